// The server section of the user menu: server settings from one's own entry, the role picker, and
// the "Server Actions" submenu (ownership backup, warning, note, history, timeout, kick, ban).
// It belongs to the user menu's component, so everything but the settings dialog works before the
// server administration component has loaded.
import type { MemberRecord, RoleRecord, ServerDetails, ServerRecord } from "../../types/server";
import { idText as idOf, isRecord, text as textOf } from "../../lib/records";
import type { UserMenuEntry } from "./facts";

/**
 * Looks the element up anew on each call, so it gives null until the element exists. The type
 * argument is a cast with no check at run time: the caller must know which kind of element the id
 * names.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Read from the global on each call rather than kept, so callers see whichever server record is
 * held at that moment. Anything that is not a record counts as no open server.
 */
function details(): ServerDetails | null {
  const found = globalThis.activeServerDetails;
  return isRecord(found) ? found : null;
}

function serverRecord(): ServerRecord | null {
  const found = details();
  return found && isRecord(found.server) ? found.server : null;
}

/**
 * Only the server id is encoded here. A suffix must arrive with its own parts already encoded, as
 * userPath does with the member id.
 */
function serverPath(suffix = ""): string {
  return `/api/servers/${encodeURIComponent(idOf(globalThis.activeServerId))}${suffix}`;
}

/**
 * Fails closed: a check that has not loaded, one that throws, or any answer other than exactly
 * true counts as no permission. That decides only which entries the menu offers.
 */
function can(permission: string): boolean {
  try {
    return globalThis.canManageCurrentServer?.(permission) === true;
  } catch {
    return false;
  }
}

function emptyState(title: string): HTMLElement {
  return globalThis.el("div", { className: "settings-empty" }, globalThis.el("strong", { text: title }));
}

export interface MenuUser {
  userId: string;
  self: boolean;
  member: MemberRecord | null;
  displayName: string;
  username: string;
  isOwner: boolean;
}

/**
 * Holding any one of these is enough for the "Server Settings" entry on the user's own menu.
 */
const SETTINGS_PERMISSIONS = ["manageServer", "manageInvites", "approveJoinRequests", "manageRoles", "manageRolePermissions", "manageMembers", "banMembers", "viewAuditLog", "manageAuditLog"];
const HISTORY_LINES = 8;

function openServerMembers(): MemberRecord[] {
  const members = details()?.members;
  return Array.isArray(members) ? members : [];
}

/**
 * Records may carry the user's id under three names, tried in this order. Both sides are compared
 * as text, so userId must already have gone through idOf.
 */
function memberOf(members: MemberRecord[], userId: string): MemberRecord | null {
  return members.find((entry) => isRecord(entry) && idOf(entry.userId ?? entry.user_id ?? entry.id) === userId) ?? null;
}

/**
 * Gives null when the user has no id. A user who is not among the open server's members still gets
 * facts, but with a null member, which later leaves out the role picker and the server actions.
 */
export function menuUserFacts(user: Record<string, unknown>): MenuUser | null {
  const userId = idOf(user.userId ?? user.user_id ?? user.id);
  if (!userId) return null;
  const member = memberOf(openServerMembers(), userId);
  // The joins are || and not ??, so an empty name falls through to the next one. With only
  // username "ana", both displayName and username become "ana"; with no name at all both become
  // "User".
  const displayName = textOf(user.displayName) || textOf(user.display_name) || textOf(user.username) || "User";
  const server = serverRecord();
  return {
    userId,
    self: userId === idOf(globalThis.me?.id),
    member,
    displayName,
    username: textOf(user.username) || displayName,
    isOwner: userId === idOf(server?.owner_id ?? server?.ownerId),
  };
}

function signedInOwner(): boolean {
  const server = serverRecord();
  const own = idOf(globalThis.me?.id);
  // The test for an own id comes first because a missing own id and a missing owner id could
  // otherwise compare as equal.
  return Boolean(own) && own === idOf(server?.owner_id ?? server?.ownerId);
}

/**
 * The first spelling that holds an array wins, even an empty one. The ids become text so that they
 * can be matched against role ids passed through idOf.
 */
function assignedRoleIds(member: MemberRecord | null): string[] {
  if (!member) return [];
  const ids = Array.isArray(member.roleIds) ? member.roleIds : Array.isArray(member.role_ids) ? member.role_ids : [];
  return ids.map(idOf);
}

/**
 * Builds one submenu button. The hint is hidden from screen readers because it is only a visual
 * cue, and whatever the action returns is dropped, so the action has to deal with its own
 * failures.
 */
function entry(label: string, key: string, action: () => unknown, { hint = "", danger = false } = {}): HTMLButtonElement {
  const button = globalThis.el(
    "button",
    { type: "button", className: danger ? "menu-item danger" : "menu-item", dataset: { action: key }, attrs: { role: "menuitem" } },
    globalThis.el("span", { className: "menu-item-label", text: label }),
    hint ? globalThis.el("span", { className: "menu-item-hint", attrs: { "aria-hidden": "true" }, text: hint }) : null,
  );
  button.addEventListener("click", () => void action());
  return button;
}

/**
 * Finds the submenu or creates it hidden at the end of the body, so each id has one element that
 * is reused for every user. Callers replace its contents before showing it.
 */
function submenu(id: string): HTMLElement {
  let menu = byId(id);
  if (!menu) {
    menu = globalThis.el("div", { id, className: "floating-menu user-submenu", attrs: { role: "menu" } });
    menu.hidden = true;
    document.body.append(menu);
  }
  return menu;
}

/**
 * Hides the submenus that exist and creates none, so it can be called before either was ever
 * opened.
 */
export function closeServerModerationMenus(): void {
  for (const id of ["memberRoleSubmenu", "memberServerActionSubmenu"]) {
    const menu = byId(id);
    if (menu) menu.hidden = true;
  }
}

function closeAll(): void {
  closeServerModerationMenus();
  globalThis.closeUserActionMenus?.();
}

function placeSubmenu(menu: HTMLElement, anchor: HTMLElement): void {
  // The user menu hides its submenus by class as well as by attribute.
  menu.classList.remove("hidden");
  // The menu must be visible before it is measured below, since a hidden element reports an
  // offsetHeight of 0.
  menu.hidden = false;
  globalThis.positionFloatingElement(menu, { anchor, width: 318, height: 520, gap: 4, margin: 8, prefer: "left", align: "top" });
  // Leaves 8 pixels free above and below: a window 400 high allows 384, while one 600 high allows
  // the full 520. Longer content scrolls.
  menu.style.maxHeight = `${Math.min(520, window.innerHeight - 16)}px`;
  menu.style.overflowY = "auto";
  // Replaces the top set by the positioning call, now that the real height is known. With the
  // anchor at 500, a window 600 high and a menu of 300, the lower limit is 600 - 8 - 300 = 292, so
  // the menu moves up to 292. The outer maximum keeps the top edge at 8 or more.
  const top = Math.max(8, Math.min(anchor.getBoundingClientRect().top, window.innerHeight - 8 - menu.offsetHeight));
  menu.style.top = `${top}px`;
}

// --- the role picker ----------------------------------------------------------------------

function openRolePicker(facts: MenuUser, anchor: HTMLElement, focus = true): void {
  // The two submenus share the space beside the user menu, so opening one hides the other.
  byId("memberServerActionSubmenu")?.setAttribute("hidden", "");
  const menu = submenu("memberRoleSubmenu");
  const search = globalThis.el("input", { type: "search", placeholder: "Search roles", attrs: { "aria-label": "Search roles", autocomplete: "off" } });
  const list = globalThis.el("div", { className: "member-role-picker-list" });
  // The picker's own copy of the assigned ids. It changes only after a request has succeeded, so
  // the ticks show what was saved and not what was clicked.
  let assigned = assignedRoleIds(facts.member);
  // Rebuilds the rows from the roles held now, the search text and the assigned ids. An empty
  // query matches every role, because every text includes the empty text.
  const draw = () => {
    const query = search.value.trim().toLowerCase();
    const roles = (Array.isArray(details()?.roles) ? details()!.roles! : []).filter(isRecord) as RoleRecord[];
    const rows = roles
      .filter((role) => textOf(role.name).toLowerCase().includes(query))
      .map((role) => {
        const roleId = idOf(role.id);
        const on = assigned.includes(roleId);
        const dot = globalThis.el("span", { className: "role-dot", attrs: { "aria-hidden": "true" } });
        // Without the server administration component the dot has no colour yet.
        globalThis.setRoleDotClass?.(dot, role.color);
        const row = globalThis.el(
          "button",
          { type: "button", className: "menu-item member-role-row", attrs: { role: "menuitemcheckbox", "aria-checked": String(on) } },
          dot,
          globalThis.el("span", { className: "menu-item-label", text: textOf(role.name) }),
          on ? globalThis.el("span", { className: "menu-item-hint", text: "✓" }) : null,
        );
        row.addEventListener("click", () => {
          // Stops a second click on this row while its request runs; the redraw after success puts
          // a fresh row in its place.
          row.disabled = true;
          void globalThis.guarded(async () => {
            // The request carries the whole new list, not the difference. From ["1", "2"],
            // clicking role 2 sends ["1"] and clicking role 3 sends ["1", "2", "3"].
            const next = on ? assigned.filter((id) => id !== roleId) : [...assigned, roleId];
            // Remembered before the await so that the answer can be matched to the server it was
            // meant for.
            const serverId = idOf(globalThis.activeServerId);
            await globalThis.api(serverPath(`/members/${encodeURIComponent(facts.userId)}/roles`), { method: "PATCH", body: { roleIds: next } });
            assigned = next;
            // The open server's record may have been replaced while the request ran: write into
            // the member it holds now, and redraw the panel from its members, never from nothing.
            if (idOf(globalThis.activeServerId) === serverId) {
              const members = openServerMembers();
              const member = memberOf(members, facts.userId);
              if (member) {
                // Both spellings are written because readers differ: assignedRoleIds takes roleIds
                // first and falls back to role_ids.
                member.roleIds = next;
                member.role_ids = next;
              }
              globalThis.renderRightMembers?.(members);
            }
            draw();
          }, "Unable to update member roles.");
        });
        return row;
      });
    list.replaceChildren(...(rows.length ? rows : [emptyState("No roles found.")]));
  };
  search.addEventListener("input", draw);
  menu.replaceChildren(
    globalThis.el("div", { className: "user-submenu-head" }, globalThis.el("strong", { text: "Roles" }), globalThis.el("span", { text: facts.displayName })),
    search,
    list,
  );
  // The rows must be in place before the menu is positioned, since placeSubmenu measures its
  // height. Focus comes last, as a hidden field cannot take it.
  draw();
  placeSubmenu(menu, anchor);
  if (focus) search.focus();
}

// --- the server actions -------------------------------------------------------------------

function userPath(facts: MenuUser, suffix = ""): string {
  return serverPath(`/members/${encodeURIComponent(facts.userId)}${suffix}`);
}

async function reloadServer(): Promise<void> {
  await globalThis.openServer(globalThis.activeServerId as string);
}

/**
 * Turns raw history records into at most HISTORY_LINES lines of text, keeping the order they came
 * in. Non-records are dropped before the cut, so they do not use up any of the eight places.
 */
export function historyLines(actions: unknown[]): string[] {
  return actions
    .filter(isRecord)
    .slice(0, HISTORY_LINES)
    .map((record) => {
      // The action may sit under any of four names. The "member." prefix is cut, so "member.kick"
      // is looked up as "kick".
      const type = textOf(record.actionType ?? record.action_type ?? record.action ?? record.type).replace(/^member\./, "");
      const label = globalThis.KVFormat.enumLabel(type, "Moderation action") || "Moderation action";
      const raw = textOf(record.createdAt ?? record.created_at);
      const time = raw && Number.isFinite(Date.parse(raw)) ? new Date(Date.parse(raw)) : new Date();
      return `${label} - ${time.toLocaleString()}`;
    });
}

/**
 * Asks up to three questions, then sends the ban. It catches nothing itself: a failure goes to the
 * caller, which for the menu entry is the guarded call in act.
 */
export async function banMember(facts: MenuUser): Promise<void> {
  const name = facts.displayName;
  if (!(await globalThis.confirmAction({ title: "Ban member?", message: `Ban ${name}?`, acceptText: "Ban" }))) return;
  // Cancelling the reason cancels the ban; cancelling the hours bans and keeps the messages.
  const reason = await globalThis.promptAction({ title: "Ban reason", message: `Reason for banning ${name}.`, placeholder: "Reason", acceptText: "Next" });
  if (reason === null) return;
  const hoursAnswer = await globalThis.promptAction({ title: "Delete recent messages", message: "Hours of recent messages to delete. Use 0 to keep.", placeholder: "0", acceptText: "Ban" });
  // Both a cancelled and a blank answer become 0, while "24" becomes 24.
  const hours = hoursAnswer === null || !hoursAnswer.trim() ? 0 : Number(hoursAnswer);
  await globalThis.api(userPath(facts, "/ban"), { method: "POST", body: { reason: reason.trim() || undefined, deleteMessageHours: hours } });
  // Reached only when the request did not throw; loads the server again so that the view reflects
  // the ban.
  await reloadServer();
}

/**
 * Three conditions build on each other: the user is a member, is not the signed-in user, and is
 * not the server's owner. On one's own entry the list is therefore empty, and on the owner's entry
 * only the note and the history can appear.
 */
function serverActionEntries(facts: MenuUser): HTMLButtonElement[] {
  const name = facts.displayName;
  const member = Boolean(facts.member);
  const other = member && !facts.self;
  const moderatable = other && !facts.isOwner;
  const out: HTMLButtonElement[] = [];
  // Adds one button whose click first closes the menus, so none stays open behind a dialog, and
  // then runs the action under guarded with its own failure message.
  const act = (label: string, key: string, run: () => Promise<void>, failure: string, danger = false) =>
    out.push(
      entry(
        label,
        key,
        () => {
          closeAll();
          return globalThis.guarded(run, failure);
        },
        { danger },
      ),
    );
  // Tied to being the owner by id; no role permission opens this entry.
  if (moderatable && signedInOwner()) {
    act("Set Ownership Backup", "ownership-successor", async () => {
      const accepted = await globalThis.confirmAction({
        title: "Set ownership backup?",
        message: `${name} will only receive ownership if your account is deleted. Their normal permissions still come from roles.`,
        acceptText: "Set backup",
      });
      if (!accepted) return;
      await globalThis.api(userPath(facts, "/ownership-successor"), { method: "POST" });
      await reloadServer();
    }, "Unable to set ownership backup.");
  }
  if (moderatable && can("warnMembers")) {
    act(`Warn ${facts.username}`, "warn", async () => {
      const reason = await globalThis.promptAction({ title: "Warn member", message: `Why warn ${name}?`, placeholder: "Reason", acceptText: "Warn" });
      // A cancelled or blank reason ends the action here, so no warning is sent without one.
      if (!reason || !reason.trim()) return;
      await globalThis.api(userPath(facts, "/warn"), { method: "POST", body: { reason } });
    }, "Unable to warn member.");
  }
  // Tests other and not moderatable, so a note can also be written about the server's owner; the
  // history below follows the same rule.
  if (other && can("manageMembers")) {
    act("Add Mod Note", "mod-note", async () => {
      const note = await globalThis.promptAction({ title: "Moderation note", message: `Private note for ${name}.`, placeholder: "Note", acceptText: "Save" });
      if (!note || !note.trim()) return;
      await globalThis.api(userPath(facts, "/notes"), { method: "POST", body: { note } });
    }, "Unable to save moderation note.");
  }
  if (other && can("viewModerationHistory")) {
    act("View Mod History", "mod-history", async () => {
      const answer = await globalThis.api(userPath(facts, "/moderation"), { noCache: true });
      // An answer without an actions array is treated as an empty history, which the dialog then
      // reports in words.
      const lines = historyLines(isRecord(answer) && Array.isArray(answer.actions) ? answer.actions : []);
      await globalThis.confirmAction({ title: `${name} history`, message: lines.length ? lines.join("\n") : "No moderation history.", acceptText: "Close", cancelText: "Close" });
    }, "Unable to load moderation history.");
  }
  if (moderatable && can("timeoutMembers")) {
    act(`Timeout ${facts.username}`, "timeout", async () => {
      const minutes = await globalThis.promptAction({ title: "Timeout member", message: "How many minutes? 1-10080.", placeholder: "10", acceptText: "Next" });
      if (!minutes || !minutes.trim()) return;
      const reason = await globalThis.promptAction({ title: "Timeout reason", message: `Why timeout ${name}?`, placeholder: "Reason", acceptText: "Timeout" });
      // An answer of "10" becomes 10; one that gives no finite number, such as "ten", is sent as
      // null.
      const number = Number(minutes);
      await globalThis.api(userPath(facts, "/timeout"), { method: "POST", body: { minutes: Number.isFinite(number) ? number : null, reason: reason?.trim() || undefined } });
    }, "Unable to timeout member.", true);
  }
  if (moderatable && can("kickMembers")) {
    act(`Kick ${facts.username}`, "kick", async () => {
      if (!(await globalThis.confirmAction({ title: "Kick member?", message: `Kick ${name}?`, acceptText: "Kick" }))) return;
      // Kicking is a DELETE on the member's own path, hence the empty suffix.
      await globalThis.api(userPath(facts, ""), { method: "DELETE" });
      await reloadServer();
    }, "Unable to kick member.", true);
  }
  if (moderatable && can("banMembers")) act(`Ban ${facts.username}`, "ban", () => banMember(facts), "Unable to ban member.", true);
  return out;
}

/** The menu's facts of the user; only the record (or its id) is read, the rest is worked out here. */
export interface ServerMenuFacts {
  user?: Record<string, unknown> | null;
  userId?: string;
  displayName?: string;
  username?: string;
}

/** The server section's entries for the user; empty without an open server or anything to offer. */
export function serverModerationEntries(user: Record<string, unknown>): UserMenuEntry[] {
  // Facts are worked out only while a server is open. They are a snapshot for this opening of the
  // menu, and the entries below keep hold of them.
  const facts = details() ? menuUserFacts(user) : null;
  // Runs before the early return, so a submenu left from the previous user is hidden even when
  // this one gets no entries.
  closeServerModerationMenus();
  if (!facts) return [];
  const out: UserMenuEntry[] = [];
  if (facts.self && SETTINGS_PERMISSIONS.some(can)) {
    // Does nothing until the server administration component has loaded.
    out.push({ key: "server-settings", label: "Server Settings", run: () => globalThis.openServerSettings?.() });
  }
  // There is no self or owner test here: the picker is offered for any member, oneself included,
  // when roles may be managed.
  if (facts.member && can("manageRoles")) {
    out.push({
      key: "roles",
      label: "Roles",
      hint: ">",
      keepOpen: true,
      run: (button) => openRolePicker(facts, button),
      // Hovering opens the same picker but leaves the focus where it is, so that moving the
      // pointer does not pull the keyboard into the search field.
      hover: (button) => openRolePicker(facts, button, false),
    });
  }
  const actions = serverActionEntries(facts);
  const menu = submenu("memberServerActionSubmenu");
  // The submenu element is shared between users, so its buttons are replaced even when there are
  // none; otherwise the previous user's actions would stay in it.
  menu.replaceChildren(...actions);
  menu.hidden = true;
  if (actions.length) {
    // Shared by click and hover; only a click moves the focus to the first action.
    const open = (anchor: HTMLElement, focus: boolean) => {
      byId("memberRoleSubmenu")?.setAttribute("hidden", "");
      placeSubmenu(menu, anchor);
      if (focus) actions[0]?.focus();
    };
    out.push({ key: "server-actions", label: "Server Actions", hint: ">", keepOpen: true, run: (button) => open(button, true), hover: (button) => open(button, false) });
  }
  return out;
}

/** The user menu's extension point: adds the server section's entries for the user it opened for. */
export function appendServerModerationActions(entries: UserMenuEntry[], facts: ServerMenuFacts, _context?: unknown): void {
  // A shallow copy, so that filling the gaps below does not write into the caller's record.
  const user = facts.user && typeof facts.user === "object" ? { ...facts.user } : {};
  // Each fallback from the facts is used only where the record itself has no value, so the
  // record's own id and names win.
  if (!idOf(user.userId ?? user.user_id ?? user.id) && facts.userId) user.id = facts.userId;
  if (!textOf(user.username) && facts.username) user.username = facts.username;
  if (!textOf(user.displayName) && !textOf(user.display_name) && facts.displayName) user.displayName = facts.displayName;
  entries.push(...serverModerationEntries(user));
}

/** Submenus close on a click elsewhere and on Escape; installed once with the component. */
export function installServerSubmenuClosers(): void {
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    // The two opening entries are exempt along with the submenus: the click that opens a submenu
    // also reaches the document, and would close it again at once.
    if (target?.closest("#memberRoleSubmenu, #memberServerActionSubmenu, #userActionMenu [data-action='roles'], #userActionMenu [data-action='server-actions']")) return;
    closeServerModerationMenus();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") closeServerModerationMenus();
  });
}
