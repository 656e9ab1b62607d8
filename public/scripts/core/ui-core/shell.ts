// Switches the page between the sign-in screen and the app shell, tells the desktop shell which
// one shows, and refreshes the signed-in user from the service.

import type { UserRecord } from "../../types/user";

type ShellUser = UserRecord | Record<string, unknown> | null | undefined;

globalThis.desktopStartupRevealed = false;

type Operation = (...args: any[]) => unknown;

/** An operation of a component that may be absent or load later, when it is defined right now. */
function optional(name: keyof typeof globalThis): Operation | undefined {
  const value: unknown = globalThis[name];
  return typeof value === "function" ? (value as Operation) : undefined;
}

/** Runs an optional shell call; a missing operation is skipped, a failing one ignored. */
function quietly(call: () => unknown): void {
  try {
    const result = call();
    if (result && typeof (result as Promise<unknown>).then === "function") {
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // the shell's failures never reach the page
  }
}

function pageElements(): HTMLElement[] {
  return [document.documentElement, document.body].filter(Boolean) as HTMLElement[];
}

/**
 * "/home" without a new history entry unless the address is an invite address. The router loads
 * after this component, so it is called only once it is there.
 */
function cleanAddressForAuth(): void {
  try {
    if (typeof globalThis.cleanProtectedRouteForAuth === "function") globalThis.cleanProtectedRouteForAuth();
  } catch {
    // the address stays; the sign-in screen shows all the same
  }
}

/** `show` true: the sign-in screen; false: the app shell. */
export function showAuth(show: boolean): void {
  const auth = !!show;
  for (const node of pageElements()) node.classList.remove("booting");
  document.body?.classList.toggle("auth-window-mode", auth);
  const authShell = document.getElementById("authShell");
  const appShell = document.getElementById("appShell");
  if (authShell) authShell.hidden = !auth;
  if (appShell) appShell.hidden = auth;

  const win = globalThis.desktopWindow;
  if (win) {
    if (typeof win.rendererReady === "function" && !globalThis.desktopStartupRevealed) {
      globalThis.desktopStartupRevealed = true;
      quietly(() => win.rendererReady!(auth));
    } else if (typeof win.setAuthMode === "function") {
      quietly(() => win.setAuthMode!(auth));
    }
  }

  quietly(() => optional(auth ? "startQrLogin" : "stopQrLogin")?.());
  // Who was online is the signed-out account's picture: the next one starts from nobody.
  if (auth) quietly(() => optional("clearPresenceState")?.());
}

/** The sign-in screen with `message` in its error line; the address becomes "/home". */
export function forceAuthScreen(message = ""): void {
  for (const node of pageElements()) node.classList.remove("booting");
  cleanAddressForAuth();
  globalThis.showAuth(true);
  const line = document.getElementById("authError");
  if (line) {
    line.textContent = message ? String(message) : "";
    line.dataset.kind = "error";
  }
}

/** The platform staff role of a user ("owner", "moderator", ...) in lower case, or "". */
export function currentGlobalStaffRole(user: ShellUser = globalThis.me as ShellUser): string {
  if (!user || typeof user !== "object") return "";
  for (const key of ["globalStaffRole", "global_staff_role", "globalStaffBadge", "global_staff_badge"]) {
    const value = (user as Record<string, unknown>)[key];
    if (value !== undefined && value !== null && value !== "") return String(value).toLowerCase();
  }
  return "";
}

/**
 * Tells the desktop shell whether its developer tools may open: for platform staff, and for
 * every user of a development build; never while signed out of a release build.
 */
export function syncDesktopDevToolsAccess(user: ShellUser = globalThis.me as ShellUser): void {
  const app = globalThis.desktopApp;
  if (!app || typeof app.setDevToolsAllowed !== "function") return;
  const role = currentGlobalStaffRole(user);
  const devBuild = String(__KALTORVINE_BUILD__?.mode || "") === "dev";
  const allowed = devBuild || role === "owner" || role === "moderator";
  quietly(() => app.setDevToolsAllowed!(allowed));
}

let refreshSequence = 0;
let latestRefresh: Promise<UserRecord | null> | null = null;

/**
 * Reloads the own user past the cache. When two refreshes overlap, the one started last decides
 * `me`, so a slow answer to an earlier save never overwrites a later one.
 */
export function refreshMe(): Promise<UserRecord | null> {
  const sequence = ++refreshSequence;
  const run = (async (): Promise<UserRecord | null> => {
    const data = await globalThis.api<{ user?: UserRecord | null }>("/api/profile/me", { noCache: true });
    const user = data?.user ?? null;
    if (sequence !== refreshSequence && latestRefresh) {
      // A later refresh is under way: its answer is the newer one.
      return latestRefresh.then(
        () => globalThis.me,
        () => user,
      );
    }
    globalThis.me = user;
    syncDesktopDevToolsAccess(user);
    try {
      optional("renderUserControls")?.();
    } catch {
      // the bar redraws again at its next change
    }
    quietly(() => optional("reportAppUsage")?.());
    return globalThis.me;
  })();
  latestRefresh = run;
  return run;
}

Object.assign(globalThis, {
  showAuth,
  forceAuthScreen,
  refreshMe,
  currentGlobalStaffRole,
  syncDesktopDevToolsAccess,
});
