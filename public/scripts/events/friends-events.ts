// The friends screen's controls and the triggers of the friends list's live refresh.

let bound = false;

function onTabClick(event: Event): void {
  const button = (event.target as Element | null)?.closest<HTMLElement>("[data-friends-tab]");
  if (!button) return;
  event.preventDefault();
  // "Add Friend" in the tab bar opens the dialog and leaves the tab as it is.
  if (button.dataset.friendsAdd === "dialog") {
    globalThis.openAddFriendDialog?.();
    return;
  }
  globalThis.setFriendsTab?.(button.dataset.friendsTab || "friends");
}

/** Binds the tabs, the inline request form, and starts the live refresh; runs once. */
export function bindFriendsEvents(): void {
  if (bound) return;
  bound = true;
  document.getElementById("friendsTabs")?.addEventListener("click", onTabClick);
  const tabs = document.getElementById("friendsTabs");
  if (tabs) {
    globalThis.tabStrip?.(tabs, {
      tabs: "[data-friends-tab]",
      panel: (tab) => document.querySelector<HTMLElement>(`[data-friends-panel="${CSS.escape(tab.dataset.friendsTab ?? "")}"]`),
    });
  }
  document.getElementById("homeHeaderNav")?.addEventListener("click", onTabClick);
  document.getElementById("friendRequestForm")?.addEventListener("submit", (event) => {
    event.preventDefault();
    void globalThis.sendFriendRequest?.();
  });
  globalThis.startFriendsLiveSync?.();
  window.addEventListener("focus", () => void globalThis.refreshFriendsLive?.("focus"));
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") void globalThis.refreshFriendsLive?.("visibility");
  });
}

/** Test seam: lets the binder run again on a new page. */
export function resetFriendsEventsBinding(): void {
  bound = false;
}

Object.assign(globalThis, { bindFriendsEvents });
