// Every unit test file starts from an empty page and empty storage, and every test ends with nothing
// of its own still scheduled: a timer left pending fails the test that started it.
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { beginFileHooks, beginTest, cancelPending, endFile, endTest, finishPending, trackPendingWork } from "./pending-work";
// The DOM builder and its small helpers load before every component that uses them.
import "../../public/scripts/core/ui-core/dom";
import "../../public/scripts/core/ui-core/external-links";

trackPendingWork();

const g = globalThis as any;

/** What a closing page does to the page-wide timers the components keep. */
function closePageTimers(): void {
  // A notice's life ends with its page.
  finishPending("public/scripts/core/ui-core/notices.ts");
  // The account copy of the preferences is sent 600 ms after the last change; tests of that send wait for it.
  if (g.preferenceSyncTimer) clearTimeout(g.preferenceSyncTimer);
  g.preferenceSyncTimer = null;
  cancelPending("public/scripts/core/app-state/sync.ts");
}

beforeAll(() => {
  beginFileHooks();
});

beforeEach((context) => {
  beginTest(context.task.name);
});

afterEach(() => {
  if (typeof localStorage !== "undefined") localStorage.clear();
  if (typeof sessionStorage !== "undefined") sessionStorage.clear();
  closePageTimers();
  const left = endTest();
  if (left) throw new Error(left);
});

afterAll(() => {
  const left = endFile();
  if (left) throw new Error(left);
});
