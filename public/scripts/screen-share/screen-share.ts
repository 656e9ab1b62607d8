// Screen sharing over the voice mesh. While a share runs every media connection the sharer builds
// carries the screen beside the microphone; adding or removing the screen rebuilds the connections
// rather than renegotiating them in place. Loading this component replaces the connection builder
// and wraps the signal handler, the peer list, the voice panel and the voice rows.
import type { SocketFrame } from "../types/socket";
import type { VoicePeer } from "../types/voice";
import { asText as textOf, isRecord } from "../lib/records";
import {
  bitrateCap,
  bitrateOption,
  displayConstraints,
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
} from "./screen-share/quality";
import { desktopSourceConstraints, sourceCaption } from "./screen-share/desktop-source";
import type { ScreenSource } from "../types/desktop";

// The five voice operations this component wraps, as voice published them; taken at install.
let baseCreateVoicePeer: typeof globalThis.createVoicePeer;
let baseHandleVoiceSignal: typeof globalThis.handleVoiceSignal;
let baseRenderVoicePeers: typeof globalThis.renderVoicePeers;
let baseRenderVoiceConnectionPanel: typeof globalThis.renderVoiceConnectionPanel;
let baseRenderVoiceChannelUsers: typeof globalThis.renderVoiceChannelUsers;

/** Carried by every operation this component publishes in place of a voice operation. */
export const SCREEN_WRAP_MARK = "kaltorvineScreenShare";

export function isScreenWrapped(operation: unknown): boolean {
  return typeof operation === "function" && (operation as unknown as Record<string, unknown>)[SCREEN_WRAP_MARK] === true;
}

function marked<T extends (...args: never[]) => unknown>(operation: T): T {
  Object.defineProperty(operation, SCREEN_WRAP_MARK, { value: true });
  return operation;
}

export const screenSharingPeerIds = new Set<string>();
export const remoteScreenStreams = new Map<string, MediaStream>();
let pendingWatchPeerId: string | null = null;
let shareFpsChoice: ShareFps = "30";
let viewerMode: "local" | "remote" | null = null;
let watchedPeerId: string | null = null;

// ---- storage ----

function storage(): Storage | null {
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

function chosenBase(): QualityBase {
  return qualityBase(globalThis.screenShareQuality);
}

function captureReport(): CaptureReport | null {
  const track = globalThis.screenShareStream?.getVideoTracks()[0];
  if (!track || typeof track.getSettings !== "function") return null;
  const settings = track.getSettings();
  return { width: settings.width, height: settings.height, frameRate: settings.frameRate };
}

export function getShareFps(): ShareFps {
  return shareFpsChoice;
}

export function getQuality(): string {
  return effectiveQuality(chosenBase(), shareFpsChoice, captureReport());
}

export function qualityLabel(key: string = getQuality()): string {
  return labelOf(key, chosenBase(), shareFpsChoice, captureReport());
}

export function recommendedBitrateMbps(key: string = getQuality()): number {
  return recommendedFor(key);
}

export function getShareBitrate(): string {
  return bitrateOption(readStored(STORAGE_KEYS.bitrate));
}

export function applyScreenBitrate(connection?: RTCPeerConnection): void {
  const cap = bitrateCap(getShareBitrate(), getQuality());
  const targets = connection ? [connection] : [...globalThis.voicePeers.values()];
  for (const target of targets) {
    const sender = target.getSenders?.().find((entry) => entry.track?.kind === "video");
    if (!sender || typeof sender.getParameters !== "function" || typeof sender.setParameters !== "function") continue;
    try {
      const parameters = sender.getParameters();
      if (!parameters.encodings?.length) parameters.encodings = [{}];
      parameters.encodings[0].maxBitrate = cap;
      sender.setParameters(parameters).catch(() => undefined);
    } catch {
      /* a platform that refuses the cap sends uncapped */
    }
  }
}

export function setShareBitrate(value: unknown): void {
  store(STORAGE_KEYS.bitrate, bitrateOption(value));
  applyScreenBitrate();
}

export function syncFpsControls(): void {
  const fourK = chosenBase() === "4k";
  for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>("[data-screen-fps]"))) {
    const active = button.dataset.screenFps === shareFpsChoice;
    button.classList.toggle("active", active);
    button.setAttribute("aria-pressed", String(active));
    button.disabled = fourK && button.dataset.screenFps === "60";
  }
}

function relabel(): void {
  const badge = document.getElementById("screenShareQualityBadge");
  if (badge) badge.textContent = qualityLabel(getQuality());
}

export function setShareFps(value: unknown): void {
  shareFpsChoice = shareFps(value);
  store(STORAGE_KEYS.fps, shareFpsChoice);
  syncFpsControls();
  relabel();
}

export function setQuality(value: unknown): void {
  const base = qualityBase(value, chosenBase());
  globalThis.screenShareQuality = base;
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
  track.applyConstraints(trackConstraints(qualityMap[qualityKey(base, shareFpsChoice)], base === "native")).catch(() => undefined);
}

// ---- the "Stream Settings" dialog ----

let setupDialog: HTMLDialogElement | null = null;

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

export function chooseScreenShareSettings(): Promise<{ quality: string } | null> {
  const dialog = screenShareSetupDialog();
  const quality = dialog.querySelector<HTMLSelectElement>("#screenShareQualitySelect")!;
  const bitrate = dialog.querySelector<HTMLSelectElement>("#screenShareBitrateSelect")!;
  quality.value = qualityBase(getQuality());
  bitrate.value = getShareBitrate();
  syncFpsControls();
  return new Promise((resolve) => {
    let done = false;
    const finish = (result: { quality: string } | null) => {
      if (done) return;
      done = true;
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
      if (fps && !fps.disabled) {
        setShareFps(quality.value === "4k" ? "30" : fps.dataset.screenFps);
        return;
      }
      const action = target?.closest<HTMLElement>("[data-screen-setup]")?.dataset.screenSetup;
      if (action === "cancel") finish(null);
      if (action === "start") {
        const key = qualityKey(quality.value, shareFpsChoice);
        setQuality(quality.value);
        setShareBitrate(bitrate.value || "auto");
        finish({ quality: key });
      }
    };
    const onClose = () => finish(null);
    dialog.addEventListener("click", onClick);
    dialog.addEventListener("close", onClose);
    quality.addEventListener("change", onQuality);
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
    setTimeout(() => quality.focus(), 30);
  });
}

// ---- the desktop source picker ----

let sourceDialog: HTMLDialogElement | null = null;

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
  if (!Array.isArray(sources) || !sources.length) return null;
  const dialog = screenSourceDialog();
  const grid = dialog.querySelector("#screenSourceGrid")!;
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
    const onClose = () => finish(false);
    dialog.addEventListener("click", onClick);
    dialog.addEventListener("close", onClose);
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
    grid.querySelector<HTMLButtonElement>("button")?.focus();
  });
}

export async function getDesktopSourceStream(source: ScreenSource, entry: (typeof qualityMap)[string] | undefined): Promise<MediaStream | null> {
  if (!source?.id) return null;
  return navigator.mediaDevices.getUserMedia(desktopSourceConstraints(source.id, entry, chosenBase() === "native"));
}

// ---- announcing and rebuilding ----

function ownSocket(): string {
  return textOf(globalThis.socketClientId);
}

function roomPeerSockets(): string[] {
  const own = ownSocket();
  return globalThis.activeVoicePeers.map((peer) => textOf(peer.socketId)).filter((id) => id && id !== own);
}

function signal(to: string, type: string): void {
  globalThis.socketSend({ type: "voice:signal", to, signal: { type } });
}

export function notifyScreenStatus(isSharing: boolean): void {
  const roomId = textOf(globalThis.activeVoiceRoomId);
  if (!roomId) return;
  globalThis.socketSend({ type: "voice:screen-state", roomId, isScreenSharing: isSharing, quality: getQuality() });
  for (const socketId of roomPeerSockets()) signal(socketId, isSharing ? "screen-start" : "screen-stop");
}

export function notifyPeerScreenStatus(socketId: string): void {
  if (!globalThis.screenShareStream || !socketId || socketId === ownSocket()) return;
  signal(socketId, "screen-start");
}

function dropConnection(socketId: string): void {
  const connection = globalThis.voicePeers.get(socketId);
  globalThis.voicePeers.delete(socketId);
  // Tracks of a closed connection end without telling; the rebuilt one brings its own.
  remoteScreenStreams.delete(socketId);
  try {
    connection?.close();
  } catch {
    /* closing is best effort */
  }
  for (const element of Array.from(document.querySelectorAll<HTMLElement>("[data-voice-peer], [data-screen-peer]"))) {
    if (element.dataset.voicePeer === socketId || element.dataset.screenPeer === socketId) element.remove();
  }
}

/**
 * Both sides of one connection start over: this side drops its own and waits, the peer hears
 * "screen-renegotiate" and offers on a new one of its own, so the old side never meets the new one.
 * A watch of that peer waits for the stream of the new connection.
 */
async function rebuildConnectionTo(socketId: string): Promise<void> {
  dropConnection(socketId);
  if (viewerMode === "remote" && watchedPeerId === socketId) pendingWatchPeerId = socketId;
  signal(socketId, "screen-renegotiate");
  await globalThis.rebuildVoicePeer?.(socketId, { offer: false });
}

export async function restartScreenPeerConnections(): Promise<void> {
  const roomId = textOf(globalThis.activeVoiceRoomId);
  if (!roomId) return;
  for (const socketId of roomPeerSockets()) signal(socketId, "screen-renegotiate");
  for (const socketId of [...globalThis.voicePeers.keys()]) dropConnection(socketId);
  const me = isRecord(globalThis.me) ? (globalThis.me as unknown as Record<string, unknown>) : {};
  globalThis.socketSend({
    type: "voice:join",
    roomId,
    username: textOf(me.displayName) || textOf(me.username) || "User",
    muted: Boolean(globalThis.micMuted),
    deafened: Boolean(globalThis.deafened),
    isScreenSharing: Boolean(globalThis.screenShareStream),
  });
  globalThis.socketSend({ type: "voice:screen-state", roomId, isScreenSharing: Boolean(globalThis.screenShareStream), quality: getQuality() });
}

function redraw(): void {
  globalThis.redrawVoiceViews();
}

function removeHiddenScreen(socketId: string): void {
  for (const element of Array.from(document.querySelectorAll<HTMLElement>("[data-screen-peer]"))) {
    if (element.dataset.screenPeer === socketId) element.remove();
  }
}

/** Every trace of one socket's share: its mark, its stream, its hidden player, a viewer showing it. */
function forgetSharer(socketId: string): void {
  screenSharingPeerIds.delete(socketId);
  remoteScreenStreams.delete(socketId);
  removeHiddenScreen(socketId);
  if (viewerMode === "remote" && watchedPeerId === socketId) closeScreenLayer();
  if (pendingWatchPeerId === socketId) pendingWatchPeerId = null;
}

export function cleanupMissingScreenPeers(peers: readonly VoicePeer[]): void {
  const listed = new Set(peers.map((peer) => textOf(peer.socketId)));
  for (const socketId of [...remoteScreenStreams.keys(), ...screenSharingPeerIds]) if (!listed.has(socketId)) forgetSharer(socketId);
}

// ---- the wrapped voice operations ----

/** A muted player per received screen keeps its frames decoded for the LIVE card and the viewer. */
function hiddenScreenElement(socketId: string, stream: MediaStream): void {
  let root = document.getElementById("voiceAudioRoot");
  if (!root) {
    root = el("div", { attrs: { id: "voiceAudioRoot", "aria-hidden": "true" }, style: { display: "none" } });
    document.body.appendChild(root);
  }
  let video = Array.from(root.querySelectorAll<HTMLVideoElement>("video[data-screen-peer]")).find((entry) => entry.dataset.screenPeer === socketId);
  if (!video) {
    video = el("video", { attrs: { autoplay: true, playsinline: true, muted: true }, dataset: { screenPeer: socketId } }) as HTMLVideoElement;
    video.muted = true;
    root.appendChild(video);
  }
  if (video.srcObject !== stream) video.srcObject = stream;
  video.play?.()?.catch?.(() => undefined);
}

/** The connection builder: the microphone, the own screen while sharing, and received screens kept apart from audio. */
export function createScreenVoicePeer(socketId: Parameters<typeof baseCreateVoicePeer>[0]): RTCPeerConnection {
  const id = textOf(socketId);
  const connection = baseCreateVoicePeer(socketId);
  const screen = globalThis.screenShareStream;
  if (screen) for (const track of screen.getVideoTracks()) connection.addTrack(track, screen);
  // An offer from this side still opens a video line, so a sharer that answers can put its screen on it.
  else connection.addTransceiver?.("video", { direction: "recvonly" });
  const audioHandler = connection.ontrack;
  connection.ontrack = (event) => {
    if (event.track.kind !== "video") {
      audioHandler?.call(connection, event);
      return;
    }
    const stream = event.streams[0] ?? new MediaStream([event.track]);
    remoteScreenStreams.set(id, stream);
    screenSharingPeerIds.add(id);
    hiddenScreenElement(id, stream);
    event.track.addEventListener("ended", () => {
      if (remoteScreenStreams.get(id) === stream) {
        forgetSharer(id);
        redraw();
      }
    });
    if (pendingWatchPeerId === id || (viewerMode === "remote" && watchedPeerId === id)) {
      pendingWatchPeerId = null;
      openScreenLayer(stream, { mode: "remote", peerId: id, title: `${peerLabel(id)} is streaming` });
    }
    redraw();
  };
  if (screen) applyScreenBitrate(connection);
  return connection;
}

export async function handleScreenVoiceSignal(data: SocketFrame): Promise<void> {
  const type = isRecord(data) && isRecord(data.signal) ? textOf(data.signal.type) : "";
  const from = isRecord(data) ? textOf(data.from) : "";
  if (!type.startsWith("screen-")) return baseHandleVoiceSignal(data);
  if (!from || from === ownSocket() || !globalThis.activeVoiceRoomId) return;
  if (!globalThis.activeVoicePeers.some((peer) => textOf(peer.socketId) === from)) return;
  if (type === "screen-start") {
    // The sharer is asked to rebuild its connection to this client, so that it carries the screen.
    screenSharingPeerIds.add(from);
    redraw();
    await rebuildConnectionTo(from);
  } else if (type === "screen-stop") {
    forgetSharer(from);
    redraw();
  } else if (type === "screen-renegotiate") {
    // The sender dropped its side: this side starts over and offers, whatever the order of the ids.
    dropConnection(from);
    if (viewerMode === "remote" && watchedPeerId === from) closeScreenLayer();
    await globalThis.rebuildVoicePeer?.(from, { offer: true });
    redraw();
  }
}

export function renderScreenVoicePeers(peers: unknown): void {
  const list = globalThis.readVoicePeerList?.(peers) ?? [];
  cleanupMissingScreenPeers(list);
  baseRenderVoicePeers(list);
  if (globalThis.screenShareStream) for (const peer of list) notifyPeerScreenStatus(textOf(peer.socketId));
}

export function bindVoicePanelShareButton(): void {
  const button = document.getElementById("voicePanelScreenBtn");
  if (!(button instanceof HTMLButtonElement)) return;
  const roomId = textOf(globalThis.activeVoiceRoomId);
  const sharing = Boolean(globalThis.screenShareStream);
  const allowed = roomId.startsWith("voice:direct:") || Boolean(globalThis.canUseVoicePermission?.("stream"));
  button.classList.toggle("active", sharing);
  button.classList.toggle("sharing", sharing);
  button.setAttribute("aria-pressed", String(sharing));
  button.disabled = !allowed;
  button.title = !allowed ? "You cannot stream in this channel." : sharing ? "Stop sharing" : "Share screen";
  button.textContent = sharing ? "Stop" : "Share";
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
    const entry = qualityMap[choice.quality] ?? qualityMap[qualityKey(base, shareFpsChoice)] ?? qualityMap["720p30"];
    let picked: ScreenSource | false | null = null;
    try {
      picked = await chooseDesktopSource();
    } catch {
      picked = null;
    }
    if (picked === false) return;
    capture = picked
      ? await getDesktopSourceStream(picked, entry)
      : await navigator.mediaDevices.getDisplayMedia(displayConstraints(entry, base === "native"));
    if (!capture) throw new Error("Unable to start screen share.");
    if (!globalThis.activeVoiceRoomId) throw new Error("Voice ended before the share started.");
    globalThis.screenShareStream = capture;
    applyScreenQuality();
    const track = capture.getVideoTracks()[0];
    const started = capture;
    track?.addEventListener("ended", () => {
      if (globalThis.screenShareStream === started) void stopScreenShare();
    }, { once: true });
    openScreenLayer(capture, { mode: "local", title: "Your screen preview" });
    notifyScreenStatus(true);
    redraw();
    await restartScreenPeerConnections();
    redraw();
  } catch (error) {
    // A start that fails leaves nothing running: the capture ends and the room hears the end.
    if (capture) {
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
  globalThis.screenShareStream = null;
  notifyScreenStatus(false);
  for (const track of stream?.getTracks() ?? []) track.stop();
  closeScreenLayer();
  redraw();
  if (stream) await restartScreenPeerConnections();
  redraw();
}

export async function toggleScreenShare(): Promise<void> {
  if (globalThis.screenShareStream) await stopScreenShare();
  else await startScreenShare();
}

// ---- frames ----

/** A socket listed in a room this page knows; a share of any other socket is a stray frame. */
function knownPeerSocket(socketId: string): boolean {
  const lists = [globalThis.activeVoicePeers, ...globalThis.everyVoicePeerList()];
  return lists.some((list) => list.some((entry) => isRecord(entry) && textOf(entry.socketId) === socketId));
}

export function handleScreenShareStart(data: SocketFrame): void {
  const from = isRecord(data) ? textOf(data.from) : "";
  if (!from || from === ownSocket() || !knownPeerSocket(from)) return;
  screenSharingPeerIds.add(from);
  redraw();
}

export function handleScreenShareStop(data: SocketFrame): void {
  const from = isRecord(data) ? textOf(data.from) : "";
  if (from) forgetSharer(from);
  redraw();
}

// ---- watching ----

export function peerLabel(socketId: string): string {
  const lists = [globalThis.activeVoicePeers, ...globalThis.everyVoicePeerList()];
  for (const list of lists) {
    const peer = list.find((entry) => isRecord(entry) && textOf(entry.socketId) === socketId);
    if (!peer) continue;
    if (textOf(peer.username)) return textOf(peer.username);
    if (textOf(peer.userId)) return globalThis.KVFormat?.userLabel?.(textOf(peer.userId)) || "Unknown user";
  }
  return "Connected user";
}

/** Set by the user's own watch: the viewer then takes the keyboard when it opens. */
let focusViewerOnOpen = false;
/** The sharer last watched, whose row the keyboard returns to when the viewer closes. */
let lastWatchedPeerId = "";

function sharerBadge(): HTMLElement | null {
  if (!lastWatchedPeerId) return null;
  return document.querySelector<HTMLElement>(`.voice-channel-user[data-socket-id="${CSS.escape(lastWatchedPeerId)}"] .voice-live-badge`);
}

export function watchScreenStream(socketId: unknown): void {
  focusViewerOnOpen = true;
  const id = textOf(socketId);
  if (!id || id === "self" || id === ownSocket()) {
    if (globalThis.screenShareStream) openScreenLayer(globalThis.screenShareStream, { mode: "local", title: "Your screen preview" });
    return;
  }
  const roomId = textOf(globalThis.activeVoiceRoomId);
  if (!roomId) return;
  globalThis.socketSend({ type: "screen:watch", roomId, target: id, streamId: `${id}:screen` });
  const stream = remoteScreenStreams.get(id);
  if (stream) {
    openScreenLayer(stream, { mode: "remote", peerId: id, title: `${peerLabel(id)} is streaming` });
    return;
  }
  pendingWatchPeerId = id;
  void rebuildConnectionTo(id);
}

// ---- the viewer layer and the mini window ----

export function screenEls() {
  const byId = (id: string) => document.getElementById(id);
  return {
    layer: byId("screenShareLayer"),
    video: byId("screenShareVideo") as HTMLVideoElement | null,
    empty: byId("screenShareEmpty"),
    kicker: byId("screenShareKicker"),
    title: byId("screenShareTitle"),
    live: byId("screenShareLiveBadge"),
    stop: byId("screenShareStopWatchBtn"),
    leave: byId("screenShareLeaveVoiceBtn"),
    quality: byId("screenShareOverlayQualitySelect") as HTMLSelectElement | null,
    floating: byId("screenShareFloatingBtn"),
    floatingText: byId("screenShareFloatingText"),
  };
}

export function openScreenLayer(stream: MediaStream | null, options: { mode?: "local" | "remote"; peerId?: string | null; title?: string } = {}): void {
  const parts = screenEls();
  if (!parts.layer || !parts.video) return;
  viewerMode = options.mode ?? "remote";
  watchedPeerId = options.peerId ?? null;
  if (parts.video.srcObject !== stream) parts.video.srcObject = stream;
  parts.video.play?.()?.catch?.(() => undefined);
  parts.layer.hidden = false;
  removeMiniScreenWindow();
  if (parts.floating) parts.floating.hidden = true;
  if (parts.empty) parts.empty.hidden = !!stream;
  if (parts.live) parts.live.hidden = !stream;
  const local = viewerMode === "local";
  if (parts.title) parts.title.textContent = options.title || (local ? "Your screen preview" : "Screen share");
  if (parts.kicker) parts.kicker.textContent = local ? "You are sharing" : "Watching stream";
  if (parts.stop) parts.stop.textContent = local ? "Stop streaming" : "Stop watching";
  setQuality(chosenBase());
  relabel();
  if (!local && watchedPeerId) lastWatchedPeerId = watchedPeerId;
  // The viewer covers the view: closed, it gives the keyboard back to the sharer's row.
  globalThis.setFocusTarget?.(parts.layer, () => sharerBadge() ?? document.getElementById("voicePanelScreenBtn"));
  if (focusViewerOnOpen && parts.stop) {
    focusViewerOnOpen = false;
    parts.stop.focus({ preventScroll: true });
  }
}

let miniWindow: HTMLElement | null = null;
let drag: { x: number; y: number } | null = null;

export function miniScreenWindow(): HTMLElement {
  if (miniWindow && miniWindow.isConnected) return miniWindow;
  const video = el("video", { attrs: { autoplay: true, playsinline: true, muted: true }, class: "screen-mini-video" });
  const head = el(
    "div",
    { class: "screen-mini-head" },
    el("span", { class: "screen-mini-label", text: "Stream" }),
    el("button", { class: "screen-mini-close", attrs: { type: "button", "aria-label": "Close stream" }, text: "x", on: { click: () => closeScreenLayer() } }),
  );
  const mini = el("div", { attrs: { id: "screenMiniWindow", role: "region", "aria-label": "Stream" }, class: "screen-mini-window" }, head, video);
  mini.hidden = true;
  mini.addEventListener("pointerdown", (event) => {
    if (event.target instanceof Element && event.target.closest("button")) return;
    const box = mini.getBoundingClientRect();
    drag = { x: event.clientX - box.left, y: event.clientY - box.top };
    mini.setPointerCapture?.(event.pointerId);
  });
  mini.addEventListener("pointermove", (event) => {
    if (!drag) return;
    const box = mini.getBoundingClientRect();
    const left = Math.max(8, Math.min(event.clientX - drag.x, window.innerWidth - box.width - 8));
    const top = Math.max(56, Math.min(event.clientY - drag.y, window.innerHeight - box.height - 8));
    Object.assign(mini.style, { left: `${left}px`, top: `${top}px`, right: "auto", bottom: "auto" });
  });
  const endDrag = () => (drag = null);
  mini.addEventListener("pointerup", endDrag);
  mini.addEventListener("lostpointercapture", endDrag);
  mini.addEventListener("dblclick", () => {
    const stream = (video as HTMLVideoElement).srcObject as MediaStream | null;
    const mode = viewerMode ?? "local";
    openScreenLayer(stream, { mode, peerId: watchedPeerId, title: mode === "local" ? "Your screen preview" : "Screen share" });
  });
  document.body.appendChild(mini);
  miniWindow = mini;
  return mini;
}

export function renderMiniScreenWindow(stream: MediaStream | null, mode: "local" | "remote"): void {
  if (!stream) return;
  const mini = miniScreenWindow();
  const label = mini.querySelector(".screen-mini-label");
  if (label) label.textContent = mode === "local" ? "Your stream" : "Watching stream";
  const video = mini.querySelector("video");
  if (video && video.srcObject !== stream) video.srcObject = stream;
  video?.play?.()?.catch?.(() => undefined);
  mini.hidden = false;
}

export function removeMiniScreenWindow(): void {
  if (!miniWindow) return;
  miniWindow.hidden = true;
  const video = miniWindow.querySelector("video");
  if (video) video.srcObject = null;
}

export function minimizeScreenLayer(): void {
  const parts = screenEls();
  if (parts.layer) parts.layer.hidden = true;
  const stream = (parts.video?.srcObject as MediaStream | null) || globalThis.screenShareStream;
  if (!stream) return;
  const mode = viewerMode ?? "local";
  if (parts.floating) parts.floating.hidden = false;
  if (parts.floatingText) parts.floatingText.textContent = mode === "local" ? "Your stream" : "Watching";
  renderMiniScreenWindow(stream, mode);
}

export function closeScreenLayer(): void {
  const parts = screenEls();
  const noted = viewerMode === "remote" ? watchedPeerId : null;
  if (parts.layer) parts.layer.hidden = true;
  if (parts.floating) parts.floating.hidden = true;
  removeMiniScreenWindow();
  if (viewerMode === "remote" || !globalThis.screenShareStream) {
    if (parts.video) parts.video.srcObject = null;
    watchedPeerId = null;
  }
  viewerMode = null;
  const roomId = textOf(globalThis.activeVoiceRoomId);
  if (noted && roomId) globalThis.socketSend({ type: "screen:viewer-leave", roomId, target: noted, streamId: `${noted}:screen` });
  pendingWatchPeerId = null;
}

export async function leaveVoiceWithScreenCleanup(): Promise<void> {
  if (globalThis.screenShareStream) await stopScreenShare();
  else closeScreenLayer();
  await globalThis.leaveVoiceChannel?.();
}

let controlsBound = false;

export function bindScreenLayerControls(): void {
  if (controlsBound) return;
  const parts = screenEls();
  if (!parts.layer) return;
  controlsBound = true;
  const rebuildAfter = (change: () => void) => {
    change();
    applyScreenQuality();
    void restartScreenPeerConnections();
  };
  parts.floating?.addEventListener("click", () => {
    const own = viewerMode !== "remote" && globalThis.screenShareStream;
    const stream = own ? globalThis.screenShareStream : ((parts.video?.srcObject as MediaStream | null) ?? null);
    const mode = own ? "local" : (viewerMode ?? "remote");
    openScreenLayer(stream, { mode, peerId: watchedPeerId, title: mode === "local" ? "Your screen preview" : "Screen share" });
  });
  parts.stop?.addEventListener("click", () => {
    if (viewerMode === "local") void stopScreenShare();
    else closeScreenLayer();
  });
  parts.leave?.addEventListener("click", () => void leaveVoiceWithScreenCleanup());
  parts.quality?.addEventListener("change", () => rebuildAfter(() => setQuality(parts.quality!.value)));
  parts.layer.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>("[data-screen-fps]") : null;
    if (button && !button.disabled) rebuildAfter(() => setShareFps(button.dataset.screenFps));
  });
  parts.layer.addEventListener("keydown", (event) => {
    if (event.key === "Escape") minimizeScreenLayer();
  });
}

// ---- voice rows and the LIVE card ----

export function getVoiceUsers(): VoicePeer[] {
  const own = ownSocket();
  return globalThis.activeVoicePeers.filter((peer) => textOf(peer.socketId) !== own);
}

function entrySharing(socketId: string): boolean {
  if (socketId === "self" || socketId === ownSocket()) return Boolean(globalThis.screenShareStream);
  return screenSharingPeerIds.has(socketId) || remoteScreenStreams.has(socketId);
}

function entryStream(socketId: string): MediaStream | null {
  if (socketId === "self" || socketId === ownSocket()) return globalThis.screenShareStream;
  return remoteScreenStreams.get(socketId) ?? null;
}

export function buildScreenHoverCard(socketId: string): HTMLElement | null {
  if (!entrySharing(socketId)) return null;
  const own = socketId === "self" || socketId === ownSocket();
  const watch = el("button", {
    class: "btn btn-primary screen-card-watch",
    attrs: { type: "button" },
    // The socket id also lets the keyboard find the button again when the rows are drawn anew.
    dataset: { screenCard: socketId, socketId },
    text: own ? "Open preview" : "Watch stream",
  });
  watch.addEventListener("click", (event) => {
    event.stopPropagation();
    watchScreenStream(socketId);
  });
  return el(
    "div",
    { class: "screen-hover-card", attrs: { role: "group", "aria-label": "Streaming Now" } },
    el("div", { class: "screen-card-head" }, el("strong", { text: "Streaming Now" }), el("span", { class: "screen-share-live", text: "LIVE" })),
    el(
      "div",
      { class: "screen-card-preview", dataset: { screenCard: socketId } },
      el("span", { class: "screen-card-placeholder" }, el("strong", { text: "Screen" }), el("span", { text: "Live preview" })),
    ),
    watch,
  );
}

export function attachScreenPreview(row: HTMLElement, socketId: string): void {
  const stream = entryStream(socketId);
  if (!stream) return;
  for (const area of Array.from(row.querySelectorAll<HTMLElement>(".screen-card-preview"))) {
    if (area.querySelector("video")) continue;
    const video = el("video", { attrs: { autoplay: true, playsinline: true, muted: true } }) as HTMLVideoElement;
    video.muted = true;
    video.srcObject = stream;
    area.replaceChildren(video);
    video.play?.()?.catch?.(() => undefined);
  }
}

export function positionScreenHoverCard(row: HTMLElement): void {
  const card = row.querySelector<HTMLElement>(".screen-hover-card");
  if (!card) return;
  const width = Math.min(282, window.innerWidth - 32);
  const box = row.getBoundingClientRect();
  const height = card.offsetHeight || 220;
  const left = Math.max(12, Math.min(box.right + 22, window.innerWidth - width - 12));
  const top = Math.max(56, Math.min(box.top - 6, window.innerHeight - height - 12));
  Object.assign(card.style, { width: `${width}px`, left: `${left}px`, top: `${top}px` });
}

/** The sharer whose hover card is open: a redraw of the rows keeps that card open under the pointer. */
let openCardSocket = "";

function stillPointedAt(row: HTMLElement, card: HTMLElement): boolean {
  return row.matches(":hover") || card.matches(":hover") || row.contains(document.activeElement);
}

export function bindScreenHoverCard(row: HTMLElement, socketId: string): void {
  const card = row.querySelector<HTMLElement>(".screen-hover-card");
  if (!card) return;
  let closing: ReturnType<typeof setTimeout> | null = null;
  const open = () => {
    if (closing) clearTimeout(closing);
    closing = null;
    positionScreenHoverCard(row);
    attachScreenPreview(row, socketId);
    card.classList.add("open");
    openCardSocket = socketId;
  };
  const close = () => {
    if (closing) clearTimeout(closing);
    closing = setTimeout(() => {
      // The pointer leaving does not take the card from a keyboard user inside it; a card drawn over
      // by a newer one leaves the shared mark to that one.
      if (!card.isConnected || row.contains(document.activeElement)) return;
      card.classList.remove("open");
      if (openCardSocket === socketId) openCardSocket = "";
    }, 220);
  };
  if (openCardSocket === socketId) {
    // The row was drawn again while its card was open: the new card stays open unless the pointer has gone.
    card.classList.add("open");
    setTimeout(() => {
      if (card.isConnected && !stillPointedAt(row, card)) close();
    }, 400);
  }
  row.addEventListener("pointerenter", open);
  row.addEventListener("pointerleave", close);
  card.addEventListener("pointerenter", open);
  card.addEventListener("pointerleave", close);
  row.addEventListener("focusin", open);
  row.addEventListener("focusout", (event) => {
    if (!(event.relatedTarget instanceof Node) || !row.contains(event.relatedTarget)) close();
  });
}

function decorateRow(row: HTMLElement): void {
  const socketId = row.dataset.socketId || "";
  if (!socketId || !entrySharing(socketId)) return;
  row.classList.add("has-screen-share");
  const card = buildScreenHoverCard(socketId);
  if (!card) return;
  // The sharer's socket id lets the keyboard find the badge again when the rows are drawn anew.
  row.append(el("span", { class: "screen-share-live voice-live-badge", attrs: { tabindex: "0" }, dataset: { socketId }, text: "LIVE" }), card);
  bindScreenHoverCard(row, socketId);
  setTimeout(() => {
    positionScreenHoverCard(row);
    attachScreenPreview(row, socketId);
  }, 0);
}

export function renderScreenVoiceChannelUsers(channel: Parameters<typeof baseRenderVoiceChannelUsers>[0]): ReturnType<typeof baseRenderVoiceChannelUsers> {
  const rows = baseRenderVoiceChannelUsers(channel);
  // Temporary rooms of a hub carry no LIVE badge.
  if (!rows || Array.isArray(rows)) return rows;
  for (const row of Array.from(rows.querySelectorAll<HTMLElement>(".voice-channel-user"))) decorateRow(row);
  return rows;
}

export function renderScreenSharePresence(): void {
  redraw();
}

// ---- start-up ----

const WRAPPED_OPERATIONS = ["createVoicePeer", "handleVoiceSignal", "renderVoicePeers", "renderVoiceConnectionPanel", "renderVoiceChannelUsers"] as const;

/**
 * Wraps the voice operations once. A second run finds its mark on them and changes nothing;
 * without the voice operations it needs it wraps nothing and screen sharing stays absent.
 */
export function installScreenShare(): boolean {
  const scope = globalThis as unknown as Record<string, unknown>;
  if (WRAPPED_OPERATIONS.some((name) => isScreenWrapped(scope[name]))) return false;
  const missing = WRAPPED_OPERATIONS.filter((name) => typeof scope[name] !== "function");
  if (missing.length) {
    console.warn(`Screen sharing is off: voice operations missing (${missing.join(", ")})`);
    return false;
  }
  baseCreateVoicePeer = globalThis.createVoicePeer;
  baseHandleVoiceSignal = globalThis.handleVoiceSignal;
  baseRenderVoicePeers = globalThis.renderVoicePeers;
  baseRenderVoiceConnectionPanel = globalThis.renderVoiceConnectionPanel;
  baseRenderVoiceChannelUsers = globalThis.renderVoiceChannelUsers;

  const stored = storedChoices(readStored);
  globalThis.screenShareQuality = stored.base;
  shareFpsChoice = stored.fps;
  document.getElementById("screenShareMinimizeBtn")?.addEventListener("click", () => minimizeScreenLayer());
  Object.assign(globalThis, published());
  setTimeout(() => {
    setQuality(chosenBase());
    redraw();
  }, 0);
  return true;
}

function published() {
  return {
    screenSharingPeerIds,
    remoteScreenStreams,
    createVoicePeer: marked(createScreenVoicePeer),
    handleVoiceSignal: marked(handleScreenVoiceSignal),
    renderVoicePeers: marked(renderScreenVoicePeers),
    renderVoiceConnectionPanel: marked(renderScreenVoiceConnectionPanel),
    renderVoiceChannelUsers: marked(renderScreenVoiceChannelUsers),
    cleanupMissingScreenPeers,
    startScreenShare,
    stopScreenShare,
    toggleScreenShare,
    watchScreenStream,
    minimizeScreenLayer,
    closeScreenLayer,
    handleScreenShareStart,
    handleScreenShareStop,
    restartScreenPeerConnections,
    applyScreenBitrate,
    getQuality,
    peerLabel,
    renderScreenSharePresence,
  };
}

installScreenShare();
