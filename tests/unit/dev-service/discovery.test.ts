// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, seedUser, startService } from "./harness";

let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

async function server(ownerId: string, name: string, listing?: Record<string, unknown>) {
  const answer = await call(service, "POST", "/__test__/servers", { ownerId, name, channels: [{ name: "general" }] });
  const id = String(answer.data.server.id);
  if (listing) expect((await call(service, "POST", `/__test__/discovery/servers/${id}`, listing)).status).toBe(201);
  return id;
}

describe("server discovery", () => {
  it("lists only published servers, pinned first, filtered by q, with the caller's joined flag", async () => {
    const owner = await seedUser(service);
    const tag = `t${Date.now()}`;
    const plain = await server(owner.user.id, `Plain ${tag}`, {});
    const pinned = await server(owner.user.id, `Pinned ${tag}`, { pinned: true, onlineCount: 5 });
    await server(owner.user.id, `Hidden ${tag}`);
    const { data } = await call(service, "GET", `/api/servers/discovery?q=${tag}`, undefined, owner.token);
    expect(data.servers.map((s: { id: string }) => s.id)).toEqual([pinned, plain]);
    expect(data.servers[0]).toMatchObject({ pinned: true, joined: true, onlineCount: 5, memberCount: 1 });
    expect((await call(service, "GET", "/api/servers/discovery")).status).toBe(401);
  });

  it("joins a public server by id, waits for approval when asked, and keeps unpublished servers invite-only", async () => {
    const owner = await seedUser(service);
    const visitor = await seedUser(service);
    const open = await server(owner.user.id, "Open", {});
    const gated = await server(owner.user.id, "Gated", { requireApproval: true });
    const closed = await server(owner.user.id, "Closed");
    const joined = await call(service, "POST", "/api/servers/join", { serverId: open }, visitor.token);
    expect(joined.data).toMatchObject({ pending: false, server: { id: open } });
    const list = await call(service, "GET", "/api/servers", undefined, visitor.token);
    expect(list.data.servers.map((s: { id: string }) => String(s.id))).toContain(open);
    expect((await call(service, "POST", "/api/servers/join", { serverId: gated }, visitor.token)).data).toEqual({ pending: true });
    expect((await call(service, "POST", "/api/servers/join", { serverId: closed }, visitor.token)).status).toBe(404);
  });
});

describe("bot discovery", () => {
  it("installs only into a server the caller owns and counts the install", async () => {
    const owner = await seedUser(service);
    const member = await seedUser(service);
    const own = await server(owner.user.id, "Bots here", {});
    await call(service, "POST", "/api/servers/join", { serverId: own }, member.token);
    const { data } = await call(service, "GET", "/api/discovery/bots", undefined, owner.token);
    const bot = data.bots[0];
    expect(bot).toMatchObject({ id: expect.any(String), botUsername: expect.any(String), installedServers: expect.any(Number) });
    const path = `/api/developer-applications/${bot.id}/install`;
    expect((await call(service, "POST", path, { serverId: own }, member.token)).status).toBe(403);
    expect((await call(service, "POST", path, { serverId: own }, owner.token)).status).toBe(200);
    const after = await call(service, "GET", `/api/discovery/bots?q=${bot.botUsername}`, undefined, owner.token);
    expect(after.data.bots.find((b: { id: string }) => b.id === bot.id).installedServers).toBe(bot.installedServers + 1);
    expect((await call(service, "POST", "/api/developer-applications/nope/install", { serverId: own }, owner.token)).status).toBe(404);
  });

  it.each([
    ["a reason", "spam", 200],
    ["no reason", "  ", 400],
    ["a reason that is too long", "x".repeat(1001), 400],
  ])("answers a report with %s", async (_name, reason, status) => {
    const user = await seedUser(service);
    const { data } = await call(service, "GET", "/api/discovery/bots", undefined, user.token);
    expect((await call(service, "POST", `/api/discovery/bots/${data.bots[0].id}/report`, { reason }, user.token)).status).toBe(status);
  });
});
