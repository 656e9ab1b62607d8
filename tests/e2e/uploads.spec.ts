// Sending files between two users against the development service: a text file and an image go up
// through the upload queue, both users see the file card and the image, and the other user downloads.
import { expect, test, type Browser, type Page } from "../support/e2e-test";
import { createServer, createUser, signInPage, waitForSocket, type TestUser } from "../support/service";

// A 1x1 PNG.
const PIXEL = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", "base64");

/**
 * Gives each user a context of their own, so the two sessions stay apart, and allows downloads in
 * it. The page starts at home, and openServer goes on from there.
 */
async function signedIn(browser: Browser, user: TestUser): Promise<Page> {
  const page = await (await browser.newContext({ acceptDownloads: true })).newPage();
  await signInPage(page, user, { path: "/home" });
  return page;
}

/**
 * The name goes straight into a quoted CSS attribute selector, so it must contain no double quotes
 * and must belong to one server only.
 */
async function openServer(page: Page, name: string) {
  await page.locator(`#serverRail .server-dot[title="${name}"]`).click();
  await expect(page.locator("#contentTitle")).toHaveText("# general");
}

test("a text file and an image reach both users, and the other user can download the file", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann" });
  const bob = await createUser({ displayName: "Bob" });
  const name = `Uploads ${Date.now()}${Math.random().toString(36).slice(2, 6)}`;
  const server = await createServer(ann, { name, members: [bob], channels: [{ name: "general" }] });
  const general = server.channel("general");
  const annPage = await signedIn(browser, ann);
  const bobPage = await signedIn(browser, bob);
  await openServer(annPage, name);
  await openServer(bobPage, name);
  // Both users must be subscribed to the channel before anything is sent, as neither page is
  // reloaded to fetch messages later.
  await waitForSocket(ann, `channel:${general.id}`);
  await waitForSocket(bob, `channel:${general.id}`);

  const fileName = "trip notes <img src=x onerror=alert(1)> é.txt";
  // Starts listening before the files are chosen; awaited only afterwards, since the upload could
  // otherwise begin unnoticed.
  const sent = annPage.waitForRequest((request) => request.method() === "POST" && request.url().endsWith("/api/attachments"));
  await annPage.locator("#messageFileInput").setInputFiles([
    { name: fileName, mimeType: "text/plain", buffer: Buffer.from("bring a torch") },
    { name: "pixel.png", mimeType: "image/png", buffer: PIXEL },
  ]);
  const first = await sent;
  // The name travels percent-encoded in a header: a space becomes %20 and é becomes %C3%A9. The
  // text file is listed first, so the first request is expected to be its own.
  expect(first.headers()["x-file-name"]).toBe(encodeURIComponent(fileName));
  expect(first.headers()["content-type"]).toBe("text/plain");
  await expect(annPage.locator("#uploadQueue")).toBeVisible();

  for (const page of [annPage, bobPage]) {
    const card = page.locator("#messages .message-file-card");
    await expect(card).toHaveCount(1);
    await expect(card.locator(".message-file-name")).toHaveText(fileName);
    // "bring a torch" is 13 ASCII characters, hence 13 bytes.
    await expect(card.locator(".message-file-meta")).toHaveText("TXT - 13 B");
    const image = page.locator("#messages img.message-image");
    await expect(image).toHaveCount(1);
    // Gives false until loading ends, then the natural width: 1 for this pixel, 0 for an image
    // that failed to decode.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
  }
  // Finished entries leave the queue by themselves.
  await expect(annPage.locator("#uploadQueue")).toBeHidden({ timeout: 5000 });

  const downloading = bobPage.waitForEvent("download");
  await bobPage.locator("#messages .message-file-card .message-file-link", { hasText: "Download" }).click();
  const download = await downloading;
  // Only the start and the extension are fixed, because browsers may replace characters such as <
  // and > in a file name.
  expect(download.suggestedFilename()).toMatch(/^trip notes .*\.txt$/);
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  expect(Buffer.concat(chunks).toString("utf8")).toBe("bring a torch");
});
