// The platform staff section of the user menu: the staff badge, the platform ban and profile deletion.
import type { UserMenuEntry, UserMenuFacts } from "./facts";

/**
 * Does nothing when no server is open. The id is compared with the three empty values one by one,
 * so an id of 0 would still count as a server.
 */
async function reloadOpenServer(): Promise<void> {
  const serverId = globalThis.activeServerId;
  if (serverId !== null && serverId !== undefined && serverId !== "") await globalThis.openServer(serverId);
}

/**
 * Encoded for use inside a URL path only; globalBan puts the plain id into its request body
 * instead.
 */
function userPath(facts: UserMenuFacts): string {
  return encodeURIComponent(facts.userId);
}

export async function setStaffBadge(facts: UserMenuFacts): Promise<void> {
  const answer = await globalThis.promptAction({
    title: "Staff badge",
    message: `Set staff badge for ${facts.displayName}. Use owner, moderator, or none.`,
    placeholder: "moderator",
    acceptText: "Save",
    defaultValue: facts.userStaffRole || "moderator",
  });
  // Cancel and a blank answer both leave the badge as it is; taking it away needs the word "none".
  if (answer === null || !answer.trim()) return;
  await globalThis.guarded(async () => {
    // The comparison ignores case and outer spaces, so " None " removes the badge too. Any other
    // answer is sent as the role, with no check here that it is a known one.
    if (answer.trim().toLowerCase() === "none") await globalThis.api(`/api/admin/staff/${userPath(facts)}`, { method: "DELETE" });
    else await globalThis.api(`/api/admin/staff/${userPath(facts)}`, { method: "POST", body: { role: answer } });
    await reloadOpenServer();
  }, "Unable to update staff badge.");
}

/**
 * Two answers are needed before anything is sent: the confirmation, then the reason. An empty
 * reason that was accepted still goes through, as only null stops it.
 */
export async function globalBan(facts: UserMenuFacts): Promise<void> {
  const accepted = await globalThis.confirmAction({
    title: "KALTORVINE ban?",
    message: `Ban ${facts.displayName} from the whole app? They cannot reuse the same email.`,
    acceptText: "Global ban",
  });
  if (!accepted) return;
  const reason = await globalThis.promptAction({
    title: "Global ban reason",
    message: `Why ban ${facts.displayName} from KALTORVINE?`,
    placeholder: "Reason",
    acceptText: "Ban",
  });
  // Cancelling the reason question is a way back too: a platform ban is never sent by a cancel.
  if (reason === null) return;
  await globalThis.guarded(async () => {
    await globalThis.api("/api/admin/bans", { method: "POST", body: { userId: facts.userId, reason } });
    await reloadOpenServer();
  }, "Unable to global ban user.");
}

export async function deleteUserProfile(facts: UserMenuFacts): Promise<void> {
  const accepted = await globalThis.confirmAction({
    title: "Delete user profile?",
    message: `Delete ${facts.displayName} from KALTORVINE? Owned servers will transfer to a successor if one is set, otherwise they close.`,
    acceptText: "Delete profile",
  });
  if (!accepted) return;
  // The guard covers the request and the reload together, so a failed reload is reported with the
  // same message as a failed deletion.
  await globalThis.guarded(async () => {
    await globalThis.api(`/api/admin/users/${userPath(facts)}`, { method: "DELETE" });
    await reloadOpenServer();
  }, "Unable to delete user profile.");
}

/**
 * Decides which entries are offered; the functions they run do not check the staff role again.
 * Nobody gets these entries for their own account.
 */
export function staffEntries(facts: UserMenuFacts): UserMenuEntry[] {
  if (facts.self) return [];
  const owner = facts.myStaffRole === "owner";
  // Staff moderators may ban other staff moderators; platform owners anyone.
  const moderatorBan = facts.myStaffRole === "moderator" && Boolean(facts.userStaffRole) && facts.userStaffRole !== "owner";
  const entries: UserMenuEntry[] = [];
  if (owner) entries.push({ key: "global-staff", label: "Give Staff Badge", hint: "OWNER", run: () => setStaffBadge(facts) });
  if (owner || moderatorBan) entries.push({ key: "global-ban", label: `KALTORVINE Ban ${facts.username}`, danger: true, run: () => globalBan(facts) });
  if (owner) entries.push({ key: "global-delete-user", label: `Delete ${facts.username} Profile`, danger: true, run: () => deleteUserProfile(facts) });
  return entries;
}
