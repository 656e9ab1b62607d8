// The staff console's frame: who sees it, which sections the service's answer about the user's staff
// rights offers, switching and remembering sections, the shared list row, the overview counts and
// the full refresh that loads every list at once. The service checks every staff route itself;
// what is hidden here is only what the user could not use anyway.
import { block, localTime } from "./account-security";
import { STAFF_SECTION_KEY } from "./dialog";
import { renderStaffFeedback } from "./feedback";
import { renderBotDiscoveryApprovals, renderDiscoveryApprovals, refreshRegistrationAccessPanel, renderRegistrationProtection, renderStaffAudit } from "./staff-platform";
import { renderGlobalBans, renderStaffReports } from "./staff-users";
import { publishLists, staffListItem, staffLists, staffRefresh, type StaffAccess } from "./staff-common";
import { byId, isRecord, textOf, type Rec } from "./util";

export const STAFF_SECTIONS = ["overview", "discovery", "users", "registration", "reports", "feedback", "audit"] as const;
export type StaffSection = (typeof STAFF_SECTIONS)[number];

const FLAGS = ["canGlobalBan", "canManageStaff", "canApproveDiscovery", "canReviewReports"] as const;

export function isStaffRole(role: string): boolean {
  return role === "owner" || role === "moderator";
}

function localRole(): string {
  try {
    return String(globalThis.currentGlobalStaffRole?.() ?? "").toLowerCase();
  } catch {
    return "";
  }
}

/** Whether the console offers that section to a user with these rights. */
export function staffSectionAllowed(section: string, access: StaffAccess | null | undefined): boolean {
  const a = access ?? {};
  const manage = Boolean(a.canManageStaff);
  switch (section) {
    case "overview":
      return true;
    case "discovery":
      return Boolean(a.canApproveDiscovery) || manage;
    case "users":
    case "feedback":
    case "audit":
      return Boolean(a.canGlobalBan) || manage;
    case "registration":
      return manage;
    case "reports":
      return Boolean(a.canReviewReports) || manage;
    default:
      return false;
  }
}

function sectionButtons(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>("#staffSettingsSubnav [data-staff-section]"));
}

function storedSection(): string {
  try {
    return localStorage.getItem(STAFF_SECTION_KEY) || "";
  } catch {
    return "";
  }
}

/** Shows one section (the first offered one when that one is not), marks its button and remembers it. */
export function setStaffSection(section: string): void {
  const wanted = String(section || "overview");
  const visible = sectionButtons().filter((button) => !button.hidden);
  const target = visible.find((button) => button.dataset.staffSection === wanted)?.dataset.staffSection ?? visible[0]?.dataset.staffSection ?? "overview";
  for (const panel of Array.from(document.querySelectorAll<HTMLElement>("[data-staff-panel]"))) panel.hidden = panel.dataset.staffPanel !== target;
  for (const button of sectionButtons()) {
    const active = button.dataset.staffSection === target;
    button.classList.toggle("active", active);
  }
  try {
    localStorage.setItem(STAFF_SECTION_KEY, target);
  } catch {
    // the section is only not remembered
  }
}

/** Hides the sections that are not offered and shows the wanted one, or the first offered one. */
export function syncStaffSectionAccess(access: StaffAccess | null | undefined): void {
  const offered: string[] = [];
  let active = "";
  for (const button of sectionButtons()) {
    const section = button.dataset.staffSection ?? "";
    const allowed = staffSectionAllowed(section, access);
    button.hidden = !allowed;
    if (allowed) offered.push(section);
    if (button.classList.contains("active")) active = section;
  }
  const wanted = active || storedSection() || "overview";
  setStaffSection(offered.includes(wanted) ? wanted : (offered[0] ?? "overview"));
}

function showNavigation(visible: boolean): void {
  const nav = byId("staffSettingsNavBtn");
  if (!nav) return;
  nav.dataset.staffVisible = visible ? "1" : "0";
  nav.hidden = !visible;
  const subnav = byId("staffSettingsSubnav");
  if (subnav) subnav.hidden = !(visible && nav.classList.contains("active"));
  // Someone who reaches the tab without staff access sees only the summary saying so.
  const panels = byId("staffSettingsPanel");
  if (panels) panels.hidden = !visible;
}

function showOwnerCards(visible: boolean): void {
  for (const card of Array.from(document.querySelectorAll<HTMLElement>(".staff-owner-only"))) card.hidden = !visible;
}

function roleLabel(role: unknown): string {
  const text = textOf(role);
  return text ? globalThis.KVFormat.statusLabel(text) : "Staff";
}

function writeSummary(title: string, detail: string): void {
  const head = byId("staffPermissionTitle");
  const line = byId("staffPermissionDetail");
  if (head) head.textContent = title;
  if (line) line.textContent = detail;
}

/** The summary texts of the access card for a check's answer (or for the local role alone). */
export function staffAccessSummary(access: StaffAccess | null, role: string): { title: string; detail: string } {
  if (!access) {
    return {
      title: isStaffRole(role) ? `Staff access: ${roleLabel(role)}` : "No staff access",
      detail: isStaffRole(role) ? "Local staff badge found, but backend staff check failed." : "Backend did not grant staff tools.",
    };
  }
  const allowed = FLAGS.some((flag) => access[flag]) || isStaffRole(role);
  const capabilities = (Array.isArray(access.staff?.globalStaffCapabilities) ? access.staff.globalStaffCapabilities : []).map((key) => globalThis.KVFormat.enumLabel(key, ""));
  const list = capabilities.filter(Boolean).join(", ") || "No assigned capabilities";
  return {
    title: allowed ? `Staff access: ${roleLabel(access.staff?.globalStaffRole || role)}` : "No staff access",
    detail: access.canManageStaff ? `Owner controls enabled. ${list}` : `Perks: ${list}`,
  };
}

/** Asks the service what the user may do as staff and lays the console out by the answer. */
export async function refreshStaffAccess(): Promise<StaffAccess | undefined> {
  if (!byId("staffSettingsNavBtn")) return undefined;
  showNavigation(isStaffRole(localRole()));
  if (!globalThis.me) return undefined;
  // The settings binder asks as soon as the deferred group has loaded, which can be while a sign-in's
  // start renews the token in hand: the renewal retires it, so the question waits for the start.
  await globalThis.whenStartsSettled?.();
  if (!globalThis.me) return undefined;
  let access: StaffAccess;
  try {
    const answer = await globalThis.api<StaffAccess>("/api/admin/me", { noCache: true });
    access = isRecord(answer) ? answer : {};
  } catch {
    const role = localRole();
    const staff = isStaffRole(role);
    showOwnerCards(false);
    showNavigation(staff);
    syncStaffSectionAccess({ canGlobalBan: staff, canApproveDiscovery: staff, canReviewReports: staff, canManageStaff: role === "owner" });
    const summary = staffAccessSummary(null, role);
    writeSummary(summary.title, summary.detail);
    return undefined;
  }
  if (isRecord(access.staff) && globalThis.me) Object.assign(globalThis.me, access.staff);
  const role = localRole();
  const allowed = FLAGS.some((flag) => access[flag]) || isStaffRole(role);
  showNavigation(allowed);
  showOwnerCards(Boolean(access.canManageStaff));
  syncStaffSectionAccess(access);
  const summary = staffAccessSummary(access, role);
  writeSummary(summary.title, summary.detail);
  return access;
}

const CLOSED_FEEDBACK = new Set(["done", "closed", "fixed", "hidden"]);

/** The overview rows (title, meta, body) for the kept lists. */
export function staffOverviewRows({ reports = [], audit = [], bans = [], feedback = [], usage = null }: { reports?: Rec[]; audit?: Rec[]; bans?: Rec[]; feedback?: Rec[]; usage?: Rec | null }): Array<{ title: string; meta: string; body: string }> {
  const statusOf = (item: Rec) => textOf(item.status) || "open";
  const rows = [
    { title: "Open reports", meta: String(reports.filter((r) => statusOf(r) !== "resolved").length), body: `${reports.filter((r) => statusOf(r) === "reviewing").length} in review` },
    { title: "Active global bans", meta: String(bans.length), body: "Current non-expired bans" },
    { title: "Open feedback", meta: String(feedback.filter((f) => !CLOSED_FEEDBACK.has(statusOf(f))).length), body: `${feedback.length} visible to staff` },
  ];
  if (usage && isRecord(usage.counts)) {
    const counts = usage.counts;
    const n = (value: unknown) => String(Number(value) || 0);
    rows.push({ title: "App users", meta: n(counts.total), body: `${n(counts.day)} today, ${n(counts.week)} this week` });
  }
  rows.push({ title: "Latest audit", meta: (audit[0] && localTime(audit[0].createdAt)) || "none", body: `${audit.length} entries loaded` });
  return rows;
}

export function renderStaffOverview(lists: Parameters<typeof staffOverviewRows>[0]): void {
  const list = byId("staffOverviewList");
  if (!list) return;
  list.replaceChildren(...staffOverviewRows(lists).map((row) => staffListItem(row)));
}

async function quietList(path: string, key: string): Promise<Rec[]> {
  try {
    const answer = await globalThis.api<Rec>(path, { noCache: true });
    const items = isRecord(answer) ? answer[key] : undefined;
    return Array.isArray(items) ? items.filter(isRecord) : [];
  } catch {
    return [];
  }
}

/** Reloads every list of the console that the user's rights allow. */
export async function refreshStaffPanel(): Promise<void> {
  const access = await refreshStaffAccess();
  if (!access || !FLAGS.some((flag) => access[flag])) return;
  const loading: Array<[string, string]> = [
    ["staffReportsList", "Loading reports..."],
    ["staffAuditList", "Loading audit..."],
    ["globalBansList", "Loading bans..."],
    ["staffFeedbackList", "Loading feedback..."],
  ];
  for (const [id, text] of loading) byId(id)?.replaceChildren(block(text));
  const manage = Boolean(access.canManageStaff);
  const [reports, audit, bans, feedback, usage] = await Promise.all([
    access.canReviewReports || access.canGlobalBan || manage ? quietList("/api/admin/reports?limit=80", "reports") : Promise.resolve([]),
    quietList("/api/admin/audit?limit=120", "entries"),
    quietList("/api/admin/bans?limit=80", "bans"),
    quietList("/api/admin/feedback", "items"),
    manage ? globalThis.api<Rec>("/api/admin/usage-analytics", { noCache: true }).catch(() => null) : Promise.resolve(null),
  ]);
  if (manage) {
    refreshRegistrationAccessPanel({ keepEdits: true }).catch(() => {});
    renderRegistrationProtection().catch(() => {});
  }
  staffLists.reports = reports;
  staffLists.audit = audit;
  staffLists.bans = bans;
  publishLists();
  renderGlobalBans(bans);
  await renderStaffFeedback();
  renderStaffOverview({ reports, audit, bans, feedback, usage: isRecord(usage) ? usage : null });
  renderStaffReports(reports);
  renderStaffAudit(audit);
  if (access.canApproveDiscovery || manage) {
    await renderDiscoveryApprovals();
    await renderBotDiscoveryApprovals();
  }
}

publishLists();
staffRefresh.panel = refreshStaffPanel;
staffRefresh.access = refreshStaffAccess;
