// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, seedUser, startService } from "./harness";

/**
 * The tests share one service but seed their own users, so a ban, a badge or a deletion in one
 * test does not reach the people of another.
 */
let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Gives a badge through the test route, which needs no token. That gets round the need for an
 * existing platform owner to appoint the first one. The check inside makes a failed setup stop
 * here instead of showing up later as a puzzling 403.
 */
async function staff(user: { user: { id: string } }, role: string | null) {
  expect((await call(service, "POST", `/__test__/users/${user.user.id}/staff`, { role })).status).toBe(200);
}

describe("member moderation history", { timeout: 30_000 }, () => {
  it("answers moderators with the newest action first and refuses other members", async () => {
    const owner = await seedUser(service);
    const member = await seedUser(service);
    const other = await seedUser(service);
    // The owner, the member and the other user belong to this server. The outsider seeded further
    // down does not, and that difference separates the 403 from the 404 below.
    const { data } = await call(service, "POST", "/__test__/servers", { ownerId: owner.user.id, members: [member.user.id, other.user.id] });
    const server = data.server;
    // The warning must come before the timeout, because the expected history is the reverse of the
    // order in which they were made.
    await call(service, "POST", `/api/servers/${server.id}/members/${member.user.id}/warn`, { reason: "first" }, owner.token);
    await call(service, "POST", `/api/servers/${server.id}/members/${member.user.id}/timeout`, { minutes: 5, reason: "second" }, owner.token);
    const history = await call(service, "GET", `/api/servers/${server.id}/members/${member.user.id}/moderation`, undefined, owner.token);
    expect(history.status).toBe(200);
    expect(history.data.actions.map((a: any) => [a.actionType, a.reason])).toEqual([["member.timeout", "second"], ["member.warn", "first"]]);
    // A member of the server without the right to moderate learns that the history is closed to
    // them (403). Someone outside the server gets 404, as if it did not exist.
    expect((await call(service, "GET", `/api/servers/${server.id}/members/${member.user.id}/moderation`, undefined, other.token)).status).toBe(403);
    const outsider = await seedUser(service);
    expect((await call(service, "GET", `/api/servers/${server.id}/members/${member.user.id}/moderation`, undefined, outsider.token)).status).toBe(404);
  });
});

describe("reports", { timeout: 30_000 }, () => {
  // A reason of nothing but spaces counts as missing, and one of 1001 characters is too long.
  // Reporting oneself is a bad request, while an unknown user is not found.
  it.each([
    [{ reason: "spam" }, 201],
    [{ reason: "   " }, 400],
    [{ reason: "x".repeat(1001) }, 400],
    [{ reason: "self", self: true }, 400],
    [{ reason: "nobody", targetUserId: "123" }, 404],
  ])("%j answers %i", async (input, status) => {
    const reporter = await seedUser(service);
    const target = await seedUser(service);
    // An id given in the row wins, then the self flag picks the reporter, and otherwise the seeded
    // target is used. The row with "123" therefore reports a user who was not seeded here, and the
    // row with self sends the reporter's own id.
    const body = { targetUserId: (input as any).targetUserId ?? ((input as any).self ? reporter.user.id : target.user.id), reason: input.reason, context: { serverId: "5", channelId: null } };
    const answer = await call(service, "POST", "/api/admin/reports", body, reporter.token);
    expect(answer.status).toBe(status);
    // Refused reports have no report to look at. In the accepted one the context must come back as
    // sent, with the null channel kept.
    if (status === 201) expect(answer.data.report).toMatchObject({ reporterId: reporter.user.id, targetUserId: target.user.id, context: { serverId: "5", channelId: null } });
  });
});

describe("platform staff", { timeout: 30_000 }, () => {
  it("refuses users without a staff role and lets platform owners change badges", async () => {
    const owner = await seedUser(service);
    const user = await seedUser(service);
    // At this point neither user has a badge, so the loop shows that an ordinary account is
    // refused on all four routes. It has to run before the badges are given below.
    for (const [method, path, body] of [
      ["POST", `/api/admin/staff/${owner.user.id}`, { role: "owner" }],
      ["DELETE", `/api/admin/staff/${owner.user.id}`, undefined],
      ["POST", "/api/admin/bans", { userId: owner.user.id, reason: "x" }],
      ["DELETE", `/api/admin/users/${owner.user.id}`, undefined],
    ] as const) {
      expect((await call(service, method, path, body, user.token)).status).toBe(403);
    }
    await staff(owner, "owner");
    const me = await call(service, "GET", "/api/auth/me", undefined, owner.token);
    expect(me.data.user.globalStaffRole).toBe("owner");
    // The role is accepted in any mix of case shown here and stored in lower case: "Moderator"
    // comes back as "moderator". The 403 further down rests on this badge still being in place.
    expect((await call(service, "POST", `/api/admin/staff/${user.user.id}`, { role: "Moderator" }, owner.token)).data.user.globalStaffRole).toBe("moderator");
    expect((await call(service, "POST", `/api/admin/staff/${user.user.id}`, { role: "king" }, owner.token)).status).toBe(400);
    // A staff moderator may not hand out badges.
    expect((await call(service, "POST", `/api/admin/staff/${owner.user.id}`, { role: "moderator" }, user.token)).status).toBe(403);
    // Taking the badge away removes the field from the answer altogether.
    expect((await call(service, "DELETE", `/api/admin/staff/${user.user.id}`, undefined, owner.token)).data.user.globalStaffRole).toBeUndefined();
  });

  it("bans from the whole platform: sessions end and sign-in is refused; moderators ban only moderators", async () => {
    const owner = await seedUser(service);
    const moderator = await seedUser(service);
    const target = await seedUser(service);
    await staff(owner, "owner");
    await staff(moderator, "moderator");
    // The moderator is refused against a user without a badge and against the platform owner. The
    // owner's ban of the same target then succeeds, so the refusal comes from the caller's rank
    // and not from the target's state.
    expect((await call(service, "POST", "/api/admin/bans", { userId: target.user.id, reason: "x" }, moderator.token)).status).toBe(403);
    expect((await call(service, "POST", "/api/admin/bans", { userId: owner.user.id }, moderator.token)).status).toBe(403);
    const ban = await call(service, "POST", "/api/admin/bans", { userId: target.user.id, reason: "abuse" }, owner.token);
    expect(ban.status).toBe(201);
    // This token was valid before the ban, so a ban has to end running sessions as well as block
    // new ones.
    expect((await call(service, "GET", "/api/auth/me", undefined, target.token)).status).toBe(401);
    // The password is right, and the answer is 403 rather than 401: the account is known but shut
    // out.
    const login = await call(service, "POST", "/api/auth/login", { email: target.email, password: target.password });
    expect(login.status).toBe(403);
  });

  it("deletes a profile, never one's own, and shows staff roles on member records", async () => {
    const owner = await seedUser(service);
    const target = await seedUser(service);
    await staff(owner, "owner");
    const { data } = await call(service, "POST", "/__test__/servers", { ownerId: owner.user.id, members: [target.user.id] });
    // The email entry in the privacy settings is there to be held back. The other values must
    // reach the people who read the member list.
    await call(service, "PATCH", `/__test__/users/${target.user.id}/profile`, { bio: "hi", pronouns: "they", profilePrivacy: { bio: "friends" }, privacySettings: { mutualVisibility: "server", email: "secret" } });
    const details = await call(service, "GET", `/api/servers/${data.server.id}`, undefined, owner.token);
    // The member list is accepted at the top of the answer or under its details.
    const members = details.data.members ?? details.data.details?.members;
    expect(members.find((m: any) => m.userId === owner.user.id).globalStaffRole).toBe("owner");
    const seen = members.find((m: any) => m.userId === target.user.id);
    expect(seen).toMatchObject({ bio: "hi", pronouns: "they", profilePerks: { profilePrivacy: { bio: "friends" } }, privacySettings: { mutualVisibility: "server" } });
    // toMatchObject ignores extra fields, so the check above would pass even if this entry leaked;
    // it needs its own line.
    expect(seen.privacySettings.email).toBeUndefined();
    // Deleting oneself is refused with 400 even for a platform owner, and the owner's token has to
    // keep working for the next request.
    expect((await call(service, "DELETE", `/api/admin/users/${owner.user.id}`, undefined, owner.token)).status).toBe(400);
    expect((await call(service, "DELETE", `/api/admin/users/${target.user.id}`, undefined, owner.token)).status).toBe(200);
    // The session opened before the deletion must stop working too.
    expect((await call(service, "GET", "/api/auth/me", undefined, target.token)).status).toBe(401);
  });
});
