// Message records as the service sends them (message lists, socket frames, answers to message
// actions), and the small records of the message list and the unread store. Every field may
// come in snake_case or camelCase; read the snake_case form first. Ids arrive as numbers or
// strings: compare them as strings (String(id)).

/** An id as the service may send it. */
export type MessageId = string | number;

/** "channel" for a server channel message, "direct" for a direct-thread message. */
export type MessageKind = "channel" | "direct";

/** The answered message of a reply (`reply_to` / `replyTo`). Without `id` it counts as no reply. */
export interface MessageReplyRef {
  id?: MessageId | null;
  author_id?: MessageId | null;
  authorId?: MessageId | null;
  author_username?: string | null;
  authorUsername?: string | null;
  /** Absent or empty when the answered message was deleted. */
  content?: string | null;
  [field: string]: unknown;
}

/** One reaction chip: the emoji, how many reacted, whether the signed-in user did. */
export interface MessageReaction {
  emoji?: string | null;
  count?: number | null;
  reacted?: boolean | null;
  [field: string]: unknown;
}

export interface BotEmbedField {
  name?: string | null;
  value?: string | null;
  inline?: boolean | null;
  [field: string]: unknown;
}

/** A bot's embed (`embed`); any value that is not an object is ignored. */
export interface BotEmbed {
  color?: string | null;
  title?: string | null;
  description?: string | null;
  fields?: BotEmbedField[] | null;
  footer?: string | null;
  [field: string]: unknown;
}

/** One bot control (`components`); only "button" with a `customId` is shown. */
export interface BotComponent {
  type?: string | null;
  customId?: string | null;
  style?: "primary" | "secondary" | "success" | "danger" | string | null;
  label?: string | null;
  disabled?: boolean | null;
  [field: string]: unknown;
}

/** "legacy", "decrypted" or "unavailable", set by the encryption component on direct messages. */
export type MessageEncryptionState = "legacy" | "decrypted" | "unavailable" | string;

/**
 * A message of a channel or a direct thread. The message type "system" or "welcome" (or the author
 * id "system") is shown as a system line; "gif", "image" and "file" decide the body. A sealed direct
 * message's `content` begins "kv-e2ee-v1:".
 */
export interface MessageRecord {
  id?: MessageId | null;
  message_kind?: MessageKind | string | null;
  messageKind?: MessageKind | string | null;
  thread_id?: MessageId | null;
  threadId?: MessageId | null;
  channel_id?: MessageId | null;
  channelId?: MessageId | null;
  server_id?: MessageId | null;
  serverId?: MessageId | null;
  author_id?: MessageId | null;
  authorId?: MessageId | null;
  /** The author's shown name; "user" when absent. */
  author_username?: string | null;
  authorUsername?: string | null;
  author_display_name?: string | null;
  authorDisplayName?: string | null;
  author_avatar_url?: string | null;
  authorAvatarUrl?: string | null;
  /** The author is a bot when any of the four is true. */
  author_bot?: boolean | null;
  authorBot?: boolean | null;
  bot?: boolean | null;
  isBot?: boolean | null;
  message_type?: "system" | "welcome" | "gif" | "image" | "file" | "text" | string | null;
  messageType?: "system" | "welcome" | "gif" | "image" | "file" | "text" | string | null;
  content?: string | null;
  /** ISO time; when absent, the time the record reached the list. */
  created_at?: string | null;
  createdAt?: string | null;
  edited_at?: string | null;
  editedAt?: string | null;
  /** Any of the three set: deleted but still listed. */
  deleted?: boolean | null;
  deleted_at?: string | null;
  deletedAt?: string | null;
  deleted_content?: string | null;
  deletedContent?: string | null;
  /** Any of the three set: pinned. */
  pinned?: boolean | null;
  pinned_at?: string | null;
  pinnedAt?: string | null;
  reply_to?: MessageReplyRef | null;
  replyTo?: MessageReplyRef | null;
  reply_to_message_id?: MessageId | null;
  replyToMessageId?: MessageId | null;
  reactions?: MessageReaction[] | null;
  embed?: BotEmbed | unknown;
  components?: BotComponent[] | null;
  attachment_url?: string | null;
  attachmentUrl?: string | null;
  attachment_name?: string | null;
  attachmentName?: string | null;
  attachment_mime_type?: string | null;
  attachmentMimeType?: string | null;
  attachment_size?: number | null;
  attachmentSize?: number | null;
  attachment_expires_at?: string | null;
  attachmentExpiresAt?: string | null;
  // Set by the encryption component's decryption.
  encrypted?: boolean | null;
  encryptionState?: MessageEncryptionState | null;
  encryptedAttachment?: boolean | null;
  encryptedContent?: string | null;
  [field: string]: unknown;
}

/** Answer of GET "/api/channels/{channelId}/messages" and of the direct-thread list. */
export interface MessageListResponse {
  messages?: MessageRecord[] | null;
  privacy?: Record<string, unknown> | null;
  [field: string]: unknown;
}

/** Body of a typed message: POST "/api/channels/{channelId}/messages" (or the direct-thread address). */
export interface MessageCreateBody {
  content: string;
  replyToMessageId: MessageId | null;
}

/** One candidate a mention may name: a user, a role, or one of the two everyone words. */
export interface MentionCandidate {
  type: "user" | "role" | "everyone";
  /** User id, role id, or the label itself for the everyone words. */
  id: string;
  /** The text that follows the "@", as the candidate spells it. */
  label: string;
  user?: Record<string, unknown>;
  role?: Record<string, unknown>;
}

/** The local unread state of one channel. */
export interface UnreadEntry {
  /** Messages counted, at most 999. */
  count: number;
  /** Counted messages that concern the user, at most 99. */
  mentions: number;
  /** The first unread message, or null. */
  firstMessageId: string | null;
}

/** The local unread state of one direct thread. */
export interface DirectUnreadEntry {
  count: number;
  firstMessageId: string | null;
}

/** What the tray and the badge are told: mentions over all channels, messages over all threads (each at most 999). */
export interface TrayUnreadTotals {
  mentions: number;
  direct: number;
}
