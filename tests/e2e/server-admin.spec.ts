/*
 * Drives server administration through real pages, often with two accounts in separate browser
 * contexts, so that a change made by one is seen arriving at the other. Accounts, and in several
 * tests the server or invite too, come from the service helpers; the tests then click through the
 * dialogs and check the rail, the title, the address or what the service has stored. Server
 * controls are used only after administrationReady has passed, because they are bound later than
 * the first screen. openSettings builds on that and needs a server already open, which
 * openServerAsUser provides.
 */
import { expect, test, type Page } from "../support/e2e-test";
import { addMember, APP_START_TIMEOUT_MS, baseUrl, createInvite, createServer, createUser, expectStarted, POLICY_ACCEPTANCE_KEY, POLICY_VERSION, serviceRequest, signInPage, type TestUser } from "../support/service";

/**
 * Matches the whole title, so after a rename to "X renamed" the locator for "X" no longer finds
 * the button. The locator is looked up afresh at each use and can be made before the server
 * exists. The name is set inside a quoted attribute value and so must hold no double quote.
 */
function railButton(page: Page, name: string) {
  return page.locator(`#serverRail .server-dot[title="${name}"]`);
}

/**
 * The deferred group (server administration among it) has loaded and bound its controls. It loads after
 * the first screen, one component after another: part of the start, with the start's time-out.
 */
async function administrationReady(page: Page): Promise<void> {
  // The undefined fills the place of the argument for the page function; without it the options
  // would be taken as that argument and the time-out would be lost.
  await page.waitForFunction(() => typeof (globalThis as { joinInviteFromCurrentPath?: unknown }).joinInviteFromCurrentPath === "function", undefined, {
    timeout: APP_START_TIMEOUT_MS,
  });
  // The function above only shows that its script has run; this attribute is the sign that the
  // dialog's controls are bound. A click made earlier could go unheard.
  await expect(page.locator("#serverSettingsDialog")).toHaveAttribute("data-bound", "true", { timeout: APP_START_TIMEOUT_MS });
}

/**
 * The user must already belong to the server, since it is opened from the rail. The title is
 * awaited before the tools, so a failure tells whether the server did not open or the deferred
 * group did not load.
 */
async function openServerAsUser(page: Page, user: TestUser, name: string): Promise<void> {
  await signInPage(page, user, { path: "/home" });
  await railButton(page, name).click();
  await expect(page.locator("#sideTitle")).toHaveText(name);
  await administrationReady(page);
}

/**
 * Needs an open server and a user who is offered the settings item. Without a tab the dialog stays
 * on the one it opens with, which the first test uses to check that this is the profile.
 */
async function openSettings(page: Page, tab?: string): Promise<void> {
  await page.locator("#serverTitleMenuBtn").click();
  await page.locator("#menuServerSettingsBtn").click();
  await expect(page.locator("#serverSettingsDialog")).toBeVisible();
  if (tab) await page.locator(`#serverSettingsDialog .settings-nav [data-server-settings-tab="${tab}"]`).click();
}

test("A creates a server, renames it live for B, and deletes it after the question", async ({ browser }) => {
  const owner = await createUser();
  const member = await createUser();
  const a = await (await browser.newContext()).newPage();
  const b = await (await browser.newContext()).newPage();
  await signInPage(a, owner, { path: "/home" });
  await administrationReady(a);

  // The time in the name sets it apart from servers of earlier runs, so the search by name further
  // down finds this one.
  const name = `Made ${Date.now()}`;
  await a.locator("#openCreateServerBtn").click();
  await a.locator("#serverActionCreateBtn").click();
  const form = a.locator("#createServerForm");
  // The form refuses a one-letter name by itself.
  await form.locator("input[name='name']").fill("x");
  await form.locator("button[type='submit']").click();
  await expect(a.locator("#createServerDialog")).toBeVisible();
  await form.locator("input[name='name']").fill(name);
  await form.locator("button[type='submit']").click();
  await expect(a.locator("#createServerDialog")).toBeHidden();
  await expect(railButton(a, name)).toBeVisible();
  await expect(a.locator("#sideTitle")).toHaveText(name);
  // Reopened, both dialogs show what was last typed.
  await a.locator("#openCreateServerBtn").click();
  await a.locator("#serverActionCreateBtn").click();
  await expect(form.locator("input[name='name']")).toHaveValue(name);
  await a.locator("#cancelCreateServerBtn").click();
  await a.locator("#openCreateServerBtn").click();
  await a.locator("#serverActionJoinBtn").click();
  // This code is typed and cancelled, not submitted, so it need not belong to an invite; only its
  // return on reopening matters.
  await a.locator("#joinServerInput").fill("nosuchcode42");
  await a.locator("#cancelJoinServerBtn").click();
  await a.locator("#openCreateServerBtn").click();
  await a.locator("#serverActionJoinBtn").click();
  await expect(a.locator("#joinServerInput")).toHaveValue("nosuchcode42");
  await a.locator("#cancelJoinServerBtn").click();

  // The form does not hand the new server's id to the test, so it is found by name in the owner's
  // list. B is made a member before signing in, and so can open the server from the rail at once.
  const { servers } = await serviceRequest("GET", "/api/servers", undefined, owner.token);
  const created = servers.find((server: { name: string }) => server.name === name);
  await addMember(created.id, member);
  await openServerAsUser(b, member, name);

  // The owner sees every tab, starts on the profile, and renames through the unsaved-changes bar.
  await openSettings(a);
  // Counts the entries without the hidden attribute, so a tab added for owners or taken from them
  // changes this number.
  await expect(a.locator("#serverSettingsDialog .settings-nav .settings-nav-item:not([hidden])")).toHaveCount(12);
  await expect(a.locator('[data-server-settings-panel="profile"]')).toBeVisible();
  const renamed = `${name} renamed`;
  await a.locator("#serverNameInput").fill(renamed);
  await expect(a.locator("#serverPreviewName")).toHaveText(renamed);
  const bar = a.locator('[data-server-settings-panel="profile"] .settings-unsaved-bar');
  await expect(bar).toBeVisible();
  await bar.locator("button", { hasText: "Save Changes" }).click();
  await expect(bar).toBeHidden();
  // B's page is neither reloaded nor clicked after A saves, so the new name has to reach it by
  // itself.
  await expect(b.locator("#sideTitle")).toHaveText(renamed);
  await expect(railButton(b, renamed)).toBeVisible();
  await expect(a.locator("#serverSettingsKicker")).toHaveText(renamed);

  // Deleting asks first; cancelling keeps the server.
  await a.locator('#serverSettingsDialog [data-server-settings-tab="danger"]').click();
  await expect(a.locator("#serverDangerTitle")).toHaveText("Delete Server");
  // For the owner this same button asks about deleting, although its id speaks of leaving; the
  // panel title checked just above tells which case is shown.
  await a.locator("#serverLeaveBtn").click();
  await expect(a.locator("#confirmTitle")).toHaveText("Delete server?");
  await a.locator("#confirmCancelBtn").click();
  await expect(railButton(a, renamed)).toBeVisible();
  await openSettings(a, "danger");
  await a.locator("#serverLeaveBtn").click();
  await a.locator("#confirmAcceptBtn").click();
  await expect(railButton(a, renamed)).toHaveCount(0);
  await expect(a).toHaveURL(/\/home$/);
  // B is still on the page it had open, so the deletion must reach it without a reload. A count of
  // zero asks that the button is gone, not merely invisible.
  await expect(railButton(b, renamed)).toHaveCount(0);
});

test("An invite made in settings brings B in from its address; B leaves at once", async ({ browser }) => {
  const owner = await createUser();
  const guest = await createUser();
  const server = await createServer(owner);
  const context = await browser.newContext();
  // Reading the clipboard from the page further down needs this permission, which is granted for
  // the service's own origin.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseUrl() });
  const a = await context.newPage();
  await openServerAsUser(a, owner, server.name);
  await openSettings(a, "invites");
  await expect(a.locator("#inviteList")).toContainText("No active invites");
  await a.locator("#openCreateInviteBtn").click();
  await a.locator("#inviteMaxUsesInput").selectOption("5");
  await a.locator("#createInviteBtn").click();
  await expect(a.locator("#createInviteDialog")).toBeHidden();
  await expect(a.locator("#inviteCounterLine")).toHaveText("1 active invite - 0 total uses");
  const row = a.locator("#inviteList tr").first();
  // Uses so far over the uses allowed: 5 was chosen in the dialog and nobody has joined, hence
  // 0/5. The counter line moves from 0 to 1 total use once B is in.
  await expect(row.locator("td").nth(1)).toHaveText("0/5");
  await expect(row.locator("td").nth(2)).toHaveText("24h left");
  const link = await a.evaluate(() => navigator.clipboard.readText());
  expect(link).toMatch(/\/invite\/[A-Za-z0-9]+$/);

  // A fresh sign-in on the invite address lands in the server.
  const b = await (await browser.newContext()).newPage();
  // B goes through the login form instead of signInPage, so the policy acceptance is stored here.
  // An init script runs before the page's own scripts, and must be added before the address is
  // opened.
  await b.addInitScript(({ key, version }) => localStorage.setItem(key, version), { key: POLICY_ACCEPTANCE_KEY, version: POLICY_VERSION });
  // Only the path is kept, such as /invite/abc from the full copied link, and it is resolved
  // against the base address of the test setup.
  await b.goto(new URL(link).pathname);
  await expectStarted(b);
  await expect(b.locator("#authShell")).toBeVisible();
  // Here the server tools are in place before the sign-in, so the join can follow it directly. The
  // last two tests take the opposite order.
  await administrationReady(b);
  await b.locator('#loginForm input[name="email"]').fill(guest.email);
  await b.locator('#loginForm input[name="password"]').fill(guest.password);
  await b.locator("#loginSubmitBtn").click();
  await expect(b.locator("#sideTitle")).toHaveText(server.name);
  await expect(railButton(b, server.name)).toBeVisible();
  // The join ends once the channel's messages are in; only then is the address replaced by "/".
  await expect(b.locator("#messages")).toHaveAttribute("data-channel-id", /\S/);
  await expect(b).toHaveURL(`${baseUrl()}/`);
  await expect(a.locator("#inviteCounterLine")).toHaveText("1 active invite - 1 total use");

  // Leaving acts without a question.
  await b.locator("#serverTitleMenuBtn").click();
  await expect(b.locator("#menuServerSettingsBtn")).toBeHidden();
  await expect(b.locator("#menuLeaveServerBtn")).toHaveText("Leave Server");
  await b.locator("#menuLeaveServerBtn").click();
  await expect(railButton(b, server.name)).toHaveCount(0);
  await expect(b.locator("#friendsView")).toBeVisible();
});

test("With approval on, B's join waits until A accepts it", async ({ browser }) => {
  const owner = await createUser();
  const guest = await createUser();
  const server = await createServer(owner);
  const a = await (await browser.newContext()).newPage();
  await openServerAsUser(a, owner, server.name);
  await openSettings(a, "privacy");
  // The click goes to the label that wraps the input, not to the input itself.
  await a.locator("label", { has: a.locator("#privacyJoinByAcceptInput") }).click();
  const bar = a.locator('[data-server-settings-panel="privacy"] .settings-unsaved-bar');
  await bar.locator("button", { hasText: "Save Changes" }).click();
  await expect(bar).toBeHidden();
  await expect(a.locator("#privacyAuditList")).not.toContainText("Checking server privacy...");
  const { invite } = await serviceRequest("POST", `/api/servers/${server.id}/invites`, { expiresInHours: 0, maxUses: 0 }, owner.token);

  const b = await (await browser.newContext()).newPage();
  await signInPage(b, guest, { path: "/home" });
  await administrationReady(b);
  await b.locator("#openCreateServerBtn").click();
  await b.locator("#serverActionJoinBtn").click();
  // Spaces, a leading path and a query surround the code on purpose: from "
  // share/invite/abc?ref=1 " the form has to get abc. That it did shows when the request turns up
  // in this server's list.
  await b.locator("#joinServerInput").fill(`  share/invite/${invite.code}?ref=1 `);
  await b.locator("#joinServerForm button[type='submit']").click();
  await expect(b.locator(".toast-text", { hasText: "Join request sent. Wait for server staff to accept it." })).toBeVisible();
  await expect(b.locator("#joinServerDialog")).toBeHidden();
  // This check has meaning only after the toast above: the rail lacks the server before the join
  // is answered too, so an earlier look would pass without proving anything.
  await expect(railButton(b, server.name)).toHaveCount(0);

  await a.locator('#serverSettingsDialog [data-server-settings-tab="invites"]').click();
  const request = a.locator("#joinRequestList tr", { hasText: `@${guest.username}` });
  await expect(request).toBeVisible();
  await request.locator("button", { hasText: "Accept" }).click();
  await expect(a.locator("#joinRequestList")).toContainText("No join requests");
  // B does nothing after sending the request, so the server must appear through A's acceptance
  // alone.
  await expect(railButton(b, server.name)).toBeVisible();
});

test("A member without the permissions gets 403 from the routes and sees only the tabs they may use", async ({ page }) => {
  const owner = await createUser();
  const member = await createUser();
  const server = await createServer(owner, { members: [member] });
  for (const [method, path, body] of [
    ["PATCH", `/api/servers/${server.id}`, { name: "Taken over" }],
    ["PATCH", `/api/servers/${server.id}/privacy`, { joinByAccept: true }],
    ["DELETE", `/api/servers/${server.id}`, undefined],
    ["GET", `/api/servers/${server.id}/invites`, undefined],
    ["GET", `/api/servers/${server.id}/bans`, undefined],
  ] as const) {
    // A plain fetch resolves on a 403 as well, so the status can be compared directly. The body is
    // left out where there is none, because fetch refuses a GET that carries one.
    const answer = await fetch(`${baseUrl()}${path}`, {
      method,
      headers: { Authorization: `Bearer ${member.token}`, "Content-Type": "application/json" },
      body: body ? JSON.stringify(body) : undefined,
    });
    expect(answer.status, `${method} ${path}`).toBe(403);
  }
  // Opening the server under its first name also shows that the refused rename and deletion
  // changed nothing.
  await openServerAsUser(page, member, server.name);
  await page.locator("#serverTitleMenuBtn").click();
  await expect(page.locator("#menuServerSettingsBtn")).toBeHidden();
  await expect(page.locator("#menuInviteBtn")).toBeVisible();
  // Opening by hand does nothing without a tab to show.
  await page.evaluate(() => (globalThis as unknown as { openServerSettings: () => void }).openServerSettings());
  await expect(page.locator("#serverSettingsDialog")).toBeHidden();
});

/**
 * Kept in the code so that the upload needs no image on disk. The encoding must be named, or
 * Buffer.from would take the text itself as the bytes.
 */
const PNG_BYTES = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

test("The owner sets an icon, auto moderation, discovery text, pauses invites and reads storage", async ({ page }) => {
  const owner = await createUser();
  const server = await createServer(owner);
  await openServerAsUser(page, owner, server.name);
  await openSettings(page);

  // A file that is really markup is refused with the rule's own words, and nothing is saved.
  await page.locator("#serverIconInput").setInputFiles({ name: "icon.png", mimeType: "text/html", buffer: Buffer.from("<script>alert(1)</script>") });
  await expect(page.locator(".toast-text", { hasText: "Server icon must be PNG, JPEG, or WEBP." })).toBeVisible();
  // The same input is used again, so the refusal must not have blocked it. The preview shows the
  // image before saving, the rail button after it.
  await page.locator("#serverIconInput").setInputFiles({ name: "icon.png", mimeType: "image/png", buffer: PNG_BYTES });
  await expect(page.locator("#serverPreviewIcon img")).toHaveCount(1);
  const profileBar = page.locator('[data-server-settings-panel="profile"] .settings-unsaved-bar');
  await profileBar.locator("button", { hasText: "Save Changes" }).click();
  await expect(profileBar).toBeHidden();
  await expect(railButton(page, server.name).locator("img")).toHaveCount(1);

  await page.locator('#serverSettingsDialog [data-server-settings-tab="automod"]').click();
  await expect(page.locator("#automodFields")).toBeVisible();
  await page.locator("#automodBlockedWordsInput").fill("badword, zonk");
  const automodBar = page.locator('[data-server-settings-panel="automod"] .settings-unsaved-bar');
  await automodBar.locator("button", { hasText: "Save Changes" }).click();
  await expect(automodBar).toBeHidden();
  // The field is rewritten by the save: words typed with a comma come back one to a line.
  await expect(page.locator("#automodBlockedWordsInput")).toHaveValue("badword\nzonk");

  await page.locator('#serverSettingsDialog [data-server-settings-tab="discovery"]').click();
  await expect(page.locator("#discoveryPublishedInput")).toBeDisabled();
  await page.locator("#discoveryDescriptionInput").fill("A place for people who like long and friendly talks.");
  // The text typed above has 52 characters, over the minimum of 40.
  await expect(page.locator("#discoveryDescriptionCounter")).toHaveText("52/40 minimum");
  await page.locator('[data-server-settings-panel="discovery"] .settings-unsaved-bar button', { hasText: "Save Changes" }).click();
  await expect(page.locator('[data-server-settings-panel="discovery"] .settings-unsaved-bar')).toBeHidden();

  await page.locator('#serverSettingsDialog [data-server-settings-tab="invites"]').click();
  await page.locator("#pauseInvitesBtn").click();
  // Waiting for the changed label keeps the second click from landing before the first has taken
  // effect. The pair leaves invites running again.
  await expect(page.locator("#pauseInvitesBtn")).toHaveText("Resume invites");
  await page.locator("#pauseInvitesBtn").click();
  await expect(page.locator("#pauseInvitesBtn")).toHaveText("Pause invites");

  await page.locator('#serverSettingsDialog [data-server-settings-tab="storage"]').click();
  await expect(page.locator("#serverStorageStatus")).toHaveText("Storage is read-only here. Cleanup runs automatically from retention settings.");
  await expect(page.locator("#serverStorageList")).toContainText("Server messages");

  // Reads the results back from the service, so the saves are proved by what was stored and not
  // only by what the page shows.
  const details = await serviceRequest("GET", `/api/servers/${server.id}`, undefined, owner.token);
  expect(details.privacy.automod.blockedWords).toEqual(["badword", "zonk"]);
  expect(details.server.discovery.description).toBe("A place for people who like long and friendly talks.");
  expect(details.server.iconUrl).toMatch(/\/icon\?v=1$/);
});

test("Someone already signed in who opens an invite address lands in that server, also when the start decides before the server tools load", async ({ page }) => {
  const owner = await createUser();
  const guest = await createUser();
  const server = await createServer(owner, { name: `Invite later ${Date.now()}` });
  const invite = await createInvite(server, owner);
  // Hold the server tools back so the start surely decides without them.
  let release!: () => void;
  // The promise runs its function at once, so release is set before the route can use it. A
  // request for the script then waits until release is called.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Must be registered before the sign-in opens the page, or the script could load unheld. The
  // trailing star also matches an address with a query.
  await page.route("**/scripts/settings/server-settings.js*", async (route) => {
    await held;
    await route.continue();
  });
  await signInPage(page, guest, { path: `/invite/${invite.code}` });
  await expect(page.locator("#appShell")).toBeVisible();
  // With the tools still held, the start must leave the invite address standing, since the later
  // join takes its code from there.
  await expect(page).toHaveURL(new RegExp(`/invite/${invite.code}$`));
  release();
  await administrationReady(page);
  await expect(page.locator("#sideTitle")).toHaveText(server.name);
  await expect(railButton(page, server.name)).toBeVisible();
  await expect(page.locator("#messages")).toHaveAttribute("data-channel-id", /\S/);
  await expect(page).toHaveURL(`${baseUrl()}/`);
});

test("An invite address that cannot be joined once the server tools load says why and leaves the address", async ({ page }) => {
  const guest = await createUser();
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/scripts/settings/server-settings.js*", async (route) => {
    await held;
    await route.continue();
  });
  // This code belongs to no invite, so the join tried after the release has to fail.
  await signInPage(page, guest, { path: "/invite/nosuchcode42" });
  // The app must be showing before the release, so that the join is left to the late load of the
  // tools.
  await expect(page.locator("#appShell")).toBeVisible();
  release();
  await administrationReady(page);
  await expect(page.locator(".toast", { hasText: /invite|join/i })).toBeVisible();
  // A failed join ends on /home, whereas a successful one in the test above ends on "/".
  await expect(page).toHaveURL(/\/home$/);
});
