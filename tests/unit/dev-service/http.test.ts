// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevService, type DevService } from "../../../dev-service/server";
import { connect } from "node:net";
import { contentSecurityPolicy } from "../../../dev-service/http";
import { call, fixtureDist, rawGet, startService } from "./harness";

/**
 * Exercises the HTTP side of the development service over real local connections: static files and
 * app addresses, JSON errors, body limits, stalled requests and page headers. Two services run for
 * the whole file, one in test mode and one without, and the tests share them. Paths that fetch
 * would rewrite go through rawGet, and malformed or half-sent requests go through a raw TCP
 * exchange, since fetch cannot produce them. The stalled-request group starts a third service with
 * short time limits, so its waits stay brief.
 */
let service: DevService;
let plainService: DevService;
beforeAll(async () => {
  service = await startService(true);
  plainService = await startService(false);
});
afterAll(async () => {
  await service.close();
  await plainService.close();
});

describe("static files", () => {
  it.each([
    ["/", "text/html; charset=utf-8", "Kaltorvine"],
    ["/scripts/app.js", "text/javascript; charset=utf-8", "console.log"],
    ["/site.webmanifest", "application/manifest+json; charset=utf-8", "{}"],
  ])("serves %s with its type and revalidation", async (pathname, type, text) => {
    const answer = await rawGet(service, pathname);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    // no-cache lets a browser keep the file but makes it ask again before reuse, so a changed file
    // is not shown stale.
    expect(answer.headers["cache-control"]).toBe("no-cache");
    expect(answer.body).toContain(text);
  });

  // None of these addresses is a file in the fixture dist. The service has to answer with
  // index.html, or reloading the app at such an address would fail; the title proves which page
  // came back.
  it.each(["/home", "/channels/553215033699813238/553215033699813239", "/invite/abc123", "/dm/42", "/friends", "/discovery", "/developers/apps"])(
    "starts the client at the app address %s",
    async (pathname) => {
      const answer = await rawGet(service, pathname);
      expect(answer.status).toBe(200);
      expect(answer.body).toContain("<title>Kaltorvine</title>");
    },
  );

  it("answers 404 for a missing file outside the app addresses", async () => {
    // A fallback to index.html here would hand the browser HTML with status 200 where it asked for
    // a script or an image.
    expect((await rawGet(service, "/scripts/missing.js")).status).toBe(404);
    expect((await rawGet(service, "/nowhere.png")).status).toBe(404);
  });

  // The fixture puts secret.txt one level above dist, so a plain join of /../secret.txt would
  // reach it. The other forms hide the climb behind encoded dots (%2e), an encoded slash (%2f) or
  // backslash (%5c), a NUL byte, or a prefix that looks like an app address.
  it.each(["/../secret.txt", "/scripts/../../secret.txt", "/%2e%2e/secret.txt", "/..%2fsecret.txt", "/scripts/..%5c..%5csecret.txt", "/%00/secret.txt", "/channels/../../secret.txt"])(
    "never serves a file outside the root for %s",
    async (pathname) => {
      const answer = await rawGet(service, pathname);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.body).not.toContain("TOP-SECRET");
    },
  );
});

describe("API answers", () => {
  it("answers unknown API paths with 404 JSON", async () => {
    const answer = await call(service, "GET", "/api/no/such/thing");
    expect(answer.status).toBe(404);
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
    expect(answer.data).toEqual({ error: "Not found." });
  });

  // call sends a string body unchanged, so these texts reach the parser as written. The last two
  // are valid JSON and must be refused for their shape, hence the different message.
  it.each([
    ["text that is not JSON", "{not json", "Malformed JSON body."],
    ["a JSON array", "[1,2]", "Request body must be a JSON object."],
    ["a JSON string", '"hello"', "Request body must be a JSON object."],
  ])("refuses %s as a body with 400", async (_label, body, error) => {
    const answer = await call(service, "POST", "/api/auth/login", body);
    expect(answer).toMatchObject({ status: 400, data: { error } });
  });

  it("refuses a body over 1 MB with 413 and keeps answering the next requests", async () => {
    // Two million x's are not JSON either, so 413 instead of 400 shows that the size is judged
    // before the text is parsed.
    const answer = await call(service, "POST", "/api/auth/login", "x".repeat(2_000_000));
    expect(answer).toMatchObject({ status: 413, data: { error: "Request body is too large." } });
    expect(answer.headers.get("connection")).toBe("close");
    // The unread rest of the body must not be taken for the next request on a reused connection.
    for (let i = 0; i < 3; i += 1) expect((await call(service, "GET", "/api/no/such/thing")).status).toBe(404);
  });

  it("answers a known path with the wrong method with 405", async () => {
    expect((await call(service, "DELETE", "/api/auth/login")).status).toBe(405);
  });

  it("has the test routes only in test mode", async () => {
    expect((await call(service, "GET", "/__test__/sockets")).status).toBe(200);
    for (const [method, pathname] of [["POST", "/__test__/users"], ["GET", "/__test__/sockets"], ["POST", "/__test__/drop-sockets"], ["POST", "/__test__/emit"]]) {
      // fetch throws on a GET that has a body, so only the POST routes get one.
      const answer = await call(plainService, method, pathname, method === "POST" ? {} : undefined);
      expect(answer).toMatchObject({ status: 404, data: { error: "Not found." } });
    }
    // A 404 alone would not prove that the users route did nothing. This holds as long as no other
    // test in the file adds users to plainService.
    expect(plainService.store.users.size).toBe(0);
  });
});

/** Bytes written as they are on one connection; resolves to what the service answered before closing. */
function rawExchange(service: DevService, text: string, { endAfterWrite = false } = {}): Promise<string> {
  // The promise settles on close, not on the first data, so a service that answers but keeps the
  // connection open makes the test time out.
  return new Promise((resolve, reject) => {
    const socket = connect(service.port, "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk) => (answer += chunk));
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
    socket.write(text);
    // end() closes only the sending half; the answer can still arrive afterwards.
    if (endAfterWrite) socket.end();
  });
}

describe("request bodies", () => {
  // No account is seeded for this address, so 401 means the body got past the type check and was
  // tried as a login.
  const login = '{"email":"nobody@example.test","password":"x"}';

  it.each([
    ["text/plain", 415],
    ["application/x-www-form-urlencoded", 415],
    ["multipart/form-data; boundary=x", 415],
    ["application/json; charset=utf-8", 401],
  ])("a login sent as %s is answered %s, and a refused one sets no cookie", async (type, status) => {
    // call labels every body application/json, so fetch is used directly to choose the type.
    const res = await fetch(`${service.url}/api/auth/login`, { method: "POST", headers: { "Content-Type": type }, body: login });
    expect(res.status).toBe(status);
    expect(res.headers.get("set-cookie")).toBeNull();
    if (status === 415) expect(await res.json()).toEqual({ error: "Send the request body as application/json." });
  });

  it("takes a request without a body and without a type", async () => {
    expect((await call(service, "POST", "/api/auth/logout")).status).toBe(200);
  });

  it.each([
    ["shorter", `Content-Length: ${login.length + 20}`],
    ["longer", `Content-Length: ${login.length - 5}`],
  ])("answers a body %s than its Content-Length with 400 and ends the connection", async (_label, length) => {
    // The text is ASCII, so its length in characters is also its length in bytes. With 20 too many
    // announced, the service waits for bytes that the half-close rules out; with 5 too few, the
    // body stops before :"x"} and is no longer whole JSON.
    const answer = await rawExchange(service, `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${length}\r\n\r\n${login}`, { endAfterWrite: true });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    // The answer holds everything sent until close, so a 401 anywhere in it would mean that a
    // damaged body was still tried as a login.
    expect(answer).not.toMatch(/ 401 /);
  });
});

describe("stalled requests", () => {
  const HEADERS_MS = 200;
  // Longer than the headers limit on purpose, so the elapsed time can tell which of the two limits
  // ended a request.
  const REQUEST_MS = 500;
  let slow: DevService;
  beforeAll(async () => {
    slow = await startDevService({ host: "127.0.0.1", port: 0, testMode: true, distDir: fixtureDist(), quiet: true, headersTimeoutMs: HEADERS_MS, requestTimeoutMs: REQUEST_MS });
  });
  afterAll(() => slow.close());

  // Announced at its full length but sent only up to its first 20 characters, so the service never
  // holds a complete registration.
  const register = JSON.stringify({ username: "half_written", email: "half@example.test", password: "long enough password" });
  it.each([
    ["headers that never end", "POST /api/auth/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n", HEADERS_MS],
    ["a page request whose headers never end", "GET /home HTTP/1.1\r\nHost: x\r\nAccept: text/ht", HEADERS_MS],
    [
      "a body left shorter than its Content-Length",
      `POST /api/auth/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${register.length}\r\n\r\n${register.slice(0, 20)}`,
      REQUEST_MS,
    ],
  ])("answers %s with 408 once its time is up and ends the connection; nothing is stored", async (_label, text, limit) => {
    const users = slow.store.users.size;
    const started = Date.now();
    // The socket stays open on the client's side: only the service can end the exchange.
    const answer = await rawExchange(slow, text);
    // The 20 ms allow for timer and clock rounding. The body case must last at least 480 ms, well
    // past the 200 ms for headers, so a headers timer that kept running into the body would fail
    // here.
    expect(Date.now() - started).toBeGreaterThanOrEqual(limit - 20);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toMatch(/\r\nConnection: close\r\n/i);
    expect(answer).toContain('{"error":"The request took too long."}');
    expect(slow.store.users.size).toBe(users);
    expect((await call(slow, "POST", "/api/auth/logout")).status).toBe(200);
  });
});

describe("the app's pages", () => {
  it("carry a content security policy; API answers do not need one", async () => {
    const page = await rawGet(service, "/channels/1/2");
    const policy = String(page.headers["content-security-policy"]);
    // Turns "img-src 'self' blob:" into the key img-src with the value "'self' blob:". A trailing
    // semicolon only adds an empty key, which toMatchObject ignores.
    const directives = Object.fromEntries(policy.split(/;\s*/).map((part) => [part.split(" ")[0], part.split(" ").slice(1).join(" ")]));
    expect(directives).toMatchObject({
      "default-src": "'self'",
      "script-src": "'self'",
      "object-src": "'none'",
      "base-uri": "'self'",
      "form-action": "'self'",
      "worker-src": "'self'",
      "img-src": "'self' blob: data: https:",
      "frame-src": "https:",
      "frame-ancestors": "'none'",
    });
    // The port is picked at start, so the expected socket address is derived from the service's
    // own URL.
    expect(directives["connect-src"]).toContain(service.url.replace("http:", "ws:"));
    expect(policy).not.toContain("unsafe-inline");
    expect(policy).not.toContain("unsafe-eval");
    // String() turns a missing header into "null", so this passes both without a policy and with
    // one that has no script-src.
    expect(String((await call(service, "GET", "/api/no/such/thing")).headers.get("content-security-policy"))).not.toContain("script-src");
  });

  it.each([
    ["localhost:8080", "connect-src 'self' blob: http://127.0.0.1:8080 ws://127.0.0.1:8080 http://localhost:8080 ws://localhost:8080;"],
    ["x; script-src *", "connect-src 'self' blob: http://127.0.0.1:8080 ws://127.0.0.1:8080;"],
    [undefined, "connect-src 'self' blob: http://127.0.0.1:8080 ws://127.0.0.1:8080;"],
  ])("lets the page reach the service and its socket under the host it was opened as (%j), and nothing a header smuggles in", (host, connect) => {
    const policy = contentSecurityPolicy("http://127.0.0.1:8080", host);
    // Each expected text ends in a semicolon, so one more source after the listed ones would fail.
    // Copied as it stands, the host "x; script-src *" would close connect-src and open a directive
    // of its own.
    expect(policy).toContain(connect);
    expect(policy.match(/script-src [^;]*/)![0]).toBe("script-src 'self'");
  });
});
