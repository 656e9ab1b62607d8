/*
 * Checks per-peer volume and the mute and deafen state, from the stored value to the audio
 * elements, the microphone track and the frames sent to the server. A peer's element is found by
 * its voicePeer data attribute in the document, and its volume by a localStorage key holding the
 * socket id. The flags live on globalThis and take effect when the state is applied, so tests set
 * them first and then call the function.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeStream } from "../../support/fake-media";

const g = globalThis as any;
let sent: any[];

function peerAudio(socketId: string): HTMLAudioElement {
  const audio = document.createElement("audio");
  audio.dataset.voicePeer = socketId;
  document.body.appendChild(audio);
  return audio;
}

beforeAll(async () => {
  // The array is looked up at call time, so frames land in the new one that each test starts with.
  g.socketSend = (frame: any) => sent.push(frame);
  g.renderServerPanel = vi.fn();
  await import("../../../public/scripts/servers/server-state");
  await import("../../../public/scripts/voice/voice-preferences");
});

beforeEach(() => {
  sent = [];
  document.body.replaceChildren();
  g.micMuted = false;
  g.deafened = false;
  g.activeVoiceRoomId = null;
  g.localVoiceStream = null;
  g.renderAudioState = vi.fn();
});

describe("per-peer volume", () => {
  // Volumes are kept as whole percentages from 0 to 100. Empty and null mean full volume, although
  // Number would turn both into 0 and silence the peer; "42.4" is stored as 42.
  it.each([
    [150, "100"],
    [-5, "0"],
    ["", "100"],
    [null, "100"],
    ["42.4", "42"],
    ["loud", "100"],
  ])("setting %j stores %s", (value, stored) => {
    g.setVoicePeerVolume("s2", value);
    expect(localStorage.getItem("kv_voice_volume_s2")).toBe(stored);
  });

  it("applies at once to the peer's element, which stays muted while deafened", () => {
    const audio = peerAudio("s2");
    g.setVoicePeerVolume("s2", 0);
    // A stored 0 is a real choice and must not be mistaken for a missing one, while "s3", with
    // nothing stored, reads as 100.
    expect([audio.volume, g.voicePeerVolume("s2"), g.voicePeerVolume("s3")]).toEqual([0, 0, 100]);
    g.deafened = true;
    g.setVoicePeerVolume("s2", 60);
    // The level is still set under the mute, so 60 becomes 0.6 and is ready when the deafening
    // ends.
    expect([audio.muted, audio.volume]).toEqual([true, 0.6]);
    // Written past the setter, to show that reading guards the range too.
    localStorage.setItem("kv_voice_volume_s4", "900");
    expect(g.voicePeerVolume("s4")).toBe(100);
  });
});

describe("mute and deafen", () => {
  it("a deafened user sends nothing and hears nothing; the state is announced only in a room and when asked", () => {
    const stream = new FakeStream();
    g.localVoiceStream = stream;
    const audio = peerAudio("s2");
    localStorage.setItem("kv_voice_volume_s2", "50");
    // The mute flag stays false here: deafening alone is enough to disable the outgoing track.
    g.deafened = true;
    g.applyVoiceDeviceState();
    expect([stream.getAudioTracks()[0].enabled, audio.muted]).toEqual([false, true]);
    expect(sent).toEqual([]);

    g.activeVoiceRoomId = "voice:10";
    g.applyVoiceDeviceState({ announce: false });
    expect(sent).toEqual([]);
    g.deafened = false;
    // Announcing is the default once a room is active, so no option is passed.
    g.applyVoiceDeviceState();
    expect([stream.getAudioTracks()[0].enabled, audio.muted, audio.volume]).toEqual([true, false, 0.5]);
    expect(sent).toEqual([{ type: "voice:state", roomId: "voice:10", muted: false, deafened: false }]);
    expect(g.renderAudioState).toHaveBeenCalled();
  });

  it("another member's announced state lands in every list that names its socket", () => {
    g.activeVoicePeers = [{ socketId: "x" }, { socketId: "y" }];
    g.voiceRoomPeersByRoom.set("voice:1", [{ socketId: "x" }]);
    g.updateVoicePeerState("x", { muted: 1, deafened: 0 });
    // An unknown socket and a missing id change nothing and add no entry to the lists.
    g.updateVoicePeerState("nobody", { muted: true });
    g.updateVoicePeerState(null, { muted: true });
    expect(g.activeVoicePeers).toEqual([{ socketId: "x", muted: true, deafened: false }, { socketId: "y" }]);
    expect(g.voiceRoomPeersByRoom.get("voice:1")).toEqual([{ socketId: "x", muted: true, deafened: false }]);
  });
});
