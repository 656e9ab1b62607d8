// The sign-in record in its three stores (local, per-tab, the desktop shell's secure copy) and
// the remembered login of the sign-in form. Every store may be missing or unreadable; a record
// that does not parse, has no token or has expired reads as no record and is removed.
import type { RemoteSession, RememberedLogin } from "../../types/session";
import { invalidateApiCache } from "./cache";
import { isPlainObject } from "../../lib/records";

const SESSION_KEY = "kv_remote_session";
const REMEMBERED_LOGIN_KEY = "kv_remembered_login";

type StoreKind = "local" | "session";

function pageStore(kind: StoreKind): Storage | null {
  try {
    return (kind === "local" ? globalThis.localStorage : globalThis.sessionStorage) ?? null;
  } catch {
    // storage can be switched off for the page
    return null;
  }
}

function readKey(kind: StoreKind, key: string): string | null {
  try {
    return pageStore(kind)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** True when the value was stored; a missing, full or blocked store keeps its old value. */
function writeKey(kind: StoreKind, key: string, value: string): boolean {
  try {
    const store = pageStore(kind);
    if (!store) return false;
    store.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

function removeKey(kind: StoreKind, key: string): void {
  try {
    pageStore(kind)?.removeItem(key);
  } catch {
    // nothing to remove from a blocked store
  }
}

/** A usable record from stored JSON text or an object; null when it has no token. */
export function sessionRecordFrom(value: unknown): RemoteSession | null {
  let record = value;
  if (typeof record === "string") {
    try {
      record = JSON.parse(record);
    } catch {
      return null;
    }
  }
  if (!isPlainObject(record)) return null;
  if (typeof record.token !== "string" || !record.token) return null;
  return record as RemoteSession;
}

/** True when `expiresAt` is set and lies at or before now; unparsable text never expires. */
export function isSessionExpired(record: RemoteSession, now = Date.now()): boolean {
  const value = record.expiresAt as unknown;
  if (value === undefined || value === null || value === "") return false;
  if (typeof value !== "string" && typeof value !== "number") return false;
  const time = new Date(value).getTime();
  return Number.isFinite(time) && time <= now;
}

async function quietShellCall(call: () => unknown): Promise<unknown> {
  try {
    return await call();
  } catch {
    return undefined;
  }
}

const EXPIRED = Symbol("expired");

/**
 * The record of one page store. Unreadable or token-less text is removed at once; an expired
 * record answers EXPIRED and the caller removes it everywhere.
 */
function pageRecordState(kind: StoreKind): RemoteSession | null | typeof EXPIRED {
  const text = readKey(kind, SESSION_KEY);
  if (text === null) return null;
  const record = sessionRecordFrom(text);
  if (!record) {
    removeKey(kind, SESSION_KEY);
    return null;
  }
  return isSessionExpired(record) ? EXPIRED : record;
}

/** Synchronous readers start the removal of an expired record and read it as none. */
function readPageRecord(kind: StoreKind): RemoteSession | null {
  const state = pageRecordState(kind);
  if (state !== EXPIRED) return state;
  void clearStoredRemoteSession();
  return null;
}

// A sign-in that no page store would take (the browser refuses storage): it lives in this page's
// memory only, for as long as the tab is neither closed nor reloaded.
let memoryRecord: RemoteSession | null = null;

function readMemoryRecord(): RemoteSession | null {
  if (memoryRecord && isSessionExpired(memoryRecord)) memoryRecord = null;
  return memoryRecord;
}

/** Where a written sign-in record went: kept across visits, kept for the tab, or in this page's memory only. */
export type RemoteSessionPlace = "remembered" | "tab" | "memory";

/** The per-tab record when it has a token, else the local one, else null. The bearer token's only source. */
export function readLocalRemoteSession(): RemoteSession | null {
  return readPageRecord("session") || readPageRecord("local") || readMemoryRecord();
}

/** The per-tab record (a sign-in that was not remembered), or null. */
export function readTemporaryRemoteSession(): RemoteSession | null {
  return readPageRecord("session") || readMemoryRecord();
}

/** The desktop shell's secure copy, or null. A copy without a token is cleared. */
async function readDesktopRecord(): Promise<RemoteSession | null> {
  const shell = globalThis.desktopAuth;
  if (!shell || typeof shell.read !== "function") return null;
  const stored = await quietShellCall(() => shell.read!());
  if (stored === undefined || stored === null || stored === "") return null;
  const record = sessionRecordFrom(stored);
  if (!record && typeof shell.clear === "function") await quietShellCall(() => shell.clear!());
  return record;
}

/**
 * The first of: the per-tab record, the desktop secure copy, the local record. An expired record
 * is removed everywhere and reads as null; any failure reads as null.
 */
export async function readStoredRemoteSession(): Promise<RemoteSession | null> {
  try {
    let record: RemoteSession | null | typeof EXPIRED = pageRecordState("session");
    if (!record) record = await readDesktopRecord();
    if (!record) record = pageRecordState("local");
    if (!record) record = readMemoryRecord();
    if (record === EXPIRED || (record && isSessionExpired(record))) {
      await clearStoredRemoteSession();
      return null;
    }
    return record;
  } catch {
    return null;
  }
}

/**
 * A record written where this page had none is a new sign-in: cached answers (also those kept on
 * disk by a tab that closed without signing out) may be another account's. A refresh keeps them.
 */
function dropAnswersOfAnEarlierSignIn(): void {
  if (!readLocalRemoteSession()) invalidateApiCache();
}

/**
 * Keeps the record for this tab when no page store takes it where it was meant to go: in per-tab
 * storage, else in memory. Answers where it went.
 */
function keepForTab(text: string, usable: RemoteSession): RemoteSessionPlace {
  if (writeKey("session", SESSION_KEY, text)) {
    memoryRecord = null;
    return "tab";
  }
  memoryRecord = usable;
  return "memory";
}

/**
 * A remembered sign-in: local storage plus the desktop copy; the per-tab key goes. When the browser
 * refuses local storage, the sign-in is kept for this tab; the answer says where it went.
 */
export async function writeStoredRemoteSession(record: RemoteSession | null | undefined): Promise<RemoteSessionPlace | null> {
  const usable = sessionRecordFrom(record);
  if (!usable) return null;
  dropAnswersOfAnEarlierSignIn();
  const text = JSON.stringify(usable);
  let place: RemoteSessionPlace = "remembered";
  if (writeKey("local", SESSION_KEY, text)) {
    removeKey("session", SESSION_KEY);
    memoryRecord = null;
  } else {
    place = keepForTab(text, usable);
  }
  const shell = globalThis.desktopAuth;
  if (shell && typeof shell.write === "function") await quietShellCall(() => shell.write!(usable));
  return place;
}

/** A sign-in that is not remembered: this tab only (in memory when the browser refuses storage); the local key and the desktop copy go. */
export async function writeTemporaryRemoteSession(record: RemoteSession | null | undefined): Promise<RemoteSessionPlace | null> {
  const usable = sessionRecordFrom(record);
  if (!usable) return null;
  dropAnswersOfAnEarlierSignIn();
  const place = keepForTab(JSON.stringify(usable), usable);
  removeKey("local", SESSION_KEY);
  const shell = globalThis.desktopAuth;
  if (shell && typeof shell.clear === "function") await quietShellCall(() => shell.clear!());
  return place;
}

/**
 * Removes the record everywhere and drops every cached answer together with the requests under
 * way. The page stores go first, so that no request started meanwhile still carries the token.
 */
export async function clearStoredRemoteSession(): Promise<void> {
  removeKey("local", SESSION_KEY);
  removeKey("session", SESSION_KEY);
  memoryRecord = null;
  invalidateApiCache();
  const shell = globalThis.desktopAuth;
  if (shell && typeof shell.clear === "function") await quietShellCall(() => shell.clear!());
}

/** The remembered login, or an empty object when it is missing or unreadable. */
export function readRememberedLogin(): Partial<RememberedLogin> {
  const text = readKey("local", REMEMBERED_LOGIN_KEY);
  if (text === null) return {};
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    stored = undefined;
  }
  if (!isPlainObject(stored)) {
    removeKey("local", REMEMBERED_LOGIN_KEY);
    return {};
  }
  const login: Partial<RememberedLogin> = {};
  if (typeof stored.email === "string") login.email = stored.email;
  if (typeof stored.rememberDevice === "boolean") login.rememberDevice = stored.rememberDevice;
  return login;
}

/** Stores the form's choice; the e-mail only when the device is remembered. */
export function writeRememberedLogin({ email, rememberDevice }: { email?: unknown; rememberDevice?: unknown }): void {
  const remember = Boolean(rememberDevice);
  const login: RememberedLogin = {
    email: remember && email !== undefined && email !== null ? String(email) : "",
    rememberDevice: remember,
  };
  writeKey("local", REMEMBERED_LOGIN_KEY, JSON.stringify(login));
}

/** Fills the sign-in form: the stored e-mail, and the "keep me signed in" box unless it was cleared. */
export function applyRememberedLogin(): void {
  const login = readRememberedLogin();
  const email = document.getElementById("loginEmailInput") as HTMLInputElement | null;
  if (email) email.value = login.email || "";
  const remember = document.getElementById("rememberDeviceInput") as HTMLInputElement | null;
  if (remember) remember.checked = login.rememberDevice !== false;
}
