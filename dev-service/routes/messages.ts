// Channel messages: the list and the post, with the channel's permission rules, the length limit, the
// @everyone rule and a simple automod (each server's blocked word list; every server starts with "badword").
import { badRequest, forbidden, HttpError, notFound, route, type Reply, type Route, type RouteContext } from "../http";
import type { ChannelRecord, ServerRecord, UserRecord } from "../store";
import * as check from "../validation";
import { messageView } from "../views";
import { answerBotCommand } from "./commands";
import { claimMessageAttachment } from "../rules/attachments";
import { postMessage } from "../rules/messages";
import { timedOutUntil } from "../rules/moderation";

/**
 * Shared with the edit route, so a post and an edit meet the same limit. Length counts UTF-16
 * units after trimming, so many emoji count as two.
 */
export const MESSAGE_MAX_LENGTH = 2000;
const DEFAULT_PAGE = 50;
const MAX_PAGE = 100;

const EVERYONE_MENTION = /(^|[\s.,;:!?()[\]{}'"`])@(everyone|here)\b/i;
/**
 * Only a slash word at the very start counts: "/ban now" matches, "/usr/bin" does not.
 */
const COMMAND_WORD = /^\/[a-z][a-z0-9_-]*(\s|$)/i;
const CUSTOM_EMOJI = /<a?:[a-z0-9_]{2,32}:\d{5,}>/i;

function textChannel(ctx: RouteContext, user: UserRecord): { channel: ChannelRecord; server: ServerRecord } {
  const channel = ctx.store.channels.get(ctx.params.channelId);
  const server = channel ? ctx.store.servers.get(channel.serverId) : undefined;
  // Non-members and members who may not see the channel get the same answer as for a missing one.
  if (!channel || !server || !ctx.store.member(server, user.id) || !ctx.store.canInChannel(channel, user.id, "viewChannels")) {
    throw notFound("Channel not found.");
  }
  // Checked after the 404, so a caller who may not see a voice channel never learns that it
  // exists.
  if (channel.type === "voice" || channel.type === "stage" || channel.type === "category") throw badRequest("This channel has no messages.");
  return { channel, server };
}

function listMessages(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const { channel } = textChannel(ctx, user);
  if (!ctx.store.canInChannel(channel, user.id, "readMessageHistory")) throw forbidden("You cannot read the history of this channel.");
  const all = ctx.store.channelMessages(channel.id);
  const limitValue = Number(ctx.url.searchParams.get("limit"));
  // A missing limit becomes Number(null), which is 0, and falls back to 50 like a negative or
  // fractional one; 500 is cut to 100.
  const limit = Number.isInteger(limitValue) && limitValue > 0 ? Math.min(limitValue, MAX_PAGE) : DEFAULT_PAGE;
  const before = check.id(ctx.url.searchParams.get("before"));
  // Takes the first id at or past the cursor, so paging still works when the cursor's message is
  // gone; this relies on ids ascending in the list. BigInt compares by value, where plain strings
  // would put "9" after "10".
  const end = before ? all.findIndex((m) => BigInt(m.id) >= BigInt(before)) : -1;
  const upTo = end === -1 ? all.length : end;
  // The newest messages before the cursor, oldest first. With 120 messages, limit 50 and no
  // cursor, this is slice(70, 120), and 70 remaining makes hasMore true.
  const page = all.slice(Math.max(0, upTo - limit), upTo);
  return { body: { messages: page.map((m) => messageView(ctx.store, m, user.id)), hasMore: upTo - page.length > 0 } };
}

/** Whole-word match of a blocked word, any case. */
export function blockedWordIn(content: string, words: string[]): string | null {
  const lower = content.toLowerCase();
  for (const word of words) {
    const w = word.trim().toLowerCase();
    if (!w) continue;
    // Escapes regex syntax, so a listed word such as "a.b" matches literally and cannot break the
    // pattern.
    const escaped = w.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    // The edges are Unicode letters, digits and underscore, since \b knows only ASCII letters.
    // "badword!" matches, "badwords" does not. The \p classes need the u flag.
    if (new RegExp(`(^|[^\\p{L}\\p{N}_])${escaped}($|[^\\p{L}\\p{N}_])`, "u").test(lower)) return w;
  }
  return null;
}

function createMessage(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const { channel, server } = textChannel(ctx, user);
  if (!ctx.store.canInChannel(channel, user.id, "sendMessages")) throw forbidden("You cannot send messages in this channel.");
  if (timedOutUntil(ctx.store, channel.serverId, user.id)) throw forbidden("You are timed out in this server.");
  if (typeof ctx.body.content !== "string") throw badRequest("Message cannot be empty.");
  // Line endings are unified before the length check, so a Windows line break counts as one
  // character.
  const content = ctx.body.content.replace(/\r\n?/g, "\n").trim();
  if (!content) throw badRequest("Message cannot be empty.");
  if (content.length > MESSAGE_MAX_LENGTH) throw badRequest(`Message is too long. Max ${MESSAGE_MAX_LENGTH} characters.`);
  // Kept in a variable because postMessage needs the result too, not just the permission check.
  const mentionsEveryone = EVERYONE_MENTION.test(content);
  if (mentionsEveryone && !ctx.store.canInChannel(channel, user.id, "mentionEveryone")) throw forbidden("You cannot mention everyone in this channel.");
  if (COMMAND_WORD.test(content) && !ctx.store.canInChannel(channel, user.id, "useSlashCommands")) throw forbidden("You cannot use commands in this channel.");
  if (CUSTOM_EMOJI.test(content) && !ctx.store.canInChannel(channel, user.id, "useExternalEmoji")) throw forbidden("You cannot use external emoji in this channel.");
  const replyToMessageId = check.id(ctx.body.replyToMessageId ?? ctx.body.reply_to_message_id);
  // The lookup is limited to this channel, so a reply cannot point at a message elsewhere.
  if (replyToMessageId && !ctx.store.findMessage(channel.id, replyToMessageId)) throw badRequest("The message you reply to no longer exists.");
  if (blockedWordIn(content, server.blockedWords)) {
    throw new HttpError(400, "Your message was blocked by this server's automod.", { automod: { rule: "blockedWords", action: "block" } });
  }
  const attachment = claimMessageAttachment(ctx.store, user.id, ctx.body);
  if (attachment && !ctx.store.canInChannel(channel, user.id, "attachFiles")) throw forbidden("You cannot upload files in this channel.");
  const message = postMessage(ctx, channel, server, user, content, replyToMessageId, { mentionsEveryone, attachment });
  // Runs after postMessage because it answers the stored message.
  answerBotCommand(ctx, channel, server, message);
  return { status: 201, body: { message: messageView(ctx.store, message) } };
}

export const messageRoutes: Route[] = [
  route("GET", "/api/channels/:channelId/messages", listMessages),
  route("POST", "/api/channels/:channelId/messages", createMessage),
];
