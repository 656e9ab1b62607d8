/*
 * Checks the start-up loader piece by piece against a DOM: building addresses, reading and joining
 * HTML fragments, inserting them, preloading scripts, showing a fatal error, running the deferred
 * group and marking the runtime on the page. Cases that need addresses build a context with
 * loaderContext from a made-up loader address and hand it to the function under test, and fragment
 * loading gets a fake fetch. The cases share one document and one global object, so the afterEach
 * hook resets the body, the class names and the globals that cases set. It does not reach into the
 * document head or listeners, which a case has to tidy itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import lists from "../../public/load-lists.json";
import {
  assetAddress,
  DEFERRED_READY_EVENT,
  joinFragments,
  loadDeferredScripts,
  loaderContext,
  loadPartials,
  partialNames,
  preloadScripts,
  scriptAddress,
  resolveLoaderAddress,
  runDeferredGroup,
  showStartupError,
  startupErrorText,
  syncRuntimeClass,
} from "../../public/partials-loader";
import { HOSTILE_TEXTS } from "../support/hostile";

const LOADER = "https://chat.example.test/app/partials-loader.js";

// A leftover bridge such as desktopApp would make a later syncRuntimeClass call mark the page as
// desktop, and a leftover binder would run in the next runDeferredGroup call.
afterEach(() => {
  document.body.replaceChildren();
  document.body.className = "";
  document.documentElement.className = "";
  for (const name of ["desktopApp", "desktopWindow", "desktopAuth", "desktopUpdater", "KALTORVINE_ANDROID", "bindServerSettingsEvents", "bindUserSettingsEvents", "bindDeveloperPortalEvents"]) {
    delete (globalThis as any)[name];
  }
});

describe("addresses", () => {
  it.each([
    ["without a version, no query", LOADER, "partials/auth-shell.html", "https://chat.example.test/app/partials/auth-shell.html"],
    ["an empty version, no query", `${LOADER}?v=`, "scripts/core/app-state.js", "https://chat.example.test/app/scripts/core/app-state.js"],
    ["with a version, every address carries it", `${LOADER}?v=1.8.96`, "scripts/core/app-state.js", "https://chat.example.test/app/scripts/core/app-state.js?v=1.8.96"],
    ["a version already on the path is replaced", `${LOADER}?v=1.8.96`, "scripts/a.js?v=0.1&x=1", "https://chat.example.test/app/scripts/a.js?v=1.8.96&x=1"],
    ["leading slashes stay under the base folder", `${LOADER}?v=1.8.96`, "///partials/quick-switcher.html", "https://chat.example.test/app/partials/quick-switcher.html?v=1.8.96"],
    ["a protocol-relative path cannot leave the origin", LOADER, "//evil.example/x.js", "https://chat.example.test/app/evil.example/x.js"],
    ["backslashes count as slashes", LOADER, "\\\\evil.example\\x.js", "https://chat.example.test/app/evil.example/x.js"],
  ])("%s", (_case, loader, path, expected) => {
    // The path is resolved under the loader's own folder, so /app/partials-loader.js gives /app/
    // as the base. The version is set on the query, not appended: scripts/a.js?v=0.1&x=1 with
    // loader version 1.8.96 ends in ?v=1.8.96&x=1, keeping x. Leading slashes are dropped first,
    // because //evil.example/x.js would otherwise resolve to another host.
    expect(assetAddress(path, loaderContext(loader))).toBe(expected);
  });

  it("takes the base folder and version from the loader's address", () => {
    // Only v is taken from the query; x=2 must not leak into the base or the version.
    // toMatchObject leaves room for further fields in the context.
    expect(loaderContext("http://127.0.0.1:8080/partials-loader.js?v=1.8.96&x=2")).toMatchObject({
      baseUrl: "http://127.0.0.1:8080/",
      assetVersion: "1.8.96",
    });
  });

  it("names a component by its content hash when the build knows it, and only by own entries", () => {
    const hashes = { "core/app-state": "KjQP2rVYAwpRyhkPsxwvif" };
    const context = loaderContext("http://127.0.0.1:8080/partials-loader.js?v=1.8.96", hashes);
    expect(scriptAddress("core/app-state", context)).toBe(
      "http://127.0.0.1:8080/scripts/core/app-state.js?v=1.8.96&h=KjQP2rVYAwpRyhkPsxwvif",
    );
    // The last three names exist on every plain object through its prototype. A bare lookup by
    // path would find them and add a bogus h parameter, so only own entries of the hash table may
    // count.
    for (const path of ["events/app-events", "constructor", "__proto__", "toString"]) {
      expect(scriptAddress(path, context), path).toBe(`http://127.0.0.1:8080/scripts/${path}.js?v=1.8.96`);
    }
    // Without a version the hash still names the bytes.
    expect(scriptAddress("core/app-state", loaderContext("http://127.0.0.1:8080/partials-loader.js", hashes))).toBe(
      "http://127.0.0.1:8080/scripts/core/app-state.js?h=KjQP2rVYAwpRyhkPsxwvif",
    );
  });

  it("finds the loader: the running script, else the first script named like it, else the page", () => {
    // With no running script and no script element named like the loader, the page's own address
    // is the last resort.
    expect(resolveLoaderAddress(document)).toBe(location.href);

    // This script comes first in the document but has another file name, so the match has to go by
    // name and not by position alone. The second loader script further down shows that the earlier
    // of two matches wins.
    const other = document.createElement("script");
    other.src = "/scripts/updates/update-overlay.js";
    const named = document.createElement("script");
    named.src = "/static/partials-loader.js?v=7";
    const second = document.createElement("script");
    second.src = "/second/partials-loader.js";
    document.body.append(other, named, second);
    expect(resolveLoaderAddress(document)).toBe(new URL("/static/partials-loader.js?v=7", location.href).href);

    const running = document.createElement("script");
    running.src = "/running/loader.js?v=9";
    // An own property on document hides the currentScript getter of its prototype. It must be
    // configurable, or the delete in the finally block could not uncover the getter again. The
    // running script's file name is not partials-loader.js, so a running script counts whatever it
    // is called.
    Object.defineProperty(document, "currentScript", { value: running, configurable: true });
    try {
      expect(resolveLoaderAddress(document)).toBe(new URL("/running/loader.js?v=9", location.href).href);
    } finally {
      delete (document as any).currentScript;
    }
  });
});

describe("fragments", () => {
  it.each([
    ["a clean list", "desktop-topbar,auth-shell,app-shell/open"],
    ["spaces around names", "  desktop-topbar , auth-shell,\n app-shell/open  "],
    ["empty items", ",desktop-topbar,, auth-shell , ,app-shell/open,"],
  ])("reads %s as the same names", (_case, attribute) => {
    // Names are split at commas, trimmed of whitespace including line breaks, and dropped when
    // empty. An empty item that got through would be requested as a fragment without a name.
    expect(partialNames(attribute)).toEqual(["desktop-topbar", "auth-shell", "app-shell/open"]);
  });

  it("reads a missing attribute as no fragments", () => {
    expect(partialNames(null)).toEqual([]);
  });

  it("joins consecutive app-shell fragments into one piece", () => {
    // Each fragment's HTML is its own name in brackets, so a joined piece shows which fragments it
    // holds and in which order.
    const fragments = lists.partials.map((name) => ({ name, html: `[${name}]` }));
    const pieces = joinFragments(fragments);
    const shell = lists.partials.filter((name) => name.startsWith("app-shell/"));
    expect(shell).toHaveLength(8);
    // All shell fragments collapse into one piece, which is why their count is subtracted and one
    // added back. The fixed indexes below rest on load-lists.json: three fragments come before the
    // shell, so the shell is piece 3 and the first dialog piece 4. Adding or moving fragments
    // there means adjusting these numbers.
    expect(pieces).toHaveLength(lists.partials.length - shell.length + 1);
    expect(pieces[3]).toBe(shell.map((name) => `[${name}]`).join(""));
    expect(pieces[2]).toBe("[profile-card-template]");
    expect(pieces[4]).toBe("[dialog-create-server]");
  });

  it("splits the app shell around a fragment that stands between its parts, and flushes a trailing part", () => {
    // A and B follow each other and become AB. X lacks the app-shell/ prefix and ends that run, so
    // C starts a new one. No fragment follows C to end its run, so it is lost unless the open run
    // is flushed after the loop.
    const pieces = joinFragments([
      { name: "app-shell/open", html: "A" },
      { name: "app-shell/side", html: "B" },
      { name: "dialog", html: "X" },
      { name: "app-shell/close", html: "C" },
    ]);
    expect(pieces).toEqual(["AB", "X", "C"]);
  });
});

/**
 * Answers by fragment name, taken from the path without /partials/ and .html; the query is
 * ignored. An Error makes the call reject like a network failure, a number becomes an answer with
 * that status, a string is served with 200, and a name not in the table gets 404.
 */
function fakeFetch(pages: Record<string, string | number | Error>) {
  return vi.fn(async (input: RequestInfo | URL, _init?: RequestInit) => {
    const url = new URL(String(input));
    const name = url.pathname.replace(/^\/partials\//, "").replace(/\.html$/, "");
    const page = pages[name];
    if (page instanceof Error) throw page;
    if (typeof page === "number") return new Response("", { status: page });
    return new Response(page ?? "", { status: page === undefined ? 404 : 200 });
  });
}

describe("loadPartials", () => {
  // The loader sits at the server root because fakeFetch strips /partials/ only at the start of
  // the path. Under /app/ no name would match and every fragment would come back as 404.
  const context = loaderContext("http://127.0.0.1:8080/partials-loader.js?v=1.8.96");

  // Has to run before loadPartials, which looks the element up by its id and reads the fragment
  // names from data-partials.
  function root(names: string) {
    const element = document.createElement("div");
    element.id = "partialRoot";
    element.setAttribute("data-partials", names);
    document.body.appendChild(element);
    return element;
  }

  it("fetches every fragment at once with revalidation and inserts them in list order, the shell joined", async () => {
    const element = root("top, app-shell/open, app-shell/middle, app-shell/close, dialog");
    // The shell fragments are not complete HTML on their own: open leaves its div unclosed and
    // close ends it. Parsed one by one, the browser would close appShell after the first fragment,
    // and content and memberPanel would land beside it instead of inside.
    const fetchImpl = fakeFetch({
      top: '<header id="top"></header>',
      "app-shell/open": '<div id="appShell"><nav id="rail"></nav>',
      "app-shell/middle": '<main id="content"></main>',
      "app-shell/close": '<aside id="memberPanel"></aside></div>',
      dialog: '<dialog id="someDialog"></dialog>',
    });
    await loadPartials(context, document, fetchImpl as unknown as typeof fetch);

    // The no-cache mode lets the browser keep a copy but makes it ask the server before using it,
    // so a changed fragment arrives even when the version in the address stays the same.
    expect(fetchImpl.mock.calls.map(([url, init]) => [String(url), init?.cache])).toEqual([
      ["http://127.0.0.1:8080/partials/top.html?v=1.8.96", "no-cache"],
      ["http://127.0.0.1:8080/partials/app-shell/open.html?v=1.8.96", "no-cache"],
      ["http://127.0.0.1:8080/partials/app-shell/middle.html?v=1.8.96", "no-cache"],
      ["http://127.0.0.1:8080/partials/app-shell/close.html?v=1.8.96", "no-cache"],
      ["http://127.0.0.1:8080/partials/dialog.html?v=1.8.96", "no-cache"],
    ]);
    expect([...element.children].map((child) => child.id)).toEqual(["top", "appShell", "someDialog"]);
    expect([...document.getElementById("appShell")!.children].map((child) => child.id)).toEqual(["rail", "content", "memberPanel"]);
  });

  it("starts every fetch before waiting for any", async () => {
    root("a,b,c");
    // The promise executor runs synchronously, so release is set before it is used; the
    // exclamation mark tells the compiler what it cannot work out.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const started: string[] = [];
    const fetchImpl = vi.fn(async (input: RequestInfo | URL) => {
      started.push(String(input));
      await gate;
      return new Response("<p></p>");
    });
    const done = loadPartials(context, document, fetchImpl as unknown as typeof fetch);
    await Promise.resolve();
    // No answer has arrived yet, since all of them hang on the gate. A loader that awaited each
    // fetch in turn would have started only one here.
    expect(started).toHaveLength(3);
    release();
    await done;
  });

  it.each([
    ["a missing root", null, {}, "Missing #partialRoot in index"],
    ["a 404", "auth-shell", { "auth-shell": 404 }, "Failed to load partial: auth-shell (404)"],
    ["a 500 among good ones", "top,app-shell/open,auth-shell", { top: "<p></p>", "app-shell/open": "<div>", "auth-shell": 500 }, "Failed to load partial: auth-shell (500)"],
    ["a network failure", "quick-switcher", { "quick-switcher": new TypeError("Failed to fetch") }, "Failed to load partial: quick-switcher (Failed to fetch)"],
  ])("fails the start on %s, inserting nothing", async (_case, names, pages, message) => {
    const element = names === null ? null : root(names);
    await expect(loadPartials(context, document, fakeFetch(pages) as unknown as typeof fetch)).rejects.toThrow(message);
    // In the 500 row two fragments load well, yet the root stays empty: nothing may be inserted
    // until all fragments have arrived, or a failure would leave half a page behind.
    if (element) expect(element.childElementCount).toBe(0);
  });
});

describe("preloadScripts", () => {
  it("hints every component in order with the address its element will use", () => {
    const context = loaderContext("http://127.0.0.1:8080/app/partials-loader.js?v=1.8.96");
    // The hint must carry exactly the address the script element will request, query included.
    // With any difference the browser treats them as two resources and downloads the file twice.
    preloadScripts(["core/app-state", "events/app-events"], context, document);
    const hints = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')];
    try {
      expect(hints.map((link) => [link.as, link.href])).toEqual([
        ["script", "http://127.0.0.1:8080/app/scripts/core/app-state.js?v=1.8.96"],
        ["script", "http://127.0.0.1:8080/app/scripts/events/app-events.js?v=1.8.96"],
      ]);
    } finally {
      // The hints sit in the head, which afterEach leaves alone. Left there, they would break the
      // hostile-text case below, which expects no link element in the whole document.
      for (const link of hints) link.remove();
    }
  });
});

describe("start-up error card", () => {
  it.each([
    [new Error("Failed to load script: voice/voice-devices.js"), "Failed to load script: voice/voice-devices.js"],
    ["plain text", "plain text"],
    [42, "42"],
    [undefined, "Unknown error"],
    [null, "Unknown error"],
    ["", "Unknown error"],
  ])("shows %j as %j", (error, text) => {
    // An Error yields its message and other values their string form, so 42 reads "42". Undefined,
    // null and empty text become "Unknown error", so the card still says something.
    expect(startupErrorText(error)).toBe(text);
  });

  it("replaces the whole page with the card and its fixed texts", () => {
    document.body.className = "booting";
    document.body.innerHTML = '<div id="partialRoot"><section id="authShell"></section></div><script src="x.js"></script>';
    showStartupError(new Error("Failed to load partial: auth-shell (404)"));

    expect(document.body.children).toHaveLength(1);
    expect(document.getElementById("authShell")).toBeNull();
    expect(document.body.classList.contains("booting")).toBe(false);
    const card = document.getElementById("startupError")!;
    // A selector list returns its matches in document order, so this also fixes the order in which
    // the texts appear on the card.
    expect([...card.querySelectorAll("p, h1, pre")].map((node) => node.textContent)).toEqual([
      "Startup error",
      "App failed to load",
      "Failed to load partial: auth-shell (404)",
      "This screen is shown instead of a black screen so the broken file is visible.",
    ]);
    // The colour is set on the element itself, so it holds even when no stylesheet has loaded.
    expect(card.querySelector<HTMLElement>(".startup-error-text")!.style.color).not.toBe("");
  });

  it("inserts hostile error texts as text", () => {
    for (const text of HOSTILE_TEXTS) {
      showStartupError(new Error(text));
      const card = document.getElementById("startupError")!;
      expect(card.querySelector(".startup-error-text")!.textContent).toBe(text);
      // Five elements is the card's fixed make-up. Markup in the message that got parsed would
      // raise the count, which catches even tags missing from the list below.
      expect(card.querySelectorAll("*")).toHaveLength(5);
      expect(document.querySelectorAll("script, img, iframe, svg, a, style, link")).toHaveLength(0);
    }
  });
});

describe("deferred group", () => {
  it("asks for idle time with the 2500 ms limit, else waits a fixed 800 ms", () => {
    vi.useFakeTimers();
    try {
      const run = vi.fn();
      const requestIdleCallback = vi.fn();
      loadDeferredScripts(run, { requestIdleCallback } as unknown as Window);
      expect(requestIdleCallback).toHaveBeenCalledWith(expect.any(Function), { timeout: 2500 });
      // The stub only records the callback, so it is called by hand in place of the browser's idle
      // moment.
      requestIdleCallback.mock.calls[0][0]();
      expect(run).toHaveBeenCalledTimes(1);

      const later = vi.fn();
      // A window without requestIdleCallback takes the timer path. Nothing has run after 799 ms,
      // and one more millisecond reaches the 800 ms limit.
      loadDeferredScripts(later, {} as Window);
      vi.advanceTimersByTime(799);
      expect(later).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(later).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("runs the three binders in order, skipping absent ones, then announces the group", async () => {
    const calls: string[] = [];
    // Recording the argument count proves that binders are called without arguments. The user
    // settings binder is left undefined on purpose, so the loop has to step over a gap between two
    // present ones.
    (globalThis as any).bindServerSettingsEvents = (...args: unknown[]) => calls.push(`server:${args.length}`);
    (globalThis as any).bindDeveloperPortalEvents = () => calls.push("developer");
    const ready = vi.fn();
    window.addEventListener(DEFERRED_READY_EVENT, ready);
    try {
      // An empty script list skips loading, leaving just the binders and the event to observe.
      await expect(runDeferredGroup([], loaderContext(LOADER))).resolves.toBe(true);
    } finally {
      window.removeEventListener(DEFERRED_READY_EVENT, ready);
    }
    expect(calls).toEqual(["server:0", "developer"]);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it("stops quietly with a warning when a binder throws: later binders and the event do not run", async () => {
    const failure = new Error("binder broke");
    (globalThis as any).bindServerSettingsEvents = () => {
      throw failure;
    };
    const later = vi.fn();
    (globalThis as any).bindUserSettingsEvents = later;
    const ready = vi.fn();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    window.addEventListener(DEFERRED_READY_EVENT, ready);
    try {
      // A failure is reported by resolving to false, not by rejecting, so a caller that does not
      // catch gets no unhandled rejection.
      await expect(runDeferredGroup([], loaderContext(LOADER))).resolves.toBe(false);
    } finally {
      window.removeEventListener(DEFERRED_READY_EVENT, ready);
    }
    expect(later).not.toHaveBeenCalled();
    expect(ready).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith("Deferred app tools failed to load", failure);
  });
});

describe("syncRuntimeClass", () => {
  it("is published for the shells' components", () => {
    expect(globalThis.syncRuntimeClass).toBe(syncRuntimeClass);
  });

  it.each(["desktopApp", "desktopWindow", "desktopAuth", "desktopUpdater"])(
    "marks the root element and the body as desktop while %s exists, and unmarks them after",
    (bridge) => {
      // An empty object is enough, and any one of the four bridges counts by itself. The second
      // call, after the bridge is gone, must take the class off again, so the function has to
      // toggle and not just add.
      (globalThis as any)[bridge] = {};
      syncRuntimeClass();
      expect(document.documentElement.classList.contains("desktop-runtime")).toBe(true);
      expect(document.body.classList.contains("desktop-runtime")).toBe(true);
      delete (globalThis as any)[bridge];
      syncRuntimeClass();
      expect(document.documentElement.classList.contains("desktop-runtime")).toBe(false);
      expect(document.body.classList.contains("desktop-runtime")).toBe(false);
    },
  );

  it("follows the Android flag", () => {
    (globalThis as any).KALTORVINE_ANDROID = true;
    syncRuntimeClass();
    expect(document.documentElement.classList.contains("android-runtime")).toBe(true);
    expect(document.body.classList.contains("android-runtime")).toBe(true);
    expect(document.body.classList.contains("desktop-runtime")).toBe(false);
    // The flag is set to false here, not deleted. A check for the property's mere existence would
    // leave the class on.
    (globalThis as any).KALTORVINE_ANDROID = false;
    syncRuntimeClass();
    expect(document.body.classList.contains("android-runtime")).toBe(false);
  });
});
