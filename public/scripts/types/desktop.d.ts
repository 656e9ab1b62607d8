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
  [key: string]: unknown;
}

/** The shell's secure copy of a remembered sign-in record. `read()` may answer the record or its JSON text. */
export interface DesktopAuth {
  read?(): unknown;
  write?(record: import("./session").RemoteSession): unknown;
  clear?(): unknown;
  [key: string]: unknown;
}

/** The update run after HTTP status 426: `check()`, then `downloadOrInstall()`; results are not read. */
export interface DesktopUpdater {
  check?(): unknown;
  downloadOrInstall?(): unknown;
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
