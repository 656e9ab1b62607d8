/*
 * Checks the voice mesh from the peer list to the connections: who offers, how offers, answers and
 * candidates are applied, and how speaking is detected. A sync creates and closes connections to
 * match the list; incoming signals then act on the connection of their sender, either directly or
 * through a queue for each sender. The last group feeds faked samples to the activity monitor.
 * Tests share the peer map and the held signals, so the setup closes and empties them before each
 * test.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePeerConnection, FakeStream, installFakeAudioContext, installFakeMedia } from "../../support/fake-media";

const g = globalThis as any;
let sent: any[];
let audio: ReturnType<typeof installFakeAudioContext>;
let realtime: typeof import("../../../public/scripts/voice/voice-realtime");

/**
 * Picks the outgoing signals for one socket, optionally of one kind, so a length check counts how
 * often that kind was sent.
 */
const signalsTo = (to: string, type?: string) => sent.filter((f) => f.type === "voice:signal" && f.to === to && (!type || f.signal.type === type));
const offer = (sdp = "remote-offer") => ({ type: "offer", description: { type: "offer", sdp } });
const answer = (sdp = "remote-answer") => ({ type: "answer", description: { type: "answer", sdp } });
const ice = (candidate = "candidate:1 1 udp 1 127.0.0.1 5000 typ host") => ({ type: "ice", candidate: { candidate, sdpMid: "0", sdpMLineIndex: 0 } });
/**
 * Goes straight to the handler and so skips the per-sender queue; tests about ordering use the
 * receive helper further down.
 */
const signal = (from: string, body: unknown) => g.handleVoiceSignal({ type: "voice:signal", from, signal: body });

/** In a room as socket `own` with the listed others. */
async function inRoom(own: string, others: string[]) {
  // Own id, stream, room and list are set before the sync, because the own id decides who offers
  // and signals without a microphone stream are ignored.
  g.socketClientId = own;
  g.localVoiceStream = new FakeStream();
  g.activeVoiceRoomId = "voice:10";
  const peers = [own, ...others].map((socketId) => ({ socketId }));
  g.activeVoicePeers = peers;
  await g.syncVoicePeers(peers);
}

beforeAll(async () => {
  installFakeMedia();
  audio = installFakeAudioContext();
  g.socketSend = (frame: any) => {
    sent.push(frame);
    return true;
  };
  g.renderServerPanel = vi.fn();
  await import("../../../public/scripts/servers/server-state");
  await import("../../../public/scripts/voice/voice-preferences");
  await import("../../../public/scripts/voice/voice-devices");
  realtime = await import("../../../public/scripts/voice/voice-realtime");
});

beforeEach(() => {
  // Connections are closed while the map still holds them; clearing it first would leave them open
  // with nothing to find them by.
  for (const connection of g.voicePeers.values()) connection.close();
  g.voicePeers.clear();
  // Otherwise a signal held for an unlisted socket could be replayed into a later test.
  g.forgetHeldVoiceSignals();
  g.stopVoiceActivityMonitor();
  document.body.replaceChildren();
  // Emptied so that index 0 is the first connection of the current test.
  FakePeerConnection.all.length = 0;
  g.activeServerId = null;
  g.micMuted = false;
  g.deafened = false;
  sent = [];
});

describe("the mesh", () => {
  // Ids are compared as text, not as numbers: "B" sorts before "a" because capitals have lower
  // codes, and "10" before "9" because "1" is below "9". The smaller id offers, and the larger is
  // the polite side, so two clients with different ids reach opposite answers.
  it.each([
    ["B", "a", true],
    ["a", "B", false],
    ["10", "9", true],
    ["9", "10", false],
  ])("socket %s offers to %s first: %s", (own, peer, offers) => {
    expect(realtime.isPoliteSide(own, peer)).toBe(!offers);
  });

  it("offers only to peers with a larger id, never to itself or twice, and follows the list", async () => {
    // The own id, the repeated "z" and the empty id are skipped, leaving two connections. "m" is
    // below "z" and offers to it; "a" is below "m", so this side waits for its offer.
    await inRoom("m", ["z", "a", "m", "z", ""]);
    expect([...g.voicePeers.keys()]).toEqual(["z", "a"]);
    expect(signalsTo("z", "offer")).toHaveLength(1);
    expect(signalsTo("a")).toEqual([]);
    expect(FakePeerConnection.all[0].config).toEqual({ iceServers: [], bundlePolicy: "max-bundle" });

    // A peer that leaves the list loses its connection and its audio element.
    g.voicePeers.get("a").receive();
    expect(document.querySelectorAll('audio[data-voice-peer="a"]')).toHaveLength(1);
    const gone = g.voicePeers.get("a");
    await g.syncVoicePeers([{ socketId: "m" }, { socketId: "z" }]);
    expect([...g.voicePeers.keys()]).toEqual(["z"]);
    // Removing the map entry is not enough: the connection itself has to be closed.
    expect(gone.signalingState).toBe("closed");
    expect(document.querySelectorAll('audio[data-voice-peer="a"]')).toHaveLength(0);
  });

  it("an offer pending on a connection that closes ends at once, and the others' offers do not wait for it", async () => {
    // As in the browser: a step pending on a connection that is closed meanwhile never settles.
    const proto = FakePeerConnection.prototype as any;
    const original = proto.createOffer;
    proto.createOffer = function (this: any) {
      // A promise without a resolver stays pending for good, so the sync can end for this peer
      // only if it also notices the close.
      if (this.__stall) return new Promise(() => undefined);
      return original.call(this);
    };
    const build = g.createVoicePeer;
    // The wrapper marks just the connection to "b", before the sync gets to use it, and leaves the
    // others with the real createOffer.
    g.createVoicePeer = (socketId: string) => {
      const connection = build(socketId);
      if (socketId === "b") connection.__stall = true;
      return connection;
    };
    try {
      g.socketClientId = "a";
      g.localVoiceStream = new FakeStream();
      g.activeVoiceRoomId = "voice:10";
      // "a" is the smallest id, so it offers to both others, and "b" comes before "c" in the list:
      // offers made one after another would leave "c" waiting behind the stalled one.
      const peers = ["a", "b", "c"].map((socketId) => ({ socketId }));
      g.activeVoicePeers = peers;
      const sync = g.syncVoicePeers(peers);
      // The member after the stalled one is offered at once; closing the stalled one ends the sync.
      await vi.waitFor(() => expect(signalsTo("c", "offer")).toHaveLength(1));
      g.voicePeers.get("b").close();
      await sync;
      expect(signalsTo("b", "offer")).toEqual([]);
    } finally {
      // The prototype and the global are shared with the tests that follow, so both are put back
      // even when an expectation fails.
      proto.createOffer = original;
      g.createVoicePeer = build;
    }
  });

  it("answers an offer and applies an answer only while its own offer is pending", async () => {
    await inRoom("m", ["a", "z"]);
    // "a" is the smaller id, so it makes the offer and this side only answers.
    await signal("a", offer());
    expect(signalsTo("a", "answer")).toEqual([{ type: "voice:signal", to: "a", signal: { type: "answer", description: { type: "answer", sdp: "answer-sdp" } } }]);

    const toZ = g.voicePeers.get("z");
    expect(toZ.signalingState).toBe("have-local-offer");
    await signal("z", answer());
    expect(toZ.signalingState).toBe("stable");
    // The first answer has completed the round and the state is stable, where a further answer is
    // invalid in WebRTC; it is dropped and the description stays.
    await signal("z", answer("late"));
    expect(toZ.remoteDescription.sdp).toBe("remote-answer");
  });

  it("on colliding offers the impolite side keeps its own, the polite side takes the other's", async () => {
    // Being the smaller id, "m" has already offered to "z" and is impolite: it ignores the
    // colliding offer and sends no answer.
    await inRoom("m", ["z"]);
    const impolite = g.voicePeers.get("z");
    await signal("z", offer("z-offer"));
    expect([impolite.signalingState, impolite.remoteDescription]).toEqual(["have-local-offer", null]);
    expect(signalsTo("z", "answer")).toEqual([]);

    await inRoom("m", ["a"]);
    const polite = g.voicePeers.get("a");
    // The polite side makes no first offer of its own, so the collision is set up by hand. It then
    // gives up that offer, takes the other's and answers it.
    await polite.setLocalDescription({ type: "offer", sdp: "own" });
    await signal("a", offer("a-offer"));
    expect(polite.remoteDescription.sdp).toBe("a-offer");
    expect(signalsTo("a", "answer")).toHaveLength(1);
  });

  it("queues candidates that come before the remote description and applies them after it", async () => {
    await inRoom("m", ["a"]);
    // WebRTC refuses a candidate while there is no remote description, so this one must wait and
    // still come out ahead of the late one.
    await signal("a", ice("candidate:early"));
    const connection = g.voicePeers.get("a");
    expect(connection.candidates).toEqual([]);
    await signal("a", offer());
    await signal("a", ice("candidate:late"));
    expect(connection.candidates.map((c: any) => c.candidate)).toEqual(["candidate:early", "candidate:late"]);
  });

  it("holds an early signal of an unlisted socket until the next list, and drops it when that list leaves it out", async () => {
    await inRoom("m", []);
    // Neither socket is in the list yet, so no connection is made and nothing is sent.
    await signal("b", offer());
    await signal("c", offer());
    expect(g.voicePeers.size).toBe(0);
    expect(sent).toEqual([]);

    const list = [{ socketId: "m" }, { socketId: "b" }];
    // The list names "b" but not "c": the first held offer is answered, the second is discarded.
    g.activeVoicePeers = list;
    await g.syncVoicePeers(list);
    expect(signalsTo("b", "answer")).toHaveLength(1);
    expect(g.voicePeers.has("c")).toBe(false);

    // The other's held offer is gone: a later list naming it does not replay it.
    const later = [...list, { socketId: "c" }];
    g.activeVoicePeers = later;
    await g.syncVoicePeers(later);
    expect(signalsTo("c", "answer")).toEqual([]);
  });

  it("drops bad signals without an uncaught error and keeps the working connections", async () => {
    await inRoom("m", ["a", "z"]);
    const working = g.voicePeers.get("z");
    const bad = [
      null,
      "text",
      { type: "mystery" },
      { type: "offer" },
      { type: "offer", description: { type: "answer", sdp: "x" } },
      { type: "offer", description: { type: "offer", sdp: "malformed" } },
      { type: "answer", description: "nope" },
      { type: "ice" },
      { type: "ice", candidate: { candidate: 5 } },
      { type: "ice", candidate: { candidate: "c" } },
      { type: "screen-renegotiate" },
    ];
    // The same sender delivers each bad body in turn, and each call must resolve, because a
    // rejection would surface as an uncaught error.
    for (const body of bad) await expect(signal("a", body)).resolves.toBeUndefined();
    await expect(g.handleVoiceSignal({ type: "voice:signal", signal: offer() })).resolves.toBeUndefined();
    await expect(g.handleVoiceSignal(null)).resolves.toBeUndefined();
    // A signal under this client's own id must not make a connection to itself.
    await signal("m", offer());
    expect(g.voicePeers.has("m")).toBe(false);
    expect(g.voicePeers.get("z")).toBe(working);
    // The other connection still completes its round, so the bad signals have not disturbed it.
    await signal("z", answer());
    expect(working.signalingState).toBe("stable");

    // A closed connection takes no signal.
    g.voicePeers.get("a").close();
    await signal("a", offer());
    expect(signalsTo("a", "answer")).toEqual([]);
  });

  it("ignores signals before the microphone exists, applies a state signal as the peer's state", async () => {
    g.activeVoiceRoomId = "voice:10";
    g.localVoiceStream = null;
    // Nothing is created for a signal that arrives before there is a local stream to send.
    await signal("a", offer());
    expect(g.voicePeers.size).toBe(0);
    await inRoom("m", ["a"]);
    g.voiceRoomPeersByRoom.set("voice:10", [{ socketId: "a" }]);
    await signal("a", { type: "state", muted: true, deafened: false });
    expect(g.voiceRoomPeersByRoom.get("voice:10")).toEqual([{ socketId: "a", muted: true, deafened: false }]);
  });

  it("a new peer's audio plays at its stored volume, muted while deafened", async () => {
    localStorage.setItem("kv_voice_volume_a", "40");
    g.deafened = true;
    await inRoom("m", ["a"]);
    // The element is made when the remote stream arrives, so the stored 40 and the deafen flag
    // must be applied then, giving 0.4 and muted.
    g.voicePeers.get("a").receive();
    const element = document.querySelector<HTMLAudioElement>('audio[data-voice-peer="a"]')!;
    expect([element.muted, element.volume]).toEqual([true, 0.4]);
    // A second stream event reuses the element; a duplicate would play the peer twice.
    g.voicePeers.get("a").receive();
    expect(document.querySelectorAll('audio[data-voice-peer="a"]')).toHaveLength(1);
  });

  it("a peer is still heard when the volume and deafen component failed to load", async () => {
    const saved = { list: g.voicePeerAudioElements, level: g.applyPeerAudioLevel };
    // The two helpers are taken away to imitate a component that did not load. Playback must then
    // fall back to a single unmuted element holding the stream.
    delete g.voicePeerAudioElements;
    delete g.applyPeerAudioLevel;
    try {
      await inRoom("m", ["a"]);
      const stream = new FakeStream();
      expect(() => g.voicePeers.get("a").receive(stream)).not.toThrow();
      g.voicePeers.get("a").receive(stream);
      const players = document.querySelectorAll<HTMLAudioElement>('audio[data-voice-peer="a"]');
      expect([players.length, (players[0].srcObject as unknown) === stream, players[0].muted]).toEqual([1, true, false]);
    } finally {
      // Put back for the tests that follow, which rely on stored volumes and deafening.
      Object.assign(g, { voicePeerAudioElements: saved.list, applyPeerAudioLevel: saved.level });
    }
  });

  it("a rebuild asked for by the peer offers whatever the order of the ids; one this side asked for waits", async () => {
    // "z" is the larger id and would normally wait, so no offer goes out at first. The explicit
    // request overrides that order and sends one.
    await inRoom("z", ["a"]);
    const old = g.voicePeers.get("a");
    expect(signalsTo("a", "offer")).toEqual([]);
    await g.rebuildVoicePeer("a", { offer: true });
    expect([old.signalingState, g.voicePeers.get("a") === old, signalsTo("a", "offer").length]).toEqual(["closed", false, 1]);
    // This rebuild sends nothing: the count stays at 1, and the new connection is stable because
    // it has no offer pending.
    await g.rebuildVoicePeer("a", { offer: false });
    expect(signalsTo("a", "offer")).toHaveLength(1);
    expect(g.voicePeers.get("a").signalingState).toBe("stable");
  });

  // Rebuilt connections meet signals of the ones they replaced: the origin line tells them apart.
  const described = (session: string) => `v=0\r\no=- ${session} 2 IN IP4 127.0.0.1\r\ns=-\r\n`;

  it("reads the session of a description's origin line", () => {
    // The session id is the second field of the origin line, here "4711". Text without such a
    // line, or no text, gives an empty string.
    expect([realtime.sdpSessionId(described("4711")), realtime.sdpSessionId("v=0"), realtime.sdpSessionId(null)]).toEqual(["4711", "", ""]);
  });

  it("answers an offer of another connection of the peer from a new connection of its own", async () => {
    await inRoom("z", ["a"]);
    const first = g.voicePeers.get("a");
    // The same session twice is a further round on one connection, so it is kept and answered both
    // times. Session "2" belongs to another connection of the peer: the old one is closed and a
    // new one gives the third answer.
    await signal("a", offer(described("1")));
    await signal("a", offer(described("1")));
    expect([g.voicePeers.get("a") === first, signalsTo("a", "answer").length]).toEqual([true, 2]);

    await signal("a", offer(described("2")));
    const fresh = g.voicePeers.get("a");
    expect([first.signalingState, fresh === first, fresh.remoteDescription.sdp, signalsTo("a", "answer").length]).toEqual(["closed", false, described("2"), 3]);
  });

  it("an answer with no own offer pending, of this connection or another, starts no new round", async () => {
    await inRoom("m", ["z"]);
    const taken = g.voicePeers.get("z");
    // This answer meets the pending offer and is applied. The repeat and the one from another
    // session then find the connection stable, so both are dropped, and the offer count stays at
    // 1.
    await signal("z", answer(described("old")));
    await signal("z", answer(described("old")));
    await signal("z", answer(described("live")));
    expect([g.voicePeers.get("z") === taken, taken.signalingState, taken.remoteDescription.sdp, signalsTo("z", "offer").length]).toEqual([true, "stable", described("old"), 1]);
  });

  // A browser applies a description some time after the call: the state read meanwhile is the old one.
  function applyLate(connection: any, settle: (apply: () => Promise<void>) => Promise<void>) {
    // The original is bound before it is replaced; calling it through the connection later would
    // reach the wrapper and recurse.
    const apply = connection.setRemoteDescription.bind(connection);
    connection.setRemoteDescription = (description: RTCSessionDescriptionInit) => settle(() => apply(description));
  }
  // Enters through the queue, which lets a sender's next signal start after the one before has
  // finished or reached the step limit.
  const receive = (from: string, body: unknown) => g.receiveVoiceSignal({ type: "voice:signal", from, signal: body });

  it("applies one sender's signals in the order they came, each on the state the one before left", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      await inRoom("m", ["z"]);
      const misled = g.voicePeers.get("z");
      // The description is applied 5 ms late. Without the queue, the second answer would still see
      // the offer pending and be tried as well.
      applyLate(misled, (apply) => new Promise((resolve) => setTimeout(() => resolve(apply()), 5)));
      // Two answers back to back: the second finds the first applied, no offer pending, and is dropped.
      await Promise.all([receive("z", answer(described("old"))), receive("z", answer(described("live")))]);
      expect([g.voicePeers.get("z") === misled, misled.signalingState, misled.remoteDescription.sdp, signalsTo("z", "offer").length]).toEqual([true, "stable", described("old"), 1]);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });

  it("a step that never settles holds the sender's next signals only for the step limit", async () => {
    await inRoom("m", ["z"]);
    const stuck = g.voicePeers.get("z");
    // The remote description never settles, so the answer sent below blocks its sender's queue
    // until the limit.
    applyLate(stuck, () => new Promise(() => undefined));
    // Faked after the room is set up, so the limit can be crossed one millisecond at a time.
    vi.useFakeTimers();
    try {
      void receive("z", answer());
      const next = receive("z", ice());
      // Comes from another sender and must finish while the queue of "z" is blocked.
      const other = receive("y", { type: "state", muted: true });
      // Stops one millisecond short of the limit, where the candidate from "z" must still be
      // waiting.
      await vi.advanceTimersByTimeAsync(realtime.SIGNAL_STEP_LIMIT_MS - 1);
      await expect(other).resolves.toBeUndefined();
      expect(stuck.signalingState).toBe("have-local-offer");
      let done = false;
      // The flag shows whether the promise has settled; awaiting it here would hang the test.
      void next.then(() => (done = true));
      // Advancing by zero lets pending promise callbacks run without moving the clock, so false
      // means it is really still waiting.
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("speaking", () => {
  // Samples are unsigned bytes with silence at 128, so one value above and one equally far below
  // give a root mean square of amplitude / 128: 4.48 gives 0.035.
  const level = (amplitude: number) => [128 + amplitude, 128 - amplitude];

  it.each([
    [[128], 0],
    [[255, 1], 127 / 128],
    [level(4.48), 0.035],
  ])("the root mean square of %j is %f", (samples, rms) => {
    expect(realtime.voiceRms(samples)).toBeCloseTo(rms, 3);
  });

  it("announces changes only, forces silence while muted, and says so when stopped", () => {
    vi.useFakeTimers();
    try {
      g.socketClientId = "s1";
      g.activeVoiceRoomId = "voice:10";
      g.localVoiceStream = new FakeStream();
      g.activeVoicePeers = [{ socketId: "s1", userId: "1" }];
      g.startVoiceActivityMonitor();
      const activity = () => sent.filter((f) => f.type === "voice:activity").map((f) => f.speaking);

      // level(4) is about 0.031 and counts as silence; level(20), about 0.156, counts as speech.
      // The long loud stretch still gives a single frame, since only a change is announced.
      audio.samples.value = level(4);
      vi.advanceTimersByTime(240);
      expect(activity()).toEqual([]);
      audio.samples.value = level(20);
      vi.advanceTimersByTime(720);
      expect(activity()).toEqual([true]);
      expect(g.isVoiceUserSpeaking("1")).toBe(true);
      // The samples stay loud, so the false that follows comes from the mute alone.
      g.micMuted = true;
      vi.advanceTimersByTime(480);
      expect(activity()).toEqual([true, false]);
      g.micMuted = false;
      vi.advanceTimersByTime(240);
      // Speaking was announced again after the unmute, so stopping has to send a last false, or
      // the others would keep seeing this user as speaking.
      g.stopVoiceActivityMonitor();
      expect(activity()).toEqual([true, false, true, false]);
      expect(audio.contexts.at(-1)!.closed).toBe(true);
      // Nothing more is sent in the next second, which shows that the timer has ended as well.
      vi.advanceTimersByTime(1000);
      expect(activity()).toHaveLength(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps a peer's speaking in every list that names it", () => {
    g.activeVoicePeers = [{ socketId: "x", userId: "5" }];
    g.voiceRoomPeersByRoom.set("voice:1", [{ socketId: "x", userId: "5" }]);
    g.updateVoicePeerActivity("x", { speaking: 1 });
    expect(g.activeVoicePeers[0].speaking).toBe(true);
    expect(g.voiceRoomPeersByRoom.get("voice:1")[0].speaking).toBe(true);
    // With the active list empty, the answer comes from the lists kept for each room, so a user in
    // a room this client has not joined can show as speaking.
    g.activeVoicePeers = [];
    expect(g.isVoiceUserSpeaking("5")).toBe(true);
    expect(g.isVoiceUserSpeaking("")).toBe(false);
  });
});
