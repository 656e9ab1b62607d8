/*
 * Runs the developer portal's page script against the real HTML fragment and a fake service, and
 * checks what a user would see, which requests go out and where the address ends up. The script is
 * loaded once by import and reaches its helpers as globals, so every test starts with fresh markup
 * and fresh fakes on globalThis. A typical test enters an address, puts in the answers it needs,
 * clicks through the page, lets pending promises run and then reads the DOM and the recorded
 * calls. An answer has to be in place before the click that asks for it.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/focus";
import "../../../public/scripts/developer/developer-portal";
import { HOSTILE_TEXTS } from "../../support/hostile";

/**
 * The page scripts offer their functions on the global object and look up their helpers there too.
 * This loosely typed view lets the tests call the former and replace the latter.
 */
const g = globalThis as unknown as Record<string, any>;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const fragment = readFileSync(path.join(root, "public/partials/developer-portal.html"), "utf8");

/**
 * An answer is a plain value, an Error to be thrown, or a function that gets the request's
 * options. To the compiler the union is just unknown, so the fake api tells the cases apart at run
 * time.
 */
type Answer = unknown | ((options: Record<string, any>) => unknown);
let answers: Record<string, Answer>;
/**
 * Read when the portal asks for confirmation, so a test can still change it after the page is set
 * up.
 */
let confirmAnswer: boolean;

/**
 * The cast hides a null, so a missing id fails with a TypeError where the element is first used.
 */
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const textOf = (id: string) => byId(id).textContent?.trim();
/**
 * Requests of one method, reduced to path and body. A call without a method counts as GET, and one
 * without a body has undefined there.
 */
const calls = (method: string) =>
  g.api.mock.calls.filter((call: any[]) => (call[1]?.method || "GET") === method).map((call: any[]) => ({ path: String(call[0]), body: call[1]?.body }));
const toasts = () => g.toast.mock.calls.map((call: unknown[]) => call[0]);
/**
 * Lets up to twenty links of a promise chain run, which covers the awaits between a click and the
 * repainted page. Timers do not advance, so work behind a timeout would not be seen.
 */
async function flush() {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
function click(element: Element | null | undefined) {
  (element as HTMLElement).click();
}
/**
 * Finds a button by its exact trimmed text and skips those inside a hidden element. Panels of
 * closed tabs are hidden, so a test has to open the right tab first, for example "security" before
 * "Reset token". Throwing names the label, which reads better than a null error.
 */
function button(label: string, within: ParentNode = document): HTMLButtonElement {
  const found = Array.from(within.querySelectorAll<HTMLButtonElement>("button")).find((b) => b.textContent?.trim() === label && !b.closest("[hidden]"));
  if (!found) throw new Error(`No button "${label}"`);
  return found;
}
function tab(name: string) {
  click(document.querySelector(`[data-developer-tab="${name}"]`));
}
/**
 * A complete private application with one default permission and no installations. The given
 * fields come last and win.
 */
function app(fields: Record<string, unknown> = {}) {
  return { id: "11", name: "Helper", botUsername: "helper", description: "Helps", publicBot: false, defaultPermissions: ["viewChannels"], eventSubscriptions: [], installations: [], ...fields };
}
/**
 * Starts the portal at an address. The address is set before binding because binding decides there
 * and then whether and what to load. The list answer is overwritten here, so a test that wants a
 * different list for a later reload must set it after this call. Using replaceState adds no
 * history entry, which one of the route tests counts on.
 */
async function enter(address: string, applications: unknown[] = [app()]) {
  window.history.replaceState({}, "", address);
  answers["GET /api/developer-applications"] = { applications };
  g.bindDeveloperPortalEvents();
  await flush();
}

beforeEach(() => {
  // The portal marks the body with a class, which would otherwise carry over into the next test.
  document.body.className = "";
  document.body.innerHTML = `<button id="openDeveloperPortalBtn"></button>${fragment}`;
  // The owner comes as ownerId in one entry and as owner_id in another, and both must count as
  // mine. The third belongs to someone else and must not be offered for installing.
  answers = {
    "GET /api/servers": { servers: [{ id: "1", name: "Mine", ownerId: "me" }, { id: "2", name: "Also mine", owner_id: "me" }, { id: "3", name: "Theirs", ownerId: "x" }] },
  };
  confirmAnswer = true;
  Object.assign(g, {
    me: { id: "me" },
    API_BASE: "https://chat.example",
    api: vi.fn(async (address: string, options: Record<string, any> = {}) => {
      // The key is the method, a space and the address exactly as the portal built it, so a
      // wrongly encoded id finds no answer and fails as a 404.
      const answer = answers[`${options.method || "GET"} ${address}`];
      if (answer instanceof Error) throw answer;
      // A request no test has planned for fails like an unknown address would, instead of
      // returning undefined and causing a confusing error later.
      if (answer === undefined) throw Object.assign(new Error("404"), { status: 404, data: { error: "Not found." } });
      // Hands out a copy, so that changes the portal makes to its data cannot leak into the
      // prepared answer or into a second load.
      return structuredClone(typeof answer === "function" ? (answer as (o: unknown) => unknown)(options) : answer);
    }),
    toast: vi.fn(),
    guarded: vi.fn(async (action: () => unknown, fallback: string) => {
      // Stands in for the page's error wrapper: the text sent by the service wins, and the
      // caller's own text is shown when the error carries none. Tests that use a bare Error
      // therefore expect the fallback wording.
      try {
        await action();
      } catch (error) {
        g.toast((error as { data?: { error?: string } }).data?.error || fallback, "error");
      }
    }),
    confirmAction: vi.fn(async () => confirmAnswer),
    copyTextToClipboard: vi.fn(async (value: string, success: string) => {
      g.toast(success, "success");
      return Boolean(value);
    }),
  });
});

describe("portal mode", () => {
  // The check is a case-sensitive prefix match: "/developersarea" enters because it begins with
  // "/developers", while "/Developers/documentation" does not.
  it.each([
    ["/developers/", true],
    ["/developersarea", true],
    ["/developers/documentation", true],
    ["/Developers/documentation", false],
    ["/home", false],
  ])("%s enters portal mode: %s", async (address, enters) => {
    await enter(address);
    expect(document.body.classList.contains("developer-route")).toBe(enters);
    expect(byId("developerPortal").hidden).toBe(!enters);
    // Entering loads two things, the applications and the servers. Outside the portal nothing is
    // asked at all.
    expect(calls("GET").length).toBe(enters ? 2 : 0);
  });

  it.each([
    ["a user", { id: "me" }, 2],
    ["nobody", null, 0],
  ])("waits for the page's start before the first load; signed in as %s it asks %d times", async (_who, user, asked) => {
    // The executor runs as soon as the portal asks for the promise, and that is when settle gets
    // its value. Until then it is unset, hence the assertion in the declaration.
    let settle!: () => void;
    g.whenStartsSettled = () => new Promise<void>((resolve) => (settle = resolve));
    g.me = null;
    window.history.replaceState({}, "", "/developers");
    g.bindDeveloperPortalEvents();
    await flush();
    expect(calls("GET")).toEqual([]);
    // The user has to be known before the promise is settled, because the portal looks at who is
    // signed in once the wait is over. With nobody signed in, it loads nothing.
    g.me = user;
    settle();
    await flush();
    expect(calls("GET").length).toBe(asked);
    // beforeEach does not reset this global. Left in place, it would make every later test wait
    // for a promise that nobody settles.
    delete g.whenStartsSettled;
  });

  it("shows the service's error and keeps the loading text when the load fails", async () => {
    answers["GET /api/developer-applications"] = Object.assign(new Error("down"), { data: { error: "Service down." } });
    window.history.replaceState({}, "", "/developers");
    g.bindDeveloperPortalEvents();
    await flush();
    expect(toasts()).toEqual(["Service down."]);
    // The list was not replaced by the empty block, which would wrongly tell the user that there
    // are no applications.
    expect(textOf("developerContent")).toBe("Loading applications...");
    expect(textOf("developerAppCount")).toBe("0");
  });

  it("opens the portal through the desktop shell when it offers it, else in a new tab without opener", async () => {
    // The button works from an ordinary page too, so the test starts outside the portal.
    await enter("/home");
    const open = vi.fn();
    g.open = open;
    click(byId("openDeveloperPortalBtn"));
    await flush();
    expect(open).toHaveBeenCalledWith(`${window.location.origin}/developers`, "_blank", "noopener,noreferrer");
    // A shell that offers the method but fails gives an error message. The portal does not fall
    // back to a tab, so the count of window.open calls stays at one.
    g.desktopApp = { openDeveloperPortal: vi.fn(async () => Promise.reject(new Error("no"))) };
    click(byId("openDeveloperPortalBtn"));
    await flush();
    expect(g.desktopApp.openDeveloperPortal).toHaveBeenCalled();
    expect(toasts()).toEqual(["Unable to open Developer Portal in your browser."]);
    expect(open).toHaveBeenCalledTimes(1);
    // Removed by hand because beforeEach leaves this global alone, and later tests expect a plain
    // browser.
    delete g.desktopApp;
  });
});

describe("application list", () => {
  it("counts applications and installed bots and reads each tile's line", async () => {
    // The install count adds up installations over all applications: 2 + 0 + 1 = 3. The three
    // applications also cover the choice of the tile's line: the description, else the bot's
    // username, else a fixed text.
    await enter("/developers", [
      app({ id: "1", name: "A", installations: [{ serverId: "1" }, { serverId: "2" }] }),
      app({ id: "2", name: "B", description: "", installations: [] }),
      app({ id: "3", name: "C", description: "", botUsername: "", installations: [{ serverId: "3" }] }),
    ]);
    expect(textOf("developerAppCount")).toBe("3");
    expect(textOf("developerInstallCount")).toBe("3");
    const lines = Array.from(document.querySelectorAll(".developer-tile-line")).map((node) => node.textContent);
    expect(lines).toEqual(["Helps", "helper", "Bot application"]);
    expect(byId("developerContent").classList.contains("developer-grid")).toBe(true);
  });

  it("shows the empty block with zero counts", async () => {
    await enter("/developers", []);
    // The title and the line below it are separate elements, so their texts run together without a
    // space.
    expect(textOf("developerContent")).toBe("No applications yetCreate your first application above.");
    expect([textOf("developerAppCount"), textOf("developerInstallCount")]).toEqual(["0", "0"]);
  });

  it("shows hostile names and descriptions as text only", async () => {
    await enter(
      "/developers",
      HOSTILE_TEXTS.map((value, index) => app({ id: String(index), name: value, description: value })),
    );
    const tiles = Array.from(document.querySelectorAll(".developer-app-tile"));
    expect(tiles.map((tile) => tile.querySelector(".developer-tile-name")?.textContent)).toEqual(HOSTILE_TEXTS);
    // Each tile consists of exactly four elements inside. If any hostile text were parsed as
    // markup, it would add elements and the total would no longer match.
    expect(document.querySelectorAll(".developer-app-tile *").length).toBe(tiles.length * 4);
    expect(document.querySelector("script, iframe, [onerror], [onclick]")).toBeNull();
  });
});

describe("routes", () => {
  it("replaces a name address by the canonical one without a new entry and shows the application", async () => {
    // Taken before entering, so that an extra entry made by the portal when it corrects the
    // address would show up in the comparison.
    const before = window.history.length;
    // The address names the application by "HELPER" while the name is "Helper", so case does not
    // matter here. The id holds a space to show that the corrected address uses the id, encoded as
    // "a%20b", and adds the default section.
    await enter("/developers/applications/HELPER", [app({ id: "a b" })]);
    expect(window.location.pathname).toBe("/developers/applications/a%20b/information");
    expect(window.history.length).toBe(before);
    expect(textOf("developerTitle")).toBe("Helper");
    expect(textOf("developerEyebrow")).toBe("Application");
    expect(byId("developerOverview").hidden).toBe(true);
    expect(byId("developerBackBtn").hidden).toBe(false);
  });

  // Three ways for an address to lead nowhere: an escape sequence that is cut short and cannot be
  // decoded, an id that no application has, and a section that does not exist. None may throw, and
  // the address stays as typed.
  it.each(["/developers/applications/%E0%A4%A/information", "/developers/applications/99", "/developers/applications/11/settings"])(
    "%s shows the list and keeps the address",
    async (address) => {
      await enter(address);
      expect(textOf("developerTitle")).toBe("Applications");
      expect(document.querySelectorAll(".developer-app-tile")).toHaveLength(1);
      expect(window.location.pathname).toBe(address);
    },
  );

  it("a code sample that overflows its box is a named keyboard stop, one that fits is none", async () => {
    // There is no real layout in this test, so the observer is replaced by one that records what
    // it watches and whether it was disconnected. The test then triggers the callback itself.
    const observers: Array<{ callback: (entries: Array<{ target: Element }>) => void; targets: Element[]; connected: boolean }> = [];
    const realObserver = globalThis.ResizeObserver;
    globalThis.ResizeObserver = class {
      record: (typeof observers)[number];
      constructor(callback: (entries: Array<{ target: Element }>) => void) {
        this.record = { callback, targets: [], connected: true };
        observers.push(this.record);
      }
      observe(target: Element) {
        this.record.targets.push(target);
      }
      unobserve() {}
      disconnect() {
        this.record.connected = false;
      }
    } as unknown as typeof ResizeObserver;
    try {
      await enter("/developers/documentation");
      const blocks = Array.from(document.querySelectorAll<HTMLElement>(".developer-doc-code"));
      // Only the second block overflows: its content is 1421 wide in a box of 892, the others need
      // 600.
      const widths = new Map(blocks.map((block, index) => [block, index === 1 ? 1421 : 600]));
      for (const block of blocks) {
        Object.defineProperty(block, "clientWidth", { configurable: true, get: () => 892 });
        // The getter reads the map each time, so changing an entry later changes what the portal
        // measures without defining the property again.
        Object.defineProperty(block, "scrollWidth", { configurable: true, get: () => widths.get(block) });
      }
      const [observer] = observers;
      expect(observer.targets).toEqual(blocks);
      // The entries carry nothing but the target, so the portal has to measure the element itself.
      const report = () => observer.callback(blocks.map((target) => ({ target })));
      const stops = () => blocks.map((block) => [block.getAttribute("tabindex"), block.getAttribute("role"), block.getAttribute("aria-label")]);
      report();
      // The label is built from the title of the same documentation block, so the keyboard stop
      // has a name of its own.
      expect(stops()[1]).toEqual(["0", "region", `Example: ${document.querySelectorAll(".developer-doc-title")[1].textContent}`]);
      expect(stops().filter((_, index) => index !== 1).every((stop) => stop.every((value) => value === null))).toBe(true);
      // A wider window lets it fit again: the stop goes.
      widths.set(blocks[1], 700);
      // Now 700 against 892, so all three attributes must be removed and not merely emptied.
      report();
      expect(stops()[1]).toEqual([null, null, null]);
      // Drawing the view again watches the new blocks only.
      g.renderDeveloperDocs();
      // Exactly two observers exist: the first was disconnected, the second is live. Without the
      // disconnect, each redraw would leave another observer holding on to old blocks.
      expect(observers.map((entry) => entry.connected)).toEqual([false, true]);
    } finally {
      // Restored in finally, so that a failed expectation does not leave the fake in place for the
      // tests that follow.
      globalThis.ResizeObserver = realObserver;
    }
  });

  it("the documentation clears the selection; back to applications shows the list with its link active", async () => {
    await enter("/developers/applications/11/information");
    click(byId("developerDocsLink"));
    expect(window.location.pathname).toBe("/developers/documentation");
    expect(textOf("developerTitle")).toBe("Bot Docs");
    expect(byId("developerDocsLink").getAttribute("aria-current")).toBe("page");
    // The grid class belongs to the tiles. The same container now holds the documentation and must
    // lose it.
    expect(byId("developerContent").classList.contains("developer-grid")).toBe(false);
    const samples = Array.from(document.querySelectorAll(".developer-doc-code")).map((node) => node.textContent || "");
    expect(samples).toHaveLength(6);
    // The sample shows the address from API_BASE, so readers can copy it as it is, and takes the
    // token from the environment instead of spelling one out.
    expect(samples[1]).toContain("https://chat.example/api");
    expect(samples[1]).toContain("process.env.KV_BOT_TOKEN");
    // The search is limited to the second block, because a search through the document would
    // return the first button with that label.
    click(button("Copy example", document.querySelectorAll(".developer-doc")[1]));
    await flush();
    expect(g.copyTextToClipboard).toHaveBeenCalledWith(samples[1], "Example copied.");
    click(byId("developerBackBtn"));
    expect(window.location.pathname).toBe("/developers");
    expect(textOf("developerTitle")).toBe("Applications");
    expect(byId("developerApplicationsLink").classList.contains("active")).toBe(true);
    expect(byId("developerDocsLink").classList.contains("active")).toBe(false);
  });
});

describe("creating an application and the one-time secret", () => {
  it("sends the four fields, empties them, shows the token once and reloads; Done takes the token away", async () => {
    await enter("/developers", []);
    answers["POST /api/developer-applications"] = { token: "secret-token" };
    click(byId("developerCreateBtn"));
    (byId("developerAppNameInput") as HTMLInputElement).value = "New";
    (byId("developerBotUsernameInput") as HTMLInputElement).value = "newbot";
    (byId("developerPublicBotInput") as HTMLInputElement).checked = true;
    // The event is cancelable so that the handler can stop the browser's own submit.
    byId("developerCreateForm").dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    // The description was left empty and is still sent, as an empty string, and the checkbox goes
    // out as a boolean.
    expect(calls("POST")).toEqual([{ path: "/api/developer-applications", body: { name: "New", botUsername: "newbot", description: "", publicBot: true } }]);
    expect((byId("developerAppNameInput") as HTMLInputElement).value).toBe("");
    expect((byId("developerPublicBotInput") as HTMLInputElement).checked).toBe(false);
    expect(byId("developerCreateDialog").hidden).toBe(true);
    expect(byId("developerTokenDialog").hidden).toBe(false);
    expect(textOf("developerTokenTitle")).toBe("Copy bot token now");
    expect((byId("developerTokenValue") as HTMLTextAreaElement).value).toBe("secret-token");
    // One request from entering and one from the reload after creating.
    expect(calls("GET").filter((call: { path: string }) => call.path === "/api/developer-applications")).toHaveLength(2);
    click(byId("developerTokenDoneBtn"));
    expect(byId("developerTokenDialog").hidden).toBe(true);
    // Hiding the dialog is not enough: the token must also be gone from the field, where it could
    // otherwise still be read from the page.
    expect((byId("developerTokenValue") as HTMLTextAreaElement).value).toBe("");
  });

  it("keeps the dialog and the fields when the service refuses, and shows no token", async () => {
    await enter("/developers", []);
    answers["POST /api/developer-applications"] = Object.assign(new Error("400"), { data: { error: "Application name must be at most 80 characters." } });
    click(byId("developerCreateBtn"));
    (byId("developerAppNameInput") as HTMLInputElement).value = "<b>x</b>";
    byId("developerCreateForm").dispatchEvent(new Event("submit", { cancelable: true }));
    await flush();
    expect(toasts()).toEqual(["Application name must be at most 80 characters."]);
    expect(byId("developerCreateDialog").hidden).toBe(false);
    // The input survives a refusal, so the user can correct it instead of typing it again.
    expect((byId("developerAppNameInput") as HTMLInputElement).value).toBe("<b>x</b>");
    expect(byId("developerTokenDialog").hidden).toBe(true);
    // Cancelling and opening again keeps it as well. The fields are emptied by a successful
    // creation.
    click(byId("developerCreateCancelBtn"));
    click(byId("developerCreateBtn"));
    expect((byId("developerAppNameInput") as HTMLInputElement).value).toBe("<b>x</b>");
  });

  it.each([
    ["the history", () => {
      // pushState fires no popstate event, so the test sends the one that a real step through the
      // history would cause.
      window.history.pushState({}, "", "/developers");
      window.dispatchEvent(new PopStateEvent("popstate"));
    }],
    ["the portal's own links", () => g.openDeveloperRoute("/developers/documentation")],
  ])("leaving the card by %s takes the shown token away", async (_way, leave) => {
    await enter("/developers/applications/11/information");
    answers["POST /api/developer-applications/11/token"] = { token: "new-token" };
    tab("security");
    click(button("Reset token"));
    await flush();
    // Makes sure the token was really on show first, since the checks after leaving would pass on
    // a dialog that had never opened.
    expect((byId("developerTokenValue") as HTMLTextAreaElement).value).toBe("new-token");
    leave();
    await flush();
    expect(byId("developerTokenDialog").hidden).toBe(true);
    expect((byId("developerTokenValue") as HTMLTextAreaElement).value).toBe("");
  });

  it("shows the client secret with its own texts, and a later token reset with the token's texts again", async () => {
    // The creation date of a client secret makes the button read "Reset client secret". Without
    // one it reads "Generate client secret", as a later test sees.
    await enter("/developers/applications/11/information", [app({ oauth: { clientId: "c-1", redirectUris: [], clientSecretCreatedAt: "2026-01-01" } })]);
    answers["POST /api/developer-applications/11/oauth-client-secret"] = { secret: "client-secret" };
    answers["POST /api/developer-applications/11/token"] = { token: "new-token" };
    tab("oauth2");
    click(button("Reset client secret"));
    await flush();
    expect(g.confirmAction).toHaveBeenLastCalledWith({ title: "Generate OAuth client secret?", message: "Any previous OAuth client secret will stop working immediately.", acceptText: "Generate secret" });
    expect([textOf("developerTokenTitle"), textOf("developerTokenCopyBtn")]).toEqual(["Copy OAuth client secret now", "Copy client secret"]);
    click(byId("developerTokenCopyBtn"));
    await flush();
    expect(g.copyTextToClipboard).toHaveBeenLastCalledWith("client-secret", "Bot token copied.");
    // Both secrets share one dialog. Showing the token after the client secret proves that the
    // title, text and button label are set on each opening and not left over from the last one.
    tab("security");
    click(button("Reset token"));
    await flush();
    expect([textOf("developerTokenTitle"), textOf("developerTokenText"), textOf("developerTokenCopyBtn")]).toEqual([
      "Copy bot token now",
      "This token will not be shown again. Do not send it to anyone.",
      "Copy token",
    ]);
    expect((byId("developerTokenValue") as HTMLTextAreaElement).value).toBe("new-token");
  });
});

describe("application card", () => {
  // Being private is checked first, so an approved review does not show on a private bot. For a
  // public bot, approved and rejected have their own badge, and everything else, a missing status
  // included, counts as pending.
  it.each([
    [{ publicBot: false, reviewStatus: "approved" }, "Private bot"],
    [{ publicBot: true }, "Pending review"],
    [{ publicBot: true, reviewStatus: "approved" }, "Verified bot"],
    [{ publicBot: true, reviewStatus: "rejected" }, "Review rejected"],
    [{ publicBot: true, reviewStatus: "draft" }, "Pending review"],
  ])("%j shows the badge %s", async (fields, badge) => {
    await enter("/developers/applications/11", [app(fields)]);
    expect(document.querySelector(".developer-badge")?.textContent).toBe(badge);
  });

  it("is one strip of tabs across both groups, moved by Up, Down, Home and End", async () => {
    await enter("/developers/applications/11");
    const strips = document.querySelectorAll('.developer-app-card [role="tablist"]');
    expect(strips).toHaveLength(1);
    expect(strips[0].getAttribute("aria-orientation")).toBe("vertical");
    // Both helpers look the element up again on every call, as each key press moves the selection.
    const shown = () => document.querySelector<HTMLElement>('.developer-app-card [role="tab"][aria-selected="true"]')!;
    const panel = () => document.querySelector<HTMLElement>(".developer-panel:not([hidden])")!;
    expect(shown().dataset.developerTab).toBe("information");
    // Each step starts where the last one ended. Going down from "security", the last tab, wraps
    // round to "information", and Home on the first tab stays put.
    const walk: Array<[string, string]> = [
      ["End", "security"],
      ["ArrowUp", "customization"],
      ["ArrowDown", "security"],
      ["ArrowDown", "information"],
      ["Home", "information"],
    ];
    for (const [key, want] of walk) {
      // The key goes to the focused tab and bubbles, as it would from a real keyboard. Afterwards
      // selection, focus and visible panel must all have moved together.
      shown().focus();
      shown().dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
      expect(shown().dataset.developerTab, key).toBe(want);
      expect(document.activeElement).toBe(shown());
      expect(panel().getAttribute("aria-labelledby")).toBe(shown().id);
    }
  });

  it("saving from the OAuth2 tab sends the whole card, the id percent-encoded", async () => {
    // A slash in the id is the hard case: unencoded, it would split both the page address and the
    // request path into an extra segment.
    await enter("/developers/applications/a%2Fb", [app({ id: "a/b" })]);
    answers["PATCH /api/developer-applications/a%2Fb"] = {};
    expect((document.querySelector('[data-developer-field="botUsername"]') as HTMLInputElement).value).toBe("helper");
    // Edited on the first tab and saved from another one. Inputs of hidden panels keep their
    // values, and saving collects them all.
    (document.querySelector('[data-developer-field="description"]') as HTMLTextAreaElement).value = "Edited";
    tab("customization");
    (document.querySelector('[data-developer-permission="readHistory"]') as HTMLInputElement).checked = true;
    // A permission from the installation form, ticked to show that it stays separate: banMembers
    // must not appear among the default permissions sent below.
    (document.querySelector('[data-install-permission="banMembers"]') as HTMLInputElement).checked = true;
    (document.querySelector('[data-developer-event="GUILD_CREATE"]') as HTMLInputElement).checked = true;
    tab("oauth2");
    expect((document.querySelector(".developer-mono") as HTMLInputElement).value).toBe("a/b");
    expect(button("Generate client secret")).toBeTruthy();
    // The addresses go out as one string with their line breaks. The portal does not split them.
    (document.querySelector('[data-developer-field="oauthRedirectUris"]') as HTMLTextAreaElement).value = "https://a.example\nhttps://b.example\nhttp://localhost";
    click(button("Save OAuth2"));
    await flush();
    expect(calls("PATCH")).toEqual([
      {
        path: "/api/developer-applications/a%2Fb",
        body: {
          botUsername: "helper",
          description: "Edited",
          defaultPermissions: ["viewChannels", "readHistory"],
          placeRoleFirst: false,
          eventSubscriptions: ["GUILD_CREATE"],
          oauthRedirectUris: "https://a.example\nhttps://b.example\nhttp://localhost",
        },
      },
    ]);
  });

  it("reports a failed reload after a successful save as the reload's failure", async () => {
    await enter("/developers/applications/11");
    answers["PATCH /api/developer-applications/11"] = {};
    // Set after entering, so the first load works and the one following the save fails. The save
    // itself went through, so the message must speak of loading. The error has no service text,
    // which is why the fallback wording appears.
    answers["GET /api/developer-applications"] = new Error("offline");
    click(button("Save information"));
    await flush();
    expect(calls("PATCH")).toHaveLength(1);
    expect(toasts()).toEqual(["Unable to load applications."]);
  });

  it("sends nothing when a confirmation is cancelled", async () => {
    await enter("/developers/applications/11");
    confirmAnswer = false;
    tab("security");
    for (const label of ["Reset token", "Revoke token", "Delete application"]) click(button(label));
    tab("installation");
    // A server has to be chosen first: without one, the installation is refused before any
    // confirmation, and the count below would be three and not four.
    (document.querySelector(".developer-server-select") as HTMLSelectElement).value = "1";
    click(button("Install bot"));
    await flush();
    expect(g.confirmAction).toHaveBeenCalledTimes(4);
    expect(calls("POST").concat(calls("DELETE"))).toEqual([]);
  });

  it("deletes the open application and shows the list without it", async () => {
    await enter("/developers/applications/11", [app(), app({ id: "12", name: "Other" })]);
    answers["DELETE /api/developer-applications/11"] = { ok: true };
    // The reload after deleting gets this shorter list. The address still names the deleted
    // application, which is now an unknown id, so the portal falls back to the list and leaves the
    // address as it is.
    answers["GET /api/developer-applications"] = { applications: [app({ id: "12", name: "Other" })] };
    tab("security");
    click(button("Delete application"));
    await flush();
    expect(g.confirmAction).toHaveBeenLastCalledWith(expect.objectContaining({ message: "Delete Helper and remove its bot from every server? This cannot be undone." }));
    expect(window.location.pathname).toBe("/developers/applications/11/information");
    expect(textOf("developerTitle")).toBe("Applications");
    expect(Array.from(document.querySelectorAll(".developer-tile-name")).map((node) => node.textContent)).toEqual(["Other"]);
  });

  it("refuses a picture that is not an image and sends a chosen one scaled down", async () => {
    await enter("/developers/applications/11");
    answers["PATCH /api/developer-applications/11"] = {};
    const input = document.querySelector(".developer-file-input") as HTMLInputElement;
    // The files property of an input cannot be filled by plain assignment, so it is redefined. It
    // stays configurable because the helper is used twice on the same input.
    const choose = (file: File) => {
      Object.defineProperty(input, "files", { value: [file], configurable: true });
      input.dispatchEvent(new Event("change"));
    };
    choose(new File(["<svg/>"], "x.svg", { type: "image/svg+xml" }));
    await flush();
    expect(calls("PATCH")).toEqual([]);
    expect(toasts()).toEqual(["Unable to update bot picture."]);
    // Replaces the scaling step with a fixed result, as no picture is decoded here. The request
    // then carries the picture alone and none of the card's other fields.
    g.imageFileToAvatarDataUrl = vi.fn(async () => "data:image/jpeg;base64,AAAA");
    choose(new File(["png"], "x.png", { type: "image/png" }));
    await flush();
    expect(calls("PATCH")).toEqual([{ path: "/api/developer-applications/11", body: { avatarUrl: "data:image/jpeg;base64,AAAA" } }]);
    // Another global that beforeEach does not clear.
    delete g.imageFileToAvatarDataUrl;
  });
});

describe("installation tab", () => {
  it("offers only owned servers without the bot and confirms with the chosen permissions", async () => {
    // Servers 1 and 2 are mine and the bot is already in 2 and 3, which leaves 1 to choose. Server
    // 3 is not mine, so its row shows the general word "Server" instead of a name.
    await enter("/developers/applications/11", [app({ defaultPermissions: ["sendMessages", "viewChannels"], installations: [{ serverId: "2" }, { serverId: "3" }] })]);
    answers["POST /api/developer-applications/11/install"] = { ok: true };
    tab("installation");
    const select = document.querySelector(".developer-server-select") as HTMLSelectElement;
    expect(Array.from(select.options).map((option) => [option.value, option.text])).toEqual([["", "Choose a server"], ["1", "Mine"]]);
    expect(Array.from(document.querySelectorAll(".developer-install-row strong")).map((node) => node.textContent)).toEqual(["Also mine", "Server"]);
    select.value = "1";
    // This switch has no attribute of its own, so it is found as the one in the panel that does
    // not stand for a permission.
    const placeFirst = Array.from(document.querySelectorAll<HTMLInputElement>('[data-developer-panel="installation"] input.switch')).find((input) => !input.hasAttribute("data-install-permission"))!;
    placeFirst.checked = true;
    click(button("Install bot"));
    await flush();
    // The permissions were stored as sendMessages, viewChannels and come out the other way round,
    // both here and in the request: the order follows the form, not the stored list.
    expect(g.confirmAction).toHaveBeenLastCalledWith({
      title: "Install helper?",
      message: "Add this bot to Mine with viewChannels, sendMessages, and place its role first.",
      acceptText: "Install bot",
    });
    expect(calls("POST")).toEqual([{ path: "/api/developer-applications/11/install", body: { serverId: "1", permissions: ["viewChannels", "sendMessages"], placeRoleFirst: true } }]);
  });

  it("names no permissions, and refuses without a server", async () => {
    await enter("/developers/applications/11", [app({ defaultPermissions: [], installations: [{ serverId: "1" }, { serverId: "2" }] })]);
    tab("installation");
    const select = document.querySelector(".developer-server-select") as HTMLSelectElement;
    expect(Array.from(select.options).map((option) => option.text)).toEqual(["No available owned servers"]);
    click(button("Install bot"));
    await flush();
    expect(toasts()).toEqual(["Unable to install bot."]);
    // The missing server is noticed before the question is asked, so the user does not confirm
    // something that cannot happen.
    expect(g.confirmAction).not.toHaveBeenCalled();
  });

  // Without any stats the figures fall back to zero and the line says the bot has not started. The
  // figures come in the order servers, commands, pending events.
  it.each([
    [{}, "Last seen: Not started yet", ["0", "0", "0"]],
    [{ online: true, installedServers: 2, commands: 3, pendingEvents: 4 }, "Online now", ["2", "3", "4"]],
  ])("activity %j", async (stats, line, figures) => {
    await enter("/developers/applications/11", [app({ stats })]);
    tab("installation");
    expect(document.querySelector(".developer-activity-line")?.textContent).toBe(line);
    expect(Array.from(document.querySelectorAll(".developer-figure-value")).map((node) => node.textContent)).toEqual(figures);
  });

  it("removes an installation after confirming, naming the server", async () => {
    await enter("/developers/applications/11", [app({ installations: [{ serverId: "1" }] })]);
    answers["DELETE /api/developer-applications/11/install/1"] = { ok: true };
    tab("installation");
    click(button("Remove"));
    await flush();
    expect(g.confirmAction).toHaveBeenLastCalledWith({ title: "Remove bot?", message: "Remove helper from Mine?", acceptText: "Remove" });
    // The server is named in the path, so the request has no body.
    expect(calls("DELETE")).toEqual([{ path: "/api/developer-applications/11/install/1", body: undefined }]);
  });
});
