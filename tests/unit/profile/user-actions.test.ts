/*
 * Tests the context menu for a user: which entries it offers, what each one does, and how clicks
 * on user elements anywhere on the page are routed. Everything the menu depends on is a global,
 * such as the open server, the voice peers, the dialogs and the api, so beforeEach resets all of
 * it and replaces the functions with mocks. A test sets the state, opens the menu with a
 * right-click event, clicks an entry by its key, and checks the calls. Many actions continue after
 * the click, so the tests let pending work run before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/primitives";
import "../../../public/scripts/core/app-state";
import "../../../public/scripts/profile/user-actions";
import { HOSTILE_TEXTS } from "../../support/hostile";
import { finishPending } from "../../support/pending-work";

const g = globalThis as any;
const menu = () => document.getElementById("userActionMenu")!;
/**
 * Keys come in document order, so comparing them checks the order of the entries as well as their
 * presence.
 */
const keys = () => Array.from(menu().querySelectorAll<HTMLElement>("[data-action]"), (node) => node.dataset.action);
const labels = (section: string) => Array.from(menu().querySelectorAll(`[data-section="${section}"] .user-menu-label`), (node) => node.textContent);
/**
 * The event must be cancelable, or preventDefault would have no effect and defaultPrevented would
 * stay false.
 */
const contextEvent = (x = 40, y = 50) => new MouseEvent("contextmenu", { clientX: x, clientY: y, bubbles: true, cancelable: true });
const click = (key: string) => (menu().querySelector(`[data-action="${key}"]`) as HTMLElement).click();
/**
 * A zero timeout runs after the promise callbacks already waiting, and after timers of the same
 * delay that were set earlier.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Answers are taken from the front, one per dialog. When a list is used up, prompts answer null,
 * as on cancel, and confirmations answer false, so a dialog a test did not expect does not let an
 * action through.
 */
let prompts: Array<string | null>;
let confirms: boolean[];

/**
 * The default owner "9" is neither the viewer (1) nor the usual target (2), so no entry appears
 * because one of them owns the server. The voice and stage channels are there for the voice tests.
 */
function openServer(members: any[], owner = "9") {
  g.activeServerId = "s1";
  g.activeChannelId = "c1";
  g.activeServerDetails = { server: { id: "s1", name: "Guild", ownerId: owner }, roles: [], members, channels: [{ id: "v1", type: "voice", name: "Lounge" }, { id: "hub", type: "stage", name: "Hub" }] };
}

beforeEach(() => {
  document.body.replaceChildren();
  g.me = { id: "1", username: "ann", displayName: "Ann" };
  // blockedUsers gets a new array each time; sharing the one in the defaults would carry a block
  // into other tests.
  g.preferences = { ...g.preferenceDefaults, blockedUsers: [] };
  g.activeServerId = null;
  g.activeChannelId = null;
  g.activeServerDetails = null;
  g.activeDirectThreadId = null;
  g.activeDirectFriend = null;
  g.knownFriends = undefined;
  g.activeVoicePeers = undefined;
  g.voiceRoomPeersByRoom = undefined;
  g.activeVoiceRoomId = undefined;
  g.socketClientId = "own";
  g.screenSharingPeerIds = undefined;
  // These functions belong to parts of the page that can load later. Undefined stands for "not
  // there yet", and a test that needs one assigns it.
  g.canUseVoicePermission = undefined;
  g.canManageCurrentServer = undefined;
  g.openServerSettings = undefined;
  g.setRoleDotClass = undefined;
  g.api = vi.fn(async () => ({}));
  g.openServer = vi.fn(async () => undefined);
  g.socketSend = vi.fn();
  // Runs the action, swallows its failure, and keeps the fallback text in g.lastFailure, where a
  // test can see which action failed.
  g.guarded = async (action: () => unknown, fallback?: string) => {
    try {
      await action();
    } catch (error) {
      g.lastFailure = fallback;
      void error;
    }
  };
  prompts = [];
  confirms = [];
  g.promptAction = vi.fn(async () => (prompts.length ? prompts.shift() : null));
  g.confirmAction = vi.fn(async () => (confirms.length ? confirms.shift() : false));
  g.copyTextToClipboard = vi.fn(async () => true);
  g.openUserProfilePopout = vi.fn();
  g.findKnownUser = vi.fn(() => null);
  g.openDirectThread = vi.fn(async () => undefined);
});

describe("opening the menu", () => {
  it("opens nothing for a record without an id and stops the page's own menu", () => {
    const event = contextEvent();
    const other = vi.fn();
    document.body.addEventListener("contextmenu", other);
    g.openUserActionMenu(event, { username: "ghost" });
    expect(event.defaultPrevented).toBe(true);
    // Without an id the menu may not even have been built, so an absent element counts as closed.
    expect(document.getElementById("userActionMenu")?.hidden ?? true).toBe(true);
  });

  // The record may carry its id as id, userId or user_id. Mention needs an open server. Message,
  // call and the friend entries are left out for the own entry and for bots, and a known friend
  // gets remove-friend in the place of add-friend. The setups are functions because they must run
  // after beforeEach has cleared the state.
  it.each([
    ["another member", { id: "2", username: "bob" }, (): unknown => openServer([{ userId: "2" }]), "Server member", ["profile", "mention", "message", "call", "copy-id", "add-friend", "friend-note", "report-user", "block"]],
    ["the own entry", { id: "1", username: "ann" }, (): unknown => openServer([{ userId: "1" }]), "You", ["profile", "mention", "copy-id"]],
    ["a bot", { userId: "7", username: "helper", bot: true }, (): unknown => openServer([{ userId: "7" }]), "Bot", ["profile", "mention", "copy-id"]],
    ["a friend in a direct conversation", { user_id: "2", username: "bob" }, (): unknown => (g.knownFriends = [{ id: "2" }]), "Friend", ["profile", "message", "call", "copy-id", "remove-friend", "friend-note", "report-user", "block"]],
    ["a stranger", { id: "5", display_name: "Eve" }, (): unknown => undefined, "User", ["profile", "message", "call", "copy-id", "add-friend", "friend-note", "report-user", "block"]],
  ])("for %s", (_name, user, setup, subtitle, expected) => {
    setup();
    g.openUserActionMenu(contextEvent(), user);
    expect(menu().hidden).toBe(false);
    expect(menu().querySelector(".user-menu-subtitle")!.textContent).toBe(subtitle);
    expect(keys()).toEqual(expected);
  });

  it("shows hostile names as text and places the menu 8 px below the pointer", () => {
    for (const hostile of HOSTILE_TEXTS) {
      // The menu is reopened for each text without closing it in between, so every round also
      // replaces the previous content. With the pointer at 10, 20 the left edge is 10 and the top
      // is 20 + 8 = 28.
      g.openUserActionMenu(contextEvent(10, 20), { id: "2", username: hostile, displayName: hostile });
      expect(menu().querySelector(".user-menu-name")!.textContent).toBe(hostile);
      expect(menu().querySelectorAll("script, img, iframe")).toHaveLength(0);
    }
    expect(menu().style.left).toBe("10px");
    expect(menu().style.top).toBe("28px");
  });

  it("labels blocked users Unblock", () => {
    g.preferences.blockedUsers = ["2"];
    g.openUserActionMenu(contextEvent(), { id: "2", username: "bob" });
    // The block entry stands last in the friend section and keeps its key; only its label depends
    // on blockedUsers.
    expect(labels("friend").at(-1)).toBe("Unblock");
    expect(menu().querySelectorAll(".user-menu-separator")).toHaveLength(1);
  });

  it("offers the server section before server administration has loaded; only its settings entry waits for it", async () => {
    openServer([{ userId: "1", roleIds: [] }, { userId: "2", roleIds: [] }]);
    g.activeServerDetails.roles = [{ id: "r1", name: "Mods", color: "#3b82f6" }];
    // Grants three rights by key. With them, bob's menu gets Roles and Server Actions, while the
    // own entry gets Server Settings and Roles.
    g.canManageCurrentServer = (key: string) => ["manageRoles", "manageServer", "kickMembers"].includes(key);
    g.openUserActionMenu(contextEvent(), { id: "2", username: "bob" });
    expect(labels("server")).toEqual(["Roles", "Server Actions"]);
    click("roles");
    const picker = document.getElementById("memberRoleSubmenu")!;
    expect(picker.hidden).toBe(false);
    // The role has a color, but setRoleDotClass is undefined here, so the dot keeps just its base
    // class and the picker still opens.
    expect(picker.querySelector(".role-dot")!.className).toBe("role-dot");
    (picker.querySelector(".member-role-row") as HTMLElement).click();
    // The request carries the member's complete new role list, not only the role that was clicked.
    await vi.waitFor(() => expect(g.api).toHaveBeenCalledWith("/api/servers/s1/members/2/roles", { method: "PATCH", body: { roleIds: ["r1"] } }));

    g.openUserActionMenu(contextEvent(), { id: "1", username: "ann" });
    expect(labels("server")).toEqual(["Server Settings", "Roles"]);
    // With openServerSettings still undefined the entry is shown but its click does nothing. Once
    // the function exists, a newly opened menu calls it.
    expect(() => click("server-settings")).not.toThrow();
    g.openServerSettings = vi.fn();
    g.openUserActionMenu(contextEvent(), { id: "1", username: "ann" });
    click("server-settings");
    expect(g.openServerSettings).toHaveBeenCalledTimes(1);
  });
});

describe("the role picker", () => {
  // Walks the whole way from bob's menu through the submenu to a click on the first role. It reads
  // the globals at call time, so a test must replace g.api before calling it.
  function pickFirstRole() {
    g.openUserActionMenu(contextEvent(), { id: "2", username: "bob" });
    click("roles");
    (document.querySelector("#memberRoleSubmenu .member-role-row") as HTMLElement).click();
  }

  // Runs after the outer beforeEach, so these values replace its resets. Bob already holds r0,
  // which is not in the server's role list; it has to survive the change.
  beforeEach(() => {
    openServer([{ userId: "1", roleIds: [] }, { userId: "2", roleIds: ["r0"] }]);
    g.activeServerDetails.roles = [{ id: "r1", name: "Mods" }];
    g.canManageCurrentServer = (key: string) => key === "manageRoles";
    g.renderRightMembers = vi.fn();
    g.lastFailure = undefined;
  });

  it("redraws the member panel from the open server's members, carrying the new roles", async () => {
    const members = g.activeServerDetails.members;
    pickFirstRole();
    await vi.waitFor(() => expect(g.renderRightMembers).toHaveBeenCalledTimes(1));
    expect(g.renderRightMembers).toHaveBeenCalledWith(members);
    // The new list is r0 plus the clicked r1, written under both spellings; writing only one would
    // leave readers of the other with old roles.
    expect(members[1]).toEqual({ userId: "2", roleIds: ["r0", "r1"], role_ids: ["r0", "r1"] });
    expect(document.querySelector("#memberRoleSubmenu .member-role-row")!.getAttribute("aria-checked")).toBe("true");
  });

  // In both cases g.activeServerDetails is a different object by the time the answer arrives. For
  // the same server the roles must go into the newer record and the panel is redrawn from it; for
  // another server, bob's record there must stay as it is, even though the user id matches.
  it.each([
    ["a newer record of the same server", () => ({ ...g.activeServerDetails, members: [{ userId: "2", roleIds: ["r0"] }] }), true],
    ["another server opened meanwhile", () => ((g.activeServerId = "s2"), { server: { id: "s2" }, roles: [], members: [{ userId: "2", roleIds: [] }] }), false],
  ])("while the request runs, %s", async (_name, replace, redrawn) => {
    let answer!: () => void;
    // Holds the request open until answer() is called, so the record can be exchanged in between.
    g.api = vi.fn(() => new Promise<void>((resolve) => (answer = resolve)));
    pickFirstRole();
    await vi.waitFor(() => expect(g.api).toHaveBeenCalledTimes(1));
    // replace() runs only now, so its spread copies the current record, and in the second case it
    // also changes g.activeServerId.
    g.activeServerDetails = replace();
    answer();
    await settle();
    const members = g.activeServerDetails.members;
    if (redrawn) {
      expect(g.renderRightMembers).toHaveBeenCalledWith(members);
      expect(members[0].role_ids).toEqual(["r0", "r1"]);
    } else {
      expect(g.renderRightMembers).not.toHaveBeenCalled();
      expect(members[0]).toEqual({ userId: "2", roleIds: [] });
    }
  });

  it("leaves the panel alone when the service refuses", async () => {
    g.api = vi.fn(async () => {
      throw new Error("403");
    });
    pickFirstRole();
    await vi.waitFor(() => expect(g.lastFailure).toBe("Unable to update member roles."));
    expect(g.renderRightMembers).not.toHaveBeenCalled();
    // Roles are written into the member only after the service has agreed, so a refusal leaves
    // nothing to undo.
    expect(g.activeServerDetails.members[1].roleIds).toEqual(["r0"]);
  });
});

describe("actions", () => {
  it("copies the id, opens the profile at the pointer and closes the menu first", () => {
    g.openUserActionMenu(contextEvent(100, 200), { id: "2", username: "bob" });
    click("copy-id");
    // Checked directly after the click without waiting: the menu closes before the action gets
    // going.
    expect(menu().hidden).toBe(true);
    expect(g.copyTextToClipboard).toHaveBeenCalledWith("2", "User ID copied.");
    const anchor = document.createElement("div");
    g.openUserActionMenu(contextEvent(100, 200), { id: "2", username: "bob" }, { anchor });
    // This click has its own position, 30, 40, unlike the right click at 100, 200. The expected
    // rectangle is 12 px further right and down, at 42, 52, so the position of the click counts.
    (menu().querySelector('[data-action="profile"]') as HTMLElement).dispatchEvent(new MouseEvent("click", { clientX: 30, clientY: 40, bubbles: true }));
    return settle().then(() => expect(g.openUserProfilePopout).toHaveBeenCalledWith({ id: "2", username: "bob" }, anchor, { fixedRect: { left: 42, top: 52, height: 420 } }));
  });

  it("inserts the mention at the caret and focuses the composer", () => {
    openServer([{ userId: "2" }]);
    const form = el("form", { id: "messageForm" }, el("textarea", { id: "messageInput", name: "content" }));
    // The composer is looked up in the document, so it must be attached; focus would not work on a
    // detached field either.
    document.body.appendChild(form);
    const input = document.getElementById("messageInput") as HTMLTextAreaElement;
    input.value = "hi  there";
    input.setSelectionRange(3, 3);
    g.openUserActionMenu(contextEvent(), { id: "2", username: "bob" });
    click("mention");
    return settle().then(() => {
      expect(input.value).toBe("hi @bob  there");
      expect(document.activeElement).toBe(input);
      expect(input.selectionStart).toBe(8);
    });
  });

  it("messages with the id and username filled in, and calls only the opened conversation", async () => {
    g.joinDirectVoiceCall = vi.fn(async () => undefined);
    // Acts like a conversation that really opened, by setting both the thread and the friend; the
    // call is made only after this.
    g.openDirectThread = vi.fn(async (friend: any) => {
      g.activeDirectThreadId = "t1";
      g.activeDirectFriend = { id: friend.id };
    });
    g.openUserActionMenu(contextEvent(), { userId: "2", displayName: "Bob" });
    click("message");
    await settle();
    // The record has neither id nor username. The id is filled from userId and the username from
    // the display name, while the original fields stay.
    expect(g.openDirectThread).toHaveBeenCalledWith({ userId: "2", displayName: "Bob", id: "2", username: "Bob" });
    g.openUserActionMenu(contextEvent(), { userId: "2", displayName: "Bob" });
    click("call");
    await vi.waitFor(() => expect(g.joinDirectVoiceCall).toHaveBeenCalledTimes(1));
    g.openDirectThread = vi.fn(async () => undefined);
    // Now opening changes nothing and the active friend is someone else, although a thread id is
    // still set. Joining here would ring the wrong person, so the count must stay at 1.
    g.activeDirectFriend = { id: "3" };
    g.openUserActionMenu(contextEvent(), { userId: "2", displayName: "Bob" });
    click("call");
    await settle();
    await settle();
    expect(g.joinDirectVoiceCall).toHaveBeenCalledTimes(1);
  });

  it("keeps, changes and removes the private friend name", async () => {
    const key = "kaltorvine:friendName:2";
    const long = "B".repeat(300);
    // The rounds build on each other: a name is stored, cancelling keeps it, 300 characters are
    // stored uncut, and blanks alone remove the entry.
    for (const [answer, stored] of [["Bobby", "Bobby"], [null, "Bobby"], [long, long], ["  ", null]] as const) {
      prompts = [answer];
      g.openUserActionMenu(contextEvent(), { id: "2", username: "bob" });
      click("friend-note");
      await settle();
      await settle();
      expect(localStorage.getItem(key)).toBe(stored);
    }
    // The last prompt was opened while the long name was still stored, so it starts from that
    // name; the username serves as placeholder.
    expect(g.promptAction).toHaveBeenLastCalledWith(expect.objectContaining({ title: "Friend name", defaultValue: long, placeholder: "bob" }));
  });

  it("reports with the open channel, the reason whole, and sends nothing for an empty answer", async () => {
    openServer([{ userId: "2" }]);
    // Blanks count as an empty reason, so the report is dropped before any request.
    prompts = ["  "];
    g.openUserActionMenu(contextEvent(), { id: "2", username: "bob" });
    click("report-user");
    await settle();
    expect(g.api).not.toHaveBeenCalled();
    prompts = ["x".repeat(10_000)];
    g.openUserActionMenu(contextEvent(), { id: "2", username: "bob" });
    click("report-user");
    await vi.waitFor(() => expect(g.api).toHaveBeenCalled());
    const [path, options] = g.api.mock.calls[0];
    expect(path).toBe("/api/admin/reports");
    // Checks that the reason is not shortened on its way to the service.
    expect(options.body.reason).toHaveLength(10_000);
    expect(options.body).toMatchObject({ targetUserId: "2", context: { serverId: "s1", channelId: "c1" } });
  });

  it("adds a friend by username and reloads the friends list", async () => {
    g.loadFriends = vi.fn(async () => undefined);
    g.openUserActionMenu(contextEvent(), { id: "2", username: "bob" });
    click("add-friend");
    await vi.waitFor(() => expect(g.loadFriends).toHaveBeenCalled());
    expect(g.api).toHaveBeenCalledWith("/api/friends/requests", { method: "POST", body: { username: "bob" } });
  });
});

describe("the voice section", () => {
  // A voice peer is addressed by its socketId; the userId only links it to the person in the menu.
  const peer = (over: object = {}) => ({ socketId: "p2", userId: "2", muted: false, deafened: false, ...over });

  it("offers volume and local mute to anyone in voice, moderation only with the permission of the peer's channel", () => {
    openServer([{ userId: "2" }]);
    // The room name contains the channel id "hub". The permission has to be asked for that
    // channel, as the check on asked below shows, and not for the text channel that is open.
    g.voiceRoomPeersByRoom = { "voice:temp:hub:7": [peer({ muted: true })] };
    g.setVoicePeerVolume = vi.fn();
    g.voicePeerVolume = () => 40;
    const asked: any[] = [];
    g.canUseVoicePermission = (key: string, channel: any) => {
      asked.push([key, channel?.id]);
      // Everything but deafening is allowed, so that single entry is absent from the labels.
      return key !== "deafenMembers";
    };
    g.openUserActionMenu(contextEvent(), { id: "2", username: "bob" });
    expect(labels("voice")).toEqual(["Mute Locally", "Mic: Server unmute", "Voice: Disconnect user"]);
    expect(menu().querySelector(".user-menu-volume-value")!.textContent).toBe("40%");
    expect(asked.every(([, channel]) => channel === "hub")).toBe(true);
    const slider = menu().querySelector<HTMLInputElement>(".user-menu-volume-slider")!;
    slider.value = "70";
    // Setting the slider from code fires no input event, so it is sent by hand. The value arrives
    // as the number 70, and the menu stays open so that the user can go on dragging.
    slider.dispatchEvent(new Event("input"));
    expect(g.setVoicePeerVolume).toHaveBeenCalledWith("p2", 70);
    expect(menu().hidden).toBe(false);
    click("voice-server-mute");
    // The peer is already muted, so the same entry now lifts the mute: action "mute" with value
    // false.
    expect(g.socketSend).toHaveBeenCalledWith({ type: "voice:moderate", action: "mute", targetSocketId: "p2", value: false });
  });

  it("moves a peer of another room into the own one, and never treats the own socket as a peer", () => {
    openServer([{ userId: "2" }, { userId: "1" }]);
    g.canUseVoicePermission = () => true;
    g.activeVoiceRoomId = "voice:v1";
    g.activeVoicePeers = [{ socketId: "own", userId: "1" }];
    // The rooms are given as a Map here and as a plain object in the test above; the menu must be
    // able to read both.
    g.voiceRoomPeersByRoom = new Map([["voice:v9", [peer()]]]);
    g.openUserActionMenu(contextEvent(), { id: "2", username: "bob" });
    click("voice-move-user");
    // The peer sits in voice:v9 and the viewer in voice:v1, so the move names the viewer's own
    // room as its target.
    expect(g.socketSend).toHaveBeenCalledWith({ type: "voice:moderate", action: "move", targetSocketId: "p2", targetRoomId: "voice:v1" });
    // The own socket is in the peer list but must not get volume or moderation entries. Opened
    // from the voice list it offers only leaving; opened from elsewhere it has no voice section at
    // all.
    g.openUserActionMenu(contextEvent(), { id: "1", username: "ann" }, { source: "voice", socketId: "own" });
    expect(labels("voice")).toEqual(["Disconnect Voice"]);
    g.openUserActionMenu(contextEvent(), { id: "1", username: "ann" });
    expect(menu().querySelector('[data-section="voice"]')).toBeNull();
  });

  it("shows no moderation without an open server, and Watch Stream for a sharing peer", () => {
    // The permission function agrees to everything, so the entries are absent only because no
    // server is open in this direct call.
    g.canUseVoicePermission = () => true;
    g.activeVoicePeers = [peer()];
    g.activeVoiceRoomId = "voice:direct:t1";
    // Sharing peers are listed by socket id, not by user id.
    g.screenSharingPeerIds = new Set(["p2"]);
    g.watchScreenStream = vi.fn();
    g.openUserActionMenu(contextEvent(), { id: "2", username: "bob" });
    expect(labels("voice")).toEqual(["Mute Locally", "Watch Stream"]);
    click("voice-watch-stream");
    expect(g.watchScreenStream).toHaveBeenCalledWith("p2");
  });
});

describe("the staff section", () => {
  // The entries depend on both the viewer's role and the target's. The first and last rows share
  // the target without a role, so the difference between them comes from the viewer alone.
  it.each([
    ["", "", []],
    ["moderator", "", []],
    ["moderator", "moderator", ["KALTORVINE Ban bob"]],
    ["moderator", "owner", []],
    ["owner", "", ["Give Staff Badge", "KALTORVINE Ban bob", "Delete bob Profile"]],
  ])("a %j viewer sees for a %j user %j", (mine, theirs, expected) => {
    g.me.globalStaffRole = mine;
    g.openUserActionMenu(contextEvent(), { id: "2", username: "bob", global_staff_role: theirs });
    expect(labels("staff")).toEqual(expected);
  });

  it("never shows on the own entry", () => {
    g.me.globalStaffRole = "owner";
    g.openUserActionMenu(contextEvent(), { id: "1", username: "ann" });
    expect(menu().querySelector('[data-section="staff"]')).toBeNull();
  });

  it("sends the badge as typed, takes it with None, and starts from the member's role", async () => {
    g.me.globalStaffRole = "owner";
    // The record passed to the menu has no staff role, so the prompt's default "moderator" can
    // only come from the member list of the open server.
    openServer([{ userId: "2", globalStaffRole: "moderator" }]);
    prompts = ["Moderator"];
    g.openUserActionMenu(contextEvent(), { id: "2", username: "bob" });
    click("global-staff");
    // The capital M is sent unchanged, so the client does not normalise the role it sends.
    await vi.waitFor(() => expect(g.api).toHaveBeenCalledWith("/api/admin/staff/2", { method: "POST", body: { role: "Moderator" } }));
    expect(g.promptAction).toHaveBeenLastCalledWith(expect.objectContaining({ defaultValue: "moderator" }));
    // The server is opened again after the change, which loads member records with the new role.
    expect(g.openServer).toHaveBeenCalledWith("s1");
    prompts = ["None"];
    g.openUserActionMenu(contextEvent(), { id: "2", username: "bob" });
    click("global-staff");
    // "None" is not sent as a role; it turns into a DELETE without a body.
    await vi.waitFor(() => expect(g.api).toHaveBeenCalledWith("/api/admin/staff/2", { method: "DELETE" }));
  });

  it("bans only after the confirmation and a reason; a cancelled reason bans nobody", async () => {
    g.me.globalStaffRole = "owner";
    // Refusing the confirmation ends it whatever reason is waiting, and a null reason means the
    // prompt was cancelled. An empty string is an answer, so that ban goes out with reason "".
    for (const [confirmed, reason, sent] of [[false, "x", false], [true, null, false], [true, "", true]] as const) {
      // Calls are cleared each round, so the count below belongs to this round alone.
      g.api.mockClear();
      confirms = [confirmed];
      prompts = [reason];
      g.openUserActionMenu(contextEvent(), { id: "2", username: "bob" });
      click("global-ban");
      // Confirmation, prompt and request follow one another asynchronously. Several turns are
      // allowed so that a request that should not happen would have had time to show up.
      await settle();
      await settle();
      await settle();
      expect(g.api.mock.calls.length > 0).toBe(sent);
    }
    expect(g.api).toHaveBeenCalledWith("/api/admin/bans", { method: "POST", body: { userId: "2", reason: "" } });
  });
});

describe("page-wide handling of user elements", () => {
  // The element must be in the document, because the clicks are handled by listeners higher up
  // that see them only on their way through the page.
  function element(tag: string, props: Record<string, unknown>, text = "") {
    const node = el(tag as "div", props as never, text);
    document.body.appendChild(node);
    return node;
  }

  it("opens the profile on a left click before the element's own handler, and the conversation on friend rows", () => {
    const own = vi.fn();
    const row = element("div", { class: "right-member", dataset: { userId: "2", userJson: JSON.stringify({ id: "2", username: "bob" }) } });
    row.addEventListener("click", own);
    row.click();
    expect(g.openUserProfilePopout).toHaveBeenCalledWith({ id: "2", username: "bob" }, row, { toggle: true });
    // The row's own listener sits directly on it and still never runs, so the page-wide handler
    // must act earlier and stop the event there.
    expect(own).not.toHaveBeenCalled();

    const dm = element("div", { class: "friend-list-row", dataset: { userId: "3" } }, "Cid");
    dm.click();
    // This row has no userJson, so the id comes from userId and the username from the text shown
    // in the row.
    expect(g.openDirectThread).toHaveBeenCalledWith({ id: "3", username: "Cid" });
  });

  it("passes clicks on action buttons, pin and close buttons, message actions and plain elements", () => {
    const dm = element("div", { class: "friend-list-row", dataset: { userId: "3" } });
    // The children stay in the same friend row, where a click on the row itself would open the
    // conversation. Each of them has its own job, so the page-wide handler must let it through.
    for (const child of [el("button", { class: "dm-pin-btn" }), el("button", { class: "dm-close-btn" }), el("button", { dataset: { action: "x" } }), el("div", { class: "message-actions" })]) {
      dm.appendChild(child);
      child.click();
    }
    // This card has a class but no user id, and the next element has neither; both clicks must
    // pass without an error.
    element("div", { class: "settings-member-card" }).click();
    element("div", {}).click();
    expect(g.openDirectThread).not.toHaveBeenCalled();
    expect(g.openUserProfilePopout).not.toHaveBeenCalled();
  });

  it("falls back to the lookup by id when userJson is not a JSON record, and opens the menu on a right click", () => {
    g.findKnownUser = vi.fn((id: string) => (id === "4" ? { id: "4", username: "dee" } : null));
    // The broken JSON must not throw. The id is taken from mentionUserId, and findKnownUser
    // supplies the record.
    const mention = element("span", { class: "mention", dataset: { mentionUserId: "4", userJson: "{not json" } }, "@dee");
    mention.click();
    expect(g.openUserProfilePopout).toHaveBeenCalledWith({ id: "4", username: "dee" }, mention, { toggle: true });
    const event = contextEvent();
    mention.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(menu().hidden).toBe(false);
    expect(menu().querySelector(".user-menu-name")!.textContent).toBe("dee");
    // A right click inside the menu is the menu's own.
    const inside = contextEvent();
    menu().querySelector("button")!.dispatchEvent(inside);
    expect(inside.defaultPrevented).toBe(false);
  });

  it("closes the menu on a click outside it, one tick after opening", async () => {
    g.openUserActionMenu(contextEvent(), { id: "2", username: "bob" });
    // The closer is not armed yet. If it were, the same click or key press that opened the menu
    // could close it again at once.
    document.body.click();
    expect(menu().hidden).toBe(false);
    await settle();
    document.body.click();
    expect(menu().hidden).toBe(true);
  });
});

// A menu arms its outside-click closer a tick after it opens; each test runs that out.
afterEach(() => finishPending("public/scripts/profile/user-actions/menu.ts"));
