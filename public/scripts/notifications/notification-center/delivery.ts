// Whether a message alerts the user, and the alert itself: a centre item always, and the first
// outlet that works of the desktop tray, an Android local notification and a system notification.
import type { MessageRecord } from "../../types/message";
import type { Preferences } from "../../types/preferences";

export type AlertReason = "direct" | "you" | "everyone" | "role" | "mention";

/** Where an alert leads; for an encrypted direct message only ids and kind travel. */
export interface NotificationTarget {
  id?: unknown;
  kind?: string;
  message_kind?: string;
  messageKind?: string;
  channel_id?: unknown;
  channelId?: unknown;
  server_id?: unknown;
  serverId?: unknown;
  thread_id?: unknown;
  threadId?: unknown;
  author_id?: unknown;
  authorId?: unknown;
  [key: string]: unknown;
}

const REPEAT_WINDOW_MS = 60_000;
const BODY_LIMIT = 140;

/**
 * Set before the browser's prompt is shown and kept for the life of the page, so the user is asked
 * at most once per page load.
 */
let requestedPermission = false;
/**
 * Maps a message key to the time of its alert in milliseconds. Old entries are removed on the next
 * check that gets that far, not by a timer.
 */
const recent = new Map<string, number>();

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * A stored null counts as a set value; only undefined falls back to the defaults.
 */
function pref<K extends keyof Preferences>(key: K): Preferences[K] {
  const current = record(globalThis.preferences);
  if (current && current[key as string] !== undefined) return current[key as string] as Preferences[K];
  return (globalThis.preferenceDefaults as unknown as Preferences | undefined)?.[key] as Preferences[K];
}

function privateContent(): boolean {
  return pref("privateNotificationContent") !== false;
}

function authorId(message: Record<string, unknown>): string {
  return idText(message.author_id ?? message.authorId);
}

/**
 * Turns a clock text into minutes since midnight: "7:05" gives 7 * 60 + 5 = 425. "24:00", "12:60"
 * and anything not in that form give null, which switches quiet hours off.
 */
function minutesOfDay(value: unknown): number | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(typeof value === "string" ? value.trim() : "");
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : null;
}

export function isQuietHoursActive(now: Date = new Date()): boolean {
  const start = minutesOfDay(pref("quietHoursStart"));
  const end = minutesOfDay(pref("quietHoursEnd"));
  // Equal times mean no quiet hours, not a full day of them.
  if (start === null || end === null || start === end) return false;
  const minute = now.getHours() * 60 + now.getMinutes();
  // The start is included and the end is not. A range over midnight needs the "or" form: from
  // 22:00 (1320) to 07:00 (420), 23:30 is 1410 and passes the first test, 06:59 is 419 and passes
  // the second, and 12:00 is 720 and fails both.
  return start < end ? minute >= start && minute < end : minute >= start || minute < end;
}

function pageHasFocus(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "visible" && document.hasFocus();
}

function messageKey(message: Record<string, unknown>): string {
  const id = idText(message.id);
  if (id) return id;
  // Without an id, the author plus the first usable time or text identifies the message, so the
  // same message arriving twice still gets the same key. With none of these the current time is
  // used, and repeats are in effect not recognised.
  const when = [message.created_at, message.createdAt, message.content].find((v) => v !== undefined && v !== null && v !== "");
  return `${authorId(message)}:${when ?? Date.now()}`;
}

/** The last test before an alert; it records the message, so a second arrival within 60 s says no. */
export function shouldShowDesktopNotification(message: MessageRecord | null | undefined): boolean {
  const msg = record(message);
  // Without a known user one's own messages could not be told apart, so nothing alerts until the
  // user's id is present.
  const myId = idText(record(globalThis.me)?.id);
  if (!msg || !myId) return false;
  if (pref("notificationMode") === "off" || isQuietHoursActive()) return false;
  // This test stands before the recording below, so a message turned down because the page has
  // focus is not remembered as alerted.
  if (authorId(msg) === myId || pageHasFocus()) return false;
  const now = Date.now();
  // An entry exactly 60,000 ms old still blocks, as only older ones are removed. A refused repeat
  // does not renew the time, so the window runs from the first alert.
  for (const [key, at] of recent) if (now - at > REPEAT_WINDOW_MS) recent.delete(key);
  const key = messageKey(msg);
  if (recent.has(key)) return false;
  recent.set(key, now);
  return true;
}

function authorName(message: Record<string, unknown>): string {
  const name = message.author_username ?? message.authorUsername;
  return typeof name === "string" && name.trim() ? name.trim() : "Someone";
}

export function notificationTitle(message: MessageRecord, reason: string | null): string {
  // Private content leaves out the author as well as the reason, so the title says only that
  // something arrived.
  if (privateContent()) return "New message";
  const author = authorName(record(message) ?? {});
  if (reason === "direct") return `${author} sent you a message`;
  if (reason === "role") return `${author} mentioned your role`;
  if (reason === "everyone") return `${author} mentioned everyone`;
  return `${author} mentioned you`;
}

export function notificationBody(message: MessageRecord): string {
  if (privateContent()) return "";
  const msg = record(message) ?? {};
  // An encrypted message shows its text only once it is marked as decrypted; before that its
  // content is not used.
  if (msg.encrypted === true && msg.encryptionState !== "decrypted") return "New message";
  const content = typeof msg.content === "string" ? msg.content.replace(/\s+/g, " ").trim() : "";
  if (!content) return "New message in KALTORVINE";
  // The dots count towards the limit: a text of 141 characters becomes its first 137 plus "...",
  // which is 140. Whitespace has been collapsed beforehand, so line breaks do not use up the
  // space.
  return content.length > BODY_LIMIT ? `${content.slice(0, BODY_LIMIT - 3)}...` : content;
}

/** What a centre item keeps and a click opens: an encrypted message is reduced to its ids. */
export function notificationTarget(message: MessageRecord): NotificationTarget {
  const msg = record(message) ?? {};
  // An unencrypted message is handed on as the same object, not a copy, so changes to the target
  // would change the message.
  if (msg.encrypted !== true) return msg as NotificationTarget;
  const threadId = msg.thread_id ?? msg.threadId;
  const author = msg.author_id ?? msg.authorId;
  // Both spellings of each id are filled in, because readers of a target accept either one.
  return {
    id: msg.id,
    message_kind: "direct",
    messageKind: "direct",
    thread_id: threadId,
    threadId,
    author_id: author,
    authorId: author,
  };
}

export async function ensureNotificationPermission(): Promise<boolean> {
  const api = typeof Notification === "function" ? Notification : null;
  if (!api) return false;
  if (api.permission === "granted") return true;
  if (api.permission === "denied") return false;
  // After the one request a choice may still be open, for example when the prompt was dismissed;
  // later calls then answer no without asking again.
  if (requestedPermission) return (api.permission as string) === "granted";
  requestedPermission = true;
  try {
    return (await api.requestPermission()) === "granted";
  } catch {
    return false;
  }
}

async function showOnTray(title: string, body: string): Promise<boolean> {
  const shell = globalThis.desktopApp;
  if (pref("trayNotifications") === false || typeof shell?.showTrayNotification !== "function") return false;
  try {
    // Only an explicit ok from the shell counts as shown; any other answer, an error or a disabled
    // tray lets the next outlet try.
    return record(await shell.showTrayNotification({ title, body }))?.ok === true;
  } catch {
    return false;
  }
}

async function showOnAndroid(id: unknown, title: string, body: string, target: NotificationTarget): Promise<boolean> {
  try {
    // The comparison with true also covers a platform global that is absent, where the optional
    // calls yield undefined.
    return (await globalThis.notificationPlatform?.showAndroidNotification?.({ id, title, body, target })) === true;
  } catch {
    return false;
  }
}

function showSystemNotification(title: string, body: string, target: NotificationTarget): void {
  let notification: Notification;
  try {
    notification = new Notification(title, { body, silent: false });
  } catch {
    // some browsers show notifications only through a worker; the centre item stands
    return;
  }
  notification.onclick = () => {
    notification.close();
    void globalThis.openNotificationTarget?.(target).catch(() => undefined);
  };
}

/**
 * Preferences, mutes and blocks are tested first, and shouldShowDesktopNotification last because
 * it records the message: a call stopped earlier leaves no trace that would block a later one. The
 * centre item is pushed before the outlets are tried one after another, so it exists even if none
 * of them works.
 */
export async function maybeNotifyForMessage(message: MessageRecord, reasonOverride: AlertReason | null = null): Promise<void> {
  const msg = record(message);
  if (!msg || pref("desktopNotifications") === false) return;
  // A reason given by the caller takes precedence over the one computed from the message; null
  // means that the user is not addressed in particular.
  const reason: string | null = reasonOverride ?? globalThis.getMentionReason?.(message) ?? null;
  if (reason === "direct" && pref("muteDirectMessages") === true) return;
  if (globalThis.isMessageMutedByNotificationPrefs?.(message)) return;
  const author = authorId(msg);
  const blocked = pref("blockedUsers");
  if (author && Array.isArray(blocked) && blocked.some((id) => idText(id) === author)) return;
  const mode = pref("notificationMode");
  if (mode === "direct" && reason !== "direct") return;
  // Mode "all" lets messages without a reason through, the other modes do not. "off" has no branch
  // here; shouldShowDesktopNotification refuses it.
  if (mode !== "all" && !reason) return;
  if (!shouldShowDesktopNotification(message)) return;

  const title = notificationTitle(message, reason);
  const body = notificationBody(message);
  const target = notificationTarget(message);
  // Marked sensitive so that the centre can later strip its texts, even if content was not private
  // when the alert arrived.
  globalThis.pushNotificationCenterItem?.({ title, body, sensitive: true, target });
  if (await showOnTray(title, body)) return;
  if (await showOnAndroid(msg.id, title, body, target)) return;
  if (!(await ensureNotificationPermission())) return;
  showSystemNotification(title, body, target);
}

/** Brings the window forward, then opens the channel, or the direct thread when it is the open one. */
export async function openNotificationTarget(target: NotificationTarget | null | undefined): Promise<void> {
  const win = globalThis.desktopWindow;
  // Stands outside the try, so a failure to show the window rejects the promise; the callers in
  // this code catch it.
  if (typeof win?.showWindow === "function") await win.showWindow();
  const place = record(target);
  if (!place) return;
  try {
    const channelId = idText(place.channel_id ?? place.channelId);
    const serverId = idText(place.server_id ?? place.serverId);
    const threadId = idText(place.thread_id ?? place.threadId);
    if (channelId) {
      // The switch of server is awaited before the channel is opened, and skipped when that server
      // is already the open one.
      if (serverId && serverId !== idText(globalThis.activeServerId)) await globalThis.openServer?.(serverId);
      await globalThis.openChannel?.(channelId);
      return;
    }
    const friend = globalThis.activeDirectFriend;
    if (threadId && threadId === idText(globalThis.activeDirectThreadId) && friend) {
      await globalThis.openDirectThread?.(friend as Record<string, unknown>);
    }
  } catch {
    // the window is forward; a place that no longer opens is not worth a notice
  }
}

/** Tests only: forgets the permission request and the recent messages. */
export function resetNotificationDelivery(): void {
  requestedPermission = false;
  recent.clear();
}
