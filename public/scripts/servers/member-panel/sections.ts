// Who is listed, in which order and under which section: the plan of the list a drawing follows.

import type { MemberRecord, RoleRecord, ServerDetails } from "../../types/server";
import { isRecord } from "../../lib/records";
import {
  displayMemberName,
  memberOnline,
  memberRoleIds,
  memberRoles,
  memberUserId,
  openDetails,
  ownerId,
  roleName,
  serverRoles,
  topMemberRoleName,
} from "./members";
import { panel } from "./prefs";
import { appendMemberRow } from "./rows";

/** Whether a member may see the open text channel; without one every member passes. */
export function memberCanViewActiveChannel(member: MemberRecord | null | undefined): boolean {
  const details = openDetails();
  const channels = Array.isArray(details?.channels) ? details.channels : [];
  const activeId = idText(globalThis.activeChannelId);
  const channel = activeId ? channels.find((entry) => isRecord(entry) && idText(entry.id) === activeId) : undefined;
  if (!details || !channel || channel.type !== "text") return true;
  if (!isRecord(member) || !memberUserId(member)) return false;
  if (typeof globalThis.effectiveMemberPermissions !== "function" || typeof globalThis.permissionSubjectForMember !== "function") {
    return true;
  }
  const map = globalThis.effectiveMemberPermissions(details, globalThis.permissionSubjectForMember(details, member), channel);
  return Boolean(map.administrator) || Boolean(map.viewChannels);
}

/** The search and filter test. */
export function memberPanelMemberVisible(member: MemberRecord): boolean {
  const online = memberOnline(member);
  if (!panel.showOffline && !online) return false;
  if (panel.filter === "online" && !online) return false;
  if (panel.filter === "offline" && online) return false;
  if (panel.roleFilter !== null && !memberRoleIds(member).has(panel.roleFilter)) return false;
  const search = panel.search.trim().toLowerCase();
  if (search) {
    const haystack = [displayMemberName(member), idText(member.username), ...memberRoles(member).map(roleName)]
      .join(" ")
      .toLowerCase();
    if (!haystack.includes(search)) return false;
  }
  return true;
}

/**
 * The list's order: the owner first, then by the sort setting. Online and offline members always
 * stand in separate groups, so the online keys of the sort never change the order within a group;
 * leaving them out keeps the order valid when a member's presence moves it to the other group.
 */
export function sortMembers(members: MemberRecord[]): MemberRecord[] {
  const collator = new Intl.Collator(undefined);
  const owner = ownerId();
  const byRole = panel.sort === "role";
  const keyed = members.map((member, index) => ({
    member,
    index,
    owner: owner !== "" && memberUserId(member) === owner,
    name: displayMemberName(member),
    role: byRole ? topMemberRoleName(member) : "",
  }));
  keyed.sort((a, b) => {
    if (a.owner !== b.owner) return a.owner ? -1 : 1;
    if (byRole) {
      const order = collator.compare(a.role, b.role);
      if (order) return order;
    }
    return collator.compare(a.name, b.name) || a.index - b.index;
  });
  return keyed.map((entry) => entry.member);
}

/**
 * What the panel's rows and order come from besides presence and speaking: the server's roles,
 * channels and access, the owner, and the roles each member holds (the only member field that is
 * changed in place; every other change brings new member records).
 */
export function structureKey(details: ServerDetails | null, members: MemberRecord[]): string {
  const roles = members.map((member) => {
    const ids = Array.isArray(member.roleIds) ? member.roleIds : Array.isArray(member.role_ids) ? member.role_ids : [];
    return ids.join(",");
  });
  return JSON.stringify([ownerId(), details?.roles, details?.channels, details?.privacy, roles]);
}

// --- sections ------------------------------------------------------------------------------

function sectionHeader(label: string, count: number): HTMLElement {
  return el(
    "div",
    { class: "member-section-title" },
    el("span", { class: "member-section-label", text: label }),
    el("span", { class: "member-section-count", text: String(count) }),
  );
}

export function appendMemberSection(list: HTMLElement, label: string, count: number): void {
  list.appendChild(sectionHeader(label, count));
}

export interface GroupedMembersOptions {
  /** Leave out the "Members" heading over the members no displayed role took. */
  skipSectionWhenPlain?: boolean;
}

/** A section header or a member row of the planned list. */
export type Planned =
  | { kind: "section"; key: string; label: string; count: number }
  | { kind: "row"; member: MemberRecord; role: RoleRecord | null };

function planGroupedMembers(
  plan: Planned[],
  members: MemberRecord[],
  displayRoles: RoleRecord[],
  options: GroupedMembersOptions = {},
): void {
  const placed = new Set<MemberRecord>();
  for (const role of displayRoles) {
    const roleId = idText(role.id);
    const holders = members.filter((member) => !placed.has(member) && memberRoleIds(member).has(roleId));
    if (!holders.length) continue;
    plan.push({ kind: "section", key: `role:${roleId}`, label: roleName(role), count: holders.length });
    for (const member of holders) {
      placed.add(member);
      plan.push({ kind: "row", member, role });
    }
  }
  const rest = placed.size ? members.filter((member) => !placed.has(member)) : members;
  if (!rest.length) return;
  if (!options.skipSectionWhenPlain) plan.push({ kind: "section", key: "members", label: "Members", count: rest.length });
  for (const member of rest) plan.push({ kind: "row", member, role: null });
}

/** Role sections in the server's order (each member once, under the higher role), then the rest. */
export function appendGroupedMembers(
  list: HTMLElement,
  members: MemberRecord[],
  displayRoles: RoleRecord[],
  options: GroupedMembersOptions = {},
): void {
  const plan: Planned[] = [];
  planGroupedMembers(plan, members, displayRoles, options);
  for (const item of plan) {
    if (item.kind === "section") appendMemberSection(list, item.label, item.count);
    else appendMemberRow(list, item.member, item.role);
  }
}

/** The sections and rows of the list, from the members in order. */
export function planList(sorted: MemberRecord[]): { plan: Planned[]; visible: number } {
  const visible = sorted.filter(memberPanelMemberVisible);
  const online: MemberRecord[] = [];
  const offline: MemberRecord[] = [];
  for (const member of visible) (memberOnline(member) ? online : offline).push(member);
  const plan: Planned[] = [];
  if (online.length) {
    const displayRoles = panel.groupOnlineRoles
      ? serverRoles().filter((role) => role.displaySeparately === true || role.display_separately === true)
      : [];
    planGroupedMembers(plan, online, displayRoles);
  }
  if (offline.length) {
    plan.push({ kind: "section", key: "offline", label: "Offline", count: offline.length });
    for (const member of offline) plan.push({ kind: "row", member, role: null });
  }
  return { plan, visible: visible.length };
}

/** Section headers of the last drawing are kept; only a changed count is written. */
export function keptHeader(
  sections: Map<string, HTMLElement>,
  previous: Map<string, HTMLElement> | undefined,
  item: Extract<Planned, { kind: "section" }>,
): HTMLElement {
  const kept = previous?.get(item.key);
  let node: HTMLElement;
  if (kept && kept.querySelector(".member-section-label")?.textContent === item.label) {
    node = kept;
    const count = node.querySelector(".member-section-count");
    if (count && count.textContent !== String(item.count)) count.textContent = String(item.count);
  } else {
    node = sectionHeader(item.label, item.count);
  }
  sections.set(item.key, node);
  return node;
}

export function emptyCard(): HTMLElement {
  return el(
    "div",
    { class: "member-empty-card" },
    el("strong", { text: "No members found" }),
    el("p", { text: "Try another search or filter." }),
  );
}
