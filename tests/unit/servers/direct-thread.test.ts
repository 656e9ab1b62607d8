/*
 * Drives the opening of a direct conversation against the app's own markup, with the service and
 * neighbouring functions mocked on the global object. Two smaller groups check the rules for who
 * may be messaged and whose messages are hidden. openDirectThread waits three times, for the
 * thread, the key and the messages, and the tests fail it or overtake it at these points. A
 * refused thread leaves the open server as it was, while failed messages come after the switch and
 * keep the new screen. The globals decide whether a waiting open may go on, so beforeEach resets
 * them.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/app-router";
import "../../../public/scripts/servers/server-navigation";
import { directThreadRefusal } from "../../../public/scripts/servers/server-navigation/direct-thread";
import { isBlockedDirectAuthor } from "../../../public/scripts/chat/message-content";

/**
 * The app scripts share state and functions through the global object, so tests read results and
 * swap in mocks here.
 */
const g = globalThis as unknown as Record<string, any>;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const shellParts = ["open", "side-header-panels", "friends-view", "chat-view", "member-panel-close"];
const shellMarkup = shellParts.map((part) => readFileSync(path.join(root, `public/partials/app-shell/${part}.html`), "utf8")).join("\n");

function text(id: string): string {
  return document.getElementById(id)?.textContent ?? "";
}

/**
 * Looks only at the element's own hidden flag, not at its ancestors or styles, and throws when the
 * id is missing from the markup.
 */
function shown(id: string): boolean {
  return !(document.getElementById(id) as HTMLElement).hidden;
}

interface Held {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

// Answers by path; "hold" keeps the request pending in `held`.
let answers: Record<string, unknown>;
/**
 * Keyed by request path, so a second held request for the same path would replace the first one's
 * handlers.
 */
let held: Record<string, Held>;
const ben = { id: "2", username: "ben" };

beforeEach(() => {
  document.body.innerHTML = shellMarkup;
  window.history.replaceState({}, "", "/home");
  answers = {
    "/api/friends/2/thread": { thread: { id: "t2", friend: ben } },
    "/api/friends/3/thread": { thread: { id: "t3", friend: { id: "3", username: "cat" } } },
    "/api/direct-threads/t2/messages": { messages: [{ id: "m1", content: "hi" }], privacy: { privateMode: true } },
    "/api/direct-threads/t3/messages": { messages: [] },
  };
  held = {};
  // This runs after the imports, so the mocks replace any globals of the same name. The friends
  // list mixes a numeric id with a userId string, while the thread answers use string ids.
  Object.assign(g, {
    me: { id: "me" },
    directThreadOpenVersion: 0,
    activeServerId: "S",
    activeChannelId: "C",
    activeServerDetails: { server: { id: "S" } },
    activeDirectThreadId: null,
    activeDirectFriend: null,
    activeDirectThreadPrivacy: null,
    knownFriends: [{ id: 2, username: "ben" }, { userId: "3", username: "cat" }],
    preferences: { blockedUsers: [], dmPrivacy: "friends", serverOrder: [] },
    api: vi.fn(async (requestPath: string) => {
      const answer = answers[requestPath];
      // A promise runs its executor at once, so the handlers are in held as soon as the request is
      // made.
      if (answer === "hold") return new Promise((resolve, reject) => (held[requestPath] = { resolve, reject }));
      if (answer instanceof Error) throw answer;
      if (answer === undefined) throw Object.assign(new Error("404"), { status: 404, data: { error: "Not found." } });
      // A copy is returned, so code that changes an answer cannot alter what a later request
      // receives.
      return structuredClone(answer);
    }),
    ensureE2EEThread: vi.fn(async () => true),
    addOpenDm: vi.fn(),
    saveActiveDraft: vi.fn(),
    restoreActiveDraft: vi.fn(),
    clearReplyDraft: vi.fn(),
    rememberDirectThread: vi.fn(),
    clearDirectUnread: vi.fn(),
    renderDirectMessageList: vi.fn(),
    syncComposerPermissions: vi.fn(),
    syncChatTools: vi.fn(),
    appendMessage: vi.fn(),
    renderDirectWelcome: vi.fn(),
    renderDirectProfile: vi.fn(),
    syncSocketRooms: vi.fn(),
    setFriendsTab: vi.fn(),
    toast: vi.fn(),
  });
});

describe("who a conversation may open with", () => {
  // One id is a string under id, the other a number under user_id, so both spellings and types
  // must match the string asked for. A null result means the conversation may open. A block counts
  // even under "everyone", and an unknown setting acts like "friends".
  const friends = [{ id: "2" }, { user_id: 3 }];
  it.each([
    ["a friend under the default", "2", {}, null],
    ["a friend read from user_id", "3", { dmPrivacy: "friends" }, null],
    ["no user id", "", {}, "no-user"],
    ["a blocked friend", "2", { blockedUsers: ["2"] }, "blocked"],
    ["a blocked user under everyone", "9", { blockedUsers: ["9"], dmPrivacy: "everyone" }, "blocked"],
    ["a friend under none", "2", { dmPrivacy: "none" }, "privacy-none"],
    ["a stranger under friends", "9", { dmPrivacy: "friends" }, "not-friend"],
    ["a stranger under an unknown setting", "9", { dmPrivacy: "odd" }, "not-friend"],
    ["a stranger under everyone", "9", { dmPrivacy: "everyone" }, null],
  ])("%s", (_name, userId, prefs, expected) => {
    expect(directThreadRefusal(userId, prefs, friends)).toBe(expected);
  });

  it.each([
    ["a blocked partner's direct message", { messageKind: "direct" }, "2", true],
    ["a blocked author in a channel", { messageKind: "channel" }, "2", false],
    ["an unblocked author", { messageKind: "direct" }, "3", false],
    ["the signed-in user, even if listed", { messageKind: "direct" }, "me", false],
  ])("hides %s: %s", (_name, message, authorId, hidden) => {
    // The signed-in user is in the list as well, which shows that one's own messages stay visible
    // regardless.
    g.preferences = { blockedUsers: ["2", "me"] };
    expect(isBlockedDirectAuthor(message as never, authorId)).toBe(hidden);
  });
});

describe("opening a direct thread", () => {
  it("prepares the key, switches the screen, loads the messages and sets the address", async () => {
    // Focus starts on a button inside the friends view, which the open hides. It has to move to
    // the message box, or keyboard users would be left on a hidden element.
    const card = document.createElement("button");
    document.getElementById("friendCards")!.appendChild(card);
    card.focus();
    await g.openDirectThread({ id: "2", username: "ben" });
    expect(document.activeElement?.id).toBe("messageInput");
    expect(g.addOpenDm).toHaveBeenCalledWith({ id: "2", username: "ben" });
    expect([g.activeServerId, g.activeChannelId, g.activeServerDetails]).toEqual([null, null, null]);
    expect([g.activeDirectThreadId, g.activeDirectFriend, g.activeDirectEncryptionReady]).toEqual(["t2", ben, true]);
    expect(g.ensureE2EEThread).toHaveBeenCalledWith("t2");
    expect(g.rememberDirectThread).toHaveBeenCalledWith("2", "t2");
    expect(g.clearDirectUnread).toHaveBeenCalledWith("t2");
    expect([text("contentKicker"), text("contentTitle"), text("sideKicker"), text("sideTitle")]).toEqual(["End-to-end encrypted", "ben", "Home", "Friends"]);
    expect(["homePanel", "serverPanel", "friendsView", "chatView", "memberPanel"].map(shown)).toEqual([true, false, false, true, true]);
    expect(document.getElementById("messageInput")?.getAttribute("placeholder")).toBe("Message ben");
    expect(g.activeDirectThreadPrivacy).toEqual({ privateMode: true });
    expect(g.appendMessage).toHaveBeenCalledWith({ id: "m1", content: "hi" });
    expect(g.renderDirectWelcome).not.toHaveBeenCalled();
    expect(g.renderDirectProfile).toHaveBeenCalledWith(ben);
    expect(g.syncSocketRooms).toHaveBeenCalled();
    // The address carries the friend's user id, 2, not the thread id t2.
    expect(window.location.pathname).toBe("/dm/2");
  });

  it("shows the welcome card for an empty thread and keeps the address with skipRoute", async () => {
    await g.openDirectThread({ userId: "3" }, { skipRoute: true });
    // The caller gave only a userId; the welcome card gets the full friend object as the thread
    // answer holds it.
    expect(g.renderDirectWelcome).toHaveBeenCalledWith({ id: "3", username: "cat" });
    expect(window.location.pathname).toBe("/home");
  });

  it.each([
    ["blocked", { blockedUsers: ["2"] }],
    ["privacy none", { dmPrivacy: "none" }],
  ])("refuses silently when %s, still recording the user as open", async (_name, prefs) => {
    // The refusal comes after addOpenDm but before the first request, so the user is recorded
    // while the open server stays untouched and no message appears.
    Object.assign(g.preferences, prefs);
    await g.openDirectThread({ id: "2" });
    expect(g.addOpenDm).toHaveBeenCalled();
    expect(g.api).not.toHaveBeenCalled();
    expect(g.activeServerId).toBe("S");
    expect(g.toast).not.toHaveBeenCalled();
  });

  it("opens with the composer closed when the key cannot be prepared", async () => {
    g.ensureE2EEThread = vi.fn(async () => {
      throw new Error("The other account has not enabled encrypted messages yet.");
    });
    await g.openDirectThread({ id: "2" });
    expect(g.activeDirectEncryptionReady).toBe(false);
    expect(g.activeDirectEncryptionError).toBe("The other account has not enabled encrypted messages yet.");
    expect(text("contentKicker")).toBe("Encryption setup required");
    // This rejection carries no message, so the fallback text must be used. Opening the same
    // friend again also prepares the key again.
    g.ensureE2EEThread = vi.fn(async () => Promise.reject({}));
    await g.openDirectThread({ id: "2" });
    expect(g.activeDirectEncryptionError).toBe("Encrypted messages are not ready.");
  });

  it("leaves the open server whole when the service refuses the thread", async () => {
    answers["/api/friends/2/thread"] = Object.assign(new Error("403"), { status: 403, data: { error: "You can only message friends." } });
    let during: unknown[] = [];
    // Takes a snapshot while the thread request is being made. Checking only afterwards could not
    // tell a server that was left alone from one that was cleared early and then restored.
    g.api.mockImplementationOnce(async () => {
      during = [g.activeServerId, g.activeChannelId, g.activeServerDetails];
      throw answers["/api/friends/2/thread"];
    });
    await expect(g.openDirectThread({ id: "2" })).rejects.toMatchObject({ status: 403 });
    expect(during).toEqual(["S", "C", { server: { id: "S" } }]);
    expect([g.activeServerId, g.activeChannelId]).toEqual(["S", "C"]);
    expect(g.activeDirectThreadId).toBeNull();
    // The request succeeds here but names no thread, so the open raises its own error, again
    // before leaving the server.
    answers["/api/friends/2/thread"] = { thread: { id: "" } };
    await expect(g.openDirectThread({ id: "2" })).rejects.toThrow("Unable to open direct messages.");
    expect(g.activeServerId).toBe("S");
  });

  it("gives up when the user is blocked while it waits", async () => {
    answers["/api/friends/2/thread"] = "hold";
    const open = g.openDirectThread({ id: "2" });
    // The open is not awaited yet; without this wait, held might have no entry to resolve.
    await vi.waitFor(() => expect(held["/api/friends/2/thread"]).toBeDefined());
    // The preferences object is replaced, not changed, so the block is noticed only if the global
    // is read again after the wait.
    g.preferences = { ...g.preferences, blockedUsers: ["2"] };
    held["/api/friends/2/thread"].resolve({ thread: { id: "t2", friend: ben } });
    await open;
    expect(g.activeDirectThreadId).toBeNull();
    expect(g.activeServerId).toBe("S");
  });

  it("gives way to a channel opened while it waits", async () => {
    answers["/api/friends/2/thread"] = "hold";
    const open = g.openDirectThread({ id: "2" });
    await vi.waitFor(() => expect(held["/api/friends/2/thread"]).toBeDefined());
    // Only the channel id changes; the test does not touch directThreadOpenVersion. The open must
    // also notice that the place it started from is no longer active, or it would pull the user
    // out of C2.
    g.activeChannelId = "C2";
    held["/api/friends/2/thread"].resolve({ thread: { id: "t2", friend: ben } });
    await open;
    expect([g.activeServerId, g.activeChannelId, g.activeDirectThreadId]).toEqual(["S", "C2", null]);
    expect(g.ensureE2EEThread).not.toHaveBeenCalled();
  });

  it("stops an older open at each of its waits when a later switch has started", async () => {
    // After the thread answer: a second open wins.
    answers["/api/friends/2/thread"] = "hold";
    const first = g.openDirectThread({ id: "2" });
    await vi.waitFor(() => expect(held["/api/friends/2/thread"]).toBeDefined());
    // Thread 3 is not held, so this later open finishes first. When the answer for t2 arrives, the
    // older open must stop before preparing a key, which is why one preparation is counted.
    await g.openDirectThread({ id: "3" });
    held["/api/friends/2/thread"].resolve({ thread: { id: "t2", friend: ben } });
    await first;
    expect(g.activeDirectThreadId).toBe("t3");
    expect(g.ensureE2EEThread).toHaveBeenCalledTimes(1);
    expect(text("contentTitle")).toBe("cat");

    // After the key preparation: showHome wins, even though the preparation failed.
    answers["/api/friends/2/thread"] = { thread: { id: "t2", friend: ben } };
    let failKey!: (error: unknown) => void;
    g.ensureE2EEThread = vi.fn(() => new Promise((_resolve, reject) => (failKey = reject)));
    const second = g.openDirectThread({ id: "2" });
    await vi.waitFor(() => expect(g.ensureE2EEThread).toHaveBeenCalled());
    g.showHome({ skipRoute: true });
    // The key fails only after showHome has taken over, so the error must be dropped: the error
    // text stays empty and the friends view stays up.
    failKey(new Error("no keys"));
    await second;
    expect(g.activeDirectThreadId).toBeNull();
    expect(g.activeDirectEncryptionError).toBe("");
    expect(shown("friendsView")).toBe(true);

    // After the message answer: nothing is drawn for the overtaken open.
    g.ensureE2EEThread = vi.fn(async () => true);
    answers["/api/direct-threads/t2/messages"] = "hold";
    const third = g.openDirectThread({ id: "2" });
    await vi.waitFor(() => expect(held["/api/direct-threads/t2/messages"]).toBeDefined());
    g.showHome({ skipRoute: true });
    g.appendMessage.mockClear();
    held["/api/direct-threads/t2/messages"].resolve({ messages: [{ id: "late" }] });
    await third;
    expect(g.appendMessage).not.toHaveBeenCalled();
    // Three opens of friend 2, one of friend 3 and two showHome calls each raise the counter by
    // one: 0 + 4 + 2 = 6. A waiting open can see from a changed number that it was overtaken.
    expect(g.directThreadOpenVersion).toBe(6);
  });

  it("rejects after the switch when the messages cannot be loaded", async () => {
    answers["/api/direct-threads/t2/messages"] = Object.assign(new Error("404"), { status: 404, data: { error: "Conversation not found." } });
    await expect(g.openDirectThread({ id: "2" })).rejects.toMatchObject({ status: 404 });
    // Unlike a refused thread, this failure comes after the switch, so the new conversation stays
    // open, without messages, and the caller gets the error.
    expect(g.activeDirectThreadId).toBe("t2");
    expect(shown("chatView")).toBe(true);
    expect(g.appendMessage).not.toHaveBeenCalled();
  });
});
