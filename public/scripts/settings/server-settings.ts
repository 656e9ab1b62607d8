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
import { canEditRoleFromList, selectedRole } from "./server-settings/role-rank";
import { closeRoleListContextMenu, renderServerRoles, selectRole } from "./server-settings/roles";
import { inviteLinkForCode, inviteShareValue, inviteTimeLeft, renderInvites, renderJoinRequests } from "./server-settings/invites";
import {
  deleteActiveServer,
  inviteCodeFromInput,
  isActiveServerOwner,
  joinInviteFromCurrentPath,
  leaveActiveServer,
  syncServerOwnerActions,
} from "./server-settings/membership";
import { renderServerPrivacyAudit } from "./server-settings/privacy";
import { assertSettingsImage, fileToDataUrl } from "./server-settings/profile";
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
