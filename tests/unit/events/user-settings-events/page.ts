// The settings dialog fragment with the core the settings pages stand on.
import { readFileSync } from "node:fs";
import path from "node:path";
import { vi } from "vitest";
import "../../../../public/scripts/core/app-state";
import "../../../../public/scripts/core/ui-core";
import "../../../../public/scripts/events/user-settings-events";

export const g = globalThis as any;
/**
 * Read once when the module loads; each freshPage call parses the same text into new nodes.
 */
const markup = readFileSync(path.resolve(__dirname, "../../../../public/partials/dialog-user-settings.html"), "utf8");

/** A fresh dialog, default preferences and recorded notices. */
export function freshPage(): { toasts: Array<[string, string]> } {
  document.body.innerHTML = markup;
  // The html and body elements outlive the innerHTML swap, so classes and inline styles from an
  // earlier test must be removed by hand.
  for (const node of [document.documentElement, document.body]) node.className = "";
  document.documentElement.removeAttribute("style");
  g.preferences = g.preferencesFrom({});
  g.me = null;
  g.safetySettingsTracker = undefined;
  const toasts: Array<[string, string]> = [];
  // Both arguments become strings, so a notice given without a kind is recorded as "undefined".
  g.toast = vi.fn((text: string, kind: string) => toasts.push([String(text), String(kind)]));
  // Runs last because it needs the new markup and the default preferences in place.
  g.applyPreferences();
  return { toasts };
}

export function byId<E extends HTMLElement = HTMLInputElement>(id: string): E {
  return document.getElementById(id) as E;
}

export function stored(): Record<string, unknown> {
  return JSON.parse(localStorage.getItem("kv_preferences") ?? "{}");
}

export function fire(node: Element, type: "input" | "change"): void {
  node.dispatchEvent(new Event(type, { bubbles: true }));
}

/**
 * A zero timer fires after the promise callbacks already queued, so one await lets those run.
 */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
