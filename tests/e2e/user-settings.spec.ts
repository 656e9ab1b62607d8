/*
 * Drives the user settings dialog in a real browser and checks what each change does to the page,
 * to the stored account and, in some tests, to a second signed-in device. The tests share no user:
 * each one creates its own through the service helpers, signs a page in, and then works the dialog
 * by element ids. The small helpers above the tests name the two states a page can be in, the app
 * or the sign-in screen, and wait until one is shown and the other is gone. Where the screen alone
 * could mislead, a test asks the service directly with the user's token or reads a global of the
 * page. Second devices are separate browser contexts, which the test that opened them closes at
 * its end.
 */
import { expect, test, type Browser, type Page } from "../support/e2e-test";
import { TOTP_STEP_MS, refusedCode, unsentCode } from "../support/authenticator";
import { addMember, createServer, createUser, expectDeferredBound, expectStarted, PASSWORD_SIGN_IN_TIMEOUT_MS, serviceRequest, signInPage, warnAccount, type TestUser } from "../support/service";

/**
 * Both shells are checked, so a page that shows the app while the sign-in screen is still up does
 * not pass. The timeout applies to the first check only; left out, it is undefined and the default
 * wait holds.
 */
async function expectAppShell(page: Page, timeout?: number): Promise<void> {
  await expect(page.locator("#appShell")).toBeVisible({ timeout });
  await expect(page.locator("#authShell")).toBeHidden();
}

/** A code the service takes that is not in `sent`; when every such code was sent, the next step's. */
async function nextUnsentCode(secret: string, sent: ReadonlySet<string>): Promise<string> {
  // Assigned inside the poll, so the code that ended the wait is the very one returned; asking
  // again afterwards could give a different answer if a time step had passed between. The limit is
  // one whole step plus five seconds, enough for the next step to begin however early in the
  // current one the wait started.
  let code: string | null = null;
  await expect
    .poll(() => (code = unsentCode(secret, sent)), { message: "an authenticator code not sent yet", timeout: TOTP_STEP_MS + 5_000 })
    .not.toBeNull();
  // A poll that stays null throws before this line, so the assertion only tells the type checker
  // what already holds.
  return code!;
}

async function expectSignInScreen(page: Page): Promise<void> {
  await expect(page.locator("#authShell")).toBeVisible();
  await expect(page.locator("#appShell")).toBeHidden();
}

/** The settings binder is deferred: its marks show once the navigation answers. */
async function waitForSettingsBinder(page: Page): Promise<void> {
  await expectDeferredBound(page);
}

/**
 * Clicks once and then waits; only the visibility check is retried, so a click that opens nothing
 * ends in a timeout here and not in a later, less clear step.
 */
async function openSettingsFromBar(page: Page): Promise<void> {
  await page.locator("#openUserSettingsBtn").click();
  await expect(page.locator("#userSettingsDialog")).toBeVisible();
}

/**
 * Submits and returns without waiting for an outcome, because callers expect different ones: an
 * error text, a two-factor field or the signed-in page. Filling replaces what a field held, so it
 * can be called again on the same form after a refusal.
 */
async function signInWithForm(page: Page, email: string, password: string): Promise<void> {
  const form = page.locator("#loginForm");
  await form.locator('input[name="email"]').fill(email);
  await form.locator('input[name="password"]').fill(password);
  await page.locator("#loginSubmitBtn").click();
}

/**
 * A new context has its own cookies and storage, so the page starts signed out and behaves as
 * another device. The caller owns it and ends it with `page.context().close()`.
 */
async function freshPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

test("the dialog opens from the user bar, switches tabs, closes, and signs out", async ({ page }) => {
  const user = await createUser({ displayName: "Bar Person" });
  await signInPage(page, user);
  await expectAppShell(page);
  await expect(page.locator("#userControlName")).toHaveText("Bar Person");
  await waitForSettingsBinder(page);

  await openSettingsFromBar(page);
  const dialog = page.locator("#userSettingsDialog");
  await expect(dialog.locator('[data-settings-panel="account"]')).toBeVisible();
  await expect(page.locator("#settingsNavHandle")).toHaveText(`@${user.username}`);
  await expect(page.locator("#accountPreviewHandle")).toHaveText(user.email);
  await expect(page.locator("#accountSessionsList")).toContainText("Current session");
  await expect(page.locator("#twoFactorStatus")).toHaveText("Add a code from Google Authenticator when you sign in.");

  await dialog.locator('[data-settings-tab="profile"]').click();
  await expect(dialog.locator('[data-settings-panel="profile"]')).toBeVisible();
  await expect(dialog.locator('[data-settings-panel="account"]')).toBeHidden();
  await expect(page.locator("#profileUsernameInput")).toHaveValue(user.username);

  await dialog.locator('[data-settings-tab="terms"]').click();
  // The content holds several headings, and a visibility check on a locator that matches more than
  // one element is an error, hence `first()`.
  await expect(page.locator("#legalTermsContent h3").first()).toBeVisible();
  await dialog.locator('[data-settings-tab="policy"]').click();
  await expect(dialog.locator('[data-settings-tab="policy"]')).toHaveClass(/active/);
  await expect(page.locator("#legalPolicyContent h3").first()).toBeVisible();

  // The search narrows the navigation by what is typed: "priv" keeps the privacy entry and drops
  // keybinds. Both checks are needed, since a search that filtered nothing would still show
  // privacy.
  await page.locator("#settingsSearchInput").fill("priv");
  await expect(dialog.locator('.settings-nav [data-settings-tab="privacy"]')).toBeVisible();
  await expect(dialog.locator('.settings-nav [data-settings-tab="keybinds"]')).toBeHidden();
  await page.locator("#settingsSearchInput").fill("");

  await page.locator("#closeUserSettingsBtn").click();
  await expect(dialog).toBeHidden();

  // The log-out button is inside the dialog that was just closed, so the dialog has to be opened
  // again first.
  await openSettingsFromBar(page);
  await page.locator("#settingsLogoutNavBtn").click();
  await expectSignInScreen(page);
  // Signing out has to close the dialog too; the sign-in screen being visible does not prove that.
  await expect(dialog).toBeHidden();
});

test("a new display name shows in the member list and on another member's screen", async ({ page, browser }) => {
  const owner = await createUser({ displayName: "Owner Before" });
  const other = await createUser({ displayName: "Other Member" });
  const server = await createServer(owner);
  await addMember(server, other);
  await signInPage(page, owner, { path: `/channels/${server.id}` });
  const otherPage = await freshPage(browser);
  await signInPage(otherPage, other, { path: `/channels/${server.id}` });
  // Both screens must show the old name first. The other member's page is never reloaded, so the
  // new name seen there later can only have arrived while the page was open.
  for (const p of [page, otherPage]) await expect(p.locator("#memberPanel")).toContainText("Owner Before");
  await waitForSettingsBinder(page);

  await openSettingsFromBar(page);
  await page.locator('#userSettingsDialog [data-settings-tab="profile"]').click();
  // The tags are part of the name on purpose: they must come out as literal text on both screens.
  // With a clock value ending in 4821 the name is `Renamed <b>4821</b>`.
  const name = `Renamed <b>${Date.now() % 10000}</b>`;
  await page.locator("#profileDisplayNameInput").fill(name);
  await page.locator("#profileBioInput").fill("Hello there");
  // The save's own re-read of the profile is held, so the next edit is typed while the save runs.
  let releaseRefresh!: () => void;
  // The promise callback runs at once, so `releaseRefresh` is set before the route below can use
  // it. Once resolved, the promise lets later GETs through without delay.
  const refreshHeld = new Promise<void>((resolve) => (releaseRefresh = resolve));
  // Has to be in place before the save is clicked. Only GET waits; requests with other methods to
  // the same path, such as a write, pass straight on, so the save itself can succeed while the
  // re-read hangs.
  await page.route("**/api/profile/me", async (route) => {
    if (route.request().method() === "GET") await refreshHeld;
    await route.fallback();
  });
  await page.locator("#profileSettingsSection .settings-unsaved-save").click();
  // The success text and the new name in the user bar must appear with the re-read still held, so
  // neither may depend on its answer.
  await expect(page.locator("#profileSaveStatus")).toHaveText("Saved. Your profile is updated.");
  await expect(page.locator("#userControlName")).toHaveText(name);

  // Past the limit, typed before the save has ended: it stays unsaved, then is refused, nothing
  // saved, and the form keeps what was typed.
  await page.locator("#profileBioInput").evaluate((field: HTMLTextAreaElement) => {
    // 241 characters is one more than the 240 the refusal names. Setting `value` from script fires
    // no event, so the input event is sent by hand; without it the form's listeners would not
    // learn of the edit.
    field.removeAttribute("maxlength");
    field.value = "x".repeat(241);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
  // Released only after the edit above, so the first save finishes with a newer text already in
  // the field. The later checks rely on that text surviving.
  releaseRefresh();
  await expect(page.locator("#memberPanel")).toContainText(name);
  await expect(otherPage.locator("#memberPanel")).toContainText(name);
  // Counting does not retry, so it comes after the wait for the name on the same panel. Zero `b`
  // elements shows that the tags were not turned into markup.
  expect(await otherPage.locator("#memberPanel b").count()).toBe(0);
  await page.unroute("**/api/profile/me");
  await page.locator("#profileSettingsSection .settings-unsaved-save").click();
  await expect(page.locator("#toastStack")).toContainText("Bio must be at most 240 characters.");
  await expect(page.locator("#profileBioInput")).toHaveValue("x".repeat(241));
  await expect(page.locator("#profileSettingsSection .settings-unsaved-bar")).toBeVisible();
  // Asks the service and not the page, because the form still holds the refused text. The stored
  // bio must be the one from the first save.
  const me = await serviceRequest("GET", "/api/auth/me", undefined, owner.token);
  expect(me.user.bio).toBe("Hello there");
  await otherPage.context().close();
});

test("a cropped profile picture is uploaded as a JPEG", async ({ page }) => {
  const user = await createUser();
  await signInPage(page, user);
  await expectAppShell(page);
  await page.evaluate(() => (globalThis as any).openUserSettings("account"));
  // The picture is drawn in the page, so no fixture file is needed. `toDataURL` gives
  // `data:image/png;base64,` followed by the data; the part after the comma is what `Buffer.from`
  // decodes below.
  const png = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 300;
    canvas.height = 200;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#e11d48";
    context.fillRect(0, 0, 300, 200);
    return canvas.toDataURL("image/png").split(",")[1];
  });
  await page.locator("#avatarFileInput").setInputFiles({ name: "me.png", mimeType: "image/png", buffer: Buffer.from(png, "base64") });
  await expect(page.locator("#avatarCropDialog")).toBeVisible();
  await page.locator("#avatarCropZoom").fill("2");
  await page.locator("#avatarCropUseBtn").click();
  await expect(page.locator("#avatarCropDialog")).toBeHidden();
  // This alt text marks a picture that is chosen but not yet saved; the test on cancelled crops
  // expects no such image once the choice is dropped.
  await expect(page.locator('#accountPreviewAvatar img[alt="Avatar preview"]')).toBeVisible();
  // A redraw of the own identity (every presence frame brings one) keeps the chosen crop.
  await page.evaluate(() => (globalThis as any).renderUserControls());
  await expect(page.locator('#accountPreviewAvatar img[alt="Avatar preview"]')).toBeVisible();
  await page.locator("#accountSettingsSection .settings-unsaved-save").click();
  // The click does not wait for the upload, so the service is polled. The file chosen was a PNG
  // and the stored value must be a JPEG data URL, which shows that the crop result was sent and
  // not the original file.
  await expect.poll(async () => (await serviceRequest("GET", "/api/auth/me", undefined, user.token)).user.avatarUrl).toMatch(/^data:image\/jpeg;base64,/);
  await expect(page.locator("#userControlAvatar img")).toBeVisible();

  // Not a picture: refused before anything is sent.
  await page.locator("#avatarFileInput").setInputFiles({ name: "x.svg", mimeType: "image/svg+xml", buffer: Buffer.from("<svg onload='alert(1)'/>") });
  await expect(page.locator("#toastStack")).toContainText("Profile picture must be a PNG, JPEG or WEBP image.");
  await expect(page.locator("#avatarCropDialog")).toBeHidden();

  // Named a picture but no picture inside: the crop fails, says so, and leaves nothing pending.
  await page.locator("#avatarFileInput").setInputFiles({ name: "broken.png", mimeType: "image/png", buffer: Buffer.from("not a picture at all") });
  await expect(page.locator("#toastStack")).toContainText("Unable to load profile picture.");
  await expect(page.locator("#avatarCropDialog")).toBeHidden();
  await expect(page.locator("#accountSettingsSection .settings-unsaved-bar")).toBeHidden();
  // An empty string means that no picture is waiting. The hidden unsaved bar alone would not show
  // that a broken file left data behind for the next save.
  expect(await page.evaluate(() => (globalThis as any).pendingAvatarDataUrl())).toBe("");
});

test("a crop cancelled with Escape drops the crop that was pending, and the account save uploads nothing", async ({ page }) => {
  const user = await createUser();
  await signInPage(page, user);
  await expectAppShell(page);
  await page.evaluate(() => (globalThis as any).openUserSettings("account"));
  // The colour is passed as an argument because the callback runs in the browser and cannot see
  // variables of the test.
  const picture = (color: string) =>
    page.evaluate((fill) => {
      const canvas = document.createElement("canvas");
      canvas.width = 120;
      canvas.height = 90;
      const context = canvas.getContext("2d")!;
      context.fillStyle = fill;
      context.fillRect(0, 0, 120, 90);
      return canvas.toDataURL("image/png").split(",")[1];
    }, color);
  // Returns with the crop dialog open, so the caller decides whether the picture is used or
  // cancelled.
  const choose = async (name: string, color: string) => {
    await page.locator("#avatarFileInput").setInputFiles({ name, mimeType: "image/png", buffer: Buffer.from(await picture(color), "base64") });
    await expect(page.locator("#avatarCropDialog")).toBeVisible();
  };
  const uploads: string[] = [];
  // Listens from before the first picture is chosen, so an upload at any later moment is recorded.
  // Comparing the path alone ignores any query string.
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/profile/avatar") uploads.push(request.method());
  });
  const bar = page.locator("#accountSettingsSection .settings-unsaved-bar");

  await choose("a.png", "#16a34a");
  await page.locator("#avatarCropUseBtn").click();
  await expect(page.locator('#accountPreviewAvatar img[alt="Avatar preview"]')).toBeVisible();
  await expect(bar).toBeVisible();

  await choose("b.png", "#2563eb");
  // Escape is pressed with two dialogs open, one above the other. Only the crop may close; the
  // settings dialog has to stay, and the picture accepted earlier must go as well as the new one.
  await page.keyboard.press("Escape");
  await expect(page.locator("#avatarCropDialog")).toBeHidden();
  await expect(page.locator("#userSettingsDialog")).toBeVisible();
  await expect(page.locator('#accountPreviewAvatar img[alt="Avatar preview"]')).toHaveCount(0);
  await expect(bar).toBeHidden();
  expect(await page.evaluate(() => (globalThis as any).pendingAvatarDataUrl())).toBe("");

  // The form's own save (Enter in a field) uploads a chosen picture; none is left.
  const saved = page.waitForResponse((response) => new URL(response.url()).pathname === "/api/auth/sessions" && response.request().method() === "GET");
  // The wait above is set up before the key press, since a quick answer could otherwise arrive
  // unseen. The sessions request is taken as the sign that the save has run; checking the upload
  // list sooner would prove nothing.
  await page.locator("#accountEmailInput").press("Enter");
  await saved;
  expect(uploads).toEqual([]);
  // Null, a missing field and an empty string all count as having no picture.
  expect((await serviceRequest("GET", "/api/auth/me", undefined, user.token)).user.avatarUrl ?? "").toBe("");
});

test("a changed password signs in on a fresh device and the old one is refused", async ({ page, browser }) => {
  // Several sign-ins, each deriving the encryption key from the password in the page.
  test.slow();
  const user = await createUser();
  await signInPage(page, user);
  await expectAppShell(page);
  await openSettingsFromBar(page);
  const newPassword = `New-${user.password}`;
  // The first attempt has a wrong current password and a valid new one, so the refusal can only
  // concern the current password. The new one must stay in its field.
  await page.locator("#accountCurrentPasswordInput").fill("not my password");
  await page.locator("#accountNewPasswordInput").fill(newPassword);
  await page.locator("#accountConfirmPasswordInput").fill(newPassword);
  await page.locator("#accountSettingsSection .settings-unsaved-save").click();
  await expect(page.locator("#toastStack")).toContainText("Current password is incorrect.");
  await expect(page.locator("#accountNewPasswordInput")).toHaveValue(newPassword);

  // Only the current password is typed again; the new one and its confirmation are still in the
  // form from the refused attempt.
  await page.locator("#accountCurrentPasswordInput").fill(user.password);
  await page.locator("#accountSettingsSection .settings-unsaved-save").click();
  // The emptied field is the sign that the change went through. Without this wait the fresh device
  // could try the old password while it is still valid.
  await expect(page.locator("#accountNewPasswordInput")).toHaveValue("");
  await expect(page.locator("#accountSettingsSection .settings-unsaved-bar")).toBeHidden();

  const fresh = await freshPage(browser);
  await fresh.goto("/");
  await expectStarted(fresh);
  await expectSignInScreen(fresh);
  // The old password goes first and must be refused; the same form is then filled again with the
  // new one.
  await signInWithForm(fresh, user.email, user.password);
  await expect(fresh.locator("#authError")).toContainText("Invalid email or password.");
  await signInWithForm(fresh, user.email, newPassword);
  // Signing in also opens the encryption backup, re-wrapped under the new password: slow key derivation.
  await expect(fresh.locator("#policyGateOverlay")).toBeVisible({ timeout: 30_000 });
  await fresh.context().close();
});

test("two-factor turns on with a code from the shown secret, the next sign-in asks for one, and it turns off again", async ({ page }) => {
  // Several sign-ins, each deriving the encryption key from the password in the page.
  test.slow();
  const user = await createUser();
  await signInPage(page, user);
  await expectAppShell(page);
  await waitForSettingsBinder(page);
  await openSettingsFromBar(page);
  await page.locator("#twoFactorSetupBtn").click();
  await expect(page.locator("#twoFactorPasswordInput")).toBeFocused();
  await page.locator("#twoFactorPasswordInput").fill(user.password);
  await page.locator("#twoFactorConfirmBtn").click();
  await expect(page.locator("#twoFactorQrImage")).toBeVisible();
  await expect(page.locator("#twoFactorConfirmBtn")).toHaveText("Enable authenticator");
  // The element's text carries a label before the secret, which is cut off here. If the element
  // had no text, the result would be empty and the next check would stop the test.
  const secret = ((await page.locator("#twoFactorManualKey").textContent()) ?? "").replace("Manual key: ", "");
  // 32 characters of the base32 alphabet, A to Z and 2 to 7, carry 5 bits each: 160 bits, or 20
  // bytes.
  expect(secret).toMatch(/^[A-Z2-7]{32}$/);
  // Every code sent is kept: the service refuses a code used once, wherever it was used.
  const sent = new Set<string>();
  // Records the code before typing it, so no code reaches a field without being in `sent`. It does
  // not submit; each caller clicks its own button.
  const send = async (input: string, code: string) => {
    sent.add(code);
    await page.locator(input).fill(code);
  };
  // A wrong code is refused; the setup, its QR code and the fields stay for another try.
  await send("#twoFactorCodeInput", refusedCode(secret));
  await page.locator("#twoFactorConfirmBtn").click();
  await expect(page.locator("#toastStack")).toContainText("Invalid authenticator code.");
  await expect(page.locator("#twoFactorQrImage")).toBeVisible();
  await expect(page.locator("#twoFactorConfirmBtn")).toHaveText("Enable authenticator");
  // The password stays after a wrong code, so the second attempt below only has to replace the
  // code.
  await expect(page.locator("#twoFactorPasswordInput")).toHaveValue(user.password);
  await expect(page.locator("#twoFactorStatus")).toHaveText("Add a code from Google Authenticator when you sign in.");
  await send("#twoFactorCodeInput", await nextUnsentCode(secret, sent));
  await page.locator("#twoFactorConfirmBtn").click();
  await expect(page.locator("#twoFactorStatus")).toHaveText("Protected with your authenticator app.");
  await expect(page.locator("#twoFactorSetupBtn")).toHaveText("Manage");
  await expect(page.locator("#twoFactorSetupPanel")).toBeHidden();
  // Once setup is complete the secret must be gone from the page, not merely hidden with its
  // panel.
  await expect(page.locator("#twoFactorManualKey")).toHaveText("");
  await expect(page.locator("#securityAlertsList")).toContainText("Authenticator protection was turned on.");

  await page.locator("#settingsLogoutNavBtn").click();
  await expectSignInScreen(page);
  await signInWithForm(page, user.email, user.password);
  await expect(page.locator("#twoFactorLoginField")).toBeVisible({ timeout: PASSWORD_SIGN_IN_TIMEOUT_MS });
  // The code that enabled the authenticator is in `sent`, so this may wait for the next time step
  // before it has a usable one.
  await send("#loginForm input[name='twoFactorCode']", await nextUnsentCode(secret, sent));
  // Submits the same form a second time. Email and password are not typed again, so the form has
  // to keep them while it asks for the code.
  await page.locator("#loginSubmitBtn").click();
  await expectAppShell(page, PASSWORD_SIGN_IN_TIMEOUT_MS);

  // Turned off again with the password and a code not sent before.
  await waitForSettingsBinder(page);
  await openSettingsFromBar(page);
  await expect(page.locator("#twoFactorSetupBtn")).toHaveText("Manage");
  await expect(page.locator("#twoFactorDisablePanel")).toBeVisible();
  await page.locator("#twoFactorDisablePasswordInput").fill(user.password);
  // Turning protection off uses up a third accepted code, which again must differ from those used
  // for setup and sign-in.
  await send("#twoFactorDisableCodeInput", await nextUnsentCode(secret, sent));
  await page.locator("#twoFactorDisableBtn").click();
  await expect(page.locator("#twoFactorStatus")).toHaveText("Add a code from Google Authenticator when you sign in.");
  await expect(page.locator("#twoFactorSetupBtn")).toHaveText("Set up");
  await expect(page.locator("#twoFactorDisablePanel")).toBeHidden();
  await expect(page.locator("#twoFactorDisablePasswordInput")).toHaveValue("");
});

test("ending another session sends that device to the sign-in screen on its next start", async ({ page, browser }) => {
  const user: TestUser = await createUser();
  await signInPage(page, user);
  const laptop = await freshPage(browser);
  // The same user signs in on a second context, which adds a session to the list the first page
  // shows.
  await signInPage(laptop, user);
  await expectAppShell(page);
  await expectAppShell(laptop);
  await waitForSettingsBinder(page);
  await openSettingsFromBar(page);
  const rows = page.locator("#accountSessionsList .account-row");
  await expect(rows.first()).toContainText("Current session");
  // The current session comes first and has no log-out button, so the row at index 1 is the first
  // that can be ended.
  await expect(rows.first().getByRole("button", { name: /Log out/ })).toHaveCount(0);
  // Counted once, after the first row has shown. With this page, the laptop and the seeded first
  // session listed it is 3: ending one leaves 2, and ending all others leaves 1.
  const before = await rows.count();
  await rows.nth(1).getByRole("button", { name: /Log out/ }).click();
  await expect(rows).toHaveCount(before - 1);
  // The seeded user's first session and the laptop's: end all others at once.
  await page.locator("#logoutOtherSessionsBtn").click();
  await expect(rows).toHaveCount(1);

  // Index 1 above could have been either of the other sessions; only after ending all others is
  // the laptop's surely gone. The reload makes it start again with that ended session.
  await laptop.reload();
  await expectStarted(laptop);
  await expectSignInScreen(laptop);
  await laptop.context().close();
});

test("a recovery phrase is created and revealed after a password check; alerts are read; the standing lists warnings", async ({ page, context }) => {
  const user = await createUser();
  // Added before sign-in, so the standing list has one entry when settings open. The tags in the
  // reason are checked at the end of the test.
  await warnAccount(user, { reason: "Spam <b>links</b>", severity: "high", source: "auto_moderation" });
  // The page's copy button and the test's own `readText` both use the clipboard, which the browser
  // guards by permission.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await signInPage(page, user);
  await expectAppShell(page);
  await waitForSettingsBinder(page);
  await openSettingsFromBar(page);
  // A phrase exists already, so the button used next replaces it, and a confirmation has to be
  // accepted first.
  await expect(page.locator("#recoveryPhraseStatus")).toHaveText(/^Phrase created/);

  await page.locator("#recoveryPhrasePasswordInput").fill(user.password);
  await page.locator("#rotateRecoveryPhraseBtn").click();
  await expect(page.locator("#confirmTitle")).toHaveText("Create new recovery phrase?");
  await page.locator("#confirmAcceptBtn").click();
  // Eleven words each followed by a space, then one more: exactly 12 words.
  await expect(page.locator("#recoveryPhraseOutput")).toHaveText(/^(\w+ ){11}\w+$/);
  const phrase = await page.locator("#recoveryPhraseOutput").textContent();
  await expect(page.locator("#recoveryPhrasePasswordInput")).toHaveValue("");
  await page.locator("#copyRecoveryPhraseBtn").click();
  await expect(page.locator("#toastStack")).toContainText("Recovery phrase copied.");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(phrase);

  // Creating the phrase emptied the password field, so revealing it needs the password again. The
  // revealed text must equal the phrase created above, not just look like one.
  await page.locator("#recoveryPhrasePasswordInput").fill(user.password);
  await page.locator("#revealRecoveryPhraseBtn").click();
  await expect(page.locator("#toastStack")).toContainText("Recovery phrase revealed.");
  await expect(page.locator("#recoveryPhraseOutput")).toHaveText(phrase ?? "");

  // The newest alert is expected on top, so the first row is the one for the phrase just created.
  await expect(page.locator("#securityAlertsList .account-row").first()).toContainText("A new recovery phrase was created.");
  await expect(page.locator("#securityAlertsList .account-row").first()).toContainText("New");
  await page.locator("#markSecurityAlertsReadBtn").click();
  await expect(page.locator("#securityAlertsList .account-row").first()).not.toContainText("New");

  // Leaving the tab hides the phrase again.
  await page.locator('#userSettingsDialog .settings-nav [data-settings-tab="privacy"]').click();
  await expect(page.locator("#recoveryPhraseOutput")).toHaveText("Hidden until password is verified.");
  const standing = page.locator("#accountWarningsList");
  await expect(standing).toContainText("Account standing clear");
  // One warning was given, so the count reads 1 of 3. That is below the first limit, and the
  // standing is still clear although the warning is listed.
  await expect(standing).toContainText("1/3 warnings before profile limits, 6 temporary ban, 9 permanent ban.");
  await expect(standing).toContainText("Spam <b>links</b>");
  await expect(standing).toContainText("High |");
  await expect(standing.locator("b")).toHaveCount(0);
});

test("a burst of wrong passwords elsewhere locks the account: its alerts say until when, and the password settings wait too", async ({ page }) => {
  const user = await createUser();
  await signInPage(page, user);
  await expectAppShell(page);
  await waitForSettingsBinder(page);
  // Another device guesses the password, all guesses at once: at most 10 are checked.
  const guesses = await Promise.all(
    Array.from({ length: 30 }, (_, i) => serviceRequest("POST", "/api/auth/login", { email: user.email, password: `wrong guess ${i}` }).catch((error) => error.status)),
  );
  // Each refusal is caught and turned into its status, so one failure does not end `Promise.all`
  // early. Of 30 guesses exactly 10 may get 401, the answer for a password that was checked and
  // found wrong; the other 20 must end differently. Sending them together tests that the limit
  // holds for parallel requests too.
  expect(guesses.filter((status) => status === 401)).toHaveLength(10);
  // The page signed in before the burst, and its session must go on working while new sign-ins are
  // paused.
  await openSettingsFromBar(page);
  const alert = page.locator("#securityAlertsList .account-row").first();
  await expect(alert).toContainText("Sign-in to your account was paused after too many wrong passwords.");
  await expect(alert).toContainText(/Passwords are accepted again at \d{4}-\d\d-\d\d \d\d:\d\d UTC\./);
  // The right password waits as well in the settings that ask for it.
  await page.locator("#recoveryPhrasePasswordInput").fill(user.password);
  await page.locator("#revealRecoveryPhraseBtn").click();
  await expect(page.locator("#toastStack")).toContainText("Too many sign-in attempts. Try again in 15 minutes.");
  // The password typed was correct, so the phrase staying hidden shows that the pause, not the
  // password, decided.
  await expect(page.locator("#recoveryPhraseOutput")).toHaveText("Hidden until password is verified.");
});

test("a preference switch saves at once and applies; the stored value shows after a reload", async ({ page }) => {
  const user = await createUser();
  await signInPage(page, user);
  await expectAppShell(page);
  await waitForSettingsBinder(page);
  await openSettingsFromBar(page);
  await page.locator('#userSettingsDialog .settings-nav [data-settings-tab="appearance"]').click();
  const compact = page.locator("#compactRowsSetting");
  // A new account starts with compact rows on, so the click below turns them off. The box and the
  // class on the body are both checked: one is the control, the other its effect.
  await expect(compact).toBeChecked();
  await expect(page.locator("body")).toHaveClass(/compact-channels/);
  await page.locator("label:has(#compactRowsSetting)").click();
  await expect(compact).not.toBeChecked();
  await expect(page.locator("body")).not.toHaveClass(/compact-channels/);
  await page.locator('#userSettingsDialog .settings-nav [data-settings-tab="profile"]').click();
  await page.locator("#autoIdleMinutesInput").fill("500");
  // Tab moves the focus away, which fires the field's change event. The 500 typed is above the
  // limit and comes back as 120.
  await page.locator("#autoIdleMinutesInput").press("Tab");
  await expect(page.locator("#autoIdleMinutesInput")).toHaveValue("120");
  await page.locator("#profileBioPrivacySelect").selectOption("only_me");
  await page.locator('#userSettingsDialog .settings-nav [data-settings-tab="privacy"]').click();
  await page.locator("#notificationModeSelect").selectOption("direct");
  await page.locator("#quietHoursStartInput").fill("22:30");
  await page.locator("#quietHoursStartInput").press("Tab");

  // No save button was pressed for any of these settings. What the page shows after the reload
  // must therefore come from storage, not from its earlier state.
  await page.reload();
  await expectStarted(page);
  await expectAppShell(page);
  await page.evaluate(() => (globalThis as any).openUserSettings("appearance"));
  await expect(page.locator("#compactRowsSetting")).not.toBeChecked();
  // Must be the number 120, the limited value and not the 500 typed; a string "120" would fail
  // this strict comparison.
  expect(await page.evaluate(() => (globalThis as any).preferences.autoIdleMinutes)).toBe(120);
  expect(
    await page.evaluate(() => {
      const p = (globalThis as any).preferences;
      return [p.profileBioPrivacy, p.notificationMode, p.quietHoursStart];
    }),
  ).toEqual(["only_me", "direct", "22:30"]);
  await page.evaluate(() => (globalThis as any).openUserSettings("privacy"));
  await expect(page.locator("#notificationModeSelect")).toHaveValue("direct");
});
