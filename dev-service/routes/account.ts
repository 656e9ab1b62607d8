// Account security: e-mail and password change, sessions, security alerts, the recovery phrase and the
// authenticator app. What a page may read of it is the owner's own; every change asks for the current
// password, and nothing here logs a secret.
//
//   PATCH  /api/auth/account                  email, currentPassword, newPassword, e2eeKeyBundle -> {user}
//   GET    /api/auth/sessions                 -> {sessions: [{id, current, suspicious, deviceLabel, createdFrom, createdAt, expiresAt}]}
//   DELETE /api/auth/sessions/others          -> {ok, ended}
//   DELETE /api/auth/sessions/:sessionId      -> {ok}; the current session is ended by signing out
//   GET    /api/auth/security-alerts          -> {alerts: [{id, message, details, createdAt, readAt}]}, newest first
//   POST   /api/auth/security-alerts/read     -> {ok}
//   GET    /api/auth/recovery-phrase/status   -> {hasRecoveryPhrase, updatedAt}
//   POST   /api/auth/recovery-phrase          currentPassword, rotate -> {phrase}
//   GET    /api/auth/2fa/status               -> {enabled}
//   POST   /api/auth/2fa/setup                currentPassword -> {setupId, secret, otpauthUrl, qrDataUrl}
//   POST   /api/auth/2fa/confirm              setupId, currentPassword, code -> {ok, enabled}
//   POST   /api/auth/2fa/disable              currentPassword, code -> {ok, enabled}
// An authenticator code works once: a used one is refused as a wrong one, here and at sign-in and recovery.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { checkCodeAttempt, checkPassword, noteCodeFailure, noteCodeSuccess } from "../attempts";
import { badRequest, conflict, forbidden, notFound, route, type Reply, type Route, type RouteContext } from "../http";
import { hashSecret, newRecoveryPhrase, newTotpSecret, normalizeRecoveryPhrase, randomToken, verifyTotp } from "../secrets";
import type { SessionRecord, Store, UserRecord } from "../store";
import * as check from "../validation";
import { publicUser } from "../views";
import { storeKeyBundle } from "./e2ee";
import { addSecurityAlert, securityAlerts } from "../rules/alerts";

const SETUP_LIFETIME_MS = 10 * 60 * 1000;
/** A code is accepted for its own 30-second step and the steps on either side. */
const CODE_REUSE_WINDOW_MS = 90_000;
const ISSUER = "Kaltorvine";

interface SessionInfo {
  id: string;
  deviceLabel: string;
  createdFrom: string;
  suspicious: boolean;
}

interface PendingSetup {
  userId: string;
  secret: string;
  expiresAt: number;
}

interface AccountState {
  sessions: Map<string, SessionInfo>;
  /** Device labels that have signed in to each account before. */
  knownDevices: Map<string, Set<string>>;
  setups: Map<string, PendingSetup>;
  /** Per account, the authenticator codes accepted while they could still be accepted again, so each works once. */
  usedCodes: Map<string, Map<string, number>>;
  /** Recovery phrases sealed with the service key (AES-256-GCM), so their owner can see them again. */
  phrases: Map<string, { sealed: string; updatedAt: string }>;
  key: Buffer;
}

const states = new WeakMap<Store, AccountState>();

function state(store: Store): AccountState {
  let found = states.get(store);
  if (!found) {
    found = {
      sessions: new Map(),
      knownDevices: new Map(),
      setups: new Map(),
      usedCodes: new Map(),
      phrases: new Map(),
      // A real service keeps this key in its secret store; the development service makes one per run.
      key: randomBytes(32),
    };
    states.set(store, found);
  }
  return found;
}

// --- devices and sessions ---

/** "Chrome on Linux", "Kaltorvine desktop", ... from the request's headers. */
export function deviceFromRequest(req: IncomingMessage): { deviceLabel: string; createdFrom: string } {
  const agent = String(req.headers["user-agent"] || "");
  const buildMode = String(req.headers["x-kaltorvine-build-mode"] || "");
  const createdFrom = /Android/i.test(agent) ? "android_app" : /Electron|KaltorvineDesktop/i.test(agent) ? "desktop_app" : buildMode ? "web_browser" : "api_client";
  const browser = /Edg\//.test(agent) ? "Edge" : /Firefox\//.test(agent) ? "Firefox" : /Chrome\//.test(agent) ? "Chrome" : /Safari\//.test(agent) ? "Safari" : "";
  const system = /Android/.test(agent) ? "Android" : /Windows/.test(agent) ? "Windows" : /Mac OS X/.test(agent) ? "macOS" : /Linux/.test(agent) ? "Linux" : "";
  const deviceLabel = browser && system ? `${browser} on ${system}` : browser || system || "Unknown device";
  return { deviceLabel, createdFrom };
}

function sessionInfo(store: Store, record: SessionRecord): SessionInfo {
  const infos = state(store).sessions;
  let info = infos.get(record.digest);
  if (!info) {
    info = { id: store.nextId(), deviceLabel: "Unknown device", createdFrom: "api_client", suspicious: false };
    infos.set(record.digest, info);
  }
  return info;
}

/** Called for every new session: notes its device, and a sign-in from a device not seen before raises an alert. */
export function noteNewSession(ctx: RouteContext, user: UserRecord, record: SessionRecord) {
  const device = deviceFromRequest(ctx.req);
  const all = state(ctx.store);
  const known = all.knownDevices.get(user.id) ?? new Set<string>();
  const firstEver = known.size === 0;
  const newDevice = !known.has(device.deviceLabel);
  all.sessions.set(record.digest, { id: ctx.store.nextId(), ...device, suspicious: false });
  known.add(device.deviceLabel);
  all.knownDevices.set(user.id, known);
  if (newDevice && !firstEver) addSecurityAlert(ctx.store, user.id, "New sign-in to your account.", { reason: `Signed in from ${device.deviceLabel}.` });
}

function liveSessions(store: Store, userId: string): SessionRecord[] {
  const now = Date.now();
  return [...store.sessions.values()].filter((s) => s.userId === userId && s.rotatedAt === undefined && s.expiresAt > now);
}

function endSession(ctx: RouteContext, record: SessionRecord) {
  ctx.hub.closeSession(record.digest);
  ctx.store.sessions.delete(record.digest);
  state(ctx.store).sessions.delete(record.digest);
}

function listSessions(ctx: RouteContext): Reply {
  const { user, session } = ctx.auth();
  const sessions = liveSessions(ctx.store, user.id)
    .sort((a, b) => Number(b.digest === session.digest) - Number(a.digest === session.digest) || b.createdAt - a.createdAt)
    .map((record) => {
      const info = sessionInfo(ctx.store, record);
      return {
        id: info.id,
        current: record.digest === session.digest,
        suspicious: info.suspicious,
        deviceLabel: info.deviceLabel,
        createdFrom: info.createdFrom,
        createdAt: new Date(record.createdAt).toISOString(),
        expiresAt: new Date(record.expiresAt).toISOString(),
      };
    });
  return { body: { sessions } };
}

function endOtherSessions(ctx: RouteContext): Reply {
  const { user, session } = ctx.auth();
  let ended = 0;
  for (const record of liveSessions(ctx.store, user.id)) {
    if (record.digest === session.digest) continue;
    endSession(ctx, record);
    ended += 1;
  }
  return { body: { ok: true, ended } };
}

function endOneSession(ctx: RouteContext): Reply {
  const { user, session } = ctx.auth();
  const wanted = String(ctx.params.sessionId || "");
  const record = liveSessions(ctx.store, user.id).find((s) => sessionInfo(ctx.store, s).id === wanted);
  if (!record) throw notFound("Session not found.");
  if (record.digest === session.digest) throw badRequest("This is the session you are using. Log out to end it.");
  endSession(ctx, record);
  return { body: { ok: true } };
}

// --- password checks ---

/** The current password again, counted with the account's sign-in attempts: a session alone cannot guess it. */
export async function requirePassword(ctx: RouteContext, user: UserRecord, value: unknown, missing = "Current password is required.", wrong = "Current password is incorrect.") {
  if (typeof value !== "string" || !value) throw badRequest(missing);
  if (!(await checkPassword(ctx.store, ctx.req, user.email, value, user.passwordHash))) throw forbidden(wrong);
}

/**
 * Whether the code is good for the account's secret and not yet used; a good one is spent. Sign-in,
 * recovery and the authenticator settings share this one record, so a code seen once is good nowhere,
 * and one count of wrong codes: at its bound the account's code paths answer 429 for a while.
 */
export function spendAuthenticatorCode(store: Store, userId: string, secret: string, code: unknown): boolean {
  // A locked account refuses every code, the right one too; a wrong one counts towards the lock.
  checkCodeAttempt(store, userId);
  if (!checkAndSpend(store, userId, secret, code)) {
    noteCodeFailure(store, userId);
    return false;
  }
  noteCodeSuccess(store, userId);
  return true;
}

/**
 * A code sent to recovery, counted whether or not the address names an account with the authenticator
 * on, so the answers (and the lock after the 5th wrong one) are the same for every address.
 */
export function spendRecoveryCode(store: Store, email: string, user: UserRecord | undefined, code: unknown): boolean {
  if (user?.twoFactorSecret) return spendAuthenticatorCode(store, user.id, user.twoFactorSecret, code);
  const key = user ? user.id : `email:${email}`;
  checkCodeAttempt(store, key);
  noteCodeFailure(store, key);
  return false;
}

function checkAndSpend(store: Store, userId: string, secret: string, code: unknown): boolean {
  const typed = String(code ?? "").replace(/\s/g, "");
  const all = state(store).usedCodes;
  const used = all.get(userId) ?? new Map<string, number>();
  const now = Date.now();
  for (const [seen, until] of used) if (until <= now) used.delete(seen);
  if (used.has(typed) || !verifyTotp(secret, typed)) return false;
  used.set(typed, now + CODE_REUSE_WINDOW_MS);
  all.set(userId, used);
  return true;
}

function requireCode(store: Store, userId: string, secret: string, code: unknown) {
  if (!spendAuthenticatorCode(store, userId, secret, code)) throw forbidden("Invalid authenticator code.");
}

// --- e-mail and password ---

async function changeAccount(ctx: RouteContext): Promise<Reply> {
  const { user, session } = ctx.auth();
  const wantedEmail = check.text(ctx.body.email).toLowerCase();
  const newPassword = typeof ctx.body.newPassword === "string" ? ctx.body.newPassword : "";
  const emailChanges = Boolean(wantedEmail) && wantedEmail !== user.email;
  const passwordChanges = newPassword.length > 0;
  if (!emailChanges && !passwordChanges) return { body: { user: publicUser(ctx.store, user, { self: true }) } };
  const email = emailChanges ? check.email(wantedEmail) : user.email;
  const password = passwordChanges ? check.password(newPassword, "New password") : "";
  await requirePassword(ctx, user, ctx.body.currentPassword);
  if (emailChanges && ctx.store.userByEmail(email)) throw conflict("An account with this email already exists.");
  // Checked before anything is stored, so a bad bundle leaves the password as it was.
  const bundle = passwordChanges && ctx.body.e2eeKeyBundle ? ctx.body.e2eeKeyBundle : null;
  if (passwordChanges) {
    const hash = await hashSecret(password);
    if (bundle) storeKeyBundle(ctx.store, user.id, bundle);
    user.passwordHash = hash;
    // A new password ends every other session of the account.
    for (const record of liveSessions(ctx.store, user.id)) if (record.digest !== session.digest) endSession(ctx, record);
    addSecurityAlert(ctx.store, user.id, "Your password was changed.", { reason: "Other sessions were signed out." });
  }
  if (emailChanges) {
    user.email = email;
    addSecurityAlert(ctx.store, user.id, "Your email address was changed.");
  }
  return { body: { user: publicUser(ctx.store, user, { self: true }) } };
}

// --- alerts ---

function listAlerts(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  return { body: { alerts: (securityAlerts(ctx.store).get(user.id) ?? []).map((alert) => ({ ...alert, details: { ...alert.details } })) } };
}

function markAlertsRead(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const now = new Date().toISOString();
  for (const alert of securityAlerts(ctx.store).get(user.id) ?? []) if (!alert.readAt) alert.readAt = now;
  return { body: { ok: true } };
}

// --- recovery phrase ---

function seal(key: Buffer, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((part) => part.toString("base64url")).join(".");
}

function unseal(key: Buffer, sealed: string): string {
  const [iv, tag, body] = sealed.split(".").map((part) => Buffer.from(part, "base64url"));
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
}

/** Keeps a phrase the owner may see again (sealed) beside the hash that recovery checks. */
export async function setRecoveryPhrase(store: Store, user: UserRecord, phrase: string) {
  const clean = normalizeRecoveryPhrase(phrase);
  user.recoveryPhraseHash = await hashSecret(clean);
  const all = state(store);
  all.phrases.set(user.id, { sealed: seal(all.key, clean), updatedAt: new Date().toISOString() });
}

function recoveryStatus(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const kept = state(ctx.store).phrases.get(user.id);
  return { body: { hasRecoveryPhrase: Boolean(user.recoveryPhraseHash), updatedAt: kept?.updatedAt ?? null } };
}

async function revealOrCreatePhrase(ctx: RouteContext): Promise<Reply> {
  const { user } = ctx.auth();
  await requirePassword(ctx, user, ctx.body.currentPassword);
  const all = state(ctx.store);
  const kept = all.phrases.get(user.id);
  if (!check.bool(ctx.body.rotate) && kept && user.recoveryPhraseHash) return { body: { phrase: unseal(all.key, kept.sealed) } };
  if (!check.bool(ctx.body.rotate) && user.recoveryPhraseHash) throw conflict("This recovery phrase cannot be shown again. Create a new phrase.");
  const phrase = newRecoveryPhrase();
  await setRecoveryPhrase(ctx.store, user, phrase);
  addSecurityAlert(ctx.store, user.id, "A new recovery phrase was created.");
  return { body: { phrase } };
}

// --- authenticator app ---

/** The setup code as an SVG image address, drawn with the client's own QR encoder. */
async function qrDataUrl(text: string): Promise<string> {
  // Imported by path: the encoder's drawing half uses DOM types the service does not compile with.
  const encoderPath = "../../public/scripts/events/auth-events/qr-code.ts";
  // eslint-disable-next-line no-unsanitized/method -- a fixed path of this repository
  const { encodeQr } = (await import(encoderPath)) as { encodeQr: (text: string, level: "L" | "M") => { size: number; modules: boolean[][] } };
  const code = encodeQr(text, "M");
  const side = code.size + 8;
  const cells: string[] = [];
  code.modules.forEach((row, y) => row.forEach((dark, x) => dark && cells.push(`M${x + 4} ${y + 4}h1v1h-1z`)));
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges"><rect width="${side}" height="${side}" fill="#fff"/><path d="${cells.join("")}" fill="#000"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
}

function twoFactorStatus(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  return { body: { enabled: Boolean(user.twoFactorSecret) } };
}

async function beginSetup(ctx: RouteContext): Promise<Reply> {
  const { user } = ctx.auth();
  if (user.twoFactorSecret) throw conflict("Authenticator protection is already on.");
  await requirePassword(ctx, user, ctx.body.currentPassword, "Enter your current password to set up an authenticator.");
  const all = state(ctx.store);
  for (const [id, setup] of all.setups) if (setup.userId === user.id || setup.expiresAt <= Date.now()) all.setups.delete(id);
  const secret = newTotpSecret();
  const setupId = randomToken(18);
  all.setups.set(setupId, { userId: user.id, secret, expiresAt: Date.now() + SETUP_LIFETIME_MS });
  const label = encodeURIComponent(`${ISSUER}:${user.email}`);
  const otpauthUrl = `otpauth://totp/${label}?secret=${secret}&issuer=${ISSUER}&algorithm=SHA1&digits=6&period=30`;
  return { body: { setupId, secret, otpauthUrl, qrDataUrl: await qrDataUrl(otpauthUrl) } };
}

async function confirmSetup(ctx: RouteContext): Promise<Reply> {
  const { user } = ctx.auth();
  const all = state(ctx.store);
  const setupId = check.text(ctx.body.setupId);
  const setup = all.setups.get(setupId);
  if (!setup || setup.userId !== user.id || setup.expiresAt <= Date.now()) throw badRequest("This setup has expired. Start authenticator setup again.");
  await requirePassword(ctx, user, ctx.body.currentPassword);
  requireCode(ctx.store, user.id, setup.secret, ctx.body.code);
  all.setups.delete(setupId);
  user.twoFactorSecret = setup.secret;
  addSecurityAlert(ctx.store, user.id, "Authenticator protection was turned on.");
  return { body: { ok: true, enabled: true } };
}

async function disable(ctx: RouteContext): Promise<Reply> {
  const { user } = ctx.auth();
  if (!user.twoFactorSecret) throw badRequest("Authenticator protection is not on.");
  await requirePassword(ctx, user, ctx.body.currentPassword);
  requireCode(ctx.store, user.id, user.twoFactorSecret, ctx.body.code);
  user.twoFactorSecret = null;
  addSecurityAlert(ctx.store, user.id, "Authenticator protection was turned off.");
  return { body: { ok: true, enabled: false } };
}

export const accountRoutes: Route[] = [
  route("PATCH", "/api/auth/account", changeAccount),
  route("GET", "/api/auth/sessions", listSessions),
  route("DELETE", "/api/auth/sessions/others", endOtherSessions),
  route("DELETE", "/api/auth/sessions/:sessionId", endOneSession),
  route("GET", "/api/auth/security-alerts", listAlerts),
  route("POST", "/api/auth/security-alerts/read", markAlertsRead),
  route("GET", "/api/auth/recovery-phrase/status", recoveryStatus),
  route("POST", "/api/auth/recovery-phrase", revealOrCreatePhrase),
  route("GET", "/api/auth/2fa/status", twoFactorStatus),
  route("POST", "/api/auth/2fa/setup", beginSetup),
  route("POST", "/api/auth/2fa/confirm", confirmSetup),
  route("POST", "/api/auth/2fa/disable", disable),
];
