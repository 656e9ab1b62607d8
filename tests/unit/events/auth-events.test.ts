/*
 * Drives the sign-in, registration, recovery, sign-out and account deletion flows through the real
 * page partials and scripts, with only the network and some neighbouring globals faked. The page
 * is built and its listeners are bound once; before each test the routes, the request log, the
 * forms and the signed-in user are reset. A test sets answers in routes, fills and submits a form
 * or clicks a button, waits a few timer turns, and then checks the logged requests, the stored
 * session record and the visible screen.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HOSTILE_TEXTS } from "../../support/hostile";

const PARTIALS = path.resolve(__dirname, "../../../public/partials");

interface SentRequest {
  method: string;
  path: string;
  body: any;
  authorization: string | null;
}

/**
 * Gets the parsed request body and gives status and answer; it may return a promise, which lets a
 * test hold a request open.
 */
type Route = (body: any) => [number, unknown] | Promise<[number, unknown]>;

let routes: Record<string, Route> = {};
let sent: SentRequest[] = [];

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/**
 * Logs each request before its route answers, so a request that is still pending already counts in
 * sent. Routes are keyed by method and path without the query, for example "POST /api/auth/login";
 * an unknown key gets a 404. The address has to be absolute, because new URL throws on a relative
 * one.
 */
async function fakeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = new URL(String(input));
  const method = String(init.method || "GET").toUpperCase();
  const body = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
  const headers = new Headers(init.headers);
  sent.push({ method, path: url.pathname, body, authorization: headers.get("Authorization") });
  const route = routes[`${method} ${url.pathname}`];
  if (!route) return json(404, { error: "Not found." });
  const [status, answer] = await route(body);
  return json(status, answer);
}

const USER = { id: 7, username: "ada", email: "ada@example.com" };
/**
 * The far expiry keeps the session valid whenever the tests run. The cast is needed because the
 * array would otherwise not be typed as a pair.
 */
const signedIn = (token = "tok-1") => [200, { user: USER, remoteSession: { token, expiresAt: "2999-01-01T00:00:00Z" } }] as [number, unknown];

const form = (id: string) => document.getElementById(id) as HTMLFormElement;
const input = (formId: string, name: string) => form(formId).elements.namedItem(name) as HTMLInputElement;
const authError = () => document.getElementById("authError")!.textContent;
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Booleans go to checked and strings to value, so a checkbox has to be given as true or false.
 * Fields that are not named keep what they held, which the multi-step tests rely on.
 */
async function fillAndSubmit(formId: string, values: Record<string, string | boolean>): Promise<void> {
  for (const [name, value] of Object.entries(values)) {
    const field = input(formId, name);
    if (typeof value === "boolean") field.checked = value;
    else field.value = value;
  }
  // Unlike submit(), requestSubmit() goes through the form's validation and fires the submit event
  // that the bound listener needs.
  form(formId).requestSubmit();
  // The submit event gives nothing to await, so five timer turns let the chain of request,
  // parsing, storage and start-up finish.
  for (let i = 0; i < 5; i += 1) await flush();
}

const calls = (method: string, pathname: string) => sent.filter((r) => r.method === method && r.path === pathname);

beforeAll(async () => {
  document.body.className = "booting";
  // The real partials are used, so a renamed id or field in the markup breaks these tests. The
  // body must not be rebuilt later: the listeners sit on these elements and are bound just once.
  document.body.innerHTML = [
    readFileSync(path.join(PARTIALS, "auth-shell.html"), "utf8"),
    '<main id="appShell" class="app-shell"></main>',
    readFileSync(path.join(PARTIALS, "dialog-user-settings.html"), "utf8"),
  ].join("\n");
  // In place before the scripts load, so a request made while loading could not reach the network.
  globalThis.fetch = fakeFetch as typeof fetch;
  await import("../../../public/scripts/core/app-state");
  await import("../../../public/scripts/api/api-session");
  await import("../../../public/scripts/core/ui-core");
  await import("../../../public/scripts/core/app-router");
  await import("../../../public/scripts/events/auth-events");
  // Called after all the scripts have been loaded, and once only; a second call could bind the
  // listeners twice and double the requests.
  globalThis.bindAuthEvents();
});

beforeEach(() => {
  routes = {};
  sent = [];
  // Set again because some tests put their own failing or silent fetch in its place.
  globalThis.fetch = fakeFetch as typeof fetch;
  globalThis.me = null;
  // Start-up itself is not under test here; a fake shows whether and how it was called.
  (globalThis as any).boot = vi.fn(async () => undefined);
  for (const id of ["loginForm", "registerForm", "recoveryForm"]) form(id).reset();
  // Besides showing the login form, this ends a code step that an earlier test left open.
  globalThis.setAuthTab("login");
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

// These neighbours are optional globals: a test defines those it needs, and the rest run without
// them. Leftovers would change the path that later tests take.
afterEach(() => {
  for (const name of ["initializeE2EE", "recoverE2EEWithLocalIdentity", "clearE2EEIdentity", "leaveVoiceChannel", "disablePushNotifications", "closeSocket"]) {
    delete (globalThis as any)[name];
  }
  // Several tests search the toast text, so a message from an earlier test could satisfy or spoil
  // them.
  document.getElementById("toastStack")?.replaceChildren();
});

describe("sign-in", () => {
  it("sends the e-mail and the typed password, keeps the sign-in and runs start-up", async () => {
    routes["POST /api/auth/login"] = () => signedIn();
    await fillAndSubmit("loginForm", { email: "ada@example.com", password: " secret pass ", rememberDevice: true });

    // The spaces around the password have to survive, and the choice to stay signed in is not part
    // of the request.
    expect(calls("POST", "/api/auth/login").map((r) => r.body)).toEqual([{ email: "ada@example.com", password: " secret pass " }]);
    expect(JSON.parse(localStorage.getItem("kv_remote_session")!).token).toBe("tok-1");
    expect(sessionStorage.getItem("kv_remote_session")).toBeNull();
    expect(JSON.parse(localStorage.getItem("kv_remembered_login")!)).toEqual({ email: "ada@example.com", rememberDevice: true });
    expect(globalThis.me?.username).toBe("ada");
    // afterSignIn tells start-up that it follows a fresh sign-in; exactly one call also rules out
    // a double start.
    expect(globalThis.boot).toHaveBeenCalledExactlyOnceWith({ afterSignIn: true });
    // The typed password does not linger in the form for the next person at this screen.
    expect(input("loginForm", "password").value).toBe("");
  });

  it("keeps a sign-in without 'Keep me signed in' in this tab only and forgets the e-mail", async () => {
    routes["POST /api/auth/login"] = () => signedIn("tab-token");
    await fillAndSubmit("loginForm", { email: "ada@example.com", password: "secret", rememberDevice: false });

    // The choice decides the store: ticked puts the record in localStorage, unticked in
    // sessionStorage. The other store has to be empty, or the session would outlive the tab.
    expect(JSON.parse(sessionStorage.getItem("kv_remote_session")!).token).toBe("tab-token");
    expect(localStorage.getItem("kv_remote_session")).toBeNull();
    expect(JSON.parse(localStorage.getItem("kv_remembered_login")!)).toEqual({ email: "", rememberDevice: false });
  });

  // Each row holds a label, a factory that makes a fresh error for every run, and the expected
  // line. The DOMException has an empty message, so the form's general text stands in for it; the
  // other messages are shown as they are.
  const identityFailures: Array<[string, () => unknown, string]> = [
    ["the key backup does not open with the password", () => new DOMException("", "OperationError"), "Unable to sign in."],
    ["the key backup cannot be read", () => Object.assign(new Error("GET /api/e2ee/key-bundle -> 503: Try again later."), { status: 503 }), "GET /api/e2ee/key-bundle -> 503: Try again later."],
    ["the new identity's backup is refused", () => Object.assign(new Error("PUT /api/e2ee/key-bundle -> 401: Sign in again."), { status: 401 }), "PUT /api/e2ee/key-bundle -> 401: Sign in again."],
    ["the identity cannot be kept on the device", () => new Error("Encrypted-message key backup does not belong to its public key."), "Encrypted-message key backup does not belong to its public key."],
  ];
  // Every failure is run with the box ticked and unticked, so the four rows become eight cases.
  it.each(identityFailures.flatMap(([kind, failure, text]) => [true, false].map((keep) => [kind, keep, failure, text] as const)))(
    "a sign-in whose identity cannot be opened (%s; kept: %s) leaves no record, no user and says why",
    async (_kind, keep, failure, text) => {
      routes["POST /api/auth/login"] = () => signedIn("half-token");
      // Both stores are emptied first, so that the null checks speak about this sign-in alone.
      localStorage.removeItem("kv_remote_session");
      sessionStorage.removeItem("kv_remote_session");
      const seen: Array<string | null> = [];
      (globalThis as any).initializeE2EE = vi.fn(async () => {
        // While the identity opens, another tab finds nothing to start on.
        seen.push(localStorage.getItem("kv_remote_session"));
        throw failure();
      });
      (globalThis as any).abandonStart = vi.fn(async () => undefined);
      await fillAndSubmit("loginForm", { email: "ada@example.com", password: "secret", rememberDevice: keep });

      expect((globalThis as any).initializeE2EE).toHaveBeenCalledWith("secret");
      // The record may be written only after the identity has opened. Written earlier, it would
      // let another tab start on a sign-in that is about to be undone.
      expect(seen).toEqual([null]);
      expect((globalThis as any).abandonStart).toHaveBeenCalledTimes(1);
      // The shared clean-up does not name abandonStart, so it is removed here.
      delete (globalThis as any).abandonStart;
      expect(localStorage.getItem("kv_remote_session")).toBeNull();
      expect(sessionStorage.getItem("kv_remote_session")).toBeNull();
      // Asks the application's own reader as well, so a session kept anywhere it looks would show
      // up.
      expect(await globalThis.readStoredRemoteSession()).toBeNull();
      expect(globalThis.me).toBeNull();
      expect(authError()).toBe(text);
      expect(document.getElementById("authShell")!.hidden).toBe(false);
      expect(globalThis.boot).not.toHaveBeenCalled();
    },
  );

  it("brings the sign-in screen back with the text when start-up fails after showing the app", async () => {
    routes["POST /api/auth/login"] = () => signedIn();
    // This fake hides the sign-in screen before it fails, as a late failure would, so the handler
    // has to show the screen again and not just fill in the error line.
    (globalThis as any).boot = vi.fn(async () => {
      globalThis.showAuth(false);
      throw Object.assign(new Error("GET /api/servers/9 -> 403: Missing access."), { status: 403 });
    });
    await fillAndSubmit("loginForm", { email: "ada@example.com", password: "secret" });
    expect(document.getElementById("authShell")!.hidden).toBe(false);
    expect(authError()).toBe("GET /api/servers/9 -> 403: Missing access.");
  });

  it("does not send a second time while the first request is under way", async () => {
    // Holds the resolver of the latest login request. The route sets it anew on every call, so the
    // second answer below goes to the second request.
    let answer!: (value: [number, unknown]) => void;
    routes["POST /api/auth/login"] = () => new Promise((resolve) => (answer = resolve));
    input("loginForm", "email").value = "ada@example.com";
    input("loginForm", "password").value = "secret";
    form("loginForm").requestSubmit();
    // Sent in the same turn, before any promise step of the first submit could run; the guard
    // therefore has to be set synchronously.
    form("loginForm").requestSubmit();
    await flush();
    // A call to requestSubmit() without a button is not stopped by a disabled button, so the
    // handler itself has to refuse this third try.
    form("loginForm").requestSubmit();
    await flush();
    expect(calls("POST", "/api/auth/login")).toHaveLength(1);
    expect((document.getElementById("loginSubmitBtn") as HTMLButtonElement).disabled).toBe(true);

    // Releases the held request with a refusal; the button has to come back after a failure too,
    // not only after a success.
    answer([401, { error: "Invalid email or password." }]);
    for (let i = 0; i < 5; i += 1) await flush();
    expect(authError()).toBe("POST /api/auth/login -> 401: Invalid email or password.");
    expect((document.getElementById("loginSubmitBtn") as HTMLButtonElement).disabled).toBe(false);

    // After the answer the form is usable again.
    input("loginForm", "password").value = "secret";
    form("loginForm").requestSubmit();
    await flush();
    expect(calls("POST", "/api/auth/login")).toHaveLength(2);
    // Settles the second request as well, so that no open submit reaches into the next test.
    answer([401, { error: "Invalid email or password." }]);
    for (let i = 0; i < 5; i += 1) await flush();
  });

  it("walks through the authenticator step with the first step's e-mail, challenge and choice", async () => {
    // The status is 200 but there is no session in the answer: requiresTwoFactor is what makes the
    // form ask for a code instead of finishing.
    routes["POST /api/auth/login"] = () => [200, { requiresTwoFactor: true, loginChallenge: "chal-9" }];
    routes["POST /api/auth/2fa/login"] = (body) =>
      body.code === "123456" ? signedIn("tfa-token") : [401, { error: "Invalid authenticator code." }];
    await fillAndSubmit("loginForm", { email: "ada@example.com", password: "secret", rememberDevice: false });

    expect(document.getElementById("twoFactorLoginField")!.hidden).toBe(false);
    expect(document.getElementById("loginSubmitBtn")!.textContent).toBe("Verify code");
    expect(authError()).toBe("Enter the current code from your authenticator app.");
    expect(document.activeElement).toBe(input("loginForm", "twoFactorCode"));
    expect(globalThis.boot).not.toHaveBeenCalled();

    // A wrong code keeps the step open; the form's current e-mail and box play no part.
    await fillAndSubmit("loginForm", { twoFactorCode: "000000", email: "other@example.com", rememberDevice: true });
    expect(authError()).toBe("POST /api/auth/2fa/login -> 401: Invalid authenticator code.");
    expect(document.getElementById("loginSubmitBtn")!.textContent).toBe("Verify code");

    await fillAndSubmit("loginForm", { twoFactorCode: "123456" });
    expect(calls("POST", "/api/auth/2fa/login").map((r) => r.body)).toEqual([
      { email: "ada@example.com", loginChallenge: "chal-9", code: "000000" },
      { email: "ada@example.com", loginChallenge: "chal-9", code: "123456" },
    ]);
    expect(calls("POST", "/api/auth/login")).toHaveLength(1);
    // The first step left the box unticked, so the record belongs in sessionStorage even though
    // the box was ticked during the code step.
    expect(JSON.parse(sessionStorage.getItem("kv_remote_session")!).token).toBe("tfa-token");
    expect(localStorage.getItem("kv_remote_session")).toBeNull();
    expect(document.getElementById("twoFactorLoginField")!.hidden).toBe(true);
    expect(document.getElementById("loginSubmitBtn")!.textContent).toBe("Login");
    expect(globalThis.boot).toHaveBeenCalledExactlyOnceWith({ afterSignIn: true });
  });

  it("starts over from the first step after a tab switch during the code step", async () => {
    routes["POST /api/auth/login"] = () => [200, { requiresTwoFactor: true, loginChallenge: "chal-1" }];
    await fillAndSubmit("loginForm", { email: "ada@example.com", password: "secret" });
    // Leaving the login tab drops the pending challenge, so the next submit must be a new password
    // login and not a code check.
    document.querySelector<HTMLElement>('[data-auth-tab="register"]')!.click();
    expect(form("registerForm").hidden).toBe(false);
    expect(document.getElementById("authTitle")!.textContent).toBe("Create account");
    document.querySelector<HTMLElement>('[data-auth-tab="login"]')!.click();

    expect(document.getElementById("twoFactorLoginField")!.hidden).toBe(true);
    expect(document.getElementById("loginSubmitBtn")!.textContent).toBe("Login");
    await fillAndSubmit("loginForm", { password: "secret" });
    // One login before the switch and one after it; a challenge that was kept would have sent the
    // second submit to the 2fa address.
    expect(calls("POST", "/api/auth/login")).toHaveLength(2);
    expect(calls("POST", "/api/auth/2fa/login")).toHaveLength(0);
  });
});

describe("service texts in the error line", () => {
  it.each(HOSTILE_TEXTS.map((text) => [text]))("shows %j as text", async (text) => {
    routes["POST /api/auth/login"] = () => [401, { error: text }];
    // Asks the real client for the message it builds from this answer, so the test compares only
    // how the line shows it and does not repeat the format.
    const expected = await globalThis
      .api("/api/auth/login", { method: "POST", body: { email: "a@b.c", password: "x" } })
      .catch((error: Error) => error.message.trim());
    // Drops the probe request made just above from the log.
    sent = [];
    await fillAndSubmit("loginForm", { email: "ada@example.com", password: "secret" });
    const line = document.getElementById("authError")!;
    expect(line.textContent).toBe(expected);
    expect(line.children).toHaveLength(0);
    // The shell's own markup has one image; a text parsed as HTML could add a second.
    expect(document.querySelectorAll("#authShell img")).toHaveLength(1);
    expect(document.querySelectorAll("#authShell script, #authShell iframe, #authShell style")).toHaveLength(0);
  });
});

describe("registration and recovery", () => {
  it("registers with the fields as typed and keeps the sign-in", async () => {
    routes["POST /api/auth/register"] = () => signedIn("reg-token");
    (globalThis as any).initializeE2EE = vi.fn(async () => true);
    globalThis.setAuthTab("register");
    // The spaces in the user name and the password are there on purpose: the request has to carry
    // both untouched, and the identity is set up with the very same password.
    await fillAndSubmit("registerForm", { username: " ada ", email: "ada@example.com", password: " long enough pw" });

    expect(calls("POST", "/api/auth/register").map((r) => r.body)).toEqual([
      { username: " ada ", email: "ada@example.com", password: " long enough pw" },
    ]);
    // Registration leads to a kept sign-in, so the record goes to localStorage and the e-mail is
    // remembered.
    expect(JSON.parse(localStorage.getItem("kv_remembered_login")!)).toEqual({ email: "ada@example.com", rememberDevice: true });
    expect(JSON.parse(localStorage.getItem("kv_remote_session")!).token).toBe("reg-token");
    expect((globalThis as any).initializeE2EE).toHaveBeenCalledWith(" long enough pw");
    expect(globalThis.boot).toHaveBeenCalledExactlyOnceWith({ afterSignIn: true });
  });

  // The account exists on the service by now, but this device must still not count as signed in:
  // the rule is the same as for a failed identity at sign-in.
  it("a registration whose new identity cannot be created leaves no record and no user", async () => {
    routes["POST /api/auth/register"] = () => signedIn("reg-token");
    localStorage.removeItem("kv_remote_session");
    (globalThis as any).initializeE2EE = vi.fn(async () => {
      throw Object.assign(new Error("PUT /api/e2ee/key-bundle -> 500: Storage is full."), { status: 500 });
    });
    globalThis.setAuthTab("register");
    await fillAndSubmit("registerForm", { username: "ada", email: "ada@example.com", password: "long enough pw" });
    expect(localStorage.getItem("kv_remote_session")).toBeNull();
    expect(sessionStorage.getItem("kv_remote_session")).toBeNull();
    expect(globalThis.me).toBeNull();
    expect(authError()).toBe("PUT /api/e2ee/key-bundle -> 500: Storage is full.");
    expect(globalThis.boot).not.toHaveBeenCalled();
  });

  // Each row breaks a single rule. The limits are 10 characters for the password and 3 for the
  // user name: "1234567890" with "ada" does reach fetch in the tests for a service that is down.
  it.each([
    ["a password of 9 characters", { username: "ada", email: "ada@example.com", password: "123456789" }],
    ["a user name of 2 characters", { username: "ad", email: "ada@example.com", password: "1234567890" }],
    ["no e-mail", { username: "ada", email: "", password: "1234567890" }],
  ])("sends nothing for %s", async (_label, values) => {
    routes["POST /api/auth/register"] = () => signedIn();
    globalThis.setAuthTab("register");
    await fillAndSubmit("registerForm", values);
    // The log would hold even a request that got an error, so an empty one proves that the form
    // was stopped before the network.
    expect(sent).toHaveLength(0);
  });

  it("recovers with trimmed fields and says when encrypted messages need a trusted device", async () => {
    routes["POST /api/auth/recover"] = () => signedIn("rec-token");
    globalThis.setAuthTab("recovery");
    expect(document.getElementById("authTabs")!.hidden).toBe(true);
    expect(document.getElementById("authKicker")!.textContent).toBe("Account recovery");
    await fillAndSubmit("recoveryForm", {
      email: "ada@example.com",
      recoveryPhrase: "  amber river stone  ",
      authenticatorCode: "",
      newPassword: " new password 1",
    });

    // The recovery phrase loses its outer spaces, but the new password keeps its leading one. An
    // unused authenticator code is sent as an empty string.
    expect(calls("POST", "/api/auth/recover").map((r) => r.body)).toEqual([
      { email: "ada@example.com", recoveryPhrase: "amber river stone", authenticatorCode: "", newPassword: " new password 1" },
    ]);
    expect(JSON.parse(localStorage.getItem("kv_remote_session")!).token).toBe("rec-token");
    expect(globalThis.boot).toHaveBeenCalledExactlyOnceWith({ afterSignIn: true });
    // No recoverE2EEWithLocalIdentity exists in this test, so nothing could back up the device's
    // key under the new password and the warning has to appear.
    expect(document.getElementById("toastStack")!.textContent).toContain(
      "Password reset. Existing encrypted messages still need a trusted device key.",
    );
    expect(input("recoveryForm", "recoveryPhrase").value).toBe("");
  });

  it("shows no key warning when the device's identity was backed up again", async () => {
    routes["POST /api/auth/recover"] = () => signedIn();
    // Returning true reports that the device's identity was backed up under the new password,
    // which leaves nothing to warn about.
    (globalThis as any).recoverE2EEWithLocalIdentity = vi.fn(async () => true);
    globalThis.setAuthTab("recovery");
    await fillAndSubmit("recoveryForm", { email: "ada@example.com", recoveryPhrase: "words", newPassword: "new password 1" });
    expect((globalThis as any).recoverE2EEWithLocalIdentity).toHaveBeenCalledWith("new password 1");
    // The stack may be absent when no toast was shown, and that counts as no warning.
    expect(document.getElementById("toastStack")?.textContent || "").not.toContain("trusted device key");
  });
});

describe("the service is down", () => {
  it.each([
    ["loginForm", { email: "ada@example.com", password: "secret" }, "Unable to sign in."],
    ["registerForm", { username: "ada", email: "ada@example.com", password: "1234567890" }, "Unable to create account."],
    ["recoveryForm", { email: "ada@example.com", newPassword: "1234567890" }, "Unable to reset password."],
  ])("%s shows its 'Unable to' text and stays usable", async (formId, values, text) => {
    // A rejected fetch stands for a lost connection. Its raw "Failed to fetch" must not reach the
    // user; each form has a text of its own.
    globalThis.fetch = vi.fn(async () => {
      throw new TypeError("Failed to fetch");
    }) as typeof fetch;
    if (formId === "recoveryForm") globalThis.setAuthTab("recovery");
    if (formId === "registerForm") globalThis.setAuthTab("register");
    await fillAndSubmit(formId, values);

    expect(authError()).toBe(text);
    expect(form(formId).querySelector<HTMLButtonElement>("button[type=submit]")!.disabled).toBe(false);
    expect(input(formId, "email").value).toBe("ada@example.com");
    expect(localStorage.getItem("kv_remote_session")).toBeNull();
    form(formId).requestSubmit();
    await flush();
    // One call per submit: the first failure neither retries by itself nor blocks the second try.
    expect(globalThis.fetch).toHaveBeenCalledTimes(2);
  });
});

describe("sign-out", () => {
  // Runs after the outer beforeEach, so the user set here replaces its null. The channel address
  // makes the later move to /home visible.
  beforeEach(() => {
    history.replaceState(null, "", "/channels/123456789012345678");
    localStorage.setItem("kv_remote_session", JSON.stringify({ token: "out-token" }));
    globalThis.me = USER as any;
    globalThis.showAuth(false);
  });

  it("tells the service, leaves voice, clears the record, closes the socket and shows the sign-in screen at /home", async () => {
    routes["POST /api/auth/logout"] = () => [200, { ok: true }];
    const order: string[] = [];
    // Each neighbour adds its name to order when it runs, which turns the sequence of the steps
    // into something to compare.
    (globalThis as any).disablePushNotifications = vi.fn(async () => order.push("push"));
    // The page's background refreshes hold back from the start of the sign-out to its end.
    (globalThis as any).leaveVoiceChannel = vi.fn(async () => order.push(`voice, signing out: ${globalThis.signingOut()}`));
    (globalThis as any).closeSocket = vi.fn(() => order.push("socket"));
    await globalThis.logout();
    expect(globalThis.signingOut()).toBe(false);

    // The token travels in the body and in the header, so the request has to be built before the
    // stored record is cleared.
    expect(calls("POST", "/api/auth/logout")).toEqual([
      { method: "POST", path: "/api/auth/logout", body: { remoteToken: "out-token" }, authorization: "Bearer out-token" },
    ]);
    // Push and voice are dealt with before the socket closes.
    expect(order).toEqual(["push", "voice, signing out: true", "socket"]);
    expect(localStorage.getItem("kv_remote_session")).toBeNull();
    expect(globalThis.me).toBeNull();
    expect(location.pathname).toBe("/home");
    expect(document.getElementById("authShell")!.hidden).toBe(false);
    expect(document.getElementById("appShell")!.hidden).toBe(true);
  });

  // A user who asked to leave must end up signed out locally, whatever the network or the voice
  // code does.
  it("signs out all the same when the service and the neighbours fail", async () => {
    globalThis.fetch = vi.fn(async () => {
      throw new TypeError("Failed to fetch");
    }) as typeof fetch;
    (globalThis as any).leaveVoiceChannel = vi.fn(async () => {
      throw new Error("no voice");
    });
    await globalThis.logout();
    expect(localStorage.getItem("kv_remote_session")).toBeNull();
    expect(location.pathname).toBe("/home");
    expect(document.getElementById("authShell")!.hidden).toBe(false);
  });

  it("does not wait forever for a service that never answers", async () => {
    // Only the timeout functions are faked; promises stay real and are run by the asynchronous
    // advance calls.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // This promise never settles and ignores an abort signal, so only a time limit inside logout
      // can end the wait.
      globalThis.fetch = vi.fn(() => new Promise<Response>(() => undefined)) as typeof fetch;
      let done = false;
      // Not awaited, because the test itself has to move the clock before logout can finish.
      void globalThis.logout().then(() => (done = true));
      await vi.advanceTimersByTimeAsync(4000);
      expect(done).toBe(false);
      // Unfinished at 4000 ms and finished at 5500 ms: the limit may lie anywhere between the two,
      // so the test does not fix its exact value.
      await vi.advanceTimersByTimeAsync(1500);
      expect(done).toBe(true);
      expect(localStorage.getItem("kv_remote_session")).toBeNull();
      expect(document.getElementById("authShell")!.hidden).toBe(false);
    } finally {
      // Put back even when a check fails, since flush waits on setTimeout and would hang on a
      // faked one.
      vi.useRealTimers();
    }
  });

  // An invite is the exception to the move to /home: its code is in the path and would be lost.
  it("keeps an invite address", async () => {
    history.replaceState(null, "", "/invite/AbC123");
    routes["POST /api/auth/logout"] = () => [200, {}];
    await globalThis.logout();
    expect(location.pathname).toBe("/invite/AbC123");
  });

  it("runs from the settings dialog's button", async () => {
    routes["POST /api/auth/logout"] = () => [200, {}];
    document.getElementById("logoutBtn")!.click();
    // A click gives no promise to wait for, so eight turns cover the whole sign-out.
    for (let i = 0; i < 8; i += 1) await flush();
    expect(calls("POST", "/api/auth/logout")).toHaveLength(1);
    expect(localStorage.getItem("kv_remote_session")).toBeNull();
  });
});

describe("account deletion", () => {
  beforeEach(() => {
    localStorage.setItem("kv_remote_session", JSON.stringify({ token: "del-token" }));
    globalThis.me = USER as any;
    globalThis.showAuth(false);
  });

  // Clicks the delete button, waits one turn for the dialog, checks its wording and then presses
  // the given button. The final turns let the request and the clean-up finish, so callers can
  // check the result at once.
  async function answerConfirm(buttonId: "confirmAcceptBtn" | "confirmCancelBtn"): Promise<void> {
    document.getElementById("deleteAccountBtn")!.click();
    await flush();
    expect(document.getElementById("confirmTitle")!.textContent).toBe("Delete account data?");
    expect(document.getElementById("confirmMessage")!.textContent).toBe(
      "This removes sessions, friendships, memberships, and profile data.",
    );
    expect(document.getElementById("confirmAcceptBtn")!.textContent).toBe("Delete");
    document.getElementById(buttonId)!.click();
    for (let i = 0; i < 8; i += 1) await flush();
  }

  it("sends nothing when cancelled", async () => {
    await answerConfirm("confirmCancelBtn");
    // The request must wait for the answer in the dialog; a cancel leaves both the service and the
    // signed-in user untouched.
    expect(sent).toHaveLength(0);
    expect(globalThis.me).not.toBeNull();
  });

  it("deletes the account, the device's identity and the record, and shows the sign-in screen", async () => {
    routes["DELETE /api/auth/account"] = () => [200, { ok: true }];
    (globalThis as any).clearE2EEIdentity = vi.fn(async () => undefined);
    await answerConfirm("confirmAcceptBtn");

    expect(calls("DELETE", "/api/auth/account")).toHaveLength(1);
    // The user's id is the number 7, but the identity is cleared under the string "7".
    expect((globalThis as any).clearE2EEIdentity).toHaveBeenCalledWith("7");
    expect(localStorage.getItem("kv_remote_session")).toBeNull();
    expect(globalThis.me).toBeNull();
    expect(document.getElementById("authShell")!.hidden).toBe(false);
  });

  // Nothing local may be removed before the service agrees; otherwise a refusal would leave the
  // user signed out of an account that still exists.
  it("stays signed in and shows the service's text when the deletion is refused", async () => {
    routes["DELETE /api/auth/account"] = () => [500, { error: "Deletion is paused." }];
    await answerConfirm("confirmAcceptBtn");

    // The reason appears as a toast, since the sign-in screen with its error line stays hidden
    // while the app is showing.
    expect(document.getElementById("toastStack")!.textContent).toContain("Deletion is paused.");
    expect(localStorage.getItem("kv_remote_session")).not.toBeNull();
    expect(globalThis.me).not.toBeNull();
    expect(document.getElementById("appShell")!.hidden).toBe(false);
  });
});
