// The settings dialog's pages that the binder binds through their own published operations:
// appearance, privacy, keybinds, the settings file and local cache clearing.
import "./user-settings-events/appearance";
import "./user-settings-events/privacy";
import "./user-settings-events/keybinds";
import "./user-settings-events/transfer";
import "./user-settings-events/local-cache";
