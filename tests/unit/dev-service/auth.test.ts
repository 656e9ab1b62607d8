// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../../../dev-service/server";
import { totp } from "../../../dev-service/secrets";
import { call, fixtureDist, seedUser, startService, type Answer } from "./harness";

/**
 * Covers registration, sign-in, token refresh, two-factor sign-in, recovery, account deletion and
 * the limits on wrong passwords and codes, all against running dev services. Most tests share one
 * instance and stay apart by using new accounts; tests that count by client address start their
 * own, because every request here comes from the same machine. The later groups build on small
 * helpers: tables of routes that check a code or a password, a check for the 15-minute refusal,
 * and bursts of parallel requests whose statuses are counted. Where an answer alone proves too
 * little, the tests read service.store.
 */
let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

let n = 0;
/**
 * The counter separates calls within the same millisecond, and the time adds further variety. The
 * remainder keeps the username short, with at most five digits from the clock, as in reg_1_12345.
 */
const fresh = () => {
  n += 1;
  return { username: `reg_${n}_${Date.now() % 100000}`, email: `reg${n}.${Date.now()}@example.test`, password: "correct horse battery" };
};

describe("registration", () => {
  it("creates the account with a session, a session cookie and only a salted hash of the password", async () => {
    const body = fresh();
    const answer = await call(service, "POST", "/api/auth/register", body);
    expect(answer.status).toBe(201);
    expect(answer.data.user).toMatchObject({ username: body.username, email: body.email });
    expect(answer.data.user).not.toHaveProperty("passwordHash");
    expect(answer.data.remoteSession.token).toMatch(/^[\w-]{40,}$/);
    expect(Date.parse(answer.data.remoteSession.expiresAt)).toBeGreaterThan(Date.now());
    // HttpOnly keeps the token away from page scripts. The pattern also fixes the order of the
    // attributes, so reordering them in the service fails here.
    expect(answer.headers.get("set-cookie")).toMatch(/kv_session=.+; Path=\/; HttpOnly; SameSite=Lax/);

    const stored = service.store.users.get(answer.data.user.id)!;
    expect(stored.passwordHash).toMatch(/^scrypt\$/);
    // All users and sessions are searched, not just the new ones. The session token must be
    // missing too, so the store cannot hold it in the form the client sends.
    const dump = JSON.stringify([...service.store.users.values(), ...service.store.sessions.values()]);
    expect(dump).not.toContain(body.password);
    expect(dump).not.toContain(answer.data.remoteSession.token);

    // The same password gets a different salt.
    const other = await call(service, "POST", "/api/auth/register", { ...fresh(), password: body.password });
    expect(service.store.users.get(other.data.user.id)!.passwordHash).not.toBe(stored.passwordHash);
  });

  // A row holds a label, a function that turns a valid body into a refused one, the status and the
  // text. The function also gets the account registered first, for the two rows about taken names.
  // Where the text is undefined, any message will do.
  it.each([
    ["a taken email in other case", (b: any, t: any) => ({ ...b, email: t.email.toUpperCase() }), 409, "An account with this email already exists."],
    ["a taken username in other case", (b: any, t: any) => ({ ...b, username: t.username.toUpperCase() }), 409, "That username is taken."],
    ["a 9-character password", (b: any) => ({ ...b, password: "123456789" }), 400, "Password must be at least 10 characters."],
    ["a 2-character username", (b: any) => ({ ...b, username: "ab" }), 400, "Username must be at least 3 characters."],
    ["markup in the username", (b: any) => ({ ...b, username: "<img src=x>" }), 400, undefined],
    ["no e-mail address", (b: any) => ({ ...b, email: "not-an-address" }), 400, "Enter a valid email address."],
  ])("refuses %s", async (_label, change, status, error) => {
    const taken = fresh();
    // Registered for every row, though only the "taken" rows need it; the others are refused on
    // their own body.
    await call(service, "POST", "/api/auth/register", taken);
    const answer = await call(service, "POST", "/api/auth/register", change(fresh(), taken));
    expect(answer.status).toBe(status);
    expect(typeof answer.data.error).toBe("string");
    if (error) expect(answer.data.error).toBe(error);
  });
});

describe("sign-in, refresh and sign-out", () => {
  it("answers a wrong password and an unknown account with the same 401 text", async () => {
    const user = await seedUser(service);
    const wrong = await call(service, "POST", "/api/auth/login", { email: user.email, password: "wrong password!" });
    const unknown = await call(service, "POST", "/api/auth/login", { email: "nobody@example.test", password: "whatever123" });
    expect(wrong).toMatchObject({ status: 401, data: { error: "Invalid email or password." } });
    // The two answers match in status and text, so a caller cannot tell from them whether an
    // address has an account.
    expect(unknown).toMatchObject({ status: 401, data: { error: "Invalid email or password." } });
    expect(wrong.data).not.toHaveProperty("remoteSession");
  });

  it("signs in with the trimmed, any-case e-mail and the password", async () => {
    const user = await seedUser(service);
    // Spaces and capitals are added around the stored address; the service has to trim and
    // lower-case it before the lookup.
    const answer = await call(service, "POST", "/api/auth/login", { email: ` ${user.email.toUpperCase()} `, password: user.password });
    expect(answer.status).toBe(200);
    expect(answer.data.user.id).toBe(user.user.id);
    const me = await call(service, "GET", "/api/auth/me", undefined, answer.data.remoteSession.token);
    expect(me.data.user).toMatchObject({ id: user.user.id, email: user.email });
    const profile = await call(service, "GET", "/api/profile/me", undefined, answer.data.remoteSession.token);
    expect(profile.data.user.id).toBe(user.user.id);
  });

  it("rotates the token on refresh: the old one stops working, but for a refresh within the grace", async () => {
    const user = await seedUser(service);
    const first = await call(service, "POST", "/api/auth/refresh", { remoteToken: user.token });
    expect(first.status).toBe(200);
    const next = first.data.remoteSession.token;
    expect(next).not.toBe(user.token);
    expect(first.data.user.id).toBe(user.user.id);
    // For ordinary requests the old token ends at once. The grace applies to refresh alone, as the
    // second refresh below shows.
    expect((await call(service, "GET", "/api/auth/me", undefined, user.token)).status).toBe(401);
    expect((await call(service, "GET", "/api/auth/me", undefined, next)).status).toBe(200);

    // A lost answer or a second tab: the old token refreshes once more, to a session of its own.
    const second = await call(service, "POST", "/api/auth/refresh", { remoteToken: user.token });
    expect(second.status).toBe(200);
    // The late refresh gets a new token rather than a copy of the first one, so both clients can
    // go on independently.
    expect(second.data.remoteSession.token).not.toBe(next);

    const grace = service.store.rotationGraceMs;
    // With no grace left, a rotated token is refused immediately. The setting lives on the shared
    // service, hence the finally block that puts it back even when a check fails.
    service.store.rotationGraceMs = 0;
    try {
      expect((await call(service, "POST", "/api/auth/refresh", { remoteToken: user.token })).status).toBe(401);
      // This token has not been rotated yet, so it still refreshes once; the next line repeats it
      // and gets 401.
      const strict = await call(service, "POST", "/api/auth/refresh", { remoteToken: next });
      expect(strict.status).toBe(200);
      expect((await call(service, "POST", "/api/auth/refresh", { remoteToken: next })).status).toBe(401);
    } finally {
      service.store.rotationGraceMs = grace;
    }
  });

  // The inner arrays are the argument lists of the test. The number checks that a token of the
  // wrong type is answered as a failed sign-in and not as a server error.
  it.each([[{}], [{ remoteToken: "made-up" }], [{ remoteToken: 42 }]])("refuses refresh with %j as 401", async (body) => {
    const answer = await call(service, "POST", "/api/auth/refresh", body);
    expect(answer.status).toBe(401);
    expect(answer.data.error).toBeTruthy();
  });

  it("expires a session by its time", async () => {
    const user = await seedUser(service);
    // The negative lifetime puts the expiry in the past from the start, so no waiting is needed.
    // Creating it in the store skips the sign-in route, which offers no such choice here.
    const session = service.store.createSession(user.user.id, -1);
    expect((await call(service, "GET", "/api/auth/me", undefined, session.token)).status).toBe(401);
    expect((await call(service, "POST", "/api/auth/refresh", { remoteToken: session.token })).status).toBe(401);
  });

  it("revokes the token on sign-out and clears the cookie", async () => {
    const user = await seedUser(service);
    const answer = await call(service, "POST", "/api/auth/logout", { remoteToken: user.token }, user.token);
    expect(answer.status).toBe(200);
    // An empty value with Max-Age=0 makes the browser drop the cookie.
    expect(answer.headers.get("set-cookie")).toMatch(/kv_session=;.*Max-Age=0/);
    expect((await call(service, "GET", "/api/auth/me", undefined, user.token)).status).toBe(401);
    // Sign-out without a record still answers.
    expect((await call(service, "POST", "/api/auth/logout", {})).status).toBe(200);
  });

  it("needs a bearer token for the own user", async () => {
    expect(await call(service, "GET", "/api/auth/me")).toMatchObject({ status: 401, data: { error: expect.any(String) } });
  });
});

describe("two-factor sign-in", () => {
  it("answers a challenge first, refuses a wrong code, then signs in with the current code", async () => {
    const user = await seedUser(service, { twoFactor: true });
    const first = await call(service, "POST", "/api/auth/login", { email: user.email, password: user.password });
    expect(first.status).toBe(200);
    // toEqual compares the whole answer, so neither a user nor a session may be given out before
    // the code step.
    expect(first.data).toEqual({ requiresTwoFactor: true, loginChallenge: expect.any(String) });

    const good = totp(user.twoFactorSecret!);
    // Six zeros could by chance be the right code; in that case another value is sent.
    const bad = good === "000000" ? "111111" : "000000";
    const wrong = await call(service, "POST", "/api/auth/2fa/login", { email: user.email, loginChallenge: first.data.loginChallenge, code: bad });
    expect(wrong).toMatchObject({ status: 401, data: { error: "Invalid authenticator code." } });

    // The same challenge is used after the wrong code: a failed try does not spend it.
    const right = await call(service, "POST", "/api/auth/2fa/login", { email: user.email, loginChallenge: first.data.loginChallenge, code: good });
    expect(right.status).toBe(200);
    expect(right.data.user.id).toBe(user.user.id);
    expect(right.data.remoteSession.token).toBeTruthy();
    // A challenge is good for one sign-in.
    const again = await call(service, "POST", "/api/auth/2fa/login", { email: user.email, loginChallenge: first.data.loginChallenge, code: good });
    expect(again.status).toBe(401);
  });

  it("refuses a challenge presented with another account's e-mail", async () => {
    const user = await seedUser(service, { twoFactor: true });
    const other = await seedUser(service, { twoFactor: true });
    const first = await call(service, "POST", "/api/auth/login", { email: user.email, password: user.password });
    // Challenge and code both belong to the first user; only the address is the other account's.
    // The refusal shows that a challenge is bound to the account it was made for.
    const answer = await call(service, "POST", "/api/auth/2fa/login", { email: other.email, loginChallenge: first.data.loginChallenge, code: totp(user.twoFactorSecret!) });
    expect(answer.status).toBe(401);
  });

  it("computes RFC 6238 codes (SHA-1 test vector)", () => {
    // The RFC's secret "12345678901234567890" in base32; 8-digit 94287082 at 59 s gives 287082 in 6 digits.
    expect(totp("GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ", 59_000)).toBe("287082");
    // This vector ends in a code with a leading zero, so it fails if the result is handled as a
    // number and loses that digit.
    expect(totp("GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ", 1111111109_000)).toBe("081804");
  });
});

describe("recovery and deletion", () => {
  it("resets the password with the recovery phrase and ends the old sessions", async () => {
    const user = await seedUser(service);
    // The phrase is sent in capitals with extra spaces, so people can type it loosely; the service
    // has to normalise it before comparing.
    const answer = await call(service, "POST", "/api/auth/recover", {
      email: user.email,
      recoveryPhrase: `  ${user.recoveryPhrase.toUpperCase()} `,
      authenticatorCode: "",
      newPassword: "a brand new password",
    });
    expect(answer.status).toBe(200);
    expect(answer.data.user.id).toBe(user.user.id);
    expect((await call(service, "GET", "/api/auth/me", undefined, user.token)).status).toBe(401);
    expect((await call(service, "POST", "/api/auth/login", { email: user.email, password: user.password })).status).toBe(401);
    expect((await call(service, "POST", "/api/auth/login", { email: user.email, password: "a brand new password" })).status).toBe(200);
  });

  it("resets with an authenticator code for two-factor accounts", async () => {
    const user = await seedUser(service, { twoFactor: true });
    const answer = await call(service, "POST", "/api/auth/recover", { email: user.email, recoveryPhrase: "", authenticatorCode: totp(user.twoFactorSecret!), newPassword: "another new password" });
    expect(answer.status).toBe(200);
  });

  // The fields of a row are added to an otherwise valid recovery request. In the last row the
  // phrase is wrong as well, yet 400 is expected: the length of the new password is checked before
  // the phrase.
  it.each([
    ["a wrong phrase", { recoveryPhrase: "amber amber amber" }, 401],
    ["neither phrase nor code", {}, 400],
    ["a code for an account without two-factor", { authenticatorCode: "123456" }, 401],
    ["a short new password", { recoveryPhrase: "x", newPassword: "short" }, 400],
  ])("refuses recovery with %s", async (_label, fields, status) => {
    const user = await seedUser(service);
    // The fields are spread last so that a row can replace the valid newPassword with a short one.
    const answer = await call(service, "POST", "/api/auth/recover", { email: user.email, newPassword: "long enough password", ...fields });
    expect(answer.status).toBe(status);
    expect(answer.data.error).toBeTruthy();
    // The original password still works, so a refused recovery has changed nothing.
    expect((await call(service, "POST", "/api/auth/login", { email: user.email, password: user.password })).status).toBe(200);
  });

  it("deletes the account with its sessions, memberships and owned servers", async () => {
    const user = await seedUser(service);
    const owner = await seedUser(service);
    const own = await call(service, "POST", "/__test__/servers", { ownerId: user.user.id, name: "Mine" });
    // Here the user is a plain member, in contrast to the server above, which they own. Deletion
    // must remove the first server and keep this one.
    const theirs = await call(service, "POST", "/__test__/servers", { ownerId: owner.user.id, name: "Theirs", members: [user.user.id] });
    const answer = await call(service, "DELETE", "/api/auth/account", undefined, user.token);
    expect(answer.status).toBe(200);
    expect(service.store.users.has(user.user.id)).toBe(false);
    // The store is searched because a request could only show that one token fails, not that all
    // sessions of the user are gone.
    expect([...service.store.sessions.values()].some((s) => s.userId === user.user.id)).toBe(false);
    expect(service.store.servers.has(own.data.server.id)).toBe(false);
    // Comparing the whole member list shows that the deleted user left and that the owner was not
    // touched.
    expect(service.store.servers.get(theirs.data.server.id)!.members.map((m) => m.userId)).toEqual([owner.user.id]);
    expect((await call(service, "GET", "/api/auth/me", undefined, user.token)).status).toBe(401);
    expect((await call(service, "POST", "/api/auth/login", { email: user.email, password: user.password })).status).toBe(401);
  });

  it("refuses deletion without a session", async () => {
    expect((await call(service, "DELETE", "/api/auth/account")).status).toBe(401);
  });
});

/**
 * Derived from seedUser, so the type follows the helper when its result changes.
 */
type Seeded = Awaited<ReturnType<typeof seedUser>>;

/** A code that is good in no step the service accepts now. */
function wrongCode(user: Seeded): string {
  // The service accepts codes close to the current time, so those of the previous, current and
  // next 30-second steps are all ruled out.
  const good = [-30_000, 0, 30_000].map((shift) => totp(user.twoFactorSecret!, Date.now() + shift));
  // At most three codes are good and there are four candidates, so one is always left and the
  // non-null assertion holds.
  return ["000000", "111111", "222222", "333333"].find((code) => !good.includes(code))!;
}

/**
 * These are the three places that check an authenticator code, each with its other credentials
 * right so that the code decides. The service is a parameter because the table is built before
 * beforeAll has started one. A later test unpacks the entries by position, so their order matters.
 */
const CODE_PATHS: Array<[string, (service: DevService, user: Seeded, code: string) => Promise<Answer>]> = [
  ["recovery", (s, user, code) => call(s, "POST", "/api/auth/recover", { email: user.email, recoveryPhrase: "", authenticatorCode: code, newPassword: "a brand new password" })],
  [
    "the sign-in code step",
    async (s, user, code) => {
      // A fresh challenge for every code: the account's count holds across challenges.
      const first = await call(s, "POST", "/api/auth/login", { email: user.email, password: user.password });
      return call(s, "POST", "/api/auth/2fa/login", { email: user.email, loginChallenge: first.data.loginChallenge, code });
    },
  ],
  ["the authenticator settings", (s, user, code) => call(s, "POST", "/api/auth/2fa/disable", { currentPassword: user.password, code }, user.token)],
];

const CODE_LOCK = "Too many wrong authenticator codes. Try again in 15 minutes.";
const PASSWORD_LOCK = "Too many sign-in attempts. Try again in 15 minutes.";

/**
 * Retry-After is in seconds, so the accepted range is above 840 and up to 900; the margin covers
 * the time since the lock began. A missing header becomes 0 and fails the first bound.
 */
function expectRefusedFor15Minutes(answer: Answer, text: string) {
  expect(answer).toMatchObject({ status: 429, data: { error: text } });
  const wait = Number(answer.headers.get("retry-after"));
  expect(wait).toBeGreaterThan(14 * 60);
  expect(wait).toBeLessThanOrEqual(15 * 60);
}

describe("attempt limits", () => {
  it.each(CODE_PATHS)("locks every code path of the account after the 5th wrong code in a row at %s", async (_label, attempt) => {
    const user = await seedUser(service, { twoFactor: true });
    // Four wrong codes are answered normally: 401 from recovery and sign-in, 403 from the
    // settings. The fifth, on the next line, is itself already answered with 429.
    for (let i = 0; i < 4; i++) expect([401, 403]).toContain((await attempt(service, user, wrongCode(user))).status);
    expectRefusedFor15Minutes(await attempt(service, user, wrongCode(user)), CODE_LOCK);
    // The right code is refused as well, on every path, and nothing changes.
    for (const [, other] of CODE_PATHS) expectRefusedFor15Minutes(await other(service, user, totp(user.twoFactorSecret!)), CODE_LOCK);
    // Recovery and disable were just tried with a right code. The secret still being in the store
    // shows that the locked requests did not take effect.
    const stored = service.store.users.get(user.user.id)!;
    expect(stored.twoFactorSecret).toBe(user.twoFactorSecret);
    // The lock is on codes, not on the password: the first sign-in step still works and asks for
    // the second factor.
    expect((await call(service, "POST", "/api/auth/login", { email: user.email, password: user.password })).data.requiresTwoFactor).toBe(true);
  });

  it("counts wrong codes across the paths, and a right code starts the count again", async () => {
    const user = await seedUser(service, { twoFactor: true });
    // Unpacked by position, so the names rely on the order of the table.
    const [recover, signIn, settings] = CODE_PATHS.map(([, attempt]) => attempt);
    // Four wrong codes spread over three paths stay one below the limit of five.
    for (const attempt of [recover, signIn, settings, recover]) expect((await attempt(service, user, wrongCode(user))).status).not.toBe(429);
    // Without the reset made by this right code, the first wrong code of the next loop would be
    // the fifth and get 429.
    expect((await signIn(service, user, totp(user.twoFactorSecret!))).status).toBe(200);
    for (const attempt of [settings, recover, signIn, settings]) expect((await attempt(service, user, wrongCode(user))).status).not.toBe(429);
    // This is the fifth wrong code since the reset, sent through a different path from the one
    // before it.
    expectRefusedFor15Minutes(await recover(service, user, wrongCode(user)), CODE_LOCK);
  });

  it("refuses the 11th sign-in of an account after 10 wrong passwords, the right one too, known account or not", async () => {
    const user = await seedUser(service);
    // The second address has no account, and it must lock in the same way, or the limit would
    // reveal which accounts exist.
    for (const email of [user.email, "nobody.limited@example.test"]) {
      // Unlike the fifth wrong code, the tenth wrong password is still answered with 401; the
      // refusal starts with the request after it.
      for (let i = 0; i < 10; i++) expect((await call(service, "POST", "/api/auth/login", { email, password: `wrong password ${i}` })).status).toBe(401);
      expectRefusedFor15Minutes(await call(service, "POST", "/api/auth/login", { email, password: user.password }), PASSWORD_LOCK);
    }
    // The bound is the account's (in test mode also the address's per account): others sign in.
    const other = await seedUser(service);
    expect((await call(service, "POST", "/api/auth/login", { email: other.email, password: other.password })).status).toBe(200);
  });

  it("clears an account's wrong passwords with the right one", async () => {
    const user = await seedUser(service);
    // Two rounds make 18 wrong passwords. If the right one did not clear the count, the second
    // round's first try would be the tenth and its next one would get 429.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 9; i++) expect((await call(service, "POST", "/api/auth/login", { email: user.email, password: `wrong password ${i}` })).status).toBe(401);
      expect((await call(service, "POST", "/api/auth/login", { email: user.email, password: user.password })).status).toBe(200);
    }
  });

  it("bounds wrong passwords per client address, over every account it tries", async () => {
    // A separate instance is needed because the count here belongs to the address, and a lock on
    // the shared service would also refuse the sign-ins of other tests. Port 0 lets the system
    // pick a free port.
    const strict = await startDevService({ host: "127.0.0.1", port: 0, testMode: true, attemptScope: "address", distDir: fixtureDist(), quiet: true });
    try {
      const user = await seedUser(strict);
      // Ten different accounts get one wrong password each, so a count per account would stand at
      // 1. Only a count per address can reach the limit.
      for (let i = 0; i < 10; i++) expect((await call(strict, "POST", "/api/auth/login", { email: `guess${i}@example.test`, password: "wrong password" })).status).toBe(401);
      expectRefusedFor15Minutes(await call(strict, "POST", "/api/auth/login", { email: user.email, password: user.password }), PASSWORD_LOCK);
    } finally {
      await strict.close();
    }
  });
});

/** The statuses of requests sent all at once. */
const burst = (requests: Array<() => Promise<Answer>>) => Promise.all(requests.map((send) => send()));
/**
 * Turns a list of answers into a tally by status, such as { 401: 10, 429: 189 }, which does not
 * depend on the order in which they arrived.
 */
const counts = (answers: Answer[]) => answers.reduce<Record<number, number>>((out, answer) => ({ ...out, [answer.status]: (out[answer.status] ?? 0) + 1 }), {});

/**
 * 199 wrong passwords at once, and the right one sent into the burst once the service has refused
 * one of them: the limit is reached by then, so the right one is refused as well.
 */
async function burstWithRightOne(send: (password: string) => Promise<Answer>, right: string): Promise<{ wrong: Answer[]; rightOne: Answer }> {
  // The assertion is sound because a Promise runs its executor at once, so the resolver is set
  // before any answer can arrive.
  let refusedOne!: () => void;
  const refused = new Promise<void>((resolve) => (refusedOne = resolve));
  // Started but not awaited here, so that the right password can be sent while wrong ones are
  // still on their way.
  const wrong = Promise.all(
    Array.from({ length: 199 }, (_, i) =>
      send(`wrong password ${i}`).then((answer) => {
        // Many answers may be 429; resolving a promise again has no effect, so the first one
        // counts.
        if (answer.status === 429) refusedOne();
        return answer;
      }),
    ),
  );
  // If nothing were ever refused, this would wait until the test's timeout, so a missing limit
  // shows up as a timeout and not as a wrong count.
  await refused;
  const rightOne = await send(right);
  // The remaining wrong answers are collected last, so the tally covers all 199.
  return { wrong: await wrong, rightOne };
}

describe("attempt limits under parallel requests", { timeout: 30_000 }, () => {
  // The two rows choose how the service groups attempts. With one address and one account both
  // groupings must give the same numbers.
  it.each([
    ["per address and account (test mode)", "address-and-account"],
    ["per address", "address"],
  ] as const)("checks at most 10 of a burst of 200 sign-ins %s; the rest and the right password get 429", async (_label, attemptScope) => {
    // Each row gets its own instance because the grouping is fixed at the start, and a new store
    // begins with no attempts counted.
    const own = await startDevService({ host: "127.0.0.1", port: 0, testMode: true, attemptScope, distDir: fixtureDist(), quiet: true });
    try {
      const user = await seedUser(own);
      const login = (password: string) => call(own, "POST", "/api/auth/login", { email: user.email, password });
      const { wrong, rightOne } = await burstWithRightOne(login, user.password);
      // 10 + 189 = 199. The exact 10 matters under parallel load: a service that counted an
      // attempt only after the slow password check would let far more of the burst through.
      expect(counts(wrong)).toEqual({ 401: 10, 429: 189 });
      expectRefusedFor15Minutes(rightOne, PASSWORD_LOCK);
    } finally {
      await own.close();
    }
  });

  it("checks at most 10 of a burst of 400 sign-ins from one address over 20 accounts", async () => {
    const strict = await startDevService({ host: "127.0.0.1", port: 0, testMode: true, attemptScope: "address", distDir: fixtureDist(), quiet: true });
    try {
      const user = await seedUser(strict);
      // One real account and 19 addresses without one make the 20 targets.
      const emails = [user.email, ...Array.from({ length: 19 }, (_, i) => `account${i}@example.test`)];
      // The remainder deals the 400 guesses out evenly, 20 to each address. The elements are
      // functions, not started requests, so burst can send them together.
      const guesses = await burst(Array.from({ length: 400 }, (_, i) => () => call(strict, "POST", "/api/auth/login", { email: emails[i % 20], password: `wrong ${i}` })));
      // 10 + 390 = 400: the ten checks are shared by all 20 accounts rather than granted to each.
      expect(counts(guesses)).toEqual({ 401: 10, 429: 390 });
      expectRefusedFor15Minutes(await call(strict, "POST", "/api/auth/login", { email: user.email, password: user.password }), PASSWORD_LOCK);
    } finally {
      await strict.close();
    }
  });

  it("tells the account when its sign-in locks, once, with the time the lock ends", async () => {
    const user = await seedUser(service);
    // Thirty wrong passwords go well past the limit, and many requests are refused at nearly the
    // same time; the account must still get a single alert.
    await burst(Array.from({ length: 30 }, (_, i) => () => call(service, "POST", "/api/auth/login", { email: user.email, password: `wrong ${i}` })));
    // The seeded session can read the alerts although sign-in is locked: the lock does not end
    // sessions that are already open.
    const alerts = (await call(service, "GET", "/api/auth/security-alerts", undefined, user.token)).data.alerts;
    expect(alerts).toHaveLength(1);
    expect(alerts[0].message).toBe("Sign-in to your account was paused after too many wrong passwords.");
    const until = Date.parse(alerts[0].details.lockedUntil);
    expect(until - Date.now()).toBeGreaterThan(14 * 60_000);
    // The first 16 characters of an ISO time run up to the minutes, and the T becomes a space, so
    // a time part of T03:04:05.000Z is shown as 03:04.
    expect(alerts[0].details.reason).toBe(`Passwords are accepted again at ${new Date(until).toISOString().slice(0, 16).replace("T", " ")} UTC.`);
  });

  // The heir is made a member because the transfer route addresses the new owner through the
  // server's member list.
  const ownedServer = async (user: Seeded) => {
    const heir = await seedUser(service);
    const server = (await call(service, "POST", "/__test__/servers", { ownerId: user.user.id, name: "Heirloom", members: [heir.user.id] })).data.server;
    return { server, heir };
  };

  // An entry holds a label, the options for seedUser, a request that needs the current password,
  // and a reader for the stored value that request would change. The functions look up service
  // when they run, since it is not yet set while the table is built.
  const PASSWORD_ROUTES: Array<[string, { twoFactor?: boolean }, (user: Seeded, password: string) => Promise<Answer>, (user: Seeded) => unknown]> = [
    ["the e-mail change", {}, (user, password) => call(service, "PATCH", "/api/auth/account", { email: `moved.${user.user.id}@example.test`, currentPassword: password }, user.token), (user) => service.store.users.get(user.user.id)!.email],
    ["the recovery phrase", {}, (user, password) => call(service, "POST", "/api/auth/recovery-phrase", { currentPassword: password, rotate: true }, user.token), (user) => service.store.users.get(user.user.id)!.recoveryPhraseHash],
    ["the authenticator setup", {}, (user, password) => call(service, "POST", "/api/auth/2fa/setup", { currentPassword: password }, user.token), (user) => service.store.users.get(user.user.id)!.twoFactorSecret],
    ["turning the authenticator off", { twoFactor: true }, (user, password) => call(service, "POST", "/api/auth/2fa/disable", { currentPassword: password, code: totp(user.twoFactorSecret!) }, user.token), (user) => service.store.users.get(user.user.id)!.twoFactorSecret],
  ];

  it.each(PASSWORD_ROUTES)("counts the password of %s with sign-in: a burst checks at most 10, then everything is 429", async (_label, fields, send, stored) => {
    const user = await seedUser(service, fields);
    // Taken before the burst, so that the comparison afterwards shows whether one of the 200
    // requests got through.
    const before = stored(user);
    const { wrong, rightOne } = await burstWithRightOne((password) => send(user, password), user.password);
    // Wrong passwords give 403 here and not 401, because the session itself is valid.
    expect(counts(wrong)).toEqual({ 403: 10, 429: 189 });
    expectRefusedFor15Minutes(rightOne, PASSWORD_LOCK);
    expect(stored(user)).toEqual(before);
    // One count: sign-in is locked as well.
    expectRefusedFor15Minutes(await call(service, "POST", "/api/auth/login", { email: user.email, password: user.password }), PASSWORD_LOCK);
  });

  it("counts recovery phrases with the password: a burst checks at most 10", async () => {
    const user = await seedUser(service);
    // The phrase is the only thing that varies; the burst helper passes its wrong guesses and then
    // the real phrase through this one parameter.
    const recover = (recoveryPhrase: string) => call(service, "POST", "/api/auth/recover", { email: user.email, recoveryPhrase, newPassword: "a brand new password" });
    const { wrong, rightOne } = await burstWithRightOne(recover, user.recoveryPhrase);
    // Recovery has no session behind it, so a wrong phrase gives 401, with the same limit of 10 as
    // a password.
    expect(counts(wrong)).toEqual({ 401: 10, 429: 189 });
    expectRefusedFor15Minutes(rightOne, PASSWORD_LOCK);
  });

  it("counts the password of the ownership transfer with sign-in", async () => {
    const user = await seedUser(service);
    const { server, heir } = await ownedServer(user);
    // The server name in the body is the right one, so the password is what these requests fail
    // on.
    const transfer = (password: string) => call(service, "POST", `/api/servers/${server.id}/members/${heir.user.id}/transfer-ownership`, { password, serverName: server.name }, user.token);
    const { wrong, rightOne } = await burstWithRightOne(transfer, user.password);
    expect(counts(wrong)).toEqual({ 403: 10, 429: 189 });
    expectRefusedFor15Minutes(rightOne, PASSWORD_LOCK);
    // The right password was sent too, but after the limit was reached, so the ownership must not
    // have moved.
    expect(service.store.servers.get(server.id)!.ownerId).toBe(user.user.id);
  });

  it("locks recovery codes after the 5th wrong one alike for an account with the authenticator, one without and no account, bursts too", async () => {
    const withCode = await seedUser(service, { twoFactor: true });
    const without = await seedUser(service);
    const recover = (email: string, code: string) => call(service, "POST", "/api/auth/recover", { email, authenticatorCode: code, newPassword: "a brand new password" });
    const seen = [];
    // An account with the authenticator, one without it and an address with no account go through
    // the same steps.
    for (const email of [withCode.email, without.email, `nobody.${Date.now()}@example.test`]) {
      // For the first account the code is chosen to be wrong at the time of sending; the other two
      // have no secret, so a fixed code serves.
      const answers = await burst(Array.from({ length: 40 }, () => () => recover(email, email === withCode.email ? wrongCode(withCode) : "123456")));
      seen.push(counts(answers));
      // The account with the authenticator now sends its right code and is refused all the same;
      // the other two repeat their earlier code.
      const after = await recover(email, email === withCode.email ? totp(withCode.twoFactorSecret!) : "123456");
      expectRefusedFor15Minutes(after, CODE_LOCK);
    }
    // Four answers of 401 and then 429 from the fifth on: 4 + 36 = 40. The equal tallies mean that
    // the limit does not show which address has an account or an authenticator.
    expect(seen).toEqual([{ 401: 4, 429: 36 }, { 401: 4, 429: 36 }, { 401: 4, 429: 36 }]);
    // The seeded token still works because none of the recoveries succeeded; a successful one
    // would have ended this session.
    const alerts = (await call(service, "GET", "/api/auth/security-alerts", undefined, withCode.token)).data.alerts;
    expect(alerts[0]).toMatchObject({ message: "Authenticator codes for your account were paused after too many wrong codes." });
    expect(Date.parse(alerts[0].details.lockedUntil) - Date.now()).toBeGreaterThan(14 * 60_000);
  });
});
