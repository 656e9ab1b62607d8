// The microphone and speaker used for voice: chosen on the settings page or from the menu of a
// right-click on the microphone or deafen button, remembered on this device (and by the desktop
// shell), used by the next capture and switched live while in a room.

export type AudioDeviceKind = "audioinput" | "audiooutput";

/**
 * `cleanLabel` is the name to show and to compare by, while `label` keeps what the platform
 * reported. `uniqueAudioDevices` puts an empty string in `groupId` or `label` when the platform
 * gives none.
 */
export interface AudioDeviceChoice {
  deviceId: string;
  groupId: string;
  cleanLabel: string;
  label: string;
}

export const AUDIO_INPUT_KEY = "kv_audio_input";
export const AUDIO_OUTPUT_KEY = "kv_audio_output";
/**
 * Pixels, used both as the least distance from the window's edges and as the gap between the menu
 * and its button.
 */
const MENU_MARGIN = 8;

// Shared state: `hydrateAudioDevices` and `saveAudioDevice` write these two ids, and captures,
// speaker routing, the settings page and the menu read them at the moment of use.
globalThis.selectedAudioInputId = "";
globalThis.selectedAudioOutputId = "";

/**
 * With storage blocked, merely reading `localStorage` can throw, so the property access itself
 * sits inside the try. Callers take null as having no storage.
 */
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function stored(key: string): string {
  try {
    return storage()?.getItem(key) ?? "";
  } catch {
    return "";
  }
}

function isInput(kind: string): boolean {
  return kind === "audioinput";
}

/**
 * Browsers leave `mediaDevices` undefined outside secure contexts, hence the optional access and
 * the explicit null.
 */
function mediaDevices(): MediaDevices | null {
  const devices = globalThis.navigator?.mediaDevices;
  return devices ?? null;
}

function canEnumerate(): boolean {
  return typeof mediaDevices()?.enumerateDevices === "function";
}

function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** Restores the chosen devices: the desktop shell's record first, else this device's storage. */
export async function hydrateAudioDevices(): Promise<void> {
  // The two kinds fall back separately. If the shell's record holds only `audioInputId` "mic-1",
  // the microphone becomes "mic-1" and the speaker still comes from the stored key.
  let input = "";
  let output = "";
  try {
    const record = await globalThis.desktopApp?.localPreferences?.();
    if (record && typeof record.audioInputId === "string") input = record.audioInputId;
    if (record && typeof record.audioOutputId === "string") output = record.audioOutputId;
  } catch {
    // The stored keys alone decide.
  }
  globalThis.selectedAudioInputId = input || stored(AUDIO_INPUT_KEY);
  globalThis.selectedAudioOutputId = output || stored(AUDIO_OUTPUT_KEY);
  await renderVoiceDeviceSettings();
}

/** The capture constraint of every microphone capture: the chosen device exactly, else any. */
export function audioInputConstraints(): MediaTrackConstraints | true {
  const id = globalThis.selectedAudioInputId;
  // `exact` makes the capture fail when the chosen device is unplugged, instead of quietly using
  // another microphone. Callers of `getUserMedia` must therefore expect a rejection.
  return id ? { deviceId: { exact: id } } : true;
}

/**
 * Updates the shared id first, then storage, then the desktop shell, and redraws the settings last
 * so they show the new choice. A `kind` other than "audioinput" counts as the speaker.
 */
export async function saveAudioDevice(kind: string, id: unknown): Promise<void> {
  // Null and undefined become an empty string, and other non-strings are converted, so 5 is kept
  // as "5".
  const value = typeof id === "string" ? id : id === null || id === undefined ? "" : String(id);
  if (isInput(kind)) globalThis.selectedAudioInputId = value;
  else globalThis.selectedAudioOutputId = value;
  try {
    storage()?.setItem(isInput(kind) ? AUDIO_INPUT_KEY : AUDIO_OUTPUT_KEY, value);
  } catch {
    // The choice still holds for this page.
  }
  // Both ids are sent, although only one changed, so the shell receives a complete pair. A
  // rejection here reaches the caller, and the redraw below does not run.
  await globalThis.desktopApp?.setLocalPreferences?.({
    audioInputId: globalThis.selectedAudioInputId,
    audioOutputId: globalThis.selectedAudioOutputId,
  });
  await renderVoiceDeviceSettings();
}

/** Stores the microphone and, in a room, replaces the running track on every connection. */
export async function switchAudioInput(deviceId: string): Promise<void> {
  // Saving comes first because `audioInputConstraints` below reads the id that this call sets.
  await saveAudioDevice("audioinput", deviceId);
  const stream = globalThis.localVoiceStream;
  // Without a running capture there is nothing to replace; the saved id applies to the next one.
  if (!stream) return;
  // The old track is still untouched here, so a rejected capture leaves the room hearing the
  // previous microphone, while the new choice stays saved.
  const fresh = await navigator.mediaDevices.getUserMedia({ audio: audioInputConstraints() });
  const track = fresh.getAudioTracks()[0];
  if (!track) {
    for (const extra of fresh.getTracks()) extra.stop();
    throw new Error("Unable to change microphone.");
  }
  // The room was left while the capture ran: the new track has nowhere to go.
  if (globalThis.localVoiceStream !== stream) {
    for (const extra of fresh.getTracks()) extra.stop();
    return;
  }
  // The track is exchanged inside the same stream object, so whatever already holds
  // `localVoiceStream` sees the new microphone without being handed another stream.
  const old = stream.getAudioTracks()[0];
  if (old) stream.removeTrack(old);
  stream.addTrack(track);
  for (const connection of globalThis.voicePeers.values()) {
    // `replaceTrack` swaps the source without a new negotiation. A connection with no sender
    // currently carrying audio is skipped, and a failure on one does not keep the others from
    // switching.
    const sender = connection.getSenders().find((entry) => entry.track?.kind === "audio");
    try {
      await sender?.replaceTrack(track);
    } catch (error) {
      console.warn("Microphone switch failed on a connection", error);
    }
  }
  // Stopped only after the loop, so a connection keeps sending the old microphone until its own
  // turn comes.
  old?.stop();
  globalThis.applyVoiceDeviceState?.({ announce: false });
  globalThis.startVoiceActivityMonitor?.();
}

/**
 * `setSinkId` is optional here because not every browser offers it; `routeAudioToOutput` then
 * leaves the element alone.
 */
type SinkAudio = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

/** Routes one audio element to the chosen speaker; a refusal leaves it where it plays. */
export async function routeAudioToOutput(audio: HTMLAudioElement, deviceId = globalThis.selectedAudioOutputId): Promise<void> {
  const sink = audio as SinkAudio;
  if (typeof sink.setSinkId !== "function") return;
  try {
    await sink.setSinkId(deviceId || "");
  } catch {
    // Refused: the element stays on its device.
  }
}

export async function switchAudioOutput(deviceId: string): Promise<void> {
  await saveAudioDevice("audiooutput", deviceId);
  // Players come from the `voicePeerAudioElements` hook if it is defined, otherwise from the
  // marked audio elements in the page. `routeAudioToOutput` swallows refusals, so one stubborn
  // element does not reject the whole switch.
  const players = globalThis.voicePeerAudioElements?.() ?? Array.from(document.querySelectorAll<HTMLAudioElement>("audio[data-voice-peer]"));
  await Promise.all(players.map((audio) => routeAudioToOutput(audio, deviceId)));
}

/** A device name without the alias prefix and the vendor and product code. */
export function cleanAudioDeviceLabel(label: unknown, kind: string): string {
  const raw = typeof label === "string" ? label : "";
  // A blank label is what the platform gives before microphone permission, so the kind's plain
  // word stands in.
  if (!raw.trim()) return isInput(kind) ? "Microphone" : "Speaker";
  // "Default - USB Headset (12ab:34cd)" becomes "USB Headset". A label made of nothing but prefix
  // and code comes out empty, which callers must cover with a fallback.
  return raw
    .replace(/^\s*(default|communications)\s*-\s*/i, "")
    .replace(/\s*\([0-9a-f]{4}:[0-9a-f]{4}\)\s*$/i, "")
    .trim();
}

/** The devices of one kind, once each (by clean label and group), without the platform's aliases. */
export function uniqueAudioDevices(devices: readonly MediaDeviceInfo[] | null | undefined, kind: string): AudioDeviceChoice[] {
  const seen = new Set<string>();
  const out: AudioDeviceChoice[] = [];
  for (const device of devices ?? []) {
    if (!device || device.kind !== kind) continue;
    // These aliases point at a device that is also listed under its own id, and the lists already
    // offer "System default".
    if (device.deviceId === "default" || device.deviceId === "communications") continue;
    const cleanLabel = cleanAudioDeviceLabel(device.label, kind);
    // Two entries named "USB Mic" and "usb mic" in group "g1" share the key "usb mic|g1", and the
    // first is kept. The same name in group "g2" stays separate. Without a group the device id
    // keeps entries apart.
    const key = `${cleanLabel.toLowerCase()}|${device.groupId || device.deviceId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ deviceId: device.deviceId, groupId: device.groupId || "", cleanLabel, label: device.label || "" });
  }
  return out;
}

/**
 * Gives an empty list when the platform cannot enumerate, but passes on a failed enumeration: the
 * settings page shows it in the status, and the menu falls back to no devices.
 */
export async function currentAudioDeviceChoices(kind: string): Promise<AudioDeviceChoice[]> {
  if (!canEnumerate()) return [];
  return uniqueAudioDevices(await navigator.mediaDevices.enumerateDevices(), kind);
}

/**
 * Asks for the microphone once so the platform reveals device names. The capture is never used:
 * it is stopped at once, also while in a room, which keeps its own capture.
 */
export async function requestAudioDeviceLabels(): Promise<void> {
  const devices = mediaDevices();
  if (typeof devices?.getUserMedia !== "function") return;
  try {
    // Asks for any microphone rather than using `audioInputConstraints`, so a chosen device that
    // is unplugged cannot make the probe fail.
    const probe = await devices.getUserMedia({ audio: true });
    for (const track of probe.getTracks()) track.stop();
  } catch {
    // Refused: the names stay hidden.
  }
}

/** The clean label, else the kind's word and the position (when cleaning left nothing). */
function optionLabel(device: AudioDeviceChoice, kind: string, position: number): string {
  return device.cleanLabel || `${isInput(kind) ? "Microphone" : "Speaker"} ${position}`;
}

export function fillAudioDeviceSelect(
  select: HTMLSelectElement,
  devices: readonly AudioDeviceChoice[],
  kind: string,
  selectedId: string,
): void {
  select.replaceChildren(el("option", { attrs: { value: "" }, text: "System default" }));
  devices.forEach((device, index) => {
    select.appendChild(el("option", { attrs: { value: device.deviceId }, text: optionLabel(device, kind, index + 1) }));
  });
  // If the chosen device is not connected the list shows "System default", but the saved id is
  // left as it is. Setting the value from script fires no change event, so a redraw never triggers
  // a switch.
  select.value = devices.some((device) => device.deviceId === selectedId) ? selectedId : "";
}

function setStatus(text: string): void {
  const status = document.getElementById("voiceDeviceStatus");
  if (status) status.textContent = text;
}

export async function renderVoiceDeviceSettings({ requestLabels = false }: { requestLabels?: boolean } = {}): Promise<void> {
  const input = document.getElementById("voiceInputDeviceSelect");
  const output = document.getElementById("voiceOutputDeviceSelect");
  // `saveAudioDevice` calls this on every choice, including those from the menu, so a page without
  // the two lists must be a quiet no-op.
  if (!input && !output) return;
  if (!canEnumerate()) {
    setStatus("Voice device selection is not available in this build.");
    return;
  }
  try {
    // Must finish before the lists are read, since names appear only once permission is given.
    // Only the refresh button asks for it, so ordinary redraws raise no permission prompt.
    if (requestLabels) await requestAudioDeviceLabels();
    const [inputs, outputs] = await Promise.all([
      currentAudioDeviceChoices("audioinput"),
      currentAudioDeviceChoices("audiooutput"),
    ]);
    if (input instanceof HTMLSelectElement) fillAudioDeviceSelect(input, inputs, "audioinput", globalThis.selectedAudioInputId);
    if (output instanceof HTMLSelectElement) fillAudioDeviceSelect(output, outputs, "audiooutput", globalThis.selectedAudioOutputId);
    setStatus("Voice devices are saved on this device.");
  } catch (error) {
    setStatus(errorText(error, "Unable to load voice devices."));
  }
}

/**
 * The mark lives on the element, so binding can be repeated freely and a rebuilt element is bound
 * afresh. It covers the whole element: a second event on the same one would not be bound.
 */
function bindOnce(element: HTMLElement | null, event: string, handler: () => void): void {
  if (!element || element.dataset.voiceDevicesBound === "true") return;
  element.dataset.voiceDevicesBound = "true";
  element.addEventListener(event, handler);
}

export function bindVoiceDeviceSettings(): void {
  const input = document.getElementById("voiceInputDeviceSelect") as HTMLSelectElement | null;
  const output = document.getElementById("voiceOutputDeviceSelect") as HTMLSelectElement | null;
  bindOnce(input, "change", () => void globalThis.guarded(() => switchAudioInput(input?.value || ""), "Unable to change microphone."));
  bindOnce(output, "change", () => void globalThis.guarded(() => switchAudioOutput(output?.value || ""), "Unable to change speaker."));
  bindOnce(document.getElementById("refreshVoiceDevicesBtn"), "click", () =>
    void globalThis.guarded(() => renderVoiceDeviceSettings({ requestLabels: true }), "Unable to refresh voice devices."),
  );
  void renderVoiceDeviceSettings();
}

// ---- the device menu ----

let menu: HTMLElement | null = null;
/**
 * The button the open menu belongs to, kept so that focus can return to it on closing.
 */
let menuAnchor: HTMLElement | null = null;

export function hideAudioDeviceMenu(): void {
  if (!menu) return;
  menu.hidden = true;
  const anchor = menuAnchor;
  menuAnchor = null;
  // Focus goes back only if it was still in the menu; otherwise closing would pull it away from
  // wherever the user has moved.
  if (anchor && menu.contains(document.activeElement)) anchor.focus();
}

function deviceMenu(): HTMLElement {
  // The one menu element is reused between openings, and rebuilt if something has removed it from
  // the page.
  if (menu && menu.isConnected) return menu;
  menu = el("div", {
    class: "audio-device-menu floating-menu",
    attrs: { id: "audioDeviceMenu", role: "menu" },
    on: {
      // Escape is heard only while focus is inside the menu, which is why opening moves focus to
      // an option.
      keydown: (event: Event) => {
        if ((event as KeyboardEvent).key === "Escape") hideAudioDeviceMenu();
      },
    },
  });
  menu.hidden = true;
  document.body.appendChild(menu);
  return menu;
}

function placeMenu(box: HTMLElement, anchor: HTMLElement): void {
  const rect = anchor.getBoundingClientRect();
  const width = box.offsetWidth || box.getBoundingClientRect().width || 0;
  const height = box.offsetHeight || box.getBoundingClientRect().height || 0;
  const viewWidth = window.innerWidth || document.documentElement.clientWidth || 0;
  let left = rect.left + rect.width / 2 - width / 2;
  // Centred on the button, then kept inside the window. A 200 px menu over a 40 px button at left
  // 20 would start at -60, so it is placed at 8. The outer `max` wins when the menu is wider than
  // the window.
  left = Math.max(MENU_MARGIN, Math.min(left, viewWidth - width - MENU_MARGIN));
  // The menu sits above the button: a button at 700 and a 300 px menu give 392. Too little room
  // above pins it at the margin.
  const top = Math.max(MENU_MARGIN, rect.top - MENU_MARGIN - height);
  box.style.position = "fixed";
  box.style.left = `${Math.round(left)}px`;
  box.style.top = `${Math.round(top)}px`;
}

export async function openAudioDeviceMenu(event: Event, kind: string): Promise<void> {
  event.preventDefault();
  const target = event.target instanceof Element ? event.target : null;
  // Has to be read before the first await, because `currentTarget` is cleared once dispatch ends.
  // When the listener sits on the document, `currentTarget` is no HTMLElement and the nearest
  // button around the target is used.
  const anchor = event.currentTarget instanceof HTMLElement ? event.currentTarget : target?.closest<HTMLElement>("button");
  await requestAudioDeviceLabels();
  let devices: AudioDeviceChoice[] = [];
  try {
    devices = await currentAudioDeviceChoices(kind);
  } catch {
    devices = [];
  }
  const input = isInput(kind);
  // Read after the waits above, so the mark reflects a choice made in the meantime.
  const chosen = input ? globalThis.selectedAudioInputId : globalThis.selectedAudioOutputId;
  const box = deviceMenu();
  const item = (id: string, label: string) => {
    const active = id === chosen;
    return el(
      "button",
      {
        type: "button",
        class: ["menu-item", "audio-device-option", active && "active"].filter(Boolean) as string[],
        attrs: { role: "menuitemradio", "aria-checked": active ? "true" : "false" },
        on: {
          click: () => {
            // Closes before the switch starts, so the menu does not wait for a capture. Nobody
            // awaits the switch, so its failure is logged here.
            hideAudioDeviceMenu();
            const run = input ? switchAudioInput(id) : switchAudioOutput(id);
            run.catch((error) => console.warn("Audio device switch failed", error));
          },
        },
      },
      el("span", { class: "audio-device-label", text: label }),
      active ? el("span", { class: "audio-device-check", attrs: { "aria-hidden": "true" }, text: "\u2713" }) : null,
    );
  };
  const bare = input ? "Microphone" : "Speaker";
  box.replaceChildren(
    el("div", { class: "audio-device-menu-title", text: input ? "Input device" : "Output device" }),
    item("", "System default"),
    ...devices.map((device, index) => item(device.deviceId, device.cleanLabel || device.label || `${bare} ${index + 1}`)),
  );
  // Shown before placing, because a hidden element measures zero and `placeMenu` needs its real
  // size.
  box.hidden = false;
  menuAnchor = anchor ?? null;
  if (anchor) placeMenu(box, anchor);
  box.querySelector<HTMLButtonElement>(".audio-device-option.active, .audio-device-option")?.focus();
}

// A right-click inside the microphone or deafen button opens the menu instead of the page's own.
document.addEventListener("contextmenu", (event) => {
  const target = event.target instanceof Element ? event.target : null;
  // The click may land on an icon within the button, so the search goes upwards from the target.
  const button = target?.closest<HTMLElement>("#micToggleBtn, #deafenToggleBtn");
  if (!button) return;
  event.preventDefault();
  void openAudioDeviceMenu(event, button.id === "micToggleBtn" ? "audioinput" : "audiooutput");
});

document.addEventListener("pointerdown", (event) => {
  if (!menu || menu.hidden) return;
  // A press inside must leave the menu open, or it would be hidden before the option's click
  // arrives.
  if (event.target instanceof Node && menu.contains(event.target)) return;
  hideAudioDeviceMenu();
});

// Also published as globals, for scripts that call these functions without importing them.
Object.assign(globalThis, {
  hydrateAudioDevices,
  audioInputConstraints,
  saveAudioDevice,
  switchAudioInput,
  switchAudioOutput,
  routeAudioToOutput,
  cleanAudioDeviceLabel,
  uniqueAudioDevices,
  currentAudioDeviceChoices,
  requestAudioDeviceLabels,
  fillAudioDeviceSelect,
  renderVoiceDeviceSettings,
  bindVoiceDeviceSettings,
  openAudioDeviceMenu,
  hideAudioDeviceMenu,
});

// Started on load without being awaited; the ids keep their initial values until the shell's
// record has been read.
void hydrateAudioDevices();
