/*
 * Feeds frames to the realtime dispatcher through a fake socket and checks which operations of
 * other components it calls. Before each test a new connection is opened for user 11, with server
 * 5 and channel 9 in view and fresh spies on globalThis. Plain frames are handled as soon as they
 * are received. Message frames wait for decryptE2EEMessage when that global exists, and server
 * changes are gathered behind a timer, so those tests wait for promises or advance the fake clock
 * before asserting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWebSocket } from "../../support/fake-websocket";
import { HOSTILE_TEXTS } from "../../support/hostile";

const g = globalThis as any;
/**
 * Read while the file loads, before beforeAll puts the fake class in its place, so that afterAll
 * can restore it.
 */
const realWebSocket = g.WebSocket;
let ws: FakeWebSocket;

/** The other components' operations the dispatcher calls, as spies. */
const NEIGHBOURS = [
  "appendMessage",
  "markChannelUnread",
  "markDirectUnread",
  "maybeNotifyForMessage",
  "noteMessageToolUpdate",
  "invalidateApiCache",
  "updateShownMessage",
  "showMessageDeletedBriefly",
  "updateOnlineUsers",
  "refreshFriendsLive",
  "loadServers",
  "openServer",
  "refreshOpenServerSettingsPanel",
  "refreshOpenChannelSettingsFromServer",
  "openChannel",
  "syncChatTools",
  "rememberVoiceRoomPeers",
  "renderVoiceConnectionPanel",
  "renderServerPanel",
  "toast",
  "leaveVoiceChannel",
  "stopScreenShare",
  "receiveVoiceSignal",
  "markReplyPreviewsDeleted",
  "followReplyPreviewsToEdit",
  "showHome",
  "closeServerSettings",
  "closeChannelSettings",
] as const;
/**
 * Derived from the list above, so a spy name that is not in the list fails the type check.
 */
type Spies = Record<(typeof NEIGHBOURS)[number], ReturnType<typeof vi.fn>>;
let spy: Spies;

/**
 * Text is delivered unchanged, which lets a test send broken JSON. Other values are serialised
 * first, so ids keep their type: 9 arrives as a number and "9" as text.
 */
function frame(value: unknown): void {
  ws.receive(typeof value === "string" ? value : JSON.stringify(value));
}

function article(id: string, kind: string): string {
  return `<article class="message" data-message-id="${id}" data-message-kind="${kind}"><p>hi</p></article>`;
}

beforeAll(async () => {
  // Set before the import, so the script finds the fake class whether it looks the name up at load
  // or when connecting.
  g.WebSocket = FakeWebSocket;
  await import("../../../public/scripts/boot/boot-socket/socket");
});

afterAll(() => {
  g.WebSocket = realWebSocket;
});

beforeEach(() => {
  // Comes before connectSocket(), so timers started by the connection already belong to the fake
  // clock.
  vi.useFakeTimers();
  // Article 40 is a channel message and 41 a direct one. The delete tests rely on this difference
  // in kind.
  document.body.innerHTML = `
    <div id="contentKicker">General</div><div id="contentTitle">lobby</div>
    <div id="messages">${article("40", "channel")}${article("41", "direct")}</div>
    <div id="typingIndicator" class="hidden" hidden></div>`;
  spy = {} as Spies;
  // A bare spy returns undefined. For refreshOpenServerSettingsPanel this means no dialog was
  // refreshed, so a change to the open server leads to openServer unless a test makes the spy
  // answer true.
  for (const name of NEIGHBOURS) g[name] = spy[name] = vi.fn();
  // The user id is a number while the open server and channel are text. Frames mix both forms as
  // well, so ids have to match whatever their type.
  g.me = { id: 11, username: "ann" };
  g.activeServerId = "5";
  g.activeChannelId = "9";
  g.activeDirectThreadId = null;
  g.activeServerDetails = null;
  FakeWebSocket.reset();
  g.connectSocket();
  ws = FakeWebSocket.last;
  ws.open();
});

afterEach(() => {
  g.me = null;
  g.closeSocket();
  vi.advanceTimersByTime(10_000); // let the page-wide typing and server timers run out
  vi.clearAllTimers();
  vi.useRealTimers();
  // The spies are deleted after the clock has run out, because a pending server refresh would
  // still call them.
  for (const name of NEIGHBOURS) delete g[name];
  delete g.decryptE2EEMessage;
  delete g.activeVoiceChannelId;
  delete g.servers;
});

describe("bad input", () => {
  // Each row has one fault: text that does not parse, a value that is not an object, a missing or
  // unknown type, or a field of the wrong kind. "constructor" stands for names that a lookup in a
  // plain object would find on its prototype.
  it.each([
    ["text that is not JSON", "{not json"],
    ["a JSON list", "[1,2]"],
    ["a JSON string", '"message:created"'],
    ["JSON null", "null"],
    ["an object without a type", { message: { id: 1, channel_id: 9 } }],
    ["a type that is not text", { type: 5 }],
    ["an unknown type", { type: "message:exploded", message: { id: 1, channel_id: 9 } }],
    ["a prototype name as type", { type: "constructor" }],
    ["a message that is text", { type: "message:created", message: "hello" }],
    ["a message that is a list", { type: "message:created", message: [1] }],
    ["a room that is an object", { type: "typing:start", roomId: { id: 9 }, username: "bo" }],
    ["a name that is a number", { type: "typing:start", roomId: "channel:9", username: 7 }],
    ["a server id that is a list", { type: "server:update", serverId: [5] }],
    ["a socket id that is an object", { type: "socket:ready", socketId: {} }],
    ["online ids that are not a list", { type: "socket:ready", socketId: "s1", onlineUserIds: "11" }],
    ["a voice error that is not text", { type: "voice:error", error: { text: "join" } }],
    ["rooms that are a list", { type: "voice:snapshot", rooms: [] }],
  ])("drops %s and handles the next frame", (_label, bad) => {
    g.socketClientId = "before";
    frame(bad);
    // Binary data takes the same path as the faulty text and must be ignored as well.
    ws.receive(new ArrayBuffer(4));
    // 100 ms is longer than the 80 ms delay of server changes, so a refresh started by mistake
    // would show up in the spies below.
    vi.advanceTimersByTime(100);
    for (const name of NEIGHBOURS) expect(spy[name], name).not.toHaveBeenCalled();
    // One bad field discards the whole frame: the row with the valid socketId "s1" but online ids
    // given as text leaves the earlier id in place.
    expect(g.socketClientId).toBe("before");
    expect(document.getElementById("typingIndicator")!.hidden).toBe(true);

    // A valid frame on the same socket proves that the connection and its listener survived the
    // bad one.
    frame({ type: "message:created", message: { id: 50, channel_id: 9 } });
    expect(spy.appendMessage).toHaveBeenCalledTimes(1);
  });

  // Each body holds a marked secret, so a log line that quoted the frame would be noticed.
  it.each([
    ["a plain frame", "presence:update", { onlineUserIds: [11], token: "SECRET-TOKEN" }, "updateOnlineUsers"],
    ["a message frame", "message:created", { message: { id: 1, channel_id: 9, content: "SECRET-TEXT" } }, "appendMessage"],
  ])("logs %s whose handler throws, without its contents", async (_label, type, body, handler) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    spy[handler as "appendMessage"].mockImplementation(() => {
      throw new TypeError("broke");
    });
    frame({ type, ...body });
    // The whole argument list is compared: the frame type and the error's name and message are
    // logged, and nothing beside them.
    expect(warn.mock.calls).toEqual([[`Realtime frame "${type}" failed (TypeError: broke)`]]);
    // The same after the encryption component opened the message.
    if (type !== "message:created") return;
    // Clears the first warning, so the count of one below belongs to the second frame.
    warn.mockClear();
    // With this function present the handler runs after a promise, where a try block around the
    // synchronous call would no longer catch its error. The log must be the same on this path.
    g.decryptE2EEMessage = vi.fn(async (m: unknown) => m);
    frame({ type, ...body, message: { id: 2, channel_id: 9, content: "SECRET-TEXT" } });
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(JSON.stringify(warn.mock.calls)).not.toContain("SECRET");
    delete g.decryptE2EEMessage;
  });

  it("keeps dispatching after a handler throws", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    spy.updateOnlineUsers.mockImplementation(() => {
      throw new Error("presence broke");
    });
    frame({ type: "presence:update", onlineUserIds: [11] });
    expect(warn).toHaveBeenCalled();
    // The next frame goes to another handler, which shows that the error stayed within its own
    // frame.
    frame({ type: "socket:ready", socketId: "abc" });
    expect(g.socketClientId).toBe("abc");
  });
});

describe("socket:ready and presence", () => {
  it("keeps the socket id and hands the presence list over", () => {
    frame({ type: "socket:ready", socketId: "s-1", users: [{ userId: 11, status: "online" }] });
    expect(g.socketClientId).toBe("s-1");
    // A users list is passed as both arguments. A frame with ids alone passes just that list, and
    // an update with neither passes an empty one.
    expect(spy.updateOnlineUsers).toHaveBeenCalledWith([{ userId: 11, status: "online" }], [{ userId: 11, status: "online" }]);
    frame({ type: "socket:ready", onlineUserIds: [11, 12] });
    // A ready frame without a socketId keeps the id already known instead of clearing it.
    expect(g.socketClientId).toBe("s-1");
    expect(spy.updateOnlineUsers).toHaveBeenLastCalledWith([11, 12]);
    frame({ type: "presence:update" });
    expect(spy.updateOnlineUsers).toHaveBeenLastCalledWith([], undefined);
  });
});

describe("catching up after a reconnection", () => {
  it("asks the open view for its messages once on the first socket:ready of every new connection", async () => {
    // This operation is not among the neighbours that teardown deletes, so the test removes it
    // itself at the end.
    const refresh = (g.refreshOpenMessages = vi.fn(async () => undefined));
    // Closes the connection from the server's side, lets 2000 ms pass for the retry and then
    // points ws at the new socket; without that, frame() would go on writing to the closed one.
    const reconnect = () => {
      ws.serverClose();
      vi.advanceTimersByTime(2000);
      ws = FakeWebSocket.last;
      ws.open();
    };
    frame({ type: "socket:ready", socketId: "a" });
    // A repeated ready on the same connection must not load the messages again. The count is per
    // connection, not per frame.
    frame({ type: "socket:ready", socketId: "a" });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(spy.invalidateApiCache.mock.calls).toEqual([["/messages"]]);
    reconnect();
    frame({ type: "socket:ready", socketId: "b" });
    expect(refresh).toHaveBeenCalledTimes(2);
    // A failed catch-up stays quiet; the next connection asks again.
    refresh.mockRejectedValueOnce(new Error("offline"));
    reconnect();
    frame({ type: "socket:ready", socketId: "c" });
    expect(refresh).toHaveBeenCalledTimes(3);
    delete g.refreshOpenMessages;
  });
});

describe("message frames", () => {
  // The rows differ in spelling and type of the ids: channel_id as a number, channelId as text and
  // thread_id for a direct thread. The active channel is "9", so 9 counts as open and "8" does
  // not.
  it.each([
    ["the active channel (ids as number and text)", { id: 1, channel_id: 9 }, "appendMessage"],
    ["another channel", { id: 2, channelId: "8" }, "markChannelUnread"],
    ["a direct thread that is not open", { id: 3, thread_id: 4, message_kind: "direct" }, "markDirectUnread"],
  ])("a new message in %s", (_label, message, expected) => {
    frame({ type: "message:created", message });
    // All three operations are checked, so a message that was both appended and marked unread
    // would fail.
    for (const name of ["appendMessage", "markChannelUnread", "markDirectUnread"] as const) {
      expect(spy[name]).toHaveBeenCalledTimes(name === expected ? 1 : 0);
    }
    expect(spy.maybeNotifyForMessage).toHaveBeenCalledWith(message);
    expect(spy.noteMessageToolUpdate).toHaveBeenCalledWith(message);
  });

  it("drops the cached list of the message's channel or thread", () => {
    frame({ type: "message:create", message: { id: 1, channel_id: 9 } });
    frame({ type: "direct:message:created", message: { id: 2, thread_id: 4 } });
    // The path names the one channel or thread concerned, so cached lists of other conversations
    // are left alone. The created and create spellings of the frame type are both accepted.
    expect(spy.invalidateApiCache.mock.calls).toEqual([["/api/channels/9/messages"], ["/api/direct-threads/4/messages"]]);
  });

  it("appends a direct message of the open thread after the encryption component opened it", async () => {
    // The thread becomes the open view in place of the channel; its id is text here and a number
    // in the frame.
    g.activeChannelId = null;
    g.activeDirectThreadId = "4";
    g.decryptE2EEMessage = vi.fn(async (m: any) => ({ ...m, content: "opened", encryptionState: "decrypted" }));
    frame({ type: "direct:message:created", message: { id: 3, thread_id: 4, content: "kv-e2ee-v1:x" } });
    await vi.waitFor(() => expect(spy.appendMessage).toHaveBeenCalled());
    // The appended object must be the one the decryption returned, not the message as it came in
    // the frame.
    expect(spy.appendMessage.mock.calls[0][0]).toMatchObject({ content: "opened", encryptionState: "decrypted" });
  });

  it("drops a message frame whose decryption fails, without a trace", async () => {
    const warn = vi.spyOn(console, "warn");
    g.decryptE2EEMessage = vi.fn(async () => {
      throw new Error("no key");
    });
    frame({ type: "message:created", message: { id: 1, channel_id: 9 } });
    // Two turns of the microtask queue let the rejection reach its handler before the checks that
    // nothing happened.
    await Promise.resolve();
    await Promise.resolve();
    expect(spy.appendMessage).not.toHaveBeenCalled();
    // Unlike a handler that throws, a failed decryption is not logged.
    expect(warn).not.toHaveBeenCalled();
  });

  it("asks about notifying for a mention frame and marks only what is not open", () => {
    g.activeDirectThreadId = "4";
    frame({ type: "message:notify", message: { id: 3, thread_id: 4 } });
    expect(spy.markDirectUnread).not.toHaveBeenCalled();
    // The second argument tells why the user is notified: "direct" for a thread, "mention" for a
    // channel. Thread 4 is open, so it is not marked unread, while channel 8 is not and gets its
    // mark.
    expect(spy.maybeNotifyForMessage).toHaveBeenLastCalledWith({ id: 3, thread_id: 4 }, "direct");
    frame({ type: "message:notify", message: { id: 5, channel_id: 8 } });
    expect(spy.markChannelUnread).toHaveBeenCalledTimes(1);
    expect(spy.maybeNotifyForMessage).toHaveBeenLastCalledWith({ id: 5, channel_id: 8 }, "mention");
    // A notify frame does not add the message to the view, even when its thread is the open one.
    expect(spy.appendMessage).not.toHaveBeenCalled();
  });

  it("redraws the article of an edited message and the replies quoting it", () => {
    frame({ type: "message:updated", message: { id: 40, channel_id: 9, content: "edited" } });
    expect(spy.followReplyPreviewsToEdit).toHaveBeenCalledWith({ id: 40, channel_id: 9, content: "edited" });
    expect(spy.updateShownMessage).toHaveBeenCalledWith(document.querySelector('[data-message-id="40"]'), {
      id: 40,
      channel_id: 9,
      content: "edited",
    });
  });

  // The id may come as messageId, as id, inside a message object or as the message itself. The
  // last column is the article expected to change: a direct delete of 40 finds only a channel
  // article, and a delete for channel 8 does not concern open channel 9, so both give null.
  it.each([
    ["a channel delete with only an id", { type: "message:deleted", messageId: 40 }, "40"],
    ["a direct delete with only an id", { type: "direct:message:deleted", id: "41" }, "41"],
    ["a direct delete that names a channel article's id", { type: "direct:message:deleted", messageId: 40 }, null],
    ["a delete for another channel", { type: "message:delete", message: { id: 40, channel_id: 8 } }, null],
    ["a delete by bare id", { type: "message:delete", message: 41 }, "41"],
  ])("%s", (_label, deleted, shownId) => {
    frame(deleted);
    // The general path is expected in each row, including the one that names its channel, since a
    // frame with a bare id does not tell which list held the message.
    expect(spy.invalidateApiCache).toHaveBeenCalledWith("/messages");
    // Replies quoting it drop its text whether or not the message itself shows.
    expect(spy.markReplyPreviewsDeleted).toHaveBeenCalledTimes(1);
    if (shownId === null) expect(spy.showMessageDeletedBriefly).not.toHaveBeenCalled();
    else expect(spy.showMessageDeletedBriefly).toHaveBeenCalledWith(document.querySelector(`[data-message-id="${shownId}"]`));
  });

  it("never shows a message whose delete was handled before its create", async () => {
    let open!: (value: unknown) => void;
    // The first decryption stays pending until open() is called; later ones return at once. This
    // puts the delete between the arrival of message 77 and its display.
    g.decryptE2EEMessage = vi
      .fn(async (m: unknown) => m)
      .mockImplementationOnce(() => new Promise((resolve) => (open = resolve)));
    const message = { id: 77, channel_id: 9, content: "oops" };
    frame({ type: "message:created", message });
    frame({ type: "message:deleted", messageId: 77 });
    open({ ...message, encryptionState: "legacy" });
    // This call is the sign that the delayed create has been handled. Without waiting for it, the
    // two checks below would pass merely because they ran too early.
    await vi.waitFor(() => expect(spy.invalidateApiCache).toHaveBeenCalledWith("/api/channels/9/messages"));
    expect(spy.appendMessage).not.toHaveBeenCalled();
    expect(spy.maybeNotifyForMessage).not.toHaveBeenCalled();
    // Message 78 goes through, so the deleted id alone is held back and not the channel.
    frame({ type: "message:created", message: { id: 78, channel_id: 9 } });
    await vi.waitFor(() => expect(spy.appendMessage).toHaveBeenCalledTimes(1));
  });
});

describe("typing", () => {
  const indicator = () => document.getElementById("typingIndicator")!;

  it("shows the last typer until 2200 ms after the last frame", () => {
    frame({ type: "typing:start", roomId: "channel:9", userId: 12, username: "bo" });
    expect(indicator().textContent).toBe("bo is typing...");
    expect(indicator().hidden).toBe(false);
    expect(indicator().classList.contains("hidden")).toBe(false);
    vi.advanceTimersByTime(1000);
    // The name is taken from the nested user object here, and from username in the frame before.
    frame({ type: "typing:start", roomId: "channel:9", userId: 13, user: { username: "cy" } });
    expect(indicator().textContent).toBe("cy is typing...");
    // The clock now stands 3199 ms after bo's frame but 2199 ms after cy's. With a timer that was
    // not restarted, the text would have gone at 2200 ms, so one more millisecond must be what
    // hides it.
    vi.advanceTimersByTime(2199);
    expect(indicator().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(indicator().hidden).toBe(true);
    expect(indicator().classList.contains("hidden")).toBe(true);
  });

  it("names an unnamed typer Someone", () => {
    frame({ type: "typing:start", roomId: "channel:9", userId: 12 });
    expect(indicator().textContent).toBe("Someone is typing...");
  });

  // In the first row the id "11" is text while g.me.id is the number 11, so the user's own typing
  // is recognised across types. A frame without a room is not taken to mean the open one.
  it.each([
    ["the signed-in user", { roomId: "channel:9", userId: "11", username: "ann" }],
    ["another room", { roomId: "channel:8", userId: 12, username: "bo" }],
    ["no room at all", { userId: 12, username: "bo" }],
  ])("ignores a frame from %s", (_label, fields) => {
    frame({ type: "typing:start", ...fields });
    expect(indicator().hidden).toBe(true);
    expect(indicator().textContent).toBe("");
  });

  it("shows hostile names as text only", () => {
    for (const name of HOSTILE_TEXTS) {
      frame({ type: "typing:start", roomId: "channel:9", userId: 12, username: name });
      // No child elements means the name was written as text and not parsed as markup. A name that
      // is blank after trimming falls back to "Someone".
      expect(indicator().childElementCount).toBe(0);
      expect(indicator().textContent).toBe(`${name.trim() || "Someone"} is typing...`);
    }
    // Looks through the whole document, in case markup ended up outside the indicator.
    expect(document.querySelectorAll("script, img, iframe, style, link")).toHaveLength(0);
  });
});

describe("server change frames", () => {
  it("drops the cached servers at once and acts once, 80 ms after the last frame of a burst", async () => {
    for (let i = 0; i < 3; i += 1) {
      frame({ type: "server:channels", serverId: 5 });
      // Two cache paths are dropped for each frame without waiting for the timer, so a read during
      // the burst does not get old data.
      expect(spy.invalidateApiCache).toHaveBeenCalledTimes(2 * (i + 1));
      vi.advanceTimersByTime(50);
    }
    expect(spy.invalidateApiCache).toHaveBeenCalledWith("/api/servers/5");
    expect(spy.openServer).not.toHaveBeenCalled();
    // The frames came at 0, 50 and 100 ms and the clock stands at 150. The refresh is due 80 ms
    // after the last frame, at 180, which is 30 ms away.
    await vi.advanceTimersByTimeAsync(30);
    expect(spy.openServer).toHaveBeenCalledTimes(1);
    // Reopening keeps the channel in view, and skipRoute is passed so that a background refresh
    // does not act as a navigation.
    expect(spy.openServer).toHaveBeenCalledWith("5", { channelId: "9", skipRoute: true });
    await vi.waitFor(() => expect(spy.refreshOpenChannelSettingsFromServer).toHaveBeenCalledTimes(1));
    expect(spy.loadServers).not.toHaveBeenCalled();
  });

  // Both ids are kept until the delay ends: 5 is open and is reopened, while 6 only needs the
  // server list. Remembering just the last frame would lose server 5.
  it("refreshes each server a burst concerns", async () => {
    frame({ type: "server:members", serverId: "5" });
    frame({ type: "server:update", serverId: 6 });
    await vi.advanceTimersByTimeAsync(80);
    expect(spy.openServer).toHaveBeenCalledTimes(1);
    expect(spy.loadServers).toHaveBeenCalledTimes(1);
  });

  it("also reloads the server list when the open server itself changed", async () => {
    frame({ type: "server:update", serverId: 5 });
    // A later frame of another type must not wipe out the update before it, which is the one that
    // calls for the list.
    frame({ type: "server:invites", serverId: 5 });
    await vi.advanceTimersByTimeAsync(80);
    expect(spy.openServer).toHaveBeenCalledTimes(1);
    expect(spy.loadServers).toHaveBeenCalledTimes(1);
  });

  it("reloads only the server list for a server that is not open", async () => {
    frame({ type: "server:update", serverId: 6 });
    frame({ type: "server:invites" });
    await vi.advanceTimersByTimeAsync(80);
    expect(spy.loadServers).toHaveBeenCalledTimes(1);
    expect(spy.openServer).not.toHaveBeenCalled();
  });

  describe("removal from a server", () => {
    // Channel 9 is the open text channel and 12 a voice channel. Being in voice channel 12
    // therefore counts as being in this server.
    const guild = { server: { id: 5, name: "Guild", ownerId: 1 }, channels: [{ id: 9, type: "text" }, { id: 12, type: "voice" }] };

    it.each([
      ["a ban with a reason", { removed: true, banned: true, reason: "<b>spam</b>" }, "You were banned from Guild. Reason: <b>spam</b>"],
      ["a kick", { removed: true, kicked: true }, "You were kicked from Guild."],
      ["a deletion of the server", { deleted: true, type: "server:update" }, "Guild was deleted."],
    ])("leaves the open server at once on %s and says why", (_label, fields, notice) => {
      g.activeServerDetails = guild;
      g.activeVoiceChannelId = 12;
      frame({ type: "server:update", serverId: 5, userId: 11, ...fields });
      // The clock has not been advanced, so leaving does not wait for the 80 ms delay that plain
      // changes go through.
      expect(spy.showHome).toHaveBeenCalledTimes(1);
      expect(spy.closeServerSettings).toHaveBeenCalled();
      expect(spy.leaveVoiceChannel).toHaveBeenCalledTimes(1);
      expect(spy.loadServers).toHaveBeenCalledTimes(1);
      expect(spy.invalidateApiCache).toHaveBeenCalledWith("/api/channels/9/");
      // The reason is handed on as it came, angle brackets included, so showing it as text is up
      // to toast.
      expect(spy.toast).toHaveBeenCalledWith(notice, "info");
      expect(spy.openServer).not.toHaveBeenCalled();
    });

    it("leaves quietly after the user's own leave, and keeps voice in another server", async () => {
      g.activeServerDetails = guild;
      // Channel 77 is not in the guild's list, so that voice connection belongs elsewhere and must
      // go on.
      g.activeVoiceChannelId = 77;
      frame({ type: "server:members", serverId: 5, userId: 11, left: true });
      expect(spy.showHome).toHaveBeenCalledTimes(1);
      expect(spy.toast).not.toHaveBeenCalled();
      expect(spy.leaveVoiceChannel).not.toHaveBeenCalled();
      // Runs past the delay to show that no refresh was left waiting that would reopen the server
      // just left.
      await vi.advanceTimersByTimeAsync(80);
      expect(spy.openServer).not.toHaveBeenCalled();
    });

    // The deleted flag means the server itself only when the frame names no part of it. With a
    // roleId or channelId it is that part which is gone, and both frames end in a single
    // reopening.
    it("takes a deleted role or channel for a plain change", async () => {
      g.activeServerDetails = guild;
      frame({ type: "server:roles", serverId: 5, roleId: 3, deleted: true });
      frame({ type: "server:channels", serverId: 5, channelId: 12, deleted: true });
      await vi.advanceTimersByTimeAsync(80);
      expect(spy.openServer).toHaveBeenCalledTimes(1);
      expect(spy.showHome).not.toHaveBeenCalled();
    });

    it("only reloads the rail when a server that is not open drops the user; others' removals are plain changes", async () => {
      // Server 6 is not open, so its name for the notice has to come from the server list.
      g.servers = [{ id: 6, name: "Other" }];
      frame({ type: "server:update", serverId: 6, userId: 11, removed: true, kicked: true });
      expect(spy.showHome).not.toHaveBeenCalled();
      expect(spy.loadServers).toHaveBeenCalledTimes(1);
      expect(spy.toast).toHaveBeenCalledWith("You were kicked from Other.", "info");
      // The frame concerns user 12, not user 11, so it takes the delayed path of a plain change.
      frame({ type: "server:members", serverId: 5, userId: 12, kicked: true });
      await vi.advanceTimersByTimeAsync(80);
      expect(spy.openServer).toHaveBeenCalledTimes(1);
      expect(spy.showHome).not.toHaveBeenCalled();
    });

    it("leaves a server whose reopen answers 404 instead of swallowing it", async () => {
      g.activeServerDetails = guild;
      // The rejection carries its status as a property, and 404 is read as lost membership. The
      // view then goes home and the remaining refresh steps are skipped.
      spy.openServer.mockRejectedValue(Object.assign(new Error("Server not found."), { status: 404 }));
      frame({ type: "server:members", serverId: 5 });
      await vi.advanceTimersByTimeAsync(80);
      await vi.waitFor(() => expect(spy.showHome).toHaveBeenCalledTimes(1));
      expect(spy.toast).toHaveBeenCalledWith("You are no longer a member of Guild.", "info");
      expect(spy.refreshOpenChannelSettingsFromServer).not.toHaveBeenCalled();
    });

    it("keeps the view after a reopen that fails for another reason", async () => {
      spy.openServer.mockRejectedValue(Object.assign(new Error("down"), { status: 500 }));
      frame({ type: "server:members", serverId: 5 });
      await vi.advanceTimersByTimeAsync(80);
      // With status 500 the refresh goes on to the channel settings, so reaching that call shows
      // that the failure was passed over and the view kept.
      await vi.waitFor(() => expect(spy.refreshOpenChannelSettingsFromServer).toHaveBeenCalledTimes(1));
      expect(spy.showHome).not.toHaveBeenCalled();
    });
  });

  describe("with the open server's settings dialog refreshed", () => {
    beforeEach(() => {
      // True says that the open dialog has already refreshed the server, so openServer is not
      // called and the channel in view has to be brought up to date separately.
      spy.refreshOpenServerSettingsPanel.mockResolvedValue(true);
    });

    const details = (channels: unknown[]) => ({ server: { id: 5, name: "Guild" }, channels });

    it("keeps the active text channel", async () => {
      g.activeServerDetails = details([{ id: 9, type: "text" }]);
      frame({ type: "server:roles", serverId: 5 });
      await vi.advanceTimersByTimeAsync(80);
      // The id passed is the number from the server's channel list, although the active id is the
      // text "9".
      await vi.waitFor(() => expect(spy.openChannel).toHaveBeenCalledWith(9, { skipRoute: true }));
      expect(spy.openServer).not.toHaveBeenCalled();
    });

    it("opens the first text channel when the active one is gone", async () => {
      // Active channel 9 is no longer in the list. Channel 2 comes first but is a voice channel,
      // so 3 is chosen.
      g.activeServerDetails = details([{ id: 2, type: "voice" }, { id: 3, type: "text" }]);
      frame({ type: "server:channels", serverId: 5 });
      frame({ type: "server:invites", serverId: 5 });
      await vi.advanceTimersByTimeAsync(80);
      await vi.waitFor(() => expect(spy.openChannel).toHaveBeenCalledWith(3, { skipRoute: true }));
    });

    it("shows No channels when the server has no text channel left", async () => {
      // With only a voice channel left there is nothing to open: the active id becomes null, the
      // heading shows the server's name and the old messages are removed.
      g.activeServerDetails = details([{ id: 2, type: "voice" }]);
      frame({ type: "server:channels", serverId: 5 });
      await vi.advanceTimersByTimeAsync(80);
      await vi.waitFor(() => expect(spy.syncChatTools).toHaveBeenCalledWith(null, []));
      expect(g.activeChannelId).toBeNull();
      expect(document.getElementById("contentKicker")!.textContent).toBe("No channels");
      expect(document.getElementById("contentTitle")!.textContent).toBe("Guild");
      expect(document.getElementById("messages")!.children).toHaveLength(0);
    });

    it("does not touch the channel for invite and audit changes", async () => {
      g.activeServerDetails = details([{ id: 9, type: "text" }]);
      frame({ type: "server:audit", serverId: 5 });
      await vi.advanceTimersByTimeAsync(80);
      // Lets work queued behind the timer finish, so a late channel call would still be caught.
      await Promise.resolve();
      expect(spy.openChannel).not.toHaveBeenCalled();
      expect(spy.openServer).not.toHaveBeenCalled();
    });
  });
});

describe("friend and voice frames", () => {
  it("drops the cached friends and refreshes them", () => {
    frame({ type: "friend:accepted" });
    expect(spy.invalidateApiCache).toHaveBeenCalledWith("/api/friends");
    expect(spy.refreshFriendsLive).toHaveBeenCalledWith("socket");
  });

  it("remembers the peers of each room in a snapshot and redraws", () => {
    frame({ type: "voice:snapshot", rooms: { "voice:1": [{ socketId: "a" }], "voice:2": [] } });
    // The empty room is handed on as well, so its peers can be forgotten. The panels are drawn
    // once for the whole snapshot, not once per room.
    expect(spy.rememberVoiceRoomPeers.mock.calls).toEqual([
      ["voice:1", [{ socketId: "a" }]],
      ["voice:2", []],
    ]);
    expect(spy.renderVoiceConnectionPanel).toHaveBeenCalledTimes(1);
    expect(spy.renderServerPanel).toHaveBeenCalledTimes(1);
  });

  // The last two columns follow from words in the error text, whatever their case: "JOIN" leaves
  // the voice channel, "Stream" stops the screen share, and a text with both does both. A frame
  // without a text shows a general message and ends neither.
  it.each([
    [{ error: "Could not JOIN this room" }, "Could not JOIN this room", true, false],
    [{ error: "Stream limit reached" }, "Stream limit reached", false, true],
    [{ error: "join the stream first" }, "join the stream first", true, true],
    [{}, "Voice action failed.", false, false],
  ])("voice:error %j", (fields, text, leaves, stopsShare) => {
    frame({ type: "voice:error", ...fields });
    expect(spy.toast).toHaveBeenCalledWith(text, "error");
    expect(spy.leaveVoiceChannel).toHaveBeenCalledTimes(leaves ? 1 : 0);
    expect(spy.stopScreenShare).toHaveBeenCalledTimes(stopsShare ? 1 : 0);
  });

  it("logs a failing voice signal handler without the frame, and ignores frames of components not loaded", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The handler fails through a rejected promise, so the error has to be caught there as well as
    // around the call itself.
    spy.receiveVoiceSignal.mockRejectedValue(new Error("bad sdp"));
    frame({ type: "voice:signal", from: "b", signal: { type: "offer", sdp: "a=ice-pwd:SECRET-PWD" } });
    // No operation for this type is installed, so the frame is passed over without a warning and
    // the log below still holds a single line.
    frame({ type: "screen:share-start", from: "b" });
    await Promise.resolve();
    await Promise.resolve();
    expect(spy.receiveVoiceSignal).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls).toEqual([['Realtime frame "voice:signal" failed (Error: bad sdp)']]);
  });
});
