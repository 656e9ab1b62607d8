// Friends and direct messages in real Chromium against the development service: a request by
// username, the live incoming request, the encrypted conversation between two people, the
// direct-message list, "/dm/" addresses, local blocking and the refusals a user meets.
import { expect, test, type Page } from "../support/e2e-test";
import { createUser, expectDeferredBound, expectStarted, makeFriends, newAcceptedPage, signInPage, signUpPage, storedDirectMessages, waitForSocket } from "../support/service";

/**
 * Marks sealed message content. The tests look for it in request bodies to tell ciphertext from
 * plain text.
 */
const PREFIX = "kv-e2ee-v1:";

/**
 * Joins the clock and a few random characters in base 36, so names from repeated or parallel runs
 * do not collide. The result holds only digits and lower-case letters, which lets it go into
 * usernames and regular expressions unescaped.
 */
function tag(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

/**
 * The name matches as a substring, so "Pending" also finds "Pending (1)". A name contained in two
 * tab labels would make the locator ambiguous.
 */
function tab(page: Page, name: string) {
  return page.locator("#friendsTabs .friends-tab", { hasText: name });
}

function dmRow(page: Page, username: string) {
  return page.locator("#friendsList .friend-list-row", { hasText: username });
}

/**
 * The anchors demand the whole text, so "hello bob" does not match a longer message that contains
 * it, and the counts below can reveal duplicates. The text goes into the pattern unescaped, so
 * pass plain words without special characters.
 */
function messageTexts(page: Page, text: string) {
  return page.locator("#messages .message-content").filter({ hasText: new RegExp(`^${text}$`) });
}

function notice(page: Page, text: string) {
  return page.locator(".toast", { hasText: text });
}

/**
 * Sends through the composer and returns the JSON body that left the browser, so callers can
 * inspect what the service receives. It resolves when the request goes out, not when it is
 * answered; callers wait for the message on screen themselves.
 */
async function send(page: Page, text: string): Promise<Record<string, any>> {
  // Registered before Enter is pressed, as the request may leave at once.
  const request = page.waitForRequest((r) => r.method() === "POST" && /\/api\/direct-threads\/\d+\/messages$/.test(r.url()));
  await page.locator("#messageInput").fill(text);
  await page.locator("#messageInput").press("Enter");
  return (await request).postDataJSON();
}

// Both people stay signed in throughout and every block builds on the one before: friendship,
// first message, reload, pin, block. The steps cannot be reordered freely.
test("two people become friends and talk end-to-end encrypted", async ({ browser, baseURL }) => {
  test.slow();
  const t = tag();
  const aliceName = `alice_${t}`;
  const bobName = `bob_${t}`;
  const alice = await newAcceptedPage(browser, baseURL);
  const bob = await newAcceptedPage(browser, baseURL);
  const aliceId = await signUpPage(alice, aliceName, `alice password ${t}`);
  const bobId = await signUpPage(bob, bobName, `bob password ${t}`);
  // The request must reach this page live, so its socket has to be up before the other side sends
  // anything.
  await waitForSocket(bobId);

  // Without friends the home view opens on the request form, and the Friends tab stays hidden.
  await expect(alice.locator('[data-friends-panel="add"]')).toBeVisible();
  await expect(tab(alice, "Friends")).toBeHidden();
  await expect(alice.locator("#friendsList")).toHaveText("No open DMs.");
  // The spaces around the name are deliberate: the request must still find the user.
  await alice.locator("#friendRequestInput").fill(`  ${bobName} `);
  await alice.locator("#friendRequestInput").press("Enter");
  await expect(tab(alice, "Outgoing")).toHaveText("Outgoing (1)");
  // An accepted request empties the field; a refused one keeps the name, as the test on refusals
  // checks.
  await expect(alice.locator("#friendRequestInput")).toHaveValue("");

  // B sees the request arrive without reloading, and accepts it.
  await expect(tab(bob, "Pending")).toHaveText("Pending (1)");
  await tab(bob, "Pending").click();
  const card = bob.locator("#incomingRequestsList .request-card");
  await expect(card).toContainText(aliceName);
  await expect(card).toContainText("Wants to be friends");
  await card.getByRole("button", { name: "Accept" }).click();
  // The last request gone, the Pending tab falls back to Add Friend.
  await expect(tab(bob, "Pending")).toBeHidden();
  await expect(bob.locator('[data-friends-panel="add"]')).toBeVisible();
  // The sender's page gets the acceptance live too: nothing reloads it before its tabs change.
  await expect(tab(alice, "Outgoing")).toBeHidden();
  await expect(tab(alice, "Friends")).toBeVisible();
  await tab(bob, "Friends").click();
  await expect(bob.locator("#friendCards .friend-open-card")).toContainText(aliceName);

  // A opens the conversation from the friend card; the key is prepared first.
  await tab(alice, "Friends").click();
  await alice.locator("#friendCards .friend-open-card", { hasText: bobName }).click();
  await expect(alice.locator("#contentTitle")).toHaveText(bobName);
  await expect(alice.locator("#contentKicker")).toHaveText("End-to-end encrypted");
  await expect(alice.locator("#messages")).toContainText(`Chat with ${bobName}`);
  // The address carries the partner's id, not the username. The end anchor keeps a longer id that
  // starts with the same digits from matching.
  await expect(alice).toHaveURL(new RegExp(`/dm/${bobId}$`));
  await expect(dmRow(alice, bobName)).toHaveClass(/active/);

  // B stays on the friends list; B's list has no conversation yet.
  await expect(bob.locator("#friendsList")).toHaveText("No open DMs.");

  const sent = await send(alice, "hello bob");
  // The body must carry the marker and must not contain the typed words, so the text is sealed
  // before it leaves the browser.
  expect(sent.content.startsWith(PREFIX)).toBe(true);
  expect(sent.content).not.toContain("hello bob");
  await expect(messageTexts(alice, "hello bob")).toHaveCount(1);
  // Read from the page's own state, as the test has no other source for the id. It is turned into
  // a string for the storage lookup and the socket room name below.
  const threadId = await alice.evaluate(() => String(globalThis.activeDirectThreadId));
  // The stored content equals the posted content, so the service keeps the ciphertext as it came.
  expect((await storedDirectMessages(threadId))[0].content).toBe(sent.content);

  // B was elsewhere: the conversation joins B's list marked unread; opening it shows the message once, readable.
  await expect(dmRow(bob, aliceName).locator(".dm-unread-badge")).toHaveText("1");
  await dmRow(bob, aliceName).click();
  await expect(messageTexts(bob, "hello bob")).toHaveCount(1);
  // Opening the conversation clears the unread mark; the badge is removed and not set to zero.
  await expect(dmRow(bob, aliceName).locator(".dm-unread-badge")).toHaveCount(0);
  // The next message is to arrive through the open thread, so the subscription to it must stand
  // before the send.
  await waitForSocket(bobId, `direct:${threadId}`);
  // With the conversation open the next message arrives live, once.
  await send(alice, "second words");
  await expect(messageTexts(bob, "second words")).toHaveCount(1);
  // Counts the first message again, as a live arrival could also draw the earlier ones twice.
  await expect(messageTexts(bob, "hello bob")).toHaveCount(1);

  // A reload on "/dm/<partner>" opens the same conversation, by id and by name.
  await alice.reload();
  await expectStarted(alice);
  await expect(alice.locator("#contentTitle")).toHaveText(bobName);
  await expect(messageTexts(alice, "hello bob")).toHaveCount(1);
  await expect(messageTexts(alice, "second words")).toHaveCount(1);
  // The reload above used the id in the address; this one uses the username and must lead to the
  // same conversation.
  await alice.goto(`/dm/${bobName}`);
  await expectStarted(alice);
  await expect(alice.locator("#contentTitle")).toHaveText(bobName);
  await expect(messageTexts(alice, "second words")).toHaveCount(1);

  // Pinning persists; pinned rows come first under "Pinned".
  await dmRow(alice, bobName).hover();
  await dmRow(alice, bobName).getByRole("button", { name: "Pin DM" }).click();
  // Taking the first label checks the position too: the pinned section must stand above any other.
  await expect(alice.locator("#friendsList .dm-section-label").first()).toHaveText("Pinned");
  await alice.reload();
  await expectStarted(alice);
  await expect(alice.locator("#contentTitle")).toHaveText(bobName);
  // The button need only be in the document, not visible, as the row is not hovered again after
  // the reload. Its changed label shows that the pin outlived the page.
  await expect(dmRow(alice, bobName).getByRole("button", { name: "Unpin DM" })).toBeAttached();

  // Blocking B on A's device hides the conversation and its messages, and refuses a new thread.
  await alice.evaluate((id) => globalThis.toggleBlockedUser({ id }), bobId);
  // The blocked conversation was open, so the page has to leave it for the friends view.
  await expect(alice.locator("#friendsView")).toBeVisible();
  await expect(dmRow(alice, bobName)).toHaveCount(0);
  await expect(tab(alice, "Blocked")).toBeVisible();
  await tab(alice, "Blocked").click();
  await expect(alice.locator("#blockedUsersList .blocked-card")).toContainText(bobName);
  // Collects every request from here on whose address contains "/thread". The listener stands
  // before the attempt to open the thread, so the empty list checked afterwards covers that
  // attempt.
  const threadRequests: string[] = [];
  alice.on("request", (r) => {
    if (r.url().includes("/thread")) threadRequests.push(r.url());
  });
  // Calls the page's function directly, because the blocked partner no longer has a row to click.
  await alice.evaluate(({ id, name }) => globalThis.openDirectThread({ id, username: name }), { id: bobId, name: bobName });
  await expect(alice.locator("#friendsView")).toBeVisible();
  expect(threadRequests).toEqual([]);
  // Unblocking brings the row back in its place.
  await alice.locator("#blockedUsersList .blocked-card").getByRole("button", { name: "Unblock" }).click();
  await expect(notice(alice, "User unblocked.")).toBeVisible();
  await expect(dmRow(alice, bobName)).toBeVisible();
  // With nobody left to show, the Blocked panel gives way to the request form.
  await expect(alice.locator('[data-friends-panel="add"]')).toBeVisible();

  void aliceId;
  for (const page of [alice, bob]) await page.context().close();
});

/**
 * Finds the whole article by its exact text, where messageTexts gives only the content element.
 * The article carries the message id and the action buttons.
 */
function articleWith(page: Page, text: string) {
  return page.locator("#messages article.message", { has: page.locator(".message-content", { hasText: new RegExp(`^${text}$`) }) });
}

test("in a direct thread messages are edited, deleted and uploaded sealed, drafts stay per thread, and a changed password still reads it", async ({ browser, baseURL }) => {
  test.slow();
  const t = tag();
  const password = `ann password ${t}`;
  const annName = `ann_${t}`;
  const benName = `ben_${t}`;
  const ann = await newAcceptedPage(browser, baseURL);
  const ben = await newAcceptedPage(browser, baseURL);
  const annId = await signUpPage(ann, annName, password);
  const benId = await signUpPage(ben, benName, `ben password ${t}`);
  // Both sockets are awaited before the friendship is made, because each page learns of it live
  // and is never reloaded for it.
  await waitForSocket(annId);
  await waitForSocket(benId);
  await makeFriends(annId, benId);
  // The friend frame refreshes both lists at once.
  for (const [page, other] of [[ann, benName], [ben, annName]] as const) {
    await expect(tab(page, "Friends")).toBeVisible();
    await tab(page, "Friends").click();
    await page.locator("#friendCards .friend-open-card", { hasText: other }).click();
    await expect(page.locator("#contentKicker")).toHaveText("End-to-end encrypted");
  }
  const threadId = await ann.evaluate(() => String(globalThis.activeDirectThreadId));
  await waitForSocket(annId, `direct:${threadId}`);
  await waitForSocket(benId, `direct:${threadId}`);

  await send(ann, "see you at 5");
  await expect(articleWith(ben, "see you at 5")).toHaveCount(1);
  // The id is taken while the old text still stands. After the edit a locator built on that text
  // no longer matches, so the steps below find the message by id on both pages.
  const messageId = await articleWith(ann, "see you at 5").getAttribute("data-message-id");
  const mine = ann.locator(`#messages article[data-message-id="${messageId}"]`);
  const edit = ann.waitForRequest((r) => r.method() === "PATCH" && r.url().includes("/api/messages/"));
  await mine.hover();
  await mine.locator(".message-actions button[title='Edit message']").click();
  await mine.locator(".inline-message-editor textarea").fill("see you at 6");
  await mine.locator(".inline-message-editor textarea").press("Enter");
  const edited = (await edit).postDataJSON();
  // An edit must be sealed like a new message, otherwise the corrected text would reach the
  // service in the clear.
  expect(edited.content.startsWith(PREFIX)).toBe(true);
  expect(edited.kind).toBe("direct");
  await expect(mine.locator(".message-content")).toHaveText("see you at 6");
  const theirs = ben.locator(`#messages article[data-message-id="${messageId}"]`);
  await expect(theirs.locator(".message-content")).toHaveText("see you at 6");
  // The clock part of the label varies, so only its ending is matched.
  await expect(theirs.locator(".message-time")).toHaveText(/ - edited$/);

  await mine.click({ button: "right" });
  await ann.locator("#messageContextMenu:not([hidden]) .menu-item", { hasText: "Delete message" }).click();
  await ann.locator("#confirmAcceptBtn").click();
  await expect(theirs).toHaveCount(0, { timeout: 10_000 });
  // This was the thread's only message, so an empty list shows that deleting removes the stored
  // entry and does not merely hide it on the two pages.
  expect(await storedDirectMessages(threadId)).toEqual([]);

  // A file goes up sealed; the partner sees its own name.
  const upload = ann.waitForRequest((r) => r.method() === "POST" && r.url().endsWith("/api/attachments"));
  await ann.locator("#messageFileInput").setInputFiles([{ name: "plan.txt", mimeType: "text/plain", buffer: Buffer.from("the plan") }]);
  // The header carries a neutral name while the partner's card shows "plan.txt", so the real name
  // does not reach the service through this header.
  expect((await upload).headers()["x-file-name"]).toBe("encrypted.kve");
  await expect(ben.locator("#messages .message-file-card .message-file-name")).toHaveText("plan.txt");

  // A draft belongs to its thread: it leaves with the thread and comes back with it.
  await ann.locator("#messageInput").fill("half a thought");
  await ann.locator('#homeHeaderNav [data-friends-tab="friends"]').click();
  await expect(ann.locator("#friendsView")).toBeVisible();
  // The row shows that a draft waits there while the thread is closed.
  await expect(dmRow(ann, benName).locator(".dm-draft-mark")).toBeVisible();
  await dmRow(ann, benName).click();
  await expect(ann.locator("#messageInput")).toHaveValue("half a thought");

  // A changes the password in the settings; signing in with the new one on a fresh device still reads
  // the conversation (the encryption backup was re-wrapped with it).
  const next = `ann new password ${t}`;
  await expectDeferredBound(ann);
  await ann.locator("#openUserSettingsBtn").click();
  await expect(ann.locator("#userSettingsDialog")).toBeVisible();
  await ann.locator("#accountCurrentPasswordInput").fill(password);
  await ann.locator("#accountNewPasswordInput").fill(next);
  await ann.locator("#accountConfirmPasswordInput").fill(next);
  await ann.locator("#accountSettingsSection .settings-unsaved-save").click();
  // The emptied field is the sign that the change went through. Signing in elsewhere before that
  // could still meet the old password.
  await expect(ann.locator("#accountNewPasswordInput")).toHaveValue("", { timeout: 30_000 });
  // A new context starts with empty storage and holds no keys from the first device, so whatever
  // it can read must come from what the sign-in restores.
  const fresh = await newAcceptedPage(browser, baseURL);
  await fresh.goto("/");
  await expectStarted(fresh);
  const form = fresh.locator("#loginForm");
  await form.locator('input[name="email"]').fill(`${annName}@example.test`);
  await form.locator('input[name="password"]').fill(next);
  await fresh.locator("#loginSubmitBtn").click();
  await expect(fresh.locator("#appShell")).toBeVisible({ timeout: 30_000 });
  await fresh.goto(`/dm/${benId}`);
  await expectStarted(fresh);
  await expect(fresh.locator("#contentKicker")).toHaveText("End-to-end encrypted");
  // The earlier text message was deleted, so the file card is what remains to prove that old
  // content still opens. Its real name appears only if the sealed data can be read.
  await expect(fresh.locator("#messages .message-file-card .message-file-name")).toHaveText("plan.txt");
  for (const page of [ann, ben, fresh]) await page.context().close();
});

test("refused friend requests show the service's reason and add nothing", async ({ browser }) => {
  const me = await createUser();
  const friend = await createUser();
  await makeFriends(me, friend);
  const page = await (await browser.newContext()).newPage();
  await signInPage(page, me, { path: "/friends/add" });
  await expect(page.locator('[data-friends-panel="add"]')).toBeVisible();
  // Each pair holds the typed name and the expected reason: oneself, an unknown name, an existing
  // friend, and a name made of markup.
  const cases: Array<[string, string]> = [
    [me.username, "You cannot send a friend request to yourself."],
    [`nobody_${tag()}`, "No user with that username."],
    [friend.username, "You are already friends."],
    ['<img src=x onerror="window.__x=1">', "No user with that username."],
  ];
  for (const [name, reason] of cases) {
    await page.locator("#friendRequestInput").fill(name);
    await page.locator("#friendRequestInput").press("Enter");
    await expect(notice(page, reason)).toBeVisible();
    // The typed name stays in the field after a refusal, so the user can correct it.
    await expect(page.locator("#friendRequestInput")).toHaveValue(name);
  }
  // The markup name would set this variable if it were ever inserted as HTML. It stays undefined
  // when the name is handled as plain text.
  expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
  await expect(page.locator('#friendsTabs [data-friends-tab="outgoing"]')).toBeHidden();

  // The dialog keeps itself open on a refusal and closes after a request that went out.
  const other = await createUser();
  await page.locator("#friendsAddTabBtn").click();
  const dialog = page.locator("#addFriendDialog");
  // The dialog puts the focus into its field by itself; the test does not click there first.
  await expect(dialog.locator("input")).toBeFocused();
  await dialog.locator("input").fill(friend.username);
  await dialog.getByRole("button", { name: "Send request" }).click();
  await expect(notice(page, "You are already friends.")).toBeVisible();
  await expect(dialog).toBeVisible();
  // This user exists and is no friend yet, so the same open dialog now gets a request the service
  // accepts.
  await dialog.locator("input").fill(other.username);
  await dialog.getByRole("button", { name: "Send request" }).click();
  await expect(dialog).toBeHidden();
  await expect(page.locator('#friendsTabs [data-friends-tab="outgoing"]')).toHaveText("Outgoing (1)");
  await page.context().close();
});

test("a /dm/ address naming someone who is no friend shows the home view without a thread request", async ({ browser }) => {
  const me = await createUser();
  const stranger = await createUser();
  const page = await (await browser.newContext()).newPage();
  const threadRequests: string[] = [];
  // Attached before the sign-in, because the address is opened as part of it and a thread request
  // could leave during that first load.
  page.on("request", (r) => {
    if (r.url().includes("/thread")) threadRequests.push(r.url());
  });
  await signInPage(page, me, { path: `/dm/${stranger.id}` });
  await expect(page.locator("#friendsView")).toBeVisible();
  await expect(page.locator("#contentTitle")).toHaveText("Friends");
  // Read after the view and its title have appeared, so the start-up has had its chance to ask for
  // a thread.
  expect(threadRequests).toEqual([]);
  await page.context().close();
});
