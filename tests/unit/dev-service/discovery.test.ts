// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, seedUser, startService } from "./harness";

/**
 * The service lives for the whole file, so published servers and install counts from one case are
 * still there in the next. Cases therefore search by a unique tag or compare with a count read
 * beforehand.
 */
let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The listing argument decides whether the server is published. Leaving it out skips publishing,
 * while an empty object is truthy and publishes with the default settings. The id is returned as a
 * string so that callers can compare it directly.
 */
async function server(ownerId: string, name: string, listing?: Record<string, unknown>) {
  const answer = await call(service, "POST", "/__test__/servers", { ownerId, name, channels: [{ name: "general" }] });
  const id = String(answer.data.server.id);
  if (listing) expect((await call(service, "POST", `/__test__/discovery/servers/${id}`, listing)).status).toBe(201);
  return id;
}

describe("server discovery", () => {
  it("lists only published servers, pinned first, filtered by q, with the caller's joined flag", async () => {
    const owner = await seedUser(service);
    // The time-based tag goes into the three names and into the query, so servers published
    // elsewhere in this service do not disturb the exact list expected below.
    const tag = `t${Date.now()}`;
    const plain = await server(owner.user.id, `Plain ${tag}`, {});
    const pinned = await server(owner.user.id, `Pinned ${tag}`, { pinned: true, onlineCount: 5 });
    await server(owner.user.id, `Hidden ${tag}`);
    const { data } = await call(service, "GET", `/api/servers/discovery?q=${tag}`, undefined, owner.token);
    // Plain was created before Pinned, so this order shows that pinning wins over creation order.
    // Hidden matches the query too but was not published, and so is missing.
    expect(data.servers.map((s: { id: string }) => s.id)).toEqual([pinned, plain]);
    // The caller owns the server, which makes joined true and accounts for the single member.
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
    // The join answer alone does not prove membership, so the visitor's own server list is read
    // back.
    const list = await call(service, "GET", "/api/servers", undefined, visitor.token);
    expect(list.data.servers.map((s: { id: string }) => String(s.id))).toContain(open);
    // toEqual is exact here: a gated join answers with the pending flag and no server data.
    expect((await call(service, "POST", "/api/servers/join", { serverId: gated }, visitor.token)).data).toEqual({ pending: true });
    // An unpublished server is reported as not found, even though the id is correct.
    expect((await call(service, "POST", "/api/servers/join", { serverId: closed }, visitor.token)).status).toBe(404);
  });
});

describe("bot discovery", () => {
  it("installs only into a server the caller owns and counts the install", async () => {
    const owner = await seedUser(service);
    const member = await seedUser(service);
    const own = await server(owner.user.id, "Bots here", {});
    // The member joins first so that the 403 below comes from not owning the server, not from
    // being outside it.
    await call(service, "POST", "/api/servers/join", { serverId: own }, member.token);
    const { data } = await call(service, "GET", "/api/discovery/bots", undefined, owner.token);
    // This entry, read before any install in this case, supplies the baseline for the install
    // count.
    const bot = data.bots[0];
    expect(bot).toMatchObject({ id: expect.any(String), botUsername: expect.any(String), installedServers: expect.any(Number) });
    const path = `/api/developer-applications/${bot.id}/install`;
    expect((await call(service, "POST", path, { serverId: own }, member.token)).status).toBe(403);
    expect((await call(service, "POST", path, { serverId: own }, owner.token)).status).toBe(200);
    const after = await call(service, "GET", `/api/discovery/bots?q=${bot.botUsername}`, undefined, owner.token);
    // The comparison is relative because the service is shared. With a baseline of 3 the expected
    // value is 4: the owner's install counts and the member's refused attempt does not. The lookup
    // goes by id since the query may match other bots.
    expect(after.data.bots.find((b: { id: string }) => b.id === bot.id).installedServers).toBe(bot.installedServers + 1);
    expect((await call(service, "POST", "/api/developer-applications/nope/install", { serverId: own }, owner.token)).status).toBe(404);
  });

  it("makes the bot a member with its role and offers its commands, which the service answers", async () => {
    const owner = await seedUser(service);
    const own = await server(owner.user.id, "Fresh", {});
    const path = `/api/servers/${own}`;
    expect((await call(service, "GET", `${path}/bot-commands`, undefined, owner.token)).data.commands).toEqual([]);
    const { data } = await call(service, "GET", "/api/discovery/bots?q=quill", undefined, owner.token);
    const install = `/api/developer-applications/${data.bots[0].id}/install`;
    expect((await call(service, "POST", install, { serverId: own }, owner.token)).status).toBe(200);
    // A second install while the bot is still a member is a conflict. The same request succeeds
    // further down once the bot has been removed.
    expect((await call(service, "POST", install, { serverId: own }, owner.token)).status).toBe(409);

    const details = (await call(service, "GET", path, undefined, owner.token)).data;
    const role = details.roles.find((entry: { name: string }) => entry.name === "quill");
    expect(role.permissions).toMatchObject({ viewChannels: true, sendMessages: true });
    const member = details.members.find((entry: { username: string }) => entry.username === "quill");
    // toMatchObject still compares arrays by length, so the bot must hold exactly this one role.
    expect(member).toMatchObject({ roleIds: [role.id] });
    const commands = (await call(service, "GET", `${path}/bot-commands`, undefined, owner.token)).data.commands;
    expect(commands.map((command: { name: string; botUsername: string }) => [command.name, command.botUsername])).toEqual([["poll", "quill"], ["remind", "quill"]]);

    const general = details.channels.find((channel: { name: string }) => channel.name === "general");
    // The command is sent as an ordinary channel message. The service splits off the name and
    // echoes the rest, so "/poll lunch?" yields "/poll received: lunch?". The reply is read
    // without waiting, so it has to be stored by the time the next request is answered.
    await call(service, "POST", `/api/channels/${general.id}/messages`, { content: "/poll lunch?" }, owner.token);
    const messages = (await call(service, "GET", `/api/channels/${general.id}/messages`, undefined, owner.token)).data.messages;
    expect(messages.at(-1)).toMatchObject({ content: "/poll received: lunch?" });

    // Kicked out, its commands go with it; a later install brings it back.
    expect((await call(service, "DELETE", `${path}/members/${member.userId}`, undefined, owner.token)).status).toBe(200);
    expect((await call(service, "GET", `${path}/bot-commands`, undefined, owner.token)).data.commands).toEqual([]);
    expect((await call(service, "POST", install, { serverId: own }, owner.token)).status).toBe(200);
    const again = (await call(service, "GET", path, undefined, owner.token)).data;
    // Installing again must end with a single "quill" role; a second one would mean that the
    // earlier install had left its role behind.
    expect(again.roles.filter((entry: { name: string }) => entry.name === "quill")).toHaveLength(1);
  });

  // The first column only fills the test title. A reason of two spaces counts as missing, and 1001
  // characters is already over the accepted length.
  it.each([
    ["a reason", "spam", 200],
    ["no reason", "  ", 400],
    ["a reason that is too long", "x".repeat(1001), 400],
  ])("answers a report with %s", async (_name, reason, status) => {
    // The reporter is a newly seeded user with no server, so reporting needs a sign-in but no
    // membership or install.
    const user = await seedUser(service);
    const { data } = await call(service, "GET", "/api/discovery/bots", undefined, user.token);
    expect((await call(service, "POST", `/api/discovery/bots/${data.bots[0].id}/report`, { reason }, user.token)).status).toBe(status);
  });
});
