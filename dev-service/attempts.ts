// Attempt limits of the sign-in family, so that an authenticator code cannot be found by guessing:
// wrong codes are bounded per account in a row (sign-in, recovery and the authenticator settings share the count).
// A refusal is a 429 with Retry-After and a sentence for people.
import { HttpError } from "./http";
import type { Store } from "./store";

export const CODE_FAILURES_ALLOWED = 5;
export const CODE_LOCK_MS = 15 * 60 * 1000;

interface CodeRecord {
  failures: number;
  lockedUntil: number;
}

interface Limits {
  codes: Map<string, CodeRecord>;
}

const limitsByStore = new WeakMap<Store, Limits>();

function limits(store: Store): Limits {
  let found = limitsByStore.get(store);
  if (!found) {
    found = { codes: new Map() };
    limitsByStore.set(store, found);
  }
  return found;
}

function inMinutes(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

function tooMany(message: string, waitMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new HttpError(429, `${message} Try again in ${inMinutes(waitMs)}.`, { retryAfter: seconds }, false, { "Retry-After": String(seconds) });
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
