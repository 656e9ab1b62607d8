/*
 * Pins down how g.api caches GET answers in memory and in localStorage: which paths are kept and
 * for how long, how keys are built, when callers share a request and what drops an entry. The
 * scripts put their functions on globalThis, so the tests reach them through g. The modules are
 * loaded once and again just where a test needs the start-up read of the stored cache, so entries
 * would outlive a test if beforeEach did not empty them. Race tests hold answers back with
 * heldFetch, release them in a chosen order and then look at what a later call returns.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const g = globalThis as any;
const SESSION_KEY = "kv_remote_session";
const DISK_KEY = "kv_api_cache_v1";

type FetchArgs = [string, RequestInit];
let fetchMock: ReturnType<typeof vi.fn<(...args: FetchArgs) => Promise<Response>>>;

/**
 * Builds a new Response each time because a body can be read once; a mock that answers repeatedly
 * therefore calls this inside its function.
 */
function answer(status: number, body: unknown = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

/** A fetch that answers only when the test says so. */
function heldFetch() {
  // Entries stand in the order fetch was called, so pending[0] is the oldest request. Each stays
  // open until its resolve is called.
  const pending: Array<{ url: string; resolve: (response: Response) => void }> = [];
  fetchMock.mockImplementation((url: string) => new Promise<Response>((resolve) => pending.push({ url, resolve })));
  return pending;
}

/**
 * Writes the record straight to localStorage, past the script's own writers, so this change of
 * sign-in state does not itself drop cached answers.
 */
function signIn(token = "tok"): void {
  localStorage.setItem(SESSION_KEY, JSON.stringify({ token }));
}

/**
 * Runs the scripts again from the start, which makes them read DISK_KEY as a page load would. A
 * test that wants something restored must write that key before calling this.
 */
async function loadFresh(): Promise<void> {
  vi.resetModules();
  await import("../../../public/scripts/core/build-info");
  await import("../../../public/scripts/api/api-session");
}

beforeAll(loadFresh);

beforeEach(() => {
  // The default answer echoes its address, so a stored entry shows which request filled it.
  fetchMock = vi.fn<(...args: FetchArgs) => Promise<Response>>(async (url: string) => answer(200, { url }));
  g.fetch = fetchMock;
  g.invalidateApiCache();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("cache policy", () => {
  // A null policy means the answer is not cached. The rows also fix which rule wins: discovery
  // gets 60 s although it lies under /api/servers, a query stops one server's entry from being
  // persisted but not the server list's, and "/messages" counts even when it stands in the query.
  // The method may be lower case, and a full address is accepted when its origin is the service's.
  it.each([
    ["POST", "/api/servers", null],
    ["GET", "/api/attachments/5", null],
    ["GET", "/api/profile/avatar/2", null],
    ["GET", "/api/profile/banner", null],
    ["GET", "/api/auth/me", null],
    ["GET", "/api/servers/42", { ttl: 15_000, persist: true }],
    ["GET", "/api/servers/42?view=full", { ttl: 15_000, persist: false }],
    ["GET", "/api/servers", { ttl: 20_000, persist: true }],
    ["GET", "/api/servers?limit=5", { ttl: 20_000, persist: true }],
    ["GET", "/api/servers/discovery", { ttl: 60_000, persist: true }],
    ["GET", "/api/servers/discovery?q=art", { ttl: 60_000, persist: true }],
    ["GET", "/api/channels/7/messages?before=3", { ttl: 10_000, persist: false }],
    ["GET", "/api/search?in=/messages", { ttl: 10_000, persist: false }],
    ["GET", "/api/friends", { ttl: 20_000, persist: true }],
    ["GET", "/api/giphy/search?q=cat", { ttl: 300_000, persist: true }],
    ["GET", "/api/changelogs", { ttl: 15_000, persist: false }],
    ["get", "http://127.0.0.1:8080/api/servers", { ttl: 20_000, persist: true }],
    ["GET", "https://elsewhere.example/api/servers", null],
  ])("%s %s", (method, path, policy) => {
    expect(g.cachePolicy(path, method)).toEqual(policy);
  });
});

describe("cache keys", () => {
  it("sorts the query by name, keeps same-name order, drops the origin and marks the sign-in state", () => {
    expect(g.apiCacheKey("/api/servers/discovery?b=2&a=1")).toBe("anon:/api/servers/discovery?a=1&b=2");
    signIn();
    // Sorting by name alone turns b=2, a=1, b=1 into a=1, b=2, b=1: the two b values keep their
    // order, since their order can matter to the service.
    expect(g.apiCacheKey("http://127.0.0.1:8080/api/servers/discovery?b=2&a=1&b=1")).toBe("auth:/api/servers/discovery?a=1&b=2&b=1");
    // A space becomes "+", and in the next check a bare "?" disappears, so different spellings of
    // one address share an entry.
    expect(g.apiCacheKey("/api/giphy/search?q=two words")).toBe("auth:/api/giphy/search?q=two+words");
    expect(g.apiCacheKey("/api/servers?")).toBe("auth:/api/servers");
  });

  it("never shares an entry between signed-in and signed-out answers", async () => {
    await g.api("/api/servers");
    // The 20 s of the first answer are not over, but the key now begins with "auth:" instead of
    // "anon:", so the second call misses.
    signIn();
    await g.api("/api/servers");
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe("reading and storing", () => {
  it("sends one request for two GETs started together and gives each caller its own copy", async () => {
    const pending = heldFetch();
    const first = g.api("/api/servers");
    const second = g.api("/api/servers");
    // Waits because g.api may reach fetch only after some asynchronous steps. This would also pass
    // before a second request came, so the count at the end is what rules one out.
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    pending[0].resolve(answer(200, { servers: [{ id: "1" }] }));
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual({ servers: [{ id: "1" }] });
    expect(a).not.toBe(b);
    // Checks the inner list too: with a shallow copy, one caller's change to servers would show up
    // in the other's answer.
    expect(a.servers).not.toBe(b.servers);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it("passes a shared failure to every caller and stores nothing", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const pending = heldFetch();
    const calls = [g.api("/api/friends"), g.api("/api/friends")];
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    pending[0].resolve(answer(503, { error: "Down." }));
    const results = await Promise.allSettled(calls);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    // The service works again from here, so a second request shows that the 503 left nothing
    // behind to answer or reject this call.
    fetchMock.mockImplementation(async () => answer(200, { friends: [] }));
    await g.api("/api/friends");
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it("answers from the cache until the time to live runs out", async () => {
    // Fakes the date alone; real timers keep running. Messages live 10 s: the read at 9 s is a
    // hit, the one at 11 s is not. The hit does not renew the entry either, or it would be just 2
    // s old at the last read.
    vi.useFakeTimers({ toFake: ["Date"] });
    await g.api("/api/channels/4/messages");
    vi.setSystemTime(Date.now() + 9_000);
    await g.api("/api/channels/4/messages");
    expect(fetchMock).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 2_000);
    await g.api("/api/channels/4/messages");
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it.each([{ noCache: true }, { cache: "no-store" }])("goes to the service with %j and leaves the entry alone", async (options) => {
    fetchMock.mockImplementationOnce(async () => answer(200, { v: 1 }));
    await g.api("/api/servers");
    // The bypassing call gets v 2, yet the plain call after it still gets v 1, so the option skips
    // both reading and storing. The two requests are the first call and the bypass.
    fetchMock.mockImplementationOnce(async () => answer(200, { v: 2 }));
    expect(await g.api("/api/servers", options)).toEqual({ v: 2 });
    expect(await g.api("/api/servers")).toEqual({ v: 1 });
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe("invalidation", () => {
  // Fills the cache and then forgets the calls that did it, so that later counts start at zero.
  async function warm(paths: string[]): Promise<void> {
    for (const path of paths) await g.api(path);
    fetchMock.mockClear();
  }

  // Reads each path again and returns those that went to fetch, in the order of paths: these are
  // the entries that had been dropped. Reading stores the answers again, so the cache is full
  // afterwards.
  async function refetched(paths: string[]): Promise<string[]> {
    fetchMock.mockClear();
    for (const path of paths) await g.api(path);
    return fetchMock.mock.calls.map(([url]) => new URL(url).pathname);
  }

  const LISTS = ["/api/channels/7/messages", "/api/channels/8/messages", "/api/direct-threads/3/messages", "/api/servers", "/api/servers/5", "/api/friends"];

  // The last column lists what must be fetched again. A PATCH to /api/messages/9 does not say
  // which conversation it belongs to, so all message lists go. Writing one server also drops the
  // server list, a write under /api/auth drops everything and a profile write drops nothing.
  it.each([
    ["a message POST", "POST", "/api/channels/7/messages", ["/api/channels/7/messages"]],
    ["a direct message POST", "POST", "/api/direct-threads/3/messages", ["/api/direct-threads/3/messages"]],
    ["a message PATCH", "PATCH", "/api/messages/9", ["/api/channels/7/messages", "/api/channels/8/messages", "/api/direct-threads/3/messages"]],
    ["a server write", "PATCH", "/api/servers/5", ["/api/servers", "/api/servers/5"]],
    ["a friend request", "POST", "/api/friends/requests", ["/api/friends"]],
    ["a sign-in write", "POST", "/api/auth/refresh", LISTS],
    ["a profile write", "PATCH", "/api/profile", []],
  ])("%s drops exactly the stale entries", async (_label, method, path, dropped) => {
    // Comes before warming: a change of sign-in state in between would move the keys to another
    // prefix, and each path would look dropped.
    signIn();
    await warm(LISTS);
    await g.api(path, { method, body: { x: 1 } });
    expect(await refetched(LISTS)).toEqual(dropped);
  });

  it("drops nothing after a failed write", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await warm(["/api/channels/7/messages"]);
    // The POST uses up this one answer. If the list had been dropped, the read below would get the
    // default answer and appear in the result.
    fetchMock.mockImplementationOnce(async () => answer(403, { error: "No." }));
    await g.api("/api/channels/7/messages", { method: "POST", body: { content: "hi" } }).catch(() => undefined);
    expect(await refetched(["/api/channels/7/messages"])).toEqual([]);
  });

  it("drops by text, by test, or everything", async () => {
    await warm(LISTS);
    // Text matches inside the key, which begins with "anon:" or "auth:". A test function is given
    // that whole key, hence endsWith in the next call.
    g.invalidateApiCache("/api/friends");
    g.invalidateApiCache((key: string) => key.endsWith("/api/servers/5"));
    // The order follows LISTS and not the order of the drops. This read also refills both entries,
    // so the next drop starts from a full cache.
    expect(await refetched(LISTS)).toEqual(["/api/servers/5", "/api/friends"]);
    g.invalidateApiCache();
    expect(await refetched(LISTS)).toEqual(LISTS);
  });
});

describe("persisted part", () => {
  it("holds at most the 80 persisted entries stored last, and only persisted ones", async () => {
    for (let id = 1; id <= 100; id += 1) await g.api(`/api/servers/${id}`);
    // Message lists are not persisted, so this newest entry must neither reach the disk nor push
    // one of the 80 out.
    await g.api("/api/channels/1/messages");
    const disk = JSON.parse(localStorage.getItem(DISK_KEY)!);
    const keys = Object.keys(disk);
    expect(keys).toHaveLength(80);
    // 100 stored minus 80 kept leaves out ids 1 to 20, the oldest, so the first key on disk is 21.
    expect(keys[0]).toBe("anon:/api/servers/21");
    expect(keys.at(-1)).toBe("anon:/api/servers/100");
    expect(disk["anon:/api/servers/100"]).toMatchObject({ data: { url: "http://127.0.0.1:8080/api/servers/100" }, persist: true });
  });

  it("restores unexpired entries at load and skips expired or malformed ones", async () => {
    const later = Date.now() + 60_000;
    localStorage.setItem(
      DISK_KEY,
      JSON.stringify({
        "anon:/api/servers": { data: { servers: ["kept"] }, expiresAt: later, persist: true },
        "anon:/api/friends": { data: { friends: [] }, expiresAt: Date.now() - 1, persist: true },
        "anon:/api/giphy/x": { expiresAt: later },
        "anon:/api/servers/9": "not an entry",
        "__proto__": { data: { polluted: true }, expiresAt: later },
      }),
    );
    // The stored text is read while the scripts load, so it has to be in place before this.
    await loadFresh();
    g.fetch = fetchMock;
    expect(await g.api("/api/servers")).toEqual({ servers: ["kept"] });
    await g.api("/api/friends");
    await g.api("/api/giphy/x");
    await g.api("/api/servers/9");
    // /api/servers is absent because the disk answered it. The others went to fetch: one had
    // expired, one had no data and one was no record.
    expect(fetchMock.mock.calls.map(([url]) => new URL(url).pathname)).toEqual(["/api/friends", "/api/giphy/x", "/api/servers/9"]);
    expect(({} as any).polluted).toBeUndefined();
  });

  it.each([
    ["text that is not JSON", "{nope"],
    ["a list", "[1,2,3]"],
    ["a number", "7"],
  ])("reads %s as empty, removes it, and starts without failing", async (_label, text) => {
    localStorage.setItem(DISK_KEY, text);
    await expect(loadFresh()).resolves.toBeUndefined();
    // Has to be checked before the next g.api call, whose answer would write the key again.
    expect(localStorage.getItem(DISK_KEY)).toBeNull();
    g.fetch = fetchMock;
    await g.api("/api/servers");
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it("removes the key when writing it fails", async () => {
    // Puts a good copy on disk first, so that its removal can be seen.
    await g.api("/api/servers");
    expect(localStorage.getItem(DISK_KEY)).not.toBeNull();
    const setItem = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    // The failed write must not leave the earlier text in place: it would no longer match the
    // cache in memory, and the next load would restore it.
    await g.api("/api/friends");
    setItem.mockRestore();
    expect(localStorage.getItem(DISK_KEY)).toBeNull();
  });
});

describe("a partial drop", () => {
  it("also drops the requests under way for the keys it names, and only those", async () => {
    signIn();
    const pending = heldFetch();
    const stale = g.api("/api/channels/7/messages");
    const kept = g.api("/api/friends");
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    // Both requests are still open here, and neither has an entry yet; the drop has to reach the
    // request itself.
    g.invalidateApiCache("/api/channels/7");

    // A caller after the drop does not join the old request: it asks again.
    const fresh = g.api("/api/channels/7/messages");
    await vi.waitFor(() => expect(pending).toHaveLength(3));
    // The old answer lands while the new request is still open. Its own caller still receives it,
    // but it must not become the cached one.
    pending[0].resolve(answer(200, { messages: ["before the drop"] }));
    expect(await stale).toEqual({ messages: ["before the drop"] });
    pending[2].resolve(answer(200, { messages: ["after the drop"] }));
    expect(await fresh).toEqual({ messages: ["after the drop"] });
    pending[1].resolve(answer(200, { friends: [] }));
    await kept;

    // From here a request would fail, so the two successful reads below can come from the cache
    // alone.
    fetchMock.mockImplementation(async () => answer(500, {}));
    // The late old answer was not stored over the new one; the other key was cached as usual.
    expect(await g.api("/api/channels/7/messages")).toEqual({ messages: ["after the drop"] });
    expect(await g.api("/api/friends")).toEqual({ friends: [] });
  });

  it("does not store an old answer that lands after the drop when nobody asked again", async () => {
    signIn();
    const pending = heldFetch();
    const stale = g.api("/api/channels/8/messages");
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    // Unlike in the test above, no newer request takes over the key, so the drop alone must keep
    // the old answer from being stored.
    g.invalidateApiCache((key: string) => key.includes("/api/channels/8"));
    pending[0].resolve(answer(200, { messages: ["old"] }));
    await stale;
    fetchMock.mockImplementation(async () => answer(200, { messages: ["new"] }));
    expect(await g.api("/api/channels/8/messages")).toEqual({ messages: ["new"] });
  });
});

describe("sign-out drops the requests under way", () => {
  it("neither stores nor shares an answer that arrives after the sign-out", async () => {
    signIn("first-user");
    const pending = heldFetch();
    const before = g.api("/api/servers");
    await vi.waitFor(() => expect(pending).toHaveLength(1));

    // The key holds the sign-in state and not the account, so both users have "auth:/api/servers".
    // Without dropping the open request here, the second user would join the first one's.
    await g.clearStoredRemoteSession();
    signIn("second-user");
    const after = g.api("/api/servers");
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    expect(new Headers(fetchMock.mock.calls[1][1].headers).get("Authorization")).toBe("Bearer second-user");

    // The first user's answer arrives while the second request is open, the moment at which it
    // could be shared or stored by mistake.
    pending[0].resolve(answer(200, { servers: ["first user's"] }));
    expect(await before).toEqual({ servers: ["first user's"] });
    pending[1].resolve(answer(200, { servers: ["second user's"] }));
    expect(await after).toEqual({ servers: ["second user's"] });
    expect(await g.api("/api/servers")).toEqual({ servers: ["second user's"] });
    expect(JSON.stringify(localStorage.getItem(DISK_KEY))).not.toContain("first user");
  });

  it("a sign-in on a page without a record never answers from answers kept for the account before", async () => {
    // Another account's tab closed without signing out: its answers are still on disk, its record is not.
    localStorage.removeItem(SESSION_KEY);
    sessionStorage.removeItem(SESSION_KEY);
    const later = Date.now() + 60_000;
    localStorage.setItem(DISK_KEY, JSON.stringify({ "auth:/api/servers": { data: { servers: ["other account's"] }, expiresAt: later } }));
    // Loading brings the other account's unexpired answer into memory under the same "auth:" key
    // that the new sign-in will use.
    await loadFresh();
    g.fetch = fetchMock;
    fetchMock.mockImplementation(async () => answer(200, { servers: ["mine"] }));
    // No record existed before this write, so it counts as a new sign-in and empties the cache in
    // memory and on disk.
    await g.writeTemporaryRemoteSession({ token: "new-sign-in", expiresAt: new Date(later).toISOString() });
    expect(await g.api("/api/servers")).toEqual({ servers: ["mine"] });
    expect(localStorage.getItem(DISK_KEY) ?? "").not.toContain("other account");

    // A record replaced by a refresh of the same sign-in keeps the cache.
    await g.writeTemporaryRemoteSession({ token: "refreshed", expiresAt: new Date(later).toISOString() });
    expect(await g.api("/api/servers")).toEqual({ servers: ["mine"] });
    // The single request is the one made after the sign-in; the read after the refresh was a hit.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    sessionStorage.removeItem(SESSION_KEY);
  });

  it("does not store a late answer that arrives after the sign-out when nobody asks again", async () => {
    signIn();
    const pending = heldFetch();
    const late = g.api("/api/friends");
    await vi.waitFor(() => expect(pending).toHaveLength(1));
    await g.clearStoredRemoteSession();
    pending[0].resolve(answer(200, { friends: ["stale"] }));
    await late;
    expect(localStorage.getItem(DISK_KEY)).toBeNull();
    // Signs in again so that the key is the same "auth:" one. Signed out, the call would miss
    // because of its prefix and prove nothing.
    signIn();
    fetchMock.mockImplementation(async () => answer(200, { friends: [] }));
    expect(await g.api("/api/friends")).toEqual({ friends: [] });
  });
});
