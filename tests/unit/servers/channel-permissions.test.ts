import { afterEach, beforeEach, describe, expect, it } from "vitest";
import "../../../public/scripts/servers/channel-permissions";
import type { ChannelRecord, ServerDetails } from "../../../public/scripts/types/server";

const state = globalThis as unknown as {
  me: { id: unknown } | null;
  activeServerDetails: ServerDetails | null;
  activeChannelId: unknown;
  activeVoiceChannelId: unknown;
};

// A server owned by "1"; the signed-in user is "2". Roles are listed highest first.
function server(): ServerDetails {
  // The same facts appear under several spellings: permissions, permissions_json or
  // permissionsJson for a role, parentChannelId or parent_channel_id for a channel. Many cases
  // depend on single entries, so an edit here can flip answers further down.
  return {
    server: { id: "s1", name: "Guild", ownerId: "1" },
    privacy: { everyonePermissions: {} },
    roles: [
      { id: "10", name: "Mods", permissions: { kickMembers: true, sendMessages: false } },
      { id: "11", name: "Members", permissions_json: '{"send_messages": true, "manageMessages": true}' },
      { id: "12", name: "Broken", permissions_json: "{not json" },
      { id: "13", name: "Admins", permissionsJson: '{"administrator": true}' },
    ],
    members: [
      { userId: "1", roleIds: [] },
      { userId: "2", roleIds: [] },
    ],
    channels: [
      { id: "100", type: "category", name: "Staff", permissionOverwrites: { everyone: { viewChannels: "deny" }, roles: { "10": { viewChannels: "deny" } } } },
      { id: "101", type: "text", name: "mods-only", parentChannelId: "100", permissionOverwrites: { roles: { "11": { viewChannels: "allow" } } } },
      { id: "102", type: "text", name: "plain", parent_channel_id: "100" },
      {
        id: "103",
        type: "text",
        name: "split",
        permission_overwrites: { roles: { "10": { sendMessages: "deny" }, "11": { send_messages: "allow" } } },
      },
      { id: "104", type: "text", name: "open-door", parentChannelId: "100", permissionOverwrites: { everyone: { viewChannels: "allow" } } },
      { id: "105", type: "text", name: "neutral", permissionOverwrites: { everyone: { sendMessages: "neutral", addReactions: "maybe" } } },
      { id: "106", type: "text", name: "no-category", parentChannelId: "103", permissionOverwrites: { everyone: { send_messages: "deny" } } },
      { id: "200", type: "voice", name: "Lounge", permissionOverwrites: { everyone: { stream: "deny" } } },
    ],
  };
}

/**
 * Changes the given details in place and returns the same object, so a setup can be one
 * expression. The member list is replaced, so a second call drops the roles of the first. User 2's
 * record is written with user_id and role_ids, which brings the snake_case fields into these
 * cases.
 */
function holdRoles(details: ServerDetails, ...roleIds: string[]): ServerDetails {
  details.members = [{ userId: "1", roleIds: [] }, { user_id: "2", role_ids: roleIds }];
  return details;
}

/**
 * The cast hides the undefined that find returns for an unknown id, so pass only ids that the
 * details contain.
 */
function channel(details: ServerDetails, id: string): ChannelRecord {
  return (details.channels ?? []).find((entry) => String(entry.id) === id) as ChannelRecord;
}

// Tests change the details in place, so a new server() is needed before each of them.
beforeEach(() => {
  state.me = { id: "2" };
  state.activeServerDetails = server();
  state.activeChannelId = null;
  state.activeVoiceChannelId = null;
});

afterEach(() => {
  state.me = null;
  state.activeServerDetails = null;
});

describe("vocabulary", () => {
  it("has 29 keys in five groups, 27 aliases and nine @everyone defaults", () => {
    expect(PERMISSION_KEYS).toHaveLength(29);
    expect(PERMISSION_GROUPS.map((group) => group.title)).toEqual([
      "General Server Permissions",
      "Membership Permissions",
      "Text Channel Permissions",
      "Voice Permissions",
      "Danger Permissions",
    ]);
    expect(Object.keys(PERMISSION_KEY_ALIASES)).toHaveLength(27);
    // Both sides are sorted, so the order of the defaults is free; only the set of keys counts.
    expect(Object.keys(DEFAULT_EVERYONE_PERMISSIONS).sort()).toEqual(
      ["viewChannels", "createInvites", "sendMessages", "readMessageHistory", "attachFiles", "addReactions", "useExternalEmoji", "useSlashCommands", "stream"].sort(),
    );
  });

  // Keys without an alias come back unchanged. The __proto__ row matters because a plain lookup on
  // an ordinary object would find the inherited prototype object there and return something that
  // is no string.
  it.each([
    ["view_audit_log", "viewAuditLog"],
    ["manage_role_permissions", "manageRolePermissions"],
    ["stream", "stream"],
    ["administrator", "administrator"],
    ["madeUpKey", "madeUpKey"],
    ["__proto__", "__proto__"],
  ])("normalizes %s to %s", (key, expected) => {
    expect(normalizeAppPermissionKey(key)).toBe(expected);
  });

  // The reader leaves key spelling alone, so kick_members stays as written at this stage. Text
  // holding an array or null parses without error, and both have typeof "object", so a type check
  // alone would let them through; they must give an empty map like broken text.
  it.each([
    [{ id: "r", permissions: { kickMembers: true } }, { kickMembers: true }],
    [{ id: "r", permissions_json: '{"kick_members": true}' }, { kick_members: true }],
    [{ id: "r", permissionsJson: '{"banMembers": true}' }, { banMembers: true }],
    [{ id: "r", permissions_json: "{broken" }, {}],
    [{ id: "r", permissions_json: "[true]" }, {}],
    [{ id: "r", permissions_json: "null" }, {}],
    [{ id: "r" }, {}],
  ])("reads role permissions of %j", (role, expected) => {
    expect(appRolePermissions(role)).toEqual(expected);
  });
});

describe("signed-in user's questions", () => {
  type Setup = (details: ServerDetails) => void;
  const cases: [string, Setup, string, string | null, boolean][] = [
    // name, setup, permission, channel id (null: server-wide via canManageCurrentServer), expected
    ["defaults grant sendMessages in a channel", () => {}, "sendMessages", "103", true],
    ["defaults grant createInvites server-wide", () => {}, "createInvites", null, true],
    ["defaults do not grant manageServer", () => {}, "manageServer", null, false],
    ["@everyone settings take sendMessages away", (d) => (d.privacy = { everyonePermissions: { sendMessages: false } }), "sendMessages", "105", false],
    ["@everyone settings give kickMembers", (d) => (d.privacy = { everyonePermissions: { kickMembers: true } }), "kickMembers", null, true],
    ["@everyone snake_case settings count server-wide", (d) => (d.privacy = { everyonePermissions: { kick_members: true } }), "kickMembers", null, true],
    ["a role's false entry takes nothing away", (d) => holdRoles(d, "10"), "sendMessages", "105", true],
    ["a role adds kickMembers", (d) => holdRoles(d, "10"), "kickMembers", null, true],
    [
      "a role's JSON alias grants sendMessages after @everyone removed it",
      (d) => {
        // Role 11 stores the grant as send_messages, which must count as sendMessages to undo the
        // false set below. Channel 105 changes nothing, since its own entry is neutral.
        holdRoles(d, "11");
        d.privacy = { everyonePermissions: { sendMessages: false } };
      },
      "sendMessages",
      "105",
      true,
    ],
    ["asking with an alias asks for the key", (d) => holdRoles(d, "11"), "send_messages", null, true],
    ["a broken JSON role grants nothing", (d) => holdRoles(d, "12"), "manageMessages", null, false],
    ["a category @everyone deny hides its channels", () => {}, "viewChannels", "102", false],
    ["a channel role allow beats the category deny", (d) => holdRoles(d, "11"), "viewChannels", "101", true],
    ["without that role the category deny holds", (d) => holdRoles(d, "10"), "viewChannels", "101", false],
    ["a channel @everyone allow beats the category role deny", (d) => holdRoles(d, "10"), "viewChannels", "104", true],
    ["the later of two roles wins in one channel", (d) => holdRoles(d, "10", "11"), "sendMessages", "103", true],
    [
      "reordering the roles flips who wins",
      (d) => {
        // In channel 103 role 10 denies sendMessages and role 11 allows it. The order comes from
        // details.roles, not from the member's role ids: with 10 before 11 the allow is applied
        // last and wins, while the reversed list puts 10 last and the deny wins.
        holdRoles(d, "10", "11");
        d.roles = [...(d.roles ?? [])].reverse();
      },
      "sendMessages",
      "103",
      false,
    ],
    ["neutral and unknown overwrite values change nothing", () => {}, "sendMessages", "105", true],
    ["an unknown overwrite value changes nothing", () => {}, "addReactions", "105", true],
    ["an alias overwrite deny counts for the key", () => {}, "sendMessages", "106", false],
    ["a parent that is no category is ignored", () => {}, "viewChannels", "106", true],
    ["administrator from a role ends before overwrites", (d) => holdRoles(d, "13"), "viewChannels", "102", true],
    ["administrator from @everyone settings ends before overwrites", (d) => (d.privacy = { everyonePermissions: { administrator: true } }), "viewChannels", "102", true],
    ["administrator from a role answers server-wide", (d) => holdRoles(d, "13"), "manageServer", null, true],
    ["a key outside the vocabulary is not granted", () => {}, "constructor", "103", false],
    ["an inherited object key is never granted server-wide", () => {}, "toString", null, false],
  ];

  it.each(cases)("%s", (_name, setup, permission, channelId, expected) => {
    const details = server();
    setup(details);
    state.activeServerDetails = details;
    const answer =
      channelId === null ? canManageCurrentServer(permission) : canUseCurrentChannelPermission(permission, channel(details, channelId));
    expect(answer).toBe(expected);
  });

  it("gives the owner every permission, inside and outside the vocabulary", () => {
    state.me = { id: "1" };
    // Channel 102 inherits the viewChannels deny of category 100, yet the owner's map holds
    // administrator alone, which also covers a key such as "anything".
    state.activeChannelId = "102";
    expect(effectiveCurrentChannelPermissions()).toEqual({ administrator: true });
    expect(canUseCurrentChannelPermission("anything")).toBe(true);
    expect(canManageCurrentServer("banMembers")).toBe(true);
  });

  it.each([
    ["no open server", () => (state.activeServerDetails = null)],
    ["nobody signed in", () => (state.me = null)],
  ])("answers false with %s", (_name, setup) => {
    // Channel 103 would let user 2 send messages, so the refusals come from what setup takes away.
    state.activeChannelId = "103";
    setup();
    expect(effectiveCurrentChannelPermissions()).toEqual({});
    expect(canUseCurrentChannelPermission("sendMessages")).toBe(false);
    expect(canManageCurrentServer("createInvites")).toBe(false);
  });

  it("defaults to the open text channel, else the joined voice channel, else nothing", () => {
    // The stream permission tells the channels apart: voice channel 200 denies it, while text
    // channel 103 keeps the default true. The true answer with both ids set shows that the text
    // channel goes first.
    state.activeVoiceChannelId = "200";
    expect(canUseCurrentChannelPermission("stream")).toBe(false);
    state.activeChannelId = "103";
    expect(canUseCurrentChannelPermission("stream")).toBe(true);
    // An open channel id that names no channel does not fall back to the voice channel.
    state.activeChannelId = "gone";
    expect(effectiveCurrentChannelPermissions()).toEqual({});
    state.activeChannelId = null;
    state.activeVoiceChannelId = null;
    expect(canUseCurrentChannelPermission("sendMessages")).toBe(false);
  });

  it("reads ids sent as numbers and records with missing or odd fields", () => {
    const details = {
      server: { id: 5, owner_id: 1 },
      privacy: null,
      roles: [{ id: 11, permissions: "not an object", permissions_json: '{"manage_channels": true}' }, null, "junk"],
      members: [{ id: 2, roleIds: [11] }, null],
      channels: [{ id: 7, type: "text", permissionOverwrites: { everyone: "deny", roles: { 11: { manage_channels: "deny" } } } }, null],
    } as unknown as ServerDetails;
    state.me = { id: 2 };
    state.activeServerDetails = details;
    state.activeChannelId = 7;
    expect(currentMemberRoleIds()).toEqual(new Set(["11"]));
    // Server-wide the role's manage_channels grants the key; in channel 7 the overwrite for the
    // same role denies it, hence the opposite answer next.
    expect(canManageCurrentServer("manageChannels")).toBe(true);
    expect(canUseCurrentChannelPermission("manageChannels")).toBe(false);
    expect(canUseCurrentChannelPermission("sendMessages")).toBe(true);
  });

  it("never lets a permission text reach the prototype", () => {
    const details = server();
    // JSON.parse makes __proto__ an ordinary own property, unlike an object literal. Copying it
    // into a map by plain assignment would replace the map's prototype, and polluted would then
    // look granted through inheritance.
    details.roles = [{ id: "11", permissions_json: '{"__proto__": {"polluted": true}, "constructor": true}' }];
    holdRoles(details, "11");
    state.activeServerDetails = details;
    const map = effectiveCurrentChannelPermissions(channel(details, "103"));
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(canUseCurrentChannelPermission("polluted", channel(details, "103"))).toBe(false);
  });
});

describe("reduced variants through effectiveMemberPermissions", () => {
  it("takes keys as written when aliases are off", () => {
    const details = server();
    // Role 11's JSON mixes spellings, send_messages and manageMessages. With aliases the first is
    // folded into sendMessages; without them it stays a key of its own.
    const subject = subjectForRoleIds(details, ["11"]);
    const withAliases = effectiveMemberPermissions(details, subject, channel(details, "103"));
    const asWritten = effectiveMemberPermissions(details, subject, channel(details, "103"), { aliases: false });
    expect(withAliases.manageMessages).toBe(true);
    expect(asWritten.send_messages).toBe(true);
    // "send_messages": "allow" in the channel is a different key when taken as written; the
    // @everyone default still holds sendMessages.
    expect(withAliases.send_messages).toBeUndefined();
    expect(asWritten.sendMessages).toBe(true);
  });

  it("skips the @everyone defaults and settings when asked", () => {
    const details = server();
    // kickMembers is no default, so settings and defaults each have something to add. With no
    // roles and no channel, the empty map shows that both were left out.
    details.privacy = { everyonePermissions: { kickMembers: true } };
    const map = effectiveMemberPermissions(details, subjectForRoleIds(details, []), null, { everyone: false });
    expect(map).toEqual({});
  });

  it("reads only the permissions object when the view says so", () => {
    const details = server();
    // Role 11 keeps its permissions only as JSON text, so this reader finds nothing in it. The
    // defaults lack manageMessages too, so the key is absent rather than false.
    const objectOnly = (role: { permissions?: unknown }) =>
      role.permissions && typeof role.permissions === "object" ? (role.permissions as Record<string, boolean>) : {};
    const map = effectiveMemberPermissions(details, subjectForRoleIds(details, ["11"]), null, { rolePermissions: objectOnly });
    expect(map.manageMessages).toBeUndefined();
  });

  it("builds a member's subject from any member record (owner passes)", () => {
    const details = server();
    const owner = permissionSubjectForMember(details, { user_id: "1" });
    expect(effectiveMemberPermissions(details, owner, channel(details, "102"))).toEqual({ administrator: true });
    // User 3 is not in details.members; id and roles come from the record passed in. Channel 101
    // allows viewChannels to role 11, while 102 has no overwrites and keeps the category's deny.
    const member = permissionSubjectForMember(details, { id: "3", role_ids: ["11"] });
    expect(effectiveMemberPermissions(details, member, channel(details, "101")).viewChannels).toBe(true);
    expect(effectiveMemberPermissions(details, member, channel(details, "102")).viewChannels).toBe(false);
  });

  it("grants by userRolePermissionEnabled with administrator or an alias", () => {
    expect(userRolePermissionEnabled({ administrator: true }, "banMembers")).toBe(true);
    expect(userRolePermissionEnabled({ ban_members: true }, "banMembers")).toBe(true);
    expect(userRolePermissionEnabled({ banMembers: false }, "banMembers")).toBe(false);
    expect(userRolePermissionEnabled(null, "banMembers")).toBe(false);
  });

  it("builds the @everyone map from the defaults and the settings", () => {
    // The function takes no argument and reads the global, so the details go there first. Settings
    // lie over the defaults: stream turns false, kickMembers is added, viewChannels stays true.
    state.activeServerDetails = { ...server(), privacy: { everyonePermissions: { stream: false, kickMembers: true } } };
    const map = everyoneServerPermissions();
    expect(map.stream).toBe(false);
    expect(map.kickMembers).toBe(true);
    expect(map.viewChannels).toBe(true);
  });
});
