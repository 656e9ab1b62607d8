// The channel context menu (create, settings, delete), the channel creation dialog and the channel
// settings dialog with its permission editor. Loaded with the deferred group; until then the channel
// list's right-clicks and menu buttons do nothing. After every change the open server is reloaded
// whole: channel records are never patched here.

import type { ChannelRecord } from "../types/server";
import {
  bindChannelSettingsEvents,
  channelOverviewPayload,
  closeChannelSettings,
  createChannelWebhook,
  openChannelSettings,
  refreshOpenChannelSettingsFromServer,
  renderChannelCategorySelect,
  renderChannelWebhooks,
  renderTempVoiceSettings,
  resetChannelOverviewForm,
  saveChannelOverview,
  setChannelSettingsTab,
  tempVoiceSettingsPayload,
  updateChannelOverviewDirty,
} from "./channel-menu/channel-settings";
import {
  applyChannelPermissionPreset,
  applyPermissionsToSelectedChannels,
  filteredChannelPermissionGroups,
  renderBulkChannelPermissionTargets,
  renderChannelPermissionRows,
  renderChannelPermissionTargets,
  resetChannelPermissionsForm,
  saveChannelPermissions,
  syncCategoryChildPermissions,
  updateChannelPermissionDirty,
} from "./channel-menu/overwrite-editor";
import { can } from "./channel-menu/settings-state";

/**
 * The word sent as `type` in the create request. TYPE_CARDS and PLACEHOLDERS are records over this
 * union, so the compiler demands an entry in both for a new type. CREATE_TYPES gets no such check,
 * and a type left out there has no button and is refused by isCreateType.
 */
export type ChannelCreateType = "text" | "voice" | "stage" | "category";

/**
 * What the dialog resolves with when accepted. The name is already trimmed and not empty, and
 * parentChannelId is null both for "No category" and for a new category, since a category is not
 * placed inside another.
 */
export interface ChannelCreateChoice {
  type: ChannelCreateType;
  name: string;
  parentChannelId: string | null;
}

/**
 * The order here is the order of the buttons in the creation dialog.
 */
const CREATE_TYPES: ChannelCreateType[] = ["text", "voice", "stage", "category"];
/**
 * Pixels kept free to the right of and below the menu's top left corner. They are fixed estimates,
 * not measurements, so a menu that grows wider or taller needs larger values to stay inside the
 * window.
 */
const MENU_WIDTH_ROOM = 220;
const MENU_HEIGHT_ROOM = 260;
/**
 * Applied as the input's maxLength, so it counts the text before tryAccept trims it.
 */
const NAME_MAX_LENGTH = 48;

function isCreateType(value: unknown): value is ChannelCreateType {
  return typeof value === "string" && (CREATE_TYPES as string[]).includes(value);
}

/** The type word of a channel: one of the four types; anything else is shown as a text channel. */
function channelTypeWord(channel: ChannelRecord): ChannelCreateType {
  return isCreateType(channel.type) ? channel.type : "text";
}

function menuElement(): HTMLElement | null {
  return document.getElementById("channelContextMenu");
}

/**
 * The action goes into the selector unescaped, so pass only plain words such as "create". A menu
 * without that item gives null, and the callers then skip it.
 */
function menuItem(menu: HTMLElement, action: string): HTMLElement | null {
  return menu.querySelector<HTMLElement>(`[data-channel-action="${action}"]`);
}

// --- the menu ----------------------------------------------------------------------------

/** Shows the menu at the pointer for a channel, a category or none (empty space). */
export function openChannelContextMenu(event: MouseEvent | null | undefined, channel: ChannelRecord | null | undefined): void {
  // Either right opens the menu, but each item has its own condition: create and delete need
  // manageChannels, while settings needs only a target. With manageRoles alone, a channel shows
  // just its settings.
  const manageChannels = can("manageChannels");
  const manageRoles = can("manageRoles");
  if (!manageChannels && !manageRoles) return;
  const menu = menuElement();
  if (!menu) return;
  // Binding again on each opening covers a menu element that was absent or has been replaced since
  // load; for a menu already bound it does nothing.
  bindChannelContextMenuEvents();

  const target = channel && typeof channel === "object" ? channel : null;
  // The menu's actions take their channel from this shared global when an item is clicked, not
  // from the event. Null stands for empty space, so it must be overwritten on each opening or an
  // action would hit the channel of an earlier one.
  globalThis.contextChannel = target;
  const isCategory = target?.type === "category";

  const create = menuItem(menu, "create");
  const settings = menuItem(menu, "settings");
  const remove = menuItem(menu, "delete");
  const shown: HTMLElement[] = [];
  if (create) {
    create.textContent = isCategory ? "Create channel here..." : "Create channel...";
    create.hidden = !manageChannels;
    if (manageChannels) shown.push(create);
  }
  if (settings) {
    settings.hidden = !target;
    if (target) shown.push(settings);
  }
  if (remove) {
    remove.textContent = isCategory ? "Delete category" : "Delete channel";
    remove.hidden = !(manageChannels && target);
    if (manageChannels && target) shown.push(remove);
  }
  // Reached, for instance, with manageRoles alone over empty space. Hiding the menu matters
  // because it may still be open from an earlier right-click, with items that have just changed.
  if (!shown.length) {
    menu.hidden = true;
    return;
  }

  // A missing event or coordinate becomes NaN and then 0. The position is held inside the window:
  // at a width of 1000, a pointer at 900 gives min(900, 780) = 780. At a width of 200 the limit is
  // -20, and the outer max lifts it to 0.
  const x = Number(event?.clientX) || 0;
  const y = Number(event?.clientY) || 0;
  const left = Math.max(0, Math.min(x, window.innerWidth - MENU_WIDTH_ROOM));
  const top = Math.max(0, Math.min(y, window.innerHeight - MENU_HEIGHT_ROOM));
  menu.style.position = "fixed";
  menu.style.left = `${Math.round(left)}px`;
  menu.style.top = `${Math.round(top)}px`;
  menu.hidden = false;
}

/** Hides the menu and forgets its channel; harmless while the menu is closed. */
export function closeChannelContextMenu(): void {
  const menu = menuElement();
  if (menu) menu.hidden = true;
  globalThis.contextChannel = null;
}

function openSettingsFromMenu(): void {
  // Read before closing, because closing sets contextChannel to null.
  const channel = globalThis.contextChannel;
  globalThis.closeChannelContextMenu?.();
  if (channel) globalThis.openChannelSettings?.(channel);
}

function onMenuClick(event: MouseEvent): void {
  // One listener on the menu serves its items; closest() also finds the item when the click lands
  // on an element inside it. Hiding the menu is left to each action, which first reads the channel
  // it needs.
  const item = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-channel-action]") : null;
  if (!item || item.hidden) return;
  event.preventDefault();
  const action = item.dataset.channelAction;
  if (action === "create") void globalThis.createChannelFromMenu?.("text");
  else if (action === "settings") openSettingsFromMenu();
  else if (action === "delete") void globalThis.deleteChannelFromMenu?.();
}

/**
 * Keyed by element rather than a plain flag, so a menu that replaces the old one is bound too, and
 * a discarded menu can still be garbage collected.
 */
const boundMenus = new WeakSet<Element>();

/** Binds the menu's items once; safe to call again (the server settings binder may). */
export function bindChannelContextMenuEvents(): void {
  const menu = menuElement();
  if (!menu || boundMenus.has(menu)) return;
  boundMenus.add(menu);
  menu.addEventListener("click", onMenuClick);
  // The menu has its own choices: the platform's menu never covers it.
  menu.addEventListener("contextmenu", (event) => event.preventDefault());
}

// --- creating ----------------------------------------------------------------------------

/** Asks for the new channel's options and creates it in the open server. */
export async function createChannelFromMenu(type: unknown = "text"): Promise<void> {
  // Kept from before the dialog opens, so the checks below can tell whether the user has moved to
  // another server in the meantime.
  const serverId = idText(globalThis.activeServerId);
  if (!serverId) return;
  const context = globalThis.contextChannel;
  // Only a category becomes the suggested parent. Opening the menu on a text channel suggests
  // none, even when that channel sits in a category. It is worked out before the menu closes,
  // since closing forgets the channel.
  const parent = context && context.type === "category" ? idText(context.id) || null : null;
  globalThis.closeChannelContextMenu?.();
  if (!can("manageChannels")) return;

  // The parent is only a preselection; the user may pick another category, and the request uses
  // the choice. Cancelling gives null and an absent dialog function gives undefined, and both end
  // here without a request.
  const choice = await globalThis.chooseChannelCreateOptions?.(type, parent);
  if (!choice || !choice.name) return;
  // The categories offered belonged to this server: a choice made after switching servers is void.
  if (idText(globalThis.activeServerId) !== serverId) return;

  await globalThis.guarded(async () => {
    await globalThis.api(`/api/servers/${encodeURIComponent(serverId)}/channels`, {
      method: "POST",
      body: { type: choice.type, name: choice.name, parentChannelId: choice.parentChannelId },
    });
    // The user may have switched servers while the request ran; opening this one now would pull
    // them back to it.
    if (idText(globalThis.activeServerId) === serverId) await globalThis.openServer(serverId);
  }, "Unable to create channel.");
}

const TYPE_CARDS: Record<ChannelCreateType, { title: string; subtitle: string; icon: string[] }> = {
  text: { title: "Text", subtitle: "Messages and files", icon: ["M9 4L7 20", "M17 4l-2 16", "M4 9h16", "M3 15h16"] },
  voice: { title: "Voice", subtitle: "Always available room", icon: ["M4 9h4l5-4v14l-5-4H4z", "M16 8.5a5 5 0 0 1 0 7", "M18.5 6a8.5 8.5 0 0 1 0 12"] },
  stage: {
    title: "Join to Create",
    subtitle: "Temporary voice rooms",
    icon: ["M12 3a3 3 0 0 0-3 3v5a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3z", "M5 11a7 7 0 0 0 14 0", "M12 18v3M8 21h8"],
  },
  category: { title: "Category", subtitle: "Organize channels", icon: ["M3 6h7l2 2h9v11H3z"] },
};

/**
 * Hints only: an empty field is refused by tryAccept, so a placeholder never becomes the channel's
 * name.
 */
const PLACEHOLDERS: Record<ChannelCreateType, string> = {
  text: "new-channel",
  voice: "voice-chat",
  stage: "Join to Create",
  category: "category-name",
};

const SVG_NS = "http://www.w3.org/2000/svg";

function typeIcon(paths: string[]): SVGSVGElement {
  // SVG elements must be created in their namespace; created as plain HTML elements they would not
  // be drawn. The icon is hidden from assistive technology because the button's own text already
  // names the type.
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("class", "channel-type-icon");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    svg.appendChild(path);
  }
  return svg;
}

/**
 * The nodes that change or are listened to. One dialog is reused for every opening, so whatever an
 * opening sets or binds on them must be reset or removed by the next opening or by finish.
 */
interface CreateDialogParts {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  message: HTMLElement;
  nameLabel: HTMLElement;
  name: HTMLInputElement;
  categoryField: HTMLElement;
  category: HTMLSelectElement;
  accept: HTMLButtonElement;
  cancel: HTMLButtonElement;
  typeButtons: Map<ChannelCreateType, HTMLButtonElement>;
}

let createDialogParts: CreateDialogParts | null = null;

function createDialog(): CreateDialogParts {
  // The built dialog is reused while it is still in the document. Otherwise it is built anew, and
  // an element that already holds its id is removed first, because the aria references and lookups
  // by id need unique ids.
  if (createDialogParts?.dialog.isConnected) return createDialogParts;
  document.getElementById("channelCreateDialog")?.remove();

  const typeButtons = new Map<ChannelCreateType, HTMLButtonElement>();
  for (const type of CREATE_TYPES) {
    const card = TYPE_CARDS[type];
    const button = el(
      "button",
      { type: "button", class: "channel-type-option", dataset: { channelType: type }, attrs: { "aria-pressed": "false" } },
      el("span", { class: "channel-type-mark" }),
      el("span", { class: "channel-type-text" }, el("strong", { text: card.title }), el("span", { text: card.subtitle })),
    );
    // The first child is the "channel-type-mark" span made just above; reordering the button's
    // children would put the icon in the wrong place.
    button.firstElementChild?.appendChild(typeIcon(card.icon));
    typeButtons.set(type, button);
  }

  const title = el("h2", { id: "channelCreateTitle", class: "modal-title", text: "Create channel" });
  const message = el("p", { id: "channelCreateMessage", class: "modal-text", text: "Choose where this channel belongs." });
  const nameLabel = el("span", { id: "channelCreateNameLabel", class: "field-label", text: "Channel name" });
  const name = el("input", {
    id: "channelCreateNameInput",
    type: "text",
    maxLength: NAME_MAX_LENGTH,
    attrs: { autocomplete: "off", spellcheck: "false", "aria-labelledby": "channelCreateNameLabel" },
  });
  const category = el("select", { id: "channelCreateCategorySelect", attrs: { "aria-labelledby": "channelCreateCategoryLabel" } });
  const categoryField = el(
    "label",
    { id: "channelCreateCategoryField", class: "field" },
    el("span", { id: "channelCreateCategoryLabel", class: "field-label", text: "Category" }),
    category,
  );
  const cancel = el("button", { id: "channelCreateCancelBtn", type: "button", class: "secondary-btn", text: "Cancel" });
  const accept = el("button", { id: "channelCreateAcceptBtn", type: "button", class: "primary-btn", text: "Create channel" });

  const dialog = el(
    "dialog",
    {
      id: "channelCreateDialog",
      class: "modal-dialog channel-create-dialog",
      attrs: { "aria-labelledby": "channelCreateTitle", "aria-describedby": "channelCreateMessage" },
    },
    el(
      "form",
      // Enter in the name field is handled there; the form itself never submits.
      { class: "modal-card channel-create-card", attrs: { novalidate: "" }, on: { submit: (event: Event) => event.preventDefault() } },
      el("p", { class: "confirm-kicker", text: "Server setup" }),
      title,
      message,
      el(
        "div",
        { class: "channel-type-group", attrs: { role: "group", "aria-labelledby": "channelCreateTypeLabel" } },
        el("span", { id: "channelCreateTypeLabel", class: "field-label", text: "Channel type" }),
        el("div", { class: "channel-type-options" }, ...typeButtons.values()),
      ),
      el("label", { class: "field" }, nameLabel, name),
      categoryField,
      el("div", { class: "modal-actions" }, cancel, accept),
    ),
  ) as HTMLDialogElement;
  document.body.appendChild(dialog);
  // Stored only once the dialog is in the document. If building it throws, nothing half made is
  // kept and the next opening starts over.
  createDialogParts = { dialog, title, message, nameLabel, name, categoryField, category, accept, cancel, typeButtons };
  return createDialogParts;
}

/**
 * Uses the grouping's order when that function is present, else the order of the channel records.
 * Without loaded channels the result is empty, and the select offers only "No category".
 */
function orderedCategories(): ChannelRecord[] {
  const channels = globalThis.activeServerDetails?.channels;
  if (!Array.isArray(channels)) return [];
  if (typeof globalThis.groupedServerChannels === "function") return globalThis.groupedServerChannels(channels).categories;
  return channels.filter((channel) => channel && channel.type === "category");
}

function fillCategories(select: HTMLSelectElement, parentChannelId: string): void {
  select.replaceChildren(el("option", { value: "", text: "No category" }));
  for (const category of orderedCategories()) {
    const id = idText(category.id);
    // An option with an empty value would mean the same as "No category", so a record without an
    // id is left out.
    if (!id) continue;
    select.appendChild(el("option", { value: id, text: idText(category.name) || "Unnamed category" }));
  }
  select.value = "";
  // Assigning a value that no option has would leave the select with nothing selected. A parent
  // missing from the list therefore keeps "No category" instead.
  if (parentChannelId && Array.from(select.options).some((option) => option.value === parentChannelId)) select.value = parentChannelId;
}

/**
 * Changes only wording, visibility and the pressed button. The typed name and the selected
 * category stay, so switching to category and back loses neither.
 */
function showType(parts: CreateDialogParts, type: ChannelCreateType): void {
  const isCategory = type === "category";
  parts.title.textContent = isCategory ? "Create category" : "Create channel";
  parts.nameLabel.textContent = isCategory ? "Category name" : "Channel name";
  parts.message.textContent = isCategory ? "Categories keep related channels together." : "Choose where this channel belongs.";
  parts.accept.textContent = isCategory ? "Create category" : "Create channel";
  parts.categoryField.hidden = isCategory;
  parts.name.placeholder = PLACEHOLDERS[type];
  for (const [buttonType, button] of parts.typeButtons) {
    const active = buttonType === type;
    button.classList.toggle("active", active);
    button.setAttribute("aria-pressed", active ? "true" : "false");
  }
}

function setNameMessage(input: HTMLInputElement, text: string): void {
  // A custom message keeps the input invalid until it is set to an empty string, so every path
  // that shows one must clear it later. Only a non-empty text is reported, which makes the browser
  // display it.
  if (typeof input.setCustomValidity === "function") input.setCustomValidity(text);
  if (text && typeof input.reportValidity === "function") input.reportValidity();
}

function focusName(input: HTMLInputElement): void {
  try {
    input.focus({ preventScroll: true });
  } catch {
    // The dialog closed in between.
  }
}

/**
 * The finish function of the opening still waiting for an answer, or null. At most one may wait,
 * because all openings share the same dialog nodes.
 */
let finishOpenCreate: ((choice: ChannelCreateChoice | null) => void) | null = null;

/** Asks for the type, name and category of a new channel; null when cancelled. */
export function chooseChannelCreateOptions(initialType?: unknown, parentChannelId?: unknown): Promise<ChannelCreateChoice | null> {
  return new Promise((resolve) => {
    // A new request answers the one still waiting, so every opening resolves exactly once.
    finishOpenCreate?.(null);
    let parts: CreateDialogParts;
    // A dialog that cannot be built counts as cancelled, so the caller is never left waiting.
    try {
      parts = createDialog();
    } catch {
      resolve(null);
      return;
    }
    const { dialog, name, category, accept, cancel, typeButtons } = parts;
    let type: ChannelCreateType = isCreateType(initialType) ? initialType : "text";
    fillCategories(category, idText(parentChannelId));
    name.value = "";
    setNameMessage(name, "");
    showType(parts, type);

    // Must be read before the dialog opens, since showModal moves the focus.
    const previousFocus = document.activeElement;
    let done = false;
    let focusTimer: ReturnType<typeof setTimeout> | null = null;

    // Trims first, so "  news " is accepted as "news", while spaces alone show the message and
    // keep the dialog open. The hidden select may still hold a category when the type is category,
    // hence the explicit null.
    const tryAccept = () => {
      const text = name.value.trim();
      if (!text) {
        focusName(name);
        setNameMessage(name, "Enter a name.");
        return;
      }
      setNameMessage(name, "");
      finish({ type, name: text, parentChannelId: type === "category" ? null : category.value || null });
    };
    const onTypeClick = (event: Event) => {
      // currentTarget is the button itself even when the click lands on its icon or text;
      // event.target could be an inner span without the data value.
      const button = (event.currentTarget as HTMLElement | null)?.dataset.channelType;
      if (!isCreateType(button)) return;
      type = button;
      showType(parts, type);
      focusName(name);
    };
    const onNameKeydown = (event: KeyboardEvent) => {
      // While an input method is composing, Enter confirms the composed text and must not create
      // the channel.
      if (event.key !== "Enter" || event.isComposing) return;
      event.preventDefault();
      tryAccept();
    };
    const onNameInput = () => setNameMessage(name, "");
    const onCancel = () => finish(null);
    // The native close is prevented because finish closes the dialog itself, after taking its
    // listeners off.
    const onCancelRequest = (event: Event) => {
      event.preventDefault();
      finish(null);
    };
    // Also covers a dialog opened through the "open" attribute, which gets no cancel event from
    // the browser. If both handlers run for one key press, the second finds `done` set.
    const onKeydown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      finish(null);
    };
    const onBackdrop = (event: MouseEvent) => {
      // A click on the backdrop targets the dialog, but so does one on the dialog's own padding,
      // so the position decides. With the box from 300 to 700, a click at x = 200 cancels and one
      // at 310 does not.
      if (event.target !== dialog) return;
      const box = dialog.getBoundingClientRect();
      if (event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom) finish(null);
    };
    const onClose = () => {
      // The browser sends "close" some time after close() returns. When a new request replaces a
      // waiting one, the old close event can arrive after the dialog has opened again; the check
      // keeps it from cancelling the new request.
      if (!dialog.open) finish(null);
    };

    // The single way out for accepting, cancelling and failing to open. `done` is set first so
    // that later calls do nothing. The listeners must come off because the dialog is reused: a
    // leftover onTypeClick would keep showing its own old type.
    function finish(choice: ChannelCreateChoice | null): void {
      if (done) return;
      done = true;
      if (finishOpenCreate === finish) finishOpenCreate = null;
      if (focusTimer) clearTimeout(focusTimer);
      for (const button of typeButtons.values()) button.removeEventListener("click", onTypeClick);
      name.removeEventListener("keydown", onNameKeydown);
      name.removeEventListener("input", onNameInput);
      accept.removeEventListener("click", tryAccept);
      cancel.removeEventListener("click", onCancel);
      dialog.removeEventListener("cancel", onCancelRequest);
      dialog.removeEventListener("keydown", onKeydown);
      dialog.removeEventListener("click", onBackdrop);
      dialog.removeEventListener("close", onClose);
      setNameMessage(name, "");
      if (dialog.open) {
        try {
          dialog.close();
        } catch {
          dialog.removeAttribute("open");
        }
      }
      // Comes after closing, because the page behind a modal dialog is inert and cannot take the
      // focus. An element that has since left the document, such as a redrawn row, is skipped.
      if (previousFocus instanceof HTMLElement && previousFocus.isConnected) {
        try {
          previousFocus.focus({ preventScroll: true });
        } catch {
          // Nothing to give the focus back to.
        }
      }
      resolve(choice);
    }

    finishOpenCreate = finish;
    for (const button of typeButtons.values()) button.addEventListener("click", onTypeClick);
    name.addEventListener("keydown", onNameKeydown);
    name.addEventListener("input", onNameInput);
    accept.addEventListener("click", tryAccept);
    cancel.addEventListener("click", onCancel);
    dialog.addEventListener("cancel", onCancelRequest);
    dialog.addEventListener("keydown", onKeydown);
    dialog.addEventListener("click", onBackdrop);
    // showModal can throw, and finish then removes the listeners just added and answers null.
    // Without showModal the "open" attribute shows the dialog, though not as a modal.
    try {
      if (!dialog.open) {
        if (typeof dialog.showModal === "function") dialog.showModal();
        else dialog.setAttribute("open", "");
      }
      dialog.addEventListener("close", onClose);
    } catch {
      finish(null);
      return;
    }
    // Opening a modal dialog puts the focus on a control of the browser's choosing, so the name
    // field is focused shortly afterwards. finish clears the timer so that it cannot take the
    // focus back after closing.
    focusTimer = setTimeout(() => {
      focusTimer = null;
      if (!done) focusName(name);
    }, 30);
  });
}

// --- deleting ----------------------------------------------------------------------------

/** Deletes the menu's channel or category after confirmation, then reloads the server. */
export async function deleteChannelFromMenu(): Promise<void> {
  // Kept in a local variable because closing the menu clears the global, while the id, name and
  // type are needed afterwards.
  const channel = globalThis.contextChannel;
  if (!channel) return;
  globalThis.closeChannelContextMenu?.();
  const serverId = idText(globalThis.activeServerId);
  const channelId = idText(channel.id);
  if (!serverId || !channelId || !can("manageChannels")) return;
  // Used for wording only, in the confirmation and the failure message. The request identifies the
  // channel by id alone.
  const type = channelTypeWord(channel);

  await globalThis.guarded(async () => {
    const confirmed = await globalThis.confirmAction({
      title: "Delete channel?",
      message: `Delete ${type} "${idText(channel.name)}"?`,
      acceptText: "Delete",
    });
    if (!confirmed) return;
    // Uses the ids taken before the confirmation, so the channel that was confirmed is the one
    // deleted even if the user has changed servers; only the reload depends on the server still
    // being open.
    await globalThis.api(`/api/servers/${encodeURIComponent(serverId)}/channels/${encodeURIComponent(channelId)}`, { method: "DELETE" });
    if (idText(globalThis.activeServerId) === serverId) await globalThis.openServer(serverId);
  }, `Unable to delete ${type}.`);
}

// Binds at load when the menu is already in the page; if it is not, openChannelContextMenu binds
// it later.
bindChannelContextMenuEvents();

// The menu's handlers call one another through these globals, so a function replaced on globalThis
// is the one that runs. channelSettingsChannel is shared state rather than a function and starts
// as null.
Object.assign(globalThis, {
  openChannelContextMenu,
  closeChannelContextMenu,
  bindChannelContextMenuEvents,
  createChannelFromMenu,
  chooseChannelCreateOptions,
  deleteChannelFromMenu,
  channelSettingsChannel: null,
  bindChannelSettingsEvents,
  openChannelSettings,
  closeChannelSettings,
  setChannelSettingsTab,
  refreshOpenChannelSettingsFromServer,
  saveChannelOverview,
  resetChannelOverviewForm,
  renderChannelCategorySelect,
  renderTempVoiceSettings,
  channelOverviewPayload,
  tempVoiceSettingsPayload,
  updateChannelOverviewDirty,
  renderChannelWebhooks,
  createChannelWebhook,
  renderChannelPermissionTargets,
  renderChannelPermissionRows,
  filteredChannelPermissionGroups,
  applyChannelPermissionPreset,
  saveChannelPermissions,
  resetChannelPermissionsForm,
  updateChannelPermissionDirty,
  renderBulkChannelPermissionTargets,
  applyPermissionsToSelectedChannels,
  syncCategoryChildPermissions,
});
