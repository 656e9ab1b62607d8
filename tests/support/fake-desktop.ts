// A recording stand-in for the desktop shell's bridge: installs `desktopApp`, `desktopWindow`,
// `desktopAuth` and `desktopUpdater` on a window (or globalThis), records every call with its
// arguments, and answers from presets. Works in unit tests (installFakeDesktop) and in the
// browser (page.addInitScript(installFakeDesktopBridge, options) or fakeDesktopInitScript()).
import type { DesktopBuildAttestation, DesktopLocalPreferences, ScreenSource, UpdateState } from "../../public/scripts/types/desktop";

export interface FakeDesktopOptions {
  /** The shell's local record (`localPreferences()`); `setLocalPreferences` merges into it. */
  localPreferences?: DesktopLocalPreferences;
  /** The secure copy of the sign-in record (`desktopAuth.read()`), an object or JSON text. */
  secureRecord?: unknown;
  /** `desktopApp.version()`. */
  version?: string;
  /** `desktopApp.buildAttestation()`; null answers no attestation. */
  attestation?: DesktopBuildAttestation | null;
  /** `desktopWindow.isMaximized()` at start; `toggleMaximize()` flips it and reports the state. */
  maximized?: boolean;
  /** The zoom factor `setZoom`/`resetZoom` answer from (1 by default). */
  zoom?: number;
  /** What `desktopUpdater.check()` and `downloadOrInstall()` answer. */
  updater?: { check?: unknown; downloadOrInstall?: unknown };
  /** `uninstall` answer of `desktopApp.startUninstall()`. */
  uninstall?: { ok?: boolean; error?: string };
  /** `desktopApp.runningProcesses()`: a list of file names (answered as {ok: true, processes}) or a whole answer. */
  processes?: string[] | { ok?: boolean; processes?: unknown };
  /** `desktopApp.screenSources()`. */
  screenSources?: ScreenSource[];
  /** `desktopApp.showTrayNotification()` answer ({ok: true} by default). */
  trayNotification?: { ok?: boolean };
  /** `desktopApp.setLaunchOnStartup()` answer ({ok: true} by default). */
  launchOnStartup?: { ok?: boolean; error?: string };
  /** `desktopUpdater.state()` at start; `emitUpdateState` replaces it. */
  updateState?: UpdateState;
  /** Calls that reject with Error("fake desktop failure"), e.g. "desktopAuth.read". */
  fail?: string[];
  /** Milliseconds before a call answers, e.g. { "desktopUpdater.check": 50 }. */
  delays?: Record<string, number>;
  /** Objects or operations that are not installed, e.g. "desktopUpdater" or "desktopApp.buildAttestation". */
  omit?: string[];
  /** Property on the target that holds the controller (default "__fakeDesktop"). */
  controllerName?: string;
}

export interface FakeDesktopCall {
  /** "desktopApp.setLocalPreferences" */
  name: string;
  args: unknown[];
  at: number;
}

export interface FakeDesktopState {
  localPreferences: DesktopLocalPreferences;
  secureRecord: unknown;
  maximized: boolean;
  zoom: number;
  devToolsAllowed: boolean | null;
  authMode: boolean | null;
  trayStatus: string | null;
  trayUnread: unknown;
  /** What `runningProcesses()` answers; `setProcesses` replaces it. */
  processes: { ok?: boolean; processes?: unknown };
  taskbarBadge: { count: number; image?: string | null } | null;
  trayNotifications: Array<{ title: string; body: string }>;
  trayUpdateState: UpdateState | null;
  launchOnStartup: boolean | null;
  updateState: UpdateState;
}

export interface FakeDesktopController {
  calls: FakeDesktopCall[];
  state: FakeDesktopState;
  /** The argument lists of every call of one operation, e.g. callsOf("desktopAuth.write"). */
  callsOf(name: string): unknown[][];
  /** Forgets the recorded calls. */
  reset(): void;
  /** Reports a window state to the `onMaximizeState` listeners. */
  emitMaximize(maximized: boolean): void;
  /** Reports a zoom factor to the `onZoomChanged` listeners. */
  emitZoom(zoom: number): void;
  /** The process list the next `runningProcesses()` answers (a list of names, or a whole answer). */
  setProcesses(processes: string[] | { ok?: boolean; processes?: unknown }): void;
  /** Reports an update state to the `onState` listeners and keeps it for `state()`. */
  emitUpdateState(state: UpdateState): void;
  /** Removes the four bridge objects and the controller again. */
  uninstall(): void;
}

/**
 * Installs the fake bridge on `target` and answers its controller. Self-contained on purpose:
 * Playwright sends this function's source into the page, so it may use nothing from outside.
 */
export function installFakeDesktopBridge(options: FakeDesktopOptions = {}, target: any = globalThis): FakeDesktopController {
  const opts = options || {};
  const fail = new Set(opts.fail || []);
  const omit = new Set(opts.omit || []);
  const delays = opts.delays || {};
  const controllerName = opts.controllerName || "__fakeDesktop";
  const snapshot = (value: unknown): unknown => {
    if (typeof value === "function") return "[function]";
    if (value === undefined) return undefined;
    try {
      return JSON.parse(JSON.stringify(value));
    } catch {
      return String(value);
    }
  };
  const clone = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));
  const processAnswer = (value: unknown) => (Array.isArray(value) ? { ok: true, processes: [...value] } : clone((value as object) || { ok: true, processes: [] }));

  const state: FakeDesktopState = {
    localPreferences: clone(opts.localPreferences || {}),
    secureRecord: opts.secureRecord === undefined ? null : clone(opts.secureRecord),
    maximized: Boolean(opts.maximized),
    zoom: typeof opts.zoom === "number" ? opts.zoom : 1,
    devToolsAllowed: null,
    authMode: null,
    trayStatus: null,
    trayUnread: null,
    processes: processAnswer(opts.processes),
    taskbarBadge: null,
    trayNotifications: [],
    trayUpdateState: null,
    launchOnStartup: null,
    updateState: clone(opts.updateState || { status: "idle" }),
  };
  const calls: FakeDesktopCall[] = [];
  const maximizeListeners: Array<(state: { maximized: boolean }) => void> = [];
  const zoomListeners: Array<(record: { zoom: number }) => void> = [];
  const updateListeners: Array<(state: UpdateState) => void> = [];

  const operation = (name: string, answer: (...args: any[]) => unknown) => {
    return (...args: unknown[]) => {
      calls.push({ name, args: args.map(snapshot), at: Date.now() });
      const delay = Number(delays[name]) || 0;
      return new Promise((resolve, reject) => {
        const settle = () => {
          if (fail.has(name)) {
            reject(new Error("fake desktop failure"));
            return;
          }
          try {
            resolve(answer(...args));
          } catch (error) {
            reject(error);
          }
        };
        if (delay > 0) setTimeout(settle, delay);
        else settle();
      });
    };
  };

  const build = (objectName: string, operations: Record<string, (...args: any[]) => unknown>) => {
    const bridge: Record<string, unknown> = {};
    for (const [method, answer] of Object.entries(operations)) {
      const name = `${objectName}.${method}`;
      if (!omit.has(name)) bridge[method] = operation(name, answer);
    }
    return bridge;
  };

  const objects: Record<string, Record<string, unknown>> = {
    desktopApp: build("desktopApp", {
      localPreferences: () => clone(state.localPreferences),
      setLocalPreferences: (partial: Record<string, unknown>) => {
        state.localPreferences = { ...state.localPreferences, ...clone(partial || {}) };
        return true;
      },
      setTrayPreferences: () => true,
      setTrayStatus: (text: string) => {
        state.trayStatus = text;
        return true;
      },
      setTrayUnread: (totals: unknown) => {
        state.trayUnread = clone(totals);
        return true;
      },
      setZoom: (zoom: number) => {
        state.zoom = Number(zoom) || 1;
        return { zoom: state.zoom };
      },
      resetZoom: () => {
        state.zoom = 1;
        return { zoom: 1 };
      },
      onZoomChanged: (listener: (record: { zoom: number }) => void) => {
        if (typeof listener === "function") zoomListeners.push(listener);
        return true;
      },
      startUninstall: () => clone(opts.uninstall || { ok: true }),
      version: () => (opts.version === undefined ? "1.8.96" : opts.version),
      buildAttestation: () => (opts.attestation === undefined ? null : clone(opts.attestation)),
      setDevToolsAllowed: (allowed: boolean) => {
        state.devToolsAllowed = Boolean(allowed);
        return true;
      },
      openExternal: () => true,
      // Processes and capture sources.
      runningProcesses: () => clone(state.processes),
      screenSources: () => clone(opts.screenSources || []),
      // Tray and taskbar.
      showTrayNotification: (notification: { title: string; body: string }) => {
        state.trayNotifications.push(clone(notification));
        return clone(opts.trayNotification || { ok: true });
      },
      setTaskbarBadge: (badge: { count: number; image?: string | null }) => {
        state.taskbarBadge = clone(badge);
        return true;
      },
      flashTaskbar: () => true,
      setTrayUpdateState: (update: UpdateState) => {
        state.trayUpdateState = clone(update);
        return true;
      },
      // Start-up, repair and the developer portal.
      setLaunchOnStartup: (enabled: boolean) => {
        const answer = clone(opts.launchOnStartup || { ok: true });
        if (answer.ok) state.launchOnStartup = Boolean(enabled);
        return answer;
      },
      repairData: () => true,
      openDeveloperPortal: () => true,
    }),
    desktopWindow: build("desktopWindow", {
      rendererReady: (isAuthScreen: boolean) => {
        state.authMode = Boolean(isAuthScreen);
        return true;
      },
      setAuthMode: (isAuthScreen: boolean) => {
        state.authMode = Boolean(isAuthScreen);
        return true;
      },
      minimize: () => true,
      toggleMaximize: () => {
        state.maximized = !state.maximized;
        for (const listener of maximizeListeners) listener({ maximized: state.maximized });
        return state.maximized;
      },
      close: () => true,
      isMaximized: () => state.maximized,
      onMaximizeState: (listener: (value: { maximized: boolean }) => void) => {
        if (typeof listener === "function") maximizeListeners.push(listener);
        return true;
      },
      restart: () => true,
      showWindow: () => true,
    }),
    desktopAuth: build("desktopAuth", {
      read: () => clone(state.secureRecord),
      write: (record: unknown) => {
        state.secureRecord = clone(record);
        return true;
      },
      clear: () => {
        state.secureRecord = null;
        return true;
      },
    }),
    desktopUpdater: build("desktopUpdater", {
      check: () => clone(opts.updater?.check ?? { available: false }),
      downloadOrInstall: () => clone(opts.updater?.downloadOrInstall ?? { started: false }),
      state: () => clone(state.updateState),
      onState: (listener: (update: UpdateState) => void) => {
        if (typeof listener === "function") updateListeners.push(listener);
        return true;
      },
      checkForUpdates: () => clone(opts.updater?.check ?? { available: false }),
      repairAndUpdate: () => true,
    }),
  };

  const installed: string[] = [];
  for (const [name, bridge] of Object.entries(objects)) {
    if (omit.has(name)) continue;
    target[name] = bridge;
    installed.push(name);
  }

  const controller: FakeDesktopController = {
    calls,
    state,
    callsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    reset: () => {
      calls.length = 0;
    },
    emitMaximize: (maximized) => {
      state.maximized = Boolean(maximized);
      for (const listener of maximizeListeners) listener({ maximized: state.maximized });
    },
    emitZoom: (zoom) => {
      state.zoom = zoom;
      for (const listener of zoomListeners) listener({ zoom });
    },
    setProcesses: (processes) => {
      state.processes = processAnswer(processes);
    },
    emitUpdateState: (update) => {
      state.updateState = clone(update);
      for (const listener of updateListeners) listener(clone(update));
    },
    uninstall: () => {
      for (const name of installed) delete target[name];
      delete target[controllerName];
    },
  };
  target[controllerName] = controller;
  return controller;
}

/** Unit tests: installs the fake bridge on globalThis (or the given window) and answers its controller. */
export function installFakeDesktop(options: FakeDesktopOptions = {}, target: any = globalThis): FakeDesktopController {
  return installFakeDesktopBridge(options, target);
}

/**
 * Browser tests: the installer as script text, for page.addInitScript({ content }). The
 * controller is `window.__fakeDesktop` (or `options.controllerName`), readable through
 * page.evaluate(() => window.__fakeDesktop.calls).
 */
export function fakeDesktopInitScript(options: FakeDesktopOptions = {}): string {
  return `(${installFakeDesktopBridge.toString()})(${JSON.stringify(options)}, window);`;
}
