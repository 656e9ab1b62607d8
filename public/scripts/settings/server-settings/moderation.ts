// The Moderation Center tab: the server's moderation history, filtered on the service by action and
// member and searched here; profile, copy id, notes and lifting bans from its rows.
import type { MemberRecord } from "../../types/server";
import { renderServerBans } from "./bans-storage";
import { byId, can, details, emptyState, failureText, idOf, isRecord, localDateTime, serverPath, textOf, valueOf } from "./util";

export type ModerationRecord = Record<string, unknown>;

/**
 * Importers see the current array through the live binding, but only renderServerModerationCenter
 * assigns it. A failed load leaves the previous records here.
 */
export let serverModerationItems: ModerationRecord[] = [];
// Only the newest load may fill the list: an older answer that arrives late is dropped.
let loadVersion = 0;
// While the last load failed the list shows the failure, and a search does not bring old records back.
let lastLoadFailed = false;

const ACTION_LABELS: Record<string, string> = { warn: "Warning", timeout: "Timeout", kick: "Kick", ban: "Ban", unban: "Unban", note: "Note" };

export function moderationType(record: ModerationRecord): string {
  return textOf(record.actionType ?? record.action_type);
}

/**
 * The own-property test keeps a type such as "constructor" from finding something inherited from
 * Object.prototype. A type without a label is shown with spaces: "role_change" becomes "role
 * change".
 */
export function moderationActionLabel(record: ModerationRecord): string {
  const type = moderationType(record);
  if (!type) return "Action";
  return Object.prototype.hasOwnProperty.call(ACTION_LABELS, type) ? ACTION_LABELS[type] : type.replaceAll("_", " ");
}

function targetId(record: ModerationRecord): string {
  return idOf(record.targetUserId ?? record.target_user_id);
}

function actorId(record: ModerationRecord): string {
  return idOf(record.actorId ?? record.actor_id);
}

/**
 * Read from the details on each call, so names follow the server that is open now.
 */
function members(): MemberRecord[] {
  const list = details()?.members;
  return (Array.isArray(list) ? list : []).filter(isRecord) as MemberRecord[];
}

function memberLabel(member: MemberRecord): string {
  if (typeof globalThis.displayMemberName === "function") return globalThis.displayMemberName(member);
  return textOf(member.display_name) || textOf(member.displayName) || textOf(member.username) || "Member";
}

/**
 * Someone who was kicked or banned is usually no longer in the member list, so an unknown id gets
 * a label made from the id itself. The fallback is for an empty id or an empty label.
 */
export function moderationUserName(userId: unknown, fallback = "Member"): string {
  const id = idOf(userId);
  const member = id ? members().find((entry) => idOf(entry.userId ?? entry.user_id ?? entry.id) === id) : undefined;
  if (member) return memberLabel(member);
  return (id ? globalThis.KVFormat.userLabel(id) : "") || fallback;
}

/**
 * Repeats the two filters the service already applied, because the loaded records may stem from an
 * earlier filter choice. Filters and search must all match.
 */
export function serverModerationMatches(record: ModerationRecord): boolean {
  const action = valueOf("serverModerationActionFilter");
  const member = valueOf("serverModerationMemberFilter");
  if (action && moderationType(record) !== action) return false;
  if (member && targetId(record) !== member) return false;
  const query = valueOf("serverModerationSearch").trim().toLowerCase();
  if (!query) return true;
  const metadata = isRecord(record.metadata) ? record.metadata : {};
  // The fields are joined with single spaces and searched as one text, so a query can span
  // neighbours: type "ban" with reason "spam" is found by "ban spam". Metadata is searched as
  // JSON, which includes its keys.
  const haystack = [
    moderationType(record),
    record.reason,
    record.actorUsername,
    record.actor_username,
    record.targetUsername,
    record.target_username,
    targetId(record),
    record.actorId,
    record.actor_id,
    JSON.stringify(metadata),
  ]
    .map(textOf)
    .filter(Boolean)
    .join(" ")
    .toLowerCase();
  return haystack.includes(query);
}

export function populateServerModerationMemberFilter(): void {
  const select = byId<HTMLSelectElement>("serverModerationMemberFilter");
  if (!select || !details()) return;
  // Read before the options are replaced, since replacing them loses the selection. A chosen
  // member who is no longer listed falls back to "All members".
  const chosen = select.value;
  const options = [globalThis.el("option", { value: "", text: "All members" })];
  for (const member of members()) options.push(globalThis.el("option", { value: idOf(member.userId ?? member.user_id ?? member.id), text: memberLabel(member) }));
  select.replaceChildren(...options);
  select.value = options.some((option) => option.value === chosen) ? chosen : "";
}

/**
 * Names stored in the record come before the member list, so a row can name people who have left
 * the server.
 */
function row(record: ModerationRecord): HTMLElement {
  const target = targetId(record);
  const name = textOf(record.targetUsername) || textOf(record.target_username) || moderationUserName(target);
  const when = localDateTime(record.createdAt ?? record.created_at) || "unknown";
  const actor = textOf(record.actorUsername) || textOf(record.actor_username) || moderationUserName(actorId(record), "Moderator");
  const expires = localDateTime(record.expiresAt ?? record.expires_at);
  // Empty parts are dropped before joining, so a record without an expiry shows only the reason
  // and no trailing dash.
  const third = [textOf(record.reason) || "No reason", expires ? `expires ${expires}` : ""].filter(Boolean).join(" - ");
  const buttons: HTMLElement[] = [];
  const button = (label: string, action: (element: HTMLButtonElement) => unknown, danger = false) => {
    const element = globalThis.el("button", { type: "button", className: danger ? "btn btn-danger btn-small" : "btn btn-secondary btn-small", text: label });
    element.addEventListener("click", () => void action(element));
    buttons.push(element);
  };
  // Created before the buttons because the Profile action uses it as its anchor; its content is
  // appended at the end.
  const line = globalThis.el("div", { className: "settings-list-row moderation-row" });
  button("Profile", () => globalThis.openUserProfilePopout?.(target, line, { toggle: true }));
  button("Copy user ID", () => globalThis.copyTextToClipboard(target, "User ID copied."));
  if (can("manageMembers")) {
    button("Add note", () =>
      globalThis.guarded(async () => {
        const note = await globalThis.promptAction({ title: "Add moderation note", message: `Add a note for ${moderationUserName(target)}.`, placeholder: "Note", acceptText: "Save" });
        // A cancelled or blank prompt sends nothing. Any other note is sent as typed, with its
        // outer spaces.
        if (!note || !note.trim()) return;
        await globalThis.api(serverPath(`/members/${encodeURIComponent(target)}/notes`), { method: "POST", body: { note } });
        // This handles its own load errors, so a failed reload shows in the list and is not
        // reported as a note that could not be added.
        await renderServerModerationCenter();
      }, "Unable to add note."),
    );
  }
  if (moderationType(record) === "ban" && can("banMembers")) {
    button(
      "Unban",
      () =>
        globalThis.guarded(async () => {
          await globalThis.api(serverPath(`/bans/${encodeURIComponent(target)}`), { method: "DELETE" });
          await renderServerModerationCenter();
          // Lifting a ban changes the ban list too, so it is drawn again after the history.
          await renderServerBans();
        }, "Unable to unban user."),
      true,
    );
  }
  line.append(
    globalThis.el(
      "div",
      { className: "settings-list-text" },
      globalThis.el("strong", { text: `${moderationActionLabel(record)} - ${name}` }),
      globalThis.el("span", { text: `${when} by ${actor}` }),
      globalThis.el("span", { text: third }),
    ),
    globalThis.el("div", { className: "settings-row-actions" }, ...buttons),
  );
  return line;
}

/**
 * The default is evaluated on each call, so a call without arguments uses the newest records.
 */
export function renderServerModerationList(items: ModerationRecord[] = serverModerationItems): void {
  const list = byId("serverModerationList");
  if (!list) return;
  const rows = items.filter(serverModerationMatches).map(row);
  list.replaceChildren(...(rows.length ? rows : [emptyState("No moderation actions found", "Try changing filters or check back later.")]));
}

/** Each input of the search field: redraws from the loaded records, unless the last load failed. */
export function searchServerModeration(): void {
  if (!lastLoadFailed) renderServerModerationList();
}

export async function renderServerModerationCenter(): Promise<void> {
  const list = byId("serverModerationList");
  if (!list || !details() || !globalThis.activeServerId) return;
  // Runs before the filter values are read below, because it may reset the choice of a member who
  // has left. The request would otherwise ask for that member while the field shows all.
  populateServerModerationMemberFilter();
  list.replaceChildren(emptyState("Loading moderation history..."));
  // Taken before the request and compared after it. With load 1 slow and load 2 fast, loadVersion
  // is 2 when answer 1 arrives, so that answer is dropped.
  const version = ++loadVersion;
  const params = new URLSearchParams();
  const action = valueOf("serverModerationActionFilter");
  const member = valueOf("serverModerationMemberFilter");
  // Empty filters stay out of the address: action "ban" and member "7" give
  // "?actionType=ban&userId=7", and no filters give no question mark.
  if (action) params.set("actionType", action);
  if (member) params.set("userId", member);
  const query = params.toString();
  try {
    const answer = await globalThis.api(serverPath(`/moderation${query ? `?${query}` : ""}`), { noCache: true });
    if (version !== loadVersion) return;
    // An answer without an actions array counts as an empty history, not as a failure.
    serverModerationItems = (isRecord(answer) && Array.isArray(answer.actions) ? answer.actions : []).filter(isRecord);
    lastLoadFailed = false;
    renderServerModerationList();
  } catch (error) {
    // A late failure is dropped like a late answer, so it cannot replace the list of a newer load.
    if (version !== loadVersion) return;
    lastLoadFailed = true;
    list.replaceChildren(emptyState("Unable to load moderation history", failureText(error, "")));
  }
}
