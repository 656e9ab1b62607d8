// The share's quality, frame rate and bitrate as chosen on this device, their labels, the upload cap and the "Stream Settings" dialog.
import {
  bitrateCap,
  bitrateOption,
  effectiveQuality,
  qualityBase,
  qualityKey,
  qualityLabel as labelOf,
  qualityMap,
  recommendedBitrateMbps as recommendedFor,
  shareFps,
  STORAGE_KEYS,
  storedChoices,
  trackConstraints,
  type CaptureReport,
  type QualityBase,
  type ShareFps,
} from "./quality";

/**
 * The frame rate in force for this page. It is read from here and not from storage, so a choice
 * holds for the session even when storage refuses the write.
 */
let shareFpsChoice: ShareFps = "30";

// ---- storage ----

function storage(): Storage | null {
  // Merely reading `localStorage` can throw when the browser blocks site data, so the access
  // itself sits inside the try.
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function store(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    /* storage failures are ignored */
  }
}

function readStored(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

// ---- quality ----

export function chosenBase(): QualityBase {
  // The base lives in a global, and while that is unset this gives "720p".
  return qualityBase(globalThis.screenShareQuality);
}

function captureReport(): CaptureReport | null {
  // Without a running share there is no track and the report is null, which makes the effective
  // quality fall back to the chosen key.
  const track = globalThis.screenShareStream?.getVideoTracks()[0];
  if (!track || typeof track.getSettings !== "function") return null;
  const settings = track.getSettings();
  return { width: settings.width, height: settings.height, frameRate: settings.frameRate };
}

export function getShareFps(): ShareFps {
  return shareFpsChoice;
}

/**
 * The quality as it really runs: a native share of a 1440 high window at 60 gives "1440p60", where
 * the chosen key would be "native60". The label and the upload cap both build on it.
 */
export function getQuality(): string {
  return effectiveQuality(chosenBase(), shareFpsChoice, captureReport());
}

export function qualityLabel(key: string = getQuality()): string {
  return labelOf(key, chosenBase(), shareFpsChoice, captureReport());
}

export function recommendedBitrateMbps(key: string = getQuality()): number {
  return recommendedFor(key);
}

/**
 * Read from storage on each call, with no copy in memory; a missing or unknown value counts as
 * "auto".
 */
export function getShareBitrate(): string {
  return bitrateOption(readStored(STORAGE_KEYS.bitrate));
}

/**
 * Caps the video sender of one connection, or of every voice peer when none is given. Connections
 * that send no video are skipped.
 */
export function applyScreenBitrate(connection?: RTCPeerConnection): void {
  const cap = bitrateCap(getShareBitrate(), getQuality());
  const targets = connection ? [connection] : [...globalThis.voicePeers.values()];
  for (const target of targets) {
    const sender = target.getSenders?.().find((entry) => entry.track?.kind === "video");
    if (!sender || typeof sender.getParameters !== "function" || typeof sender.setParameters !== "function") continue;
    try {
      // `setParameters` accepts only the object from a recent `getParameters`, so the cap is
      // written into that object and not into a fresh one.
      const parameters = sender.getParameters();
      // Some browsers return no encodings before negotiation; an entry is added so the cap has
      // somewhere to go.
      if (!parameters.encodings?.length) parameters.encodings = [{}];
      parameters.encodings[0].maxBitrate = cap;
      // A refusal can arrive as a rejected promise or as a thrown error, hence both the catch here
      // and the try around it. One failing peer does not stop the loop.
      sender.setParameters(parameters).catch(() => undefined);
    } catch {
      /* a platform that refuses the cap sends uncapped */
    }
  }
}

/**
 * Storing comes first because `applyScreenBitrate` reads the option back from storage.
 */
export function setShareBitrate(value: unknown): void {
  store(STORAGE_KEYS.bitrate, bitrateOption(value));
  applyScreenBitrate();
}

/**
 * Updates every rate button in the document, in the dialog and in the viewer alike. The 60 button
 * is disabled while the applied base is 4k.
 */
export function syncFpsControls(): void {
  const fourK = chosenBase() === "4k";
  for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>("[data-screen-fps]"))) {
    const active = button.dataset.screenFps === shareFpsChoice;
    button.classList.toggle("active", active);
    button.setAttribute("aria-pressed", String(active));
    button.disabled = fourK && button.dataset.screenFps === "60";
  }
}

export function relabel(): void {
  const badge = document.getElementById("screenShareQualityBadge");
  if (badge) badge.textContent = qualityLabel(getQuality());
}

/**
 * Changes the choice and the controls only. A running capture keeps its rate until
 * `applyScreenQuality` is called.
 */
export function setShareFps(value: unknown): void {
  shareFpsChoice = shareFps(value);
  store(STORAGE_KEYS.fps, shareFpsChoice);
  syncFpsControls();
  relabel();
}

export function setQuality(value: unknown): void {
  const base = qualityBase(value, chosenBase());
  // Set before the controls are synced and the badge relabelled, because both read the base back
  // from this global.
  globalThis.screenShareQuality = base;
  // 4k exists only at 30, so a chosen 60 is lowered, and stored as 30, before the buttons are
  // drawn.
  if (base === "4k" && shareFpsChoice === "60") setShareFps("30");
  const select = document.getElementById("screenShareOverlayQualitySelect");
  if (select instanceof HTMLSelectElement) select.value = base;
  syncFpsControls();
  relabel();
  store(STORAGE_KEYS.quality, base);
}

export function applyScreenQuality(): void {
  const track = globalThis.screenShareStream?.getVideoTracks()[0];
  if (!track || typeof track.applyConstraints !== "function") return;
  const base = chosenBase();
  // Uses the chosen key, not the effective one: a measured key such as "1200p60" has no table
  // entry. A rejected change leaves the track with its earlier settings.
  track.applyConstraints(trackConstraints(qualityMap[qualityKey(base, shareFpsChoice)], base === "native")).catch(() => undefined);
}

// ---- the "Stream Settings" dialog ----

let setupDialog: HTMLDialogElement | null = null;

/**
 * Builds the dialog once and reuses it while it is in the page. Its buttons carry only data
 * attributes; `chooseScreenShareSettings` attaches the handlers anew for each opening.
 */
export function screenShareSetupDialog(): HTMLDialogElement {
  if (setupDialog && setupDialog.isConnected) return setupDialog;
  const option = (value: string, label: string) => el("option", { attrs: { value }, text: label });
  const fpsButton = (value: string) =>
    el("button", { class: "screen-fps-btn", attrs: { type: "button", "aria-pressed": "false" }, dataset: { screenFps: value }, text: `${value} FPS` });
  const dialog = el(
    "dialog",
    { class: "modal-dialog screen-share-setup", attrs: { id: "screenShareSetupDialog", "aria-labelledby": "screenShareSetupTitle" } },
    el(
      "div",
      { class: "modal-card" },
      el("button", { class: "modal-close icon-btn", attrs: { type: "button", "aria-label": "Close", title: "Close" }, dataset: { screenSetup: "cancel" }, text: "x" }),
      el("p", { class: "kicker", text: "Share Screen" }),
      el("h2", { class: "modal-title", attrs: { id: "screenShareSetupTitle" }, text: "Stream Settings" }),
      el(
        "label",
        { class: "field" },
        el("span", { class: "field-label", text: "Quality" }),
        el(
          "select",
          { attrs: { id: "screenShareQualitySelect" } },
          option("native", "Native / display resolution"),
          option("720p", "720p"),
          option("1080p", "1080p"),
          option("1440p", "1440p / 2.5K"),
          option("4k", "2160p / 4K"),
        ),
      ),
      el("p", { class: "modal-text", text: "Tip: choose a Window to avoid showing desktop space around the app." }),
      el(
        "div",
        { class: "field" },
        el("span", { class: "field-label", attrs: { id: "screenShareFpsLabel" }, text: "Frame rate" }),
        el("div", { class: "screen-share-fps", attrs: { role: "group", "aria-labelledby": "screenShareFpsLabel" } }, fpsButton("30"), fpsButton("60")),
      ),
      el(
        "label",
        { class: "field" },
        el("span", { class: "field-label", text: "Bitrate" }),
        el(
          "select",
          { attrs: { id: "screenShareBitrateSelect" } },
          option("auto", "Recommended"),
          ...["1", "3", "6", "10", "16"].map((value) => option(value, `${value} Mbps`)),
        ),
      ),
      el(
        "div",
        { class: "modal-actions" },
        el("button", { class: "btn btn-ghost", attrs: { type: "button" }, dataset: { screenSetup: "cancel" }, text: "Cancel" }),
        el("button", { class: "btn btn-primary", attrs: { type: "button" }, dataset: { screenSetup: "start" }, text: "Start streaming" }),
      ),
    ),
  ) as HTMLDialogElement;
  document.body.appendChild(dialog);
  setupDialog = dialog;
  return dialog;
}

/**
 * Resolves with a key such as "1080p60" on start, and with null on cancel or when the dialog is
 * closed in another way.
 */
export function chooseScreenShareSettings(): Promise<{ quality: string } | null> {
  const dialog = screenShareSetupDialog();
  const quality = dialog.querySelector<HTMLSelectElement>("#screenShareQualitySelect")!;
  const bitrate = dialog.querySelector<HTMLSelectElement>("#screenShareBitrateSelect")!;
  quality.value = qualityBase(getQuality());
  bitrate.value = getShareBitrate();
  syncFpsControls();
  return new Promise((resolve) => {
    // Closing the dialog inside `finish` also leads to a close event, so the first result wins and
    // later ones are dropped.
    let done = false;
    const finish = (result: { quality: string } | null) => {
      if (done) return;
      done = true;
      // The element outlives this promise. Handlers left on it would run again at the next
      // opening, next to the new ones.
      dialog.removeEventListener("click", onClick);
      dialog.removeEventListener("close", onClose);
      quality.removeEventListener("change", onQuality);
      if (dialog.open) dialog.close();
      resolve(result);
    };
    const onQuality = () => {
      if (quality.value === "4k" && shareFpsChoice === "60") setShareFps("30");
      syncFpsControls();
    };
    const onClick = (event: Event) => {
      const target = event.target instanceof Element ? event.target : null;
      const fps = target?.closest<HTMLButtonElement>("[data-screen-fps]");
      // A rate click takes effect and is stored at once, while quality and bitrate are written on
      // start.
      if (fps && !fps.disabled) {
        setShareFps(fps.dataset.screenFps);
        return;
      }
      const action = target?.closest<HTMLElement>("[data-screen-setup]")?.dataset.screenSetup;
      if (action === "cancel") finish(null);
      if (action === "start") {
        const key = qualityKey(quality.value, shareFpsChoice);
        // Quality goes before bitrate, because setting the bitrate reapplies the cap, and "auto"
        // derives that cap from the current quality.
        setQuality(quality.value);
        setShareBitrate(bitrate.value || "auto");
        finish({ quality: key });
      }
    };
    // Covers Escape, which closes a modal dialog without a click on any button.
    const onClose = () => finish(null);
    dialog.addEventListener("click", onClick);
    dialog.addEventListener("close", onClose);
    quality.addEventListener("change", onQuality);
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
    // `showModal` first focuses the close button, the first control in the dialog; this moves the
    // keyboard on to the quality select.
    setTimeout(() => quality.focus(), 30);
  });
}

/** Start-up: the stored choices, when they are ones this dialog offers. */
export function restoreChoices(): void {
  // Sets the values directly, without writing to storage or touching the controls. The stored
  // bitrate is not taken from here, since `getShareBitrate` reads it itself.
  const stored = storedChoices(readStored);
  globalThis.screenShareQuality = stored.base;
  shareFpsChoice = stored.fps;
}
