/*
 * Checks the unread counts of channels and direct threads: how messages are counted, shown as
 * badges, bar and divider, stored per account and summed for the desktop tray. The mark functions
 * raise a count, the clear and jump functions drop it, and the render functions draw what is left.
 * The component reads localStorage when its module runs, so load evaluates it afresh before each
 * test, after the globals it looks at have been set. Who is signed in and what is open come from g
 * and may change within a test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/notifications/mention-notifications";
import "../../../public/scripts/core/ui-core/dom";
import "../../../public/scripts/chat/message-content";
import type { MessageRecord } from "../../../public/scripts/types/message";

const g = globalThis as any;
const CHANNEL_KEY = "kaltorvine.channelUnread";
const DIRECT_KEY = "kaltorvine.directUnread";
let seq = 0;

/** A fresh copy of the component, reading the stores as they stand now. */
async function load() {
  // Without emptying the module cache, the import would return the copy already running, with its
  // counts in memory, and the stores would not be read again.
  vi.resetModules();
  await import("../../../public/scripts/chat/unread/unread-state");
}

/**
 * As it stands, the message counts as unread: it is in c2 while c1 is open, and its author is not
 * the signed-in user. The extra fields are spread last, so passing undefined takes a default away.
 */
function channelMessage(extra: Partial<MessageRecord> = {}): MessageRecord {
  seq += 1;
  return { id: `m${seq}`, channel_id: "c2", author_id: "10", content: "hello", ...extra };
}

function details() {
  return {
    server: { id: "s1", name: "Guild" },
    members: [],
    roles: [],
    channels: [
      { id: "c1", type: "text", name: "general" },
      { id: "c2", type: "text", name: "random" },
    ],
  };
}

function row(): HTMLElement {
  const button = document.createElement("button");
  button.innerHTML = `<span class="channel-main"><span class="channel-name">random</span></span>`;
  return button;
}

beforeEach(async () => {
  document.body.innerHTML = `
    <div id="messages"></div>
    <div id="unreadActions" hidden><button id="jumpFirstUnreadBtn"></button><button id="markChannelReadBtn"></button></div>`;
  // These are optional hooks that some tests plant. They go before load, because loading already
  // reports totals and would call a leftover one.
  for (const name of ["desktopApp", "notificationPlatform", "renderServerPanel", "renderServerRail", "renderDirectMessageList", "knownFriends"]) delete g[name];
  g.me = { id: "2", username: "bea" };
  g.activeServerDetails = details();
  g.activeChannelId = "c1";
  g.activeDirectThreadId = null;
  g.preferences = { reducedMotion: false };
  await load();
});

describe("counting", () => {
  it("counts messages of channels that are not open, by others, with the first id kept", () => {
    // The three messages for c2 count, with a number, a string and a repeated id, so a repeat is
    // counted again. The first id is kept as the string "5". The rest are skipped: the open
    // channel, the own message, even with author 2 given as a number, and one without a channel.
    g.markChannelUnread(channelMessage({ id: 5 }));
    g.markChannelUnread(channelMessage({ id: "6", channelId: "c2", channel_id: undefined }));
    g.markChannelUnread(channelMessage({ id: 5 }));
    g.markChannelUnread(channelMessage({ channel_id: "c1" }));
    g.markChannelUnread(channelMessage({ author_id: 2 }));
    g.markChannelUnread(channelMessage({ channel_id: undefined }));
    expect(g.channelUnread("c2")).toEqual({ count: 3, mentions: 0, firstMessageId: "5" });
    expect(g.channelUnread("c1")).toEqual({ count: 0, mentions: 0, firstMessageId: null });
  });

  it("caps counts at 999 and mentions at 99", () => {
    // Each of the 1000 messages also mentions the user, so both limits are passed in one go and
    // the two counts stop separately.
    for (let i = 0; i < 1000; i++) g.markChannelUnread(channelMessage({ content: "@bea look" }));
    expect(g.channelUnread("c2")).toMatchObject({ count: 999, mentions: 99 });
  });

  it("redraws the channel list of an open server and the rail, or only the rail from the home view", () => {
    g.renderServerPanel = vi.fn();
    g.renderServerRail = vi.fn();
    g.markChannelUnread(channelMessage());
    expect(g.renderServerPanel).toHaveBeenCalledWith(g.activeServerDetails);
    g.activeServerDetails = null;
    g.activeChannelId = null;
    g.markChannelUnread(channelMessage());
    expect(g.renderServerPanel).toHaveBeenCalledTimes(1);
    // The rail was drawn for both messages, the server panel just for the first, as no server was
    // open for the second.
    expect(g.renderServerRail).toHaveBeenCalledTimes(2);
  });

  it("counts direct messages of threads that are not open", () => {
    g.renderDirectMessageList = vi.fn();
    g.knownFriends = [{ id: "10" }];
    g.activeDirectThreadId = "t1";
    g.markDirectUnread({ id: "d1", thread_id: "t1", author_id: "10" });
    g.markDirectUnread({ id: "d2", threadId: "t2", author_id: "10" });
    g.markDirectUnread({ id: "d3", thread_id: "t2", author_id: "2" });
    expect(g.directUnread("t1")).toEqual({ count: 0, firstMessageId: null });
    expect(g.directUnread("t2")).toEqual({ count: 1, firstMessageId: "d2" });
    expect(g.renderDirectMessageList).toHaveBeenCalledWith([{ id: "10" }]);
    const dmRow = document.createElement("div");
    dmRow.innerHTML = `<button class="dm-open-button">ann</button>`;
    g.renderDirectUnreadBadge(dmRow, "t2");
    expect(dmRow.querySelector(".dm-open-button .dm-unread-badge")!.textContent).toBe("1");
    g.clearDirectUnread("t2");
    // Drawing with a count of zero has to remove the badge left by the earlier call, not merely
    // skip drawing.
    g.renderDirectUnreadBadge(dmRow, "t2");
    expect(dmRow.querySelector(".dm-unread-badge")).toBeNull();
  });
});

describe("badges", () => {
  // Mentions take precedence over the total: with 12 messages and 3 mentions the badge reads 3 and
  // is styled as a mention. Without mentions it reads 12.
  it.each([
    [12, 3, "3", true],
    [12, 0, "12", false],
  ])("%i messages with %i mentions show %s", (count, mentions, shown, mention) => {
    for (let i = 0; i < count; i++) g.markChannelUnread(channelMessage({ content: i < mentions ? "hey @bea" : "hey" }));
    const target = row();
    g.renderChannelUnreadBadge(target, "c2");
    // Drawn twice on the same row, because a redraw must replace the badge and not add a second
    // one.
    g.renderChannelUnreadBadge(target, "c2");
    const badges = target.querySelectorAll(".channel-main .channel-unread-badge");
    expect(badges).toHaveLength(1);
    expect(badges[0].textContent).toBe(shown);
    expect(badges[0].classList.contains("mention")).toBe(mention);
  });

  it("draws nothing without unread messages and marks only the open server in the rail", () => {
    const target = row();
    g.renderChannelUnreadBadge(target, "c2");
    expect(target.querySelector(".channel-unread-badge")).toBeNull();
    expect(g.serverHasUnread("s1")).toBe(false);
    g.markChannelUnread(channelMessage());
    expect(g.serverHasUnread("s1")).toBe(true);
    // Counts are kept by channel, and channels are matched to a server through the open server's
    // details. A server that is not open therefore reports nothing.
    expect(g.serverHasUnread("s9")).toBe(false);
  });

  it("clears every channel of the open server, and nothing for another server", () => {
    g.markChannelUnread(channelMessage());
    g.clearServerUnread("s9");
    expect(g.channelUnread("c2").count).toBe(1);
    g.clearServerUnread("s1");
    expect(g.channelUnread("c2").count).toBe(0);
  });
});

describe("the bar and the divider", () => {
  function article(id: string): HTMLElement {
    const node = document.createElement("article");
    node.className = "message";
    node.dataset.messageId = id;
    document.getElementById("messages")!.appendChild(node);
    return node;
  }

  it("shows the bar and one divider before the first unread message of the open channel", () => {
    g.markChannelUnread(channelMessage({ id: "u1" }));
    g.markChannelUnread(channelMessage({ id: "u2" }));
    // The channel is opened after the messages were counted, since messages of an open channel are
    // not counted.
    g.activeChannelId = "c2";
    article("u0");
    const first = article("u1");
    g.renderUnreadJump();
    // A second call must leave one divider, placed before u1; u0 was there before the unread
    // messages and stays above it.
    g.renderUnreadJump();
    expect(document.getElementById("unreadActions")!.hidden).toBe(false);
    const dividers = document.querySelectorAll(".unread-divider");
    expect(dividers).toHaveLength(1);
    expect(dividers[0].textContent).toBe("New messages");
    expect(dividers[0].nextElementSibling).toBe(first);
  });

  it("jumps to the first unread message, highlights it for 1100 ms and clears the channel", () => {
    // The clock is replaced before the jump, so that the timer which ends the highlight can be run
    // forward by exactly 1100 ms.
    vi.useFakeTimers();
    g.markChannelUnread(channelMessage({ id: "u1" }));
    g.activeChannelId = "c2";
    const first = article("u1");
    first.scrollIntoView = vi.fn();
    g.renderUnreadJump();
    g.jumpToFirstUnread();
    // The smooth scroll goes with the reducedMotion preference, which is false here.
    expect(first.scrollIntoView).toHaveBeenCalledWith({ block: "center", behavior: "smooth" });
    expect(first.classList.contains("message-jump-highlight")).toBe(true);
    expect(g.channelUnread("c2").count).toBe(0);
    expect(document.getElementById("unreadActions")!.hidden).toBe(true);
    expect(document.querySelector(".unread-divider")).toBeNull();
    vi.advanceTimersByTime(1100);
    expect(first.classList.contains("message-jump-highlight")).toBe(false);
    vi.useRealTimers();
  });

  it("does nothing on a jump when the first unread message is not loaded; Mark read still clears", () => {
    g.markChannelUnread(channelMessage({ id: "gone" }));
    g.activeChannelId = "c2";
    article("other");
    g.renderUnreadJump();
    expect(document.querySelector(".unread-divider")).toBeNull();
    g.jumpToFirstUnread();
    // The jump found no message to go to, so the count is kept; clearing it would lose the mark
    // for messages the user has not seen.
    expect(g.channelUnread("c2").count).toBe(1);
    g.markActiveChannelRead();
    expect(g.channelUnread("c2").count).toBe(0);
    expect(document.getElementById("unreadActions")!.hidden).toBe(true);
  });
});

describe("accounts and storage", () => {
  it("keeps each account's counts apart on one device, also across reloads", async () => {
    g.markChannelUnread(channelMessage({ id: "a1" }));
    // Another account signs in without a reload. The counts are looked up by the current user's
    // id, so c2 reads zero at once and the first account's message is untouched.
    g.me = { id: "3", username: "cid" };
    expect(g.channelUnread("c2")).toEqual({ count: 0, mentions: 0, firstMessageId: null });
    expect(g.trayUnreadTotals()).toEqual({ mentions: 0, direct: 0 });
    g.markChannelUnread(channelMessage({ id: "b1" }));
    g.markChannelUnread(channelMessage({ id: "b2" }));

    await load();
    expect(g.channelUnread("c2")).toEqual({ count: 2, mentions: 0, firstMessageId: "b1" });
    g.me = { id: "2", username: "bea" };
    expect(g.channelUnread("c2")).toEqual({ count: 1, mentions: 0, firstMessageId: "a1" });
    expect(Object.keys(JSON.parse(localStorage.getItem(CHANNEL_KEY)!).accounts).sort()).toEqual(["2", "3"]);
  });

  it("counts nothing while nobody is signed in", () => {
    g.me = null;
    g.markChannelUnread(channelMessage());
    g.markDirectUnread({ id: "d", thread_id: "t1", author_id: "10" });
    // Without an account there is nobody to count for, so not even an empty store may be written.
    expect(localStorage.getItem(CHANNEL_KEY)).toBeNull();
    expect(g.trayUnreadTotals()).toEqual({ mentions: 0, direct: 0 });
  });

  // The older form has channel ids at the top and no accounts. As it does not say whose counts
  // they are, they are dropped instead of being given to whoever signs in.
  it.each([
    ["unparsable text", "{nope"],
    ["the older form whose owner is unknown", JSON.stringify({ c2: { count: 4, mentions: 1, firstMessageId: "x" } })],
    ["a wrong shape", JSON.stringify({ version: 2, accounts: { 2: "x" } })],
  ])("reads %s as empty", async (_label, value) => {
    localStorage.setItem(CHANNEL_KEY, value);
    await load();
    expect(g.channelUnread("c2").count).toBe(0);
  });

  it("reads its own stored form, clamping what it finds", async () => {
    // Written as text on purpose: in an object literal "__proto__" would set the prototype and
    // vanish from the JSON, while parsing this text makes it an ordinary key.
    localStorage.setItem(CHANNEL_KEY, '{"version":2,"accounts":{"2":{"c2":{"count":5000,"mentions":-3,"firstMessageId":9},"__proto__":{"count":1}}}}');
    localStorage.setItem(DIRECT_KEY, JSON.stringify({ version: 2, accounts: { 2: { t1: { count: 2, firstMessageId: "d1" } } } }));
    await load();
    // Stored values go through the same limits as counted ones: 5000 becomes 999, -3 becomes 0,
    // and the id 9 becomes the string "9".
    expect(g.channelUnread("c2")).toEqual({ count: 999, mentions: 0, firstMessageId: "9" });
    expect(g.directUnread("t1")).toEqual({ count: 2, firstMessageId: "d1" });
    expect(g.channelUnread("__proto__").count).toBe(1);
    expect(({} as any).count).toBeUndefined();
  });
});

describe("tray totals", () => {
  it("tells the desktop tray and the badge the mention and direct totals, each at most 999", async () => {
    // The tray call throws each time. The badge must still receive its totals and counting must go
    // on, so a failure in one does not stop the other.
    const setTrayUnread = vi.fn(() => {
      throw new Error("shell gone");
    });
    const syncBadge = vi.fn();
    g.desktopApp = { setTrayUnread };
    g.notificationPlatform = { syncBadge };
    await load();
    expect(syncBadge).toHaveBeenLastCalledWith({ mentions: 0, direct: 0 });

    const channels = Array.from({ length: 11 }, (_, i) => ({ id: `x${i}`, type: "text" }));
    g.activeServerDetails = { ...details(), channels };
    // Each of the 11 channels stops at 99 mentions, which sums to 1089, so the expected 999 comes
    // from a second limit on the total. The message to "quiet" mentions nobody and adds nothing to
    // it.
    for (const channel of channels) for (let i = 0; i < 100; i++) g.markChannelUnread(channelMessage({ channel_id: channel.id, content: "@everyone" }));
    g.markChannelUnread(channelMessage({ channel_id: "quiet" }));
    g.markDirectUnread({ id: "d1", thread_id: "t1", author_id: "10" });
    expect(syncBadge).toHaveBeenLastCalledWith({ mentions: 999, direct: 1 });
    expect(setTrayUnread).toHaveBeenLastCalledWith({ mentions: 999, direct: 1 });
  });

  it("pushes the totals of a newly signed-in account on its first look", () => {
    const syncBadge = vi.fn();
    g.notificationPlatform = { syncBadge };
    g.markChannelUnread(channelMessage({ content: "@bea" }));
    g.me = { id: "3" };
    // Changing g.me tells the component nothing by itself. The next read notices the new account
    // and reports its totals, here zero; drawing a badge does the same below, even for c1, which
    // has nothing unread.
    g.serverHasUnread("s1");
    expect(syncBadge).toHaveBeenLastCalledWith({ mentions: 0, direct: 0 });
    g.me = { id: "2" };
    g.renderChannelUnreadBadge(row(), "c1");
    expect(syncBadge).toHaveBeenLastCalledWith({ mentions: 1, direct: 0 });
  });
});
