// The running version and the labels drawn from it: the window title, the desktop top bar's
// release badge and the version line under the user settings navigation.

const PRODUCT_NAME = "KALTORVINE";
const DEFAULT_RELEASE_NAME = "BETA PRE-RELEASE";
const DEFAULT_VERSION_FORMAT = "BETA PRE-RELEASE {version} VERSION";

function nonEmptyText(value: unknown): string {
  return typeof value === "string" && value.trim() ? value : "";
}

/** The release's name, e.g. "BETA PRE-RELEASE". */
export function releaseName(): string {
  return nonEmptyText(globalThis.KALTORVINE_RELEASE?.name) || DEFAULT_RELEASE_NAME;
}

/** The version shown when no shell reports one. */
export function fallbackVersion(): string {
  return nonEmptyText(globalThis.KALTORVINE_RELEASE?.fallbackVersion) || "0.0.0";
}

/** The version label, e.g. "BETA PRE-RELEASE 1.8.96 VERSION". */
export function releaseVersionLabel(version: string): string {
  const format = nonEmptyText(globalThis.KALTORVINE_RELEASE?.versionFormat) || DEFAULT_VERSION_FORMAT;
  // A replacer function, so "$&" and the like in a version stay as they are.
  return format.replace("{version}", () => String(version ?? ""));
}

interface AndroidAppInfoPlugin {
  getInfo?: () => Promise<{ version?: unknown } | null | undefined> | { version?: unknown } | null | undefined;
}

/** The Android shell's app information plugin, when the page runs inside that shell. */
function androidAppInfo(): AndroidAppInfoPlugin | null {
  const shell = (globalThis as { Capacitor?: { Plugins?: { App?: AndroidAppInfoPlugin } } }).Capacitor;
  const plugin = shell?.Plugins?.App;
  return plugin && typeof plugin.getInfo === "function" ? plugin : null;
}

/** The shell's version (desktop first, then Android); the fallback version otherwise or on any failure. */
export async function getAppVersion(): Promise<string> {
  try {
    const desktop = globalThis.desktopApp;
    if (desktop && typeof desktop.version === "function") {
      return nonEmptyText(await desktop.version()) || fallbackVersion();
    }
    const android = androidAppInfo();
    if (android) {
      const info = await android.getInfo!();
      return nonEmptyText(info?.version) || fallbackVersion();
    }
  } catch {
    // An unreadable shell version reads as the fallback.
  }
  return fallbackVersion();
}

/** Draws the window title and the two version labels once the version is known. */
export async function renderAppVersionLabels(): Promise<void> {
  const version = await globalThis.getAppVersion();
  const name = releaseName();
  document.title = `${PRODUCT_NAME} ${name}`;
  const topbar = document.getElementById("topbarAppVersion");
  if (topbar) topbar.textContent = name;
  const settings = document.getElementById("settingsAppVersion");
  if (settings) settings.textContent = releaseVersionLabel(version);
}

Object.assign(globalThis, { releaseName, fallbackVersion, releaseVersionLabel, getAppVersion, renderAppVersionLabels });

void renderAppVersionLabels().catch(() => {});
