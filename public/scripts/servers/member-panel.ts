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

// Presence is asked once per member and drawing; a drawing asks the same member several times.
let onlineDuringDrawing: WeakMap<MemberRecord, { record: UserLike; online: boolean }> | null = null;

function memberPresence(member: MemberRecord): { record: UserLike; online: boolean } {
  const cached = onlineDuringDrawing?.get(member);
  if (cached !== undefined) return cached;
  const record = shownRecord(member);
  const online =
    typeof globalThis.isUserOnline === "function" ? Boolean(globalThis.isUserOnline(record)) : ownStatusOnline(record);
  const entry = { record, online };
  onlineDuringDrawing?.set(member, entry);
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

function sortMembers(members: MemberRecord[]): MemberRecord[] {
  const collator = new Intl.Collator(undefined);
  const owner = ownerId();
  const keyed = members.map((member, index) => ({
    member,
    index,
    online: memberOnline(member),
    owner: owner !== "" && memberUserId(member) === owner,
    name: displayMemberName(member),
    role: topMemberRoleName(member),
  }));
  keyed.sort((a, b) => {
    if (panel.sortOnlineFirst && a.online !== b.online) return a.online ? -1 : 1;
    if (a.owner !== b.owner) return a.owner ? -1 : 1;
    if (panel.sort === "status" && a.online !== b.online) return a.online ? -1 : 1;
    if (panel.sort === "role") {
      const byRole = collator.compare(a.role, b.role);
      if (byRole) return byRole;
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

export function appendMemberSection(list: HTMLElement, label: string, count: number): void {
  list.appendChild(
    el(
      "div",
      { class: "member-section-title" },
      el("span", { class: "member-section-label", text: label }),
      el("span", { class: "member-section-count", text: String(count) }),
    ),
  );
}

/** One member row; `displayRole` is the role of the section it stands in, or null. */
export function appendMemberRow(list: HTMLElement, member: MemberRecord, displayRole: RoleRecord | null): void {
  const record = memberPresence(member).record;
  const view = presenceView(record);
  const userId = memberUserId(member);
  const hasStatus = Boolean(idText(view.activityText).trim() || idText(view.statusText).trim());
  const bot = Boolean(record.bot || record.isBot || record.is_bot);
  const roles = memberRoles(member);
  const colourRole = displayRole ?? roles[0] ?? null;
  const speaking = Boolean(userId && globalThis.isVoiceUserSpeaking?.(userId));
  const userJson = JSON.stringify(record);
  const tooltip = rolesTooltip(roles);
  const colour = colourRole ? roleColour(colourRole) : "";
  const owner = Boolean(userId && userId === ownerId());
  const prefs = (globalThis.preferences ?? {}) as { showDevicePresence?: unknown; showStatus?: unknown };
  // Everything the row shows: an unchanged row of the last drawing is taken over as it is.
  const signature = `${JSON.stringify([view.detail, view.title, panel.compact, speaking, tooltip, colour, owner, Boolean(prefs.showDevicePresence), prefs.showStatus !== false])}${userJson}`;
  const kept = previousRows?.get(signature);
  if (kept) {
    previousRows?.delete(signature);
    nextRows?.set(signature, kept);
    // A stand-in keeps its place: the row itself stays where it is in the page until the list is synced.
    const stand = document.createComment("");
    standIns.set(stand, kept);
    list.appendChild(stand);
    return;
  }

  const row = el("div", {
    class: [
      "right-member",
      panel.compact && "compact",
      !view.online && "is-offline",
      speaking && "speaking",
      bot && "is-bot",
      hasStatus && "has-status",
    ].filter(Boolean) as string[],
    dataset: { userId, userJson },
    attrs: { role: "listitem", tabindex: "0" },
  });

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
  if (!panel.compact || hasStatus) {
    const status = el("div", { class: "right-member-status" });
    if (typeof globalThis.renderActivityStatus === "function") globalThis.renderActivityStatus(status, view);
    else status.textContent = idText(view.statusText) || idText(view.detail) || idText(view.label);
    const title = typeof view.title === "string" ? view.title : hasStatus ? idText(view.label) : "";
    if (title) status.title = title;
    body.appendChild(status);
  }

  row.append(avatar, body);
  row.addEventListener("click", () => globalThis.openUserProfilePopout?.(record, row, { toggle: true }));
  row.addEventListener("contextmenu", (event) => {
    if (typeof globalThis.openUserActionMenu !== "function") return;
    globalThis.openUserActionMenu(event, record, { source: "member", anchor: row });
  });
  row.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.target !== row) return;
    event.preventDefault();
    globalThis.openUserProfilePopout?.(record, row, { toggle: true });
  });
  nextRows?.set(signature, row);
  list.appendChild(row);
}

export interface GroupedMembersOptions {
  /** Leave out the "Members" heading over the members no displayed role took. */
  skipSectionWhenPlain?: boolean;
}

/** Role sections in the server's order (each member once, under the higher role), then the rest. */
export function appendGroupedMembers(
  list: HTMLElement,
  members: MemberRecord[],
  displayRoles: RoleRecord[],
  options: GroupedMembersOptions = {},
): void {
  const placed = new Set<MemberRecord>();
  for (const role of displayRoles) {
    const roleId = idText(role.id);
    const holders = members.filter((member) => !placed.has(member) && memberRoleIds(member).has(roleId));
    if (!holders.length) continue;
    appendMemberSection(list, roleName(role), holders.length);
    for (const member of holders) {
      placed.add(member);
      appendMemberRow(list, member, role);
    }
  }
  const rest = members.filter((member) => !placed.has(member));
  if (!rest.length) return;
  if (!options.skipSectionWhenPlain) appendMemberSection(list, "Members", rest.length);
  for (const member of rest) appendMemberRow(list, member, null);
}

// --- tools -------------------------------------------------------------------------------

let lastMembers: MemberRecord[] = [];
let searchInput: HTMLInputElement | null = null;
// Rows of the last drawing by what they show, so a redraw after one presence change rebuilds one row.
let keptRows = new Map<string, HTMLElement>();
let previousRows: Map<string, HTMLElement> | null = null;
let nextRows: Map<string, HTMLElement> | null = null;
let memberList: HTMLElement | null = null;
const standIns = new WeakMap<Node, HTMLElement>();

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

/** Redraws the whole member panel from a member list. */
export function renderRightMembers(members?: MemberRecord[] | null): void {
  lastMembers = Array.isArray(members) ? members.filter(isRecord) : [];
  const container = document.getElementById("memberPanel");
  if (!container) return;
  container.hidden = false;
  container.classList.remove("hidden");

  // The search field survives the redraw with its focus and caret.
  const hadFocus = searchInput !== null && document.activeElement === searchInput;
  const selection = hadFocus && searchInput ? [searchInput.selectionStart, searchInput.selectionEnd] : null;

  onlineDuringDrawing = new WeakMap();
  try {
    drawPanel(container);
  } finally {
    onlineDuringDrawing = null;
  }

  if (hadFocus && searchInput && searchInput.isConnected) {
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

function drawPanel(container: HTMLElement): void {
  const sorted = sortMembers(lastMembers.filter((member) => memberCanViewActiveChannel(member)));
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

  const list = el("div", { class: "member-list", attrs: { role: "list", "aria-label": "Members" } });
  previousRows = keptRows;
  nextRows = new Map();
  const visible = sorted.filter(memberPanelMemberVisible);
  const online: MemberRecord[] = [];
  const offline: MemberRecord[] = [];
  for (const member of visible) (memberOnline(member) ? online : offline).push(member);

  if (online.length) {
    const displayRoles = panel.groupOnlineRoles
      ? serverRoles().filter((role) => role.displaySeparately === true || role.display_separately === true)
      : [];
    appendGroupedMembers(list, online, displayRoles);
  }
  if (offline.length) {
    appendMemberSection(list, "Offline", offline.length);
    for (const member of offline) appendMemberRow(list, member, null);
  }
  if (!visible.length) {
    list.appendChild(
      el(
        "div",
        { class: "member-empty-card" },
        el("strong", { text: "No members found" }),
        el("p", { text: "Try another search or filter." }),
      ),
    );
  }

  keptRows = nextRows;
  previousRows = null;
  nextRows = null;

  const parts: Node[] = [
    el("div", { class: "member-panel-head" }, el("span", { class: "member-panel-title", text: "Members" }), filterButton),
    el("div", { class: "member-online-count", text: `${onlineCount} online` }),
  ];
  if (panel.toolsOpen) parts.push(toolsBox());
  const wanted = Array.from(list.childNodes, (node) => standIns.get(node) ?? node);
  const shown = memberList && memberList.parentElement === container ? memberList : null;
  if (!shown) {
    list.replaceChildren(...wanted);
    memberList = list;
    container.replaceChildren(...parts, list);
    return;
  }
  // The list stays in the page and only its changed children move: the browser then restyles
  // and lays out what changed, not every row.
  for (const node of Array.from(container.childNodes)) if (node !== shown) node.remove();
  shown.before(...parts);
  syncChildren(shown, wanted);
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
  saveMemberPanelPrefs,
  readMemberPanelPrefs,
  displayMemberName,
  topMemberRoleName,
});
