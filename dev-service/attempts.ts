// Attempt limits of the sign-in family, so that neither a password nor an authenticator code can be
// found by guessing: wrong passwords are bounded per account and per client address within a window,
// wrong codes per account in a row. Every route that asks for the password (sign-in and each setting
// that asks for it again) shares one count, as every route that asks for a code shares the other.
// An attempt is counted before the secret is checked and given back when it was right, so a burst of
// parallel requests is refused from its 11th on, like a row of them. A refusal is a 429 with
// Retry-After and a sentence for people; the account is told in its security alerts when a lock starts.
import type { IncomingMessage } from "node:http";
import { HttpError } from "./http";
import { addSecurityAlert } from "./rules/alerts";
import { verifySecret } from "./secrets";
import type { Store } from "./store";

export const PASSWORD_FAILURES_ALLOWED = 10;
export const PASSWORD_WINDOW_MS = 15 * 60 * 1000;
export const CODE_FAILURES_ALLOWED = 5;
export const CODE_LOCK_MS = 15 * 60 * 1000;

/**
 * How the per-address bound of wrong passwords is kept: per client address, or (the test-mode service,
 * where every browser test shares one address) per address and account, so that one test's wrong
 * passwords never refuse another's sign-in. The per-account bound is the same in both.
 */
export type AddressScope = "address" | "address-and-account";

interface CodeRecord {
  failures: number;
  lockedUntil: number;
}

/** One counted password attempt: wrong or still being checked. */
interface Counted {
  at: number;
  failed: boolean;
}

interface Limits {
  scope: AddressScope;
  /** Recent password attempts not given back, per "account:<email>" and "address:<key>". */
  passwordAttempts: Map<string, Counted[]>;
  /** Per account e-mail, until when the lock of its last alert lasts (one alert per lock). */
  passwordAlerted: Map<string, number>;
  codes: Map<string, CodeRecord>;
}

const limitsByStore = new WeakMap<Store, Limits>();

function limits(store: Store): Limits {
  let found = limitsByStore.get(store);
  if (!found) {
    found = { scope: "address", passwordAttempts: new Map(), passwordAlerted: new Map(), codes: new Map() };
    limitsByStore.set(store, found);
  }
  return found;
}

export function setAddressScope(store: Store, scope: AddressScope) {
  limits(store).scope = scope;
}

function inMinutes(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

function tooMany(message: string, waitMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new HttpError(429, `${message} Try again in ${inMinutes(waitMs)}.`, { retryAfter: seconds }, false, { "Retry-After": String(seconds) });
}

/** "2026-12-29 06:45 UTC": the alert is read on any device, whatever its time zone. */
function clockTime(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace("T", " ")} UTC`;
}

function clientAddress(req: IncomingMessage): string {
  return String(req.socket.remoteAddress || "unknown").replace(/^::ffff:/, "");
}

function passwordKeys(store: Store, req: IncomingMessage, email: string): [string, string] {
  const address = clientAddress(req);
  return [`account:${email}`, limits(store).scope === "address" ? `address:${address}` : `address:${address} ${email}`];
}

function recentAttempts(store: Store, key: string, now: number): Counted[] {
  const all = limits(store).passwordAttempts;
  const list = (all.get(key) ?? []).filter((entry) => entry.at > now - PASSWORD_WINDOW_MS);
  if (list.length) all.set(key, list);
  else all.delete(key);
  return list;
}

/** How long the key stays refused, 0 while it has attempts left (`failedOnly`: counting wrong ones alone). */
function lockLeft(store: Store, key: string, now: number, failedOnly = false): number {
  const list = recentAttempts(store, key, now).filter((entry) => entry.failed || !failedOnly);
  if (list.length < PASSWORD_FAILURES_ALLOWED) return 0;
  return list[list.length - PASSWORD_FAILURES_ALLOWED].at + PASSWORD_WINDOW_MS - now;
}

export interface PasswordAttempt {
  email: string;
  keys: [string, string];
  counted: Counted;
}

/**
 * Counts a password attempt before the password is checked: refuses with 429 once the account (by
 * the e-mail tried, known or not, so the answer tells nothing of which accounts exist) or the client
 * address has used up its attempts in the window, counting those still being checked.
 */
export function reservePasswordAttempt(store: Store, req: IncomingMessage, email: string): PasswordAttempt {
  const now = Date.now();
  const keys = passwordKeys(store, req, email);
  const wait = Math.max(...keys.map((key) => lockLeft(store, key, now)));
  if (wait > 0) throw tooMany("Too many sign-in attempts.", wait);
  const counted = { at: now, failed: false };
  for (const key of keys) limits(store).passwordAttempts.set(key, [...recentAttempts(store, key, now), counted]);
  return { email, keys, counted };
}

/** A wrong password: the attempt stays counted; the one that locks the account tells its owner. */
export function passwordAttemptFailed(store: Store, attempt: PasswordAttempt) {
  attempt.counted.failed = true;
  const now = Date.now();
  const wait = lockLeft(store, attempt.keys[0], now, true);
  const user = store.userByEmail(attempt.email);
  if (!wait || !user) return;
  const until = now + wait;
  const alerted = limits(store).passwordAlerted;
  if ((alerted.get(attempt.email) ?? 0) > now) return;
  alerted.set(attempt.email, until);
  addSecurityAlert(store, user.id, "Sign-in to your account was paused after too many wrong passwords.", {
    reason: `Passwords are accepted again at ${clockTime(until)}.`,
    lockedUntil: new Date(until).toISOString(),
  });
}

/**
 * A right password clears the account's count and gives its attempt back; a bare address keeps the
 * rest of its own, which may span accounts.
 */
export function passwordAttemptSucceeded(store: Store, attempt: PasswordAttempt) {
  const all = limits(store).passwordAttempts;
  const [account, address] = attempt.keys;
  all.delete(account);
  if (limits(store).scope !== "address") all.delete(address);
  const rest = (all.get(address) ?? []).filter((entry) => entry !== attempt.counted);
  if (rest.length) all.set(address, rest);
  else all.delete(address);
}

/**
 * Whether `password` is the account's, within the attempt limit of the e-mail and the client
 * address (429 past it). `hash` is the account's stored hash, or nothing for an unknown e-mail.
 */
export async function checkPassword(store: Store, req: IncomingMessage, email: string, password: string, hash: string | null | undefined): Promise<boolean> {
  const attempt = reservePasswordAttempt(store, req, email);
  let ok = false;
  try {
    ok = await verifySecret(password, hash);
  } finally {
    if (ok) passwordAttemptSucceeded(store, attempt);
    else passwordAttemptFailed(store, attempt);
  }
  return ok;
}

const CODE_LOCKED = "Too many wrong authenticator codes.";

/**
 * Before a code is checked: refuses with 429 while the account's code paths are locked. `key` is the
 * account's id, or for an address that names no account its e-mail, counted all the same.
 */
export function checkCodeAttempt(store: Store, key: string) {
  const record = limits(store).codes.get(key);
  const wait = record ? record.lockedUntil - Date.now() : 0;
  if (wait > 0) throw tooMany(CODE_LOCKED, wait);
  if (record && record.lockedUntil) limits(store).codes.delete(key);
}

/** A wrong code; the one that reaches the bound locks the account's code paths and is answered 429. */
export function noteCodeFailure(store: Store, key: string) {
  const all = limits(store).codes;
  const record = all.get(key) ?? { failures: 0, lockedUntil: 0 };
  record.failures += 1;
  all.set(key, record);
  if (record.failures < CODE_FAILURES_ALLOWED) return;
  record.lockedUntil = Date.now() + CODE_LOCK_MS;
  if (store.users.has(key)) {
    addSecurityAlert(store, key, "Authenticator codes for your account were paused after too many wrong codes.", {
      reason: `Codes are accepted again at ${clockTime(record.lockedUntil)}.`,
      lockedUntil: new Date(record.lockedUntil).toISOString(),
    });
  }
  throw tooMany(CODE_LOCKED, CODE_LOCK_MS);
}

export function noteCodeSuccess(store: Store, key: string) {
  limits(store).codes.delete(key);
}
