// Presence between two people in one server: the other's dot, label, status text and device change
// live on the member row; a desktop game shows as the activity line.
import { expect, test, type Browser, type Page } from "../support/e2e-test";
import { fakeDesktopInitScript } from "../support/fake-desktop";
import { createServer, createUser, expectStarted, makeFriends, signInPage, type TestServer, type TestUser } from "../support/service";

/**
 * Opens the server in a new context for one user, so two calls act as two separate browsers. The
 * server must have exactly two members, because it waits for exactly two member rows.
 */
async function openPage(browser: Browser, user: TestUser, server: TestServer, initScript?: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  // Device kinds show on the dots only with this preference.
  await page.addInitScript(() => {
    // Init scripts run in every document. The path check limits the write to the seed page, so a
    // later load or reload of the app does not overwrite preferences stored since.
    if (location.pathname === "/__seed__") localStorage.setItem("kv_preferences", JSON.stringify({ showDevicePresence: true }));
  });
  if (initScript) await page.addInitScript({ content: initScript });
  await signInPage(page, user, { path: `/channels/${server.id}` });
  await expect(page.locator("#memberPanel .right-member")).toHaveCount(2);
  return page;
}

/**
 * Finds the row by user id and not by name, and looks it up again on every use, so it keeps
 * working when the member list is redrawn.
 */
const rowOf = (page: Page, user: TestUser) => page.locator(`#memberPanel .right-member[data-user-id="${user.id}"]`);

test("B sees A online with the device, A's status change within a second, and A offline after signing out", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann" });
  const bob = await createUser({ displayName: "Bob" });
  const server = await createServer(ann, { name: `Presence ${Date.now()}`, members: [bob] });
  const annPage = await openPage(browser, ann, server);
  const bobPage = await openPage(browser, bob, server);

  const annRow = rowOf(bobPage, ann);
  const dot = annRow.locator(".presence-indicator");
  await expect(dot).toHaveAttribute("data-status", "online");
  await expect(dot).toHaveAttribute("aria-label", "Online on browser");
  await expect(annRow.locator(".right-member-status")).toHaveText("Online");
  await expect(annRow).not.toHaveClass(/is-offline/);

  // A's own bar shows the change at once; B's row follows over the socket.
  const status = 'In a meeting <b>until</b> 3 \u202Eok';
  // The text holds markup and a right-to-left override character, and it has to appear unchanged
  // as plain text in both places.
  await annPage.evaluate((text) => (globalThis as any).saveQuickPresence("dnd", text), status);
  await expect(annPage.locator("#userControlStatus")).toHaveText(status);
  // The explicit limit replaces the longer default wait and holds the test to its promise of one
  // second.
  await expect(dot).toHaveAttribute("data-status", "dnd", { timeout: 1000 });
  await expect(annRow.locator(".right-member-status")).toHaveText(status, { timeout: 1000 });
  // If the text had been inserted as HTML, the row would now contain a real `b` element.
  await expect(annRow.locator(".right-member-status b")).toHaveCount(0);
  await expect(dot).toHaveAttribute("aria-label", "Do Not Disturb on browser");
  // The own row on A's page follows the own state, not the service's list.
  await expect(rowOf(annPage, ann).locator(".presence-indicator")).toHaveAttribute("data-status", "dnd");

  // A reload keeps the chosen status: the service saved it.
  await annPage.reload();
  await expectStarted(annPage);
  await expect(annPage.locator("#userControlStatus")).toHaveText(status);
  await expect(rowOf(annPage, bob).locator(".presence-indicator")).toHaveAttribute("data-status", "online");

  // Called on Ann's page only. Bob's page gets no action or reload, so the offline state has to
  // reach it live.
  await annPage.evaluate(() => (globalThis as any).logout());
  await expect(annPage.locator("#authShell")).toBeVisible();
  await expect(dot).toHaveAttribute("data-status", "offline");
  await expect(annRow).toHaveClass(/is-offline/);
  // Missing from the service's list, A keeps the status text of the member record B holds.
  const recordText = await bobPage.evaluate(
    (id) => (globalThis as any).activeServerDetails.members.find((m: any) => String(m.userId) === id)?.statusText ?? "",
    String(ann.id),
  );
  // The expected text is derived from the record: a saved status text is shown trimmed, and an
  // empty or blank one gives "Offline".
  await expect(annRow.locator(".right-member-status")).toHaveText(recordText.trim() || "Offline");
  await expect(bobPage.locator("#memberPanel .member-section-label").last()).toHaveText("Offline");
});

test("inside the desktop shell a running game shows to the other member as Playing, on the desktop", async ({ browser }) => {
  const ann = await createUser({ displayName: "Gamer Ann" });
  const bob = await createUser({ displayName: "Bob" });
  const server = await createServer(ann, { name: `Games ${Date.now()}`, members: [bob] });
  // The process list mixes an ordinary program with a game, so "Playing ELDEN RING" also shows
  // that the first entry was passed over. Activity sharing is switched on through the shell's
  // stored preferences.
  const shell = fakeDesktopInitScript({
    processes: ["explorer.exe", "EldenRing.exe"],
    localPreferences: { preferences: { activitySharingEnabled: true, showDevicePresence: true } },
  });
  const annPage = await openPage(browser, ann, server, shell);
  const bobPage = await openPage(browser, bob, server);

  await expect(annPage.locator("#userControlStatus")).toHaveText("Playing ELDEN RING");
  const annRow = rowOf(bobPage, ann);
  await expect(annRow.locator(".right-member-status")).toHaveText("Playing ELDEN RING");
  await expect(annRow.locator(".right-member-status.has-game-presence svg")).toHaveCount(1);
  await expect(annRow.locator(".presence-indicator")).toHaveAttribute("aria-label", "Online on desktop");
  // The tray gets the plain status "Online", not the game text that the page shows.
  await expect.poll(() => annPage.evaluate(() => (globalThis as any).__fakeDesktop.state.trayStatus)).toBe("Online");
});

test("an automatic status turns idle after the idle time away and back online at the next input; a status text expires", async ({ browser }) => {
  const ann = await createUser({ displayName: "Away Ann" });
  const bob = await createUser({ displayName: "Bob" });
  const server = await createServer(ann, { name: `Idle ${Date.now()}`, members: [bob] });
  const context = await browser.newContext();
  const annPage = await context.newPage();
  // Installed before the first navigation so that the app's timers are created on the controlled
  // clock. Bob's page keeps real time.
  await annPage.clock.install();
  // Whether the window has the focus is the test's to say: headless pages always claim it.
  await annPage.addInitScript(() => {
    (globalThis as any).__away = false;
    // The flag is read on every call, so the test can move the focus away and back without
    // reloading the page.
    Document.prototype.hasFocus = () => !(globalThis as any).__away;
  });
  await signInPage(annPage, ann, { path: `/channels/${server.id}` });
  await expect(annPage.locator("#memberPanel .right-member")).toHaveCount(2);
  const bobPage = await openPage(browser, bob, server);
  const dot = rowOf(bobPage, ann).locator(".presence-indicator");
  await expect(dot).toHaveAttribute("data-status", "online");

  // Left alone but focused, nothing changes; once the window loses the focus the idle time counts.
  await annPage.clock.fastForward("10:00");
  await expect(dot).toHaveAttribute("data-status", "online");
  await annPage.evaluate(() => ((globalThis as any).__away = true));
  await annPage.clock.fastForward("06:00");
  await expect(dot).toHaveAttribute("data-status", "online");
  // This brings the time away to seven and a half minutes. The status was still online after six,
  // so the change has to fall between the two.
  await annPage.clock.fastForward("01:30");
  await expect(dot).toHaveAttribute("data-status", "idle");
  await expect(annPage.locator("#userControlStatus")).toHaveText("Idle");

  await annPage.evaluate(() => ((globalThis as any).__away = false));
  // Regaining the focus is only half of it: an input event has to follow, and two different
  // positions make sure the pointer really moves.
  await annPage.mouse.move(40, 40);
  await annPage.mouse.move(80, 90);
  await expect(dot).toHaveAttribute("data-status", "online");

  // A status text with an expiry time is cleared at the next check after it.
  await annPage.evaluate(async () => {
    const g = globalThis as any;
    // The expiry looks at the profile's status text, which a quick change keeps as it is.
    g.me = { ...g.me, statusText: "Back at 3" };
    // Awaited so that the status is saved before the expiry record is written.
    await g.saveQuickPresence("online", "Back at 3");
    // `Date.now()` is the page's controlled clock here. The text expires after 45 seconds, and the
    // one minute step below passes that by at least 15.
    localStorage.setItem("kv_status_expiry", JSON.stringify({ expiresAt: Date.now() + 45_000 }));
  });
  const statusLine = rowOf(bobPage, ann).locator(".right-member-status");
  // Bob's row has to show the text before time moves on; otherwise the "Online" expected
  // afterwards could be the line from before the change.
  await expect(statusLine).toHaveText("Back at 3");
  await annPage.clock.fastForward("01:00");
  await expect(statusLine).toHaveText("Online");
  await expect(annPage.locator("#userControlStatus")).toHaveText("Online");
  // The expiry record is removed together with the text, so it cannot clear a later status.
  expect(await annPage.evaluate(() => localStorage.getItem("kv_status_expiry"))).toBeNull();
});

test("twenty quick status changes end on the last one in the member row, the profile popout and the direct-message row", async ({ browser }) => {
  const ann = await createUser({ displayName: "Quick Ann" });
  const bob = await createUser({ displayName: "Bob" });
  // The direct-message row checked at the end belongs to a friend, so the two are connected before
  // either page opens.
  await makeFriends(ann, bob);
  const server = await createServer(ann, { name: `Churn ${Date.now()}`, members: [bob] });
  const annPage = await openPage(browser, ann, server);
  const bobPage = await (await browser.newContext()).newPage();
  // Bob keeps a conversation with Ann open in the direct-message list.
  await bobPage.addInitScript((annId) => localStorage.setItem("kv_open_direct_messages", JSON.stringify([annId])), String(ann.id));
  await signInPage(bobPage, bob, { path: `/channels/${server.id}` });
  const annRow = rowOf(bobPage, ann);
  await expect(annRow.locator(".presence-indicator")).toHaveAttribute("data-status", "online");

  const changeTwentyTimes = (last: string) =>
    annPage.evaluate(async (final) => {
      const statuses = ["idle", "dnd", "online"];
      // Steps 1 to 19 plus the final call make twenty changes, each awaited before the next. Step
      // 1 gives "dnd", step 2 "online", step 3 "idle", and step 19 "dnd" again, so in the first
      // run only the text "last dnd" tells the final change from the one before it.
      for (let step = 1; step < 20; step += 1) await (globalThis as any).saveQuickPresence(statuses[step % 3], `step ${step}`);
      await (globalThis as any).saveQuickPresence(final, `last ${final}`);
    }, last);

  await changeTwentyTimes("dnd");
  await expect(annRow.locator(".presence-indicator")).toHaveAttribute("data-status", "dnd");
  await expect(annRow.locator(".right-member-status")).toHaveText("last dnd");
  await annRow.click();
  const popout = bobPage.locator("#profilePopout");
  await expect(popout.locator(".profile-card-status")).toHaveText("last dnd");
  // The popout's visible line is the status text, while its title carries the label of the status
  // itself.
  await expect(popout.locator(".profile-card-status")).toHaveAttribute("title", "Do Not Disturb");
  // Closes the popout before the next click, so that it does not lie over the page.
  await bobPage.keyboard.press("Escape");

  await bobPage.locator("#homeBtn").click();
  const dmRow = bobPage.locator(`#friendsList .dm-row[data-user-id="${ann.id}"]`);
  await expect(dmRow.locator(".presence-indicator")).toHaveAttribute("data-status", "dnd");
  // The first check on this row could be met by its state when drawn. This second run happens
  // while the row is on screen, so it has to follow the changes live.
  await changeTwentyTimes("idle");
  await expect(dmRow.locator(".presence-indicator")).toHaveAttribute("data-status", "idle");
  await expect(dmRow).toHaveAttribute("title", "Idle");
});
