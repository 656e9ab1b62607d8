// The settings dialog's binder: navigation, closing, search, the preference switches that save at
// once, the update, restart and repair buttons, the QR sign-in scanner and the "My Account" buttons
// of sessions, alerts and the recovery phrase, the feedback tab and the staff console. Runs once, after the deferred group has loaded.
// The pages with more to them (appearance, privacy, keybinds, the settings file, local cache
// clearing) publish their own bind operations, which it calls in its order.
import "./user-settings-events/appearance";
import "./user-settings-events/privacy";
import "./user-settings-events/keybinds";
import "./user-settings-events/transfer";
import "./user-settings-events/local-cache";
import { bindFeedbackAndStaffConsole } from "./user-settings-events/staff";

type Rec = Record<string, unknown>;
type Operation = (...args: unknown[]) => unknown;

/** Switch id to the preference it stores. */
export const PREFERENCE_TOGGLES: Array<[string, string]> = [
  ["compactRowsSetting", "compactRows"],
  ["reducedMotionSetting", "reducedMotion"],
  ["syncSettingsInput", "syncSettings"],
  ["startMutedSetting", "startMuted"],
  ["showDeafenSetting", "showDeafen"],
  ["showStatusSetting", "showStatus"],
  ["showDevicePresenceSetting", "showDevicePresence"],
  ["activitySharingEnabledInput", "activitySharingEnabled"],
  ["showProfileNotesSetting", "showProfileNotes"],
  ["autoIdleEnabledInput", "autoIdleEnabled"],
  ["desktopNotificationsSetting", "desktopNotifications"],
  ["trayNotificationsSetting", "trayNotifications"],
  ["privateNotificationContentSetting", "privateNotificationContent"],
  ["launchOnStartupSetting", "launchOnStartup"],
  ["minimizeToTraySetting", "minimizeToTray"],
  ["closeToTraySetting", "closeToTray"],
  ["startMinimizedSetting", "startMinimized"],
  ["clickOutsideSettingsCloseInput", "clickOutsideSettingsClose"],
  ["enableDefaultKeybindsInput", "enableDefaultKeybinds"],
];

const VISIBILITY_SELECTS: Array<[string, string]> = [
  ["profileStatusPrivacySelect", "profileStatusPrivacy"],
  ["profileBioPrivacySelect", "profileBioPrivacy"],
  ["profilePronounsPrivacySelect", "profilePronounsPrivacy"],
];

let bound = false;

/**
 * T is the caller's claim and is not checked at run time; dialog() shows the pattern for code that
 * needs the real element type, an instanceof test on the result.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function dialog(): HTMLDialogElement | null {
  const found = byId("userSettingsDialog");
  return found instanceof HTMLDialogElement ? found : null;
}

/**
 * Looks a global up by a name known only at run time, giving undefined for one that nothing has
 * published.
 */
function global(name: string): unknown {
  return (globalThis as unknown as Rec)[name];
}

/**
 * The lookup happens at each call, not at load, so an operation published after this module ran is
 * still found.
 */
function operation(name: string): Operation | null {
  const found = global(name);
  return typeof found === "function" ? (found as Operation) : null;
}

/** Calls an optional operation; its failure is only logged. */
async function maybe(name: string, ...args: unknown[]): Promise<unknown> {
  // An absent operation, a failed one and one without a result all give undefined here, so the
  // return value cannot tell them apart.
  const run = operation(name);
  if (!run) return undefined;
  try {
    // The await belongs inside the try: returning the bare promise would let a rejection pass the
    // catch and reach the caller.
    return await run(...args);
  } catch (error) {
    console.warn(`${name} failed`, error);
    return undefined;
  }
}

/**
 * Hands out the object that globalThis.preferences holds, not a copy, so an assignment to
 * prefs()[key] is already the change; store() then only has to save it.
 */
function prefs(): Rec {
  return globalThis.preferences as unknown as Rec;
}

/**
 * writePreferences takes no argument, so the new value must be set on prefs() before this call.
 * When saving throws, the change stays in memory and the caller goes on.
 */
function store(): void {
  try {
    globalThis.writePreferences();
  } catch (error) {
    console.warn("Unable to save preferences", error);
  }
}

/**
 * store() swallows its own error, so the preferences are applied even when saving them failed.
 */
function storeAndApply(): void {
  store();
  try {
    globalThis.applyPreferences();
  } catch (error) {
    console.warn("Unable to apply preferences", error);
  }
}

/** Binds a listener once per control (a mark on the element). */
function bind(node: Element | null, type: string, listener: (event: Event) => void): void {
  // A missing control is skipped here, which is why callers pass byId() results without a null
  // check of their own.
  if (!(node instanceof HTMLElement)) return;
  // The mark depends on the event type alone: "change" gives dataset.settingsChangeBound. A
  // second, different listener for the same type on the same element is therefore dropped when it
  // is added through this function.
  const mark = `settings${type[0].toUpperCase()}${type.slice(1)}Bound`;
  if (node.dataset[mark]) return;
  node.dataset[mark] = "true";
  node.addEventListener(type, listener);
}

/**
 * Actions report failure by throwing; the action and its fallback text both go to guarded, so an
 * action needs no catch of its own.
 */
function guardedClick(id: string, fallback: string, action: () => unknown): void {
  bind(byId(id), "click", () => void globalThis.guarded(action, fallback));
}

// --- toggles ---

async function launchOnStartupAllowed(on: boolean): Promise<boolean> {
  const app = globalThis.desktopApp as unknown as Rec | undefined;
  const set = app && typeof app.setLaunchOnStartup === "function" ? (app.setLaunchOnStartup as Operation) : null;
  // Without a desktop operation to ask, the switch is allowed and its preference is simply stored.
  if (!set) return true;
  let answer: Rec;
  try {
    // Called through call(app) so that the method keeps its own object as "this" after being taken
    // off it.
    const result = await set.call(app, on);
    // Brings the possible answers to one shape: an object is kept, a bare true becomes { ok: true
    // }, and anything else, such as undefined, becomes { ok: false } and ends in the general error
    // message below.
    answer = result && typeof result === "object" ? (result as Rec) : { ok: result === true };
  } catch (error) {
    answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (answer.ok === true) return true;
  globalThis.toast(typeof answer.error === "string" && answer.error ? answer.error : "Unable to update launch on startup.", "error");
  return false;
}

/** A switch changed: store its preference and apply what goes with it. */
export async function handlePreferenceToggle(key: string, input: HTMLInputElement): Promise<void> {
  // Read once before any await, so the rest of this run works with the value the switch had when
  // it changed, even if it is flipped again meanwhile.
  const on = input.checked;
  // Switching sync on is left to enablePreferenceSync and stores nothing here; switching it off
  // takes the ordinary path below. Starting from a resolved promise turns a synchronous throw into
  // a rejection, which the catch then drops.
  if (key === "syncSettings" && on) {
    void Promise.resolve()
      .then(() => globalThis.enablePreferenceSync("all"))
      .catch(() => {});
    return;
  }
  // The system setting is asked for first. On refusal the switch returns to the stored value and
  // the preference stays unwritten, so the two keep agreeing.
  if (key === "launchOnStartup" && !(await launchOnStartupAllowed(on))) {
    input.checked = Boolean(prefs().launchOnStartup);
    return;
  }
  const p = prefs();
  p[key] = on;
  // Values that follow from the switch are set before storeAndApply, so presenceMode is saved by
  // the same write. micMuted and deafened must also be in place before applyVoiceDeviceState runs
  // further down.
  if (key === "autoIdleEnabled") p.presenceMode = on ? "auto" : "manual";
  if (key === "startMuted") globalThis.micMuted = on;
  if (key === "showDeafen" && !on) globalThis.deafened = false;
  storeAndApply();
  // The current status and text are sent along again, with "online" and an empty text as
  // fallbacks, so the call changes where the presence comes from and not what it says.
  if (key === "autoIdleEnabled" && globalThis.me) {
    const user = globalThis.me as unknown as Rec;
    void maybe("saveQuickPresence", String(user.presenceStatus || "online"), String(user.statusText || ""), { source: on ? "auto" : "manual" });
  }
  await maybe("applyVoiceDeviceState", { announce: false });
  await maybe("renderAudioState");
  if (key === "desktopNotifications") void maybe(on ? "setupPushNotifications" : "disablePushNotifications");
  // The local preference is already stored at this point; the request passes it on to the account.
  // A failed request is dropped and leaves both the local preference and the user's
  // privacySettings as they are.
  if (key === "privateNotificationContent") {
    if (on) void maybe("protectNotificationCenterContent");
    void maybe("renderNotificationCenter");
    globalThis
      .api<{ user?: Rec }>("/api/profile/privacy", { method: "PATCH", body: { privateNotificationContent: on } })
      .then(() => {
        // The user is read again once the answer arrives, because it may have become null while
        // the request ran. The spread keeps the other privacy settings.
        const user = globalThis.me as unknown as Rec | null;
        if (user) {
          const privacy = user.privacySettings && typeof user.privacySettings === "object" ? (user.privacySettings as Rec) : {};
          user.privacySettings = { ...privacy, privateNotificationContent: on };
        }
      })
      .catch(() => {});
  }
}

function bindToggles(): void {
  for (const [id, key] of PREFERENCE_TOGGLES) {
    const input = byId<HTMLInputElement>(id);
    bind(input, "change", () => void handlePreferenceToggle(key, input as HTMLInputElement));
  }
  // These rows concern the desktop window and start-up, so Android hides the whole row, label
  // included. The listeners above stay bound.
  if (globalThis.KALTORVINE_ANDROID) {
    for (const id of ["launchOnStartupSetting", "minimizeToTraySetting", "closeToTraySetting"]) {
      const row = byId(id)?.closest<HTMLElement>(".switch-row");
      if (row) row.hidden = true;
    }
  }
}

// --- preference controls that save at once ---

/** The auto-idle delay: 1 to 120 minutes, 7 for an empty field, fractions kept. */
export function autoIdleMinutesValue(text: string): number {
  // Number("") is 0, which the clamp would turn into 1, so an empty field has to be caught first.
  // "abc" also gives 7, "0.5" gives 1, "7.5" stays 7.5 and "500" gives 120.
  if (String(text).trim() === "") return 7;
  const minutes = Number(text);
  if (!Number.isFinite(minutes)) return 7;
  return Math.min(120, Math.max(1, minutes));
}

function bindPreferenceFields(): void {
  const mode = byId<HTMLSelectElement>("notificationModeSelect");
  bind(mode, "change", () => {
    const value = (mode as HTMLSelectElement).value;
    prefs().notificationMode = value;
    store();
    // Modes other than "off" set push up again unless desktopNotifications is explicitly false; an
    // absent preference counts as on.
    if (value === "off") void maybe("disablePushNotifications");
    else if (prefs().desktopNotifications !== false) void maybe("setupPushNotifications");
  });
  for (const [id, key] of [
    ["quietHoursStartInput", "quietHoursStart"],
    ["quietHoursEndInput", "quietHoursEnd"],
  ]) {
    const field = byId<HTMLInputElement>(id);
    bind(field, "change", () => {
      // The field's text is stored unparsed, so a cleared field stores an empty string.
      prefs()[key] = (field as HTMLInputElement).value;
      store();
    });
  }
  const idle = byId<HTMLInputElement>("autoIdleMinutesInput");
  bind(idle, "change", () => {
    const minutes = autoIdleMinutesValue((idle as HTMLInputElement).value);
    prefs().autoIdleMinutes = minutes;
    // The cleaned value is written back so that the field shows what was stored: typing 500 leaves
    // 120 in it.
    (idle as HTMLInputElement).value = String(minutes);
    store();
  });
  for (const [id, key] of VISIBILITY_SELECTS) {
    const select = byId<HTMLSelectElement>(id);
    bind(select, "change", () => {
      prefs()[key] = (select as HTMLSelectElement).value;
      store();
    });
  }
}

// --- navigation ---

/** Hides the navigation tabs whose text does not hold the query. */
export function filterSettingsNavigation(query: string): void {
  const root = dialog();
  if (!root) return;
  // A query of nothing but spaces trims to empty and shows the ordinary tabs again.
  const wanted = String(query ?? "").trim().toLowerCase();
  for (const item of Array.from(root.querySelectorAll<HTMLElement>(".settings-nav [data-settings-tab]"))) {
    // "Staff Control" follows the staff access alone: the search never hides it while it shows.
    if (item.dataset.settingsTab === "staff") {
      item.hidden = item.dataset.staffVisible !== "1";
      continue;
    }
    item.hidden = wanted !== "" && !(item.textContent ?? "").toLowerCase().includes(wanted);
  }
}

function closeDialog(): void {
  const root = dialog();
  if (root?.open) root.close();
}

function bindNavigation(): void {
  const root = dialog();
  if (!root) return;
  // Takes in elements anywhere in the dialog that carry a tab name, not just those in the
  // navigation column that the search filters. Elements added after this runs get no listener.
  for (const item of Array.from(root.querySelectorAll<HTMLElement>("[data-settings-tab]"))) {
    bind(item, "click", () => globalThis.setUserSettingsTab?.(item.dataset.settingsTab ?? ""));
  }
  bind(byId("closeUserSettingsBtn"), "click", () => closeDialog());
  bind(root, "click", (event) => {
    // The target is the dialog itself for a click on its backdrop or on its own bare area; a click
    // on its content has an inner element as target. Only an explicit false turns closing off, so
    // an absent preference still closes.
    if (event.target !== root || prefs().clickOutsideSettingsClose === false) return;
    closeDialog();
  });
}

// --- QR sign-in, log out, restart, updates, repair ---

export async function scanQrLogin(): Promise<void> {
  const scanner = global("androidQrScanner") as { scan?: () => Promise<{ canceled?: boolean; value?: string }> } | undefined;
  if (!globalThis.KALTORVINE_ANDROID || !scanner || typeof scanner.scan !== "function") throw new Error("QR scanning is available in the Android app.");
  const result = await scanner.scan();
  // Cancelling the scan is no error: the dialog stays open and no message is raised.
  if (!result || result.canceled) return;
  let address: URL;
  let service: URL;
  try {
    // An empty or malformed value makes the URL constructor throw, which ends in the same message
    // as a code from another service.
    address = new URL(String(result.value ?? ""));
    service = new URL(globalThis.API_BASE || location.origin);
  } catch {
    throw new Error("This is not a KALTORVINE login code.");
  }
  // Origins compare scheme, host and port together, so the same host on another port is refused.
  // The check comes before the request id and token are read, so a foreign code never gets as far
  // as approval.
  if (address.origin !== service.origin) throw new Error("This is not a KALTORVINE login code.");
  const requestId = address.searchParams.get("qrLogin");
  const approvalToken = address.searchParams.get("approve");
  if (!requestId || !approvalToken) throw new Error("This login code is invalid.");
  // The settings dialog closes only when the approval reports success; otherwise it stays open for
  // another try.
  if (await globalThis.approveQrLoginRequest(requestId, approvalToken)) closeDialog();
}

function androidUpdater(): Rec | null {
  const updater = global("mobileUpdater");
  return globalThis.KALTORVINE_ANDROID && updater && typeof updater === "object" ? (updater as Rec) : null;
}

async function runUpdater(kind: "check" | "install"): Promise<void> {
  if (globalThis.KALTORVINE_ANDROID) {
    const updater = androidUpdater();
    // A missing updater and a missing method both give undefined here, so the one type check below
    // covers both cases.
    const run = updater?.[kind === "check" ? "check" : "downloadOrInstall"];
    if (typeof run !== "function") throw new Error("Android updater is not available.");
    await (run as Operation).call(updater, kind === "check" ? { prompt: true } : undefined);
  } else {
    const updater = globalThis.desktopUpdater as unknown as Rec | undefined;
    const run = updater?.[kind === "check" ? "checkForUpdates" : "downloadOrInstall"];
    if (typeof run !== "function") throw new Error("Desktop updater is not available.");
    await (run as Operation).call(updater);
  }
  // Reached only when the updater call succeeded, since a failure has already thrown. An install
  // does not redraw the update section.
  if (kind === "check") await maybe("renderUpdateSettings");
}

async function repairAppCache(): Promise<void> {
  const app = globalThis.desktopApp as unknown as Rec | undefined;
  // Tested before the question is asked, so nobody confirms a repair that cannot run.
  if (!app || typeof app.repairData !== "function") throw new Error("Desktop repair is not available.");
  const accepted = await globalThis.confirmAction({
    title: "Repair app cache?",
    message: "This clears desktop cache data and restarts KALTORVINE.",
    acceptText: "Repair",
  });
  if (!accepted) return;
  // The restart waits for the repair to finish; if the repair rejects, the error goes to guarded
  // and the app is not restarted.
  await (app.repairData as Operation).call(app);
  globalThis.restartApp?.();
}

function bindAppButtons(): void {
  guardedClick("scanQrLoginBtn", "Unable to scan QR login.", scanQrLogin);
  bind(byId("settingsLogoutNavBtn"), "click", () => {
    try {
      closeDialog();
    } catch {
      // signing out goes on
    }
    void Promise.resolve()
      .then(() => globalThis.logout())
      .catch(() => {});
  });
  // The buttons are collected from the whole page once, at binding time, so one inserted later
  // needs its own listener.
  for (const button of Array.from(document.querySelectorAll<HTMLElement>("[data-restart-app]"))) bind(button, "click", () => globalThis.restartApp?.());
  guardedClick("checkUpdateOnlySettingsBtn", "Unable to check for updates.", () => runUpdater("check"));
  guardedClick("checkUpdateSettingsBtn", "Unable to start updater.", () => runUpdater("install"));
  void maybe("renderUpdateSettings");
  bind(byId("resetAppZoomBtn"), "click", () => void Promise.resolve(globalThis.resetAppZoom?.()).catch(() => {}));
  // None of these is awaited, yet they start in the order written, because maybe() runs
  // synchronously up to its first await. A failure in one is logged and does not stop the next.
  void maybe("bindAppearanceCustomization");
  void maybe("bindVoiceDeviceSettings");
  void maybe("bindLocalCacheClearing");
  guardedClick("repairAppSettingsBtn", "Unable to repair app cache.", repairAppCache);
  void maybe("bindSettingsTransfer");
}

// --- "My Account" buttons ---

function bindAccountButtons(): void {
  guardedClick("logoutOtherSessionsBtn", "Unable to log out other sessions.", async () => {
    // The list is redrawn only after the server has confirmed; a failed request skips the redraw
    // and goes to guarded.
    await globalThis.api("/api/auth/sessions/others", { method: "DELETE" });
    await globalThis.renderAccountSessions?.();
  });
  guardedClick("markSecurityAlertsReadBtn", "Unable to mark security alerts read.", async () => {
    await globalThis.api("/api/auth/security-alerts/read", { method: "POST" });
    await globalThis.renderSecurityAlerts?.();
  });
  guardedClick("refreshRecoveryPhraseBtn", "Unable to refresh recovery phrase.", () => globalThis.renderRecoveryPhraseStatus?.());
  guardedClick("revealRecoveryPhraseBtn", "Unable to reveal recovery phrase.", () => globalThis.revealRecoveryPhrase?.({ rotate: false }));
  guardedClick("rotateRecoveryPhraseBtn", "Unable to create new recovery phrase.", async () => {
    // Rotation replaces the phrase, so it is asked about first; declining ends the action without
    // an error. The reveal button above uses the same operation with rotate off and needs no
    // question.
    const accepted = await globalThis.confirmAction({
      title: "Create new recovery phrase?",
      message: "Your old recovery phrase will stop being useful. Store the new phrase somewhere safe.",
      acceptText: "Create new phrase",
    });
    if (accepted) await globalThis.revealRecoveryPhrase?.({ rotate: true });
  });
  guardedClick("copyRecoveryPhraseBtn", "Unable to copy recovery phrase.", async () => {
    // The phrase is fetched at click time and is empty until it has been revealed. A copy that
    // reports false is turned into an error, so that guarded learns of it too.
    const phrase = globalThis.revealedRecoveryPhrase?.() ?? "";
    if (!phrase) throw new Error("Reveal the phrase first.");
    if (!(await globalThis.copyTextToClipboard(phrase, "Recovery phrase copied."))) throw new Error("Unable to copy recovery phrase.");
  });
  bind(byId("refreshAccountWarningsBtn"), "click", () => void globalThis.renderAccountWarnings?.());
}

/** Installs every listener of the settings dialog; runs once. */
export function bindUserSettingsEvents(): void {
  if (bound) return;
  // Set before the binders run, so a call made while they are working returns at once.
  bound = true;
  bindNavigation();
  bindAppButtons();
  bindAccountButtons();
  bindPreferenceFields();
  bindFeedbackAndStaffConsole();
  // Neither this nor the staff check is waited for, so a slow answer does not hold up the search
  // field and the switches bound below.
  void maybe("bindSafetySettings");
  void maybe("refreshStaffAccess");
  const search = byId<HTMLInputElement>("settingsSearchInput");
  bind(search, "input", () => filterSettingsNavigation((search as HTMLInputElement).value));
  bindToggles();
  void maybe("bindKeybindSettings");
}

Object.assign(globalThis, { bindUserSettingsEvents, handlePreferenceToggle, filterSettingsNavigation, autoIdleMinutesValue, scanQrLogin });
