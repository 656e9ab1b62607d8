// The developer portal: a full-window mode under "/developers" in which a developer lists, creates
// and edits bot applications and reads the bot documentation.
import { idText, isRecord, text } from "../lib/records";
import type { ServerSummary } from "../types/server";
import type { DeveloperApplication } from "../types/developer";
import { portalAction } from "./developer-portal/actions";
import { developerAvatarUrl, renderDeveloperApplication } from "./developer-portal/card";
import { botEventTypes, botPermissionLabels, developerEventControls, developerPermissionControls } from "./developer-portal/switches";
import { buildDeveloperDocs, type DeveloperDoc } from "./developer-portal/docs";
import { developerServerSelect, renderDeveloperActivity, renderDeveloperInstallations } from "./developer-portal/installations";
import { applicationPath, decodedDeveloperPath, findApplicationForSegment, parseDeveloperRoute } from "./developer-portal/routes";
import { byId, portal } from "./developer-portal/state";

const HIDE_OVERLAYS_CLASS = "developer-route";
const SECRET_DEFAULTS = {
  title: "Copy bot token now",
  description: "This token will not be shown again. Do not send it to anyone.",
  copyLabel: "Copy token",
};

export interface SecretOptions {
  title?: string;
  description?: string;
  copyLabel?: string;
}

function serviceOrigin(): string {
  return globalThis.API_BASE || globalThis.location?.origin || "";
}

/** The documentation entries, their samples naming the configured service origin. */
export const developerDocs: DeveloperDoc[] = buildDeveloperDocs(serviceOrigin());

// --- addresses ---

/** The address's path, percent-decoded, trailing slashes removed; "/" when nothing is left. */
export function developerRoutePath(): string {
  return decodedDeveloperPath(globalThis.location?.pathname || "/");
}

/** The canonical address of an application. */
export function developerApplicationPath(application: DeveloperApplication): string {
  return applicationPath(application);
}

function applyRoute(canonicalised: boolean): void {
  const route = parseDeveloperRoute(globalThis.location?.pathname || "/");
  if (route.view === "docs") {
    globalThis.renderDeveloperDocs();
    return;
  }
  if (route.view === "application") {
    const application = findApplicationForSegment(portal.applications, route.segment);
    portal.selectedId = application ? idText(application.id) : null;
    const canonical = application ? developerApplicationPath(application) : "";
    if (application && !canonicalised && decodedDeveloperPath(canonical) !== developerRoutePath()) {
      history.replaceState({}, "", canonical);
      applyRoute(true);
      return;
    }
  } else {
    portal.selectedId = null;
  }
  globalThis.renderDeveloperApplications();
}

/** Reads the address and draws the matching view. */
export function applyDeveloperRoute(): void {
  applyRoute(false);
}

/** Adds (or with `replace` replaces) a history entry for the path and applies it. */
export function openDeveloperRoute(path: string, { replace = false }: { replace?: boolean } = {}): void {
  closeDeveloperToken();
  if (replace) history.replaceState({}, "", path);
  else history.pushState({}, "", path);
  applyDeveloperRoute();
}

/** The browser app's origin, where the portal opens outside the desktop shell. */
function browserAppOrigin(): string {
  const origin = globalThis.location?.origin || "";
  return /^https?:\/\//.test(origin) ? origin : globalThis.API_BASE || "";
}

/** Opens the portal outside the app: through the desktop shell when it offers it, else in a new tab. */
export async function openDeveloperPortalInBrowser(): Promise<void> {
  const shell = globalThis.desktopApp;
  if (shell && typeof shell.openDeveloperPortal === "function") {
    await shell.openDeveloperPortal();
    return;
  }
  globalThis.open(`${browserAppOrigin()}/developers`, "_blank", "noopener,noreferrer");
}

// --- header, sidebar and overview ---

type PortalView = "list" | "application" | "docs";

function setPortalFrame(view: PortalView, application?: DeveloperApplication | null): void {
  const heading = {
    list: ["Developer Portal", "Applications", "Create and manage the applications you own."],
    application: ["Application", text(application?.name), "Manage your bot settings, installation, and access token."],
    docs: ["Developer Portal", "Bot Docs", "Everything you need to connect a bot and start building on KALTORVINE."],
  }[view];
  const [eyebrow, title, description] = heading;
  const set = (id: string, value: string) => {
    const node = byId(id);
    if (node) node.textContent = value;
  };
  set("developerEyebrow", eyebrow);
  set("developerTitle", title);
  set("developerDescription", description);
  const back = byId("developerBackBtn");
  if (back) back.hidden = view === "list";
  const create = byId("developerCreateBtn");
  if (create) create.hidden = view !== "list";
  const overview = byId("developerOverview");
  if (overview) overview.hidden = view !== "list";
  const docsActive = view === "docs";
  for (const [id, active] of [["developerApplicationsLink", !docsActive], ["developerDocsLink", docsActive]] as const) {
    const link = byId(id);
    if (!link) continue;
    link.classList.toggle("active", active);
    if (active) link.setAttribute("aria-current", "page");
    else link.removeAttribute("aria-current");
  }
  byId("developerContent")?.classList.toggle("developer-grid", view === "list");
}

// Set when a redraw takes away the element that had focus: the next drawn view gives it to its title.
let focusLostToRedraw = false;

function noteFocusInContent(content: HTMLElement): void {
  if (content.contains(document.activeElement)) focusLostToRedraw = true;
}

/** Focus that a redraw took away goes to the view's title. */
function keepFocusInPortal(): void {
  if (!focusLostToRedraw) return;
  focusLostToRedraw = false;
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  byId("developerTitle")?.focus({ preventScroll: true });
}

// --- loading and drawing the applications ---

function ownerOf(server: ServerSummary): string {
  return idText(server.ownerId ?? server.owner_id);
}

function installationCount(application: DeveloperApplication): number {
  return Array.isArray(application.installations) ? application.installations.length : 0;
}

/** Loads the applications and the owned servers, then applies the route. */
export async function loadDeveloperApplications(): Promise<void> {
  const content = byId("developerContent");
  if (!content) return;
  noteFocusInContent(content);
  replaceChildrenWith(content, el("p", { className: "developer-loading", text: "Loading applications..." }));
  const [applicationsAnswer, serversAnswer] = await Promise.all([
    globalThis.api("/api/developer-applications", { noCache: true }),
    globalThis.api("/api/servers", { noCache: true }),
  ]);
  const meId = idText((globalThis.me as { id?: unknown } | null | undefined)?.id);
  const serverList: ServerSummary[] = Array.isArray(serversAnswer?.servers) ? serversAnswer.servers.filter(isRecord) : [];
  portal.ownedServers = serverList.filter((server) => meId !== "" && ownerOf(server) === meId);
  portal.applications = Array.isArray(applicationsAnswer?.applications) ? applicationsAnswer.applications.filter(isRecord) : [];
  const appCount = byId("developerAppCount");
  if (appCount) appCount.textContent = String(portal.applications.length);
  const installCount = byId("developerInstallCount");
  if (installCount) installCount.textContent = String(portal.applications.reduce((sum, app) => sum + installationCount(app), 0));
  applyDeveloperRoute();
}

/** One tile of the list view. */
export function renderDeveloperApplicationTile(application: DeveloperApplication): HTMLElement {
  const line = text(application.description) || text(application.botUsername) || "Bot application";
  return el(
    "article",
    { className: "developer-app-tile", dataset: { applicationId: idText(application.id) } },
    el("img", { className: "developer-tile-picture", src: developerAvatarUrl(application), alt: "", width: 48, height: 48 }),
    el("h2", { className: "developer-tile-name", text: text(application.name) }),
    el("p", { className: "developer-tile-line", text: line }),
    el("button", {
      type: "button",
      className: "btn btn-secondary developer-tile-open",
      text: "Open application",
      attrs: { "aria-label": `Open application ${text(application.name)}` },
      on: { click: () => openDeveloperRoute(developerApplicationPath(application)) },
    }),
  );
}

/** Draws the selected application's card, else the list view. */
export function renderDeveloperApplications(): void {
  const content = byId("developerContent");
  if (!content) return;
  const selected = portal.applications.find((app) => idText(app.id) === portal.selectedId) ?? null;
  if (!selected) portal.selectedId = null;
  noteFocusInContent(content);
  setPortalFrame(selected ? "application" : "list", selected);
  if (selected) replaceChildrenWith(content, globalThis.renderDeveloperApplication(selected));
  else if (!portal.applications.length)
    replaceChildrenWith(
      content,
      el("div", { className: "developer-empty" }, el("h2", { text: "No applications yet" }), el("p", { text: "Create your first application above." })),
    );
  else replaceChildrenWith(content, portal.applications.map((app) => globalThis.renderDeveloperApplicationTile(app)));
  keepFocusInPortal();
}

// --- documentation ---

// A code sample wider than its box scrolls sideways. Only then is it a named stop for the keyboard,
// so the arrow keys can scroll what a pointer can; a sample that fits adds no stop.
let codeSizes: ResizeObserver | null = null;

function followOverflow(block: HTMLElement): void {
  const overflows = block.scrollWidth > block.clientWidth + 1;
  if (overflows === (block.tabIndex === 0)) return;
  if (overflows) {
    block.tabIndex = 0;
    block.setAttribute("role", "region");
    block.setAttribute("aria-label", block.dataset.exampleName ?? "Example");
  } else {
    block.removeAttribute("tabindex");
    block.removeAttribute("role");
    block.removeAttribute("aria-label");
  }
}

function watchCodeBlocks(blocks: HTMLElement[]): void {
  codeSizes?.disconnect();
  codeSizes = null;
  if (typeof ResizeObserver !== "function") {
    blocks.forEach(followOverflow);
    return;
  }
  const observer = new ResizeObserver((entries) => {
    for (const entry of entries) followOverflow(entry.target as HTMLElement);
  });
  for (const block of blocks) observer.observe(block);
  codeSizes = observer;
}

/** Draws the documentation view. */
export function renderDeveloperDocs(): void {
  const content = byId("developerContent");
  if (!content) return;
  portal.selectedId = null;
  noteFocusInContent(content);
  setPortalFrame("docs");
  replaceChildrenWith(
    content,
    el(
      "div",
      { className: "developer-docs" },
      buildDeveloperDocs(serviceOrigin()).map((doc) =>
        el(
          "article",
          { className: "developer-doc" },
          el("h2", { className: "developer-doc-title", text: doc.title }),
          el("p", { className: "developer-doc-text", text: doc.description }),
          el("pre", { className: "developer-doc-code", dataset: { exampleName: `Example: ${doc.title}` } }, el("code", { text: doc.code })),
          el("button", {
            type: "button",
            className: "btn btn-secondary",
            text: "Copy example",
            attrs: { "aria-label": `Copy example: ${doc.title}` },
            on: { click: () => void copyExample(doc.code) },
          }),
        ),
      ),
    ),
  );
  watchCodeBlocks(Array.from(content.querySelectorAll<HTMLElement>(".developer-doc-code")));
  keepFocusInPortal();
}

async function copyExample(code: string): Promise<void> {
  await globalThis.guarded(async () => {
    if (!(await globalThis.copyTextToClipboard(code, "Example copied."))) throw new Error("Copy refused.");
  }, "Unable to copy the example.");
}

// --- create dialog ---

let focusBeforeDialog: HTMLElement | null = null;

function showLayer(id: string): void {
  const dialog = byId(id);
  if (!dialog) return;
  if (dialog.hidden) focusBeforeDialog = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  dialog.hidden = false;
}

function hideLayer(id: string): void {
  const dialog = byId(id);
  if (!dialog || dialog.hidden) return;
  const hadFocus = dialog.contains(document.activeElement);
  dialog.hidden = true;
  if (hadFocus || document.activeElement === document.body) {
    const back = focusBeforeDialog?.isConnected ? focusBeforeDialog : byId("developerTitle");
    back?.focus({ preventScroll: true });
  }
  focusBeforeDialog = null;
}

export function openDeveloperCreateDialog(): void {
  showLayer("developerCreateDialog");
  byId("developerAppNameInput")?.focus();
}

/** Hides the dialog; what was typed stays for the next opening. */
export function closeDeveloperCreateDialog(): void {
  hideLayer("developerCreateDialog");
}

async function createApplication(): Promise<void> {
  const name = byId<HTMLInputElement>("developerAppNameInput");
  const botUsername = byId<HTMLInputElement>("developerBotUsernameInput");
  const description = byId<HTMLTextAreaElement>("developerDescriptionInput");
  const publicBot = byId<HTMLInputElement>("developerPublicBotInput");
  if (!name || !botUsername || !description || !publicBot) return;
  await portalAction("Unable to create application.", async () => {
    const answer = await globalThis.api("/api/developer-applications", {
      method: "POST",
      body: { name: name.value, botUsername: botUsername.value, description: description.value, publicBot: publicBot.checked },
    });
    name.value = "";
    botUsername.value = "";
    description.value = "";
    publicBot.checked = false;
    closeDeveloperCreateDialog();
    globalThis.showDeveloperToken(text(answer?.token));
  });
}

// --- one-time secret dialog ---

/** Shows a new secret once, for copying; `options` replace the bot token's texts for this showing. */
export function showDeveloperToken(secret: string, options: SecretOptions = {}): void {
  const field = byId<HTMLTextAreaElement>("developerTokenValue");
  if (!field) return;
  field.value = String(secret ?? "");
  const texts = { ...SECRET_DEFAULTS, ...Object.fromEntries(Object.entries(options).filter(([, value]) => typeof value === "string")) };
  const title = byId("developerTokenTitle");
  if (title) title.textContent = texts.title;
  const line = byId("developerTokenText");
  if (line) line.textContent = texts.description;
  const copy = byId("developerTokenCopyBtn");
  if (copy) copy.textContent = texts.copyLabel;
  showLayer("developerTokenDialog");
  field.focus();
  field.select();
}

/** Closes the secret dialog; the secret leaves the page with it. */
function closeDeveloperToken(): void {
  const field = byId<HTMLTextAreaElement>("developerTokenValue");
  if (field) field.value = "";
  hideLayer("developerTokenDialog");
}

async function copySecret(): Promise<void> {
  const value = byId<HTMLTextAreaElement>("developerTokenValue")?.value ?? "";
  await globalThis.guarded(async () => {
    if (!(await globalThis.copyTextToClipboard(value, "Bot token copied."))) throw new Error("Copy refused.");
  }, "Unable to copy bot token.");
}

// --- binder ---

let followingHistory = false;

function onLink(id: string, action: () => void): void {
  byId(id)?.addEventListener("click", (event) => {
    // Modified clicks keep the browser's own handling (a new tab).
    const mouse = event as MouseEvent;
    if (mouse.button > 0 || mouse.metaKey || mouse.ctrlKey || mouse.shiftKey || mouse.altKey) return;
    event.preventDefault();
    action();
  });
}

/**
 * The first load waits for the page's start: until it has renewed the stored sign-in, the token in
 * hand is the one the renewal retires, and the service refuses it. Without a user there is nothing to list.
 */
async function loadOnceStarted(): Promise<void> {
  await globalThis.whenStartsSettled?.();
  if (!globalThis.me) return;
  await globalThis.guarded(() => globalThis.loadDeveloperApplications(), "Unable to load applications.");
}

/** Binds the portal's controls and the entry buttons, then enters portal mode when the address asks for it. */
export function bindDeveloperPortalEvents(): void {
  // Bound once per page: the fragment's elements carry the mark.
  const marker = byId("developerPortal") ?? byId("openDeveloperPortalBtn");
  if (!marker || marker.dataset.developerBound) return;
  marker.dataset.developerBound = "true";
  byId("openDeveloperPortalBtn")?.addEventListener("click", () => {
    void globalThis.guarded(() => openDeveloperPortalInBrowser(), "Unable to open Developer Portal in your browser.");
  });
  // The settings' entry loads "/developers" as a new page; a link does that by itself.
  const settingsEntry = byId("settingsDeveloperPortalBtn");
  if (settingsEntry && !(settingsEntry instanceof HTMLAnchorElement)) settingsEntry.addEventListener("click", () => globalThis.location.assign("/developers"));
  const portalWindow = byId("developerPortal");
  if (!portalWindow) return;
  onLink("developerApplicationsLink", () => openDeveloperRoute("/developers"));
  onLink("developerDocsLink", () => openDeveloperRoute("/developers/documentation"));
  byId("developerBackBtn")?.addEventListener("click", () => openDeveloperRoute("/developers"));
  byId("developerCreateBtn")?.addEventListener("click", () => openDeveloperCreateDialog());
  byId("developerCreateCloseBtn")?.addEventListener("click", () => closeDeveloperCreateDialog());
  byId("developerCreateCancelBtn")?.addEventListener("click", () => closeDeveloperCreateDialog());
  byId("developerCreateForm")?.addEventListener("submit", (event) => {
    event.preventDefault();
    void createApplication();
  });
  byId("developerTokenCopyBtn")?.addEventListener("click", () => void copySecret());
  byId("developerTokenDoneBtn")?.addEventListener("click", () => closeDeveloperToken());
  for (const [id, close] of [["developerCreateDialog", closeDeveloperCreateDialog], ["developerTokenDialog", closeDeveloperToken]] as const) {
    byId(id)?.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.stopPropagation();
      close();
    });
  }
  if (!developerRoutePath().startsWith("/developers")) return;
  document.body.classList.add(HIDE_OVERLAYS_CLASS);
  portalWindow.hidden = false;
  void loadOnceStarted();
  if (followingHistory) return;
  followingHistory = true;
  globalThis.addEventListener("popstate", () => {
    if (!document.body.classList.contains(HIDE_OVERLAYS_CLASS)) return;
    // Leaving the card by the history takes a shown secret away with it.
    closeDeveloperToken();
    applyDeveloperRoute();
  });
}

Object.assign(globalThis, {
  botPermissionLabels,
  botEventTypes,
  developerDocs,
  developerRoutePath,
  developerApplicationPath,
  applyDeveloperRoute,
  openDeveloperRoute,
  openDeveloperPortalInBrowser,
  loadDeveloperApplications,
  renderDeveloperApplications,
  renderDeveloperApplicationTile,
  renderDeveloperApplication,
  developerPermissionControls,
  developerEventControls,
  developerAvatarUrl,
  developerServerSelect,
  renderDeveloperInstallations,
  renderDeveloperActivity,
  renderDeveloperDocs,
  openDeveloperCreateDialog,
  closeDeveloperCreateDialog,
  showDeveloperToken,
  bindDeveloperPortalEvents,
});
