/*
 * Checks which toast, if any, announceSessionPlace raises for each storage place and remember
 * choice: one when a remembered sign-in ends up in the tab, another for memory whatever was asked,
 * and none in the remaining cases.
 */
import { describe, expect, it, vi } from "vitest";
import { announceSessionPlace, SIGN_IN_KEPT_FOR_TAB, SIGN_IN_KEPT_IN_MEMORY } from "../../../../public/scripts/events/auth-events/session-notice";

const g = globalThis as any;

describe("the sign-in notice when the browser refuses storage", () => {
  it.each([
    ["remembered", true, null],
    ["tab", false, null],
    ["tab", true, SIGN_IN_KEPT_FOR_TAB],
    ["memory", false, SIGN_IN_KEPT_IN_MEMORY],
    ["memory", true, SIGN_IN_KEPT_IN_MEMORY],
    [null, true, null],
  ])("a record kept %s (remember asked: %s) says %j", (place, remembered, expected) => {
    g.toast = vi.fn();
    announceSessionPlace(place as any, remembered);
    if (expected) expect(g.toast).toHaveBeenCalledWith(expected, "info");
    else expect(g.toast).not.toHaveBeenCalled();
  });
});
