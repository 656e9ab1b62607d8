// The server rail: the user's servers in their arranged order, each button with its icon and
// marks, drag-and-drop reordering into the synced preference `serverOrder`, server icons for
// every view that draws one, and authenticated loading of private images.

import type { ServerListResponse, ServerSummary } from "../types/server";
import { isPlainObject } from "../lib/records";

const SERVER_ICONS_KEY = "kv_server_icons";
const PRIVATE_IMAGE_FAILURE = "Unable to load private image.";

function errorText(error: unknown, fallback: string): string {
  const data = isPlainObject(error) && isPlainObject((error as { data?: unknown }).data) ? (error as { data: Record<string, unknown> }).data : null;
  if (data && typeof data.error === "string" && data.error.trim()) return data.error.trim();
  if (error instanceof Error && error.message && !/ -> \d{3}: /.test(error.message)) return error.message;
  return fallback;
}

// --- private images -----------------------------------------------------------------------

// Object addresses made here, so that only ours are ever released.
const ownObjectUrls = new Set<string>();

/** Releases an object address made by `loadPrivateImageUrl`; any other address is left alone. */
export function releasePrivateImageUrl(url: unknown): void {
  const text = idText(url);
  if (!ownObjectUrls.has(text)) return;
  ownObjectUrls.delete(text);
  try {
    URL.revokeObjectURL(text);
  } catch {
    // already gone
  }
}

/**
 * A displayable address for an image: data addresses unchanged, outside addresses with a
 * version mark, and "/api/" addresses downloaded with the sign-in token into an object address.
 */
export async function loadPrivateImageUrl(url: unknown): Promise<string> {
  const address = globalThis.normalizeImageUrl(url);
  if (!address || address.startsWith("data:image/")) return address;
  if (!address.startsWith("/api/")) {
    return `${address}${address.includes("?") ? "&" : "?"}v=${Date.now()}`;
  }
  const headers: Record<string, string> = {};
  const session = typeof globalThis.readLocalRemoteSession === "function" ? globalThis.readLocalRemoteSession() : null;
  if (session && typeof session.token === "string" && session.token) headers.Authorization = `Bearer ${session.token}`;
  const response = await fetch(`${globalThis.API_BASE}${address}`, { credentials: "include", headers, cache: "no-store" });
  if (!response.ok) throw new Error(PRIVATE_IMAGE_FAILURE);
  // An object address of this origin: a raster image keeps its type, anything else (SVG) cannot show or run.
  const objectUrl = globalThis.objectUrlFor(await response.blob());
  ownObjectUrls.add(objectUrl);
  return objectUrl;
}

// Each drawing into an element gets a new number; a load that finishes for an older drawing
// releases its object address instead of showing it.
const iconDrawings = new WeakMap<Element, number>();
let drawingCounter = 0;

// Icons already downloaded, by address: a redraw shows the same picture without fetching it
// again. Their object addresses stay alive while cached; the oldest go past the limit.
const ICON_SOURCE_LIMIT = 200;
const iconSources = new Map<string, Promise<string>>();
const keptIconSources = new Set<string>();

function forgetIconSource(address: string): void {
  const cached = iconSources.get(address);
  iconSources.delete(address);
  cached?.then((src) => {
    keptIconSources.delete(src);
    releasePrivateImageUrl(src);
  }, () => {});
}

function iconSource(address: string): Promise<string> {
  let source = iconSources.get(address);
  if (source) return source;
  source = loadPrivateImageUrl(address);
  iconSources.set(address, source);
  source.then(
    (src) => {
      if (!src) iconSources.delete(address);
      else if (iconSources.get(address) === source) keptIconSources.add(src);
    },
    () => iconSources.delete(address),
  );
  while (iconSources.size > ICON_SOURCE_LIMIT) forgetIconSource(iconSources.keys().next().value as string);
  return source;
}

/** Drops every downloaded icon (the local cache clearing, and a signed-out page). */
export function clearServerIconSources(): void {
  for (const address of Array.from(iconSources.keys())) forgetIconSource(address);
}

/** Releases a drawn icon's object address, unless the icon cache keeps it for the next drawing. */
function releaseIconImage(src: string | null): void {
  if (src && keptIconSources.has(src)) return;
  releasePrivateImageUrl(src);
}

function releaseImagesIn(element: Element): void {
  for (const image of Array.from(element.querySelectorAll("img"))) {
    releaseIconImage(image.getAttribute("src"));
  }
}

/** Drops a drawn icon's image (and its object address); the element keeps its text. */
export function releaseServerIcon(element: Element | null | undefined): void {
  if (!element) return;
  iconDrawings.set(element, ++drawingCounter);
  releaseImagesIn(element);
}

/**
 * Sets a private image as an image element's source and releases the object address once the
 * image has decoded it (or failed). Answers whether a source was set.
 */
export async function showPrivateImage(image: HTMLImageElement, url: unknown): Promise<boolean> {
  const src = await loadPrivateImageUrl(url);
  if (!src) return false;
  const release = () => releasePrivateImageUrl(src);
  image.addEventListener("load", release, { once: true });
  image.addEventListener("error", release, { once: true });
  image.src = src;
  return true;
}

/** `iconUrl`, else `icon_url`, else the locally cached icon of the server, else "". */
export function serverIconUrl(server: ServerSummary | null | undefined): string {
  if (!isPlainObject(server)) return "";
  for (const value of [server.iconUrl, server.icon_url]) {
    if (typeof value === "string" && value.trim()) return value;
  }
  const cached = readServerIconCache()[idText(server.id)];
  return typeof cached === "string" ? cached : "";
}

function readServerIconCache(): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(SERVER_ICONS_KEY) || "{}");
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Draws a server's icon into an element: its image when it loads, else its initials. */
export function renderServerIcon(element: HTMLElement | null | undefined, server: ServerSummary | null | undefined): void {
  if (!element || !isPlainObject(server)) return;
  const drawing = ++drawingCounter;
  iconDrawings.set(element, drawing);
  const fallback = globalThis.initials(server.name);
  const address = globalThis.normalizeImageUrl(serverIconUrl(server));
  releaseImagesIn(element);
  element.style.backgroundImage = "";
  element.classList.remove("image-avatar");
  element.textContent = fallback;
  if (!address) return;

  element.textContent = "";
  element.classList.add("image-avatar");
  const image = document.createElement("img");
  image.alt = fallback;
  image.decoding = "async";
  image.loading = "lazy";
  image.draggable = false;
  element.appendChild(image);

  let failed = false;
  const showFallback = () => {
    if (failed) return;
    failed = true;
    // A cached source that does not decode is dropped, so the next drawing tries again.
    if (keptIconSources.has(image.getAttribute("src") || "")) forgetIconSource(address);
    else releasePrivateImageUrl(image.getAttribute("src"));
    image.remove();
    if (iconDrawings.get(element) !== drawing) return;
    element.classList.remove("image-avatar");
    element.textContent = fallback;
  };
  image.addEventListener("error", showFallback, { once: true });
  // Once decoded the picture stays; its object address is not needed any more.
  image.addEventListener("load", () => releaseIconImage(image.getAttribute("src")), { once: true });

  iconSource(address).then(
    (src) => {
      if (iconDrawings.get(element) !== drawing || !image.isConnected || failed) {
        releaseIconImage(src);
        return;
      }
      if (!src) {
        showFallback();
        return;
      }
      image.src = src;
    },
    () => showFallback(),
  );
}

// --- server order -------------------------------------------------------------------------

/** Sorts servers by the ids of an arranged order; unlisted servers follow in their own order. */
export function sortServersByOrder(list: readonly ServerSummary[], order: unknown): ServerSummary[] {
  const index = new Map<string, number>();
  if (Array.isArray(order)) order.forEach((id, position) => index.set(idText(id), position));
  const rank = (server: ServerSummary) => index.get(idText(server.id)) ?? Number.POSITIVE_INFINITY;
  return list
    .map((server, position) => ({ server, position, rank: rank(server) }))
    .sort((a, b) => (a.rank === b.rank ? a.position - b.position : a.rank < b.rank ? -1 : 1))
    .map((entry) => entry.server);
}

/** Loads the user's servers, puts them in the arranged order and redraws the rail. */
export async function loadServers(): Promise<ServerSummary[]> {
  if (typeof globalThis.api !== "function") throw new Error("Unable to load servers.");
  const data = (await globalThis.api("/api/servers")) as ServerListResponse | null;
  const list = (Array.isArray(data?.servers) ? data.servers : []).filter(
    (server): server is ServerSummary => isPlainObject(server) && idText(server.id) !== "",
  );
  const sorted = sortServersByOrder(list, globalThis.preferences?.serverOrder);
  globalThis.servers = sorted;
  callRenderServerRail();
  return sorted;
}

function callRenderServerRail(): void {
  if (typeof globalThis.renderServerRail === "function") globalThis.renderServerRail();
  else renderServerRail();
}

function serverList(): ServerSummary[] {
  return Array.isArray(globalThis.servers) ? globalThis.servers : [];
}

function serverIsUnread(server: ServerSummary): boolean {
  if (server.unread || server.has_unread || server.hasUnread) return true;
  try {
    return typeof globalThis.serverHasUnread === "function" && Boolean(globalThis.serverHasUnread(server.id));
  } catch {
    return false;
  }
}

function railButtons(rail: Element): HTMLElement[] {
  return Array.from(rail.querySelectorAll<HTMLElement>(".server-dot"));
}

function clearDropMarks(rail: Element): void {
  for (const button of railButtons(rail)) button.classList.remove("drop-before", "drop-after");
}

/** Moves a server before or after another and saves the order. Answers whether anything moved. */
export function moveServerInRail(sourceId: unknown, targetId: unknown, after: boolean): boolean {
  const source = idText(sourceId);
  const target = idText(targetId);
  const list = serverList();
  if (!source || source === target) return false;
  const from = list.findIndex((server) => idText(server.id) === source);
  if (from < 0 || !list.some((server) => idText(server.id) === target)) return false;
  const [moved] = list.splice(from, 1);
  const to = list.findIndex((server) => idText(server.id) === target);
  list.splice(after ? to + 1 : to, 0, moved);
  if (globalThis.preferences) {
    globalThis.preferences.serverOrder = list.map((server) => idText(server.id));
    try {
      globalThis.writePreferences?.();
    } catch {
      globalThis.toast?.("Unable to save the server order.", "error");
    }
  }
  return true;
}

function bindDrag(button: HTMLElement, server: ServerSummary, rail: Element): void {
  const id = idText(server.id);
  button.addEventListener("dragstart", (event) => {
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = "move";
      event.dataTransfer.setData("text/plain", id);
    }
    button.classList.add("dragging");
  });
  button.addEventListener("dragover", (event) => {
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    const box = button.getBoundingClientRect();
    const after = event.clientY > box.top + box.height / 2;
    clearDropMarks(rail);
    button.classList.add(after ? "drop-after" : "drop-before");
  });
  button.addEventListener("dragend", () => {
    button.classList.remove("dragging");
    clearDropMarks(rail);
  });
  button.addEventListener("drop", (event) => {
    event.preventDefault();
    const sourceId = event.dataTransfer?.getData("text/plain") ?? "";
    const after = button.classList.contains("drop-after");
    clearDropMarks(rail);
    if (moveServerInRail(sourceId, id, after)) callRenderServerRail();
  });
}

function openFromRail(server: ServerSummary): void {
  const open = globalThis.openServer;
  if (typeof open !== "function") return;
  Promise.resolve()
    .then(() => open(server.id))
    .catch((error: unknown) => globalThis.toast?.(errorText(error, "Unable to open server."), "error"));
}

/** Redraws the per-server buttons from `servers`. */
export function renderServerRail(): void {
  const rail = document.getElementById("serverRail");
  if (!rail) return;
  for (const button of railButtons(rail)) releaseServerIcon(button);
  rail.replaceChildren();
  const activeId = idText(globalThis.activeServerId);
  const list = serverList();
  for (const server of list) {
    if (!isPlainObject(server)) continue;
    const id = idText(server.id);
    const name = typeof server.name === "string" && server.name ? server.name : "Server";
    const active = id !== "" && id === activeId;
    const unread = serverIsUnread(server);
    const button = document.createElement("button");
    button.type = "button";
    button.className = "server-dot";
    if (active) button.classList.add("active");
    if (unread) button.classList.add("unread");
    button.draggable = true;
    button.dataset.serverId = id;
    button.title = name;
    // The name holds the initials the dot shows, so a spoken "click" on them finds the server.
    // Not in parentheses: name checks (and some speech tools) drop a parenthesised part.
    const label = `${name}, ${globalThis.initials(name)}`;
    button.setAttribute("aria-label", unread ? `${label}, unread messages` : label);
    if (active) button.setAttribute("aria-current", "page");
    renderServerIcon(button, server);
    button.addEventListener("click", () => openFromRail(server));
    bindDrag(button, server, rail);
    rail.appendChild(button);
  }
  // Right-click opens the floating server menu of the server at the same position.
  railButtons(rail).forEach((button, position) => {
    const server = list.filter(isPlainObject)[position];
    button.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      event.stopPropagation();
      if (server) globalThis.openServerMenuAt?.(event, server);
    });
  });
}

Object.assign(globalThis, {
  loadServers,
  renderServerRail,
  renderServerIcon,
  clearServerIconSources,
  releaseServerIcon,
  serverIconUrl,
  loadPrivateImageUrl,
  releasePrivateImageUrl,
  showPrivateImage,
  sortServersByOrder,
  moveServerInRail,
});
