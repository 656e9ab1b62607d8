// What the staff console's sections share: its kept lists, the list row, ids as path segments and
// user labels, and the console's refresh, which every section's action ends with. The frame
// (staff-console) fills in the refresh at load, so that the sections never import the frame.
import { textOf, type Rec } from "./util";

export interface StaffAccess {
  canGlobalBan?: boolean;
  canManageStaff?: boolean;
  canApproveDiscovery?: boolean;
  canReviewReports?: boolean;
  staff?: { globalStaffRole?: string; globalStaffCapabilities?: string[] } | null;
}

/** The console's last loaded lists, for the sections' filters and searches. */
export const staffLists = { reports: [] as Rec[], audit: [] as Rec[], bans: [] as Rec[] };

export function publishLists(): void {
  Object.assign(globalThis, { lastStaffReports: staffLists.reports, lastStaffAudit: staffLists.audit, lastGlobalBans: staffLists.bans });
}

/** The console's full refresh and its access check; staff-console puts the real ones here. */
export const staffRefresh: { panel: () => Promise<void>; access: () => Promise<StaffAccess | undefined> } = {
  panel: async () => {},
  access: async () => undefined,
};

/** One row of a staff list: title, meta line, body and at most one action button. */
export function staffListItem({ title = "", meta = "", body = "", actionLabel = "", onAction }: { title?: string; meta?: string; body?: string; actionLabel?: string; onAction?: () => unknown }): HTMLElement {
  const el = globalThis.el;
  return el(
    "div",
    { class: "account-row staff-row" },
    el("div", { class: "account-row-text" }, el("strong", { text: title }), el("span", { class: "staff-row-meta", text: meta }), el("p", { class: "staff-row-body", text: body })),
    actionLabel ? el("button", { class: "btn btn-secondary", type: "button", text: actionLabel, on: { click: () => void onAction?.() } }) : null,
  );
}

/** An id as a path segment: percent-encoded, and refused when empty before any request goes out. */
export function idSegment(value: unknown, refusal = "User ID is required."): string {
  const id = textOf(value).trim();
  if (!id) throw new Error(refusal);
  return encodeURIComponent(id);
}

function capitalised(word: string): string {
  return word ? word.charAt(0).toUpperCase() + word.slice(1) : word;
}

/** A known user's display name, "Unknown user" for an id nobody here knows, the fallback for no id. */
export function staffUserLabel(userId: unknown, fallback = "user"): string {
  const id = textOf(userId).trim();
  if (!id) return capitalised(fallback);
  return globalThis.KVFormat.userLabel(id) || "Unknown user";
}
