/*
 * Checks how the app starts from a stored session record: it trades the old token for a new one,
 * loads the user with that, and falls back to the sign-in screen when the trade is refused.
 * recordAuthRequests shows what went over the wire and in which order, and storedRecord shows what
 * is left in the two browser stores. The recorder has to be attached before the page loads the
 * app, or the first requests are missed.
 */
import { expect, test, type Page, type Request } from "../support/e2e-test";
import { baseUrl, createUser, expectStarted, serviceRequest, SESSION_KEY, signInPage } from "../support/service";

/** Every request the page sends to the sign-in family, in order, with its bearer token. */
function recordAuthRequests(page: Page): Array<{ method: string; path: string; authorization: string | null; body: any }> {
  // The array is returned at once and keeps filling as requests go out, so callers can poll it.
  const seen: Array<{ method: string; path: string; authorization: string | null; body: any }> = [];
  page.on("request", (request: Request) => {
    const url = new URL(request.url());
    // The sign-in screen's QR code asks for its own requests; only the session's are followed here.
    if (!url.pathname.startsWith("/api/auth/") || url.pathname.startsWith("/api/auth/qr/")) return;
    let body: any = null;
    try {
      // Throws when the body is not JSON, in which case the raw text is kept instead.
      body = request.postDataJSON();
    } catch {
      body = request.postData();
    }
    seen.push({ method: request.method(), path: url.pathname, authorization: request.headers()["authorization"] ?? null, body });
  });
  return seen;
}

async function storedRecord(page: Page): Promise<{ local: any; perTab: any }> {
  return page.evaluate((key) => {
    // An absent record stays null, so the tests can tell which store is in use.
    const read = (text: string | null) => (text ? JSON.parse(text) : null);
    return { local: read(localStorage.getItem(key)), perTab: read(sessionStorage.getItem(key)) };
  }, SESSION_KEY);
}

test("a stored sign-in record is refreshed and the user is loaded with the new token", async ({ page }) => {
  const user = await createUser();
  const requests = recordAuthRequests(page);
  const seeded = await signInPage(page, user, { path: "/home" });

  await expect(page.locator("#appShell")).toBeVisible();
  await expect(page.locator("#authShell")).toBeHidden();
  await expect(page.locator("body")).not.toHaveClass(/booting/);

  // The exact list also fails on a second refresh or on a user request sent before the refresh.
  await expect.poll(() => requests.map((r) => `${r.method} ${r.path}`)).toEqual(["POST /api/auth/refresh", "GET /api/auth/me"]);
  const [refresh, me] = requests;
  expect(refresh.body).toEqual({ remoteToken: seeded.token });
  const { local } = await storedRecord(page);
  expect(local.token).toBeTruthy();
  expect(local.token).not.toBe(seeded.token);
  // Ties the request to the store: the user was loaded with the new token that was saved, not the
  // seeded one.
  expect(me.authorization).toBe(`Bearer ${local.token}`);

  // The page's user is the seeded one, and the old token no longer works after the rotation.
  expect(await page.evaluate(() => (globalThis as any).me?.id)).toBe(user.id);
  await expect(serviceRequest("GET", "/api/auth/me", undefined, seeded.token)).rejects.toMatchObject({ status: 401 });
});

test("a sign-in that was not remembered stays in this tab after the refresh", async ({ page }) => {
  const user = await createUser();
  await signInPage(page, user, { remember: false, path: "/home" });
  await expect(page.locator("#appShell")).toBeVisible();
  const { local, perTab } = await storedRecord(page);
  expect(local).toBeNull();
  expect(perTab.token).toBeTruthy();
});

test("a refused refresh removes the record and shows the sign-in screen", async ({ page }) => {
  const requests = recordAuthRequests(page);
  // Storage belongs to an origin, so a page of the service must be open before the record can be
  // planted.
  await page.goto(`${baseUrl()}/__seed__`);
  // The expiry lies far ahead so that the refusal comes from the service and not from the record's
  // own date.
  await page.evaluate((key) => localStorage.setItem(key, JSON.stringify({ token: "revoked-or-unknown", expiresAt: "2999-01-01T00:00:00Z" })), SESSION_KEY);
  await page.goto(`${baseUrl()}/channels/123/456`);
  await expectStarted(page);

  await expect(page.locator("#authShell")).toBeVisible();
  await expect(page.locator("#appShell")).toBeHidden();
  await expect(page.locator("body")).toHaveClass(/auth-window-mode/);
  await expect(page.locator("#authError")).toHaveText("");
  await expect(page).toHaveURL(/\/home$/);
  expect(await storedRecord(page)).toEqual({ local: null, perTab: null });
  // After the refusal no user request may follow.
  expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(["POST /api/auth/refresh"]);
});
