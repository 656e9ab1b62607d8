// The shared fixture fails a test on an uncaught error or unhandled rejection in any page it opens,
// also in a context the test makes itself; a test that expects one says so.
import { expect, test } from "../support/e2e-test";

test("an unhandled rejection in a page of a second context fails the test", async ({ browser }) => {
  // Passes only because the fixture fails it.
  test.fail();
  const page = await (await browser.newContext()).newPage();
  await page.goto("/__seed__");
  await Promise.all([page.waitForEvent("pageerror"), page.evaluate(() => void Promise.reject(new Error("nobody handles this")))]);
});

test("an uncaught error in the test's own page fails the test", async ({ page }) => {
  test.fail();
  await page.goto("/__seed__");
  await Promise.all([page.waitForEvent("pageerror"), page.evaluate(() => void setTimeout(() => {
      throw new Error("thrown later");
    }))]);
});

test("a page error the test expects passes", async ({ page, pageErrors }) => {
  pageErrors.allow(/expected by the test/);
  await page.goto("/__seed__");
  const [error] = await Promise.all([page.waitForEvent("pageerror"), page.evaluate(() => void setTimeout(() => Promise.reject(new Error("expected by the test"))))]);
  expect(error.message).toBe("expected by the test");
});
