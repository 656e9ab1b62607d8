// What the client calls on the Android shell: the shell object on the page and the plugins it
// offers by name. Every plugin and operation is optional: callers test for it and ignore its failure.
import type { NotificationTarget } from "../notifications/notification-center";

type Answer<T> = T | Promise<T>;

/** "granted", "denied" or "prompt" (the shell may add other states). */
export type AndroidPermissionState = string;

export interface AndroidListenerHandle {
  remove?(): unknown;
}

export interface AndroidPushMessage {
  title?: unknown;
  body?: unknown;
  data?: NotificationTarget | null;
  [key: string]: unknown;
}

export interface AndroidPushPlugin {
  checkPermissions?(): Answer<{ receive?: AndroidPermissionState }>;
  requestPermissions?(): Answer<{ receive?: AndroidPermissionState }>;
  createChannel?(channel: {
    id: string;
    name: string;
    description: string;
    importance: number;
    visibility: number;
    vibration: boolean;
  }): Answer<unknown>;
  addListener?(event: "registration", listener: (token: { value?: unknown }) => void): Answer<AndroidListenerHandle>;
  addListener?(event: "pushNotificationReceived", listener: (push: AndroidPushMessage) => void): Answer<AndroidListenerHandle>;
  addListener?(
    event: "pushNotificationActionPerformed",
    listener: (action: { notification?: AndroidPushMessage }) => void,
  ): Answer<AndroidListenerHandle>;
  register?(): Answer<unknown>;
}

export interface AndroidLocalNotification {
  id: number;
  title: string;
  body: string;
  extra: NotificationTarget | Record<string, never>;
}

export interface AndroidLocalNotificationsPlugin {
  checkPermissions?(): Answer<{ display?: AndroidPermissionState }>;
  requestPermissions?(): Answer<{ display?: AndroidPermissionState }>;
  schedule?(options: { notifications: AndroidLocalNotification[] }): Answer<unknown>;
}

export interface AndroidBadgePlugin {
  checkPermissions?(): Answer<{ display?: AndroidPermissionState }>;
  requestPermissions?(): Answer<{ display?: AndroidPermissionState }>;
  set?(options: { count: number }): Answer<unknown>;
  clear?(): Answer<unknown>;
}

export interface AndroidStatusBarPlugin {
  setOverlaysWebView?(options: { overlay: boolean }): Answer<unknown>;
  setBackgroundColor?(options: { color: string }): Answer<unknown>;
  setStyle?(options: { style: string }): Answer<unknown>;
}

export interface AndroidAppPlugin {
  /** The app information: the installed version among others. */
  getInfo?(): Answer<{ version?: unknown; [key: string]: unknown } | null | undefined>;
  addListener?(event: "backButton", listener: (event: { canGoBack?: boolean }) => void): Answer<AndroidListenerHandle>;
  addListener?(event: "appStateChange", listener: (state: { isActive?: boolean }) => void): Answer<AndroidListenerHandle>;
}

export interface AndroidSplashScreenPlugin {
  hide?(): Answer<unknown>;
}

export interface AndroidQrScanResult {
  canceled?: boolean;
  value?: string;
  [key: string]: unknown;
}

export interface AndroidQrScannerPlugin {
  scan?(): Answer<AndroidQrScanResult>;
}

/** The app's own updater: downloads the package, refuses it unless its SHA-256 matches, opens the installer. */
export interface AndroidUpdaterPlugin {
  downloadAndInstall?(options: { url: string; sha256: string }): Answer<{ status?: string; message?: string; [key: string]: unknown }>;
}

export interface AndroidPlugins {
  PushNotifications?: AndroidPushPlugin;
  LocalNotifications?: AndroidLocalNotificationsPlugin;
  Badge?: AndroidBadgePlugin;
  StatusBar?: AndroidStatusBarPlugin;
  App?: AndroidAppPlugin;
  SplashScreen?: AndroidSplashScreenPlugin;
  QrScanner?: AndroidQrScannerPlugin;
  AndroidUpdater?: AndroidUpdaterPlugin;
}

/** The shell object the Android shell puts on the page. */
export interface AndroidShell {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  Plugins?: AndroidPlugins;
  [key: string]: unknown;
}
