// The member panel of the open server: the members who may see the open text channel, online
// ones first and grouped under the roles shown separately, then the offline ones. It is redrawn
// whole from the member list on every change; only the panel settings live between drawings.

import type { MemberRecord, RoleRecord, ServerDetails } from "../types/server";
import type { PresenceView } from "../types/user";
import { isRecord } from "../lib/records";

export const MEMBER_PANEL_PREFS_KEY = "kv_member_panel_preferences_v1";

type UserLike = Record<string, unknown>;

export type MemberSort = "name" | "status" | "role";
export type MemberFilter = "all" | "online" | "offline";

export interface MemberPanelPrefs {
  compact: boolean;
  groupOnlineRoles: boolean;
  showOffline: boolean;
  sort: MemberSort;
  sortOnlineFirst: boolean;
}

const SORTS: readonly MemberSort[] = ["name", "status", "role"];

/** The kept settings; a missing or unreadable record gives the defaults. */
export function readMemberPanelPrefs(): MemberPanelPrefs {
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(MEMBER_PANEL_PREFS_KEY) || "{}");
    if (isRecord(parsed)) stored = parsed;
  } catch {
    stored = {};
  }
  return {
    compact: stored.compact === true,
    groupOnlineRoles: stored.groupOnlineRoles !== false,
    showOffline: stored.showOffline !== false,
    sort: SORTS.includes(stored.sort as MemberSort) ? (stored.sort as MemberSort) : "name",
    sortOnlineFirst: stored.sortOnlineFirst !== false,
  };
}

const panel = {
  ...readMemberPanelPrefs(),
  search: "",
  filter: "all" as MemberFilter,
  /** A role id, or null for "All roles". */
  roleFilter: null as string | null,
  toolsOpen: false,
};

export function saveMemberPanelPrefs(): void {
  const record: MemberPanelPrefs = {
    compact: panel.compact,
    groupOnlineRoles: panel.groupOnlineRoles,
    showOffline: panel.showOffline,
    sort: panel.sort,
    sortOnlineFirst: panel.sortOnlineFirst,
  };
  try {
    localStorage.setItem(MEMBER_PANEL_PREFS_KEY, JSON.stringify(record));
  } catch {
    // A refused write only loses the setting for the next page.
  }
}

// --- reading records ---------------------------------------------------------------------

function openDetails(): ServerDetails | null {
  const details = globalThis.activeServerDetails;
  return isRecord(details) ? details : null;
}

function serverRoles(): RoleRecord[] {
  const roles = openDetails()?.roles;
  return Array.isArray(roles) ? roles.filter(isRecord) : [];
}

function ownerId(): string {
  const server = openDetails()?.server;
  return isRecord(server) ? idText(server.owner_id ?? server.ownerId) : "";
}

function memberUserId(member: MemberRecord): string {
  return idText(member.userId ?? member.user_id ?? member.id);
}

function memberRoleIds(member: MemberRecord): Set<string> {
  const ids = Array.isArray(member.roleIds) ? member.roleIds : Array.isArray(member.role_ids) ? member.role_ids : [];
  return new Set(ids.map(idText));
}

/** The member's roles in the server's order, the highest first. */
function memberRoles(member: MemberRecord): RoleRecord[] {
  const held = memberRoleIds(member);
  return held.size ? serverRoles().filter((role) => held.has(idText(role.id))) : [];
}

function roleName(role: RoleRecord): string {
  return idText(role.name) || "Role";
}

export function displayMemberName(member: MemberRecord | null | undefined): string {
  if (!isRecord(member)) return "Member";
  return idText(member.display_name) || idText(member.displayName) || idText(member.username) || "Member";
}

/** The top role's name, or "zz" for a member without roles, so they sort last. */
export function topMemberRoleName(member: MemberRecord): string {
  const top = memberRoles(member)[0];
  return top ? roleName(top) : "zz";
}

function shownRecord(member: MemberRecord): UserLike {
  return typeof globalThis.markPresenceOnUser === "function"
    ? globalThis.markPresenceOnUser(member as UserLike)
    : { ...(member as UserLike) };
}

function ownStatusOnline(user: UserLike): boolean {
  const status = idText(user.presenceStatus ?? user.presence_status ?? user.presence ?? user.status).toLowerCase();
  return status === "online" || status === "idle" || status === "dnd";
}

/** What a row shows of a member's presence: the resolved record and whether it counts online. */
interface ShownMember {
  record: UserLike;
  online: boolean;
  /** The presence fields of the record: a row whose key is unchanged shows the same presence. */
  key: string;
}

// Presence is asked once per member and drawing; a drawing asks the same member several times.
let shownDuringDrawing: Map<MemberRecord, ShownMember> | null = null;

function presenceKey(record: UserLike, online: boolean): string {
  return JSON.stringify([record.presenceStatus, online, record.statusText, record.activityText, record.devices]);
}

function resolveMember(member: MemberRecord): ShownMember {
  const record = shownRecord(member);
  const online =
    typeof globalThis.isUserOnline === "function" ? Boolean(globalThis.isUserOnline(record)) : ownStatusOnline(record);
  return { record, online, key: presenceKey(record, online) };
}

function memberPresence(member: MemberRecord): ShownMember {
  const cached = shownDuringDrawing?.get(member);
  if (cached !== undefined) return cached;
  const entry = resolveMember(member);
  shownDuringDrawing?.set(member, entry);
  return entry;
}

function memberOnline(member: MemberRecord): boolean {
  return memberPresence(member).online;
}

function presenceView(record: UserLike): PresenceView {
  if (typeof globalThis.profilePresenceView === "function") {
    const view = globalThis.profilePresenceView(record);
    if (isRecord(view)) return view;
  }
  const online =
    typeof globalThis.isUserOnline === "function" ? Boolean(globalThis.isUserOnline(record)) : ownStatusOnline(record);
  const label = online ? "Online" : "Offline";
  const activityText = idText(record.activityText).trim();
  const statusText = idText(record.statusText).trim();
  return {
    online,
    label,
    activityText,
    statusText,
    detail: activityText ? `Playing ${activityText}` : statusText || label,
    title: activityText || statusText ? label : "",
  };
}

// --- who is listed -----------------------------------------------------------------------

/** Whether a member may see the open text channel; without one every member passes. */
export function memberCanViewActiveChannel(member: MemberRecord | null | undefined): boolean {
  const details = openDetails();
  const channels = Array.isArray(details?.channels) ? details.channels : [];
  const activeId = idText(globalThis.activeChannelId);
  const channel = activeId ? channels.find((entry) => isRecord(entry) && idText(entry.id) === activeId) : undefined;
  if (!details || !channel || channel.type !== "text") return true;
  if (!isRecord(member) || !memberUserId(member)) return false;
  if (typeof globalThis.effectiveMemberPermissions !== "function" || typeof globalThis.permissionSubjectForMember !== "function") {
    return true;
  }
  const map = globalThis.effectiveMemberPermissions(details, globalThis.permissionSubjectForMember(details, member), channel);
  return Boolean(map.administrator) || Boolean(map.viewChannels);
}

/** The search and filter test. */
export function memberPanelMemberVisible(member: MemberRecord): boolean {
  const online = memberOnline(member);
  if (!panel.showOffline && !online) return false;
  if (panel.filter === "online" && !online) return false;
  if (panel.filter === "offline" && online) return false;
  if (panel.roleFilter !== null && !memberRoleIds(member).has(panel.roleFilter)) return false;
  const search = panel.search.trim().toLowerCase();
  if (search) {
    const haystack = [displayMemberName(member), idText(member.username), ...memberRoles(member).map(roleName)]
      .join(" ")
      .toLowerCase();
    if (!haystack.includes(search)) return false;
  }
  return true;
}

/**
 * The list's order: the owner first, then by the sort setting. Online and offline members always
 * stand in separate groups, so the online keys of the sort never change the order within a group;
 * leaving them out keeps the order valid when a member's presence moves it to the other group.
 */
function sortMembers(members: MemberRecord[]): MemberRecord[] {
  const collator = new Intl.Collator(undefined);
  const owner = ownerId();
  const byRole = panel.sort === "role";
  const keyed = members.map((member, index) => ({
    member,
    index,
    owner: owner !== "" && memberUserId(member) === owner,
    name: displayMemberName(member),
    role: byRole ? topMemberRoleName(member) : "",
  }));
  keyed.sort((a, b) => {
    if (a.owner !== b.owner) return a.owner ? -1 : 1;
    if (byRole) {
      const order = collator.compare(a.role, b.role);
      if (order) return order;
    }
    return collator.compare(a.name, b.name) || a.index - b.index;
  });
  return keyed.map((entry) => entry.member);
}

// --- rows and sections -------------------------------------------------------------------

const SVG_NS = "http://www.w3.org/2000/svg";

function crownIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  const path = document.createElementNS(SVG_NS, "path");
  path.setAttribute("d", "M3 8l4 4 5-7 5 7 4-4-2 11H5z");
  svg.appendChild(path);
  return svg;
}

function roleColour(role: RoleRecord): string {
  const name = typeof globalThis.roleColorClass === "function" ? globalThis.roleColorClass(role.color) : "role-color-default";
  return typeof name === "string" && /^[A-Za-z0-9_-]+$/.test(name) ? name : "role-color-default";
}

function rolesTooltip(roles: RoleRecord[]): string {
  if (!roles.length) return "";
  const granted: string[] = [];
  const seen = new Set<string>();
  for (const role of roles) {
    const map = typeof globalThis.appRolePermissions === "function" ? globalThis.appRolePermissions(role) : {};
    for (const [key, value] of Object.entries(isRecord(map) ? map : {})) {
      if (value && !seen.has(key)) {
        seen.add(key);
        granted.push(key);
      }
    }
  }
  const line = `Roles: ${roles.map(roleName).join(", ")}`;
  return granted.length ? `${line}\nGranted by roles: ${granted.join(", ")}` : line;
}

function sectionHeader(label: string, count: number): HTMLElement {
  return el(
    "div",
    { class: "member-section-title" },
    el("span", { class: "member-section-label", text: label }),
    el("span", { class: "member-section-count", text: String(count) }),
  );
}

export function appendMemberSection(list: HTMLElement, label: string, count: number): void {
  list.appendChild(sectionHeader(label, count));
}

/** Everything a row shows, for reusing an unchanged row. */
function rowSignature(
  member: MemberRecord,
  shown: ShownMember,
  displayRole: RoleRecord | null,
  view: PresenceView = presenceView(shown.record),
  json: string = JSON.stringify(shown.record),
): string {
  const userId = memberUserId(member);
  const roles = memberRoles(member);
  const colourRole = displayRole ?? roles[0] ?? null;
  const prefs = (globalThis.preferences ?? {}) as { showDevicePresence?: unknown; showStatus?: unknown };
  return `${JSON.stringify([
    view.detail,
    view.title,
    panel.compact,
    Boolean(userId && globalThis.isVoiceUserSpeaking?.(userId)),
    rolesTooltip(roles),
    colourRole ? roleColour(colourRole) : "",
    Boolean(userId && userId === ownerId()),
    Boolean(prefs.showDevicePresence),
    prefs.showStatus !== false,
  ])}${json}`;
}

function hasStatusLine(view: PresenceView): boolean {
  return Boolean(idText(view.activityText).trim() || idText(view.statusText).trim());
}

function rowClassName(member: MemberRecord, record: UserLike, view: PresenceView): string {
  const userId = memberUserId(member);
  return [
    "right-member",
    panel.compact && "compact",
    !view.online && "is-offline",
    userId && globalThis.isVoiceUserSpeaking?.(userId) && "speaking",
    (record.bot || record.isBot || record.is_bot) && "is-bot",
    hasStatusLine(view) && "has-status",
  ]
    .filter(Boolean)
    .join(" ");
}

/** The status line of a row: drawn into `status`, or made when the row has none. */
function drawStatusLine(body: HTMLElement, status: HTMLElement | null, view: PresenceView): void {
  const hasStatus = hasStatusLine(view);
  if (panel.compact && !hasStatus) {
    status?.remove();
    return;
  }
  const line = status ?? el("div", { class: "right-member-status" });
  if (typeof globalThis.renderActivityStatus === "function") globalThis.renderActivityStatus(line, view);
  else line.textContent = idText(view.statusText) || idText(view.detail) || idText(view.label);
  const title = typeof view.title === "string" ? view.title : hasStatus ? idText(view.label) : "";
  if (title) line.title = title;
  else if (line.hasAttribute("title")) line.removeAttribute("title");
  if (!status) body.appendChild(line);
}

// The record each row stands for: a row whose presence is redrawn in place opens the new one.
const rowRecords = new WeakMap<HTMLElement, UserLike>();

/** Redraws what a row shows of a presence in place; the same markup a new row would have. */
function patchRowPresence(row: HTMLElement, member: MemberRecord, shown: ShownMember, role: RoleRecord | null): void {
  const record = shown.record;
  const view = presenceView(record);
  const className = rowClassName(member, record, view);
  if (row.className !== className) row.className = className;
  const json = JSON.stringify(record);
  if (row.dataset.userJson !== json) row.dataset.userJson = json;
  rowRecords.set(row, record);
  const avatar = row.firstElementChild;
  if (avatar && typeof globalThis.renderPresenceIndicator === "function") globalThis.renderPresenceIndicator(avatar, record);
  const body = row.querySelector<HTMLElement>(".right-member-body");
  if (body) drawStatusLine(body, body.querySelector<HTMLElement>(":scope > .right-member-status"), view);
  keepRow(row, rowSignature(member, shown, role, view, json));
}

/** Builds one member row from the member's resolved record. */
function buildMemberRow(member: MemberRecord, shown: ShownMember, displayRole: RoleRecord | null): HTMLElement {
  const record = shown.record;
  const view = presenceView(record);
  const userId = memberUserId(member);
  const bot = Boolean(record.bot || record.isBot || record.is_bot);
  const roles = memberRoles(member);
  const colourRole = displayRole ?? roles[0] ?? null;
  const tooltip = rolesTooltip(roles);
  const colour = colourRole ? roleColour(colourRole) : "";
  const owner = Boolean(userId && userId === ownerId());

  const row = el("div", {
    class: rowClassName(member, record, view),
    dataset: { userId, userJson: JSON.stringify(record) },
    attrs: { role: "listitem", tabindex: "0" },
  });
  rowRecords.set(row, record);

  const avatar = el("span", { class: "small-avatar" });
  if (typeof globalThis.renderAvatar === "function") globalThis.renderAvatar(avatar, record);
  else avatar.textContent = displayMemberName(record).charAt(0).toUpperCase() || "K";

  const name = el("span", {
    class: ["right-member-name", colour].filter(Boolean) as string[],
    text: displayMemberName(record),
  });
  if (tooltip) name.title = tooltip;

  const nameLine = el("div", { class: "right-member-name-line" }, name);
  if (owner) {
    const crown = el("span", {
      class: "member-owner-crown",
      title: "Server Owner",
      attrs: { role: "img", "aria-label": "Server Owner" },
    });
    crown.appendChild(crownIcon());
    nameLine.appendChild(crown);
  }
  if (bot) nameLine.appendChild(el("span", { class: "member-bot-badge", text: "BOT" }));

  const body = el("div", { class: "right-member-body" }, nameLine);
  drawStatusLine(body, null, view);

  row.append(avatar, body);
  const shownRecordOf = () => rowRecords.get(row) ?? record;
  row.addEventListener("click", () => globalThis.openUserProfilePopout?.(shownRecordOf(), row, { toggle: true }));
  row.addEventListener("contextmenu", (event) => {
    if (typeof globalThis.openUserActionMenu !== "function") return;
    globalThis.openUserActionMenu(event, shownRecordOf(), { source: "member", anchor: row });
  });
  row.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.target !== row) return;
    event.preventDefault();
    globalThis.openUserProfilePopout?.(shownRecordOf(), row, { toggle: true });
  });
  return row;
}

/** One member row; `displayRole` is the role of the section it stands in, or null. */
export function appendMemberRow(list: HTMLElement, member: MemberRecord, displayRole: RoleRecord | null): void {
  list.appendChild(buildMemberRow(member, memberPresence(member), displayRole));
}

export interface GroupedMembersOptions {
  /** Leave out the "Members" heading over the members no displayed role took. */
  skipSectionWhenPlain?: boolean;
}

/** A section header or a member row of the planned list. */
type Planned =
  | { kind: "section"; key: string; label: string; count: number }
  | { kind: "row"; member: MemberRecord; role: RoleRecord | null };

function planGroupedMembers(
  plan: Planned[],
  members: MemberRecord[],
  displayRoles: RoleRecord[],
  options: GroupedMembersOptions = {},
): void {
  const placed = new Set<MemberRecord>();
  for (const role of displayRoles) {
    const roleId = idText(role.id);
    const holders = members.filter((member) => !placed.has(member) && memberRoleIds(member).has(roleId));
    if (!holders.length) continue;
    plan.push({ kind: "section", key: `role:${roleId}`, label: roleName(role), count: holders.length });
    for (const member of holders) {
      placed.add(member);
      plan.push({ kind: "row", member, role });
    }
  }
  const rest = placed.size ? members.filter((member) => !placed.has(member)) : members;
  if (!rest.length) return;
  if (!options.skipSectionWhenPlain) plan.push({ kind: "section", key: "members", label: "Members", count: rest.length });
  for (const member of rest) plan.push({ kind: "row", member, role: null });
}

/** Role sections in the server's order (each member once, under the higher role), then the rest. */
export function appendGroupedMembers(
  list: HTMLElement,
  members: MemberRecord[],
  displayRoles: RoleRecord[],
  options: GroupedMembersOptions = {},
): void {
  const plan: Planned[] = [];
  planGroupedMembers(plan, members, displayRoles, options);
  for (const item of plan) {
    if (item.kind === "section") appendMemberSection(list, item.label, item.count);
    else appendMemberRow(list, item.member, item.role);
  }
}

// --- tools -------------------------------------------------------------------------------

let lastMembers: MemberRecord[] = [];
let searchInput: HTMLInputElement | null = null;

function redraw(): void {
  globalThis.renderRightMembers(lastMembers);
}

function memberSearchInput(): HTMLInputElement {
  if (searchInput) return searchInput;
  const input = el("input", {
    type: "search",
    class: "member-search-input",
    placeholder: "Search members",
    autocomplete: "off",
    attrs: { "aria-label": "Search members" },
  });
  input.addEventListener("input", (event) => {
    panel.search = input.value;
    // Mid-composition redraws would break the input method; compositionend redraws instead.
    if ((event as InputEvent).isComposing) return;
    redraw();
  });
  input.addEventListener("compositionend", () => {
    panel.search = input.value;
    redraw();
  });
  searchInput = input;
  return input;
}

function toggleButton(label: string, on: boolean, flip: () => void): HTMLButtonElement {
  return el("button", {
    type: "button",
    class: ["member-tool-toggle", on && "active"].filter(Boolean) as string[],
    text: `${label} ${on ? "on" : "off"}`,
    attrs: { "aria-pressed": on ? "true" : "false" },
    on: {
      click: () => {
        flip();
        saveMemberPanelPrefs();
        redraw();
      },
    },
  });
}

function toolsBox(): HTMLElement {
  const filters = el(
    "div",
    { class: "member-filter-buttons", attrs: { role: "group", "aria-label": "Show members" } },
    ...(
      [
        ["all", "All"],
        ["online", "Online"],
        ["offline", "Offline"],
      ] as [MemberFilter, string][]
    ).map(([value, label]) =>
      el("button", {
        type: "button",
        class: ["member-filter-option", panel.filter === value && "active"].filter(Boolean) as string[],
        text: label,
        attrs: { "aria-pressed": panel.filter === value ? "true" : "false" },
        on: {
          click: () => {
            panel.filter = value;
            redraw();
          },
        },
      }),
    ),
  );

  const roleSelect = el("select", { class: "member-role-filter", attrs: { "aria-label": "Role filter" } });
  roleSelect.appendChild(el("option", { value: "", text: "All roles" }));
  for (const role of serverRoles()) {
    const roleId = idText(role.id);
    roleSelect.appendChild(el("option", { value: roleId, text: roleName(role), selected: panel.roleFilter === roleId }));
  }
  roleSelect.value = panel.roleFilter ?? "";
  roleSelect.addEventListener("change", () => {
    panel.roleFilter = roleSelect.value === "" ? null : roleSelect.value;
    redraw();
  });

  const sortSelect = el(
    "select",
    { class: "member-sort-select", attrs: { "aria-label": "Sort members" } },
    el("option", { value: "name", text: "Sort: Name" }),
    el("option", { value: "status", text: "Sort: Status" }),
    el("option", { value: "role", text: "Sort: Role" }),
  );
  sortSelect.value = panel.sort;
  sortSelect.addEventListener("change", () => {
    panel.sort = SORTS.includes(sortSelect.value as MemberSort) ? (sortSelect.value as MemberSort) : "name";
    saveMemberPanelPrefs();
    redraw();
  });

  const input = memberSearchInput();
  if (input.value !== panel.search) input.value = panel.search;

  return el(
    "div",
    { class: "member-tools" },
    input,
    filters,
    roleSelect,
    sortSelect,
    el(
      "div",
      { class: "member-tool-toggles" },
      toggleButton("Compact", panel.compact, () => (panel.compact = !panel.compact)),
      toggleButton("Group online roles", panel.groupOnlineRoles, () => (panel.groupOnlineRoles = !panel.groupOnlineRoles)),
      toggleButton("Show offline", panel.showOffline, () => (panel.showOffline = !panel.showOffline)),
      toggleButton("Online first", panel.sortOnlineFirst, () => (panel.sortOnlineFirst = !panel.sortOnlineFirst)),
    ),
  );
}

// --- the whole panel ---------------------------------------------------------------------

/** The last drawing, kept so that a presence change touches only the rows it changes. */
interface Drawing {
  container: HTMLElement;
  list: HTMLElement;
  count: HTMLElement;
  empty: HTMLElement | null;
  /** The list the panel was drawn from, and the server, channel and settings it was drawn for. */
  source: unknown;
  details: ServerDetails | null;
  channelId: string;
  settings: string;
  /** Members who may see the channel, in the list's order. */
  sorted: MemberRecord[];
  byUser: Map<string, MemberRecord[]>;
  shown: Map<MemberRecord, ShownMember>;
  /** The row, or the stand-in of a row still to be built, of every listed member. */
  nodes: Map<MemberRecord, HTMLElement>;
  /** The role of the section each listed member stands in. */
  roles: Map<MemberRecord, RoleRecord | null>;
  sections: Map<string, HTMLElement>;
  /** Everything besides presence and speaking that the rows and their order come from. */
  structure: string;
  /** The presence map the rows show, and the members shown speaking. */
  presenceMap: unknown;
  speaking: Set<MemberRecord>;
}

let drawing: Drawing | null = null;
// Rows of the last drawing by what they show: a redraw reuses every unchanged row.
let keptRows = new Map<string, HTMLElement>();
const rowSignatures = new WeakMap<HTMLElement, string>();
// Rows still to be built, or to be redrawn in place, after a large change; the top of the list first.
let pendingRows: MemberRecord[] = [];
const staleRows = new Set<MemberRecord>();
let slicePending = false;
/** New rows one drawing builds at once; the rest follow in slices, so a large server never blocks the page long. */
const ROWS_AT_ONCE = 150;
/** How long one drawing, and then each slice, may work on rows before it gives the page back (a long task is 50 ms). */
const DRAW_MS = 24;
const SLICE_MS = 36;

/** Runs `work` as a task of its own soon, ahead of timers where the browser can order tasks. */
function nextTask(work: () => void): void {
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void, options: { priority: string }) => Promise<unknown> } }).scheduler;
  if (typeof scheduler?.postTask === "function") {
    void scheduler.postTask(work, { priority: "user-visible" }).catch(() => undefined);
    return;
  }
  setTimeout(work, 0);
}

interface Budget {
  deadline: number;
  builds: number;
  patches: number;
}

function budget(ms: number): Budget {
  return { deadline: performance.now() + ms, builds: 0, patches: 0 };
}

/** New rows cost the most: a fixed number of them per drawing. */
function spent(within: Budget): boolean {
  return within.builds >= ROWS_AT_ONCE;
}

/** Rows redrawn in place: as many as a new drawing would build, then what the time allows. */
function mayPatch(within: Budget): boolean {
  return within.patches < ROWS_AT_ONCE || performance.now() < within.deadline;
}

function settingsKey(): string {
  const prefs = (globalThis.preferences ?? {}) as { showDevicePresence?: unknown; showStatus?: unknown };
  return JSON.stringify([
    panel.compact,
    panel.groupOnlineRoles,
    panel.showOffline,
    panel.sort,
    panel.search,
    panel.filter,
    panel.roleFilter,
    panel.toolsOpen,
    Boolean(prefs.showDevicePresence),
    prefs.showStatus !== false,
    typeof globalThis.roleColorClass,
  ]);
}

/** The sections and rows of the list, from the members in order. */
function planList(sorted: MemberRecord[]): { plan: Planned[]; visible: number } {
  const visible = sorted.filter(memberPanelMemberVisible);
  const online: MemberRecord[] = [];
  const offline: MemberRecord[] = [];
  for (const member of visible) (memberOnline(member) ? online : offline).push(member);
  const plan: Planned[] = [];
  if (online.length) {
    const displayRoles = panel.groupOnlineRoles
      ? serverRoles().filter((role) => role.displaySeparately === true || role.display_separately === true)
      : [];
    planGroupedMembers(plan, online, displayRoles);
  }
  if (offline.length) {
    plan.push({ kind: "section", key: "offline", label: "Offline", count: offline.length });
    for (const member of offline) plan.push({ kind: "row", member, role: null });
  }
  return { plan, visible: visible.length };
}

function emptyCard(): HTMLElement {
  return el(
    "div",
    { class: "member-empty-card" },
    el("strong", { text: "No members found" }),
    el("p", { text: "Try another search or filter." }),
  );
}

function standIn(): HTMLElement {
  return el("div", { class: ["right-member-placeholder", panel.compact && "compact"].filter(Boolean) as string[], attrs: { "aria-hidden": "true" } });
}

function isStandIn(node: HTMLElement | undefined): boolean {
  return Boolean(node?.classList.contains("right-member-placeholder"));
}

function keepRow(row: HTMLElement, signature: string): void {
  const old = rowSignatures.get(row);
  if (old !== undefined && keptRows.get(old) === row) keptRows.delete(old);
  keptRows.set(signature, row);
  rowSignatures.set(row, signature);
}

/** A new row for a member, kept by what it shows. */
function freshRow(member: MemberRecord, shown: ShownMember, role: RoleRecord | null, replaced?: HTMLElement): HTMLElement {
  const row = buildMemberRow(member, shown, role);
  if (replaced) {
    const old = rowSignatures.get(replaced);
    if (old !== undefined && keptRows.get(old) === replaced) keptRows.delete(old);
  }
  keepRow(row, rowSignature(member, shown, role));
  return row;
}

function moveFocus(from: HTMLElement, to: HTMLElement): void {
  if (document.activeElement === from && to.isConnected) to.focus({ preventScroll: true });
}

/** Section headers of the last drawing are kept; only a changed count is written. */
function header(sections: Map<string, HTMLElement>, previous: Map<string, HTMLElement> | undefined, item: Extract<Planned, { kind: "section" }>): HTMLElement {
  const kept = previous?.get(item.key);
  let node: HTMLElement;
  if (kept && kept.querySelector(".member-section-label")?.textContent === item.label) {
    node = kept;
    const count = node.querySelector(".member-section-count");
    if (count && count.textContent !== String(item.count)) count.textContent = String(item.count);
  } else {
    node = sectionHeader(item.label, item.count);
  }
  sections.set(item.key, node);
  return node;
}

/**
 * What the panel's rows and order come from besides presence and speaking: the server's roles,
 * channels and access, the owner, and the roles each member holds (the only member field that is
 * changed in place; every other change brings new member records).
 */
function structureKey(details: ServerDetails | null, members: MemberRecord[]): string {
  const roles = members.map((member) => {
    const ids = Array.isArray(member.roleIds) ? member.roleIds : Array.isArray(member.role_ids) ? member.role_ids : [];
    return ids.join(",");
  });
  return JSON.stringify([ownerId(), details?.roles, details?.channels, details?.privacy, roles]);
}

/**
 * Whether the panel as drawn was drawn from these very inputs, so only presence and speaking can
 * differ. A presence redraw skips the look at the roles: whoever changes them redraws the panel.
 */
function drawnFrom(current: Drawing | null, container: HTMLElement, source: unknown, rolesToo = true): current is Drawing {
  if (!current || current.container !== container || current.list.parentElement !== container || current.source !== source) return false;
  const details = openDetails();
  if (current.details !== details || current.channelId !== idText(globalThis.activeChannelId) || current.settings !== settingsKey()) return false;
  return !rolesToo || current.structure === structureKey(details, Array.isArray(source) ? source.filter(isRecord) : []);
}

/** Redraws the whole member panel from a member list; rows whose member shows the same are kept as they are. */
export function renderRightMembers(members?: MemberRecord[] | null): void {
  const container = document.getElementById("memberPanel");
  if (!container) {
    lastMembers = Array.isArray(members) ? members.filter(isRecord) : [];
    return;
  }
  if (container.hidden) container.hidden = false;
  if (container.classList.contains("hidden")) container.classList.remove("hidden");
  // Drawn again from the same server, channel and members (a voice or unread change redraws the
  // channel list and with it this panel): only presence and speaking marks can differ.
  if (drawnFrom(drawing, container, members)) {
    showPresenceChanges(drawing, null, true);
    return;
  }
  lastMembers = Array.isArray(members) ? members.filter(isRecord) : [];
  keepingSearchFocus(() => {
    shownDuringDrawing = new Map();
    try {
      drawPanel(container, members);
    } finally {
      shownDuringDrawing = null;
    }
  });
}

/** The search field survives a redraw with its focus and caret. */
function keepingSearchFocus(draw: () => void): void {
  const hadFocus = searchInput !== null && document.activeElement === searchInput;
  const selection = hadFocus && searchInput ? [searchInput.selectionStart, searchInput.selectionEnd] : null;
  draw();
  if (hadFocus && searchInput && searchInput.isConnected && document.activeElement !== searchInput) {
    searchInput.focus();
    if (selection && selection[0] !== null && selection[1] !== null) {
      try {
        searchInput.setSelectionRange(selection[0], selection[1]);
      } catch {
        // Some input types refuse a selection; the caret then stays at the end.
      }
    }
  }
}

function drawPanel(container: HTMLElement, source: unknown): void {
  const details = openDetails();
  const sorted = sortMembers(lastMembers.filter((member) => memberCanViewActiveChannel(member)));
  const shown = shownDuringDrawing ?? new Map<MemberRecord, ShownMember>();
  for (const member of sorted) memberPresence(member);
  const onlineCount = sorted.filter(memberOnline).length;

  const filterButton = el("button", {
    type: "button",
    class: ["member-filter-toggle", panel.toolsOpen && "active"].filter(Boolean) as string[],
    text: "Filter",
    title: "Filter members",
    attrs: { "aria-label": "Filter members", "aria-expanded": panel.toolsOpen ? "true" : "false" },
    on: {
      click: () => {
        panel.toolsOpen = !panel.toolsOpen;
        redraw();
      },
    },
  });
  const count = el("div", { class: "member-online-count", text: `${onlineCount} online` });
  const parts: Node[] = [
    el("div", { class: "member-panel-head" }, el("span", { class: "member-panel-title", text: "Members" }), filterButton),
    count,
  ];
  if (panel.toolsOpen) parts.push(toolsBox());

  // A panel drawn afresh (another page part took its place) builds every row again.
  const reuse = drawing && drawing.container === container && drawing.list.parentElement === container ? drawing : null;
  if (!reuse) keptRows = new Map();
  const list = reuse?.list ?? el("div", { class: "member-list", attrs: { role: "list", "aria-label": "Members" } });
  const previous = keptRows;
  const next = new Map<string, HTMLElement>();
  const nodes = new Map<MemberRecord, HTMLElement>();
  const roles = new Map<MemberRecord, RoleRecord | null>();
  const sections = new Map<string, HTMLElement>();
  const { plan, visible } = planList(sorted);
  const wanted: Node[] = [];
  const within = budget(DRAW_MS);
  pendingRows = [];
  staleRows.clear();
  for (const item of plan) {
    if (item.kind === "section") {
      wanted.push(header(sections, reuse?.sections, item));
      continue;
    }
    const state = memberPresence(item.member);
    const signature = rowSignature(item.member, state, item.role);
    let node = previous.get(signature);
    if (node) {
      previous.delete(signature);
    } else if (!spent(within)) {
      node = buildMemberRow(item.member, state, item.role);
      rowSignatures.set(node, signature);
      within.builds += 1;
    }
    if (node) next.set(signature, node);
    else {
      node = standIn();
      pendingRows.push(item.member);
    }
    nodes.set(item.member, node);
    roles.set(item.member, item.role);
    wanted.push(node);
  }
  const empty = visible ? null : emptyCard();
  if (empty) wanted.push(empty);
  keptRows = next;

  drawing = {
    container,
    list,
    count,
    empty,
    source,
    details,
    channelId: idText(globalThis.activeChannelId),
    settings: settingsKey(),
    sorted,
    byUser: membersByUser(sorted),
    shown,
    nodes,
    roles,
    sections,
    structure: structureKey(details, lastMembers),
    presenceMap: globalThis.userPresenceMap,
    speaking: new Set(sorted.filter(memberSpeaking)),
  };

  if (!reuse) {
    list.replaceChildren(...wanted);
    container.replaceChildren(...parts, list);
  } else {
    // The list stays in the page and only its changed children move: the browser then restyles
    // and lays out what changed, not every row.
    for (const node of Array.from(container.childNodes)) if (node !== list) node.remove();
    list.before(...parts);
    syncChildren(list, wanted);
  }
  buildPendingRows();
}

function membersByUser(members: MemberRecord[]): Map<string, MemberRecord[]> {
  const byUser = new Map<string, MemberRecord[]>();
  for (const member of members) {
    const id = memberUserId(member);
    if (!id) continue;
    const same = byUser.get(id);
    if (same) same.push(member);
    else byUser.set(id, [member]);
  }
  return byUser;
}

/**
 * Shows a presence change in the member panel: only the rows of members whose shown presence
 * changed are drawn again, and a member who went online or offline moves its one row. `userIds`
 * names the users whose presence may have changed; without it every member is compared. Anything
 * else that changed since the last drawing (members, channel, settings) redraws the whole panel.
 */
export function refreshMemberPanelPresence(userIds?: Iterable<string> | null): void {
  const details = openDetails();
  const members = details && Array.isArray(details.members) ? details.members : null;
  if (!members) return;
  const container = document.getElementById("memberPanel");
  if (!container || !drawnFrom(drawing, container, members, false)) {
    globalThis.renderRightMembers(members);
    return;
  }
  showPresenceChanges(drawing, userIds === null || userIds === undefined ? null : userIds);
}

function memberSpeaking(member: MemberRecord): boolean {
  const userId = memberUserId(member);
  return Boolean(userId && globalThis.isVoiceUserSpeaking?.(userId));
}

/**
 * Redraws the rows of the named users (all when null) whose shown presence changed, and of members
 * whose speaking mark changed; members who went online or offline move to their section.
 */
function showPresenceChanges(current: Drawing, userIds: Iterable<string> | null, speakingToo = false): void {
  let targets: MemberRecord[];
  // The panel's own redraw knows nothing of what changed: the whole map, unless it is the one drawn.
  if (userIds === null && current.presenceMap === globalThis.userPresenceMap) userIds = [idText(globalThis.me?.id)];
  if (userIds === null) targets = current.sorted;
  else {
    targets = [];
    for (const id of userIds) {
      const same = current.byUser.get(id);
      if (same) targets.push(...same);
    }
  }
  current.presenceMap = globalThis.userPresenceMap;
  const changed = new Set<MemberRecord>();
  let moved = false;
  for (const member of targets) {
    const next = resolveMember(member);
    const before = current.shown.get(member);
    if (before && before.key === next.key) continue;
    current.shown.set(member, next);
    changed.add(member);
    if (!before || before.online !== next.online) moved = true;
  }
  if (speakingToo) {
    for (const member of current.nodes.keys()) {
      const speaking = memberSpeaking(member);
      if (speaking === current.speaking.has(member)) continue;
      if (speaking) current.speaking.add(member);
      else current.speaking.delete(member);
      changed.add(member);
    }
  }
  if (!changed.size) return;
  keepingSearchFocus(() => {
    shownDuringDrawing = current.shown;
    try {
      if (moved || changed.size > ROWS_AT_ONCE) relayout(current, changed);
      else for (const member of changed) replaceRow(current, member);
    } finally {
      shownDuringDrawing = null;
    }
  });
  buildPendingRows();
}

function replaceRow(current: Drawing, member: MemberRecord): void {
  const node = current.nodes.get(member);
  // A row still to be built is built from the newest presence when its slice comes.
  if (!node || isStandIn(node)) return;
  patchRowPresence(node, member, memberPresence(member), current.roles.get(member) ?? null);
  staleRows.delete(member);
}

/**
 * Places the members again after some went online or offline. Unchanged rows are only moved;
 * changed ones are redrawn in place, the top of the list first, and what the time allows now
 * leaves the rest to slices: they already stand in their new section, counted.
 */
function relayout(current: Drawing, changed: Set<MemberRecord>): void {
  const { plan, visible } = planList(current.sorted);
  const nodes = current.nodes;
  const sections = new Map<string, HTMLElement>();
  const wanted: Node[] = [];
  const focusMoves: [HTMLElement, HTMLElement][] = [];
  const within = budget(DRAW_MS);
  const listed = new Set<MemberRecord>();
  for (const item of plan) {
    if (item.kind === "section") {
      wanted.push(header(sections, current.sections, item));
      continue;
    }
    const { member, role } = item;
    listed.add(member);
    let node = nodes.get(member);
    const moved = node !== undefined && current.roles.get(member) !== role;
    current.roles.set(member, role);
    if (node && isStandIn(node)) {
      // Still waiting for its slice, which builds it as it is then.
    } else if (!node || moved) {
      // A new row, or one whose section colours its name differently.
      if (!spent(within)) {
        const row = freshRow(member, memberPresence(member), role, node);
        if (node) focusMoves.push([node, row]);
        node = row;
        within.builds += 1;
        staleRows.delete(member);
      } else {
        node = standIn();
        pendingRows.push(member);
      }
    } else if (changed.has(member) || staleRows.has(member)) {
      if (mayPatch(within)) {
        patchRowPresence(node, member, memberPresence(member), role);
        within.patches += 1;
        staleRows.delete(member);
      } else if (!staleRows.has(member)) {
        staleRows.add(member);
        pendingRows.push(member);
      }
    }
    nodes.set(member, node as HTMLElement);
    wanted.push(node as HTMLElement);
  }
  for (const member of Array.from(nodes.keys())) if (!listed.has(member)) nodes.delete(member);
  if (!visible) {
    current.empty = current.empty ?? emptyCard();
    wanted.push(current.empty);
  } else current.empty = null;
  current.sections = sections;
  const onlineCount = current.sorted.filter(memberOnline).length;
  const countText = `${onlineCount} online`;
  if (current.count.textContent !== countText) current.count.textContent = countText;
  syncChildren(current.list, wanted);
  for (const [from, to] of focusMoves) moveFocus(from, to);
}

/** Builds, or redraws in place, the rows a large change left for later, a slice at a time. */
function buildPendingRows(): void {
  const current = drawing;
  if (!current) return;
  if (!pendingRows.length) {
    if (current.list.hasAttribute("aria-busy")) current.list.removeAttribute("aria-busy");
    return;
  }
  if (current.list.getAttribute("aria-busy") !== "true") current.list.setAttribute("aria-busy", "true");
  if (slicePending) return;
  slicePending = true;
  nextTask(() => {
    slicePending = false;
    const active = drawing;
    if (!active) return;
    const within = budget(SLICE_MS);
    shownDuringDrawing = active.shown;
    try {
      let done = 0;
      while (done < pendingRows.length && performance.now() < within.deadline) {
        const member = pendingRows[done];
        done += 1;
        const node = active.nodes.get(member);
        if (!node || !node.isConnected) continue;
        const role = active.roles.get(member) ?? null;
        if (isStandIn(node)) {
          const row = freshRow(member, memberPresence(member), role);
          node.replaceWith(row);
          active.nodes.set(member, row);
        } else if (staleRows.has(member)) {
          patchRowPresence(node, member, memberPresence(member), role);
        }
        staleRows.delete(member);
      }
      pendingRows = pendingRows.slice(done);
    } finally {
      shownDuringDrawing = null;
    }
    buildPendingRows();
  });
}

/** Makes `parent`'s children exactly `wanted`, in order, moving as few nodes as it can. */
function syncChildren(parent: HTMLElement, wanted: Node[]): void {
  const keep = new Set(wanted);
  for (const node of Array.from(parent.childNodes)) if (!keep.has(node)) node.remove();
  let next: Node | null = null;
  for (let index = wanted.length - 1; index >= 0; index -= 1) {
    const node = wanted[index];
    if (node.parentNode !== parent || node.nextSibling !== next) parent.insertBefore(node, next);
    next = node;
  }
}

Object.assign(globalThis, {
  renderRightMembers,
  memberCanViewActiveChannel,
  memberPanelMemberVisible,
  appendGroupedMembers,
  appendMemberSection,
  appendMemberRow,
  refreshMemberPanelPresence,
  saveMemberPanelPrefs,
  readMemberPanelPrefs,
  displayMemberName,
  topMemberRoleName,
});
