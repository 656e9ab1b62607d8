// @vitest-environment node
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";

const FIXTURES = "tests/support/fixtures/summaries";
/**
 * The green reports hold 3 unit tests and 5 browser tests, which is where the 8 passed comes from.
 */
const GREEN = ["--unit", `${FIXTURES}/unit-green.json`, "--unit-run", `${FIXTURES}/unit-run-green.json`, "--e2e", `${FIXTURES}/e2e-green.json`];
const STEPS = { typecheck: 0, lint: 0, unit: 0, e2e: 0 };

/** The summary's line and exit code over the given reports, with the given step exit codes. */
function summary(steps: Partial<typeof STEPS> | null, files: string[] = []) {
  // null passes no --step at all, leaving the reports as the only evidence, while {} passes all
  // four steps with exit code 0.
  const stepArgs = steps ? Object.entries({ ...STEPS, ...steps }).flatMap(([name, code]) => ["--step", `${name}=${code}`]) : [];
  // The case's files come after GREEN, so a repeated flag has to replace the earlier one; a
  // failing unit report gives 7 passed, not a sum of both reports.
  const run = spawnSync(process.execPath, ["tools/summarize-tests.mjs", ...stepArgs, ...GREEN, ...files], { encoding: "utf8" });
  return { line: run.stdout.trim(), status: run.status };
}

describe("the run's summary line", () => {
  it("is green only when every step exited 0 and no report holds a failure", () => {
    expect(summary({})).toEqual({ line: "8 passed, 0 failed", status: 0 });
    expect(summary(null)).toEqual({ line: "8 passed, 0 failed", status: 0 });
  });

  // The failed count goes by step, not by test: four bad steps give 4 failed, whatever their
  // reports hold. A report that is missing or whose set-up failed adds no passes, so losing the
  // browser results leaves 3.
  it.each<[string, Partial<typeof STEPS>, string[], string]>([
    ["a failed type-check", { typecheck: 2 }, [], "8 passed, 1 failed; failed: typecheck (exit 2)"],
    ["a failed lint", { lint: 1 }, [], "8 passed, 1 failed; failed: lint (exit 1)"],
    // All tests passed and the report says success, but the run had an unhandled error and exited 1.
    ["an unhandled unit error", { unit: 1 }, ["--unit-run", `${FIXTURES}/unit-run-unhandled.json`], "8 passed, 1 failed; failed: unit (exit 1, 1 unhandled error)"],
    ["a unit run that exited 1 with a clean report", { unit: 1 }, [], "8 passed, 1 failed; failed: unit (exit 1)"],
    ["a unit file that failed to set up", { unit: 1 }, ["--unit", `${FIXTURES}/unit-setup-failed.json`], "8 passed, 1 failed; failed: unit (exit 1, 1 file failed to set up)"],
    ["a failed unit test", { unit: 1 }, ["--unit", `${FIXTURES}/unit-test-failed.json`], "7 passed, 1 failed; failed: unit (exit 1, 1 test failed)"],
    ["a failed browser test", { e2e: 1 }, ["--e2e", `${FIXTURES}/e2e-test-failed.json`], "7 passed, 1 failed; failed: e2e (exit 1, 1 test failed)"],
    ["a browser run whose set-up failed", { e2e: 1 }, ["--e2e", `${FIXTURES}/e2e-setup-failed.json`], "3 passed, 1 failed; failed: e2e (exit 1, 1 run error (set-up or worker))"],
    ["a browser run with no report", { e2e: 1 }, ["--e2e", `${FIXTURES}/absent.json`], "3 passed, 1 failed; failed: e2e (exit 1, no results)"],
    ["a report with a failure from a step that exited 0", {}, ["--e2e", `${FIXTURES}/e2e-test-failed.json`], "7 passed, 1 failed; failed: e2e (1 test failed)"],
    [
      "several failed steps",
      { typecheck: 2, lint: 1, unit: 1, e2e: 1 },
      ["--unit-run", `${FIXTURES}/unit-run-unhandled.json`, "--e2e", `${FIXTURES}/e2e-test-failed.json`],
      "7 passed, 4 failed; failed: typecheck (exit 2); lint (exit 1); unit (exit 1, 1 unhandled error); e2e (exit 1, 1 test failed)",
    ],
  ])("names %s as failed", (_case, steps, files, line) => {
    // The tool itself exits 1 for any failure, even where a step's own code was 2.
    expect(summary(steps, files)).toEqual({ line, status: 1 });
  });

  it("counts a missing report as a failure when no steps are given", () => {
    // The 5 passes left are the browser tests; with no step codes to go by, the absent report is
    // the failure.
    expect(summary(null, ["--unit", `${FIXTURES}/absent.json`])).toEqual({ line: "5 passed, 1 failed; failed: unit (no results)", status: 1 });
  });
});

describe("the CI script", () => {
  /**
   * Runs .ci/run in a copy of the tools it needs, with a stand-in npm: each step exits with the given
   * code, and the test steps leave the given reports where the real ones write theirs.
   */
  function ci(codes: Record<string, number>, reports: { unit?: string; unitRun?: string; e2e?: string } = {}) {
    // A fresh root per call keeps the script's relative paths and its test-results folder away
    // from the real repository and from other cases.
    const root = mkdtempSync(path.join(os.tmpdir(), "kv-ci-"));
    mkdirSync(path.join(root, ".ci"));
    mkdirSync(path.join(root, "tools"));
    mkdirSync(path.join(root, "bin"));
    copyFileSync(".ci/run", path.join(root, ".ci/run"));
    copyFileSync("tools/summarize-tests.mjs", path.join(root, "tools/summarize-tests.mjs"));
    const fixture = (name: string) => path.resolve(FIXTURES, name);
    // Paths are made absolute because the script runs with the temporary root as its working
    // directory, where the fixtures don't exist.
    const unit = fixture(reports.unit ?? "unit-green.json");
    const unitRun = fixture(reports.unitRun ?? "unit-run-green.json");
    const e2e = fixture(reports.e2e ?? "e2e-green.json");
    const code = (step: string) => codes[step] ?? 0;
    // The case matches all arguments joined together, and a command not listed exits 99, so a new
    // npm call in .ci/run shows up as a failure until it is added here. For an absent fixture cp
    // fails, but the shell carries on to the given exit code and no report is written.
    writeFileSync(
      path.join(root, "bin/npm"),
      `#!/usr/bin/env bash
case "$*" in
  "ci "*) exit ${code("install")} ;;
  "run pretest") exit ${code("setup")} ;;
  "run typecheck") exit ${code("typecheck")} ;;
  "run lint") exit ${code("lint")} ;;
  "run test:unit") cp "${unit}" test-results/unit-results.json; cp "${unitRun}" test-results/unit-run.json; exit ${code("unit")} ;;
  "run test:e2e") cp "${e2e}" test-results/e2e-results.json; exit ${code("e2e")} ;;
esac
exit 99
`,
    );
    // writeFileSync leaves the file without execute permission, and the shell needs it to run npm
    // from PATH.
    chmodSync(path.join(root, "bin/npm"), 0o755);
    // A report of an earlier run, which this run must not read.
    mkdirSync(path.join(root, "test-results"));
    // It is a green report on purpose: if it were read, the run that left no report would show 8
    // passed instead of 3, and the failed install would show passes instead of 0.
    copyFileSync(fixture("e2e-green.json"), path.join(root, "test-results/e2e-results.json"));
    // The bin folder is put first in PATH, so that npm resolves to the script written above while
    // bash and the other tools are still found.
    const run = spawnSync("bash", [".ci/run"], {
      cwd: root,
      encoding: "utf8",
      env: { ...process.env, PATH: `${path.join(root, "bin")}${path.delimiter}${process.env.PATH}`, CHROMIUM_PATH: "/usr/bin/chromium" },
    });
    rmSync(root, { recursive: true, force: true });
    // The steps may print before the summary, so only the last line of stdout is compared.
    return { last: run.stdout.trim().split("\n").at(-1), status: run.status };
  }

  // A failed type-check or lint still ends with 8 passed, which shows that the test steps ran
  // after it. Only a failed install cuts the run short, and its line names no later step.
  it.each<[string, Record<string, number>, Parameters<typeof ci>[1], string]>([
    ["a green run", {}, {}, "8 passed, 0 failed"],
    ["a failed type-check, the other steps still run", { typecheck: 2 }, {}, "8 passed, 1 failed; failed: typecheck (exit 2)"],
    ["a failed lint", { lint: 1 }, {}, "8 passed, 1 failed; failed: lint (exit 1)"],
    ["an unhandled unit error", { unit: 1 }, { unitRun: "unit-run-unhandled.json" }, "8 passed, 1 failed; failed: unit (exit 1, 1 unhandled error)"],
    ["a failed browser test", { e2e: 1 }, { e2e: "e2e-test-failed.json" }, "7 passed, 1 failed; failed: e2e (exit 1, 1 test failed)"],
    ["a browser run that left no report", { e2e: 1 }, { e2e: "absent.json" }, "3 passed, 1 failed; failed: e2e (exit 1, no results)"],
    ["a failed install, which stops the run", { install: 1 }, {}, "0 passed, 1 failed; failed: install (exit 1)"],
  ])("ends %s with a line that says so", (_case, codes, reports, last) => {
    // The expected status follows from the line: only a green one ends in " 0 failed", since a
    // failed run goes on to list its steps.
    expect(ci(codes, reports)).toEqual({ last, status: last.endsWith(" 0 failed") ? 0 : 1 });
  });
});
