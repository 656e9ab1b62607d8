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

/** New users of these names in a server of the first with a voice channel "Lounge": their pages, each signed in to it in turn. */
async function signedInTogether(browser: Browser, names: string[]): Promise<Page[]> {
  const users = await Promise.all(names.map((displayName) => createUser({ displayName })));
  const server = await createServer(users[0], {
    name: `Share ${Date.now()}-${Math.random().toString(36).slice(2, 7)}`,
    members: users.slice(1),
    channels: [{ name: "general" }, { name: "Lounge", type: "voice" }],
  });
  const pages: Page[] = [];
  for (const user of users) pages.push(await signedIn(browser, user, server));
  return pages;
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

/** Inbound bytes and decoded frames of one kind over this page's open connections, and how each connection stands. */
function inbound(page: Page, kind: "audio" | "video") {
  return page.evaluate(async (wanted) => {
    let bytes = 0;
    let frames = 0;
    const states: string[] = [];
    for (const [socketId, connection] of globalThis.voicePeers) {
      states.push(`${socketId} ${connection.connectionState}/${connection.signalingState}`);
      if (connection.connectionState === "closed") continue;
      (await connection.getStats()).forEach((entry: Record<string, any>) => {
        if (entry.type !== "inbound-rtp" || entry.kind !== wanted) return;
        bytes += entry.bytesReceived || 0;
        frames += entry.framesDecoded || 0;
      });
    }
    return { bytes, frames, states: states.join(", ") };
  }, kind);
}

async function expectGrowing(page: Page, kind: "audio" | "video", field: "bytes" | "frames") {
  let before = -1;
  await expect
    .poll(
      async () => {
        const reading = await inbound(page, kind);
        const grew = before > 0 && reading[field] > before;
        before = Math.max(before, reading[field]);
        // A reading that does not grow names the connections, so that a failure tells which one stalled.
        return grew ? "growing" : `${kind} ${field} ${reading[field]} over ${reading.states || "no connection"}`;
      },
      { timeout: 15_000, intervals: [250] },
    )
    .toBe("growing");
}

test("a member shares a screen: the other sees it live, watches it, minimises it, stops watching, and the share ends everywhere", async ({ browser }) => {
  const [annPage, bobPage] = await signedInTogether(browser, ["Ann Share", "Bob Watch"]);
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
  const [annPage, bobPage, cyPage] = await signedInTogether(browser, ["Ann Sharer", "Bob Stays", "Cy Leaves"]);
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

// ---- the mesh around a share: every pair, in both orders of the socket ids, and what one start costs ----

function socketOf(page: Page): Promise<string> {
  return page.waitForFunction(() => globalThis.socketClientId && String(globalThis.socketClientId)).then((handle) => handle.jsonValue() as Promise<string>);
}

/** Records in the page every voice signal and frame it sends, and every connection it builds, by peer. */
function recordMesh(page: Page) {
  return page.evaluate(() => {
    const g = globalThis as any;
    g.__sent = [];
    g.__built = {};
    // Recording again only starts the record over.
    if (g.__recording) return;
    g.__recording = true;
    const send = g.socketSend;
    g.socketSend = (frame: any) => {
      g.__sent.push(frame?.type === "voice:signal" ? { type: frame.signal?.type, to: String(frame.to) } : { type: frame?.type });
      return send(frame);
    };
    const build = g.createVoicePeer;
    g.createVoicePeer = (socketId: unknown) => {
      g.__built[String(socketId)] = (g.__built[String(socketId)] ?? 0) + 1;
      return build(socketId);
    };
  });
}

function recorded(page: Page): Promise<{ sent: Array<{ type: string; to?: string }>; built: Record<string, number> }> {
  return page.evaluate(() => ({ sent: (globalThis as any).__sent, built: (globalThis as any).__built }));
}

/**
 * As a busy Chromium does: every offer and description takes a few hundred milliseconds, and one whose
 * connection is closed meanwhile never settles.
 */
function slowNegotiation(page: Page) {
  return page.evaluate(() => {
    const proto = RTCPeerConnection.prototype as any;
    for (const name of ["createOffer", "setLocalDescription"]) {
      const original = proto[name];
      proto[name] = function (this: RTCPeerConnection, ...args: unknown[]) {
        return new Promise((resolve, reject) => {
          setTimeout(() => {
            if (this.signalingState !== "closed") original.apply(this, args).then(resolve, reject);
          }, 400);
        });
      };
    }
  });
}

/** The connection of this page to one peer: its state and the audio it has received. */
function pairAudio(page: Page, peer: string) {
  return page.evaluate(async (id) => {
    const connection = globalThis.voicePeers.get(id);
    if (!connection) return { state: "none", bytes: 0 };
    let bytes = 0;
    (await connection.getStats()).forEach((entry: Record<string, any>) => {
      if (entry.type === "inbound-rtp" && entry.kind === "audio") bytes += entry.bytesReceived || 0;
    });
    return { state: connection.connectionState, bytes };
  }, peer);
}

/** Every page is connected to every other one, and hears it: the audio of each single connection grows. */
async function expectEveryPairHearing(members: Array<{ page: Page; socket: string }>) {
  for (const { page, socket } of members) {
    for (const other of members) {
      if (other.socket === socket) continue;
      let before = -1;
      await expect
        .poll(
          async () => {
            const { state, bytes } = await pairAudio(page, other.socket);
            const grew = state === "connected" && before > 0 && bytes > before;
            if (state === "connected") before = Math.max(before, bytes);
            return grew ? "connected, audio growing" : `${state}, ${bytes} bytes`;
          },
          { message: `${socket} hears ${other.socket}`, timeout: 10_000, intervals: [250] },
        )
        .toBe("connected, audio growing");
    }
  }
}

for (const order of ["before", "after"] as const) {
  test(`a member who rejoins while another shares connects to every member, its socket id sorting ${order} the sharer's`, async ({ browser }) => {
    const pages = await signedInTogether(browser, ["Mesh One", "Mesh Two", "Mesh Three"]);
    const members = await Promise.all(pages.map(async (page) => ({ page, socket: await socketOf(page) })));
    // The roles follow the ids, so that both orders are met on every run.
    const [low, middle, high] = [...members].sort((a, b) => (a.socket < b.socket ? -1 : 1));
    const { joiner, sharer, other } = order === "before" ? { joiner: low, sharer: middle, other: high } : { joiner: high, sharer: low, other: middle };
    for (const member of [sharer, other, joiner]) await join(member.page);
    await expectEveryPairHearing(members);
    await startSharing(sharer.page);
    await expectGrowing(joiner.page, "video", "frames");
    await expectEveryPairHearing(members);

    await joiner.page.locator("#leaveVoicePanelBtn").click();
    await expect(joiner.page.locator("#voiceConnectionPanel")).toBeHidden();
    await expect.poll(() => sharer.page.evaluate(() => globalThis.voicePeers.size)).toBe(1);
    await slowNegotiation(joiner.page);
    for (const member of members) await recordMesh(member.page);
    await join(joiner.page);
    await expectEveryPairHearing(members);
    await expectGrowing(joiner.page, "video", "frames");

    // One offer per pair for the rejoin, none between the two who stayed.
    const offers = new Map<string, number>();
    for (const member of members) {
      for (const entry of (await recorded(member.page)).sent) {
        if (entry.type !== "offer") continue;
        const pair = [member.socket, entry.to!].sort().join(" ");
        offers.set(pair, (offers.get(pair) ?? 0) + 1);
      }
    }
    const pairName = (a: { socket: string }, b: { socket: string }) => [a.socket, b.socket].sort().join(" ");
    expect(Object.fromEntries(offers)).toEqual({ [pairName(joiner, sharer)]: 1, [pairName(joiner, other)]: 1 });
  });
}

test("one share start builds each side's connection of a pair once", async ({ browser }) => {
  const [annPage, bobPage] = await signedInTogether(browser, ["Ann Once", "Bob Once"]);
  await join(annPage);
  await join(bobPage);
  const members = [
    { page: annPage, socket: await socketOf(annPage) },
    { page: bobPage, socket: await socketOf(bobPage) },
  ];
  await expectEveryPairHearing(members);
  for (const member of members) await recordMesh(member.page);

  await startSharing(annPage);
  await expectGrowing(bobPage, "video", "frames");
  await expectEveryPairHearing(members);
  const [annSide, bobSide] = await Promise.all(members.map((member) => recorded(member.page)));
  const built = (annSide.built[members[1].socket] ?? 0) + (bobSide.built[members[0].socket] ?? 0);
  const count = (side: typeof annSide, type: string) => side.sent.filter((entry) => entry.type === type).length;
  console.log(
    `connections built for one share start, per pair: ${built} (sharer ${annSide.built[members[1].socket] ?? 0}, other ${bobSide.built[members[0].socket] ?? 0}); ` +
      `sharer sent ${count(annSide, "screen-start")} screen-start, ${count(annSide, "offer")} offers; ` +
      `other sent ${count(bobSide, "screen-renegotiate")} screen-renegotiate, ${count(bobSide, "offer")} offers, ${count(bobSide, "answer")} answers`,
  );
  // The sharer's rebuild closes its side and the other side, asked to, builds one new connection and offers.
  expect(built).toBe(2);
});

test("a watcher's own quality and rate changes keep its viewer, and the viewer leaves the voice panel usable", async ({ browser }) => {
  const [annPage, bobPage] = await signedInTogether(browser, ["Ann Streams", "Bob Tunes"]);
  await join(annPage);
  await join(bobPage);
  await startSharing(annPage);
  const annSocket = await socketOf(annPage);
  const annRow = bobPage.locator(".voice-channel-user", { hasText: "Ann Streams" });
  await expectGrowing(bobPage, "video", "frames");
  await annRow.hover();
  await annRow.getByRole("button", { name: "Watch stream" }).click();
  await expect(bobPage.locator("#screenShareTitle")).toHaveText("Ann Streams is streaming");
  await recordMesh(bobPage);
  // Whether the viewer ever hides while Bob tunes it.
  await bobPage.evaluate(() => {
    const layer = document.getElementById("screenShareLayer")!;
    (globalThis as any).__viewerHid = false;
    new MutationObserver(() => {
      if (layer.hidden) (globalThis as any).__viewerHid = true;
    }).observe(layer, { attributes: true, attributeFilter: ["hidden"] });
  });

  /** Bob's change rebuilds his connection to Ann: wait until a new one is connected and the viewer plays again. */
  async function afterOwnRebuild(change: () => Promise<unknown>) {
    await bobPage.evaluate((id) => ((globalThis.voicePeers.get(id) as any).__before = true), annSocket);
    await change();
    await expect
      .poll(() => bobPage.evaluate((id) => {
        const connection = globalThis.voicePeers.get(id) as any;
        return Boolean(connection && !connection.__before && connection.connectionState === "connected");
      }, annSocket))
      .toBe(true);
    await expectGrowing(bobPage, "video", "frames");
    await expect.poll(() => bobPage.evaluate(() => (document.getElementById("screenShareVideo") as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
  }
  await afterOwnRebuild(() => bobPage.locator("#screenShareOverlayQualitySelect").selectOption("1080p"));
  await afterOwnRebuild(() => bobPage.locator('#screenShareLayer [data-screen-fps="60"]').click());
  await expect(bobPage.locator("#screenShareLayer")).toBeVisible();
  await expect(annRow.locator(".voice-live-badge")).toHaveText("LIVE");
  expect(await bobPage.evaluate(() => (globalThis as any).__viewerHid)).toBe(false);
  expect((await recorded(bobPage)).sent.filter((entry) => entry.type === "screen:viewer-leave")).toEqual([]);

  // The viewer sits over the chat area: "Leave voice" is what a click at its centre meets, at a
  // desktop width and, with the side drawer open, at a phone width.
  const leaveIsOnTop = () =>
    bobPage.evaluate(() => {
      const button = document.getElementById("leaveVoicePanelBtn")!;
      const box = button.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return Boolean(hit && (hit === button || button.contains(hit)));
    });
  await bobPage.setViewportSize({ width: 1280, height: 720 });
  await expect.poll(leaveIsOnTop).toBe(true);
  await bobPage.setViewportSize({ width: 390, height: 844 });
  await bobPage.locator("#mobileSidePanelBtn").click();
  await expect(bobPage.locator("#leaveVoicePanelBtn")).toBeVisible();
  await expect.poll(leaveIsOnTop).toBe(true);
});
