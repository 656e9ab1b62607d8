/*
 * Drives a server's menu and the create-or-join dialogs in a real browser. Users and servers are
 * made through the service helpers first, then a page signs in at /home and the rest happens by
 * clicks and keys. One element, #serverMenu, serves both as the drop-down of the open server and
 * as the floating menu of a right-clicked one; the class floating-server-menu tells the two apart,
 * so the first test switches between them to show that neither leaves its name or style behind in
 * the other. The invite test also compares the clipboard with what the service stored.
 */
import { expect, test, type Page } from "../support/e2e-test";
import { addMember, createServer, createUser, expectStill, serviceRequest, signInPage } from "../support/service";

/**
 * Finds a server by the exact value of its title attribute. The name goes unescaped into a
 * double-quoted CSS string, so angle brackets are fine but a double quote in a name would break
 * the selector.
 */
function railButton(page: Page, name: string) {
  return page.locator(`#serverRail .server-dot[title="${name}"]`);
}

test("Home, the title drop-down and the floating menu of a rail server", async ({ page }) => {
  const user = await createUser();
  const other = await createUser();
  const own = await createServer(user, { name: `Own ${Date.now()}` });
  // The name carries an <i> tag on purpose. Shown as text, the tag stays readable in the menu;
  // parsed as HTML, it would leave an i element inside #menuServerName, which is counted below.
  const joined = await createServer(other, { name: `Joined <i>${Date.now()}</i>` });
  await addMember(joined, user);
  await signInPage(page, user, { path: "/home" });

  await railButton(page, own.name).click();
  await expect(page.locator("#sideTitle")).toHaveText(own.name);
  const menu = page.locator("#serverMenu");
  const title = page.locator("#serverTitleMenuBtn");

  // The title button opens the drop-down for the open server; Escape closes it.
  await title.click();
  await expect(menu).toBeVisible();
  await expect(menu).not.toHaveClass(/floating-server-menu/);
  await expect(title).toHaveAttribute("aria-expanded", "true");
  await expect(page.locator("#menuServerName")).toHaveText(own.name);
  // The counts come from a server nobody else joined and to which the test added no channels: its
  // creator is the one member, beside one text and one voice channel.
  await expect(page.locator("#menuServerMeta")).toHaveText("1 member - 1 text - 1 voice");
  await expect(page.locator("#menuCopyServerIdBtn")).toBeVisible();
  await expect(page.locator("#menuLeaveServerBtn")).toHaveText("Delete Server");
  await page.keyboard.press("Escape");
  await expect(menu).toBeHidden();
  await expect(title).toHaveAttribute("aria-expanded", "false");

  // A right-click on another server opens the floating menu at the pointer, with its name as text.
  const target = railButton(page, joined.name);
  // Measured before the click, because the menu's corner is later compared with the click point.
  // boundingBox is relative to the viewport, while the click position is relative to the button: a
  // 48 px wide button at x = 12 is clicked at 24 inside itself, so the menu should start at x =
  // 36, give or take one pixel.
  const box = (await target.boundingBox())!;
  await target.click({ button: "right", position: { x: box.width / 2, y: box.height / 2 } });
  await expect(menu).toBeVisible();
  await expect(menu).toHaveClass(/floating-server-menu/);
  await expect(page.locator("#menuServerName")).toHaveText(joined.name);
  await expect(page.locator("#menuServerName i")).toHaveCount(0);
  await expect(page.locator("#menuServerMeta")).toHaveText("Right-click menu");
  await expect(page.locator("#menuLeaveServerBtn")).toHaveText("Leave Server");
  await expect(page.locator("#menuCopyServerIdBtn")).toBeHidden();
  await expectStill(menu);
  const placed = (await menu.boundingBox())!;
  expect(Math.abs(placed.x - (box.x + box.width / 2))).toBeLessThanOrEqual(1);
  expect(Math.abs(placed.y - (box.y + box.height / 2))).toBeLessThanOrEqual(1);
  expect(placed.width).toBe(220);
  // Nothing else covers the floating menu where it opened.
  await menu.locator("#menuMarkServerReadBtn").click({ trial: true });

  // A click elsewhere closes it; the next drop-down is about the open server again.
  await page.locator("#contentTitle").click();
  await expect(menu).toBeHidden();
  await title.click();
  // The same element last showed the joined server, so this would fail if the drop-down kept the
  // name from the floating menu.
  await expect(page.locator("#menuServerName")).toHaveText(own.name);
  await expect(menu).not.toHaveClass(/floating-server-menu/);

  // The Home button shows the home view; the floating menu still opens there.
  await page.locator("#homeBtn").click();
  await expect(page).toHaveURL("/home");
  await expect(page.locator("#friendsView")).toBeVisible();
  await expect(title).toBeHidden();
  await expect(menu).toBeHidden();
  await railButton(page, own.name).click({ button: "right" });
  await expect(menu).toBeVisible();
  await expect(page.locator("#menuServerName")).toHaveText(own.name);
  await page.keyboard.press("Escape");
  await expect(menu).toBeHidden();
});

test("Invite people copies an invite of the open server", async ({ page, context }) => {
  // Granted before the page is used: the app writes the link to the clipboard and the test reads
  // it back through navigator.clipboard, and both depend on these permissions.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const user = await createUser();
  const server = await createServer(user);
  await signInPage(page, user, { path: "/home" });
  await railButton(page, server.name).click();
  await expect(page.locator("#sideTitle")).toHaveText(server.name);

  await page.locator("#serverTitleMenuBtn").click();
  await page.locator("#menuInviteBtn").click();
  await expect(page.locator(".toast-text", { hasText: "Invite link copied." })).toBeVisible();
  await expect(page.locator("#serverMenu")).toBeHidden();

  const { invites } = await serviceRequest("GET", `/api/servers/${server.id}/invites`, undefined, user.token);
  // The server is new, so exactly one invite means that the click made one and did not make a
  // second. The copied text needs only to end with its code, which leaves the front of the link
  // open.
  expect(invites).toHaveLength(1);
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied.endsWith(invites[0].code)).toBe(true);
});

test("Create or join server leads to the create and join dialogs", async ({ page }) => {
  const user = await createUser();
  await signInPage(page, user, { path: "/home" });

  const chooser = page.locator("#serverActionDialog");
  await page.locator("#openCreateServerBtn").click();
  await expect(chooser).toBeVisible();
  await expect(chooser.locator(".modal-title")).toHaveText("Create or join");
  await page.locator("#serverActionCreateBtn").click();
  await expect(chooser).toBeHidden();
  await expect(page.locator("#createServerDialog")).toBeVisible();
  await page.locator("#cancelCreateServerBtn").click();
  await expect(page.locator("#createServerDialog")).toBeHidden();

  // The chooser is opened afresh for each way out of it: create, join and its own close button.
  await page.locator("#openCreateServerBtn").click();
  await page.locator("#serverActionJoinBtn").click();
  await expect(page.locator("#joinServerDialog")).toBeVisible();
  await page.locator("#cancelJoinServerBtn").click();
  await expect(page.locator("#joinServerDialog")).toBeHidden();

  await page.locator("#openCreateServerBtn").click();
  await page.locator("#closeServerActionBtn").click();
  await expect(chooser).toBeHidden();
});
