/*
 * Checks how the page switches between the sign-in and the app screen, what it reports to the
 * desktop shell and how the signed-in user is refreshed. The scripts publish their functions as
 * globals on import and are loaded once, so each test resets the body, me and the
 * desktopStartupRevealed flag instead. The flag matters because the first switch is reported to
 * the shell differently from later ones. Without an installed fake desktop the page behaves as in
 * a browser.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDesktop, type FakeDesktopController } from "../../support/fake-desktop";
import { finishPending } from "../../support/pending-work";

let desktop: FakeDesktopController | null = null;

const authShell = () => document.getElementById("authShell")!;
const appShell = () => document.getElementById("appShell")!;

/**
 * A Response body can be read only once, so the fetch mocks call this anew for each request
 * instead of sharing one object.
 */
function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

beforeAll(async () => {
  await import("../../../public/scripts/core/app-state");
  await import("../../../public/scripts/api/api-session");
  await import("../../../public/scripts/core/ui-core");
  await import("../../../public/scripts/core/app-router");
});

beforeEach(() => {
  // The page starts in its boot state with an old error text, so a test can see both being
  // cleared.
  document.body.className = "booting";
  document.body.innerHTML =
    '<section id="authShell"><p id="authError">old text</p></section><main id="appShell"></main>';
  globalThis.desktopStartupRevealed = false;
  globalThis.me = null;
});

afterEach(() => {
  desktop?.uninstall();
  desktop = null;
  delete (globalThis as any).startQrLogin;
  delete (globalThis as any).stopQrLogin;
  delete (globalThis as any).renderUserControls;
});

describe("switching screens", () => {
  it("in a browser switches the screens, the page classes and the QR code only", () => {
    (globalThis as any).startQrLogin = vi.fn(async () => undefined);
    (globalThis as any).stopQrLogin = vi.fn();

    globalThis.showAuth(true);
    expect(document.body.classList.contains("booting")).toBe(false);
    expect(document.body.classList.contains("auth-window-mode")).toBe(true);
    expect([authShell().hidden, appShell().hidden]).toEqual([false, true]);
    expect((globalThis as any).startQrLogin).toHaveBeenCalledTimes(1);

    globalThis.showAuth(false);
    expect(document.body.classList.contains("auth-window-mode")).toBe(false);
    expect([authShell().hidden, appShell().hidden]).toEqual([true, false]);
    expect((globalThis as any).stopQrLogin).toHaveBeenCalledTimes(1);
    // With no shell there is no window to reveal, so the flag stays false after both switches.
    expect(globalThis.desktopStartupRevealed).toBe(false);
  });

  it("in the desktop shell calls rendererReady once, then setAuthMode at every later switch", () => {
    desktop = installFakeDesktop();
    globalThis.showAuth(false);
    globalThis.showAuth(true);
    globalThis.showAuth(false);

    // The first switch goes out as rendererReady(false); the next two follow as setAuthMode(true)
    // and setAuthMode(false). A second rendererReady would show up here as an extra entry.
    expect(desktop.callsOf("desktopWindow.rendererReady")).toEqual([[false]]);
    expect(desktop.callsOf("desktopWindow.setAuthMode")).toEqual([[true], [false]]);
    expect(globalThis.desktopStartupRevealed).toBe(true);
  });

  it("ignores a failing shell", () => {
    // Both shell calls fail, yet the screens must still switch. A rejection left unhandled would
    // be reported by the test runner even though nothing throws here.
    desktop = installFakeDesktop({ fail: ["desktopWindow.rendererReady", "desktopWindow.setAuthMode"] });
    expect(() => {
      globalThis.showAuth(true);
      globalThis.showAuth(false);
    }).not.toThrow();
    expect(appShell().hidden).toBe(false);
  });
});

describe("privacy between accounts on one device", () => {
  it("the sign-in screen forgets who was online, so the next account starts from nobody", async () => {
    // Loaded only for this test, but its globals stay for the ones after it.
    await import("../../../public/scripts/chat/presence");
    const g = globalThis as any;
    g.updateOnlineUsers([], [{ userId: "5", presenceStatus: "dnd", statusText: "secret" }]);
    // Showing the app must keep the presence data; only the sign-in screen below clears it.
    globalThis.showAuth(false);
    expect(g.getUserPresence({ id: "5" }).status).toBe("dnd");
    globalThis.showAuth(true);
    // The record passed in says "online", yet the answer is offline: once the data is cleared, the
    // record's own status is not taken as a substitute.
    expect(g.getUserPresence({ id: "5", presenceStatus: "online" })).toMatchObject({ status: "offline", statusText: "", online: false });
    expect(g.onlineUserIds.size).toBe(0);
  });
});

describe("forcing the sign-in screen", () => {
  // A channel address, with its query and hash, is replaced by /home. Invite addresses survive in
  // both spellings, so the code is still there after signing in.
  it.each([
    ["/channels/123456789012345678/987654321098765432?x=1#y", "/home"],
    ["/invite/AbC123", "/invite/AbC123"],
    ["/invites/AbC123", "/invites/AbC123"],
  ])("at %s leaves the address at %s", (start, expected) => {
    history.replaceState(null, "", start);
    globalThis.forceAuthScreen("Session ended.");
    expect(location.pathname + location.search + location.hash).toBe(expected);
    expect(document.getElementById("authError")!.textContent).toBe("Session ended.");
    expect(authShell().hidden).toBe(false);
    expect(document.body.classList.contains("booting")).toBe(false);
  });

  it("without a message empties the error line and shows a message as text", () => {
    globalThis.forceAuthScreen();
    expect(document.getElementById("authError")!.textContent).toBe("");
    globalThis.forceAuthScreen('<img src=x onerror="alert(1)">');
    expect(document.getElementById("authError")!.textContent).toBe('<img src=x onerror="alert(1)">');
    expect(document.querySelector("#authError img")).toBeNull();
  });
});

describe("staff role and developer tools", () => {
  // The role comes back in small letters, and globalStaffRole goes before global_staff_badge when
  // both are set. No role and no user both give an empty text.
  it.each([
    [{ global_staff_badge: "MODERATOR" }, "moderator"],
    [{ globalStaffRole: "Owner", global_staff_badge: "moderator" }, "owner"],
    [{ username: "ada" }, ""],
    [null, ""],
  ])("%j gives %j", (user, role) => {
    expect(globalThis.currentGlobalStaffRole(user as any)).toBe(role);
  });

  it("tells the shell for every user of a development build", () => {
    desktop = installFakeDesktop();
    // Even null, with no staff role at all, is allowed here.
    globalThis.syncDesktopDevToolsAccess(null);
    expect(desktop.state.devToolsAllowed).toBe(true);
  });
});

describe("refreshing the own user", () => {
  it("reads past the cache, sets me and redraws the user bar", async () => {
    let version = 0;
    // The counter makes every answer different, so "ada2" proves that the second refresh used a
    // new response.
    globalThis.fetch = vi.fn(async () => json({ user: { id: 1, username: `ada${++version}` } })) as typeof fetch;
    (globalThis as any).renderUserControls = vi.fn();

    await expect(globalThis.refreshMe()).resolves.toMatchObject({ username: "ada1" });
    await globalThis.refreshMe();
    expect(globalThis.fetch).toHaveBeenCalledTimes(2);
    expect(globalThis.me?.username).toBe("ada2");
    expect((globalThis as any).renderUserControls).toHaveBeenCalledTimes(2);
  });

  it("lets the later of two overlapping refreshes decide me", async () => {
    // Collecting the resolvers lets the test answer the requests in the reverse of their order.
    const answers: Array<(response: Response) => void> = [];
    globalThis.fetch = vi.fn(() => new Promise<Response>((resolve) => answers.push(resolve))) as typeof fetch;
    const first = globalThis.refreshMe();
    const second = globalThis.refreshMe();
    // One turn of the timer queue lets both refreshes reach fetch; only then do answers[0] and
    // answers[1] exist.
    await new Promise((resolve) => setTimeout(resolve, 0));
    answers[1](json({ user: { id: 1, username: "second save" } }));
    await second;
    // The older request is answered last. It must not overwrite me, and its own promise resolves
    // with the newer user as well.
    answers[0](json({ user: { id: 1, username: "first save" } }));
    await first;
    expect(globalThis.me?.username).toBe("second save");
    await expect(first).resolves.toMatchObject({ username: "second save" });
  });

  it("keeps me when the request fails", async () => {
    globalThis.me = { id: 1, username: "ada" } as any;
    globalThis.fetch = vi.fn(async () => json({ error: "Down." }, 503)) as typeof fetch;
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The message joins method, path, status and the service's error text. The failure reaches the
    // caller, while me keeps its earlier value.
    await expect(globalThis.refreshMe()).rejects.toThrow("GET /api/profile/me -> 503: Down.");
    expect(globalThis.me?.username).toBe("ada");
  });
});

// A presence redraw waits for the next frame; each test runs that out.
afterEach(() => finishPending("public/scripts/chat/presence.ts"));
