// Focus that follows the user, page-wide: a menu that appears takes the focus into its first item
// and the arrow keys move between its items; when a menu or a dialog goes away and the focus went
// with it, the focus returns to the control that opened it. The skip links jump to their targets.
const MENU = '[role="menu"]';
const ITEM = '[role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"]';
const OVERLAY = `${MENU}, dialog, [role="dialog"], [role="alertdialog"]`;

/** The control that had the focus when each overlay opened. */
const openers = new WeakMap<Element, HTMLElement>();
/** Recently focused elements, newest last, for dialogs that take the focus before they are seen. */
const recentFocus: HTMLElement[] = [];
const RECENT_LIMIT = 12;

function isShown(node: Element): boolean {
  if (!node.isConnected || (node as HTMLElement).hidden) return false;
  if (node instanceof HTMLDialogElement) return node.open;
  const check = (node as Element & { checkVisibility?: () => boolean }).checkVisibility;
  if (typeof check === "function") return check.call(node);
  return (node as HTMLElement).getClientRects().length > 0;
}

/** The items of a menu that can take the focus now, in order. */
export function menuItems(menu: Element): HTMLElement[] {
  let items = Array.from(menu.querySelectorAll<HTMLElement>(ITEM));
  // Menus built of plain buttons count their buttons as items.
  if (!items.length) items = Array.from(menu.querySelectorAll<HTMLElement>("button"));
  return items.filter((item) => !(item as HTMLButtonElement).disabled && item.getAttribute("aria-disabled") !== "true" && isShown(item));
}

function focusQuietly(node: HTMLElement | null | undefined): boolean {
  if (!node || !node.isConnected) return false;
  try {
    node.focus({ preventScroll: true });
  } catch {
    return false;
  }
  return document.activeElement === node;
}

/** Whether the focus is lost: on the page itself, or inside an overlay that is gone. */
function focusLost(overlay: Element): boolean {
  const active = document.activeElement;
  if (!active || active === document.body || active === document.documentElement) return true;
  if (overlay.contains(active)) return true;
  const holder = active.closest(OVERLAY);
  return !!holder && !isShown(holder);
}

const RECORD_KEYS = ["channelId", "serverId", "messageId", "userId", "friendsTab"];

/**
 * The element in the page now for a control that was drawn again while an overlay was open:
 * itself, the element with its id, or the element of the same kind for the same record.
 */
function currentFor(node: HTMLElement | null | undefined): HTMLElement | null {
  if (!node) return null;
  if (node.isConnected) return node;
  if (node.id) return document.getElementById(node.id);
  const key = RECORD_KEYS.find((name) => node.dataset[name]);
  if (!key) return null;
  const attribute = `data-${key.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
  const kind = node.classList[0] ? `.${CSS.escape(node.classList[0])}` : "";
  try {
    return document.querySelector<HTMLElement>(`${node.tagName.toLowerCase()}${kind}[${attribute}="${CSS.escape(node.dataset[key] ?? "")}"]`);
  } catch {
    return null;
  }
}

/** The opener to go back to: through closed overlays that opened each other, to one that is shown. */
function returnTarget(overlay: Element): HTMLElement | null {
  let target = currentFor(openers.get(overlay));
  for (let depth = 0; target && depth < 8; depth += 1) {
    const holder = target.closest(OVERLAY);
    if ((!holder || isShown(holder)) && isShown(target)) return target;
    target = holder ? currentFor(openers.get(holder)) : null;
  }
  return null;
}

function rememberOpener(overlay: Element): void {
  const candidates = [document.activeElement, ...recentFocus.slice().reverse()];
  for (const node of candidates) {
    if (!(node instanceof HTMLElement) || node === document.body || overlay.contains(node) || !node.isConnected) continue;
    openers.set(overlay, node);
    return;
  }
}

function overlayShown(overlay: Element): void {
  rememberOpener(overlay);
  if (overlay.matches(MENU) && !overlay.contains(document.activeElement)) {
    focusQuietly(menuItems(overlay)[0]);
  }
}

function overlayGone(overlay: Element): void {
  if (!openers.has(overlay)) return;
  // The opener stays recorded: a dialog opened from this menu returns through it.
  if (focusLost(overlay)) focusQuietly(returnTarget(overlay));
}

const shownOverlays = new Set<Element>();

function review(node: Element): void {
  if (!node.matches(OVERLAY)) return;
  const shown = isShown(node);
  if (shown && !shownOverlays.has(node)) {
    shownOverlays.add(node);
    overlayShown(node);
  } else if (!shown && shownOverlays.has(node)) {
    shownOverlays.delete(node);
    overlayGone(node);
  }
}

function reviewAll(): void {
  for (const node of Array.from(shownOverlays)) review(node);
}

function onMutations(records: MutationRecord[]): void {
  for (const record of records) {
    if (record.type === "attributes" && record.target instanceof Element) review(record.target);
    for (const added of Array.from(record.addedNodes)) {
      if (!(added instanceof Element)) continue;
      review(added);
      added.querySelectorAll(OVERLAY).forEach(review);
    }
  }
  // Removed overlays and overlays hidden by an ancestor.
  reviewAll();
}

/** Arrow keys, Home and End move between the items of the menu holding the focus. */
export function moveMenuFocus(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const target = event.target instanceof Element ? event.target : null;
  const menu = target?.closest(MENU);
  if (!menu) return;
  const items = menuItems(menu);
  if (!items.length) return;
  const index = items.indexOf(target as HTMLElement);
  let next = -1;
  if (event.key === "ArrowDown") next = index < 0 ? 0 : (index + 1) % items.length;
  else if (event.key === "ArrowUp") next = index <= 0 ? items.length - 1 : index - 1;
  else if (event.key === "Home") next = 0;
  else if (event.key === "End") next = items.length - 1;
  if (next < 0) return;
  event.preventDefault();
  focusQuietly(items[next]);
}

/** Moves the focus to a skip link's target: the element with that id, when it is shown. */
export function followSkipLink(targetId: string): boolean {
  const target = document.getElementById(targetId);
  if (!target || !isShown(target)) return false;
  if (!target.matches("input, textarea, select, button, a[href], [tabindex]")) target.setAttribute("tabindex", "-1");
  return focusQuietly(target);
}

/**
 * Puts the focus where a user continues after switching views: the composer when it can be used,
 * otherwise the view's heading. Leaves it alone when the user is already in a field or an overlay.
 */
export function focusViewStart(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && active.closest(`${OVERLAY}, input, textarea, select, [contenteditable="true"]`)) {
    if (active.id !== "messageInput") return;
  }
  const composer = document.getElementById("messageInput") as HTMLTextAreaElement | null;
  // On touch screens a focused composer would raise the on-screen keyboard over the view.
  const touch = typeof matchMedia === "function" && matchMedia("(pointer: coarse)").matches;
  if (!touch && composer && !composer.disabled && isShown(composer) && focusQuietly(composer)) return;
  const heading = document.getElementById("contentTitle");
  if (heading && isShown(heading)) {
    if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
    focusQuietly(heading);
  }
}

let installed = false;

export function installFocusFollowing(): void {
  if (installed || typeof MutationObserver !== "function") return;
  installed = true;
  document.addEventListener("focusin", (event) => {
    if (!(event.target instanceof HTMLElement)) return;
    recentFocus.push(event.target);
    if (recentFocus.length > RECENT_LIMIT) recentFocus.shift();
  });
  document.addEventListener("keydown", moveMenuFocus);
  document.addEventListener("click", (event) => {
    const link = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-skip-to]") : null;
    if (!link) return;
    event.preventDefault();
    followSkipLink(link.dataset.skipTo || "");
  });
  new MutationObserver(onMutations).observe(document.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["hidden", "open"],
  });
}

Object.assign(globalThis, { focusViewStart, followSkipLink });

installFocusFollowing();
