// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { interactionsOf } from "../../../dev-service/routes/reactions";
import { call, joinedSocket, seedUser, startService } from "./harness";

/**
 * Shared by the file; `room` gives a test new users and a new server to work in.
 */
let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * An owner, a member and an outsider around a server with two text channels. `serverFields` is
 * spread last, so a test can add fields or replace the defaults. The "secret" channel is open like
 * the other until a test denies access to it.
 */
async function room(serverFields: Record<string, unknown> = {}) {
  const owner = await seedUser(service);
  const member = await seedUser(service);
  const outsider = await seedUser(service);
  const answer = await call(service, "POST", "/__test__/servers", {
    ownerId: owner.user.id,
    members: [member.user.id],
    channels: [
      { name: "general", type: "text" },
      { name: "secret", type: "text" },
    ],
    ...serverFields,
  });
  // Relies on the channels being answered in the order in which they were sent.
  const [general, secret] = answer.data.channels;
  return { owner, member, outsider, server: answer.data.server, general, secret };
}

/**
 * Puts a message into a channel through the test route, with extra fields such as reactions or
 * components. It throws when that fails, so a broken setup is reported here and not as a puzzling
 * failure later on.
 */
async function seed(channelId: string, authorId: string, extra: Record<string, unknown> = {}) {
  const answer = await call(service, "POST", "/__test__/messages", { channelId, authorId, content: "hello", ...extra });
  if (answer.status !== 201) throw new Error(JSON.stringify(answer.data));
  return answer.data.message;
}

/**
 * The token is optional so that the same helper can also make the request without a sign-in.
 */
const react = (messageId: string, body: unknown, token?: string) => call(service, "POST", `/api/messages/${messageId}/reactions`, body, token);
const list = async (channelId: string, token: string) => (await call(service, "GET", `/api/channels/${channelId}/messages`, undefined, token)).data.messages;

describe("reaction toggle", () => {
  it("adds and takes back a reaction, telling every viewer with their own flags", async () => {
    const { owner, member, general, server } = await room();
    const message = await seed(general.id, owner.user.id);
    // The two sockets join different rooms, the owner the channel's and the member the server's.
    // Both must receive the update.
    const ownerSocket = await joinedSocket(service, owner.token, [`channel:${general.id}`]);
    const memberSocket = await joinedSocket(service, member.token, [`server:${server.id}`]);

    const added = await react(message.id, { kind: "channel", emoji: "👍" }, member.token);
    expect(added.status).toBe(200);
    expect(added.data.message.reactions).toEqual([{ emoji: "👍", count: 1, reacted: true }]);
    // The same change reads differently per viewer: the member reacted and sees `reacted: true`,
    // while the owner gets the same count with `reacted: false`.
    expect((await ownerSocket.next("message:updated")).message).toMatchObject({ id: message.id, reactions: [{ emoji: "👍", count: 1, reacted: false }] });
    expect((await memberSocket.next("message:updated")).message.reactions).toEqual([{ emoji: "👍", count: 1, reacted: true }]);

    await react(message.id, { kind: "channel", emoji: "🎉" }, owner.token);
    // The owner joins the member's earlier 👍 after making the 🎉. The count goes to 2, but the chip
    // keeps its first place.
    await react(message.id, { kind: "channel", emoji: "👍" }, owner.token);
    // Chips keep the order in which each reaction was first made.
    expect((await list(general.id, owner.token))[0].reactions).toEqual([
      { emoji: "👍", count: 2, reacted: true },
      { emoji: "🎉", count: 1, reacted: true },
    ]);
    expect((await list(general.id, member.token))[0].reactions).toEqual([
      { emoji: "👍", count: 2, reacted: true },
      { emoji: "🎉", count: 1, reacted: false },
    ]);

    // Sending the same emoji again takes it back. The owner was the only one with 🎉, so its count
    // drops to 0 and the chip disappears instead of staying with a zero.
    const removed = await react(message.id, { kind: "channel", emoji: "🎉" }, owner.token);
    expect(removed.data.message.reactions).toEqual([{ emoji: "👍", count: 2, reacted: true }]);
    ownerSocket.close();
    memberSocket.close();
  });

  it("lets a member without the permission take their reaction back but not add one", async () => {
    const { owner, member, general } = await room({ everyonePermissions: { addReactions: false } });
    // The member's 🔥 is seeded directly, because with `addReactions` off they could not make it
    // through the API.
    const message = await seed(general.id, owner.user.id, { reactions: [{ emoji: "🔥", userIds: [member.user.id] }] });
    const refused = await react(message.id, { kind: "channel", emoji: "👍" }, member.token);
    expect(refused).toMatchObject({ status: 403, data: { error: "You cannot add reactions in this channel." } });
    // The permission is asked for only when a reaction is added, so the same member in the same
    // channel gets 200 here.
    const takenBack = await react(message.id, { kind: "channel", emoji: "🔥" }, member.token);
    expect(takenBack.status).toBe(200);
    expect(takenBack.data.message.reactions).toEqual([]);
  });

  it("keeps a message of a channel out of reach of those who may not view it", async () => {
    const { owner, member, outsider, general, secret, server } = await room();
    // Denies viewing to everyone. The member loses the channel, while the owner can still react in
    // it below.
    await call(service, "PATCH", `/__test__/channels/${secret.id}`, { permissionOverwrites: { everyone: { viewChannels: "deny" } } });
    const hidden = await seed(secret.id, owner.user.id);
    const open = await seed(general.id, owner.user.id);
    const watcher = await joinedSocket(service, member.token, [`server:${server.id}`]);
    // Answered with 404, not 403, so the member does not learn that the message exists. The
    // outsider gets the same for a message in the open channel.
    expect((await react(hidden.id, { kind: "channel", emoji: "👍" }, member.token)).status).toBe(404);
    expect((await react(open.id, { kind: "channel", emoji: "👍" }, outsider.token)).status).toBe(404);
    // The owner's reaction in the hidden channel reaches nobody who cannot see it.
    expect((await react(hidden.id, { kind: "channel", emoji: "👍" }, owner.token)).status).toBe(200);
    // The member has joined the server's room, where updates of visible channels arrive, so an
    // empty list means the hidden channel was filtered out for them.
    expect(await watcher.collect("message:updated")).toEqual([]);
    watcher.close();
  });

  // An emoji of 65 characters is too long, and one of blanks counts as missing. `group` is no
  // known kind and gives 400, whereas `direct` is known, but the channel message is not found
  // under it, hence 404.
  it.each([
    ["no emoji", { kind: "channel" }, 400],
    ["a blank emoji", { kind: "channel", emoji: "  " }, 400],
    ["an overlong emoji", { kind: "channel", emoji: "x".repeat(65) }, 400],
    ["a control character", { kind: "channel", emoji: "a\u0000" }, 400],
    ["an unknown kind", { kind: "group", emoji: "👍" }, 400],
    ["a direct message", { kind: "direct", emoji: "👍" }, 404],
  ])("refuses %s", async (_label, body, status) => {
    const { owner, member, general } = await room();
    const message = await seed(general.id, owner.user.id);
    expect((await react(message.id, body, member.token)).status).toBe(status);
  });

  it("needs a signed-in user and a known message", async () => {
    const { member } = await room();
    // The missing sign-in is reported before anything about the message, so the id does not matter
    // here.
    expect((await react("1", { kind: "channel", emoji: "👍" })).status).toBe(401);
    expect((await react("999999", { kind: "channel", emoji: "👍" }, member.token)).status).toBe(404);
  });
});

describe("message records", () => {
  it("carries a bot's seeded embed and buttons, and a reply whose original is gone", async () => {
    const { owner, member, general } = await room();
    const embed = { title: "Status", fields: [{ name: "Uptime", value: "99%", inline: true }], color: "#ff0000" };
    const components = [{ type: "button", customId: "go", label: "Go", style: "primary" }];
    const original = await seed(general.id, member.user.id);
    // The reply is seeded while the original still exists, so it is stored with a valid reference,
    // which the next step breaks.
    await seed(general.id, owner.user.id, { authorBot: true, embed, components, replyToMessageId: original.id });
    const channelMessages = service.store.messages.get(general.id)!;
    // Removes the original from the store's own array in place. The index is certain to be found,
    // since the message was just seeded; a result of -1 would make `splice` drop the last message
    // instead.
    channelMessages.splice(channelMessages.findIndex((m) => m.id === original.id), 1);
    const [bot] = await list(general.id, member.token);
    // The reply still names the id of the lost original, with empty content, so the client can
    // show that something was answered.
    expect(bot).toMatchObject({ authorBot: true, embed, components, replyTo: { id: original.id, content: "" } });
  });
});

describe("bot button press", () => {
  // A bot's message with one enabled and one disabled button, plus a function that presses a
  // button on it by id.
  async function botMessage() {
    const setup = await room();
    const message = await seed(setup.general.id, setup.owner.user.id, {
      authorBot: true,
      components: [
        { type: "button", customId: "go/1", label: "Go" },
        { type: "button", customId: "off", label: "Off", disabled: true },
      ],
    });
    // The channel can be replaced to address the message through the wrong one. The button's id is
    // encoded because "go/1" contains a slash; as "go%2F1" it stays a single part of the path.
    const press = (customId: string, token: string, channelId = setup.general.id) =>
      call(
        service,
        "POST",
        `/api/developer-applications/servers/${setup.server.id}/channels/${channelId}/messages/${message.id}/components/${encodeURIComponent(customId)}`,
        undefined,
        token,
      );
    return { ...setup, message, press };
  }

  it("records a press on an enabled button of a message the member sees", async () => {
    const { member, message, press } = await botMessage();
    const answer = await press("go/1", member.token);
    expect(answer.status).toBe(200);
    // Looks at the newest record only. The id must come back decoded, with its slash.
    expect(interactionsOf(service.store).at(-1)).toMatchObject({ userId: member.user.id, messageId: message.id, customId: "go/1" });
  });

  it("refuses a disabled or unknown control, another channel's address and outsiders", async () => {
    const { member, outsider, secret, press } = await botMessage();
    // A disabled button exists but may not be pressed, which gives 400; an id the message does not
    // have gives 404.
    expect((await press("off", member.token)).status).toBe(400);
    expect((await press("nope", member.token)).status).toBe(404);
    // The member can view the secret channel here, so the 404 comes from the message not being in
    // it.
    expect((await press("go/1", member.token, secret.id)).status).toBe(404);
    expect((await press("go/1", outsider.token)).status).toBe(404);
  });
});
