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
