// The application card: identity and review badge, and the tabs that edit the bot's profile,
// permissions and events, its OAuth2 client and its token.
import { idText, text } from "../../lib/records";
import type { DeveloperApplication } from "../../types/developer";
import { applicationEndpoint, confirmFirst, portalAction } from "./actions";
import { renderInstallationPanel } from "./installations";
import { checkedKeys, developerEventControls, developerPermissionControls, listOf, switchInput, switchRow } from "./switches";

/**
 * Fallback picture for developerAvatarUrl, so the card's three images still show something when an
 * application has no usable picture.
 */
export const DEVELOPER_ICON = "icons/kaltorvine-icon.png";
/**
 * Keep this list in step with the accept attribute in informationPanel. That attribute only steers
 * the file dialog, and a user can still pick another type, so changePicture tests the file against
 * this list again.
 */
const PICTURE_TYPES = ["image/png", "image/jpeg", "image/webp"];

/**
 * Pairs of key and label, in display order. The key links a tab button, its section and its entry
 * in the panels record of renderDeveloperApplication, so a new key needs an entry there too.
 * Position matters as well: the first four pairs go under "Overview" and the rest under "Developer
 * tools", so a pair inserted near the top pushes "customization" into the second group.
 */
const TABS: ReadonlyArray<readonly [string, string]> = [
  ["information", "General information"],
  ["installation", "Installation"],
  ["oauth2", "OAuth2"],
  ["customization", "Bot"],
  ["security", "Security"],
];

/** The picture address (checked) or the application icon. */
export function developerAvatarUrl(application: DeveloperApplication): string {
  // The || also catches an empty result, not just a missing one. Data images are allowed because
  // changePicture sends the picture as a data URL, and relative addresses are allowed alongside
  // them.
  return globalThis.safeUrl(application.avatarUrl, { allowDataImage: true, allowRelative: true }) || DEVELOPER_ICON;
}

/** The review badge's text. */
export function developerReviewBadge(application: DeveloperApplication): string {
  // Only an exact true counts as public. A missing flag reads as private, and the review status is
  // then ignored.
  if (application.publicBot !== true) return "Private bot";
  // An empty status counts as "pending", and a status that is neither approved nor rejected ends
  // at the same text: "queued", for instance, gives "Pending review".
  const status = text(application.reviewStatus) || "pending";
  if (status === "approved") return "Verified bot";
  if (status === "rejected") return "Review rejected";
  return "Pending review";
}

/**
 * The label element wraps its control, which ties the two together without an id or a for
 * attribute.
 */
function field(label: string, control: HTMLElement): HTMLElement {
  return el("label", { className: "field" }, el("span", { className: "field-label", text: label }), control);
}

/**
 * Returns two sibling elements rather than a wrapper, so callers spread the result into their own
 * list of children.
 */
function panelHead(title: string, line: string): HTMLElement[] {
  return [el("h3", { className: "developer-panel-title", text: title }), el("p", { className: "developer-panel-text", text: line })];
}

/**
 * The explicit button type keeps a click from submitting a form that might surround the card.
 */
function button(label: string, className: string, onClick: () => void): HTMLButtonElement {
  return el("button", { type: "button", className: ["btn", className], text: label, on: { click: onClick } });
}

/** The whole card body: every save sends every tab's fields, whichever tab its button sits on. */
function cardBody(card: HTMLElement) {
  // Reads the live control at the moment of the save, so unsaved typing is included. A control
  // that can't be found yields an empty text instead of an error, so the names asked for here must
  // match the data-developer-field attributes set in the panels; a mismatch would send an empty
  // value.
  const value = (name: string) => card.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[data-developer-field="${name}"]`)?.value ?? "";
  return {
    botUsername: value("botUsername"),
    description: value("description"),
    defaultPermissions: checkedKeys(card, "data-developer-permission"),
    placeRoleFirst: card.querySelector<HTMLInputElement>('[data-developer-field="placeRoleFirst"]')?.checked === true,
    eventSubscriptions: checkedKeys(card, "data-developer-event"),
    oauthRedirectUris: value("oauthRedirectUris"),
  };
}

/**
 * The card is read inside the callback, when the request is built. The promise is deliberately not
 * awaited: portalAction handles the outcome and starts the reload.
 */
function saveCard(application: DeveloperApplication, card: HTMLElement): void {
  void portalAction("Unable to save application.", () =>
    globalThis.api(applicationEndpoint(application), { method: "PATCH", body: cardBody(card) }),
  );
}

/**
 * Takes the chosen file, checks its type, converts it to a data URL and sends that as the only
 * field, so text typed elsewhere in the card is not saved along with it.
 */
function changePicture(application: DeveloperApplication, input: HTMLInputElement): void {
  const file = input.files?.[0];
  // Cleared only after the file has been taken; the File object stays usable. Without this,
  // choosing the same file again, say after a failed upload, would fire no change event.
  input.value = "";
  if (!file) return;
  void portalAction("Unable to update bot picture.", async () => {
    // Thrown inside the action so that it takes the same guarded route as a failed request. A file
    // whose type the browser can't tell has an empty type and is refused here too.
    if (!PICTURE_TYPES.includes(file.type)) throw new Error("The bot picture is not a PNG, JPEG or WEBP image.");
    const avatarUrl = await globalThis.imageFileToAvatarDataUrl(file);
    await globalThis.api(applicationEndpoint(application), { method: "PATCH", body: { avatarUrl } });
  });
}

/**
 * An explicit null asks for removal. cardBody has no avatarUrl key at all, so an ordinary save
 * does not mention the picture.
 */
function removePicture(application: DeveloperApplication): void {
  void portalAction("Unable to remove bot picture.", () =>
    globalThis.api(applicationEndpoint(application), { method: "PATCH", body: { avatarUrl: null } }),
  );
}

function generateClientSecret(application: DeveloperApplication): void {
  void portalAction("Unable to generate OAuth client secret.", async () => {
    // Returning false tells portalAction that nothing was done: no request goes out and the
    // applications are not reloaded.
    if (!(await confirmFirst("Generate OAuth client secret?", "Any previous OAuth client secret will stop working immediately.", "Generate secret"))) return false;
    const answer = await globalThis.api(applicationEndpoint(application, "oauth-client-secret"), { method: "POST" });
    // Shown before the action resolves, and so before portalAction starts the reload. A reload
    // that fails can't keep the user from seeing the secret.
    globalThis.showDeveloperToken(text(answer?.secret), {
      title: "Copy OAuth client secret now",
      description: "This secret will not be shown again. Keep it only on your website server.",
      copyLabel: "Copy client secret",
    });
    return true;
  });
}

/**
 * Follows the same order as generateClientSecret: confirm, request, show the answer, then reload
 * through portalAction.
 */
function resetToken(application: DeveloperApplication): void {
  void portalAction("Unable to reset bot token.", async () => {
    if (!(await confirmFirst("Reset bot token?", "The current token will stop working immediately.", "Reset token"))) return false;
    // For an application with id 42 the path is /api/developer-applications/42/token. POST here
    // replaces the token, while revokeToken sends DELETE to the same path.
    const answer = await globalThis.api(applicationEndpoint(application, "token"), { method: "POST" });
    globalThis.showDeveloperToken(text(answer?.token));
    return true;
  });
}

function revokeToken(application: DeveloperApplication): void {
  void portalAction("Unable to revoke bot token.", async () => {
    if (!(await confirmFirst("Revoke bot token?", "The bot will immediately lose API access.", "Revoke"))) return false;
    // The "token" part limits the DELETE to the token. Without it the path would be the one
    // deleteApplication uses for the whole application.
    await globalThis.api(applicationEndpoint(application, "token"), { method: "DELETE" });
    return true;
  });
}

function deleteApplication(application: DeveloperApplication): void {
  void portalAction("Unable to delete application.", async () => {
    // The name goes into the question so that the user can tell which application is about to go
    // when several cards are listed.
    const message = `Delete ${text(application.name)} and remove its bot from every server? This cannot be undone.`;
    if (!(await confirmFirst("Delete application?", message, "Delete application"))) return false;
    await globalThis.api(applicationEndpoint(application), { method: "DELETE" });
    return true;
  });
}

/**
 * The card is still empty when this runs. It is only handed on to the save handler, which looks up
 * the fields on a later click, once the card is filled.
 */
function informationPanel(application: DeveloperApplication, card: HTMLElement): HTMLElement[] {
  // Sits inside the "Change picture" label below, so a click on that label opens the file dialog.
  const picture = el("input", {
    type: "file",
    className: "developer-file-input",
    accept: "image/png,image/jpeg,image/webp",
    on: { change: (event: Event) => changePicture(application, event.currentTarget as HTMLInputElement) },
  });
  const remove = button("Remove picture", "btn-secondary", () => removePicture(application));
  // Depends on the stored address, not on the picture shown: an address that safeUrl turns down
  // displays the default icon but can still be removed.
  remove.hidden = !text(application.avatarUrl);
  return [
    ...panelHead("General information", "Set the name, description, and picture people see across KALTORVINE."),
    el(
      "div",
      { className: "developer-picture-row" },
      el("img", { className: "developer-picture", src: developerAvatarUrl(application), alt: "Bot picture", width: 72, height: 72 }),
      el("div", { className: "developer-picture-text" }, el("strong", { text: "Bot picture" }), el("span", { text: "Use a square PNG, JPEG, or WEBP image." })),
      el("div", { className: "developer-picture-actions" }, el("label", { className: "btn btn-secondary developer-file-label" }, "Change picture", picture), remove),
    ),
    field("Bot username", el("input", { type: "text", maxLength: 32, value: text(application.botUsername), autocomplete: "off", attrs: { "data-developer-field": "botUsername" } })),
    field("Description", el("textarea", { rows: 3, maxLength: 300, value: text(application.description), attrs: { "data-developer-field": "description" } })),
    el("div", { className: "developer-panel-actions" }, button("Save information", "btn-primary", () => saveCard(application, card))),
  ];
}

/**
 * The attribute names passed to the controls here are the ones cardBody searches for. Changing one
 * side alone would make a save miss those switches.
 */
function customizationPanel(application: DeveloperApplication, card: HTMLElement): HTMLElement[] {
  return [
    ...panelHead("Customization", "Choose the permissions and server activity your bot requests."),
    el("h4", { className: "developer-section-title", text: "Recommended permissions" }),
    el("p", { className: "developer-panel-text", text: "Shown to server owners during installation. Your bot always joins with an empty bot role." }),
    developerPermissionControls(application, "data-developer-permission"),
    switchRow(
      "Place bot role first",
      "When the bot is installed, put its empty role at the top of the server role list.",
      switchInput(application.placeRoleFirst === true, { "data-developer-field": "placeRoleFirst" }),
    ),
    el("h4", { className: "developer-section-title", text: "Bot events" }),
    el("p", { className: "developer-panel-text", text: "Choose which server activity your bot receives. Slash commands are always available." }),
    developerEventControls(application),
    el("div", { className: "developer-panel-actions" }, button("Save customization", "btn-primary", () => saveCard(application, card))),
  ];
}

function oauthPanel(application: DeveloperApplication, card: HTMLElement): HTMLElement[] {
  // An application without OAuth data gets an empty object, so the reads below give empty fields
  // and the button says "Generate client secret".
  const oauth = application.oauth || {};
  // The application's own id serves as client ID when no separate one is stored.
  const clientId = text(oauth.clientId) || idText(application.id);
  return [
    el(
      "div",
      { className: "developer-card-section" },
      ...panelHead("OAuth2 login", "Let websites sign people in with KALTORVINE through this application."),
      field("Client ID", el("input", { type: "text", readOnly: true, value: clientId, className: "developer-mono" })),
      field("Redirect URLs", el("textarea", { rows: 3, value: listOf(oauth.redirectUris).join("\n"), spellcheck: false, attrs: { "data-developer-field": "oauthRedirectUris" } })),
      el("p", { className: "developer-panel-text", text: "Use one exact HTTPS URL per line. Local development may use localhost." }),
      el(
        "div",
        { className: "developer-panel-actions" },
        button(oauth.clientSecretCreatedAt ? "Reset client secret" : "Generate client secret", "btn-secondary", () => generateClientSecret(application)),
        button("Save OAuth2", "btn-primary", () => saveCard(application, card)),
      ),
    ),
  ];
}

/**
 * Takes no card, unlike the panels with a save button, because these actions read nothing from the
 * fields.
 */
function securityPanel(application: DeveloperApplication): HTMLElement[] {
  return [
    ...panelHead("Bot token", "Reset only when you need a new token for your bot."),
    el(
      "div",
      { className: "developer-panel-actions" },
      button("Reset token", "btn-secondary", () => resetToken(application)),
      button("Revoke token", "btn-danger", () => revokeToken(application)),
      button("Delete application", "btn-danger", () => deleteApplication(application)),
    ),
  ];
}

/**
 * Hides the other panels instead of removing them, which is what lets cardBody read fields on tabs
 * that are not open. A name that matches no panel would leave all of them hidden.
 */
function selectTab(card: HTMLElement, name: string): void {
  for (const tab of card.querySelectorAll<HTMLButtonElement>("[data-developer-tab]")) tab.classList.toggle("active", tab.dataset.developerTab === name);
  for (const panel of card.querySelectorAll<HTMLElement>("[data-developer-panel]")) panel.hidden = panel.dataset.developerPanel !== name;
}

/** The card of one application, with all its listeners; it opens on "General information". */
export function renderDeveloperApplication(application: DeveloperApplication): HTMLElement {
  const id = idText(application.id);
  const name = text(application.name);
  // Created before the panels, because their handlers and the tab buttons need a reference to it.
  const card = el("article", { className: "developer-app-card", dataset: { applicationId: id } });
  const tab = ([key, label]: readonly [string, string]) =>
    el("button", {
      type: "button",
      className: "developer-tab",
      id: `developerTab-${key}`,
      text: label,
      dataset: { developerTab: key },
      on: { click: () => selectTab(card, key) },
    });
  // All five panels are built up front, so every field exists from the first save on, even if its
  // tab was never opened. The keys must equal those in TABS, which look the panels up below.
  const panels: Record<string, HTMLElement[]> = {
    information: informationPanel(application, card),
    installation: renderInstallationPanel(application),
    oauth2: oauthPanel(application, card),
    customization: customizationPanel(application, card),
    security: securityPanel(application),
  };
  const nav = el(
    "nav",
    { className: "developer-tabs", attrs: { "aria-label": "Application settings" } },
    el("div", { className: "developer-tabs-identity" }, el("img", { className: "developer-tabs-picture", src: developerAvatarUrl(application), alt: "", width: 32, height: 32 }), el("strong", { text: name })),
    el(
      "div",
      { className: "developer-tablist", attrs: { "aria-label": "Application settings" } },
      el("p", { className: "developer-tabs-section", text: "Overview", attrs: { role: "none" } }),
      TABS.slice(0, 4).map(tab),
      el("p", { className: "developer-tabs-section", text: "Developer tools", attrs: { role: "none" } }),
      TABS.slice(4).map(tab),
    ),
  );
  // The badge's class falls back to "pending" just as developerReviewBadge does for its text, so
  // an application with no status gets matching colour and wording.
  card.append(
    el(
      "header",
      { className: "developer-card-head" },
      el("img", { className: "developer-card-picture", src: developerAvatarUrl(application), alt: "", width: 56, height: 56 }),
      el("div", { className: "developer-card-titles" }, el("h2", { className: "developer-card-name", text: name }), el("p", { className: "developer-card-id", text: `Application ID: ${id}` })),
      el("span", { className: ["developer-badge", application.publicBot === true ? `developer-badge-${text(application.reviewStatus) || "pending"}` : "developer-badge-private"], text: developerReviewBadge(application) }),
    ),
    el(
      "div",
      { className: "developer-card-layout" },
      nav,
      el(
        "div",
        { className: "developer-panels" },
        TABS.map(([key]) =>
          el("section", { className: "developer-panel", id: `developerPanel-${key}`, dataset: { developerPanel: key }, attrs: { role: "tabpanel", "aria-labelledby": `developerTab-${key}` } }, panels[key]),
        ),
      ),
    ),
  );
  // Must follow the append, since selectTab searches the card for its tabs and panels. Run earlier
  // it would find none, and all the panels would stay visible at once.
  selectTab(card, "information");
  // The optional call lets the card work without tabStrip, as the click listeners on the tab
  // buttons switch panels by themselves.
  globalThis.tabStrip?.(nav.querySelector<HTMLElement>(".developer-tablist") as HTMLElement, {
    tabs: "[data-developer-tab]",
    orientation: "vertical",
    // Maps a tab button to its section through the shared key. A node without a key searches for
    // an empty name and gets null.
    panel: (node) => card.querySelector<HTMLElement>(`[data-developer-panel="${CSS.escape(node.dataset.developerTab ?? "")}"]`),
  });
  // Not yet in the document; placing it is up to the caller.
  return card;
}
