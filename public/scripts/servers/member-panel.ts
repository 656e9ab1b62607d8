// The member panel of the open server: the members who may see the open text channel, online
// ones first and grouped under the roles shown separately, then the offline ones. It is redrawn
// whole from the member list on every change; only the panel settings live between drawings.

import type { MemberRecord } from "../types/server";
import { currentDrawing, drawnFrom, drawPanel, rememberMembers, showPresenceChanges } from "./member-panel/draw";
import { displayMemberName, openDetails, topMemberRoleName } from "./member-panel/members";
import { readMemberPanelPrefs, saveMemberPanelPrefs } from "./member-panel/prefs";
import { appendMemberRow } from "./member-panel/rows";
import { appendGroupedMembers, appendMemberSection, memberCanViewActiveChannel, memberPanelMemberVisible } from "./member-panel/sections";

/** Redraws the whole member panel from a member list; rows whose member shows the same are kept as they are. */
export function renderRightMembers(members?: MemberRecord[] | null): void {
  const container = document.getElementById("memberPanel");
  if (!container) {
    rememberMembers(members);
    return;
  }
  if (container.hidden) container.hidden = false;
  if (container.classList.contains("hidden")) container.classList.remove("hidden");
  // Drawn again from the same server, channel and members (a voice or unread change redraws the
  // channel list and with it this panel): only presence and speaking marks can differ.
  const drawn = currentDrawing();
  if (drawnFrom(drawn, container, members)) {
    showPresenceChanges(drawn, null, true);
    return;
  }
  rememberMembers(members);
  drawPanel(container, members);
}

/**
 * Shows a presence change in the member panel: only the rows of members whose shown presence
 * changed are drawn again, and a member who went online or offline moves its one row. `userIds`
 * names the users whose presence may have changed; without it every member is compared. Anything
 * else that changed since the last drawing (members, channel, settings) redraws the whole panel.
 */
export function refreshMemberPanelPresence(userIds?: Iterable<string> | null): void {
  const details = openDetails();
  const members = details && Array.isArray(details.members) ? details.members : null;
  if (!members) return;
  const container = document.getElementById("memberPanel");
  const drawn = currentDrawing();
  if (!container || !drawnFrom(drawn, container, members, false)) {
    globalThis.renderRightMembers(members);
    return;
  }
  showPresenceChanges(drawn, userIds === null || userIds === undefined ? null : userIds);
}

Object.assign(globalThis, {
  renderRightMembers,
  memberCanViewActiveChannel,
  memberPanelMemberVisible,
  appendGroupedMembers,
  appendMemberSection,
  appendMemberRow,
  refreshMemberPanelPresence,
  saveMemberPanelPrefs,
  readMemberPanelPrefs,
  displayMemberName,
  topMemberRoleName,
});
