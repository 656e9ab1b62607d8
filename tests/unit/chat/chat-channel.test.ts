/*
 * Checks how the chat view moves between channels, catches up after a reconnection and draws its
 * welcome cards and direct profile. The navigation, unread and message drawing scripts run for
 * real and put their functions on the global object, while neighbouring features are mocks that
 * record calls. Each test starts on an open direct thread with no channel chosen, calls a global
 * function, and then reads both the page and the shared active-view globals. Answers released by
 * hand let the tests fix the order in which requests finish, since a late answer must not
 * overwrite a newer view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/dom";
import "../../../public/scripts/core/ui-core/primitives";
import "../../../public/scripts/servers/server-navigation";
import "../../../public/scripts/chat/chat-channel";
import "../../../public/scripts/chat/unread/unread-state";
import "../../../public/scripts/chat/message-content";
import "../../../public/scripts/chat/message-renderer";
import { finishPending } from "../../support/pending-work";

const g = globalThis as any;
/**
 * Functions the scripts call through the global object. Keeping the names as literals makes the
 * spy record below accept these keys and no others.
 */
const NEIGHBOURS = [
  "saveActiveDraft",
  "restoreActiveDraft",
  "syncComposerPermissions",
  "clearReplyDraft",
  "renderServerPanel",
  "syncChatTools",
  "syncSocketRooms",
  "setAppRoute",
  "minimizeScreenLayer",
  "renderPermissionPreviewBanner",
] as const;
let spy: Record<(typeof NEIGHBOURS)[number], ReturnType<typeof vi.fn>>;

/**
 * Builds a new object on each call, so a change made in one test does not reach the next. The ids
 * mix strings with the number 22 to exercise id comparison, the server name holds markup that must
 * appear as text, and the category comes first so that the first text channel is not the first
 * entry.
 */
function details() {
  return {
    server: { id: "s1", name: "Guild <b>", ownerId: "1" },
    members: [],
    roles: [],
    channels: [
      { id: "cat", type: "category", name: "Text" },
      { id: "c1", type: "text", name: "general" },
      { id: 22, type: "text", name: "random" },
      { id: "v1", type: "voice", name: "Lounge" },
      { id: "h1", type: "stage", name: "Join to Create" },
    ],
  };
}

/**
 * The author differs from the signed-in user, whose id is 2, so these messages are someone else's.
 * The channel id stays c1 even in answers served for channel 22.
 */
function message(id: string, content: string) {
  return { id, channel_id: "c1", author_id: "10", author_username: "ann", content, created_at: "2026-03-01T12:00:00Z" };
}

/** An answer the test releases by hand. */
function deferred<T>() {
  // A promise's executor runs at once, so both functions are assigned before the object is
  // returned, which is what the definite assignment marks promise the type checker.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Reads the texts in page order, so comparisons cover order as well as content.
 */
function shownMessages(): string[] {
  return Array.from(document.querySelectorAll("#messages .message-content")).map((p) => String(p.textContent));
}

beforeEach(() => {
  document.body.innerHTML = `
    <span id="contentKicker"></span><h2 id="contentTitle"></h2>
    <section id="chatView"><div id="messages"></div>
      <div class="composer-area"><div id="unreadActions" hidden></div><div id="typingIndicator" hidden></div>
        <textarea id="messageInput"></textarea></div></section>
    <aside id="memberPanel" hidden></aside>`;
  spy = Object.fromEntries(NEIGHBOURS.map((name) => [name, vi.fn()])) as typeof spy;
  Object.assign(g, spy);
  // Some tests install these optional functions and others rely on their absence, so leftovers are
  // removed before each test.
  for (const name of ["joinVoiceChannel", "firstAllowedServerSettingsTab", "openServerSettings", "setServerSettingsTab", "renderProfileCardTemplate", "readPinnedDmIds", "togglePinnedDm", "readProfileNote", "screenShareStream"]) delete g[name];
  g.routeForServer = (serverId: unknown, channelId: unknown) => `/channels/${serverId}/${channelId}`;
  g.me = { id: "2", username: "bea" };
  g.activeServerId = "s1";
  g.activeServerDetails = details();
  g.activeChannelId = null;
  // Starting inside a direct thread gives the opening of a channel something to clear, down to the
  // encryption flag and its error.
  g.activeDirectThreadId = "t9";
  g.activeDirectFriend = { id: "9" };
  g.activeDirectEncryptionReady = true;
  g.activeDirectEncryptionError = "x";
  g.api = vi.fn(async () => ({ messages: [message("m1", "hello"), message("m2", "again")] }));
});

describe("opening a text channel", () => {
  it("switches the view, loads and draws the messages, joins the rooms and sets the address", async () => {
    await g.openChannel(22);
    expect(g.activeChannelId).toBe(22);
    // If the thread fields survived, the view would count as a channel and a direct thread at
    // once.
    expect([g.activeDirectThreadId, g.activeDirectFriend, g.activeDirectEncryptionReady, g.activeDirectEncryptionError]).toEqual([null, null, false, ""]);
    expect(document.getElementById("contentKicker")!.textContent).toBe("Text channel");
    expect(document.getElementById("contentTitle")!.textContent).toBe("# random");
    expect((document.getElementById("messageInput") as HTMLTextAreaElement).placeholder).toBe("Message #random");
    expect(g.api).toHaveBeenCalledWith("/api/channels/22/messages");
    expect(shownMessages()).toEqual(["hello", "again"]);
    expect([...g.lastRenderedMessages.keys()]).toEqual(["m1", "m2"]);
    expect(spy.saveActiveDraft).toHaveBeenCalledTimes(1);
    expect(spy.clearReplyDraft).toHaveBeenCalled();
    expect(spy.restoreActiveDraft).toHaveBeenCalled();
    expect(spy.syncComposerPermissions).toHaveBeenCalledWith(expect.objectContaining({ id: 22 }));
    expect(spy.renderServerPanel).toHaveBeenCalledWith(g.activeServerDetails);
    expect(spy.syncChatTools).toHaveBeenCalledWith(expect.objectContaining({ id: 22 }), expect.any(Array));
    expect(spy.syncSocketRooms).toHaveBeenCalled();
    expect(spy.setAppRoute).toHaveBeenCalledWith("/channels/s1/22");
    // The remembered id comes back as a string although the channel was opened with a number.
    expect(g.lastServerChannelId("s1")).toBe("22");
  });

  it("leaves the draft and the address alone when told so", async () => {
    // With the draft already saved by the caller, saving again is skipped, and skipRoute leaves
    // the address untouched.
    await g.openChannel("c1", { draftSaved: true, skipRoute: true });
    expect(spy.saveActiveDraft).not.toHaveBeenCalled();
    expect(spy.setAppRoute).not.toHaveBeenCalled();
  });

  it("minimises the screen viewer while the own screen share runs", async () => {
    // An empty object is enough, as the presence of a stream is what counts here.
    g.screenShareStream = {};
    await g.openChannel("c1");
    expect(spy.minimizeScreenLayer).toHaveBeenCalled();
  });

  it("draws only the last opened channel's messages when answers cross", async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // The first request belongs to c1 and the second to 22. They are answered in reverse, so c1's
    // messages arrive when its view is already gone.
    g.api = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = g.openChannel("c1");
    const b = g.openChannel(22);
    second.resolve({ messages: [message("b1", "from B")] });
    await b;
    first.resolve({ messages: [message("a1", "from A")] });
    await a;
    expect(shownMessages()).toEqual(["from B"]);
    expect(g.activeChannelId).toBe(22);
  });

  it("never leaves another channel's messages under the new header when the load fails", async () => {
    await g.openChannel("c1");
    // The error's message carries the request line and status, while data.error holds the sentence
    // meant for the reader. The page must show the latter.
    const failure = Object.assign(new Error("GET /api/channels/22/messages -> 403: You cannot read the history of this channel."), {
      status: 403,
      data: { error: "You cannot read the history of this channel." },
    });
    g.api = vi.fn(async () => {
      throw failure;
    });
    // The failure is both drawn in the list and passed on to the caller as the same error object.
    // The header has already switched by then, so the old list must be emptied too.
    await expect(g.openChannel(22)).rejects.toBe(failure);
    expect(document.getElementById("contentTitle")!.textContent).toBe("# random");
    expect(shownMessages()).toEqual([]);
    const state = document.querySelector("#messages .messages-error")!;
    expect(state.querySelector("strong")!.textContent).toBe("Unable to load");
    expect(state.querySelector("p")!.textContent).toBe("You cannot read the history of this channel.");
    // The map of drawn messages has to be emptied with the list, or it would still describe the
    // previous channel.
    expect(g.lastRenderedMessages.size).toBe(0);

    // "Try again" loads it once the service answers.
    g.api = vi.fn(async () => ({ messages: [message("r1", "recovered")] }));
    (state.querySelector("button") as HTMLButtonElement).click();
    await vi.waitFor(() => expect(shownMessages()).toEqual(["recovered"]));
  });

  it("shows a loading state in place of another channel's messages while the answer is on its way", async () => {
    await g.openChannel("c1");
    const pending = deferred<unknown>();
    g.api = vi.fn(() => pending.promise);
    const opening = g.openChannel(22);
    // Checked without awaiting, so the old messages must be gone and the loading text drawn before
    // openChannel first waits.
    expect(shownMessages()).toEqual([]);
    expect(document.querySelector("#messages .messages-loading")!.textContent).toBe("Loading messages...");
    pending.resolve({ messages: [] });
    await opening;
    expect(document.querySelector("#messages .messages-loading")).toBeNull();
  });

  it("keeps the list while the same channel is drawn again", async () => {
    await g.openChannel("c1");
    const pending = deferred<unknown>();
    g.api = vi.fn(() => pending.promise);
    const opening = g.openChannel("c1", { skipRoute: true });
    // Reopening the channel already shown keeps its messages on the page until the answer arrives,
    // in contrast to a switch between channels.
    expect(shownMessages()).toEqual(["hello", "again"]);
    pending.resolve({ messages: [message("m1", "hello"), message("m2", "again"), message("m3", "new")] });
    await opening;
    expect(shownMessages()).toEqual(["hello", "again", "new"]);
  });

  it("shows the unread bar and divider of a channel with unread messages, without clearing it", async () => {
    // Another channel is made active first, so that the message arrives for a channel the user is
    // not looking at.
    g.activeChannelId = "other";
    g.markChannelUnread({ id: "m2", channel_id: "c1", author_id: "10", content: "again" });
    await g.openChannel("c1");
    expect(document.getElementById("unreadActions")!.hidden).toBe(false);
    // The divider goes directly before the first unread message, m2, leaving m1 above it. The
    // count is still 1 afterwards, so opening a channel alone does not mark it read.
    expect(document.querySelector(".unread-divider")!.nextElementSibling!.getAttribute("data-message-id")).toBe("m2");
    expect(g.channelUnread("c1").count).toBe(1);
  });

  it.each(["v1", "h1"])("hands the voice-like channel %s to voice and leaves the text view as it was", async (id) => {
    await g.openChannel("c1");
    g.joinVoiceChannel = vi.fn(async () => undefined);
    // The first openChannel already saved a draft, so the count is reset to judge the voice
    // channel on its own.
    spy.saveActiveDraft.mockClear();
    await g.openChannel(id);
    expect(g.joinVoiceChannel).toHaveBeenCalledWith(expect.objectContaining({ id }));
    expect(g.activeChannelId).toBe("c1");
    expect(shownMessages()).toEqual(["hello", "again"]);
    expect(spy.saveActiveDraft).not.toHaveBeenCalled();
    // While no join function is installed, opening a voice channel resolves quietly instead of
    // throwing.
    delete g.joinVoiceChannel;
    await expect(g.openChannel(id)).resolves.toBeUndefined();
  });

  it("refuses an id that names no channel of the open server, changing nothing", async () => {
    await expect(g.openChannel("nope")).rejects.toThrow("Unable to open channel.");
    // The second case has a valid channel id but no open server. Both refusals come before any
    // request or state change, which is why the direct thread is still t9 at the end.
    g.activeServerDetails = null;
    await expect(g.openChannel("c1")).rejects.toThrow("Unable to open channel.");
    expect(g.api).not.toHaveBeenCalled();
    expect(g.activeDirectThreadId).toBe("t9");
  });
});

describe("catching up after a reconnection", () => {
  it("asks the shown channel again past the answer cache and merges what it missed", async () => {
    await g.openChannel("c1");
    // The missed message sits between two that are already drawn, so merging has to insert it in
    // its place, not append it, and must not repeat m1 or m2.
    g.api = vi.fn(async () => ({ messages: [message("m1", "hello"), message("m1b", "missed"), message("m2", "again")] }));
    await g.refreshOpenMessages();
    expect(g.api).toHaveBeenCalledWith("/api/channels/c1/messages", { noCache: true });
    expect(shownMessages()).toEqual(["hello", "missed", "again"]);
  });

  it("asks nothing while no list shows the open view, and drops an answer overtaken by another view", async () => {
    // The direct thread t9 is active here, but the list carries no thread id yet, so there is
    // nothing on the page to refresh.
    await g.refreshOpenMessages();
    expect(g.api).not.toHaveBeenCalled();
    await g.openChannel("c1");
    const late = deferred<unknown>();
    g.api = vi.fn().mockReturnValueOnce(late.promise).mockResolvedValue({ messages: [message("b1", "from B")] });
    // The refresh for c1 is left waiting while channel 22 opens and finishes. Its answer then
    // belongs to a view no longer shown and must be dropped.
    const refresh = g.refreshOpenMessages();
    await g.openChannel(22);
    late.resolve({ messages: [message("x1", "from A")] });
    await refresh;
    expect(shownMessages()).toEqual(["from B"]);
  });

  it("asks the open direct thread when the list shows it, and keeps the list when the request fails", async () => {
    const list = document.getElementById("messages")!;
    // The thread id on the list says whose messages it shows, and it matches the active thread set
    // before each test.
    list.dataset.threadId = "t9";
    list.append(Object.assign(document.createElement("p"), { className: "keep" }));
    g.api = vi.fn(async () => {
      throw new Error("offline");
    });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Unlike openChannel, a failed refresh does not reject, and it leaves what was on the page
    // alone.
    await g.refreshOpenMessages();
    expect(g.api).toHaveBeenCalledWith("/api/direct-threads/t9/messages", { noCache: true });
    expect(list.querySelector(".keep")).not.toBeNull();
  });
});

describe("welcome cards", () => {
  // Reads the card's parts as plain text, so markup in a name would show up as a difference from
  // the expected string.
  function card() {
    const section = document.querySelector("#messages .server-welcome")!;
    return {
      title: section.querySelector("h2")!.textContent,
      line: section.querySelector("p")!.textContent,
      buttons: Array.from(section.querySelectorAll("button")).map((b) => b.textContent),
    };
  }

  it("welcomes in the first text channel with three first steps, and elsewhere without", async () => {
    // The welcome cards in these tests come from channels whose answer holds no messages.
    g.api = vi.fn(async () => ({ messages: [] }));
    await g.openChannel("c1");
    expect(card()).toEqual({
      title: "Welcome to Guild <b>",
      line: "This is the start of this server's private text space.",
      buttons: ["Invite friends", "Review server settings", "Send first message"],
    });
    // Index 2 is the button for the first message, which only moves the focus to the composer.
    (document.querySelectorAll(".server-welcome button")[2] as HTMLButtonElement).click();
    expect(document.activeElement).toBe(document.getElementById("messageInput"));
    // Channel 22 is the second text channel, so it gets the card without the first steps.
    await g.openChannel(22);
    expect(card().buttons).toEqual([]);
  });

  it("opens the settings from the card once they exist, and hides the review without an allowed tab", async () => {
    g.api = vi.fn(async () => ({ messages: [] }));
    g.openServerSettings = vi.fn();
    g.setServerSettingsTab = vi.fn();
    // A null tab means the user may open no settings tab, which hides the review button. In the
    // test above this function does not exist at all, and the button is shown.
    g.firstAllowedServerSettingsTab = () => null;
    await g.openChannel("c1");
    expect(card().buttons).toEqual(["Invite friends", "Send first message"]);
    (document.querySelector(".server-welcome button") as HTMLButtonElement).click();
    expect(g.openServerSettings).toHaveBeenCalled();
    // The invite button opens the settings and selects the invites tab within them.
    expect(g.setServerSettingsTab).toHaveBeenCalledWith("invites");
  });

  it("welcomes a direct thread with the partner's name as text", () => {
    g.renderDirectWelcome({ username: "<img src=x onerror=alert(1)>" });
    expect(card()).toEqual({ title: "Chat with <img src=x onerror=alert(1)>", line: "Your private conversation is ready.", buttons: ["Send a message"] });
    expect(document.querySelector("#messages img")).toBeNull();
  });
});

describe("direct profile", () => {
  it("keeps only its heading until the profile card exists", () => {
    // No profile template is installed at this point, so the panel opens with its heading and an
    // empty card.
    g.renderDirectProfile({ id: "9", username: "cid" });
    const panel = document.getElementById("memberPanel")!;
    expect(panel.hidden).toBe(false);
    expect(panel.querySelector("h3")!.textContent).toBe("Profile");
    expect(panel.querySelector(".dm-profile-card")!.childElementCount).toBe(0);
  });

  it("shows the note placeholder, calls and toggles the pin", () => {
    const pinned = new Set<string>();
    g.renderProfileCardTemplate = vi.fn((root: HTMLElement) => {
      root.appendChild(document.createElement("header"));
      return { root };
    });
    // Returns a new array from the set on each call, so drawing after a toggle reads the current
    // pins.
    g.readPinnedDmIds = () => [...pinned];
    g.togglePinnedDm = vi.fn((id: string) => (pinned.has(id) ? pinned.delete(id) : pinned.add(id)));
    g.readProfileNote = () => "";
    g.joinDirectVoiceCall = vi.fn();
    // The id comes as the number 9 under userId, yet the pin must be toggled with the string 9,
    // the form in which pinned ids are kept.
    g.renderDirectProfile({ userId: 9, username: "cid" });
    const panel = document.getElementById("memberPanel")!;
    expect(g.renderProfileCardTemplate).toHaveBeenCalledWith(panel.querySelector(".dm-profile-card"), expect.anything(), { includeRoles: false, includeModHistory: false });
    expect(panel.querySelector(".profile-note-text")!.textContent).toBe("Only you can see personal notes.");
    // A function rather than a stored list, so the buttons are looked up again after the pin
    // changes and the label is read from what the panel then shows.
    const buttons = () => Array.from(panel.querySelectorAll<HTMLButtonElement>(".dm-profile-actions button"));
    expect(buttons().map((b) => b.textContent)).toEqual(["Call friend", "Pin"]);
    buttons()[0].click();
    expect(g.joinDirectVoiceCall).toHaveBeenCalled();
    buttons()[1].click();
    expect(g.togglePinnedDm).toHaveBeenCalledWith("9");
    expect(buttons().map((b) => b.textContent)).toEqual(["Call friend", "Unpin"]);
  });
});

// The list's scroll to its end repeats a few frames later; each test runs that out.
afterEach(() => finishPending("public/scripts/chat/message-renderer.ts"));
