// Server administration: the server settings dialog and its tabs, creating, joining, deleting
// and leaving servers, the role permission table and role colours other screens use, and the
// server section of the user menu.
import { renderServerBans, renderServerStorage, formatStorageBytes } from "./server-settings/bans-storage";
import { bindServerAdministrationEvents } from "./server-settings/binder";
import {
  canOpenServerSettingsTab,
  closeServerSettings,
  currentServerSettingsTab,
  firstAllowedServerSettingsTab,
  openServerSettings,
  refreshActiveServerDetails,
  refreshOpenServerSettingsPanel,
  setServerSettingsTab,
  syncServerSettingsDialog,
} from "./server-settings/dialog";
import { closeSettingsMemberActions, renderSettingsMembers } from "./server-settings/members";
import { populateServerModerationMemberFilter, renderServerModerationCenter, renderServerModerationList } from "./server-settings/moderation";
import { openRoleMemberPicker, renderRoleEditor, setRoleEditorTab } from "./server-settings/role-editor";
import { canEditRoleFromList, selectedRole, selectRole } from "./server-settings/role-rank";
import { closeRoleListContextMenu, renderServerRoles } from "./server-settings/roles";
import { inviteLinkForCode, inviteShareValue, inviteTimeLeft, renderInvites, renderJoinRequests } from "./server-settings/invites";
import {
  deleteActiveServer,
  inviteCodeFromInput,
  isActiveServerOwner,
  joinInviteFromCurrentPath,
  leaveActiveServer,
  syncServerOwnerActions,
} from "./server-settings/membership";
import { fillAutomodTab } from "./server-settings/automod";
import { fillDiscoveryTab } from "./server-settings/discovery";
import { fillPrivacyTab, renderServerPrivacyAudit } from "./server-settings/privacy";
import { assertSettingsImage, fileToDataUrl, fillProfileTab } from "./server-settings/profile";
import { roleColorClass, setRoleDotClass } from "./server-settings/role-colors";
import {
  defaultEveryonePermissions,
  EVERYONE_ROLE_ID,
  memberRoles,
  permissionSummary,
  ROLE_PERMISSION_GROUPS,
  roleMemberIds,
  rolePermissionStats,
  rolePermissionTooltip,
} from "./server-settings/role-permissions";
import { serverSettingsTabs } from "./server-settings/tabs";

// The dialog's frame fills and loads these tabs.
Object.assign(serverSettingsTabs, {
  forms: [
    ["profile", "serverProfileForm", fillProfileTab],
    ["privacy", "serverPrivacyForm", fillPrivacyTab],
    ["discovery", "serverDiscoveryForm", fillDiscoveryTab],
    ["automod", "serverAutomodForm", fillAutomodTab],
  ],
  lists: [renderInvites, renderJoinRequests],
  loads: { bans: renderServerBans, privacy: renderServerPrivacyAudit, storage: renderServerStorage },
} satisfies typeof serverSettingsTabs);

// Puts these functions and constants on the global object, where scripts that don't import them
// can call them by name. The names exist there only once this module has run. Each key is also the
// import's name, so renaming an import here renames the global its callers use. The bans, storage,
// privacy audit, invite and join request renderers are also handed to the tab table above, so both
// routes run the same functions. The four form fillers aren't published: from here they are
// reachable through that table alone, and a new form tab needs its entry there rather than in this
// list.
Object.assign(globalThis, {
  canEditRoleFromList,
  closeRoleListContextMenu,
  closeSettingsMemberActions,
  openRoleMemberPicker,
  populateServerModerationMemberFilter,
  renderRoleEditor,
  renderServerModerationCenter,
  renderServerModerationList,
  renderServerRoles,
  renderSettingsMembers,
  selectedRole,
  selectRole,
  setRoleEditorTab,
  assertSettingsImage,
  bindServerAdministrationEvents,
  canOpenServerSettingsTab,
  closeServerSettings,
  currentServerSettingsTab,
  defaultEveryonePermissions,
  deleteActiveServer,
  EVERYONE_ROLE_ID,
  fileToDataUrl,
  firstAllowedServerSettingsTab,
  formatStorageBytes,
  inviteCodeFromInput,
  inviteLinkForCode,
  inviteShareValue,
  inviteTimeLeft,
  isActiveServerOwner,
  joinInviteFromCurrentPath,
  leaveActiveServer,
  memberRoles,
  openServerSettings,
  permissionSummary,
  refreshActiveServerDetails,
  refreshOpenServerSettingsPanel,
  renderInvites,
  renderJoinRequests,
  renderServerBans,
  renderServerPrivacyAudit,
  renderServerStorage,
  ROLE_PERMISSION_GROUPS,
  roleColorClass,
  roleMemberIds,
  rolePermissionStats,
  rolePermissionTooltip,
  setRoleDotClass,
  setServerSettingsTab,
  syncServerOwnerActions,
  syncServerSettingsDialog,
});
