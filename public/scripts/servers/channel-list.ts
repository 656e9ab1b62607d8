// The channel list of the open server: channels grouped under their categories in the server's
// order, with the marks that tell what is open, unread, private, out of step with its category or
// holds a draft. The list is never patched row by row: every change redraws it whole through
// `renderServerPanel`, which also redraws the member panel, once any press on the list is released.

import type { ChannelRecord, OverwriteMap, ServerDetails } from "../types/server";
import "./channel-list/voice-rows";
import "./channel-list/reorder";
import { pressHold, type PressHold } from "./channel-list/press-hold";
import { isRecord } from "../lib/records";

export const COLLAPSED_CATEGORIES_KEY = "kaltorvine.collapsedCategories";

/** The ten aliases the list applies when it compares overwrites; every other key stays as spelled. */
const LIST_PERMISSION_ALIASES: ReadonlyMap<string, string> = new Map([
  ["view_channels", "viewChannels"],
  ["send_messages", "sendMessages"],
  ["read_message_history", "readMessageHistory"],
  ["attach_files", "attachFiles"],
  ["add_reactions", "addReactions"],
  ["use_external_emoji", "useExternalEmoji"],
  ["manage_messages", "manageMessages"],
  ["manage_channels", "manageChannels"],
  ["manage_roles", "manageRoles"],
  ["manage_role_permissions", "manageRolePermissions"],
]);

// --- reading records ---------------------------------------------------------------------

function channelType(channel: ChannelRecord): string {
  return typeof channel.type === "string" ? channel.type : "text";
}

function channelPosition(channel: ChannelRecord): number {
  const position = Number(channel.position);
  return Number.isFinite(position) ? position : 0;
}

/** The parent category id of a channel as text, or null. */
export function channelParentId(channel: ChannelRecord | null | undefined): string | null {
  if (!isRecord(channel)) return null;
  const parent = idText(channel.parentChannelId ?? channel.parent_channel_id);
  return parent || null;
}

export function isVoiceLikeChannel(channel: ChannelRecord | null | undefined): boolean {
  return isRecord(channel) && (channel.type === "voice" || channel.type === "stage");
}

function channelOverwrites(channel: ChannelRecord | null | undefined): { everyone: unknown; roles: unknown } {
  if (!isRecord(channel)) return { everyone: null, roles: null };
  const raw = isRecord(channel.permissionOverwrites) ? channel.permissionOverwrites : channel.permission_overwrites;
  return isRecord(raw) ? { everyone: raw.everyone, roles: raw.roles } : { everyone: null, roles: null };
}

// While a drawing runs, its record is the open server for the marks, and the answers that are
// the same for every row are worked out once; outside a drawing they are read afresh.
interface Drawing {
  details: ServerDetails;
  categories: Map<string, ChannelRecord>;
  rights: Map<string, boolean>;
}

let drawing: Drawing | null = null;

function serverChannels(details: unknown): ChannelRecord[] {
  const channels = isRecord(details) ? details.channels : null;
  return Array.isArray(channels) ? (channels.filter(isRecord) as ChannelRecord[]) : [];
}

function openServerCategory(categoryId: string | null): ChannelRecord | null {
  if (!categoryId) return null;
  if (drawing) return drawing.categories.get(categoryId) ?? null;
  return (
    serverChannels(globalThis.activeServerDetails).find((entry) => idText(entry.id) === categoryId && entry.type === "category") ??
    null
  );
}

// --- permission marks --------------------------------------------------------------------

/** The list's permission question: the same answer as the server-wide rule. */
export function canManageServerChannel(permission: string): boolean {
  const known = drawing?.rights.get(permission);
  if (known !== undefined) return known;
  const answer = typeof globalThis.canManageCurrentServer === "function" ? globalThis.canManageCurrentServer(permission) : false;
  drawing?.rights.set(permission, answer);
  return answer;
}

export function normalizePermissionKey(key: string): string {
  return LIST_PERMISSION_ALIASES.get(key) ?? key;
}

export function everyoneViewDenied(channel: ChannelRecord | null | undefined): boolean {
  const everyone = channelOverwrites(channel).everyone;
  if (!isRecord(everyone)) return false;
  return (
    (Object.hasOwn(everyone, "viewChannels") && everyone.viewChannels === "deny") ||
    (Object.hasOwn(everyone, "view_channels") && everyone.view_channels === "deny")
  );
}

export function privateChannelReason(channel: ChannelRecord | null | undefined): string {
  if (!isRecord(channel)) return "";
  const category = openServerCategory(channelParentId(channel));
  if (category && everyoneViewDenied(category)) return "Private by category";
  if (everyoneViewDenied(channel)) return "Private channel";
  return "";
}

export function isPrivateChannel(channel: ChannelRecord | null | undefined): boolean {
  return privateChannelReason(channel) !== "";
}

export interface NormalizedOverwrites {
  everyone: Record<string, "allow" | "deny">;
  roles: Record<string, Record<string, "allow" | "deny">>;
}

function normalizeOneMap(map: unknown): Record<string, "allow" | "deny"> {
  // Null-prototype maps: keys come from outside and may be "__proto__" or "constructor".
  const result = Object.create(null) as Record<string, "allow" | "deny">;
  if (!isRecord(map)) return result;
  for (const [key, value] of Object.entries(map as OverwriteMap)) {
    if (value === "allow" || value === "deny") result[normalizePermissionKey(key)] = value;
  }
  return result;
}

/** Only "allow" and "deny" entries remain, under the list's ten aliases; every role id stays. */
export function normalizeOverwriteMap(overwrites: unknown): NormalizedOverwrites {
  const source = isRecord(overwrites) ? overwrites : {};
  const roles = Object.create(null) as NormalizedOverwrites["roles"];
  if (isRecord(source.roles)) {
    for (const [roleId, map] of Object.entries(source.roles)) roles[roleId] = normalizeOneMap(map);
  }
  return { everyone: normalizeOneMap(source.everyone), roles };
}

function sameEntries(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && b[key] === a[key]);
}

/** True when a channel's overwrites differ from those of its category. */
export function channelPermissionUnsynced(channel: ChannelRecord | null | undefined): boolean {
  if (!isRecord(channel) || channel.type === "category") return false;
  const category = openServerCategory(channelParentId(channel));
  if (!category) return false;
  const own = normalizeOverwriteMap(channelOverwrites(channel));
  const parent = normalizeOverwriteMap(channelOverwrites(category));
  if (!sameEntries(own.everyone, parent.everyone)) return true;
  const ownRoles = Object.keys(own.roles);
  if (ownRoles.length !== Object.keys(parent.roles).length) return true;
  return ownRoles.some((roleId) => !Object.hasOwn(parent.roles, roleId) || !sameEntries(own.roles[roleId], parent.roles[roleId]));
}

// --- collapsed categories ----------------------------------------------------------------

export function readCollapsedCategories(): Set<string> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(COLLAPSED_CATEGORIES_KEY) || "[]");
    if (!Array.isArray(parsed)) return new Set();
    // Only ids: a list or an object in their place is no category.
    const ids = parsed.filter((item) => typeof item === "string" || (typeof item === "number" && Number.isFinite(item)));
    return new Set(ids.map(idText).filter(Boolean));
  } catch {
    return new Set();
  }
}

export function writeCollapsedCategories(set: Iterable<string>): void {
  localStorage.setItem(COLLAPSED_CATEGORIES_KEY, JSON.stringify(Array.from(set, idText)));
}

export function toggleCollapsedCategory(categoryId: unknown): void {
  const id = idText(categoryId);
  if (!id) return;
  const set = readCollapsedCategories();
  if (set.has(id)) set.delete(id);
  else set.add(id);
  try {
    writeCollapsedCategories(set);
  } catch {
    // Storage refused: the category stays as it was.
    return;
  }
  if (globalThis.activeServerDetails) globalThis.renderServerPanel(globalThis.activeServerDetails);
}

// --- grouping ----------------------------------------------------------------------------

export interface GroupedChannels {
  categories: ChannelRecord[];
  byCategory: Map<string, ChannelRecord[]>;
  rootChannels: ChannelRecord[];
}

/** Categories in order, each category's channels in order, and the channels at the root. */
export function groupedServerChannels(channels: unknown): GroupedChannels {
  const list = Array.isArray(channels) ? (channels.filter(isRecord) as ChannelRecord[]) : [];
  // Stable by position; equal positions keep the service's order.
  const sorted = list
    .map((channel, index) => ({ channel, index, position: channelPosition(channel) }))
    .sort((a, b) => a.position - b.position || a.index - b.index)
    .map((entry) => entry.channel);
  const categories = sorted.filter((channel) => channel.type === "category");
  const byCategory = new Map<string, ChannelRecord[]>(categories.map((category) => [idText(category.id), []]));
  const rootChannels: ChannelRecord[] = [];
  for (const channel of sorted) {
    if (channel.type === "category") continue;
    const bucket = byCategory.get(channelParentId(channel) ?? "");
    if (bucket) bucket.push(channel);
    else rootChannels.push(channel);
  }
  return { categories, byCategory, rootChannels };
}

// --- icons -------------------------------------------------------------------------------

const SVG_NS = "http://www.w3.org/2000/svg";

function svgIcon(className: string, paths: string[], viewBox = "0 0 24 24"): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", viewBox);
  svg.setAttribute("class", className);
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    svg.appendChild(path);
  }
  return svg;
}

const ICON_PATHS: Record<string, string[]> = {
  voice: ["M4 9h4l5-4v14l-5-4H4z", "M16 8.5a5 5 0 0 1 0 7", "M18.5 6a8.5 8.5 0 0 1 0 12"],
  stage: ["M12 3a3 3 0 0 0-3 3v5a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3z", "M5 11a7 7 0 0 0 14 0", "M12 18v3M8 21h8"],
  text: ["M9 4L7 20", "M17 4l-2 16", "M4 9h16", "M3 15h16"],
};

/** The icon of a channel type: a speaker for voice, a microphone for a hub, a hash sign otherwise. */
export function channelIconMarkup(type: unknown): HTMLElement {
  const kind = type === "voice" || type === "stage" ? type : "text";
  const icon = el("span", { class: ["channel-icon", `channel-icon-${kind}`], attrs: { "aria-hidden": "true" } });
  icon.appendChild(svgIcon("channel-icon-svg", ICON_PATHS[kind]));
  return icon;
}

function markIcon(className: string, title: string, paths: string[]): HTMLElement {
  const mark = el("span", { class: className, title, attrs: { role: "img", "aria-label": title } });
  mark.appendChild(svgIcon(`${className}-svg`, paths));
  return mark;
}

// --- rows --------------------------------------------------------------------------------

function mayOpenChannelMenu(): boolean {
  return canManageServerChannel("manageChannels") || canManageServerChannel("manageRoles");
}

function openContextMenu(event: MouseEvent, channel: ChannelRecord | null): void {
  event.preventDefault();
  event.stopPropagation();
  globalThis.openChannelContextMenu?.(event, channel);
}

function runRowAction(channel: ChannelRecord): void {
  if (isVoiceLikeChannel(channel)) {
    // Voice reports its own failures.
    try {
      Promise.resolve(globalThis.joinVoiceChannel?.(channel)).catch((error) => console.warn("Voice join failed", error));
    } catch (error) {
      console.warn("Voice join failed", error);
    }
    return;
  }
  const channelId = idText(channel.id);
  if (typeof globalThis.openChannel !== "function") return;
  const open = () => globalThis.openChannel?.(channelId);
  if (typeof globalThis.guarded === "function") {
    void globalThis.guarded(open, "Unable to open channel.");
    return;
  }
  try {
    Promise.resolve(open()).catch((error) => console.warn("Unable to open channel.", error));
  } catch (error) {
    console.warn("Unable to open channel.", error);
  }
}

function isActiveRow(channel: ChannelRecord): boolean {
  const id = idText(channel.id);
  if (isVoiceLikeChannel(channel)) return id !== "" && id === idText(globalThis.activeVoiceChannelId);
  return id !== "" && id === idText(globalThis.activeChannelId);
}

function hasServiceUnread(channel: ChannelRecord): boolean {
  return Boolean(channel.unread || channel.has_unread || channel.hasUnread);
}

/** The menu key or Shift+F10 on a row or header opens its menu below it, as a right-click would. */
function openMenuByKeyboard(target: HTMLElement, channel: ChannelRecord): void {
  target.addEventListener("keydown", (event) => {
    if (!(event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey))) return;
    event.preventDefault();
    event.stopPropagation();
    const rect = target.getBoundingClientRect();
    const synthetic = new MouseEvent("click", { clientX: rect.left + 24, clientY: rect.bottom, bubbles: false });
    globalThis.openChannelContextMenu?.(synthetic, channel);
  });
}

/** One channel row with its marks, its click action and, for managers, its menu. */
export function createChannelButton(channel: ChannelRecord): HTMLButtonElement {
  const channelId = idText(channel.id);
  const voiceLike = isVoiceLikeChannel(channel);
  const unread = hasServiceUnread(channel);
  const canManageChannels = canManageServerChannel("manageChannels");
  const showMenu = canManageChannels || canManageServerChannel("manageRoles");
  const reason = privateChannelReason(channel);

  const row = el("button", {
    type: "button",
    class: [
      "list-item",
      "channel-item",
      voiceLike && "voice-channel-item",
      isActiveRow(channel) && "active",
      unread && "unread",
    ].filter(Boolean) as string[],
    dataset: { channelId, parentChannelId: channelParentId(channel) ?? "" },
    draggable: canManageChannels,
  });

  row.appendChild(channelIconMarkup(channelType(channel)));
  if (reason) {
    row.appendChild(
      markIcon("channel-private-mark", reason, ["M7 11V8a5 5 0 0 1 10 0v3", "M5 11h14v10H5z", "M12 15v2"]),
    );
  }
  if (channelPermissionUnsynced(channel)) {
    row.appendChild(
      markIcon("channel-unsynced-mark", "Custom permissions override this category", [
        "M9 15l-2 2a3 3 0 0 1-4-4l3-3a3 3 0 0 1 4 0",
        "M15 9l2-2a3 3 0 0 1 4 4l-3 3a3 3 0 0 1-4 0",
        "M8 4l1 3M4 8l3 1M16 20l-1-3M20 16l-3-1",
      ]),
    );
  }
  if (unread) row.appendChild(el("span", { class: "channel-unread-dot", attrs: { "aria-hidden": "true" } }));
  row.appendChild(el("span", { class: "channel-name", text: idText(channel.name) || "unnamed" }));

  if (!voiceLike) {
    // Always present so the draft mark can follow the composer between drawings through the class.
    row.appendChild(el("span", { class: "channel-draft-label", text: "Draft" }));
    if (channelId && globalThis.hasDraftForChannel?.(channelId)) row.classList.add("has-draft");
  }

  if (showMenu) {
    // A pointer shortcut only: a control inside the row button would be nested interactive
    // content. Keyboard users open the same menu from the row with the menu key or Shift+F10.
    const menu = el("span", {
      class: "channel-menu-btn",
      title: "Channel settings",
      attrs: { "aria-hidden": "true" },
    });
    menu.appendChild(
      svgIcon("channel-menu-svg", ["M5 12h.01", "M12 12h.01", "M19 12h.01"]),
    );
    menu.addEventListener("click", (event) => {
      event.preventDefault();
      event.stopPropagation();
      globalThis.openChannelContextMenu?.(event, channel);
    });
    row.appendChild(menu);
    openMenuByKeyboard(row, channel);
  }

  if (channelId) globalThis.renderChannelUnreadBadge?.(row, channelId);

  row.addEventListener("click", () => runRowAction(channel));
  row.addEventListener("contextmenu", (event) => {
    if (!showMenu) return;
    openContextMenu(event, channel);
  });
  return row;
}

/** Appends a channel row and, for a voice-like channel, its occupant rows. */
export function appendChannelEntry(container: HTMLElement, channel: ChannelRecord): void {
  container.appendChild(createChannelButton(channel));
  if (!isVoiceLikeChannel(channel) || typeof globalThis.renderVoiceChannelUsers !== "function") return;
  let occupants: HTMLElement | HTMLElement[] | null = null;
  try {
    // Through the global name: screen sharing puts its own version in place.
    occupants = globalThis.renderVoiceChannelUsers(channel);
  } catch (error) {
    console.warn("Voice rows failed", error);
  }
  if (Array.isArray(occupants)) occupants.forEach((block) => block instanceof Node && container.appendChild(block));
  else if (occupants instanceof Node) container.appendChild(occupants);
}

// --- categories --------------------------------------------------------------------------

function bindCategoryDrop(target: HTMLElement, categoryId: string): void {
  target.addEventListener("dragover", (event) => globalThis.handleCategoryDragOver?.(event));
  target.addEventListener("drop", (event) => globalThis.handleCategoryDrop?.(event, categoryId));
}

function categorySection(
  category: ChannelRecord,
  channels: ChannelRecord[],
  collapsed: boolean,
  canManageChannels: boolean,
): HTMLElement {
  const categoryId = idText(category.id);
  const name = idText(category.name) || "Unnamed category";
  const toggle = el("button", {
    type: "button",
    class: "channel-group-toggle",
    title: collapsed ? "Expand category" : "Collapse category",
    attrs: { "aria-expanded": collapsed ? "false" : "true", "aria-label": `${collapsed ? "Expand" : "Collapse"} ${name}` },
  });
  toggle.appendChild(svgIcon("channel-group-chevron", ["M6 9l6 6 6-6"]));
  const header = el("div", { class: "channel-group-header" }, toggle, el("span", { class: "channel-group-name", text: name }));
  // One listener for the whole header: a click on the toggle bubbles here and toggles once.
  header.addEventListener("click", () => toggleCollapsedCategory(categoryId));
  header.addEventListener("contextmenu", (event) => {
    if (!mayOpenChannelMenu()) return;
    openContextMenu(event, category);
  });
  if (mayOpenChannelMenu()) openMenuByKeyboard(header, category);
  bindCategoryDrop(header, categoryId);

  const inner = el("div", { class: "channel-group-list", dataset: { categoryId }, hidden: collapsed });
  if (!collapsed) {
    if (channels.length) channels.forEach((channel) => appendChannelEntry(inner, channel));
    else inner.appendChild(el("div", { class: "channel-group-empty", text: "No channels yet" }));
  }
  bindCategoryDrop(inner, categoryId);

  return el(
    "section",
    {
      class: ["channel-group", collapsed && "collapsed"].filter(Boolean) as string[],
      dataset: { categoryId },
      draggable: canManageChannels,
    },
    header,
    inner,
  );
}

// --- the whole list ----------------------------------------------------------------------

const boundElements = new WeakSet<Element>();

function onEmptySpaceContextMenu(event: MouseEvent): void {
  if (event.defaultPrevented) return;
  const target = event.target instanceof Element ? event.target : null;
  // Rows and headers have their own menus; occupant rows keep the user menu.
  if (target?.closest(".channel-item, .channel-group-header, .voice-channel-user")) return;
  openContextMenu(event, null);
}

/** What stays the same for a row across redraws: its channel, or its category for a header. */
function rowKey(node: HTMLElement): string {
  if (node.matches(".channel-item")) return `channel:${node.dataset.channelId ?? ""}`;
  return `category:${node.closest<HTMLElement>(".channel-group")?.dataset.categoryId ?? ""}`;
}

function bindListOnce(list: HTMLElement, panel: HTMLElement | null): void {
  if (!boundElements.has(list)) {
    boundElements.add(list);
    globalThis.rovingList?.(list, {
      items: ".channel-item, .channel-group-toggle",
      key: rowKey,
      current: (row) => row.classList.contains("active"),
    });
    list.addEventListener("dragover", (event) => globalThis.handleChannelRootDragOver?.(event));
    list.addEventListener("drop", (event) => globalThis.handleChannelRootDrop?.(event));
    list.addEventListener("contextmenu", onEmptySpaceContextMenu);
  }
  if (panel && !boundElements.has(panel)) {
    boundElements.add(panel);
    panel.addEventListener("contextmenu", onEmptySpaceContextMenu);
  }
}

function shownChannels(details: ServerDetails): ChannelRecord[] {
  if (typeof globalThis.permissionPreviewChannels === "function") {
    try {
      const shown = globalThis.permissionPreviewChannels(details);
      if (Array.isArray(shown)) return shown;
    } catch (error) {
      console.warn("Role preview failed", error);
    }
  }
  return Array.isArray(details.channels) ? details.channels : [];
}

/** Where the focus is inside the list, as a selector that finds the same control after a redraw. */
function focusedRowSelector(list: HTMLElement): string {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !list.contains(active)) return "";
  const row = active.closest<HTMLElement>(".channel-item");
  if (row?.dataset.channelId) return `.channel-item[data-channel-id="${CSS.escape(row.dataset.channelId)}"]`;
  const group = active.closest<HTMLElement>(".channel-group");
  if (group?.dataset.categoryId && active.matches(".channel-group-toggle")) {
    return `.channel-group[data-category-id="${CSS.escape(group.dataset.categoryId)}"] .channel-group-toggle`;
  }
  return "";
}

const holds = new WeakMap<HTMLElement, PressHold>();

/**
 * Redraws the channel list and the member panel from the open server's record. While a press or
 * a drag on the list is under way the redraw waits for its release, and the newest record wins.
 */
export function renderServerPanel(serverDetails: ServerDetails | null | undefined): void {
  const list = document.getElementById("channelList");
  if (!list) {
    drawServerPanel(serverDetails);
    return;
  }
  let hold = holds.get(list);
  if (!hold) {
    hold = pressHold(list);
    holds.set(list, hold);
  }
  hold.run(() => drawServerPanel(serverDetails));
}

function drawServerPanel(serverDetails: ServerDetails | null | undefined): void {
  const list = document.getElementById("channelList");
  const panel = document.getElementById("serverPanel");
  if (!isRecord(serverDetails)) {
    // Nothing open: nothing to list, and the member panel stays as the view left it.
    list?.replaceChildren();
    return;
  }
  const details = serverDetails;
  const categories = new Map<string, ChannelRecord>();
  for (const channel of serverChannels(details)) {
    const id = idText(channel.id);
    if (channel.type === "category" && !categories.has(id)) categories.set(id, channel);
  }
  drawing = { details, categories, rights: new Map() };
  const focused = list ? focusedRowSelector(list) : "";
  try {
    if (list) {
      list.replaceChildren();
      bindListOnce(list, panel);
      const grouped = groupedServerChannels(shownChannels(details));
      const collapsedSet = readCollapsedCategories();
      const canManageChannels = canManageServerChannel("manageChannels");
      for (const channel of grouped.rootChannels) appendChannelEntry(list, channel);
      for (const category of grouped.categories) {
        const categoryId = idText(category.id);
        list.appendChild(
          categorySection(category, grouped.byCategory.get(categoryId) ?? [], collapsedSet.has(categoryId), canManageChannels),
        );
      }
    }
  } finally {
    drawing = null;
  }
  // A keyboard user keeps their place when the list is drawn again under them.
  if (list && focused) list.querySelector<HTMLElement>(focused)?.focus({ preventScroll: true });

  if (typeof globalThis.renderRightMembers === "function") {
    globalThis.renderRightMembers(Array.isArray(details.members) ? details.members : []);
  }

  const settingsButton = document.getElementById("menuServerSettingsBtn");
  if (settingsButton instanceof HTMLButtonElement) settingsButton.disabled = !canManageServerChannel("manageServer");
}

Object.assign(globalThis, {
  renderServerPanel,
  groupedServerChannels,
  createChannelButton,
  appendChannelEntry,
  channelIconMarkup,
  canManageServerChannel,
  isVoiceLikeChannel,
  isPrivateChannel,
  privateChannelReason,
  everyoneViewDenied,
  channelPermissionUnsynced,
  normalizeOverwriteMap,
  normalizePermissionKey,
  channelParentId,
  readCollapsedCategories,
  writeCollapsedCategories,
  toggleCollapsedCategory,
});
