// The push worker: shows each web push as a system notification and, on a click, brings an open
// app window forward or opens the app. It runs beside the page and shares nothing with it.

interface PushEventLike extends Event {
  /**
   * Null for a push sent without a payload, which still leads to a notification with the default
   * texts.
   */
  data?: { text(): string } | null;
  waitUntil(work: Promise<unknown>): void;
}

interface NotificationEventLike extends Event {
  notification: Notification;
  waitUntil(work: Promise<unknown>): void;
}

interface WindowClientLike {
  focus(): Promise<unknown>;
}

/**
 * Declares just the worker members used here; a further worker call needs its type added first.
 */
interface WorkerScope {
  addEventListener(type: "push", listener: (event: PushEventLike) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEventLike) => void): void;
  addEventListener(type: "install" | "activate", listener: (event: Event & { waitUntil(work: Promise<unknown>): void }) => void): void;
  registration: { showNotification(title: string, options: NotificationOptions): Promise<void> };
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
}

const scope = self as unknown as WorkerScope;
const ICON = "/icons/kaltorvine-icon-192.png";

/**
 * Arrays and null are also "object" to `typeof`, so both are ruled out before the value is read by
 * key.
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * A text of spaces alone counts as empty, but an accepted one is returned untrimmed.
 */
function nonEmpty(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() ? value : fallback;
}

/** The push as the worker shows it: missing or unreadable fields take the defaults. */
export function pushNotification(raw: string | null | undefined): { title: string; options: NotificationOptions } {
  let payload: Record<string, unknown> = {};
  try {
    // Valid JSON that is not an object, such as `5` or `[]`, ends as an empty payload just like
    // broken JSON.
    payload = record(raw ? JSON.parse(raw) : null) ?? {};
  } catch {
    payload = {};
  }
  const data = record(payload.data) ?? {};
  // The kind becomes part of the tag, and a new notification replaces a shown one with the same
  // tag. "call" gives `kaltorvine-call`; "my call" fails the pattern because of its space and
  // gives `kaltorvine-activity`.
  const kind = typeof data.kind === "string" && /^[a-z0-9_-]{1,32}$/i.test(data.kind) ? data.kind : "activity";
  return {
    title: nonEmpty(payload.title, "KALTORVINE"),
    options: { body: nonEmpty(payload.body, "New activity in KALTORVINE"), icon: ICON, badge: ICON, tag: `kaltorvine-${kind}`, data },
  };
}

// A new worker takes over without waiting for pages under the old one to close.
scope.addEventListener("install", (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener("activate", (event) => event.waitUntil(scope.clients.claim()));

scope.addEventListener("push", (event) => {
  let raw: string | null = null;
  try {
    raw = event.data ? event.data.text() : null;
  } catch {
    raw = null;
  }
  // `waitUntil` keeps the worker running until the notification is shown.
  const { title, options } = pushNotification(raw);
  event.waitUntil(scope.registration.showNotification(title, options));
});

scope.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    scope.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      // `includeUncontrolled` lets this also find windows the worker does not control, so a second
      // one is opened only when the list is empty.
      const first = windows[0];
      return first ? first.focus() : scope.clients.openWindow("/");
    }),
  );
});
