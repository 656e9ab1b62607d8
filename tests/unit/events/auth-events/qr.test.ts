/*
 * Drives the QR sign-in script through the real auth partial, with the network, session storage
 * and app start replaced by mocks on globalThis. One half plays the waiting device, which starts a
 * request, shows its code and polls under a fake clock; the other plays the signed-in device that
 * approves. The api mock passes each call to the current handler, so a case scripts the service by
 * swapping that variable, even in the middle of a flow. The page and the imported script are
 * loaded once and shared by all cases, so the hooks reset globals, timers and address around each
 * one.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HOSTILE_TEXTS } from "../../../support/hostile";

const PARTIALS = path.resolve(__dirname, "../../../../public/partials");
const IMAGE = "data:image/png;base64,iVBORw0KGgo=";
const REQUEST = { requestId: "req-1", pollToken: "poll-1", transferSecret: "secret-1", qrDataUrl: IMAGE };
/**
 * The expiry lies far in the future so that the session cannot count as expired while the cases
 * run.
 */
const SESSION = { token: "tok-9", expiresAt: "2999-01-01T00:00:00Z" };
const USER = { id: "7", username: "ada" };

type Handler = (path: string, options: any) => unknown;
/**
 * Read anew on each api call, so replacing it affects later calls, while a promise already handed
 * out stays with whoever holds its resolver.
 */
let handler: Handler;
let api: ReturnType<typeof vi.fn>;

const status = () => document.getElementById("qrLoginStatus")!.textContent;
const image = () => document.getElementById("qrLoginImage") as HTMLImageElement;
const frame = () => image().parentElement!;
const polls = () => api.mock.calls.filter(([p]) => String(p).startsWith("/api/auth/qr/status/")).length;
/**
 * Message and data.error differ on purpose: a status line showing only the service's text must
 * have taken it from data, not from the message. Without a text, data stays empty and the caller's
 * fallback wording is due.
 */
const failure = (code: number, text = "") => Object.assign(new Error(`GET x -> ${code}: ${text}`), { status: code, data: text ? { error: text } : {} });

/** Answers the start with `start` and each poll with the next of `answers` (the last repeats). */
function serve(start: unknown, answers: unknown[] = [{ status: "pending" }]): void {
  // The counter belongs to one serve call, so serving again starts from the first answer.
  let index = 0;
  handler = (p) => {
    if (p === "/api/auth/qr/start") {
      if (start instanceof Error) throw start;
      return start;
    }
    // Clamping repeats the last entry: three answers are read at 0, 1, 2, 2, 2. Paths other than
    // the start also land here and use up an answer.
    const answer = answers[Math.min(index++, answers.length - 1)];
    if (answer instanceof Error) throw answer;
    return answer;
  };
}

// The markup goes in before the import, so the script finds its elements even if it looks them up
// while loading.
beforeAll(async () => {
  document.body.innerHTML = readFileSync(path.join(PARTIALS, "auth-shell.html"), "utf8");
  await import("../../../../public/scripts/events/auth-events/qr");
});

beforeEach(() => {
  vi.useFakeTimers();
  // The async wrapper turns a throw in the handler into a rejected promise, which is how a failed
  // request reaches the script.
  api = vi.fn(async (p: string, options: any) => handler(p, options));
  Object.assign(globalThis, {
    api,
    writeStoredRemoteSession: vi.fn(async () => undefined),
    boot: vi.fn(async () => undefined),
    confirmAction: vi.fn(async () => true),
    toast: vi.fn(),
    me: null,
  });
  serve(REQUEST);
});

afterEach(() => {
  // Polling is stopped while the fake clock is still installed, so no pending poll carries over
  // into the next case.
  globalThis.stopQrLogin?.();
  vi.useRealTimers();
  // The setup hook does not define these two, so they must be removed here or a later case would
  // inherit them.
  delete (globalThis as any).acceptQrIdentityTransfer;
  delete (globalThis as any).createQrIdentityTransfer;
  window.history.replaceState({}, "", "/home");
});

describe("the waiting device's QR panel", () => {
  it("prepares a code, waits, keeps polling until an approval with a session, then signs in", async () => {
    // This identity transfer fails on purpose; the sign-in further down has to complete
    // regardless.
    const accept = vi.fn(async () => { throw new Error("no identity"); });
    (globalThis as any).acceptQrIdentityTransfer = accept;
    image().src = "data:image/png;base64,old";
    let release!: (value: unknown) => void;
    // The start is held open and not awaited, which makes the preparing state observable. The old
    // image source set above shows that a stale code is cleared at once.
    handler = () => new Promise((resolve) => { release = resolve; });
    const started = globalThis.startQrLogin!();
    expect(status()).toBe("Preparing a secure code...");
    expect(image().hasAttribute("src")).toBe(false);
    expect(frame().classList.contains("loading")).toBe(true);
    // Swapped in before the release, so the first poll already meets these answers. The second is
    // approved but carries no session, and polling has to go on past it.
    serve(REQUEST, [{ status: "pending" }, { status: "approved" }, { status: "approved", remoteSession: SESSION, user: USER, e2eeTransfer: { iv: "i", encrypted: "e" } }]);
    release(REQUEST);
    await started;
    expect(status()).toBe("Waiting for approval. This code expires in 5 minutes.");
    expect(image().getAttribute("src")).toBe(IMAGE);
    expect(frame().classList.contains("loading")).toBe(false);

    // One millisecond short of the 1800 ms interval nothing may be sent; the next millisecond
    // triggers the first poll.
    await vi.advanceTimersByTimeAsync(1799);
    expect(polls()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(api).toHaveBeenLastCalledWith("/api/auth/qr/status/req-1?pollToken=poll-1", expect.objectContaining({ noCache: true }));
    await vi.advanceTimersByTimeAsync(1800 * 2);
    expect(polls()).toBe(3);
    expect(globalThis.writeStoredRemoteSession).toHaveBeenCalledWith(SESSION);
    expect(globalThis.me).toEqual(USER);
    expect(accept).toHaveBeenCalledWith({ iv: "i", encrypted: "e" }, "secret-1");
    expect(globalThis.boot).toHaveBeenCalledExactlyOnceWith({ afterSignIn: true });
    // Three more intervals without a new request show that signing in ended the polling.
    await vi.advanceTimersByTimeAsync(1800 * 3);
    expect(polls()).toBe(3);
  });

  it("waits for a start under way, and says so when the start after the approval fails", async () => {
    let settle!: () => void;
    const abandon = vi.fn(async () => {
      (globalThis as any).me = null;
    });
    // The returned promise stays open until settle is called, standing for another sign-in that
    // has not finished starting.
    Object.assign(globalThis, {
      whenStartsSettled: vi.fn(() => new Promise<void>((resolve) => (settle = resolve))),
      abandonStart: abandon,
      showAuth: vi.fn(),
      boot: vi.fn(async () => {
        throw Object.assign(new Error("GET /api/auth/me -> 503: Service is down."), { status: 503, data: { error: "Service is down." } });
      }),
    });
    serve(REQUEST, [{ status: "approved", remoteSession: SESSION, user: USER }]);
    await globalThis.startQrLogin!();
    await vi.advanceTimersByTimeAsync(1800);
    // A password sign-in is still starting: nothing is written yet.
    expect(globalThis.writeStoredRemoteSession).not.toHaveBeenCalled();
    settle();
    // Advancing by zero runs the promise callbacks queued by settle without reaching another poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(globalThis.writeStoredRemoteSession).toHaveBeenCalledWith(SESSION);
    expect(globalThis.boot).toHaveBeenCalledExactlyOnceWith({ afterSignIn: true });
    expect(abandon).toHaveBeenCalledTimes(1);
    expect(status()).toBe("Service is down.");
    expect(document.getElementById("authError")!.textContent).toBe("Service is down.");
    expect((globalThis as any).showAuth).toHaveBeenCalledWith(true);
    // These globals are not reset by the hooks. Left behind, whenStartsSettled would hand later
    // sign-ins a promise that nobody resolves.
    delete (globalThis as any).whenStartsSettled;
    delete (globalThis as any).abandonStart;
  });

  it.each([
    ["an answer without an image", { ...REQUEST, qrDataUrl: undefined }, "QR login is not available yet."],
    ["an image address that is not an image", { ...REQUEST, qrDataUrl: "javascript:alert(1)" }, "QR login is not available yet."],
    ["a refusal with the service's text", failure(429, "Too many QR logins."), "Too many QR logins."],
    ["a failure without text", new Error(""), "Unable to create QR login."],
  ])("shows %s in the status line and polls nothing", async (_name, start, text) => {
    serve(start);
    await globalThis.startQrLogin!();
    expect(status()).toBe(text);
    // The frame keeps its loading look because no usable image ever arrived.
    expect(frame().classList.contains("loading")).toBe(true);
    expect(image().hasAttribute("src")).toBe(false);
    await vi.advanceTimersByTimeAsync(1800 * 3);
    expect(polls()).toBe(0);
  });

  it("puts a hostile service text into the status line as text only", async () => {
    for (const text of HOSTILE_TEXTS) {
      serve(failure(500, text));
      await globalThis.startQrLogin!();
      const line = document.getElementById("qrLoginStatus")!;
      // The expected text is trimmed, and one made only of whitespace falls back to the default
      // wording. Having no child elements shows that markup in it was not parsed.
      expect(line.textContent).toBe(text.trim() || "Unable to create QR login.");
      expect(line.children).toHaveLength(0);
    }
    expect(document.querySelectorAll("script, iframe, object, embed, svg, img:not(#qrLoginImage)")).toHaveLength(0);
  });

  it.each([404, 410])("stops at a %i with the expiry text; Refresh code starts over", async (code) => {
    // The 500 on the first poll counts as temporary, so the waiting text stays and a second poll
    // follows; only the 404 or 410 ends the wait.
    serve(REQUEST, [failure(500), failure(code)]);
    await globalThis.startQrLogin!();
    await vi.advanceTimersByTimeAsync(1800);
    expect(status()).toBe("Waiting for approval. This code expires in 5 minutes.");
    await vi.advanceTimersByTimeAsync(1800);
    expect(status()).toBe("This code expired. Create a new one.");
    await vi.advanceTimersByTimeAsync(1800 * 3);
    expect(polls()).toBe(2);
    serve({ ...REQUEST, requestId: "req-2" });
    await globalThis.startQrLogin!();
    expect(status()).toBe("Waiting for approval. This code expires in 5 minutes.");
    await vi.advanceTimersByTimeAsync(1800);
    expect(api).toHaveBeenLastCalledWith("/api/auth/qr/status/req-2?pollToken=poll-1", expect.anything());
  });

  it("stops polling when the screen is left, and ignores a late answer for a replaced code", async () => {
    await globalThis.startQrLogin!();
    globalThis.stopQrLogin!();
    await vi.advanceTimersByTimeAsync(1800 * 3);
    expect(polls()).toBe(0);

    await globalThis.startQrLogin!();
    let release!: (value: unknown) => void;
    // The start still answers at once, but the poll hangs until release is called, so its approval
    // can arrive after the code was replaced.
    handler = (p) => (p === "/api/auth/qr/start" ? REQUEST : new Promise((resolve) => { release = resolve; }));
    await vi.advanceTimersByTimeAsync(1800);
    serve({ ...REQUEST, requestId: "req-3" });
    await globalThis.startQrLogin!();
    // This approval belongs to the first code. By now req-3 is on screen, so it must neither sign
    // in nor change the status line.
    release({ status: "approved", remoteSession: SESSION, user: USER });
    await vi.advanceTimersByTimeAsync(0);
    expect(globalThis.boot).not.toHaveBeenCalled();
    expect(status()).toBe("Waiting for approval. This code expires in 5 minutes.");
  });

  it("draws the code from the approval address it is given", async () => {
    const fills: number[][] = [];
    // A stub context records the rectangles, so the case does not depend on real canvas support.
    // This answer has qrUrl and no ready-made image, which is what makes the script draw.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({
      fillStyle: "",
      fillRect: (...args: number[]) => fills.push(args),
    } as unknown as CanvasRenderingContext2D);
    vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockReturnValue("data:image/png;base64,drawn");
    serve({ requestId: "req-4", pollToken: "p", transferSecret: "s", qrUrl: "http://127.0.0.1:8080/home?qrLogin=req-4&approve=s" });
    await globalThis.startQrLogin!();
    expect(image().getAttribute("src")).toBe("data:image/png;base64,drawn");
    // A loose lower bound: it proves that many modules were painted and not just a background,
    // without fixing how they are grouped.
    expect(fills.length).toBeGreaterThan(100);
  });
});

describe("approving a QR sign-in", () => {
  const approvals = () => api.mock.calls.filter(([p]) => p === "/api/auth/qr/approve");

  it("asks first and sends the approval with the sealed identity, or null without one", async () => {
    globalThis.me = USER as any;
    handler = () => ({ ok: true });
    (globalThis as any).createQrIdentityTransfer = vi.fn(async () => ({ iv: "a", encrypted: "b" }));
    await expect(globalThis.approveQrLoginRequest("req-1", "tok")).resolves.toBe(true);
    expect(globalThis.confirmAction).toHaveBeenCalledWith({
      title: "Approve QR login?",
      message: "Allow another KALTORVINE device to sign in to your account?",
      acceptText: "Approve",
    });
    expect((globalThis as any).createQrIdentityTransfer).toHaveBeenCalledWith("tok");
    expect(approvals()[0][1]).toMatchObject({ method: "POST", body: { requestId: "req-1", approvalToken: "tok", e2eeTransfer: { iv: "a", encrypted: "b" } } });
    expect(globalThis.toast).toHaveBeenCalledWith("QR login approved.", "success");

    // A failing transfer does not block the approval; it goes out with null instead. The mock
    // keeps earlier calls, so this one is at index 1.
    (globalThis as any).createQrIdentityTransfer = vi.fn(async () => { throw new Error("locked"); });
    await globalThis.approveQrLoginRequest("req-2", "tok");
    expect(approvals()[1][1].body.e2eeTransfer).toBeNull();
  });

  it("declined or signed out: sends nothing", async () => {
    // The setup leaves me at null, so the refusal comes before any question is asked. The second
    // half signs in and declines the question instead.
    await expect(globalThis.approveQrLoginRequest("req-1", "tok")).resolves.toBe(false);
    expect(globalThis.confirmAction).not.toHaveBeenCalled();
    globalThis.me = USER as any;
    (globalThis.confirmAction as any).mockResolvedValue(false);
    await expect(globalThis.approveQrLoginRequest("req-1", "tok")).resolves.toBe(false);
    expect(api).not.toHaveBeenCalled();
  });

  it.each([
    [true, true],
    [false, false],
  ])("from the address (accepted: %s) removes both keys and keeps the rest", async (accepted, result) => {
    globalThis.me = USER as any;
    handler = () => ({ ok: true });
    (globalThis.confirmAction as any).mockResolvedValue(accepted);
    // The extra tab parameter and the hash are there to show that only qrLogin and approve are cut
    // out. That happens after a decline too, although no approval is sent.
    window.history.replaceState({}, "", "/home?tab=1&qrLogin=req-1&approve=tok#top");
    await expect(globalThis.approveQrLoginFromUrl!()).resolves.toBe(result);
    expect(window.location.pathname + window.location.search + window.location.hash).toBe("/home?tab=1#top");
    expect(approvals()).toHaveLength(accepted ? 1 : 0);
  });

  it("leaves the address alone when nobody is signed in or the approval fails", async () => {
    window.history.replaceState({}, "", "/home?qrLogin=req-1&approve=tok");
    await expect(globalThis.approveQrLoginFromUrl!()).resolves.toBe(false);
    expect(globalThis.confirmAction).not.toHaveBeenCalled();
    globalThis.me = USER as any;
    // Unlike a decline, a failed request rejects to the caller and leaves both keys in place, so
    // the same address can still be used for another attempt.
    handler = () => { throw failure(410, "This QR login expired."); };
    await expect(globalThis.approveQrLoginFromUrl!()).rejects.toMatchObject({ status: 410 });
    expect(window.location.search).toBe("?qrLogin=req-1&approve=tok");
  });
});
