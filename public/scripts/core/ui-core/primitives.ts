// Small operations every renderer shares: the desktop zoom, the clipboard, floating placement,
// image address rules, avatars with their initials and presence dots, and the online test.
import type { PresenceView, UserRecord } from "../../types/user";
import { safeUrl } from "./dom";

export const APP_ZOOM_STORAGE_KEY = "kaltorvine:appZoom";
const MIN_ZOOM = 0.75;
const MAX_ZOOM = 1.35;

type ZoomRecord = { zoom?: unknown } | null | undefined;

type AnyUser = Partial<UserRecord> & Record<string, unknown>;

function callToast(text: string, kind: string): void {
  try {
    globalThis.toast?.(text, kind);
  } catch {
    // A notice never breaks its caller.
  }
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Any value to a zoom factor between 0.75 and 1.35 with two decimals; not a number gives 1. */
export function normalizeAppZoom(value: unknown): number {
  let number = Number.NaN;
  if (typeof value === "number") number = value;
  else if (typeof value === "string" && value.trim() !== "") number = Number(value.trim());
  if (!Number.isFinite(number)) return 1;
  // Round halves upward on the hundredths, clear of binary fractions like 1.005.
  const rounded = Math.floor(Number((number * 100).toPrecision(12)) + 0.5) / 100;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, rounded));
}

/** Shows the zoom on the appearance settings' zoom line. */
export function updateAppZoomDisplay(zoom: unknown): void {
  const line = document.getElementById("appZoomValue");
  if (line) line.textContent = `${Math.round(normalizeAppZoom(zoom) * 100)}%`;
}

/** Keeps the zoom the desktop shell reports; 1 is kept as no stored value. */
export function rememberAppZoom(zoom: unknown): void {
  const value =
    zoom && typeof zoom === "object" && "zoom" in (zoom as object) ? (zoom as { zoom: unknown }).zoom : zoom;
  const normalized = normalizeAppZoom(value);
  updateAppZoomDisplay(normalized);
  try {
    if (normalized === 1) storage()?.removeItem(APP_ZOOM_STORAGE_KEY);
    else storage()?.setItem(APP_ZOOM_STORAGE_KEY, String(normalized));
  } catch {
    // The shell keeps its own zoom; a lost local copy only means 100% at the next start.
  }
}

/** At start, inside the desktop shell: asks for the stored zoom and follows the shell's changes. */
export function restoreAppZoom(): void {
  const shell = globalThis.desktopApp;
  if (!shell || typeof shell.setZoom !== "function") return;
  let stored: string | null = null;
  try {
    stored = storage()?.getItem(APP_ZOOM_STORAGE_KEY) ?? null;
  } catch {
    stored = null;
  }
  const wanted = stored === null ? 1 : normalizeAppZoom(stored);
  try {
    Promise.resolve(shell.setZoom(wanted)).then(
      (record: ZoomRecord) => rememberAppZoom(record?.zoom),
      () => {},
    );
  } catch {
    // A refused zoom leaves the stored value as it was.
  }
  try {
    shell.onZoomChanged?.((record: ZoomRecord) => rememberAppZoom(record?.zoom));
  } catch {
    // No change reports: the zoom stays as set.
  }
}

/** Resets the desktop zoom; fails when the shell's reset fails. */
export async function resetAppZoom(): Promise<void> {
  const shell = globalThis.desktopApp;
  if (!shell || typeof shell.resetZoom !== "function") return;
  const record = (await shell.resetZoom()) as ZoomRecord;
  rememberAppZoom(record?.zoom);
}

function copyWithCommand(text: string): boolean {
  const previousFocus = document.activeElement as HTMLElement | null;
  const field = document.createElement("textarea");
  field.value = text;
  field.readOnly = true;
  field.setAttribute("aria-hidden", "true");
  field.tabIndex = -1;
  field.style.cssText = "position:fixed;top:0;left:-10000px;width:1px;height:1px;opacity:0;pointer-events:none;";
  document.body.appendChild(field);
  try {
    field.focus({ preventScroll: true });
    field.select();
    field.setSelectionRange(0, text.length);
    return typeof document.execCommand === "function" && document.execCommand("copy") === true;
  } catch {
    return false;
  } finally {
    field.remove();
    try {
      if (previousFocus && previousFocus !== document.body && previousFocus.isConnected) {
        previousFocus.focus({ preventScroll: true });
      }
    } catch {
      // Focus stays where the browser put it.
    }
  }
}

/** Copies text: the platform clipboard, else the page's copy command. Answers whether it copied. */
export async function copyTextToClipboard(text: unknown, successMessage = "Copied."): Promise<boolean> {
  const value = text === null || text === undefined ? "" : String(text);
  if (!value) return false;
  let copied = false;
  const clipboard = globalThis.navigator?.clipboard;
  if (clipboard && typeof clipboard.writeText === "function") {
    try {
      await clipboard.writeText(value);
      copied = true;
    } catch {
      // A refused clipboard (no focus, no permission) still leaves the copy command.
      copied = false;
    }
  }
  if (!copied) copied = copyWithCommand(value);
  if (copied) {
    callToast(successMessage || "Copied.", "success");
    return true;
  }
  callToast("Unable to copy.", "error");
  return false;
}

export interface FloatingOptions {
  gap?: number;
  margin?: number;
  width?: number;
  height?: number;
  anchor?: Element | null;
  event?: { clientX: number; clientY: number } | null;
  prefer?: "left" | "right" | string;
  align?: "top" | string;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** Places a menu or popout against the view, next to an anchor or the pointer, inside the view. */
export function positionFloatingElement(element: HTMLElement | null | undefined, options: FloatingOptions = {}): void {
  if (!element) return;
  const gap = finiteOr(options.gap, 8);
  const margin = finiteOr(options.margin, 8);
  const viewWidth = window.innerWidth || document.documentElement.clientWidth || 0;
  const viewHeight = window.innerHeight || document.documentElement.clientHeight || 0;
  const ownWidth = element.offsetWidth || element.getBoundingClientRect().width || 0;
  const ownHeight = element.offsetHeight || element.getBoundingClientRect().height || 0;
  const width = Math.min(finiteOr(options.width, 0) || ownWidth || 260, Math.max(120, viewWidth - margin * 2));
  const height = Math.min(finiteOr(options.height, 0) || ownHeight || 360, Math.max(80, viewHeight - margin * 2));

  let ref = { left: margin, right: margin, top: margin, bottom: margin };
  if (options.anchor && typeof options.anchor.getBoundingClientRect === "function") {
    const box = options.anchor.getBoundingClientRect();
    ref = { left: box.left, right: box.right, top: box.top, bottom: box.bottom };
  } else if (options.event) {
    const x = finiteOr(options.event.clientX, margin);
    const y = finiteOr(options.event.clientY, margin);
    ref = { left: x, right: x, top: y, bottom: y };
  }

  let left: number;
  if (options.prefer === "left") {
    const leftSide = ref.left - gap - width;
    left = leftSide >= margin ? leftSide : ref.right + gap;
  } else if (options.prefer === "right") {
    const rightSide = ref.right + gap;
    left = rightSide + width <= viewWidth - margin ? rightSide : ref.left - gap - width;
  } else {
    left = ref.left;
  }
  let top = options.align === "top" ? ref.top : ref.bottom + gap;

  // Where the bounds cross (a view narrower than the element) the margin wins.
  left = Math.max(margin, Math.min(left, viewWidth - width - margin));
  top = Math.max(margin, Math.min(top, viewHeight - height - margin));

  element.style.position = "fixed";
  element.style.left = `${Math.round(left)}px`;
  element.style.top = `${Math.round(top)}px`;
}

function getPresenceService(): ((user: unknown) => PresenceView) | undefined {
  const service = globalThis.getUserPresence;
  return typeof service === "function" ? service : undefined;
}

/** Whether a user counts as online (online, idle or do not disturb). */
export function isUserOnline(user: unknown): boolean {
  if (!user || typeof user !== "object") return false;
  const service = getPresenceService();
  if (service) {
    try {
      return Boolean(service(user)?.online);
    } catch {
      return false;
    }
  }
  const record = user as Record<string, unknown>;
  const raw = [record.presenceStatus, record.presence_status, record.presence, record.status].find(
    (value) => value !== undefined && value !== null,
  );
  const status = String(raw ?? "").toLowerCase();
  return status === "online" || status === "idle" || status === "dnd";
}

const DATA_IMAGE_URL = /^data:image\/[A-Za-z0-9.+-]+;base64,[A-Za-z0-9+/=]+$/;

/** An image address from outside: http(s), root-relative or a base64 image data address; else "". */
export function normalizeImageUrl(url: unknown): string {
  if (url === null || url === undefined) return "";
  const text = String(url).trim();
  if (!text || text === "null" || text === "undefined") return "";
  if (text.startsWith("data:image/")) {
    const compact = text.split("?")[0].replace(/\s+/g, "");
    return DATA_IMAGE_URL.test(compact) ? compact : "";
  }
  // As the browser reads it; a path only while it stays on this origin ("//host", "/\\host", tabs).
  if (text.startsWith("http://") || text.startsWith("https://")) return safeUrl(text);
  if (text.startsWith("/")) return safeUrl(text, { allowRelative: true });
  return "";
}

/** The image address with a fresh version mark, so a changed picture shows at once. */
export function versionedImageUrl(url: unknown): string {
  const address = normalizeImageUrl(url);
  if (!address || address.startsWith("data:")) return address;
  const hashAt = address.indexOf("#");
  const base = hashAt >= 0 ? address.slice(0, hashAt) : address;
  const hash = hashAt >= 0 ? address.slice(hashAt) : "";
  return `${base}${base.includes("?") ? "&" : "?"}v=${Date.now()}${hash}`;
}

/** One or two upper-case letters of a name; "K" for none. */
export function initials(name?: unknown): string {
  const text = name === null || name === undefined || name === "" ? "K" : String(name);
  const letters = text
    .split(/\s+/)
    .map((piece) => Array.from(piece)[0] ?? "")
    .join("");
  const result = Array.from(letters).slice(0, 2).join("").toUpperCase();
  return result || "K";
}

const DEVICE_KINDS: Record<string, "android" | "desktop" | "browser"> = {
  android: "android",
  mobile: "android",
  phone: "android",
  tablet: "android",
  desktop: "desktop",
  windows: "desktop",
  mac: "desktop",
  linux: "desktop",
  win32: "desktop",
  darwin: "desktop",
  browser: "browser",
  web: "browser",
  chrome: "browser",
  edge: "browser",
  firefox: "browser",
  safari: "browser",
};

/** A device text to the kind a presence dot can show, or "". */
export function normalizePresenceDevice(device: unknown): "android" | "desktop" | "browser" | "" {
  const text = String(device ?? "").trim().toLowerCase();
  if (!text) return "";
  if (Object.prototype.hasOwnProperty.call(DEVICE_KINDS, text)) return DEVICE_KINDS[text];
  const shellPlatform = (globalThis.desktopApp as { platform?: unknown } | undefined)?.platform;
  if (typeof shellPlatform === "string" && shellPlatform.trim().toLowerCase() === text) return "desktop";
  return "";
}

/** The first known device kind of a list, or "". */
export function preferredPresenceDevice(devices: unknown = []): "android" | "desktop" | "browser" | "" {
  if (!Array.isArray(devices)) return "";
  for (const device of devices) {
    const kind = normalizePresenceDevice(device);
    if (kind) return kind;
  }
  return "";
}

const SVG_NS = "http://www.w3.org/2000/svg";

function svgShape(tag: string, attrs: Record<string, string>): SVGElement {
  const shape = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attrs)) shape.setAttribute(name, value);
  return shape;
}

function deviceIcon(kind: "android" | "desktop" | "browser"): SVGElement {
  const svg = svgShape("svg", {
    viewBox: "0 0 16 16",
    width: "10",
    height: "10",
    fill: "none",
    stroke: "currentColor",
    "stroke-width": "1.6",
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
    "aria-hidden": "true",
    focusable: "false",
    class: `presence-device-icon presence-device-${kind}`,
  });
  if (kind === "android") {
    svg.appendChild(svgShape("rect", { x: "4.5", y: "1.5", width: "7", height: "13", rx: "1.6" }));
    svg.appendChild(svgShape("path", { d: "M7 12.2h2" }));
  } else if (kind === "desktop") {
    svg.appendChild(svgShape("rect", { x: "1.5", y: "2.5", width: "13", height: "8.5", rx: "1.2" }));
    svg.appendChild(svgShape("path", { d: "M8 11v2.5M5 13.8h6" }));
  } else {
    svg.appendChild(svgShape("rect", { x: "1.5", y: "2.5", width: "13", height: "11", rx: "1.5" }));
    svg.appendChild(svgShape("path", { d: "M1.5 5.8h13" }));
    svg.appendChild(svgShape("path", { d: "M3.8 4.2h.01M5.6 4.2h.01" }));
  }
  return svg;
}

const PRESENCE_STATUSES = new Set(["online", "idle", "dnd", "offline"]);

function presenceOf(user: unknown): { status: string; label: string; devices: unknown[]; online: boolean } {
  const service = getPresenceService();
  if (service) {
    try {
      const view = service(user ?? {}) || {};
      const status = PRESENCE_STATUSES.has(String(view.status)) ? String(view.status) : "offline";
      const online = typeof view.online === "boolean" ? view.online : status !== "offline";
      const fallbackLabel = { online: "Online", idle: "Idle", dnd: "Do Not Disturb", offline: "Offline" }[status];
      const label = typeof view.label === "string" && view.label ? view.label : fallbackLabel || "Offline";
      return { status, label, devices: Array.isArray(view.devices) ? view.devices : [], online };
    } catch {
      // Fall back to the record's own status.
    }
  }
  const online = isUserOnline(user);
  return online
    ? { status: "online", label: "Online", devices: [], online: true }
    : { status: "offline", label: "Offline", devices: [], online: false };
}

/** Draws the presence dot as the avatar's last child, replacing the one it had. */
export function renderPresenceIndicator(avatar: Element | null | undefined, user: unknown = {}): void {
  if (!avatar) return;
  for (let node = avatar.firstElementChild; node; ) {
    const next = node.nextElementSibling;
    if (node.classList.contains("presence-indicator")) node.remove();
    node = next;
  }
  const presence = presenceOf(user);
  const showDevices = Boolean((globalThis.preferences as { showDevicePresence?: unknown } | undefined)?.showDevicePresence);
  const device = showDevices && presence.online ? preferredPresenceDevice(presence.devices) : "";
  const label = device ? `${presence.label} on ${device === "android" ? "Android" : device}` : presence.label;
  // A server's thousands of member rows draw the same few dots: each is built once and copied.
  const key = `${presence.status}\n${device}\n${label}`;
  let indicator = presenceIndicators.get(key);
  if (!indicator) {
    indicator = presenceIndicator(presence.status, device, label);
    if (presenceIndicators.size >= 64) presenceIndicators.clear();
    presenceIndicators.set(key, indicator);
  }
  avatar.appendChild(indicator.cloneNode(true));
}

const presenceIndicators = new Map<string, HTMLElement>();

function presenceIndicator(status: string, device: "android" | "desktop" | "browser" | "", label: string): HTMLElement {
  const indicator = document.createElement("span");
  indicator.classList.add("presence-indicator", `presence-indicator-${status}`);
  if (device) indicator.classList.add("presence-indicator-device");
  indicator.dataset.status = status;
  indicator.dataset.device = device;
  indicator.setAttribute("role", "img");
  indicator.setAttribute("aria-label", label);
  indicator.title = label;
  if (device) indicator.appendChild(deviceIcon(device));
  return indicator;
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (value === null || value === undefined) continue;
    const text = String(value);
    if (text.trim()) return text;
  }
  return "";
}

/** Draws a user's avatar: the picture when it has a usable one, else the initials; plus the presence dot. */
export function renderAvatar(element: HTMLElement | null | undefined, user?: unknown, sizeClass = "small-avatar"): void {
  if (!element) return;
  const record = (user && typeof user === "object" ? user : {}) as AnyUser;
  const name = firstText(record.displayName, record.display_name, record.username) || "K";
  const address = normalizeImageUrl(record.avatarUrl) || normalizeImageUrl(record.avatar_url);
  const fallback = initials(name);

  element.className = sizeClass || "small-avatar";
  // Only an element that has inline style can hold an old picture; most avatars are new.
  if (element.hasAttribute("style")) element.style.backgroundImage = "";
  element.textContent = fallback;
  element.removeAttribute("title");

  if (!address) {
    renderPresenceIndicator(element, record);
    return;
  }
  element.textContent = "";
  element.classList.add("image-avatar");
  const image = document.createElement("img");
  image.alt = fallback;
  image.decoding = "async";
  image.loading = "lazy";
  image.draggable = false;
  image.addEventListener(
    "error",
    () => {
      image.remove();
      element.classList.remove("image-avatar");
      // Keep the dot out of the way while the initials come back as the first child.
      element.insertBefore(document.createTextNode(fallback), element.firstChild);
      renderPresenceIndicator(element, record);
    },
    { once: true },
  );
  image.src = versionedImageUrl(address);
  element.appendChild(image);
  renderPresenceIndicator(element, record);
}

Object.assign(globalThis, {
  normalizeAppZoom,
  rememberAppZoom,
  updateAppZoomDisplay,
  restoreAppZoom,
  resetAppZoom,
  copyTextToClipboard,
  positionFloatingElement,
  isUserOnline,
  normalizeImageUrl,
  versionedImageUrl,
  initials,
  normalizePresenceDevice,
  preferredPresenceDevice,
  renderPresenceIndicator,
  renderAvatar,
});

restoreAppZoom();
