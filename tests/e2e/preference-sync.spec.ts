/*
 * Checks the two ways preferences travel between browsers: syncing through the user's profile on
 * the service, and exporting to a file that another account imports. Each test uses two browser
 * contexts, which share no storage, so whatever the second one shows must have come by the route
 * under test. Values are checked in the running page and again in storage or after a reload, to
 * tell a live change from a saved one.
 */
import { readFile } from "node:fs/promises";
import { expect, test, type Page } from "../support/e2e-test";
import { createUser, expectDeferredBound, expectStarted, signInPage } from "../support/service";

const SYNC_PATH = "/api/profile/sync-preferences";

/**
 * The shell can be visible while the app is still starting, so the `booting` class must be gone
 * too before tests touch the page's globals.
 */
async function openApp(page: Page) {
  await expect(page.locator("#appShell")).toBeVisible();
  await expect(page.locator("body")).not.toHaveClass(/booting/);
}

test("a preference changed on one device reaches another device of the same user at its start", async ({ browser }) => {
  const user = await createUser();
  const first = await browser.newContext();
  const second = await browser.newContext();
  try {
    const deviceA = await first.newPage();
    await signInPage(deviceA, user, { path: "/home" });
    await openApp(deviceA);

    // Sync on and a changed preference, both through the ordinary preference write.
    const saved = deviceA.waitForResponse((r) => new URL(r.url()).pathname === SYNC_PATH && r.request().method() === "PATCH" && r.ok());
    // The wait for the PATCH was begun before this write, since a quick answer could otherwise
    // pass unseen. Awaiting it afterwards also makes sure the service has accepted the change
    // before the second device starts.
    await deviceA.evaluate(() => {
      const g = globalThis as any;
      // These assignments change only the object in memory; the single `writePreferences` call
      // then saves all three and sends them together.
      g.preferences.syncSettings = true;
      g.preferences.compactRows = true;
      g.preferences.muteKeybind = "Ctrl+Shift+Y";
      g.writePreferences();
    });
    const body = (await saved).request().postDataJSON();
    expect(body.sync.enabled).toBe(true);
    expect(body.appSettings.compactRows).toBe(true);
    // The block list is not part of what is sent with the preferences.
    expect(body).not.toHaveProperty("blockedUsers");

    const deviceB = await second.newPage();
    await signInPage(deviceB, user, { path: "/home" });
    await openApp(deviceB);
    // Reads both the live object and the browser's stored copy, because the synced values have to
    // be applied and also kept on this device.
    const synced = await deviceB.evaluate(() => {
      const g = globalThis as any;
      const stored = JSON.parse(localStorage.getItem("kv_preferences") || "{}");
      return { live: [g.preferences.syncSettings, g.preferences.compactRows, g.preferences.muteKeybind], stored: stored.muteKeybind };
    });
    expect(synced).toEqual({ live: [true, true, "Ctrl+Shift+Y"], stored: "Ctrl+Shift+Y" });
    await expect(deviceB.locator(".compact-channels").first()).toBeAttached();
  } finally {
    // Contexts made by hand are closed here even when an assertion fails.
    await first.close();
    await second.close();
  }
});

/** Shows a settings tab once the deferred binder has bound the dialog. */
async function showSettingsTab(page: Page, tab: string) {
  await expectDeferredBound(page);
  // Opens the dialog only when it is not already showing, so the helper can be called repeatedly
  // to move between tabs. `isVisible` answers at once without waiting.
  if (!(await page.locator("#userSettingsDialog").isVisible())) await page.locator("#openUserSettingsBtn").click();
  await page.locator(`#userSettingsDialog .settings-nav [data-settings-tab="${tab}"]`).click();
  await expect(page.locator(`[data-settings-panel="${tab}"]`)).toBeVisible();
}

/**
 * Reads the inline style on the root element, so it sees a value set by script and would give an
 * empty string for one that comes only from a stylesheet.
 */
const accent = (page: Page) => page.evaluate(() => document.documentElement.style.getPropertyValue("--accent"));

test("a settings file exported from one account brings its keybinds and appearance to a fresh account on a fresh browser", async ({ browser }) => {
  const first = await browser.newContext();
  const second = await browser.newContext();
  try {
    const source = await first.newPage();
    await signInPage(source, await createUser(), { path: "/home" });
    await openApp(source);
    await showSettingsTab(source, "appearance");
    await source.locator("#themeAccentColorInput").evaluate((input: HTMLInputElement) => {
      // Assigning a value from script fires no event, so the input event is dispatched by hand; it
      // bubbles to reach listeners on parent elements as well.
      input.value = "#35c98b";
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await source.locator("#compactRowsSetting").check();
    await showSettingsTab(source, "keybinds");
    await source.locator("#muteKeybindInput").click();
    await source.keyboard.press("Alt+Shift+N");
    await expect(source.locator("#muteKeybindInput")).toHaveValue("Alt+Shift+N");
    await showSettingsTab(source, "advanced");
    // The wait starts before the click, because the download may begin immediately.
    const download = source.waitForEvent("download");
    await source.getByRole("button", { name: "Export settings" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("kaltorvine-settings.json");
    const exported = JSON.parse(await readFile((await file.path())!, "utf8"));
    expect(Object.keys(exported)).toEqual(["preferences", "exportedAt"]);

    const target = await second.newPage();
    await signInPage(target, await createUser(), { path: "/home" });
    await openApp(target);
    // The fresh account starts with a different accent, so finding "#35c98b" later shows that the
    // import changed it.
    expect(await accent(target)).toBe("#6d7cff");
    await showSettingsTab(target, "advanced");
    await target.locator("#importSettingsInput").setInputFiles({ name: "kaltorvine-settings.json", mimeType: "application/json", buffer: Buffer.from(JSON.stringify(exported)) });
    // The accent is read once on the next line, without retries, so the toast serves as the sign
    // that the import is done.
    await expect(target.locator(".toast-text", { hasText: "Settings imported." }).first()).toBeVisible();
    expect(await accent(target)).toBe("#35c98b");
    await expect(target.locator("html")).toHaveClass(/compact-channels/);
    await showSettingsTab(target, "keybinds");
    await expect(target.locator("#muteKeybindInput")).toHaveValue("Alt+Shift+N");

    // Stored on the new device: a reload keeps them, and the imported key presses the microphone button.
    await target.reload();
    await expectStarted(target);
    await openApp(target);
    expect(await accent(target)).toBe("#35c98b");
    await expect(target.locator("html")).toHaveClass(/compact-channels/);
    const mic = target.locator("#micToggleBtn");
    await expect(mic).toHaveAttribute("aria-pressed", "false");
    // The click lands on plain content, so the key combination is not typed into a field. The
    // button was checked as unpressed first, so the change to "true" comes from the key.
    await target.locator("#contentTitle").click();
    await target.keyboard.press("Alt+Shift+N");
    await expect(mic).toHaveAttribute("aria-pressed", "true");
  } finally {
    await first.close();
    await second.close();
  }
});
