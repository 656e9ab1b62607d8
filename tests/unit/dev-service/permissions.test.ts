// @vitest-environment node
import { describe, expect, it } from "vitest";
import "./node-env";
import {
  channelAllows,
  effectivePermissions,
  normalizePermissionKey,
  PERMISSION_KEY_ALIASES,
  PERMISSION_KEYS,
  serverAllows,
  type ServerLike,
} from "../../../dev-service/permissions";

// Roles in precedence order: "mod" stands above "member".
const base = (): ServerLike => ({
  ownerId: "1",
  everyonePermissions: {},
  roles: [
    { id: "10", permissions: { manageMessages: true, send_messages: false } },
    { id: "11", permissions_json: '{"kick_members": true}' },
    { id: "12", permissions: { administrator: true } },
    { id: "13", permissions_json: "{not json" },
  ],
  channels: [
    { id: "100", type: "category", permissionOverwrites: { everyone: { viewChannels: "deny" }, roles: { "10": { view_channels: "allow" } } } },
    { id: "101", type: "text", parentChannelId: "100" },
    { id: "102", type: "text", parentChannelId: "100", permissionOverwrites: { everyone: { viewChannels: "allow" } } },
    { id: "103", type: "text", permissionOverwrites: { roles: { "10": { sendMessages: "deny" }, "11": { sendMessages: "allow" } } } },
    { id: "104", type: "text", parent_channel_id: "103", permission_overwrites: { everyone: { sendMessages: "neutral" } } },
    { id: "105", type: "text", permissionOverwrites: { everyone: { viewChannels: "deny" } } },
  ],
});

/**
 * Ids are compared as text, so a numeric id would match as well. The "!" only quiets the type
 * checker: an id that base() lacks gives undefined at run time.
 */
const channel = (server: ServerLike, id: string) => server.channels.find((c) => String(c.id) === id)!;

describe("vocabulary", () => {
  // The two counts fit together: 29 keys less stream and administrator leaves 27 with an alias.
  // Adding a key means changing these numbers too. A name that is neither a key nor an alias comes
  // back unchanged instead of raising an error.
  it("has 29 keys and 27 aliases, none for stream and administrator", () => {
    expect(PERMISSION_KEYS).toHaveLength(29);
    expect(Object.keys(PERMISSION_KEY_ALIASES)).toHaveLength(27);
    expect(normalizePermissionKey("read_message_history")).toBe("readMessageHistory");
    expect(normalizePermissionKey("stream")).toBe("stream");
    expect(normalizePermissionKey("somethingElse")).toBe("somethingElse");
  });
});

describe("effective permissions", () => {
  // The channel rows build on each other. Channel 101 has no overwrites, so the deny of category
  // 100 hides it (false), until role 10 brings the category's allow (true). Channel 102 has its
  // own allow for everyone, which beats the category. In 103 role 10 denies and role 11 allows;
  // with both, the later one wins. Channel 104 has 103 as its parent, but that is a text channel,
  // so its deny is not passed on.
  it.each<[string, (s: ServerLike) => void, string, string[], string | null, string, boolean]>([
    // label, server change, user, roles, channel, key, expected
    ["owner holds keys outside the vocabulary", () => {}, "1", [], "105", "anything", true],
    ["@everyone defaults", () => {}, "2", [], null, "sendMessages", true],
    ["no default for manageChannels", () => {}, "2", [], null, "manageChannels", false],
    ["@everyone settings take a default away", (s) => (s.everyonePermissions = { sendMessages: false }), "2", [], null, "sendMessages", false],
    ["@everyone settings add a key", (s) => (s.everyonePermissions = { kickMembers: true }), "2", [], null, "kickMembers", true],
    ["a role's false takes nothing away", () => {}, "2", ["10"], null, "sendMessages", true],
    ["a role grants through its JSON text with an alias", () => {}, "2", ["11"], null, "kickMembers", true],
    ["unreadable role JSON grants nothing", () => {}, "2", ["13"], null, "kickMembers", false],
    ["category deny hides its channels", () => {}, "2", [], "101", "viewChannels", false],
    ["a category role allow (alias) beats its @everyone deny", () => {}, "2", ["10"], "101", "viewChannels", true],
    ["a channel @everyone allow beats the category deny", () => {}, "2", [], "102", "viewChannels", true],
    ["of two role overwrites the later role wins", () => {}, "2", ["10", "11"], "103", "sendMessages", true],
    ["a single role deny applies", () => {}, "2", ["10"], "103", "sendMessages", false],
    ["a parent that is no category is ignored; neutral changes nothing", () => {}, "2", ["10"], "104", "sendMessages", true],
    ["administrator skips every overwrite", () => {}, "2", ["12"], "105", "viewChannels", true],
    ["asking by alias asks the key", () => {}, "2", [], "103", "send_messages", true],
  ])("%s", (_label, change, userId, roleIds, channelId, key, expected) => {
    // A new server is built for every row, because the change function alters it in place and must
    // not affect the rows after it.
    const server = base();
    change(server);
    const subject = { userId, roleIds };
    // A null channel asks the server-wide question, where no channel overwrite plays a part. Role
    // 10 shows the difference: its send_messages false leaves the default alone server-wide, while
    // its deny in channel 103 takes the permission away.
    const result = channelId ? channelAllows(server, subject, channel(server, channelId), key) : serverAllows(server, subject, key);
    expect(result).toBe(expected);
  });

  // The comparison is exact, so the owner's map does not list sendMessages or other keys although
  // the owner holds them. Code that reads this map directly has to look at administrator first.
  it("gives the owner only administrator", () => {
    expect(effectivePermissions(base(), { userId: "1", roleIds: [] }, null)).toEqual({ administrator: true });
  });

  // The table sets kickMembers by its proper key. Here the stored setting uses kick_members and
  // the question uses kickMembers, so the stored side must be translated as well.
  it("reads @everyone settings through aliases for the server-wide question", () => {
    const server = base();
    server.everyonePermissions = { kick_members: true };
    expect(serverAllows(server, { userId: "2", roleIds: [] }, "kickMembers")).toBe(true);
  });
});
