/*
 * Runs the server settings scripts against the real dialog markup and checks roles, the audit log,
 * the moderation centre and the server part of the user menu. A test usually opens a made-up
 * server with open, sets the queued answers, lets the scripts draw or act, and then reads the page
 * or the recorded requests. The globals api, confirmAction and promptAction are mocks fed from
 * answers, confirms and prompts, which beforeEach empties. The selected role is kept by the
 * scripts themselves, so a test has to set it before it draws the roles.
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
import "../../../public/scripts/servers/member-panel";
import "../../../public/scripts/servers/server-rail";
import "../../../public/scripts/settings/server-settings";
import "../../../public/scripts/settings/audit-log/audit-log";
import { HOSTILE_TEXTS } from "../../support/hostile";
import { auditActionLabel, auditCategory, auditEntryMatches, auditIcon, actorLabel } from "../../../public/scripts/settings/audit-log/audit-log";
import { appendServerModerationActions, banMember, historyLines, menuUserFacts, serverModerationEntries } from "../../../public/scripts/profile/user-actions/server";
import { moderationActionLabel, renderServerModerationCenter, serverModerationMatches } from "../../../public/scripts/settings/server-settings/moderation";
import { saveSelectedRoleSettings } from "../../../public/scripts/settings/server-settings/role-editor";
import { canEditRoleFromList, copiedRoleName, roleFromTemplate, setSelectedRoleId } from "../../../public/scripts/settings/server-settings/role-rank";
import { moveRole, renderServerRoles } from "../../../public/scripts/settings/server-settings/roles";
import type { ServerDetails } from "../../../public/scripts/types/server";
import { cancelPending } from "../../support/pending-work";

const g = globalThis as unknown as Record<string, any>;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
/**
 * Read once and parsed anew for each test. Since it is the real partial, renaming an id there
 * breaks the tests that look it up.
 */
const MARKUP = readFileSync(path.join(root, "public/partials/dialog-server-settings.html"), "utf8");

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A zero timeout runs after the promise callbacks already queued, so a chain of settled promises
 * started by a click gets to finish first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let requests: Array<{ key: string; body?: any }>;
/**
 * Keyed like the requests, by method, space and path with its query string. An Error stored here
 * is thrown, and a key that is not set answers with an empty object.
 */
let answers: Record<string, unknown>;
/**
 * Taken from the front, one for each question. Once the list is empty a question counts as
 * confirmed, so only a test that wants a refusal has to queue false.
 */
let confirms: boolean[];
/**
 * Also taken from the front, but an empty list gives null, which means the prompt was cancelled.
 */
let prompts: Array<string | null>;

/** Roles High (1), Mid (2), Low (3) and Boss (administrator, 4); "me" holds Mid. */
function serverDetails(membership = "member", extra: Partial<ServerDetails> = {}): ServerDetails {
  // extra is spread last and replaces whole top-level keys: passing roles drops all four roles
  // here rather than adding to them. The overwrite for r3 on "general" is what the save test later
  // counts as 1 affected channel.
  return {
    server: { id: "S", name: "Guild", ownerId: membership === "owner" ? "me" : "boss" },
    membership,
    privacy: {},
    channels: [{ id: "t1", type: "text", name: "general", permissionOverwrites: { roles: { r3: { sendMessages: "deny" } } } }],
    roles: [
      { id: "r1", name: "High", color: "#ef4444", rolePosition: 1, permissions: { manageRoles: true } },
      { id: "r2", name: "Mid", color: "#22c55e", rolePosition: 2, permissions: { manageRoles: true, manageRolePermissions: true, kickMembers: true } },
      { id: "r3", name: "Low", color: "#3b82f6", rolePosition: 3, permissions: { kickMembers: true, banMembers: true } },
      { id: "r4", name: "Boss", color: "#ffffff", rolePosition: 4, permissions: { administrator: true } },
    ],
    members: [
      { userId: "me", username: "me", roleIds: ["r2"] },
      { userId: "boss", username: "boss", roleIds: [] },
      { userId: "u3", username: "three", displayName: "Three", roleIds: ["r3"] },
    ],
    ...extra,
  } as ServerDetails;
}

function open(membership = "member", extra: Partial<ServerDetails> = {}): void {
  g.activeServerId = "S";
  g.activeServerDetails = serverDetails(membership, extra);
}

/**
 * Matching by prefix lets "PATCH" catch any role change and lets a path match whatever query
 * string follows it.
 */
function sent(prefix: string) {
  return requests.filter((request) => request.key.startsWith(prefix));
}

beforeEach(() => {
  document.body.innerHTML = MARKUP;
  requests = [];
  answers = {};
  confirms = [];
  prompts = [];
  Object.assign(g, {
    me: { id: "me" },
    activeServerId: null,
    activeServerDetails: null,
    api: vi.fn(async (requestPath: string, options: Record<string, any> = {}) => {
      const key = `${options.method ?? "GET"} ${requestPath}`;
      requests.push({ key, body: options.body });
      const found = answers[key];
      if (found instanceof Error) throw found;
      // The clone keeps the scripts from altering the stored answer, which a second load of the
      // same key would otherwise see.
      return found === undefined ? {} : structuredClone(found);
    }),
    confirmAction: vi.fn(async () => confirms.shift() ?? true),
    promptAction: vi.fn(async () => (prompts.length ? prompts.shift()! : null)),
    openServer: vi.fn(async () => {}),
    renderServerPanel: vi.fn(),
    markPresenceOnUser: (user: unknown) => user,
  });
  // The markup was just replaced, so listeners on the previous test's elements went with them and
  // have to be bound again.
  g.bindServerAdministrationEvents();
});

describe("the rank rule", () => {
  // A smaller rolePosition ranks higher, and a member may edit only what lies below their own
  // role. Holding Mid (2) rules out High (1) and Mid itself but allows Low (3). Boss (4) is lower
  // still, yet its administrator right keeps it from anyone but the owner.
  it.each([
    ["a member holding Mid, on High", "member", "r1", false],
    ["a member holding Mid, on Mid itself", "member", "r2", false],
    ["a member holding Mid, on Low", "member", "r3", true],
    ["a member holding Mid, on an administrator role below", "member", "r4", false],
    ["the owner, on High", "owner", "r1", true],
    ["the owner, on an administrator role", "owner", "r4", true],
  ])("%s", (_label, membership, roleId, allowed) => {
    open(membership);
    const role = g.activeServerDetails.roles.find((entry: { id: string }) => entry.id === roleId);
    expect(canEditRoleFromList(role)).toBe(allowed);
  });

  it("gives no rank without a role, and ranks a position of 0 by its id", () => {
    open("member", {
      members: [{ userId: "me", roleIds: [] }],
      everyonePermissions: undefined,
      privacy: { everyonePermissions: { manageRoles: true } },
    });
    expect(canEditRoleFromList(g.activeServerDetails.roles[2])).toBe(false);
    open("member", {
      roles: [
        { id: "5", name: "Zero", rolePosition: 0, permissions: {} },
        { id: "9", name: "Mine", rolePosition: 8, permissions: { manageRoles: true } },
      ],
      members: [{ userId: "me", roleIds: ["9"] }],
    });
    // "Zero" sorts by its id 5, above 8: out of reach.
    expect(canEditRoleFromList(g.activeServerDetails.roles[0])).toBe(false);
  });
});

describe("role templates and names", () => {
  // The number passed in is raised by one for the default name, so 3 gives "New Role 4". An
  // unknown template value ends up the same as "blank".
  it.each([
    ["blank", "New Role 4", []],
    ["moderator", "Moderator", ["manageMessages", "warnMembers", "timeoutMembers", "viewModerationHistory"]],
    ["readonly", "Read-only", ["viewChannels", "readMessageHistory"]],
    ["nonsense", "New Role 4", []],
  ])("template %s", (value, name, keys) => {
    const made = roleFromTemplate(value, 3);
    expect(made.name).toBe(name);
    expect(made.color).toBe("#9ca3af");
    expect(Object.keys(made.permissions)).toEqual(keys);
  });

  // A copied name may have at most 32 characters, so the source is cut before the suffix is added:
  // 27 kept characters plus the 5 of " copy" make 32. Spaces around the name are trimmed, and an
  // empty name becomes "Role".
  it.each([
    ["Mods", "Mods copy"],
    ["x".repeat(40), `${"x".repeat(27)} copy`],
    ["", "Role copy"],
    ["  padded  ", "padded copy"],
  ])("copies %j as %j", (name, copy) => {
    expect(copiedRoleName(name)).toBe(copy);
    expect(copiedRoleName(name).length).toBeLessThanOrEqual(32);
  });
});

describe("the role list", () => {
  it("shows hostile names as text, searches names and summaries, and says when nothing matches", () => {
    // Only the first role gets kickMembers, which gives the search for "kick" below a single role
    // to find by its permission summary.
    open("owner", { roles: HOSTILE_TEXTS.slice(0, 5).map((name, index) => ({ id: `h${index}`, name, rolePosition: index + 1, permissions: { kickMembers: index === 0 } })) });
    renderServerRoles();
    const names = Array.from(document.querySelectorAll("#settingsRolesList .role-list-item strong")).map((node) => node.textContent);
    expect(names).toEqual(["@everyone", ...HOSTILE_TEXTS.slice(0, 5)]);
    // Had a name been inserted as markup, its tags would have become elements in the list.
    expect(document.querySelector("#settingsRolesList script, #settingsRolesList img")).toBeNull();
    byId<HTMLInputElement>("settingsRolesSearch").value = "kick";
    renderServerRoles();
    expect(document.querySelectorAll("#settingsRolesList .role-list-item")).toHaveLength(2);
    byId<HTMLInputElement>("settingsRolesSearch").value = "no such role";
    renderServerRoles();
    expect(byId("settingsRolesList").textContent).toContain("No roles found");
    expect(byId("settingsRolesList").textContent).toContain("@everyone");
  });

  it("suppresses the browser's menu on @everyone and on a role above the user's, and opens none", () => {
    open("member");
    renderServerRoles();
    // dispatchEvent returns false when a handler called preventDefault on a cancelable event, so
    // the negation yields true when the browser's own menu was suppressed.
    const rightClick = (id: string) =>
      !document.querySelector(`#settingsRolesList [data-role-id="${id}"]`)!.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    for (const id of ["__everyone", "r1"]) {
      expect(rightClick(id), id).toBe(true);
      expect(document.querySelector<HTMLElement>("#roleListContextMenu:not([hidden])"), id).toBeNull();
    }
    // Low is below Mid, so here the browser's menu gives way to the role menu.
    expect(rightClick("r3")).toBe(true);
    expect(byId("roleListContextMenu").hidden).toBe(false);
  });

  it("accepts a drop only where the rank rule allows the move", async () => {
    open("member");
    renderServerRoles();
    const item = (id: string) => document.querySelector<HTMLElement>(`#settingsRolesList [data-role-id="${id}"]`)!;
    expect(item("r1").getAttribute("draggable")).toBeNull();
    expect(item("r3").getAttribute("draggable")).toBe("true");
    item("r3").dispatchEvent(new Event("dragstart"));
    // Dropping Low on High would lift it above the user's own role Mid, so no reorder request may
    // go out.
    item("r1").dispatchEvent(new Event("drop"));
    await flush();
    expect(sent("PATCH /api/servers/S/roles/reorder")).toHaveLength(0);
    // With true as the last argument the role lands after the target: r1, r2, r3, r4 becomes r1,
    // r2, r4, r3. The request carries the complete order, not just the role that moved.
    await moveRole("r3", "r4", true);
    expect(sent("PATCH /api/servers/S/roles/reorder")[0].body.roleIds).toEqual(["r1", "r2", "r4", "r3"]);
  });
});

describe("saving a role", () => {
  it("asks before making a role powerful and sends nothing when refused", async () => {
    open("owner");
    setSelectedRoleId("r3");
    renderServerRoles();
    for (const key of ["manageServer", "manageRoles", "manageRolePermissions"]) {
      const box = document.querySelector<HTMLInputElement>(`#rolePermissionList input[name="${key}"]`)!;
      box.checked = true;
      // Setting checked from a script fires no event, so the editor learns of the toggle only
      // through this one.
      box.dispatchEvent(new Event("change", { bubbles: true }));
    }
    confirms = [false];
    expect(await saveSelectedRoleSettings()).toBe(false);
    expect(g.confirmAction).toHaveBeenCalledWith(expect.objectContaining({ title: "Grant powerful permissions?" }));
    expect(sent("PATCH")).toHaveLength(0);
  });

  it("names the removed keys and who they reach, and keeps toggles through a search", async () => {
    open("owner");
    setSelectedRoleId("r3");
    renderServerRoles();
    for (const key of ["kickMembers", "banMembers"]) {
      const box = document.querySelector<HTMLInputElement>(`#rolePermissionList input[name="${key}"]`)!;
      box.checked = false;
      box.dispatchEvent(new Event("change", { bubbles: true }));
    }
    // The search narrows the permission list after the boxes were cleared. The save must still
    // send both false values, so it cannot rely on the boxes that happen to be on screen.
    byId<HTMLInputElement>("rolePermissionSearch").value = "send";
    byId("rolePermissionSearch").dispatchEvent(new Event("input", { bubbles: true }));
    confirms = [true];
    expect(await saveSelectedRoleSettings()).toBe(true);
    // The counts come from the fixture: only u3 holds r3, and only "general" has an overwrite for
    // it.
    expect(g.confirmAction).toHaveBeenCalledWith(
      expect.objectContaining({ title: "Reduce role permissions?", message: "This removes kickMembers, banMembers. It affects 1 member and 1 channel." }),
    );
    const body = sent("PATCH /api/servers/S/roles/r3")[0].body;
    expect(body.permissions).toMatchObject({ kickMembers: false, banMembers: false });
    expect(body).toMatchObject({ name: "Low", color: "#3b82f6" });
  });

  it("keeps permissions carried only as JSON text when saving", async () => {
    // This role has no permissions object, only JSON text. The editor has to parse it to tick the
    // box, and the save then sends it as an object; otherwise an unrelated save would drop
    // kickMembers.
    open("owner", { roles: [{ id: "j1", name: "Old", color: "#123456", permissions_json: '{"kickMembers":true}' }] });
    setSelectedRoleId("j1");
    renderServerRoles();
    expect(document.querySelector<HTMLInputElement>('#rolePermissionList input[name="kickMembers"]')!.checked).toBe(true);
    await saveSelectedRoleSettings();
    expect(sent("PATCH /api/servers/S/roles/j1")[0].body.permissions).toMatchObject({ kickMembers: true });
  });

  it("leaves the unsaved-changes bar shown when a question is refused", async () => {
    open("owner");
    setSelectedRoleId("r3");
    renderServerRoles();
    const box = document.querySelector<HTMLInputElement>('#rolePermissionList input[name="banMembers"]')!;
    box.checked = false;
    box.dispatchEvent(new Event("change", { bubbles: true }));
    const bar = byId("roleEditorColumn").querySelector<HTMLElement>(".settings-unsaved-bar")!;
    expect(bar.hidden).toBe(false);
    // Clearing banMembers raises the question about reduced permissions, and this refuses it. A
    // refusal counts as not saved, so the change stays pending and no toast appears.
    confirms = [false];
    bar.querySelector<HTMLButtonElement>(".settings-unsaved-save")!.click();
    // The click gives the test no promise to await, so two timer turns let the question and the
    // save handling run out.
    await flush();
    await flush();
    expect(bar.hidden).toBe(false);
    expect(sent("PATCH")).toHaveLength(0);
    expect(document.querySelectorAll(".toast-text")).toHaveLength(0);
  });

  it("leaves the unsaved-changes bar shown when the service refuses the save, with its text", async () => {
    open("owner");
    setSelectedRoleId("r3");
    renderServerRoles();
    // The mock throws this error for the save. The user must see the sentence in data.error, not
    // the bare message "403".
    answers["PATCH /api/servers/S/roles/r3"] = Object.assign(new Error("403"), { status: 403, data: { error: "You cannot edit that role." } });
    const name = byId<HTMLInputElement>("roleNameInput");
    name.value = "Lower";
    name.dispatchEvent(new Event("input", { bubbles: true }));
    const bar = byId("roleEditorColumn").querySelector<HTMLElement>(".settings-unsaved-bar")!;
    expect(bar.hidden).toBe(false);
    bar.querySelector<HTMLButtonElement>(".settings-unsaved-save")!.click();
    await flush();
    await flush();
    // A refused save is sent once and not tried again, and the bar stays so that the typed name
    // can still be saved.
    expect(sent("PATCH /api/servers/S/roles/r3")).toHaveLength(1);
    expect(bar.hidden).toBe(false);
    expect(document.body.textContent).toContain("You cannot edit that role.");
  });

  it("disables every field of a role above the user's rank and shows no remove buttons", () => {
    open("member");
    // High can still be selected and drawn although it outranks Mid; it is the fields and buttons
    // that are locked.
    setSelectedRoleId("r1");
    renderServerRoles();
    expect(byId<HTMLInputElement>("roleNameInput").disabled).toBe(true);
    expect(byId("roleDeleteBtn").hidden).toBe(true);
    expect(document.querySelectorAll("#rolePermissionList input:not(:disabled)")).toHaveLength(0);
    expect(document.querySelectorAll("#roleMemberList .role-member-remove")).toHaveLength(0);
  });
});

describe("audit labels", () => {
  // Added keys come before removed ones, and a part without a list is left out together with its
  // separator. A reason is kept character for character, tags included, so the label has to be
  // shown as text. An unknown action is built from its own name: the dot becomes a space and each
  // part gets a capital, while the underscore stays, as in "Server Icon_changed".
  it.each([
    [{ action: "role.updated", details: { name: "Mods", permissionsAdded: ["kickMembers"], permissionsRemoved: ["banMembers"] } }, "Updated role Mods: added kickMembers; removed banMembers"],
    [{ action: "role.updated", details: { name: "Mods", permissionsRemoved: ["banMembers"] } }, "Updated role Mods: removed banMembers"],
    [{ action: "member.kick", details: { reason: "<b>spam</b>" } }, "Kicked member: <b>spam</b>"],
    [{ action: "member.kick" }, "Kicked member"],
    [{ action: "channel.deleted", details: { type: "voice" } }, "Deleted voice channel"],
    [{ action: "channel.deleted" }, "Deleted channel"],
    [{ action: "member.joined", details: { via: "invite", code: "abc" } }, "Member joined via Invite"],
    [{ action: "server.icon_changed" }, "Server Icon_changed"],
  ])("%j reads %j", (entry, label) => {
    expect(auditActionLabel(entry)).toBe(label);
  });

  it("sorts entries into categories, icons and the search", () => {
    const transfer = { action: "server.ownership_transferred" };
    const muted = { action: "voice.muted", targetId: "77" };
    expect([auditCategory(transfer), auditIcon(transfer)]).toEqual([null, "S"]);
    expect([auditCategory(muted), auditIcon(muted)]).toEqual(["voice", "A"]);
    expect(auditEntryMatches(transfer, "all", "")).toBe(true);
    // An entry without a category passes only the "all" filter; any named category leaves it out.
    expect(auditEntryMatches(transfer, "member", "")).toBe(false);
    expect(auditEntryMatches(muted, "voice", "77")).toBe(true);
    expect(actorLabel(transfer)).toBe("System");
    // The entry names no actor and so is labelled "System". The search covers that label and
    // ignores case.
    expect(auditEntryMatches(transfer, "all", "system")).toBe(true);
  });

  it("shows a failed load as a failure, never the old entries", async () => {
    open("owner");
    answers["GET /api/servers/S/audit-log"] = { entries: [{ id: "1", action: "member.kick" }], canManage: true };
    await g.renderAuditLog();
    expect(byId("settingsAuditList").textContent).toContain("Kicked member");
    expect(byId("settingsAuditManagement").hidden).toBe(false);
    expect(Array.from(byId<HTMLSelectElement>("settingsAuditRetention").options).map((option) => option.value)).toEqual(["7", "30", "90", "180", "365"]);
    answers["GET /api/servers/S/audit-log"] = Object.assign(new Error("not found"), { data: { error: "Audit log not found." } });
    await g.renderAuditLog();
    const search = byId<HTMLInputElement>("settingsAuditSearch");
    search.value = "kick";
    // Typing redraws the list from what the last load left behind. If the failed load had kept the
    // earlier entries, "kick" would bring them back in place of the error.
    search.dispatchEvent(new Event("input"));
    expect(byId("settingsAuditList").textContent).toContain("Unable to load audit log");
    expect(byId("settingsAuditList").textContent).not.toContain("Kicked member");
  });
});

describe("the moderation centre", () => {
  // The four records cover a word found only in metadata, a missing reason, an unknown type and an
  // entirely empty record. The last one matches only while no filter is set.
  const records = [
    { actionType: "warn", targetUserId: "u3", actorId: "me", reason: "first", metadata: { channel: "hidden-word" } },
    { actionType: "ban", targetUserId: "boss", actorId: "me" },
    { actionType: "odd_kind", targetUserId: "u3" },
    {},
  ];

  // The filters apply together: there is one ban and there are two records on u3, but the ban is
  // on boss, so "ban" with u3 gives 0.
  it.each([
    ["", "", "", 4],
    ["warn", "", "", 1],
    ["", "u3", "", 2],
    ["", "", "hidden-word", 1],
    ["ban", "u3", "", 0],
  ])("action %j, member %j, search %j shows %i", (action, member, query, count) => {
    open("owner");
    // The options have to exist first, because a select ignores a value that none of its options
    // has and falls back to an empty one.
    g.populateServerModerationMemberFilter();
    byId<HTMLSelectElement>("serverModerationActionFilter").value = action;
    byId<HTMLSelectElement>("serverModerationMemberFilter").value = member;
    byId<HTMLInputElement>("serverModerationSearch").value = query;
    expect(records.filter(serverModerationMatches)).toHaveLength(count);
  });

  it("labels known, unknown and missing types", () => {
    // An unknown type is shown with its underscore turned into a space, and a record without a
    // type reads "Action".
    expect(records.map(moderationActionLabel)).toEqual(["Warning", "Ban", "odd kind", "Action"]);
  });

  it("sends the filters, draws only matching rows and keeps a failure on screen through a search", async () => {
    open("owner");
    g.populateServerModerationMemberFilter();
    byId<HTMLSelectElement>("serverModerationActionFilter").value = "ban";
    // The answer holds all four records although the request asked for bans, so the single row
    // drawn proves that the page filters again by itself.
    answers["GET /api/servers/S/moderation?actionType=ban"] = { actions: records };
    await renderServerModerationCenter();
    expect(sent("GET /api/servers/S/moderation")[0].key).toBe("GET /api/servers/S/moderation?actionType=ban");
    expect(document.querySelectorAll("#serverModerationList .moderation-row")).toHaveLength(1);
    expect(byId("serverModerationList").textContent).toContain("No reason");
    answers["GET /api/servers/S/moderation?actionType=ban"] = Object.assign(new Error("x"), { data: { error: "Service down." } });
    await renderServerModerationCenter();
    // A search redraws the list, and the failure has to survive that instead of turning into an
    // empty result.
    byId("serverModerationSearch").dispatchEvent(new Event("input"));
    expect(byId("serverModerationList").textContent).toContain("Unable to load moderation history");
  });
});

describe("history loads in sequence", () => {
  it.each([
    ["the audit log", "settingsAuditList", "/api/servers/S/audit-log", (reason: string) => ({ entries: [{ id: reason, action: "member.kick", details: { reason } }] }), () => g.renderAuditLog()],
    ["the moderation centre", "serverModerationList", "/api/servers/S/moderation", (reason: string) => ({ actions: [{ actionType: "warn", targetUserId: "u3", reason }] }), () => renderServerModerationCenter()],
  ])("%s keeps the newer answer when an older one arrives late", async (_name, listId, address, answer, load) => {
    open("owner");
    let answerOld: (value: unknown) => void = () => {};
    // This replaces the recording mock, so sent sees none of the requests made in this test.
    g.api = vi.fn((requestPath: string) => {
      if (!requestPath.startsWith(address)) return Promise.resolve({});
      // The current call is already the last entry in mock.calls, so it is cut off before looking
      // for an earlier one. The first load thus gets a promise left open, and the next load is
      // answered at once.
      if (!g.api.mock.calls.slice(0, -1).some(([earlier]: [string]) => earlier.startsWith(address))) return new Promise((resolve) => (answerOld = resolve));
      return Promise.resolve(answer("newer load"));
    });
    const older = load();
    await load();
    // The older answer arrives only after the newer one has been drawn. Awaiting the older load
    // then gives it the chance to overwrite the list before the checks.
    answerOld(answer("older load"));
    await older;
    expect(byId(listId).textContent).toContain("newer load");
    expect(byId(listId).textContent).not.toContain("older load");
  });
});

describe("the server section of the user menu", () => {
  it("offers the owner no moderation of themselves, and nothing harsh on the owner", () => {
    open("member", { privacy: { everyonePermissions: { kickMembers: true, banMembers: true, manageMembers: true, viewModerationHistory: true } } });
    // serverModerationEntries fills the submenu in the page as it runs, so the keys are read from
    // the drawn elements in the order the user sees.
    const keys = (user: Record<string, unknown>) => {
      serverModerationEntries(user);
      return Array.from(document.querySelectorAll<HTMLElement>("#memberServerActionSubmenu [data-action]")).map((node) => node.dataset.action);
    };
    expect(keys({ id: "boss", username: "boss" })).toEqual(["mod-note", "mod-history"]);
    expect(keys({ id: "u3", username: "three" })).toEqual(["mod-note", "mod-history", "kick", "ban"]);
    expect(keys({ id: "me", username: "me" })).toEqual([]);
  });

  // The first prompt asks for the reason and the second for the hours of messages to delete.
  // Cancelling the first stops the ban, while cancelling the second only sets the hours to 0. A
  // typed "24" is sent as a number.
  it.each([
    ["a cancelled reason cancels the ban", [null], 0, undefined],
    ["a cancelled second question bans and keeps the messages", ["rude", null], 1, { reason: "rude", deleteMessageHours: 0 }],
    ["both answered", ["rude", "24"], 1, { reason: "rude", deleteMessageHours: 24 }],
  ])("%s", async (_label, answersGiven, count, body) => {
    open("owner");
    // Copied because the prompt mock shifts entries off, which would empty the array in the table.
    prompts = [...answersGiven];
    await banMember(menuUserFacts({ id: "u3", username: "three" })!);
    const bans = sent("POST /api/servers/S/members/u3/ban");
    expect(bans).toHaveLength(count);
    if (body) expect(bans[0].body).toEqual(body);
  });

  const allowed = { privacy: { everyonePermissions: { warnMembers: true, timeoutMembers: true, kickMembers: true, banMembers: true, manageMembers: true, viewModerationHistory: true } } };
  const submenuKeys = (user: Record<string, unknown>) => {
    serverModerationEntries(user);
    return Array.from(document.querySelectorAll<HTMLElement>("#memberServerActionSubmenu [data-action]"), (node) => node.dataset.action);
  };

  // The owner alone is offered ownership-successor. Even with every right, a member gets only the
  // note and the history on the owner, and a user missing from the member list gets nothing.
  it.each([
    ["the owner, on a member", "owner", { id: "u3", username: "three" }, ["ownership-successor", "warn", "mod-note", "mod-history", "timeout", "kick", "ban"]],
    ["a member with every right, on another member", "member", { id: "u3", username: "three" }, ["warn", "mod-note", "mod-history", "timeout", "kick", "ban"]],
    ["a member with every right, on the owner", "member", { id: "boss", username: "boss" }, ["mod-note", "mod-history"]],
    ["anyone, on a user who is no member", "owner", { id: "stranger", username: "stranger" }, []],
  ])("%s offers %j", (_label, membership, user, keys) => {
    open(membership, allowed);
    expect(submenuKeys(user)).toEqual(keys);
  });

  // A null body means that no request may be sent, while undefined means a request without a body.
  // A note of nothing but spaces counts as cancelled. For a timeout the first answer is the
  // length, and cancelling it stops the action; a cancelled reason is just left out.
  it.each([
    ["warn", ["<b>spam</b>"], "POST /api/servers/S/members/u3/warn", { reason: "<b>spam</b>" }],
    ["warn", [null], "POST /api/servers/S/members/u3/warn", null],
    ["mod-note", ["  "], "POST /api/servers/S/members/u3/notes", null],
    ["mod-note", ["watch"], "POST /api/servers/S/members/u3/notes", { note: "watch" }],
    ["timeout", ["15", null], "POST /api/servers/S/members/u3/timeout", { minutes: 15 }],
    ["timeout", ["soon", "rude"], "POST /api/servers/S/members/u3/timeout", { minutes: null, reason: "rude" }],
    ["timeout", [null], "POST /api/servers/S/members/u3/timeout", null],
    ["ownership-successor", [], "POST /api/servers/S/members/u3/ownership-successor", undefined],
  ])("%s with the answers %j", async (key, answersGiven, request, body) => {
    open("owner", allowed);
    prompts = [...answersGiven];
    // Called to draw the submenu, whose element the next line clicks; the returned keys are not
    // needed.
    submenuKeys({ id: "u3", username: "three" });
    document.querySelector<HTMLElement>(`#memberServerActionSubmenu [data-action="${key}"]`)!.click();
    await flush();
    await flush();
    const made = sent(request);
    if (body === null) return expect(made).toHaveLength(0);
    expect(made).toHaveLength(1);
    expect(made[0].body).toEqual(body);
  });

  it("adds its entries to the menu's server section for the user the menu opened for", () => {
    open("owner");
    const entries: Array<{ key: string }> = [];
    // The entries are pushed into the array passed in. Another member gets "server-actions", but
    // the user's own menu has "server-settings" instead, as nobody moderates themselves.
    appendServerModerationActions(entries as any, { user: { id: "u3", username: "three" }, userId: "u3" }, {});
    expect(entries.map((entry) => entry.key)).toEqual(["roles", "server-actions"]);
    const own: Array<{ key: string }> = [];
    appendServerModerationActions(own as any, { user: { id: "me" }, userId: "me" }, {});
    expect(own.map((entry) => entry.key)).toEqual(["server-settings", "roles"]);
  });

  it("lists the first 8 history lines", () => {
    // Ten records go in and eight lines come out. The type reads "Warn" here, not "Warning" as in
    // the moderation centre, and the text after the dash is left unchecked.
    const lines = historyLines(Array.from({ length: 10 }, () => ({ actionType: "warn", createdAt: "2026-01-02T03:04:05Z" })));
    expect(lines).toHaveLength(8);
    expect(lines[0]).toMatch(/^Warn - /);
  });
});

// Once shown, the invites tab refreshes every minute for the life of the page, which each test ends.
afterEach(() => cancelPending("public/scripts/settings/server-settings/invites.ts"));
