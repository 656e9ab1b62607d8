// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, joinedSocket, seedUser, startService } from "./harness";

/**
 * One service instance and its store serve the whole file and are not reset between cases.
 * Isolation comes from seeding fresh users and a fresh thread in each case instead.
 */
let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The values only need to pass the service's shape checks, since nothing here encrypts with them.
 * The n parameter lets two members publish keys that differ, while calls without it produce equal
 * bundles that can be compared with toEqual.
 */
const bundle = (n = "bW9kdWx1cw") => ({ version: 1, publicKeyJwk: { kty: "RSA", n, e: "AQAB", alg: "RSA-OAEP-256", key_ops: ["encrypt"] }, wrappedPrivateKey: "d3JhcHBlZA", salt: "c2FsdA", iv: "aXY", iterations: 310000 });

/**
 * Sets up the thread through the test route, so the two members need not be friends first. The
 * stranger is a real signed-in user outside the thread, which makes a refusal to them a matter of
 * membership and not of a missing token.
 */
async function pair() {
  const a = await seedUser(service);
  const b = await seedUser(service);
  const stranger = await seedUser(service);
  const thread = (await call(service, "POST", "/__test__/direct-threads", { userIds: [a.user.id, b.user.id] })).data.thread;
  return { a, b, stranger, thread };
}

describe("key backup bundles", () => {
  it("keeps one bundle per account and refuses malformed ones", async () => {
    const { a } = await pair();
    expect((await call(service, "GET", "/api/auth/e2ee-key-bundle", undefined, a.token)).data).toEqual({ bundle: null });
    expect((await call(service, "GET", "/api/auth/e2ee-key-bundle")).status).toBe(401);
    // Apart from null, each entry spreads a valid bundle and spoils one field, so a 400 can be
    // traced to that field. Because null is refused as well, a PUT cannot be used to clear a
    // bundle.
    for (const bad of [{ ...bundle(), version: 2 }, { ...bundle(), iterations: 0 }, { ...bundle(), salt: "not base64!" }, { ...bundle(), publicKeyJwk: { kty: "EC" } }, null]) {
      expect((await call(service, "PUT", "/api/auth/e2ee-key-bundle", { bundle: bad }, a.token)).status).toBe(400);
    }
    expect((await call(service, "PUT", "/api/auth/e2ee-key-bundle", { bundle: bundle() }, a.token)).status).toBe(200);
    expect((await call(service, "GET", "/api/auth/e2ee-key-bundle", undefined, a.token)).data.bundle).toEqual(bundle());
  });
});

describe("thread key state", () => {
  it("is ready once both members published a key, takes the first envelopes only, and answers members only", async () => {
    const { a, b, stranger, thread } = await pair();
    const path = `/api/direct-threads/${thread.id}/e2ee`;
    await call(service, "PUT", "/api/auth/e2ee-key-bundle", { bundle: bundle("YWFh") }, a.token);
    // One key of two is published at this point: the state is readable but not ready, and the
    // envelope is an explicit null.
    expect((await call(service, "GET", path, undefined, a.token)).data).toMatchObject({ ready: false, envelope: null });
    await call(service, "PUT", "/api/auth/e2ee-key-bundle", { bundle: bundle("YmJi") }, b.token);
    const state = (await call(service, "GET", path, undefined, b.token)).data;
    expect(state.ready).toBe(true);
    // The list follows the order in which pair() named the members, a before b, even though b is
    // the one asking.
    expect(state.publicKeys.map((k: { userId: string }) => k.userId)).toEqual([a.user.id, b.user.id]);

    // A set that lacks b's envelope is refused, and it must not use up the single chance to store
    // one: the complete set below still gets 200.
    expect((await call(service, "PUT", path, { envelopes: { [a.user.id]: "ZW52" } }, a.token)).status).toBe(400);
    const envelopes = { [a.user.id]: "ZW52QQ", [b.user.id]: "ZW52Qg" };
    expect((await call(service, "PUT", path, { envelopes }, a.token)).status).toBe(200);
    // The same envelopes sent by the other member are still a conflict, so neither member can
    // replace the stored set.
    expect((await call(service, "PUT", path, { envelopes }, b.token)).status).toBe(409);
    // The reader gets their own envelope as a plain string, not the map that was uploaded.
    expect((await call(service, "GET", path, undefined, b.token)).data.envelope).toBe("ZW52Qg");
    for (const [method, body] of [["GET", undefined], ["PUT", { envelopes }]] as const) {
      expect((await call(service, method, path, body, stranger.token)).status).toBe(404);
    }
  });
});

describe("direct messages", () => {
  it("keeps bodies exactly as sent and tells the thread's room and the partner", async () => {
    const { a, b, stranger, thread } = await pair();
    const path = `/api/direct-threads/${thread.id}/messages`;
    // Three listeners separate the two delivery paths: b inside the thread's room, b connected
    // without any room, and a stranger who asks for the room without being a member.
    const inRoom = await joinedSocket(service, b.token, [`direct:${thread.id}`]);
    const elsewhere = await joinedSocket(service, b.token, []);
    const strangerSocket = await joinedSocket(service, stranger.token, [`direct:${thread.id}`]);
    // The outer spaces are deliberate test data: trimming anywhere between the post, the frame and
    // the later reads would break the equality checks.
    const content = "  kv-e2ee-v1:AAAA_-  ";
    const posted = await call(service, "POST", path, { content, encrypted: true, encryptionVersion: 1 }, a.token);
    expect(posted.status).toBe(201);
    expect(posted.data.message).toMatchObject({ content, encrypted: true, threadId: thread.id, messageKind: "direct", authorId: a.user.id });
    for (const socket of [inRoom, elsewhere]) expect((await socket.next("direct:message:created")).message.content).toBe(content);
    // The socket in the room qualifies twice, through the room and as the partner. next() has
    // already taken one frame, so anything still queued here would be a duplicate delivery.
    expect(inRoom.frames.filter((f) => f.type === "direct:message:created")).toHaveLength(0);
    expect(await strangerSocket.collect("direct:message:created")).toHaveLength(0);
    expect((await call(service, "GET", path, undefined, b.token)).data.messages.map((m: { content: string }) => m.content)).toEqual([content]);
    expect((await call(service, "GET", `/__test__/direct-threads/${thread.id}/messages`)).data.messages[0]).toMatchObject({ content, encrypted: true });
    for (const [method, body] of [["GET", undefined], ["POST", { content: "x" }]] as const) {
      expect((await call(service, method, path, body, stranger.token)).status).toBe(404);
    }
    // A body of nothing but spaces counts as empty, although spaces around real text are kept.
    expect((await call(service, "POST", path, { content: "   " }, a.token)).status).toBe(400);
    for (const socket of [inRoom, elsewhere, strangerSocket]) socket.close();
  });

  it("lets both members, and no one else, fetch a file the message carries", async () => {
    const { a, b, stranger, thread } = await pair();
    // This uses fetch directly because the body is raw bytes with its own content type and file
    // name header, whereas call is used here with JSON-like bodies.
    const upload = await fetch(`${service.url}/api/attachments`, {
      method: "POST",
      headers: { Authorization: `Bearer ${a.token}`, "Content-Type": "application/x-kaltorvine-encrypted", "X-File-Name": "encrypted.kve" },
      body: "KVE1 sealed bytes",
    });
    const { attachment } = await upload.json();
    // Naming the upload's URL in a message is what links the file to the thread. After that b, who
    // did not upload it, can read the bytes, while the stranger gets 404.
    await call(service, "POST", `/api/direct-threads/${thread.id}/messages`, { content: "kv-e2ee-v1:AAAA", attachmentUrl: attachment.url }, a.token);
    const fetchAs = (token: string) => fetch(service.url + attachment.url, { headers: { Authorization: `Bearer ${token}` } });
    expect(await (await fetchAs(b.token)).text()).toBe("KVE1 sealed bytes");
    expect((await fetchAs(stranger.token)).status).toBe(404);
  });
});
