/*
 * Checks the three directions of routing: an address parsed into a route object, ids built into a
 * path, and the current address applied by calling view functions. The router is loaded for its
 * side effects and reached through globals; it reads the user, the servers and the active ids from
 * `globalThis` too, so tests steer it by assigning those. Each test starts at `/home` with no
 * servers. View functions exist just in tests that install them and are deleted afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/app-router";

const g = globalThis as unknown as Record<string, unknown>;

/**
 * Replaces the current entry instead of pushing one, and fires no popstate, so a test can set its
 * address without disturbing the history counts or starting the router.
 */
function go(path: string): void {
  window.history.replaceState({}, "", path);
}

/**
 * Call this before going back or forward, so the listener is in place when the event fires. The
 * zero timeout lets the other listeners and their pending promise steps run before the test
 * continues.
 */
function waitForPopstate(): Promise<void> {
  return new Promise((resolve) => window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true }));
}

beforeEach(() => {
  g.servers = [];
  g.me = { id: "me" };
  g.activeServerId = null;
  g.activeChannelId = null;
  go("/home");
});

afterEach(() => {
  for (const name of ["showHome", "openServer", "showDiscovery", "setFriendsTab", "openDirectThread", "knownFriends", "toast"]) {
    delete g[name];
  }
  g.me = null;
});

describe("public route ids", () => {
  // The value is turned into text and trimmed before it is hashed, so 1, "1" and " 1 " share one
  // id. Empty text and null give an empty string, not the hash of nothing.
  it.each([
    ["1", "553215033699813238"],
    ["abc", "142233503745875709"],
    [" 1 ", "553215033699813238"],
    [1, "553215033699813238"],
    ["", ""],
    [null, ""],
  ])("publicRouteId(%j) is %j", (value, expected) => {
    expect(publicRouteId(value)).toBe(expected);
  });

  it("always gives 18 digits", () => {
    // Includes a number longer than 18 digits and characters outside ASCII; the first digit is
    // never zero, so the length holds even if the id is read as a number.
    for (const value of ["0", "42", "99999999999999999999", "é", "a/b", "🙂"]) {
      expect(publicRouteId(value)).toMatch(/^[1-9]\d{17}$/);
    }
  });
});

describe("parseAppRoute", () => {
  beforeEach(() => {
    // One id is text and one is a number, so a lookup has to compare them as text.
    g.servers = [{ id: "42", name: "Answer" }, { id: 7, name: "Seven" }];
  });

  it.each([
    ["/", { type: "home" }],
    ["/home", { type: "home" }],
    ["//home//anything", { type: "home" }],
    ["/settings", { type: "home" }],
    ["/invite", { type: "invite", code: "" }],
    ["/invites/AbC%20d", { type: "invite", code: "AbC d" }],
    ["/friends", { type: "friends", tab: "friends" }],
    ["/friends/incoming", { type: "friends", tab: "incoming" }],
    ["/discovery", { type: "discovery" }],
    ["/dm/alice", { type: "dm", friendId: "alice" }],
    ["/dm", { type: "home" }],
    [`/channels/${"553215033699813238"}`, { type: "server", serverId: "553215033699813238", channelId: null }],
    ["/channels/42/7", { type: "server", serverId: "42", channelId: "7" }],
    ["/channels/5", { type: "server", serverId: "5", channelId: null }],
    ["/channels/%E0%A4%A/%E0%A4%A", { type: "server", serverId: "%E0%A4%A", channelId: "%E0%A4%A" }],
    ["/dm/%E0%A4%A", { type: "dm", friendId: "%E0%A4%A" }],
    ["/@me", { type: "friends", tab: "friends" }],
    ["/@alice/friends", { type: "friends", tab: "friends" }],
    ["/@alice/discovery", { type: "discovery" }],
    ["/@alice/dm/bob", { type: "dm", friendId: "bob" }],
    ["/@alice/s/42/c/7", { type: "server", serverId: "42", channelId: "7" }],
    ["/@alice/server/42/extra/channel/7", { type: "server", serverId: "42", channelId: "7" }],
    ["/@alice/s/42", { type: "server", serverId: "42", channelId: null }],
    ["/@alice/s/42/c", { type: "server", serverId: "42", channelId: null }],
    ["/@alice/s", { type: "home" }],
    ["/@alice/elsewhere", { type: "home" }],
  ])("%s", (path, expected) => {
    // A server id that matches no known server passes through unchanged, as with the long public
    // id here: it belongs to "1", which is not in the list.
    expect(parseAppRoute(path)).toEqual(expected);
  });

  it("resolves a server's public route id (and a number id) to its real id", () => {
    // Only the server id is resolved at this stage. The channel keeps its public form because
    // parsing has no channel list to search; `resolveRouteChannelId` does that once the channels
    // are known.
    expect(parseAppRoute(`/channels/${publicRouteId("42")}/${publicRouteId("9")}`)).toEqual({
      type: "server",
      serverId: "42",
      channelId: publicRouteId("9"),
    });
    expect(parseAppRoute(`/channels/${publicRouteId("7")}`)).toMatchObject({ serverId: "7" });
  });

  it("reads the current address by default", () => {
    go("/friends/blocked?x=1#y");
    expect(parseAppRoute()).toEqual({ type: "friends", tab: "blocked" });
  });
});

describe("builders and channel resolution", () => {
  // Each build is wrapped in a function so that it runs inside its own test. Ids are encoded, so
  // the slash in `u/1` becomes `%2F` and cannot start a new path part; a user id wins over the
  // username.
  it.each([
    [() => routeForHome(), "/home"],
    [() => routeForFriends(), "/friends"],
    [() => routeForFriends("friends"), "/friends"],
    [() => routeForFriends(""), "/friends"],
    [() => routeForFriends("a b"), "/friends/a%20b"],
    [() => routeForDirect({ userId: "u/1", username: "x" }), "/dm/u%2F1"],
    [() => routeForDirect({ username: "alice" }), "/dm/alice"],
    [() => routeForServer("1"), "/channels/553215033699813238"],
    [() => routeForServer("1", "abc"), "/channels/553215033699813238/142233503745875709"],
  ])("builds %s", (build, expected) => {
    expect(build()).toBe(expected);
  });

  it("finds a channel by real id, public id, or its other id fields", () => {
    const channels = [{ id: "7" }, { channelId: "8" }, { channel_id: 9 }] as never[];
    expect(resolveRouteChannelId(channels, "7")).toBe("7");
    expect(resolveRouteChannelId(channels, publicRouteId("8"))).toBe("8");
    expect(resolveRouteChannelId(channels, publicRouteId("9"))).toBe("9");
    // An id that matches nothing is handed back as it came, leaving the decision to the caller.
    expect(resolveRouteChannelId(channels, "unknown")).toBe("unknown");
    expect(resolveRouteChannelId(null, "")).toBe("");
  });
});

describe("setAppRoute and cleanProtectedRouteForAuth", () => {
  it("pushes a path alone, once, without the old query or fragment", () => {
    go("/home?x=1#y");
    const before = window.history.length;
    setAppRoute("discovery");
    expect(window.location.pathname + window.location.search + window.location.hash).toBe("/discovery");
    // The address is already `/discovery`, so this call must add nothing: two calls, one new
    // entry.
    setAppRoute("/discovery");
    expect(window.history.length).toBe(before + 1);
  });

  it("replaces with replace, and never leaves the origin", () => {
    const before = window.history.length;
    setAppRoute("/friends", { replace: true });
    expect(window.history.length).toBe(before);
    expect(window.location.pathname).toBe("/friends");
    // As a URL, two leading slashes would name another host. They are reduced to one, so the text
    // stays a path on the same origin.
    setAppRoute("//evil.example/x");
    expect(window.location.host).toBe("127.0.0.1:8080");
    expect(window.location.pathname).toBe("/evil.example/x");
  });

  it("keeps only invite addresses for the sign-in screen", () => {
    go("/invite");
    cleanProtectedRouteForAuth();
    expect(window.location.pathname).toBe("/invite");
    go("/channels/1/2?q=1#f");
    cleanProtectedRouteForAuth();
    expect(window.location.href).toBe("http://127.0.0.1:8080/home");
  });

  // The approval survives only when both values are present and not empty. Everything else in the
  // query goes, the order is fixed, and `req%201` is decoded and written again as `req+1`.
  it.each([
    ["/home?qrLogin=req%201&approve=tok&x=1#f", "/home?qrLogin=req+1&approve=tok"],
    ["/channels/1/2?approve=tok&qrLogin=r", "/home?qrLogin=r&approve=tok"],
    ["/home?qrLogin=r", "/home"],
    ["/home?approve=&qrLogin=r", "/home"],
  ])("keeps a QR sign-in approval in the query: %s becomes %s", (address, cleaned) => {
    go(address);
    cleanProtectedRouteForAuth();
    expect(window.location.pathname + window.location.search + window.location.hash).toBe(cleaned);
  });
});

describe("applyCurrentRoute", () => {
  // Installs view functions that note each call in order and change the global state and the
  // address as a real view would. Call it before `applyCurrentRoute`, which looks the views up on
  // `globalThis`.
  function views() {
    const calls: string[] = [];
    const showHome = vi.fn((options?: { skipRoute?: boolean }) => {
      calls.push(`home:${options?.skipRoute}`);
      g.activeServerId = null;
      setAppRoute("/home");
    });
    const openServer = vi.fn(async (serverId: string, options: { channelId?: string | null; skipRoute?: boolean }) => {
      calls.push(`server:${serverId}:${options.channelId}:${options.skipRoute}`);
      g.activeServerId = serverId;
      // The list holds just channel 7, so its public id resolves to "7"; with no channel in the
      // address the view picks its own, here "first".
      g.activeChannelId = options.channelId ? resolveRouteChannelId([{ id: "7" }], options.channelId) : "first";
      // A view sets its address unless told otherwise; while applying this must be ignored.
      setAppRoute("/elsewhere");
    });
    Object.assign(g, {
      showHome,
      openServer,
      showDiscovery: vi.fn(async () => calls.push("discovery")),
      setFriendsTab: vi.fn((tab: string, options: { skipRoute?: boolean }) => calls.push(`tab:${tab}:${options.skipRoute}`)),
      openDirectThread: vi.fn(async (friend: { username: string }) => calls.push(`dm:${friend.username}`)),
      knownFriends: [{ id: "u1", username: "alice" }],
      toast: vi.fn(),
    });
    return { calls, openServer };
  }

  it("opens nothing without a signed-in user", async () => {
    const { calls } = views();
    // The views are installed first, so an empty call list proves that they were not used, not
    // that they were absent.
    g.me = null;
    go("/discovery");
    expect(await applyCurrentRoute()).toBe(false);
    expect(calls).toEqual([]);
  });

  // The second value is the result of applying: an invite address is left alone and gives false,
  // while falling back to home still counts as opened. A friend is found by username or by id.
  it.each([
    ["/invite/abc", false, []],
    ["/discovery", true, ["discovery"]],
    ["/friends/incoming", true, ["home:true", "tab:incoming:true"]],
    ["/dm/alice", true, ["dm:alice"]],
    ["/dm/u1", true, ["dm:alice"]],
    ["/dm/nobody", true, ["home:true"]],
    ["/channels/42/7", true, ["server:42:7:true"]],
    ["/@x/s/42", true, ["server:42:null:true"]],
    ["/settings", true, ["home:true"]],
  ])("%s", async (path, opened, expected) => {
    const { calls } = views();
    go(path);
    expect(await applyCurrentRoute()).toBe(opened);
    expect(calls).toEqual(expected);
  });

  it("never adds a history entry while applying, and writes the public form of the server address", async () => {
    views();
    g.servers = [{ id: "42" }];
    go("/channels/42/7");
    const before = window.history.length;
    await applyCurrentRoute();
    expect(window.history.length).toBe(before);
    // The address went in with the plain ids 42 and 7 and comes out in public form. The view's own
    // `/elsewhere` leaves no trace.
    expect(window.location.pathname).toBe(routeForServer("42", "7"));
  });

  it("shows the home view when the server in the address cannot be opened", async () => {
    const { calls, openServer } = views();
    // Replaces the view for one call, so the failed open is not noted in `calls`.
    openServer.mockImplementationOnce(async () => {
      throw new Error("Server not found.");
    });
    go("/channels/5");
    expect(await applyCurrentRoute()).toBe(true);
    expect(calls).toEqual(["home:true"]);
    expect(g.toast).toHaveBeenCalledWith("Server not found.", "error");
    expect(window.location.pathname).toBe("/home");
  });

  it("starts with an undecodable address part", async () => {
    const { calls } = views();
    go("/dm/%E0%A4%A");
    await expect(applyCurrentRoute()).resolves.toBe(true);
    // The broken part is kept as the friend id, matches nobody, and so leads home.
    expect(calls).toEqual(["home:true"]);
  });

  it("applies back and forward without adding entries", async () => {
    const { calls } = views();
    g.servers = [{ id: "42" }];
    go("/home");
    // Pushes a second entry without opening a view, so the calls seen below come from back and
    // forward.
    setAppRoute(routeForServer("42", "7"));
    const length = window.history.length;

    let popped = waitForPopstate();
    window.history.back();
    await popped;
    // The popstate listener cannot be awaited from here, so the test polls until the view has been
    // called.
    await vi.waitFor(() => expect(calls).toContain("home:true"));
    expect(window.location.pathname).toBe("/home");

    popped = waitForPopstate();
    window.history.forward();
    await popped;
    // The channel arrives in public form because only the server id was resolved when the address
    // was parsed.
    await vi.waitFor(() => expect(calls).toContain(`server:42:${publicRouteId("7")}:true`));
    expect(window.location.pathname).toBe(routeForServer("42", "7"));
    expect(window.history.length).toBe(length);
  });
});
