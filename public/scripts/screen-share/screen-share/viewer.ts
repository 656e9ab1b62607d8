// The viewer layer over the chat area: the own preview or a watched stream, with the share's controls.
import { asText as textOf } from "../../lib/records";
import { applyScreenQuality, chosenBase, relabel, setQuality, setShareFps } from "./settings";
import { removeMiniScreenWindow, renderMiniScreenWindow, type MiniWindowActions } from "./mini-window";
import { viewer } from "./state";

/** Set by the user's own watch: the viewer then takes the keyboard when it opens. */
let focusViewerOnOpen = false;
/** The sharer last watched, whose row the keyboard returns to when the viewer closes. */
let lastWatchedPeerId = "";

/**
 * Marks a single opening: `openScreenLayer` clears the flag once it has moved the focus, so later
 * openings leave the keyboard where it is.
 */
export function focusViewerWhenOpened(): void {
  focusViewerOnOpen = true;
}

function sharerBadge(): HTMLElement | null {
  if (!lastWatchedPeerId) return null;
  // The id goes into a selector string, so it is escaped; a quote or bracket in it would otherwise
  // break the query. Null when that row has no badge at the moment.
  return document.querySelector<HTMLElement>(`.voice-channel-user[data-socket-id="${CSS.escape(lastWatchedPeerId)}"] .voice-live-badge`);
}

/**
 * Looks the elements up anew on each call. Any of them can be null, so callers test each part
 * before use.
 */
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

const titleFor = (mode: "local" | "remote") => (mode === "local" ? "Your screen preview" : "Screen share");

/**
 * Handed to the mini window so that it can close or expand the viewer without importing this
 * module, which already imports it.
 */
const miniActions: MiniWindowActions = {
  close: () => closeScreenLayer(),
  expand: (stream) => {
    const mode = viewer.mode ?? "local";
    openScreenLayer(stream, { mode, peerId: viewer.peerId, title: titleFor(mode) });
  },
};

/**
 * Shows the layer with a stream, or with the empty notice when the stream is null. Without a mode
 * it counts as a remote watch.
 */
export function openScreenLayer(stream: MediaStream | null, options: { mode?: "local" | "remote"; peerId?: string | null; title?: string } = {}): void {
  const parts = screenEls();
  if (!parts.layer || !parts.video) return;
  viewer.mode = options.mode ?? "remote";
  viewer.peerId = options.peerId ?? null;
  // Assigning `srcObject` restarts loading even for the same stream, so an unchanged one is left
  // alone to avoid a flicker.
  if (parts.video.srcObject !== stream) parts.video.srcObject = stream;
  parts.video.play?.()?.catch?.(() => undefined);
  parts.layer.hidden = false;
  removeMiniScreenWindow();
  if (parts.floating) parts.floating.hidden = true;
  if (parts.empty) parts.empty.hidden = !!stream;
  if (parts.live) parts.live.hidden = !stream;
  const local = viewer.mode === "local";
  if (parts.title) parts.title.textContent = options.title || titleFor(viewer.mode);
  if (parts.kicker) parts.kicker.textContent = local ? "You are sharing" : "Watching stream";
  if (parts.stop) parts.stop.textContent = local ? "Stop streaming" : "Stop watching";
  // Sets the base to itself, which brings the viewer's select and rate buttons in line with a
  // choice made elsewhere.
  setQuality(chosenBase());
  relabel();
  // Outlives `viewer.peerId`, which closing clears, so the focus can still find the sharer's row
  // afterwards. The own preview leaves it unchanged.
  if (!local && viewer.peerId) lastWatchedPeerId = viewer.peerId;
  // The viewer covers the view: closed, it gives the keyboard back to the sharer's row.
  globalThis.setFocusTarget?.(parts.layer, () => sharerBadge() ?? document.getElementById("voicePanelScreenBtn"));
  if (focusViewerOnOpen && parts.stop) {
    focusViewerOnOpen = false;
    parts.stop.focus({ preventScroll: true });
  }
}

/**
 * Hides the layer but keeps the mode, the peer and the video's stream, from which the floating
 * button and the mini window open it again. With no stream, only the layer is hidden.
 */
export function minimizeScreenLayer(): void {
  const parts = screenEls();
  if (parts.layer) parts.layer.hidden = true;
  const stream = (parts.video?.srcObject as MediaStream | null) || globalThis.screenShareStream;
  if (!stream) return;
  const mode = viewer.mode ?? "local";
  if (parts.floating) parts.floating.hidden = false;
  if (parts.floatingText) parts.floatingText.textContent = mode === "local" ? "Your stream" : "Watching";
  renderMiniScreenWindow(stream, mode, miniActions);
}

export function closeScreenLayer(): void {
  const parts = screenEls();
  // Taken before the mode and peer are cleared below, since the leave message at the end still
  // needs the sharer.
  const noted = viewer.mode === "remote" ? viewer.peerId : null;
  if (parts.layer) parts.layer.hidden = true;
  if (parts.floating) parts.floating.hidden = true;
  removeMiniScreenWindow();
  // Closing the own preview does not end the share, so its stream stays on the video element; a
  // watched stream is dropped.
  if (viewer.mode === "remote" || !globalThis.screenShareStream) {
    if (parts.video) parts.video.srcObject = null;
    viewer.peerId = null;
  }
  viewer.mode = null;
  const roomId = textOf(globalThis.activeVoiceRoomId);
  // Sent only when a remote watch ends inside a joined room. A peer "a1" gives the stream id
  // "a1:screen".
  if (noted && roomId) globalThis.socketSend({ type: "screen:viewer-leave", roomId, target: noted, streamId: `${noted}:screen` });
  viewer.pendingWatchPeerId = null;
}

/** Whether the viewer shows this socket's stream. */
export function showsPeer(socketId: string): boolean {
  return viewer.mode === "remote" && viewer.peerId === socketId;
}

export async function leaveVoiceWithScreenCleanup(): Promise<void> {
  // Both branches finish before the channel is left; `closeScreenLayer` reads the active room for
  // its leave message.
  if (globalThis.screenShareStream) await globalThis.stopScreenShare?.();
  else closeScreenLayer();
  await globalThis.leaveVoiceChannel?.();
}

let controlsBound = false;

export function bindScreenLayerControls(): void {
  if (controlsBound) return;
  const parts = screenEls();
  if (!parts.layer) return;
  // Set only once the layer exists, so a call made too early can be repeated, while a second
  // successful one would double every handler.
  controlsBound = true;
  // A quality or rate change applies to the own capture and rebuilds every connection, also while only watching.
  const rebuildAfter = (change: () => void) => {
    // The change has to come first, because `applyScreenQuality` reads the new choice.
    change();
    applyScreenQuality();
    void globalThis.restartScreenPeerConnections?.();
  };
  parts.floating?.addEventListener("click", () => {
    // Prefers the running own share unless a remote stream is being watched; otherwise it reopens
    // whatever the video element still holds.
    const own = viewer.mode !== "remote" && globalThis.screenShareStream;
    const stream = own ? globalThis.screenShareStream : ((parts.video?.srcObject as MediaStream | null) ?? null);
    const mode = own ? "local" : (viewer.mode ?? "remote");
    openScreenLayer(stream, { mode, peerId: viewer.peerId, title: titleFor(mode) });
  });
  parts.stop?.addEventListener("click", () => {
    // The same button ends the share itself in the own preview, but only the watching in remote
    // mode.
    if (viewer.mode === "local") void globalThis.stopScreenShare?.();
    else closeScreenLayer();
  });
  parts.leave?.addEventListener("click", () => void leaveVoiceWithScreenCleanup());
  parts.quality?.addEventListener("change", () => rebuildAfter(() => setQuality(parts.quality!.value)));
  parts.layer.addEventListener("click", (event) => {
    // One handler on the layer serves all rate buttons; clicks that land elsewhere find no button
    // and do nothing.
    const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>("[data-screen-fps]") : null;
    if (button && !button.disabled) rebuildAfter(() => setShareFps(button.dataset.screenFps));
  });
  parts.layer.addEventListener("keydown", (event) => {
    // Escape minimises and does not close, so a watch or share goes on. It is heard only while the
    // focus is inside the layer.
    if (event.key === "Escape") minimizeScreenLayer();
  });
}
