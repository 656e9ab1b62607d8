import { expect, test } from "@playwright/test";
import { createServer, createUser, signInPage } from "../support/service";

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
