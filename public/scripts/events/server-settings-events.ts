// The binder of the server administration controls, run once the deferred group has loaded: the
// server settings dialog and the dialogs around it, the channel menu and channel settings dialog, and
// the rail's discovery button. Each area binds its own controls.

let bound = false;

export function bindServerSettingsEvents(): void {
  if (bound) return;
  bound = true;
  globalThis.bindServerAdministrationEvents?.();
  globalThis.bindChannelContextMenuEvents?.();
  globalThis.bindChannelSettingsEvents?.();
  document.getElementById("openDiscoveryBtn")?.addEventListener("click", () => {
    void globalThis.guarded(() => globalThis.showDiscovery(), "Unable to open discovery.");
  });
}

Object.assign(globalThis, { bindServerSettingsEvents });
