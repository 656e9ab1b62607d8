/*
 * Counts the usage pings a page sends by listening for requests to one path, while a fake page
 * clock makes the timers run on demand. The tests cover a ping that is sent once and not repeated
 * after a reload, one that must not go out with analytics off, and one whose first timer fires
 * before the user is known. The clock and the request listener have to be in place before
 * signInPage loads the app, or early timers and requests would be missed.
 */
import { expect, test, type Page, type Request } from "../support/e2e-test";
import { createUser, expectStarted, signInPage } from "../support/service";

const PING_PATH = "/api/profile/analytics/use";

/**
 * Runs the page's clock past the ping's first timer, then waits for the ping under way, if any:
 * once this returns, every trigger so far has either sent its ping (and had its answer) or decided not to.
 */
async function everyTriggerDecided(page: Page): Promise<void> {
  await page.clock.runFor(3000);
  // evaluate waits for a promise the call returns, so a ping still under way is finished before
  // the caller counts.
  await page.evaluate(() => (globalThis as any).reportAppUsage());
}

test("an opted-in user's app pings once after start and not again within 6 hours", async ({ page }) => {
  const user = await createUser();
  await page.clock.install();
  await page.addInitScript(() => {
    // Init scripts run again on reload, so the guard keeps whatever preferences the page has
    // stored since.
    if (!localStorage.getItem("kv_preferences")) localStorage.setItem("kv_preferences", JSON.stringify({ analyticsEnabled: true }));
  });
  const pings: Request[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === PING_PATH) pings.push(request);
  });
  await signInPage(page, user, { path: "/home" });
  await expect(page.locator("#appShell")).toBeVisible();

  await expect.poll(() => pings.length, { timeout: 10_000 }).toBe(1);
  expect(pings[0].method()).toBe("POST");
  expect(pings[0].postDataJSON()).toEqual({ platform: "browser" });
  await expect.poll(() => page.evaluate(() => Number(localStorage.getItem("kv_app_usage_analytics_last_sent")))).toBeGreaterThan(0);

  await page.reload();
  await expectStarted(page);
  await expect(page.locator("#appShell")).toBeVisible();
  // The reload and this focus event are two more chances to ping. The listener outlives the
  // reload, so the final count of 1 covers both loads.
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await everyTriggerDecided(page);
  expect(pings).toHaveLength(1);
});

test("nothing is sent while analytics is off", async ({ page }) => {
  const user = await createUser();
  await page.clock.install();
  const pings: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === PING_PATH) pings.push(request.url());
  });
  await signInPage(page, user, { path: "/home" });
  await expect(page.locator("#appShell")).toBeVisible();
  // Even a forced report has to respect the switched-off setting.
  await page.evaluate(() => (globalThis as any).reportAppUsage({ force: true }));
  await everyTriggerDecided(page);
  expect(pings).toEqual([]);
});

test("a start that finds the user only after the ping's timer has fired still pings once", async ({ page }) => {
  const user = await createUser();
  await page.addInitScript(() => {
    if (!localStorage.getItem("kv_preferences")) localStorage.setItem("kv_preferences", JSON.stringify({ analyticsEnabled: true }));
  });
  await page.clock.install();
  const pings: Request[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === PING_PATH) pings.push(request);
  });
  // The own-user answer is held until the page's clock has passed the ping's first try.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked!: () => void;
  const meAsked = new Promise<void>((resolve) => (asked = resolve));
  await page.route("**/api/auth/me", async (route) => {
    asked();
    await held;
    await route.continue();
  });
  // The start depends on the answer held above, so waiting for it here would block before
  // release() is reached.
  await signInPage(page, user, { path: "/home", waitForStart: false });
  // The clock moves on only once the request is known to be held, so the timer surely fires
  // without a user.
  await meAsked;
  await page.clock.runFor(3000);
  release();
  await expectStarted(page);
  await expect(page.locator("#appShell")).toBeVisible();
  await expect.poll(() => pings.length).toBe(1);
  expect(pings[0].postDataJSON()).toEqual({ platform: "browser" });
});
