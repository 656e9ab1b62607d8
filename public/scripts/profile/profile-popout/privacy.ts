// Who may see which profile field, what the viewer and the user share, the platform staff badge,
// and the reduced permission questions of the popout (roles and moderation history).
import type { RoleRecord } from "../../types/server";
import { activeMember, activeRoles, findKnownUser, isSelf, knownFriend, memberIdOf, roleIdsOf, userIdOf } from "./known-users";
import { isRecord } from "../../lib/records";

/**
 * Answers what the viewer may see or do on a profile, and builds the staff badge and the role
 * list. The viewer's relation to the user is worked out from the known friends and the open
 * server, and a field's rule is then checked against it. Role rights come from owning the open
 * server or from the permission maps of the viewer's roles there. Removing a role sends the
 * remaining list, reloads the server and reopens the popout in its old place. The state kept here
 * is one tooltip element shared by the badges.
 */
type AnyRecord = Record<string, unknown>;

export type ProfileField = "status" | "bio" | "pronouns";
export type ViewerType = "self" | "friends" | "server" | "everyone";

/**
 * The closest relation wins: a friend who is also a member of the open server is "friends", not
 * "server". Rules that admit members therefore have to admit friends as well.
 */
export function profileViewerType(userId: unknown): ViewerType {
  const id = userId === null || userId === undefined ? "" : String(userId);
  if (isSelf(id)) return "self";
  if (knownFriend(id)) return "friends";
  if (activeMember(id)) return "server";
  return "everyone";
}

function perksOf(user: unknown): AnyRecord {
  if (!isRecord(user)) return {};
  const perks = user.profilePerks ?? user.profile_perks;
  return isRecord(perks) ? perks : {};
}

const FIELD_RULES = new Set(["everyone", "friends", "server", "only_me"]);

/**
 * Whether the viewer may see a field of the user. A rule the client does not know hides the field:
 * a newer privacy choice must not leak through an older client.
 */
export function canSeeProfileField(user: unknown, field: ProfileField): boolean {
  const userId = userIdOf(user);
  const relation = profileViewerType(userId);
  if (relation === "self") return true;
  const privacy = perksOf(user).profilePrivacy ?? perksOf(user).profile_privacy;
  const raw = isRecord(privacy) ? privacy[field] : undefined;
  const rule = raw === undefined || raw === null || raw === "" ? "everyone" : String(raw);
  if (!FIELD_RULES.has(rule)) return false;
  if (rule === "everyone") return true;
  if (rule === "only_me") return false;
  if (rule === "friends") return relation === "friends";
  // The rule left here is "server". A friend passes too, even one outside the open server, because
  // the relation "friends" does not tell whether they share it.
  return relation === "server" || relation === "friends";
}

/** The user's privacy settings: `privacySettings` of the record, else inside its profile perks. */
export function privacySettingsOf(user: unknown): AnyRecord {
  if (!isRecord(user)) return {};
  const own = user.privacySettings ?? user.privacy_settings;
  if (isRecord(own)) return own;
  const inPerks = perksOf(user).privacySettings;
  return isRecord(inPerks) ? inPerks : {};
}

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => String(item)) : [];
}

/**
 * Hidden is the default: a missing setting or an unknown mode answers false, and so does a user
 * the client cannot find. The direct setting wins over the one inside profileVisibility. For
 * example, "friends" there with "server" set directly answers true for a viewer who is no friend.
 */
export function canShowMutualInfo(userId: unknown, isFriend: boolean): boolean {
  const id = userId === null || userId === undefined ? "" : String(userId);
  if (isSelf(id)) return true;
  const record = findKnownUser(id);
  if (!record) return false;
  const settings = privacySettingsOf(record);
  const visibility = isRecord(settings.profileVisibility) ? settings.profileVisibility.mutualServers : undefined;
  const mode = String(settings.mutualVisibility ?? visibility ?? "hidden");
  if (mode === "friends") return isFriend;
  if (mode === "server") return true;
  if (mode === "specific") {
    const viewerId = userIdOf(globalThis.me);
    const serverId = globalThis.activeServerId === null || globalThis.activeServerId === undefined ? "" : String(globalThis.activeServerId);
    // Either list is enough. The emptiness checks keep a missing viewer or server id from matching
    // an empty entry in a list.
    return (Boolean(viewerId) && idList(settings.mutualFriendAllowList).includes(viewerId)) || (Boolean(serverId) && idList(settings.mutualServerAllowList).includes(serverId));
  }
  return false;
}

/** The shared servers: only the open one is known to the client. */
export function mutualServerNames(userId: unknown): string[] {
  const id = userId === null || userId === undefined ? "" : String(userId);
  if (!activeMember(id)) return [];
  const name = globalThis.activeServerDetails?.server?.name;
  return [typeof name === "string" && name ? name : "Current server"];
}

/**
 * With a friend who is in the open server "Alpha" this gives "You are friends. Shared servers:
 * Alpha"; an empty text means there is nothing to show or it may not be shown.
 */
export function mutualProfileText(userId: unknown, isFriend: boolean): string {
  if (!canShowMutualInfo(userId, isFriend)) return "";
  const parts: string[] = [];
  if (isFriend) parts.push("You are friends");
  const names = mutualServerNames(userId);
  if (names.length) parts.push(`Shared servers: ${names.join(", ")}`);
  return parts.join(". ");
}

export interface StaffBadgeInfo {
  role: string;
  label: string;
  icon: string;
  className: string;
}

const CAPABILITY_LABELS: Record<string, string> = {
  moderation: "Moderator",
  serverApprover: "Server Approver",
  reportChecker: "Report Checker",
};

/**
 * The role is compared in lower case, and anything but owner or moderator gives an empty info,
 * which createProfileBadgeElement turns into no badge. The label has two lines: the tooltip shows
 * both and the accessible name uses the first. Capabilities ["moderation", "x"] make the second
 * line "Moderator, x"; with none, the role itself stands there.
 */
export function staffBadgeInfo(user: unknown): StaffBadgeInfo {
  const none = { role: "", label: "", icon: "", className: "" };
  if (!isRecord(user)) return none;
  const role = String(user.globalStaffRole ?? user.global_staff_role ?? user.globalStaffBadge ?? "").toLowerCase();
  if (role !== "owner" && role !== "moderator") return none;
  const rawCaps = user.globalStaffCapabilities ?? user.global_staff_capabilities ?? user.globalStaffPerks;
  const caps = Array.isArray(rawCaps) ? rawCaps.map((key) => CAPABILITY_LABELS[String(key)] ?? String(key)).filter((label) => label.trim()) : [];
  const second = caps.length ? caps.join(", ") : role;
  return {
    role,
    label: second ? `KALTORVINE STAFF\n${second}` : "KALTORVINE STAFF",
    icon: role === "owner" ? "staff-owner" : "staff-moderator",
    className: role === "owner" ? "profile-badge-owner" : "profile-badge-moderator",
  };
}

const SVG = "http://www.w3.org/2000/svg";

/**
 * SVG elements need the SVG namespace to be drawn, and their class is set as an attribute because
 * className is not a plain string on them.
 */
function badgeIcon(icon: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("class", `profile-badge-icon icon-${icon}`);
  const path = document.createElementNS(SVG, "path");
  // A crown over a base line, or a shield with a check mark.
  path.setAttribute(
    "d",
    icon === "staff-owner" ? "M3 7l4.5 4L12 4l4.5 7L21 7l-2 10H5L3 7zm2 12h14v2H5v-2z" : "M12 2l8 3v6c0 5-3.4 9.4-8 11-4.6-1.6-8-6-8-11V5l8-3zm-1.2 13.2l5.7-5.7-1.4-1.4-4.3 4.3-2.1-2.1-1.4 1.4 3.5 3.5z",
  );
  path.setAttribute("fill", "currentColor");
  svg.appendChild(path);
  return svg;
}

let tooltip: HTMLElement | null = null;

function badgeTooltip(): HTMLElement {
  if (tooltip?.isConnected) return tooltip;
  tooltip = document.getElementById("profileBadgeTooltip") ?? el("div", { id: "profileBadgeTooltip", class: "profile-badge-tooltip hidden", attrs: { role: "tooltip" } });
  if (!tooltip.isConnected) document.body.appendChild(tooltip);
  return tooltip;
}

/**
 * The tip must be visible first, or its size measures 0. It is centred on the badge and held 8
 * pixels inside the window's sides. A badge at top 60 with a 40 pixel tip puts it at 12, above; at
 * top 50 the result would be 2, so it goes 8 pixels below the badge instead.
 */
function placeTooltip(tip: HTMLElement, badge: HTMLElement): void {
  const box = badge.getBoundingClientRect();
  const width = tip.offsetWidth;
  const height = tip.offsetHeight;
  const viewWidth = window.innerWidth || document.documentElement.clientWidth;
  const left = Math.max(8, Math.min(box.left + box.width / 2 - width / 2, viewWidth - width - 8));
  const above = box.top - 8 - height;
  const top = above > 8 ? above : box.bottom + 8;
  tip.style.position = "fixed";
  tip.style.left = `${Math.round(left)}px`;
  tip.style.top = `${Math.round(top)}px`;
}

/**
 * The label is read at show time, so a changed tooltip text takes effect without binding again.
 * Focus and blur serve keyboard users as the pointer events serve the mouse.
 */
export function bindProfileBadgeTooltip(badge: HTMLElement): void {
  const show = () => {
    const label = badge.dataset.tooltip || "";
    if (!label) return;
    const tip = badgeTooltip();
    const [first, ...rest] = label.split("\n");
    tip.replaceChildren(el("strong", { text: first }), ...rest.map((line) => el("small", { text: line })));
    tip.classList.remove("hidden");
    placeTooltip(tip, badge);
  };
  const hide = () => tooltip?.classList.add("hidden");
  badge.addEventListener("pointerenter", show);
  badge.addEventListener("focus", show);
  badge.addEventListener("pointerleave", hide);
  badge.addEventListener("blur", hide);
}

export function createProfileBadgeElement(info: StaffBadgeInfo | null | undefined): HTMLElement | null {
  if (!info?.label) return null;
  const badge = el("span", {
    class: ["profile-badge", info.className],
    attrs: { role: "img", tabindex: "0", "aria-label": info.label.split("\n")[0] },
    dataset: { tooltip: info.label },
  });
  badge.appendChild(badgeIcon(info.icon));
  bindProfileBadgeTooltip(badge);
  return badge;
}

/** A role's permission map: its object, else its JSON text parsed; an unreadable text is none. */
export function profileRolePermissions(role: unknown): AnyRecord {
  if (!isRecord(role)) return {};
  if (isRecord(role.permissions)) return role.permissions;
  const raw = role.permissions_json ?? role.permissionsJson ?? (typeof role.permissions === "string" ? role.permissions : undefined);
  if (typeof raw !== "string" || !raw) return {};
  try {
    const parsed = JSON.parse(raw);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The viewer owns the open server or holds one of its roles that grants one of the keys. */
function viewerHoldsRight(keys: string[]): boolean {
  const server = globalThis.activeServerDetails?.server as AnyRecord | undefined;
  const viewerId = userIdOf(globalThis.me);
  if (!server || !viewerId) return false;
  const ownerId = server.owner_id ?? server.ownerId;
  if (ownerId !== undefined && ownerId !== null && String(ownerId) === viewerId) return true;
  const member = (globalThis.activeServerDetails?.members ?? []).find((entry) => userIdOf(entry) === viewerId);
  const held = new Set(roleIdsOf(member));
  // One role has to be both held by the viewer and carry a truthy value for one of the keys; a
  // false or absent key grants nothing.
  return activeRoles().some((role: RoleRecord) => held.has(String(role.id)) && keys.some((key) => Boolean(profileRolePermissions(role)[key])));
}

/**
 * The target matters only by being present; the right itself depends on the viewer alone.
 */
export function canManageProfileRoles(targetUser: unknown): boolean {
  if (!targetUser) return false;
  return viewerHoldsRight(["administrator", "manageRoles"]);
}

export function canViewModerationHistory(): boolean {
  return viewerHoldsRight(["administrator", "viewModerationHistory", "manageMembers"]);
}

function roleColourClass(role: RoleRecord): string {
  return globalThis.roleColorClass?.(role.color) || "role-color-default";
}

/**
 * With no roles the wrapper is removed from the card, so no empty heading stays behind. At most
 * eight roles are drawn, the first in the order given.
 */
export function renderUserRolesSection(roleWrap: HTMLElement | null | undefined, roles: RoleRecord[], user: unknown): void {
  if (!roleWrap) return;
  roleWrap.replaceChildren();
  if (!roles.length) {
    roleWrap.remove();
    return;
  }
  const list = el("div", { class: "profile-role-list", attrs: { role: "list" } });
  roleWrap.append(el("h4", { class: "profile-card-caption", text: "Roles" }), list);
  const removable = canManageProfileRoles(user);
  for (const role of roles.slice(0, 8)) {
    const name = typeof role.name === "string" ? role.name : "";
    // A list item holding the role's button and, for role managers, the remove button beside it.
    const chip = el("span", { class: ["profile-role-chip", roleColourClass(role)], attrs: { role: "listitem" }, dataset: { roleId: String(role.id) } });
    const open = el(
      "button",
      { type: "button", class: "profile-role-open" },
      el("span", { class: "profile-role-dot", attrs: { "aria-hidden": "true" } }),
      el("span", { class: "profile-role-name", text: name }),
    );
    // popout.ts already imports this module, so calling it through the global avoids an import
    // cycle.
    open.addEventListener("click", () => globalThis.openRoleProfilePopout?.(String(role.id), chip));
    chip.appendChild(open);
    if (removable) {
      const cross = el("button", { type: "button", class: "profile-role-remove", text: "×", title: "Remove role", attrs: { "aria-label": "Remove role" } });
      cross.addEventListener("click", (event) => {
        // Keeps the click from the card's ancestors and from the document's closing listener.
        event.stopPropagation();
        void globalThis.guarded(() => removeProfileRole(user, role, chip), "Unable to remove role.");
      });
      chip.appendChild(cross);
    }
    list.appendChild(chip);
  }
}

export async function removeProfileRole(targetUser: unknown, role: RoleRecord | null | undefined, anchor?: HTMLElement | null): Promise<void> {
  const serverId = globalThis.activeServerId;
  const userId = memberIdOf(targetUser) || userIdOf(targetUser);
  if (serverId === null || serverId === undefined || serverId === "" || !userId || !role || role.id === undefined || role.id === null) return;
  const popout = document.getElementById("profilePopout");
  // Measured before the reload, while the popout is still where the user sees it; the reopened
  // card is pinned to this rectangle.
  const box = popout && !popout.classList.contains("hidden") ? popout.getBoundingClientRect() : anchor?.getBoundingClientRect();
  // The request carries the full list that should remain, not the role to drop: ["1", "2", "3"]
  // without "2" sends ["1", "3"]. The passed record must therefore hold the user's complete role
  // list.
  const roleIds = roleIdsOf(targetUser).filter((id) => id !== String(role.id));
  await globalThis.api(`/api/servers/${encodeURIComponent(String(serverId))}/members/${encodeURIComponent(userId)}/roles`, {
    method: "PATCH",
    body: { roleIds },
  });
  await globalThis.openServer(serverId);
  // A reload overtaken by another one (a change frame) can leave the old record: the list sent wins then.
  const reloaded = activeMember(userId) as AnyRecord | undefined;
  // Both spellings are overwritten, so roleIdsOf finds the sent list whichever one the record
  // used.
  const refreshed = reloaded && !roleIdsOf(reloaded).includes(String(role.id)) ? reloaded : { ...(reloaded ?? (targetUser as AnyRecord)), roleIds, role_ids: roleIds };
  // Passing a record rather than an id makes the popout show it as given; an id would be looked up
  // again and could bring back the old roles.
  globalThis.openUserProfilePopout?.(refreshed, anchor ?? document.body, {
    fixedRect: box ? { left: box.left, top: box.top, height: box.height } : undefined,
  });
}
