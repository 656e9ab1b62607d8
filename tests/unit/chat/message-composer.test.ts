/*
 * Checks the composer's text rules, the growth and counter of its field, and the listeners that
 * the chat binder attaches, against the real chat markup. The partial goes into the test page, the
 * two scripts are imported for the functions they put on the global object, and the binder then
 * runs once for all tests. Tests dispatch DOM events and read the result from the field, the
 * counter and the global mocks. Because those mocks are replaced before each test, the listeners
 * have to look the globals up when an event arrives, not when they are bound.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const g = globalThis as any;
/**
 * Three levels up from this test's own folder, so the partial is found whatever the working
 * directory is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const chatView = readFileSync(path.join(root, "public/partials/app-shell/chat-view.html"), "utf8");

function field(): HTMLTextAreaElement {
  return document.getElementById("messageInput") as HTMLTextAreaElement;
}

/** Makes the field report a content height, as a laid-out page would. */
function contentHeight(element: HTMLElement, height: number): void {
  // An own property hides the inherited getter on this element; configurable lets a later call
  // replace it, as one test does with 58 and then 900. The value outlives the test, so a test that
  // asserts a height sets its own first.
  Object.defineProperty(element, "scrollHeight", { configurable: true, get: () => height });
}

function key(init: KeyboardEventInit): KeyboardEvent {
  // Only a cancelable event can turn defaultPrevented to true, which is how the tests see that
  // Enter was taken.
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  field().dispatchEvent(event);
  return event;
}

beforeAll(async () => {
  document.body.innerHTML = chatView;
  await import("../../../public/scripts/chat/message-composer");
  await import("../../../public/scripts/events/chat-events");
  g.toast = vi.fn();
  // Stand-ins the binder calls through the global names; the binder is installed once per page.
  for (const name of ["sendComposerMessage", "saveActiveDraft", "sendTypingSignal", "canUploadInActiveView", "enqueueAttachmentUploads"]) g[name] = vi.fn();
  g.bindChatEvents();
});

// Page and listeners are shared by the tests, so the field is emptied, its inline height dropped
// and the mocks renewed with a zero call count. The two mention hooks are removed instead, so the
// binder has to cope with their absence by default.
beforeEach(() => {
  field().value = "";
  field().removeAttribute("style");
  g.toast = vi.fn();
  g.sendComposerMessage = vi.fn(async () => {});
  g.saveActiveDraft = vi.fn();
  g.sendTypingSignal = vi.fn();
  g.canUploadInActiveView = vi.fn(() => true);
  g.enqueueAttachmentUploads = vi.fn();
  delete g.handleMentionSuggestionKeydown;
  delete g.updateMentionSuggestions;
});

describe("text rules", () => {
  it.each([
    ["line one\r\nline two\rline three\nline four", "line one\nline two\nline three\nline four"],
    ["  \n\r\n  padded text \t\n", "padded text"],
    [" \r\n \n\t ", ""],
    [null, ""],
    [undefined, ""],
    [42, "42"],
  ])("normalizes %j to %j", (input, expected) => {
    // CRLF is replaced as a pair, giving one line break and not two. Outer whitespace is trimmed,
    // so a text of blanks alone ends up empty like null.
    expect(g.normalizeMessageText(input)).toBe(expected);
  });

  it("allows exactly 2000 code units, refuses one more and counts an astral character as two", () => {
    expect(g.messageLengthError("a".repeat(2000))).toBe("");
    expect(g.messageLengthError("a".repeat(2001))).toBe("Message is too long. Max 2000 characters.");
    // The emoji is a surrogate pair of length 2, so 1999 + 2 = 2001, one over the limit.
    expect(g.messageLengthError(`${"a".repeat(1999)}😀`)).toBe("Message is too long. Max 2000 characters.");
    expect(g.canSubmitMessageText("a".repeat(2000))).toBe(true);
    // The refusals above only returned their text; the toast comes from canSubmitMessageText.
    expect(g.toast).not.toHaveBeenCalled();
    expect(g.canSubmitMessageText("a".repeat(2001))).toBe(false);
    expect(g.toast).toHaveBeenCalledWith("Message is too long. Max 2000 characters.", "error");
  });
});

describe("growth", () => {
  it("follows the content up to 260 pixels and then stops", () => {
    contentHeight(field(), 58);
    g.autoGrowMessageInput(field());
    expect(field().style.height).toBe("58px");
    contentHeight(field(), 900);
    g.autoGrowMessageInput(field());
    expect(field().style.height).toBe("260px");
    expect(() => g.autoGrowMessageInput(null)).not.toThrow();
  });

  it("regrows after a paste once the pasted text has landed, and on every input", async () => {
    // A browser fires paste before the text is in the field, so the handler has to measure later,
    // from a timer. Measuring at once would read 40 here instead of 120.
    vi.useFakeTimers();
    try {
      contentHeight(field(), 40);
      field().dispatchEvent(new Event("paste"));
      contentHeight(field(), 120);
      expect(field().style.height).not.toBe("120px");
      await vi.runAllTimersAsync();
      expect(field().style.height).toBe("120px");
    } finally {
      vi.useRealTimers();
    }
    contentHeight(field(), 80);
    field().dispatchEvent(new Event("input"));
    expect(field().style.height).toBe("80px");
  });

  it("shows the characters left near the limit and marks a text over it", () => {
    const counter = document.getElementById("composerCharCount") as HTMLElement;
    field().value = "short";
    g.autoGrowMessageInput(field());
    expect(counter.hidden).toBe(true);
    field().value = "a".repeat(1990);
    g.autoGrowMessageInput(field());
    // The counter shows what is left: 2000 - 1990 = 10, and further down 2000 - 2005 = -5.
    expect([counter.hidden, counter.textContent, counter.classList.contains("over-limit")]).toEqual([false, "10", false]);
    field().value = "a".repeat(2005);
    g.autoGrowMessageInput(field());
    expect([counter.textContent, counter.classList.contains("over-limit")]).toEqual(["-5", true]);
  });
});

describe("the chat binder", () => {
  it("sends on Enter without inserting a line break; Shift+Enter and a composing Enter keep their effect", () => {
    const enter = key({ key: "Enter" });
    expect(enter.defaultPrevented).toBe(true);
    expect(g.sendComposerMessage).toHaveBeenCalledTimes(1);

    expect(key({ key: "Enter", shiftKey: true }).defaultPrevented).toBe(false);
    // Enter during composition confirms an input method's candidate, so it must neither send nor
    // be cancelled.
    expect(key({ key: "Enter", isComposing: true }).defaultPrevented).toBe(false);
    expect(key({ key: "a" }).defaultPrevented).toBe(false);
    expect(g.sendComposerMessage).toHaveBeenCalledTimes(1);
  });

  it("lets the mention menu take Enter first, so a completion never sends", () => {
    // preventDefault is the only sign this mock gives that it took the key, so the binder has to
    // call the hook first and check defaultPrevented before it sends.
    g.handleMentionSuggestionKeydown = vi.fn((event: KeyboardEvent) => {
      if (event.key === "Enter") event.preventDefault();
    });
    key({ key: "Enter" });
    expect(g.handleMentionSuggestionKeydown).toHaveBeenCalledTimes(1);
    expect(g.sendComposerMessage).not.toHaveBeenCalled();
    // The menu passes the key on once it is closed: Enter sends.
    g.handleMentionSuggestionKeydown = vi.fn();
    key({ key: "Enter" });
    expect(g.sendComposerMessage).toHaveBeenCalledTimes(1);
  });

  it("sends on submit without leaving the page, and swallows a failed send", async () => {
    g.sendComposerMessage = vi.fn(async () => {
      throw new Error("offline");
    });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const submit = new Event("submit", { cancelable: true });
    document.getElementById("messageForm")!.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    // The empty argument list matters: the submit event must not be passed on to the send
    // function.
    expect(g.sendComposerMessage).toHaveBeenCalledWith();
    // The rejection is handled after the dispatch has returned, so the warning has to be waited
    // for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
  });

  it("runs growth, mention suggestions, the draft and the typing signal on every input, in that order", () => {
    const calls: string[] = [];
    g.updateMentionSuggestions = vi.fn(() => calls.push("mentions"));
    g.saveActiveDraft = vi.fn(() => calls.push("draft"));
    g.sendTypingSignal = vi.fn(() => calls.push("typing"));
    contentHeight(field(), 44);
    field().value = "hi";
    field().dispatchEvent(new Event("input"));
    // Growth is the real function and leaves no entry in the list, so its run shows only in the
    // height.
    expect(field().style.height).toBe("44px");
    expect(calls).toEqual(["mentions", "draft", "typing"]);
    expect(g.updateMentionSuggestions).toHaveBeenCalledWith(field());
  });

  it("refuses the file chooser where uploads are not allowed and queues chosen files, the same file twice", () => {
    const chooser = document.getElementById("messageFileInput") as HTMLInputElement;
    const click = vi.spyOn(chooser, "click").mockImplementation(() => {});
    g.canUploadInActiveView = vi.fn(() => false);
    document.getElementById("attachFileBtn")!.click();
    expect(g.toast).toHaveBeenCalledWith("You cannot upload files in this channel.", "error");
    expect(click).not.toHaveBeenCalled();

    g.canUploadInActiveView = vi.fn(() => true);
    document.getElementById("attachFileBtn")!.click();
    expect(click).toHaveBeenCalledTimes(1);

    const file = new File(["x"], "a.txt", { type: "text/plain" });
    for (let round = 0; round < 2; round += 1) {
      Object.defineProperty(chooser, "files", { configurable: true, get: () => [file] });
      chooser.dispatchEvent(new Event("change"));
    }
    expect(g.enqueueAttachmentUploads).toHaveBeenCalledTimes(2);
    expect(g.enqueueAttachmentUploads).toHaveBeenLastCalledWith([file]);
    // A browser fires no change event when the same file is picked while the old value is still
    // set, so the handler has to clear it.
    expect(chooser.value).toBe("");
  });
});
