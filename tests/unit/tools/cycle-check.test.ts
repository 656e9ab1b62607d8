// @vitest-environment node
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
// @ts-expect-error plain ES module without types
import { cyclesUnder, findCycles, specifiersOf } from "../../../tools/cycle-check.mjs";

describe("the import circle check", () => {
  it("refuses a folder with a circle, type-only imports included, and names only the files in it", () => {
    // The result is one group per circle, with the paths exactly as derived from the folder
    // argument, so the test relies on running from the repository root.
    expect(cyclesUnder(["tests/support/fixtures/import-circle"])).toEqual([
      ["tests/support/fixtures/import-circle/a.ts", "tests/support/fixtures/import-circle/b.ts"],
    ]);
  });

  it("fails the lint step on a circle and passes the client, the service and the tools", () => {
    // Runs the tool as its own process because the lint step depends on its exit code and stderr,
    // which the imported functions don't show. Without folders it falls back to its own default
    // set.
    const run = (...folders: string[]) => spawnSync(process.execPath, ["tools/cycle-check.mjs", ...folders], { encoding: "utf8" });
    const refused = run("tests/support/fixtures/import-circle");
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain("tests/support/fixtures/import-circle/a.ts ↔ tests/support/fixtures/import-circle/b.ts");
    const tree = run();
    // Comparing status and stderr together makes a failure print the circle that was found, not
    // just a wrong exit code.
    expect({ status: tree.status, stderr: tree.stderr }).toEqual({ status: 0, stderr: "" });
    // Two runs of the check, the second over every source file: on a busy machine that takes
    // longer than the suite's usual limit.
  }, 90_000);

  it("reads every form of import", () => {
    const source = `import a from "./a"; import type { B } from "./b"; export * from "./c"; export { d } from "./d";
      type E = typeof import("./e"); const f = () => import("./f"); import g = require("./g");`;
    // Specifiers come back in source order, and type-only forms such as typeof import count like
    // the rest.
    expect(specifiersOf("x.ts", source)).toEqual(["./a", "./b", "./c", "./d", "./e", "./f", "./g"]);
  });

  it("finds groups and self-imports in a graph, and nothing in a tree", () => {
    const graph = (edges: Record<string, string[]>) => new Map(Object.entries(edges));
    // c also leads to d, but d has no way back, so it stays out of the group.
    expect(findCycles(graph({ a: ["b"], b: ["c"], c: ["a", "d"], d: [] }))).toEqual([["a", "b", "c"]]);
    expect(findCycles(graph({ a: ["a"], b: [] }))).toEqual([["a"]]);
    // c is reached by two routes, from a and through b; meeting a node twice is not a circle.
    expect(findCycles(graph({ a: ["b", "c"], b: ["c"], c: [] }))).toEqual([]);
  });
});
