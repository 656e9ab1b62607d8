// Why a message concerns the signed-in user: a direct message, a reply to them, their name, everyone,
// or a role they hold in the open server.
import type { MessageRecord } from "../types/message";

export type MentionReason = "direct" | "you" | "everyone" | "role";

const PUNCTUATION = ".,!?;:()[]{}";

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** Where "@name" stands at the start or after white space, ending at white space, the end or `ends`. */
export function mentionsName(content: string, name: string, ends: (char: string) => boolean): boolean {
  const wanted = `@${name}`.toLowerCase();
  if (wanted.length < 2) return false;
  const haystack = content.toLowerCase();
  for (let pos = haystack.indexOf(wanted); pos !== -1; pos = haystack.indexOf(wanted, pos + 1)) {
    if (pos > 0 && !/\s/.test(haystack[pos - 1])) continue;
    const next = haystack[pos + wanted.length];
    if (next === undefined || /\s/.test(next) || ends(next)) return true;
  }
  return false;
}

const anyPunctuation = (char: string) => /[\p{P}\p{S}]/u.test(char);
const everyonePunctuation = (char: string) => PUNCTUATION.includes(char);

function heldRoleNames(myId: string, message: Record<string, unknown>): string[] {
  const details = record(globalThis.activeServerDetails);
  if (!details) return [];
  const serverId = idText(message.server_id ?? message.serverId);
  if (serverId && serverId !== idText(record(details.server)?.id)) return [];
  const mine = Array.isArray(details.members)
    ? details.members.map(record).find((m) => m && idText(m.userId ?? m.user_id ?? m.id) === myId)
    : null;
  const held = new Set((Array.isArray(mine?.roleIds ?? mine?.role_ids) ? ((mine?.roleIds ?? mine?.role_ids) as unknown[]) : []).map(idText));
  if (!held.size || !Array.isArray(details.roles)) return [];
  return details.roles
    .map(record)
    .filter((role) => role && held.has(idText(role.id)) && typeof role.name === "string" && role.name.trim())
    .map((role) => String(role!.name).trim());
}

export function getMentionReason(message: MessageRecord | null | undefined): MentionReason | null {
  const msg = record(message);
  if (!msg) return null;
  const kind = idText(msg.message_kind ?? msg.messageKind ?? msg.kind);
  if (kind === "direct" || (!kind && idText(msg.thread_id ?? msg.threadId))) return "direct";
  const me = record(globalThis.me);
  const myId = idText(me?.id);
  if (!myId) return null;
  const reply = record(msg.reply_to ?? msg.replyTo);
  if (reply && idText(reply.author_id ?? reply.authorId ?? record(reply.author)?.id) === myId) return "you";
  const content = typeof msg.content === "string" ? msg.content : "";
  if (!content.includes("@")) return null;
  const names = [me?.username, me?.displayName ?? me?.display_name].filter((n): n is string => typeof n === "string" && !!n.trim());
  if (names.some((name) => mentionsName(content, name.trim(), anyPunctuation))) return "you";
  if (["everyone", "everybody"].some((word) => mentionsName(content, word, everyonePunctuation))) return "everyone";
  if (heldRoleNames(myId, msg).some((name) => mentionsName(content, name, anyPunctuation))) return "role";
  return null;
}

Object.assign(globalThis, { getMentionReason });
