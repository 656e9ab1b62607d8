// The listeners of the account and profile forms and their unsaved-changes trackers. Installed by
// the start-up profile binder, so these forms work before the settings binder has loaded.
import {
  cancelTwoFactorSetup,
  disableTwoFactor,
  saveAccountSecurityFromSettings,
  submitTwoFactorSetup,
  toggleTwoFactorSetup,
} from "./account-security";
import { setUserSettingsTab } from "./dialog";
import { renderUserControls } from "./identity";
import {
  choosePendingAvatar,
  choosePendingBanner,
  clearPendingAvatar,
  clearPendingBanner,
  pendingAvatarDataUrl,
  profileSnapshot,
  removeProfileBanner,
  saveProfileFromSettings,
} from "./profile-page";
import { byId, fieldValue } from "./util";


/**
 * Adds a listener once per element and event type, remembering the bound types in the element's
 * data-bound attribute, so installing again adds nothing. A second listener of the same type on
 * the same element is ignored even if it is a different function. An ID that is not on the page is
 * skipped.
 */
function on(id: string, type: string, listener: (event: Event) => void): void {
  const node = byId(id);
  if (!node || node.dataset.bound?.includes(type)) return;
  // The types gather as a space-separated list: "click" first, then "click change" after a second
  // type.
  node.dataset.bound = `${node.dataset.bound ?? ""} ${type}`.trim();
  node.addEventListener(type, listener);
}


/** A failed save says why: the service's text, else the page's own sentence, else the fallback. */
function failureText(error: unknown, fallback: string): string {
  const data = (error as { data?: { error?: unknown } } | null)?.data;
  if (data && typeof data.error === "string" && data.error) return data.error;
  const message = error instanceof Error ? error.message : "";
  // A message containing an arrow and a number, such as "-> 500", is treated as a technical
  // request error and gives way to the fallback. So does anything thrown that is not an Error and
  // carries no service text.
  return message && !/ -> \d+/.test(message) ? message : fallback;
}

async function saveAccountFromBar(): Promise<void> {
  try {
    await saveAccountSecurityFromSettings({ includeAvatar: true });
  } catch (error) {
    console.error("Unable to update account.", error);
    globalThis.toast(failureText(error, "Unable to update account."), "error");
    // Rethrown after the message so that the tracker that called the save does not take the
    // failure for a success.
    throw error;
  }
}

/**
 * The pending avatar belongs to this snapshot because the account save includes it, while the
 * profile save is called with includeAvatar false.
 */
export function accountSnapshot(): Record<string, unknown> {
  return {
    email: fieldValue("accountEmailInput"),
    currentPassword: fieldValue("accountCurrentPasswordInput"),
    newPassword: fieldValue("accountNewPasswordInput"),
    confirmPassword: fieldValue("accountConfirmPasswordInput"),
    avatar: pendingAvatarDataUrl(),
  };
}

/**
 * If the tracking function is not loaded, both results are undefined, and a later call of the
 * binder tries again.
 */
function createTrackers(): void {
  const account = globalThis.trackUnsavedSettings?.({
    root: byId("accountSettingsSection"),
    controlsRoot: byId("accountSecurityForm"),
    getSnapshot: accountSnapshot,
    onSave: saveAccountFromBar,
    onReset: () => {
      clearPendingAvatar();
      // The refill is needed because an ordinary redraw leaves alone any field the user has
      // changed, which are the very fields a reset must restore.
      renderUserControls({ refill: true });
    },
  });
  const profile = globalThis.trackUnsavedSettings?.({
    root: byId("profileSettingsSection"),
    controlsRoot: byId("profileSettingsForm"),
    getSnapshot: profileSnapshot,
    // The save reports its own failure and rethrows, so the bar stays.
    onSave: () => saveProfileFromSettings({ includeAvatar: false }),
    onReset: () => {
      // The banner goes first because the redraw draws its preview again; a refill drops a pending
      // avatar by itself but not a pending banner.
      clearPendingBanner();
      renderUserControls({ refill: true });
    },
  });
  // The trackers are published globally because the submit listeners below reach them there.
  Object.assign(globalThis, { accountSettingsTracker: account, profileDetailsTracker: profile });
}

/** Installs the listeners of the account and profile forms once. */
export function bindAccountAndProfileForms(): void {
  on("accountEditProfileBtn", "click", () => setUserSettingsTab("profile"));
  // Both buttons open the same file input, so either way the picture arrives through the one
  // change listener below.
  for (const id of ["accountAvatarEditBtn", "profileAvatarChangeBtn"]) on(id, "click", () => byId<HTMLInputElement>("avatarFileInput")?.click());
  // The element is passed on while the event is still being dispatched, since currentTarget
  // becomes null afterwards.
  on("avatarFileInput", "change", (event) => void choosePendingAvatar(event.currentTarget as HTMLInputElement));
  on("profileBannerChooseBtn", "click", () => byId<HTMLInputElement>("profileBannerFileInput")?.click());
  on("profileBannerFileInput", "change", (event) => void choosePendingBanner(event.currentTarget as HTMLInputElement));
  on("profileBannerRemoveBtn", "click", () => removeProfileBanner());
  on("accountSecurityForm", "submit", (event) => {
    event.preventDefault();
    void globalThis.guarded(async () => {
      await saveAccountSecurityFromSettings({ includeAvatar: true });
      // Submitting the form does not go through the tracker's own save, so the tracker is told
      // here to take the saved values as its new baseline. A failed save skips this.
      globalThis.accountSettingsTracker?.remember();
    }, "Unable to update account.");
  });
  on("profileSettingsForm", "submit", (event) => {
    event.preventDefault();
    // With both handlers in one call, the empty one covers only the save; an error from remember
    // is not swallowed.
    saveProfileFromSettings({ includeAvatar: false }).then(
      () => globalThis.profileDetailsTracker?.remember(),
      () => {
        // shown by the save itself
      },
    );
  });
  on("twoFactorSetupBtn", "click", () => void globalThis.guarded(toggleTwoFactorSetup, "Unable to start authenticator setup."));
  on("twoFactorConfirmBtn", "click", () => void globalThis.guarded(submitTwoFactorSetup, "Unable to enable authenticator protection."));
  on("twoFactorCancelBtn", "click", () => cancelTwoFactorSetup());
  on("twoFactorDisableBtn", "click", () => void globalThis.guarded(disableTwoFactor, "Unable to disable authenticator protection."));
  // Each field is paired with the button Enter should press. The code and the password of the
  // setup both lead to its confirm button.
  for (const [field, button] of [
    ["twoFactorCodeInput", "twoFactorConfirmBtn"],
    ["twoFactorPasswordInput", "twoFactorConfirmBtn"],
    ["twoFactorDisableCodeInput", "twoFactorDisableBtn"],
  ]) {
    on(field, "keydown", (event) => {
      if ((event as KeyboardEvent).key !== "Enter") return;
      event.preventDefault();
      // Clicking the button reuses its guarded listener, and a disabled button ignores the key
      // just as it ignores the mouse.
      byId(button)?.click();
    });
  }
  // This check stands apart from the listeners, which guard themselves against double binding. If
  // either tracker is missing, both are created anew.
  if (!globalThis.accountSettingsTracker || !globalThis.profileDetailsTracker) createTrackers();
}
