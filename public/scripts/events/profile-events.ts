// The start-up binder of the user control bar, its profile menu, and the account and profile forms
// of the settings dialog (which answer before the deferred settings binder has loaded). The voice
// buttons' toggles are also what the mute and deafen keys press.

function applyVoiceState(): void {
  const apply = globalThis.applyVoiceDeviceState;
  if (typeof apply === "function") {
    try {
      apply();
      // Applying the state redraws the buttons too.
      return;
    } catch (error) {
      console.warn("Applying the voice state failed", error);
    }
  }
  globalThis.renderAudioState?.();
}

/** Unmuting also undeafens. */
export function toggleMicrophone(): void {
  globalThis.micMuted = !globalThis.micMuted;
  if (!globalThis.micMuted) globalThis.deafened = false;
  applyVoiceState();
}

/** Deafening also mutes; undeafening leaves the microphone muted. */
export function toggleDeafen(): void {
  globalThis.deafened = !globalThis.deafened;
  if (globalThis.deafened) globalThis.micMuted = true;
  applyVoiceState();
}

let bound = false;

function onClick(id: string, listener: (event: MouseEvent) => void): void {
  document.getElementById(id)?.addEventListener("click", listener);
}

/** Installs the user bar's and the account forms' listeners; runs once at start. */
export function bindProfileEvents(): void {
  if (bound) return;
  bound = true;
  onClick("userControlProfileBtn", (event) => {
    globalThis.toggleProfileMenu?.(false);
    const id = globalThis.me?.id;
    const button = event.currentTarget as HTMLElement;
    if (id !== undefined && typeof globalThis.openUserProfilePopout === "function") globalThis.openUserProfilePopout(String(id), button, { toggle: true });
    else globalThis.toggleProfileMenu?.();
  });
  onClick("micToggleBtn", toggleMicrophone);
  onClick("deafenToggleBtn", toggleDeafen);
  onClick("openUserSettingsBtn", () => {
    globalThis.toggleProfileMenu?.(false);
    globalThis.openUserSettings?.("account");
  });
  onClick("profileMenuViewProfileBtn", () => {
    globalThis.toggleProfileMenu?.(false);
    globalThis.openUserSettings?.("profile");
  });
  globalThis.bindAccountAndProfileForms?.();
  globalThis.renderAudioState?.();
}

Object.assign(globalThis, { bindProfileEvents, toggleMicrophone, toggleDeafen });
