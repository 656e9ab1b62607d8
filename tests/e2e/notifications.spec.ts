// Alerts, the notification centre, the push worker and the update overlay in real Chromium against
// the development service, in a browser and with the stand-in desktop bridge.
import { expect, test, type Browser, type Page } from "../support/e2e-test";
import { fakeDesktopInitScript } from "../support/fake-desktop";
import { baseUrl, createServer, createUser, expectDeferredBound, postMessage, signInPage, waitForSocket, type TestUser } from "../support/service";

/** Counts the page's system notifications; the window is in the background (headless pages always claim the focus). */
function countNotifications() {
  // This function is sent to the page as source text and runs there, so it can use page globals
  // but nothing from this module.
  const g = globalThis as any;
  // Init scripts run again in each new document, so a navigation or reload starts the list empty.
  g.__notes = [];
  Document.prototype.hasFocus = () => false;
  const Real = g.Notification;
  // Without a Notification constructor the list stays in place and empty, so tests can still read
  // it.
  if (typeof Real !== "function") return;
  // Extending the real class still raises the notification and keeps static members such as
  // `permission` reachable. The entry is added after `super` returns, so a constructor that throws
  // is not counted.
  class Counting extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      g.__notes.push({ title, body: options?.body ?? "" });
    }
  }
  // Only notifications made with `new Notification` in the page pass through here; those a service
  // worker shows do not.
  g.Notification = Counting;
}

/**
 * Gives each caller a page in a fresh context, with its own storage and permissions. Permission
 * and init scripts are set before sign-in, because the app must find them in place when it loads.
 */
async function openHome(browser: Browser, user: TestUser, initScript?: string): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(["notifications"], { origin: baseUrl() });
  const page = await context.newPage();
  await page.addInitScript(countNotifications);
  if (initScript) await page.addInitScript({ content: initScript });
  await signInPage(page, user, { path: "/" });
  await expect(page.locator("#appShell")).toBeVisible();
  // Tests post messages straight after this returns, and the live alert depends on the user's
  // socket being connected by then.
  await waitForSocket(user);
  return page;
}

function unique(prefix: string) {
  // The slice drops the leading "0." and keeps at most five base 36 characters. A random value of
  // 0.5 is "0.i" in base 36 and gives just "i", so the timestamp carries most of the uniqueness.
  return `${prefix} ${Date.now()}-${Math.random().toString(36).slice(2, 7)}`;
}

test("a mention from B raises one system notification for A, who is elsewhere", async ({ browser }) => {
  const ann = await createUser();
  const bob = await createUser();
  const server = await createServer(bob, { name: unique("Alerts"), members: [ann], channels: [{ name: "general" }] });
  // Ann lands on the home path and not in the channel, which is what makes her "elsewhere" when
  // the mention arrives.
  const page = await openHome(browser, ann);

  await postMessage(server.channel("general"), bob, `hello @${ann.username}, look`);
  await expect.poll(() => page.evaluate(() => (globalThis as any).__notes)).toEqual([{ title: "New message", body: "" }]);
  // Sent between two mentions, so the test needs no fixed wait to show that it stays silent: when
  // the later mention has raised its alert, the count is 2 and the stored list below holds two
  // entries, not three.
  await postMessage(server.channel("general"), bob, "no mention here");
  await postMessage(server.channel("general"), bob, `again @${ann.username}`);
  await expect.poll(() => page.evaluate(() => (globalThis as any).__notes.length)).toBe(2);
  // The fallback turns a missing key into an empty list, so a failure shows as a difference
  // between lists and not as an error from `map`.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("kaltorvine:notificationCenter:v1") || "[]"));
  expect(stored.map((item: any) => [item.title, item.body, item.read])).toEqual([
    ["New message", "", false],
    ["New message", "", false],
  ]);
});

test("inside the desktop shell the alert goes to the tray, and a click on the centre entry opens the channel", async ({ browser }) => {
  const ann = await createUser();
  const bob = await createUser();
  const server = await createServer(bob, { name: unique("Desk"), members: [ann], channels: [{ name: "general" }, { name: "alerts" }] });
  const page = await openHome(browser, ann, fakeDesktopInitScript());
  const bell = page.locator("#notificationCenterBtn");
  await expect(bell).toBeVisible();

  // Posted to the second channel, so that the title "# alerts" after the click shows the entry led
  // to the message's own channel and not to a default one.
  await postMessage(server.channel("alerts"), bob, `@${ann.username} please check`);
  await expect.poll(() => page.evaluate(() => (globalThis as any).__fakeDesktop.state.trayNotifications)).toEqual([{ title: "New message", body: "" }]);
  // Read once, after the tray has its entry: the alert took the desktop route and was not raised a
  // second time as a browser notification.
  expect(await page.evaluate(() => (globalThis as any).__notes.length)).toBe(0);
  await expect(bell).toHaveAttribute("title", "1 unread notifications");

  await bell.click();
  const panel = page.getByRole("dialog", { name: "Notifications" });
  await expect(panel).toBeVisible();
  const entry = panel.locator(".notification-center-item.unread");
  await expect(entry).toContainText("New message");
  // One click has three effects that are checked in turn: the panel closes, the channel opens and
  // the entry counts as read, which takes the bell's title from "1 unread notifications" back to
  // "Notifications".
  await entry.click();
  await expect(panel).toBeHidden();
  await expect(page.locator("#contentTitle")).toHaveText("# alerts");
  await expect(bell).toHaveAttribute("title", "Notifications");
  await bell.click();
  await expect(panel.locator(".notification-center-item.unread")).toHaveCount(0);
  await page.keyboard.press("Escape");
  await expect(panel).toBeHidden();
  await expect(bell).toBeFocused();
});

test("the push worker registers and shows a delivered push with its tag", async ({ browser }) => {
  const ann = await createUser();
  const page = await openHome(browser, ann);
  // The optional chaining gives an empty string while there is no registration or no active
  // worker, so the poll keeps trying until the worker has been activated.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration("/"))?.active?.scriptURL ?? ""))
    .toBe(`${baseUrl()}/kaltorvine-sw.js`);

  // A push is delivered through the browser's debugging protocol, which needs a registration id
  // that the page's own API does not offer.
  const cdp = await page.context().newCDPSession(page);
  const registrations: string[] = [];
  // The listener is attached before the domain is enabled, because enabling it reports the
  // registrations that already exist.
  cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations: list }) => {
    // Deleted registrations and other scopes are skipped. The same id may be added more than once,
    // which does no harm since only the first is used.
    for (const entry of list) if (entry.scopeURL === `${baseUrl()}/` && !entry.isDeleted) registrations.push(entry.registrationId);
  });
  await cdp.send("ServiceWorker.enable");
  await expect.poll(() => registrations.length).toBeGreaterThan(0);
  // The browser can leave a notification out of the list read while it is still being shown, and
  // then for good: the list is read once the worker's show has settled.
  const worker = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent("serviceworker"));
  await worker.evaluate(() => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; __shows: string[] };
    // Bound to its registration because the browser's method throws when called without its own
    // object as `this`.
    const show = scope.registration.showNotification.bind(scope.registration);
    scope.__shows = [];
    scope.registration.showNotification = (title, options) =>
      show(title, options).then(
        () => void scope.__shows.push("shown"),
        (error) => {
          // The failure text lands in the list that the test polls, so the reason appears in the
          // test output. Rethrowing keeps the promise rejected for the worker's own code.
          scope.__shows.push(`failed: ${error}`);
          throw error;
        },
      );
  });
  // Sent only after the wrapper is in place, or the show could go unrecorded. The payload has a
  // kind of "mention" but no tag, so the "kaltorvine-mention" expected below is made by the
  // worker.
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: baseUrl(),
    registrationId: registrations[0],
    data: JSON.stringify({ title: "Bob mentioned you", body: "hi", data: { kind: "mention", channelId: "1" } }),
  });
  await expect.poll(() => worker.evaluate(() => (self as unknown as { __shows: string[] }).__shows)).toEqual(["shown"]);
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration("/");
        // Notification objects cannot be passed out of the page, so each is reduced to an array of
        // plain strings.
        return (await registration!.getNotifications()).map((n) => [n.title, n.body, n.tag]);
      }),
    )
    .toEqual([["Bob mentioned you", "hi", "kaltorvine-mention"]]);
});

test("the update overlay follows the desktop updater's states", async ({ browser }) => {
  const ann = await createUser();
  const page = await openHome(browser, ann, fakeDesktopInitScript({ updateState: { status: "idle" } }));
  const emit = (state: Record<string, unknown>) => page.evaluate((s) => (globalThis as any).__fakeDesktop.emitUpdateState(s), state);
  // Counts every call since the page loaded, so the expected number rises through the test: 1
  // after the update becomes available, 2 after the button is clicked.
  const installs = () => page.evaluate(() => (globalThis as any).__fakeDesktop.callsOf("desktopUpdater.downloadOrInstall").length);
  const button = page.locator("#manualUpdateBtn");

  await emit({ status: "available", latestVersion: "1.9.0" });
  // No click has happened yet: the "available" state alone makes the page start the download.
  await expect.poll(installs).toBe(1);
  await emit({ status: "downloading", percent: 40 });
  await expect(button).toBeHidden();
  await emit({ status: "ready" });
  await expect(button).toBeVisible();
  await expect(button).toHaveAttribute("aria-label", "Update is ready. Restart app.");
  await button.click();
  await expect.poll(installs).toBe(2);

  // The locator is resolved at each use, so it serves both the restart countdown and the repair
  // state that later replaces it.
  const overlay = page.getByRole("alertdialog");
  await emit({ status: "force-restart", secondsLeft: 30, currentVersion: "1.8.96", latestVersion: "1.9.0" });
  await expect(overlay).toBeVisible();
  await expect(overlay.locator("#updateOverlayFigure")).toHaveText("30");
  await expect(overlay.locator("#updateOverlayVersions")).toHaveText("Current 1.8.96 -> Latest 1.9.0");
  await emit({ status: "error", recoveryAvailable: true, note: "Checksum mismatch" });
  await expect(overlay.locator("#updateOverlayTitle")).toHaveText("Repair KALTORVINE");
  await overlay.getByRole("button", { name: "Repair and Update" }).click();
  await expect.poll(() => page.evaluate(() => (globalThis as any).__fakeDesktop.callsOf("desktopUpdater.repairAndUpdate").length)).toBe(1);
  await expect(button).toHaveAttribute("title", "Checksum mismatch");
  // A status the page does not know is handled as idle: overlay and button go away, and the tray
  // receives "idle" and not the unknown word.
  await emit({ status: "bogus" });
  await expect(overlay).toBeHidden();
  await expect(button).toBeHidden();
  expect(await page.evaluate(() => (globalThis as any).__fakeDesktop.state.trayUpdateState.status)).toBe("idle");
});

test("a 426 answer starts the desktop update flow", async ({ browser }) => {
  const ann = await createUser();
  // Set up by hand because openHome leaves no room to add a route between creating the page and
  // signing in.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.addInitScript({ content: fakeDesktopInitScript() });
  // A release build: development builds never update themselves.
  await page.addInitScript(() => {
    const record = Object.freeze({ mode: "release", buildId: "e2e", appVersion: "1.8.96", builtAt: null });
    // The getter always returns the release record, and the empty setter swallows the page's own
    // assignment. Without a setter, that assignment would throw in strict code.
    Object.defineProperty(globalThis, "KALTORVINE_BUILD", { get: () => record, set: () => undefined, configurable: true });
  });
  // Registered before sign-in so that the first request for the server list already gets the 426.
  // The pattern covers the list address only, not longer paths below it.
  await page.route("**/api/servers", (route) => route.fulfill({ status: 426, contentType: "application/json", body: JSON.stringify({ error: "Update required." }) }));
  await signInPage(page, ann, { path: "/" });
  // Subscribing to and reading the updater state are left out, as they start nothing. What remains
  // is compared in order: a check first, then the download.
  await expect
    .poll(() => page.evaluate(() => (globalThis as any).__fakeDesktop.calls.map((c: any) => c.name).filter((n: string) => n.startsWith("desktopUpdater.") && n !== "desktopUpdater.onState" && n !== "desktopUpdater.state")))
    .toEqual(["desktopUpdater.check", "desktopUpdater.downloadOrInstall"]);
});

test("the settings' Updates tab reads the desktop updater and starts it", async ({ browser }) => {
  const ann = await createUser();
  const page = await openHome(browser, ann, fakeDesktopInitScript({ version: "1.8.97" }));
  await expectDeferredBound(page);
  await page.locator("#openUserSettingsBtn").click();
  const dialog = page.locator("#userSettingsDialog");
  await dialog.locator('[data-settings-tab="updates"]').click();
  await expect(dialog.locator("#updateSettingsVersion")).toHaveText("Current version: 1.8.97");
  await expect(dialog.locator("#updateSettingsLatest")).toHaveText("Latest desktop version: handled by updater.");
  await expect(dialog.locator("#updateSettingsStatus")).toHaveText("Desktop updater is ready.");
  // Although its id speaks of checking, the button is expected to make one downloadOrInstall call
  // on the desktop bridge.
  await dialog.locator("#checkUpdateSettingsBtn").click();
  await expect.poll(() => page.evaluate(() => (globalThis as any).__fakeDesktop.callsOf("desktopUpdater.downloadOrInstall").length)).toBe(1);
});
