// @vitest-environment node
// Names show as typed, on one line: control characters and separators of lines, halves of a character,
// and controls and marks of the text direction are refused with a sentence, and a name of only
// invisible characters or combining marks counts as empty.
// Message text keeps what people type.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, seedUser, startService } from "./harness";

/**
 * One service instance serves this whole file. Servers, roles and names that one test leaves
 * behind are still there for the next, so the checks compare with a value read just before and not
 * with fixed counts.
 */
let service: DevService;
let owner: Awaited<ReturnType<typeof seedUser>>;
let serverId = "";
let channelId = "";
let botToken = "";
beforeAll(async () => {
  service = await startService();
  owner = await seedUser(service);
  // The answer to creating an application carries the bot's token, which registerCommand needs for
  // its header. This must run after seedUser, since the request is made with the owner's token.
  botToken = (await call(service, "POST", "/api/developer-applications", { name: "Namer", botUsername: "namer", description: "", publicBot: false }, owner.token)).data.token;
  const answer = await call(service, "POST", "/__test__/servers", { ownerId: owner.user.id, name: "Names", channels: [{ name: "general" }] });
  serverId = String(answer.data.server.id);
  // The channel list is looked for inside the server and then beside it. If neither place has one,
  // the id is an empty string and the message test at the end fails, not this setup.
  channelId = String(answer.data.server.channels?.[0]?.id ?? answer.data.channels?.[0]?.id ?? "");
});
afterAll(() => service.close());

/**
 * One way to give the service a name. The field text is the start of the expected error sentence,
 * so it must match the service's wording exactly.
 */
interface NameRoute {
  field: string;
  send(name: string): Promise<{ status: number; data: any }>;
  /** What the service holds that a refused name must leave alone. */
  held(): unknown;
}

/**
 * Without an option the name goes on the command itself. With one, the command is called "ping"
 * and the first argument is not used: registerCommand("", "x") sends the command "ping" with one
 * option "x", so only the option's name can be the cause of a refusal.
 */
const registerCommand = (name: string, option?: string) =>
  fetch(`${service.url}/api/bots/@me/commands`, {
    method: "PUT",
    headers: { Authorization: `Bot ${botToken}`, "Content-Type": "application/json" },
    body: JSON.stringify({ commands: [{ name: option === undefined ? name : "ping", description: "", options: option === undefined ? [] : [{ name: option }] }] }),
  }).then(async (res) => ({ status: res.status, data: await res.json() }));

/**
 * The label is more than a test title: two tests below filter on it, so changing a label can
 * change which routes they cover. Routes that create something mostly watch a collection's size,
 * renames watch the stored name, and the bot commands compare the owner's whole list of
 * applications.
 */
const NAME_ROUTES: Array<[string, NameRoute]> = [
  ["a new server", { field: "Server name", send: (name) => call(service, "POST", "/api/servers", { name }, owner.token), held: () => service.store.servers.size }],
  ["a server rename", { field: "Server name", send: (name) => call(service, "PATCH", `/api/servers/${serverId}`, { name }, owner.token), held: () => service.store.servers.get(serverId)?.name }],
  ["a new channel", { field: "Channel name", send: (name) => call(service, "POST", `/api/servers/${serverId}/channels`, { name, type: "voice" }, owner.token), held: () => service.store.channels.size }],
  ["a new role", { field: "Role name", send: (name) => call(service, "POST", `/api/servers/${serverId}/roles`, { name }, owner.token), held: () => service.store.roles.size }],
  ["a display name", { field: "Display name", send: (displayName) => call(service, "PATCH", "/api/profile/me", { displayName }, owner.token), held: () => service.store.users.get(owner.user.id)?.displayName }],
  [
    "a new application",
    { field: "Application name", send: (name) => call(service, "POST", "/api/developer-applications", { name, botUsername: "", description: "", publicBot: false }, owner.token), held: () => service.store.users.size },
  ],
  ["a bot command", { field: "Command name", send: (name) => registerCommand(name), held: async () => (await call(service, "GET", "/api/developer-applications", undefined, owner.token)).data }],
  ["a bot command option", { field: "Command option name", send: (name) => registerCommand("", name), held: async () => (await call(service, "GET", "/api/developer-applications", undefined, owner.token)).data }],
];

/**
 * Each row holds a label, a name and the rest of the sentence. Joined with the route's field, the
 * first row expects "Server name cannot contain control characters or line breaks." The line and
 * paragraph separators share the sentence of the control characters, not that of the direction
 * marks.
 */
const REFUSED: Array<[string, string, string]> = [
  ["NUL", "Bad\u0000name", "cannot contain control characters or line breaks."],
  ["a line break", "Two\nlines", "cannot contain control characters or line breaks."],
  ["a C1 control", "Odd\u0085name", "cannot contain control characters or line breaks."],
  ["a lone surrogate", "Half \ud83d name", "contains a broken character."],
  ["the right-to-left override", "Invoice\u202Efdp.exe", "cannot contain characters that change the text direction."],
  ["a direction isolate", "\u2067Name\u2069", "cannot contain characters that change the text direction."],
  ["the left-to-right mark", "Left\u200Eright", "cannot contain characters that change the text direction."],
  ["the right-to-left mark", "\u200FName", "cannot contain characters that change the text direction."],
  ["the Arabic letter mark", "Name\u061C1", "cannot contain characters that change the text direction."],
  ["the line separator", "Two\u2028lines", "cannot contain control characters or line breaks."],
  ["the paragraph separator", "Two\u2029paragraphs", "cannot contain control characters or line breaks."],
];

describe("names", () => {
  it.each(NAME_ROUTES)("%s refuses each refused character class with a sentence and keeps nothing", async (_label, target) => {
    for (const [what, name, text] of REFUSED) {
      // Some routes answer held() with a plain value and others with a promise; await takes both.
      // It is read anew for every name, so a failure points at the name that changed something.
      const before = await target.held();
      const answer = await target.send(name);
      // The label is compared along with the status and the error only so that a failed run shows
      // which character class it was, as one test goes through all the rows.
      expect([what, answer.status, answer.data.error]).toEqual([what, 400, `${target.field} ${text}`]);
      expect(await target.held()).toEqual(before);
    }
  });

  // The display name is left out because an empty one is no error there: the service falls back to
  // the user name, as the next test shows.
  it.each(NAME_ROUTES.filter(([label]) => label !== "a display name"))("%s counts a name of only invisible characters as empty", async (_label, target) => {
    // Trimming white space would not be enough to catch these. String.trim removes U+FEFF and
    // plain spaces, but leaves U+200B, U+2060 and combining marks such as U+0301 in place.
    for (const name of ["\u200b", "\u200b\u200d\ufeff", " \u2060\u3164 ", "\u0301\u0302", " \u20dd\u0489 "]) {
      const before = await target.held();
      const answer = await target.send(name);
      expect(answer.status).toBe(400);
      // Routes may word an empty name as missing or as too short, and both pass. The sentence must
      // still begin with the route's own field.
      expect(answer.data.error).toMatch(new RegExp(`^${target.field} (is required|must be at least)`));
      expect(await target.held()).toEqual(before);
    }
  });

  it("shows the user name for a display name of only invisible characters", async () => {
    const answer = await call(service, "PATCH", "/api/profile/me", { displayName: "\u200b\u200c" }, owner.token);
    expect(answer.status).toBe(200);
    // The request succeeds, and what is stored is the user name rather than the invisible text or
    // an empty string.
    expect(service.store.users.get(owner.user.id)?.displayName).toBe(owner.user.username);
  });

  // The prefix leaves out both the bot command and the bot command option. The U+200D and U+FE0F
  // used here are invisible by themselves but hold an emoji together, so stripping them would
  // change what people see.
  it.each(NAME_ROUTES.filter(([label]) => !label.startsWith("a bot command")))("%s keeps emoji with joiners and variation selectors as typed", async (_label, target) => {
    const name = "Family \u{1F468}\u200D\u{1F469}\u200D\u{1F467} \u2764\uFE0F";
    const answer = await target.send(name);
    // Creating and changing may answer with different success codes, so any status below 300 will
    // do.
    expect(answer.status).toBeLessThan(300);
    // The routes put the name in different places of their answers, so the whole answer is
    // searched as JSON text. The slice cuts the quotes that stringify puts around the name.
    expect(JSON.stringify(answer.data)).toContain(JSON.stringify(name).slice(1, -1));
  });

  it("leaves message text as people type it, joiners and all", async () => {
    // The zero width space before the "!" has no joining work to do, so the exact comparison below
    // also fails if the service tidies away just the needless invisible characters.
    const content = "we \u{1F468}\u200D\u{1F469}\u200D\u{1F467} it \u2764\uFE0F\u200B!";
    const answer = await call(service, "POST", `/api/channels/${channelId}/messages`, { content }, owner.token);
    expect(answer.status).toBe(201);
    expect(answer.data.message.content).toBe(content);
  });
});
