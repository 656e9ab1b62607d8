/*
 * Checks the layout and opacity of the settings dialogs in a real browser. Two tests run at the
 * phone-sized viewport set for the whole file and measure boxes and scroll widths; the last widens
 * the page and reads computed background colours. Each test creates its own user, signs in, and
 * waits for deferred binding before it clicks the controls that open a dialog.
 */
import { expect, test, type Locator, type Page } from "../support/e2e-test";
import { createRole, createServer, createUser, expectDeferredBound, expectStill, makeStaff, signInPage } from "../support/service";

// Applies to all tests in the file; the opacity test overrides it with its own size.
test.use({ viewport: { width: 390, height: 844 } });

/** Fails when the element's box leaves the phone's screen sideways. */
async function expectInsideScreen(page: Page, locator: Locator): Promise<void> {
  await expect(locator).toBeVisible();
  // boundingBox is read once and never retried, so an element still moving would give a position
  // from the middle of its transition.
  await expectStill(locator);
  const box = await locator.boundingBox();
  // The file sets a fixed viewport, so the size is not null here.
  const width = page.viewportSize()!.width;
  expect(box, "element has a box").not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  // Half a pixel allows for fractional layout: on a 390 wide screen a right edge at 390.4 passes
  // and one at 391 fails.
  expect(box!.x + box!.width).toBeLessThanOrEqual(width + 0.5);
}

async function overflowsSideways(locator: Locator): Promise<boolean> {
  // Both widths are whole numbers that may round differently, so one pixel of difference does not
  // count: 391 against 390 is no overflow, 392 is.
  return locator.evaluate((node) => node.scrollWidth > node.clientWidth + 1);
}

test("on a phone the roles editor fits the screen beside a role with a long summary", async ({ page }) => {
  const owner = await createUser({ displayName: "Phone Owner" });
  const server = await createServer(owner, { createModeratorRole: true });
  await createRole(server, { name: "Helpers", color: "#3399ff" });
  await signInPage(page, owner, { path: `/channels/${server.id}` });
  await expectDeferredBound(page);
  await page.locator("#mobileSidePanelBtn").click();
  await page.locator("#serverTitleMenuBtn").click();
  await page.locator("#menuServerSettingsBtn").click();
  await expect(page.locator("#serverSettingsDialog")).toBeVisible();
  await page.locator('#serverSettingsDialog .settings-nav [data-server-settings-tab="roles"]').click();
  const panel = page.locator('[data-server-settings-panel="roles"]');
  // Waits for the role rows, so the one-time overflow reading below measures a filled list and not
  // an empty panel.
  await expect(panel.locator(".role-list-item").filter({ hasText: "Moderator" })).toBeVisible();
  expect(await overflowsSideways(page.locator("#serverSettingsDialog .settings-content"))).toBe(false);
  await expectInsideScreen(page, page.locator("#settingsRolesSearch"));
  await expectInsideScreen(page, panel.locator(".roles-create-btn"));
});

test("on a phone the user settings strip keeps the account card, the search and the staff sections usable", async ({ page }) => {
  const staff = await createUser({ displayName: "Phone Staff" });
  // The role is granted before signing in, so the session starts with it.
  await makeStaff(staff, "owner");
  await signInPage(page, staff);
  await expect(page.locator("#appShell")).toBeVisible();
  await page.locator("#mobileSidePanelBtn").click();
  await expectDeferredBound(page);
  await page.locator("#openUserSettingsBtn").click();
  const dialog = page.locator("#userSettingsDialog");
  await expect(dialog).toBeVisible();

  // The account card keeps the email readable beside the avatar instead of a few letters a line.
  await expect(page.locator("#accountPreviewHandle")).toHaveText(staff.email);
  await expectStill(dialog);
  expect((await page.locator("#accountPreviewHandle").boundingBox())!.width).toBeGreaterThanOrEqual(180);
  await expectInsideScreen(page, page.locator("#accountEditProfileBtn"));

  const search = page.locator("#settingsSearchInput");
  expect((await search.boundingBox())!.width).toBeGreaterThanOrEqual(140);
  await search.fill("Keybinds");
  await expect(dialog.locator('.settings-nav [data-settings-tab="keybinds"]')).toBeVisible();
  // Empties the filter so the staff steps start from the full navigation.
  await search.fill("");

  await page.locator("#staffSettingsNavBtn").click();
  await expect(page.locator("#staffPermissionTitle")).toHaveText(/^Staff access: /);
  const items = page.locator("#staffSettingsSubnav .settings-staff-subnav-item:visible");
  const tops = await items.evaluateAll((nodes) => nodes.map((node) => Math.round(node.getBoundingClientRect().top)));
  // A single item would make the next check pass trivially, since one top is always one distinct
  // value.
  expect(tops.length).toBeGreaterThan(1);
  // Items in one row share a rounded top: 210, 210, 210 leaves one value, while a wrapped 210,
  // 210, 250 leaves two.
  expect(new Set(tops).size).toBe(1);
  // The strip stays a strip: the section's heading starts near the top of the screen.
  expect((await page.locator("#staffPermissionTitle").boundingBox())!.y).toBeLessThan(320);
});

test("the settings dialogs are opaque over the chat even with translucent surfaces", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const owner = await createUser();
  const server = await createServer(owner, { channels: [{ name: "lobby" }] });
  await signInPage(page, owner, { path: `/channels/${server.id}/${server.channel("lobby").id}` });
  await expectDeferredBound(page);
  // Surfaces at the default 92 % let what lies behind show through; a dialog must not.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--panel"))).toMatch(/0\.92/);
  const opaque = (selector: string) =>
    page.locator(selector).evaluate((node) => {
      // Browsers report a fully opaque colour as rgb(...) and a translucent one as rgba(...) with
      // the alpha last. So rgba(17, 19, 24, 0.92) yields "0.92" and fails, as does a transparent
      // background, whose alpha is 0.
      const color = getComputedStyle(node).backgroundColor;
      const alpha = /rgba?\([^)]*,\s*([\d.]+)\)$/.exec(color)?.[1];
      return color.startsWith("rgb(") || alpha === "1";
    });
  await page.locator("#openUserSettingsBtn").click();
  await expect(page.locator("#userSettingsDialog")).toBeVisible();
  expect(await opaque("#userSettingsDialog")).toBe(true);
  // The first dialog has to close before the server title behind it can be clicked.
  await page.keyboard.press("Escape");
  await page.locator("#serverTitleMenuBtn").click();
  await page.locator("#menuServerSettingsBtn").click();
  await expect(page.locator("#serverSettingsDialog")).toBeVisible();
  expect(await opaque("#serverSettingsDialog")).toBe(true);
});
