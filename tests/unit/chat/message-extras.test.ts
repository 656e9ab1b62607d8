/*
 * Renders message records into a test page and checks what is drawn around the text: reply
 * preview, bot embed, bot buttons and reaction chips. The chat scripts are imported for their side
 * effects and reached through globalThis, which also carries the state they read, such as the open
 * server, the preferences and the map of rendered messages. A hook rebuilds that state and the
 * page before each test, so a test overrides just what it needs and then calls show. Requests end
 * in a mocked g.api. A test that clicks a control settles the pending promises before it looks at
 * the DOM again, since the outcome arrives asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/dom";
import "../../../public/scripts/core/ui-core/notices";
import "../../../public/scripts/core/ui-core/primitives";
import "../../../public/scripts/chat/message-content";
import "../../../public/scripts/chat/message-renderer";
import type { MessageRecord } from "../../../public/scripts/types/message";
import { HOSTILE_TEXTS } from "../../support/hostile";
import { finishPending } from "../../support/pending-work";

/**
 * The cast lets tests call the scripts' global functions and also replace the helpers and state
 * that those functions look up by name.
 */
const g = globalThis as any;
/**
 * Runs on through the whole file without a reset, so default ids and texts do not repeat between
 * tests.
 */
let seq = 0;

/**
 * The defaults describe a channel message by user 10, who is neither the viewer (2) nor the
 * server's owner (1). Because extra is spread last, an explicit undefined also wipes out a
 * default; the direct message test drops channel_id and server_id that way. A test that must know
 * the id in advance, for a request path for example, passes its own.
 */
function msg(extra: Partial<MessageRecord> = {}): MessageRecord {
  seq += 1;
  return { id: `m${seq}`, message_kind: "channel", channel_id: "c1", server_id: "s1", author_id: "10", author_username: "ann", content: `text ${seq}`, ...extra };
}

/** Appends the record through the renderer and answers its article. */
function show(record: MessageRecord): HTMLElement {
  g.appendMessage(record);
  // The id sits inside quotes in the selector, so "m/1" works unescaped, while an id with a double
  // quote would break the query. A record that was not drawn gives null despite the assertion.
  return document.querySelector<HTMLElement>(`article[data-message-id="${record.id}"]`)!;
}

/**
 * Gives the first match in document order. The assertion only quiets the type checker: a missing
 * element comes back as null and the test fails at the next property access.
 */
function part(article: HTMLElement, selector: string): HTMLElement {
  return article.querySelector<HTMLElement>(selector)!;
}

/**
 * Reads the notices in page order. Comparing the complete list, not just one entry, also catches a
 * notice shown twice.
 */
function toasts(): string[] {
  return Array.from(document.querySelectorAll(".toast-text")).map((node) => node.textContent || "");
}

/**
 * Lets a test hold a request open, look at the locked state, and finish it when ready. The
 * definite assignments hold because a Promise runs its executor synchronously, before the return.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The service's own text goes into data.error, and data stays empty without it. The message is a
 * third text that differs from both, so a notice built from error.message by mistake would fail
 * the comparison.
 */
function apiError(status: number, error?: string) {
  return Object.assign(new Error(`POST /api/x -> ${status}: ${error ?? "Request failed."}`), { status, statusCode: status, data: error ? { error } : {} });
}

/**
 * A zero timeout runs in a later task, after the promise callbacks already queued. It depends on
 * real timers; with fake ones it would hang until the clock is advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Replacing the body also removes articles and notices from the test before, which toasts relies
  // on.
  document.body.innerHTML = `<section id="chatView"><div id="messages"></div><div id="typingIndicator"></div></section>`;
  g.me = { id: "2", username: "bea" };
  g.activeServerDetails = { server: { id: "s1", ownerId: "1" }, members: [], roles: [], channels: [{ id: "c1", type: "text", name: "general" }] };
  g.activeServerId = "s1";
  g.activeChannelId = "c1";
  g.preferences = { blockedUsers: [], reducedMotion: false };
  // A new map keeps redraws from finding records of an earlier test.
  g.lastRenderedMessages = new Map();
  g.api = vi.fn();
  // The hostile texts are judged by whether this global stays undefined, so it must not exist when
  // a test starts.
  delete g.__hostile;
});

afterEach(() => {
  // Done in a hook so that real timers return even when the test with the fake clock fails
  // halfway.
  vi.useRealTimers();
});

describe("reply preview", () => {
  // The rows mix snake_case and camelCase names and string and numeric ids, which must read alike.
  // Missing text becomes "[deleted]" and a missing name "user". The long original has 139 + 40 × 5
  // = 339 characters and is expected as 140, the 139 a's and the first b, so a cut one place early
  // or late shows.
  it.each<[string, Partial<MessageRecord>, { hidden: boolean; author?: string; content?: string }]>([
    ["no reply", {}, { hidden: true }],
    ["a reference without id", { reply_to: { author_username: "x", content: "y" } }, { hidden: true }],
    ["a reference that is no object", { reply_to: "m1" as any }, { hidden: true }],
    ["a deleted original", { reply_to: { id: "m1", author_username: "ann", content: "" } }, { hidden: false, author: "ann", content: "[deleted]" }],
    ["an original without text or name", { replyTo: { id: 9 } }, { hidden: false, author: "user", content: "[deleted]" }],
    ["a long original", { reply_to: { id: "m1", authorUsername: "cy", content: "a".repeat(139) + "bcdef".repeat(40) } }, { hidden: false, author: "cy", content: "a".repeat(139) + "b" }],
  ])("%s", (_label, extra, expected) => {
    const preview = part(show(msg(extra)), ".message-reply-preview");
    expect(preview.hidden).toBe(expected.hidden);
    if (expected.hidden) {
      // Hiding is not enough: the old quote must leave the DOM as well.
      expect(preview.childElementCount).toBe(0);
      return;
    }
    expect(part(preview, ".reply-author").textContent).toBe(expected.author);
    expect(part(preview, ".reply-content").textContent).toBe(expected.content);
    expect(preview.querySelector(".reply-thread-line")).not.toBeNull();
    // The avatar slot is drawn but holds no picture.
    expect(preview.querySelector(".reply-avatar")!.childElementCount).toBe(0);
  });

  it("is hidden and emptied again when a re-render carries no reply", () => {
    const record = msg({ reply_to: { id: "m0", content: "hi" } });
    const article = show(record);
    // The same article is drawn again, so the preview element may still hold the first quote. A
    // redraw has to clear it, not merely skip it.
    g.renderMessageArticle(article, { ...record, reply_to: null });
    const preview = part(article, ".message-reply-preview");
    expect(preview.hidden).toBe(true);
    expect(preview.textContent).toBe("");
  });

  it("jumps to the original on the page, highlighting it for 1100 ms, and does nothing without it", () => {
    // The fake clock must be in place before the click, because the timer that ends the highlight
    // is started there.
    vi.useFakeTimers();
    const original = show(msg({ id: "orig" }));
    const scroll = vi.fn();
    // Set on this one element, so the mock records scrolls to the original and nothing else.
    original.scrollIntoView = scroll;
    // No article on the page has the id "gone", so this click has no target.
    part(show(msg({ reply_to: { id: "gone", content: "x" } })), ".message-reply-preview").click();
    expect(scroll).not.toHaveBeenCalled();

    part(show(msg({ reply_to: { id: "orig", content: "x" } })), ".message-reply-preview").click();
    expect(scroll).toHaveBeenCalledWith({ block: "center", behavior: "smooth" });
    expect(original.classList.contains("message-jump-highlight")).toBe(true);
    // 1099 ms must leave the highlight on and one more must end it, which pins the duration to
    // exactly 1100 ms.
    vi.advanceTimersByTime(1099);
    expect(original.classList.contains("message-jump-highlight")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(original.classList.contains("message-jump-highlight")).toBe(false);

    // With reduced motion on, the jump still happens but without the animated scroll.
    g.preferences.reducedMotion = true;
    part(show(msg({ reply_to: { id: "orig", content: "x" } })), ".message-reply-preview").click();
    expect(scroll).toHaveBeenLastCalledWith({ block: "center", behavior: "auto" });
  });
});

describe("bot embed", () => {
  it("draws title, description, fields in order and footer, with the bot's colour", () => {
    const article = show(
      msg({
        embed: {
          color: "#ff8800",
          title: "Status",
          description: "All good\nreally",
          fields: [
            { name: "CPU", value: "3%", inline: true },
            { name: "", value: "no name" },
            { name: "Mem" },
          ],
          footer: "bot v1",
        },
      }),
    );
    const embed = part(article, ".message-embed");
    expect(embed.hidden).toBe(false);
    // The colour is handed to the stylesheet as a custom property instead of being written into a
    // colour rule directly.
    expect(embed.style.getPropertyValue("--embed-accent")).toBe("#ff8800");
    expect(part(embed, ".embed-title").textContent).toBe("Status");
    expect(part(embed, ".embed-description").textContent).toBe("All good\nreally");
    const fields = Array.from(embed.querySelectorAll<HTMLElement>(".embed-field"));
    // The second field has an empty name and falls back to "Field". The third has no value and
    // keeps an empty one. A missing inline flag counts as false, so the last two are not inline.
    expect(fields.map((f) => [f.querySelector(".embed-field-name")!.textContent, f.querySelector(".embed-field-value")!.textContent, f.classList.contains("embed-field-inline")])).toEqual([
      ["CPU", "3%", true],
      ["Field", "no name", false],
      ["Mem", "", false],
    ]);
    expect(part(embed, ".embed-footer").textContent).toBe("bot v1");
  });

  it.each<[string, unknown, string[]]>([
    ["fields only", { fields: [{ name: "a", value: "b" }] }, ["embed-fields"]],
    ["a text", "an embed", []],
    ["a list", [{ title: "x" }], []],
    ["an empty object", {}, []],
  ])("shows just what an embed of %s holds", (_label, embed, parts) => {
    const area = part(show(msg({ embed })), ".message-embed");
    // Compares the class names of the direct children, so an empty part drawn by mistake would
    // appear in the list. A row that expects no parts also expects the area to be hidden.
    expect(Array.from(area.querySelectorAll(".embed-main > *")).map((node) => node.className)).toEqual(parts);
    expect(area.hidden).toBe(parts.length === 0);
  });

  // Accepted colours have 3, 6 or 8 hex digits and are passed on with their case unchanged. Five
  // digits, a colour name, a number, a CSS function or a hex colour followed by more CSS are
  // dropped whole, not trimmed down to a valid part.
  it.each([
    ["#abc", "#abc"],
    ["#A1B2C3", "#A1B2C3"],
    ["#11223344", "#11223344"],
    ["red", ""],
    ["#ff0000; background: url(http://127.0.0.1:9/x)", ""],
    ["url(javascript:alert(1))", ""],
    ["#12345", ""],
    [0xff0000, ""],
    ["var(--danger)", ""],
  ])("takes the colour %s only as a hex colour", (color, expected) => {
    const area = part(show(msg({ embed: { title: "t", color } })), ".message-embed");
    // A custom property that was not set reads as an empty string.
    expect(area.style.getPropertyValue("--embed-accent")).toBe(expected);
  });

  it.each([
    ["https://example.test/page"],
    ["javascript:window.__hostile=1"],
    ["data:image/png;base64,AAAA"],
  ])("shows no link or picture for the address %s: an embed is colour, title, description, fields and footer", (address) => {
    // The address is tried both as a plain string and inside an object. The title is still drawn,
    // which shows that the embed was accepted and just its addresses were ignored.
    const area = part(show(msg({ embed: { title: "t", url: address, image: { url: address }, thumbnail: address } })), ".message-embed");
    expect(area.querySelector("a, img")).toBeNull();
    expect(part(area, ".embed-title").textContent).toBe("t");
    expect(part(area, ".embed-title").tagName).toBe("DIV");
  });

  it("shows nothing for an embed that only carries addresses", () => {
    // Addresses do not count as content. Without that rule an empty box would appear under the
    // message.
    const area = part(show(msg({ embed: { url: "https://example.test/", image: "https://example.test/a.png" } })), ".message-embed");
    expect(area.hidden).toBe(true);
    expect(area.childElementCount).toBe(0);
  });
});

describe("hostile texts in every extra", () => {
  it.each(HOSTILE_TEXTS)("%s", (hostile) => {
    // One text goes into each position at once: names, quote, embed parts, control id and style,
    // and emoji.
    const article = show(
      msg({
        author_username: hostile,
        reply_to: { id: "m0", author_username: hostile, content: hostile },
        embed: { color: hostile, title: hostile, description: hostile, fields: [{ name: hostile, value: hostile, inline: true }], footer: hostile, url: hostile, image: hostile, thumbnail: hostile },
        components: [{ type: "button", customId: hostile, label: hostile, style: hostile }],
        reactions: [{ emoji: hostile, count: 2, reacted: true }],
      }),
    );
    const extras = [".message-reply-preview", ".message-embed", ".message-bot-components", ".message-reactions"].map((selector) => part(article, selector));
    // Tags outside this set could only come from a text that was parsed as markup.
    const allowed = new Set(["SPAN", "STRONG", "DIV", "BUTTON", "A", "IMG"]);
    for (const area of extras) {
      for (const node of area.querySelectorAll("*")) {
        expect(allowed.has(node.tagName), node.tagName).toBe(true);
        // Inline event handlers are attributes whose names start with "on", so none may be present
        // on an allowed tag either.
        expect(Array.from(node.attributes).map((a) => a.name).filter((name) => name.startsWith("on"))).toEqual([]);
        // A link or an image only for a text that is itself an http(s) address, as the browser reads it, in one attribute.
        const address = node.getAttribute("href") ?? node.getAttribute("src");
        // new URL throws when the text is not an absolute address, so a link or picture made from
        // ordinary text fails right here.
        if (node.tagName === "A" || node.tagName === "IMG") expect(address).toBe(new URL(hostile.trim()).href);
        if (address !== null) expect(new URL(address).protocol).toMatch(/^https?:$/);
      }
    }
    // Names, titles and labels are expected trimmed, with "user" and "Button" standing in for a
    // blank author and label. Field values and emoji are expected exactly as given, blanks
    // included.
    expect(part(article, ".reply-author").textContent).toBe(hostile.trim() || "user");
    expect(part(article, ".embed-title").textContent).toBe(hostile.trim());
    expect(part(article, ".embed-field-value").textContent).toBe(hostile);
    expect(part(article, ".bot-button").textContent).toBe(hostile.trim() || "Button");
    // The style text does not reach the class name; an unknown style maps to the plain one.
    expect(part(article, ".bot-button").className).toBe("bot-button bot-button-plain");
    expect(part(article, ".reaction-emoji").textContent).toBe(hostile);
    expect(part(article, ".message-embed").style.getPropertyValue("--embed-accent")).toBe("");
    expect(g.__hostile).toBeUndefined();
  });
});

describe("bot buttons", () => {
  it("draws one button per button component with a control id, in order, in its style", () => {
    const area = part(
      show(
        msg({
          components: [
            { type: "button", customId: "a", label: "Go", style: "primary" },
            { type: "button", label: "no id" },
            { type: "select", customId: "s", label: "menu" },
            { type: "button", customId: "b" },
            { type: "button", customId: "c", label: "Stop", style: "danger", disabled: true },
            { type: "button", customId: "d", label: "Odd", style: "link" },
            { type: "button", customId: "e", label: "Ok", style: "success" },
          ] as any,
        }),
      ),
      ".message-bot-components",
    );
    const buttons = Array.from(area.querySelectorAll<HTMLButtonElement>("button"));
    // Seven components give five buttons, because one has no control id and one is a select. A
    // missing label reads "Button" and a missing style means secondary, whereas an unknown style
    // such as "link" means plain.
    expect(buttons.map((b) => [b.textContent, b.className, b.disabled])).toEqual([
      ["Go", "bot-button bot-button-primary", false],
      ["Button", "bot-button bot-button-secondary", false],
      ["Stop", "bot-button bot-button-danger", true],
      ["Odd", "bot-button bot-button-plain", false],
      ["Ok", "bot-button bot-button-success", false],
    ]);
  });

  it("sends the press once with no body, locked while it runs, then pressable again", async () => {
    const answer = deferred();
    g.api.mockReturnValue(answer.promise);
    // The ids hold a slash, a space and a question mark, which would change the path if they went
    // in raw. They are expected as m%2F1, c%209 and do%20it%3F, and the numeric server id as 5.
    const button = part(show(msg({ id: "m/1", server_id: 5, channel_id: "c 9", components: [{ type: "button", customId: "do it?", label: "Do" }] })), ".bot-button") as HTMLButtonElement;
    button.click();
    expect(button.disabled).toBe(true);
    // Even a button forced back on does not send the same press twice.
    button.disabled = false;
    button.click();
    expect(g.api).toHaveBeenCalledTimes(1);
    expect(g.api).toHaveBeenCalledWith("/api/developer-applications/servers/5/channels/c%209/messages/m%2F1/components/do%20it%3F", { method: "POST" });
    answer.resolve({ ignored: true });
    await settle();
    expect(button.disabled).toBe(false);
    // A successful press is silent, and the content of the answer is ignored.
    expect(toasts()).toEqual([]);
  });

  // Only the first error carries a text from the service. The other two must show the fixed
  // fallback, so neither a raw status line nor the browser's "Failed to fetch" reaches the user.
  it.each([
    ["the service's text", apiError(403, "This message control is disabled."), "This message control is disabled."],
    ["the fallback", apiError(502), "Unable to use this message control."],
    ["the fallback for a network failure", new TypeError("Failed to fetch"), "Unable to use this message control."],
  ])("shows %s when a press fails and leaves the message as it was", async (_label, error, notice) => {
    g.api.mockRejectedValue(error);
    const article = show(msg({ components: [{ type: "button", customId: "x", label: "X" }] }));
    const button = part(article, ".bot-button") as HTMLButtonElement;
    button.click();
    await settle();
    expect(toasts()).toEqual([notice]);
    // The lock is released after a failure too, so the user can try again.
    expect(button.disabled).toBe(false);
    expect(part(article, ".message-bot-components").childElementCount).toBe(1);
  });

  it("takes the open server and text channel when the record names none", async () => {
    g.api.mockResolvedValue({});
    // Returns c7 while g.activeChannelId is c1, so the path checked below shows which of the two
    // is used.
    g.activeTextChannel = () => ({ id: "c7", type: "text" });
    const record: MessageRecord = { id: "m5", author_id: "10", content: "x", components: [{ type: "button", customId: "k" }] };
    (part(show(record), ".bot-button") as HTMLButtonElement).click();
    expect(g.api).toHaveBeenCalledWith("/api/developer-applications/servers/s1/channels/c7/messages/m5/components/k", { method: "POST" });
    // The beforeEach hook does not reset this stub, so the test takes it away itself.
    delete g.activeTextChannel;
  });

  it("refuses a press when no channel is known, with a notice and no request", () => {
    g.activeTextChannel = () => null;
    const record: MessageRecord = { id: "m6", author_id: "10", content: "x", components: [{ type: "button", customId: "k" }] };
    const button = part(show(record), ".bot-button") as HTMLButtonElement;
    button.click();
    // The press is turned down before a request is built, and the button stays usable for when the
    // channel is open.
    expect(g.api).not.toHaveBeenCalled();
    expect(toasts()).toEqual(["Open the message's channel to use this control."]);
    expect(button.disabled).toBe(false);
    delete g.activeTextChannel;
  });

  it("keeps a redrawn button locked while its press runs, and a disabled one locked after", async () => {
    const answer = deferred();
    g.api.mockReturnValue(answer.promise);
    const record = msg({ components: [{ type: "button", customId: "x" }] });
    const article = show(record);
    (part(article, ".bot-button") as HTMLButtonElement).click();
    // The redraw comes while the press is still running, and the new record says the control is
    // disabled. Finishing the press must therefore not simply enable the button; it has to respect
    // the record.
    g.renderMessageArticle(article, { ...record, components: [{ type: "button", customId: "x", disabled: true }] });
    // Looked up again because a redraw may put a new element in place of the clicked one.
    const redrawn = part(article, ".bot-button") as HTMLButtonElement;
    expect(redrawn.disabled).toBe(true);
    answer.resolve({});
    await settle();
    expect(redrawn.disabled).toBe(true);
  });
});

describe("a quoted message deleted or edited", () => {
  it("drops its text from every reply quoting it at once, and a redraw does not bring it back", () => {
    const quoted = { id: "q1", author_username: "ann", content: "the secret plan" };
    // A copy is stored, so changes to the record's quote do not touch the object declared above.
    const reply = msg({ reply_to: { ...quoted } });
    const other = msg({ reply_to: { id: "q2", author_username: "cy", content: "keep me" } });
    const article = show(reply);
    show(other);
    expect(part(article, ".reply-content").textContent).toBe("the secret plan");

    g.markReplyPreviewsDeleted("q1", "channel");
    expect(part(article, ".reply-content").textContent).toBe("[deleted]");
    expect(part(article, ".reply-author").textContent).toBe("ann");
    expect(part(article, ".message-reply-preview").classList.contains("reply-deleted")).toBe(true);
    // Searches the text of the whole page, so a leftover anywhere fails, while the unrelated reply
    // to q2 must keep its quote.
    expect(document.body.textContent).not.toContain("the secret plan");
    expect(document.body.textContent).toContain("keep me");

    // Draws from the stored record, not from the local one, because later redraws use the stored
    // one. If only the DOM had been changed, the deleted text would return here.
    g.renderMessageArticle(article, g.lastRenderedMessages.get(reply.id));
    expect(part(article, ".reply-content").textContent).toBe("[deleted]");
  });

  it.each([
    ["an edit shows the new text at once and after a redraw", { content: "the new plan" }, "the new plan"],
    ["a pin or reaction frame with the same text changes nothing", { content: "the old plan", pinned: true }, "the old plan"],
    ["a frame without text leaves the quote", { content: "" }, "the old plan"],
    ["a sealed text that was not opened is not quoted", { content: "kv-e2ee-v1:AAAA" }, "the old plan"],
  ])("follows the quoted message: %s", (_label, change, shown) => {
    const reply = msg({ reply_to: { id: "q1", author_username: "ann", content: "the old plan" } });
    const article = show(reply);
    // The change is spread last, so each row decides the content of the frame. Only a non-empty
    // text that is not sealed replaces the quote; the empty and the "kv-e2ee-v1:" rows keep the
    // old plan.
    g.followReplyPreviewsToEdit({ id: "q1", messageKind: "channel", authorUsername: "ann", ...change });
    expect(part(article, ".reply-content").textContent).toBe(shown);
    expect(part(article, ".reply-author").textContent).toBe("ann");
    // The second look after a redraw shows that the stored record followed too, not just the page.
    g.renderMessageArticle(article, g.lastRenderedMessages.get(reply.id));
    expect(part(article, ".reply-content").textContent).toBe(shown);
  });

  it("leaves replies of the other kind alone", () => {
    const article = show(msg({ reply_to: { id: "q1", author_username: "ann", content: "hello" } }));
    // The id matches but the kind does not: the reply is a channel message, so a deletion among
    // direct messages must not reach it.
    g.markReplyPreviewsDeleted("q1", "direct");
    expect(part(article, ".reply-content").textContent).toBe("hello");
  });
});

describe("reactions", () => {
  it("draws one chip per reaction in order with emoji, count and the user's mark", () => {
    const area = part(
      show(
        msg({
          reactions: [
            { emoji: "👍", count: 3, reacted: true },
            { emoji: "🎉" },
            { emoji: "" },
            { emoji: "🔥", count: "2" as any, reacted: "yes" as any },
          ],
        }),
      ),
      ".message-reactions",
    );
    const chips = Array.from(area.querySelectorAll<HTMLButtonElement>("button"));
    // The entry with an empty emoji is dropped, so four reactions give three chips. A missing
    // count reads 0 and the string "2" is shown as 2. The mark needs a real true: "yes" leaves the
    // chip inactive, with the title that offers to add.
    expect(chips.map((c) => [c.className, c.dataset.emoji, c.querySelector(".reaction-emoji")!.textContent, c.querySelector(".reaction-count")!.textContent, c.title])).toEqual([
      ["message-reaction active", "👍", "👍", "3", "Remove reaction"],
      ["message-reaction", "🎉", "🎉", "0", "Add reaction"],
      ["message-reaction", "🔥", "🔥", "2", "Add reaction"],
    ]);
  });

  it("toggles through the service and redraws the article from the answer", async () => {
    const record = msg({ id: "42", reactions: [{ emoji: "👍", count: 1, reacted: false }] });
    // The count goes from 1 to 2 in the answer, so the values checked below must come from the
    // service's record.
    g.api.mockResolvedValue({ message: { ...record, reactions: [{ emoji: "👍", count: 2, reacted: true }] } });
    const article = show(record);
    part(article, ".message-reaction").click();
    await settle();
    expect(g.api).toHaveBeenCalledWith("/api/messages/42/reactions", { method: "POST", body: { kind: "channel", emoji: "👍" } });
    // Fetched anew, because the redraw may have replaced the chip that was clicked.
    const chip = part(article, ".message-reaction");
    expect(chip.classList.contains("active")).toBe(true);
    expect(chip.querySelector(".reaction-count")!.textContent).toBe("2");
    // The answer becomes the record on screen, so a later redraw keeps the reaction.
    expect(g.lastRenderedMessages.get("42")).toMatchObject({ id: "42", reactions: [{ emoji: "👍", count: 2, reacted: true }] });
  });

  it("ignores a second click while the first toggle runs", async () => {
    const answer = deferred();
    g.api.mockReturnValue(answer.promise);
    const chip = part(show(msg({ reactions: [{ emoji: "👍", count: 1 }] })), ".message-reaction");
    chip.click();
    chip.click();
    expect(g.api).toHaveBeenCalledTimes(1);
    // An answer without a message still ends the running toggle, so the third click is sent and
    // brings the total to two.
    answer.resolve({});
    await settle();
    chip.click();
    expect(g.api).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["the service's text", apiError(403, "You cannot add reactions in this channel."), "You cannot add reactions in this channel."],
    ["the fallback", apiError(500), "Unable to add reaction."],
  ])("shows %s when a toggle fails and keeps the chips", async (_label, error, notice) => {
    // Swallows console.error for the expected failure, which keeps the test output readable.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    g.api.mockRejectedValue(error);
    const article = show(msg({ reactions: [{ emoji: "👍", count: 1, reacted: true }] }));
    const chip = part(article, ".message-reaction");
    chip.click();
    await settle();
    expect(toasts()).toEqual([notice]);
    // Compares identity, not just looks: the chip must be the same element, so a failed toggle
    // causes no redraw.
    expect(part(article, ".message-reaction")).toBe(chip);
    expect(chip.querySelector(".reaction-count")!.textContent).toBe("1");
  });

  it("sends the article's kind and redraws the direct message through the body rules", async () => {
    const direct = msg({ id: "d1", message_kind: "direct", thread_id: "t1", channel_id: undefined, server_id: undefined });
    // The answer's content is sealed, so a redraw must not write it into the article as plain
    // text.
    const sealed = { ...direct, content: "kv-e2ee-v1:abc", reactions: [{ emoji: "❤️", count: 1, reacted: true }] };
    g.api.mockResolvedValue({ message: sealed });
    const article = show(direct);
    // Set after show, so the spy sees the redraw and not the first drawing.
    const content = vi.spyOn(g, "renderMessageContent");
    // Called directly, since the message has no reactions yet and so no chip to click.
    await g.toggleMessageReaction("d1", "direct", "❤️");
    expect(g.api).toHaveBeenCalledWith("/api/messages/d1/reactions", { method: "POST", body: { kind: "direct", emoji: "❤️" } });
    // The body goes through renderMessageContent together with the record from the answer, so the
    // same rules apply as on a first drawing.
    expect(content).toHaveBeenCalledWith(part(article, ".message-content"), sealed);
    expect(part(article, ".reaction-count").textContent).toBe("1");
  });

  it("rejects with the request's error and redraws nothing when the answer has no record", async () => {
    const article = show(msg({ id: "7", reactions: [{ emoji: "👍", count: 1 }] }));
    const render = vi.spyOn(g, "renderMessageArticle");
    g.api.mockResolvedValueOnce({ ok: true });
    // An answer without a record is not an error: the promise resolves to null and the article is
    // left alone.
    await expect(g.toggleMessageReaction("7", "channel", "👍")).resolves.toBeNull();
    expect(render).not.toHaveBeenCalled();
    const failure = apiError(404, "Message not found.");
    g.api.mockRejectedValueOnce(failure);
    // Expects the very same error object, so a caller can still read its status and data. Turning
    // it into a notice belongs to the click path, not to this function.
    await expect(g.toggleMessageReaction("7", "channel", "👍")).rejects.toBe(failure);
    expect(part(article, ".reaction-count").textContent).toBe("1");
  });
});

describe("system lines", () => {
  it("get no extras", () => {
    // The record asks for a reply, an embed and a reaction, so their absence comes from
    // message_type alone.
    const line = show(msg({ message_type: "system", reply_to: { id: "1" }, embed: { title: "x" }, reactions: [{ emoji: "👍" }] }));
    expect(line.querySelector(".message-reply-preview, .message-embed, .message-reactions, .bot-button")).toBeNull();
  });
});

// The list's scroll to its end repeats a few frames later; each test runs that out.
afterEach(() => finishPending("public/scripts/chat/message-renderer.ts"));
