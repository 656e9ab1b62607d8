/*
 * Tests two clock-driven parts of presence: switching to idle while the user is away, and clearing
 * a status text when it expires. A fake clock moves both through their regular checks, which the
 * cases step in half minutes. Focus and visibility come from two variables, so a case leaves the
 * page by changing them. The fake save writes the new status back to me, because later checks
 * decide by it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/profile/status-sync";
import "../../../public/scripts/profile/presence-controls";

const g = globalThis as any;
const MINUTE = 60_000;
let save: ReturnType<typeof vi.fn>;
let focused = true;
let visibility = "visible";

beforeEach(() => {
  // Has to come before startAutoIdleDetection, so that its timer and the last-activity time both
  // run on the fake clock.
  vi.useFakeTimers({ now: Date.parse("2026-12-01T10:00:00Z") });
  focused = true;
  visibility = "visible";
  vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  g.me = { id: "7", username: "ann", presenceStatus: "online", statusTexts: { online: "around", idle: "away for a bit" } };
  g.preferences = { autoIdleEnabled: true, presenceMode: "auto", autoIdleMinutes: 7 };
  g.autoIdleApplied = false;
  g.autoIdleLastActivity = Date.now();
  save = vi.fn(async (status: string) => {
    g.me.presenceStatus = status;
    return true;
  });
  g.saveQuickPresence = save;
  g.startAutoIdleDetection();
});

afterEach(() => {
  vi.useRealTimers();
  delete g.saveQuickPresence;
});

/** Lets the clock run, with the pending saves settled after each check. */
async function waitMinutes(minutes: number) {
  await vi.advanceTimersByTimeAsync(minutes * MINUTE);
}

describe("auto-idle", () => {
  it("never sets idle while the window is visible and focused", async () => {
    await waitMinutes(60);
    expect(save).not.toHaveBeenCalled();
  });

  // A setting of 0 falls back to 7 minutes. For 7, the check at 6.5 minutes saves nothing and the
  // one at 7 minutes saves idle, so reaching the limit exactly is enough.
  it.each([
    [7, 7],
    [0, 7],
    [2, 2],
  ])("with %i idle minutes turns idle at the first check %i minutes after the page was left", async (setting, expected) => {
    g.preferences.autoIdleMinutes = setting;
    focused = false;
    await waitMinutes(expected - 0.5);
    expect(save).not.toHaveBeenCalled();
    await waitMinutes(0.5);
    // The text is the one kept for the idle status, and the source marks the change as automatic,
    // not made by hand.
    expect(save).toHaveBeenCalledExactlyOnceWith("idle", "away for a bit", { source: "auto" });
    expect(g.autoIdleApplied).toBe(true);
  });

  it("counts a focused check as activity: time away starts when the page is left", async () => {
    await waitMinutes(20);
    visibility = "hidden";
    // Counted from the start, the user would already be 20 minutes away and go idle at the next
    // check. Each visible check renews the last activity, so the 7 minutes begin at the hiding.
    // Being hidden is enough, although the window still reports focus.
    await waitMinutes(6.5);
    expect(save).not.toHaveBeenCalled();
    await waitMinutes(0.5);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it.each(["dnd", "idle", "invisible", "offline"])("leaves a status %s chosen by hand alone, both ways", async (status) => {
    g.me.presenceStatus = status;
    focused = false;
    await waitMinutes(30);
    // An idle status chosen by hand must survive this input: only an idle set automatically, as
    // autoIdleApplied records, is undone.
    window.dispatchEvent(new Event("mousemove"));
    expect(save).not.toHaveBeenCalled();
  });

  it.each([
    ["auto-idle switched off", { autoIdleEnabled: false }],
    ["the manual presence mode", { presenceMode: "manual" }],
  ])("does nothing with %s", async (_label, prefs) => {
    Object.assign(g.preferences, prefs);
    focused = false;
    await waitMinutes(30);
    expect(save).not.toHaveBeenCalled();
  });

  it("the first input after an automatic idle brings the user back with the online text, once", async () => {
    focused = false;
    await waitMinutes(7);
    expect(g.me.presenceStatus).toBe("idle");
    window.dispatchEvent(new Event("mousemove"));
    window.dispatchEvent(new KeyboardEvent("keydown"));
    // One save for idle and one for online. Both inputs arrive before any save can settle, so the
    // flag must be cleared as soon as the first is handled, or the second would save again.
    expect(save).toHaveBeenCalledTimes(2);
    expect(save).toHaveBeenLastCalledWith("online", "around", { source: "auto" });
    expect(g.autoIdleApplied).toBe(false);
  });

  it("after a failed idle save tries again at the next check, one save per check", async () => {
    let fail = true;
    save.mockImplementation(async (status: string) => {
      if (fail) return false;
      g.me.presenceStatus = status;
      return true;
    });
    focused = false;
    await waitMinutes(7);
    expect(save).toHaveBeenCalledTimes(1);
    // The flag follows a successful save only. Were it set on failure, the next check would take
    // the user for idle and not try again.
    expect(g.autoIdleApplied).toBe(false);
    fail = false;
    await waitMinutes(0.5);
    expect(save).toHaveBeenCalledTimes(2);
    expect(g.me.presenceStatus).toBe("idle");
    await waitMinutes(5);
    expect(save).toHaveBeenCalledTimes(2);
  });

  it("a check while the idle save is under way starts no second save", async () => {
    let finish: (ok: boolean) => void = () => undefined;
    save.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    focused = false;
    await waitMinutes(10);
    // The save begins at 7 minutes and stays unanswered. The checks up to minute 10 see a status
    // that is still online, so a save under way has to be remembered separately.
    expect(save).toHaveBeenCalledTimes(1);
    finish(true);
  });

  it("turning auto-idle off while automatically idle leaves the status idle", async () => {
    focused = false;
    await waitMinutes(7);
    g.preferences.autoIdleEnabled = false;
    window.dispatchEvent(new Event("mousemove"));
    expect(save).toHaveBeenCalledTimes(1);
    // The flag is cleared although nothing is saved, so later input will not bring the user online
    // by surprise.
    expect(g.autoIdleApplied).toBe(false);
    expect(g.me.presenceStatus).toBe("idle");
  });
});

describe("status expiry", () => {
  const KEY = "kv_status_expiry";

  it("clears the status text at its time as a change by hand, and removes the record", async () => {
    g.me.presenceStatus = "dnd";
    // The record's status text decides, even when the current status keeps no text of its own.
    g.me.statusText = "in a meeting";
    g.me.statusTexts = { dnd: "" };
    localStorage.setItem(KEY, JSON.stringify({ expiresAt: Date.now() + 2 * MINUTE }));
    await waitMinutes(1.5);
    expect(save).not.toHaveBeenCalled();
    await waitMinutes(0.5);
    // The status itself is passed on unchanged and only its text is emptied. The empty options
    // object carries no automatic source, so this counts as a change by hand.
    expect(save).toHaveBeenCalledExactlyOnceWith("dnd", "", {});
    expect(localStorage.getItem(KEY)).toBeNull();
  });

  it.each([
    ["signed out", () => (g.me = null)],
    ["without a status text", () => (g.me.statusTexts = { online: "" })],
    ["with a text kept for the current status but no status text", () => ((g.me.statusText = " "), (g.me.statusTexts = { online: "around" }))],
  ])("removes a due record without saving when %s", async (_label, arrange) => {
    arrange();
    localStorage.setItem(KEY, JSON.stringify({ expiresAt: Date.now() - 1 }));
    // The record expired a millisecond ago, so the first check handles it. It is removed even with
    // nothing to clear, or it would come up again at every check.
    await waitMinutes(0.5);
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(save).not.toHaveBeenCalled();
  });

  it.each(["not json", "{}", JSON.stringify({ expiresAt: "soon" }), "null"])("ignores the record %s", async (value) => {
    localStorage.setItem(KEY, value);
    await waitMinutes(0.5);
    // A record without a numeric expiresAt, or one that cannot be parsed, is left as it stands,
    // and the check must not throw on it.
    expect(localStorage.getItem(KEY)).toBe(value);
    expect(save).not.toHaveBeenCalled();
  });
});
