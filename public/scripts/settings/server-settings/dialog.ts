// The server settings dialog's frame: who may open which tab, which tab opens first, switching
// tabs and their loads, filling every tab from the open server, and the refresh after a change.
import type { UnsavedTracker } from "../../core/ui-core/unsaved-bar";
import { mergeEdits } from "../../lib/merge-edits";
import { noteSelectedRole } from "./role-rank";
import { SERVER_SETTINGS_TABS, serverSettingsTabs, type ServerSettingsTab, type ServerTrackerKey } from "./tabs";
import { byId, can, details, isRecord, isSettingsOwner, textOf } from "./util";

const TAB_PERMISSIONS: Record<ServerSettingsTab, readonly string[]> = {
  profile: ["manageServer"],
  discovery: ["manageServer"],
  invites: ["manageInvites", "approveJoinRequests"],
  members: ["manageMembers", "manageRoles"],
  roles: ["manageRoles", "manageRolePermissions"],
  automod: ["manageServer"],
  moderation: ["viewModerationHistory", "manageMembers", "banMembers"],
  bans: ["banMembers"],
  audit: ["viewAuditLog", "manageAuditLog"],
  privacy: ["manageServer"],
  storage: [],
  danger: ["manageServer"],
};

// Discovery comes late here, unlike in the navigation.
const FIRST_TAB_ORDER: readonly ServerSettingsTab[] = [
  "profile",
  "invites",
  "members",
  "roles",
  "automod",
  "moderation",
  "bans",
  "audit",
  "privacy",
  "storage",
  "discovery",
  "danger",
];

function isTab(tab: unknown): tab is ServerSettingsTab {
  return typeof tab === "string" && (SERVER_SETTINGS_TABS as readonly string[]).includes(tab);
}

export function canOpenServerSettingsTab(tab: string): boolean {
  if (!isTab(tab)) return false;
  if (isSettingsOwner()) return true;
  return TAB_PERMISSIONS[tab].some(can);
}

export function firstAllowedServerSettingsTab(): ServerSettingsTab | null {
  return FIRST_TAB_ORDER.find(canOpenServerSettingsTab) ?? null;
}

function dialog(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>("serverSettingsDialog");
}

function tabButtons(): HTMLElement[] {
  return Array.from(dialog()?.querySelectorAll<HTMLElement>("[data-server-settings-tab]") ?? []);
}

export function currentServerSettingsTab(): ServerSettingsTab {
  const active = tabButtons().find((button) => button.classList.contains("active"));
  const tab = active?.dataset.serverSettingsTab;
  return isTab(tab) ? tab : "profile";
}

/** Parts of a later stage (roles, members, moderation, audit) are called by name when present. */
function startOptional(name: string, ...args: unknown[]): void {
  const operation = (globalThis as unknown as Record<string, unknown>)[name];
  if (typeof operation !== "function") return;
  try {
    void Promise.resolve(operation(...args)).catch((error: unknown) => console.warn(`${name} failed:`, error));
  } catch (error) {
    console.warn(`${name} failed:`, error);
  }
}

function startLoad(run: () => Promise<void>): void {
  void run().catch((error: unknown) => console.warn("Server settings load failed:", error));
}

const OPTIONAL_TAB_LOADS: Partial<Record<ServerSettingsTab, string>> = {
  roles: "renderServerRoles",
  moderation: "renderServerModerationCenter",
  audit: "renderAuditLog",
};

function startTabLoad(tab: ServerSettingsTab): void {
  const optional = OPTIONAL_TAB_LOADS[tab];
  if (optional) return startOptional(optional);
  const load = serverSettingsTabs.loads[tab];
  if (load) startLoad(load);
}

export function setServerSettingsTab(tab: string): void {
  const wanted = canOpenServerSettingsTab(tab) ? (tab as ServerSettingsTab) : firstAllowedServerSettingsTab();
  if (!wanted) return;
  const root = dialog();
  if (!root) return;
  root.classList.toggle("roles-layout", wanted === "roles");
  const close = byId("closeServerSettingsBtn");
  if (close) close.hidden = wanted === "roles";
  const buttons = tabButtons();
  // A switch made for the user (an entry that opens a given tab) takes the focus along from the tab left.
  const focusedTab = buttons.find((button) => button === document.activeElement);
  for (const button of buttons) {
    const active = button.dataset.serverSettingsTab === wanted;
    button.classList.toggle("active", active);
    if (active && focusedTab && focusedTab !== button) button.focus({ preventScroll: true });
  }
  for (const panel of Array.from(root.querySelectorAll<HTMLElement>("[data-server-settings-panel]"))) {
    panel.hidden = panel.dataset.serverSettingsPanel !== wanted;
  }
  startTabLoad(wanted);
}

// --- unsaved-changes trackers -------------------------------------------------------------

export const serverSettingsTrackers: Partial<Record<ServerTrackerKey, UnsavedTracker>> = {};

export function trackerIsDirty(tracker: UnsavedTracker | undefined): boolean {
  return Boolean(tracker && !tracker.bar.bar.hidden);
}

export interface SyncOptions {
  /** Carry the fields the user changed but has not saved over the fresh values (a refresh from a change frame). */
  keepEdits?: boolean;
}

type FormControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function controlsOf(form: HTMLElement, key: string): FormControl[] {
  return Array.from(form.querySelectorAll<FormControl>("input, select, textarea")).filter((control) => (control.getAttribute("name") || control.id) === key);
}

/**
 * Puts the user's values of the given fields back into a freshly filled form. Each control then
 * announces its change, so the tab's own previews and dependent fields follow it.
 */
function writeKeptControls(form: HTMLElement, keys: readonly string[], values: Record<string, unknown>): void {
  for (const key of keys) {
    const value = values[key];
    for (const control of controlsOf(form, key)) {
      const type = control instanceof HTMLInputElement ? control.type.toLowerCase() : "";
      if (type === "file") {
        // A chosen file cannot be set, and the fill leaves it chosen: its preview is drawn again.
        if (!(control as HTMLInputElement).files?.length) continue;
      } else if (type === "checkbox") {
        (control as HTMLInputElement).checked = value === true;
      } else if (type === "radio") {
        (control as HTMLInputElement).checked = control.value === value;
      } else if (control instanceof HTMLSelectElement) {
        // A choice that the fresh record no longer offers (a deleted channel) keeps the fresh value.
        if (!Array.from(control.options).some((option) => option.value === value)) continue;
        control.value = String(value);
      } else {
        control.value = typeof value === "string" ? value : "";
      }
      control.dispatchEvent(new Event("input", { bubbles: true }));
      control.dispatchEvent(new Event("change", { bubbles: true }));
    }
  }
}

export function syncServerSettingsDialog(options: SyncOptions = {}): void {
  const found = details();
  if (!found) return;
  const server = isRecord(found.server) ? found.server : null;
  const heading = byId("serverSettingsKicker");
  if (heading) heading.textContent = textOf(server?.name) || "Server";
  // Unsaved edits, read before the fill replaces them: what they started from and what they are now.
  const edits: Array<{ key: ServerTrackerKey; form: HTMLElement; base: Record<string, unknown>; edited: Record<string, unknown> }> = [];
  for (const [key, formId, fill] of serverSettingsTabs.forms) {
    const tracker = serverSettingsTrackers[key];
    const form = byId(formId);
    if (options.keepEdits && tracker && form && trackerIsDirty(tracker)) {
      edits.push({ key, form, base: tracker.cleanSnapshot(), edited: globalThis.settingsControlsSnapshot(form) });
    }
    fill();
  }
  startOptional("renderSettingsMembers");
  startOptional("populateServerModerationMemberFilter");
  for (const list of serverSettingsTabs.lists) startLoad(list);
  startOptional("renderServerRoles");
  for (const button of tabButtons()) button.hidden = !canOpenServerSettingsTab(button.dataset.serverSettingsTab || "");
  for (const [key] of serverSettingsTabs.forms) serverSettingsTrackers[key]?.remember();
  // Only the fields the user changed stay; every other field shows the fresh record.
  for (const { key, form, base, edited } of edits) {
    const merged = mergeEdits(base, edited, globalThis.settingsControlsSnapshot(form));
    writeKeptControls(form, merged.kept, merged.values);
    serverSettingsTrackers[key]?.update();
  }
}

export function isServerSettingsOpen(): boolean {
  return dialog()?.open === true;
}

export function openServerSettings(): void {
  if (!details()) return;
  const first = firstAllowedServerSettingsTab();
  if (!first) return;
  const root = dialog();
  if (!root) return;
  syncServerSettingsDialog();
  const strip = document.getElementById("serverSettingsTabs");
  if (strip) {
    globalThis.tabStrip?.(strip, {
      tabs: "[data-server-settings-tab]",
      orientation: "layout",
      panel: (tab) => root.querySelector<HTMLElement>(`[data-server-settings-panel="${CSS.escape(tab.dataset.serverSettingsTab ?? "")}"]`),
    });
  }
  setServerSettingsTab(first);
  if (!root.open) {
    try {
      root.showModal();
    } catch {
      root.setAttribute("open", "");
    }
  }
  root.querySelector<HTMLElement>(".settings-nav-item.active")?.focus();
}

export function closeServerSettings(): void {
  const root = dialog();
  if (root?.open) root.close();
}

/** Re-reads the open server (the answer may come from the cache that every change drops). */
export async function refreshActiveServerDetails(): Promise<void> {
  const serverId = globalThis.activeServerId;
  if (serverId === null || serverId === undefined || serverId === "") return;
  const answer = await globalThis.api(`/api/servers/${encodeURIComponent(String(serverId))}`);
  // The user may have moved on while the request ran.
  if (String(globalThis.activeServerId) !== String(serverId)) return;
  if (isRecord(answer) && isRecord(answer.server)) globalThis.activeServerDetails = answer as typeof globalThis.activeServerDetails;
  try {
    globalThis.renderServerPanel(globalThis.activeServerDetails);
  } catch (error) {
    console.warn("Server panel redraw failed:", error);
  }
}

/** After a change frame: refreshes an open dialog in place; false when there is none to refresh. */
export async function refreshOpenServerSettingsPanel(): Promise<boolean> {
  if (!isServerSettingsOpen() || !globalThis.activeServerId) return false;
  const restoreRole = noteSelectedRole();
  try {
    await refreshActiveServerDetails();
  } catch (error) {
    // A server that is gone or out of reach has nothing left to configure.
    if (isRecord(error) && (error.status === 404 || error.status === 403)) closeServerSettings();
    throw error;
  }
  // The tab shown now: a save's own change frame brings this refresh, and a user who went on to the
  // next tab meanwhile stays there rather than being taken back.
  const tab = currentServerSettingsTab();
  restoreRole();
  syncServerSettingsDialog({ keepEdits: true });
  setServerSettingsTab(tab);
  try {
    globalThis.refreshOpenChannelSettingsFromServer?.();
  } catch {
    // The channel dialog redraws on its own next change; the server panel already refreshed.
  }
  return true;
}
