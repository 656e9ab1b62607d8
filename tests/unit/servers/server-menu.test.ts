/*
 * Tests the server menu in its two forms, the drop-down for the open server and the floating menu
 * of a right-click, against the header markup read from the app's own partial. Globals supply the
 * user, the server list and the open server's details; a fake api answers from a table and records
 * what was asked, and a fake openServer switches the open server. Tests first set the open server
 * or pass a summary to openServerMenuAt, then call the menu's global functions and check entries,
 * toasts, clipboard and requests. Functions belonging to other components are absent by default
 * and installed only where a test needs them.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/dom";
import "../../../public/scripts/core/ui-core/notices";
import "../../../public/scripts/core/ui-core/primitives";
import "../../../public/scripts/servers/channel-permissions";
import "../../../public/scripts/servers/server-rail";
import "../../../public/scripts/servers/server-menu";
import { HOSTILE_TEXTS } from "../../support/hostile";
import type { MemberRecord, RoleRecord, ServerDetails, ServerSummary } from "../../../public/scripts/types/server";

/**
 * The menu and the components around it meet on globalThis, so replacing a property here replaces
 * what the menu calls.
 */
const g = globalThis as unknown as Record<string, any>;
/**
 * Three steps up from tests/unit/servers is the project root, independent of the directory the
 * tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
/**
 * Reading the real partial ties the tests to its ids: an entry renamed there makes them fail here.
 */
const headerMarkup = readFileSync(path.join(root, "public/partials/app-shell/side-header-panels.html"), "utf8");

/**
 * In the order expected by the tests; shownEntries filters this list, so expected arrays must keep
 * the same order whatever the markup does.
 */
const ENTRY_IDS = [
  "menuServerSettingsBtn",
  "menuInviteBtn",
  "menuPrivacyBtn",
  "menuServerNotificationsBtn",
  "menuMarkServerReadBtn",
  "menuCopyServerIdSeparator",
  "menuCopyServerIdBtn",
  "menuLeaveServerBtn",
] as const;

/**
 * The cast hides a null result, so an id that does not exist fails at the first use of the
 * element.
 */
function byId(id: string): HTMLElement {
  return document.getElementById(id) as HTMLElement;
}

function menu(): HTMLElement {
  return byId("serverMenu");
}

function shownEntries(): string[] {
  // Looks at the hidden property alone; an entry that is shown but disabled still counts as shown.
  return ENTRY_IDS.filter((id) => !byId(id).hidden);
}

function toasts(): string[] {
  return Array.from(document.querySelectorAll(".toast-text")).map((node) => node.textContent ?? "");
}

function flush(): Promise<void> {
  // A timer callback runs after the promise reactions already queued, so waiting for this lets
  // pending async steps finish.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function details(id: string, options: { owner?: string; roles?: RoleRecord[]; members?: MemberRecord[]; name?: string; everyone?: Record<string, boolean> } = {}): ServerDetails {
  // By default the user "me" is a plain member, since the owner is "owner". The stage channel is
  // counted as voice and the category not at all, which gives "2 text - 2 voice".
  // everyonePermissions is present only when a test passes it, so the menu's own defaults apply
  // otherwise.
  return {
    server: { id, name: options.name ?? `Server ${id}`, ownerId: options.owner ?? "owner" },
    privacy: options.everyone ? { everyonePermissions: options.everyone } : {},
    channels: [
      { id: `${id}-cat`, type: "category", name: "Text" },
      { id: `${id}-t1`, type: "text", name: "general" },
      { id: `${id}-t2`, type: "text", name: "random" },
      { id: `${id}-v1`, type: "voice", name: "Lounge" },
      { id: `${id}-s1`, type: "stage", name: "Join to Create" },
    ],
    roles: options.roles ?? [],
    members: options.members ?? [{ userId: "me", roleIds: [] }, { userId: "owner", roleIds: [] }],
  };
}

/** Opens server `id` as the user "me" holding one role with the given permissions. */
function openAsMember(id: string, permissions: Record<string, boolean>, everyone?: Record<string, boolean>): void {
  // The id and the details are set together, because the menu reads both. Only the globals change
  // here; openServer is not called.
  g.activeServerId = id;
  g.activeServerDetails = details(id, {
    roles: [{ id: "r1", name: "Staff", permissions }],
    members: [{ userId: "me", roleIds: ["r1"] }, { userId: "owner" }],
    everyone,
  });
}

/**
 * Keyed by method and path, such as "POST /api/servers/A/invites". An Error stored as the answer
 * is thrown instead of returned.
 */
let answers: Record<string, unknown>;
let requests: Array<{ path: string; options?: Record<string, unknown> }>;

// Rebuilds page, globals and fakes for each test. A and C belong to somebody else and B to "me"; C
// names its owner as owner_id, so both spellings occur in the list.
beforeEach(() => {
  document.body.innerHTML = `<header class="side-header">${headerMarkup}</header>`;
  answers = {};
  requests = [];
  Object.assign(g, {
    me: { id: "me" },
    servers: [
      { id: "A", name: "Alpha", ownerId: "owner" },
      { id: "B", name: "Bravo", ownerId: "me" },
      { id: "C", name: "Charlie", owner_id: "owner" },
    ] as ServerSummary[],
    activeServerId: null,
    activeServerDetails: null,
    serverMenuContextServerId: null,
    latestActiveServerInvite: null,
    api: vi.fn(async (requestPath: string, options?: Record<string, unknown>) => {
      // Recorded before the answer is looked up, so a request that fails is in the list too.
      requests.push({ path: requestPath, options });
      const key = `${options?.method ?? "GET"} ${requestPath}`;
      const answer = answers[key];
      if (answer instanceof Error) throw answer;
      // A request no test prepared is refused, so an unexpected call appears as an error instead
      // of passing unnoticed.
      if (answer === undefined) throw new Error(`unexpected ${key}`);
      // Returns a copy, so the code under test cannot change the prepared answer for a later
      // request.
      return structuredClone(answer);
    }),
    openServer: vi.fn(async (id: string) => {
      // Does what a successful opening means to the menu: both globals point to the new server
      // when the promise resolves. B comes back owned by "me", matching the list.
      g.activeServerId = id;
      g.activeServerDetails = details(id, { owner: id === "B" ? "me" : "owner" });
    }),
  });
  // These hooks belong to other components. Deleting them makes "not loaded" the starting state
  // and keeps one test's spy out of the next.
  for (const name of [
    "syncServerOwnerActions",
    "openServerSettings",
    "setServerSettingsTab",
    "inviteShareValue",
    "isActiveServerOwner",
    "deleteActiveServer",
    "leaveActiveServer",
    "toggleServerNotifications",
    "updateServerNotificationButton",
    "clearServerUnread",
  ]) {
    delete g[name];
  }
  // Marked configurable so that the property can be defined again before the next test, each time
  // with a fresh spy.
  Object.defineProperty(navigator, "clipboard", { value: { writeText: vi.fn(async () => {}) }, configurable: true });
  // The placement tests calculate with this window size.
  (window as any).happyDOM.setViewport({ width: 1000, height: 700 });
});

describe("drop-down for the open server", () => {
  it("shows the summary of the open server", () => {
    g.activeServerId = "A";
    g.activeServerDetails = details("A", { name: "Alpha" });
    // Filling and showing are separate calls: the refresh writes name, counts and entries, and the
    // toggle makes the menu visible.
    g.refreshServerMenuForOpenServer();
    g.toggleServerMenu(true);
    expect(menu().hidden).toBe(false);
    expect(menu().classList.contains("floating-server-menu")).toBe(false);
    expect(byId("menuServerName").textContent).toBe("Alpha");
    expect(byId("menuServerMeta").textContent).toBe("2 members - 2 text - 2 voice");
    expect(byId("menuServerIcon").textContent).toBe("A");
    expect(byId("serverTitleMenuBtn").getAttribute("aria-expanded")).toBe("true");

    // Changed behind the menu's back while it is open; one refresh is enough to update the count,
    // and a single member takes the singular.
    g.activeServerDetails.members = [{ userId: "owner" }];
    g.refreshServerMenuForOpenServer();
    expect(byId("menuServerMeta").textContent).toBe("1 member - 2 text - 2 voice");
  });

  // Each row gives the permissions, the visible entries and the label of the last entry. Managing
  // roles opens the settings but not the privacy entry, and copying the id is left to the owner.
  it.each([
    ["the owner", null, ["menuServerSettingsBtn", "menuInviteBtn", "menuPrivacyBtn", "menuServerNotificationsBtn", "menuMarkServerReadBtn", "menuCopyServerIdSeparator", "menuCopyServerIdBtn", "menuLeaveServerBtn"], "Delete Server"],
    ["a server manager", { manageServer: true }, ["menuServerSettingsBtn", "menuInviteBtn", "menuPrivacyBtn", "menuServerNotificationsBtn", "menuMarkServerReadBtn", "menuLeaveServerBtn"], "Leave Server"],
    ["a role manager", { manageRoles: true }, ["menuServerSettingsBtn", "menuInviteBtn", "menuServerNotificationsBtn", "menuMarkServerReadBtn", "menuLeaveServerBtn"], "Leave Server"],
    ["a member who may only create invites", {}, ["menuInviteBtn", "menuServerNotificationsBtn", "menuMarkServerReadBtn", "menuLeaveServerBtn"], "Leave Server"],
  ])("gates the entries for %s", (_who, permissions, shown, leave) => {
    // Null stands for the owner and leads to server B. The empty object is truthy, so the plain
    // member takes the first branch and gets a role that grants nothing.
    if (permissions) openAsMember("A", permissions);
    else {
      g.activeServerId = "B";
      g.activeServerDetails = details("B", { owner: "me" });
    }
    g.refreshServerMenuForOpenServer();
    expect(shownEntries()).toEqual(shown);
    expect(byId("menuLeaveServerBtn").textContent).toBe(leave);
  });

  it("hides \"Invite people\" when invites are not allowed to everyone", () => {
    // Only createInvites set to false for everyone takes the entry away; the table above shows it
    // present when nothing is said about invites.
    openAsMember("A", {}, { createInvites: false });
    g.refreshServerMenuForOpenServer();
    expect(byId("menuInviteBtn").hidden).toBe(true);
  });

  it("keeps the settings entry disabled the way the channel list draws it", () => {
    openAsMember("A", { manageRoles: true });
    // Passes the question on to canManageCurrentServer. With it present, a role manager sees the
    // settings entry but cannot use it.
    g.canManageServerChannel = (permission: string) => g.canManageCurrentServer(permission);
    try {
      g.refreshServerMenuForOpenServer();
      expect(byId("menuServerSettingsBtn").hidden).toBe(false);
      expect((byId("menuServerSettingsBtn") as HTMLButtonElement).disabled).toBe(true);
    } finally {
      // This hook is not in the list the setup deletes, so it has to be removed here even when an
      // expectation fails; otherwise later tests would run with it.
      delete g.canManageServerChannel;
    }
  });

  it("lets the administration component refine the menu and labels the mute entry", () => {
    g.activeServerId = "A";
    g.activeServerDetails = details("A");
    // Writes a text of its own into the summary. Finding it there afterwards proves that the menu
    // does not overwrite what the hook changed.
    g.syncServerOwnerActions = vi.fn(() => (byId("menuServerMeta").textContent = "from settings"));
    g.updateServerNotificationButton = vi.fn((id: string) => (byId("menuServerNotificationsBtn").textContent = `Unmute ${id}`));
    g.refreshServerMenuForOpenServer();
    g.toggleServerMenu();
    expect(g.syncServerOwnerActions).toHaveBeenCalled();
    expect(byId("menuServerMeta").textContent).toBe("from settings");
    expect(g.updateServerNotificationButton).toHaveBeenLastCalledWith("A");
    expect(byId("menuServerNotificationsBtn").textContent).toBe("Unmute A");
  });

  it("stays hidden without an open server and toggles with one", () => {
    // Even an explicit request to open is ignored while no server is open, since there is nothing
    // the drop-down could act on.
    g.toggleServerMenu(true);
    expect(menu().hidden).toBe(true);
    g.activeServerId = "A";
    g.activeServerDetails = details("A");
    // Without an argument the call reverses the current state: the first opens, the second closes
    // and sets aria-expanded back to "false".
    g.toggleServerMenu();
    expect(menu().hidden).toBe(false);
    g.toggleServerMenu();
    expect(menu().hidden).toBe(true);
    expect(byId("serverTitleMenuBtn").getAttribute("aria-expanded")).toBe("false");
  });
});

describe("floating menu", () => {
  function rightClick(x: number, y: number, server: ServerSummary | null) {
    // The event goes straight to openServerMenuAt instead of being dispatched on an element, so
    // only the coordinates and the given summary matter.
    const event = new MouseEvent("contextmenu", { clientX: x, clientY: y, cancelable: true });
    g.openServerMenuAt(event, server);
    return event;
  }

  it("fills itself for a server that is not open, also on the home view", () => {
    // No server is open at this point, so there are no details to count from and the summary line
    // gets a fixed text. Settings and privacy stay hidden, because no permissions are known.
    rightClick(40, 60, g.servers[0]);
    expect(menu().hidden).toBe(false);
    expect(menu().classList.contains("floating-server-menu")).toBe(true);
    expect(g.serverMenuContextServerId).toBe("A");
    expect(byId("menuServerName").textContent).toBe("Alpha");
    expect(byId("menuServerMeta").textContent).toBe("Right-click menu");
    expect(shownEntries()).toEqual(["menuInviteBtn", "menuServerNotificationsBtn", "menuMarkServerReadBtn", "menuLeaveServerBtn"]);
    expect(byId("menuLeaveServerBtn").textContent).toBe("Leave Server");
    // The title button's drop-down is not what is open.
    expect(byId("serverTitleMenuBtn").getAttribute("aria-expanded")).toBe("false");
  });

  it("shows the owner's entries for a server the user owns by the summary; settings follow canCurrentUser", () => {
    g.activeServerId = "A";
    g.activeServerDetails = details("A");
    g.updateServerNotificationButton = vi.fn();
    rightClick(40, 60, g.servers[1]);
    expect(byId("menuServerName").textContent).toBe("Bravo");
    // Ownership is read from the list's summary, which is enough for "Delete Server" and the id
    // entries. Settings and privacy are judged by the open server A, where "me" has no role, and
    // so they stay hidden.
    expect(shownEntries()).toEqual(ENTRY_IDS.filter((id) => id !== "menuServerSettingsBtn" && id !== "menuPrivacyBtn"));
    expect(byId("menuLeaveServerBtn").textContent).toBe("Delete Server");
    expect(g.updateServerNotificationButton).toHaveBeenLastCalledWith("B");
    // A manager of the open server sees them, also on another server's menu.
    openAsMember("A", { manageServer: true });
    rightClick(40, 60, g.servers[2]);
    expect(byId("menuServerSettingsBtn").hidden).toBe(false);
    expect(byId("menuPrivacyBtn").hidden).toBe(false);
  });

  // Each row prepares the open server and names the permission asked for. Role ids are compared as
  // text, so the numeric 5 matches "5", and administrator covers banMembers. What is allowed to
  // everyone does not count here, and permission text that cannot be parsed grants nothing.
  it.each<[string, () => void, string, boolean]>([
    ["no open server", () => {}, "manageServer", false],
    ["the open server's owner", () => { g.activeServerDetails = details("A", { owner: "me" }); }, "manageServer", true],
    ["the owner by owner_id", () => { g.activeServerDetails = { ...details("A"), server: { id: "A", owner_id: "me" } }; }, "manageServer", true],
    ["a role granting the key", () => openAsMember("A", { manageServer: true }), "manageServer", true],
    ["a role granting administrator", () => openAsMember("A", { administrator: true }), "banMembers", true],
    ["a role granting another key", () => openAsMember("A", { manageRoles: true }), "manageServer", false],
    ["no alias for the snake_case key", () => openAsMember("A", { manage_server: true }), "manageServer", false],
    ["the @everyone defaults", () => openAsMember("A", {}, { manageServer: true }), "manageServer", false],
    ["permissions as JSON text", () => { g.activeServerDetails = details("A", { roles: [{ id: 5, name: "J", permissions_json: '{"manageServer":true}' } as any], members: [{ user_id: "me", role_ids: ["5"] } as any] }); }, "manageServer", true],
    ["unreadable JSON text", () => { g.activeServerDetails = details("A", { roles: [{ id: "r", name: "J", permissionsJson: "{oops" } as any], members: [{ id: "me", roleIds: ["r"] } as any] }); }, "manageServer", false],
    ["signed out", () => { openAsMember("A", { manageServer: true }); g.me = null; }, "manageServer", false],
  ])("canCurrentUser with %s", (_label, setUp, permission, expected) => {
    // Cleared before the row's own preparation, so the first row, which prepares nothing, really
    // runs without an open server.
    g.activeServerDetails = null;
    setUp();
    expect(g.canCurrentUser(permission)).toBe(expected);
  });

  it("uses the open server's summary and gates for a right-click on the open server", () => {
    openAsMember("A", { manageServer: true });
    // The summary passed in is that of the open server, so the menu can show real counts instead
    // of the fixed text.
    rightClick(40, 60, g.servers[0]);
    expect(byId("menuServerMeta").textContent).toBe("2 members - 2 text - 2 voice");
    expect(byId("menuPrivacyBtn").hidden).toBe(false);
  });

  it("does nothing without a server and without an open server", () => {
    rightClick(40, 60, null);
    expect(menu().hidden).toBe(true);
    // No target may be remembered either, or a later entry could act on a server whose menu was
    // never shown.
    expect(g.serverMenuContextServerId).toBeNull();
  });

  it.each([
    [100, 120, 100, 120],
    [995, 120, 760, 120], // 1000 - 240
    [100, 690, 100, 440], // 700 - 260
    [-20, -5, 0, 0],
  ])("places the menu at the pointer (%i, %i) inside the window", (x, y, left, top) => {
    // The limits come from the 1000 by 700 window: x = 995 is beyond 760 and is pulled back to it,
    // while y = 120 is within 440 and stays. Negative coordinates are raised to 0.
    rightClick(x, y, g.servers[0]);
    expect(menu().style.position).toBe("fixed");
    expect(menu().style.left).toBe(`${left}px`);
    expect(menu().style.top).toBe(`${top}px`);
  });

  it("forgets the floating mode and its server on close, so the drop-down acts on the open server", () => {
    g.activeServerId = "A";
    g.activeServerDetails = details("A", { name: "Alpha" });
    rightClick(300, 300, g.servers[2]);
    expect(byId("menuServerName").textContent).toBe("Charlie");
    // Closing has to undo everything the right-click set. A class left behind, or an inline left
    // and top, would make the next drop-down appear at the old pointer position.
    g.toggleServerMenu(false);
    expect(menu().hidden).toBe(true);
    expect(menu().classList.contains("floating-server-menu")).toBe(false);
    expect(menu().style.left).toBe("");
    expect(menu().style.top).toBe("");
    // Once the remembered C is gone, the target falls back to the open server.
    expect(g.serverMenuTargetId()).toBe("A");
    g.refreshServerMenuForOpenServer();
    g.toggleServerMenu(true);
    expect(byId("menuServerName").textContent).toBe("Alpha");
    expect(menu().classList.contains("floating-server-menu")).toBe(false);
  });

  it.each(HOSTILE_TEXTS.map((text) => [text]))("shows the hostile server name %j as text", (name) => {
    g.servers = [{ id: "X", name, ownerId: "me" }];
    rightClick(10, 10, g.servers[0]);
    const label = byId("menuServerName");
    // A name of blanks alone is replaced by "Server"; any other is shown exactly as it is, without
    // trimming.
    expect(label.textContent).toBe(name.trim() ? name : "Server");
    // Text assigned as text creates no child elements, so a single one would mean that the name
    // had been parsed as markup.
    expect(label.children).toHaveLength(0);
    // Images inside the icon are left out of the search, because that is where a server picture
    // may stand.
    expect(menu().querySelectorAll("script, img:not(#menuServerIcon img), iframe, style, a")).toHaveLength(0);

    // The drop-down fills the same label from the open server's details rather than from a
    // summary, so that route is checked with the same name.
    g.activeServerId = "Y";
    g.activeServerDetails = details("Y", { name });
    g.refreshServerMenuForOpenServer();
    expect(label.textContent).toBe(name.trim() ? name : "Server");
    expect(label.children).toHaveLength(0);
  });
});

describe("closers", () => {
  it("may be called while the menu is closed or missing", () => {
    expect(() => g.toggleServerMenu(false)).not.toThrow();
    expect(() => g.closeServerMenu()).not.toThrow();
    expect(menu().hidden).toBe(true);
    // Takes the menu itself away; from here each call has to cope with an element that cannot be
    // found.
    document.body.replaceChildren();
    expect(() => g.toggleServerMenu(false)).not.toThrow();
    expect(() => g.toggleServerMenu()).not.toThrow();
    expect(() => g.openServerMenuAt(new MouseEvent("contextmenu"), { id: "A" })).not.toThrow();
    expect(() => g.refreshServerMenuForOpenServer()).not.toThrow();
    expect(g.isServerMenuOpen()).toBe(false);
  });
});

describe("entries", () => {
  it("copies the invite's code when no share link can be built", async () => {
    openAsMember("A", {});
    answers["POST /api/servers/A/invites"] = { invite: { code: "abc123", serverId: "A" } };
    // The spy still calls the real function, so the text can be followed through to the clipboard
    // and the toast message checked on the way.
    const copy = vi.spyOn(g, "copyTextToClipboard");
    g.toggleServerMenu(true);
    await g.copyServerInviteFromMenu();
    // A member who may only create invites does not ask for the list; the request goes straight to
    // POST, and `reuse` is part of its body.
    expect(requests).toEqual([{ path: "/api/servers/A/invites", options: { method: "POST", body: { reuse: true } } }]);
    // No inviteShareValue is installed, so the bare code takes the place of a link.
    expect(copy).toHaveBeenCalledWith("abc123", "Invite link copied.");
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith("abc123");
    expect(menu().hidden).toBe(true);
    expect(g.latestActiveServerInvite).toEqual({ code: "abc123", serverId: "A" });
  });

  it("reuses an existing invite for a member who manages invites and copies its share link", async () => {
    openAsMember("A", { manageInvites: true });
    g.inviteShareValue = (invite: { code: string }) => `https://app.test/invite/${invite.code}`;
    // The first invite is inactive and must be skipped. The second says nothing about being active
    // and counts as usable, so no new one is created.
    answers["GET /api/servers/A/invites"] = { invites: [{ code: "old", active: false }, { code: "live" }] };
    await g.copyServerInviteFromMenu();
    expect(requests.map((request) => request.path)).toEqual(["/api/servers/A/invites"]);
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith("https://app.test/invite/live");

    // The kept invite serves the next copy without a request.
    await g.copyServerInviteFromMenu();
    // Still the one request from the first copy.
    expect(requests).toHaveLength(1);
    expect(navigator.clipboard.writeText).toHaveBeenLastCalledWith("https://app.test/invite/live");
  });

  it("never copies the invite of the server opened before", async () => {
    openAsMember("A", {});
    answers["POST /api/servers/A/invites"] = { invite: { code: "for-a" } };
    answers["POST /api/servers/B/invites"] = { invite: { code: "for-b" } };
    await g.copyServerInviteFromMenu();
    // Only the open server changes here; nothing clears the kept invite. The menu has to notice by
    // itself that it belongs to A and ask for a new one.
    openAsMember("B", {});
    await g.copyServerInviteFromMenu();
    expect(navigator.clipboard.writeText).toHaveBeenLastCalledWith("for-b");
  });

  it("reports the service's text when the invite cannot be made", async () => {
    // Keeps the expected failure from filling the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    openAsMember("A", {});
    // The error carries two texts: the message "POST -> 403" and the service's own sentence in
    // data.error. The toast must show the second.
    answers["POST /api/servers/A/invites"] = Object.assign(new Error("POST -> 403"), { data: { error: "Invites are paused." } });
    await g.copyServerInviteFromMenu();
    expect(toasts()).toContain("Invites are paused.");
    expect(navigator.clipboard.writeText).not.toHaveBeenCalled();
  });

  it("keeps the menu open and sends nothing when the member may not invite", async () => {
    openAsMember("A", {}, { createInvites: false });
    g.toggleServerMenu(true);
    await g.copyServerInviteFromMenu();
    // The permission is checked before anything is sent, and the menu stays open because no action
    // took place.
    expect(requests).toEqual([]);
    expect(menu().hidden).toBe(false);
  });

  it("mutes another server without opening it, but opens it before inviting", async () => {
    g.activeServerId = "A";
    g.activeServerDetails = details("A");
    g.toggleServerNotifications = vi.fn();
    g.openServerMenuAt(new MouseEvent("contextmenu"), g.servers[2]);
    // Muting needs only the id, so the open server A stays open although the menu belongs to C.
    g.toggleServerMuteFromMenu();
    expect(g.toggleServerNotifications).toHaveBeenCalledWith("C");
    expect(g.openServer).not.toHaveBeenCalled();
    expect(menu().hidden).toBe(true);

    answers["POST /api/servers/C/invites"] = { invite: { code: "c1" } };
    // The mute closed the menu and with it forgot C, so the target has to be chosen again by a new
    // right-click.
    g.openServerMenuAt(new MouseEvent("contextmenu"), g.servers[2]);
    await g.copyServerInviteFromMenu();
    expect(g.openServer).toHaveBeenCalledWith("C");
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith("c1");
  });

  // The target must be open before its settings can be shown. When opening fails, the menu and its
  // target stay in place, so the user can try again, and the reason appears as a toast.
  it("stops with the menu as it was when the target cannot be opened", async () => {
    g.openServer = vi.fn(async () => {
      throw new Error("You are not a member of this server.");
    });
    g.openServerSettings = vi.fn();
    g.openServerMenuAt(new MouseEvent("contextmenu"), g.servers[0]);
    await g.openServerSettingsFromMenu();
    expect(g.openServerSettings).not.toHaveBeenCalled();
    expect(menu().hidden).toBe(false);
    expect(g.serverMenuContextServerId).toBe("A");
    expect(toasts()).toContain("You are not a member of this server.");
  });

  it("opens the settings and the privacy tab of the target", async () => {
    g.openServerSettings = vi.fn();
    g.setServerSettingsTab = vi.fn();
    g.syncServerOwnerActions = vi.fn();
    // B is owned by "me", and the fake openServer returns it that way, so the privacy entry is
    // permitted once B is open.
    g.openServerMenuAt(new MouseEvent("contextmenu"), g.servers[1]);
    await g.openServerPrivacyFromMenu();
    expect(g.openServer).toHaveBeenCalledWith("B");
    expect(g.openServerSettings).toHaveBeenCalled();
    // The tab is chosen in addition to opening the settings; without it they would show whichever
    // tab they start with.
    expect(g.setServerSettingsTab).toHaveBeenCalledWith("privacy");
    expect(menu().hidden).toBe(true);
    expect(g.serverMenuContextServerId).toBeNull();
  });

  it("marks the target read", () => {
    g.activeServerId = "A";
    g.activeServerDetails = details("A");
    g.clearServerUnread = vi.fn();
    g.toggleServerMenu(true);
    // Opened as a drop-down, the menu has no remembered target and uses the open server's id.
    g.markServerReadFromMenu();
    expect(g.clearServerUnread).toHaveBeenCalledWith("A");
    expect(menu().hidden).toBe(true);
  });

  // Ownership is looked up in the server list: B is the user's own, A is not, and Z is not listed,
  // so it cannot be proved. A refusal leaves clipboard and menu alone, and no toast appears in any
  // of the three cases.
  it.each([
    ["the owner", "B", "B"],
    ["a member", "A", null],
    ["a server missing from the list", "Z", null],
  ])("copies the server id only for %s", async (_who, id, copied) => {
    g.openServerMenuAt(new MouseEvent("contextmenu"), { id, name: "Some server" });
    await g.copyServerIdFromMenu();
    if (copied) {
      expect(navigator.clipboard.writeText).toHaveBeenCalledWith(copied);
      expect(menu().hidden).toBe(true);
    } else {
      expect(navigator.clipboard.writeText).not.toHaveBeenCalled();
      expect(menu().hidden).toBe(false);
    }
    expect(toasts()).toEqual([]);
  });

  it("deletes a server the user owns and leaves any other at once, without a question", async () => {
    g.deleteActiveServer = vi.fn(async () => {});
    g.leaveActiveServer = vi.fn(async () => {});
    // Answers from the details that are open at the time of the call, so the choice between
    // deleting and leaving depends on the target having been opened first.
    g.isActiveServerOwner = () => String(g.activeServerDetails.server.ownerId) === "me";
    // Would answer no if it were asked, so a question put in between could not pass unnoticed.
    g.confirmAction = vi.fn(async () => false);

    g.openServerMenuAt(new MouseEvent("contextmenu"), g.servers[1]);
    await g.leaveServerFromMenu();
    expect(g.deleteActiveServer).toHaveBeenCalledTimes(1);
    expect(g.leaveActiveServer).not.toHaveBeenCalled();

    g.openServerMenuAt(new MouseEvent("contextmenu"), g.servers[0]);
    await g.leaveServerFromMenu();
    expect(g.leaveActiveServer).toHaveBeenCalledTimes(1);
    // Still one from the first half: leaving A must not also delete.
    expect(g.deleteActiveServer).toHaveBeenCalledTimes(1);
    expect(g.confirmAction).not.toHaveBeenCalled();
  });

  // The setup has removed every hook these entries would call. Each must then end quietly, without
  // an exception or a toast, and with A still open.
  it("does nothing for entries whose component has not loaded", async () => {
    g.activeServerId = "A";
    g.activeServerDetails = details("A");
    g.toggleServerMenu(true);
    await g.openServerSettingsFromMenu();
    g.toggleServerMuteFromMenu();
    g.markServerReadFromMenu();
    await g.leaveServerFromMenu();
    expect(g.activeServerId).toBe("A");
    expect(toasts()).toEqual([]);
    // Gives steps still pending one turn to finish inside this test rather than in the next.
    await flush();
  });
});
