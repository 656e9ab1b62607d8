// Blocking on this device: a list of user ids in the device's preferences. The service is not told.
import { blockedFriendIds, displayNameOf, idText, knownFriendList, uniqueIds, userIdOf, usernameOf } from "./records";

const UNBLOCK_FAILURE = "Unable to unblock user.";

function currentBlockedIds(): string[] {
  return uniqueIds(globalThis.preferences?.blockedUsers);
}

export function setBlockedUserIds(ids: unknown): void {
  const next = uniqueIds(ids);
  if (globalThis.preferences) globalThis.preferences = { ...globalThis.preferences, blockedUsers: next };
  try {
    globalThis.writePreferences?.();
  } catch (error) {
    // The block holds for this page even when the device cannot keep it.
    console.warn("Unable to save the blocked users", error);
  }
  globalThis.applyPreferences?.();
  globalThis.renderBlockedUsers?.();
  globalThis.renderDirectMessageList?.(knownFriendList());
}

/** Name and second line of a blocked user's card. */
export function blockedUserLabel(userId: unknown): { name: string; detail: string } {
  const id = idText(userId);
  const friend = knownFriendList().find((entry) => userIdOf(entry) === id);
  const username = usernameOf(friend);
  if (!friend || !username) return { name: `User ${id}`, detail: "Blocked user" };
  return { name: displayNameOf(friend) || username, detail: `@${username}` };
}

/**
 * Blocks an unblocked user or unblocks a blocked one (the user menu's "Block" entry): the friends
 * list reloads, an open conversation with a newly blocked partner gives way to the home view, and
 * every shown message is drawn again so that the user's direct messages hide or show at once.
 */
export async function toggleBlockedUser(user: unknown): Promise<boolean> {
  const id = typeof user === "object" ? userIdOf(user) : idText(user);
  if (!id) return false;
  const list = currentBlockedIds();
  const blocked = !list.includes(id);
  setBlockedUserIds(blocked ? [...list, id] : list.filter((entry) => entry !== id));
  try {
    await globalThis.loadFriends?.();
  } catch {
    // the list on screen stays; the block itself is stored
  }
  if (blocked && userIdOf(globalThis.activeDirectFriend) === id) globalThis.showHome?.();
  redrawShownMessages();
  return blocked;
}

function redrawShownMessages(): void {
  const map = globalThis.lastRenderedMessages;
  if (!(map instanceof Map) || typeof globalThis.renderMessageArticle !== "function") return;
  for (const article of document.querySelectorAll<HTMLElement>("#messages [data-message-id]")) {
    const record = map.get(article.dataset.messageId ?? "");
    if (record) globalThis.renderMessageArticle(article, record);
  }
}

function unblock(id: string): Promise<void> {
  return globalThis.guarded(async () => {
    setBlockedUserIds(currentBlockedIds().filter((entry) => entry !== id));
    await globalThis.loadFriends?.();
    globalThis.toast("User unblocked.", "success");
  }, UNBLOCK_FAILURE);
}

export function renderBlockedUsers(): void {
  const ids = [...blockedFriendIds()];
  const tab = document.querySelector<HTMLElement>('#friendsTabs [data-friends-tab="blocked"]');
  if (tab) tab.hidden = ids.length === 0;
  const grid = document.getElementById("blockedUsersList");
  if (grid) {
    const cards = ids.map((id) => {
      const label = blockedUserLabel(id);
      return globalThis.el(
        "div",
        { class: "friend-row blocked-card", dataset: { userId: id } },
        globalThis.el("span", { class: "friend-row-text" }, globalThis.el("strong", { text: label.name }), globalThis.el("span", { class: "muted", text: label.detail })),
        globalThis.el("button", { type: "button", class: "btn", text: "Unblock", on: { click: () => void unblock(id) } }),
      );
    });
    grid.replaceChildren(...(cards.length ? cards : [emptyCard("No blocked users", "Blocked users appear here.")]));
  }
  if (!ids.length && globalThis.friendsTab === "blocked") globalThis.setFriendsTab?.("add");
}

export function emptyCard(title: string, text: string): HTMLElement {
  return globalThis.el("div", { class: "friends-empty" }, globalThis.el("strong", { text: title }), globalThis.el("span", { class: "muted", text }));
}
