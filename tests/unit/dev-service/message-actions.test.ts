// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, joinedSocket, seedUser, startService } from "./harness";

/**
 * Checks what can be done to a channel message once it exists, and by whom: editing, deleting and
 * pinning, plus warning and timing out members. One service runs for the whole file, while room()
 * builds a new server with new users for each test, so no test sees another's messages. Setup goes
 * through the test routes, and the action under test goes through the public API with the caller's
 * token. Results are read from the answer, from a fresh listing or from a frame on a watching
 * socket.
 */
let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Builds a server with three kinds of standing: the owner, a plain member, and a moderator whose
 * rights come from the Mods role alone. The returned post writes through a test route and names
 * the author by id, so it needs no token.
 */
async function room() {
  const owner = await seedUser(service);
  const member = await seedUser(service);
  const moderator = await seedUser(service);
  const created = await call(service, "POST", "/__test__/servers", {
    ownerId: owner.user.id,
    members: [member.user.id, moderator.user.id],
    channels: [{ name: "general", type: "text" }],
  });
  const server = created.data.server;
  const [general] = created.data.channels;
  // manageMessages is what the delete and pin tests lean on; the other two permissions serve the
  // warn and timeout tests.
  await call(service, "POST", "/__test__/roles", {
    serverId: server.id,
    name: "Mods",
    permissions: { manageMessages: true, warnMembers: true, timeoutMembers: true },
    memberIds: [moderator.user.id],
  });
  const post = async (author: { user: { id: string } }, content: string) =>
    (await call(service, "POST", "/__test__/messages", { channelId: general.id, authorId: author.user.id, content })).data.message;
  return { owner, member, moderator, server, general, post };
}

/**
 * The body is passed on untouched, so a test can leave out kind or send one that does not fit the
 * message.
 */
const edit = (id: string, body: unknown, token: string) => call(service, "PATCH", `/api/messages/${id}`, body, token);

describe("editing", () => {
  it("lets only the author edit, within 2000 characters, and tells the channel", async () => {
    const { member, moderator, general, post } = await room();
    const message = await post(member, "first words");
    // The watcher has to be in the channel before the edit, because it learns of the change only
    // from the frame sent at that moment.
    const watcher = await joinedSocket(service, moderator.token, [`channel:${general.id}`]);

    // manageMessages lets a moderator remove someone's message, but not put other words under that
    // person's name.
    expect((await edit(message.id, { content: "taken over", kind: "channel" }, moderator.token)).status).toBe(403);
    expect((await edit(message.id, { content: "a".repeat(2001), kind: "channel" }, member.token)).data.error).toBe("Message is too long. Max 2000 characters.");
    expect((await edit(message.id, { content: "   ", kind: "channel" }, member.token)).status).toBe(400);
    // The id exists, but as a channel message; asking for it as a direct one must not find it.
    expect((await edit(message.id, { content: "x", kind: "direct", threadId: "1" }, member.token)).status).toBe(404);

    const saved = await edit(message.id, { content: "  better words ", kind: "channel", threadId: null }, member.token);
    expect(saved.status).toBe(200);
    // The blanks around "  better words " are trimmed before saving.
    expect(saved.data.message).toMatchObject({ id: message.id, content: "better words", messageKind: "channel", channelId: general.id });
    expect(saved.data.message.editedAt).toBeTruthy();
    const frame = await watcher.next("message:updated");
    expect(frame.message).toMatchObject({ id: message.id, content: "better words", channelId: general.id });
    const list = await call(service, "GET", `/api/channels/${general.id}/messages`, undefined, moderator.token);
    // The exact list shows that the edit replaced the text in place and that the refused edits
    // before it left no trace.
    expect(list.data.messages.map((m: any) => m.content)).toEqual(["better words"]);
    watcher.close();
  });

  it("applies the server's automod to the new text", async () => {
    const { member, post } = await room();
    const message = await post(member, "fine");
    // No blocked words are set up in this test, so it relies on "badword" being blocked on a new
    // server.
    const refused = await edit(message.id, { content: "a badword here", kind: "channel" }, member.token);
    expect(refused.status).toBe(400);
    expect(refused.data.automod).toBeTruthy();
  });

  it("answers 404 to someone outside the server", async () => {
    const { member, post } = await room();
    const stranger = await seedUser(service);
    const message = await post(member, "private");
    // A 403 would confirm to an outsider that a message with this id exists.
    expect((await edit(message.id, { content: "x" }, stranger.token)).status).toBe(404);
    expect((await call(service, "DELETE", `/api/messages/${message.id}`, { kind: "channel" }, stranger.token)).status).toBe(404);
  });
});

describe("deleting and pinning", () => {
  it.each([
    ["the author", "member", 200],
    ["a moderator", "moderator", 200],
    ["the owner", "owner", 200],
    ["another plain member", "other", 403],
  ] as const)("deleting as %s (%s)", async (_label, who, status) => {
    const r = await room();
    const other = await seedUser(service);
    // The message belongs to member, so a further person without a role is needed to try deleting
    // someone else's.
    await call(service, "POST", `/__test__/servers/${r.server.id}/members`, { userId: other.user.id });
    const message = await r.post(r.member, "to go");
    const actor = { member: r.member, moderator: r.moderator, owner: r.owner, other }[who];
    const answer = await call(service, "DELETE", `/api/messages/${message.id}`, { kind: "channel" }, actor.token);
    expect(answer.status).toBe(status);
    const list = await call(service, "GET", `/api/channels/${r.general.id}/messages`, undefined, r.owner.token);
    // Checks the effect as well as the status: the list is empty after a 200, and the message is
    // still there after a 403. The owner reads it, so the actor's own rights play no part.
    expect(list.data.messages).toHaveLength(status === 200 ? 0 : 1);
  });

  it("sends the delete frame with the fields the client reads", async () => {
    const { member, owner, general, post } = await room();
    const message = await post(member, "bye");
    const watcher = await joinedSocket(service, owner.token, [`channel:${general.id}`]);
    await call(service, "DELETE", `/api/messages/${message.id}`, { kind: "channel" }, member.token);
    const frame = await watcher.next("message:deleted");
    // toEqual pins the exact set of fields: the frame names the message and where it was, but does
    // not repeat the deleted text.
    expect(frame.message).toEqual({ id: message.id, messageKind: "channel", channelId: general.id, serverId: general.serverId });
    watcher.close();
  });

  it("toggles a pin for moderators only", async () => {
    const { member, moderator, general, post } = await room();
    const message = await post(member, "important");
    // The refused try comes first on purpose. Had it toggled the pin anyway, the moderator's call
    // below would answer pinned: false.
    expect((await call(service, "POST", `/api/messages/${message.id}/pin`, undefined, member.token)).status).toBe(403);
    const watcher = await joinedSocket(service, member.token, [`channel:${general.id}`]);
    const pinned = await call(service, "POST", `/api/messages/${message.id}/pin`, undefined, moderator.token);
    expect(pinned.data).toMatchObject({ pinned: true, message: { id: message.id, pinned: true } });
    expect((await watcher.next("message:updated")).message.pinned).toBe(true);
    // The same request again takes the pin off; there is no separate unpin call.
    const unpinned = await call(service, "POST", `/api/messages/${message.id}/pin`, undefined, moderator.token);
    expect(unpinned.data).toMatchObject({ pinned: false, message: { pinned: false } });
    watcher.close();
  });
});

describe("warning and timing out", () => {
  // 10081 is one minute more than seven days (7 × 24 × 60 = 10080). The null case makes sure a
  // missing length is refused instead of passing as zero or as no limit.
  it.each([
    ["a plain member", "member", "warn", { reason: "spam" }, 403],
    ["a moderator", "moderator", "warn", { reason: "spam (message 1)" }, 201],
    ["a moderator without a reason", "moderator", "warn", { reason: " " }, 400],
    ["a moderator, 15 minutes", "moderator", "timeout", { minutes: 15, reason: "x" }, 201],
    ["a moderator, null minutes", "moderator", "timeout", { minutes: null, reason: "x" }, 400],
    ["a moderator, too many minutes", "moderator", "timeout", { minutes: 10081, reason: "x" }, 400],
  ] as const)("%s: %s", async (_label, who, action, body, status) => {
    const r = await room();
    const other = await seedUser(service);
    // The target is neither the owner nor the actor, so the status depends only on the actor's
    // permission and the body.
    await call(service, "POST", `/__test__/servers/${r.server.id}/members`, { userId: other.user.id });
    const actor = who === "member" ? r.member : r.moderator;
    const answer = await call(service, "POST", `/api/servers/${r.server.id}/members/${other.user.id}/${action}`, body, actor.token);
    expect(answer.status).toBe(status);
  });

  it("never moderates the owner or oneself", async () => {
    const { owner, moderator, server } = await room();
    // The moderator holds both permissions, so these refusals come from the choice of target. The
    // two statuses differ: the owner is out of reach (403), while acting on oneself is a bad
    // request (400).
    expect((await call(service, "POST", `/api/servers/${server.id}/members/${owner.user.id}/warn`, { reason: "x" }, moderator.token)).status).toBe(403);
    expect((await call(service, "POST", `/api/servers/${server.id}/members/${moderator.user.id}/timeout`, { minutes: 5, reason: "x" }, moderator.token)).status).toBe(400);
  });
});
