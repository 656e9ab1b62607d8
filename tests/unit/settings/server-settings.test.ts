/*
 * Runs the server settings scripts against the real HTML partials and checks what they put on the
 * page and which requests they send. The tests reach most entry points through the global object g
 * and import a few helpers directly. Before a test, the page body, the prepared answers and the
 * request log are made anew, and a fake api takes the place of the network. A typical test sets
 * the active server with open, prepares replies with answer, acts on the page, waits with flush,
 * and then reads the DOM, the toasts and the log. Calling open only sets state; the dialog itself
 * opens through g.openServerSettings, which reads that state, so open has to come first.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/dom";
import "../../../public/scripts/core/ui-core/notices";
import "../../../public/scripts/core/ui-core/primitives";
import "../../../public/scripts/core/ui-core/unsaved-bar";
import "../../../public/scripts/core/id-format";
import "../../../public/scripts/servers/channel-permissions";
import "../../../public/scripts/servers/server-rail";
import "../../../public/scripts/servers/server-menu";
import "../../../public/scripts/settings/server-settings";
import { HOSTILE_TEXTS } from "../../support/hostile";
import { formatStorageBytes } from "../../../public/scripts/settings/server-settings/bans-storage";
import { INVITE_REFRESH_MS, inviteTimeLeft, refreshInviteTab } from "../../../public/scripts/settings/server-settings/invites";
import { inviteCodeFromInput } from "../../../public/scripts/settings/server-settings/membership";
import { assertSettingsImage } from "../../../public/scripts/settings/server-settings/profile";
import { insertedRoleColorClasses, roleColorClass, setRoleDotClass } from "../../../public/scripts/settings/server-settings/role-colors";
import { selectWrittenRole } from "../../../public/scripts/settings/server-settings/role-rank";
import {
  defaultEveryonePermissions,
  memberRoles,
  permissionSummary,
  ROLE_PERMISSION_GROUPS,
  roleMemberIds,
  rolePermissionStats,
  rolePermissionTooltip,
} from "../../../public/scripts/settings/server-settings/role-permissions";
import type { ServerDetails } from "../../../public/scripts/types/server";
import { cancelPending } from "../../support/pending-work";

/**
 * Untyped view of the global object, used both to call the scripts' functions and to set the state
 * they read, such as activeServerDetails. Nothing behind it is type-checked, so a renamed global
 * shows up only when a test runs.
 */
const g = globalThis as unknown as Record<string, any>;
/**
 * Three levels up from this test's folder is the project root. Starting from the module's own URL
 * keeps the path independent of the directory the tests are started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const partial = (name: string) => readFileSync(path.join(root, "public/partials", `${name}.html`), "utf8");
/**
 * Read once when the module loads and written into the body before each test. As these are the
 * partials themselves, an id or data attribute renamed in the HTML breaks the tests that look for
 * it.
 */
const MARKUP = ["app-shell/side-header-panels", "dialog-server-settings", "dialog-create-server", "dialog-join-server"].map(partial).join("\n");

/**
 * The cast hides a missing element from the type checker: a wrong id gives null, and the test then
 * fails at the first property it reads from it.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function toasts(): string[] {
  return Array.from(document.querySelectorAll(".toast-text")).map((node) => node.textContent ?? "");
}

/**
 * Resolves from a timer, so promise callbacks that are already queued, and those they queue in
 * turn, run first. Work that waits for a further timer or a file read can need more than one
 * round, which is why several tests call it repeatedly.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Builds the details of server S as seen by the user "me". Only the membership "owner" makes "me"
 * the owner and grants the storage capability; otherwise the rights come from role r1, which "me"
 * holds. The extra values are spread last and replace whole top-level keys, so a test that passes
 * its own server object has to repeat id, name and ownerId.
 */
function serverDetails(options: { membership?: string; permissions?: Record<string, boolean>; extra?: Partial<ServerDetails> } = {}): ServerDetails {
  const owner = options.membership === "owner";
  return {
    server: { id: "S", name: "Guild", ownerId: owner ? "me" : "boss" },
    membership: options.membership ?? "member",
    privacy: {},
    capabilities: { storage: owner },
    channels: [
      { id: "cat", type: "category", name: "Text" },
      { id: "t1", type: "text", name: "general" },
      { id: "t2", type: "text", name: "random" },
      { id: "v1", type: "voice", name: "Lounge" },
    ],
    roles: [{ id: "r1", name: "Staff", color: "#3b82f6", permissions: options.permissions ?? {} }],
    members: [
      { userId: "me", roleIds: ["r1"] },
      { userId: "boss", roleIds: [] },
    ],
    ...options.extra,
  };
}

/**
 * Both variables are replaced before each test, and the fake api reads them at call time. A
 * request that an earlier test left running would therefore be logged in the current test's list.
 */
let answers: Record<string, unknown>;
let requests: Array<{ key: string; body?: any }>;

/**
 * Holds one value per "METHOD path" key, so a later call for the same key replaces the earlier
 * one. An Error is thrown, a function is run when the request arrives, and other values are
 * returned as copies.
 */
function answer(key: string, value: unknown): void {
  answers[key] = value;
}

/**
 * Matches by prefix, not by the whole key: "PATCH" finds every patch request, and "DELETE
 * /api/servers/S" would also count "DELETE /api/servers/S/leave". Choose a prefix long enough for
 * the count being checked.
 */
function sent(prefix: string): Array<{ key: string; body?: any }> {
  return requests.filter((request) => request.key.startsWith(prefix));
}

function open(options: Parameters<typeof serverDetails>[0] = {}): void {
  g.activeServerId = "S";
  g.activeServerDetails = serverDetails(options);
}

/**
 * Gives the tabs in the order of the markup, so comparing with a list also checks their order. It
 * looks at the hidden property of the buttons only and does not ask whether the dialog is open.
 */
function visibleTabs(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>("#serverSettingsDialog .settings-nav [data-server-settings-tab]"))
    .filter((button) => !button.hidden)
    .map((button) => button.dataset.serverSettingsTab ?? "");
}

/**
 * Returns the first panel that is not hidden, or an empty text when there is none. A second
 * visible panel would go unnoticed here.
 */
function shownPanel(): string {
  return document.querySelector<HTMLElement>("#serverSettingsDialog [data-server-settings-panel]:not([hidden])")?.dataset.serverSettingsPanel ?? "";
}

/**
 * The content is nothing but zero bytes, so only the name, the declared type and the size mean
 * anything. Tests that depend on the content build their own File.
 */
function file(name: string, type: string, size: number): File {
  return new File([new Uint8Array(size)], name, { type });
}

/**
 * An ordinary array cannot be assigned to a file input's files, so an own property covers the
 * built-in one; configurable lets a later call define it again. Defining the property fires no
 * event, hence the change event sent by hand.
 */
function chooseFile(id: string, chosen: File): void {
  const input = byId<HTMLInputElement>(id);
  Object.defineProperty(input, "files", { value: [chosen], configurable: true });
  input.dispatchEvent(new Event("change", { bubbles: true }));
}

beforeEach(() => {
  document.body.innerHTML = MARKUP;
  answers = {};
  requests = [];
  Object.assign(g, {
    me: { id: "me" },
    activeServerId: null,
    activeServerDetails: null,
    latestActiveServerInvite: null,
    preferences: { clickOutsideSettingsClose: true },
    api: vi.fn(async (requestPath: string, options: Record<string, any> = {}) => {
      // The method defaults to GET, so the keys given to answer and sent always need the method in
      // front, even for plain reads.
      const key = `${options.method ?? "GET"} ${requestPath}`;
      // Logged before the answer is looked up, so a request that ends in an error counts as sent
      // too. The body is kept by reference, without a copy.
      requests.push({ key, body: options.body });
      const found = answers[key];
      if (found instanceof Error) throw found;
      // A function runs in the middle of the request, which lets a test change the selection or
      // click a tab between the start of a refresh and its reply. What it returns is handed over
      // as it is, not cloned.
      if (typeof found === "function") return found();
      // A request nobody prepared for gets an empty object instead of failing, so unrelated loads
      // do not disturb a test. Cloning keeps the stored answer intact for the next request, even
      // if the receiver alters its copy.
      return found === undefined ? {} : structuredClone(found);
    }),
    loadServers: vi.fn(async () => []),
    openServer: vi.fn(async () => {}),
    showHome: vi.fn(),
    renderServerPanel: vi.fn(),
    // Published by the presence component, which loads before the settings.
    markPresenceOnUser: (member: unknown) => member,
  });
  // Defined as configurable because this runs again before the next test, and redefining a fixed
  // property would throw. The new mock also drops a rejection that an earlier test had set.
  Object.defineProperty(navigator, "clipboard", { value: { writeText: vi.fn(async () => {}) }, configurable: true });
  // Comes last, when the markup is in the body and the globals are set: the body was just
  // replaced, so listeners on the previous test's elements are gone with them.
  g.bindServerAdministrationEvents();
});

describe("role colours", () => {
  it.each([
    ["#3B82F6", "role-color-blue"],
    ["#dc2626", "role-color-red"],
    ["#FFFFFF", "role-color-white"],
    ["#fff", "role-color-default"],
    ["white", "role-color-default"],
    ["", "role-color-default"],
    [undefined, "role-color-default"],
    ["#12345g", "role-color-default"],
    ["#1234567", "role-color-default"],
    ["#9CA3AF", "role-color-9ca3af"],
  ])("%s gives %s", (color, expected) => {
    // A six-digit hex colour is taken in either letter case. Known ones get a named class, such as
    // blue for #3B82F6, and others a class made from the lower-case digits, as with 9ca3af. Short
    // forms, colour names, a wrong digit, seven digits and missing values fall back to the default
    // class.
    expect(roleColorClass(color)).toBe(expected);
  });

  it("inserts a generated class once and gives role dots exactly two classes", () => {
    // Makes sure the page has at least one style sheet, since the test counts the rules in the
    // first one.
    document.head.appendChild(document.createElement("style"));
    const sheet = document.styleSheets[0] as CSSStyleSheet;
    const before = sheet.cssRules.length;
    // This colour must not be used earlier in these tests: a class that is already inserted adds
    // no rules, and the difference of three checked below would come out as zero.
    expect(roleColorClass("#123abc")).toBe("role-color-123abc");
    const after = sheet.cssRules.length;
    expect(after - before).toBe(3);
    expect(insertedRoleColorClasses.has("role-color-123abc")).toBe(true);
    // The same colour in capitals leads to the same class name, so the sheet must not grow a
    // second time.
    roleColorClass("#123ABC");
    expect(sheet.cssRules.length).toBe(after);
    const dot = document.createElement("span");
    dot.className = "member-name active";
    setRoleDotClass(dot, "#22c55e");
    // The dot's class attribute is replaced, not extended: "member-name active" is gone
    // afterwards. A caller that needs further classes on the dot has to add them after this call.
    expect(dot.className).toBe("role-dot role-color-green");
    expect(() => setRoleDotClass(null, "#fff")).not.toThrow();
  });
});

describe("permission table and @everyone", () => {
  it("holds each of the 29 keys once, with the danger flag on the last group only", () => {
    const rows = ROLE_PERMISSION_GROUPS.flatMap((group) => group.rows);
    expect(rows).toHaveLength(29);
    expect(new Set(rows.map((row) => row.key)).size).toBe(29);
    expect(ROLE_PERMISSION_GROUPS.map((group) => group.danger)).toEqual([false, false, false, false, true]);
    const count = (bucket: string) => rows.filter((row) => row.bucket === bucket).length;
    // The three counts add up to 10 + 13 + 6 = 29, so no row of the table lies outside these
    // buckets. Adding a permission means changing one of them and the total above.
    expect([count("member"), count("moderator"), count("admin")]).toEqual([10, 13, 6]);
  });

  it("lays the server's @everyone map over the nine defaults", () => {
    open({ extra: { privacy: { everyonePermissions: { sendMessages: false, manageMessages: true } } } });
    const map = defaultEveryonePermissions();
    expect(map.sendMessages).toBe(false);
    expect(map.manageMessages).toBe(true);
    expect(map.viewChannels).toBe(true);
    // Nine defaults, less sendMessages, plus manageMessages, make 9 again. The count alone would
    // not show that the server's map was applied, which is why single keys are checked first.
    expect(rolePermissionStats({ id: "x", permissions: map })).toBe(9);
    g.activeServerDetails = null;
    // Without an open server the function falls back to the bare defaults instead of failing.
    expect(Object.keys(defaultEveryonePermissions())).toHaveLength(9);
  });

  it("summarises, counts and buckets a role's keys in table order", () => {
    // The keys are deliberately out of table order. Six of the seven are known permissions;
    // send_messages is not a key of the table, so it must neither be counted nor shown.
    const permissions = { stream: true, attachFiles: true, sendMessages: true, kickMembers: true, manageServer: true, viewChannels: true, send_messages: true };
    // The summary follows the table's order and stops after four names: stream and attachFiles are
    // granted as well but no longer fit.
    expect(permissionSummary(permissions)).toBe("view channels - manage server - kick members - send messages");
    expect(permissionSummary({})).toBe("display role");
    expect(rolePermissionStats({ id: "r", permissions })).toBe(6);
    // A record that carries its map only as JSON text reads with it.
    expect(rolePermissionStats({ id: "r", permissions_json: '{"administrator":true}' })).toBe(1);
    // The tooltip has one line per bucket, including those with a count of zero, and calls them
    // Member, Moderator and Admin in that order.
    expect(rolePermissionTooltip({ id: "r", permissions: { administrator: true } })).toBe("0 Member Permissions\n0 Moderator Permissions\n1 Admin Permissions");
  });

  it("matches member and role ids as text", () => {
    // Mixes numbers with texts and user_id, id and userId with role_ids and roleIds. Role 7 is
    // held by member 1 as "7" and by member 2 as 7, and both must be found.
    g.activeServerDetails = {
      server: { id: "S" },
      roles: [{ id: 7, name: "High" }, { id: "8", name: "Low" }],
      members: [
        { user_id: 1, role_ids: ["7", 8] },
        { id: "2", roleIds: [7] },
      ],
    };
    expect([...roleMemberIds("7")]).toEqual(["1", "2"]);
    // The member lists 8 before "7", yet High comes first: the result follows the order of the
    // server's roles, not that of the member's own list.
    expect(memberRoles({ userId: "1", roleIds: [8, "7"] }).map((role) => role.name)).toEqual(["High", "Low"]);
  });
});

describe("texts", () => {
  // A fixed moment handed to inviteTimeLeft as its second argument, so the expected texts do not
  // depend on the clock of the machine.
  const NOW = Date.parse("2026-01-01T00:00:00Z");
  it.each([
    [null, "never expires"],
    [NOW - 1, "expired"],
    [NOW + 30_000, "1m left"],
    [NOW + 59.5 * 60_000, "1h left"],
    [NOW + 47 * 3600_000, "47h left"],
    [NOW + 47 * 3600_000 + 60_000, "2d left"],
    [NOW + 72 * 3600_000, "3d left"],
    [new Date(NOW + 90 * 60_000).toISOString(), "2h left"],
  ])("time left of %s reads %s", (expiresAt, expected) => {
    // Time is rounded up before the unit is chosen. 59.5 minutes become 60 and read 1h; 47 hours
    // and one minute become 48 hours and read 2d, while exactly 47 hours stay in hours. The expiry
    // may be a number of milliseconds or an ISO text, and null means there is none.
    expect(inviteTimeLeft(expiresAt, NOW)).toBe(expected);
  });

  it.each([
    ["", ""],
    ["  abc123  ", "abc123"],
    ["https://kv.example/invites/h%C3%A9llo", "héllo"],
    ["https://kv.example/INVITE/xyz/extra", "xyz"],
    ["https://kv.example/some/path/last?x=1#y", "last"],
    ["share/invite/xyz?ref=1", "xyz"],
    ["see invite/xyz", "see invite/xyz"],
    ["/invites/Code9", "Code9"],
  ])("invite code of %j is %j", (input, expected) => {
    // The code is the path segment after invite or invites, in any letter case; a link without
    // such a segment gives its last one. Query and fragment are dropped and percent-encoding is
    // decoded. "see invite/xyz" is not read as a path and comes back whole.
    expect(inviteCodeFromInput(input)).toBe(expected);
  });

  it("refuses a text that is no valid percent-encoding", () => {
    // The exception leaves the function, so a caller has to be ready for it and cannot count on an
    // empty code for unreadable input.
    expect(() => inviteCodeFromInput("bad%zz")).toThrow();
  });

  it.each([
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1024 ** 2, "1.0 MB"],
    [1024 ** 3, "1.00 GB"],
    [undefined, "0 B"],
    ["many", "0 B"],
  ])("%s bytes read %s", (bytes, expected) => {
    // The unit changes at exactly 1024: 1023 is still bytes, and 1536 / 1024 gives 1.5 KB. KB and
    // MB have one decimal, GB has two, and a value that is no number counts as zero.
    expect(formatStorageBytes(bytes)).toBe(expected);
  });

  it.each([
    [file("a.png", "image/png", 5 * 1024 * 1024), null],
    [file("a.webp", "IMAGE/WEBP", 10), null],
    [file("a.png", "image/png", 5 * 1024 * 1024 + 1), "Server icon must be 5 MB or smaller."],
    [file("a.jpg", "image/jpg", 10), "Server icon must be PNG, JPEG, or WEBP."],
    [file("a.gif", "image/gif", 10), "Server icon must be PNG, JPEG, or WEBP."],
    [file("page.png", "text/html", 10), "Server icon must be PNG, JPEG, or WEBP."],
  ])("the image rule on %s", (chosen, refusal) => {
    // The limit is inclusive: 5 * 1024 * 1024 = 5242880 bytes pass and one more is refused. The
    // declared type decides here, not the file name, so page.png declared as text/html fails.
    // Letter case is ignored, but image/jpg is not accepted in place of image/jpeg. The second
    // argument becomes the start of the message.
    if (refusal) expect(() => assertSettingsImage(chosen, "Server icon")).toThrow(refusal);
    else expect(() => assertSettingsImage(chosen, "Server icon")).not.toThrow();
  });
});

describe("dialog and tab access", () => {
  it.each([
    ["the owner", { membership: "owner" }, ["profile", "discovery", "invites", "members", "roles", "automod", "moderation", "bans", "audit", "privacy", "storage", "danger"], "profile"],
    ["an administrator", { permissions: { administrator: true } }, ["profile", "discovery", "invites", "members", "roles", "automod", "moderation", "bans", "audit", "privacy", "danger"], "profile"],
    ["a server manager", { permissions: { manageServer: true } }, ["profile", "discovery", "automod", "privacy", "danger"], "profile"],
    ["a banner", { permissions: { banMembers: true } }, ["moderation", "bans"], "moderation"],
    ["a join request reviewer", { permissions: { approveJoinRequests: true } }, ["invites"], "invites"],
  ])("%s sees the tabs they may open and starts on the first", (_who, options, tabs, first) => {
    open(options);
    g.openServerSettings();
    expect(byId<HTMLDialogElement>("serverSettingsDialog").open).toBe(true);
    // The whole list is compared, so a tab too many fails the test as much as a missing one. The
    // administrator gets what the owner gets except storage; banMembers opens two tabs and
    // approveJoinRequests a single one.
    expect(visibleTabs()).toEqual(tabs);
    expect(shownPanel()).toBe(first);
    expect(g.currentServerSettingsTab()).toBe(first);
  });

  it("does not open without a tab, and sends a refused tab to the first allowed one", () => {
    // With no options, role r1 carries no permissions, so there is not one tab this member may
    // open and the dialog stays closed.
    open();
    g.openServerSettings();
    expect(byId<HTMLDialogElement>("serverSettingsDialog").open).toBe(false);
    open({ permissions: { manageServer: true } });
    g.openServerSettings();
    // A server manager may open neither storage nor roles. The call does not throw; it falls back
    // to the first allowed tab, which is profile.
    g.setServerSettingsTab("storage");
    expect(shownPanel()).toBe("profile");
    g.setServerSettingsTab("roles");
    expect(shownPanel()).toBe("profile");
  });

  it("a reviewer without invite access sees so, and the join requests load", async () => {
    open({ permissions: { approveJoinRequests: true } });
    answer("GET /api/servers/S/join-requests", { requests: [{ userId: "9", username: "newbie", displayName: "New", requestedAt: "2026-01-01T10:00:00Z" }] });
    g.openServerSettings();
    await flush();
    expect(byId("inviteList").textContent).toContain("No invite access");
    expect(byId("inviteCounterLine").textContent).toBe("Join request review only");
    expect(byId("joinRequestList").textContent).toContain("@newbie");
    // The missing right is settled in the page: the invite list shows its notice without a request
    // being sent for it.
    expect(sent("GET /api/servers/S/invites")).toEqual([]);
  });

  it("refreshes only an open dialog, and closes it when the server is gone", async () => {
    open({ membership: "owner" });
    expect(await g.refreshOpenServerSettingsPanel()).toBe(false);
    g.openServerSettings();
    // The error carries the status the code looks at. The refresh closes the dialog and still
    // rejects, so closing does not spare the caller from handling the failure.
    answer("GET /api/servers/S", Object.assign(new Error("GET -> 404"), { status: 404 }));
    await expect(g.refreshOpenServerSettingsPanel()).rejects.toThrow();
    expect(byId<HTMLDialogElement>("serverSettingsDialog").open).toBe(false);
  });

  it("selects the role noted before a refresh again, and leaves the selection when that role is gone", async () => {
    // Builds owner details whose roles are just the given ids, so that a reply can keep or drop a
    // role between two refreshes.
    const twoRoles = (ids: string[]) => serverDetails({ membership: "owner", extra: { roles: ids.map((id) => ({ id, name: `Role ${id}`, permissions: {} })) } });
    open({ membership: "owner", extra: { roles: twoRoles(["r1", "r2"]).roles } });
    g.markPresenceOnUser = (user: unknown) => user;
    g.openServerSettings();
    g.setServerSettingsTab("roles");
    g.selectRole("r1");
    // A click on another role while the request is under way gives way to the noted one.
    answer("GET /api/servers/S", () => {
      g.selectRole("r2");
      return twoRoles(["r1", "r2"]);
    });
    expect(await g.refreshOpenServerSettingsPanel()).toBe(true);
    expect(g.selectedRole().id).toBe("r1");
    expect(byId("roleEditorTitle").textContent).toBe("Role r1");
    expect(shownPanel()).toBe("roles");

    // Same timing, but the reply no longer contains r1. The noted role cannot be restored, and the
    // selection made in the meantime, r2, remains.
    answer("GET /api/servers/S", () => {
      g.selectRole("r2");
      return twoRoles(["r2"]);
    });
    expect(await g.refreshOpenServerSettingsPanel()).toBe(true);
    expect(g.selectedRole().id).toBe("r2");

    // The role a write of the user's selects (a new role, say) stays selected.
    g.selectRole("r1");
    answer("GET /api/servers/S", () => {
      // Differs from the first case only in the function used: a plain selectRole during the
      // request gives way to the noted role, while selectWrittenRole wins over it. Code that
      // selects a role after saving it must therefore use this one.
      selectWrittenRole("r2");
      return twoRoles(["r1", "r2"]);
    });
    expect(await g.refreshOpenServerSettingsPanel()).toBe(true);
    expect(g.selectedRole().id).toBe("r2");
    delete g.markPresenceOnUser;
  });

  it("keeps the tab across a refresh, and the tab the user went on to while it ran", async () => {
    open({ membership: "owner" });
    g.openServerSettings();
    g.setServerSettingsTab("discovery");
    answer("GET /api/servers/S", serverDetails({ membership: "owner" }));
    expect(await g.refreshOpenServerSettingsPanel()).toBe(true);
    expect(shownPanel()).toBe("discovery");
    // The click lands while the refresh waits for its reply. A refresh that put back the tab it
    // began with would show discovery here instead of invites.
    answer("GET /api/servers/S", () => {
      document.querySelector<HTMLElement>('#serverSettingsDialog [data-server-settings-tab="invites"]')!.click();
      return serverDetails({ membership: "owner" });
    });
    expect(await g.refreshOpenServerSettingsPanel()).toBe(true);
    expect(shownPanel()).toBe("invites");
  });

  it("closes on the backdrop only while the preference allows it", () => {
    open({ membership: "owner" });
    g.openServerSettings();
    const dialog = byId<HTMLDialogElement>("serverSettingsDialog");
    // This click bubbles up to the dialog, but its target is the input. A click on the backdrop
    // has the dialog itself as its target, which dialog.click() imitates below, and only that may
    // close it.
    byId("serverNameInput").click();
    expect(dialog.open).toBe(true);
    g.preferences.clickOutsideSettingsClose = false;
    dialog.click();
    expect(dialog.open).toBe(true);
    g.preferences.clickOutsideSettingsClose = true;
    dialog.click();
    expect(dialog.open).toBe(false);
  });
});

describe("outside text", () => {
  // Redraws the whole dialog once per hostile text: on a machine loaded with several whole suites
  // that takes longer than the suite's usual limit.
  it("fills names, channel choices and audit risks as text", async () => {
    open({ membership: "owner" });
    g.openServerSettings();
    for (const hostile of HOSTILE_TEXTS) {
      g.activeServerDetails.server.name = hostile;
      // Index 1 is the channel t1, the first text channel after the category, so it becomes the
      // first option of the welcome channel list.
      g.activeServerDetails.channels[1].name = hostile;
      answer("GET /api/servers/S/privacy/audit", { risks: [{ title: hostile, detail: hostile, level: hostile }] });
      g.syncServerSettingsDialog();
      await g.renderServerPrivacyAudit();
      const dialog = byId("serverSettingsDialog");
      expect(byId("serverSettingsKicker").textContent).toBe(hostile);
      expect(byId("serverPreviewName").textContent).toBe(hostile);
      expect(byId<HTMLInputElement>("serverNameInput").value).toBe(hostile);
      expect(byId<HTMLSelectElement>("privacyWelcomeChannelInput").options[0].textContent).toBe(`# ${hostile}`);
      expect(byId("privacyAuditList").querySelector("strong")!.textContent).toBe(hostile);
      // The dialog's own markup contains none of these elements, so one that turns up must have
      // been parsed out of an outside text instead of being shown as characters.
      expect(dialog.querySelectorAll("script, iframe, style, a, img")).toHaveLength(0);
    }
  }, 90_000);
});

describe("unsaved changes", () => {
  const bar = () => document.querySelector<HTMLElement>('[data-server-settings-panel="profile"] .settings-unsaved-bar')!;

  // Setting value from a script fires no event, so the input event is sent by hand; the unsaved
  // bar and the preview react to it.
  function typeName(value: string): void {
    const input = byId<HTMLInputElement>("serverNameInput");
    input.value = value;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }

  it("shows the bar on an edit, resets it, and keeps the edit through a change frame", async () => {
    open({ membership: "owner" });
    // The refresh brings a name that differs from both the original "Guild" and the typed "Mine",
    // so the checks below can tell which of the three is on display.
    answer("GET /api/servers/S", () => serverDetails({ membership: "owner", extra: { server: { id: "S", name: "Renamed elsewhere", ownerId: "me" } } }));
    g.openServerSettings();
    expect(bar().hidden).toBe(true);
    typeName("Mine");
    expect(bar().hidden).toBe(false);
    expect(byId("serverPreviewName").textContent).toBe("Mine");
    expect(await g.refreshOpenServerSettingsPanel()).toBe(true);
    expect(byId<HTMLInputElement>("serverNameInput").value).toBe("Mine");
    // The heading follows the server at once, while the field keeps what the user typed.
    expect(byId("serverSettingsKicker").textContent).toBe("Renamed elsewhere");
    expect(bar().hidden).toBe(false);
    bar().querySelector<HTMLButtonElement>('[data-unsaved-action="reset"]')!.click();
    await flush();
    // Reset returns to the refreshed name, not to the one the dialog was opened with. The focus
    // then goes to the name field, as the bar with the pressed button is hidden.
    expect(byId<HTMLInputElement>("serverNameInput").value).toBe("Renamed elsewhere");
    expect(bar().hidden).toBe(true);
    expect(document.activeElement).toBe(byId("serverNameInput"));
  });

  const privacyBar = () => document.querySelector<HTMLElement>('[data-server-settings-panel="privacy"] .settings-unsaved-bar')!;
  const automodBar = () => document.querySelector<HTMLElement>('[data-server-settings-panel="automod"] .settings-unsaved-bar')!;
  // The type of the value picks the kind of control: a boolean sets checked and sends change, a
  // text sets value and sends input.
  const edit = (id: string, value: string | boolean) => {
    const control = byId<HTMLInputElement>(id);
    if (typeof value === "boolean") control.checked = value;
    else control.value = value;
    control.dispatchEvent(new Event(typeof value === "boolean" ? "change" : "input", { bubbles: true }));
  };
  // The settings both sides start from. The merge compares them with the user's edit on one hand
  // and the refreshed settings on the other.
  const held = { automod: { enabled: true, blockGifs: false, blockedWords: ["old"] }, onboarding: { enabled: true, title: "Hello" } };

  // A row holds the edited field, the user's value, the refreshed settings, the values expected
  // afterwards, the bar to look at and whether it ends hidden. In the first row the user ticks
  // blockGifs while the words go from old to new elsewhere: the form shows both changes and the
  // bar stays. In the third row the refreshed blockGifs is already true, so nothing is left to
  // save and the bar hides.
  it.each([
    ["an untouched field changed elsewhere shows the fresh value", "automodBlockGifsInput", true, { automod: { ...held.automod, blockedWords: ["new"] } }, { automodBlockGifsInput: true, automodBlockedWordsInput: "new" }, automodBar, false],
    ["a field changed by both keeps the user's value", "automodBlockedWordsInput", "mine", { automod: { ...held.automod, blockedWords: ["new"] } }, { automodBlockGifsInput: false, automodBlockedWordsInput: "mine" }, automodBar, false],
    ["a field changed by both alike is saved", "automodBlockGifsInput", true, { automod: { ...held.automod, blockGifs: true } }, { automodBlockGifsInput: true, automodBlockedWordsInput: "old" }, automodBar, true],
    ["an edit in another tab survives and the toggled block follows it", "privacyOnboardingEnabledInput", false, { automod: held.automod, onboarding: { enabled: true, title: "Renamed" } }, { privacyOnboardingEnabledInput: false, privacyOnboardingTitleInput: "Renamed" }, privacyBar, false],
  ])("a change frame merges the unsaved edits: %s", async (_label, field, typed, fresh, shown, bar, barHidden) => {
    const privacy = (values: Record<string, unknown>) => ({ membership: "owner", extra: { privacy: values } });
    open(privacy(held));
    answer("GET /api/servers/S", () => serverDetails(privacy(fresh)));
    g.openServerSettings();
    edit(field, typed);
    expect(bar().hidden).toBe(false);
    expect(await g.refreshOpenServerSettingsPanel()).toBe(true);
    for (const [id, expected] of Object.entries(shown)) {
      const control = byId<HTMLInputElement>(id);
      expect(typeof expected === "boolean" ? control.checked : control.value).toBe(expected);
    }
    expect(bar().hidden).toBe(barHidden);
    // Only the last row touches this switch. Its block of fields must follow the user's unticked
    // box, although the refreshed settings still say enabled.
    if (field === "privacyOnboardingEnabledInput") expect(byId("privacyOnboardingFields").hidden).toBe(true);
  });

  it("says why a save from the bar failed and keeps the bar", async () => {
    open({ membership: "owner" });
    g.openServerSettings();
    // The error has a technical message and a readable text in data.error; the toast must show the
    // latter. The bar stays so that the user can correct the name and save again.
    answer("PATCH /api/servers/S", Object.assign(new Error("PATCH -> 400"), { data: { error: "Server name must be at least 2 characters." } }));
    typeName("x");
    bar().querySelector<HTMLButtonElement>('[data-unsaved-action="save"]')!.click();
    await flush();
    await flush();
    expect(toasts()).toContain("Server name must be at least 2 characters.");
    expect(bar().hidden).toBe(false);
  });

  // Opening bytes that make a test file count as a real PNG. The file renamed to .png below lacks
  // them and is refused in spite of its matching name and type.
  const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  it.each([
    ["a page declared as such", "serverBannerInput", file("banner.html", "text/html", 100), "Server banner must be PNG, JPEG, or WEBP."],
    ["a page renamed .png", "serverIconInput", new File(["<!doctype html><script>alert(1)</script>"], "icon.png", { type: "image/png" }), "Server icon must be PNG, JPEG, or WEBP."],
    ["a real PNG of 20 MB", "serverIconInput", new File([new Uint8Array(PNG_HEAD), new Uint8Array(20 * 1024 * 1024)], "big.png", { type: "image/png" }), "Server icon must be 5 MB or smaller."],
  ])("checks the files before the name: %s is refused with the rule's text", async (_, input, chosen, refusal) => {
    open({ membership: "owner" });
    g.openServerSettings();
    // A changed, valid name would normally be patched. That no PATCH is found below shows that a
    // refused file stops the save as a whole, before the name is stored.
    typeName("New name");
    chooseFile(input, chosen);
    byId<HTMLFormElement>("serverProfileForm").dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    await flush();
    expect(toasts()).toContain(refusal);
    expect(sent("PATCH")).toEqual([]);
    expect(sent("POST")).toEqual([]);
    expect(g.loadServers).not.toHaveBeenCalled();
  });

  it("sends a real PNG after the name", async () => {
    open({ membership: "owner" });
    answer("POST /api/servers/S/icon", { iconUrl: "/api/servers/S/icon?v=1" });
    g.openServerSettings();
    chooseFile("serverIconInput", new File([new Uint8Array([...PNG_HEAD, 0, 0, 0, 13])], "icon.png", { type: "image/png" }));
    byId<HTMLFormElement>("serverProfileForm").dispatchEvent(new Event("submit", { cancelable: true }));
    // The save reads the file and then sends two requests one after the other, which takes more
    // rounds than the other tests need.
    for (let round = 0; round < 5; round += 1) await flush();
    expect(requests.map((r) => r.key).filter((key) => key.startsWith("PATCH") || key.startsWith("POST"))).toEqual(["PATCH /api/servers/S", "POST /api/servers/S/icon"]);
    // The picture travels as a data URL in the iconUrl field of the request body, not as a file
    // upload.
    expect(String((sent("POST /api/servers/S/icon")[0].body as { iconUrl: string }).iconUrl)).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
  });

  it("saves an unchanged name alone and reloads", async () => {
    open({ membership: "owner" });
    g.openServerSettings();
    byId<HTMLFormElement>("serverProfileForm").dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    await flush();
    // The loads of invites and join requests are filtered out, since opening the dialog can start
    // them by itself. What remains shows that no picture is posted when none was chosen.
    expect(requests.filter((r) => r.key !== "GET /api/servers/S/invites" && !r.key.includes("join-requests")).map((r) => r.key)).toEqual(["PATCH /api/servers/S"]);
    expect(sent("PATCH")[0].body).toEqual({ name: "Guild" });
    expect(g.loadServers).toHaveBeenCalled();
    expect(g.openServer).toHaveBeenCalledWith("S");
  });
});

describe("privacy, auto moderation and discovery", () => {
  it("sends the first ten templates, split at line breaks only, and the held welcome channel", async () => {
    open({ membership: "owner", extra: { privacy: { welcomeChannelId: null } } });
    answer("PATCH /api/servers/S/privacy", { privacy: { joinByAccept: true } });
    g.openServerSettings();
    // The held privacy settings have no entry for this box or for the welcome messages, so the
    // form shows its defaults: ticked, and three ready-made lines.
    expect(byId<HTMLInputElement>("privacyShowMemberListInput").checked).toBe(true);
    expect(byId<HTMLTextAreaElement>("privacyWelcomeMessagesInput").value).toBe("{user} joined the server.\nWelcome {user}.\n{user} is here.");
    // The select shows the first text channel although null is held. The untouched select must not
    // turn into a choice, so the save further down still sends null.
    expect(byId<HTMLSelectElement>("privacyWelcomeChannelInput").value).toBe("t1");
    // Twelve lines with empty and blank ones between them. The blank ones must be dropped before
    // counting, otherwise fewer than ten real lines would be sent; the comma within a line must
    // not split it.
    const lines = Array.from({ length: 12 }, (_, index) => `line ${index}, more`).join("\r\n\n  \n");
    byId<HTMLTextAreaElement>("privacyWelcomeMessagesInput").value = lines;
    byId<HTMLTextAreaElement>("privacyOnboardingRulesInput").value = "Be kind, always\n\nNo spam";
    byId<HTMLFormElement>("serverPrivacyForm").dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    const body = sent("PATCH /api/servers/S/privacy")[0].body;
    expect(body.welcomeMessages).toHaveLength(10);
    expect(body.welcomeMessages[0]).toBe("line 0, more");
    expect(body.welcomeChannelId).toBeNull();
    expect(body.onboarding.rules).toEqual(["Be kind, always", "No spam"]);
    // The privacy object from the reply replaces the held one entirely; nothing of the old
    // settings is mixed in.
    expect(g.activeServerDetails.privacy).toEqual({ joinByAccept: true });
  });

  it("sends a welcome channel the user picked", async () => {
    open({ membership: "owner" });
    g.openServerSettings();
    const select = byId<HTMLSelectElement>("privacyWelcomeChannelInput");
    select.value = "t2";
    // The change event is what tells a picked channel from one the select merely displays; the
    // test before this one sends null because no such event occurred.
    select.dispatchEvent(new Event("change", { bubbles: true }));
    byId<HTMLFormElement>("serverPrivacyForm").dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    expect(sent("PATCH /api/servers/S/privacy")[0].body.welcomeChannelId).toBe("t2");
  });

  it("splits auto moderation lists at commas too and sends no log channel as null", async () => {
    open({ membership: "owner", extra: { privacy: { automod: { enabled: false, blockedWords: ["old"] } } } });
    g.openServerSettings();
    expect(byId("automodFields").hidden).toBe(true);
    const toggle = byId<HTMLInputElement>("automodEnabledInput");
    toggle.checked = true;
    toggle.dispatchEvent(new Event("change", { bubbles: true }));
    expect(byId("automodFields").hidden).toBe(false);
    // Commas and line breaks both separate entries here, and the blank line is dropped. The space
    // inside "free money" is kept, which leaves three entries.
    byId<HTMLTextAreaElement>("automodBlockedWordsInput").value = "spam, scam\n   \nfree money";
    byId<HTMLFormElement>("serverAutomodForm").dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    const { automod } = sent("PATCH /api/servers/S/privacy")[0].body;
    // An empty list is sent as [] and a missing log channel as null, not as an empty text. Other
    // fields of automod are not checked by toMatchObject.
    expect(automod).toMatchObject({ enabled: true, blockedWords: ["spam", "scam", "free money"], blockedLinks: [], logChannelId: null });
  });

  it("decides the description requirement as the user types", () => {
    // Four requirements come from the server, already passed. The fifth, the description, is
    // worked out in the page, which is why the count can change without a request.
    const requirements = { members: { passed: true, current: 60 }, age: { passed: true, current: 9 }, branding: { passed: true }, activity: { passed: true } };
    open({ membership: "owner", extra: { server: { id: "S", name: "Guild", ownerId: "me", discovery: { published: false, eligibility: { requirements } } } } });
    g.openServerSettings();
    const toggle = byId<HTMLInputElement>("discoveryPublishedInput");
    const field = byId<HTMLTextAreaElement>("discoveryDescriptionInput");
    const type = (value: string) => {
      field.value = value;
      field.dispatchEvent(new Event("input", { bubbles: true }));
    };
    // With the blanks around it the text has 43 characters, but only the trimmed 39 count. That is
    // one short of 40, so the switch for publishing stays disabled.
    type(`  ${"x".repeat(39)}  `);
    expect(byId("discoveryDescriptionCounter").textContent).toBe("39/40 minimum");
    expect(byId("discoveryReadyCount").textContent).toBe("4/5 ready");
    expect(toggle.disabled).toBe(true);
    type("x".repeat(40));
    expect(byId("discoveryReadyCount").textContent).toBe("5/5 ready");
    expect(toggle.disabled).toBe(false);
    expect(byId("discoveryRequirementList").textContent).toContain("60 of 50 members");
  });
});

describe("invites", () => {
  it("lists active invites as text, with delete for the owner only", async () => {
    open({ membership: "owner" });
    // Only the first invite has a limit and the burner flag, so its row shows 1/5 and burner while
    // the second shows the texts for an invite without flags.
    const invites = HOSTILE_TEXTS.map((text, index) => ({ id: `i${index}`, code: text, uses: 1, maxUses: index === 0 ? 5 : 0, expiresAt: null, burner: index === 0 }));
    answer("GET /api/servers/S/invites", { invites: [...invites, { id: "gone", code: "gone", active: false, uses: 9 }], invitesPaused: true });
    g.openServerSettings();
    await flush();
    const rows = byId("inviteList").querySelectorAll("tr");
    expect(rows).toHaveLength(HOSTILE_TEXTS.length);
    expect(byId("inviteList").querySelectorAll("script, img, a, iframe, style")).toHaveLength(0);
    expect(rows[0].querySelector(".invite-code-btn")!.textContent).toBe(HOSTILE_TEXTS[0]);
    expect(rows[0].children[1].textContent).toBe("1/5");
    expect(rows[0].children[3].textContent).toBe("burner");
    expect(rows[1].children[3].textContent).toBe("No flags");
    // Each active invite has one use, so the total equals their number. Counting the inactive one
    // would add a row and nine uses.
    expect(byId("inviteCounterLine").textContent).toBe(`${HOSTILE_TEXTS.length} active invites - ${HOSTILE_TEXTS.length} total uses`);
    expect(byId("pauseInvitesBtn").textContent).toBe("Resume invites");
    expect(rows[0].textContent).toContain("Delete");
    // The first active invite of the reply is kept as the latest one.
    expect(g.latestActiveServerInvite.id).toBe("i0");

    open({ permissions: { manageInvites: true } });
    // The same prepared answer is drawn again for a member who may manage invites but does not own
    // the server, so only the right to delete differs.
    await g.renderInvites();
    expect(byId("inviteList").textContent).not.toContain("Delete");
  });

  it("reloads invites and join requests every minute while the invites tab shows, and only then", async () => {
    expect(INVITE_REFRESH_MS).toBe(60_000);
    open({ membership: "owner" });
    g.openServerSettings();
    await flush();
    const reloads = () => requests.filter((r) => r.key === "GET /api/servers/S/invites" || r.key === "GET /api/servers/S/join-requests").length;
    // The wanted number is two for the invites tab, one load of invites and one of join requests.
    // The refresh is called directly, so the test does not wait for the timer.
    for (const [tab, wanted] of [["profile", 0], ["invites", 2]] as const) {
      g.setServerSettingsTab(tab);
      await flush();
      // Counted after the flush, since switching to the invites tab may load the lists itself and
      // must not be taken for the refresh.
      const before = reloads();
      refreshInviteTab();
      await flush();
      expect(reloads() - before).toBe(wanted);
    }
    // The invites tab is still the chosen one, so this shows that a closed dialog alone is enough
    // to stop the loads.
    byId<HTMLDialogElement>("serverSettingsDialog").close();
    const before = reloads();
    refreshInviteTab();
    await flush();
    expect(reloads()).toBe(before);
  });

  it("shows a created invite as created when the clipboard refuses it", async () => {
    open({ membership: "owner" });
    answer("POST /api/servers/S/invites", { invite: { id: "n", code: "fresh", link: "https://kv.example/invite/fresh" } });
    (navigator.clipboard.writeText as any).mockRejectedValue(new Error("denied"));
    g.openServerSettings();
    byId("openCreateInviteBtn").click();
    byId<HTMLSelectElement>("inviteExpiresInput").value = "0";
    // The second click comes while the first request is still running and must not create another
    // invite.
    byId("createInviteBtn").click();
    byId("createInviteBtn").click();
    await flush();
    await flush();
    expect(sent("POST /api/servers/S/invites")).toHaveLength(1);
    expect(sent("POST /api/servers/S/invites")[0].body).toEqual({ expiresInHours: 0, maxUses: 0, burner: false, emailVerifiedOnly: false });
    // The invite exists even though copying failed, so the note carries the link for the user to
    // copy by hand and no creation error may appear.
    expect(byId("createInviteNote").textContent).toBe("Invite link created: https://kv.example/invite/fresh");
    expect(toasts()).not.toContain("Unable to create invite.");
    expect(byId<HTMLDialogElement>("createInviteDialog").open).toBe(false);
  });

  it("copy newest reloads first and fails without an invite", async () => {
    open({ membership: "owner" });
    answer("GET /api/servers/S/invites", { invites: [] });
    byId("copyNewestInviteBtn").click();
    await flush();
    await flush();
    // The dialog was not opened, so the single load stems from the button: the list is fetched
    // before the newest invite is looked for.
    expect(sent("GET /api/servers/S/invites")).toHaveLength(1);
    expect(toasts()).toContain("Unable to copy newest invite.");
  });

  it("shows join request names as text and reloads after a decision", async () => {
    open({ membership: "owner" });
    const requestsList = HOSTILE_TEXTS.map((text, index) => ({ userId: String(index), username: text, displayName: text }));
    answer("GET /api/servers/S/join-requests", { requests: requestsList });
    await g.renderJoinRequests();
    const list = byId("joinRequestList");
    expect(list.querySelectorAll("tr")).toHaveLength(HOSTILE_TEXTS.length);
    expect(list.querySelectorAll("script, img, a, iframe, style")).toHaveLength(0);
    expect(list.querySelector("td")!.textContent).toBe(HOSTILE_TEXTS[0]);
    // The first button of a row approves the request. The two loads counted below are the one that
    // drew the list and the one after the decision.
    list.querySelector<HTMLButtonElement>("button")!.click();
    await flush();
    await flush();
    expect(sent("PATCH /api/servers/S/join-requests/0")[0].body).toEqual({ approve: true });
    expect(sent("GET /api/servers/S/join-requests")).toHaveLength(2);
    expect(g.openServer).toHaveBeenCalledWith("S");
  });
});

describe("creating, joining, deleting and leaving", () => {
  function submit(id: string): void {
    byId<HTMLFormElement>(id).dispatchEvent(new Event("submit", { cancelable: true }));
  }

  it("creates once per click burst and opens the new server", async () => {
    answer("POST /api/servers", { server: { id: "N" } });
    byId<HTMLDialogElement>("createServerDialog").showModal();
    byId<HTMLInputElement>("createServerNameInput").value = "Cool place";
    byId<HTMLInputElement>("createModeratorRoleInput").checked = true;
    submit("createServerForm");
    // Kept in a variable to look at it afterwards. Even a submit that is ignored has to be
    // cancelled, or the browser would send the form itself and leave the page.
    const second = new Event("submit", { cancelable: true });
    byId<HTMLFormElement>("createServerForm").dispatchEvent(second);
    expect(second.defaultPrevented).toBe(true);
    await flush();
    await flush();
    expect(sent("POST /api/servers")).toHaveLength(1);
    // The unticked boxes are sent as false, not left out.
    expect(sent("POST /api/servers")[0].body).toEqual({ name: "Cool place", createAdminRole: false, createModeratorRole: true, createColorRoles: false });
    expect(g.openServer).toHaveBeenCalledWith("N");
    expect(byId<HTMLDialogElement>("createServerDialog").open).toBe(false);
  });

  // A text of digits only is taken as a server id and sent in the body. A link yields its invite
  // code, which goes into the path, and the request has no body.
  it.each([
    ["123456789012345678", "POST /api/servers/join", { serverId: "123456789012345678" }],
    ["https://kv.example/invite/abc", "POST /api/servers/invites/abc/join", undefined],
  ])("joins %s through %s, and a pending answer only says so", async (typed, key, body) => {
    answer(key, { pending: true });
    byId<HTMLDialogElement>("joinServerDialog").showModal();
    byId<HTMLInputElement>("joinServerInput").value = typed;
    submit("joinServerForm");
    // A second press while the join runs does nothing.
    submit("joinServerForm");
    await flush();
    expect(requests.map((r) => r.key)).toEqual([key]);
    expect(requests[0].body).toEqual(body);
    expect(toasts()).toContain("Join request sent. Wait for server staff to accept it.");
    expect(byId<HTMLDialogElement>("joinServerDialog").open).toBe(false);
    expect(g.openServer).not.toHaveBeenCalled();
  });

  it("keeps the join dialog open with its text when the join fails", async () => {
    answer("POST /api/servers/invites/nope/join", Object.assign(new Error("404"), { data: { error: "This invite is invalid or has expired." } }));
    byId<HTMLDialogElement>("joinServerDialog").showModal();
    byId<HTMLInputElement>("joinServerInput").value = "nope";
    submit("joinServerForm");
    await flush();
    expect(toasts()).toContain("This invite is invalid or has expired.");
    expect(byId<HTMLDialogElement>("joinServerDialog").open).toBe(true);
  });

  it("joins the invite of the address once per tab", async () => {
    answer("POST /api/servers/invites/abc/join", { server: { id: "S" } });
    // A path without a code gives false and sends nothing.
    history.replaceState(null, "", "/invite");
    expect(await g.joinInviteFromCurrentPath()).toBe(false);
    history.replaceState(null, "", "/invite/abc");
    expect(await g.joinInviteFromCurrentPath()).toBe(true);
    // The address is reset after joining, so reloading the page does not try the invite again.
    expect(location.pathname).toBe("/");
    history.replaceState(null, "", "/invite/abc");
    // The same address is refused the second time because of the entry in sessionStorage, which
    // lasts as long as the browser tab.
    expect(await g.joinInviteFromCurrentPath()).toBe(false);
    expect(sent("POST")).toHaveLength(1);
    expect(sessionStorage.getItem("joinedInviteFromPath")).toBe("invite:abc");
  });

  it("asks before deleting, leaves at once, and says why a leave failed", async () => {
    open({ membership: "owner" });
    // Set by the test itself, as beforeEach does not provide it. Answering false must keep the
    // delete request from being sent.
    g.confirmAction = vi.fn(async () => false);
    await g.deleteActiveServer();
    expect(sent("DELETE")).toEqual([]);
    g.confirmAction = vi.fn(async () => true);
    await g.deleteActiveServer();
    expect(sent("DELETE /api/servers/S")).toHaveLength(1);
    expect(g.activeServerId).toBeNull();
    expect(g.showHome).toHaveBeenCalled();

    open();
    answer("DELETE /api/servers/S/leave", Object.assign(new Error("400"), { data: { error: "Nope." } }));
    // The second call starts before the first has its answer. Only one request may go out, and
    // after the refusal the server has to remain the active one.
    await Promise.all([g.leaveActiveServer(), g.leaveActiveServer()]);
    expect(sent("DELETE /api/servers/S/leave")).toHaveLength(1);
    expect(toasts()).toContain("Nope.");
    expect(g.activeServerId).toBe("S");
  });

  it.each([
    ["deleting", "owner", "DELETE /api/servers/S", "deleteActiveServer"],
    ["leaving", "member", "DELETE /api/servers/S/leave", "leaveActiveServer"],
  ] as const)("a second click while %s sends nothing more, and a refusal says why and keeps the server", async (_, membership, key, action) => {
    open(membership === "owner" ? { membership: "owner" } : {});
    g.confirmAction = vi.fn(async () => true);
    answer(key, Object.assign(new Error("403"), { data: { error: "You cannot do that here." } }));
    // Both calls start in the same turn, so the guard has to be in place before the first one
    // waits for anything, the confirmation of a deletion included.
    await Promise.all([g[action](), g[action]()]);
    expect(sent(key)).toHaveLength(1);
    expect(toasts()).toContain("You cannot do that here.");
    expect(g.activeServerId).toBe("S");
    expect(g.showHome).not.toHaveBeenCalled();
  });

  it.each([
    ["audit log readers", { viewAuditLog: true }, false],
    ["invite managers", { manageInvites: true }, false],
    ["members with no settings right", { sendMessages: true }, true],
  ])("offers the settings entry to %s as the server menu does", (_, permissions, hidden) => {
    open({ permissions });
    // Two functions set this entry, this one and refreshServerMenuForOpenServer below. The test
    // holds them to the same answer, so a change to the rule has to reach both.
    g.syncServerOwnerActions();
    expect(byId("menuServerSettingsBtn").hidden).toBe(hidden);
    g.refreshServerMenuForOpenServer();
    expect(byId("menuServerSettingsBtn").hidden).toBe(hidden);
  });

  it("labels the menu and the danger zone for owner and member", () => {
    open({ membership: "owner" });
    g.syncServerOwnerActions();
    expect(byId("menuLeaveServerBtn").textContent).toBe("Delete Server");
    expect(byId("serverDangerTabBtn").textContent).toBe("Delete Server");
    // The category is left out of the count: four channels give two text and one voice. With a
    // single member the word changes to the singular, as checked further down.
    expect(byId("menuServerMeta").textContent).toBe("2 members - 2 text - 1 voice");
    expect(byId("menuCopyServerIdBtn").hidden).toBe(false);
    open();
    g.activeServerDetails.members = [{ userId: "me", roleIds: [] }];
    g.syncServerOwnerActions();
    expect(byId("serverLeaveBtn").textContent).toBe("Leave Server");
    expect(byId("menuServerMeta").textContent).toBe("1 member - 2 text - 1 voice");
    expect(byId("menuServerSettingsBtn").hidden).toBe(true);
    expect(byId("menuInviteBtn").hidden).toBe(false);
    expect(byId("menuCopyServerIdBtn").hidden).toBe(true);
  });
});

describe("bans and storage", () => {
  it("shows bans as text and reloads after an unban", async () => {
    open({ membership: "owner" });
    answer("GET /api/servers/S/bans", { bans: HOSTILE_TEXTS.map((text, index) => ({ userId: String(index), username: text, bannedAt: "2026-01-01T00:00:00Z" })) });
    await g.renderServerBans();
    const list = byId("serverBanList");
    expect(list.querySelectorAll(".settings-list-row")).toHaveLength(HOSTILE_TEXTS.length);
    expect(list.querySelectorAll("script, img, a, iframe, style")).toHaveLength(0);
    expect(list.querySelector("strong")!.textContent).toBe(HOSTILE_TEXTS[0]);
    // The first button lifts the ban of the first row. The list is then fetched again, which makes
    // two loads in total.
    list.querySelector<HTMLButtonElement>("button")!.click();
    await flush();
    await flush();
    expect(sent("DELETE /api/servers/S/bans/0")).toHaveLength(1);
    expect(sent("GET /api/servers/S/bans")).toHaveLength(2);
  });

  // A row gives the options, the reply, the expected status line and the number of requests. In
  // the first two cases the page decides by itself and sends none; in the third, the 404 is turned
  // into a status text instead of an exception.
  it.each([
    ["a member", {}, undefined, "Only the server owner can view storage.", 0],
    ["an owner without the capability", { membership: "owner", extra: { capabilities: {} } }, undefined, "Storage details are not available for this server yet.", 0],
    ["an owner whose service has none", { membership: "owner" }, Object.assign(new Error("404"), { status: 404 }), "Storage details are not available for this server.", 1],
    [
      "an owner",
      { membership: "owner" },
      { storage: { server: { attachments: 2, attachmentBytes: 1536, messages: 5 }, app: { attachmentBytes: 1024 ** 3, attachmentLimitBytes: 2 * 1024 ** 3 } } },
      "Storage is read-only here. Cleanup runs automatically from retention settings.",
      1,
    ],
  ])("storage for %s", async (_who, options, reply, status, calls) => {
    open(options);
    if (reply !== undefined) answer("GET /api/servers/S/storage", reply);
    await g.renderServerStorage();
    expect(byId("serverStorageStatus").textContent).toBe(status);
    expect(sent("GET /api/servers/S/storage")).toHaveLength(calls);
    if (status.startsWith("Storage is read-only")) {
      // 1536 bytes read 1.5 KB, and 1024 ** 3 of twice that read 1.00 GB / 2.00 GB. The reply has
      // no number of deleted messages, which is shown as 0.
      const text = byId("serverStorageList").textContent;
      expect(text).toContain("2 files - 1.5 KB");
      expect(text).toContain("5 active - 0 deleted");
      expect(text).toContain("1.00 GB / 2.00 GB");
    }
  });
});

// Once shown, the invites tab refreshes every minute for the life of the page, which each test ends.
afterEach(() => cancelPending("public/scripts/settings/server-settings/invites.ts"));
