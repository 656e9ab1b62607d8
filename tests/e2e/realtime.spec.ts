// The realtime connection against the development service: frames reach the other client's handlers,
// and a dropped connection comes back on its own, rejoins its rooms and sends what was queued.
import { expect, test, type Page } from "../support/e2e-test";
import {
  createServer,
  createUser,
  dropSockets,
  emitToRoom,
  serviceRequest,
  signInPage,
  sockets,
  waitForSocket,
  type TestServer,
  type TestUser,
} from "../support/service";

/** Records every frame the page sends, so the order of an opening can be read back. */
async function recordSentFrames(page: Page) {
  await page.addInitScript(() => {
    const sent: string[] = [];
    (globalThis as any).__sentFrames = sent;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, ...args: Parameters<WebSocket["send"]>) {
      if (typeof args[0] === "string") sent.push(args[0]);
      return send.apply(this, args);
    };
  });
}

/** Waits for the page's own connection, then shows the server's channel by joining its rooms. */
async function openChannelRooms(page: Page, server: TestServer, channelId: string) {
  await page.waitForFunction(() => (globalThis as any).socket?.readyState === 1, undefined, { timeout: 15_000 });
  await page.evaluate(
    ({ serverId, channelId }) => {
      const g = globalThis as any;
      // The server and channel views may not be drawn; set what they would and join the rooms.
      if (String(g.activeServerId) !== serverId || String(g.activeChannelId) !== channelId) {
        g.activeServerId = serverId;
        g.activeChannelId = channelId;
        g.activeDirectThreadId = null;
      }
      g.syncSocketRooms();
    },
    { serverId: server.id, channelId },
  );
}

async function twoMembers() {
  const ann = await createUser({ displayName: "Ann" });
  const bob = await createUser({ displayName: "Bob" });
  const server = await createServer(ann, { members: [bob] });
  return { ann, bob, server, channelId: server.channel("general").id };
}

async function socketOf(user: TestUser, room: string) {
  return (await sockets()).filter((s) => s.userId === user.id && s.rooms.includes(room));
}

test("a typing frame and a new message reach the other member's page", async ({ browser }) => {
  const { ann, bob, server, channelId } = await twoMembers();
  const room = `channel:${channelId}`;
  const annPage = await (await browser.newContext()).newPage();
  const bobPage = await (await browser.newContext()).newPage();
  await signInPage(annPage, ann, { path: `/channels/${server.id}/${channelId}` });
  await signInPage(bobPage, bob, { path: `/channels/${server.id}/${channelId}` });
  await openChannelRooms(annPage, server, channelId);
  await openChannelRooms(bobPage, server, channelId);
  await waitForSocket(ann, room);
  await waitForSocket(bob, room);

  const indicator = bobPage.locator("#typingIndicator");
  // Another test may drop every connection meanwhile; a typing signal is never queued, so try again.
  await expect(async () => {
    await annPage.evaluate(
      ({ room, userId, username }) => (globalThis as any).socketSend({ type: "typing:start", roomId: room, userId, username }),
      { room, userId: ann.id, username: ann.username },
    );
    // The service relays the sender's own display name, whatever name the frame carried.
    await expect(indicator).toHaveText(`${ann.displayName} is typing...`, { timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  await expect(indicator).toBeVisible();
  // Own frames are not shown to oneself.
  await expect(annPage.locator("#typingIndicator")).toBeHidden();
  await expect(indicator).toBeHidden({ timeout: 4000 });

  // A message frame for the open channel is handed to the message list when it exists; either way
  // the dispatcher handles it (the cached message list is dropped).
  await bobPage.evaluate(() => {
    const g = globalThis as any;
    g.__createdFrames = [];
    const original = g.handleSocketMessageCreate;
    g.handleSocketMessageCreate = (message: unknown) => {
      g.__createdFrames.push(message);
      return original(message);
    };
  });
  await expect(async () => {
    const delivered = await emitToRoom(room, {
      type: "message:created",
      message: { id: `m-${Date.now()}`, channel_id: channelId, content: "hello from the service", author: { id: ann.id, username: ann.username } },
    });
    expect(delivered).toBeGreaterThanOrEqual(2);
    await expect
      .poll(() => bobPage.evaluate(() => (globalThis as any).__createdFrames.length), { timeout: 1000 })
      .toBeGreaterThan(0);
  }).toPass({ timeout: 15_000 });
  const created = await bobPage.evaluate(() => (globalThis as any).__createdFrames[0]);
  expect(created).toMatchObject({ channel_id: channelId, content: "hello from the service" });
});

test("after the service drops every connection the client reconnects, rejoins its rooms and flushes its queue", async ({ browser }) => {
  const { ann, server, channelId } = await twoMembers();
  const room = `channel:${channelId}`;
  const page = await (await browser.newContext()).newPage();
  await recordSentFrames(page);
  await signInPage(page, ann, { path: `/channels/${server.id}/${channelId}` });
  await openChannelRooms(page, server, channelId);
  const before = await waitForSocket(ann, room);

  const statusText = `back soon ${Date.now()}`;
  // Only this test's connections: the service is shared by tests running in parallel.
  await dropSockets(ann);
  // The reconnect waits 2000 ms: queue a frame while the connection is down.
  await page.waitForFunction(() => (globalThis as any).socket === null, undefined, { timeout: 5000 });
  const queued = await page.evaluate(
    ({ userId, username, statusText }) => {
      const g = globalThis as any;
      g.__sentFrames.length = 0;
      const sent = g.socketSend({ type: "presence:set", userId, username, presenceStatus: "online", statusText, activityText: "", device: "browser" });
      const typing = g.socketSend({ type: "typing:start", roomId: "channel:x", userId, username });
      return { sent, typing, queue: g.pendingSocketMessages.length };
    },
    { userId: ann.id, username: ann.username, statusText },
  );
  expect(queued).toEqual({ sent: false, typing: false, queue: 1 });

  const after = await waitForSocket(ann, room, 15_000);
  expect(after.socketId).not.toBe(before.socketId);
  expect(after.rooms).toEqual([`server:${server.id}`, room].sort());
  expect(await socketOf(ann, room)).toHaveLength(1);

  await expect.poll(() => page.evaluate(() => (globalThis as any).pendingSocketMessages.length)).toBe(0);
  const types: string[] = await page.evaluate(() =>
    (globalThis as any).__sentFrames.map((text: string) => {
      const frame = JSON.parse(text);
      return frame.type === "presence:set" && frame.statusText ? `presence:set ${frame.statusText}` : frame.type;
    }),
  );
  const opening = types.slice(types.indexOf("presence:hello"));
  expect(opening[0]).toBe("presence:hello");
  const flushed = opening.indexOf(`presence:set ${statusText}`);
  expect(flushed).toBeGreaterThan(opening.indexOf("voice:snapshot"));
  expect(opening.indexOf("room:join")).toBeGreaterThan(opening.indexOf("rooms:clear"));
  expect(opening.indexOf("voice:snapshot")).toBeGreaterThan(opening.lastIndexOf("room:join"));
  expect(types).not.toContain("typing:start");

  // The service received the queued frame.
  await expect
    .poll(async () => (await serviceRequest("GET", "/api/auth/me", undefined, ann.token)).user?.statusText)
    .toBe(statusText);
});
