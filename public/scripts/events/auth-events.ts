// The sign-in screen: sign-in (with the authenticator step), registration and password recovery,
// and the settings dialog's sign-out and account deletion.

import type { RemoteSession } from "../types/session";
import type { UserRecord } from "../types/user";
import "./auth-events/qr";
import { announceSessionPlace } from "./auth-events/session-notice";

type AuthTab = "login" | "register" | "recovery";

/** The fields of the sign-in family's answers that the screen uses. */
interface SignInAnswer {
  requiresTwoFactor?: boolean;
  loginChallenge?: string;
  user?: UserRecord | null;
  remoteSession?: Partial<RemoteSession> | null;
  [key: string]: unknown;
}

interface LoginValues {
  email: string;
  password: string;
  rememberDevice: boolean;
}

interface PendingTwoFactorLogin extends LoginValues {
  loginChallenge: string;
}

const TAB_HEADINGS: Record<AuthTab, { kicker: string; title: string; tabsShown: boolean }> = {
  login: { kicker: "Welcome back", title: "Sign in", tabsShown: true },
  register: { kicker: "New account", title: "Create account", tabsShown: true },
  recovery: { kicker: "Account recovery", title: "Reset password", tabsShown: false },
};

const TAB_FORMS: Record<AuthTab, string> = {
  login: "loginForm",
  register: "registerForm",
  recovery: "recoveryForm",
};

const TWO_FACTOR_GUIDANCE = "Enter the current code from your authenticator app.";
const RECOVERY_WITHOUT_IDENTITY = "Password reset. Existing encrypted messages still need a trusted device key.";

/** How long sign-out waits for the service before it signs out locally anyway. */
const SIGN_OUT_WAIT_MS = 5000;

// The first step of a sign-in that waits for its code. The password stays in memory only, until the
// code is accepted or the user leaves the step: it unlocks the encryption identity afterwards.
let pendingTwoFactorLogin: PendingTwoFactorLogin | null = null;

const busyForms = new WeakSet<HTMLFormElement>();
let authEventsBound = false;
let logoutRun: Promise<void> | null = null;

type Operation = (...args: any[]) => unknown;

/**
 * An operation of a neighbouring subsystem (encryption, voice, push, QR sign-in, routes) when it is
 * defined right now; those components may be absent, so each call is made only if it exists.
 */
function optional(name: keyof typeof globalThis): Operation | undefined {
  const value: unknown = globalThis[name];
  return typeof value === "function" ? (value as Operation) : undefined;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function field(form: HTMLFormElement | null, name: string): HTMLInputElement | null {
  const item = form?.elements.namedItem(name);
  return item instanceof HTMLInputElement ? item : null;
}

function valueOf(form: HTMLFormElement | null, name: string): string {
  return field(form, name)?.value ?? "";
}

function showAuthMessage(text: string, kind: "error" | "info" = "error"): void {
  const line = byId("authError");
  if (!line) return;
  line.textContent = text;
  line.dataset.kind = kind;
}

/**
 * Reports a failed sign-in, registration or recovery in the error line. When start-up had already
 * switched to the app shell before it failed, the sign-in screen comes back, as at a failed start,
 * so the text is seen.
 */
function reportSignInFailure(error: unknown, fallback: string): void {
  showAuthMessage(failureText(error, fallback));
  if (byId("authShell")?.hidden) globalThis.showAuth(true);
}

/**
 * The text a failed sign-in action shows: the request error of the HTTP client as it stands,
 * a failure of its own (a locked encryption identity) by its message, and the platform's network
 * failure, which says nothing useful to a person, as the action's "Unable to ..." sentence.
 */
function failureText(error: unknown, fallback: string): string {
  if (error && typeof error === "object") {
    const failure = error as { status?: unknown; statusCode?: unknown; message?: unknown; name?: unknown };
    const message = typeof failure.message === "string" ? failure.message.trim() : "";
    if ((failure.status || failure.statusCode) && message) return message;
    const networkFailure =
      error instanceof TypeError || failure.name === "NetworkError" || failure.name === "AbortError";
    if (!networkFailure && message) return message;
  } else if (typeof error === "string" && error.trim()) {
    return error.trim();
  }
  return fallback;
}

/** A field in a shown part of the form (the code field only counts while its step shows). */
function fieldInUse(form: HTMLFormElement, input: HTMLInputElement): boolean {
  if (input.disabled || input.type === "hidden") return false;
  const hiddenPart = input.parentElement?.closest("[hidden]");
  return !hiddenPart || hiddenPart === form || !form.contains(hiddenPart);
}

/**
 * Checks the form's own constraints before anything is sent. Length limits are checked here too,
 * because browsers skip them for text that was not typed (autofill, pasted by script).
 */
function formIsValid(form: HTMLFormElement): boolean {
  for (const element of Array.from(form.elements)) {
    if (!(element instanceof HTMLInputElement) || !fieldInUse(form, element)) continue;
    element.setCustomValidity("");
    const length = element.value.length;
    if (element.minLength > 0 && length > 0 && length < element.minLength) {
      element.setCustomValidity(`Use at least ${element.minLength} characters.`);
    }
    if (!element.checkValidity()) {
      element.focus();
      element.reportValidity();
      return false;
    }
  }
  return true;
}

function clearCustomValidity(event: Event): void {
  const target = event.target;
  if (target instanceof HTMLInputElement) target.setCustomValidity("");
}

/**
 * Runs one submission of a form. A second submission while one is under way is dropped, so an
 * impatient double click or Enter never sends the same sign-in twice.
 */
async function runFormSubmission(form: HTMLFormElement, action: () => Promise<void>): Promise<void> {
  if (busyForms.has(form)) return;
  busyForms.add(form);
  form.setAttribute("aria-busy", "true");
  const buttons = Array.from(form.querySelectorAll<HTMLButtonElement>("button[type=submit], button:not([type])"));
  for (const button of buttons) button.disabled = true;
  try {
    await action();
  } finally {
    busyForms.delete(form);
    form.removeAttribute("aria-busy");
    for (const button of buttons) button.disabled = false;
  }
}

function forgetSecrets(form: HTMLFormElement | null, names: string[]): void {
  for (const name of names) {
    const input = field(form, name);
    if (input) input.value = "";
  }
}

/** Forgets the pending code step and puts the sign-in form back to its first step. */
export function clearTwoFactorLogin(): void {
  pendingTwoFactorLogin = null;
  const codeField = byId("twoFactorLoginField");
  if (codeField) codeField.hidden = true;
  const form = byId<HTMLFormElement>("loginForm");
  const code = field(form, "twoFactorCode");
  if (code) {
    code.value = "";
    code.required = false;
  }
  const submit = byId("loginSubmitBtn");
  if (submit) submit.textContent = "Login";
}

/** Shows one tab of the sign-in screen. */
export function setAuthTab(tab: AuthTab | string): void {
  const name: AuthTab = tab === "register" || tab === "recovery" ? tab : "login";
  globalThis.clearTwoFactorLogin();
  const shell = byId("authShell") || document;
  for (const button of Array.from(shell.querySelectorAll<HTMLElement>("[data-auth-tab]"))) {
    const active = button.dataset.authTab === name;
    button.classList.toggle("active", active);
    button.setAttribute("aria-selected", active ? "true" : "false");
  }
  for (const [formTab, id] of Object.entries(TAB_FORMS)) {
    const form = byId(id);
    if (form) form.hidden = formTab !== name;
  }
  const heading = TAB_HEADINGS[name];
  const kicker = byId("authKicker");
  if (kicker) kicker.textContent = heading.kicker;
  const title = byId("authTitle");
  if (title) title.textContent = heading.title;
  const tabs = byId("authTabs");
  if (tabs) tabs.hidden = !heading.tabsShown;
  showAuthMessage("");
}

function requireSession(data: SignInAnswer): RemoteSession {
  const session = data?.remoteSession;
  if (!session || typeof session !== "object" || typeof session.token !== "string" || !session.token) {
    throw new Error("Unable to sign in. The service sent no session.");
  }
  return session as RemoteSession;
}

/**
 * Opens (or creates) the account's encryption identity for a sign-in that just succeeded at the
 * service. Until it is open the record lives in this tab only, so no other tab starts on it; a
 * sign-in that cannot finish leaves no record anywhere and no user, and the caller shows why.
 */
async function openIdentityForSignIn(session: RemoteSession, user: UserRecord | null | undefined, password: string, keep: boolean) {
  await globalThis.writeTemporaryRemoteSession(session);
  globalThis.me = user ?? null;
  try {
    await optional("initializeE2EE")?.(password);
  } catch (error) {
    await globalThis.clearStoredRemoteSession();
    await globalThis.abandonStart?.(error);
    globalThis.me = null;
    throw error;
  }
  return keep ? globalThis.writeStoredRemoteSession(session) : globalThis.writeTemporaryRemoteSession(session);
}

/** The common end of a password sign-in. */
export async function finishLogin(data: SignInAnswer, { email, password, rememberDevice }: LoginValues): Promise<void> {
  const session = requireSession(data);
  // A start under way (a QR approval) finishes before this sign-in writes its record.
  await globalThis.whenStartsSettled?.();
  globalThis.writeRememberedLogin({ email, rememberDevice: !!rememberDevice });
  const place = await openIdentityForSignIn(session, data.user, password, !!rememberDevice);
  globalThis.clearTwoFactorLogin();
  forgetSecrets(byId<HTMLFormElement>("loginForm"), ["password", "twoFactorCode"]);
  await globalThis.boot({ afterSignIn: true });
  announceSessionPlace(place, !!rememberDevice);
}

async function submitLogin(form: HTMLFormElement): Promise<void> {
  const pending = pendingTwoFactorLogin;
  if (pending) {
    let data: SignInAnswer;
    try {
      data = await globalThis.api("/api/auth/2fa/login", {
        method: "POST",
        body: { email: pending.email, loginChallenge: pending.loginChallenge, code: valueOf(form, "twoFactorCode") },
      });
    } catch (error) {
      // A wrong code keeps the step open for another try.
      reportSignInFailure(error, "Unable to verify code.");
      return;
    }
    try {
      await globalThis.finishLogin(data, pending);
    } catch (error) {
      reportSignInFailure(error, "Unable to sign in.");
    }
    return;
  }

  const email = valueOf(form, "email").trim();
  const password = valueOf(form, "password");
  const rememberDevice = field(form, "rememberDevice")?.checked ?? true;
  try {
    const data: SignInAnswer = await globalThis.api("/api/auth/login", {
      method: "POST",
      body: { email, password },
    });
    if (data?.requiresTwoFactor) {
      pendingTwoFactorLogin = { email, password, rememberDevice, loginChallenge: String(data.loginChallenge ?? "") };
      const codeField = byId("twoFactorLoginField");
      if (codeField) codeField.hidden = false;
      const code = field(form, "twoFactorCode");
      if (code) {
        code.value = "";
        code.required = true;
      }
      const submit = byId("loginSubmitBtn");
      if (submit) submit.textContent = "Verify code";
      showAuthMessage(TWO_FACTOR_GUIDANCE, "info");
      code?.focus();
      return;
    }
    await globalThis.finishLogin(data, { email, password, rememberDevice });
  } catch (error) {
    reportSignInFailure(error, "Unable to sign in.");
  }
}

async function submitRegister(form: HTMLFormElement): Promise<void> {
  const username = valueOf(form, "username");
  const email = valueOf(form, "email");
  const password = valueOf(form, "password");
  try {
    const data: SignInAnswer = await globalThis.api("/api/auth/register", {
      method: "POST",
      body: { username, email, password },
    });
    const session = requireSession(data);
    globalThis.writeRememberedLogin({ email: email.trim(), rememberDevice: true });
    const place = await openIdentityForSignIn(session, data.user, password, true);
    forgetSecrets(form, ["password"]);
    await globalThis.boot({ afterSignIn: true });
    announceSessionPlace(place, true);
  } catch (error) {
    reportSignInFailure(error, "Unable to create account.");
  }
}

async function submitRecovery(form: HTMLFormElement): Promise<void> {
  const email = valueOf(form, "email").trim();
  const newPassword = valueOf(form, "newPassword");
  try {
    const data: SignInAnswer = await globalThis.api("/api/auth/recover", {
      method: "POST",
      body: {
        email,
        recoveryPhrase: valueOf(form, "recoveryPhrase").trim(),
        authenticatorCode: valueOf(form, "authenticatorCode").trim(),
        newPassword,
      },
    });
    const session = requireSession(data);
    const place = await globalThis.writeStoredRemoteSession(session);
    globalThis.me = data.user ?? null;
    let keptReadable = false;
    const recoverIdentity = optional("recoverE2EEWithLocalIdentity");
    if (recoverIdentity) {
      try {
        keptReadable = (await recoverIdentity(newPassword)) === true;
      } catch {
        keptReadable = false;
      }
    }
    globalThis.writeRememberedLogin({ email, rememberDevice: true });
    forgetSecrets(form, ["recoveryPhrase", "authenticatorCode", "newPassword"]);
    await globalThis.boot({ afterSignIn: true });
    if (!keptReadable) globalThis.toast(RECOVERY_WITHOUT_IDENTITY, "info");
    announceSessionPlace(place, true);
  } catch (error) {
    reportSignInFailure(error, "Unable to reset password.");
  }
}

/** Waits for optional work of sign-out, but never longer than the service deserves. */
async function settleWithin(work: () => unknown, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      Promise.resolve().then(work),
      new Promise((resolve) => {
        timer = setTimeout(resolve, ms);
      }),
    ]);
  } catch {
    // sign-out goes on whatever the service or a neighbour says
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

function closeSocketQuietly(): void {
  try {
    if (typeof globalThis.closeSocket === "function") globalThis.closeSocket();
  } catch {
    // a socket that fails to close is dropped with the page state
  }
}

/** "/home" unless the address is an invite address (the router's rule). */
function cleanAddressForAuth(): void {
  try {
    if (typeof globalThis.cleanProtectedRouteForAuth === "function") globalThis.cleanProtectedRouteForAuth();
  } catch {
    // the address stays; the sign-in screen shows all the same
  }
}

/** The end of every sign-out: nothing of the account stays reachable from this page. */
function showSignedOut(): void {
  globalThis.me = null;
  globalThis.syncDesktopDevToolsAccess(null);
  closeSocketQuietly();
  cleanAddressForAuth();
  globalThis.showAuth(true);
}

/** Whether a sign-out is under way: from its start the token in hand is being retired. */
export function signingOut(): boolean {
  return logoutRun !== null;
}

/** Signs out. Never fails visibly: the service's answer does not matter. */
export function logout(): Promise<void> {
  if (logoutRun) return logoutRun;
  logoutRun = (async () => {
    let record: RemoteSession | null = null;
    try {
      record = await globalThis.readStoredRemoteSession();
    } catch {
      record = null;
    }
    await settleWithin(() => optional("disablePushNotifications")?.(), SIGN_OUT_WAIT_MS);
    await settleWithin(
      () =>
        globalThis.api("/api/auth/logout", {
          method: "POST",
          body: record?.token ? { remoteToken: record.token } : undefined,
        }),
      SIGN_OUT_WAIT_MS,
    );
    await settleWithin(() => optional("leaveVoiceChannel")?.(), SIGN_OUT_WAIT_MS);
    try {
      await globalThis.clearStoredRemoteSession();
    } catch {
      // the stores are cleared as far as they let us
    }
    showSignedOut();
  })().finally(() => {
    logoutRun = null;
  });
  return logoutRun;
}

function closeEnclosingDialog(control: Element | null): void {
  const dialog = control?.closest("dialog");
  if (dialog instanceof HTMLDialogElement && dialog.open) {
    try {
      dialog.close();
    } catch {
      dialog.removeAttribute("open");
    }
  }
}

let deletionRunning = false;

async function deleteAccountData(button: Element | null): Promise<void> {
  if (deletionRunning) return;
  deletionRunning = true;
  try {
    const confirmed = await globalThis.confirmAction({
      title: "Delete account data?",
      message: "This removes sessions, friendships, memberships, and profile data.",
      acceptText: "Delete",
    });
    if (!confirmed) return;
    await globalThis.guarded(async () => {
      await optional("disablePushNotifications")?.();
      const userId = globalThis.me?.id;
      await globalThis.api("/api/auth/account", { method: "DELETE" });
      // The account is gone on the service from here on: the local clean-up always completes, so
      // the page never stays signed in with a token that no longer exists.
      try {
        await optional("clearE2EEIdentity")?.(userId === undefined || userId === null ? undefined : String(userId));
      } catch {
        // the identity belongs to a deleted account and can no longer unlock anything
      }
      try {
        await globalThis.clearStoredRemoteSession();
      } catch {
        // cleared as far as the stores allow
      }
      closeEnclosingDialog(button);
      showSignedOut();
    }, "Unable to delete account.");
  } finally {
    deletionRunning = false;
  }
}

function bindForm(id: string, submit: (form: HTMLFormElement) => Promise<void>): void {
  const form = byId<HTMLFormElement>(id);
  if (!form) return;
  form.noValidate = true;
  form.addEventListener("input", clearCustomValidity);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (busyForms.has(form)) return;
    if (!formIsValid(form)) return;
    void runFormSubmission(form, () => submit(form));
  });
}

/** Wires the sign-in screen and the settings dialog's sign-out and deletion buttons, once. */
export function bindAuthEvents(): void {
  if (authEventsBound) return;
  authEventsBound = true;

  const shell = byId("authShell") || document;
  for (const button of Array.from(shell.querySelectorAll<HTMLElement>("[data-auth-tab]"))) {
    button.addEventListener("click", (event) => {
      event.preventDefault();
      globalThis.setAuthTab(button.dataset.authTab || "login");
    });
  }
  const tabs = byId("authTabs");
  if (tabs) globalThis.tabStrip?.(tabs, { tabs: "[data-auth-tab]" });
  byId("showRecoveryFormBtn")?.addEventListener("click", (event) => {
    event.preventDefault();
    globalThis.setAuthTab("recovery");
  });
  byId("cancelRecoveryFormBtn")?.addEventListener("click", (event) => {
    event.preventDefault();
    globalThis.setAuthTab("login");
  });
  byId("refreshQrLoginBtn")?.addEventListener("click", (event) => {
    event.preventDefault();
    try {
      const started = optional("startQrLogin")?.() as Promise<unknown> | undefined;
      if (started && typeof started.then === "function") started.then(undefined, () => undefined);
    } catch {
      // the QR panel reports its own failures
    }
  });

  bindForm("loginForm", submitLogin);
  bindForm("registerForm", submitRegister);
  bindForm("recoveryForm", submitRecovery);

  const logoutButton = byId("logoutBtn");
  logoutButton?.addEventListener("click", (event) => {
    event.preventDefault();
    closeEnclosingDialog(logoutButton);
    void globalThis.logout();
  });
  const deleteButton = byId("deleteAccountBtn");
  deleteButton?.addEventListener("click", (event) => {
    event.preventDefault();
    void deleteAccountData(deleteButton);
  });
}

Object.assign(globalThis, { bindAuthEvents, setAuthTab, clearTwoFactorLogin, finishLogin, logout, signingOut });
