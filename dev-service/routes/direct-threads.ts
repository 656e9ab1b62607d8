// Direct threads between two users: their messages, kept exactly as sent (direct-message bodies arrive
// sealed and the service never needs to read them), and the envelopes of the thread key, one per member.
import { badRequest, conflict, forbidden, notFound, route, type Reply, type Route, type RouteContext } from "../http";
import type { Store, UserRecord } from "../store";
import * as check from "../validation";
import { claimMessageAttachment, shareAttachment } from "../rules/attachments";
import { directThread, directThreadBetween, threads, type DirectMessage, type DirectThread } from "../direct-thread-store";
import { keyBundle } from "./e2ee";

/** A sealed message grows by about a third over its text, plus the attachment description. */
export const DIRECT_MESSAGE_MAX_LENGTH = 8000;
/**
 * One to 1024 letters, digits, underscores or hyphens, the unpadded base64url alphabet. An empty
 * string, a dot or a trailing "=" fails the match.
 */
const ENVELOPE = /^[A-Za-z0-9_-]{1,1024}$/;
const DEFAULT_PAGE = 50;
const MAX_PAGE = 100;

/** The thread of these two users, made when they have none. */
export function openDirectThread(store: Store, a: string, b: string): DirectThread {
  // With the same id twice in memberIds, writeEnvelopes could never succeed: an object holds one
  // key per id, so its count of 1 would not equal the 2 members.
  if (a === b) throw badRequest("A direct thread needs two different users.");
  // The lookup and the set below run with no await between them, so two requests cannot both find
  // nothing and make two threads for one pair.
  const existing = directThreadBetween(store, a, b);
  if (existing) return existing;
  const thread: DirectThread = { id: store.nextId(), memberIds: [a, b], envelopes: null, messages: [], createdAt: new Date().toISOString() };
  threads(store).set(thread.id, thread);
  return thread;
}

/** Non-members get the same answer as for a missing thread. */
function memberThread(ctx: RouteContext): { user: UserRecord; thread: DirectThread } {
  const { user } = ctx.auth();
  const thread = directThread(ctx.store, ctx.params.threadId ?? "");
  if (!thread || !thread.memberIds.includes(user.id)) throw notFound("Conversation not found.");
  return { user, thread };
}

/**
 * Members without a key bundle are dropped, so the result can be shorter than memberIds. Callers
 * compare the two lengths: one bundle for two members gives 1 against 2, and the thread is not
 * ready.
 */
function publicKeys(store: Store, thread: DirectThread) {
  return thread.memberIds.flatMap((userId) => {
    const bundle = keyBundle(store, userId);
    return bundle ? [{ userId, publicKeyJwk: bundle.publicKeyJwk }] : [];
  });
}

/**
 * Hands out the public keys of both sides but only the caller's own envelope, which is null until
 * writeEnvelopes has stored a set. A client that sees ready with a null envelope can go on to
 * upload.
 */
function readKeyState(ctx: RouteContext): Reply {
  const { user, thread } = memberThread(ctx);
  const keys = publicKeys(ctx.store, thread);
  return { body: { ready: keys.length === thread.memberIds.length, publicKeys: keys, envelope: thread.envelopes?.[user.id] ?? null } };
}

function writeEnvelopes(ctx: RouteContext): Reply {
  const { thread } = memberThread(ctx);
  // The first upload wins; every later one learns so and opens the stored envelope instead.
  if (thread.envelopes) throw conflict("This conversation already has its encryption keys.");
  // The first upload is final, so it has to wait until every member has a public key.
  if (publicKeys(ctx.store, thread).length !== thread.memberIds.length) throw badRequest("Not every member has enabled encrypted messages yet.");
  const given = check.object(ctx.body.envelopes);
  const envelopes: Record<string, string> = {};
  for (const userId of thread.memberIds) {
    // Only the object's own keys count, so a name inherited from the prototype is not taken for an
    // envelope.
    const envelope = Object.hasOwn(given, userId) ? given[userId] : undefined;
    if (typeof envelope !== "string" || !ENVELOPE.test(envelope)) throw badRequest("Give one envelope for every member.");
    envelopes[userId] = envelope;
  }
  // The loop has found every member, so an equal count proves there are no extra keys. Three keys
  // for two members are refused here.
  if (Object.keys(given).length !== thread.memberIds.length) throw badRequest("Give one envelope for every member.");
  // Assigned only once all checks have passed: a refused upload leaves null in place and can be
  // tried again.
  thread.envelopes = envelopes;
  return { body: { ok: true } };
}

/**
 * Author names are looked up on each call rather than stored with the message, so a rename shows
 * on old messages too. An author no longer in the store gives empty strings. Attachment fields are
 * spread last and lie flat beside the others.
 */
export function directMessageView(store: Store, message: DirectMessage) {
  const author = store.users.get(message.authorId);
  return {
    id: message.id,
    messageKind: "direct",
    threadId: message.threadId,
    authorId: message.authorId,
    authorUsername: author?.username ?? "",
    authorDisplayName: author?.displayName ?? "",
    authorAvatarUrl: author?.avatarUrl ?? "",
    content: message.content,
    encrypted: message.encrypted,
    encryptionVersion: message.encryptionVersion,
    messageType: message.messageType,
    replyToMessageId: message.replyToMessageId,
    createdAt: message.createdAt,
    editedAt: message.editedAt,
    ...(message.attachment ?? {}),
  };
}

/**
 * Pages backwards from the newest message, each page oldest first. With 120 messages and no
 * parameters, upTo is 120 and the slice is 70 to 120, with hasMore true. Passing the first id of
 * that page as before gives 20 to 70, then 0 to 20 with hasMore false.
 */
function listMessages(ctx: RouteContext): Reply {
  const { thread } = memberThread(ctx);
  // A missing limit becomes Number(null), which is 0, and falls to the default, as do 2.5 and -1;
  // 500 is cut to 100.
  const limitValue = Number(ctx.url.searchParams.get("limit"));
  const limit = Number.isInteger(limitValue) && limitValue > 0 ? Math.min(limitValue, MAX_PAGE) : DEFAULT_PAGE;
  const before = check.id(ctx.url.searchParams.get("before"));
  // Compared as numbers, because as strings "9" would sort after "10". Using >= rather than
  // equality keeps a cursor working after its message is deleted. This needs ids ascending in the
  // array; when none reaches the cursor, the page ends at the newest message.
  const end = before ? thread.messages.findIndex((m) => BigInt(m.id) >= BigInt(before)) : -1;
  const upTo = end === -1 ? thread.messages.length : end;
  const page = thread.messages.slice(Math.max(0, upTo - limit), upTo);
  return { body: { messages: page.map((m) => directMessageView(ctx.store, m)), hasMore: upTo - page.length > 0 } };
}

function createMessage(ctx: RouteContext): Reply {
  const { user, thread } = memberThread(ctx);
  // Kept exactly as sent: a sealed body must not change by a single character.
  const content = ctx.body.content;
  if (typeof content !== "string" || !content.trim()) throw badRequest("Message cannot be empty.");
  if (content.length > DIRECT_MESSAGE_MAX_LENGTH) throw badRequest(`Message is too long. Max ${DIRECT_MESSAGE_MAX_LENGTH} characters.`);
  // Either spelling of the field is accepted, and the target must be in this same thread.
  const replyToMessageId = check.id(ctx.body.replyToMessageId ?? ctx.body.reply_to_message_id);
  if (replyToMessageId && !thread.messages.some((m) => m.id === replyToMessageId)) throw badRequest("The message you reply to no longer exists.");
  // Claimed after the text and reply checks, so a message they refuse does not use up the upload.
  const attachment = claimMessageAttachment(ctx.store, user.id, ctx.body);
  if (attachment) shareAttachment(ctx.store, attachment, thread.memberIds);
  // A missing version gives NaN, which fails the integer test below and is stored as null; "2" is
  // stored as 2.
  const version = Number(ctx.body.encryptionVersion);
  const message: DirectMessage = {
    id: ctx.store.nextId(),
    threadId: thread.id,
    authorId: user.id,
    content,
    encrypted: ctx.body.encrypted === true,
    encryptionVersion: Number.isInteger(version) ? version : null,
    messageType: attachment ? "file" : "text",
    replyToMessageId,
    attachment,
    createdAt: new Date().toISOString(),
    editedAt: null,
  };
  // Appended at the end, since listMessages pages by position and relies on that order.
  thread.messages.push(message);
  const view = directMessageView(ctx.store, message);
  emitToThread(ctx, thread, user.id, { type: "direct:message:created", message: view });
  return { status: 201, body: { message: view } };
}

/** The thread's room, and the partner's other connections wherever they are. */
function emitToThread(ctx: RouteContext, thread: DirectThread, authorId: string, frame: Record<string, unknown>): void {
  // The filter keeps the frame to thread members, even if someone else's connection is in the
  // room. The ids reached are passed on below, so the partner's connections in the room can be
  // told from those elsewhere.
  const reached = ctx.hub.emit(`direct:${thread.id}`, frame, (c) => thread.memberIds.includes(c.userId));
  const seen = new Set(reached.map((c) => c.id));
  for (const userId of thread.memberIds) if (userId !== authorId) ctx.hub.emitToUser(userId, frame, seen);
}

/** A message of a thread the user belongs to; any other gets the answer of a missing one. */
function memberMessage(ctx: RouteContext, userId: string): { thread: DirectThread; message: DirectMessage } {
  const messageId = ctx.params.messageId ?? "";
  // The route carries only a message id, so every thread is scanned until one matches.
  for (const thread of threads(ctx.store).values()) {
    const message = thread.messages.find((m) => m.id === messageId);
    if (message && thread.memberIds.includes(userId)) return { thread, message };
  }
  throw notFound("Message not found.");
}

/** PATCH "/api/messages/:messageId" with kind "direct": the author only; the sealed text replaces the old. */
export function editDirectMessage(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const { thread, message } = memberMessage(ctx, user.id);
  // Reached only by thread members: the partner gets this refusal, while an outsider has already
  // been told the message is missing.
  if (message.authorId !== user.id) throw forbidden("You can only edit your own messages.");
  const content = ctx.body.content;
  if (typeof content !== "string" || !content.trim()) throw badRequest("Message cannot be empty.");
  if (content.length > DIRECT_MESSAGE_MAX_LENGTH) throw badRequest(`Message is too long. Max ${DIRECT_MESSAGE_MAX_LENGTH} characters.`);
  // Resending the same text leaves editedAt alone and sends no frame, but still answers with the
  // message.
  if (content !== message.content) {
    message.content = content;
    message.encrypted = ctx.body.encrypted === true;
    message.editedAt = new Date().toISOString();
    emitToThread(ctx, thread, user.id, { type: "direct:message:updated", message: directMessageView(ctx.store, message) });
  }
  return { body: { message: directMessageView(ctx.store, message) } };
}

/** DELETE "/api/messages/:messageId" with kind "direct": the author only. */
export function deleteDirectMessage(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const { thread, message } = memberMessage(ctx, user.id);
  if (message.authorId !== user.id) throw forbidden("You cannot delete this message.");
  // memberMessage found the message in this very array, so indexOf cannot give -1, which would
  // make splice remove the last message.
  thread.messages.splice(thread.messages.indexOf(message), 1);
  const frame = { type: "direct:message:deleted", message: { id: message.id, messageKind: "direct", threadId: thread.id } };
  emitToThread(ctx, thread, user.id, frame);
  return { body: { ok: true, id: message.id } };
}

/**
 * Editing and deleting are not routed here: those handlers are exported, as their path is shared
 * with other message kinds.
 */
export const directThreadRoutes: Route[] = [
  route("GET", "/api/direct-threads/:threadId/e2ee", readKeyState),
  route("PUT", "/api/direct-threads/:threadId/e2ee", writeEnvelopes),
  route("GET", "/api/direct-threads/:threadId/messages", listMessages),
  route("POST", "/api/direct-threads/:threadId/messages", createMessage),
];

// ---- test mode ----
//   POST /__test__/direct-threads {userIds: [a, b]} -> {thread: {id, memberIds}}
//   GET  /__test__/direct-threads/:threadId/messages -> {messages}   the stored records, as sent

export const directThreadTestRoutes: Route[] = [
  route("POST", "/__test__/direct-threads", (ctx) => {
    // Ids past the second are ignored; a shorter list leaves a or b undefined and is refused
    // below.
    const [a, b] = check.idList(ctx.body.userIds);
    if (!a || !b || !ctx.store.users.has(a) || !ctx.store.users.has(b)) throw badRequest("Give two existing user ids.");
    const thread = openDirectThread(ctx.store, a, b);
    return { status: 201, body: { thread: { id: thread.id, memberIds: thread.memberIds } } };
  }),
  route("GET", "/__test__/direct-threads/:threadId/messages", (ctx) => {
    const thread = directThread(ctx.store, ctx.params.threadId ?? "");
    if (!thread) throw notFound("Conversation not found.");
    // Raw records rather than views: no author names, and the attachment stays nested.
    return { body: { messages: thread.messages } };
  }),
];
