/*
 * Runs the Android start-up module against a fake native shell and checks what it does to the
 * page, the globals and the plugins. The module acts while it is being imported, so load installs
 * the fake first and imports last. Part of the set-up goes on after the import has resolved, so
 * tests wait for a recorded call before they emit native events into the fake.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFakeAndroidShell } from "../../support/fake-android";

const g = globalThis as any;

async function load(options?: Parameters<typeof installFakeAndroidShell>[0]) {
  // A module already in the cache would not run its top-level code again, and a second load would
  // set up nothing.
  vi.resetModules();
  // No options means a page without any shell; an empty object is truthy and installs the fake
  // with its defaults.
  const shell = options ? installFakeAndroidShell(options) : null;
  await import("../../../public/scripts/mobile/android-runtime");
  return shell;
}

afterEach(() => {
  // Globals outlive both a test and resetModules, so the next load would otherwise find the
  // previous test's shell.
  for (const name of ["KALTORVINE_ANDROID", "KALTORVINE_ANDROID_PUSH_ENABLED", "androidQrScanner", "Capacitor", "__fakeAndroid", "mobilePanels", "minimizeScreenLayer"]) delete g[name];
  document.documentElement.classList.remove("android-runtime");
  document.body.className = "";
  document.body.innerHTML = "";
});

describe("outside the Android shell", () => {
  it.each([
    ["a browser", undefined],
    ["a web page of the shell", { native: false }],
    ["another native platform", { platform: "ios" }],
  ])("sets up nothing in %s", async (_name, options) => {
    const shell = await load(options);
    expect(g.KALTORVINE_ANDROID).toBeUndefined();
    expect(g.androidQrScanner).toBeUndefined();
    expect(document.documentElement.classList.contains("android-runtime")).toBe(false);
    // androidPlugin is defined outside the shell too and answers undefined there.
    expect(g.androidPlugin("App")).toBeUndefined();
    expect(shell?.calls ?? []).toEqual([]);
  });
});

describe("inside the Android shell", () => {
  it("marks the page, configures the status bar and hides the splash even after the page was read", async () => {
    const shell = (await load({ scan: { canceled: false, value: "kv:abc" } }))!;
    expect([g.KALTORVINE_ANDROID, g.KALTORVINE_ANDROID_PUSH_ENABLED]).toEqual([true, true]);
    expect(document.documentElement.classList.contains("android-runtime")).toBe(true);
    expect(document.body.classList.contains("android-runtime")).toBe(true);
    // The splash is hidden after load has resolved, hence the wait. The checks below rely on the
    // status bar calls having been recorded by then.
    await vi.waitFor(() => expect(shell.callsOf("SplashScreen.hide")).toHaveLength(1));
    expect(shell.callsOf("StatusBar.setOverlaysWebView")).toEqual([[{ overlay: false }]]);
    expect(shell.callsOf("StatusBar.setBackgroundColor")).toEqual([[{ color: "#000000" }]]);
    expect(shell.callsOf("StatusBar.setStyle")).toEqual([[{ style: "LIGHT" }]]);
    expect(await g.androidQrScanner.scan()).toEqual({ canceled: false, value: "kv:abc" });
  });

  it("still hides the splash when the status bar fails", async () => {
    const shell = (await load({ fail: ["StatusBar.setOverlaysWebView"] }))!;
    // A failed status bar call must not end the set-up, or the splash would stay over the page.
    await vi.waitFor(() => expect(shell.callsOf("SplashScreen.hide")).toHaveLength(1));
  });

  it("closes the top surface with the back button, in order, and goes back only with history", async () => {
    const shell = (await load({}))!;
    // An event emitted before the listener is registered would reach nobody.
    await vi.waitFor(() => expect(shell.calls.map((c) => c.name)).toContain("App.addListener:backButton"));
    document.body.innerHTML = `<div id="appShell" class="mobile-channels-open"></div>
      <dialog id="d1"></dialog><dialog id="d2"></dialog>
      <section id="screenShareLayer"></section><div class="context-menu"></div>`;
    const appShell = document.getElementById("appShell")!;
    g.mobilePanels = { close: vi.fn(() => appShell.classList.remove("mobile-channels-open")) };
    g.minimizeScreenLayer = vi.fn(() => (document.getElementById("screenShareLayer")!.hidden = true));
    const d1 = document.getElementById("d1") as HTMLDialogElement;
    const d2 = document.getElementById("d2") as HTMLDialogElement;
    d1.show();
    // d2 comes last both in the document and in the order of opening, so it is the top dialog and
    // must close before d1.
    d2.show();
    const back = vi.spyOn(history, "back").mockImplementation(() => undefined);
    const press = () => shell.emit("App.backButton", { canGoBack: true });

    // One press closes one surface: the drawer, then d2, d1, the screen layer and last the context
    // menu.
    press();
    expect(g.mobilePanels.close).toHaveBeenCalledTimes(1);
    expect(d2.open).toBe(true);
    press();
    expect([d1.open, d2.open, d2.returnValue]).toEqual([true, false, "back"]);
    press();
    expect(d1.open).toBe(false);
    press();
    expect(g.minimizeScreenLayer).toHaveBeenCalledTimes(1);
    press();
    expect((document.querySelector(".context-menu") as HTMLElement).hidden).toBe(true);
    expect(back).not.toHaveBeenCalled();
    // Nothing is left to close now, and the length of 3 stands for a page that has somewhere to go
    // back to.
    vi.spyOn(history, "length", "get").mockReturnValue(3);
    press();
    expect(back).toHaveBeenCalledTimes(1);
    // The history length is still 3, so it is canGoBack being false that keeps the count at one.
    shell.emit("App.backButton", { canGoBack: false });
    expect(back).toHaveBeenCalledTimes(1);
  });

  it("drops the API cache and refreshes on return to the foreground only", async () => {
    const shell = (await load({}))!;
    await vi.waitFor(() => expect(shell.calls.some((c) => c.name === "App.addListener:appStateChange")).toBe(true));
    // These globals are set after the listener was registered, so it has to look them up when the
    // event arrives.
    g.invalidateApiCache = vi.fn();
    g.refreshFriendsLive = vi.fn(async () => undefined);
    g.syncSocketRooms = vi.fn();
    shell.emit("App.appStateChange", { isActive: false });
    expect(g.invalidateApiCache).not.toHaveBeenCalled();
    shell.emit("App.appStateChange", { isActive: true });
    expect(g.invalidateApiCache).toHaveBeenCalledWith();
    expect(g.refreshFriendsLive).toHaveBeenCalledWith("android-resume");
    expect(g.syncSocketRooms).toHaveBeenCalledTimes(1);
  });
});
