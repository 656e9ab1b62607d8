// The screen share on the voice rows of the channel list: the LIVE badge and the card that previews a stream.
import type { VoicePeer } from "../../types/voice";
import { asText as textOf, isRecord } from "../../lib/records";
import { isOwnSocket, ownSocket, remoteScreenStreams, screenSharingPeerIds } from "./state";

let baseRenderVoiceChannelUsers: typeof globalThis.renderVoiceChannelUsers;

export function takeVoiceRowsBase(): void {
  baseRenderVoiceChannelUsers = globalThis.renderVoiceChannelUsers;
}

/** The joined room's entries: the own one first, drawn from the local state, then every other socket of its list. */
export function getVoiceUsers(): VoicePeer[] {
  const own = ownSocket();
  const me = isRecord(globalThis.me) ? (globalThis.me as unknown as Record<string, unknown>) : {};
  const self: VoicePeer = {
    socketId: own || "self",
    userId: textOf(me.id),
    username: textOf(me.username) || textOf(me.displayName) || "You",
    self: true,
    muted: Boolean(globalThis.micMuted),
    deafened: Boolean(globalThis.deafened),
    isScreenSharing: Boolean(globalThis.screenShareStream),
  };
  return [self, ...globalThis.activeVoicePeers.filter((peer) => textOf(peer.socketId) !== own)];
}

function entrySharing(socketId: string): boolean {
  if (isOwnSocket(socketId)) return Boolean(globalThis.screenShareStream);
  return screenSharingPeerIds.has(socketId) || remoteScreenStreams.has(socketId);
}

function entryStream(socketId: string): MediaStream | null {
  if (isOwnSocket(socketId)) return globalThis.screenShareStream;
  return remoteScreenStreams.get(socketId) ?? null;
}

export function buildScreenHoverCard(socketId: string): HTMLElement | null {
  if (!entrySharing(socketId)) return null;
  const own = isOwnSocket(socketId);
  const watch = el("button", {
    class: "btn btn-primary screen-card-watch",
    attrs: { type: "button" },
    // The socket id also lets the keyboard find the button again when the rows are drawn anew.
    dataset: { screenCard: socketId, socketId },
    text: own ? "Open preview" : "Watch stream",
  });
  watch.addEventListener("click", (event) => {
    event.stopPropagation();
    globalThis.watchScreenStream?.(socketId);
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
