// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, seedUser, startService } from "./harness";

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
  const mods = (await call(service, "POST", "/__test__/roles", { serverId: server.id, name: "Mods", permissions: { kickMembers: true, banMembers: true, manageRoles: true, timeoutMembers: true }, memberIds: [b.user.id] })).data.role;
  const low = (await call(service, "POST", "/__test__/roles", { serverId: server.id, name: "Low" })).data.role;
  const general = (made.data.channels as Array<{ id: string; name: string }>).find((channel) => channel.name === "general")!;
  return { a, b, c, server, mods, low, general, path: `/api/servers/${server.id}` };
}

async function details(path: string, token: string) {
  return (await call(service, "GET", path, undefined, token)).data;
}

describe("the rank rule on the service", () => {
  it("refuses with 403 and changes nothing where the caller does not outrank", async () => {
    const { a, b, c, mods, low, path } = await seeded();
    const before = await details(path, a.token);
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
      expect(answer.status, `${method} ${suffix}`).toBe(403);
    }
    const after = await details(path, a.token);
    expect(after.roles).toEqual(before.roles);
    expect(after.members.map((m: { userId: string }) => m.userId)).toEqual(before.members.map((m: { userId: string }) => m.userId));
  });

  it("lets a moderator act below their rank and records it", async () => {
    const { a, b, c, low, path } = await seeded();
    expect((await call(service, "PATCH", `${path}/roles/${low.id}`, { name: "<b>Lower</b>", color: "#112233" }, b.token)).status).toBe(200);
    expect((await call(service, "DELETE", `${path}/members/${c.user.id}`, { reason: "spam" }, b.token)).status).toBe(200);
    const log = (await call(service, "GET", `${path}/audit-log`, undefined, a.token)).data;
    expect(log.entries.map((entry: { action: string }) => entry.action)).toEqual(["member.kick", "role.updated"]);
    expect(log.entries[1].details.name).toBe("<b>Lower</b>");
    expect(log).toMatchObject({ canManage: true, retentionDays: 90, retentionOptions: [7, 30, 90, 180, 365] });
    const history = (await call(service, "GET", `${path}/moderation?actionType=kick`, undefined, a.token)).data.actions;
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ actionType: "kick", targetUserId: c.user.id, actorId: b.user.id, reason: "spam" });
  });

  it("keeps the owner above every rule and lets only the owner reorder across ranks", async () => {
    const { a, mods, low, path } = await seeded();
    const answer = await call(service, "PATCH", `${path}/roles/reorder`, { roleIds: [low.id, mods.id] }, a.token);
    expect(answer.status).toBe(200);
    expect(answer.data.roles.map((role: { id: string }) => role.id)).toEqual([low.id, mods.id]);
  });
});

describe("role writes", () => {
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
    const created = await call(service, "POST", `${path}/roles`, { name: "Helper", color: "#9CA3AF", permissions: { manageMessages: true, bogus: true } }, a.token);
    expect(created.status).toBe(201);
    expect(created.data.role).toMatchObject({ name: "Helper", color: "#9ca3af", permissions: { manageMessages: true } });
    expect(created.data.role.permissions.bogus).toBeUndefined();
    const roleId = created.data.role.id;
    await call(service, "PATCH", `${path}/members/${c.user.id}/roles`, { roleIds: [roleId] }, a.token);
    expect((await call(service, "DELETE", `${path}/roles/${roleId}`, undefined, a.token)).status).toBe(200);
    const after = await details(path, a.token);
    expect(after.roles.map((role: { name: string }) => role.name)).toEqual(["Mods", "Low"]);
    expect(after.members.find((m: { userId: string }) => m.userId === c.user.id).roleIds).toEqual([]);
  });
});

describe("moderation and ownership", () => {
  it("bans, keeps the banned out, and lifts the ban", async () => {
    const { a, c, path } = await seeded();
    expect((await call(service, "POST", `${path}/members/${c.user.id}/ban`, { reason: "rude", deleteMessageHours: 0 }, a.token)).status).toBe(200);
    expect((await call(service, "GET", path, undefined, c.token)).status).toBe(404);
    expect((await call(service, "DELETE", `${path}/bans/${c.user.id}`, undefined, a.token)).status).toBe(200);
    const actions = (await call(service, "GET", `${path}/members/${c.user.id}/moderation`, undefined, a.token)).data.actions;
    expect(actions.map((record: { actionType: string }) => record.actionType)).toEqual(["unban", "ban"]);
    const log = (await call(service, "GET", `${path}/audit-log`, undefined, a.token)).data.entries;
    expect(log.map((entry: { action: string }) => entry.action)).toEqual(["member.unban", "member.ban"]);
  });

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
    expect((await call(service, "POST", `/api/channels/${general.id}/messages`, { content: "before" }, c.token)).status).toBe(201);
    await call(service, "POST", `${path}/members/${c.user.id}/timeout`, { minutes: 5 }, a.token);
    const refused = await call(service, "POST", `/api/channels/${general.id}/messages`, { content: "after" }, c.token);
    expect([refused.status, refused.data.error]).toEqual([403, "You are timed out in this server."]);
  });

  it("transfers ownership only with the exact server name and the password", async () => {
    const { a, b, server, path } = await seeded();
    const url = `${path}/members/${b.user.id}/transfer-ownership`;
    expect((await call(service, "POST", url, { password: a.password, serverName: "guild" }, a.token)).status).toBe(400);
    expect((await call(service, "POST", url, { password: "wrong password", serverName: server.name }, a.token)).status).toBe(403);
    expect((await call(service, "POST", url, { password: a.password, serverName: server.name }, b.token)).status).toBe(403);
    expect((await call(service, "POST", url, { password: a.password, serverName: server.name }, a.token)).status).toBe(200);
    expect((await details(path, b.token)).membership).toBe("owner");
    expect((await details(path, a.token)).membership).toBe("member");
  });

  it("sets the audit retention and clears the log for managers only", async () => {
    const { a, b, path } = await seeded();
    expect((await call(service, "GET", `${path}/audit-log`, undefined, b.token)).status).toBe(403);
    expect((await call(service, "PATCH", `${path}/audit-log/settings`, { retentionDays: 12 }, a.token)).status).toBe(400);
    expect((await call(service, "PATCH", `${path}/audit-log/settings`, { retentionDays: 30 }, a.token)).data.retentionDays).toBe(30);
    await call(service, "PATCH", path, { name: "Renamed" }, a.token);
    expect((await call(service, "DELETE", `${path}/audit-log`, undefined, a.token)).data.deleted).toBe(1);
    expect((await call(service, "GET", `${path}/audit-log`, undefined, a.token)).data).toMatchObject({ entries: [], retentionDays: 30 });
  });
});
