// Prints one line, "N passed, N failed", for a whole run, and names every step that failed.
// A failure is a failed test, a test file or run that could not be set up, an unhandled error, or
// a step that ended with a non-zero exit however many tests it passed: a red run is never summed up
// as green.
//
//   node tools/summarize-tests.mjs [--step name=exitCode]... [--unit file] [--unit-run file] [--e2e file]
//
// Without --step, the unit and browser results are both expected.
import { existsSync, readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";

export const DEFAULT_FILES = {
  unit: "test-results/unit-results.json",
  unitRun: "test-results/unit-run.json",
  e2e: "test-results/e2e-results.json",
};

const plural = (count, word) => `${count} ${word}${count === 1 ? "" : "s"}`;

/** What a vitest JSON report and the run's own record (unhandled errors) count. */
function unitCounts(report, run) {
  const files = Array.isArray(report.testResults) ? report.testResults : [];
  // A file that failed without a failed test failed to load, set up or tear down.
  const setUp = files.filter((file) => file.status === "failed" && !(file.assertionResults || []).some((test) => test.status === "failed")).length;
  const errors = Number(run?.unhandledErrors) || 0;
  const details = [];
  const tests = Number(report.numFailedTests) || 0;
  if (tests) details.push(`${plural(tests, "test")} failed`);
  if (setUp) details.push(`${plural(setUp, "file")} failed to set up`);
  if (errors) details.push(plural(errors, "unhandled error"));
  if (run?.reason === "interrupted") details.push("interrupted");
  return { passed: Number(report.numPassedTests) || 0, failed: tests + setUp + errors + (run?.reason === "interrupted" ? 1 : 0), details };
}

/** What a Playwright JSON report counts; a test that failed once is a failure even if it passed after. */
function e2eCounts(report) {
  const stats = report.stats;
  if (!stats) return null;
  const tests = (Number(stats.unexpected) || 0) + (Number(stats.flaky) || 0);
  const errors = Array.isArray(report.errors) ? report.errors.length : 0;
  const details = [];
  if (tests) details.push(`${plural(tests, "test")} failed`);
  if (errors) details.push(`${plural(errors, "run error")} (set-up or worker)`);
  return { passed: Number(stats.expected) || 0, failed: tests + errors, details };
}

/**
 * The summary line.
 * steps: [[name, exitCode]] in the order they ran, or null when unknown (then both result files are expected).
 * unit, unitRun, e2e: the parsed reports, or null when absent.
 */
export function summarize({ steps = null, unit = null, unitRun = null, e2e = null }) {
  const ran = steps ?? [
    ["unit", null],
    ["e2e", null],
  ];
  let passed = 0;
  let failed = 0;
  const failures = [];
  for (const [name, code] of ran) {
    let counts = null;
    if (name === "unit") counts = unit ? unitCounts(unit, unitRun) : null;
    else if (name === "e2e") counts = e2e ? e2eCounts(e2e) : null;
    const details = counts ? [...counts.details] : [];
    let count = counts ? counts.failed : 0;
    if (counts) passed += counts.passed;
    else if (name === "unit" || name === "e2e") {
      details.push("no results");
      count = Math.max(count, 1);
    }
    const exited = code !== null && code !== undefined && Number(code) !== 0;
    if (exited) {
      details.unshift(`exit ${code}`);
      // The step failed even where its report shows nothing that did.
      count = Math.max(count, 1);
    }
    if (count > 0) {
      failed += count;
      failures.push(`${name} (${details.join(", ")})`);
    }
  }
  const line = `${passed} passed, ${failed} failed`;
  return failures.length ? `${line}; failed: ${failures.join("; ")}` : line;
}

function readJson(file) {
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    // An unreadable report counts as none.
    return null;
  }
}

function parseArgs(argv) {
  const files = { ...DEFAULT_FILES };
  let steps = null;
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (flag === "--step" && value) {
      const [name, code] = value.split("=");
      (steps ??= []).push([name, code === undefined || code === "" ? null : Number(code)]);
    } else if (flag === "--unit" && value) files.unit = value;
    else if (flag === "--unit-run" && value) files.unitRun = value;
    else if (flag === "--e2e" && value) files.e2e = value;
    else throw new Error(`unknown argument: ${flag}`);
    i += 1;
  }
  return { files, steps };
}

if (import.meta.url === pathToFileURL(process.argv[1] || "").href) {
  try {
    const { files, steps } = parseArgs(process.argv.slice(2));
    const line = summarize({ steps, unit: readJson(files.unit), unitRun: readJson(files.unitRun), e2e: readJson(files.e2e) });
    console.log(line);
    process.exitCode = / 0 failed$/.test(line) ? 0 : 1;
  } catch (error) {
    console.error(error);
    console.log(`0 passed, 1 failed; failed: summary (${error instanceof Error ? error.message : String(error)})`);
    process.exitCode = 1;
  }
}
