// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, seedUser, startService } from "./harness";

/**
 * One service for the file. The tests build their own server with `seeded` or `ranked`, so roles
 * and logs do not mix.
 */
let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/** Owner A, moderator B (role "Mods" with kick and ban and manageRoles), member C, and a role "Low" under "Mods". */
async function seeded() {
  const a = await seedUser(service);
  const b = await seedUser(service);
  const c = await seedUser(service);
  const made = await call(service, "POST", "/__test__/servers", { ownerId: a.user.id, name: "Guild", members: [b.user.id, c.user.id] });
  const server = made.data.server as { id: string; name: string };
  // Made before "Low" and therefore ranked above it, as roles are added at the bottom. B also gets
  // `timeoutMembers`, so the rank tests below fail on rank and not for lack of that permission.
  const mods = (await call(service, "POST", "/__test__/roles", { serverId: server.id, name: "Mods", permissions: { kickMembers: true, banMembers: true, manageRoles: true, timeoutMembers: true }, memberIds: [b.user.id] })).data.role;
  const low = (await call(service, "POST", "/__test__/roles", { serverId: server.id, name: "Low" })).data.role;
  // No channels were asked for, so this relies on a new server coming with a channel named
  // "general".
  const general = (made.data.channels as Array<{ id: string; name: string }>).find((channel) => channel.name === "general")!;
  return { a, b, c, server, mods, low, general, path: `/api/servers/${server.id}` };
}

async function details(path: string, token: string) {
  return (await call(service, "GET", path, undefined, token)).data;
}

describe("the rank rule on the service", () => {
  it("refuses with 403 and changes nothing where the caller does not outrank", async () => {
    const { a, b, c, mods, low, path } = await seeded();
    // Read with the owner's token, so the view is complete and the same before and after, whatever
    // happens to B.
    const before = await details(path, a.token);
    // B holds the permission for these actions but lacks the rank. "Mods" is B's own highest role,
    // and equal rank is not enough to edit, delete or hand it out. Reordering would lift "Low"
    // above it, and the last member actions aim at the owner.
    for (const [method, suffix, body] of [
      ["PATCH", `/roles/${mods.id}`, { name: "Mine" }],
      ["DELETE", `/roles/${mods.id}`, undefined],
      ["PATCH", "/roles/reorder", { roleIds: [low.id, mods.id] }],
      ["DELETE", `/members/${a.user.id}`, undefined],
      ["POST", `/members/${a.user.id}/ban`, { reason: "no" }],
      ["POST", `/members/${a.user.id}/timeout`, { minutes: 5 }],
      ["PATCH", `/members/${c.user.id}/roles`, { roleIds: [mods.id] }],
    ] as const) {
      const answer = await call(service, method, path + suffix, body, b.token);
      // The second argument names the request in a failure, since seven of them share this line.
      expect(answer.status, `${method} ${suffix}`).toBe(403);
    }
    const after = await details(path, a.token);
    expect(after.roles).toEqual(before.roles);
    // Compares only who is a member, which is what the refused kick and ban would have changed.
    expect(after.members.map((m: { userId: string }) => m.userId)).toEqual(before.members.map((m: { userId: string }) => m.userId));
  });

  it("lets a moderator act below their rank and records it", async () => {
    const { a, b, c, low, path } = await seeded();
    // "Low" lies under B's "Mods", so the change is allowed. The name contains markup on purpose,
    // for the check on the log below.
    expect((await call(service, "PATCH", `${path}/roles/${low.id}`, { name: "<b>Lower</b>", color: "#112233" }, b.token)).status).toBe(200);
    expect((await call(service, "DELETE", `${path}/members/${c.user.id}`, { reason: "spam" }, b.token)).status).toBe(200);
    const log = (await call(service, "GET", `${path}/audit-log`, undefined, a.token)).data;
    // The log puts the newest entry first: the kick was made second and comes out on top.
    expect(log.entries.map((entry: { action: string }) => entry.action)).toEqual(["member.kick", "role.updated"]);
    // The name is logged as it was typed, without escaping, so whatever displays the entry has to
    // treat it as plain text.
    expect(log.entries[1].details.name).toBe("<b>Lower</b>");
    expect(log).toMatchObject({ canManage: true, retentionDays: 90, retentionOptions: [7, 30, 90, 180, 365] });
    // The moderation history is kept beside the audit log and has its own names: "kick" here,
    // "member.kick" there. The filter leaves out other kinds of action.
    const history = (await call(service, "GET", `${path}/moderation?actionType=kick`, undefined, a.token)).data.actions;
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ actionType: "kick", targetUserId: c.user.id, actorId: b.user.id, reason: "spam" });
  });

  it("keeps the owner above every rule and lets only the owner reorder across ranks", async () => {
    const { a, mods, low, path } = await seeded();
    // The owner holds neither of the two roles and may still swap them. The same list was refused
    // for B in the first test.
    const answer = await call(service, "PATCH", `${path}/roles/reorder`, { roleIds: [low.id, mods.id] }, a.token);
    expect(answer.status).toBe(200);
    expect(answer.data.roles.map((role: { id: string }) => role.id)).toEqual([low.id, mods.id]);
  });
});

describe("role writes", () => {
  // B sends these with `manageRoles`, so the first three fail on the values themselves, with 400.
  // The last one is well formed but sets permissions, which takes `manageRolePermissions` as well,
  // hence 403.
  it.each([
    ["a colour that is not six hex digits", { name: "X", color: "red" }, 400],
    ["an empty name", { name: " ", color: "#123456" }, 400],
    ["a name over 32 characters", { name: "x".repeat(33) }, 400],
    ["permissions from a member without manageRolePermissions", { name: "Boss", permissions: { administrator: true } }, 403],
  ])("refuses %s", async (_label, body, status) => {
    const { b, path } = await seeded();
    expect((await call(service, "POST", `${path}/roles`, body, b.token)).status).toBe(status);
  });

  it("creates at the bottom, deletes from members and overwrites", async () => {
    const { a, c, path } = await seeded();
    // The colour is sent in capitals and comes back in small letters. An unknown permission such
    // as `bogus` does not fail the request but is dropped.
    const created = await call(service, "POST", `${path}/roles`, { name: "Helper", color: "#9CA3AF", permissions: { manageMessages: true, bogus: true } }, a.token);
    expect(created.status).toBe(201);
    expect(created.data.role).toMatchObject({ name: "Helper", color: "#9ca3af", permissions: { manageMessages: true } });
    // Needs its own check, because `toMatchObject` ignores additional properties.
    expect(created.data.role.permissions.bogus).toBeUndefined();
    const roleId = created.data.role.id;
    // C receives the role first, so that deleting it has a member to be removed from.
    await call(service, "PATCH", `${path}/members/${c.user.id}/roles`, { roleIds: [roleId] }, a.token);
    expect((await call(service, "DELETE", `${path}/roles/${roleId}`, undefined, a.token)).status).toBe(200);
    const after = await details(path, a.token);
    expect(after.roles.map((role: { name: string }) => role.name)).toEqual(["Mods", "Low"]);
    // The member record must not keep the id of a role that is gone.
    expect(after.members.find((m: { userId: string }) => m.userId === c.user.id).roleIds).toEqual([]);
  });
});

describe("moderation and ownership", () => {
  it("bans, keeps the banned out, and lifts the ban", async () => {
    const { a, c, path } = await seeded();
    expect((await call(service, "POST", `${path}/members/${c.user.id}/ban`, { reason: "rude", deleteMessageHours: 0 }, a.token)).status).toBe(200);
    // To the banned member the server looks as if it did not exist: 404, not 403.
    expect((await call(service, "GET", path, undefined, c.token)).status).toBe(404);
    expect((await call(service, "DELETE", `${path}/bans/${c.user.id}`, undefined, a.token)).status).toBe(200);
    const actions = (await call(service, "GET", `${path}/members/${c.user.id}/moderation`, undefined, a.token)).data.actions;
    // Lifting a ban adds a record and keeps the old one, so both are listed, the newest first.
    expect(actions.map((record: { actionType: string }) => record.actionType)).toEqual(["unban", "ban"]);
    const log = (await call(service, "GET", `${path}/audit-log`, undefined, a.token)).data.entries;
    // The audit log tells the same two events in the same order under its own action names.
    expect(log.map((entry: { action: string }) => entry.action)).toEqual(["member.unban", "member.ban"]);
  });

  // Zero is below the allowed range. Null stands for any value that is not a number; NaN would
  // also arrive as null, since JSON cannot carry it. A valid timeout creates a record and answers
  // 201.
  it.each([
    ["minutes out of range", { minutes: 0 }, 400],
    ["minutes that are no number", { minutes: null }, 400],
    ["a valid timeout", { minutes: 10, reason: "cool off" }, 201],
  ])("timeout with %s", async (_label, body, status) => {
    const { a, c, path } = await seeded();
    expect((await call(service, "POST", `${path}/members/${c.user.id}/timeout`, body, a.token)).status).toBe(status);
  });

  it("keeps a timed-out member from posting", async () => {
    const { a, c, general, path } = await seeded();
    // Posting works before the timeout, so the refusal afterwards can only come from it.
    expect((await call(service, "POST", `/api/channels/${general.id}/messages`, { content: "before" }, c.token)).status).toBe(201);
    await call(service, "POST", `${path}/members/${c.user.id}/timeout`, { minutes: 5 }, a.token);
    const refused = await call(service, "POST", `/api/channels/${general.id}/messages`, { content: "after" }, c.token);
    // Status and text are compared together, so a 403 for a different reason would not pass.
    expect([refused.status, refused.data.error]).toEqual([403, "You are timed out in this server."]);
  });

  it("transfers ownership only with the exact server name and the password", async () => {
    const { a, b, server, path } = await seeded();
    const url = `${path}/members/${b.user.id}/transfer-ownership`;
    // The server is called "Guild", so the lower-case name is refused: the comparison respects
    // case.
    expect((await call(service, "POST", url, { password: a.password, serverName: "guild" }, a.token)).status).toBe(400);
    expect((await call(service, "POST", url, { password: "wrong password", serverName: server.name }, a.token)).status).toBe(403);
    // B sends the owner's correct password and the correct name. It is still refused, because the
    // caller has to be the owner.
    expect((await call(service, "POST", url, { password: a.password, serverName: server.name }, b.token)).status).toBe(403);
    // Must come last, since from here on A is an ordinary member and the refusals above would have
    // other causes.
    expect((await call(service, "POST", url, { password: a.password, serverName: server.name }, a.token)).status).toBe(200);
    expect((await details(path, b.token)).membership).toBe("owner");
    // The former owner stays in the server as a member and is not removed from it.
    expect((await details(path, a.token)).membership).toBe("member");
  });

  it("sets the audit retention and clears the log for managers only", async () => {
    const { a, b, path } = await seeded();
    // B can kick, ban and manage roles, but none of these rights opens the audit log.
    expect((await call(service, "GET", `${path}/audit-log`, undefined, b.token)).status).toBe(403);
    // Twelve days is not one of the offered choices (7, 30, 90, 180, 365), and values in between
    // are not rounded.
    expect((await call(service, "PATCH", `${path}/audit-log/settings`, { retentionDays: 12 }, a.token)).status).toBe(400);
    expect((await call(service, "PATCH", `${path}/audit-log/settings`, { retentionDays: 30 }, a.token)).data.retentionDays).toBe(30);
    // Renames the server only to have something in the log that can be cleared.
    await call(service, "PATCH", path, { name: "Renamed" }, a.token);
    // A count of 1 is the rename alone, so changing the retention is not itself logged.
    expect((await call(service, "DELETE", `${path}/audit-log`, undefined, a.token)).data.deleted).toBe(1);
    // Clearing removes the entries but keeps the retention setting, and it leaves no entry about
    // itself.
    expect((await call(service, "GET", `${path}/audit-log`, undefined, a.token)).data).toMatchObject({ entries: [], retentionDays: 30 });
  });
});

/**
 * Roles top down: High, Mid, Low. The caller holds Mid; "manager" has manageRoles and
 * manageRolePermissions with kickMembers, "details" only manageRoles, "plain" no role right at all.
 * Members: `above` holds High, `equal` holds Mid, `below` holds Low, `none` holds nothing.
 */
async function ranked(caller: "manager" | "details" | "plain") {
  // Six users, named by position in the next line: the owner, the caller `me` and the four others.
  const users = await Promise.all([0, 1, 2, 3, 4, 5].map(() => seedUser(service)));
  const [owner, me, above, equal, below, none] = users;
  // The first user is left out of the members because they are already the server's owner.
  const made = await call(service, "POST", "/__test__/servers", { ownerId: owner.user.id, name: "Ranks", members: users.slice(1).map((u) => u.user.id) });
  const serverId = made.data.server.id as string;
  // Creates one role through the test route. A role lands under those made before it, so the order
  // of the calls decides the ranks.
  const role = async (name: string, permissions: Record<string, boolean>, memberIds: string[]) =>
    (await call(service, "POST", "/__test__/roles", { serverId, name, permissions, memberIds })).data.role as { id: string };
  // The right set is picked by the caller's name. "plain" still gets `kickMembers`, so its role is
  // not empty, but nothing in it concerns roles.
  const rights: Record<string, boolean> = { manager: { manageRoles: true, manageRolePermissions: true, kickMembers: true }, details: { manageRoles: true }, plain: { kickMembers: true } }[caller];
  // These three are awaited one after the other on purpose. Started together, they could be
  // created in a different order and the ranks would no longer be High, Mid, Low.
  const high = await role("High", {}, [above.user.id]);
  const mid = await role("Mid", rights, [me.user.id, equal.user.id]);
  const low = await role("Low", {}, [below.user.id]);
  return { owner, me, above, equal, below, none, high, mid, low, path: `/api/servers/${serverId}` };
}

type Ranked = Awaited<ReturnType<typeof ranked>>;
/**
 * `request` is a function because the ids in the path and body exist only after `ranked` has built
 * the server for that row.
 */
type Case = [label: string, caller: "manager" | "details" | "plain", request: (f: Ranked) => [string, string, unknown], status: number];

/**
 * `roleIds` is the complete new list, not an addition. To keep a role it must be repeated: `[mid,
 * low]` gives the second role to somebody who holds Mid, and an empty list takes all of them away.
 */
const memberRoles = (f: Ranked, who: "me" | "above" | "equal" | "below" | "none", roleIds: string[]): [string, string, unknown] => ["PATCH", `${f.path}/members/${f[who].user.id}/roles`, { roleIds }];

/**
 * The caller holds Mid, so only Low is below them. Giving Low to `none` passes with 200, giving
 * Mid fails because equal rank is not enough, and giving High fails as well. The target counts
 * too: `equal` may not be given even Low. For permissions the caller needs `manageRolePermissions`
 * and must hold what is granted: `kickMembers` passes, `manageServer` does not. A row that expects
 * success has to cause a visible change, because the test compares the state before and after.
 */
const RANK_CASES: Case[] = [
  // member roles
  ["takes a lower role from a member ranked above", "manager", (f) => memberRoles(f, "above", [f.high.id]), 403],
  ["gives a lower role to a member ranked above", "manager", (f) => memberRoles(f, "above", [f.high.id, f.low.id]), 403],
  ["gives a lower role to a member of equal rank", "manager", (f) => memberRoles(f, "equal", [f.mid.id, f.low.id]), 403],
  ["gives a lower role to a member ranked below", "manager", (f) => memberRoles(f, "none", [f.low.id]), 200],
  ["takes a lower role from a member ranked below", "manager", (f) => memberRoles(f, "below", []), 200],
  ["gives the own role to a member ranked below", "manager", (f) => memberRoles(f, "none", [f.mid.id]), 403],
  ["gives a higher role to a member ranked below", "manager", (f) => memberRoles(f, "none", [f.high.id]), 403],
  ["gives oneself a lower role", "manager", (f) => memberRoles(f, "me", [f.mid.id, f.low.id]), 200],
  ["gives oneself a higher role", "manager", (f) => memberRoles(f, "me", [f.mid.id, f.high.id]), 403],
  ["changes the owner's roles", "manager", (f) => ["PATCH", `${f.path}/members/${f.owner.user.id}/roles`, { roleIds: [f.low.id] }], 403],
  ["gives a lower role without manageRoles", "plain", (f) => memberRoles(f, "none", [f.low.id]), 403],
  // role details
  ["renames a role above", "manager", (f) => ["PATCH", `${f.path}/roles/${f.high.id}`, { name: "Mine" }], 403],
  ["renames the own role", "manager", (f) => ["PATCH", `${f.path}/roles/${f.mid.id}`, { name: "Mine" }], 403],
  ["renames a role below", "manager", (f) => ["PATCH", `${f.path}/roles/${f.low.id}`, { name: "Lower" }], 200],
  ["renames a role below without manageRoles", "plain", (f) => ["PATCH", `${f.path}/roles/${f.low.id}`, { name: "Lower" }], 403],
  ["deletes a role above", "manager", (f) => ["DELETE", `${f.path}/roles/${f.high.id}`, undefined], 403],
  ["deletes the own role", "manager", (f) => ["DELETE", `${f.path}/roles/${f.mid.id}`, undefined], 403],
  ["deletes a role below", "details", (f) => ["DELETE", `${f.path}/roles/${f.low.id}`, undefined], 200],
  ["deletes a role below without manageRoles", "plain", (f) => ["DELETE", `${f.path}/roles/${f.low.id}`, undefined], 403],
  ["moves a role below above its own", "manager", (f) => ["PATCH", `${f.path}/roles/reorder`, { roleIds: [f.high.id, f.low.id, f.mid.id] }], 403],
  ["creates a role without manageRoles", "plain", () => ["POST", "PATH/roles", { name: "Mine" }], 403],
  // permissions granted
  ["creates a role with a permission it holds", "manager", (f) => ["POST", `${f.path}/roles`, { name: "Kick", permissions: { kickMembers: true } }], 201],
  ["creates a role with permissions it lacks", "manager", (f) => ["POST", `${f.path}/roles`, { name: "Boss", permissions: { manageServer: true, manageAuditLog: true } }], 403],
  ["creates a role with administrator", "manager", (f) => ["POST", `${f.path}/roles`, { name: "Boss", permissions: { administrator: true } }], 403],
  ["creates a role with a held permission but no manageRolePermissions", "details", (f) => ["POST", `${f.path}/roles`, { name: "Kick", permissions: { manageRoles: true } }], 403],
  ["gives a role below a permission it holds", "manager", (f) => ["PATCH", `${f.path}/roles/${f.low.id}`, { permissions: { kickMembers: true } }], 200],
  ["gives a role below a permission it lacks", "manager", (f) => ["PATCH", `${f.path}/roles/${f.low.id}`, { permissions: { manageAuditLog: true } }], 403],
  ["gives @everyone a permission it holds", "manager", (f) => ["PATCH", `${f.path}/privacy`, { everyonePermissions: { kickMembers: true } }], 200],
  ["gives @everyone a permission it lacks", "manager", (f) => ["PATCH", `${f.path}/privacy`, { everyonePermissions: { manageServer: true } }], 403],
  ["changes @everyone without manageRolePermissions", "details", (f) => ["PATCH", `${f.path}/privacy`, { everyonePermissions: { sendMessages: false } }], 403],
];

/**
 * Gathers what a role request can change: the roles with their order and permissions, who holds
 * which, and the rights of everyone. It is read as the owner, whose view does not depend on the
 * outcome of the request.
 */
async function snapshot(f: Ranked) {
  const details = (await call(service, "GET", f.path, undefined, f.owner.token)).data;
  return { roles: details.roles, members: details.members.map((m: { userId: string; roleIds: string[] }) => [m.userId, m.roleIds]), everyone: details.privacy.everyonePermissions };
}

describe("every role change follows the rank rule and grants only what the caller holds", () => {
  it.each(RANK_CASES)("%s (%s)", async (_label, caller, request, status) => {
    // A new server for each row, so an allowed change does not alter the ranks for the rows after
    // it.
    const f = await ranked(caller);
    const before = await snapshot(f);
    const [method, url, body] = request(f);
    // One row has no use for its parameter and writes "PATH" where the server's path belongs,
    // which is filled in here. The other addresses do not contain that word and pass unchanged.
    const answer = await call(service, method, url.replace("PATH", f.path), body, f.me.token);
    // The answer's body is the failure message, so a wrong status is shown together with the
    // reason the service gave.
    expect(answer.status, JSON.stringify(answer.data)).toBe(status);
    const after = await snapshot(f);
    if (status === 403) {
      expect(typeof answer.data.error).toBe("string");
      // A refusal must not write part of the change, for example the name of a role whose
      // permissions were rejected.
      expect(after).toEqual(before);
    } else {
      // A success status alone would not prove anything was stored, so the state has to differ as
      // well.
      expect(after).not.toEqual(before);
    }
  });

  it("names what the caller lacks, and lets the owner grant anything", async () => {
    const f = await ranked("manager");
    const refused = await call(service, "POST", `${f.path}/roles`, { name: "Boss", permissions: { manageServer: true, manageAuditLog: true } }, f.me.token);
    // The message lists each missing permission by its key, in the order in which they were sent.
    expect(refused.data.error).toBe("You cannot grant permissions you do not have: manageServer, manageAuditLog.");
    // The owner holds no role in this setup and can still grant both permissions that were just
    // refused to the caller.
    const granted = await call(service, "PATCH", `${f.path}/roles/${f.low.id}`, { permissions: { manageServer: true, manageAuditLog: true } }, f.owner.token);
    expect(granted.status).toBe(200);
    // Taking away what the caller lacks is no grant.
    expect((await call(service, "PATCH", `${f.path}/roles/${f.low.id}`, { permissions: {} }, f.me.token)).status).toBe(200);
    // Switching a right off for everyone is open to this caller, who has `manageRolePermissions`.
    // The table above shows the same body refused for "details", who lacks it.
    const everyone = await call(service, "PATCH", `${f.path}/privacy`, { everyonePermissions: { sendMessages: false } }, f.me.token);
    expect(everyone.data.privacy.everyonePermissions.sendMessages).toBe(false);
  });
});
