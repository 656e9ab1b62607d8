// The message menu (right-click on a message) and the quick-reaction menu: floating menus made on
// first use, attached to the page and reused; their items are rebuilt at every opening.
import type { MessageGates } from "../message-renderer";
import type { MessageRecord } from "../../types/message";
import { authorIdOf, findMessageArticle, idText, isRecord, signedInUserId } from "./shared";

export const QUICK_REACTIONS = ["\u{1F44D}", "\u2764\uFE0F", "\u{1F602}", "\u{1F525}", "\u{1F389}", "\u{1F440}"] as const;

export type MessageMenuPermissions = MessageGates & { message: MessageRecord };

const MESSAGE_MENU_ID = "messageContextMenu";
const REACTION_MENU_ID = "reactionMenu";


interface PointerLike {
  clientX: number;
  clientY: number;
}

function floatingMenu(id: string, label: string, extraClass: string): HTMLElement {
  const existing = document.getElementById(id);
  if (existing) return existing;
  const menu = el("div", {
    id,
    class: ["floating-menu", "message-floating-menu", extraClass],
    hidden: true,
    attrs: { role: "menu", "aria-label": label },
  });
  menu.addEventListener("keydown", (event) => moveFocusWithin(menu, event));
  // Right-clicks inside a menu never open the page's own menu over it.
  menu.addEventListener("contextmenu", (event) => event.preventDefault());
  // Inside the chat's landmark, so the menu is part of the view it acts on.
  (document.getElementById("chatView") ?? document.body).appendChild(menu);
  bindMenuClosing();
  return menu;
}

function menuButtons(menu: HTMLElement): HTMLButtonElement[] {
  return Array.from(menu.querySelectorAll<HTMLButtonElement>("button:not([disabled])"));
}

function moveFocusWithin(menu: HTMLElement, event: KeyboardEvent): void {
  const buttons = menuButtons(menu);
  if (!buttons.length) return;
  const index = buttons.indexOf(document.activeElement as HTMLButtonElement);
  let next = -1;
  if (event.key === "ArrowDown" || event.key === "ArrowRight") next = index < 0 ? 0 : (index + 1) % buttons.length;
  else if (event.key === "ArrowUp" || event.key === "ArrowLeft") next = index <= 0 ? buttons.length - 1 : index - 1;
  else if (event.key === "Home") next = 0;
  else if (event.key === "End") next = buttons.length - 1;
  else if (event.key === "Tab") {
    // Tabbing out of a menu closes it.
    hideMenu(menu);
    return;
  }
  if (next < 0) return;
  event.preventDefault();
  buttons[next].focus();
}

function hideMenu(menu: HTMLElement | null): void {
  if (!menu || menu.hidden) return;
  menu.hidden = true;
  menu.replaceChildren();
}

function isOpen(id: string): boolean {
  const menu = document.getElementById(id);
  return !!menu && !menu.hidden;
}

export function closeMessageContextMenu(): void {
  hideMenu(document.getElementById(MESSAGE_MENU_ID));
}

export function closeReactionMenu(): void {
  hideMenu(document.getElementById(REACTION_MENU_ID));
}

// The page-wide click and Escape handling closes menus too; this keeps these menus closing on
// their own whether or not it has loaded. Closing twice is harmless.
let closingBound = false;

function bindMenuClosing(): void {
  if (closingBound) return;
  closingBound = true;
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Node ? event.target : null;
    for (const id of [MESSAGE_MENU_ID, REACTION_MENU_ID]) {
      const menu = document.getElementById(id);
      if (menu && !menu.hidden && !(target && menu.contains(target))) hideMenu(menu);
    }
  });
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || !(isOpen(MESSAGE_MENU_ID) || isOpen(REACTION_MENU_ID))) return;
    if (globalThis.preferences?.enableDefaultKeybinds === false) return;
    globalThis.closeMessageContextMenu();
    globalThis.closeReactionMenu();
  });
  // A fixed menu would float away from its message once the user scrolls or the window changes.
  // (Scrolls the list makes itself, following new messages, leave it open.)
  const closeOnMove = (event: Event) => {
    const target = event.target instanceof Node ? event.target : null;
    for (const id of [MESSAGE_MENU_ID, REACTION_MENU_ID]) {
      const menu = document.getElementById(id);
      if (menu && !menu.hidden && !(target && menu.contains(target))) hideMenu(menu);
    }
  };
  document.addEventListener("wheel", closeOnMove, { capture: true, passive: true });
  document.addEventListener("touchmove", closeOnMove, { capture: true, passive: true });
  window.addEventListener("resize", closeOnMove);
}

function menuItem(label: string, onChoose: (event: MouseEvent, item: HTMLButtonElement) => unknown, options: { danger?: boolean; action: string }): HTMLButtonElement {
  const item = el("button", {
    type: "button",
    class: ["menu-item", options.danger && "danger"].filter(Boolean) as string[],
    text: label,
    dataset: { action: options.action },
    attrs: { role: "menuitem" },
  });
  item.addEventListener("click", (event) => {
    event.stopPropagation();
    onChoose(event, item);
  });
  return item;
}

/** The pointer position of an event, or the middle of an element when a key opened the menu. */
function pointerOf(event: PointerLike | null | undefined, fallback: Element | null): PointerLike {
  const x = Number(event?.clientX);
  const y = Number(event?.clientY);
  if (Number.isFinite(x) && Number.isFinite(y) && (x !== 0 || y !== 0)) return { clientX: x, clientY: y };
  const box = fallback?.getBoundingClientRect();
  return box ? { clientX: box.left + Math.min(box.width / 2, 48), clientY: box.top + Math.min(box.height / 2, 24) } : { clientX: 8, clientY: 8 };
}

/** The message link: this page's address with the "#message-" fragment. */
export function messageLink(messageId: string): string {
  const { origin, pathname } = window.location;
  return `${origin}${pathname}#message-${encodeURIComponent(idText(messageId))}`;
}

/** Writes the link to the clipboard; reports nothing either way. */
export async function copyMessageLink(messageId: string): Promise<boolean> {
  const link = messageLink(messageId);
  try {
    const clipboard = globalThis.navigator?.clipboard;
    if (clipboard && typeof clipboard.writeText === "function") {
      await clipboard.writeText(link);
      return true;
    }
  } catch {
    // fall through to the copy command
  }
  try {
    const field = el("textarea", { value: link, attrs: { readonly: "", "aria-hidden": "true" }, style: { position: "fixed", top: "-1000px", opacity: "0" } });
    document.body.appendChild(field);
    field.select();
    const copied = typeof document.execCommand === "function" && document.execCommand("copy");
    field.remove();
    return copied;
  } catch {
    return false;
  }
}

/** Opens the message menu for a right-click on a message article. */
export function openMessageContextMenu(event: MouseEvent, messageId: string, kind: string, currentContent: string, permissions: MessageMenuPermissions): void {
  event?.preventDefault?.();
  const id = idText(messageId);
  const gates = permissions || ({} as MessageMenuPermissions);
  const message: MessageRecord = isRecord(gates.message) ? gates.message : { id };
  const article = findMessageArticle(id, kind);
  if (!id || article?.classList.contains("message-deleted")) return;
  globalThis.closeReactionMenu();
  const menu = floatingMenu(MESSAGE_MENU_ID, "Message actions", "message-context-menu");
  const channel = kind === "channel";
  const authorId = authorIdOf(message);
  const notOwn = authorId !== signedInUserId();
  const choose = (run: () => unknown) => () => {
    globalThis.closeMessageContextMenu();
    return run();
  };

  const items: Array<HTMLButtonElement | false> = [
    menuItem("Reply", choose(() => globalThis.startReplyToMessage(message, findMessageArticle(id, kind) ?? article ?? undefined)), { action: "reply" }),
    Boolean(gates.canReact) &&
      menuItem(
        "Add reaction",
        (clickEvent, item) => {
          // Measured before the menu hides, so the reactions open beside this item.
          const box = item.getBoundingClientRect();
          globalThis.closeMessageContextMenu();
          const anchor = { getBoundingClientRect: () => box } as unknown as HTMLElement;
          globalThis.openReactionMenu(clickEvent, id, kind, box.width || box.height ? anchor : undefined);
        },
        { action: "react" },
      ),
    menuItem("Copy message link", choose(() => void copyMessageLink(id)), { action: "copy-link" }),
    channel &&
      Boolean(gates.canModerate) &&
      menuItem("Pin / unpin", choose(() => globalThis.guarded(() => globalThis.pinMessage(id, kind), "Unable to pin message.")), { action: "pin" }),
    Boolean(gates.canEdit) && menuItem("Edit message", choose(() => globalThis.editMessage(id, kind, currentContent)), { action: "edit" }),
    channel &&
      Boolean(gates.canWarn) &&
      notOwn &&
      menuItem("Warn author", choose(() => globalThis.guarded(() => globalThis.warnMessageAuthor(id, message), "Unable to warn author.")), { action: "warn" }),
    channel &&
      Boolean(gates.canTimeout) &&
      notOwn &&
      menuItem("Timeout author", choose(() => globalThis.guarded(() => globalThis.timeoutMessageAuthor(id, message), "Unable to timeout author.")), {
        action: "timeout",
        danger: true,
      }),
    Boolean(gates.canDelete) && menuItem("Delete message", choose(() => globalThis.deleteMessage(id, kind)), { action: "delete", danger: true }),
  ];
  menu.replaceChildren(...items.filter((item): item is HTMLButtonElement => item !== false));
  menu.dataset.messageId = id;
  menu.hidden = false;
  globalThis.positionFloatingElement(menu, { event: pointerOf(event, article), width: 220, height: menu.offsetHeight || 320, margin: 8 });
  menuButtons(menu)[0]?.focus({ preventScroll: true });
}

/** Opens the quick reactions beside the anchor, else at the pointer. */
export function openReactionMenu(event: MouseEvent, messageId: string, kind: string, anchor?: HTMLElement | null): void {
  // The page-wide click handling would close the menu at once.
  event?.stopPropagation?.();
  const id = idText(messageId);
  if (!id) return;
  globalThis.closeMessageContextMenu();
  const menu = floatingMenu(REACTION_MENU_ID, "Add reaction", "reaction-menu");
  const buttons = QUICK_REACTIONS.map((emoji) =>
    el("button", {
      type: "button",
      class: "reaction-menu-item",
      text: emoji,
      title: `React ${emoji}`,
      dataset: { emoji },
      attrs: { role: "menuitem", "aria-label": `React ${emoji}` },
      on: {
        click: (clickEvent: Event) => {
          clickEvent.stopPropagation();
          globalThis.closeReactionMenu();
          void globalThis.guarded(() => globalThis.toggleMessageReaction(id, kind, emoji), "Unable to add reaction.");
        },
      },
    }),
  );
  menu.replaceChildren(...buttons);
  menu.dataset.messageId = id;
  menu.hidden = false;
  const article = findMessageArticle(id, kind);
  globalThis.positionFloatingElement(menu, {
    anchor: anchor ?? null,
    event: anchor ? null : pointerOf(event, article),
    width: 250,
    height: menu.offsetHeight || 70,
    margin: 8,
    prefer: "left",
    align: "top",
  });
  menuButtons(menu)[0]?.focus({ preventScroll: true });
}
