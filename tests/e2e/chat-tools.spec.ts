// The chat header's tools against the development service: searching the shown messages, the
// pinned list, and a channel mute that stays on this device across a reload.
import { expect, test, type Page } from "../support/e2e-test";
import { createServer, createUser, expectStarted, postMessage, serviceRequest, signInPage } from "../support/service";

/**
 * Joins the prefix to the current time and up to four random base-36 characters (slice(2, 6) skips
 * the leading "0."). openServer finds a server by its full title, so two servers of the same name
 * in one rail would give its locator two matches, and the click would fail.
 */
function uniqueName(prefix: string): string {
  return `${prefix} ${Date.now()}${Math.random().toString(36).slice(2, 6)}`;
}

/**
 * The name goes unescaped into a quoted attribute selector, so it must not hold a double quote.
 * The two checks make the click's effect complete: a caller may use the chat header as soon as
 * this returns, provided the server opens on a channel called general.
 */
async function openServer(page: Page, name: string) {
  await page.locator(`#serverRail .server-dot[title="${name}"]`).click();
  await expect(page.locator("#contentTitle")).toHaveText("# general");
  await expect(page.locator("#chatTools")).toBeVisible();
}

/**
 * Everything is created through the service before the page signs in, so the messages arrive as
 * history and not as live frames. The final count holds the test back until each one is drawn; a
 * search started earlier could miss some of them.
 */
async function setUp(page: Page, contents: string[]) {
  const owner = await createUser({ displayName: "Owner" });
  const name = uniqueName("Tools");
  const server = await createServer(owner, { name, channels: [{ name: "general" }] });
  const general = server.channel("general");
  const messages = [];
  // Posted one after another, so that messages[i] belongs to contents[i] and the page shows them
  // in that order. Sending them in parallel would break the index checks in the tests.
  for (const content of contents) messages.push(await postMessage(general, owner, content));
  await signInPage(page, owner, { path: "/home" });
  await openServer(page, name);
  await expect(page.locator("#messages article.message")).toHaveCount(contents.length);
  return { owner, name, general, messages };
}

test("search finds the shown messages and steps between the hits, wrapping around", async ({ page }) => {
  const { messages } = await setUp(page, ["apple pie tonight", "bring a pear", "Apple crumble too", "and cream"]);
  // A locator is looked up anew at each check, so this one follows the mark as it moves from
  // message to message.
  const current = page.locator("#messages .message-search-current");

  await page.locator("#chatSearchToggle").click();
  await expect(page.locator("#chatSearchBar")).toBeVisible();
  await expect(page.locator("#chatSearchInput")).toBeFocused();
  await expect(page.locator("#chatSearchMeta")).toHaveText("Type to search visible messages");

  await page.locator("#chatSearchInput").fill("apple");
  await expect(page.locator("#chatSearchMeta")).toHaveText("2 results");
  await expect(page.locator("#messages .message-search-hit")).toHaveCount(2);
  // "apple" matches messages 0 and 2, the second despite its capital A. The mark starts on 0, Next
  // moves it to 2, Next again wraps to 0, and Prev wraps backwards to 2.
  await expect(current).toHaveAttribute("data-message-id", messages[0].id);
  await page.locator("#chatSearchNext").click();
  await expect(current).toHaveAttribute("data-message-id", messages[2].id);
  await page.locator("#chatSearchNext").click();
  await expect(current).toHaveAttribute("data-message-id", messages[0].id);
  await page.locator("#chatSearchPrev").click();
  await expect(current).toHaveAttribute("data-message-id", messages[2].id);

  await page.locator("#chatSearchInput").fill("kiwi");
  await expect(page.locator("#chatSearchMeta")).toHaveText("No visible messages found");
  await expect(page.locator("#messages .message-search-hit")).toHaveCount(0);

  await page.locator("#chatSearchToggle").click();
  await expect(page.locator("#chatSearchBar")).toBeHidden();

  // Escape in the query closes the bar and hands the keyboard back to the search button.
  await page.locator("#chatSearchToggle").click();
  await expect(page.locator("#chatSearchInput")).toBeFocused();
  await page.locator("#chatSearchInput").press("Escape");
  await expect(page.locator("#chatSearchBar")).toBeHidden();
  await expect(page.locator("#chatSearchToggle")).toBeFocused();
});

test("a pinned message shows in the pinned list and the list jumps to it", async ({ page }) => {
  // The first message looks like markup so that the pinned list can be checked for showing it
  // literally as text.
  const { owner, messages } = await setUp(page, ["<img src=x onerror=alert(1)> keep this", "just chatter"]);
  const pins = page.locator("#openPinsBtn");
  await expect(pins).toHaveText("Pinned");
  await expect(pins).toBeDisabled();

  // Pinned by the owner elsewhere; the update frame reaches this page.
  await serviceRequest("POST", `/api/messages/${messages[0].id}/pin`, {}, owner.token);
  // The page is not reloaded after the pin request; the check retries until the button has
  // changed.
  await expect(pins).toHaveText("Pinned 1");
  await expect(pins).toHaveAttribute("title", "1 pinned message");

  await pins.click();
  const dialog = page.locator("#pinnedMessagesDialog");
  await expect(dialog).toBeVisible();
  await expect(dialog.locator(".modal-title")).toHaveText("Pinned messages");
  const row = dialog.locator(".pinned-message-row");
  await expect(row).toHaveCount(1);
  await expect(row.locator(".pinned-message-author")).toHaveText(owner.username);
  await expect(row.locator(".pinned-message-content")).toHaveText("<img src=x onerror=alert(1)> keep this");
  // No img element may exist in the dialog: the content has to be inserted as text, not parsed as
  // HTML.
  await expect(dialog.locator("img")).toHaveCount(0);

  await row.click();
  await expect(dialog).toBeHidden();
  await expect(page.locator(`#messages article[data-message-id="${messages[0].id}"]`)).toHaveClass(/message-jump-highlight/);
});

test("muting a channel shows on its button and survives a reload", async ({ page }) => {
  const { general } = await setUp(page, ["hello"]);
  const button = page.locator("#channelNotifyBtn");
  await expect(button).toHaveText("Notifications");
  await expect(button).toHaveAttribute("title", "Mute channel notifications");

  await button.click();
  await expect(button).toHaveText("Muted");
  await expect(button).toHaveClass(/active/);
  await expect(button).toHaveAttribute("title", "channel notifications are muted");
  // A missing key becomes the string "null", which parses to null; Object.entries then throws and
  // the test fails there.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("kaltorvine.channelNotifications") || "null"));
  // Exactly one entry may exist. Its key must end in a colon and the channel's id; what stands
  // before the colon is left open.
  expect(Object.entries(stored)).toEqual([[expect.stringMatching(new RegExp(`:${general.id}$`)), "mute"]]);

  await page.reload();
  await expectStarted(page);
  await expect(page.locator("#contentTitle")).toHaveText("# general");
  await expect(button).toHaveText("Muted");
  await expect(button).toHaveClass(/active/);

  await button.click();
  await expect(button).toHaveText("Notifications");
  // Unmuting removes the channel's entry and writes no opposite value, so an empty object stays
  // behind.
  expect(await page.evaluate(() => localStorage.getItem("kaltorvine.channelNotifications"))).toBe("{}");
});
