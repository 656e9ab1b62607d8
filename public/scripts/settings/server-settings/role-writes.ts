// What every role write ends with, and the writes both the role list and the editor offer: deleting
// a role after saying what it reaches.
import type { RoleRecord } from "../../types/server";
import { refreshActiveServerDetails, setServerSettingsTab, syncServerSettingsDialog } from "./dialog";
import { roleMemberIds } from "./role-permissions";
import { selectWrittenRole } from "./role-rank";
import { details, idOf, isRecord, serverPath, textOf } from "./util";

/** After a role write: re-read the server, then redraw the dialog on the Roles tab. */
export async function afterRoleWrite(selectId?: unknown): Promise<void> {
  await refreshActiveServerDetails();
  if (selectId !== undefined) selectWrittenRole(selectId);
  syncServerSettingsDialog();
  setServerSettingsTab("roles");
}

/** "1 member and 2 channels": who and what a change of the role reaches; empty when nothing. */
export function roleImpactText(role: RoleRecord): string {
  const roleId = idOf(role.id);
  const members = roleMemberIds(roleId).size;
  const channels = (Array.isArray(details()?.channels) ? details()!.channels! : []).filter((channel) => {
    const overwrites = isRecord(channel) ? (channel.permissionOverwrites ?? channel.permission_overwrites) : null;
    const roles = isRecord(overwrites) && isRecord(overwrites.roles) ? overwrites.roles : null;
    return Boolean(roles && Object.prototype.hasOwnProperty.call(roles, roleId));
  }).length;
  const parts: string[] = [];
  if (members > 0) parts.push(`${members} ${members === 1 ? "member" : "members"}`);
  if (channels > 0) parts.push(`${channels} ${channels === 1 ? "channel" : "channels"}`);
  return parts.join(" and ");
}

export async function deleteServerRole(role: RoleRecord | null | undefined): Promise<void> {
  if (!role) return;
  const impact = roleImpactText(role);
  const accepted = await globalThis.confirmAction({
    title: "Delete role?",
    message: `Delete role ${textOf(role.name)}?${impact ? ` This affects ${impact}.` : ""}`,
    acceptText: "Delete",
  });
  if (!accepted) return;
  await globalThis.api(serverPath(`/roles/${encodeURIComponent(idOf(role.id))}`), { method: "DELETE" });
  selectWrittenRole("");
  await afterRoleWrite();
}
