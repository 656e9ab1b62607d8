// Why a message concerns the signed-in user: a direct message, a reply to them, everyone, their
// name, or a role they hold in the message's server.
import type { MessageRecord } from "../types/message";

export type MentionReason = "direct" | "you" | "everyone" | "role";

const ENDINGS = ".,!?;:()[]{}";

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Whether "@label" stands at the start of the text or after white space and ends at the end,
 * white space or one of . , ! ? ; : ( ) [ ] { }. Letter case is ignored; the label is literal.
 */
export function hasMention(content: unknown, label: unknown): boolean {
  if (typeof content !== "string" || typeof label !== "string") return false;
  const name = label.trim();
  if (!name) return false;
  const wanted = `@${name}`.toLowerCase();
  const haystack = content.toLowerCase();
  for (let pos = haystack.indexOf(wanted); pos !== -1; pos = haystack.indexOf(wanted, pos + 1)) {
    if (pos > 0 && !/\s/.test(haystack[pos - 1])) continue;
    const next = haystack[pos + wanted.length];
    if (next === undefined || /\s/.test(next) || ENDINGS.includes(next)) return true;
  }
  return false;
}

function myMember(details: Record<string, unknown>, myId: string): Record<string, unknown> | null {
  if (!Array.isArray(details.members)) return null;
  return details.members.map(record).find((m) => m && idText(m.id ?? m.userId ?? m.user_id) === myId) ?? null;
}

/** The role ids (as text) the signed-in user holds in the open server. */
export function getMyRoleIds(): Set<string> {
  const details = record(globalThis.activeServerDetails);
  const myId = idText(record(globalThis.me)?.id);
  if (!details || !myId) return new Set();
  const mine = myMember(details, myId);
  const held = mine?.roleIds ?? mine?.role_ids;
  return new Set(Array.isArray(held) ? held.map(idText).filter(Boolean) : []);
}

/**
 * Roles are known only for the open server, so a message of another server never counts as a
 * role mention: the same role name there may belong to a role the user does not hold.
 */
function mentionsHeldRole(message: Record<string, unknown>, content: string): boolean {
  const details = record(globalThis.activeServerDetails);
  if (!details || !Array.isArray(details.roles)) return false;
  const serverId = idText(message.server_id ?? message.serverId);
  const openServerId = idText(record(details.server)?.id) || idText(globalThis.activeServerId);
  if (serverId && openServerId && serverId !== openServerId) return false;
  const held = getMyRoleIds();
  if (!held.size) return false;
  return details.roles.map(record).some((role) => !!role && held.has(idText(role.id)) && hasMention(content, role.name));
}

export function getMentionReason(message: MessageRecord | null | undefined): MentionReason | null {
  const msg = record(message);
  if (!msg) return null;
  const kind = idText(msg.message_kind ?? msg.messageKind) || (idText(msg.thread_id ?? msg.threadId) ? "direct" : "channel");
  if (kind === "direct") return "direct";
  const me = record(globalThis.me);
  const myId = idText(me?.id);
  if (!myId) return null;
  const reply = record(msg.reply_to ?? msg.replyTo);
  if (reply && idText(reply.author_id ?? reply.authorId ?? record(reply.author)?.id) === myId) return "you";
  const content = typeof msg.content === "string" ? msg.content : "";
  if (!content.includes("@")) return null;
  if (hasMention(content, "everyone") || hasMention(content, "everybody")) return "everyone";
  if ([me?.username, me?.displayName, me?.display_name].some((name) => hasMention(content, name))) return "you";
  if (mentionsHeldRole(msg, content)) return "role";
  return null;
}

Object.assign(globalThis, { getMentionReason, hasMention, getMyRoleIds });
