// The DOM builder. Every screen builds its elements through `el`, so that text from users or
// the service always goes in as text nodes and attributes, never as markup.
import { rasterImageType } from "../../lib/raster-images";
import { asText } from "../../lib/records";

export type ElChild = Node | string | number | null | undefined | false | ElChild[];

export interface ElProps {
  class?: string | string[];
  className?: string | string[];
  text?: string | number | null;
  dataset?: Record<string, string | number | boolean | null | undefined>;
  attrs?: Record<string, string | number | boolean | null | undefined>;
  style?: string | Partial<Record<string, string | number | null | undefined>>;
  on?: Record<string, EventListenerOrEventListenerObject | null | undefined>;
  [key: string]: unknown;
}

// Keys that must never be assigned as properties: they would turn a string into markup or
// reach the prototype chain.
const FORBIDDEN_PROPS = new Set(["innerHTML", "outerHTML", "__proto__", "constructor", "prototype"]);

function classList(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap(classList);
  if (value === null || value === undefined || value === false) return [];
  return String(value).split(/\s+/).filter(Boolean);
}

/** Adds class names to an element; `fresh` when it has none yet, which lets it take them at once. */
function addClasses(element: HTMLElement, value: unknown, fresh: boolean): void {
  const names = typeof value === "string" && !/\s/.test(value) ? (value ? [value] : []) : classList(value);
  if (!names.length) return;
  // Setting the whole class text is far cheaper than classList.add on lists of hundreds of rows;
  // names given twice still count once.
  if (fresh) element.className = names.length === 1 ? names[0] : [...new Set(names)].join(" ");
  else element.classList.add(...names);
}

function appendChildren(parent: Node, children: ElChild[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) {
      appendChildren(parent, child);
    } else if (typeof child === "string" || typeof child === "number") {
      parent.appendChild(document.createTextNode(String(child)));
    } else {
      parent.appendChild(child);
    }
  }
}

function applyStyle(element: HTMLElement, style: ElProps["style"]): void {
  if (!style) return;
  if (typeof style === "string") {
    element.style.cssText = style;
    return;
  }
  for (const [name, value] of Object.entries(style)) {
    if (value === null || value === undefined) continue;
    if (name.startsWith("--") || name.includes("-")) element.style.setProperty(name, String(value));
    else (element.style as unknown as Record<string, string>)[name] = String(value);
  }
}

/** Builds an element: `el("button", { class: "primary", on: { click } }, "Save")`. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props?: ElProps | null,
  ...children: ElChild[]
): HTMLElementTagNameMap[K];
export function el(tag: string, props?: ElProps | null, ...children: ElChild[]): HTMLElement;
export function el(tag: string, props?: ElProps | null, ...children: ElChild[]): HTMLElement {
  const element = document.createElement(tag);
  let classed = false;
  if (props) {
    // for...in rather than Object.entries: no array per property on a path that builds every row.
    for (const key in props) {
      if (!Object.prototype.hasOwnProperty.call(props, key)) continue;
      const value = props[key];
      if (value === undefined) continue;
      switch (key) {
        case "class":
        case "className":
          addClasses(element, value, !classed);
          classed = true;
          break;
        case "text":
          element.textContent = value === null ? "" : String(value);
          break;
        case "dataset": {
          const data = (value as ElProps["dataset"]) || {};
          for (const name in data) {
            const item = data[name];
            if (!Object.prototype.hasOwnProperty.call(data, name) || item === null || item === undefined || item === false) continue;
            element.dataset[name] = String(item);
          }
          break;
        }
        case "attrs": {
          const attrs = (value as ElProps["attrs"]) || {};
          for (const name in attrs) {
            const attr = attrs[name];
            if (!Object.prototype.hasOwnProperty.call(attrs, name) || attr === null || attr === undefined || attr === false) continue;
            element.setAttribute(name, attr === true ? "" : String(attr));
          }
          break;
        }
        case "style":
          applyStyle(element, value as ElProps["style"]);
          break;
        case "on": {
          const listeners = (value as ElProps["on"]) || {};
          for (const type in listeners) {
            const listener = listeners[type];
            if (Object.prototype.hasOwnProperty.call(listeners, type) && listener) element.addEventListener(type, listener);
          }
          break;
        }
        default:
          if (FORBIDDEN_PROPS.has(key)) break;
          (element as unknown as Record<string, unknown>)[key] = value;
      }
    }
  }
  appendChildren(element, children);
  return element;
}

/** Removes every child of a node. */
export function clearChildren(node: Node | null | undefined): void {
  if (!node) return;
  while (node.firstChild) node.removeChild(node.firstChild);
}

/** Replaces the children of a node by the given ones (strings as text). */
export function replaceChildrenWith(node: Node | null | undefined, ...children: ElChild[]): void {
  if (!node) return;
  clearChildren(node);
  appendChildren(node, children);
}

export interface SafeUrlOptions {
  allowDataImage?: boolean;
  allowBlob?: boolean;
  /** Root-relative addresses ("/api/...") are on the page's own origin. */
  allowRelative?: boolean;
}

const DATA_IMAGE_PATTERN = /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/=]+$/i;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
// Any origin will do for reading a root-relative path: only whether it stays on it matters.
const RELATIVE_BASE = "https://app.invalid";

function parsed(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

/**
 * An address from outside, checked before it becomes an href or src, and answered as the browser
 * will read it: the parsed, normalised address, so that what was checked is what loads. http and
 * https always (without user info, which only serves to disguise the host), data:image/ and blob:
 * only when allowed, root-relative paths when allowed (answered as a normalised path that stays
 * on the page's origin); anything else gives the empty text.
 */
export function safeUrl(value: unknown, options: SafeUrlOptions = {}): string {
  if (value === null || value === undefined) return "";
  const text = String(value).trim();
  if (!text) return "";
  if (!SCHEME.test(text)) {
    // No scheme: a path the browser resolves against the page. Tabs, newlines and backslashes can
    // turn "/" into "//host", so the path counts only when its resolution stays on the origin.
    if (!options.allowRelative || !text.startsWith("/")) return "";
    const url = parsed(text, RELATIVE_BASE);
    if (!url || url.origin !== RELATIVE_BASE) return "";
    return url.pathname + url.search + url.hash;
  }
  const lower = text.toLowerCase();
  if (lower.startsWith("data:")) {
    if (!options.allowDataImage) return "";
    const compact = text.replace(/\s+/g, "");
    return DATA_IMAGE_PATTERN.test(compact) ? compact : "";
  }
  const url = parsed(text);
  if (!url) return "";
  if (url.protocol === "blob:") {
    // A blob address's origin is that of the page that made it; "null" for anything but http(s).
    return options.allowBlob && /^https?:\/\//.test(url.origin) ? url.href : "";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "";
  if (!url.hostname || url.username || url.password) return "";
  return url.href;
}

/**
 * An object address for downloaded or decrypted bytes. It runs on this page's origin, so its type
 * is set here, never taken from a sender: a raster image type of the shared list, else
 * application/octet-stream, which a browser only ever downloads.
 */
export function objectUrlFor(data: Blob, ...declaredTypes: unknown[]): string {
  const type = [data.type, ...declaredTypes].map(rasterImageType).find(Boolean) || "application/octet-stream";
  return URL.createObjectURL(new Blob([data], { type }));
}

/** Text for a CSS url(...): a checked address with quotes and backslashes escaped. */
export function cssUrl(address: string): string {
  if (!address) return "none";
  return `url("${address.replace(/["\\\n\r]/g, (ch) => encodeURIComponent(ch))}")`;
}

/** An id as text: ids arrive as numbers or strings and are always compared as text. */
export const idText = asText;

Object.assign(globalThis, { el, clearChildren, replaceChildrenWith, safeUrl, cssUrl, idText, objectUrlFor, rasterImageType });
