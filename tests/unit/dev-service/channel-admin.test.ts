// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, joinedSocket, seedUser, startService } from "./harness";

/**
 * One service is shared by all tests below. They stay apart because each one seeds its own users
 * and server instead of reusing earlier ones.
 */
let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Builds a new server for the calling test and returns what it needs to act on it. The member gets
 * no role here, which makes that user the one who must be refused.
 */
async function seeded() {
  const owner = await seedUser(service);
  const member = await seedUser(service);
  // The order of this array is the starting order that the expected lists below rely on: lobby,
  // Info, rules, news, Talk, chat. Categories come before the channels that name them in
  // parentName.
  const answer = await call(service, "POST", "/__test__/servers", {
    ownerId: owner.user.id,
    name: "Guild",
    members: [member.user.id],
    channels: [
      { name: "lobby", type: "text" },
      { name: "Info", type: "category" },
      { name: "rules", type: "text", parentName: "Info" },
      { name: "news", type: "text", parentName: "Info" },
      { name: "Talk", type: "category" },
      { name: "chat", type: "text", parentName: "Talk" },
    ],
  });
  const server = answer.data.server as { id: string };
  // Looks a name up in the answer of the seeding call, not in the live server. An id is therefore
  // still found after its channel was renamed or deleted, and a name that was never seeded throws.
  const id = (name: string) => (answer.data.channels as Array<{ id: string; name: string }>).find((c) => c.name === name)!.id;
  return { owner, member, server, id };
}

/** The owner's view of the list: names in position order, with the parent's name. */
async function order(serverId: string, token: string): Promise<string[]> {
  // Reads the server again on every call, so the result shows what was stored and not what the
  // changing request answered.
  const details = (await call(service, "GET", `/api/servers/${serverId}`, undefined, token)).data;
  const channels = details.channels as Array<{ id: string; name: string; parentChannelId: string | null; position: number }>;
  // Gives undefined when the parent is not in the list, so a channel left pointing at a deleted
  // category would show up as "rules<undefined" and fail the comparison.
  const name = (id: string | null) => channels.find((c) => c.id === id)?.name;
  // Sorts a copy by position, so the order of the array in the answer does not matter. A child is
  // written as "rules<Info" and a root channel as plain "rules", which lets one list check both
  // place and parent.
  return [...channels].sort((a, b) => a.position - b.position).map((c) => (c.parentChannelId ? `${c.name}<${name(c.parentChannelId)}` : c.name));
}

describe("channel reorder", () => {
  // Each row holds a move by channel names and the whole list expected after it. A target means
  // "put it before this row" and null means "at the end". For lobby before news, the row leaves
  // the front and lands between rules and news, now under Info. Dropping a category on a row
  // inside another one, as with Talk on rules, changes its position but leaves it at the root.
  it.each([
    ["before a row in another category", { source: "lobby", target: "news", parent: "Info" }, ["Info", "rules<Info", "lobby<Info", "news<Info", "Talk", "chat<Talk"]],
    ["to the end of a category", { source: "rules", target: null, parent: "Talk" }, ["lobby", "Info", "news<Info", "Talk", "chat<Talk", "rules<Talk"]],
    ["to the root level", { source: "chat", target: null, parent: null }, ["lobby", "Info", "rules<Info", "news<Info", "Talk", "chat"]],
    ["a category before another", { source: "Talk", target: "Info", parent: null }, ["lobby", "Talk", "Info", "rules<Info", "news<Info", "chat<Talk"]],
    ["a category never nests", { source: "Talk", target: "rules", parent: "Info" }, ["lobby", "Info", "Talk", "rules<Info", "news<Info", "chat<Talk"]],
    ["before itself: the order stays", { source: "news", target: "news", parent: "Info" }, ["lobby", "Info", "rules<Info", "news<Info", "Talk", "chat<Talk"]],
  ])("moves %s", async (_label, move, expected) => {
    // Every row starts from a new server, so a move never builds on the result of the row before
    // it.
    const { owner, server, id } = await seeded();
    const answer = await call(
      service,
      "PATCH",
      `/api/servers/${server.id}/channels/reorder`,
      { sourceId: id(move.source), targetId: move.target && id(move.target), parentChannelId: move.parent && id(move.parent) },
      owner.token,
    );
    expect(answer.status).toBe(200);
    // Comparing the full list also proves that the channels which were not moved kept their order
    // and their parents.
    expect(await order(server.id, owner.token)).toEqual(expected);
  });

  it("refuses members without manageChannels, unknown channels and a parent that is no category, and tells the room of a move", async () => {
    const { owner, member, server, id } = await seeded();
    const path = `/api/servers/${server.id}/channels/reorder`;
    // The move asked for here is valid, so the 403 depends on the caller alone.
    expect((await call(service, "PATCH", path, { sourceId: id("lobby"), targetId: null, parentChannelId: null }, member.token)).status).toBe(403);
    expect((await call(service, "PATCH", path, { sourceId: "999", targetId: null, parentChannelId: null }, owner.token)).status).toBe(404);
    // The parent exists but is a text channel, which makes this a bad request (400) and not a
    // missing channel (404).
    expect((await call(service, "PATCH", path, { sourceId: id("lobby"), targetId: null, parentChannelId: id("chat") }, owner.token)).status).toBe(400);
    // A second server supplies a channel id that really exists. Used under the first server's path
    // it must count as unknown, even if the caller were allowed to manage that other server.
    const other = await seeded();
    expect((await call(service, "PATCH", path, { sourceId: other.id("lobby"), targetId: null, parentChannelId: null }, owner.token)).status).toBe(404);

    // The socket joins the server's room before the move is sent. Joining afterwards could miss
    // the message and leave the test waiting.
    const socket = await joinedSocket(service, owner.token, [`server:${server.id}`]);
    await call(service, "PATCH", path, { sourceId: id("lobby"), targetId: null, parentChannelId: null }, owner.token);
    expect(await socket.next("server:channels")).toMatchObject({ serverId: server.id, channelId: id("lobby") });
    socket.close();
  });
});

describe("channel delete", () => {
  it("deletes a channel for managers only and tells the room", async () => {
    const { owner, member, server, id } = await seeded();
    const path = `/api/servers/${server.id}/channels/${id("news")}`;
    // The refused attempt comes first, while the channel still exists, so the 403 is about the
    // missing permission.
    expect((await call(service, "DELETE", path, undefined, member.token)).status).toBe(403);
    const socket = await joinedSocket(service, owner.token, [`server:${server.id}`]);
    expect((await call(service, "DELETE", path, undefined, owner.token)).status).toBe(200);
    // A delete is announced under the same event name as a move, with the id of the channel that
    // is gone.
    expect(await socket.next("server:channels")).toMatchObject({ serverId: server.id, channelId: id("news") });
    socket.close();
    expect(await order(server.id, owner.token)).not.toContain("news<Info");
    // Repeating the same delete finds nothing, which confirms that the channel was removed and not
    // just hidden from the list.
    expect((await call(service, "DELETE", path, undefined, owner.token)).status).toBe(404);
  });

  it("keeps the channels of a deleted category at the root", async () => {
    const { owner, server, id } = await seeded();
    expect((await call(service, "DELETE", `/api/servers/${server.id}/channels/${id("Info")}`, undefined, owner.token)).status).toBe(200);
    // Info disappears, while rules and news stay at their places and lose their "<Info" ending.
    // Talk and its chat are untouched.
    expect(await order(server.id, owner.token)).toEqual(["lobby", "rules", "news", "Talk", "chat<Talk"]);
  });
});

describe("channel edit", () => {
  // Adds a role with manageRoles, held by the plain member, to the usual seed. That member can
  // then be allowed one kind of channel edit and refused another.
  async function withRoles() {
    const seed = await seeded();
    const role = await call(service, "POST", "/__test__/roles", { serverId: seed.server.id, name: "Keepers", permissions: { manageRoles: true }, memberIds: [seed.member.user.id] });
    // Reads the channel as it is now, by its current name. After a rename it must be asked for
    // under the new name, whereas id keeps working with the seeded one.
    const channel = async (name: string) => {
      const details = (await call(service, "GET", `/api/servers/${seed.server.id}`, undefined, seed.owner.token)).data;
      return (details.channels as Array<Record<string, any>>).find((c) => c.name === name)!;
    };
    // The spread keeps owner, member, server and id, so tests can use this in place of seeded.
    return { ...seed, roleId: role.data.role.id as string, channel };
  }

  it("saves the overview fields and tells the room", async () => {
    const { owner, server, id, channel } = await withRoles();
    const socket = await joinedSocket(service, owner.token, [`server:${server.id}`]);
    // One request changes four fields. The name is stored in lower case with a hyphen, so "Front
    // Desk" becomes "front-desk", while the topic keeps its markup exactly as typed.
    const answer = await call(
      service,
      "PATCH",
      `/api/servers/${server.id}/channels/${id("lobby")}`,
      { name: "Front Desk", topic: "<b>hi</b>", slowmodeSeconds: 30, parentChannelId: id("Info") },
      owner.token,
    );
    expect(answer.status).toBe(200);
    expect(await socket.next("server:channels")).toMatchObject({ serverId: server.id, channelId: id("lobby") });
    socket.close();
    expect(await channel("front-desk")).toMatchObject({ topic: "<b>hi</b>", slowmodeSeconds: 30, parentChannelId: id("Info") });
    // "No category" and a category itself both sit at the root.
    await call(service, "PATCH", `/api/servers/${server.id}/channels/${id("lobby")}`, { parentChannelId: null }, owner.token);
    // Sending null for the parent moves the channel out of its category; the request names no
    // other field, and the channel is still found as front-desk.
    expect((await channel("front-desk")).parentChannelId).toBeNull();
  });

  // Each row pairs a bad body with the exact message expected for it. The long values are one
  // character over their limits: 101 against 100 for the name and 1025 against 1024 for the topic.
  it.each([
    ["an empty name", { name: "   " }, "Channel name is required."],
    ["a name too long", { name: "x".repeat(101) }, "Channel name must be at most 100 characters."],
    ["a topic too long", { topic: "x".repeat(1025) }, "Channel topic must be at most 1024 characters."],
    ["slowmode outside its choices", { slowmodeSeconds: 7 }, "Choose one of the slowmode options."],
    ["a parent that is no category", { parentChannelId: "chat" }, "That category does not exist."],
    ["an unknown permission", { permissionOverwrites: { everyone: { flyAround: "allow" } } }, "Unknown permission."],
    ["a state other than allow, neutral or deny", { permissionOverwrites: { everyone: { viewChannels: "maybe" } } }, "A permission is allow, neutral or deny."],
  ])("refuses %s and saves nothing", async (_label, body, error) => {
    const { owner, server, id, channel } = await withRoles();
    const before = await channel("lobby");
    // A valid new topic travels along with the bad field, so saving part of the request would show
    // up in the comparison at the end. In the row about the topic, the spread puts the overlong
    // one in its place.
    const sent = { topic: "changed", ...body } as Record<string, unknown>;
    // Ids exist only after seeding, so the table holds the name "chat" and the real id is filled
    // in here.
    if (sent.parentChannelId === "chat") sent.parentChannelId = id("chat");
    const answer = await call(service, "PATCH", `/api/servers/${server.id}/channels/${id("lobby")}`, sent, owner.token);
    expect(answer.status).toBe(400);
    expect(answer.data.error).toBe(error);
    // Compares the whole channel with its state before the request, which catches a change to
    // fields the row does not mention too.
    expect(await channel("lobby")).toEqual(before);
  });

  it("takes manageChannels for the overview and manageRoles for overwrites", async () => {
    const { member, server, id, channel } = await withRoles();
    // A second role on the same server gives the overwrites a valid role id to refer to, next to
    // the unknown "999".
    const lower = (await call(service, "POST", "/__test__/roles", { serverId: server.id, name: "Guests", permissions: {} })).data.role.id as string;
    const path = `/api/servers/${server.id}/channels/${id("news")}`;
    // The member holds manageRoles but not manageChannels, so editing the topic is refused and the
    // overwrites sent to the same path below are accepted.
    expect((await call(service, "PATCH", path, { topic: "mine" }, member.token)).status).toBe(403);
    // Mixes the cases the stored result must sort out: an alias (view_channels), a neutral state,
    // a role of this server and a role id that is not one of its roles.
    const overwrites = { everyone: { view_channels: "deny", sendMessages: "neutral" }, roles: { [lower]: { sendMessages: "allow" }, "999": { sendMessages: "allow" } } };
    expect((await call(service, "PATCH", path, { permissionOverwrites: overwrites }, member.token)).status).toBe(200);
    // Aliases are stored as their key, neutral is no entry and roles of other servers are dropped.
    expect((await channel("news")).permissionOverwrites).toEqual({ everyone: { viewChannels: "deny" }, roles: { [lower]: { sendMessages: "allow" } } });
    const stranger = await seedUser(service);
    // A user outside the server gets 404 where a member without the permission gets 403, so the
    // answer does not confirm that the channel exists.
    expect((await call(service, "PATCH", path, { topic: "x" }, stranger.token)).status).toBe(404);
  });

  it("keeps a hub's temporary room settings within their limits", async () => {
    const { owner, server } = await withRoles();
    // No settings are sent on creation, so the values checked next are the defaults given to a
    // stage channel created this way.
    const hub = (await call(service, "POST", `/__test__/servers/${server.id}/channels`, { name: "Join to Create", type: "stage" })).data.channel;
    expect(hub.tempVoiceSettings).toEqual({ emptyDeleteMinutes: 5, ownerPermissions: { editChannel: true, muteMembers: true, deafenMembers: true, disconnectMembers: true } });
    const path = `/api/servers/${server.id}/channels/${hub.id}`;
    // Every value that differs from the defaults (30 minutes, two permissions turned off) must
    // come back unchanged, which shows that a saved false is not replaced by the default true.
    const settings = { emptyDeleteMinutes: 30, ownerPermissions: { editChannel: false, muteMembers: true, deafenMembers: false, disconnectMembers: true } };
    expect((await call(service, "PATCH", path, { tempVoiceSettings: settings }, owner.token)).data.channel.tempVoiceSettings).toEqual(settings);
    // 121 minutes is refused with 400 and not quietly lowered to a permitted value.
    expect((await call(service, "PATCH", path, { tempVoiceSettings: { emptyDeleteMinutes: 121 } }, owner.token)).status).toBe(400);
  });
});

describe("webhooks", () => {
  it("are listed, created and deleted by channel managers of text channels only", async () => {
    const { owner, member, id } = await seeded();
    const path = `/api/channels/${id("lobby")}/webhooks`;
    expect((await call(service, "GET", path, undefined, owner.token)).data).toEqual({ webhooks: [] });
    // The name contains markup on purpose: the service has to store and return it as plain text,
    // letter for letter, both here and in the list.
    const created = await call(service, "POST", path, { name: "<img src=x onerror=alert(1)>" }, owner.token);
    expect(created.status).toBe(201);
    const webhook = created.data.webhook;
    expect(webhook.name).toBe("<img src=x onerror=alert(1)>");
    // The address is a path made of the webhook's id and a last part of at least 20 letters,
    // digits, underscores or hyphens. The backslash is doubled because the pattern is built from a
    // string.
    expect(webhook.url).toMatch(new RegExp(`^/api/webhooks/${webhook.id}/[\\w-]{20,}$`));
    // An empty name is no error here, unlike an empty channel name. The webhook is called
    // "Webhook" instead.
    expect((await call(service, "POST", path, { name: "" }, owner.token)).data.webhook.name).toBe("Webhook");
    // The list keeps the order of creation, so the first webhook stays in front.
    expect((await call(service, "GET", path, undefined, owner.token)).data.webhooks.map((w: { name: string }) => w.name)).toEqual([
      "<img src=x onerror=alert(1)>",
      "Webhook",
    ]);

    expect((await call(service, "GET", path, undefined, member.token)).status).toBe(403);
    expect((await call(service, "POST", path, { name: "x".repeat(49) }, owner.token)).status).toBe(400);
    // The caller may manage this channel, but it is a category, so the refusal is a 400 about its
    // type.
    expect((await call(service, "POST", `/api/channels/${id("Info")}/webhooks`, { name: "x" }, owner.token)).status).toBe(400);
    expect((await call(service, "DELETE", `/api/webhooks/${webhook.id}`, undefined, member.token)).status).toBe(403);
    const stranger = await seedUser(service);
    // Deleting goes by webhook id without naming a server, so membership is worked out from the
    // webhook. A stranger gets 404 and the member above gets 403.
    expect((await call(service, "DELETE", `/api/webhooks/${webhook.id}`, undefined, stranger.token)).status).toBe(404);

    expect((await call(service, "DELETE", `/api/webhooks/${webhook.id}`, undefined, owner.token)).status).toBe(200);
    // One entry is left, the one that got the default name, so the delete took away a single
    // webhook.
    expect((await call(service, "GET", path, undefined, owner.token)).data.webhooks).toHaveLength(1);
    expect((await call(service, "DELETE", `/api/webhooks/${webhook.id}`, undefined, owner.token)).status).toBe(404);
  });
});
