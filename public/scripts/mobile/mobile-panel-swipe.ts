// Narrow screens show one panel at a time: the chat, the side panel (rail and channels) or the
// member list. The header buttons switch between them, and inside the Android shell horizontal
// swipes too; picking a channel or a direct message, the scrim "Return to chat" beside an open
// drawer and Escape go back to the chat.
// Inside the Android shell the drawers also carry the Android classes, and the user control bar
// moves into the chat column while no server is open.

import { idText } from "../lib/records";

const SIDE = "show-side-panel";
const MEMBERS = "show-member-panel";
// The Android layout's names of the same two drawers.
const ANDROID_SIDE = "mobile-channels-open";
const ANDROID_MEMBERS = "mobile-members-open";
const SWIPE_MIN_DISTANCE = 64;
const SWIPE_RATIO = 1.25;
const NARROW_WIDTH = 760;
const NARROW_QUERY = `(max-width: ${NARROW_WIDTH}px)`;
const SCRIM_ID = "mobilePanelScrim";
const HOME_CONTROLS = "mobile-home-controls";
const IGNORED_TARGETS = 'input, textarea, select, [contenteditable=""], [contenteditable="true"], dialog, [role="dialog"], .context-menu, .floating-menu, .server-menu, #screenShareLayer';

export type MobilePanel = "channels" | "chat" | "members";

function shell(): HTMLElement | null {
  return document.getElementById("appShell");
}

/** Mirrors the drawer classes into the Android ones, which the Android layout and back button read. */
function syncAndroidClasses(node: HTMLElement): void {
  const android = !!globalThis.KALTORVINE_ANDROID;
  node.classList.toggle(ANDROID_SIDE, android && node.classList.contains(SIDE));
  node.classList.toggle(ANDROID_MEMBERS, android && node.classList.contains(MEMBERS));
}

export function showChatPanel(): void {
  const node = shell();
  if (!node) return;
  node.classList.remove(SIDE, MEMBERS);
  syncAndroidClasses(node);
}

export function isNarrowAndroid(): boolean {
  return !!globalThis.KALTORVINE_ANDROID && typeof innerWidth === "number" && innerWidth <= NARROW_WIDTH;
}

function serverOpen(): boolean {
  const details = globalThis.activeServerDetails as { server?: unknown } | null | undefined;
  return idText(globalThis.activeServerId) !== "" && !!details && typeof details.server === "object" && details.server !== null;
}

function memberPanelHidden(): boolean {
  const panel = document.getElementById("memberPanel");
  return !!panel && (panel.hidden !== false || panel.classList.contains("hidden"));
}

function openPanel(): MobilePanel {
  const node = shell();
  if (node?.classList.contains(SIDE)) return "channels";
  if (node?.classList.contains(MEMBERS)) return "members";
  return "chat";
}

/** Opens "channels", "chat" or "members"; the members only while the member panel is shown. */
export function showPanel(panel: MobilePanel | string): void {
  if (panel === "channels") toggleSidePanel(true);
  else if (panel === "members" && !memberPanelHidden()) toggleMemberPanel(true);
  else showChatPanel();
}

/** Narrow Android: the control bar sits in the chat column without an open server, else in the side panel. */
export function syncControls(): void {
  if (!isNarrowAndroid()) return;
  const bar = document.getElementById("userControlBar");
  const chat = document.getElementById("contentArea");
  const side = document.getElementById("sidePanel");
  if (!bar || !chat || !side) return;
  const discovery = shell()?.classList.contains("discovery-mode") ?? false;
  const open = serverOpen();
  const wanted = !open && !discovery ? chat : side;
  if (bar.parentElement !== wanted) wanted.appendChild(bar);
  chat.classList.toggle(HOME_CONTROLS, bar.parentElement === chat);
  if (!open) showChatPanel();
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
  syncAndroidClasses(node);
}

export function toggleMemberPanel(force?: boolean): void {
  const node = shell();
  if (!node) return;
  const open = force ?? !node.classList.contains(MEMBERS);
  node.classList.remove(SIDE);
  node.classList.toggle(MEMBERS, open);
  syncAndroidClasses(node);
}

/** A horizontal swipe moves one panel: right towards the channels, left towards the members. */
export function handlePanelSwipe(dx: number, dy: number): void {
  if (Math.abs(dx) < SWIPE_MIN_DISTANCE || Math.abs(dx) < Math.abs(dy) * SWIPE_RATIO) return;
  if (!shell() || shell()?.classList.contains("discovery-mode")) return;
  const from = openPanel();
  if (dx > 0) showPanel(from === "members" ? "chat" : "channels");
  else showPanel(from === "channels" ? "chat" : "members");
}

/** Swipes are followed only inside the Android shell, on a narrow screen with a server open. */
function swipeAllowed(): boolean {
  return isNarrowAndroid() && serverOpen();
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
  for (const id of ["channelList", "friendsList"]) {
    document.getElementById(id)?.addEventListener("click", showChatPanel);
  }
  // The home navigation switches the view behind the drawer: show it, as a channel row does.
  document.getElementById("homeHeaderNav")?.addEventListener("click", (event) => {
    if (event.target instanceof Element && event.target.closest("button")) returnToChat();
  });
  const node = shell();
  if (!node || node.dataset.mobilePanels === "installed") return;
  node.dataset.mobilePanels = "installed";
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
      const inside = event.target instanceof Element && event.target.closest(IGNORED_TARGETS);
      start = event.touches.length === 1 && touch && !inside && swipeAllowed() ? { x: touch.clientX, y: touch.clientY } : null;
    },
    { passive: true },
  );
  node.addEventListener(
    "touchend",
    (event) => {
      const touch = event.changedTouches[0];
      if (start && touch && swipeAllowed()) handlePanelSwipe(touch.clientX - start.x, touch.clientY - start.y);
      start = null;
    },
    { passive: true },
  );
  addEventListener("resize", () => {
    if (globalThis.KALTORVINE_ANDROID && !isNarrowAndroid()) showChatPanel();
  });
  requestAnimationFrame(() => syncControls());
}

export const mobilePanels = {
  show: showPanel,
  showChat: showChatPanel,
  close: showChatPanel,
  syncControls,
  toggleSidePanel,
  toggleMemberPanel,
  returnToChat,
};

Object.assign(globalThis, { mobilePanels });

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", bindPanelSwitching, { once: true });
else bindPanelSwitching();
