// The terms gate: a signed-in start waits here until this device has accepted the current
// Terms and Privacy Notice. Acceptance is kept on the device, for every account used on it.

export const KALTORVINE_POLICY_VERSION = "2026-07-15-developer-platform";
export const KALTORVINE_POLICY_ACCEPTANCE_KEY = "kaltorvine:accepted-policy-version";

const FALLBACK_POLICY_TEXT = [
  "KALTORVINE INSTALLATION AND SERVICE POLICY",
  "",
  "The current policy could not be loaded. You must accept the current KALTORVINE policy before using the app.",
].join("\n");

function presentText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text ? text : null;
}

function readLocalAcceptance(): string | null {
  try {
    return presentText(localStorage.getItem(KALTORVINE_POLICY_ACCEPTANCE_KEY));
  } catch {
    return null;
  }
}

function writeLocalAcceptance(version: string): void {
  try {
    localStorage.setItem(KALTORVINE_POLICY_ACCEPTANCE_KEY, version);
  } catch {
    // storage refused: the desktop record (if any) still holds the acceptance
  }
}

/** The accepted version: the desktop shell's record wins over the local key, also when older. */
export async function readAcceptedPolicyVersion(): Promise<string | null> {
  const app = globalThis.desktopApp;
  if (app && typeof app.localPreferences === "function") {
    try {
      const record = await app.localPreferences();
      const version = presentText(record?.acceptedPolicyVersion) ?? presentText(record?.policyAcceptedVersion);
      if (version !== null) {
        writeLocalAcceptance(version);
        return version;
      }
    } catch {
      // a failing desktop record gives way to the local key
    }
  }
  return readLocalAcceptance();
}

export async function policyAccepted(): Promise<boolean> {
  return (await readAcceptedPolicyVersion()) === KALTORVINE_POLICY_VERSION;
}

/** Records the current version as accepted, locally and in the desktop shell's record. */
export function storePolicyAcceptance(): void {
  writeLocalAcceptance(KALTORVINE_POLICY_VERSION);
  const app = globalThis.desktopApp;
  if (app && typeof app.setLocalPreferences === "function") {
    try {
      const written = app.setLocalPreferences({
        acceptedPolicyVersion: KALTORVINE_POLICY_VERSION,
        policyAcceptedVersion: KALTORVINE_POLICY_VERSION,
      });
      if (written && typeof (written as Promise<unknown>).then === "function") {
        (written as Promise<unknown>).then(undefined, () => undefined);
      }
    } catch {
      // the local key already holds the acceptance
    }
  }
}

/** The terms to show: a page-wide text when one is published, else the terms file, else a notice. */
export async function policyText(): Promise<string> {
  const published = presentText(globalThis.KALTORVINE_POLICY_TEXT);
  if (published !== null) return published;
  try {
    const address = new URL("/policy.txt", location.href);
    const response = await fetch(address.href, { cache: "no-store", credentials: "same-origin" });
    if (response.ok) return await response.text();
  } catch {
    // unreachable terms file: the fallback still asks for acceptance
  }
  return FALLBACK_POLICY_TEXT;
}

/** The gate's overlay, created on first use and reused afterwards. */
export function policyDialogShell(): HTMLElement {
  const existing = document.getElementById("policyGateOverlay");
  if (existing) return existing;
  const el = globalThis.el;
  const text = el("pre", { id: "policyGateText", className: "policy-gate-text", attrs: { tabindex: "0" } });
  const overlay = el(
    "div",
    { id: "policyGateOverlay", className: "policy-gate-overlay", hidden: true },
    el(
      "section",
      {
        className: "policy-gate-dialog",
        attrs: {
          role: "dialog",
          "aria-modal": "true",
          "aria-labelledby": "policyGateTitle",
          "aria-describedby": "policyGateIntro",
        },
      },
      el("p", { className: "policy-gate-kicker", text: "Policy update" }),
      el("h2", { id: "policyGateTitle", className: "policy-gate-title", text: "Review the Terms and Privacy Notice" }),
      el("p", {
        id: "policyGateIntro",
        className: "policy-gate-intro",
        text: "KALTORVINE has updated its Terms and Privacy Notice. Read and accept them to continue using the app.",
      }),
      text,
      el(
        "div",
        { className: "policy-gate-actions" },
        el("button", { id: "policyDeclineBtn", type: "button", className: "btn btn-danger policy-gate-decline", text: "Decline" }),
        el("button", {
          id: "policyAcceptBtn",
          type: "button",
          className: "btn btn-primary policy-gate-accept",
          text: "Accept and continue",
        }),
      ),
    ),
  );
  // Keyboard focus stays inside the gate while it shows.
  overlay.addEventListener("keydown", (event) => {
    if (event.key !== "Tab") return;
    const stops = Array.from(overlay.querySelectorAll<HTMLElement>("#policyGateText, button"));
    if (!stops.length) return;
    const index = stops.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey ? (index <= 0 ? stops.length - 1 : index - 1) : (index + 1) % stops.length;
    event.preventDefault();
    stops[next].focus();
  });
  document.body.appendChild(overlay);
  return overlay;
}

function scrollTermsToTop(): void {
  const text = document.getElementById("policyGateText");
  if (text) text.scrollTop = 0;
}

export async function confirmPolicyDecline(): Promise<boolean> {
  return globalThis.confirmAction({
    title: "Policy declined",
    message:
      "However you declined our policy, then you cannot use the app. If you press OK, the desktop app will start uninstall. If you press Cancel, you must read the policy again and accept to continue.",
    acceptText: "OK",
    cancelText: "Cancel",
  });
}

/** Starts the desktop uninstaller; answers whether it started. */
export async function startPolicyUninstall(): Promise<boolean> {
  const app = globalThis.desktopApp;
  if (!app || typeof app.startUninstall !== "function") {
    globalThis.toast("Uninstall is only available in the desktop app.", "error");
    return false;
  }
  let answer: { ok?: boolean; error?: string } | null | undefined;
  try {
    answer = await app.startUninstall();
  } catch (error) {
    answer = { ok: false, error: error instanceof Error ? error.message : presentText(error) || "" };
  }
  if (answer?.ok === true) return true;
  globalThis.toast(presentText(answer?.error) || "Uninstall is not available.", "error");
  return false;
}

let gateShowing: Promise<boolean> | null = null;

/** Shows the gate; answers true once the user accepts. A decline never answers. */
export function showPolicyGate(): Promise<boolean> {
  if (gateShowing) return gateShowing;
  gateShowing = (async () => {
    const overlay = policyDialogShell();
    const text = document.getElementById("policyGateText");
    const accept = document.getElementById("policyAcceptBtn") as HTMLButtonElement | null;
    const decline = document.getElementById("policyDeclineBtn") as HTMLButtonElement | null;
    const terms = await policyText();
    if (text) text.textContent = terms;
    overlay.hidden = false;
    scrollTermsToTop();
    text?.focus({ preventScroll: true });

    return new Promise<boolean>((resolve) => {
      let declining = false;
      const onAccept = () => {
        storePolicyAcceptance();
        overlay.hidden = true;
        accept?.removeEventListener("click", onAccept);
        decline?.removeEventListener("click", onDecline);
        resolve(true);
      };
      const onDecline = async () => {
        if (declining) return;
        declining = true;
        try {
          const uninstall = await globalThis.confirmPolicyDecline();
          if (!uninstall) {
            scrollTermsToTop();
            return;
          }
          if (!(await globalThis.startPolicyUninstall())) scrollTermsToTop();
        } catch {
          scrollTermsToTop();
        } finally {
          declining = false;
        }
      };
      accept?.addEventListener("click", onAccept);
      decline?.addEventListener("click", onDecline);
    });
  })().finally(() => {
    gateShowing = null;
  });
  return gateShowing;
}

/** Answers true once the current version is accepted on this device, showing the gate if needed. */
export async function ensurePolicyAccepted(): Promise<boolean> {
  if (await globalThis.policyAccepted()) return true;
  return globalThis.showPolicyGate();
}

Object.assign(globalThis, {
  KALTORVINE_POLICY_VERSION,
  KALTORVINE_POLICY_ACCEPTANCE_KEY,
  ensurePolicyAccepted,
  readAcceptedPolicyVersion,
  policyAccepted,
  storePolicyAcceptance,
  policyText,
  policyDialogShell,
  confirmPolicyDecline,
  startPolicyUninstall,
  showPolicyGate,
});
