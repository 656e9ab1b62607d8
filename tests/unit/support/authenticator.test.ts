/*
 * Pins how a spare authenticator code is picked relative to the current TOTP step. Step numbers
 * become clock times and codes through two small helpers, and the set of codes already sent
 * decides which step is left to use. The expected preference is the next step, then the current
 * one, then the previous one if enough of the current step remains, and null otherwise. Codes that
 * are picked are then fed back to verifyTotp, to show that the choice and the verification agree
 * on the same window.
 */
import { describe, expect, it } from "vitest";
import { totp, verifyTotp } from "../../../dev-service/secrets";
import { PREVIOUS_STEP_MARGIN_MS, refusedCode, TOTP_STEP_MS, unsentCode } from "../../support/authenticator";

const SECRET = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";
const T = 57_000_000;
/**
 * Step T ends at at(T, TOTP_STEP_MS - 1); one millisecond later is at(T + 1).
 */
const at = (step: number, intoStepMs = 0) => step * TOTP_STEP_MS + intoStepMs;
const code = (step: number) => totp(SECRET, at(step));

describe("choosing an authenticator code a test has not sent", () => {
  it.each([
    { name: "nothing sent: the next step's code", sent: [], now: at(T, 12_000), expected: code(T + 1) },
    { name: "the next step's code sent: the current one", sent: [T + 1], now: at(T, 12_000), expected: code(T) },
    { name: "current and next sent, early in the step: the previous step's code", sent: [T, T + 1], now: at(T, 1), expected: code(T - 1) },
    { name: "current and next sent, too little of the step left: wait", sent: [T, T + 1], now: at(T, TOTP_STEP_MS - PREVIOUS_STEP_MARGIN_MS + 1), expected: null },
    { name: "steps t-1, t, t+1 sent, start of t: wait", sent: [T - 1, T, T + 1], now: at(T), expected: null },
    { name: "steps t-1, t, t+1 sent, last moment of t: wait", sent: [T - 1, T, T + 1], now: at(T, TOTP_STEP_MS - 1), expected: null },
    { name: "steps t-1, t, t+1 sent, once t+1 begins: the code of t+2", sent: [T - 1, T, T + 1], now: at(T + 1), expected: code(T + 2) },
    { name: "an older code sent does not count against the current steps", sent: [T - 2], now: at(T, 5_000), expected: code(T + 1) },
  ])("$name", ({ sent, now, expected }) => {
    // The set holds code strings, not step numbers, so a step counts as used when its code matches
    // one that was sent.
    expect(unsentCode(SECRET, new Set(sent.map(code)), now)).toBe(expected);
  });

  it("a chosen code is still taken long enough to be sent", () => {
    for (const into of [0, 1, 15_000, TOTP_STEP_MS - 1]) {
      const now = at(T, into);
      for (const sent of [[], [T + 1], [T, T + 1]]) {
        const chosen = unsentCode(SECRET, new Set(sent.map(code)), now);
        if (chosen === null) continue;
        // The previous step's code holds to the end of the step, at least the margin; the others a whole step.
        const holds = sent.length === 2 ? TOTP_STEP_MS - into - 1 : TOTP_STEP_MS - 1;
        expect(holds).toBeGreaterThanOrEqual(sent.length === 2 ? PREVIOUS_STEP_MARGIN_MS - 1 : 0);
        expect(verifyTotp(SECRET, chosen, now)).toBe(true);
        // With T and T + 1 sent, now + holds is the last millisecond of step T, where the code of
        // T - 1 is still accepted. In the other cases it lies one millisecond short of a full step
        // after now.
        expect(verifyTotp(SECRET, chosen, now + holds)).toBe(true);
      }
    }
  });

  it("a refused code is taken neither now nor in the next step", () => {
    // The refused code depends on the time, so fifty consecutive steps are tried rather than one
    // lucky one.
    for (let step = T; step < T + 50; step += 1) {
      const wrong = refusedCode(SECRET, at(step, 7_000));
      expect(wrong).toMatch(/^\d{6}$/);
      expect(verifyTotp(SECRET, wrong, at(step, 7_000))).toBe(false);
      expect(verifyTotp(SECRET, wrong, at(step + 1, 7_000))).toBe(false);
    }
  });
});
