// The GIF picker: searches animated pictures through the service (which relays the provider),
// keeps favourites on this device, and sends the chosen picture's address as a message.
import { isRecord, stringField } from "../../lib/records";

export const GIF_FAVORITES_KEY = "kaltorvine.favoriteGifs";
/**
 * Adding to a full list makes 51 entries with the new one in front, so the cut on saving drops the
 * last, which was saved longest ago.
 */
export const GIF_FAVORITES_LIMIT = 50;
const SEARCH_LIMIT = 18;
const DEFAULT_QUERY = "reaction";
/**
 * placeDialog only calculates with this width and never sets it, so the rendered dialog has to be
 * this wide for its right edge to meet the button's.
 */
const DIALOG_WIDTH = 420;
const DIALOG_MAX_HEIGHT = 520;

const SEARCH_EMPTY = "No GIFs found. Try another search.";
const FAVORITES_EMPTY = "No saved GIFs yet. Save GIFs from search to find them here.";
const SEARCH_FAILED = "GIF search is unavailable right now. Try again later.";

export interface Gif {
  url: string;
  title: string;
}

type GifTab = "search" | "favorites";

/**
 * A missing or malformed size gives "", which lets the chain in normalizeGif move on to its next
 * candidate.
 */
function imageUrl(images: Record<string, unknown>, size: string): string {
  const entry = images[size];
  return isRecord(entry) ? stringField(entry.url) : "";
}

/** A GIF from a bare address or a search result; null when it has no address. */
export function normalizeGif(gif: unknown): Gif | null {
  if (typeof gif === "string") return gif.trim() ? { url: gif.trim(), title: "GIF" } : null;
  if (!isRecord(gif)) return null;
  const images = isRecord(gif.images) ? gif.images : {};
  // The first non-empty address wins, from the fixed-height picture down to the record's own url.
  // A favourite read back from storage has no images, so that last candidate is what carries it
  // through.
  const url =
    imageUrl(images, "fixed_height") || imageUrl(images, "downsized") || imageUrl(images, "original") || stringField(gif.url);
  if (!url.trim()) return null;
  return { url: url.trim(), title: stringField(gif.title) || "GIF" };
}

/**
 * Runs on reading, saving and drawing alike, so each of these accepts raw search results or stored
 * entries. Order is kept, entries without an address drop out, and duplicates stay.
 */
function normalizeList(list: unknown): Gif[] {
  if (!Array.isArray(list)) return [];
  return list.map(normalizeGif).filter((gif): gif is Gif => gif !== null);
}

/**
 * Storage is parsed anew on each call, so a caller may change the returned array freely. A missing
 * key, broken JSON or refused storage reads as an empty list.
 */
export function getFavoriteGifs(): Gif[] {
  try {
    return normalizeList(JSON.parse(localStorage.getItem(GIF_FAVORITES_KEY) || "[]"));
  } catch {
    return [];
  }
}

/** Stores the list, most recently saved first, keeping the first 50. */
export function saveFavoriteGifs(list: unknown): void {
  try {
    localStorage.setItem(GIF_FAVORITES_KEY, JSON.stringify(normalizeList(list).slice(0, GIF_FAVORITES_LIMIT)));
  } catch {
    // Storage full or blocked: the favourites stay as they were.
  }
}

export function isFavoriteGif(url: unknown): boolean {
  // Stored addresses were trimmed by normalizeGif, so the wanted one is trimmed too before the
  // exact comparison.
  const wanted = stringField(url).trim();
  return !!wanted && getFavoriteGifs().some((gif) => gif.url === wanted);
}

/** Removes a favourite with the same address, or puts the GIF first; true when it was added. */
export function toggleFavoriteGif(gif: unknown): boolean {
  const chosen = normalizeGif(gif);
  if (!chosen) return false;
  const list = getFavoriteGifs();
  const kept = list.filter((entry) => entry.url !== chosen.url);
  // Equal lengths mean the filter removed nothing, so the GIF is new. With three favourites
  // including this address, two are kept, added is false and the shorter list is saved.
  const added = kept.length === list.length;
  saveFavoriteGifs(added ? [chosen, ...kept] : kept);
  return added;
}

// ---- the dialog ----

let dialog: HTMLDialogElement | null = null;
/**
 * Written by setGifTab alone. A pending search reads it to learn whether it may still draw, and a
 * favourite button to learn whether its tile must go.
 */
let activeTab: GifTab = "search";
// Only the last search started may draw its answer.
let searchVersion = 0;
/**
 * Set by sendGif just before closing and cleared by the close listener, so the next ordinary close
 * returns the focus to the GIF button.
 */
let closingForSend = false;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function searchField(): HTMLInputElement | null {
  return byId<HTMLInputElement>("gifSearchInput");
}

function fieldQuery(): string {
  return searchField()?.value.trim() || DEFAULT_QUERY;
}

function closeGifPicker(): void {
  if (!dialog?.open) return;
  dialog.close();
}

function ensureDialog(): HTMLDialogElement {
  // The dialog is built once and reused, which keeps the typed query and attaches the listeners a
  // single time. One that was taken out of the page is built again.
  if (dialog && dialog.isConnected) return dialog;
  const el = globalThis.el;
  const close = el("button", { class: "btn btn-ghost btn-small gif-close", type: "button", text: "Close" });
  const tab = (id: string, label: string, name: GifTab) =>
    el("button", {
      id,
      class: "gif-tab",
      type: "button",
      text: label,
      attrs: { role: "tab", "aria-selected": name === "search" ? "true" : "false" },
      dataset: { gifTab: name },
    });
  const searchTab = tab("gifSearchTab", "Search", "search");
  const favoritesTab = tab("gifFavoritesTab", "Favorites", "favorites");
  const input = el("input", {
    id: "gifSearchInput",
    type: "search",
    placeholder: "Search GIFs",
    autocomplete: "off",
    attrs: { "aria-label": "Search GIFs", spellcheck: "false" },
  });
  const searchBtn = el("button", { id: "gifSearchBtn", class: "btn btn-small", type: "button", text: "Search" });
  dialog = el(
    "dialog",
    { id: "gifPickerDialog", class: "gif-picker", attrs: { "aria-labelledby": "gifPickerTitle" } },
    el("div", { class: "gif-picker-head" }, el("h2", { id: "gifPickerTitle", text: "GIFs" }), close),
    el("div", { class: "gif-tabs", attrs: { role: "tablist", "aria-label": "GIFs" } }, searchTab, favoritesTab),
    el("div", { class: "gif-search-row" }, input, searchBtn),
    el("div", { id: "gifResults", class: "gif-results", text: "Loading trending GIFs...", attrs: { "aria-live": "polite" } }),
    el("p", { class: "gif-credit", text: "Powered by GIPHY" }),
  ) as HTMLDialogElement;
  globalThis.tabStrip?.(dialog.querySelector<HTMLElement>(".gif-tabs") as HTMLElement, {
    tabs: "[data-gif-tab]",
    // A function rather than a value, because activeTab changes after the strip is set up.
    selected: (node) => node.dataset.gifTab === activeTab,
    panel: () => dialog?.querySelector<HTMLElement>("#gifResults"),
  });
  close.addEventListener("click", closeGifPicker);
  searchBtn.addEventListener("click", () => void globalThis.searchGifs(input.value.trim()));
  input.addEventListener("keydown", (event) => {
    // The field sits in no form, so Enter would start no search without this listener.
    if (event.key !== "Enter") return;
    event.preventDefault();
    void globalThis.searchGifs(input.value.trim());
  });
  searchTab.addEventListener("click", () => void globalThis.searchGifs(fieldQuery()));
  favoritesTab.addEventListener("click", () => globalThis.renderFavoriteGifs());
  // Not modal, so Escape is ours to handle; the focus goes back to the GIF button.
  dialog.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    closeGifPicker();
  });
  dialog.addEventListener("close", () => {
    // After a send the user goes on writing; otherwise back to the button that opened the picker.
    const target = closingForSend ? byId("messageInput") : byId("openGifPickerBtn");
    closingForSend = false;
    target?.focus();
  });
  document.body.append(dialog);
  return dialog;
}

function placeDialog(picker: HTMLDialogElement): void {
  const button = byId("openGifPickerBtn");
  // In a window 1280 wide and 800 high, with the button's right edge at 1000 and its top at 740,
  // the height cap is 520, left is 580 and top is 220: right edges align and the dialog ends at
  // the button. In small windows the lower bound of 8 keeps the top left corner on screen.
  const maxHeight = Math.min(DIALOG_MAX_HEIGHT, window.innerHeight - 24);
  picker.style.maxHeight = `${maxHeight}px`;
  if (!button) return;
  const rect = button.getBoundingClientRect();
  const left = Math.max(8, Math.min(rect.right - DIALOG_WIDTH, window.innerWidth - (DIALOG_WIDTH + 8)));
  const top = Math.max(8, rect.top - maxHeight);
  picker.style.left = `${Math.round(left)}px`;
  picker.style.top = `${Math.round(top)}px`;
}

/** The GIF button's action. */
export function openGifPicker(): void {
  if (!globalThis.canSendInActiveView() || !globalThis.canUploadInActiveView()) {
    globalThis.toast("You cannot send GIFs in this channel.", "error");
    return;
  }
  // The dialog must exist before the next steps: the search field and the results area are created
  // with it, and searchGifs returns at once without that area.
  const picker = ensureDialog();
  if (!picker.open) picker.show();
  placeDialog(picker);
  searchField()?.focus();
  void globalThis.searchGifs(fieldQuery());
}

export function setGifTab(tab: string): void {
  // Any name but "favorites" counts as the search tab. This only marks the tabs; drawing the
  // content is left to the caller.
  activeTab = tab === "favorites" ? "favorites" : "search";
  for (const button of document.querySelectorAll<HTMLElement>("#gifPickerDialog [data-gif-tab]")) {
    const on = button.dataset.gifTab === activeTab;
    button.classList.toggle("active", on);
    button.setAttribute("aria-selected", on ? "true" : "false");
  }
}

function showMessage(area: HTMLElement, message: string): void {
  area.replaceChildren(globalThis.el("p", { class: "gif-results-message", text: message }));
}

/** Searches and shows the results ("reaction" when no query is passed). */
export async function searchGifs(query?: unknown): Promise<void> {
  const area = byId("gifResults");
  if (!area) return;
  // If search 1 is still waiting when search 2 starts, the counter stands at 2 and the late answer
  // of search 1 is dropped, as is its failure message.
  const version = ++searchVersion;
  // Has to come before the request, since the checks after it require the search tab to be active.
  globalThis.setGifTab("search");
  showMessage(area, "Searching...");
  const wanted = stringField(query).trim() || DEFAULT_QUERY;
  let answer: unknown;
  try {
    // Encoding keeps a query such as "cats & dogs" in one parameter; a bare "&" would end it
    // early.
    answer = await globalThis.api(`/api/giphy/search?q=${encodeURIComponent(wanted)}&limit=${SEARCH_LIMIT}`);
  } catch {
    if (version === searchVersion && activeTab === "search") showMessage(area, SEARCH_FAILED);
    return;
  }
  // A later search, or the Favorites tab, has taken the area meanwhile.
  if (version !== searchVersion || activeTab !== "search") return;
  // An answer of another shape counts as no results and shows the empty text.
  const data = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
  globalThis.renderGifGrid(data, SEARCH_EMPTY);
}

function favoriteButton(gif: Gif): HTMLButtonElement {
  const button = globalThis.el("button", { class: "gif-favorite-btn", type: "button" }) as HTMLButtonElement;
  const show = () => {
    // Read from storage rather than from the toggle's result, so the label still says "Save" when
    // the write was refused.
    const saved = isFavoriteGif(gif.url);
    button.textContent = saved ? "Saved" : "Save";
    button.classList.toggle("active", saved);
    button.setAttribute("aria-pressed", saved ? "true" : "false");
    button.setAttribute("aria-label", `${saved ? "Remove from favorites" : "Save to favorites"}: ${gif.title}`);
  };
  show();
  button.addEventListener("click", () => {
    const added = globalThis.toggleFavoriteGif(gif);
    show();
    // On the favourites tab a removed GIF's tile has to disappear, so the grid is redrawn; in
    // search results only the label changes.
    if (!added && activeTab === "favorites") globalThis.renderFavoriteGifs();
  });
  return button;
}

/**
 * The mark is set only while the dialog is open, because otherwise no close event would come to
 * clear it. Starting the send inside a promise chain turns a synchronous throw into a rejection,
 * which the final catch absorbs.
 */
function sendGif(url: string): void {
  // The close event comes later, as its own task: it reads this mark then.
  closingForSend = dialog?.open === true;
  closeGifPicker();
  // The send shows its own refusals and failures.
  Promise.resolve()
    .then(() => globalThis.sendComposerMessage(url))
    .catch(() => {});
}

/** Draws the GIFs as tiles (picture to send, favourite toggle), or the empty text. */
export function renderGifGrid(gifs: unknown, emptyText = "No GIFs found."): void {
  const area = byId("gifResults");
  if (!area) return;
  const el = globalThis.el;
  const tiles: HTMLElement[] = [];
  for (const gif of normalizeList(gifs)) {
    const source = globalThis.safeUrl(gif.url);
    // An address that safeUrl turns down gets no tile at all.
    if (!source) continue;
    const picture = el(
      "button",
      { class: "gif-tile-picture", type: "button", attrs: { "aria-label": `Send ${gif.title}` } },
      el("img", { src: source, alt: gif.title, loading: "lazy", decoding: "async" }),
    );
    // The message carries the GIF's own address, not the safeUrl result used for the picture.
    picture.addEventListener("click", () => sendGif(gif.url));
    tiles.push(el("div", { class: "gif-tile", dataset: { gifUrl: gif.url } }, picture, favoriteButton(gif)));
  }
  // Counts tiles, not input entries, so a list whose addresses were all turned down shows the
  // empty text too.
  if (!tiles.length) {
    showMessage(area, emptyText);
    return;
  }
  area.replaceChildren(el("div", { class: "gif-grid" }, tiles));
}

export function renderFavoriteGifs(): void {
  // Makes a search that is still waiting out of date, so its answer cannot replace the favourites.
  searchVersion += 1;
  globalThis.setGifTab("favorites");
  globalThis.renderGifGrid(getFavoriteGifs(), FAVORITES_EMPTY);
}

// Needed inside this module as well: the picker calls searchGifs, setGifTab, renderGifGrid,
// renderFavoriteGifs and toggleFavoriteGif through globalThis, so dropping one of these names
// breaks it.
Object.assign(globalThis, {
  GIF_FAVORITES_KEY,
  normalizeGif,
  getFavoriteGifs,
  saveFavoriteGifs,
  isFavoriteGif,
  toggleFavoriteGif,
  openGifPicker,
  setGifTab,
  searchGifs,
  renderGifGrid,
  renderFavoriteGifs,
});
