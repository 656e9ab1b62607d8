/*
 * Checks how presence snapshots are merged, read back and drawn, by calling functions that the
 * imported page scripts leave on globalThis. A snapshot goes in through updateOnlineUsers, which
 * fills userPresenceMap and onlineUserIds; the result is read with getUserPresence or, once
 * flushPresenceRedraw has run, from the page itself. These globals are shared by the whole run, so
 * reset puts them back before each test. The signed-in user in g.me follows rules of its own, and
 * so do bots, and both have separate tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/primitives";
import "../../../public/scripts/profile/activity-status";
import "../../../public/scripts/servers/member-panel";
import "../../../public/scripts/chat/presence";
import "../../../public/scripts/profile/activity-sharing";
import "../../../public/scripts/profile/status-sync";
import { cpuMs } from "../../support/cpu-time";
import { finishPending } from "../../support/pending-work";

const g = globalThis as any;

/**
 * An undefined map stands for the time before the first snapshot, when getUserPresence still
 * follows the record it is given. A map left over from an earlier test would make such records
 * read as offline. Functions that a test plants on g are not covered here, so those tests delete
 * them themselves.
 */
function reset() {
  g.userPresenceMap = undefined;
  g.onlineUserIds = new Set();
  g.presenceSnapshotReady = false;
  g.me = null;
  g.desktopApp = undefined;
  g.KALTORVINE_ANDROID = undefined;
  g.sharedActivityText = "";
  g.preferences = {};
  g.activeServerDetails = null;
  g.activeServerId = null;
  document.body.replaceChildren();
}

beforeEach(reset);

/**
 * The record passed in holds nothing but the id, so the status and texts that come back were taken
 * from the map or from g.me, not from the argument.
 */
const show = (id: string) => {
  const p = g.getUserPresence({ userId: id });
  return { status: p.status, statusText: p.statusText, activityText: p.activityText, devices: p.devices, online: p.online };
};

describe("merging the entries of one snapshot", () => {
  // Two entries for one user are not blended: one wins whole. In the first row dnd (priority 4)
  // beats online (2), so the devices are ["mobile"] and "desktop" is gone. In the third, invisible
  // (1) beats offline (0), so its text and device survive although the status shown is offline.
  // The second row also mixes userId "1" with id 1 and camel case with snake case, which must land
  // on the same user.
  it.each([
    [
      "the higher priority wins with only its own texts and devices",
      [
        { userId: "1", presenceStatus: "online", statusText: "desk", devices: ["desktop"] },
        { userId: "1", presenceStatus: "dnd", statusText: "phone", activityText: "Chess", device: "mobile" },
      ],
      { status: "dnd", statusText: "phone", activityText: "Chess", devices: ["mobile"], online: true },
    ],
    [
      "equal priority: the later entry wins whole",
      [
        { userId: "1", presenceStatus: "idle", statusText: "first", devices: ["desktop"] },
        { id: 1, status: "idle", status_text: "second", activity_text: "Go", devices: ["browser"] },
      ],
      { status: "idle", statusText: "second", activityText: "Go", devices: ["browser"], online: true },
    ],
    [
      "only invisible and offline: shown offline",
      [
        { userId: "1", presenceStatus: "offline" },
        { userId: "1", presenceStatus: "invisible", statusText: "hidden", devices: ["desktop"] },
      ],
      { status: "offline", statusText: "hidden", activityText: "", devices: ["desktop"], online: false },
    ],
    [
      "an unknown status reads as offline and loses to a known one",
      [
        { userId: "1", presenceStatus: "online", statusText: "here" },
        { userId: "1", presenceStatus: "partying", statusText: "??" },
      ],
      { status: "online", statusText: "here", activityText: "", devices: [], online: true },
    ],
  ])("%s", (_label, entries, expected) => {
    g.updateOnlineUsers(entries, entries);
    expect(show("1")).toEqual(expected);
    // The set of online ids has to agree with the online flag, and it holds strings even where an
    // entry gave the id as a number.
    expect(g.onlineUserIds.has("1")).toBe(expected.online);
    // The map stores the status as others may see it: the invisible entry of the third row is kept
    // as "offline".
    expect(g.userPresenceMap.get("1").status).toBe(expected.status);
  });

  it("keeps users in the order they first appeared and drops those missing from the next list", () => {
    // User b comes first and again last with a stronger status. The winning entry must take over
    // b's first place instead of moving behind a, so the order stays b, a.
    g.updateOnlineUsers([], [{ userId: "b" }, { userId: "a", presenceStatus: "idle" }, { userId: "b", presenceStatus: "dnd" }]);
    expect(g.aggregatePresenceUsers([{ userId: "b" }, { userId: "a" }, { userId: "b" }]).map((e: any) => e.userId)).toEqual(["b", "a"]);
    expect([...g.userPresenceMap.keys()]).toEqual(["b", "a"]);
    // A snapshot replaces the one before it. User b is missing here, so b reads as offline rather
    // than keeping the earlier dnd.
    g.updateOnlineUsers([], [{ userId: "a", presenceStatus: "online" }]);
    expect(show("b").status).toBe("offline");
    expect([...g.onlineUserIds]).toEqual(["a"]);
  });

  it("survives hostile lists without throwing and keeps no entry for a missing id", () => {
    // Even positions give the id as a string and odd ones as a number, and each third user is
    // idle: 9999 divides by 3 and is idle, 9998 leaves 2 and is online.
    const many = Array.from({ length: 10_000 }, (_, i) => ({ userId: i % 2 ? i : String(i), presenceStatus: i % 3 ? "online" : "idle" }));
    // Six of these have no usable id and must add nothing. The last two have odd but valid string
    // ids, so the map ends with 10,000 + 2 = 10,002 entries.
    const bad = [
      null,
      "text",
      7,
      { presenceStatus: "online" },
      { userId: "", presenceStatus: "online" },
      { userId: { nested: 1 }, presenceStatus: "online" },
      { userId: "__proto__", presenceStatus: "dnd", devices: "desktop" },
      { userId: "constructor", presenceStatus: ["x"], devices: { 0: "desktop" } },
    ];
    let spent = 0;
    // The time is assigned inside the checked function, so one call proves both that nothing is
    // thrown and how long the merge took. Comparing each entry with the whole list would mean some
    // 100 million steps, which the limit below is there to catch.
    expect(() => (spent = cpuMs(() => g.updateOnlineUsers([], [...many, ...bad])))).not.toThrow();
    expect(spent).toBeLessThan(1000);
    expect(g.userPresenceMap.size).toBe(10_002);
    // Devices given as a plain string are not a list and read as none, while the status of the
    // same entry still counts.
    expect(show("__proto__")).toMatchObject({ status: "dnd", devices: [], online: true });
    expect(show("constructor")).toMatchObject({ status: "offline", online: false });
    expect(show("9999")).toMatchObject({ status: "idle" });
    expect(show("9998")).toMatchObject({ status: "online" });
    // If entries were collected under their ids in a plain object, the id "__proto__" could write
    // through to Object.prototype, and then even an empty object would have a status.
    expect(({} as any).status).toBeUndefined();
  });
});

describe("presence of one user", () => {
  it("follows the record before the first snapshot and the map afterwards", () => {
    // No snapshot has arrived and the record names no status, so the fallback is offline. The next
    // three lines show what a record can add: a status in snake case, a bare online flag, and
    // invisible, which others see as offline.
    expect(show("5")).toMatchObject({ status: "offline" });
    expect(g.getUserPresence({ id: 5, presence_status: "idle", status_text: "brb" })).toMatchObject({ status: "idle", statusText: "brb", online: true });
    expect(g.getUserPresence({ id: 5, online: true })).toMatchObject({ status: "online" });
    expect(g.getUserPresence({ id: 5, presenceStatus: "invisible" })).toMatchObject({ status: "offline", label: "Offline", online: false });
    // An empty list is still a snapshot. From here on, absence from the map means offline, and the
    // record's own "online" no longer counts.
    g.updateOnlineUsers([]);
    expect(g.getUserPresence({ id: 5, presenceStatus: "online" })).toMatchObject({ status: "offline", online: false });
  });

  it("takes a plain list of ids as online without texts, with the devices of the record", () => {
    // The first argument may hold bare ids. Number 5 appears twice and becomes a single "5", so
    // two ids remain. Such an id carries no texts, and the record's "old" must not fill the gap,
    // but its devices do.
    g.updateOnlineUsers([5, "6", 5]);
    expect(g.getUserPresence({ userId: 5, statusText: "old", devices: ["mobile"] })).toEqual(
      expect.objectContaining({ status: "online", statusText: "", activityText: "", devices: ["mobile"], online: true }),
    );
    expect([...g.onlineUserIds]).toEqual(["5", "6"]);
  });

  it("shows a bot's own status, invisible included, without texts", () => {
    // The snapshot's dnd and its text are there to be ignored: for a bot the record decides,
    // whichever of the two flags marks it as one. Without a status the record's online flag is
    // used, and without that the bot is offline.
    g.updateOnlineUsers([], [{ userId: "b", presenceStatus: "dnd", statusText: "x" }]);
    expect(g.getUserPresence({ id: "b", bot: true, presenceStatus: "invisible", statusText: "y" })).toMatchObject({
      status: "invisible",
      label: "Invisible",
      statusText: "",
      online: false,
    });
    expect(g.getUserPresence({ id: "b", isBot: true })).toMatchObject({ status: "offline" });
    expect(g.getUserPresence({ id: "b", isBot: true, online: true })).toMatchObject({ status: "online" });
  });

  it("keeps a resolved copy of another user, while the own copy follows the own state", () => {
    g.me = { id: "me", username: "me", presenceStatus: "online", statusTexts: {} };
    g.updateOnlineUsers([], [{ userId: "2", presenceStatus: "idle", statusText: "away" }]);
    const other = g.markPresenceOnUser({ id: "2", username: "bea" });
    const own = g.markPresenceOnUser({ id: "me" });
    expect(other).toMatchObject({ presenceStatus: "idle", statusText: "away", online: true, presenceResolved: true, username: "bea" });
    // The next snapshot drops user 2, yet the marked copy still reads idle, because
    // presenceResolved makes it stand on its own values. The own copy is looked up by id and
    // follows g.me, so the change to dnd below shows at once.
    g.updateOnlineUsers([], []);
    expect(g.getUserPresence(other).status).toBe("idle");
    g.me.presenceStatus = "dnd";
    expect(g.getUserPresence(own).status).toBe("dnd");
    expect(g.markPresenceOnUser(null)).toBeNull();
    expect(g.markPresenceOnUser(undefined)).toBeUndefined();
  });
});

describe("the own presence", () => {
  it("never comes from the list: the own status and texts are this device's", () => {
    // The own text is picked by status from statusTexts, so dnd gives "focus". The snapshot below
    // disagrees on status and text and loses on both.
    g.me = { id: "7", username: "ann", presenceStatus: "dnd", statusTexts: { dnd: "focus" } };
    g.desktopApp = {};
    g.updateOnlineUsers([], [{ userId: 7, presenceStatus: "online", statusText: "stale", devices: ["mobile"] }]);
    // Devices are the exception to the rule above: this device comes first and those the list
    // reported are added, giving desktop and mobile. Syncing the own status then writes the own
    // entry anew with this device alone.
    expect(show("7")).toEqual({ status: "dnd", statusText: "focus", activityText: "", devices: ["desktop", "mobile"], online: true });
    g.syncSelfStatus({ broadcast: false });
    expect(show("7").devices).toEqual(["desktop"]);
  });

  it("shows invisible as offline without devices, and an unknown own status as online", () => {
    g.me = { id: "7", username: "ann", presenceStatus: "invisible", statusTexts: {} };
    g.updateOnlineUsers([], [{ userId: "7", presenceStatus: "invisible", devices: ["browser"] }]);
    expect(show("7")).toMatchObject({ status: "offline", devices: [], online: false });
    expect(g.onlineUserIds.has("7")).toBe(false);
    // An unknown own status falls back to online, whereas for other users an unknown status reads
    // as offline.
    g.me.presenceStatus = "partying";
    expect(g.getUserPresence({ id: "7" })).toMatchObject({ status: "online", label: "Online" });
  });

  it("an own-status change before the first snapshot leaves the others offline", () => {
    g.me = { id: "7", username: "ann", presenceStatus: "online", statusTexts: {} };
    // This creates the map with the own entry as its sole content. That is enough to end the
    // fallback to records, so user 8 reads offline although the record says online.
    g.syncSelfStatus({ broadcast: false });
    expect([...g.userPresenceMap.keys()]).toEqual(["7"]);
    expect(g.getUserPresence({ id: "8", presenceStatus: "online" }).status).toBe("offline");
  });
});

describe("profilePresenceView", () => {
  // The detail line takes the first of activity, status text and status name that is present,
  // after trimming: " Chess " gives "Playing Chess". The title then holds the status name, unless
  // the detail already shows it, as in the third row, where it is empty. With the status display
  // off, both show the name and the texts are passed over.
  it.each([
    [{ activityText: " Chess ", statusText: " busy " }, true, { detail: "Playing Chess", title: "Online", activityText: "Chess", statusText: "busy" }],
    [{ statusText: "busy" }, true, { detail: "busy", title: "Online" }],
    [{}, true, { detail: "Online", title: "" }],
    [{ activityText: "Chess", statusText: "busy" }, false, { detail: "Online", title: "Online" }],
  ])("%j with the status display %s", (texts, showStatus, expected) => {
    g.updateOnlineUsers([], [{ userId: "1", presenceStatus: "online", ...texts }]);
    expect(g.profilePresenceView({ id: "1" }, { showStatus })).toMatchObject(expected);
  });

  it("reads the preference when no option is given and defaults to the signed-in user", () => {
    g.me = { id: "7", username: "ann", presenceStatus: "idle", statusTexts: { idle: "later" } };
    // The text "later" would be the detail if the preference were not read, so "Idle" proves that
    // the preference applies and that a missing user means g.me.
    g.preferences = { showStatus: false };
    expect(g.profilePresenceView()).toMatchObject({ status: "idle", detail: "Idle", title: "Idle" });
  });
});

describe("redrawing after a snapshot", () => {
  // A large change is drawn in slices by the clock; these lists are small and are drawn whole at once,
  // however busy the machine: the clock stands still while each test runs.
  beforeEach(() => vi.useFakeTimers({ toFake: ["performance"] }));
  afterEach(() => vi.useRealTimers());
  // A function, so that each page gets fresh records and a redraw that writes into them cannot
  // affect the next test. Bea alone has a text in her record; it shows once she is missing from
  // the snapshot.
  const members = () => [
    { userId: "1", username: "ann", displayName: "Ann" },
    { userId: "2", username: "bea", displayName: "Bea", statusText: "from the record" },
    { userId: "3", username: "cy", displayName: "Cy" },
    { userId: "4", username: "dee", displayName: "Dee" },
  ];
  // Dee is left out on purpose and starts as the one offline member, so a later snapshot can move
  // her across to the online section.
  const start = [
    { userId: "1", presenceStatus: "online" },
    { userId: "2", presenceStatus: "idle", statusText: "away" },
    { userId: "3", presenceStatus: "dnd" },
  ];

  /** A page with the member panel of an open server and a message avatar of user 2. */
  function page() {
    const panel = document.createElement("aside");
    panel.id = "memberPanel";
    const author = document.createElement("span");
    author.className = "small-avatar message-avatar";
    author.dataset.userId = "2";
    document.body.append(panel, author);
    g.activeServerId = "s1";
    g.activeServerDetails = { server: { id: "s1", ownerId: "1" }, roles: [], channels: [], members: members() };
    g.updateOnlineUsers(start, start);
    // Runs the redraw that the snapshot queued. Left pending, it could write to the page later and
    // be counted among the changes a test observes.
    g.flushPresenceRedraw();
    g.renderRightMembers(g.activeServerDetails.members);
    return { panel, author };
  }

  /** Users whose row or element a list of mutations touched. */
  function touched(records: MutationRecord[]): string[] {
    const ids = new Set<string>();
    const idOf = (node: Node | null) => (node instanceof Element ? node.closest<HTMLElement>("[data-user-id]")?.dataset.userId : undefined);
    for (const record of records) {
      const own = idOf(record.target);
      if (own) ids.add(own);
      // When a row moves, the target of the mutation is the container, which belongs to no user.
      // The moved row is known only from the added and removed nodes, so their own ids are
      // collected too.
      for (const node of [...Array.from(record.addedNodes), ...Array.from(record.removedNodes)]) {
        const id = node instanceof HTMLElement ? node.dataset.userId : undefined;
        if (id) ids.add(id);
      }
    }
    return [...ids].sort();
  }

  // Flattens the panel in document order. A section title and its count run together, which gives
  // "Members3", and a row reads as name and status line, such as "Bea: away".
  const reading = (panel: HTMLElement) =>
    Array.from(panel.querySelectorAll<HTMLElement>(".member-section-title, .right-member, .member-online-count")).map((node) =>
      node.classList.contains("right-member")
        ? `${node.querySelector(".right-member-name")?.textContent}: ${node.querySelector(".right-member-status")?.textContent}`
        : (node.textContent ?? ""),
    );

  // Writes: the changed row's class, record, dot and status line (and the message avatar of user 2),
  // and when a user crosses, the row's move, the section counts, "<n> online", and the runs of rows
  // it leaves and joins (their sizes; a run left empty goes).
  it.each([
    ["nobody changed", start, [], 0, ["3 online", "Members3", "Ann: Online", "Bea: away", "Cy: Do Not Disturb", "Offline1", "Dee: Offline"]],
    [
      "one status changed",
      [start[0], { ...start[1], presenceStatus: "dnd" }, start[2]],
      ["2"],
      10,
      ["3 online", "Members3", "Ann: Online", "Bea: away", "Cy: Do Not Disturb", "Offline1", "Dee: Offline"],
    ],
    [
      "one crosses from offline to online",
      [...start, { userId: "4", presenceStatus: "idle", statusText: "back soon" }],
      ["4"],
      16,
      ["4 online", "Members4", "Ann: Online", "Bea: away", "Cy: Do Not Disturb", "Dee: back soon"],
    ],
    [
      "invisible shows as offline",
      [start[0], start[1], { userId: "3", presenceStatus: "invisible" }],
      ["3"],
      17,
      ["2 online", "Members2", "Ann: Online", "Bea: away", "Offline2", "Cy: Offline", "Dee: Offline"],
    ],
    [
      "a user removed from the list keeps the texts of the record",
      [start[0], start[2]],
      ["2"],
      21,
      ["2 online", "Members2", "Ann: Online", "Cy: Do Not Disturb", "Offline2", "Bea: from the record", "Dee: Offline"],
    ],
  ])("%s: only those users are touched, and the markup is a full redraw's", (_label, next, expectedTouched, writes, expectedReading) => {
    const { panel, author } = page();
    // The callback stays empty because the records are taken by hand. Everything up to takeRecords
    // runs without a pause, so the observer has no chance to deliver them first.
    const observer = new MutationObserver(() => undefined);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    g.updateOnlineUsers(next, next);
    g.flushPresenceRedraw();
    const records = observer.takeRecords();
    observer.disconnect();
    // For Bea's change from idle to dnd the visible text stays "away", so the reading alone could
    // not tell it from no change at all; the touched ids do.
    expect(touched(records)).toEqual(expectedTouched);
    // This is an upper bound, so a cheaper redraw still passes. For an unchanged snapshot the
    // bound is 0, which means not one write to the page.
    expect(records.length).toBeLessThanOrEqual(writes);
    expect(reading(panel)).toEqual(expectedReading);

    const incremental = { panel: panel.innerHTML, author: author.outerHTML };
    // Emptying the panel forces the next call to build it from nothing. Equal markup then shows
    // that patching rows leaves no stale class, count or empty run behind.
    panel.replaceChildren();
    g.redrawPresenceDisplays();
    expect(panel.innerHTML).toBe(incremental.panel);
    expect(author.outerHTML).toBe(incremental.author);
  });

  it("writes every snapshot at once and redraws once a frame from the newest", () => {
    const { panel, author } = page();
    g.renderUserControls = vi.fn();
    const status = (id: string) => panel.querySelector(`[data-user-id="${id}"] .presence-indicator`)?.getAttribute("data-status");
    g.updateOnlineUsers([{ userId: "1", presenceStatus: "idle" }], [{ userId: "1", presenceStatus: "idle" }]);
    const afterFirst = status("1");
    // Four snapshots arrive before a frame can pass. The map already holds the last one, dnd, when
    // it is read below, while the drawing is brought up to date by the flush.
    for (const next of ["dnd", "online", "idle", "dnd"]) g.updateOnlineUsers([], [{ userId: "1", presenceStatus: next }]);
    expect(g.getUserPresence({ userId: "1" }).status).toBe("dnd");
    g.flushPresenceRedraw();
    expect([afterFirst, status("1")]).toContain("dnd");
    expect(status("1")).toBe("dnd");
    // User 2 was in the starting snapshot but not in these, so the avatar beside the message,
    // which lies outside the panel, must go offline as well.
    expect(author.querySelector(".presence-indicator")?.getAttribute("data-status")).toBe("offline");
    expect(author.title).toBe("Offline");
    delete g.renderUserControls;
  });

  it("redraws the direct-message list when one of its users changed, and only then", () => {
    const list = document.createElement("div");
    list.id = "friendsList";
    const row = document.createElement("div");
    row.className = "dm-row";
    row.dataset.userId = "5";
    row.title = "Online";
    list.appendChild(row);
    document.body.appendChild(list);
    g.renderDirectMessageList = vi.fn();
    g.knownFriends = [{ id: "5", username: "eve" }];
    g.updateOnlineUsers([], [{ userId: "5", presenceStatus: "online" }]);
    g.flushPresenceRedraw();
    // Going online for the first time was itself a change and may have drawn the list, so those
    // calls are forgotten before the real check.
    g.renderDirectMessageList.mockClear();
    // User 5 is unchanged and user 6 is new but has no row in the list, so there is nothing to
    // draw again.
    g.updateOnlineUsers([], [{ userId: "5", presenceStatus: "online" }, { userId: "6", presenceStatus: "idle" }]);
    g.flushPresenceRedraw();
    expect(g.renderDirectMessageList).not.toHaveBeenCalled();
    g.updateOnlineUsers([], [{ userId: "5", presenceStatus: "dnd" }]);
    g.flushPresenceRedraw();
    expect(g.renderDirectMessageList).toHaveBeenCalledExactlyOnceWith(g.knownFriends);
    // The list draws its rows' titles itself.
    expect(row.title).toBe("Online");
    // The shared reset does not know these two, and left in place they would be called or read by
    // later tests.
    delete g.renderDirectMessageList;
    delete g.knownFriends;
  });

  it("at sign-out forgets who was online: nobody shows online until the next snapshot", () => {
    g.updateOnlineUsers([], [{ userId: "3", presenceStatus: "online" }]);
    // Clearing is not the same as a fresh start: the record below says online, but it is not
    // followed until a snapshot confirms it.
    g.clearPresenceState();
    expect(g.getUserPresence({ id: "3", presenceStatus: "online" }).online).toBe(false);
    expect(g.onlineUserIds.size).toBe(0);
  });
});

describe("devices and labels", () => {
  // The Android flag is checked ahead of the desktop one, as the first row sets both and expects
  // mobile. With neither, the device is a browser.
  it.each([
    [{ KALTORVINE_ANDROID: true, desktopApp: {} }, "mobile"],
    [{ desktopApp: {} }, "desktop"],
    [{}, "browser"],
  ])("the current device with %j is %s", (env, device) => {
    Object.assign(g, env);
    expect(g.currentPresenceDevice()).toBe(device);
  });

  // These priorities are what decides between two entries of one user. An unknown word shares
  // label and priority 0 with offline, so it loses to a known status that is higher.
  it.each([
    ["dnd", "Do Not Disturb", 4],
    ["idle", "Idle", 3],
    ["online", "Online", 2],
    ["invisible", "Invisible", 1],
    ["offline", "Offline", 0],
    ["weird", "Offline", 0],
  ])("%s reads %s with priority %i", (status, label, priority) => {
    expect(g.presenceLabel(status)).toBe(label);
    expect(g.presencePriority(status)).toBe(priority);
  });
});

// A presence redraw waits for the next frame; each test runs that out.
afterEach(() => finishPending("public/scripts/chat/presence.ts"));
