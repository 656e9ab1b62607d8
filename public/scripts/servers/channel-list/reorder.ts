// Reordering the channel list by dragging rows and category sections. Each drop sends one move to
// the service and then reopens the server, so the list is always redrawn in the service's order;
// the client never reorders its own copy.
//
// The rows and sections the list draws are handled through listeners on the document (capture
// phase), so every drawing's fresh rows take part without binding each one; the category headers,
// category lists and the list element call the handlers published below.

import type { ChannelRecord } from "../../types/server";

export const CHANNEL_DRAG_TYPE = "application/x-kaltorvine-channel";
const DROP_MARKS = ["drop-before", "drop-after", "drop-inside", "drop-root"];
const MOVE_FAILURE = "Unable to move channel.";

/** The id (as text) of the channel or category dragged in this page; empty when no drag runs. */
let activeDraggedChannelId = "";

function channelList(): HTMLElement | null {
  return document.getElementById("channelList");
}

/** The element an event targets, when it lies inside the channel list. */
function listTarget(event: Event): Element | null {
  const target = event.target instanceof Element ? event.target : event.target instanceof Node ? event.target.parentElement : null;
  return target?.closest("#channelList") ? target : null;
}

function openServerChannel(id: string): ChannelRecord | null {
  const channels = globalThis.activeServerDetails?.channels;
  if (!id || !Array.isArray(channels)) return null;
  return channels.find((channel) => channel && idText(channel.id) === id) ?? null;
}

function mayManageChannels(): boolean {
  return typeof globalThis.canManageServerChannel === "function" && globalThis.canManageServerChannel("manageChannels");
}

/** The source of a drag: the drag state, else the channel drag data, else the plain text data. */
export function draggedChannelId(event: DragEvent): string {
  if (activeDraggedChannelId) return activeDraggedChannelId;
  const data = event.dataTransfer;
  if (!data) return "";
  try {
    return data.getData(CHANNEL_DRAG_TYPE) || data.getData("text/plain") || "";
  } catch {
    return "";
  }
}

/**
 * Whether this drag carries a channel. While a drag is over its targets the browser hides the data
 * itself, so a drag from another page of this app is known by its data type only; other drags
 * (files, selected text) are left to whoever else handles them.
 */
function carriesChannel(event: DragEvent): boolean {
  if (activeDraggedChannelId) return true;
  const types = event.dataTransfer?.types;
  return Boolean(types && Array.from(types).includes(CHANNEL_DRAG_TYPE));
}

/** Removes every drop mark from the channel list and what it holds. */
export function clearChannelDropTargets(): void {
  const list = channelList();
  if (!list) return;
  const marked = list.querySelectorAll(".channel-item, .channel-group, .channel-group-header, .channel-group-list");
  for (const element of [list, ...Array.from(marked)]) element.classList.remove(...DROP_MARKS);
}

/** The data value `dataKey` of the first following sibling that matches `selector`, or null. */
export function nextChannelDropTarget(element: Element | null | undefined, selector: string, dataKey: string): string | null {
  let next = element?.nextElementSibling ?? null;
  while (next) {
    if (next.matches(selector)) return (next as HTMLElement).dataset[dataKey] ?? null;
    next = next.nextElementSibling;
  }
  return null;
}

function belowMiddle(element: Element, event: DragEvent): boolean {
  const box = element.getBoundingClientRect();
  return event.clientY > box.top + box.height / 2;
}

function allowMove(event: DragEvent): void {
  if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
}

/** Sends one move and reopens the server; a refused move keeps the list as it was. */
export async function moveChannel(
  sourceId: unknown,
  { targetId = null, parentChannelId = null }: { targetId?: unknown; parentChannelId?: unknown } = {},
): Promise<void> {
  const serverId = idText(globalThis.activeServerId);
  const source = idText(sourceId);
  if (!serverId || !source) return;
  clearChannelDropTargets();
  await globalThis.guarded(async () => {
    await globalThis.api(`/api/servers/${encodeURIComponent(serverId)}/channels/reorder`, {
      method: "PATCH",
      body: { sourceId: source, targetId: idText(targetId) || null, parentChannelId: idText(parentChannelId) || null },
    });
    activeDraggedChannelId = "";
    // The user may have left the server while the move ran: nothing to redraw then.
    if (idText(globalThis.activeServerId) === serverId) await globalThis.openServer(globalThis.activeServerId as string);
  }, MOVE_FAILURE);
}

function startDrag(event: DragEvent, element: HTMLElement, id: string, withText: boolean): void {
  const data = event.dataTransfer;
  if (data) {
    data.setData(CHANNEL_DRAG_TYPE, id);
    if (withText) data.setData("text/plain", id);
    data.effectAllowed = "move";
  }
  activeDraggedChannelId = id;
  element.classList.add("dragging");
  // On the element itself: a redraw during the drag takes it out of the page, and the end of the
  // drag then never reaches the document.
  element.addEventListener(
    "dragend",
    () => {
      activeDraggedChannelId = "";
      element.classList.remove("dragging");
      clearChannelDropTargets();
    },
    { once: true },
  );
}

function onDragStart(event: DragEvent): void {
  const target = listTarget(event);
  if (!target) return;
  const row = target.closest<HTMLElement>(".channel-item");
  if (row) {
    // Whether rows drag was decided when the list was drawn.
    if (!row.draggable || !row.dataset.channelId) {
      event.preventDefault();
      return;
    }
    startDrag(event, row, row.dataset.channelId, true);
    return;
  }
  const section = target.closest<HTMLElement>(".channel-group");
  if (!section || !section.dataset.categoryId || !mayManageChannels()) return;
  startDrag(event, section, section.dataset.categoryId, false);
}

// Rows take a drag from any source but themselves and let it go no further.
function rowUnder(event: DragEvent): HTMLElement | null {
  if (!carriesChannel(event)) return null;
  return listTarget(event)?.closest<HTMLElement>(".channel-item") ?? null;
}

function onRowDragOver(event: DragEvent): void {
  const row = rowUnder(event);
  if (!row) return;
  event.stopPropagation();
  clearChannelDropTargets();
  const source = draggedChannelId(event);
  if (source && source === row.dataset.channelId) return;
  event.preventDefault();
  row.classList.add(belowMiddle(row, event) ? "drop-after" : "drop-before");
  allowMove(event);
}

function onRowDrop(event: DragEvent): void {
  const row = rowUnder(event);
  if (!row) return;
  event.stopPropagation();
  event.preventDefault();
  clearChannelDropTargets();
  const source = draggedChannelId(event);
  const rowId = row.dataset.channelId ?? "";
  if (!source || source === rowId) return;
  const targetId = belowMiddle(row, event) ? nextChannelDropTarget(row, ".channel-item", "channelId") : rowId;
  void moveChannel(source, { targetId, parentChannelId: row.dataset.parentChannelId || null });
}

interface CategoryDrop {
  source: string;
  sourceIsCategory: boolean;
  section: HTMLElement;
  categoryId: string;
}

/** What a category header or list would take, or null when it refuses this drag. */
function categoryDrop(event: DragEvent, categoryId?: string): CategoryDrop | null {
  const element = event.currentTarget instanceof HTMLElement ? event.currentTarget : null;
  const section = element?.closest<HTMLElement>(".channel-group");
  if (!element || !section) return null;
  const id = idText(categoryId) || section.dataset.categoryId || "";
  if (!id || !mayManageChannels()) return null;
  const source = draggedChannelId(event);
  const sourceChannel = openServerChannel(source);
  if (!sourceChannel) return null;
  const sourceIsCategory = sourceChannel.type === "category";
  // A category is no target for itself.
  if (sourceIsCategory && source === id) return null;
  return { source, sourceIsCategory, section, categoryId: id };
}

export function handleCategoryDragOver(event: DragEvent): void {
  const drop = categoryDrop(event);
  if (!drop) return;
  event.preventDefault();
  event.stopPropagation();
  clearChannelDropTargets();
  if (drop.sourceIsCategory) drop.section.classList.add(belowMiddle(drop.section, event) ? "drop-after" : "drop-before");
  else (event.currentTarget as HTMLElement).classList.add("drop-inside");
  allowMove(event);
}

export function handleCategoryDrop(event: DragEvent, categoryId: string): void {
  const drop = categoryDrop(event, categoryId);
  if (!drop) return;
  event.preventDefault();
  event.stopPropagation();
  clearChannelDropTargets();
  if (!drop.sourceIsCategory) {
    void moveChannel(drop.source, { parentChannelId: drop.categoryId });
    return;
  }
  const targetId = belowMiddle(drop.section, event)
    ? nextChannelDropTarget(drop.section, ".channel-group", "categoryId")
    : drop.categoryId;
  void moveChannel(drop.source, { targetId, parentChannelId: null });
}

/** A root drop needs the right, a known source and a pointer outside every row and section. */
function rootAccepts(event: DragEvent): boolean {
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest(".channel-item, .channel-group")) return false;
  return mayManageChannels() && carriesChannel(event);
}

export function handleChannelRootDragOver(event: DragEvent): void {
  if (!rootAccepts(event)) {
    // Over a gap nothing takes: no mark may promise a drop that does nothing.
    if (carriesChannel(event)) clearChannelDropTargets();
    return;
  }
  event.preventDefault();
  clearChannelDropTargets();
  const list = event.currentTarget instanceof HTMLElement ? event.currentTarget : channelList();
  list?.classList.add("drop-root");
  allowMove(event);
}

export function handleChannelRootDrop(event: DragEvent): void {
  if (!rootAccepts(event)) return;
  const source = draggedChannelId(event);
  if (!source) return;
  event.preventDefault();
  clearChannelDropTargets();
  void moveChannel(source, { parentChannelId: null });
}

document.addEventListener("dragstart", onDragStart, true);
document.addEventListener("dragover", onRowDragOver, true);
document.addEventListener("drop", onRowDrop, true);

Object.assign(globalThis, {
  draggedChannelId,
  clearChannelDropTargets,
  nextChannelDropTarget,
  handleCategoryDragOver,
  handleCategoryDrop,
  handleChannelRootDragOver,
  handleChannelRootDrop,
  moveChannel,
});
