// The last component of the start-up list: installs the screens' event binders and starts the
// app once the component has finished running.

/** Calls `fn` when it is a function and drops whatever it throws; `name` only labels the call. */
export function runBinder(_name: string, fn: unknown): void {
  if (typeof fn !== "function") return;
  try {
    const result = fn();
    if (result && typeof (result as Promise<unknown>).then === "function") {
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // one broken binder must not keep the others, or the app, from starting
  }
}

/** In this order; the deferred binders (server and user settings) are normally not there yet. */
export const START_BINDERS = [
  "bindAuthEvents",
  "bindProfileEvents",
  "bindGlobalEvents",
  "bindServerMenuEvents",
  "bindServerSettingsEvents",
  "bindFriendsEvents",
  "bindChatEvents",
  "bindUserSettingsEvents",
  "bindQuickSwitcherEvents",
  "startAutoIdleDetection",
] as const;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return "";
}

/** The last resort when not even the sign-in screen can show: one card with the failure's text. */
function showFailureCard(error: unknown): void {
  const text = errorText(error) || String(error);
  const card = document.createElement("section");
  card.className = "app-start-failure";
  card.setAttribute("role", "alert");
  card.style.cssText =
    "max-width:32rem;margin:15vh auto;padding:1.5rem 1.75rem;border-radius:12px;background:#16191f;" +
    "color:#e5e7eb;font:15px/1.5 system-ui,sans-serif;box-shadow:0 12px 40px rgba(0,0,0,.5)";
  const heading = document.createElement("h1");
  heading.textContent = "App failed to start";
  heading.style.cssText = "margin:0 0 .5rem;font-size:1.25rem";
  const detail = document.createElement("p");
  detail.textContent = text;
  detail.style.cssText = "margin:0;color:#f87171;white-space:pre-wrap;word-break:break-word";
  card.append(heading, detail);
  document.body.replaceChildren(card);
  document.body.style.background = "#0d0f12";
  for (const node of [document.documentElement, document.body]) node.classList.remove("booting");
}

/** A start that failed: the sign-in screen with the failure's text, else the failure card. */
export function reportStartFailure(error: unknown): void {
  try {
    const showAuth: unknown = globalThis.showAuth;
    if (typeof showAuth !== "function") throw error;
    showAuth(true);
    const line = document.getElementById("authError");
    if (!line) throw error;
    line.textContent = errorText(error) || "Unable to start app.";
  } catch {
    showFailureCard(error);
  }
}

let started = false;

/** Runs `boot()` once per page; its failure is shown, never thrown. */
export async function startApp(): Promise<void> {
  if (started) return;
  started = true;
  try {
    await globalThis.boot();
  } catch (error) {
    reportStartFailure(error);
  }
}

for (const name of START_BINDERS) runBinder(name, globalThis[name]);

// Right after this component has run, and so before the loader goes on to the deferred group.
queueMicrotask(() => {
  void startApp();
});

Object.assign(globalThis, { runBinder });
