// Message actions between two users against the development service: replying, editing and
// deleting an own message as the other user watches, and what the menu offers a plain member.
import { expect, test, type Browser, type Page } from "../support/e2e-test";
import { createServer, createUser, expectStarted, postMessage, signInPage, waitForSocket, type TestUser } from "../support/service";

/**
 * A context of its own per user keeps the two sessions apart. It starts on "/home", so a test has
 * to open its server from the rail before it can look at messages.
 */
async function signedIn(browser: Browser, user: TestUser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signInPage(page, user, { path: "/home" });
  return page;
}

/**
 * No channel is clicked: opening a server is expected to land on "# general", so servers made in
 * these tests need a channel of that name.
 */
async function openServer(page: Page, name: string) {
  await page.locator(`#serverRail .server-dot[title="${name}"]`).click();
  await expect(page.locator("#sideTitle")).toHaveText(name);
  await expect(page.locator("#contentTitle")).toHaveText("# general");
}

/** Ann is a plain member, Bob owns the server; both watch #general. Other members only join. */
async function setUp(browser: Browser, others: TestUser[] = []) {
  // Tests compare author lines with `username`, not with the display name given here.
  const ann = await createUser({ displayName: "Ann" });
  const bob = await createUser({ displayName: "Bob" });
  const name = `Actions ${Date.now()}${Math.random().toString(36).slice(2, 6)}`;
  // Bob is the first argument and so the owner, which gives him the pin entry that Ann's menu
  // lacks. Everyone else has to exist before this call, because membership is set when the server
  // is made.
  const server = await createServer(bob, { name, members: [ann, ...others], channels: [{ name: "general" }] });
  const general = server.channel("general");
  const annPage = await signedIn(browser, ann);
  const bobPage = await signedIn(browser, bob);
  await openServer(annPage, name);
  await openServer(bobPage, name);
  // With both users in the room before anything is posted, a message, edit or deletion made after
  // this helper returns reaches both open pages live, without a reload.
  await waitForSocket(ann, `channel:${general.id}`);
  await waitForSocket(bob, `channel:${general.id}`);
  return { ann, bob, general, annPage, bobPage };
}

/**
 * The locator is looked up anew at each use, so it keeps pointing at the message after a redraw,
 * and `toHaveCount(0)` on it proves the message has left the list.
 */
function articleOf(page: Page, id: string) {
  return page.locator(`#messages article[data-message-id="${id}"]`);
}

/**
 * Skipping the hidden menu keeps entries left over from an earlier opening out of the lists and
 * clicks.
 */
function menuItems(page: Page) {
  return page.locator("#messageContextMenu:not([hidden]) .menu-item");
}

// The two halves start the reply in different ways, first with the button on the message and then
// through the context menu, and both must fill the same reply bar.
test("a reply goes out with the answered message's id and the reply bar clears", async ({ browser }) => {
  const { bob, general, annPage, bobPage } = await setUp(browser);
  // Bob's question is posted through the service, not typed into his page, and the record returned
  // supplies the id that finds it on either page.
  const question = await postMessage(general, bob, "Who brings the snacks?");
  const article = articleOf(annPage, question.id);
  await expect(article.locator(".message-content")).toHaveText("Who brings the snacks?");

  await article.hover();
  await article.locator(".message-actions button[title='Reply']").click();
  await expect(annPage.locator("#replyDraft")).toBeVisible();
  await expect(annPage.locator("#replyDraftAuthor")).toHaveText(bob.username);
  await expect(annPage.locator("#replyDraftContent")).toHaveText("Who brings the snacks?");
  await expect(annPage.locator("#messageInput")).toBeFocused();

  // The wait is set up before Enter and awaited after it, so the request cannot slip past between
  // the two.
  const sent = annPage.waitForRequest((request) => request.method() === "POST" && request.url().endsWith(`/api/channels/${general.id}/messages`));
  await annPage.locator("#messageInput").fill("I will");
  await annPage.locator("#messageInput").press("Enter");
  // `toEqual` compares the whole body, so an extra field would fail the test just as a missing
  // reply id would.
  expect((await sent).postDataJSON()).toEqual({ content: "I will", replyToMessageId: question.id });
  await expect(annPage.locator("#replyDraft")).toBeHidden();
  await expect(bobPage.locator("#messages article.message .message-content", { hasText: /^I will$/ })).toHaveCount(1);

  // Cancelling drops the target: the next message is no reply.
  await article.click({ button: "right" });
  // The anchors leave only the entry that reads exactly "Reply".
  await menuItems(annPage).filter({ hasText: /^Reply$/ }).click();
  await expect(annPage.locator("#replyDraft")).toBeVisible();
  // The button is pressed by keyboard on purpose: it holds the focus when the bar hides, which is
  // the case the focus check below is about.
  await annPage.locator("#cancelReplyBtn").focus();
  await annPage.keyboard.press("Enter");
  await expect(annPage.locator("#replyDraft")).toBeHidden();
  // The keyboard is not dropped with the hidden bar: it goes on to the composer.
  await expect(annPage.locator("#messageInput")).toBeFocused();
  // These contexts were opened by hand in `signedIn`, so the test closes them itself.
  await Promise.all([annPage.context().close(), bobPage.context().close()]);
});

test("an own message is edited in place and then deleted, and the other user sees both", async ({ browser }) => {
  const { ann, general, annPage, bobPage } = await setUp(browser);
  const own = await postMessage(general, ann, "see you at 5");
  // The same message id on two pages: Ann acts on `mine`, and `theirs` shows what reached Bob.
  const mine = articleOf(annPage, own.id);
  const theirs = articleOf(bobPage, own.id);
  // Bob must have the message before it is edited; otherwise his page could simply load the newer
  // text and prove nothing about the edit arriving.
  await expect(theirs.locator(".message-content")).toHaveText("see you at 5");

  await mine.click({ button: "right" });
  // Given an array, `toHaveText` checks number, order and text together. Ann gets edit and delete
  // for her own message but no pin entry, as she does not own the server.
  await expect(menuItems(annPage)).toHaveText(["Reply", "Add reaction", "Copy message link", "Edit message", "Delete message"]);
  await menuItems(annPage).filter({ hasText: "Edit message" }).click();
  await expect(annPage.locator("#messageContextMenu")).toBeHidden();
  const field = mine.locator(".inline-message-editor textarea");
  await expect(field).toBeFocused();
  await expect(field).toHaveValue("see you at 5");

  // Escape cancels without sending.
  await field.fill("see you at 9");
  await field.press("Escape");
  await expect(mine.locator(".inline-message-editor")).toHaveCount(0);
  await expect(mine.locator(".message-content")).toHaveText("see you at 5");

  await mine.hover();
  // The second edit opens from the button on the message, so both ways into the editor are used.
  await mine.locator(".message-actions button[title='Edit message']").click();
  await mine.locator(".inline-message-editor textarea").fill("see you at 6 instead");
  await mine.locator(".inline-message-editor textarea").press("Enter");
  await expect(mine.locator(".message-content")).toHaveText("see you at 6 instead");
  await expect(mine).not.toHaveClass(/message-editing/);
  await expect(theirs.locator(".message-content")).toHaveText("see you at 6 instead");
  // The mark is added to the end of the time line, hence the pattern tied only to the end; the
  // time before it varies.
  await expect(theirs.locator(".message-time")).toHaveText(/ - edited$/);

  await mine.click({ button: "right" });
  await menuItems(annPage).filter({ hasText: "Delete message" }).click();
  await expect(annPage.locator("#confirmTitle")).toHaveText("Delete message?");
  await annPage.locator("#confirmAcceptBtn").click();
  // Deletion shows in two steps: the text is replaced first and the message leaves the list later.
  // The placeholder has to be checked on both pages before waiting for the removal, which gets up
  // to ten seconds.
  await expect(mine.locator(".message-content")).toHaveText("Message deleted.");
  await expect(theirs.locator(".message-content")).toHaveText("Message deleted.");
  await expect(theirs).toHaveCount(0, { timeout: 10_000 });
  await expect(mine).toHaveCount(0, { timeout: 10_000 });
  await Promise.all([annPage.context().close(), bobPage.context().close()]);
});

test("a reply's quote follows an edit at once and keeps the author's name once the message is deleted, also after a reload", async ({ browser }) => {
  const { ann, bob, general, annPage, bobPage } = await setUp(browser);
  const own = await postMessage(general, ann, "lunch at noon");
  // The last argument makes this a reply to Ann's message, so Bob's message carries a quote of
  // hers.
  const reply = await postMessage(general, bob, "works for me", own.id);
  const quote = articleOf(bobPage, reply.id).locator(".message-reply-preview");
  await expect(quote.locator(".reply-content")).toHaveText("lunch at noon");

  const mine = articleOf(annPage, own.id);
  await mine.hover();
  await mine.locator(".message-actions button[title='Edit message']").click();
  await mine.locator(".inline-message-editor textarea").fill("lunch at one");
  await mine.locator(".inline-message-editor textarea").press("Enter");
  // The edited message and the quote sit in two different articles, so one edit has to update
  // both. The quote is checked on Bob's page and on Ann's own.
  await expect(quote.locator(".reply-content")).toHaveText("lunch at one");
  await expect(articleOf(annPage, reply.id).locator(".reply-content")).toHaveText("lunch at one");

  await mine.click({ button: "right" });
  await menuItems(annPage).filter({ hasText: "Delete message" }).click();
  await annPage.locator("#confirmAcceptBtn").click();
  // Only the quoted text is lost. The author stays, so a reader still sees whom the reply
  // answered.
  await expect(quote.locator(".reply-content")).toHaveText("[deleted]");
  await expect(quote.locator(".reply-author")).toHaveText(ann.username);

  // Until now the quote could be patched in place. After a reload the page has to build it again
  // from the reply alone, and must arrive at the same text and name.
  await bobPage.reload();
  await expectStarted(bobPage);
  const reloaded = articleOf(bobPage, reply.id).locator(".message-reply-preview");
  await expect(reloaded.locator(".reply-content")).toHaveText("[deleted]");
  await expect(reloaded.locator(".reply-author")).toHaveText(ann.username);
  await Promise.all([annPage.context().close(), bobPage.context().close()]);
});

test("a plain member is offered no edit or delete of someone else's message", async ({ browser }) => {
  const { bob, general, annPage, bobPage } = await setUp(browser);
  const message = await postMessage(general, bob, "owner's words");
  const article = articleOf(annPage, message.id);
  await expect(article.locator(".message-content")).toHaveText("owner's words");

  await article.hover();
  // The full list of buttons is compared, so an edit or delete button on Bob's message would fail
  // here, before the menu is even opened.
  await expect(article.locator(".message-actions button")).toHaveText(["Reply", "+"]);
  await article.click({ button: "right" });
  await expect(menuItems(annPage)).toHaveText(["Reply", "Add reaction", "Copy message link"]);
  // Its "Add reaction" opens the quick reactions in its place; starting a reply closes them.
  await menuItems(annPage).filter({ hasText: "Add reaction" }).click();
  await expect(annPage.locator("#messageContextMenu")).toBeHidden();
  await expect(annPage.locator("#reactionMenu button")).toHaveCount(6);
  await article.hover();
  await article.locator(".message-actions button[title='Reply']").click();
  await expect(annPage.locator("#reactionMenu")).toBeHidden();
  // The reply is cancelled so that its bar is out of the way for the last menu check.
  await annPage.locator("#cancelReplyBtn").click();
  await article.click({ button: "right" });
  // A click elsewhere closes the menu.
  await annPage.locator("#contentTitle").click();
  await expect(annPage.locator("#messageContextMenu")).toBeHidden();

  // The owner may moderate their own message, but never warns or times out themself.
  const own = articleOf(bobPage, message.id);
  await own.click({ button: "right" });
  await expect(menuItems(bobPage)).toHaveText(["Reply", "Add reaction", "Copy message link", "Pin / unpin", "Edit message", "Delete message"]);
  await menuItems(bobPage).filter({ hasText: "Pin / unpin" }).click();

  // Bob pinned it from his page, and Ann's page has to show the pin too without doing anything.
  await expect(own).toHaveClass(/message-pinned/);
  await expect(article).toHaveClass(/message-pinned/);
  await Promise.all([annPage.context().close(), bobPage.context().close()]);
});

test("blocking a third user draws every message again with its newest text, edit mark, reaction and pin", async ({ browser }) => {
  // Cal has to exist before `setUp` so that he can join. He never writes, so blocking him hides no
  // message and any change in the list comes from the redraw alone.
  const cal = await createUser({ displayName: "Cal" });
  const { ann, general, annPage, bobPage } = await setUp(browser, [cal]);
  const own = await postMessage(general, ann, "first text");
  const mine = articleOf(annPage, own.id);
  const theirs = articleOf(bobPage, own.id);
  await expect(theirs.locator(".message-content")).toHaveText("first text");

  // Ann edits (Bob gets the edit frame), Bob reacts and pins (both take the answer's record).
  await mine.hover();
  await mine.locator(".message-actions button[title='Edit message']").click();
  await mine.locator(".inline-message-editor textarea").fill("second text");
  await mine.locator(".inline-message-editor textarea").press("Enter");
  await expect(theirs.locator(".message-content")).toHaveText("second text");
  await expect(theirs.locator(".message-time")).toHaveText(/ - edited$/);
  await theirs.hover();
  await theirs.locator(".message-actions button[title='Add reaction']").click();
  await bobPage.locator('#reactionMenu button[data-emoji="👍"]').click();
  // The emoji and its count are read as one text, so "👍1" means a single reaction.
  await expect(theirs.locator(".message-reaction")).toHaveText("👍1");
  await theirs.click({ button: "right" });
  await menuItems(bobPage).filter({ hasText: "Pin / unpin" }).click();
  await expect(theirs).toHaveClass(/message-pinned/);
  // Ann's page must show everything before the block, so that something absent afterwards was lost
  // in the redraw and not just late.
  await expect(mine.locator(".message-reaction")).toHaveText("👍1");
  await expect(mine).toHaveClass(/message-pinned/);

  // Blocking Cal from the member panel redraws every shown message from the kept records.
  for (const [page, article] of [[bobPage, theirs], [annPage, mine]] as const) {
    // The redraw writes the time line again: wait for that before reading what it drew.
    const redrawn = article.locator(".message-time").evaluate(
      (time) =>
        new Promise<void>((resolve) => {
          const observer = new MutationObserver(() => {
            observer.disconnect();
            resolve();
          });
          // Only changes inside this element are seen, so the wait relies on the redraw keeping
          // the time element and rewriting its content. Were the element itself replaced, the
          // promise would never resolve.
          observer.observe(time, { childList: true, characterData: true, subtree: true });
        }),
    );
    await page.locator(`#memberPanel .right-member[data-user-id="${cal.id}"]`).click({ button: "right" });
    await page.locator('#userActionMenu [data-action="block"]').click();
    await redrawn;
    // Blocking is each user's own setting, so both pages go through it and each ends with Cal as
    // its single entry.
    expect(await page.evaluate(() => globalThis.preferences.blockedUsers)).toEqual([cal.id]);
    await expect(article.locator(".message-content")).toHaveText("second text");
    await expect(article.locator(".message-time")).toHaveText(/ - edited$/);
    await expect(article.locator(".message-reaction")).toHaveText("👍1");
    await expect(article).toHaveClass(/message-pinned/);
  }
  await Promise.all([annPage.context().close(), bobPage.context().close()]);
});

test("ArrowUp in the empty composer edits the own last message, and only then", async ({ browser }) => {
  const { ann, bob, general, annPage, bobPage } = await setUp(browser);
  const older = await postMessage(general, ann, "first of mine");
  const latest = await postMessage(general, ann, "last of mine");
  // Bob's message is the newest in the channel, so ArrowUp has to pass over it to reach Ann's last
  // one.
  await postMessage(general, bob, "someone else's, newer");
  await expect(articleOf(annPage, latest.id).locator(".message-content")).toHaveText("last of mine");
  // All three must be on the page before the key is pressed; with Bob's message still under way,
  // the case of a newer one by someone else would not be tested.
  await expect(annPage.locator("#messages article.message")).toHaveCount(3);

  // With text in the composer the key just moves the caret.
  const composer = annPage.locator("#messageInput");
  await composer.fill("draft");
  await composer.press("ArrowUp");
  await expect(annPage.locator(".inline-message-editor")).toHaveCount(0);

  await composer.fill("");
  await composer.press("ArrowUp");
  const field = articleOf(annPage, latest.id).locator(".inline-message-editor textarea");
  await expect(field).toBeFocused();
  await expect(field).toHaveValue("last of mine");
  // The editor opens on one message only, not on the older one by the same author.
  await expect(articleOf(annPage, older.id).locator(".inline-message-editor")).toHaveCount(0);
  await field.fill("last of mine, edited");
  await field.press("Enter");
  await expect(articleOf(bobPage, latest.id).locator(".message-content")).toHaveText("last of mine, edited");
  // The keyboard is back where the edit began, ready for the next message.
  await expect(composer).toBeFocused();
  // Pressed twice in all to cover both ways out: the first edit is saved with Enter, this one is
  // left with Escape, and each must hand the focus back to the composer.
  await composer.press("ArrowUp");
  await expect(field).toBeFocused();
  await field.press("Escape");
  await expect(composer).toBeFocused();
  await Promise.all([annPage.context().close(), bobPage.context().close()]);
});

test("the mute and deafen keys press the user bar's buttons outside fields only", async ({ browser }) => {
  const { annPage, bobPage } = await setUp(browser);
  const mic = annPage.locator("#micToggleBtn");
  const deafen = annPage.locator("#deafenToggleBtn");
  await expect(mic).toHaveAttribute("aria-pressed", "false");

  // In the composer the keys are typing.
  await annPage.locator("#messageInput").press("Alt+m");
  // This could pass before a late toggle shows, but such a toggle would still be caught: the
  // single press below would then turn the microphone back to "false" instead of "true".
  await expect(mic).toHaveAttribute("aria-pressed", "false");

  // Clicking the title takes the focus out of the composer, so the next keys are no longer typed
  // into a field.
  await annPage.locator("#contentTitle").click();
  await annPage.keyboard.press("Alt+m");
  await expect(mic).toHaveAttribute("aria-pressed", "true");
  // The label stays the same in both states; `aria-pressed` alone tells them apart.
  await expect(mic).toHaveAttribute("aria-label", "Toggle microphone");
  await annPage.keyboard.press("Alt+m");
  await expect(mic).toHaveAttribute("aria-pressed", "false");
  await annPage.keyboard.press("Alt+d");
  await expect(deafen).toHaveAttribute("aria-pressed", "true");
  // The microphone was switched back on just above, so its pressed state here comes from
  // deafening.
  await expect(mic).toHaveAttribute("aria-pressed", "true");
  await Promise.all([annPage.context().close(), bobPage.context().close()]);
});
