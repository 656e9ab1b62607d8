// Posting a message: stored, and told to who watches the channel and to the members it names, answers
// or mentions as everyone. Member messages, welcome lines, seeded and test messages all go this way.
import type { RouteContext } from "../http";
import type { ChannelRecord, MessageAttachment, MessageRecord, ServerRecord, Store, UserRecord } from "../store";
import { messageView } from "../views";
import { attachToMessage, isInlineImage } from "./attachments";

/** Members named by "@username" (any case, ending at a non-name character). */
function mentionedMembers(store: Store, server: ServerRecord, content: string): string[] {
  const names = new Set<string>();
  for (const match of content.matchAll(/(^|[^A-Za-z0-9_.-])@([A-Za-z0-9_.-]{2,32})/g)) names.add(match[2].toLowerCase().replace(/[.-]+$/, ""));
  if (!names.size) return [];
  return server.members.filter((m) => {
    const user = store.users.get(m.userId);
    return Boolean(user && names.has(user.username.toLowerCase()));
  }).map((m) => m.userId);
}

/** Stores a message and tells the rooms: "message:created" to who watches the channel or its server, "message:notify" to mentioned members elsewhere. */
export function postMessage(
  ctx: Pick<RouteContext, "store" | "hub">,
  channel: ChannelRecord,
  server: ServerRecord,
  author: UserRecord,
  content: string,
  replyToMessageId: string | null,
  { mentionsEveryone = false, attachment = null as MessageAttachment | null } = {},
): MessageRecord {
  const message: MessageRecord = {
    id: ctx.store.nextId(),
    channelId: channel.id,
    serverId: server.id,
    authorId: author.id,
    authorUsername: author.username,
    authorDisplayName: author.displayName,
    content,
    messageType: "text",
    replyToMessageId,
    mentionsEveryone,
    createdAt: new Date().toISOString(),
    editedAt: null,
  };
  const answered = replyToMessageId ? ctx.store.findMessage(channel.id, replyToMessageId) : undefined;
  if (answered) {
    message.replyToAuthorId = answered.authorId;
    message.replyToAuthorUsername = answered.authorUsername;
  }
  if (attachment) {
    message.attachment = attachment;
    message.messageType = isInlineImage(attachment.attachmentMimeType) ? "image" : "file";
    attachToMessage(ctx.store, message, attachment);
  }
  ctx.store.channelMessages(channel.id).push(message);
  const view = messageView(ctx.store, message);
  const reached = ctx.hub.emitChannelMessage(channel, { type: "message:created", message: view });

  const alerted = new Set(mentionedMembers(ctx.store, server, content));
  if (answered) alerted.add(answered.authorId);
  if (mentionsEveryone) for (const member of server.members) alerted.add(member.userId);
  alerted.delete(author.id);
  for (const userId of alerted) {
    if (!ctx.store.canInChannel(channel, userId, "viewChannels")) continue;
    // Connections that already got the create frame count it themselves.
    ctx.hub.emitToUser(userId, { type: "message:notify", message: view }, reached);
  }
  return message;
}
