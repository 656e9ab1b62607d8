// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commandArguments, rollDice } from "../../../dev-service/routes/commands";
import type { DevService } from "../../../dev-service/server";
import { call, seedUser, startService } from "./harness";

let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Creates a server with a single text channel. The outsider is a real signed-in user who is never
 * added to it, which separates "not a member" from "not signed in".
 */
async function room() {
  const owner = await seedUser(service);
  const outsider = await seedUser(service);
  const answer = await call(service, "POST", "/__test__/servers", { ownerId: owner.user.id, channels: [{ name: "general", type: "text" }] });
  const [general] = answer.data.channels;
  return { owner, outsider, server: answer.data.server, general };
}

/**
 * The commands are typed as unknown so that tests can also send malformed lists and check the
 * refusal.
 */
const seed = (serverId: string, commands: unknown) => call(service, "POST", `/__test__/servers/${serverId}/commands`, { commands });

describe("bot commands", () => {
  it("lists a server's registered commands to members only", async () => {
    const { owner, outsider, server } = await room();
    expect((await call(service, "GET", `/api/servers/${server.id}/bot-commands`, undefined, owner.token)).data).toEqual({ commands: [] });
    // Leaves out several fields on purpose. The expected list below shows what is filled in: the
    // bot name "Bot", an empty avatar and option description, the type "string" and no
    // autocomplete.
    const seeded = await seed(server.id, [{ name: "roll", description: "Roll dice", options: [{ name: "dice", required: true, choices: [{ label: "Two", value: "2d6" }] }] }]);
    expect(seeded.status).toBe(201);
    const listed = await call(service, "GET", `/api/servers/${server.id}/bot-commands`, undefined, owner.token);
    expect(listed.data.commands).toEqual([
      {
        name: "roll",
        description: "Roll dice",
        botUsername: "Bot",
        botAvatarUrl: "",
        options: [{ name: "dice", description: "", type: "string", required: true, choices: [{ label: "Two", value: "2d6" }], autocomplete: false }],
      },
    ]);
    // A signed-in user outside the server gets 404, while the next request, sent without a token,
    // gets 401.
    expect((await call(service, "GET", `/api/servers/${server.id}/bot-commands`, undefined, outsider.token)).status).toBe(404);
    expect((await call(service, "GET", `/api/servers/${server.id}/bot-commands`)).status).toBe(401);
    // A command name may not contain a space, since the text after the first space of a posted
    // command is read as its arguments.
    expect((await seed(server.id, [{ name: "two words" }])).status).toBe(400);
    expect((await seed(server.id, "roll")).status).toBe(400);
  });

  it("answers a posted command as the bot, as a reply; other messages and unknown commands get nothing", async () => {
    const { owner, server, general } = await room();
    await seed(server.id, [
      { name: "roll", botUsername: "Dice" },
      { name: "help", description: "List the commands", botUsername: "Helper" },
      { name: "echo", botUsername: "Echo" },
    ]);
    // Posts as the owner and hands back the whole answer, because the reply check needs the id of
    // the message with the roll.
    const post = (content: string) => call(service, "POST", `/api/channels/${general.id}/messages`, { content }, owner.token);
    const roll = await post("/roll 2d6");
    // Capital letters must still reach the command registered as "help".
    await post("/HELP");
    await post('/echo "two words" x');
    await post("/nothing here");
    // The slash stands in the middle of the text, so this is an ordinary message even though
    // "roll" is registered.
    await post("just text /roll");
    const messages = (await call(service, "GET", `/api/channels/${general.id}/messages`, undefined, owner.token)).data.messages;
    const bots = messages.filter((m: any) => m.authorBot);
    expect(bots.map((m: any) => m.authorUsername)).toEqual(["Dice", "Helper", "Echo"]);
    expect(bots[0].replyToMessageId).toBe(roll.data.message.id);
    // The dice are random here, so the check covers the form: a total followed by as many numbers
    // in brackets as dice were asked for, two for 2d6.
    expect(bots[0].content).toMatch(/ rolled 2d6: \d+ \(\d+ \+ \d+\)$/);
    expect(bots[1].content).toBe("Commands on this server:\n/roll\n/help - List the commands\n/echo");
    expect(bots[2].content).toBe("/echo received: two words, x");
    // Five posted messages plus three bot answers make eight. A stray answer to "/nothing here" or
    // to the plain text would raise the number.
    expect(messages).toHaveLength(8);
  });

  // Covers the notations and the fallback. "d20" means one die, a bare "100" is one die with that
  // many sides, and an oversized "99d99999" or no notation at all gives one six-sided die.
  it.each([
    ["2d6", { count: 2, sides: 6, total: 2 }],
    ["d20", { count: 1, sides: 20, total: 1 }],
    ["100", { count: 1, sides: 100, total: 1 }],
    ["99d99999", { count: 1, sides: 6, total: 1 }],
    [undefined, { count: 1, sides: 6, total: 1 }],
  ])("rolls %j", (notation, expected) => {
    // The second argument replaces the random roll by a constant 1, so the total equals the number
    // of dice: 2 for "2d6" and 1 for the others.
    expect(rollDice(notation, () => 1)).toMatchObject(expected);
  });

  it("reads double-quoted parts as one argument", () => {
    // The quotes hold the words together and are then dropped, so three arguments come out, not
    // four.
    expect(commandArguments('a "b c" d')).toEqual(["a", "b c", "d"]);
  });
});
