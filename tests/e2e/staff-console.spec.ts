/*
 * Drives the staff console and the member-side pages that reflect its actions: global bans,
 * discovery approval, feedback status and warnings. Users and staff roles are set up through the
 * service helpers, and where two people are involved each gets a separate browser context. Staff
 * act through openStaffConsole and, for most sections, openStaffSection; the other user's page is
 * then reloaded, refreshed or newly opened to show the result. Random tags in names and reasons
 * let a test pick its own rows out of lists.
 */
import { expect, test, type Page } from "../support/e2e-test";
import { createServer, createUser, expectDeferredBound, expectStarted, makeStaff, serviceRequest, signInPage } from "../support/service";

/**
 * Expects a signed-in page whose user has staff access: without it the navigation button stays
 * hidden and this fails. It returns once the title names an access level, but the sections may
 * still be on their way, which is why openStaffSection waits for its tab.
 */
async function openStaffConsole(page: Page): Promise<void> {
  await expect(page.locator("#appShell")).toBeVisible();
  const nav = page.locator("#staffSettingsNavBtn");
  // The settings button is clicked only after deferred handlers are bound; an earlier click could
  // go unanswered.
  await expectDeferredBound(page);
  await page.locator("#openUserSettingsBtn").click();
  await expect(nav).toBeVisible();
  await nav.click();
  await expect(page.locator("#staffPermissionTitle")).toHaveText(/^Staff access: /);
}

/** Opens a staff section; its tab shows only once the service's staff access answer has laid the console out. */
async function openStaffSection(page: Page, section: string): Promise<void> {
  const tab = page.locator(`#staffSettingsSubnav [data-staff-section="${section}"]`);
  await expect(tab).toBeVisible();
  await tab.click();
  await expect(page.locator(`[data-staff-panel="${section}"]`)).toBeVisible();
}

test("a staff owner bans a user globally and that user's next start lands on the sign-in screen", async ({ browser, page }) => {
  const owner = await createUser({ displayName: "Platform Owner" });
  const target = await createUser({ displayName: "Banned Soon" });
  // The random suffix singles out this ban's row. The markup doubles as a check: the row is later
  // found by the literal reason, and if the tags were parsed as HTML, "<b>" would be missing from
  // its text and nothing would match.
  const reason = `<b>spam</b> waves ${Math.random().toString(36).slice(2, 8)}`;
  await makeStaff(owner, "owner");
  // A new context has its own cookies and storage, so both users can be signed in at the same
  // time.
  const targetPage = await (await browser.newContext()).newPage();
  await signInPage(targetPage, target);
  // Shows that the user could get in before the ban, so the sign-in screen at the end is a result
  // of it.
  await expect(targetPage.locator("#appShell")).toBeVisible();

  await signInPage(page, owner);
  await openStaffConsole(page);
  await expect(page.locator("#staffPermissionDetail")).toHaveText("Owner controls enabled. Moderation, Server Approver, Report Checker");
  await openStaffSection(page, "users");

  await page.locator("#staffUserSearchInput").fill(target.username);
  const result = page.locator("#staffUserSearchResults .staff-row").filter({ hasText: `@${target.username}` });
  await result.getByRole("button", { name: "Select" }).click();
  // Selecting a search result fills the ban form with the user's id, so nothing has to be typed
  // there.
  await expect(page.locator("#globalBanUserIdInput")).toHaveValue(target.id);
  await page.locator("#globalBanReasonInput").fill(reason);
  await page.locator("#globalBanBtn").click();
  // The confirming button has the same name as the one just clicked, so the last match in document
  // order is taken.
  await page.getByRole("button", { name: "Global ban", exact: true }).last().click();
  // Waiting for the row makes sure the ban has been recorded before the other user's page starts
  // again.
  await expect(page.locator("#globalBansList .staff-row").filter({ hasText: reason })).toHaveCount(1);

  await targetPage.reload();
  await expectStarted(targetPage);
  await expect(targetPage.locator("#authShell")).toBeVisible();
  await expect(targetPage.locator("#appShell")).toBeHidden();
});

test("a moderator with server approval approves a server and it shows in discovery", async ({ browser, page }) => {
  const moderator = await createUser();
  await makeStaff(moderator, "moderator", ["serverApprover"]);
  const owner = await createUser();
  // Base-36 text of a random number without its leading "0.", at most six characters long.
  const tag = Math.random().toString(36).slice(2, 8);
  const server = await createServer(owner, { name: `Pending Guild ${tag}`, channels: [{ name: "welcome" }] });
  // Puts the server into the approval queue through a test route, as a listing that is not yet
  // approved.
  await serviceRequest("POST", `/__test__/discovery/servers/${server.id}`, { description: `waiting ${tag}`, approved: false });

  await signInPage(page, moderator);
  await openStaffConsole(page);
  // Only the sections the capability allows are offered.
  await expect(page.locator("#staffSettingsSubnav [data-staff-section]:visible")).toHaveText(["Overview", "Discovery"]);
  await page.locator('#staffSettingsSubnav [data-staff-section="discovery"]').click();
  // The filter uses the name, which stays the same while the label changes from Pending to
  // Published. Locators are resolved anew at each use, so this one keeps finding the row after
  // approval.
  const row = page.locator("#discoveryApprovalList .staff-row").filter({ hasText: `Pending Guild ${tag}` });
  await expect(row.locator("strong")).toHaveText(`Pending - Pending Guild ${tag}`);
  // Pinning is not offered for a server that is still pending.
  await expect(row.getByRole("button", { name: "Pin" })).toBeDisabled();
  // Names given as strings match parts of a name too, so "Approve" would also match "Approved"; it
  // is clicked while the row is still pending.
  await row.getByRole("button", { name: "Approve" }).click();
  await expect(row.locator("strong")).toHaveText(`Published - Pending Guild ${tag}`);
  await expect(row.getByRole("button", { name: "Approved" })).toBeDisabled();

  const visitor = await createUser();
  // Discovery is checked as a third user with no staff role and no membership, in a context of
  // their own.
  const visitorPage = await (await browser.newContext()).newPage();
  await signInPage(visitorPage, visitor, { path: "/discovery" });
  await visitorPage.locator("#discoverySearchInput").fill(tag);
  await expect(visitorPage.locator(`#discoveryServers .discovery-card[data-server-id="${server.id}"] .discovery-card-name`)).toHaveText(`Pending Guild ${tag}`);
});

test("a plain member opening the console sees no staff section, and the service refuses its routes", async ({ page }) => {
  const member = await createUser();
  await signInPage(page, member);
  await expect(page.locator("#appShell")).toBeVisible();
  await page.locator("#openUserSettingsBtn").click();
  await expectDeferredBound(page);
  // A plain member has no visible button for this tab, so the page's own function is called to
  // force it open.
  await page.evaluate(() => globalThis.setUserSettingsTab("staff"));
  await expect(page.locator("#staffPermissionTitle")).toHaveText("No staff access");
  await expect(page.locator("#staffSettingsNavBtn")).toBeHidden();
  await expect(page.locator("#staffSettingsSubnav")).toBeHidden();
  await expect(page.locator("#staffSettingsPanel")).toBeHidden();
  // Turns both outcomes into a plain number the test can compare: 200 if the call succeeds,
  // otherwise the error's status. Uncaught, the rejection would fail the evaluate call before any
  // comparison.
  const status = await page.evaluate(() => globalThis.api("/api/admin/bans?limit=80").then(() => 200, (error: { status?: number }) => error.status));
  expect(status).toBe(403);
});

test("feedback: a member sends a suggestion with markup, votes for it, and staff set its status", async ({ browser, page }) => {
  const member = await createUser({ displayName: "Idea Person" });
  const word = () => Math.random().toString(36).slice(2, 8);
  const tag = word();
  // Words of their own, so the service never finds another run's post similar.
  const title = `<img src=x> ${tag} ${word()} ${word()}`;
  await signInPage(page, member);
  await expect(page.locator("#appShell")).toBeVisible();
  await page.locator("#openUserSettingsBtn").click();
  await expectDeferredBound(page);
  await page.locator('#userSettingsDialog [data-settings-tab="feedback"]').click();
  await page.locator("#feedbackTitleInput").fill(title);
  await page.locator("#feedbackBodyInput").fill("<b>bold</b> please");
  // The post must carry its author's name, which both the member's row and the staff row are
  // checked for.
  await page.locator("#feedbackAnonymousInput").uncheck();
  await page.locator("#feedbackSubmitBtn").click();
  await page.locator("#feedbackViewSelect").selectOption("mine");
  const row = page.locator("#feedbackBoardList .feedback-row").filter({ hasText: tag });
  await expect(row.locator("strong")).toHaveText(title);
  await expect(row).toContainText("<b>bold</b> please - Idea Person");
  // The form is emptied once the post has been accepted.
  await expect(page.locator("#feedbackTitleInput")).toHaveValue("");
  // Sending a suggestion does not count as voting for it, so the count starts at 0.
  await row.getByRole("button", { name: "Vote (0)" }).click();
  await expect(row.getByRole("button", { name: "Voted (1)" })).toBeVisible();
  await expect(page.locator("#feedbackBugList")).toContainText("No bug reports yet");

  const owner = await createUser();
  await makeStaff(owner, "owner");
  const staffPage = await (await browser.newContext()).newPage();
  await signInPage(staffPage, owner);
  await openStaffConsole(staffPage);
  await openStaffSection(staffPage, "feedback");
  const staffRow = staffPage.locator("#staffFeedbackList .staff-row").filter({ hasText: tag });
  // The whole text has to match, so this also shows that the member's vote reached the staff list.
  await expect(staffRow.locator(".staff-row-meta")).toHaveText("Feature | Idea Person | 1 votes");
  await staffRow.locator("select").selectOption("planned");
  await expect(staffRow.locator("select")).toHaveValue("planned");

  // The member's page was open all along; its list is fetched again to pick up the new status.
  await page.locator("#refreshFeedbackBtn").click();
  await expect(row.locator(".account-badge")).toHaveText("Planned");
});

test("a staff owner warns a user and revokes it; the user sees the warning in account standing until then", async ({ browser, page }) => {
  const owner = await createUser({ displayName: "Warning Owner" });
  const target = await createUser({ displayName: "Warned Person" });
  await makeStaff(owner, "owner");
  const reason = `<i>rude</i> replies ${Math.random().toString(36).slice(2, 8)}`;

  const targetPage = await (await browser.newContext()).newPage();
  await signInPage(targetPage, target);
  await expect(targetPage.locator("#appShell")).toBeVisible();
  await expectDeferredBound(targetPage);
  await targetPage.locator("#openUserSettingsBtn").click();
  await targetPage.locator('#userSettingsDialog [data-settings-tab="privacy"]').click();
  const standing = targetPage.locator("#accountWarningsList");
  // The starting count, against which the later 1/3 and the return to 0/3 are read.
  await expect(standing.locator(".account-standing-summary")).toContainText("0/3 warnings before profile limits");
  await expect(standing).toContainText("No warnings");

  await signInPage(page, owner);
  await openStaffConsole(page);
  // The search never hides the console it is searched beside.
  await page.locator("#settingsSearchInput").fill("keybinds");
  await expect(page.locator("#staffSettingsNavBtn")).toBeVisible();
  await page.locator("#settingsSearchInput").fill("");
  await openStaffSection(page, "users");
  await page.locator("#staffUserSearchInput").fill(target.username);
  await page.locator("#staffUserSearchResults .staff-row").filter({ hasText: `@${target.username}` }).getByRole("button", { name: "Select" }).click();
  await expect(page.locator("#staffWarningUserIdInput")).toHaveValue(target.id);
  await page.locator("#staffWarningSeveritySelect").selectOption("high");
  await page.locator("#staffWarningReasonInput").fill(reason);
  await page.locator("#addStaffWarningBtn").click();
  const warnings = page.locator("#staffWarningsList");
  const row = warnings.locator(".staff-row").filter({ hasText: reason });
  await expect(row.locator("strong")).toHaveText(reason);
  await expect(row.locator(".staff-row-meta")).toHaveText(/^High \| /);
  // One warning counts as one step even at high severity.
  await expect(warnings).toContainText("1/3 profile limit, 6 temp ban, 9 permanent ban");
  await expect(page.locator("#staffWarningReasonInput")).toHaveValue("");

  await targetPage.locator("#refreshAccountWarningsBtn").click();
  await expect(standing.locator(".account-standing-summary")).toContainText("1/3 warnings before profile limits");
  await expect(standing).toContainText(reason);
  await expect(standing).toContainText(/High \| /);

  // The row has to leave the staff list before the user's page is refreshed, so the refresh cannot
  // overtake the revocation.
  await row.getByRole("button", { name: "Revoke" }).click();
  await expect(warnings.locator(".staff-row").filter({ hasText: reason })).toHaveCount(0);
  await expect(warnings).toContainText("This user has no active warnings.");

  await targetPage.locator("#refreshAccountWarningsBtn").click();
  await expect(standing.locator(".account-standing-summary")).toContainText("0/3 warnings before profile limits");
  // A "not" check passes as soon as the text is absent; waiting for the 0/3 summary first ties it
  // to the refreshed list.
  await expect(standing).not.toContainText(reason);
  await expect(standing).toContainText("No warnings");
  await targetPage.context().close();
});
