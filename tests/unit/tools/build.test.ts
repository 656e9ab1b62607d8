// @vitest-environment node
import { describe, expect, it } from "vitest";
// @ts-expect-error plain ES module without types
import { buildRecord, findSharedModules } from "../../../tools/build.mjs";

/**
 * Inputs are keyed by path with empty values, since the paths alone matter to the search.
 */
const entry = (entryPoint: string, inputs: string[]) => ({ entryPoint, inputs: Object.fromEntries(inputs.map((i) => [i, {}])) });

describe("build", () => {
  it("reports a runtime module bundled into two components, and only that (lib helpers may be)", () => {
    const metafile = {
      outputs: {
        "dist/scripts/a.js": entry("public/scripts/a.ts", ["public/scripts/a.ts", "public/scripts/a/private.ts", "public/scripts/shared.ts", "public/scripts/lib/records.ts", "<define:__X__>"]),
        "dist/scripts/b.js": entry("public/scripts/b.ts", ["public/scripts/b.ts", "public/scripts/shared.ts", "public/scripts/lib/records.ts", "<define:__X__>"]),
        "dist/scripts/a.js.map": { inputs: {} },
      },
    };
    // Both outputs also contain lib/records.ts and the define entry, yet only shared.ts may come
    // back. The source map output has no entryPoint and must not break the search. The callback
    // shortens the component names, while the module keeps its full path.
    const shared = findSharedModules(metafile, (e: string) => e.replace(/^public\//, ""));
    expect(shared).toEqual([["public/scripts/shared.ts", ["scripts/a.ts", "scripts/b.ts"]]]);
  });

  it("writes the development build record unless told otherwise", () => {
    expect(buildRecord({})).toEqual({ mode: "dev", buildId: "dev", appVersion: "1.8.96", builtAt: null });
    const release = buildRecord({ KALTORVINE_BUILD_MODE: "production", KALTORVINE_BUILD_ID: "b42" });
    // builtAt differs on each release build, so the record is matched in part and the time is
    // checked by type alone. The version is pinned in both records and has to move here along with
    // the one buildRecord returns.
    expect(release).toMatchObject({ mode: "production", buildId: "b42", appVersion: "1.8.96" });
    expect(typeof release.builtAt).toBe("string");
  });
});
