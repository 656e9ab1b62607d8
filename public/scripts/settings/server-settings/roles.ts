// The role list of the Roles tab: search, creating from templates, ordering by drag and drop under
// the rank rule, and the right-click menu (edit, duplicate, delete).
import type { RoleRecord } from "../../types/server";
import { renderRoleEditor } from "./role-editor";
import { EVERYONE_ROLE_ID, permissionSummary, rolePermissionMap } from "./role-permissions";
import { setRoleDotClass } from "./role-colors";
import {
  canEditRoleFromList,
  canManageRoleDetails,
  canManageSelectedRolePermissions,
  copiedRoleName,
  DEFAULT_ROLE_COLOR,
  findServerRole,
  roleFromTemplate,
  roleList,
  selectedRoleId,
  selectRole,
  serverRoles,
  setSelectedRoleId,
} from "./role-rank";
import { afterRoleWrite, deleteServerRole } from "./role-writes";
import { byId, details, emptyState, idOf, isRecord, serverPath, textOf, valueOf } from "./util";

/**
 * The id of the role being dragged, empty when no drag is under way, shared by the handlers of all
 * rows. The dragover handler needs it because browsers do not let a page read the dataTransfer
 * text until the drop.
 */
let draggedRoleId = "";

function roleItem(role: RoleRecord | null, active: boolean): HTMLElement {
  const everyone = role === null;
  const dot = globalThis.el("span", { attrs: { "aria-hidden": "true" } });
  setRoleDotClass(dot, everyone ? DEFAULT_ROLE_COLOR : role.color);
  const item = globalThis.el(
    "button",
    {
      type: "button",
      className: active ? "role-list-item active" : "role-list-item",
      dataset: { roleId: everyone ? EVERYONE_ROLE_ID : idOf(role.id) },
      attrs: { "aria-current": active ? "true" : null },
    },
    dot,
    globalThis.el(
      "span",
      { className: "role-list-text" },
      globalThis.el("strong", { text: everyone ? "@everyone" : textOf(role.name) }),
      globalThis.el("span", { text: everyone ? "Server defaults" : permissionSummary(rolePermissionMap(role)) }),
    ),
  );
  item.addEventListener("click", () => selectRole(everyone ? EVERYONE_ROLE_ID : role.id));
  // @everyone has no menu, and neither does the browser show its own over it.
  item.addEventListener("contextmenu", (event) => openRoleListContextMenu(event, role));
  if (!everyone) bindDrag(item, role);
  return item;
}

function clearDropMarkers(list: HTMLElement): void {
  for (const marked of Array.from(list.querySelectorAll(".drop-before, .drop-after"))) marked.classList.remove("drop-before", "drop-after");
}

function bindDrag(item: HTMLElement, role: RoleRecord): void {
  const roleId = idOf(role.id);
  // Decides only whether this row can be picked up, as of the time it is drawn. The dragover and
  // drop handlers below are bound to every server role's row and ask about the rank again when
  // they run.
  if (canEditRoleFromList(role)) {
    item.setAttribute("draggable", "true");
    item.addEventListener("dragstart", (event) => {
      draggedRoleId = roleId;
      if (event.dataTransfer) {
        event.dataTransfer.effectAllowed = "move";
        event.dataTransfer.setData("text/plain", roleId);
      }
      item.classList.add("dragging");
    });
    // Runs after a drop as well as after a cancelled drag, so the drop handler still finds
    // draggedRoleId set.
    item.addEventListener("dragend", () => {
      draggedRoleId = "";
      item.classList.remove("dragging");
      const list = item.parentElement;
      if (list) clearDropMarkers(list);
    });
  }
  item.addEventListener("dragover", (event) => {
    // Only a role of this list, over another role the user may move roles next to.
    if (!draggedRoleId || draggedRoleId === roleId || !canEditRoleFromList(role)) return;
    // Cancelling dragover is what makes the row accept a drop; the early return above leaves it
    // uncancelled, and the browser then refuses the drop.
    event.preventDefault();
    const list = item.parentElement;
    if (list) clearDropMarkers(list);
    const box = item.getBoundingClientRect();
    // The row's middle decides. With a top of 100 and a height of 40 the middle is 120: a pointer
    // at 125 marks "after", one at exactly 120 marks "before".
    item.classList.add(event.clientY > box.top + box.height / 2 ? "drop-after" : "drop-before");
  });
  item.addEventListener("drop", (event) => {
    event.preventDefault();
    const source = draggedRoleId || event.dataTransfer?.getData("text/plain") || "";
    // Has to be read before clearDropMarkers, which removes the very class that tells the side.
    const after = item.classList.contains("drop-after");
    const list = item.parentElement;
    if (list) clearDropMarkers(list);
    // Both roles must be editable by the user. A source text that names no role of this server
    // gives null from findServerRole and ends here too.
    if (!canEditRoleFromList(role) || !canEditRoleFromList(findServerRole(source))) return;
    void globalThis.guarded(() => moveRole(source, roleId, after), "Unable to reorder roles.");
  });
}

export function renderServerRoles(): void {
  const list = byId("settingsRolesList");
  if (!list || !details()) return;
  const roles = serverRoles();
  const query = valueOf("settingsRolesSearch").trim().toLowerCase();
  // Matches the name or the summary line, so "kick" finds a role whose summary shows "kick
  // members", and "display role" finds roles without permissions. An empty query is part of any
  // text and keeps them all.
  const shown = roles.filter((role) => `${textOf(role.name)} ${permissionSummary(rolePermissionMap(role))}`.toLowerCase().includes(query));
  const count = byId("settingsRolesCount");
  if (count) count.textContent = `Roles: ${roles.length}`;
  const plus = byId("settingsCreateRoleBtn");
  if (plus) plus.hidden = !canManageRoleDetails();
  const current = selectedRoleId();
  if (current !== EVERYONE_ROLE_ID && !findServerRole(current)) setSelectedRoleId(EVERYONE_ROLE_ID);
  const selected = selectedRoleId();
  const items: HTMLElement[] = [roleItem(null, selected === EVERYONE_ROLE_ID)];
  for (const role of shown) items.push(roleItem(role, idOf(role.id) === selected));
  if (query && !shown.length) items.push(emptyState("No roles found", "Try another search."));
  list.replaceChildren(...items);
  // Comes last, once the selection is settled, so that the list and the editor show the same role.
  renderRoleEditor();
}

// Lets selectRole in role-rank.ts redraw the list without importing this module; until this line
// runs, the redraw does nothing.
roleList.redraw = renderServerRoles;

export async function createRoleFromTemplate(): Promise<void> {
  const body = roleFromTemplate(valueOf("settingsRoleTemplate"), serverRoles().length);
  const answer = await globalThis.api(serverPath("/roles"), { method: "POST", body });
  const role = isRecord(answer) && isRecord(answer.role) ? answer.role : null;
  // When the answer carries no role the id is undefined, and afterRoleWrite then leaves the
  // selection as it is.
  await afterRoleWrite(role?.id);
}

export async function duplicateServerRole(role: RoleRecord | null | undefined): Promise<void> {
  if (!role || idOf(role.id) === EVERYONE_ROLE_ID) return;
  // The copy is a new role built from the fields listed here, so a new role field must be added to
  // carry over. A role named "Moderator" gives "Moderator copy".
  const answer = await globalThis.api(serverPath("/roles"), {
    method: "POST",
    body: {
      name: copiedRoleName(role.name),
      color: textOf(role.color) || DEFAULT_ROLE_COLOR,
      displaySeparately: Boolean(role.displaySeparately || role.display_separately),
      mentionable: role.mentionable === true,
      permissions: { ...rolePermissionMap(role) },
    },
  });
  const created = isRecord(answer) && isRecord(answer.role) ? answer.role : null;
  await afterRoleWrite(created?.id);
}

/**
 * Sends the complete new order rather than one position. With roles 1, 2, 3, 4, moving 1 after 3
 * leaves 2, 3, 4; the target is at index 1, so 1 goes in at 2 and the order sent is 2, 3, 1, 4.
 */
export async function moveRole(sourceId: unknown, targetId: unknown, after: boolean): Promise<void> {
  const source = idOf(sourceId);
  const target = idOf(targetId);
  const roles = details()?.roles;
  if (!source || !target || source === target || !Array.isArray(roles)) return;
  const moving = roles.find((role) => isRecord(role) && idOf(role.id) === source);
  if (!moving) return;
  const rest = roles.filter((role) => role !== moving);
  // Looked up after the moving role is taken out, so the index needs no correction for a source
  // that stood before the target.
  const index = rest.findIndex((role) => isRecord(role) && idOf(role.id) === target);
  // A target that is no longer in the list sends the role to the end.
  const at = index < 0 ? rest.length : after ? index + 1 : index;
  rest.splice(at, 0, moving);
  await globalThis.api(serverPath("/roles/reorder"), { method: "PATCH", body: { roleIds: rest.map((role) => role.id) } });
  await afterRoleWrite();
}

// --- right-click menu ---------------------------------------------------------------------

function contextMenu(): HTMLElement | null {
  // One menu element is made on first use and found by its id afterwards; opening it swaps the
  // items and the position.
  let menu = byId("roleListContextMenu");
  if (!menu) {
    const dialog = byId("serverSettingsDialog");
    if (!dialog) return null;
    menu = globalThis.el("div", { id: "roleListContextMenu", className: "floating-menu", attrs: { role: "menu" } });
    menu.hidden = true;
    dialog.append(menu);
  }
  return menu;
}

export function closeRoleListContextMenu(): void {
  const menu = byId("roleListContextMenu");
  if (menu) menu.hidden = true;
}

function menuItem(label: string, action: () => unknown, danger = false): HTMLButtonElement {
  const item = globalThis.el("button", { type: "button", className: danger ? "menu-item danger" : "menu-item", attrs: { role: "menuitem" }, text: label });
  item.addEventListener("click", () => {
    // Closes before the action runs, so the menu is not left open over a confirmation. The
    // action's promise is not awaited, which is why actions that can fail are passed in wrapped in
    // `guarded`.
    closeRoleListContextMenu();
    void action();
  });
  return item;
}

export function openRoleListContextMenu(event: MouseEvent, role: RoleRecord | null): void {
  // Done before the checks below, so a role the user may not edit shows no browser menu either.
  event.preventDefault();
  event.stopPropagation();
  if (!role || idOf(role.id) === EVERYONE_ROLE_ID || !canEditRoleFromList(role)) return;
  // Redraws the list and replaces the row that was clicked; the menu is placed by the pointer's
  // coordinates and does not depend on that row.
  selectRole(role.id);
  globalThis.closeChannelContextMenu?.();
  try {
    globalThis.closeMessageContextMenu?.();
  } catch {
    // the message menu is optional here
  }
  globalThis.closeUserActionMenus?.();
  const menu = contextMenu();
  if (!menu) return;
  const items = [menuItem("Edit role", () => selectRole(role.id))];
  // A copy carries the role's permission map, so this entry also asks for the right to change
  // permissions.
  if (canManageSelectedRolePermissions()) items.push(menuItem("Duplicate role", () => globalThis.guarded(() => duplicateServerRole(role), "Unable to duplicate role.")));
  items.push(menuItem("Delete role", () => globalThis.guarded(() => deleteServerRole(role), "Unable to delete role."), true));
  menu.replaceChildren(...items);
  // Keeps the corner at least 210 px from the right edge and 110 px from the bottom: in a window
  // 1000 px wide, a click at 900 opens the menu at 790. In a window smaller than that the result
  // is negative, and the Math.max below turns it into 0.
  const left = Math.min(event.clientX, window.innerWidth - 210);
  const top = Math.min(event.clientY, window.innerHeight - 110);
  menu.style.left = `${Math.max(0, left)}px`;
  menu.style.top = `${Math.max(0, top)}px`;
  menu.hidden = false;
  // Must follow the unhiding, since a hidden element cannot take the focus.
  items[0].focus();
}
