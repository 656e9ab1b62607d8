// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, seedUser, startService } from "./harness";

let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

async function bot(method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(service.url + path, {
    method,
    headers: { Authorization: `Bot ${token}`, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, data: await res.json() };
}

async function createApp(token: string, body: Record<string, unknown> = {}) {
  const answer = await call(service, "POST", "/api/developer-applications", { name: "Helper", botUsername: "helper", description: "", publicBot: false, ...body }, token);
  expect(answer.status).toBe(201);
  return answer.data as { application: Record<string, any>; token: string };
}

async function ownedServer(ownerId: string, name = "Home") {
  const answer = await call(service, "POST", "/__test__/servers", { ownerId, name, channels: [{ name: "general" }] });
  return String(answer.data.server.id);
}

describe("developer applications", () => {
  it("creates an application, lists only the caller's own and answers others' as missing", async () => {
    const dev = await seedUser(service);
    const other = await seedUser(service);
    const { application, token } = await createApp(dev.token, { name: "<b>Bot</b>", description: "<img src=x>" });
    expect(token).toMatch(/\S{30,}/);
    expect(application).toMatchObject({ name: "<b>Bot</b>", description: "<img src=x>", publicBot: false, reviewStatus: "draft", installations: [] });
    expect(JSON.stringify(application)).not.toContain(token);
    expect((await call(service, "GET", "/api/developer-applications", undefined, dev.token)).data.applications.map((a: { id: string }) => a.id)).toEqual([application.id]);
    expect((await call(service, "GET", "/api/developer-applications", undefined, other.token)).data.applications).toEqual([]);
    for (const [method, path] of [
      ["GET", ""],
      ["PATCH", ""],
      ["DELETE", ""],
      ["POST", "/token"],
      ["POST", "/oauth-client-secret"],
    ]) {
      expect((await call(service, method, `/api/developer-applications/${application.id}${path}`, method === "GET" || method === "DELETE" ? undefined : {}, other.token)).status).toBe(404);
    }
  });

  it.each([
    [{ name: "" }, "Application name is required."],
    [{ name: "n".repeat(81) }, "Application name must be at most 80 characters."],
    [{ botUsername: "b".repeat(33) }, "Bot username must be at most 32 characters."],
    [{ description: "d".repeat(301) }, "Description must be at most 300 characters."],
  ])("refuses %j and saves nothing", async (body, error) => {
    const dev = await seedUser(service);
    const answer = await call(service, "POST", "/api/developer-applications", { name: "Ok", botUsername: "ok", ...body }, dev.token);
    expect(answer).toMatchObject({ status: 400, data: { error } });
    expect((await call(service, "GET", "/api/developer-applications", undefined, dev.token)).data.applications).toEqual([]);
  });

  it("edits the card, keeps the vocabulary's order and judges redirect addresses and pictures", async () => {
    const dev = await seedUser(service);
    const { application } = await createApp(dev.token, { name: "n".repeat(80), description: "d".repeat(300) });
    const path = `/api/developer-applications/${application.id}`;
    const saved = await call(
      service,
      "PATCH",
      path,
      {
        botUsername: "renamed",
        description: "new",
        defaultPermissions: ["banMembers", "readHistory"],
        placeRoleFirst: true,
        eventSubscriptions: ["GUILD_CREATE", "MESSAGE_CREATE"],
        oauthRedirectUris: "https://site.example/cb\n\nhttp://localhost:3000/cb",
      },
      dev.token,
    );
    expect(saved.data.application).toMatchObject({
      name: "n".repeat(80),
      botUsername: "renamed",
      defaultPermissions: ["readHistory", "banMembers"],
      eventSubscriptions: ["MESSAGE_CREATE", "GUILD_CREATE"],
      placeRoleFirst: true,
      oauth: { clientId: application.id, redirectUris: ["https://site.example/cb", "http://localhost:3000/cb"], clientSecretCreatedAt: null },
    });
    for (const body of [
      { oauthRedirectUris: "http://site.example/cb" },
      { oauthRedirectUris: "javascript:alert(1)" },
      { defaultPermissions: ["readMessageHistory"] },
      { eventSubscriptions: ["EVERYTHING"] },
      { avatarUrl: "data:text/html;base64,PGI+" },
      { avatarUrl: "https://evil.example/a.png" },
    ]) {
      expect((await call(service, "PATCH", path, body, dev.token)).status).toBe(400);
    }
    const picture = "data:image/jpeg;base64,/9j/4AAQ";
    expect((await call(service, "PATCH", path, { avatarUrl: picture }, dev.token)).data.application.avatarUrl).toBe(picture);
    expect((await call(service, "PATCH", path, { avatarUrl: null }, dev.token)).data.application).toMatchObject({ avatarUrl: null, botUsername: "renamed" });
  });

  it("hands out a new token and client secret once, and the old token stops working", async () => {
    const dev = await seedUser(service);
    const { application, token } = await createApp(dev.token);
    const path = `/api/developer-applications/${application.id}`;
    expect((await bot("POST", "/api/bots/@me/heartbeat", token)).status).toBe(200);
    const reset = await call(service, "POST", `${path}/token`, undefined, dev.token);
    expect(reset.data.token).not.toBe(token);
    expect((await bot("POST", "/api/bots/@me/heartbeat", token)).status).toBe(401);
    expect((await bot("POST", "/api/bots/@me/heartbeat", reset.data.token)).status).toBe(200);
    const secret = await call(service, "POST", `${path}/oauth-client-secret`, undefined, dev.token);
    expect(secret.data.secret).toMatch(/\S{30,}/);
    const listed = (await call(service, "GET", path, undefined, dev.token)).data.application;
    expect(listed.stats).toMatchObject({ online: true, commands: 0 });
    expect(listed.oauth.clientSecretCreatedAt).toEqual(expect.any(String));
    expect(JSON.stringify(listed)).not.toContain(secret.data.secret);
    expect((await call(service, "DELETE", `${path}/token`, undefined, dev.token)).status).toBe(200);
    expect((await bot("POST", "/api/bots/@me/heartbeat", reset.data.token)).status).toBe(401);
  });

  it("installs only into owned servers, offers registered commands there, queues their use and uninstalls", async () => {
    const dev = await seedUser(service);
    const other = await seedUser(service);
    const { application, token } = await createApp(dev.token);
    const path = `/api/developer-applications/${application.id}`;
    const mine = await ownedServer(dev.user.id);
    const theirs = await ownedServer(other.user.id);
    await call(service, "POST", `/__test__/servers/${theirs}/members`, { userId: dev.user.id });
    expect((await call(service, "POST", `${path}/install`, { serverId: theirs }, dev.token)).status).toBe(403);
    expect((await call(service, "POST", `${path}/install`, { serverId: mine }, other.token)).status).toBe(404);
    expect((await call(service, "POST", `${path}/install`, { serverId: mine, permissions: ["sendMessages"], placeRoleFirst: true }, dev.token)).status).toBe(200);
    const quiet = await ownedServer(dev.user.id, "Quiet");
    await call(service, "POST", `${path}/install`, { serverId: quiet, permissions: [] }, dev.token);
    const quietChannel = (await call(service, "GET", `/api/servers/${quiet}`, undefined, dev.token)).data.channels.find((c: { type: string }) => c.type === "text");
    expect((await bot("POST", "/api/bots/@me/messages", token, { serverId: quiet, channelId: quietChannel.id, content: "x" })).status).toBe(403);
    expect((await call(service, "POST", `${path}/install`, { serverId: mine }, dev.token)).status).toBe(409);

    const registered = await bot("PUT", "/api/bots/@me/commands", token, { commands: [{ name: "ping", description: "Check whether the bot is online" }] });
    expect(registered.status).toBe(200);
    expect((await bot("PUT", "/api/bots/@me/commands", "wrong", { commands: [] })).status).toBe(401);
    const listed = await call(service, "GET", `/api/servers/${mine}/bot-commands`, undefined, dev.token);
    expect(listed.data.commands).toEqual([expect.objectContaining({ name: "ping", botUsername: "helper" })]);
    expect((await call(service, "GET", `/api/servers/${theirs}/bot-commands`, undefined, other.token)).data.commands).toEqual([]);

    const channel = (await call(service, "GET", `/api/servers/${mine}`, undefined, dev.token)).data.channels.find((c: { type: string }) => c.type === "text");
    await call(service, "POST", `/api/channels/${channel.id}/messages`, { content: "/ping" }, dev.token);
    const events = await bot("GET", "/api/bots/@me/events", token);
    expect(events.data.events).toEqual([expect.objectContaining({ type: "COMMAND", serverId: mine, channelId: channel.id, command: expect.objectContaining({ name: "ping" }) })]);
    expect((await bot("GET", "/api/bots/@me/events", token)).data.events).toEqual([]);

    const reply = await bot("POST", "/api/bots/@me/messages", token, { serverId: mine, channelId: channel.id, content: "Pong!", embed: { title: "Up" } });
    expect(reply.status).toBe(201);
    const messages = (await call(service, "GET", `/api/channels/${channel.id}/messages`, undefined, dev.token)).data.messages;
    expect(messages.at(-1)).toMatchObject({ content: "Pong!", authorBot: true, authorUsername: "helper", embed: { title: "Up" } });
    expect((await bot("POST", "/api/bots/@me/messages", token, { serverId: theirs, channelId: channel.id, content: "x" })).status).toBe(404);
    expect((await bot("PUT", `/api/bots/@me/guilds/${mine}/storage/settings`, token, { value: { prefix: "!" } })).data).toEqual({ value: { prefix: "!" } });
    expect((await bot("GET", `/api/bots/@me/guilds/${mine}/storage/settings`, token)).data).toEqual({ value: { prefix: "!" } });
    expect((await bot("GET", `/api/bots/@me/guilds/${theirs}/storage/settings`, token)).status).toBe(404);

    expect((await call(service, "DELETE", `${path}/install/${mine}`, undefined, dev.token)).status).toBe(200);
    expect((await call(service, "GET", `/api/servers/${mine}/bot-commands`, undefined, dev.token)).data.commands).toEqual([]);
    expect((await call(service, "DELETE", path, undefined, dev.token)).status).toBe(200);
    expect((await call(service, "GET", "/api/developer-applications", undefined, dev.token)).data.applications).toEqual([]);
  });
});
