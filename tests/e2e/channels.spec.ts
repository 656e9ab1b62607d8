/*
 * Checks what different users see when they open a server: the channel list by category and
 * permission, the member panel, onboarding, invites, channel addresses, and a click during a
 * redraw. Servers, roles and channels are prepared through the service helpers, and the pages then
 * read the result back as flat lists of names. Direct navigation needs the hashed form of an id,
 * which publicRouteId builds. After a navigation or reload a test waits for the client to have
 * started before it looks at the page.
 */
import { expect, test, type Browser, type Page } from "../support/e2e-test";
import { baseUrl, createChannel, createInvite, createRole, createServer, createUser, expectDeferredBound, expectStarted, signInPage, type TestUser } from "../support/service";

// The address form of an id (the same 64-bit hash the client uses for its routes).
function publicRouteId(value: string): string {
  // BigInt is needed throughout, since these values go beyond what a number holds exactly. The
  // constants and the order, XOR first and then multiply, must agree with the client, or the built
  // address names no known server or channel.
  let hash = 1469598103934665603n;
  for (let index = 0; index < value.length; index += 1) {
    hash ^= BigInt(value.charCodeAt(index));
    // The mask keeps the lowest 64 bits, as an overflowing 64-bit multiplication would; BigInt
    // itself grows without limit.
    hash = (hash * 1099511628211n) & ((1n << 64n) - 1n);
  }
  // The remainder lies between 0 and 899999999999999999, so the result always has 18 digits. With
  // no characters the start value is used as it is: 1469598103934665603 leaves 569598103934665603,
  // which gives 669598103934665603.
  return String(100000000000000000n + (hash % 900000000000000000n));
}

async function signedIn(browser: Browser, user: TestUser, path = "/home"): Promise<Page> {
  // A context per user keeps sessions and local storage apart. The tests that call this close the
  // context themselves when they are done.
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInPage(page, user, { path });
  return page;
}

async function openServer(page: Page, name: string) {
  await page.locator(`#serverRail .server-dot[title="${name}"]`).click();
  await expect(page.locator("#sideTitle")).toHaveText(name);
}

/** The channel list as read: categories as "[Name]", channels by name. */
async function channelLayout(page: Page): Promise<string[]> {
  // A combined selector returns its matches in document order, so headings and channels come out
  // as they stand on the page. The read does not wait for anything: callers first wait for the
  // list or poll.
  return page
    .locator("#channelList")
    .locator(".channel-group-name, .channel-item .channel-name")
    .evaluateAll((nodes) => nodes.map((node) => (node.classList.contains("channel-group-name") ? `[${node.textContent}]` : String(node.textContent))));
}

/** The member panel as read: sections as "# Label", rows by name. */
async function memberLayout(page: Page): Promise<string[]> {
  // Works like channelLayout, with a different mark for headings, and likewise reads only what is
  // drawn at that moment.
  return page
    .locator("#memberPanel")
    .locator(".member-section-label, .right-member-name")
    .evaluateAll((nodes) => nodes.map((node) => (node.classList.contains("member-section-label") ? `# ${node.textContent}` : String(node.textContent))));
}

test("a member sees the channels grouped by category, without those a role may not see, and the member panel grouped", async ({ browser }) => {
  const owner = await createUser({ displayName: "Owner Olga" });
  const member = await createUser({ displayName: "Member <i>Max</i>" });
  const name = `Guild ${Date.now()}`;
  const server = await createServer(owner, {
    name,
    members: [member],
    channels: [
      { name: "lobby" },
      { name: "Talk", type: "category" },
      { name: "chat", parentName: "Talk" },
      { name: "Rooms", type: "category" },
      { name: "Hangout", type: "voice", parentName: "Rooms" },
    ],
  });
  // The role name contains markup, as does the member's display name, so the panel can be checked
  // for showing both as text.
  const crew = await createRole(server, { name: "Crew <b>", displaySeparately: true, members: [member] });
  // Hidden from everybody by default, unlike the next channel, which is hidden only from holders
  // of one role. The two cases are marked differently in the owner's list.
  await createChannel(server, { name: "secret", parentName: "Talk", permissionOverwrites: { everyone: { viewChannels: "deny" } } });
  const noCrew = await createChannel(server, {
    name: "no-crew",
    parentName: "Talk",
    permissionOverwrites: { roles: { [crew.id]: { viewChannels: "deny" } } },
  });

  const ownerPage = await signedIn(browser, owner);
  const memberPage = await signedIn(browser, member);

  await openServer(ownerPage, name);
  // The owner is bound by neither deny and sees all five channels. The two created later stand
  // behind "chat" within Talk.
  expect(await channelLayout(ownerPage)).toEqual(["lobby", "[Talk]", "chat", "secret", "no-crew", "[Rooms]", "Hangout"]);
  // The owner sees the private channel with its mark; a role deny does not make a channel private.
  const secretRow = ownerPage.locator(".channel-item", { hasText: "secret" });
  await expect(secretRow.locator(".channel-private-mark")).toHaveAttribute("title", "Private channel");
  await expect(ownerPage.locator(".channel-item", { hasText: "no-crew" }).locator(".channel-private-mark")).toHaveCount(0);
  // Talk was created without permission overwrites and this channel has one, so it is marked as
  // differing from its category.
  await expect(ownerPage.locator(".channel-item", { hasText: "no-crew" }).locator(".channel-unsynced-mark")).toHaveCount(1);

  await openServer(memberPage, name);
  // Five channels less "secret" and "no-crew" leave three. The count is awaited first because the
  // layout below is read only once.
  await expect(memberPage.locator("#channelList .channel-item")).toHaveCount(3);
  expect(await channelLayout(memberPage)).toEqual(["lobby", "[Talk]", "chat", "[Rooms]", "Hangout"]);
  await expect(memberPage.locator(".channel-menu-btn")).toHaveCount(0);

  // The member panel: the role shown separately first, its name as text.
  await expect(memberPage.locator("#memberPanel .right-member")).toHaveCount(2);
  // The member appears only under their separately shown role and is not repeated under Members,
  // where the owner, who has no such role, is listed.
  expect(await memberLayout(memberPage)).toEqual(["# Crew <b>", "Member <i>Max</i>", "# Members", "Owner Olga"]);
  await expect(memberPage.locator("#memberPanel b, #memberPanel i")).toHaveCount(0);
  await expect(memberPage.locator('#memberPanel .right-member[data-user-id="' + owner.id + '"] .member-owner-crown')).toHaveCount(1);

  // In a channel the role may not see, its holders leave the owner's member panel.
  await ownerPage.goto(`${baseUrl()}/channels/${publicRouteId(server.id)}/${publicRouteId(noCrew.id)}`);
  await expectStarted(ownerPage);
  await expect(ownerPage.locator("#contentTitle")).toHaveText("# no-crew");
  await expect(ownerPage.locator(".channel-item.active .channel-name")).toHaveText("no-crew");
  // The member is the one holder of the denied role, so the panel falls from two rows to one.
  await expect(ownerPage.locator("#memberPanel .right-member")).toHaveCount(1);
  expect(await memberLayout(ownerPage)).toEqual(["# Members", "Owner Olga"]);

  // Collapsing a category is kept on the device and hides its channels.
  await memberPage.locator(".channel-group", { hasText: "Talk" }).locator(".channel-group-header").click();
  await expect(memberPage.locator(".channel-group", { hasText: "Talk" })).toHaveClass(/collapsed/);
  // Collapsing takes the rows out of the document: "chat" goes, while "lobby" and "Hangout"
  // remain.
  await expect(memberPage.locator("#channelList .channel-item")).toHaveCount(2);
  await memberPage.reload();
  await expectStarted(memberPage);
  await expect(memberPage.locator(".channel-group", { hasText: "Talk" })).toHaveClass(/collapsed/);

  // The member panel's search and stored settings.
  await memberPage.locator("#memberPanel .member-filter-toggle").click();
  // Typed key by key, because the panel filters while the user types, and a redraw that replaced
  // the field would lose the focus checked below. The lower-case text has to find "Owner Olga".
  await memberPage.locator("#memberPanel .member-search-input").pressSequentially("olg");
  await expect(memberPage.locator("#memberPanel .right-member")).toHaveCount(1);
  await expect(memberPage.locator("#memberPanel .member-search-input")).toBeFocused();
  await memberPage.locator("#memberPanel .member-tool-toggle", { hasText: "Compact" }).click();
  // The fallback turns a missing entry into an empty object, so the check fails on undefined and
  // does not throw inside the page.
  expect(await memberPage.evaluate(() => JSON.parse(localStorage.getItem("kv_member_panel_preferences_v1") || "{}").compact)).toBe(true);

  await ownerPage.context().close();
  await memberPage.context().close();
});

test("a required onboarding shows on opening the server and closes once the service accepts it", async ({ page }) => {
  const owner = await createUser();
  const member = await createUser();
  const name = `Onboarded ${Date.now()}`;
  await createServer(owner, {
    name,
    members: [member],
    onboarding: { enabled: true, title: "Welcome aboard", message: "Please read.", rules: ["Be kind <script>"], questions: ["Why join?"] },
  });
  await signInPage(page, member, { path: "/home" });
  await openServer(page, name);

  const dialog = page.locator("#serverOnboardingDialog");
  await expect(dialog).toBeVisible();
  await expect(dialog.locator(".server-onboarding-title")).toHaveText("Welcome aboard");
  await expect(dialog.locator("ol li")).toHaveText(["Be kind <script>"]);
  // A native dialog closes on Escape by default; a required onboarding must not be dismissed that
  // way.
  await page.keyboard.press("Escape");
  await expect(dialog).toBeVisible();

  await dialog.getByLabel("Why join?").fill("  to meet people  ");
  // The service judges: without the ticked box it refuses, and the dialog stays with the answer.
  await dialog.getByRole("button", { name: "Continue" }).click();
  await expect(page.getByText("Accept the server rules to continue.")).toBeVisible();
  await expect(dialog).toBeVisible();
  // A refusal must not cost the user their input, so the answer is still there exactly as typed,
  // spaces included.
  await expect(dialog.getByLabel("Why join?")).toHaveValue("  to meet people  ");

  await dialog.getByLabel("I have read and accept these rules.").check();
  await dialog.getByRole("button", { name: "Continue" }).click();
  await expect(dialog).toBeHidden();

  await page.reload();
  await expectStarted(page);
  // The server is open again after the reload without a click in the rail.
  await expect(page.locator("#sideTitle")).toHaveText(name);
  await expect(page.locator("#channelList .channel-item").first()).toBeVisible();
  // Checked after the channels are visible, since an absent dialog also counts as hidden and the
  // check would pass on a page that has drawn nothing yet.
  await expect(page.locator("#serverOnboardingDialog")).toBeHidden();
});

test("a user who joins by invite sees the server in the rail and a start address opens the channel it names", async ({ browser }) => {
  const owner = await createUser({ displayName: "Host Hana" });
  const guest = await createUser({ displayName: "Guest Gil" });
  const name = `Commons ${Date.now()}`;
  const server = await createServer(owner, {
    name,
    channels: [{ name: "Main", type: "category" }, { name: "welcome", parentName: "Main" }, { name: "plans", parentName: "Main" }],
  });
  await createChannel(server, { name: "staff-only", parentName: "Main", permissionOverwrites: { everyone: { viewChannels: "deny" } } });
  const invite = await createInvite(server, owner);

  const guestPage = await signedIn(browser, guest);
  await expect(guestPage.locator("#friendsView")).toBeVisible();
  // The guest belongs to no server before the join, so the entry found later must come from the
  // invite.
  await expect(guestPage.locator("#serverRail .server-dot")).toHaveCount(0);
  // The join goes through the client's own HTTP client, as the join dialog does.
  await guestPage.evaluate((code) => (globalThis as any).api(`/api/servers/invites/${encodeURIComponent(code)}/join`, { method: "POST" }), invite.code);
  const plans = server.channel("plans");
  // Loading the address afresh makes the client start with the new membership and go straight to
  // "plans", although "welcome" comes first in the list.
  await guestPage.goto(`${baseUrl()}/channels/${publicRouteId(server.id)}/${publicRouteId(plans.id)}`);
  await expectStarted(guestPage);
  await expect(guestPage.locator("#contentTitle")).toHaveText("# plans");
  await expect(guestPage.locator(`#serverRail .server-dot[title="${name}"]`)).toHaveClass(/active/);
  expect(await channelLayout(guestPage)).toEqual(["[Main]", "welcome", "plans"]);
  await expect(guestPage.locator("#memberPanel .right-member")).toHaveCount(2);

  const ownerPage = await signedIn(browser, owner);
  await openServer(ownerPage, name);
  expect(await channelLayout(ownerPage)).toEqual(["[Main]", "welcome", "plans", "staff-only"]);
  await expect(ownerPage.locator(".channel-item", { hasText: "staff-only" }).locator(".channel-private-mark")).toHaveCount(1);
  await expect(ownerPage.locator("#memberPanel .right-member")).toHaveCount(2);

  await guestPage.context().close();
  await ownerPage.context().close();
});

test("a click on a channel lands while the list is drawn again between the press and the release", async ({ browser }) => {
  const owner = await createUser({ displayName: "Owner Ona" });
  const member = await createUser({ displayName: "Member Mio" });
  const name = `Busy ${Date.now()}`;
  const server = await createServer(owner, { name, members: [member], channels: [{ name: "welcome" }, { name: "plans" }] });
  const page = await signedIn(browser, member);
  await openServer(page, name);
  // The start's own redraws (the deferred group draws the voice views again) are over.
  await expectDeferredBound(page);
  const plans = page.locator("#channelList .channel-item", { hasText: "plans" });
  await plans.hover();
  // Press and release are sent separately to leave room for a redraw between them. A browser gives
  // an element its click only if both land on it, so replacing the row in the meantime would lose
  // the click.
  await page.mouse.down();
  // Another member's change arrives during the press, and the list is asked to draw again.
  await createChannel(server, { name: "later" });
  // Waits on the page's data and not on its rows, because the list may hold its redraw back while
  // the button is down. The two channels from the start and "later" make three; without server
  // details the count is 0.
  await expect.poll(() => page.evaluate(() => ((globalThis as any).activeServerDetails?.channels ?? []).length)).toBe(3);
  // Asks for the redraw outright, so the test does not depend on the update happening to trigger
  // one during the press.
  await page.evaluate(() => (globalThis as any).renderServerPanel((globalThis as any).activeServerDetails));
  await page.mouse.up();

  await expect(page.locator("#contentTitle")).toHaveText("# plans");
  // The new channel must show up after the release: a redraw may be put off by the press but not
  // dropped.
  await expect(page.locator("#channelList .channel-item", { hasText: "later" })).toBeVisible();
  await page.context().close();
});
