// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, seedUser, startService } from "./harness";

let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A PNG data address of about `bytes` bytes (a real signature; the rest is filler). */
function png(bytes: number): string {
  return `data:image/png;base64,${Buffer.concat([PNG_SIGNATURE, Buffer.alloc(bytes - PNG_SIGNATURE.length, 7)]).toString("base64")}`;
}

describe("profile pictures larger than an ordinary request body", () => {
  it.each([
    ["a 3 MB banner", "PATCH", "/api/profile/me", { bannerUrl: png(3 * 1024 * 1024) }, 200, ""],
    ["a 3 MB avatar", "POST", "/api/profile/avatar", { avatarUrl: png(3 * 1024 * 1024) }, 200, ""],
    ["a 7.5 MB banner", "PATCH", "/api/profile/me", { bannerUrl: png(7.5 * 1024 * 1024) }, 400, "7 MB or smaller"],
    ["a 6 MB avatar", "POST", "/api/profile/avatar", { avatarUrl: png(6 * 1024 * 1024) }, 400, "5 MB or smaller"],
  ])("%s is taken up to its own limit and refused past it with that limit named", async (_case, method, path, body, status, error) => {
    const { token } = await seedUser(service);
    const answer = await call(service, method, path, body, token);
    expect(answer.status).toBe(status);
    if (error) expect(answer.data.error).toContain(error);
  });
});
