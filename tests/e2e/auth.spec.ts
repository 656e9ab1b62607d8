/*
 * Drives registration, sign-in, two-factor codes, recovery, sign-out and account deletion through
 * the real page, and checks the outcome in the page, in its storage and often at the service
 * itself. Tests about the form go through openSignIn and signInWithForm, while those that merely
 * need a signed-in user take the shortcut of signInPage. Accepting the terms beforehand works
 * through an init script, so it has to be called before the page is opened. The session record
 * under SESSION_KEY is the shared state: it sits in localStorage or sessionStorage depending on
 * whether the device is remembered.
 */
import { expect, test, type Page } from "../support/e2e-test";
import { createUser, expectStarted, POLICY_ACCEPTANCE_KEY, POLICY_VERSION, serviceRequest, SESSION_KEY, signInPage, twoFactorCode } from "../support/service";

const HOSTILE_NAME = "<img src=x onerror=alert(1)>";

/** Every page of these tests fails on a native dialog: a script that ran would show one. */
function failOnNativeDialogs(page: Page): void {
  // With a listener attached, Playwright no longer closes dialogs itself, and an open one blocks
  // the page. It is therefore dismissed before the error is thrown.
  page.on("dialog", (dialog) => {
    void dialog.dismiss();
    throw new Error(`Unexpected native dialog: ${dialog.message()}`);
  });
}

/** The terms were accepted on this device before, so the gate passes. */
async function acceptTermsBeforehand(page: Page): Promise<void> {
  // The function is serialized and run inside the page before its own scripts, so it cannot see
  // this module's imports. Key and version travel as an argument instead.
  await page.addInitScript(
    ({ key, version }) => localStorage.setItem(key, version),
    { key: POLICY_ACCEPTANCE_KEY, version: POLICY_VERSION },
  );
}

/**
 * Returns once the start is over and the booting class is gone, so callers can fill the form
 * without racing the page's setup.
 */
async function openSignIn(page: Page, path = "/"): Promise<void> {
  await page.goto(path);
  await expectStarted(page);
  await expect(page.locator("#authShell")).toBeVisible();
  await expect(page.locator("body")).not.toHaveClass(/booting/);
}

/**
 * Checks both shells and the body class, because a half-finished switch could show the app while
 * the sign-in screen is still up. The assertions retry, so this can follow a click directly.
 */
async function expectAppShell(page: Page): Promise<void> {
  await expect(page.locator("#appShell")).toBeVisible();
  await expect(page.locator("#authShell")).toBeHidden();
  await expect(page.locator("body")).not.toHaveClass(/auth-window-mode/);
}

/**
 * The mirror image of expectAppShell, used after sign-out and deletion and for a tab that has no
 * session.
 */
async function expectSignInScreen(page: Page): Promise<void> {
  await expect(page.locator("#authShell")).toBeVisible();
  await expect(page.locator("#appShell")).toBeHidden();
  await expect(page.locator("body")).toHaveClass(/auth-window-mode/);
}

/**
 * Submits and returns without waiting for the outcome, so the same helper serves success, an error
 * line and the two-factor step. setChecked brings the box to the wanted state whatever it was
 * before, which matters because the page can restore an earlier choice.
 */
async function signInWithForm(page: Page, email: string, password: string, { remember = true } = {}): Promise<void> {
  const form = page.locator("#loginForm");
  await form.locator('input[name="email"]').fill(email);
  await form.locator('input[name="password"]').fill(password);
  await form.locator('input[name="rememberDevice"]').setChecked(remember);
  await page.locator("#loginSubmitBtn").click();
}

/**
 * The user settings dialog holds the sign-out and deletion buttons. Its opener belongs to the
 * settings subsystem; until that lands the dialog is opened directly.
 */
async function openUserSettings(page: Page, tab = "account"): Promise<void> {
  await page.evaluate((key) => {
    const open = (globalThis as any).openUserSettings;
    if (typeof open === "function") {
      open(key);
      return;
    }
    const dialog = document.getElementById("userSettingsDialog") as HTMLDialogElement;
    // Shows the panel whose key matches and hides the others, so the buttons of the requested tab
    // can be clicked.
    for (const section of Array.from(document.querySelectorAll<HTMLElement>("[data-settings-panel]"))) section.hidden = section.dataset.settingsPanel !== key;
    // showModal can throw on a dialog that is already open, hence the check.
    if (!dialog.open) dialog.showModal();
  }, tab);
  await expect(page.locator("#userSettingsDialog")).toBeVisible();
}

// Covers the fixture's own page. A page that a test opens itself needs its own call.
test.beforeEach(({ page }) => failOnNativeDialogs(page));

test("a new person registers, accepts the terms and sees the app shell", async ({ page }) => {
  // Time in base 36 plus up to four random characters keeps the username and email unique between
  // runs. The random text begins with "0.", which slice(2, 6) skips.
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  // The terms are deliberately not accepted beforehand here, since the gate is part of what is
  // tested.
  await openSignIn(page);
  await expect(page.locator("#authTitle")).toHaveText("Sign in");
  await page.locator('[data-auth-tab="register"]').click();
  await expect(page.locator("#authKicker")).toHaveText("New account");
  await expect(page.locator("#authTitle")).toHaveText("Create account");

  const form = page.locator("#registerForm");
  await form.locator('input[name="username"]').fill(`new_${tag}`);
  await form.locator('input[name="email"]').fill(`new-${tag}@example.test`);
  await form.locator('input[name="password"]').fill("a long password");
  await form.getByRole("button", { name: "Create Account" }).click();

  const gate = page.locator("#policyGateOverlay");
  await expect(gate).toBeVisible();
  await expect(page.locator("#policyGateTitle")).toHaveText("Review the Terms and Privacy Notice");
  await expect(page.locator("#policyGateText")).toContainText("KALTORVINE TERMS OF SERVICE AND PRIVACY NOTICE");
  await expect(page.locator("#policyGateText")).toContainText("12. CHANGES, TERMINATION AND CONTACT");
  await page.locator("#policyAcceptBtn").click();

  await expect(gate).toBeHidden();
  await expectAppShell(page);
  // The same key and version that acceptTermsBeforehand plants, so this also shows that the
  // shortcut matches what a real acceptance stores.
  const stored = await page.evaluate((key) => localStorage.getItem(key), POLICY_ACCEPTANCE_KEY);
  expect(stored).toBe(POLICY_VERSION);
  expect(await page.evaluate(() => (globalThis as any).me?.username)).toBe(`new_${tag}`);
});

test("signing out lands on the sign-in screen at /home and ends the session", async ({ page }) => {
  const user = await createUser();
  await signInPage(page, user, { path: "/friends" });
  await expectAppShell(page);
  // Read before signing out, because the record is gone afterwards and the old token is needed for
  // the last check.
  const token = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) || "{}").token, SESSION_KEY);
  expect(token).toBeTruthy();

  await openUserSettings(page);
  await page.locator("#logoutBtn").click();

  await expectSignInScreen(page);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator("#userSettingsDialog")).toBeHidden();
  // The result is null only when neither store holds a record.
  expect(await page.evaluate((key) => localStorage.getItem(key) ?? sessionStorage.getItem(key), SESSION_KEY)).toBeNull();
  expect(await page.evaluate(() => (globalThis as any).me)).toBeNull();
  // Clearing the browser's storage would not be enough: the service itself must refuse the old
  // token.
  await expect(serviceRequest("GET", "/api/auth/me", undefined, token)).rejects.toMatchObject({ status: 401 });
});

test("a wrong password shows the service's error text and the form stays usable", async ({ page }) => {
  const user = await createUser();
  await acceptTermsBeforehand(page);
  await openSignIn(page);
  await signInWithForm(page, user.email, "not the password");

  // The line joins the request's method and path, the status and the service's own message.
  await expect(page.locator("#authError")).toHaveText("POST /api/auth/login -> 401: Invalid email or password.");
  await expect(page.locator("#loginForm input[name='email']")).toHaveValue(user.email);

  // Just the password is typed again, as the email survived the failed attempt.
  await page.locator("#loginForm input[name='password']").fill(user.password);
  await page.locator("#loginSubmitBtn").click();
  await expectAppShell(page);
});

test("after 10 wrong passwords the service's refusal with its wait shows, the right password refused too", async ({ page }) => {
  const user = await createUser();
  // The ten failures go straight to the service, which is quicker than filling the form. The
  // form's attempt is then the eleventh and gets 429 although its password is right.
  for (let i = 0; i < 10; i++) {
    await expect(serviceRequest("POST", "/api/auth/login", { email: user.email, password: `wrong password ${i}` })).rejects.toMatchObject({ status: 401 });
  }
  await acceptTermsBeforehand(page);
  await openSignIn(page);
  await signInWithForm(page, user.email, user.password);
  await expect(page.locator("#authError")).toHaveText("POST /api/auth/login -> 429: Too many sign-in attempts. Try again in 15 minutes.");
  await expect(page.locator("#loginSubmitBtn")).toBeEnabled();
  await expect(page.locator("#authShell")).toBeVisible();
});

test("after 5 wrong authenticator codes the code step shows the lock and its wait", async ({ page }) => {
  const user = await createUser({ twoFactor: true });
  // Four wrong codes are refused with 401 here, and the one typed into the form below is the
  // fifth, which gets 429. Each round signs in again to obtain a login challenge for its code.
  for (let i = 0; i < 4; i++) {
    const { loginChallenge } = await serviceRequest("POST", "/api/auth/login", { email: user.email, password: user.password });
    await expect(serviceRequest("POST", "/api/auth/2fa/login", { email: user.email, loginChallenge, code: "12345" })).rejects.toMatchObject({ status: 401 });
  }
  await acceptTermsBeforehand(page);
  await openSignIn(page);
  await signInWithForm(page, user.email, user.password);
  await expect(page.locator("#twoFactorLoginField")).toBeVisible();
  await page.locator("#loginForm input[name='twoFactorCode']").fill("12345");
  await page.locator("#loginSubmitBtn").click();
  await expect(page.locator("#authError")).toHaveText("POST /api/auth/2fa/login -> 429: Too many wrong authenticator codes. Try again in 15 minutes.");
  await expect(page.locator("#authShell")).toBeVisible();
});

test("the service down: 'Unable to sign in.' and the form stays usable", async ({ page }) => {
  const user = await createUser();
  await acceptTermsBeforehand(page);
  await openSignIn(page);
  // The request fails without any response, so there is no status or service message to show and
  // the general text appears.
  await page.route("**/api/auth/login", (route) => route.abort("connectionrefused"));
  await signInWithForm(page, user.email, user.password);
  await expect(page.locator("#authError")).toHaveText("Unable to sign in.");
  await expect(page.locator("#loginSubmitBtn")).toBeEnabled();

  await page.unroute("**/api/auth/login");
  // Nothing is filled in again: the email and password must have survived the failure.
  await page.locator("#loginSubmitBtn").click();
  await expectAppShell(page);
});

test("a sign-in whose key backup does not open stays signed out, here and in a new tab", async ({ browser }) => {
  const user = await createUser();
  // A first device backs the identity up under another password than the account's.
  const first = await (await browser.newContext()).newPage();
  await acceptTermsBeforehand(first);
  await openSignIn(first);
  await signInWithForm(first, user.email, user.password);
  await expectAppShell(first);
  // The key is wrapped anew under a password other than the account's and uploaded as the backup.
  // The account password still passes the login itself, but can no longer open the backup.
  await first.evaluate(async (current) => {
    const bundle = await globalThis.rewrapE2EEKey(current, "a password nobody types");
    await globalThis.api("/api/auth/e2ee-key-bundle", { method: "PUT", body: { bundle } });
  }, user.password);
  await first.context().close();

  // A new context has empty storage, so this device holds no key from the first one and depends on
  // the backup.
  const context = await browser.newContext();
  const page = await context.newPage();
  await acceptTermsBeforehand(page);
  await openSignIn(page);
  // Remembering is asked for on purpose: a record left behind by the failed sign-in would land in
  // localStorage, where the new tab below would find it.
  await signInWithForm(page, user.email, user.password, { remember: true });
  // Unwrapping runs the password key derivation: allow for it on a loaded machine.
  await expect(page.locator("#authError")).toHaveText("Unable to sign in.", { timeout: 20_000 });
  await expect(page.locator("#authShell")).toBeVisible();
  await expect(page.locator("#appShell")).toBeHidden();
  // Reads both stores and the page's user. The last falls back to null because an undefined user
  // would not equal the expected null.
  const stored = await page.evaluate((key) => [localStorage.getItem(key), sessionStorage.getItem(key), globalThis.me ?? null], SESSION_KEY);
  expect(stored).toEqual([null, null, null]);

  // Tabs of one context share localStorage, so a session kept by mistake would open the app here.
  const second = await context.newPage();
  await openSignIn(second);
  await expect(second.locator("#appShell")).toBeHidden();
  await context.close();
});

test("an account with two-factor authentication signs in through the code step", async ({ page }) => {
  const user = await createUser({ twoFactor: true });
  await acceptTermsBeforehand(page);
  await openSignIn(page);
  await signInWithForm(page, user.email, user.password);

  await expect(page.locator("#twoFactorLoginField")).toBeVisible();
  await expect(page.locator("#loginSubmitBtn")).toHaveText("Verify code");
  // The error line doubles as the prompt for the code, so text in it does not mean a failure at
  // this point.
  await expect(page.locator("#authError")).toHaveText("Enter the current code from your authenticator app.");
  await expect(page.locator("#loginForm input[name='twoFactorCode']")).toBeFocused();

  // A wrong code must leave the person at the code step, without having to enter the password
  // again.
  await page.locator("#loginForm input[name='twoFactorCode']").fill("000000");
  await page.locator("#loginSubmitBtn").click();
  await expect(page.locator("#authError")).toHaveText("POST /api/auth/2fa/login -> 401: Invalid authenticator code.");
  await expect(page.locator("#loginSubmitBtn")).toHaveText("Verify code");

  // Computed right before use, since authenticator codes are valid for a short time.
  await page.locator("#loginForm input[name='twoFactorCode']").fill(twoFactorCode(user));
  await page.locator("#loginSubmitBtn").click();
  await expectAppShell(page);
  // The id is turned into a string so that a numeric one in the page still compares equal to the
  // test user's.
  expect(await page.evaluate(() => String((globalThis as any).me?.id))).toBe(user.id);
});

test("without 'Keep me signed in' the session lives in this tab only", async ({ page, context }) => {
  const user = await createUser();
  await acceptTermsBeforehand(page);
  await openSignIn(page);
  await signInWithForm(page, user.email, user.password, { remember: false });
  await expectAppShell(page);

  // The token must be in the tab's store and absent from the shared one. Checking one alone would
  // miss a copy in the other.
  const stores = await page.evaluate((key) => ({ tab: sessionStorage.getItem(key), local: localStorage.getItem(key) }), SESSION_KEY);
  expect(JSON.parse(stores.tab || "{}").token).toBeTruthy();
  expect(stores.local).toBeNull();
  const remembered = await page.evaluate(() => JSON.parse(localStorage.getItem("kv_remembered_login") || "{}"));
  // The choice itself is remembered, but the email is left empty. The second tab below relies on
  // both.
  expect(remembered).toEqual({ email: "", rememberDevice: false });

  // A reload of the same tab keeps the session.
  await page.reload();
  await expectStarted(page);
  await expectAppShell(page);

  // A new tab of the same context shares localStorage but has its own sessionStorage, so it must
  // start signed out.
  const second = await context.newPage();
  failOnNativeDialogs(second);
  await second.goto("/");
  await expectStarted(second);
  await expectSignInScreen(second);
  await expect(second.locator("#rememberDeviceInput")).not.toBeChecked();
  await expect(second.locator("#loginEmailInput")).toHaveValue("");
});

test("account deletion asks first and removes the account", async ({ page }) => {
  const user = await createUser();
  await signInPage(page, user, { path: "/home" });
  await expectAppShell(page);

  await openUserSettings(page, "privacy");
  await page.locator("#deleteAccountBtn").click();
  const confirm = page.locator("#confirmDialog");
  await expect(confirm).toBeVisible();
  await expect(page.locator("#confirmTitle")).toHaveText("Delete account data?");
  await expect(page.locator("#confirmMessage")).toHaveText("This removes sessions, friendships, memberships, and profile data.");

  // Cancelling keeps everything.
  await page.locator("#confirmCancelBtn").click();
  await expect(confirm).toBeHidden();
  // The settings dialog stays open beneath the confirmation, so deletion can be tried again
  // without reopening it.
  await expect(page.locator("#userSettingsDialog")).toBeVisible();

  await page.locator("#deleteAccountBtn").click();
  await expect(page.locator("#confirmAcceptBtn")).toHaveText("Delete");
  await page.locator("#confirmAcceptBtn").click();

  await expectSignInScreen(page);
  await expect(page).toHaveURL(/\/home$/);
  expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();

  // The credentials that worked before are now refused with the same text as a wrong password,
  // first through the form and then at the service.
  await signInWithForm(page, user.email, user.password);
  await expect(page.locator("#authError")).toHaveText("POST /api/auth/login -> 401: Invalid email or password.");
  await expect(serviceRequest("POST", "/api/auth/login", { email: user.email, password: user.password })).rejects.toMatchObject({
    status: 401,
  });
});

test("recovery with the recovery phrase sets a new password and signs in", async ({ page }) => {
  const user = await createUser();
  await acceptTermsBeforehand(page);
  await openSignIn(page);
  await page.locator("#showRecoveryFormBtn").click();
  await expect(page.locator("#authTitle")).toHaveText("Reset password");
  await expect(page.locator("#authTabs")).toBeHidden();

  const form = page.locator("#recoveryForm");
  await form.locator('input[name="email"]').fill(user.email);
  // The surrounding spaces stand for a careless paste, which must not make the phrase fail.
  await form.locator('input[name="recoveryPhrase"]').fill(`  ${user.recoveryPhrase}  `);
  await form.locator('input[name="newPassword"]').fill("a brand new password");
  await form.getByRole("button", { name: "Reset password" }).click();

  await expectAppShell(page);
  // Without a device key to back up again, the person learns what that means for old messages.
  await expect(page.locator("#toastStack")).toContainText(
    "Password reset. Existing encrypted messages still need a trusted device key.",
  );
  await expect(serviceRequest("POST", "/api/auth/login", { email: user.email, password: user.password })).rejects.toMatchObject({
    status: 401,
  });
  // The old password was refused just above, so together these show that the new one replaced it
  // rather than being added.
  const fresh = await serviceRequest("POST", "/api/auth/login", { email: user.email, password: "a brand new password" });
  expect(fresh.remoteSession.token).toBeTruthy();
});

test("names and service texts with markup show literally in notices, dialogs and the sign-in line", async ({ page }) => {
  const user = await createUser({ displayName: HOSTILE_NAME });
  await signInPage(page, user, { path: "/home" });
  await expectAppShell(page);

  await page.evaluate(() => {
    const g = globalThis as any;
    g.toast(`Signed in as ${g.me.displayName}`, "info");
    // The result is not awaited, because the dialog has to stay open for the checks below until
    // Cancel is clicked.
    void g.confirmAction({ title: g.me.displayName, message: `Remove ${g.me.displayName}?` });
  });
  // These assertions compare text content. Had the name been parsed as markup, it would have
  // become an element and its characters would be missing.
  await expect(page.locator("#toastStack")).toContainText(`Signed in as ${HOSTILE_NAME}`);
  await expect(page.locator("#confirmTitle")).toHaveText(HOSTILE_NAME);
  await expect(page.locator("#confirmMessage")).toHaveText(`Remove ${HOSTILE_NAME}?`);
  // The confirmation is closed first so that it does not cover the settings dialog opened next.
  await page.locator("#confirmCancelBtn").click();

  await openUserSettings(page);
  await page.locator("#logoutBtn").click();
  await expectSignInScreen(page);
  // The reply is made up so that the service's error text itself carries markup, which the sign-in
  // line must also show literally.
  await page.route("**/api/auth/login", (route) =>
    route.fulfill({ status: 401, contentType: "application/json", body: JSON.stringify({ error: HOSTILE_NAME }) }),
  );
  await signInWithForm(page, user.email, user.password);
  await expect(page.locator("#authError")).toHaveText(`POST /api/auth/login -> 401: ${HOSTILE_NAME}`);

  // Looks for the element itself, so parsed markup is caught even if its handler never ran.
  expect(await page.locator('img[src="x"]').count()).toBe(0);
  expect(await page.locator("#toastStack img, #confirmDialog img, #authError img").count()).toBe(0);
});
