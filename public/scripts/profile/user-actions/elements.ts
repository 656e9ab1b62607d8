// The page-wide handling of user elements: a left click opens the profile popout (on a friend card
// or a direct-message row, the conversation), a right click the user menu. It listens in the capture
// phase, so it runs before the elements' own handlers.
import { menuUserId } from "./facts";
import { closeUserActionMenus, openUserActionMenu, USER_ELEMENT_SELECTOR } from "./menu";

type AnyRecord = Record<string, unknown>;

/** Controls inside user elements that keep their own click. */
const PASS_THROUGH = "button[data-action], .dm-close-btn, .dm-pin-btn, .message-actions, #userActionMenu";
const MENUS = "#userActionMenu, #memberRoleSubmenu, #memberServerActionSubmenu";
const CONVERSATION_ELEMENTS = ".friend-list-row, .friend-open-card";

export function userElementOf(target: EventTarget | null): HTMLElement | null {
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  return (element?.closest(USER_ELEMENT_SELECTOR) as HTMLElement | null) ?? null;
}

/**
 * The user of an element: the record our renderers serialised in `userJson` (a text that is not a
 * JSON object is passed over), else the known user of its id, else a bare record with that id.
 */
export function userOfElement(element: HTMLElement): AnyRecord | null {
  const json = element.dataset.userJson;
  if (json) {
    try {
      const parsed = JSON.parse(json);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed) && menuUserId(parsed)) return parsed as AnyRecord;
    } catch {
      // falls back to the lookup by id
    }
  }
  const id = element.dataset.userId || element.dataset.profileUserId || element.dataset.mentionUserId || "";
  if (!id) return null;
  const known = globalThis.findKnownUser?.(id);
  if (known) return known as AnyRecord;
  return { id, username: (element.textContent || "").trim() || "User" };
}

function onClick(event: MouseEvent): void {
  if (event.button !== 0) return;
  const element = userElementOf(event.target);
  if (!element) return;
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest(PASS_THROUGH)) return;
  const user = userOfElement(element);
  if (!user) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  closeUserActionMenus();
  if (element.matches(CONVERSATION_ELEMENTS)) {
    void globalThis.guarded(() => globalThis.openDirectThread?.(user), "Unable to open direct messages.");
    return;
  }
  globalThis.openUserProfilePopout(user, element, { toggle: true });
}

function onContextMenu(event: MouseEvent): void {
  const element = userElementOf(event.target);
  if (!element) return;
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest(MENUS)) return;
  const user = userOfElement(element);
  if (!user) return;
  // Member rows keep the source their own handler would give; other elements name their classes.
  const source = element.classList.contains("right-member") ? "member" : element.className.trim() || "user";
  openUserActionMenu(event, user, { source, anchor: element });
}

let installed = false;

export function installUserElementHandling(): void {
  if (installed) return;
  installed = true;
  document.addEventListener("click", onClick, true);
  document.addEventListener("contextmenu", onContextMenu, true);
}
