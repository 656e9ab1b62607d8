/*
 * Exercises the user settings dialog from the outside: theme, keybinds, export and import, local
 * cache, wallpaper, privacy and the legal texts. Nearly every test goes through openApp, which
 * signs in a fresh user, and then openSettings, which opens the dialog and moves to a tab with
 * showTab. Results are read from visible controls and from what the page keeps, such as inline CSS
 * variables on the root element, local storage and the preferences object. Tests about lasting
 * values reload the page and look again.
 */
import { readFile } from "node:fs/promises";
import { expect, test, type Page } from "../support/e2e-test";
import { createUser, expectDeferredBound, expectStarted, signInPage } from "../support/service";

/**
 * A new user each time means that no saved settings carry over between tests. The booting class
 * must be gone before a test touches the page.
 */
async function openApp(page: Page) {
  await signInPage(page, await createUser(), { path: "/home" });
  await expect(page.locator("#appShell")).toBeVisible();
  await expect(page.locator("body")).not.toHaveClass(/booting/);
}

/** Shows a tab through the dialog's navigation. */
async function showTab(page: Page, tab: string) {
  await page.locator(`#userSettingsDialog .settings-nav [data-settings-tab="${tab}"]`).click();
  await expect(page.locator(`[data-settings-panel="${tab}"]`)).toBeVisible();
}

/** Opens the settings dialog once the deferred binder has bound its pages, then shows a tab. */
async function openSettings(page: Page, tab: string) {
  // The preset buttons serve as the sign that binding is done. They are checked for being
  // attached, not visible, because the dialog around them is still closed.
  await expect(page.locator("#themePresetList button").first()).toBeAttached();
  await page.evaluate(() => (globalThis as any).openUserSettings("account"));
  await showTab(page, tab);
}

/**
 * Reads the inline style of the root element, not the computed one, so a value that comes only
 * from a stylesheet gives an empty string.
 */
const rootVariable = (page: Page, name: string) =>
  page.evaluate((variable) => document.documentElement.style.getPropertyValue(variable), name);

/**
 * Setting a value from script fires no event, so the input event is sent by hand; without it the
 * page would not learn of the new colour.
 */
async function pickColor(page: Page, id: string, color: string) {
  await page.locator(`#${id}`).evaluate((input: HTMLInputElement, value) => {
    input.value = value;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }, color);
}

test("an accent and a surface hold over a reload, and \"Reset theme\" restores them", async ({ page }) => {
  // Runs before the page's own scripts on every load, the reload included. The list therefore
  // starts empty again at the reload and at the end holds the violations reported since then.
  await page.addInitScript(() => {
    (globalThis as any).policyViolations = [];
    document.addEventListener("securitypolicyviolation", (event) => (globalThis as any).policyViolations.push(event.violatedDirective));
  });
  await openApp(page);
  await openSettings(page, "appearance");
  await pickColor(page, "themeAccentColorInput", "#ffd84a");
  await page.locator("#themeSurfaceOpacityInput").fill("70");
  await expect(page.locator("#themeSurfaceOpacityValue")).toHaveText("70%");
  expect(await rootVariable(page, "--accent")).toBe("#ffd84a");

  await page.reload();
  await expectStarted(page);
  await expect(page.locator("#appShell")).toBeVisible();
  // Read once without retrying, so the saved theme has to be applied by the time the app is
  // visible.
  expect(await rootVariable(page, "--accent")).toBe("#ffd84a");
  // The text drawn on the light accent is dark.
  expect(await rootVariable(page, "--on-accent")).toBe("rgb(13 15 18)");
  // The 70 set before the reload comes back as an alpha of 0.7.
  expect(await rootVariable(page, "--panel")).toBe("rgb(17 19 24 / 0.7)");

  await openSettings(page, "appearance");
  await expect(page.locator("#themeAccentColorInput")).toHaveValue("#ffd84a");
  // A preset replaces the custom accent, so the reset below starts from a colour that is neither
  // the saved one nor the default.
  await page.getByRole("button", { name: "Ocean" }).click();
  expect(await rootVariable(page, "--accent")).toBe("#38a7ff");
  await page.getByRole("button", { name: "Reset theme" }).click();
  await expect(page.locator("#themeSurfaceOpacityValue")).toHaveText("92%");
  await expect(page.locator("#themeAccentColorInput")).toHaveValue("#6d7cff");
  expect(await rootVariable(page, "--accent")).toBe("#6d7cff");
  expect(await page.evaluate(() => (globalThis as any).policyViolations)).toEqual([]);
});

test("a recorded keybind works at once", async ({ page }) => {
  await openApp(page);
  await openSettings(page, "keybinds");
  const field = page.locator("#quickSwitcherKeybindInput");
  await field.click();
  // A modifier alone is no complete shortcut, so the field keeps Ctrl+K until a further key is
  // pressed with it.
  await page.keyboard.press("Control");
  await expect(field).toHaveValue("Ctrl+K");
  await page.keyboard.press("Control+Shift+J");
  await expect(field).toHaveValue("Ctrl+Shift+J");
  // Escape is recorded too and leaves the dialog open.
  const mute = page.locator("#muteKeybindInput");
  await mute.click();
  await page.keyboard.press("Escape");
  await expect(mute).toHaveValue("Escape");
  await expect(page.locator("#userSettingsDialog")).toBeVisible();
  await page.keyboard.press("Alt+Shift+N");
  await expect(mute).toHaveValue("Alt+Shift+N");

  await page.locator("#closeUserSettingsBtn").click();
  await expect(page.locator("#userSettingsDialog")).toBeHidden();
  // Takes the focus to the page itself, so the shortcuts below are not pressed inside a settings
  // field.
  await page.locator("body").click({ position: { x: 5, y: 5 } });
  const mic = page.locator("#micToggleBtn");
  // The starting state is read, not assumed; the shortcut only has to change it.
  const before = await mic.getAttribute("aria-pressed");
  await page.keyboard.press("Alt+Shift+N");
  await expect(mic).not.toHaveAttribute("aria-pressed", String(before));
  await page.keyboard.press("Control+Shift+J");
  await expect(page.locator("#quickSwitcherDialog")).toBeVisible();
});

test("settings export to a file and come back from it; hostile wallpapers are dropped", async ({ page }) => {
  await openApp(page);
  await openSettings(page, "appearance");
  await pickColor(page, "themeAccentColorInput", "#35c98b");
  await showTab(page, "advanced");

  // The wait is set up before the click so that a quick download is not missed.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Export settings" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe("kaltorvine-settings.json");
  // path() resolves only when the download has finished, so the file is complete when it is read.
  const exported = JSON.parse(await readFile((await file.path())!, "utf8"));
  expect(exported.preferences.themeAccentColor).toBe("#35c98b");

  await showTab(page, "appearance");
  // Moves to a different accent first; otherwise the import could do nothing and the check for the
  // old colour would still pass.
  await pickColor(page, "themeAccentColorInput", "#e98555");
  expect(await rootVariable(page, "--accent")).toBe("#e98555");

  await showTab(page, "advanced");
  // Wraps the values in the same outer object as the exported file, so altered copies can be
  // imported without writing to disk.
  const importFile = (preferences: Record<string, unknown>) =>
    page.locator("#importSettingsInput").setInputFiles({
      name: "kaltorvine-settings.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify({ preferences })),
    });
  await importFile(exported.preferences);
  await expect(page.locator(".toast-text", { hasText: "Settings imported." }).first()).toBeVisible();
  expect(await rootVariable(page, "--accent")).toBe("#35c98b");

  // The first value is no image at all. The second begins like an image data URL, but its quote
  // and bracket would close the CSS url() and begin a declaration of its own.
  for (const wallpaper of ["javascript:alert(1)", 'data:image/png;base64,AA"); background: url("https://evil.example/x']) {
    // Everything else is the valid export, so exactly one value is reported as dropped.
    await importFile({ ...exported.preferences, themeBackgroundImage: wallpaper });
    await expect(page.locator(".toast-text", { hasText: "1 value that was not valid" }).first()).toBeVisible();
    // A dropped wallpaper leaves the preference empty and the CSS variable at "none"; the
    // remaining settings are still imported.
    expect(await page.evaluate(() => (globalThis as any).preferences.themeBackgroundImage)).toBe("");
    expect(await rootVariable(page, "--theme-wallpaper")).toBe("none");
    await expect(page.locator("html")).not.toHaveClass(/has-custom-wallpaper/);
  }
});

test("local cache clears the chosen groups", async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => {
    // One entry for a group that is ticked by default and one for a group that is not, so a single
    // run shows both clearing and keeping.
    localStorage.setItem("kaltorvine.uploadHistory", "[]");
    localStorage.setItem("kaltorvine:appZoom", "1.2");
  });
  await openSettings(page, "advanced");
  await page.getByRole("button", { name: "Clear local cache" }).click();
  const dialog = page.getByRole("dialog", { name: "Clear local cache" });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole("checkbox", { name: "App zoom" })).not.toBeChecked();
  await expect(dialog.getByRole("checkbox", { name: "Upload history" })).toBeChecked();
  await dialog.getByRole("button", { name: "Clear selected" }).click();
  await expect(page.locator(".toast-text", { hasText: "Local cache cleared." }).first()).toBeVisible();
  // The dialog has to be removed from the document, not merely hidden.
  await expect(dialog).toHaveCount(0);
  // The upload history is gone, which reads as null, while the zoom keeps its "1.2".
  expect(
    await page.evaluate(() => [localStorage.getItem("kaltorvine.uploadHistory"), localStorage.getItem("kaltorvine:appZoom")]),
  ).toEqual([null, "1.2"]);
});

test("a chosen wallpaper is compressed, shown behind the app and removed again", async ({ page }) => {
  await openApp(page);
  await openSettings(page, "appearance");
  const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
  await page.locator("#themeBackgroundFileInput").setInputFiles({ name: "wall.png", mimeType: "image/png", buffer: png });
  await expect(page.locator("#themeBackgroundStatus")).toHaveText("Custom wallpaper saved locally on this device.");
  await expect(page.locator("html")).toHaveClass(/has-custom-wallpaper/);
  // A PNG went in, but the stored data URL is WebP: the picture was encoded again before it was
  // kept.
  expect(await rootVariable(page, "--theme-wallpaper")).toMatch(/^url\("data:image\/webp;base64,/);
  await page.locator("#themeBackgroundFileInput").setInputFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("x") });
  await expect(page.locator("#themeBackgroundStatus")).toHaveText("Choose a PNG, JPEG, or WEBP image.");
  // A refused file changes only the status text; the earlier wallpaper stays in place.
  await expect(page.locator("html")).toHaveClass(/has-custom-wallpaper/);
  // Exact, because a plain string would also match longer names that contain "Remove".
  await page.getByRole("button", { name: "Remove", exact: true }).click();
  await expect(page.locator("#themeBackgroundStatus")).toHaveText("No custom wallpaper selected.");
  await expect(page.locator("html")).not.toHaveClass(/has-custom-wallpaper/);
});

test("the Data & Privacy tab saves through the unsaved-changes bar and keeps the edits when a save fails", async ({ page }) => {
  await openApp(page);
  await openSettings(page, "privacy");
  const tab = page.locator('[data-settings-panel="privacy"]');
  const bar = tab.getByRole("region", { name: "Unsaved changes" });
  await expect(bar).toBeHidden();
  await tab.getByLabel("Who can message me").selectOption("none");
  // Mixes a comma, a space and a line break as separators; the saved list must still come out as
  // three ids.
  await tab.getByLabel("Allowed friend IDs").fill("12, 34\n56");
  await expect(bar).toBeVisible();
  await expect(bar).toContainText("Careful - you have unsaved changes!");

  // Answers the save in the browser with a 503, so the service never sees this attempt and its
  // stored settings stay as they were.
  await page.route("**/api/profile/privacy", (route) => route.fulfill({ status: 503, contentType: "application/json", body: '{"error":"Privacy is resting."}' }));
  await bar.getByRole("button", { name: "Save Changes" }).click();
  await expect(page.locator(".toast-text", { hasText: "Privacy is resting." }).first()).toBeVisible();
  // After the failure the bar and the chosen value must both remain, so the user can try again
  // without entering anything twice.
  await expect(bar).toBeVisible();
  await expect(tab.getByLabel("Who can message me")).toHaveValue("none");
  // Without this the second save would get the same made-up 503.
  await page.unroute("**/api/profile/privacy");

  // The method is checked as well as the path, so a request that merely reads the settings is not
  // taken for the save.
  const saved = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/profile/privacy" && r.request().method() === "PATCH");
  await bar.getByRole("button", { name: "Save Changes" }).click();
  const response = await saved;
  expect(response.ok()).toBe(true);
  // Compares only the named fields; the request may carry others.
  expect(response.request().postDataJSON()).toMatchObject({ dmPrivacy: "none", mutualFriendAllowList: ["12", "34", "56"] });
  await expect(bar).toBeHidden();

  await page.reload();
  await expectStarted(page);
  await expect(page.locator("#appShell")).toBeVisible();
  await openSettings(page, "privacy");
  await expect(tab.getByLabel("Who can message me")).toHaveValue("none");
  // The ids return one per line, whatever separators were typed.
  await expect(tab.getByLabel("Allowed friend IDs")).toHaveValue("12\n34\n56");
  // Freshly loaded values do not count as edits, even though the list is now laid out differently.
  await expect(bar).toBeHidden();
});

/** Presses the key until the focus is on an element that matches the selector. */
async function pressUntilFocused(page: Page, key: string, selector: string, limit = 12): Promise<void> {
  // Looks before each press, so an element that already has the focus costs none. With the limit
  // of 12 the focus must arrive within 11 presses; otherwise the error names the selector and the
  // key.
  for (let count = 0; count < limit; count += 1) {
    if (await page.evaluate((sel) => !!document.activeElement?.matches(sel), selector)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${selector} never took the focus with ${key}`);
}

test("the two legal tabs open and scroll by keyboard alone", async ({ page }) => {
  await openApp(page);
  await expectDeferredBound(page);
  // Focus is placed on the opener directly; from there on, only keys are used.
  await page.locator("#openUserSettingsBtn").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#userSettingsDialog")).toBeVisible();
  await pressUntilFocused(page, "Tab", '#userSettingsTabs [role="tab"][aria-selected="true"]');

  const content = page.locator("#userSettingsDialog .settings-content");
  const scrolled = () => content.evaluate((node) => Math.round(node.scrollTop));
  // The largest possible scrollTop: 1200 of content in a 500 high box gives 700.
  const bottom = () => content.evaluate((node) => node.scrollHeight - node.clientHeight);

  // The last tab of the strip is the terms; the one before it the privacy policy.
  for (const [key, name, panel, heading] of [
    ["End", "Terms of Service", "terms", "#legalTermsContent h3"],
    ["ArrowUp", "Privacy Policy", "policy", "#legalPolicyContent h3"],
  ] as const) {
    await page.keyboard.press(key);
    const tab = page.locator("#userSettingsDialog").getByRole("tab", { name, exact: true });
    // No Enter is pressed: moving the focus along the strip is enough to show the panel.
    await expect(tab).toBeFocused();
    await expect(page.locator(`[data-settings-panel="${panel}"]`)).toBeVisible();
    await expect(page.locator(heading).first()).toBeVisible();
    // The text must be clearly longer than its box, or the page-down check for more than 100 would
    // have no room to succeed.
    expect(await bottom()).toBeGreaterThan(200);
    expect(await scrolled()).toBe(0);

    // On into the text, which the keys scroll: a page down, to the end, and back to the top.
    await pressUntilFocused(page, "Tab", "#userSettingsDialog .settings-content, #userSettingsDialog .settings-content *");
    await page.keyboard.press("PageDown");
    await expect.poll(scrolled).toBeGreaterThan(100);
    await page.keyboard.press("End");
    // One pixel of slack, as scrollTop can be fractional and is rounded here, while the two
    // heights are whole numbers.
    await expect.poll(async () => (await bottom()) - (await scrolled())).toBeLessThanOrEqual(1);
    await expect(page.locator(heading).last()).toBeInViewport();
    await page.keyboard.press("Home");
    await expect.poll(scrolled).toBe(0);
    // Brings the focus back to the tab, so that the next round's ArrowUp moves along the strip and
    // does not scroll the text.
    await pressUntilFocused(page, "Shift+Tab", `#userSettingsDialog [data-settings-tab="${panel}"]`);
  }
  await page.keyboard.press("Escape");
  await expect(page.locator("#userSettingsDialog")).toBeHidden();
});
