// Invite cards under messages, in real Chromium against the development service: one person posts
// an invite link of a server the other is not in; the other sees the card and joins from it.
import { expect, test, type Browser, type Page } from "../support/e2e-test";
import { createInvite, createServer, createUser, signInPage, waitForSocket, type TestServer, type TestUser } from "../support/service";

/**
 * Checks that an invite posted in a message becomes a card its reader can join from. Ann owns two
 * servers and Bob belongs to just one, so they share a channel while the other server is still new
 * to him. signedIn starts each user at the root path in a separate context, and openChannel then
 * clicks both into the shared channel. Ann posts a working invite beside a made-up one, and Bob's
 * click on Join must change his rail, side title and channel list.
 */
async function signedIn(browser: Browser, user: TestUser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signInPage(page, user, { path: "/" });
  return page;
}

/**
 * The side title is awaited before the channel click, because the list could still show another
 * server's channel of the same name. hasText matches substrings, so channelName must fit one row
 * only.
 */
async function openChannel(page: Page, server: TestServer, channelName: string) {
  await page.locator(`#serverRail .server-dot[title="${server.name}"]`).click();
  await expect(page.locator("#sideTitle")).toHaveText(server.name);
  await page.locator("#channelList .channel-item", { hasText: channelName }).click();
  await expect(page.locator("#contentTitle")).toHaveText(`# ${channelName}`);
  await expect(page.locator("#messageInput")).toBeEnabled();
}

/**
 * openChannel finds a server by its title, so names need to be unique.
 */
const tag = () => `${Date.now()}-${Math.random().toString(36).slice(2, 7)}`;

test("a non-member sees an invite's card with the server's name and joins from it", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann" });
  const bob = await createUser({ displayName: "Bob" });
  const meeting = await createServer(ann, { name: `Meeting ${tag()}`, members: [bob], channels: [{ name: "general" }] });
  // Bob is left out of the members here, which is what makes his card offer Join.
  const invited = await createServer(ann, { name: `Rooftop ${tag()}`, channels: [{ name: "lobby" }] });
  const invite = await createInvite(invited);

  const annPage = await signedIn(browser, ann);
  const bobPage = await signedIn(browser, bob);
  await openChannel(annPage, meeting, "general");
  await openChannel(bobPage, meeting, "general");
  await waitForSocket(bob, `channel:${meeting.channel("general").id}`);
  // The starting point for the same check after joining, where the count must have become 1.
  await expect(bobPage.locator(`#serverRail .server-dot[title="${invited.name}"]`)).toHaveCount(0);

  // The link follows the colon without a space and the second invite is a bare code, so both forms
  // must be recognised within running text.
  await annPage.locator("#messageInput").fill(`come over:${invite.link} or try kv_nosuchcode1`);
  await annPage.locator("#messageInput").press("Enter");

  const message = bobPage.locator("#messages article.message").last();
  const cards = message.locator(".message-body > .invite-preview-list .invite-preview-card");
  await expect(cards).toHaveCount(2);
  const card = cards.nth(0);
  await expect(card.locator(".invite-preview-kicker")).toHaveText("SERVER INVITE");
  await expect(card.locator(".invite-preview-title")).toHaveText(invited.name);
  await expect(card.locator(".invite-preview-icon")).toHaveText("R");
  // Ann is the sole member and is signed in, hence 1 online and 0 offline; the label stays plural
  // even for one.
  await expect(card.locator(".invite-preview-counts")).toHaveText("1 members - 1 online - 0 offline - 0 bots");
  await expect(cards.nth(1).locator(".invite-preview-title")).toHaveText("Invite expired or deleted");
  await expect(cards.nth(1).locator(".invite-preview-join")).toHaveText("Unavailable");
  // The poster already belongs to the server.
  await expect(annPage.locator("#messages article.message").last().locator(".invite-preview-join").first()).toHaveText("Joined");

  // Scoped to the first card, as the unavailable one has a button of the same class.
  const join = card.locator(".invite-preview-join");
  await expect(join).toHaveText("Join");
  await expect(join).toBeEnabled();
  await join.click();
  await expect(bobPage.locator(`#serverRail .server-dot[title="${invited.name}"]`)).toHaveCount(1);
  await expect(bobPage.locator("#sideTitle")).toHaveText(invited.name);
  await expect(bobPage.locator("#channelList .channel-item", { hasText: "lobby" })).toBeVisible();

  // These contexts were opened by hand rather than by the page fixture, so the test closes them
  // itself.
  await annPage.context().close();
  await bobPage.context().close();
});
