// An in-memory stand-in for the service's encryption endpoints, and fresh "devices" for the tests.
import { IDBFactory } from "fake-indexeddb";
import vectors from "../../support/fixtures/e2ee-vectors.json";
import { forgetThreadKeys } from "../../../public/scripts/security/e2ee/thread-keys";

export { vectors };

/**
 * envelopes stays null until a first upload is accepted; after that the thread counts as keyed and
 * further uploads get a 409.
 */
export interface FakeThread {
  members: string[];
  envelopes: Record<string, string> | null;
}

/**
 * Tests fill and inspect these maps directly, while the code under test reaches them through
 * globalThis.api.
 */
export interface FakeService {
  bundles: Map<string, unknown>;
  threads: Map<string, FakeThread>;
  requests: Array<{ method: string; path: string; body: any }>;
  /** Answers the next envelope upload with this status instead of storing it. */
  failPut: number | null;
  /** Runs just before an envelope upload is looked at (another device racing). */
  beforePut: ((thread: FakeThread) => void) | null;
}

/**
 * Carries the status as a property as well as in the text, so callers can branch on the number.
 */
function httpError(status: number, text: string) {
  return Object.assign(new Error(`-> ${status}: ${text}`), { status });
}

export function installService(): FakeService {
  const service: FakeService = { bundles: new Map(), threads: new Map(), requests: [], failPut: null, beforePut: null };
  globalThis.api = (async (path: string, options: { method?: string; body?: any } = {}) => {
    const method = String(options.method || "GET").toUpperCase();
    // Read on every call, so changing globalThis.me makes the same service answer as another user.
    const self = String((globalThis.me as { id: string }).id);
    service.requests.push({ method, path, body: options.body });
    if (path === "/api/auth/e2ee-key-bundle") {
      if (method === "GET") return { bundle: structuredClone(service.bundles.get(self) ?? null) };
      // Cloning keeps later changes to the caller's object out of the store.
      service.bundles.set(self, structuredClone(options.body.bundle));
      return { ok: true };
    }
    const match = /^\/api\/direct-threads\/([^/]+)\/e2ee$/.exec(path);
    const thread = match ? service.threads.get(decodeURIComponent(match[1])) : undefined;
    // A non-member gets the same 404 as a missing thread.
    if (!thread || !thread.members.includes(self)) throw httpError(404, "Conversation not found.");
    if (method === "GET") {
      const publicKeys = thread.members
        .filter((userId) => service.bundles.has(userId))
        .map((userId) => ({ userId, publicKeyJwk: (service.bundles.get(userId) as { publicKeyJwk: unknown }).publicKeyJwk }));
      // With two members and one bundle, 1 is not 2, so ready is false. The caller sees just its
      // own envelope.
      return { ready: publicKeys.length === thread.members.length, publicKeys, envelope: thread.envelopes?.[self] ?? null };
    }
    // Runs before the check for existing envelopes, so a hook that fills them in makes this upload
    // end in a 409.
    service.beforePut?.(thread);
    if (service.failPut) {
      const status = service.failPut;
      // Cleared before throwing, so one refusal is used up and a retry can succeed.
      service.failPut = null;
      throw httpError(status, "Refused.");
    }
    if (thread.envelopes) throw httpError(409, "Already keyed.");
    thread.envelopes = structuredClone(options.body.envelopes);
    return { ok: true };
  }) as typeof globalThis.api;
  return service;
}

/** A new device: empty key database, no pins, no cached thread keys. */
export function freshDevice(userId: string): void {
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  forgetThreadKeys();
  globalThis.me = { id: userId } as typeof globalThis.me;
  globalThis.desktopSecurity = undefined;
}

export function flipByte(base64url: string, index: number): string {
  const chars = base64url.split("");
  // A negative index counts from the end: -1 in a string of 80 gives 79.
  const at = index < 0 ? chars.length + index : index;
  // Swapping "A" for "B" and anything else for "A" guarantees a different character that is still
  // valid base64url.
  chars[at] = chars[at] === "A" ? "B" : "A";
  return chars.join("");
}
