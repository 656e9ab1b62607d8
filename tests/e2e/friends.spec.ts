// Friends and direct messages in real Chromium against the development service: a request by
// username, the live incoming request, the encrypted conversation between two people, the
// direct-message list, "/dm/" addresses, local blocking and the refusals a user meets.
import { expect, test, type Browser, type Page } from "@playwright/test";
import { POLICY_ACCEPTANCE_KEY, POLICY_VERSION, createUser, makeFriends, signInPage, storedDirectMessages, waitForSocket } from "../support/service";

const PREFIX = "kv-e2ee-v1:";

function tag(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

async function newPage(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await page.addInitScript(({ key, version }) => localStorage.setItem(key, version), { key: POLICY_ACCEPTANCE_KEY, version: POLICY_VERSION });
  return page;
}

/** Registers through the sign-up form, so the account has its encryption identity. */
async function signUp(page: Page, name: string, password: string): Promise<string> {
  await page.goto("/");
  await page.locator('[data-auth-tab="register"]').click();
  const form = page.locator("#registerForm");
  await form.locator('input[name="username"]').fill(name);
  await form.locator('input[name="email"]').fill(`${name}@example.test`);
  await form.locator('input[name="password"]').fill(password);
  await form.getByRole("button", { name: "Create Account" }).click();
  await expect(page.locator("#appShell")).toBeVisible();
  return page.evaluate(() => String(globalThis.me?.id));
}

function tab(page: Page, name: string) {
  return page.locator("#friendsTabs .friends-tab", { hasText: name });
}

function dmRow(page: Page, username: string) {
  return page.locator("#friendsList .friend-list-row", { hasText: username });
}

function messageTexts(page: Page, text: string) {
  return page.locator("#messages .message-content").filter({ hasText: new RegExp(`^${text}$`) });
}

function notice(page: Page, text: string) {
  return page.locator(".toast", { hasText: text });
}

async function send(page: Page, text: string): Promise<Record<string, any>> {
  const request = page.waitForRequest((r) => r.method() === "POST" && /\/api\/direct-threads\/\d+\/messages$/.test(r.url()));
  await page.locator("#messageInput").fill(text);
  await page.locator("#messageInput").press("Enter");
  return (await request).postDataJSON();
}

test("two people become friends and talk end-to-end encrypted", async ({ browser, baseURL }) => {
  test.slow();
  const t = tag();
  const aliceName = `alice_${t}`;
  const bobName = `bob_${t}`;
  const alice = await newPage(browser, baseURL);
  const bob = await newPage(browser, baseURL);
  const aliceId = await signUp(alice, aliceName, `alice password ${t}`);
  const bobId = await signUp(bob, bobName, `bob password ${t}`);
  await waitForSocket(bobId);

  // Without friends the home view opens on the request form, and the Friends tab stays hidden.
  await expect(alice.locator('[data-friends-panel="add"]')).toBeVisible();
  await expect(tab(alice, "Friends")).toBeHidden();
  await expect(alice.locator("#friendsList")).toHaveText("No open DMs.");
  await alice.locator("#friendRequestInput").fill(`  ${bobName} `);
  await alice.locator("#friendRequestInput").press("Enter");
  await expect(tab(alice, "Outgoing")).toHaveText("Outgoing (1)");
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
  await expect(alice).toHaveURL(new RegExp(`/dm/${bobId}$`));
  await expect(dmRow(alice, bobName)).toHaveClass(/active/);

  // B opens it too, greets, then goes back to the friends list.
  await dmRowOrCard(bob, aliceName);
  await expect(bob.locator("#contentKicker")).toHaveText("End-to-end encrypted");
  await bob.locator('#homeHeaderNav [data-friends-tab="friends"]').click();
  await expect(bob.locator("#friendsView")).toBeVisible();

  const sent = await send(alice, "hello bob");
  expect(sent.content.startsWith(PREFIX)).toBe(true);
  expect(sent.content).not.toContain("hello bob");
  await expect(messageTexts(alice, "hello bob")).toHaveCount(1);
  const threadId = await alice.evaluate(() => String(globalThis.activeDirectThreadId));
  expect((await storedDirectMessages(threadId))[0].content).toBe(sent.content);

  // B was elsewhere: the conversation is marked unread; opening it shows the message once, readable.
  await expect(dmRow(bob, aliceName).locator(".dm-unread-badge")).toHaveText("1");
  await dmRow(bob, aliceName).click();
  await expect(messageTexts(bob, "hello bob")).toHaveCount(1);
  await expect(dmRow(bob, aliceName).locator(".dm-unread-badge")).toHaveCount(0);
  await waitForSocket(bobId, `direct:${threadId}`);
  // With the conversation open the next message arrives live, once.
  await send(alice, "second words");
  await expect(messageTexts(bob, "second words")).toHaveCount(1);
  await expect(messageTexts(bob, "hello bob")).toHaveCount(1);

  // A reload on "/dm/<partner>" opens the same conversation, by id and by name.
  await alice.reload();
  await expect(alice.locator("#contentTitle")).toHaveText(bobName);
  await expect(messageTexts(alice, "hello bob")).toHaveCount(1);
  await expect(messageTexts(alice, "second words")).toHaveCount(1);
  await alice.goto(`/dm/${bobName}`);
  await expect(alice.locator("#contentTitle")).toHaveText(bobName);
  await expect(messageTexts(alice, "second words")).toHaveCount(1);

  // Pinning persists; pinned rows come first under "Pinned".
  await dmRow(alice, bobName).hover();
  await dmRow(alice, bobName).getByRole("button", { name: "Pin DM" }).click();
  await expect(alice.locator("#friendsList .dm-section-label").first()).toHaveText("Pinned");
  await alice.reload();
  await expect(dmRow(alice, bobName).getByRole("button", { name: "Unpin DM" })).toBeAttached();

  // Blocking B on A's device hides the conversation and its messages, and refuses a new thread.
  await alice.evaluate((id) => globalThis.toggleBlockedUser({ id }), bobId);
  await expect(alice.locator("#friendsView")).toBeVisible();
  await expect(dmRow(alice, bobName)).toHaveCount(0);
  await expect(tab(alice, "Blocked")).toBeVisible();
  await tab(alice, "Blocked").click();
  await expect(alice.locator("#blockedUsersList .blocked-card")).toContainText(bobName);
  const threadRequests: string[] = [];
  alice.on("request", (r) => {
    if (r.url().includes("/thread")) threadRequests.push(r.url());
  });
  await alice.evaluate(({ id, name }) => globalThis.openDirectThread({ id, username: name }), { id: bobId, name: bobName });
  await expect(alice.locator("#friendsView")).toBeVisible();
  expect(threadRequests).toEqual([]);
  // Unblocking brings the row back in its place.
  await alice.locator("#blockedUsersList .blocked-card").getByRole("button", { name: "Unblock" }).click();
  await expect(notice(alice, "User unblocked.")).toBeVisible();
  await expect(dmRow(alice, bobName)).toBeVisible();
  await expect(alice.locator('[data-friends-panel="add"]')).toBeVisible();

  void aliceId;
  for (const page of [alice, bob]) await page.context().close();
});

/** Opens the conversation from the direct-message list when it is there, else from the friend card. */
async function dmRowOrCard(page: Page, username: string): Promise<void> {
  await page.locator("#friendCards .friend-open-card", { hasText: username }).click();
  await expect(page.locator("#contentTitle")).toHaveText(username);
}

test("refused friend requests show the service's reason and add nothing", async ({ browser }) => {
  const me = await createUser();
  const friend = await createUser();
  await makeFriends(me, friend);
  const page = await (await browser.newContext()).newPage();
  await signInPage(page, me, { path: "/friends/add" });
  await expect(page.locator('[data-friends-panel="add"]')).toBeVisible();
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
    await expect(page.locator("#friendRequestInput")).toHaveValue(name);
  }
  expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
  await expect(page.locator('#friendsTabs [data-friends-tab="outgoing"]')).toBeHidden();

  // The dialog keeps itself open on a refusal and closes after a request that went out.
  const other = await createUser();
  await page.locator("#friendsAddTabBtn").click();
  const dialog = page.locator("#addFriendDialog");
  await expect(dialog.locator("input")).toBeFocused();
  await dialog.locator("input").fill(friend.username);
  await dialog.getByRole("button", { name: "Send request" }).click();
  await expect(notice(page, "You are already friends.")).toBeVisible();
  await expect(dialog).toBeVisible();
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
  page.on("request", (r) => {
    if (r.url().includes("/thread")) threadRequests.push(r.url());
  });
  await signInPage(page, me, { path: `/dm/${stranger.id}` });
  await expect(page.locator("#friendsView")).toBeVisible();
  await expect(page.locator("#contentTitle")).toHaveText("Friends");
  expect(threadRequests).toEqual([]);
  await page.context().close();
});
