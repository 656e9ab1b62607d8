// The Members tab: every member with presence, membership and first roles; the owner's actions
// menu on other members' rows (profile, transfer ownership, kick) and the transfer prompt.
import type { MemberRecord } from "../../types/server";
import { closeServerSettings, firstAllowedServerSettingsTab, setServerSettingsTab, syncServerSettingsDialog } from "./dialog";
import { roleColorClass } from "./role-colors";
import { memberRoles } from "./role-permissions";
import { byId, details, idOf, isRecord, isSettingsOwner, serverPath, serverRecord, textOf } from "./util";

/**
 * Takes the first spelling that is neither null nor undefined, so a record with userId 7 and id 99
 * gives the id of 7. The own-row check, the data attributes and the request paths below all go
 * through here, which keeps them on the same id.
 */
function memberId(member: MemberRecord): string {
  return idOf(member.userId ?? member.user_id ?? member.id);
}

/**
 * An empty text falls through to the next spelling as well: display_name "" with username "kim"
 * gives "kim".
 */
function memberName(member: MemberRecord): string {
  return textOf(member.display_name) || textOf(member.displayName) || textOf(member.username) || "Member";
}

function openProfile(member: MemberRecord, anchor: HTMLElement): void {
  globalThis.openUserProfilePopout?.(member, anchor, { toggle: true });
}

/**
 * Draws from the details already loaded and sends no request, so after a change on the server the
 * details must be loaded again before this runs. Without the list element or the details it
 * returns and leaves the rows as they are.
 */
export function renderSettingsMembers(): void {
  const list = byId("settingsMembersList");
  const found = details();
  if (!list || !found) return;
  const owner = isSettingsOwner();
  const ownId = idOf(globalThis.me?.id);
  const server = serverRecord();
  const ownerId = idOf(server?.owner_id ?? server?.ownerId);
  // Members that are not an array count as an empty list, and entries that are no records are
  // dropped before a row is built.
  const rows = (Array.isArray(found.members) ? found.members : []).filter(isRecord).map((member) => {
    const record = member as MemberRecord;
    const avatar = globalThis.el("span");
    globalThis.renderAvatar(avatar, globalThis.markPresenceOnUser(record));
    const type = textOf(record.membership_type ?? record.membershipType);
    const label = (type ? globalThis.KVFormat.statusLabel(type, "Member") : "") || "Member";
    // Only the first four roles get a badge, in the order memberRoles returns them; a member with
    // six roles shows four.
    const badges = memberRoles(record)
      .slice(0, 4)
      .map((role) => globalThis.el("span", { className: `member-role-badge ${roleColorClass(role.color)}`, text: textOf(role.name) }));
    // The row holds two controls side by side, never one inside the other: the profile opener and
    // the actions button.
    const open = globalThis.el(
      "button",
      { type: "button", className: "settings-member-open", dataset: { memberId: memberId(record) } },
      avatar,
      globalThis.el(
        "span",
        { className: "settings-list-text" },
        globalThis.el("strong", { text: memberName(record) }),
        globalThis.el("span", { text: label }),
        badges.length ? globalThis.el("span", { className: "settings-member-roles" }, ...badges) : null,
      ),
    );
    open.addEventListener("click", () => openProfile(record, open));
    const row = globalThis.el("div", { className: "settings-list-row settings-member-row", dataset: { memberId: memberId(record) } }, open);
    // The viewer's own row gets no menu, so owners cannot kick themselves or pass ownership to
    // themselves from here.
    if (owner && memberId(record) !== ownId) {
      const more = globalThis.el("button", {
        type: "button",
        className: "icon-btn settings-member-more",
        title: "Member actions",
        dataset: { memberId: memberId(record) },
        attrs: { "aria-label": "Member actions", "aria-haspopup": "menu" },
        text: "...",
      });
      // The ids are compared at the click, but against the ownerId this render read. After an
      // ownership change the list has to be drawn again.
      more.addEventListener("click", (event) => openSettingsMemberActions(event, record, { canKick: memberId(record) !== ownerId }));
      row.append(more);
    }
    return row;
  });
  list.replaceChildren(...rows);
  globalThis.rovingList?.(list, {
    items: ".settings-member-open",
    row: ".settings-member-row",
    controls: ".settings-member-more",
    // Both buttons of a row carry the same member id, so the prefix is what tells them apart:
    // member 7 has "open:7" and "more:7".
    key: (node) => `${node.classList.contains("settings-member-more") ? "more" : "open"}:${node.dataset.memberId ?? ""}`,
  });
}

/**
 * Builds the menu on first use and finds it by id afterwards, so every row shares one element. It
 * lives inside the settings dialog because a modal dialog makes everything outside it inert. Null
 * means there is no dialog to hold it.
 */
function actionsMenu(): HTMLElement | null {
  let menu = byId("settingsMemberActionsMenu");
  if (!menu) {
    const dialog = byId("serverSettingsDialog");
    if (!dialog) return null;
    menu = globalThis.el("div", { id: "settingsMemberActionsMenu", className: "floating-menu", attrs: { role: "menu" } });
    menu.hidden = true;
    dialog.append(menu);
  }
  return menu;
}

/**
 * Looks the element up directly instead of through actionsMenu, so closing never creates a menu.
 */
export function closeSettingsMemberActions(): void {
  const menu = byId("settingsMemberActionsMenu");
  if (menu) menu.hidden = true;
}

/**
 * A failed request rejects before anything is reloaded. After a success the server is opened again
 * first, and only then are the dialog and the Members tab brought up to date.
 */
export async function kickFromSettings(member: MemberRecord): Promise<void> {
  await globalThis.api(serverPath(`/members/${encodeURIComponent(memberId(member))}`), { method: "DELETE" });
  await globalThis.openServer(globalThis.activeServerId as string);
  syncServerSettingsDialog();
  setServerSettingsTab("members");
}

/**
 * Refills the shared menu for one member. The items close over that member, so the previous row's
 * items must be replaced, not added to.
 */
export function openSettingsMemberActions(event: MouseEvent, member: MemberRecord, { canKick }: { canKick: boolean }): void {
  event.preventDefault();
  event.stopPropagation();
  const menu = actionsMenu();
  if (!menu) return;
  // currentTarget is only set while the event is being dispatched. The Profile item runs on a
  // later click, so the anchor is kept now.
  const anchor = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
  const item = (label: string, action: () => unknown, { danger = false, disabled = false } = {}) => {
    const button = globalThis.el("button", { type: "button", className: danger ? "menu-item danger" : "menu-item", attrs: { role: "menuitem" }, text: label });
    button.disabled = disabled;
    button.addEventListener("click", () => {
      // The menu is hidden before the action starts, so it does not stay open beside the profile
      // or the transfer prompt.
      closeSettingsMemberActions();
      void action();
    });
    return button;
  };
  // A member who may not be kicked still sees the item, but a disabled button fires no click.
  const items = [
    item("Profile", () => anchor && openProfile(member, anchor)),
    item("Transfer ownership", () => globalThis.guarded(() => transferServerOwnership(member), "Unable to transfer ownership.")),
    item("Kick member", () => globalThis.guarded(() => kickFromSettings(member), "Unable to kick member."), { danger: true, disabled: !canKick }),
  ];
  menu.replaceChildren(...items);
  menu.hidden = false;
  // The menu has to be visible by now: an element that is not laid out has an offsetHeight of 0,
  // and the 160 fallback would be used instead of its real height.
  globalThis.positionFloatingElement(menu, { event, width: 224, height: menu.offsetHeight || 160, margin: 8 });
  items[0].focus();
}

/**
 * Sent unchanged as the body of the transfer request, so the field names are part of that request.
 */
export interface OwnershipTransferAnswer {
  password: string;
  serverName: string;
}

/**
 * Built once and reused; the message paragraph stays empty here because ownershipTransferPrompt
 * writes it for each member.
 */
function transferDialog(): HTMLDialogElement | null {
  let dialog = byId<HTMLDialogElement>("ownershipTransferDialog");
  if (dialog) return dialog;
  const host = byId("serverSettingsDialog");
  if (!host) return null;
  dialog = globalThis.el(
    "dialog",
    { id: "ownershipTransferDialog", className: "modal-dialog", attrs: { "aria-labelledby": "ownershipTransferTitle" } },
    globalThis.el(
      "form",
      { className: "modal-card", attrs: { method: "dialog" } },
      globalThis.el("p", { className: "kicker", text: "Transfer ownership" }),
      globalThis.el("h2", { id: "ownershipTransferTitle", className: "modal-title", text: "Transfer server ownership?" }),
      globalThis.el("p", { id: "ownershipTransferMessage", className: "settings-note" }),
      globalThis.el(
        "label",
        { className: "field" },
        globalThis.el("span", { className: "field-label", text: "Current password" }),
        globalThis.el("input", { id: "ownershipTransferPassword", type: "password", attrs: { autocomplete: "current-password" } }),
      ),
      globalThis.el(
        "label",
        { className: "field" },
        globalThis.el("span", { className: "field-label", text: "Type server name" }),
        globalThis.el("input", { id: "ownershipTransferName", type: "text", attrs: { autocomplete: "off" } }),
      ),
      globalThis.el(
        "div",
        { className: "modal-actions" },
        globalThis.el("button", { type: "button", className: "btn btn-secondary", dataset: { transfer: "cancel" }, text: "Cancel" }),
        globalThis.el("button", { type: "submit", className: "btn btn-danger", dataset: { transfer: "accept" }, text: "Transfer" }),
      ),
    ),
  ) as HTMLDialogElement;
  host.append(dialog);
  return dialog;
}

/**
 * Resolves with the two typed values on submit, and with null on cancel or when there is no
 * settings dialog to hold the prompt.
 */
export function ownershipTransferPrompt({ memberName: name, serverName }: { memberName: string; serverName: string }): Promise<OwnershipTransferAnswer | null> {
  const dialog = transferDialog();
  if (!dialog) return Promise.resolve(null);
  const password = dialog.querySelector<HTMLInputElement>("#ownershipTransferPassword")!;
  const typed = dialog.querySelector<HTMLInputElement>("#ownershipTransferName")!;
  // The dialog element is reused, so whatever was typed last time would still be in the fields.
  password.value = "";
  typed.value = "";
  typed.placeholder = serverName;
  const message = dialog.querySelector<HTMLElement>("#ownershipTransferMessage");
  if (message) message.textContent = `This gives ${name} full ownership of ${serverName}. Type the server name exactly and enter your password.`;
  return new Promise((resolve) => {
    const form = dialog.querySelector("form")!;
    const cancel = dialog.querySelector<HTMLButtonElement>('[data-transfer="cancel"]')!;
    // The listeners belong to one prompt while the dialog outlives it. Left in place, they would
    // run again on the next submit, next to the new ones.
    const finish = (answer: OwnershipTransferAnswer | null) => {
      form.removeEventListener("submit", onSubmit);
      cancel.removeEventListener("click", onCancel);
      dialog.removeEventListener("cancel", onCancel);
      if (dialog.open) dialog.close();
      resolve(answer);
    };
    // The form has method "dialog" and would close the dialog by itself; finish does the closing,
    // after the listeners are gone.
    const onSubmit = (event: Event) => {
      event.preventDefault();
      // Only the name is trimmed, so " Guild " becomes "Guild". Spaces can belong to a password,
      // which is passed on as typed.
      finish({ password: password.value, serverName: typed.value.trim() });
    };
    const onCancel = (event: Event) => {
      event.preventDefault();
      finish(null);
    };
    form.addEventListener("submit", onSubmit);
    cancel.addEventListener("click", onCancel);
    // The browser fires this event when the dialog is dismissed with Escape, so that way out also
    // resolves with null.
    dialog.addEventListener("cancel", onCancel);
    // showModal throws when the dialog cannot be shown as a modal. The open attribute then shows
    // it without modality, and since dialog.open reflects that attribute, finish can still close
    // it.
    try {
      dialog.showModal();
    } catch {
      dialog.setAttribute("open", "");
    }
    setTimeout(() => password.focus(), 30);
  });
}

/**
 * The name falls back to "this member" because it is placed inside the prompt's sentence.
 * Cancelling returns before any request, and a failed request rejects to the caller with the
 * dialog and tabs untouched.
 */
export async function transferServerOwnership(member: MemberRecord): Promise<void> {
  const name = textOf(member.display_name) || textOf(member.displayName) || textOf(member.username) || "this member";
  const answer = await ownershipTransferPrompt({ memberName: name, serverName: textOf(serverRecord()?.name) });
  if (!answer) return;
  await globalThis.api(serverPath(`/members/${encodeURIComponent(memberId(member))}/transfer-ownership`), { method: "POST", body: answer });
  await globalThis.openServer(globalThis.activeServerId as string);
  syncServerSettingsDialog();
  // A former owner without any other right has no tab left to see.
  if (!firstAllowedServerSettingsTab()) closeServerSettings();
  else setServerSettingsTab("members");
}
