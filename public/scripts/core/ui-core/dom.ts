// The DOM builder. Every screen builds its elements through `el`, so that text from users or
// the service always goes in as text nodes and attributes, never as markup.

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

/**
 * An address from outside, checked before it becomes an href or src: http and https always,
 * data:image/ and blob: only when allowed, root-relative paths when allowed; anything else
 * gives the empty text.
 */
export function safeUrl(value: unknown, options: SafeUrlOptions = {}): string {
  if (value === null || value === undefined) return "";
  const text = String(value).trim();
  if (!text) return "";
  if (options.allowRelative && text.startsWith("/") && !text.startsWith("//") && !text.startsWith("/\\")) {
    return text;
  }
  const lower = text.toLowerCase();
  if (lower.startsWith("data:")) {
    if (!options.allowDataImage) return "";
    const compact = text.replace(/\s+/g, "");
    return DATA_IMAGE_PATTERN.test(compact) ? compact : "";
  }
  if (lower.startsWith("blob:")) {
    if (!options.allowBlob) return "";
    try {
      const inner = new URL(text.slice(5));
      return inner.protocol === "http:" || inner.protocol === "https:" ? text : "";
    } catch {
      return "";
    }
  }
  try {
    const parsed = new URL(text);
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return "";
    return text;
  } catch {
    return "";
  }
}

/** Text for a CSS url(...): a checked address with quotes and backslashes escaped. */
export function cssUrl(address: string): string {
  if (!address) return "none";
  return `url("${address.replace(/["\\\n\r]/g, (ch) => encodeURIComponent(ch))}")`;
}

/** An id as text: ids arrive as numbers or strings and are always compared as text. */
export function idText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

Object.assign(globalThis, { el, clearChildren, replaceChildrenWith, safeUrl, cssUrl, idText });
