/*
 * Drives the chat tools through the real shell markup and checks what they leave in the page and
 * in localStorage. The scripts are imported for their side effects, which put functions such as
 * syncChatTools on globalThis, and the tests reach them through g or by clicking the bound
 * buttons. Before each test the page, the active ids and the event bindings are set up anew. A
 * test then draws articles and hands the same records to syncChatTools, because search marks the
 * drawn articles while pins and authors come from the records.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import "../../../public/scripts/core/ui-core/dom";
import "../../../public/scripts/chat/chat-tools";
import { chatToolMessages, messageSearchState } from "../../../public/scripts/chat/chat-tools";
import type { MessageRecord } from "../../../public/scripts/types/message";
import { HOSTILE_TEXTS } from "../../support/hostile";

const g = globalThis as any;
/**
 * One JSON object is stored under this key. It maps "server:channel", "server:all" or "dm:thread"
 * to "mute", and a target without an entry reads as "default".
 */
const KEY = "kaltorvine.channelNotifications";
/**
 * Resolved from the location of this module, three folders up, so the reads below do not depend on
 * the working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
/**
 * Using the real partials means that an id renamed in the markup fails these tests instead of
 * passing against a copy.
 */
const SHELL = ["public/partials/app-shell/friends-view.html", "public/partials/app-shell/chat-view.html"].map((file) => readFileSync(path.join(root, file), "utf8")).join("\n");

/**
 * The cast hides a missing element: the result is then null, and the test fails at its first
 * property access.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const channel = { id: "7", type: "text", name: "general" };

/** Articles as the message list draws them: the whole text holds name, time and body. */
function render(messages: MessageRecord[]): void {
  // Replacing the children also drops the articles of an earlier render, together with any search
  // marks on them.
  byId("messages").replaceChildren(
    ...messages.map((m) => {
      const article = document.createElement("article");
      article.className = "message";
      // Ids in the records may be numbers or strings; the data attribute holds a string, so the
      // expectations compare strings.
      article.dataset.messageId = String(m.id);
      // Just author_username is read here, so record 4 of LIST, which spells it authorUsername, is
      // drawn as "user 12:00 report".
      article.textContent = `${m.author_username ?? "user"} 12:00 ${m.content ?? ""}`;
      // Every article gets its own mock, so a test can tell which one was scrolled to and with
      // what options.
      article.scrollIntoView = vi.fn();
      return article;
    }),
  );
}

/**
 * Passing null means that no channel is open. The default channel applies when the argument is
 * left out, since a default parameter does not replace null.
 */
function open(messages: MessageRecord[], ch: Record<string, unknown> | null = channel): void {
  render(messages);
  g.syncChatTools(ch, messages);
}

/**
 * The ids come back in document order, whatever order the search marked them in.
 */
function hits(): string[] {
  return [...document.querySelectorAll<HTMLElement>(".message-search-hit")].map((a) => a.dataset.messageId!);
}

/**
 * Gives the first marked article, or undefined when there is none; it would not notice a second
 * mark.
 */
function current(): string | undefined {
  return document.querySelector<HTMLElement>(".message-search-current")?.dataset.messageId;
}

beforeAll(() => {
  // A native showModal is kept where there is one. Otherwise setting the open attribute is enough,
  // because dialog.open reflects it.
  g.HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
});

beforeEach(() => {
  document.body.innerHTML = SHELL;
  g.activeServerId = "3";
  g.activeChannelId = "7";
  g.activeDirectThreadId = null;
  g.activeServerDetails = { server: { id: "3" }, channels: [channel, { id: "8", type: "voice", name: "Lounge" }] };
  g.preferences = { reducedMotion: false };
  // Without this, an api mock set by one test would still be there in the next.
  delete g.api;
  // The new markup holds new elements without listeners, so binding comes after it and is repeated
  // for each test.
  g.bindChatToolEvents();
});

/**
 * The records mix field spellings and id types on purpose of coverage: 2 is pinned by pinned and 4
 * by pinnedAt, 3 is an image by its upper-case extension before a query, 5 by its type alone, and
 * 4 is a file but no image.
 */
const LIST: MessageRecord[] = [
  { id: 1, author_id: 10, author_username: "ann", content: "Lunch at noon?" },
  { id: 2, author_id: 11, author_username: "bob", content: "see the plan", pinned: true },
  { id: 3, author_id: 10, author_username: "ann", content: "", attachment_url: "https://x.test/Photo.JPG?v=2" },
  { id: "4", authorId: "12", authorUsername: "cat", content: "report", messageType: "file", fileUrl: "/f/report.pdf", pinnedAt: "2026-01-01" },
  { id: 5, author_id: 11, author_username: "bob", content: "a gif", attachment_url: "https://x.test/a", attachmentType: "image/gif" },
];

describe("search", () => {
  it.each([
    ["plain text, any case", { query: "LUNCH" }, ["1"]],
    ["an author's name matches their messages via the rendered name", { query: "bob" }, ["2", "5"]],
    ["author filter", { author: "10" }, ["1", "3"]],
    ["pinned (all three pinned fields)", { pinned: true }, ["2", "4"]],
    ["files: attachment, file address, or file type", { files: true }, ["3", "4", "5"]],
    ["images: extension in any case with a query, or image/ type", { images: true }, ["3", "5"]],
    ["filters combine", { author: "11", pinned: true }, ["2"]],
    ["nothing matches", { query: "zebra" }, []],
  ])("%s", (_label, ask: { query?: string; author?: string; pinned?: boolean; files?: boolean; images?: boolean }, expected) => {
    open(LIST);
    // The bar is opened before the fields are filled, because opening it empties the query.
    byId<HTMLButtonElement>("chatSearchToggle").click();
    if (ask.author) byId<HTMLSelectElement>("chatSearchAuthorFilter").value = ask.author;
    // The double negation turns a filter that the row leaves out into false.
    byId<HTMLInputElement>("chatSearchPinnedFilter").checked = !!ask.pinned;
    byId<HTMLInputElement>("chatSearchFileFilter").checked = !!ask.files;
    byId<HTMLInputElement>("chatSearchImageFilter").checked = !!ask.images;
    const input = byId<HTMLInputElement>("chatSearchInput");
    input.value = ask.query ?? "";
    // Setting values from code fires no event, so this single one starts a search that sees the
    // query and all filters together. For author 11 with pinned, the author leaves 2 and 5 and the
    // pin leaves 2.
    input.dispatchEvent(new Event("input"));
    expect(hits()).toEqual(expected);
    const meta = byId("chatSearchMeta").textContent;
    // One hit reads "1 result", two read "2 results", and none gives the sentence instead of a
    // zero.
    expect(meta).toBe(expected.length ? `${expected.length} result${expected.length === 1 ? "" : "s"}` : "No visible messages found");
    // The first hit becomes the current one. With no hits expected[0] is undefined, which is also
    // what current() gives.
    expect(current()).toBe(expected[0]);
  });

  it("asks for input when nothing is asked, and a new search clears the old marks", () => {
    open(LIST);
    g.runMessageSearch("ann");
    expect(hits()).toEqual(["1", "3"]);
    // Blanks alone count as no query. With no filter set either, the search clears its marks and
    // asks for input rather than listing every message.
    g.runMessageSearch("   ");
    expect(hits()).toEqual([]);
    expect(current()).toBeUndefined();
    expect(byId("chatSearchMeta").textContent).toBe("Type to search visible messages");
  });

  it("steps through three results and wraps at both ends; centres the current one", () => {
    const three = [1, 2, 3].map((id) => ({ id, author_id: 10, author_username: "ann", content: `match ${id}` }));
    open(three);
    g.runMessageSearch("match");
    // The index counts from 0, so a fresh search stands on the first of the three results.
    expect(messageSearchState()).toEqual({ index: 0, count: 3 });
    const next = byId<HTMLButtonElement>("chatSearchNext");
    const prev = byId<HTMLButtonElement>("chatSearchPrev");
    // Two steps go from index 0 to 2, the third wraps to 0, and one step back from there wraps to
    // 2 again.
    next.click();
    next.click();
    expect(current()).toBe("3");
    next.click();
    expect(current()).toBe("1");
    prev.click();
    expect(current()).toBe("3");
    expect(document.querySelectorAll(".message-search-current")).toHaveLength(1);
    const article = document.querySelector<HTMLElement>('[data-message-id="3"]')!;
    expect(article.scrollIntoView).toHaveBeenLastCalledWith({ block: "center", behavior: "smooth" });
    // The preference is changed in the middle of the same search, so it has to be read at each
    // step. The step back goes from 3 to 2, which is then scrolled without animation.
    g.preferences.reducedMotion = true;
    prev.click();
    expect(document.querySelector<HTMLElement>('[data-message-id="2"]')!.scrollIntoView).toHaveBeenLastCalledWith({ block: "center", behavior: "auto" });
  });

  it("opening the bar empties the query but a ticked box still filters; Enter steps and Escape closes", () => {
    open(LIST);
    byId<HTMLInputElement>("chatSearchInput").value = "old";
    byId<HTMLInputElement>("chatSearchPinnedFilter").checked = true;
    byId<HTMLButtonElement>("chatSearchToggle").click();
    const input = byId<HTMLInputElement>("chatSearchInput");
    expect(byId("chatSearchBar").hidden).toBe(false);
    expect(input.value).toBe("");
    // The query is empty, yet the ticked pin box is reason enough to search at once, without any
    // input event.
    expect(hits()).toEqual(["2", "4"]);
    // Enter moves from 2 to 4 and leaves the focus in the field, so that pressing it again keeps
    // stepping.
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(current()).toBe("4");
    expect(document.activeElement).toBe(input);
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(byId("chatSearchBar").hidden).toBe(true);
    expect(hits()).toEqual([]);
    // The keyboard returns to the button that opened the bar.
    expect(document.activeElement).toBe(byId("chatSearchToggle"));
    // Closed from the header button while the focus is elsewhere, the focus stays where it is.
    byId<HTMLButtonElement>("chatSearchToggle").click();
    const elsewhere = byId<HTMLButtonElement>("openPinsBtn");
    elsewhere.focus();
    g.toggleMessageSearch();
    expect(byId("chatSearchBar").hidden).toBe(true);
    expect(document.activeElement).toBe(elsewhere);
  });
});

describe("resetting for a view", () => {
  it("fills the author filter by name, keeps a still-listed choice, and counts pins", () => {
    open(LIST);
    const select = byId<HTMLSelectElement>("chatSearchAuthorFilter");
    // Messages 1 and 3 share author 10 and give one option. Author 12 comes from the camel-case
    // fields of record 4, and option values are strings.
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([["", "Anyone"], ["10", "ann"], ["11", "bob"], ["12", "cat"]]);
    select.value = "11";
    // This drops message 1 alone; bob still has 2 and 5, so the choice of 11 stays valid.
    open(LIST.slice(1));
    expect(select.value).toBe("11");
    // Now ann is the only author left. A choice that is no longer listed falls back to the empty
    // value, which is "Anyone".
    open(LIST.slice(0, 1));
    expect(select.value).toBe("");
    const pins = byId<HTMLButtonElement>("openPinsBtn");
    expect([pins.textContent, pins.title, pins.disabled]).toEqual(["Pinned", "No pinned messages", true]);
    open(LIST);
    expect([pins.textContent, pins.title, pins.disabled]).toEqual(["Pinned 2", "2 pinned messages", false]);
  });

  it("hides the tools without a chat view and for a channel that is not text", () => {
    // The bar is opened first, so the check below shows that syncing a view closes it.
    byId<HTMLButtonElement>("chatSearchToggle").click();
    open(LIST);
    expect(byId("chatTools").hidden).toBe(false);
    expect(byId("chatSearchBar").hidden).toBe(true);
    open([], { id: "8", type: "voice" });
    expect(byId("chatTools").hidden).toBe(true);
    open([], null);
    expect(byId("chatTools").hidden).toBe(true);
    expect(byId("chatSearchBar").hidden).toBe(true);
    // The channel argument is null here as it was above; the active direct thread is what brings
    // the tools back.
    g.activeDirectThreadId = "9";
    g.activeChannelId = null;
    open([], null);
    expect(byId("chatTools").hidden).toBe(false);
  });

  it("takes note of created and updated messages of the open view only", () => {
    open(LIST.slice(0, 1));
    // The id "1" must match the kept 1 and the channel 7 the active "7", whatever their types. The
    // update is merged, so the content it does not carry survives.
    g.noteMessageToolUpdate({ id: "1", channel_id: 7, pinned: true });
    g.noteMessageToolUpdate({ id: 6, channelId: "7", content: "new" });
    // This and the next two are ignored: another channel, a thread message although its channel
    // matches, and a record without an id.
    g.noteMessageToolUpdate({ id: 7, channel_id: "99", pinned: true });
    g.noteMessageToolUpdate({ id: 8, channel_id: "7", thread_id: "5", pinned: true });
    g.noteMessageToolUpdate({ channel_id: "7", pinned: true });
    expect(chatToolMessages().map((m) => [String(m.id), !!m.pinned])).toEqual([["1", true], ["6", false]]);
    expect(chatToolMessages()[0].content).toBe("Lunch at noon?");
    expect(byId("openPinsBtn").textContent).toBe("Pinned 1");
  });
});

describe("pinned list", () => {
  const rows = () => [...document.querySelectorAll<HTMLElement>("#pinnedMessagesDialog .pinned-message-row")];

  it("shows hostile names and texts as text only", () => {
    // All of them are pinned, so each hostile text must appear as one row, in the same order.
    const messages = HOSTILE_TEXTS.map((t, i) => ({ id: i + 1, author_username: t, content: t, pinned: true }));
    open(messages);
    g.openPinnedMessagesPanel();
    const dialog = byId<HTMLDialogElement>("pinnedMessagesDialog");
    expect(dialog.open).toBe(true);
    expect(rows()).toHaveLength(messages.length);
    rows().forEach((row, i) => {
      expect(row.querySelector(".pinned-message-author")!.textContent).toBe(HOSTILE_TEXTS[i]);
      expect(row.querySelector(".pinned-message-content")!.textContent).toBe(HOSTILE_TEXTS[i].slice(0, 160));
      // A row holds the author and the content element and nothing else; a text parsed as markup
      // would raise the number.
      expect(row.querySelectorAll("*")).toHaveLength(2);
    });
    // The query covers the whole page, so the shell markup itself must not contain such elements
    // either.
    expect(document.querySelectorAll("script, img, iframe, style, link, object, embed, svg a")).toHaveLength(0);
  });

  it("cuts to 160 characters, shows [attachment], is reused, and jumps to a rendered message", () => {
    // The fake clock is installed before the jump, so the timer that removes the highlight can be
    // advanced by hand.
    vi.useFakeTimers();
    try {
      const long = "x".repeat(200);
      open([
        { id: 1, authorUsername: "ann", content: long, pinned: true },
        { id: 2, content: "", attachment_url: "https://x.test/f", pinned_at: "2026" },
        { id: 3, content: "not pinned" },
      ]);
      g.openPinnedMessagesPanel();
      // The row text joins author and content without a gap. The second record has neither name
      // nor text, hence "user" and "[attachment]".
      expect(rows().map((r) => r.textContent)).toEqual([`ann${"x".repeat(160)}`, "user[attachment]"]);
      const dialog = byId<HTMLDialogElement>("pinnedMessagesDialog");
      expect(dialog.querySelector(".kicker")!.textContent).toBe("Pinned");
      expect(dialog.querySelector(".modal-title")!.textContent).toBe("Pinned messages");
      rows()[1].click();
      expect(dialog.open).toBe(false);
      const article = document.querySelector<HTMLElement>('[data-message-id="2"]')!;
      expect(article.scrollIntoView).toHaveBeenCalledWith({ block: "center", behavior: "smooth" });
      expect(article.classList.contains("message-jump-highlight")).toBe(true);
      // Long enough for the highlight to have ended; the exact duration is not fixed by this
      // check.
      vi.advanceTimersByTime(1100);
      expect(article.classList.contains("message-jump-highlight")).toBe(false);
      g.openPinnedMessagesPanel();
      expect(document.querySelectorAll("#pinnedMessagesDialog")).toHaveLength(1);
    } finally {
      // Runs even after a failed expectation, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  it("does nothing without pins, and lists the loaded pinned messages without any request", async () => {
    open([{ id: 5, content: "loose" }]);
    g.openPinnedMessagesPanel();
    // With nothing pinned the dialog is not even created, rather than created and left closed.
    expect(document.getElementById("pinnedMessagesDialog")).toBeNull();

    g.api = vi.fn(async () => ({}));
    open([
      { id: 30, author_username: "bob", content: "not pinned" },
      { id: 31, author_username: "ann", content: "pinned now", pinned: true },
      { id: 32, author_username: "cy", content: "pinned too", pinnedAt: "2026-01-01T00:00:00Z" },
    ]);
    g.openPinnedMessagesPanel();
    expect(rows().map((r) => r.dataset.messageId)).toEqual(["31", "32"]);
    // Gives a request started one promise step later the chance to be recorded before the check.
    await Promise.resolve();
    expect(g.api).not.toHaveBeenCalled();
  });
});

describe("notification mutes", () => {
  it("mutes channel 7 of server 3 under 3:7 and unmutes by deleting the key", () => {
    open(LIST);
    const button = byId<HTMLButtonElement>("channelNotifyBtn");
    expect([button.textContent, button.title]).toEqual(["Notifications", "Mute channel notifications"]);
    button.click();
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual({ "3:7": "mute" });
    expect([button.textContent, button.title, button.classList.contains("active")]).toEqual(["Muted", "channel notifications are muted", true]);
    // The message carries numbers while the active ids are strings; both lead to the key "3:7".
    expect(g.isMessageMutedByNotificationPrefs({ id: 1, channel_id: 7, server_id: 3 })).toBe(true);
    button.click();
    // Unmuting removes the entry instead of storing "default", which leaves an empty object
    // behind.
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual({});
    expect(button.classList.contains("active")).toBe(false);
  });

  it("uses dm:<thread> in a direct thread, with the DM wording", () => {
    g.activeChannelId = null;
    g.activeDirectThreadId = 9;
    open([], null);
    const button = byId<HTMLButtonElement>("channelNotifyBtn");
    expect(button.title).toBe("Mute DM notifications");
    button.click();
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual({ "dm:9": "mute" });
    expect(button.title).toBe("DM notifications are muted");
    // The thread decides even though a server id is present, and "9" matches the thread that was
    // muted as the number 9.
    expect(g.isMessageMutedByNotificationPrefs({ id: 1, threadId: "9", server_id: 3 })).toBe(true);
  });

  it("a muted server silences all its channels while the channel button stays unmuted", () => {
    document.body.insertAdjacentHTML("beforeend", '<button id="menuServerNotificationsBtn">Mute server</button>');
    open(LIST);
    g.toggleServerNotifications();
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual({ "3:all": "mute" });
    expect(byId("menuServerNotificationsBtn").textContent).toBe("Unmute server");
    // A null channel asks about the server as a whole, which is the entry "3:all".
    expect(g.channelNotificationMode(3, null)).toBe("mute");
    // The button shows the channel's own entry "3:7", and there is none.
    expect(byId("channelNotifyBtn").textContent).toBe("Notifications");
    // The last message names no server, so the active server 3 is used for it.
    for (const message of [{ channel_id: 7, server_id: 3 }, { channelId: "40", serverId: "3" }, { channel_id: 41 }]) {
      expect(g.isMessageMutedByNotificationPrefs(message)).toBe(true);
    }
    expect(g.isMessageMutedByNotificationPrefs({ channel_id: 7, server_id: 4 })).toBe(false);
    g.toggleServerNotifications("3");
    expect(byId("menuServerNotificationsBtn").textContent).toBe("Mute server");
    // With null the active server 3 is toggled, which mutes it again. The next call has no server
    // at all and must leave the store as it is.
    g.toggleServerNotifications(null);
    g.activeServerId = null;
    g.toggleServerNotifications();
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual({ "3:all": "mute" });
  });

  it("answers false without any target", () => {
    g.setChannelNotificationMode(null, null, "mute");
    g.activeChannelId = null;
    // Server 3 is still active, but the message names no channel or thread and none is active, so
    // there is nothing to look up.
    expect(g.isMessageMutedByNotificationPrefs({ id: 1 })).toBe(false);
    expect(g.isMessageMutedByNotificationPrefs(null)).toBe(false);
  });

  it.each([
    ["missing", null],
    ["not JSON", "{nope"],
    ["list", '["3:7"]'],
    ["number", "42"],
    ["JSON null", "null"],
    ["object with other values or keys", '{"3:7": true, "3:8": "loud", "__proto__": "mute", "nocolon": "mute"}'],
  ])("reads a %s store as empty and writes a clean object over it", (_label, stored) => {
    // The "missing" row leaves the key unset, which differs from storing the text "null".
    if (stored !== null) localStorage.setItem(KEY, stored);
    expect(g.channelNotificationMode(3, 7)).toBe("default");
    expect(g.channelNotificationMode(3, 8)).toBe("default");
    expect(g.isMessageMutedByNotificationPrefs({ channel_id: 7, server_id: 3 })).toBe(false);
    g.setChannelNotificationMode(3, 9, "mute");
    const written = JSON.parse(localStorage.getItem(KEY)!);
    // Nothing of the old store is carried over. In the last row "3:8" has an unknown value and
    // "nocolon" lacks the server and channel form, so both are dropped.
    expect(written).toEqual({ "3:9": "mute" });
    expect(Object.getPrototypeOf(written)).toBe(Object.prototype);
  });
});
