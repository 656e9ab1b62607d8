/*
 * Tests the staff console and the feedback lists of the user settings dialog against the real
 * dialog markup in a simulated page. Every test starts with a fresh dialog, an empty localStorage
 * and a fake g.api that records requests and answers from a table. Pure helpers are imported and
 * called directly, while the loading and saving functions are reached through the global object,
 * where the imported scripts put them. A typical test fills in answers, awaits a refresh, then
 * reads the DOM and the recorded requests.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/dom";
import "../../../public/scripts/core/ui-core/primitives";
import "../../../public/scripts/core/ui-core/notices";
import "../../../public/scripts/core/ui-core/unsaved-bar";
import "../../../public/scripts/core/ui-core/shell";
import "../../../public/scripts/core/id-format";
import "../../../public/scripts/profile/profile-settings";
import "../../../public/scripts/events/user-settings-events";
import { sortStaffFeedback, staffFeedbackStatusOptions } from "../../../public/scripts/profile/profile-settings/feedback";
import { staffAccessSummary, staffOverviewRows, staffSectionAllowed, STAFF_SECTIONS } from "../../../public/scripts/profile/profile-settings/staff-console";
import { discoveryApprovalButtons, discoveryStateWord, staffAuditActionLabel, staffAuditCategory, staffAuditRow, staffAuditTargetLabel } from "../../../public/scripts/profile/profile-settings/staff-platform";
import { idSegment } from "../../../public/scripts/profile/profile-settings/staff-common";
import { globalBanRow, reportMatchesFilter, staffReportRow, staffUserResultLabel } from "../../../public/scripts/profile/profile-settings/staff-users";

const g = globalThis as any;
const partial = (name: string) => readFileSync(path.resolve(__dirname, "../../../public/partials", name), "utf8");
/**
 * Every g.api call lands in requests, in call order. The keys of answers are method, space and
 * path, such as "GET /api/admin/reports?limit=80"; the query string is part of the key, so a
 * different limit finds no entry.
 */
let requests: Array<{ path: string; options: any }>;
let answers: Record<string, (options: any) => unknown>;
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Reads the hidden property only, so a button inside a hidden panel still counts as visible. The
 * result is in document order.
 */
const visibleSections = () => Array.from(document.querySelectorAll<HTMLElement>("#staffSettingsSubnav [data-staff-section]")).filter((b) => !b.hidden).map((b) => b.dataset.staffSection);

beforeEach(() => {
  document.body.replaceChildren();
  const template = document.createElement("template");
  // A fixed fragment of this repository, as the loader inserts it.
  template.innerHTML = partial("dialog-user-settings.html");
  // Appending template.content moves the nodes into the document, so ids can be looked up from
  // here on. The scripts are imported once and keep running across tests, while the dialog they
  // work on is new each time.
  document.body.appendChild(template.content);
  // The console remembers its last section in localStorage, which would otherwise decide what the
  // next test opens on.
  localStorage.clear();
  g.me = { id: "7", username: "ann", displayName: "Ann" };
  requests = [];
  answers = {};
  g.api = vi.fn(async (requestPath: string, options: any = {}) => {
    requests.push({ path: requestPath, options });
    // A call without a method counts as GET. A request nobody prepared resolves to an empty object
    // instead of failing, so a test only lists the answers it cares about; a handler that returns
    // a rejected promise makes the call reject.
    const found = answers[`${options.method ?? "GET"} ${requestPath}`];
    if (!found) return {};
    return found(options);
  });
  g.toast = vi.fn();
  // By default the user accepts confirmations and cancels prompts.
  g.confirmAction = vi.fn(async () => true);
  g.promptAction = vi.fn(async () => null);
});

describe("section access", () => {
  const none = { canGlobalBan: false, canManageStaff: false, canApproveDiscovery: false, canReviewReports: false };
  // Each row adds one flag to the empty set. Overview is open to everyone, canGlobalBan brings
  // three more sections, and canManageStaff opens the whole list.
  it.each([
    ["no flags", none, ["overview"]],
    ["discovery only", { ...none, canApproveDiscovery: true }, ["overview", "discovery"]],
    ["reports only", { ...none, canReviewReports: true }, ["overview", "reports"]],
    ["global bans", { ...none, canGlobalBan: true }, ["overview", "users", "feedback", "audit"]],
    ["staff management", { ...none, canManageStaff: true }, [...STAFF_SECTIONS]],
  ])("%s", (_name, access, offered) => {
    // Filtering keeps the order of STAFF_SECTIONS, so the expected lists must follow that order
    // too.
    expect(STAFF_SECTIONS.filter((section) => staffSectionAllowed(section, access))).toEqual(offered);
    // A name outside the list is refused whatever the flags, even for the row with staff
    // management.
    expect(staffSectionAllowed("elsewhere", access)).toBe(false);
  });

  it("a stored section the user may not use falls back to the first offered one", async () => {
    // "audit" needs a flag this user lacks: canApproveDiscovery offers only overview and
    // discovery, so the stored choice cannot be honoured.
    localStorage.setItem("kv_staff_settings_section", "audit");
    answers["GET /api/admin/me"] = () => ({ canApproveDiscovery: true, staff: { globalStaffRole: "moderator", globalStaffCapabilities: ["serverApprover"] } });
    await g.refreshStaffAccess();
    expect(visibleSections()).toEqual(["overview", "discovery"]);
    expect(byId("staffSettingsNavBtn").hidden).toBe(false);
    expect(byId("staffSettingsPanel").hidden).toBe(false);
    expect(document.querySelector<HTMLElement>('[data-staff-panel="overview"]')!.hidden).toBe(false);
    // The fallback is also written back, so the refused section does not return on the next load.
    expect(localStorage.getItem("kv_staff_settings_section")).toBe("overview");
    // Role and capability keys are turned into words for display: "moderator" becomes Moderator
    // and "serverApprover" becomes Server Approver.
    expect(byId("staffPermissionTitle").textContent).toBe("Staff access: Moderator");
    expect(byId("staffPermissionDetail").textContent).toBe("Perks: Server Approver");
    // The role from the service is copied onto g.me, where other code that looks at the user's
    // role finds it.
    expect(g.me.globalStaffRole).toBe("moderator");
    expect(Array.from(document.querySelectorAll<HTMLElement>(".staff-owner-only")).every((card) => card.hidden)).toBe(true);
  });

  it("asks only once the page's start has ended, and not at all when it ended signed out", async () => {
    let settle!: () => void;
    // Each call to whenStartsSettled makes a new pending promise and points settle at its
    // resolver, so settle() always ends the latest wait.
    g.whenStartsSettled = () => new Promise<void>((resolve) => (settle = resolve));
    try {
      const first = g.refreshStaffAccess();
      // Gives the refresh one microtask to get ahead of itself; it must still be waiting, with no
      // request sent.
      await Promise.resolve();
      expect(requests).toEqual([]);
      settle();
      await first;
      expect(requests.map((r) => r.path)).toEqual(["/api/admin/me"]);
      const second = g.refreshStaffAccess();
      // The user disappears during the wait, not before the call. The refresh therefore has to
      // look at g.me again after the wait; a check made only at the start would send a second
      // request.
      g.me = null;
      settle();
      expect(await second).toBeUndefined();
      expect(requests).toHaveLength(1);
    } finally {
      // Removed even when an expectation throws, since later tests would otherwise wait for a
      // promise nobody resolves.
      delete g.whenStartsSettled;
    }
  });

  it("a failed check leaves a local owner every section but hides the owner-only cards", async () => {
    // The capitals are deliberate input: the local role has to be recognised regardless of case.
    g.me.globalStaffRole = "OWNER";
    answers["GET /api/admin/me"] = () => Promise.reject(new Error("down"));
    expect(await g.refreshStaffAccess()).toBeUndefined();
    expect(visibleSections()).toEqual([...STAFF_SECTIONS]);
    // The sections follow the local badge, but the owner-only cards need the service's
    // confirmation, which did not arrive.
    expect(Array.from(document.querySelectorAll<HTMLElement>(".staff-owner-only")).every((card) => card.hidden)).toBe(true);
    expect(byId("staffPermissionDetail").textContent).toBe("Local staff badge found, but backend staff check failed.");
  });

  it("a member without flags sees no navigation and no panels", async () => {
    answers["GET /api/admin/me"] = () => ({ canGlobalBan: false, staff: null });
    await g.refreshStaffPanel();
    expect(byId("staffSettingsNavBtn").hidden).toBe(true);
    expect(byId("staffSettingsPanel").hidden).toBe(true);
    expect(byId("staffPermissionTitle").textContent).toBe("No staff access");
    // The panel refresh stops after the access check, so no list is requested for a user who may
    // not see one.
    expect(requests.map((r) => r.path)).toEqual(["/api/admin/me"]);
  });

  // The first row takes the role from the staff record although the passed role is empty; the
  // second has no staff record and uses the passed role. An empty or absent capability list gives
  // the same "No assigned capabilities" text, and canManageStaff changes the wording in front of
  // it.
  it.each([
    [{ canManageStaff: true, staff: { globalStaffRole: "owner", globalStaffCapabilities: [] } }, "", "Staff access: Owner", "Owner controls enabled. No assigned capabilities"],
    [{ canReviewReports: true, staff: null }, "moderator", "Staff access: Moderator", "Perks: No assigned capabilities"],
  ])("summary %#", (access, role, title, detail) => {
    expect(staffAccessSummary(access, role)).toEqual({ title, detail });
  });
});

describe("the full refresh", () => {
  it("with only report review loads reports, audit, bans and feedback, but no usage and no approvals", async () => {
    answers["GET /api/admin/me"] = () => ({ canReviewReports: true, staff: { globalStaffRole: "moderator", globalStaffCapabilities: ["reportChecker"] } });
    answers["GET /api/admin/reports?limit=80"] = () => ({ reports: [{ id: "r1", status: "reviewing", reason: "<b>rude</b>", targetUserId: "9" }] });
    // One failing list must not stop the others: the audit list below shows its empty text while
    // the reports are still drawn.
    answers["GET /api/admin/audit?limit=120"] = () => Promise.reject(new Error("nope"));
    await g.refreshStaffPanel();
    // Sorted, so the order in which the requests go out does not matter. The feedback path stands
    // here twice because one refresh asks for it twice; toEqual would fail on a single or a third
    // request.
    expect(requests.map((r) => r.path).sort()).toEqual(["/api/admin/audit?limit=120", "/api/admin/bans?limit=80", "/api/admin/feedback", "/api/admin/feedback", "/api/admin/me", "/api/admin/reports?limit=80"]);
    expect(byId("staffAuditList").textContent).toBe("No audit entries match");
    expect(byId("globalBansList").textContent).toBe("No bans found");
    // Finding the tags in textContent proves that the reason was inserted as text. Parsed as
    // markup, it would read just "rude".
    expect(byId("staffReportsList").querySelector(".staff-row-body")!.textContent).toBe("<b>rude</b>");
    // textContent joins neighbouring elements without a space: this is the title "Open reports",
    // the count "1" and the line "1 in review". A report under review still counts as open.
    expect(byId("staffOverviewList").textContent).toContain("Open reports11 in review");
    expect(g.lastStaffReports).toHaveLength(1);
  });

  it("overview rows count open reports and feedback and drop the usage row without counts", () => {
    const rows = staffOverviewRows({
      reports: [{ status: "resolved" }, {}, { status: "reviewing" }],
      feedback: [{ status: "done" }, { status: "needs_info" }, {}],
      bans: [{}],
      audit: [],
      usage: { error: "x" },
    });
    expect(rows).toEqual([
      { title: "Open reports", meta: "2", body: "1 in review" },
      { title: "Active global bans", meta: "1", body: "Current non-expired bans" },
      { title: "Open feedback", meta: "2", body: "3 visible to staff" },
      { title: "Latest audit", meta: "none", body: "0 entries loaded" },
    ]);
    // With counts, the usage row takes index 3, the place where "Latest audit" stood above. The
    // absent week count reads as 0.
    expect(staffOverviewRows({ usage: { counts: { total: 5, day: 1 } } })[3]).toEqual({ title: "App users", meta: "5", body: "1 today, 0 this week" });
  });
});

describe("users, bans and reports", () => {
  // The name falls back from displayName to display_name, then to the username, and last to the
  // word User. The id alone never becomes a visible label.
  it.each([
    [{ displayName: "Ann", username: "ann", email: "a@x.test" }, { name: "Ann", meta: "@ann - a@x.test" }],
    [{ display_name: "Bo", email: "b@x.test" }, { name: "Bo", meta: "- b@x.test" }],
    [{ username: "cy" }, { name: "cy", meta: "@cy" }],
    [{ id: "5" }, { name: "User", meta: "No public account details" }],
  ])("result label %#", (user, label) => {
    expect(staffUserResultLabel(user)).toEqual(label);
  });

  // An e-mail ban is titled by its hint and has no target user. A user ban without a userId uses
  // the ban's own id as targetId, here "b2". In the last row, id 7 is the signed-in user from
  // beforeEach, which is how the title can show the name Ann.
  it.each([
    [{ id: "b1", type: "email", emailHint: "a***@x.test" }, "", "Email ban a***@x.test"],
    [{ id: "b2", type: "user" }, "b2", "User ban Unknown user"],
    [{ id: "b3", type: "user", userId: "7" }, "7", "User ban Ann"],
  ])("ban row %#", (ban, targetId, title) => {
    expect(globalBanRow(ban)).toMatchObject({ targetId, title, body: "No reason" });
  });

  it("report rows and filters", () => {
    // Each gap has its own wording: no status reads as open, no date as "Unknown date", and the
    // empty reporterId as "Staff".
    const report = { id: "r9", reason: "spam", targetUsername: "bob", reporterId: "", context: { serverId: "42" } };
    expect(staffReportRow(report)).toEqual({ title: "Open report", meta: "Unknown date | Reporter: Staff | Target: bob", body: "spam" });
    expect(staffReportRow({ status: "reviewing" }).title).toBe("Reviewing report");
    // An empty status filter lets each report through, and so does an empty search. The search
    // covers the server id inside context as well as the target name, and ignores case and outer
    // spaces, so " BOB " finds bob.
    expect([reportMatchesFilter(report, "open", ""), reportMatchesFilter(report, "resolved", ""), reportMatchesFilter(report, "", "42"), reportMatchesFilter(report, "", " BOB "), reportMatchesFilter(report, "", "zzz")]).toEqual([true, false, true, true, false]);
  });

  it("ids go into paths encoded, and an empty id sends nothing", async () => {
    // Slash and question mark must be encoded, or the id would split into further path segments or
    // start a query string.
    expect(idSegment("a/b?c")).toBe("a%2Fb%3Fc");
    // An id of blanks alone throws instead of producing a path with an empty segment. The two
    // console actions below meet the same kind of input and end without a request or an unhandled
    // rejection.
    expect(() => idSegment("  ")).toThrow("User ID is required.");
    byId<HTMLInputElement>("globalBanUserIdInput").value = " ";
    await g.unbanFromConsole();
    byId<HTMLInputElement>("staffBadgeUserIdInput").value = "";
    await g.assignStaffBadge();
    expect(requests).toEqual([]);
  });

  it("a ban with only an e-mail asks first and sends an empty user id", async () => {
    answers["GET /api/admin/me"] = () => ({ canGlobalBan: true, staff: { globalStaffRole: "moderator" } });
    byId<HTMLInputElement>("globalBanEmailInput").value = " x@y.test ";
    byId<HTMLTextAreaElement>("globalBanReasonInput").value = " why ";
    await g.globalBanFromConsole();
    // objectContaining leaves the message text open; only the title and the button label are fixed
    // here. The default confirmAction accepts, so the ban goes on.
    expect(g.confirmAction).toHaveBeenCalledWith(expect.objectContaining({ title: "Global ban?", acceptText: "Global ban" }));
    // The e-mail is trimmed but the reason goes out as typed, spaces included. The unfilled user
    // id is sent as an empty string and does not stop the ban.
    expect(requests.find((r) => r.path === "/api/admin/bans")?.options.body).toEqual({ userId: "", email: "x@y.test", reason: " why " });
  });

  it("warnings: a moderator without staff management sees no Revoke", async () => {
    answers["GET /api/admin/me"] = () => ({ canGlobalBan: true, staff: { globalStaffRole: "moderator" } });
    // The key holds the encoded form of "4/2". With an unencoded id the lookup would find nothing,
    // the answer would be {}, and no warning row would appear.
    answers["GET /api/admin/warnings/4%2F2"] = () => ({ warnings: [{ id: "w1", reason: "", severity: "high", source: "staff_review" }], warningCount: 1, restriction: {} });
    await g.loadStaffWarnings("4/2");
    const list = byId("staffWarningsList");
    // Two pieces of text run together here: "Status: Clear", which is what an empty restriction
    // record gives, and the line with the count 1 against the limits.
    expect(list.querySelector(".account-list-state")!.textContent).toBe("Status: Clear1/3 profile limit, 6 temp ban, 9 permanent ban");
    // With an empty reason the row is titled "Warning", and the source key "staff_review" is
    // turned into words for the body.
    expect(list.querySelector(".staff-row strong")!.textContent).toBe("Warning");
    expect(list.querySelector(".staff-row-body")!.textContent).toBe("Staff Review");
    // canGlobalBan is enough to read warnings, but the answer lacks canManageStaff, so the row
    // gets no button.
    expect(list.querySelector("button")).toBeNull();
    // An empty id replaces the rows of the previous user with a hint, so old warnings do not stay
    // on screen under a cleared field.
    await g.loadStaffWarnings("");
    expect(list.textContent).toBe("Enter a user IDLoad warnings for one user.");
  });
});

describe("discovery approvals and the security audit", () => {
  // The button lists are pairs of label and enabled flag. Approve can be pressed only for a
  // published server and Pin only for an approved one. Once approved, the second button turns into
  // the disabled word "Approved" and the last one from Reject into "Remove approval". Being
  // unpublished outranks the rest in the state word, and pinned outranks published.
  it.each([
    [{ published: true, approved: false }, "Pending", ["Unpublish", true, "Approve", true, "Pin", false, "Reject", true]],
    [{ published: true, approved: true, pinned: true }, "Pinned", ["Unpublish", true, "Approved", false, "Unpin", true, "Remove approval", true]],
    [{ published: false }, "Not published", ["Publish now", true, "Approve", false, "Pin", false, "Reject", true]],
    [{ published: true, approved: true }, "Published", ["Unpublish", true, "Approved", false, "Pin", true, "Remove approval", true]],
  ])("server %j", (server, word, buttons) => {
    expect(discoveryStateWord(server)).toBe(word);
    expect(discoveryApprovalButtons(server).flatMap((b) => [b.text, b.enabled])).toEqual(buttons);
  });

  // The category is the part of the action before the dot, or "other" for an empty action. Mode
  // and role changes add the reason to the label, as in "Registration set to closed". The session
  // entry shows the plain form, the action's own text with dot and underscore turned into spaces.
  it.each([
    [{ action: "user.warning", actorId: "system" }, "User warning added", "user"],
    [{ action: "security.session_revoked" }, "security session revoked", "security"],
    [{ action: "registration.mode_set", reason: "closed" }, "Registration set to closed", "registration"],
    [{ action: "staff.role_set", reason: "owner" }, "Staff role set: owner", "staff"],
    [{ action: "report.updated" }, "Report updated", "report"],
    [{ action: "global.unban" }, "Global ban removed", "global"],
    [{ action: "" }, "Security action", "other"],
  ])("audit %j", (entry, label, category) => {
    expect([staffAuditActionLabel(entry), staffAuditCategory(entry)]).toEqual([label, category]);
  });

  it("audit rows name the system actor, a missing target and the category", () => {
    const row = staffAuditRow({ action: "user.warning", actorId: "system", reason: "", details: { severity: "high" } });
    // The last part is the category with a capital letter. An actor id of "system" is named rather
    // than looked up as a user.
    expect(row.meta).toBe("Unknown date | Actor: System | Target: none | User");
    // A registration change concerns no single user, so the given targetId "x" is ignored. The
    // next check resolves id 7 to the signed-in user's name.
    expect(staffAuditTargetLabel({ action: "registration.mode_set", targetId: "x" })).toBe("registration");
    expect(staffAuditTargetLabel({ action: "staff.role_set", targetId: "7" })).toBe("Ann");
  });

  it("the registration mode saves through the unsaved-changes bar", async () => {
    // A mode that the select does not offer must not leave it blank: it shows "open" instead.
    answers["GET /api/admin/registration-access"] = () => ({ mode: "weird" });
    await g.refreshRegistrationAccessPanel();
    const select = byId<HTMLSelectElement>("registrationAccessModeSelect");
    expect(select.value).toBe("open");
    select.value = "closed";
    // Setting value from code fires no event, so the change is dispatched by hand; this is what
    // brings up the unsaved-changes bar.
    select.dispatchEvent(new Event("change"));
    // The bar is placed inside the card, so its button is searched for there and by its label.
    const save = Array.from(byId("registrationAccessCard").querySelectorAll("button")).find((b) => b.textContent === "Save Changes")!;
    expect(byId("registrationAccessCard").classList.contains("has-unsaved-bar")).toBe(true);
    save.click();
    // click() returns before the save has sent its request, so the test waits for the PATCH to be
    // recorded.
    await vi.waitFor(() => expect(requests.some((r) => r.options.method === "PATCH")).toBe(true));
    expect(requests.find((r) => r.options.method === "PATCH")!.options.body).toEqual({ mode: "closed" });
  });
});

describe("registration mode over a reload", () => {
  // Both cases start from the service's "open" with an unsaved "closed" in the select. With
  // keepEdits the choice and its bar survive the second load; without it the service's value wins
  // and the bar goes away.
  it.each([
    ["the console's own reload keeps an unsaved choice and its bar", { keepEdits: true }, "closed", true],
    ["a refresh the user asks for takes the service's value", {}, "open", false],
  ])("%s", async (_label, options, value, bar) => {
    answers["GET /api/admin/registration-access"] = () => ({ mode: "open" });
    await g.refreshRegistrationAccessPanel();
    const select = byId<HTMLSelectElement>("registrationAccessModeSelect");
    select.value = "closed";
    select.dispatchEvent(new Event("change"));
    await g.refreshRegistrationAccessPanel(options);
    expect(select.value).toBe(value);
    expect(byId("registrationAccessCard").classList.contains("has-unsaved-bar")).toBe(bar);
  });

  it("a choice made while a refresh's answer is on its way is newer than the answer and stays, with its bar", async () => {
    answers["GET /api/admin/registration-access"] = () => ({ mode: "open" });
    await g.refreshRegistrationAccessPanel();
    let answer!: (value: unknown) => void;
    const held = new Promise((resolve) => (answer = resolve));
    // The second refresh receives a promise that stays open until answer() is called, which
    // creates the time span in which the user changes the select.
    answers["GET /api/admin/registration-access"] = () => held;
    // Not awaited here, or the test would wait forever for an answer it gives only further down.
    const refreshing = g.refreshRegistrationAccessPanel();
    const select = byId<HTMLSelectElement>("registrationAccessModeSelect");
    select.value = "closed";
    select.dispatchEvent(new Event("change"));
    answer({ mode: "open" });
    await refreshing;
    // The call is the same as in the case above where the service's value wins. The difference is
    // time: there the choice was older than the request, here it was made after the request had
    // left.
    expect(select.value).toBe("closed");
    expect(byId("registrationAccessCard").classList.contains("has-unsaved-bar")).toBe(true);
  });
});

describe("feedback", () => {
  // Bugs and features have separate status lists. A record without a kind is offered the feature
  // list, and one without a status has "open" selected.
  it.each([
    ["bug", undefined, ["open", "needs_info", "fixed", "cannot_reproduce", "closed", "hidden"], "open"],
    ["feature", "planned", ["open", "planned", "done", "closed", "hidden"], "planned"],
    [undefined, "done", ["open", "planned", "done", "closed", "hidden"], "done"],
  ])("%s status choices", (kind, status, values, selected) => {
    const options = staffFeedbackStatusOptions(kind, status);
    expect(options.map((o) => o.value)).toEqual(values);
    // Comparing the filtered list also proves that exactly one option is selected.
    expect(options.filter((o) => o.selected).map((o) => o.value)).toEqual([selected]);
  });

  // By votes: d has 9, then b and a tie at 5 and b is newer, and c without a count comes last as
  // 0. By date the votes play no part, so c from April leads and d from 2025 ends the list.
  it("most voted puts equal counts newest first; newest ignores votes", () => {
    const items = [
      { id: "a", voteCount: 5, createdAt: "2026-01-01" },
      { id: "b", voteCount: 5, createdAt: "2026-03-01" },
      { id: "c", createdAt: "2026-04-01" },
      { id: "d", voteCount: 9, createdAt: "2025-01-01" },
    ];
    expect(sortStaffFeedback(items, "votes").map((i) => i.id)).toEqual(["d", "b", "a", "c"]);
    expect(sortStaffFeedback(items, "newest").map((i) => i.id)).toEqual(["c", "b", "a", "d"]);
  });

  it("public lists: bugs only, a voted feature, an own anonymous post without Delete", async () => {
    // The author id is the signed-in user's own. Because the post is anonymous, no Delete button
    // may appear, which would give the author away on screen.
    answers["GET /api/feedback?kind=bug"] = () => ({ items: [{ id: "1", kind: "bug", title: "<b>x</b>", anonymous: true, authorId: "7" }] });
    byId<HTMLSelectElement>("feedbackViewSelect").value = "bug";
    await g.renderFeedbackPanel();
    // In the bug view the suggestions board is not left with old rows but shows its empty text.
    expect(byId("feedbackBoardList").textContent).toBe("No suggestions yetSend the first idea.");
    const bug = byId("feedbackBugList").querySelector(".feedback-row")!;
    expect(bug.querySelector("strong")!.textContent).toBe("<b>x</b>");
    expect(bug.querySelector("button")).toBeNull();

    // The view without a kind asks for the path without a query string, so it needs an answer of
    // its own.
    answers["GET /api/feedback"] = () => ({ items: [{ id: "2", kind: "feature", title: "t", voteCount: 3, userVoted: true, authorId: "7", anonymous: false }] });
    byId<HTMLSelectElement>("feedbackViewSelect").value = "";
    await g.renderFeedbackPanel();
    const row = byId("feedbackBoardList").querySelector(".feedback-row")!;
    const buttons = Array.from(row.querySelectorAll("button")).map((b) => b.textContent);
    expect(buttons).toEqual(["Voted (3)", "Delete"]);
    // The first button is the vote button. The user has already voted, so pressing it withdraws
    // the vote, which is a DELETE on the same path.
    row.querySelector("button")!.click();
    await vi.waitFor(() => expect(requests.some((r) => r.path === "/api/feedback/2/vote")).toBe(true));
    expect(requests.find((r) => r.path === "/api/feedback/2/vote")!.options.method).toBe("DELETE");
  });

  it("a similar post asks once; accepting sends the same fields forced", async () => {
    const bodies: any[] = [];
    answers["POST /api/feedback"] = (options) => {
      bodies.push(options.body);
      // The error carries the status and the service's own words in data; the confirmation below
      // is built from that text plus "Send it anyway?".
      if (!options.body.force) return Promise.reject(Object.assign(new Error("409"), { status: 409, data: { error: "Similar feedback already exists." } }));
      return { item: {} };
    };
    byId<HTMLInputElement>("feedbackTitleInput").value = " Dark mode ";
    await g.submitFeedback();
    expect(g.confirmAction).toHaveBeenCalledWith({ title: "Similar feedback exists", message: "Similar feedback already exists. Send it anyway?", acceptText: "Send anyway" });
    // The second body differs only in force. Kind and anonymous are never set in this test, so
    // "feature" and true come from the form as the markup delivers it, and the title is sent
    // untrimmed both times.
    expect(bodies).toEqual([
      { kind: "feature", title: " Dark mode ", body: "", anonymous: true, force: false },
      { kind: "feature", title: " Dark mode ", body: "", anonymous: true, force: true },
    ]);
    // The form is emptied only after the forced attempt succeeded; the fields had to survive the
    // refusal to be sent again.
    expect(byId<HTMLInputElement>("feedbackTitleInput").value).toBe("");
    expect(g.toast).toHaveBeenCalledWith("Feedback sent.", "success");
  });
});
