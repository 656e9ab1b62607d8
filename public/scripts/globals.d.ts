// The shared global namespace of all components. Each published name is declared once here,
// typed from its implementation. Sections follow the load order; a component adds its names
// to its own section only. Operations that may be absent (deferred group, later components,
// optional shells) are declared `| undefined` and called as `name?.()`.

// --- build-time settings (written by tools/build.mjs) ---
declare const __KALTORVINE_API_BASE__: string;
declare const __KALTORVINE_BUILD__: { mode: string; buildId: string; appVersion: string; builtAt: string | null };

// --- desktop shell bridge objects (present only inside the desktop shell) ---
declare var desktopApp: import("./types/desktop").DesktopApp | undefined;
declare var desktopWindow: import("./types/desktop").DesktopWindow | undefined;
declare var desktopAuth: import("./types/desktop").DesktopAuth | undefined;
declare var desktopUpdater: import("./types/desktop").DesktopUpdater | undefined;
declare var desktopSecurity: Record<string, unknown> | undefined;

// --- mobile/android-runtime ---
declare var KALTORVINE_ANDROID: boolean | undefined;

// --- core/app-state ---

// --- core/release-config ---

// --- core/build-info ---

// --- core/app-version ---

// --- api/api-session ---

// --- security/e2ee ---

// --- core/ui-core/dom ---

// --- core/ui-core/notices ---

// --- core/ui-core/primitives ---

// --- core/ui-core/unsaved-bar ---

// --- core/ui-core/shell ---

// --- core/id-format ---

// --- policy/policy-gate ---

// --- boot/boot-socket/socket ---

// --- boot/boot-socket/dispatch ---

// --- boot/boot-socket/boot ---

// --- servers/channel-permissions ---

// --- servers/server-rail ---

// --- servers/server-navigation ---

// --- servers/server-onboarding ---

// --- servers/channel-list ---

// --- servers/member-panel ---

// --- chat/* ---

// --- later subsystems (called only if present) ---

// --- core/app-router ---

// --- events/* ---
