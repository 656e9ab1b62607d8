/*
 * Drives the policy gate through the real state, UI and gate scripts, with fetch faked and a fake
 * desktop shell installed where a case needs one. ensurePolicyAccepted resolves at once when the
 * recorded version is the current one; otherwise it shows an overlay and stays pending until
 * Accept is clicked. Cases open the gate with openGate, inspect the page while the promise is
 * pending, and then accept. That last click matters because the document is shared, and an
 * unfinished gate would reach into the next case.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDesktop, type FakeDesktopController, type FakeDesktopOptions } from "../../support/fake-desktop";
import { HOSTILE_TEXTS } from "../../support/hostile";

/**
 * Both values must match what the gate script uses. A new policy version there needs the same
 * change here, or the cases that arrange an accepted version will meet the overlay instead.
 */
const CURRENT = "2026-07-15-developer-platform";
const KEY = "kaltorvine:accepted-policy-version";
const TERMS = "KALTORVINE TERMS OF SERVICE AND PRIVACY NOTICE\nEffective date: July 15, 2026\n\n1. WHO WE ARE\n\nText.";

let desktop: FakeDesktopController | null = null;
let fetchCalls: Array<{ url: string; init: RequestInit | undefined }> = [];

function serveTerms(status = 200, text = TERMS): void {
  globalThis.fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    fetchCalls.push({ url: String(input), init });
    return new Response(text, { status, headers: { "Content-Type": "text/plain" } });
  }) as typeof fetch;
}

/**
 * Keeping the controller in the shared variable lets afterEach uninstall the shell even when a
 * case fails halfway.
 */
function withDesktop(options: FakeDesktopOptions): FakeDesktopController {
  desktop = installFakeDesktop(options);
  return desktop;
}

const overlay = () => document.getElementById("policyGateOverlay");
const click = (id: string) => document.getElementById(id)!.click();
const flush = async (times = 6) => {
  // Each round waits for a zero-delay timer, by which time the promise callbacks queued so far
  // have run. Several rounds are needed because one click can set off a chain of asynchronous
  // steps.
  for (let i = 0; i < times; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** Starts the gate and waits until its overlay shows; answers the gate's promise and whether it settled. */
async function openGate() {
  let settled: boolean | undefined;
  const gate = globalThis.ensurePolicyAccepted().then((value) => (settled = value));
  await flush();
  // The promise is wrapped in an object because an async function that returned it directly would
  // wait for it, and openGate would hang until someone accepted. settled is a function so that
  // callers read the current value; a copied value would stay undefined.
  return { gate, settled: () => settled };
}

beforeAll(async () => {
  // The imports are awaited one by one so that the gate script runs after the state and UI scripts
  // have finished.
  await import("../../../public/scripts/core/app-state");
  await import("../../../public/scripts/core/ui-core");
  await import("../../../public/scripts/policy/policy-gate");
});

beforeEach(() => {
  fetchCalls = [];
  serveTerms();
  // A leftover text here would be shown in place of the terms file, and cases that look at
  // fetchCalls would find none.
  delete (globalThis as any).KALTORVINE_POLICY_TEXT;
});

afterEach(() => {
  desktop?.uninstall();
  desktop = null;
  // The uninstall cases expect an empty toast stack when no notice is due, so toasts must not
  // carry over.
  document.getElementById("toastStack")?.replaceChildren();
});

describe("an accepted version", () => {
  it.each([
    ["the local key, no desktop shell", () => localStorage.setItem(KEY, CURRENT)],
    ["the desktop record's second field only", () => withDesktop({ localPreferences: { policyAcceptedVersion: CURRENT } })],
  ])("passes at once from %s", async (_label, arrange) => {
    arrange();
    await expect(globalThis.ensurePolicyAccepted()).resolves.toBe(true);
    // The overlay may not exist yet if no gate has opened so far, and a missing overlay counts as
    // hidden.
    expect(overlay()?.hidden ?? true).toBe(true);
    expect(fetchCalls).toHaveLength(0);
  });

  it("lets an older desktop record win over the local key, copying it there", async () => {
    localStorage.setItem(KEY, CURRENT);
    // The local key alone would pass. The desktop record wins although it is older, and overwrites
    // the key, so policyAccepted answers false.
    withDesktop({ localPreferences: { acceptedPolicyVersion: "2025-01-01-old" } });
    await expect(globalThis.readAcceptedPolicyVersion()).resolves.toBe("2025-01-01-old");
    expect(localStorage.getItem(KEY)).toBe("2025-01-01-old");
    await expect(globalThis.policyAccepted()).resolves.toBe(false);
  });

  it("falls back to the local key when the desktop record fails", async () => {
    localStorage.setItem(KEY, CURRENT);
    // A failing desktop call counts as having no record, not as a refusal.
    withDesktop({ fail: ["desktopApp.localPreferences"] });
    await expect(globalThis.policyAccepted()).resolves.toBe(true);
  });
});

describe("the gate", () => {
  it("shows the terms file and, on accept, records the version locally and in the desktop record", async () => {
    const shell = withDesktop({ localPreferences: { acceptedPolicyVersion: "old", lastSeenChangelogVersion: "1.8.90", audioInputId: "mic-2" } });
    const { gate, settled } = await openGate();

    expect(overlay()!.hidden).toBe(false);
    expect(overlay()!.classList.contains("policy-gate-overlay")).toBe(true);
    expect(document.getElementById("policyGateTitle")!.textContent).toBe("Review the Terms and Privacy Notice");
    expect(document.getElementById("policyGateText")!.textContent).toBe(TERMS);
    expect(fetchCalls[0].url).toBe(`${location.origin}/policy.txt`);
    // The no-store mode bypasses the HTTP cache, so the user is asked to accept the text the
    // server holds now.
    expect(fetchCalls[0].init?.cache).toBe("no-store");
    expect(settled()).toBeUndefined();

    click("policyAcceptBtn");
    await gate;
    await flush();
    expect(settled()).toBe(true);
    expect(overlay()!.hidden).toBe(true);
    expect(localStorage.getItem(KEY)).toBe(CURRENT);
    // The record started with one version field and two unrelated settings. Accepting writes both
    // version fields and must merge: replacing the record would lose audioInputId.
    expect(shell.state.localPreferences).toEqual({
      acceptedPolicyVersion: CURRENT,
      policyAcceptedVersion: CURRENT,
      lastSeenChangelogVersion: "1.8.90",
      audioInputId: "mic-2",
    });
    // The same overlay is reused by the next gate.
    localStorage.removeItem(KEY);
    // The local key and the shell both hold the acceptance by now. If either stayed, the second
    // gate would pass without showing the overlay.
    shell.uninstall();
    desktop = null;
    const again = await openGate();
    expect(document.querySelectorAll("#policyGateOverlay")).toHaveLength(1);
    click("policyAcceptBtn");
    await again.gate;
  });

  it("keeps waiting after a decline: Cancel, then OK in a browser, then accept", async () => {
    const { gate, settled } = await openGate();
    const text = document.getElementById("policyGateText")!;

    // Scrolled away from the top so that the reset can be seen: each answer to the decline dialog
    // sends the reader back to the start of the text.
    text.scrollTop = 120;
    click("policyDeclineBtn");
    await flush();
    expect(document.getElementById("confirmTitle")!.textContent).toBe("Policy declined");
    expect(document.getElementById("confirmAcceptBtn")!.textContent).toBe("OK");
    click("confirmCancelBtn");
    await flush();
    expect(text.scrollTop).toBe(0);
    expect(overlay()!.hidden).toBe(false);

    text.scrollTop = 80;
    click("policyDeclineBtn");
    await flush();
    click("confirmAcceptBtn");
    await flush();
    expect(document.getElementById("toastStack")!.textContent).toContain("Uninstall is only available in the desktop app.");
    expect(text.scrollTop).toBe(0);
    expect(overlay()!.hidden).toBe(false);
    expect(settled()).toBeUndefined();
    expect(localStorage.getItem(KEY)).toBeNull();

    click("policyAcceptBtn");
    await gate;
    expect(settled()).toBe(true);
  });

  it.each([
    ["a started uninstaller", { ok: true }, null],
    ["an uninstaller that reports an error", { ok: false, error: "Uninstaller missing." }, "Uninstaller missing."],
    ["an uninstaller without an error text", { ok: false }, "Uninstall is not available."],
  ])("in the desktop shell, OK with %s leaves the overlay in place", async (_label, uninstall, notice) => {
    const shell = withDesktop({ uninstall });
    const { gate, settled } = await openGate();
    click("policyDeclineBtn");
    await flush();
    click("confirmAcceptBtn");
    await flush();

    expect(shell.callsOf("desktopApp.startUninstall")).toHaveLength(1);
    expect(overlay()!.hidden).toBe(false);
    expect(settled()).toBeUndefined();
    const notices = document.getElementById("toastStack")?.textContent || "";
    // The first row expects no toast at all. Even a successfully started uninstaller does not
    // settle the gate, so the promise is still pending in all three rows.
    if (notice) expect(notices).toContain(notice);
    else expect(notices).toBe("");

    click("policyAcceptBtn");
    await gate;
  });

  it("shows the fallback text when the terms file answers 404, and still records acceptance", async () => {
    serveTerms(404, "Not found");
    const { gate } = await openGate();
    // fetch resolves normally on a 404, so the gate has to check the status itself, or the body
    // "Not found" would appear as the policy.
    expect(document.getElementById("policyGateText")!.textContent).toBe(
      "KALTORVINE INSTALLATION AND SERVICE POLICY\n\nThe current policy could not be loaded. You must accept the current KALTORVINE policy before using the app.",
    );
    click("policyAcceptBtn");
    await gate;
    expect(localStorage.getItem(KEY)).toBe(CURRENT);
  });

  it("shows a published terms text as text, whatever it holds", async () => {
    const hostile = HOSTILE_TEXTS.join("\n");
    (globalThis as any).KALTORVINE_POLICY_TEXT = hostile;
    const { gate } = await openGate();
    const text = document.getElementById("policyGateText")!;
    // A text published on the global object takes precedence, and the terms file is not requested.
    expect(fetchCalls).toHaveLength(0);
    expect(text.textContent).toBe(hostile);
    expect(text.children).toHaveLength(0);
    expect(document.querySelectorAll("img, script, iframe, object, embed, style, link[rel]")).toHaveLength(0);
    click("policyAcceptBtn");
    await gate;
  });
});
