// The small movable window a minimised viewer leaves behind; the viewer says what its close and expand do.
export interface MiniWindowActions {
  close: () => void;
  expand: (stream: MediaStream | null) => void;
}

let miniWindow: HTMLElement | null = null;
/**
 * Offset of the pointer from the window's top left corner, held for the length of a drag; null
 * means moves are ignored.
 */
let drag: { x: number; y: number } | null = null;
let actions: MiniWindowActions | null = null;

export function miniScreenWindow(given?: MiniWindowActions): HTMLElement {
  // The newest actions replace the old ones even when the element is reused, because its handlers
  // look up `actions` at the time of the click.
  if (given) actions = given;
  if (miniWindow && miniWindow.isConnected) return miniWindow;
  const video = el("video", { attrs: { autoplay: true, playsinline: true, muted: true }, class: "screen-mini-video" }) as HTMLVideoElement;
  const head = el(
    "div",
    { class: "screen-mini-head" },
    el("span", { class: "screen-mini-label", text: "Stream" }),
    el("button", { class: "screen-mini-close", attrs: { type: "button", "aria-label": "Close stream" }, text: "x", on: { click: () => actions?.close() } }),
  );
  const mini = el("div", { attrs: { id: "screenMiniWindow", role: "region", "aria-label": "Stream" }, class: "screen-mini-window" }, head, video);
  mini.hidden = true;
  mini.addEventListener("pointerdown", (event) => {
    // A press on the close button must not start a drag, since capturing the pointer would take
    // the click away from the button.
    if (event.target instanceof Element && event.target.closest("button")) return;
    const box = mini.getBoundingClientRect();
    drag = { x: event.clientX - box.left, y: event.clientY - box.top };
    mini.setPointerCapture?.(event.pointerId);
  });
  mini.addEventListener("pointermove", (event) => {
    if (!drag) return;
    const box = mini.getBoundingClientRect();
    // Keeps an 8px margin: at a page width of 1200 and a box of 300, left ends at 892. If the box
    // does not fit, the outer max wins and left stays 8.
    const left = Math.max(8, Math.min(event.clientX - drag.x, window.innerWidth - box.width - 8));
    const top = Math.max(56, Math.min(event.clientY - drag.y, window.innerHeight - box.height - 8));
    Object.assign(mini.style, { left: `${left}px`, top: `${top}px`, right: "auto", bottom: "auto" });
  });
  const endDrag = () => (drag = null);
  mini.addEventListener("pointerup", endDrag);
  // Capture can be lost without a pointerup, and the window would then keep following the pointer.
  mini.addEventListener("lostpointercapture", endDrag);
  mini.addEventListener("dblclick", () => actions?.expand(video.srcObject as MediaStream | null));
  document.body.appendChild(mini);
  miniWindow = mini;
  return mini;
}

export function renderMiniScreenWindow(stream: MediaStream | null, mode: "local" | "remote", given?: MiniWindowActions): void {
  if (!stream) return;
  const mini = miniScreenWindow(given);
  const label = mini.querySelector(".screen-mini-label");
  if (label) label.textContent = mode === "local" ? "Your stream" : "Watching stream";
  const video = mini.querySelector("video");
  if (video && video.srcObject !== stream) video.srcObject = stream;
  video?.play?.()?.catch?.(() => undefined);
  mini.hidden = false;
}

/**
 * Hides the window and lets go of its stream but keeps the element in the page, so the next
 * minimise reuses it with its handlers.
 */
export function removeMiniScreenWindow(): void {
  if (!miniWindow) return;
  miniWindow.hidden = true;
  const video = miniWindow.querySelector("video");
  if (video) video.srcObject = null;
}
