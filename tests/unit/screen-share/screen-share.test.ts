/*
 * Drives the screen share scripts through the functions and state they publish on globalThis,
 * against the real page markup and fake media. The scripts are loaded once, voice parts before
 * screen sharing, and the state they share is reset before each case. Outgoing socket frames are
 * collected in one array, so a case acts through a global function, a dialog button or an incoming
 * signal and then compares the frames, the global state and the DOM. Work the scripts put off to a
 * later tick is run out after each case, so it cannot reach into the next one.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeStream, FakeTrack, installFakeMedia } from "../../support/fake-media";
import { finishPending } from "../../support/pending-work";

/**
 * The scripts find one another through globals, so a case replaces a function or a piece of state
 * here and the scripts see the change.
 */
const g = globalThis as any;
/**
 * Both partials are read relative to the working directory, so the tests have to be started from
 * the project root. Using the real markup means a renamed element id breaks these cases.
 */
const viewerMarkup = readFileSync("public/partials/screen-share.html", "utf8");
const panelMarkup = readFileSync("public/partials/app-shell/voice-panel.html", "utf8");
/**
 * Replaced by a new array before each case and sometimes in the middle of one. The socketSend
 * below looks the variable up at call time, so it needs no new installation after that.
 */
let sent: any[];
let getDisplayMedia: ReturnType<typeof vi.fn>;

/**
 * Builds a stream with one video track. Its addEventListener is a mock that only records, so no
 * "ended" event reaches the scripts unless a case takes the callback from the recorded calls and
 * runs it. getSettings answers an empty object, so the capture reports no size or rate.
 */
function captureStream() {
  const track = Object.assign(new FakeTrack("video", "screen"), { addEventListener: vi.fn(), getSettings: () => ({}) });
  vi.spyOn(track, "stop");
  const stream = Object.assign(new FakeStream([track]), { getVideoTracks: () => [track] });
  return { track, stream };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives a dialog time to
 * reach the document before its button is looked up.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The start promise settles only after the settings dialog is answered, so it must not be awaited
 * before the click. The sequence is start, one tick, click, then wait for the rest of the start.
 */
async function startAndConfirm() {
  const started = g.startScreenShare();
  await tick();
  document.querySelector<HTMLButtonElement>('#screenShareSetupDialog [data-screen-setup="start"]')?.click();
  await started;
}

// The order matters: the fakes and the socket function come first, then the voice scripts, and
// screen sharing last, because it wraps voice functions that must already be published when it is
// evaluated.
beforeAll(async () => {
  installFakeMedia();
  g.socketSend = (frame: any) => {
    sent.push(frame);
    return true;
  };
  g.renderServerPanel = vi.fn();
  await import("../../../public/scripts/servers/server-state");
  await import("../../../public/scripts/servers/channel-permissions");
  await import("../../../public/scripts/voice/voice-permissions");
  await import("../../../public/scripts/voice/voice-channels");
  await import("../../../public/scripts/voice/voice-realtime");
  await import("../../../public/scripts/servers/channel-list/voice-rows");
  await import("../../../public/scripts/screen-share/screen-share");
});

beforeEach(() => {
  // A fresh body drops dialogs, cards and hidden players that an earlier case left in the
  // document.
  document.body.innerHTML = panelMarkup + viewerMarkup;
  sent = [];
  g.screenShareStream = null;
  g.me = { id: "1", username: "ann", displayName: "Ann" };
  g.socketClientId = "s1";
  // A direct room with no channel id, so permission checks for a channel and the channelId of a
  // join frame stay out of the default case.
  g.activeVoiceRoomId = "voice:direct:5";
  g.activeVoiceChannelId = null;
  // "s1" is this client, matching socketClientId above, and "s2" is the one other member. Cases
  // that need a third socket add it themselves.
  g.activeVoicePeers = [{ socketId: "s1", userId: "1" }, { socketId: "s2", userId: "2", username: "Bob" }];
  g.showToast = vi.fn();
  g.redrawVoiceViews = vi.fn();
  getDisplayMedia = vi.fn();
  (navigator.mediaDevices as any).getDisplayMedia = getDisplayMedia;
  // Emptied in place and not replaced, so code that holds a reference to this set or to the map
  // below goes on seeing the current content.
  g.screenSharingPeerIds.clear();
  g.remoteScreenStreams.clear();
  // No "screen-start" of an earlier case still waits for its answer.
  g.cleanupMissingScreenPeers([]);
});

describe("starting a screen share", () => {
  // Each row changes one condition of the working setup and then expects an error toast, no
  // settings dialog and no frame. A refusal that came after the dialog would let the user choose
  // settings for nothing.
  it.each([
    ["outside voice", () => (g.activeVoiceRoomId = null), "Join voice before sharing your screen."],
    [
      "where streaming is denied",
      () => {
        g.activeVoiceRoomId = "voice:10";
        g.activeVoiceChannelId = "10";
        g.canUseVoicePermission = () => false;
      },
      "You cannot stream in this channel.",
    ],
    ["without display capture", () => delete (navigator.mediaDevices as any).getDisplayMedia, "Screen share is not available in this browser."],
  ])("is refused %s, before any dialog", async (_label, arrange, notice) => {
    arrange();
    await g.startScreenShare();
    expect(g.showToast).toHaveBeenCalledWith(notice, "error");
    expect(document.getElementById("screenShareSetupDialog")).toBeNull();
    expect(sent).toEqual([]);
  });

  // Covers two ways of backing out: the Cancel button of the settings dialog and a refused browser
  // prompt. Neither is an error for the user, so no toast may appear.
  it("cancelling the settings or the capture prompt is quiet and sends nothing", async () => {
    const started = g.startScreenShare();
    await tick();
    document.querySelector<HTMLButtonElement>('#screenShareSetupDialog [data-screen-setup="cancel"]')!.click();
    await started;
    // Browsers reject a refused prompt with an error of this name. A plain Error is called
    // "Error", so the name has to be set for the scripts to tell a refusal from a real failure.
    getDisplayMedia.mockRejectedValue(Object.assign(new Error("denied"), { name: "NotAllowedError" }));
    await startAndConfirm();
    // One call in total shows that the cancelled first attempt never reached the capture prompt.
    expect(getDisplayMedia).toHaveBeenCalledTimes(1);
    expect(g.showToast).not.toHaveBeenCalled();
    expect(g.screenShareStream).toBeNull();
    expect(sent).toEqual([]);
  });

  it("a start that fails after the capture reports it and leaves no share running", async () => {
    const { stream, track } = captureStream();
    // Voice ends while the prompt is open: the room is cleared before the stream is handed over. A
    // check made only before the capture would miss this, so the room has to be looked at again
    // afterwards.
    getDisplayMedia.mockImplementation(async () => {
      g.activeVoiceRoomId = null;
      return stream;
    });
    await startAndConfirm();
    expect(g.showToast).toHaveBeenCalledWith("Voice ended before the share started.", "error");
    expect(g.screenShareStream).toBeNull();
    // Without this stop the browser would go on capturing the screen although no share is running.
    expect(track.stop).toHaveBeenCalled();
  });

  it("a share is announced to the room and every peer, and rebuilds the connections", async () => {
    const { stream } = captureStream();
    getDisplayMedia.mockResolvedValue(stream);
    await startAndConfirm();
    expect(g.showToast).not.toHaveBeenCalled();
    expect(g.screenShareStream).toBe(stream);
    // Only the presence of these frames is checked; their order and further frames are left open.
    // The room gets the screen state and a join, while "s2" is addressed by two signals of its
    // own.
    expect(sent).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ type: "voice:screen-state", roomId: "voice:direct:5", isScreenSharing: true }),
        { type: "voice:signal", to: "s2", signal: { type: "screen-start" } },
        { type: "voice:signal", to: "s2", signal: { type: "screen-renegotiate" } },
        expect.objectContaining({ type: "voice:join", roomId: "voice:direct:5", isScreenSharing: true }),
      ]),
    );
    const join = sent.find((frame) => frame.type === "voice:join");
    // activeVoiceChannelId is null in a direct room, and the join leaves the field out instead of
    // sending null.
    expect(join).not.toHaveProperty("channelId");
    expect(document.getElementById("screenShareTitle")!.textContent).toBe("Your screen preview");
    expect(document.getElementById("screenShareStopWatchBtn")!.textContent).toBe("Stop streaming");
    await g.stopScreenShare();
    expect(g.screenShareStream).toBeNull();
    // Starting has already sent a screen-state with true, so the last frame of that type is the
    // one that tells of the stop.
    expect(sent.filter((frame) => frame.type === "voice:screen-state").at(-1)).toMatchObject({ isScreenSharing: false });
  });
});

describe("the browser's own stop", () => {
  // The browser's own "stop sharing" control ends the track without a call from the page, so the
  // share has to be closed from the track's "ended" event.
  it("ending the captured track ends the share and tells the room; a later share is left alone", async () => {
    const first = captureStream();
    getDisplayMedia.mockResolvedValue(first.stream);
    await startAndConfirm();
    // Picks the callback that the start registered on the first track; the case then plays the
    // part of the browser by calling it.
    const ended = first.track.addEventListener.mock.calls.find((call: unknown[]) => call[0] === "ended")![1] as () => void;
    ended();
    await tick();
    expect(g.screenShareStream).toBeNull();
    expect(sent.filter((frame) => frame.type === "voice:screen-state").at(-1)).toMatchObject({ isScreenSharing: false });
    expect(document.getElementById("screenShareLayer")!.hidden).toBe(true);
    const second = captureStream();
    getDisplayMedia.mockResolvedValue(second.stream);
    await startAndConfirm();
    // The first track's callback runs again while the second share is live. It must act only for
    // the stream it was registered with, or a late event would end a share it has nothing to do
    // with.
    ended();
    await tick();
    expect(g.screenShareStream).toBe(second.stream);
    await g.stopScreenShare();
  });
});

describe("leaving a watched stream", () => {
  // The stream id is the sharer's socket id followed by ":screen", so "s2" gives "s2:screen".
  const leave = { type: "screen:viewer-leave", roomId: "voice:direct:5", target: "s2", streamId: "s2:screen" };

  // Both ways of ending go through the same expectations: the layer is hidden and one leave frame
  // names the room, the sharer and the stream.
  it.each([
    ["the viewer closes", () => g.closeScreenLayer()],
    ["the sharer stops", () => g.handleScreenShareStop({ type: "screen:share-stop", from: "s2" })],
  ])("when %s, the viewer hides and the service hears of it once", (_label, end) => {
    g.screenSharingPeerIds.add("s2");
    // With the stream already present, watching shows it at once, and the title takes the name
    // from the peer list, here "Bob".
    g.remoteScreenStreams.set("s2", captureStream().stream);
    g.watchScreenStream("s2");
    expect(document.getElementById("screenShareTitle")!.textContent).toBe("Bob is streaming");
    end();
    expect(document.getElementById("screenShareLayer")!.hidden).toBe(true);
    expect(sent.filter((frame) => frame.type === "screen:viewer-leave")).toEqual([leave]);
    // Closing a layer that is already closed must stay silent, or the service would be told of the
    // same departure twice.
    g.closeScreenLayer();
    expect(sent.filter((frame) => frame.type === "screen:viewer-leave")).toHaveLength(1);
    g.remoteScreenStreams.clear();
  });

  it("another sharer's stop leaves the watched stream open", () => {
    g.activeVoicePeers.push({ socketId: "s3", userId: "3", username: "Cy" });
    g.remoteScreenStreams.set("s2", captureStream().stream);
    g.watchScreenStream("s2");
    // The stop comes from "s3" while "s2" is being watched. The handler has to compare the sender
    // with the watched sharer before it closes anything.
    g.handleScreenShareStop({ type: "screen:share-stop", from: "s3" });
    expect(document.getElementById("screenShareLayer")!.hidden).toBe(false);
    expect(sent.filter((frame) => frame.type === "screen:viewer-leave")).toEqual([]);
    g.closeScreenLayer();
    g.remoteScreenStreams.clear();
  });
});

describe("the LIVE card of a voice row", () => {
  // Joins channel "10", whose room id is "voice:10", and files the peers under that id before
  // drawing, since the rows are drawn from the peers of the room. The result is detached; a case
  // that looks it up through the document has to append it.
  const rowsFor = () => {
    g.activeVoiceRoomId = "voice:10";
    g.voiceRoomPeersByRoom.set("voice:10", g.activeVoicePeers);
    return g.renderVoiceChannelUsers({ id: "10", type: "voice" }) as HTMLElement;
  };

  it.each([
    ["nobody shares", [], null, []],
    ["another member shares", ["s2"], null, ["Watch stream"]],
    ["the own share runs", [], "own", ["Open preview"]],
  ])("%s", (_label, sharing: string[], own, buttons) => {
    for (const id of sharing) g.screenSharingPeerIds.add(id);
    // The own share is recognised by the running local stream. No mark for "s1" is put into the
    // set, and the button offers a preview in place of watching.
    if (own) g.screenShareStream = captureStream().stream;
    const block = rowsFor();
    expect(Array.from(block.querySelectorAll(".screen-card-watch")).map((button) => button.textContent)).toEqual(buttons);
    // The highlighted rows and the LIVE badges have to agree with the buttons, so one share gives
    // one of each and no share gives none.
    expect(block.querySelectorAll(".has-screen-share")).toHaveLength(buttons.length);
    expect(block.querySelectorAll(".voice-live-badge")).toHaveLength(buttons.length);
  });

  // A start from a socket that belongs to no known room, from this client itself or without a
  // sender must leave no mark. "s9" is also looked up in the set, because a mark for it would not
  // show in the drawn rows.
  it.each([
    ["a member of the room", "s2", ["Watch stream"]],
    ["a socket in no known room", "s9", []],
    ["the own socket", "s1", []],
    ["no sender", "", []],
  ])("a share start from %s", (_label, from, buttons) => {
    g.handleScreenShareStart({ type: "screen:share-start", from });
    expect(Array.from(rowsFor().querySelectorAll(".screen-card-watch"), (button) => button.textContent)).toEqual(buttons);
    expect(g.screenSharingPeerIds.has("s9")).toBe(false);
  });

  // Rows are rebuilt as new elements, so the open state cannot live in the card's class alone; it
  // has to be carried over to the card that takes its place.
  it("an open card stays open when the rows are drawn again, and closes once the pointer has gone", () => {
    // The card closes by a timer, which is advanced by hand here. The real timers have to come
    // back even when an expectation fails, since tick() waits on a real timeout.
    vi.useFakeTimers();
    try {
      g.screenSharingPeerIds.add("s2");
      // Looked up anew on each call, because a stored element would be the detached one after the
      // rows are replaced.
      const card = () => document.querySelector<HTMLElement>(".has-screen-share .screen-hover-card")!;
      document.body.append(rowsFor());
      expect(card().classList.contains("open")).toBe(false);
      document.querySelector(".has-screen-share")!.dispatchEvent(new Event("pointerenter"));
      expect(card().classList.contains("open")).toBe(true);
      // Climbs from the row to the block directly under the body and swaps that whole block, as a
      // redraw would.
      document.querySelector(".has-screen-share")!.closest("body > *")!.replaceWith(rowsFor());
      expect(card().classList.contains("open")).toBe(true);
      // No further pointer event reaches the new row, so its card counts as left, and 700 ms is
      // long enough for it to close.
      vi.advanceTimersByTime(700);
      expect(card().classList.contains("open")).toBe(false);
      // Another drawing after the close must not bring the card back, so the remembered open state
      // has to be gone as well.
      document.querySelector(".has-screen-share")!.closest("body > *")!.replaceWith(rowsFor());
      expect(card().classList.contains("open")).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  // The sharer is marked but no stream is stored for it. The service learns of the viewer, and the
  // sharer is asked for a new connection that can deliver the stream. The room is "voice:10"
  // because rowsFor sets it before the click.
  it("watching a member whose stream has not arrived tells the service and asks the sharer for a rebuild", () => {
    g.screenSharingPeerIds.add("s2");
    rowsFor().querySelector<HTMLButtonElement>(".screen-card-watch")!.click();
    expect(sent).toEqual(
      expect.arrayContaining([
        { type: "screen:watch", roomId: "voice:10", target: "s2", streamId: "s2:screen" },
        { type: "voice:signal", to: "s2", signal: { type: "screen-renegotiate" } },
      ]),
    );
  });
});

describe("the screen signals and the end of voice", () => {
  // Counts the video elements that carry a data-screen-peer attribute, which is how a player is
  // tied to its sharer.
  const hiddenPlayers = () => document.querySelectorAll("[data-screen-peer]").length;

  // Sets up the traces a received share has: the stored stream, the sharer's mark and a player
  // tagged with the socket id. Cases about cleaning up need them together to notice one that is
  // left behind.
  function receivingFrom(socketId: string) {
    const stream = captureStream().stream;
    g.remoteScreenStreams.set(socketId, stream);
    g.screenSharingPeerIds.add(socketId);
    const player = document.createElement("video");
    player.dataset.screenPeer = socketId;
    document.body.append(player);
    return stream;
  }

  it("a rebuild asked for by a peer closes the viewer showing it and offers, though this side's id is the larger", async () => {
    // After an ordinary sync "s1" makes the offer to "s2", as the next case shows. With "s9" as
    // the own id the comparison would leave the offer to the other side, so an offer here proves
    // that the request overrides it.
    g.socketClientId = "s9";
    g.activeVoicePeers = [{ socketId: "s9", userId: "1" }, { socketId: "s2", userId: "2", username: "Bob" }];
    receivingFrom("s2");
    g.watchScreenStream("s2");
    // Drops the frames that watching produced, so what follows holds only the reaction to the
    // signal.
    sent = [];
    await g.handleVoiceSignal({ type: "voice:signal", from: "s2", signal: { type: "screen-renegotiate" } });
    expect(sent.filter((frame) => frame.type === "voice:signal").map((frame) => frame.signal.type)).toEqual(["offer"]);
    expect(document.getElementById("screenShareLayer")!.hidden).toBe(true);
    // The old connection's stream and player go with it; the new connection has to bring its own.
    expect([g.remoteScreenStreams.has("s2"), hiddenPlayers()]).toEqual([false, 0]);
    g.voicePeers.clear();
  });

  it("a share start marks the sharer and asks it to rebuild its connection to this client, keeping its own meanwhile", async () => {
    g.localVoiceStream = new FakeStream();
    await g.syncVoicePeers(g.activeVoicePeers);
    const kept = g.voicePeers.get("s2");
    sent = [];
    await g.handleVoiceSignal({ type: "voice:signal", from: "s2", signal: { type: "screen-start" } });
    expect(g.screenSharingPeerIds.has("s2")).toBe(true);
    expect(sent.filter((frame) => frame.type === "voice:signal")).toEqual([{ type: "voice:signal", to: "s2", signal: { type: "screen-renegotiate" } }]);
    // The connection must stay the same object, with its first offer still pending. Tearing it
    // down on this signal would cut the voice link before the sharer has answered the request.
    expect([g.voicePeers.get("s2") === kept, kept.signalingState]).toEqual([true, "have-local-offer"]);
    for (const connection of g.voicePeers.values()) connection.close();
    g.voicePeers.clear();
    g.localVoiceStream = null;
  });

  it("the answer to a share start is served by the connection that carries the screen; a later request rebuilds", async () => {
    const { stream } = captureStream();
    // Set before the sync, because a connection takes up the screen track when it is created. The
    // peer built below therefore carries the screen already.
    g.screenShareStream = stream;
    g.localVoiceStream = new FakeStream();
    g.renderVoicePeers(g.activeVoicePeers);
    await g.syncVoicePeers(g.activeVoicePeers);
    const built = g.voicePeers.get("s2");
    // Rendering and syncing together send one share start, not one each.
    expect(sent.filter((frame) => frame.signal?.type === "screen-start").map((frame) => frame.to)).toEqual(["s2"]);
    sent = [];
    const renegotiate = () => g.handleVoiceSignal({ type: "voice:signal", from: "s2", signal: { type: "screen-renegotiate" } });
    // This request answers the share start just sent. The connection already has the screen, so it
    // is kept and no frame goes out; rebuilding here would only interrupt it.
    await renegotiate();
    expect([g.voicePeers.get("s2") === built, sent.filter((frame) => frame.type === "voice:signal")]).toEqual([true, []]);
    // The peer's own rebuild, with no share start waiting for an answer: a new connection offers.
    await renegotiate();
    expect([g.voicePeers.get("s2") === built, built.signalingState, sent.filter((frame) => frame.type === "voice:signal").map((frame) => frame.signal.type)]).toEqual([
      false,
      "closed",
      ["offer"],
    ]);
    for (const connection of g.voicePeers.values()) connection.close();
    g.voicePeers.clear();
    g.localVoiceStream = null;
  });

  // Differs from a rebuild a peer asks for, which drops the stream. Here this client renews its
  // own connections while it is watching, so the stream, the mark and the open viewer have to
  // survive.
  it("the own rebuild keeps the received streams and the viewer that shows one", async () => {
    g.activeVoiceRoomId = "voice:10";
    const stream = receivingFrom("s2");
    g.watchScreenStream("s2");
    sent = [];
    g.localVoiceStream = new FakeStream();
    await g.restartScreenPeerConnections();
    expect([g.remoteScreenStreams.get("s2") === stream, g.screenSharingPeerIds.has("s2"), document.getElementById("screenShareLayer")!.hidden]).toEqual([true, true, false]);
    // The new connection waits for the offer of the peer it asked: the two never offer at once.
    expect(sent.map((frame) => frame.signal?.type ?? frame.type)).toEqual(["screen-renegotiate", "voice:join", "voice:screen-state"]);
    // "stable" without a local description is the state of a connection before any offer has been
    // made on it.
    expect([g.voicePeers.get("s2")?.signalingState, g.voicePeers.get("s2")?.localDescription ?? null]).toEqual(["stable", null]);
    for (const connection of g.voicePeers.values()) connection.close();
    g.voicePeers.clear();
    g.localVoiceStream = null;
  });

  it("leaving voice ends every trace of every stream: marks, streams, hidden players and the viewer", () => {
    g.activeVoiceRoomId = "voice:10";
    g.voiceRoomPeersByRoom.set("voice:10", g.activeVoicePeers);
    receivingFrom("s2");
    // "s3" is not among the peers of "voice:10", so just one badge is drawn for two received
    // streams. The cleanup must therefore not be limited to the sockets listed in the room.
    receivingFrom("s3");
    g.watchScreenStream("s2");
    const badges = () => (g.renderVoiceChannelUsers({ id: "10", type: "voice" }) as HTMLElement).querySelectorAll(".voice-live-badge").length;
    expect(badges()).toBe(1);
    g.resetLocalVoiceState();
    expect([g.screenSharingPeerIds.size, g.remoteScreenStreams.size, hiddenPlayers(), badges()]).toEqual([0, 0, 0, 0]);
    expect(document.getElementById("screenShareLayer")!.hidden).toBe(true);
    // Two streams are dropped but one was being watched, so one leave frame is right.
    expect(sent.filter((frame) => frame.type === "screen:viewer-leave")).toHaveLength(1);
  });

  it("a list of a room this page is not in says who shares there; the joined room's list takes no mark away", () => {
    g.activeVoiceRoomId = "voice:10";
    // For a room this page has not joined no share signals are relied on: the list itself sets the
    // mark, and a later list with false removes it.
    g.rememberVoiceRoomPeers("voice:20", [{ socketId: "s7", isScreenSharing: true }]);
    expect(g.screenSharingPeerIds.has("s7")).toBe(true);
    g.rememberVoiceRoomPeers("voice:20", [{ socketId: "s7", isScreenSharing: false }]);
    expect(g.screenSharingPeerIds.has("s7")).toBe(false);
    g.screenSharingPeerIds.add("s2");
    // In the joined room a false in the list does not count, since the mark there follows the
    // share signals, and a list may arrive that does not know of the share yet.
    g.rememberVoiceRoomPeers("voice:10", [{ socketId: "s1" }, { socketId: "s2", isScreenSharing: false }]);
    expect(g.screenSharingPeerIds.has("s2")).toBe(true);
    // A socket the joined room no longer lists loses its share.
    g.rememberVoiceRoomPeers("voice:10", [{ socketId: "s1" }]);
    expect(g.screenSharingPeerIds.has("s2")).toBe(false);
  });
});

describe("installing screen sharing", () => {
  // The last name has a role of its own: a case below deletes renderVoiceChannelUsers and checks
  // the four before it by slice(0, 4). A new name belongs in front of it, and the slice has to
  // grow with it.
  const names = ["createVoicePeer", "handleVoiceSignal", "renderVoicePeers", "renderVoiceConnectionPanel", "renderVoiceChannelUsers"];
  // A snapshot of what is on globalThis at the moment of the call, used both for comparing and for
  // putting things back.
  const published = () => Object.fromEntries([...names, "screenSharingPeerIds", "startScreenShare"].map((name) => [name, g[name]]));

  it("a second run changes nothing: a connection built while sharing carries the screen once", async () => {
    const before = published();
    // Forgets the loaded modules, so the import below evaluates the script again instead of
    // returning the cached one.
    vi.resetModules();
    await import("../../../public/scripts/screen-share/screen-share");
    expect(published()).toEqual(before);
    for (const name of names) expect(g[name]).toBe(before[name]);
    g.screenShareStream = captureStream().stream;
    const connection = g.createVoicePeer("s2");
    // If the second run had wrapped createVoicePeer once more, each layer would add the screen
    // track and there would be two video senders.
    expect(connection.getSenders().filter((sender: any) => sender.track?.kind === "video")).toHaveLength(1);
  });

  // Checks that the installation is all or nothing: one missing function must keep the other four
  // from being wrapped, and the warning has to name the one that is absent.
  it("without the voice operations it needs it wraps nothing and says why", async () => {
    const saved = published();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const plain = () => undefined;
    try {
      for (const name of names) g[name] = plain;
      delete g.renderVoiceChannelUsers;
      vi.resetModules();
      await import("../../../public/scripts/screen-share/screen-share");
      expect(warn).toHaveBeenCalledWith(expect.stringContaining("renderVoiceChannelUsers"));
      expect(names.slice(0, 4).every((name) => g[name] === plain)).toBe(true);
      expect(g.renderVoiceChannelUsers).toBeUndefined();
    } finally {
      warn.mockRestore();
      // Puts the wrapped functions and the shared set back, because the cases after this one run
      // on the same globals.
      Object.assign(g, saved);
    }
  });
});

describe("the desktop source picker", () => {
  it("lists the shell's sources as text, captures the picked one, and a cancel starts nothing", async () => {
    const { stream } = captureStream();
    const getUserMedia = vi.fn(async () => stream);
    (navigator.mediaDevices as any).getUserMedia = getUserMedia;
    // The first source has markup in its name and a thumbnail that is not an image address; the
    // second has an empty name, for which the kind taken from its "window:" id is shown.
    g.desktopApp = { screenSources: async () => [{ id: "screen:0", name: "<b>Whole</b>", thumbnail: "javascript:alert(1)" }, { id: "window:3", name: "" }] };
    // Passes only data:image/ text and answers an empty string otherwise, so neither source gets
    // an img element.
    g.safeUrl = (value: unknown) => (typeof value === "string" && value.startsWith("data:image/") ? value : "");
    try {
      const cancelled = g.startScreenShare();
      // The desktop path has two dialogs in a row, the settings and then the source picker. Each
      // appears asynchronously and needs a tick of its own before its button exists.
      await tick();
      document.querySelector<HTMLButtonElement>('#screenShareSetupDialog [data-screen-setup="start"]')!.click();
      await tick();
      const options = Array.from(document.querySelectorAll("#screenSourceGrid .screen-source-option"));
      // textContent runs name and hint together: the unnamed window reads "Window" followed by
      // "Window - clean edges". The tags in the first name appear as characters, which shows they
      // were not parsed.
      expect(options.map((option) => option.textContent)).toEqual(["<b>Whole</b>Screen - includes desktop edges", "WindowWindow - clean edges"]);
      expect(document.querySelectorAll("#screenSourceGrid img")).toHaveLength(0);
      document.querySelector<HTMLButtonElement>('#screenSourcePickerDialog [data-screen-source="cancel"]')!.click();
      await cancelled;
      expect(g.screenShareStream).toBeNull();
      expect(sent).toEqual([]);

      const picked = g.startScreenShare();
      await tick();
      document.querySelector<HTMLButtonElement>('#screenShareSetupDialog [data-screen-setup="start"]')!.click();
      await tick();
      document.querySelector<HTMLButtonElement>("#screenSourceGrid .screen-source-option")!.click();
      await picked;
      // The picked source travels as chromeMediaSourceId through getUserMedia, so the browser's
      // own display prompt must not be opened as well.
      expect(getUserMedia).toHaveBeenCalledWith(expect.objectContaining({ video: { mandatory: expect.objectContaining({ chromeMediaSourceId: "screen:0" }) } }));
      expect(getDisplayMedia).not.toHaveBeenCalled();
      expect(g.screenShareStream).toBe(stream);
      await g.stopScreenShare();
    } finally {
      // While desktopApp exists the start goes through the source picker, so it is removed even
      // when the case fails.
      delete g.desktopApp;
    }
  });
});

describe("the Stream Settings dialog and the joined room's entries", () => {
  it("with 4K selected an enabled 60 FPS sets and stores its rate at once; starting at 4K keeps 30", async () => {
    localStorage.clear();
    g.screenShareQuality = "720p";
    const choice = g.startScreenShare();
    await tick();
    const dialog = document.getElementById("screenShareSetupDialog")!;
    const select = dialog.querySelector<HTMLSelectElement>("#screenShareQualitySelect")!;
    const sixty = dialog.querySelector<HTMLButtonElement>('[data-screen-fps="60"]')!;
    select.value = "4k";
    select.dispatchEvent(new Event("change"));
    sixty.click();
    // The button stays usable at 4K until the share starts, and the click is stored at once as
    // "60".
    expect([sixty.disabled, sixty.getAttribute("aria-pressed"), localStorage.getItem("kaltorvine.screenShareFps")]).toEqual([false, "true", "60"]);
    const { stream } = captureStream();
    getDisplayMedia.mockResolvedValue(stream);
    dialog.querySelector<HTMLButtonElement>('[data-screen-setup="start"]')!.click();
    await choice;
    // At the start 4k with 60 becomes the key "4k30". The stored rate follows down to "30" and the
    // 60 button is disabled, so storage, button and capture agree.
    expect([g.getQuality(), localStorage.getItem("kaltorvine.screenShareFps"), sixty.disabled]).toEqual(["4k30", "30", true]);
    await g.stopScreenShare();
  });

  it("lists the own entry first, from the local state, then the other sockets of the joined room", async () => {
    const { getVoiceUsers } = await import("../../../public/scripts/screen-share/screen-share/voice-rows");
    g.micMuted = true;
    // The own entry stands last and carries an outdated name, so the expected result can only come
    // from sorting it first and filling it from the local state. The entry of "s2" passes through
    // unchanged.
    g.activeVoicePeers = [{ socketId: "s2", userId: "2", username: "Bob" }, { socketId: "s1", userId: "1", username: "stale" }];
    expect(getVoiceUsers()).toEqual([
      { socketId: "s1", userId: "1", username: "ann", self: true, muted: true, deafened: false, isScreenSharing: false },
      { socketId: "s2", userId: "2", username: "Bob" },
    ]);
    // beforeEach does not reset this flag, so it is cleared by hand.
    g.micMuted = false;
  });
});

// Rows are decorated and the settings dialog focused a tick later; each test runs that out.
afterEach(() => finishPending("public/scripts/screen-share/"));
