// "Clear local cache": removes, group by group, what this device keeps for speed or convenience.
// Nothing on the service is touched; owners that keep a copy in memory write it back later.

export interface LocalCacheGroup {
  /**
   * Also forms the row's element ids, and `clearLocalAppCache` compares it with "api" and
   * "visual", so renaming either of those drops its extra step.
   */
  id: string;
  label: string;
  /** Ticked when the dialog opens. */
  checked: boolean;
  /**
   * Exact local storage names; both the size shown and the removal walk this list.
   */
  keys: readonly string[];
}

/**
 * The freeze is shallow: it fixes the list, not the group objects in it. Table order is row order
 * in the dialog and the order of the chosen groups.
 */
export const LOCAL_CACHE_GROUPS: readonly LocalCacheGroup[] = Object.freeze([
  { id: "api", label: "API cache", checked: true, keys: ["kv_api_cache_v1", "kv_server_icons"] },
  {
    id: "messages",
    label: "Message drafts and unread cache",
    checked: true,
    keys: ["kaltorvine.messageDrafts", "kaltorvine.channelUnread", "kaltorvine.directUnread", "kv_last_server_channel_v1"],
  },
  { id: "uploads", label: "Upload history", checked: true, keys: ["kaltorvine.uploadHistory"] },
  { id: "notifications", label: "Notification cache", checked: true, keys: ["kaltorvine:notificationCenter:v1"] },
  { id: "visual", label: "App zoom", checked: false, keys: ["kaltorvine:appZoom"] },
]);

/** The characters a group takes in local storage. */
export function localCacheGroupSize(group: LocalCacheGroup): number {
  let size = 0;
  // Counts the values only, not the key names; an absent key or absent storage adds 0. Values of
  // 120 and 30 characters give 150.
  for (const key of group.keys) size += globalThis.localStorage?.getItem(key)?.length ?? 0;
  return size;
}

function sizeText(size: number): string {
  if (typeof globalThis.formatAttachmentSize === "function") return globalThis.formatAttachmentSize(size);
  return `${size} bytes`;
}

/**
 * Settles the dialog now open, or null when there is none.
 */
let finishOpenChoice: ((groups: LocalCacheGroup[] | null) => void) | null = null;

/** Asks which groups to clear: the chosen ones in table order, or null when cancelled. */
export function chooseLocalCacheGroups(): Promise<LocalCacheGroup[] | null> {
  // A second call cancels the first: the earlier promise resolves to null and its dialog leaves
  // the page, so the fixed element ids below never occur twice.
  finishOpenChoice?.(null);
  return new Promise((resolve) => {
    const el = globalThis.el;
    // Kept parallel to the table: `switches[i]` belongs to `LOCAL_CACHE_GROUPS[i]`, which both the
    // rows and the accept handler rely on.
    const switches = LOCAL_CACHE_GROUPS.map((group) =>
      el("input", {
        type: "checkbox",
        className: "switch",
        checked: group.checked,
        dataset: { cacheGroup: group.id },
        attrs: { "aria-labelledby": `localCacheLabel-${group.id}`, "aria-describedby": `localCacheSize-${group.id}` },
      }),
    );
    const rows = LOCAL_CACHE_GROUPS.map((group, index) =>
      el(
        "label",
        { className: "switch-row local-cache-row" },
        el(
          "span",
          { className: "switch-text" },
          el("strong", { id: `localCacheLabel-${group.id}`, text: group.label }),
          el("span", { id: `localCacheSize-${group.id}`, className: "local-cache-size", text: sizeText(localCacheGroupSize(group)) }),
        ),
        switches[index],
      ),
    );
    const cancel = el("button", { type: "button", className: "confirm-cancel secondary-btn", text: "Cancel" });
    const accept = el("button", { type: "button", className: "confirm-accept primary-btn", text: "Clear selected" });
    const dialog = el(
      "dialog",
      { id: "localCacheDialog", className: "confirm-dialog local-cache-dialog", attrs: { "aria-labelledby": "localCacheTitle", "aria-describedby": "localCacheNote" } },
      el(
        "form",
        { className: "confirm-card", on: { submit: (event: Event) => event.preventDefault() } },
        el("h2", { id: "localCacheTitle", className: "confirm-title", text: "Clear local cache" }),
        el("p", { id: "localCacheNote", className: "confirm-message", text: "Choose what to clear on this device. Server data is not touched." }),
        el("div", { className: "local-cache-groups" }, ...rows),
        el("div", { className: "confirm-actions" }, cancel, accept),
      ),
    );
    // Read before the dialog opens, because opening moves the focus.
    const previousFocus = document.activeElement;
    let done = false;
    const finish = (groups: LocalCacheGroup[] | null) => {
      // Closing the dialog fires its "close" event, which calls this again with null; the first
      // answer stands.
      if (done) return;
      done = true;
      finishOpenChoice = null;
      if (dialog.open) dialog.close();
      dialog.remove();
      // The element may have left the page while the dialog was open.
      if (previousFocus instanceof HTMLElement && previousFocus.isConnected) previousFocus.focus();
      resolve(groups);
    };
    finishOpenChoice = finish;
    cancel.addEventListener("click", () => finish(null));
    // With nothing ticked this gives an empty list, not null; `clearLocalAppCache` stops on both.
    accept.addEventListener("click", () => finish(LOCAL_CACHE_GROUPS.filter((_group, index) => switches[index].checked)));
    dialog.addEventListener("cancel", (event) => {
      // Escape raises "cancel"; the browser's own closing is held back so that `finish` does it.
      event.preventDefault();
      finish(null);
    });
    dialog.addEventListener("close", () => finish(null));
    document.body.appendChild(dialog);
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
    // Must follow the opening, since a closed dialog's controls cannot take focus.
    switches[0]?.focus();
  });
}

/** The whole action: choose, remove the groups' keys, empty the answer cache, reset the zoom. */
export async function clearLocalAppCache(): Promise<void> {
  const chosen = await chooseLocalCacheGroups();
  if (!chosen || chosen.length === 0) return;
  for (const group of chosen) for (const key of group.keys) globalThis.localStorage.removeItem(key);
  const ids = new Set(chosen.map((group) => group.id));
  // The predicate is true for whatever it is given, so it spares no entry.
  if (ids.has("api")) globalThis.invalidateApiCache(() => true);
  if (ids.has("visual")) {
    try {
      // Awaited so the notice comes after the reset has ended, even if it failed.
      await globalThis.resetAppZoom();
    } catch {
      // the notice still reads cleared
    }
  }
  globalThis.toast("Local cache cleared.", "success");
}

/** Binds "Clear local cache" once. */
export function bindLocalCacheClearing(): void {
  const button = document.getElementById("clearLocalCacheBtn");
  if (!button || button.dataset.localCacheBound) return;
  button.dataset.localCacheBound = "true";
  // Looked up on `globalThis` at click time, so the assignment at the end of the module must have
  // run by then.
  button.addEventListener("click", () => void globalThis.guarded(() => globalThis.clearLocalAppCache(), "Unable to clear local cache."));
}

Object.assign(globalThis, { LOCAL_CACHE_GROUPS, chooseLocalCacheGroups, clearLocalAppCache, bindLocalCacheClearing });
