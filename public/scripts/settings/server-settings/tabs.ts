// The server settings dialog's tabs: their names, and the fills and loads of the tabs that the
// dialog's frame runs. The component entry names the tabs' own operations here at load, so the
// tabs may use the frame (to redraw it, switch or close it) without the frame importing them.

export const SERVER_SETTINGS_TABS = [
  "profile",
  "discovery",
  "invites",
  "members",
  "roles",
  "automod",
  "moderation",
  "bans",
  "audit",
  "privacy",
  "storage",
  "danger",
] as const;

export type ServerSettingsTab = (typeof SERVER_SETTINGS_TABS)[number];

/** The tabs whose form has an unsaved-changes bar. */
export type ServerTrackerKey = "profile" | "privacy" | "automod" | "discovery";

export interface ServerSettingsTabParts {
  /** The forms a redraw fills from the open server, in order: the bar's key, the form's id, the fill. */
  forms: ReadonlyArray<readonly [ServerTrackerKey, string, () => void]>;
  /** The lists every redraw loads again (invites, join requests). */
  lists: ReadonlyArray<() => Promise<void>>;
  /** What opening a tab loads. */
  loads: Partial<Record<ServerSettingsTab, () => Promise<void>>>;
}

export const serverSettingsTabs: ServerSettingsTabParts = { forms: [], lists: [], loads: {} };
