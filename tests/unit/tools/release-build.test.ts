// @vitest-environment node
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
/**
 * Set once by beforeAll and read by each test, since one build serves them all.
 */
let out: string;

beforeAll(async () => {
  out = path.join(await mkdtemp(path.join(tmpdir(), "kv-release-")), "dist");
  // A non-zero exit rejects the promisified call, so a broken build stops the set-up before any
  // test reads its output. Spreading process.env keeps the rest of the environment for the child
  // process.
  await run(process.execPath, ["tools/build.mjs"], {
    env: { ...process.env, KALTORVINE_BUILD_MODE: "production", KALTORVINE_OUT_DIR: out },
  });
}, 60_000);
// out is the dist folder inside the temporary directory, so its parent is what has to be removed.
afterAll(() => rm(path.dirname(out), { recursive: true, force: true }));

describe("a release build", () => {
  it("minifies the components and the loader", async () => {
    for (const file of ["scripts/chat/message-renderer.js", "partials-loader.js"]) {
      const code = await readFile(path.join(out, file), "utf8");
      // The second argument to expect names the file or component in the failure message, which
      // the loop would otherwise hide.
      expect(code.split("\n").length, file).toBeLessThan(5);
      expect(code, file).not.toMatch(/^\s*\/\/ /m);
    }
  });

  it("serves the main style sheet as one minified sheet with its imports inlined", async () => {
    const [bundled, source, part] = await Promise.all([
      readFile(path.join(out, "styles/index.css"), "utf8"),
      readFile("public/styles/index.css", "utf8"),
      readFile(path.join(out, "styles/core/base.css"), "utf8"),
    ]);
    // Without this check, the next one would pass trivially if the source sheet had no imports to
    // inline.
    expect(source).toContain("@import");
    expect(bundled).not.toContain("@import");
    expect(bundled).toContain("--bg:");
    expect(bundled).not.toMatch(/\n\s+/);
    // The separate sheets stay, minified too.
    expect(part).not.toMatch(/\n\s+/);
  });

  it("names every component the loader starts by the hash of its built bytes", async () => {
    const lists = JSON.parse(await readFile("public/load-lists.json", "utf8"));
    const loader = await readFile(path.join(out, "partials-loader.js"), "utf8");
    // Takes the first critical component, a named one and the last deferred one as samples from
    // the lists.
    for (const component of [lists.critical[0], "events/app-events", lists.deferred.at(-1)]) {
      const bytes = await readFile(path.join(out, "scripts", `${component}.js`));
      // The file is read without an encoding so that the hash covers its exact bytes. A SHA-256
      // digest gives 43 base64url characters, of which the loader keeps the first 22.
      const hash = createHash("sha256").update(bytes).digest("base64url").slice(0, 22);
      expect(loader, component).toContain(`"${component}":"${hash}"`);
    }
  });
});
