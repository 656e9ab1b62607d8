// The staff console's platform tools: which servers and bots appear in discovery, the registration
// counters and access mode, and the security audit of staff actions.
import { block, errorText, localTime } from "./account-security";
import { idSegment, staffListItem, staffLists, staffUserLabel } from "./staff-common";
import { byId, fieldValue, isRecord, textOf, type Rec } from "./util";

/**
 * Describes one action before it is drawn: `body` is sent as it stands when the button is pressed,
 * and `fallback` is the error text handed to `guarded`.
 */
type Button = { text: string; enabled: boolean; body: Rec; fallback: string; danger?: boolean };

/**
 * Runs one list from loading text to rows, empty text or error. Without the list element it
 * returns before any request. `draw` runs inside the `try`, so an exception while building rows
 * ends in the same failure block as a failed request.
 */
async function loadList(listId: string, loading: string, failed: string, path: string, key: string, draw: (items: Rec[]) => HTMLElement[], empty: string): Promise<void> {
  const list = byId(listId);
  if (!list) return;
  list.replaceChildren(block(loading));
  try {
    const answer = await globalThis.api<Rec>(path, { noCache: true });
    // An answer without an array under `key` counts as an empty list, not as an error, and entries
    // that are not records are dropped before `draw` sees them.
    const items = Array.isArray(answer?.[key]) ? (answer[key] as unknown[]).filter(isRecord) : [];
    list.replaceChildren(...(items.length ? draw(items) : [block(empty)]));
  } catch (error) {
    list.replaceChildren(block(failed, errorText(error), "failed"));
  }
}

/**
 * Appends the bar to the row it is given and returns that same row, so callers can use it directly
 * as the drawn item.
 */
function actionRow(row: HTMLElement, buttons: Button[], send: (body: Rec) => Promise<unknown>, reload: () => Promise<void>): HTMLElement {
  const el = globalThis.el;
  const bar = el("div", { class: "staff-row-actions" });
  for (const button of buttons) {
    const element = el("button", { class: ["btn", button.danger ? "btn-danger" : "btn-secondary"], type: "button", text: button.text, disabled: !button.enabled });
    element.addEventListener("click", () => {
      void globalThis.guarded(async () => {
        // The reload waits for the change to succeed. If `send` rejects, the reload is skipped and
        // the list keeps the state it showed.
        await send(button.body);
        await reload();
      }, button.fallback);
    });
    bar.append(element);
  }
  row.append(bar);
  return row;
}

// --- discovery ---

/** The state word shown before a server's name. */
export function discoveryStateWord(server: Rec): string {
  // Pinned is tested first, so it wins over the other two flags. An approved server that is not
  // published still reads "Not published", because approval is looked at last.
  if (server.pinned) return "Pinned";
  if (!server.published) return "Not published";
  return server.approved ? "Published" : "Pending";
}

/**
 * Derives the buttons from the server's state when the row is drawn, each sending a single field.
 * With published true, approved false and pinned false, the row offers "Unpublish", an enabled
 * "Approve", a disabled "Pin" and "Reject". Pinning needs both other flags, and a toggle sends the
 * opposite of the drawn state.
 */
export function discoveryApprovalButtons(server: Rec): Button[] {
  const published = Boolean(server.published);
  const approved = Boolean(server.approved);
  const pinned = Boolean(server.pinned);
  return [
    { text: published ? "Unpublish" : "Publish now", enabled: true, body: { published: !published }, fallback: "Unable to update published server." },
    { text: approved ? "Approved" : "Approve", enabled: published && !approved, body: { approved: true }, fallback: "Unable to approve server." },
    { text: pinned ? "Unpin" : "Pin", enabled: published && approved, body: { pinned: !pinned }, fallback: "Unable to update pinned server." },
    { text: approved ? "Remove approval" : "Reject", enabled: true, body: { approved: false }, fallback: "Unable to update approval.", danger: true },
  ];
}

export async function renderDiscoveryApprovals(): Promise<void> {
  await loadList(
    "discoveryApprovalList",
    "Loading discovery approvals...",
    "Unable to load approvals",
    "/api/admin/discovery-approvals",
    "servers",
    (servers) =>
      servers.map((server) => {
        const row = staffListItem({
          title: `${discoveryStateWord(server)} - ${textOf(server.name)}`,
          meta: `${Number(server.memberCount) || 0} members | Owner: ${textOf(server.ownerUsername) || staffUserLabel(server.ownerId)}`,
          body: textOf(server.description) || "No description",
        });
        // The path is built when a button is pressed, inside the `guarded` call of `actionRow`, so
        // a problem with the id surfaces at that click and does not stop the list from being
        // drawn.
        const send = (body: Rec) => globalThis.api(`/api/admin/discovery-approvals/${idSegment(server.id, "Server ID is required.")}`, { method: "PATCH", body });
        // The function passes itself as the reload, so a change redraws this one list and not the
        // whole console. `loadList` catches its own errors, so a failed reload shows in the list.
        return actionRow(row, discoveryApprovalButtons(server), send, renderDiscoveryApprovals);
      }),
    "No servers available",
  );
}

/**
 * Disables the button of the status the bot already has. For "approved" the first button reads
 * "Approved" and is off, while "Set pending" and "Reject" stay on; a status outside these three
 * leaves all of them enabled.
 */
export function botReviewButtons(bot: Rec): Button[] {
  const status = textOf(bot.status) || "pending";
  const fallback = "Unable to update bot review.";
  return [
    { text: status === "approved" ? "Approved" : "Approve", enabled: status !== "approved", body: { status: "approved" }, fallback },
    { text: "Set pending", enabled: status !== "pending", body: { status: "pending" }, fallback },
    { text: status === "rejected" ? "Rejected" : "Reject", enabled: status !== "rejected", body: { status: "rejected" }, fallback, danger: true },
  ];
}

export async function renderBotDiscoveryApprovals(): Promise<void> {
  await loadList(
    "botDiscoveryApprovalList",
    "Loading bot reviews...",
    "Unable to load bot reviews",
    "/api/admin/bot-discovery-approvals",
    "bots",
    (bots) =>
      bots.map((bot) => {
        // Uses the same "pending" default as `botReviewButtons`, so the title and the disabled
        // button agree for a bot without a status.
        const status = textOf(bot.status) || "pending";
        const row = staffListItem({
          title: `${status.charAt(0).toUpperCase()}${status.slice(1)} - ${textOf(bot.name)}`,
          meta: `@${textOf(bot.botUsername) || "bot"} | Owner: ${textOf(bot.ownerUsername) || staffUserLabel(bot.ownerId)}`,
          body: textOf(bot.description) || "No description",
        });
        const send = (body: Rec) => globalThis.api(`/api/admin/bot-discovery-approvals/${idSegment(bot.id, "Bot ID is required.")}`, { method: "PATCH", body });
        return actionRow(row, botReviewButtons(bot), send, renderBotDiscoveryApprovals);
      }),
    "No public bots need review",
  );
}

// --- registration ---

export function registrationProtectionRows(answer: Rec): Array<{ title: string; meta: string; body: string }> {
  // Missing or malformed groups become empty objects, so the rows are still drawn, with zeros in
  // place of the numbers.
  const counts = isRecord(answer.counts) ? answer.counts : {};
  const limits = isRecord(answer.limits) ? answer.limits : {};
  // Numeric text such as "12" stays 12, while undefined or text that is no number becomes "0", so
  // NaN never reaches the page.
  const n = (value: unknown) => String(Number(value) || 0);
  return [
    { title: "Accounts last hour", meta: n(counts.hour), body: `App limit ${n(limits.appHour)} per hour` },
    { title: "Accounts today", meta: n(counts.day), body: "Total successful new accounts in 24 hours" },
    { title: "Networks last hour", meta: n(counts.networksHour), body: `${n(limits.networkHour)} accounts per network per hour` },
    { title: "Devices last hour", meta: n(counts.devicesHour), body: `${n(limits.deviceHour)} accounts per device per hour` },
  ];
}

/**
 * Handles its own request failure by drawing it in the list, so the full refresh can start it
 * without waiting for it.
 */
export async function renderRegistrationProtection(): Promise<void> {
  const list = byId("registrationProtectionList");
  if (!list) return;
  list.replaceChildren(block("Loading protection..."));
  try {
    const answer = await globalThis.api<Rec>("/api/admin/registration-protection", { noCache: true });
    list.replaceChildren(...registrationProtectionRows(isRecord(answer) ? answer : {}).map((row) => staffListItem(row)));
  } catch (error) {
    list.replaceChildren(block("Unable to load protection", errorText(error), "failed"));
  }
}

/**
 * The tracker and the card it was made for belong together and are replaced as a pair; comparing
 * the card tells whether the tracker still fits the page.
 */
let registrationTracker: ReturnType<typeof globalThis.trackUnsavedSettings> | undefined;
let trackedCard: HTMLElement | null = null;

/**
 * Looks the field up on each call, because the card can be drawn anew while a request is running.
 */
function registrationSelect(): HTMLSelectElement | null {
  return byId<HTMLSelectElement>("registrationAccessModeSelect");
}

/**
 * Reads the registration mode back from the service and takes it as the clean state; fails when the
 * request fails. With `keepEdits` (the console's own reload) a choice the user made and has not saved
 * stays, with its bar; a refresh the user asks for, a reset and the read after a save take the
 * service's value. A choice made while the answer was on its way is newer than the answer and stays.
 */
export async function refreshRegistrationAccessPanel(options: { keepEdits?: boolean } = {}): Promise<void> {
  // Must be read before the request: it is the reference that shows whether the user changed the
  // choice while the answer was on its way.
  const asked = registrationSelect()?.value;
  const answer = await globalThis.api<Rec>("/api/admin/registration-access", { noCache: true });
  // Only the exact word "closed" gives closed; any other or missing mode is shown as open.
  const fresh = textOf(answer?.mode) === "closed" ? "closed" : "open";
  const select = registrationSelect();
  const tracker = ensureRegistrationTracker();
  // An edit is a choice that differs from the saved one (the console's reload) or from the one shown when asked.
  const before = options?.keepEdits === true ? tracker?.cleanSnapshot().mode : asked;
  // Example with `keepEdits`: saved "open", select on "closed", answer "open". The two differ, so
  // the choice stays and is not remembered as clean. Without `keepEdits` the reference is "closed"
  // from before the request, nothing changed since, and the select goes back to "open". Without a
  // tracker nothing counts as an edit.
  const edited = !!select && !!tracker && before !== undefined && before !== select.value;
  if (select && !edited) select.value = fresh;
  // An edit that happens to equal the service's value is no longer unsaved, so it becomes the
  // clean state too. Any other edit must skip this step, or it would pass for saved.
  if (!edited || select?.value === fresh) tracker?.remember();
}

async function saveRegistrationAccess(): Promise<void> {
  await globalThis.guarded(async () => {
    await globalThis.api("/api/admin/registration-access", { method: "PATCH", body: { mode: registrationSelect()?.value || "open" } });
    // Reads the mode back without `keepEdits`, so what the service stored becomes the clean state.
    // It runs inside the same `guarded` call, so a failed read is reported like a failed save.
    await refreshRegistrationAccessPanel();
  }, "Unable to save registration access.");
}

/** The unsaved-changes bar of the registration mode; made once, when its card exists. */
export function ensureRegistrationTracker(): typeof registrationTracker {
  const card = byId("registrationAccessCard");
  // One tracker for the card in the page; a card drawn anew gets its own.
  if (registrationTracker && trackedCard === card) return registrationTracker;
  const select = registrationSelect();
  // Returns before any state is touched, so a call made too early does no harm and a later one can
  // still create the tracker.
  if (!card || !select) return undefined;
  trackedCard = card;
  registrationTracker = globalThis.trackUnsavedSettings({
    root: card,
    // The snapshot reads the select found together with this card, which is why a card drawn anew
    // needs a tracker of its own.
    getSnapshot: () => ({ mode: select.value }),
    onSave: saveRegistrationAccess,
    // The refresh rejects when its request fails. The catch keeps that from becoming an unhandled
    // rejection, and the select then keeps its value.
    onReset: () => refreshRegistrationAccessPanel().catch(() => {}),
  });
  // Publishes the tracker under a global name; the entry is replaced whenever a new card gets its
  // own tracker.
  Object.assign(globalThis, { registrationAccessSettingsTracker: registrationTracker });
  // Sits behind the early return above, so repeated calls for the same card do not stack
  // listeners.
  select.addEventListener("change", () => registrationTracker?.update());
  return registrationTracker;
}

// --- security audit ---

const CATEGORY_PREFIXES = ["report", "user", "staff", "registration", "global", "security"];

/**
 * The dot is part of the match: "user.warning" falls under "user", but "users.merged" would be
 * "other", as is an entry without an action.
 */
export function staffAuditCategory(entry: Rec): string {
  const action = textOf(entry.action);
  return CATEGORY_PREFIXES.find((prefix) => action.startsWith(`${prefix}.`)) ?? "other";
}

/**
 * Known actions get fixed wording, some of it completed by the entry's reason:
 * "registration.mode_set" with reason "closed" reads "Registration set to closed".
 */
export function staffAuditActionLabel(entry: Rec): string {
  const action = textOf(entry.action);
  const reason = textOf(entry.reason);
  switch (action) {
    case "registration.mode_set":
      return `Registration set to ${reason || "mode"}`;
    case "staff.role_set":
      return reason ? `Staff role set: ${reason}` : "Staff role set";
    case "staff.role_removed":
      return "Staff role removed";
    case "report.updated":
      return `Report ${reason || "updated"}`;
    case "report.created":
      return "Report created";
    case "user.warning":
      return "User warning added";
    case "user.warning_revoked":
      return "User warning revoked";
    case "global.ban":
      return "Global ban added";
    case "global.unban":
      return "Global ban removed";
    default:
      // Unlisted actions stay readable without a case of their own: "security.key_changed" becomes
      // "security key changed".
      return action ? action.replace(/[._]/g, " ") : "Security action";
  }
}

/**
 * Goes from the most to the least telling source: the stored username, then "none" when there is
 * no id, then a label chosen by the action's prefix.
 */
export function staffAuditTargetLabel(entry: Rec): string {
  const username = textOf(entry.targetUsername);
  if (username) return username;
  const id = textOf(entry.targetId);
  if (!id) return "none";
  const action = textOf(entry.action);
  // A mode change is not about an account, so its target id must not be passed on to the user
  // label below.
  if (action.startsWith("registration.mode")) return "registration";
  if (["staff.", "user.", "report."].some((prefix) => action.startsWith(prefix))) return staffUserLabel(id, "user");
  // Reached by the remaining actions, "global.ban" among them, where the entry's own target type
  // goes along with the id.
  return globalThis.KVFormat.targetLabel({ id, type: entry.targetType }) || "Unknown target";
}

function detailsOf(entry: Rec): string {
  return globalThis.KVFormat.detailsText(isRecord(entry.details) ? entry.details : {});
}

/**
 * The defaults read the filter fields at call time, so a caller passing just the entry gets the
 * current filters. Category and search must both pass.
 */
export function auditMatchesFilter(entry: Rec, category = byId<HTMLSelectElement>("staffAuditCategoryFilter")?.value ?? "", search = fieldValue("staffAuditSearchInput")): boolean {
  if (category && staffAuditCategory(entry) !== category) return false;
  const query = search.trim().toLowerCase();
  if (!query) return true;
  // Searches the stored values, not the labels drawn in the row: the action "staff.role_set" is
  // found by "role_set", while the label's wording is not searched. Case is ignored.
  const text = [entry.action, entry.reason, entry.actorId, entry.actorUsername, entry.targetId, entry.targetUsername].map(textOf).concat(detailsOf(entry)).join(" ");
  return text.toLowerCase().includes(query);
}

/** Title, meta and body of one audit row. */
export function staffAuditRow(entry: Rec): { title: string; meta: string; body: string } {
  const actorId = textOf(entry.actorId);
  // The id "system" is tested before the username, so automatic entries are named the same way
  // whatever name they carry.
  const actor = actorId === "system" ? "System" : textOf(entry.actorUsername) || staffUserLabel(actorId, "staff");
  const category = staffAuditCategory(entry);
  return {
    title: staffAuditActionLabel(entry),
    meta: `${localTime(entry.createdAt) || "Unknown date"} | Actor: ${actor} | Target: ${staffAuditTargetLabel(entry)} | ${globalThis.KVFormat.enumLabel(category, "Other")}`,
    body: textOf(entry.reason) || detailsOf(entry),
  };
}

/**
 * Called without entries it redraws the kept list, so a filter change needs no request. The list
 * is kept whole and before the element is looked up; filtering affects only what is drawn.
 */
export function renderStaffAudit(entries: Rec[] = staffLists.audit): void {
  staffLists.audit = entries;
  Object.assign(globalThis, { lastStaffAudit: entries });
  const list = byId("staffAuditList");
  if (!list) return;
  // The arrow function matters: passed directly, `auditMatchesFilter` would receive the array
  // index as its category.
  const shown = entries.filter((entry) => auditMatchesFilter(entry));
  list.replaceChildren(...(shown.length ? shown.map((entry) => staffListItem(staffAuditRow(entry))) : [block("No audit entries match")]));
}
