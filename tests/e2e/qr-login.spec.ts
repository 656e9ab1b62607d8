/*
 * Signs in one browser through another by means of a QR code, with two separate contexts standing
 * for the two devices. The first page starts a code by itself, and the tests take the approval
 * address from that answer in place of scanning the picture. The second device opens the address,
 * confirms the dialog, and the first must then enter the application without being touched. One
 * test approves from a device that is already signed in, the other from one that must sign in on
 * the way. In both, the wait for the start answer has to be in place before the first page loads.
 */
import { expect, test } from "../support/e2e-test";
import { APP_START_TIMEOUT_MS, createUser, expectStarted, POLICY_ACCEPTANCE_KEY, POLICY_VERSION, SESSION_KEY, signInPage } from "../support/service";

test("a signed-in device approves the code of a signed-out one, which then signs in", async ({ browser, baseURL }) => {
  const user = await createUser();
  // Separate contexts share no storage, so signing in on one cannot sign in the other.
  const waiting = await browser.newContext({ baseURL });
  const approving = await browser.newContext({ baseURL });
  try {
    const device1 = await waiting.newPage();
    // An init script runs before the page's own scripts, so the policy already counts as accepted
    // on the very first load.
    await device1.addInitScript(
      ({ key, version }) => localStorage.setItem(key, version),
      { key: POLICY_ACCEPTANCE_KEY, version: POLICY_VERSION },
    );
    // The page asks for its code while loading, so this wait must exist before goto or the answer
    // could be missed.
    const started = device1.waitForResponse((response) => response.url().endsWith("/api/auth/qr/start"));
    await device1.goto("/");
    await expectStarted(device1);
    const { qrUrl } = await (await started).json();
    await expect(device1.locator("#qrLoginStatus")).toHaveText("Waiting for approval. This code expires in 5 minutes.");
    await expect(device1.locator("#qrLoginImage")).toHaveAttribute("src", /^data:image\/png;base64,/);
    await expect(device1.locator(".qr-frame")).not.toHaveClass(/loading/);
    // An image that could not be decoded has a natural width of 0, so a width above 100 shows a
    // real picture where the src check alone would not.
    const drawn = await device1.locator("#qrLoginImage").evaluate((img: HTMLImageElement) => img.naturalWidth);
    expect(drawn).toBeGreaterThan(100);

    const address = new URL(qrUrl);
    // The code has to lead back to the same origin, since below only its path and query are
    // opened.
    expect(address.origin).toBe(new URL(baseURL!).origin);
    expect(address.searchParams.get("qrLogin")).toBeTruthy();
    expect(address.searchParams.get("approve")).toBeTruthy();

    const device2 = await approving.newPage();
    // The approval is asked during start-up when its component has loaded by then, else right after:
    // the page may still be starting while it asks.
    await signInPage(device2, user, { path: address.pathname + address.search, waitForStart: false });
    const dialog = device2.locator("#confirmDialog");
    await expect(dialog).toBeVisible({ timeout: APP_START_TIMEOUT_MS });
    await expect(dialog.locator("#confirmTitle")).toHaveText("Approve QR login?");
    await dialog.locator("#confirmAcceptBtn").click();
    await expect(device2.getByText("QR login approved.")).toBeVisible();
    // The query disappears from the address after the approval. The poll allows for that happening
    // a little after the message.
    await expect.poll(() => device2.evaluate(() => location.search)).toBe("");

    await expect(device1.locator("#appShell")).toBeVisible({ timeout: 6000 });
    await expect(device1.locator("#authShell")).toBeHidden();
    // With nothing stored, the fallback "null" parses to null, so the check below fails on
    // "undefined" and not with a parse error.
    const stored = await device1.evaluate((key) => JSON.parse(localStorage.getItem(key) || "null"), SESSION_KEY);
    expect(typeof stored?.token).toBe("string");
    // Both ids are turned into strings, so 7 and "7" count as equal.
    expect(await device1.evaluate(() => String(globalThis.me?.id))).toBe(String(user.id));
  } finally {
    // Closing in finally releases both contexts even when an expectation above has thrown.
    await waiting.close();
    await approving.close();
  }
});

test("a signed-out device opened at the approval address keeps it through the sign-in and is then asked", async ({ browser, baseURL }) => {
  const user = await createUser();
  const waiting = await browser.newContext({ baseURL });
  const approving = await browser.newContext({ baseURL });
  try {
    const device1 = await waiting.newPage();
    await device1.addInitScript(({ key, version }) => localStorage.setItem(key, version), { key: POLICY_ACCEPTANCE_KEY, version: POLICY_VERSION });
    const started = device1.waitForResponse((response) => response.url().endsWith("/api/auth/qr/start"));
    await device1.goto("/");
    await expectStarted(device1);
    const address = new URL((await (await started).json()).qrUrl);

    const device2 = await approving.newPage();
    // This device does not go through signInPage, so it needs its own policy entry before it
    // loads.
    await device2.addInitScript(({ key, version }) => localStorage.setItem(key, version), { key: POLICY_ACCEPTANCE_KEY, version: POLICY_VERSION });
    await device2.goto(address.pathname + address.search);
    await expectStarted(device2);
    await expect(device2.locator("#authShell")).toBeVisible();
    // The sign-in screen cleaned the path but kept the approval.
    const kept = new URLSearchParams({ qrLogin: address.searchParams.get("qrLogin")!, approve: address.searchParams.get("approve")! });
    // The addresses are compared as text, so the order of the two values matters: for a and b the
    // result must be /home?qrLogin=a&approve=b.
    await expect.poll(() => device2.evaluate(() => location.pathname + location.search)).toBe(`/home?${kept}`);

    const form = device2.locator("#loginForm");
    await form.locator('input[name="email"]').fill(user.email);
    await form.locator('input[name="password"]').fill(user.password);
    await device2.locator("#loginSubmitBtn").click();
    const dialog = device2.locator("#confirmDialog");
    // The address is not opened a second time: the question has to follow from what was kept
    // during the sign-in.
    await expect(dialog.locator("#confirmTitle")).toHaveText("Approve QR login?");
    await dialog.locator("#confirmAcceptBtn").click();
    await expect(device2.getByText("QR login approved.")).toBeVisible();
    // The waiting device getting in shows that the kept values were still complete enough to
    // approve its code.
    await expect(device1.locator("#appShell")).toBeVisible({ timeout: 6000 });
  } finally {
    await waiting.close();
    await approving.close();
  }
});
