/*
 * Exercises the formatter published as the global KVFormat, which turns ids, enum words and detail
 * records into text for people. The module is imported once for its side effect and its namespace
 * is kept in F. The lookups read page globals such as me and activeServerDetails at call time, so
 * every test starts with those set afresh. The checks climb from text helpers through name lookups
 * to targets and whole detail records, whose expected texts reuse the names the lookups give.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const g = globalThis as any;
let F: any;

/**
 * Ids come as numbers and as text, and people carry userId, user_id or id, so a lookup has to
 * compare ids as text and accept each spelling. The role and the channel without a usable name
 * lead to the fallback texts.
 */
const SERVER = {
  server: { id: 5, name: "Makers" },
  roles: [
    { id: 1, name: "Mods" },
    { id: "2", name: "" },
  ],
  channels: [
    { id: 10, name: "general" },
    { id: 11, name: null },
  ],
  members: [
    { userId: 7, displayName: "Member Seven" },
    { user_id: "8", username: "eight" },
    { id: 3, username: "me-as-member", displayName: "Member Copy Of Me" },
  ],
};

beforeAll(async () => {
  // The import yields no binding used here: the namespace appears on the global object when the
  // module runs, so F can be read only after this await.
  await import("../../../public/scripts/core/id-format");
  F = g.KVFormat;
});

beforeEach(() => {
  g.me = { id: 3, username: "ann", displayName: "Ann" };
  g.activeDirectFriend = null;
  // A clone keeps SERVER itself unchanged if a test or the formatter alters the open server.
  g.activeServerDetails = structuredClone(SERVER);
});

afterEach(() => {
  // These three lists are not set by beforeEach, so they are removed altogether and the next test
  // finds them undefined.
  delete g.knownFriends;
  delete g.activeVoicePeers;
  delete g.voiceRoomPeersByRoom;
  g.me = null;
  g.activeServerDetails = null;
});

describe("the namespace", () => {
  it("has exactly its fifteen members", () => {
    // Sorting both sides makes the order of definition irrelevant, while one member more or less
    // still fails.
    expect(Object.keys(F).sort()).toEqual(
      [
        "rawId", "cleanWords", "looksLikeInternalId", "enumLabel", "statusLabel", "userLabel", "roleLabel",
        "channelLabel", "inviteLabel", "serverLabel", "targetTypeLabel", "targetLabel", "detailKeyLabel",
        "formatDetailValue", "detailsText",
      ].sort(),
    );
  });

  it("an existing namespace of that name stays in place", async () => {
    const existing = { custom: true };
    g.KVFormat = existing;
    // Without the reset the import below would come from the module cache and run nothing, so the
    // check would pass without proving anything.
    vi.resetModules();
    await import("../../../public/scripts/core/id-format");
    expect(g.KVFormat).toBe(existing);
    g.KVFormat = F;
  });
});

describe("text helpers", () => {
  // Falsy values, 0 and false included, become the empty text, so an id of 0 counts as no id.
  it.each([
    [undefined, ""], [null, ""], [false, ""], [0, ""], ["", ""], ["  abc  ", "abc"], [42, "42"], [true, "true"],
  ])("rawId(%j) is %j", (value, expected) => {
    expect(F.rawId(value)).toBe(expected);
  });

  // A capital after a small letter or a digit starts a new word, a run of underscores or hyphens
  // becomes one space, and capitals already there stay: "ADMIN_ROLE" gives "ADMIN ROLE", not
  // "Admin Role".
  it.each([
    ["banMembers", "Ban Members"],
    ["roleIds", "Role Ids"],
    ["ADMIN_ROLE", "ADMIN ROLE"],
    ["delete__hours--max", "Delete Hours Max"],
    ["member.kick", "Member.Kick"],
    ["v2Api", "V2 Api"],
    ["", ""],
  ])("cleanWords(%j) is %j", (value, expected) => {
    expect(F.cleanWords(value)).toBe(expected);
  });

  // Hex text counts from 20 characters, not at 19. Plain words can count too: after the underscore
  // "channels" has eight characters like "a1b2c3d4", while "members" has seven and is let through.
  it.each([
    ["manage_channels", true],
    ["ban_members", false],
    ["usr_a1b2c3d4", true],
    ["3f2a9c1e-1b2c-4d5e-8f90-123456789abc", true],
    ["0123456789abcdef0123", true],
    ["0123456789abcdef012", false],
    ["kick", false],
    ["", false],
  ])("looksLikeInternalId(%j) is %s", (value, expected) => {
    expect(F.looksLikeInternalId(value)).toBe(expected);
  });

  // A value that looks like an internal id gives way to the fallback, which is why
  // "manage_channels" comes out as "Action".
  it.each([
    ["enumLabel", ["ban_members"], "Ban Members"],
    ["enumLabel", ["manage_channels", "Action"], "Action"],
    ["enumLabel", ["", "Member"], "Member"],
    ["enumLabel", [""], ""],
    ["statusLabel", [""], "Unknown"],
    ["statusLabel", ["in_review"], "In Review"],
    ["statusLabel", ["0123456789abcdef0123abcd", "Pending"], "Pending"],
  ])("%s(%j) is %j", (member, args, expected) => {
    expect(F[member](...args)).toBe(expected);
  });
});

describe("names from the shared state", () => {
  // An empty id gives an empty text and an unresolved one gives "Unknown user", so a caller can
  // tell the two apart.
  it.each([
    ["the signed-in user first, even when also a member", 3, "Ann"],
    ["a member by userId", 7, "Member Seven"],
    ["a member by user_id, named by username", "8", "eight"],
    ["an id found nowhere", 99, "Unknown user"],
    ["an empty id", "", ""],
  ])("userLabel: %s", (_label, id, expected) => {
    expect(F.userLabel(id)).toBe(expected);
  });

  it("finds the direct partner, friends and voice peers in that order, and ignores a second argument", () => {
    g.activeDirectFriend = { id: 20, display_name: "Partner" };
    // The friend with id 20 repeats the partner's id under another name; getting "Partner" proves
    // the partner is asked first.
    g.knownFriends = [{ id: 21, username: "friend" }, { id: 20, username: "not-first" }];
    g.activeVoicePeers = [{ userId: 22, username: "speaker" }];
    // With a second room, reading only the first entry of the map would lose user 24.
    g.voiceRoomPeersByRoom = new Map([
      ["voice:1", [{ userId: 23, username: "listener" }]],
      ["voice:2", [{ userId: 24, username: "late" }]],
    ]);
    expect([F.userLabel(20), F.userLabel(21), F.userLabel(22), F.userLabel(23), F.userLabel(24)]).toEqual([
      "Partner", "friend", "speaker", "listener", "late",
    ]);
    expect(F.userLabel(21, "fallback")).toBe("friend");
    // A value that is no list counts as no friends instead of throwing, and user 21 is found
    // nowhere else.
    g.knownFriends = "not a list";
    expect(F.userLabel(21)).toBe("Unknown user");
  });

  it.each([
    ["roleLabel", 1, "Mods"],
    ["roleLabel", 2, "Unknown role"],
    ["roleLabel", 9, "Unknown role"],
    ["roleLabel", "", ""],
    ["channelLabel", "10", "#general"],
    ["channelLabel", 11, "Deleted channel"],
    ["channelLabel", 12, "Deleted channel"],
    ["inviteLabel", "abc123", "Invite"],
    ["inviteLabel", "", ""],
    ["serverLabel", "5", "Makers"],
    ["serverLabel", 6, "Unknown server"],
    ["serverLabel", null, ""],
  ])("%s(%j) is %j", (member, value, expected) => {
    expect(F[member](value)).toBe(expected);
  });

  it("with no server open names nothing of a server", () => {
    g.activeServerDetails = null;
    expect([F.roleLabel(1), F.channelLabel(10), F.serverLabel(5), F.userLabel(7)]).toEqual([
      "Unknown role", "Deleted channel", "Unknown server", "Unknown user",
    ]);
  });
});

describe("targets", () => {
  it.each([
    ["member", "user"], ["USER", "user"], ["audit", "audit entry"], ["voice_room", "voice room"], ["stage--event", "stage event"],
    ["", "target"], [undefined, "target"],
  ])("targetTypeLabel(%j) is %j", (type, expected) => {
    expect(F.targetTypeLabel(type)).toBe(expected);
  });

  // The type picks the lookup. Types without one give "Unknown " and their type label, so
  // voice_room with id 5 becomes "Unknown voice room".
  it.each([
    [{ id: 7, type: "member" }, "Member Seven"],
    [{ id: 3, type: "User" }, "Ann"],
    [{ id: 1, type: "role" }, "Mods"],
    [{ id: 10, type: "channel" }, "#general"],
    [{ id: "xyz", type: "invite" }, "Invite"],
    [{ id: 5, type: "server" }, "Makers"],
    [{ id: 5, type: "voice_room" }, "Unknown voice room"],
    [{ id: 9, type: "message" }, "Unknown message"],
    [{ id: 9, type: "" }, "Unknown target"],
    [{ type: "user" }, ""],
    [undefined, ""],
  ])("targetLabel(%j) is %j", (target, expected) => {
    expect(F.targetLabel(target)).toBe(expected);
  });
});

describe("details", () => {
  it.each([
    ["role_ids", "Roles"], ["roleNames", "Roles"], ["target_user_id", "User"], ["ownerId", "User"], ["bannedBy", "Actor"],
    ["actor-id", "Actor"], ["roleId", "Role"], ["channel_id", "Channel"], ["serverId", "Server"], ["inviteId", "Invite"],
    ["expiresAt", "Expires"], ["created_at", "Created"], ["deleteHours", "Delete Hours"],
  ])("detailKeyLabel(%j) is %j", (key, expected) => {
    expect(F.detailKeyLabel(key)).toBe(expected);
  });

  // The key decides how a value is read. Id and name lists drop empty results, so [7, ""] gives
  // "Member Seven", but an ordinary list keeps them as "a, , b". In a nested object null is left
  // out and false would read "no", while 0 gives an empty text.
  it.each([
    ["roleNames", ["Mods", "", " Admins "], "Mods, Admins"],
    ["roleIds", [1, 9], "Mods, Unknown role"],
    ["channelIds", [10, 11], "#general, Deleted channel"],
    ["memberIds", [7, ""], "Member Seven"],
    ["tags", ["a", "", "b"], "a, , b"],
    ["tags", [], ""],
    ["changes", { name: "New", topic: null, nsfw: true, channelId: 10 }, "Name: New, Nsfw: yes, Channel: #general"],
    ["userId", 7, "Member Seven"],
    ["actorId", 99, "Unknown user"],
    ["roleId", 1, "Mods"],
    ["serverId", 5, "Makers"],
    ["code", "abc", "Invite"],
    ["notify", false, "no"],
    ["reason", "0123456789abcdef0123abcd", ""],
    ["reason", " spam ", "spam"],
    ["deleteHours", 0, ""],
    ["count", 12, "12"],
    ["format", "ISO", "ISO"],
  ])("formatDetailValue(%j, %j) is %j", (key, value, expected) => {
    expect(F.formatDetailValue(key, value)).toBe(expected);
  });

  it("shows an ISO date and time of an \"...at\" key in the local format", () => {
    const iso = "2024-03-05T14:30:00.000Z";
    // The expected text is built with the same locale call, so the test holds in any time zone and
    // language.
    expect(F.formatDetailValue("createdAt", iso)).toBe(new Date(iso).toLocaleString());
    expect(F.formatDetailValue("created_at", "yesterday")).toBe("yesterday");
    expect(F.formatDetailValue("reason", iso)).toBe(iso);
  });

  it("drops role ids for role names, empty values and empty results, and joins with a bar", () => {
    // roleIds yields to roleNames, and 0, "" and null vanish, but false stays as "no".
    expect(
      F.detailsText({ roleIds: ["1"], roleNames: ["Mods"], reason: "spam", deleteHours: 0, notify: false, note: "", extra: null }),
    ).toBe("Roles: Mods | Reason: spam | Notify: no");
    // With an empty list of names the ids are used after all, and id 1 resolves to "Mods".
    expect(F.detailsText({ role_ids: [1], role_names: [] })).toBe("Roles: Mods");
    expect(F.detailsText({ createdAt: "2024-03-05T14:30:00Z", code: "zzz" })).toBe(
      `Created: ${new Date("2024-03-05T14:30:00Z").toLocaleString()} | Code: Invite`,
    );
    expect(F.detailsText()).toBe("");
    expect(F.detailsText(null)).toBe("");
  });
});
