// The "Permissions" tab of the channel settings dialog: allow, neutral or deny per key for
// @everyone and each role, presets, applying to other channels and syncing a category's children.

import type { ChannelRecord, OverwriteMap, RoleRecord } from "../../types/server";
import { mergeEdits } from "../../lib/merge-edits";
import {
  byId,
  can,
  channelLabel,
  channelOverwrites,
  channelParent,
  channelPath,
  copyOverwrites,
  EVERYONE_TARGET,
  findServerChannel,
  isRecord,
  openServerChannels,
  openServerRoles,
  orderedServerChannels,
  recordOverwrites,
  setSettingsChannel,
  settingsState,
  stableJson,
  workingCopy,
  type OverwritePair,
} from "./settings-state";

/**
 * "neutral" is a display state and is not stored: it stands for a key missing from the map, so
 * setOverwriteState deletes the key and stateOf reads a missing key back as neutral.
 */
export type OverwriteState = "allow" | "neutral" | "deny";
/**
 * The same three names are the keys of PRESETS and are checked one by one in
 * applyChannelPermissionPreset, so a new preset has to be added in all three places.
 */
export type ChannelPermissionPreset = "private" | "readonly" | "public";

export interface ChannelPermissionRow {
  /**
   * Serves as the property name in the overwrite map, as part of an element id and inside a quoted
   * attribute selector, so it must stay a plain word without quotes or spaces.
   */
  key: string;
  label: string;
  description: string;
}

export interface ChannelPermissionGroup {
  title: string;
  /**
   * Channel types that show the group, compared with the result of editedType.
   */
  types: string[];
  rows: ChannelPermissionRow[];
}

const row = (key: string, label: string, description: string): ChannelPermissionRow => ({ key, label, description });

/**
 * The freeze is shallow: the list itself can't change, but its groups and rows are shared objects
 * that callers must not alter. Titles double as the identity of a group in the remembered open
 * sets, so they must stay unique, and renaming one makes its remembered state miss.
 */
export const CHANNEL_PERMISSION_GROUPS: readonly ChannelPermissionGroup[] = Object.freeze([
  {
    title: "General Channel Permissions",
    types: ["text", "voice", "stage", "category"],
    rows: [
      row("viewChannels", "View Channel", "Allows members to view this channel."),
      row("manageChannels", "Manage Channel", "Allows members to edit this channel."),
      row("manageRoles", "Manage Permissions", "Allows members to change this channel's permissions."),
    ],
  },
  {
    title: "Text Permissions",
    types: ["text", "category"],
    rows: [
      row("sendMessages", "Send Messages", "Allows members to send messages."),
      row("manageMessages", "Manage Messages", "Allows members to delete messages."),
      row("readMessageHistory", "Read Message History", "Allows members to see previous messages."),
      row("attachFiles", "Attach Files", "Allows members to upload files."),
      row("addReactions", "Add Reactions", "Allows members to react to messages."),
      row("useExternalEmoji", "Use External Emoji", "Allows members to use external emoji."),
      row("useSlashCommands", "Use Commands", "Allows members to use slash commands."),
      row("mentionEveryone", "Mention Everyone", "Allows members to ping everyone and here."),
    ],
  },
  {
    title: "Voice Permissions",
    types: ["voice", "stage", "category"],
    rows: [
      row("stream", "Video / Stream", "Allows members to share screen."),
      row("muteMembers", "Mute Members", "Allows members to mute others."),
      row("deafenMembers", "Deafen Members", "Allows members to deafen others."),
      row("moveMembers", "Move Members", "Allows members to move others."),
    ],
  },
]);

/**
 * Taken by position: whichever group stands first in the list is the one drawn open by default.
 */
const GENERAL_GROUP = CHANNEL_PERMISSION_GROUPS[0].title;

const PRESETS: Record<ChannelPermissionPreset, OverwriteMap> = {
  private: { viewChannels: "deny" },
  readonly: { viewChannels: "allow", readMessageHistory: "allow", sendMessages: "deny" },
  public: { viewChannels: "allow", readMessageHistory: "allow", sendMessages: "allow" },
};

/**
 * The order here is the order of the buttons in a row. The state also becomes a CSS class and the
 * data-state value that setKeyState looks up to restore focus.
 */
const STATES: { state: OverwriteState; text: string; label: string }[] = [
  { state: "deny", text: "×", label: "Deny" },
  { state: "neutral", text: "/", label: "Neutral" },
  { state: "allow", text: "✓", label: "Allow" },
];

/** Group titles opened by hand, per channel type and target ("text:everyone"); lives as long as the page. */
const openChannelPermissionGroups = new Map<string, Set<string>>();

/**
 * A missing channel, a missing type or an unknown one counts as "text", so the editor still has
 * groups to draw.
 */
function editedType(): string {
  const type = settingsState.channel?.type;
  return type === "voice" || type === "stage" || type === "category" ? type : "text";
}

/**
 * A "stage" channel gets the general and voice groups, a "category" gets all three. The array is
 * new, but the groups in it are the shared ones.
 */
export function filteredChannelPermissionGroups(): ChannelPermissionGroup[] {
  const type = editedType();
  return CHANNEL_PERMISSION_GROUPS.filter((group) => group.types.includes(type));
}

/** The target's map inside a pair; a role's map is created empty in that pair when missing. */
export function targetOverwrite(overwrites: OverwritePair, target: string = settingsState.target): OverwriteMap {
  // The live map is returned, not a copy, so what a caller writes to it lands in the pair that was
  // passed in.
  if (target === EVERYONE_TARGET) return overwrites.everyone;
  if (!isRecord(overwrites.roles[target])) overwrites.roles[target] = {};
  return overwrites.roles[target];
}

/** A copy of the pair with one key of one target set: neutral removes the key, allow and deny set it. */
export function setOverwriteState(overwrites: OverwritePair, target: string, key: string, state: OverwriteState): OverwritePair {
  // Copied before targetOverwrite runs, because both its creation of a missing role map and the
  // write below change the pair they are given.
  const next = copyOverwrites(overwrites);
  const map = targetOverwrite(next, target);
  if (state === "allow" || state === "deny") map[key] = state;
  else delete map[key];
  return next;
}

/** The pair with the @everyone map replaced whole by a preset's; role maps stay. */
export function presetOverwrites(overwrites: OverwritePair, preset: ChannelPermissionPreset): OverwritePair {
  const next = copyOverwrites(overwrites);
  // Spread into a new object so the pair owns its map and later edits can't reach the shared
  // preset.
  next.everyone = { ...PRESETS[preset] };
  return next;
}

/**
 * Any value other than the two exact words, including a missing one, reads as neutral, so an
 * unexpected string in a record is drawn as "not set".
 */
function stateOf(map: OverwriteMap, key: string): OverwriteState {
  const value = map[key];
  return value === "allow" || value === "deny" ? value : "neutral";
}

/**
 * Replaces the channel object instead of changing it in place, then goes through
 * setSettingsChannel so that settingsState and the page-wide channelSettingsChannel keep pointing
 * at the same object. Writing to the state alone would leave the global on the old overwrites.
 */
function setWorkingOverwrites(overwrites: OverwritePair): void {
  if (!settingsState.channel) return;
  settingsState.channel = { ...settingsState.channel, permissionOverwrites: overwrites };
  setSettingsChannel(settingsState.channel);
}

function targetRole(target: string): RoleRecord | undefined {
  return openServerRoles().find((role) => idText(role.id) === target);
}

/** Whether the target names @everyone or a role of the open server. */
export function targetExists(target: string): boolean {
  return target === EVERYONE_TARGET || Boolean(targetRole(target));
}

function roleDot(color: unknown): HTMLElement {
  if (typeof globalThis.roleColorClass !== "function") {
    // Before the role colour classes load, a plain hex colour still tints the dot.
    const hex = typeof color === "string" && /^#[0-9a-f]{6}$/i.test(color) ? color : "";
    return el("span", { class: ["role-dot", "role-color-default"], style: hex ? { color: hex } : undefined, attrs: { "aria-hidden": "true" } });
  }
  const colourClass = globalThis.roleColorClass(color);
  // Accepts a single class token made of letters, digits, "_" and "-". A result with a space, an
  // empty one or a non-string falls back to the default colour class.
  const safeClass = typeof colourClass === "string" && /^[A-Za-z0-9_-]+$/.test(colourClass) ? colourClass : "role-color-default";
  return el("span", { class: ["role-dot", safeClass], attrs: { "aria-hidden": "true" } });
}

/**
 * Redrawing replaces the button that was just pressed, which would drop keyboard focus, so callers
 * use this afterwards to focus its successor. preventScroll keeps the list from jumping. A missing
 * container or match does nothing.
 */
function focusMatching(container: HTMLElement | null, selector: string): void {
  const target = container?.querySelector<HTMLElement>(selector);
  try {
    target?.focus({ preventScroll: true });
  } catch {
    // Nothing to focus.
  }
}

export function renderChannelPermissionTargets(): void {
  const list = byId("channelPermissionTargets");
  if (!list) return;
  const targets: { id: string; name: string; color: unknown }[] = [{ id: EVERYONE_TARGET, name: "@everyone", color: "#9ca3af" }];
  for (const role of openServerRoles()) targets.push({ id: idText(role.id), name: idText(role.name) || "Role", color: role.color });
  list.replaceChildren(
    ...targets.map((target) => {
      const active = target.id === settingsState.target;
      return el(
        "button",
        {
          type: "button",
          class: ["permission-target", active && "active"].filter(Boolean) as string[],
          dataset: { permissionTarget: target.id },
          attrs: { "aria-pressed": active ? "true" : "false" },
          on: {
            // The target has to change before the two draws, as both read it from settingsState:
            // the first marks the active button, the second picks the map to show. Focus comes
            // last because the clicked button no longer exists by then.
            click: () => {
              settingsState.target = target.id;
              renderChannelPermissionTargets();
              renderChannelPermissionRows();
              focusMatching(list, ".permission-target.active");
            },
          },
        },
        roleDot(target.color),
        el("span", { class: "permission-target-name", text: target.name }),
      );
    }),
  );
}

/**
 * Open sections are remembered separately for each pairing, so "voice:everyone" and
 * "text:everyone" don't affect one another. The channel id is not part of the key: two text
 * channels share their open sections.
 */
function groupKey(): string {
  return `${editedType()}:${settingsState.target}`;
}

function openGroups(): Set<string> {
  // The default set is handed out without being stored, so an entry exists in the map just for
  // pairings where something was toggled by hand.
  return openChannelPermissionGroups.get(groupKey()) ?? new Set([GENERAL_GROUP]);
}

function rememberGroup(title: string, open: boolean): void {
  // Starts from the current set, default included. Opening the text group on an untouched target
  // therefore stores both the general and the text title, while closing the general group stores
  // an empty set, which no longer falls back to the default.
  const groups = new Set(openGroups());
  if (open) groups.add(title);
  else groups.delete(title);
  openChannelPermissionGroups.set(groupKey(), groups);
}

/**
 * The path of one button press: copy the working overwrites, change one key, store them, redraw
 * the rows, then compare with the snapshot for the unsaved bar. Nothing is sent to the server
 * until a save.
 */
function setKeyState(key: string, state: OverwriteState): void {
  if (!settingsState.channel) return;
  setWorkingOverwrites(setOverwriteState(channelOverwrites(), settingsState.target, key, state));
  renderChannelPermissionRows();
  updateChannelPermissionDirty();
  // The rows were rebuilt, so the new button for the same key and state is found through the data
  // attributes that permissionRow wrote.
  focusMatching(byId("channelPermissionRows"), `[data-permission-key="${key}"] [data-state="${state}"]`);
}

function permissionRow(entry: ChannelPermissionRow, value: OverwriteState): HTMLElement {
  // Ties the button group to its visible label through aria-labelledby, so the id must be unique
  // within the page.
  const labelId = `channelPermissionLabel-${entry.key}`;
  return el(
    "div",
    { class: "permission-row", dataset: { permissionKey: entry.key } },
    el(
      "div",
      { class: "permission-row-text" },
      el("span", { id: labelId, class: "permission-row-label", text: entry.label }),
      el("span", { class: "permission-row-description", text: entry.description }),
    ),
    el(
      "div",
      { class: "permission-state", attrs: { role: "group", "aria-labelledby": labelId } },
      ...STATES.map((choice) =>
        el("button", {
          type: "button",
          class: ["permission-state-btn", choice.state, value === choice.state && "active"].filter(Boolean) as string[],
          text: choice.text,
          title: choice.label,
          dataset: { state: choice.state },
          attrs: { "aria-label": `${choice.label}: ${entry.label}`, "aria-pressed": value === choice.state ? "true" : "false" },
          on: { click: () => setKeyState(entry.key, choice.state) },
        }),
      ),
    ),
  );
}

/**
 * Rebuilds the heading, note and rows for the current target from the working overwrites. It
 * doesn't touch the unsaved bar, so callers that change overwrites also call
 * updateChannelPermissionDirty.
 */
export function renderChannelPermissionRows(): void {
  const target = settingsState.target;
  const isEveryone = target === EVERYONE_TARGET;
  // Drawing reads a copy, so it never adds an empty role map to the working overwrites.
  const map = targetOverwrite(channelOverwrites(), target);
  const title = byId("channelPermissionTargetTitle");
  if (title) title.textContent = isEveryone ? "@everyone" : idText(targetRole(target)?.name) || "@everyone";
  const note = byId("channelPermissionTargetNote");
  if (note) {
    note.textContent = isEveryone
      ? "Applies to every member before role-specific overrides."
      : "Role-specific overrides apply after @everyone for this target.";
  }
  const rows = byId("channelPermissionRows");
  if (!rows) return;
  const remembered = openGroups();
  rows.replaceChildren(
    ...filteredChannelPermissionGroups().map((group) => {
      // Counts allow and deny alike. With { viewChannels: "deny", sendMessages: "allow" }, the
      // general and text groups both show "1 set" and the voice group shows "default". A count
      // above zero also forces the section open, even if it was closed by hand earlier.
      const setCount = group.rows.filter((entry) => stateOf(map, entry.key) !== "neutral").length;
      const section = el(
        "details",
        { class: "permission-group", open: remembered.has(group.title) || setCount > 0 },
        el(
          "summary",
          { class: "permission-group-summary" },
          el("span", { class: "permission-group-title", text: group.title }),
          el("span", { class: "permission-group-count", text: setCount ? `${setCount} set` : "default" }),
        ),
        ...group.rows.map((entry) => permissionRow(entry, stateOf(map, entry.key))),
      ) as HTMLDetailsElement;
      // Only a change by hand is remembered; the state the section was drawn with is not.
      let drawnOpen: boolean | null = section.open;
      // Browsers also fire "toggle" for a details element that is created open, so the first event
      // may come from drawing and not from the user.
      section.addEventListener("toggle", () => {
        const first = drawnOpen;
        drawnOpen = null;
        // Drawn open, the first event finds it still open and is skipped. Drawn closed, no such
        // event comes, so the first one finds it open, differs from the drawn state and is
        // remembered. After the first event drawnOpen is null and later ones go straight to
        // rememberGroup.
        if (first !== null && section.open === first) return;
        rememberGroup(group.title, section.open);
      });
      return section;
    }),
  );
}

export function updateChannelPermissionDirty(): void {
  // Compares content, not a "was touched" flag, so setting a key and then setting it back to its
  // earlier value clears the unsaved mark. Without a bar nothing happens.
  settingsState.permissionBar?.setDirty(stableJson(channelOverwrites()) !== settingsState.permissionSnapshot);
}

export function takePermissionSnapshot(): void {
  // Taken from the saved overwrites, not the working ones, so savedOverwrites must be updated
  // first. Edits still on top then keep counting as unsaved.
  settingsState.permissionSnapshot = stableJson(settingsState.savedOverwrites);
}

export function applyChannelPermissionPreset(preset: unknown): void {
  // The argument is of unknown type, and this check is what makes it valid as a key of PRESETS.
  // Anything else is ignored.
  if (!settingsState.channel || (preset !== "private" && preset !== "readonly" && preset !== "public")) return;
  setWorkingOverwrites(presetOverwrites(channelOverwrites(), preset));
  settingsState.target = EVERYONE_TARGET;
  renderChannelPermissionTargets();
  renderChannelPermissionRows();
  updateChannelPermissionDirty();
}

/** Heading, description and the category-only sync button, by the type of the channel being edited. */
export function renderChannelPermissionHeading(options: { description?: boolean } = {}): void {
  const isCategory = settingsState.channel?.type === "category";
  const kicker = byId("channelPermissionKicker");
  if (kicker) kicker.textContent = isCategory ? "Category Permissions" : "Channel Permissions";
  const title = byId("channelPermissionTitle");
  if (title) title.textContent = isCategory ? "Category Permission Defaults" : "Channel Permissions";
  // Passing description: false leaves the description text as it stands; headings and the sync
  // button are still updated.
  if (options.description !== false) {
    const description = byId("channelPermissionDescription");
    if (description) {
      description.textContent = isCategory
        ? "Category permissions are inherited by channels inside it. Channel-specific overrides still win."
        : "Use allow, neutral, and deny to override server role permissions in this channel.";
    }
  }
  const sync = byId("syncCategoryPermissionsBtn");
  if (sync) sync.hidden = !isCategory;
}

/**
 * Unsaved overwrites carried over a fresh record, key by key: a key the user changed since `base`
 * keeps the user's state, every other key takes the fresh state. Edits for roles that no longer
 * exist have nothing left to apply to.
 */
export function mergeOverwrites(base: OverwritePair, edited: OverwritePair, fresh: OverwritePair, roleIds: ReadonlySet<string>): OverwritePair {
  const roles: Record<string, OverwriteMap> = {};
  // Roles from all three pairs are needed: one may have been added by the user, added on the
  // server, or removed on either side.
  const ids = new Set([...Object.keys(base.roles), ...Object.keys(edited.roles), ...Object.keys(fresh.roles)]);
  for (const roleId of ids) {
    const inFresh = Object.prototype.hasOwnProperty.call(fresh.roles, roleId);
    // A role is skipped when it is neither in the fresh overwrites nor among the known roles. One
    // that the fresh record still lists is kept even if the role list lacks it.
    if (!inFresh && !roleIds.has(roleId)) continue;
    // For instance, with base { sendMessages: "deny" }, edited { sendMessages: "allow" } and fresh
    // { sendMessages: "deny", viewChannels: "deny" }, the result is sendMessages "allow" and
    // viewChannels "deny".
    const merged = mergeEdits(base.roles[roleId], edited.roles[roleId], fresh.roles[roleId]);
    const addedByUser = Object.prototype.hasOwnProperty.call(edited.roles, roleId) && !Object.prototype.hasOwnProperty.call(base.roles, roleId);
    // A role the fresh record no longer lists survives if the user added its map or has edits that
    // were kept. Otherwise its removal on the server stands and no empty map is left behind.
    if (inFresh || addedByUser || merged.kept.length) roles[roleId] = merged.values as OverwriteMap;
  }
  // The final copy gives the result its own maps, so it shares none with the three inputs.
  return copyOverwrites({ everyone: mergeEdits(base.everyone, edited.everyone, fresh.everyone).values, roles });
}

/** A fresh record came in: it becomes the saved state, with the user's changed keys since `base` on top. */
export function adoptFreshOverwrites(fresh: ChannelRecord, base: OverwritePair, edited: OverwritePair): void {
  // Must come first: the merge takes this pair as its fresh side and takePermissionSnapshot turns
  // it into the text that edits are compared with.
  settingsState.savedOverwrites = recordOverwrites(fresh);
  const copy = workingCopy(fresh);
  const roleIds = new Set(openServerRoles().map((role) => idText(role.id)));
  copy.permissionOverwrites = mergeOverwrites(base, edited, settingsState.savedOverwrites, roleIds);
  setSettingsChannel(copy);
  takePermissionSnapshot();
}

/** Saves the working overwrites of the channel being edited; answers whether they were saved. */
export async function saveChannelPermissions(): Promise<boolean> {
  const channel = settingsState.channel;
  if (!channel || !can("manageRoles")) return false;
  // Ids are read before the first await, because the dialog may show another channel or the page
  // another server by the time the request returns.
  const channelId = idText(channel.id);
  const serverId = idText(globalThis.activeServerId);
  // A copy of what is sent. It later serves as the merge base, so changes made during the request
  // are told apart from those already saved.
  const sent = channelOverwrites();
  // Set inside the callback, so it stays false when the PATCH fails.
  let saved = false;
  await globalThis.guarded(async () => {
    await globalThis.api(channelPath(channelId), { method: "PATCH", body: { permissionOverwrites: sent } });
    // The lookup below reads activeServerDetails, so the server is reopened first to have the
    // saved record there.
    if (serverId) await globalThis.openServer(serverId);
    saved = true;
    const fresh = findServerChannel(channelId);
    // If the dialog has moved to another channel, its state belongs to that one and must not be
    // overwritten. The save still counts as done.
    if (!fresh || idText(settingsState.channel?.id) !== channelId) return;
    // Keys changed while the save ran stay; the rest is now the saved state.
    adoptFreshOverwrites(fresh, sent, channelOverwrites());
    // The selected role may have disappeared with the refresh, and drawing would then have no
    // matching target to mark active.
    if (!targetExists(settingsState.target)) settingsState.target = EVERYONE_TARGET;
    renderChannelPermissionTargets();
    renderChannelPermissionRows();
    updateChannelPermissionDirty();
    renderBulkChannelPermissionTargets();
  }, "Unable to save channel permissions.");
  return saved;
}

export function resetChannelPermissionsForm(): void {
  if (!settingsState.channel) return;
  // Copied, so that edits after a reset can't change the saved pair they are measured against.
  setWorkingOverwrites(copyOverwrites(settingsState.savedOverwrites));
  takePermissionSnapshot();
  renderChannelPermissionRows();
  updateChannelPermissionDirty();
}

/** Other channels of the same type, each a checkbox; the ids given stay ticked. */
export function renderBulkChannelPermissionTargets(ticked: Set<string> = new Set()): void {
  const list = byId("channelBulkPermissionTargets");
  const channel = settingsState.channel;
  if (!list) return;
  const editedId = idText(channel?.id);
  const type = channel?.type ?? "text";
  // A missing type counts as "text" on both sides, so records without one are listed together with
  // text channels.
  const others = orderedServerChannels().filter((entry) => idText(entry.id) !== editedId && (entry.type ?? "text") === type);
  if (!others.length) {
    list.replaceChildren(el("p", { class: "settings-note permission-bulk-empty", text: "No other matching channels." }));
    return;
  }
  list.replaceChildren(
    ...others.map((entry) => {
      const id = idText(entry.id);
      return el(
        "label",
        { class: "permission-bulk-target" },
        el("input", { type: "checkbox", value: id, checked: ticked.has(id) }),
        el("span", { text: idText(entry.name) || "Unnamed channel" }),
      );
    }),
  );
}

function failureReason(error: unknown): string {
  // Expects the service's message at error.data.error. Any other shape gives an empty string,
  // which failedWritesText passes over.
  const text = (error as { data?: { error?: unknown } } | null)?.data?.error;
  return typeof text === "string" ? text.trim() : "";
}

interface WriteOutcome {
  done: ChannelRecord[];
  /**
   * The channel is kept beside its error so that it can be named in the message and ticked again
   * for another try.
   */
  failed: { channel: ChannelRecord; error: unknown }[];
}

/** One PATCH of the same overwrites per channel, all at once; every outcome is kept. */
async function writeOverwrites(channels: ChannelRecord[], overwrites: OverwritePair): Promise<WriteOutcome> {
  // allSettled lets the other requests finish when one fails, and its results keep the order of
  // the input, which is why the index below finds the right channel.
  const results = await Promise.allSettled(
    channels.map((channel) => globalThis.api(channelPath(channel.id), { method: "PATCH", body: { permissionOverwrites: overwrites } })),
  );
  const outcome: WriteOutcome = { done: [], failed: [] };
  results.forEach((result, index) => {
    if (result.status === "fulfilled") outcome.done.push(channels[index]);
    else outcome.failed.push({ channel: channels[index], error: result.reason });
  });
  return outcome;
}

/** "Unable to update #a, #b." with the service's reason when it gave one. */
export function failedWritesText(verb: string, failed: WriteOutcome["failed"]): string {
  const names = failed.map((entry) => channelLabel(entry.channel)).join(", ");
  // The first non-empty reason speaks for the whole list. If #general fails without a reason and
  // #news with "Missing access", the text is "Unable to update #general, #news: Missing access".
  const reason = failed.map((entry) => failureReason(entry.error)).find(Boolean);
  return reason ? `Unable to ${verb} ${names}: ${reason}` : `Unable to ${verb} ${names}.`;
}

const updatedText = (count: number) => `Updated ${count} ${count === 1 ? "channel" : "channels"}.`;

/** Sends the editor's current overwrites (saved or not) to every ticked channel. */
export async function applyPermissionsToSelectedChannels(): Promise<void> {
  const channel = settingsState.channel;
  if (!channel) return;
  const list = byId("channelBulkPermissionTargets");
  // The ticks live nowhere but in the checkboxes, so they are read from the page at the moment of
  // sending.
  const ids = Array.from(list?.querySelectorAll<HTMLInputElement>('input[type="checkbox"]:checked') ?? [], (box) => box.value);
  if (!ids.length) {
    globalThis.toast("Select at least one channel.", "error");
    return;
  }
  // A ticked channel that has left the open server's list is still sent by its bare id, so its
  // outcome is reported like the others.
  const targets = ids.map((id) => findServerChannel(id) ?? ({ id } as ChannelRecord));
  const serverId = idText(globalThis.activeServerId);
  const outcome = await writeOverwrites(targets, channelOverwrites());
  // When no write succeeded there is nothing to reload, and the list is left undrawn so the ticks
  // stay for another try.
  if (!outcome.done.length) {
    globalThis.toast(failedWritesText("update", outcome.failed), "error");
    return;
  }
  if (serverId) await globalThis.openServer(serverId);
  if (outcome.failed.length) {
    // The failed channels stay ticked, so trying again sends just those.
    renderBulkChannelPermissionTargets(new Set(outcome.failed.map((entry) => idText(entry.channel.id))));
    globalThis.toast(`${updatedText(outcome.done.length)} ${failedWritesText("update", outcome.failed)}`, "error");
    return;
  }
  // Drawn without ids, which clears the ticks after a full success.
  renderBulkChannelPermissionTargets();
  globalThis.toast(updatedText(outcome.done.length), "success");
}

/** Gives every channel of the category being edited the category's saved overwrites. */
export async function syncCategoryChildPermissions(): Promise<void> {
  const category = settingsState.channel;
  if (!category || category.type !== "category" || !can("manageRoles")) return;
  const categoryId = idText(category.id);
  // Compared with the live server list, and channelParent accepts both spellings of the parent
  // field.
  const children = openServerChannels().filter((entry) => channelParent(entry) === categoryId);
  if (!children.length) return;
  // The saved map, not unsaved edits: afterwards the children match what the category really holds.
  const overwrites = copyOverwrites(settingsState.savedOverwrites);
  const serverId = idText(globalThis.activeServerId);
  await globalThis.guarded(async () => {
    const outcome = await writeOverwrites(children, overwrites);
    // One successful write is enough to reload, even if others failed, because the page then holds
    // outdated overwrites for those channels.
    if (outcome.done.length && serverId) {
      await globalThis.openServer(serverId);
      globalThis.refreshOpenChannelSettingsFromServer?.();
    }
    // Failed writes are collected in the outcome and don't throw, so they have to be reported
    // here; the guarded message covers errors thrown by the steps around them.
    if (outcome.failed.length) globalThis.toast(failedWritesText("sync", outcome.failed), "error");
    else globalThis.toast(`Synced ${children.length} ${children.length === 1 ? "channel" : "channels"}.`, "success");
  }, "Unable to sync category permissions.");
}
