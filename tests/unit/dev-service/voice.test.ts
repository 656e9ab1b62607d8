// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, openSocket, seedUser, startService, type TestSocket } from "./harness";

/**
 * All tests in this file share one running service, so rooms and servers left by one test are
 * still there for the next. That is why each test builds its own world() and looks up rooms by ids
 * from that world instead of expecting the whole room list to be empty.
 */
let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The id is the one the service gave the socket in socket:ready. Peer lists, signals and
 * moderation address a socket by it, not by the user, so one user can hold several of these at
 * once.
 */
interface Voice {
  socket: TestSocket;
  id: string;
}

/**
 * Opens a socket for the token's user, says hello and waits for the service's answer. The "x"
 * names in the hello are fillers: peer lists later show the seeded display name, which proves that
 * identity comes from the account behind the token.
 */
async function voiceSocket(token: string): Promise<Voice> {
  const socket = await openSocket(service, { token });
  socket.send({ type: "presence:hello", userId: "x", username: "x", device: "browser" });
  const ready = await socket.next("socket:ready");
  // Drops what arrived during the handshake, so that a later next() or a filter over frames sees
  // only what the test itself caused.
  socket.frames.length = 0;
  return { socket, id: String(ready.socketId) };
}

/**
 * Builds one server with an owner and a member, plus an outsider who belongs to neither the server
 * nor its channels. The three channels are a plain voice room, a room nobody may view by default,
 * and a stage channel that acts as the hub for temporary rooms.
 */
async function world() {
  const owner = await seedUser(service, { displayName: "Olga Owner" });
  const member = await seedUser(service, { displayName: "Mia Member" });
  const outsider = await seedUser(service, { displayName: "Otto Outside" });
  const answer = await call(service, "POST", "/__test__/servers", {
    ownerId: owner.user.id,
    members: [member.user.id],
    channels: [
      { name: "Lounge", type: "voice" },
      { name: "Hidden", type: "voice" },
      { name: "Join to Create", type: "stage" },
    ],
  });
  // Relies on the channels coming back in the order in which they were sent.
  const [lounge, hidden, hub] = answer.data.channels;
  // Denying the view to everyone shuts out the member, while the owner can still join this room,
  // as the tests on losing access show.
  await call(service, "PATCH", `/__test__/channels/${hidden.id}`, { permissionOverwrites: { everyone: { viewChannels: "deny" } } });
  return { owner, member, outsider, server: answer.data.server, lounge, hidden, hub };
}

/**
 * For joins that should succeed: it waits for voice:joined, so a refusal, which arrives as
 * voice:error, would leave it without its frame. Tests of refused joins send the message
 * themselves. The extra fields are spread last and go out as part of the same message.
 */
async function join(voice: Voice, roomId: string, extra: Record<string, unknown> = {}) {
  voice.socket.send({ type: "voice:join", roomId, ...extra });
  return voice.socket.next("voice:joined");
}

describe("voice rooms", () => {
  it("lists the members of a room to each other and to the server's viewers, and drops a closed socket", async () => {
    const { owner, member, outsider, lounge } = await world();
    const olga = await voiceSocket(owner.token);
    const mia = await voiceSocket(member.token);
    const otto = await voiceSocket(outsider.token);
    const roomId = `voice:${lounge.id}`;

    // The message claims the name "spoofed", yet the peer entry must read "Olga Owner". The muted
    // flag, by contrast, is taken from the message.
    const first = await join(olga, roomId, { channelId: lounge.id, muted: true, username: "spoofed" });
    expect(first).toMatchObject({ socketId: olga.id, roomId, channelId: lounge.id, channelName: "Lounge" });
    expect(first.peers).toEqual([expect.objectContaining({ socketId: olga.id, username: "Olga Owner", muted: true, deafened: false })]);
    // Mia has not joined yet. She gets the peer list because she may view the channel.
    await mia.socket.next("voice:peers");

    const second = await join(mia, roomId, { channelId: lounge.id });
    expect(second.peers.map((p: any) => p.socketId)).toEqual([olga.id, mia.id]);
    expect((await olga.socket.next("voice:peers")).peers).toHaveLength(2);

    // The same question gets a different answer per asker: Mia can see the lounge and gets its
    // room id, Otto is not in the server and gets an empty object.
    mia.socket.send({ type: "voice:snapshot" });
    expect(Object.keys((await mia.socket.next("voice:snapshot")).rooms)).toEqual([roomId]);
    otto.socket.send({ type: "voice:snapshot" });
    expect((await otto.socket.next("voice:snapshot")).rooms).toEqual({});

    // The relayed frame is compared exactly: the service adds the sender's socketId and leaves out
    // the roomId that was sent.
    mia.socket.send({ type: "voice:state", roomId, muted: true, deafened: true });
    expect(await olga.socket.next("voice:state")).toEqual({ type: "voice:state", socketId: mia.id, muted: true, deafened: true });
    mia.socket.send({ type: "voice:activity", roomId, speaking: true });
    expect(await olga.socket.next("voice:activity")).toEqual({ type: "voice:activity", socketId: mia.id, speaking: true });

    // No voice:leave is sent here. Closing the socket must be enough to take Mia off the list that
    // Olga receives.
    mia.socket.close();
    expect((await olga.socket.next("voice:peers")).peers.map((p: any) => p.socketId)).toEqual([olga.id]);
    for (const voice of [olga, otto]) voice.socket.close();
  });

  it("relays a signal only between two sockets of the same room", async () => {
    const { owner, member, lounge, server } = await world();
    const olga = await voiceSocket(owner.token);
    const mia = await voiceSocket(member.token);
    // A second socket of the same user, kept out of the voice room. With it the test shows that
    // the rule goes by socket: Mia being in the room through one socket gives her other one no
    // right to signal.
    const miaElsewhere = await voiceSocket(member.token);
    await join(olga, `voice:${lounge.id}`);
    await join(mia, `voice:${lounge.id}`);
    // This socket does join the server's general room, so sharing a server is shown to be not
    // enough either. It is settled before any signal is sent.
    miaElsewhere.socket.send({ type: "room:join", roomId: `server:${server.id}` });
    await miaElsewhere.socket.settle();

    const signal = { type: "offer", description: { type: "offer", sdp: "v=0" } };
    // The forged sender must be replaced by the real socket id, while the signal object itself
    // arrives unchanged.
    mia.socket.send({ type: "voice:signal", to: olga.id, from: "forged", signal });
    expect(await olga.socket.next("voice:signal")).toEqual({ type: "voice:signal", from: mia.id, signal });

    // From outside the room, to outside the room, to itself, or without a signal object: dropped.
    miaElsewhere.socket.send({ type: "voice:signal", to: olga.id, signal });
    olga.socket.send({ type: "voice:signal", to: miaElsewhere.id, signal });
    olga.socket.send({ type: "voice:signal", to: olga.id, signal });
    mia.socket.send({ type: "voice:signal", to: olga.id, signal: "text" });
    // An empty list proves something only after the service has had time to handle all four
    // messages, so every socket is settled before the frames are read. The one accepted signal was
    // already taken by next() above and does not count here.
    for (const voice of [olga, mia, miaElsewhere]) await voice.socket.settle();
    expect(olga.socket.frames.filter((f) => f.type === "voice:signal")).toEqual([]);
    expect(miaElsewhere.socket.frames.filter((f) => f.type === "voice:signal")).toEqual([]);
    for (const voice of [olga, mia, miaElsewhere]) voice.socket.close();
  });

  it("refuses rooms the user may not enter, with an error that names the join", async () => {
    const { owner, member, outsider, lounge, hidden } = await world();
    const mia = await voiceSocket(member.token);
    const otto = await voiceSocket(outsider.token);
    // The thread joins the owner and the member, so it serves twice: Otto is refused its room, and
    // Mia is let in further down, which shows that the refusals are not a blanket one.
    const thread = (await call(service, "POST", "/__test__/direct-threads", { userIds: [owner.user.id, member.user.id] })).data.thread;
    // Each pair fails for its own reason: a channel hidden from Mia, a server and a thread that
    // Otto is not part of, an id of no known shape, and a temporary room id built by hand under a
    // channel that is not a hub.
    const refusals: Array<[Voice, string]> = [
      [mia, `voice:${hidden.id}`],
      [otto, `voice:${lounge.id}`],
      [otto, `voice:direct:${thread.id}`],
      [mia, "voice:nonsense"],
      [mia, `voice:temp:${lounge.id}:x`],
    ];
    for (const [voice, roomId] of refusals) {
      voice.socket.send({ type: "voice:join", roomId });
      expect((await voice.socket.next("voice:error")).error.toLowerCase()).toContain("join");
    }
    const call1 = await join(mia, `voice:direct:${thread.id}`, { threadId: thread.id });
    // A direct call has no channel behind it, so channelId is null, not missing.
    expect(call1).toMatchObject({ roomId: `voice:direct:${thread.id}`, channelId: null });
    for (const voice of [mia, otto]) voice.socket.close();
  });

  it("makes a temporary room under a hub, renamed by its owner and gone once empty", async () => {
    const { owner, member, hub } = await world();
    const olga = await voiceSocket(owner.token);
    const mia = await voiceSocket(member.token);
    // Joining the hub does not put Mia in the hub's own room. The answer carries a new id that
    // starts with voice:temp: and the hub's id, and the later steps must use that id, not the one
    // asked for.
    const joined = await join(mia, `voice:${hub.id}`);
    expect(joined.roomId).toMatch(new RegExp(`^voice:temp:${hub.id}:`));
    expect(joined).toMatchObject({ hubChannelId: hub.id, channelName: "Mia Member's Room" });
    expect(joined.peers[0]).toMatchObject({ roomOwnerUserId: member.user.id, channelName: "Mia Member's Room" });

    // The name is trimmed, so "  Study  " becomes "Study". The owner learns of the rename through
    // another voice:joined frame.
    mia.socket.send({ type: "voice:temp-update", roomId: joined.roomId, name: "  Study  " });
    expect((await mia.socket.next("voice:joined")).channelName).toBe("Study");

    // Olga enters by the temporary room's own id, which leads to the existing room. Peers come in
    // the order of joining, so Mia is first.
    const second = await join(olga, joined.roomId);
    expect(second.peers.map((p: any) => p.socketId)).toEqual([mia.id, olga.id]);
    olga.socket.send({ type: "voice:leave" });
    mia.socket.send({ type: "voice:leave" });
    await mia.socket.settle();
    const rooms = (await call(service, "GET", "/__test__/voice/rooms")).data.rooms;
    // Filters by this hub's prefix, as the service may still hold rooms of other tests.
    expect(Object.keys(rooms).filter((id) => id.startsWith(`voice:temp:${hub.id}:`))).toEqual([]);
    for (const voice of [olga, mia]) voice.socket.close();
  });

  it("lets only members with the permission moderate, and tells the target", async () => {
    const { owner, member, lounge } = await world();
    const olga = await voiceSocket(owner.token);
    const mia = await voiceSocket(member.token);
    const roomId = `voice:${lounge.id}`;
    await join(olga, roomId);
    await join(mia, roomId);

    // Both are in the room, but Mia has no right to moderate, so the error goes back to her.
    mia.socket.send({ type: "voice:moderate", targetSocketId: olga.id, action: "mute", value: true });
    expect((await mia.socket.next("voice:error")).error).toBe("You cannot moderate this member.");

    // One action has two effects: the target gets voice:moderated about itself, and Olga sees the
    // change as a voice:state that carries Mia's socket id.
    olga.socket.send({ type: "voice:moderate", targetSocketId: mia.id, action: "deafen", value: true });
    expect(await mia.socket.next("voice:moderated")).toEqual({ type: "voice:moderated", disconnected: false, deafened: true });
    expect(await olga.socket.next("voice:state")).toMatchObject({ socketId: mia.id, deafened: true });

    olga.socket.send({ type: "voice:moderate", targetSocketId: mia.id, action: "disconnect", value: true });
    expect((await mia.socket.next("voice:moderated")).disconnected).toBe(true);
    // Being disconnected ends the stay in the room, not the connection: Mia's socket is still open
    // and is closed by the test below.
    const rooms = (await call(service, "GET", "/__test__/voice/rooms")).data.rooms;
    expect(rooms[roomId].map((p: any) => p.socketId)).toEqual([olga.id]);
    for (const voice of [olga, mia]) voice.socket.close();
  });

  describe("losing access takes a member out of the room", () => {
    // Takes the shape from world() itself, so the table of changes below follows when a field is
    // added there. Rows that do not need the role id simply leave out the second parameter.
    type World = Awaited<ReturnType<typeof world>>;
    // Each change is made through the service's own routes, as the owner (or the member, for a leave).
    const changes: Array<[string, (w: World, roleId: string) => Promise<{ status: number }>]> = [
      ["a kick", (w) => call(service, "DELETE", `/api/servers/${w.server.id}/members/${w.member.user.id}`, {}, w.owner.token)],
      ["a ban", (w) => call(service, "POST", `/api/servers/${w.server.id}/members/${w.member.user.id}/ban`, {}, w.owner.token)],
      ["leaving the server", (w) => call(service, "DELETE", `/api/servers/${w.server.id}/leave`, undefined, w.member.token)],
      ["the role that let them see the channel taken away", (w) => call(service, "PATCH", `/api/servers/${w.server.id}/members/${w.member.user.id}/roles`, { roleIds: [] }, w.owner.token)],
      ["that role deleted", (w, roleId) => call(service, "DELETE", `/api/servers/${w.server.id}/roles/${roleId}`, undefined, w.owner.token)],
      [
        "an overwrite that denies the role viewing the channel",
        (w, roleId) =>
          call(service, "PATCH", `/api/servers/${w.server.id}/channels/${w.hidden.id}`, { permissionOverwrites: { everyone: { viewChannels: "deny" }, roles: { [roleId]: { viewChannels: "deny" } } } }, w.owner.token),
      ],
    ];

    it.each(changes)("by %s, and the others get the new peer list", async (_label, change) => {
      const w = await world();
      // The hidden room is open to one role, which the member holds.
      const role = (await call(service, "POST", "/__test__/roles", { serverId: w.server.id, name: "Insiders", memberIds: [w.member.user.id] })).data.role;
      // With everyone denied, the role is Mia's only way to see this channel. Were the view open
      // to everyone, taking the role away or deleting it would leave her access intact and those
      // cases would test nothing. Olga holds no such role and gets in as the owner.
      await call(service, "PATCH", `/__test__/channels/${w.hidden.id}`, { permissionOverwrites: { everyone: { viewChannels: "deny" }, roles: { [role.id]: { viewChannels: "allow" } } } });
      const olga = await voiceSocket(w.owner.token);
      const mia = await voiceSocket(w.member.token);
      const roomId = `voice:${w.hidden.id}`;
      await join(olga, roomId);
      await join(mia, roomId);
      await olga.socket.settle();
      // The two joins have already produced peer lists, including one with both sockets. Without
      // this reset, the next voice:peers read below could be one of those and not the list that
      // follows the change.
      olga.socket.frames.length = 0;

      // Checked first, so that a refused change shows up as a wrong status and not as a frame that
      // fails to come.
      expect((await change(w, role.id)).status).toBe(200);
      expect(await mia.socket.next("voice:moderated")).toEqual({ type: "voice:moderated", disconnected: true });
      expect((await olga.socket.next("voice:peers")).peers.map((p: any) => p.socketId)).toEqual([olga.id]);
      // Asks the service for its own record as well, since a correct broadcast alone would not
      // show that the room was updated.
      expect((await call(service, "GET", "/__test__/voice/rooms")).data.rooms[roomId].map((p: any) => p.socketId)).toEqual([olga.id]);
      for (const voice of [olga, mia]) voice.socket.close();
    });

    it("keeps members whose access stays, through changes that concern others", async () => {
      const w = await world();
      const olga = await voiceSocket(w.owner.token);
      const mia = await voiceSocket(w.member.token);
      const roomId = `voice:${w.lounge.id}`;
      await join(olga, roomId);
      await join(mia, roomId);
      // Neither change touches the lounge: one concerns the hidden channel, the other gives Mia an
      // extra role. Both still involve her server or her own roles, so access may well be checked
      // again, and she must come through it.
      await call(service, "PATCH", `/api/servers/${w.server.id}/channels/${w.hidden.id}`, { permissionOverwrites: { everyone: { viewChannels: "deny" } } }, w.owner.token);
      await call(service, "POST", "/__test__/roles", { serverId: w.server.id, name: "Others", memberIds: [w.member.user.id] });
      await mia.socket.settle();
      expect(mia.socket.frames.filter((f) => f.type === "voice:moderated")).toEqual([]);
      expect((await call(service, "GET", "/__test__/voice/rooms")).data.rooms[roomId]).toHaveLength(2);
      for (const voice of [olga, mia]) voice.socket.close();
    });
  });

  it("warns a socket alone in its room, disconnects it when unanswered, and tells a waiter about a match", async () => {
    const { owner, member, lounge } = await world();
    // Shortens the two waits to 30 and 60 milliseconds for Mia alone, so the test need not sit
    // through the normal ones.
    await call(service, "POST", "/__test__/voice/idle", { userIds: [member.user.id], warnAfterMs: 30, disconnectAfterMs: 60 });
    const mia = await voiceSocket(member.token);
    const roomId = `voice:${lounge.id}`;
    await join(mia, roomId);
    expect(await mia.socket.next("voice:idle-warning")).toMatchObject({ roomId, maxAutoWaitHours: 6 });
    // One hour lies within the limit of six announced in the warning. Asking to wait does not keep
    // the place in the room: the disconnect still follows.
    mia.socket.send({ type: "voice:idle-wait", roomId, targetUserId: "", username: "Olga Owner", waitHours: 1 });
    await mia.socket.next("voice:idle-disconnected");
    // An emptied room is removed from the record altogether, so the lookup gives undefined and not
    // an empty list.
    expect((await call(service, "GET", "/__test__/voice/rooms")).data.rooms[roomId]).toBeUndefined();

    const olga = await voiceSocket(owner.token);
    await join(olga, roomId);
    // Mia is out of the room by now but her socket is open, and the wait she left behind is
    // matched by Olga's name when Olga joins.
    expect(await mia.socket.next("voice:idle-wait-match")).toEqual({ type: "voice:idle-wait-match", username: "Olga Owner" });

    mia.socket.send({ type: "voice:idle-wait", roomId, username: "x", waitHours: 99 });
    expect((await mia.socket.next("voice:error")).error).toContain("wait time");
    for (const voice of [olga, mia]) voice.socket.close();
  });

  it("relays who shares and who watches within the room, and keeps the share for a late joiner", async () => {
    const { owner, member, lounge } = await world();
    const olga = await voiceSocket(owner.token);
    const mia = await voiceSocket(member.token);
    const roomId = `voice:${lounge.id}`;
    await join(olga, roomId);
    await join(mia, roomId);
    await olga.socket.next("voice:peers");

    // Nobody is sharing yet, so this request to watch must not reach Olga. The same message is
    // sent again after the share starts and then gets through.
    mia.socket.send({ type: "screen:watch", roomId, target: olga.id });
    await mia.socket.settle();
    expect(await olga.socket.collect("screen:watch", 50)).toEqual([]);

    // Goes out as a state change and reaches the others as screen:share-start, with the sender's
    // socket id and the quality.
    olga.socket.send({ type: "voice:screen-state", roomId, isScreenSharing: true, quality: "1080p60" });
    expect(await mia.socket.next("screen:share-start")).toMatchObject({ from: olga.id, quality: "1080p60" });
    mia.socket.send({ type: "screen:watch", roomId, target: olga.id });
    expect(await olga.socket.next("screen:watch")).toMatchObject({ from: mia.id, target: olga.id });
    mia.socket.send({ type: "screen:viewer-leave", roomId, target: olga.id });
    expect(await olga.socket.next("screen:viewer-leave")).toMatchObject({ from: mia.id });

    // This socket was not there when the share began, so it has to learn of it from Olga's peer
    // entry in the answer to its own join.
    const late = await voiceSocket(member.token);
    const joined = await join(late, roomId);
    expect(joined.peers).toEqual(expect.arrayContaining([expect.objectContaining({ socketId: olga.id, isScreenSharing: true })]));

    olga.socket.send({ type: "screen:share-stop", roomId });
    expect(await mia.socket.next("screen:share-stop")).toMatchObject({ from: olga.id });
    for (const voice of [olga, mia, late]) voice.socket.close();
  });
});
