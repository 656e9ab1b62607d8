// Tab strips and lists by keyboard only: one Tab stop each, the arrow keys, Home and End, and the
// place kept across the redraws the lists do.
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "../support/e2e-test";
import { createServer, createUser, expectDeferredBound, makeFriends, signInPage } from "../support/service";

async function pressUntilFocused(page: Page, key: string, selector: string, limit = 40): Promise<void> {
  for (let count = 0; count < limit; count += 1) {
    if (await page.evaluate((sel) => !!document.activeElement?.matches(sel), selector)) return;
    await page.keyboard.press(key);
  }
  const focused = await page.evaluate(() => document.activeElement?.id || document.activeElement?.className || "");
  throw new Error(`${selector} never took the focus with ${key}; focus is on ${focused}`);
}

async function expectNoSeriousViolations(page: Page, include: string, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).include(include).analyze();
  const serious = results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`);
  expect(serious, `${screen}: serious or critical axe findings`).toEqual([]);
}

/** The tab of that name in the dialog is focused and shown, and the panel it controls is the one in sight. */
async function expectShownTab(page: Page, dialog: string, name: string): Promise<void> {
  const tab = page.locator(dialog).getByRole("tab", { name, exact: true });
  await expect(tab).toBeFocused();
  await expect(tab).toHaveAttribute("aria-selected", "true");
  await expect(tab).toHaveAttribute("tabindex", "0");
  const panel = await tab.getAttribute("aria-controls");
  await expect(page.locator(`[id="${panel}"]`)).toBeVisible();
  await expect(page.locator(`[id="${panel}"]`)).toHaveAttribute("aria-labelledby", (await tab.getAttribute("id")) ?? "");
}

/** Presses each key in turn; after each, the tab of that name is the one focused and shown. */
async function walkTabs(page: Page, dialog: string, steps: Array<[key: string, name: string]>): Promise<void> {
  for (const [key, name] of steps) {
    await page.keyboard.press(key);
    await expectShownTab(page, dialog, name);
  }
}

test("the user settings tabs and the channel list move by the keys, each one Tab stop", async ({ page }) => {
  const owner = await createUser({ displayName: "Keys" });
  const server = await createServer(owner, {
    name: `Strips ${Date.now().toString(36)}`,
    channels: [{ name: "Text", type: "category" }, { name: "general", parentName: "Text" }, { name: "news", parentName: "Text" }, { name: "Later", type: "category" }, { name: "archive", parentName: "Later" }],
  });
  await signInPage(page, owner, { path: `/channels/${server.id}/${server.channel("general").id}` });
  await expect(page.locator("#contentTitle")).toHaveText("# general");
  await expect(page.locator("#messageInput")).toBeFocused();

  // The channel list: one Tab stop, on the open channel.
  const list = page.locator("#channelList");
  await expect(list.locator('[tabindex="0"]')).toHaveCount(1);
  await pressUntilFocused(page, "Shift+Tab", "#channelList .channel-item.active");
  const row = (name: string) => list.locator(".channel-item").filter({ hasText: name });
  const header = (name: string) => list.locator(".channel-group").filter({ has: page.locator(".channel-group-name", { hasText: name }) }).locator(".channel-group-toggle");
  const walk: Array<[key: string, target: ReturnType<typeof row>]> = [
    ["ArrowDown", row("news")],
    ["ArrowDown", header("Later")],
    ["Home", header("Text")],
    ["End", row("archive")],
    ["ArrowUp", header("Later")],
  ];
  for (const [key, target] of walk) {
    await page.keyboard.press(key);
    await expect(target).toBeFocused();
  }

  // A header toggles with Enter and Space; the redraw keeps the focus on it.
  await page.keyboard.press("Enter");
  await expect(header("Later")).toHaveAttribute("aria-expanded", "false");
  await expect(header("Later")).toBeFocused();
  await expect(row("archive")).toHaveCount(0);
  await page.keyboard.press("Space");
  await expect(header("Later")).toHaveAttribute("aria-expanded", "true");
  await expect(header("Later")).toBeFocused();

  // Enter opens a row as a click does; the list stays one stop, on the row the user left.
  await page.keyboard.press("ArrowUp");
  await expect(row("news")).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.locator("#contentTitle")).toHaveText("# news");
  await expect(list.locator('[tabindex="0"]')).toHaveCount(1);
  await pressUntilFocused(page, "Shift+Tab", "#channelList .channel-item", 10);
  await expect(row("news")).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(page.locator("#channelList :focus")).toHaveCount(0);

  // The user settings dialog: a vertical strip whose tabs show their pages as the keys reach them.
  await expectDeferredBound(page);
  await page.locator("#openUserSettingsBtn").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#userSettingsDialog")).toBeVisible();
  const strip = "#userSettingsTabs";
  const dialog = "#userSettingsDialog";
  await expect(page.locator(strip)).toHaveAttribute("role", "tablist");
  await expect(page.locator(strip)).toHaveAttribute("aria-orientation", "vertical");
  await pressUntilFocused(page, "Tab", `${strip} [role="tab"][aria-selected="true"]`);
  await expectShownTab(page, dialog, "My Account");
  await walkTabs(page, dialog, [
    ["ArrowDown", "Profile"],
    // A vertical strip leaves Left and Right alone.
    ["ArrowRight", "Profile"],
    ["End", "Terms of Service"],
    ["ArrowUp", "Privacy Policy"],
    ["Home", "My Account"],
    ["ArrowUp", "Terms of Service"],
  ]);
  await expect(page.locator(`${dialog} [data-settings-tab][tabindex="0"]`)).toHaveCount(1);
  // The search hides the tabs it does not match, and the keys pass over them.
  await page.locator("#settingsSearchInput").focus();
  await page.keyboard.type("o");
  await expect(page.locator(`${dialog} [data-settings-tab]:visible`)).toHaveText(["My Account", "Profile", "Customization", "Voice & Audio", "Privacy Policy", "Terms of Service"]);
  await pressUntilFocused(page, "Tab", `${dialog} [data-settings-tab][tabindex="0"]`, 10);
  await walkTabs(page, dialog, [
    ["Home", "My Account"],
    ["ArrowDown", "Profile"],
    ["ArrowDown", "Customization"],
    ["End", "Terms of Service"],
    ["ArrowUp", "Privacy Policy"],
    ["ArrowUp", "Voice & Audio"],
  ]);
  await page.locator("#settingsSearchInput").fill("");
  await expectNoSeriousViolations(page, "#userSettingsDialog", "user settings");
  await page.keyboard.press("Escape");
  await expect(page.locator("#userSettingsDialog")).toBeHidden();
});

test("the server settings tabs move by the keys and pass axe", async ({ page }) => {
  const owner = await createUser({ displayName: "Admin" });
  const server = await createServer(owner, { name: `Admin strips ${Date.now().toString(36)}` });
  await signInPage(page, owner, { path: `/channels/${server.id}` });
  await expect(page.locator("#contentTitle")).toHaveText("# general");
  await expectDeferredBound(page);
  await page.evaluate(() => (globalThis as any).openServerSettings());
  await expectShownTab(page, "#serverSettingsDialog", "Server Profile");
  await walkTabs(page, "#serverSettingsDialog", [
    ["ArrowDown", "Discovery"],
    ["End", "Danger Zone"],
    ["ArrowDown", "Server Profile"],
    ["ArrowUp", "Danger Zone"],
  ]);
  await expectNoSeriousViolations(page, "#serverSettingsDialog", "server settings");
});

test("the direct-message list moves by the keys, reaches a row's buttons and keeps the place when a pin redraws it", async ({ page, browser }) => {
  const [me, first, second] = await Promise.all([createUser(), createUser(), createUser()]);
  await makeFriends(me, first);
  await makeFriends(me, second);
  await page.addInitScript((ids) => {
    if (!localStorage.getItem("kv_open_direct_messages")) localStorage.setItem("kv_open_direct_messages", JSON.stringify(ids));
  }, [first.id, second.id]);
  await signInPage(page, me);
  const list = page.locator("#friendsList");
  const open = (user: { username: string }) => list.locator(".dm-row", { hasText: user.username }).locator(".dm-open-button");
  await expect(open(first)).toBeVisible();
  await expect(open(second)).toBeVisible();
  await expect(list.locator('[tabindex="0"]')).toHaveCount(1);
  // The walk starts once the deferred group has loaded and bound its parts, so that nothing of the
  // start is still being installed under the keys.
  await expectDeferredBound(page);

  await open(first).focus();
  await page.keyboard.press("ArrowDown");
  await expect(open(second)).toBeFocused();
  await page.keyboard.press("Home");
  await expect(open(first)).toBeFocused();
  await page.keyboard.press("End");
  await expect(open(second)).toBeFocused();
  await page.keyboard.press("ArrowRight");
  const row = list.locator(".dm-row", { hasText: second.username });
  await expect(row.getByRole("button", { name: "Pin DM" })).toBeFocused();

  // The partner comes online, which draws the list again: the button, shown only while its row
  // holds the focus, keeps it.
  const partner = await (await browser.newContext()).newPage();
  await signInPage(partner, second);
  await expect(open(second).getByRole("img", { name: "Online" })).toBeVisible();
  await expect(row.getByRole("button", { name: "Pin DM" })).toBeFocused();
  await partner.context().close();

  // Pinning draws the list again with the row first: the focus stays on its button.
  await page.keyboard.press("Enter");
  await expect(list.locator(".dm-section-label").first()).toHaveText("Pinned");
  await expect(row.getByRole("button", { name: "Unpin DM" })).toBeFocused();
  await page.keyboard.press("ArrowLeft");
  await expect(open(second)).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await expect(open(first)).toBeFocused();
  await page.keyboard.press("Shift+Tab");
  await expect(page.locator("#friendsList :focus")).toHaveCount(0);
  await page.keyboard.press("Tab");
  await expect(open(first)).toBeFocused();
});
