/*
 * Exercises message drafts, the typing signal and the composer's permission gates, using the chat
 * view's own markup and scripts that publish their functions on the global object. The tests steer
 * those functions through shared globals: the active channel, thread and server details decide the
 * draft key, the room a typing frame names and which controls are enabled. The page and these
 * globals are rebuilt before each test, and the typing throttle is reset. On a view switch the old
 * text has to be filed before the active ids change, because the key is derived from them.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeWebSocket } from "../../support/fake-websocket";
import { HOSTILE_TEXTS } from "../../support/hostile";
import type { ChannelRecord, ServerDetails } from "../../../public/scripts/types/server";

const g = globalThis as any;
/**
 * Resolved from this module's own location, three folders up, so the markup is found whatever
 * directory the test run starts in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const chatView = readFileSync(path.join(root, "public/partials/app-shell/chat-view.html"), "utf8");
/**
 * Taken before beforeAll installs the fake, so that afterAll has the original to put back.
 */
const realWebSocket = g.WebSocket;
const DAY = 24 * 60 * 60 * 1000;
const ME = { id: "2", username: "ann", displayName: "Ann Example" };

// The signed-in user "2" is a plain member of a server owned by "1".
function server(id = "s1", channels?: ChannelRecord[]): ServerDetails {
  // A new object per call, so changes made by one test cannot reach the next. c1 has no overwrites
  // and shows the defaults: sending, uploading and commands allowed, mentioning everyone refused.
  // The other text channels with overwrites deny or allow just what their gate tests need. Passing
  // channels replaces the whole list.
  return {
    server: { id, name: `Server ${id}`, ownerId: "1" },
    privacy: { everyonePermissions: {} },
    roles: [],
    members: [{ userId: "1" }, { userId: "2" }],
    channels: channels ?? [
      { id: "c1", type: "text", name: "general" },
      { id: "c2", type: "text", name: "random" },
      { id: "c3", type: "text", name: "no-files", permissionOverwrites: { everyone: { attachFiles: "deny" } } },
      { id: "c4", type: "text", name: "read-only", permissionOverwrites: { everyone: { sendMessages: "deny" } } },
      { id: "c5", type: "text", name: "strict", permissionOverwrites: { everyone: { useSlashCommands: "deny", useExternalEmoji: "deny" } } },
      { id: "c6", type: "text", name: "announcements", permissionOverwrites: { everyone: { mentionEveryone: "allow" } } },
      { id: "v1", type: "voice", name: "Lounge" },
    ],
  };
}

function field(): HTMLTextAreaElement {
  return document.getElementById("messageInput") as HTMLTextAreaElement;
}

function byId(id: string): HTMLElement {
  return document.getElementById(id) as HTMLElement;
}

/**
 * Sets only the ids. It neither files nor restores a draft and does not refresh the gates, so a
 * test that needs those steps calls them itself. Leaving out threadId closes any open thread.
 */
function openView(channelId: string | null, threadId: string | null = null): void {
  g.activeChannelId = channelId;
  g.activeDirectThreadId = threadId;
}

/** What the user does in the composer: the text changes and the input handling files it. */
function type(text: string): void {
  // saveActiveDraft takes no text argument, so the field has to hold the new text before the call.
  field().value = text;
  g.saveActiveDraft();
}

/**
 * Parses the raw storage entry instead of asking the draft functions, so the tests see what was
 * really persisted. A missing entry counts as an empty record.
 */
function stored(): Record<string, any> {
  return JSON.parse(localStorage.getItem("kaltorvine.messageDrafts") || "{}");
}

/**
 * Draft markers are a class on the rows, matched by these data attributes. Only c1 to c3 and t1
 * have a row here.
 */
function channelRows(): string {
  return `<nav id="channelList">${["c1", "c2", "c3"].map((id) => `<button class="channel-item" data-channel-id="${id}">${id}</button>`).join("")}</nav>
    <div id="dmList"><button class="dm-row" data-thread-id="t1">t1</button></div>`;
}

beforeAll(async () => {
  // The fake goes in before the scripts load, so none of them can pick up the real socket. That is
  // also why the imports are dynamic: static ones would be hoisted above this assignment.
  g.WebSocket = FakeWebSocket;
  await import("../../../public/scripts/servers/channel-permissions");
  await import("../../../public/scripts/boot/boot-socket/socket");
  await import("../../../public/scripts/core/app-router");
  await import("../../../public/scripts/servers/server-navigation");
  await import("../../../public/scripts/chat/message-composer");
  await import("../../../public/scripts/events/chat/drafts");
});

afterAll(() => {
  g.WebSocket = realWebSocket;
});

beforeEach(() => {
  // Replacing the whole body also discards row marks, disabled controls and field text left by the
  // previous test.
  document.body.innerHTML = channelRows() + chatView;
  Object.assign(g, {
    me: { ...ME },
    activeServerId: "s1",
    activeServerDetails: server(),
    activeChannelId: "c1",
    activeDirectThreadId: null,
    activeDirectFriend: null,
    activeDirectEncryptionReady: false,
    activeDirectEncryptionError: "",
    toast: vi.fn(),
    clearBlockedUploads: vi.fn(),
  });
  // The throttle is not among the globals reset above. Without this call a signal sent in one test
  // could hold back the first signal of the next, as the typing tests all start at the same fake
  // time.
  g.resetTypingSignal();
});

afterEach(() => {
  // Tests that freeze the clock rely on this; otherwise later tests would go on with fake time.
  vi.useRealTimers();
});

describe("draft keys and storage", () => {
  // Both ids can be set at once, and then the thread wins: c1 with t1 gives direct:t1. A voice
  // room gives the empty key even though a channel id is set, so the chat text still on screen is
  // not taken for its draft.
  it.each([
    ["a direct thread over a channel", "c1", "t1", "direct:t1"],
    ["a text channel", "c1", null, "channel:c1"],
    ["no view", null, null, ""],
    ["a voice room, which keeps the previous chat on screen", "v1", null, ""],
  ])("names %s", (_label, channelId, threadId, key) => {
    openView(channelId, threadId);
    expect(g.activeDraftKey()).toBe(key);
  });

  it("keeps a channel draft as typed (first 4000 units), restores it trimmed, and marks its row", () => {
    type("  hello there \n");
    expect(stored()["channel:c1"]).toMatchObject({ text: "  hello there \n", userId: "2" });
    expect(byId("channelList").querySelector('[data-channel-id="c1"]')!.classList.contains("has-draft")).toBe(true);
    expect(byId("channelList").querySelector('[data-channel-id="c2"]')!.classList.contains("has-draft")).toBe(false);

    // Overwritten first, so the next check proves that the restore wrote the field and did not
    // just find the earlier text there.
    field().value = "something else";
    g.restoreActiveDraft();
    expect(field().value).toBe("hello there");

    type("x".repeat(4500));
    expect(stored()["channel:c1"].text).toHaveLength(4000);

    // Text of nothing but whitespace deletes the entry instead of storing blanks, and the row
    // loses its mark in the same step.
    type(" \n\t \n");
    expect(stored()).not.toHaveProperty("channel:c1");
    expect(g.hasDraftForChannel("c1")).toBe(false);
    expect(byId("channelList").querySelector('[data-channel-id="c1"]')!.classList.contains("has-draft")).toBe(false);
  });

  it("keeps a direct-thread draft in memory only, as typed, and drops it for another account", () => {
    openView(null, "t1");
    type("  secret plan ");
    // Text of a direct thread must not reach localStorage. The fallback covers the case where no
    // draft entry was ever written.
    expect(localStorage.getItem("kaltorvine.messageDrafts") ?? "{}").not.toContain("secret");
    expect(g.hasDraftForDirectThread("t1")).toBe(true);
    expect(byId("dmList").querySelector('[data-thread-id="t1"]')!.classList.contains("has-draft")).toBe(true);
    field().value = "";
    g.restoreActiveDraft();
    // Unlike a channel draft, this one comes back with its outer spaces.
    expect(field().value).toBe("  secret plan ");

    // Same thread id, different user id: the draft held in memory belongs to the account as well
    // as to the thread.
    g.me = { id: "3", username: "other" };
    expect(g.hasDraftForDirectThread("t1")).toBe(false);
  });

  it("drops entries 30 days old or older at the next read, keeps plain texts and entries without a time", () => {
    vi.useFakeTimers();
    // With the clock frozen, the ages computed below are still exact when the drafts are read.
    vi.setSystemTime(new Date("2026-03-01T12:00:00Z"));
    const now = Date.now();
    // c1 is exactly 30 days old and falls on the dropped side of the limit; c2 is one minute
    // younger and stays. The time 0 of c4 means unknown, not 1970, and a bare string has no time
    // at all, so neither can expire.
    localStorage.setItem(
      "kaltorvine.messageDrafts",
      JSON.stringify({
        "channel:c1": { text: "old", updatedAt: now - 30 * DAY },
        "channel:c2": { text: "recent", updatedAt: now - 30 * DAY + 60_000 },
        "channel:c3": "plain text never expires",
        "channel:c4": { text: "no time", updatedAt: 0 },
      }),
    );
    // Stands for a mark set while the draft was still valid. Once the entry has expired, the sync
    // further down has to take it off.
    byId("channelList").querySelector('[data-channel-id="c1"]')!.classList.add("has-draft");
    expect(g.draftForKey("channel:c1")).toBe("");
    // The raw store is checked because the read must remove the expired entry from storage, not
    // merely hide it from the caller.
    expect(Object.keys(stored()).sort()).toEqual(["channel:c2", "channel:c3", "channel:c4"]);
    expect(g.draftForKey("channel:c3")).toBe("plain text never expires");
    expect(g.draftForKey("channel:c4")).toBe("no time");
    g.syncDraftMarkersForActiveView();
    expect(byId("channelList").querySelector('[data-channel-id="c1"]')!.classList.contains("has-draft")).toBe(false);
  });

  it("reads an unreadable store as empty and replaces it at the next save", () => {
    localStorage.setItem("kaltorvine.messageDrafts", "{not json");
    expect(g.hasDraftForChannel("c1")).toBe(false);
    type("fresh");
    expect(stored()["channel:c1"].text).toBe("fresh");
    // Valid JSON, so parsing succeeds, yet a list is no record of drafts. This needs a check of
    // its own besides the one for broken JSON.
    localStorage.setItem("kaltorvine.messageDrafts", "[1,2]");
    expect(g.readDrafts()).toEqual({});
  });

  it("does not show another account's channel draft on this device", () => {
    localStorage.setItem("kaltorvine.messageDrafts", JSON.stringify({ "channel:c1": { text: "theirs", updatedAt: Date.now(), userId: "9" } }));
    // With no draft of its own to show, the restore has to empty the field. Text left standing
    // here would look like c1's draft and be filed there at the next save.
    field().value = "stale text";
    g.restoreActiveDraft();
    expect(field().value).toBe("");
    expect(g.hasDraftForChannel("c1")).toBe(false);
  });
});

describe("view switches", () => {
  // The channel opening as the chat view does it: file the old view's text (unless the server
  // switch already did), switch, apply the gates, restore the new view's draft.
  const openChannel = vi.fn(async (channelId: string, options: { draftSaved?: boolean } = {}) => {
    // Has to run before the ids change below. Later, the text typed in c1 would be stored under
    // channel:c2.
    if (!options.draftSaved) g.saveActiveDraft();
    g.activeChannelId = channelId;
    g.activeDirectThreadId = null;
    g.syncComposerPermissions(g.activeTextChannel());
    g.restoreActiveDraft();
  });

  it("files text under the view it was typed in, never under the view being opened", async () => {
    const servers: Record<string, ServerDetails> = { s1: server("s1"), s2: server("s2", [{ id: "c9", type: "text", name: "other" }]) };
    // The fake api finds the server by the last part of the address and returns a clone, so
    // changes the scripts make to one answer do not show up when the same server is opened again.
    Object.assign(g, {
      openChannel,
      api: vi.fn(async (address: string) => structuredClone(servers[address.split("/").pop() as string])),
      setAppRoute: vi.fn(),
    });

    type("hello in general");
    await openChannel("c2");
    expect(field().value).toBe("");
    type("half typed");

    g.showHome({ skipRoute: true });
    // The home view leaves the text in place and files it nowhere.
    expect(field().value).toBe("half typed");
    // No channel is named, so s2 opens on c9, its only channel. The text still in the field from
    // c2 must not follow it there.
    await g.openServer("s2", { skipRoute: true });
    expect(g.activeChannelId).toBe("c9");
    expect(field().value).toBe("");

    await g.openServer("s1", { channelId: "c1", skipRoute: true });
    expect(field().value).toBe("hello in general");
    const drafts = stored();
    // The exact key list matters: an entry for channel:c9 would mean that the leftover text was
    // filed under the newly opened view.
    expect(Object.keys(drafts).sort()).toEqual(["channel:c1", "channel:c2"]);
    expect(drafts["channel:c2"].text).toBe("half typed");
  });
});

describe("typing signal", () => {
  function typingFrames(): Array<Record<string, unknown>> {
    // Collects from all fake sockets made since the last reset, so a frame sent over an earlier
    // connection would be counted too.
    return FakeWebSocket.instances.flatMap((ws) => ws.frames).filter((frame) => frame.type === "typing:start");
  }

  function connect(): FakeWebSocket {
    g.connectSocket();
    const ws = FakeWebSocket.last;
    // The fake stays unopened until told otherwise; the closed-connection test below leaves this
    // step out for a while.
    ws.open();
    return ws;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-03-01T12:00:00Z"));
    FakeWebSocket.reset();
    // An emptied composer sends no signal, so the field needs some text. This hook runs after the
    // outer one, which has just rebuilt the field.
    field().value = "typing";
  });

  afterEach(() => {
    g.me = null;
    g.closeSocket();
  });

  it("goes out on the first key and then at most once per 1600 ms over all channels", () => {
    connect();
    // Moves the clock to an offset from the start, not from the previous call, and fires no
    // timers.
    const at = (ms: number) => vi.setSystemTime(new Date(Date.parse("2026-03-01T12:00:00Z") + ms));
    g.sendTypingSignal();
    expect(typingFrames()).toEqual([{ type: "typing:start", roomId: "channel:c1", userId: "2", username: "Ann Example" }]);
    // The limit is inclusive: 1599 ms after the first frame is too early, 1600 ms is enough. The
    // frame sent at 1600 starts the next window.
    at(1599);
    g.sendTypingSignal();
    expect(typingFrames()).toHaveLength(1);
    at(1600);
    g.sendTypingSignal();
    expect(typingFrames()).toHaveLength(2);
    // Another channel within the window: nothing until the window has passed.
    openView("c2");
    // 900 ms after the frame sent at 1600, so c2 gets nothing. At 3200 a full 1600 ms have passed
    // and its frame goes out, which also shows that the refused attempt at 2500 did not restart
    // the window.
    at(2500);
    g.sendTypingSignal();
    expect(typingFrames()).toHaveLength(2);
    at(3200);
    g.sendTypingSignal();
    expect(typingFrames().map((frame) => frame.roomId)).toEqual(["channel:c1", "channel:c1", "channel:c2"]);
  });

  // The direct thread is given ready encryption, so the refusal comes from being a thread and not
  // from a closed composer.
  it.each([
    ["a direct thread", () => Object.assign(g, { activeDirectThreadId: "t1", activeDirectEncryptionReady: true })],
    ["a channel where sending is denied", () => openView("c4")],
    ["a voice room", () => openView("v1")],
    ["an emptied composer", () => (field().value = "  ")],
  ])("is not sent in %s", (_label, setUp) => {
    // Connected before the set-up runs, so a missing socket cannot be the reason for the refusal.
    connect();
    setUp();
    expect(g.sendTypingSignal()).toBe(false);
    expect(typingFrames()).toEqual([]);
  });

  it("is neither queued nor counted while the connection is closed", () => {
    g.connectSocket();
    expect(g.sendTypingSignal()).toBe(false);
    // A queued signal would be delivered on connecting, when the user may have stopped typing long
    // ago.
    expect(g.pendingSocketMessages).toEqual([]);
    FakeWebSocket.last.open();
    // 200 ms is well inside the 1600 ms window, so the signal below gets through only if the
    // refused one did not start that window.
    vi.advanceTimersByTime(200);
    expect(g.sendTypingSignal()).toBe(true);
    expect(typingFrames()).toHaveLength(1);
  });
});

describe("composer gates", () => {
  it.each([
    // channel, may send, may upload, attach title, GIF title
    ["c1", true, true, "Attach file", "GIF"],
    ["c3", true, false, "You cannot upload files in this channel", "You cannot send GIFs in this channel"],
  ])("in #%s: send %s, upload %s", (channelId, maySend, mayUpload, attachTitle, gifTitle) => {
    openView(channelId);
    expect([g.canSendInActiveView(), g.canUploadInActiveView()]).toEqual([maySend, mayUpload]);
    g.syncComposerPermissions(g.activeTextChannel());
    const attach = byId("attachFileBtn") as HTMLButtonElement;
    const gif = byId("openGifPickerBtn") as HTMLButtonElement;
    expect(byId("messageForm").classList.contains("composer-disabled")).toBe(false);
    expect(byId("composerPermissionMessage").hidden).toBe(true);
    // Where only uploading is denied, the button stays visible but disabled and its title gives
    // the reason. Where sending is denied, as in the next test, it is hidden.
    expect([attach.hidden, attach.disabled, attach.title]).toEqual([false, !mayUpload, attachTitle]);
    expect([gif.hidden, gif.disabled, gif.title]).toEqual([false, !mayUpload, gifTitle]);
    expect(byId("openUploadsBtn").hidden).toBe(false);
    expect((byId("messageFileInput") as HTMLInputElement).disabled).toBe(!mayUpload);
    expect([field().disabled, field().placeholder]).toEqual([false, `Message #${g.activeTextChannel().name}`]);
    // Losing the upload right alone does not clear the queue; this holds for c3 as well as c1.
    expect(g.clearBlockedUploads).not.toHaveBeenCalled();
  });

  it("disables the composer where the user may not send, with the reason, and drops the upload queue", () => {
    openView("c4");
    expect(g.canSendInActiveView()).toBe(false);
    g.syncComposerPermissions(g.activeTextChannel());
    expect(byId("messageForm").classList.contains("composer-disabled")).toBe(true);
    expect(byId("composerPermissionMessage").hidden).toBe(false);
    expect(byId("composerPermissionMessage").textContent).toBe("You don't have permission to send messages here.");
    expect([field().disabled, field().placeholder]).toEqual([true, "You cannot send messages in #read-only"]);
    expect((byId("sendMessageBtn") as HTMLButtonElement).disabled).toBe(true);
    for (const id of ["attachFileBtn", "openUploadsBtn", "openGifPickerBtn"]) expect(byId(id).hidden).toBe(true);
    expect(g.clearBlockedUploads).toHaveBeenCalledTimes(1);

    // Back in a channel where sending is allowed, everything returns.
    openView("c1");
    // Called without an argument, it works from the active channel, so openView has to come first.
    g.syncComposerPermissions();
    expect(byId("messageForm").classList.contains("composer-disabled")).toBe(false);
    expect([field().disabled, (byId("sendMessageBtn") as HTMLButtonElement).disabled]).toEqual([false, false]);
  });

  it("in a direct thread follows the encryption gate and shows its error", () => {
    // No server or channel is active, so the encryption state alone decides whether the composer
    // is open.
    Object.assign(g, { activeServerDetails: null, activeChannelId: null, activeDirectThreadId: "t1", activeDirectEncryptionReady: false });
    g.activeDirectEncryptionError = "The other account has not enabled encrypted messages yet.";
    expect([g.canSendInActiveView(), g.canUploadInActiveView()]).toEqual([false, false]);
    g.syncComposerPermissions(null);
    expect(byId("composerPermissionMessage").textContent).toBe("The other account has not enabled encrypted messages yet.");
    expect([field().disabled, field().placeholder]).toEqual([true, "Encrypted messages are not ready"]);
    expect((byId("openGifPickerBtn") as HTMLButtonElement).disabled).toBe(true);

    // An empty error still leaves the gate closed, and a general sentence takes its place so that
    // the user sees some reason.
    g.activeDirectEncryptionError = "";
    g.syncComposerPermissions(null);
    expect(byId("composerPermissionMessage").textContent).toBe("Encrypted messages are not ready for this conversation.");

    g.activeDirectEncryptionReady = true;
    // For an open thread the gate leaves the placeholder as it finds it, so the text set here has
    // to survive the call.
    field().placeholder = "Message ann";
    g.syncComposerPermissions(null);
    expect([byId("messageForm").classList.contains("composer-disabled"), field().disabled, field().placeholder]).toEqual([false, false, "Message ann"]);
    // Direct threads never need the channel's text permissions.
    expect(g.canUseCommandTextInActiveView("/ban x") && g.canMentionEveryoneInActiveView("@everyone")).toBe(true);
  });

  it.each([
    ["c5", "/ban spamming", "command", false],
    ["c5", "/ban", "command", false],
    ["c5", "/ hello", "command", true],
    ["c5", "/1 two", "command", true],
    ["c1", "/ban spamming", "command", true],
    ["c5", "look <:party:123456>", "emoji", false],
    ["c5", "look <a:Wave:98765432>", "emoji", false],
    ["c5", "look <:party:1234>", "emoji", true],
    ["c1", "hi @Everyone", "everyone", false],
    ["c1", "(@here) now", "everyone", false],
    ["c1", "@here", "everyone", false],
    ["c1", "mail@here.com", "everyone", true],
    ["c1", "@everyones", "everyone", true],
    ["c6", "hi @everyone", "everyone", true],
  ])("in #%s the text %j passes the %s gate: %s", (channelId, text, gate, expected) => {
    openView(channelId);
    // The function is called detached from the global object, so the gates must not depend on
    // this.
    const check = { command: g.canUseCommandTextInActiveView, emoji: g.canUseExternalEmojiInActiveView, everyone: g.canMentionEveryoneInActiveView }[gate];
    expect(check(text)).toBe(expected);
  });

  it("shows hostile channel names and encryption errors as text only", () => {
    const form = byId("messageForm");
    // Taken as a baseline: text that got parsed as markup would add elements and raise the count.
    const elementsBefore = form.querySelectorAll("*").length;
    for (const text of HOSTILE_TEXTS) {
      // Sending is denied so that the placeholder is the one that carries the channel name in its
      // refusal.
      g.activeServerDetails = server("s1", [{ id: "c1", type: "text", name: text, permissionOverwrites: { everyone: { sendMessages: "deny" } } }]);
      openView("c1");
      g.syncComposerPermissions();
      expect(field().placeholder).toBe(`You cannot send messages in #${text}`);
      // With a thread set, the error text is shown instead of the channel's reason. The next
      // round's openView clears the thread again.
      Object.assign(g, { activeDirectThreadId: "t1", activeDirectEncryptionError: text });
      g.syncComposerPermissions(null);
      // The message is shown trimmed, so a text of only whitespace falls back to the general
      // sentence.
      expect(byId("composerPermissionMessage").textContent).toBe(text.trim() || "Encrypted messages are not ready for this conversation.");
      expect(form.querySelectorAll("*").length).toBe(elementsBefore);
    }
  });
});
