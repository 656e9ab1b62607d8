/*
 * Drives openServer and showHome against the real page partials, with the API, openChannel and
 * several panel functions replaced by mocks. The scripts are imported for their effect on the
 * global object, where they and the tests share state such as activeServerId and activeChannelId.
 * The API mock looks up its reply in answers by server id, or parks the request in held so that a
 * test can settle it after another switch. Each case starts with fresh markup, fresh mocks and the
 * address /home, so a case fills answers before it opens a server.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/primitives";
import "../../../public/scripts/core/app-router";
import "../../../public/scripts/servers/server-rail";
import "../../../public/scripts/servers/server-navigation";
import { HOSTILE_TEXTS } from "../../support/hostile";
import type { ChannelRecord, ServerDetails } from "../../../public/scripts/types/server";

/**
 * An untyped view of the global object, so that cases can swap in mocks and set state freely. The
 * mocks go in after the imports have run, which works because the scripts look these names up when
 * they are called.
 */
const g = globalThis as unknown as Record<string, any>;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const shellParts = ["open", "side-header-panels", "voice-panel", "user-control-footer", "friends-view", "discovery-view", "chat-view", "member-panel-close"];
/**
 * The partials are read once and joined in list order before parsing, so an element opened in one
 * part can be closed in a later one. Parsing them separately would let the parser close it early.
 */
const shellMarkup = shellParts.map((part) => readFileSync(path.join(root, `public/partials/app-shell/${part}.html`), "utf8")).join("\n");

/**
 * A missing element reads as an empty string here, so a wrong id shows up as a failed comparison,
 * not as an exception.
 */
function text(id: string): string {
  return document.getElementById(id)?.textContent ?? "";
}

/**
 * Looks at the element's own hidden property and not at its ancestors. A missing id throws, so a
 * renamed element cannot pass as hidden.
 */
function shown(id: string): boolean {
  return !(document.getElementById(id) as HTMLElement).hidden;
}

function details(id: string, channels: ChannelRecord[], name = `Server ${id}`): ServerDetails {
  return { server: { id, name, ownerId: "owner" }, channels, roles: [], members: [] };
}

/**
 * A category and a voice channel come before both text channels, so taking the first entry blindly
 * would give "cat". The first text channel in the array is t2.
 */
const CHANNELS: ChannelRecord[] = [
  { id: "cat", type: "category", name: "Info", position: 0 },
  { id: "v1", type: "voice", name: "Lounge", position: 1 },
  { id: "t2", type: "text", name: "second", position: 0 },
  { id: "t1", type: "text", name: "general", position: 5 },
];

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

// The service's answers by server id; a function answer is called, a "hold" answer waits.
let answers: Record<string, unknown>;
/**
 * Resolvers of parked requests by server id. A second held request for the same id would overwrite
 * the first one's entry.
 */
let held: Record<string, Pending>;

beforeEach(() => {
  document.body.innerHTML = shellMarkup;
  window.history.replaceState({}, "", "/home");
  answers = {};
  held = {};
  Object.assign(g, {
    me: { id: "me" },
    servers: [{ id: "A" }, { id: "B" }],
    activeServerId: null,
    activeServerDetails: null,
    activeChannelId: null,
    activeDirectThreadId: null,
    activeDirectFriend: null,
    activeDirectEncryptionReady: false,
    activeDirectEncryptionError: "",
    preferences: { serverOrder: [] },
    api: vi.fn(async (requestPath: string, options: Record<string, unknown>) => {
      // Pins that server details are requested past the cache. A mismatch rejects the mock's
      // promise, so it reaches openServer as a failed request.
      expect(options).toEqual({ noCache: true });
      const id = decodeURIComponent(requestPath.replace("/api/servers/", ""));
      const answer = answers[id];
      // The executor runs at once, so held[id] exists as soon as the API has been called. The
      // value passed to resolve later is handed over as it is, without the clone that direct
      // answers get.
      if (answer === "hold") return new Promise((resolve, reject) => (held[id] = { resolve, reject }));
      if (answer instanceof Error) throw answer;
      // An id without an answer acts as an unknown server. The status text sits in message and the
      // service's own words in data.error, which lets the failure cases tell which of the two is
      // shown.
      if (answer === undefined) throw Object.assign(new Error(`GET ${requestPath} -> 404: Server not found.`), { status: 404, data: { error: "Server not found." } });
      // The clone keeps changes made to the loaded details from leaking back into the answer a
      // case reuses for a second open.
      return structuredClone(answer);
    }),
    openChannel: vi.fn(async (channelId: string) => {
      g.activeChannelId = channelId;
    }),
    saveActiveDraft: vi.fn(),
    clearReplyDraft: vi.fn(),
    renderServerPanel: vi.fn(),
    showServerOnboarding: vi.fn(async () => {}),
    setFriendsTab: vi.fn(),
    toast: vi.fn(),
  });
});

describe("channel choice", () => {
  // The order of choice is a usable request, then the remembered channel, then the first text
  // channel. The last row shows that an unusable request does not fall back to the memory: "cat"
  // is requested, t1 is remembered, and t2 opens.
  it.each([
    ["the requested channel", { channelId: "t1" }, undefined, "t1"],
    ["a requested public route id", { channelId: "PUBLIC:t1" }, undefined, "t1"],
    ["the remembered channel", {}, "t1", "t1"],
    ["the first text channel in list order", {}, undefined, "t2"],
    ["the first text channel for a deleted remembered one", {}, "deleted", "t2"],
    ["the first text channel for a remembered voice channel", {}, "v1", "t2"],
    ["the first text channel for a requested category", { channelId: "cat" }, "t1", "t2"],
  ])("opens %s", async (_name, options, remembered, expected) => {
    answers.A = details("A", CHANNELS);
    if (remembered) rememberLastServerChannel("A", remembered);
    const channelId = (options as { channelId?: string }).channelId;
    // "PUBLIC:" is only a marker of this table. Its 7 characters are cut off, leaving "t1", which
    // publicRouteId turns into the form used in addresses.
    await openServer("A", channelId?.startsWith("PUBLIC:") ? { channelId: publicRouteId(channelId.slice(7)) } : options);
    expect(g.activeChannelId).toBe(expected);
    // The openChannel mock only sets activeChannelId, so the memory has to be written outside it.
    // In the "deleted" row this replaces the stale id with t2.
    expect(lastServerChannelId("A")).toBe(expected);
    expect(g.openChannel).toHaveBeenCalledWith(expected, { skipRoute: undefined, draftSaved: true });
    expect(window.location.pathname).toBe(routeForServer("A", expected));
  });

  // With no request and no memory, t2 would be the choice for a fresh open. Staying on t1 shows
  // that the channel already open in the same server counts before that fallback.
  it("keeps the open channel when the open server is opened again, also with the memory cleared", async () => {
    answers.A = details("A", CHANNELS);
    await openServer("A", { channelId: "t1" });
    localStorage.clear();
    await openServer("A");
    expect(g.activeChannelId).toBe("t1");
  });

  // The voice channel is passed over and "forum" is accepted, so channel 2 opens. Its id stays a
  // number in activeChannelId, and a roles value that is not a list becomes an empty one.
  it("treats a channel of an unknown type as text and reads ids sent as numbers", async () => {
    answers["7"] = { server: { id: 7, name: "Numbers" }, channels: [{ id: 1, type: "voice" }, { id: 2, type: "forum", name: "odd" }], roles: "x" };
    await openServer(7 as never);
    expect(g.activeChannelId).toBe(2);
    expect(g.activeServerDetails.roles).toEqual([]);
    expect(text("contentTitle")).toBe("# odd");
  });

  // The onboarding still runs when there is no channel to open, so it must not depend on
  // openChannel having been called.
  it("opens a server without text channels on its name, without opening a channel", async () => {
    answers.A = details("A", [{ id: "v1", type: "voice" }], "Quiet");
    await openServer("A");
    expect(g.activeChannelId).toBeNull();
    expect(text("contentKicker")).toBe("No channels");
    expect(text("contentTitle")).toBe("Quiet");
    expect(g.openChannel).not.toHaveBeenCalled();
    expect(g.showServerOnboarding).toHaveBeenCalledWith(expect.objectContaining({ server: expect.objectContaining({ id: "A" }) }));
  });

  it("answers firstTextChannelId by list order, not position", () => {
    expect(firstTextChannelId(CHANNELS)).toBe("t2");
    expect(firstTextChannelId([{ id: "v", type: "voice" }])).toBeNull();
    expect(firstTextChannelId(null)).toBeNull();
  });

  // Broken JSON must not throw while reading, and the next write replaces it with a new map that
  // holds only the new entry.
  it("reads an unreadable channel memory as empty", () => {
    localStorage.setItem("kv_last_server_channel_v1", "{nope");
    expect(lastServerChannelId("A")).toBeNull();
    rememberLastServerChannel("A", "t1");
    expect(JSON.parse(localStorage.getItem("kv_last_server_channel_v1") ?? "")).toEqual({ A: "t1" });
  });
});

describe("the server and home views", () => {
  it("switches the layout both ways and sets the addresses", async () => {
    answers.A = details("A", CHANNELS, "Alpha");
    await openServer("A");
    expect(g.saveActiveDraft).toHaveBeenCalledTimes(1);
    expect(text("sideKicker")).toBe("Server");
    expect(text("sideTitle")).toBe("Alpha");
    expect(text("contentKicker")).toBe("Text channel");
    expect(text("contentTitle")).toBe("# second");
    expect(["serverTitleMenuBtn", "sideServerIcon", "serverMenuChevron", "serverPanel", "chatView", "memberPanel"].every(shown)).toBe(true);
    expect(["homeHeaderNav", "homePanel", "friendsView", "discoveryView"].some(shown)).toBe(false);
    expect(document.getElementById("homeBtn")?.classList.contains("active")).toBe(false);
    expect(document.querySelector('#serverRail .server-dot[data-server-id="A"]')?.classList.contains("active")).toBe(true);
    expect(g.renderServerPanel).toHaveBeenCalledWith(g.activeServerDetails);

    // Going home from a loaded server shows that all three server fields are cleared and that each
    // panel switched on above is switched off again.
    showHome();
    expect(window.location.pathname).toBe("/home");
    expect([g.activeServerId, g.activeChannelId, g.activeServerDetails]).toEqual([null, null, null]);
    expect(text("sideKicker")).toBe("Home");
    expect(text("contentKicker")).toBe("Privacy-first foundation");
    expect(text("contentTitle")).toBe("Friends");
    expect(["homeHeaderNav", "homePanel", "friendsView"].every(shown)).toBe(true);
    expect(["serverTitleMenuBtn", "serverPanel", "chatView", "memberPanel", "discoveryView"].some(shown)).toBe(false);
    expect(document.getElementById("serverTitleMenuBtn")?.classList.contains("home-title")).toBe(true);
    expect(document.getElementById("homeBtn")?.classList.contains("active")).toBe(true);
    expect(g.setFriendsTab).toHaveBeenCalledWith("friends", { skipRoute: true });
  });

  it("leaves the address alone with skipRoute, and sets it when given a click event", async () => {
    answers.A = details("A", CHANNELS);
    await openServer("A", { skipRoute: true });
    expect(window.location.pathname).toBe("/home");
    expect(g.openChannel).toHaveBeenCalledWith("t2", { skipRoute: true, draftSaved: true });
    window.history.replaceState({}, "", "/discovery");
    showHome({ skipRoute: true });
    expect(window.location.pathname).toBe("/discovery");
    // A click event has no skipRoute property, so it counts as a plain call. This lets showHome
    // serve directly as a click listener.
    showHome(new MouseEvent("click"));
    expect(window.location.pathname).toBe("/home");
  });

  // The bar is one element that moves between two parents, so leaving discovery has to bring it
  // back. Its place as last child matters as well as its parent.
  it("moves the user control bar back to the end of the side panel", () => {
    moveUserControlBarToDiscovery();
    expect(document.querySelector("#discoveryView > .user-control-bar")).not.toBeNull();
    showHome({ skipRoute: true });
    expect(document.querySelector(".side-panel")?.lastElementChild?.classList.contains("user-control-bar")).toBe(true);
  });

  it("shows hostile server and channel names as text", async () => {
    for (const name of HOSTILE_TEXTS) {
      answers.A = details("A", [{ id: "t", type: "text", name }], name);
      await openServer("A");
      expect(text("sideTitle")).toBe(name);
      expect(text("contentTitle")).toBe(`# ${name}`);
      // Matching text alone does not rule out added elements, so the child count also proves that
      // the name was not parsed as markup.
      expect(document.getElementById("sideTitle")?.children).toHaveLength(0);
      expect(document.getElementById("contentTitle")?.children).toHaveLength(0);
    }
  });

  it("counts every switch in directThreadOpenVersion", async () => {
    answers.A = details("A", CHANNELS);
    // The counter is not reset between cases, so only the difference is compared: one step for the
    // home view and one for the server.
    const start = g.directThreadOpenVersion as number;
    showHome({ skipRoute: true });
    await openServer("A");
    expect(g.directThreadOpenVersion).toBe(start + 2);
  });
});

describe("later switches win", () => {
  it("drops a late answer when another server opened meanwhile", async () => {
    answers.A = "hold";
    answers.B = details("B", CHANNELS, "Bravo");
    // Not awaited, so the request for A stays open while B loads completely. A's answer then
    // arrives last although its switch was the earlier one.
    const first = openServer("A");
    await openServer("B");
    held.A.resolve(details("A", CHANNELS, "Alpha"));
    await first;
    expect(g.activeServerId).toBe("B");
    expect(g.activeServerDetails.server.name).toBe("Bravo");
    expect(text("sideTitle")).toBe("Bravo");
    expect(g.openChannel).toHaveBeenCalledTimes(1);
    expect(g.showServerOnboarding).toHaveBeenCalledTimes(1);
  });

  // The memory is t2 when the open starts and t1 when the answer arrives, and t1 wins. The channel
  // must therefore be chosen after the wait. The case also needs openServer to call the API before
  // its first await, or held.A would not exist yet.
  it("shows the channel the user opened in the server while its details were on their way", async () => {
    rememberLastServerChannel("A", "t2");
    answers.A = "hold";
    const opening = openServer("A");
    // The channel list already drawn for this server takes a click meanwhile.
    rememberLastServerChannel("A", "t1");
    held.A.resolve(details("A", CHANNELS));
    await opening;
    expect(g.activeChannelId).toBe("t1");
    expect(g.openChannel).toHaveBeenLastCalledWith("t1", { skipRoute: undefined, draftSaved: true });
  });

  it("drops a late answer after the home view opened", async () => {
    answers.A = "hold";
    const opening = openServer("A");
    showHome({ skipRoute: true });
    held.A.resolve(details("A", CHANNELS));
    await opening;
    expect(g.activeServerId).toBeNull();
    expect(shown("friendsView")).toBe(true);
  });

  // An overtaken open resolves instead of rejecting, so its caller has no error to report about a
  // server the user has already left.
  it("drops a late failure quietly", async () => {
    answers.A = "hold";
    answers.B = details("B", CHANNELS);
    const first = openServer("A");
    await openServer("B");
    held.A.reject(new Error("GET /api/servers/A -> 500: Request failed."));
    await expect(first).resolves.toBeUndefined();
    expect(g.activeServerId).toBe("B");
  });
});

describe("a failed open", () => {
  it("keeps the previous server view and reports the service's text", async () => {
    answers.A = details("A", CHANNELS, "Alpha");
    await openServer("A");
    const shownDetails = g.activeServerDetails;
    await expect(openServer("missing")).rejects.toThrow("Server not found.");
    expect(g.activeServerId).toBe("A");
    // Compares identity, so the details on show must be the same object as before and not an equal
    // copy loaded again.
    expect(g.activeServerDetails).toBe(shownDetails);
    expect(g.activeChannelId).toBe("t2");
    expect(text("sideTitle")).toBe("Alpha");
    expect(window.location.pathname).toBe(routeForServer("A", "t2"));
  });

  // This error carries no data.error, so the fixed text is used instead of "Failed to fetch". The
  // direct thread fields must hold their old values once the open has failed, including the same
  // friend object.
  it("falls back to its own text and puts a direct thread back as it was", async () => {
    answers.B = new TypeError("Failed to fetch");
    const friend = { id: "f1", username: "friend" };
    Object.assign(g, { activeDirectThreadId: "thread", activeDirectFriend: friend, activeDirectEncryptionReady: true });
    await expect(openServer("B")).rejects.toThrow("Unable to open server.");
    expect(g.activeServerId).toBeNull();
    expect(g.activeDirectThreadId).toBe("thread");
    expect(g.activeDirectFriend).toBe(friend);
    expect(g.activeDirectEncryptionReady).toBe(true);
  });

  it("is reported from the rail with the service's text", async () => {
    g.servers = [{ id: "gone", name: "Gone" }];
    renderServerRail();
    (document.querySelector('#serverRail .server-dot[data-server-id="gone"]') as HTMLElement).click();
    // The click gives back no promise to await, so the check is repeated until the rejected open
    // has reached the toast.
    await vi.waitFor(() => expect(g.toast).toHaveBeenCalledWith("Server not found.", "error"));
    expect(g.activeServerId).toBeNull();
    expect(shown("friendsView")).toBe(true);
  });
});
