// The account side of the user settings. For now: restarting the application, which the restart
// keybind and the settings' "Restart app" buttons share, and drawing the user bar's voice buttons.

/** The desktop shell restarts its window when it can; anywhere else the page reloads. */
export function restartApp(): void {
  const shell = globalThis.desktopWindow;
  if (shell && typeof shell.restart === "function") {
    try {
      const result = shell.restart();
      if (result && typeof (result as Promise<unknown>).catch === "function") (result as Promise<unknown>).catch(() => {});
      return;
    } catch {
      // A shell that cannot restart falls back to the reload.
    }
  }
  globalThis.location.reload();
}

function markPressed(id: string, pressed: boolean, labels: [string, string]): void {
  const button = document.getElementById(id);
  if (!button) return;
  button.classList.toggle("active", pressed);
  button.setAttribute("aria-pressed", pressed ? "true" : "false");
  const label = pressed ? labels[1] : labels[0];
  button.setAttribute("aria-label", label);
  button.title = label;
}

/** Redraws the own status line, the pressed state of the microphone and deafen buttons, and the tray status. */
export function renderAudioState(): void {
  try {
    globalThis.renderSyncedStatus?.();
  } catch {
    // the buttons still show the state
  }
  markPressed("micToggleBtn", Boolean(globalThis.micMuted), ["Mute microphone", "Unmute microphone"]);
  markPressed("deafenToggleBtn", Boolean(globalThis.deafened), ["Deafen", "Undeafen"]);
  try {
    globalThis.syncDesktopTrayStatus?.();
  } catch {
    // the tray is a courtesy
  }
}

Object.assign(globalThis, { restartApp, renderAudioState });
