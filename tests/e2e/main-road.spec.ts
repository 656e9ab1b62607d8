// The main road of messaging, in real Chromium against the development service: two people in one
// channel, typing, sending, refusals, and drafts that survive switching channels and a reload.
import { expect, test, type Browser, type Page } from "../support/e2e-test";
import { createServer, createUser, expectStarted, signInPage, waitForSocket, type TestServer, type TestUser } from "../support/service";

/**
 * Every call makes a fresh browser context, so Ann and Bob share no cookies or storage and can be
 * signed in side by side in one test.
 */
async function signedIn(browser: Browser, user: TestUser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signInPage(page, user, { path: "/" });
  return page;
}

/** Opens the server from the rail and the channel from the channel list, as a user does. */
async function openChannel(page: Page, server: TestServer, channelName: string) {
  // The title is matched whole, so the server name must be unique on the rail and hold no double
  // quote, which would end the selector's string early.
  await page.locator(`#serverRail .server-dot[title="${server.name}"]`).click();
  await expect(page.locator("#sideTitle")).toHaveText(server.name);
  // `hasText` matches any part of the row, ignoring case. Channel names used in one test must
  // therefore not contain one another, or the click would find two rows and fail.
  await page.locator("#channelList .channel-item", { hasText: channelName }).click();
  await expect(page.locator("#contentTitle")).toHaveText(`# ${channelName}`);
  // Callers type right after this returns, and `pressSequentially` does not itself wait for an
  // enabled field.
  await expect(page.locator("#messageInput")).toBeEnabled();
}

function composer(page: Page) {
  return page.locator("#messageInput");
}

/**
 * The pattern is anchored, so "hello" does not count "hello there". The text goes into it
 * unescaped, so pass only words without regular expression signs such as "." or "?".
 */
function messageTexts(page: Page, text: string) {
  return page.locator("#messages .message-content").filter({ hasText: new RegExp(`^${text}$`) });
}

function notice(page: Page, text: string) {
  return page.locator(".toast", { hasText: text });
}

/**
 * The name joins the time with up to five random base-36 characters, so servers of tests running
 * together stay apart; `slice(2, 7)` skips the leading "0.".
 */
async function channelServer(owner: TestUser, members: TestUser[] = []) {
  return createServer(owner, {
    name: `Road ${Date.now()}-${Math.random().toString(36).slice(2, 7)}`,
    members,
    channels: [{ name: "general" }, { name: "random" }],
  });
}

test("A's typing shows on B's screen, and A's message reaches both exactly once", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann Archer" });
  const bob = await createUser();
  const server = await channelServer(ann, [bob]);
  const room = `channel:${server.channel("general").id}`;
  const annPage = await signedIn(browser, ann);
  const bobPage = await signedIn(browser, bob);
  await openChannel(annPage, server, "general");
  await openChannel(bobPage, server, "general");
  // Both must be in the channel's room before the first key. The whole burst sends a single typing
  // frame, and a page that joined later would have nothing to show.
  await waitForSocket(ann, room);
  await waitForSocket(bob, room);

  // B notes when each typing frame arrives and when the line hides.
  await bobPage.evaluate(() => {
    const g = globalThis as any;
    const handle = g.handleSocketTyping;
    g.__typing = { frames: [] as number[], hiddenAt: 0 };
    // The wrapper notes the time, then passes the frame on and returns the handler's own result,
    // so the page behaves as before. It takes effect because the page looks the handler up on the
    // global object at each call.
    g.handleSocketTyping = (frame: unknown) => {
      g.__typing.frames.push(performance.now());
      return handle(frame);
    };
    const line = document.getElementById("typingIndicator")!;
    // Both times come from `performance.now()` in Bob's page, so they can be subtracted without
    // comparing two machines' or pages' clocks.
    new MutationObserver(() => {
      if (line.hidden) g.__typing.hiddenAt = performance.now();
    }).observe(line, { attributes: true, attributeFilter: ["hidden", "class"] });
  });

  const indicator = bobPage.locator("#typingIndicator");
  // Three keys 40 ms apart are done long before 1600 ms have passed, hence the single frame
  // expected below.
  await composer(annPage).pressSequentially("hel", { delay: 40 });
  // The typing line carries the display name, while the author line of the message further down
  // carries the username.
  await expect(indicator).toHaveText(`${ann.displayName} is typing...`);
  await expect(indicator).toBeVisible();
  await expect(annPage.locator("#typingIndicator")).toBeHidden();
  await expect(indicator).toBeHidden({ timeout: 5000 });
  const typing = await bobPage.evaluate(() => (globalThis as any).__typing);
  // One frame for the burst of keys (at most one per 1600 ms), hidden 2200 ms after it.
  expect(typing.frames).toHaveLength(1);
  // A frame at 1000 and a hide at 3210 give 2210, inside the range. The lower bound leaves 50 ms
  // for timer rounding, the upper one 800 ms for a busy machine.
  const shownFor = typing.hiddenAt - typing.frames[typing.frames.length - 1];
  expect(shownFor).toBeGreaterThanOrEqual(2150);
  expect(shownFor).toBeLessThan(3000);

  // Call this before pressing Enter, or a quick answer could be missed. Matching the content as
  // well keeps another message's post from ending the wait.
  const posted = (text: string) =>
    annPage.waitForResponse((response) => response.request().method() === "POST" && /\/messages$/.test(new URL(response.url()).pathname) && response.request().postDataJSON()?.content === text);
  const helloPosted = posted("hello");
  // "hel" is still in the composer from the typing part, so these two keys complete "hello".
  await composer(annPage).pressSequentially("lo");
  await composer(annPage).press("Enter");
  await expect(composer(annPage)).toHaveValue("");
  await helloPosted;
  // `toHaveCount` passes the moment the count is 1, so a copy drawn later would slip by; that is
  // why both counts are taken again at the end.
  await expect(messageTexts(annPage, "hello")).toHaveCount(1);
  await expect(messageTexts(bobPage, "hello")).toHaveCount(1);
  await expect(bobPage.locator("#messages .message-author").last()).toHaveText(ann.username);
  // Frames come in order: once a later message shows on both pages, a duplicate of "hello" from its
  // post's answer or its create frame would already be there.
  const afterPosted = posted("after");
  await composer(annPage).fill("after");
  await composer(annPage).press("Enter");
  await afterPosted;
  await expect(messageTexts(annPage, "after")).toHaveCount(1);
  await expect(messageTexts(bobPage, "after")).toHaveCount(1);
  await expect(messageTexts(annPage, "hello")).toHaveCount(1);
  await expect(messageTexts(bobPage, "hello")).toHaveCount(1);
});

test("a refused send keeps or puts back the text and says why", async ({ browser }) => {
  const ann = await createUser();
  const server = await channelServer(ann);
  const page = await signedIn(browser, ann);
  await openChannel(page, server, "general");

  // One character over the limit, so the counter below reads 2000 - 2001 = -1.
  const long = "a".repeat(2001);
  await composer(page).fill(long);
  await composer(page).press("Enter");
  await expect(notice(page, "Message is too long. Max 2000 characters.")).toBeVisible();
  await expect(composer(page)).toHaveValue(long);
  await expect(page.locator("#composerCharCount")).toHaveText("-1");

  // The development service's automod refuses the word "badword".
  await composer(page).fill("this has a badword in it");
  await composer(page).press("Enter");
  await expect(notice(page, "Your message was blocked by this server's automod.")).toBeVisible();
  await expect(composer(page)).toHaveValue("this has a badword in it");
  // Covers both refusals: neither the long text nor the blocked one may stay in the list.
  await expect(page.locator("#messages .message-content")).toHaveCount(0);

  // A text the service accepts still goes through afterwards.
  await composer(page).fill("all good now");
  await composer(page).press("Enter");
  await expect(messageTexts(page, "all good now")).toHaveCount(1);
  await expect(composer(page)).toHaveValue("");
});

test("a draft comes back after visiting another channel and after a reload", async ({ browser }) => {
  const ann = await createUser();
  const server = await channelServer(ann);
  const page = await signedIn(browser, ann);
  await openChannel(page, server, "general");

  await composer(page).pressSequentially("half a thought");
  await page.locator("#channelList .channel-item", { hasText: "random" }).click();
  await expect(page.locator("#contentTitle")).toHaveText("# random");
  // The new channel has no draft yet, so text left here would belong to the channel just left.
  await expect(composer(page)).toHaveValue("");
  await expect(composer(page)).toHaveAttribute("placeholder", "Message #random");
  await expect(page.locator("#channelList .channel-item", { hasText: "general" })).toHaveClass(/has-draft/);

  await composer(page).pressSequentially("random note");
  await page.locator("#channelList .channel-item", { hasText: "general" }).click();
  // No wait for the title is needed: the composer held "random note", so this value can appear
  // only after the switch.
  await expect(composer(page)).toHaveValue("half a thought");

  // The reload drops everything the page held in memory, so both drafts must come from storage
  // that outlives it: one fills the composer, the other marks its row.
  await page.reload();
  await expectStarted(page);
  await expect(page.locator("#contentTitle")).toHaveText("# general");
  await expect(composer(page)).toHaveValue("half a thought");
  await expect(page.locator("#channelList .channel-item", { hasText: "random" })).toHaveClass(/has-draft/);

  // Once sent, the draft is gone for good.
  await composer(page).press("Enter");
  // Wait for the message before reloading, since a reload could cut off a post still on its way.
  await expect(messageTexts(page, "half a thought")).toHaveCount(1);
  await page.reload();
  await expectStarted(page);
  await expect(page.locator("#contentTitle")).toHaveText("# general");
  // The title is checked first because the composer of a page still starting is empty too and
  // would pass too early.
  await expect(composer(page)).toHaveValue("");
});
