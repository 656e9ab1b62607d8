// Starting and stopping the own share: the desktop source picker, the capture, and the voice panel's share button.
import type { ScreenSource } from "../../types/desktop";
import { asText as textOf, isRecord } from "../../lib/records";
import { displayConstraints, qualityKey, qualityMap } from "./quality";
import { desktopSourceConstraints, sourceCaption } from "./desktop-source";
import { applyScreenQuality, chooseScreenShareSettings, chosenBase, getShareFps } from "./settings";
import { bindScreenLayerControls, closeScreenLayer, openScreenLayer } from "./viewer";
import { notifyScreenStatus, restartScreenPeerConnections } from "./mesh";
import { redraw } from "./state";

/**
 * The panel renderer that was global at install. It stays unset until takeVoicePanelBase runs, so
 * the wrapped renderer must not be called before that.
 */
let baseRenderVoiceConnectionPanel: typeof globalThis.renderVoiceConnectionPanel;

/**
 * Has to run before the install publishes the wrapped panel renderer. Taken afterwards, the base
 * would be the wrapper itself and the first draw would recurse without end.
 */
export function takeVoicePanelBase(): void {
  baseRenderVoiceConnectionPanel = globalThis.renderVoiceConnectionPanel;
}

// ---- the desktop source picker ----

let sourceDialog: HTMLDialogElement | null = null;

/**
 * Builds the dialog on first use and reuses it while it is still in the page; one that was
 * detached is built anew. Pick listeners are not attached here but per pick in
 * chooseDesktopSource.
 */
export function screenSourceDialog(): HTMLDialogElement {
  if (sourceDialog && sourceDialog.isConnected) return sourceDialog;
  const dialog = el(
    "dialog",
    { class: "modal-dialog screen-source-picker", attrs: { id: "screenSourcePickerDialog", "aria-labelledby": "screenSourcePickerTitle" } },
    el(
      "div",
      { class: "modal-card" },
      el("button", { class: "modal-close icon-btn", attrs: { type: "button", "aria-label": "Close", title: "Close" }, dataset: { screenSource: "cancel" }, text: "x" }),
      el("p", { class: "kicker", text: "Share Screen" }),
      el("h2", { class: "modal-title", attrs: { id: "screenSourcePickerTitle" }, text: "Choose what to stream" }),
      el("div", { class: "screen-source-grid", attrs: { id: "screenSourceGrid" } }),
      el("div", { class: "modal-actions" }, el("button", { class: "btn btn-ghost", attrs: { type: "button" }, dataset: { screenSource: "cancel" }, text: "Cancel" })),
    ),
  ) as HTMLDialogElement;
  document.body.appendChild(dialog);
  sourceDialog = dialog;
  return dialog;
}

/** The picked source, false when the user cancelled, or null when the shell offers no picker. */
export async function chooseDesktopSource(): Promise<ScreenSource | false | null> {
  const bridge = globalThis.desktopApp;
  if (typeof bridge?.screenSources !== "function") return null;
  const sources: unknown = await bridge.screenSources();
  // An empty or malformed reply counts as no picker, so startScreenShare goes on to
  // getDisplayMedia instead of showing an empty grid.
  if (!Array.isArray(sources) || !sources.length) return null;
  const dialog = screenSourceDialog();
  const grid = dialog.querySelector("#screenSourceGrid")!;
  // Filtering comes before the buttons get their indexes, so an index points into this list and
  // not into the raw reply: for [entry without id, A, B], A's button carries 0 and list[0] is A.
  const list = sources.filter((source): source is ScreenSource => isRecord(source) && typeof source.id === "string");
  grid.replaceChildren(
    ...list.map((source, index) => {
      const caption = sourceCaption(source);
      const picture = globalThis.safeUrl(source.thumbnail, { allowDataImage: true });
      return el(
        "button",
        { class: "screen-source-option", attrs: { type: "button" }, dataset: { sourceIndex: index } },
        picture ? el("img", { attrs: { src: picture, alt: "" } }) : null,
        el("strong", { text: caption.name }),
        el("span", { text: caption.note }),
      );
    }),
  );
  return new Promise((resolve) => {
    let done = false;
    // Settles the pick once. The dialog element is shared between picks, so both listeners come
    // off here, and before close(), whose close event would otherwise report a cancel after a
    // choice.
    const finish = (result: ScreenSource | false) => {
      if (done) return;
      done = true;
      dialog.removeEventListener("click", onClick);
      dialog.removeEventListener("close", onClose);
      if (dialog.open) dialog.close();
      resolve(result);
    };
    const onClick = (event: Event) => {
      const target = event.target instanceof Element ? event.target : null;
      const option = target?.closest<HTMLElement>("[data-source-index]");
      if (option) finish(list[Number(option.dataset.sourceIndex)] ?? false);
      else if (target?.closest("[data-screen-source='cancel']")) finish(false);
    };
    // Escape closes a modal dialog without a click, so the close event is what settles the promise
    // then.
    const onClose = () => finish(false);
    dialog.addEventListener("click", onClick);
    dialog.addEventListener("close", onClose);
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
    grid.querySelector<HTMLButtonElement>("button")?.focus();
  });
}

/**
 * Captures the picked source through getUserMedia with the shell's constraints; a "native" base
 * lifts the size limit. A source without an id yields null, which startScreenShare turns into an
 * error.
 */
export async function getDesktopSourceStream(source: ScreenSource, entry: (typeof qualityMap)[string] | undefined): Promise<MediaStream | null> {
  if (!source?.id) return null;
  return navigator.mediaDevices.getUserMedia(desktopSourceConstraints(source.id, entry, chosenBase() === "native"));
}

export function bindVoicePanelShareButton(): void {
  const button = document.getElementById("voicePanelScreenBtn");
  if (!(button instanceof HTMLButtonElement)) return;
  const roomId = textOf(globalThis.activeVoiceRoomId);
  const sharing = Boolean(globalThis.screenShareStream);
  // Direct rooms need no stream permission; in other rooms a missing permission check counts as a
  // refusal.
  const allowed = roomId.startsWith("voice:direct:") || Boolean(globalThis.canUseVoicePermission?.("stream"));
  button.classList.toggle("active", sharing);
  button.classList.toggle("sharing", sharing);
  button.setAttribute("aria-pressed", String(sharing));
  button.disabled = !allowed;
  button.title = !allowed ? "You cannot stream in this channel." : sharing ? "Stop sharing" : "Share screen";
  button.textContent = sharing ? "Stop" : "Share";
  // The mark sits on the element itself, so repeated draws add no second listener, which would
  // toggle twice per click, while a replaced button still gets its own.
  if (!button.dataset.screenBound) {
    button.dataset.screenBound = "true";
    button.addEventListener("click", () => void toggleScreenShare());
  }
  bindScreenLayerControls();
}

export function renderScreenVoiceConnectionPanel(): void {
  baseRenderVoiceConnectionPanel();
  bindVoicePanelShareButton();
}

// ---- starting and stopping ----

function isCancelledCapture(error: unknown): boolean {
  // Browsers reject with these names when the user dismisses or denies the capture prompt, so
  // startScreenShare shows no error toast for them.
  const name = isRecord(error) ? textOf(error.name) : "";
  return name === "NotAllowedError" || name === "AbortError";
}

function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export async function startScreenShare(): Promise<void> {
  const roomId = textOf(globalThis.activeVoiceRoomId);
  if (!roomId) return globalThis.showToast("Join voice before sharing your screen.", "error");
  if (globalThis.activeVoiceChannelId && !roomId.startsWith("voice:direct:") && !globalThis.canUseVoicePermission?.("stream")) {
    return globalThis.showToast("You cannot stream in this channel.", "error");
  }
  if (typeof navigator.mediaDevices?.getDisplayMedia !== "function") {
    return globalThis.showToast("Screen share is not available in this browser.", "error");
  }
  const choice = await chooseScreenShareSettings();
  if (!choice) return;
  let capture: MediaStream | null = null;
  try {
    const base = chosenBase();
    // Falls back step by step: the chosen quality, then the key built from the base and frame
    // rate, then 720p30.
    const entry = qualityMap[choice.quality] ?? qualityMap[qualityKey(base, getShareFps())] ?? qualityMap["720p30"];
    let picked: ScreenSource | false | null = null;
    try {
      picked = await chooseDesktopSource();
    } catch {
      // A picker that throws is treated like an absent one, and the browser's own prompt takes
      // over.
      picked = null;
    }
    if (picked === false) return;
    capture = picked
      ? await getDesktopSourceStream(picked, entry)
      : await navigator.mediaDevices.getDisplayMedia(displayConstraints(entry, base === "native"));
    if (!capture) throw new Error("Unable to start screen share.");
    // The user can leave voice while a prompt is open. The throw then reaches the catch with a
    // capture that was never published, so its tracks stop and no stop notice goes out.
    if (!globalThis.activeVoiceRoomId) throw new Error("Voice ended before the share started.");
    // Set before the rebuild below, because createScreenVoicePeer reads this global to decide
    // which tracks a new connection carries.
    globalThis.screenShareStream = capture;
    applyScreenQuality();
    const track = capture.getVideoTracks()[0];
    const started = capture;
    // Fires when the capture ends from outside, such as the browser's own stop control;
    // track.stop() raises no such event. The comparison keeps a late event of an old capture from
    // ending a newer share.
    track?.addEventListener("ended", () => {
      if (globalThis.screenShareStream === started) void stopScreenShare();
    }, { once: true });
    openScreenLayer(capture, { mode: "local", title: "Your screen preview" });
    // Announced before the rebuild: each "screen-start" is noted as awaiting an answer, and the
    // peer's "screen-renegotiate" is then served by the connections rebuilt below instead of
    // causing another rebuild.
    notifyScreenStatus(true);
    redraw();
    await restartScreenPeerConnections();
    redraw();
  } catch (error) {
    // A start that fails leaves nothing running: the capture ends and the room hears the end.
    if (capture) {
      // False when the capture was never published or stopScreenShare has already cleared it, so a
      // stop is not announced twice.
      const wasShared = globalThis.screenShareStream === capture;
      for (const track of capture.getTracks()) track.stop();
      if (wasShared) {
        globalThis.screenShareStream = null;
        notifyScreenStatus(false);
        closeScreenLayer();
        redraw();
      }
    }
    if (!isCancelledCapture(error)) globalThis.showToast(errorText(error, "Unable to start screen share."), "error");
  }
}

export async function stopScreenShare(): Promise<void> {
  const stream = globalThis.screenShareStream;
  // Cleared before the rebuild so that the new connections carry no screen; the local copy is kept
  // to stop the tracks.
  globalThis.screenShareStream = null;
  notifyScreenStatus(false);
  for (const track of stream?.getTracks() ?? []) track.stop();
  closeScreenLayer();
  redraw();
  // With no share running there is no screen to take off the connections, so they are left alone.
  if (stream) await restartScreenPeerConnections();
  redraw();
}

export async function toggleScreenShare(): Promise<void> {
  if (globalThis.screenShareStream) await stopScreenShare();
  else await startScreenShare();
}
