/*
 * Drives the Android updater through the global mobileUpdater, with a fake shell, a fake fetch and
 * stubs for the toast, the notification and the prompt. A check fetches the latest release,
 * compares it with the installed version and publishes a state; an install hands the address and
 * digest to the native plugin. The modules are imported once, so their state lives on between
 * tests and is reset before each. A test shapes the next answer by changing release or status.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeAndroidShell, type FakeAndroidOptions } from "../../support/fake-android";
import { ANNOUNCED_KEY, isNewerVersion, resetAndroidUpdater } from "../../../public/scripts/mobile/android-updater";

const g = globalThis as any;
/**
 * The digest is "ab" 32 times, 64 hex digits, which is the length of a SHA-256.
 */
const RELEASE = { version: "1.9.0", downloadUrl: "https://downloads.example/k.apk", sha256: "ab".repeat(32), size: 1234 };
let release: unknown = RELEASE;
let status = 200;
let fetched: Array<{ url: string; init: RequestInit }> = [];

beforeAll(async () => {
  // Both modules load before any shell exists; android() adds one later, so the updater has to
  // look for the shell when it is called.
  await import("../../../public/scripts/mobile/android-runtime");
  await import("../../../public/scripts/mobile/android-updater");
});

function android(options: FakeAndroidOptions = {}) {
  // The installed 1.8.96 is older than the release's 1.9.0, so a check finds an update by default;
  // options come last and may override the version.
  const shell = installFakeAndroidShell({ version: "1.8.96", ...options });
  // The flag is set by hand because the runtime module has already run, without a shell, and will
  // not run again.
  g.KALTORVINE_ANDROID = true;
  return shell;
}

beforeEach(() => {
  // Without the reset, the release or error one test left behind would be the starting state of
  // the next.
  resetAndroidUpdater();
  release = RELEASE;
  status = 200;
  fetched = [];
  g.fetch = vi.fn(async (url: string, init: RequestInit) => {
    fetched.push({ url, init });
    // A response body can be read only once, so each call builds its own, from whatever release
    // and status hold at that moment.
    return new Response(JSON.stringify(release), { status });
  });
  g.toast = vi.fn();
  g.pushNotificationCenterItem = vi.fn();
  // The prompt is declined by default, so a check that announces a release installs nothing unless
  // a test says otherwise.
  g.confirmAction = vi.fn(async () => false);
});

afterEach(() => {
  delete g.KALTORVINE_ANDROID;
  delete g.Capacitor;
});

describe("version comparison", () => {
  // Parts compare as numbers, so 1.10.0 is above 1.9.9, and a missing part counts as zero, so 1.2
  // and 1.2.0 are equal. In "x.1" the x does not beat the 0 opposite it; the 1 in the second part
  // decides.
  it.each([
    ["1.9.9", "1.10.0", false],
    ["1.2.1", "1.2", true],
    ["1.2.0", "1.2", false],
    ["1.2", "1.2.0", false],
    ["2", "1.99.99", true],
    ["1.3beta", "1.2.9", true],
    ["x.1", "0.0", true],
    ["", "0", false],
    [undefined, "0.0.1", false],
  ])("%j newer than %j: %s", (candidate, installed, newer) => {
    expect(isNewerVersion(candidate, installed)).toBe(newer);
  });
});

describe("check", () => {
  it("answers not available outside the Android shell and changes nothing", async () => {
    expect(await g.mobileUpdater.check()).toEqual({ available: false });
    // The shell is looked for before any request goes out.
    expect(fetched).toHaveLength(0);
    expect(g.mobileUpdater.getState()).toEqual({ status: "idle", visible: false });
  });

  it("reads the release plainly and announces a newer one once per tab", async () => {
    android();
    const states: string[] = [];
    g.mobileUpdater.onState((s: any) => states.push(s.status));
    const result = await g.mobileUpdater.check();
    expect(result).toEqual({ available: true, release: RELEASE, currentVersion: "1.8.96" });
    // The changing time value and no-store both keep an old answer from being reused. The request
    // carries no cookies and no headers of its own.
    expect(fetched[0].url).toMatch(/\/api\/download\/android\/latest\?time=\d+$/);
    expect(fetched[0].init).toMatchObject({ cache: "no-store", credentials: "omit" });
    expect(fetched[0].init.headers).toBeUndefined();
    // The listener also hears idle, the state from before the check, and not just the two changes.
    expect(states).toEqual(["idle", "checking", "available"]);
    expect(g.mobileUpdater.getState()).toMatchObject({
      status: "available",
      visible: true,
      actionVisible: true,
      latestVersion: "1.9.0",
      size: 1234,
      text: "Android 1.9.0 is available.",
    });
    expect(g.pushNotificationCenterItem).toHaveBeenCalledWith({ title: "Android update available", body: "KALTORVINE 1.9.0 is ready to install." });
    expect(g.toast).toHaveBeenCalledWith("KALTORVINE 1.9.0 is available.", "success");
    expect(g.confirmAction).toHaveBeenCalledWith(expect.objectContaining({ title: "Install KALTORVINE 1.9.0?", acceptText: "Install update", cancelText: "Later" }));
    expect(sessionStorage.getItem(ANNOUNCED_KEY)).toBe("1.9.0");
    // The version is now in session storage, so a second check in the same tab neither notifies
    // nor asks again.
    await g.mobileUpdater.check();
    expect(g.pushNotificationCenterItem).toHaveBeenCalledTimes(1);
    expect(g.confirmAction).toHaveBeenCalledTimes(1);
  });

  it("reports an equal release as up to date", async () => {
    android();
    release = { ...RELEASE, version: "1.8.96" };
    expect((await g.mobileUpdater.check()).available).toBe(false);
    expect(g.mobileUpdater.getState()).toMatchObject({ status: "idle", text: "KALTORVINE is up to date.", note: "" });
    expect(g.pushNotificationCenterItem).not.toHaveBeenCalled();
  });

  it("fails with the service's status", async () => {
    android();
    status = 503;
    // The failure reaches both the caller, as a rejection, and the listeners, as an error state
    // with the same message in its note.
    await expect(g.mobileUpdater.check({ prompt: true })).rejects.toThrow("Update server returned 503.");
    expect(g.mobileUpdater.getState()).toMatchObject({ status: "error", visible: true, text: "Unable to check for updates.", note: "Update server returned 503." });
  });

  it("shows a failed install accepted from the prompt as a failed install", async () => {
    android({ fail: ["AndroidUpdater.downloadAndInstall"] });
    g.confirmAction = vi.fn(async () => true);
    // Accepting the prompt makes check itself start the install, so the plugin's failure comes out
    // of check. The state must still say that the update failed, not the check.
    await expect(g.mobileUpdater.check()).rejects.toThrow("fake android failure");
    expect(g.mobileUpdater.getState()).toMatchObject({ status: "error", text: "Android update failed.", note: "fake android failure" });
  });
});

describe("downloadOrInstall", () => {
  it("checks first and stops without a newer release", async () => {
    const shell = android();
    // 1.0.0 is below the installed 1.8.96, so the check that downloadOrInstall makes for itself
    // ends the matter before the plugin is called.
    release = { ...RELEASE, version: "1.0.0" };
    expect(await g.mobileUpdater.downloadOrInstall()).toMatchObject({ available: false });
    expect(shell.callsOf("AndroidUpdater.downloadAndInstall")).toHaveLength(0);
  });

  it("hands the verified release to the plugin", async () => {
    const shell = android();
    await g.mobileUpdater.check({ prompt: true });
    expect(await g.mobileUpdater.downloadOrInstall()).toEqual({ status: "installing" });
    // Only the address and the digest go to the plugin, and only once; version and size stay
    // behind.
    expect(shell.callsOf("AndroidUpdater.downloadAndInstall")).toEqual([[{ url: RELEASE.downloadUrl, sha256: RELEASE.sha256 }]]);
    // Here ready means that the system installer was opened, not that the update is in place.
    expect(g.mobileUpdater.getState()).toMatchObject({ status: "ready", text: "Android installer opened." });
  });

  it("waits for the install permission", async () => {
    android({ updaterAnswer: { status: "permission_required", message: "Allow installs." } });
    await g.mobileUpdater.check({ prompt: true });
    await g.mobileUpdater.downloadOrInstall();
    // The state goes back to available with its action showing, so the install can be started
    // again once the permission is given.
    expect(g.mobileUpdater.getState()).toMatchObject({ status: "available", actionVisible: true, text: "Android install permission is required.", note: "Allow installs." });
  });

  it.each([
    ["no digest", { sha256: "" }],
    ["a plain http address", { downloadUrl: "http://downloads.example/k.apk" }],
    ["a script address", { downloadUrl: "javascript:alert(1)" }],
  ])("refuses a release with %s without calling the plugin", async (_name, change) => {
    const shell = android();
    release = { ...RELEASE, ...change };
    // The check lets these releases through; the refusal comes from downloadOrInstall, before the
    // plugin is reached.
    await g.mobileUpdater.check({ prompt: true });
    await expect(g.mobileUpdater.downloadOrInstall()).rejects.toThrow();
    expect(shell.callsOf("AndroidUpdater.downloadAndInstall")).toHaveLength(0);
    expect(g.mobileUpdater.getState()).toMatchObject({ status: "error", text: "Android update failed." });
  });

  it.each([
    ["outside the shell", false, [], "Android updater is not available."],
    ["without the plugin", true, ["AndroidUpdater"], "This APK does not include the Android updater."],
  ])("rejects %s", async (_name, inside, omit, message) => {
    if (inside) android({ omit });
    // The check passes without the updater plugin, so its absence first shows when the install
    // begins.
    if (inside) await g.mobileUpdater.check({ prompt: true });
    await expect(g.mobileUpdater.downloadOrInstall()).rejects.toThrow(message);
  });
});
