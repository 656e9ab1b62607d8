// The GIF picker in real Chromium: a picture found through the service's search goes out as a
// message and shows as a picture on both screens; favourites stay on the device.
import { expect, test, type Browser, type Page } from "../support/e2e-test";
import { createServer, createUser, expectStarted, signInPage, waitForSocket, type TestServer, type TestUser } from "../support/service";

/**
 * Follows one GIF through search, favourites, sending and a reload, with Ann acting and Bob's page
 * only receiving. signedInAt gives each user a browser context of their own, so sessions and
 * stored data stay apart, and returns the page only once the channel is open and its composer
 * enabled. Both sockets are awaited before anything is sent, and the same message is then checked
 * on both pages. The reload comes last because it relies on the favourite saved earlier.
 */
async function signedInAt(browser: Browser, user: TestUser, server: TestServer): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signInPage(page, user, { path: `/channels/${server.id}/${server.channel("general").id}` });
  await expect(page.locator("#contentTitle")).toHaveText("# general");
  await expect(page.locator("#messageInput")).toBeEnabled();
  return page;
}

test("a GIF is searched, saved and sent, and shows as a picture on both screens", async ({ browser }) => {
  const ann = await createUser();
  const bob = await createUser();
  // slice(2, 7) drops the leading "0." of the random fraction, so 0.k3f9a2 gives "k3f9a"; with the
  // time it keeps names distinct between runs.
  const server = await createServer(ann, { name: `Gifs ${Date.now()}-${Math.random().toString(36).slice(2, 7)}`, members: [bob], channels: [{ name: "general" }] });
  const annPage = await signedInAt(browser, ann, server);
  const bobPage = await signedInAt(browser, bob, server);
  const room = `channel:${server.channel("general").id}`;
  // An enabled composer does not prove a live connection, so both users' sockets are awaited
  // before the send.
  await waitForSocket(ann, room);
  await waitForSocket(bob, room);

  // A draft has to be there before the picker opens, or the check after sending would have nothing
  // to lose.
  await annPage.locator("#messageInput").fill("kept text");
  await annPage.locator("#openGifPickerBtn").click();
  const picker = annPage.locator("#gifPickerDialog");
  await expect(picker).toBeVisible();
  await expect(annPage.locator("#gifSearchInput")).toBeFocused();
  // The first opening shows the "reaction" results.
  await expect(picker.locator(".gif-tile").first()).toBeVisible();

  await annPage.locator("#gifSearchInput").fill("hello");
  await annPage.locator("#gifSearchInput").press("Enter");
  const tile = picker.locator(".gif-tile");
  // Retries until the search results have replaced the first ones. A single tile also lets the
  // clicks below use this locator, since Playwright refuses to act on several matches.
  await expect(tile).toHaveCount(1);
  await expect(tile.locator("img")).toHaveAttribute("alt", "Waving hand");

  await tile.getByRole("button", { name: /Save to favorites/ }).click();
  await expect(tile.locator(".gif-favorite-btn")).toHaveText("Saved");
  await annPage.locator("#gifFavoritesTab").click();
  await expect(picker.locator(".gif-tile img")).toHaveAttribute("alt", "Waving hand");

  await picker.getByRole("button", { name: "Send Waving hand" }).click();
  await expect(picker).toBeHidden();
  // The composer keeps what was typed, and has the focus again for more.
  await expect(annPage.locator("#messageInput")).toHaveValue("kept text");
  await expect(annPage.locator("#messageInput")).toBeFocused();

  for (const page of [annPage, bobPage]) {
    const picture = page.locator("#messages img.message-gif");
    await expect(picture).toHaveCount(1);
    // Anchored at the end only, so the origin may differ while the path must be the service's own
    // media route.
    await expect(picture).toHaveAttribute("src", /\/api\/giphy\/media\/wave\.gif$/);
    // The picture really loads and decodes.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(48);
  }

  // Favourites are kept on the device across reloads.
  await annPage.reload();
  await expectStarted(annPage);
  await expect(annPage.locator("#messageInput")).toBeEnabled();
  await annPage.locator("#openGifPickerBtn").click();
  await annPage.locator("#gifFavoritesTab").click();
  await expect(annPage.locator("#gifPickerDialog .gif-tile img")).toHaveAttribute("alt", "Waving hand");
  await annPage.keyboard.press("Escape");
  await expect(annPage.locator("#gifPickerDialog")).toBeHidden();
  // Closing with Escape returns the focus to the button that opened the picker, whereas sending
  // moved it to the composer.
  await expect(annPage.locator("#openGifPickerBtn")).toBeFocused();
});
