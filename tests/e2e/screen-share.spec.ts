// Screen sharing in real Chromium with fake capture: one member shares into a voice room, the other
// sees the LIVE badge, receives decoded video, watches it in the viewer and the mini window, and
// the share ends everywhere when it stops, while the voice keeps flowing across the rebuilds.
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Browser, type Page } from "../support/e2e-test";
import { fakeMediaLaunchOptions } from "../support/media-launch";
import { createServer, createUser, signInPage, type TestServer, type TestUser } from "../support/service";

test.describe.configure({ timeout: 90_000 });

test.use({ launchOptions: fakeMediaLaunchOptions(["--auto-select-desktop-capture-source=Entire screen"]) });

async function signedIn(browser: Browser, user: TestUser, server: TestServer): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(["microphone"]);
  const page = await context.newPage();
  await signInPage(page, user, { path: "/" });
  await page.locator(`#serverRail .server-dot[title="${server.name}"]`).click();
  await expect(page.locator("#sideTitle")).toHaveText(server.name);
  return page;
}

async function join(page: Page) {
  await page.locator("#channelList .channel-item", { hasText: "Lounge" }).click();
  await expect(page.locator("#voiceConnectionLabel")).toHaveText("Lounge");
}

/** Opens the settings from the voice panel and starts streaming with what they show. */
async function startSharing(page: Page) {
  await page.locator("#voicePanelScreenBtn").click();
  await page.locator("#screenShareSetupDialog").getByRole("button", { name: "Start streaming" }).click();
  await expect(page.locator("#voicePanelScreenBtn")).toHaveAttribute("aria-pressed", "true");
}

/** What of other members' shares this page still holds: marks, received streams, hidden players. */
function screenTraces(page: Page) {
  return page.evaluate(() => ({
    marks: globalThis.screenSharingPeerIds?.size ?? -1,
    streams: globalThis.remoteScreenStreams?.size ?? -1,
    players: document.querySelectorAll("[data-screen-peer]").length,
  }));
}

/** Inbound bytes and decoded frames of one kind over this page's open connections. */
function inbound(page: Page, kind: "audio" | "video") {
  return page.evaluate(async (wanted) => {
    let bytes = 0;
    let frames = 0;
    for (const connection of globalThis.voicePeers.values()) {
      if (connection.connectionState === "closed") continue;
      (await connection.getStats()).forEach((entry: Record<string, any>) => {
        if (entry.type !== "inbound-rtp" || entry.kind !== wanted) return;
        bytes += entry.bytesReceived || 0;
        frames += entry.framesDecoded || 0;
      });
    }
    return { bytes, frames };
  }, kind);
}

async function expectGrowing(page: Page, kind: "audio" | "video", field: "bytes" | "frames") {
  let before = -1;
  await expect
    .poll(
      async () => {
        const now = (await inbound(page, kind))[field];
        const grew = before > 0 && now > before;
        before = Math.max(before, now);
        return grew;
      },
      { timeout: 15_000, intervals: [250] },
    )
    .toBe(true);
}

test("a member shares a screen: the other sees it live, watches it, minimises it, stops watching, and the share ends everywhere", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann Share" });
  const bob = await createUser({ displayName: "Bob Watch" });
  const server = await createServer(ann, {
    name: `Share ${Date.now()}-${Math.random().toString(36).slice(2, 7)}`,
    members: [bob],
    channels: [{ name: "general" }, { name: "Lounge", type: "voice" }],
  });
  const annPage = await signedIn(browser, ann, server);
  const bobPage = await signedIn(browser, bob, server);
  await join(annPage);
  await join(bobPage);
  await expectGrowing(bobPage, "audio", "bytes");

  await annPage.locator("#voicePanelScreenBtn").click();
  const settings = annPage.locator("#screenShareSetupDialog");
  await expect(settings.getByRole("heading", { name: "Stream Settings" })).toBeVisible();
  await settings.locator("#screenShareQualitySelect").selectOption("720p");
  await settings.getByRole("button", { name: "60 FPS" }).click();
  await expect(settings.getByRole("button", { name: "60 FPS" })).toHaveAttribute("aria-pressed", "true");
  // Styled as the app's other dialogs: the dialog panel and card, the pressed rate in the accent of the primary button.
  const looks = await settings.evaluate((dialog) => {
    const style = (selector: string) => getComputedStyle(dialog.querySelector(selector)!);
    return {
      panel: getComputedStyle(dialog).backgroundColor !== "rgba(0, 0, 0, 0)" && dialog.classList.contains("modal-dialog"),
      cardPadding: style(".modal-card").paddingTop,
    };
  });
  expect(looks).toMatchObject({ panel: true, cardPadding: "24px" });
  // The rate buttons fade between colours: wait until both have ended on their own, the pressed one on the accent.
  const rateColours = () =>
    settings.evaluate((dialog) => {
      const colour = (selector: string) => getComputedStyle(dialog.querySelector(selector)!).backgroundColor;
      const primary = colour('[data-screen-setup="start"]');
      const fading = [...dialog.querySelectorAll("[data-screen-fps]")].some((button) => button.getAnimations().length > 0);
      return { fading, pressed: colour('[data-screen-fps="60"]') === primary, unpressed: colour('[data-screen-fps="30"]') === primary };
    });
  await expect.poll(rateColours).toEqual({ fading: false, pressed: true, unpressed: false });
  const findings = await new AxeBuilder({ page: annPage }).include("#screenShareSetupDialog").analyze();
  expect(findings.violations.filter((entry) => entry.impact === "serious" || entry.impact === "critical").map((entry) => entry.id)).toEqual([]);
  await settings.locator("#screenShareBitrateSelect").selectOption("6");
  await settings.getByRole("button", { name: "Start streaming" }).click();
  await expect(annPage.locator("#screenShareTitle")).toHaveText("Your screen preview");
  await expect(annPage.locator("#voicePanelScreenBtn")).toHaveAttribute("aria-pressed", "true");
  expect(
    await annPage.evaluate(() => ["Quality", "Fps", "Bitrate"].map((name) => localStorage.getItem(`kaltorvine.screenShare${name}`))),
  ).toEqual(["720p", "60", "6"]);

  // Bob sees the LIVE badge on Ann's row and receives decoded frames; his audio survives the rebuild.
  const annRow = bobPage.locator(".voice-channel-user", { hasText: "Ann Share" });
  await expect(annRow.locator(".voice-live-badge")).toHaveText("LIVE");
  await expectGrowing(bobPage, "video", "frames");
  await expectGrowing(bobPage, "audio", "bytes");
  // The chosen bitrate caps Ann's video sender.
  await expect
    .poll(() =>
      annPage.evaluate(() =>
        [...globalThis.voicePeers.values()]
          .filter((connection) => connection.connectionState !== "closed")
          .map((connection) => connection.getSenders().find((sender) => sender.track?.kind === "video")?.getParameters().encodings[0]?.maxBitrate ?? null),
      ),
    )
    .toEqual([6_000_000]);

  await annRow.hover();
  await annRow.getByRole("button", { name: "Watch stream" }).click();
  await expect(bobPage.locator("#screenShareLayer")).toBeVisible();
  await expect(bobPage.locator("#screenShareTitle")).toHaveText("Ann Share is streaming");
  await expect(bobPage.locator("#screenShareStopWatchBtn")).toHaveText("Stop watching");
  await expect.poll(() => bobPage.evaluate(() => (document.getElementById("screenShareVideo") as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);

  await bobPage.locator("#screenShareMinimizeBtn").click();
  await expect(bobPage.locator("#screenShareLayer")).toBeHidden();
  await expect(bobPage.locator("#screenMiniWindow")).toBeVisible();
  await expect(bobPage.locator("#screenShareFloatingText")).toHaveText("Watching");
  await bobPage.locator("#screenShareFloatingBtn").click();
  await expect(bobPage.locator("#screenShareLayer")).toBeVisible();
  await expect(bobPage.locator("#screenMiniWindow")).toBeHidden();

  // Bob stops watching; Ann's share stays live.
  await bobPage.locator("#screenShareStopWatchBtn").click();
  await expect(bobPage.locator("#screenShareLayer")).toBeHidden();
  await expect(annRow.locator(".voice-live-badge")).toHaveText("LIVE");

  // Ann stops: Bob's badge and viewer go, and the voice still flows over the rebuilt connections.
  await annPage.locator("#voicePanelScreenBtn").click();
  await expect(annPage.locator("#voicePanelScreenBtn")).toHaveAttribute("aria-pressed", "false");
  await expect(annRow.locator(".voice-live-badge")).toHaveCount(0);
  await expect(bobPage.locator("#screenShareLayer")).toBeHidden();
  await expectGrowing(bobPage, "audio", "bytes");
  await expectGrowing(annPage, "audio", "bytes");
});

test("a member who leaves while another shares keeps no trace of the stream, and sees the share again after rejoining", async ({ browser }) => {
  const [ann, bob, cy] = await Promise.all(["Ann Sharer", "Bob Stays", "Cy Leaves"].map((displayName) => createUser({ displayName })));
  const server = await createServer(ann, {
    name: `Share ${Date.now()}-${Math.random().toString(36).slice(2, 7)}`,
    members: [bob, cy],
    channels: [{ name: "general" }, { name: "Lounge", type: "voice" }],
  });
  const [annPage, bobPage, cyPage] = [await signedIn(browser, ann, server), await signedIn(browser, bob, server), await signedIn(browser, cy, server)];
  for (const page of [annPage, bobPage, cyPage]) await join(page);
  await expectGrowing(cyPage, "audio", "bytes");

  await startSharing(annPage);
  const annRow = cyPage.locator(".voice-channel-user", { hasText: "Ann Sharer" });
  await expect(annRow.locator(".voice-live-badge")).toHaveText("LIVE");
  await expectGrowing(cyPage, "video", "frames");
  await expect(cyPage.locator("[data-screen-peer]")).toHaveCount(1);

  // Cy leaves: nothing of the stream is received or kept any more.
  await cyPage.locator("#leaveVoicePanelBtn").click();
  await expect(cyPage.locator("#voiceConnectionPanel")).toBeHidden();
  expect(await screenTraces(cyPage)).toMatchObject({ streams: 0, players: 0 });

  // Ann stops while Cy is outside the room: Cy's list shows her without the badge, and no mark is left.
  await annPage.locator("#voicePanelScreenBtn").click();
  await expect(annPage.locator("#voicePanelScreenBtn")).toHaveAttribute("aria-pressed", "false");
  await expect(annRow).toBeVisible();
  await expect(annRow.locator(".voice-live-badge")).toHaveCount(0);
  await expect.poll(() => screenTraces(cyPage)).toEqual({ marks: 0, streams: 0, players: 0 });

  // Ann shares again and Cy comes back: the share reaches Cy over the new connections, and Bob keeps it.
  await startSharing(annPage);
  await join(cyPage);
  await expect(annRow.locator(".voice-live-badge")).toHaveText("LIVE");
  await expectGrowing(cyPage, "video", "frames");
  await expectGrowing(cyPage, "audio", "bytes");
  await expectGrowing(bobPage, "video", "frames");
});
