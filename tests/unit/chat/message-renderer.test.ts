/*
 * Exercises the chat message list in a DOM: how articles join, group, re-render, disappear, offer
 * actions, scroll and merge. The script imports bind no names; the tests reach the functions
 * through the global object, where they also plant the state and optional helpers those functions
 * look up. Before each test the page is rebuilt, the optional helpers are deleted and the shared
 * state is set afresh, so a test installs the helpers it needs before it appends. Records then go
 * in through appendMessage, renderMessages, mergeMessages or the socket handlers, and results are
 * read back from the articles, the scroll position and lastRenderedMessages. Scroll tests must
 * install a fake geometry first and wait a microtask before they read the position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/notifications/mention-notifications";
import "../../../public/scripts/core/ui-core/dom";
import "../../../public/scripts/core/ui-core/primitives";
import "../../../public/scripts/chat/message-content";
import "../../../public/scripts/chat/message-renderer";
import "../../../public/scripts/boot/boot-socket/dispatch";
import type { MessageRecord } from "../../../public/scripts/types/message";
import { HOSTILE_TEXTS } from "../../support/hostile";
import { nameHoldsVisibleText } from "../../support/accessible-name";
import { finishPending } from "../../support/pending-work";

/**
 * Typed any so that tests can assign, replace and delete globals the scripts read, without
 * declaring each one.
 */
const g = globalThis as any;
/**
 * Deleted before every test, so a helper mocked in one test can't leak into the next. Order
 * matters: one action bar case removes the first five names by position, so a new entry belongs
 * after them.
 */
const OPTIONAL = [
  "startReplyToMessage",
  "openReactionMenu",
  "editMessage",
  "deleteMessage",
  "openMessageContextMenu",
  "canManageCurrentServer",
  "canUseCurrentChannelPermission",
  "renderInvitePreviews",
  "renderReactions",
  "rememberProfileActivity",
  "findKnownUser",
  "openUserProfilePopout",
  "markPresenceOnUser",
  "decryptE2EEMessage",
  "maybeNotifyForMessage",
  "noteMessageToolUpdate",
  "markChannelUnread",
];

/**
 * Fixed base time, so the gaps between messages are exact and don't depend on the clock.
 */
const T0 = Date.parse("2026-03-01T12:00:00.000Z");
const at = (ms: number) => new Date(T0 + ms).toISOString();
/**
 * Not reset between tests, so default ids stay unique throughout and default times keep rising.
 */
let seq = 0;

/**
 * Builds a channel message from author 10, who isn't the current user. With seq at 3 it has id m3,
 * content "text 3" and a time 3 s after T0, so two consecutive calls lie 1 s apart and are close
 * enough to group. The spread comes last: a field passed as undefined replaces the default, which
 * is how tests produce missing times and authors.
 */
function msg(extra: Partial<MessageRecord> = {}): MessageRecord {
  seq += 1;
  return { id: `m${seq}`, message_kind: "channel", channel_id: "c1", author_id: "10", author_username: "ann", content: `text ${seq}`, created_at: at(seq * 1000), ...extra };
}

function list(): HTMLElement {
  return document.getElementById("messages")!;
}

/**
 * Reads articles in document order. The selector passes over dividers, welcome cards and state
 * lines, so indexes count messages only.
 */
function articles(): HTMLElement[] {
  return Array.from(list().querySelectorAll<HTMLElement>("article[data-message-id]"));
}

/** Gives the list a fixed geometry: a 500 px window onto `height` px of content. */
function geometry(height: () => number) {
  // Backs the fake scrollTop. The properties sit on the current list element, which is replaced
  // before every test, so each scroll test has to call geometry again.
  let top = 0;
  Object.defineProperty(list(), "clientHeight", { configurable: true, get: () => 500 });
  Object.defineProperty(list(), "scrollHeight", { configurable: true, get: height });
  Object.defineProperty(list(), "scrollTop", {
    configurable: true,
    get: () => top,
    set: (value: number) => {
      // Clamps as a browser would: with 1000 px of content the furthest position is 500, and with
      // 400 px the upper limit is negative, so the result is 0. The height is read at each write;
      // changing it later doesn't move the stored position.
      top = Math.max(0, Math.min(value, height() - 500));
    },
  });
  return {
    // Stands for a scroll by the reader. The replaced setter fires no event, so one is dispatched
    // by hand; a position written by code stays silent.
    scrollTo(value: number) {
      list().scrollTop = value;
      list().dispatchEvent(new Event("scroll"));
    },
  };
}

/**
 * Resolves in a microtask queued behind those already waiting, so work the renderer queued during
 * the preceding call runs first. It doesn't advance timers.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));

beforeEach(() => {
  document.body.innerHTML = `
    <section id="chatView">
      <div id="messages"></div>
      <div class="composer-area"><div id="unreadActions" hidden></div><div id="typingIndicator">ann is typing...</div></div>
    </section>`;
  // From here on the user is id 2, the server owner is id 1 and the default author is id 10. The
  // user is therefore neither owner nor author unless a test says so.
  for (const name of OPTIONAL) delete g[name];
  g.me = { id: "2", username: "bea" };
  g.activeServerDetails = { server: { id: "s1", name: "Guild", ownerId: "1" }, members: [], roles: [], channels: [{ id: "c1", type: "text", name: "general" }] };
  g.activeServerId = "s1";
  g.activeChannelId = "c1";
  g.activeDirectThreadId = null;
  g.preferences = { blockedUsers: [], linkWarning: true };
  g.lastRenderedMessages = new Map();
});

afterEach(() => {
  // Runs after a failed test too, so fake timers can't carry over into later ones.
  vi.useRealTimers();
});

// The table fixes the limit between 299 s, which groups, and 300 s, which doesn't. Each message is
// measured against the one before it rather than the start of the group: the chain spans 540 s and
// still groups because each step is 180 s. A message one minute older than its predecessor also
// groups.
describe("grouping", () => {
  // Each step: [author id, milliseconds after the first message, or a raw time text].
  it.each<[string, Array<[string, number | string | null]>, string[]]>([
    ["4 min 59 s apart", [["10", 0], ["10", 299_000]], ["0", "1"]],
    ["5 min apart", [["10", 0], ["10", 300_000]], ["0", "0"]],
    ["a chain 3 min apart", [["10", 0], ["10", 180_000], ["10", 360_000], ["10", 540_000]], ["0", "1", "1", "1"]],
    ["another author between", [["10", 0], ["11", 1000], ["10", 2000]], ["0", "0", "0"]],
    ["a system line between", [["10", 0], ["system", 1000], ["10", 2000]], ["0", "system", "0"]],
    ["no author id", [["", 0], ["", 1000]], ["0", "0"]],
    ["an older message", [["10", 60_000], ["10", 0]], ["0", "1"]],
    ["a time that does not parse", [["10", 0], ["10", "yesterday"]], ["0", "0"]],
    ["missing times group as they arrive", [["10", null], ["10", null]], ["0", "1"]],
  ])("%s", (_label, steps, expected) => {
    for (const [author, time] of steps) {
      // Null becomes undefined and so overrides the default time, a string goes through unparsed,
      // and a number is an offset from T0.
      const created_at = time === null ? undefined : typeof time === "string" ? time : at(time);
      g.appendMessage(msg({ author_id: author || undefined, created_at }));
    }
    // An article drawn as a system line is reported as "system" in place of its flag. Here the
    // author id alone brings that about, as these records carry no message_type.
    expect(articles().map((a) => (a.classList.contains("system-message") ? "system" : a.dataset.canGroup))).toEqual(expected);
  });

  it("hides the avatar and meta line of a grouped article", () => {
    g.appendMessage(msg());
    g.appendMessage(msg());
    const [first, second] = articles();
    expect(first.querySelector(".message-avatar")!.classList.contains("hidden-avatar")).toBe(false);
    expect(second.classList.contains("message-compact")).toBe(true);
    expect(second.querySelector(".message-avatar")!.classList.contains("hidden-avatar")).toBe(true);
    expect(second.querySelector(".message-meta")!.classList.contains("visually-hidden-meta")).toBe(true);
  });

  it("does not count the welcome card or the divider as the previous article", () => {
    g.appendMessage(msg());
    // Put straight into the list between two messages 1 s apart, so taking the last child as the
    // previous article would break the group.
    list().appendChild(Object.assign(document.createElement("div"), { className: "unread-divider" }));
    g.appendMessage(msg());
    expect(articles()[1].dataset.canGroup).toBe("1");
  });
});

describe("joining the list", () => {
  it("shows a message that arrives twice once, keeping the later record", () => {
    // The number 7 and the string "7" must count as one id. The article keeps the first content
    // while the map, keyed by the string, ends up holding the later object itself.
    g.appendMessage(msg({ id: 7, content: "from the list" }));
    const later = msg({ id: "7", content: "from the socket" });
    g.appendMessage(later);
    expect(articles()).toHaveLength(1);
    expect(articles()[0].querySelector(".message-content")!.textContent).toBe("from the list");
    expect(g.lastRenderedMessages.get("7")).toBe(later);
  });

  it("removes the welcome card and the loading state and hides the typing line", () => {
    list().append(Object.assign(document.createElement("section"), { className: "server-welcome" }), Object.assign(document.createElement("div"), { className: "messages-state" }));
    g.appendMessage(msg());
    expect(list().querySelector(".server-welcome, .messages-state")).toBeNull();
    expect(document.getElementById("typingIndicator")!.hidden).toBe(true);
  });

  it("draws a system line with its paragraph only", () => {
    // The record still has author id 10, yet the article must say "system". The tag in the content
    // has to survive as characters, which is why the last check also looks for a b element.
    g.appendMessage(msg({ message_type: "welcome", content: "ann joined <b>" }));
    const line = articles()[0];
    expect(line.classList.contains("system-message")).toBe(true);
    expect(line.dataset.authorId).toBe("system");
    expect(line.querySelector(".system-message-body p")!.textContent).toBe("ann joined <b>");
    expect(line.querySelector(".message-avatar, .message-actions, .message-meta, b")).toBeNull();
  });

  it.each<[string, unknown]>([
    ["no author, times or type", { id: 1 }],
    ["an unknown type and odd fields", { id: 2, message_type: "poll", author_id: 5, reactions: "many", embed: "x", reply_to: "y", content: null }],
    ["a number as creation time", { id: 3, created_at: T0 }],
    ["no id at all", { content: "orphan" }],
  ])("renders a record with %s without throwing", (_label, record) => {
    // Even the record without an id yields an article that articles() can find, with "user" as its
    // author and some text for its time.
    expect(() => g.appendMessage(record)).not.toThrow();
    const article = articles()[0];
    expect(article.querySelector(".message-author")!.textContent).toBe("user");
    expect(article.querySelector(".message-time")!.textContent).not.toBe("");
  });

  it("ignores values that are not records", () => {
    // The empty array matters most here: it is an object, so a bare typeof check would let it
    // through.
    for (const value of [null, undefined, "x", 5, []]) g.appendMessage(value);
    expect(articles()).toHaveLength(0);
  });

  it("marks messages that concern the user", () => {
    // The user's name is bea, so the first message is a mention. The third mentions nobody and is
    // marked for being a direct message.
    g.appendMessage(msg({ content: "hi @bea" }));
    g.appendMessage(msg({ content: "hi all" }));
    g.appendMessage(msg({ message_kind: "direct", thread_id: "t1", channel_id: undefined }));
    expect(articles().map((a) => a.classList.contains("message-mentioned"))).toEqual([true, false, true]);
  });

  it("renders every hostile name and text as text", () => {
    // Cleared first so that the check below reflects only what happens while these messages are
    // drawn.
    delete g.__hostile;
    for (const line of HOSTILE_TEXTS) g.appendMessage(msg({ author_username: line, content: line }));
    expect(g.__hostile).toBeUndefined();
    expect(list().querySelectorAll("script, iframe, object, embed, style, link, meta, base, svg, math, form, input, video, audio, img")).toHaveLength(0);
    // A name made of whitespace alone trims to nothing and falls back to "user". The articles
    // after the first are grouped, yet their author element still holds the name, since grouping
    // only hides the meta line.
    expect(articles().map((a) => a.querySelector(".message-author")!.textContent)).toEqual(HOSTILE_TEXTS.map((line) => line.trim() || "user"));
    const avatar = articles()[0].querySelector(".message-avatar")!;
    expect(avatar.getAttribute("aria-label")).toBe(`Open ${HOSTILE_TEXTS[0]} profile, ${avatar.textContent}`);
  });

  it("names the avatar with the initials it shows, outside parentheses, and without them once a picture shows", () => {
    g.appendMessage(msg({ author_username: "Bea Walker" }));
    // A different author id keeps this message out of the first one's group, so both avatars are
    // shown.
    g.appendMessage(msg({ author_id: "11", author_username: "pic", author_avatar_url: "https://example.com/a.png" }));
    const [initials, picture] = articles().map((a) => a.querySelector<HTMLElement>(".message-avatar")!);
    // Joins only the avatar's own text nodes, leaving out text inside child elements, to get the
    // initials as displayed.
    const shown = Array.from(initials.childNodes).filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent).join("");
    expect(initials.getAttribute("aria-label")).toBe(`Open Bea Walker profile, ${shown}`);
    expect(nameHoldsVisibleText(initials.getAttribute("aria-label")!, shown)).toBe(true);
    expect(picture.getAttribute("aria-label")).toBe("Open pic profile");
  });
});

describe("re-rendering and the deleted state", () => {
  it("brings an article in line with a newer record", () => {
    g.appendMessage(msg({ id: "e1", content: "first" }));
    const article = articles()[0];
    // Passes a new record with the same id to the existing article, so the changes must land on
    // the element already in the list.
    g.renderMessageArticle(article, msg({ id: "e1", content: "second", edited_at: at(5000), pinned: true }));
    expect(article.querySelector(".message-content")!.textContent).toBe("second");
    expect(article.querySelector(".message-time")!.textContent).toMatch(/ - edited$/);
    expect(article.classList.contains("message-pinned")).toBe(true);
    // This record has no pinned field, so the redraw has to take the pinned class away as well as
    // add the deleted one.
    g.renderMessageArticle(article, msg({ id: "e1", content: "x", deleted: true, deletedContent: "gone words" }));
    expect(article.classList.contains("message-deleted-visible")).toBe(true);
    expect(article.title).toBe("Deleted message: gone words");
    expect(article.classList.contains("message-pinned")).toBe(false);
    // A further redraw must replace the deleted title and the message kind, so nothing from an
    // earlier state may stick.
    g.renderMessageArticle(article, { ...msg({ id: "e1" }), message_kind: "direct", thread_id: "t1", encryptionState: "decrypted" });
    expect(article.title).toBe("End-to-end encrypted");
    expect(article.dataset.messageKind).toBe("direct");
    // A stored record is not replaced by re-renders.
    expect(g.lastRenderedMessages.get("e1").content).toBe("first");
  });

  it("shows \"Message deleted.\" for 4 s, removes the article once and never brings it back", () => {
    // Installed before the removal is scheduled, because only timers set after this point obey
    // advanceTimersByTime.
    vi.useFakeTimers();
    // Gives the article a Reply button. Without any action helper the bar would be empty from the
    // start and the check for zero children would prove nothing.
    g.startReplyToMessage = vi.fn();
    g.appendMessage(msg({ id: "d1" }));
    const article = articles()[0];
    g.showMessageDeletedBriefly(article);
    // The repeated call must neither fail nor postpone the removal: the article is still there at
    // 3999 ms and gone at 4000 ms.
    g.showMessageDeletedBriefly(article);
    expect(article.querySelector(".message-content")!.textContent).toBe("Message deleted.");
    expect(article.querySelector(".message-actions")!.childElementCount).toBe(0);
    expect(article.classList.contains("message-deleted")).toBe(true);
    vi.advanceTimersByTime(3999);
    expect(article.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(article.isConnected).toBe(false);
    // The id stays barred after its article has gone, so a late copy of the message isn't drawn.
    g.appendMessage(msg({ id: "d1" }));
    expect(articles()).toHaveLength(0);
  });

  it("keeps a message deleted before its create frame out of the list (dispatcher contract)", () => {
    // No article with this id exists yet, so the deletion itself must be remembered. It arrives as
    // a number and the create frame as a string, which must still match.
    g.handleSocketMessageDelete({ id: 42, message_kind: "channel", channel_id: "c1" });
    g.handleSocketMessageCreate(msg({ id: "42" }));
    expect(articles()).toHaveLength(0);
    // The counterpart: an id that wasn't deleted does appear, which shows that the create handler
    // draws messages in this setup.
    g.handleSocketMessageCreate(msg({ id: "43" }));
    expect(articles()).toHaveLength(1);
  });
});

describe("action bar gates", () => {
  // Returns button labels in display order, so comparisons cover both which actions are offered
  // and their sequence.
  function bar(article: HTMLElement): string[] {
    return Array.from(article.querySelectorAll(".message-actions button")).map((b) => String(b.textContent));
  }
  // Runs after the outer hook, which has just deleted these names. The defaults allow reactions
  // and deny server management.
  beforeEach(() => {
    g.startReplyToMessage = vi.fn();
    g.openReactionMenu = vi.fn();
    g.editMessage = vi.fn();
    g.deleteMessage = vi.fn(async () => undefined);
    g.canUseCurrentChannelPermission = vi.fn(() => true);
    g.canManageCurrentServer = vi.fn(() => false);
  });

  // Each row changes the globals before the message is appended, because the gates are read at
  // that moment. Taking the user as id 1 matches the server's ownerId and adds Delete without any
  // permission. The direct message keeps "+" although the channel permission is refused. Removing
  // the first five optional helpers leaves even an own message without buttons.
  it.each<[string, Partial<MessageRecord>, () => void, string[]]>([
    ["own message", { author_id: "2" }, () => undefined, ["Reply", "+", "Edit", "Delete"]],
    ["someone else's", { author_id: "10" }, () => undefined, ["Reply", "+"]],
    ["someone else's, with manageMessages", { author_id: "10" }, () => (g.canManageCurrentServer = vi.fn((p: string) => p === "manageMessages")), ["Reply", "+", "Delete"]],
    ["someone else's, as the owner", { author_id: "10" }, () => (g.me = { id: "1" }), ["Reply", "+", "Delete"]],
    ["without addReactions", { author_id: "10" }, () => (g.canUseCurrentChannelPermission = vi.fn(() => false)), ["Reply"]],
    ["a direct message without the channel rule", { author_id: "10", message_kind: "direct", thread_id: "t1" }, () => (g.canUseCurrentChannelPermission = vi.fn(() => false)), ["Reply", "+"]],
    ["without the action components", { author_id: "2" }, () => OPTIONAL.slice(0, 5).forEach((n) => delete g[n]), []],
  ])("%s", (_label, record, setup, expected) => {
    setup();
    g.appendMessage(msg(record));
    expect(bar(articles()[0])).toEqual(expected);
  });

  it("runs the actions with the message and opens the menu with the gates of the moment it was appended", () => {
    g.openMessageContextMenu = vi.fn();
    const record = msg({ id: "a1", author_id: "2", content: "mine" });
    g.appendMessage(record);
    const article = articles()[0];
    const buttons = article.querySelectorAll<HTMLButtonElement>(".message-actions button");
    // Positions follow the own-message bar: 0 is Reply, 2 is Edit and 3 is Delete. Button 1, the
    // reaction button, isn't clicked.
    buttons[0].click();
    buttons[2].click();
    buttons[3].click();
    expect(g.startReplyToMessage).toHaveBeenCalledWith(record, article);
    expect(g.editMessage).toHaveBeenCalledWith("a1", "channel", "mine");
    expect(g.deleteMessage).toHaveBeenCalledWith("a1", "channel");

    // Granted only after the article was appended, so canModerate must still be false in the menu
    // call below.
    g.canManageCurrentServer = vi.fn(() => true);
    // It has to be cancelable, or preventDefault would have no effect and defaultPrevented would
    // stay false.
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    article.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(g.openMessageContextMenu).toHaveBeenCalledWith(event, "a1", "channel", "mine", {
      canEdit: true,
      canDelete: true,
      canModerate: false,
      canReact: true,
      canWarn: false,
      canTimeout: false,
      message: record,
    });
  });
  it("asks the server rules once per redraw, with own and others' messages each gated right, and again on the next redraw", () => {
    // Own and foreign messages alternate, so an answer shared across the redraw but wrongly tied
    // to one author would show up in a neighbour's bar.
    const records = [msg({ author_id: "2" }), msg({ author_id: "10" }), msg({ author_id: "2" }), msg({ author_id: "10" })];
    g.renderMessages(records);
    expect(articles().map(bar)).toEqual([
      ["Reply", "+", "Edit", "Delete"],
      ["Reply", "+"],
      ["Reply", "+", "Edit", "Delete"],
      ["Reply", "+"],
    ]);
    // Three calls for four records: the number doesn't grow with the messages. A lookup per
    // article would raise it.
    expect(g.canManageCurrentServer).toHaveBeenCalledTimes(3);
    expect(g.canUseCurrentChannelPermission).toHaveBeenCalledTimes(1);

    // Permissions that change between redraws count at the next one, and for single appends.
    g.canManageCurrentServer = vi.fn((p: string) => p === "manageMessages");
    g.renderMessages(records);
    expect(articles().map(bar)[1]).toEqual(["Reply", "+", "Delete"]);
    // Follows a redraw that was allowed to manage messages. The single append must ask again and
    // not reuse that answer.
    g.canManageCurrentServer = vi.fn(() => false);
    g.appendMessage(msg({ author_id: "10" }));
    expect(bar(articles().at(-1)!)).toEqual(["Reply", "+"]);
  });
});

describe("scrolling", () => {
  it("follows new messages only while the reader is at the end, or for the reader's own", async () => {
    // Read through a closure, so assigning a new value imitates content growing. Each test step
    // sets it before the append because the fake list doesn't grow by itself.
    let height = 1000;
    const view = geometry(() => height);
    g.appendMessage(msg());
    await flush();
    // 1000 px of content less the 500 px window puts the end at 500; after growth to 1100 it is
    // 600.
    expect(list().scrollTop).toBe(500);

    height = 1100;
    g.appendMessage(msg());
    await flush();
    expect(list().scrollTop).toBe(600);

    // The reader scrolls up into history: arrivals leave them there and are counted.
    view.scrollTo(100);
    height = 1200;
    g.appendMessage(msg({ author_id: "11" }));
    g.appendMessage(msg({ author_id: "11" }));
    await flush();
    expect(list().scrollTop).toBe(100);
    const bar = document.getElementById("newMessagesBar")!;
    expect(bar.hidden).toBe(false);
    expect(bar.querySelector(".new-messages-count")!.textContent).toBe("2 new messages");

    // Scrolling back to the end clears the count.
    view.scrollTo(700);
    expect(bar.hidden).toBe(true);

    view.scrollTo(100);
    g.appendMessage(msg({ author_id: "11" }));
    expect(bar.hidden).toBe(false);
    // The reader's own message brings them to the end.
    height = 1300;
    // Author 2 is the current user, so the list moves to 1300 - 500 = 800 although the reader was
    // at 100, and the count is cleared.
    g.appendMessage(msg({ author_id: "2" }));
    await flush();
    expect(list().scrollTop).toBe(800);
    expect(bar.hidden).toBe(true);
  });

  it("counts a wheel turn upwards at once, before its scroll is reported, unless the list cannot scroll", async () => {
    let height = 2000;
    geometry(() => height);
    g.appendMessage(msg());
    await flush();
    // Only the wheel event is sent, with no scroll event and no change of position. The renderer
    // must take the upward turn itself as leaving the end.
    list().dispatchEvent(new WheelEvent("wheel", { deltaY: -40 }));
    g.appendMessage(msg({ author_id: "11" }));
    await flush();
    expect(list().scrollTop).toBe(1500);
    // This is the telling check: the height hasn't changed, so 1500 would also be the position if
    // the list had followed.
    expect(document.getElementById("newMessagesBar")!.hidden).toBe(false);

    // Content of 400 px fits in the 500 px window, so a wheel turn can't take the reader away from
    // the end and the next message isn't counted.
    height = 400;
    g.renderMessages([msg()]);
    await flush();
    list().dispatchEvent(new WheelEvent("wheel", { deltaY: -40 }));
    g.appendMessage(msg({ author_id: "11" }));
    expect(document.getElementById("newMessagesBar")!.hidden).toBe(true);
  });

  it("jumps to the latest messages from the bar", async () => {
    const view = geometry(() => 2000);
    g.appendMessage(msg());
    await flush();
    view.scrollTo(0);
    g.appendMessage(msg({ author_id: "11" }));
    // The bar is there to click because the previous append came while the reader was at the top.
    // The click must lead to 2000 - 500 = 1500.
    document.getElementById("newMessagesBar")!.click();
    await flush();
    expect(list().scrollTop).toBe(1500);
  });

  it("keeps a reader who has scrolled up in place when the same view is drawn again", async () => {
    const view = geometry(() => 3000);
    g.renderMessages([msg(), msg(), msg()]);
    await flush();
    view.scrollTo(400);
    // The records have new ids, so it is the option that holds the position at 400, not unchanged
    // articles. The redraw below omits it and goes to the end, 3000 - 500 = 2500.
    g.renderMessages([msg(), msg(), msg()], { preserveReaderPosition: true });
    await flush();
    expect(list().scrollTop).toBe(400);
    g.renderMessages([msg()]);
    await flush();
    expect(list().scrollTop).toBe(2500);
  });
});

describe("renderMessages", () => {
  it("empties the list, starts a new map and draws every record, past one that fails", () => {
    g.appendMessage(msg({ id: "old" }));
    // Throws as soon as content is read, which imitates a record failing halfway through drawing.
    const broken = { id: "b", get content(): string { throw new Error("bad record"); } };
    // Keeps the expected warning out of the test output while recording that it was given.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    g.renderMessages([msg({ id: "n1" }), broken, msg({ id: "n2" })]);
    // Looks for ids instead of comparing the whole list, so whether the failed record leaves an
    // article behind is left open.
    expect(articles().map((a) => a.dataset.messageId)).toContain("n2");
    expect(articles().map((a) => a.dataset.messageId)).not.toContain("old");
    expect([...g.lastRenderedMessages.keys()]).not.toContain("old");
    expect(warn).toHaveBeenCalled();
  });

  it("draws the welcome card only for an empty list", () => {
    // The callback adds the card itself; renderMessages only decides whether to call it. The
    // second redraw has a record, so the count stays at one and the earlier card is cleared.
    const welcome = vi.fn(() => list().appendChild(Object.assign(document.createElement("section"), { className: "server-welcome" })));
    g.renderMessages([], { welcome });
    expect(list().querySelectorAll(".server-welcome")).toHaveLength(1);
    g.renderMessages([msg()], { welcome });
    expect(welcome).toHaveBeenCalledTimes(1);
    expect(list().querySelector(".server-welcome")).toBeNull();
  });
});

describe("merging a fresh answer after a reconnection", () => {
  const ids = () => articles().map((a) => a.dataset.messageId);
  const grouped = () => articles().map((a) => a.dataset.canGroup);

  // In the first row 1, 2 and 9 are on screen and the answer adds 3, 4 and 5, which must land
  // between 2 and 9. In the third row 10 is absent from the answer and must still be kept, at the
  // end.
  it.each<[string, number[], number[], number[]]>([
    // [case, on screen, in the answer, shown after]
    ["a gap in the middle, a live one after it", [1, 2, 9], [1, 2, 3, 4, 5, 9], [1, 2, 3, 4, 5, 9]],
    ["missed ones at the end", [1, 2], [1, 2, 3, 4], [1, 2, 3, 4]],
    ["a live one newer than the answer stays last", [1, 2, 10], [1, 2, 3], [1, 2, 3, 10]],
    ["older ones before everything on screen", [4, 5], [2, 3, 4, 5], [2, 3, 4, 5]],
    ["nothing missing", [1, 2, 3], [1, 2, 3], [1, 2, 3]],
    ["an empty list", [], [1, 2], [1, 2]],
  ])("%s", (_label, shown, answer, expected) => {
    const records = new Map<number, MessageRecord>();
    // Creates each numbered record once and returns the same object afterwards, so the screen and
    // the answer share ids and times. The time comes from n, not from the running counter, so
    // number order is time order.
    const record = (n: number) => records.get(n) ?? records.set(n, msg({ id: `r${n}`, created_at: at(n * 1000), author_id: n % 2 ? "10" : "11" })).get(n)!;
    for (const n of shown) g.appendMessage(record(n));
    const added = g.mergeMessages(answer.map(record));
    expect(ids()).toEqual(expected.map((n) => `r${n}`));
    // Nothing on screen is dropped in these cases, so the return value is the difference in
    // length: 6 - 3 = 3 for the first row.
    expect(added).toBe(expected.length - shown.length);
    // Merging the same answer again shows nothing twice.
    expect(g.mergeMessages(answer.map(record))).toBe(0);
    expect(ids()).toEqual(expected.map((n) => `r${n}`));
    expect(expected.every((n) => g.lastRenderedMessages.has(`r${n}`))).toBe(true);
  });

  it("regroups around what it puts in the middle, and never brings back a message removed after its deletion", () => {
    // Three messages by one author 1 s apart, then one by another. Only a and d are shown at
    // first, so b and c must be grouped under a when they arrive, giving 0, 1, 1, 0.
    const a = msg({ author_id: "10", created_at: at(0) });
    const b = msg({ author_id: "10", created_at: at(1000) });
    const c = msg({ author_id: "10", created_at: at(2000) });
    const d = msg({ author_id: "11", created_at: at(3000) });
    g.appendMessage(a);
    g.appendMessage(d);
    g.mergeMessages([a, b, c, d]);
    expect(ids()).toEqual([a.id, b.id, c.id, d.id]);
    expect(grouped()).toEqual(["0", "1", "1", "0"]);
    expect(articles()[1].querySelector(".message-avatar")!.classList.contains("hidden-avatar")).toBe(true);

    vi.useFakeTimers();
    // Removes b after 10 ms. The answer merged afterwards still contains b, and it must stay out
    // while a, c and d remain.
    g.removeDeletedMessageSoon(articles()[1], 10);
    vi.advanceTimersByTime(20);
    g.mergeMessages([a, b, c, d]);
    expect(ids()).toEqual([a.id, c.id, d.id]);
  });

  it("keeps a reader up in history where they are and tells them how many are new", () => {
    const view = geometry(() => 2000);
    const first = msg();
    const last = msg();
    g.appendMessage(first);
    g.appendMessage(last);
    view.scrollTo(300);
    list().dispatchEvent(new WheelEvent("wheel", { deltaY: -10 }));
    // Two of the four records aren't on screen yet. Only those count as new, and inserting them
    // mustn't pull the reader away from 300.
    g.mergeMessages([first, msg(), msg(), last]);
    expect(list().scrollTop).toBe(300);
    expect(document.getElementById("newMessagesBar")!.textContent).toContain("2 new messages");
  });
});

// The list's scroll to its end repeats a few frames later; each test runs that out.
afterEach(() => finishPending("public/scripts/chat/message-renderer.ts"));
