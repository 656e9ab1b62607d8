// The binder of the server settings dialog and the dialogs around it, run by the loader once the
// deferred group has loaded. Each area binds its own controls.

export function bindServerSettingsEvents(): void {
  globalThis.bindServerAdministrationEvents?.();
}

Object.assign(globalThis, { bindServerSettingsEvents });
