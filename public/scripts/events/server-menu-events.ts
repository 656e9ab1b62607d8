// Listeners of the rail's fixed buttons (Home, "Create or join server"), the "Create or join"
// dialog, the server title button and every entry of the server menu. Installed once at start.

type MenuEntry = () => unknown;

/** The server menu's published operations that its entries run. */
type MenuEntryName =
  | "openServerSettingsFromMenu"
  | "copyServerInviteFromMenu"
  | "openServerPrivacyFromMenu"
  | "toggleServerMuteFromMenu"
  | "markServerReadFromMenu"
  | "copyServerIdFromMenu"
  | "leaveServerFromMenu";

// Menu entry ids and the published operation each one runs (looked up at click time).
const ENTRIES: ReadonlyArray<[string, MenuEntryName]> = [
  ["menuServerSettingsBtn", "openServerSettingsFromMenu"],
  ["menuInviteBtn", "copyServerInviteFromMenu"],
  ["menuPrivacyBtn", "openServerPrivacyFromMenu"],
  ["menuServerNotificationsBtn", "toggleServerMuteFromMenu"],
  ["menuMarkServerReadBtn", "markServerReadFromMenu"],
  ["menuCopyServerIdBtn", "copyServerIdFromMenu"],
  ["menuLeaveServerBtn", "leaveServerFromMenu"],
];

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function dialog(id: string): HTMLDialogElement | null {
  const element = byId(id);
  return element instanceof HTMLDialogElement ? element : null;
}

function menuOpen(): boolean {
  if (typeof globalThis.isServerMenuOpen === "function") return globalThis.isServerMenuOpen();
  const menu = byId("serverMenu");
  return Boolean(menu && !menu.hidden);
}

function closeMenu(): void {
  if (typeof globalThis.toggleServerMenu === "function") globalThis.toggleServerMenu(false);
}

function runEntry(name: MenuEntryName): void {
  const entry: unknown = globalThis[name];
  if (typeof entry !== "function") return;
  try {
    const result = (entry as MenuEntry)();
    if (result && typeof (result as Promise<unknown>).then === "function") {
      (result as Promise<unknown>).then(undefined, (error: unknown) => console.error("Server menu entry failed:", error));
    }
  } catch (error) {
    console.error("Server menu entry failed:", error);
  }
}

function showModal(target: HTMLDialogElement | null): void {
  if (!target || target.open) return;
  try {
    target.showModal();
  } catch {
    // a dialog that cannot be modal (not in the page) still opens
    target.setAttribute("open", "");
  }
}

function closeDialog(target: HTMLDialogElement | null): void {
  if (target?.open) target.close();
}

/** Opens the "Create or join" chooser. */
export function openServerActionDialog(): void {
  closeMenu();
  showModal(dialog("serverActionDialog"));
}

/** Leaves the chooser for the create-server or the join-server dialog, which shows its last values. */
export function openServerDialogFromChooser(kind: "create" | "join"): void {
  closeDialog(dialog("serverActionDialog"));
  showModal(dialog(kind === "create" ? "createServerDialog" : "joinServerDialog"));
}

/** Whether a click on a dialog fell on its backdrop (outside its own box). */
function onBackdrop(target: HTMLDialogElement, event: MouseEvent): boolean {
  if (event.target !== target) return false;
  const box = target.getBoundingClientRect();
  if (!box.width && !box.height) return false;
  return event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom;
}

function visibleItems(menu: HTMLElement): HTMLButtonElement[] {
  return Array.from(menu.querySelectorAll<HTMLButtonElement>("button.menu-item")).filter((item) => !item.hidden && !item.disabled);
}

/** Arrow keys, Home and End move between the entries of the open menu. */
function moveFocus(menu: HTMLElement, event: KeyboardEvent): void {
  const items = visibleItems(menu);
  if (!items.length) return;
  const current = items.indexOf(document.activeElement as HTMLButtonElement);
  let next: number;
  switch (event.key) {
    case "ArrowDown":
      next = current < 0 ? 0 : (current + 1) % items.length;
      break;
    case "ArrowUp":
      next = current < 0 ? items.length - 1 : (current - 1 + items.length) % items.length;
      break;
    case "Home":
      next = 0;
      break;
    case "End":
      next = items.length - 1;
      break;
    default:
      return;
  }
  event.preventDefault();
  items[next].focus();
}

function focusVisible(element: Element): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    return false;
  }
}

function defaultKeybindsOn(): boolean {
  return globalThis.preferences?.enableDefaultKeybinds !== false;
}

function closestId(target: EventTarget | null, id: string): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(`#${id}`) : null;
}

function onTitleClick(title: HTMLElement): void {
  globalThis.refreshServerMenuForOpenServer?.();
  globalThis.toggleServerMenu?.();
  if (menuOpen() && focusVisible(title)) {
    // Opened from the keyboard: put the focus on the first entry.
    const menu = byId("serverMenu");
    if (menu) visibleItems(menu)[0]?.focus();
  }
}

/** One click listener for the whole page: the screens' fragments may be redrawn under it. */
function onClick(event: MouseEvent): void {
  const target = event.target;
  if (closestId(target, "homeBtn")) globalThis.showHome?.();
  else if (closestId(target, "openCreateServerBtn")) openServerActionDialog();
  else if (closestId(target, "serverActionCreateBtn")) openServerDialogFromChooser("create");
  else if (closestId(target, "serverActionJoinBtn")) openServerDialogFromChooser("join");
  else if (closestId(target, "closeServerActionBtn")) closeDialog(dialog("serverActionDialog"));
  else if (closestId(target, "cancelCreateServerBtn")) closeDialog(dialog("createServerDialog"));
  else if (closestId(target, "cancelJoinServerBtn")) closeDialog(dialog("joinServerDialog"));
  else {
    const chooser = dialog("serverActionDialog");
    if (chooser && onBackdrop(chooser, event)) closeDialog(chooser);
  }

  const title = closestId(target, "serverTitleMenuBtn");
  if (title) {
    onTitleClick(title);
    return;
  }
  if (closestId(target, "serverMenu")) {
    const entry = ENTRIES.find(([id]) => closestId(target, id));
    if (entry) runEntry(entry[1]);
    return;
  }
  // A click anywhere else closes the menu.
  if (menuOpen()) closeMenu();
}

function onContextMenu(event: MouseEvent): void {
  const target = event.target;
  if (closestId(target, "serverTitleMenuBtn")) {
    event.preventDefault();
    closeMenu();
    globalThis.openChannelContextMenu?.(event, null);
    return;
  }
  // Another right-click outside the menu closes it (a rail server opens its own menu instead).
  if (!menuOpen() || closestId(target, "serverMenu")) return;
  if (target instanceof Element && target.closest("#serverRail .server-dot")) return;
  closeMenu();
}

function onKeyDown(event: KeyboardEvent): void {
  if (!menuOpen()) return;
  const menu = byId("serverMenu");
  if (event.key === "Escape") {
    if (!defaultKeybindsOn()) return;
    const hadFocus = Boolean(menu && document.activeElement && menu.contains(document.activeElement));
    closeMenu();
    const title = byId("serverTitleMenuBtn");
    if (hadFocus && title && !title.hidden) title.focus();
    return;
  }
  if (menu && closestId(event.target, "serverMenu")) moveFocus(menu, event);
}

let bound = false;

/**
 * Installs the listeners of the rail's Home and "Create or join server" buttons, the chooser and
 * the create and join dialogs' cancel buttons, the server title button and the menu's entries.
 */
export function bindServerMenuEvents(): void {
  if (bound) return;
  bound = true;
  document.addEventListener("click", onClick);
  document.addEventListener("contextmenu", onContextMenu);
  document.addEventListener("keydown", onKeyDown);
  window.addEventListener("resize", () => {
    if (byId("serverMenu")?.classList.contains("floating-server-menu")) closeMenu();
  });
}

Object.assign(globalThis, {
  bindServerMenuEvents,
  openServerActionDialog,
  openServerDialogFromChooser,
});
