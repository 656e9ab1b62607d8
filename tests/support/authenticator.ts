// Authenticator codes for browser tests. The service takes the codes of the current step and of the
// steps on either side, and refuses a code once it has been used anywhere for 90 s, so a test that
// sends several codes must keep track of every one it sent.
import { totp } from "../../dev-service/secrets";

export const TOTP_STEP_MS = 30_000;

/** The previous step's code is chosen only while this much of the current step is left. */
export const PREVIOUS_STEP_MARGIN_MS = 10_000;

/**
 * A code the service takes now that is not among `sent`, newest step first; null when none is left
 * until the next step begins. The current and next steps' codes stay good for at least one more
 * whole step; the previous step's code lapses when the current step ends, so it is chosen only while
 * enough of the step is left for the page to send it.
 */
export function unsentCode(secret: string, sent: ReadonlySet<string>, nowMs = Date.now()): string | null {
  const left = TOTP_STEP_MS - (nowMs % TOTP_STEP_MS);
  const drifts = left >= PREVIOUS_STEP_MARGIN_MS ? [1, 0, -1] : [1, 0];
  for (const drift of drifts) {
    const code = totp(secret, nowMs + drift * TOTP_STEP_MS);
    if (!sent.has(code)) return code;
  }
  return null;
}

/** A six-digit code that no step the service could take now or in the next step answers to. */
export function refusedCode(secret: string, nowMs = Date.now()): string {
  const good = new Set([-1, 0, 1, 2].map((drift) => totp(secret, nowMs + drift * TOTP_STEP_MS)));
  const base = totp(secret, nowMs);
  for (let digit = 1; ; digit += 1) {
    const code = base.slice(0, 5) + String((Number(base[5]) + digit) % 10);
    if (!good.has(code)) return code;
  }
}
