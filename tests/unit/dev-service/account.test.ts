// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { totp } from "../../../dev-service/secrets";
import { call, seedUser, startService } from "./harness";
import { dataAddress, pngOfSize } from "./pictures";

/**
 * Exercises the account, session, security alert, recovery phrase, authenticator and profile
 * routes of a running dev service over real HTTP. One service is started before the tests and
 * closed after them, so all tests share its store; each test seeds its own users to keep their
 * sessions, alerts and spent codes apart. Requests mostly go through call with a session token as
 * the last argument, while login adds further sessions under a chosen browser. Results are read
 * from the answers, from a later request that shows the effect, or straight from service.store.
 */
let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

// Each test hashes and checks passwords (scrypt) several times: room for a busy machine.

async function login(email: string, password: string, agent = "Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0 Safari/537.36") {
  // The User-Agent is set by hand because the service derives device labels and new-device alerts
  // from it. The default agent stands for one known browser, so repeated calls without the third
  // argument look like the same device.
  const res = await fetch(`${service.url}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "User-Agent": agent, "X-KALTORVINE-Build-Mode": "dev" },
    body: JSON.stringify({ email, password }),
  });
  return { status: res.status, data: await res.json() };
}

describe("e-mail and password change", { timeout: 30_000 }, () => {
  it("needs the right current password and changes nothing otherwise", async () => {
    const user = await seedUser(service);
    // A row holds the request body, the expected status and the expected text. The last two rows
    // carry the right current password, so their refusal can only come from the new value.
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ email: "new@example.test" }, 400, "Current password is required."],
      [{ newPassword: "another long password", currentPassword: "wrong password" }, 403, "Current password is incorrect."],
      [{ newPassword: "short", currentPassword: user.password }, 400, "New password must be at least 10 characters."],
      [{ email: "not an address", currentPassword: user.password }, 400, "Enter a valid email address."],
    ];
    // The rows run one after another on the same user, so a change that slipped through in one of
    // them would still be there for the sign-in after the loop.
    for (const [body, status, error] of cases) {
      const answer = await call(service, "PATCH", "/api/auth/account", body, user.token);
      expect([answer.status, answer.data.error]).toEqual([status, error]);
    }
    // Signing in with the seeded address and password proves that neither of them was replaced by
    // the four refused requests.
    expect((await login(user.email, user.password)).status).toBe(200);
  });

  it("a new password signs in, the old one is refused and other sessions end", async () => {
    const user = await seedUser(service);
    // This is a second session beside the seeded one. The change below is sent with user.token,
    // which makes this one the "other" session that has to end.
    const other = await login(user.email, user.password);
    // The body repeats the address the account already has, so this also covers that an unchanged
    // e-mail is not taken for a conflict with itself.
    const answer = await call(service, "PATCH", "/api/auth/account", { email: user.email, currentPassword: user.password, newPassword: "a brand new password" }, user.token);
    expect(answer.status).toBe(200);
    expect((await login(user.email, user.password)).status).toBe(401);
    expect((await login(user.email, "a brand new password")).status).toBe(200);
    expect((await call(service, "GET", "/api/auth/me", undefined, other.data.remoteSession.token)).status).toBe(401);
    // The session that made the change survives it; otherwise the user would be signed out by
    // their own password change.
    expect((await call(service, "GET", "/api/auth/me", undefined, user.token)).status).toBe(200);
  });

  it("changes the e-mail address, refusing one that another account holds", async () => {
    const user = await seedUser(service);
    const taken = await seedUser(service);
    // The current password is right here, so the 409 comes from the address alone.
    expect((await call(service, "PATCH", "/api/auth/account", { email: taken.email, currentPassword: user.password }, user.token)).status).toBe(409);
    const fresh = `fresh.${Date.now()}@example.test`;
    // The address is sent in upper case and expected back as fresh, which is all lower case: the
    // service has to normalise it before saving.
    const answer = await call(service, "PATCH", "/api/auth/account", { email: fresh.toUpperCase(), currentPassword: user.password }, user.token);
    expect(answer.data.user.email).toBe(fresh);
  });
});

describe("sessions and security alerts", { timeout: 30_000 }, () => {
  it("lists sessions with the current one marked, ends one or all others, never the current one", async () => {
    const user = await seedUser(service);
    // This agent names Linux, Android, Chrome and Safari together. The label expected below is
    // "Chrome on Android", so the more specific names have to win over the general ones.
    const phone = await login(user.email, user.password, "Mozilla/5.0 (Linux; Android 14) Chrome/120.0 Mobile Safari/537.36");
    const laptop = await login(user.email, user.password, "Mozilla/5.0 (Windows NT 10.0) Firefox/121.0");
    const { sessions } = (await call(service, "GET", "/api/auth/sessions", undefined, phone.data.remoteSession.token)).data;
    // Three sessions exist: the one from seedUser, the phone and the laptop.
    expect(sessions).toHaveLength(3);
    // The list was asked for with the phone's token, so the phone is the current session, and it
    // is expected first.
    expect(sessions[0]).toMatchObject({ current: true, deviceLabel: "Chrome on Android", createdFrom: "android_app" });
    // The session is looked up by its label because the order of those after the current one is
    // not part of the check.
    const windows = sessions.find((s: any) => s.deviceLabel === "Firefox on Windows");
    expect(windows.current).toBe(false);

    // Ending the current session through this route is refused with 400, and the phone's token
    // keeps working for the requests that follow.
    const own = await call(service, "DELETE", `/api/auth/sessions/${sessions[0].id}`, undefined, phone.data.remoteSession.token);
    expect(own.status).toBe(400);
    expect((await call(service, "DELETE", `/api/auth/sessions/${windows.id}`, undefined, phone.data.remoteSession.token)).status).toBe(200);
    expect((await call(service, "GET", "/api/auth/me", undefined, laptop.data.remoteSession.token)).status).toBe(401);
    // Of the three sessions the laptop is already gone and the phone is the current one, so 3 - 1
    // - 1 leaves one to end: the seeded session, whose token is refused on the next line.
    expect((await call(service, "DELETE", "/api/auth/sessions/others", undefined, phone.data.remoteSession.token)).data.ended).toBe(1);
    expect((await call(service, "GET", "/api/auth/me", undefined, user.token)).status).toBe(401);
    expect((await call(service, "GET", "/api/auth/sessions", undefined, phone.data.remoteSession.token)).data.sessions).toHaveLength(1);
    // Another account's session cannot be named.
    const stranger = await seedUser(service);
    // The answer is 404 rather than 403, so it does not confirm to another account that such a
    // session id exists.
    expect((await call(service, "DELETE", `/api/auth/sessions/${sessions[0].id}`, undefined, stranger.token)).status).toBe(404);
  });

  it("a sign-in from a new device raises an alert, which can be marked read", async () => {
    const user = await seedUser(service);
    // Both sign-ins use the default agent. They must leave the alert list empty, so that the
    // single alert counted later can only belong to the Safari sign-in.
    await login(user.email, user.password);
    await login(user.email, user.password);
    expect((await call(service, "GET", "/api/auth/security-alerts", undefined, user.token)).data.alerts).toEqual([]);
    // Only the agent differs from the sign-ins above; address and password are the same. That
    // alone makes it a new device.
    await login(user.email, user.password, "Mozilla/5.0 (Macintosh; Mac OS X 14) Safari/605.1");
    const { alerts } = (await call(service, "GET", "/api/auth/security-alerts", undefined, user.token)).data;
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatchObject({ message: "New sign-in to your account.", details: { reason: "Signed in from Safari on macOS." }, readAt: null });
    // No alert id is sent: the request marks the account's alerts as read, and the alert stays in
    // the list with readAt filled in.
    await call(service, "POST", "/api/auth/security-alerts/read", {}, user.token);
    expect((await call(service, "GET", "/api/auth/security-alerts", undefined, user.token)).data.alerts[0].readAt).toBeTruthy();
  });
});

describe("recovery phrase", { timeout: 30_000 }, () => {
  it("creates, reveals to its owner after a password check, rotates, and recovery takes the new phrase", async () => {
    const user = await seedUser(service);
    // A phrase from before this service kept it sealed cannot be shown again.
    expect((await call(service, "POST", "/api/auth/recovery-phrase", { currentPassword: user.password }, user.token)).status).toBe(409);
    // Asking for rotation does not get round the password check: a wrong password gives 403 and no
    // new phrase.
    expect((await call(service, "POST", "/api/auth/recovery-phrase", { currentPassword: "nope", rotate: true }, user.token)).status).toBe(403);
    // One route does two jobs. With rotate it makes a new phrase and returns it; without rotate it
    // shows the phrase kept for the account, as the next request does.
    const created = (await call(service, "POST", "/api/auth/recovery-phrase", { currentPassword: user.password, rotate: true }, user.token)).data.phrase;
    expect(created.split(" ")).toHaveLength(12);
    const revealed = (await call(service, "POST", "/api/auth/recovery-phrase", { currentPassword: user.password }, user.token)).data.phrase;
    expect(revealed).toBe(created);
    const status = (await call(service, "GET", "/api/auth/recovery-phrase/status", undefined, user.token)).data;
    expect(status.hasRecoveryPhrase).toBe(true);
    // Date.parse gives NaN for a missing or malformed date, and NaN is not greater than 0, so this
    // checks that updatedAt is a real date.
    expect(Date.parse(status.updatedAt)).toBeGreaterThan(0);
    // The service can show the phrase again, yet the stored user record must not hold it as
    // readable text.
    expect(JSON.stringify(service.store.users.get(user.user.id))).not.toContain(created);
    // The seeded phrase was replaced by the rotation, so it no longer recovers the account. This
    // goes first because the successful recovery after it changes the password.
    const old = await call(service, "POST", "/api/auth/recover", { email: user.email, recoveryPhrase: user.recoveryPhrase, newPassword: "recovered password" });
    expect(old.status).toBe(401);
    const good = await call(service, "POST", "/api/auth/recover", { email: user.email, recoveryPhrase: created, newPassword: "recovered password" });
    expect(good.status).toBe(200);
  });
});

describe("authenticator app", { timeout: 30_000 }, () => {
  it("sets up with a real secret and QR code, confirms with a code, refuses a reused one, and turns off", async () => {
    const user = await seedUser(service);
    expect((await call(service, "POST", "/api/auth/2fa/setup", { currentPassword: "wrong" }, user.token)).status).toBe(403);
    const setup = (await call(service, "POST", "/api/auth/2fa/setup", { currentPassword: user.password }, user.token)).data;
    // Base32 carries 5 bits in a character, so 32 characters are 160 bits, or 20 bytes.
    expect(setup.secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(setup.otpauthUrl).toContain(`secret=${setup.secret}`);
    expect(setup.qrDataUrl).toMatch(/^data:image\/svg\+xml;base64,/);
    // The part after the comma is the base64 body. It is decoded because the SVG markup, not its
    // encoded form, has to be free of script.
    expect(Buffer.from(setup.qrDataUrl.split(",")[1], "base64").toString()).not.toMatch(/script/i);

    const wrong = await call(service, "POST", "/api/auth/2fa/confirm", { setupId: setup.setupId, currentPassword: user.password, code: "000000" }, user.token);
    expect(wrong.status).toBe(403);
    // A setup has no effect until a code confirms it, so the failed try leaves the protection off.
    expect((await call(service, "GET", "/api/auth/2fa/status", undefined, user.token)).data.enabled).toBe(false);
    const code = totp(setup.secret);
    // The same setupId is used again after the wrong code: one failed confirm does not discard the
    // setup.
    const ok = await call(service, "POST", "/api/auth/2fa/confirm", { setupId: setup.setupId, currentPassword: user.password, code }, user.token);
    expect(ok.data).toEqual({ ok: true, enabled: true });
    expect((await login(user.email, user.password)).data.requiresTwoFactor).toBe(true);

    // Password and secret are right here; what is wrong is that confirm has already spent this
    // code.
    const reused = await call(service, "POST", "/api/auth/2fa/disable", { currentPassword: user.password, code }, user.token);
    expect([reused.status, reused.data.error]).toEqual([403, "Invalid authenticator code."]);
    expect((await call(service, "GET", "/api/auth/2fa/status", undefined, user.token)).data.enabled).toBe(true);
    // A code lasts 30 seconds, so adding 30,000 ms gives the code of the next step. The service
    // accepts it early, which spares the test a wait.
    const next = totp(setup.secret, Date.now() + 30_000);
    expect((await call(service, "POST", "/api/auth/2fa/disable", { currentPassword: user.password, code: next }, user.token)).data.enabled).toBe(false);
  });
});

describe("one authenticator code works once", { timeout: 60_000 }, () => {
  type Step = "confirm" | "login" | "disable" | "recover";
  interface Account {
    email: string;
    password: string;
    token: string;
    secret: string;
    /**
     * Present only while a setup still waits for its confirm; accounts seeded with the
     * authenticator on have none.
     */
    setupId?: string;
  }

  /** An account with authenticator protection on, or with a setup waiting for its confirm. */
  async function account(confirmFirst: boolean): Promise<Account> {
    // The flag is inverted on purpose: when confirm is to spend the first code, the authenticator
    // must still be off at this point.
    const user = await seedUser(service, { twoFactor: !confirmFirst });
    if (!confirmFirst) return { email: user.email, password: user.password, token: user.token, secret: user.twoFactorSecret! };
    const setup = (await call(service, "POST", "/api/auth/2fa/setup", { currentPassword: user.password }, user.token)).data;
    return { email: user.email, password: user.password, token: user.token, secret: setup.secret, setupId: setup.setupId };
  }

  // Sends one code through the named step with the account's other credentials filled in
  // correctly, so that the outcome depends on the code.
  async function use(step: Step, who: Account, code: string) {
    if (step === "confirm") return call(service, "POST", "/api/auth/2fa/confirm", { setupId: who.setupId, currentPassword: who.password, code }, who.token);
    if (step === "disable") return call(service, "POST", "/api/auth/2fa/disable", { currentPassword: who.password, code }, who.token);
    if (step === "login") {
      // The password step runs again for each code, so a refusal cannot come from a used
      // challenge.
      const challenge = (await login(who.email, who.password)).data.loginChallenge;
      return call(service, "POST", "/api/auth/2fa/login", { email: who.email, loginChallenge: challenge, code });
    }
    const password = `recovered ${Math.random().toString(36).slice(2)}`;
    const answer = await call(service, "POST", "/api/auth/recover", { email: who.email, recoveryPhrase: "", authenticatorCode: code, newPassword: password });
    // A successful recovery replaces the password and ends the old sessions. The account object is
    // updated in place, or a following login or disable would fail on stale credentials instead of
    // on the code.
    if (answer.status === 200) Object.assign(who, { password, token: answer.data.remoteSession.token });
    return answer;
  }

  // Confirm is left out because it is never the second step in the table below. The statuses
  // differ: disable runs inside a valid session and answers 403, the other two answer 401.
  const refusal: Record<Exclude<Step, "confirm">, [number, string]> = {
    login: [401, "Invalid authenticator code."],
    disable: [403, "Invalid authenticator code."],
    recover: [401, "Recovery phrase or authenticator code is not valid."],
  };

  // Disable appears only as the second step, since a successful one turns the authenticator off
  // and leaves nothing to test afterwards. The const assertion keeps the names as literal types,
  // so they fit Step and index refusal.
  it.each([
    ["confirm", "login"],
    ["confirm", "disable"],
    ["confirm", "recover"],
    ["login", "login"],
    ["login", "disable"],
    ["login", "recover"],
    ["recover", "login"],
    ["recover", "disable"],
  ] as const)("a code spent by %s is refused by %s, and the next code works there", async (first, second) => {
    const who = await account(first === "confirm");
    // The code is computed once and sent to both steps; computing it again could cross into the
    // next 30 seconds and give a fresh one.
    const code = totp(who.secret);
    expect((await use(first, who, code)).status).toBe(200);
    const again = await use(second, who, code);
    expect([again.status, again.data.error]).toEqual(refusal[second]);
    // The refused repeat must not block the account: the code of the next step is still accepted.
    expect((await use(second, who, totp(who.secret, Date.now() + 30_000))).status).toBe(200);
  });
});

describe("profile privacy, picture and standing", { timeout: 30_000 }, () => {
  // Calls with the same size have to give the same address, because the test compares the answer
  // with a picture built anew.
  const png = (bytes = 0) => dataAddress("image/png", pngOfSize(bytes));

  it("takes PNG, JPEG and WEBP pictures and refuses anything else", async () => {
    const user = await seedUser(service);
    const svg = `data:image/svg+xml;base64,${Buffer.from("<svg><script>alert(1)</script></svg>").toString("base64")}`;
    // The address claims PNG but the bytes are markup, so a check of the declared type alone would
    // let it pass.
    const fakePng = `data:image/png;base64,${Buffer.from("<svg onload=alert(1)>").toString("base64")}`;
    for (const avatarUrl of [svg, fakePng, "https://example.test/a.png", "", 42]) {
      const answer = await call(service, "POST", "/api/profile/avatar", { avatarUrl }, user.token);
      expect([answer.status, answer.data.error]).toEqual([400, "Profile picture must be a PNG, JPEG or WEBP image."]);
    }
    expect(service.store.users.get(user.user.id)?.avatarUrl).toBe("");
    const answer = await call(service, "POST", "/api/profile/avatar", { avatarUrl: png(120) }, user.token);
    expect(answer.data.avatarUrl).toBe(png(120));
    expect(answer.data.user.avatarUrl).toBe(png(120));
  });

  it("saves only known privacy keys with known values", async () => {
    const user = await seedUser(service);
    // An unknown value refuses the whole request, whereas an unknown key such as other below is
    // dropped and the rest is saved.
    expect((await call(service, "PATCH", "/api/profile/privacy", { dmPrivacy: "sometimes" }, user.token)).status).toBe(400);
    const answer = await call(service, "PATCH", "/api/profile/privacy", { dmPrivacy: "none", privateNotificationContent: true, __proto__: { x: 1 }, other: "x" }, user.token);
    expect(answer.data.privacySettings).toEqual({ dmPrivacy: "none", privateNotificationContent: true });
    // Reading the setting back through another route shows that it was stored and not merely
    // echoed.
    expect((await call(service, "GET", "/api/auth/me", undefined, user.token)).data.user.privacySettings.dmPrivacy).toBe("none");
  });

  it("answers an empty standing", async () => {
    const user = await seedUser(service);
    expect((await call(service, "GET", "/api/profile/warnings", undefined, user.token)).data).toEqual({ warnings: [], warningCount: 0, restriction: { profileLimited: false } });
  });
});
