// Registers this device for push with the service: inside the Android shell with the shell's push
// plugin (a device token), in a browser with a web-push subscription held by the push worker.
import type { AndroidPushMessage } from "../types/android";

export const PUSH_DEVICE_KEY = "kaltorvine:pushDeviceId";
export const PUSH_WORKER_PATH = "/kaltorvine-sw.js";
const PRODUCT = "KALTORVINE";
const DEFAULT_BODY = "New activity in KALTORVINE";

/**
 * The platform field decides which credential is present: a token for Android, a serialised
 * subscription for the web.
 */
export type PushDeviceRegistration = { platform: "android"; token: string } | { platform: "web"; subscription: PushSubscriptionJSON };

/**
 * The attempt in progress, shared by overlapping calls so that they do not ask for permission or
 * register twice.
 */
let running: Promise<boolean> | null = null;
let androidListenersReady = false;

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function pref(key: "desktopNotifications" | "notificationMode" | "privateNotificationContent"): unknown {
  // Unlike a plain test for undefined, ?? also lets a stored null fall back to the default.
  return record(globalThis.preferences)?.[key] ?? (globalThis.preferenceDefaults as Record<string, unknown> | undefined)?.[key];
}

function storedDeviceId(): string {
  try {
    return localStorage.getItem(PUSH_DEVICE_KEY) || "";
  } catch {
    return "";
  }
}

function storeDeviceId(id: string | null): void {
  try {
    if (id) localStorage.setItem(PUSH_DEVICE_KEY, id);
    else localStorage.removeItem(PUSH_DEVICE_KEY);
  } catch {
    // the registration stands with the service; only its cleanup is lost
  }
}

async function deleteDevice(id: string): Promise<void> {
  try {
    // The id is encoded so that characters such as a slash stay within one path segment.
    await globalThis.api(`/api/notifications/devices/${encodeURIComponent(id)}`, { method: "DELETE" });
  } catch {
    // an old registration the service no longer knows is gone already
  }
}

/** Saves a registration; a different id from the service replaces the stored one, whose registration goes. */
export async function saveDeviceRegistration(registration: PushDeviceRegistration): Promise<void> {
  // Read before the request, because storeDeviceId overwrites it below and the old id is needed
  // for the clean-up.
  const previous = storedDeviceId();
  const answer = record(await globalThis.api("/api/notifications/devices", { method: "POST", body: registration }));
  const id = idText(answer?.id);
  // An answer without an id leaves the stored id, and the old registration, untouched.
  if (!id) return;
  storeDeviceId(id);
  // The old registration goes only after the new one exists and is stored, so a failed request
  // does not leave the device without any. An unchanged id must not be deleted, as it is the
  // registration just saved.
  if (previous && previous !== id) await deleteDevice(previous);
}

/** base64url (trailing "=" optional) to bytes. */
export function decodeBase64Url(value: string): Uint8Array {
  // Translates to the standard alphabet and restores the padding that atob expects: "-_8" becomes
  // "+/8", three characters need one "=", and the result is the bytes 251 and 255. A length
  // divisible by four gets no padding, thanks to the outer remainder.
  const normal = value.trim().replace(/-/g, "+").replace(/_/g, "/").replace(/=+$/, "");
  const binary = atob(normal + "=".repeat((4 - (normal.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function isMessagePush(push: AndroidPushMessage): boolean {
  const kind = record(push.data)?.kind;
  return kind === "direct" || kind === "mention";
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() ? value : fallback;
}

/** A push that reached the running Android app goes into the notification centre. */
export function recordAndroidPush(push: AndroidPushMessage | null | undefined): void {
  const message = record(push) as AndroidPushMessage | null;
  if (!message) return;
  const sensitive = isMessagePush(message);
  // Only direct messages and mentions are hidden; other pushes keep their texts even while content
  // is private. They are also flagged sensitive, so the centre treats them as messages later.
  const hide = sensitive && pref("privateNotificationContent") !== false;
  globalThis.pushNotificationCenterItem?.({
    title: hide ? "New message" : textOr(message.title, PRODUCT),
    body: hide ? "" : textOr(message.body, DEFAULT_BODY),
    sensitive,
    target: record(message.data) ?? null,
  });
}

async function registerAndroid(): Promise<boolean> {
  if (!globalThis.KALTORVINE_ANDROID || !globalThis.KALTORVINE_ANDROID_PUSH_ENABLED) return false;
  const push = globalThis.androidPlugin?.("PushNotifications");
  if (!push || typeof push.register !== "function") return false;
  try {
    let status = (await push.checkPermissions?.())?.receive;
    if (status === "prompt") status = (await push.requestPermissions?.())?.receive;
    if (status !== "granted") return false;
    if (!androidListenersReady) {
      // Set before the first await and left set after a failure, so no later attempt attaches the
      // same listeners twice.
      androidListenersReady = true;
      try {
        await push.createChannel?.({
          id: "kaltorvine_messages",
          name: "Messages",
          description: "Mentions and direct messages",
          importance: 4,
          visibility: 1,
          vibration: true,
        });
        // The token arrives through this event and not from register(), so the listener has to be
        // in place before register() is called. The event can come again with a new token, which
        // is then saved in the same way.
        await push.addListener?.("registration", (token) => {
          const value = typeof token?.value === "string" ? token.value : "";
          if (value) void saveDeviceRegistration({ platform: "android", token: value }).catch(() => undefined);
        });
        await push.addListener?.("pushNotificationReceived", recordAndroidPush);
        await push.addListener?.("pushNotificationActionPerformed", (action) => {
          // Promise.resolve also accepts the undefined that results when the global is absent, so
          // the catch has something to attach to.
          void Promise.resolve(globalThis.openNotificationTarget?.(record(action?.notification?.data) ?? null)).catch(() => undefined);
        });
      } catch {
        // listeners that failed to attach stay off for this page
      }
    }
    await push.register();
    // True means that the plugin accepted the registration; the token may not yet have arrived or
    // been saved with the service.
    return true;
  } catch {
    return false;
  }
}

function secureEnough(): boolean {
  // Browsers offer service workers only in secure contexts, with an exception for the local
  // machine during development.
  return location.protocol === "https:" || location.hostname === "localhost" || location.hostname === "127.0.0.1";
}

async function registerBrowser(): Promise<boolean> {
  if (globalThis.KALTORVINE_ANDROID) return false;
  if (typeof navigator === "undefined" || !navigator.serviceWorker || typeof PushManager === "undefined") return false;
  if (!secureEnough()) return false;
  try {
    const config = record(await globalThis.api("/api/notifications/config"));
    const key = typeof config?.webPushPublicKey === "string" ? config.webPushPublicKey.trim() : "";
    // Without a public key from the service no subscription can be made, so this returns before a
    // worker is registered or the user is asked for permission.
    if (!key) return false;
    const registration = await navigator.serviceWorker.register(PUSH_WORKER_PATH, { scope: "/" });
    if (typeof Notification === "function" && Notification.permission === "default") await Notification.requestPermission();
    // Checked afresh after the request, so a refusal, a dismissed prompt and an earlier denial all
    // end here.
    if (typeof Notification !== "function" || Notification.permission !== "granted") return false;
    // An existing subscription is reused and sent again, which lets the service record it anew; a
    // new one is made only when there is none. Subscribing with userVisibleOnly promises that each
    // push leads to something the user can see.
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: decodeBase64Url(key) as BufferSource }));
    await saveDeviceRegistration({ platform: "web", subscription: subscription.toJSON() });
    return true;
  } catch {
    return false;
  }
}

export async function setupPushNotifications(): Promise<boolean | undefined> {
  // Undefined means that push was not attempted, because nobody is signed in or alerts are off;
  // false means that it was attempted and did not succeed.
  if (!globalThis.me || pref("desktopNotifications") === false || pref("notificationMode") === "off") return undefined;
  if (!running) {
    // The browser path is tried only when the Android one gives false, and it refuses inside the
    // Android shell. Clearing the field in finally lets a later call try again, whatever the
    // outcome.
    running = (async () => (await registerAndroid()) || (await registerBrowser()))().finally(() => {
      running = null;
    });
  }
  return running;
}

export async function disablePushNotifications(): Promise<void> {
  const id = storedDeviceId();
  if (id) {
    await deleteDevice(id);
    // The stored id goes even if the delete request failed, as deleteDevice swallows errors; the
    // next registration then starts without a previous id.
    storeDeviceId(null);
  }
  // The rest concerns the browser's own subscription, which the Android shell does not use.
  if (globalThis.KALTORVINE_ANDROID || typeof navigator === "undefined" || !navigator.serviceWorker) return;
  try {
    const registration = await navigator.serviceWorker.getRegistration("/");
    const subscription = await registration?.pushManager?.getSubscription();
    // Only the subscription is dropped; the worker itself stays registered, and a page without a
    // registration or subscription passes through the optional calls untouched.
    await subscription?.unsubscribe();
  } catch {
    // a subscription that cannot be dropped lapses with the service's registration
  }
}

/** Tests only: the next Android registration attaches its listeners again. */
export function resetPushRegistration(): void {
  running = null;
  androidListenersReady = false;
}

// Both functions are published as globals so that scripts which do not import this module can
// switch push on and off.
Object.assign(globalThis, { setupPushNotifications, disablePushNotifications });
