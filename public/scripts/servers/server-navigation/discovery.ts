// The discovery view: public servers (staff picks first) and public bots, with search, one-click
// join, bot install into an owned server and bot reports.

import type { ServerSummary } from "../../types/server";
import { asText as text } from "../../lib/records";

/**
 * An untyped object from the service. Every field is read as unknown and checked or converted
 * where it is used, so an absent field or one of another type falls back to a default.
 */
type Row = Record<string, unknown>;
type Section = "servers" | "bots";

const SERVERS_GRID = "discoveryServers";
const PINNED_GRID = "discoveryPinnedServers";
const BOTS_GRID = "discoveryBots";
/**
 * Cards take the classes banner-theme-0 to banner-theme-5 by position, so this count and the style
 * rules for those classes have to change together.
 */
const BANNER_THEMES = 6;

// Searches for adult content show no servers and send nothing. Whole words only.
const ADULT_TERMS = [
  "pornhub",
  "porn\\s*hub",
  "xvideos",
  "xhamster",
  "x\\s*hamster",
  "xnxx",
  "redtube",
  "youporn",
  "you\\s*porn",
  "brazzers",
  "onlyfans",
  "fansly",
  "chaturbate",
  "stripchat",
  "bongacams",
  "livejasmin",
  "myfreecams",
  "camsoda",
  "spankbang",
  "manyvids",
  "clips4sales?",
  "p+o+r+n+o+",
  "porn\\s*sites?",
  "xxx",
];
/**
 * Each term must stand at the start or after a character that is not a letter, digit or
 * underscore, and must not be followed by one: "my xxx list" matches, "xxxl" does not. The
 * patterns carry no global flag, so repeated `test` calls on these shared objects keep no position
 * between searches.
 */
export const KALTORVINE_ADULT_PATTERNS: RegExp[] = ADULT_TERMS.map((term) => new RegExp(`(?:^|[^A-Za-z0-9_])${term}(?![A-Za-z0-9_])`, "i"));

/**
 * Outlives a visit to the view: leaving discovery on the bots tab and coming back opens the bots
 * again, because `showDiscovery` reads this value and does not reset it.
 */
let discoverySection: Section = "servers";
// The view element whose controls are bound: once per page, as the fragment is loaded once.
const boundViews = new WeakSet<HTMLElement>();

/**
 * Rejects null and arrays, which `typeof` alone would let through. Other objects pass, including
 * an Event, so callers still have to check the fields they read.
 */
function isRow(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text as sent when it has anything to show, else the fallback. */
function shownText(value: unknown, fallback: string): string {
  // Trimming only decides whether there is anything to show. A name of three spaces gives the
  // fallback, while " Chess " is returned with its spaces.
  const shown = text(value);
  return shown.trim() ? shown : fallback;
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/**
 * An element can be hidden by its `hidden` property or by the class "hidden". Hiding sets the
 * property alone, but showing has to undo both, or an element that starts with the class in the
 * markup would stay out of sight. An absent element is skipped.
 */
function show(id: string, shown: boolean): void {
  const element = byId(id);
  if (!element) return;
  element.hidden = !shown;
  if (shown) element.classList.remove("hidden");
}

function setText(id: string, value: string): void {
  const element = byId(id);
  if (element) element.textContent = value;
}

/**
 * Runs a helper whose failure must not stop the view from drawing. A thrown error and a rejected
 * promise both end as a console warning; the promise is not awaited, so the next step may start
 * before the helper has finished.
 */
function optional(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch((error: unknown) => console.warn("Discovery helper failed:", error));
  } catch (error) {
    console.warn("Discovery helper failed:", error);
  }
}

// Made on first use: building a number format costs tens of milliseconds in a fresh page.
let numberFormat: Intl.NumberFormat | undefined;
function formatCount(value: number): string {
  numberFormat ??= new Intl.NumberFormat();
  return numberFormat.format(value);
}

/**
 * Folds common disguises back to plain letters before the patterns run. The order matters: NFKD
 * first splits an accented letter into its base letter and a mark, and the ASCII filter then drops
 * only the mark; filtering first would lose the whole letter. "P0rn Húb" becomes "porn hub", which
 * matches.
 */
export function normalizeAdultSearchText(value: unknown): string {
  return text(value)
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[^\x00-\x7f]/g, "")
    .replace(/0/g, "o")
    .replace(/@/g, "a")
    .replace(/\$/g, "s")
    .replace(/[!|]/g, "i");
}

/**
 * Text that normalizes to nothing, such as an empty search or one written wholly in a non-Latin
 * script, counts as no match.
 */
export function hasAdultSearchContent(value: unknown): boolean {
  const normalized = normalizeAdultSearchText(value);
  return normalized !== "" && KALTORVINE_ADULT_PATTERNS.some((pattern) => pattern.test(normalized));
}

function searchText(): string {
  const input = byId("discoverySearchInput") as HTMLInputElement | null;
  return (input?.value ?? "").trim();
}

/**
 * With an empty query the path stays bare, asking for the unfiltered list. "a b" gives "?q=a%20b".
 */
function withQuery(path: string, query: string): string {
  return query ? `${path}?q=${encodeURIComponent(query)}` : path;
}

/**
 * Replaces everything in the grid, so a loading, empty or error message never stands beside old
 * cards, and the next drawing removes the message the same way.
 */
function statusCard(targetId: string, heading: string, line?: string): void {
  const grid = byId(targetId);
  if (!grid) return;
  grid.replaceChildren(
    globalThis.el("div", { class: "discovery-status-card" }, globalThis.el("h4", { text: heading }), line ? globalThis.el("p", { text: line }) : null),
  );
}

// --- servers ---------------------------------------------------------------------------------

function onlineCount(server: Row): number {
  // A positive count from the service is used as sent, rounded. Otherwise the number is an
  // estimate of 18 percent of the members, rounded up: 10 members give 2. Without a usable member
  // count the base is 1000, which gives 180. The result is therefore at least 1.
  const online = Number(server.onlineCount ?? server.online_count);
  if (Number.isFinite(online) && online > 0) return Math.round(online);
  const members = Number(server.memberCount ?? server.member_count);
  const base = Number.isFinite(members) && members > 0 ? members : 1000;
  return Math.ceil(base * 0.18);
}

/**
 * Unlike the online number, this one is never estimated: an absent, negative or non-numeric count
 * shows as 0.
 */
function memberCount(server: Row): number {
  const members = Number(server.memberCount ?? server.member_count ?? 0);
  return Number.isFinite(members) && members > 0 ? Math.round(members) : 0;
}

function drawBanner(banner: HTMLElement, server: Row): void {
  // Without a usable address the banner keeps just its theme class, which is also what remains
  // when the image is removed further down.
  const address = globalThis.normalizeImageUrl(server.bannerUrl ?? server.banner_url);
  if (!address) return;
  const image = globalThis.el("img", { class: "discovery-card-banner-image", alt: "", attrs: { decoding: "async", draggable: "false" } }) as HTMLImageElement;
  image.addEventListener("error", () => image.remove(), { once: true });
  banner.appendChild(image);
  const shown = typeof globalThis.showPrivateImage === "function" ? globalThis.showPrivateImage(image, address) : Promise.resolve(false);
  // The image is already in the banner while it loads, so every way of failing has to take it out
  // again: a false result, a rejection, or the image's own error event. When `showPrivateImage` is
  // not there the promise resolves to false and the image goes as well.
  shown.then(
    (ok) => {
      if (!ok) image.remove();
    },
    () => image.remove(),
  );
}

/**
 * Joins and then opens the server, or stops at a pending request. Errors are not caught here; they
 * reach the `guarded` call in `serverCard`.
 */
async function joinDiscoveryServer(server: Row, button: HTMLButtonElement): Promise<void> {
  const answer = (await globalThis.api("/api/servers/join", { method: "POST", body: { serverId: server.id } })) as Row | null;
  // A server that accepts members by hand answers with `pending`. The user is not a member yet, so
  // nothing is reloaded or opened, and the disabled button prevents a second request from this
  // card.
  if (isRow(answer) && answer.pending === true) {
    globalThis.toast("Join request sent. Wait for server staff to accept it.", "success");
    button.textContent = "Pending";
    button.disabled = true;
    return;
  }
  // The cached server answers predate the join, so they are dropped before the list is loaded
  // again. The list comes before `openServer`, which looks there for a summary when the details
  // arrive without one.
  globalThis.invalidateApiCache("/api/servers");
  await globalThis.loadServers();
  // The id in the answer goes first; the id on the card is used when the answer carries no server.
  const joined = isRow(answer) && isRow(answer.server) ? answer.server.id : server.id;
  await globalThis.openServer(joined as string);
}

function serverCard(server: Row, index: number): HTMLElement {
  // The position wraps around the themes: card 7 gets 7 % 6, banner-theme-1. Pinned and other
  // servers are drawn by separate calls, so each grid starts again at theme 0.
  const banner = globalThis.el("div", { class: `discovery-card-banner banner-theme-${index % BANNER_THEMES}` });
  drawBanner(banner, server);
  const icon = globalThis.el("div", { class: "server-icon discovery-card-icon" });
  optional(() => globalThis.renderServerIcon(icon, server as ServerSummary));
  const joined = server.joined === true;
  const button = globalThis.el("button", {
    class: `primary-btn discovery-join-btn${joined ? " joined" : ""}`,
    type: "button",
    text: joined ? "Joined" : "Join",
    disabled: joined,
  }) as HTMLButtonElement;
  // A joined server gets no click handler at all, so its button stays inert even if something else
  // enables it.
  if (!joined) {
    button.addEventListener("click", () => {
      void globalThis.guarded(() => joinDiscoveryServer(server, button), "Unable to join server.");
    });
  }
  const name = shownText(server.name, "Public server");
  const description = shownText(server.description, "Public community");
  return globalThis.el(
    "article",
    { class: `discovery-card${server.pinned === true ? " is-pinned" : ""}`, dataset: { serverId: text(server.id) } },
    banner,
    globalThis.el(
      "div",
      { class: "discovery-card-body" },
      icon,
      globalThis.el("h4", { class: "discovery-card-name", text: name }),
      globalThis.el("p", { class: "discovery-card-description", text: description }),
      globalThis.el(
        "div",
        { class: "discovery-card-stats" },
        globalThis.el("span", { class: "discovery-online" }, globalThis.el("span", { class: "discovery-online-dot", attrs: { "aria-hidden": "true" } }), `${formatCount(onlineCount(server))} Online`),
        globalThis.el("span", { class: "discovery-members", text: `${formatCount(memberCount(server))} Members` }),
      ),
      button,
    ),
  );
}

/**
 * Filters once more on the client, against the search text at the moment of drawing and not the
 * text the request was sent with. A server stays when the lowercased query occurs anywhere in its
 * name, a space and its description. Entries that are not objects are dropped.
 */
export function renderDiscoveryCards(servers: unknown, targetId = SERVERS_GRID): void {
  const grid = byId(targetId);
  if (!grid) return;
  const query = searchText().toLowerCase();
  if (hasAdultSearchContent(query)) return statusCard(targetId, "No servers found", "Try another search term.");
  const list = (Array.isArray(servers) ? servers : []).filter(isRow).filter((server) => {
    if (!query) return true;
    return `${text(server.name)} ${text(server.description)}`.toLowerCase().includes(query);
  });
  if (!list.length) return statusCard(targetId, "No servers found", "Try another search term.");
  grid.replaceChildren(...list.map((server, index) => serverCard(server, index)));
}

// The last load started wins: an older answer arriving later never draws over a newer search.
let serverLoads = 0;
/**
 * Counted apart from the server loads, so starting a load in one section does not discard an
 * answer the other is waiting for.
 */
let botLoads = 0;

export async function loadDiscoveryServers(): Promise<void> {
  // Taken before the adult-content check, so even a search that sends nothing makes the answers
  // still under way out of date; otherwise an earlier one could fill the grid after the "No
  // servers found" card.
  const load = ++serverLoads;
  show("discoveryPinnedSection", false);
  byId(PINNED_GRID)?.replaceChildren();
  statusCard(SERVERS_GRID, "Loading public servers...");
  const query = searchText();
  if (hasAdultSearchContent(query)) return statusCard(SERVERS_GRID, "No servers found", "Try another search term.");
  let list: Row[];
  try {
    const answer = (await globalThis.api(withQuery("/api/servers/discovery", query))) as Row | null;
    // Each input event starts its own request and answers may arrive in any order. If load 4
    // answers after load 5 has begun, 4 differs from the counter and the answer is dropped.
    if (load !== serverLoads) return;
    list = (isRow(answer) && Array.isArray(answer.servers) ? answer.servers : []).filter(isRow);
  } catch {
    // A failure of an overtaken load is dropped too, or its error card would replace the newer
    // results.
    if (load !== serverLoads) return;
    return statusCard(SERVERS_GRID, "Discovery is not ready yet", "Live server discovery will come in Beta.");
  }
  if (!list.length) return statusCard(SERVERS_GRID, "No public servers yet", "Only servers published from Server Settings -> Discovery will appear here.");
  // Both filters test for exactly true, so every server lands in one and only one group, and a
  // value such as 1 or "true" counts as not pinned.
  const pinned = list.filter((server) => server.pinned === true);
  const others = list.filter((server) => server.pinned !== true);
  show("discoveryPinnedSection", pinned.length > 0);
  if (pinned.length) globalThis.renderDiscoveryCards(pinned, PINNED_GRID);
  if (others.length) globalThis.renderDiscoveryCards(others, SERVERS_GRID);
  else statusCard(SERVERS_GRID, "No other communities found", "Try another search term.");
}

// --- bots ------------------------------------------------------------------------------------

function ownedServers(): ServerSummary[] {
  // Without a signed-in user id nothing can count as owned, so the comparison with the owner ids
  // is not made.
  const myId = text(globalThis.me?.id);
  if (!myId) return [];
  return (Array.isArray(globalThis.servers) ? globalThis.servers : []).filter(
    (server) => isRow(server) && text((server as Row).ownerId ?? (server as Row).owner_id) === myId,
  );
}

function botCard(bot: Row, owned: ServerSummary[]): HTMLElement {
  const name = shownText(bot.name, "Bot");
  const online = bot.online === true;
  const avatar = globalThis.el("div", { class: "small-avatar" });
  optional(() => globalThis.renderAvatar(avatar, { id: bot.id, username: bot.botUsername, avatarUrl: bot.avatarUrl, bot: true, isBot: true, online, status: online ? "online" : "offline" }, "avatar discovery-bot-avatar"));
  const select = globalThis.el(
    "select",
    { class: "discovery-bot-server", attrs: { "aria-label": "Server to install into" } },
    globalThis.el("option", { value: "", text: "Choose your server" }),
    ...owned.map((server) => globalThis.el("option", { value: text(server.id), text: shownText(server.name, "Server") })),
  ) as HTMLSelectElement;
  // Without an owned server the button is disabled from the start and its title says why; the list
  // then holds just the "Choose your server" entry with its empty value.
  const install = globalThis.el("button", { class: "primary-btn discovery-bot-install", type: "button", text: "Install" }) as HTMLButtonElement;
  if (!owned.length) {
    install.disabled = true;
    install.title = "You need to own a server to install a bot.";
  }
  install.addEventListener("click", () => {
    void globalThis.guarded(async () => {
      if (!select.value) {
        globalThis.toast("Choose a server first.", "error");
        return;
      }
      // Kept before the wait, because the user can change the selection while the request runs.
      // The cache to drop is that of the server the bot was installed into, not of the one
      // selected afterwards.
      const serverId = select.value;
      await globalThis.api(`/api/developer-applications/${encodeURIComponent(text(bot.id))}/install`, { method: "POST", body: { serverId } });
      // The bot is now a member there with its role and commands: cached answers of that server are stale.
      optional(() => globalThis.invalidateApiCache(`/api/servers/${serverId}`));
      // Reached only when the request succeeded; after a failure the button keeps its label and
      // can be pressed again.
      install.textContent = "Installed";
      install.disabled = true;
    }, "Unable to install bot.");
  });
  const report = globalThis.el("button", { class: "danger-btn discovery-bot-report", type: "button", text: "Report" });
  report.addEventListener("click", () => {
    void globalThis.guarded(async () => {
      const reason = await globalThis.promptAction({
        title: "Report bot",
        message: `Tell KALTORVINE staff what is wrong with ${name}.`,
        placeholder: "Reason",
        acceptText: "Report",
      });
      // A dismissed prompt that returns no string and a reason of spaces alone both end here, with
      // no request and no message.
      const trimmed = typeof reason === "string" ? reason.trim() : "";
      if (!trimmed) return;
      await globalThis.api(`/api/discovery/bots/${encodeURIComponent(text(bot.id))}/report`, { method: "POST", body: { reason: trimmed } });
      globalThis.toast("Bot report sent.", "success");
    }, "Unable to send bot report.");
  });
  const installed = Number(bot.installedServers);
  return globalThis.el(
    "article",
    { class: "discovery-card discovery-bot-card", dataset: { botId: text(bot.id) } },
    globalThis.el(
      "div",
      { class: "discovery-card-body" },
      globalThis.el("div", { class: "discovery-bot-head" }, avatar, globalThis.el("span", { class: `discovery-bot-status${online ? " online" : ""}`, text: online ? "Online" : "Offline" })),
      globalThis.el("h4", { class: "discovery-card-name", text: name }),
      globalThis.el("p", { class: "discovery-bot-username", text: `@${text(bot.botUsername)}` }),
      globalThis.el("p", { class: "discovery-card-description", text: shownText(bot.description, "Public bot") }),
      globalThis.el(
        "div",
        { class: "discovery-card-stats" },
        globalThis.el("span", { text: `${formatCount(Number.isFinite(installed) && installed > 0 ? Math.round(installed) : 0)} servers` }),
        bot.verified === true ? globalThis.el("span", { class: "discovery-bot-verified", text: "Verified" }) : null,
      ),
      select,
      globalThis.el("div", { class: "discovery-bot-actions" }, install, report),
    ),
  );
}

export function renderDiscoveryBotCards(bots: unknown): void {
  const grid = byId(BOTS_GRID);
  if (!grid) return;
  const list = (Array.isArray(bots) ? bots : []).filter(isRow);
  if (!list.length) return statusCard(BOTS_GRID, "No public bots yet", "Public bot applications will appear here.");
  // Worked out once per drawing and shared by all the cards. The choices do not follow later
  // changes to the server list until the cards are drawn again.
  const owned = ownedServers();
  grid.replaceChildren(...list.map((bot) => botCard(bot, owned)));
}

export async function loadDiscoveryBots(): Promise<void> {
  const load = ++botLoads;
  statusCard(BOTS_GRID, "Loading public bots...");
  try {
    // The cards offer the user's own servers as install targets, so the list has to be there
    // before they are drawn. The search text is read after this wait and so includes what was
    // typed meanwhile. If this load fails, the bots show the error card as well.
    if (!Array.isArray(globalThis.servers) || !globalThis.servers.length) await globalThis.loadServers();
    const answer = (await globalThis.api(withQuery("/api/discovery/bots", searchText()))) as Row | null;
    if (load !== botLoads) return;
    globalThis.renderDiscoveryBotCards(isRow(answer) && Array.isArray(answer.bots) ? answer.bots : []);
  } catch {
    if (load !== botLoads) return;
    statusCard(BOTS_GRID, "Unable to load bots", "Try again shortly.");
  }
}

// --- the view ----------------------------------------------------------------------------------

function highlight(tab: HTMLElement, selector: string): void {
  // Clears the other tabs of the same kind as it marks the given one, keeping the visible class
  // and the `aria-selected` state in step.
  document.querySelectorAll<HTMLElement>(selector).forEach((other) => {
    other.classList.toggle("active", other === tab);
    other.setAttribute("aria-selected", other === tab ? "true" : "false");
  });
}

function showSection(section: Section): void {
  show("discoveryBotsSection", section === "bots");
  show("discoveryAllSection", section !== "bots");
  // Only hides the pinned section. For the servers it is left alone, because
  // `loadDiscoveryServers` decides after its answer whether there are pinned servers to show.
  if (section === "bots") show("discoveryPinnedSection", false);
}

function loadCurrentSection(): Promise<void> {
  return discoverySection === "bots" ? globalThis.loadDiscoveryBots() : globalThis.loadDiscoveryServers();
}

export function bindDiscoveryActions(): void {
  const view = byId("discoveryView");
  // `showDiscovery` calls this on each visit. Binding the same element twice would make every
  // click and keystroke start two loads, so a view already bound is skipped. Being weak, the set
  // does not keep a removed view in memory.
  if (!view || boundViews.has(view)) return;
  boundViews.add(view);
  view.querySelectorAll<HTMLElement>("[data-discovery-section]").forEach((tab) => {
    tab.addEventListener("click", () => {
      highlight(tab, "[data-discovery-section]");
      // The section is stored before `showSection` and the load, since `loadCurrentSection` reads
      // it to choose the request.
      discoverySection = tab.dataset.discoverySection === "bots" ? "bots" : "servers";
      showSection(discoverySection);
      void loadCurrentSection();
    });
  });
  view.querySelectorAll<HTMLElement>("[data-discovery-category]").forEach((tab) => {
    tab.addEventListener("click", () => {
      highlight(tab, "[data-discovery-category]");
      void loadCurrentSection();
    });
  });
  byId("discoverySearchInput")?.addEventListener("input", () => void loadCurrentSection());
  for (const [strip, tabs] of [
    [view.querySelector<HTMLElement>(".discovery-tabs:not(.discovery-categories)"), "[data-discovery-section]"],
    [view.querySelector<HTMLElement>(".discovery-categories"), "[data-discovery-category]"],
  ] as const) {
    if (strip) globalThis.tabStrip?.(strip, { tabs });
  }
}

export async function showDiscovery(options?: { skipRoute?: boolean } | Event | null): Promise<void> {
  // A click handler may pass its Event here. It is an object without `skipRoute`, so the address
  // is set as in a plain call.
  const skipRoute = isRow(options) && (options as { skipRoute?: unknown }).skipRoute === true;
  // Runs while the active ids still name the conversation being left; they are cleared a few steps
  // below.
  optional(() => globalThis.saveActiveDraft?.());
  optional(() => globalThis.clearReplyDraft?.());
  byId("appShell")?.classList.add("discovery-mode");
  // The side panel's bar moves into this view; `showHome`, `openServer` and `openDirectThread`
  // bring it back through `restoreUserControlBar`.
  optional(() => globalThis.moveUserControlBarToDiscovery());

  // Clearing this also stops an `openServer` still waiting for its answer: it compares the active
  // id with its own, finds them different and returns without drawing over discovery.
  globalThis.activeServerId = null;
  globalThis.activeChannelId = null;
  // Likewise, an `openDirectThread` that is loading its messages finds its thread no longer active
  // and drops them.
  globalThis.activeDirectThreadId = null;
  globalThis.activeDirectFriend = null;
  globalThis.activeServerDetails = null;
  globalThis.activeDirectEncryptionReady = false;
  globalThis.activeDirectEncryptionError = "";

  byId("homeBtn")?.classList.remove("active");
  show("homeHeaderNav", false);
  show("serverTitleMenuBtn", false);
  show("sideServerIcon", false);
  show("serverMenuChevron", false);
  setText("sideKicker", "Home");
  setText("sideTitle", "Discovery");
  optional(() => globalThis.toggleServerMenu?.(false));
  setText("contentKicker", "Discovery");
  setText("contentTitle", "Public servers");

  show("homePanel", false);
  show("serverPanel", false);
  show("friendsView", false);
  show("chatView", false);
  show("memberPanel", false);
  show("discoveryView", true);
  optional(() => globalThis.syncChatTools?.(null, []));
  optional(() => globalThis.renderServerRail?.());

  // Called on every visit because the view's markup may not have been there earlier; repeated
  // calls bind nothing twice.
  globalThis.bindDiscoveryActions();
  // Restores the section of the last visit, with its tab marked again, before the load below fills
  // it.
  if (discoverySection === "bots") {
    const botsTab = document.querySelector<HTMLElement>('[data-discovery-section="bots"]');
    if (botsTab) highlight(botsTab, "[data-discovery-section]");
    showSection("bots");
  } else {
    showSection("servers");
  }
  // Set before the load, so the address changes at once and does not depend on how the request
  // ends.
  if (!skipRoute) globalThis.setAppRoute?.("/discovery");
  await loadCurrentSection();
}

// Publishes the functions for scripts that reach them through `globalThis`. The code above does so
// as well, for example in `loadCurrentSection` and when drawing the cards, so a name removed here
// breaks those calls too.
Object.assign(globalThis, {
  KALTORVINE_ADULT_PATTERNS,
  showDiscovery,
  bindDiscoveryActions,
  loadDiscoveryServers,
  renderDiscoveryCards,
  loadDiscoveryBots,
  renderDiscoveryBotCards,
  hasAdultSearchContent,
  normalizeAdultSearchText,
});
