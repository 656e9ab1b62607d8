// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, joinedSocket, openSocket, seedUser, startService } from "./harness";

/**
 * Connections live in this one service across tests. Tests close their sockets when done, and
 * checks on shared lists filter by user or ask for "contains" instead of equality.
 */
let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Makes an owner and a member who share a server with two text channels, one of which the member
 * may not view. The owner gets a fixed display name because the typing test compares it.
 */
async function pair() {
  const owner = await seedUser(service, { displayName: "Owner Olga" });
  const member = await seedUser(service);
  const answer = await call(service, "POST", "/__test__/servers", {
    ownerId: owner.user.id,
    members: [member.user.id],
    channels: [
      { name: "general", type: "text" },
      { name: "secret", type: "text" },
    ],
  });
  // Relies on the channels coming back in the order they were sent. Swapped, the deny below would
  // land on "general" and the room test would fail.
  const [general, secret] = answer.data.channels;
  await call(service, "PATCH", `/__test__/channels/${secret.id}`, { permissionOverwrites: { everyone: { viewChannels: "deny" } } });
  return { owner, member, server: answer.data.server, general, secret };
}

/**
 * Gives one list of rooms per connection of the user: `[[]]` means one socket that is in no room,
 * while `[]` would mean no socket at all.
 */
const roomsOf = async (userId: string) => (await call(service, "GET", "/__test__/sockets")).data.sockets.filter((s: any) => s.userId === userId).map((s: any) => s.rooms);

describe("opening", () => {
  it("recognises the session cookie that sign-in sets and answers hello with socket:ready", async () => {
    const { owner, member } = await pair();
    // The owner is connected first, so that somebody is there to receive the presence update when
    // the member comes online.
    const other = await joinedSocket(service, owner.token, []);
    const login = await call(service, "POST", "/api/auth/login", { email: member.email, password: member.password });
    // Keeps the `name=value` part before the first semicolon, since a browser does not send the
    // cookie's attributes back.
    const cookie = login.headers.get("set-cookie")!.split(";")[0];
    const socket = await openSocket(service, { cookie, origin: service.url });
    // The hello carries the owner's id while the cookie belongs to the member. Of its fields,
    // `device` is taken over, as the listing below shows, and the user id is not.
    socket.send({ type: "presence:hello", userId: owner.user.id, username: "spoof", device: "desktop" });
    const ready = await socket.next("socket:ready");
    expect(ready.socketId).toEqual(expect.any(String));
    // Asks for "contains" because users of other tests may be connected to the same service.
    expect(ready.onlineUserIds).toEqual(expect.arrayContaining([owner.user.id, member.user.id]));
    // The hello's user id is not trusted: the connection is the cookie's user.
    const listed = (await call(service, "GET", "/__test__/sockets")).data.sockets.find((s: any) => s.socketId === ready.socketId);
    expect(listed).toMatchObject({ userId: member.user.id, device: "desktop" });
    expect(await other.next("presence:update")).toMatchObject({ onlineUserIds: expect.arrayContaining([member.user.id]) });
    socket.close();
    other.close();
  });

  // Each row holds a label, the options and the status text expected in the error that
  // `openSocket` rejects with; `toThrow` with a string looks for it as a part of the message.
  it.each([
    ["no credentials", {}, "401"],
    ["an unknown token", { token: "nope" }, "401"],
    ["a cookie sent from another site", { cookieFromLogin: true, origin: "http://evil.example" }, "403"],
  ])("refuses an upgrade with %s", async (_label, opts: any, status) => {
    const user = await seedUser(service);
    // This value is the bearer token, which the next test shows is answered with 401 when it comes
    // from the service's own origin. Getting 403 here therefore means the origin is judged before
    // the session.
    const cookie = opts.cookieFromLogin ? `kv_session=${user.token}` : undefined;
    await expect(openSocket(service, { token: opts.token, cookie, origin: opts.origin })).rejects.toThrow(status);
  });

  it("takes only the cookie's own socket key, which is not the bearer token and opens no API route", async () => {
    const user = await seedUser(service);
    await expect(openSocket(service, { cookie: `kv_session=${user.token}`, origin: service.url })).rejects.toThrow("401");
    // A request made with the bearer token also sets the cookie, so the socket key can be had
    // without a new sign-in.
    const me = await call(service, "GET", "/api/auth/me", undefined, user.token);
    const cookie = me.headers.get("set-cookie")!.split(";")[0];
    // Cuts the 11 characters of `kv_session=` off and undoes the URL encoding, which gives the key
    // in the form a bearer header would carry.
    const key = decodeURIComponent(cookie.slice("kv_session=".length));
    expect(key).not.toBe(user.token);
    expect((await call(service, "GET", "/api/auth/me", undefined, key)).status).toBe(401);
    const socket = await openSocket(service, { cookie, origin: service.url });
    socket.close();
    // Every tab of the browser gets the same key back, so none of them loses its socket.
    expect((await call(service, "GET", "/api/auth/me", undefined, user.token)).headers.get("set-cookie")!.split(";")[0]).toBe(cookie);
    // Signing out by the bearer token also ends the cookie's key, as the refused upgrade on the
    // next line shows.
    await call(service, "POST", "/api/auth/logout", { remoteToken: user.token });
    await expect(openSocket(service, { cookie, origin: service.url })).rejects.toThrow("401");
  });

  it("closes the connection when its session signs out", async () => {
    const user = await seedUser(service);
    const socket = await openSocket(service, { token: user.token });
    // The listener is attached before the sign-out because the close may arrive before the HTTP
    // answer does, and an event that has already fired is not repeated.
    const closed = new Promise<number>((resolve) => socket.ws.once("close", (code) => resolve(code)));
    await call(service, "POST", "/api/auth/logout", { remoteToken: user.token });
    expect(await closed).toBe(4401);
  });
});

describe("bounds", () => {
  // Resolves with the close code and reason; `ws` hands the reason over as a buffer, hence
  // `String`. Call it before starting the close, or the event may be missed.
  const closing = (socket: { ws: import("ws").WebSocket }) =>
    new Promise<[number, string]>((resolve) => socket.ws.once("close", (code, reason) => resolve([code, String(reason)])));

  it("closes a socket that sends a frame over the bound with 1009, also while frames wait to reach it", async () => {
    const user = await seedUser(service);
    for (const stalled of [false, true]) {
      const socket = await openSocket(service, { token: user.token });
      // Finds the service's end of the same connection, so the test can watch its send buffer and
      // its state directly.
      const connection = [...service.hub.connections.values()].find((entry) => entry.userId === user.user.id)!;
      // Reaches into a private field of `ws` for the underlying network socket, because pausing
      // that is what stops the client from reading. A change inside the library could break this
      // line.
      const raw = (socket.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      if (stalled) {
        // The client stops reading until the service's side holds frames it cannot send yet.
        raw.pause();
        const filler = { type: "test:filler", text: "x".repeat(1024 * 1024) };
        // Sends frames of about 1 MiB until one stays in the service's buffer, and gives up after
        // 64. How many are needed depends on how much the system's own network buffers take in
        // first.
        for (let i = 0; i < 64 && connection.ws.bufferedAmount === 0; i++) service.hub.send(connection, filler);
        // Without this check the stalled round could pass without ever having been stalled.
        expect(connection.ws.bufferedAmount).toBeGreaterThan(0);
      }
      const closed = closing(socket);
      socket.send({ type: "presence:set", statusText: "x".repeat(70 * 1024) });
      // Waits for the service's end to begin closing while the client is still paused. The states
      // count upwards, so CLOSING and CLOSED both satisfy the comparison.
      await expect.poll(() => connection.ws.readyState).toBeGreaterThanOrEqual(connection.ws.CLOSING);
      // The client must read again before it can receive the waiting frames and the close behind
      // them. In the round that was not stalled this changes nothing.
      raw.resume();
      expect((await closed)[0]).toBe(1009);
    }
  });

  it("refuses a session's socket past its bound with 1008 and a reason, and takes one again once one closes", async () => {
    const user = await seedUser(service);
    const bound = service.hub.maxSocketsPerSession;
    const open = await Promise.all(Array.from({ length: bound }, () => openSocket(service, { token: user.token })));
    // The upgrade itself succeeds, so `openSocket` resolves; the refusal follows as a close frame,
    // which can carry a reason.
    const extra = await openSocket(service, { token: user.token });
    expect(await closing(extra)).toEqual([1008, "Too many open connections for this session"]);
    // Another session of the same account has its own bound.
    const other = await call(service, "POST", "/api/auth/login", { email: user.email, password: user.password });
    const elsewhere = await openSocket(service, { token: other.data.remoteSession.token });
    // An open socket proves little here, as the surplus one opened too. An answered request shows
    // that this one was accepted.
    elsewhere.send({ type: "voice:snapshot" });
    await elsewhere.next("voice:snapshot");
    const first = closing(open[0]);
    open[0].close();
    // The place becomes free when the first socket has closed, so the next one is opened after
    // that event and not right after the call.
    await first;
    const again = await openSocket(service, { token: user.token });
    again.send({ type: "voice:snapshot" });
    await again.next("voice:snapshot");
    // `slice(1)` leaves out the socket closed above: its close event has already fired, and
    // waiting for it again would never end.
    await Promise.all([...open.slice(1), again, elsewhere].map((socket) => {
      const done = closing(socket);
      socket.close();
      return done;
    }));
  });
});

describe("rooms and frames", () => {
  it("joins only rooms the user may see, and rooms:clear empties them", async () => {
    const { member, server, general, secret } = await pair();
    const stranger = await seedUser(service);
    const otherServer = (await call(service, "POST", "/__test__/servers", { ownerId: stranger.user.id })).data.server;
    // Seven rooms are asked for and two are granted. The others are a channel the member may not
    // view, a stranger's server, a direct and a voice room, and a server room without an id.
    const socket = await joinedSocket(service, member.token, [`server:${server.id}`, `channel:${general.id}`, `channel:${secret.id}`, `server:${otherServer.id}`, "direct:1", "voice:1", "server:"]);
    expect(await roomsOf(member.user.id)).toEqual([[`channel:${general.id}`, `server:${server.id}`].sort()]);
    socket.send({ type: "rooms:clear" });
    // The clear goes over the socket and the question over HTTP, so nothing orders the two by
    // itself; this wait stands between them.
    await socket.settle();
    expect(await roomsOf(member.user.id)).toEqual([[]]);
    socket.close();
  });

  it("relays typing to the room's other members with the sender's own name", async () => {
    const { owner, member, general } = await pair();
    const room = `channel:${general.id}`;
    const typer = await joinedSocket(service, owner.token, [room]);
    // A second connection of the same user in the same room, to show that the sender's own other
    // tabs do not get the typing frame either.
    const typerTwin = await joinedSocket(service, owner.token, [room]);
    const reader = await joinedSocket(service, member.token, [room]);
    typer.send({ type: "typing:start", roomId: room, userId: member.user.id, username: "someone else" });
    expect(await reader.next("typing:start")).toMatchObject({
      roomId: room,
      userId: owner.user.id,
      username: "Owner Olga",
      user: { username: owner.user.username },
    });
    expect(await typer.collect("typing:start", 100)).toHaveLength(0);
    // No further waiting is needed: the wait for `typer` just above has given this socket the same
    // time.
    expect(await typerTwin.collect("typing:start", 0)).toHaveLength(0);
    // Not for a room the sender has not joined.
    reader.send({ type: "typing:start", roomId: `channel:999` });
    expect(await typer.collect("typing:start", 100)).toHaveLength(0);
    for (const s of [typer, typerTwin, reader]) s.close();
  });

  it("survives frames it cannot read and answers the next one", async () => {
    const user = await seedUser(service);
    const socket = await openSocket(service, { token: user.token });
    // Runs from text that is not JSON, through JSON that is not an object, to objects whose fields
    // have the wrong type and a frame type that is not known.
    for (const bad of ["not json", "[1,2]", "null", '"text"', '{"type":5}', '{"type":"room:join","roomId":{"x":1}}', '{"type":"presence:set","presenceStatus":["x"]}', '{"type":"unknown:thing"}']) {
      socket.send(bad);
    }
    socket.ws.send(Buffer.from([0, 1, 2]), { binary: true });
    // Sent last on purpose. Its answer shows that the frames before it were passed over without
    // ending the connection.
    socket.send({ type: "voice:snapshot" });
    expect(await socket.next("voice:snapshot")).toEqual({ type: "voice:snapshot", rooms: {} });
    expect(socket.ws.readyState).toBe(socket.ws.OPEN);
    socket.close();
  });

  it("fans test frames out to a room and drops every connection on request", async () => {
    const { member, server } = await pair();
    const socket = await joinedSocket(service, member.token, [`server:${server.id}`]);
    const emitted = await call(service, "POST", "/__test__/emit", { room: `server:${server.id}`, frame: { type: "server:update", serverId: server.id } });
    // `pair` made a new server, so this one socket is the whole room and the count can be exact.
    expect(emitted.data.delivered).toBe(1);
    expect(await socket.next("server:update")).toEqual({ type: "server:update", serverId: server.id });
    const closed = new Promise<number>((resolve) => socket.ws.once("close", (code) => resolve(code)));
    // Belongs to another user, so it must outlive the drop that names the member and end with the
    // later one that names nobody.
    const bystander = await joinedSocket(service, (await seedUser(service)).token, []);
    expect((await call(service, "POST", "/__test__/drop-sockets", { userIds: [member.user.id] })).data.dropped).toBe(1);
    expect(await closed).toBe(1012);
    expect(bystander.ws.readyState).toBe(bystander.ws.OPEN);
    const bystanderClosed = new Promise<number>((resolve) => bystander.ws.once("close", (code) => resolve(code)));
    // A body without `userIds` drops everyone. The count is a lower bound because connections left
    // over from earlier tests may be included.
    expect((await call(service, "POST", "/__test__/drop-sockets", {})).data.dropped).toBeGreaterThanOrEqual(1);
    expect(await bystanderClosed).toBe(1012);
  });
});
