// After every action the keyboard lands where the user goes on: the opener, the composer, the next
// item or the first field. Each action is done by keyboard, then the focused element is checked,
// and it is never the page itself.
import { expect, test, type Locator, type Page } from "../support/e2e-test";
import { fakeMediaLaunchOptions } from "../support/media-launch";
import { createServer, createUser, expectDeferredBound, expectStarted, postMessage, serviceRequest, setChangelogs, signInPage, waitForSocket } from "../support/service";

/**
 * Builds a readable name for the focused element, used only in failure messages. The id part is
 * dropped when empty, so a button with class "tab" and no id reads "button.tab", and an element
 * without a class ends in a bare dot.
 */
async function focusedSummary(page: Page): Promise<string> {
  return page.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    // Browsers report the body as the active element when nothing holds the focus, so that case
    // and a missing element both become "body".
    if (!node || node === document.body) return "body";
    return `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ""}.${node.className}`;
  });
}

/**
 * Checks in two steps so a failure says which kind it is: first the focus must leave the body,
 * then it must rest on the expected element. Both steps retry, so a focus move that comes shortly
 * after the action still passes. The summary in the second message is read once, before that
 * assertion starts to wait.
 */
async function expectFocusOn(page: Page, action: string, expected: Locator): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.activeElement !== document.body), { message: `${action}: focus fell to the page` }).toBe(true);
  await expect(expected, `${action}: focus is on ${await focusedSummary(page)}`).toBeFocused();
}

/** Focuses a control and presses a key on it, as a keyboard user who reached it would. */
async function pressOn(control: Locator, key = "Enter"): Promise<void> {
  // A control that shows once its view has loaded (the unread jump) cannot take the focus before.
  await expect(control).toBeVisible();
  await control.focus();
  // A control that refuses the focus, or loses it again at once, fails here and not later as a key
  // press without effect.
  await expect(control).toBeFocused();
  await control.press(key);
}

/** Puts the keyboard into a message, so its action bar shows, then presses one of its actions. */
async function messageAction(page: Page, messageId: string, title: string): Promise<void> {
  // The id narrows the search to one message, as several articles carry buttons with the same
  // titles.
  const article = page.locator(`#messages [data-message-id="${messageId}"]`);
  await article.locator(".message-author").focus();
  await pressOn(article.locator(`.message-actions button[title="${title}"]`));
}

// The screen share below needs fake capture; the browser is shared by the whole file.
test.use({ launchOptions: fakeMediaLaunchOptions(["--auto-select-desktop-capture-source=Entire screen"]) });

/**
 * Makes a version that differs from call to call, as the two changelogs in this test must not
 * share one. With a clock ending in 12345 and a random value of 0.5 it gives "9.12345.5000".
 */
function uniqueVersion(): string {
  return `9.${Date.now() % 100000}.${Math.floor(Math.random() * 10000)}`;
}

/**
 * One step of the walk: run performs the action and waits for its visible result, expected then
 * names where the focus must be. The loop ignores what run returns, hence the unknown result.
 */
type Row = { action: string; run: (page: Page) => Promise<unknown>; expected: (page: Page) => Locator };

// All rows run in order on one page and each starts from the state the one before it left: an open
// dialog, a chosen channel, a signed-out session. Moving or dropping a row therefore means
// checking the start of the next.
test("after each action the keyboard goes where the user continues, never to the page", async ({ page }) => {
  // One sign-in, a reload and a sign-out walk through a dozen actions.
  test.slow();
  const ann = await createUser({ displayName: "Ann Keys" });
  const bob = await createUser({ displayName: "Bob Keys" });
  const cid = await createUser({ displayName: "Cid Keys" });
  const server = await createServer(ann, { name: `Focus ${Date.now()}${Math.random().toString(36).slice(2, 6)}`, members: [bob], channels: [{ name: "general" }, { name: "news" }] });
  const general = server.channel("general");
  const theirs = await postMessage(general, bob, "Welcome aboard");
  const mine = await postMessage(general, ann, "Glad to be here");
  // Two requests are needed: once the first is accepted, a second card must still be there to take
  // the focus. The third user exists only to send it.
  for (const from of [bob, cid]) await serviceRequest("POST", "/api/friends/requests", { username: ann.username }, from.token);
  // Published before the sign-in, so the dialog is already open when the first row presses Escape.
  await setChangelogs([{ version: uniqueVersion(), releaseDate: "2026-07-15", fixed: ["One fix"] }], ann);

  await signInPage(page, ann, { path: `/channels/${server.id}/${general.id}` });
  // Locators look the element up at each use, so these two stay valid after the reload in the
  // second row.
  const composer = page.locator("#messageInput");
  const whatsNew = page.locator("#whatsNewDialog");
  await expect(whatsNew).toBeVisible();
  await expect(page.locator("#messages")).toContainText("Glad to be here");
  // The settings row further down needs this function, which may be defined only after the first
  // messages have been drawn.
  await page.waitForFunction(() => typeof (globalThis as any).openChannelSettings === "function");
  await expectDeferredBound(page);

  const rows: Row[] = [
    { action: "Escape on What's new", run: () => page.keyboard.press("Escape"), expected: () => composer },
    {
      action: "Close on What's new",
      run: async () => {
        // The first row has closed the dialog, so another version and a reload are needed to bring
        // it back for the Close button.
        await setChangelogs([{ version: uniqueVersion(), releaseDate: "2026-07-16", fixed: ["Another fix"] }], ann);
        await page.reload();
        await expectStarted(page);
        await expect(whatsNew).toBeVisible();
        await expect(page.locator("#messages")).toContainText("Glad to be here");
        await pressOn(whatsNew.getByRole("button", { name: "Close" }));
      },
      expected: () => composer,
    },
    {
      action: "picking a reaction",
      run: async () => {
        await messageAction(page, theirs.id, "Add reaction");
        const first = page.locator("#reactionMenu .reaction-menu-item").first();
        // The test never focuses the reaction itself; the menu has to do so. Enter goes to
        // whatever holds the focus, so without this wait it could land on another element.
        await expect(first).toBeFocused();
        await page.keyboard.press("Enter");
        // The count shows that the reaction was applied before the focus is checked.
        await expect(page.locator(`#messages [data-message-id="${theirs.id}"] .message-reactions`)).toContainText("1");
      },
      expected: () => composer,
    },
    {
      action: "confirming a message delete",
      run: async () => {
        // The focus starts inside the message that is about to vanish. When a focused element
        // leaves the document the browser falls back to the body, which is the case this row
        // guards.
        await messageAction(page, mine.id, "Delete message");
        await expect(page.locator("#confirmTitle")).toHaveText("Delete message?");
        await pressOn(page.locator("#confirmAcceptBtn"));
        // Waiting until the article is gone puts the focus check after the removal; an earlier
        // check could pass while the message still stands.
        await expect(page.locator(`#messages [data-message-id="${mine.id}"]`)).toHaveCount(0, { timeout: 10_000 });
      },
      expected: () => composer,
    },
    {
      action: "Jump to first unread",
      run: async () => {
        // The page has been reloaded since the sign-in, so its socket is awaited again before
        // posts that must raise the unread badge live.
        await waitForSocket(ann, `channel:${general.id}`);
        const news = server.channel("news");
        const first = await postMessage(news, bob, "News item 0");
        // Together with item 0 this makes fourteen messages. Each post is awaited, so they are
        // stored in order and item 0 is the oldest unread one.
        for (let index = 1; index < 14; index += 1) await postMessage(news, bob, `News item ${index}`);
        const row = page.locator("#channelList .channel-item", { hasText: "news" });
        await expect(row.locator(".channel-unread-badge")).toBeVisible();
        await pressOn(row);
        await expect(page.locator("#contentTitle")).toHaveText("# news");
        await pressOn(page.locator("#jumpFirstUnreadBtn"));
        // The pressed button goes away along with its bar, so the focus needs a new place, which
        // is the first unread message.
        await expect(page.locator("#unreadActions")).toBeHidden();
        return first;
      },
      // The text matches as a substring, and "News item 0" occurs in one message only. "News item
      // 1" would also match items 10 to 13 and make the locator ambiguous.
      expected: () => page.locator("#messages .message", { hasText: "News item 0" }),
    },
    {
      action: "Save Changes in channel settings",
      run: async () => {
        const row = page.locator("#channelList .channel-item", { hasText: "news" });
        await row.focus();
        // Shift+F10 is the keyboard way to open a context menu, and it acts on the focused channel
        // row.
        await page.keyboard.press("Shift+F10");
        await pressOn(page.locator("#channelContextMenu .menu-item", { hasText: "Channel settings" }));
        const dialog = page.locator("#channelSettingsDialog");
        await expect(dialog).toBeVisible();
        // Changing the name brings up the bar with the save button. Filling also focuses this
        // input, but pressOn then moves the focus to the button, so finding it here at the end
        // means it was brought back.
        await dialog.locator("#channelSettingsNameInput").fill("news-desk");
        await pressOn(dialog.locator("#channelOverviewSettings .settings-unsaved-bar").getByRole("button", { name: "Save Changes" }));
        await expect(dialog.locator("#channelOverviewSettings .settings-unsaved-bar")).toBeHidden();
      },
      expected: () => page.locator("#channelSettingsNameInput"),
    },
    {
      action: "Save Changes in profile settings",
      run: async () => {
        // The settings dialog of the row before is still open and has to close before the page
        // behind it can be used.
        await page.keyboard.press("Escape");
        await expect(page.locator("#channelSettingsDialog")).toBeHidden();
        await pressOn(page.locator("#openUserSettingsBtn"));
        const dialog = page.locator("#userSettingsDialog");
        await pressOn(dialog.locator('.settings-nav [data-settings-tab="profile"]'));
        await expect(dialog.locator('[data-settings-panel="profile"]')).toBeVisible();
        // The edited field is not the one expected to take the focus afterwards, so a return to
        // the last edited field would fail this row.
        await dialog.locator("#profilePronounsInput").fill("they/them");
        const bar = dialog.locator("#profileSettingsSection .settings-unsaved-bar");
        await pressOn(bar.getByRole("button", { name: "Save Changes" }));
        await expect(bar).toBeHidden();
      },
      expected: () => page.locator("#profileUsernameInput"),
    },
    {
      action: "Accept on a friend request",
      run: async () => {
        await page.keyboard.press("Escape");
        await expect(page.locator("#userSettingsDialog")).toBeHidden();
        await pressOn(page.locator("#homeBtn"));
        const pending = page.locator("#friendsTabs .friends-tab", { hasText: "Pending" });
        await expect(pending).toHaveText("Pending (2)");
        await pressOn(pending);
        // Either sender may come first in the list, so the row takes the first card without naming
        // a person.
        await pressOn(page.locator("#incomingRequestsList .request-card").first().getByRole("button", { name: "Accept" }));
        await expect(pending).toHaveText("Pending (1)");
      },
      // Matches exactly one button, because one of the two requests is left by now.
      expected: () => page.locator("#incomingRequestsList .request-card").getByRole("button", { name: "Accept" }),
    },
    {
      action: "Log Out",
      run: async () => {
        await pressOn(page.locator("#openUserSettingsBtn"));
        await pressOn(page.locator("#settingsLogoutNavBtn"));
        await expect(page.locator("#authShell")).toBeVisible();
      },
      expected: () => page.locator("#loginEmailInput"),
    },
    {
      action: "a failed Register",
      run: async () => {
        await pressOn(page.locator('[data-auth-tab="register"]'));
        const form = page.locator("#registerForm");
        // This username and email already belong to an account, so the service refuses the
        // registration.
        await form.locator('input[name="username"]').fill(bob.username);
        await form.locator('input[name="email"]').fill(bob.email);
        await form.locator('input[name="password"]').fill("a long enough password");
        // The wait is set up before the key press and awaited after it; set up later, it could
        // miss a quick answer.
        const failed = page.waitForResponse((response) => response.url().includes("/api/auth/register") && !response.ok());
        await pressOn(form.getByRole("button", { name: "Create Account" }));
        await failed;
        // An enabled button means the form can be submitted again, so the focus is checked after
        // the refusal has been handled.
        await expect(form.getByRole("button", { name: "Create Account" })).toBeEnabled();
      },
      expected: () => page.locator('#registerForm input[name="username"]'),
    },
  ];

  for (const row of rows) {
    await row.run(page);
    await expectFocusOn(page, row.action, row.expected(page));
  }
});

test.describe("screen sharing", () => {
  test.describe.configure({ timeout: 90_000 });
  test("Watch stream and Stop watching keep the keyboard", async ({ browser }) => {
    const ann = await createUser({ displayName: "Ann Share" });
    const bob = await createUser({ displayName: "Bob Watch" });
    const server = await createServer(ann, {
      name: `Watch ${Date.now()}-${Math.random().toString(36).slice(2, 7)}`,
      members: [bob],
      channels: [{ name: "general" }, { name: "Lounge", type: "voice" }],
    });
    const pages: Page[] = [];
    // Each user gets a separate context, so the two sign-ins share no cookies or storage. Pages
    // are added in the order of the users, which the destructuring after the loop relies on.
    for (const user of [ann, bob]) {
      const context = await browser.newContext();
      await context.grantPermissions(["microphone"]);
      const page = await context.newPage();
      await signInPage(page, user, { path: `/channels/${server.id}/${server.channel("general").id}` });
      await page.locator("#channelList .channel-item", { hasText: "Lounge" }).click();
      await expect(page.locator("#voiceConnectionLabel")).toHaveText("Lounge");
      pages.push(page);
    }
    const [annPage, bobPage] = pages;
    // The voice connection stands before the share starts, as the viewer's stream comes over it.
    const connected = () => bobPage.evaluate(() => [...globalThis.voicePeers.values()].some((peer) => peer.connectionState === "connected"));
    await expect.poll(connected, { timeout: 30_000 }).toBe(true);
    await annPage.locator("#voicePanelScreenBtn").click();
    await annPage.locator("#screenShareSetupDialog").getByRole("button", { name: "Start streaming" }).click();
    await expect(annPage.locator("#screenShareTitle")).toHaveText("Your screen preview");

    const sharer = bobPage.locator(".voice-channel-user.has-screen-share");
    await expect(sharer).toBeVisible({ timeout: 15_000 });
    // The shared screen reaches Bob before he asks to watch it.
    const frames = () =>
      bobPage.evaluate(async () => {
        let decoded = 0;
        for (const connection of globalThis.voicePeers.values()) {
          (await connection.getStats()).forEach((entry: Record<string, any>) => {
            if (entry.type === "inbound-rtp" && entry.kind === "video") decoded += entry.framesDecoded || 0;
          });
        }
        return decoded;
      });
    await expect.poll(frames, { timeout: 30_000 }).toBeGreaterThan(0);
    // The LIVE badge opens the card that holds the watch button.
    await sharer.locator(".voice-live-badge").focus();
    await pressOn(sharer.locator(".screen-card-watch"));
    // A media connection on a loaded machine.
    await expect(bobPage.locator("#screenShareTitle")).toHaveText(/is streaming/, { timeout: 30_000 });
    const stop = bobPage.locator("#screenShareStopWatchBtn");
    // The pressed watch button hands the focus to its counterpart, so the same user can stop again
    // without searching.
    await expectFocusOn(bobPage, "Watch stream", stop);

    await pressOn(stop);
    await expect(bobPage.locator("#screenShareLayer")).toBeHidden();
    // After stopping, the focus goes back to the LIVE badge, from which the stream was opened.
    await expectFocusOn(bobPage, "Stop watching", bobPage.locator(".voice-channel-user.has-screen-share .voice-live-badge"));
    // These contexts were opened by hand on the shared browser, so the test closes them itself.
    await Promise.all(pages.map((page) => page.context().close()));
  });
});
