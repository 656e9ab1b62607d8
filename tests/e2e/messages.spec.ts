// Reading messages against the development service: unread marks of channels that are not open,
// the unread bar, message bodies (links, mentions, hostile text), the scroll rule for a reader up in
// history, and the list's error state.
import { expect, test, type Browser, type Page } from "../support/e2e-test";
import { HOSTILE_TEXTS } from "../support/hostile";
import { createChannel, createServer, createUser, postMessage, signInPage, waitForSocket, type TestUser } from "../support/service";

async function signedIn(browser: Browser, user: TestUser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signInPage(page, user, { path: "/home" });
  return page;
}

/**
 * Waits for the server only; a caller that needs a certain channel checks the title itself.
 */
async function openServer(page: Page, name: string) {
  await page.locator(`#serverRail .server-dot[title="${name}"]`).click();
  await expect(page.locator("#sideTitle")).toHaveText(name);
}

/**
 * The name is compared inside its own element, so the number in an unread badge does not disturb
 * the match, and the anchors keep longer names out. The name is put into the pattern unescaped.
 */
function channelRow(page: Page, name: string) {
  return page.locator("#channelList .channel-item").filter({ has: page.locator(".channel-name", { hasText: new RegExp(`^${name}$`) }) });
}

/**
 * Only Bob gets a page. Ann owns the server and posts through the service, so whatever appears on
 * the page has arrived from someone else.
 */
async function setUp(browser: Browser, channels = [{ name: "general" }, { name: "random" }]) {
  const ann = await createUser({ displayName: "Ann" });
  const bob = await createUser({ displayName: "Bob" });
  const name = `Reading ${Date.now()}${Math.random().toString(36).slice(2, 6)}`;
  const server = await createServer(ann, { name, members: [bob], channels });
  const page = await signedIn(browser, bob);
  await openServer(page, name);
  // The other tests rely on "general" being open at the start, which leaves "random" as the
  // channel in the background.
  await expect(page.locator("#contentTitle")).toHaveText("# general");
  await waitForSocket(bob, `channel:${server.channel("general").id}`);
  return { ann, bob, server, page };
}

test("a message in another channel marks it unread, a mention marks the badge, and opening shows the jump bar", async ({ browser }) => {
  const { ann, bob, server, page } = await setUp(browser);
  const random = server.channel("random");
  const badge = channelRow(page, "random").locator(".channel-unread-badge");

  const first = await postMessage(random, ann, "first words in random");
  await expect(badge).toHaveText("1");
  await expect(badge).not.toHaveClass(/mention/);

  await postMessage(random, ann, `look here @${bob.username}`);
  // Two messages, one of them a mention: the badge counts the mention.
  await expect(badge).toHaveText("1");
  await expect(badge).toHaveClass(/mention/);
  // The open channel is still "general", and nothing posted in "random" may be drawn in it.
  await expect(page.locator("#messages .message")).toHaveCount(0);

  await channelRow(page, "random").click();
  await expect(page.locator("#contentTitle")).toHaveText("# random");
  await expect(page.locator("#jumpFirstUnreadBtn")).toBeVisible();
  await expect(page.locator("#jumpFirstUnreadBtn")).toHaveText("Jump to first unread");
  const divider = page.locator("#messages .unread-divider");
  await expect(divider).toHaveText("New messages");
  // The "+" asks for the very next element, so the divider must stand directly before the first
  // unread message and not merely somewhere above it.
  await expect(page.locator(`#messages .unread-divider + [data-message-id="${first.id}"]`)).toHaveCount(1);
  // Opening does not clear the channel; the badge stays until the user jumps or marks it read.
  await expect(badge).toHaveText("1");
  // The jump also marks the channel read, so the bar, the badge and the divider all go.
  await page.locator("#jumpFirstUnreadBtn").click();
  await expect(page.locator("#unreadActions")).toBeHidden();
  await expect(badge).toHaveCount(0);
  await expect(divider).toHaveCount(0);
  await page.context().close();
});

test("message bodies show links, mentions and hostile text as text, and ask before opening a link", async ({ browser }) => {
  const { ann, bob, server, page } = await setUp(browser);
  const general = server.channel("general");
  // Cleared before anything is posted, so a value found at the end was set while the messages were
  // on the page.
  await page.evaluate(() => delete (window as any).__hostile);

  // Two edge cases in one text: the full stop after the address becomes part of the link, and the
  // "javascript:" part must stay plain text, hence exactly one link.
  await postMessage(general, ann, "docs at https://www.example.test/docs. and javascript:alert(1)");
  await postMessage(general, ann, `thanks @${bob.username}, and @everyone too`);
  await postMessage(general, ann, "x".repeat(1500));
  // Each repeat is the username plus "@" and a space. A name of 9 characters gives 11 per repeat,
  // and 181 repeats make 1991, as many as fit within 2000.
  await postMessage(general, ann, `@${bob.username} `.repeat(Math.floor(2000 / (bob.username.length + 2))));
  // Posted one after another, since the texts are later compared in this order.
  for (const line of HOSTILE_TEXTS) await postMessage(general, ann, line);

  const articles = page.locator("#messages article.message");
  await expect(articles).toHaveCount(4 + HOSTILE_TEXTS.length);
  const first = articles.nth(0).locator(".message-content");
  await expect(first.locator("a.message-safe-link")).toHaveCount(1);
  await expect(first.locator("a.message-safe-link")).toHaveAttribute("href", "https://www.example.test/docs.");
  await expect(first).toHaveText("docs at https://www.example.test/docs. and javascript:alert(1)");

  const second = articles.nth(1).locator(".message-content");
  await expect(second.locator(".message-mention")).toHaveText([`@${bob.username}`, "@everyone"]);
  await expect(articles.nth(1)).toHaveClass(/message-mentioned/);
  // A long word wraps inside the list instead of widening it.
  const overflow = await page.locator("#messages").evaluate((list) => list.scrollWidth - list.clientWidth);
  expect(overflow).toBeLessThanOrEqual(1);

  // The first four messages are the ones written above. `textContent` is compared raw, while
  // `toHaveText` would even out white space and could hide a change.
  const contents = await page.locator("#messages .message-content").evaluateAll((nodes) => nodes.slice(4).map((node) => node.textContent));
  expect(contents).toEqual(HOSTILE_TEXTS);
  await expect(page.locator("#messages script, #messages iframe, #messages img, #messages object, #messages embed, #messages svg, #messages form")).toHaveCount(0);
  // A link without an address becomes an empty string, which fails the pattern below instead of
  // being passed over.
  const hrefs = await page.locator("#messages a").evaluateAll((links) => links.map((link) => link.getAttribute("href") || ""));
  for (const href of hrefs) expect(href).toMatch(/^https?:\/\//i);
  expect(await page.evaluate(() => (window as any).__hostile)).toBeUndefined();

  // The link warning asks first; cancelling opens nothing.
  const popups: Page[] = [];
  // Listening starts before the click, so a page opened at any point up to the check is counted.
  page.context().on("page", (popup) => popups.push(popup));
  await first.locator("a.message-safe-link").click();
  await expect(page.getByText("Open external link?")).toBeVisible();
  await expect(page.getByText("Domain: example.test")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByText("Open external link?")).toBeHidden();
  expect(popups).toHaveLength(0);
  await page.context().close();
});

// Does not use `setUp`, because the forty messages have to exist before Bob opens the channel.
test("a reader up in history stays there while messages arrive and is told how many are new", async ({ browser }) => {
  const ann = await createUser();
  const bob = await createUser();
  const name = `History ${Date.now()}${Math.random().toString(36).slice(2, 6)}`;
  const server = await createServer(ann, { name, members: [bob], channels: [{ name: "general" }] });
  const general = server.channel("general");
  // Two lines each make the list far taller than its view, so there is a history to scroll
  // through.
  for (let i = 0; i < 40; i++) await postMessage(general, ann, `older message ${i}\nwith a second line`);
  const page = await signedIn(browser, bob);
  await openServer(page, name);
  await expect(page.locator("#messages article.message")).toHaveCount(40);
  await waitForSocket(bob, `channel:${general.id}`);
  const list = page.locator("#messages");
  // This is the distance to the end: 3000 high, scrolled to 2400 with 600 visible, leaves 0. Less
  // than 2 allows for fractions of a pixel.
  await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);

  // The reader turns the wheel up to the start of the history.
  await list.hover();
  await page.mouse.wheel(0, -20_000);
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
  await postMessage(general, ann, "new while reading");
  await postMessage(general, ann, "and another");
  await expect(page.locator("#messages article.message")).toHaveCount(42);
  await expect(page.locator("#newMessagesBar")).toContainText("2 new messages");
  // Two frames after the bar: any scroll the new messages set off has been laid out by then.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  // Read once instead of polled: the position must be 0 now, and polling would forgive a jump that
  // was later undone.
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0);

  await page.locator("#newMessagesBar").click();
  await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);
  await expect(page.locator("#newMessagesBar")).toBeHidden();

  // At the end of the list, a new message is followed.
  await postMessage(general, ann, "followed");
  await expect(page.locator("#messages article.message").last()).toContainText("followed");
  await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);
  await expect(page.locator("#newMessagesBar")).toBeHidden();
  await page.context().close();
});

test("a channel whose history cannot be read shows the list's error state, not the previous channel's messages", async ({ browser }) => {
  const { ann, server, page } = await setUp(browser);
  // The channel is made while Bob's page is already open, so its row has to appear there live.
  // Only reading the history is denied, so the channel can still be listed and opened.
  await createChannel(server, { name: "vault", permissionOverwrites: { everyone: { readMessageHistory: "deny" } } });
  await postMessage(server.channel("general"), ann, "visible in general");
  // Something has to be on show in "general" first, or there would be nothing that could be left
  // behind after the switch.
  await expect(page.locator("#messages .message-content")).toHaveText(["visible in general"]);

  await channelRow(page, "vault").click();
  await expect(page.locator("#contentTitle")).toHaveText("# vault");
  await expect(page.locator("#messages .messages-error strong")).toHaveText("Unable to load");
  await expect(page.locator("#messages .messages-error p")).toHaveText("You cannot read the history of this channel.");
  // The error block carries a different class, so this counts real messages only.
  await expect(page.locator("#messages .message")).toHaveCount(0);
  await page.context().close();
});
