// Narrow screens show one panel at a time: the chat, the side panel (rail and channels) or the
// member list. The header buttons and horizontal swipes switch between them; picking a channel or
// a direct message, the scrim "Return to chat" beside an open drawer and Escape go back to the chat.

const SIDE = "show-side-panel";
const MEMBERS = "show-member-panel";
const SWIPE_MIN_DISTANCE = 60;
const NARROW_QUERY = "(max-width: 760px)";
const SCRIM_ID = "mobilePanelScrim";

function shell(): HTMLElement | null {
  return document.getElementById("appShell");
}

export function showChatPanel(): void {
  shell()?.classList.remove(SIDE, MEMBERS);
}

/** The drawer open on a narrow screen, if any. */
function openDrawer(): "side" | "members" | null {
  const node = shell();
  if (!node || typeof matchMedia !== "function" || !matchMedia(NARROW_QUERY).matches) return null;
  if (node.classList.contains(SIDE)) return "side";
  if (node.classList.contains(MEMBERS)) return "members";
  return null;
}

/** Closes an open drawer and gives the focus to the header button that opens it again. */
export function returnToChat(): boolean {
  const drawer = openDrawer();
  if (!drawer) return false;
  showChatPanel();
  const opener = document.getElementById(drawer === "side" ? "mobileSidePanelBtn" : "mobileMemberPanelBtn");
  opener?.focus({ preventScroll: true });
  return true;
}

function addScrim(node: HTMLElement): void {
  if (document.getElementById(SCRIM_ID)) return;
  const scrim = document.createElement("button");
  scrim.id = SCRIM_ID;
  scrim.type = "button";
  scrim.className = "mobile-panel-scrim";
  scrim.setAttribute("aria-label", "Return to chat");
  scrim.title = "Return to chat";
  const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  const path = document.createElementNS("http://www.w3.org/2000/svg", "path");
  path.setAttribute("d", "m7 7 10 10M17 7 7 17");
  path.setAttribute("fill", "none");
  path.setAttribute("stroke", "currentColor");
  path.setAttribute("stroke-width", "2");
  path.setAttribute("stroke-linecap", "round");
  svg.appendChild(path);
  scrim.appendChild(svg);
  scrim.addEventListener("click", () => returnToChat());
  node.appendChild(scrim);
}

export function toggleSidePanel(force?: boolean): void {
  const node = shell();
  if (!node) return;
  const open = force ?? !node.classList.contains(SIDE);
  node.classList.remove(MEMBERS);
  node.classList.toggle(SIDE, open);
}

export function toggleMemberPanel(force?: boolean): void {
  const node = shell();
  if (!node) return;
  const open = force ?? !node.classList.contains(MEMBERS);
  node.classList.remove(SIDE);
  node.classList.toggle(MEMBERS, open);
}

/** A horizontal swipe: right opens the side panel (or closes the members), left the reverse. */
export function handlePanelSwipe(dx: number, dy: number): void {
  if (Math.abs(dx) < SWIPE_MIN_DISTANCE || Math.abs(dx) < Math.abs(dy) * 1.5) return;
  const node = shell();
  if (!node) return;
  if (dx > 0) {
    if (node.classList.contains(MEMBERS)) showChatPanel();
    else toggleSidePanel(true);
  } else if (node.classList.contains(SIDE)) showChatPanel();
  else toggleMemberPanel(true);
}

/** The header button that opened a drawer is hidden with the chat: the focus goes into the drawer. */
function focusIntoDrawer(): void {
  const drawer = openDrawer();
  if (!drawer) return;
  const panel = document.getElementById(drawer === "side" ? "sidePanel" : "memberPanel");
  const preferred = drawer === "side" ? panel?.querySelector<HTMLElement>(".channel-item.active, .dm-item.active") : null;
  const first = preferred ?? panel?.querySelector<HTMLElement>("button:not([disabled]), [href], input, [tabindex='0']");
  (first ?? document.getElementById(SCRIM_ID))?.focus({ preventScroll: true });
}

function bindPanelSwitching(): void {
  document.getElementById("mobileSidePanelBtn")?.addEventListener("click", () => {
    toggleSidePanel();
    focusIntoDrawer();
  });
  document.getElementById("mobileMemberPanelBtn")?.addEventListener("click", () => {
    toggleMemberPanel();
    focusIntoDrawer();
  });
  for (const id of ["channelList", "directMessageList"]) {
    document.getElementById(id)?.addEventListener("click", showChatPanel);
  }
  const node = shell();
  if (!node) return;
  addScrim(node);
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    // Dialogs and menus over a drawer close first.
    if (document.querySelector('dialog[open], [role="menu"]:not([hidden])')) return;
    if (returnToChat()) event.preventDefault();
  });
  let start: { x: number; y: number } | null = null;
  node.addEventListener(
    "touchstart",
    (event) => {
      const touch = event.touches[0];
      start = event.touches.length === 1 && touch ? { x: touch.clientX, y: touch.clientY } : null;
    },
    { passive: true },
  );
  node.addEventListener(
    "touchend",
    (event) => {
      const touch = event.changedTouches[0];
      if (start && touch) handlePanelSwipe(touch.clientX - start.x, touch.clientY - start.y);
      start = null;
    },
    { passive: true },
  );
}

export const mobilePanels = { showChat: showChatPanel, close: showChatPanel, toggleSidePanel, toggleMemberPanel, returnToChat };

Object.assign(globalThis, { mobilePanels });

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", bindPanelSwitching, { once: true });
else bindPanelSwitching();
