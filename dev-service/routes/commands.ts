// Bot commands of a server, for the composer's slash-command picker, and the bots' answers to them.
//
//   GET /api/servers/:serverId/bot-commands -> {commands: [{name, description, options, botUsername, botAvatarUrl}]}
//       members only (anyone else gets the answer for a missing server); options are
//       [{name, description, type, required, choices: [{label, value}], autocomplete}]
//
// The service runs no bots: commands are registered per server with setServerCommands (the demo seed,
// and tests through POST /__test__/servers/:serverId/commands). A channel message that begins with a
// registered command word gets its bot's answer in the channel, as a reply: /roll rolls dice, /help lists
// the server's commands, any other command is acknowledged with the options it was given.
import { randomInt } from "node:crypto";
import { badRequest, notFound, route, type Reply, type Route, type RouteContext } from "../http";
import type { ChannelRecord, MessageRecord, ServerRecord, Store } from "../store";
import * as check from "../validation";
import { messageView } from "../views";

export interface CommandChoice {
  label: string;
  value: string;
}

export interface CommandOption {
  name: string;
  description: string;
  type: string;
  required: boolean;
  choices: CommandChoice[];
  autocomplete: boolean;
}

export interface BotCommand {
  name: string;
  description: string;
  options: CommandOption[];
  botUsername: string;
  botAvatarUrl: string;
}

const MAX_COMMANDS = 100;
const MAX_OPTIONS = 25;
const MAX_CHOICES = 25;
const COMMAND_WORD = /^\/([A-Za-z][A-Za-z0-9_-]*)(?:\s+([\s\S]*))?$/;

/** Commands by server id, and one synthetic author id per bot name. */
const states = new WeakMap<Store, { commands: Map<string, BotCommand[]>; botIds: Map<string, string> }>();

function stateOf(store: Store) {
  let state = states.get(store);
  if (!state) {
    state = { commands: new Map(), botIds: new Map() };
    states.set(store, state);
  }
  return state;
}

function textField(value: unknown, max: number): string {
  if (typeof value !== "string" && typeof value !== "number") return "";
  return String(value).slice(0, max);
}

function cleanChoice(raw: unknown): CommandChoice {
  const choice = check.object(raw);
  const value = textField(choice.value, 100);
  return { label: textField(choice.label, 100) || value, value };
}

function cleanOption(raw: unknown): CommandOption {
  const option = check.object(raw);
  const name = check.name(option.name, "Command option name", 32);
  return {
    name,
    description: textField(option.description, 100),
    type: textField(option.type, 20) || "string",
    required: check.bool(option.required),
    choices: Array.isArray(option.choices) ? option.choices.slice(0, MAX_CHOICES).map(cleanChoice) : [],
    autocomplete: check.bool(option.autocomplete),
  };
}

/** Checks a list of commands; their names follow the service's name rule, without blanks. */
export function cleanCommands(value: unknown): BotCommand[] {
  if (!Array.isArray(value)) throw badRequest("Commands must be a list.");
  if (value.length > MAX_COMMANDS) throw badRequest(`A server has at most ${MAX_COMMANDS} commands.`);
  return value.map((raw) => {
    const command = check.object(raw);
    const name = check.nameText(command.name, "Command name");
    if (!name) throw badRequest("Command name is required.");
    if (/\s/u.test(name)) throw badRequest("Command name cannot contain blanks.");
    if (name.length > 64) throw badRequest("Command name must be at most 64 characters.");
    const options = Array.isArray(command.options) ? command.options : [];
    if (options.length > MAX_OPTIONS) throw badRequest(`A command has at most ${MAX_OPTIONS} options.`);
    return {
      name,
      description: textField(command.description, 200),
      options: options.map(cleanOption),
      botUsername: textField(command.botUsername, 64) || "Bot",
      botAvatarUrl: textField(command.botAvatarUrl, 2000),
    };
  });
}

/** Replaces the commands the bots of `server` have registered. */
export function setServerCommands(store: Store, server: ServerRecord, commands: unknown): BotCommand[] {
  const clean = cleanCommands(commands);
  stateOf(store).commands.set(server.id, clean);
  return clean;
}

export function serverCommands(store: Store, serverId: string): BotCommand[] {
  return stateOf(store).commands.get(serverId) ?? [];
}

/** Commands from elsewhere (installed bots): listed with the server's, and told when used. */
export interface CommandSource {
  commands(store: Store, serverId: string): BotCommand[];
  /** Takes a posted command word; true when one of its bots answers it (no answer from here then). */
  used(store: Store, server: ServerRecord, channel: ChannelRecord, posted: MessageRecord, word: string): boolean;
  /** Its bots run nowhere: the service answers their commands as it answers the server's own. */
  answeredHere?: boolean;
}

const commandSources: CommandSource[] = [];

export function addCommandSource(source: CommandSource) {
  commandSources.push(source);
}

/** The commands the service answers itself in a server: the registered ones and those of bots that run nowhere. */
function answeredCommands(store: Store, serverId: string): BotCommand[] {
  return [...serverCommands(store, serverId), ...commandSources.filter((source) => source.answeredHere).flatMap((source) => source.commands(store, serverId))];
}

function listCommands(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const server = ctx.store.servers.get(ctx.params.serverId);
  if (!server || !ctx.store.member(server, user.id)) throw notFound("Server not found.");
  const commands = [...serverCommands(ctx.store, server.id), ...commandSources.flatMap((source) => source.commands(ctx.store, server.id))];
  return { body: { commands } };
}

/** Words of the command text; a double-quoted part is one word. */
export function commandArguments(rest: string): string[] {
  const out: string[] = [];
  for (const match of rest.matchAll(/"([^"]*)"|(\S+)/g)) out.push(match[1] ?? match[2]);
  return out;
}

/** "2d6", "d20" or "20"; one six-sided die when nothing usable is given. */
export function rollDice(notation: string | undefined, pick: (sides: number) => number = (sides) => randomInt(1, sides + 1)) {
  const match = /^(\d{0,2})d(\d{1,4})$/i.exec(notation ?? "") ?? /^()(\d{1,4})$/.exec(notation ?? "");
  const count = Math.min(20, Math.max(1, Number(match?.[1]) || 1));
  const sides = Math.min(1000, Math.max(2, Number(match?.[2]) || 6));
  const rolls = Array.from({ length: count }, () => pick(sides));
  return { count, sides, rolls, total: rolls.reduce((a, b) => a + b, 0) };
}

function answerText(store: Store, server: ServerRecord, command: BotCommand, args: string[], authorName: string): string {
  switch (command.name.toLowerCase()) {
    case "roll": {
      const { count, sides, rolls, total } = rollDice(args[0]);
      const detail = rolls.length > 1 ? ` (${rolls.join(" + ")})` : "";
      return `${authorName} rolled ${count}d${sides}: ${total}${detail}`;
    }
    case "help":
      return [
        "Commands on this server:",
        ...answeredCommands(store, server.id).map((c) => `/${c.name}${c.description ? ` - ${c.description}` : ""}`),
      ].join("\n");
    default:
      return args.length ? `/${command.name} received: ${args.join(", ")}` : `/${command.name} received.`;
  }
}

function botAuthorId(store: Store, botUsername: string): string {
  const ids = stateOf(store).botIds;
  let id = ids.get(botUsername);
  if (!id) {
    id = store.nextId();
    ids.set(botUsername, id);
  }
  return id;
}

/**
 * The bot's answer to a posted message that begins with one of the server's command words; nothing
 * for other messages. Called after the post, so the answer arrives after the command.
 */
export function answerBotCommand(ctx: Pick<RouteContext, "store" | "hub">, channel: ChannelRecord, server: ServerRecord, posted: MessageRecord): MessageRecord | null {
  const match = COMMAND_WORD.exec(posted.content.trim());
  if (!match) return null;
  const word = match[1].toLowerCase();
  const command = answeredCommands(ctx.store, server.id).find((c) => c.name.toLowerCase() === word);
  if (!command) {
    for (const source of commandSources) if (source.used(ctx.store, server, channel, posted, word)) break;
    return null;
  }
  const content = answerText(ctx.store, server, command, commandArguments(match[2] ?? ""), posted.authorDisplayName || posted.authorUsername);
  const answer: MessageRecord = {
    id: ctx.store.nextId(),
    channelId: channel.id,
    serverId: server.id,
    authorId: botAuthorId(ctx.store, command.botUsername),
    authorUsername: command.botUsername,
    authorDisplayName: command.botUsername,
    content: content.slice(0, 2000),
    messageType: "text",
    replyToMessageId: posted.id,
    mentionsEveryone: false,
    createdAt: new Date().toISOString(),
    editedAt: null,
    authorBot: true,
  };
  ctx.store.channelMessages(channel.id).push(answer);
  ctx.hub.emitChannelMessage(channel, { type: "message:created", message: messageView(ctx.store, answer) });
  return answer;
}

/** POST /__test__/servers/:serverId/commands {commands} -> {commands} (test mode only, see routes/test.ts). */
export function seedServerCommands(ctx: RouteContext): Reply {
  const serverId = check.id(ctx.params.serverId);
  const server = serverId ? ctx.store.servers.get(serverId) : undefined;
  if (!server) throw notFound("Server not found.");
  return { status: 201, body: { commands: setServerCommands(ctx.store, server, ctx.body.commands) } };
}

export const commandRoutes: Route[] = [route("GET", "/api/servers/:serverId/bot-commands", listCommands)];
