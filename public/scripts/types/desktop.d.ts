// What the client may call on the desktop shell's bridge. Every operation is optional:
// callers test for it and ignore its failure.

export interface DesktopLocalPreferences {
  preferences?: Record<string, unknown>;
  acceptedPolicyVersion?: string;
  policyAcceptedVersion?: string;
  lastSeenChangelogVersion?: string;
  audioInputId?: string;
  audioOutputId?: string;
  [key: string]: unknown;
}

export interface DesktopZoomRecord {
  zoom: number;
}

export interface DesktopTrayUnreadTotals {
  mentions: number;
  direct: number;
  [key: string]: unknown;
}

export interface DesktopBuildAttestation {
  buildId?: string;
  appVersion?: string;
  mode?: string;
  headers?: Record<string, string>;
  [key: string]: unknown;
}

/** A capturable screen or window; an id that begins with "screen:" is a whole screen. */
export interface ScreenSource {
  id: string;
  name: string;
  /** An image address of a preview. */
  thumbnail?: string;
  [key: string]: unknown;
}

/** The update status the shell's updater reports and the tray takes. */
export interface UpdateState {
  /** "idle", "checking", "available", "downloading", "ready", "force-ready", "force-restart" or "error". */
  status?: string;
  percent?: number;
  visible?: boolean;
  secondsLeft?: number;
  text?: string;
  note?: string;
  currentVersion?: string;
  latestVersion?: string;
  recoveryAvailable?: boolean;
  forced?: boolean;
  [key: string]: unknown;
}

/** Answers of shell operations that may refuse: `ok` true on success, else an `error` text. */
export interface DesktopResult {
  ok?: boolean;
  error?: string;
  [key: string]: unknown;
}

type Answer<T> = T | Promise<T>;

export interface DesktopApp {
  localPreferences?(): DesktopLocalPreferences | Promise<DesktopLocalPreferences>;
  setLocalPreferences?(partial: Partial<DesktopLocalPreferences>): unknown;
  setTrayPreferences?(settings: { closeToTray: boolean; minimizeToTray: boolean; startMinimized: boolean }): unknown;
  setTrayStatus?(text: string): unknown;
  setTrayUnread?(totals: DesktopTrayUnreadTotals): unknown;
  setZoom?(zoom: number): DesktopZoomRecord | Promise<DesktopZoomRecord>;
  resetZoom?(): DesktopZoomRecord | Promise<DesktopZoomRecord>;
  onZoomChanged?(listener: (record: DesktopZoomRecord) => void): unknown;
  startUninstall?(): { ok?: boolean; error?: string } | Promise<{ ok?: boolean; error?: string }>;
  version?(): string | Promise<string>;
  /** Build attestation attached to every API request. */
  buildAttestation?(): DesktopBuildAttestation | null | Promise<DesktopBuildAttestation | null>;
  /** Whether the developer tools may open for the signed-in user. */
  setDevToolsAllowed?(allowed: boolean): unknown;
  openExternal?(url: string): unknown;
  // Processes and capture sources.
  /** The file names of the running processes, in the shell's order. */
  runningProcesses?(): Answer<{ ok?: boolean; processes?: unknown }>;
  /** The capturable screens and windows, in the order to show. */
  screenSources?(): Answer<ScreenSource[]>;
  // Tray and taskbar.
  /** `ok` true when the tray showed the notification. */
  showTrayNotification?(notification: { title: string; body: string }): Answer<DesktopResult>;
  /** The count with its badge image; no image for 0. */
  setTaskbarBadge?(badge: { count: number; image?: string | null }): unknown;
  flashTaskbar?(): unknown;
  setTrayUpdateState?(state: UpdateState): unknown;
  // Start-up, repair and the developer portal.
  setLaunchOnStartup?(enabled: boolean): Answer<DesktopResult>;
  /** Clears the shell's cache data; the caller restarts afterwards. */
  repairData?(): unknown;
  openDeveloperPortal?(): unknown;
  [key: string]: unknown;
}

export interface DesktopWindow {
  rendererReady?(isAuthScreen: boolean): unknown;
  setAuthMode?(isAuthScreen: boolean): unknown;
  minimize?(): unknown;
  toggleMaximize?(): unknown;
  close?(): unknown;
  isMaximized?(): boolean | Promise<boolean>;
  onMaximizeState?(listener: (state: { maximized: boolean }) => void): unknown;
  restart?(): unknown;
  /** Brings the window forward. */
  showWindow?(): unknown;
  [key: string]: unknown;
}

/** The shell's secure copy of a remembered sign-in record. `read()` may answer the record or its JSON text. */
export interface DesktopAuth {
  read?(): unknown;
  write?(record: import("./session").RemoteSession): unknown;
  clear?(): unknown;
  [key: string]: unknown;
}

/**
 * The shell's updater. The run after HTTP status 426 calls `check()`, then `downloadOrInstall()`
 * without reading their results; the update overlay and settings use the state operations.
 */
export interface DesktopUpdater {
  check?(): unknown;
  downloadOrInstall?(): unknown;
  /** The current update state. */
  state?(): Answer<UpdateState>;
  /** Called with every new update state. */
  onState?(listener: (state: UpdateState) => void): unknown;
  checkForUpdates?(): unknown;
  /** A repair followed by an update. */
  repairAndUpdate?(): unknown;
  [key: string]: unknown;
}

// ---- security: the shell's secure store of the encryption identity ----

/** What the client hands the shell's secure store: the identity of one account. */
export interface SecureIdentityRecord {
  userId: string;
  privateKeyJwk: JsonWebKey;
  publicKeyJwk: JsonWebKey;
}

/** The shell's secure store; `readIdentity()` answers the record last written, or nothing after `clearIdentity()`. */
export interface DesktopSecurity {
  writeIdentity?(record: SecureIdentityRecord): unknown;
  readIdentity?(): SecureIdentityRecord | null | undefined | Promise<SecureIdentityRecord | null | undefined>;
  clearIdentity?(): unknown;
  [key: string]: unknown;
}
