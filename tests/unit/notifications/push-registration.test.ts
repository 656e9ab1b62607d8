/*
 * Covers the life of a push registration: setting it up, saving it with the service, replacing or
 * deleting it, and the notification the worker builds when a push arrives. In a browser, setup
 * reads the configuration, subscribes with its key, posts the subscription and stores the returned
 * id under PUSH_DEVICE_KEY, which a later setup or disable uses to delete it. On Android a token
 * reported by the shell takes the subscription's place. A fake api records the requests, so most
 * tests compare that list and the stored id.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeAndroidShell } from "../../support/fake-android";
import { decodeBase64Url, PUSH_DEVICE_KEY, resetPushRegistration } from "../../../public/scripts/notifications/push-registration";
import { pushNotification } from "../../../public/kaltorvine-sw";
import { finishPending } from "../../support/pending-work";

const g = globalThis as any;
let requests: Array<{ path: string; method: string; body?: any }> = [];
/**
 * Ids the fake service hands out, one for each saved device, in order.
 */
let deviceIds: string[] = [];
let config: Record<string, unknown> = {};

/**
 * Puts just enough of the browser's push interface in place for setup and disable. With existing
 * left null, setup has to subscribe anew; a value stands for a subscription the browser already
 * holds. The registration returned by getRegistration, which the disable test relies on, has the
 * subscription in any case.
 */
function fakeBrowserPush(permission: NotificationPermission = "granted", existing: unknown = null) {
  const subscription = { toJSON: () => ({ endpoint: "https://push.example/abc", keys: { p256dh: "p", auth: "a" } }), unsubscribe: vi.fn(async () => true) };
  const pushManager = { getSubscription: vi.fn(async () => existing), subscribe: vi.fn(async () => subscription) };
  const worker = {
    register: vi.fn(async () => ({ pushManager })),
    getRegistration: vi.fn(async () => ({ pushManager: { getSubscription: async () => subscription } })),
  };
  // navigator.serviceWorker cannot simply be assigned. It is defined as configurable so that the
  // next test and the cleanup can define it again.
  Object.defineProperty(navigator, "serviceWorker", { value: worker, configurable: true });
  g.PushManager = function PushManager() {};
  g.Notification = Object.assign(function Notification() {}, { permission, requestPermission: vi.fn(async () => permission) });
  return { worker, pushManager, subscription };
}

beforeAll(async () => {
  g.preferenceDefaults = (await import("../../../public/scripts/core/app-state")).preferenceDefaults;
  await import("../../../public/scripts/mobile/android-runtime");
  await import("../../../public/scripts/notifications/push-registration");
});

beforeEach(() => {
  resetPushRegistration();
  requests = [];
  deviceIds = ["d1"];
  config = { webPushPublicKey: "BAAB_-A" };
  g.me = { id: "7" };
  g.preferences = { ...g.preferenceDefaults };
  // Reads config and deviceIds at call time, so a test may replace them after this hook has run.
  g.api = vi.fn(async (path: string, options: any = {}) => {
    const method = options.method || "GET";
    requests.push({ path, method, body: options.body });
    if (path === "/api/notifications/config") return config;
    // Matches the exact path only, so deleting a device, whose id follows in the path, falls
    // through to the plain answer and uses up no id.
    if (path === "/api/notifications/devices") return { id: deviceIds.shift() };
    return { ok: true };
  });
});

afterEach(() => {
  Object.defineProperty(navigator, "serviceWorker", { value: undefined, configurable: true });
  delete g.PushManager;
  delete g.KALTORVINE_ANDROID;
  delete g.KALTORVINE_ANDROID_PUSH_ENABLED;
  delete g.Capacitor;
});

describe("setupPushNotifications in a browser", () => {
  it("registers the worker, subscribes with the decoded key and saves the device", async () => {
    const { worker, pushManager } = fakeBrowserPush();
    expect(await g.setupPushNotifications()).toBe(true);
    expect(worker.register).toHaveBeenCalledWith("/kaltorvine-sw.js", { scope: "/" });
    const [[options]] = pushManager.subscribe.mock.calls as any;
    expect(options.userVisibleOnly).toBe(true);
    // Seven base64url characters carry 42 bits, which makes five whole bytes; the two bits left
    // over are dropped.
    expect([...options.applicationServerKey]).toEqual([4, 0, 1, 255, 224]);
    expect(requests.at(-1)).toEqual({
      path: "/api/notifications/devices",
      method: "POST",
      body: { platform: "web", subscription: { endpoint: "https://push.example/abc", keys: { p256dh: "p", auth: "a" } } },
    });
    expect(localStorage.getItem(PUSH_DEVICE_KEY)).toBe("d1");
  });

  it.each([
    ["signed out", () => (g.me = null)],
    ["notifications off", () => (g.preferences.desktopNotifications = false)],
    ["mode off", () => (g.preferences.notificationMode = "off")],
  ])("does nothing %s", async (_name, arrange) => {
    fakeBrowserPush();
    arrange();
    // Undefined means setup was not wanted, while false means it was tried and did not succeed.
    // Not even the configuration is requested here.
    expect(await g.setupPushNotifications()).toBeUndefined();
    expect(requests).toHaveLength(0);
  });

  it("makes one registration for two setups at once", async () => {
    const { worker } = fakeBrowserPush();
    // The second call starts while the first is still running and must share its outcome, not
    // register again.
    const [a, b] = await Promise.all([g.setupPushNotifications(), g.setupPushNotifications()]);
    expect([a, b]).toEqual([true, true]);
    expect(worker.register).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["no key in the configuration", () => (config = {}), "denied" as const],
    ["a denied permission", () => undefined, "denied" as const],
  ])("registers nothing with %s", async (_name, arrange, permission) => {
    arrange();
    const { pushManager } = fakeBrowserPush(permission);
    expect(await g.setupPushNotifications()).toBe(false);
    expect(pushManager.subscribe).not.toHaveBeenCalled();
    // Once the permission is denied, the user is not asked again.
    expect((g.Notification.requestPermission as any).mock.calls).toHaveLength(0);
  });

  it("replaces an older registration the service answers with a new id, and keeps the same one", async () => {
    fakeBrowserPush("granted", { toJSON: () => ({ endpoint: "https://push.example/old" }) });
    localStorage.setItem(PUSH_DEVICE_KEY, "d0");
    // The service gives the same id twice. The first setup finds "d0" stored, receives "d1" and
    // deletes "d0"; the second receives the id it already holds, and deleting that would remove
    // the live registration.
    deviceIds = ["d1", "d1"];
    await g.setupPushNotifications();
    expect(requests.filter((r) => r.method === "DELETE").map((r) => r.path)).toEqual(["/api/notifications/devices/d0"]);
    await g.setupPushNotifications();
    expect(requests.filter((r) => r.method === "DELETE")).toHaveLength(1);
    expect(localStorage.getItem(PUSH_DEVICE_KEY)).toBe("d1");
  });

  it("turns a failing service into false", async () => {
    fakeBrowserPush();
    g.api = vi.fn(async () => {
      throw new Error("offline");
    });
    expect(await g.setupPushNotifications()).toBe(false);
  });
});

describe("setupPushNotifications in the Android shell", () => {
  // Prepares the shell and both switches that lead setup onto the Android path. The options come
  // last, so a test can override the token or the permissions.
  function android(options = {}) {
    const shell = installFakeAndroidShell({ pushToken: "tok-1", ...options });
    g.KALTORVINE_ANDROID = true;
    g.KALTORVINE_ANDROID_PUSH_ENABLED = true;
    return shell;
  }

  it("creates the channel once, registers and saves the reported token", async () => {
    const shell = android();
    expect(await g.setupPushNotifications()).toBe(true);
    expect(await g.setupPushNotifications()).toBe(true);
    expect(shell.callsOf("PushNotifications.createChannel")).toEqual([
      [{ id: "kaltorvine_messages", name: "Messages", description: "Mentions and direct messages", importance: 4, visibility: 1, vibration: true }],
    ]);
    // Registering is repeated on every setup, unlike creating the channel.
    expect(shell.callsOf("PushNotifications.register")).toHaveLength(2);
    // The token arrives through an event after setup has already returned true, so the test waits
    // for the request that carries it.
    await vi.waitFor(() => expect(requests.some((r) => r.body?.token === "tok-1")).toBe(true));
    expect(requests.find((r) => r.method === "POST")?.body).toEqual({ platform: "android", token: "tok-1" });
  });

  it("falls back to false without the receive permission", async () => {
    android({ permissions: { push: "prompt" }, requestAnswer: "denied" });
    expect(await g.setupPushNotifications()).toBe(false);
  });

  it("records running pushes in the centre, hiding message texts, and opens tapped ones", async () => {
    const shell = android();
    g.pushNotificationCenterItem = vi.fn();
    g.openNotificationTarget = vi.fn(async () => undefined);
    // Setup attaches the listeners, so it has to finish before the events below are emitted.
    await g.setupPushNotifications();
    // A mention counts as message text and is hidden under the default private setting, though its
    // target is kept. The friend push brings no title or body and gets the general wording,
    // without being marked sensitive.
    shell.emit("PushNotifications.pushNotificationReceived", { title: "amy", body: "hi", data: { kind: "mention", channelId: "c1" } });
    shell.emit("PushNotifications.pushNotificationReceived", { data: { kind: "friend" } });
    expect(g.pushNotificationCenterItem.mock.calls).toEqual([
      [{ title: "New message", body: "", sensitive: true, target: { kind: "mention", channelId: "c1" } }],
      [{ title: "KALTORVINE", body: "New activity in KALTORVINE", sensitive: false, target: { kind: "friend" } }],
    ]);
    shell.emit("PushNotifications.pushNotificationActionPerformed", { notification: { data: { kind: "direct", threadId: "t1" } } });
    expect(g.openNotificationTarget).toHaveBeenCalledWith({ kind: "direct", threadId: "t1" });
  });
});

describe("disablePushNotifications", () => {
  it("deletes the stored registration and unsubscribes", async () => {
    const { subscription } = fakeBrowserPush();
    // The slash in the id shows that it is encoded; unencoded, it would split the request path in
    // two.
    localStorage.setItem(PUSH_DEVICE_KEY, "a/b");
    await g.disablePushNotifications();
    expect(requests).toEqual([{ path: "/api/notifications/devices/a%2Fb", method: "DELETE", body: undefined }]);
    expect(localStorage.getItem(PUSH_DEVICE_KEY)).toBeNull();
    expect(subscription.unsubscribe).toHaveBeenCalled();
  });

  it("makes no request without a stored id and never fails", async () => {
    // No browser push is installed here, so navigator.serviceWorker is undefined, and disabling
    // must still resolve.
    await expect(g.disablePushNotifications()).resolves.toBeUndefined();
    expect(requests).toHaveLength(0);
  });
});

describe("the push worker", () => {
  // A payload that is missing or cannot be parsed still has to produce a notification. The tag
  // comes from the kind in the data, and browsers let a new notification replace an older one with
  // the same tag. A kind such as "<b>" is not copied into the tag, which falls back to the
  // activity one.
  it.each([
    [null, "KALTORVINE", "New activity in KALTORVINE", "kaltorvine-activity"],
    ["not json", "KALTORVINE", "New activity in KALTORVINE", "kaltorvine-activity"],
    ['{"title":"","data":[]}', "KALTORVINE", "New activity in KALTORVINE", "kaltorvine-activity"],
    ['{"title":"Hi","body":"There","data":{"kind":"direct","threadId":"t1"}}', "Hi", "There", "kaltorvine-direct"],
    ['{"data":{"kind":"<b>"}}', "KALTORVINE", "New activity in KALTORVINE", "kaltorvine-activity"],
  ])("shows %j", (raw, title, body, tag) => {
    const shown = pushNotification(raw);
    expect(shown.title).toBe(title);
    expect(shown.options).toMatchObject({ body, tag, icon: "/icons/kaltorvine-icon-192.png", badge: "/icons/kaltorvine-icon-192.png" });
  });

  it("decodes base64url with and without padding", () => {
    // Three characters hold 18 bits, so two bytes come out, and the padded form must give the same
    // two.
    expect([...decodeBase64Url("-_8")]).toEqual([251, 255]);
    expect([...decodeBase64Url("-_8=")]).toEqual([251, 255]);
  });
});

// The stand-in shell answers a registration a tick later; each test runs that out.
afterEach(() => finishPending("tests/support/fake-android.ts"));
