// Screen sharing inside the desktop shell: the shell's bridge lists the capturable screens and
// windows, the picker shows them (names as text, only safe pictures), and the chosen source is
// captured through the shell's desktop capture request and reaches the other member. Plain
// Chromium cannot capture by desktop source id, so the page answers that one request with a
// canvas stream and records it.
import { expect, test, type Browser, type Page } from "../support/e2e-test";
import { fakeMediaLaunchOptions } from "../support/media-launch";
import { fakeDesktopInitScript } from "../support/fake-desktop";
import { createServer, createUser, emitToRoom, signInPage, type TestServer, type TestUser } from "../support/service";

test.describe.configure({ timeout: 90_000 });

test.use({ launchOptions: fakeMediaLaunchOptions() });

const PIXEL = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
const SOURCES = [
  { id: "screen:0:0", name: "Entire screen", thumbnail: PIXEL },
  { id: "window:42:0", name: '<img src=x onerror="window.__pwned=1">Notes', thumbnail: "javascript:alert(1)" },
];

/** Answers a desktop capture request with a moving canvas and keeps the request for the test. */
const DESKTOP_CAPTURE = `(() => {
  const media = navigator.mediaDevices;
  const original = media.getUserMedia.bind(media);
  window.__desktopCaptures = [];
  media.getUserMedia = (constraints) => {
    const mandatory = constraints && constraints.video && constraints.video.mandatory;
    if (!mandatory || mandatory.chromeMediaSource !== "desktop") return original(constraints);
    window.__desktopCaptures.push(JSON.parse(JSON.stringify(constraints)));
    const canvas = document.createElement("canvas");
    canvas.width = 640;
    canvas.height = 360;
    const context = canvas.getContext("2d");
    let frame = 0;
    setInterval(() => {
      frame += 1;
      context.fillStyle = frame % 2 ? "#3a7" : "#a37";
      context.fillRect(0, 0, 640, 360);
    }, 50);
    return Promise.resolve(canvas.captureStream(20));
  };
})();`;

async function signedIn(browser: Browser, user: TestUser, server: TestServer, initScripts: string[] = []): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(["microphone"]);
  const page = await context.newPage();
  for (const content of initScripts) await page.addInitScript({ content });
  await signInPage(page, user, { path: "/" });
  await page.locator(`#serverRail .server-dot[title="${server.name}"]`).click();
  await expect(page.locator("#sideTitle")).toHaveText(server.name);
  await page.locator("#channelList .channel-item", { hasText: "Lounge" }).click();
  await expect(page.locator("#voiceConnectionLabel")).toHaveText("Lounge");
  return page;
}

test("inside the desktop shell a member picks a window from the shell's list, the other member receives it, and a stop from the service ends it", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann Desktop" });
  const bob = await createUser({ displayName: "Bob Viewer" });
  const server = await createServer(ann, {
    name: `Desk ${Date.now()}-${Math.random().toString(36).slice(2, 7)}`,
    members: [bob],
    channels: [{ name: "general" }, { name: "Lounge", type: "voice" }],
  });
  const annPage = await signedIn(browser, ann, server, [fakeDesktopInitScript({ screenSources: SOURCES }), DESKTOP_CAPTURE]);
  const bobPage = await signedIn(browser, bob, server);

  await annPage.locator("#voicePanelScreenBtn").click();
  const settings = annPage.locator("#screenShareSetupDialog");
  await settings.locator("#screenShareQualitySelect").selectOption("720p");
  await settings.getByRole("button", { name: "Start streaming" }).click();

  // The shell's sources, in its order; the hostile name is text and the script address no picture.
  const picker = annPage.locator("#screenSourcePickerDialog");
  await expect(picker.getByRole("heading", { name: "Choose what to stream" })).toBeVisible();
  const options = picker.locator(".screen-source-option");
  await expect(options).toHaveCount(2);
  await expect(options.nth(0)).toContainText("Entire screen");
  await expect(options.nth(0)).toContainText("Screen - includes desktop edges");
  await expect(options.nth(1).locator("strong")).toHaveText(SOURCES[1].name);
  await expect(options.nth(1)).toContainText("Window - clean edges");
  await expect(options.nth(0).locator("img")).toHaveAttribute("src", PIXEL);
  await expect(options.nth(1).locator("img")).toHaveCount(0);
  await expect(options.nth(0)).toBeFocused();

  await options.nth(1).click();
  await expect(picker).toBeHidden();
  await expect(annPage.locator("#screenShareTitle")).toHaveText("Your screen preview");
  const captures = await annPage.evaluate(() => (window as any).__desktopCaptures);
  expect(captures).toEqual([
    { audio: false, video: { mandatory: expect.objectContaining({ chromeMediaSource: "desktop", chromeMediaSourceId: "window:42:0", maxWidth: 1280, maxHeight: 720 }) } },
  ]);
  expect(await annPage.evaluate(() => (window as any).__pwned)).toBeUndefined();

  // Bob sees the share go live and decodes its frames.
  const annRow = bobPage.locator(".voice-channel-user", { hasText: "Ann Desktop" });
  await expect(annRow.locator(".voice-live-badge")).toHaveText("LIVE");
  await expect
    .poll(
      () =>
        bobPage.evaluate(async () => {
          let frames = 0;
          for (const connection of globalThis.voicePeers.values()) {
            (await connection.getStats()).forEach((entry: Record<string, any>) => {
              if (entry.type === "inbound-rtp" && entry.kind === "video") frames += entry.framesDecoded || 0;
            });
          }
          return frames;
        }),
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0);

  // Bob's user menu on Ann's row offers to watch, and it opens her stream.
  await annRow.click({ button: "right" });
  await bobPage.locator('#userActionMenu [data-action="voice-watch-stream"]').click();
  await expect(bobPage.locator("#screenShareLayer")).toBeVisible();
  await expect(bobPage.locator("#screenShareTitle")).toHaveText("Ann Desktop is streaming");

  // The service stops the share to save resources: it ends on Ann's side and for Bob, and Ann is told why.
  await emitToRoom(`channel:${server.channel("general").id}`, { type: "screen:force-stop", reason: "Nobody watched <b>for an hour</b>." });
  const stopped = annPage.locator("dialog.resource-dialog", { hasText: "Stream stopped" });
  await expect(stopped).toBeVisible();
  await expect(stopped).toContainText("Nobody watched <b>for an hour</b>.");
  await expect(annPage.locator("#voicePanelScreenBtn")).toHaveAttribute("aria-pressed", "false");
  await expect(annRow.locator(".voice-live-badge")).toHaveCount(0);
  await expect(bobPage.locator("#screenShareLayer")).toBeHidden();
  await stopped.getByRole("button", { name: "OK" }).click();
  await expect(stopped).toBeHidden();

  // Cancelling the picker on a second try starts nothing.
  await annPage.locator("#voicePanelScreenBtn").click();
  await settings.getByRole("button", { name: "Start streaming" }).click();
  await picker.getByRole("button", { name: "Cancel" }).click();
  await expect(picker).toBeHidden();
  await expect(annPage.locator("#voicePanelScreenBtn")).toHaveAttribute("aria-pressed", "false");
  expect(await annPage.evaluate(() => (window as any).__desktopCaptures.length)).toBe(1);
});
