// Inside the Android shell the app updates itself from the package the service offers: a check
// compares the announced release with the installed version, announces a newer one once per tab,
// and the app's own updater plugin downloads, verifies and hands the package to the installer.
import type { UpdateState } from "../types/desktop";
import { text } from "../lib/records";

/**
 * The fields are unknown because readRelease only checks that the body is a non-array object. Each
 * reader converts the field it needs with text or Number, so a missing or odd value becomes empty
 * or 0.
 */
export interface AndroidReleaseInfo {
  version?: unknown;
  downloadUrl?: unknown;
  sha256?: unknown;
  size?: unknown;
  [key: string]: unknown;
}

export interface AndroidCheckResult {
  available: boolean;
  release?: AndroidReleaseInfo | null;
  currentVersion?: string;
}

export const ANNOUNCED_KEY = "kaltorvine:androidUpdatePrompted";
const CHECK_DELAY_MS = 2500;
const NOT_AVAILABLE = "Android updater is not available.";

let state: UpdateState = { status: "idle", visible: false };
const listeners = new Set<(state: UpdateState) => void>();
/**
 * Set only when a check finds a newer release, and cleared when a check finds none. A check that
 * fails before it has an answer leaves the earlier release here, still installable.
 */
let latestRelease: AndroidReleaseInfo | null = null;
/**
 * Must stay below ANNOUNCED_KEY: read earlier, the constant would throw, and the catch in
 * readAnnounced would turn that into "nothing announced".
 */
let announcedVersion = readAnnounced();

function readAnnounced(): string {
  try {
    return sessionStorage.getItem(ANNOUNCED_KEY) || "";
  } catch {
    return "";
  }
}

/**
 * Merges the change, so a field it doesn't name keeps its earlier value; that is why check writes
 * an empty note instead of omitting it. The set is copied because a listener may subscribe or
 * unsubscribe while it is being called.
 */
function setState(change: UpdateState): void {
  state = { ...state, ...change };
  for (const listener of [...listeners]) {
    try {
      listener({ ...state });
    } catch {
      // one listener's failure leaves the others informed
    }
  }
}

/**
 * Only the leading digits of each part count: "1.12.0-beta" gives [1, 12, 0], the same as
 * "1.12.0". A part without leading digits, or an empty version, gives 0.
 */
function versionParts(version: unknown): number[] {
  return (text(version) || "0").split(".").map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number(digits[0]) : 0;
  });
}

/** Whether `candidate` is a newer dotted version than `installed`. */
export function isNewerVersion(candidate: unknown, installed: unknown): boolean {
  const a = versionParts(candidate);
  const b = versionParts(installed);
  // Parts compare as numbers and the first difference decides: 1.10 against 1.9.5 gives 0, then 10
  // - 9 = 1, so it is newer. Missing parts count as 0, which makes 1.2 and 1.2.0 equal and so not
  // newer.
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const diff = (a[i] ?? 0) - (b[i] ?? 0);
    if (diff !== 0) return diff > 0;
  }
  return false;
}

async function installedVersion(): Promise<string> {
  try {
    const info = await globalThis.androidPlugin?.("App")?.getInfo?.();
    const version = text(info?.version).trim();
    if (version) return version;
  } catch {
    // the release record's version stands in
  }
  return text(globalThis.KALTORVINE_RELEASE?.fallbackVersion).trim() || "0.0.0";
}

/** The release, read plainly: no sign-in token, no version headers, no cache. */
async function readRelease(): Promise<AndroidReleaseInfo> {
  const base = (typeof globalThis.API_BASE === "string" && globalThis.API_BASE) || location.origin;
  const response = await fetch(`${base}/api/download/android/latest?time=${Date.now()}`, { cache: "no-store", credentials: "omit" });
  if (!response.ok) throw new Error(`Update server returned ${response.status}.`);
  const body: unknown = await response.json();
  // A body that is no object becomes an empty release, which check reports as up to date, not as
  // an error.
  return typeof body === "object" && body !== null && !Array.isArray(body) ? (body as AndroidReleaseInfo) : {};
}

function rememberAnnounced(version: string): void {
  announcedVersion = version;
  try {
    sessionStorage.setItem(ANNOUNCED_KEY, version);
  } catch {
    // announced for this page only
  }
}

async function announce(version: string, prompt: boolean): Promise<void> {
  // Remembered before the dialog is awaited, so another check meanwhile doesn't announce the same
  // version again. "Later" therefore also silences it for this tab.
  rememberAnnounced(version);
  globalThis.pushNotificationCenterItem?.({ title: "Android update available", body: `KALTORVINE ${version} is ready to install.` });
  globalThis.toast?.(`KALTORVINE ${version} is available.`, "success");
  // downloadOrInstall checks with prompt set and goes on to install by itself; asking here as well
  // could start a second installation.
  if (prompt || typeof globalThis.confirmAction !== "function") return;
  const accepted = await globalThis.confirmAction({
    kicker: "Android update",
    title: `Install KALTORVINE ${version}?`,
    message: "The signed APK will be downloaded, verified, and opened in Android's installer.",
    acceptText: "Install update",
    cancelText: "Later",
  });
  if (accepted) await downloadOrInstall();
}

export async function check({ prompt = false }: { prompt?: boolean } = {}): Promise<AndroidCheckResult> {
  if (!globalThis.KALTORVINE_ANDROID) return { available: false };
  setState({ status: "checking", visible: prompt, text: "Checking for Android updates..." });
  let result: AndroidCheckResult;
  let announceVersion = "";
  try {
    const release = await readRelease();
    const currentVersion = await installedVersion();
    const version = text(release.version).trim();
    const available = !!version && isNewerVersion(version, currentVersion);
    // Stored before setState, so a listener that reacts to "available" at once already finds the
    // release to install.
    latestRelease = available ? release : null;
    setState({
      status: available ? "available" : "idle",
      visible: available,
      actionVisible: available,
      currentVersion,
      latestVersion: version,
      downloadUrl: text(release.downloadUrl),
      size: Number(release.size) > 0 ? Number(release.size) : 0,
      text: available ? `Android ${version} is available.` : "KALTORVINE is up to date.",
      note: available ? "Download the signed APK and approve Android's installer prompt." : "",
    });
    result = { available, release: available ? release : null, currentVersion };
    if (available && version !== announcedVersion) announceVersion = version;
  } catch (error) {
    // A background check fails without becoming visible, but the state still records the error and
    // the caller still gets it.
    setState({ status: "error", visible: prompt, text: "Unable to check for updates.", note: error instanceof Error ? error.message : String(error) });
    throw error;
  }
  // A failed installation started from the prompt shows as that, not as a failed check.
  if (announceVersion) await announce(announceVersion, prompt);
  return result;
}

function refuse(note: string): never {
  setState({ status: "error", visible: true, text: "Android update failed.", note });
  throw new Error(note);
}

/**
 * Empty for anything but an absolute https address: "/app.apk" has no base and makes URL throw,
 * and "http:" fails the protocol test.
 */
function httpsAddress(value: unknown): string {
  try {
    const url = new URL(text(value));
    return url.protocol === "https:" ? url.href : "";
  } catch {
    return "";
  }
}

/**
 * Answers with the check's result when nothing newer exists, otherwise with the plugin's answer.
 * Failures reach the state as well as the caller, except the two thrown for an absent shell or
 * plugin, which leave the state alone.
 */
export async function downloadOrInstall(): Promise<unknown> {
  if (!globalThis.KALTORVINE_ANDROID) throw new Error(NOT_AVAILABLE);
  if (!latestRelease) {
    const result = await check({ prompt: true });
    if (!result.available) return result;
  }
  const plugin = globalThis.androidPlugin?.("AndroidUpdater");
  if (typeof plugin?.downloadAndInstall !== "function") throw new Error("This APK does not include the Android updater.");
  const release = latestRelease!;
  const sha256 = text(release.sha256).trim();
  if (!sha256) refuse("This release has no verified digest, so it was not installed.");
  const url = httpsAddress(release.downloadUrl);
  if (!url) refuse("This release has no secure download address, so it was not installed.");
  setState({ status: "downloading", visible: true, text: "Downloading and verifying Android update..." });
  let answer: { status?: string; message?: string } | undefined;
  try {
    answer = (await plugin.downloadAndInstall({ url, sha256 })) ?? {};
  } catch (error) {
    const note = error instanceof Error && error.message ? error.message : "Try again later.";
    setState({ status: "error", visible: true, text: "Android update failed.", note });
    throw error instanceof Error ? error : new Error(note);
  }
  // The release stays in latestRelease, so pressing install again after granting the permission
  // goes straight to the download without another check.
  if (answer.status === "permission_required") {
    setState({
      status: "available",
      visible: true,
      actionVisible: true,
      text: "Android install permission is required.",
      note: text(answer.message) || "Allow KALTORVINE to install app updates, then press Install update again.",
    });
  } else {
    setState({ status: "ready", visible: true, text: "Android installer opened.", note: "Finish installation in Android's system prompt." });
  }
  return answer;
}

export function onState(listener: (state: UpdateState) => void): () => void {
  if (typeof listener !== "function") return () => undefined;
  listeners.add(listener);
  // A new subscriber gets the current state at once, so it needs no separate getState call to
  // catch up.
  listener({ ...state });
  return () => listeners.delete(listener);
}

export function getState(): UpdateState {
  return { ...state };
}

export const mobileUpdater = { check, downloadOrInstall, onState, getState };

/** Tests only: a fresh updater state and announcement memory. */
export function resetAndroidUpdater(): void {
  state = { status: "idle", visible: false };
  listeners.clear();
  latestRelease = null;
  // Read again from sessionStorage, so a version still stored there counts as announced even after
  // the reset.
  announcedVersion = readAnnounced();
}

Object.assign(globalThis, { mobileUpdater });
// Sent after the global is assigned, so whoever waits for this event finds mobileUpdater in place.
dispatchEvent(new Event("kaltorvine:mobile-updater-ready"));

// The flag is read once, at import, so it must be set before this module runs or no automatic
// check is scheduled.
if (globalThis.KALTORVINE_ANDROID) {
  const later = () => setTimeout(() => void check().catch(() => undefined), CHECK_DELAY_MS);
  if (document.readyState === "complete") later();
  else addEventListener("load", later, { once: true });
}
