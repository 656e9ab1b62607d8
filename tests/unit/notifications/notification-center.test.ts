/*
 * Follows an incoming message to the alert it causes, and an alert back to the message it names,
 * using functions the imported scripts put on globalThis. A test sets preferences and the active
 * server, channel or thread there, calls a function such as maybeNotifyForMessage, then reads what
 * came out: notifications recorded by a fake class, calls recorded by a fake desktop, the list in
 * localStorage, or the panel in the page. The modules load once for all tests, so anything they
 * remember has to be reset between tests. Later groups cover text building, the choice of outlet,
 * opening a target and the panel behind the bell.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDesktop } from "../../support/fake-desktop";
import { HOSTILE_TEXTS } from "../../support/hostile";
import { resetNotificationDelivery } from "../../../public/scripts/notifications/notification-center/delivery";
import { NOTIFICATION_CENTER_KEY } from "../../../public/scripts/notifications/notification-center";

const g = globalThis as any;
/**
 * Filled by the fake constructor in order of creation, so its length is the number of page
 * notifications made. It is emptied in place because the class below keeps pushing to this same
 * array.
 */
const shown: Array<{ title: string; options: NotificationOptions; instance: any }> = [];

class FakeNotification {
  static permission: NotificationPermission = "granted";
  /**
   * Reads the static permission at the time of the call, so a test that changes the field also
   * changes the answer.
   */
  static requestPermission = vi.fn(async () => FakeNotification.permission);
  onclick: (() => void) | null = null;
  close = vi.fn();
  constructor(title: string, options: NotificationOptions) {
    // Keeps the instance so a test can fire onclick by hand and check that close was called.
    shown.push({ title, options, instance: this });
  }
}

beforeAll(async () => {
  document.body.innerHTML = `<button id="notificationCenterBtn"></button>`;
  g.preferenceDefaults = (await import("../../../public/scripts/core/app-state")).preferenceDefaults;
  await import("../../../public/scripts/notifications/mention-notifications");
  await import("../../../public/scripts/chat/chat-tools");
  await import("../../../public/scripts/notifications/notification-center");
  // The module was read before the bell existed.
  g.bindNotificationCenter();
});

let focused = false;
// The delivery module stays loaded between tests. Without this reset, what it remembers from one
// test, such as having already asked for the permission, would decide the outcome of the next.
beforeEach(() => {
  resetNotificationDelivery();
  shown.length = 0;
  focused = false;
  // The spy reads the variable on each call, so a test moves the focus by assigning to focused and
  // needs no spy of its own.
  vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
  g.Notification = FakeNotification;
  FakeNotification.permission = "granted";
  FakeNotification.requestPermission.mockClear();
  g.me = { id: "7", username: "river" };
  // A fresh copy, because tests assign straight into g.preferences and would otherwise change the
  // defaults for those that follow.
  g.preferences = { ...g.preferenceDefaults };
  g.activeServerId = null;
  g.activeChannelId = null;
  g.activeDirectThreadId = null;
  g.activeDirectFriend = null;
  g.activeServerDetails = null;
});

afterEach(() => {
  // Several tests install the fake desktop without uninstalling it. Left in place, these globals
  // would send later alerts to the tray instead of the fake Notification class.
  delete g.desktopApp;
  delete g.desktopWindow;
  delete g.desktopUpdater;
  delete g.desktopAuth;
  vi.useRealTimers();
});

/**
 * Builds a message that alerts under the default preferences: its author is not the signed-in user
 * "7", and its text names that user's name. The random id keeps two messages in one test from
 * being taken for the same one, and extra is spread last so it can replace any field.
 */
const mention = (extra: Record<string, unknown> = {}) => ({
  id: `m${Math.random()}`,
  channelId: "c1",
  serverId: "s1",
  authorId: "9",
  authorUsername: "amy",
  content: "hello @river",
  ...extra,
});

/**
 * Reads the stored list directly, without the module's own reading or masking. The newest item
 * comes first.
 */
const centre = () => JSON.parse(localStorage.getItem(NOTIFICATION_CENTER_KEY) || "[]");

describe("the alert decision", () => {
  // Each row changes one thing about a message or the preferences, so a failing row points at one
  // rule. The direct message rows clear the channel and server ids and set a thread id, which is
  // what makes the same text count as direct.
  it.each([
    { name: "a mention", prefs: {}, message: {}, alerts: true },
    { name: "notifications off", prefs: { desktopNotifications: false }, message: {}, alerts: false },
    { name: "mode off", prefs: { notificationMode: "off" }, message: {}, alerts: false },
    { name: "own message", prefs: {}, message: { authorId: "7" }, alerts: false },
    { name: "blocked author", prefs: { blockedUsers: ["9"] }, message: {}, alerts: false },
    { name: "no reason in mode mentions", prefs: {}, message: { content: "plain" }, alerts: false },
    { name: "no reason in mode all", prefs: { notificationMode: "all" }, message: { content: "plain" }, alerts: true },
    { name: "a mention in mode direct", prefs: { notificationMode: "direct" }, message: {}, alerts: false },
    { name: "a direct message in mode direct", prefs: { notificationMode: "direct" }, message: { channelId: null, serverId: null, threadId: "t1" }, alerts: true },
    { name: "muted direct messages", prefs: { muteDirectMessages: true }, message: { channelId: null, serverId: null, threadId: "t1" }, alerts: false },
  ])("$name", async ({ prefs, message, alerts }) => {
    Object.assign(g.preferences, prefs);
    await g.maybeNotifyForMessage(mention(message));
    // Alert and stored item are checked together: a suppressed message must leave no trace in the
    // centre either.
    expect(shown.length).toBe(alerts ? 1 : 0);
    expect(centre().length).toBe(alerts ? 1 : 0);
  });

  it("honours channel and server mutes", async () => {
    g.setChannelNotificationMode("s1", "c1", "mute");
    await g.maybeNotifyForMessage(mention());
    // The channel goes back to default before the server is muted under the key "all". Otherwise
    // the second silence could still come from the channel mute and would prove nothing about the
    // server one.
    g.setChannelNotificationMode("s1", "c1", "default");
    g.setChannelNotificationMode("s1", "all", "mute");
    await g.maybeNotifyForMessage(mention());
    expect(shown).toHaveLength(0);
  });

  it("keeps quiet across midnight and alerts again once the quiet hours end", async () => {
    // Only Date is faked, so promises and real timers used during delivery still run.
    vi.useFakeTimers({ toFake: ["Date"] });
    // The start is later than the end, so the range wraps over midnight: 23:30 and 06:59 fall
    // inside, and 07:00 is already outside. Each message has its own id, so the once-per-message
    // rule cannot be the cause of the silence.
    Object.assign(g.preferences, { quietHoursStart: "22:00", quietHoursEnd: "07:00" });
    vi.setSystemTime(new Date(2026, 0, 1, 23, 30));
    await g.maybeNotifyForMessage(mention({ id: "q-1" }));
    vi.setSystemTime(new Date(2026, 0, 2, 6, 59));
    await g.maybeNotifyForMessage(mention({ id: "q-2" }));
    expect(shown).toHaveLength(0);
    vi.setSystemTime(new Date(2026, 0, 2, 7, 0));
    await g.maybeNotifyForMessage(mention({ id: "q-3" }));
    expect(shown).toHaveLength(1);
  });

  it("makes nothing, not even a centre item, while the page is focused", async () => {
    focused = true;
    await g.maybeNotifyForMessage(mention());
    expect(shown).toHaveLength(0);
    expect(centre()).toHaveLength(0);
  });

  it("alerts once per message within 60 s, whichever frame brings it", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0));
    const message = mention({ id: "m-same" });
    // Both calls start before either has finished, and only one carries an explicit reason. A
    // duplicate check made only after delivery would let both through.
    await Promise.all([g.maybeNotifyForMessage(message), g.maybeNotifyForMessage(message, "mention")]);
    expect(shown).toHaveLength(1);
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 59));
    await g.maybeNotifyForMessage(message);
    expect(shown).toHaveLength(1);
    // Two minutes after the first alert and 61 seconds after the suppressed attempt, so this step
    // holds whether or not a suppressed attempt restarts the 60 seconds.
    vi.setSystemTime(new Date(2026, 0, 1, 12, 2, 0));
    await g.maybeNotifyForMessage(message);
    expect(shown).toHaveLength(2);
  });

  // The start belongs to the range and the end does not: with 09:00 to 17:00, 09:00 is quiet and
  // 17:00 is not. Equal times make an empty range, not a whole day.
  it.each([
    ["22:00", "07:00", [23, 30], true],
    ["22:00", "07:00", [6, 59], true],
    ["22:00", "07:00", [7, 0], false],
    ["22:00", "07:00", [21, 59], false],
    ["09:00", "17:00", [9, 0], true],
    ["09:00", "17:00", [17, 0], false],
    ["08:00", "08:00", [8, 0], false],
    ["", "07:00", [3, 0], false],
  ])("quiet hours %s to %s at %j: %s", (start, end, [h, m], quiet) => {
    g.preferences.quietHoursStart = start;
    g.preferences.quietHoursEnd = end;
    expect(g.isQuietHoursActive(new Date(2026, 0, 1, h as number, m as number))).toBe(quiet);
  });
});

describe("titles and bodies", () => {
  it("hide the message while content is private", () => {
    // The preferences are untouched here, so this also pins private content as the default. The
    // tests that expect real text have to switch it off first.
    expect(g.notificationTitle(mention(), "you")).toBe("New message");
    expect(g.notificationBody(mention())).toBe("");
  });

  it.each([
    ["direct", "amy sent you a message"],
    ["role", "amy mentioned your role"],
    ["everyone", "amy mentioned everyone"],
    ["you", "amy mentioned you"],
    [null, "amy mentioned you"],
  ])("name the reason %s when content is shown", (reason, title) => {
    g.preferences.privateNotificationContent = false;
    expect(g.notificationTitle(mention(), reason)).toBe(title);
    // A message without an author name gets "Someone" in the same sentence. A missing reason reads
    // like "you".
    expect(g.notificationTitle({ content: "x" }, reason)).toBe(title.replace("amy", "Someone"));
  });

  // Runs of white space shrink to one space and the ends are trimmed. 140 characters pass whole,
  // while 141 become 137 plus three dots, which is 140 again. Encrypted content stays hidden
  // unless its state says it was decrypted.
  it.each([
    [{ content: "  two\n\n lines  " }, "two lines"],
    [{ content: "" }, "New message in KALTORVINE"],
    [{ content: "x".repeat(140) }, "x".repeat(140)],
    [{ content: "x".repeat(141) }, `${"x".repeat(137)}...`],
    [{ content: "sealed", encrypted: true }, "New message"],
    [{ content: "opened", encrypted: true, encryptionState: "decrypted" }, "opened"],
  ])("body of %j", (message, body) => {
    g.preferences.privateNotificationContent = false;
    expect(g.notificationBody(message)).toBe(body);
  });
});

describe("delivery", () => {
  it("uses the tray when it shows the alert, and falls through when it does not", async () => {
    const shell = installFakeDesktop();
    await g.maybeNotifyForMessage(mention());
    expect(shell.state.trayNotifications).toEqual([{ title: "New message", body: "" }]);
    expect(shown).toHaveLength(0);
    shell.uninstall();
    // This shell records the request but answers that nothing was shown. The alert must then go on
    // to the page notification, so one entry appears in each place.
    const refusing = installFakeDesktop({ trayNotification: { ok: false } });
    await g.maybeNotifyForMessage(mention());
    expect(refusing.state.trayNotifications).toHaveLength(1);
    expect(shown).toHaveLength(1);
  });

  it("skips the tray when tray notifications are off", async () => {
    const shell = installFakeDesktop();
    g.preferences.trayNotifications = false;
    await g.maybeNotifyForMessage(mention());
    expect(shell.state.trayNotifications).toHaveLength(0);
    expect(shown).toHaveLength(1);
  });

  it("asks for the permission once per page and respects a refusal", async () => {
    FakeNotification.permission = "default";
    // The user closes the question without deciding, so the permission stays "default" and could
    // be asked for again. The second message must not do that.
    FakeNotification.requestPermission.mockImplementation(async () => "default");
    await g.maybeNotifyForMessage(mention());
    await g.maybeNotifyForMessage(mention());
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
    expect(shown).toHaveLength(0);
    FakeNotification.permission = "denied";
    expect(await g.ensureNotificationPermission()).toBe(false);
  });

  it("keeps the centre item when the browser refuses page notifications", async () => {
    g.Notification = class extends FakeNotification {
      constructor(title: string, options: NotificationOptions) {
        // The parent constructor runs first, so this attempt is still pushed to shown before the
        // error. That is why the test counts centre items and not page notifications.
        super(title, options);
        throw new TypeError("Illegal constructor");
      }
    };
    await expect(g.maybeNotifyForMessage(mention())).resolves.toBeUndefined();
    expect(centre()).toHaveLength(1);
  });

  it("keeps only the ids and kind of an encrypted direct message in the target", async () => {
    // With private content off, only the encryption can keep the text out of the stored item. The
    // target carries each id under both spellings, and the search over the whole item catches the
    // text in any field.
    g.preferences.privateNotificationContent = false;
    await g.maybeNotifyForMessage({ id: "d1", threadId: "t1", authorId: "9", content: "secret text", encrypted: true, authorUsername: "amy" });
    const [item] = centre();
    expect(item.target).toEqual({ id: "d1", message_kind: "direct", messageKind: "direct", thread_id: "t1", threadId: "t1", author_id: "9", authorId: "9" });
    expect(JSON.stringify(item)).not.toContain("secret text");
  });

  it("opens the message when the system notification is clicked", async () => {
    const openChannel = (g.openChannel = vi.fn(async () => undefined));
    g.openServer = vi.fn(async () => undefined);
    // The message's server is already the active one, so the click must go straight to the channel
    // without opening the server again.
    g.activeServerId = "s1";
    await g.maybeNotifyForMessage(mention());
    shown[0].instance.onclick();
    // The click handler returns nothing to wait for, so the test polls until the channel has been
    // opened.
    await vi.waitFor(() => expect(openChannel).toHaveBeenCalledWith("c1"));
    expect(shown[0].instance.close).toHaveBeenCalled();
    expect(g.openServer).not.toHaveBeenCalled();
  });
});

describe("opening a target", () => {
  it("opens another server first, then the channel, after bringing the window forward", async () => {
    const shell = installFakeDesktop();
    const order: string[] = [];
    // Both mocks write to one array, which shows their relative order; separate call counts could
    // not. The target uses the underscore spelling here and the camel case one in other tests, and
    // both must work.
    g.openServer = vi.fn(async (id: string) => void order.push(`server ${id}`));
    g.openChannel = vi.fn(async (id: string) => void order.push(`channel ${id}`));
    g.activeServerId = "s1";
    await g.openNotificationTarget({ channel_id: "c9", server_id: "s2" });
    expect(order).toEqual(["server s2", "channel c9"]);
    expect(shell.callsOf("desktopWindow.showWindow")).toHaveLength(1);
  });

  it("reopens only the open direct thread and swallows failures", async () => {
    g.openDirectThread = vi.fn(async () => {
      throw new Error("gone");
    });
    g.activeDirectThreadId = "t1";
    g.activeDirectFriend = { id: "9" };
    // Thread "t2" is not the open one, and the target holds no friend to open it with, so nothing
    // happens. For "t1" the active friend is passed on and the error from opening is swallowed.
    await g.openNotificationTarget({ threadId: "t2" });
    expect(g.openDirectThread).not.toHaveBeenCalled();
    await expect(g.openNotificationTarget({ threadId: "t1" })).resolves.toBeUndefined();
    expect(g.openDirectThread).toHaveBeenCalledWith({ id: "9" });
  });

  it("rejects when the window cannot be brought forward", async () => {
    // Unlike a failure while opening the thread, a failure to show the window reaches the caller.
    installFakeDesktop({ fail: ["desktopWindow.showWindow"] });
    await expect(g.openNotificationTarget({ channelId: "c1" })).rejects.toThrow("fake desktop failure");
  });
});

describe("the notification centre", () => {
  const bell = () => document.getElementById("notificationCenterBtn") as HTMLButtonElement;
  const panel = () => document.getElementById("notificationCenterPanel") as HTMLElement;
  // Queried afresh on each call, so a render that replaces the rows cannot leave a test holding
  // old ones.
  const rows = () => [...document.querySelectorAll<HTMLButtonElement>(".notification-center-item")];

  it("keeps the 80 newest, cut to their limits", () => {
    // With the long item below this makes 82 pushes for 80 places, so n0 and n1 drop out and n2 is
    // the oldest left.
    for (let i = 0; i < 81; i += 1) g.pushNotificationCenterItem({ title: `n${i}` });
    g.pushNotificationCenterItem({ title: "t".repeat(100), body: "b".repeat(300) });
    const items = centre();
    expect(items).toHaveLength(80);
    expect(items[0].title).toBe("t".repeat(80));
    expect(items[0].body).toBe("b".repeat(220));
    expect(items[0]).toMatchObject({ read: false, sensitive: false, target: null });
    expect(items[0].id).toMatch(/^notice_\d+_[a-z0-9]{5}$/);
    expect(items.at(-1).title).toBe("n2");
  });

  it.each([
    ["not JSON", "{oops"],
    ["not a list", '{"a":1}'],
    ["entries that are not records", '[1, "x", null]'],
  ])("reads a stored list that is %s as empty", (_name, stored) => {
    // Damaged storage must neither break rendering nor survive: the next push starts a new list
    // with one entry.
    localStorage.setItem(NOTIFICATION_CENTER_KEY, stored);
    g.renderNotificationCenter();
    expect(bell().title).toBe("Notifications");
    g.pushNotificationCenterItem({ title: "fresh" });
    expect(centre().map((item: any) => item.title)).toEqual(["fresh"]);
  });

  it("rewrites message texts for good while content is private, and keeps notices", () => {
    g.preferences.privateNotificationContent = false;
    // Neither push sets the sensitive flag. The item that points to a channel ends up sensitive
    // and loses its text, while the update notice keeps its own.
    g.pushNotificationCenterItem({ title: "amy mentioned you", body: "hi", target: { channelId: "c1" } });
    g.pushNotificationCenterItem({ title: "Android update available", body: "KALTORVINE 2 is ready to install." });
    expect(centre()[1].title).toBe("amy mentioned you");
    g.preferences.privateNotificationContent = true;
    g.renderNotificationCenter();
    // Switching the preference back on its own brings nothing back, because rendering while
    // private has already overwritten the stored texts.
    g.preferences.privateNotificationContent = false;
    expect(centre().map((item: any) => [item.title, item.body, item.sensitive])).toEqual([
      ["Android update available", "KALTORVINE 2 is ready to install.", false],
      ["New message", "", true],
    ]);
  });

  it("shows hostile texts as text", () => {
    g.preferences.privateNotificationContent = false;
    for (const text of HOSTILE_TEXTS) g.pushNotificationCenterItem({ title: text, body: text });
    bell().click();
    expect(panel().querySelectorAll("script, img, iframe, a, style")).toHaveLength(0);
    // The list stops at 80 items, so a longer set of texts would not show a row for each.
    expect(rows()).toHaveLength(Math.min(80, HOSTILE_TEXTS.length));
    // The page is shared by the tests in this group, so the panel is closed again; the next click
    // on the bell would otherwise close it instead of opening it.
    bell().click();
  });

  it("opens from the bell, marks a clicked row read and opens its target", async () => {
    g.openChannel = vi.fn(async () => undefined);
    g.activeServerId = "s1";
    // The title "x" is stored as given, but the item is sensitive and private content is on by
    // default, so the row must read "New message".
    g.pushNotificationCenterItem({ title: "x", sensitive: true, target: { channelId: "c1", serverId: "s1" } });
    expect(bell().classList.contains("has-unread")).toBe(true);
    expect(bell().title).toBe("1 unread notifications");
    bell().click();
    expect(panel().hidden).toBe(false);
    expect(rows()[0].textContent).toContain("New message");
    expect(rows()[0].classList.contains("unread")).toBe(true);
    // Closing the panel, marking the item read and clearing the bell are checked right after the
    // click, so they must not wait for the target to open.
    rows()[0].click();
    expect(panel().hidden).toBe(true);
    expect(centre()[0].read).toBe(true);
    expect(bell().classList.contains("has-unread")).toBe(false);
    await vi.waitFor(() => expect(g.openChannel).toHaveBeenCalledWith("c1"));
  });

  it("closes on a click elsewhere and on Escape, and clears", () => {
    g.pushNotificationCenterItem({ title: "x" });
    bell().click();
    document.body.click();
    expect(panel().hidden).toBe(true);
    bell().click();
    // The event has to bubble, as a real key press does, to reach a listener on an outer element.
    // Focus then returns to the bell, so a keyboard user is not left inside a hidden panel.
    panel().dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(panel().hidden).toBe(true);
    expect(document.activeElement).toBe(bell());
    bell().click();
    (panel().querySelector(".notification-center-clear") as HTMLButtonElement).click();
    expect(panel().textContent).toContain("No notifications.");
    bell().click();
  });

  it("mutes the open direct thread and server", () => {
    g.updateNotifyButton = vi.fn();
    bell().click();
    // Both buttons are fetched once and used across several renders, so rendering has to update
    // them in place and not replace them.
    const channelBtn = document.getElementById("notificationMuteChannelBtn") as HTMLButtonElement;
    const serverBtn = document.getElementById("notificationMuteServerBtn") as HTMLButtonElement;
    g.renderNotificationCenter();
    expect([channelBtn.disabled, serverBtn.disabled]).toEqual([true, true]);
    g.activeDirectThreadId = "t1";
    g.renderNotificationCenter();
    expect(channelBtn.textContent).toBe("Mute DM");
    channelBtn.click();
    // A direct thread's mute is stored like a channel's, with "dm" standing where the server id
    // goes.
    expect(g.channelNotificationMode("dm", "t1")).toBe("mute");
    expect(channelBtn.textContent).toBe("Unmute channel");
    expect(g.updateNotifyButton).toHaveBeenCalled();
    g.activeDirectThreadId = null;
    g.activeServerId = "s1";
    g.activeChannelId = "c1";
    g.renderNotificationCenter();
    expect(channelBtn.textContent).toBe("Mute channel");
    serverBtn.click();
    expect(serverBtn.textContent).toBe("Unmute server");
    // The second click undoes the first and puts the "all" entry for the server back to default.
    serverBtn.click();
    expect(g.channelNotificationMode("s1", "all")).toBe("default");
    bell().click();
  });
});
