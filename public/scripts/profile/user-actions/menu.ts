// The user context menu: one floating menu for every place a user is shown.
import { menuUserId, userMenuFacts, type UserMenuContext, type UserMenuEntry, type UserMenuFacts } from "./facts";
import { appendServerModerationActions } from "./server";
import { staffEntries } from "./staff";
import { voiceEntries } from "./voice";

type AnyRecord = Record<string, unknown>;

export type UserMenuSection = "default" | "friend" | "voice" | "server" | "staff";

export const FRIEND_NAME_KEY_PREFIX = "kaltorvine:friendName:";

/**
 * Kept between openings; `getMenu` looks it up or builds it again once it has left the page.
 */
let menu: HTMLElement | null = null;
/**
 * The outside-click listener of the latest opening, kept so that the next opening can remove it.
 */
let closer: ((event: MouseEvent) => void) | null = null;

/**
 * Returns the same element while it is attached, so the Escape listener is added once per element
 * and not at each opening. An element already in the page under this id is adopted before a new
 * one is built.
 */
function getMenu(): HTMLElement {
  if (menu?.isConnected) return menu;
  menu = document.getElementById("userActionMenu") ?? el("div", { id: "userActionMenu", class: "user-action-menu hidden", hidden: true, attrs: { role: "menu", "aria-label": "User actions" } });
  if (!menu.isConnected) document.body.appendChild(menu);
  menu.addEventListener("keydown", (event) => {
    if (event.key === "Escape") closeUserActionMenus();
  });
  return menu;
}

/** Shown and hidden by class and attribute, so that focus following sees the menu come and go. */
export function setMenuShown(element: HTMLElement, shown: boolean): void {
  element.classList.toggle("hidden", !shown);
  element.hidden = !shown;
}

function hideElement(id: string): void {
  const element = document.getElementById(id);
  if (element) setMenuShown(element, false);
}

/**
 * Can be called with nothing open, since missing elements are skipped. It only hides: the
 * outside-click listener stays until the next click outside the menus or the next opening.
 */
export function closeUserActionMenus(): void {
  hideElement("userActionMenu");
  hideElement("memberRoleSubmenu");
  hideElement("memberServerActionSubmenu");
  (globalThis as { closeFriendContextMenu?: () => void }).closeFriendContextMenu?.();
}

/** Puts text into the composer at the caret (in place of a selection) and focuses it. */
export function insertMentionText(text: string): void {
  const input = document.querySelector<HTMLTextAreaElement | HTMLInputElement>("#messageForm [name='content'], #messageInput");
  if (!input) return;
  const value = input.value;
  const hasSelection = typeof input.selectionStart === "number" && typeof input.selectionEnd === "number";
  const start = hasSelection ? (input.selectionStart as number) : value.length;
  const end = hasSelection ? (input.selectionEnd as number) : value.length;
  input.value = value.slice(0, start) + text + value.slice(end);
  input.focus();
  const caret = start + text.length;
  try {
    input.setSelectionRange(caret, caret);
  } catch {
    // Inputs without a caret (none here) simply keep the text.
  }
  // Setting `value` from a script fires no input event, so one is sent for whatever listens to the
  // composer's typing.
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Fills in a copy, leaving the caller's record as it was. The id may have been found under
 * `userId` or `user_id`, so it is also written to `id` when that is empty.
 */
function threadRecord(facts: UserMenuFacts): AnyRecord {
  const record = { ...facts.user };
  if (record.id === undefined || record.id === null || record.id === "") record.id = facts.userId;
  if (!record.username) record.username = facts.displayName;
  return record;
}

function openProfile(facts: UserMenuFacts, context: UserMenuContext, event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  // The anchor is the element the menu was opened for, then a user element around the click, then
  // the menu button itself. `currentTarget` is set only during dispatch, so this has to run
  // synchronously from the button's click handler.
  const anchor = context.anchor ?? (target?.closest(USER_ELEMENT_SELECTOR) as HTMLElement | null) ?? (event.currentTarget instanceof HTMLElement ? event.currentTarget : null) ?? (target as HTMLElement | null);
  const pointer = event as MouseEvent;
  // A button pressed from the keyboard reports a click at 0,0, which is taken as no pointer, and
  // the popout then relies on the anchor alone. A click at 100,200 gives a left of 112 and a top
  // of 212.
  const hasPointer = typeof pointer.clientX === "number" && typeof pointer.clientY === "number" && (pointer.clientX !== 0 || pointer.clientY !== 0);
  if (hasPointer) globalThis.openUserProfilePopout(facts.user, anchor, { fixedRect: { left: pointer.clientX + 12, top: pointer.clientY + 12, height: 420 } });
  else globalThis.openUserProfilePopout(facts.user, anchor);
}

async function callUser(facts: UserMenuFacts): Promise<void> {
  await globalThis.openDirectThread?.(threadRecord(facts));
  const partner = globalThis.activeDirectFriend as AnyRecord | null;
  // The open conversation may have changed during the wait, or none may have opened. Joining only
  // when the partner is still this user keeps the call from going to someone else.
  if (!globalThis.activeDirectThreadId || !partner || menuUserId(partner) !== facts.userId) return;
  await globalThis.joinDirectVoiceCall?.();
}

async function changeFriendName(facts: UserMenuFacts): Promise<void> {
  const key = FRIEND_NAME_KEY_PREFIX + facts.userId;
  let stored = "";
  // Reading storage can throw where the browser denies it; the dialog then opens with an empty
  // field.
  try {
    stored = localStorage.getItem(key) || "";
  } catch {
    stored = "";
  }
  const answer = await globalThis.promptAction({
    title: "Friend name",
    message: "Only visible to you.",
    placeholder: facts.displayName,
    acceptText: "Save",
    defaultValue: stored,
  });
  // Null, a dismissed dialog, leaves the stored name alone, while a blank answer goes on and
  // removes it.
  if (answer === null) return;
  await globalThis.guarded(() => {
    const name = answer.trim();
    if (name) localStorage.setItem(key, name);
    else localStorage.removeItem(key);
  }, "Unable to save friend name.");
}

async function reportUser(facts: UserMenuFacts): Promise<void> {
  const answer = await globalThis.promptAction({
    title: "Report user",
    message: `Tell KALTORVINE staff what ${facts.displayName} did.`,
    placeholder: "Reason",
    acceptText: "Report",
  });
  // The service keeps its own limit on the reason and says so when it is passed.
  const reason = (answer ?? "").trim();
  // A dismissed dialog and a blank reason both end here, so no report goes out without a reason.
  if (!reason) return;
  // Read after the dialog is answered, so it describes the place open at that moment. With a
  // direct conversation open, both context ids are sent as null even if a server is still set.
  const inServer = Boolean(globalThis.activeServerId) && !globalThis.activeDirectThreadId;
  await globalThis.guarded(
    () =>
      globalThis.api("/api/admin/reports", {
        method: "POST",
        body: {
          targetUserId: facts.userId,
          reason,
          context: {
            serverId: inServer ? String(globalThis.activeServerId) : null,
            channelId: inServer && globalThis.activeChannelId ? String(globalThis.activeChannelId) : null,
          },
        },
      }),
    "Unable to send report.",
  );
}

function defaultEntries(facts: UserMenuFacts, context: UserMenuContext): UserMenuEntry[] {
  const entries: UserMenuEntry[] = [{ key: "profile", label: "Profile", run: (_button, event) => openProfile(facts, context, event) }];
  // `member` refers to the open server's list, so Mention is missing for users outside it.
  if (facts.member) entries.push({ key: "mention", label: "Mention", run: () => insertMentionText(`@${facts.username} `) });
  if (!facts.self && !facts.bot) {
    entries.push(
      { key: "message", label: "Message", run: () => globalThis.guarded(() => globalThis.openDirectThread?.(threadRecord(facts)), "Unable to open direct messages.") },
      { key: "call", label: "Call", run: () => globalThis.guarded(() => callUser(facts), "Unable to start call.") },
    );
  }
  entries.push({ key: "copy-id", label: "Copy user ID", hint: "ID", run: () => globalThis.copyTextToClipboard(facts.userId, "User ID copied.") });
  return entries;
}

/**
 * An empty list for oneself and for bots makes the menu leave out the whole section with its
 * separator.
 */
function friendEntries(facts: UserMenuFacts): UserMenuEntry[] {
  if (facts.self || facts.bot) return [];
  const entries: UserMenuEntry[] = [];
  if (!facts.friend) {
    entries.push({
      key: "add-friend",
      label: "Add Friend",
      run: () =>
        globalThis.guarded(async () => {
          // The friend list is reloaded only once the request has succeeded; a failure skips the
          // reload and goes to `guarded`.
          await globalThis.api("/api/friends/requests", { method: "POST", body: { username: facts.username } });
          await globalThis.loadFriends?.();
        }, "Unable to add friend."),
    });
  } else {
    entries.push({ key: "remove-friend", label: "Remove Friend", danger: true, run: () => globalThis.guarded(() => globalThis.removeFriend(facts.user), "Unable to remove friend.") });
  }
  entries.push(
    { key: "friend-note", label: "Change Friend Name", run: () => changeFriendName(facts) },
    { key: "report-user", label: "Report User", run: () => reportUser(facts) },
    { key: "block", label: facts.blocked ? "Unblock" : "Block", danger: true, run: () => globalThis.guarded(() => globalThis.toggleBlockedUser(facts.user)) },
  );
  return entries;
}

/**
 * The first match wins: a friend who is also in the open server is shown as "Friend".
 */
function headSubtitle(facts: UserMenuFacts): string {
  if (facts.bot) return "Bot";
  if (facts.self) return "You";
  if (facts.friend) return "Friend";
  if (facts.member) return "Server member";
  return "User";
}

function entryElement(entry: UserMenuEntry): HTMLElement {
  // A ready-made control is used as it is, without the button's closing and failure handling, so
  // it has to look after its own events.
  if (entry.element) return entry.element;
  const button = el(
    "button",
    {
      type: "button",
      class: ["user-menu-item", entry.danger && "danger"].filter(Boolean) as string[],
      dataset: { action: entry.key },
      attrs: { role: "menuitem" },
    },
    el("span", { class: "user-menu-label", text: entry.label }),
    entry.hint ? el("span", { class: "user-menu-hint", text: entry.hint, attrs: { "aria-hidden": "true" } }) : null,
  );
  button.addEventListener("click", (event) => {
    event.stopPropagation();
    // Closing comes before the action, so the menu does not stay open while a dialog or request is
    // awaited. Entries with `keepOpen` leave it standing.
    if (!entry.keepOpen) closeUserActionMenus();
    try {
      const result = entry.run?.(button, event);
      // The surrounding `try` catches only what is thrown at once; a rejected promise needs its
      // own handler.
      if (result instanceof Promise) result.catch((error) => console.error("User menu action failed.", error));
    } catch (error) {
      console.error("User menu action failed.", error);
    }
  });
  if (entry.hover) button.addEventListener("pointerenter", () => entry.hover?.(button));
  return button;
}

function installCloser(): void {
  // Removes the previous opening's listener first, so repeated openings do not pile up listeners
  // on the document.
  if (closer) document.removeEventListener("click", closer, true);
  const current = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    // Clicks in the menu or its submenus leave everything open here; the entries decide for
    // themselves whether to close. The listener removes itself only after a click outside.
    if (target?.closest("#userActionMenu, #memberRoleSubmenu, #memberServerActionSubmenu")) return;
    closeUserActionMenus();
    document.removeEventListener("click", current, true);
    if (closer === current) closer = null;
  };
  closer = current;
  // Waits for the current event to finish, so a click that opens the menu cannot also close it.
  setTimeout(() => {
    // If a second opening comes before this timer runs, `closer` already holds the newer listener
    // and this one is never added.
    if (closer === current) document.addEventListener("click", current, true);
  }, 0);
}

/** Opens the user menu at the pointer; without a user id nothing opens (open menus still close). */
export function openUserActionMenu(event: MouseEvent | Event, user: AnyRecord | null | undefined, context: UserMenuContext = {}): void {
  // Done before the user is checked, so the browser's own menu stays away and open menus close
  // even when the record has no id.
  event.preventDefault();
  event.stopImmediatePropagation();
  closeUserActionMenus();
  const record = user && typeof user === "object" ? user : {};
  const ctx = context && typeof context === "object" ? context : {};
  const facts = userMenuFacts(record, ctx);
  if (!facts) return;

  const sections: Record<UserMenuSection, UserMenuEntry[]> = {
    default: defaultEntries(facts, ctx),
    friend: friendEntries(facts),
    voice: voiceEntries(facts, ctx),
    server: [],
    staff: staffEntries(facts),
  };
  // Fills the array in place, so it has to run before the sections are drawn below; if nothing is
  // added, the server section is skipped.
  appendServerModerationActions(sections.server, facts);

  const element = getMenu();
  // Replaces the previous user's heading and entries, while the menu element and its Escape
  // listener are reused.
  element.replaceChildren(
    el(
      "div",
      { class: "user-menu-head" },
      el("strong", { class: "user-menu-name", text: facts.displayName }),
      el("span", { class: "user-menu-subtitle", text: headSubtitle(facts) }),
    ),
  );
  (["default", "friend", "voice", "server", "staff"] as UserMenuSection[]).forEach((name) => {
    const entries = sections[name];
    if (!entries.length) return;
    const group = el("div", { class: "user-menu-section", dataset: { section: name }, attrs: { role: "group" } });
    // Each later section brings its own separator, so an empty one leaves no stray line. The
    // default section always holds at least Profile and Copy user ID, so a separator never comes
    // straight after the heading.
    if (name !== "default") element.appendChild(el("div", { class: "user-menu-separator", attrs: { role: "separator" } }));
    for (const entry of entries) group.appendChild(entryElement(entry));
    element.appendChild(group);
  });

  const pointer = event as MouseEvent;
  // A plain event has no coordinates: `Number(undefined)` is NaN, which `|| 0` turns into 0, and
  // 0,0 then leads to the anchor's top left corner if there is an anchor.
  let point = { clientX: Number(pointer.clientX) || 0, clientY: Number(pointer.clientY) || 0 };
  // A menu opened from the keyboard has no pointer: it opens at the element instead.
  if (!point.clientX && !point.clientY && ctx.anchor) {
    const box = ctx.anchor.getBoundingClientRect();
    point = { clientX: box.left, clientY: box.top };
  }
  globalThis.positionFloatingElement(element, {
    event: point,
    width: 270,
    height: 520,
    margin: 8,
    gap: 8,
  });
  // Shown only after it is filled and positioned, so the old content or place does not appear
  // first.
  setMenuShown(element, true);
  installCloser();
}

/** The user elements of the page: member rows, friend rows and cards, settings member cards, authors and mentions. */
export const USER_ELEMENT_SELECTOR = ".right-member, .friend-list-row, .friend-open-card, .settings-member-card, [data-profile-user-id], [data-mention-user-id]";
