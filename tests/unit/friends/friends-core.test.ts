/*
 * Runs the friends screen and the direct-message list against the real shell markup, with the
 * server replaced by a queue of answers. Tests set globals such as knownFriends, friendsTab and
 * the active thread, call the published functions or click the drawn buttons, then read the DOM,
 * localStorage and those globals. Open and pinned conversations and the thread map live in
 * storage, while friends and requests come from the api mock. The module also keeps state of its
 * own, so resetFriendsState has to run before each test.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/primitives";
import "../../../public/scripts/core/app-router";
import { resetFriendsState } from "../../../public/scripts/friends/friends-core";
import { directMessageRows, DM_THREADS_KEY, OPEN_DMS_KEY, PINNED_DMS_KEY } from "../../../public/scripts/friends/friends-core/dm-list";
import { HOSTILE_TEXTS } from "../../support/hostile";

const g = globalThis as unknown as Record<string, any>;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const shellMarkup = ["side-header-panels", "friends-view"]
  .map((part) => readFileSync(path.join(root, `public/partials/app-shell/${part}.html`), "utf8"))
  .join("\n");

/**
 * The id is left untyped because records may carry numbers or strings, and both forms must be
 * treated as the same person.
 */
const friend = (id: unknown, username = `user${String(id)}`, extra: Record<string, unknown> = {}) => ({ id, username, ...extra });

/**
 * Flattens the list into readable lines: conversation rows get a "row:" prefix, while section
 * labels and the empty line appear as plain text. This lets a test check grouping and order
 * together.
 */
function rowNames(): string[] {
  return [...document.querySelectorAll("#friendsList > *")].map((node) =>
    node.classList.contains("friend-list-row") ? `row:${node.querySelector(".dm-row-name")?.textContent}` : (node.textContent ?? ""),
  );
}

function tabButton(tab: string): HTMLElement {
  return document.querySelector<HTMLElement>(`#friendsTabs [data-friends-tab="${tab}"]`)!;
}

/**
 * Returns each visible panel, so a comparison with a one-element list also proves that the others
 * are hidden.
 */
function panelShown(): string[] {
  return [...document.querySelectorAll<HTMLElement>("[data-friends-panel]")].filter((panel) => !panel.hidden).map((panel) => panel.dataset.friendsPanel!);
}

/**
 * Queue of api answers, used in call order. An Error is thrown, a function is called and may
 * return a promise the test settles later, and anything else is returned as it is.
 */
let answers: unknown[];

beforeEach(() => {
  document.body.innerHTML = `${shellMarkup}<div id="messages"></div>`;
  // Tab switches change the address, so each test starts again from /home.
  window.history.replaceState({}, "", "/home");
  resetFriendsState();
  answers = [];
  Object.assign(g, {
    me: { id: "me" },
    knownFriends: undefined,
    friendsTab: "friends",
    activeServerId: null,
    activeChannelId: null,
    activeDirectThreadId: null,
    activeDirectFriend: null,
    preferences: { blockedUsers: [] },
    writePreferences: vi.fn(),
    applyPreferences: vi.fn(),
    applyHomeLayout: vi.fn(),
    syncChatTools: vi.fn(),
    showHome: vi.fn(),
    toast: vi.fn(),
    // Turns a thrown error into an error toast, which is how the tests see a refused request.
    guarded: async (run: () => unknown) => {
      try {
        await run();
      } catch (error) {
        g.toast((error as Error).message, "error");
      }
    },
    invalidateApiCache: vi.fn(),
    api: vi.fn(async () => {
      // An empty queue gives undefined, so a test that triggers several requests has to queue one
      // answer for each, in order.
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return typeof next === "function" ? (next as () => unknown)() : next;
    }),
    openDirectThread: vi.fn(async () => {}),
    hasDraftForDirectThread: vi.fn((threadId: string) => threadId === "t-draft"),
    renderDirectUnreadBadge: vi.fn(),
  });
});

describe("direct-message list", () => {
  it.each([
    ["pinned first, then open, each once", ["2"], ["3", "2", "1"], [], ["2", "3", "1"]],
    ["ids without a friend are skipped", ["9"], ["8", "1"], [], ["1"]],
    ["blocked friends leave the list", ["1"], ["2", "3"], ["1", "3"], ["2"]],
    ["repeated stored ids count once", ["1", "1"], ["2", "2", "1"], [], ["1", "2"]],
  ])("%s", (_name, pinned, open, blocked, expected) => {
    // The numeric 2 has to match the stored "2", and the second record with id "3" must not
    // replace the first.
    const friends = [friend("1"), friend(2), friend("3"), friend("3", "duplicate")];
    // Pinned ids come first and are then skipped among the open ones: pinned 2 with open 3, 2, 1
    // gives 2, 3, 1. Blocking overrides both lists, even for a pinned friend.
    const rows = directMessageRows(friends, pinned as string[], open as string[], new Set(blocked as string[]));
    expect(rows.map((row) => String(row.friend.id))).toEqual(expected);
    expect(rows.map((row) => row.friend.username)).not.toContain("duplicate");
  });

  it("draws section labels, marks and the empty line from storage", () => {
    const friends = [friend("1", "ann"), friend("2", "ben", { threadId: 77 }), friend("3", "cat")];
    g.knownFriends = friends;
    // Open ids keep their stored order, so cat comes before ben even though ben is earlier in the
    // friends array.
    localStorage.setItem(OPEN_DMS_KEY, JSON.stringify(["3", 2]));
    localStorage.setItem(PINNED_DMS_KEY, JSON.stringify(["1"]));
    // Only cat's thread id comes from this map. Ben brings 77 on the friend record, and ann has
    // neither, which leaves her thread attribute empty.
    localStorage.setItem(DM_THREADS_KEY, JSON.stringify({ 3: "t-draft" }));
    g.activeDirectThreadId = "77";
    g.activeDirectFriend = { id: 2 };
    g.renderDirectMessageList(friends);
    expect(rowNames()).toEqual(["Pinned", "row:ann", "Recent", "row:cat", "row:ben"]);
    const rows = [...document.querySelectorAll<HTMLElement>("#friendsList .friend-list-row")];
    expect(rows.map((row) => [row.dataset.userId, row.dataset.threadId])).toEqual([["1", ""], ["3", "t-draft"], ["2", "77"]]);
    expect(rows.map((row) => row.classList.contains("has-draft"))).toEqual([false, true, false]);
    expect(rows.map((row) => row.classList.contains("active"))).toEqual([false, false, true]);
    // The row carries the whole friend record as JSON, and it has to survive that round trip
    // unchanged.
    expect(JSON.parse(rows[0].dataset.userJson!)).toEqual(friends[0]);
    expect(rows[0].querySelector(".dm-pin-btn")?.getAttribute("title")).toBe("Unpin DM");
    expect(rows[1].querySelector(".dm-pin-btn")?.getAttribute("title")).toBe("Pin DM");
    expect(g.renderDirectUnreadBadge).toHaveBeenCalledWith(rows[2], "77");

    // Storage can hold text that is not JSON, or JSON that is not an array. Each case has to read
    // as an empty list and still draw the placeholder line.
    for (const bad of ["not json", "{}", '"x"', "null"]) {
      localStorage.setItem(OPEN_DMS_KEY, bad);
      localStorage.setItem(PINNED_DMS_KEY, bad);
      g.renderDirectMessageList(friends);
      expect(rowNames()).toEqual(["No open DMs."]);
    }
  });

  it("opens, pins and closes through storage, and closing the open partner shows home", () => {
    g.knownFriends = [friend("1", "ann"), friend("2", "ben")];
    // The id is accepted as user_id, userId or id. The third call repeats the first person and
    // adds nothing, and the empty object has no id to add.
    g.addOpenDm({ user_id: 1 });
    g.addOpenDm({ userId: "2" });
    g.addOpenDm({ id: "1" });
    g.addOpenDm({});
    expect(g.readOpenDmIds()).toEqual(["1", "2"]);
    g.togglePinnedDm("2");
    // A blank id must not become a pinned entry.
    g.togglePinnedDm("");
    expect(g.readPinnedDmIds()).toEqual(["2"]);
    expect(rowNames()).toEqual(["Pinned", "row:ben", "Recent", "row:ann"]);

    // Closing a pinned conversation keeps it in the list; closing the open partner goes home.
    g.activeDirectFriend = { id: "2" };
    // The button sits inside a row that opens the conversation when clicked, so openDirectThread
    // staying uncalled below shows that the click does not reach the row's action.
    document.querySelector<HTMLElement>('#friendsList [data-user-id="2"] .dm-close-btn')!.click();
    expect(g.readOpenDmIds()).toEqual(["1"]);
    expect(rowNames()).toEqual(["Pinned", "row:ben", "Recent", "row:ann"]);
    expect(g.showHome).toHaveBeenCalledTimes(1);
    expect(g.openDirectThread).not.toHaveBeenCalled();
    // Ben was already closed and was listed only because he was pinned, so unpinning removes his
    // row.
    document.querySelector<HTMLElement>('#friendsList [data-user-id="2"] .dm-pin-btn')!.click();
    expect(rowNames()).toEqual(["Recent", "row:ann"]);
    document.querySelector<HTMLElement>('#friendsList [data-user-id="1"]')!.click();
    expect(g.openDirectThread).toHaveBeenCalledWith(g.knownFriends[0]);

    // The number 55 is stored as the string "55". A blank user id is ignored, and so is
    // "__proto__", which would otherwise address the map's prototype and not an entry.
    g.rememberDirectThread("1", 55);
    g.rememberDirectThread("", "x");
    g.rememberDirectThread("__proto__", "x");
    expect(g.readDirectThreadMap()).toEqual({ 1: "55" });
  });

  it.each([
    ["a friend's message", { authorId: "1", threadId: "t1" }, ["1"], { 1: "t1" }],
    ["a friend's message read from snake case", { author_id: 1, thread_id: 9 }, ["1"], { 1: "9" }],
    ["an own message", { authorId: "me", threadId: "t1" }, [], {}],
    ["a blocked friend's message", { authorId: "2", threadId: "t2" }, [], {}],
    ["a stranger's message", { authorId: "5", threadId: "t5" }, [], {}],
    ["a message without a thread", { authorId: "1" }, [], {}],
  ])("an arriving direct message: %s", (_name, message, open, threads) => {
    // The own id is among the friends on purpose, so an own message has to be turned away by its
    // author and not for lack of a matching friend.
    g.knownFriends = [friend("1"), friend("2"), friend("me")];
    g.preferences.blockedUsers = ["2"];
    g.noteIncomingDirectMessage(message);
    // Sent twice to show that a repeated arrival adds no second open entry.
    g.noteIncomingDirectMessage(message);
    expect(g.readOpenDmIds()).toEqual(open);
    expect(g.readDirectThreadMap()).toEqual(threads);
  });
});

describe("friends screen", () => {
  it("draws cards, tabs and counts from untidy records without repeats", () => {
    // Of the first five records only two are usable: the string "1" repeats the number 1, one
    // record has no id and one is null. The hostile names must still get cards, with their text
    // shown as text.
    g.renderFriends({
      friends: [friend(1, "ann", { displayName: "Ann A" }), friend("1", "copy"), { username: "no id" }, null, friend("2"), ...HOSTILE_TEXTS.map((name, i) => friend(`h${i}`, name))],
      incoming: [{ id: 5, from: { id: "9", username: "<img src=x onerror=alert(1)>" } }, { id: "5" }, { from: {} }],
      outgoing: "nope",
    });
    const cards = [...document.querySelectorAll<HTMLElement>("#friendCards .friend-open-card")];
    expect(cards.map((card) => card.dataset.userId)).toEqual(["1", "2", ...HOSTILE_TEXTS.map((_, i) => `h${i}`)]);
    expect(cards[0].querySelector("strong")?.textContent).toBe("Ann A");
    expect(cards[0].querySelector(".muted")?.textContent).toBe("Offline · @ann");
    // No image element may exist, or a name would have been parsed as markup.
    expect(document.querySelector("#friendCards img")).toBeNull();
    expect(tabButton("friends").hidden).toBe(false);
    // Ids 5 and "5" are one request and the record without an id is skipped, so three entries
    // count as 1.
    expect(tabButton("incoming").textContent).toBe("Pending (1)");
    // Outgoing was a string and not a list; it counts as empty, which hides the tab.
    expect(tabButton("outgoing").hidden).toBe(true);
    expect(tabButton("blocked").hidden).toBe(true);
    const request = document.querySelector("#incomingRequestsList .request-card")!;
    expect(request.querySelector("strong")?.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(request.querySelector("img")).toBeNull();
    expect([...request.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Accept", "Decline"]);
    expect(g.knownFriends).toHaveLength(2 + HOSTILE_TEXTS.length);
  });

  it.each([
    ["friends", { friends: [] }, "add"],
    ["incoming", { friends: [friend("1")], incoming: [] }, "add"],
    ["outgoing", { friends: [friend("1")], outgoing: [] }, "add"],
    ["blocked", { friends: [friend("1")] }, "add"],
    ["incoming", { friends: [], incoming: [{ id: "r", from: friend("2") }] }, "incoming"],
  ])("the %s tab falls back when it has nothing to show", (tab, data, expected) => {
    // Set before drawing, because renderFriends decides whether the current tab still has content.
    // An emptied tab leads to "add" even when there are friends, as the incoming, outgoing and
    // blocked cases show.
    g.friendsTab = tab;
    g.renderFriends(data);
    expect(g.friendsTab).toBe(expected);
    expect(panelShown()).toEqual([expected]);
  });

  it("switches tabs with the home layout, the active marks and the address", () => {
    g.knownFriends = [friend("1")];
    // An open conversation has to be left when a friends tab is chosen, otherwise its thread would
    // still count as active.
    g.activeDirectThreadId = "t";
    g.setFriendsTab("incoming");
    expect(g.activeDirectThreadId).toBeNull();
    expect(g.applyHomeLayout).toHaveBeenCalled();
    expect(g.syncChatTools).toHaveBeenCalledWith(null, []);
    expect(tabButton("incoming").classList.contains("active")).toBe(true);
    expect(tabButton("friends").classList.contains("active")).toBe(false);
    expect(window.location.pathname).toBe("/friends/incoming");
    // With skipRoute the tab changes but the address keeps the previous path.
    g.setFriendsTab("friends", { skipRoute: true });
    expect(window.location.pathname).toBe("/friends/incoming");
    expect(document.querySelector('#homeHeaderNav [data-friends-tab="friends"]')?.classList.contains("active")).toBe(true);
    // Without friends the friends tab cannot be chosen, and the default tab for home changes to
    // "add" as well.
    g.knownFriends = [];
    g.setFriendsTab("friends");
    expect(g.friendsTab).toBe("add");
    expect(g.defaultHomeFriendsTab()).toBe("add");
  });

  it("draws only the newest load, whatever order the answers come in", async () => {
    let releaseOld!: (value: unknown) => void;
    // The first answer is a promise held open by the test, and the second is ready at once, so the
    // older request finishes last.
    answers.push(() => new Promise((resolve) => (releaseOld = resolve)), { friends: [friend("new")] });
    const older = g.loadFriends();
    await g.loadFriends({ force: true });
    // The late answer arrives after the newer one was drawn and must be dropped, otherwise "old"
    // would replace "new".
    releaseOld({ friends: [friend("old")] });
    await older;
    expect(g.knownFriends.map((f: { id: string }) => f.id)).toEqual(["new"]);
    expect(g.api).toHaveBeenLastCalledWith("/api/friends", { noCache: true });
  });

  it("runs one live refresh at a time, none signed out, and swallows failures", async () => {
    let release!: (value: unknown) => void;
    // Keeps the first refresh pending, so the second call meets one in progress and returns
    // without a request.
    answers.push(() => new Promise((resolve) => (release = resolve)));
    const first = g.refreshFriendsLive("poll");
    await g.refreshFriendsLive("focus");
    expect(g.api).toHaveBeenCalledTimes(1);
    release({ friends: [friend("1")] });
    await first;
    // The earlier refresh has ended, so this one does reach the api; its failure is swallowed and
    // the friends already known stay.
    answers.push(new Error("offline"));
    await expect(g.refreshFriendsLive("socket")).resolves.toBeUndefined();
    expect(g.knownFriends).toHaveLength(1);
    g.me = null;
    await g.refreshFriendsLive("poll");
    // Two requests in total: the first refresh and the failed one. The overlapping call and the
    // signed-out call sent none.
    expect(g.api).toHaveBeenCalledTimes(2);
    expect(g.invalidateApiCache).toHaveBeenCalledWith("/api/friends");
  });

  it("sends no live refresh while a sign-out retires the token", async () => {
    g.signingOut = () => true;
    try {
      await g.refreshFriendsLive("poll");
      expect(g.api).not.toHaveBeenCalled();
    } finally {
      // The beforeEach hook does not reset this global, so it is removed even when the assertion
      // fails.
      delete g.signingOut;
    }
  });

  it("polls every 8 seconds only while the page is visible", async () => {
    // Fake timers must be on before the sync starts, or its interval would run on real time.
    vi.useFakeTimers();
    try {
      let visibility = "visible";
      // The getter reads the variable on each access, so assigning visibility later acts as hiding
      // the page.
      vi.spyOn(document, "visibilityState", "get").mockImplementation(() => visibility as DocumentVisibilityState);
      answers.push({ friends: [] }, { friends: [] }, { friends: [] });
      g.startFriendsLiveSync();
      // Started twice on purpose: one request after 8 seconds shows that a second start adds no
      // second timer.
      g.startFriendsLiveSync();
      await vi.advanceTimersByTimeAsync(8000);
      expect(g.api).toHaveBeenCalledTimes(1);
      visibility = "hidden";
      // Two more intervals pass while the page is hidden, and the request count has to stay at 1.
      await vi.advanceTimersByTimeAsync(16000);
      expect(g.api).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("sends a trimmed request, nothing for a blank name, and keeps the name on a refusal", async () => {
    const field = document.getElementById("friendRequestInput") as HTMLInputElement;
    // Spaces alone trim to an empty name, which sends no request and shows no notice.
    field.value = "   ";
    await g.sendFriendRequest();
    expect(g.api).not.toHaveBeenCalled();
    expect(g.toast).not.toHaveBeenCalled();
    answers.push(Object.assign(new Error("No user with that username."), { status: 404 }));
    field.value = " nobody ";
    expect(await g.sendFriendRequest()).toBe(false);
    // The field keeps the text as typed, spaces included, so the user can correct it; only the
    // name sent is trimmed.
    expect(field.value).toBe(" nobody ");
    expect(g.toast).toHaveBeenCalledWith("No user with that username.", "error");
    // Two answers are needed: the first for the POST, the second for the friends load that follows
    // and fills the outgoing tab.
    answers.push({ request: {} }, { friends: [], outgoing: [{ id: "r", to: friend("2", "ben") }] });
    field.value = " ben ";
    expect(await g.sendFriendRequest()).toBe(true);
    expect(g.api).toHaveBeenCalledWith("/api/friends/requests", { method: "POST", body: { username: "ben" } });
    expect(field.value).toBe("");
    expect(tabButton("outgoing").textContent).toBe("Outgoing (1)");
  });
});

describe("blocking", () => {
  it("stores clean ids, labels blocked users and unblocks from the card", async () => {
    g.knownFriends = [friend("1", "ann", { display_name: "Ann A" }), { id: "2" }];
    // " 1 " is trimmed, 2 becomes a string, the blank and null entries are dropped and the second
    // "1" is a repeat, so six entries leave three ids.
    g.setBlockedUserIds([" 1 ", "", 2, "1", null, "7"]);
    expect(g.preferences.blockedUsers).toEqual(["1", "2", "7"]);
    expect(g.writePreferences).toHaveBeenCalled();
    // The label prefers the display name and puts the username in the detail. User 2 is a friend
    // without a username and user 7 is no friend at all, and both get the generic label.
    expect([1, 2, 7].map((id) => g.blockedUserLabel(id))).toEqual([
      { name: "Ann A", detail: "@ann" },
      { name: "User 2", detail: "Blocked user" },
      { name: "User 7", detail: "Blocked user" },
    ]);
    expect(tabButton("blocked").hidden).toBe(false);
    expect(document.querySelectorAll("#blockedUsersList .blocked-card")).toHaveLength(3);

    g.setBlockedUserIds(["1"]);
    g.friendsTab = "blocked";
    // Unblocking reloads the friends, so an answer has to be queued before the click.
    answers.push({ friends: g.knownFriends });
    document.querySelector<HTMLButtonElement>("#blockedUsersList .blocked-card button")!.click();
    // The click handler is async and returns nothing to the test, so it waits for the toast.
    await vi.waitFor(() => expect(g.toast).toHaveBeenCalledWith("User unblocked.", "success"));
    expect(g.preferences.blockedUsers).toEqual([]);
    expect(document.querySelector("#blockedUsersList")?.textContent).toContain("No blocked users");
    // Removing the last blocked user empties the tab being shown, which moves the screen to "add".
    expect(g.friendsTab).toBe("add");
  });

  it("toggles a block, leaves a conversation with a newly blocked partner and redraws shown messages", async () => {
    g.knownFriends = [friend("1")];
    g.activeDirectFriend = { id: "1" };
    g.activeDirectThreadId = "t";
    // Redrawing needs both halves: the message record in this map and the article in the page with
    // the same message id.
    g.lastRenderedMessages = new Map([["m1", { id: "m1", content: "hi" }]]);
    document.getElementById("messages")!.innerHTML = '<article class="message" data-message-id="m1"></article>';
    g.renderMessageArticle = vi.fn();
    // One answer for each of the two toggles, as both load the friends again.
    answers.push({ friends: [friend("1")] }, { friends: [friend("1")] });
    // The result is the new state: true for blocked, false for unblocked. The user may be given as
    // a record or as a bare id, and the number 1 and the string "1" mean the same person.
    expect(await g.toggleBlockedUser({ userId: 1 })).toBe(true);
    expect(g.showHome).toHaveBeenCalled();
    expect(g.renderMessageArticle).toHaveBeenCalledWith(expect.any(HTMLElement), { id: "m1", content: "hi" });
    expect(await g.toggleBlockedUser("1")).toBe(false);
    expect(g.preferences.blockedUsers).toEqual([]);
  });
});
