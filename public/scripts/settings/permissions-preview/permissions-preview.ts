// "View server as role": the channel list shows what one role may see, under a banner that names
// the role and what it may do in the open channel. Every other permission question still answers
// for the signed-in user.

import type { ChannelRecord, PermissionMap, RoleRecord, ServerDetails } from "../../types/server";
import { isRecord } from "../../lib/records";

const BANNER_ID = "permissionPreviewBanner";
const BANNER_KEYS = ["viewChannels", "sendMessages", "attachFiles", "addReactions", "stream", "manageMessages", "approveJoinRequests"];

let previewRole: RoleRecord | null = null;

function channelsOf(details: ServerDetails | null | undefined): ChannelRecord[] {
  return isRecord(details) && Array.isArray(details.channels) ? details.channels.filter(isRecord) as ChannelRecord[] : [];
}

// The role's own `permissions` object only; keys as written.
function ownPermissions(role: RoleRecord): PermissionMap {
  return isRecord(role.permissions) ? (role.permissions as PermissionMap) : {};
}

/** The previewed role's permissions in a channel of a server (server-wide without a channel). */
export function previewPermissionsIn(
  details: ServerDetails | null | undefined,
  role: RoleRecord,
  channel: ChannelRecord | null | undefined,
): PermissionMap {
  return globalThis.effectiveMemberPermissions(details, { roles: [role], overwriteRoleIds: [idText(role.id)] }, channel ?? null, {
    aliases: false,
    rolePermissions: ownPermissions,
  });
}

function grants(map: PermissionMap, key: string): boolean {
  return Object.hasOwn(map, key) && Boolean(map[key]);
}

/** While a preview runs, the channels of the details that the role may view; else the list as given. */
export function permissionPreviewChannels(details: ServerDetails): ChannelRecord[] {
  const channels = isRecord(details) && Array.isArray(details.channels) ? details.channels : [];
  const role = previewRole;
  if (!role) return channels;
  return channelsOf(details).filter((channel) => {
    const map = previewPermissionsIn(details, role, channel);
    return grants(map, "administrator") || grants(map, "viewChannels");
  });
}

function activeChannel(): ChannelRecord | undefined {
  const wanted = idText(globalThis.activeChannelId);
  return wanted ? channelsOf(globalThis.activeServerDetails).find((channel) => idText(channel.id) === wanted) : undefined;
}

/** The previewed role's permissions in the open channel (server-wide when none matches); none without a preview. */
export function activePreviewPermissions(): PermissionMap | null {
  if (!previewRole) return null;
  return previewPermissionsIn(globalThis.activeServerDetails, previewRole, activeChannel());
}

function bannerSummary(): string {
  const map = activePreviewPermissions() ?? {};
  if (grants(map, "administrator")) return "Administrator: all actions allowed";
  const channel = activeChannel();
  const place = channel ? `#${idText(channel.name)}: ` : "";
  const allowed = BANNER_KEYS.filter((key) => grants(map, key));
  return `${place}Allowed here: ${allowed.length ? allowed.join(", ") : "none"}`;
}

export function renderPermissionPreviewBanner(): void {
  let banner = document.getElementById(BANNER_ID);
  if (!previewRole) {
    banner?.remove();
    return;
  }
  if (!banner) {
    banner = el(
      "div",
      { id: BANNER_ID, class: "permission-preview-banner", attrs: { role: "status" } },
      el("div", { class: "permission-preview-text" }, el("strong", { class: "permission-preview-title" }), el("small", { class: "permission-preview-summary" })),
      el("button", {
        type: "button",
        class: "btn btn-primary permission-preview-back",
        text: "Back to role settings",
        on: { click: () => globalThis.stopPermissionPreview() },
      }),
    );
    document.body.appendChild(banner);
  }
  const title = banner.querySelector(".permission-preview-title");
  if (title) title.textContent = `Viewing server as ${idText(previewRole.name)}`;
  const summary = banner.querySelector(".permission-preview-summary");
  if (summary) summary.textContent = bannerSummary();
}

function redrawChannelList(): void {
  if (globalThis.activeServerDetails) globalThis.renderServerPanel?.(globalThis.activeServerDetails);
}

export function startRolePermissionPreview(role: RoleRecord | null | undefined): void {
  if (!isRecord(role)) return;
  previewRole = role;
  globalThis.renderPermissionPreviewBanner();
  redrawChannelList();
  const back = document.querySelector<HTMLElement>(`#${BANNER_ID} .permission-preview-back`);
  try {
    back?.focus({ preventScroll: true });
  } catch {
    // Nothing to focus.
  }
}

/** Ends the preview; with a server open, redraws its list and opens its role settings when they exist. */
export function stopPermissionPreview(): void {
  previewRole = null;
  globalThis.renderPermissionPreviewBanner();
  if (idText(globalThis.activeServerId) === "" || !globalThis.activeServerDetails) return;
  redrawChannelList();
  if (typeof globalThis.openServerSettings === "function") {
    globalThis.openServerSettings();
    globalThis.setServerSettingsTab?.("roles");
    return;
  }
  // Without the role settings the focus goes back to the channel list.
  const row = document.querySelector<HTMLElement>("#channelList .channel-item.active") ?? document.querySelector<HTMLElement>("#channelList .channel-item");
  try {
    row?.focus({ preventScroll: true });
  } catch {
    // Nothing to focus.
  }
}

Object.assign(globalThis, {
  startRolePermissionPreview,
  stopPermissionPreview,
  permissionPreviewChannels,
  activePreviewPermissions,
  renderPermissionPreviewBanner,
});
