/*
 * Drives the phone layout at 390 pixels wide, where the side panel, the chat and the member panel
 * take turns on the screen. Each test creates its own user, and a server or friend where it needs
 * one, through the service helpers, signs the page in at a chosen path and then works the real
 * buttons. Where fit matters, element boxes are measured in the page and compared with the 390
 * pixel edge, after anything that moves has come to rest. The tests share no data, so they can run
 * in any order.
 */
import { expect, test } from "../support/e2e-test";
import { createInvite, createServer, createUser, expectDeferredBound, expectStill, makeFriends, signInPage } from "../support/service";

// Applies to every test in the file unless a describe block sets its own values, as the one
// further down does with a taller screen and mobile emulation.
test.use({ viewport: { width: 390, height: 800 }, hasTouch: true });

test("on a phone the panel buttons reach the channel list and the members, and a channel brings the chat back", async ({ page }) => {
  const user = await createUser();
  const server = await createServer(user, { name: `Pocket ${Date.now()}` });
  await signInPage(page, user, { path: `/channels/${server.id}` });
  await expect(page.locator("#chatView")).toBeVisible();
  // The starting state has to be settled first: the list is hidden here, so its appearance after
  // the tap can only come from the button.
  await expect(page.locator("#channelList")).toBeHidden();

  await page.locator("#mobileSidePanelBtn").click();
  await expect(page.locator("#channelList")).toBeVisible();
  // The exact match keeps other text that merely contains "general" from being picked. Choosing
  // the channel has to do two things, close the list and show the chat again.
  await page.locator("#channelList").getByText("general", { exact: true }).click();
  await expect(page.locator("#channelList")).toBeHidden();
  await expect(page.locator("#chatView")).toBeVisible();

  await page.locator("#mobileMemberPanelBtn").click();
  await expect(page.locator("#memberPanel")).toBeVisible();
  await expect(page.locator("#chatView")).toBeHidden();
});

test("on a phone the channel header shows every chat tool whole beside a short channel name", async ({ page }) => {
  // Set before sign-in, so the app lays itself out at this height from its first load; the width
  // stays at 390.
  await page.setViewportSize({ width: 390, height: 844 });
  const user = await createUser();
  const server = await createServer(user, { name: `Header ${Date.now()}` });
  await signInPage(page, user, { path: `/channels/${server.id}/${server.channel("general").id}` });
  await expect(page.locator("#contentTitle")).toHaveText("# general");
  const tools = page.locator("#chatTools");
  await expect(tools).toBeVisible();
  await expect(tools.locator("#channelNotifyBtn")).toHaveText("Notifications");
  // Nothing is cut off behind the scroll edge: the row fits, and the members button stands after it.
  const fit = await tools.evaluate((row) => ({ overflow: row.scrollWidth - row.clientWidth }));
  // scrollWidth grows past clientWidth only when content overflows: 410 pixels of buttons in a 380
  // pixel row would give 30 and fail, while a row that fits gives 0.
  expect(fit.overflow).toBeLessThanOrEqual(0);
  const notify = (await tools.locator("#channelNotifyBtn").boundingBox())!;
  const members = (await page.locator("#mobileMemberPanelBtn").boundingBox())!;
  // Compares the right edge of one button with the left edge of the other. A button at x 200 that
  // is 90 wide ends at 290, so the members button has to start at 290 or later.
  expect(notify.x + notify.width).toBeLessThanOrEqual(members.x);
});

test("on a phone the invites list stacks each invite with its actions inside the screen", async ({ page }) => {
  const user = await createUser();
  const server = await createServer(user, { name: `Invites ${Date.now()}` });
  // Made before the page signs in, so the list already holds a row when the settings open.
  await createInvite(server, user);
  await signInPage(page, user, { path: `/channels/${server.id}` });
  // The menu and dialog handlers are bound after the first paint, so a click before this point
  // could find a button that does nothing yet.
  await expectDeferredBound(page);
  await page.locator("#mobileSidePanelBtn").click();
  await page.locator("#serverTitleMenuBtn").click();
  await page.locator("#menuServerSettingsBtn").click();
  await page.locator('#serverSettingsDialog .settings-nav [data-server-settings-tab="invites"]').click();
  const row = page.locator("#inviteList tr").first();
  await expect(row.locator("button", { hasText: "Delete" })).toBeVisible();

  // The boxes below are read once, without retries, so a dialog still sliding in would give
  // positions that are not final.
  await expectStill(page.locator("#serverSettingsDialog"));
  const table = page.locator("#serverSettingsDialog .invite-table");
  // Despite its name, `width` holds the table's right edge in viewport coordinates, which is why
  // it is compared with the screen width. `scroll` is the part of the table that would need
  // sideways scrolling.
  const fit = await table.evaluate((node) => ({ width: node.getBoundingClientRect().right, scroll: node.scrollWidth - node.clientWidth }));
  expect(fit.width).toBeLessThanOrEqual(390);
  expect(fit.scroll).toBeLessThanOrEqual(0);
  for (const name of ["Copy code", "Delete"]) {
    const box = (await row.locator("button", { hasText: name }).boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    // The second argument of expect puts the button's name in the failure message, since both
    // passes of the loop run the same check.
    expect(box.x + box.width, name).toBeLessThanOrEqual(390);
  }
  await expect(row.locator('td[data-label="Uses"]')).toHaveText("0");
  await row.locator("button", { hasText: "Delete" }).click();
  // The row locator is looked up afresh on each use and would no longer stand for the deleted
  // invite, so the list as a whole is checked for its empty text.
  await expect(page.locator("#inviteList")).toContainText("No active invites");
});

test.describe("on a 390 x 844 touch screen", () => {
  // Touch support is needed for `tap()`, which throws without it, and isMobile makes the browser
  // honour the page's viewport meta tag.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("tapping Friends in the drawer's home navigation shows the friends view, as a channel row shows its chat", async ({ page }) => {
    const user = await createUser({ displayName: "Pocket" });
    const friend = await createUser({ displayName: "Pal" });
    await makeFriends(user, friend);
    // Starting inside a conversation keeps the friends view hidden at first, so its appearance
    // later proves that the tap switched the view.
    await signInPage(page, user, { path: `/dm/${friend.id}` });
    await expect(page.locator("#contentTitle")).toHaveText(friend.username);
    await expect(page.locator("#friendsView")).toBeHidden();

    await page.locator("#mobileSidePanelBtn").tap();
    await expect(page.locator("#homeHeaderNav")).toBeVisible();
    await expect(page.locator("#mobilePanelScrim")).toBeVisible();
    await page.locator("#homeHeaderNav").getByRole("button", { name: "Friends" }).tap();
    // A visibility check does not notice that another element covers the target, so the friends
    // view alone could pass under an open drawer. The class, the scrim and the drawer's navigation
    // are therefore checked for closing first.
    await expect(page.locator("#appShell")).not.toHaveClass(/show-side-panel/);
    await expect(page.locator("#mobilePanelScrim")).toBeHidden();
    await expect(page.locator("#homeHeaderNav")).toBeHidden();
    await expect(page.locator("#friendsView")).toBeVisible();
    await expect(page.locator("#contentTitle")).toHaveText("Friends");
  });

  test("the settings open with the active tab on screen, and the strip fades where more tabs follow", async ({ page }) => {
    const user = await createUser();
    await signInPage(page, user);
    await expectDeferredBound(page);
    await page.locator("#mobileSidePanelBtn").tap();
    await page.locator("#openUserSettingsBtn").tap();
    const dialog = page.locator("#userSettingsDialog");
    await expect(dialog).toBeVisible();
    const nav = dialog.locator(".settings-nav");
    // Checks that a tab is the active one and lies wholly between 0 and 390 pixels. It waits for
    // the button to stop moving, because the strip may still be scrolling when the class is
    // already set.
    const onScreen = async (tab: string) => {
      const button = dialog.locator(`.settings-nav [data-settings-tab="${tab}"]`);
      await expect(button).toHaveClass(/active/);
      await expectStill(button);
      const box = (await button.boundingBox())!;
      expect(box.x, tab).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width, tab).toBeLessThanOrEqual(390);
    };
    await onScreen("account");
    await expect(dialog.locator("#settingsSearchInput")).toBeInViewport({ ratio: 1 });
    // More tabs follow to the right, and the strip says so with a fade at that edge.
    await expect(nav).toHaveAttribute("data-more-after", "");
    // At the start of the strip nothing lies to the left, so only the attribute for the right side
    // may be set.
    await expect(nav).not.toHaveAttribute("data-more-before", "");
    expect(await nav.evaluate((node) => getComputedStyle(node).maskImage)).toContain("linear-gradient");

    // Opened on a tab far along the strip, that tab is brought into view; the fade shows on both sides.
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    // The settings button opened on the account tab, so the page's own function is called here to
    // name a tab further along.
    await page.evaluate(() => globalThis.openUserSettings("changelog"));
    await onScreen("changelog");
    await expect(nav).toHaveAttribute("data-more-before", "");
    await expect(nav).toHaveAttribute("data-more-after", "");

    // At the strip's end the fade after it goes.
    await nav.evaluate((node) => node.scrollTo({ left: node.scrollWidth }));
    // The scroll target, the full scrollWidth, is larger than any reachable offset. The browser
    // limits it to scrollWidth minus clientWidth, which is exactly the end of the strip.
    await expect(nav).not.toHaveAttribute("data-more-after", "");
  });
});
