// Focus that follows the user, page-wide: a menu that appears takes the focus into its first item
// and the arrow keys move between its items; when a menu or a dialog goes away and the focus went
// with it, the focus returns to the control that opened it. When an action removes, disables or
// hides the control that has the focus, the focus goes to the target the action declared, never to
// the page itself. The skip links jump to their targets.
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

const RECORD_KEYS = ["channelId", "serverId", "messageId", "userId", "socketId", "friendsTab"];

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

export type TabOrientation = "horizontal" | "vertical";

export interface TabStripOptions {
  /** The tabs' selector, in document order; they are looked for in `scope` (the strip by default). */
  tabs: string;
  scope?: ParentNode;
  /** Fixed, or "layout": the way the strip lays its tabs out now (settings strips turn into a row on phones). */
  orientation?: TabOrientation | "layout";
  /** The panel a tab shows; tabs may share one. */
  panel?: (tab: HTMLElement) => HTMLElement | null | undefined;
  /** Whether a tab is the one shown: its "active" class unless told otherwise. */
  selected?: (tab: HTMLElement) => boolean;
}

export interface TabStripHandle {
  strip: HTMLElement;
  tabs(): HTMLElement[];
  sync(): void;
}

interface TabStripState extends TabStripHandle {
  orientation(): TabOrientation;
  selected(tab: HTMLElement): boolean;
  /** A tab the user moved to without selecting it (one that opens a dialog). */
  visited: HTMLElement | null;
}

const stripOfTab = new WeakMap<HTMLElement, TabStripState>();
const strips = new WeakMap<HTMLElement, TabStripState>();
let tabIds = 0;

function laidOut(strip: HTMLElement): TabOrientation {
  const style = typeof getComputedStyle === "function" ? getComputedStyle(strip) : null;
  return style && style.display.includes("flex") && style.flexDirection.startsWith("row") ? "horizontal" : "vertical";
}

/** A tab or row that is offered: neither hidden itself nor disabled (its strip may be out of sight). */
function offered(node: HTMLElement): boolean {
  return !node.hidden && !(node as HTMLButtonElement).disabled && node.getAttribute("aria-disabled") !== "true";
}

function usableTab(tab: HTMLElement): boolean {
  return offered(tab) && isShown(tab);
}

function ensureId(node: HTMLElement, prefix: string): string {
  if (!node.id) {
    tabIds += 1;
    node.id = `${prefix}-${tabIds}`;
  }
  return node.id;
}

function setAttr(node: Element, name: string, value: string | null): void {
  if (value === null) {
    if (node.hasAttribute(name)) node.removeAttribute(name);
  } else if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

function syncStrip(state: TabStripState, options: TabStripOptions): void {
  const { strip } = state;
  setAttr(strip, "role", "tablist");
  setAttr(strip, "aria-orientation", state.orientation());
  const tabs = state.tabs();
  const owned: string[] = [];
  const panelOf = new Map<HTMLElement, HTMLElement>();
  for (const tab of tabs) {
    stripOfTab.set(tab, state);
    const id = ensureId(tab, "tab");
    if (!strip.contains(tab)) owned.push(id);
    setAttr(tab, "role", "tab");
    setAttr(tab, "aria-selected", state.selected(tab) ? "true" : "false");
    const panel = options.panel?.(tab);
    if (panel) {
      panelOf.set(tab, panel);
      setAttr(tab, "aria-controls", ensureId(panel, "tabpanel"));
      setAttr(panel, "role", "tabpanel");
      setAttr(panel, "aria-labelledby", id);
    }
  }
  // Tabs that sit elsewhere in the page still belong to this strip.
  setAttr(strip, "aria-owns", owned.length ? owned.join(" ") : null);
  const current = tabs.find((tab) => state.selected(tab) && offered(tab));
  // A panel shared by several tabs is named by the one shown.
  const shownPanel = current && panelOf.get(current);
  if (current && shownPanel) setAttr(shownPanel, "aria-labelledby", current.id);
  if (state.visited && (state.visited !== document.activeElement || !tabs.includes(state.visited))) state.visited = null;
  const stop = state.visited ?? current ?? tabs.find(offered) ?? null;
  for (const tab of tabs) setAttr(tab, "tabindex", tab === stop ? "0" : "-1");
}

/**
 * Makes a strip of tabs follow the tabs pattern: one Tab stop, the arrow keys of its orientation,
 * Home and End move between the usable tabs, and the tab moved to is activated by a click, so it
 * meets whatever a click meets; a switch that its click refused keeps the focus where it was.
 * A tab that opens a dialog (aria-haspopup) takes the focus without being clicked.
 */
export function tabStrip(strip: HTMLElement, options: TabStripOptions): TabStripHandle {
  const known = strips.get(strip);
  if (known) {
    known.sync();
    return known;
  }
  const scope = options.scope ?? strip;
  const orientation = options.orientation ?? "horizontal";
  const selected = options.selected ?? ((tab: HTMLElement) => tab.classList.contains("active"));
  const state: TabStripState = {
    strip,
    visited: null,
    tabs: () => Array.from(scope.querySelectorAll<HTMLElement>(options.tabs)),
    orientation: () => (orientation === "layout" ? laidOut(strip) : orientation),
    selected,
    sync: () => syncStrip(state, options),
  };
  strips.set(strip, state);
  state.sync();
  if (typeof MutationObserver === "function") {
    const observed = scope instanceof Node ? scope : strip;
    new MutationObserver(() => state.sync()).observe(observed, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["class", "hidden", "disabled", "aria-disabled"],
    });
  }
  installTabKeys();
  return state;
}

function focusTab(state: TabStripState, tab: HTMLElement): void {
  state.visited = state.selected(tab) ? null : tab;
  focusQuietly(tab);
  state.sync();
}

/** The arrow keys of the focused tab's strip, Home and End. */
export function moveTabFocus(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const from = event.target instanceof HTMLElement ? event.target : null;
  const state = from ? stripOfTab.get(from) : undefined;
  if (!from || !state || !state.tabs().includes(from)) return;
  const tabs = state.tabs().filter(usableTab);
  if (!tabs.length) return;
  const vertical = state.orientation() === "vertical";
  const index = tabs.indexOf(from);
  let next = -1;
  if (event.key === (vertical ? "ArrowDown" : "ArrowRight")) next = index < 0 ? 0 : (index + 1) % tabs.length;
  else if (event.key === (vertical ? "ArrowUp" : "ArrowLeft")) next = index <= 0 ? tabs.length - 1 : index - 1;
  else if (event.key === "Home") next = 0;
  else if (event.key === "End") next = tabs.length - 1;
  if (next < 0) return;
  event.preventDefault();
  const to = tabs[next];
  if (to === from) return;
  if (to.hasAttribute("aria-haspopup")) {
    focusTab(state, to);
    return;
  }
  to.click();
  state.sync();
  // A guard that kept the shown tab keeps the focus on the tab the user left.
  focusTab(state, state.selected(to) ? to : from);
}

let tabKeysInstalled = false;

function installTabKeys(): void {
  if (tabKeysInstalled || typeof document === "undefined") return;
  tabKeysInstalled = true;
  document.addEventListener("keydown", moveTabFocus);
  // The layout may have turned the strip since it was last drawn.
  document.addEventListener("focusin", (event) => {
    if (event.target instanceof HTMLElement) stripOfTab.get(event.target)?.sync();
  });
}

export interface RovingListOptions {
  /** The rows that Up, Down, Home and End move between. */
  items: string;
  /** Further controls of a row, reached from it with Right and Left; `row` is the element holding both. */
  controls?: string;
  row?: string;
  /** What stays the same for a row's control across redraws. */
  key: (node: HTMLElement) => string;
  /** The row that holds the Tab stop before the user has been in the list (the open one). */
  current?: (item: HTMLElement) => boolean;
}

export interface RovingListHandle {
  sync(): void;
}

interface RovingListState extends RovingListHandle {
  list: HTMLElement;
  options: RovingListOptions;
  items(): HTMLElement[];
  controlsOf(item: HTMLElement): HTMLElement[];
  /** The key of the control that last had the focus, and its place among the rows. */
  lastKey: string;
  lastIndex: number;
  focused: HTMLElement | null;
}

const lists = new WeakMap<HTMLElement, RovingListState>();

function listKey(state: RovingListState, node: HTMLElement): string {
  try {
    return state.options.key(node);
  } catch {
    return "";
  }
}

/** The row `node` is, or the row among `items` whose control it is. */
function rowOf(state: RovingListState, items: HTMLElement[], node: HTMLElement | null): HTMLElement | null {
  if (!node) return null;
  return items.includes(node) ? node : (items.find((row) => state.controlsOf(row).includes(node)) ?? null);
}

function findByKey(state: RovingListState, key: string): HTMLElement | null {
  if (!key) return null;
  for (const item of state.items()) {
    if (listKey(state, item) === key) return item;
    for (const control of state.controlsOf(item)) if (listKey(state, control) === key) return control;
  }
  return null;
}

/**
 * Focuses a control drawn anew, or else the row it belongs to. A row's control that shows only while
 * its row holds the focus (the direct-message buttons) takes it once the row has it.
 */
function refocus(state: RovingListState, node: HTMLElement): HTMLElement | null {
  if (focusQuietly(node)) return node;
  const item = rowOf(state, state.items(), node);
  if (!item || !focusQuietly(item)) return null;
  return focusQuietly(node) ? node : item;
}

function syncList(state: RovingListState): void {
  const items = state.items();
  const usable = items.filter(offered);
  // A redraw took away the control the user was on: the same one drawn anew gets the focus back.
  const lost = state.focused && !state.focused.isConnected;
  const active = document.activeElement;
  if (lost && (!active || active === document.body || active === document.documentElement)) {
    const again = findByKey(state, state.lastKey) ?? usable[Math.min(state.lastIndex, usable.length - 1)] ?? null;
    state.focused = again ? refocus(state, again) : null;
  }
  const now = document.activeElement;
  const inside = now instanceof HTMLElement && state.list.contains(now) ? now : null;
  const rememberedItem = rowOf(state, items, findByKey(state, state.lastKey));
  const focusedItem = rowOf(state, items, inside);
  const stop =
    focusedItem ??
    (rememberedItem && usable.includes(rememberedItem) ? rememberedItem : null) ??
    usable.find((item) => state.options.current?.(item) === true) ??
    usable[0] ??
    null;
  // A row's control that holds the focus is the stop itself while it does.
  const onControl = !!inside && !!focusedItem && inside !== focusedItem;
  for (const item of items) setAttr(item, "tabindex", item === stop && !onControl ? "0" : "-1");
  for (const item of items) for (const control of state.controlsOf(item)) setAttr(control, "tabindex", control === inside ? "0" : "-1");
}

function onListFocus(state: RovingListState, event: FocusEvent): void {
  const target = event.target instanceof HTMLElement ? event.target : null;
  if (!target) return;
  const items = state.items();
  const item = rowOf(state, items, target);
  if (!item) {
    // Something else in the list has the focus now: a redraw that takes it away must not bring back the row left.
    state.focused = null;
    return;
  }
  state.focused = target;
  state.lastKey = listKey(state, target);
  state.lastIndex = Math.max(0, items.filter(offered).indexOf(item));
  state.sync();
}

function onListKey(state: RovingListState, event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const target = event.target instanceof HTMLElement ? event.target : null;
  if (!target) return;
  const items = state.items().filter(usableTab);
  const item = rowOf(state, items, target);
  if (!item) return;
  const controls = state.controlsOf(item).filter(usableTab);
  const across = [item, ...controls];
  const at = items.indexOf(item);
  let next: HTMLElement | undefined;
  if (event.key === "ArrowDown") next = items[Math.min(at + 1, items.length - 1)];
  else if (event.key === "ArrowUp") next = items[Math.max(at - 1, 0)];
  else if (event.key === "Home") next = items[0];
  else if (event.key === "End") next = items[items.length - 1];
  else if (event.key === "ArrowRight" && controls.length) next = across[Math.min(across.indexOf(target) + 1, across.length - 1)];
  else if (event.key === "ArrowLeft" && controls.length) next = across[Math.max(across.indexOf(target) - 1, 0)];
  else return;
  event.preventDefault();
  if (next && next !== target) focusQuietly(next);
}

/**
 * Makes a list one Tab stop whose rows the arrow keys, Home and End move between (Enter and Space
 * are the rows' own: they are buttons). The stop stays on the row the user was last on, and a
 * redraw that replaces the focused row gives the focus to the same row drawn anew.
 */
export function rovingList(list: HTMLElement, options: RovingListOptions): RovingListHandle {
  const known = lists.get(list);
  if (known) {
    known.sync();
    return known;
  }
  const state: RovingListState = {
    list,
    options,
    lastKey: "",
    lastIndex: 0,
    focused: null,
    items: () => Array.from(list.querySelectorAll<HTMLElement>(options.items)),
    controlsOf: (item) => {
      if (!options.controls || !options.row) return [];
      const row = item.closest<HTMLElement>(options.row);
      return row ? Array.from(row.querySelectorAll<HTMLElement>(options.controls)).filter((node) => node !== item) : [];
    },
    sync: () => syncList(state),
  };
  lists.set(list, state);
  list.addEventListener("focusin", (event) => onListFocus(state, event));
  list.addEventListener("keydown", (event) => onListKey(state, event));
  list.addEventListener("focusout", (event) => {
    const left = event.target;
    if (event.relatedTarget) {
      if (!(event.relatedTarget instanceof Node && list.contains(event.relatedTarget))) state.focused = null;
      return;
    }
    // Focus that went nowhere while the control stays in the page was put down by the user; a
    // control taken away by a redraw is found again.
    queueMicrotask(() => {
      if (left instanceof Node && left.isConnected && state.focused === left) state.focused = null;
    });
  });
  if (typeof MutationObserver === "function") {
    new MutationObserver(() => state.sync()).observe(list, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden", "class"] });
  }
  state.sync();
  return state;
}

// ---- focus that an action takes away ----

/** Where the keyboard goes: an element, an element's id, or a function that finds one when needed. */
export type FocusTarget = HTMLElement | string | null | undefined | (() => HTMLElement | string | null | undefined);

const declaredTargets = new WeakMap<Element, FocusTarget>();
const FIELD = 'input:not([type="hidden"]), select, textarea';
const FOCUSABLE = `${FIELD}, button, a[href], [tabindex]:not([tabindex="-1"]), [contenteditable="true"]`;

/**
 * Declares where the keyboard goes when an action removes, disables or hides the element holding
 * it, when that element is `scope` or lies inside it. The nearest declaration wins; a target that
 * cannot take the focus then passes the turn to the next one out. A target that is no control
 * stands for its first field (or control), else takes the focus itself.
 */
export function setFocusTarget(scope: Element | null | undefined, target: FocusTarget): void {
  if (scope) declaredTargets.set(scope, target);
}

/** Whether an element can take the keyboard now: in the page, shown, enabled, outside inert parts. */
function usable(node: Element | null | undefined): boolean {
  if (!(node instanceof HTMLElement) || !node.isConnected || !isShown(node)) return false;
  if ((node as HTMLButtonElement).disabled || node.closest("[inert]")) return false;
  return !node.closest('fieldset[disabled], [aria-hidden="true"]');
}

function resolveTarget(target: FocusTarget): HTMLElement | null {
  let found: unknown = target;
  try {
    if (typeof found === "function") found = (found as () => unknown)();
  } catch {
    return null;
  }
  if (typeof found === "string") found = found ? document.getElementById(found) : null;
  return found instanceof HTMLElement ? found : null;
}

function tryFocus(node: HTMLElement | null | undefined): boolean {
  if (!node || !usable(node)) return false;
  if (!node.matches(FOCUSABLE) && !node.hasAttribute("tabindex")) {
    // A container stands for its first field; one without controls takes the focus itself.
    const inside = firstControl(node);
    if (inside) return focusQuietly(inside);
    node.setAttribute("tabindex", "-1");
  }
  return focusQuietly(node);
}

/** The first field of a container, else its first control. */
function firstControl(container: Element): HTMLElement | null {
  const field = Array.from(container.querySelectorAll<HTMLElement>(FIELD)).find((node) => usable(node));
  return field ?? Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).find((node) => usable(node)) ?? null;
}

/** The start of the screen shown: the view's start in the app, the shown form's first field on the sign-in screen. */
function focusScreenStart(): void {
  const auth = document.getElementById("authShell");
  if (auth && isShown(auth)) {
    const form = Array.from(auth.querySelectorAll("form")).find((node) => isShown(node));
    tryFocus(form ? firstControl(form) : firstControl(auth));
    return;
  }
  focusViewStart();
}

function focusIsOnPage(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || active === document.documentElement;
}

/** The element that had the keyboard and the elements it sat in, nearest first, kept while they are torn down. */
let focusPath: Element[] = [];

function pathOf(node: Element): Element[] {
  const path: Element[] = [];
  for (let at: Element | null = node; at && at !== document.documentElement; at = at.parentElement) path.push(at);
  return path;
}

/** Puts the keyboard back after the element in `path[0]` was taken away from under it. */
function recoverFocus(path: Element[]): void {
  const lost = path[0] as HTMLElement | undefined;
  if (!lost || !focusIsOnPage() || usable(lost)) return;
  // The same control drawn anew.
  if (!lost.isConnected && tryFocus(currentFor(lost))) return;
  for (const node of path) {
    if (declaredTargets.has(node) && tryFocus(resolveTarget(declaredTargets.get(node)))) return;
    if (node.matches(OVERLAY)) {
      if (isShown(node)) {
        // Still open: the keyboard stays inside, on its first field.
        if (tryFocus(firstControl(node))) return;
        continue;
      }
      if (tryFocus(returnTarget(node))) return;
    }
  }
  // An open modal dialog keeps the keyboard inside.
  const modal = Array.from(document.querySelectorAll<HTMLDialogElement>("dialog[open]")).find((node) => {
    try {
      return node.matches(":modal");
    } catch {
      return false;
    }
  });
  if (modal && tryFocus(firstControl(modal))) return;
  focusScreenStart();
}

/** The path of the element last lost, while its recovery waits. */
let pendingPath: Element[] | null = null;

function onFocusOut(event: FocusEvent): void {
  // Focus that moves to another element is the user's own doing (leaving the window keeps the element usable).
  if (event.relatedTarget || !(event.target instanceof Element)) return;
  const queued = pendingPath !== null;
  pendingPath = focusPath[0] === event.target ? focusPath : pathOf(event.target);
  if (queued) return;
  // Once the running code is done (a redraw puts in the new rows in the same turn), before any key
  // that follows can land on the page.
  queueMicrotask(() => {
    const path = pendingPath ?? [];
    pendingPath = null;
    recoverFocus(path);
  });
}

let installed = false;

export function installFocusFollowing(): void {
  if (installed || typeof MutationObserver !== "function") return;
  installed = true;
  document.addEventListener("focusin", (event) => {
    if (!(event.target instanceof HTMLElement)) return;
    recentFocus.push(event.target);
    if (recentFocus.length > RECENT_LIMIT) recentFocus.shift();
    focusPath = pathOf(event.target);
  });
  document.addEventListener("focusout", onFocusOut);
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

Object.assign(globalThis, { focusViewStart, followSkipLink, tabStrip, rovingList, setFocusTarget });

installFocusFollowing();
