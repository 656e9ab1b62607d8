// The role editor of the Roles tab: display, permissions and members of the selected role (or the
// server's @everyone defaults), the member picker, and the save with its two questions.
import type { UnsavedTracker } from "../../core/ui-core/unsaved-bar";
import type { MemberRecord, PermissionMap, RoleRecord } from "../../types/server";
import { closeServerSettings, refreshActiveServerDetails, setServerSettingsTab, syncServerSettingsDialog } from "./dialog";
import { roleColorClass, setRoleDotClass } from "./role-colors";
import {
  defaultEveryonePermissions,
  EVERYONE_ROLE_ID,
  permissionSummary,
  ROLE_PERMISSION_GROUPS,
  roleMemberIds,
  rolePermissionMap,
  rolePermissionStats,
  rolePermissionTooltip,
} from "./role-permissions";
import { canEditRoleFromList, canEditRolePermissionsFromList, canManageSelectedRolePermissions, DEFAULT_ROLE_COLOR, isEveryone, selectedRole, selectRole } from "./role-rank";
import { afterRoleWrite, deleteServerRole, roleImpactText } from "./role-writes";
import { byId, can, details, emptyState, idOf, isRecord, isSettingsOwner, serverPath, setText, textOf, valueOf } from "./util";

export type RoleEditorTab = "display" | "permissions" | "members";

let roleEditorTab: RoleEditorTab = "display";
/**
 * Titles of the groups drawn open. The set is shared by all roles and outlives a redraw, so a
 * group the user opened stays open when another role is selected.
 */
const openRolePermissionGroups = new Set(["General Server Permissions", "Text Channel Permissions"]);
let roleSettingsTracker: UnsavedTracker | undefined;
/** The toggles as the user has set them since the last drawing, so a search does not undo them. */
let workingPermissions: PermissionMap = {};
/**
 * The role the working map belongs to. Drawing the permissions rebuilds the map when this differs
 * from the role drawn, and the save ignores the map then, so one role's toggles cannot reach
 * another.
 */
let workingRoleId = "";

/**
 * Passing undefined detaches the tracker; renderRoleEditor then skips its call.
 */
export function setRoleSettingsTracker(tracker: UnsavedTracker | undefined): void {
  roleSettingsTracker = tracker;
}

const EVERYONE_HIDDEN_KEYS = new Set(["administrator", "manageAuditLog"]);

/**
 * Administrator alone is enough; otherwise all three management permissions are needed together. A
 * role with manageServer and manageRoles but not manageRolePermissions does not count.
 */
export function isPowerful(map: PermissionMap): boolean {
  return Boolean(map.administrator) || (Boolean(map.manageServer) && Boolean(map.manageRoles) && Boolean(map.manageRolePermissions));
}

/**
 * Returns a copy for an ordinary role, so that toggling in the working map leaves the role's own
 * permissions as the baseline for the save.
 */
function storedPermissions(role: RoleRecord): PermissionMap {
  return isEveryone(role) ? defaultEveryonePermissions() : { ...rolePermissionMap(role) };
}

/**
 * Covers name, colour, display options and members. Permissions follow mayToggle instead, so a
 * user can be allowed to change one and not the other.
 */
function mayEditRole(role: RoleRecord | null): boolean {
  return Boolean(role) && !isEveryone(role) && canEditRoleFromList(role);
}

function mayToggle(role: RoleRecord): boolean {
  return isEveryone(role) ? canManageSelectedRolePermissions() : canEditRolePermissionsFromList(role);
}

function members(): MemberRecord[] {
  const list = details()?.members;
  return (Array.isArray(list) ? list : []).filter(isRecord) as MemberRecord[];
}

/**
 * Takes the first id that is neither null nor undefined, with the user's id ahead of the record's
 * own.
 */
function memberId(member: MemberRecord): string {
  return idOf(member.userId ?? member.user_id ?? member.id);
}

/**
 * An array in roleIds wins even when it is empty; role_ids is read only when roleIds is no array.
 * Ids are normalised with idOf so that they compare equal to role ids elsewhere.
 */
function memberRoleIdList(member: MemberRecord): string[] {
  const ids = Array.isArray(member.roleIds) ? member.roleIds : Array.isArray(member.role_ids) ? member.role_ids : [];
  return ids.map(idOf);
}

export function setRoleEditorTab(tab: string): void {
  // Any unknown tab name falls back to the display tab.
  const wanted: RoleEditorTab = tab === "permissions" || tab === "members" ? tab : "display";
  roleEditorTab = wanted;
  showTab(wanted);
}

/**
 * Changes the page only, not the remembered tab. This lets renderRoleEditor show another tab for
 * one role without losing the user's choice.
 */
function showTab(tab: RoleEditorTab): void {
  for (const button of Array.from(document.querySelectorAll<HTMLElement>("#roleEditorColumn [data-role-editor-tab]"))) {
    const active = button.dataset.roleEditorTab === tab;
    button.classList.toggle("active", active);
    button.setAttribute("aria-selected", String(active));
  }
  for (const panel of Array.from(document.querySelectorAll<HTMLElement>("#roleEditForm [data-role-editor-panel]"))) {
    panel.hidden = panel.dataset.roleEditorPanel !== tab;
  }
}

function previewNames(name: string, color: unknown): void {
  const className = roleColorClass(color);
  for (const node of Array.from(document.querySelectorAll<HTMLElement>("#roleEditForm .role-preview-name"))) {
    node.textContent = name || "Member";
    // The whole class attribute is replaced, so the previous colour's class cannot linger beside
    // the new one.
    node.className = `role-preview-name ${className}`;
  }
}

/** Live preview while the colour or the name is edited. */
export function updateRolePreview(): void {
  const color = valueOf("roleColorInput") || DEFAULT_ROLE_COLOR;
  setRoleDotClass(byId("rolePreviewDot"), color);
  previewNames(valueOf("roleNameInput").trim(), color);
  const dot = byId("rolePreviewDot");
  if (dot) dot.setAttribute("aria-hidden", "true");
}

/**
 * Redraws the whole editor from the stored role, discarding the working map. The map has to be
 * rebuilt before the counts and the permission list are drawn, since both read it. With no role
 * selected the form is hidden and its fields are left alone.
 */
export function renderRoleEditor(): void {
  const form = byId<HTMLFormElement>("roleEditForm");
  if (!form) return;
  const role = selectedRole();
  const editable = mayEditRole(role);
  form.hidden = !role;
  const remove = byId("roleDeleteBtn");
  if (remove) remove.hidden = !role || isEveryone(role) || !editable;
  if (!role) {
    setText("roleEditorTitle", "No role selected");
    return;
  }
  const everyone = isEveryone(role);
  workingRoleId = idOf(role.id);
  workingPermissions = storedPermissions(role);
  setText("roleEditorTitle", everyone ? "@everyone" : textOf(role.name));
  setText("roleEditorMeta", everyone ? "Default permissions every member starts with." : `${permissionSummary(rolePermissionMap(role))}${role.mentionable === true ? " - mentionable" : ""}`);
  const counted = everyone ? { ...role, permissions: workingPermissions } : role;
  setText("roleEditorPermissionCount", String(rolePermissionStats(counted)));
  setText("roleEditorMemberCount", String(everyone ? members().length : roleMemberIds(role.id).size));
  const tooltip = rolePermissionTooltip(counted);
  setText("rolePermissionTooltip", tooltip);
  byId("rolePermissionTooltip")?.parentElement?.setAttribute("title", tooltip);

  const name = byId<HTMLInputElement>("roleNameInput");
  const color = byId<HTMLInputElement>("roleColorInput");
  const separate = byId<HTMLInputElement>("roleDisplaySeparatelyInput");
  const mention = byId<HTMLInputElement>("roleMentionableInput");
  if (name) name.value = everyone ? "" : textOf(role.name);
  // A stored colour such as "#abc" is not six digits and shows as the default; "#FF0000" becomes
  // "#ff0000".
  if (color) color.value = /^#[0-9a-f]{6}$/i.test(textOf(role.color)) ? textOf(role.color).toLowerCase() : DEFAULT_ROLE_COLOR;
  if (separate) separate.checked = Boolean(role.displaySeparately || role.display_separately);
  if (mention) mention.checked = role.mentionable === true;
  for (const field of [name, color, separate, mention]) if (field) field.disabled = everyone || !editable;

  setRoleDotClass(byId("rolePreviewDot"), role.color || DEFAULT_ROLE_COLOR);
  previewNames(everyone ? "" : textOf(role.name), role.color);

  const membersTab = byId("roleMembersTabBtn");
  if (membersTab) {
    membersTab.textContent = everyone ? "Members" : `Manage Members (${roleMemberIds(role.id).size})`;
    membersTab.hidden = everyone || !editable;
  }
  const displayTab = byId("roleDisplayTabBtn");
  if (displayTab) displayTab.hidden = everyone;
  renderRolePermissions(role);
  renderRoleMembers(role);
  if (everyone && roleEditorTab !== "permissions") roleEditorTab = "permissions";
  // A role the user may not edit has no members tab to stand on: show its permissions instead.
  showTab(roleEditorTab === "members" && !editable ? "permissions" : roleEditorTab);
  // Comes last, once every field and toggle shows the stored values, so that the tracker takes
  // those as its starting point.
  roleSettingsTracker?.remember();
}

function permissionRow(key: string, label: string, description: string, on: boolean, enabled: boolean): HTMLElement {
  const box = globalThis.el("input", { type: "checkbox", className: "switch", name: key, attrs: { "aria-label": label } });
  box.checked = on;
  box.disabled = !enabled;
  // Writes straight into the working map, so the choice survives when a search rebuilds the rows.
  box.addEventListener("change", () => {
    workingPermissions[key] = box.checked;
  });
  return globalThis.el(
    "label",
    { className: "switch-row role-permission-row" },
    globalThis.el("span", { className: "switch-text" }, globalThis.el("strong", { text: label }), globalThis.el("span", { text: description })),
    box,
  );
}

/**
 * Also serves as the redraw while searching. For the same role the working map is kept, so unsaved
 * toggles reappear; for another role it is rebuilt from what is stored.
 */
export function renderRolePermissions(role: RoleRecord | null = selectedRole()): void {
  const list = byId("rolePermissionList");
  if (!list || !role) return;
  if (idOf(role.id) !== workingRoleId) {
    workingRoleId = idOf(role.id);
    workingPermissions = storedPermissions(role);
  }
  const query = valueOf("rolePermissionSearch").toLowerCase();
  const everyone = isEveryone(role);
  const enabled = mayToggle(role);
  const groups: HTMLElement[] = [];
  for (const group of ROLE_PERMISSION_GROUPS) {
    // An empty search matches every row, because every string includes "". Label and description
    // are searched as one text.
    const rows = group.rows.filter((row) => !(everyone && EVERYONE_HIDDEN_KEYS.has(row.key)) && `${row.label} ${row.description}`.toLowerCase().includes(query));
    if (!rows.length) continue;
    // Counts only the rows that passed the filter: if a search leaves two rows of a group and one
    // is on, the heading reads "1 on".
    const onCount = rows.filter((row) => workingPermissions[row.key] === true).length;
    const section = globalThis.el(
      "details",
      { className: group.danger ? "role-permission-group danger" : "role-permission-group" },
      globalThis.el("summary", null, globalThis.el("span", { text: group.title }), globalThis.el("span", { className: "role-permission-group-count", text: `${onCount} on` })),
      ...rows.map((row) => permissionRow(row.key, row.label, row.description, workingPermissions[row.key] === true, enabled)),
    );
    // A search opens every group that has a match, so hits are not hidden inside a closed one.
    section.open = query !== "" || openRolePermissionGroups.has(group.title);
    section.addEventListener("toggle", () => {
      // Setting open from code fires toggle as well. Without this return, groups opened by a
      // search would be remembered as the user's own choice.
      if (query) return;
      if (section.open) openRolePermissionGroups.add(group.title);
      else openRolePermissionGroups.delete(group.title);
    });
    groups.push(section);
  }
  list.replaceChildren(...(groups.length ? groups : [emptyState("No permissions found", "Try another search.")]));
}

function memberName(member: MemberRecord): string {
  return textOf(member.display_name) || textOf(member.displayName) || textOf(member.username) || "Member";
}

function avatarOf(member: MemberRecord): HTMLElement {
  const avatar = globalThis.el("span");
  globalThis.renderAvatar(avatar, globalThis.markPresenceOnUser(member));
  return avatar;
}

/**
 * Takes the complete list of roles the member should end up with, not a single change, so callers
 * must start from the member's current ids.
 */
async function sendMemberRoles(member: MemberRecord, roleIds: string[]): Promise<void> {
  await globalThis.api(serverPath(`/members/${encodeURIComponent(memberId(member))}/roles`), { method: "PATCH", body: { roleIds } });
}

export function renderRoleMembers(role: RoleRecord | null = selectedRole()): void {
  const list = byId("roleMemberList");
  if (!list || !role) return;
  // Returns before the member rows are built, since this role cannot be given or taken away.
  if (isEveryone(role)) {
    list.replaceChildren(emptyState("Every member has @everyone", "This target controls the default permissions for the server."));
    return;
  }
  const editable = mayEditRole(role);
  const add = byId("roleAddMembersBtn");
  if (add) add.hidden = !editable;
  const query = valueOf("roleMemberSearch").toLowerCase();
  const holders = roleMemberIds(role.id);
  const rows = members()
    .filter((member) => holders.has(memberId(member)))
    .filter((member) => `${textOf(member.display_name) || textOf(member.displayName)} ${textOf(member.username)}`.toLowerCase().includes(query))
    .map((member) => {
      const row = globalThis.el(
        "div",
        { className: "settings-list-row role-member-row" },
        avatarOf(member),
        globalThis.el("div", { className: "settings-list-text" }, globalThis.el("strong", { text: memberName(member) }), globalThis.el("span", { text: textOf(member.username) || "member" })),
      );
      if (editable) {
        const remove = globalThis.el("button", { type: "button", className: "icon-btn role-member-remove", title: "Remove role", attrs: { "aria-label": "Remove role" }, text: "×" });
        remove.addEventListener("click", () => {
          void globalThis.guarded(async () => {
            const roleId = idOf(role.id);
            // Sends the member's other roles unchanged: removing "7" from "3" and "7" sends just
            // "3".
            await sendMemberRoles(member, memberRoleIdList(member).filter((id) => id !== roleId));
            // The server is opened again to fetch the new roles, after which the dialog is synced
            // and put back on the Roles tab.
            await globalThis.openServer(globalThis.activeServerId as string);
            syncServerSettingsDialog();
            setServerSettingsTab("roles");
          }, "Unable to update member roles.");
        });
        row.append(remove);
      }
      return row;
    });
  list.replaceChildren(...(rows.length ? rows : [emptyState("No members", "No one has this role yet.")]));
}

// --- the member picker --------------------------------------------------------------------

let pickerRoleId = "";

/**
 * Builds the dialog on first use and finds it by id afterwards, so its listeners are attached
 * once. Returns null when the settings dialog that has to contain it is not on the page.
 */
function pickerDialog(): HTMLDialogElement | null {
  let dialog = byId<HTMLDialogElement>("roleMemberPickerDialog");
  if (dialog) return dialog;
  const host = byId("serverSettingsDialog");
  if (!host) return null;
  const search = globalThis.el("input", { id: "roleMemberPickerSearch", type: "search", placeholder: "Search members", attrs: { "aria-label": "Search members", autocomplete: "off" } });
  const done = globalThis.el("button", { type: "button", className: "btn btn-primary", text: "Done" });
  dialog = globalThis.el(
    "dialog",
    { id: "roleMemberPickerDialog", className: "modal-dialog", attrs: { "aria-labelledby": "roleMemberPickerTitle" } },
    globalThis.el(
      "div",
      { className: "modal-card" },
      globalThis.el("p", { className: "kicker", text: "Role members" }),
      globalThis.el("h2", { id: "roleMemberPickerTitle", className: "modal-title", text: "Add members" }),
      search,
      globalThis.el("div", { id: "roleMemberPickerList", className: "settings-list role-member-picker-list" }),
      globalThis.el("div", { className: "modal-actions" }, done),
    ),
  ) as HTMLDialogElement;
  search.addEventListener("input", renderPickerList);
  done.addEventListener("click", () => dialog?.close());
  host.append(dialog);
  return dialog;
}

/**
 * Searches the current details each time, because a refresh may have replaced the role records.
 * The result is null once the role is gone, and renderPickerList then leaves the list as it is.
 */
function pickerRole(): RoleRecord | null {
  const roles = details()?.roles;
  return ((Array.isArray(roles) ? roles : []).find((role) => isRecord(role) && idOf(role.id) === pickerRoleId) as RoleRecord | undefined) ?? null;
}

function renderPickerList(): void {
  const list = byId("roleMemberPickerList");
  const role = pickerRole();
  if (!list || !role) return;
  const query = valueOf("roleMemberPickerSearch").trim().toLowerCase();
  const holders = roleMemberIds(role.id);
  const rows = members()
    .filter((member) => `${globalThis.displayMemberName(member)} ${textOf(member.username)}`.toLowerCase().includes(query))
    .map((member) => {
      // Holders stay in the list and are marked as assigned, since a click on such a row takes the
      // role away again.
      const assigned = holders.has(memberId(member));
      const row = globalThis.el(
        "button",
        { type: "button", className: assigned ? "settings-list-row role-picker-row assigned" : "settings-list-row role-picker-row", attrs: { "aria-pressed": String(assigned) } },
        avatarOf(member),
        globalThis.el("span", { className: "settings-list-text" }, globalThis.el("strong", { text: globalThis.displayMemberName(member) }), globalThis.el("span", { text: textOf(member.username) || "member" })),
        assigned ? globalThis.el("span", { className: "role-picker-assigned", text: "Assigned" }) : null,
      );
      row.addEventListener("click", () => {
        void globalThis.guarded(async () => {
          const roleId = idOf(role.id);
          const current = memberRoleIdList(member);
          // Toggles the role: with "3" held, picking role "7" sends "3" and "7", and the next
          // click sends "3" alone.
          const next = current.includes(roleId) ? current.filter((id) => id !== roleId) : [...current, roleId];
          await sendMemberRoles(member, next);
          // Written only after the request succeeded, and under both spellings, so
          // memberRoleIdList reads the new list whichever one it finds.
          member.roleIds = next;
          member.role_ids = next;
          // The refresh has to finish first, because both redraws look up the holders again; the
          // picker stays open for further picks.
          await refreshActiveServerDetails();
          renderRoleEditor();
          renderPickerList();
        }, "Unable to update member roles.");
      });
      return row;
    });
  list.replaceChildren(...(rows.length ? rows : [emptyState("No members found")]));
}

export function openRoleMemberPicker(): void {
  const role = selectedRole();
  if (!role || isEveryone(role)) return;
  const dialog = pickerDialog();
  if (!dialog) return;
  // Must be set before the list is drawn, since renderPickerList finds its role through this id.
  pickerRoleId = idOf(role.id);
  setText("roleMemberPickerTitle", `Add members to ${textOf(role.name)}`);
  const search = byId<HTMLInputElement>("roleMemberPickerSearch");
  if (search) search.value = "";
  renderPickerList();
  // The guard keeps showModal from being called on an open dialog. If the call throws anyway, the
  // open attribute still shows the dialog, though not as a modal.
  if (!dialog.open) {
    try {
      dialog.showModal();
    } catch {
      dialog.setAttribute("open", "");
    }
  }
  setTimeout(() => search?.focus(), 30);
}

// --- saving -------------------------------------------------------------------------------

/** Saves the selected role; false when a question was refused and nothing was sent. */
export async function saveSelectedRoleSettings(): Promise<boolean> {
  const role = selectedRole();
  if (!role) return false;
  const everyone = isEveryone(role);
  // The stored permissions are the baseline for both questions below, and next starts as a copy of
  // them.
  const before = storedPermissions(role);
  const next: PermissionMap = { ...before };
  const mayWrite = isSettingsOwner() || can("manageRolePermissions");
  // Toggles count only if the user may change permissions and the map belongs to this role.
  // Otherwise next stays equal to before, and neither question is asked.
  if (mayWrite && idOf(role.id) === workingRoleId) {
    for (const [key, value] of Object.entries(workingPermissions)) next[key] = value;
  }
  // Asks only when the save makes the role powerful. A role that already was can gain further
  // permissions without the question.
  if (!isPowerful(before) && isPowerful(next)) {
    const accepted = await globalThis.confirmAction({
      title: "Grant powerful permissions?",
      message: "This role can take control of important server settings and roles. Only save this for people you trust.",
      acceptText: "Save permissions",
    });
    if (!accepted) return false;
  }
  // Permissions that were on and will be off. With kickMembers on before and off now, the question
  // names "kickMembers"; permissions newly turned on do not appear.
  const removed = Object.keys(before).filter((key) => before[key] && !next[key]);
  if (!everyone && removed.length) {
    const impact = roleImpactText(role);
    const accepted = await globalThis.confirmAction({
      title: "Reduce role permissions?",
      message: `This removes ${removed.join(", ")}.${impact ? ` It affects ${impact}.` : ""}`,
      acceptText: "Save changes",
    });
    if (!accepted) return false;
  }
  if (everyone) {
    if (!mayWrite) return true;
    const answer = await globalThis.api(serverPath("/privacy"), { method: "PATCH", body: { everyonePermissions: next } });
    const found = details();
    // The answer is stored before afterRoleWrite runs, so whatever that redraws starts from the
    // saved defaults.
    if (found && isRecord(answer) && isRecord(answer.privacy)) found.privacy = answer.privacy as typeof found.privacy;
    await afterRoleWrite(EVERYONE_ROLE_ID);
    return true;
  }
  const editable = mayEditRole(role);
  // A user who may not edit the role sends back its stored name, colour and display options, so
  // only the permissions can differ from what is held.
  const body = editable
    ? {
        name: valueOf("roleNameInput").trim(),
        color: valueOf("roleColorInput") || DEFAULT_ROLE_COLOR,
        displaySeparately: byId<HTMLInputElement>("roleDisplaySeparatelyInput")?.checked === true,
        mentionable: byId<HTMLInputElement>("roleMentionableInput")?.checked === true,
        permissions: next,
      }
    : {
        name: textOf(role.name),
        color: textOf(role.color) || DEFAULT_ROLE_COLOR,
        displaySeparately: Boolean(role.displaySeparately || role.display_separately),
        mentionable: role.mentionable === true,
        permissions: next,
      };
  // Checked before the request, so a bad colour sends nothing. Only a colour from the form is
  // tested; a stored one is passed on as it is.
  if (editable && !/^#[0-9a-f]{6}$/i.test(body.color)) throw Object.assign(new Error("Role color must be six hex digits."), { data: { error: "Role color must be six hex digits." } });
  await globalThis.api(serverPath(`/roles/${encodeURIComponent(idOf(role.id))}`), { method: "PATCH", body });
  selectRole(role.id);
  await afterRoleWrite(role.id);
  return true;
}

/** "View server as role": leaves the dialog for the preview, whose way back reopens the Roles tab. */
export function viewServerAsSelectedRole(): void {
  // Read before the dialog closes, then handed to the preview as a record.
  const role = selectedRole();
  if (!role) return;
  closeServerSettings();
  globalThis.startRolePermissionPreview(role);
}

export function deleteSelectedRole(): Promise<void> {
  // The selection is read when the guarded call runs, and is passed on even when it is null.
  return globalThis.guarded(() => deleteServerRole(selectedRole()), "Unable to delete role.");
}
