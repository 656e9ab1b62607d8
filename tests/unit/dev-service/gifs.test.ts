// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, seedUser, startService } from "./harness";

/**
 * A single service is enough here, as the cases only read from it.
 */
let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

describe("GIF search", () => {
  it("answers signed-in searches with the provider's shape, pictures served by the service itself", async () => {
    const { token } = await seedUser(service);
    expect((await call(service, "GET", "/api/giphy/search?q=reaction")).status).toBe(401);

    const all = await call(service, "GET", "/api/giphy/search?q=reaction&limit=18", undefined, token);
    expect(all.status).toBe(200);
    expect(all.data.data.length).toBeGreaterThanOrEqual(4);
    // The limit of 18 is a ceiling, so the number of results is only bounded from below. Picture
    // URLs must be absolute and point back at this service.
    for (const result of all.data.data) {
      expect(result.images.fixed_height.url.startsWith(`${service.url}/api/giphy/media/`)).toBe(true);
      expect(typeof result.title).toBe("string");
    }

    // The query "Hello" finds a picture titled "Waving hand", so matching looks beyond the title.
    const wave = await call(service, "GET", "/api/giphy/search?q=Hello", undefined, token);
    expect(wave.data.data.map((result: any) => result.title)).toEqual(["Waving hand"]);
    expect((await call(service, "GET", "/api/giphy/search?q=zzzz", undefined, token)).data).toEqual({ data: [] });
    // An empty query is not an error: it returns unfiltered results, cut to the limit.
    expect((await call(service, "GET", "/api/giphy/search?q=&limit=2", undefined, token)).data.data).toHaveLength(2);

    // The picture is fetched without a token, unlike the search, which answers 401 without one.
    const picture = await fetch(wave.data.data[0].images.original.url);
    expect(picture.status).toBe(200);
    expect(picture.headers.get("content-type")).toBe("image/gif");
    const bytes = Buffer.from(await picture.arrayBuffer());
    expect(bytes.subarray(0, 6).toString()).toBe("GIF89a");
    expect(bytes.length).toBeLessThan(8 * 1024);
  });

  // The slash is percent-encoded because fetch would resolve a plain "../" before sending, and the
  // service would not see the parent step.
  it.each(["/api/giphy/media/missing.gif", "/api/giphy/media/..%2Fseed.ts", "/api/giphy/media/wave.png"])("serves nothing else: %s", async (path) => {
    expect((await fetch(service.url + path)).status).toBe(404);
  });
});
