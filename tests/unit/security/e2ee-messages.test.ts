// Sealed payloads, containers and the HTTP client's hooks, against fixed vectors made once and stored,
// so a change of format fails here.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/security/e2ee";
import { concatBytes, fromBase64Url, toBase64Url, utf8 } from "../../../public/scripts/security/e2ee/codec";
import { CONTAINER_NAME, CONTAINER_TYPE, ERRORS, MESSAGE_LABEL_HEAD, MESSAGE_LABEL_TAIL, UNAVAILABLE_TEXT } from "../../../public/scripts/security/e2ee/constants";
import { sweepObjectAddresses } from "../../../public/scripts/security/e2ee/attachments";
import { threadKeys } from "../../../public/scripts/security/e2ee/thread-keys";
import type { MessageRecord } from "../../../public/scripts/types/message";
import { flipByte, freshDevice, installService, vectors, type FakeService } from "./e2ee-support";
import { finishPending } from "../../support/pending-work";

/**
 * All cases use the fixture's thread, because the stored payload and container open only under the
 * label built from this id.
 */
const THREAD = vectors.threadId;
/**
 * Eleven characters long, which is why the tests below use slice(11) to reach the base64url part
 * of sealed content.
 */
const PREFIX = "kv-e2ee-v1:";
let service: FakeService;
let threadKey: CryptoKey;

/**
 * Imports the fixture's raw bytes as a non-extractable AES-GCM key, so tests can use it to seal
 * and open but can't read it back.
 */
async function keyFromFixture() {
  return crypto.subtle.importKey("raw", fromBase64Url(vectors.threadKey), "AES-GCM", false, ["encrypt", "decrypt"]);
}

// The order matters: freshDevice empties the thread key cache, so the fixture key has to go in
// after it. With a key cached for THREAD, most tests can seal and open without a thread or
// envelope in the fake service.
beforeEach(async () => {
  freshDevice(vectors.userId);
  service = installService();
  threadKey = await keyFromFixture();
  threadKeys.set(THREAD, threadKey);
});

// Puts back globals replaced through vi.stubGlobal, such as fetch. indexedDB, api and me are
// assigned directly, and the next beforeEach replaces those.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * extra is spread last, so a case can override any default, even passing threadId: undefined to
 * take the thread away.
 */
const direct = (content: string, extra: MessageRecord = {}): MessageRecord => ({ id: "1", threadId: THREAD, messageKind: "direct", content, ...extra });

/** Seals any bytes properly under a thread's key and label, for cases that must fail after the AES step. */
async function sealRaw(clear: Uint8Array<ArrayBuffer>, threadId = THREAD, key = threadKey): Promise<string> {
  // A constant IV makes the result repeatable for the same bytes, thread and key. It is placed in
  // front of the ciphertext, the same layout the real payloads use.
  const iv = new Uint8Array(12).fill(3);
  // The thread id is authenticated but not stored in the payload. Opening under another id
  // therefore fails even when the key is right.
  const additionalData = utf8(MESSAGE_LABEL_HEAD + threadId + MESSAGE_LABEL_TAIL);
  return PREFIX + toBase64Url(concatBytes(iv, await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData }, key, clear)));
}

describe("fixed vectors", () => {
  it("opens the stored envelope, payload and container with the fixture's keys", async () => {
    // Drops the key that beforeEach cached. Otherwise the payload would open from the cache, and
    // the stored envelope and private key would go unused.
    threadKeys.clear();
    const { importPrivateKey, storeIdentity } = await import("../../../public/scripts/security/e2ee/identity");
    await storeIdentity(vectors.userId, await importPrivateKey(vectors.privateKeyJwk), vectors.publicKeyJwk as JsonWebKey);
    service.bundles.set(vectors.userId, { publicKeyJwk: vectors.publicKeyJwk });
    // Both members need a published bundle for the fake service to report the thread as ready.
    // Member 1002's envelope can be just "x", since the service returns the caller's own entry and
    // nobody else's.
    service.bundles.set("1002", { publicKeyJwk: vectors.publicKeyJwk });
    service.threads.set(THREAD, { members: [vectors.userId, "1002"], envelopes: { [vectors.userId]: vectors.envelope, "1002": "x" } });

    const opened = await globalThis.decryptE2EEMessage(direct(vectors.payload, { attachmentName: CONTAINER_NAME, messageType: "file" }));
    // The record went in with the container's generic name, so "notes.txt" and "text/plain" can
    // only have come out of the sealed payload. Both spellings of each field are checked because
    // callers may read either one.
    expect(opened).toMatchObject({
      content: vectors.payloadText,
      encrypted: true,
      encryptionState: "decrypted",
      encryptedContent: vectors.payload,
      encryptedAttachment: true,
      attachmentName: "notes.txt",
      attachment_name: "notes.txt",
      attachmentMimeType: "text/plain",
      attachment_mime_type: "text/plain",
      messageType: "file",
      message_type: "file",
    });

    vi.stubGlobal("fetch", async () => new Response(fromBase64Url(vectors.container)));
    let made: Blob | null = null;
    // The returned address is a made-up string, so keeping the blob here is how the test gets at
    // the decrypted bytes.
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => ((made = blob as Blob), "blob:test/fixture"));
    expect(await globalThis.decryptedE2EEAttachmentUrl("/api/attachments/5", opened)).toBe("blob:test/fixture");
    expect(await made!.text()).toBe(vectors.containerText);
  });
});

describe("sealed payloads", () => {
  it("round-trips through the request and answer hooks, leaving the caller's objects alone", async () => {
    const body = { content: "hello", replyToMessageId: "7" };
    // The lower-case method also shows that the hook matches POST whatever its case.
    const options = { method: "post", body };
    const prepared = await globalThis.e2eePrepareApiRequest(`/api/direct-threads/${THREAD}/messages`, options);
    // The same body object with its clear text must still be there afterwards, so the hook has to
    // build a new body instead of writing into the caller's.
    expect(options.body).toBe(body);
    expect(body.content).toBe("hello");
    const sent = prepared.body as Record<string, unknown>;
    expect(sent).toMatchObject({ encrypted: true, encryptionVersion: 1, replyToMessageId: "7" });
    expect(String(sent.content)).toMatch(/^kv-e2ee-v1:[A-Za-z0-9_-]+$/);
    // IV 12 + JSON + tag 16
    expect(fromBase64Url(String(sent.content).slice(11))).toHaveLength(12 + JSON.stringify({ text: "hello", attachment: null }).length + 16);

    const answer: { message: MessageRecord } = { message: { ...sent, id: "9", threadId: THREAD } };
    const shown = (await globalThis.e2eeProcessApiResponse(`/api/direct-threads/${THREAD}/messages`, answer)) as { message: MessageRecord };
    expect(shown.message).toMatchObject({ content: "hello", encryptionState: "decrypted", encryptedAttachment: false });
    // The answer object passed in must still hold the sealed text, as it is used again in the list
    // below.
    expect(answer.message.content).toBe(sent.content);

    // A list may mix sealed messages with older clear ones. The clear one keeps its content and is
    // marked "legacy" instead of failing, and the query string must not stop the hook from
    // recognising the address.
    const list = { messages: [answer.message, { id: "10", threadId: THREAD, content: "before encryption" }] };
    const opened = (await globalThis.e2eeProcessApiResponse(`/api/direct-threads/${THREAD}/messages?limit=50`, list)) as { messages: MessageRecord[] };
    expect(opened.messages.map((m) => [m.content, m.encryptionState])).toEqual([
      ["hello", "decrypted"],
      ["before encryption", "legacy"],
    ]);
  });

  it("rejects each tampered, truncated, re-encoded, swapped or misplaced payload as unavailable", async () => {
    const sealed = String(((await globalThis.e2eePrepareApiRequest(`/api/direct-threads/${THREAD}/messages`, { method: "POST", body: { content: "hello" } })).body as { content: string }).content);
    const other = String(((await globalThis.e2eePrepareApiRequest(`/api/direct-threads/${THREAD}/messages`, { method: "POST", body: { content: "world" } })).body as { content: string }).content);
    // Thread 4243 shares the key, so there only the label can make opening fail. Thread 4244 has a
    // random key of its own.
    threadKeys.set("4243", threadKey);
    threadKeys.set("4244", await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]));
    const bytes = fromBase64Url(sealed.slice(11));
    // Joins the other message's 12-byte IV to this message's ciphertext and tag. Both were sealed
    // under the same key and label, so the IV is the one mismatch.
    const swapped = PREFIX + toBase64Url(concatBytes(fromBase64Url(other.slice(11)).subarray(0, 12), bytes.subarray(12)));
    // Hex digits are all valid base64url characters, so the alphabet alone can't expose this case:
    // 62 bytes become 124 characters, which can be read as 93 different bytes.
    const hex = PREFIX + [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
    // Cutting at 11 + 16 leaves 16 characters, exactly the 12-byte IV with no ciphertext or tag.
    // Index 30 is character 19 after the prefix, which falls in byte 14, so the flip damages
    // ciphertext and not the IV. The last case shows that opening can't be repeated: an opened
    // record is still flagged encrypted but has lost its prefix, so a second pass makes it
    // unavailable.
    const cases: Array<[string, MessageRecord]> = [
      ["truncated", direct(sealed.slice(0, sealed.length - 6))],
      ["cut to the IV", direct(sealed.slice(0, 11 + 16))],
      ["bit-flipped", direct(flipByte(sealed, 30))],
      ["re-encoded as hex", direct(hex)],
      ["re-encoded with the standard alphabet", direct(PREFIX + btoa(String.fromCharCode(...bytes)) + "+/")],
      ["IV of another message", direct(swapped)],
      ["another thread's label", direct(sealed, { threadId: "4243" })],
      ["another thread's key", direct(sealed, { threadId: "4244" })],
      ["a thread without a key state", direct(sealed, { threadId: "5000" })],
      ["no thread id", direct(sealed, { threadId: undefined })],
      ["sealed text that is not JSON", direct(await sealRaw(utf8("not json")))],
      ["sealed JSON that is not an object", direct(await sealRaw(utf8("null")))],
      ["flagged encrypted without the prefix", direct("hello there friend", { encrypted: true })],
      ["already opened and passed again", { ...(await globalThis.decryptE2EEMessage(direct(sealed))) }],
    ];
    for (const [name, record] of cases) {
      const opened = await globalThis.decryptE2EEMessage(record);
      // The name sits in the compared array so that a failure says which case broke.
      // encryptedContent must equal the content passed in, so a failed opening replaces the shown
      // text without losing the original.
      expect([name, opened.encryptionState, opened.content, opened.encryptedContent]).toEqual([name, "unavailable", UNAVAILABLE_TEXT, record.content]);
    }
  });

  it("opens a payload without text to empty content, and leaves text that only looks sealed alone", async () => {
    // A missing text field counts as empty text. That differs from the sealed "null" above, where
    // there is no object to read and the message becomes unavailable.
    const empty = await sealRaw(utf8(JSON.stringify({ attachment: null })));
    expect((await globalThis.decryptE2EEMessage(direct(empty))).content).toBe("");
    const lookalike = `${PREFIX}just typed this`;
    // The prefix counts only in a direct thread. A channel message keeps its text even when it
    // starts with the prefix, and messageKind "channel" wins over a threadId that is also present.
    for (const record of [
      { id: "2", channelId: "3", content: lookalike },
      { id: "2", messageKind: "channel", threadId: THREAD, content: lookalike },
      { id: "2", threadId: THREAD, content: "plain" },
    ]) {
      expect(await globalThis.decryptE2EEMessage(record)).toEqual({ ...record, encryptionState: "legacy" });
    }
    // Not flagged but prefixed in a direct thread: opened as sealed.
    const sealed = await sealRaw(utf8(JSON.stringify({ text: "hi", attachment: null })));
    expect(await globalThis.decryptE2EEMessage(direct(sealed, { encrypted: false }))).toMatchObject({ content: "hi", encryptionState: "decrypted" });
  });
});

describe("request hook", () => {
  const path = `/api/direct-threads/${THREAD}/messages`;
  // The reaction has a direct kind, a thread and content, so only its address keeps it from being
  // sealed. The sealed body's "abc" is no real payload, which shows that the hook doesn't try to
  // open content that already has the prefix.
  it.each([
    ["a read", path, { method: "GET", body: { content: "x" } }],
    ["a delete", "/api/messages/9", { method: "DELETE", body: { kind: "direct" } }],
    ["a channel post", "/api/channels/3/messages", { method: "POST", body: { content: "x" } }],
    ["a channel edit", "/api/messages/9", { method: "PATCH", body: { content: "x", kind: "channel" } }],
    ["a reaction", "/api/messages/9/reactions", { method: "POST", body: { content: "x", kind: "direct", threadId: THREAD } }],
    ["a sealed body", path, { method: "POST", body: { content: `${PREFIX}abc`, encrypted: true } }],
    ["no body", path, { method: "POST" }],
  ])("sends %s unchanged", async (_name, address, options) => {
    // toBe compares identity: the hook must hand back the very same options object, not an equal
    // copy.
    expect(await globalThis.e2eePrepareApiRequest(address, options)).toBe(options);
  });

  it("seals a direct edit for its thread, and refuses an edit or post that would leave in the clear", async () => {
    // An edit's address names the message and not the thread, so the hook has to take the thread
    // id from the body to find the key and label.
    const edit = await globalThis.e2eePrepareApiRequest("/api/messages/9", { method: "PATCH", body: { content: "fixed", kind: "direct", threadId: THREAD } });
    const body = edit.body as MessageRecord;
    expect(await globalThis.decryptE2EEMessage({ ...body, threadId: THREAD })).toMatchObject({ content: "fixed" });
    // Without a thread id there is no key to choose, so the hook rejects instead of letting the
    // clear text through.
    await expect(globalThis.e2eePrepareApiRequest("/api/messages/9", { method: "PATCH", body: { content: "x", kind: "direct" } })).rejects.toThrow(
      ERRORS.missingThread,
    );
    // The encrypted flag alone is not believed: content marked as sealed but lacking the prefix
    // stops the request.
    await expect(globalThis.e2eePrepareApiRequest(path, { method: "POST", body: { content: "clear", encrypted: true } })).rejects.toThrow(ERRORS.sealMissing);
  });

  it("moves the attachment's clear description into the seal", async () => {
    // This clear description is input for the hook. It goes into the sealed JSON and must not
    // remain as a field of the request.
    const meta = { name: "holiday.png", type: "image/png", messageType: "image" };
    const prepared = await globalThis.e2eePrepareApiRequest(path, {
      method: "POST",
      body: { content: "holiday.png", attachmentName: "holiday.png", attachmentUrl: "/api/attachments/5", attachmentSize: 60, attachmentMimeType: "image/png", messageType: "image", e2eeAttachment: meta },
    });
    const sent = prepared.body as Record<string, unknown>;
    expect(sent).not.toHaveProperty("e2eeAttachment");
    expect(sent).toMatchObject({ attachmentName: CONTAINER_NAME, attachmentMimeType: CONTAINER_TYPE, messageType: "file", attachmentUrl: "/api/attachments/5", attachmentSize: 60 });
    // Searching the whole serialized body catches the file name in any field, including content,
    // which also held it.
    expect(JSON.stringify(sent)).not.toContain("holiday");
    const opened = await globalThis.decryptE2EEMessage({ ...(sent as MessageRecord), threadId: THREAD });
    expect(opened).toMatchObject({ content: "holiday.png", attachmentName: "holiday.png", attachmentMimeType: "image/png", messageType: "image", encryptedAttachment: true });
  });
});

describe("attachment containers", () => {
  async function containerOf(file: File) {
    // Sealing uses the key cached for THREAD. The result keeps the clear metadata next to the
    // container's raw bytes so that tests can check both.
    const sealed = await globalThis.encryptE2EEAttachment(file, THREAD);
    return { ...sealed, bytes: new Uint8Array(await sealed.file.arrayBuffer()) };
  }
  const record = (extra: MessageRecord = {}): MessageRecord => ({ id: "1", threadId: THREAD, encryptedAttachment: true, attachmentMimeType: "text/plain", ...extra });

  it("describes the clear file and wraps an empty one in 32 bytes", async () => {
    const empty = await containerOf(new File([], ""));
    // With no content, what remains is the fixed cost: 4 bytes of magic, a 12-byte IV and a
    // 16-byte tag.
    expect(empty.bytes).toHaveLength(32);
    expect(new TextDecoder().decode(empty.bytes.subarray(0, 4))).toBe("KVE1");
    expect([empty.file.name, empty.file.type]).toEqual([CONTAINER_NAME, CONTAINER_TYPE]);
    // A file with neither name nor type gets these defaults, so the sealed description has no
    // blank fields.
    expect(empty.metadata).toEqual({ name: "Attachment", type: "application/octet-stream", messageType: "file" });
    expect((await containerOf(new File(["x"], "a.png", { type: "image/png" }))).metadata).toEqual({ name: "a.png", type: "image/png", messageType: "image" });
  });

  it("opens into a local address whose type follows the image rule, and fails on damage", async () => {
    const { bytes } = await containerOf(new File(["secret notes"], "notes.txt", { type: "text/plain" }));
    // The fetch stub reads served and status when it is called, so later cases can change the
    // answer without stubbing again.
    let served: Uint8Array<ArrayBuffer> = bytes;
    let status = 200;
    const requests: Array<{ url: string; init: RequestInit }> = [];
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      requests.push({ url, init });
      return new Response(served, { status });
    });
    const made: Blob[] = [];
    // The blob is pushed before the address is built, so made[0] belongs to blob:test/1, made[1]
    // to blob:test/2 and so on.
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => (made.push(blob as Blob), `blob:test/${made.length}`));
    globalThis.readLocalRemoteSession = (() => ({ token: "tok" })) as typeof globalThis.readLocalRemoteSession;

    expect(await globalThis.decryptedE2EEAttachmentUrl("/api/attachments/5", record())).toBe("blob:test/1");
    expect(await made[0].text()).toBe("secret notes");
    // The declared text/plain is not passed on to the blob. Below, image/webp keeps its type,
    // while SVG falls back to the generic one although it is an image; SVG can contain script, and
    // a blob address shares the page's origin.
    expect(made[0].type).toBe("application/octet-stream");
    expect(new Headers(requests[0].init.headers).get("Authorization")).toBe("Bearer tok");
    await globalThis.decryptedE2EEAttachmentUrl("/api/attachments/5", record({ attachmentMimeType: "image/webp" }));
    expect(made[1].type).toBe("image/webp");
    await globalThis.decryptedE2EEAttachmentUrl("/api/attachments/5", record({ attachmentMimeType: "image/svg+xml" }));
    expect(made[2].type).toBe("application/octet-stream");

    // Elsewhere: no token, no cookies.
    await globalThis.decryptedE2EEAttachmentUrl("https://files.example.test/5", record());
    expect(new Headers(requests.at(-1)!.init.headers).has("Authorization")).toBe(false);
    expect(requests.at(-1)!.init.credentials).toBe("omit");

    // An attachment that isn't encrypted gets its own address back, with no blob made.
    expect(await globalThis.decryptedE2EEAttachmentUrl("/api/attachments/5", record({ encryptedAttachment: false }))).toBe("/api/attachments/5");
    const asked = requests.length;
    threadKeys.set("4243", threadKey);
    // A null error means that any rejection will do. "secret notes" gives a 44-byte container
    // whose ciphertext starts at byte 16, so index 20 hits ciphertext. Thread 4243 has the same
    // key, so its failure shows that containers are bound to their thread too.
    const failures: Array<[string, () => void, MessageRecord, string | null]> = [
      ["not found", () => (status = 404), record(), ERRORS.attachmentUnavailable],
      ["another magic", () => (served = concatBytes(utf8("KVE2"), bytes.subarray(4))), record(), ERRORS.invalidAttachment],
      ["too short", () => (served = bytes.subarray(0, 10)), record(), ERRORS.invalidAttachment],
      ["bit-flipped", () => (served = bytes.map((b, i) => (i === 20 ? b ^ 1 : b))), record(), null],
      ["truncated tag", () => (served = bytes.subarray(0, bytes.length - 3)), record(), null],
      ["another thread", () => undefined, record({ threadId: "4243" }), null],
    ];
    for (const [, damage, message, error] of failures) {
      // Every case starts again from the intact container and status 200, so damage can't carry
      // over. The changes build copies or views and leave bytes itself as it was.
      served = bytes;
      status = 200;
      damage();
      const attempt = globalThis.decryptedE2EEAttachmentUrl("/api/attachments/5", message);
      await (error ? expect(attempt).rejects.toThrow(error) : expect(attempt).rejects.toThrow());
    }
    // The total matches one download per case, so a failure is neither retried nor answered from
    // an earlier result.
    expect(requests.length).toBe(asked + failures.length);
  });

  it("releases an address once its element leaves the page", async () => {
    const { bytes } = await containerOf(new File(["x"], "x.png", { type: "image/png" }));
    vi.stubGlobal("fetch", async () => new Response(bytes));
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:test/kept");
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    const address = await globalThis.decryptedE2EEAttachmentUrl("/api/attachments/5", record({ attachmentMimeType: "image/png" }));
    const image = document.createElement("img");
    image.src = address;
    document.body.append(image);
    // Calling the sweep directly avoids waiting for the delayed one. While an element on the page
    // still uses the address, it must survive, or the image would lose its source.
    sweepObjectAddresses();
    expect(revoke).not.toHaveBeenCalled();
    image.remove();
    // With the image removed nothing on the page refers to the address, so this sweep must revoke
    // it and let the browser free the blob.
    sweepObjectAddresses();
    expect(revoke).toHaveBeenCalledWith("blob:test/kept");
  });
});

// Decrypted files' addresses are swept a moment later; each test runs that out.
afterEach(() => finishPending("public/scripts/security/e2ee/attachments.ts"));
