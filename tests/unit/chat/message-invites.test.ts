/*
 * Checks how invite links and bare codes in a message become cards, and what a card's button does.
 * Codes are picked from the text, each gets a card in a loading state, and the preview request
 * then fills the card or marks it invalid. Joining posts to the service, after which the server
 * list is reloaded and the server opened. Tests put replies into the answers map before rendering,
 * and the mocked g.api serves them. The script remembers invalid codes and running requests
 * between calls, so both collections are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/dom";
import "../../../public/scripts/core/ui-core/primitives";
import "../../../public/scripts/chat/message-invites";
import type { MessageRecord } from "../../../public/scripts/types/message";
import { HOSTILE_TEXTS } from "../../support/hostile";

const g = globalThis as any;
/**
 * Links count only on known hosts. This has to match the address of the test page, which is why
 * the test that moves the page puts it back.
 */
const APP = "http://127.0.0.1:8080";

/**
 * Builds by hand the little of a message that the cards need. The reactions come last in the body
 * so that a test can check that the cards are placed below them.
 */
function article(): HTMLElement {
  const node = document.createElement("article");
  node.className = "message";
  const body = document.createElement("div");
  body.className = "message-body";
  body.append(g.el("p", { class: "message-content" }), g.el("div", { class: "message-reactions" }));
  node.appendChild(body);
  document.body.appendChild(node);
  return node;
}

function msg(content: string, extra: Partial<MessageRecord> = {}): MessageRecord {
  return { id: "m1", message_kind: "channel", channel_id: "c1", author_id: "10", content, ...extra };
}

/**
 * The counts are distinct and add up (2 online + 3 offline = 5 members), so swapped numbers would
 * show in the card. Extra values land inside invite, not beside it.
 */
function preview(code: string, extra: Record<string, unknown> = {}) {
  return { invite: { code, serverId: "77", serverName: "Rooftop", iconUrl: "", memberCount: 5, onlineCount: 2, offlineCount: 3, botCount: 1, joined: false, requiresApproval: false, ...extra } };
}

/**
 * Sets the status under both names, so it is found whichever one the code reads.
 */
function failure(status: number, message = "nope") {
  return Object.assign(new Error(message), { status, statusCode: status });
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Each call draws into a new article, so calling it twice acts like two messages. The two flushes
 * leave room for work that continues in a further task after the first.
 */
async function cards(content: string): Promise<HTMLElement[]> {
  const node = article();
  g.renderInvitePreviews(node, msg(content));
  await flush();
  await flush();
  return Array.from(node.querySelectorAll<HTMLElement>(".invite-preview-card"));
}

/**
 * Flattens a card into plain values for one comparison. The class name is read whole, so a
 * leftover "loading" fails an exact match.
 */
function read(card: HTMLElement) {
  return {
    classes: card.className,
    icon: card.querySelector(".invite-preview-icon")!.textContent,
    kicker: card.querySelector(".invite-preview-kicker")!.textContent,
    title: card.querySelector(".invite-preview-title")!.textContent,
    counts: card.querySelector(".invite-preview-counts")!.textContent,
    button: card.querySelector<HTMLButtonElement>(".invite-preview-join")!.textContent,
    disabled: card.querySelector<HTMLButtonElement>(".invite-preview-join")!.disabled,
  };
}

/**
 * Keyed by method and path, such as "GET /api/servers/invites/abc". An Error as the value is
 * thrown instead of returned.
 */
let answers: Map<string, unknown>;

beforeEach(() => {
  document.body.replaceChildren();
  // A code found invalid is not asked for again, so an entry left from an earlier test would
  // suppress the request the next one waits for.
  g.invalidInviteCodes.clear();
  g.invitePreviewRequests.clear();
  g.API_BASE = "";
  answers = new Map();
  g.api = vi.fn(async (path: string, options?: { method?: string }) => {
    const key = `${options?.method ?? "GET"} ${path}`;
    const answer = answers.get(key);
    if (answer instanceof Error) throw answer;
    // A path that nobody registered acts like an unknown invite, so a wrong path shows as an
    // invalid card or a failed join.
    if (answer === undefined) throw failure(404);
    // A fresh copy for each call, so changes made to one answer do not leak into the map or the
    // next answer.
    return structuredClone(answer);
  });
  g.toast = vi.fn();
  // Reports a failure as a notice and does not pass it on. The fallback appears only when the
  // error has no message.
  g.guarded = async (run: () => unknown, fallback: string) => {
    try {
      await run();
    } catch (error) {
      g.toast((error as Error).message || fallback, "error");
    }
  };
  g.loadServers = vi.fn(async () => []);
  g.openServer = vi.fn(async () => undefined);
});

afterEach(() => {
  delete g.api;
});

describe("inviteCodesFromText", () => {
  // At most two codes are taken. Links go first even when a bare code stands earlier in the text,
  // and a repeated code counts once. A bare code needs at least six characters after the
  // lower-case prefix: kv_abcdef passes and kv_abcde does not. It must also stand apart, so a
  // letter before it or a full stop after it rules it out, whereas a link is found even inside a
  // word.
  it.each([
    ["three links give the first two", `${APP}/invite/aaa ${APP}/invite/bbb ${APP}/invite/ccc`, ["aaa", "bbb"]],
    ["links come before bare codes", `kv_barecode1 then 127.0.0.1:8080/invite/Link-1`, ["Link-1", "kv_barecode1"]],
    ["the same code as link and bare word counts once", `${APP}/invite/kv_same123 kv_same123`, ["kv_same123"]],
    ["a link glued to a word is found, any case", `seeHTTP://127.0.0.1:8080/INVITE/abc_9`, ["abc_9"]],
    ["a bare code alone", "kv_abcdef", ["kv_abcdef"]],
    ["too short after the prefix", "join kv_abcde now", []],
    ["upper-case prefix", "join KV_abcdefg now", []],
    ["glued to a word", "joinkv_abcdefg now", []],
    ["followed by a full stop", "join kv_abcdefg.", []],
    ["another host", "https://elsewhere.test/invite/abc", []],
    ["nothing", "", []],
  ])("%s", (_label, content, codes) => {
    expect(g.inviteCodesFromText(content)).toEqual(codes);
  });

  it("knows the service host and the domain shared with the app", () => {
    g.API_BASE = "https://api.kv.example";
    // The page is still on its own host here, so the service's host is known but the bare parent
    // domain is not.
    expect(g.inviteCodesFromText("https://api.kv.example/invite/one kv.example/invite/two")).toEqual(["one"]);
    (window as any).happyDOM.setURL("https://app.kv.example/home");
    try {
      // With the page moved to a sibling host, the parent domain it shares with the service is
      // accepted as well.
      expect(g.inviteCodesFromText("https://app.kv.example/invite/one kv.example/invite/two")).toEqual(["one", "two"]);
    } finally {
      // In finally, because later tests build their links from APP and would find no codes if a
      // failed check left the page elsewhere.
      (window as any).happyDOM.setURL(`${APP}/home`);
    }
  });
});

describe("invite cards", () => {
  it("fills a valid invite's card, with counts and a Join button", async () => {
    answers.set("GET /api/servers/invites/abc", preview("abc"));
    const [card] = await cards(`come ${APP}/invite/abc`);
    expect(read(card)).toEqual({
      classes: "invite-preview-card",
      icon: "R",
      kicker: "SERVER INVITE",
      title: "Rooftop",
      counts: "5 members - 2 online - 3 offline - 1 bots",
      button: "Join",
      disabled: false,
    });
    // The list stands at the end of the body, below the reactions.
    expect(card.parentElement!.previousElementSibling!.className).toBe("message-reactions");
  });

  it("shows the loading state until the preview arrives", async () => {
    let release!: (value: unknown) => void;
    // The resolver is captured when g.api is called. The release below therefore also relies on
    // the request having started during the rendering itself.
    g.api = vi.fn(() => new Promise((resolve) => (release = resolve)));
    const node = article();
    g.renderInvitePreviews(node, msg("kv_loading1"));
    const card = node.querySelector<HTMLElement>(".invite-preview-card")!;
    expect(read(card)).toMatchObject({ classes: "invite-preview-card loading", title: "Loading invite...", counts: "", button: "Join", disabled: true });
    release(preview("kv_loading1"));
    await flush();
    expect(read(card).title).toBe("Rooftop");
  });

  // Four different answers lead to the same card. The third shows that the unavailable flag wins
  // even when an invite with a name comes along.
  it.each([
    ["unknown (404)", failure(404)],
    ["expired (410)", failure(410)],
    ["unavailable answer", { unavailable: true, invite: { code: "x", serverName: "Old" } }],
    ["empty invite", { invite: {} }],
  ])("an %s invite shows the invalid card and is never asked again", async (_label, answer) => {
    answers.set("GET /api/servers/invites/kv_gone123", answer);
    const [card] = await cards("kv_gone123");
    expect(read(card)).toEqual({
      classes: "invite-preview-card invalid",
      icon: "!",
      kicker: "SERVER INVITE",
      title: "Invite expired or deleted",
      counts: "This invite is no longer available.",
      button: "Unavailable",
      disabled: true,
    });
    const [again] = await cards("again kv_gone123");
    expect(read(again).title).toBe("Invite expired or deleted");
    // The second message draws its card from the remembered code, so the count stays at one.
    expect(g.api).toHaveBeenCalledTimes(1);
  });

  it("a failure other than 404/410 shows the unavailable texts and lets the next card ask again", async () => {
    answers.set("GET /api/servers/invites/kv_flaky12", failure(500));
    const [card] = await cards("kv_flaky12");
    // A server failure says nothing about the invite itself, so the button keeps the text "Join"
    // instead of "Unavailable", though it stays disabled.
    expect(read(card)).toMatchObject({
      classes: "invite-preview-card invalid",
      title: "Invite preview unavailable",
      counts: "The preview could not be loaded. The original message is unchanged.",
      button: "Join",
      disabled: true,
    });
    answers.set("GET /api/servers/invites/kv_flaky12", preview("kv_flaky12"));
    const [next] = await cards("kv_flaky12");
    expect(read(next).title).toBe("Rooftop");
    // The failed code was not remembered as invalid, so the second card sends a request of its
    // own.
    expect(g.api).toHaveBeenCalledTimes(2);
  });

  it("cards of one code share the request under way", async () => {
    answers.set("GET /api/servers/invites/kv_shared1", preview("kv_shared1"));
    const first = article();
    const second = article();
    g.renderInvitePreviews(first, msg("kv_shared1"));
    // Drawn before the first request has been answered; a flush in between would let it finish and
    // hide the sharing.
    g.renderInvitePreviews(second, msg("kv_shared1", { id: "m2" }));
    await flush();
    expect(g.api).toHaveBeenCalledTimes(1);
    // The entry goes once the request ends, so the map holds running requests and does not serve
    // as a cache of previews.
    expect(g.invitePreviewRequests.size).toBe(0);
    expect(read(second.querySelector(".invite-preview-card")!).title).toBe("Rooftop");
  });

  it.each([
    ["a member", { joined: true }, "Joined", true],
    ["a non-member", {}, "Join", false],
    ["a non-member where staff approve", { requiresApproval: true }, "Request", false],
  ])("the button for %s", async (_label, extra, label, disabled) => {
    answers.set("GET /api/servers/invites/kv_member1", preview("kv_member1", extra));
    const [card] = await cards("kv_member1");
    expect(read(card)).toMatchObject({ button: label, disabled });
  });

  it("a name-less server and an icon", async () => {
    answers.set("GET /api/servers/invites/kv_noname1", preview("kv_noname1", { serverName: "", iconUrl: 'https://cdn.test/a".png' }));
    answers.set("GET /api/servers/invites/kv_noname2", preview("kv_noname2", { serverName: "  ", iconUrl: "javascript:alert(1)", memberCount: "x" }));
    const [withIcon, noIcon] = await cards("kv_noname1 kv_noname2");
    const icon = withIcon.querySelector<HTMLElement>(".invite-preview-icon")!;
    expect(icon.classList.contains("has-image")).toBe(true);
    expect(icon.textContent).toBe("");
    // The quote must arrive as %22, since a raw one could end the url value in the style early.
    // Only the start of the version suffix is compared, because its value is not fixed here.
    expect(icon.style.backgroundImage).toContain("https://cdn.test/a%22.png?v=");
    expect(read(withIcon).title).toBe("KALTORVINE Server");
    // An empty and a blank name both take the fallback name, whose first letter becomes the icon
    // when the address is refused. The count "x" is no number and reads 0.
    expect(read(noIcon)).toMatchObject({ icon: "K", title: "KALTORVINE Server", counts: "0 members - 2 online - 3 offline - 1 bots" });
    expect(noIcon.querySelector<HTMLElement>(".invite-preview-icon")!.style.backgroundImage).toBe("");
  });

  it("hostile server names stay text", async () => {
    const codes = HOSTILE_TEXTS.map((_, index) => `kv_hostile${index}`);
    HOSTILE_TEXTS.forEach((name, index) => answers.set(`GET /api/servers/invites/${codes[index]}`, preview(codes[index], { serverName: name, code: codes[index] })));
    // One message per code, because a message shows no more than two cards.
    for (let index = 0; index < codes.length; index += 1) {
      const [card] = await cards(codes[index]);
      expect(card.querySelector(".invite-preview-title")!.textContent).toBe(HOSTILE_TEXTS[index].trim() || "KALTORVINE Server");
      const tags = Array.from(card.querySelectorAll("*")).map((node) => node.tagName.toLowerCase());
      // The exact list of tags in a finished card. Markup parsed from a name would add an element
      // and change it.
      expect(tags).toEqual(["div", "div", "div", "div", "div", "button"]);
    }
    expect(g.__hostile).toBeUndefined();
  });
});

describe("renderInvitePreviews", () => {
  // The deleted message does hold a valid code, so the deletion alone keeps the card away.
  it.each([
    ["a deleted message", msg("kv_deleted1", { deleted: true })],
    ["no codes", msg("hello there")],
  ])("adds nothing for %s", (_label, message) => {
    const node = article();
    g.renderInvitePreviews(node, message);
    expect(node.querySelector(".invite-preview-list")).toBeNull();
    expect(g.api).not.toHaveBeenCalled();
  });

  it("adds nothing to a system line, and a later rendering keeps the first cards", async () => {
    const line = document.createElement("article");
    // A system line has a body of another class than a normal message, so there is no place for
    // the list.
    line.appendChild(g.el("div", { class: "system-message-body" }, g.el("p")));
    g.renderInvitePreviews(line, msg("kv_system01"));
    expect(line.querySelector(".invite-preview-list")).toBeNull();

    answers.set("GET /api/servers/invites/kv_keep1234", preview("kv_keep1234"));
    const node = article();
    g.renderInvitePreviews(node, msg("kv_keep1234"));
    // The first list stays even when an edit removes its code and names another, or when the
    // message is then drawn as deleted. The other code gets no card.
    g.renderInvitePreviews(node, msg("edited without the invite kv_other123"));
    g.renderInvitePreviews(node, msg("", { deleted: true }));
    await flush();
    expect(node.querySelectorAll(".invite-preview-list")).toHaveLength(1);
    expect(Array.from(node.querySelectorAll<HTMLElement>(".invite-preview-card")).map((card) => card.dataset.inviteCode)).toEqual(["kv_keep1234"]);
  });
});

describe("joining from a card", () => {
  async function joinCard(join: unknown) {
    // The preview reports another code than the one in the text. The join must use the reported
    // code, escaped as Real%20Code; posting the typed one would meet the 404 for unregistered
    // paths.
    answers.set("GET /api/servers/invites/kv_joinme1", preview("kv_joinme1", { code: "Real Code" }));
    answers.set("POST /api/servers/invites/Real%20Code/join", join);
    const [card] = await cards("kv_joinme1");
    card.querySelector<HTMLButtonElement>(".invite-preview-join")!.click();
    await flush();
    await flush();
    return card;
  }

  it("a direct join reloads the list, opens the server and reads Joined", async () => {
    const card = await joinCard({ pending: false, server: { id: "88" } });
    expect(read(card)).toMatchObject({ button: "Joined", disabled: true });
    expect(g.loadServers).toHaveBeenCalledTimes(1);
    // 88 comes from the answer to the join, while the preview named server 77, so this tells the
    // two sources apart.
    expect(g.openServer).toHaveBeenCalledWith("88");
    expect(card.dataset.inviteCode).toBe("Real Code");
  });

  it("a join waiting for approval reads Pending and says so", async () => {
    const card = await joinCard({ pending: true });
    expect(read(card)).toMatchObject({ button: "Pending", disabled: true });
    expect(g.toast).toHaveBeenCalledWith("Join request sent. Wait for server staff to accept it.", "success");
    // The user is not a member yet, so there is no server to open.
    expect(g.openServer).not.toHaveBeenCalled();
  });

  it("a failed join shows the service's error and gives the button back", async () => {
    const card = await joinCard(failure(403, "You are banned from this server."));
    expect(g.toast).toHaveBeenCalledWith("You are banned from this server.", "error");
    // The button takes back its text as well as its enabled state, so the user can try once more.
    expect(read(card)).toMatchObject({ button: "Join", disabled: false });
    expect(g.loadServers).not.toHaveBeenCalled();
  });
});
