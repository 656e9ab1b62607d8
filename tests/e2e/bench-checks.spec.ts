// The benches time nothing here: the check each makes before timing, that its two sides leave the
// same page, runs in the browser tests, so a change that breaks a bench fails the run.
import { expect, test } from "../support/e2e-test";
import { checkSameWork, messages } from "../../tools/bench-messages";
import { checkSnapshotsSameWork } from "../../tools/bench-presence";

test("the message bench's renderer and hand-built baseline draw the same list with as many listeners", async ({ browser, baseURL }) => {
  // Every kind of message of the bench's channel: links, mentions, several lines, grouped runs.
  const same = await checkSameWork(browser, baseURL!, messages(120));
  expect(same.articles).toBe(120);
  expect(same.listeners).toBeGreaterThan(0);
});

test("the presence bench's client and keyed baseline leave the same member panel after each snapshot", async ({ browser, baseURL }) => {
  // Enough members that the first snapshot is drawn in slices.
  await checkSnapshotsSameWork(browser, baseURL!, { members: 800, snapshots: 12 });
});
