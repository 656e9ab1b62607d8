/*
 * Runs the discovery view through its real markup: opening it, searching, switching section, and
 * using the buttons on server and bot cards. Clicks and input events reach the scripts' handlers,
 * which call the mocked global api, and the cases then read the drawn cards, the toasts and the
 * recorded calls. Replies come from answers, keyed by method and path, so a case sets them before
 * the action that needs them. The handlers return nothing to wait for, so flush must run between
 * an action and its checks. The chosen section outlives a case, which is why the setup clicks its
 * way back to the server list.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it, vi } from "vitest";
import "../../../../public/scripts/core/ui-core/dom";
import "../../../../public/scripts/core/ui-core/primitives";
import "../../../../public/scripts/core/app-router";
import "../../../../public/scripts/servers/server-rail";
import "../../../../public/scripts/servers/server-navigation";
import { HOSTILE_TEXTS } from "../../../support/hostile";

/**
 * An untyped view of the global object. The functions under test are called through it, and the
 * setup overwrites others on it, openServer among them, so a join here ends in a mock and not in
 * the real navigation.
 */
const g = globalThis as unknown as Record<string, any>;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../..");
const shellParts = ["open", "side-header-panels", "voice-panel", "user-control-footer", "friends-view", "discovery-view", "chat-view", "member-panel-close"];
const shellMarkup = shellParts.map((part) => readFileSync(path.join(root, `public/partials/app-shell/${part}.html`), "utf8")).join("\n");

/**
 * A union with unknown is just unknown to the compiler, so the function form is only a hint to the
 * reader. That is why the code checks typeof and casts before calling an answer.
 */
type Answer = unknown | ((options: Record<string, any>) => unknown);
let answers: Record<string, Answer>;

function byId(id: string): HTMLElement {
  return document.getElementById(id) as HTMLElement;
}
function cards(grid: string): HTMLElement[] {
  return Array.from(byId(grid).querySelectorAll<HTMLElement>(".discovery-card"));
}
/**
 * Gives the text of the card shown in place of results, or an empty string when the grid holds
 * none. The cases match parts of it with toContain.
 */
function status(grid: string): string {
  return byId(grid).querySelector(".discovery-status-card")?.textContent ?? "";
}
/**
 * Keeps the full address with its query, in call order, so the last entry is the newest request.
 * The answers are looked up without the query.
 */
function requested(prefix: string): string[] {
  return g.api.mock.calls.map((call: unknown[]) => String(call[0])).filter((address: string) => address.startsWith(prefix));
}
/**
 * Setting value from code fires no event, so the input event has to be sent by hand for the view
 * to notice the new text.
 */
async function search(value: string): Promise<void> {
  const input = byId("discoverySearchInput") as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event("input"));
  await flush();
}
/**
 * Lets ten rounds of promise callbacks run without any timer. An action with a longer chain of
 * awaits needs more rounds, and work put behind a timeout would not have run when this returns.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

beforeEach(async () => {
  document.body.innerHTML = shellMarkup;
  window.history.replaceState({}, "", "/home");
  answers = {};
  // The active fields start out filled, so that the opening case can see them being cleared. Of
  // the two servers only "own" belongs to the user "me", which decides what the bot cards offer.
  Object.assign(g, {
    me: { id: "me" },
    servers: [{ id: "own", name: "My place", ownerId: "me" }, { id: "other", name: "Theirs", ownerId: "x" }],
    activeServerId: "old",
    activeChannelId: "c",
    activeServerDetails: {},
    activeDirectThreadId: "dm",
    activeDirectFriend: {},
    activeDirectEncryptionReady: true,
    activeDirectEncryptionError: "x",
    preferences: { serverOrder: [] },
    api: vi.fn(async (address: string, options: Record<string, any> = {}) => {
      // Cuts the query off, so "/api/servers/discovery?q=x" finds the answer "GET
      // /api/servers/discovery". The reply is therefore the same for every search text, and any
      // narrowing seen in a case happens in the page.
      const key = `${options.method || "GET"} ${address.split("?")[0]}`;
      const answer = answers[key];
      if (answer instanceof Error) throw answer;
      if (answer === undefined) throw Object.assign(new Error("404"), { status: 404, data: { error: "Not found." } });
      // A function answer gets the request options and its result is cloned without being awaited.
      // A promise cannot be cloned, so a case that needs a delayed reply has to replace this mock.
      return structuredClone(typeof answer === "function" ? (answer as (o: unknown) => unknown)(options) : answer);
    }),
    toast: vi.fn(),
    guarded: vi.fn(async (action: () => unknown, fallback: string) => {
      try {
        await action();
      } catch (error) {
        g.toast((error as { data?: { error?: string } }).data?.error || fallback, "error");
      }
    }),
    promptAction: vi.fn(async () => null),
    invalidateApiCache: vi.fn(),
    loadServers: vi.fn(async () => g.servers),
    openServer: vi.fn(async () => {}),
    clearReplyDraft: vi.fn(),
    syncChatTools: vi.fn(),
  });
  // The chosen section lasts for the page's life: start every case on "Servers".
  g.bindDiscoveryActions();
  (document.querySelector('[data-discovery-section="servers"]') as HTMLElement).click();
  await flush();
  // Forgets requests made during the setup but keeps the mock's implementation, so the counts in a
  // case cover only its own actions.
  g.api.mockClear();
});

describe("opening the view", () => {
  // Every panel of the other views has to go, and the server, channel and direct thread state with
  // it. Otherwise code that reads activeServerId would still act on the server left behind.
  it("clears the open view, shows discovery mode and sets the address", async () => {
    answers["GET /api/servers/discovery"] = { servers: [] };
    await g.showDiscovery();
    expect(byId("appShell").classList.contains("discovery-mode")).toBe(true);
    expect(byId("discoveryView").hidden).toBe(false);
    for (const id of ["chatView", "memberPanel", "serverPanel", "friendsView", "homePanel"]) expect(byId(id).hidden).toBe(true);
    expect([g.activeServerId, g.activeChannelId, g.activeDirectThreadId, g.activeDirectFriend, g.activeServerDetails]).toEqual([null, null, null, null, null]);
    expect([g.activeDirectEncryptionReady, g.activeDirectEncryptionError]).toEqual([false, ""]);
    expect(byId("contentTitle").textContent).toBe("Public servers");
    expect(byId("discoveryView").querySelector(".user-control-bar")).not.toBeNull();
    expect(window.location.pathname).toBe("/discovery");
    expect(status("discoveryServers")).toContain("No public servers yet");
  });

  it("reopens on the bots section and keeps the category highlight", async () => {
    answers["GET /api/servers/discovery"] = { servers: [] };
    answers["GET /api/discovery/bots"] = { bots: [] };
    await g.showDiscovery({ skipRoute: true });
    expect(window.location.pathname).toBe("/home");
    (document.querySelector('[data-discovery-category="music"]') as HTMLElement).click();
    (document.querySelector('[data-discovery-section="bots"]') as HTMLElement).click();
    await flush();
    g.showHome();
    // Drops the requests of the first visit, so the counts below belong to the reopening alone. It
    // asks for bots once and does not load the servers behind the hidden section.
    g.api.mockClear();
    await g.showDiscovery();
    expect(requested("/api/discovery/bots")).toHaveLength(1);
    expect(requested("/api/servers/discovery")).toHaveLength(0);
    expect(byId("discoveryBotsSection").hidden).toBe(false);
    expect(byId("discoveryAllSection").hidden).toBe(true);
    expect(document.querySelector('[data-discovery-category="music"]')!.classList.contains("active")).toBe(true);
    expect(status("discoveryBots")).toContain("No public bots yet");
  });
});

describe("server cards", () => {
  // The banner and icon indexes are shifted by one, so each card gets two different kinds of
  // address: card 0 has the first and second, card 3 the fourth and, by wrapping round, the first.
  // The backslash form is in the list because browsers read it like a second slash, which makes it
  // point to another host.
  it("draws hostile names as text and drops unsafe banner and icon addresses", async () => {
    const unsafe = ["javascript:alert(1)", "//evil.example/x.png", "data:text/html,<b>x</b>", "/\\evil.example/x"];
    answers["GET /api/servers/discovery"] = {
      servers: HOSTILE_TEXTS.map((name, index) => ({ id: `s${index}`, name, description: name, bannerUrl: unsafe[index % 4], iconUrl: unsafe[(index + 1) % 4] })),
    };
    await g.showDiscovery();
    const drawn = cards("discoveryServers");
    expect(drawn).toHaveLength(HOSTILE_TEXTS.length);
    drawn.forEach((card, index) => {
      expect(card.querySelector(".discovery-card-name")!.textContent).toBe(HOSTILE_TEXTS[index]);
      expect(card.querySelector(".discovery-card-description")!.textContent).toBe(HOSTILE_TEXTS[index]);
    });
    const view = document.querySelector(".discovery-scroll") as HTMLElement;
    expect(view.querySelectorAll("img, script, iframe, a, svg, object, embed")).toHaveLength(0);
    // An image can also be loaded through an inline background, which the element search above
    // would not find.
    expect(Array.from(view.querySelectorAll<HTMLElement>("*")).filter((node) => node.style.backgroundImage)).toHaveLength(0);
  });

  // Without an online count, or with 0, the number is estimated as 18 percent of the members: 9 of
  // 50 and 18 of 100. With no counts at all a fixed 180 is shown beside 0 members, while a count
  // above zero is used as it is. The expected 2500 goes through Intl.NumberFormat because the
  // separator depends on the locale of the machine.
  it.each([
    ["no online count and 50 members", { memberCount: 50 }, "9 Online", "50 Members"],
    ["no counts at all", {}, "180 Online", "0 Members"],
    ["online count 0 and 100 members (snake case)", { onlineCount: 0, member_count: 100 }, "18 Online", "100 Members"],
    ["an online count", { onlineCount: 7, memberCount: 2500 }, "7 Online", `${new Intl.NumberFormat().format(2500)} Members`],
  ])("counts a server with %s", (_name, counts, online, members) => {
    g.renderDiscoveryCards([{ id: "a", ...counts }]);
    const card = cards("discoveryServers")[0];
    expect(card.querySelector(".discovery-online")!.textContent).toBe(online);
    expect(card.querySelector(".discovery-members")!.textContent).toBe(members);
    expect(card.querySelector(".discovery-card-name")!.textContent).toBe("Public server");
  });

  // Both servers are pinned, so the main grid ends up empty although the answer was not. That
  // calls for a different message from the one for an empty answer.
  it("splits pinned servers into their section and says when nothing else is left", async () => {
    answers["GET /api/servers/discovery"] = { servers: [{ id: "p1", name: "One", pinned: true }, { id: "p2", name: "Two", pinned: true, joined: true }] };
    await g.showDiscovery();
    expect(byId("discoveryPinnedSection").hidden).toBe(false);
    expect(cards("discoveryPinnedServers").map((card) => card.dataset.serverId)).toEqual(["p1", "p2"]);
    expect(cards("discoveryPinnedServers").every((card) => card.classList.contains("is-pinned"))).toBe(true);
    const joined = cards("discoveryPinnedServers")[1].querySelector("button") as HTMLButtonElement;
    expect([joined.textContent, joined.disabled, joined.classList.contains("joined")]).toEqual(["Joined", true, true]);
    expect(status("discoveryServers")).toContain("No other communities found");
  });

  it("filters by the search text, sends it encoded, and ignores the category", async () => {
    answers["GET /api/servers/discovery"] = { servers: [{ id: "a", name: "Rock Club", description: "guitars" }, { id: "b", name: "Chess" }] };
    await g.showDiscovery();
    // The text is trimmed and then encoded, so the ampersand becomes %26 and cannot start a second
    // query parameter. Neither server contains the whole phrase, so the page filters both out.
    await search("  guitars & more ");
    expect(requested("/api/servers/discovery").at(-1)).toBe("/api/servers/discovery?q=guitars%20%26%20more");
    expect(status("discoveryServers")).toContain("No servers found");
    // Matches "guitars" in the description of server a, so the filter ignores case and looks
    // beyond the name. The request still carries the text as it was typed.
    await search("GUITARS");
    expect(cards("discoveryServers").map((card) => card.dataset.serverId)).toEqual(["a"]);
    (document.querySelector('[data-discovery-category="gaming"]') as HTMLElement).click();
    await flush();
    expect(document.querySelector('[data-discovery-category="gaming"]')!.classList.contains("active")).toBe(true);
    expect(document.querySelector('[data-discovery-category="home"]')!.classList.contains("active")).toBe(false);
    expect(requested("/api/servers/discovery").at(-1)).toBe("/api/servers/discovery?q=GUITARS");
  });

  // The terms vary the spelling by case, a digit for a letter, an accent, a space and repeated
  // letters. The answer holds a server named exactly like the term, so a plain text filter would
  // show it, and an empty result must come from the adult check.
  it.each(["xxx", "XXX party", "p0rn sites", "pórnhub", "porn hub", "pooorrrnnnooo", "only fans? no: onlyfans"])(
    "sends no server request for the adult search %j, but still asks for bots",
    async (term) => {
      answers["GET /api/servers/discovery"] = { servers: [{ id: "a", name: term }] };
      answers["GET /api/discovery/bots"] = { bots: [] };
      await g.showDiscovery();
      g.api.mockClear();
      await search(term);
      expect(requested("/api/servers/discovery")).toHaveLength(0);
      expect(status("discoveryServers")).toContain("No servers found");
      (document.querySelector('[data-discovery-section="bots"]') as HTMLElement).click();
      await flush();
      expect(requested("/api/discovery/bots")).toHaveLength(1);
    },
  );

  // The counterpart to the list above: "xxxl" and "pornography_club" begin with letters that are
  // refused on their own, so the check must not fire on a mere part of a longer word.
  it.each(["sussex", "xxxl", "pornography_club", "Essex"])("treats %j as an ordinary search", (term) => {
    expect(g.hasAdultSearchContent(term)).toBe(false);
  });

  it.each([
    ["servers", "GET /api/servers/discovery", "loadDiscoveryServers", "discoveryServers", (name: string) => ({ servers: [{ id: name, name }] }), "serverId"],
    ["bots", "GET /api/discovery/bots", "loadDiscoveryBots", "discoveryBots", (name: string) => ({ bots: [{ id: name, name }] }), "botId"],
  ])("draws the last %s load started, not the last to finish", async (_label, key, load, grid, answer, field) => {
    const pending: Array<(value: unknown) => void> = [];
    // Each load leaves its resolver in pending in the order of starting, so index 0 is the older
    // load and index 1 the newer.
    answers[key] = () => new Promise((resolve) => pending.push(resolve));
    const api = g.api.getMockImplementation();
    // Hands a function answer's promise straight back, which the standard mock cannot do because
    // it clones. Other answers still go through the saved implementation.
    g.api.mockImplementation(async (address: string, options: Record<string, any> = {}) => {
      const found = answers[`${options.method || "GET"} ${address.split("?")[0]}`];
      return typeof found === "function" ? (found as () => unknown)() : api(address, options);
    });
    const first = g[load]();
    await flush();
    const second = g[load]();
    await flush();
    // The newer load finishes first and the older one after it. Without a check on which load is
    // current, the late "old" cards would replace "new".
    pending[1](answer("new"));
    await flush();
    pending[0](answer("old"));
    await Promise.all([first, second]);
    const shown = cards(grid).map((card) => card.dataset[field as string]);
    expect(shown).toEqual(["new"]);
  });

  it("shows the failure card when the list cannot be loaded", async () => {
    answers["GET /api/servers/discovery"] = new Error("down");
    await g.showDiscovery();
    expect(status("discoveryServers")).toContain("Discovery is not ready yet");
  });

  it("joins, drops the server caches, reloads the list and opens the server", async () => {
    answers["GET /api/servers/discovery"] = { servers: [{ id: "a", name: "Open" }] };
    answers["POST /api/servers/join"] = (options: Record<string, any>) => ({ pending: false, server: { id: options.body.serverId } });
    await g.showDiscovery();
    (cards("discoveryServers")[0].querySelector("button") as HTMLButtonElement).click();
    await flush();
    expect(g.api).toHaveBeenCalledWith("/api/servers/join", { method: "POST", body: { serverId: "a" } });
    expect(g.invalidateApiCache).toHaveBeenCalledWith("/api/servers");
    expect(g.loadServers).toHaveBeenCalled();
    expect(g.openServer).toHaveBeenCalledWith("a");
    // Call order numbers are shared by all mocks, so they can be compared across two of them. The
    // list has to be loaded first, because the joined server is not in it before that.
    expect(g.loadServers.mock.invocationCallOrder[0]).toBeLessThan(g.openServer.mock.invocationCallOrder[0]);
  });

  it("shows Pending for a join that waits for approval, and the service's error on failure", async () => {
    answers["GET /api/servers/discovery"] = { servers: [{ id: "a" }, { id: "b" }] };
    // The throw is wrapped in a function that is called at once because throw cannot stand inside
    // a conditional expression. It happens inside the async API mock, so it arrives as a rejected
    // request.
    answers["POST /api/servers/join"] = (options: Record<string, any>) =>
      options.body.serverId === "a" ? { pending: true } : (() => { throw Object.assign(new Error("403"), { data: { error: "You are banned." } }); })();
    await g.showDiscovery();
    const [first, second] = cards("discoveryServers").map((card) => card.querySelector("button") as HTMLButtonElement);
    first.click();
    await flush();
    expect(g.toast).toHaveBeenCalledWith("Join request sent. Wait for server staff to accept it.", "success");
    expect([first.textContent, first.disabled]).toEqual(["Pending", true]);
    expect(g.openServer).not.toHaveBeenCalled();
    second.click();
    await flush();
    expect(g.toast).toHaveBeenLastCalledWith("You are banned.", "error");
    // After a failure the button returns to its first label, whereas a pending request leaves it
    // disabled so that it cannot be sent twice.
    expect(second.textContent).toBe("Join");
  });
});

describe("bot cards", () => {
  // The empty description is deliberate input for the fallback text "Public bot" checked below.
  const bot = { id: "b1", name: "Helper", botUsername: "helper", description: "", online: true, installedServers: 3, verified: true };

  it("draws hostile bots as text with only the owned servers to choose from", () => {
    g.renderDiscoveryBotCards(HOSTILE_TEXTS.map((name, index) => ({ id: `b${index}`, name, botUsername: name, description: name, avatarUrl: "javascript:alert(1)" })));
    const drawn = cards("discoveryBots");
    expect(drawn).toHaveLength(HOSTILE_TEXTS.length);
    expect(drawn[0].querySelector(".discovery-card-name")!.textContent).toBe(HOSTILE_TEXTS[0]);
    expect(drawn[0].querySelector(".discovery-bot-username")!.textContent).toBe(`@${HOSTILE_TEXTS[0]}`);
    expect(byId("discoveryBots").querySelectorAll("img, script, iframe, a, svg")).toHaveLength(0);
    // The server "other" has another owner and must be left out, so only the placeholder and "own"
    // remain.
    const options = Array.from(drawn[0].querySelectorAll("option")).map((option) => [option.value, option.textContent]);
    expect(options).toEqual([["", "Choose your server"], ["own", "My place"]]);
  });

  it("shows status, counts and verification", () => {
    g.renderDiscoveryBotCards([bot, { id: "b2" }]);
    const [first, second] = cards("discoveryBots");
    expect(first.querySelector(".discovery-bot-status")!.textContent).toBe("Online");
    // textContent joins neighbouring elements without a space, hence "3 serversVerified". The
    // second bot has only an id and shows what each missing field falls back to, with no verified
    // mark.
    expect(first.querySelector(".discovery-card-stats")!.textContent).toBe("3 serversVerified");
    expect(first.querySelector(".discovery-card-description")!.textContent).toBe("Public bot");
    expect(second.querySelector(".discovery-bot-status")!.textContent).toBe("Offline");
    expect(second.querySelector(".discovery-card-stats")!.textContent).toBe("0 servers");
  });

  it("disables Install for a user who owns no server", () => {
    g.servers = [{ id: "other", ownerId: "x" }];
    g.renderDiscoveryBotCards([bot]);
    const install = cards("discoveryBots")[0].querySelector(".discovery-bot-install") as HTMLButtonElement;
    expect([install.disabled, install.title]).toEqual([true, "You need to own a server to install a bot."]);
  });

  it("asks for a server before installing, then installs into the chosen one", async () => {
    answers["POST /api/developer-applications/b1/install"] = { ok: true };
    g.renderDiscoveryBotCards([bot]);
    const card = cards("discoveryBots")[0];
    const install = card.querySelector(".discovery-bot-install") as HTMLButtonElement;
    install.click();
    await flush();
    expect(g.toast).toHaveBeenCalledWith("Choose a server first.", "error");
    // The missing choice is caught before any request is made, so the service is never asked to
    // install into no server.
    expect(g.api).not.toHaveBeenCalled();
    // No change event is sent, so the handler must read the selection at the moment of the click
    // and not keep a copy from earlier.
    (card.querySelector("select") as HTMLSelectElement).value = "own";
    install.click();
    await flush();
    expect(g.api).toHaveBeenCalledWith("/api/developer-applications/b1/install", { method: "POST", body: { serverId: "own" } });
    expect([install.textContent, install.disabled]).toEqual(["Installed", true]);
  });

  // A cancel gives null and a blank answer trims down to nothing, and both end without a request
  // or a message. The real reason is sent trimmed, as "spams everyone".
  it.each([
    ["a cancel", null, false],
    ["an empty answer", "   ", false],
    ["a reason", "  spams everyone ", true],
  ])("reports a bot after %s only when there is a reason", async (_name, answer, sent) => {
    answers["POST /api/discovery/bots/b1/report"] = { ok: true };
    // Replaces the standard null reply for one call only, so the default cancel is back for any
    // later prompt.
    g.promptAction.mockResolvedValueOnce(answer);
    g.renderDiscoveryBotCards([bot]);
    (cards("discoveryBots")[0].querySelector(".discovery-bot-report") as HTMLButtonElement).click();
    await flush();
    expect(g.promptAction).toHaveBeenCalledWith(expect.objectContaining({ title: "Report bot", message: "Tell KALTORVINE staff what is wrong with Helper.", acceptText: "Report" }));
    if (sent) {
      expect(g.api).toHaveBeenCalledWith("/api/discovery/bots/b1/report", { method: "POST", body: { reason: "spams everyone" } });
      expect(g.toast).toHaveBeenCalledWith("Bot report sent.", "success");
    } else {
      expect(g.api).not.toHaveBeenCalled();
      expect(g.toast).not.toHaveBeenCalled();
    }
  });

  // The install menus are built from the user's servers, so an empty list is fetched before the
  // cards need it. The mock returns the list still empty, and the failed bot request must still
  // end in the failure card.
  it("loads the server list first when it is empty, and shows the failure card", async () => {
    g.servers = [];
    answers["GET /api/discovery/bots"] = new Error("down");
    await g.loadDiscoveryBots();
    expect(g.loadServers).toHaveBeenCalled();
    expect(status("discoveryBots")).toContain("Unable to load bots");
  });
});
