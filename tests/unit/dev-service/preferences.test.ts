// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { usageCounts } from "../../../dev-service/routes/usage";
import { call, seedUser, startService } from "./harness";

/**
 * Both the read and the write go to this one address. GET answers the whole record under
 * `preferences`, PATCH sends the groups to change.
 */
const PATH = "/api/profile/sync-preferences";
/**
 * A full set of switches, each one on, so a test can spread it and flip a single value.
 */
const SYNC = { enabled: true, theme: true, appSettings: true, notifications: true, keybinds: true, serverOrder: true };

describe("synced preferences", () => {
  let service: DevService;
  beforeAll(async () => {
    service = await startService(true);
  });
  afterAll(() => service.close());

  // Two users are seeded so that the last check can show Alice's record did not leak into Bob's.
  it("keeps one record per user and keeps groups a later PATCH leaves out", async () => {
    const [alice, bob] = [await seedUser(service), await seedUser(service)];
    expect((await call(service, "GET", PATH, undefined, alice.token)).data).toEqual({ preferences: {} });

    // The order "3", "1" is deliberately not sorted, so a service that sorted the ids would fail
    // the comparison below.
    const record = { sync: SYNC, theme: { themeAccentColor: "#abcdef" }, serverOrder: ["3", "1"] };
    expect((await call(service, "PATCH", PATH, record, alice.token)).status).toBe(200);
    // This second PATCH carries only `sync`, leaving out `theme` and `serverOrder`.
    expect((await call(service, "PATCH", PATH, { sync: { ...SYNC, enabled: false } }, alice.token)).status).toBe(200);

    const answer = await call(service, "GET", PATH, undefined, alice.token);
    // The merge works per group: `sync` is replaced by the newer one with `enabled: false`, while
    // `theme` and `serverOrder` are still those of the first PATCH.
    expect(answer.data.preferences).toEqual({ ...record, sync: { ...SYNC, enabled: false } });
    expect((await call(service, "GET", PATH, undefined, bob.token)).data).toEqual({ preferences: {} });
  });

  // The prototype case goes through JSON.parse because an object literal with `__proto__` would
  // set the prototype instead of making an own key, and the key would then be lost when the body
  // is serialised.
  it.each([
    ["no sync record", { theme: {} }],
    ["a switch that is not a boolean", { sync: { enabled: "yes" } }],
    ["a group that is a list", { sync: SYNC, keybinds: ["muteKeybind"] }],
    ["a group with a prototype key", JSON.parse('{"sync":{},"theme":{"__proto__":{"x":1}}}')],
    ["server ids that are not text", { sync: SYNC, serverOrder: [1, 2] }],
  ])("refuses %s", async (_name, body) => {
    const user = await seedUser(service);
    expect((await call(service, "PATCH", PATH, body, user.token)).status).toBe(400);
    // A refused body must leave nothing behind, not even the groups in it that were well formed.
    expect((await call(service, "GET", PATH, undefined, user.token)).data).toEqual({ preferences: {} });
  });

  it("keeps a record with the largest wallpaper, refuses an oversized one and requests without sign-in", async () => {
    const user = await seedUser(service);
    // The prefix `data:image/webp;base64,` is 23 characters long, so the whole string comes to
    // exactly 3,200,000.
    const wallpaper = `data:image/webp;base64,${"A".repeat(3_200_000 - 23)}`;
    expect((await call(service, "PATCH", PATH, { sync: SYNC, theme: { themeBackgroundImage: wallpaper } }, user.token)).status).toBe(200);
    expect((await call(service, "GET", PATH, undefined, user.token)).data.preferences.theme.themeBackgroundImage).toBe(wallpaper);
    // The string alone is 4,194,314 characters, 10 more than 4 MiB, so the body is refused for its
    // size with 413 and not for its content with 400.
    const huge = { sync: SYNC, theme: { themeBackgroundImage: "x".repeat(4 * 1024 * 1024 + 10) } };
    expect((await call(service, "PATCH", PATH, huge, user.token)).status).toBe(413);
    expect((await call(service, "GET", PATH)).status).toBe(401);
    expect((await call(service, "PATCH", PATH, { sync: SYNC })).status).toBe(401);
  });
});

describe("usage ping", () => {
  let service: DevService;
  beforeAll(async () => {
    service = await startService(true);
  });
  afterAll(() => service.close());

  it("counts pings by platform for signed-in users and refuses anything else", async () => {
    const user = await seedUser(service);
    expect((await call(service, "POST", "/api/profile/analytics/use", { platform: "desktop" }, user.token)).status).toBe(200);
    expect((await call(service, "POST", "/api/profile/analytics/use", { platform: "toaster" }, user.token)).status).toBe(400);
    expect((await call(service, "POST", "/api/profile/analytics/use", { platform: "browser" })).status).toBe(401);
    // Only the accepted ping counts. The unknown platform adds no key, and the ping without a
    // sign-in leaves `browser` at 0.
    expect(usageCounts(service.store)).toEqual({ browser: 0, desktop: 1, android: 0 });
  });
});
