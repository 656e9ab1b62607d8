// The account side of the user settings. For now: restarting the application, which the restart
// keybind and the settings' "Restart app" buttons share.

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

Object.assign(globalThis, { restartApp });
