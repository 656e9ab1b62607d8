// Attempt limits of the sign-in family, so that neither a password nor an authenticator code can be
// found by guessing: wrong passwords are bounded per account and per client address within a window,
// wrong codes per account in a row (sign-in, recovery and the authenticator settings share the count).
// A refusal is a 429 with Retry-After and a sentence for people.
import type { IncomingMessage } from "node:http";
import { HttpError } from "./http";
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

interface Limits {
  scope: AddressScope;
  /** Times of recent wrong passwords, per "account:<email>" and "address:<key>". */
  passwordFailures: Map<string, number[]>;
  codes: Map<string, CodeRecord>;
}

const limitsByStore = new WeakMap<Store, Limits>();

function limits(store: Store): Limits {
  let found = limitsByStore.get(store);
  if (!found) {
    found = { scope: "address", passwordFailures: new Map(), codes: new Map() };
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

function clientAddress(req: IncomingMessage): string {
  return String(req.socket.remoteAddress || "unknown").replace(/^::ffff:/, "");
}

function passwordKeys(store: Store, req: IncomingMessage, email: string): string[] {
  const address = clientAddress(req);
  return [`account:${email}`, limits(store).scope === "address" ? `address:${address}` : `address:${address} ${email}`];
}

function recentFailures(store: Store, key: string, now: number): number[] {
  const all = limits(store).passwordFailures;
  const times = (all.get(key) ?? []).filter((at) => at > now - PASSWORD_WINDOW_MS);
  if (times.length) all.set(key, times);
  else all.delete(key);
  return times;
}

/**
 * Before a password is checked: refuses with 429 once the account (by the e-mail tried, known or not,
 * so the answer tells nothing of which accounts exist) or the client address has used up its wrong
 * passwords in the window.
 */
export function checkPasswordAttempt(store: Store, req: IncomingMessage, email: string) {
  const now = Date.now();
  let wait = 0;
  for (const key of passwordKeys(store, req, email)) {
    const times = recentFailures(store, key, now);
    if (times.length >= PASSWORD_FAILURES_ALLOWED) wait = Math.max(wait, times[times.length - PASSWORD_FAILURES_ALLOWED] + PASSWORD_WINDOW_MS - now);
  }
  if (wait > 0) throw tooMany("Too many sign-in attempts.", wait);
}

export function notePasswordFailure(store: Store, req: IncomingMessage, email: string) {
  const now = Date.now();
  for (const key of passwordKeys(store, req, email)) limits(store).passwordFailures.set(key, [...recentFailures(store, key, now), now]);
}

/** A right password clears the account's count; a bare address keeps its own, which may span accounts. */
export function notePasswordSuccess(store: Store, req: IncomingMessage, email: string) {
  const [account, address] = passwordKeys(store, req, email);
  limits(store).passwordFailures.delete(account);
  if (limits(store).scope !== "address") limits(store).passwordFailures.delete(address);
}

const CODE_LOCKED = "Too many wrong authenticator codes.";

/** Before a code is checked: refuses with 429 while the account's code paths are locked. */
export function checkCodeAttempt(store: Store, userId: string) {
  const record = limits(store).codes.get(userId);
  const wait = record ? record.lockedUntil - Date.now() : 0;
  if (wait > 0) throw tooMany(CODE_LOCKED, wait);
  if (record && record.lockedUntil) limits(store).codes.delete(userId);
}

/** A wrong code; the one that reaches the bound locks the account's code paths and is answered 429. */
export function noteCodeFailure(store: Store, userId: string) {
  const all = limits(store).codes;
  const record = all.get(userId) ?? { failures: 0, lockedUntil: 0 };
  record.failures += 1;
  all.set(userId, record);
  if (record.failures < CODE_FAILURES_ALLOWED) return;
  record.lockedUntil = Date.now() + CODE_LOCK_MS;
  throw tooMany(CODE_LOCKED, CODE_LOCK_MS);
}

export function noteCodeSuccess(store: Store, userId: string) {
  limits(store).codes.delete(userId);
}
