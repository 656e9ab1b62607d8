// @vitest-environment node
import { spawnSync } from "node:child_process";
import { expect, it } from "vitest";

interface Report {
  testResults: Array<{ message: string; assertionResults: Array<{ title: string; status: string; failureMessages: string[] }> }>;
}

it("fails the test that leaves a timer, interval or frame, naming it and where it was scheduled, and the file whose hooks do", () => {
  // The leaking tests have to fail, so they run in a nested vitest with its own config, and the
  // outer test reads their results from the JSON on stdout.
  const run = spawnSync(process.execPath, ["node_modules/vitest/vitest.mjs", "run", "--config", "tests/support/fixtures/leaks/vitest.config.ts", "--reporter=json"], {
    encoding: "utf8",
  });
  expect(run.status).toBe(1);
  const [file] = (JSON.parse(run.stdout) as Report).testResults;
  const outcome = Object.fromEntries(file.assertionResults.map((test) => [test.title, { status: test.status, message: test.failureMessages.join("\n") }]));
  // The whole title-to-status map is compared, so a test added to the fixture must be listed here
  // too. The last entry shows that a leftover timer is blamed on the test that scheduled it, not
  // on the one that follows.
  expect(Object.fromEntries(Object.entries(outcome).map(([title, { status }]) => [title, status]))).toEqual({
    "leaves a timeout": "failed",
    "leaves an interval and a frame": "failed",
    "clears its interval and waits for its timeout": "passed",
    "is not charged with the timer the test before it left": "passed",
  });
  // The message includes the fixture's line and column, so shifting lines in that file means
  // updating these positions.
  expect(outcome["leaves a timeout"].message).toContain(
    'The test "leaves a timeout" left a timer pending at its end (stopped now):\n  - setTimeout 600 ms, scheduled at saveLater (tests/support/fixtures/leaks/leaky.fixture.ts:5:3)',
  );
  // [^]* also matches line breaks, which lets one pattern span both timers; the interval must be
  // listed before the frame.
  expect(outcome["leaves an interval and a frame"].message).toMatch(/left 2 timers pending[^]*setInterval 1000 ms, scheduled at tickEverySecond [^]*requestAnimationFrame, scheduled at/);
  expect(file.message).toContain("This file left a timer pending at its end (stopped now):\n  - setTimeout 60000 ms, scheduled at tests/support/fixtures/leaks/leaky.fixture.ts:14:15");
}, 60_000);
