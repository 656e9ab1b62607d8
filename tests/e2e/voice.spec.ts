// Voice rooms in real Chromium with fake microphones: two people join one voice channel and hear
// each other over direct media connections negotiated through the service, mute, leave, rejoin
// after a dropped socket; a stranger's signal never gets through; hubs and idle checks.
import { expect, test, type Browser, type Page } from "../support/e2e-test";
import { fakeMediaLaunchOptions } from "../support/media-launch";
import { createDirectThread, createServer, createUser, dropSockets, expectDeferredBound, relayedVoiceSignals, setVoiceIdle, signInPage, updateChannel, voiceRooms, waitForSocket, type TestServer, type TestUser } from "../support/service";

// Four browser contexts with media each: slower than most specs on a busy machine.
test.describe.configure({ timeout: 90_000 });

// Launch options belong to the worker's browser, so this has to stand at the top level: Playwright
// refuses worker options inside a describe group.
test.use({ launchOptions: fakeMediaLaunchOptions() });

/**
 * Each user gets a browser context of their own, so sessions and localStorage stay apart although
 * all pages share one browser. The microphone is granted before the page exists, so no permission
 * prompt can hold up a join.
 */
async function signedIn(browser: Browser, user: TestUser, server: TestServer): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(["microphone"]);
  const page = await context.newPage();
  await signInPage(page, user, { path: "/" });
  // The name goes unescaped into a quoted CSS attribute, so it must not contain a double quote;
  // voiceServer's names hold only letters, digits, a space and a dash.
  await page.locator(`#serverRail .server-dot[title="${server.name}"]`).click();
  // Waiting for the title means the click has taken effect before a caller looks for rows in the
  // channel list.
  await expect(page.locator("#sideTitle")).toHaveText(server.name);
  return page;
}

/**
 * The time plus a random base-36 tail keeps names apart on the one service the whole run shares,
 * which signedIn needs because it finds the server by its title. `extra` channels come after
 * "general" and "Lounge".
 */
async function voiceServer(owner: TestUser, members: TestUser[], extra: Array<{ name: string; type: "voice" | "stage" }> = []) {
  return createServer(owner, {
    name: `Voice ${Date.now()}-${Math.random().toString(36).slice(2, 7)}`,
    members,
    channels: [{ name: "general" }, { name: "Lounge", type: "voice" }, ...extra],
  });
}

/**
 * hasText matches any part of the row's text and ignores case, so no channel name in a test's
 * server may be contained in another row's text.
 */
function voiceRow(page: Page, name: string) {
  return page.locator("#channelList .channel-item", { hasText: name });
}

/**
 * Works only where the connection label equals the channel's name and the room lasts long enough
 * to be seen. The hub test and the second idle round click the row themselves for that reason. It
 * says nothing about media: callers use expectAudioFlowing for that.
 */
async function join(page: Page, name: string) {
  await voiceRow(page, name).click();
  await expect(page.locator("#voiceConnectionPanel")).toBeVisible();
  await expect(page.locator("#voiceConnectionLabel")).toHaveText(name);
}

/** Two members of a new server, each on a page of their own, both joined to its voice channel "Lounge". */
async function twoInLounge(browser: Browser, annName: string, bobName: string) {
  const ann = await createUser({ displayName: annName });
  const bob = await createUser({ displayName: bobName });
  // Ann owns the server and Bob is an ordinary member. The moderation test and the one that takes
  // away viewing rights depend on these roles.
  const server = await voiceServer(ann, [bob]);
  const annPage = await signedIn(browser, ann, server);
  const bobPage = await signedIn(browser, bob, server);
  // The joins run one after the other, so Ann is already in the room when Bob arrives. The helper
  // returns without waiting for media to connect.
  await join(annPage, "Lounge");
  await join(bobPage, "Lounge");
  return { ann, bob, server, annPage, bobPage };
}

/** What this page's connections received and sent of audio so far. */
function audioStats(page: Page) {
  // The body runs inside the page, where the live connections are; only the three plain numbers
  // can travel back to the test.
  return page.evaluate(async () => {
    let bytesIn = 0;
    let energyIn = 0;
    let connections = 0;
    for (const connection of globalThis.voicePeers.values()) {
      // A closed connection counts for nothing even if it is still in the map. One that is still
      // connecting does count, so a poll for zero connections passes only once each has closed or
      // been removed.
      if (connection.connectionState === "closed") continue;
      connections += 1;
      const report = await connection.getStats();
      report.forEach((entry: Record<string, any>) => {
        if (entry.type === "inbound-rtp" && entry.kind === "audio") {
          // Both fields are running totals. A report may lack them early on, and without the
          // fallback to 0 one missing value would turn the whole sum into NaN.
          bytesIn += entry.bytesReceived || 0;
          energyIn += entry.totalAudioEnergy || 0;
        }
      });
    }
    return { bytesIn, energyIn, connections };
  });
}

/** Inbound audio bytes keep growing: one reading, then a larger one within 10 s. */
async function expectAudioFlowing(page: Page) {
  // The first reading can never pass, and neither can the step from zero to the first bytes.
  // Readings of 0, 0, 1200 and 1900 move `before` from -1 to 0, 0 and 1200, and only 1900 counts
  // as growth.
  let before = -1;
  await expect
    .poll(
      async () => {
        const { bytesIn } = await audioStats(page);
        const grew = before > 0 && bytesIn > before;
        // Keeping the highest reading means that a total which falls, as when a connection closes,
        // has to climb past its old peak before it counts as growing.
        before = Math.max(before, bytesIn);
        return grew;
      },
      { timeout: 10_000, intervals: [250] },
    )
    .toBe(true);
}

/** The other side's received audio energy over a stretch of beeps (the fake microphone beeps once a second). */
async function energyOver(page: Page, milliseconds: number): Promise<number> {
  // The energy is a running total, so the stretch is the difference of two readings. It measures
  // what `page` receives: to listen to Ann, pass Bob's page. The stretch should be longer than a
  // second, or it may fall between two beeps.
  const first = (await audioStats(page)).energyIn;
  await page.waitForTimeout(milliseconds);
  return (await audioStats(page)).energyIn - first;
}

test("two members hear each other, see a mute, and both connections close on leave", async ({ browser }) => {
  const { annPage, bobPage } = await twoInLounge(browser, "Ann Voice", "Bob Voice");
  await expectAudioFlowing(annPage);
  await expectAudioFlowing(bobPage);
  await expect(annPage.locator("audio[data-voice-peer]")).toHaveCount(1);

  // One offer and one answer crossed the relay: the side whose socket id sorts first offered, the other only answered.
  const sockets = await Promise.all([annPage, bobPage].map((page) => page.evaluate(() => String(globalThis.socketClientId))));
  // The order is that of plain strings: ids "b7" and "a1" make "a1" the first, whoever joined
  // earlier. Sorting a copy leaves `sockets` in page order.
  const [first, second] = [...sockets].sort();
  // Other signal types are dropped before the comparison, which checks order and number as well as
  // content: a second offer from either side would fail it. Audio already flows both ways here, so
  // the exchange is complete.
  const negotiation = (await relayedVoiceSignals(sockets)).filter((entry) => entry.type === "offer" || entry.type === "answer");
  expect(negotiation).toEqual([
    { from: first, to: second, type: "offer" },
    { from: second, to: first, type: "answer" },
  ]);

  // Both see both under the channel; the clock runs.
  for (const page of [annPage, bobPage]) {
    // The list includes the viewer, so each page shows two users although it holds only one peer
    // connection.
    await expect(page.locator(".voice-channel-users .voice-channel-user")).toHaveCount(2);
  }
  await expect(annPage.locator("#voiceConnectionTimer")).not.toHaveText("00:00", { timeout: 5000 });

  // Ann mutes: Bob sees the icon, and what reaches Bob from Ann carries no sound any more.
  expect(await energyOver(bobPage, 2500)).toBeGreaterThan(0);
  // The sound measured just before the click gives the silence below its meaning; without it, a
  // connection that never carried any sound would pass as muted.
  await annPage.locator("#micToggleBtn").click();
  await expect(annPage.locator("#micToggleBtn")).toHaveAttribute("aria-pressed", "true");
  const annRow = bobPage.locator(".voice-channel-user", { hasText: "Ann Voice" });
  await expect(annRow.locator(".voice-state-muted")).toBeVisible();
  // Polled because the first window may still catch sound from before the mute. Each try takes at
  // least 1.5 s, so only a handful fit into the 10 s. A tiny bound stands in for exact zero.
  await expect.poll(() => energyOver(bobPage, 1500), { timeout: 10_000 }).toBeLessThan(1e-6);

  // Ann leaves: her panel hides and every connection closes, on her side and on Bob's.
  await annPage.locator("#leaveVoicePanelBtn").click();
  await expect(annPage.locator("#voiceConnectionPanel")).toBeHidden();
  // The button that was clicked disappears with its panel, so focus has to move somewhere useful:
  // back to the channel's row.
  await expect(voiceRow(annPage, "Lounge")).toBeFocused();
  // One number covers two conditions: it is 0 only when no peer is left in the map and the
  // microphone stream has been let go. One forgotten peer plus a kept stream would give 2.
  expect(await annPage.evaluate(() => globalThis.voicePeers.size + (globalThis.localVoiceStream ? 1 : 0))).toBe(0);
  await expect(annPage.locator("audio[data-voice-peer]")).toHaveCount(0);
  // Bob's side closes only after news of the leave has reached him, so it is polled, while Ann's
  // own state is read once.
  await expect.poll(async () => (await audioStats(bobPage)).connections).toBe(0);
  await expect(bobPage.locator("audio[data-voice-peer]")).toHaveCount(0);
  await expect(bobPage.locator(".voice-channel-users .voice-channel-user")).toHaveCount(1);
});

test("a member outside the room cannot get a signal through to its members", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann Room" });
  const bob = await createUser({ displayName: "Bob Room" });
  const eve = await createUser({ displayName: "Eve Outside" });
  // Eve belongs to the server, so what sets her apart from the other two is only that she has not
  // joined the room.
  const server = await voiceServer(ann, [bob, eve]);
  const annPage = await signedIn(browser, ann, server);
  const bobPage = await signedIn(browser, bob, server);
  const evePage = await signedIn(browser, eve, server);
  await join(annPage, "Lounge");
  await join(bobPage, "Lounge");
  // Waiting for sound first puts the opening exchange between Ann and Bob before the recording
  // starts.
  await expectAudioFlowing(annPage);

  // Ann records every signal that reaches her page.
  await annPage.evaluate(() => {
    const g = globalThis as any;
    g.__signals = [];
    // The wrapper passes each frame on and returns the original's result, so Ann's page negotiates
    // as before. This relies on the page calling the handler through its global name; the poll for
    // Eve's signals below would time out if it did not.
    const handle = g.handleVoiceSignal;
    g.handleVoiceSignal = (frame: any) => {
      g.__signals.push(frame);
      return handle(frame);
    };
  });
  const annSocket = await annPage.evaluate(() => String(globalThis.socketClientId));
  // Eve's socket must be up before her id is read and the stray frame sent. The same id later
  // picks her frames out of Ann's record.
  await waitForSocket(eve, `server:${server.id}`);
  const eveSocket = await evePage.evaluate(() => String(globalThis.socketClientId));
  // The frame has the shape of a real offer and names Ann's actual socket, so only Eve's absence
  // from the room is left as a ground for dropping it. The word "stray" marks it for the search
  // below.
  await evePage.evaluate((to) => {
    globalThis.socketSend({ type: "voice:signal", to, signal: { type: "offer", description: { type: "offer", sdp: "v=0 stray" } } });
  }, annSocket);

  // Then Eve joins for real: her own offers or answers reach Ann, after where the stray one would be.
  await join(evePage, "Lounge");
  await expect.poll(() => annPage.evaluate((from) => (globalThis as any).__signals.filter((f: any) => f.from === from).length, eveSocket)).toBeGreaterThan(0);
  const fromEve = await annPage.evaluate((from) => (globalThis as any).__signals.filter((f: any) => f.from === from), eveSocket);
  // Frames without a description fall back to an empty text. The poll above has made sure the list
  // is not empty, so this cannot pass merely because nothing arrived.
  expect(fromEve.some((frame: any) => String(frame.signal?.description?.sdp || "").includes("stray"))).toBe(false);
  await expectAudioFlowing(evePage);
  // The room still works for the two who were there.
  await expectAudioFlowing(bobPage);
});

test("after a dropped socket the member joins its room again and hears the others", async ({ browser }) => {
  const { ann, server, annPage, bobPage } = await twoInLounge(browser, "Ann Drop", "Bob Drop");
  await expectAudioFlowing(bobPage);
  const roomId = `voice:${server.channel("Lounge").id}`;
  // Read before the drop, because the reconnected page gets a different id and that change is the
  // sign that it is back.
  const oldSocket = await annPage.evaluate(() => String(globalThis.socketClientId));

  await dropSockets(ann);
  await expect.poll(() => annPage.evaluate(() => String(globalThis.socketClientId)), { timeout: 10_000 }).not.toBe(oldSocket);
  const newSocket = await annPage.evaluate(() => String(globalThis.socketClientId));
  // Both lists are sorted since the order in the room may change with the rejoin. The match also
  // requires the old socket to be gone: a leftover entry would make three. The empty fallback
  // covers a moment in which the room is not listed.
  await expect
    .poll(async () => ((await voiceRooms())[roomId] ?? []).map((peer) => peer.socketId).sort(), { timeout: 10_000 })
    .toEqual([newSocket, await bobPage.evaluate(() => String(globalThis.socketClientId))].sort());
  await expect(annPage.locator("#voiceConnectionPanel")).toBeVisible();
  await expectAudioFlowing(annPage);
  await expectAudioFlowing(bobPage);
  // Peers are keyed by socket id, so Ann's return adds a new audio element on Bob's page; the one
  // for her old id has to go, or there would be two.
  await expect(bobPage.locator("audio[data-voice-peer]")).toHaveCount(1);
});

test("a hub makes a temporary room that its owner can rename", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann Hub" });
  const bob = await createUser({ displayName: "Bob Hub" });
  // The hub is a channel of type "stage". Clicking it puts the member into a new room, so the
  // label shows that room's name and not the hub's.
  const server = await voiceServer(ann, [bob], [{ name: "Join to Create", type: "stage" }]);
  const annPage = await signedIn(browser, ann, server);
  const bobPage = await signedIn(browser, bob, server);

  await voiceRow(annPage, "Join to Create").click();
  await expect(annPage.locator("#voiceConnectionLabel")).toHaveText("Ann Hub's Room");
  await expect(annPage.locator("#voiceTempOwnerPanel")).toBeVisible();
  // Bob has joined nothing; the room and its later rename must reach him through his channel list
  // alone.
  await expect(bobPage.locator(".stage-temp-room .voice-channel-temp-name")).toHaveText("Ann Hub's Room");

  await annPage.locator("#voiceTempNameInput").fill("Quiet corner");
  await annPage.locator("#voiceTempRenameBtn").click();
  await expect(annPage.locator("#voiceConnectionLabel")).toHaveText("Quiet corner");
  await expect(bobPage.locator(".stage-temp-room .voice-channel-temp-name")).toHaveText("Quiet corner");

  // The owner leaves: the room is gone for everyone.
  await annPage.locator("#leaveVoicePanelBtn").click();
  await expect(bobPage.locator(".stage-temp-room")).toHaveCount(0);
});

test("alone in voice: the warning offers to leave, and an unanswered one disconnects", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann Alone" });
  const server = await voiceServer(ann, []);
  // The warning comes after 0.3 s, while the minute before the disconnect leaves ample time to
  // answer the dialog, so the panel can only vanish because of the click.
  await setVoiceIdle([ann], { warnAfterMs: 300, disconnectAfterMs: 60_000 });
  const annPage = await signedIn(browser, ann, server);

  await join(annPage, "Lounge");
  const dialog = annPage.getByRole("dialog", { name: "You are alone in voice" });
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Leave voice" }).click();
  await expect(dialog).toBeHidden();
  await expect(annPage.locator("#voiceConnectionPanel")).toBeHidden();

  // Now both times are short and nobody answers, so the disconnect has to come by itself.
  await setVoiceIdle([ann], { warnAfterMs: 200, disconnectAfterMs: 300 });
  // The room is left within half a second: wait for the dialog rather than for the panel.
  await voiceRow(annPage, "Lounge").click();
  await expect(annPage.getByRole("dialog", { name: "Voice disconnected" })).toBeVisible();
  await expect(annPage.locator("#voiceConnectionPanel")).toBeHidden();
  await annPage.getByRole("dialog", { name: "Voice disconnected" }).getByRole("button", { name: "OK" }).click();
  // This counts dialogs of any name, so a warning left open behind the notice would fail too.
  await expect(annPage.getByRole("dialog")).toHaveCount(0);
});

test("a moderator's mute and disconnect are obeyed; a peer's volume and a live microphone switch apply at once", async ({ browser }) => {
  const { annPage, bobPage } = await twoInLounge(browser, "Ann Mod", "Bob Member");
  await expectAudioFlowing(annPage);
  const annSocket = await annPage.evaluate(() => String(globalThis.socketClientId));
  const bobSocket = await bobPage.evaluate(() => String(globalThis.socketClientId));

  // The owner server-mutes Bob: his client mutes itself and tells the room.
  await annPage.evaluate((target) => globalThis.socketSend({ type: "voice:moderate", targetSocketId: target, action: "mute", value: true }), bobSocket);
  // The frame goes out on Ann's socket and takes effect on Bob's page, with no reply to wait for,
  // so his own flag is polled.
  await expect.poll(() => bobPage.evaluate(() => globalThis.micMuted)).toBe(true);
  await expect(annPage.locator(".voice-channel-user", { hasText: "Bob Member" }).locator(".voice-state-muted")).toBeVisible();

  // Bob turns Ann down on his device only.
  await bobPage.evaluate((peer) => globalThis.setVoicePeerVolume!(peer, 30), annSocket);
  // The setting is a percentage while an audio element takes 0 to 1: 30 becomes 0.3. What is
  // stored is the percentage, as text, under a key that holds the peer's id.
  expect(await bobPage.evaluate((peer) => [document.querySelector<HTMLAudioElement>(`audio[data-voice-peer="${peer}"]`)!.volume, localStorage.getItem(`kv_voice_volume_${peer}`)], annSocket)).toEqual([0.3, "30"]);

  // Ann switches to another microphone while in the room: the connection carries the new track.
  const switched = await annPage.evaluate(async () => {
    const before = globalThis.localVoiceStream!.getAudioTracks()[0].id;
    // The "default" entry is only an alias for one of the other devices, so choosing it might
    // change nothing.
    const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "audioinput" && d.deviceId !== "default");
    await globalThis.switchAudioInput(inputs[inputs.length - 1].deviceId);
    // Bob is the only peer, so the first connection is his. Reading the track from its sender
    // shows what is being sent, not just what the page holds locally.
    const sender = [...globalThis.voicePeers.values()][0].getSenders().find((s) => s.track?.kind === "audio")!;
    return { before, after: sender.track!.id, live: sender.track!.readyState };
  });
  // A new id alone would not be enough, as a stopped track keeps its id; hence the check that the
  // track is live and that Bob's bytes still grow.
  expect(switched.after).not.toBe(switched.before);
  expect(switched.live).toBe("live");
  await expectAudioFlowing(bobPage);

  await annPage.evaluate((target) => globalThis.socketSend({ type: "voice:moderate", targetSocketId: target, action: "disconnect", value: true }), bobSocket);
  await expect(bobPage.locator("#voiceConnectionPanel")).toBeHidden();
  await expect.poll(async () => (await audioStats(annPage)).connections).toBe(0);
});

test("a member who may no longer view the voice channel is taken out of the room", async ({ browser }) => {
  const { server, annPage, bobPage } = await twoInLounge(browser, "Ann Keeper", "Bob Leaver");
  await expectAudioFlowing(annPage);
  await expect(annPage.locator(".voice-channel-user", { hasText: "Bob Leaver" })).toBeVisible();

  // The right is taken away while both are in the room. Ann owns the server and stays connected,
  // as the last check shows, although the overwrite names everyone.
  await updateChannel(server.channel("Lounge"), { permissionOverwrites: { everyone: { viewChannels: "deny" } } });
  await expect(bobPage.locator("#voiceConnectionPanel")).toBeHidden();
  await expect.poll(async () => (await audioStats(annPage)).connections).toBe(0);
  await expect(annPage.locator(".voice-channel-user", { hasText: "Bob Leaver" })).toHaveCount(0);
  await expect(annPage.locator("#voiceConnectionLabel")).toHaveText("Lounge");
});

test("a direct call joins the two members of the thread, and nobody else", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann Caller" });
  const bob = await createUser({ displayName: "Bob Callee" });
  const eve = await createUser({ displayName: "Eve Third" });
  const server = await voiceServer(ann, [bob, eve]);
  const thread = await createDirectThread(ann, bob);
  const pages = [await signedIn(browser, ann, server), await signedIn(browser, bob, server)];
  // In the same order as `pages`: Ann's page gets Bob as its friend, and Bob's page gets Ann.
  const partners = [bob, ann];
  // The call is started through the page's globals instead of the message view. Thread and friend
  // must be set first, because joinDirectVoiceCall is given no arguments.
  for (const [index, page] of pages.entries()) {
    await page.evaluate(
      ({ threadId, friend }) => {
        globalThis.activeDirectThreadId = threadId;
        globalThis.activeDirectFriend = friend as never;
        return globalThis.joinDirectVoiceCall();
      },
      { threadId: thread.id, friend: { id: partners[index].id, username: partners[index].username, displayName: partners[index].displayName } },
    );
  }
  await expect(pages[0].locator("#voiceConnectionLabel")).toHaveText("Call with Bob Callee");
  await expectAudioFlowing(pages[0]);
  await expectAudioFlowing(pages[1]);

  const evePage = await signedIn(browser, eve, server);
  // Eve's page claims the real thread id with a made-up friend, so the refusal cannot come from a
  // thread that does not exist.
  await evePage.evaluate((threadId) => {
    globalThis.activeDirectThreadId = threadId;
    globalThis.activeDirectFriend = { id: "x", username: "Ann" } as never;
    return globalThis.joinDirectVoiceCall();
  }, thread.id);
  await expect(evePage.locator(".toast", { hasText: "You cannot join this call." })).toBeVisible();
  await expect(evePage.locator("#voiceConnectionPanel")).toBeHidden();
  // The service's own list is compared as well, since Eve's page alone could not prove that she
  // was kept out. Sorting makes the order of joining irrelevant.
  expect(((await voiceRooms())[`voice:direct:${thread.id}`] ?? []).map((peer) => peer.userId).sort()).toEqual([ann.id, bob.id].sort());
});

test("where streaming is denied the share button says so; a channel one may not view is not offered", async ({ browser }) => {
  const ann = await createUser();
  const bob = await createUser();
  const server = await voiceServer(ann, [bob], [{ name: "Quiet", type: "voice" }, { name: "Staff only", type: "voice" }]);
  // Both overwrites are in place before Bob signs in, so his page starts out with them and needs
  // no live update.
  await updateChannel(server.channel("Quiet").id, { permissionOverwrites: { everyone: { stream: "deny" } } });
  await updateChannel(server.channel("Staff only").id, { permissionOverwrites: { everyone: { viewChannels: "deny" } } });
  const bobPage = await signedIn(browser, bob, server);
  await expect(voiceRow(bobPage, "Staff only")).toHaveCount(0);
  await join(bobPage, "Quiet");
  const share = bobPage.locator("#voicePanelScreenBtn");
  await expect(share).toBeDisabled();
  await expect(share).toHaveAttribute("title", "You cannot stream in this channel.");
});

test("the voice settings list the devices by name and keep the chosen microphone for the next join", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann Devices" });
  const server = await voiceServer(ann, []);
  const page = await signedIn(browser, ann, server);
  await expectDeferredBound(page);
  await page.locator("#openUserSettingsBtn").click();
  await page.locator('#userSettingsDialog .settings-nav [data-settings-tab="voice"]').click();
  await page.locator("#refreshVoiceDevicesBtn").click();
  await expect(page.locator("#voiceDeviceStatus")).toHaveText("Voice devices are saved on this device.");
  const input = page.locator("#voiceInputDeviceSelect");
  // More than one option means that a real device follows the default entry, which the pick at
  // index 1 below needs.
  await expect.poll(() => input.locator("option").count()).toBeGreaterThan(1);
  await expect(input.locator("option").first()).toHaveText("System default");
  const chosen = await input.locator("option").nth(1).getAttribute("value");
  await input.selectOption(chosen!);
  await expect.poll(() => page.evaluate(() => localStorage.getItem("kv_audio_input"))).toBe(chosen);

  // The settings dialog has to close first, or it would cover the channel row that join clicks.
  await page.keyboard.press("Escape");
  await join(page, "Lounge");
  // The track reports the device it actually uses, so a choice that was stored but ignored on
  // joining would fail here.
  expect(await page.evaluate(() => globalThis.localVoiceStream!.getAudioTracks()[0].getSettings().deviceId)).toBe(chosen);
});
