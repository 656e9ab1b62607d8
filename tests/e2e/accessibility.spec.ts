/*
 * Drives the web app in a real browser and checks that its screens are free of serious axe
 * findings, that the keyboard alone can work them, and that parts of the layout don't overlap.
 * Tests create their own users and servers through the service helpers, sign a page in, wait for
 * the state they care about and only then scan or measure it. The waits matter because axe and
 * bounding boxes read the page as it is at that moment. Some scenarios run at a phone viewport as
 * well, where drawers replace the side panels and touch replaces the mouse.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "../support/e2e-test";
import { createInvite, createServer, createUser, expectDeferredBound, expectStarted, POLICY_ACCEPTANCE_KEY, POLICY_VERSION, postMessage, setChangelogs, signInPage, waitForSocket } from "../support/service";

/**
 * Runs axe on the page as it stands and fails on serious or critical findings, naming each rule and
 * the elements it flagged. The experimental rule on names that differ from the visible label is
 * switched on as well: speech users click controls by what they read.
 */
async function expectNoSeriousViolations(page: Page, screen: string): Promise<void> {
  // The options only add one rule to axe's default set, so everything axe normally runs still
  // runs.
  const results = await new AxeBuilder({ page }).options({ rules: { "label-content-name-mismatch": { enabled: true } } }).analyze();
  // Findings rated moderate or minor are dropped here and don't fail the test. Each remaining one
  // becomes one line of text, such as "color-contrast: #title, #send".
  const serious = results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`);
  // Comparing the list with an empty one, not its length with zero, makes the failure message
  // print the offending rules and elements beside the screen's name.
  expect(serious, `${screen}: serious or critical axe findings`).toEqual([]);
}

/**
 * Builds the small conversation many tests start from: two messages in a row by the friend, then a
 * reply by the owner. The posts are awaited one by one, so their order is fixed and the reply can
 * refer to the id of the first. Tests rely on the exact texts, so a change here reaches their
 * assertions and search terms.
 */
async function seededServer(prefix: string) {
  const owner = await createUser({ displayName: "Ann" });
  const friend = await createUser({ displayName: "Bob" });
  // The name ends in the current time and up to four random base-36 characters; slice(2, 6) skips
  // the leading "0." of the random number. Parallel tests with the same prefix are thus very
  // unlikely to share a name.
  const server = await createServer(owner, { name: `${prefix} ${Date.now()}${Math.random().toString(36).slice(2, 6)}`, members: [friend] });
  // No channel list is passed to createServer above, so this counts on a new server having a
  // channel called general.
  const general = server.channel("general");
  const first = await postMessage(general, friend, "Welcome aboard, everyone");
  await postMessage(general, friend, "A second line from the same author");
  // The last argument makes this a reply to the friend's first message. It gives the page the
  // reply preview that several tests wait for before they scan.
  await postMessage(general, owner, `Thanks @${friend.username}!`, first.id);
  return { owner, friend, server };
}

/**
 * Falls back from the id to the class and then to an empty string, because many focusable elements
 * have no id. The result only serves the error text of pressUntilFocused.
 */
async function focusedId(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.id || document.activeElement?.className || "");
}

/** Presses a key until `locator` holds the focus; fails after `limit` presses. */
async function pressUntilFocused(page: Page, key: string, selector: string, limit = 40): Promise<void> {
  // The check comes before the key press, so an element that already holds the focus costs no
  // press and keeps it.
  for (let count = 0; count < limit; count += 1) {
    // The selector is handed over as an argument because the callback runs inside the browser,
    // where variables of the test don't exist.
    if (await page.evaluate((sel) => !!document.activeElement?.matches(sel), selector)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${selector} never took the focus with ${key}; focus is on ${await focusedId(page)}`);
}

// The signed-out screens come first, on a fresh page; the server is seeded only when the app shell
// is needed. Each overlay is closed or awaited before the next scan, so a finding belongs to the
// screen named in the message.
test("the sign-in screen, the register tab, the app shell, a dialog and a menu pass axe", async ({ page }) => {
  // Five full-page scans.
  test.slow();
  await page.goto("/");
  await expectStarted(page);
  await expect(page.locator("#authShell")).toBeVisible();
  // While the body carries the booting class the page isn't in its final state, and a scan could
  // judge a passing one.
  await expect(page.locator("body")).not.toHaveClass(/booting/);
  await expect(page.getByRole("main", { name: "Sign in to KALTORVINE" })).toBeVisible();
  await expectNoSeriousViolations(page, "sign-in");
  await page.getByRole("tab", { name: "Register" }).click();
  await expect(page.locator("#registerForm")).toBeVisible();
  await expectNoSeriousViolations(page, "register");

  const { owner, server } = await seededServer("Axe");
  await signInPage(page, owner, { path: `/channels/${server.id}` });
  // The reply is the last message seeded, so its visible preview is the sign that the conversation
  // has been drawn. Without this wait axe could scan an empty list and pass.
  await expect(page.locator("#messages .message-reply-preview:not([hidden])")).toBeVisible();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("# general");
  await expectNoSeriousViolations(page, "app shell");

  await page.locator("#openCreateServerBtn").click();
  await expect(page.locator("#serverActionDialog")).toBeVisible();
  await expectNoSeriousViolations(page, "dialog");
  await page.keyboard.press("Escape");
  // Waits for the dialog to be gone, so that it can neither get in the way of the right-click
  // below nor show up in the menu's scan.
  await expect(page.locator("#serverActionDialog")).toBeHidden();

  // The same wait stands ahead of the channel menu in the keyboard test and of the settings
  // dialogs further down; keep it before the right-click.
  await expectDeferredBound(page);
  await page.locator("#channelList .channel-item.active").click({ button: "right" });
  // Focus on the first item shows that the menu has opened and has finished taking the keyboard,
  // which is the state to scan.
  await expect(page.locator("#channelContextMenu .menu-item").first()).toBeFocused();
  await expectNoSeriousViolations(page, "channel menu");
});

test("on the newest engine: a server open, a reply started, a search hit and the developer documentation pass axe", async ({ page }) => {
  // Four full-page scans.
  test.slow();
  const { owner, friend, server } = await seededServer("Engine");
  await signInPage(page, owner, { path: `/channels/${server.id}` });
  await expect(page.locator("#messages .message-reply-preview:not([hidden])")).toBeVisible();
  // Runs a single rule because only the engine's version is wanted from this result; its findings
  // are ignored.
  const engine = await new AxeBuilder({ page }).withRules(["region"]).analyze();
  // Accepts any 4.14 patch release and rejects, for instance, 4.15.0. Moving axe to another minor
  // version therefore means changing this pattern too.
  expect(engine.testEngine.version).toMatch(/^4\.14\./);
  await expectNoSeriousViolations(page, "server open");

  // The owner's reply may quote the same words in its preview and match as well. Taking the first
  // match picks the older, original message; the author check below confirms that it's the
  // friend's.
  const welcome = page.locator("#messages article.message", { hasText: "Welcome aboard, everyone" }).first();
  await welcome.hover();
  await welcome.locator(".message-actions button[title='Reply']").click();
  await expect(page.locator("#replyDraftContent")).toHaveText("Welcome aboard, everyone");
  // The draft names the author by username, not by the display name "Bob".
  await expect(page.locator("#replyDraftAuthor")).toHaveText(friend.username);
  await expectNoSeriousViolations(page, "reply started");
  await page.locator("#cancelReplyBtn").click();
  await expect(page.locator("#replyDraft")).toBeHidden();

  await page.locator("#chatSearchToggle").click();
  // Of the seeded texts written out in full, only "A second line from the same author" contains
  // this word, so the current hit is known in advance.
  await page.locator("#chatSearchInput").fill("line");
  await expect(page.locator("#messages .message-search-current")).toContainText("A second line from the same author");
  await expectNoSeriousViolations(page, "search hit");
  await page.locator("#chatSearchInput").press("Escape");

  await page.goto("/developers/documentation");
  await expectStarted(page);
  // The exact count makes sure all samples are rendered before the scan. It has to change when a
  // sample is added or removed.
  await expect(page.locator(".developer-doc-code")).toHaveCount(6);
  // The widest sample overflows its box: it is a named stop, and the arrow keys scroll it.
  const wide = page.locator('.developer-doc-code[tabindex="0"]').first();
  await expect(wide).toHaveAttribute("aria-label", /^Example: /);
  await expectNoSeriousViolations(page, "developer documentation");
  // Starts on the copy button beside the sample, found through the sample's parent, and steps back
  // once. This passes only if the scrollable box comes directly before its button in the tab
  // order.
  await wide.locator("xpath=..").getByRole("button", { name: /^Copy example/ }).focus();
  await page.keyboard.press("Shift+Tab");
  await expect(wide).toBeFocused();
  await page.keyboard.press("ArrowRight");
  // Polled because the browser may apply the scroll a little after the key press.
  await expect.poll(() => wide.evaluate((node) => node.scrollLeft)).toBeGreaterThan(0);
});

test("text on the accent follows the accent the user picked", async ({ page }) => {
  const { owner, server } = await seededServer("Accent");
  await signInPage(page, owner, { path: `/channels/${server.id}` });
  const send = page.locator("#sendMessageBtn");
  await expect(send).toBeVisible();
  // The default accent is light: dark text reads on it.
  await expect(send).toHaveCSS("color", "rgb(13, 15, 18)");
  // Changes the preferences in the running page without going through the settings dialog.
  // Spreading the current ones first keeps every other preference, so only the accent differs
  // between the two measurements.
  await page.evaluate(() => {
    const g = globalThis as any;
    g.preferences = g.preferencesFrom({ ...g.preferences, themeAccentColor: "#1e3a8a" });
    g.applyPreferences();
  });
  // The browser reports colours in decimal: #1e3a8a is 30, 58, 138. Checking the background first
  // proves that the new accent has arrived before the text colour is judged.
  await expect(send).toHaveCSS("background-color", "rgb(30, 58, 138)");
  await expect(send).toHaveCSS("color", "rgb(255, 255, 255)");
  await expectNoSeriousViolations(page, "dark accent");
});

test("a light panel the user picked keeps the app shell's text readable", async ({ page }) => {
  const { owner, server } = await seededServer("Light");
  // An init script runs before the page's own scripts, so it must be registered before signInPage
  // loads anything. Set later, the colours would miss the first start of the app.
  await page.addInitScript(() =>
    localStorage.setItem("kv_preferences", JSON.stringify({ themePanelColor: "#f3f4f6", themeBackgroundColor: "#e5e7eb", themeAccentColor: "#4f46e5" })),
  );
  await signInPage(page, owner, { path: `/channels/${server.id}` });
  await expect(page.locator("#messages .message-reply-preview:not([hidden])")).toBeVisible();
  // The stored preferences name no colour scheme; the three colours are all this test supplies,
  // and the page has to arrive at "light" with them.
  await expect(page.locator("html")).toHaveCSS("color-scheme", "light");
  await expectNoSeriousViolations(page, "light panel");
});

// One long walk in which each step starts from where the previous one left the focus, so steps
// can't be reordered or dropped freely. Every action is a key press; only two starting points are
// set by script.
test("keyboard only: sign in, open a server and a channel, send, use the channel menu and a dialog", async ({ page }) => {
  const { owner, server } = await seededServer("Keys");
  // This test fills in the real form instead of calling signInPage, so it stores the policy
  // acceptance itself, before the first load. Key and version travel as an argument because the
  // function runs in the browser.
  await page.addInitScript(({ key, version }) => localStorage.setItem(key, version), { key: POLICY_ACCEPTANCE_KEY, version: POLICY_VERSION });
  await page.goto("/");
  await expectStarted(page);
  await expect(page.locator("#authShell")).toBeVisible();
  await expect(page.locator("body")).not.toHaveClass(/booting/);

  // Focus rings show on the tabs and, in a colour other than its own, on the accent button.
  await pressUntilFocused(page, "Tab", '[data-auth-tab="login"]');
  await expect(page.locator('[data-auth-tab="login"]')).toHaveCSS("box-shadow", /rgb\(109, 124, 255\)/);
  await pressUntilFocused(page, "Tab", "#loginEmailInput");
  await page.keyboard.type(owner.email);
  // A single Tab must lead from the email to the password field. A new focusable element between
  // them would receive the password text instead, and the sign-in would fail.
  await page.keyboard.press("Tab");
  await page.keyboard.type(owner.password);
  // The low limit keeps the submit button within a few stops of the password field.
  await pressUntilFocused(page, "Tab", "#loginSubmitBtn", 6);
  await expect(page.locator("#loginSubmitBtn")).toHaveCSS("box-shadow", /rgb\(255, 255, 255\)/);
  await page.keyboard.press("Enter");
  await expect(page.locator("#appShell")).toBeVisible();

  // The skip links come first and jump past the rail and the lists. (The sign-in left the keyboard
  // in the app; the walk starts again from the top of the page.)
  await page.evaluate(() => {
    // The body can't normally take the focus; a temporary tabindex of -1 allows it from script
    // without adding a tab stop. Removing it again leaves the page's tab order as it was.
    document.body.tabIndex = -1;
    document.body.focus();
    document.body.removeAttribute("tabindex");
  });
  // With a limit of 5 this fails if the skip link moves behind other controls, which a plain
  // search with 40 presses wouldn't notice.
  await pressUntilFocused(page, "Tab", '.skip-link[data-skip-to="messages"]', 5);
  await pressUntilFocused(page, "Tab", `#serverRail .server-dot[title="${server.name}"]`);
  await page.keyboard.press("Enter");
  await expect(page.locator("#contentTitle")).toHaveText("# general");
  // Opening a server has to put the focus in the composer, since the typing below goes wherever
  // the focus is.
  await expect(page.locator("#messageInput")).toBeFocused();

  await page.keyboard.type("Typed without a mouse");
  await page.keyboard.press("Enter");
  await expect(page.locator("#messages .message-content").last()).toHaveText("Typed without a mouse");
  await expect(page.locator("#messageInput")).toBeFocused();

  // The channel menu opens from the row with Shift+F10, takes the focus and moves by arrows.
  await expectDeferredBound(page);
  const row = page.locator("#channelList .channel-item.active");
  await expect(row).toHaveText(/general/);
  await pressUntilFocused(page, "Shift+Tab", "#channelList .channel-item.active");
  await page.keyboard.press("Shift+F10");
  const menu = page.locator("#channelContextMenu");
  // Only visible entries count, so first, second and last mean what the user sees even if the menu
  // holds hidden items. The locator is evaluated anew on each use and also serves the second
  // opening of the menu.
  const items = menu.locator(".menu-item:visible");
  await expect(items.first()).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await expect(items.nth(1)).toBeFocused();
  await page.keyboard.press("End");
  await expect(items.last()).toBeFocused();
  // From the last item the arrow wraps around to the first; it doesn't stop or leave the menu.
  await page.keyboard.press("ArrowDown");
  await expect(items.first()).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(menu).toBeHidden();
  await expect(row).toBeFocused();

  // A dialog opened from the menu gives the focus back to the row the menu came from.
  await page.keyboard.press("ContextMenu");
  // The label is checked before Enter is pressed, so a reordered menu fails here and doesn't
  // trigger some other entry.
  await expect(items.first()).toHaveText("Create channel...");
  await expect(items.first()).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.locator("#channelCreateNameInput")).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(page.locator("#channelCreateDialog")).toBeHidden();
  // The menu item that opened the dialog is hidden by now, so the focus has to go to the channel
  // row behind it.
  await expect(row).toBeFocused();

  // A dialog from the rail returns the focus to its button.
  await page.locator("#openCreateServerBtn").focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("#serverActionDialog")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator("#serverActionDialog")).toBeHidden();
  await expect(page.locator("#openCreateServerBtn")).toBeFocused();

  // The skip links at the start of the rail reach the message list and the composer.
  await pressUntilFocused(page, "Shift+Tab", '.skip-link[data-skip-to="messages"]', 10);
  await page.keyboard.press("Enter");
  await expect(page.locator("#messages")).toBeFocused();
  // Uses the default limit because the way back now starts at the message list and may pass many
  // controls.
  await pressUntilFocused(page, "Shift+Tab", '.skip-link[data-skip-to="messageInput"]');
  await page.keyboard.press("Enter");
  await expect(page.locator("#messageInput")).toBeFocused();
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * Page coordinates grow downwards, so "A lies above B" is written as bottomOf(A) being at most
 * B.y. A box at y 100 with height 40 ends at 140, and the next may begin there.
 */
const bottomOf = (box: Box) => box.y + box.height;

test("nothing covers the newest message: the grouped hover time, the unread bar and the inline editor", async ({ page }) => {
  const owner = await createUser({ displayName: "Ann" });
  const friend = await createUser({ displayName: "Bob" });
  const server = await createServer(owner, { name: `Layout ${Date.now()}`, members: [friend], channels: [{ name: "general" }, { name: "news" }] });
  // Two posts in a row by the same author make the second one compact, without a header of its
  // own. Its time then shows on hover, which is the case measured below.
  await postMessage(server.channel("general"), owner, "First of mine");
  const second = await postMessage(server.channel("general"), owner, "Second of mine, grouped under the first");
  await signInPage(page, owner, { path: `/channels/${server.id}/${server.channel("general").id}` });

  const grouped = page.locator(`#messages .message-compact[data-message-id="${second.id}"]`);
  await grouped.hover();
  const time = grouped.locator(".message-time");
  await expect(time).toBeVisible();
  const timeBox = (await time.boundingBox())!;
  const textBox = (await grouped.locator(".message-content").boundingBox())!;
  // The time must end before the text begins, and the next check keeps it from sliding out of the
  // list on the left. Together they pin it to the gutter.
  expect(timeBox.x + timeBox.width).toBeLessThanOrEqual(textBox.x);
  expect(timeBox.x).toBeGreaterThanOrEqual((await page.locator("#messages").boundingBox())!.x);

  // The inline editor and its hint stay above the composer.
  await grouped.click({ button: "right" });
  await page.locator("#messageContextMenu .menu-item", { hasText: "Edit message" }).click();
  const editor = grouped.locator(".inline-message-editor");
  await expect(editor.locator("textarea")).toBeFocused();
  // The editor is measured again on each poll, so it has time to grow or scroll into place. The
  // composer's top edge is read only once, when the polling starts.
  await expect.poll(async () => bottomOf((await editor.boundingBox())!)).toBeLessThanOrEqual((await page.locator("#messageForm").boundingBox())!.y);
  await page.keyboard.press("Escape");

  // The unread bar sits above the composer, below the newest message.
  await waitForSocket(owner, `channel:${server.channel("general").id}`);
  // Awaiting each post keeps the numbering in step with the order of arrival: the indexes run from
  // 0 to 13, so "News item 13" is the newest and its text matches no other item.
  for (let index = 0; index < 14; index += 1) await postMessage(server.channel("news"), friend, `News item ${index}`);
  // The badge shows that the posts are counted as unread before the click opens the channel; the
  // jump button depends on there being unread messages.
  await expect(page.locator("#channelList .channel-item", { hasText: "news" }).locator(".channel-unread-badge")).toBeVisible();
  await page.locator("#channelList .channel-item", { hasText: "news" }).click();
  await expect(page.locator("#jumpFirstUnreadBtn")).toBeVisible();
  const newest = page.locator("#messages .message-content", { hasText: "News item 13" });
  await expect(newest).toBeVisible();
  // The bar is measured once it's visible and then compared on both sides: the newest message ends
  // above it, and it ends above the composer.
  const bar = (await page.locator("#unreadActions").boundingBox())!;
  expect(bottomOf((await newest.boundingBox())!)).toBeLessThanOrEqual(bar.y);
  expect(bottomOf(bar)).toBeLessThanOrEqual((await page.locator("#messageForm").boundingBox())!.y);
});

test.describe("on a phone", () => {
  // The settings hold for this group only. The width of 390 is repeated in the last check of the
  // test as the right edge of the screen, so change both together.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("the drawers close with the scrim or Escape, the channel name shows, and the layout passes axe", async ({ page }) => {
    const owner = await createUser({ displayName: "Ann" });
    // The server gets one channel with a long name, which gives the title on the narrow screen
    // something to cut off.
    const server = await createServer(owner, { name: `Phone ${Date.now()}`, channels: [{ name: "announcements" }] });
    await postMessage(server.channel("announcements"), owner, "Hello from a small screen");
    await signInPage(page, owner, { path: `/channels/${server.id}` });
    await expect(page.locator("#messages")).toContainText("Hello from a small screen");
    const title = page.locator("#contentTitle");
    await expect(title).toHaveText("# announcements");
    // The whole name fits: nothing of it is cut off.
    expect(await title.evaluate((node) => node.scrollWidth <= node.clientWidth)).toBe(true);
    await expectNoSeriousViolations(page, "phone chat");

    const scrim = page.getByRole("button", { name: "Return to chat" });
    // The scrim is a real button, so it must be hidden while no drawer is open; otherwise it would
    // be a control without a purpose.
    await expect(scrim).toBeHidden();
    await page.locator("#mobileMemberPanelBtn").tap();
    await expect(page.locator("#memberPanel")).toBeVisible();
    await expect(scrim).toBeVisible();
    await expectNoSeriousViolations(page, "phone member drawer");
    await page.keyboard.press("Escape");
    await expect(page.locator("#chatView")).toBeVisible();
    await expect(scrim).toBeHidden();
    // Closing with Escape has to return the focus to the button that opened the drawer, not leave
    // it in a panel that's now hidden.
    await expect(page.locator("#mobileMemberPanelBtn")).toBeFocused();

    await page.locator("#mobileSidePanelBtn").tap();
    await expect(page.locator("#channelList")).toBeVisible();
    await scrim.tap();
    await expect(page.locator("#channelList")).toBeHidden();
    await expect(page.locator("#chatView")).toBeVisible();

    await page.goto("/home");
    await expectStarted(page);
    // Tabs without content stay hidden; every shown one must be reachable.
    const tabs = page.locator("#friendsTabs .friends-tab:not([hidden])");
    // The measurement below doesn't wait for anything and would pass on an empty list, so the last
    // tab has to be visible first.
    await expect(tabs.last()).toBeVisible();
    // Every friends tab lies inside the screen.
    for (const box of await tabs.evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().right))) expect(box).toBeLessThanOrEqual(390);
  });
});

test("the user settings dialog's account, profile and privacy tabs pass axe", async ({ page }) => {
  const user = await createUser({ displayName: "Settings Reader" });
  await signInPage(page, user);
  await expect(page.locator("#appShell")).toBeVisible();
  await expectDeferredBound(page);
  await page.locator("#openUserSettingsBtn").click();
  await expect(page.locator("#accountSessionsList")).toContainText("Current session");
  // The session list and the protection status are filled in after the dialog opens. Waiting until
  // the placeholder text is gone makes axe read the final content.
  await expect(page.locator("#twoFactorStatus")).not.toHaveText("Checking protection status...");
  await expectNoSeriousViolations(page, "my account");
  // The tab's name selects the button, the panel and the label of the scan, so another tab can be
  // covered by adding its name if it follows the same markup.
  for (const tab of ["profile", "privacy"]) {
    await page.locator(`#userSettingsDialog .settings-nav [data-settings-tab="${tab}"]`).click();
    await expect(page.locator(`[data-settings-panel="${tab}"]`)).toBeVisible();
    await expectNoSeriousViolations(page, tab);
  }
});

test("the upload history opens as a styled dialog, passes axe and gives the focus back to its button", async ({ page }) => {
  const { owner, server } = await seededServer("Uploads");
  await signInPage(page, owner, { path: `/channels/${server.id}` });
  await expect(page.locator("#messages")).toContainText("Welcome aboard, everyone");
  const opener = page.locator("#openUploadsBtn");
  await opener.click();
  const dialog = page.locator("#uploadHistoryDialog");
  await expect(dialog).toBeVisible();
  await expect(dialog.locator("#uploadHistoryTitle")).toHaveText("Recent uploads");
  // The dialog's own look: a rounded panel card within the screen, not the browser's bare box.
  await expect(dialog).toHaveCSS("border-radius", /[1-9]/);
  // Plain white is what a browser gives an unstyled dialog, so any other background shows that the
  // stylesheet reached it.
  await expect(dialog).not.toHaveCSS("background-color", "rgb(255, 255, 255)");
  const box = await dialog.boundingBox();
  // A missing box makes the whole expression null, which isn't true, so a dialog without a layout
  // fails here as well.
  expect(box && box.width <= 560 && box.x >= 0).toBe(true);
  await expectNoSeriousViolations(page, "upload history");
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  await expect(opener).toBeFocused();
});

test("a channel with an invite card and a file card passes axe", async ({ page }) => {
  const { owner, friend, server } = await seededServer("Cards");
  // The invite leads to a second server that belongs to the friend and is created without the
  // owner, so the card shows a server the reader wasn't added to.
  const elsewhere = await createServer(friend, { name: `Elsewhere ${Date.now()}${Math.random().toString(36).slice(2, 6)}` });
  const invite = await createInvite(elsewhere, friend);
  await postMessage(server.channel("general"), friend, `Join us: ${invite.link}`);
  await signInPage(page, owner, { path: `/channels/${server.id}` });
  await expect(page.locator("#messages .invite-preview-card")).toContainText(elsewhere.name);
  await waitForSocket(owner, `channel:${server.channel("general").id}`);
  // The file is built in memory, so no fixture is needed on disk. No send button is pressed
  // afterwards: choosing the file alone has to produce the card in the message list.
  await page.locator("#messageFileInput").setInputFiles([{ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("bring a torch") }]);
  await expect(page.locator("#messages .message-file-card .message-file-name")).toHaveText("notes.txt");
  await expectNoSeriousViolations(page, "invite and file cards");
});

/**
 * The states a keyboard and axe walk goes through: a channel with a link and a deleted message
 * beside a rail dot with initials, the quick switcher without matches, the server settings opened
 * on a given tab and the members tab, the user settings' release notes and legal texts, and the
 * what's-new dialog. Each passes axe; the dialogs opened on a tab hold the focus on that tab.
 */
async function walkStates(page: Page, phone: boolean): Promise<void> {
  const owner = await createUser({ displayName: "Ann Walk" });
  const friend = await createUser({ displayName: "Bob Walk" });
  // The first text channel stays empty, so it shows the welcome card with its first steps.
  const server = await createServer(owner, { name: "Bar Ally", members: [friend], channels: [{ name: "general" }, { name: "chat" }] });
  const chat = server.channel("chat");
  await postMessage(chat, friend, "The notes are at https://example.com/docs for everyone");
  const gone = await postMessage(chat, owner, "This one goes away");
  // The version is different on practically every run, for example 9.48213.907, so it counts as
  // new. It has to be in place before the sign-in because the what's-new dialog is expected to
  // open by itself.
  await setChangelogs([{ version: `9.${Date.now() % 100000}.${Math.floor(Math.random() * 10000)}`, releaseDate: "2026-07-15", added: ["Focus that follows"] }], owner);
  await signInPage(page, owner, { path: `/channels/${server.id}/${chat.id}` });
  // Touch only works in a browser context created with hasTouch, which the phone group sets;
  // calling tap on the desktop would throw.
  const tap = (locator: ReturnType<Page["locator"]>) => (phone ? locator.tap() : locator.click());

  const whatsNew = page.locator("#whatsNewDialog");
  await expect(whatsNew).toBeVisible();
  await expectNoSeriousViolations(page, "what's new");
  // The dialog opened unasked, so it's dismissed before anything else; otherwise it would cover
  // the later states and be part of their scans.
  await page.keyboard.press("Escape");
  await expect(whatsNew).toBeHidden();

  await expect(page.locator("#messages .message-safe-link")).toHaveText("https://example.com/docs");
  // The server's name is fixed for this check: the first letters of "Bar" and "Ally" give "BA".
  await expect(page.locator(`#serverRail .server-dot[title="Bar Ally"]`)).toHaveText("BA");
  // The placeholder stays while axe reads it.
  const deleted = page.locator(`#messages [data-message-id="${gone.id}"]`);
  // The mark has to be on the element before the function below runs on it. The message is not
  // deleted on the service; the page is only put into the state it shows after a deletion.
  await deleted.evaluate((node) => ((node as HTMLElement).dataset.deletedRemovalScheduled = "1"));
  // The function may not be defined yet when the messages first appear, and calling it too early
  // would throw.
  await page.waitForFunction(() => typeof (globalThis as any).showMessageDeletedBriefly === "function");
  await deleted.evaluate((node) => (globalThis as any).showMessageDeletedBriefly(node));
  await expect(deleted.locator(".message-content")).toHaveText("Message deleted.");
  await expectNoSeriousViolations(page, "link and deleted message");

  await tap(page.locator("#contentTitle"));
  await page.keyboard.press("Control+k");
  await page.locator("#quickSwitcherInput").fill("nothing is called this");
  await expect(page.locator("#quickSwitcherResults .quick-switcher-empty")).toHaveText("No matches");
  await expectNoSeriousViolations(page, "quick switcher without matches");
  await page.keyboard.press("Escape");
  await expect(page.locator("#quickSwitcherDialog")).toBeHidden();

  await expectDeferredBound(page);
  const settings = page.locator("#serverSettingsDialog");
  // On a phone the server menu sits in the side drawer, which has to be opened first.
  if (phone) await tap(page.locator("#mobileSidePanelBtn"));
  await tap(page.locator("#serverTitleMenuBtn"));
  await tap(page.locator("#menuPrivacyBtn"));
  await expect(settings.locator('[data-server-settings-panel="privacy"]')).toBeVisible();
  await expect(settings.locator(`[data-server-settings-tab="privacy"]`)).toBeFocused();
  await expectNoSeriousViolations(page, "privacy overview");
  await tap(settings.locator('[data-server-settings-tab="members"]'));
  // The two rows are the owner and the friend. Waiting for both keeps axe from scanning a list
  // that's still loading.
  await expect(settings.locator("#settingsMembersList .settings-member-row")).toHaveCount(2);
  await expectNoSeriousViolations(page, "members tab");
  await page.keyboard.press("Escape");
  await expect(settings).toBeHidden();

  // On a phone the drawer with the channels may still be open from the server menu.
  if (phone && !(await page.locator("#channelList").isVisible())) await tap(page.locator("#mobileSidePanelBtn"));
  await tap(page.locator("#channelList .channel-item", { hasText: "general" }));
  await expect(page.locator("#contentTitle")).toHaveText("# general");
  // The welcome card is found only because nothing was ever posted to general; a message seeded
  // there would break this step.
  await tap(page.locator("#messages .server-welcome").getByRole("button", { name: "Invite friends" }));
  await expect(settings.locator('[data-server-settings-panel="invites"]')).toBeVisible();
  await expect(settings.locator(`[data-server-settings-tab="invites"]`)).toBeFocused();
  await expectNoSeriousViolations(page, "invite friends");
  await page.keyboard.press("Escape");
  await expect(settings).toBeHidden();

  const userSettings = page.locator("#userSettingsDialog");
  await expectDeferredBound(page);
  if (phone && !(await page.locator("#openUserSettingsBtn").isVisible())) await tap(page.locator("#mobileSidePanelBtn"));
  await tap(page.locator("#openUserSettingsBtn"));
  await expect(userSettings).toBeVisible();
  // Each tab is paired with an element that exists only once its content has been filled in, so
  // the scan never reads an empty panel.
  for (const [tab, ready] of [
    ["changelog", "#settingsChangelogList .changelog-card"],
    ["terms", "#legalTermsContent p"],
    ["policy", "#legalPolicyContent p"],
  ] as const) {
    // The dialog may hold more than one element for the same tab, and Playwright refuses to act on
    // several matches; the first one is used.
    await tap(userSettings.locator(`[data-settings-tab="${tab}"]`).first());
    await expect(userSettings.locator(ready).first()).toBeVisible();
    await expectNoSeriousViolations(page, `user settings ${tab}`);
  }
}

test("the walk's states pass axe on a desktop", async ({ page }) => {
  // Nine full-page scans.
  test.slow();
  await walkStates(page, false);
});

test.describe("the walk on a phone", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("the walk's states pass axe on a phone", async ({ page }) => {
    // Triples the timeout, as on the desktop: the walk makes the same nine scans here, with extra
    // steps for the drawers.
    test.slow();
    await walkStates(page, true);
  });
});
