// The profile binder. For now the user bar's voice buttons: the microphone and deafen toggles
// (which the mute and deafen keys press), handed to voice when it has loaded.

function applyVoiceState(): void {
  const apply = globalThis.applyVoiceDeviceState;
  if (typeof apply === "function") {
    try {
      const result = apply();
      if (result && typeof (result as Promise<unknown>).catch === "function") (result as Promise<unknown>).catch(() => {});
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

/** Installs the user bar's listeners; runs once at start. */
export function bindProfileEvents(): void {
  if (bound) return;
  bound = true;
  document.getElementById("micToggleBtn")?.addEventListener("click", toggleMicrophone);
  document.getElementById("deafenToggleBtn")?.addEventListener("click", toggleDeafen);
  globalThis.renderAudioState?.();
}

Object.assign(globalThis, { bindProfileEvents, toggleMicrophone, toggleDeafen });
