// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, joinedSocket, seedUser, startService } from "./harness";

/**
 * Checks posting to a channel, reading it back, and the frames that posting sends to open sockets.
 * Each test builds its own server through room() on one shared service, then posts through the
 * public API, so length limits, automod and permissions apply as they would for the client.
 * Permission tests change the channel or server through test routes and repeat the same calls.
 * Frame tests open their sockets before posting, then check who received which frame and how many
 * times.
 */
let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The channels are unpacked by position, so their order in the request matters: two text channels,
 * then a voice one. The owner and the member let a test compare the same call with and without the
 * owner's rights.
 */
async function room() {
  const owner = await seedUser(service);
  const member = await seedUser(service);
  const answer = await call(service, "POST", "/__test__/servers", {
    ownerId: owner.user.id,
    members: [member.user.id],
    channels: [
      { name: "general", type: "text" },
      { name: "other", type: "text" },
      { name: "Lobby", type: "voice" },
    ],
  });
  const [general, other, voice] = answer.data.channels;
  return { owner, member, server: answer.data.server, general, other, voice };
}

const post = (channelId: string, body: unknown, token: string) => call(service, "POST", `/api/channels/${channelId}/messages`, body, token);

describe("posting and listing", () => {
  it("stores a message with its author and reply and lists it in order", async () => {
    const { owner, member, general } = await room();
    const first = await post(general.id, { content: "hello", replyToMessageId: null }, owner.token);
    expect(first.status).toBe(201);
    expect(first.data.message).toMatchObject({ content: "hello", authorId: owner.user.id, authorUsername: owner.user.username, channelId: general.id, messageKind: "channel" });
    const reply = await post(general.id, { content: "hi back", replyToMessageId: first.data.message.id }, member.token);
    // The reply carries a short copy of the answered message, so a client can show it without
    // having that message loaded.
    expect(reply.data.message.replyTo).toMatchObject({ id: first.data.message.id, authorId: owner.user.id, content: "hello" });
    const list = await call(service, "GET", `/api/channels/${general.id}/messages`, undefined, member.token);
    expect(list.data.messages.map((m: any) => m.content)).toEqual(["hello", "hi back"]);
    // before leaves out the message it names: with limit 1, the page that ends before the reply
    // holds just "hello".
    const page = await call(service, "GET", `/api/channels/${general.id}/messages?limit=1&before=${reply.data.message.id}`, undefined, member.token);
    expect(page.data.messages.map((m: any) => m.content)).toEqual(["hello"]);
  });

  it("keeps naming the author of an answered message once it is deleted, without its text", async () => {
    const { owner, member, general } = await room();
    const first = await post(general.id, { content: "hello" }, owner.token);
    await post(general.id, { content: "hi back", replyToMessageId: first.data.message.id }, member.token);
    expect((await call(service, "DELETE", `/api/messages/${first.data.message.id}`, { kind: "channel" }, owner.token)).status).toBe(200);
    const list = await call(service, "GET", `/api/channels/${general.id}/messages`, undefined, member.token);
    // Only the reply is left in the list, hence a single entry. The author's name stays, while the
    // text becomes empty, so deleting a message also removes its quoted copy.
    expect(list.data.messages.map((m: any) => m.replyTo)).toEqual([
      { id: first.data.message.id, authorId: owner.user.id, authorUsername: owner.user.username, content: "" },
    ]);
  });

  it.each([
    ["2000 characters", { content: "a".repeat(2000) }, 201, undefined],
    ["2001 characters", { content: "a".repeat(2001) }, 400, "Message is too long. Max 2000 characters."],
    ["blanks only", { content: "  \n " }, 400, "Message cannot be empty."],
    ["no text", { content: 5 }, 400, "Message cannot be empty."],
    ["a reply to a missing message", { content: "x", replyToMessageId: "12345" }, 400, "The message you reply to no longer exists."],
    ["@everyone without the permission", { content: "hey @everyone" }, 403, "You cannot mention everyone in this channel."],
    ["(@here without the permission", { content: "look (@here)" }, 403, "You cannot mention everyone in this channel."],
    ["an e-mail-like @here after a letter", { content: "mail me at a@here.com" }, 201, undefined],
  ])("answers a member's post of %s", async (_label, body, status, error) => {
    const { member, general } = await room();
    const answer = await post(general.id, body, member.token);
    expect(answer.status).toBe(status);
    if (error) expect(answer.data.error).toBe(error);
  });

  it("refuses a blocked word by automod, with the automod mark", async () => {
    const { member, general, server } = await room();
    // The mixed case of "BadWord" shows that the match ignores case.
    const answer = await post(general.id, { content: "this has BadWord in it" }, member.token);
    expect(answer.status).toBe(400);
    expect(answer.data.automod).toBeTruthy();
    expect(answer.data.error).toMatch(/automod/);
    // Matching goes by whole words: "badwords" contains the blocked word but passes.
    expect((await post(general.id, { content: "badwords are fine as part of a word" }, member.token)).status).toBe(201);
    // The new list replaces the old one, which is why "badword" is accepted two steps later.
    // "pineapple!" shows that punctuation ends a word.
    await call(service, "PATCH", `/__test__/servers/${server.id}`, { blockedWords: ["pineapple"] });
    expect((await post(general.id, { content: "pineapple!" }, member.token)).data.automod).toBeTruthy();
    expect((await post(general.id, { content: "badword" }, member.token)).status).toBe(201);
  });

  it("applies send, history and view permissions", async () => {
    const { owner, member, server, general, other, voice } = await room();
    await call(service, "PATCH", `/__test__/channels/${general.id}`, { permissionOverwrites: { everyone: { sendMessages: "deny", readMessageHistory: "deny" } } });
    expect((await post(general.id, { content: "x" }, member.token))).toMatchObject({ status: 403, data: { error: "You cannot send messages in this channel." } });
    expect((await call(service, "GET", `/api/channels/${general.id}/messages`, undefined, member.token)).status).toBe(403);
    // The overwrite denies everyone, yet the owner still gets through.
    expect((await post(general.id, { content: "owner may" }, owner.token)).status).toBe(201);

    await call(service, "PATCH", `/__test__/channels/${other.id}`, { permissionOverwrites: { everyone: { viewChannels: "deny" } } });
    // A channel the member may not view answers 404, as if it did not exist, whereas the denied
    // history above answers 403.
    expect((await call(service, "GET", `/api/channels/${other.id}/messages`, undefined, member.token)).status).toBe(404);
    expect((await post(other.id, { content: "x" }, member.token)).status).toBe(404);
    // Posted as the owner, so missing permission cannot be the cause; the 400 is about the kind of
    // channel.
    expect((await post(voice.id, { content: "x" }, owner.token)).status).toBe(400);

    await call(service, "PATCH", `/__test__/servers/${server.id}`, { everyonePermissions: { mentionEveryone: true } });
    // Clears the earlier denial of sendMessages. Otherwise the post below would be refused for
    // that, whatever the mention permission says.
    await call(service, "PATCH", `/__test__/channels/${general.id}`, { permissionOverwrites: {} });
    expect((await post(general.id, { content: "@everyone hi" }, member.token)).status).toBe(201);
  });
});

describe("message frames", () => {
  it("sends message:created once to connections in the channel or server room that may see it", async () => {
    const { owner, member, server, general } = await room();
    const outsider = await seedUser(service);
    // This connection is in both rooms that the message goes to, which is where a second copy
    // would appear.
    const both = await joinedSocket(service, member.token, [`server:${server.id}`, `channel:${general.id}`]);
    const serverOnly = await joinedSocket(service, owner.token, [`server:${server.id}`]);
    // The outsider asks for the same rooms but does not belong to the server, so knowing the ids
    // must not be enough to receive frames.
    const stranger = await joinedSocket(service, outsider.token, [`server:${server.id}`, `channel:${general.id}`]);
    const sent = await post(general.id, { content: "frame me" }, owner.token);
    const frame = await both.next("message:created");
    expect(frame.message).toEqual(sent.data.message);
    expect(await serverOnly.next("message:created")).toMatchObject({ message: { id: sent.data.message.id } });
    // next() has already taken the first frame out of the list, so whatever collect finds here
    // would be a duplicate.
    expect(await both.collect("message:created")).toHaveLength(0);
    // A short wait is enough, since the 250 ms spent on the check above have passed for this
    // socket too.
    expect(await stranger.collect("message:created", 50)).toHaveLength(0);
    for (const s of [both, serverOnly, stranger]) s.close();
  });

  it("sends message:notify to a mentioned member who is not watching, and only create frames to one who is", async () => {
    const { owner, member, server, general } = await room();
    const away = await joinedSocket(service, member.token, []);
    // The "!" right after the name must not be read as part of it, or the member would not be
    // found.
    await post(general.id, { content: `ping @${member.user.username}!` }, owner.token);
    expect(await away.next("message:notify")).toMatchObject({ message: { content: `ping @${member.user.username}!` } });

    // This is a second connection of the same member, so the choice between the two frames must be
    // made per connection, not per user.
    const watching = await joinedSocket(service, member.token, [`server:${server.id}`]);
    // Empties the list so that the notify awaited below can only come from the second post.
    away.frames.length = 0;
    await post(general.id, { content: `again @${member.user.username}` }, owner.token);
    expect(await watching.next("message:created")).toBeTruthy();
    expect(await watching.collect("message:notify")).toHaveLength(0);
    expect(await away.next("message:notify")).toBeTruthy();
    away.close();
    watching.close();
  });
});
