// How much of a large change one task may draw before it gives the page back (a long task is 50 ms).

/**
 * New rows one drawing builds at once (2,500 px of rows, more than a tall screen shows); the rest
 * follow in slices, so a large server never blocks the page long.
 */
export const ROWS_AT_ONCE = 60;
/** What one task may spend, the style and layout its changes cause included, leaving the frame room under 50 ms. */
const TASK_MS = 30;
/** Rows redrawn in place that every task may do whatever the time: a screenful stays current. */
const PATCHES_AT_ONCE = 30;

// Milliseconds of style and layout that one millisecond of row work caused, as last measured: the
// time for rows is what is left of a task once its layout is counted. A guess until measured.
let layoutPerWork = 1;

/** Runs `work` as a task of its own soon, ahead of timers where the browser can order tasks. */
export function nextTask(work: () => void): void {
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void, options: { priority: string }) => Promise<unknown> } }).scheduler;
  if (typeof scheduler?.postTask === "function") {
    void scheduler.postTask(work, { priority: "user-visible" }).catch(() => undefined);
    return;
  }
  setTimeout(work, 0);
}

export interface Budget {
  started: number;
  /** Until when the task may work on rows, before the layout they cause. */
  deadline: number;
  builds: number;
  patches: number;
  /** Set once the deadline has passed: a large change asks thousands of times. */
  over: boolean;
}

/** The budget of one task, from now. */
export function budget(): Budget {
  const started = performance.now();
  return { started, deadline: started + TASK_MS / (1 + layoutPerWork), builds: 0, patches: 0, over: false };
}

/** New rows cost the most: a fixed number of them per task, the top of the list. */
export function spent(within: Budget): boolean {
  return within.builds >= ROWS_AT_ONCE;
}

/** Rows redrawn in place: a screenful, then what the time allows. */
export function mayPatch(within: Budget): boolean {
  return within.patches < PATCHES_AT_ONCE || timeLeft(within);
}

/** Whether a slice may take one more row. */
export function timeLeft(within: Budget): boolean {
  if (!within.over && performance.now() >= within.deadline) within.over = true;
  return !within.over;
}

/**
 * Ends a task's work on `list`: the style and layout its changes need are done now, inside the task
 * that caused them, and what they cost sets how long the next task may work before its own.
 */
export function settle(within: Budget, list: HTMLElement): void {
  const worked = performance.now() - within.started;
  if (list.isConnected) void list.offsetHeight;
  const laidOut = performance.now() - within.started - worked;
  if (worked < 2) return;
  // Halfway to the newest measure: one odd task does not swing the next far.
  layoutPerWork = Math.min(8, Math.max(0.1, (layoutPerWork + laidOut / worked) / 2));
}
