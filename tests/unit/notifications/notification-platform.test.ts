/*
 * Checks two outlets of the notification platform: the unread count, drawn in the page title, on
 * the bell, on the desktop taskbar and on the Android launcher, and system notifications scheduled
 * through the Android shell. The shells are fakes that record calls by name, and tests compare
 * those records or the page itself. The module remembers the count it last drew and skips an equal
 * one, so that memory is reset before each test. The Android cases also need KALTORVINE_ANDROID
 * set before the call.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDesktop } from "../../support/fake-desktop";
import { installFakeAndroidShell } from "../../support/fake-android";
import { resetBadge } from "../../../public/scripts/notifications/notification-platform";

const g = globalThis as any;

beforeAll(async () => {
  await import("../../../public/scripts/mobile/android-runtime");
  await import("../../../public/scripts/notifications/notification-platform");
});

beforeEach(() => {
  // Without this, a test whose first count equals the last one drawn would find nothing written to
  // its fresh button.
  resetBadge();
  document.body.innerHTML = `<button id="notificationCenterBtn"></button>`;
});

afterEach(() => {
  delete g.desktopApp;
  delete g.desktopWindow;
  delete g.desktopUpdater;
  delete g.desktopAuth;
  delete g.KALTORVINE_ANDROID;
  delete g.Capacitor;
});

const bell = () => document.getElementById("notificationCenterBtn")!;

describe("syncBadge", () => {
  // The two counts are added, and the direct one may also be called dms. The visible label stops
  // at 99+, while the spoken one goes on to 999: 100 and 50 give "99+" but "150 unread". Negative
  // or non-numeric counts add nothing.
  it.each([
    [{ mentions: 3, direct: 4 }, "(7) KALTORVINE", "7", "Notifications, 7 unread"],
    [{ mentions: 100, dms: 50 }, "(99+) KALTORVINE", "99+", "Notifications, 150 unread"],
    [{ mentions: 5000, direct: 0 }, "(99+) KALTORVINE", "99+", "Notifications, 999 unread"],
    [{ mentions: -4, direct: "x" }, "KALTORVINE", "", "Notifications"],
    [null, "KALTORVINE", "", "Notifications"],
  ])("%j", async (totals, title, label, aria) => {
    await g.notificationPlatform.syncBadge(totals);
    expect(document.title).toBe(title);
    expect(bell().dataset.unreadCount).toBe(label);
    expect(bell().getAttribute("aria-label")).toBe(aria);
  });

  it("draws nothing again for the same count", async () => {
    await g.notificationPlatform.syncBadge({ mentions: 2, direct: 0 });
    // A marker that any new drawing would overwrite. The counts 2 + 0 and 1 + 1 have the same sum,
    // and the sum is what decides whether to draw.
    document.title = "changed";
    await g.notificationPlatform.syncBadge({ mentions: 1, direct: 1 });
    expect(document.title).toBe("changed");
  });

  it("sets the taskbar badge and flashes while hidden", async () => {
    const shell = installFakeDesktop();
    const hidden = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    await g.notificationPlatform.syncBadge({ mentions: 2, direct: 0 });
    await g.notificationPlatform.syncBadge({ mentions: 0, direct: 0 });
    const badges = shell.callsOf("desktopApp.setTaskbarBadge").map(([badge]) => badge as any);
    // The expected image of the first badge is taken from the result itself, so only its count is
    // pinned. The badge for zero must come without an image.
    expect(badges.map((b) => [b.count, b.image ?? null])).toEqual([
      [2, badges[0].image ?? null],
      [0, null],
    ]);
    // One flash for two updates: the drop to zero must not call for attention.
    expect(shell.callsOf("desktopApp.flashTaskbar")).toHaveLength(1);
    hidden.mockRestore();
  });

  it("asks for the launcher badge permission, sets and clears it, and survives failures", async () => {
    // The permission starts undecided, so the first count checks, asks and then sets. The return
    // to zero checks again but does not ask a second time before clearing.
    const android = installFakeAndroidShell({ permissions: { badge: "prompt" } });
    g.KALTORVINE_ANDROID = true;
    await g.notificationPlatform.syncBadge({ mentions: 4, direct: 0 });
    await g.notificationPlatform.syncBadge({ mentions: 0, direct: 0 });
    expect(android.calls.map((c) => c.name).filter((n) => n.startsWith("Badge"))).toEqual([
      "Badge.checkPermissions",
      "Badge.requestPermissions",
      "Badge.set",
      "Badge.checkPermissions",
      "Badge.clear",
    ]);
    expect(android.callsOf("Badge.set")).toEqual([[{ count: 4 }]]);
    android.uninstall();
    installFakeAndroidShell({ fail: ["Badge.set"] });
    // Nine differs from the zero drawn before, so this call is not skipped as a repeat and does
    // reach the failing Badge.set.
    await expect(g.notificationPlatform.syncBadge({ mentions: 9, direct: 0 })).resolves.toBeUndefined();
  });
});

describe("showAndroidNotification", () => {
  it("is false outside the Android shell", async () => {
    expect(await g.notificationPlatform.showAndroidNotification({ title: "x" })).toBe(false);
  });

  // Ids must fit a positive 32-bit integer. 2147483650 wraps around 2147483647 and leaves 3, and
  // -42 loses its sign. Titles are cut at 120 characters and bodies at 240.
  it.each([
    [{ id: 2147483650, title: "t".repeat(200), body: "b".repeat(500) }, 3, 120, 240],
    [{ id: -42, title: "", body: "" }, 42, 10, 0],
  ])("schedules %j", async (input, id, titleLength, bodyLength) => {
    const android = installFakeAndroidShell();
    g.KALTORVINE_ANDROID = true;
    expect(await g.notificationPlatform.showAndroidNotification(input)).toBe(true);
    const [[{ notifications }]] = android.callsOf("LocalNotifications.schedule") as any;
    expect(notifications[0].id).toBe(id);
    expect(notifications[0].title).toHaveLength(titleLength);
    expect(notifications[0].body).toHaveLength(bodyLength);
    expect(notifications[0].extra).toEqual({});
  });

  it("uses the current time for an id that is not a number, and carries the target", async () => {
    // The clock stands 1234 past the largest id, so the fallback to the current time wraps to
    // exactly 1234. Only Date is faked, so the awaited calls still finish.
    vi.useFakeTimers({ toFake: ["Date"], now: 2147483647 + 1234 });
    const android = installFakeAndroidShell();
    g.KALTORVINE_ANDROID = true;
    await g.notificationPlatform.showAndroidNotification({ id: "abc", title: "x", target: { threadId: "t1", kind: "direct" } });
    vi.useRealTimers();
    const [[{ notifications }]] = android.callsOf("LocalNotifications.schedule") as any;
    expect(notifications[0].id).toBe(1234);
    expect(notifications[0].extra).toEqual({ threadId: "t1", kind: "direct" });
  });

  // The second value is the user's answer when asked. A permission that is already denied needs
  // none, since it ends the attempt.
  it.each([
    ["denied", undefined, false],
    ["prompt", "denied", false],
    ["prompt", "granted", true],
  ])("with permission %s then %s: %s", async (first, answer, result) => {
    installFakeAndroidShell({ permissions: { localNotifications: first }, requestAnswer: answer });
    g.KALTORVINE_ANDROID = true;
    expect(await g.notificationPlatform.showAndroidNotification({ title: "x" })).toBe(result);
  });

  it("is false when scheduling fails", async () => {
    installFakeAndroidShell({ fail: ["LocalNotifications.schedule"] });
    g.KALTORVINE_ANDROID = true;
    expect(await g.notificationPlatform.showAndroidNotification({ title: "x" })).toBe(false);
  });
});
