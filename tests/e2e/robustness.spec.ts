// Start-up and the main screens against what a device may hold or the page may meet: every storage
// key the client reads filled with garbage or the wrong shape, and a walk through the main screens,
// all without a page error or a console error.
import { expect, test, type Page } from "../support/e2e-test";
import { HOSTILE_TEXTS } from "../support/hostile";
import { addMember, baseUrl, createChannel, createRole, createServer, createUser, emitToRoom, expectStarted, POLICY_ACCEPTANCE_KEY, postMessage, SESSION_KEY, signInPage, type TestServer, waitForSocket } from "../support/service";

/** Every key the client reads at start or on the way to a channel, apart from the sign-in record and the terms mark. */
const CLIENT_KEYS = [
  "kv_preferences",
  "kv_api_cache_v1",
  "kv_last_server_channel_v1",
  "kv_member_panel_preferences_v1",
  "kv_server_icons",
  "kv_remembered_login",
  "kaltorvine.channelUnread",
  "kaltorvine.directUnread",
  "kaltorvine.collapsedCategories",
  "kaltorvine.messageDrafts",
  "kaltorvine:appZoom",
  "kv_last_seen_changelog",
];

/** Field names the stores use, each given a value of the wrong type. */
const WRONG_FIELDS = {
  version: "seven",
  accounts: [1, null, "x"],
  entries: "none",
  data: 5,
  expiresAt: { when: "never" },
  theme: 42,
  serverOrder: { first: true },
  blockedUsers: "everyone",
  linkWarning: "yes",
  desktopNotifications: [],
  memberListDensity: null,
  members: 7,
  channelsByServer: "x",
  servers: { id: [] },
  counts: "many",
  mentions: { a: "b" },
  lastReadMessageIds: 9,
  search: {},
  filter: [],
  email: { at: 1 },
  "1": { "2": { "3": [null, { x: NaN }] } },
  "/api/servers": { data: "not a list", expiresAt: "soon" },
  "auth:/api/servers": [{}],
  "server:1": { channel: 5, text: { value: [] } },
};

/**
 * Each pair is a label for the test title and the raw string to store. Some values fail to parse,
 * while others, such as null or 42, parse well and then have none of the fields a reader expects,
 * so catching parse errors alone is not enough.
 */
const GARBAGE: Array<[string, string]> = [
  ["text that is not JSON", "{not json"],
  ["null", "null"],
  ["a list of odd items", JSON.stringify([1, "x", null, { id: {} }, [[]]])],
  ["a number", "42"],
  ["a bare string", JSON.stringify("text")],
  ["objects with fields of the wrong type", JSON.stringify(WRONG_FIELDS)],
  ["an object of lists", JSON.stringify({ a: [1, 2], b: [{ c: "d" }], "123": ["x"] })],
  ["a huge number and odd text", "1e999 <img src=x onerror=alert(1)>"],
];

/**
 * Both lists keep growing while the page lives, so a test compares them with an empty list as its
 * last step.
 */
interface Watch {
  pageErrors: string[];
  consoleErrors: string[];
}

/** Records page errors and console errors; a native dialog (a script that ran) is one too. */
function watch(page: Page): Watch {
  // Must be called before the first navigation, since errors raised before the listeners are
  // attached are not recorded.
  const seen: Watch = { pageErrors: [], consoleErrors: [] };
  page.on("pageerror", (error) => seen.pageErrors.push(`${error.name}: ${error.message}\n${error.stack ?? ""}`));
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    const from = message.location().url;
    // The seeding page of the test harness is no page of the client (and has no icon of its own).
    if (/\/(__seed__|favicon\.ico)$/.test(from)) return;
    // The address goes in brackets at the end of the line. The test of start addresses matches on
    // exactly this form, so a change here needs a change in its pattern too.
    seen.consoleErrors.push(`${message.text()} (${from})`);
  });
  page.on("dialog", (dialog) => {
    seen.pageErrors.push(`native dialog: ${dialog.message()}`);
    // With a listener attached, Playwright leaves the dialog to it, and the page would hang until
    // the dialog is closed.
    void dialog.dismiss();
  });
  return seen;
}

/**
 * Storage belongs to an origin, so a page of the service has to be open before anything can be
 * written. The seeding page provides that without starting the client, whose first start then
 * finds the values already in place.
 */
async function fillStorage(page: Page, local: Record<string, string>, session: Record<string, string> = {}) {
  await page.goto(`${baseUrl()}/__seed__`);
  // The callback runs inside the page and cannot see this function's variables, so both records
  // are passed in as an argument.
  await page.evaluate(
    ({ local, session }) => {
      for (const [key, value] of Object.entries(local)) localStorage.setItem(key, value);
      for (const [key, value] of Object.entries(session)) sessionStorage.setItem(key, value);
    },
    { local, session },
  );
}

/**
 * Needs a server name without quotes or backslashes, as it goes unescaped into the selector. The
 * enabled input is checked last, so sendMessage can type as soon as this returns.
 */
async function openChannel(page: Page, server: TestServer, channelName: string) {
  await page.locator(`#serverRail .server-dot[title="${server.name}"]`).click();
  await expect(page.locator("#sideTitle")).toHaveText(server.name);
  // hasText matches any part of the text without regard to case, so channelName must fit just one
  // item in the list; two matches would make the click fail.
  await page.locator("#channelList .channel-item", { hasText: channelName }).click();
  await expect(page.locator("#contentTitle")).toHaveText(`# ${channelName}`);
  await expect(page.locator("#messageInput")).toBeEnabled();
}

async function sendMessage(page: Page, text: string) {
  await page.locator("#messageInput").fill(text);
  await page.locator("#messageInput").press("Enter");
  // A count of exactly one catches a message that is missing and one drawn twice. The text must
  // therefore not occur in any earlier message of the open channel.
  await expect(page.locator("#messages .message-content", { hasText: text })).toHaveCount(1);
}

/**
 * Returns right after the click, because what follows differs from a plain sign-in: the callers
 * expect the terms overlay before the app.
 */
async function signInWithForm(page: Page, email: string, password: string) {
  await expectStarted(page);
  const form = page.locator("#loginForm");
  await expect(form).toBeVisible();
  await form.locator('input[name="email"]').fill(email);
  await form.locator('input[name="password"]').fill(password);
  await page.locator("#loginSubmitBtn").click();
}

/**
 * The random name lets openChannel find this server by title even when other tests run against the
 * same service. The channel "general" matters as well: the test of start addresses expects to land
 * there when the channel in the address is unknown.
 */
function serverFor(ownerId: string) {
  return createServer(ownerId, {
    name: `Sturdy ${Date.now()}-${Math.random().toString(36).slice(2, 7)}`,
    channels: [{ name: "Text", type: "category" }, { name: "general", parentName: "Text" }, { name: "second", parentName: "Text" }],
  });
}

for (const [label, value] of GARBAGE) {
  test(`every stored value as ${label}: the app still starts, opens a channel and sends`, async ({ page }) => {
    const seen = watch(page);
    const user = await createUser();
    const server = await serverFor(user.id);
    // All keys get the same bad value at once, before the sign-in, so the client's first start has
    // no good entry among them to fall back on.
    await fillStorage(page, Object.fromEntries(CLIENT_KEYS.map((key) => [key, value])));
    await signInPage(page, user, { path: "/home" });

    await expect(page.locator("#appShell")).toBeVisible();
    await openChannel(page, server, "second");
    await sendMessage(page, `still here ${label}`);
    // A reload reads back what this session wrote over the garbage.
    await page.reload();
    await expectStarted(page);
    await expect(page.locator("#appShell")).toBeVisible();
    // Opens the other channel this time, so the step needs a working channel list after the reload
    // and not just the view that was open before.
    await openChannel(page, server, "general");

    expect(seen.pageErrors).toEqual([]);
    expect(seen.consoleErrors).toEqual([]);
  });
}

test("persisted answers of the wrong shape do not break the rail, the server view or the channel", async ({ page }) => {
  const seen = watch(page);
  const user = await createUser();
  const server = await serverFor(user.id);
  // One hour ahead, 3,600,000 ms. The entries must count as fresh, or they could be passed over
  // for their age and their odd contents never be read.
  const later = Date.now() + 3_600_000;
  const entry = (data: unknown) => ({ data, expiresAt: later });
  // The keys name real requests, and some records carry this server's and channel's real ids. That
  // lets the odd data be taken for the server being opened, where records with unknown ids would
  // match nothing.
  await fillStorage(page, {
    kv_api_cache_v1: JSON.stringify({
      "auth:/api/servers": entry({ servers: [null, 5, "x", { id: {}, name: 7 }, { id: server.id, name: ["odd"], icon_url: "javascript:alert(1)" }] }),
      [`auth:/api/servers/${server.id}`]: entry({
        server: { id: server.id, name: { text: "odd" } },
        channels: [null, 4, { id: 1, type: 9, name: null }, { id: server.channel("general").id, type: "text", name: "general", position: "x" }],
        members: [null, "m", { userId: {}, roles: "r" }],
        roles: [{ id: 3, permissions_json: "{not json" }, null],
        capabilities: "all",
        onboarding: [],
      }),
      "auth:/api/servers/12": entry("text"),
    }),
  });
  await signInPage(page, user, { path: "/home" });
  await expect(page.locator("#appShell")).toBeVisible();
  await page.goto(`${baseUrl()}/channels/${server.id}/${server.channel("general").id}`);
  await expectStarted(page);
  await expect(page.locator("#appShell")).toBeVisible();
  await expect(page.locator("#contentTitle")).toHaveText("# general");
  // Picked by position and not by title, so the step does not depend on the name the rail shows
  // after reading odd cached ones.
  await page.locator("#serverRail .server-dot").first().click();
  await page.locator("#homeBtn").click();
  await expect(page.locator("#homeBtn")).toHaveClass(/active/);

  expect(seen.pageErrors).toEqual([]);
  expect(seen.consoleErrors).toEqual([]);
});

test("start addresses that do not decode or name nothing open a view without a page error", async ({ page }) => {
  const seen = watch(page);
  const user = await createUser();
  const server = await serverFor(user.id);
  await signInPage(page, user, { path: "/home" });
  await expect(page.locator("#appShell")).toBeVisible();
  // The escape %E0%A4%A breaks off inside a character, and a lone % is no escape at all, so
  // decodeURIComponent throws on both. The long number is beyond what a JavaScript number holds
  // exactly. The last two addresses name a real server with a channel that does not exist.
  const starts: Array<[string, RegExp]> = [
    ["/channels/%E0%A4%A/%E0%A4%A", /^# |Home|Friends/],
    ["/channels/%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E/1", /^# |Home|Friends/],
    ["/channels/99999999999999999999999999999999/1", /^# |Home|Friends/],
    ["/dm/%", /^# |Home|Friends/],
    [`/channels/${server.id}/%E0%A4%A`, /^# general$/],
    [`/channels/${server.id}/123456789`, /^# general$/],
  ];
  for (const [start, title] of starts) {
    await page.goto(`${baseUrl()}${start}`);
    await expectStarted(page);
    // The second argument of expect is put into the failure message, so a failure inside this loop
    // tells which address caused it.
    await expect(page.locator("#appShell"), start).toBeVisible();
    await expect(page.locator("body"), start).not.toHaveClass(/booting/);
    // The test is on the pattern's own text: "^# general$" passes it, so the two addresses with a
    // real server have to end in that channel.
    if (title.source.startsWith("^# general")) await expect(page.locator("#contentTitle"), start).toHaveText(title);
  }

  expect(seen.pageErrors).toEqual([]);
  // Asking the service about a server this device does not know is how an unknown one is found out:
  // its 404 is the browser's own resource line, not a failure of the client.
  const unknownServer = /^Failed to load resource: .* 404 .*\/api\/servers\/[^/]+\)$/;
  // The pattern allows one path segment after /api/servers/ and then the closing bracket that
  // watch adds. A 404 for /api/servers/9 is let through, while one for /api/servers/9/roles still
  // fails the test.
  expect(seen.consoleErrors.filter((line) => !unknownServer.test(line))).toEqual([]);
});

test("hostile server, channel, role and member names show as text in the rail, lists, panel and menu", async ({ page }) => {
  const seen = watch(page);
  const owner = await createUser();
  // The checks below compare with server.name and member.displayName, not with the source texts,
  // because those are cut to a length here.
  const server = await createServer(owner.id, { name: HOSTILE_TEXTS[1].slice(0, 100), channels: [{ name: "general" }] });
  const names = HOSTILE_TEXTS.slice(0, 12).map((text) => text.slice(0, 90));
  for (const name of names) await createChannel(server, { name });
  const members = [];
  for (const text of HOSTILE_TEXTS.slice(12, 18)) {
    const member = await createUser({ displayName: text.slice(0, 32) });
    await addMember(server, member);
    members.push(member);
  }
  await createRole(server, { name: HOSTILE_TEXTS[3].slice(0, 100), members: members.slice(0, 3), displaySeparately: true });
  // Runs before the page's own scripts on every load, so the flag read at the end can only have
  // been set by this page's content.
  await page.addInitScript(() => delete (window as any).__hostile);
  // Goes straight to the channel by address. openChannel would put the hostile server name into
  // its selector unescaped.
  await signInPage(page, owner, { path: `/channels/${server.id}/${server.channel("general").id}` });

  await expect(page.locator("#contentTitle")).toHaveText("# general");
  await expect(page.locator("#sideTitle")).toHaveText(server.name);
  // Quotes and backslashes get a backslash in front, so a"b becomes a\"b. Without that, the first
  // quote in the name would end the attribute value and break the selector.
  await expect(page.locator(`#serverRail .server-dot[title="${server.name.replace(/["\\]/g, "\\$&")}"]`)).toHaveCount(1);
  // One item for each hostile name, plus the channel "general" made with the server.
  await expect(page.locator("#channelList .channel-item")).toHaveCount(names.length + 1);
  for (const member of members) await expect(page.locator("#memberPanel .right-member", { hasText: member.displayName })).toHaveCount(1);
  // Puts a mention of a hostile-named member and one of everyone through the drawing of messages,
  // which the lists above do not touch.
  await sendMessage(page, `@${members[0].username} and @everyone look`);
  await page.locator("#serverTitleMenuBtn").click();
  await expect(page.locator("#menuServerName")).toHaveText(server.name);
  await page.keyboard.press("Escape");
  await page.locator("#channelList .channel-item").nth(3).click();

  // Looks for injected markup even where its script never ran: attributes starting with "on", and
  // address attributes that begin with javascript or data:text after optional spaces, in any case.
  // A src of data:image/png is not reported. Each find is cut to 120 characters to keep a failure
  // readable.
  const injected = await page.evaluate(() =>
    Array.from(document.querySelectorAll("*"))
      .filter((node) =>
        Array.from(node.attributes).some(
          (attr) => attr.name.startsWith("on") || (/^(href|src|action|formaction|data|xlink:href)$/.test(attr.name) && /^\s*(javascript|data:text)/i.test(attr.value)),
        ),
      )
      .map((node) => node.outerHTML.slice(0, 120)),
  );
  expect(injected).toEqual([]);
  expect(await page.evaluate(() => (window as any).__hostile)).toBeUndefined();
  expect(seen.pageErrors).toEqual([]);
  expect(seen.consoleErrors).toEqual([]);
});

test("stored entries for this very account, server and channel with the wrong shape read as none", async ({ page }) => {
  const seen = watch(page);
  const user = await createUser();
  const server = await serverFor(user.id);
  const general = server.channel("general").id;
  const second = server.channel("second").id;
  // The user id is the real one and every other field has a wrong type or value. Under real
  // account and channel ids such an entry is found by a lookup, so the fields themselves have to
  // be checked; the general garbage above holds no matching ids.
  const oddEntry = { count: "three", firstMessageId: { id: 1 }, mentions: -5, text: 7, updatedAt: "yesterday", userId: user.id };
  await fillStorage(page, {
    "kaltorvine.channelUnread": JSON.stringify({ version: 2, accounts: { [user.id]: { [general]: oddEntry, [second]: [1, 2], "": 5 } } }),
    "kaltorvine.directUnread": JSON.stringify({ version: 2, accounts: { [user.id]: "all", other: { x: { count: 1e308 } } } }),
    "kaltorvine.messageDrafts": JSON.stringify({ [`channel:${general}`]: oddEntry, [`channel:${second}`]: ["draft"], "direct:1": { text: {} } }),
    "kaltorvine.collapsedCategories": JSON.stringify([{ id: server.channel("Text").id }, null, 12, [server.channel("Text").id]]),
    kv_last_server_channel_v1: JSON.stringify({ [server.id]: { channel: second }, channelsByServer: { [server.id]: 9 } }),
    kv_server_icons: JSON.stringify({ [server.id]: "javascript:alert(1)" }),
    kv_member_panel_preferences_v1: JSON.stringify({ filter: { all: true }, search: 42, collapsedGroups: "online", hidden: "yes", sort: [] }),
    kv_preferences: JSON.stringify({ serverOrder: [null, { id: server.id }, server.id, server.id], blockedUsers: [{}], linkWarning: "no", appZoom: "huge", messageDisplay: 9 }),
    "kaltorvine:appZoom": "-1e9",
  });
  await signInPage(page, user, { path: "/home" });
  await expect(page.locator("#appShell")).toBeVisible();
  await openChannel(page, server, "general");
  await sendMessage(page, "odd shapes survived");
  await openChannel(page, server, "second");
  // count() reads once and does not wait. That is enough here because the rail has been used twice
  // by now. The stored icon is a script address, so the entry must show no image at all.
  expect(await page.locator(`#serverRail .server-dot[title="${server.name}"] img`).count()).toBe(0);

  expect(seen.pageErrors).toEqual([]);
  expect(seen.consoleErrors).toEqual([]);
});

test("realtime frames with fields of the wrong type are dropped and the next message still arrives", async ({ page }) => {
  const seen = watch(page);
  const user = await createUser();
  const other = await createUser();
  const server = await serverFor(user.id);
  await addMember(server, other);
  const general = server.channel("general");
  await signInPage(page, user, { path: "/home" });
  await openChannel(page, server, "general");
  const room = `channel:${general.id}`;
  // The frames below go to the room, so the page must have joined it; otherwise they would reach
  // nobody and the test would pass without testing anything.
  await waitForSocket(user, room);

  const types = [
    "message:created", "message:create", "message:notify", "message:updated", "message:deleted", "typing:start",
    "server:update", "server:channels", "server:members", "server:roles", "presence:update", "voice:snapshot",
    "voice:state", "voice:error", "friend:request", "direct:message:created", "socket:ready",
  ];
  // The first set is wrong at the top level, the second hides wrong types inside a message sent
  // for the real room, and the third has a believable id and the real channel, so it gets furthest
  // before a bad field is met.
  const oddFields = [
    { message: "hello", serverId: { id: 1 }, channelId: [general.id], roomId: 5, userId: null, rooms: "all", users: 7, error: {} },
    { message: { id: {}, channel_id: [], author_id: { x: 1 }, content: { text: "x" }, created_at: "never" }, roomId: room, userId: [] },
    { message: { id: "1", channelId: general.id, content: 5, deleted: "yes" }, server: "x", channels: { a: 1 }, members: "m", user: 9, status: [] },
  ];
  // 17 types with 3 sets of fields make 51 frames, each awaited before the next. The cast is
  // needed because the fields deliberately do not fit the frame type.
  for (const type of types) for (const fields of oddFields) await emitToRoom(room, { type, ...fields } as { type: string });

  // Posted by the other user, so it has to come in from the service: this fails if one of the odd
  // frames has stopped the page's handling of new ones.
  await postMessage(general, other, "after the odd frames");
  await expect(page.locator("#messages .message-content", { hasText: "after the odd frames" })).toHaveCount(1);
  await sendMessage(page, "and mine too");
  await expect(page.locator("#contentTitle")).toHaveText("# general");

  expect(seen.pageErrors).toEqual([]);
  expect(seen.consoleErrors).toEqual([]);
});

/**
 * Each record is wrong in its own way. The one without a token expires a day from now (86,400,000
 * ms), so only the missing token can rule it out; the expired one has a proper text token, so only
 * its date can.
 */
const BAD_RECORDS: Array<[string, string]> = [
  ["not JSON", "{token"],
  ["without a token", JSON.stringify({ expiresAt: new Date(Date.now() + 86_400_000).toISOString() })],
  ["expired", JSON.stringify({ token: "stale-token", expiresAt: "2001-01-01T00:00:00.000Z" })],
  ["with a token that is not text", JSON.stringify({ token: { value: 1 }, expiresAt: 5 })],
  ["a list", JSON.stringify(["token"])],
];

for (const [label, record] of BAD_RECORDS) {
  test(`a sign-in record ${label} reads as none: the sign-in form and the terms gate still work`, async ({ page }) => {
    const seen = watch(page);
    const user = await createUser();
    const server = await serverFor(user.id);
    // The record goes into both storages, since the client may keep a sign-in in either. The terms
    // mark is garbage too, which must count as not accepted: the overlay is expected after the
    // sign-in.
    await fillStorage(
      page,
      { [SESSION_KEY]: record, [POLICY_ACCEPTANCE_KEY]: "{garbage", kv_remembered_login: record },
      { [SESSION_KEY]: record },
    );
    // Opens the address directly and not through signInPage, so that the bad record is the only
    // sign-in the client can find.
    await page.goto(`${baseUrl()}/home`);
    await expectStarted(page);
    await expect(page.locator("#authShell")).toBeVisible();
    await expect(page.locator("body")).not.toHaveClass(/booting/);
    // The second storage is read only when the first gives null, so the result is null only if the
    // record is gone from both. Ignoring a bad record is not enough; it must be removed.
    expect(await page.evaluate((key) => localStorage.getItem(key) ?? sessionStorage.getItem(key), SESSION_KEY)).toBeNull();

    await signInWithForm(page, user.email, user.password);
    await expect(page.locator("#policyGateOverlay")).toBeVisible();
    await page.locator("#policyAcceptBtn").click();
    await expect(page.locator("#appShell")).toBeVisible();
    await openChannel(page, server, "general");

    expect(seen.pageErrors).toEqual([]);
    expect(seen.consoleErrors).toEqual([]);
  });
}

test("a broken per-tab record beside a good remembered one: the remembered sign-in still opens the app", async ({ page }) => {
  const seen = watch(page);
  const user = await createUser();
  const server = await serverFor(user.id);
  await signInPage(page, user, { path: "/home" });
  await expect(page.locator("#appShell")).toBeVisible();
  // Only the tab's own record is broken, after a good sign-in. Session storage survives a reload
  // of the same tab, so the next start meets the broken record and the remembered one together.
  await page.evaluate((key) => sessionStorage.setItem(key, "{broken"), SESSION_KEY);
  await page.reload();
  await expectStarted(page);
  await expect(page.locator("#appShell")).toBeVisible();
  await openChannel(page, server, "general");
  // The broken record must be cleared as well as passed over, or every later reload of this tab
  // would meet it again.
  expect(await page.evaluate((key) => sessionStorage.getItem(key), SESSION_KEY)).toBeNull();

  expect(seen.pageErrors).toEqual([]);
  expect(seen.consoleErrors).toEqual([]);
});

test("the main screens, from sign-in to sign-out, raise no page error and no console error", async ({ page }) => {
  const seen = watch(page);
  const user = await createUser();
  const server = await serverFor(user.id);
  await fillStorage(page, { [POLICY_ACCEPTANCE_KEY]: "" });
  await page.goto(`${baseUrl()}/`);
  await expectStarted(page);
  await signInWithForm(page, user.email, user.password);
  await expect(page.locator("#policyGateOverlay")).toBeVisible();
  await page.locator("#policyAcceptBtn").click();
  await expect(page.locator("#appShell")).toBeVisible();

  // Home, a server, a channel, a message.
  await page.locator("#homeBtn").click();
  await expect(page.locator("#homeBtn")).toHaveClass(/active/);
  await openChannel(page, server, "general");
  await sendMessage(page, "hello from the walk");
  await openChannel(page, server, "second");

  // The server menu opens and closes.
  await page.locator("#serverTitleMenuBtn").click();
  await expect(page.locator("#serverMenu")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator("#serverMenu")).toBeHidden();

  // Sign out.
  await page.evaluate(() => {
    // Uses the page's own way of opening the settings if there is one, and otherwise opens the
    // dialog element itself. Either way the dialog must be open before the next step, since
    // Playwright clicks only visible elements.
    const open = (globalThis as any).openUserSettings;
    if (typeof open === "function") open("account");
    else (document.getElementById("userSettingsDialog") as HTMLDialogElement).showModal();
  });
  await page.locator("#logoutBtn").click();
  await expect(page.locator("#authShell")).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);

  // Checked after the sign-out, so errors raised while the app closes its views count as well.
  expect(seen.pageErrors).toEqual([]);
  expect(seen.consoleErrors).toEqual([]);
});
