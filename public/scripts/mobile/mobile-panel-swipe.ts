// Narrow screens show one panel at a time: the chat, the side panel (rail and channels) or the
// member list. The header buttons and horizontal swipes switch between them; picking a channel or
// a direct message goes back to the chat.

const SIDE = "show-side-panel";
const MEMBERS = "show-member-panel";
const SWIPE_MIN_DISTANCE = 60;

function shell(): HTMLElement | null {
  return document.getElementById("appShell");
}

export function showChatPanel(): void {
  shell()?.classList.remove(SIDE, MEMBERS);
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

function bindPanelSwitching(): void {
  document.getElementById("mobileSidePanelBtn")?.addEventListener("click", () => toggleSidePanel());
  document.getElementById("mobileMemberPanelBtn")?.addEventListener("click", () => toggleMemberPanel());
  for (const id of ["channelList", "friendsList"]) {
    document.getElementById(id)?.addEventListener("click", showChatPanel);
  }
  const node = shell();
  if (!node) return;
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

export const mobilePanels = { showChat: showChatPanel, toggleSidePanel, toggleMemberPanel };

Object.assign(globalThis, { mobilePanels });

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", bindPanelSwitching, { once: true });
else bindPanelSwitching();
