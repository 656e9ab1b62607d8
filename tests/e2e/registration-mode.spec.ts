// Closing sign-up changes the whole service, so this file's test runs against a development service
// of its own, started here in test mode on a free port and stopped when the test is done.
import { expect, test, type Page } from "../support/e2e-test";
import { createUser, expectDeferredBound, expectStarted, makeStaff, newAcceptedPage, signInPage } from "../support/service";
import { usePrivateService } from "../support/private-service";

/**
 * This is a function, not an address: the test calls it once it runs, and hands the result to each
 * browser context as its base address.
 */
const serviceUrl = usePrivateService();

/**
 * The label is the option's visible text; the select's own values are "open" and "closed". The
 * helper returns once the unsaved bar is gone, so that the visitor's next attempt meets the saved
 * mode and not the old one.
 */
async function setRegistrationMode(owner: Page, label: "Open registration" | "Closed to new accounts"): Promise<void> {
  const card = owner.locator("#registrationAccessCard");
  await card.locator("#registrationAccessModeSelect").selectOption({ label });
  await card.getByRole("button", { name: "Save Changes" }).click();
  await expect(card.locator(".settings-unsaved-bar")).toBeHidden();
}

/**
 * Submits and returns without waiting for an outcome, because the test expects a refusal the first
 * time and a new account the second. The register form must already be showing.
 */
async function submitSignUp(visitor: Page, name: string): Promise<void> {
  const form = visitor.locator("#registerForm");
  await form.locator('input[name="username"]').fill(name);
  await form.locator('input[name="email"]').fill(`${name}@example.test`);
  await form.locator('input[name="password"]').fill(`Passw0rd-${name}`);
  await form.getByRole("button", { name: "Create Account" }).click();
}

test("the platform owner closes sign-up, a new visitor is refused with the service's text, and sign-up works again once reopened", async ({ browser }) => {
  const url = serviceUrl();
  const owner = await createUser({ displayName: "Platform Owner" });
  // The role is given before the page signs in, so the client can find it from its first look at
  // the account.
  await makeStaff(owner, "owner");
  const ownerPage = await (await browser.newContext({ baseURL: url })).newPage();
  await signInPage(ownerPage, owner);
  await expect(ownerPage.locator("#appShell")).toBeVisible();
  await expectDeferredBound(ownerPage);
  await ownerPage.locator("#openUserSettingsBtn").click();
  // The staff entry shows once the service has confirmed the staff role.
  await expect(ownerPage.locator("#staffSettingsNavBtn")).toBeVisible();
  await ownerPage.locator("#staffSettingsNavBtn").click();
  await expect(ownerPage.locator("#staffPermissionTitle")).toHaveText(/^Staff access: /);
  const section = ownerPage.locator('#staffSettingsSubnav [data-staff-section="registration"]');
  await expect(section).toBeVisible();
  await section.click();
  // Pins the starting mode, so the refusal further down can only come from the change made here.
  await expect(ownerPage.locator("#registrationAccessModeSelect")).toHaveValue("open");

  await setRegistrationMode(ownerPage, "Closed to new accounts");
  const visitor = await newAcceptedPage(browser, url);
  await visitor.goto("/");
  await expectStarted(visitor);
  await visitor.locator('[data-auth-tab="register"]').click();
  // The same name serves both attempts. The second one succeeds only if the refused one left no
  // account behind that holds the name.
  const name = `newcomer${Date.now().toString(36)}`;
  await submitSignUp(visitor, name);
  await expect(visitor.locator("#authError")).toHaveText("POST /api/auth/register -> 403: Registration is closed to new accounts.");
  await expect(visitor.locator("#appShell")).toBeHidden();

  // Read back from the service, not from the form: an unsaved choice gives way to the stored mode.
  const card = ownerPage.locator("#registrationAccessCard");
  await card.locator("#registrationAccessModeSelect").selectOption({ label: "Open registration" });
  await expect(card.locator(".settings-unsaved-bar")).toBeVisible();
  await ownerPage.locator("#refreshRegistrationAccessBtn").click();
  await expect(ownerPage.locator("#registrationAccessModeSelect")).toHaveValue("closed");
  await expect(card.locator(".settings-unsaved-bar")).toBeHidden();
  await setRegistrationMode(ownerPage, "Open registration");
  // The visitor's page has not been reloaded since the refusal: the form that was turned away must
  // work again as it stands.
  await submitSignUp(visitor, name);
  await expect(visitor.locator("#appShell")).toBeVisible();
  // Polled because the shell may show before the account is set; until then the expression gives
  // an empty string and not an error.
  await expect.poll(() => visitor.evaluate(() => String((globalThis as any).me?.username ?? ""))).toBe(name);
});
