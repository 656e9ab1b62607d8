// The quick switcher: a modal search box that jumps to home, a settings page, one of the user's
// servers or a text channel of the open server.
import type { ChannelRecord, RecordId } from "../types/server";
import { isRecord } from "../lib/records";

export interface QuickSwitcherItem {
  label: string;
  detail: string;
  action: () => unknown;
}

const MAX_ROWS = 10;
const NON_TEXT_TYPES = new Set(["voice", "stage", "category"]);

// The rows on screen and the highlighted one (-1 with no rows).
let shownItems: QuickSwitcherItem[] = [];
let activeIndex = -1;

function dialog(): HTMLDialogElement | null {
  const node = document.getElementById("quickSwitcherDialog");
  return node instanceof HTMLDialogElement ? node : null;
}

function input(): HTMLInputElement | null {
  const node = document.getElementById("quickSwitcherInput");
  return node instanceof HTMLInputElement ? node : null;
}

function results(): HTMLElement | null {
  return document.getElementById("quickSwitcherResults");
}

/** Runs a view switch; its failure is the view's own business, the switcher is already closed. */
function runQuietly(action: () => unknown): void {
  try {
    const result = action();
    if (result && typeof (result as Promise<unknown>).then === "function") {
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // nothing to report: the dialog has closed
  }
}

function openSettings(tab: string): void {
  globalThis.openUserSettings?.(tab);
}

async function openTextChannel(channel: ChannelRecord): Promise<void> {
  const channelId = idText(channel.id);
  const serverId = idText(channel.server_id ?? channel.serverId);
  if (serverId && serverId !== idText(globalThis.activeServerId)) {
    await globalThis.openServer(serverId);
    // Another switch took over while the server loaded: the user's last switch wins.
    if (idText(globalThis.activeServerId) !== serverId) return;
  }
  await globalThis.openChannel(channelId);
}

/** The open server's text channels in the order of its channel list. */
function orderedTextChannels(channels: unknown): ChannelRecord[] {
  const list = Array.isArray(channels) ? (channels.filter(isRecord) as ChannelRecord[]) : [];
  let ordered = list;
  if (typeof globalThis.groupedServerChannels === "function") {
    try {
      const grouped = globalThis.groupedServerChannels(list);
      ordered = [...grouped.rootChannels, ...grouped.categories.flatMap((category) => grouped.byCategory.get(idText(category.id)) ?? [])];
    } catch {
      ordered = list;
    }
  }
  return ordered.filter((channel) => idText(channel.id) !== "" && !NON_TEXT_TYPES.has(typeof channel.type === "string" ? channel.type : ""));
}

/** Every item, in list order: home, four settings pages, the servers, the open server's text channels. */
export function quickSwitcherItems(): QuickSwitcherItem[] {
  const items: QuickSwitcherItem[] = [
    { label: "Home - Friends", detail: "Open the friends home view", action: () => globalThis.showHome() },
    { label: "Settings - My Account", detail: "Open account settings", action: () => openSettings("account") },
    { label: "Settings - Profile", detail: "Open profile details", action: () => openSettings("profile") },
    { label: "Settings - Keybinds", detail: "Open keyboard shortcuts", action: () => openSettings("keybinds") },
    { label: "Settings - Appearance", detail: "Open appearance settings", action: () => openSettings("appearance") },
  ];
  const servers = Array.isArray(globalThis.servers) ? globalThis.servers : [];
  for (const server of servers) {
    if (!isRecord(server) || idText(server.id) === "") continue;
    const id: RecordId = server.id;
    items.push({ label: idText(server.name) || "Unnamed server", detail: "Server", action: () => globalThis.openServer(id) });
  }
  const details = globalThis.activeServerDetails;
  if (isRecord(details)) {
    const serverName = idText(isRecord(details.server) ? details.server.name : "");
    for (const channel of orderedTextChannels(details.channels)) {
      items.push({ label: `# ${idText(channel.name)}`, detail: serverName, action: () => openTextChannel(channel) });
    }
  }
  return items;
}

function closeDialog(): void {
  const target = dialog();
  if (target?.open) target.close();
}

function runItem(item: QuickSwitcherItem | undefined): void {
  if (!item) return;
  closeDialog();
  runQuietly(item.action);
}

function rowId(index: number): string {
  return `quickSwitcherItem${index}`;
}

function syncHighlight(): void {
  const list = results();
  if (!list) return;
  const rows = Array.from(list.querySelectorAll<HTMLElement>(".quick-switcher-item"));
  rows.forEach((row, index) => {
    const on = index === activeIndex;
    row.classList.toggle("active", on);
    row.setAttribute("aria-selected", on ? "true" : "false");
    if (on && typeof row.scrollIntoView === "function") row.scrollIntoView({ block: "nearest" });
  });
  const field = input();
  if (field) {
    if (activeIndex >= 0) field.setAttribute("aria-activedescendant", rowId(activeIndex));
    else field.removeAttribute("aria-activedescendant");
  }
}

/** Redraws the result list from the input: up to ten matching items, the first one highlighted. */
export function renderQuickSwitcher(): void {
  const list = results();
  if (!list) return;
  const query = (input()?.value ?? "").trim().toLowerCase();
  shownItems = globalThis
    .quickSwitcherItems()
    .filter((item) => !query || `${item.label} ${item.detail}`.toLowerCase().includes(query))
    .slice(0, MAX_ROWS);
  activeIndex = shownItems.length ? 0 : -1;
  list.replaceChildren();
  // A list box holds options only: without any the results read out as a status line instead.
  list.setAttribute("role", shownItems.length ? "listbox" : "status");
  if (!shownItems.length) {
    list.appendChild(globalThis.el("div", { class: "quick-switcher-empty", text: "No matches" }));
    syncHighlight();
    return;
  }
  shownItems.forEach((item, index) => {
    const row = globalThis.el(
      "button",
      {
        class: "quick-switcher-item",
        type: "button",
        id: rowId(index),
        attrs: { role: "option", tabindex: "-1" },
        on: {
          click: () => runItem(item),
          pointermove: () => {
            if (activeIndex === index) return;
            activeIndex = index;
            syncHighlight();
          },
        },
      },
      globalThis.el("strong", { text: item.label }),
      globalThis.el("small", { text: item.detail }),
    );
    list.appendChild(row);
  });
  syncHighlight();
}

/** Moves the highlight by one row, wrapping at both ends; nothing without rows. */
export function moveQuickSwitcherSelection(step: number): void {
  if (!shownItems.length) return;
  const count = shownItems.length;
  activeIndex = (((activeIndex + (step < 0 ? -1 : 1)) % count) + count) % count;
  syncHighlight();
}

/** Runs the highlighted row as a click on it would: the dialog closes, then the action runs. */
export function runActiveQuickSwitcherItem(): void {
  if (activeIndex < 0) return;
  runItem(shownItems[activeIndex]);
}

/** Opens the switcher empty; nothing unless a user is signed in. */
export function openQuickSwitcher(): void {
  if (!globalThis.me) return;
  const target = dialog();
  if (!target) return;
  if (!target.open) {
    try {
      target.showModal();
    } catch {
      target.setAttribute("open", "");
    }
  }
  const field = input();
  if (field) field.value = "";
  globalThis.renderQuickSwitcher();
  const focus = () => input()?.focus();
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(focus);
  else setTimeout(focus, 0);
}

Object.assign(globalThis, {
  quickSwitcherItems,
  renderQuickSwitcher,
  moveQuickSwitcherSelection,
  runActiveQuickSwitcherItem,
  openQuickSwitcher,
});
