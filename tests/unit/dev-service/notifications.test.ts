// @vitest-environment node
import { createPublicKey } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, seedUser, startService } from "./harness";

/**
 * Tests that need a valid web device share this body, and sending it twice unchanged is what shows
 * that a repeat makes no second registration.
 */
const WEB = { platform: "web", subscription: { endpoint: "https://push.example/sub/1", keys: { p256dh: "BEl62i", auth: "k8Jv" } } };

describe("push devices and the Android release", () => {
  // The tests share this service, and the release set in the last one stays set. A new test that
  // needs the plain release has to come before it.
  let service: DevService;
  beforeAll(async () => {
    service = await startService(true);
  });
  afterAll(() => service.close());

  it("answers a real P-256 application key, to signed-in users only", async () => {
    const user = await seedUser(service);
    expect((await call(service, "GET", "/api/notifications/config")).status).toBe(401);
    const { data } = await call(service, "GET", "/api/notifications/config", undefined, user.token);
    // An uncompressed P-256 point has 65 bytes, which is 520 bits. At 6 bits a character,
    // base64url without padding needs 87 characters.
    expect(data.webPushPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const raw = Buffer.from(data.webPushPublicKey, "base64url");
    // The leading byte 4 marks an uncompressed point; 32 bytes of x and 32 bytes of y follow it.
    expect(raw[0]).toBe(4);
    const jwk = { kty: "EC", crv: "P-256", x: raw.subarray(1, 33).toString("base64url"), y: raw.subarray(33).toString("base64url") };
    // Building a key object from the coordinates goes further than checking the length. OpenSSL,
    // and so Node, calls the P-256 curve prime256v1.
    expect(createPublicKey({ key: jwk, format: "jwk" }).asymmetricKeyDetails?.namedCurve).toBe("prime256v1");
  });

  it("keeps one registration per device and user, and deletes only one's own", async () => {
    const [alice, bob] = [await seedUser(service), await seedUser(service)];
    const first = await call(service, "POST", "/api/notifications/devices", WEB, alice.token);
    expect(first.status).toBe(201);
    const again = await call(service, "POST", "/api/notifications/devices", WEB, alice.token);
    // A repeated registration answers with the id of the first one.
    expect(again.data.id).toBe(first.data.id);
    const phone = await call(service, "POST", "/api/notifications/devices", { platform: "android", token: "tok" }, alice.token);
    expect(phone.data.id).not.toBe(first.data.id);
    // Three requests were sent, but the two equal web ones count once, which leaves one web and
    // one Android device.
    expect((await call(service, "GET", `/__test__/push-devices/${alice.user.id}`)).data.devices).toHaveLength(2);
    // Bob tries while the device still exists, so the 404 comes from whose device it is. Alice's
    // own request for the same id then succeeds.
    expect((await call(service, "DELETE", `/api/notifications/devices/${first.data.id}`, undefined, bob.token)).status).toBe(404);
    expect((await call(service, "DELETE", `/api/notifications/devices/${first.data.id}`, undefined, alice.token)).status).toBe(200);
    expect((await call(service, "GET", `/__test__/push-devices/${alice.user.id}`)).data.devices).toHaveLength(1);
  });

  // The bodies fail for different reasons: an unknown platform, an empty token, a token of 5000
  // characters, an endpoint without https, a key with characters outside base64url, and no
  // subscription at all.
  it.each([
    [{ platform: "ios", token: "x" }],
    [{ platform: "android", token: "" }],
    [{ platform: "android", token: "x".repeat(5000) }],
    [{ platform: "web", subscription: { endpoint: "http://push.example/1", keys: { p256dh: "a", auth: "b" } } }],
    [{ platform: "web", subscription: { endpoint: "https://push.example/1", keys: { p256dh: "<script>", auth: "b" } } }],
    [{ platform: "web" }],
  ])("refuses %j", async (body) => {
    const user = await seedUser(service);
    const answer = await call(service, "POST", "/api/notifications/devices", body, user.token);
    expect(answer.status).toBe(400);
    expect(typeof answer.data.error).toBe("string");
  });

  it("answers the release without sign-in, as test mode sets it", async () => {
    // No token is passed, and the extra query parameter must not disturb the route.
    const plain = await call(service, "GET", "/api/download/android/latest?time=1");
    expect(plain.status).toBe(200);
    expect(plain.data).toMatchObject({ version: expect.any(String), sha256: expect.any(String) });
    await call(service, "POST", "/__test__/android-release", { release: { version: "9.9.9", downloadUrl: "https://x/y.apk", sha256: "ab", size: 5 } });
    expect((await call(service, "GET", "/api/download/android/latest")).data.version).toBe("9.9.9");
    // A status without a release makes the public route answer with that status, so clients can be
    // tested against a failing download service.
    await call(service, "POST", "/__test__/android-release", { status: 503 });
    expect((await call(service, "GET", "/api/download/android/latest")).status).toBe(503);
  });
});
