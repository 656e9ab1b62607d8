// Brings the application up: inserts the screen fragments, runs the critical components one
// after another in their fixed order, then loads the deferred group once the page is idle.
// Every component shares one global namespace and relies on everything before it, so the order
// of load-lists.json is the contract of the whole program.
import lists from "./load-lists.json";

export const LOADER_FILE_NAME = "partials-loader.js";
export const DEFERRED_IDLE_TIMEOUT_MS = 2500;
export const DEFERRED_FALLBACK_DELAY_MS = 800;
export const DEFERRED_READY_EVENT = "kaltorvine:deferred-ready";
export const DEFERRED_BINDERS = ["bindServerSettingsEvents", "bindUserSettingsEvents", "bindDeveloperPortalEvents"] as const;

const APP_SHELL_PREFIX = "app-shell/";

// Written by the build: each component's content hash. A component address that carries its
// hash names its bytes, so the browser may keep it between starts without asking again.
declare const __KALTORVINE_SCRIPT_HASHES__: Record<string, string> | undefined;
const BUILD_SCRIPT_HASHES: Readonly<Record<string, string>> =
  typeof __KALTORVINE_SCRIPT_HASHES__ === "object" && __KALTORVINE_SCRIPT_HASHES__ ? __KALTORVINE_SCRIPT_HASHES__ : {};
const DESKTOP_BRIDGES = ["desktopApp", "desktopWindow", "desktopAuth", "desktopUpdater"] as const;

export interface LoaderLists {
  partials: string[];
  critical: string[];
  deferred: string[];
}

/** Where fragments and components come from, fixed when the loader starts. */
export interface LoaderContext {
  /** The folder of the loader's own address; every path resolves under it. */
  baseUrl: string;
  /** The loader's "v" query value, or "" for none. */
  assetVersion: string;
  /** Content hashes of the components by path, from the build; a component without one gets no "h". */
  scriptHashes?: Readonly<Record<string, string>>;
}

export interface Fragment {
  name: string;
  html: string;
}

function withoutQuery(address: string): string {
  return address.replace(/[?#].*$/, "");
}

/**
 * The loader's element: the script that is running now, else the first script whose address
 * (without its query) ends in the loader's file name.
 */
export function findLoaderElement(doc: Document = document): HTMLScriptElement | null {
  const current = doc.currentScript as HTMLScriptElement | null;
  if (current && typeof current.src === "string" && current.src) return current;
  for (const script of Array.from(doc.getElementsByTagName("script"))) {
    if (script.src && withoutQuery(script.src).endsWith(LOADER_FILE_NAME)) return script;
  }
  return null;
}

/** The loader's own address: its element's address, else the page's. */
export function resolveLoaderAddress(doc: Document = document): string {
  return findLoaderElement(doc)?.src || doc.location?.href || doc.baseURI;
}

export function loaderContext(loaderAddress: string, scriptHashes: Readonly<Record<string, string>> = BUILD_SCRIPT_HASHES): LoaderContext {
  const address = new URL(loaderAddress);
  return {
    baseUrl: new URL("./", address).href,
    assetVersion: address.searchParams.get("v") || "",
    scriptHashes,
  };
}

/**
 * The address of a fragment or component. Leading slashes (and backslashes, which URL parsing
 * treats as slashes) are dropped so a path can never leave the loader's folder for the origin's
 * root or another host.
 */
export function assetAddress(path: string, context: LoaderContext): string {
  const relative = String(path).replace(/^[\\/]+/, "");
  const url = new URL(relative, context.baseUrl);
  if (context.assetVersion) url.searchParams.set("v", context.assetVersion);
  return url.href;
}

/**
 * A component's address: its asset address, plus the query "h" with its content hash when the
 * build knows it. The "v" query stays the same across builds; "h" changes with the bytes.
 */
export function scriptAddress(path: string, context: LoaderContext): string {
  const address = assetAddress(`scripts/${path}.js`, context);
  const hash = context.scriptHashes && Object.prototype.hasOwnProperty.call(context.scriptHashes, path) ? context.scriptHashes[path] : "";
  if (!hash) return address;
  const url = new URL(address);
  url.searchParams.set("h", hash);
  return url.href;
}

/** The names of `data-partials`: comma-separated, trimmed, empty items dropped. */
export function partialNames(attribute: string | null | undefined): string[] {
  return String(attribute ?? "")
    .split(",")
    .map((name) => name.trim())
    .filter(Boolean);
}

/**
 * The pieces to insert, in order. Consecutive app-shell fragments are joined into one piece,
 * because the shell's outer element opens in one fragment and closes in another; inserting them
 * one by one would let the parser close the element early.
 */
export function joinFragments(fragments: Fragment[]): string[] {
  const pieces: string[] = [];
  let buffer = "";
  for (const { name, html } of fragments) {
    if (name.startsWith(APP_SHELL_PREFIX)) {
      buffer += html;
      continue;
    }
    if (buffer) pieces.push(buffer);
    buffer = "";
    pieces.push(html);
  }
  if (buffer) pieces.push(buffer);
  return pieces;
}

/** The text of a start-up failure: its message, else the value as text, else "Unknown error". */
export function startupErrorText(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message === "string" && message) return message;
  if (error === undefined || error === null) return "Unknown error";
  const text = String(error);
  return text || "Unknown error";
}

export function partialError(name: string, status: number | string): Error {
  return new Error(`Failed to load partial: ${name} (${status})`);
}

export function scriptError(path: string): Error {
  return new Error(`Failed to load script: ${path}.js`);
}

/** Fetches every fragment at once (revalidating every cache) and inserts them in list order. */
export async function loadPartials(
  context: LoaderContext,
  doc: Document = document,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): Promise<void> {
  const root = doc.getElementById("partialRoot");
  if (!root) throw new Error("Missing #partialRoot in index");
  const names = partialNames(root.getAttribute("data-partials"));
  const fragments = await Promise.all(
    names.map(async (name): Promise<Fragment> => {
      let response: Response;
      try {
        response = await fetchImpl(assetAddress(`partials/${name}.html`, context), { cache: "no-cache" });
      } catch (error) {
        throw partialError(name, startupErrorText(error));
      }
      if (!response.ok) throw partialError(name, response.status);
      return { name, html: await response.text() };
    }),
  );
  // The fragments are the app's own fixed markup, served from the loader's folder.
  for (const piece of joinFragments(fragments)) root.insertAdjacentHTML("beforeend", piece);
}

/** Runs one component: appended to the body, ordered execution, resolved once it has run. */
export function loadScript(path: string, context: LoaderContext, doc: Document = document): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = doc.createElement("script");
    script.async = false;
    script.src = scriptAddress(path, context);
    // A component that throws while running still fires "load"; the page reports its error.
    script.addEventListener("load", () => resolve(), { once: true });
    script.addEventListener("error", () => reject(scriptError(path)), { once: true });
    doc.body.appendChild(script);
  });
}

/**
 * Tells the browser about every component of a group ahead of time, so their bytes arrive in
 * parallel while they still run one after another. A hint carries exactly the address the later
 * component element uses, so the element takes the preloaded response instead of asking again.
 */
export function preloadScripts(paths: readonly string[], context: LoaderContext, doc: Document = document): void {
  const parent = doc.head || doc.documentElement;
  for (const path of paths) {
    const hint = doc.createElement("link");
    hint.rel = "preload";
    hint.as = "script";
    hint.href = scriptAddress(path, context);
    parent.appendChild(hint);
  }
}

/** Runs components strictly one after another; the first that cannot load ends the group. */
export async function loadScriptGroup(paths: readonly string[], context: LoaderContext, doc: Document = document): Promise<void> {
  for (const path of paths) await loadScript(path, context, doc);
}

type Binder = (() => unknown) | undefined;

/**
 * Loads the deferred group, runs the three deferred binders (each only if defined) and announces
 * it. A failure ends quietly with a warning: the binders after it do not run and nothing is
 * announced, while the rest of the application goes on.
 */
export async function runDeferredGroup(
  paths: readonly string[],
  context: LoaderContext,
  doc: Document = document,
): Promise<boolean> {
  try {
    await loadScriptGroup(paths, context, doc);
    const scope = globalThis as unknown as Record<string, Binder>;
    for (const name of DEFERRED_BINDERS) {
      const binder = scope[name];
      if (typeof binder === "function") binder();
    }
    (doc.defaultView ?? window).dispatchEvent(new Event(DEFERRED_READY_EVENT));
    return true;
  } catch (error) {
    console.warn("Deferred app tools failed to load", error);
    return false;
  }
}

/** Schedules the deferred run for idle time: 2500 ms at the latest, a fixed 800 ms without idle callbacks. */
export function loadDeferredScripts(run: () => unknown, scope: Partial<Window> = globalThis as unknown as Window): void {
  if (typeof scope.requestIdleCallback === "function") {
    scope.requestIdleCallback(() => void run(), { timeout: DEFERRED_IDLE_TIMEOUT_MS });
  } else {
    setTimeout(() => void run(), DEFERRED_FALLBACK_DELAY_MS);
  }
}

/** Sets "desktop-runtime" and "android-runtime" on the root element and the body from the bridges and the Android flag. */
export function syncRuntimeClass(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const desktop = DESKTOP_BRIDGES.some((name) => scope[name] !== undefined && scope[name] !== null);
  const android = Boolean(scope.KALTORVINE_ANDROID);
  for (const node of [document.documentElement, document.body]) {
    if (!node) continue;
    node.classList.toggle("desktop-runtime", desktop);
    node.classList.toggle("android-runtime", android);
  }
}

function styled<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Replaces the whole page by the start-up error card, so a broken file shows instead of a black
 * screen. Styled inline: the style sheets may be what failed.
 */
export function showStartupError(error: unknown, doc: Document = document): void {
  const body = doc.body || doc.documentElement.appendChild(doc.createElement("body"));
  for (const node of [doc.documentElement, body]) node.classList.remove("booting", "auth-window-mode");
  const page = styled(doc, "div", {
    position: "fixed",
    inset: "0",
    zIndex: "2147483647",
    display: "grid",
    placeItems: "center",
    padding: "24px",
    background: "#000",
    color: "#e7e9ee",
    fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  });
  page.id = "startupError";
  page.setAttribute("role", "alert");
  const card = styled(doc, "div", {
    width: "min(520px, 100%)",
    padding: "28px",
    borderRadius: "14px",
    background: "#111318",
    boxShadow: "0 24px 64px rgba(0, 0, 0, 0.6), 0 0 0 1px rgba(255, 255, 255, 0.08)",
  });
  card.className = "startup-error-card";
  card.append(
    styled(doc, "p", { margin: "0 0 6px", color: "#8b919c", fontSize: "11px", fontWeight: "700", letterSpacing: "0.08em", textTransform: "uppercase" }, "Startup error"),
    styled(doc, "h1", { margin: "0 0 14px", fontSize: "22px", color: "#fff" }, "App failed to load"),
    styled(
      doc,
      "pre",
      { margin: "0 0 14px", whiteSpace: "pre-wrap", overflowWrap: "anywhere", color: "#ff5c5f", fontFamily: 'ui-monospace, Menlo, Consolas, monospace', fontSize: "14px" },
      startupErrorText(error),
    ),
    styled(doc, "p", { margin: "0", color: "#a2a8b4", fontSize: "14px" }, "This screen is shown instead of a black screen so the broken file is visible."),
  );
  card.querySelector("pre")!.className = "startup-error-text";
  page.append(card);
  body.replaceChildren(page);
}

function whenPageRead(doc: Document): Promise<void> {
  if (doc.readyState !== "loading") return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener("DOMContentLoaded", () => resolve(), { once: true }));
}

/**
 * Starts the page. The loader's address is read at once (the running script is known only
 * while it runs); the rest waits until the page has been read.
 */
export async function startLoader(loaderLists: LoaderLists = lists, doc: Document = document): Promise<void> {
  const context = loaderContext(resolveLoaderAddress(doc));
  await whenPageRead(doc);
  try {
    syncRuntimeClass();
    // The fragment requests go out first; the component hints queue behind them.
    const fragments = loadPartials(context, doc);
    preloadScripts(loaderLists.critical, context, doc);
    await fragments;
    syncRuntimeClass();
    await loadScriptGroup(loaderLists.critical, context, doc);
    syncRuntimeClass();
  } catch (error) {
    console.error(error);
    showStartupError(error, doc);
    return;
  }
  loadDeferredScripts(() => runDeferredGroup(loaderLists.deferred, context, doc));
}

Object.assign(globalThis, { syncRuntimeClass });

// Runs by itself only as the page's loader script; imported elsewhere (tests) it waits to be called.
if (typeof document !== "undefined" && findLoaderElement(document)) void startLoader();
