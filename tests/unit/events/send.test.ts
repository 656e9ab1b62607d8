/*
 * Tests sending from the message composer: the checks before a request, the request itself, and
 * what happens to the text, the draft and the reply target afterwards. A test opens a view by
 * setting the global ids, types into the real chat markup and calls sendComposerMessage, with api
 * replaced by a mock that answers, fails or waits. Drafts are filed per view under keys such as
 * "channel:c1", and many tests compare the composer with the stored draft. A send empties the
 * composer before the answer arrives, so several tests hold the answer back and act in between.
 * The last group covers file messages, which go through sendAttachmentMessage.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServerDetails } from "../../../public/scripts/types/server";

const g = globalThis as any;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const chatView = readFileSync(path.join(root, "public/partials/app-shell/chat-view.html"), "utf8");

/**
 * The signed-in user of these tests has id 2 and is a plain member, while the owner is 1. Channels
 * c3 to c5 deny particular permissions to everyone, one channel per group of refusals, and c1 and
 * c2 have no overwrites.
 */
function server(): ServerDetails {
  return {
    server: { id: "s1", name: "Guild", ownerId: "1" },
    privacy: { everyonePermissions: {} },
    roles: [],
    members: [{ userId: "1" }, { userId: "2" }],
    channels: [
      { id: "c1", type: "text", name: "general" },
      { id: "c2", type: "text", name: "random" },
      { id: "c3", type: "text", name: "no-files", permissionOverwrites: { everyone: { attachFiles: "deny" } } },
      { id: "c4", type: "text", name: "read-only", permissionOverwrites: { everyone: { sendMessages: "deny" } } },
      { id: "c5", type: "text", name: "strict", permissionOverwrites: { everyone: { useSlashCommands: "deny", useExternalEmoji: "deny" } } },
    ],
  };
}

/** A request error as the HTTP client makes it. */
function apiError(status: number, data: Record<string, unknown>): Error {
  // The error's message carries the request line and status in front of the service's text. A
  // notice that equals the bare text must therefore come from data.error, not from the message.
  return Object.assign(new Error(`POST /api/channels/c1/messages -> ${status}: ${data.error ?? "Request failed."}`), { status, statusCode: status, data });
}

/** An answer the test settles itself. */
function held() {
  // The promise executor runs at once, so both functions are assigned by the time they are
  // returned.
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function field(): HTMLTextAreaElement {
  return document.getElementById("messageInput") as HTMLTextAreaElement;
}

/**
 * Sets both ids on each call, so opening a channel closes a direct thread and the other way round.
 * It does not touch the composer or the drafts.
 */
function openView(channelId: string | null, threadId: string | null = null): void {
  g.activeChannelId = channelId;
  g.activeDirectThreadId = threadId;
}

/** Typing in the composer: the text changes and the input handling files it as the draft. */
function type(text: string): void {
  // The draft is filed under the view that is open at this moment, so openView has to come before
  // type().
  field().value = text;
  g.saveActiveDraft();
}

function drafts(): Record<string, any> {
  // Reads what was really stored, not what the draft code holds in memory. Nothing stored reads as
  // an empty object.
  return JSON.parse(localStorage.getItem("kaltorvine.messageDrafts") || "{}");
}

beforeAll(async () => {
  await import("../../../public/scripts/servers/channel-permissions");
  await import("../../../public/scripts/chat/message-composer");
  await import("../../../public/scripts/events/chat/drafts");
  await import("../../../public/scripts/events/chat/send");
});

beforeEach(() => {
  document.body.innerHTML = chatView;
  // A placeholder that a send removes from the message list. Its presence or absence shows whether
  // the sending got past the checks.
  document.getElementById("messages")!.append(Object.assign(document.createElement("section"), { className: "server-welcome" }));
  Object.assign(g, {
    me: { id: "2", username: "ann", displayName: "Ann" },
    activeServerId: "s1",
    activeServerDetails: server(),
    activeChannelId: "c1",
    activeDirectThreadId: null,
    activeDirectEncryptionReady: false,
    activeDirectEncryptionError: "",
    replyDraft: null,
    toast: vi.fn(),
    api: vi.fn(async () => ({ message: { id: "m-new" } })),
    clearReplyDraft: vi.fn(() => {
      g.replyDraft = null;
    }),
    clearBlockedUploads: vi.fn(),
  });
});

describe("refusals before anything is sent", () => {
  it.each([
    ["a text over 2000 characters", "c1", "a".repeat(2001), "Message is too long. Max 2000 characters."],
    ["a channel without sendMessages", "c4", "hello", "You cannot send messages in this channel."],
    ["a command without useSlashCommands", "c5", "/ban spammer for spam", "You cannot use commands in this channel."],
    ["an external emoji without useExternalEmoji", "c5", "nice <:party:1234567>", "You cannot use external emoji in this channel."],
    ["@everyone without mentionEveryone", "c1", "wake up (@everyone)", "You cannot mention everyone in this channel."],
    ["@here without mentionEveryone", "c1", "@HERE look", "You cannot mention everyone in this channel."],
  ])("%s: the notice, no request, the composer and the reply target unchanged", async (_label, channelId, text, notice) => {
    openView(channelId);
    type(text);
    // Set so that a refused send can be seen to leave the reply target in place. A send that goes
    // ahead clears it before the answer.
    g.replyDraft = { id: "m1", author: "bob" };
    await g.sendComposerMessage();
    expect(g.toast).toHaveBeenCalledWith(notice, "error");
    expect(g.api).not.toHaveBeenCalled();
    expect(field().value).toBe(text);
    expect(g.replyDraft).toEqual({ id: "m1", author: "bob" });
    expect(document.querySelector(".server-welcome")).not.toBeNull();
  });

  it("brings the composer in line after a permission refusal", async () => {
    openView("c4");
    field().value = "hello";
    await g.sendComposerMessage();
    // The refusal also updates the composer, so the user sees that this channel does not accept
    // text, in addition to the notice.
    expect(document.getElementById("messageForm")!.classList.contains("composer-disabled")).toBe(true);
  });

  it("sends nothing and says nothing for a blank composer or without an open view", async () => {
    // Blanks and line breaks alone count as nothing to send. The second half has text but no open
    // view, and there the text must stay in the composer.
    field().value = " \n\r\n\t ";
    await g.sendComposerMessage();
    openView(null);
    field().value = "hello";
    await g.sendComposerMessage();
    expect(g.api).not.toHaveBeenCalled();
    expect(g.toast).not.toHaveBeenCalled();
    expect(field().value).toBe("hello");
  });
});

describe("a typed send", () => {
  it("posts the normalised text with the reply target, empties the composer first and clears the draft once accepted", async () => {
    // Mixed line breaks and outer blanks show the difference between the two copies: the request
    // gets the trimmed text with plain line feeds, while the draft keeps it as typed.
    type("  line one\r\nline two\r  ");
    g.replyDraft = { id: 77, author: "bob", content: "question" };
    const answer = held();
    g.api = vi.fn(() => answer.promise);
    // Nothing is awaited before the checks below, so the request, the emptied composer and the
    // cleared reply target all have to happen before the function first waits. A pause earlier in
    // the send would break these checks.
    const sending = g.sendComposerMessage();
    expect(g.api).toHaveBeenCalledWith("/api/channels/c1/messages", { method: "POST", body: { content: "line one\nline two", replyToMessageId: 77 } });
    expect(field().value).toBe("");
    expect(g.replyDraft).toBeNull();
    expect(document.querySelector(".server-welcome")).toBeNull();
    // Until the service accepts it, the text survives a reload as the draft.
    expect(drafts()["channel:c1"].text).toBe("  line one\r\nline two\r  ");
    answer.resolve({ message: { id: "m2" } });
    await sending;
    expect(drafts()).not.toHaveProperty("channel:c1");
    // Nothing is shown before the create frame brings the message.
    expect(document.querySelectorAll("#messages > *")).toHaveLength(0);
  });

  it("takes exactly 2000 characters and sends to a direct thread's address without the channel text gates", async () => {
    field().value = "b".repeat(2000);
    await g.sendComposerMessage();
    expect(g.api).toHaveBeenLastCalledWith("/api/channels/c1/messages", { method: "POST", body: { content: "b".repeat(2000), replyToMessageId: null } });
    Object.assign(g, { activeServerDetails: null, activeDirectThreadId: "t1", activeChannelId: null, activeDirectEncryptionReady: true });
    field().value = "/shrug @everyone";
    await g.sendComposerMessage();
    expect(g.api).toHaveBeenLastCalledWith("/api/direct-threads/t1/messages", { method: "POST", body: { content: "/shrug @everyone", replyToMessageId: null } });
  });

  it("clears the draft once accepted also when a completion filled the composer without an input event", async () => {
    type("/he");
    // The draft still says "/he" while "/help" is sent. Clearing the draft therefore cannot depend
    // on it being equal to the sent text.
    field().value = "/help";
    g.api = vi.fn(async () => ({}));
    await g.sendComposerMessage();
    expect(g.api).toHaveBeenCalledTimes(1);
    expect(drafts()).not.toHaveProperty("channel:c1");
  });

  it("keeps what was typed after the send as the draft when the send is accepted late", async () => {
    type("first");
    const answer = held();
    g.api = vi.fn(() => answer.promise);
    const sending = g.sendComposerMessage();
    // Typed while the first send is waiting, this replaces the stored draft. The late acceptance
    // must leave it alone, although it would otherwise clear the draft of this view.
    type("second thought");
    answer.resolve({});
    await sending;
    expect(drafts()["channel:c1"].text).toBe("second thought");
    expect(field().value).toBe("second thought");
  });

  // The first error has no answer from the service and the third has an answer without a text, so
  // both fall back to the general notice. The second shows the service's own words.
  it.each([
    ["the connection fails", new TypeError("Failed to fetch"), "Unable to send message."],
    ["the service refuses", apiError(403, { error: "You cannot send messages in this channel." }), "You cannot send messages in this channel."],
    ["the service fails without a text", apiError(502, {}), "Unable to send message."],
  ])("when %s: the text comes back as composer text and draft, and the failure says so", async (_label, error, notice) => {
    type("  hello\r\nworld ");
    g.replyDraft = { id: "m5" };
    g.api = vi.fn(async () => {
      throw error;
    });
    // The very same error object is passed on after the text is restored, so the caller still
    // learns of the failure and can examine it.
    await expect(g.sendComposerMessage()).rejects.toBe(error);
    // The normalised text comes back, not the typed one: the outer blanks are gone and the line
    // break is a plain line feed.
    expect(field().value).toBe("hello\nworld");
    expect(drafts()["channel:c1"].text).toBe("hello\nworld");
    expect(g.toast).toHaveBeenCalledWith(notice, "error");
    // The reply target is not restored.
    expect(g.replyDraft).toBeNull();
  });

  it("puts a failed text back in front of what was typed meanwhile, never over it", async () => {
    type("failed words");
    const answer = held();
    g.api = vi.fn(() => answer.promise);
    const sending = g.sendComposerMessage();
    type("newer words");
    field().setSelectionRange(5, 5);
    answer.reject(new TypeError("Failed to fetch"));
    await expect(sending).rejects.toThrow("Failed to fetch");
    expect(field().value).toBe("failed words\nnewer words");
    // The caret stays where the user was typing.
    expect(field().selectionStart).toBe("failed words\n".length + 5);
    expect(drafts()["channel:c1"].text).toBe("failed words\nnewer words");
  });

  it("restores a failure into its own view's draft when another view is open by then", async () => {
    type("for general");
    const answer = held();
    g.api = vi.fn(() => answer.promise);
    const sending = g.sendComposerMessage();
    // These steps are those of a view change: the emptied composer is filed for c1, the ids
    // switch, and the composer is loaded for c2. Filing after the switch would put c1's state
    // under c2.
    g.saveActiveDraft();
    openView("c2");
    g.restoreActiveDraft();
    type("in random");
    answer.reject(apiError(500, {}));
    await expect(sending).rejects.toBeTruthy();
    // The composer now belongs to c2, so the failed text goes into the stored draft of c1 and does
    // not appear on screen.
    expect(field().value).toBe("in random");
    expect(drafts()["channel:c1"].text).toBe("for general");
    expect(drafts()["channel:c2"].text).toBe("in random");
  });

  it("shows an automod refusal with the service's text, puts the text back and ends quietly", async () => {
    type("this has badword in it");
    g.api = vi.fn(async () => {
      throw apiError(400, { error: "Your message was blocked by this server's automod.", automod: { rule: "blockedWords" } });
    });
    // Unlike the failures above, this one does not reject, since the user has already been told.
    // The single toast below confirms that no general notice follows it.
    await expect(g.sendComposerMessage()).resolves.toBeUndefined();
    expect(g.toast).toHaveBeenCalledWith("Your message was blocked by this server's automod.", "error");
    expect(g.toast).toHaveBeenCalledTimes(1);
    expect(field().value).toBe("this has badword in it");
    expect(drafts()["channel:c1"].text).toBe("this has badword in it");
  });

  it("closes an open thread's encryption gate when encryption refuses the send", async () => {
    Object.assign(g, { activeServerDetails: null, activeChannelId: null, activeDirectThreadId: "t1", activeDirectEncryptionReady: true });
    type("private words");
    const refusal = "This person's encryption safety key changed. Verify their identity before continuing.";
    g.api = vi.fn(async () => {
      // The refusal is a plain Error with no status or data, and its message is shown word for
      // word. A failed connection, in contrast, has its message replaced by the general notice.
      throw new Error(refusal);
    });
    await expect(g.sendComposerMessage()).resolves.toBeUndefined();
    // Closing the gate means clearing the ready flag and keeping the reason. The composer then
    // shows that reason and is disabled until the state changes.
    expect([g.activeDirectEncryptionReady, g.activeDirectEncryptionError]).toEqual([false, refusal]);
    expect(document.getElementById("composerPermissionMessage")!.textContent).toBe(refusal);
    expect(field().disabled).toBe(true);
    expect(g.clearBlockedUploads).toHaveBeenCalled();
    expect(g.toast).toHaveBeenCalledWith(refusal, "error");
    // The text of a direct thread is kept as a draft that draftForKey can return, but it must not
    // be written to localStorage, where the channel drafts go.
    expect(g.draftForKey("direct:t1")).toBe("private words");
    expect(localStorage.getItem("kaltorvine.messageDrafts") ?? "").not.toContain("private");
  });
});

describe("a send with a given text (a GIF)", () => {
  it("leaves the composer and its draft alone, takes the reply target, and puts nothing back on failure", async () => {
    type("my own words");
    g.replyDraft = { id: "m8" };
    // With a text passed in, the composer is not the source, so there is nothing to empty or
    // restore there. The reply target is still used and cleared, as in a typed send.
    await g.sendComposerMessage("https://media.example/cat.gif");
    expect(g.api).toHaveBeenCalledWith("/api/channels/c1/messages", { method: "POST", body: { content: "https://media.example/cat.gif", replyToMessageId: "m8" } });
    expect(field().value).toBe("my own words");
    expect(drafts()["channel:c1"].text).toBe("my own words");
    expect(g.replyDraft).toBeNull();

    g.api = vi.fn(async () => {
      throw apiError(500, {});
    });
    // The failure still rejects, but the given text is not put into the composer, which would mix
    // it with the user's own words.
    await expect(g.sendComposerMessage("https://media.example/dog.gif")).rejects.toBeTruthy();
    expect(field().value).toBe("my own words");
    expect(drafts()["channel:c1"].text).toBe("my own words");
  });
});

describe("a file message", () => {
  const upload = { attachment: { name: "cat.png", url: "/api/attachments/a1", size: 512, mimeType: "image/png", expiresAt: null, messageType: "image" } };

  // Runs after the outer setup, so it adds the upload functions to globals that have already been
  // reset.
  beforeEach(() => {
    Object.assign(g, {
      uploadAttachmentFile: vi.fn(async () => upload),
      recordUploadHistory: vi.fn(),
      normalizeAttachmentUrl: vi.fn((url: string) => `http://127.0.0.1:8080${url}`),
      renderUploadQueue: vi.fn(),
    });
  });

  it("uploads, records and posts the file to the channel it was queued for, with a reply only while that view is open", async () => {
    const file = new File(["x".repeat(512)], "cat.png", { type: "image/png" });
    // The item remembers the channel it was queued for. The test then opens c2, so the two differ
    // and the post shows which one is used.
    const item: Record<string, unknown> = { status: "uploading", view: { kind: "channel", id: "c1" } };
    g.replyDraft = { id: "m3" };
    openView("c2");
    await g.sendAttachmentMessage(file, item);
    expect(g.uploadAttachmentFile).toHaveBeenCalledWith(file, item);
    // The history gets the address that normalizeAttachmentUrl returns, while the message below
    // carries the address just as the service gave it.
    expect(g.recordUploadHistory).toHaveBeenCalledWith({ name: "cat.png", url: "http://127.0.0.1:8080/api/attachments/a1", size: 512, expiresAt: null, status: "done" });
    // The status has moved on from "uploading" by the time the file is posted, and the function
    // leaves it at "posting" even after success.
    expect(item.status).toBe("posting");
    expect(g.api).toHaveBeenCalledWith("/api/channels/c1/messages", {
      method: "POST",
      body: {
        content: "cat.png",
        attachmentName: "cat.png",
        attachmentUrl: "/api/attachments/a1",
        attachmentSize: 512,
        attachmentMimeType: "image/png",
        attachmentExpiresAt: null,
        messageType: "image",
        e2eeAttachment: null,
        replyToMessageId: null,
      },
    });
    // The reply was meant for the open view c2, so a file going to c1 neither uses it nor clears
    // it.
    expect(g.replyDraft).toEqual({ id: "m3" });
  });

  // Without an answered type, the MIME type decides between image and file. An SVG is posted as a
  // file even when the service answered "image", and an answered "gif" is kept.
  it.each([
    [null, "image/png", "image"],
    ["image", "image/svg+xml", "file"],
    [null, "image/svg+xml", "file"],
    [null, "image/avif", "image"],
    [null, "text/html", "file"],
    ["gif", "image/gif", "gif"],
  ])("a file the service answered as %j with the type %j is posted as %j", async (answered, type, expected) => {
    // The module was already loaded in beforeAll, so this import returns the same instance and
    // just gives access to its export.
    const { attachmentMessageType } = await import("../../../public/scripts/events/chat/send");
    expect(attachmentMessageType(answered, type)).toBe(expected);
  });

  it("records the file as done only after its message was posted", async () => {
    openView("c1");
    const file = new File(["x"], "cat.png", { type: "image/png" });
    g.api.mockImplementation(async () => {
      // The check runs at the moment of the post. If it failed, its error would replace the
      // refusal, and the expected message below would not match.
      expect(g.recordUploadHistory).not.toHaveBeenCalled();
      throw apiError(403, { error: "You cannot send messages here." });
    });
    await expect(g.sendAttachmentMessage(file, { view: { kind: "channel", id: "c1" } })).rejects.toThrow("You cannot send messages here.");
    expect(g.recordUploadHistory).not.toHaveBeenCalled();
  });

  it("refuses a file where uploads are not allowed in the open view", async () => {
    openView("c3");
    // The refusal comes before the upload starts, so no file reaches the service. It both shows
    // the notice and rejects, unlike a refused text, which ends without an error.
    await expect(g.sendAttachmentMessage(new File(["x"], "a.txt"), { view: { kind: "channel", id: "c3" } })).rejects.toThrow("You cannot upload files in this channel.");
    expect(g.toast).toHaveBeenCalledWith("You cannot upload files in this channel.", "error");
    expect(g.uploadAttachmentFile).not.toHaveBeenCalled();
  });
});
