// The "My Account" tab's watch over the account: e-mail and password, the authenticator app, the
// active sessions, security alerts and the recovery phrase, and the account standing of the
// privacy tab. Every list draws its own loading, empty and failed state; secrets leave the page's
// fields as soon as they are no longer needed.
import { pendingAvatarDataUrl, refreshProfileSurfaces, savePendingAvatar } from "./profile-page";
import { byId, fieldValue, isRecord, setField, textOf, type Rec } from "./util";

const PHRASE_HIDDEN = "Hidden until password is verified.";
const PHRASE_NONE = "Create a phrase before you need it.";
const TWO_FACTOR_HELP = "Enter your current password, then generate a secure QR code.";
/**
 * Applied after malformed entries are dropped, so those do not use up places. The alerts kept are
 * the first twelve in the order the service sent them, since nothing here sorts.
 */
const MAX_ALERTS = 12;

/**
 * Picks the most specific text available: a non-empty `data.error` on the thrown value wins, then
 * an Error's own message, then the value as text. An error with the message "Request failed" and
 * data `{ error: "Wrong password" }` therefore shows "Wrong password".
 */
export function errorText(error: unknown): string {
  if (isRecord(error) && isRecord(error.data) && typeof error.data.error === "string" && error.data.error) return error.data.error;
  return error instanceof Error ? error.message : textOf(error);
}

/**
 * An unparsable value gives "" instead of the words "Invalid Date", so a caller can supply its own
 * wording with `||`, as the warnings list does with "Unknown date".
 */
export function localTime(value: unknown): string {
  const date = new Date(textOf(value));
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleString();
}

export function localDate(value: unknown): string {
  const date = new Date(textOf(value));
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleDateString();
}

function label(value: unknown, fallback: string): string {
  return globalThis.KVFormat?.enumLabel ? globalThis.KVFormat.enumLabel(value, fallback) : textOf(value) || fallback;
}

// --- list states ---

export function block(title: string, detail = "", kind = ""): HTMLElement {
  return globalThis.el("div", { class: ["account-list-state", kind] }, globalThis.el("strong", { text: title }), detail ? globalThis.el("span", { text: detail }) : null);
}

function row(title: string, detail: string, { badge = "", warning = false, action = null as HTMLElement | null } = {}): HTMLElement {
  return globalThis.el(
    "div",
    { class: ["account-row", warning ? "warning" : ""] },
    globalThis.el("div", { class: "account-row-text" }, globalThis.el("strong", { text: title }), globalThis.el("span", { text: detail })),
    badge ? globalThis.el("span", { class: "account-badge", text: badge }) : null,
    action,
  );
}

/** Loads one list: the loading block, then the rows (or the empty block), or the failure block. */
async function fillList(id: string, texts: { loading: string; empty: string; failed: string }, load: () => Promise<HTMLElement[]>): Promise<void> {
  // With no such list on the page the function leaves before `load` runs, so no request is sent.
  const list = byId(id);
  if (!list) return;
  list.replaceChildren(block(texts.loading));
  list.setAttribute("aria-busy", "true");
  try {
    // `load` both fetches and builds its rows inside the try, so a rejected request and an
    // exception while building a row end in the same failure block.
    const rows = await load();
    list.replaceChildren(...(rows.length ? rows : [block(texts.empty)]));
  } catch (error) {
    // The error stops here and is not rethrown. Callers that await a list, such as the account
    // save, carry on even when the list could not be loaded.
    list.replaceChildren(block(texts.failed, errorText(error), "failed"));
  } finally {
    list.removeAttribute("aria-busy");
  }
}

// --- sessions ---

/** The title, detail and badge of one session row. */
export function sessionRowLabels(session: Rec): { title: string; detail: string; badge: string } {
  // Only a literal `true` marks the session in use; a missing flag leaves it an ordinary session,
  // which gets a "Log out" button.
  const current = session.current === true;
  const deviceLabel = textOf(session.deviceLabel);
  const title = current ? "Current session" : deviceLabel || "Other session";
  // `createdFrom` decides the kind and the device label stands in when it is empty. With no
  // `createdFrom` and the device label "Laptop", another session has "Laptop" as its title and the
  // kind is derived from "Laptop" too.
  const kind = label(textOf(session.createdFrom) || deviceLabel, "Desktop app");
  const detail = `${kind} - Expires ${localTime(session.expiresAt)}`;
  // Suspicion outranks being current: a session with both flags keeps the title "Current session"
  // but carries the badge "Review".
  const badge = session.suspicious === true ? "Review" : current ? "Current" : "";
  return { title, detail, badge };
}

export async function renderAccountSessions(): Promise<void> {
  await fillList("accountSessionsList", { loading: "Loading sessions...", empty: "No sessions found", failed: "Unable to load sessions" }, async () => {
    const answer = await globalThis.api<{ sessions?: unknown[] }>("/api/auth/sessions", { noCache: true });
    // An answer without an array counts as no sessions, and entries that are not records are
    // dropped before `sessionRowLabels` reads their properties.
    return (Array.isArray(answer?.sessions) ? answer.sessions : []).filter(isRecord).map((session) => {
      const { title, detail, badge } = sessionRowLabels(session);
      const action =
        session.current === true
          ? null
          : globalThis.el("button", {
              class: "btn btn-ghost btn-sm",
              type: "button",
              text: "Log out",
              attrs: { "aria-label": `Log out ${title}` },
              on: {
                click: () =>
                  void globalThis.guarded(async () => {
                    // The id is encoded so that it stays one path segment: "a/b" becomes "a%2Fb".
                    // The list is fetched again only once the deletion has succeeded, so a failed
                    // one leaves the row standing.
                    await globalThis.api(`/api/auth/sessions/${encodeURIComponent(textOf(session.id))}`, { method: "DELETE" });
                    await renderAccountSessions();
                  }, "Unable to log out session."),
              },
            });
      return row(title, detail, { badge, warning: session.suspicious === true, action });
    });
  });
}

// --- security alerts ---

export async function renderSecurityAlerts(): Promise<void> {
  await fillList("securityAlertsList", { loading: "Loading security alerts...", empty: "No security alerts yet", failed: "Unable to load security alerts" }, async () => {
    const answer = await globalThis.api<{ alerts?: unknown[] }>("/api/auth/security-alerts", { noCache: true });
    return (Array.isArray(answer?.alerts) ? answer.alerts : [])
      .filter(isRecord)
      .slice(0, MAX_ALERTS)
      .map((alert) => {
        const reason = isRecord(alert.details) ? textOf(alert.details.reason) : "";
        const time = localTime(alert.createdAt);
        // A missing, null or empty `readAt` means unread, which drives both the "New" badge and
        // the warning style.
        const unread = !alert.readAt;
        return row(textOf(alert.message) || "Security activity recorded.", reason ? `${time} - ${reason}` : time, { badge: unread ? "New" : "", warning: unread });
      });
  });
}

// --- recovery phrase ---

function phraseOutput(): HTMLElement | null {
  return byId("recoveryPhraseOutput");
}

// The phrase the service last revealed, until the tab hides it again. "Copy phrase" copies this,
// never the box's text, which a failed status check replaces with its error.
let revealedPhrase = "";

export async function renderRecoveryPhraseStatus(): Promise<void> {
  const status = byId("recoveryPhraseStatus");
  const output = phraseOutput();
  if (status) status.textContent = "Checking recovery setup...";
  try {
    const answer = await globalThis.api<{ hasRecoveryPhrase?: boolean; updatedAt?: string }>("/api/auth/recovery-phrase/status", { noCache: true });
    const has = answer?.hasRecoveryPhrase === true;
    const date = localDate(answer?.updatedAt);
    if (status) status.textContent = has ? `Phrase created${date ? ` ${date}` : ""}.` : "No recovery phrase created yet.";
    // A phrase on display is left alone. Without this test the status check at the end of
    // `revealRecoveryPhrase` would overwrite the phrase it had just shown.
    if (output && output.dataset.revealed !== "true") output.textContent = has ? PHRASE_HIDDEN : PHRASE_NONE;
  } catch (error) {
    if (status) status.textContent = "Unable to check recovery phrase.";
    if (output) output.textContent = errorText(error);
  }
}

/**
 * Fetches the phrase with the typed password, or asks for a new one when `rotate` is true. A
 * missing password or a failed request throws, so the caller has to report it.
 */
export async function revealRecoveryPhrase({ rotate = false }: { rotate?: boolean } = {}): Promise<string> {
  const password = fieldValue("recoveryPhrasePasswordInput");
  if (!password) throw new Error("Current password is required.");
  const answer = await globalThis.api<{ phrase?: string }>("/api/auth/recovery-phrase", { method: "POST", body: { currentPassword: password, rotate } });
  const phrase = textOf(answer?.phrase);
  // Stored before the box is looked up, so copying works from memory whatever the page shows.
  revealedPhrase = phrase;
  const output = phraseOutput();
  if (output) {
    // The mark has to be set before `renderRecoveryPhraseStatus` runs below, because that function
    // reads it to decide whether it may replace the text.
    output.dataset.revealed = "true";
    output.textContent = phrase || "Phrase unavailable.";
  }
  // Reached only after the service accepted the password; a rejected attempt leaves the field
  // filled for correction.
  setField("recoveryPhrasePasswordInput", "");
  await renderRecoveryPhraseStatus();
  // A new phrase is security activity of its own.
  if (rotate) void renderSecurityAlerts();
  globalThis.toast(rotate ? "New recovery phrase created." : "Recovery phrase revealed.", "success");
  return phrase;
}

/** The revealed phrase held in memory, or "" while none is shown. */
export function revealedRecoveryPhrase(): string {
  return revealedPhrase;
}

// --- account standing ---

export async function renderAccountWarnings(): Promise<void> {
  // Draws its own states instead of using `fillList`, because the standing summary has to appear
  // above the rows even when there are no warnings.
  const list = byId("accountWarningsList");
  if (!list) return;
  list.replaceChildren(block("Loading warnings..."));
  try {
    const answer = await globalThis.api<{ warnings?: unknown[]; warningCount?: number; restriction?: Rec }>("/api/profile/warnings", { noCache: true });
    const limited = isRecord(answer?.restriction) && answer.restriction.profileLimited === true;
    // A missing or non-numeric count becomes 0. The number comes from the service and not from the
    // length of the list below, so the two may differ.
    const count = Number(answer?.warningCount) || 0;
    const summary = globalThis.el(
      "div",
      { class: ["account-standing-summary", limited ? "limited" : ""] },
      globalThis.el("strong", { text: limited ? "Profile editing limited" : "Account standing clear" }),
      globalThis.el("span", { text: `${count}/3 warnings before profile limits, 6 temporary ban, 9 permanent ban.` }),
    );
    const warnings = (Array.isArray(answer?.warnings) ? answer.warnings : []).filter(isRecord);
    const rows = warnings.map((warning) =>
      row(textOf(warning.reason) || "System warning", `${label(warning.severity, "Medium")} | ${localTime(warning.createdAt) || "Unknown date"}`, {
        badge: label(warning.source, "System"),
        warning: true,
      }),
    );
    list.replaceChildren(summary, ...(rows.length ? rows : [block("No warnings", "Your account has no active safety warnings.")]));
  } catch (error) {
    list.replaceChildren(block("Unable to load warnings", errorText(error) || "Try again.", "failed"));
  }
}

// --- authenticator app ---

interface TwoFactorSetup {
  setupId?: string;
  qrDataUrl?: string;
  secret?: string;
}

/**
 * Holds the setup between generating the code and confirming it. Null means none has begun, and
 * `submitTwoFactorSetup` chooses its step by that alone, so the confirm button's text has to
 * change along with it.
 */
let pendingSetup: TwoFactorSetup | null = null;

function qrImage(): HTMLImageElement | null {
  return byId<HTMLImageElement>("twoFactorQrImage");
}

/** The setup panel back in its first state (the QR code and the key gone). */
function resetSetupPanel({ hide, clearPassword }: { hide: boolean; clearPassword: boolean }): void {
  pendingSetup = null;
  const panel = byId("twoFactorSetupPanel");
  if (panel) {
    panel.classList.remove("ready");
    // With `hide` false the panel's visibility is left as it is; `toggleTwoFactorSetup` shows it
    // itself afterwards.
    if (hide) panel.hidden = true;
  }
  const image = qrImage();
  if (image) {
    image.hidden = true;
    // Hiding the image would still leave the QR code, which carries the secret, in the document;
    // removing `src` takes it out.
    image.removeAttribute("src");
  }
  const key = byId("twoFactorManualKey");
  if (key) key.textContent = "";
  const help = byId("twoFactorHelp");
  if (help) help.textContent = TWO_FACTOR_HELP;
  const confirm = byId("twoFactorConfirmBtn");
  if (confirm) confirm.textContent = "Generate setup code";
  setField("twoFactorCodeInput", "");
  if (clearPassword) setField("twoFactorPasswordInput", "");
}

export async function renderTwoFactorStatus(): Promise<void> {
  const status = byId("twoFactorStatus");
  try {
    const answer = await globalThis.api<{ enabled?: boolean }>("/api/auth/2fa/status", { noCache: true });
    const enabled = answer?.enabled === true;
    if (status) status.textContent = enabled ? "Protected with your authenticator app." : "Add a code from Google Authenticator when you sign in.";
    const button = byId("twoFactorSetupBtn");
    if (button) {
      button.textContent = enabled ? "Manage" : "Set up";
      // `toggleTwoFactorSetup` reads this mark to tell "Manage" from "Set up". A failed check
      // changes only the status text and keeps the last known mark.
      button.dataset.managing = enabled ? "true" : "false";
    }
    const disablePanel = byId("twoFactorDisablePanel");
    // Each successful check sets the visibility anew, so a disable panel folded away with "Manage"
    // opens again while protection is on.
    if (disablePanel) disablePanel.hidden = !enabled;
  } catch {
    if (status) status.textContent = "Unable to check authenticator protection.";
  }
}

/** "Set up" opens a fresh setup panel; "Manage" shows or hides the disable panel. */
export function toggleTwoFactorSetup(): void {
  const button = byId("twoFactorSetupBtn");
  if (button?.dataset.managing === "true") {
    const disablePanel = byId("twoFactorDisablePanel");
    if (disablePanel) disablePanel.hidden = !disablePanel.hidden;
    return;
  }
  // Drops a setup already under way, so pressing "Set up" again means generating a new code. A
  // password already typed stays in its field.
  resetSetupPanel({ hide: false, clearPassword: false });
  const panel = byId("twoFactorSetupPanel");
  if (panel) panel.hidden = false;
  // Focus comes after the panel is shown, since an element inside a hidden panel cannot take it.
  byId("twoFactorPasswordInput")?.focus();
}

/**
 * First of two steps: trades the password for a setup id, QR code and key, then turns the panel
 * into the code entry form. The password stays in its field because `confirmTwoFactorSetup` sends
 * it again.
 */
export async function beginTwoFactorSetup(): Promise<void> {
  const password = fieldValue("twoFactorPasswordInput");
  if (!password) throw new Error("Enter your current password to set up an authenticator.");
  const answer = await globalThis.api<TwoFactorSetup>("/api/auth/2fa/setup", { method: "POST", body: { currentPassword: password } });
  pendingSetup = isRecord(answer) ? answer : {};
  const image = qrImage();
  // The QR code may arrive as a data URL, which has to be allowed explicitly. If no usable address
  // results, the image stays hidden and the manual key below still serves.
  const source = globalThis.safeUrl(pendingSetup.qrDataUrl, { allowDataImage: true });
  if (image && source) {
    image.src = source;
    image.hidden = false;
  }
  const panel = byId("twoFactorSetupPanel");
  panel?.classList.add("ready");
  const help = byId("twoFactorHelp");
  if (help) help.textContent = "Scan this QR code with Google Authenticator, then enter its 6-digit code.";
  const key = byId("twoFactorManualKey");
  if (key) key.textContent = `Manual key: ${textOf(pendingSetup.secret)}`;
  const confirm = byId("twoFactorConfirmBtn");
  if (confirm) confirm.textContent = "Enable authenticator";
  if (panel) panel.hidden = false;
  byId("twoFactorCodeInput")?.focus();
}

export async function confirmTwoFactorSetup(): Promise<void> {
  // Covers both a setup that was not started and an answer that came without an id.
  const setupId = textOf(pendingSetup?.setupId);
  if (!setupId) throw new Error("Start authenticator setup first.");
  // A rejected code throws here, before the reset, so the pending setup and the QR code remain and
  // another code can be tried.
  await globalThis.api("/api/auth/2fa/confirm", {
    method: "POST",
    body: { setupId, currentPassword: fieldValue("twoFactorPasswordInput"), code: fieldValue("twoFactorCodeInput") },
  });
  resetSetupPanel({ hide: true, clearPassword: true });
  await renderTwoFactorStatus();
  await renderSecurityAlerts();
}

/** The confirm button: begins a setup, or confirms the pending one. */
export async function submitTwoFactorSetup(): Promise<void> {
  if (pendingSetup) await confirmTwoFactorSetup();
  else await beginTwoFactorSetup();
}

export function cancelTwoFactorSetup(): void {
  // Purely local: no request is sent, and forgetting the setup makes the next submit begin again.
  resetSetupPanel({ hide: true, clearPassword: false });
}

export async function disableTwoFactor(): Promise<void> {
  await globalThis.api("/api/auth/2fa/disable", {
    method: "POST",
    body: { currentPassword: fieldValue("twoFactorDisablePasswordInput"), code: fieldValue("twoFactorDisableCodeInput") },
  });
  // Cleared only after the service accepted them; a failure keeps both fields as typed.
  setField("twoFactorDisablePasswordInput", "");
  setField("twoFactorDisableCodeInput", "");
  await renderTwoFactorStatus();
  await renderSecurityAlerts();
}

export function hasPendingTwoFactorSetup(): boolean {
  return pendingSetup !== null;
}

// --- e-mail and password ---

const PASSWORD_FIELDS = ["accountCurrentPasswordInput", "accountNewPasswordInput", "accountConfirmPasswordInput"];

/** An account that never stored a key backup has nothing to re-wrap under a new password. */
async function hasKeyBackup(): Promise<boolean> {
  // A failed request is passed on rather than read as "no backup", which stops a password change
  // before anything is saved.
  const answer = await globalThis.api<{ bundle?: unknown }>("/api/auth/e2ee-key-bundle", { noCache: true });
  return isRecord(answer?.bundle);
}

/** Saves the sign-in card; with `includeAvatar` (the default) a chosen picture goes too. */
export async function saveAccountSecurityFromSettings({ includeAvatar = true }: { includeAvatar?: boolean } = {}): Promise<void> {
  const user = (globalThis.me ?? {}) as Rec;
  const currentEmail = textOf(user.email);
  const typedEmail = fieldValue("accountEmailInput").trim();
  // An emptied e-mail field means "keep the current address", not "remove it", and by itself it
  // does not count as a change.
  const email = typedEmail || currentEmail;
  const currentPassword = fieldValue("accountCurrentPasswordInput");
  const newPassword = fieldValue("accountNewPasswordInput");
  const confirmation = fieldValue("accountConfirmPasswordInput");
  const emailChanges = Boolean(typedEmail) && typedEmail !== currentEmail;
  const passwordChanges = newPassword !== "";
  // These checks run before the first request, so a refused form has changed nothing. Neither
  // applies when only a picture is being saved.
  if ((emailChanges || passwordChanges) && !currentPassword) throw new Error("Current password is required.");
  if (passwordChanges && confirmation !== newPassword) throw new Error("New passwords do not match.");
  if (emailChanges || passwordChanges) {
    let e2eeKeyBundle: unknown = null;
    // The key is wrapped again before the account is patched, so the new password and the matching
    // bundle travel in one request. Sent apart, a failure between them could leave a backup that
    // the new password does not open.
    if (passwordChanges && typeof globalThis.rewrapE2EEKey === "function" && (await hasKeyBackup())) {
      e2eeKeyBundle = await globalThis.rewrapE2EEKey(currentPassword, newPassword);
    }
    const answer = await globalThis.api<{ user?: Rec }>("/api/auth/account", { method: "PATCH", body: { email, currentPassword, newPassword: passwordChanges ? newPassword : "", e2eeKeyBundle } });
    // The address the service returns takes precedence over the typed one, in case it stored a
    // different form.
    const savedEmail = isRecord(answer?.user) && textOf(answer.user.email) ? textOf(answer.user.email) : email;
    if (globalThis.me) globalThis.me = { ...globalThis.me, email: savedEmail };
    // The passwords live on in the local constants, so the fields can be emptied before
    // `initializeE2EE` uses the new one. Should that call fail, the account change has already
    // been saved.
    for (const id of PASSWORD_FIELDS) setField(id, "");
    if (passwordChanges && typeof globalThis.initializeE2EE === "function") await globalThis.initializeE2EE(newPassword);
  }
  // Comes after the account request, so a wrong password stops the save before a picture is sent.
  if (includeAvatar || pendingAvatarDataUrl()) await savePendingAvatar();
  // Refilling has to wait until `globalThis.me` holds the saved address; earlier, the old one
  // would return to the field.
  globalThis.renderUserControls?.({ refill: true });
  await renderAccountSessions();
  await refreshProfileSurfaces();
}

/** Empties every password field of the tab and hides the authenticator secret and a shown phrase. */
export function clearAccountSecrets(): void {
  // `twoFactorCodeInput` is missing from this list because `resetSetupPanel` empties it.
  for (const id of [...PASSWORD_FIELDS, "twoFactorPasswordInput", "twoFactorDisablePasswordInput", "twoFactorDisableCodeInput", "recoveryPhrasePasswordInput"]) setField(id, "");
  resetSetupPanel({ hide: true, clearPassword: true });
  revealedPhrase = "";
  const output = phraseOutput();
  // A box that shows no phrase keeps its text, so the hint to create one is not replaced by the
  // "hidden" wording. Deleting the mark lets later status checks write to the box again.
  if (output?.dataset.revealed === "true") {
    delete output.dataset.revealed;
    output.textContent = PHRASE_HIDDEN;
  }
}
