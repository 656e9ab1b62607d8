// Server administration: renaming, icon and banner, privacy and its audit, discovery settings,
// join requests, bans, storage figures, deleting and leaving. Every change is checked against the
// caller's permissions and announced to the server's members with a "server:*" frame.
//
//   PATCH  /api/servers/:serverId {name}                        -> {server}    manageServer; "server:update"
//   DELETE /api/servers/:serverId                               -> {ok}        owner; "server:update" {deleted}
//   DELETE /api/servers/:serverId/leave                         -> {ok}        not the owner; "server:members"
//   POST   /api/servers/:serverId/icon {iconUrl: data address}  -> {iconUrl}   manageServer; PNG, JPEG or WEBP up to 5 MB
//   POST   /api/servers/:serverId/banner {bannerUrl}            -> {bannerUrl} the same rules
//   GET    /api/servers/:serverId/icon | /banner                -> the image   members
//   PATCH  /api/servers/:serverId/privacy {any privacy fields}  -> {privacy, welcome}   manageServer
//          {everyonePermissions} alone takes manageRolePermissions, and switches on only keys the caller holds
//   GET    /api/servers/:serverId/privacy/audit                 -> {risks}     manageServer
//   PATCH  /api/servers/:serverId/discovery {published, description} -> {discovery}   manageServer
//   GET    /api/servers/:serverId/join-requests                 -> {requests}  approveJoinRequests
//   PATCH  /api/servers/:serverId/join-requests/:userId {approve}    -> {ok}   approveJoinRequests
//   GET    /api/servers/:serverId/bans                          -> {bans}      banMembers
//   DELETE /api/servers/:serverId/bans/:userId                  -> {ok}        banMembers
//   GET    /api/servers/:serverId/storage                       -> {storage}   owner
import type { IncomingMessage, ServerResponse } from "node:http";
import { badRequest, forbidden, HttpError, notFound, route, sendJson, type Reply, type Route, type RouteContext } from "../http";
import { bearerFrom } from "../credentials";
import { pictureFromDataUrl } from "../images";
import type { Hub } from "../realtime";
import type { ServerRecord, Store, UserRecord } from "../store";
import * as check from "../validation";
import { serverSummary } from "../views";
import { DEFAULT_EVERYONE_PERMISSIONS, type PermissionMap } from "../permissions";
import { adminOf, discoveryView, eligibility, forgetServer, privacyView, serverName } from "../rules/administration";
import { recordAudit } from "../rules/audit";
import { syncOwnerListing } from "../rules/listings";
import { addAdmitted, memberServer } from "../rules/membership";
import { recordModeration } from "../rules/moderation";
import { assertMayGrant, cleanPermissionMap } from "../rules/roles";

/**
 * The limit handed to pictureFromDataUrl for both icon and banner: 5 * 1024 * 1024 = 5,242,880
 * bytes.
 */
export const SERVER_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
/**
 * Base64 writes 4 characters for 3 bytes, so a picture of the full 5,242,880 bytes takes 6,990,508
 * characters. The 8,388,608 allowed here leave room for that, the data address prefix and the JSON
 * around it. Raising the picture limit means raising this one too, or large pictures are refused
 * before they are decoded.
 */
const IMAGE_BODY_MAX_BYTES = 8 * 1024 * 1024;
const DESCRIPTION_MAX = 180;
const WELCOME_MAX = 10;
/**
 * Default entry count for textList, so it governs rules, join questions and the three automod
 * lists. Welcome messages pass their own smaller maximum.
 */
const LIST_MAX = 200;
/**
 * These three figures are only reported by storageFigures; nothing in these routes enforces them.
 */
const APP_ATTACHMENT_LIMIT = 10 * 1024 ** 3;
const APP_DATA_LIMIT = 2 * 1024 ** 3;
const APP_ATTACHMENT_TRIM = 8 * 1024 ** 3;

/**
 * Throws instead of returning a result, so a handler can call it as a plain statement and
 * everything after it may assume the permission is held.
 */
function requirePermission(ctx: RouteContext, server: ServerRecord, user: UserRecord, permission: string, message: string) {
  if (!ctx.store.can(server, user.id, permission)) throw forbidden(message);
}

/**
 * The shared opening of the manageServer routes. The order matters: first who is calling, then
 * whether they belong to the server, then the permission, so that an outsider is turned away by
 * memberServer before the permission message could confirm that the server exists.
 */
function managedServer(ctx: RouteContext): { server: ServerRecord; user: UserRecord } {
  const { user } = ctx.auth();
  const server = memberServer(ctx, ctx.params.serverId, user);
  requirePermission(ctx, server, user, "manageServer", "You cannot manage this server.");
  return { server, user };
}

/**
 * Turns a body field into a clean list or throws a 400. Missing and null both give an empty list,
 * so a caller that wants "absent means unchanged" must test for undefined first, as updatePrivacy
 * does for welcomeMessages.
 */
function textList(value: unknown, field: string, { maxItems = LIST_MAX, maxLength = 200 } = {}): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw badRequest(`${field} must be a list.`);
  // Blank entries are dropped before the count is checked. Twelve welcome messages of which three
  // are empty leave nine and pass the maximum of ten.
  const out = value.map((item) => check.text(item)).filter(Boolean);
  if (out.length > maxItems) throw badRequest(`${field} may hold at most ${maxItems} entries.`);
  if (out.some((item) => item.length > maxLength)) throw badRequest(`Each entry of ${field} must be at most ${maxLength} characters.`);
  return out;
}

/**
 * Resolves a channel reference from the body. Null, missing and the empty string all mean "no
 * channel" and clear the setting, while an id that is unknown, belongs to another server or names
 * a channel of another type gets one and the same refusal, so the answer does not tell these cases
 * apart.
 */
function textChannelOf(ctx: RouteContext, server: ServerRecord, value: unknown, field: string): string | null {
  if (value === null || value === undefined || value === "") return null;
  const channelId = check.id(value);
  const channel = channelId ? ctx.store.channels.get(channelId) : undefined;
  if (!channel || channel.serverId !== server.id || channel.type !== "text") throw badRequest(`${field} must be a text channel of this server.`);
  return channel.id;
}

// --- routes -------------------------------------------------------------------------------

function renameServer(ctx: RouteContext): Reply {
  const { server, user } = managedServer(ctx);
  if (ctx.body.name !== undefined) server.name = serverName(ctx.body.name);
  // The entry is written after the assignment, so it carries the new name. A request without a
  // name still gets this far and records the unchanged one.
  recordAudit(ctx, server, user, "server.updated", { id: server.id, type: "server" }, { name: server.name });
  ctx.hub.emitServerChange(server.id, "server:update");
  return { body: { server: serverSummary(server) } };
}

function deleteServer(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const server = memberServer(ctx, ctx.params.serverId, user);
  // Ownership is compared directly instead of asking for a permission, so no role, however strong,
  // opens this route.
  if (server.ownerId !== user.id) throw forbidden("Only the server owner can delete this server.");
  ctx.store.deleteServer(server.id);
  forgetServer(ctx.store, server.id);
  // The local record is still held after the store has dropped it, which is why its id can be used
  // for the announcement. The deleted flag tells clients to remove the server instead of reloading
  // it.
  ctx.hub.emitServerChange(server.id, "server:update", { deleted: true });
  return { body: { ok: true } };
}

function leaveServer(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const server = memberServer(ctx, ctx.params.serverId, user);
  // Keeps the rule that an owner is a member of their own server; ownership is not handed over
  // here.
  if (server.ownerId === user.id) throw badRequest("The owner cannot leave the server. Delete it instead.");
  server.members = server.members.filter((member) => member.userId !== user.id);
  ctx.hub.emitServerChange(server.id, "server:members", { userId: user.id, left: true });
  // The caller is off the member list by now, so they are addressed by user id as well. That way
  // their other open sessions can learn of the departure too.
  ctx.hub.emitToUser(user.id, { type: "server:members", serverId: server.id, userId: user.id, left: true });
  return { body: { ok: true } };
}

/**
 * The body keys that call for manageServer even when everyonePermissions is sent along with them.
 * A new field in updatePrivacy must be added here as well; otherwise a caller holding just
 * manageRolePermissions could change it by sending both in one request.
 */
const PRIVACY_FIELDS = ["showMemberList", "joinByAccept", "welcomeEnabled", "welcomeChannelId", "welcomeMessages", "onboarding", "automod"];

/** The @everyone permission map a write asks for: `manageRolePermissions`, and only keys the caller holds switched on. */
function everyoneWrite(ctx: RouteContext, server: ServerRecord, user: UserRecord): PermissionMap | null {
  // Null means the field was not sent. An empty map is different: it is returned as a map, and the
  // caller stores it, which drops the earlier overrides.
  if (ctx.body.everyonePermissions === undefined) return null;
  requirePermission(ctx, server, user, "manageRolePermissions", "You cannot change role permissions in this server.");
  const wanted = cleanPermissionMap(ctx.body.everyonePermissions);
  // The stored map replaces the last one over the defaults: that is what the check compares.
  const before: PermissionMap = { ...DEFAULT_EVERYONE_PERMISSIONS, ...cleanPermissionMap(server.everyonePermissions) };
  // Both sides are laid over the defaults so that omitted keys count too. Say a key is off by
  // default and on in the stored map: if the request leaves it out, it compares as on before and
  // off after, which is a change even though the body never mentions it.
  assertMayGrant(ctx.store, server, user.id, before, { ...DEFAULT_EVERYONE_PERMISSIONS, ...wanted });
  return wanted;
}

function updatePrivacy(ctx: RouteContext): Reply {
  const body = ctx.body;
  // The @everyone defaults alone belong to the role editors; everything else to server managers.
  const { user } = ctx.auth();
  const server = memberServer(ctx, ctx.params.serverId, user);
  // Three cases: everyonePermissions alone skips this check, everyonePermissions with any listed
  // field needs both permissions, and a body without everyonePermissions, even an empty one, needs
  // manageServer.
  if (body.everyonePermissions === undefined || PRIVACY_FIELDS.some((key) => body[key] !== undefined)) {
    requirePermission(ctx, server, user, "manageServer", "You cannot manage this server.");
  }
  const everyone = everyoneWrite(ctx, server, user);
  // This is the live record, not a copy. The assignments further down are what save the settings,
  // so it must not be written to while fields can still be refused.
  const admin = adminOf(ctx.store, server);
  // Everything is checked before anything is stored, so a refused field leaves the record as it was.
  const next = {
    showMemberList: body.showMemberList === undefined ? admin.showMemberList : check.bool(body.showMemberList),
    joinByAccept: body.joinByAccept === undefined ? admin.joinByAccept : check.bool(body.joinByAccept),
    welcomeEnabled: body.welcomeEnabled === undefined ? admin.welcomeEnabled : check.bool(body.welcomeEnabled),
    welcomeChannelId: body.welcomeChannelId === undefined ? admin.welcomeChannelId : textChannelOf(ctx, server, body.welcomeChannelId, "Welcome channel"),
    welcomeMessages: body.welcomeMessages === undefined ? admin.welcomeMessages : textList(body.welcomeMessages, "Welcome messages", { maxItems: WELCOME_MAX, maxLength: 300 }),
  };
  let onboarding = server.onboarding;
  if (body.onboarding !== undefined) {
    const raw = check.object(body.onboarding);
    // The block is replaced as a whole, not merged: a list left out of the request becomes empty.
    // A title over 80 or a message over 600 characters is cut, whereas an overlong rule or
    // question is refused.
    onboarding = {
      enabled: check.bool(raw.enabled),
      title: check.text(raw.title).slice(0, 80),
      message: check.text(raw.message).slice(0, 600),
      rules: textList(raw.rules, "Rules", { maxLength: 500 }),
      questions: textList(raw.questions, "Join questions", { maxLength: 500 }),
    };
  }
  let automod = admin.automod;
  if (body.automod !== undefined) {
    const raw = check.object(body.automod);
    // Replaced as a whole like onboarding. Leaving out blockedWords empties that list, and leaving
    // out logChannelId clears the log channel, so a client has to send back the parts it wants to
    // keep.
    automod = {
      enabled: check.bool(raw.enabled),
      blockGifs: check.bool(raw.blockGifs),
      blockAttachments: check.bool(raw.blockAttachments),
      blockedLinks: textList(raw.blockedLinks, "Blocked links"),
      allowedLinks: textList(raw.allowedLinks, "Allowed links"),
      blockedWords: textList(raw.blockedWords, "Blocked words"),
      logChannelId: textChannelOf(ctx, server, raw.logChannelId, "Log channel"),
    };
  }
  // From here on no field is validated any more. A new check belongs above this line, or a refusal
  // could leave half of the request stored.
  Object.assign(admin, next);
  if (everyone) server.everyonePermissions = everyone;
  server.onboarding = onboarding;
  admin.automod = automod;
  // The server record holds the list in force, the automod settings hold the list as edited. With
  // automod off the first is emptied while the second keeps its words, so they can still be shown.
  // The spread gives each record its own array, so that a change to one does not reach the other.
  if (body.automod !== undefined) server.blockedWords = automod.enabled ? [...automod.blockedWords] : [];
  // One request makes one entry, and automod wins: a body that changes both automod and the
  // welcome text is recorded as an automod update.
  recordAudit(ctx, server, user, body.automod !== undefined ? "server.automod_updated" : "server.privacy_updated", { id: server.id, type: "server" });
  ctx.hub.emitServerChange(server.id, "server:update");
  return { body: { privacy: privacyView(ctx.store, server), welcome: { messages: [...admin.welcomeMessages] } } };
}

/**
 * Computes the risks afresh from the current settings and stores nothing, so a risk disappears
 * from the next answer once its setting is changed.
 */
function privacyAudit(ctx: RouteContext): Reply {
  const { server } = managedServer(ctx);
  const admin = adminOf(ctx.store, server);
  const risks: Array<{ level: string; title: string; detail: string }> = [];
  // Invites that inviteUsable rejects are left out first, so a spent or withdrawn link does not
  // raise a warning.
  const invites = [...ctx.store.invites.values()].filter((invite) => invite.serverId === server.id && ctx.store.inviteUsable(invite));
  // Both limits must be absent. An invite without an expiry but with five uses is not counted, nor
  // is one with unlimited uses that expires tomorrow.
  const permanent = invites.filter((invite) => invite.expiresAt === null && invite.maxUses === null).length;
  if (permanent) {
    risks.push({ level: "medium", title: "Permanent invite links", detail: `${permanent} active invite link${permanent === 1 ? "" : "s"} never expire and have no use limit.` });
  }
  // Publishing alone is not reported; with joinByAccept on, a newcomer has to be approved first.
  if (admin.discovery.published && !admin.joinByAccept) {
    risks.push({ level: "high", title: "Open entry from discovery", detail: "Anyone who finds the server in discovery joins without approval." });
  }
  if (server.everyonePermissions.mentionEveryone) risks.push({ level: "medium", title: "Everyone can mention everyone", detail: "Every member may ping the whole server." });
  if (!admin.automod.enabled) risks.push({ level: "low", title: "Auto moderation is off", detail: "Messages are not checked before they are posted." });
  return { body: { risks } };
}

function updateDiscovery(ctx: RouteContext): Reply {
  const { server, user } = managedServer(ctx);
  const admin = adminOf(ctx.store, server);
  // A missing field keeps its present value, so publishing and editing the text can be done
  // separately or in one request.
  const description = ctx.body.description === undefined ? admin.discovery.description : check.text(ctx.body.description);
  if (description.length > DESCRIPTION_MAX) throw badRequest(`Description must be at most ${DESCRIPTION_MAX} characters.`);
  const published = ctx.body.published === undefined ? admin.discovery.published : check.bool(ctx.body.published);
  const previous = admin.discovery.description;
  // The text goes onto the record before the requirements are tested, because eligibility receives
  // only the store and the server and can see the new description nowhere else. The old one is
  // kept in previous, to be put back if publishing is refused.
  admin.discovery.description = description;
  // Withdrawing is always allowed; publishing needs every requirement.
  if (published && !admin.discovery.published && !eligibility(ctx.store, server).eligible) {
    admin.discovery.description = previous;
    throw badRequest("This server does not meet every discovery requirement yet.");
  }
  // Withdrawing also gives up the approval, so publishing again later does not bring the earlier
  // approval back with it.
  if (!published) admin.discovery.approved = false;
  admin.discovery.published = published;
  recordAudit(ctx, server, user, "server.discovery_updated", { id: server.id, type: "server" }, { published });
  // The owner's listing is brought into line after the flag is stored. Keep it ahead of the
  // announcement, so that clients reloading on the frame find both in agreement.
  syncOwnerListing(ctx.store, server.id, published);
  ctx.hub.emitServerChange(server.id, "server:update");
  return { body: { discovery: discoveryView(ctx.store, server) } };
}

function listJoinRequests(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const server = memberServer(ctx, ctx.params.serverId, user);
  requirePermission(ctx, server, user, "approveJoinRequests", "You cannot review join requests in this server.");
  // joinRequests maps a user id to the time of asking, and a Map keeps insertion order, so the
  // oldest entry comes first. If the account no longer exists, the row stays with empty names and
  // can still be decided by its id.
  const requests = [...adminOf(ctx.store, server).joinRequests].map(([userId, requestedAt]) => {
    const found = ctx.store.users.get(userId);
    return { userId, username: found?.username ?? "", displayName: found?.displayName ?? "", requestedAt };
  });
  return { body: { requests } };
}

function decideJoinRequest(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const server = memberServer(ctx, ctx.params.serverId, user);
  requirePermission(ctx, server, user, "approveJoinRequests", "You cannot review join requests in this server.");
  const admin = adminOf(ctx.store, server);
  const userId = ctx.params.userId;
  if (!admin.joinRequests.has(userId)) throw notFound("Join request not found.");
  // The request is removed whichever way the decision goes, so a second decision on the same user
  // ends in the 404 above.
  admin.joinRequests.delete(userId);
  // Approval counts only if the account still exists and is not banned. Someone banned while
  // waiting therefore falls into the denied branch even with approve set, and the answer is {ok}
  // in both cases.
  if (check.bool(ctx.body.approve) && ctx.store.users.has(userId) && !admin.bans.has(userId)) {
    addAdmitted(ctx, server, userId);
    recordAudit(ctx, server, user, "member.joined", { id: userId, type: "member" }, { via: "approval" });
    // The new member is not in the server's room yet: tell them apart, so their list reloads.
    ctx.hub.emitToUser(userId, { type: "server:members", serverId: server.id, userId, joined: true });
  } else {
    recordAudit(ctx, server, user, "member.join_request_denied", { id: userId, type: "member" });
    // Nobody joined, so the member list is left alone and just the views of pending requests are
    // told to reload.
    ctx.hub.emitServerChange(server.id, "server:invites", { joinRequest: true });
  }
  return { body: { ok: true } };
}

function listBans(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const server = memberServer(ctx, ctx.params.serverId, user);
  requirePermission(ctx, server, user, "banMembers", "You cannot manage bans in this server.");
  // The name comes from the ban itself, not from the user record, so the list does not depend on
  // the account still existing.
  const bans = [...adminOf(ctx.store, server).bans].map(([userId, ban]) => ({ userId, username: ban.username, bannedAt: ban.bannedAt, reason: ban.reason }));
  return { body: { bans } };
}

function liftBan(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const server = memberServer(ctx, ctx.params.serverId, user);
  requirePermission(ctx, server, user, "banMembers", "You cannot manage bans in this server.");
  // Map.delete answers false when there was no entry. Testing that result makes lookup and removal
  // one step and keeps a ban that does not exist out of both logs below.
  if (!adminOf(ctx.store, server).bans.delete(ctx.params.userId)) throw notFound("Ban not found.");
  recordModeration(ctx.store, server, user, "unban", ctx.params.userId);
  recordAudit(ctx, server, user, "member.unban", { id: ctx.params.userId, type: "member" });
  ctx.hub.emitServerChange(server.id, "server:members", { userId: ctx.params.userId, unbanned: true });
  return { body: { ok: true } };
}

/**
 * Gathers the server's and the whole app's figures in one pass over every stored message. Nothing
 * is cached, so the cost grows with the app's total messages, not with the size of this server.
 */
function storageFigures(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const server = memberServer(ctx, ctx.params.serverId, user);
  if (server.ownerId !== user.id) throw forbidden("Only the server owner can view storage.");
  // A set, because membership is tested once per message in the loop.
  const channelIds = new Set(ctx.store.serverChannels(server.id).map((channel) => channel.id));
  let messages = 0;
  let attachments = 0;
  let attachmentBytes = 0;
  let appAttachmentBytes = 0;
  let dataBytes = 0;
  for (const [channelId, list] of ctx.store.messages) {
    for (const message of list) {
      const size = message.attachment ? message.attachment.attachmentSize : 0;
      appAttachmentBytes += size;
      // Counts UTF-8 bytes, not characters: "hé" is 3 bytes.
      dataBytes += Buffer.byteLength(message.content);
      // The app totals are added above this line and the server's below it, so the order matters.
      // With one message here ("hé", 100-byte attachment) and one elsewhere ("ok", 50-byte
      // attachment), the server shows 1 message and 100 bytes, the app 150 attachment bytes and 5
      // data bytes.
      if (!channelIds.has(channelId)) continue;
      messages += 1;
      if (message.attachment) {
        attachments += 1;
        attachmentBytes += size;
      }
    }
  }
  return {
    body: {
      storage: {
        server: { attachments, attachmentBytes, deletedAttachments: 0, deletedAttachmentBytes: 0, messages, deletedMessages: 0 },
        app: {
          attachmentBytes: appAttachmentBytes,
          attachmentLimitBytes: APP_ATTACHMENT_LIMIT,
          dataBytes,
          dataLimitBytes: APP_DATA_LIMIT,
          attachmentTrimToBytes: APP_ATTACHMENT_TRIM,
        },
      },
    },
  };
}

/**
 * Icon and banner are absent from this table because handleServerImageRequest answers them itself,
 * with its own body limit and a reply that is not JSON.
 */
export const serverAdminRoutes: Route[] = [
  route("PATCH", "/api/servers/:serverId", renameServer),
  route("DELETE", "/api/servers/:serverId", deleteServer),
  route("DELETE", "/api/servers/:serverId/leave", leaveServer),
  route("PATCH", "/api/servers/:serverId/privacy", updatePrivacy),
  route("GET", "/api/servers/:serverId/privacy/audit", privacyAudit),
  route("PATCH", "/api/servers/:serverId/discovery", updateDiscovery),
  route("GET", "/api/servers/:serverId/join-requests", listJoinRequests),
  route("PATCH", "/api/servers/:serverId/join-requests/:userId", decideJoinRequest),
  route("GET", "/api/servers/:serverId/bans", listBans),
  route("DELETE", "/api/servers/:serverId/bans/:userId", liftBan),
  route("GET", "/api/servers/:serverId/storage", storageFigures),
];

// --- icon and banner: bodies past the JSON limit, and the stored bytes served back --------

const IMAGE_PATH = /^\/api\/servers\/(?<serverId>[0-9]+)\/(?<kind>icon|banner)\/?$/;

/**
 * Reads a JSON body up to IMAGE_BODY_MAX_BYTES and returns it as an object, or throws 415, 413 or
 * 400.
 */
async function readImageBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  // Only a script can send JSON across sites after asking first; a plain form cannot.
  const type = String(req.headers["content-type"] || "").split(";")[0].trim().toLowerCase();
  if (type !== "application/json") throw new HttpError(415, "Send the image as JSON.");
  const declared = Number(req.headers["content-length"]);
  // Refuses early when the client announces too much. A missing header gives NaN and passes, so
  // the running count in the loop remains the real limit.
  if (Number.isFinite(declared) && declared > IMAGE_BODY_MAX_BYTES) throw new HttpError(413, "Image must be 5 MB or smaller.");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > IMAGE_BODY_MAX_BYTES) throw new HttpError(413, "Image must be 5 MB or smaller.");
    chunks.push(chunk as Buffer);
  }
  try {
    // The chunks are joined before decoding, since a multi-byte character may be split across two
    // of them. An empty body is read as an empty object.
    const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
    return check.object(parsed);
  } catch {
    throw badRequest("Malformed JSON body.");
  }
}

/**
 * Translates the two ways pictureFromDataUrl declines into separate messages. The text "too large"
 * has to be tested first, because it is a non-empty string and would pass the check for a missing
 * picture.
 */
function decodeImage(value: unknown, label: string): { contentType: string; bytes: Buffer } {
  const picture = pictureFromDataUrl(value, SERVER_IMAGE_MAX_BYTES);
  if (picture === "too large") throw badRequest(`${label} must be 5 MB or smaller.`);
  if (!picture) throw badRequest(`${label} must be PNG, JPEG, or WEBP.`);
  return { contentType: picture.contentType, bytes: picture.bytes };
}

/**
 * Gives null both for a token without a session and for a session whose user is gone; the caller
 * answers 401 to either.
 */
function signedInUser(store: Store, req: IncomingMessage): UserRecord | null {
  const session = store.sessionForToken(bearerFrom(req));
  return session ? (store.users.get(session.userId) ?? null) : null;
}

/**
 * Returns false when the path is not an image path, so the caller can try other handlers, and true
 * once a reply has been sent. Refusals are thrown as HttpError, so the caller has to turn those
 * into responses.
 */
export async function handleServerImageRequest(store: Store, hub: Hub, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
  const match = IMAGE_PATH.exec(pathname);
  if (!match?.groups) return false;
  const { serverId, kind } = match.groups as { serverId: string; kind: "icon" | "banner" };
  const method = (req.method || "GET").toUpperCase();
  if (method !== "GET" && method !== "POST") return sendJson(res, 405, { error: "Method not allowed." }), true;
  const user = signedInUser(store, req);
  if (!user) throw new HttpError(401, "Sign in to continue.");
  const server = store.servers.get(serverId);
  // An unknown server and one the caller does not belong to get the same answer.
  if (!server || !store.member(server, user.id)) throw notFound("Server not found.");
  const admin = adminOf(store, server);
  if (method === "GET") {
    const image = admin.images.get(kind);
    if (!image) throw notFound("No image.");
    res.statusCode = 200;
    res.setHeader("Content-Type", image.contentType);
    res.setHeader("Content-Length", String(image.bytes.length));
    // The bytes came from a member, so the browser is told to keep to the declared type, and the
    // policy on the next line stops anything in them from running if the address is opened as a
    // page.
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Content-Security-Policy", "default-src 'none'; sandbox");
    res.setHeader("Cache-Control", "private, max-age=300");
    res.end(image.bytes);
    return true;
  }
  // Tested before the body is read, so a member without the permission cannot make the process
  // buffer megabytes.
  if (!store.can(server, user.id, "manageServer")) throw forbidden("You cannot manage this server.");
  const body = await readImageBody(req);
  const label = kind === "icon" ? "Server icon" : "Server banner";
  const image = decodeImage(kind === "icon" ? (body.iconUrl ?? body.icon_url) : (body.bannerUrl ?? body.banner_url), label);
  // The number goes into the address, so each upload gives a new one: the first ends in ?v=1, the
  // next in ?v=2. Without it browsers could show the old picture for the 300 seconds they may
  // cache it. Reading ignores the number and serves the current picture.
  const version = (admin.images.get(kind)?.version ?? 0) + 1;
  admin.images.set(kind, { ...image, version });
  const url = `/api/servers/${server.id}/${kind}?v=${version}`;
  // The icon address lives on the server record, the banner address on the administration record.
  if (kind === "icon") server.iconUrl = url;
  else admin.bannerUrl = url;
  // There is no route context here, so an object with just the store is passed in its place.
  recordAudit({ store }, server, user, kind === "icon" ? "server.icon_changed" : "server.banner_changed", { id: server.id, type: "server" });
  hub.emitServerChange(server.id, "server:update");
  sendJson(res, 200, kind === "icon" ? { iconUrl: url } : { bannerUrl: url });
  return true;
}
