// The voice section of the user menu in real Chromium with fake microphones: a server moderator
// server-mutes a member from the member's voice row, sets a local volume, and leaves from the own row.
import { expect, test, type Browser, type Page } from "../support/e2e-test";
import { fakeMediaLaunchOptions } from "../support/media-launch";
import { createServer, createUser, signInPage, type TestServer, type TestUser } from "../support/service";

test.describe.configure({ timeout: 90_000 });

test.use({ launchOptions: fakeMediaLaunchOptions() });

async function inLounge(browser: Browser, user: TestUser, server: TestServer): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(["microphone"]);
  const page = await context.newPage();
  await signInPage(page, user, { path: `/channels/${server.id}/${server.channel("general").id}` });
  await expect(page.locator("#sideTitle")).toHaveText(server.name);
  // Voice rows and moderation come with the voice component; without it there is nothing to test.
  test.skip(!(await page.evaluate(() => typeof (globalThis as any).joinVoiceChannel === "function")), "voice is not part of this build");
  await page.locator("#channelList .channel-item", { hasText: "Lounge" }).click();
  await expect(page.locator("#voiceConnectionPanel")).toBeVisible();
  return page;
}

test("the owner server-mutes a member from the voice row and sets a local volume; the member leaves from the own row", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann Voice" });
  const bob = await createUser({ displayName: "Bob Voice" });
  const server = await createServer(ann, { members: [bob], channels: [{ name: "general" }, { name: "Lounge", type: "voice" }] });
  const annPage = await inLounge(browser, ann, server);
  const bobPage = await inLounge(browser, bob, server);
  const bobRow = annPage.locator(".voice-channel-user", { hasText: "Bob Voice" });
  await expect(annPage.locator(".voice-channel-users .voice-channel-user")).toHaveCount(2);

  await bobRow.click({ button: "right" });
  const menu = annPage.locator("#userActionMenu");
  await expect(menu.locator('[data-section="voice"] .user-menu-label')).toHaveText(["Mute Locally", "Mic: Server mute", "Audio: Server deafen", "Voice: Disconnect user"]);
  await expect(menu.locator(".user-menu-volume-value")).toHaveText("100%");
  await menu.locator(".user-menu-volume-slider").fill("35");
  await expect(menu.locator(".user-menu-volume-value")).toHaveText("35%");
  await menu.locator('[data-action="voice-server-mute"]').click();
  await expect(menu).toBeHidden();
  await expect(bobRow.locator(".voice-state-muted")).toBeVisible();

  // The volume stays for that connection; the entry now offers the unmute.
  await bobRow.click({ button: "right" });
  await expect(menu.locator(".user-menu-volume-value")).toHaveText("35%");
  await expect(menu.locator('[data-action="voice-server-mute"]')).toHaveText("Mic: Server unmute");
  await annPage.keyboard.press("Escape");

  // A member without the voice permissions sees no moderation; the own row offers leaving.
  await bobPage.locator(".voice-channel-user", { hasText: "Ann Voice" }).click({ button: "right" });
  await expect(bobPage.locator('#userActionMenu [data-section="voice"] .user-menu-label')).toHaveText(["Mute Locally"]);
  await bobPage.keyboard.press("Escape");
  await bobPage.locator(`.voice-channel-user[data-user-id="${bob.id}"]`).click({ button: "right" });
  await bobPage.locator('#userActionMenu [data-action="voice-disconnect"]').click();
  await expect(bobPage.locator("#voiceConnectionPanel")).toBeHidden();
  await expect(annPage.locator(".voice-channel-users .voice-channel-user")).toHaveCount(1);
});
