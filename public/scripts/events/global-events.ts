// Page-wide clicks and keys that belong to no single screen: a click outside an open menu closes
// it, Escape closes the context menus, and the keybinds restart the app and open the quick switcher.
// (Mute, deafen and editing the last message are handled by the late-extension key listener.)
import { keybindValue, keyCombo, takesTyping } from "../lib/keys";
import type { KeybindPreferences } from "../types/preferences";

type KeybindName = "quickSwitcherKeybind" | "restartKeybind";

const KEYBIND_DEFAULTS: Record<KeybindName, string> = { quickSwitcherKeybind: "Ctrl+K", restartKeybind: "Ctrl+R" };

/** The key combination text of a key event: "Ctrl", "Alt", "Shift" (held, in this order) and the key, joined by "+". */
export function globalKeyCombo(event: Pick<KeyboardEvent, "key" | "ctrlKey" | "altKey" | "shiftKey">): string {
  return keyCombo(event);
}

function defaultKeybindsOn(): boolean {
  return globalThis.preferences?.enableDefaultKeybinds !== false;
}

/** A keybind preference; empty or absent counts as its default. */
function keybind(name: KeybindName): string {
  const stored = (globalThis.preferences as Partial<KeybindPreferences> | undefined)?.[name];
  const fallback = (globalThis.preferenceDefaults as Partial<KeybindPreferences> | undefined)?.[name];
  return keybindValue(stored, fallback, KEYBIND_DEFAULTS[name]);
}

/**
 * Calls an operation of another component by its global name when it has loaded; what it throws
 * (or rejects with) is dropped, so one broken closer never keeps the others from running.
 */
function callIfPresent(name: keyof typeof globalThis, ...args: unknown[]): boolean {
  const operation: unknown = globalThis[name];
  if (typeof operation !== "function") return false;
  try {
    const result = (operation as (...values: unknown[]) => unknown)(...args);
    if (result && typeof (result as Promise<unknown>).catch === "function") (result as Promise<unknown>).catch(() => {});
  } catch {
    // the other menus still close
  }
  return true;
}

interface OutsideClickRule {
  /** Clicks inside these leave the menu open. */
  inside: string;
  /** The menu's elements, to tell a menu that this very click opened. */
  menus: string[];
  close: [keyof typeof globalThis, ...unknown[]];
}

const OUTSIDE_CLICK_RULES: OutsideClickRule[] = [
  { inside: "#userControlBar", menus: ["profileMenu"], close: ["toggleProfileMenu", false] },
  { inside: ".side-header", menus: ["serverMenu"], close: ["toggleServerMenu", false] },
  { inside: "#channelContextMenu", menus: ["channelContextMenu"], close: ["closeChannelContextMenu"] },
  { inside: "#messageContextMenu", menus: ["messageContextMenu"], close: ["closeMessageContextMenu"] },
  { inside: "#reactionMenu", menus: ["reactionMenu"], close: ["closeReactionMenu"] },
  { inside: "#roleListContextMenu", menus: ["roleListContextMenu"], close: ["closeRoleListContextMenu"] },
  { inside: "#settingsMemberActionsMenu", menus: ["settingsMemberActionsMenu"], close: ["closeSettingsMemberActions"] },
  { inside: "#userActionMenu, #memberRoleSubmenu", menus: ["userActionMenu", "memberRoleSubmenu"], close: ["closeUserActionMenus"] },
];

const ESCAPE_CLOSERS: (keyof typeof globalThis)[] = [
  "closeChannelContextMenu",
  "closeMessageContextMenu",
  "closeReactionMenu",
  "closeRoleListContextMenu",
  "closeSettingsMemberActions",
  "closeUserActionMenus",
];

const TRACKED_MENUS = OUTSIDE_CLICK_RULES.flatMap((rule) => rule.menus);

function menuShown(id: string): boolean {
  const menu = document.getElementById(id);
  return Boolean(menu && !menu.hidden && menu.style.display !== "none" && !menu.classList.contains("hidden"));
}

// The menus that were open when the current click began (taken before any other listener runs).
let clickStart: { event: Event; open: Set<string> } | null = null;

function onClickStart(event: MouseEvent): void {
  clickStart = { event, open: new Set(TRACKED_MENUS.filter(menuShown)) };
}

/** A menu that a control opened during this same click (without stopping it) stays open. */
function openedByThisClick(rule: OutsideClickRule, event: Event): boolean {
  if (!clickStart || clickStart.event !== event) return false;
  const before = clickStart.open;
  return rule.menus.some((id) => !before.has(id) && menuShown(id));
}

function onClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  for (const rule of OUTSIDE_CLICK_RULES) {
    if (target?.closest(rule.inside)) continue;
    if (openedByThisClick(rule, event)) continue;
    callIfPresent(...rule.close);
  }
  clickStart = null;
}

function ctrlOnlyLetter(event: KeyboardEvent, letter: string): boolean {
  return event.ctrlKey && !event.shiftKey && !event.altKey && String(event.key ?? "").toLowerCase() === letter;
}

const ZOOM_KEYS = new Set(["+", "=", "-", "0"]);

function onKeyDown(event: KeyboardEvent): void {
  const defaults = defaultKeybindsOn();
  if (event.key === "Escape" && defaults) {
    for (const name of ESCAPE_CLOSERS) callIfPresent(name);
  }

  const typing = takesTyping(event.target);
  const combo = globalKeyCombo(event);

  if (!typing && (combo === keybind("restartKeybind") || (defaults && ctrlOnlyLetter(event, "r")))) {
    // Without the restart operation the browser's own reload stays in force.
    if (typeof globalThis.restartApp === "function") {
      event.preventDefault();
      if (!event.repeat) callIfPresent("restartApp");
      return;
    }
  }

  if (!typing && (combo === keybind("quickSwitcherKeybind") || (defaults && ctrlOnlyLetter(event, "k")))) {
    if (typeof globalThis.openQuickSwitcher === "function") {
      event.preventDefault();
      if (!event.repeat) callIfPresent("openQuickSwitcher");
      return;
    }
  }

  if (!defaults && event.ctrlKey && !event.altKey && ZOOM_KEYS.has(event.key)) event.preventDefault();
}

let bound = false;

/** Installs the page-wide click and key listeners; runs once. */
export function bindGlobalEvents(): void {
  if (bound) return;
  bound = true;
  window.addEventListener("click", onClickStart, true);
  document.addEventListener("click", onClick);
  document.addEventListener("keydown", onKeyDown);
}

Object.assign(globalThis, { bindGlobalEvents, globalKeyCombo });
