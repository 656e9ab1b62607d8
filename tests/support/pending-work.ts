// Keeps account of the timers, intervals and animation frames the project's code starts, so a test
// that ends with one still pending fails at once, naming where it was scheduled, instead of letting it
// fire later against a page that has been torn down (or inside the next test file).
//
// Who owns a timer decides when it must be gone:
// - a test's own (scheduled while it or its beforeEach/afterEach ran): by the end of that test;
// - the development service's, which lives as long as the file's service: by the end of the file,
//   so closing the service must stop them;
// - the file's hooks' (beforeAll/afterAll): by the end of the file;
// - a component's that starts with the page on import: it lives as long as the page, and is stopped
//   with the page at the end of the file.

type Kind = "setTimeout" | "setInterval" | "setImmediate" | "requestAnimationFrame";

const LOAD = Symbol("load");
const FILE = Symbol("file");
type Owner = string | typeof LOAD | typeof FILE;

interface Pending {
  kind: Kind;
  delay: number | null;
  /** The project files on the stack when it was scheduled, innermost first. */
  files: string[];
  /** Where the project's code scheduled it: its first project frames. */
  readonly origin: string;
  owner: Owner;
  /** Runs the callback now, as its timer would. */
  fire: () => void;
  cancel: () => void;
}

const pending = new Map<object, Pending>();
let owner: Owner = LOAD;

/** Runs a callback with the owner of the code that scheduled it, so a chain of timers stays its owner's. */
function inOwner<T>(parent: Owner, run: () => T): T {
  const outer = owner;
  owner = parent;
  try {
    return run();
  } finally {
    owner = outer;
  }
}

const ROOT = process.cwd() + "/";
const OWN_FRAME = /pending-work\.ts/;

interface Scheduled {
  /** The project files on the stack, innermost first. */
  files: string[];
  /** Taken with the stack; its text (with source positions) is made only when it is reported. */
  trace: Error;
}

const ownFile = (file: string) => file.startsWith(ROOT) && !file.includes("/node_modules/") && !OWN_FRAME.test(file);

/**
 * The project files on the stack, or null when no project code is on it (a library's or the
 * runtime's own timer, such as a pooled connection's, is the library's business). Reads the stack's
 * call sites without formatting it, which every timer of every test would pay for.
 */
function scheduledBy(): Scheduled | null {
  const prepare = Error.prepareStackTrace;
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 30;
  try {
    const holder: { stack?: unknown } = {};
    Error.prepareStackTrace = (_error, sites) => sites;
    Error.captureStackTrace(holder, scheduledBy);
    const sites = holder.stack as NodeJS.CallSite[];
    Error.prepareStackTrace = prepare;
    const files = sites.map((site) => String(site.getFileName() ?? "").replace(/^file:\/\//, "")).filter(ownFile);
    if (files.length === 0) return null;
    return { files: files.map((file) => file.slice(ROOT.length)), trace: new Error() };
  } finally {
    Error.prepareStackTrace = prepare;
    Error.stackTraceLimit = limit;
  }
}

/** The first project frames of a trace, as "function (file:line:column)". */
function originText(trace: Error): string {
  const own = (trace.stack || "")
    .split("\n")
    .slice(1)
    .filter((line) => line.includes(ROOT) && !line.includes("/node_modules/") && !OWN_FRAME.test(line))
    .map((line) => line.trim().replace(/^at /, "").replace(ROOT, ""));
  return own.slice(0, 3).join(" <- ") || "(unknown)";
}

/** The development service outlives a test; what it schedules is the file's. */
function ownerFor(files: string[]): Owner {
  return typeof owner === "string" && files[0].startsWith("dev-service/") ? FILE : owner;
}

/** Records a scheduled callback; returns the wrapper to hand to the real timer, or null when untracked. */
function track(kind: Kind, delay: number | null, callback: (...args: any[]) => unknown, cancel: (key: object) => void) {
  const scheduled = scheduledBy();
  if (scheduled === null) return null;
  const key = {};
  const parent = ownerFor(scheduled.files);
  const once = kind !== "setInterval";
  const run = (...given: unknown[]) => {
    if (once) pending.delete(key);
    return inOwner(parent, () => callback(...given));
  };
  pending.set(key, {
    kind,
    delay,
    files: scheduled.files,
    get origin() {
      return originText(scheduled.trace);
    },
    owner: parent,
    fire: () => {
      cancel(key);
      pending.delete(key);
      run(kind === "requestAnimationFrame" ? performance.now() : undefined);
    },
    cancel: () => {
      cancel(key);
      pending.delete(key);
    },
  });
  return { key, run };
}

const g = globalThis as any;

/** Wraps a start/stop pair whose handle is returned by start and taken by stop. */
function wrap(kind: Kind, startName: string, stopName: string, delayOf: (args: unknown[]) => number | null): void {
  // A worker that ran an earlier file may still hold that file's wrappers: wrap the originals again.
  const start = (g[startName]?.__original ?? g[startName]) as ((...args: any[]) => unknown) | undefined;
  const stop = (g[stopName]?.__original ?? g[stopName]) as ((handle: unknown) => void) | undefined;
  if (typeof start !== "function" || typeof stop !== "function") return;
  const keyOf = new Map<unknown, object>();
  const handleOf = new WeakMap<object, unknown>();
  // Timer objects are also cleared by their number.
  const id = (handle: unknown) => (handle && typeof handle === "object" && Symbol.toPrimitive in handle ? Number(handle) : handle);
  const release = (key: object) => {
    const handle = handleOf.get(key);
    keyOf.delete(id(handle));
    stop.call(globalThis, handle);
  };
  const tracked = function (this: unknown, callback: unknown, ...args: unknown[]) {
    if (typeof callback !== "function") return start.call(this, callback, ...args);
    const entry = track(kind, delayOf(args), callback as (...a: unknown[]) => unknown, release);
    if (!entry) return start.call(this, callback, ...args);
    const handle = start.call(this, entry.run, ...args);
    keyOf.set(id(handle), entry.key);
    handleOf.set(entry.key, handle);
    return handle;
  };
  // Keeps forms such as setImmediate's promisified one.
  Object.assign(tracked, start);
  Object.defineProperty(tracked, "__original", { value: start });
  g[startName] = tracked;
  const stopTracked = function (this: unknown, handle: unknown) {
    const key = keyOf.get(id(handle));
    if (key) {
      keyOf.delete(id(handle));
      pending.delete(key);
    }
    return stop.call(this, handle);
  };
  Object.defineProperty(stopTracked, "__original", { value: stop });
  g[stopName] = stopTracked;
}

/** Installs the account keeping for this file. */
export function trackPendingWork(): void {
  const delay = (args: unknown[]) => Number(args[0]) || 0;
  wrap("setTimeout", "setTimeout", "clearTimeout", delay);
  wrap("setInterval", "setInterval", "clearInterval", delay);
  wrap("setImmediate", "setImmediate", "clearImmediate", () => null);
  wrap("requestAnimationFrame", "requestAnimationFrame", "cancelAnimationFrame", () => null);
}

export function beginTest(name: string): void {
  owner = name;
}

/** Marks the file's own hooks (beforeAll, afterAll) as the owner of what they schedule. */
export function beginFileHooks(): void {
  owner = FILE;
}

function listOf(items: Pending[]): string {
  return items.map((item) => `  - ${item.kind}${item.delay === null ? "" : ` ${item.delay} ms`}, scheduled at ${item.origin}`).join("\n");
}

function timers(count: number): string {
  return count === 1 ? "a timer" : `${count} timers`;
}

/**
 * Runs out now, inside the test, the pending one-shot timers and frames of the running test that the
 * given files scheduled (a component's follow-up work that the test does not wait for), as fake timers
 * would. Chains run out too, a few rounds deep.
 */
export function finishPending(...sources: string[]): void {
  const name = owner;
  for (let round = 0; round < 5; round += 1) {
    const due = [...pending.values()].filter((item) => item.owner === name && item.kind !== "setInterval" && sources.some((source) => item.files[0].startsWith(source)));
    if (due.length === 0) return;
    for (const item of due) if ([...pending.values()].includes(item)) item.fire();
  }
}

/** Stops the running test's pending one-shot timers that the given files scheduled, without running them. */
export function cancelPending(...sources: string[]): void {
  const name = owner;
  for (const item of [...pending.values()]) {
    if (item.owner === name && sources.some((source) => item.files[0].startsWith(source))) item.cancel();
  }
}

/** Ends the test's account: a message naming what the test left pending (now stopped), or null. */
export function endTest(): string | null {
  const name = owner;
  owner = FILE;
  const left = [...pending.values()].filter((item) => item.owner === name);
  for (const item of left) item.cancel();
  if (left.length === 0) return null;
  return `The test "${String(name)}" left ${timers(left.length)} pending at its end (stopped now):\n${listOf(left)}\nFinish, clear or await it before the test ends, or run it out with fake timers.`;
}

/** The page's components keep some timers for the life of the page, which ends with the file. */
function pageLifetime(item: Pending): boolean {
  return item.owner === LOAD || item.files[0].startsWith("public/scripts/");
}

/** Ends the file's account: stops the page's own timers, and names what the file's hooks or service left. */
export function endFile(): string | null {
  const left = [...pending.values()].filter((item) => !pageLifetime(item));
  for (const item of [...pending.values()]) item.cancel();
  owner = LOAD;
  if (left.length === 0) return null;
  return `This file left ${timers(left.length)} pending at its end (stopped now):\n${listOf(left)}\nStop it in an afterAll (close what the file started), or keep it from starting.`;
}
