// Who is platform staff: a stored badge, else the account named by the `KV_STAFF_OWNER` setting
// of `npm start` (an e-mail or username), which is an owner once it exists. This one rule answers
// the staff routes' checks and every user record the service sends, so the owner's own records
// say what the staff console already knows.
import type { Store, UserRecord } from "../store";

export const STAFF_ROLES = ["owner", "moderator"] as const;
export const STAFF_CAPABILITIES = ["moderation", "serverApprover", "reportChecker"] as const;

type StaffUser = UserRecord & { globalStaffRole?: string; globalStaffCapabilities?: string[] };

const ownerSettings = new WeakMap<Store, string>();

/** Names the account (e-mail or username) that is a platform owner; empty names nobody. */
export function setStaffOwnerSetting(store: Store, account: string): void {
  ownerSettings.set(store, account.trim().toLowerCase());
}

function namedBySetting(store: Store, user: UserRecord): boolean {
  const named = ownerSettings.get(store);
  return Boolean(named) && (user.email.toLowerCase() === named || user.username.toLowerCase() === named);
}

/** "owner", "moderator" or empty. */
export function staffRoleOf(store: Store, userId: string): string {
  const user = store.users.get(userId) as StaffUser | undefined;
  if (!user) return "";
  if (user.globalStaffRole) return user.globalStaffRole;
  return namedBySetting(store, user) ? "owner" : "";
}

export function staffCapabilitiesOf(store: Store, userId: string): string[] {
  const role = staffRoleOf(store, userId);
  if (!role) return [];
  const stored = (store.users.get(userId) as StaffUser | undefined)?.globalStaffCapabilities;
  return stored ? [...stored] : role === "owner" ? [...STAFF_CAPABILITIES] : [];
}

/** Sets (or with an empty role removes) a user's staff badge. */
export function setStaffBadge(store: Store, userId: string, role: string, capabilities: string[] = []): void {
  const user = store.users.get(userId) as StaffUser | undefined;
  if (!user) return;
  if (role) {
    user.globalStaffRole = role;
    user.globalStaffCapabilities = STAFF_CAPABILITIES.filter((key) => capabilities.includes(key));
  } else {
    delete user.globalStaffRole;
    delete user.globalStaffCapabilities;
  }
}

/** The staff role of a user record the service sends; absent for users without one. */
export function staffFields(store: Store, user: UserRecord): Record<string, unknown> {
  const role = staffRoleOf(store, user.id);
  return role ? { globalStaffRole: role } : {};
}
