// The channel settings dialog: overview (name, topic, slowmode, category, a hub's temporary rooms),
// the permission editor's tab and the webhooks of a text channel. Every change reloads the open
// server; changes made elsewhere come in through `refreshOpenChannelSettingsFromServer`.

import type { ChannelRecord } from "../../types/server";
import { mergeEdits } from "../../lib/merge-edits";
import {
  adoptFreshOverwrites,
  renderBulkChannelPermissionTargets,
  renderChannelPermissionHeading,
  renderChannelPermissionRows,
  renderChannelPermissionTargets,
  resetChannelPermissionsForm,
  saveChannelPermissions,
  takePermissionSnapshot,
  targetExists,
  updateChannelPermissionDirty,
} from "./overwrite-editor";
import {
  byId,
  can,
  channelOverwrites,
  channelParent,
  EVERYONE_TARGET,
  findServerChannel,
  isRecord,
  orderedServerChannels,
  setSettingsChannel,
  settingsState,
  stableJson,
  workingCopy,
  type ChannelSettingsTab,
  type OverwritePair,
} from "./settings-state";

/**
 * Compared with the untrimmed `value.length`, so surrounding spaces count and a character outside
 * the basic plane counts as two: 48 passes, 49 is refused.
 */
export const CHANNEL_NAME_MAX_LENGTH = 48;
export const CHANNEL_TOPIC_MAX_LENGTH = 1024;
/**
 * Used in both directions: shown when the record holds no usable number, and sent when the minutes
 * field is blank.
 */
export const TEMP_VOICE_DEFAULT_MINUTES = 5;
/**
 * Both ends are allowed. The message in `overviewLimitProblem` spells out 1 and 120 itself, so it
 * must change together with these bounds.
 */
const TEMP_VOICE_MINUTES = { min: 1, max: 120 };

export interface TempVoiceSettingsPayload {
  emptyDeleteMinutes: number;
  ownerPermissions: { editChannel: boolean; muteMembers: boolean; deafenMembers: boolean; disconnectMembers: boolean };
}

/**
 * `parentChannelId` is null both for a channel without a category and for a category itself.
 * `tempVoiceSettings` is there only when the edited channel is a hub (type `stage`).
 */
export interface ChannelOverviewPayload {
  name: string;
  topic: string;
  slowmodeSeconds: number;
  parentChannelId: string | null;
  tempVoiceSettings?: TempVoiceSettingsPayload;
}

/**
 * The fields are `unknown` because the answer is only checked to be an object; readers pass each
 * one through `idText` before using it.
 */
interface ChannelWebhook {
  id?: unknown;
  name?: unknown;
  url?: unknown;
}

const TYPE_WORDS: Record<string, string> = { text: "Text", voice: "Voice", stage: "Join to Create", category: "Category" };

/**
 * Pairs each owner permission with the id of its checkbox. Rendering, payload, form reading and
 * form writing all loop over this table, so a new switch needs a row here and a key in the payload
 * type.
 */
const OWNER_SWITCHES: [keyof TempVoiceSettingsPayload["ownerPermissions"], string][] = [
  ["editChannel", "tempVoiceEditPermission"],
  ["muteMembers", "tempVoiceMutePermission"],
  ["deafenMembers", "tempVoiceDeafenPermission"],
  ["disconnectMembers", "tempVoiceDisconnectPermission"],
];

function dialog(): HTMLDialogElement | null {
  return byId<HTMLDialogElement>("channelSettingsDialog");
}

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

/**
 * Anything that is not voice, stage or category counts as text, including a missing channel.
 * Callers for whom "no channel" matters must test for that themselves.
 */
function channelType(channel: ChannelRecord | null | undefined): string {
  const type = channel?.type;
  return type === "voice" || type === "stage" || type === "category" ? type : "text";
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

function setHidden(id: string, hidden: boolean): void {
  const element = byId(id);
  if (element) element.hidden = hidden;
}

/**
 * Accepts whatever a lookup returned: null, a non-HTML element or one already removed from the
 * page is skipped, so callers need no checks of their own.
 */
function focusQuietly(element: Element | null | undefined): void {
  if (!(element instanceof HTMLElement) || !element.isConnected) return;
  try {
    element.focus({ preventScroll: true });
  } catch {
    // Focus stays where the browser put it.
  }
}

// --- overview -------------------------------------------------------------------------------

function tempVoiceRecord(channel: ChannelRecord | null | undefined): Record<string, unknown> {
  // The record may carry either spelling of the key. The second is read only when the first is
  // null or undefined.
  const settings = channel?.tempVoiceSettings ?? channel?.temp_voice_settings;
  return isRecord(settings) ? settings : {};
}

export function renderChannelCategorySelect(channel: ChannelRecord | null | undefined): void {
  const select = byId<HTMLSelectElement>("channelCategorySelect");
  if (!select) return;
  select.replaceChildren(el("option", { value: "", text: "No category" }));
  for (const category of orderedServerChannels()) {
    if (category.type !== "category") continue;
    select.appendChild(el("option", { value: idText(category.id), text: idText(category.name) || "Unnamed category" }));
  }
  const parent = channelParent(channel);
  // A parent that is not among the options falls back to "No category"; assigning an unknown value
  // would leave the select with nothing chosen. The payload turns the empty value into null.
  select.value = Array.from(select.options).some((option) => option.value === parent) ? parent : "";
}

export function renderTempVoiceSettings(channel: ChannelRecord | null | undefined): void {
  const isHub = channel?.type === "stage";
  setHidden("tempVoiceSettings", !isHub);
  const settings = tempVoiceRecord(channel);
  const minutes = Number(settings.emptyDeleteMinutes);
  const field = input("tempVoiceEmptyDeleteInput");
  // Missing, non-numeric and zero minutes all show the default: undefined gives NaN and so "5", 0
  // gives "5", 10 gives "10".
  if (field) field.value = String(Number.isFinite(minutes) && minutes ? minutes : TEMP_VOICE_DEFAULT_MINUTES);
  const owner = isRecord(settings.ownerPermissions) ? settings.ownerPermissions : {};
  for (const [key, id] of OWNER_SWITCHES) {
    // A permission the record does not mention counts as granted; only an explicit `false` clears
    // the box.
    const box = input(id);
    if (box) box.checked = owner[key] !== false;
  }
}

export function tempVoiceSettingsPayload(): TempVoiceSettingsPayload {
  const raw = input("tempVoiceEmptyDeleteInput")?.value.trim() ?? "";
  // `Number("")` is 0, so a blank field is made NaN first. It then ends as the default 5 rather
  // than as 0 minutes.
  const minutes = raw === "" ? NaN : Number(raw);
  const ownerPermissions = {} as TempVoiceSettingsPayload["ownerPermissions"];
  for (const [key, id] of OWNER_SWITCHES) ownerPermissions[key] = input(id)?.checked === true;
  return { emptyDeleteMinutes: Number.isFinite(minutes) ? minutes : TEMP_VOICE_DEFAULT_MINUTES, ownerPermissions };
}

/**
 * Serves as the request body and, through `overviewText`, as the text the bar compares. Values
 * that normalise to the same payload are therefore no edit: clearing a minutes field saved as 5
 * still yields 5 and shows no bar.
 */
export function channelOverviewPayload(): ChannelOverviewPayload {
  const channel = settingsState.channel;
  const slowmode = byId<HTMLSelectElement>("channelSlowmodeSelect");
  // With nothing selected `selectedIndex` is -1 and the seconds are 0.
  const seconds = slowmode && slowmode.selectedIndex >= 0 ? Number(slowmode.value) : 0;
  const payload: ChannelOverviewPayload = {
    name: input("channelSettingsNameInput")?.value ?? "",
    topic: byId<HTMLTextAreaElement>("channelTopicInput")?.value ?? "",
    slowmodeSeconds: Number.isFinite(seconds) ? seconds : 0,
    parentChannelId: channel?.type === "category" ? null : byId<HTMLSelectElement>("channelCategorySelect")?.value || null,
  };
  if (channel?.type === "stage") payload.tempVoiceSettings = tempVoiceSettingsPayload();
  return payload;
}

/** Kicker, title, fields and their visibility from a channel record. */
function fillOverview(channel: ChannelRecord): void {
  // The type decides the visible fields: a category shows neither parent, slowmode nor topic, and
  // slowmode appears for text channels alone. Hidden fields are still filled, because the payload
  // and the snapshots read them too.
  const type = channelType(channel);
  setText("channelSettingsKicker", type === "category" ? TYPE_WORDS.category : `${TYPE_WORDS[type]} Channel`);
  setText("channelSettingsTitle", `# ${idText(channel.name)}`);
  const name = input("channelSettingsNameInput");
  if (name) name.value = idText(channel.name);
  const topic = byId<HTMLTextAreaElement>("channelTopicInput");
  if (topic) topic.value = idText(channel.topic);
  const slowmode = byId<HTMLSelectElement>("channelSlowmodeSelect");
  if (slowmode) {
    const seconds = idText(channel.slowmodeSeconds ?? channel.slowmode_seconds ?? 0);
    const match = Array.from(slowmode.options).findIndex((option) => option.value === seconds);
    // A value that is none of the choices selects nothing (and saves as off).
    slowmode.selectedIndex = match;
  }
  renderChannelCategorySelect(channel);
  renderTempVoiceSettings(channel);
  setHidden("channelCategoryField", type === "category");
  setHidden("channelSlowmodeField", type !== "text");
  // Hides the whole field wrapper, so the label goes together with the text area.
  const topicField = topic?.closest<HTMLElement>(".field");
  if (topicField) topicField.hidden = type === "category";
}

/** The overview form field by field, as the user sees it (a slowmode by its option's place). */
type OverviewFormValues = Record<string, string | number | boolean>;

/**
 * Holds raw values, unlike the payload: blank minutes stay blank here instead of becoming 5, so a
 * merge can put back exactly what the user typed. The keys must match those `writeOverviewForm`
 * looks up.
 */
function readOverviewForm(): OverviewFormValues {
  const values: OverviewFormValues = {
    name: input("channelSettingsNameInput")?.value ?? "",
    topic: byId<HTMLTextAreaElement>("channelTopicInput")?.value ?? "",
    slowmode: byId<HTMLSelectElement>("channelSlowmodeSelect")?.selectedIndex ?? -1,
    category: byId<HTMLSelectElement>("channelCategorySelect")?.value ?? "",
    minutes: input("tempVoiceEmptyDeleteInput")?.value ?? "",
  };
  for (const [key, id] of OWNER_SWITCHES) values[key] = input(id)?.checked === true;
  return values;
}

/**
 * Merged values arrive untyped, so each is checked before it is written; a missing or mistyped one
 * leaves its control as it is.
 */
function writeOverviewForm(values: Record<string, unknown>): void {
  const name = input("channelSettingsNameInput");
  if (name && typeof values.name === "string") name.value = values.name;
  const topic = byId<HTMLTextAreaElement>("channelTopicInput");
  if (topic && typeof values.topic === "string") topic.value = values.topic;
  const slowmode = byId<HTMLSelectElement>("channelSlowmodeSelect");
  if (slowmode && typeof values.slowmode === "number") slowmode.selectedIndex = values.slowmode;
  const category = byId<HTMLSelectElement>("channelCategorySelect");
  // A category deleted meanwhile can no longer be chosen.
  if (category && Array.from(category.options).some((option) => option.value === values.category)) category.value = values.category as string;
  const minutes = input("tempVoiceEmptyDeleteInput");
  if (minutes && typeof values.minutes === "string") minutes.value = values.minutes;
  for (const [key, id] of OWNER_SWITCHES) {
    const box = input(id);
    if (box && typeof values[key] === "boolean") box.checked = values[key] as boolean;
  }
}

function overviewText(): string {
  return stableJson(channelOverviewPayload());
}

/** The form as it stands becomes the saved state: the bar's comparison and the base of a merge. */
function takeOverviewSnapshot(): void {
  // Both must describe the same moment: the text answers whether anything changed, the separate
  // fields tell which ones. Taking them before the form is filled would record the previous
  // contents as saved.
  settingsState.overviewSnapshot = overviewText();
  settingsState.overviewBase = readOverviewForm();
}

export function updateChannelOverviewDirty(): void {
  // Compares whole contents instead of remembering that a key was pressed, so typing the saved
  // value back takes the bar away. Without a bar nothing happens.
  settingsState.overviewBar?.setDirty(overviewText() !== settingsState.overviewSnapshot);
}

/**
 * A fresh record of the channel being edited came in: it becomes the working copy and the saved
 * state. Of unsaved edits only the fields and permission keys the user changed since `base` stay;
 * everything else shows the fresh record. Kept edits that differ from it keep the bars shown.
 */
function adoptFreshChannel(fresh: ChannelRecord, base: { overview: Record<string, unknown>; permissions: OverwritePair }): void {
  // The edits have to be read first, since `fillOverview` below overwrites every control with the
  // fresh record.
  const edited = readOverviewForm();
  const editedOverwrites = channelOverwrites();
  setSettingsChannel(workingCopy(fresh));
  fillOverview(fresh);
  // Taken between filling and writing the kept edits back. Taken later, it would contain those
  // edits and the bar would treat them as saved.
  takeOverviewSnapshot();
  // Example: the saved name is "general", the user typed "lobby", and the topic was changed
  // elsewhere. The form ends with "lobby" and the new topic, and the bar stays because the
  // snapshot says "general".
  const merged = mergeEdits(base.overview, edited, settingsState.overviewBase);
  if (merged.kept.length) writeOverviewForm(merged.values);
  adoptFreshOverwrites(fresh, base.permissions, editedOverwrites);
  updateChannelOverviewDirty();
  updateChannelPermissionDirty();
}

/** The form's own limits, also for a save from the bar; the first problem's sentence, or none. */
function overviewLimitProblem(): { text: string; field: HTMLElement | null } | null {
  const name = input("channelSettingsNameInput");
  const value = name?.value ?? "";
  // Trimming serves this test alone: a name of spaces is refused, while any other name is sent as
  // typed.
  if (!value.trim()) return { text: "Channel name is required.", field: name };
  if (value.length > CHANNEL_NAME_MAX_LENGTH) return { text: `Channel name must be at most ${CHANNEL_NAME_MAX_LENGTH} characters.`, field: name };
  const topic = byId<HTMLTextAreaElement>("channelTopicInput");
  // The topic field is hidden for a category, so a complaint would send the user to a control that
  // cannot be seen.
  if ((topic?.value.length ?? 0) > CHANNEL_TOPIC_MAX_LENGTH && settingsState.channel?.type !== "category") {
    return { text: `Channel topic must be at most ${CHANNEL_TOPIC_MAX_LENGTH} characters.`, field: topic };
  }
  if (settingsState.channel?.type === "stage") {
    const minutes = input("tempVoiceEmptyDeleteInput");
    const raw = minutes?.value.trim() ?? "";
    const number = Number(raw);
    // Blank passes because the payload replaces it with the default. 1 and 120 pass; 0, 121 and
    // 1.5 are refused.
    if (raw !== "" && (!Number.isInteger(number) || number < TEMP_VOICE_MINUTES.min || number > TEMP_VOICE_MINUTES.max)) {
      return { text: "Empty rooms are deleted after 1 to 120 minutes.", field: minutes };
    }
  }
  return null;
}

/** Saves the overview form; answers whether it was saved. */
export async function saveChannelOverview(event?: Event | null): Promise<boolean> {
  // Runs before any check, so that a refused save does not let the browser submit the form by
  // itself. The bar calls without an event.
  event?.preventDefault?.();
  const channel = settingsState.channel;
  if (!channel || !can("manageChannels")) return false;
  const problem = overviewLimitProblem();
  if (problem) {
    globalThis.toast(problem.text, "error");
    focusQuietly(problem.field);
    return false;
  }
  const payload = channelOverviewPayload();
  // Form and ids are captured before the first await, because the user may type on or open another
  // channel while the request runs. `sentForm` later serves as the merge base: whatever differs
  // from it was edited after sending.
  const sentForm = readOverviewForm();
  const channelId = idText(channel.id);
  const serverId = idText(globalThis.activeServerId);
  let saved = false;
  await globalThis.guarded(async () => {
    await globalThis.api(`/api/servers/${encodeURIComponent(serverId)}/channels/${encodeURIComponent(channelId)}`, {
      method: "PATCH",
      body: payload,
    });
    // Reloading comes before the lookup below, so that `findServerChannel` finds the record as the
    // server now holds it.
    if (serverId) await globalThis.openServer(serverId);
    // Reached only after both the request and the reload have finished; a throw in either leaves
    // the answer at false, and the bar's `onSave` then throws as well.
    saved = true;
    const fresh = findServerChannel(channelId);
    // If the channel is gone or the dialog now shows another one, its form must not be
    // overwritten. The save still counts as done.
    if (!fresh || idText(settingsState.channel?.id) !== channelId) return;
    // Fields edited while the save ran stay; the rest is now the saved state.
    adoptFreshChannel(fresh, { overview: sentForm, permissions: settingsState.savedOverwrites });
    setText("channelSettingsTitle", `# ${idText(fresh.name) || payload.name}`);
  }, "Unable to save channel.");
  return saved;
}

export function resetChannelOverviewForm(): void {
  const channel = settingsState.channel;
  if (!channel) return;
  // Refills from `settingsState.channel`, which `adoptFreshChannel` replaces with each fresh
  // record, so a reset returns to the latest adopted state and not to the one at opening.
  fillOverview(channel);
  takeOverviewSnapshot();
  updateChannelOverviewDirty();
}

// --- tabs -------------------------------------------------------------------------------------

function tabButtons(): HTMLElement[] {
  return Array.from(dialog()?.querySelectorAll<HTMLElement>("[data-channel-settings-tab]") ?? []);
}

/**
 * The `active` class set by `setChannelSettingsTab` is the only record of the chosen tab; with no
 * button marked the answer is "overview".
 */
function activeTab(): ChannelSettingsTab {
  const active = tabButtons().find((button) => button.classList.contains("active"))?.dataset.channelSettingsTab;
  return active === "permissions" || active === "webhooks" ? active : "overview";
}

export function setChannelSettingsTab(tab: unknown): void {
  const manageChannels = can("manageChannels");
  const manageRoles = can("manageRoles");
  let chosen: ChannelSettingsTab = tab === "permissions" || tab === "webhooks" ? tab : "overview";
  // Moves a request to a tab the user may use. With roles only, "overview" and "webhooks" become
  // "permissions"; with channels only, "permissions" becomes "overview"; with neither, "webhooks"
  // becomes "overview" and the other two stay.
  if (chosen === "overview" && !manageChannels && manageRoles) chosen = "permissions";
  else if (chosen === "permissions" && !manageRoles && manageChannels) chosen = "overview";
  else if (chosen === "webhooks" && !manageChannels) chosen = manageRoles ? "permissions" : "overview";
  for (const button of tabButtons()) {
    const active = button.dataset.channelSettingsTab === chosen;
    button.classList.toggle("active", active);
  }
  for (const panel of Array.from(dialog()?.querySelectorAll<HTMLElement>("[data-channel-settings-panel]") ?? [])) {
    panel.hidden = panel.dataset.channelSettingsPanel !== chosen;
  }
  // Each switch to this tab loads the list again, including the switch made by a refresh while it
  // is showing.
  if (chosen === "webhooks") void renderChannelWebhooks();
}

function showTabsByPermission(channel: ChannelRecord): void {
  const manageChannels = can("manageChannels");
  for (const button of tabButtons()) {
    const tab = button.dataset.channelSettingsTab;
    if (tab === "overview") button.hidden = !manageChannels;
    else if (tab === "permissions") button.hidden = !can("manageRoles");
    else if (tab === "webhooks") button.hidden = !(manageChannels && channelType(channel) === "text");
  }
  setHidden("channelDeleteTabBtn", !manageChannels);
}

// --- opening, closing, refreshing -------------------------------------------------------------

let returnFocus: HTMLElement | null = null;
/**
 * Second way back for the focus: if the remembered element was replaced while the dialog was open,
 * the row with this id is looked up instead.
 */
let returnChannelId = "";

function channelRowOf(channelId: string): HTMLElement | null {
  if (!channelId) return null;
  const list = byId("channelList");
  const rows = Array.from(list?.querySelectorAll<HTMLElement>("[data-channel-id], [data-category-id]") ?? []);
  // An element carrying a category id matches only if it is a button or has a tabindex, because
  // the result is meant to receive focus.
  return rows.find((entry) => entry.dataset.channelId === channelId || (entry.matches("button, [tabindex]") && entry.dataset.categoryId === channelId)) ?? null;
}

function rememberReturnFocus(channelId: string): void {
  const active = document.activeElement;
  const menu = byId("channelContextMenu");
  // The page body, an entry of the context menu and anything inside the dialog are no places to
  // return to. Null is stored for them, and closing falls back to the channel's row.
  const usable = active instanceof HTMLElement && active !== document.body && !menu?.contains(active) && !dialog()?.contains(active);
  returnFocus = usable ? active : null;
  returnChannelId = channelId;
}

function onDialogClosed(): void {
  const target = returnFocus?.isConnected ? returnFocus : channelRowOf(returnChannelId);
  // Dropped after use, so a removed element is not kept alive and the next closing cannot reuse
  // it.
  returnFocus = null;
  focusQuietly(target);
}

/**
 * Runs at each opening and replaces both bars in the shared state. If the bar factory is not
 * loaded they become null, which the dirty updates tolerate. Each `onSave` reports failure by
 * throwing, while the save functions answer false.
 */
function makeBars(): void {
  const overview = byId("channelOverviewSettings");
  const permissionColumn = byId("channelPermissionSettings")?.querySelector<HTMLElement>(".permission-main-column") ?? null;
  settingsState.overviewBar =
    globalThis.createUnsavedChangesBar?.({
      root: overview,
      onSave: async () => {
        // A refused or failed save keeps the bar: the edits are still not saved.
        if (!(await saveChannelOverview())) throw new Error("Channel not saved.");
      },
      onReset: () => resetChannelOverviewForm(),
    }) ?? null;
  settingsState.permissionBar =
    globalThis.createUnsavedChangesBar?.({
      root: permissionColumn,
      onSave: async () => {
        if (!(await saveChannelPermissions())) throw new Error("Permissions not saved.");
      },
      onReset: () => resetChannelPermissionsForm(),
    }) ?? null;
}

export function openChannelSettings(channel: ChannelRecord | null | undefined): void {
  if (!isRecord(channel)) return;
  if (!can("manageChannels") && !can("manageRoles")) return;
  const box = dialog();
  if (!box) return;
  // The open server's record is preferred, since the one passed in may be older; the latter serves
  // only if the lookup finds nothing.
  const record = findServerChannel(channel.id) ?? channel;
  // When the dialog is already open and merely switches channels, focus is inside it, so the place
  // remembered at the first opening is kept.
  if (!box.open) rememberReturnFocus(idText(record.id));

  setSettingsChannel(workingCopy(record));
  settingsState.target = EVERYONE_TARGET;
  fillOverview(record);
  renderChannelPermissionHeading();
  showTabsByPermission(record);
  setChannelSettingsTab(can("manageChannels") ? "overview" : "permissions");
  renderChannelPermissionTargets();
  renderChannelPermissionRows();
  renderBulkChannelPermissionTargets();
  void renderChannelWebhooks();
  // The bars must exist before the dirty updates below, which address them through the shared
  // state. The snapshots come after the form and permission rows are drawn, so a newly opened
  // channel starts with nothing unsaved.
  makeBars();
  settingsState.savedOverwrites = channelOverwrites();
  takeOverviewSnapshot();
  takePermissionSnapshot();
  updateChannelOverviewDirty();
  updateChannelPermissionDirty();

  if (!box.open) {
    try {
      if (typeof box.showModal === "function") box.showModal();
      else box.setAttribute("open", "");
    } catch {
      // `showModal` throws if the element cannot be shown as a modal; setting the attribute still
      // displays the dialog, though without modal behaviour.
      box.setAttribute("open", "");
    }
  }
  // Comes after showing, because controls in a closed dialog cannot take focus.
  const first = activeTab() === "overview" ? input("channelSettingsNameInput") : byId("channelPermissionTargets")?.querySelector(".permission-target.active");
  focusQuietly(first);
}

export function closeChannelSettings(): void {
  const box = dialog();
  if (!box?.open) return;
  try {
    box.close();
  } catch {
    box.removeAttribute("open");
    // Removing the attribute fires no `close` event, so the listener's work is called by hand.
    onDialogClosed();
  }
}

/** Rebuilds the open dialog from the open server's details; answers whether it acted. */
export function refreshOpenChannelSettingsFromServer(): boolean {
  const box = dialog();
  const channel = settingsState.channel;
  if (!box?.open || !channel) return false;
  const fresh = findServerChannel(channel.id);
  if (!fresh) {
    // The channel no longer exists on the server. The state is cleared before closing, and any
    // unsaved edits go with it.
    setSettingsChannel(null);
    closeChannelSettings();
    return true;
  }
  const tab = activeTab();
  const target = settingsState.target;
  // The base here is the last saved state, not a sent form as in `saveChannelOverview`, so
  // everything the user changed since then counts as an edit.
  adoptFreshChannel(fresh, { overview: settingsState.overviewBase, permissions: settingsState.savedOverwrites });
  renderChannelPermissionHeading({ description: false });
  // The selected target may have been removed in the meantime; the editor then returns to
  // everyone. This has to be settled before the targets and rows are drawn.
  settingsState.target = targetExists(target) ? target : EVERYONE_TARGET;
  renderChannelPermissionTargets();
  renderChannelPermissionRows();
  // Applies the same tab again through the permission rules, so a user who has lost the right to
  // it is moved to another.
  setChannelSettingsTab(tab);
  return true;
}

export function deleteChannelFromSettings(): void {
  const channel = settingsState.channel;
  if (!channel || !can("manageChannels")) return;
  // `deleteChannelFromMenu` is called without arguments, so the channel is left in this global for
  // it first.
  globalThis.contextChannel = findServerChannel(channel.id) ?? channel;
  // The channel is going: focus goes back to the list rather than to its row.
  returnFocus = null;
  // An empty id makes `channelRowOf` answer null, so `onDialogClosed` has no target left.
  returnChannelId = "";
  closeChannelSettings();
  void globalThis.deleteChannelFromMenu?.();
}

// --- webhooks ---------------------------------------------------------------------------------

let webhookLoad = 0;

/**
 * The origin is put in front unconditionally, so `url` has to be a path starting with a slash.
 */
function webhookAddress(webhook: ChannelWebhook): string {
  return `${window.location.origin}${idText(webhook.url)}`;
}

async function writeClipboard(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  // Browsers offer no clipboard outside a secure context. Throwing gives that case the same path
  // as a refused write: one catch in the caller handles both.
  if (!clipboard || typeof clipboard.writeText !== "function") throw new Error("No clipboard.");
  await clipboard.writeText(text);
}

function emptyState(title: string, text: string, kind: string): HTMLElement {
  return el("div", { class: ["webhook-state", kind] }, el("strong", { text: title }), el("span", { text }));
}

/**
 * Prefers the server's own sentence over the generic message. A blank `data.error` is passed over,
 * and an empty result lets the caller show its own "Try again."
 */
function serviceText(error: unknown): string {
  const data = (error as { data?: { error?: unknown } } | null)?.data;
  if (typeof data?.error === "string" && data.error.trim()) return data.error.trim();
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message.trim() : "";
}

function webhookRow(webhook: ChannelWebhook): HTMLElement {
  const address = webhookAddress(webhook);
  const name = idText(webhook.name) || "Webhook";
  return el(
    "div",
    { class: "webhook-row", dataset: { webhookId: idText(webhook.id) } },
    el("div", { class: "webhook-text" }, el("strong", { class: "webhook-name", text: name }), el("code", { class: "webhook-url", text: address })),
    el(
      "div",
      { class: "webhook-actions" },
      el("button", {
        type: "button",
        class: "btn btn-secondary",
        text: "Copy URL",
        attrs: { "aria-label": `Copy URL of ${name}` },
        on: {
          click: () => {
            // Catches the rejection here, since nothing awaits the promise of a click handler.
            writeClipboard(address).catch(() => globalThis.toast("Unable to copy.", "error"));
          },
        },
      }),
      el("button", {
        type: "button",
        class: "btn btn-danger",
        text: "Delete",
        attrs: { "aria-label": `Delete ${name}` },
        on: { click: () => void deleteChannelWebhook(webhook) },
      }),
    ),
  );
}

async function deleteChannelWebhook(webhook: ChannelWebhook): Promise<void> {
  await globalThis.guarded(async () => {
    await globalThis.api(`/api/webhooks/${encodeURIComponent(idText(webhook.id))}`, { method: "DELETE" });
    await renderChannelWebhooks();
    // The pressed button vanished when the list was redrawn, so focus would be lost; the name
    // field outlives the redraw. A failed request skips both steps and leaves the list alone.
    focusQuietly(input("channelWebhookNameInput"));
  }, "Unable to delete webhook.");
}

/** Loads and draws the webhooks of the text channel being edited; the last load started wins. */
export async function renderChannelWebhooks(): Promise<void> {
  const channel = settingsState.channel;
  const list = byId("channelWebhookList");
  if (!channel || channelType(channel) !== "text" || !list) return;
  // Numbers this load. If load 1 answers after load 2 has started, 1 no longer equals
  // `webhookLoad` and its result is dropped, whether it succeeded or failed. The busy mark is then
  // left for load 2 to remove.
  const load = ++webhookLoad;
  const channelId = idText(channel.id);
  list.setAttribute("aria-busy", "true");
  list.replaceChildren(el("p", { class: "webhook-state loading", text: "Loading webhooks..." }));
  let webhooks: ChannelWebhook[];
  try {
    const answer = await globalThis.api<{ webhooks?: unknown }>(`/api/channels/${encodeURIComponent(channelId)}/webhooks`, { noCache: true });
    // An answer without a list counts as no webhooks, and entries that are not objects are dropped
    // before rows are built.
    webhooks = Array.isArray(answer?.webhooks) ? (answer.webhooks.filter(isRecord) as ChannelWebhook[]) : [];
  } catch (error) {
    if (load !== webhookLoad) return;
    list.removeAttribute("aria-busy");
    list.replaceChildren(emptyState("Unable to load webhooks", serviceText(error) || "Try again.", "failed"));
    return;
  }
  if (load !== webhookLoad) return;
  list.removeAttribute("aria-busy");
  if (!webhooks.length) {
    list.replaceChildren(emptyState("No webhooks yet", "Create one for this channel.", "empty"));
    return;
  }
  list.replaceChildren(...webhooks.map(webhookRow));
}

export async function createChannelWebhook(): Promise<void> {
  const channel = settingsState.channel;
  if (!channel) return;
  const field = input("channelWebhookNameInput");
  const name = field?.value || "Webhook";
  // Null means the request did not succeed. An answer without a webhook object is stored as `{}`
  // below, so it still counts as created. After a failure the typed name stays in the field for
  // another try.
  let created: ChannelWebhook | null = null;
  await globalThis.guarded(async () => {
    const answer = await globalThis.api<{ webhook?: unknown }>(`/api/channels/${encodeURIComponent(idText(channel.id))}/webhooks`, {
      method: "POST",
      body: { name },
    });
    created = isRecord(answer?.webhook) ? (answer.webhook as ChannelWebhook) : {};
  }, "Unable to create webhook.");
  if (!created) return;
  // The webhook exists now: a refused clipboard is not a failed create.
  try {
    await writeClipboard(webhookAddress(created));
    globalThis.toast("Webhook created. Its URL is copied.", "success");
  } catch {
    globalThis.toast("Webhook created. Copy its URL from the list.", "info");
  }
  if (field) field.value = "";
  await renderChannelWebhooks();
}

// --- binding ----------------------------------------------------------------------------------

const boundDialogs = new WeakSet<Element>();

/** Binds the dialog's own controls once; the server settings binder calls it after the deferred load. */
export function bindChannelSettingsEvents(): void {
  const box = dialog();
  // Keyed by the element: a second call adds no duplicate listeners, while a newly built dialog
  // would be bound afresh.
  if (!box || boundDialogs.has(box)) return;
  boundDialogs.add(box);
  for (const button of tabButtons()) {
    button.addEventListener("click", () => {
      setChannelSettingsTab(button.dataset.channelSettingsTab);
      focusQuietly(button);
    });
  }
  const strip = byId("channelSettingsTabs");
  if (strip) {
    globalThis.tabStrip?.(strip, {
      tabs: "[data-channel-settings-tab]",
      orientation: "layout",
      panel: (tab) => box.querySelector<HTMLElement>(`[data-channel-settings-panel="${CSS.escape(tab.dataset.channelSettingsTab ?? "")}"]`),
    });
  }
  byId("closeChannelSettingsBtn")?.addEventListener("click", closeChannelSettings);
  // The `close` event also fires when Escape dismisses the dialog, so returning the focus belongs
  // here and not in `closeChannelSettings`.
  box.addEventListener("close", onDialogClosed);
  const form = byId<HTMLFormElement>("channelOverviewForm");
  form?.addEventListener("submit", (event) => void saveChannelOverview(event));
  form?.addEventListener("input", updateChannelOverviewDirty);
  form?.addEventListener("change", updateChannelOverviewDirty);
  for (const hidden of [form?.querySelector<HTMLElement>('[type="submit"]'), byId("saveChannelPermissionsBtn")]) {
    if (!hidden) continue;
    // Saving is offered by the bars instead. The buttons stay in the document, so Enter in a text
    // field still submits the overview form and reaches `saveChannelOverview`.
    hidden.hidden = true;
    hidden.classList.add("hidden-save-submit");
  }
  byId("saveChannelPermissionsBtn")?.addEventListener("click", () => void saveChannelPermissions());
  byId("createChannelWebhookBtn")?.addEventListener("click", () => void createChannelWebhook());
  byId("channelWebhookNameInput")?.addEventListener("keydown", (event) => {
    // An Enter that confirms an input method's composition belongs to the text and must not create
    // a webhook.
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    void createChannelWebhook();
  });
  byId("channelDeleteTabBtn")?.addEventListener("click", deleteChannelFromSettings);
  const preset = byId<HTMLSelectElement>("channelPermissionPreset");
  preset?.addEventListener("change", () => {
    globalThis.applyChannelPermissionPreset?.(preset.value);
    // Emptied after use, because choosing the same preset twice in a row would otherwise fire no
    // `change` event.
    preset.value = "";
  });
  byId("syncCategoryPermissionsBtn")?.addEventListener("click", () => void globalThis.syncCategoryChildPermissions?.());
  byId("applyBulkChannelPermissionsBtn")?.addEventListener(
    "click",
    () => void globalThis.guarded(() => globalThis.applyPermissionsToSelectedChannels?.(), "Unable to update selected channels."),
  );
}
