// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../../../dev-service/server";
import { call, fixtureDist, joinedSocket, seedUser, startService } from "./harness";

/**
 * Bans, the audit log and the registration mode belong to this one shared service. A test that
 * changes the mode has to set it back before the next one runs.
 */
let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Taken from what `seedUser` returns, so the type follows when the harness changes.
 */
type Seeded = Awaited<ReturnType<typeof seedUser>>;

/**
 * Seeds a user and gives them a role through the test route. The user record returned was read
 * before the grant and does not show the role, but its token carries the new rights, because the
 * service looks them up for the account.
 */
async function staff(role: string, capabilities?: string[]): Promise<Seeded> {
  const user = await seedUser(service);
  const answer = await call(service, "POST", `/__test__/users/${user.user.id}/staff`, { role, capabilities });
  // Checked here so that a failed grant is reported as a setup failure and not later as a puzzling
  // 403.
  expect(answer.status).toBe(200);
  return user;
}

// The tests below make many requests in sequence, so each gets 30 seconds instead of Vitest's
// shorter default.
describe("staff routes", { timeout: 30_000 }, () => {
  it("answer each caller's rights from role and capabilities", async () => {
    // Each row is a role, its capabilities and the rights expected. An owner needs no capabilities
    // to have all four. For a moderator each capability opens one right: serverApprover discovery,
    // moderation bans, reportChecker reports. Managing staff stays closed to both moderators here.
    const cases: Array<[string | null, string[] | undefined, Record<string, boolean>]> = [
      [null, undefined, { canGlobalBan: false, canManageStaff: false, canApproveDiscovery: false, canReviewReports: false }],
      ["owner", undefined, { canGlobalBan: true, canManageStaff: true, canApproveDiscovery: true, canReviewReports: true }],
      ["moderator", ["serverApprover"], { canGlobalBan: false, canManageStaff: false, canApproveDiscovery: true, canReviewReports: false }],
      ["moderator", ["moderation", "reportChecker"], { canGlobalBan: true, canManageStaff: false, canApproveDiscovery: false, canReviewReports: true }],
    ];
    for (const [role, capabilities, flags] of cases) {
      const user = role ? await staff(role, capabilities) : await seedUser(service);
      const answer = await call(service, "GET", "/api/admin/me", undefined, user.token);
      expect(answer.data).toMatchObject(flags);
      // A plain user is skipped, as there is no role to compare.
      if (role) expect(answer.data.staff).toMatchObject({ globalStaffRole: role });
    }
  });

  it("refuse a member and a moderator without the capability, and change nothing", async () => {
    const member = await seedUser(service);
    // This moderator holds a capability, but one that fits none of the routes listed below. Being
    // staff must not be enough by itself.
    const approver = await staff("moderator", ["serverApprover"]);
    const target = await seedUser(service);
    // Method, path and, for the writing routes, a body that would change something if it were let
    // through. The checks after the loops look for those changes.
    const refused: Array<[string, string, unknown?]> = [
      ["GET", "/api/admin/users/search?q=ab"],
      ["POST", "/api/admin/bans", { userId: target.user.id, reason: "no" }],
      ["POST", `/api/admin/warnings/${target.user.id}`, { reason: "no" }],
      ["POST", `/api/admin/staff/${target.user.id}`, { role: "owner" }],
      ["PATCH", "/api/admin/registration-access", { mode: "closed" }],
      ["GET", "/api/admin/feedback"],
      ["GET", "/api/admin/usage-analytics"],
    ];
    for (const caller of [member, approver]) {
      // Compares the path together with the status, so that a failure names the route. Two callers
      // and seven routes make 14 requests.
      for (const [method, path, body] of refused) expect([path, (await call(service, method, path, body, caller.token)).status]).toEqual([path, 403]);
    }
    // Tried with the member alone: the approver's capability does open the discovery approvals, so
    // these paths do not belong in the shared list.
    for (const path of ["/api/admin/discovery-approvals", "/api/admin/audit", "/api/admin/bans"]) expect((await call(service, "GET", path, undefined, member.token)).status).toBe(403);
    // From here on, the test shows that the refused calls left no trace: the target's session
    // still works, so no ban; no staff rights, so no badge; no warnings; and registration is still
    // open.
    expect((await call(service, "GET", "/api/auth/me", undefined, target.token)).status).toBe(200);
    expect((await call(service, "GET", "/api/admin/me", undefined, target.token)).data.canManageStaff).toBe(false);
    const owner = await staff("owner");
    expect((await call(service, "GET", `/api/admin/warnings/${target.user.id}`, undefined, owner.token)).data.warningCount).toBe(0);
    expect((await call(service, "GET", "/api/admin/registration-access", undefined, owner.token)).data.mode).toBe("open");
  });

  it("a global ban ends the user's sessions, closes their sockets, refuses sign-in, and is audited", async () => {
    const owner = await staff("owner");
    const target = await seedUser(service);
    const socket = await joinedSocket(service, target.token, []);
    // The listener has to exist before the ban is sent, because the service may close the socket
    // before the ban request is answered.
    const closed = new Promise<number>((resolve) => socket.ws.once("close", (code) => resolve(code)));
    // The email is left empty and the user id names the target. The markup in the reason is there
    // to show, in the ban list below, that the text comes back exactly as it was sent.
    const ban = await call(service, "POST", "/api/admin/bans", { userId: target.user.id, email: "", reason: "<b>spam</b>" }, owner.token);
    expect(ban.status).toBe(201);
    // The same close code as when a session signs out.
    expect(await closed).toBe(4401);
    // An ended session gives 401, while the correct password below gives 403: the first says the
    // token is no longer known, the second that the account is refused.
    expect((await call(service, "GET", "/api/auth/me", undefined, target.token)).status).toBe(401);
    const login = await call(service, "POST", "/api/auth/login", { email: target.email, password: target.password });
    expect(login.status).toBe(403);
    // A new username with the banned account's email. The refusal shows that the ban covers the
    // address too, although the request carried none.
    const again = await call(service, "POST", "/api/auth/register", { username: `again${Date.now()}`, email: target.email, password: "a long enough password" });
    expect(again.status).toBe(403);
    const bans = (await call(service, "GET", "/api/admin/bans?limit=80", undefined, owner.token)).data.bans;
    // Reading index 0 also checks that the newest ban is listed first; the same goes for the audit
    // entry below.
    expect(bans[0]).toMatchObject({ type: "user", userId: target.user.id, reason: "<b>spam</b>", bannedBy: owner.user.id });
    const audit = (await call(service, "GET", "/api/admin/audit?limit=120", undefined, owner.token)).data.entries;
    expect(audit[0]).toMatchObject({ action: "global.ban", actorId: owner.user.id, targetId: target.user.id });
    expect((await call(service, "DELETE", `/api/admin/bans/${target.user.id}`, undefined, owner.token)).status).toBe(200);
    // Lifting the ban brings back sign-in with the old password, so the ban had left the account
    // itself in place.
    expect((await call(service, "POST", "/api/auth/login", { email: target.email, password: target.password })).status).toBe(200);
  });

  it("closed registration refuses new accounts only", async () => {
    const owner = await staff("owner");
    const existing = await seedUser(service);
    // The owner may change the mode, so this 400 comes from the unknown value.
    expect((await call(service, "PATCH", "/api/admin/registration-access", { mode: "shut" }, owner.token)).status).toBe(400);
    expect((await call(service, "PATCH", "/api/admin/registration-access", { mode: "closed" }, owner.token)).data.mode).toBe("closed");
    const refused = await call(service, "POST", "/api/auth/register", { username: `late${Date.now()}`, email: `late${Date.now()}@example.test`, password: "a long enough password" });
    // Status and message are compared together, because a 403 alone could also come from a ban.
    expect([refused.status, refused.data.error]).toEqual([403, "Registration is closed to new accounts."]);
    expect((await call(service, "POST", "/api/auth/login", { email: existing.email, password: existing.password })).status).toBe(200);
    // Reopens the shared service before going on. The registration below depends on it, and so
    // would a later test that registers someone.
    await call(service, "PATCH", "/api/admin/registration-access", { mode: "open" }, owner.token);
    const stamp = Date.now();
    expect((await call(service, "POST", "/api/auth/register", { username: `early${stamp}`, email: `early${stamp}@example.test`, password: "a long enough password" })).status).toBe(201);
    const protection = (await call(service, "GET", "/api/admin/registration-protection", undefined, owner.token)).data;
    // A lower bound: the registration just made must be counted, and others from the same hour may
    // be counted with it.
    expect(protection.counts.hour).toBeGreaterThanOrEqual(1);
    // Checks that the limits are present as numbers without fixing their values, so they can be
    // tuned without touching this test.
    expect(protection.limits).toMatchObject({ appHour: expect.any(Number), networkHour: expect.any(Number), deviceHour: expect.any(Number) });
  });

  it("badges: owners only, never themselves; warnings: moderators add, owners revoke", async () => {
    const owner = await staff("owner");
    const moderator = await staff("moderator", ["moderation"]);
    const target = await seedUser(service);
    // The owner may manage staff, so the answer is 400 for a target that is not allowed, not 403
    // for a missing right.
    expect((await call(service, "POST", `/api/admin/staff/${owner.user.id}`, { role: "moderator" }, owner.token)).status).toBe(400);
    // An unknown capability is dropped and the request still succeeds: of the two sent, just
    // serverApprover is kept.
    const badge = await call(service, "POST", `/api/admin/staff/${target.user.id}`, { role: "moderator", capabilities: ["serverApprover", "bogus"] }, owner.token);
    expect(badge.data.user).toMatchObject({ globalStaffRole: "moderator", globalStaffCapabilities: ["serverApprover"] });
    const added = await call(service, "POST", `/api/admin/warnings/${target.user.id}`, { reason: "rude", severity: "high" }, moderator.token);
    expect(added.status).toBe(201);
    const warningId = added.data.warning.id;
    // Adding a warning does not include the right to remove it, not even for the moderator who
    // wrote it.
    expect((await call(service, "DELETE", `/api/admin/warnings/${target.user.id}/${warningId}`, undefined, moderator.token)).status).toBe(403);
    // The count of 1 shows that the refused removal changed nothing. It also fixes that a single
    // warning, even of high severity, leaves the restriction at "clear".
    expect((await call(service, "GET", `/api/admin/warnings/${target.user.id}`, undefined, moderator.token)).data).toMatchObject({ warningCount: 1, restriction: { status: "clear" } });
    expect((await call(service, "DELETE", `/api/admin/warnings/${target.user.id}/${warningId}`, undefined, owner.token)).status).toBe(200);
    // After removal the field is absent from the record; it is not set to an empty or default
    // role.
    expect((await call(service, "DELETE", `/api/admin/staff/${target.user.id}`, undefined, owner.token)).data.user.globalStaffRole).toBeUndefined();
  });

  it("reports: filed by members, read and moved by report checkers", async () => {
    const checker = await staff("moderator", ["reportChecker"]);
    const reporter = await seedUser(service);
    const target = await seedUser(service);
    // Ten times the limit of 1000 characters named in the message below.
    const long = "x".repeat(10_000);
    const tooLong = await call(service, "POST", "/api/admin/reports", { targetUserId: target.user.id, reason: long }, reporter.token);
    expect([tooLong.status, tooLong.data.error]).toEqual([400, "Reason must be at most 1000 characters."]);
    // A user without any staff role files the report. The markup in the reason is expected back
    // unchanged when the checker reads the list.
    const filed = await call(service, "POST", "/api/admin/reports", { targetUserId: target.user.id, reason: "<script>x</script>", context: { serverId: "1", channelId: "2" } }, reporter.token);
    expect(filed.status).toBe(201);
    const id = filed.data.report.id;
    // The checker may move reports, so the unknown status is what is refused; the next line moves
    // the same report with a known one.
    expect((await call(service, "PATCH", `/api/admin/reports/${id}`, { status: "done" }, checker.token)).status).toBe(400);
    expect((await call(service, "PATCH", `/api/admin/reports/${id}`, { status: "reviewing" }, checker.token)).data.report.status).toBe("reviewing");
    const reports = (await call(service, "GET", "/api/admin/reports?limit=80", undefined, checker.token)).data.reports;
    // The report was filed with the target's id alone, so the two usernames are added by the
    // service. The search goes by id because the list can hold other reports.
    expect(reports.find((r: { id: string }) => r.id === id)).toMatchObject({ reason: "<script>x</script>", targetUsername: target.user.username, reporterUsername: reporter.user.username });
  });

  it("discovery approvals: a published server shows in discovery only once approved, pins need approval", async () => {
    const approver = await staff("moderator", ["serverApprover"]);
    const owner = await seedUser(service);
    const server = (await call(service, "POST", "/__test__/servers", { ownerId: owner.user.id, name: `Approve me ${Date.now()}` })).data.server;
    const patch = (body: unknown) => call(service, "PATCH", `/api/admin/discovery-approvals/${server.id}`, body, approver.token);
    // Asks discovery afresh on each call, so the same helper can follow the server as its state
    // changes.
    const listed = async () => (await call(service, "GET", "/api/servers/discovery", undefined, owner.token)).data.servers.some((s: { id: string }) => s.id === server.id);
    // Approval needs a server that is already published. Sending both in one request does not meet
    // that, so the whole request is refused.
    expect((await patch({ published: true, approved: true })).status).toBe(400);
    expect((await patch({ published: true })).status).toBe(200);
    // A pin needs approval, and at this point the server is published but not yet approved.
    expect((await patch({ pinned: true })).status).toBe(400);
    expect(await listed()).toBe(false);
    const row = (await call(service, "GET", "/api/admin/discovery-approvals", undefined, approver.token)).data.servers.find((s: { id: string }) => s.id === server.id);
    // The two refused requests asked for `approved` and `pinned`; both being false shows that
    // neither was applied in part.
    expect(row).toMatchObject({ published: true, approved: false, pinned: false, ownerUsername: owner.user.username });
    expect((await patch({ approved: true })).status).toBe(200);
    expect(await listed()).toBe(true);
    // Withdrawing publication is enough to take the server out of discovery, without sending a
    // change to its approval.
    expect((await patch({ published: false })).status).toBe(200);
    expect(await listed()).toBe(false);
  });

  it("bot reviews cover the public bots of developer applications", async () => {
    const approver = await staff("moderator", ["serverApprover"]);
    const developer = await seedUser(service);
    // The bot has to be public to come up for review, and the timestamp keeps its username from
    // clashing with another one.
    const made = await call(service, "POST", "/api/developer-applications", { name: "Reviewed Bot", botUsername: `rev${Date.now()}`, description: "d", publicBot: true }, developer.token);
    // Accepts the record either under `application` or as the answer itself.
    const id = (made.data.application ?? made.data).id;
    // Fetches the list again on each call, so that the check after the approval sees the new
    // status and not the earlier record.
    const find = async () => (await call(service, "GET", "/api/admin/bot-discovery-approvals", undefined, approver.token)).data.bots.find((b: { id: string }) => b.id === id);
    expect(await find()).toMatchObject({ name: "Reviewed Bot", status: "pending", ownerUsername: developer.user.username });
    expect((await call(service, "PATCH", `/api/admin/bot-discovery-approvals/${id}`, { status: "approved" }, approver.token)).status).toBe(200);
    expect((await find()).status).toBe("approved");
    expect((await call(service, "PATCH", `/api/admin/bot-discovery-approvals/${id}`, { status: "maybe" }, approver.token)).status).toBe(400);
  });
});

describe("feedback", { timeout: 30_000 }, () => {
  it("sends, refuses a similar title unless forced, votes features, and deletes only the author's own", async () => {
    const author = await seedUser(service);
    const other = await seedUser(service);
    // The time in base 36 makes the title particular to this run. It appears in both titles of the
    // pair, so it does not make them less alike.
    const tag = Date.now().toString(36);
    const first = await call(service, "POST", "/api/feedback", { kind: "feature", title: `Dark mode for ${tag} charts`, body: "<b>x</b>", anonymous: false, force: false }, author.token);
    expect(first.status).toBe(201);
    // Differs from the first title by a capital letter and the word "for", and comes from another
    // user. It still counts as similar, so the comparison is neither exact nor per author.
    const similar = await call(service, "POST", "/api/feedback", { kind: "feature", title: `dark mode ${tag} charts`, body: "", anonymous: true, force: false }, other.token);
    expect(similar.status).toBe(409);
    // The same request with `force` set, which is the one difference between the 409 and the 201.
    const forced = await call(service, "POST", "/api/feedback", { kind: "feature", title: `dark mode ${tag} charts`, body: "", anonymous: true, force: true }, other.token);
    expect(forced.status).toBe(201);
    // One character over the title limit, a body well over its limit of 2000, and a kind that does
    // not exist. Each has its own message, so the test can tell which check refused it.
    const limits: Array<[Record<string, unknown>, string]> = [
      [{ kind: "bug", title: "t".repeat(121) }, "Title must be at most 120 characters."],
      [{ kind: "bug", title: "ok", body: "b".repeat(10_000) }, "Details must be at most 2000 characters."],
      [{ kind: "idea", title: "ok" }, "Use feature or bug."],
    ];
    for (const [body, error] of limits) expect((await call(service, "POST", "/api/feedback", body, author.token)).data.error).toBe(error);
    const id = first.data.item.id;
    // The count is 1 after this vote, so writing an item does not count as a vote for it.
    expect((await call(service, "POST", `/api/feedback/${id}/vote`, undefined, other.token)).data.item).toMatchObject({ voteCount: 1, userVoted: true });
    const list = (await call(service, "GET", "/api/feedback?mine=1", undefined, other.token)).data.items;
    // `mine=1` leaves the forced item alone, because the other item this user voted for belongs to
    // the author.
    expect(list).toHaveLength(1);
    // The item was sent anonymously, and the author's id is left out even when the author is the
    // one asking.
    expect(list[0].authorId).toBeUndefined();
    expect((await call(service, "DELETE", `/api/feedback/${id}`, undefined, other.token)).status).toBe(403);
    expect((await call(service, "DELETE", `/api/feedback/${id}`, undefined, author.token)).status).toBe(200);
  });

  it("staff set a status that fits the kind and a note only staff see", async () => {
    const owner = await staff("owner");
    const author = await seedUser(service);
    const bug = (await call(service, "POST", "/api/feedback", { kind: "bug", title: `Crash ${Date.now()}`, body: "", anonymous: true }, author.token)).data.item;
    // "planned" does not fit a bug. The caller is an owner, so the refusal is about the status and
    // not about rights.
    expect((await call(service, "PATCH", `/api/admin/feedback/${bug.id}`, { status: "planned", staffNote: "" }, owner.token)).status).toBe(400);
    const updated = await call(service, "PATCH", `/api/admin/feedback/${bug.id}`, { status: "needs_info", staffNote: "which build?" }, owner.token);
    // Staff do see who wrote an item that was sent anonymously; the feedback list for users leaves
    // that out.
    expect(updated.data.item).toMatchObject({ status: "needs_info", staffNote: "which build?", authorId: author.user.id });
    const seen = (await call(service, "GET", "/api/feedback?kind=bug", undefined, author.token)).data.items.find((i: { id: string }) => i.id === bug.id);
    // The author reads their own item here, and the note is still missing from it.
    expect(seen.staffNote).toBeUndefined();
    // The staff route removes an item the caller did not write, which the ordinary route refuses
    // above.
    expect((await call(service, "DELETE", `/api/admin/feedback/${bug.id}`, undefined, owner.token)).status).toBe(200);
  });
});

describe("the staff owner setting", { timeout: 30_000 }, () => {
  it("makes the named account an owner once it exists, and nobody else", async () => {
    // A service of its own, because the owner setting is given at start. Port 0 lets the system
    // choose a free port. The address is written in mixed case here and in lower case below, so
    // the match has to ignore case.
    const named = await startDevService({ host: "127.0.0.1", port: 0, testMode: true, distDir: fixtureDist(), quiet: true, staffOwner: "Chief@Example.test" });
    // The file's `afterAll` closes the shared service and not this one, so `finally` has to do it
    // even when an assertion fails.
    try {
      const chief = await call(named, "POST", "/__test__/users", { email: "chief@example.test" });
      const other = await call(named, "POST", "/__test__/users", {});
      // No staff route has been called for this account; the role follows from the setting alone.
      expect((await call(named, "GET", "/api/admin/me", undefined, chief.data.token)).data).toMatchObject({ canManageStaff: true, staff: { globalStaffRole: "owner" } });
      expect((await call(named, "GET", "/api/admin/me", undefined, other.data.token)).data.canManageStaff).toBe(false);

      // Every record of the account says so, as the staff console's answer does; nobody else's does.
      const signIn = await call(named, "POST", "/api/auth/login", { email: "chief@example.test", password: chief.data.password });
      // Owned by the other user with the chief as a member, so both appear in its member list. The
      // deletion at the end also counts on this ownership.
      const server = (await call(named, "POST", "/__test__/servers", { ownerId: other.data.user.id, members: [chief.data.user.id] })).data.server;
      const members = (await call(named, "GET", `/api/servers/${server.id}`, undefined, other.data.token)).data.members;
      // Each row holds a label, the chief's record and the other user's record from the same
      // source. Sign-in has no second record, as the other user does not sign in here.
      const records: Array<[string, Record<string, unknown> | undefined, Record<string, unknown> | undefined]> = [
        ["seeded", chief.data.user, other.data.user],
        ["sign-in", signIn.data.user, undefined],
        ["/api/auth/me", (await call(named, "GET", "/api/auth/me", undefined, chief.data.token)).data.user, (await call(named, "GET", "/api/auth/me", undefined, other.data.token)).data.user],
        ["/api/profile/me", (await call(named, "GET", "/api/profile/me", undefined, chief.data.token)).data.user, (await call(named, "GET", "/api/profile/me", undefined, other.data.token)).data.user],
        ["member", members.find((m: { userId: string }) => m.userId === chief.data.user.id), members.find((m: { userId: string }) => m.userId === other.data.user.id)],
      ];
      for (const [name, own, others] of records) {
        // The label is compared along with the role so that a failure names the source that
        // disagrees.
        expect([name, own?.globalStaffRole]).toEqual([name, "owner"]);
        if (others) expect([name, others.globalStaffRole]).toEqual([name, undefined]);
      }
      // The same rule lets the owner delete a profile.
      expect((await call(named, "DELETE", `/api/admin/users/${other.data.user.id}`, undefined, other.data.token)).status).toBe(403);
      // Deleting a profile also deletes the servers it owns, and the answer lists their ids: here
      // the one server made above.
      expect((await call(named, "DELETE", `/api/admin/users/${other.data.user.id}`, undefined, chief.data.token)).data).toMatchObject({ ok: true, deletedServerIds: [server.id] });
    } finally {
      await named.close();
    }
  });
});
