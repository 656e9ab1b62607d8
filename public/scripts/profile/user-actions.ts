// The user context menu with its social, voice, server and staff actions, and the page-wide handling of
// clicks on user elements.
import { installUserElementHandling, userOfElement } from "./user-actions/elements";
import { findVoicePeer, userMenuFacts } from "./user-actions/facts";
import { closeUserActionMenus, insertMentionText, openUserActionMenu } from "./user-actions/menu";
import { appendServerModerationActions, closeServerModerationMenus, installServerSubmenuClosers, serverModerationEntries } from "./user-actions/server";

export type { UserMenuContext, UserMenuFacts } from "./user-actions/facts";
export type { UserMenuEntry } from "./user-actions/facts";
export { closeUserActionMenus, findVoicePeer, insertMentionText, openUserActionMenu, userMenuFacts, userOfElement };

Object.assign(globalThis, {
  appendServerModerationActions,
  closeServerModerationMenus,
  closeUserActionMenus,
  insertMentionText,
  openUserActionMenu,
  serverModerationEntries,
  userMenuFacts,
  userOfElement,
});

installUserElementHandling();
installServerSubmenuClosers();
