// Prints one line "N passed, N failed" for the unit and browser runs together.
import { existsSync, readFileSync } from "node:fs";

let passed = 0;
let failed = 0;
const read = (file) => (existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : null);

const unit = read("test-results/unit-results.json");
if (unit) {
  passed += unit.numPassedTests || 0;
  failed += unit.numFailedTests || 0;
} else failed += 1;

const e2e = read("test-results/e2e-results.json");
if (e2e?.stats) {
  passed += e2e.stats.expected || 0;
  failed += (e2e.stats.unexpected || 0) + (e2e.stats.flaky ? 0 : 0);
} else failed += 1;

console.log(`${passed} passed, ${failed} failed`);
