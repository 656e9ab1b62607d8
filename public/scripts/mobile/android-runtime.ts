// Inside the Android shell: marks the page and the application as Android before any other
// component runs, offers the shell's plugins and QR scanner, sets up the status bar and splash
// screen, and binds the back button and the return to the foreground. Elsewhere it does nothing.
import type { AndroidPlugins, AndroidQrScanResult, AndroidShell } from "../types/android";

function shell(): AndroidShell | null {
  const value = (globalThis as { Capacitor?: unknown }).Capacitor;
  return typeof value === "object" && value !== null ? (value as AndroidShell) : null;
}

/** Whether the shell reports a native platform named "android". */
export function detectAndroidShell(): boolean {
  const found = shell();
  try {
    return !!found && found.isNativePlatform?.() === true && found.getPlatform?.() === "android";
  } catch {
    return false;
  }
}

/** A plugin of the Android shell, inside that shell only. */
export function androidPlugin<K extends keyof AndroidPlugins>(name: K): AndroidPlugins[K] | undefined {
  if (!globalThis.KALTORVINE_ANDROID) return undefined;
  const plugin = shell()?.Plugins?.[name];
  return typeof plugin === "object" && plugin !== null ? plugin : undefined;
}

export const androidQrScanner = {
  async scan(): Promise<AndroidQrScanResult | undefined> {
    const scanner = androidPlugin("QrScanner");
    if (typeof scanner?.scan !== "function") return undefined;
    return scanner.scan();
  },
};

async function quietly(run: () => unknown): Promise<void> {
  try {
    await run();
  } catch {
    // a shell that refuses a cosmetic call changes nothing else
  }
}

function isShown(node: Element | null): node is HTMLElement {
  return !!node && !(node as HTMLElement).hidden && (node as HTMLElement).style.display !== "none" && !node.classList.contains("hidden");
}

/** Closes the topmost surface; answers whether one was closed. */
export function closeTopSurface(): boolean {
  const app = document.getElementById("appShell");
  if (app && (app.classList.contains("mobile-channels-open") || app.classList.contains("mobile-members-open"))) {
    globalThis.mobilePanels?.close();
    return true;
  }
  const dialogs = [...document.querySelectorAll<HTMLDialogElement>("dialog[open]")];
  const last = dialogs[dialogs.length - 1];
  if (last) {
    last.close("back");
    return true;
  }
  const layer = document.getElementById("screenShareLayer");
  if (isShown(layer) && typeof globalThis.minimizeScreenLayer === "function") {
    globalThis.minimizeScreenLayer();
    return true;
  }
  const menu = [...document.querySelectorAll<HTMLElement>(".context-menu, .profile-menu")].find(isShown);
  if (menu) {
    menu.hidden = true;
    menu.classList.add("hidden");
    return true;
  }
  return false;
}

export function handleAndroidBack(event: { canGoBack?: boolean } | null | undefined): void {
  if (closeTopSurface()) return;
  if (event?.canGoBack && history.length > 1) history.back();
}

export function handleAndroidAppState(state: { isActive?: boolean } | null | undefined): void {
  if (!state?.isActive) return;
  globalThis.invalidateApiCache?.();
  void quietly(() => globalThis.refreshFriendsLive?.("android-resume"));
  void quietly(() => globalThis.syncSocketRooms?.());
}

async function configureShell(): Promise<void> {
  const bar = androidPlugin("StatusBar");
  await quietly(async () => {
    await bar?.setOverlaysWebView?.({ overlay: false });
    await bar?.setBackgroundColor?.({ color: "#000000" });
    await bar?.setStyle?.({ style: "LIGHT" });
  });
  await quietly(() => androidPlugin("SplashScreen")?.hide?.());
  const app = androidPlugin("App");
  await quietly(() => app?.addListener?.("backButton", handleAndroidBack));
  await quietly(() => app?.addListener?.("appStateChange", handleAndroidAppState));
}

if (detectAndroidShell()) {
  for (const node of [document.documentElement, document.body]) node?.classList.add("android-runtime");
  Object.assign(globalThis, { KALTORVINE_ANDROID: true, KALTORVINE_ANDROID_PUSH_ENABLED: true, androidQrScanner });
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void configureShell(), { once: true });
  else void configureShell();
}

Object.assign(globalThis, { androidPlugin });
