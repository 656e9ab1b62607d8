// The Audit Log tab of the server settings: the server's recent administrative actions in words,
// filtered by category and searched as the user types, with the retention card for managers.
import type { ChannelRecord } from "../../types/server";
import { isRecord, text } from "../../lib/records";

/**
 * Draws the audit list from a set of module variables: the chosen filter, the search text and the
 * entries of the last successful load. renderAuditLog fetches the entries, stores them and hands
 * the same answer to the retention card; a filter click or typing then redraws from the stored
 * entries without another request. Each entry passes auditEntryMatches before entryRow turns it
 * into a row with its wording, actor, target and buttons. Saving the retention or clearing the log
 * sends the request first and then runs renderAuditLog again, so the list shows what the server
 * holds afterwards.
 */
export type AuditEntry = Record<string, unknown>;
export type AuditFilter = "all" | "member" | "invite" | "role" | "channel" | "voice";

export const DEFAULT_RETENTION_OPTIONS = [7, 30, 90, 180, 365];

/**
 * The order here is the order of the buttons. auditCategory also checks against this table, so a
 * new category needs a row here as well as a member in AuditFilter.
 */
const FILTERS: ReadonlyArray<readonly [AuditFilter, string]> = [
  ["all", "All"],
  ["member", "Members"],
  ["invite", "Invites"],
  ["role", "Roles"],
  ["channel", "Channels"],
  ["voice", "Voice"],
];

/**
 * Filter and search text live outside the page elements, so they carry over when the list is
 * loaded again.
 */
let auditFilter: AuditFilter = "all";
let auditSearch = "";
/**
 * Replaced as a whole by a successful load; a failed load leaves the earlier entries here undrawn.
 */
let auditEntries: AuditEntry[] = [];
let managementBound = false;
// Only the newest load may draw; while the last one failed, the failure stays on screen.
let loadVersion = 0;
let lastLoadFailed = false;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function detailsOf(entry: AuditEntry): Record<string, unknown> {
  return isRecord(entry.details) ? entry.details : {};
}

/**
 * Date.parse gives NaN for text it can't read, and toLocaleString would then put "Invalid Date" on
 * screen. The finite check turns missing and unreadable values alike into an empty string, which
 * callers can test.
 */
function localTime(value: unknown): string {
  const raw = text(value);
  const time = raw ? Date.parse(raw) : NaN;
  return Number.isFinite(time) ? new Date(time).toLocaleString() : "";
}

/**
 * Entries may carry either spelling of a key. The camel-case one wins unless it is null or
 * undefined, and the other getters for ids, types and times follow the same pattern.
 */
function targetId(entry: AuditEntry): string {
  return text(entry.targetId ?? entry.target_id);
}

function targetType(entry: AuditEntry): string {
  return text(entry.targetType ?? entry.target_type);
}

/**
 * The category is the part of the action before the first dot: "member.kick" gives "member". A
 * family without a button, such as "server" in "server.ownership_transferred", gives null, so
 * those entries show under "All" alone. The literal "all" is excluded because it is a filter
 * choice and not a family.
 */
export function auditCategory(entry: AuditEntry): AuditFilter | null {
  const family = text(entry.action).split(".")[0];
  return FILTERS.some(([key]) => key === family && key !== "all") ? (family as AuditFilter) : null;
}

function permissionList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text).filter(Boolean) : [];
}

/**
 * Builds the sentence for one entry. The invite, role and channel names are worked out before the
 * switch for every action, though a given case uses at most one of them, so these lookups have to
 * cope with entries of other kinds.
 */
export function auditActionLabel(entry: AuditEntry): string {
  const action = text(entry.action);
  const details = detailsOf(entry);
  const format = globalThis.KVFormat;
  const code = text(details.code);
  // The code in the details is preferred to the target id. With neither, the name stays empty, and
  // the trim in the invite cases removes the space left at the end.
  const invite = code || targetId(entry) ? format.inviteLabel(code || targetId(entry)) : "";
  const reason = text(details.reason) ? `: ${text(details.reason)}` : "";
  const role = text(details.name) || format.roleLabel(targetId(entry));
  const channel = text(details.name) || format.channelLabel(targetId(entry));
  switch (action) {
    case "invite.created":
      return `Created ${invite}`.trim();
    case "invite.deleted":
      return `Deleted ${invite}`.trim();
    case "invite.expired":
      return `Invite expired automatically ${invite}`.trim();
    case "invite.used_up":
      return `Invite used all uses ${invite}`.trim();
    case "member.joined": {
      // Without a "via" the code is ignored; with one, a code replaces it in the wording.
      const via = text(details.via);
      if (!via) return "Member joined";
      return `Member joined via ${code ? format.inviteLabel(code) : via}`;
    }
    case "member.left":
      return `Member removed${reason}`;
    case "member.roles_updated":
      return "Updated member roles";
    case "member.kick":
      return `Kicked member${reason}`;
    case "member.warn":
      return `Warned member${reason}`;
    case "member.timeout": {
      const until = localTime(details.expiresAt);
      return until ? `Timed out member until ${until}` : "Timed out member";
    }
    case "member.note":
      return "Added moderation note";
    case "member.ban":
      return `Banned member${reason}`;
    case "member.unban":
    case "member.unbanned":
      return "Removed member ban";
    case "server.ownership_transferred":
      return "Transferred server ownership";
    case "role.created":
      return `Created role ${role}`;
    case "role.updated": {
      // With "stream" added and "attachFiles" removed the label ends in ": added stream; removed
      // attachFiles". With the removal alone it ends in ": removed attachFiles", which is why the
      // separator depends on the added list.
      const added = permissionList(details.permissionsAdded);
      const removed = permissionList(details.permissionsRemoved);
      let label = `Updated role ${role}`;
      if (added.length) label += `: added ${added.join(", ")}`;
      if (removed.length) label += `${added.length ? ";" : ":"} removed ${removed.join(", ")}`;
      return label;
    }
    case "role.deleted":
      return `Deleted role ${role}`;
    case "role.reordered":
      return "Reordered roles";
    case "channel.created":
      return `Created ${text(details.type) || "channel"} ${channel}`;
    case "channel.updated":
      return "Updated channel";
    case "channel.deleted":
      return text(details.type) ? `Deleted ${text(details.type)} channel` : "Deleted channel";
    case "voice.muted":
      return "Muted member in voice";
    case "voice.deafened":
      return "Deafened member in voice";
    case "voice.disconnected":
      return "Disconnected member from voice";
    default:
      // An action without its own case is still readable: "role.icon.changed" becomes "Role Icon
      // Changed". Dots alone split words, so an underscore stays as it is, and an empty action
      // gives an empty label.
      return action
        .replaceAll(".", " ")
        .split(" ")
        .filter(Boolean)
        .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
        .join(" ");
  }
}

const ICONS: Record<string, string> = { invite: "I", member: "M", role: "R", channel: "C", server: "S" };

export function auditIcon(entry: AuditEntry): string {
  // Families missing from the table, "voice" among them, get the letter "A".
  return ICONS[text(entry.action).split(".")[0]] ?? "A";
}

/**
 * Tries the stored name, then a label made from the id. An entry with neither counts as done by
 * "System".
 */
export function actorLabel(entry: AuditEntry): string {
  const name = text(entry.actorUsername) || text(entry.actor_username);
  if (name) return name;
  const id = text(entry.actorId ?? entry.actor_id);
  return (id ? globalThis.KVFormat.userLabel(id) : "") || "System";
}

/**
 * A stored username comes first, then the name in the details: a channel named "general" shows as
 * "#general", a role by its bare name. Other targets get their label from the id and type. Without
 * an id the result is empty, even if the details hold a name.
 */
export function targetLabel(entry: AuditEntry): string {
  const id = targetId(entry);
  if (!id) return "";
  const name = text(entry.targetUsername) || text(entry.target_username);
  if (name) return name;
  const type = targetType(entry);
  const detailName = text(detailsOf(entry).name);
  if (type === "channel" && detailName) return `#${detailName}`;
  if (type === "role" && detailName) return detailName;
  return globalThis.KVFormat.targetLabel({ id, type });
}

export function targetTypeLabel(entry: AuditEntry): string {
  return globalThis.KVFormat.targetTypeLabel(targetType(entry));
}

export function detailsText(details: unknown): string {
  return globalThis.KVFormat.detailsText(details) || "";
}

function textChannels(): ChannelRecord[] {
  const list = globalThis.activeServerDetails?.channels;
  return (Array.isArray(list) ? list : []).filter((channel) => isRecord(channel) && channel.type === "text");
}

/**
 * Decides whether a row gets an "Open" button. A member target needs just an id, while a channel
 * must be among the open server's text channels at the time of drawing, so a channel no longer in
 * that list gets no button.
 */
export function canOpenAuditEntry(entry: AuditEntry): boolean {
  const id = targetId(entry);
  if (!id) return false;
  const type = targetType(entry);
  if (type === "member") return true;
  if (type === "channel") return textChannels().some((channel) => String(channel.id) === id);
  return false;
}

/**
 * Unlike actorLabel this gives the raw id when there is no name, so an entry can be found by
 * typing the actor's id.
 */
function actorSearchText(entry: AuditEntry): string {
  return text(entry.actorUsername) || text(entry.actor_username) || text(entry.actorId) || text(entry.actor_id) || "System";
}

/**
 * The query must already be trimmed and lower-cased, as the search box stores it; only the entry's
 * side is lower-cased here, so "Kick" would match nothing.
 */
export function auditEntryMatches(entry: AuditEntry, filter: AuditFilter = auditFilter, query: string = auditSearch): boolean {
  if (filter !== "all" && auditCategory(entry) !== filter) return false;
  if (!query) return true;
  // The search runs over the stored action and not the sentence on screen: "member.k" finds a
  // "member.kick" entry. Joining the fields with spaces lets one query run across the end of one
  // field and the start of the next.
  return [text(entry.action), actorSearchText(entry), targetId(entry), detailsText(detailsOf(entry))].join(" ").toLowerCase().includes(query);
}

function serverPath(suffix: string): string {
  return `/api/servers/${encodeURIComponent(String(globalThis.activeServerId ?? ""))}${suffix}`;
}

function emptyState(title: string, detail = ""): HTMLElement {
  return globalThis.el("div", { className: "settings-empty" }, globalThis.el("strong", { text: title }), detail ? globalThis.el("span", { text: detail }) : null);
}

/**
 * The error text in the server's answer goes before the error's own message. Anything else gives
 * an empty string, and emptyState then leaves out its second line.
 */
function failureText(error: unknown): string {
  const data = isRecord(error) && isRecord(error.data) ? error.data : null;
  if (data && typeof data.error === "string") return data.error;
  return error instanceof Error ? error.message : "";
}

/**
 * Safe to call repeatedly: the search box and its listener are made once and found again by id,
 * while the filter buttons are made anew each time to show the active one.
 */
export function renderAuditFilters(): void {
  const row = byId("settingsAuditFilters");
  if (!row) return;
  let box = byId<HTMLInputElement>("settingsAuditSearch");
  if (!box) {
    box = globalThis.el("input", { id: "settingsAuditSearch", type: "search", placeholder: "Search audit", attrs: { "aria-label": "Search audit", autocomplete: "off" } });
    box.addEventListener("input", () => {
      auditSearch = box!.value.trim().toLowerCase();
      renderAuditEntries();
    });
  }
  const buttons = FILTERS.map(([key, label]) => {
    const button = globalThis.el("button", {
      type: "button",
      className: key === auditFilter ? "audit-filter active" : "audit-filter",
      dataset: { auditFilter: key },
      attrs: { "aria-pressed": String(key === auditFilter) },
      text: label,
    });
    button.addEventListener("click", () => {
      auditFilter = key;
      renderAuditEntries();
      // The redraw has removed the clicked button, so the focus has to be put on its replacement;
      // otherwise keyboard users would lose their place in the row.
      byId(`settingsAuditFilters`)?.querySelector<HTMLElement>(`[data-audit-filter="${key}"]`)?.focus();
    });
    return button;
  });
  // The box itself stays in place, so it keeps the focus and the text while the buttons redraw.
  if (box.parentElement !== row) row.replaceChildren(box);
  for (const old of Array.from(row.querySelectorAll(".audit-filter"))) old.remove();
  row.append(...buttons);
}

function entryRow(entry: AuditEntry): HTMLElement {
  const actor = actorLabel(entry);
  const target = targetId(entry) ? targetLabel(entry) : "";
  const detail = detailsText(detailsOf(entry));
  // Empty parts are dropped before joining, so an entry without target or details reads "Actor:
  // System" with no stray separators.
  const second = [`Actor: ${actor}`, targetId(entry) ? `Target: ${target}` : "", detail].filter(Boolean).join(" | ");
  const row = globalThis.el("div", {
    className: "settings-list-row audit-row",
    title: targetId(entry) ? `Actor: ${actor} | Target: ${target}` : `Actor: ${actor}`,
  });
  const buttons: HTMLElement[] = [];
  if (canOpenAuditEntry(entry)) {
    const open = globalThis.el("button", { type: "button", className: "btn btn-secondary btn-small", text: "Open" });
    open.addEventListener("click", () => {
      // The type is looked at again on the click. canOpenAuditEntry lets through members and text
      // channels alone, so whatever isn't a member here is a channel.
      if (targetType(entry) === "member") globalThis.openUserProfilePopout?.(targetId(entry), row, { toggle: true });
      else void globalThis.guarded(() => globalThis.openChannel(targetId(entry)), "Unable to open channel.");
    });
    buttons.push(open);
  }
  const copy = globalThis.el("button", { type: "button", className: "btn btn-secondary btn-small", text: targetId(entry) ? `Copy ${targetTypeLabel(entry)} ID` : "Copy audit ID" });
  // Copies the target's id, or the entry's own id when there is no target, matching the button's
  // text. Where the browser offers no clipboard nothing happens, and a refused write is ignored.
  copy.addEventListener("click", () => {
    void globalThis.navigator?.clipboard?.writeText(targetId(entry) || text(entry.id)).catch(() => undefined);
  });
  buttons.push(copy);
  row.append(
    globalThis.el("span", { className: "audit-icon", attrs: { "aria-hidden": "true" }, text: auditIcon(entry) }),
    globalThis.el(
      "div",
      { className: "settings-list-text" },
      globalThis.el("strong", { text: auditActionLabel(entry) }),
      globalThis.el("span", { className: "audit-time", text: localTime(entry.createdAt ?? entry.created_at) }),
      globalThis.el("span", { text: second }),
    ),
    globalThis.el("div", { className: "settings-row-actions" }, ...buttons),
  );
  return row;
}

export function renderAuditEntries(): void {
  renderAuditFilters();
  const list = byId("settingsAuditList");
  // The filter buttons above are redrawn even after a failed load, but the list is left alone so
  // that the failure message isn't replaced by old entries.
  if (!list || lastLoadFailed) return;
  // The arrow function is needed: filter also passes the index, which would otherwise arrive as
  // the filter argument of auditEntryMatches.
  const rows = auditEntries.filter((entry) => auditEntryMatches(entry)).map(entryRow);
  list.replaceChildren(...(rows.length ? rows : [emptyState("No audit entries", "No entries match this filter.")]));
}

export function renderAuditManagement(answer: Record<string, unknown>): void {
  const card = byId("settingsAuditManagement");
  const select = byId<HTMLSelectElement>("settingsAuditRetention");
  if (!card || !select) return;
  // The card shows for an exact true alone; a missing or merely truthy value keeps it hidden.
  card.hidden = answer.canManage !== true;
  if (card.hidden) return;
  // Options are turned into numbers and unusable ones dropped: "7", 0 and "x" leave just 7. If
  // none remain, the default list is used.
  const given = Array.isArray(answer.retentionOptions) ? answer.retentionOptions.map(Number).filter((days) => Number.isFinite(days) && days > 0) : [];
  const options = given.length ? given : DEFAULT_RETENTION_OPTIONS;
  const chosen = Number(answer.retentionDays) || 90;
  select.replaceChildren(...options.map((days) => globalThis.el("option", { value: String(days), text: `${days} days` })));
  select.value = String(chosen);
}

/**
 * The flag keeps a reload from adding a second pair of listeners, which would send each request
 * twice. Because it is set on the first call, both buttons must be in the page by then.
 */
export function bindAuditManagement(): void {
  if (managementBound) return;
  managementBound = true;
  byId("settingsAuditRetentionSave")?.addEventListener("click", () => {
    void globalThis.guarded(async () => {
      const days = Number(byId<HTMLSelectElement>("settingsAuditRetention")?.value) || 90;
      await globalThis.api(serverPath("/audit-log/settings"), { method: "PATCH", body: { retentionDays: days } });
      // renderAuditLog shows its own failure in the list and doesn't throw, so the error message
      // given to guarded is for the request before it.
      await renderAuditLog();
      globalThis.toast("Audit retention updated.", "success");
    }, "Unable to update audit retention.");
  });
  byId("settingsAuditClear")?.addEventListener("click", () => {
    void globalThis.guarded(async () => {
      const accepted = await globalThis.confirmAction({
        title: "Clear audit log?",
        message: "All current server audit entries will be permanently deleted. This cannot be undone.",
        acceptText: "Clear audit log",
      });
      // Declining ends here, before any request is sent.
      if (!accepted) return;
      await globalThis.api(serverPath("/audit-log"), { method: "DELETE" });
      await renderAuditLog();
      globalThis.toast("Audit log cleared.", "success");
    }, "Unable to clear audit log.");
  });
}

export async function renderAuditLog(): Promise<void> {
  const list = byId("settingsAuditList");
  if (!list || !globalThis.activeServerDetails || !globalThis.activeServerId) return;
  // Each load takes the next number. If load 1 is still waiting when load 2 starts, its answer
  // finds 1 against 2 and returns without touching the entries or the page.
  const version = ++loadVersion;
  renderAuditFilters();
  list.replaceChildren(emptyState("Loading audit log..."));
  try {
    const answer = await globalThis.api(serverPath("/audit-log"));
    if (version !== loadVersion) return;
    const record = isRecord(answer) ? answer : {};
    // An answer without an entries array counts as an empty log, and items that aren't records are
    // dropped, since the row code reads their keys.
    auditEntries = (Array.isArray(record.entries) ? record.entries : []).filter(isRecord);
    // Has to be cleared before renderAuditEntries below, which leaves the list untouched while the
    // flag is set.
    lastLoadFailed = false;
    renderAuditManagement(record);
    bindAuditManagement();
    renderAuditEntries();
  } catch (error) {
    // The failure of an overtaken load is dropped too, so it can't cover the entries of a newer
    // one.
    if (version !== loadVersion) return;
    lastLoadFailed = true;
    list.replaceChildren(emptyState("Unable to load audit log", failureText(error)));
  }
}

Object.assign(globalThis, { renderAuditLog });
