// The shared global namespace of all components. Each published name is declared once here,
// typed from its implementation. Sections follow the load order; a component adds its names
// to its own section only. Operations that may be absent (deferred group, later components,
// optional shells) are declared `| undefined` and called as `name?.()`.

// --- build-time settings (written by tools/build.mjs) ---
declare const __KALTORVINE_API_BASE__: string;
declare const __KALTORVINE_BUILD__: { mode: string; buildId: string; appVersion: string; builtAt: string | null };
/** JSON list of ICE servers named at build time (KALTORVINE_ICE_SERVERS); empty when the build named none. */
declare const __KALTORVINE_ICE_SERVERS__: string | undefined;

// --- desktop shell bridge objects (present only inside the desktop shell) ---
declare var desktopApp: import("./types/desktop").DesktopApp | undefined;
declare var desktopWindow: import("./types/desktop").DesktopWindow | undefined;
declare var desktopAuth: import("./types/desktop").DesktopAuth | undefined;
declare var desktopUpdater: import("./types/desktop").DesktopUpdater | undefined;
declare var desktopSecurity: import("./types/desktop").DesktopSecurity | undefined;

// --- partials-loader ---
declare var syncRuntimeClass: typeof import("../partials-loader").syncRuntimeClass;

// --- updates/update-overlay (loaded by the start page beside the loader) ---
declare var renderUpdateSettings: typeof import("./updates/update-overlay").renderUpdateSettings;
declare var runAppUpdaterAction: typeof import("./updates/update-overlay").runAppUpdaterAction;
declare var setUpdateOverlay: typeof import("./updates/update-overlay").setUpdateOverlay;

// --- mobile/android-runtime ---
// Set only inside the Android shell.
declare var KALTORVINE_ANDROID: boolean | undefined;
declare var KALTORVINE_ANDROID_PUSH_ENABLED: boolean | undefined;
declare var androidQrScanner: typeof import("./mobile/android-runtime").androidQrScanner | undefined;
declare var androidPlugin: typeof import("./mobile/android-runtime").androidPlugin;

// --- mobile/android-updater ---
declare var mobileUpdater: typeof import("./mobile/android-updater").mobileUpdater;

// --- mobile/mobile-panel-swipe ---
declare var mobilePanels: typeof import("./mobile/mobile-panel-swipe").mobilePanels;

// --- core/app-state ---
// Shared state (initial values set by core/app-state; each part has one writer subsystem).
declare var me: import("./types/user").UserRecord | null;
declare var servers: import("./types/server").ServerSummary[];
declare var activeServerId: import("./types/server").RecordId | null;
declare var activeChannelId: import("./types/server").RecordId | null;
declare var activeDirectThreadId: import("./types/server").RecordId | null;
declare var activeDirectFriend: import("./types/user").UserRecord | null;
declare var activeDirectThreadPrivacy: { privateMode?: boolean; [key: string]: unknown } | null;
declare var activeDirectEncryptionReady: boolean;
declare var activeDirectEncryptionError: string;
declare var activeServerDetails: import("./types/server").ServerDetails | null;
declare var contextChannel: import("./types/server").ChannelRecord | null;
declare var replyDraft: Record<string, unknown> | null;
declare var socket: WebSocket | null;
declare var pendingSocketMessages: import("./types/socket").SocketFrame[];
declare var screenShareStream: MediaStream | null;
declare var screenShareQuality: string;
declare var micMuted: boolean;
declare var deafened: boolean;
declare var friendsTab: string;
declare var preferences: import("./types/preferences").Preferences;
declare var preferenceSyncTimer: ReturnType<typeof setTimeout> | null;
declare var preferenceSyncStatus: string;
// Preferences and helpers.
declare var preferenceDefaults: typeof import("./core/app-state").preferenceDefaults;
declare var preferenceChoices: typeof import("./core/app-state").preferenceChoices;
declare var syncedThemePreferenceKeys: typeof import("./core/app-state").syncedThemePreferenceKeys;
declare var syncedAppPreferenceKeys: typeof import("./core/app-state").syncedAppPreferenceKeys;
declare var syncedNotificationPreferenceKeys: typeof import("./core/app-state").syncedNotificationPreferenceKeys;
declare var syncedKeybindPreferenceKeys: typeof import("./core/app-state").syncedKeybindPreferenceKeys;
declare var preferencesFrom: typeof import("./core/app-state").preferencesFrom;
declare var readPreferences: typeof import("./core/app-state").readPreferences;
declare var writePreferences: typeof import("./core/app-state").writePreferences;
declare var hydrateDesktopPreferences: typeof import("./core/app-state").hydrateDesktopPreferences;
declare var preferenceFallback: typeof import("./core/app-state").preferenceFallback;
declare var preferenceControlValue: typeof import("./core/app-state").preferenceControlValue;
declare var $: typeof import("./core/app-state").$;
declare var setWindowMaximizedState: typeof import("./core/app-state").setWindowMaximizedState;
declare var bindWindowControls: typeof import("./core/app-state").bindWindowControls;

// --- core/app-state/apply ---
declare var applyPreferences: typeof import("./core/app-state/apply").applyPreferences;
declare var applyAppearancePreferences: typeof import("./core/app-state/apply").applyAppearancePreferences;
declare var syncDesktopTrayStatus: typeof import("./core/app-state/apply").syncDesktopTrayStatus;
declare var syncDesktopTrayPreferences: typeof import("./core/app-state/apply").syncDesktopTrayPreferences;
declare var trayPresenceLabel: typeof import("./core/app-state/apply").trayPresenceLabel;
declare var validThemeColor: typeof import("./core/app-state/apply").validThemeColor;
declare var colorChannels: typeof import("./core/app-state/apply").colorChannels;
declare var mixThemeChannels: typeof import("./core/app-state/apply").mixThemeChannels;
declare var mixThemeColor: typeof import("./core/app-state/apply").mixThemeColor;
declare var setChecked: typeof import("./core/app-state/apply").setChecked;
declare var setAppearanceControl: typeof import("./core/app-state/apply").setAppearanceControl;

// --- core/app-state/sync ---
declare var syncedPreferencePayload: typeof import("./core/app-state/sync").syncedPreferencePayload;
declare var schedulePreferenceSync: typeof import("./core/app-state/sync").schedulePreferenceSync;
declare var hydrateSyncedPreferences: typeof import("./core/app-state/sync").hydrateSyncedPreferences;
declare var enablePreferenceSync: typeof import("./core/app-state/sync").enablePreferenceSync;
declare var renderPreferenceSyncStatus: typeof import("./core/app-state/sync").renderPreferenceSyncStatus;

// --- core/release-config ---
declare var KALTORVINE_RELEASE: typeof import("./core/release-config").KALTORVINE_RELEASE;
declare var KALTORVINE_RELEASE_NAME: typeof import("./core/release-config").KALTORVINE_RELEASE_NAME;
declare var KALTORVINE_RELEASE_VERSION_FORMAT: typeof import("./core/release-config").KALTORVINE_RELEASE_VERSION_FORMAT;
declare var KALTORVINE_VERSION_FALLBACK: typeof import("./core/release-config").KALTORVINE_VERSION_FALLBACK;

// --- core/build-info ---
declare var KALTORVINE_BUILD: typeof import("./core/build-info").KALTORVINE_BUILD;

// --- core/app-version ---
declare var releaseName: typeof import("./core/app-version").releaseName;
declare var fallbackVersion: typeof import("./core/app-version").fallbackVersion;
declare var releaseVersionLabel: typeof import("./core/app-version").releaseVersionLabel;
declare var getAppVersion: typeof import("./core/app-version").getAppVersion;
declare var renderAppVersionLabels: typeof import("./core/app-version").renderAppVersionLabels;

// --- analytics/app-usage ---
declare var reportAppUsage: typeof import("./analytics/app-usage").reportAppUsage;

// --- profile/activity-status ---
declare var activityStatusText: typeof import("./profile/activity-status").activityStatusText;
declare var renderActivityStatus: typeof import("./profile/activity-status").renderActivityStatus;

// --- changelog/changelog ---
declare var loadChangelogs: typeof import("./changelog/changelog").loadChangelogs;
declare var changelogCategoryLabel: typeof import("./changelog/changelog").changelogCategoryLabel;
declare var formatChangelogDate: typeof import("./changelog/changelog").formatChangelogDate;
declare var renderChangelogCard: typeof import("./changelog/changelog").renderChangelogCard;
declare var renderChangelogSettings: typeof import("./changelog/changelog").renderChangelogSettings;
declare var showLatestChangelogIfNeeded: typeof import("./changelog/changelog").showLatestChangelogIfNeeded;
declare var markChangelogSeen: typeof import("./changelog/changelog").markChangelogSeen;

// --- api/api-session ---
declare var API_BASE: string;
declare var api: typeof import("./api/api-session").api;
declare var normalizeRemoteUser: typeof import("./api/api-session").normalizeRemoteUser;
declare var isExpectedUnauthorized: typeof import("./api/api-session").isExpectedUnauthorized;
declare var checkForUpdateBeforeBuildBlock: typeof import("./api/api-session").checkForUpdateBeforeBuildBlock;
declare var readLocalRemoteSession: typeof import("./api/api-session/session").readLocalRemoteSession;
declare var readTemporaryRemoteSession: typeof import("./api/api-session/session").readTemporaryRemoteSession;
declare var readStoredRemoteSession: typeof import("./api/api-session/session").readStoredRemoteSession;
declare var writeStoredRemoteSession: typeof import("./api/api-session/session").writeStoredRemoteSession;
declare var writeTemporaryRemoteSession: typeof import("./api/api-session/session").writeTemporaryRemoteSession;
declare var clearStoredRemoteSession: typeof import("./api/api-session/session").clearStoredRemoteSession;
declare var readRememberedLogin: typeof import("./api/api-session/session").readRememberedLogin;
declare var writeRememberedLogin: typeof import("./api/api-session/session").writeRememberedLogin;
declare var applyRememberedLogin: typeof import("./api/api-session/session").applyRememberedLogin;
declare var cachePolicy: typeof import("./api/api-session/cache").cachePolicy;
declare var apiCacheKey: typeof import("./api/api-session/cache").apiCacheKey;
declare var invalidateApiCache: typeof import("./api/api-session/cache").invalidateApiCache;
declare var invalidateApiCacheForMutation: typeof import("./api/api-session/cache").invalidateApiCacheForMutation;
declare var writeApiDiskCache: typeof import("./api/api-session/cache").writeApiDiskCache;
declare var readApiDiskCache: typeof import("./api/api-session/cache").readApiDiskCache;
declare var hydrateApiCache: typeof import("./api/api-session/cache").hydrateApiCache;

// --- security/e2ee ---
declare var e2eePrepareApiRequest: typeof import("./security/e2ee").e2eePrepareApiRequest;
declare var e2eeProcessApiResponse: typeof import("./security/e2ee").e2eeProcessApiResponse;
declare var decryptE2EEMessage: typeof import("./security/e2ee").decryptE2EEMessage;
declare var ensureE2EEThread: typeof import("./security/e2ee").ensureE2EEThread;
declare var encryptE2EEAttachment: typeof import("./security/e2ee").encryptE2EEAttachment;
declare var decryptedE2EEAttachmentUrl: typeof import("./security/e2ee").decryptedE2EEAttachmentUrl;
declare var initializeE2EE: typeof import("./security/e2ee").initializeE2EE;
declare var rewrapE2EEKey: typeof import("./security/e2ee").rewrapE2EEKey;
declare var recoverE2EEWithLocalIdentity: typeof import("./security/e2ee").recoverE2EEWithLocalIdentity;
declare var createQrIdentityTransfer: typeof import("./security/e2ee").createQrIdentityTransfer;
declare var acceptQrIdentityTransfer: typeof import("./security/e2ee").acceptQrIdentityTransfer;
declare var clearE2EEIdentity: typeof import("./security/e2ee").clearE2EEIdentity;

// --- core/ui-core/dom ---
declare var el: typeof import("./core/ui-core/dom").el;
declare var clearChildren: typeof import("./core/ui-core/dom").clearChildren;
declare var replaceChildrenWith: typeof import("./core/ui-core/dom").replaceChildrenWith;
declare var safeUrl: typeof import("./core/ui-core/dom").safeUrl;
declare var cssUrl: typeof import("./core/ui-core/dom").cssUrl;
declare var idText: typeof import("./core/ui-core/dom").idText;
declare var objectUrlFor: typeof import("./core/ui-core/dom").objectUrlFor;
declare var rasterImageType: typeof import("./lib/raster-images").rasterImageType;

// --- core/ui-core/external-links ---
declare var safeLinkDomain: typeof import("./core/ui-core/external-links").safeLinkDomain;
declare var openExternalLink: typeof import("./core/ui-core/external-links").openExternalLink;
declare var guardExternalLink: typeof import("./core/ui-core/external-links").guardExternalLink;
declare var isOutsideAddress: typeof import("./core/ui-core/external-links").isOutsideAddress;
declare var linkToAddress: typeof import("./core/ui-core/external-links").linkToAddress;

// --- core/ui-core/notices ---
declare var toast: typeof import("./core/ui-core/notices").toast;
declare var showToast: typeof import("./core/ui-core/notices").showToast;
declare var guarded: typeof import("./core/ui-core/notices").guarded;
declare var confirmAction: typeof import("./core/ui-core/notices").confirmAction;
declare var promptAction: typeof import("./core/ui-core/notices").promptAction;

// --- core/ui-core/primitives ---
declare var normalizeAppZoom: typeof import("./core/ui-core/primitives").normalizeAppZoom;
declare var rememberAppZoom: typeof import("./core/ui-core/primitives").rememberAppZoom;
declare var updateAppZoomDisplay: typeof import("./core/ui-core/primitives").updateAppZoomDisplay;
declare var restoreAppZoom: typeof import("./core/ui-core/primitives").restoreAppZoom;
declare var resetAppZoom: typeof import("./core/ui-core/primitives").resetAppZoom;
declare var copyTextToClipboard: typeof import("./core/ui-core/primitives").copyTextToClipboard;
declare var positionFloatingElement: typeof import("./core/ui-core/primitives").positionFloatingElement;
declare var isUserOnline: typeof import("./core/ui-core/primitives").isUserOnline;
declare var normalizeImageUrl: typeof import("./core/ui-core/primitives").normalizeImageUrl;
declare var versionedImageUrl: typeof import("./core/ui-core/primitives").versionedImageUrl;
declare var initials: typeof import("./core/ui-core/primitives").initials;
declare var normalizePresenceDevice: typeof import("./core/ui-core/primitives").normalizePresenceDevice;
declare var preferredPresenceDevice: typeof import("./core/ui-core/primitives").preferredPresenceDevice;
declare var renderPresenceIndicator: typeof import("./core/ui-core/primitives").renderPresenceIndicator;
declare var renderAvatar: typeof import("./core/ui-core/primitives").renderAvatar;

// --- core/ui-core/unsaved-bar ---
declare var createUnsavedChangesBar: typeof import("./core/ui-core/unsaved-bar").createUnsavedChangesBar;
declare var trackUnsavedSettings: typeof import("./core/ui-core/unsaved-bar").trackUnsavedSettings;
declare var settingsControlsSnapshot: typeof import("./core/ui-core/unsaved-bar").settingsControlsSnapshot;
declare var stableSettingsJson: typeof import("./core/ui-core/unsaved-bar").stableSettingsJson;

// --- core/ui-core/shell ---
declare var desktopStartupRevealed: boolean;
declare var showAuth: typeof import("./core/ui-core/shell").showAuth;
declare var forceAuthScreen: typeof import("./core/ui-core/shell").forceAuthScreen;
declare var refreshMe: typeof import("./core/ui-core/shell").refreshMe;
declare var currentGlobalStaffRole: typeof import("./core/ui-core/shell").currentGlobalStaffRole;
declare var syncDesktopDevToolsAccess: typeof import("./core/ui-core/shell").syncDesktopDevToolsAccess;

// --- core/ui-core/focus ---
declare var focusViewStart: typeof import("./core/ui-core/focus").focusViewStart;
declare var followSkipLink: typeof import("./core/ui-core/focus").followSkipLink;
declare var tabStrip: typeof import("./core/ui-core/focus").tabStrip;
declare var rovingList: typeof import("./core/ui-core/focus").rovingList;
declare var setFocusTarget: typeof import("./core/ui-core/focus").setFocusTarget;

// --- core/id-format ---
declare var KVFormat: typeof import("./core/id-format").KVFormat;

// --- policy/policy-gate ---
declare var KALTORVINE_POLICY_VERSION: typeof import("./policy/policy-gate").KALTORVINE_POLICY_VERSION;
declare var KALTORVINE_POLICY_ACCEPTANCE_KEY: typeof import("./policy/policy-gate").KALTORVINE_POLICY_ACCEPTANCE_KEY;
/** An optional terms text for the whole page; nothing in the app sets it. */
declare var KALTORVINE_POLICY_TEXT: string | undefined;
declare var ensurePolicyAccepted: typeof import("./policy/policy-gate").ensurePolicyAccepted;
declare var readAcceptedPolicyVersion: typeof import("./policy/policy-gate").readAcceptedPolicyVersion;
declare var policyAccepted: typeof import("./policy/policy-gate").policyAccepted;
declare var storePolicyAcceptance: typeof import("./policy/policy-gate").storePolicyAcceptance;
declare var policyText: typeof import("./policy/policy-gate").policyText;
declare var policyDialogShell: typeof import("./policy/policy-gate").policyDialogShell;
declare var confirmPolicyDecline: typeof import("./policy/policy-gate").confirmPolicyDecline;
declare var startPolicyUninstall: typeof import("./policy/policy-gate").startPolicyUninstall;
declare var showPolicyGate: typeof import("./policy/policy-gate").showPolicyGate;

// --- notifications/mention-notifications ---
declare var getMentionReason: typeof import("./notifications/mention-notifications").getMentionReason;
declare var hasMention: typeof import("./notifications/mention-notifications").hasMention;
declare var getMyRoleIds: typeof import("./notifications/mention-notifications").getMyRoleIds;

// --- notifications/notification-center ---
declare var maybeNotifyForMessage: typeof import("./notifications/notification-center/delivery").maybeNotifyForMessage;
declare var openNotificationTarget: typeof import("./notifications/notification-center/delivery").openNotificationTarget;
declare var ensureNotificationPermission: typeof import("./notifications/notification-center/delivery").ensureNotificationPermission;
declare var shouldShowDesktopNotification: typeof import("./notifications/notification-center/delivery").shouldShowDesktopNotification;
declare var isQuietHoursActive: typeof import("./notifications/notification-center/delivery").isQuietHoursActive;
declare var notificationTitle: typeof import("./notifications/notification-center/delivery").notificationTitle;
declare var notificationBody: typeof import("./notifications/notification-center/delivery").notificationBody;
declare var pushNotificationCenterItem: typeof import("./notifications/notification-center").pushNotificationCenterItem;
declare var renderNotificationCenter: typeof import("./notifications/notification-center").renderNotificationCenter;
declare var protectNotificationCenterContent: typeof import("./notifications/notification-center").protectNotificationCenterContent;
declare var toggleNotificationMute: typeof import("./notifications/notification-center").toggleNotificationMute;
declare var bindNotificationCenter: typeof import("./notifications/notification-center").bindNotificationCenter;

// --- notifications/notification-platform ---
declare var notificationPlatform: typeof import("./notifications/notification-platform").notificationPlatform;

// --- notifications/push-registration ---
declare var setupPushNotifications: typeof import("./notifications/push-registration").setupPushNotifications;
/** Never fails. */
declare var disablePushNotifications: typeof import("./notifications/push-registration").disablePushNotifications;

// --- profile/profile-popout ---
declare var bindProfileBadgeTooltip: typeof import("./profile/profile-popout/privacy").bindProfileBadgeTooltip;
declare var bindProfileNoteDisclosure: typeof import("./profile/profile-popout/notes").bindProfileNoteDisclosure;
declare var canManageProfileRoles: typeof import("./profile/profile-popout/privacy").canManageProfileRoles;
declare var canSeeProfileField: typeof import("./profile/profile-popout/privacy").canSeeProfileField;
declare var canShowMutualInfo: typeof import("./profile/profile-popout/privacy").canShowMutualInfo;
declare var canViewModerationHistory: typeof import("./profile/profile-popout/privacy").canViewModerationHistory;
declare var createProfileBadgeElement: typeof import("./profile/profile-popout/privacy").createProfileBadgeElement;
declare var currentFriends: typeof import("./profile/profile-popout/known-users").currentFriends;
declare var displayNameOf: typeof import("./profile/profile-popout/known-users").displayNameOf;
declare var findKnownUser: typeof import("./profile/profile-popout/known-users").findKnownUser;
declare var formatProfileDate: typeof import("./profile/profile-popout/known-users").formatProfileDate;
declare var friendSince: typeof import("./profile/profile-popout/known-users").friendSince;
declare var getProfilePopout: typeof import("./profile/profile-popout/popout").getProfilePopout;
declare var hideProfilePopout: typeof import("./profile/profile-popout/popout").hideProfilePopout;
declare var memberSince: typeof import("./profile/profile-popout/known-users").memberSince;
declare var mutualProfileText: typeof import("./profile/profile-popout/privacy").mutualProfileText;
declare var mutualServerNames: typeof import("./profile/profile-popout/privacy").mutualServerNames;
declare var openProfileFromHash: typeof import("./profile/profile-popout/popout").openProfileFromHash;
declare var openRoleProfilePopout: typeof import("./profile/profile-popout/popout").openRoleProfilePopout;
declare var openUserProfilePopout: typeof import("./profile/profile-popout/popout").openUserProfilePopout;
declare var popoutPosition: typeof import("./profile/profile-popout/popout").popoutPosition;
declare var profileActivityText: typeof import("./profile/profile-popout/notes").profileActivityText;
declare var profileBannerBackground: typeof import("./profile/profile-popout/banner").profileBannerBackground;
declare var profileLink: typeof import("./profile/profile-popout/known-users").profileLink;
declare var profileRolePermissions: typeof import("./profile/profile-popout/privacy").profileRolePermissions;
declare var profileViewerType: typeof import("./profile/profile-popout/privacy").profileViewerType;
declare var readProfileNote: typeof import("./profile/profile-popout/notes").readProfileNote;
declare var readRecentProfileActivity: typeof import("./profile/profile-popout/notes").readRecentProfileActivity;
declare var redrawProfilePopoutAvatar: typeof import("./profile/profile-popout/popout").redrawProfilePopoutAvatar;
declare var rememberProfileActivity: typeof import("./profile/profile-popout/notes").rememberProfileActivity;
declare var removeProfileRole: typeof import("./profile/profile-popout/privacy").removeProfileRole;
declare var renderBioMarkdown: typeof import("./profile/profile-popout/banner").renderBioMarkdown;
declare var renderProfileCardTemplate: typeof import("./profile/profile-popout/card").renderProfileCardTemplate;
declare var renderUserRolesSection: typeof import("./profile/profile-popout/privacy").renderUserRolesSection;
declare var rolesForUser: typeof import("./profile/profile-popout/known-users").rolesForUser;
declare var staffBadgeInfo: typeof import("./profile/profile-popout/privacy").staffBadgeInfo;
declare var userIdOf: typeof import("./profile/profile-popout/known-users").userIdOf;
declare var writeProfileNote: typeof import("./profile/profile-popout/notes").writeProfileNote;

// --- boot/boot-socket/socket ---
declare var socketAddress: typeof import("./boot/boot-socket/socket").socketAddress;
declare var connectSocket: typeof import("./boot/boot-socket/socket").connectSocket;
declare var closeSocket: typeof import("./boot/boot-socket/socket").closeSocket;
declare var clearPendingSocketMessages: typeof import("./boot/boot-socket/socket").clearPendingSocketMessages;
declare var socketSend: typeof import("./boot/boot-socket/socket").socketSend;
declare var flushPendingSocketMessages: typeof import("./boot/boot-socket/socket").flushPendingSocketMessages;
declare var joinSocketRoom: typeof import("./boot/boot-socket/socket").joinSocketRoom;
declare var syncSocketRooms: typeof import("./boot/boot-socket/socket").syncSocketRooms;
declare var socketRoomForActiveView: typeof import("./boot/boot-socket/socket").socketRoomForActiveView;
declare var requestVoiceSnapshot: typeof import("./boot/boot-socket/socket").requestVoiceSnapshot;
declare var startVoiceSnapshotSync: typeof import("./boot/boot-socket/socket").startVoiceSnapshotSync;
declare var stopVoiceSnapshotSync: typeof import("./boot/boot-socket/socket").stopVoiceSnapshotSync;

// --- boot/boot-socket/dispatch ---
// This connection's socket id from "socket:ready" (voice also writes it on "voice:joined").
declare var socketClientId: string | null;
declare var handleSocketMessageCreate: typeof import("./boot/boot-socket/dispatch").handleSocketMessageCreate;
declare var handleSocketMessageNotify: typeof import("./boot/boot-socket/dispatch").handleSocketMessageNotify;
declare var handleSocketMessageUpdate: typeof import("./boot/boot-socket/dispatch").handleSocketMessageUpdate;
declare var handleSocketMessageDelete: typeof import("./boot/boot-socket/dispatch").handleSocketMessageDelete;
declare var handleSocketTyping: typeof import("./boot/boot-socket/dispatch").handleSocketTyping;
declare var handleSocketServerSync: typeof import("./boot/boot-socket/dispatch").handleSocketServerSync;
declare var reconcileActiveChannelAfterServerSync: typeof import("./boot/boot-socket/dispatch").reconcileActiveChannelAfterServerSync;

// --- boot/boot-socket/boot ---
declare var boot: typeof import("./boot/boot-socket/boot").boot;
declare var loadApp: typeof import("./boot/boot-socket/boot").loadApp;
declare var abandonStart: typeof import("./boot/boot-socket/boot").abandonStart;
declare var whenStartsSettled: typeof import("./boot/boot-socket/boot").whenStartsSettled;

// --- servers/server-state ---
// The voice state; written only by the voice components (the socket id also by the dispatcher).
/** "voice:" and a channel id, "voice:temp:..." or "voice:direct:" and a thread id; null when not in voice. */
declare var activeVoiceRoomId: string | null;
/** The joined voice channel (for a temporary room its hub); null in a direct call and out of voice. */
declare var activeVoiceChannelId: import("./types/server").RecordId | null;
declare var activeVoiceChannelName: string | null;
declare var voiceConnectedAt: number | null;
declare var voiceConnectionTimer: ReturnType<typeof setInterval> | null;
declare var activeVoicePeers: import("./types/voice").VoicePeer[];
declare var voiceRoomPeersByRoom: Map<string, import("./types/voice").VoicePeer[]>;
/** Socket id to the media connection of the mesh. */
declare var voicePeers: Map<string, RTCPeerConnection>;
declare var localVoiceStream: MediaStream | null;
declare var redrawVoiceViews: typeof import("./servers/server-state").redrawVoiceViews;
declare var everyVoicePeerList: typeof import("./servers/server-state").everyVoicePeerList;
declare var patchVoicePeer: typeof import("./servers/server-state").patchVoicePeer;

// --- servers/channel-permissions ---
declare var PERMISSION_GROUPS: typeof import("./servers/channel-permissions").PERMISSION_GROUPS;
declare var PERMISSION_KEYS: typeof import("./servers/channel-permissions").PERMISSION_KEYS;
declare var CHANNEL_OVERWRITE_PERMISSION_GROUPS: typeof import("./servers/channel-permissions").CHANNEL_OVERWRITE_PERMISSION_GROUPS;
declare var DEFAULT_EVERYONE_PERMISSIONS: typeof import("./servers/channel-permissions").DEFAULT_EVERYONE_PERMISSIONS;
declare var PERMISSION_KEY_ALIASES: typeof import("./servers/channel-permissions").PERMISSION_KEY_ALIASES;
declare var normalizeAppPermissionKey: typeof import("./servers/channel-permissions").normalizeAppPermissionKey;
declare var appRolePermissions: typeof import("./servers/channel-permissions").appRolePermissions;
declare var channelPermissionOverwrites: typeof import("./servers/channel-permissions").channelPermissionOverwrites;
declare var memberRecordUserId: typeof import("./servers/channel-permissions").memberRecordUserId;
declare var memberRecordRoleIds: typeof import("./servers/channel-permissions").memberRecordRoleIds;
declare var currentMemberRoleIds: typeof import("./servers/channel-permissions").currentMemberRoleIds;
declare var permissionSubjectForMember: typeof import("./servers/channel-permissions").permissionSubjectForMember;
declare var subjectForRoleIds: typeof import("./servers/channel-permissions").subjectForRoleIds;
declare var effectiveMemberPermissions: typeof import("./servers/channel-permissions").effectiveMemberPermissions;
declare var effectiveCurrentChannelPermissions: typeof import("./servers/channel-permissions").effectiveCurrentChannelPermissions;
declare var canUseCurrentChannelPermission: typeof import("./servers/channel-permissions").canUseCurrentChannelPermission;
declare var everyoneServerPermissions: typeof import("./servers/channel-permissions").everyoneServerPermissions;
declare var userRolePermissionEnabled: typeof import("./servers/channel-permissions").userRolePermissionEnabled;
declare var canManageCurrentServer: typeof import("./servers/channel-permissions").canManageCurrentServer;

// --- servers/server-rail ---
declare var loadServers: typeof import("./servers/server-rail").loadServers;
declare var renderServerRail: typeof import("./servers/server-rail").renderServerRail;
declare var renderServerIcon: typeof import("./servers/server-rail").renderServerIcon;
declare var clearServerIconSources: typeof import("./servers/server-rail").clearServerIconSources;
declare var releaseServerIcon: typeof import("./servers/server-rail").releaseServerIcon;
declare var serverIconUrl: typeof import("./servers/server-rail").serverIconUrl;
declare var loadPrivateImageUrl: typeof import("./servers/server-rail").loadPrivateImageUrl;
declare var releasePrivateImageUrl: typeof import("./servers/server-rail").releasePrivateImageUrl;
declare var showPrivateImage: typeof import("./servers/server-rail").showPrivateImage;
declare var sortServersByOrder: typeof import("./servers/server-rail").sortServersByOrder;
declare var moveServerInRail: typeof import("./servers/server-rail").moveServerInRail;

// --- servers/server-navigation ---
declare var directThreadOpenVersion: number;
declare var showHome: typeof import("./servers/server-navigation").showHome;
declare var openServer: typeof import("./servers/server-navigation").openServer;
declare var openDirectThread: typeof import("./servers/server-navigation/direct-thread").openDirectThread;
declare var applyHomeLayout: typeof import("./servers/server-navigation").applyHomeLayout;
declare var firstTextChannelId: typeof import("./servers/server-navigation").firstTextChannelId;
declare var isTextLikeChannel: typeof import("./servers/server-navigation").isTextLikeChannel;
declare var chooseServerChannel: typeof import("./servers/server-navigation").chooseServerChannel;
declare var rememberLastServerChannel: typeof import("./servers/server-navigation").rememberLastServerChannel;
declare var lastServerChannelId: typeof import("./servers/server-navigation").lastServerChannelId;
declare var restoreUserControlBar: typeof import("./servers/server-navigation").restoreUserControlBar;
declare var moveUserControlBarToDiscovery: typeof import("./servers/server-navigation").moveUserControlBarToDiscovery;
// servers/server-navigation: the discovery view
declare var KALTORVINE_ADULT_PATTERNS: typeof import("./servers/server-navigation/discovery").KALTORVINE_ADULT_PATTERNS;
declare var showDiscovery: typeof import("./servers/server-navigation/discovery").showDiscovery;
declare var bindDiscoveryActions: typeof import("./servers/server-navigation/discovery").bindDiscoveryActions;
declare var loadDiscoveryServers: typeof import("./servers/server-navigation/discovery").loadDiscoveryServers;
declare var renderDiscoveryCards: typeof import("./servers/server-navigation/discovery").renderDiscoveryCards;
declare var loadDiscoveryBots: typeof import("./servers/server-navigation/discovery").loadDiscoveryBots;
declare var renderDiscoveryBotCards: typeof import("./servers/server-navigation/discovery").renderDiscoveryBotCards;
declare var hasAdultSearchContent: typeof import("./servers/server-navigation/discovery").hasAdultSearchContent;
declare var normalizeAdultSearchText: typeof import("./servers/server-navigation/discovery").normalizeAdultSearchText;

// --- servers/server-onboarding ---
declare var showServerOnboarding: typeof import("./servers/server-onboarding").showServerOnboarding;
declare var onboardingDialog: typeof import("./servers/server-onboarding").onboardingDialog;

// --- servers/channel-list ---
declare var renderServerPanel: typeof import("./servers/channel-list").renderServerPanel;
declare var groupedServerChannels: typeof import("./servers/channel-list").groupedServerChannels;
declare var createChannelButton: typeof import("./servers/channel-list").createChannelButton;
declare var appendChannelEntry: typeof import("./servers/channel-list").appendChannelEntry;
declare var channelIconMarkup: typeof import("./servers/channel-list").channelIconMarkup;
declare var canManageServerChannel: typeof import("./servers/channel-list").canManageServerChannel;
declare var isVoiceLikeChannel: typeof import("./servers/channel-list").isVoiceLikeChannel;
declare var isPrivateChannel: typeof import("./servers/channel-list").isPrivateChannel;
declare var privateChannelReason: typeof import("./servers/channel-list").privateChannelReason;
declare var everyoneViewDenied: typeof import("./servers/channel-list").everyoneViewDenied;
declare var channelPermissionUnsynced: typeof import("./servers/channel-list").channelPermissionUnsynced;
declare var normalizeOverwriteMap: typeof import("./servers/channel-list").normalizeOverwriteMap;
declare var normalizePermissionKey: typeof import("./servers/channel-list").normalizePermissionKey;
declare var channelParentId: typeof import("./servers/channel-list").channelParentId;
declare var readCollapsedCategories: typeof import("./servers/channel-list").readCollapsedCategories;
declare var writeCollapsedCategories: typeof import("./servers/channel-list").writeCollapsedCategories;
declare var toggleCollapsedCategory: typeof import("./servers/channel-list").toggleCollapsedCategory;
// Voice room rows; screen sharing replaces renderVoiceChannelUsers with its own version.
declare var renderVoiceChannelUsers: typeof import("./servers/channel-list/voice-rows").renderVoiceChannelUsers;
declare var renderStageVoiceRooms: typeof import("./servers/channel-list/voice-rows").renderStageVoiceRooms;
declare var voiceStateIcons: typeof import("./servers/channel-list/voice-rows").voiceStateIcons;
declare var voiceUserProfile: typeof import("./servers/channel-list/voice-rows").voiceUserProfile;
// Reordering by drag and drop.
declare var draggedChannelId: typeof import("./servers/channel-list/reorder").draggedChannelId;
declare var clearChannelDropTargets: typeof import("./servers/channel-list/reorder").clearChannelDropTargets;
declare var nextChannelDropTarget: typeof import("./servers/channel-list/reorder").nextChannelDropTarget;
declare var handleCategoryDragOver: typeof import("./servers/channel-list/reorder").handleCategoryDragOver;
declare var handleCategoryDrop: typeof import("./servers/channel-list/reorder").handleCategoryDrop;
declare var handleChannelRootDragOver: typeof import("./servers/channel-list/reorder").handleChannelRootDragOver;
declare var handleChannelRootDrop: typeof import("./servers/channel-list/reorder").handleChannelRootDrop;
declare var moveChannel: typeof import("./servers/channel-list/reorder").moveChannel;

// --- servers/member-panel ---
declare var renderRightMembers: typeof import("./servers/member-panel").renderRightMembers;
declare var memberCanViewActiveChannel: typeof import("./servers/member-panel/sections").memberCanViewActiveChannel;
declare var memberPanelMemberVisible: typeof import("./servers/member-panel/sections").memberPanelMemberVisible;
declare var appendGroupedMembers: typeof import("./servers/member-panel/sections").appendGroupedMembers;
declare var appendMemberSection: typeof import("./servers/member-panel/sections").appendMemberSection;
declare var appendMemberRow: typeof import("./servers/member-panel/rows").appendMemberRow;
declare var refreshMemberPanelPresence: typeof import("./servers/member-panel").refreshMemberPanelPresence | undefined;
declare var saveMemberPanelPrefs: typeof import("./servers/member-panel/prefs").saveMemberPanelPrefs;
declare var readMemberPanelPrefs: typeof import("./servers/member-panel/prefs").readMemberPanelPrefs;
declare var displayMemberName: typeof import("./servers/member-panel/members").displayMemberName;
declare var topMemberRoleName: typeof import("./servers/member-panel/members").topMemberRoleName;

// --- servers/server-menu ---
// The server of the open floating menu (as text), else null; cleared whenever the menu closes.
declare var serverMenuContextServerId: string | null;
declare var toggleServerMenu: typeof import("./servers/server-menu").toggleServerMenu;
declare var closeServerMenu: typeof import("./servers/server-menu").closeServerMenu;
declare var isServerMenuOpen: typeof import("./servers/server-menu").isServerMenuOpen;
declare var mayOpenServerSettings: typeof import("./servers/server-menu").mayOpenServerSettings;
declare var openServerMenuAt: typeof import("./servers/server-menu").openServerMenuAt;
declare var canCurrentUser: typeof import("./servers/server-menu").canCurrentUser;
declare var placeFloatingServerMenu: typeof import("./servers/server-menu").placeFloatingServerMenu;
declare var refreshServerMenuForOpenServer: typeof import("./servers/server-menu").refreshServerMenuForOpenServer;
declare var serverMenuTargetId: typeof import("./servers/server-menu").serverMenuTargetId;
declare var serverMenuMetaText: typeof import("./servers/server-menu").serverMenuMetaText;
declare var serverInviteCopyText: typeof import("./servers/server-menu").serverInviteCopyText;
declare var openServerSettingsFromMenu: typeof import("./servers/server-menu").openServerSettingsFromMenu;
declare var openServerPrivacyFromMenu: typeof import("./servers/server-menu").openServerPrivacyFromMenu;
declare var copyServerInviteFromMenu: typeof import("./servers/server-menu").copyServerInviteFromMenu;
declare var toggleServerMuteFromMenu: typeof import("./servers/server-menu").toggleServerMuteFromMenu;
declare var markServerReadFromMenu: typeof import("./servers/server-menu").markServerReadFromMenu;
declare var copyServerIdFromMenu: typeof import("./servers/server-menu").copyServerIdFromMenu;
declare var leaveServerFromMenu: typeof import("./servers/server-menu").leaveServerFromMenu;

// --- events/server-settings-events (deferred: run by the loader once the deferred group has loaded) ---
declare var bindServerSettingsEvents: typeof import("./events/server-settings-events").bindServerSettingsEvents | undefined;

// --- settings/permissions-preview/permissions-preview ---
declare var startRolePermissionPreview: typeof import("./settings/permissions-preview/permissions-preview").startRolePermissionPreview;
declare var stopPermissionPreview: typeof import("./settings/permissions-preview/permissions-preview").stopPermissionPreview;
/** The channels the previewed role sees, while a preview runs; else the channels as given. */
declare var permissionPreviewChannels: typeof import("./settings/permissions-preview/permissions-preview").permissionPreviewChannels;
declare var activePreviewPermissions: typeof import("./settings/permissions-preview/permissions-preview").activePreviewPermissions;
declare var renderPermissionPreviewBanner: typeof import("./settings/permissions-preview/permissions-preview").renderPermissionPreviewBanner;

// --- servers/channel-menu (deferred: absent until the page has been idle) ---
declare var openChannelContextMenu: typeof import("./servers/channel-menu").openChannelContextMenu | undefined;
declare var closeChannelContextMenu: typeof import("./servers/channel-menu").closeChannelContextMenu | undefined;
declare var bindChannelContextMenuEvents: typeof import("./servers/channel-menu").bindChannelContextMenuEvents | undefined;
declare var createChannelFromMenu: typeof import("./servers/channel-menu").createChannelFromMenu | undefined;
declare var chooseChannelCreateOptions: typeof import("./servers/channel-menu").chooseChannelCreateOptions | undefined;
declare var deleteChannelFromMenu: typeof import("./servers/channel-menu").deleteChannelFromMenu | undefined;
// servers/channel-menu: the channel settings dialog and its permission editor (deferred too)
/** The working copy of the channel open in the channel settings dialog; kept after it closes. */
declare var channelSettingsChannel: import("./types/server").ChannelRecord | null | undefined;
declare var bindChannelSettingsEvents: typeof import("./servers/channel-menu/channel-settings").bindChannelSettingsEvents | undefined;
declare var openChannelSettings: typeof import("./servers/channel-menu/channel-settings").openChannelSettings | undefined;
declare var closeChannelSettings: typeof import("./servers/channel-menu/channel-settings").closeChannelSettings | undefined;
declare var setChannelSettingsTab: typeof import("./servers/channel-menu/channel-settings").setChannelSettingsTab | undefined;
declare var refreshOpenChannelSettingsFromServer:
  | typeof import("./servers/channel-menu/channel-settings").refreshOpenChannelSettingsFromServer
  | undefined;
declare var saveChannelOverview: typeof import("./servers/channel-menu/channel-settings").saveChannelOverview | undefined;
declare var resetChannelOverviewForm: typeof import("./servers/channel-menu/channel-settings").resetChannelOverviewForm | undefined;
declare var renderChannelCategorySelect: typeof import("./servers/channel-menu/channel-settings").renderChannelCategorySelect | undefined;
declare var renderTempVoiceSettings: typeof import("./servers/channel-menu/channel-settings").renderTempVoiceSettings | undefined;
declare var channelOverviewPayload: typeof import("./servers/channel-menu/channel-settings").channelOverviewPayload | undefined;
declare var tempVoiceSettingsPayload: typeof import("./servers/channel-menu/channel-settings").tempVoiceSettingsPayload | undefined;
declare var updateChannelOverviewDirty: typeof import("./servers/channel-menu/channel-settings").updateChannelOverviewDirty | undefined;
declare var renderChannelWebhooks: typeof import("./servers/channel-menu/channel-settings").renderChannelWebhooks | undefined;
declare var createChannelWebhook: typeof import("./servers/channel-menu/channel-settings").createChannelWebhook | undefined;
declare var renderChannelPermissionTargets: typeof import("./servers/channel-menu/overwrite-editor").renderChannelPermissionTargets | undefined;
declare var renderChannelPermissionRows: typeof import("./servers/channel-menu/overwrite-editor").renderChannelPermissionRows | undefined;
declare var filteredChannelPermissionGroups: typeof import("./servers/channel-menu/overwrite-editor").filteredChannelPermissionGroups | undefined;
declare var applyChannelPermissionPreset: typeof import("./servers/channel-menu/overwrite-editor").applyChannelPermissionPreset | undefined;
declare var saveChannelPermissions: typeof import("./servers/channel-menu/overwrite-editor").saveChannelPermissions | undefined;
declare var resetChannelPermissionsForm: typeof import("./servers/channel-menu/overwrite-editor").resetChannelPermissionsForm | undefined;
declare var updateChannelPermissionDirty: typeof import("./servers/channel-menu/overwrite-editor").updateChannelPermissionDirty | undefined;
declare var renderBulkChannelPermissionTargets:
  | typeof import("./servers/channel-menu/overwrite-editor").renderBulkChannelPermissionTargets
  | undefined;
declare var applyPermissionsToSelectedChannels:
  | typeof import("./servers/channel-menu/overwrite-editor").applyPermissionsToSelectedChannels
  | undefined;
declare var syncCategoryChildPermissions: typeof import("./servers/channel-menu/overwrite-editor").syncCategoryChildPermissions | undefined;

// --- chat/* ---

// --- chat/chat-channel ---
declare var openChannel: typeof import("./chat/chat-channel").openChannel;
declare var refreshOpenMessages: typeof import("./chat/chat-channel").refreshOpenMessages;
declare var renderServerWelcome: typeof import("./chat/chat-channel").renderServerWelcome;
declare var renderDirectWelcome: typeof import("./chat/chat-channel").renderDirectWelcome;
declare var renderDirectProfile: typeof import("./chat/chat-channel").renderDirectProfile;

// --- chat/chat-tools ---
declare var syncChatTools: typeof import("./chat/chat-tools").syncChatTools;
declare var noteMessageToolUpdate: typeof import("./chat/chat-tools").noteMessageToolUpdate;
declare var channelNotificationMode: typeof import("./chat/chat-tools").channelNotificationMode;
declare var setChannelNotificationMode: typeof import("./chat/chat-tools").setChannelNotificationMode;
declare var isMessageMutedByNotificationPrefs: typeof import("./chat/chat-tools").isMessageMutedByNotificationPrefs;
declare var toggleServerNotifications: typeof import("./chat/chat-tools").toggleServerNotifications;
declare var updateServerNotificationButton: typeof import("./chat/chat-tools").updateServerNotificationButton;
declare var updateNotifyButton: typeof import("./chat/chat-tools").updateNotifyButton;
declare var bindChatToolEvents: typeof import("./chat/chat-tools").bindChatToolEvents;
declare var toggleMessageSearch: typeof import("./chat/chat-tools").toggleMessageSearch;
declare var runMessageSearch: typeof import("./chat/chat-tools").runMessageSearch;
declare var jumpSearchResult: typeof import("./chat/chat-tools").jumpSearchResult;
declare var openPinnedMessagesPanel: typeof import("./chat/chat-tools").openPinnedMessagesPanel;
declare var toggleChannelNotifications: typeof import("./chat/chat-tools").toggleChannelNotifications;

// --- chat/unread/unread-state ---
declare var markChannelUnread: typeof import("./chat/unread/unread-state").markChannelUnread;
declare var markDirectUnread: typeof import("./chat/unread/unread-state").markDirectUnread;
declare var clearChannelUnread: typeof import("./chat/unread/unread-state").clearChannelUnread;
declare var clearServerUnread: typeof import("./chat/unread/unread-state").clearServerUnread;
declare var clearDirectUnread: typeof import("./chat/unread/unread-state").clearDirectUnread;
declare var serverHasUnread: typeof import("./chat/unread/unread-state").serverHasUnread;
declare var channelUnread: typeof import("./chat/unread/unread-state").channelUnread;
declare var directUnread: typeof import("./chat/unread/unread-state").directUnread;
declare var renderChannelUnreadBadge: typeof import("./chat/unread/unread-state").renderChannelUnreadBadge;
declare var renderDirectUnreadBadge: typeof import("./chat/unread/unread-state").renderDirectUnreadBadge;
declare var renderUnreadJump: typeof import("./chat/unread/unread-state").renderUnreadJump;
declare var jumpToFirstUnread: typeof import("./chat/unread/unread-state").jumpToFirstUnread;
declare var markActiveChannelRead: typeof import("./chat/unread/unread-state").markActiveChannelRead;
declare var trayUnreadTotals: typeof import("./chat/unread/unread-state").trayUnreadTotals;
declare var updateTrayUnreadState: typeof import("./chat/unread/unread-state").updateTrayUnreadState;

// --- chat/message-content ---
declare var renderMessageContent: typeof import("./chat/message-content").renderMessageContent;
declare var isBlockedDirectAuthor: typeof import("./chat/message-content").isBlockedDirectAuthor;
declare var mentionCandidates: typeof import("./chat/message-content").mentionCandidates;
declare var loadAttachmentImageUrl: typeof import("./chat/message-content").loadAttachmentImageUrl;
declare var normalizeAttachmentUrl: typeof import("./chat/message-content").normalizeAttachmentUrl;
declare var openChatImageViewer: typeof import("./chat/message-content").openChatImageViewer;
declare var closeChatImageViewer: typeof import("./chat/message-content").closeChatImageViewer;
declare var renderMessageImage: typeof import("./chat/message-content").renderMessageImage;
declare var renderMessageLinks: typeof import("./chat/message-content").renderMessageLinks;
declare var renderMentions: typeof import("./chat/message-content").renderMentions;
declare var matchMentionAt: typeof import("./chat/message-content").matchMentionAt;
declare var renderAttachmentLink: typeof import("./chat/message-content").renderAttachmentLink;
// Why a message concerns the signed-in user (the notification rules' answer once they have loaded).
declare var messageMentionReason: typeof import("./chat/message-content").messageMentionReason;

// --- chat/attachments/file-card ---
declare var renderMessageFileCard: typeof import("./chat/attachments/file-card").renderMessageFileCard | undefined;
declare var formatAttachmentSize: typeof import("./chat/attachments/file-card").formatAttachmentSize | undefined;
declare var refreshAttachmentExpiryBadges: typeof import("./chat/attachments/file-card").refreshAttachmentExpiryBadges | undefined;
// --- chat/uploads/upload-history ---
declare var recordUploadHistory: typeof import("./chat/uploads/upload-history").recordUploadHistory | undefined;
declare var openUploadHistory: typeof import("./chat/uploads/upload-history").openUploadHistory | undefined;
declare var readUploadHistory: typeof import("./chat/uploads/upload-history").readUploadHistory | undefined;
declare var clearUploadHistory: typeof import("./chat/uploads/upload-history").clearUploadHistory | undefined;
// --- chat/message-invites ---
declare var renderInvitePreviews: typeof import("./chat/message-invites").renderInvitePreviews;
declare var inviteCodesFromText: typeof import("./chat/message-invites").inviteCodesFromText;
declare var fetchInvitePreview: typeof import("./chat/message-invites").fetchInvitePreview;
declare var renderInvitePreviewCard: typeof import("./chat/message-invites").renderInvitePreviewCard;
declare var renderInvalidInvitePreview: typeof import("./chat/message-invites").renderInvalidInvitePreview;
declare var invalidInviteCodes: typeof import("./chat/message-invites").invalidInviteCodes;
declare var invitePreviewRequests: typeof import("./chat/message-invites").invitePreviewRequests;

// --- chat/message-renderer ---
// The records on screen by message id; replaced by an empty map whenever a channel or thread opens.
declare var lastRenderedMessages: Map<string, import("./types/message").MessageRecord>;
declare var appendMessage: typeof import("./chat/message-renderer").appendMessage;
declare var renderMessages: typeof import("./chat/message-renderer").renderMessages;
declare var renderMessageArticle: typeof import("./chat/message-renderer").renderMessageArticle;
declare var updateShownMessage: typeof import("./chat/message-renderer").updateShownMessage;
declare var showMessageDeletedBriefly: typeof import("./chat/message-renderer").showMessageDeletedBriefly;
declare var scrollMessagesToBottom: typeof import("./chat/message-renderer").scrollMessagesToBottom;
declare var isPlainSystemMessage: typeof import("./chat/message-renderer").isPlainSystemMessage;
declare var createMessageArticle: typeof import("./chat/message-renderer").createMessageArticle;
declare var renderMessageIdentity: typeof import("./chat/message-renderer").renderMessageIdentity;
declare var renderMessageActions: typeof import("./chat/message-renderer").renderMessageActions;
declare var messageGates: typeof import("./chat/message-renderer").messageGates;
declare var appendSystemMessage: typeof import("./chat/message-renderer").appendSystemMessage;
declare var createMessageActionButton: typeof import("./chat/message-renderer").createMessageActionButton;
declare var removeDeletedMessageSoon: typeof import("./chat/message-renderer").removeDeletedMessageSoon;
declare var mergeMessages: typeof import("./chat/message-renderer").mergeMessages;

// --- chat/message-renderer/extras ---
declare var renderReplyPreview: typeof import("./chat/message-renderer/extras").renderReplyPreview;
declare var markReplyPreviewsDeleted: typeof import("./chat/message-renderer/extras").markReplyPreviewsDeleted;
declare var followReplyPreviewsToEdit: typeof import("./chat/message-renderer/extras").followReplyPreviewsToEdit | undefined;
declare var renderBotEmbed: typeof import("./chat/message-renderer/extras").renderBotEmbed;
declare var renderBotComponents: typeof import("./chat/message-renderer/extras").renderBotComponents;
declare var renderReactions: typeof import("./chat/message-renderer/extras").renderReactions;
declare var toggleMessageReaction: typeof import("./chat/message-renderer/extras").toggleMessageReaction;

// --- chat/message-actions ---
declare var QUICK_REACTIONS: typeof import("./chat/message-actions/menu").QUICK_REACTIONS;
declare var openMessageContextMenu: typeof import("./chat/message-actions/menu").openMessageContextMenu;
declare var closeMessageContextMenu: typeof import("./chat/message-actions/menu").closeMessageContextMenu;
declare var openReactionMenu: typeof import("./chat/message-actions/menu").openReactionMenu;
declare var closeReactionMenu: typeof import("./chat/message-actions/menu").closeReactionMenu;
declare var messageLink: typeof import("./chat/message-actions/menu").messageLink;
declare var copyMessageLink: typeof import("./chat/message-actions/menu").copyMessageLink;
declare var deleteMessage: typeof import("./chat/message-actions/moderation").deleteMessage;
declare var pinMessage: typeof import("./chat/message-actions/moderation").pinMessage;
declare var warnMessageAuthor: typeof import("./chat/message-actions/moderation").warnMessageAuthor;
declare var timeoutMessageAuthor: typeof import("./chat/message-actions/moderation").timeoutMessageAuthor;
declare var startReplyToMessage: typeof import("./chat/message-actions/reply").startReplyToMessage;
declare var renderReplyDraft: typeof import("./chat/message-actions/reply").renderReplyDraft;
declare var clearReplyDraft: typeof import("./chat/message-actions/reply").clearReplyDraft;
declare var editMessage: typeof import("./chat/message-actions/editor").editMessage;
declare var closeInlineMessageEditor: typeof import("./chat/message-actions/editor").closeInlineMessageEditor;
declare var openLastOwnMessageEditor: typeof import("./chat/message-actions/editor").openLastOwnMessageEditor;

// --- chat/message-composer ---
declare var MESSAGE_MAX_LENGTH: typeof import("./chat/message-composer").MESSAGE_MAX_LENGTH;
declare var MESSAGE_COMPOSER_MAX_HEIGHT: typeof import("./chat/message-composer").MESSAGE_COMPOSER_MAX_HEIGHT;
declare var normalizeMessageText: typeof import("./chat/message-composer").normalizeMessageText;
declare var messageLengthError: typeof import("./chat/message-composer").messageLengthError;
declare var canSubmitMessageText: typeof import("./chat/message-composer").canSubmitMessageText;
declare var autoGrowMessageInput: typeof import("./chat/message-composer").autoGrowMessageInput;
declare var bindMessageAutoGrow: typeof import("./chat/message-composer").bindMessageAutoGrow;
declare var syncComposerCharCount: typeof import("./chat/message-composer").syncComposerCharCount;

// --- chat/slash-commands ---
declare var loadSlashCommands: typeof import("./chat/slash-commands").loadSlashCommands;
declare var bindSlashCommandPicker: typeof import("./chat/slash-commands").bindSlashCommandPicker;
declare var renderSlashCommandPicker: typeof import("./chat/slash-commands").renderSlashCommandPicker;
declare var renderSlashCommandForm: typeof import("./chat/slash-commands").renderSlashCommandForm;
declare var slashCommandValue: typeof import("./chat/slash-commands").slashCommandValue;
declare var hideSlashCommandPicker: typeof import("./chat/slash-commands").hideSlashCommandPicker;

// --- chat/presence ---
// User id (text) to the merged presence; absent until the first snapshot.
declare var userPresenceMap: Map<string, import("./chat/presence").KeptPresence> | undefined;
// Ids (text) whose merged status is online, idle or dnd.
declare var onlineUserIds: Set<string>;
// False until the first snapshot (the service's list or an own-status refresh).
declare var presenceSnapshotReady: boolean;
declare var normalizePresenceStatus: typeof import("./chat/presence").normalizePresenceStatus;
declare var presenceLabel: typeof import("./chat/presence").presenceLabel;
declare var isVisiblePresence: typeof import("./chat/presence").isVisiblePresence;
declare var presencePriority: typeof import("./chat/presence").presencePriority;
declare var userPresenceId: typeof import("./chat/presence").userPresenceId;
declare var currentPresenceDevice: typeof import("./chat/presence").currentPresenceDevice;
declare var aggregatePresenceUsers: typeof import("./chat/presence").aggregatePresenceUsers;
declare var writePresenceMap: typeof import("./chat/presence").writePresenceMap;
declare var getUserPresence: typeof import("./chat/presence").getUserPresence;
declare var markPresenceOnUser: typeof import("./chat/presence").markPresenceOnUser;
declare var profilePresenceView: typeof import("./chat/presence").profilePresenceView;
declare var updateOnlineUsers: typeof import("./chat/presence").updateOnlineUsers;
declare var flushPresenceRedraw: typeof import("./chat/presence").flushPresenceRedraw;
declare var redrawPresenceDisplays: typeof import("./chat/presence").redrawPresenceDisplays;
declare var clearPresenceState: typeof import("./chat/presence").clearPresenceState;
declare var presenceMapEntries: typeof import("./chat/presence").presenceMapEntries;


// --- voice/voice-permissions ---
declare var currentVoiceChannel: typeof import("./voice/voice-permissions").currentVoiceChannel;
declare var voiceRolePermissions: typeof import("./voice/voice-permissions").voiceRolePermissions;
declare var currentVoicePermissions: typeof import("./voice/voice-permissions").currentVoicePermissions;
declare var canUseVoicePermission: typeof import("./voice/voice-permissions").canUseVoicePermission;
declare var handleVoiceModerated: typeof import("./voice/voice-permissions").handleVoiceModerated;

// --- voice/voice-preferences ---
// Optional for the other voice components: voice keeps working when this component failed.
declare var voicePeerAudioElements: typeof import("./voice/voice-preferences").voicePeerAudioElements | undefined;
declare var voicePeerVolume: typeof import("./voice/voice-preferences").voicePeerVolume | undefined;
declare var applyPeerAudioLevel: typeof import("./voice/voice-preferences").applyPeerAudioLevel | undefined;
declare var setVoicePeerVolume: typeof import("./voice/voice-preferences").setVoicePeerVolume | undefined;
declare var applyVoiceDeviceState: typeof import("./voice/voice-preferences").applyVoiceDeviceState | undefined;
declare var updateVoicePeerState: typeof import("./voice/voice-preferences").updateVoicePeerState | undefined;

// --- voice/voice-devices ---
/** The chosen microphone and speaker ids; empty for the system default. */
declare var selectedAudioInputId: string;
declare var selectedAudioOutputId: string;
declare var hydrateAudioDevices: typeof import("./voice/voice-devices").hydrateAudioDevices;
declare var audioInputConstraints: typeof import("./voice/voice-devices").audioInputConstraints;
declare var saveAudioDevice: typeof import("./voice/voice-devices").saveAudioDevice;
declare var switchAudioInput: typeof import("./voice/voice-devices").switchAudioInput;
declare var switchAudioOutput: typeof import("./voice/voice-devices").switchAudioOutput;
declare var routeAudioToOutput: typeof import("./voice/voice-devices").routeAudioToOutput;
declare var cleanAudioDeviceLabel: typeof import("./voice/voice-devices").cleanAudioDeviceLabel;
declare var uniqueAudioDevices: typeof import("./voice/voice-devices").uniqueAudioDevices;
declare var currentAudioDeviceChoices: typeof import("./voice/voice-devices").currentAudioDeviceChoices;
declare var requestAudioDeviceLabels: typeof import("./voice/voice-devices").requestAudioDeviceLabels;
declare var fillAudioDeviceSelect: typeof import("./voice/voice-devices").fillAudioDeviceSelect;
declare var renderVoiceDeviceSettings: typeof import("./voice/voice-devices").renderVoiceDeviceSettings;
declare var bindVoiceDeviceSettings: typeof import("./voice/voice-devices").bindVoiceDeviceSettings;
declare var openAudioDeviceMenu: typeof import("./voice/voice-devices").openAudioDeviceMenu;
declare var hideAudioDeviceMenu: typeof import("./voice/voice-devices").hideAudioDeviceMenu;

// --- voice/voice-channels ---
declare var joinVoiceChannel: typeof import("./voice/voice-channels").joinVoiceChannel;
declare var joinDirectVoiceCall: typeof import("./voice/voice-channels").joinDirectVoiceCall;
declare var leaveVoiceChannel: typeof import("./voice/voice-channels").leaveVoiceChannel;
declare var resetLocalVoiceState: typeof import("./voice/voice-channels").resetLocalVoiceState;
declare var verifyVoiceMembership: typeof import("./voice/voice-channels").verifyVoiceMembership;
declare var readVoicePeerList: typeof import("./voice/voice-channels").readVoicePeerList;
declare var rememberVoiceRoomPeers: typeof import("./voice/voice-channels").rememberVoiceRoomPeers;
/** Screen sharing wraps it. */
declare var renderVoicePeers: typeof import("./voice/voice-channels").renderVoicePeers;
declare var handleVoiceJoined: typeof import("./voice/voice-channels").handleVoiceJoined;
declare var handleVoicePeers: typeof import("./voice/voice-channels").handleVoicePeers;
/** Screen sharing wraps it with the version that binds the share controls. */
declare var renderVoiceConnectionPanel: typeof import("./voice/voice-channels").renderVoiceConnectionPanel;
declare var formatVoiceDuration: typeof import("./voice/voice-channels").formatVoiceDuration;
declare var startVoiceConnectionTimer: typeof import("./voice/voice-channels").startVoiceConnectionTimer;
declare var stopVoiceConnectionTimer: typeof import("./voice/voice-channels").stopVoiceConnectionTimer;
declare var updateVoiceConnectionTimer: typeof import("./voice/voice-channels").updateVoiceConnectionTimer;
declare var voiceJoinErrorText: typeof import("./voice/voice-channels").voiceJoinErrorText;

// --- voice/voice-realtime ---
/** The last speaking state this client announced. */
declare var lastVoiceSpeaking: boolean;
/** Screen sharing replaces it with the version that also carries the screen. */
declare var createVoicePeer: typeof import("./voice/voice-realtime").createVoicePeer;
declare var syncVoicePeers: typeof import("./voice/voice-realtime").syncVoicePeers;
declare var rebuildVoicePeer: typeof import("./voice/voice-realtime").rebuildVoicePeer | undefined;
/** Screen sharing wraps it with the screen signal types. */
declare var handleVoiceSignal: typeof import("./voice/voice-realtime").handleVoiceSignal;
declare var receiveVoiceSignal: typeof import("./voice/voice-realtime").receiveVoiceSignal;
declare var forgetHeldVoiceSignals: typeof import("./voice/voice-realtime").forgetHeldVoiceSignals;
declare var ensurePeerAudio: typeof import("./voice/voice-realtime").ensurePeerAudio;
declare var startVoiceActivityMonitor: typeof import("./voice/voice-realtime").startVoiceActivityMonitor;
declare var stopVoiceActivityMonitor: typeof import("./voice/voice-realtime").stopVoiceActivityMonitor;
declare var updateVoicePeerActivity: typeof import("./voice/voice-realtime").updateVoicePeerActivity;
declare var isVoiceUserSpeaking: typeof import("./voice/voice-realtime").isVoiceUserSpeaking;
declare var configuredIceServers: typeof import("./voice/voice-realtime/ice-servers").configuredIceServers;

// --- screen-share/screen-share (deferred: absent until the deferred group has loaded) ---
/** The sockets known to share a screen. */
declare var screenSharingPeerIds: typeof import("./screen-share/screen-share").screenSharingPeerIds | undefined;
declare var remoteScreenStreams: typeof import("./screen-share/screen-share").remoteScreenStreams | undefined;
declare var startScreenShare: typeof import("./screen-share/screen-share").startScreenShare | undefined;
declare var stopScreenShare: typeof import("./screen-share/screen-share").stopScreenShare | undefined;
declare var toggleScreenShare: typeof import("./screen-share/screen-share").toggleScreenShare | undefined;
declare var watchScreenStream: typeof import("./screen-share/screen-share").watchScreenStream | undefined;
declare var minimizeScreenLayer: typeof import("./screen-share/screen-share").minimizeScreenLayer | undefined;
declare var closeScreenLayer: typeof import("./screen-share/screen-share").closeScreenLayer | undefined;
declare var handleScreenShareStart: typeof import("./screen-share/screen-share").handleScreenShareStart | undefined;
declare var handleScreenShareStop: typeof import("./screen-share/screen-share").handleScreenShareStop | undefined;
declare var restartScreenPeerConnections: typeof import("./screen-share/screen-share").restartScreenPeerConnections | undefined;
declare var applyScreenBitrate: typeof import("./screen-share/screen-share").applyScreenBitrate | undefined;
declare var getQuality: typeof import("./screen-share/screen-share").getQuality | undefined;
declare var peerLabel: typeof import("./screen-share/screen-share").peerLabel | undefined;
declare var renderScreenSharePresence: typeof import("./screen-share/screen-share").renderScreenSharePresence | undefined;
declare var cleanupMissingScreenPeers: typeof import("./screen-share/screen-share").cleanupMissingScreenPeers | undefined;


// --- voice/voice-resource-saving ---
declare var resourceDialog: typeof import("./voice/voice-resource-saving").resourceDialog;
declare var closeResourceDialog: typeof import("./voice/voice-resource-saving").closeResourceDialog;
declare var idleWaitTarget: typeof import("./voice/voice-resource-saving").idleWaitTarget;
declare var handleScreenIdleWarning: typeof import("./voice/voice-resource-saving").handleScreenIdleWarning;
declare var handleScreenForceStop: typeof import("./voice/voice-resource-saving").handleScreenForceStop;
declare var handleVoiceIdleWarning: typeof import("./voice/voice-resource-saving").handleVoiceIdleWarning;
declare var handleVoiceIdleDisconnected: typeof import("./voice/voice-resource-saving").handleVoiceIdleDisconnected;
declare var handleVoiceIdleWaitMatch: typeof import("./voice/voice-resource-saving").handleVoiceIdleWaitMatch;

// --- profile/activity-sharing ---
// The detected game's title (at most 80 characters), "" when none.
declare var sharedActivityText: string;
declare var GAME_PROCESS_TITLES: typeof import("./profile/activity-sharing").GAME_PROCESS_TITLES;
declare var detectedGameFromProcesses: typeof import("./profile/activity-sharing").detectedGameFromProcesses;
declare var effectiveActivityText: typeof import("./profile/activity-sharing").effectiveActivityText;
declare var setSharedActivityText: typeof import("./profile/activity-sharing").setSharedActivityText;
declare var refreshSharedActivity: typeof import("./profile/activity-sharing").refreshSharedActivity;
declare var startActivitySharing: typeof import("./profile/activity-sharing").startActivitySharing;

// --- profile/status-sync ---
declare var selfStatusKey: typeof import("./profile/status-sync").selfStatusKey;
declare var selfStatusText: typeof import("./profile/status-sync").selfStatusText;
declare var savedStatusText: typeof import("./profile/status-sync").savedStatusText;
declare var selfActivityText: typeof import("./profile/status-sync").selfActivityText;
declare var selfPresenceState: typeof import("./profile/status-sync").selfPresenceState;
declare var renderSyncedStatus: typeof import("./profile/status-sync").renderSyncedStatus;
declare var sendPresenceUpdate: typeof import("./profile/status-sync").sendPresenceUpdate;
declare var syncSelfStatus: typeof import("./profile/status-sync").syncSelfStatus;

// --- profile/profile-surface-sync ---
declare var mergeProfileIntoActiveServerMember: typeof import("./profile/profile-surface-sync").mergeProfileIntoActiveServerMember;
declare var refreshActiveServerMemberProfile: typeof import("./profile/profile-surface-sync").refreshActiveServerMemberProfile;

// --- profile/profile-settings ---
/** The keys of the account's privacy record that mirror preferences. */
declare var PRIVACY_SETTING_KEYS: typeof import("./profile/profile-settings/identity").PRIVACY_SETTING_KEYS;
declare var currentProfilePayload: typeof import("./profile/profile-settings/presence").currentProfilePayload;
declare var saveQuickPresence: typeof import("./profile/profile-settings/presence").saveQuickPresence;
declare var renderAudioState: typeof import("./profile/profile-settings/presence").renderAudioState;
declare var openUserSettings: typeof import("./profile/profile-settings/dialog").openUserSettings;
declare var setUserSettingsTab: typeof import("./profile/profile-settings/dialog").setUserSettingsTab;
declare var closeUserSettings: typeof import("./profile/profile-settings/dialog").closeUserSettings;
declare var restartApp: typeof import("./profile/profile-settings/dialog").restartApp;
declare var renderUserControls: typeof import("./profile/profile-settings/identity").renderUserControls;
declare var toggleProfileMenu: typeof import("./profile/profile-settings/identity").toggleProfileMenu;
declare var bindAccountAndProfileForms: typeof import("./profile/profile-settings/forms").bindAccountAndProfileForms;
declare var openAvatarCropper: typeof import("./profile/profile-settings/profile-page").openAvatarCropper;
declare var imageFileToAvatarDataUrl: typeof import("./profile/profile-settings/profile-page").imageFileToAvatarDataUrl;
declare var readFileAsDataUrl: typeof import("./profile/profile-settings/profile-page").readFileAsDataUrl;
declare var savePendingAvatar: typeof import("./profile/profile-settings/profile-page").savePendingAvatar;
declare var pendingAvatarDataUrl: typeof import("./profile/profile-settings/profile-page").pendingAvatarDataUrl;
declare var clearPendingAvatar: typeof import("./profile/profile-settings/profile-page").clearPendingAvatar;
declare var clearPendingBanner: typeof import("./profile/profile-settings/profile-page").clearPendingBanner;
declare var choosePendingAvatar: typeof import("./profile/profile-settings/profile-page").choosePendingAvatar;
declare var choosePendingBanner: typeof import("./profile/profile-settings/profile-page").choosePendingBanner;
declare var removeProfileBanner: typeof import("./profile/profile-settings/profile-page").removeProfileBanner;
declare var saveProfileFromSettings: typeof import("./profile/profile-settings/profile-page").saveProfileFromSettings;
declare var profileBannerPayload: typeof import("./profile/profile-settings/profile-page").profileBannerPayload;
declare var profileSnapshot: typeof import("./profile/profile-settings/profile-page").profileSnapshot;
declare var refreshProfileSurfaces: typeof import("./profile/profile-settings/profile-page").refreshProfileSurfaces;
declare var setProfileSaveStatus: typeof import("./profile/profile-settings/profile-page").setProfileSaveStatus;
declare var saveAccountSecurityFromSettings: typeof import("./profile/profile-settings/account-security").saveAccountSecurityFromSettings;
declare var renderAccountSessions: typeof import("./profile/profile-settings/account-security").renderAccountSessions;
declare var renderSecurityAlerts: typeof import("./profile/profile-settings/account-security").renderSecurityAlerts;
declare var renderRecoveryPhraseStatus: typeof import("./profile/profile-settings/account-security").renderRecoveryPhraseStatus;
declare var revealRecoveryPhrase: typeof import("./profile/profile-settings/account-security").revealRecoveryPhrase;
declare var revealedRecoveryPhrase: typeof import("./profile/profile-settings/account-security").revealedRecoveryPhrase;
declare var renderAccountWarnings: typeof import("./profile/profile-settings/account-security").renderAccountWarnings;
declare var renderTwoFactorStatus: typeof import("./profile/profile-settings/account-security").renderTwoFactorStatus;
declare var toggleTwoFactorSetup: typeof import("./profile/profile-settings/account-security").toggleTwoFactorSetup;
declare var beginTwoFactorSetup: typeof import("./profile/profile-settings/account-security").beginTwoFactorSetup;
declare var confirmTwoFactorSetup: typeof import("./profile/profile-settings/account-security").confirmTwoFactorSetup;
declare var submitTwoFactorSetup: typeof import("./profile/profile-settings/account-security").submitTwoFactorSetup;
declare var cancelTwoFactorSetup: typeof import("./profile/profile-settings/account-security").cancelTwoFactorSetup;
declare var disableTwoFactor: typeof import("./profile/profile-settings/account-security").disableTwoFactor;
declare var clearAccountSecrets: typeof import("./profile/profile-settings/account-security").clearAccountSecrets;
declare var sessionRowLabels: typeof import("./profile/profile-settings/account-security").sessionRowLabels;
declare var renderLegalPolicySettings: typeof import("./profile/profile-settings/legal").renderLegalPolicySettings;
declare var policySections: typeof import("./profile/profile-settings/legal").policySections;
declare var renderLegalPolicyDocument: typeof import("./profile/profile-settings/legal").renderLegalPolicyDocument;
// --- profile/profile-settings (feedback board and platform staff console) ---
declare var renderFeedbackPanel: typeof import("./profile/profile-settings/feedback").renderFeedbackPanel;
declare var renderFeedbackItem: typeof import("./profile/profile-settings/feedback").renderFeedbackItem;
declare var submitFeedback: typeof import("./profile/profile-settings/feedback").submitFeedback;
declare var renderStaffFeedback: typeof import("./profile/profile-settings/feedback").renderStaffFeedback;
declare var renderStaffFeedbackRow: typeof import("./profile/profile-settings/feedback").renderStaffFeedbackRow;
declare var staffFeedbackStatusOptions: typeof import("./profile/profile-settings/feedback").staffFeedbackStatusOptions;
declare var refreshStaffAccess: typeof import("./profile/profile-settings/staff-console").refreshStaffAccess;
declare var refreshStaffPanel: typeof import("./profile/profile-settings/staff-console").refreshStaffPanel;
declare var setStaffSection: typeof import("./profile/profile-settings/staff-console").setStaffSection;
declare var syncStaffSectionAccess: typeof import("./profile/profile-settings/staff-console").syncStaffSectionAccess;
declare var staffSectionAllowed: typeof import("./profile/profile-settings/staff-console").staffSectionAllowed;
declare var staffListItem: typeof import("./profile/profile-settings/staff-common").staffListItem;
declare var renderStaffOverview: typeof import("./profile/profile-settings/staff-console").renderStaffOverview;
declare var bindStaffUserPicker: typeof import("./profile/profile-settings/staff-users").bindStaffUserPicker;
declare var fillStaffUserInputs: typeof import("./profile/profile-settings/staff-users").fillStaffUserInputs;
declare var loadStaffWarnings: typeof import("./profile/profile-settings/staff-users").loadStaffWarnings;
declare var renderGlobalBans: typeof import("./profile/profile-settings/staff-users").renderGlobalBans;
declare var renderStaffReports: typeof import("./profile/profile-settings/staff-users").renderStaffReports;
declare var reportMatchesFilter: typeof import("./profile/profile-settings/staff-users").reportMatchesFilter;
declare var staffUserLabel: typeof import("./profile/profile-settings/staff-common").staffUserLabel;
declare var staffUserResultLabel: typeof import("./profile/profile-settings/staff-users").staffUserResultLabel;
declare var assignStaffBadge: typeof import("./profile/profile-settings/staff-users").assignStaffBadge;
declare var removeStaffBadge: typeof import("./profile/profile-settings/staff-users").removeStaffBadge;
declare var globalBanFromConsole: typeof import("./profile/profile-settings/staff-users").globalBanFromConsole;
declare var unbanFromConsole: typeof import("./profile/profile-settings/staff-users").unbanFromConsole;
declare var addStaffWarning: typeof import("./profile/profile-settings/staff-users").addStaffWarning;
declare var renderDiscoveryApprovals: typeof import("./profile/profile-settings/staff-platform").renderDiscoveryApprovals;
declare var renderBotDiscoveryApprovals: typeof import("./profile/profile-settings/staff-platform").renderBotDiscoveryApprovals;
declare var renderRegistrationProtection: typeof import("./profile/profile-settings/staff-platform").renderRegistrationProtection;
declare var refreshRegistrationAccessPanel: typeof import("./profile/profile-settings/staff-platform").refreshRegistrationAccessPanel;
declare var ensureRegistrationTracker: typeof import("./profile/profile-settings/staff-platform").ensureRegistrationTracker;
declare var staffAuditCategory: typeof import("./profile/profile-settings/staff-platform").staffAuditCategory;
declare var staffAuditActionLabel: typeof import("./profile/profile-settings/staff-platform").staffAuditActionLabel;
declare var staffAuditTargetLabel: typeof import("./profile/profile-settings/staff-platform").staffAuditTargetLabel;
declare var auditMatchesFilter: typeof import("./profile/profile-settings/staff-platform").auditMatchesFilter;
declare var renderStaffAudit: typeof import("./profile/profile-settings/staff-platform").renderStaffAudit;
declare var lastStaffReports: Array<Record<string, unknown>>;
declare var lastStaffAudit: Array<Record<string, unknown>>;
declare var lastGlobalBans: Array<Record<string, unknown>>;
declare var registrationAccessSettingsTracker: ReturnType<typeof import("./core/ui-core/unsaved-bar").trackUnsavedSettings>;
// The unsaved-changes trackers of the account and profile tabs; absent until the profile binder has run.
declare var accountSettingsTracker: import("./core/ui-core/unsaved-bar").UnsavedTracker | undefined;
declare var profileDetailsTracker: import("./core/ui-core/unsaved-bar").UnsavedTracker | undefined;

// --- profile/presence-controls ---
// When the user last gave input (ms); the load time at start.
declare var autoIdleLastActivity: number;
// True while the own status is idle because auto-idle set it.
declare var autoIdleApplied: boolean;
declare var STATUS_EXPIRY_KEY: typeof import("./profile/presence-controls").STATUS_EXPIRY_KEY;
declare var autoIdleThresholdMinutes: typeof import("./profile/presence-controls").autoIdleThresholdMinutes;
declare var noteUserActivity: typeof import("./profile/presence-controls").noteUserActivity;
declare var checkStatusExpiry: typeof import("./profile/presence-controls").checkStatusExpiry;
declare var runAutoIdleCheck: typeof import("./profile/presence-controls").runAutoIdleCheck;
declare var startAutoIdleDetection: typeof import("./profile/presence-controls").startAutoIdleDetection;

// --- later subsystems (called only if present) ---

// --- quick-switcher/quick-switcher ---
declare var quickSwitcherItems: typeof import("./quick-switcher/quick-switcher").quickSwitcherItems;
declare var renderQuickSwitcher: typeof import("./quick-switcher/quick-switcher").renderQuickSwitcher;
declare var moveQuickSwitcherSelection: typeof import("./quick-switcher/quick-switcher").moveQuickSwitcherSelection;
declare var runActiveQuickSwitcherItem: typeof import("./quick-switcher/quick-switcher").runActiveQuickSwitcherItem;
declare var openQuickSwitcher: typeof import("./quick-switcher/quick-switcher").openQuickSwitcher;

// --- profile/user-actions ---
declare var closeUserActionMenus: typeof import("./profile/user-actions").closeUserActionMenus;
declare var insertMentionText: typeof import("./profile/user-actions").insertMentionText;
declare var openUserActionMenu: typeof import("./profile/user-actions").openUserActionMenu;
declare var userMenuFacts: typeof import("./profile/user-actions").userMenuFacts;
declare var userOfElement: typeof import("./profile/user-actions").userOfElement;

// --- developer/developer-portal ---
declare var botPermissionLabels: typeof import("./developer/developer-portal/switches").botPermissionLabels;
declare var botEventTypes: typeof import("./developer/developer-portal/switches").botEventTypes;
declare var developerDocs: typeof import("./developer/developer-portal").developerDocs;
declare var developerRoutePath: typeof import("./developer/developer-portal").developerRoutePath;
declare var developerApplicationPath: typeof import("./developer/developer-portal").developerApplicationPath;
declare var applyDeveloperRoute: typeof import("./developer/developer-portal").applyDeveloperRoute;
declare var openDeveloperRoute: typeof import("./developer/developer-portal").openDeveloperRoute;
declare var openDeveloperPortalInBrowser: typeof import("./developer/developer-portal").openDeveloperPortalInBrowser;
declare var loadDeveloperApplications: typeof import("./developer/developer-portal").loadDeveloperApplications;
declare var renderDeveloperApplications: typeof import("./developer/developer-portal").renderDeveloperApplications;
declare var renderDeveloperApplicationTile: typeof import("./developer/developer-portal").renderDeveloperApplicationTile;
declare var renderDeveloperApplication: typeof import("./developer/developer-portal/card").renderDeveloperApplication;
declare var developerPermissionControls: typeof import("./developer/developer-portal/switches").developerPermissionControls;
declare var developerEventControls: typeof import("./developer/developer-portal/switches").developerEventControls;
declare var developerAvatarUrl: typeof import("./developer/developer-portal/card").developerAvatarUrl;
declare var developerServerSelect: typeof import("./developer/developer-portal/installations").developerServerSelect;
declare var renderDeveloperInstallations: typeof import("./developer/developer-portal/installations").renderDeveloperInstallations;
declare var renderDeveloperActivity: typeof import("./developer/developer-portal/installations").renderDeveloperActivity;
declare var renderDeveloperDocs: typeof import("./developer/developer-portal").renderDeveloperDocs;
declare var openDeveloperCreateDialog: typeof import("./developer/developer-portal").openDeveloperCreateDialog;
declare var closeDeveloperCreateDialog: typeof import("./developer/developer-portal").closeDeveloperCreateDialog;
declare var showDeveloperToken: typeof import("./developer/developer-portal").showDeveloperToken;
/** Run by the loader once the deferred group has loaded. */
declare var bindDeveloperPortalEvents: typeof import("./developer/developer-portal").bindDeveloperPortalEvents;

// --- core/app-router ---
declare var parseAppRoute: typeof import("./core/app-router").parseAppRoute;
declare var applyCurrentRoute: typeof import("./core/app-router").applyCurrentRoute;
declare var setAppRoute: typeof import("./core/app-router").setAppRoute;
declare var cleanProtectedRouteForAuth: typeof import("./core/app-router").cleanProtectedRouteForAuth;
declare var routeForHome: typeof import("./core/app-router").routeForHome;
declare var routeForFriends: typeof import("./core/app-router").routeForFriends;
declare var routeForDirect: typeof import("./core/app-router").routeForDirect;
declare var routeForServer: typeof import("./core/app-router").routeForServer;
declare var publicRouteId: typeof import("./core/app-router").publicRouteId;
declare var resolveRouteServerId: typeof import("./core/app-router").resolveRouteServerId;
declare var resolveRouteChannelId: typeof import("./core/app-router").resolveRouteChannelId;
declare var decodeRoutePart: typeof import("./core/app-router").decodeRoutePart;

// --- events/* ---
// --- events/app-events ---
declare var runBinder: typeof import("./events/app-events").runBinder;
// --- features/feature-patches ---
declare var handleFeatureKeydown: typeof import("./features/feature-patches").handleFeatureKeydown;
declare var installFeatureKeyListener: typeof import("./features/feature-patches").installFeatureKeyListener;
// --- events/profile-events ---
declare var bindProfileEvents: typeof import("./events/profile-events").bindProfileEvents;
declare var toggleMicrophone: typeof import("./events/profile-events").toggleMicrophone;
declare var toggleDeafen: typeof import("./events/profile-events").toggleDeafen;
// --- events/auth-events ---
declare var bindAuthEvents: typeof import("./events/auth-events").bindAuthEvents;
declare var setAuthTab: typeof import("./events/auth-events").setAuthTab;
declare var clearTwoFactorLogin: typeof import("./events/auth-events").clearTwoFactorLogin;
declare var finishLogin: typeof import("./events/auth-events").finishLogin;
declare var signingOut: typeof import("./events/auth-events").signingOut;
declare var logout: typeof import("./events/auth-events").logout;
// --- events/auth-events/qr (QR sign-in, loaded by events/auth-events) ---
declare var startQrLogin: typeof import("./events/auth-events/qr").startQrLogin | undefined;
declare var stopQrLogin: typeof import("./events/auth-events/qr").stopQrLogin | undefined;
declare var pollQrLogin: typeof import("./events/auth-events/qr").pollQrLogin | undefined;
declare var approveQrLoginRequest: typeof import("./events/auth-events/qr").approveQrLoginRequest;
declare var approveQrLoginFromUrl: typeof import("./events/auth-events/qr").approveQrLoginFromUrl | undefined;
// --- events/global-events ---
declare var bindGlobalEvents: typeof import("./events/global-events").bindGlobalEvents;
declare var globalKeyCombo: typeof import("./events/global-events").globalKeyCombo;
// --- events/quick-switcher-events ---
declare var bindQuickSwitcherEvents: typeof import("./events/quick-switcher-events").bindQuickSwitcherEvents;
// --- events/server-menu-events ---
declare var bindServerMenuEvents: typeof import("./events/server-menu-events").bindServerMenuEvents;
declare var openServerActionDialog: typeof import("./events/server-menu-events").openServerActionDialog;
declare var openServerDialogFromChooser: typeof import("./events/server-menu-events").openServerDialogFromChooser;
// --- events/chat/drafts ---
declare var DRAFTS_KEY: typeof import("./events/chat/drafts").DRAFTS_KEY;
declare var DRAFT_RETENTION_DAYS: typeof import("./events/chat/drafts").DRAFT_RETENTION_DAYS;
declare var activeDraftKey: typeof import("./events/chat/drafts").activeDraftKey;
declare var readDrafts: typeof import("./events/chat/drafts").readDrafts;
declare var writeDrafts: typeof import("./events/chat/drafts").writeDrafts;
declare var draftText: typeof import("./events/chat/drafts").draftText;
declare var draftIsFresh: typeof import("./events/chat/drafts").draftIsFresh;
declare var cleanupOldDrafts: typeof import("./events/chat/drafts").cleanupOldDrafts;
declare var draftForKey: typeof import("./events/chat/drafts").draftForKey;
declare var rawDraftForKey: typeof import("./events/chat/drafts").rawDraftForKey;
declare var hasDraftForChannel: typeof import("./events/chat/drafts").hasDraftForChannel;
declare var hasDraftForDirectThread: typeof import("./events/chat/drafts").hasDraftForDirectThread;
declare var syncDraftMarkersForActiveView: typeof import("./events/chat/drafts").syncDraftMarkersForActiveView;
declare var syncDraftMarkerForKey: typeof import("./events/chat/drafts").syncDraftMarkerForKey;
declare var saveDraftForKey: typeof import("./events/chat/drafts").saveDraftForKey;
declare var clearDraftForKey: typeof import("./events/chat/drafts").clearDraftForKey;
declare var saveActiveDraft: typeof import("./events/chat/drafts").saveActiveDraft;
declare var clearActiveDraft: typeof import("./events/chat/drafts").clearActiveDraft;
declare var restoreActiveDraft: typeof import("./events/chat/drafts").restoreActiveDraft;
declare var activeTextChannel: typeof import("./events/chat/drafts").activeTextChannel;
declare var canSendInActiveView: typeof import("./events/chat/drafts").canSendInActiveView;
declare var canUploadInActiveView: typeof import("./events/chat/drafts").canUploadInActiveView;
declare var canUseCommandTextInActiveView: typeof import("./events/chat/drafts").canUseCommandTextInActiveView;
declare var canUseExternalEmojiInActiveView: typeof import("./events/chat/drafts").canUseExternalEmojiInActiveView;
declare var canMentionEveryoneInActiveView: typeof import("./events/chat/drafts").canMentionEveryoneInActiveView;
declare var syncComposerPermissions: typeof import("./events/chat/drafts").syncComposerPermissions;
declare var sendTypingSignal: typeof import("./events/chat/drafts").sendTypingSignal;
declare var resetTypingSignal: typeof import("./events/chat/drafts").resetTypingSignal;
// --- events/chat/uploads ---
declare var enqueueAttachmentUploads: typeof import("./events/chat/uploads").enqueueAttachmentUploads | undefined;
declare var processUploadQueue: typeof import("./events/chat/uploads").processUploadQueue | undefined;
declare var uploadAttachmentFile: typeof import("./events/chat/uploads").uploadAttachmentFile | undefined;
declare var renderUploadQueue: typeof import("./events/chat/uploads").renderUploadQueue | undefined;
declare var handleUploadQueueClick: typeof import("./events/chat/uploads").handleUploadQueueClick | undefined;
declare var pruneFinishedUpload: typeof import("./events/chat/uploads").pruneFinishedUpload | undefined;
declare var clearBlockedUploads: typeof import("./events/chat/uploads").clearBlockedUploads | undefined;
declare var uploadProgressMeta: typeof import("./events/chat/uploads").uploadProgressMeta | undefined;
declare var formatUploadSize: typeof import("./events/chat/uploads").formatUploadSize | undefined;
declare var formatUploadDuration: typeof import("./events/chat/uploads").formatUploadDuration | undefined;
declare var friendlyUploadError: typeof import("./events/chat/uploads").friendlyUploadError | undefined;
// --- events/chat/mentions ---
declare var mentionQueryAtCursor: typeof import("./events/chat/mentions").mentionQueryAtCursor;
declare var updateMentionSuggestions: typeof import("./events/chat/mentions").updateMentionSuggestions;
declare var insertMentionSuggestion: typeof import("./events/chat/mentions").insertMentionSuggestion;
declare var handleMentionSuggestionKeydown: typeof import("./events/chat/mentions").handleMentionSuggestionKeydown;
declare var getMentionSuggest: typeof import("./events/chat/mentions").getMentionSuggest;
declare var hideMentionSuggestions: typeof import("./events/chat/mentions").hideMentionSuggestions;
// --- events/chat/send ---
declare var sendComposerMessage: typeof import("./events/chat/send").sendComposerMessage;
declare var sendAttachmentMessage: typeof import("./events/chat/send").sendAttachmentMessage;
declare var activeSendView: typeof import("./events/chat/send").activeSendView;
// --- events/chat/gifs ---
declare var GIF_FAVORITES_KEY: typeof import("./events/chat/gifs").GIF_FAVORITES_KEY;
declare var normalizeGif: typeof import("./events/chat/gifs").normalizeGif;
declare var getFavoriteGifs: typeof import("./events/chat/gifs").getFavoriteGifs;
declare var saveFavoriteGifs: typeof import("./events/chat/gifs").saveFavoriteGifs;
declare var isFavoriteGif: typeof import("./events/chat/gifs").isFavoriteGif;
declare var toggleFavoriteGif: typeof import("./events/chat/gifs").toggleFavoriteGif;
declare var openGifPicker: typeof import("./events/chat/gifs").openGifPicker;
declare var setGifTab: typeof import("./events/chat/gifs").setGifTab;
declare var searchGifs: typeof import("./events/chat/gifs").searchGifs;
declare var renderGifGrid: typeof import("./events/chat/gifs").renderGifGrid;
declare var renderFavoriteGifs: typeof import("./events/chat/gifs").renderFavoriteGifs;
// --- events/chat-events ---
declare var bindChatEvents: typeof import("./events/chat-events").bindChatEvents;

// --- friends/friends-core ---
/** The last loaded friends list (blocked users included); absent until the first load. */
declare var knownFriends: import("./types/friends").FriendRecord[] | undefined;
declare var loadFriends: typeof import("./friends/friends-core").loadFriends;
declare var refreshFriendsLive: typeof import("./friends/friends-core").refreshFriendsLive;
declare var startFriendsLiveSync: typeof import("./friends/friends-core").startFriendsLiveSync;
declare var renderFriends: typeof import("./friends/friends-core").renderFriends;
declare var renderRequests: typeof import("./friends/friends-core").renderRequests;
declare var setFriendsTab: typeof import("./friends/friends-core").setFriendsTab;
declare var defaultHomeFriendsTab: typeof import("./friends/friends-core").defaultHomeFriendsTab;
declare var sendFriendRequest: typeof import("./friends/friends-core").sendFriendRequest;
declare var openAddFriendDialog: typeof import("./friends/friends-core").openAddFriendDialog;
declare var removeFriend: typeof import("./friends/friends-core").removeFriend;
declare var renderBlockedUsers: typeof import("./friends/friends-core/blocking").renderBlockedUsers;
declare var setBlockedUserIds: typeof import("./friends/friends-core/blocking").setBlockedUserIds;
declare var blockedUserLabel: typeof import("./friends/friends-core/blocking").blockedUserLabel;
/** Blocks an unblocked user or unblocks a blocked one; answers whether the user is now blocked. */
declare var toggleBlockedUser: typeof import("./friends/friends-core/blocking").toggleBlockedUser;
declare var blockedFriendIds: typeof import("./friends/friends-core/records").blockedFriendIds;
declare var readOpenDmIds: typeof import("./friends/friends-core/dm-list").readOpenDmIds;
declare var writeOpenDmIds: typeof import("./friends/friends-core/dm-list").writeOpenDmIds;
declare var readPinnedDmIds: typeof import("./friends/friends-core/dm-list").readPinnedDmIds;
declare var writePinnedDmIds: typeof import("./friends/friends-core/dm-list").writePinnedDmIds;
declare var readDirectThreadMap: typeof import("./friends/friends-core/dm-list").readDirectThreadMap;
declare var rememberDirectThread: typeof import("./friends/friends-core/dm-list").rememberDirectThread;
declare var addOpenDm: typeof import("./friends/friends-core/dm-list").addOpenDm;
declare var closeOpenDm: typeof import("./friends/friends-core/dm-list").closeOpenDm;
declare var noteIncomingDirectMessage: typeof import("./friends/friends-core/dm-list").noteIncomingDirectMessage;
declare var togglePinnedDm: typeof import("./friends/friends-core/dm-list").togglePinnedDm;
declare var renderDirectMessageList: typeof import("./friends/friends-core/dm-list").renderDirectMessageList;

// --- events/friends-events ---
declare var bindFriendsEvents: typeof import("./events/friends-events").bindFriendsEvents;

// --- settings/server-settings (deferred: absent until the deferred group has loaded) ---
/** The invite kept for the open server; the server menu also sets it. */
declare var latestActiveServerInvite: import("./servers/server-menu").ServerInvite | null | undefined;
declare var ROLE_PERMISSION_GROUPS: typeof import("./settings/server-settings/role-permissions").ROLE_PERMISSION_GROUPS | undefined;
declare var EVERYONE_ROLE_ID: typeof import("./settings/server-settings/role-permissions").EVERYONE_ROLE_ID | undefined;
declare var defaultEveryonePermissions: typeof import("./settings/server-settings/role-permissions").defaultEveryonePermissions | undefined;
declare var permissionSummary: typeof import("./settings/server-settings/role-permissions").permissionSummary | undefined;
declare var rolePermissionStats: typeof import("./settings/server-settings/role-permissions").rolePermissionStats | undefined;
declare var rolePermissionTooltip: typeof import("./settings/server-settings/role-permissions").rolePermissionTooltip | undefined;
declare var roleMemberIds: typeof import("./settings/server-settings/role-permissions").roleMemberIds | undefined;
declare var memberRoles: typeof import("./settings/server-settings/role-permissions").memberRoles | undefined;
declare var roleColorClass: typeof import("./settings/server-settings/role-colors").roleColorClass | undefined;
declare var setRoleDotClass: typeof import("./settings/server-settings/role-colors").setRoleDotClass | undefined;
declare var openServerSettings: typeof import("./settings/server-settings/dialog").openServerSettings | undefined;
declare var closeServerSettings: typeof import("./settings/server-settings/dialog").closeServerSettings | undefined;
declare var setServerSettingsTab: typeof import("./settings/server-settings/dialog").setServerSettingsTab | undefined;
declare var canOpenServerSettingsTab: typeof import("./settings/server-settings/dialog").canOpenServerSettingsTab | undefined;
declare var firstAllowedServerSettingsTab: typeof import("./settings/server-settings/dialog").firstAllowedServerSettingsTab | undefined;
declare var currentServerSettingsTab: typeof import("./settings/server-settings/dialog").currentServerSettingsTab | undefined;
declare var syncServerSettingsDialog: typeof import("./settings/server-settings/dialog").syncServerSettingsDialog | undefined;
declare var refreshActiveServerDetails: typeof import("./settings/server-settings/dialog").refreshActiveServerDetails | undefined;
/** False when the dialog is not open or no server is open; rejects when the refetch fails. */
declare var refreshOpenServerSettingsPanel: typeof import("./settings/server-settings/dialog").refreshOpenServerSettingsPanel | undefined;
declare var assertSettingsImage: typeof import("./settings/server-settings/profile").assertSettingsImage | undefined;
declare var fileToDataUrl: typeof import("./settings/server-settings/profile").fileToDataUrl | undefined;
declare var renderServerPrivacyAudit: typeof import("./settings/server-settings/privacy").renderServerPrivacyAudit | undefined;
declare var inviteShareValue: typeof import("./settings/server-settings/invites").inviteShareValue | undefined;
declare var inviteLinkForCode: typeof import("./settings/server-settings/invites").inviteLinkForCode | undefined;
declare var inviteTimeLeft: typeof import("./settings/server-settings/invites").inviteTimeLeft | undefined;
declare var renderInvites: typeof import("./settings/server-settings/invites").renderInvites | undefined;
declare var renderJoinRequests: typeof import("./settings/server-settings/invites").renderJoinRequests | undefined;
declare var renderServerBans: typeof import("./settings/server-settings/bans-storage").renderServerBans | undefined;
declare var renderServerStorage: typeof import("./settings/server-settings/bans-storage").renderServerStorage | undefined;
declare var formatStorageBytes: typeof import("./settings/server-settings/bans-storage").formatStorageBytes | undefined;
declare var inviteCodeFromInput: typeof import("./settings/server-settings/membership").inviteCodeFromInput | undefined;
declare var isActiveServerOwner: typeof import("./settings/server-settings/membership").isActiveServerOwner | undefined;
declare var deleteActiveServer: typeof import("./settings/server-settings/membership").deleteActiveServer | undefined;
declare var leaveActiveServer: typeof import("./settings/server-settings/membership").leaveActiveServer | undefined;
declare var syncServerOwnerActions: typeof import("./settings/server-settings/membership").syncServerOwnerActions | undefined;
/** Joins by the invite in the address, once per tab; answers whether it joined. */
declare var joinInviteFromCurrentPath: typeof import("./settings/server-settings/membership").joinInviteFromCurrentPath | undefined;
declare var bindServerAdministrationEvents: typeof import("./settings/server-settings/binder").bindServerAdministrationEvents | undefined;
declare var serverProfileSettingsTracker: import("./core/ui-core/unsaved-bar").UnsavedTracker | undefined;
declare var serverPrivacySettingsTracker: import("./core/ui-core/unsaved-bar").UnsavedTracker | undefined;
declare var serverAutomodSettingsTracker: import("./core/ui-core/unsaved-bar").UnsavedTracker | undefined;
declare var serverDiscoverySettingsTracker: import("./core/ui-core/unsaved-bar").UnsavedTracker | undefined;
declare var roleSettingsTracker: import("./core/ui-core/unsaved-bar").UnsavedTracker | undefined;
declare var renderServerRoles: typeof import("./settings/server-settings/roles").renderServerRoles | undefined;
declare var selectRole: typeof import("./settings/server-settings/role-rank").selectRole | undefined;
declare var closeRoleListContextMenu: typeof import("./settings/server-settings/roles").closeRoleListContextMenu | undefined;
declare var selectedRole: typeof import("./settings/server-settings/role-rank").selectedRole | undefined;
declare var canEditRoleFromList: typeof import("./settings/server-settings/role-rank").canEditRoleFromList | undefined;
declare var renderRoleEditor: typeof import("./settings/server-settings/role-editor").renderRoleEditor | undefined;
declare var setRoleEditorTab: typeof import("./settings/server-settings/role-editor").setRoleEditorTab | undefined;
declare var openRoleMemberPicker: typeof import("./settings/server-settings/role-editor").openRoleMemberPicker | undefined;
declare var renderSettingsMembers: typeof import("./settings/server-settings/members").renderSettingsMembers | undefined;
declare var closeSettingsMemberActions: typeof import("./settings/server-settings/members").closeSettingsMemberActions | undefined;
declare var renderServerModerationCenter: typeof import("./settings/server-settings/moderation").renderServerModerationCenter | undefined;
declare var renderServerModerationList: typeof import("./settings/server-settings/moderation").renderServerModerationList | undefined;
declare var populateServerModerationMemberFilter: typeof import("./settings/server-settings/moderation").populateServerModerationMemberFilter | undefined;
/** The user menu's extension point: pushes the server section's entries (settings, roles, server actions). */
declare var appendServerModerationActions: typeof import("./profile/user-actions/server").appendServerModerationActions | undefined;
declare var serverModerationEntries: typeof import("./profile/user-actions/server").serverModerationEntries | undefined;
declare var closeServerModerationMenus: typeof import("./profile/user-actions/server").closeServerModerationMenus | undefined;

// --- settings/audit-log/audit-log (deferred: absent until the deferred group has loaded) ---
declare var renderAuditLog: typeof import("./settings/audit-log/audit-log").renderAuditLog | undefined;

// events/user-settings-events: the settings pages that the binder binds (deferred group)
declare var APPEARANCE_PRESETS: typeof import("./events/user-settings-events/appearance").APPEARANCE_PRESETS | undefined;
declare var saveAppearancePreference: typeof import("./events/user-settings-events/appearance").saveAppearancePreference | undefined;
declare var themeColorDistance: typeof import("./events/user-settings-events/appearance").themeColorDistance | undefined;
declare var warnIfSwitchColorHardToSee: typeof import("./events/user-settings-events/appearance").warnIfSwitchColorHardToSee | undefined;
declare var applyAppearancePreset: typeof import("./events/user-settings-events/appearance").applyAppearancePreset | undefined;
declare var resetAppearanceTheme: typeof import("./events/user-settings-events/appearance").resetAppearanceTheme | undefined;
/** Replaceable: the wallpaper reader and compressor are called through their global names. */
declare var loadThemeImage: typeof import("./events/user-settings-events/appearance").loadThemeImage;
declare var compressThemeBackground: typeof import("./events/user-settings-events/appearance").compressThemeBackground;
declare var chooseThemeBackground: typeof import("./events/user-settings-events/appearance").chooseThemeBackground | undefined;
declare var bindAppearanceCustomization: typeof import("./events/user-settings-events/appearance").bindAppearanceCustomization | undefined;
declare var saveSafetySettings: typeof import("./events/user-settings-events/privacy").saveSafetySettings | undefined;
declare var bindSafetySettings: typeof import("./events/user-settings-events/privacy").bindSafetySettings | undefined;
/** The Data & Privacy tab's tracker; the dialog's opening takes a new baseline through it. */
declare var safetySettingsTracker: import("./core/ui-core/unsaved-bar").UnsavedTracker | undefined;
declare var keybindFromEvent: typeof import("./lib/keys").keybindFromEvent | undefined;
declare var normalizeKeybindText: typeof import("./lib/keys").normalizeKeybindText | undefined;
declare var bindKeybindSettings: typeof import("./events/user-settings-events/keybinds").bindKeybindSettings | undefined;
declare var exportUserSettings: typeof import("./events/user-settings-events/transfer").exportUserSettings;
declare var importUserSettings: typeof import("./events/user-settings-events/transfer").importUserSettings;
declare var importSettingsFile: typeof import("./events/user-settings-events/transfer").importSettingsFile | undefined;
declare var resetAllUserSettings: typeof import("./events/user-settings-events/transfer").resetAllUserSettings;
declare var bindSettingsTransfer: typeof import("./events/user-settings-events/transfer").bindSettingsTransfer | undefined;
declare var LOCAL_CACHE_GROUPS: typeof import("./events/user-settings-events/local-cache").LOCAL_CACHE_GROUPS | undefined;
declare var chooseLocalCacheGroups: typeof import("./events/user-settings-events/local-cache").chooseLocalCacheGroups | undefined;
declare var clearLocalAppCache: typeof import("./events/user-settings-events/local-cache").clearLocalAppCache;
declare var bindLocalCacheClearing: typeof import("./events/user-settings-events/local-cache").bindLocalCacheClearing | undefined;

// --- provided by components not built yet (each may be absent: call with ?.) ---
// Typed by hand from what their callers rely on; a component that publishes one of these moves
// its line into its own section, typed from the implementation.
// events/user-settings-events (deferred: absent until the deferred group has loaded)
declare var bindUserSettingsEvents: typeof import("./events/user-settings-events").bindUserSettingsEvents | undefined;
declare var handlePreferenceToggle: typeof import("./events/user-settings-events").handlePreferenceToggle | undefined;
declare var filterSettingsNavigation: typeof import("./events/user-settings-events").filterSettingsNavigation | undefined;
declare var autoIdleMinutesValue: typeof import("./events/user-settings-events").autoIdleMinutesValue | undefined;
declare var scanQrLogin: typeof import("./events/user-settings-events").scanQrLogin | undefined;
