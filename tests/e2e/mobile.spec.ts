import { expect, test } from "../support/e2e-test";
import { createInvite, createServer, createUser, expectDeferredBound, expectStill, signInPage } from "../support/service";

test.use({ viewport: { width: 390, height: 800 }, hasTouch: true });

test("on a phone the panel buttons reach the channel list and the members, and a channel brings the chat back", async ({ page }) => {
  const user = await createUser();
  const server = await createServer(user, { name: `Pocket ${Date.now()}` });
  await signInPage(page, user, { path: `/channels/${server.id}` });
  await expect(page.locator("#chatView")).toBeVisible();
  await expect(page.locator("#channelList")).toBeHidden();

  await page.locator("#mobileSidePanelBtn").click();
  await expect(page.locator("#channelList")).toBeVisible();
  await page.locator("#channelList").getByText("general", { exact: true }).click();
  await expect(page.locator("#channelList")).toBeHidden();
  await expect(page.locator("#chatView")).toBeVisible();

  await page.locator("#mobileMemberPanelBtn").click();
  await expect(page.locator("#memberPanel")).toBeVisible();
  await expect(page.locator("#chatView")).toBeHidden();
});

test("on a phone the channel header shows every chat tool whole beside a short channel name", async ({ page }) => {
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
  expect(fit.overflow).toBeLessThanOrEqual(0);
  const notify = (await tools.locator("#channelNotifyBtn").boundingBox())!;
  const members = (await page.locator("#mobileMemberPanelBtn").boundingBox())!;
  expect(notify.x + notify.width).toBeLessThanOrEqual(members.x);
});

test("on a phone the invites list stacks each invite with its actions inside the screen", async ({ page }) => {
  const user = await createUser();
  const server = await createServer(user, { name: `Invites ${Date.now()}` });
  await createInvite(server, user);
  await signInPage(page, user, { path: `/channels/${server.id}` });
  await expectDeferredBound(page);
  await page.locator("#mobileSidePanelBtn").click();
  await page.locator("#serverTitleMenuBtn").click();
  await page.locator("#menuServerSettingsBtn").click();
  await page.locator('#serverSettingsDialog .settings-nav [data-server-settings-tab="invites"]').click();
  const row = page.locator("#inviteList tr").first();
  await expect(row.locator("button", { hasText: "Delete" })).toBeVisible();

  await expectStill(page.locator("#serverSettingsDialog"));
  const table = page.locator("#serverSettingsDialog .invite-table");
  const fit = await table.evaluate((node) => ({ width: node.getBoundingClientRect().right, scroll: node.scrollWidth - node.clientWidth }));
  expect(fit.width).toBeLessThanOrEqual(390);
  expect(fit.scroll).toBeLessThanOrEqual(0);
  for (const name of ["Copy code", "Delete"]) {
    const box = (await row.locator("button", { hasText: name }).boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, name).toBeLessThanOrEqual(390);
  }
  await expect(row.locator('td[data-label="Uses"]')).toHaveText("0");
  await row.locator("button", { hasText: "Delete" }).click();
  await expect(page.locator("#inviteList")).toContainText("No active invites");
});
