// The platform owner named by the service's start setting (not by a stored badge): its own records
// say it is staff, so its user menu has the staff section from the first sign-in on and keeps it
// through a refresh of the own user. The setting belongs to one service, so this file starts its own.
import { expect, test, type Page } from "../support/e2e-test";
import { createServer, createUser, expectStarted, newAcceptedPage, PASSWORD_SIGN_IN_TIMEOUT_MS, signInPage, type TestUser } from "../support/service";
import { usePrivateService } from "../support/private-service";

const ownerEmail = `chief-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.test`;
const serviceUrl = usePrivateService({ staffOwner: ownerEmail });

async function staffEntries(page: Page, user: TestUser) {
  await page.locator(`#memberPanel .right-member[data-user-id="${user.id}"]`).click({ button: "right" });
  const entries = page.locator('#userActionMenu [data-section="staff"] [data-action]');
  await expect(entries).toHaveText([/Give Staff Badge/, `KALTORVINE Ban ${user.username}`, `Delete ${user.username} Profile`]);
  await page.keyboard.press("Escape");
  await expect(page.locator("#userActionMenu")).toBeHidden();
}

test("the owner named at start sees the staff section of the user menu right after signing in and after a refresh of the own user", async ({ browser }) => {
  const owner = await createUser({ email: ownerEmail, displayName: "Chief" });
  const member = await createUser({ displayName: "Member" });
  const server = await createServer(owner, { members: [member] });
  const page = await newAcceptedPage(browser, serviceUrl());
  await page.goto("/");
  await expectStarted(page);
  const form = page.locator("#loginForm");
  await form.locator('input[name="email"]').fill(owner.email);
  await form.locator('input[name="password"]').fill(owner.password);
  await page.locator("#loginSubmitBtn").click();
  await expect(page.locator("#appShell")).toBeVisible({ timeout: PASSWORD_SIGN_IN_TIMEOUT_MS });

  // Nothing has asked the staff console yet: the sign-in answer alone says who this is.
  await page.locator(`#serverRail .server-dot[title="${server.name}"]`).click();
  await expect(page.locator("#sideTitle")).toHaveText(server.name);
  await staffEntries(page, member);

  expect(await page.evaluate(async () => (await globalThis.refreshMe())?.globalStaffRole)).toBe("owner");
  await staffEntries(page, member);

  // A member without a role sees no staff section on the owner's entry.
  const memberPage = await (await browser.newContext()).newPage();
  await signInPage(memberPage, member, { path: `/channels/${server.id}` });
  await memberPage.locator(`#memberPanel .right-member[data-user-id="${owner.id}"]`).click({ button: "right" });
  await expect(memberPage.locator("#userActionMenu")).toBeVisible();
  await expect(memberPage.locator('#userActionMenu [data-section="staff"]')).toHaveCount(0);
  await Promise.all([page.context().close(), memberPage.context().close()]);
});
