/*
 * Exercises g.api from the address and headers it sends to the data or error it hands back,
 * together with the sign-in record, the remembered login form and the update run that status 426
 * starts. fetch is a mock, and tests read what was sent through request(). The scripts are
 * imported once, so their state carries over from test to test: beforeEach renews the mock and
 * empties the answer cache, and afterEach removes the fake desktop, the encryption hooks and a
 * changed build record. A test that installs a desktop must keep it in the shared variable, or
 * this cleanup cannot reach it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDesktop, type FakeDesktopController } from "../../support/fake-desktop";

const g = globalThis as any;
const SESSION_KEY = "kv_remote_session";

type FetchArgs = [string, RequestInit];
let fetchMock: ReturnType<typeof vi.fn<(...args: FetchArgs) => Promise<Response>>>;
let desktop: FakeDesktopController | null = null;

/**
 * A string goes out as it is, which lets a test send HTML, an empty body or broken JSON; other
 * values are turned into JSON. The content type says JSON in each case, so the header gives no
 * hint that the body is bad.
 */
function answer(status: number, body: unknown = {}): Response {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return new Response(text, { status, headers: { "Content-Type": "application/json" } });
}

/**
 * Describes the latest call unless told otherwise. Wrapping the headers in Headers makes lookups
 * ignore case and accepts whichever form g.api passed. With no call made, the destructuring throws
 * and the test fails.
 */
function request(index = -1): { url: string; init: RequestInit; headers: Headers } {
  const [url, init] = fetchMock.mock.calls.at(index) as FetchArgs;
  return { url, init, headers: new Headers(init.headers) };
}

/**
 * Writes to localStorage directly, so unlike the script's own writer it leaves a per-tab record
 * and the desktop copy as they are.
 */
function signInLocally(token = "local-token", extra: Record<string, unknown> = {}): void {
  localStorage.setItem(SESSION_KEY, JSON.stringify({ token, ...extra }));
}

beforeAll(async () => {
  await import("../../../public/scripts/core/build-info");
  await import("../../../public/scripts/api/api-session");
});

beforeEach(() => {
  fetchMock = vi.fn<(...args: FetchArgs) => Promise<Response>>(async () => answer(200, { ok: true }));
  g.fetch = fetchMock;
  g.invalidateApiCache();
});

afterEach(() => {
  desktop?.uninstall();
  desktop = null;
  delete g.e2eePrepareApiRequest;
  delete g.e2eeProcessApiResponse;
  // The 426 tests switch this record to production; the header tests expect "dev" and "1.8.96".
  g.KALTORVINE_BUILD = { mode: "dev", buildId: "dev", appVersion: "1.8.96", builtAt: null };
});

describe("api: address, headers and body", () => {
  it("sends a service path to the page origin with the token, the version headers, cookies and no HTTP cache", async () => {
    signInLocally("t-123");
    await g.api("/api/servers");
    const { url, init, headers } = request();
    expect(url).toBe("http://127.0.0.1:8080/api/servers");
    expect(init.method).toBe("GET");
    expect(init.body).toBeUndefined();
    expect(init.credentials).toBe("include");
    // With no-store the browser's HTTP cache cannot answer with something old after the script has
    // dropped its own entry.
    expect(init.cache).toBe("no-store");
    expect(headers.get("Authorization")).toBe("Bearer t-123");
    expect(headers.get("X-KALTORVINE-Build-Id")).toBe("dev");
    expect(headers.get("X-KALTORVINE-App-Version")).toBe("1.8.96");
    expect(headers.get("X-KALTORVINE-Build-Mode")).toBe("dev");
    expect(headers.has("Content-Type")).toBe(false);
  });

  it("sends JSON bodies as JSON, merges the caller's headers and lets the token win over theirs", async () => {
    signInLocally("mine");
    // The caller's headers are merged, yet the stored token replaces their Authorization; the
    // method is sent in upper case.
    await g.api("/api/servers", { method: "post", body: { name: "Lobby" }, headers: { "X-Extra": "1", Authorization: "Bearer theirs" } });
    const { init, headers } = request();
    expect(init.method).toBe("POST");
    expect(init.body).toBe('{"name":"Lobby"}');
    expect(headers.get("Content-Type")).toBe("application/json");
    expect(headers.get("X-Extra")).toBe("1");
    expect(headers.get("Authorization")).toBe("Bearer mine");
  });

  // The last column says whether the token may go along. In the third row, joining the path
  // straight onto the origin would change the host part of the address; the slash put between them
  // keeps it a path on the service, which is why the token is still sent there.
  it.each([
    ["another origin", "https://elsewhere.example/api/servers", "https://elsewhere.example/api/servers", false],
    ["the service origin written out", "http://127.0.0.1:8080/api/servers?x=1", "http://127.0.0.1:8080/api/servers?x=1", true],
    ["a path without its slash", ".elsewhere.example/api/x", "http://127.0.0.1:8080/.elsewhere.example/api/x", true],
  ])("gives the bearer token only to the service origin: %s", async (_label, path, expected, withToken) => {
    signInLocally("secret-token");
    await g.api(path, { noCache: true });
    const { url, init, headers } = request();
    expect(url).toBe(expected);
    expect(headers.get("Authorization")).toBe(withToken ? "Bearer secret-token" : null);
    // Cookies follow the same rule as the token: "include" for the service, "same-origin" for
    // another origin.
    expect(init.credentials).toBe(withToken ? "include" : "same-origin");
  });

  it.each([
    ["form data", () => { const form = new FormData(); form.append("a", "1"); return form; }],
    ["a file", () => new Blob(["raw bytes"], { type: "image/png" })],
    ["an array buffer", () => new Uint8Array([1, 2, 3]).buffer],
  ])("sends %s unchanged and leaves its content type to the platform", async (_label, make) => {
    const body = make();
    await g.api("/api/attachments", { method: "POST", body });
    const { init, headers } = request();
    // Compares identity: the very same object must reach fetch, neither copied nor turned into
    // JSON.
    expect(init.body).toBe(body);
    // For form data the platform writes a content type with the boundary it chose. A header set
    // here would lack that boundary, and the service could not split the parts.
    expect(headers.has("Content-Type")).toBe(false);
  });

  // An empty string counts as no body as well; encoded as JSON it would go out as two quotation
  // marks.
  it.each([undefined, null, ""])("sends no body for %j", async (body) => {
    await g.api("/api/auth/logout", { method: "POST", body });
    const { init, headers } = request();
    expect(init.body).toBeUndefined();
    expect(headers.has("Content-Type")).toBe(false);
  });

  it("uses the desktop shell's build attestation in place of the build record", async () => {
    // The attestation brings an Authorization header of its own to show the order: the shell's
    // headers are added, but the token of the signed-in user has the last word.
    desktop = installFakeDesktop({ attestation: { buildId: "shell-7", appVersion: "2.0.0", mode: "production", headers: { "X-KALTORVINE-Attestation": "sig", Authorization: "Bearer forged" } } });
    signInLocally("real");
    await g.api("/api/servers");
    const { headers } = request();
    expect(headers.get("X-KALTORVINE-Build-Id")).toBe("shell-7");
    expect(headers.get("X-KALTORVINE-App-Version")).toBe("2.0.0");
    expect(headers.get("X-KALTORVINE-Build-Mode")).toBe("production");
    expect(headers.get("X-KALTORVINE-Attestation")).toBe("sig");
    expect(headers.get("Authorization")).toBe("Bearer real");
  });
});

describe("api: answers and errors", () => {
  it("rejects a non-JSON 502 with the error text and an empty data object", async () => {
    fetchMock.mockResolvedValueOnce(answer(502, "<html>Bad gateway</html>"));
    const error = await g.api("/api/servers").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // The message is built as method, path, status and text. "Request failed." fills in because
    // the HTML body holds no error text to quote.
    expect(error.message).toBe("GET /api/servers -> 502: Request failed.");
    expect(error.status).toBe(502);
    // Both names carry the number, so a caller may check either, as isExpectedUnauthorized does.
    expect(error.statusCode).toBe(502);
    expect(error.data).toEqual({});
  });

  it("puts the service's error text into the message and normalises a failed answer's user", async () => {
    fetchMock.mockResolvedValueOnce(answer(403, { error: "Banned.", user: { email: "zed@example.com" } }));
    const error = await g.api("/api/servers/5/join", { method: "post" }).catch((e: unknown) => e);
    expect(error.message).toBe("POST /api/servers/5/join -> 403: Banned.");
    // The answer held nothing but an e-mail, so the names come from its part before the "@" and
    // the status from the default.
    expect(error.data.user).toMatchObject({ username: "zed", displayName: "zed", presenceStatus: "online" });
  });

  // Success with anything but a record or a list gives an empty object, so callers can read fields
  // without a null check. A list is passed on when the request succeeded, but an error's data is a
  // record in any case, so there it becomes empty.
  it.each([
    ["an empty body", 200, "", "resolves", {}],
    ["text that is not JSON", 200, "OK", "resolves", {}],
    ["JSON null", 200, "null", "resolves", {}],
    ["a JSON number", 200, "42", "resolves", {}],
    ["a JSON list", 200, "[1,2]", "resolves", [1, 2]],
    ["a JSON list with a failure status", 500, "[1,2]", "rejects", {}],
  ])("copes with %s", async (_label, status, body, outcome, expected) => {
    fetchMock.mockResolvedValueOnce(answer(status as number, body as string));
    const result = g.api("/api/friends/odd", { noCache: true });
    if (outcome === "resolves") await expect(result).resolves.toEqual(expected);
    else await expect(result).rejects.toMatchObject({ status, data: expected });
  });

  it("passes a network failure on unchanged and logs nothing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const failure = new TypeError("Failed to fetch");
    fetchMock.mockRejectedValueOnce(failure);
    // toBe asks for the same error object: it is not wrapped and gets no "METHOD path -> status"
    // message, as there was no answer to describe.
    await expect(g.api("/api/servers")).rejects.toBe(failure);
    expect(warn).not.toHaveBeenCalled();
  });

  it("logs a failed answer with its message but never the token, the password or secrets in the answer", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    signInLocally("bearer-abc");
    // The unwanted values sit at three places: in the request body, at the top of the answer and
    // nested inside it. The request's bearer token is the fourth text looked for below.
    fetchMock.mockResolvedValueOnce(answer(401, { error: "Wrong password.", token: "leaked-token", detail: { password: "echo" } }));
    await g.api("/api/auth/login", { method: "POST", body: { email: "a@b.c", password: "hunter2" } }).catch(() => undefined);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe("POST /api/auth/login -> 401: Wrong password.");
    const logged = JSON.stringify([...warn.mock.calls, ...error.mock.calls]);
    for (const secret of ["bearer-abc", "hunter2", "leaked-token", "echo"]) expect(logged).not.toContain(secret);
  });

  it("hands every caller its own copy", async () => {
    fetchMock.mockResolvedValue(answer(200, { servers: [{ id: "1", name: "One" }] }));
    const first = await g.api("/api/servers");
    // Changes the answer in two ways, inside an entry and in the list itself. Neither may reach
    // the cached copy that the next call is answered from.
    first.servers[0].name = "changed";
    first.servers.push({ id: "2" });
    const second = await g.api("/api/servers");
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(second).toEqual({ servers: [{ id: "1", name: "One" }] });
    // This copy came from the cache, whereas the first came with the request; both kinds must be
    // separate from what is stored.
    second.servers.length = 0;
    expect(await g.api("/api/servers")).toEqual({ servers: [{ id: "1", name: "One" }] });
  });

  it("lets the encryption hooks prepare requests and see every answer, cached ones too", async () => {
    g.e2eePrepareApiRequest = vi.fn(async (_path: string, options: any) => ({ ...options, body: { ...options.body, content: "sealed" } }));
    g.e2eeProcessApiResponse = vi.fn(async (_path: string, data: any) => ({ ...data, opened: true }));
    await g.api("/api/direct-threads/3/messages", { method: "POST", body: { content: "plain" } });
    expect(request().init.body).toBe('{"content":"sealed"}');
    fetchMock.mockResolvedValue(answer(200, { messages: [] }));
    expect(await g.api("/api/direct-threads/3/messages")).toEqual({ messages: [], opened: true });
    expect(await g.api("/api/direct-threads/3/messages")).toEqual({ messages: [], opened: true });
    // Three answers passed through: the POST's, the first GET's and the cached one's. The hook
    // therefore runs after the cache lookup and not just after a request.
    expect(g.e2eeProcessApiResponse).toHaveBeenCalledTimes(3);
  });
});

describe("normalizeRemoteUser", () => {
  // username falls back to name or to the e-mail's part before "@", and finally to "user";
  // displayName falls back to the username. Empty texts count as missing in this chain, so the row
  // with empty names ends at "lee". Where both spellings are given, camelCase wins.
  it.each([
    ["only an e-mail", { email: "kim@example.com" }, { username: "kim", displayName: "kim", presenceStatus: "online", accentColor: "#60a5fa", statusText: "", bio: "" }],
    ["nothing at all", {}, { username: "user", displayName: "user", statusTexts: {}, profilePerks: {}, pronouns: "", bannerUrl: "", activityText: "" }],
    ["name only", { name: "Nia" }, { username: "Nia", displayName: "Nia" }],
    ["snake_case fields", { username: "a", display_name: "Ay", status_text: "busy", presence_status: "dnd", banner_url: "/b.png", accent_color: "#fff", activity_text: "coding", status_texts: { x: 1 }, profile_perks: { p: true } }, { displayName: "Ay", statusText: "busy", presenceStatus: "dnd", bannerUrl: "/b.png", accentColor: "#fff", activityText: "coding", statusTexts: { x: 1 }, profilePerks: { p: true } }],
    ["empty texts fall through", { username: "", name: "", displayName: "", email: "lee@x.io", statusText: "" }, { username: "lee", displayName: "lee", statusText: "" }],
    ["camelCase wins over snake_case", { username: "u", displayName: "Camel", display_name: "snake", presenceStatus: "idle", presence_status: "dnd" }, { displayName: "Camel", presenceStatus: "idle" }],
  ])("fills the defaults for %s", (_label, input, expected) => {
    const user = g.normalizeRemoteUser(input);
    // Spreading the input first demands that its fields survive, snake_case ones included, except
    // where the expected values replace them.
    expect(user).toMatchObject({ ...input, ...expected });
    expect(user).not.toBe(input);
  });

  it("leaves what is not a record alone", () => {
    expect(g.normalizeRemoteUser(null)).toBeNull();
    // undefined comes back as null, so a caller has one empty value to test for.
    expect(g.normalizeRemoteUser(undefined)).toBeNull();
  });
});

describe("sign-in record stores", () => {
  it("writing one page store removes the other", async () => {
    await g.writeStoredRemoteSession({ token: "kept", expiresAt: "2999-01-01T00:00:00Z" });
    expect(JSON.parse(localStorage.getItem(SESSION_KEY)!)).toEqual({ token: "kept", expiresAt: "2999-01-01T00:00:00Z" });
    // Moves the sign-in from the kept store to the tab's. If both stayed filled, the kept record
    // would come back once the tab was closed.
    await g.writeTemporaryRemoteSession({ token: "tab" });
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
    expect(JSON.parse(sessionStorage.getItem(SESSION_KEY)!)).toEqual({ token: "tab" });
    await g.writeStoredRemoteSession({ token: "kept-again" });
    expect(sessionStorage.getItem(SESSION_KEY)).toBeNull();
    // A record without a token is ignored, not stored: the earlier sign-in stays in force.
    await g.writeStoredRemoteSession({ noToken: true });
    expect(JSON.parse(localStorage.getItem(SESSION_KEY)!).token).toBe("kept-again");
  });

  // The writers return where the record ended up: "remembered", "tab" or "memory". The last two
  // columns are the results for a sign-in meant to be kept and for one meant for the tab. With
  // local storage refused the first falls back to the tab's store; with both refused, both kinds
  // are held in memory.
  it.each([
    ["local storage refused", ["local"], "tab", "tab"],
    ["all storage refused", ["local", "session"], "memory", "memory"],
  ])("with %s a sign-in is kept for the tab and says so", async (_label, refused, rememberedPlace, tabPlace) => {
    const refuse = () => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    };
    const spies = [
      ...(refused.includes("local") ? [vi.spyOn(localStorage, "setItem").mockImplementation(refuse)] : []),
      ...(refused.includes("session") ? [vi.spyOn(sessionStorage, "setItem").mockImplementation(refuse)] : []),
    ];
    try {
      expect(await g.writeStoredRemoteSession({ token: "wanted-kept" })).toBe(rememberedPlace);
      // Wherever the record landed, reading it and sending its token must work as if storage had
      // accepted it.
      expect(g.readLocalRemoteSession()?.token).toBe("wanted-kept");
      expect((await g.readStoredRemoteSession())?.token).toBe("wanted-kept");
      await g.api("/api/servers");
      expect(request().headers.get("Authorization")).toBe("Bearer wanted-kept");
      expect(await g.writeTemporaryRemoteSession({ token: "tab-only" })).toBe(tabPlace);
      expect(g.readTemporaryRemoteSession()?.token).toBe("tab-only");
      // Clearing has to forget the copy in memory too, or the user would stay signed in after
      // signing out.
      await g.clearStoredRemoteSession();
      expect(g.readLocalRemoteSession()).toBeNull();
      expect(await g.readStoredRemoteSession()).toBeNull();
    } finally {
      // Restored in finally so that a failed check cannot leave storage broken for later tests.
      // The check after the block also needs it working: once storage accepts writes again, a
      // sign-in is remembered again.
      for (const spy of spies) spy.mockRestore();
    }
    expect(await g.writeStoredRemoteSession({ token: "fine" })).toBe("remembered");
  });

  it("keeps the desktop copy for remembered records only", async () => {
    desktop = installFakeDesktop();
    await g.writeStoredRemoteSession({ token: "remembered" });
    expect(desktop.state.secureRecord).toEqual({ token: "remembered" });
    // Choosing the tab also clears the desktop copy, which would otherwise bring the earlier
    // remembered sign-in back.
    await g.writeTemporaryRemoteSession({ token: "tab-only" });
    expect(desktop.state.secureRecord).toBeNull();
    expect(desktop.callsOf("desktopAuth.clear")).toHaveLength(1);
  });

  it("takes the bearer token from the per-tab record before the local one", async () => {
    signInLocally("local");
    sessionStorage.setItem(SESSION_KEY, JSON.stringify({ token: "per-tab" }));
    expect(g.readLocalRemoteSession().token).toBe("per-tab");
    await g.api("/api/servers");
    expect(request().headers.get("Authorization")).toBe("Bearer per-tab");
  });

  it("finds a record kept only by the desktop shell, which gives no bearer token by itself", async () => {
    desktop = installFakeDesktop({ secureRecord: JSON.stringify({ token: "desk" }) });
    expect(await g.readStoredRemoteSession()).toEqual({ token: "desk" });
    // The shell's record is found by the asynchronous read but is not copied into the page's
    // stores. The bearer token comes from those stores, so the request below goes out without one.
    expect(g.readLocalRemoteSession()).toBeNull();
    await g.api("/api/servers");
    expect(request().headers.has("Authorization")).toBe(false);
  });

  it.each([
    ["the local record", "local"],
    ["the per-tab record", "session"],
    ["the desktop copy", "desktop"],
  ])("removes an expired record everywhere when it is %s, and drops the cache", async (_label, where) => {
    // Ended one second ago, so it is expired at any moment the test reads it.
    const expired = { token: "old", expiresAt: new Date(Date.now() - 1000).toISOString() };
    desktop = installFakeDesktop(where === "desktop" ? { secureRecord: expired } : {});
    fetchMock.mockResolvedValue(answer(200, { servers: [] }));
    signInLocally("current");
    // Caches an answer under the signed-in key. The record is then removed behind the script's
    // back, which leaves this entry for the expiry to drop.
    await g.api("/api/servers");
    localStorage.removeItem(SESSION_KEY);
    if (where === "local") localStorage.setItem(SESSION_KEY, JSON.stringify(expired));
    if (where === "session") sessionStorage.setItem(SESSION_KEY, JSON.stringify(expired));
    expect(await g.readStoredRemoteSession()).toBeNull();
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
    expect(sessionStorage.getItem(SESSION_KEY)).toBeNull();
    expect(desktop.state.secureRecord).toBeNull();
    // The answer cached while signed in is gone.
    signInLocally("current");
    await g.api("/api/servers");
    // Both calls come well within the 20 s an answer for /api/servers lives, so the second request
    // shows that finding the expired record emptied the cache.
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  // Text that gives no time cannot be compared with the clock, so the record is treated as one
  // without an end instead of signing the user out.
  it("never expires a record whose expiresAt cannot be parsed", async () => {
    signInLocally("fine", { expiresAt: "next tuesday" });
    expect(await g.readStoredRemoteSession()).toMatchObject({ token: "fine" });
    expect(g.readLocalRemoteSession()).toMatchObject({ token: "fine" });
  });

  it.each([
    ["text that is not JSON", "{oops"],
    ["a record without a token", JSON.stringify({ expiresAt: "2999-01-01" })],
    ["an empty token", JSON.stringify({ token: "" })],
    ["a list", JSON.stringify([{ token: "x" }])],
  ])("reads %s as no record and removes it", async (_label, text) => {
    // Puts the bad text into both page stores, since reading must clean up each of them and not
    // stop at the first. The list is refused although a token sits inside its first element.
    localStorage.setItem(SESSION_KEY, text);
    sessionStorage.setItem(SESSION_KEY, text);
    expect(g.readLocalRemoteSession()).toBeNull();
    expect(await g.readStoredRemoteSession()).toBeNull();
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
    expect(sessionStorage.getItem(SESSION_KEY)).toBeNull();
  });

  it("clears the record everywhere", async () => {
    desktop = installFakeDesktop({ secureRecord: { token: "d" } });
    signInLocally("l");
    sessionStorage.setItem(SESSION_KEY, JSON.stringify({ token: "s" }));
    await g.clearStoredRemoteSession();
    expect(localStorage.getItem(SESSION_KEY)).toBeNull();
    expect(sessionStorage.getItem(SESSION_KEY)).toBeNull();
    expect(desktop.state.secureRecord).toBeNull();
  });

  it("survives a desktop secure store that fails", async () => {
    desktop = installFakeDesktop({ fail: ["desktopAuth.read", "desktopAuth.write", "desktopAuth.clear"] });
    // Still "remembered", because localStorage took the record; the desktop copy is an extra whose
    // failure is swallowed.
    await expect(g.writeStoredRemoteSession({ token: "t" })).resolves.toBe("remembered");
    // Empties the page's store so that the next read has to turn to the failing shell.
    localStorage.clear();
    await expect(g.readStoredRemoteSession()).resolves.toBeNull();
    await expect(g.clearStoredRemoteSession()).resolves.toBeUndefined();
  });
});

describe("remembered login", () => {
  beforeEach(() => {
    // applyRememberedLogin finds the two fields by these ids.
    document.body.innerHTML = '<input id="loginEmailInput"><input id="rememberDeviceInput" type="checkbox">';
  });

  it("keeps the e-mail only when the device is remembered", () => {
    g.writeRememberedLogin({ email: "ann@example.com", rememberDevice: true });
    expect(g.readRememberedLogin()).toEqual({ email: "ann@example.com", rememberDevice: true });
    g.writeRememberedLogin({ email: "ann@example.com", rememberDevice: false });
    // The refusal itself is stored, with the e-mail blanked, so that the box is still unticked on
    // the next visit.
    expect(JSON.parse(localStorage.getItem("kv_remembered_login")!)).toEqual({ email: "", rememberDevice: false });
  });

  // The last two columns are the e-mail and the tick expected. Anything that cannot be used gives
  // the same form as nothing stored: an empty field and a ticked box. Just a stored false unticks
  // it.
  it.each([
    ["nothing stored", null, "", true],
    ["a remembered device", JSON.stringify({ email: "bo@example.com", rememberDevice: true }), "bo@example.com", true],
    ["a device that was not remembered", JSON.stringify({ email: "", rememberDevice: false }), "", false],
    ["unreadable text", "{bad", "", true],
    ["a wrong shape", JSON.stringify(["x"]), "", true],
  ])("fills the sign-in form from %s", (_label, stored, email, ticked) => {
    if (stored !== null) localStorage.setItem("kv_remembered_login", stored);
    // Text already in the field shows that it is overwritten even when the remembered e-mail is
    // empty.
    (document.getElementById("loginEmailInput") as HTMLInputElement).value = "typed";
    g.applyRememberedLogin();
    expect((document.getElementById("loginEmailInput") as HTMLInputElement).value).toBe(email);
    expect((document.getElementById("rememberDeviceInput") as HTMLInputElement).checked).toBe(ticked);
  });

  it("removes a stored value of the wrong shape", () => {
    localStorage.setItem("kv_remembered_login", "[1]");
    expect(g.readRememberedLogin()).toEqual({});
    expect(localStorage.getItem("kv_remembered_login")).toBeNull();
  });
});

describe("status 426", () => {
  function upgradeRequired(): Response {
    return answer(426, { error: "Update required." });
  }

  it("starts one shared update run and rejects every request after it with its own error", async () => {
    // Needed because a development build starts no update run.
    g.KALTORVINE_BUILD = { mode: "production", buildId: "b1", appVersion: "1.8.96", builtAt: null };
    // The 30 ms keep the first run open long enough for the second 426 to meet it.
    desktop = installFakeDesktop({ delays: { "desktopUpdater.check": 30 } });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    fetchMock.mockImplementation(async () => upgradeRequired());
    // Two different paths, so these are two requests with an error each; it is the update run they
    // share and not the answer.
    const results = await Promise.allSettled([g.api("/api/servers"), g.api("/api/friends", { noCache: true })]);
    expect(results.map((r) => (r as PromiseRejectedResult).reason.message)).toEqual([
      "GET /api/servers -> 426: Update required.",
      "GET /api/friends -> 426: Update required.",
    ]);
    expect(desktop.callsOf("desktopUpdater.check")).toHaveLength(1);
    expect(desktop.callsOf("desktopUpdater.downloadOrInstall")).toHaveLength(1);
    // The run is forgotten once it ended: the next 426 starts a new one.
    await g.api("/api/servers/1").catch(() => undefined);
    expect(desktop.callsOf("desktopUpdater.check")).toHaveLength(2);
  });

  it("ignores a failing updater and starts nothing in a development build", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    desktop = installFakeDesktop({ fail: ["desktopUpdater.check"] });
    fetchMock.mockImplementation(async () => upgradeRequired());
    await expect(g.api("/api/servers")).rejects.toMatchObject({ status: 426 });
    // The build is still "dev" here, so the updater is not even asked. After the switch to
    // production below, the check is made and fails, the download is not reached, and the caller
    // still sees the 426 and not the updater's error.
    expect(desktop.calls.filter((call) => call.name.startsWith("desktopUpdater"))).toEqual([]);
    g.KALTORVINE_BUILD = { mode: "production", buildId: "b1", appVersion: "1", builtAt: null };
    await expect(g.api("/api/friends")).rejects.toMatchObject({ status: 426 });
    expect(desktop.callsOf("desktopUpdater.check")).toHaveLength(1);
    expect(desktop.callsOf("desktopUpdater.downloadOrInstall")).toHaveLength(0);
  });

  // Either status field is enough, and null is accepted, so a catch block can pass on whatever it
  // caught.
  it("answers isExpectedUnauthorized for 401 only", () => {
    expect(g.isExpectedUnauthorized({ status: 401 })).toBe(true);
    expect(g.isExpectedUnauthorized({ statusCode: 401 })).toBe(true);
    expect(g.isExpectedUnauthorized({ status: 403 })).toBe(false);
    expect(g.isExpectedUnauthorized(null)).toBe(false);
  });
});
