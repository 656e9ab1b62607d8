// How much of a large change one task may draw before it gives the page back (a long task is 50 ms).

/** New rows one drawing builds at once; the rest follow in slices, so a large server never blocks the page long. */
export const ROWS_AT_ONCE = 150;
/** How long one drawing, and then each slice, may work on rows. */
export const DRAW_MS = 24;
export const SLICE_MS = 36;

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
  deadline: number;
  builds: number;
  patches: number;
}

export function budget(ms: number): Budget {
  return { deadline: performance.now() + ms, builds: 0, patches: 0 };
}

/** New rows cost the most: a fixed number of them per drawing. */
export function spent(within: Budget): boolean {
  return within.builds >= ROWS_AT_ONCE;
}

/** Rows redrawn in place: as many as a new drawing would build, then what the time allows. */
export function mayPatch(within: Budget): boolean {
  return within.patches < ROWS_AT_ONCE || performance.now() < within.deadline;
}
