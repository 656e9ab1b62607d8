/*
 * Pins the reason a message concerns the signed-in user: direct, everyone, role, you or null.
 * getMentionReason reads the user and the open server from the globals me and activeServerDetails,
 * which are rebuilt before each test because some tests replace me. The order of the rules
 * matters: a direct message wins over everyone, and everyone wins over the user's name.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";

const g = globalThis as any;

beforeAll(async () => {
  await import("../../../public/scripts/notifications/mention-notifications");
});

beforeEach(() => {
  // The id is a number here but a string in the member list and in some replies, so ids must match
  // across both types.
  g.me = { id: 7, username: "river", displayName: "River Song" };
  // The user holds r1 alone, so Night Shift can match and Admins cannot.
  g.activeServerDetails = {
    server: { id: "s1" },
    members: [{ userId: "7", roleIds: ["r1"] }],
    roles: [
      { id: "r1", name: "Night Shift" },
      { id: "r2", name: "Admins" },
    ],
  };
});

describe("getMentionReason", () => {
  it.each([
    ["a direct message by kind", { message_kind: "direct", content: "hi" }, "direct"],
    ["a direct message by thread id", { threadId: "t1", content: "hi" }, "direct"],
    ["a reply to me", { content: "sure", replyTo: { authorId: "7" } }, "you"],
    ["my username at the start", { content: "@river look" }, "you"],
    ["my display name in any case", { content: "hey @river song!" }, "you"],
    ["my name followed by punctuation", { content: "thanks @River." }, "you"],
    ["my name inside a longer name", { content: "@riverside is here" }, null],
    ["an at sign inside a word", { content: "mail me@river" }, null],
    ["everyone", { content: "@everyone meeting" }, "everyone"],
    ["everybody with a bracket", { content: "(@Everybody)" }, null],
    ["everybody after white space with a bracket after", { content: "ping @everybody)" }, "everyone"],
    ["everyone glued to a word", { content: "@everyones" }, null],
    ["a role I hold", { content: "@night shift please" }, "role"],
    ["a role I do not hold", { content: "@Admins please" }, null],
    ["a role of another server", { content: "@Night Shift", serverId: "s2" }, null],
    ["a role of the open server's own message", { content: "@Night Shift", serverId: "s1" }, "role"],
    ["everyone wins over my name", { content: "@river and @everyone" }, "everyone"],
    ["everyone with a comma", { content: "@everyone, hi" }, "everyone"],
    ["a direct message that mentions everyone", { threadId: "t1", content: "@everyone" }, "direct"],
    ["a reply to me that names nobody", { content: "ok", reply_to: { author_id: 7 } }, "you"],
    ["a reply to someone else", { content: "ok", replyTo: { authorId: "8" } }, null],
    ["my name followed by an apostrophe", { content: "@river's idea" }, null],
    ["a display name only as a whole", { content: "@River ok" }, "you"],
    ["nothing at all", { content: "plain text" }, null],
    ["no content", {}, null],
  ])("%s", (_name, message, reason) => {
    // A message without a serverId is read against the open server's roles; with s2 the same role
    // name gives null.
    expect(g.getMentionReason(message)).toBe(reason);
  });

  it("matches a user without a display name by the username alone", () => {
    g.me = { id: "7", username: "river", displayName: "" };
    expect(g.getMentionReason({ content: "@river" })).toBe("you");
    // An empty display name must not turn a bare at sign into a mention.
    expect(g.getMentionReason({ content: "@" })).toBeNull();
  });

  it.each([
    ["a+b", "hi @A+B!", true],
    ["a.b", "hi @axb", false],
    ["  spaced  ", "@spaced", true],
    ["", "@", false],
    ["x", "@x]", true],
    ["x", "@x'", false],
  ])("hasMention(%j) in %j", (label, content, found) => {
    // The label is trimmed and matched literally: the dot in "a.b" does not stand for the x in
    // "axb", and the plus in "a+b" is an ordinary character.
    expect(g.hasMention(content, label)).toBe(found);
  });

  it("answers none when signed out, except for direct messages", () => {
    g.me = null;
    expect(g.getMentionReason({ content: "@river" })).toBeNull();
    // The message alone decides this case, so it must be settled before the user is needed.
    expect(g.getMentionReason({ messageKind: "direct" })).toBe("direct");
    expect(g.getMentionReason(null)).toBeNull();
  });
});
