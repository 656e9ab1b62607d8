/*
 * Drives the browser-side socket script against a fake WebSocket and a fake clock, checking what
 * it sends, queues and retries. The script is imported once and reached through properties of
 * globalThis, so its connection, timers and send queue carry over from test to test. Each test
 * therefore starts with a user signed in and a view open, and ends with a sign-out that closes the
 * socket. Within a test the usual path is to connect, let the fake open, fail or close, advance
 * the clock and read the frames the fake recorded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWebSocket } from "../../support/fake-websocket";

const g = globalThis as any;
const realWebSocket = g.WebSocket;

const ANN = { id: 11, username: "ann", displayName: "Ann" };
const BOB = { id: 22, username: "bob", displayName: "Bob" };

/**
 * Sets the user and nothing else: no connection is opened and the queue is left alone. The test
 * that switches users without a sign-out depends on this.
 */
function signIn(user: Record<string, unknown>): void {
  g.me = user;
}

/**
 * The user is cleared before the socket is closed, so code that runs during the close already
 * finds nobody signed in and has no reason to reconnect.
 */
function signOut(): void {
  g.me = null;
  g.closeSocket();
}

/** Own presence, as the presence component sends it on every opening. */
function fakePresenceUpdate(): void {
  if (g.me) g.socketSend({ type: "presence:set", userId: g.me.id, username: g.me.username, presenceStatus: "online" });
}

/**
 * Expected entries of the fake's `types` list, where a room join shows its room id after the type.
 * Rooms 5 and 9 come from the active server and channel set in beforeEach; change them together.
 */
const OPENING = ["presence:hello", "presence:set", "rooms:clear", "room:join server:5", "room:join channel:9", "voice:snapshot"];

beforeAll(async () => {
  // The fake is in place before the import, so it is used whether the script looks up the
  // constructor while loading or when connecting.
  g.WebSocket = FakeWebSocket;
  await import("../../../public/scripts/boot/boot-socket/socket");
});

afterAll(() => {
  g.WebSocket = realWebSocket;
});

beforeEach(() => {
  vi.useFakeTimers();
  FakeWebSocket.reset();
  // The server id is a number and the channel id a string; the room names must come out the same
  // for both kinds, as the rooms table also checks with "5".
  g.activeServerId = 5;
  g.activeChannelId = "9";
  g.activeDirectThreadId = null;
  g.sendPresenceUpdate = fakePresenceUpdate;
  g.API_BASE = undefined;
  signIn(ANN);
});

afterEach(() => {
  // Signing out comes first, while the fake clock is still installed, so that closing can cancel
  // timers that were created on that clock.
  signOut();
  vi.clearAllTimers();
  vi.useRealTimers();
  delete g.sendPresenceUpdate;
});

describe("opening", () => {
  it("announces, joins the rooms, asks for the snapshot, then sends at most 60 queued frames", () => {
    // A result of false means the frame was not sent now. The number n marks each frame, so order
    // and gaps can be checked after the flush.
    for (let n = 0; n < 75; n += 1) expect(g.socketSend({ type: "voice:state", n })).toBe(false);
    expect(g.pendingSocketMessages).toHaveLength(75);

    g.connectSocket();
    const first = FakeWebSocket.last;
    expect(first.url).toBe("ws://127.0.0.1:8080/");
    first.open();

    expect(first.types.slice(0, 6)).toEqual(OPENING);
    expect(first.frames[0]).toEqual({ type: "presence:hello", userId: 11, username: "ann", device: "browser" });
    // The opening frames do not count towards the limit of 60. Frames 0 to 59 leave oldest first,
    // and 75 - 60 = 15 wait for the next opening.
    expect(first.frames.slice(6).map((f) => f.n)).toEqual([...Array(60).keys()]);
    expect(g.pendingSocketMessages).toHaveLength(15);

    first.serverClose();
    vi.advanceTimersByTime(2000);
    const second = FakeWebSocket.last;
    expect(second).not.toBe(first);
    second.open();
    expect(second.types.slice(0, 6)).toEqual(OPENING);
    // The second connection repeats the whole opening and then carries on at n = 60, up to 74, so
    // no frame is lost or sent twice.
    expect(second.frames.slice(6).map((f) => f.n)).toEqual([...Array(15).keys()].map((n) => n + 60));
    expect(g.pendingSocketMessages).toHaveLength(0);
  });

  it("sends on the open connection at once and creates no second connection while connecting", () => {
    g.connectSocket();
    g.connectSocket();
    expect(FakeWebSocket.instances).toHaveLength(1);
    FakeWebSocket.last.open();
    g.connectSocket();
    expect(FakeWebSocket.instances).toHaveLength(1);
    expect(g.socketSend({ type: "voice:join", roomId: "voice:3" })).toBe(true);
    expect(FakeWebSocket.last.types.at(-1)).toBe("voice:join");
  });

  it("stops the sequence when the connection closes part-way, keeps the queue and reconnects", () => {
    g.socketSend({ type: "voice:leave" });
    // Presence is the second step of the opening, so closing here lands between the hello and the
    // room frames. Nothing after it may run, including the flush, or the queued frame would be
    // lost on a dead connection.
    g.sendPresenceUpdate = () => FakeWebSocket.last.serverClose();
    g.connectSocket();
    const first = FakeWebSocket.last;
    first.open();
    expect(first.types).toEqual(["presence:hello"]);
    expect(g.pendingSocketMessages).toEqual([{ type: "voice:leave" }]);
    // This passes the 2000 ms reconnect delay and reaches one full 2500 ms poll interval, so a
    // poll wrongly started on the first connection would be due by now.
    vi.advanceTimersByTime(2500);
    expect(first.types).toEqual(["presence:hello"]);
    expect(FakeWebSocket.instances).toHaveLength(2);
  });

  it("announces the device it runs on", () => {
    g.desktopApp = {};
    g.connectSocket();
    FakeWebSocket.last.open();
    expect(FakeWebSocket.last.frames[0].device).toBe("desktop");
    // Both markers are now set, and mobile wins over desktop. The new user object has no username,
    // so the hello falls back to display_name.
    g.KALTORVINE_ANDROID = true;
    signIn({ id: 11, display_name: "Ann D" });
    FakeWebSocket.last.serverClose();
    vi.advanceTimersByTime(2000);
    FakeWebSocket.last.open();
    expect(FakeWebSocket.last.frames[0]).toMatchObject({ device: "mobile", username: "Ann D" });
    // The shared hooks do not reset these two markers, and later tests expect neither.
    delete g.desktopApp;
    delete g.KALTORVINE_ANDROID;
  });
});

describe("reconnect", () => {
  it("tries again 2000 ms after every close while signed in, without back-off", () => {
    g.connectSocket();
    FakeWebSocket.last.open();
    // Only the first connection ever opened; the later ones fail while connecting and must wait
    // just as long. In round 2 there are 2 instances, still 2 after 1999 ms, and 3 one millisecond
    // later.
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      FakeWebSocket.last.fail();
      vi.advanceTimersByTime(1999);
      expect(FakeWebSocket.instances).toHaveLength(attempt);
      vi.advanceTimersByTime(1);
      expect(FakeWebSocket.instances).toHaveLength(attempt + 1);
    }
  });

  it("retries 2000 ms after a connection that cannot even be created", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The failure applies to a single construction and leaves no instance behind, so the one
    // counted at the end is the retry.
    FakeWebSocket.failNext = true;
    g.connectSocket();
    expect(warn).toHaveBeenCalled();
    expect(FakeWebSocket.instances).toHaveLength(0);
    expect(g.socket).toBeNull();
    vi.advanceTimersByTime(2000);
    expect(FakeWebSocket.instances).toHaveLength(1);
  });

  it("does not reconnect after sign-out, not even when a timer was pending", () => {
    g.connectSocket();
    FakeWebSocket.last.open();
    FakeWebSocket.last.serverClose();
    // The close has already scheduled a retry when the user signs out, so that pending timer must
    // be cancelled or find no user when it fires.
    signOut();
    vi.advanceTimersByTime(10_000);
    expect(FakeWebSocket.instances).toHaveLength(1);
  });
});

describe("voice snapshot poll", () => {
  it("asks at the opening and every 2500 ms until the close", () => {
    g.connectSocket();
    const ws = FakeWebSocket.last;
    ws.open();
    const count = () => ws.types.filter((t) => t === "voice:snapshot").length;
    expect(count()).toBe(1);
    vi.advanceTimersByTime(2499);
    expect(count()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(count()).toBe(2);
    // Polls fall at 2500, 5000 and 7500 ms after the opening, which with the opening request makes
    // 4.
    vi.advanceTimersByTime(5000);
    expect(count()).toBe(4);
    g.closeSocket();
    // Forcing the state back to open means a readyState check alone cannot hide a poll timer that
    // is still running.
    ws.readyState = FakeWebSocket.OPEN; // even a connection that is slow to close gets no more
    vi.advanceTimersByTime(10_000);
    expect(count()).toBe(4);
  });
});

describe("stale connections", () => {
  it("never lets a replaced connection touch the current one", () => {
    g.connectSocket();
    const old = FakeWebSocket.last;
    signOut();
    signIn(BOB);
    g.connectSocket();
    const current = FakeWebSocket.last;
    expect(current).not.toBe(old);

    old.open(); // a late open of the replaced connection
    expect(old.sent).toEqual([]);
    old.fail(); // and its late error and close
    expect(g.socket).toBe(current);
    // Long enough for two reconnect delays: the late close of the old connection must not schedule
    // a third one.
    vi.advanceTimersByTime(5000);
    expect(FakeWebSocket.instances).toHaveLength(2);

    current.open();
    vi.advanceTimersByTime(2500);
    // One request from the opening and one from the poll. A third would mean that a second poll
    // was running.
    expect(current.types.filter((t) => t === "voice:snapshot")).toHaveLength(2);
    expect(old.sent).toEqual([]);
  });

  it("ignores frames from a replaced connection", () => {
    document.body.innerHTML = '<div id="typingIndicator" hidden></div>';
    g.connectSocket();
    const old = FakeWebSocket.last;
    old.open();
    g.closeSocket();
    g.connectSocket();
    FakeWebSocket.last.open();
    old.receive(JSON.stringify({ type: "typing:start", roomId: "channel:9", userId: 99, username: "Eve" }));
    expect(document.getElementById("typingIndicator")!.hidden).toBe(true);
    // The same frame on the current connection does show the indicator, which proves that the
    // earlier silence was due to the connection and not to the frame.
    FakeWebSocket.last.receive(JSON.stringify({ type: "typing:start", roomId: "channel:9", userId: 99, username: "Eve" }));
    expect(document.getElementById("typingIndicator")!.textContent).toBe("Eve is typing...");
  });
});

describe("send queue", () => {
  it("is emptied on sign-out, so the next user's connection never sends the last user's frames", () => {
    g.socketSend({ type: "voice:state", muted: true });
    g.socketSend({ type: "presence:set", presenceStatus: "dnd" });
    signOut();
    expect(g.pendingSocketMessages).toEqual([]);
    signIn(BOB);
    g.connectSocket();
    FakeWebSocket.last.open();
    // Frames without a userId are listed by type. The voice:state frame carries no user id, so it
    // needs its own check below.
    expect(FakeWebSocket.last.frames.map((f) => f.userId ?? f.type)).not.toContain(11);
    expect(FakeWebSocket.last.types).not.toContain("voice:state");
  });

  it("drops frames of another user even when the queue was not reset", () => {
    g.socketSend({ type: "voice:state", muted: true });
    // The queued frame does not name its user, so the change can only be noticed by remembering
    // whom the queue belongs to.
    signIn(BOB); // a user switch without a sign-out in between
    g.connectSocket();
    FakeWebSocket.last.open();
    expect(FakeWebSocket.last.types).not.toContain("voice:state");
  });

  it("keeps its frames across a connection error while signed in", () => {
    g.connectSocket();
    FakeWebSocket.last.fail();
    g.socketSend({ type: "voice:state", muted: true });
    vi.advanceTimersByTime(2000);
    FakeWebSocket.last.open();
    expect(FakeWebSocket.last.types.at(-1)).toBe("voice:state");
  });

  it.each([
    ["a typing signal", { type: "typing:start", roomId: "channel:9", userId: 11, username: "ann" }],
    ["a room join", { type: "room:join", roomId: "channel:9" }],
    ["a frame without a type", { roomId: "channel:9" }],
    ["a frame with an empty type", { type: "" }],
  ])("does not queue %s while closed", (_label, frame) => {
    // The result is false for queued and discarded frames alike, so callers cannot tell from it
    // whether a frame will be sent later.
    expect(g.socketSend(frame)).toBe(false);
    expect(g.pendingSocketMessages).toEqual([]);
  });

  it("sends nothing and queues nothing for joinSocketRoom while closed", () => {
    g.joinSocketRoom("channel:9");
    expect(g.pendingSocketMessages).toEqual([]);
    g.connectSocket();
    FakeWebSocket.last.open();
    // The opening joins the active channel by itself. Had the earlier call been queued, the join
    // would appear twice.
    expect(FakeWebSocket.last.types.filter((t) => t === "room:join channel:9")).toHaveLength(1);
  });

  it("keeps only the newest frames when the queue is full", () => {
    for (let n = 0; n < 510; n += 1) g.socketSend({ type: "voice:state", n });
    expect(g.pendingSocketMessages).toHaveLength(500);
    // 510 frames against a limit of 500 push out the 10 oldest, n = 0 to 9.
    expect(g.pendingSocketMessages[0].n).toBe(10);
    expect(g.pendingSocketMessages.at(-1).n).toBe(509);
  });
});

describe("rooms", () => {
  // The columns are server, channel, thread, the frames a resync sends and the room of the active
  // view. The channel takes precedence over its server, and the home view still clears the rooms
  // although it joins none.
  it.each([
    ["a channel in a server", 5, "9", null, ["rooms:clear", "room:join server:5", "room:join channel:9"], "channel:9"],
    ["a direct thread", null, null, 7, ["rooms:clear", "room:join direct:7"], "direct:7"],
    ["a server without a text channel", "5", null, null, ["rooms:clear", "room:join server:5"], "server:5"],
    ["the home view", null, null, null, ["rooms:clear"], null],
  ])("with %s open", (_label, serverId, channelId, threadId, sent, room) => {
    g.activeServerId = serverId;
    g.activeChannelId = channelId;
    g.activeDirectThreadId = threadId;
    expect(g.socketRoomForActiveView()).toBe(room);
    g.connectSocket();
    const ws = FakeWebSocket.last;
    ws.open();
    // Drops the frames of the opening, which already include a room sync, so that only the resync
    // is compared.
    ws.sent = [];
    g.syncSocketRooms();
    expect(ws.types).toEqual(sent);
  });

  it("resyncs nothing while closed", () => {
    g.syncSocketRooms();
    expect(g.pendingSocketMessages).toEqual([]);
  });
});

describe("socket address", () => {
  // https becomes wss and keeps its port. Plain http stays unencrypted only for the loopback
  // hosts; for another host it is raised to wss.
  it.each([
    ["https://chat.example.com", "wss://chat.example.com/"],
    ["https://chat.example.com:8443", "wss://chat.example.com:8443/"],
    ["http://127.0.0.1:8080", "ws://127.0.0.1:8080/"],
    ["http://localhost:3000", "ws://localhost:3000/"],
    ["http://[::1]:3000", "ws://[::1]:3000/"],
    ["http://chat.example.com", "wss://chat.example.com/"],
    ["", "ws://127.0.0.1:8080/"],
  ])("%s gives %s", (base, address) => {
    g.API_BASE = base;
    expect(g.socketAddress()).toBe(address);
  });
});
