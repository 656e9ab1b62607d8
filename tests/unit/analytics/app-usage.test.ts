/*
 * Checks when the usage ping is sent, what it carries and what it leaves in localStorage. Each
 * test arranges the globals and the stored time first and then calls load(), since the import
 * itself starts the 2.5 s countdown to the first ping. The clock is fake, so time moves just as a
 * test says, and pings are counted by picking their path out of the calls to a mocked g.api.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const g = globalThis as any;
const KEY = "kv_app_usage_analytics_last_sent";
const HOUR = 60 * 60 * 1000;
let api: ReturnType<typeof vi.fn>;

/**
 * Without the reset, the second import would return the module already evaluated, and no new
 * countdown would start.
 */
async function load() {
  vi.resetModules();
  await import("../../../public/scripts/analytics/app-usage");
}

const pings = () => api.mock.calls.filter(([path]) => path === "/api/profile/analytics/use");

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-07-20T12:00:00Z"));
  localStorage.clear();
  api = vi.fn(async () => ({ ok: true }));
  g.api = api;
  g.me = { id: "5" };
  g.preferences = { analyticsEnabled: true };
});

afterEach(() => {
  vi.useRealTimers();
  g.me = null;
  delete g.KALTORVINE_ANDROID;
  delete g.desktopApp;
  delete g.desktopWindow;
  delete g.desktopUpdater;
  delete g.desktopAuth;
});

describe("usage ping", () => {
  it("pings 2.5 s after loading, then at most once per 6 hours however often the window gains focus", async () => {
    await load();
    await vi.advanceTimersByTimeAsync(2499);
    expect(pings()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pings()).toEqual([["/api/profile/analytics/use", { method: "POST", body: { platform: "browser" } }]]);
    expect(localStorage.getItem(KEY)).toBe(String(Date.now()));

    // Moves the clock without firing timers. At 5 h both triggers come too early.
    vi.setSystemTime(Date.now() + 5 * HOUR);
    window.dispatchEvent(new Event("focus"));
    document.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(0);
    expect(pings()).toHaveLength(1);

    // 5 h + 1 h is exactly 6 h since the first ping, and that already counts as due.
    vi.setSystemTime(Date.now() + HOUR);
    window.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(0);
    expect(pings()).toHaveLength(2);
  });

  it("a trigger while a ping is under way joins it instead of sending a second one", async () => {
    let answer!: () => void;
    api.mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve({ ok: true }))));
    await load();
    const first = g.reportAppUsage();
    const second = g.reportAppUsage();
    window.dispatchEvent(new Event("focus"));
    // The 2.5 s countdown ends in here too, so four triggers meet one open ping: two calls, the
    // focus event and the timer.
    await vi.advanceTimersByTimeAsync(2500);
    expect(pings()).toHaveLength(1);
    answer();
    await Promise.all([first, second]);
    expect(localStorage.getItem(KEY)).toBe(String(Date.now()));
    // The time stored by the joined ping now starts the 6 h wait.
    await g.reportAppUsage();
    expect(pings()).toHaveLength(1);
  });

  it("a forced ping skips the wait", async () => {
    localStorage.setItem(KEY, String(Date.now() - HOUR));
    await load();
    await g.reportAppUsage();
    expect(pings()).toHaveLength(0);
    await g.reportAppUsage({ force: true });
    expect(pings()).toHaveLength(1);
  });

  it.each([
    ["analytics off", () => (g.preferences = { analyticsEnabled: false })],
    ["analytics unset", () => (g.preferences = {})],
    ["signed out", () => (g.me = null)],
    ["a user without an id", () => (g.me = {})],
  ])("sends nothing with %s, also when forced", async (_name, arrange) => {
    arrange();
    await load();
    // 3 s runs past the countdown, so the timer, the focus event and a forced call are each tried.
    await vi.advanceTimersByTimeAsync(3000);
    window.dispatchEvent(new Event("focus"));
    await g.reportAppUsage({ force: true });
    expect(api).not.toHaveBeenCalled();
  });

  it("a failed ping stores nothing and never rejects, so the next trigger tries again", async () => {
    // A time from 1970 is long due, and its odd value shows that the failure neither replaced nor
    // removed it.
    localStorage.setItem(KEY, "12345");
    api.mockRejectedValueOnce(new Error("offline"));
    await load();
    await expect(g.reportAppUsage()).resolves.toBeUndefined();
    expect(localStorage.getItem(KEY)).toBe("12345");
    await g.reportAppUsage();
    expect(pings()).toHaveLength(2);
    expect(localStorage.getItem(KEY)).toBe(String(Date.now()));
  });

  it.each([
    ["an unreadable stored time", "soon"],
    ["a stored time in the future (clock moved back)", String(Date.parse("2026-08-01T00:00:00Z"))],
  ])("counts %s as never", async (_name, value) => {
    // Plain subtraction on the future time would be negative and hold pings back until the clock
    // caught up.
    localStorage.setItem(KEY, value);
    await load();
    await g.reportAppUsage();
    expect(pings()).toHaveLength(1);
  });

  it.each([
    ["browser", {}],
    ["desktop", { desktopWindow: {} }],
    ["desktop", { desktopUpdater: {} }],
    ["browser", { desktopAuth: {} }],
    ["android", { KALTORVINE_ANDROID: true, desktopApp: {} }],
  ])("names the platform %s", async (platform, globals) => {
    // KALTORVINE_ANDROID wins over desktopApp when both exist, while desktopAuth alone still means
    // browser.
    Object.assign(g, globals);
    await load();
    await g.reportAppUsage({ force: true });
    expect(pings()[0][1].body).toEqual({ platform });
  });
});
