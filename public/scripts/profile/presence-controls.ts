// Auto-idle and status expiry. With the automatic presence mode an online user who has been away
// from the application (hidden or unfocused) for the idle time turns "idle", and the first input
// afterwards brings them back; a status text whose expiry time has passed is cleared. Both run on
// one check every 30 s. An idle status chosen by hand is never lifted.

const CHECK_MS = 30_000;
const DEFAULT_IDLE_MINUTES = 7;
export const STATUS_EXPIRY_KEY = "kv_status_expiry";
const ACTIVITY_EVENTS = ["mousemove", "keydown", "mousedown", "touchstart", "wheel"] as const;

globalThis.autoIdleLastActivity = Date.now();
globalThis.autoIdleApplied = false;
let checkTimer: ReturnType<typeof setInterval> | null = null;
let listening = false;

type Rec = Record<string, unknown>;

function signedInUser(): Rec | null {
  const user = globalThis.me as unknown;
  if (!user || typeof user !== "object") return null;
  const id = (user as Rec).id;
  return id === undefined || id === null || id === "" ? null : (user as Rec);
}

function ownStatus(user: Rec): string {
  const raw = user.presenceStatus ?? user.presence_status;
  return (typeof raw === "string" ? raw : "").toLowerCase() || "online";
}

function prefs(): Rec {
  const value = globalThis.preferences as unknown;
  return value && typeof value === "object" ? (value as Rec) : {};
}

function autoIdleOn(): boolean {
  const p = prefs();
  return p.autoIdleEnabled !== false && (p.presenceMode ?? "auto") === "auto";
}

/** The idle time in minutes: 7 when absent or 0, at least 1. */
export function autoIdleThresholdMinutes(): number {
  const minutes = Number(prefs().autoIdleMinutes);
  if (!Number.isFinite(minutes) || minutes === 0) return DEFAULT_IDLE_MINUTES;
  return Math.max(1, minutes);
}

function savedText(status: string): string {
  return typeof globalThis.savedStatusText === "function" ? globalThis.savedStatusText(status) : "";
}

/** Starts a quick presence save; answers whether it went through. */
async function save(status: string, text: string, options: { source?: "auto" }): Promise<boolean> {
  const run = globalThis.saveQuickPresence;
  if (typeof run !== "function") return false;
  try {
    return (await run(status, text, options)) !== false;
  } catch {
    return false;
  }
}

/** Records activity and ends an automatic idle. */
export function noteUserActivity(): void {
  globalThis.autoIdleLastActivity = Date.now();
  if (!autoIdleOn()) {
    globalThis.autoIdleApplied = false;
    return;
  }
  const user = signedInUser();
  if (!globalThis.autoIdleApplied || !user || ownStatus(user) !== "idle") return;
  globalThis.autoIdleApplied = false;
  void save("online", savedText("online"), { source: "auto" }).then((ok) => {
    // A failed return leaves the user idle: the next input tries again.
    const now = signedInUser();
    if (!ok && now && ownStatus(now) === "idle" && autoIdleOn()) globalThis.autoIdleApplied = true;
  });
}

function readExpiry(): number | null {
  let raw: string | null = null;
  try {
    raw = localStorage.getItem(STATUS_EXPIRY_KEY);
  } catch {
    return null;
  }
  if (raw === null) return null;
  try {
    const record: unknown = JSON.parse(raw);
    if (!record || typeof record !== "object") return null;
    const at = Number((record as Rec).expiresAt);
    return (record as Rec).expiresAt === undefined || (record as Rec).expiresAt === null || !Number.isFinite(at) ? null : at;
  } catch {
    return null;
  }
}

/** Clears an expired status text (a change by hand: the presence mode becomes manual). */
export function checkStatusExpiry(): void {
  const expiresAt = readExpiry();
  if (expiresAt === null || expiresAt > Date.now()) return;
  try {
    localStorage.removeItem(STATUS_EXPIRY_KEY);
  } catch {
    // a record that cannot be removed is checked again next time
  }
  const user = signedInUser();
  if (!user) return;
  // The record's own status text decides, not the text kept for the current status.
  const text = user.statusText;
  if (typeof text !== "string" || !text.trim()) return;
  void save(ownStatus(user), "", {});
}

function pageAttended(): boolean {
  return document.visibilityState === "visible" && document.hasFocus();
}

/** One 30-second run: the expiry first, then auto-idle. */
export function runAutoIdleCheck(): void {
  try {
    checkStatusExpiry();
  } catch (error) {
    console.warn("Status expiry check failed", error);
  }
  const user = signedInUser();
  if (!autoIdleOn() || !user || globalThis.autoIdleApplied) return;
  if (ownStatus(user) !== "online") return;
  if (pageAttended()) {
    globalThis.autoIdleLastActivity = Date.now();
    return;
  }
  const awayMs = Date.now() - Number(globalThis.autoIdleLastActivity || 0);
  if (awayMs < autoIdleThresholdMinutes() * 60_000) return;
  globalThis.autoIdleApplied = true;
  void save("idle", savedText("idle"), { source: "auto" }).then((ok) => {
    // Not left marked as applied after a failure: the next check tries again.
    if (!ok) globalThis.autoIdleApplied = false;
  });
}

/** Installs the activity listeners and the 30-second check; run once at start-up. */
export function startAutoIdleDetection(): void {
  if (!listening) {
    listening = true;
    const note = () => noteUserActivity();
    for (const type of ACTIVITY_EVENTS) window.addEventListener(type, note, { passive: true });
    window.addEventListener("focus", note);
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") note();
    });
  }
  if (checkTimer !== null) clearInterval(checkTimer);
  checkTimer = setInterval(runAutoIdleCheck, CHECK_MS);
}

Object.assign(globalThis, {
  STATUS_EXPIRY_KEY,
  autoIdleThresholdMinutes,
  noteUserActivity,
  checkStatusExpiry,
  runAutoIdleCheck,
  startAutoIdleDetection,
});
