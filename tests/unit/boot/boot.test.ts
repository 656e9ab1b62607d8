/*
 * Exercises the start of the app, boot() and loadApp(), with the scripts evaluated once and
 * published on globalThis. Requests go to a scripted fetch, and the operations of neighbouring
 * components are replaced by spies that log their names. A test stores a sign-in record, changes a
 * route or an operation where needed, runs the start, then compares the requests sent, the order
 * of operations, the stored token and g.me. The logs, routes and spies are rebuilt before each
 * test, so changes to them must come before the start is called.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeDesktopInitScript, type FakeDesktopController } from "../../support/fake-desktop";

/**
 * Typed as any because the tests assign, replace and delete operations as plain global names.
 */
const g = globalThis as any;
/**
 * The same key is used in localStorage and sessionStorage; which of the two holds the record
 * decides whether the sign-in outlives the tab.
 */
const SESSION_KEY = "kv_remote_session";
const FUTURE = "2999-01-01T00:00:00.000Z";

/** The operations of other components that boot() and loadApp() call when they exist. */
const OPERATIONS = [
  "hydrateDesktopPreferences", "applyPreferences", "syncDesktopDevToolsAccess", "closeSocket", "forceAuthScreen",
  "hydrateSyncedPreferences", "approveQrLoginFromUrl", "ensurePolicyAccepted", "showAuth", "connectSocket",
  "loadServers", "loadFriends", "renderUserControls", "setupPushNotifications", "joinInviteFromCurrentPath",
  "applyCurrentRoute", "openServer", "showHome", "openProfileFromHash", "showLatestChangelogIfNeeded",
  "reportAppUsage",
] as const;

type Route = { status: number; body: unknown };
/**
 * Keyed by method and path, such as "GET /api/auth/me". A function is run anew for each request,
 * so its answer may change between calls.
 */
let routes: Record<string, Route | (() => Route)>;
let sent: Array<{ method: string; path: string; authorization: string | null; body: unknown }>;
/**
 * Names are pushed at the moment of the call, before the operation's own code runs, so an
 * operation that fails is listed too.
 */
let order: string[];
let desktop: FakeDesktopController | null = null;

/**
 * Puts a spy on globalThis for every operation. ensurePolicyAccepted and applyCurrentRoute default
 * to true, because another answer would stop the start at the terms gate or send loadApp() to its
 * fallback view. A second call inside a test replaces all the spies, while the order log goes on.
 */
function install(overrides: Partial<Record<(typeof OPERATIONS)[number], (...args: any[]) => unknown>> = {}): void {
  for (const name of OPERATIONS) {
    const impl = overrides[name] ?? (name === "ensurePolicyAccepted" ? async () => true : name === "applyCurrentRoute" ? async () => true : async () => undefined);
    // The async wrapper turns an override that throws synchronously into a rejected promise, so
    // the caller sees both kinds of failure alike.
    g[name] = vi.fn(async (...args: unknown[]) => {
      order.push(name);
      return impl(...args);
    });
  }
}

/**
 * Deleting the global makes the name absent, which is the state of a component that has not
 * loaded.
 */
function uninstall(...names: string[]): void {
  for (const name of names) delete g[name];
}

function storeRecord(where: "local" | "session", record: Record<string, unknown>): void {
  (where === "local" ? localStorage : sessionStorage).setItem(SESSION_KEY, JSON.stringify(record));
}

/**
 * Gives null when the store has no record, so one assertion covers both removal and a record that
 * was never written there.
 */
function storedToken(where: "local" | "session"): string | null {
  const text = (where === "local" ? localStorage : sessionStorage).getItem(SESSION_KEY);
  return text ? JSON.parse(text).token : null;
}

/**
 * Has no displayName or presenceStatus, so the values the first test finds for them on g.me must
 * have been filled in by the start.
 */
const ANN = { id: "7", email: "ann@example.com", username: "ann" };

// Each import is awaited before the next, so the session functions are in place by the time the
// boot script is evaluated.
beforeAll(async () => {
  await import("../../../public/scripts/core/build-info");
  await import("../../../public/scripts/api/api-session");
  await import("../../../public/scripts/boot/boot-socket/boot");
});

beforeEach(() => {
  order = [];
  sent = [];
  routes = {
    "POST /api/auth/refresh": { status: 200, body: { remoteSession: { token: "new-token", expiresAt: FUTURE }, user: ANN } },
    "GET /api/auth/me": { status: 200, body: { user: ANN } },
  };
  g.fetch = vi.fn(async (url: string, init: RequestInit) => {
    const method = String(init.method);
    // Takes an absolute address, since new URL() throws on a bare path, and drops the query, so
    // routes are matched by path alone.
    const path = new URL(url).pathname;
    const headers = new Headers(init.headers);
    sent.push({ method, path, authorization: headers.get("Authorization"), body: init.body ? JSON.parse(String(init.body)) : undefined });
    const route = routes[`${method} ${path}`];
    // A route that is not listed answers 404 instead of throwing, so an unexpected request still
    // appears in the sent log.
    const { status, body } = typeof route === "function" ? route() : route ?? { status: 404, body: { error: "Not found." } };
    // A new Response is built for each request because a response body can be read only once.
    return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
  });
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  g.me = undefined;
  g.activeServerId = null;
  // The scripts keep their state from test to test, so an answer cached in one could otherwise
  // stand in for a request the next one counts.
  g.invalidateApiCache();
  install();
  history.replaceState(null, "", "/home");
});

afterEach(() => {
  uninstall(...OPERATIONS);
  desktop?.uninstall();
  desktop = null;
});

describe("the sign-in record at start", () => {
  it("refreshes a stored record, loads the user with the new token and brings the app up", async () => {
    storeRecord("local", { token: "old-token", expiresAt: FUTURE });
    await g.boot();
    // The second request carries the new token, which shows that the refreshed record is in use
    // before the user is asked for.
    expect(sent.map((r) => `${r.method} ${r.path} ${r.authorization}`)).toEqual([
      "POST /api/auth/refresh Bearer old-token",
      "GET /api/auth/me Bearer new-token",
    ]);
    expect(sent[0].body).toEqual({ remoteToken: "old-token" });
    expect(storedToken("local")).toBe("new-token");
    expect(g.me).toMatchObject({ id: "7", username: "ann", displayName: "ann", presenceStatus: "online" });
    expect(g.syncDesktopDevToolsAccess).toHaveBeenCalledWith(g.me);
    // The whole sequence is compared, so moving a step breaks the test. The four operations not
    // listed are closeSocket, forceAuthScreen, openServer and showHome: the first two belong to a
    // start without a user, the others to a route that was not applied.
    expect(order).toEqual([
      "hydrateDesktopPreferences", "applyPreferences", "syncDesktopDevToolsAccess", "hydrateSyncedPreferences",
      "approveQrLoginFromUrl", "ensurePolicyAccepted", "showAuth", "connectSocket", "loadServers", "loadFriends",
      "renderUserControls", "setupPushNotifications", "joinInviteFromCurrentPath", "applyCurrentRoute",
      "openProfileFromHash", "showLatestChangelogIfNeeded", "reportAppUsage",
    ]);
    expect(g.showAuth).toHaveBeenCalledWith(false);
  });

  it("removes an expired record without sending anything and shows the sign-in screen", async () => {
    storeRecord("local", { token: "old", expiresAt: "2000-01-01T00:00:00Z" });
    await g.boot();
    expect(sent).toEqual([]);
    expect(storedToken("local")).toBeNull();
    expect(g.me).toBeNull();
    // Only the tail is compared, because the steps that need no user may run before the sign-in
    // screen appears.
    expect(order.slice(-2)).toEqual(["closeSocket", "forceAuthScreen"]);
    expect(g.forceAuthScreen).toHaveBeenCalledWith("");
  });

  it("removes the record after a 401 refresh and never asks for the user", async () => {
    // This record has no expiresAt. It still counts as usable, so the refresh is sent and the
    // server's 401 decides.
    storeRecord("local", { token: "revoked" });
    routes["POST /api/auth/refresh"] = { status: 401, body: { error: "Session expired." } };
    await g.boot();
    expect(sent.map((r) => r.path)).toEqual(["/api/auth/refresh"]);
    expect(storedToken("local")).toBeNull();
    expect(g.forceAuthScreen).toHaveBeenCalledWith("");
    expect(g.showAuth).not.toHaveBeenCalled();
  });

  // A 500 says nothing about the token, unlike a 401, so the old record stays and is used for the
  // next request.
  it("asks for the user with the old token when the refresh fails otherwise", async () => {
    storeRecord("local", { token: "old-token" });
    routes["POST /api/auth/refresh"] = { status: 500, body: { error: "Boom." } };
    await g.boot();
    expect(sent.map((r) => `${r.path} ${r.authorization}`)).toEqual(["/api/auth/refresh Bearer old-token", "/api/auth/me Bearer old-token"]);
    expect(storedToken("local")).toBe("old-token");
    expect(g.showAuth).toHaveBeenCalledWith(false);
  });

  it("shows the sign-in screen with the reason and keeps the record when the user cannot be loaded", async () => {
    storeRecord("local", { token: "old-token" });
    routes["GET /api/auth/me"] = { status: 500, body: {} };
    await g.boot();
    expect(g.me).toBeNull();
    expect(g.forceAuthScreen).toHaveBeenCalledWith("Unable to load your account. Your sign-in is kept: try again.");
    // The refresh succeeded before the user request failed, so the record that is kept holds the
    // new token, not the one stored at the top.
    expect(storedToken("local")).toBe("new-token");
  });

  it("removes the record when the user request answers 401", async () => {
    storeRecord("local", { token: "old-token" });
    routes["GET /api/auth/me"] = { status: 401, body: { error: "Unauthorized." } };
    await g.boot();
    // A 401 here outweighs the successful refresh just before it: the new token is dropped as
    // well.
    expect(storedToken("local")).toBeNull();
    expect(g.forceAuthScreen).toHaveBeenCalled();
  });

  it("keeps a sign-in that was not remembered in this tab only", async () => {
    storeRecord("session", { token: "tab-token" });
    await g.boot();
    // The refreshed record goes back to the store it came from. Writing it to localStorage would
    // turn a sign-in for one tab into a remembered one.
    expect(storedToken("session")).toBe("new-token");
    expect(storedToken("local")).toBeNull();
    expect(sent[1].authorization).toBe("Bearer new-token");
  });

  it("puts a record found only in the desktop copy back in the page store when the refresh fails", async () => {
    // Installed from the page script form that browser tests use.
    new Function("window", fakeDesktopInitScript({ secureRecord: { token: "desk-token" } }))(g);
    // The script text ran with globalThis as its window, so it left its controller there. Keeping
    // it in the shared variable lets afterEach uninstall it even when an assertion fails.
    desktop = g.__fakeDesktop as FakeDesktopController;
    routes["POST /api/auth/refresh"] = { status: 503, body: {} };
    await g.boot();
    // The page store is empty, so the refresh goes out without an Authorization header, printed as
    // "null". The user request then carries the token from the desktop copy.
    expect(sent.map((r) => `${r.path} ${r.authorization}`)).toEqual(["/api/auth/refresh null", "/api/auth/me Bearer desk-token"]);
    expect(storedToken("local")).toBe("desk-token");
    expect(desktop.callsOf("desktopAuth.write")).toEqual([[{ token: "desk-token" }]]);
    expect(g.me).toMatchObject({ id: "7" });
  });

  it("empties the cache restored at load after a successful refresh", async () => {
    storeRecord("local", { token: "old-token" });
    // The entry expires a minute ahead and is marked persist, so its disappearance cannot be put
    // down to age.
    localStorage.setItem("kv_api_cache_v1", JSON.stringify({ "auth:/api/servers": { data: { servers: ["stale"] }, expiresAt: Date.now() + 60_000, persist: true } }));
    g.hydrateApiCache();
    await g.boot();
    expect(localStorage.getItem("kv_api_cache_v1")).toBeNull();
  });

  it("takes the record a sign-in has just got as it is: its token stays valid for requests made meanwhile", async () => {
    storeRecord("local", { token: "signed-in-token", expiresAt: FUTURE });
    await g.boot({ afterSignIn: true });
    // One request is expected. A refresh would have added another and stored "new-token" from the
    // default route.
    expect(sent.map((r) => `${r.path} ${r.authorization}`)).toEqual(["/api/auth/me Bearer signed-in-token"]);
    expect(storedToken("local")).toBe("signed-in-token");
    expect(g.me).toMatchObject({ id: "7" });
  });

  it("without any record goes straight to the sign-in screen", async () => {
    await g.boot();
    expect(sent).toEqual([]);
    expect(g.me).toBeNull();
    expect(g.forceAuthScreen).toHaveBeenCalledWith("");
  });
});

describe("gates and missing pieces", () => {
  it("runs end to end with none of the other components there", async () => {
    uninstall(...OPERATIONS);
    storeRecord("local", { token: "old-token" });
    await expect(g.boot()).resolves.toBeUndefined();
    expect(g.me).toMatchObject({ id: "7" });
  });

  it("stops at the terms gate unless it answers true", async () => {
    storeRecord("local", { token: "old-token" });
    install({ ensurePolicyAccepted: async () => false });
    await g.boot();
    // The gate is the last name in the log, so neither a later step nor a cleanup ran after its
    // refusal.
    expect(order.at(-1)).toBe("ensurePolicyAccepted");
    expect(g.showAuth).not.toHaveBeenCalled();
    expect(g.connectSocket).not.toHaveBeenCalled();
  });

  it("swallows the failures the start tolerates", async () => {
    storeRecord("local", { token: "old-token" });
    install({
      approveQrLoginFromUrl: async () => { throw new Error("qr"); },
      loadServers: async () => { throw new Error("servers"); },
      loadFriends: async () => { throw new Error("friends"); },
      setupPushNotifications: async () => { throw new Error("push"); },
      showLatestChangelogIfNeeded: async () => { throw new Error("changelog"); },
      syncDesktopDevToolsAccess: () => { throw new Error("shell"); },
    });
    await expect(g.boot()).resolves.toBeUndefined();
    // openProfileFromHash comes after the sign-in approval, the lists and the push setup, so
    // reaching it shows that their failures did not end the start.
    expect(g.openProfileFromHash).toHaveBeenCalled();
  });

  // The columns are a label, the failing operation, the expected error text and whether the record
  // survives. Only the row whose error has status 401 loses it; a plain Error leaves the refreshed
  // token in place.
  it.each([
    ["a view the address names that cannot be opened", { applyCurrentRoute: async () => { throw new Error("GET /api/servers/9 -> 403: Missing access."); } }, "GET /api/servers/9 -> 403: Missing access.", true],
    ["a socket that cannot connect", { connectSocket: async () => { throw new Error("offline"); } }, "offline", true],
    ["a refusal by the service", { hydrateSyncedPreferences: async () => { throw Object.assign(new Error("401: Sign in to continue."), { status: 401 }); } }, "401: Sign in to continue.", false],
  ])("fails on %s and leaves no half start", async (_label, overrides, message, keepsRecord) => {
    storeRecord("local", { token: "old-token" });
    install(overrides);
    await expect(g.boot()).rejects.toThrow(message);
    expect(g.me).toBeNull();
    expect(g.closeSocket).toHaveBeenCalled();
    // On the way up the operation received the user; the closing call with null takes that access
    // back.
    expect(g.syncDesktopDevToolsAccess).toHaveBeenLastCalledWith(null);
    expect(storedToken("local")).toBe(keepsRecord ? "new-token" : null);
  });

  it("runs one start at a time: a second start waits for the running one", async () => {
    storeRecord("local", { token: "old-token" });
    let release!: () => void;
    // Each connectSocket call stores its own resolver in release, so the variable belongs to the
    // latest start. Both starts therefore need a release() of their own, made after their call is
    // seen in the log.
    install({ connectSocket: () => new Promise<void>((resolve) => (release = resolve)) });
    const first = g.boot();
    const second = g.boot();
    await vi.waitFor(() => expect(order).toContain("connectSocket"));
    const settled = vi.fn();
    void g.whenStartsSettled().then(settled);
    // A real pause gives the second start the chance to begin if nothing held it back, so the two
    // checks below can fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The second has not begun while the first waits for its socket.
    expect(order.filter((name) => name === "hydrateDesktopPreferences")).toHaveLength(1);
    expect(settled).not.toHaveBeenCalled();
    release();
    await first;
    await vi.waitFor(() => expect(order.filter((name) => name === "connectSocket")).toHaveLength(2));
    release();
    await second;
    await g.whenStartsSettled();
    expect(settled).toHaveBeenCalled();
  });
});

describe("loadApp", () => {
  beforeEach(() => {
    // loadApp() is called directly here, without boot(), so the signed-in user has to be set by
    // hand.
    g.me = ANN;
  });

  it("ends after a joined invite, without route and profile", async () => {
    install({ joinInviteFromCurrentPath: async () => true });
    await g.loadApp();
    expect(g.applyCurrentRoute).not.toHaveBeenCalled();
    expect(g.openProfileFromHash).not.toHaveBeenCalled();
  });

  it("goes on at \"/\" after a failing invite join, silently", async () => {
    history.replaceState(null, "", "/invite/abc");
    install({ joinInviteFromCurrentPath: async () => { throw new Error("gone"); } });
    await g.loadApp();
    expect(location.pathname).toBe("/");
    expect(g.applyCurrentRoute).toHaveBeenCalled();
  });

  it.each([
    ["a server still open", "12", "openServer"],
    ["no open server", null, "showHome"],
  ])("falls back when the route is not applied: %s", async (_label, serverId, expected) => {
    g.activeServerId = serverId;
    // openServer fails on purpose: the row with server "12" must still reach openProfileFromHash
    // as its last step.
    install({ applyCurrentRoute: async () => false, openServer: async () => { throw new Error("ignored"); } });
    await g.loadApp();
    expect(g[expected]).toHaveBeenCalledTimes(1);
    if (serverId) expect(g.openServer).toHaveBeenCalledWith("12");
    expect(order.at(-1)).toBe("openProfileFromHash");
  });

  it("leaves a view the user opened while the lists loaded in place of the address's", async () => {
    g.directThreadOpenVersion = 4;
    // The version moves from 4 to 5 while the servers load, which marks a view opened meanwhile.
    // Both the route and the home fallback are then skipped, but the profile step still runs.
    install({ loadServers: async () => { g.directThreadOpenVersion = 5; } });
    await g.loadApp();
    expect(g.applyCurrentRoute).not.toHaveBeenCalled();
    expect(g.showHome).not.toHaveBeenCalled();
    expect(order.at(-1)).toBe("openProfileFromHash");
  });

  it("skips the invite step while the deferred group has not loaded", async () => {
    uninstall("joinInviteFromCurrentPath");
    await g.loadApp();
    expect(g.applyCurrentRoute).toHaveBeenCalled();
  });
});
