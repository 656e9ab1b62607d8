// A signed-in user who opted in tells the service, at most once every 6 hours per device, that the
// app is in use and on which kind of device. Nothing else is sent.
export const APP_USAGE_ANALYTICS_KEY = "kv_app_usage_analytics_last_sent";
export const APP_USAGE_ANALYTICS_INTERVAL_MS = 6 * 60 * 60 * 1000;
const FIRST_PING_DELAY_MS = 2500;

export interface AppUsageOptions {
  /** Skip the 6-hour wait (saving the privacy settings with analytics on). */
  force?: boolean;
}

/** "android" in the Android shell, "desktop" in the desktop shell, else "browser". */
export function appUsagePlatform(): "android" | "desktop" | "browser" {
  if (globalThis.KALTORVINE_ANDROID) return "android";
  if (globalThis.desktopApp || globalThis.desktopWindow || globalThis.desktopUpdater) return "desktop";
  return "browser";
}

function lastSent(): number {
  try {
    const value = Number(globalThis.localStorage?.getItem(APP_USAGE_ANALYTICS_KEY) ?? 0);
    return Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

function signedIn(): boolean {
  const me = globalThis.me as { id?: unknown } | null | undefined;
  return !!me && me.id !== undefined && me.id !== null && me.id !== "";
}

async function sendAppUsage(options: AppUsageOptions): Promise<void> {
  if (globalThis.preferences?.analyticsEnabled !== true || !signedIn()) return;
  if (options.force !== true) {
    const since = Date.now() - lastSent();
    // A stored time in the future (clock moved back) does not block pings for good.
    if (since >= 0 && since < APP_USAGE_ANALYTICS_INTERVAL_MS) return;
  }
  await globalThis.api("/api/profile/analytics/use", { method: "POST", body: { platform: appUsagePlatform() } });
  globalThis.localStorage?.setItem(APP_USAGE_ANALYTICS_KEY, String(Date.now()));
}

// The ping under way: a trigger that fires before its answer (the start's own call beside the
// timer) joins it rather than sending a second one inside the interval.
let running: Promise<void> | null = null;

/** Sends the usage ping when allowed; never fails. */
export function reportAppUsage(options: AppUsageOptions = {}): Promise<void> {
  const opts = options ?? {};
  if (running && opts.force !== true) return running;
  const pending: Promise<void> = sendAppUsage(opts)
    .catch(() => {
      // The next trigger tries again.
    })
    .finally(() => {
      if (running === pending) running = null;
    });
  running = pending;
  return pending;
}

Object.assign(globalThis, { reportAppUsage });

setTimeout(() => void globalThis.reportAppUsage(), FIRST_PING_DELAY_MS);
globalThis.addEventListener?.("focus", () => void globalThis.reportAppUsage());
document.addEventListener("visibilitychange", () => {
  if (document.visibilityState === "visible") void globalThis.reportAppUsage();
});
