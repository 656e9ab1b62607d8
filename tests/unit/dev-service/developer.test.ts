// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, joinedSocket, seedUser, startService } from "./harness";
import { dataAddress, JPEG } from "./pictures";

let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Calls the service as a bot would, with the "Bot" scheme in the Authorization header in place of
 * a user's sign-in. The content type is set only when there is a body. Every answer is read as
 * JSON, so a reply without a JSON body would make the helper throw.
 */
async function bot(method: string, path: string, token: string, body?: unknown) {
  const res = await fetch(service.url + path, {
    method,
    headers: { Authorization: `Bot ${token}`, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, data: await res.json() };
}

/**
 * Starts from a valid application and lets the caller override single fields. The 201 check sits
 * here so that a failed creation stops the test at its cause and not at a later, unrelated line.
 */
async function createApp(token: string, body: Record<string, unknown> = {}) {
  const answer = await call(service, "POST", "/api/developer-applications", { name: "Helper", botUsername: "helper", description: "", publicBot: false, ...body }, token);
  expect(answer.status).toBe(201);
  // The token comes next to the application, not inside it. Tests that act as the bot must keep it
  // from this answer.
  return answer.data as { application: Record<string, any>; token: string };
}

/**
 * Creates a server owned by the given user, which is what installing requires. The id is turned
 * into a string because it is later compared with ids in events and placed in paths.
 */
async function ownedServer(ownerId: string, name = "Home") {
  const answer = await call(service, "POST", "/__test__/servers", { ownerId, name, channels: [{ name: "general" }] });
  return String(answer.data.server.id);
}

describe("developer applications", () => {
  it("creates an application, lists only the caller's own and answers others' as missing", async () => {
    const dev = await seedUser(service);
    const other = await seedUser(service);
    const { application, token } = await createApp(dev.token, { name: "<b>Bot</b>", description: "<img src=x>" });
    // Asks for at least 30 characters in a row without a space, without fixing any particular
    // format.
    expect(token).toMatch(/\S{30,}/);
    expect(application).toMatchObject({ name: "<b>Bot</b>", description: "<img src=x>", publicBot: false, reviewStatus: "draft", installations: [] });
    // Searches the application as text, so the token would be found in whatever field it turned
    // up.
    expect(JSON.stringify(application)).not.toContain(token);
    expect((await call(service, "GET", "/api/developer-applications", undefined, dev.token)).data.applications.map((a: { id: string }) => a.id)).toEqual([application.id]);
    expect((await call(service, "GET", "/api/developer-applications", undefined, other.token)).data.applications).toEqual([]);
    // Runs the same check over five routes of one application. The list is written as method and
    // path ending, and an empty ending means the application itself.
    for (const [method, path] of [
      ["GET", ""],
      ["PATCH", ""],
      ["DELETE", ""],
      ["POST", "/token"],
      ["POST", "/oauth-client-secret"],
    ]) {
      // Another user's application must look missing on every one of these routes, so the answer
      // is 404 and not 403. GET and DELETE go without a body, the others with an empty one.
      expect((await call(service, method, `/api/developer-applications/${application.id}${path}`, method === "GET" || method === "DELETE" ? undefined : {}, other.token)).status).toBe(404);
    }
  });

  // The long values are one character over their limits (81, 33 and 301), and each row breaks a
  // single rule, so the message can be matched exactly.
  it.each([
    [{ name: "" }, "Application name is required."],
    [{ name: "n".repeat(81) }, "Application name must be at most 80 characters."],
    [{ botUsername: "b".repeat(33) }, "Bot username must be at most 32 characters."],
    [{ description: "d".repeat(301) }, "Description must be at most 300 characters."],
  ])("refuses %j and saves nothing", async (body, error) => {
    const dev = await seedUser(service);
    const answer = await call(service, "POST", "/api/developer-applications", { name: "Ok", botUsername: "ok", ...body }, dev.token);
    expect(answer).toMatchObject({ status: 400, data: { error } });
    // The user is new and had no applications, so an empty list proves that the refused one was
    // not stored.
    expect((await call(service, "GET", "/api/developer-applications", undefined, dev.token)).data.applications).toEqual([]);
  });

  it("edits the card, keeps the vocabulary's order and judges redirect addresses and pictures", async () => {
    const dev = await seedUser(service);
    // Eighty and 300 characters are exactly the limits and must be accepted, the counterpart to
    // the refusals at 81 and 301.
    const { application } = await createApp(dev.token, { name: "n".repeat(80), description: "d".repeat(300) });
    const path = `/api/developer-applications/${application.id}`;
    // The lists are sent out of order and the redirect addresses as one text with a blank line
    // between them. The answer shows what becomes of them: both lists in the service's own order
    // and the addresses as an array of two.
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
    // The name was not part of the request and must still be the 80 letters from creation. No
    // client secret has been made yet, so its creation time is null.
    expect(saved.data.application).toMatchObject({
      name: "n".repeat(80),
      botUsername: "renamed",
      defaultPermissions: ["readHistory", "banMembers"],
      eventSubscriptions: ["MESSAGE_CREATE", "GUILD_CREATE"],
      placeRoleFirst: true,
      oauth: { clientId: application.id, redirectUris: ["https://site.example/cb", "http://localhost:3000/cb"], clientSecretCreatedAt: null },
    });
    // Plain http is refused for an ordinary host although it was accepted for localhost above. The
    // permission readMessageHistory is refused too, because applications use the word readHistory.
    // A picture must be image data sent along, not a page and not a remote address.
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
    const picture = dataAddress("image/jpeg", JPEG);
    expect((await call(service, "PATCH", path, { avatarUrl: picture }, dev.token)).data.application.avatarUrl).toBe(picture);
    // Null removes the picture and touches nothing else, which the kept bot name confirms.
    expect((await call(service, "PATCH", path, { avatarUrl: null }, dev.token)).data.application).toMatchObject({ avatarUrl: null, botUsername: "renamed" });
  });

  it("hands out a new token and client secret once, and the old token stops working", async () => {
    const dev = await seedUser(service);
    const { application, token } = await createApp(dev.token);
    const path = `/api/developer-applications/${application.id}`;
    // Shows that the first token works before it is replaced. Otherwise the 401 after the reset
    // would prove nothing.
    expect((await bot("POST", "/api/bots/@me/heartbeat", token)).status).toBe(200);
    const reset = await call(service, "POST", `${path}/token`, undefined, dev.token);
    expect(reset.data.token).not.toBe(token);
    expect((await bot("POST", "/api/bots/@me/heartbeat", token)).status).toBe(401);
    // The new token must work at once. This heartbeat is also what the later check for online
    // builds on.
    expect((await bot("POST", "/api/bots/@me/heartbeat", reset.data.token)).status).toBe(200);
    const secret = await call(service, "POST", `${path}/oauth-client-secret`, undefined, dev.token);
    expect(secret.data.secret).toMatch(/\S{30,}/);
    // Reads the application after the secret was made, so both the creation time and the absence
    // of the secret itself can be checked in the same answer.
    const listed = (await call(service, "GET", path, undefined, dev.token)).data.application;
    expect(listed.stats).toMatchObject({ online: true, commands: 0 });
    expect(listed.oauth.clientSecretCreatedAt).toEqual(expect.any(String));
    expect(JSON.stringify(listed)).not.toContain(secret.data.secret);
    // DELETE on the token path takes the current token away, so the token that just worked gets
    // 401 afterwards.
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
    // Makes the developer a member of the other server without owning it. The 403 that follows is
    // therefore about ownership, not about a server the caller cannot see.
    await call(service, "POST", `/__test__/servers/${theirs}/members`, { userId: dev.user.id });
    expect((await call(service, "POST", `${path}/install`, { serverId: theirs }, dev.token)).status).toBe(403);
    // The caller and server have changed roles here: this user does not own the application, so it
    // counts as missing with 404.
    expect((await call(service, "POST", `${path}/install`, { serverId: mine }, other.token)).status).toBe(404);
    expect((await call(service, "POST", `${path}/install`, { serverId: mine, permissions: ["sendMessages"], placeRoleFirst: true }, dev.token)).status).toBe(200);
    // A second installation with an empty permission list shows that permissions belong to a
    // server: the same bot is refused here and may post in the first one.
    const quiet = await ownedServer(dev.user.id, "Quiet");
    await call(service, "POST", `${path}/install`, { serverId: quiet, permissions: [] }, dev.token);
    // The seed names no channel type, so the lookup goes by type to get a channel that takes
    // messages.
    const quietChannel = (await call(service, "GET", `/api/servers/${quiet}`, undefined, dev.token)).data.channels.find((c: { type: string }) => c.type === "text");
    expect((await bot("POST", "/api/bots/@me/messages", token, { serverId: quiet, channelId: quietChannel.id, content: "x" })).status).toBe(403);
    // Installing again where the bot already is gives 409, even though the body differs from the
    // first one.
    expect((await call(service, "POST", `${path}/install`, { serverId: mine }, dev.token)).status).toBe(409);

    // Commands are registered once for the bot and not per server. Which servers offer them
    // follows from the installations.
    const registered = await bot("PUT", "/api/bots/@me/commands", token, { commands: [{ name: "ping", description: "Check whether the bot is online" }] });
    expect(registered.status).toBe(200);
    expect((await bot("PUT", "/api/bots/@me/commands", "wrong", { commands: [] })).status).toBe(401);
    const listed = await call(service, "GET", `/api/servers/${mine}/bot-commands`, undefined, dev.token);
    expect(listed.data.commands).toEqual([expect.objectContaining({ name: "ping", botUsername: "helper" })]);
    // The developer is a member of this server too, yet nothing is offered there because the bot
    // was never installed in it.
    expect((await call(service, "GET", `/api/servers/${theirs}/bot-commands`, undefined, other.token)).data.commands).toEqual([]);

    const channel = (await call(service, "GET", `/api/servers/${mine}`, undefined, dev.token)).data.channels.find((c: { type: string }) => c.type === "text");
    // An ordinary user message starts the command. It must come after the registration, as the
    // name has to be known when the message is posted.
    await call(service, "POST", `/api/channels/${channel.id}/messages`, { content: "/ping" }, dev.token);
    const events = await bot("GET", "/api/bots/@me/events", token);
    // The event carries the server and channel, which is what the bot needs to send its answer to
    // the right place.
    expect(events.data.events).toEqual([expect.objectContaining({ type: "COMMAND", serverId: mine, channelId: channel.id, command: expect.objectContaining({ name: "ping" }) })]);
    // Fetching the events empties the queue, so a second read gives nothing and a command is not
    // handed out twice.
    expect((await bot("GET", "/api/bots/@me/events", token)).data.events).toEqual([]);

    const reply = await bot("POST", "/api/bots/@me/messages", token, { serverId: mine, channelId: channel.id, content: "Pong!", embed: { title: "Up" } });
    expect(reply.status).toBe(201);
    const messages = (await call(service, "GET", `/api/channels/${channel.id}/messages`, undefined, dev.token)).data.messages;
    // The newest message is last in the list. It carries the bot's name from the application and
    // is marked as written by a bot.
    expect(messages.at(-1)).toMatchObject({ content: "Pong!", authorBot: true, authorUsername: "helper", embed: { title: "Up" } });
    // The bot is not installed in this server, so it gets 404 here, compared with 403 where it is
    // installed without the permission to post.
    expect((await bot("POST", "/api/bots/@me/messages", token, { serverId: theirs, channelId: channel.id, content: "x" })).status).toBe(404);
    // Stored values are kept under a server and a key, here "settings", and come back in the form
    // they were sent. For a server without the bot, the same key answers 404.
    expect((await bot("PUT", `/api/bots/@me/guilds/${mine}/storage/settings`, token, { value: { prefix: "!" } })).data).toEqual({ value: { prefix: "!" } });
    expect((await bot("GET", `/api/bots/@me/guilds/${mine}/storage/settings`, token)).data).toEqual({ value: { prefix: "!" } });
    expect((await bot("GET", `/api/bots/@me/guilds/${theirs}/storage/settings`, token)).status).toBe(404);

    expect((await call(service, "DELETE", `${path}/install/${mine}`, undefined, dev.token)).status).toBe(200);
    // The commands were not unregistered, so their disappearance comes from the uninstall alone.
    expect((await call(service, "GET", `/api/servers/${mine}/bot-commands`, undefined, dev.token)).data.commands).toEqual([]);
    expect((await call(service, "DELETE", path, undefined, dev.token)).status).toBe(200);
    expect((await call(service, "GET", "/api/developer-applications", undefined, dev.token)).data.applications).toEqual([]);
  });
});

describe("an installed bot is a member of the server", () => {
  // Reads roles and members as the given user sees them. The tests call it before and after a
  // change and compare the two.
  async function details(serverId: string, token: string) {
    return (await call(service, "GET", `/api/servers/${serverId}`, undefined, token)).data as { roles: Array<Record<string, any>>; members: Array<Record<string, any>> };
  }
  // Keeps just the action names, since the checks ask whether something was recorded and not by
  // whom or when.
  async function audit(serverId: string, token: string): Promise<string[]> {
    return (await call(service, "GET", `/api/servers/${serverId}/audit-log`, undefined, token)).data.entries.map((entry: { action: string }) => entry.action);
  }
  // Starts with an admin and a moderator role, so that the first and the last place in the role
  // list are different places.
  async function serverWithRoles(ownerId: string) {
    const answer = await call(service, "POST", "/__test__/servers", { ownerId, name: "Ranked", channels: [{ name: "general" }], createAdminRole: true, createModeratorRole: true });
    return String(answer.data.server.id);
  }

  it.each([
    ["just above @everyone", false, "last"],
    ["at the top of the role list", true, "first"],
  ])("joins with a role named after it, %s, carrying the chosen permissions as server keys", async (_label, placeRoleFirst, place) => {
    const dev = await seedUser(service);
    const member = await seedUser(service);
    const { application } = await createApp(dev.token, { botUsername: "sentry" });
    const serverId = await serverWithRoles(dev.user.id);
    await call(service, "POST", `/__test__/servers/${serverId}/members`, { userId: member.user.id });
    // Remembers the role ids in their order before the install, because the placement check
    // compares the complete list and not just the new role.
    const before = (await details(serverId, dev.token)).roles.map((role) => role.id);
    // A plain member listens, not the owner who installs, so the messages are shown to reach the
    // whole room. The socket joins before the install to catch both of them.
    const watcher = await joinedSocket(service, member.token, [`server:${serverId}`]);

    const answer = await call(service, "POST", `/api/developer-applications/${application.id}/install`, { serverId, permissions: ["readHistory", "kickMembers"], placeRoleFirst }, dev.token);
    expect(answer.status).toBe(200);

    const { roles, members } = await details(serverId, member.token);
    // The role is found by the bot's username, not by the application's name, which is "Helper"
    // here.
    const role = roles.find((entry) => entry.name === "sentry")!;
    // Installing takes the application's words and stores the server's: readHistory becomes
    // readMessageHistory, while kickMembers is the same in both.
    expect(role.permissions).toEqual({ readMessageHistory: true, kickMembers: true });
    // The older roles must keep their order among themselves. The new id is simply added in front
    // of them or behind them.
    expect(roles.map((entry) => entry.id)).toEqual(place === "first" ? [role.id, ...before] : [...before, role.id]);
    const botMember = members.find((entry) => entry.username === "sentry");
    expect(botMember).toMatchObject({ bot: true, roleIds: [role.id], displayName: "sentry" });
    expect(members.filter((entry) => entry.bot)).toHaveLength(1);
    expect((await watcher.next("server:roles")).roleId).toBe(role.id);
    expect(await watcher.next("server:members")).toMatchObject({ serverId, userId: botMember!.userId });
    // Accepts further entries and any order, so other recorded actions on this server do not break
    // the check.
    expect(await audit(serverId, dev.token)).toEqual(expect.arrayContaining(["role.created", "member.joined"]));
    watcher.close();
  });

  it("leaves with its role on uninstall and on deleting the application, and a kicked bot loses the server", async () => {
    const dev = await seedUser(service);
    const member = await seedUser(service);
    const { application, token } = await createApp(dev.token, { botUsername: "porter" });
    const path = `/api/developer-applications/${application.id}`;
    const first = await ownedServer(dev.user.id, "One");
    const second = await ownedServer(dev.user.id, "Two");
    await call(service, "POST", `/__test__/servers/${first}/members`, { userId: member.user.id });
    // Installs in both servers one after the other. The first is used for the uninstall, the
    // second for the kick and for deleting the application.
    for (const serverId of [first, second]) await call(service, "POST", `${path}/install`, { serverId, permissions: ["sendMessages"] }, dev.token);
    // Read while the bot is still a member, because the list no longer shows it later. The same id
    // is used for the kick in the second server, so the bot is one user in all its servers.
    const botId = (await details(first, dev.token)).members.find((entry) => entry.bot)!.userId;
    const watcher = await joinedSocket(service, member.token, [`server:${first}`]);

    expect((await call(service, "DELETE", `${path}/install/${first}`, undefined, dev.token)).status).toBe(200);
    const after = await details(first, dev.token);
    expect(after.members.map((entry) => entry.userId)).not.toContain(botId);
    expect(after.roles.map((entry) => entry.name)).not.toContain("porter");
    // The flag left tells a departure from the arrival sent under the same event name. The role
    // message that follows uses deleted in the same way.
    expect(await watcher.next("server:members")).toMatchObject({ userId: botId, left: true });
    expect(await watcher.next("server:roles")).toMatchObject({ deleted: true });
    expect(await audit(first, dev.token)).toEqual(expect.arrayContaining(["member.left", "role.deleted"]));
    watcher.close();

    // Kicked: the bot may no longer post there, and installing again brings it back with one role.
    const channel = (await call(service, "GET", `/api/servers/${second}`, undefined, dev.token)).data.channels.find((c: { type: string }) => c.type === "text");
    // A bot is removed through the same route as a human member. The uninstall route is not
    // involved.
    expect((await call(service, "DELETE", `/api/servers/${second}/members/${botId}`, {}, dev.token)).status).toBe(200);
    expect((await bot("POST", "/api/bots/@me/messages", token, { serverId: second, channelId: channel.id, content: "x" })).status).toBe(404);
    // Answers 200 and not 409, so a kicked bot no longer counts as installed and may be brought
    // back without an uninstall first.
    expect((await call(service, "POST", `${path}/install`, { serverId: second, permissions: ["sendMessages"] }, dev.token)).status).toBe(200);
    const back = await details(second, dev.token);
    // The returning bot has its old user id, which keeps earlier messages tied to the same author.
    expect(back.members.filter((entry) => entry.bot).map((entry) => entry.userId)).toEqual([botId]);
    // Exactly one role with this name may exist, so the role of the first installation must not
    // remain beside the new one.
    expect(back.roles.filter((entry) => entry.name === "porter")).toHaveLength(1);
    const posted = await bot("POST", "/api/bots/@me/messages", token, { serverId: second, channelId: channel.id, content: "back" });
    expect(posted.data.message).toMatchObject({ authorId: botId, authorUsername: "porter", authorBot: true });

    expect((await call(service, "DELETE", path, undefined, dev.token)).status).toBe(200);
    // Deleting the application had to clean up the second server by itself, since the bot was
    // still installed there.
    const gone = await details(second, dev.token);
    expect(gone.members.some((entry) => entry.bot)).toBe(false);
    expect(gone.roles.map((entry) => entry.name)).not.toContain("porter");
  });

  it("refuses a second installation, a banned bot and installs by others, adding no member", async () => {
    const dev = await seedUser(service);
    const other = await seedUser(service);
    const { application } = await createApp(dev.token, { botUsername: "gatekeeper" });
    const path = `/api/developer-applications/${application.id}`;
    const mine = await ownedServer(dev.user.id);
    const theirs = await ownedServer(other.user.id);
    await call(service, "POST", `/__test__/servers/${theirs}/members`, { userId: dev.user.id });
    // Three refusals with their own status: a server the caller does not own, an application that
    // is not the caller's, and a permission word that applications do not use. The const assertion
    // keeps the type of each place in a row, so body, caller and status are not mixed.
    for (const [body, caller, status] of [
      [{ serverId: theirs }, dev.token, 403],
      [{ serverId: mine }, other.token, 404],
      [{ serverId: mine, permissions: ["readMessageHistory"] }, dev.token, 400],
    ] as const) {
      expect((await call(service, "POST", `${path}/install`, body, caller)).status).toBe(status);
    }
    // Looks at both servers after all three refusals, because a bad request could fail only after
    // it had already added the bot.
    expect((await details(theirs, other.token)).members.some((entry) => entry.bot)).toBe(false);
    expect((await details(mine, dev.token)).members.some((entry) => entry.bot)).toBe(false);

    expect((await call(service, "POST", `${path}/install`, { serverId: mine }, dev.token)).status).toBe(200);
    expect((await call(service, "POST", `${path}/install`, { serverId: mine }, dev.token)).status).toBe(409);
    // The id has to be fetched before the ban, which takes the bot off the member list.
    const botId = (await details(mine, dev.token)).members.find((entry) => entry.bot)!.userId;
    expect((await call(service, "POST", `/api/servers/${mine}/members/${botId}/ban`, {}, dev.token)).status).toBe(200);
    // The answer changes from 409 to 403 once the bot is banned. A kicked bot may be installed
    // again, a banned one may not.
    expect((await call(service, "POST", `${path}/install`, { serverId: mine }, dev.token)).status).toBe(403);
    const { members, roles } = await details(mine, dev.token);
    expect(members.some((entry) => entry.bot)).toBe(false);
    // Only the role of the first installation, which removing that installation takes away.
    expect(roles.filter((entry) => entry.name === "gatekeeper")).toHaveLength(1);
    // The uninstall still works although the bot is no longer a member, and it is the step that
    // removes the role left over after the ban.
    expect((await call(service, "DELETE", `${path}/install/${mine}`, undefined, dev.token)).status).toBe(200);
    expect((await details(mine, dev.token)).roles.map((entry) => entry.name)).not.toContain("gatekeeper");
  });
});
