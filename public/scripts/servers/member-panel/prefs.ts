// The panel's settings: those kept on this device, and this page's search and filters.

import { isRecord } from "../../lib/records";

export const MEMBER_PANEL_PREFS_KEY = "kv_member_panel_preferences_v1";

export type MemberSort = "name" | "status" | "role";
export type MemberFilter = "all" | "online" | "offline";

export interface MemberPanelPrefs {
  compact: boolean;
  groupOnlineRoles: boolean;
  showOffline: boolean;
  sort: MemberSort;
  sortOnlineFirst: boolean;
}

export const SORTS: readonly MemberSort[] = ["name", "status", "role"];

/** The kept settings; a missing or unreadable record gives the defaults. */
export function readMemberPanelPrefs(): MemberPanelPrefs {
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(MEMBER_PANEL_PREFS_KEY) || "{}");
    if (isRecord(parsed)) stored = parsed;
  } catch {
    stored = {};
  }
  return {
    compact: stored.compact === true,
    groupOnlineRoles: stored.groupOnlineRoles !== false,
    showOffline: stored.showOffline !== false,
    sort: SORTS.includes(stored.sort as MemberSort) ? (stored.sort as MemberSort) : "name",
    sortOnlineFirst: stored.sortOnlineFirst !== false,
  };
}

export const panel = {
  ...readMemberPanelPrefs(),
  search: "",
  filter: "all" as MemberFilter,
  /** A role id, or null for "All roles". */
  roleFilter: null as string | null,
  toolsOpen: false,
};

export function saveMemberPanelPrefs(): void {
  const record: MemberPanelPrefs = {
    compact: panel.compact,
    groupOnlineRoles: panel.groupOnlineRoles,
    showOffline: panel.showOffline,
    sort: panel.sort,
    sortOnlineFirst: panel.sortOnlineFirst,
  };
  try {
    localStorage.setItem(MEMBER_PANEL_PREFS_KEY, JSON.stringify(record));
  } catch {
    // A refused write only loses the setting for the next page.
  }
}

/** Everything of the settings and preferences that the rows and their order come from. */
export function settingsKey(): string {
  const prefs = (globalThis.preferences ?? {}) as { showDevicePresence?: unknown; showStatus?: unknown };
  return JSON.stringify([
    panel.compact,
    panel.groupOnlineRoles,
    panel.showOffline,
    panel.sort,
    panel.search,
    panel.filter,
    panel.roleFilter,
    panel.toolsOpen,
    Boolean(prefs.showDevicePresence),
    prefs.showStatus !== false,
    typeof globalThis.roleColorClass,
  ]);
}
