/*
 * Checks that the newest release note opens by itself after sign-in, stays away on the next start
 * and can be closed with Escape. Each test gives a new user release notes of their own before
 * signing in, because the page decides at its start whether to show the dialog. What has been seen
 * is kept in the page's localStorage, so the reload in the first test must happen in the same
 * context.
 */
import { expect, test } from "../support/e2e-test";
import { createUser, expectStarted, setChangelogs, signInPage } from "../support/service";

function uniqueVersion(): string {
  // A clock reading ending in 12345 gives "9.12345." and a random number. The leading 9 ranks
  // above the older 1.0.0 note.
  return `9.${Date.now() % 100000}.${Math.floor(Math.random() * 10000)}`;
}

test("the newest release note shows once after sign-in, and not on the next start", async ({ page }) => {
  const user = await createUser();
  const version = uniqueVersion();
  await setChangelogs(
    [
      { version, releaseDate: "2026-07-15", added: ["Quick switcher", "<img src=x onerror=alert(1)>"], fixed: ["Drafts stay put"] },
      { version: "1.0.0", releaseDate: "2026-01-02", improved: ["Older note"] },
    ],
    user,
  );

  await signInPage(page, user, { path: "/home" });
  await expect(page.locator("#appShell")).toBeVisible();
  // The release name joins the title; the unread badge's first run may rewrite it to the product name alone.
  await expect(page).toHaveTitle(/^KALTORVINE( BETA PRE-RELEASE)?$/);

  const dialog = page.locator("#whatsNewDialog");
  await expect(dialog).toBeVisible();
  await expect(dialog.locator(".whats-new-kicker")).toHaveText("KALTORVINE UPDATE");
  const card = dialog.locator("#whatsNewContent .changelog-card");
  await expect(card).toHaveCount(1);
  await expect(card.locator(".changelog-card-title")).toHaveText(`Version ${version}`);
  await expect(card.locator(".changelog-card-date")).toHaveText("Jul 15, 2026");
  // Two added entries and one fixed entry make three.
  await expect(card.locator(".changelog-card-count")).toHaveText("3");
  await expect(card.locator('[data-category="added"] li')).toHaveText(["Quick switcher", "<img src=x onerror=alert(1)>"]);
  // The entry that looks like markup must appear as text and create no element.
  await expect(card.locator("img")).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem("kv_last_seen_changelog"))).toBe(version);

  await dialog.getByRole("button", { name: "Close" }).click();
  await expect(dialog).toBeHidden();

  // The next start: the release notes are asked for again, but the dialog stays closed. The start's
  // own check is kept where the test can wait for its end.
  await page.addInitScript(() => {
    const g = globalThis as any;
    let check: unknown;
    // An init script runs before the page's own scripts, so the function does not exist yet. The
    // setter catches its assignment and wraps it, and each call leaves its promise in
    // __changelogCheck.
    Object.defineProperty(g, "showLatestChangelogIfNeeded", {
      configurable: true,
      get: () => check,
      set: (fn: unknown) => {
        check = typeof fn === "function" ? (...args: unknown[]) => (g.__changelogCheck = fn(...args)) : fn;
      },
    });
  });
  // Listening starts before the reload, or a quick response could be missed.
  const answered = page.waitForResponse((response) => new URL(response.url()).pathname === "/api/changelogs");
  await page.reload();
  await expectStarted(page);
  await expect(page.locator("#appShell")).toBeVisible();
  await answered;
  // evaluate waits for the returned promise, so the dialog's absence is judged only after the
  // check has finished.
  await page.evaluate(() => (globalThis as any).__changelogCheck);
  await expect(page.locator("#whatsNewDialog")).toHaveCount(0);
});

test("Escape closes the what's-new dialog", async ({ page }) => {
  const user = await createUser();
  await setChangelogs([{ version: uniqueVersion(), releaseDate: "2026-07-15", fixed: ["One fix"] }], user);
  await signInPage(page, user, { path: "/home" });
  const dialog = page.locator("#whatsNewDialog");
  await expect(dialog).toBeVisible();
  await expect(dialog.locator(".changelog-section-count")).toHaveText("1 change");
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
});
