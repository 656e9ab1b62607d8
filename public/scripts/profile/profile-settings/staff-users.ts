// The staff console's account tools: the user picker, staff badges, global bans, user warnings and
// the reports users filed from profile menus. Every action ends with a full refresh of the console.
import { block, errorText, localTime } from "./account-security";
import { idSegment, staffListItem, staffLists, staffRefresh, staffUserLabel } from "./staff-common";
import { byId, fieldValue, isRecord, setField, textOf, type Rec } from "./util";

const SEARCH_DELAY_MS = 220;
/**
 * The user ID fields of the badge, ban and warning forms, which are filled together so that one
 * pick serves all three.
 */
const USER_FIELDS = ["staffBadgeUserIdInput", "globalBanUserIdInput", "staffWarningUserIdInput"];

/** The name and meta line of one result row of the user picker. */
export function staffUserResultLabel(user: Rec): { name: string; meta: string } {
  const username = textOf(user.username);
  const email = textOf(user.email);
  // Accepts the display name in either spelling, then falls back to the username, and to "User"
  // when there is none.
  const name = textOf(user.displayName) || textOf(user.display_name) || username || "User";
  const meta = `${username ? `@${username}` : ""}${email ? ` - ${email}` : ""}`.trim();
  return { name, meta: meta || "No public account details" };
}

/**
 * Used both by the picker's results and by a report's "Target" button. It only fills the fields;
 * nothing is sent until one of the forms is used.
 */
export function fillStaffUserInputs(userId: unknown): void {
  const id = textOf(userId);
  for (const field of USER_FIELDS) setField(field, id);
}

/**
 * Holds the search that is still waiting to start, or null when none is.
 */
let searchTimer: ReturnType<typeof setTimeout> | null = null;

async function searchUsers(query: string): Promise<void> {
  const list = byId("staffUserSearchResults");
  await globalThis.guarded(async () => {
    // The query is encoded so that characters such as & or # remain part of the search text.
    const answer = await globalThis.api<Rec>(`/api/admin/users/search?q=${encodeURIComponent(query)}`, { noCache: true });
    const users = Array.isArray(answer?.users) ? answer.users.filter(isRecord) : [];
    if (!list) return;
    list.replaceChildren(
      ...(users.length
        ? users.map((user) => {
            const { name, meta } = staffUserResultLabel(user);
            // The row's action fills the forms from the user it was drawn for, so it does not
            // depend on later changes to the search field.
            return staffListItem({ title: name, meta, actionLabel: "Select", onAction: () => fillStaffUserInputs(user.id) });
          })
        : [block("No users found")]),
    );
  }, "Unable to search users.");
}

/** Binds the picker's search field once: a search 220 ms after the last key, from 2 characters on. */
export function bindStaffUserPicker(): void {
  const field = byId<HTMLInputElement>("staffUserSearchInput");
  // The mark is kept on the element itself, so repeated calls add no second listener, while a
  // field drawn anew has no mark and is bound again.
  if (!field || field.dataset.bound) return;
  field.dataset.bound = "1";
  field.addEventListener("input", () => {
    // Cancelled before the length check, so shortening the text to one character also drops the
    // waiting search and no request starts for the old text.
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = null;
    const query = field.value.trim();
    if (query.length < 2) {
      byId("staffUserSearchResults")?.replaceChildren(block("Type at least 2 characters"));
      return;
    }
    searchTimer = setTimeout(() => {
      // The timer has fired, so the variable is cleared and again stands only for a search still
      // waiting.
      searchTimer = null;
      void searchUsers(query);
    }, SEARCH_DELAY_MS);
  });
}

// --- staff badges and global bans ---

export async function assignStaffBadge(): Promise<void> {
  await globalThis.guarded(async () => {
    // Prepared inside `guarded`, so an error over the id is handled like a failed request and
    // nothing is sent.
    const id = idSegment(fieldValue("staffBadgeUserIdInput"));
    const role = byId<HTMLSelectElement>("staffBadgeRoleSelect")?.value || "moderator";
    // Collects every ticked capability box in the page and sends the whole set; with none ticked
    // the request carries an empty array.
    const capabilities = Array.from(document.querySelectorAll<HTMLInputElement>("[data-staff-capability]"))
      .filter((box) => box.checked)
      .map((box) => box.dataset.staffCapability ?? "");
    await globalThis.api(`/api/admin/staff/${id}`, { method: "POST", body: { role, capabilities } });
    // The refresh is reached through the shared `staffRefresh` object, which the console module
    // fills in. That module imports this one, so importing its function here would close a circle.
    await staffRefresh.panel();
  }, "Unable to assign staff badge.");
}

export async function removeStaffBadge(): Promise<void> {
  await globalThis.guarded(async () => {
    const id = idSegment(fieldValue("staffBadgeUserIdInput"));
    await globalThis.api(`/api/admin/staff/${id}`, { method: "DELETE" });
    await staffRefresh.panel();
  }, "Unable to remove staff badge.");
}

export async function globalBanFromConsole(): Promise<void> {
  await globalThis.guarded(async () => {
    const userId = fieldValue("globalBanUserIdInput").trim();
    const email = fieldValue("globalBanEmailInput").trim();
    // Either value is enough. The check stands before the confirmation, so the user is not asked
    // to confirm a ban that has no target.
    if (!userId && !email) throw new Error("User ID or email is required.");
    const accepted = await globalThis.confirmAction({
      title: "Global ban?",
      message: "This bans the account from KALTORVINE and removes active sessions.",
      acceptText: "Global ban",
    });
    // Declining ends the action quietly, with neither a request nor a refresh.
    if (!accepted) return;
    // Both fields are sent even if just one was filled in; the other goes as empty text.
    await globalThis.api("/api/admin/bans", { method: "POST", body: { userId, email, reason: fieldValue("globalBanReasonInput") } });
    await staffRefresh.panel();
  }, "Unable to global ban.");
}

export async function unbanFromConsole(): Promise<void> {
  await globalThis.guarded(async () => {
    // Lifting a ban here goes by the user ID field alone; the email field of the same form is not
    // read.
    const id = idSegment(fieldValue("globalBanUserIdInput"));
    await globalThis.api(`/api/admin/bans/${id}`, { method: "DELETE" });
    await staffRefresh.panel();
  }, "Unable to unban user.");
}

/** Whether a ban passes the ban search. */
export function banMatchesSearch(ban: Rec, search: string): boolean {
  const query = search.trim().toLowerCase();
  if (!query) return true;
  // Matches any part of the joined values, ignoring case, so the ban's id, its type and whoever
  // set it can be searched as well as the reason.
  return [ban.id, ban.type, ban.userId, ban.emailHint, ban.reason, ban.bannedBy].map(textOf).join(" ").toLowerCase().includes(query);
}

/** The target, title and meta of one ban row. */
export function globalBanRow(ban: Rec): { targetId: string; title: string; meta: string; body: string } {
  const email = textOf(ban.type) === "email";
  // A ban of type "user" with id "42" and no `userId` gives "42", because its own id then names
  // the account. An email ban without a `userId` gives an empty target, since its id is not a
  // user's.
  const targetId = textOf(ban.userId) || (!email && textOf(ban.type) === "user" ? textOf(ban.id) : "");
  // When there is no target the label falls back to the ban's own id, so the title still tells
  // such rows apart.
  const who = textOf(ban.emailHint) || staffUserLabel(targetId || ban.id);
  const by = textOf(ban.bannedBy) === "system" ? "System" : staffUserLabel(ban.bannedBy, "staff");
  return { targetId, title: `${email ? "Email ban" : "User ban"} ${who}`, meta: `${localTime(ban.bannedAt) || "unknown"} by ${by}`, body: textOf(ban.reason) || "No reason" };
}

/**
 * Unlike the report and audit renderers it does not keep the list it is given: the caller must set
 * `staffLists.bans` itself, or a later redraw without an argument shows the older list.
 */
export function renderGlobalBans(bans: Rec[] = staffLists.bans): void {
  const list = byId("globalBansList");
  if (!list) return;
  const shown = bans.filter((ban) => banMatchesSearch(ban, fieldValue("globalBanSearchInput")));
  list.replaceChildren(
    ...(shown.length
      ? shown.map((ban) => {
          const row = globalBanRow(ban);
          const unban = () =>
            globalThis.guarded(async () => {
              await globalThis.api(`/api/admin/bans/${idSegment(row.targetId)}`, { method: "DELETE" });
              await staffRefresh.panel();
            }, "Unable to remove global ban.");
          // The delete route is addressed by `targetId`, so a ban without one gets an empty action
          // label.
          return staffListItem({ title: row.title, meta: row.meta, body: row.body, actionLabel: row.targetId ? "Unban" : "", onAction: unban });
        })
      : [block("No bans found")]),
  );
}

// --- warnings ---

/** Loads and draws one user's warnings; "Revoke" only for staff managers. */
export async function loadStaffWarnings(userId?: unknown): Promise<void> {
  const list = byId("staffWarningsList");
  if (!list) return;
  // Only a call without an argument reads the field. An empty string passed in is taken as given
  // and leads to the hint below.
  const id = (userId === undefined ? fieldValue("staffWarningUserIdInput") : textOf(userId)).trim();
  if (!id) {
    list.replaceChildren(block("Enter a user ID", "Load warnings for one user."));
    return;
  }
  // Writes the id back to the field, so the form for adding a warning refers to the user whose
  // warnings are on display.
  setField("staffWarningUserIdInput", id);
  list.replaceChildren(block("Loading warnings..."));
  try {
    // Asks for the rights anew on each load, which also lays out the console's navigation again.
    // If that check fails the result is undefined: the warnings still load, but without "Revoke".
    const access = await staffRefresh.access();
    const answer = await globalThis.api<Rec>(`/api/admin/warnings/${encodeURIComponent(id)}`, { noCache: true });
    const restriction = isRecord(answer?.restriction) ? answer.restriction : {};
    const warnings = Array.isArray(answer?.warnings) ? answer.warnings.filter(isRecord) : [];
    const status = textOf(restriction.status);
    // The count comes from the service, not from the number of rows. The limits 3, 6 and 9 are
    // display text and nothing here compares against them: a count of 4 reads "4/3 profile limit".
    const summary = block(`Status: ${status ? globalThis.KVFormat.statusLabel(status) : "Clear"}`, `${Number(answer?.warningCount) || 0}/3 profile limit, 6 temp ban, 9 permanent ban`, restriction.profileLimited ? "limited" : "");
    const rows = warnings.map((warning) => {
      const revoke = () =>
        globalThis.guarded(async () => {
          await globalThis.api(`/api/admin/warnings/${encodeURIComponent(id)}/${idSegment(warning.id, "Warning ID is required.")}`, { method: "DELETE" });
          // Both reloads are needed, because the full refresh does not load warnings. The id is
          // the one this list was loaded for, even if the field has changed since.
          await loadStaffWarnings(id);
          await staffRefresh.panel();
        }, "Unable to revoke warning.");
      return staffListItem({
        title: textOf(warning.reason) || "Warning",
        meta: `${globalThis.KVFormat.enumLabel(warning.severity, "Medium")} | ${localTime(warning.createdAt) || "Unknown date"}`,
        body: globalThis.KVFormat.enumLabel(warning.source, "System"),
        actionLabel: access?.canManageStaff ? "Revoke" : "",
        onAction: revoke,
      });
    });
    // The summary stays on top even when there are no warnings, so the user's status can be seen
    // either way.
    list.replaceChildren(summary, ...(rows.length ? rows : [block("No warnings", "This user has no active warnings.")]));
  } catch (error) {
    list.replaceChildren(block("Unable to load warnings", errorText(error), "failed"));
  }
}

export async function addStaffWarning(): Promise<void> {
  await globalThis.guarded(async () => {
    const userId = fieldValue("staffWarningUserIdInput").trim();
    // The path uses the prepared id, while `loadStaffWarnings` below gets the plain one, because
    // it does its own encoding and shows the id in the field.
    const id = idSegment(userId);
    const reason = fieldValue("staffWarningReasonInput").trim();
    if (!reason) throw new Error("Warning reason is required.");
    const severity = byId<HTMLSelectElement>("staffWarningSeveritySelect")?.value || "medium";
    await globalThis.api(`/api/admin/warnings/${id}`, { method: "POST", body: { reason, severity } });
    // Cleared only once the request has succeeded, so after a failure the typed reason is still
    // there for another try.
    setField("staffWarningReasonInput", "");
    await loadStaffWarnings(userId);
    await staffRefresh.panel();
  }, "Unable to add warning.");
}

// --- reports ---

export function reportMatchesFilter(report: Rec, status = byId<HTMLSelectElement>("staffReportStatusFilter")?.value ?? "", search = fieldValue("staffReportSearchInput")): boolean {
  // A report without a status counts as open, the same default its title and status menu use, so
  // the filter and the drawn row agree.
  const own = textOf(report.status) || "open";
  if (status && status !== own) return false;
  const query = search.trim().toLowerCase();
  if (!query) return true;
  // A context object is searched as JSON text, so its keys match as well as its values:
  // {"place":"profile"} is found by "place" and by "profile".
  const context = isRecord(report.context) ? JSON.stringify(report.context) : textOf(report.context);
  const text = [report.id, report.status, report.reason, report.targetUserId, report.targetUsername, report.reporterId, report.reporterUsername].map(textOf).concat(context).join(" ");
  return text.toLowerCase().includes(query);
}

/** Title, meta and body of one report row. */
export function staffReportRow(report: Rec): { title: string; meta: string; body: string } {
  const status = textOf(report.status) || "open";
  const reporter = textOf(report.reporterUsername) || staffUserLabel(report.reporterId, "staff");
  const target = textOf(report.targetUsername) || staffUserLabel(report.targetUserId);
  return {
    title: `${globalThis.KVFormat.statusLabel(status)} report`,
    meta: `${localTime(report.createdAt) || "Unknown date"} | Reporter: ${reporter} | Target: ${target}`,
    body: textOf(report.reason) || "No reason",
  };
}

/**
 * Pairs the value sent to the service with the label shown in each row's status menu.
 */
const REPORT_STATUSES: Array<[string, string]> = [
  ["open", "Open"],
  ["reviewing", "Reviewing"],
  ["resolved", "Resolved"],
];

/**
 * Keeps the full list first, so that a call without an argument can apply changed filters without
 * a request, even if the list element was missing before.
 */
export function renderStaffReports(reports: Rec[] = staffLists.reports): void {
  staffLists.reports = reports;
  Object.assign(globalThis, { lastStaffReports: reports });
  const list = byId("staffReportsList");
  if (!list) return;
  const el = globalThis.el;
  // Wrapped in an arrow function so that the array index is not taken for the status filter.
  const shown = reports.filter((report) => reportMatchesFilter(report));
  list.replaceChildren(
    ...(shown.length
      ? shown.map((report) => {
          const row = staffListItem(staffReportRow(report));
          const current = textOf(report.status) || "open";
          const select = el("select", { class: "staff-row-select", attrs: { "aria-label": "Report status" } }, ...REPORT_STATUSES.map(([value, label]) => el("option", { value, text: label, selected: value === current })));
          // Set once the options exist. A status outside the three leaves the menu with nothing
          // selected, where the browser would otherwise show the first option as if it were the
          // report's status.
          select.value = current;
          select.addEventListener("change", () => {
            void globalThis.guarded(async () => {
              await globalThis.api(`/api/admin/reports/${idSegment(report.id, "Report ID is required.")}`, { method: "PATCH", body: { status: select.value } });
              // The full refresh replaces this row and updates the open and in-review counts in
              // the overview; under an active status filter the report may then drop out of the
              // list.
              await staffRefresh.panel();
            }, "Unable to update report.");
          });
          const target = el("button", {
            class: "btn btn-secondary",
            type: "button",
            text: "Target",
            on: {
              click: () => {
                // Puts the reported user into the badge, ban and warning forms at once; the report
                // itself is not changed.
                fillStaffUserInputs(report.targetUserId ?? "");
                globalThis.toast("Report target selected.", "success");
              },
            },
          });
          row.append(el("div", { class: "staff-row-actions" }, select, target));
          return row;
        })
      : [block("No reports match")]),
  );
}
