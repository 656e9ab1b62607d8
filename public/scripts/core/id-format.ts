// Short display labels for the raw ids, enumeration values and detail records the service
// sends, so that no screen shows an internal id. Pure functions; names are looked up in the
// shared state at the moment of the call.

import { isRecord } from "../lib/records";

type LooseRecord = Record<string, unknown>;

/**
 * Zero and false count as present here, though rawId turns both into an empty string. That lets a
 * false detail get through the filter in detailsText and read "no".
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * The common form for comparing ids: 42 and " 42 " both become "42". Zero, false and NaN count as
 * no id, so callers need only test for an empty string.
 */
function rawId(value: unknown = ""): string {
  if (value === undefined || value === null || value === false || value === 0 || value === "") return "";
  if (typeof value === "number" && Number.isNaN(value)) return "";
  return String(value).trim();
}

function cleanWords(value: unknown = ""): string {
  // "roleIds" gains a space before the capital, and "role_ids" has its underscore replaced, so
  // they end as "Role Ids" and "Role Ids". Capitals already there are kept: "MANAGE_ROLES" gives
  // "MANAGE ROLES".
  return rawId(value)
    .replace(/([a-z0-9])(?=[A-Z])/g, "$1 ")
    .replace(/[_-]+/g, " ")
    .trim()
    .replace(/(?<![\p{L}\p{N}_])./gu, (first) => first.toUpperCase());
}

/**
 * Each pattern is anchored and must match the whole text. The first needs at least eight
 * characters after the underscore, so "usr_1a2b3c4d" matches and "member_join" does not.
 */
const INTERNAL_ID_PATTERNS = [
  /^[a-z]+_[a-z0-9-]{8,}$/i,
  /^[0-9a-f]{8}-[0-9a-f-]{20,}$/i,
  /^[0-9a-f]{20,}$/i,
];

function looksLikeInternalId(value: unknown = ""): boolean {
  const text = rawId(value);
  if (!text) return false;
  return INTERNAL_ID_PATTERNS.some((pattern) => pattern.test(text));
}

function enumLabel(value: unknown, fallback = ""): string {
  const text = rawId(value);
  // The id test has to run on the raw text, because cleanWords replaces the underscores and
  // hyphens that the patterns look for.
  if (!text || looksLikeInternalId(text)) return fallback;
  return cleanWords(text);
}

function statusLabel(value: unknown, fallback = "Unknown"): string {
  return enumLabel(value, fallback);
}

function firstPresent(...values: unknown[]): unknown {
  return values.find(isPresent);
}

function idOf(record: LooseRecord): string {
  // Order matters: a record that carries both a userId and its own id is identified by the userId.
  return rawId(firstPresent(record.userId, record.user_id, record.id));
}

function nameOf(record: LooseRecord): string {
  return rawId(firstPresent(record.displayName, record.display_name, record.username));
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function openServerDetails(): LooseRecord | null {
  const details: unknown = globalThis.activeServerDetails;
  return isRecord(details) ? details : null;
}

/**
 * Gathers users afresh on each call from shared state. Order sets precedence, since userLabel
 * takes the first record with a matching id: the signed-in user, then the open direct friend,
 * server members, friends and voice peers.
 */
function knownUsers(): LooseRecord[] {
  const users: unknown[] = [globalThis.me, globalThis.activeDirectFriend];
  users.push(...listOf(openServerDetails()?.members));
  users.push(...listOf(globalThis.knownFriends));
  users.push(...listOf(globalThis.activeVoicePeers));
  const rooms: unknown = globalThis.voiceRoomPeersByRoom;
  if (rooms instanceof Map) {
    for (const peers of rooms.values()) users.push(...listOf(peers));
  } else if (isRecord(rooms)) {
    for (const peers of Object.values(rooms)) users.push(...listOf(peers));
  }
  // Drops the empty slots left when there is no signed-in user or open friend, so idOf can read
  // fields freely.
  return users.filter(isRecord);
}

/**
 * An empty id gives an empty label, while an id that cannot be resolved gives "Unknown user" and
 * never the id itself.
 */
function userLabel(id: unknown): string {
  const wanted = rawId(id);
  if (!wanted) return "";
  const user = knownUsers().find((candidate) => idOf(candidate) === wanted);
  return (user && nameOf(user)) || "Unknown user";
}

function findById(list: unknown, wanted: string): LooseRecord | undefined {
  // Stored ids are normalized for the comparison, but the wanted one is not, so callers must pass
  // it through rawId first.
  return listOf(list)
    .filter(isRecord)
    .find((entry) => rawId(entry.id) === wanted);
}

function roleLabel(id: unknown): string {
  const wanted = rawId(id);
  if (!wanted) return "";
  return rawId(findById(openServerDetails()?.roles, wanted)?.name) || "Unknown role";
}

function channelLabel(id: unknown): string {
  const wanted = rawId(id);
  if (!wanted) return "";
  const name = rawId(findById(openServerDetails()?.channels, wanted)?.name);
  return name ? `#${name}` : "Deleted channel";
}

function inviteLabel(idOrCode: unknown): string {
  // The code itself is not shown; any non-empty value gives the same word.
  return rawId(idOrCode) ? "Invite" : "";
}

function serverLabel(id: unknown): string {
  const wanted = rawId(id);
  if (!wanted) return "";
  const server = openServerDetails()?.server;
  // Only the open server can be named; the id of another one falls through to the unknown label.
  if (isRecord(server) && rawId(server.id) === wanted) {
    const name = rawId(server.name);
    if (name) return name;
  }
  return "Unknown server";
}

const TARGET_TYPES: Record<string, string> = {
  member: "user",
  user: "user",
  role: "role",
  channel: "channel",
  invite: "invite",
  server: "server",
  message: "message",
  report: "report",
  audit: "audit entry",
};

function targetTypeLabel(type: unknown): string {
  const cleaned = rawId(type).toLowerCase().replace(/[_-]+/g, " ").trim();
  // The own-property check keeps a type such as "constructor" from picking up an inherited member
  // of the object.
  if (Object.prototype.hasOwnProperty.call(TARGET_TYPES, cleaned)) return TARGET_TYPES[cleaned];
  return cleaned || "target";
}

function targetLabel(target?: { id?: unknown; type?: unknown } | null): string {
  const id = rawId(target?.id);
  if (!id) return "";
  const type = rawId(target?.type).toLowerCase();
  switch (type) {
    case "member":
    case "user":
      return userLabel(id);
    case "role":
      return roleLabel(id);
    case "channel":
      return channelLabel(id);
    case "invite":
      return inviteLabel(id);
    case "server":
      return serverLabel(id);
    default:
      // Types without a lookup end here: an id of type "message" reads "Unknown message", and one
      // with no type reads "Unknown target".
      return `Unknown ${targetTypeLabel(target?.type)}`;
  }
}

/**
 * Keys must be in the form compactKey produces, lower case without underscores or hyphens, so
 * "role_ids" and "roleIds" share one entry.
 */
const DETAIL_KEY_LABELS: Record<string, string> = {
  roleids: "Roles",
  rolenames: "Roles",
  userid: "User",
  targetuserid: "User",
  memberid: "User",
  reporterid: "User",
  ownerid: "User",
  actorid: "Actor",
  bannedby: "Actor",
  roleid: "Role",
  channelid: "Channel",
  serverid: "Server",
  inviteid: "Invite",
  expiresat: "Expires",
  createdat: "Created",
};

/**
 * Decides how the value is shown; the caption comes from DETAIL_KEY_LABELS, so a new user key
 * needs an entry in both.
 */
const USER_DETAIL_KEYS = new Set(["userid", "targetuserid", "actorid", "memberid", "reporterid", "ownerid", "bannedby"]);

function compactKey(key: unknown): string {
  return rawId(key).toLowerCase().replace(/[_-]/g, "");
}

function detailKeyLabel(key: unknown): string {
  const compact = compactKey(key);
  if (Object.prototype.hasOwnProperty.call(DETAIL_KEY_LABELS, compact)) return DETAIL_KEY_LABELS[compact];
  return cleanWords(key);
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

function joinLabels(values: unknown[], label: (value: unknown) => string): string {
  return values.map(label).filter(Boolean).join(", ");
}

function formatDetailValue(key: unknown, value: unknown): string {
  const lower = rawId(key).toLowerCase();
  const compact = compactKey(key);
  if (Array.isArray(value)) {
    if (!value.length) return "";
    // Must come before the "role" test below, which would look the names up as ids and give
    // "Unknown role".
    if (lower === "rolenames" || lower === "role_names") return joinLabels(value, rawId);
    if (lower.includes("role")) return joinLabels(value, roleLabel);
    if (lower.includes("channel")) return joinLabels(value, channelLabel);
    if (lower.includes("user") || lower.includes("member")) return joinLabels(value, userLabel);
    return value.map((entry) => formatDetailValue(key, entry)).join(", ");
  }
  if (isRecord(value)) {
    return Object.entries(value)
      .filter(([, inner]) => isPresent(inner))
      .map(([innerKey, inner]) => `${detailKeyLabel(innerKey)}: ${formatDetailValue(innerKey, inner)}`)
      .join(", ");
  }
  if (USER_DETAIL_KEYS.has(compact)) return userLabel(value);
  if (compact === "roleid") return roleLabel(value);
  if (compact === "channelid") return channelLabel(value);
  if (compact === "serverid") return serverLabel(value);
  if (compact === "inviteid" || compact === "code") return inviteLabel(value);
  // The suffix alone would also catch a key such as "format", so the value must look like a date
  // and time too.
  if (compact.endsWith("at") && typeof value === "string" && ISO_DATE_TIME.test(value.trim())) {
    const time = Date.parse(value.trim());
    // Text can have the right shape and still be no real date, such as month 13; it then falls
    // through and is shown as it is.
    if (Number.isFinite(time)) return new Date(time).toLocaleString();
  }
  if (typeof value === "boolean") return value ? "yes" : "no";
  // An id under an unrecognized key becomes empty, which makes detailsText leave out the whole
  // pair.
  if (looksLikeInternalId(value)) return "";
  return rawId(value);
}

function detailsText(details: unknown = {}): string {
  if (!isRecord(details)) return "";
  let entries = Object.entries(details).filter(([, value]) => isPresent(value));
  const names = details.roleNames ?? details.role_names;
  // Names replace the ids only when there are some; with an empty list the ids stay and are
  // resolved by roleLabel. For example, roleIds ["r1"], roleNames ["Admin"] and reason "spam" give
  // "Roles: Admin | Reason: spam".
  if (Array.isArray(names) && names.length) {
    entries = entries.filter(([key]) => key !== "roleIds" && key !== "role_ids");
  }
  return entries
    .map(([key, value]) => [key, formatDetailValue(key, value)] as const)
    .filter(([, text]) => text)
    .map(([key, text]) => `${detailKeyLabel(key)}: ${text}`)
    .join(" | ");
}

export const KVFormat = {
  rawId,
  cleanWords,
  looksLikeInternalId,
  enumLabel,
  statusLabel,
  userLabel: (id: unknown): string => userLabel(id),
  roleLabel,
  channelLabel,
  inviteLabel,
  serverLabel,
  targetTypeLabel,
  targetLabel,
  detailKeyLabel,
  formatDetailValue,
  detailsText,
};

export type KVFormatNamespace = typeof KVFormat;

// A namespace of that name that is already in place stays.
if (!globalThis.KVFormat) {
  // Importers get this module's object either way, so the global and the export can be different
  // objects.
  Object.assign(globalThis, { KVFormat });
}
