// The update overlay: shows the desktop shell's and the Android updater's update states on the top
// bar's update button, in a full-screen dialog for a required restart or a repair, in the tray and
// in the settings' update rows. Loaded by the start page beside the loader, before any fragment.
import type { UpdateState } from "../types/desktop";
import { text as textOf } from "../lib/records";

/**
 * The statuses an updater may report; one not listed here is read as "idle". States from the
 * desktop and the mobile updater run through applyState, which has setUpdateOverlay normalise and
 * draw them and then keeps the result as lastState. The copy button and the top bar's click
 * handler read lastState, while a direct call of the global setUpdateOverlay draws without
 * changing it. A failed action of the top bar's button comes back on the same path as an "error"
 * state.
 */
export const UPDATE_STATUSES = ["idle", "checking", "available", "downloading", "ready", "force-ready", "force-restart", "error"] as const;
const READY = new Set(["ready", "force-ready", "force-restart"]);
/**
 * Decides whether the top bar's button is visible: "idle" or "available", for instance, hides it.
 */
const SHOWN = new Set(["ready", "force-ready", "force-restart", "error"]);
const NO_UPDATER = "Updater is not available in this build.";

export interface NormalUpdateState extends UpdateState {
  status: string;
  percent: number;
  visible: boolean;
}

/** Mobile updater as the overlay uses it (the Android updater component publishes it). */
interface MobileUpdaterLike {
  onState?(listener: (state: UpdateState) => void): unknown;
  getState?(): UpdateState;
  downloadOrInstall?(): Promise<unknown>;
}

/**
 * Starts as "idle" with percent 0, so a click or a late button has a complete state to read before
 * an updater reports one.
 */
let lastState: NormalUpdateState = normalizeUpdateState({});
/**
 * True from the updater call until it settles; runAppUpdaterAction does nothing meanwhile.
 */
let busy = false;
/**
 * Stays true even when the automatic download fails, so a repeated "available" does not start it
 * again.
 */
let autoStarted = false;
let androidBound = false;
/**
 * Holds elements, not ids: a button replaced by a new element with the same id gets its listeners,
 * and removed ones can be collected.
 */
const bound = new WeakSet<Element>();
let dialog: HTMLElement | null = null;

/** Status (unknown ones read as "idle"), percent 0..100 and visible as a boolean; the rest passes. */
export function normalizeUpdateState(state: unknown): NormalUpdateState {
  const raw = typeof state === "object" && state !== null ? (state as UpdateState) : {};
  const status = typeof raw.status === "string" && (UPDATE_STATUSES as readonly string[]).includes(raw.status) ? raw.status : "idle";
  // Rounded, then clamped: 41.6 gives 42, 130 gives 100, -5 gives 0. NaN or text such as "50"
  // gives 0.
  const percent = typeof raw.percent === "number" && Number.isFinite(raw.percent) ? Math.min(100, Math.max(0, Math.round(raw.percent))) : 0;
  // The spread comes first so that the cleaned fields win over the raw ones.
  return { ...raw, status, percent, visible: raw.visible === true };
}

/**
 * Looked up at each call because the updater may be published after this module has run;
 * bindAndroid is called again on its ready event.
 */
function mobileUpdater(): MobileUpdaterLike | null {
  const updater = (globalThis as { mobileUpdater?: unknown }).mobileUpdater;
  return typeof updater === "object" && updater !== null ? (updater as MobileUpdaterLike) : null;
}

function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : typeof error === "string" && error ? error : fallback;
}

// ---- the dialog ----

function ensureDialog(): HTMLElement {
  // A dialog that was taken out of the document is built anew, since setText finds its parts by id
  // in the document only.
  if (dialog?.isConnected) return dialog;
  const button = (id: string, label: string, extra: Record<string, unknown> = {}) => {
    const node = document.createElement("button");
    node.type = "button";
    node.id = id;
    node.className = "btn";
    node.textContent = label;
    Object.assign(node, extra);
    return node;
  };
  const part = (tag: string, id: string, className: string) => {
    const node = document.createElement(tag);
    node.id = id;
    node.className = className;
    return node;
  };
  dialog = part("section", "updateOverlay", "update-overlay");
  dialog.setAttribute("role", "alertdialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.setAttribute("aria-labelledby", "updateOverlayTitle");
  dialog.hidden = true;
  const card = part("div", "updateOverlayCard", "update-overlay-card");
  const actions = part("div", "updateOverlayActions", "update-overlay-actions");
  const repair = button("updateOverlayRepairBtn", "Repair and Update", { hidden: true });
  actions.append(button("updateOverlayRestartBtn", "Restart now"), repair, button("updateOverlayCopyBtn", "Copy details"));
  card.append(
    part("p", "updateOverlayKicker", "kicker"),
    part("h2", "updateOverlayTitle", "update-overlay-title"),
    part("div", "updateOverlayFigure", "update-overlay-figure"),
    part("p", "updateOverlayText", "update-overlay-text"),
    part("p", "updateOverlayVersions", "update-overlay-versions"),
    actions,
  );
  dialog.appendChild(card);
  (document.body ?? document.documentElement).appendChild(dialog);
  // Must follow the append, because bindOnce looks the buttons up by id. It may also draw
  // lastState through setUpdateOverlay; the dialog is connected by then, so that inner drawing
  // does not build a second one.
  bindControls();
  return dialog;
}

function setText(id: string, value: string): void {
  const node = document.getElementById(id);
  if (node) node.textContent = value;
}

function renderDialog(state: NormalUpdateState): void {
  const countdown = state.status === "force-restart";
  const recovery = state.status === "error" && state.recoveryAvailable === true;
  // Only a "force-restart" or an "error" with recoveryAvailable set to true opens the dialog. Any
  // other state hides an existing one and builds none.
  if (!countdown && !recovery) {
    if (dialog) dialog.hidden = true;
    return;
  }
  const node = ensureDialog();
  if (countdown) {
    // Whole seconds, never negative: 59.8 shows 59, and a missing or negative value shows 0.
    const seconds = typeof state.secondsLeft === "number" && state.secondsLeft > 0 ? Math.floor(state.secondsLeft) : 0;
    const text = textOf(state.text) || "Save your work now. KALTORVINE will restart to install a required update.";
    setText("updateOverlayKicker", "Required update");
    setText("updateOverlayTitle", "KALTORVINE will restart");
    setText("updateOverlayFigure", String(seconds));
    setText("updateOverlayText", text);
    const versions = [state.currentVersion ? `Current ${textOf(state.currentVersion)}` : "", state.latestVersion ? `Latest ${textOf(state.latestVersion)}` : ""];
    setText("updateOverlayVersions", versions.filter(Boolean).join(" -> "));
    // Tested for equality, so the later steps of the countdown (59, 58 and so on) add no further
    // notices.
    if (state.secondsLeft === 60) globalThis.pushNotificationCenterItem?.({ title: "Required update restart", body: text });
  } else {
    setText("updateOverlayKicker", "Update recovery");
    setText("updateOverlayTitle", "Repair KALTORVINE");
    setText("updateOverlayFigure", "!");
    setText("updateOverlayText", textOf(state.text) || "A previous update failed. Download and install a fresh verified copy without removing your data.");
    setText("updateOverlayVersions", "Your local settings and session will be backed up first.");
  }
  const wasHidden = node.hidden;
  node.hidden = false;
  // Focus moves only when the dialog goes from hidden to shown. Without this check each countdown
  // step would pull the focus back from the copy button.
  if (wasHidden) document.getElementById("updateOverlayRestartBtn")?.focus({ preventScroll: true });
}

/**
 * The percentage appears only once it is above 0: 40 reads "Updating 40%", 0 reads "Updating...".
 * For an error the title carries the updater's note, while the spoken label stays short.
 */
function buttonLabel(state: NormalUpdateState): { title: string; label: string } {
  if (state.status === "downloading") {
    const text = state.percent > 0 ? `Updating ${state.percent}%` : "Updating...";
    return { title: text, label: text };
  }
  if (state.status === "force-restart") return { title: "Required update restart countdown.", label: "Required update restart countdown." };
  if (state.status === "ready" || state.status === "force-ready") return { title: "Update is ready. Restart app.", label: "Update is ready. Restart app." };
  if (state.status === "error") return { title: textOf(state.note) || "Update failed", label: "Update failed" };
  return { title: "Update", label: "Update" };
}

/** Shows a state everywhere it shows: tray, dialog, the top bar's button. */
export function setUpdateOverlay(state: unknown): NormalUpdateState {
  const normal = normalizeUpdateState(state);
  const shell = globalThis.desktopApp;
  if (typeof shell?.setTrayUpdateState === "function") {
    try {
      // Promise.resolve accepts a plain return value as well as a promise. The catch here takes a
      // rejection, the surrounding try a direct throw, so neither stops the drawing below.
      void Promise.resolve(shell.setTrayUpdateState(normal)).catch(() => undefined);
    } catch {
      // the tray's copy is cosmetic
    }
  }
  renderDialog(normal);
  const button = document.getElementById("manualUpdateBtn") as HTMLButtonElement | null;
  // The tray and the dialog are done before this check because they do not need the button. When
  // the button turns up later, bindControls draws lastState on it.
  if (!button) return normal;
  button.hidden = !SHOWN.has(normal.status);
  button.classList.toggle("downloading", normal.status === "downloading");
  button.classList.toggle("ready", READY.has(normal.status));
  button.classList.toggle("error", normal.status === "error");
  button.disabled = normal.status === "downloading";
  // Looked up after renderDialog, so the repair button of a dialog just built for this state is
  // found too.
  const repair = document.getElementById("updateOverlayRepairBtn");
  if (repair) repair.hidden = normal.recoveryAvailable !== true;
  const { title, label } = buttonLabel(normal);
  button.title = title;
  button.setAttribute("aria-label", label);
  return normal;
}

function applyState(state: unknown): NormalUpdateState {
  lastState = setUpdateOverlay(state);
  return lastState;
}

// ---- actions ----

export async function runAppUpdaterAction(): Promise<unknown> {
  if (busy) return undefined;
  const updater: { downloadOrInstall?: () => unknown } | null | undefined = globalThis.KALTORVINE_ANDROID ? mobileUpdater() : globalThis.desktopUpdater;
  // Thrown before busy is set, so a missing updater does not block later calls. In an async
  // function the caller sees it as a rejection.
  if (typeof updater?.downloadOrInstall !== "function") throw new Error(NO_UPDATER);
  busy = true;
  try {
    return await updater.downloadOrInstall();
  } finally {
    // Cleared on success and failure alike; otherwise one failed download would disable the
    // buttons' action for good.
    busy = false;
  }
}

/**
 * For callers with no error handling of their own: the failure becomes the page's state, so the
 * top bar's button shows it and "Copy details" includes its text.
 */
function runFromButton(fallback: string): void {
  runAppUpdaterAction().catch((error: unknown) => applyState({ status: "error", text: errorText(error, fallback) }));
}

/** An unforced "available" from the desktop starts the download once per page. */
function maybeAutoDownload(state: NormalUpdateState): void {
  if (state.status !== "available" || busy || autoStarted || state.forced === true) return;
  // Set before the call, so a second "available" arriving during the download finds it set.
  autoStarted = true;
  runFromButton("Unable to start update.");
}

function onDesktopState(state: unknown): void {
  maybeAutoDownload(applyState(state));
}

/**
 * Ends without a rejection when no global guarded is present: the failure is then swallowed. With
 * guarded, the error and the fallback text are handed to it.
 */
function guard(action: () => Promise<unknown>, fallback: string): Promise<void> {
  if (typeof globalThis.guarded === "function") return globalThis.guarded(action, fallback);
  return action().then(
    () => undefined,
    () => undefined,
  );
}

async function repairAndUpdate(button: HTMLButtonElement): Promise<void> {
  const updater = globalThis.desktopUpdater;
  await guard(async () => {
    // Thrown inside the guarded action so that a missing repair takes the same route as a failing
    // one. The button has not been changed yet at this point.
    if (typeof updater?.repairAndUpdate !== "function") throw new Error("Update recovery is unavailable.");
    button.disabled = true;
    button.textContent = "Preparing...";
    try {
      await updater.repairAndUpdate();
    } finally {
      // Runs after success and failure, so the button can be used again in both cases.
      button.disabled = false;
      button.textContent = "Repair and Update";
    }
  }, "Unable to start update recovery.");
}

/**
 * The default is evaluated at each call, so the copy button gets the state current at the click.
 * Empty parts are filtered out: with no versions known, the title is followed directly by the
 * state's text.
 */
export function updateDetailsText(state: UpdateState = lastState): string {
  return [
    "KALTORVINE required update",
    state.currentVersion ? `Current: ${textOf(state.currentVersion)}` : "",
    state.latestVersion ? `Latest: ${textOf(state.latestVersion)}` : "",
    textOf(state.text),
  ]
    .filter(Boolean)
    .join("\n");
}

function bindOnce(id: string, bind: (node: HTMLElement) => void): void {
  const node = document.getElementById(id);
  if (!node || bound.has(node)) return;
  // Marked before bind runs: binding the top bar's button draws lastState, which can build the
  // dialog and re-enter bindControls. The mark makes that inner pass skip this button.
  bound.add(node);
  bind(node);
}

/**
 * Runs again on each observed change of the page, so it must stay cheap and repeatable; bindOnce
 * makes repeated passes do nothing for known elements.
 */
function bindControls(): void {
  bindOnce("manualUpdateBtn", (node) => {
    node.addEventListener("click", () => {
      if (busy || lastState.status === "downloading") return;
      runFromButton("Unable to restart update.");
    });
    // A button that arrives after a state was reported shows that state at once instead of waiting
    // for the next one.
    setUpdateOverlay(lastState);
  });
  bindOnce("updateOverlayRestartBtn", (node) =>
    node.addEventListener("click", () => void guard(() => runAppUpdaterAction(), "Unable to restart update.")),
  );
  bindOnce("updateOverlayRepairBtn", (node) => node.addEventListener("click", () => void repairAndUpdate(node as HTMLButtonElement)));
  bindOnce("updateOverlayCopyBtn", (node) =>
    node.addEventListener("click", () => void globalThis.copyTextToClipboard?.(updateDetailsText())),
  );
}

// ---- settings rows ----

export async function renderUpdateSettings(): Promise<void> {
  let version = "";
  try {
    // A missing getAppVersion gives undefined and a failing one is caught; either way the row
    // reads "unknown".
    version = textOf(await globalThis.getAppVersion?.());
  } catch {
    version = "";
  }
  setText("updateSettingsVersion", `Current version: ${version || "unknown"}`);
  const status = document.getElementById("updateSettingsStatus");
  // The version row is filled before this check; without a status row the remaining rows are left
  // alone.
  if (!status) return;
  const android = globalThis.KALTORVINE_ANDROID ? mobileUpdater() : null;
  const install = document.getElementById("checkUpdateSettingsBtn") as HTMLButtonElement | null;
  if (android) {
    // The updater's own state is preferred; lastState stands in when it has no getState or answers
    // null or undefined.
    const state = normalizeUpdateState(android.getState?.() ?? lastState);
    setText("updateSettingsLatest", state.latestVersion ? `Latest Android version: ${textOf(state.latestVersion)}` : "Latest Android version: not checked yet.");
    status.textContent = [textOf(state.text) || "Android updater is ready.", textOf(state.note)].filter(Boolean).join(" ");
    if (install) {
      install.disabled = state.status === "downloading";
      install.textContent = state.status === "downloading" ? "Downloading..." : "Install update";
    }
    return;
  }
  setText("updateSettingsLatest", "Latest desktop version: handled by updater.");
  status.textContent = typeof globalThis.desktopUpdater?.downloadOrInstall === "function" ? "Desktop updater is ready." : NO_UPDATER;
}

// ---- set-up ----

function bindAndroid(): void {
  const updater = mobileUpdater();
  // Without an updater the flag stays false, so the ready event can try again. Once bound, a
  // repeated event adds no second listener.
  if (androidBound || typeof updater?.onState !== "function") return;
  androidBound = true;
  updater.onState((state) => {
    // Goes to applyState and not onDesktopState, so an "available" from this updater starts no
    // automatic download.
    applyState(state);
    void renderUpdateSettings();
  });
}

/** Follows the desktop updater: its live states and, once, its current state. */
export async function bindDesktopUpdater(): Promise<void> {
  const updater = globalThis.desktopUpdater;
  if (!updater) return;
  if (typeof updater.onState === "function") {
    try {
      // Subscribed before the current state is read, so a change between the two steps is not
      // missed. Both may report "available"; autoStarted keeps that to one download.
      await updater.onState(onDesktopState);
    } catch {
      // no live states; the first read below still shows where the updater stands
    }
  }
  if (typeof updater.state === "function") {
    try {
      onDesktopState(await updater.state());
    } catch {
      // a shell that cannot say its state shows none
    }
  }
}

function setUp(): void {
  bindControls();
  // Catches controls that are inserted later. The dialog's own text changes trigger it too, but
  // they leave nothing new to bind, so it does not feed itself.
  new MutationObserver(() => bindControls()).observe(document.documentElement, { childList: true, subtree: true });
  void bindDesktopUpdater();
  bindAndroid();
  addEventListener("kaltorvine:mobile-updater-ready", bindAndroid);
}

/** Tests only: forgets the page's memory of states and actions. */
export function resetUpdateOverlay(): void {
  // The listeners, the dialog element and the set of bound elements are kept, so existing buttons
  // are not bound twice.
  lastState = normalizeUpdateState({});
  busy = false;
  autoStarted = false;
  androidBound = false;
}

Object.assign(globalThis, { renderUpdateSettings, runAppUpdaterAction, setUpdateOverlay });

// While the document is still being parsed, set-up waits for its end; if that has already passed
// the event would not come again, so it runs directly.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", setUp, { once: true });
else setUp();
