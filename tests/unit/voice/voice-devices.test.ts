/*
 * Checks how the voice scripts name, list, store and switch audio devices, with faked media
 * devices in place of real hardware. The scripts are imported once and reached through globalThis,
 * so the chosen ids, the local stream and the peer map are state shared by the tests and are put
 * back before each one. A choice travels from a select or menu into the selected id, then
 * localStorage and, when present, the desktop shell, and from there to live senders or audio
 * elements. localStorage is not cleared here, so a test that depends on a stored value writes it
 * first.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePeerConnection, FakeStream, FakeTrack, installFakeMedia, type FakeMedia } from "../../support/fake-media";

const g = globalThis as any;
let media: FakeMedia;

const device = (kind: string, deviceId: string, label: string, groupId = "") => ({ kind, deviceId, label, groupId }) as MediaDeviceInfo;

beforeAll(async () => {
  // The fake media and the two stubbed globals are in place before the scripts load, so nothing in
  // them can meet a missing browser API or sender.
  media = installFakeMedia();
  g.socketSend = vi.fn();
  g.renderServerPanel = vi.fn();
  await import("../../../public/scripts/servers/server-state");
  await import("../../../public/scripts/voice/voice-preferences");
  await import("../../../public/scripts/voice/voice-devices");
  // Assigned after the imports, so a script that sets this global while loading cannot replace the
  // mock the microphone test checks.
  g.startVoiceActivityMonitor = vi.fn();
});

beforeEach(() => {
  document.body.replaceChildren();
  g.localVoiceStream = null;
  g.voicePeers.clear();
  g.selectedAudioInputId = "";
  g.selectedAudioOutputId = "";
  g.desktopApp = undefined;
  // Clearing drops the recorded calls but keeps the implementation, which is why the next line
  // sets that again.
  media.getUserMedia.mockClear();
  // A new stream for each call matters because the code stops tracks: a shared stream would reach
  // the next caller already ended.
  media.getUserMedia.mockImplementation(async () => new FakeStream());
  media.enumerateDevices.mockResolvedValue([]);
});

describe("device labels", () => {
  // A leading alias word with its dash goes whatever its case and spacing, and so does a trailing
  // bracketed pair of four-digit hex codes; other brackets stay. An empty label takes the name of
  // its kind, but "Default - " cleans to an empty string, and the select has to fill that in
  // itself.
  it.each([
    ["Default - Studio Mic (1b3f:2008)", "audioinput", "Studio Mic"],
    ["communications  -  Headset", "audiooutput", "Headset"],
    ["", "audioinput", "Microphone"],
    ["", "audiooutput", "Speaker"],
    ["USB Audio (0d8c:0014)", "audioinput", "USB Audio"],
    ["Default - ", "audioinput", ""],
    ["Mic (not a code)", "audioinput", "Mic (not a code)"],
  ])("%j reads %j", (label, kind, clean) => {
    expect(g.cleanAudioDeviceLabel(label, kind)).toBe(clean);
  });

  it("lists each device once by name and group, without the platform's aliases", () => {
    // Entries "default" and "communications" are dropped by id and "d" by kind. "mic (1234:abcd)"
    // cleans to "mic", which equals "Mic" without regard to case in the same group g1, so "b" is a
    // duplicate of "a". "c" has the same name in group g2 and stays.
    const list = [
      device("audioinput", "default", "Default - Mic", "g1"),
      device("audioinput", "a", "Mic", "g1"),
      device("audioinput", "b", "mic (1234:abcd)", "g1"),
      device("audioinput", "c", "Mic", "g2"),
      device("audiooutput", "d", "Speakers", "g1"),
      device("audioinput", "communications", "Communications - Mic", "g1"),
    ];
    expect(g.uniqueAudioDevices(list, "audioinput").map((d: any) => d.deviceId)).toEqual(["a", "c"]);
  });

  it("fills a select: system default first, numbered only when cleaning left nothing, a vanished choice shows the default", () => {
    const select = document.createElement("select");
    // The first label is empty and becomes "Microphone"; the second cleans to nothing, so the
    // select names it by its position, giving "Microphone 2".
    const devices = g.uniqueAudioDevices([device("audioinput", "a", ""), device("audioinput", "b", "Default - ", "g")], "audioinput");
    g.fillAudioDeviceSelect(select, devices, "audioinput", "b");
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ["", "System default"],
      ["a", "Microphone"],
      ["b", "Microphone 2"],
    ]);
    expect(select.value).toBe("b");
    // An id with no matching option must not leave the select blank: it falls back to the empty
    // value, which is the system default entry.
    g.fillAudioDeviceSelect(select, devices, "audioinput", "gone");
    expect(select.value).toBe("");
  });
});

describe("choosing devices", () => {
  it("restores the desktop shell's choice over the stored one, and saves to both", async () => {
    localStorage.setItem("kv_audio_input", "stored-mic");
    localStorage.setItem("kv_audio_output", "stored-out");
    const setLocalPreferences = vi.fn();
    // The shell's empty output id counts as no choice, so the stored "stored-out" wins there while
    // "shell-mic" overrides "stored-mic".
    g.desktopApp = { localPreferences: async () => ({ audioInputId: "shell-mic", audioOutputId: "" }), setLocalPreferences };
    await g.hydrateAudioDevices();
    expect([g.selectedAudioInputId, g.selectedAudioOutputId]).toEqual(["shell-mic", "stored-out"]);
    expect(g.audioInputConstraints()).toEqual({ deviceId: { exact: "shell-mic" } });

    await g.saveAudioDevice("audiooutput", "new-out");
    expect(localStorage.getItem("kv_audio_output")).toBe("new-out");
    // The shell receives both ids at each save, so changing the output must carry the current
    // input along unchanged.
    expect(setLocalPreferences).toHaveBeenCalledWith({ audioInputId: "shell-mic", audioOutputId: "new-out" });
  });

  it("switching the microphone outside voice only stores it; in a room it replaces the track on every connection", async () => {
    // There is no local stream at this point, so the microphone must not be opened just to
    // remember a choice.
    await g.switchAudioInput("mic-2");
    expect(media.getUserMedia).not.toHaveBeenCalled();
    expect(localStorage.getItem("kv_audio_input")).toBe("mic-2");

    const old = new FakeTrack();
    g.localVoiceStream = new FakeStream([old]);
    // Muted before the switch, so that the new track can be shown to take over the mute; a fresh
    // track left enabled would put a muted user on air.
    g.micMuted = true;
    const connection = new FakePeerConnection({});
    connection.addTrack(old);
    g.voicePeers.set("s2", connection);
    await g.switchAudioInput("mic-3");
    const fresh = g.localVoiceStream.getAudioTracks()[0];
    expect(media.getUserMedia).toHaveBeenCalledWith({ audio: { deviceId: { exact: "mic-3" } } });
    // The sender is kept and given the new track, so the existing connection carries on with it.
    expect(connection.senders[0].track).toBe(fresh);
    expect([old.readyState, fresh.enabled]).toEqual(["ended", false]);
    expect(g.startVoiceActivityMonitor).toHaveBeenCalled();
    // The shared setup does not reset this flag, so the test puts it back itself.
    g.micMuted = false;
  });

  it("switching the speaker stores it and moves every peer's audio at once; a refusing element stays where it plays", async () => {
    const sinks: Record<string, string> = {};
    const peer = (id: string, refuses = false) => {
      const audio = document.createElement("audio");
      audio.dataset.voicePeer = id;
      (audio as any).setSinkId = vi.fn(async (sink: string) => {
        // The refusal comes before the write, so "s2" never appears in the recorded sinks, and its
        // rejection must not keep "s3", which comes after it, from moving.
        if (refuses) throw new Error("NotAllowedError");
        sinks[id] = sink;
      });
      document.body.appendChild(audio);
      return audio;
    };
    peer("s1");
    peer("s2", true);
    peer("s3");
    await g.switchAudioOutput("speaker-2");
    expect(localStorage.getItem("kv_audio_output")).toBe("speaker-2");
    expect(sinks).toEqual({ s1: "speaker-2", s3: "speaker-2" });
    // An empty id is passed on to the elements as well; skipping it would leave them on the
    // speaker chosen before.
    await g.switchAudioOutput("");
    expect(sinks).toEqual({ s1: "", s3: "" });
  });

  it("the label request stops what it captured", async () => {
    const probe = new FakeStream();
    // The test keeps hold of the stream handed out, because a probe left running would keep the
    // microphone in use after the labels are read.
    media.getUserMedia.mockResolvedValueOnce(probe);
    await g.requestAudioDeviceLabels();
    expect(probe.getTracks()[0].readyState).toBe("ended");
    media.getUserMedia.mockRejectedValueOnce(new Error("denied"));
    // A denied microphone is an ordinary outcome here: the request resolves with nothing and does
    // not reject.
    await expect(g.requestAudioDeviceLabels()).resolves.toBeUndefined();
  });

  it("the settings page reports what it found, or why not", async () => {
    document.body.innerHTML = `<select id="voiceInputDeviceSelect"></select><select id="voiceOutputDeviceSelect"></select><p id="voiceDeviceStatus"></p>`;
    media.enumerateDevices.mockResolvedValue([device("audioinput", "a", "Mic"), device("audiooutput", "o", "Out")]);
    await g.renderVoiceDeviceSettings();
    expect(document.getElementById("voiceDeviceStatus")!.textContent).toBe("Voice devices are saved on this device.");
    // Two options come from one output device, because the system default is listed ahead of it.
    expect((document.getElementById("voiceOutputDeviceSelect") as HTMLSelectElement).options).toHaveLength(2);
    media.enumerateDevices.mockRejectedValueOnce(new Error("Device listing broke"));
    await g.renderVoiceDeviceSettings();
    expect(document.getElementById("voiceDeviceStatus")!.textContent).toBe("Device listing broke");
  });

  it("a right-click on the microphone button opens the device menu with the choice marked", async () => {
    document.body.innerHTML = `<button id="micToggleBtn"><span>icon</span></button>`;
    media.enumerateDevices.mockResolvedValue([device("audioinput", "a", "Desk Mic")]);
    g.selectedAudioInputId = "a";
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    // The event starts on the icon inside the button, so the handler has to recognise the button
    // from a child element.
    document.querySelector("#micToggleBtn span")!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // The menu is filled after the asynchronous device listing, hence the wait. One listed device
    // gives two options.
    await vi.waitFor(() => expect(document.querySelectorAll("#audioDeviceMenu .audio-device-option")).toHaveLength(2));
    const menu = document.getElementById("audioDeviceMenu")!;
    expect(menu.querySelector(".audio-device-menu-title")!.textContent).toBe("Input device");
    expect(menu.querySelector(".audio-device-option.active")!.textContent).toContain("Desk Mic");
    // A press outside the menu hides it, and the element fetched earlier can still be checked.
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(menu.hidden).toBe(true);
  });
});
