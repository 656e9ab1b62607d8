// Profiles between two people: the popout from a member row and from a message author, the card's
// privacy rules, a private note that survives a reload, the user menu and its staff actions.
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Browser, type Page } from "../support/e2e-test";
import { createRole, createServer, createUser, expectDeferredBound, expectStarted, postMessage, seedProfile, serviceRequest, setStaffRole, signInPage, type TestServer, type TestUser } from "../support/service";

/**
 * Each call makes a fresh browser context, so two users opened in one test keep separate storage
 * and sessions. The wait for exactly two member rows means that the list is drawn when the page is
 * returned. It also binds the callers: a server passed in needs its owner and one further member,
 * and a third would make the count fail.
 */
async function openPage(browser: Browser, user: TestUser, server: TestServer): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signInPage(page, user, { path: `/channels/${server.id}/${server.channel("general").id}` });
  await expect(page.locator("#memberPanel .right-member")).toHaveCount(2);
  return page;
}

/**
 * Matches on the user id, because display names repeat between tests. A locator is looked up again
 * at each use, so it still finds the row after the list is redrawn.
 */
const rowOf = (page: Page, user: TestUser) => page.locator(`#memberPanel .right-member[data-user-id="${user.id}"]`);
const popout = (page: Page) => page.locator("#profilePopout");

// The steps build on one page: open and close from the row, open from the message author, store a
// note, then reload and read it back.
test("A opens B's profile from the member row and from a message author; a note on B survives a reload", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann" });
  // The name carries markup on purpose, so that the card has to show the tags as plain characters.
  const bob = await createUser({ displayName: "Bob <b>B</b>" });
  await seedProfile(bob, { bio: "Hi, I **build** things at https://example.com/bob", pronouns: "he/him" });
  const server = await createServer(ann, { name: `Profiles ${Date.now()}`, members: [bob] });
  // Posted before the page opens, so that a message by Bob is there to be clicked further down.
  await postMessage(server.channel("general"), bob, "hello from bob");
  const page = await openPage(browser, ann, server);

  await rowOf(page, bob).click();
  await expect(popout(page)).toBeVisible();
  await expect(popout(page).locator(".profile-card-name")).toHaveText("Bob <b>B</b>");
  // Together with the exact text above this shows that the name is not parsed as HTML: parsed, it
  // would read "Bob B" and contain a b element.
  await expect(popout(page).locator(".profile-card-name b")).toHaveCount(0);
  await expect(popout(page).locator(".profile-card-pronouns")).toHaveText("he/him");
  // The bio, unlike the name, is formatted: `**build**` becomes a strong element whose text has
  // lost the asterisks.
  await expect(popout(page).locator(".profile-card-bio strong")).toHaveText("build");
  await expect(popout(page).locator(".profile-card-bio a")).toHaveAttribute("href", "https://example.com/bob");
  // A link to another site asks first; cancelling opens nothing and leaves the card open.
  const popups: Page[] = [];
  // Listens on the context, which reports new tabs, and has to be attached before the click. A tab
  // opened earlier than the listener would go uncounted.
  page.context().on("page", (opened) => popups.push(opened));
  await popout(page).locator(".profile-card-bio a").click();
  await expect(page.locator("#confirmTitle")).toHaveText("Open external link?");
  await expect(page.locator("#confirmMessage")).toHaveText("Domain: example.com");
  await page.locator("#confirmCancelBtn").click();
  await expect(page.locator("#confirmDialog")).toBeHidden();
  // This check runs once without retrying, so it comes after the dialog has closed.
  expect(popups).toHaveLength(0);
  await expect(popout(page)).toBeVisible();
  // Bob never opens a page in this test, so his card reads as offline.
  await expect(popout(page).locator(".profile-card-status")).toHaveText("Offline");
  // A list passed to toHaveText has to match in number and order, so a further row such as
  // "Friends since" would fail here.
  await expect(popout(page).locator(".profile-date-row dt")).toHaveText(["Profile created", "Joined server"]);
  await expect(popout(page).locator(".profile-card-mutual")).toBeHidden();
  await expect(popout(page).locator("[data-profile-action]")).toHaveText(["Message", "Call", "Mention", "Copy Link", "Copy user ID"]);

  // A second click on the same row closes it again; Escape closes it too.
  await rowOf(page, bob).click();
  await expect(popout(page)).toBeHidden();

  // Several messages by one author would give several matches, and a click on more than one
  // element is an error, hence first().
  const author = page.locator(`#messages .message-author[data-profile-user-id="${bob.id}"]`).first();
  await author.click();
  await expect(popout(page).locator(".profile-card-name")).toHaveText("Bob <b>B</b>");
  await page.locator("#profilePersonalNoteInput").fill("Met at the <i>meetup</i>");
  await page.locator("#profileSaveNoteBtn").click();
  await page.keyboard.press("Escape");
  await expect(popout(page)).toBeHidden();

  // The reload drops everything held in the page's memory, so the note read below must come from
  // where it was stored. Its tags come back unchanged as the field's value.
  await page.reload();
  await expectStarted(page);
  await expect(rowOf(page, bob)).toBeVisible();
  await rowOf(page, bob).click();
  await expect(page.locator("#profilePersonalNoteInput")).toHaveValue("Met at the <i>meetup</i>");
});

test("B's bio under \"only_me\" and an unknown rule stays hidden from A; B's own card shows it", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann" });
  const bob = await createUser({ displayName: "Bob" });
  // Three kinds of rule in one profile: a known one that hides the bio, a value the application
  // does not know, and one open to the server. The checks below expect the unknown value to hide
  // the pronouns, not to reveal them.
  await seedProfile(bob, { bio: "secret bio", pronouns: "they/them", profilePrivacy: { bio: "only_me", pronouns: "martians", status: "server" } });
  const server = await createServer(ann, { members: [bob] });
  const annPage = await openPage(browser, ann, server);
  await rowOf(annPage, bob).click();
  // The name is awaited first because toBeHidden also passes for something not drawn yet. Without
  // this line the two checks below could succeed on an empty card.
  await expect(popout(annPage).locator(".profile-card-name")).toHaveText("Bob");
  await expect(popout(annPage).locator('[data-profile-slot="bio"]')).toBeHidden();
  await expect(popout(annPage).locator(".profile-card-pronouns")).toBeHidden();

  // Bob looks at himself in his own context. The same profile now shows the bio, so the rule
  // affects the viewer and the text itself is still stored.
  const bobPage = await openPage(browser, bob, server);
  await rowOf(bobPage, bob).click();
  await expect(popout(bobPage).locator(".profile-card-bio")).toHaveText("secret bio");
  // On the own card "Edit Profile" and "Set Status" stand where another member's card has
  // "Message", "Call" and "Mention".
  await expect(popout(bobPage).locator("[data-profile-action]")).toHaveText(["Edit Profile", "Set Status", "Copy Link", "Copy user ID"]);
});

test("the user menu: a right click offers the member's entries; a non-staff user sees no staff actions and is refused", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann" });
  const bob = await createUser({ displayName: "Bob" });
  const server = await createServer(ann, { members: [bob] });
  const page = await openPage(browser, ann, server);

  await rowOf(page, bob).click({ button: "right" });
  // One locator serves every opening in this test, as it is resolved anew each time it is used.
  const menu = page.locator("#userActionMenu");
  await expect(menu).toBeVisible();
  await expect(menu.locator(".user-menu-name")).toHaveText("Bob");
  await expect(menu.locator(".user-menu-subtitle")).toHaveText("Server member");
  // The server section (settings, roles, moderation) belongs to server administration and is tested there.
  await expect(menu.locator('[data-section="default"] [data-action], [data-section="friend"] [data-action]')).toHaveText([/Profile/, /Mention/, /Message/, /Call/, /Copy user ID/, /Add Friend/, /Change Friend Name/, /Report User/, /Block/]);
  // Focus moves to the first entry on opening, so the menu can be worked from the keyboard
  // straight away.
  await expect(menu.locator('[data-action="profile"]')).toBeFocused();
  // Counts elements and does not test visibility: the staff section must be absent from the page,
  // not merely hidden.
  await expect(menu.locator('[data-section="staff"]')).toHaveCount(0);

  await menu.locator('[data-action="mention"]').click();
  await expect(menu).toBeHidden();
  await expect(page.locator("#messageInput")).toHaveValue(`@${bob.username} `);

  await rowOf(page, bob).click({ button: "right" });
  await menu.locator('[data-action="report-user"]').click();
  const dialog = page.getByRole("dialog", { name: "Report user" });
  await expect(dialog).toBeVisible();
  await dialog.locator("input, textarea").first().fill("spam <script>x</script>");
  // The wait is set up before the click that sends the report; started afterwards, it could miss a
  // quick answer.
  const report = page.waitForResponse((res) => res.url().endsWith("/api/admin/reports"));
  await dialog.getByRole("button", { name: "Report" }).click();
  const answer = await report;
  expect(answer.status()).toBe(201);
  const sent = answer.request().postDataJSON();
  // toMatchObject compares the listed fields and tolerates others. The reason has to be sent
  // exactly as typed, script tags included, and the context has to name the server and channel
  // open at that moment.
  expect(sent).toMatchObject({ targetUserId: bob.id, reason: "spam <script>x</script>", context: { serverId: server.id, channelId: server.channel("general").id } });

  // These calls go to the service directly, past the menu, so the refusal does not depend on
  // hidden entries. Ann owns the server, yet that gives her no platform rights: each call must end
  // in 403.
  await expect(serviceRequest("POST", `/api/admin/staff/${bob.id}`, { role: "moderator" }, ann.token)).rejects.toMatchObject({ status: 403 });
  await expect(serviceRequest("POST", "/api/admin/bans", { userId: bob.id, reason: "x" }, ann.token)).rejects.toMatchObject({ status: 403 });
  await expect(serviceRequest("DELETE", `/api/admin/users/${bob.id}`, undefined, ann.token)).rejects.toMatchObject({ status: 403 });
});

test("a platform owner gives a staff badge from the user menu; the badge shows on the card", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann" });
  const bob = await createUser({ displayName: "Bob" });
  // The role is given before the page signs in, so the session starts with it and the staff
  // section is there at the first right click.
  await setStaffRole(ann, "owner");
  const server = await createServer(ann, { members: [bob] });
  const page = await openPage(browser, ann, server);

  await rowOf(page, bob).click({ button: "right" });
  const staff = page.locator('#userActionMenu [data-section="staff"] [data-action]');
  // Strings must match the whole text while the patterns match a part of it. The two destructive
  // entries name the user by username.
  await expect(staff).toHaveText([/Give Staff Badge/, `KALTORVINE Ban ${bob.username}`, `Delete ${bob.username} Profile`]);
  // The order was checked just above, so the first entry is the one for the badge.
  await staff.first().click();
  const dialog = page.getByRole("dialog", { name: "Staff badge" });
  await dialog.locator("input, textarea").first().fill("Moderator");
  // The card is opened once the badge is stored and the open server has been read again.
  const saved = page.waitForResponse((r) => r.url().includes("/api/admin/staff/") && r.request().method() === "POST");
  // Compares the whole path, so requests below the same server, such as one for its channels, do
  // not count. Both waits are registered before Save is clicked, as either answer may come
  // quickly.
  const reloaded = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/servers/${server.id}` && r.request().method() === "GET");
  await dialog.getByRole("button", { name: "Save" }).click();
  expect((await saved).ok()).toBe(true);
  // The row is clicked only after this answer; a card opened earlier could be drawn from member
  // data that lacks the badge.
  await reloaded;

  await expect(rowOf(page, bob)).toBeVisible();
  await rowOf(page, bob).click();
  const badge = popout(page).locator(".profile-badge-moderator");
  await expect(badge).toHaveAttribute("aria-label", "KALTORVINE STAFF");
  await badge.hover();
  // The tooltip holds two pieces of text with no space between them, and toHaveText reads them
  // joined: "KALTORVINE STAFF" and "moderator".
  await expect(page.locator("#profileBadgeTooltip")).toHaveText("KALTORVINE STAFFmoderator");

  // Cancelling the reason of a platform ban sends nothing.
  await page.keyboard.press("Escape");
  await rowOf(page, bob).click({ button: "right" });
  await page.locator('#userActionMenu [data-action="global-ban"]').click();
  // A platform ban passes two dialogs, a confirmation and then a prompt for the reason. This run
  // accepts the first and cancels the second.
  await page.getByRole("dialog", { name: "KALTORVINE ban?" }).getByRole("button", { name: "Global ban" }).click();
  const reason = page.getByRole("dialog", { name: "Global ban reason" });
  await reason.getByRole("button", { name: "Cancel" }).click();
  await expect(reason).toBeHidden();
  // Bob's token still being accepted shows that no ban went out. The same call is repeated at the
  // end of the test, where it must fail.
  await expect(serviceRequest("GET", "/api/auth/me", undefined, bob.token)).resolves.toBeTruthy();

  // With a reason the ban goes out and the banned user's sessions end.
  await rowOf(page, bob).click({ button: "right" });
  await page.locator('#userActionMenu [data-action="global-ban"]').click();
  await page.getByRole("dialog", { name: "KALTORVINE ban?" }).getByRole("button", { name: "Global ban" }).click();
  await page.locator("#promptInput").fill("abuse");
  const ban = page.waitForResponse((res) => res.url().endsWith("/api/admin/bans"));
  await page.getByRole("dialog", { name: "Global ban reason" }).getByRole("button", { name: "Ban" }).click();
  expect((await ban).status()).toBe(201);
  // The token that worked after the cancelled attempt is now refused with 401, so the ban reaches
  // sessions that were already open.
  await expect(serviceRequest("GET", "/api/auth/me", undefined, bob.token)).rejects.toMatchObject({ status: 401 });
});

test("an address ending in #user- and an id opens that member's profile at start", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann" });
  const bob = await createUser({ displayName: "Linked Bob" });
  const server = await createServer(ann, { members: [bob] });
  const context = await browser.newContext();
  // Reading the clipboard from a script needs this permission in Chromium, which is why the
  // context is built here and not by openPage.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const page = await context.newPage();
  await signInPage(page, ann, { path: `/channels/${server.id}/${server.channel("general").id}#user-${bob.id}` });
  // Nothing has been clicked so far: the part of the address after # alone must open the card.
  await expect(popout(page).locator(".profile-card-name")).toHaveText("Linked Bob");
  await popout(page).locator('[data-profile-action="copy-link"]').click();
  await expect(page.locator(".toast-text", { hasText: "Profile link copied." })).toBeVisible();
  // The clipboard is read once without retrying, so the toast is awaited first. The pattern leaves
  // the host and the numeric ids open but ends in $, so nothing may follow Bob's id.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(new RegExp(`/channels/[0-9]+/[0-9]+#user-${bob.id}$`));
});

test("the owner takes a role away in the popout, which reopens in place with one chip fewer; a chip opens the role", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann" });
  const bob = await createUser({ displayName: "Bob" });
  const server = await createServer(ann, { members: [bob] });
  const crew = await createRole(server, { name: "Crew <i>x</i>", color: "#22c55e", members: [bob] });
  // The second role is what remains after the removal, so the test can tell a removed chip from an
  // emptied list.
  await createRole(server, { name: "Keepers", members: [bob] });
  const page = await openPage(browser, ann, server);

  await rowOf(page, bob).click();
  const chips = popout(page).locator(".profile-role-chip");
  await expect(chips).toHaveCount(2);
  // The name inside the chip opens the role; the remove button in the same chip is a separate
  // target, used further down.
  await chips.filter({ hasText: "Keepers" }).locator(".profile-role-name").click();
  await expect(popout(page).locator(".profile-role-title")).toHaveText("Keepers");
  // Bob was the one member given to this role, hence "1".
  await expect(popout(page).locator(".profile-date-row dd")).toHaveText("1");

  // The popout shows a role at this point, so clicking the row leads back to Bob's card. On an
  // open card the same click would close it.
  await rowOf(page, bob).click();
  // Taken before the removal, because the position afterwards is compared with it.
  const before = await popout(page).boundingBox();
  await popout(page).locator(`[data-role-id="${crew.id}"] .profile-role-remove`).click();
  await expect(chips).toHaveCount(1);
  await expect(chips).toHaveText(/Keepers/);
  const after = await popout(page).boundingBox();
  // Positions can be fractions of a pixel, so they are rounded: 412.3 and 411.8 both give 412.
  // Width and height are left out, since a card with one chip fewer may well be smaller.
  expect(Math.round(after!.x)).toBe(Math.round(before!.x));
  expect(Math.round(after!.y)).toBe(Math.round(before!.y));
  // Asks the service as well, so that a chip which only vanished from the screen would not pass.
  const details = await serviceRequest("GET", `/api/servers/${server.id}`, undefined, ann.token);
  expect(details.members.find((m: any) => m.userId === bob.id).roleIds).not.toContain(crew.id);
});

test("B's bio under \"friends\" shows to A only once they are friends; the user menu's Message opens their conversation", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann" });
  const bob = await createUser({ displayName: "Bob" });
  await seedProfile(bob, { bio: "for friends only", profilePrivacy: { bio: "friends" } });
  const server = await createServer(ann, { members: [bob] });
  const page = await openPage(browser, ann, server);

  await rowOf(page, bob).click();
  await expect(popout(page).locator(".profile-card-name")).toHaveText("Bob");
  await expect(popout(page).locator('[data-profile-slot="bio"]')).toBeHidden();
  // The card has to be closed here. Left open, the next click on the same row would close it and
  // not show the new state.
  await page.keyboard.press("Escape");

  // The rest needs the friends list; it runs wherever that component is part of the build.
  test.skip(!(await page.evaluate(() => typeof (globalThis as any).loadFriends === "function")), "the friends list is not part of this build");
  await serviceRequest("POST", "/api/friends/requests", { username: bob.username }, ann.token);
  // Bob has just been created and Ann's is the one request sent to him, so the first incoming
  // entry is hers.
  const { incoming } = await serviceRequest("GET", "/api/friends", undefined, bob.token);
  await serviceRequest("POST", `/api/friends/requests/${incoming[0].id}/accept`, {}, bob.token);
  // The friendship was made through the service, behind the back of the open page, so the page is
  // told to read its friends again. evaluate waits for a returned promise before the test goes on.
  await page.evaluate(() => (globalThis as any).loadFriends({ force: true }));

  await rowOf(page, bob).click();
  await expect(popout(page).locator(".profile-card-bio")).toHaveText("for friends only");
  // Unlike toHaveText, toContainText with a list accepts further elements, so the other date rows
  // may stay.
  await expect(popout(page).locator(".profile-date-row dt")).toContainText(["Friends since"]);
  await page.keyboard.press("Escape");

  await rowOf(page, bob).click({ button: "right" });
  await expect(page.locator("#userActionMenu .user-menu-subtitle")).toHaveText("Friend");
  await page.locator('#userActionMenu [data-action="message"]').click();
  await expect(page.locator("#contentTitle")).toHaveText(bob.username);
});

test("a saved profile shows at once on the own card opened from the member list", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann" });
  const bob = await createUser({ displayName: "Bob" });
  const server = await createServer(ann, { members: [bob] });
  const page = await openPage(browser, ann, server);
  await expectDeferredBound(page);

  await page.locator("#openUserSettingsBtn").click();
  await page.locator('#userSettingsDialog [data-settings-tab="profile"]').click();
  await page.locator("#profilePronounsInput").fill("she/her");
  await page.locator("#profileBioInput").fill("Fresh **bio**");
  await page.locator("#profileSettingsSection .settings-unsaved-save").click();
  // Waits for the saved message before Escape, so the dialog is not closed while the save is still
  // under way.
  await expect(page.locator("#profileSaveStatus")).toHaveText("Saved. Your profile is updated.");
  await page.keyboard.press("Escape");
  // An open dialog would lie over the member list and catch the click on the row.
  await expect(page.locator("#userSettingsDialog")).toBeHidden();

  // There is no reload between saving and this click, so the card must already use the new values.
  await rowOf(page, ann).click();
  await expect(popout(page).locator(".profile-card-pronouns")).toHaveText("she/her");
  await expect(popout(page).locator(".profile-card-bio")).toHaveText("Fresh bio");
  await expect(popout(page).locator(".profile-card-bio strong")).toHaveText("bio");
});

test("the popout with removable roles and the user menu pass axe", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann" });
  const bob = await createUser({ displayName: "Bob" });
  // Bio, pronouns, a staff role and a coloured server role give the card more content for the scan
  // to cover.
  await seedProfile(bob, { bio: "Hi **there**", pronouns: "he/him" });
  await setStaffRole(bob, "owner");
  const server = await createServer(ann, { members: [bob] });
  await createRole(server, { name: "Crew", color: "#22c55e", members: [bob] });
  const page = await openPage(browser, ann, server);
  // Scans one part of the page and keeps the findings of the two highest impact levels; minor and
  // moderate ones are dropped. Each finding becomes a text with the rule and its elements, so a
  // failed comparison with the empty list names what to look at.
  const serious = async (include: string) =>
    (await new AxeBuilder({ page }).include(include).analyze()).violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`);

  await rowOf(page, bob).click();
  // The scan looks at the page once, so the card must be complete before it starts. The remove
  // button also shows that the variant with removable roles is the one being scanned.
  await expect(popout(page).locator(".profile-role-remove")).toHaveCount(1);
  expect(await serious("#profilePopout")).toEqual([]);
  await page.keyboard.press("Escape");
  await rowOf(page, bob).click({ button: "right" });
  await expect(page.locator("#userActionMenu")).toBeVisible();
  expect(await serious("#userActionMenu")).toEqual([]);
});

test("a quick presence change redraws the dot on the own open popout, and the other member sees it", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann" });
  const bob = await createUser({ displayName: "Bob" });
  const server = await createServer(ann, { members: [bob] });
  const page = await openPage(browser, ann, server);
  // Bob's page is opened before the change and never reloaded, so the new status has to reach it
  // while it is running.
  const bobPage = await openPage(browser, bob, server);

  await page.locator("#userControlProfileBtn").click();
  // The dot is found again at each check, which keeps the locator valid if the card replaces the
  // element while redrawing.
  const dot = popout(page).locator('[data-profile-slot="avatar"] .presence-indicator');
  await expect(popout(page).locator(".profile-card-name")).toHaveText("Ann");
  await expect(dot).toHaveAttribute("data-status", "online");
  // As the idle logic and the status expiry change it: no click that would close the popout.
  expect(await page.evaluate(() => (globalThis as any).saveQuickPresence("dnd", "Heads down"))).toBe(true);
  await expect(dot).toHaveAttribute("data-status", "dnd");
  await expect(popout(page)).toBeVisible();
  await expect(rowOf(bobPage, ann).locator(".presence-indicator")).toHaveAttribute("data-status", "dnd");
  await Promise.all([page.context().close(), bobPage.context().close()]);
});
