// The start-up binder of the user control bar, its profile menu, and the account and profile forms
// of the settings dialog (which answer before the deferred settings binder has loaded).

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function bindOnce(id: string, listener: (event: MouseEvent) => void): void {
  const node = byId(id);
  if (!node || node.dataset.profileBound) return;
  node.dataset.profileBound = "true";
  node.addEventListener("click", listener);
}

/** Flips the own microphone or deafen state by the bar's rules, then applies it. */
export function toggleOwnVoice(which: "mic" | "deafen"): void {
  if (which === "mic") {
    globalThis.micMuted = !globalThis.micMuted;
    if (!globalThis.micMuted) globalThis.deafened = false;
  } else {
    globalThis.deafened = !globalThis.deafened;
    if (globalThis.deafened) globalThis.micMuted = true;
  }
  const apply = (globalThis as unknown as { applyVoiceDeviceState?: (options?: { announce?: boolean }) => unknown }).applyVoiceDeviceState;
  try {
    if (typeof apply === "function") void Promise.resolve(apply()).catch(() => globalThis.renderAudioState?.());
    else globalThis.renderAudioState?.();
  } catch {
    globalThis.renderAudioState?.();
  }
}

export function bindProfileEvents(): void {
  bindOnce("userControlProfileBtn", (event) => {
    globalThis.toggleProfileMenu?.(false);
    const id = globalThis.me?.id;
    const button = event.currentTarget as HTMLElement;
    if (id !== undefined && typeof globalThis.openUserProfilePopout === "function") globalThis.openUserProfilePopout(String(id), button, { toggle: true });
    else globalThis.toggleProfileMenu?.();
  });
  bindOnce("micToggleBtn", () => toggleOwnVoice("mic"));
  bindOnce("deafenToggleBtn", () => toggleOwnVoice("deafen"));
  bindOnce("openUserSettingsBtn", () => {
    globalThis.toggleProfileMenu?.(false);
    globalThis.openUserSettings?.("account");
  });
  bindOnce("profileMenuViewProfileBtn", () => {
    globalThis.toggleProfileMenu?.(false);
    globalThis.openUserSettings?.("profile");
  });
  globalThis.bindAccountAndProfileForms?.();
}

Object.assign(globalThis, { bindProfileEvents, toggleOwnVoice });
