// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, joinedSocket, seedUser, startService } from "./harness";

/**
 * The cases share this service, so each seeds its own users and expects exact friend lists for
 * those accounts alone.
 */
let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

// Each case makes many requests and sockets one after the other; a busy machine needs the room.
const ROOM = { timeout: 20_000 };

/**
 * Reads the friend state as the token's owner sees it: friends, incoming and outgoing. Asking with
 * either side's token shows whether a change reached both accounts.
 */
const friendsOf = async (token: string) => (await call(service, "GET", "/api/friends", undefined, token)).data;

describe("friend requests", ROOM, () => {
  it("refuses what a user may meet, adds nothing, and makes friends on acceptance with frames to both", async () => {
    const a = await seedUser(service);
    const b = await seedUser(service);
    const aSocket = await joinedSocket(service, a.token, []);
    const bSocket = await joinedSocket(service, b.token, []);
    // username is typed unknown so that null and an object can be sent as well as text.
    const send = (token: string, username: unknown) => call(service, "POST", "/api/friends/requests", { username }, token);

    // Upper case and surrounding spaces must still find b, so the lookup trims and ignores case.
    const sent = await send(a.token, ` ${b.user.username.toUpperCase()} `);
    expect(sent.status).toBe(201);
    for (const socket of [aSocket, bSocket]) expect((await socket.next("friend:request")).type).toBe("friend:request");
    // Each row is input, status and exact message. The last row depends on the request sent above
    // still being pending, so this table has to run before the acceptance.
    const refusals: Array<[unknown, number, string]> = [
      [a.user.username, 400, "You cannot send a friend request to yourself."],
      ["nobody_here_at_all", 404, "No user with that username."],
      ["<b>x</b>", 404, "No user with that username."],
      ["   ", 400, "Enter a username."],
      [null, 400, "Enter a username."],
      [{ name: "x" }, 400, "Expected text."],
      [b.user.username, 409, "Friend request already sent."],
    ];
    for (const [name, status, error] of refusals) expect(await send(a.token, name)).toMatchObject({ status, data: { error } });

    const pending = await friendsOf(b.token);
    expect(pending.friends).toEqual([]);
    // Exactly one entry shows that neither the refused attempts nor the repeated request added
    // another.
    expect(pending.incoming).toHaveLength(1);
    expect(pending.incoming[0].from).toMatchObject({ id: a.user.id, username: a.user.username });
    expect((await friendsOf(a.token)).outgoing[0].to).toMatchObject({ id: b.user.id });
    const requestId = pending.incoming[0].id;
    // Only the addressee accepts.
    expect((await call(service, "POST", `/api/friends/requests/${requestId}/accept`, undefined, a.token)).status).toBe(404);
    // The id comes from b's incoming list. The sender's attempt with the same id got 404 and must
    // leave the request open for this call to succeed.
    expect((await call(service, "POST", `/api/friends/requests/${requestId}/accept`, undefined, b.token)).status).toBe(200);
    for (const socket of [aSocket, bSocket]) await socket.next("friend:accepted");
    const after = await friendsOf(a.token);
    // Acceptance consumes the request: it disappears from the sender's pending lists as the
    // friendship appears.
    expect(after).toMatchObject({ incoming: [], outgoing: [] });
    expect(after.friends).toHaveLength(1);
    expect(after.friends[0]).toMatchObject({ id: b.user.id, username: b.user.username });
    expect(typeof after.friends[0].friendsSince).toBe("string");
    // Friend entries describe another person's account, so the email address must not be part of
    // them.
    expect(after.friends[0]).not.toHaveProperty("email");
    // The friendship blocks requests from either side, with a different message from the one for a
    // request that is still pending.
    expect(await send(b.token, a.user.username)).toMatchObject({ status: 409, data: { error: "You are already friends." } });

    expect((await call(service, "DELETE", `/api/friends/${b.user.id}`, undefined, a.token)).status).toBe(200);
    for (const socket of [aSocket, bSocket]) await socket.next("friend:removed");
    // a removed the friendship, but it is b's list that is read, which shows that removal works in
    // both directions. Removing again finds nothing and gives 404.
    expect((await friendsOf(b.token)).friends).toEqual([]);
    expect((await call(service, "DELETE", `/api/friends/${b.user.id}`, undefined, a.token)).status).toBe(404);
    aSocket.close();
    bSocket.close();
  });

  it("declines, and takes a request back the other way as an acceptance", async () => {
    const a = await seedUser(service);
    const b = await seedUser(service);
    await call(service, "POST", "/api/friends/requests", { username: b.user.username }, a.token);
    const [request] = (await friendsOf(b.token)).incoming;
    expect((await call(service, "POST", `/api/friends/requests/${request.id}/decline`, undefined, b.token)).status).toBe(200);
    // After b declines, the request is gone from a's outgoing list as well and no friendship was
    // made.
    expect(await friendsOf(a.token)).toMatchObject({ friends: [], outgoing: [] });

    // Declining does not block a new request. With this one pending from a to b, b's request to a
    // is treated as an acceptance instead of creating a second request.
    await call(service, "POST", "/api/friends/requests", { username: b.user.username }, a.token);
    expect((await call(service, "POST", "/api/friends/requests", { username: a.user.username }, b.token)).data).toEqual({ accepted: true });
    expect((await friendsOf(a.token)).friends.map((f: { id: string }) => f.id)).toEqual([b.user.id]);
  });
});

describe("the thread with a user", ROOM, () => {
  it("opens between friends or as the partner allows, and its messages are for members only", async () => {
    const a = await seedUser(service);
    const b = await seedUser(service);
    const stranger = await seedUser(service);
    // The id in the path is the other user's, not a thread's. Opening a thread that exists returns
    // it again, so the call can be repeated by either side.
    const open = (token: string, userId: string) => call(service, "POST", `/api/friends/${userId}/thread`, undefined, token);
    expect(await open(a.token, b.user.id)).toMatchObject({ status: 403, data: { error: "You can only message friends." } });
    expect((await open(a.token, a.user.id)).status).toBe(400);
    expect((await open(a.token, "999")).status).toBe(404);

    // The friendship is made through the test route, since the request flow is covered above and
    // only its result matters here.
    await call(service, "POST", "/__test__/friends", { userIds: [a.user.id, b.user.id] });
    const first = await open(a.token, b.user.id);
    expect(first.data.thread.friend).toMatchObject({ id: b.user.id, username: b.user.username });
    // Opening from b's side must return the same thread; two ids for one pair would split the
    // conversation.
    expect((await open(b.token, a.user.id)).data.thread.id).toBe(first.data.thread.id);
    expect((await friendsOf(a.token)).friends[0].threadId).toBe(first.data.thread.id);

    // The setting works in one direction. The stranger accepts messages from everyone, so a may
    // open the thread, but a has not allowed the same, so the stranger gets 403 even though the
    // thread now exists.
    await call(service, "POST", `/__test__/users/${stranger.user.id}/direct-messages`, { everyone: true });
    expect((await open(a.token, stranger.user.id)).status).toBe(200);
    expect((await open(stranger.token, a.user.id)).status).toBe(403);

    // Edits and deletes of direct messages: the author only, members only, frames to the thread.
    const threadId = first.data.thread.id;
    const posted = (await call(service, "POST", `/api/direct-threads/${threadId}/messages`, { content: "kv-e2ee-v1:AAAA", encrypted: true }, a.token)).data.message;
    const partner = await joinedSocket(service, b.token, [`direct:${threadId}`]);
    const path = `/api/messages/${posted.id}`;
    // The body names the kind and the thread because the path holds only a message id. Using one
    // helper for the three callers leaves the token as the sole difference.
    const edit = (token: string) => call(service, "PATCH", path, { kind: "direct", threadId, content: "kv-e2ee-v1:BBBB", encrypted: true }, token);
    // The statuses separate two cases: a member who is not the author gets 403, while someone
    // outside the thread gets 404.
    expect((await edit(b.token)).status).toBe(403);
    expect((await edit(stranger.token)).status).toBe(404);
    expect((await edit(a.token)).data.message).toMatchObject({ content: "kv-e2ee-v1:BBBB" });
    const updated = await partner.next("direct:message:updated");
    expect(updated.message).toMatchObject({ id: posted.id, content: "kv-e2ee-v1:BBBB", threadId });
    expect(typeof updated.message.editedAt).toBe("string");
    expect((await call(service, "DELETE", path, { kind: "direct" }, stranger.token)).status).toBe(404);
    expect((await call(service, "DELETE", path, { kind: "direct" }, b.token)).status).toBe(403);
    expect((await call(service, "DELETE", path, { kind: "direct" }, a.token)).status).toBe(200);
    // The exact match matters: the deletion frame identifies the message and its thread but
    // carries no content.
    expect((await partner.next("direct:message:deleted")).message).toEqual({ id: posted.id, messageKind: "direct", threadId });
    expect((await call(service, "GET", `/api/direct-threads/${threadId}/messages`, undefined, b.token)).data.messages).toEqual([]);
    partner.close();
  });
});
