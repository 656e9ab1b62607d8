// The user's preferences: one flat record, stored whole as JSON under "kv_preferences" and in
// the desktop shell's local record. Keys a stored copy adds beyond these are carried along.

export type PrivacyAudience = "everyone" | "friends" | "server" | "only_me";
export type DmPrivacy = "everyone" | "friends" | "none";
export type MessageRequests = "non_friends" | "everyone" | "off";
export type PresencePrivacy = "exact" | "fuzzy" | "hidden";
export type MutualVisibility = "hidden" | "friends" | "server" | "specific";
export type NotificationMode = "mentions" | "all" | "direct" | "off";
export type WallpaperFit = "cover" | "contain" | "center" | "tile";
export type PresenceMode = "auto" | "manual";

/** Synced group "theme". */
export interface ThemePreferences {
  themeAccentColor: string;
  themeBackgroundColor: string;
  themePanelColor: string;
  themeSurfaceOpacity: number;
  themeBackgroundBlur: number;
  /** Wallpaper address (may be a data address); empty: none. */
  themeBackgroundImage: string;
  themeBackgroundFit: WallpaperFit | string;
  themeBackgroundDim: number;
  switchEnabledColor: string;
}

/** Synced group "appSettings". */
export interface AppSettingsPreferences {
  compactRows: boolean;
  reducedMotion: boolean;
  activitySharingEnabled: boolean;
  showDevicePresence: boolean;
  showStatus: boolean;
  showProfileNotes: boolean;
  clickOutsideSettingsClose: boolean;
  autoIdleEnabled: boolean;
  autoIdleMinutes: number;
}

/** Synced group "notifications". */
export interface NotificationPreferences {
  desktopNotifications: boolean;
  privateNotificationContent: boolean;
  notificationMode: NotificationMode | string;
  quietHoursStart: string;
  quietHoursEnd: string;
  muteDirectMessages: boolean;
}

/** Synced group "keybinds": "Ctrl", "Alt", "Shift" (held, in this order) and the key, joined by "+". */
export interface KeybindPreferences {
  enableDefaultKeybinds: boolean;
  quickSwitcherKeybind: string;
  restartKeybind: string;
  muteKeybind: string;
  deafenKeybind: string;
  lastMessageKeybind: string;
}

/** The sync switches. */
export interface SyncSwitchPreferences {
  syncSettings: boolean;
  syncTheme: boolean;
  syncAppPreferences: boolean;
  syncNotifications: boolean;
  syncKeybinds: boolean;
  syncServerOrder: boolean;
}

/** Keys that never leave the device. */
export interface DevicePreferences {
  startMuted: boolean;
  showDeafen: boolean;
  trayNotifications: boolean;
  presenceMode: PresenceMode | string;
  launchOnStartup: boolean;
  minimizeToTray: boolean;
  closeToTray: boolean;
  startMinimized: boolean;
  blockedUsers: string[];
  twoFactorEnabled: boolean;
}

/** Account privacy keys (saved by the privacy settings, not by the preference sync). */
export interface PrivacyPreferences {
  profileStatusPrivacy: PrivacyAudience | string;
  profileBioPrivacy: PrivacyAudience | string;
  profilePronounsPrivacy: PrivacyAudience | string;
  dmPrivacy: DmPrivacy | string;
  messageRequests: MessageRequests | string;
  presencePrivacy: PresencePrivacy | string;
  analyticsEnabled: boolean;
  showLastActive: boolean;
  mutualVisibility: MutualVisibility | string;
  mutualFriendAllowList: string[];
  mutualServerAllowList: string[];
  linkWarning: boolean;
  hideMediaInPrivateMode: boolean;
}

export interface PreferenceDefaults
  extends ThemePreferences,
    AppSettingsPreferences,
    NotificationPreferences,
    KeybindPreferences,
    SyncSwitchPreferences,
    DevicePreferences,
    PrivacyPreferences {
  /** Server ids, as text, in the user's rail order. */
  serverOrder: string[];
}

export type PreferenceKey = keyof PreferenceDefaults;

/** The preferences in force: every default key, plus any key a stored copy carried along. */
export interface Preferences extends PreferenceDefaults {
  [key: string]: unknown;
}
