// The platform staff: who they are, what their role and capabilities let them do, and the staff
// console's routes. Every route checks the caller on the service side; a refusal changes nothing.
//
//   GET    /api/admin/me  -> {canGlobalBan, canManageStaff, canApproveDiscovery, canReviewReports, staff}
//   GET    /api/admin/users/search?q=  -> {users}                       users tools
//   POST   /api/admin/staff/:userId {role, capabilities}  -> {user}     owners only, never themselves
//   DELETE /api/admin/staff/:userId  -> {user}                          owners only, never themselves
//   GET    /api/admin/bans?limit=  -> {bans}                            users tools
//   POST   /api/admin/bans {userId, email, reason}  -> {ban} 201        ends the user's sessions and sockets
//   DELETE /api/admin/bans/:userId  -> {ok}                             by user id or ban id
//   GET    /api/admin/warnings/:userId  -> {warnings, warningCount, restriction}
//   POST   /api/admin/warnings/:userId {reason, severity}  -> {warning} 201
//   DELETE /api/admin/warnings/:userId/:warningId  -> {ok}              owners only
//   POST   /api/admin/reports {targetUserId, reason, context}  -> {report} 201   any signed-in user
//   GET    /api/admin/reports?limit=  -> {reports}                      report tools
//   PATCH  /api/admin/reports/:id {status}  -> {report}
//   GET    /api/admin/discovery-approvals  -> {servers}                 discovery tools
//   PATCH  /api/admin/discovery-approvals/:serverId {published | approved | pinned}
//   GET    /api/admin/bot-discovery-approvals  -> {bots}
//   PATCH  /api/admin/bot-discovery-approvals/:botId {status}
//   GET    /api/admin/registration-protection  -> {counts, limits}     owners only
//   GET    /api/admin/registration-access  -> {mode}                    owners only
//   PATCH  /api/admin/registration-access {mode}  -> {mode}
//   GET    /api/admin/audit?limit=  -> {entries}                        any staff
//   GET    /api/admin/usage-analytics  -> {counts}                      owners only
// Nobody is staff until named: by a test-only route, or by `KV_STAFF_OWNER` (an existing account's
// e-mail or username) given to `npm start`. There is no built-in staff account.
import type { IncomingMessage } from "node:http";
import { badRequest, forbidden, notFound, route, type Reply, type Route, type RouteContext } from "../http";
import type { Store, UserRecord } from "../store";
import * as check from "../validation";
import { addAccountWarning, revokeAccountWarning, accountWarningsOf } from "./profile-edit";
import { publicApplications } from "./developer";
import { discoveryStates, setDiscoveryState } from "../rules/listings";
import { discoveryBots } from "./discovery";
import { setStaffBadge, STAFF_CAPABILITIES, STAFF_ROLES, staffCapabilitiesOf, staffRoleOf } from "../rules/staff";

export { setStaffOwnerSetting, staffRoleOf } from "../rules/staff";

export const REPORT_REASON_MAX = 1000;
const REPORT_STATUSES = ["open", "reviewing", "resolved"];
const BOT_STATUSES = ["pending", "approved", "rejected"];
const SEVERITIES = ["medium", "high", "critical"];
const REGISTRATION_LIMITS = { appHour: 300, networkHour: 5, deviceHour: 3 };

/**
 * One complaint by a signed-in user about another. createReport fills it once; after that
 * updateReport changes only the status, which is kept to one of REPORT_STATUSES.
 */
export interface UserReport {
  id: string;
  reporterId: string;
  targetUserId: string;
  reason: string;
  /**
   * Ids of where the report was made. createReport passes each through check.id but does not look
   * it up in the store, so a reader must allow for null and for ids that match nothing.
   */
  context: { serverId: string | null; channelId: string | null };
  status: string;
  createdAt: string;
}

/**
 * A ban of an account ("user") or of a bare address ("email"). A "user" ban also carries the
 * account's address, so one record blocks both the account and a new sign-up with that address.
 */
export interface GlobalBan {
  id: string;
  type: "user" | "email";
  /**
   * Null for a ban by address alone; such a ban can then be lifted only by its own id.
   */
  userId: string | null;
  /**
   * Kept in lower case, because emailBanned compares it with a lower-cased address. For an account
   * this is the address at the time of the ban, so a later change on the account does not alter
   * it.
   */
  email: string;
  reason: string;
  bannedBy: string;
  bannedAt: string;
}

interface AuditEntry {
  id: string;
  action: string;
  reason: string;
  actorId: string;
  /**
   * Null when the action has no account, server or bot behind it, as with a ban by address or a
   * change of registration mode.
   */
  targetId: string | null;
  /**
   * Says which kind of id targetId is; auditLog looks up a username only when this is "user".
   */
  targetType: string;
  details: Record<string, unknown>;
  createdAt: string;
}

/**
 * The order of the lists matters to their readers: reports and bans are appended, so the oldest
 * comes first, while audit entries are put in front, so the newest comes first.
 */
interface StaffState {
  reports: UserReport[];
  bans: GlobalBan[];
  audit: AuditEntry[];
  registrationMode: "open" | "closed";
  registrations: Array<{ at: number; network: string; device: string }>;
}

/**
 * Keyed by the store object, so two services in one process keep separate staff state, and the
 * state can be collected together with its store.
 */
const states = new WeakMap<Store, StaffState>();

/**
 * Creates the state on first use and then returns the same live object each time. Callers change
 * its lists and mode in place; there is no separate save step.
 */
function stateOf(store: Store): StaffState {
  let state = states.get(store);
  if (!state) states.set(store, (state = { reports: [], bans: [], audit: [], registrationMode: "open", registrations: [] }));
  return state;
}

export interface StaffAccess {
  canGlobalBan: boolean;
  canManageStaff: boolean;
  canApproveDiscovery: boolean;
  canReviewReports: boolean;
}

/** What a user may do as staff: owners everything, moderators what their capabilities name. */
export function staffAccessOf(store: Store, userId: string): StaffAccess {
  const role = staffRoleOf(store, userId);
  const owner = role === "owner";
  // Capabilities count only for moderators. An owner gets every flag from the role alone, and a
  // user without a role gets an empty list and so four false flags, whatever capabilities may be
  // stored.
  const capabilities = role === "moderator" ? staffCapabilitiesOf(store, userId) : [];
  return {
    canGlobalBan: owner || capabilities.includes("moderation"),
    canManageStaff: owner,
    canApproveDiscovery: owner || capabilities.includes("serverApprover"),
    canReviewReports: owner || capabilities.includes("reportChecker"),
  };
}

/**
 * Matches by account id only. A ban by address has a null userId and never matches here, even when
 * an account uses that address.
 */
export function userBanned(store: Store, userId: string): boolean {
  return stateOf(store).bans.some((ban) => ban.userId === userId);
}

function emailBanned(store: Store, email: string): boolean {
  const wanted = email.toLowerCase();
  return stateOf(store).bans.some((ban) => ban.email === wanted);
}

/**
 * Connections without a known address share the value "unknown" and so count as one network in
 * registrationProtection.
 */
function remoteOf(req: IncomingMessage): string {
  return req.socket?.remoteAddress || "unknown";
}

/** Refuses a new account while registration is closed or its e-mail address is banned. */
export function checkRegistrationAllowed(ctx: RouteContext, email: string): void {
  // The mode is tested before the address, so while registration is closed every address gets the
  // same answer and a ban does not show.
  if (stateOf(ctx.store).registrationMode === "closed") throw forbidden("Registration is closed to new accounts.");
  if (emailBanned(ctx.store, email)) throw forbidden("This email address cannot be used on KALTORVINE.");
}

/**
 * Records one sign-up for the counts in registrationProtection. The device is just the User-Agent
 * header, so different people with the same browser build count as one device.
 */
export function noteRegistration(ctx: RouteContext): void {
  const device = String(ctx.req.headers["user-agent"] || "unknown");
  stateOf(ctx.store).registrations.push({ at: Date.now(), network: remoteOf(ctx.req), device });
}

/**
 * Adds one entry to the staff log. Handlers call it after their change has gone through, so a
 * refused request leaves no entry. The target type defaults to "user"; pass another type for other
 * ids, or auditLog will look them up as accounts.
 */
function audit(ctx: RouteContext, actorId: string, action: string, target: { id?: string | null; type?: string }, reason = "", details: Record<string, unknown> = {}): void {
  const log = stateOf(ctx.store).audit;
  log.unshift({ id: ctx.store.nextId(), action, reason, actorId, targetId: target.id ?? null, targetType: target.type ?? "user", details, createdAt: new Date().toISOString() });
  // Setting the length cuts the tail, and since new entries go in front, the oldest are dropped:
  // entry 1001 pushes out the first one.
  if (log.length > 1000) log.length = 1000;
}

/** The signed-in user when the check passes; otherwise 403 and nothing changes. */
function staffCaller(ctx: RouteContext, allowed: (access: StaffAccess) => boolean, refusal = "You do not have staff access for this."): UserRecord {
  const { user } = ctx.auth();
  // The role is tested apart from the flags because anyStaff accepts every caller; without this
  // test, routes using it would be open to any signed-in user.
  if (!staffRoleOf(ctx.store, user.id) || !allowed(staffAccessOf(ctx.store, user.id))) throw forbidden(refusal);
  return user;
}

const anyStaff = () => true;
/**
 * The predicates from here on take the flags from staffAccessOf. canManageStaff is true only for
 * owners, so naming it beside a capability keeps owners admitted whatever the capability flag
 * says.
 */
const canUsers = (a: StaffAccess) => a.canGlobalBan || a.canManageStaff;
const canReports = (a: StaffAccess) => a.canReviewReports || a.canManageStaff;
const canDiscovery = (a: StaffAccess) => a.canApproveDiscovery || a.canManageStaff;
const canManage = (a: StaffAccess) => a.canManageStaff;

/**
 * Resolves an id from the path or the body to a live user record. A malformed id and an unknown
 * one get the same 404, so callers need not tell them apart.
 */
function targetUser(ctx: RouteContext, value: unknown): UserRecord {
  const id = check.id(value);
  const user = id ? ctx.store.users.get(id) : undefined;
  if (!user) throw notFound("User not found.");
  return user;
}

function limitOf(ctx: RouteContext, fallback: number): number {
  const limit = Number(ctx.url.searchParams.get("limit"));
  // A missing limit reads as 0 and, like "abc", "-5" or "2.5", gives the fallback; 1000 is brought
  // down to 500. The result is therefore a positive whole number, which listBans and listReports
  // need, since slice(-0) would return the whole list.
  return Number.isInteger(limit) && limit > 0 ? Math.min(limit, 500) : fallback;
}

/**
 * Gives "" for a null id or an account that is no longer in the store, so old bans, reports and
 * log entries can still be listed.
 */
function nameOf(store: Store, userId: string | null): string {
  return userId ? (store.users.get(userId)?.username ?? "") : "";
}

function staffView(store: Store, user: UserRecord) {
  const role = staffRoleOf(store, user.id);
  // Users without a badge carry no staff fields, as on every other user record.
  return { id: user.id, username: user.username, displayName: user.displayName, ...(role ? { globalStaffRole: role, globalStaffCapabilities: staffCapabilitiesOf(store, user.id) } : {}) };
}

function me(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const access = staffAccessOf(ctx.store, user.id);
  // A user without a role gets false flags and a null staff field instead of a 403, so a client
  // can ask this for any signed-in user to decide whether to show the console.
  if (!staffRoleOf(ctx.store, user.id)) return { body: { canGlobalBan: false, canManageStaff: false, canApproveDiscovery: false, canReviewReports: false, staff: null } };
  return { body: { ...access, staff: staffView(ctx.store, user) } };
}

function searchUsers(ctx: RouteContext): Reply {
  staffCaller(ctx, canUsers);
  const query = (ctx.url.searchParams.get("q") || "").trim().toLowerCase().slice(0, 100);
  // One character would match nearly everyone, so a short query gives an empty list, not an error.
  if (query.length < 2) return { body: { users: [] } };
  const users: unknown[] = [];
  for (const user of ctx.store.users.values()) {
    // The fields are joined with spaces into one text, so a query can run across two of them: for
    // username "ann" and display name "Bell", "ann bell" matches.
    const haystack = `${user.id} ${user.username} ${user.displayName} ${user.email}`.toLowerCase();
    if (!haystack.includes(query)) continue;
    // Staff with the users tools see the full address here, while the ban views show only a hint
    // of it.
    users.push({ id: user.id, username: user.username, displayName: user.displayName, email: user.email });
    // Stops the scan at 25 matches; the answer does not say that there may be more.
    if (users.length >= 25) break;
  }
  return { body: { users } };
}

function giveStaffBadge(ctx: RouteContext): Reply {
  const caller = staffCaller(ctx, canManage, "Only platform owners can change staff badges.");
  const target = targetUser(ctx, ctx.params.userId);
  // Together with the same test in takeStaffBadge, this means the acting owner is still an owner
  // after the call, so these routes cannot remove the last one.
  if (target.id === caller.id) throw badRequest("You cannot change your own staff badge.");
  const role = check.text(ctx.body.role).toLowerCase();
  if (!(STAFF_ROLES as readonly string[]).includes(role)) throw badRequest("Use owner or moderator.");
  // Anything but a list counts as no capabilities. A moderator sent without a list therefore gets
  // none, and an earlier set is not carried over by this code.
  const capabilities = Array.isArray(ctx.body.capabilities) ? ctx.body.capabilities.map(String) : [];
  setStaffBadge(ctx.store, target.id, role, capabilities);
  // Capabilities are read back after the badge is set, so the log shows what is in force and not
  // what the request asked for.
  audit(ctx, caller.id, "staff.role_set", { id: target.id }, role, { capabilities: staffCapabilitiesOf(ctx.store, target.id).join(", ") });
  return { body: { user: staffView(ctx.store, target) } };
}

function takeStaffBadge(ctx: RouteContext): Reply {
  const caller = staffCaller(ctx, canManage, "Only platform owners can change staff badges.");
  const target = targetUser(ctx, ctx.params.userId);
  if (target.id === caller.id) throw badRequest("You cannot change your own staff badge.");
  // An empty role clears the badge; globalBan and the test route use the same form.
  setStaffBadge(ctx.store, target.id, "");
  audit(ctx, caller.id, "staff.role_removed", { id: target.id });
  return { body: { user: staffView(ctx.store, target) } };
}

function banView(store: Store, ban: GlobalBan) {
  const [name, domain] = ban.email.split("@");
  const emailHint = ban.email ? `${name.slice(0, 1)}***@${domain ?? ""}` : "";
  return { id: ban.id, type: ban.type, userId: ban.userId, username: nameOf(store, ban.userId), emailHint, reason: ban.reason, bannedBy: ban.bannedBy, bannedAt: ban.bannedAt };
}

function listBans(ctx: RouteContext): Reply {
  staffCaller(ctx, anyStaff);
  // Takes the last entries and turns them round, so the newest ban comes first. With 100 bans and
  // the default of 80, the 20 oldest are left out.
  const bans = stateOf(ctx.store).bans.slice(-limitOf(ctx, 80)).reverse();
  return { body: { bans: bans.map((ban) => banView(ctx.store, ban)) } };
}

/**
 * Bans an account when userId is given, otherwise an address. All checks come before the first
 * change, so a refusal leaves badge, sessions and ban list as they were.
 */
function globalBan(ctx: RouteContext): Reply {
  const caller = staffCaller(ctx, canUsers, "You cannot ban users.");
  const userId = check.text(ctx.body.userId);
  const emailText = check.text(ctx.body.email).toLowerCase();
  if (!userId && !emailText) throw badRequest("User ID or email is required.");
  const target = userId ? targetUser(ctx, userId) : undefined;
  // With a userId the account's own address is used and any e-mail in the request is ignored.
  const email = target ? target.email.toLowerCase() : check.email(emailText);
  if (target?.id === caller.id) throw badRequest("You cannot ban yourself.");
  if (target && staffRoleOf(ctx.store, target.id) === "owner") throw forbidden("Platform owners cannot be banned.");
  // A moderator with the users tools can ban ordinary users, but banning another moderator takes
  // an owner. Owners were already ruled out as targets on the line before.
  if (target && staffRoleOf(ctx.store, target.id) && !staffAccessOf(ctx.store, caller.id).canManageStaff) throw forbidden("Only platform owners can ban staff.");
  const state = stateOf(ctx.store);
  // An account is checked by id and an address by address, so an earlier ban of the bare address
  // does not stop a ban of the account that uses it.
  if (target ? userBanned(ctx.store, target.id) : emailBanned(ctx.store, email)) throw badRequest("This account is already banned.");
  // Optional here, and cut at 1000 characters instead of being refused.
  const reason = check.text(ctx.body.reason).slice(0, REPORT_REASON_MAX);
  const ban: GlobalBan = { id: ctx.store.nextId(), type: target ? "user" : "email", userId: target?.id ?? null, email, reason, bannedBy: caller.id, bannedAt: new Date().toISOString() };
  state.bans.push(ban);
  // Only an account has a badge, sessions and sockets to end. Sessions are revoked before the
  // sockets close, so a client that reconnects at once cannot go on with its old session.
  if (target) {
    setStaffBadge(ctx.store, target.id, "");
    ctx.store.revokeUserSessions(target.id);
    ctx.hub.closeUser(target.id);
  }
  audit(ctx, caller.id, "global.ban", { id: target?.id ?? null }, reason, target ? {} : { email: banView(ctx.store, ban).emailHint });
  return { status: 201, body: { ban: banView(ctx.store, ban) } };
}

function unban(ctx: RouteContext): Reply {
  const caller = staffCaller(ctx, canUsers, "You cannot unban users.");
  const wanted = check.id(ctx.params.userId);
  if (!wanted) throw badRequest("User ID is required.");
  const state = stateOf(ctx.store);
  // The path value may be a user id or a ban id. Bans by address have a null userId, so only their
  // ban id finds them.
  const index = state.bans.findIndex((ban) => ban.userId === wanted || ban.id === wanted);
  if (index < 0) throw notFound("No global ban for this user.");
  // Removing the record frees both the account and its address. Nothing else is restored: a staff
  // badge lost through the ban must be given again.
  const [ban] = state.bans.splice(index, 1);
  audit(ctx, caller.id, "global.unban", { id: ban.userId });
  return { body: { ok: true } };
}

function warningsAnswer(store: Store, userId: string): Reply {
  const warnings = accountWarningsOf(store, userId);
  // The highest step is tested first, since 9 warnings also pass the tests for 6 and 3. For
  // example, 7 warnings give "temp_banned" with profileLimited true, and 2 give "clear".
  const status = warnings.length >= 9 ? "banned" : warnings.length >= 6 ? "temp_banned" : warnings.length >= 3 ? "profile_limited" : "clear";
  return { body: { warnings, warningCount: warnings.length, restriction: { status, profileLimited: warnings.length >= 3 } } };
}

function userWarnings(ctx: RouteContext): Reply {
  staffCaller(ctx, canUsers);
  return warningsAnswer(ctx.store, targetUser(ctx, ctx.params.userId).id);
}

function addWarning(ctx: RouteContext): Reply {
  const caller = staffCaller(ctx, canUsers, "You cannot warn users.");
  const target = targetUser(ctx, ctx.params.userId);
  const reason = check.requiredText(ctx.body.reason, "Warning reason", REPORT_REASON_MAX);
  // A missing severity becomes "medium"; any other word outside SEVERITIES is refused before the
  // warning is added.
  const severity = check.text(ctx.body.severity) || "medium";
  if (!SEVERITIES.includes(severity)) throw badRequest("Use medium, high or critical.");
  const warning = addAccountWarning(ctx.store, target.id, { reason, severity, source: "staff_review" });
  audit(ctx, caller.id, "user.warning", { id: target.id }, reason, { severity });
  return { status: 201, body: { warning } };
}

function revokeWarning(ctx: RouteContext): Reply {
  const caller = staffCaller(ctx, canManage, "Only platform owners can revoke warnings.");
  const target = targetUser(ctx, ctx.params.userId);
  if (!revokeAccountWarning(ctx.store, target.id, ctx.params.warningId)) throw notFound("Warning not found.");
  audit(ctx, caller.id, "user.warning_revoked", { id: target.id });
  return { body: { ok: true } };
}

function reportView(store: Store, report: UserReport) {
  return { ...report, targetUsername: nameOf(store, report.targetUserId), reporterUsername: nameOf(store, report.reporterId) };
}

/**
 * Open to any signed-in user, so it uses ctx.auth and not staffCaller. Repeated reports of the
 * same user are not merged; each becomes a record of its own.
 */
function createReport(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const target = targetUser(ctx, ctx.body.targetUserId);
  if (target.id === user.id) throw badRequest("You cannot report yourself.");
  const reason = check.requiredText(ctx.body.reason, "Reason", REPORT_REASON_MAX);
  const context = check.object(ctx.body.context);
  const report: UserReport = {
    id: ctx.store.nextId(),
    reporterId: user.id,
    targetUserId: target.id,
    reason,
    context: { serverId: check.id(context.serverId), channelId: check.id(context.channelId) },
    status: "open",
    createdAt: new Date().toISOString(),
  };
  stateOf(ctx.store).reports.push(report);
  // The actor here is the reporter, who need not be staff. The reason is left empty, so the log
  // points to the report by id and does not repeat its text.
  audit(ctx, user.id, "report.created", { id: target.id }, "", { reportId: report.id });
  return { status: 201, body: { report: reportView(ctx.store, report) } };
}

function listReports(ctx: RouteContext): Reply {
  // Wider than updateReport: moderators with the users tools may read reports, but changing a
  // status needs the report tools.
  staffCaller(ctx, (a) => canReports(a) || a.canGlobalBan);
  const reports = stateOf(ctx.store).reports.slice(-limitOf(ctx, 80)).reverse();
  return { body: { reports: reports.map((report) => reportView(ctx.store, report)) } };
}

function updateReport(ctx: RouteContext): Reply {
  const caller = staffCaller(ctx, canReports, "You cannot review reports.");
  const report = stateOf(ctx.store).reports.find((entry) => entry.id === ctx.params.id);
  if (!report) throw notFound("Report not found.");
  const status = check.text(ctx.body.status);
  if (!REPORT_STATUSES.includes(status)) throw badRequest("Use open, reviewing or resolved.");
  // Any listed status may follow any other, so a resolved report can be opened again. The record
  // is changed in place, and the next listing shows it.
  report.status = status;
  audit(ctx, caller.id, "report.updated", { id: report.targetUserId }, status, { reportId: report.id });
  return { body: { report: reportView(ctx.store, report) } };
}

function discoveryApprovals(ctx: RouteContext): Reply {
  staffCaller(ctx, canDiscovery);
  const servers = discoveryStates(ctx.store)
    .slice(0, 200)
    .map(({ server, published, approved, pinned }) => ({
      id: server.id,
      name: server.name,
      description: server.description,
      memberCount: server.members.length,
      ownerId: server.ownerId,
      ownerUsername: nameOf(ctx.store, server.ownerId),
      published,
      approved,
      pinned,
    }));
  return { body: { servers } };
}

function updateDiscoveryApproval(ctx: RouteContext): Reply {
  const caller = staffCaller(ctx, canDiscovery, "You cannot approve servers for discovery.");
  // Only real booleans count, so "true" as text is ignored. {approved: true, pinned: false} has
  // two keys and is refused, which keeps one change to one log entry.
  const keys = (["published", "approved", "pinned"] as const).filter((key) => typeof ctx.body[key] === "boolean");
  if (keys.length !== 1) throw badRequest("Send exactly one of published, approved or pinned.");
  const key = keys[0];
  const value = ctx.body[key] === true;
  if (!setDiscoveryState(ctx.store, ctx.params.serverId, key, value)) throw notFound("Server not found.");
  // The key becomes part of the action: {pinned: false} is logged as "security.discovery_pinned"
  // with details {pinned: false}.
  audit(ctx, caller.id, `security.discovery_${key}`, { id: ctx.params.serverId, type: "server" }, "", { [key]: value });
  return { body: { ok: true } };
}

function botApprovals(ctx: RouteContext): Reply {
  staffCaller(ctx, canDiscovery);
  // The list joins two sources: applications, whose state is in reviewStatus, and discovery bots,
  // whose state is in status. Both are brought to one shape, with no owner for the latter.
  const apps = publicApplications(ctx.store).map((app) => ({ ...app, ownerUsername: nameOf(ctx.store, app.ownerId), status: app.reviewStatus }));
  const seeded = discoveryBots(ctx.store).map((bot) => ({ id: bot.id, name: bot.name, botUsername: bot.botUsername, description: bot.description, ownerId: null, ownerUsername: "", status: bot.status }));
  // Picks the fields one by one because the spread above copies the whole application; without
  // this step its other fields would go out in the answer.
  const bots = [...apps, ...seeded].map(({ id, name, botUsername, description, ownerId, ownerUsername, status }) => ({ id, name, botUsername, description, ownerId, ownerUsername, status }));
  return { body: { bots } };
}

function updateBotApproval(ctx: RouteContext): Reply {
  const caller = staffCaller(ctx, canDiscovery, "You cannot review bots.");
  const app = publicApplications(ctx.store).find((entry) => entry.id === ctx.params.botId);
  // Applications are searched first, so if both sources held the same id, the application would be
  // the one changed.
  const bot = app ? undefined : discoveryBots(ctx.store).find((entry) => entry.id === ctx.params.botId);
  if (!app && !bot) throw notFound("Bot not found.");
  const status = check.text(ctx.body.status);
  if (!BOT_STATUSES.includes(status)) throw badRequest("Use pending, approved or rejected.");
  // The status is written to the object found in the list, so the change lasts only as long as
  // publicApplications and discoveryBots return their stored records and not copies.
  if (app) app.reviewStatus = status;
  if (bot) bot.status = status;
  audit(ctx, caller.id, "security.bot_review", { id: ctx.params.botId, type: "bot" }, status);
  return { body: { ok: true } };
}

function registrationProtection(ctx: RouteContext): Reply {
  staffCaller(ctx, canManage);
  const now = Date.now();
  const all = stateOf(ctx.store).registrations;
  // Rolling windows back from now, not clock hours or calendar days. An entry from 90 minutes ago
  // is in the day count but not in the hour count.
  const hour = all.filter((entry) => now - entry.at < 3_600_000);
  const day = all.filter((entry) => now - entry.at < 86_400_000);
  return {
    body: {
      counts: { hour: hour.length, day: day.length, networksHour: new Set(hour.map((e) => e.network)).size, devicesHour: new Set(hour.map((e) => e.device)).size },
      limits: { ...REGISTRATION_LIMITS },
    },
  };
}

function registrationAccess(ctx: RouteContext): Reply {
  staffCaller(ctx, canManage);
  return { body: { mode: stateOf(ctx.store).registrationMode } };
}

function setRegistrationAccess(ctx: RouteContext): Reply {
  const caller = staffCaller(ctx, canManage, "Only platform owners can change registration access.");
  const mode = check.text(ctx.body.mode);
  if (mode !== "open" && mode !== "closed") throw badRequest("Use open or closed.");
  // Takes effect at the next call of checkRegistrationAllowed; existing accounts are not touched.
  stateOf(ctx.store).registrationMode = mode;
  audit(ctx, caller.id, "registration.mode_set", { id: null, type: "registration" }, mode);
  return { body: { mode } };
}

function auditLog(ctx: RouteContext): Reply {
  staffCaller(ctx, anyStaff);
  const entries = stateOf(ctx.store)
    .audit.slice(0, limitOf(ctx, 120))
    .map((entry) => ({ ...entry, actorUsername: nameOf(ctx.store, entry.actorId), targetUsername: entry.targetType === "user" ? nameOf(ctx.store, entry.targetId) : "" }));
  return { body: { entries } };
}

/**
 * Counts accounts by age, not by activity. With accounts 2 hours, 3 days and 10 days old, the
 * answer is total 3, day 1, week 2, so the week includes the day.
 */
function usageAnalytics(ctx: RouteContext): Reply {
  staffCaller(ctx, canManage);
  const now = Date.now();
  let day = 0;
  let week = 0;
  for (const user of ctx.store.users.values()) {
    const age = now - Date.parse(user.createdAt);
    if (age < 86_400_000) day += 1;
    if (age < 7 * 86_400_000) week += 1;
  }
  return { body: { counts: { total: ctx.store.users.size, day, week } } };
}

/**
 * The table holds no access rules; each handler checks its caller itself. A new staff route must
 * therefore call staffCaller before it reads or changes anything.
 */
export const staffRoutes: Route[] = [
  route("GET", "/api/admin/me", me),
  route("GET", "/api/admin/users/search", searchUsers),
  route("POST", "/api/admin/staff/:userId", giveStaffBadge),
  route("DELETE", "/api/admin/staff/:userId", takeStaffBadge),
  route("GET", "/api/admin/bans", listBans),
  route("POST", "/api/admin/bans", globalBan),
  route("DELETE", "/api/admin/bans/:userId", unban),
  route("GET", "/api/admin/warnings/:userId", userWarnings),
  route("POST", "/api/admin/warnings/:userId", addWarning),
  route("DELETE", "/api/admin/warnings/:userId/:warningId", revokeWarning),
  route("POST", "/api/admin/reports", createReport),
  route("GET", "/api/admin/reports", listReports),
  route("PATCH", "/api/admin/reports/:id", updateReport),
  route("GET", "/api/admin/discovery-approvals", discoveryApprovals),
  route("PATCH", "/api/admin/discovery-approvals/:serverId", updateDiscoveryApproval),
  route("GET", "/api/admin/bot-discovery-approvals", botApprovals),
  route("PATCH", "/api/admin/bot-discovery-approvals/:botId", updateBotApproval),
  route("GET", "/api/admin/registration-protection", registrationProtection),
  route("GET", "/api/admin/registration-access", registrationAccess),
  route("PATCH", "/api/admin/registration-access", setRegistrationAccess),
  route("GET", "/api/admin/audit", auditLog),
  route("GET", "/api/admin/usage-analytics", usageAnalytics),
];

// Test mode only: the way tests make their first staff member.
//   POST /__test__/users/:userId/staff {role: "owner" | "moderator" | null, capabilities?} -> {globalStaffRole, globalStaffCapabilities}
//        owners get every capability unless told otherwise; moderators only those named
export const staffTestRoutes: Route[] = [
  route("POST", "/__test__/users/:userId/staff", (ctx) => {
    const user = targetUser(ctx, ctx.params.userId);
    // Null or a missing role becomes "", which clears the badge; the answer turns it back into
    // null.
    const role = ctx.body.role === null || ctx.body.role === undefined ? "" : check.text(ctx.body.role).toLowerCase();
    if (role && !(STAFF_ROLES as readonly string[]).includes(role)) throw badRequest("Use owner, moderator or null.");
    // A list in the request wins even for an owner, including an empty one; the full set is used
    // only when an owner is named without a list.
    const capabilities = Array.isArray(ctx.body.capabilities) ? ctx.body.capabilities.map(String) : role === "owner" ? [...STAFF_CAPABILITIES] : [];
    setStaffBadge(ctx.store, user.id, role, capabilities);
    return { body: { globalStaffRole: role || null, globalStaffCapabilities: staffCapabilitiesOf(ctx.store, user.id) } };
  }),
];
