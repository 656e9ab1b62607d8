/*
 * Drives the voice modules together through the functions they share on globalThis. Joining
 * captures the microphone and sends a frame, which the fake socket records in sent; the service's
 * answers are passed in by hand through handleVoiceJoined, handleVoicePeers and handleVoiceSignal,
 * so a join stays unanswered until a test answers it. The checks then read the frames, the panel's
 * elements and the shared state. The modules are loaded once for the file, so local voice state is
 * reset both before and after each test.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePeerConnection, FakeStream, installFakeMedia, type FakeMedia } from "../../support/fake-media";

const g = globalThis as any;
/**
 * The app's own markup, so the element ids checked here are the real ones. The path is relative to
 * the working directory, which has to be the project root.
 */
const panelMarkup = readFileSync("public/partials/app-shell/voice-panel.html", "utf8");
let media: FakeMedia;
let sent: any[];

/**
 * A function and not a constant, because the share button test changes the owner and a channel's
 * overwrites; each test gets a fresh object. User 1 is a plain member without roles, since the
 * owner is 99, so the denial on channel 12 applies to that user.
 */
const details = () => ({
  server: { id: "7", ownerId: "99" },
  privacy: { everyonePermissions: {} },
  roles: [],
  members: [{ id: "1", roleIds: [] }],
  channels: [
    { id: "10", name: "Lounge", type: "voice" },
    { id: "11", name: "Hub", type: "stage" },
    { id: "12", name: "Closed", type: "voice", permissionOverwrites: { everyone: { viewChannels: "deny" } } },
  ],
});

const channel = (id: string) => g.activeServerDetails.channels.find((c: any) => c.id === id);
const framesOf = (type: string) => sent.filter((frame) => frame.type === type);

beforeAll(async () => {
  // The fakes go in before the voice modules load, so whatever those look up while loading is
  // already fake.
  media = installFakeMedia();
  // The closure reads the variable sent at each call, so a test can assign a new array to forget
  // earlier frames and later ones still land in the right place.
  g.socketSend = (frame: any) => {
    sent.push(frame);
    return true;
  };
  g.renderServerPanel = vi.fn();
  await import("../../../public/scripts/servers/server-state");
  await import("../../../public/scripts/servers/channel-permissions");
  await import("../../../public/scripts/voice/voice-permissions");
  await import("../../../public/scripts/voice/voice-preferences");
  await import("../../../public/scripts/voice/voice-devices");
  await import("../../../public/scripts/voice/voice-channels");
  await import("../../../public/scripts/voice/voice-realtime");
  // Set after the imports, so that a module defining these while it loads cannot replace the
  // mocks.
  g.startVoiceActivityMonitor = vi.fn();
  g.stopVoiceActivityMonitor = vi.fn();
});

beforeEach(() => {
  g.resetLocalVoiceState();
  // Cleared separately because leaving a room keeps the room lists on purpose; without this, one
  // test's rooms would show up in the next.
  g.voiceRoomPeersByRoom.clear();
  FakePeerConnection.all.length = 0;
  // mockClear forgets the recorded calls but keeps the implementation, which is why the next line
  // sets that again.
  media.getUserMedia.mockClear();
  media.getUserMedia.mockImplementation(async () => new FakeStream());
  document.body.innerHTML = panelMarkup;
  sent = [];
  g.me = { id: "1", username: "ann", displayName: "Ann" };
  g.socketClientId = "s1";
  g.micMuted = false;
  g.deafened = false;
  g.activeServerId = "7";
  g.activeServerDetails = details();
  g.alert = vi.fn();
  g.toast = vi.fn();
});

describe("joining and leaving", () => {
  it("joins a voice channel: one capture, the join frame, the panel with label and clock", async () => {
    g.micMuted = true;
    await g.joinVoiceChannel(channel("10"));
    expect(media.getUserMedia).toHaveBeenCalledTimes(1);
    expect(framesOf("voice:join")).toEqual([
      { type: "voice:join", roomId: "voice:10", channelId: "10", userId: "1", username: "Ann", muted: true, deafened: false },
    ]);
    // Being muted does not skip the capture: the microphone is opened once, its track is switched
    // off, and the frame tells the others about it.
    expect(g.localVoiceStream.getAudioTracks()[0].enabled).toBe(false);
    expect(document.getElementById("voiceConnectionPanel")!.hidden).toBe(false);
    expect(document.getElementById("voiceConnectionLabel")!.textContent).toBe("Lounge");
    expect(document.getElementById("voiceConnectionTimer")!.textContent).toBe("00:00");
  });

  it("the rest of a join's set-up waits for the answer's negotiation, or for a while at most", async () => {
    // A connection that tells of its signalling steps, as a browser's does.
    class Announcing extends FakePeerConnection {
      readonly steps = new EventTarget();
      addEventListener(type: string, listener: EventListener) {
        // Bound to the connection, because the event is dispatched on steps and a listener using
        // this would otherwise get the bare EventTarget.
        this.steps.addEventListener(type, listener.bind(this));
      }
      removeEventListener() {}
      async setRemoteDescription(description: RTCSessionDescriptionInit) {
        // The description is applied before the event goes out, so a listener that checks
        // signalingState sees the new value.
        await super.setRemoteDescription(description);
        this.steps.dispatchEvent(new Event("signalingstatechange"));
      }
    }
    const { JOIN_SETUP_WAIT_MS } = await import("../../../public/scripts/voice/voice-channels");
    g.RTCPeerConnection = Announcing;
    // Must come before the join, so that the timer limiting the wait is a fake one that the test
    // can move forward.
    vi.useFakeTimers();
    try {
      g.renderServerPanel.mockClear();
      await g.joinVoiceChannel(channel("10"));
      // The panel at once; the speaking monitor and the channel list leave the page free for the answer.
      expect(document.getElementById("voiceConnectionPanel")!.hidden).toBe(false);
      // Both counts are compared as a pair: monitor starts first, then channel list renders.
      // Neither may have happened yet.
      expect([g.startVoiceActivityMonitor.mock.calls.length, g.renderServerPanel.mock.calls.length]).toEqual([0, 0]);

      // The list names this client, s1, and one other, s2, so exactly one connection is made and
      // one offer goes out. The offer alone does not end the wait.
      await g.handleVoiceJoined({ type: "voice:joined", socketId: "s1", roomId: "voice:10", channelId: "10", peers: [{ socketId: "s1" }, { socketId: "s2" }] });
      expect(framesOf("voice:signal").map((frame) => frame.signal.type)).toEqual(["offer"]);
      expect([g.startVoiceActivityMonitor.mock.calls.length, g.renderServerPanel.mock.calls.length]).toEqual([0, 0]);
      await g.handleVoiceSignal({ from: "s2", signal: { type: "answer", description: { type: "answer", sdp: "answer-sdp" } } });
      // Moving the clock by 0 ms runs what is already due, without coming near the time limit. The
      // set-up seen here was therefore released by the answer and not by the timeout.
      await vi.advanceTimersByTimeAsync(0);
      expect([g.startVoiceActivityMonitor.mock.calls.length, g.renderServerPanel.mock.calls.length]).toEqual([1, 1]);

      // Without any answer the wait ends on its own.
      await g.leaveVoiceChannel();
      g.startVoiceActivityMonitor.mockClear();
      g.renderServerPanel.mockClear();
      await g.joinVoiceChannel(channel("10"));
      // Tests the exact edge: nothing one millisecond before the limit, everything at the limit.
      await vi.advanceTimersByTimeAsync(JOIN_SETUP_WAIT_MS - 1);
      expect(g.startVoiceActivityMonitor).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect([g.startVoiceActivityMonitor.mock.calls.length, g.renderServerPanel.mock.calls.length]).toEqual([1, 1]);

      // A leave before the wait is over leaves nothing to start.
      g.startVoiceActivityMonitor.mockClear();
      await g.joinVoiceChannel(channel("10"));
      await g.leaveVoiceChannel();
      // The full wait passes after the leave, so a timer that had survived it would start the
      // monitor here.
      await vi.advanceTimersByTimeAsync(JOIN_SETUP_WAIT_MS);
      expect(g.startVoiceActivityMonitor).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
      // Put back even when a check fails, as later tests expect the plain fake connection.
      g.RTCPeerConnection = FakePeerConnection;
    }
  });

  it("does nothing for a channel whose viewing is denied, or without an open server", async () => {
    await g.joinVoiceChannel(channel("12"));
    // The first join fails on permission with a server open; this one takes a permitted channel
    // and removes the server, so each condition is tested alone. Both must stop before the
    // microphone is asked for.
    g.activeServerId = null;
    await g.joinVoiceChannel(channel("10"));
    expect(media.getUserMedia).not.toHaveBeenCalled();
    expect(sent).toEqual([]);
  });

  it.each([
    ["its own text", Object.assign(new Error("Permission denied"), { name: "NotAllowedError" }), "Permission denied"],
    ["the fallback without a text", Object.assign(new Error(""), { name: "NotReadableError" }), "Voice join failed"],
  ])("a refused microphone shows %s and leaves no half state", async (_label, error, shown) => {
    media.getUserMedia.mockRejectedValueOnce(error);
    await g.joinVoiceChannel(channel("10"));
    expect(g.alert).toHaveBeenLastCalledWith(shown);
    // The capture comes before the join frame, so a refusal means the service is not told of a
    // join and no room, stream or panel is left behind.
    expect([g.activeVoiceRoomId, g.localVoiceStream, framesOf("voice:join").length]).toEqual([null, null, 0]);
    expect(document.getElementById("voiceConnectionPanel")!.hidden).toBe(true);
  });

  it("falls back to the default microphone once when the chosen one is gone", async () => {
    g.selectedAudioInputId = "gone";
    media.getUserMedia.mockRejectedValueOnce(Object.assign(new Error("x"), { name: "OverconstrainedError" }));
    await g.joinVoiceChannel(channel("10"));
    // The first request insists on the chosen device with exact. Once that cannot be met, the
    // second asks for any microphone, and the join goes on as usual.
    expect(media.getUserMedia.mock.calls.map((call) => call[0])).toEqual([{ audio: { deviceId: { exact: "gone" } } }, { audio: true }]);
    expect(g.activeVoiceRoomId).toBe("voice:10");
    // beforeEach does not reset the selected device, so it is cleared here for the tests that
    // follow.
    g.selectedAudioInputId = "";
  });

  it("two joins during one capture share it: the later join wins, nothing stays open", async () => {
    let release!: (stream: FakeStream) => void;
    const stream = new FakeStream();
    // The promise stays open until release is called, which holds the capture in progress while
    // the second join arrives.
    media.getUserMedia.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const first = g.joinVoiceChannel(channel("10"));
    const second = g.joinVoiceChannel(channel("11"));
    // release is assigned only when getUserMedia is called, so the first join has to request the
    // microphone before its first await.
    release(stream);
    await Promise.all([first, second]);
    expect(media.getUserMedia).toHaveBeenCalledTimes(1);
    expect(framesOf("voice:join").map((frame) => frame.roomId)).toEqual(["voice:11"]);
    expect(g.localVoiceStream).toBe(stream);

    // A leave during a capture: the capture is stopped once it arrives.
    await g.leaveVoiceChannel();
    let late!: (stream: FakeStream) => void;
    const lateStream = new FakeStream();
    media.getUserMedia.mockImplementationOnce(() => new Promise((resolve) => (late = resolve)));
    const third = g.joinVoiceChannel(channel("10"));
    await g.leaveVoiceChannel();
    late(lateStream);
    await third;
    // The stream arrives when no room wants it any more. Its track must be stopped, or the
    // microphone would stay on with nothing left to close it.
    expect(lateStream.getTracks()[0].readyState).toBe("ended");
    expect(g.localVoiceStream).toBeNull();
  });

  it("leaves in order: share state, share stop, leave; then every local trace is gone", async () => {
    await g.joinVoiceChannel(channel("10"));
    await g.handleVoiceJoined({ type: "voice:joined", socketId: "s1", roomId: "voice:10", channelId: "10", peers: [{ socketId: "s1" }, { socketId: "s2" }] });
    // Stream and connection are kept in variables because leaving clears the shared references,
    // and the checks below need to see that both objects were really closed.
    const stream = g.localVoiceStream;
    const connection = g.voicePeers.get("s2");
    sent = [];
    await g.leaveVoiceChannel();
    expect(sent.map((frame) => frame.type)).toEqual(["voice:screen-state", "screen:share-stop", "voice:leave"]);
    expect(sent[0]).toEqual({ type: "voice:screen-state", roomId: "voice:10", isScreenSharing: false });
    expect(stream.getTracks()[0].readyState).toBe("ended");
    expect(connection.signalingState).toBe("closed");
    expect([g.voicePeers.size, g.activeVoicePeers.length, g.activeVoiceRoomId, g.voiceConnectedAt]).toEqual([0, 0, null, null]);
    expect(document.getElementById("voiceConnectionTimer")!.textContent).toBe("00:00");
    // The room lists stay: the channel list still shows who is where.
    expect(g.voiceRoomPeersByRoom.get("voice:10")).toHaveLength(2);
  });

  it("a call of the open direct thread is labelled by the partner, and a failed one says why", async () => {
    g.activeDirectThreadId = "55";
    // The friend has no name here, so the label falls back to "Call with Friend". The frame
    // carries threadId in place of channelId, and the room id is built from the thread, 55.
    g.activeDirectFriend = { id: "2" };
    await g.joinDirectVoiceCall();
    expect(framesOf("voice:join")).toEqual([{ type: "voice:join", roomId: "voice:direct:55", threadId: "55", username: "Ann", muted: false, deafened: false }]);
    expect(document.getElementById("voiceConnectionLabel")!.textContent).toBe("Call with Friend");
    await g.leaveVoiceChannel();

    media.getUserMedia.mockRejectedValueOnce(Object.assign(new Error("none"), { name: "NotFoundError" }));
    await g.joinDirectVoiceCall();
    // A failed call reports through a toast with the reason added, unlike a failed channel join,
    // which uses alert.
    expect(g.toast).toHaveBeenCalledWith("Unable to start the call. none", "error");
    expect(g.activeVoiceRoomId).toBeNull();
  });
});

describe("frames from the service", () => {
  it("a hub's temporary room: the hub is the active channel, the room's name the label, owner controls for the owner", async () => {
    await g.joinVoiceChannel(channel("11"));
    expect(framesOf("voice:join")[0].roomId).toBe("voice:11");
    const roomId = "voice:temp:11:ab";
    const peers = [
      { socketId: "s1", userId: "1", roomOwnerUserId: "1", channelName: "Ann's Room" },
      { socketId: "s2", userId: "2", roomOwnerUserId: "1", channelName: "Ann's Room" },
    ];
    // The join asked for voice:11, but the answer names another room. The client takes over that
    // room id while the hub stays its active channel.
    await g.handleVoiceJoined({ type: "voice:joined", socketId: "s1", roomId, hubChannelId: "11", channelId: "11", channelName: "Ann's Room", peers });
    expect([g.activeVoiceRoomId, g.activeVoiceChannelId, g.activeVoiceChannelName]).toEqual([roomId, "11", "Ann's Room"]);
    expect(document.getElementById("voiceTempOwnerPanel")!.hidden).toBe(false);
    expect((document.getElementById("voiceTempNameInput") as HTMLInputElement).value).toBe("Ann's Room");

    sent = [];
    // A name of spaces sends nothing and " Study " is trimmed. The disconnect goes to s2 only, as
    // s1 is this client, so three clicks make two frames.
    (document.getElementById("voiceTempNameInput") as HTMLInputElement).value = "   ";
    document.getElementById("voiceTempRenameBtn")!.click();
    (document.getElementById("voiceTempNameInput") as HTMLInputElement).value = " Study ";
    document.getElementById("voiceTempRenameBtn")!.click();
    document.getElementById("voiceTempDisconnectAllBtn")!.click();
    expect(sent).toEqual([
      { type: "voice:temp-update", roomId, name: "Study" },
      { type: "voice:moderate", action: "disconnect", targetSocketId: "s2", value: true },
    ]);

    // Someone else's temporary room shows no owner controls.
    await g.handleVoicePeers({ type: "voice:peers", roomId, peers: peers.map((peer) => ({ ...peer, roomOwnerUserId: "2" })) });
    expect(document.getElementById("voiceTempOwnerPanel")!.hidden).toBe(true);
  });

  it("keeps each room's list: another room's peers change only that list, a snapshot keeps rooms it does not name", async () => {
    await g.joinVoiceChannel(channel("10"));
    await g.handleVoiceJoined({ type: "voice:joined", socketId: "s1", roomId: "voice:10", peers: [{ socketId: "s1" }] });
    // Four entries come in and two remain: the repeated socket id and the plain string are
    // dropped, while the entry without a socket id is kept. As this is not the active room, no
    // connection is opened for it.
    await g.handleVoicePeers({ type: "voice:peers", roomId: "voice:99", peers: [{ socketId: "x", userId: "5" }, { socketId: "x", userId: "5" }, "junk", { userId: "6" }] });
    expect(g.voiceRoomPeersByRoom.get("voice:99")).toEqual([{ socketId: "x", userId: "5" }, { userId: "6" }]);
    expect(g.activeVoicePeers).toEqual([{ socketId: "s1" }]);
    expect(g.voicePeers.size).toBe(0);

    // This is the active room, so activeVoicePeers changes with the stored list.
    g.rememberVoiceRoomPeers("voice:10", [{ socketId: "s1" }, { socketId: "s3" }]);
    expect(g.activeVoicePeers.map((peer: any) => peer.socketId)).toEqual(["s1", "s3"]);
    // Something that is not a list is stored as an empty one, so readers of the map still find an
    // array.
    g.rememberVoiceRoomPeers("voice:88", "not a list");
    expect(g.voiceRoomPeersByRoom.get("voice:88")).toEqual([]);
    expect(g.voiceRoomPeersByRoom.get("voice:99")).toHaveLength(2);
  });

  it("ignores a late joined answer after leaving", async () => {
    // No join came before this, as after a leave, so there is no active room the answer could
    // belong to.
    await g.handleVoiceJoined({ type: "voice:joined", socketId: "s1", roomId: "voice:10", peers: [{ socketId: "s1" }] });
    expect(g.activeVoiceRoomId).toBeNull();
    expect(document.getElementById("voiceConnectionPanel")!.hidden).toBe(true);
  });

  it("joins again with a fresh mesh when the socket came back under a new id or the service forgot it", async () => {
    await g.joinVoiceChannel(channel("10"));
    // A snapshot before the join was answered decides nothing.
    g.verifyVoiceMembership({});
    expect(framesOf("voice:join")).toHaveLength(1);
    await g.handleVoiceJoined({ type: "voice:joined", socketId: "s1", roomId: "voice:10", channelId: "10", peers: [{ socketId: "s1" }, { socketId: "s2" }] });
    const old = g.voicePeers.get("s2");
    // The snapshot lists this client under its current id, so membership is confirmed and no frame
    // is sent.
    g.verifyVoiceMembership({ "voice:10": [{ socketId: "s1" }, { socketId: "s2" }] });
    expect(framesOf("voice:join")).toHaveLength(1);

    // The new id is missing from the room's list, which counts as lost membership. The old
    // connections are closed before anything is rebuilt, since they were negotiated under the
    // former id.
    g.socketClientId = "s9";
    g.verifyVoiceMembership({ "voice:10": [{ socketId: "s2" }] });
    expect(framesOf("voice:join")).toHaveLength(2);
    expect(framesOf("voice:join")[1]).toMatchObject({ roomId: "voice:10", channelId: "10" });
    expect(old.signalingState).toBe("closed");
    expect(g.voicePeers.size).toBe(0);
    // While that join is unanswered, further snapshots wait for it.
    g.verifyVoiceMembership({});
    expect(framesOf("voice:join")).toHaveLength(2);

    await g.handleVoiceJoined({ type: "voice:joined", socketId: "s9", roomId: "voice:10", channelId: "10", peers: [{ socketId: "s9" }] });
    // This time the id is unchanged and only the service's list lacks it. The previous join has
    // been answered, so the check counts again and a third join goes out.
    g.verifyVoiceMembership({ "voice:10": [{ socketId: "s2" }] });
    expect(framesOf("voice:join")).toHaveLength(3);
  });
});

describe("the clock", () => {
  // Part seconds are cut off, not rounded, and negative times show as zero. Hours appear only from
  // 3,600,000 ms on: 36,610,000 ms is 36,610 seconds, which is 10 hours, 10 minutes and 10
  // seconds.
  it.each([
    [0, "00:00"],
    [-5000, "00:00"],
    [59_999, "00:59"],
    [3_599_000, "59:59"],
    [3_600_000, "01:00:00"],
    [36_610_000, "10:10:10"],
  ])("%d ms reads %s", (ms, shown) => {
    expect(g.formatVoiceDuration(ms)).toBe(shown);
  });

  it("ticks every second from the join and keeps its start across a second join", async () => {
    // Installed before the join, since the fake timers also replace Date: both the start time and
    // the ticking then follow the same clock, and 61,000 ms reads 01:01.
    vi.useFakeTimers();
    try {
      await g.joinVoiceChannel(channel("10"));
      const started = g.voiceConnectedAt;
      vi.advanceTimersByTime(61_000);
      expect(document.getElementById("voiceConnectionTimer")!.textContent).toBe("01:01");
      await g.joinVoiceChannel(channel("11"));
      // Moving to another channel continues the same connection time; only leaving clears the
      // start.
      expect(g.voiceConnectedAt).toBe(started);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the share button", () => {
  it("is allowed where streaming is, and in a call", async () => {
    g.activeServerDetails.channels[0].permissionOverwrites = { everyone: { stream: "deny" } };
    await g.joinVoiceChannel(channel("10"));
    const share = document.getElementById("voicePanelScreenBtn") as HTMLButtonElement;
    expect([share.disabled, share.title]).toEqual([true, "You cannot stream in this channel."]);
    // Making user 1 the owner lifts the denial although the overwrite is still there. The panel
    // does not watch this object, so it is rendered again by hand.
    g.activeServerDetails.server.ownerId = "1";
    g.renderVoiceConnectionPanel();
    expect([share.disabled, share.title]).toEqual([false, "Share screen"]);
  });
});

// A joined room counts its time each second and finishes its set-up within a second: the
// product's own reset, as on a leave, ends both.
afterEach(() => (globalThis as any).resetLocalVoiceState());
