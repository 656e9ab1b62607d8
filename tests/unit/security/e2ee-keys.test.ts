// The identity, its password backup, trust pins, thread keys and the QR transfer, on Node's Web Crypto
// with an in-memory key database.
import "fake-indexeddb/auto";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/security/e2ee";
import { fromBase64Url, toBase64Url } from "../../../public/scripts/security/e2ee/codec";
import { ERRORS, PINS_KEY, RSA_PARAMS } from "../../../public/scripts/security/e2ee/constants";
import { unwrapPrivateJwk, wrapPrivateJwk } from "../../../public/scripts/security/e2ee/backup";
import { importPrivateKey, storedIdentity, storeIdentity } from "../../../public/scripts/security/e2ee/identity";
import { publicKeyFingerprint } from "../../../public/scripts/security/e2ee/pins";
import { threadKeys } from "../../../public/scripts/security/e2ee/thread-keys";
import { flipByte, freshDevice, installService, vectors, type FakeService } from "./e2ee-support";

/**
 * The id and the thread below come from the fixed vectors, whose bundle and envelope were made for
 * this user. Bob's key pair is generated for each run instead.
 */
const ALICE = vectors.userId;
const BOB = "1002";
const THREAD = vectors.threadId;
/**
 * The private half is kept so a case can open Bob's envelope and see that he gets the same thread
 * key.
 */
let bob: { publicKeyJwk: JsonWebKey; privateKey: CryptoKey };
let service: FakeService;

// Done once for the whole run because generating an RSA pair is slow, hence also the longer time
// limit. The public JWK is put together by hand with the fields a published key has, since a raw
// export carries others too.
beforeAll(async () => {
  const pair = await crypto.subtle.generateKey(RSA_PARAMS, true, ["encrypt", "decrypt"]);
  const exported = await crypto.subtle.exportKey("jwk", pair.publicKey);
  bob = { publicKeyJwk: { kty: "RSA", n: exported.n, e: exported.e, alg: "RSA-OAEP-256", key_ops: ["encrypt"] }, privateKey: pair.privateKey };
}, 30_000);

beforeEach(() => {
  freshDevice(ALICE);
  service = installService();
});

/**
 * Stores the identity directly, so cases about threads need no password and no key derivation.
 */
async function aliceHoldsIdentity() {
  await storeIdentity(ALICE, await importPrivateKey(vectors.privateKeyJwk), vectors.publicKeyJwk as JsonWebKey);
}

/**
 * Publishes both public keys and a thread whose envelopes are null, which means that the first
 * member to ask has to create the thread key.
 */
function publishBoth() {
  service.bundles.set(ALICE, { publicKeyJwk: vectors.publicKeyJwk });
  service.bundles.set(BOB, { publicKeyJwk: bob.publicKeyJwk });
  service.threads.set(THREAD, { members: [ALICE, BOB], envelopes: null });
}

/**
 * Answers whether two keys are the same, not the raw bytes: one key seals three bytes and the
 * other tries to open them. AES-GCM authenticates what it opens, so a different key makes decrypt
 * reject, and that rejection becomes false.
 */
async function rawOf(key: CryptoKey, other: CryptoKey): Promise<boolean> {
  // Keys opened from envelopes are not exportable: compare by what they open.
  const iv = new Uint8Array(12);
  const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new Uint8Array([7, 7, 7]));
  try {
    await crypto.subtle.decrypt({ name: "AES-GCM", iv }, other, sealed);
    return true;
  } catch {
    return false;
  }
}

describe("base64url", () => {
  it("writes no '=' and reads text with or without it", () => {
    // The first three bytes split into the six-bit groups 62, 63, 62, 63, the two places where
    // base64url differs from plain base64, and so give "-_-_". The bytes 0, 1, 2 give "AAEC".
    const six = new Uint8Array([251, 255, 191, 0, 1, 2]);
    expect(toBase64Url(six)).toBe("-_-_AAEC");
    expect(toBase64Url(new Uint8Array([1]))).toBe("AQ");
    // The single byte 1 needs two characters; the forms with full, partial and no padding have to
    // read alike.
    for (const text of ["AQ", "AQ==", "AQ="]) expect([...fromBase64Url(text)]).toEqual([1]);
    expect([...fromBase64Url("-_-_AAEC")]).toEqual([...six]);
  });

  // Refused in turn are the plain base64 alphabet, a foreign character, a single character, whose
  // six bits cannot fill a byte, and a "=" in the middle.
  it.each(["+/+/AAEC", "AQ$", "A", "AQ=A"])("refuses %j", (text) => {
    expect(() => fromBase64Url(text)).toThrow();
  });
});

describe("identity on the device", () => {
  it("is locked without a record, and taken over from the desktop copy of the same user", async () => {
    publishBoth();
    // Alice's envelope already exists, so the thread could be opened at once if the device had her
    // private key. Bob's "x" is never opened here.
    service.threads.set(THREAD, { members: [ALICE, BOB], envelopes: { [ALICE]: vectors.envelope, [BOB]: "x" } });
    await expect(globalThis.ensureE2EEThread(THREAD)).rejects.toThrow(ERRORS.locked);
    const writeIdentity = vi.fn();
    globalThis.desktopSecurity = {
      readIdentity: () => ({ userId: ALICE, privateKeyJwk: vectors.privateKeyJwk as JsonWebKey, publicKeyJwk: vectors.publicKeyJwk as JsonWebKey }),
      writeIdentity,
    };
    // The same call that was refused as locked now succeeds, because the desktop copy is imported
    // and stored on the device on the way.
    await expect(globalThis.ensureE2EEThread(THREAD)).resolves.toBeTruthy();
    expect((await storedIdentity(ALICE))?.publicKeyJwk).toEqual(vectors.publicKeyJwk);
    expect(writeIdentity).toHaveBeenCalledWith(expect.objectContaining({ userId: ALICE }));
  });

  it("ignores a desktop copy of another user", async () => {
    publishBoth();
    service.threads.set(THREAD, { members: [ALICE, BOB], envelopes: { [ALICE]: vectors.envelope, [BOB]: "x" } });
    // The copy holds Alice's real private key, which would open the envelope. Only the user id is
    // wrong, so the refusal has to come from comparing that id.
    globalThis.desktopSecurity = { readIdentity: () => ({ userId: BOB, privateKeyJwk: vectors.privateKeyJwk as JsonWebKey, publicKeyJwk: {} }) };
    await expect(globalThis.ensureE2EEThread(THREAD)).rejects.toThrow(ERRORS.locked);
  });

  it("clears only the given account, empties the thread keys and survives a failing shell", async () => {
    await aliceHoldsIdentity();
    await storeIdentity(BOB, bob.privateKey, bob.publicKeyJwk);
    // An empty object is enough for a key here, since only the size of the cache is checked.
    threadKeys.set("9", {} as CryptoKey);
    // The shell's refusal must not reach the caller: the local identity and the thread keys have
    // to be gone even when the desktop copy cannot be cleared.
    globalThis.desktopSecurity = { clearIdentity: () => Promise.reject(new Error("shell")) };
    await globalThis.clearE2EEIdentity(ALICE);
    expect(await storedIdentity(ALICE)).toBeNull();
    expect(await storedIdentity(BOB)).not.toBeNull();
    expect(threadKeys.size).toBe(0);
  });
});

// Key derivation at the real count and RSA generation take seconds on a busy machine.
describe("key backup", { timeout: 30_000 }, () => {
  it("opens the fixed bundle, and refuses every damaged or mismatched one without storing", async () => {
    const good = vectors.bundle;
    // Each row holds a name, a bundle, a password and, where the message is fixed, the expected
    // error. The wrong password, the changed salt and the damaged data fail when the key is
    // opened, so any rejection will do for them. The row with Bob's public key is intact and
    // opens, but its two halves do not belong together.
    const cases: Array<[string, Record<string, unknown>, string, string?]> = [
      ["wrong password", good, "another password", undefined],
      ["flipped wrapped key", { ...good, wrappedPrivateKey: flipByte(good.wrappedPrivateKey, 40) }, vectors.password],
      ["changed salt", { ...good, salt: flipByte(good.salt, 3) }, vectors.password],
      ["truncated", { ...good, wrappedPrivateKey: good.wrappedPrivateKey.slice(0, 100) }, vectors.password],
      ["unknown version", { ...good, version: 2 }, vectors.password, ERRORS.backupVersion],
      ["no iteration count", { ...good, iterations: undefined }, vectors.password, ERRORS.backupIterations],
      ["a count that would freeze the page", { ...good, iterations: 20_000_000 }, vectors.password, ERRORS.backupIterations],
      ["another account's public key", { ...good, publicKeyJwk: bob.publicKeyJwk }, vectors.password, ERRORS.backupMismatch],
    ];
    for (const [, bundle, password, error] of cases) {
      service.bundles.set(ALICE, bundle);
      const attempt = globalThis.initializeE2EE(password);
      await (error ? expect(attempt).rejects.toThrow(error) : expect(attempt).rejects.toThrow());
      // Checked after each row, because an identity stored by one of them would let the following
      // ones succeed for the wrong reason.
      expect(await storedIdentity(ALICE)).toBeNull();
    }
    service.bundles.set(ALICE, good);
    // The undamaged bundle opens with the same password, which shows that the refusals above came
    // from the changes and not from the fixture.
    await expect(globalThis.initializeE2EE(vectors.password)).resolves.toBe(true);
    expect((await storedIdentity(ALICE))?.publicKeyJwk).toEqual(vectors.publicKeyJwk);
  });

  it("creates one identity at the first sign-in that every later device unlocks", async () => {
    await expect(globalThis.initializeE2EE("")).rejects.toThrow(ERRORS.passwordRequired);
    await globalThis.initializeE2EE("first password");
    const bundle = service.bundles.get(ALICE) as Record<string, any>;
    // Fixes the published fields and their order. A private JWK added to the bundle by mistake
    // would fail here.
    expect(Object.keys(bundle)).toEqual(["version", "publicKeyJwk", "wrappedPrivateKey", "salt", "iv", "iterations"]);
    expect(bundle).toMatchObject({ version: 1, iterations: 310000, publicKeyJwk: { kty: "RSA", e: "AQAB", alg: "RSA-OAEP-256", key_ops: ["encrypt"] } });
    expect(fromBase64Url(bundle.salt)).toHaveLength(16);
    expect(fromBase64Url(bundle.iv)).toHaveLength(12);
    const first = await crypto.subtle.exportKey("jwk", (await storedIdentity(ALICE))!.privateKey);

    // The device starts empty while the service keeps the bundle, as on a second device of the
    // same user. Signing in there has to unlock that bundle: the modulus stays the same and the
    // number of uploads stays at one.
    freshDevice(ALICE);
    await globalThis.initializeE2EE("first password");
    const second = await crypto.subtle.exportKey("jwk", (await storedIdentity(ALICE))!.privateKey);
    expect(second.n).toBe(first.n);
    expect(service.requests.filter((r) => r.method === "PUT")).toHaveLength(1);
  });

  it("leaves no identity when storing the new bundle fails", async () => {
    const api = globalThis.api;
    // Lets reads through and fails the upload alone, so the error comes after the new key pair has
    // been made. The identity may be stored on the device only once the upload has succeeded;
    // otherwise the device would hold a key that no backup can restore.
    globalThis.api = (async (path: string, options: { method?: string } = {}) => {
      if (options.method === "PUT") throw Object.assign(new Error("PUT -> 500"), { status: 500 });
      return api(path, options);
    }) as typeof globalThis.api;
    await expect(globalThis.initializeE2EE("first password")).rejects.toThrow("500");
    expect(await storedIdentity(ALICE)).toBeNull();
  });

  it("re-wraps for a password change: the old password stops opening it, the new one opens the same key", async () => {
    await expect(globalThis.rewrapE2EEKey("a", "b")).rejects.toThrow(ERRORS.backupMissing);
    const older = await wrapPrivateJwk(vectors.privateKeyJwk as JsonWebKey, "old password", vectors.publicKeyJwk as JsonWebKey);
    // The later spreads win: the count becomes 100000 and the wrapped key is the one sealed with
    // that count, while salt, iv and public key stay as they were. The first password change thus
    // has to read the count from the bundle.
    service.bundles.set(ALICE, { ...older, iterations: 100000, ...(await lowCount({ ...older })) });
    const renewed = await globalThis.rewrapE2EEKey("old password", "new password");
    // The renewed bundle uses the current count, not the 100000 of the bundle it came from.
    expect(renewed.iterations).toBe(310000);
    expect(renewed.publicKeyJwk).toEqual(vectors.publicKeyJwk);
    await expect(unwrapPrivateJwk(renewed, "old password")).rejects.toThrow();
    expect((await unwrapPrivateJwk(renewed, "new password")).n).toBe(vectors.privateKeyJwk.n);
    // Re-wrapping only returns the new bundle; uploading it together with the password change is
    // left to the caller.
    expect(service.requests.some((r) => r.method === "PUT")).toBe(false);
  });

  it("recovers from the device's identity, or answers false without one", async () => {
    await expect(globalThis.recoverE2EEWithLocalIdentity("new password")).resolves.toBe(false);
    // Answering false must leave nothing behind on the service.
    expect(service.bundles.size).toBe(0);
    await aliceHoldsIdentity();
    // An empty password is answered like a missing identity, although the identity is there by
    // now.
    await expect(globalThis.recoverE2EEWithLocalIdentity("")).resolves.toBe(false);
    await expect(globalThis.recoverE2EEWithLocalIdentity("new password")).resolves.toBe(true);
    expect((await unwrapPrivateJwk(service.bundles.get(ALICE), "new password")).n).toBe(vectors.privateKeyJwk.n);
  });
});

/** The same bundle re-made with 100000 iterations, so a count other than the default still opens. */
async function lowCount(bundle: Record<string, unknown>) {
  const { deriveBackupKey } = await import("../../../public/scripts/security/e2ee/backup");
  const { BACKUP_LABEL } = await import("../../../public/scripts/security/e2ee/constants");
  // The salt and iv of the given bundle are used again, so the result fits back into it by
  // replacing the wrapped key alone.
  const salt = fromBase64Url(bundle.salt);
  const iv = fromBase64Url(bundle.iv);
  const key = await deriveBackupKey("old password", salt, 100000);
  // The label is authenticated along with the data. It has to be the same one the unwrapping uses,
  // or opening would fail even with the right password.
  const sealed = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(BACKUP_LABEL) },
    key,
    new TextEncoder().encode(JSON.stringify(vectors.privateKeyJwk)),
  );
  return { wrappedPrivateKey: toBase64Url(sealed) };
}

describe("trust pins", () => {
  // Builds the part of a thread's state that the pin check reads, a list of user ids with their
  // public keys.
  const state = (...entries: Array<[string, JsonWebKey]>) => ({ publicKeys: entries.map(([userId, publicKeyJwk]) => ({ userId, publicKeyJwk })) });
  const pins = () => JSON.parse(localStorage.getItem(PINS_KEY) || "{}");

  it("pins every member of the first thread and stops at a changed key without pinning the rest", async () => {
    await aliceHoldsIdentity();
    publishBoth();
    await globalThis.ensureE2EEThread(THREAD);
    expect(pins()).toEqual({ [ALICE]: vectors.fingerprint, [BOB]: await publicKeyFingerprint(bob.publicKeyJwk) });
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(vectors.fingerprint).toHaveLength(43);

    const { verifyPinnedPublicKeys } = await import("../../../public/scripts/security/e2ee/pins");
    // Bob's JWK with Alice's modulus: a well-formed key, but not the one pinned for him.
    const changed = { ...bob.publicKeyJwk, n: vectors.publicKeyJwk.n };
    // Users "7" and "8" are new and stand before the changed key in the list. Neither may be
    // pinned, so the whole list has to be checked before anything is written.
    await expect(verifyPinnedPublicKeys(state(["7", bob.publicKeyJwk], ["8", bob.publicKeyJwk], [BOB, changed]))).rejects.toThrow(ERRORS.keyChanged);
    expect(Object.keys(pins()).sort()).toEqual([ALICE, BOB].sort());
  });

  it("treats unreadable pins as none and replaces them", async () => {
    // Text that is not JSON must not block the check; it counts as an empty set, and the next
    // write replaces it.
    localStorage.setItem(PINS_KEY, "{not json");
    const { verifyPinnedPublicKeys } = await import("../../../public/scripts/security/e2ee/pins");
    await verifyPinnedPublicKeys(state([BOB, bob.publicKeyJwk]));
    expect(Object.keys(pins())).toEqual([BOB]);
  });
});

describe("thread keys", () => {
  // Runs after the reset at the top of the file, so each case starts with an identity, both public
  // keys and a thread without a key.
  beforeEach(async () => {
    await aliceHoldsIdentity();
    publishBoth();
  });

  it("makes a key with one envelope per member, then answers from the cache without asking", async () => {
    const key = await globalThis.ensureE2EEThread(THREAD);
    const envelopes = service.threads.get(THREAD)!.envelopes!;
    expect(Object.keys(envelopes)).toEqual([ALICE, BOB]);
    // 512 base64url characters are 384 bytes, the size of an RSA ciphertext under a 3072-bit key.
    expect(envelopes[BOB]).toMatch(/^[A-Za-z0-9_-]{512}$/);
    const bobRaw = await crypto.subtle.decrypt({ name: "RSA-OAEP" }, bob.privateKey, fromBase64Url(envelopes[BOB]));
    expect(await rawOf(key, await crypto.subtle.importKey("raw", bobRaw, "AES-GCM", false, ["decrypt", "encrypt"]))).toBe(true);
    const asked = service.requests.length;
    // Swaps the key published for Bob. The second call must not notice, since the cached key is
    // returned as the same object without a request.
    service.bundles.set(BOB, { publicKeyJwk: vectors.publicKeyJwk });
    expect(await globalThis.ensureE2EEThread(THREAD)).toBe(key);
    expect(service.requests.length).toBe(asked);

    // Another device of the same account opens its own envelope.
    freshDevice(ALICE);
    await aliceHoldsIdentity();
    // Puts Bob's real key back before the new device checks the thread.
    service.bundles.set(BOB, { publicKeyJwk: bob.publicKeyJwk });
    expect(await rawOf(await globalThis.ensureE2EEThread(THREAD), key)).toBe(true);
  });

  it.each([
    ["no thread id", "", ERRORS.missingThread],
    ["a partner without an identity", "not-ready", ERRORS.notReady],
    ["a member list without the caller", "stranger", ERRORS.notMember],
  ])("rejects %s", async (_name, threadId, error) => {
    // User "1003" has published no key, so the thread is not ready even though an envelope for
    // Alice exists.
    service.threads.set("not-ready", { members: [ALICE, "1003"], envelopes: { [ALICE]: vectors.envelope } });
    service.threads.set("stranger", { members: [ALICE, BOB], envelopes: null });
    if (threadId === "stranger") {
      const api = globalThis.api;
      // Removes Alice from the member list of each answer and leaves the rest as it was.
      globalThis.api = (async (path: string, options?: Parameters<typeof globalThis.api>[1]) => {
        const answer = await api(path, options);
        return { ...answer, publicKeys: answer.publicKeys.filter((entry: { userId: string }) => entry.userId !== ALICE) };
      }) as typeof globalThis.api;
    }
    await expect(globalThis.ensureE2EEThread(threadId)).rejects.toThrow(error);
    expect(threadKeys.size).toBe(0);
  });

  it("takes the envelope another member stored first, after checking its keys", async () => {
    const theirs = await crypto.subtle.importKey("raw", fromBase64Url(vectors.threadKey), "AES-GCM", false, ["encrypt", "decrypt"]);
    // Runs as the upload arrives and stores another member's envelopes first, so Alice loses the
    // race. She has to drop the key she made and open the stored envelope, which holds the fixed
    // thread key, or the two members would use different keys.
    service.beforePut = (thread) => {
      thread.envelopes ??= { [ALICE]: vectors.envelope, [BOB]: "x" };
    };
    expect(await rawOf(await globalThis.ensureE2EEThread(THREAD), theirs)).toBe(true);

    // The same race with a partner whose key changed in between stops at the pins.
    freshDevice(ALICE);
    await aliceHoldsIdentity();
    service.threads.set(THREAD, { members: [ALICE, BOB], envelopes: null });
    const { verifyPinnedPublicKeys } = await import("../../../public/scripts/security/e2ee/pins");
    // Pins Bob's real key beforehand. The first look at the thread then passes, and the changed
    // key appears only in the answer after the race, which must be checked just like the first.
    await verifyPinnedPublicKeys({ publicKeys: [{ userId: BOB, publicKeyJwk: bob.publicKeyJwk }] });
    service.beforePut = (thread) => {
      thread.envelopes ??= { [ALICE]: vectors.envelope, [BOB]: "x" };
      service.bundles.set(BOB, { publicKeyJwk: vectors.publicKeyJwk });
    };
    await expect(globalThis.ensureE2EEThread(THREAD)).rejects.toThrow(ERRORS.keyChanged);
    expect(threadKeys.size).toBe(0);
  });

  it("blocks a thread whose partner's key changed, and sends nothing into it", async () => {
    await globalThis.ensureE2EEThread(THREAD);
    freshDevice(ALICE);
    // Writes the pin by hand, so this device already knows Bob's earlier key when the changed one
    // turns up.
    localStorage.setItem(PINS_KEY, JSON.stringify({ [BOB]: await publicKeyFingerprint(bob.publicKeyJwk) }));
    await aliceHoldsIdentity();
    service.bundles.set(BOB, { publicKeyJwk: { ...bob.publicKeyJwk, n: vectors.publicKeyJwk.n } });
    const asked = service.requests.length;
    const send = globalThis.e2eePrepareApiRequest(`/api/direct-threads/${THREAD}/messages`, { method: "POST", body: { content: "hello" } });
    await expect(send).rejects.toThrow(ERRORS.keyChanged);
    // Reading the thread's state is the only request: no new envelope is uploaded and no message
    // leaves.
    expect(service.requests.slice(asked).map((r) => r.method)).toEqual(["GET"]);
    // Reading differs from sending: a message that cannot be opened does not reject but comes back
    // marked as unavailable, so a list of messages can still be shown.
    const opened = await globalThis.decryptE2EEMessage({ id: "1", threadId: THREAD, content: "kv-e2ee-v1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" });
    expect(opened.encryptionState).toBe("unavailable");
  });

  it("caches nothing after a refused upload or a damaged envelope", async () => {
    service.failPut = 500;
    await expect(globalThis.ensureE2EEThread(THREAD)).rejects.toThrow("500");
    expect(threadKeys.size).toBe(0);
    // A retry works without further preparation. The refused upload and this one make two PUTs,
    // which shows that the failed key was not taken from the cache.
    await globalThis.ensureE2EEThread(THREAD);
    expect(service.requests.filter((r) => r.method === "PUT")).toHaveLength(2);

    // Without this the cached key would answer and the damaged envelope would not be read at all.
    forgetThreadKeys();
    service.threads.set(THREAD, { members: [ALICE, BOB], envelopes: { [ALICE]: flipByte(vectors.envelope, 100), [BOB]: "x" } });
    await expect(globalThis.ensureE2EEThread(THREAD)).rejects.toThrow();
    expect(threadKeys.size).toBe(0);
  });
});

function forgetThreadKeys() {
  threadKeys.clear();
}

describe("QR identity transfer", () => {
  it("moves the identity to a device that knows the secret and empties its thread keys", async () => {
    // Without an identity on the device there is nothing to hand over, and the answer is null, not
    // an error. An empty secret is answered the same way below.
    await expect(globalThis.createQrIdentityTransfer("secret-1")).resolves.toBeNull();
    await aliceHoldsIdentity();
    await expect(globalThis.createQrIdentityTransfer("")).resolves.toBeNull();
    const transfer = (await globalThis.createQrIdentityTransfer("secret-1"))!;
    expect(fromBase64Url(transfer.iv)).toHaveLength(12);

    freshDevice(ALICE);
    // The receiving device already holds another key pair under Alice's id, so a replacement can
    // be told apart from an attempt that changed nothing.
    await storeIdentity(ALICE, bob.privateKey, bob.publicKeyJwk);
    threadKeys.set("9", {} as CryptoKey);
    // A wrong secret rejects, while a transfer without its iv below resolves to false. In both
    // cases the identity already on the device has to stay.
    await expect(globalThis.acceptQrIdentityTransfer(transfer, "secret-2")).rejects.toThrow();
    expect((await storedIdentity(ALICE))?.publicKeyJwk).toEqual(bob.publicKeyJwk);
    await expect(globalThis.acceptQrIdentityTransfer({ encrypted: transfer.encrypted }, "secret-1")).resolves.toBe(false);
    await expect(globalThis.acceptQrIdentityTransfer(transfer, "secret-1")).resolves.toBe(true);
    expect((await storedIdentity(ALICE))?.publicKeyJwk).toEqual(vectors.publicKeyJwk);
    // Keys cached under the previous identity must not outlive it.
    expect(threadKeys.size).toBe(0);
  });
});
