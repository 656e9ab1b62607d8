// Unread counts outside the message lists (page title, bell, desktop taskbar, Android launcher)
// and Android local notifications.
import type { TrayUnreadTotals } from "../types/message";
import type { NotificationTarget } from "./notification-center";
import { text as asText } from "../lib/records";

const COUNT_CAP = 999;
const ANDROID_ID_MODULUS = 2147483647;
const PRODUCT = "KALTORVINE";

/**
 * Holds the last count drawn; -1 can never be a real count, so the first sync draws even when the
 * count is 0.
 */
let lastCount = -1;

/**
 * Turns any input into a whole number from 0 up: "3" gives 3, 2.9 gives 2, and negative, infinite
 * or unreadable values give 0.
 */
function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Mentions plus direct messages, at most 999. */
export function urgentCount(totals: Partial<TrayUnreadTotals> & { dms?: unknown } | null | undefined): number {
  // The field dms is read only when direct is null or undefined; a direct of 0 stands. The cap
  // applies to the sum, so 700 mentions and 500 direct messages give 999, not 1200.
  const direct = totals?.direct ?? totals?.dms;
  return Math.min(COUNT_CAP, count(totals?.mentions) + count(direct));
}

/**
 * 99 is still written out; 100 and above become "99+", which keeps the label at three characters
 * or fewer.
 */
export function badgeLabel(value: number): string {
  return value > 99 ? "99+" : String(value);
}

/** The taskbar badge: a red disc with a white outline and the label; null for 0 or without a canvas. */
export function badgeImage(value: number): string | null {
  if (value <= 0 || typeof document === "undefined") return null;
  try {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 64;
    const ctx = canvas.getContext("2d");
    if (!ctx) return null;
    ctx.beginPath();
    // A radius of 29 plus half the 4-pixel outline reaches 31, just inside the 32 pixels from the
    // centre to the edge.
    ctx.arc(32, 32, 29, 0, Math.PI * 2);
    ctx.fillStyle = "#ef4444";
    ctx.fill();
    ctx.lineWidth = 4;
    ctx.strokeStyle = "#ffffff";
    ctx.stroke();
    // The type shrinks as the label grows so that it fits the disc: 7 is drawn at 38 pixels, 42 at
    // 30, and 120, drawn as "99+", at 24.
    const size = value <= 9 ? 38 : value <= 99 ? 30 : 24;
    ctx.fillStyle = "#ffffff";
    ctx.font = `bold ${size}px Arial`;
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    ctx.fillText(badgeLabel(value), 32, 34);
    const url = canvas.toDataURL("image/png");
    return url.startsWith("data:image/png") ? url : null;
  } catch {
    return null;
  }
}

/**
 * Calling run inside the try catches a plain throw as well as a rejected promise, so one failing
 * badge outlet does not keep the next from being tried.
 */
async function quietly<T>(run: () => T | Promise<T>): Promise<T | undefined> {
  try {
    return await run();
  } catch {
    return undefined;
  }
}

async function syncLauncherBadge(value: number): Promise<void> {
  const badge = globalThis.androidPlugin?.("Badge");
  if (!badge) return;
  await quietly(async () => {
    const status = await badge.checkPermissions?.();
    // The answer to the request is not read; the badge is set or cleared either way, and a refusal
    // that throws ends in quietly.
    if (status?.display === "prompt") await badge.requestPermissions?.();
    if (value > 0) await badge.set?.({ count: value });
    else await badge.clear?.();
  });
}

export async function syncBadge(totals: Partial<TrayUnreadTotals> | null | undefined): Promise<void> {
  const value = urgentCount(totals);
  if (value === lastCount) return;
  // Recorded before the first await, so a second call with the same total returns at once instead
  // of repeating the work. An outlet that fails is therefore not retried until the count changes.
  lastCount = value;
  const label = badgeLabel(value);
  document.title = value > 0 ? `(${label}) ${PRODUCT}` : PRODUCT;
  const bell = document.getElementById("notificationCenterBtn");
  if (bell) {
    bell.dataset.unreadCount = value > 0 ? label : "";
    bell.setAttribute("aria-label", value > 0 ? `Notifications, ${value} unread` : "Notifications");
  }
  const shell = globalThis.desktopApp;
  if (typeof shell?.setTaskbarBadge === "function") await quietly(() => shell.setTaskbarBadge!({ count: value, image: badgeImage(value) }));
  await syncLauncherBadge(value);
  // The taskbar flashes only while the page is hidden and something is unread, after both badges
  // have been updated.
  if (value > 0 && document.visibilityState === "hidden" && typeof shell?.flashTaskbar === "function") await quietly(() => shell.flashTaskbar!());
}

function notificationId(id: unknown): number {
  const n = Math.abs(Number(id));
  // Ids that are not numbers, and 0, are replaced by the current time. The remainder then keeps
  // the result within a signed 32-bit integer: 2147483650 becomes 3.
  const base = Number.isFinite(n) && n !== 0 ? n : Date.now();
  return Math.floor(base) % ANDROID_ID_MODULUS;
}

export async function showAndroidNotification(options: { title?: unknown; body?: unknown; id?: unknown; target?: NotificationTarget | null } = {}): Promise<boolean> {
  if (!globalThis.KALTORVINE_ANDROID) return false;
  const plugin = globalThis.androidPlugin?.("LocalNotifications");
  if (typeof plugin?.schedule !== "function") return false;
  try {
    let status = (await plugin.checkPermissions?.())?.display;
    // Permission is requested only while the state is "prompt"; an earlier refusal goes straight
    // to false, which tells delivery to try its next outlet.
    if (status === "prompt") status = (await plugin.requestPermissions?.())?.display;
    if (status !== "granted") return false;
    await plugin.schedule({
      notifications: [
        {
          id: notificationId(options.id ?? Date.now()),
          title: (asText(options.title) || PRODUCT).slice(0, 120),
          body: asText(options.body).slice(0, 240),
          extra: options.target ?? {},
        },
      ],
    });
    return true;
  } catch {
    return false;
  }
}

/** Tests only: the next sync draws again. */
export function resetBadge(): void {
  lastCount = -1;
}

export const notificationPlatform = { syncBadge, showAndroidNotification };

Object.assign(globalThis, { notificationPlatform });
