// Sign-in family: register, login (with the two-factor step), recovery, refresh, own user, logout, deletion.
// Every answer that starts a session also sets the HttpOnly session cookie that the WebSocket upgrade reads:
// a random key of the session's own, never the bearer token.
import { badRequest, conflict, forbidden, route, unauthorized, type Reply, type Route, type RouteContext } from "../http";
import { clearedSessionCookie, sessionCookie } from "../credentials";
import { checkPassword } from "../attempts";
import { hashSecret, normalizeRecoveryPhrase } from "../secrets";
import type { UserRecord } from "../store";
import * as check from "../validation";
import { publicUser } from "../views";
import { noteNewSession, spendAuthenticatorCode, spendRecoveryCode } from "./account";
import { checkRegistrationAllowed, noteRegistration, userBanned } from "./staff";

/**
 * Runs accounts from registration to deletion, with signedIn as the shared last step of each path
 * that starts a session: register, login, the two-factor step, recovery and refresh. Login stops
 * halfway for accounts with a two-factor secret and hands out a challenge, which twoFactorLogin
 * must get back with a valid code. Handlers that end sessions also close their live connections
 * through the hub. The message here is one text for an unknown email and a wrong password, so the
 * answer doesn't tell which it was.
 */
const WRONG_LOGIN = "Invalid email or password.";
const MAX_CODE_ATTEMPTS = 5;

/**
 * Call this only once the user has proved who they are, as it checks nothing itself. One new
 * session feeds both halves of the answer: remoteSession in the body and the separate socket key
 * in the cookie, which ends when the session does.
 */
function signedIn(ctx: RouteContext, user: UserRecord, status = 200): Reply {
  const session = ctx.store.createSession(user.id);
  noteNewSession(ctx, user, session.record);
  return {
    status,
    body: { user: publicUser(ctx.store, user, { self: true }), remoteSession: session.remoteSession },
    cookies: [sessionCookie(session.socketKey, session.record.expiresAt)],
  };
}

async function register(ctx: RouteContext): Promise<Reply> {
  const username = check.username(ctx.body.username);
  const email = check.email(ctx.body.email);
  const password = check.password(ctx.body.password);
  // The registration rules and both uniqueness checks come before createUser, so a refused request
  // creates no account. The registration is noted only after creation has succeeded.
  checkRegistrationAllowed(ctx, email);
  if (ctx.store.userByEmail(email)) throw conflict("An account with this email already exists.");
  if (ctx.store.userByUsername(username)) throw conflict("That username is taken.");
  const { user } = await ctx.store.createUser({ username, email, password });
  noteRegistration(ctx);
  return signedIn(ctx, user, 201);
}

async function login(ctx: RouteContext): Promise<Reply> {
  const email = check.text(ctx.body.email).toLowerCase();
  const password = typeof ctx.body.password === "string" ? ctx.body.password : "";
  if (!email || !password) throw badRequest("Enter your email and password.");
  const user = ctx.store.userByEmail(email);
  // Runs for an unknown email too, with an undefined hash, so such guesses go through the same
  // check.
  const ok = await checkPassword(ctx.store, ctx.req, email, password, user?.passwordHash);
  if (!user || !ok) throw unauthorized(WRONG_LOGIN);
  // Told only after the password was right, so a stranger can't learn from this answer that an
  // account is banned.
  if (userBanned(ctx.store, user.id)) throw forbidden("This account is banned from KALTORVINE.");
  if (user.twoFactorSecret) {
    // No session and no cookie yet, just the challenge for the second step.
    return { body: { requiresTwoFactor: true, loginChallenge: ctx.store.createLoginChallenge(user.id) } };
  }
  return signedIn(ctx, user);
}

async function twoFactorLogin(ctx: RouteContext): Promise<Reply> {
  const email = check.text(ctx.body.email).toLowerCase();
  const challenge = ctx.store.loginChallenge(ctx.body.loginChallenge);
  const user = challenge ? ctx.store.users.get(challenge.userId) : undefined;
  // The email must match the account behind the challenge, and the account must still have its
  // two-factor secret. All these failures share one message and send the user back to the
  // password.
  if (!challenge || !user || user.email !== email || !user.twoFactorSecret) throw unauthorized("Sign-in expired. Enter your email and password again.");
  let spent: boolean;
  try {
    spent = spendAuthenticatorCode(ctx.store, user.id, user.twoFactorSecret, ctx.body.code);
  } catch (error) {
    // The account's codes are locked: this sign-in starts over with the password.
    ctx.store.challenges.delete(challenge.digest);
    throw error;
  }
  if (!spent) {
    // Counted per challenge: wrong codes one to four leave it usable, the fifth deletes it, and
    // the next try gets "Sign-in expired".
    challenge.attempts += 1;
    if (challenge.attempts >= MAX_CODE_ATTEMPTS) ctx.store.challenges.delete(challenge.digest);
    throw unauthorized("Invalid authenticator code.");
  }
  // Deleted on success, so one password check can't start a second session.
  ctx.store.challenges.delete(challenge.digest);
  return signedIn(ctx, user);
}

async function recover(ctx: RouteContext): Promise<Reply> {
  const email = check.text(ctx.body.email).toLowerCase();
  const phrase = normalizeRecoveryPhrase(ctx.body.recoveryPhrase);
  const code = check.text(ctx.body.authenticatorCode);
  // The new password is validated before any proof is tried, so a password that is refused doesn't
  // use up a code.
  const newPassword = check.password(ctx.body.newPassword, "New password");
  if (!email) throw badRequest("Enter your email address.");
  if (!phrase && !code) throw badRequest("Enter your recovery phrase or authenticator code.");
  const user = ctx.store.userByEmail(email);
  let ok = false;
  // The phrase is a secret like the password: its guesses share the password's count.
  if (phrase) ok = await checkPassword(ctx.store, ctx.req, email, phrase, user?.recoveryPhraseHash);
  // The code is tried only when the phrase is absent or wrong; with a valid phrase it is left
  // unspent.
  if (!ok && code) ok = spendRecoveryCode(ctx.store, email, user, code);
  if (!user || !ok) throw unauthorized("Recovery phrase or authenticator code is not valid.");
  user.passwordHash = await hashSecret(newPassword);
  // A reset ends every other session of the account.
  for (const [digest, session] of ctx.store.sessions) if (session.userId === user.id) ctx.hub.closeSession(digest);
  ctx.store.revokeUserSessions(user.id);
  return signedIn(ctx, user);
}

/**
 * Needs no bearer token, only the remoteToken in the body, and the user must still exist.
 */
function refresh(ctx: RouteContext): Reply {
  const session = ctx.store.refreshableSession(ctx.body.remoteToken);
  const user = session ? ctx.store.users.get(session.userId) : undefined;
  if (!session || !user) throw unauthorized("Session expired. Sign in again.");
  // Rotation: the old token stops working (but for a short refresh grace), the answer carries its successor.
  ctx.store.markRotated(session);
  return signedIn(ctx, user);
}

function me(ctx: RouteContext): Reply {
  const { user, session } = ctx.auth();
  // The socket is recognised by the cookie; a page that arrives with only a stored token gets it here.
  return { body: { user: publicUser(ctx.store, user, { self: true }) }, cookies: [sessionCookie(ctx.store.socketKeyFor(session), session.expiresAt)] };
}

function logout(ctx: RouteContext): Reply {
  // The body and the header may carry different tokens, and both are ended. The session is looked
  // up before its token is revoked because its digest is needed to close the connection. Missing
  // or unknown tokens are no error: the answer is still ok and clears the cookie.
  for (const token of [ctx.body.remoteToken, ctx.bearerToken()]) {
    if (typeof token !== "string" || !token) continue;
    const session = ctx.store.sessionForToken(token);
    if (session) ctx.hub.closeSession(session.digest);
    ctx.store.revokeToken(token);
  }
  return { body: { ok: true }, cookies: [clearedSessionCookie()] };
}

function deleteAccount(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  // The deletion reports which servers went with the account and which ones it merely left.
  // Members of the first kind are told the server is deleted, the others that their member list
  // changed.
  const touched = ctx.store.deleteUser(user.id);
  ctx.hub.closeUser(user.id);
  for (const serverId of touched.deletedServerIds) ctx.hub.emitServerChange(serverId, "server:update", { deleted: true });
  for (const serverId of touched.leftServerIds) ctx.hub.emitServerChange(serverId, "server:members");
  return { body: { ok: true }, cookies: [clearedSessionCookie()] };
}

export const authRoutes: Route[] = [
  route("POST", "/api/auth/register", register),
  route("POST", "/api/auth/login", login),
  route("POST", "/api/auth/2fa/login", twoFactorLogin),
  route("POST", "/api/auth/recover", recover),
  route("POST", "/api/auth/refresh", refresh),
  route("GET", "/api/auth/me", me),
  route("POST", "/api/auth/logout", logout),
  route("DELETE", "/api/auth/account", deleteAccount),
];
