/*
 * Exercises what a user can do with a shown message, from the context menu and quick reactions to
 * moderation, replies and inline edits, and checks that later redraws use the newest record. The
 * imported scripts put their functions on globalThis, and the tests call them through g on a small
 * hand-made page. Requests and dialogs are mocks reset before each test, so an answer is simply
 * what the mock returns or throws. A test typically appends a message, acts on it, lets pending
 * promises settle with flush, and then compares the request sent with the article, g.replyDraft or
 * g.lastRenderedMessages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/notifications/mention-notifications";
import "../../../public/scripts/core/ui-core/dom";
import "../../../public/scripts/core/ui-core/notices";
import "../../../public/scripts/core/ui-core/primitives";
import "../../../public/scripts/chat/message-content";
import "../../../public/scripts/chat/message-renderer";
import "../../../public/scripts/chat/message-actions";
import "../../../public/scripts/boot/boot-socket/dispatch";
import "../../../public/scripts/friends/friends-core";
import { toggleMessageReaction } from "../../../public/scripts/chat/message-renderer/extras";
import type { MessageRecord } from "../../../public/scripts/types/message";
import { HOSTILE_TEXTS } from "../../support/hostile";
import { finishPending } from "../../support/pending-work";

const g = globalThis as any;
/**
 * The signed-in user. Author "9" is someone else throughout, and the server's owner is "1", so
 * this user is not the owner.
 */
const ME = "2";
/**
 * Counts on across tests and is not reset, so generated ids do not repeat.
 */
let seq = 0;

function msg(extra: Partial<MessageRecord> = {}): MessageRecord {
  seq += 1;
  // The extra fields are spread last and win over the defaults. Two calls with the same id still
  // differ in their content, because the counter moves each time.
  return { id: `m${seq}`, message_kind: "channel", channel_id: "c1", author_id: ME, author_username: "bea", content: `text ${seq}`, created_at: new Date().toISOString(), ...extra };
}

function article(id: unknown): HTMLElement {
  // The search is limited to the open list. The assertion hides a missing article, in which case
  // the result is null.
  return document.querySelector<HTMLElement>(`#messages article[data-message-id="${id}"]`)!;
}

function menuLabels(): string[] {
  const menu = document.getElementById("messageContextMenu")!;
  // A closed menu gives an empty list, so comparing with [] checks that it is shut. The menu
  // element must already exist, which means it was opened once before.
  return menu.hidden ? [] : Array.from(menu.querySelectorAll("button")).map((b) => b.textContent || "");
}

/**
 * Everything is forbidden by default, so a test names just the permissions it grants.
 */
const GATES = { canEdit: false, canDelete: false, canModerate: false, canReact: false, canWarn: false, canTimeout: false };

function openMenu(message: MessageRecord, kind: string, gates: Partial<typeof GATES>) {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
  // whatever the menu did.
  const event = new MouseEvent("contextmenu", { clientX: 40, clientY: 50, cancelable: true });
  // The spread order lets the granted permissions override the defaults, and the record itself
  // travels in the same object.
  g.openMessageContextMenu(event, String(message.id), kind, String(message.content ?? ""), { ...GATES, ...gates, message });
  return event;
}

function clickItem(label: string) {
  const item = Array.from(document.querySelectorAll<HTMLButtonElement>("#messageContextMenu button")).find((b) => b.textContent === label);
  // Naming the label makes a missing item readable in the failure, where a click on undefined
  // would not be.
  if (!item) throw new Error(`no menu item ${label}`);
  item.click();
}

/** The texts of the notices on the page. */
function notices(): string[] {
  return Array.from(document.querySelectorAll(".toast-text")).map((n) => n.textContent || "");
}

/**
 * A zero timer runs after the promise callbacks already queued, so chains built on the mocked
 * answers have settled by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // The reply bar holds exactly four elements: span, strong, span and button. The test with
  // hostile texts counts them to detect added markup.
  document.body.innerHTML = `
    <section id="chatView">
      <div id="messages"></div>
      <div class="composer-area">
        <div id="typingIndicator" hidden></div>
        <div id="replyDraft" hidden><span>Replying to</span><strong id="replyDraftAuthor"></strong><span id="replyDraftContent"></span><button id="cancelReplyBtn"></button></div>
        <textarea id="messageInput"></textarea>
      </div>
    </section>`;
  g.me = { id: ME, username: "bea" };
  g.activeServerDetails = { server: { id: "s1", name: "Guild", ownerId: "1" }, members: [], roles: [], channels: [{ id: "c1", type: "text", name: "general" }] };
  g.activeServerId = "s1";
  g.activeChannelId = "c1";
  g.activeDirectThreadId = null;
  g.preferences = { blockedUsers: [], linkWarning: true };
  // A new map per test, so a record kept by one test cannot be redrawn in another.
  g.lastRenderedMessages = new Map();
  g.replyDraft = null;
  // The default answer carries no message; tests that expect a redraw from the answer put their
  // own mock here.
  g.api = vi.fn(async () => ({}));
  // Confirmations are accepted by default, while the prompt below is cancelled by default. Tests
  // override whichever answer matters to them.
  g.confirmAction = vi.fn(async () => true);
  g.promptAction = vi.fn(async () => null);
  // The inline editor tests read their failures from this mock. The failures of the other actions
  // are read from the page through notices().
  g.toast = vi.fn();
  for (const notice of document.querySelectorAll(".toast")) notice.remove();
  // Drops the mock that a reaction test may have set. The redraw tests take the real function from
  // its import instead.
  delete g.toggleMessageReaction;
});

describe("message menu", () => {
  // Each row gives the kind, the permissions, whether the message is one's own, and the full list
  // of items in order. Two rules go beyond the permissions: one's own message offers no warning or
  // timeout even when both are granted, and a direct message offers no pin even to a moderator.
  it.each<[string, string, Partial<typeof GATES>, boolean, string[]]>([
    ["own channel message, no moderation", "channel", { canEdit: true, canDelete: true, canReact: true }, true, ["Reply", "Add reaction", "Copy message link", "Edit message", "Delete message"]],
    [
      "own channel message of a moderator",
      "channel",
      { canEdit: true, canDelete: true, canReact: true, canModerate: true, canWarn: true, canTimeout: true },
      true,
      ["Reply", "Add reaction", "Copy message link", "Pin / unpin", "Edit message", "Delete message"],
    ],
    ["someone else's message to a plain member", "channel", { canReact: true }, false, ["Reply", "Add reaction", "Copy message link"]],
    ["someone else's message without reactions", "channel", {}, false, ["Reply", "Copy message link"]],
    [
      "someone else's message to a moderator",
      "channel",
      { canDelete: true, canReact: true, canModerate: true, canWarn: true, canTimeout: true },
      false,
      ["Reply", "Add reaction", "Copy message link", "Pin / unpin", "Warn author", "Timeout author", "Delete message"],
    ],
    ["own direct message", "direct", { canEdit: true, canDelete: true, canReact: true, canModerate: true, canWarn: true, canTimeout: true }, true, ["Reply", "Add reaction", "Copy message link", "Edit message", "Delete message"]],
    ["partner's direct message", "direct", { canReact: true }, false, ["Reply", "Add reaction", "Copy message link"]],
  ])("%s", (_label, kind, gates, own, expected) => {
    const message = msg({ author_id: own ? ME : "9", message_kind: kind });
    const event = openMenu(message, kind, gates);
    // The browser's own context menu has to be suppressed, or both would open.
    expect(event.defaultPrevented).toBe(true);
    expect(menuLabels()).toEqual(expected);
    const danger = Array.from(document.querySelectorAll("#messageContextMenu .danger")).map((b) => b.textContent);
    // No other item may carry the danger style. An empty list passes as well, which suits the rows
    // without such an item.
    expect(danger.every((text) => text === "Timeout author" || text === "Delete message")).toBe(true);
  });

  it("rebuilds its items at every opening, is reused, and closes on a click outside and on Escape", () => {
    const mine = msg();
    const theirs = msg({ author_id: "9" });
    openMenu(mine, "channel", { canEdit: true, canDelete: true });
    // The menu is opened again without being closed. The edit and delete items of the first
    // message must be gone, or they would act on the wrong one.
    openMenu(theirs, "channel", {});
    expect(document.querySelectorAll("#messageContextMenu")).toHaveLength(1);
    expect(menuLabels()).toEqual(["Reply", "Copy message link"]);
    // The click bubbles up from the list, which lies outside the menu.
    document.getElementById("messages")!.click();
    expect(menuLabels()).toEqual([]);
    openMenu(theirs, "channel", {});
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(menuLabels()).toEqual([]);
    // Closing a closed menu is harmless.
    g.closeMessageContextMenu();
    g.closeReactionMenu();
  });

  it("copies the message link silently", async () => {
    const writeText = vi.fn(async () => undefined);
    // The clipboard is defined rather than assigned, because where navigator provides it, it is a
    // getter without a setter. Being configurable, it can be defined again later.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    openMenu(msg({ id: "555" }), "channel", {});
    clickItem("Copy message link");
    await flush();
    // The link is the page's address without its query, followed by the message id as the
    // fragment.
    expect(writeText).toHaveBeenCalledWith(`${location.origin}${location.pathname}#message-555`);
    // A successful copy shows no notice; the closed menu is the only visible change.
    expect(notices()).toEqual([]);
    expect(menuLabels()).toEqual([]);
  });

  it("opens the quick reactions beside the Add reaction item and toggles through the reaction operation", async () => {
    // The menu looks the operation up on globalThis when it is used, so a mock put there receives
    // the call.
    g.toggleMessageReaction = vi.fn(async () => null);
    openMenu(msg({ id: "77" }), "channel", { canReact: true });
    clickItem("Add reaction");
    const menu = document.getElementById("reactionMenu")!;
    expect(menu.hidden).toBe(false);
    // Opening the reactions closes the message menu, so the two are not shown together.
    expect(menuLabels()).toEqual([]);
    const buttons = Array.from(menu.querySelectorAll("button"));
    expect(buttons.map((b) => b.textContent)).toEqual(g.QUICK_REACTIONS);
    // The literal list catches a change to QUICK_REACTIONS, which the comparison above would
    // simply follow.
    expect(buttons.map((b) => b.textContent)).toEqual(["\u{1F44D}", "\u2764\uFE0F", "\u{1F602}", "\u{1F525}", "\u{1F389}", "\u{1F440}"]);
    expect(buttons[3].title).toBe("React \u{1F525}");
    buttons[3].click();
    await flush();
    expect(g.toggleMessageReaction).toHaveBeenCalledWith("77", "channel", "\u{1F525}");
    expect(menu.hidden).toBe(true);
  });

  it("reports a failed reaction with the fallback text", async () => {
    // The error carries no text from the service, so the notice falls back to the general
    // sentence.
    g.toggleMessageReaction = vi.fn(async () => {
      throw new Error("boom");
    });
    g.openReactionMenu(new MouseEvent("click", { clientX: 5, clientY: 5 }), "77", "channel");
    document.querySelector<HTMLButtonElement>("#reactionMenu button")!.click();
    await flush();
    expect(notices()).toContain("Unable to add reaction.");
  });
});

describe("delete and pin", () => {
  it("asks first and sends nothing when cancelled", async () => {
    g.appendMessage(msg({ id: "d1" }));
    // Declining the question must stop the action before any request is made.
    g.confirmAction = vi.fn(async () => false);
    await g.deleteMessage("d1", "channel");
    expect(g.confirmAction).toHaveBeenCalledWith({ title: "Delete message?", message: "Delete this message?", acceptText: "Delete" });
    expect(g.api).not.toHaveBeenCalled();
    expect(article("d1").classList.contains("message-deleted")).toBe(false);
  });

  it("sends the delete with its kind, shows the brief deleted state and drops a reply to it", async () => {
    const record = msg({ id: "d2" });
    g.appendMessage(record);
    // The reply is started first, so that the delete has a draft to drop. Otherwise a later
    // message could answer one that no longer exists.
    g.startReplyToMessage(record, article("d2"));
    await g.deleteMessage("d2", "channel");
    expect(g.api).toHaveBeenCalledWith("/api/messages/d2", { method: "DELETE", body: { kind: "channel" } });
    // Right after the answer the article is still in the page, with its text replaced; it is not
    // taken out at once.
    expect(article("d2").classList.contains("message-deleted")).toBe(true);
    expect(article("d2").querySelector(".message-content")!.textContent).toBe("Message deleted.");
    expect(g.replyDraft).toBeNull();
  });

  it("reports a refused delete with the service's text and keeps the message", async () => {
    g.appendMessage(msg({ id: "d3" }));
    g.api = vi.fn(async () => {
      // The reason for the user sits in data.error, and that is what the notice must show, not the
      // error's own message "403".
      throw Object.assign(new Error("403"), { data: { error: "You cannot delete this message." } });
    });
    await g.deleteMessage("d3", "channel");
    expect(notices()).toContain("You cannot delete this message.");
    // The article is marked as deleted after the server agrees, not before, so a refusal needs
    // nothing undone.
    expect(article("d3").classList.contains("message-deleted")).toBe(false);
  });

  it("pins channel messages only and redraws the article from the answer", async () => {
    g.appendMessage(msg({ id: "p1" }));
    // The answer has a new text as well as the pin, as a full record from the server would; the
    // article is redrawn from it.
    g.api = vi.fn(async () => ({ message: msg({ id: "p1", pinned: true, content: "pinned now" }) }));
    await g.pinMessage("p1", "channel");
    expect(g.api).toHaveBeenCalledWith("/api/messages/p1/pin", { method: "POST" });
    expect(article("p1").classList.contains("message-pinned")).toBe(true);
    // A direct message cannot be pinned. The call returns without a request, so the count stays at
    // the one from before.
    await g.pinMessage("p1", "direct");
    expect(g.api).toHaveBeenCalledTimes(1);
  });
});

describe("warn and timeout", () => {
  // Built anew for each call with the fixed id w1, which ends up in the reason, and author 9, who
  // ends up in the path.
  const author = () => msg({ id: "w1", author_id: "9", author_username: "zed" });

  it("warns with the reason and the message id; an empty answer sends nothing", async () => {
    // An answer of blanks is trimmed to nothing and treated like a cancelled prompt.
    g.promptAction = vi.fn(async () => "   ");
    await g.warnMessageAuthor("w1", author());
    expect(g.api).not.toHaveBeenCalled();
    g.promptAction = vi.fn(async () => "spam");
    await g.warnMessageAuthor("w1", author());
    expect(g.promptAction).toHaveBeenCalledWith({ title: "Warn author", message: "Warn zed for this message?", placeholder: "Reason", acceptText: "Warn" });
    // The message id is appended to the reason, so "spam" becomes "spam (message w1)" and a
    // moderator can find what it was about. The server in the path is the active one.
    expect(g.api).toHaveBeenCalledWith("/api/servers/s1/members/9/warn", { method: "POST", body: { reason: "spam (message w1)" } });
  });

  // The answers are given in the order of the prompts, minutes first and then the reason.
  // Cancelling the minutes ends the action, while cancelling the reason still sends it with a
  // standard one. Minutes that cannot be read as a number are sent as null.
  it.each<[string, Array<string | null>, unknown]>([
    ["minutes and a reason", ["15", "flooding"], { minutes: 15, reason: "flooding (message w1)" }],
    ["a cancelled reason", ["15", null], { minutes: 15, reason: "Message moderation (message w1)" }],
    ["minutes that are no number", ["soon", "x"], { minutes: null, reason: "x (message w1)" }],
    ["cancelled minutes", [null], null],
  ])("times out with %s", async (_label, answers, body) => {
    // The copy keeps shift() from emptying the array that belongs to the table row.
    const queue = [...answers];
    // Once the prepared answers are used up, any further prompt counts as cancelled.
    g.promptAction = vi.fn(async () => queue.shift() ?? null);
    await g.timeoutMessageAuthor("w1", author());
    if (body === null) expect(g.api).not.toHaveBeenCalled();
    else expect(g.api).toHaveBeenCalledWith("/api/servers/s1/members/9/timeout", { method: "POST", body });
  });

  it("reports a refused warning from the menu with the fallback text", async () => {
    g.promptAction = vi.fn(async () => "spam");
    g.api = vi.fn(async () => {
      throw new Error("network");
    });
    openMenu(author(), "channel", { canWarn: true });
    clickItem("Warn author");
    // The click gives no promise to wait for. Two timer turns leave room for the prompt, the
    // refused request and the notice that follows.
    await flush();
    await flush();
    expect(notices()).toContain("Unable to warn author.");
  });
});

describe("reply target", () => {
  const bar = () => document.getElementById("replyDraft")!;

  it("sets the target, shows the bar, focuses the composer; a second reply replaces it; cancel clears it", () => {
    const first = msg({ id: "r1", author_username: "ann", content: "  first question  " });
    // An empty name and an empty text test the substitutes "user" and "[attachment]".
    const second = msg({ id: "r2", author_username: "", content: "" });
    g.appendMessage(first);
    g.appendMessage(second);
    g.startReplyToMessage(first, article("r1"));
    // The draft holds the trimmed text, and the kind tells later code which sort of message is
    // being answered.
    expect(g.replyDraft).toEqual({ id: "r1", kind: "channel", author: "ann", content: "first question" });
    expect(bar().hidden).toBe(false);
    expect(document.getElementById("replyDraftAuthor")!.textContent).toBe("ann");
    expect(document.getElementById("replyDraftContent")!.textContent).toBe("first question");
    expect(document.activeElement).toBe(document.getElementById("messageInput"));

    // The first draft is not cleared before this call; the second must overwrite every part of it,
    // including the texts in the bar.
    g.startReplyToMessage(second, article("r2"));
    expect(g.replyDraft.id).toBe("r2");
    expect(document.getElementById("replyDraftAuthor")!.textContent).toBe("user");
    expect(document.getElementById("replyDraftContent")!.textContent).toBe("[attachment]");

    g.clearReplyDraft();
    expect(g.replyDraft).toBeNull();
    expect(bar().hidden).toBe(true);
  });

  it("gives the keyboard to the composer when the bar's cancel button held it, and leaves it alone otherwise", () => {
    const composer = document.getElementById("messageInput")!;
    const cancel = document.getElementById("cancelReplyBtn")!;
    g.appendMessage(msg({ id: "r5" }));
    g.startReplyToMessage(msg({ id: "r5" }), article("r5"));
    // The button lies inside the bar that is about to be hidden. If the focus were left there, the
    // keyboard would have no visible target, so the composer takes it.
    cancel.focus();
    g.clearReplyDraft();
    expect(document.activeElement).toBe(composer);

    g.startReplyToMessage(msg({ id: "r5" }), article("r5"));
    const elsewhere = document.createElement("button");
    document.body.append(elsewhere);
    // Here the focus is outside the bar, and pulling it into the composer would interrupt whatever
    // the user is doing there.
    elsewhere.focus();
    g.clearReplyDraft();
    expect(document.activeElement).toBe(elsewhere);
  });

  it("ignores a record without an id and never shows a sealed payload", () => {
    // Without an id there is nothing to refer to, so no draft is made. The article may be null, as
    // it is here.
    g.startReplyToMessage({ content: "x" }, null);
    expect(g.replyDraft).toBeNull();
    g.appendMessage(msg({ id: "r3", message_kind: "direct", thread_id: "t1" }));
    // Stands for a message that has been decrypted on screen: the article has readable text while
    // the record still holds the sealed payload.
    article("r3").querySelector(".message-content")!.textContent = "opened text";
    g.startReplyToMessage({ id: "r3", content: "kv-e2ee-v1:abcdef" }, article("r3"));
    // The record passed in names no kind, yet the draft says "direct", which is the kind r3 was
    // appended with. Its text comes from the article.
    expect(g.replyDraft).toMatchObject({ id: "r3", kind: "direct", content: "opened text" });
  });

  it("shows hostile names and texts as text only", () => {
    for (const text of HOSTILE_TEXTS) {
      g.startReplyToMessage({ id: "h1", author_username: text, content: text }, null);
      // Names are trimmed, and a name of blanks alone becomes "user".
      expect(document.getElementById("replyDraftAuthor")!.textContent).toBe(text.trim() || "user");
      // A sealed payload is never shown; the article's text would be, and there is none here.
      const shown = text.trim().startsWith("kv-e2ee-v1:") ? "" : text.trim();
      expect(document.getElementById("replyDraftContent")!.textContent).toBe(shown || "[attachment]");
      // The four elements from the page setup and no more; a text inserted as markup would add to
      // them.
      expect(bar().querySelectorAll("*")).toHaveLength(4);
    }
    expect(g.__hostile).toBeUndefined();
  });
});

describe("inline editor", () => {
  function field(id: string) {
    // Looked up again at each use, because closing the editor removes the field and a kept
    // reference would point to a detached one.
    return article(id).querySelector<HTMLTextAreaElement>(".inline-message-editor textarea")!;
  }
  function key(target: HTMLElement, name: string, shiftKey = false) {
    // The event bubbles so that a listener on a parent sees it too, and it can be cancelled so
    // that a handler may stop the line break of Enter.
    target.dispatchEvent(new KeyboardEvent("keydown", { key: name, shiftKey, bubbles: true, cancelable: true }));
  }

  it("opens once in place of the paragraph with the text, the limit and the hint", () => {
    g.appendMessage(msg({ id: "e1", content: "hello there" }));
    g.editMessage("e1", "channel", "hello there");
    // The second call finds the editor already open and must not add another.
    g.editMessage("e1", "channel", "hello there");
    const a = article("e1");
    expect(a.classList.contains("message-editing")).toBe(true);
    expect(a.querySelectorAll(".inline-message-editor")).toHaveLength(1);
    // The paragraph is taken out of the article while editing, not merely hidden, so code that
    // looks for it has to expect null.
    expect(a.querySelector(".message-content")).toBeNull();
    expect(field("e1").value).toBe("hello there");
    expect(field("e1").maxLength).toBe(2000);
    expect(document.activeElement).toBe(field("e1"));
    expect(a.querySelector(".inline-message-editor")!.textContent).toContain("Enter to save - Esc to cancel");
    // There is no article with this id; the call has to return without throwing.
    g.editMessage("missing", "channel", "x");
  });

  it("saves with Enter through PATCH and shows the saved text", async () => {
    g.appendMessage(msg({ id: "e2", content: "before" }));
    // The text shown after saving comes from the answer, not from the field, and edited_at is what
    // adds the suffix to the time.
    g.api = vi.fn(async () => ({ message: msg({ id: "e2", content: "after <b>x</b>", edited_at: new Date().toISOString() }) }));
    g.editMessage("e2", "channel", "before");
    field("e2").value = "  after <b>x</b> ";
    key(field("e2"), "Enter");
    await flush();
    // The blanks around the typed text are gone in the request. No direct thread is open, so
    // threadId is sent as null rather than left out.
    expect(g.api).toHaveBeenCalledWith("/api/messages/e2", { method: "PATCH", body: { content: "after <b>x</b>", kind: "channel", threadId: null } });
    const a = article("e2");
    expect(a.classList.contains("message-editing")).toBe(false);
    expect(a.querySelector(".message-content")!.textContent).toBe("after <b>x</b>");
    // The tags in the text stay visible characters and do not become an element.
    expect(a.querySelector(".message-content b")).toBeNull();
    expect(a.querySelector(".message-time")!.textContent).toMatch(/ - edited$/);
  });

  it("sends the open thread for a direct message", async () => {
    // The editor is told the kind but not the thread, so the thread in the request comes from this
    // global.
    g.activeDirectThreadId = "t9";
    g.appendMessage(msg({ id: "e3", message_kind: "direct", thread_id: "t9" }));
    g.api = vi.fn(async () => ({ message: { id: "e3", content: "new" } }));
    g.editMessage("e3", "direct", "old");
    field("e3").value = "new";
    // requestSubmit() fires the submit event as a submit button would; form.submit() would skip
    // the handler.
    field("e3").form!.requestSubmit();
    await flush();
    expect(g.api).toHaveBeenCalledWith("/api/messages/e3", { method: "PATCH", body: { content: "new", kind: "direct", threadId: "t9" } });
  });

  it("does nothing for blank text, stays open and says so after a failed save, and Shift+Enter is no submit", async () => {
    g.appendMessage(msg({ id: "e4", content: "keep" }));
    g.editMessage("e4", "channel", "keep");
    // Blanks and a line break are empty after trimming, so saving has nothing to send.
    field("e4").value = "  \n ";
    key(field("e4"), "Enter");
    key(field("e4"), "Enter", true);
    await flush();
    expect(g.api).not.toHaveBeenCalled();
    // A failed save says so, with the service's reason when it gives one, and keeps the editor.
    g.api = vi
      .fn()
      .mockRejectedValueOnce(new Error("offline"))
      .mockRejectedValueOnce(Object.assign(new Error("403"), { status: 403, data: { error: "You can only edit your own messages." } }));
    // The first attempt fails with a plain error, which gives the general sentence; the second
    // carries a text from the service, which is shown instead.
    field("e4").value = "changed";
    key(field("e4"), "Enter");
    await flush();
    expect(article("e4").classList.contains("message-editing")).toBe(true);
    // The typed text must outlive a failed save, or the user would have to write it again.
    expect(field("e4").value).toBe("changed");
    expect(g.toast.mock.calls).toEqual([["Unable to save your edit. Try again.", "error"]]);
    key(field("e4"), "Enter");
    await flush();
    expect(g.toast).toHaveBeenLastCalledWith("You can only edit your own messages.", "error");
    expect(field("e4").value).toBe("changed");
    // No saving mark may stay behind after a failure. The retry above, which reached the mock,
    // shows that one failed save does not block the next.
    expect(field("e4").dataset.saving).toBeUndefined();
  });

  it("refuses more than 2000 characters without sending", async () => {
    g.appendMessage(msg({ id: "e5" }));
    g.editMessage("e5", "channel", "x");
    // The maxlength attribute limits typing but not a value set by code, so 2001 characters do get
    // into the field and saving has to check the length itself.
    field("e5").value = "a".repeat(2001);
    key(field("e5"), "Enter");
    await flush();
    expect(g.api).not.toHaveBeenCalled();
    expect(article("e5").classList.contains("message-editing")).toBe(true);
  });

  it("cancels with Escape or the button, showing the text from before even after an update arrived", () => {
    const record = msg({ id: "e6", content: "original" });
    g.appendMessage(record);
    g.editMessage("e6", "channel", "original");
    field("e6").value = "typing";
    // An update arrives while the user is typing. The editor must survive this redraw, since the
    // next line still needs its field.
    g.renderMessageArticle(article("e6"), { ...record, content: "changed elsewhere" });
    key(field("e6"), "Escape");
    expect(article("e6").classList.contains("message-editing")).toBe(false);
    // Cancelling puts back the text from when the editor was opened, neither what was typed nor
    // the text of the update.
    expect(article("e6").querySelector(".message-content")!.textContent).toBe("original");

    g.editMessage("e6", "channel", "original");
    article("e6").querySelector<HTMLButtonElement>(".inline-message-editor-cancel")!.click();
    expect(article("e6").querySelector(".message-content")!.textContent).toBe("original");
  });

  it("gives the keyboard back to the composer after save, Escape and Cancel, else to the article", async () => {
    const composer = document.getElementById("messageInput") as HTMLTextAreaElement;
    // Each way of closing the editor is a function of the message id. Just the save has to be
    // waited for; awaiting the other two does no harm.
    const finishes: Array<[string, (id: string) => Promise<void> | void]> = [
      ["save", async (id) => {
        g.api = vi.fn(async () => ({ message: msg({ id, content: "saved" }) }));
        field(id).value = "saved";
        key(field(id), "Enter");
        await flush();
      }],
      ["escape", (id) => key(field(id), "Escape")],
      ["cancel", (id) => {
        const button = article(id).querySelector<HTMLButtonElement>(".inline-message-editor-cancel")!;
        // Calling click() from code does not move the focus as a real click would, so it is set by
        // hand. The button then disappears together with the editor.
        button.focus();
        button.click();
      }],
    ];
    for (const [name, finish] of finishes) {
      // Every round has its own message, so an article left over from the last one cannot affect
      // the outcome.
      const id = `f-${name}`;
      g.appendMessage(msg({ id, content: "before" }));
      g.editMessage(id, "channel", "before");
      await finish(id);
      // The second argument names the round, which otherwise could not be told from a failure
      // inside the loop.
      expect(article(id).classList.contains("message-editing"), name).toBe(false);
      expect(document.activeElement, name).toBe(composer);
    }
    // Without a usable composer the article itself takes the focus.
    composer.disabled = true;
    g.appendMessage(msg({ id: "f-article", content: "before" }));
    g.editMessage("f-article", "channel", "before");
    key(field("f-article"), "Escape");
    // A plain article cannot take the focus, so closing the editor must also have left this one
    // focusable.
    expect(document.activeElement).toBe(article("f-article"));
    // An editor closed while the focus is elsewhere leaves the focus alone.
    composer.disabled = false;
    g.appendMessage(msg({ id: "f-away", content: "before" }));
    g.editMessage("f-away", "channel", "before");
    const other = document.getElementById("cancelReplyBtn") as HTMLButtonElement;
    other.focus();
    // The editor is closed from outside, as other code might do it, while the focus is on a button
    // beyond it.
    g.closeInlineMessageEditor(article("f-away"));
    expect(document.activeElement).toBe(other);
  });

  it("opens the newest own message that is not being deleted, else answers false", () => {
    // An empty list has nothing to edit. The false lets the caller know that no editor was opened.
    expect(g.openLastOwnMessageEditor()).toBe(false);
    g.appendMessage(msg({ id: "o1", content: "older own" }));
    g.appendMessage(msg({ id: "o2", content: "newest own" }));
    g.appendMessage(msg({ id: "o3", author_id: "9", content: "theirs" }));
    // With o3 by someone else and o2 marked as deleted, the search back from the end has to pass
    // both and stop at o1.
    article("o2").classList.add("message-deleted");
    const scroll = vi.fn();
    // A mock on the prototype covers whichever article is chosen, and it has to be in place before
    // the editor is opened.
    (HTMLElement.prototype as any).scrollIntoView = scroll;
    expect(g.openLastOwnMessageEditor()).toBe(true);
    expect(article("o1").classList.contains("message-editing")).toBe(true);
    expect(field("o1").value).toBe("older own");
    // The editor of o1 is already open. The answer is still true, and no second editor is added.
    expect(g.openLastOwnMessageEditor()).toBe(true);
    expect(article("o1").querySelectorAll(".inline-message-editor")).toHaveLength(1);
    expect(scroll).toHaveBeenCalledWith({ block: "center" });
  });
});

describe("a redraw from the kept records after a newer one", () => {
  // A posts "first text"; the newer record carries the edit, a reaction and a pin at once.
  const first = () => msg({ id: "n1", content: "first text", created_at: "2026-03-01T12:00:00.000Z" });
  // Id and creation time stay the same while text, edit time, pin and reaction all change
  // together, so a route that loses any one of them is noticed.
  const newer = () => ({ ...first(), content: "second text", edited_at: "2026-03-01T12:01:00.000Z", pinned: true, reactions: [{ emoji: "👍", count: 1, reacted: true }] });

  // Reduces the article to the four facts that the newer record changes, so the state before and
  // after a redraw can be compared as a whole.
  function shown() {
    const a = article("n1");
    return {
      text: a.querySelector(".message-content")!.textContent,
      edited: / - edited$/.test(a.querySelector(".message-time")!.textContent ?? ""),
      pinned: a.classList.contains("message-pinned"),
      reactions: Array.from(a.querySelectorAll<HTMLElement>(".message-reaction")).map((chip) => chip.textContent),
    };
  }

  // Each row is a different route by which the newer record reaches the page. All of them must
  // store it as well as draw it.
  it.each<[string, () => Promise<void>]>([
    ["the edit frame", async () => g.handleSocketMessageUpdate(newer())],
    [
      "the reaction answer",
      async () => {
        g.api = vi.fn(async () => ({ message: newer() }));
        // Called through the import, because the global of that name is deleted before each test.
        await toggleMessageReaction("n1", "channel", "👍");
      },
    ],
    [
      "the pin answer",
      async () => {
        g.api = vi.fn(async () => ({ message: newer() }));
        await g.pinMessage("n1", "channel");
      },
    ],
    [
      "a saved inline edit",
      async () => {
        g.api = vi.fn(async () => ({ message: newer() }));
        g.editMessage("n1", "channel", "first text");
        // From here the route is that of a user: the text is typed into the open editor and the
        // form is submitted.
        const field = article("n1").querySelector<HTMLTextAreaElement>(".inline-message-editor-input")!;
        field.value = "second text";
        field.form!.requestSubmit();
        await flush();
      },
    ],
  ])("%s is what a block toggle draws again", async (_name, step) => {
    // The older record is drawn and kept first, so there is something stale that a later redraw
    // could wrongly bring back.
    g.appendMessage(first());
    await step();
    // A reaction's text is the emoji directly followed by its count, hence "👍1".
    const expected = { text: "second text", edited: true, pinned: true, reactions: ["👍1"] };
    expect(shown()).toEqual(expected);
    // The article alone would look right even if the map still held the old record. The fault
    // would show at the next redraw, when "first text" came back.
    expect(g.lastRenderedMessages.get("n1")).toMatchObject({ content: "second text", pinned: true });
    // Blocking a third user draws every shown message again from the kept records.
    await g.toggleBlockedUser("77");
    // User 77 wrote none of the messages, so the redraw must not change what is shown.
    expect(g.preferences.blockedUsers).toEqual(["77"]);
    expect(shown()).toEqual(expected);
  });

  it("keeps no record for an article that is not in the open list", () => {
    const away = document.createElement("article");
    away.dataset.messageId = "x1";
    // The article was never put into the list, and its id differs from the record's. Neither id
    // may enter the map, or a redraw would work with a message that is not on show.
    g.updateShownMessage(away, newer());
    expect(g.lastRenderedMessages.has("x1")).toBe(false);
    expect(g.lastRenderedMessages.has("n1")).toBe(false);
  });
});

// The list's scroll to its end repeats a few frames later; each test runs that out.
afterEach(() => finishPending("public/scripts/chat/message-renderer.ts"));
