// Screen sharing over the voice mesh. While a share runs every media connection the sharer builds
// carries the screen beside the microphone; adding or removing the screen rebuilds the connections
// rather than renegotiating them in place. Loading this component replaces the connection builder
// and wraps the signal handler, the peer list, the voice panel and the voice rows; its parts live in
// ./screen-share/: settings, capture, mesh (the wrap and its rebuilds), viewer, mini window, voice rows.
import { chosenBase, applyScreenBitrate, getQuality, restoreChoices, setQuality } from "./screen-share/settings";
import { renderScreenVoiceConnectionPanel, startScreenShare, stopScreenShare, takeVoicePanelBase, toggleScreenShare } from "./screen-share/capture";
import {
  cleanupMissingScreenPeers,
  createScreenVoicePeer,
  handleScreenShareStart,
  handleScreenShareStop,
  handleScreenVoiceSignal,
  renderScreenVoicePeers,
  restartScreenPeerConnections,
  takeVoiceMeshBase,
  watchScreenStream,
} from "./screen-share/mesh";
import { closeScreenLayer, minimizeScreenLayer } from "./screen-share/viewer";
import { renderScreenVoiceChannelUsers, takeVoiceRowsBase } from "./screen-share/voice-rows";
import { peerLabel, redraw, remoteScreenStreams, screenSharingPeerIds } from "./screen-share/state";

export { screenSharingPeerIds, remoteScreenStreams, peerLabel };
export { startScreenShare, stopScreenShare, toggleScreenShare } from "./screen-share/capture";
export { watchScreenStream, handleScreenShareStart, handleScreenShareStop, restartScreenPeerConnections, cleanupMissingScreenPeers } from "./screen-share/mesh";
export { minimizeScreenLayer, closeScreenLayer } from "./screen-share/viewer";
export { applyScreenBitrate, getQuality } from "./screen-share/settings";

/** Carried by every operation this component publishes in place of a voice operation. */
export const SCREEN_WRAP_MARK = "kaltorvineScreenShare";

export function isScreenWrapped(operation: unknown): boolean {
  return typeof operation === "function" && (operation as unknown as Record<string, unknown>)[SCREEN_WRAP_MARK] === true;
}

function marked<T extends (...args: never[]) => unknown>(operation: T): T {
  Object.defineProperty(operation, SCREEN_WRAP_MARK, { value: true });
  return operation;
}

export function renderScreenSharePresence(): void {
  redraw();
}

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
  takeVoiceMeshBase();
  takeVoicePanelBase();
  takeVoiceRowsBase();
  restoreChoices();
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
