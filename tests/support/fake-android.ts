// A recording stand-in for the Android shell: installs the shell object with its plugins on a
// window (or globalThis), records every plugin call, answers from presets and lets a test fire
// the shell's events (back button, app state, push token, pushes). Self-contained, so that
// browser tests can send it into the page with fakeAndroidInitScript().
import type { AndroidPlugins } from "../../public/scripts/types/android";

export interface FakeAndroidOptions {
  /** The platform the shell reports ("android" by default); `native` false reports a web page. */
  platform?: string;
  native?: boolean;
  /** Permission answers: push "receive", local notifications and badge "display". */
  permissions?: { push?: string; localNotifications?: string; badge?: string };
  /** What a permission request turns "prompt" into ("granted" by default). */
  requestAnswer?: string;
  /** `App.getInfo()` version. */
  version?: string;
  /** `AndroidUpdater.downloadAndInstall` answer. */
  updaterAnswer?: { status?: string; message?: string };
  /** Token reported to the "registration" listeners when `register()` is called. */
  pushToken?: string;
  /** QR scanner answer. */
  scan?: { canceled?: boolean; value?: string };
  /** Calls that reject with Error("fake android failure"), e.g. "AndroidUpdater.downloadAndInstall". */
  fail?: string[];
  /** Plugins or operations that are not installed, e.g. "Badge" or "AndroidUpdater.downloadAndInstall". */
  omit?: string[];
  controllerName?: string;
}

export interface FakeAndroidController {
  calls: Array<{ name: string; args: unknown[] }>;
  callsOf(name: string): unknown[][];
  /** Fires a shell event to the listeners added for it, e.g. emit("App.backButton", {canGoBack: true}). */
  emit(event: string, payload: unknown): void;
  reset(): void;
  uninstall(): void;
}

export function installFakeAndroidShell(options: FakeAndroidOptions = {}, target: any = globalThis): FakeAndroidController {
  const opts = options || {};
  const fail = new Set(opts.fail || []);
  const omit = new Set(opts.omit || []);
  const permissions = { push: "granted", localNotifications: "granted", badge: "granted", ...(opts.permissions || {}) };
  const calls: Array<{ name: string; args: unknown[] }> = [];
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const copy = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const op = (name: string, answer: (...args: any[]) => unknown) => (...args: unknown[]) => {
    calls.push({ name, args: args.map((arg) => (typeof arg === "function" ? "[function]" : copy(arg))) });
    if (fail.has(name)) return Promise.reject(new Error("fake android failure"));
    try {
      return Promise.resolve(answer(...args));
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const permission = (kind: "push" | "localNotifications" | "badge", field: string) => ({
    checkPermissions: () => ({ [field]: permissions[kind] }),
    requestPermissions: () => {
      if (permissions[kind] === "prompt") permissions[kind] = opts.requestAnswer || "granted";
      return { [field]: permissions[kind] };
    },
  });
  const listen = (plugin: string) => (event: string, listener: (payload: unknown) => void) => {
    const key = `${plugin}.${event}`;
    listeners.set(key, [...(listeners.get(key) || []), listener]);
    return { remove: () => listeners.set(key, (listeners.get(key) || []).filter((l) => l !== listener)) };
  };
  const emit = (event: string, payload: unknown) => {
    for (const listener of listeners.get(event) || []) listener(payload);
  };
  const definitions: Record<string, Record<string, (...args: any[]) => unknown>> = {
    PushNotifications: {
      ...permission("push", "receive"),
      createChannel: () => undefined,
      addListener: listen("PushNotifications"),
      register: () => {
        if (opts.pushToken) setTimeout(() => emit("PushNotifications.registration", { value: opts.pushToken }), 0);
        return undefined;
      },
    },
    LocalNotifications: { ...permission("localNotifications", "display"), schedule: () => ({ notifications: [] }) },
    Badge: { ...permission("badge", "display"), set: () => undefined, clear: () => undefined },
    StatusBar: { setOverlaysWebView: () => undefined, setBackgroundColor: () => undefined, setStyle: () => undefined },
    App: { getInfo: () => ({ version: opts.version ?? "1.8.96" }), addListener: listen("App") },
    SplashScreen: { hide: () => undefined },
    QrScanner: { scan: () => copy(opts.scan ?? { canceled: true }) },
    AndroidUpdater: { downloadAndInstall: () => copy(opts.updaterAnswer ?? { status: "installing" }) },
  };
  const plugins: Record<string, Record<string, unknown>> = {};
  for (const [plugin, operations] of Object.entries(definitions)) {
    if (omit.has(plugin)) continue;
    plugins[plugin] = {};
    for (const [method, answer] of Object.entries(operations)) {
      const name = `${plugin}.${method}`;
      if (!omit.has(name)) plugins[plugin][method] = method === "addListener" ? (...args: any[]) => {
        calls.push({ name: `${name}:${args[0]}`, args: [] });
        return Promise.resolve((answer as any)(...args));
      } : op(name, answer);
    }
  }
  target.Capacitor = {
    isNativePlatform: () => opts.native !== false,
    getPlatform: () => opts.platform || "android",
    Plugins: plugins as AndroidPlugins,
  };
  const controller: FakeAndroidController = {
    calls,
    callsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    emit,
    reset: () => {
      calls.length = 0;
    },
    uninstall: () => {
      delete target.Capacitor;
      delete target[opts.controllerName || "__fakeAndroid"];
    },
  };
  target[opts.controllerName || "__fakeAndroid"] = controller;
  return controller;
}

/** Browser tests: the installer as script text for page.addInitScript({ content }); the controller is `window.__fakeAndroid`. */
export function fakeAndroidInitScript(options: FakeAndroidOptions = {}): string {
  return `(${installFakeAndroidShell.toString()})(${JSON.stringify(options)}, window);`;
}
