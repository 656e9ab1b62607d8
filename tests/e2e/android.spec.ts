// The client inside the stand-in Android shell, in real Chromium against the development service:
// the release check after load, push registration with the shell's token, the back button and
// panel swipes on a phone-sized screen.
import { expect, test, type Browser, type Page } from "../support/e2e-test";
import { fakeAndroidInitScript, type FakeAndroidOptions } from "../support/fake-android";
import { createServer, createUser, expectDeferredBound, postMessage, serviceRequest, signInPage, waitForSocket, type TestUser } from "../support/service";

async function openAndroid(browser: Browser, user: TestUser, path: string, options: FakeAndroidOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript({ content: fakeAndroidInitScript({ version: "1.8.96", ...options }) });
  await signInPage(page, user, { path });
  await expect(page.locator("html")).toHaveClass(/android-runtime/);
  return page;
}

const calls = (page: Page, name: string) => page.evaluate((n) => (globalThis as any).__fakeAndroid.callsOf(n), name);

test("after load the release check offers a newer package, and the shell's updater gets its verified address", async ({ browser }) => {
  const ann = await createUser();
  const release = { version: "9.9.9", downloadUrl: "https://downloads.example/kaltorvine-9.9.9.apk", sha256: "ab".repeat(32), size: 2048 };
  await serviceRequest("POST", "/__test__/android-release", { release });
  const page = await openAndroid(browser, ann, "/", { pushToken: `tok-${ann.id}`, updaterAnswer: { status: "installing" } });
  await expect(page.locator("#desktopTopbar")).toBeHidden();

  const prompt = page.getByRole("dialog", { name: "Install KALTORVINE 9.9.9?" });
  await expect(prompt).toBeVisible({ timeout: 10_000 });
  await prompt.getByRole("button", { name: "Install update" }).click();
  await expect.poll(() => calls(page, "AndroidUpdater.downloadAndInstall")).toEqual([[{ url: release.downloadUrl, sha256: release.sha256 }]]);
  await expect.poll(() => page.evaluate(() => (globalThis as any).mobileUpdater.getState().text)).toBe("Android installer opened.");
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("kaltorvine:notificationCenter:v1") || "[]"));
  expect(stored[0]).toMatchObject({ title: "Android update available", body: "KALTORVINE 9.9.9 is ready to install." });

  // The shell's push token became this device's registration.
  await expect.poll(async () => (await serviceRequest("GET", `/__test__/push-devices/${ann.id}`)).devices.map((d: any) => [d.platform, d.address])).toEqual([
    ["android", `tok-${ann.id}`],
  ]);
});

test("on a phone, swipes switch panels and the back button closes the drawer before leaving", async ({ browser }) => {
  const ann = await createUser();
  const server = await createServer(ann, { name: `Phone ${Date.now()}`, channels: [{ name: "general" }] });
  // Nothing newer than this install, so no update prompt comes between.
  const page = await openAndroid(browser, ann, `/channels/${server.id}`, { version: "99.0.0" });
  await expect(page.locator("#sideTitle")).toHaveText(server.name);
  const shell = page.locator("#appShell");

  const swipe = (dx: number) =>
    page.evaluate((distance) => {
      const target = document.getElementById("messages") ?? document.getElementById("appShell")!;
      const touch = (x: number) => new Touch({ identifier: 1, target, clientX: x, clientY: 400 });
      target.dispatchEvent(new TouchEvent("touchstart", { bubbles: true, touches: [touch(180)], changedTouches: [touch(180)] }));
      target.dispatchEvent(new TouchEvent("touchend", { bubbles: true, touches: [], changedTouches: [touch(180 + distance)] }));
    }, dx);

  // The start rewrites the address to the public ids of what opened; wait for that before keeping it.
  await expect(page).toHaveURL(/\/channels\/\d+\/\d+$/);
  const address = page.url();
  await swipe(40);
  await expect(shell).not.toHaveClass(/mobile-channels-open/);
  await swipe(120);
  await expect(shell).toHaveClass(/mobile-channels-open/);
  await expect(page.locator("#channelList")).toBeInViewport();
  await page.evaluate(() => (globalThis as any).__fakeAndroid.emit("App.backButton", { canGoBack: true }));
  await expect(shell).not.toHaveClass(/mobile-channels-open/);
  expect(page.url()).toBe(address);
  await expect(page.locator("#sideTitle")).toHaveText(server.name);
});

test("a mention for a user who is elsewhere becomes an Android notification that carries its target", async ({ browser }) => {
  const ann = await createUser();
  const bob = await createUser();
  const server = await createServer(bob, { name: `Alert ${Date.now()}`, members: [ann], channels: [{ name: "general" }] });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript({ content: fakeAndroidInitScript({ version: "99.0.0" }) });
  // The app is in the background (headless pages always claim the focus).
  await page.addInitScript(() => {
    Document.prototype.hasFocus = () => false;
  });
  await signInPage(page, ann, { path: "/" });
  await expect(page.locator("#appShell")).toBeVisible();
  await waitForSocket(ann);

  const message = await postMessage(server.channel("general"), bob, `@${ann.username} lunch?`);
  await expect.poll(() => calls(page, "LocalNotifications.schedule")).toHaveLength(1);
  const [[{ notifications }]] = (await calls(page, "LocalNotifications.schedule")) as any;
  expect(notifications[0]).toMatchObject({ title: "New message", body: "", extra: { id: message.id, channelId: server.channel("general").id } });
});

// A tablet-sized screen is wider than the narrow layout: the start must not lean on components that
// have not run yet. The shared fixture fails this test on any page error.
for (const signedIn of [false, true]) {
  test(`at 700×800 the shell starts ${signedIn ? "signed in" : "signed out"} without a page error`, async ({ browser }) => {
    const context = await browser.newContext({ viewport: { width: 700, height: 800 }, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript({ content: fakeAndroidInitScript({ version: "99.0.0" }) });
    if (signedIn) await signInPage(page, await createUser());
    else await page.goto("/");
    await expect(page.locator("html")).toHaveClass(/android-runtime/);
    await expect(page.locator(signedIn ? "#appShell" : "#authShell")).toBeVisible();
    await expectDeferredBound(page);
    // The panel controls are set up in a frame after the start; let two frames pass.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await context.close();
  });
}
