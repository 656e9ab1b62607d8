/*
 * Drives the channel list's context menu and drag and drop in a real browser, as a server owner
 * and as a plain member. A test creates its users and server through the service helpers, signs a
 * page in, opens the server from the rail and waits for the deferred group, because the menu is
 * not there before that. Results are read back as a flat list of names, polled where the page
 * needs time to catch up.
 */
import { expect, test, type Browser, type Page } from "../support/e2e-test";
import { createServer, createUser, expectDeferredBound, expectStarted, signInPage, type TestUser } from "../support/service";

/**
 * Gives the user a browser context of their own, so cookies and storage are not shared with
 * another signed-in page.
 */
async function signedIn(browser: Browser, user: TestUser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signInPage(page, user, { path: "/home" });
  return page;
}

async function openServer(page: Page, name: string) {
  await page.locator(`#serverRail .server-dot[title="${name}"]`).click();
  // The heading must change before a caller reads the list, which could otherwise still belong to
  // the previous view.
  await expect(page.locator("#sideTitle")).toHaveText(name);
}

/** The channel menu loads with the deferred group, once the page is idle. */
async function channelMenuLoaded(page: Page) {
  await expectDeferredBound(page);
}

/** The channel list as read: categories as "[Name]", channels by name. */
async function channelLayout(page: Page): Promise<string[]> {
  return page
    .locator("#channelList")
    .locator(".channel-group-name, .channel-item .channel-name")
    .evaluateAll((nodes) => nodes.map((node) => (node.classList.contains("channel-group-name") ? `[${node.textContent}]` : String(node.textContent))));
}

/**
 * The name is matched whole, since a plain string matches as a substring and "plan" would also
 * find "plans". It goes into the pattern as written, so it must hold no regular expression
 * characters.
 */
const row = (page: Page, name: string) => page.locator("#channelList .channel-item", { has: page.locator(".channel-name", { hasText: new RegExp(`^${name}$`) }) });

test("the owner creates a text channel in a category from the menu, then deletes it after confirming", async ({ browser }) => {
  const owner = await createUser();
  const name = `Menu ${Date.now()}`;
  await createServer(owner, {
    name,
    channels: [{ name: "lobby" }, { name: "Projects", type: "category" }, { name: "alpha", parentName: "Projects" }, { name: "Social", type: "category" }],
  });
  const page = await signedIn(browser, owner);
  await openServer(page, name);
  await channelMenuLoaded(page);

  await page.locator(".channel-group-header", { hasText: "Projects" }).click({ button: "right" });
  const menu = page.locator("#channelContextMenu");
  await expect(menu).toBeVisible();
  // One menu element serves categories and channels alike, so only its visible entries are
  // compared; the array demands exactly these entries in this order.
  await expect(menu.locator(".menu-item:visible")).toHaveText(["Create channel here...", "Channel settings", "Delete category"]);
  await menu.getByText("Create channel here...").click();
  await expect(menu).toBeHidden();

  const dialog = page.locator("#channelCreateDialog");
  await expect(dialog).toBeVisible();
  await expect(dialog.locator("#channelCreateCategorySelect option:checked")).toHaveText("Projects");
  await expect(dialog.locator("#channelCreateNameInput")).toBeFocused();
  await dialog.locator("#channelCreateNameInput").fill("  plans  ");
  await dialog.getByRole("button", { name: "Create channel" }).click();
  await expect(dialog).toBeHidden();
  // The exact comparison shows that the spaces around the typed name were dropped and that the new
  // channel went to the end of Projects, before Social.
  await expect.poll(() => channelLayout(page)).toEqual(["lobby", "[Projects]", "alpha", "plans", "[Social]"]);

  await row(page, "plans").click({ button: "right" });
  await expect(menu.locator(".menu-item:visible")).toHaveText(["Create channel...", "Channel settings", "Delete channel"]);
  await menu.getByText("Delete channel").click();
  const confirm = page.locator("#confirmDialog");
  await expect(confirm.locator("#confirmTitle")).toHaveText("Delete channel?");
  await expect(confirm.locator("#confirmMessage")).toHaveText('Delete text "plans"?');
  await confirm.getByRole("button", { name: "Delete" }).click();
  await expect.poll(() => channelLayout(page)).toEqual(["lobby", "[Projects]", "alpha", "[Social]"]);
});

test("a channel dragged above another keeps its new place after a reload", async ({ browser }) => {
  const owner = await createUser();
  const name = `Drag ${Date.now()}`;
  await createServer(owner, {
    name,
    channels: [{ name: "Work", type: "category" }, { name: "first", parentName: "Work" }, { name: "second", parentName: "Work" }, { name: "third", parentName: "Work" }],
  });
  const page = await signedIn(browser, owner);
  await openServer(page, name);
  expect(await channelLayout(page)).toEqual(["[Work]", "first", "second", "third"]);
  // The deferred group draws the channel list again when it arrives; a drag under way then is lost.
  await channelMenuLoaded(page);

  // Three pixels below the top edge of "first" counts as dropping before it, which gives third,
  // first, second.
  await row(page, "third").dragTo(row(page, "first"), { targetPosition: { x: 20, y: 3 } });
  await expect.poll(() => channelLayout(page)).toEqual(["[Work]", "third", "first", "second"]);
  await expect(page.locator("#channelList .drop-before, #channelList .drop-after, #channelList .dragging")).toHaveCount(0);

  // The reload throws away the order held in the page's memory, so the list below has to come from
  // what was stored.
  await page.reload();
  await expectStarted(page);
  await openServer(page, name);
  await expect.poll(() => channelLayout(page)).toEqual(["[Work]", "third", "first", "second"]);
});

test("a plain member gets no channel menu and cannot drag", async ({ browser }) => {
  const owner = await createUser();
  const member = await createUser();
  const name = `Plain ${Date.now()}`;
  await createServer(owner, { name, members: [member], channels: [{ name: "lobby" }, { name: "Talk", type: "category" }, { name: "chat", parentName: "Talk" }] });
  const page = await signedIn(browser, member);
  await openServer(page, name);
  // Checks that nothing appears need this wait: before the menu is bound a right click opens none
  // for anyone, and they would pass without proving anything.
  await channelMenuLoaded(page);

  await row(page, "chat").click({ button: "right" });
  await page.locator(".channel-group-header", { hasText: "Talk" }).click({ button: "right" });
  // Empty space below the list.
  const panel = page.locator("#serverPanel");
  // The position is measured from the panel's top left corner, so a panel 600 pixels high is
  // clicked at y 580. The box is null for an invisible panel, which the assertion rules out.
  const box = (await panel.boundingBox())!;
  await panel.click({ button: "right", position: { x: 20, y: box.height - 20 } });
  await expect(page.locator("#channelContextMenu")).toBeHidden();
  await expect(page.locator(".channel-menu-btn")).toHaveCount(0);
  await expect(row(page, "chat")).toHaveAttribute("draggable", "false");
});
