// The "Installation" tab: installing the bot into owned servers, its installations and its activity.
import { idText, isRecord, text } from "../../lib/records";
import type { DeveloperApplication } from "../../types/developer";
import { applicationEndpoint, confirmFirst, portalAction } from "./actions";
import { checkedKeys, developerPermissionControls } from "./switches";
import { portal } from "./state";

/**
 * Marks the permission switches of this tab. `developerPermissionControls` writes it with the
 * permission key as its value and `checkedKeys` finds the inputs by it, so both must get the same
 * name; otherwise an install would send no permissions. The role switch lacks it and is therefore
 * never collected as a permission.
 */
const INSTALL_PERMISSION = "data-install-permission";

/**
 * Anything but an array counts as no installations, and entries that are not records are dropped,
 * so callers can read `entry.serverId` without checking first.
 */
function installations(application: DeveloperApplication): Record<string, unknown>[] {
  return Array.isArray(application.installations) ? application.installations.filter(isRecord) : [];
}

/**
 * Gives "" for a server that is not among the owned ones, which lets each caller choose its own
 * wording, such as "this server" or "Server".
 */
function ownedServerName(serverId: string): string {
  const server = portal.ownedServers.find((entry) => idText(entry.id) === serverId);
  return server ? text(server.name) : "";
}

function botName(application: DeveloperApplication): string {
  return text(application.botUsername) || text(application.name);
}

/** The owned servers the bot is not installed in yet. */
export function developerServerSelect(application: DeveloperApplication): HTMLSelectElement {
  // Ids on both sides go through `idText`, so they are compared in the same form. With owned
  // servers 1, 2 and 3 and an installation in 2, the list offers 1 and 3.
  const installed = new Set(installations(application).map((entry) => idText(entry.serverId)));
  const available = portal.ownedServers.filter((server) => !installed.has(idText(server.id)));
  // The first option has an empty value, which is what `install` reads while nothing is chosen. It
  // stays as the only option when no server is available.
  return el(
    "select",
    { className: "developer-server-select", attrs: { "aria-label": "Server" } },
    el("option", { value: "", text: available.length ? "Choose a server" : "No available owned servers" }),
    available.map((server) => el("option", { value: idText(server.id), text: text(server.name) })),
  );
}

/** The confirmation's message for an installation. */
export function installMessage(serverName: string, permissions: string[], placeRoleFirst: boolean): string {
  // The permissions appear by key, not by label: "Den" with viewChannels and sendMessages and the
  // role switch on gives "Add this bot to Den with viewChannels, sendMessages, and place its role
  // first."
  const list = permissions.length ? permissions.join(", ") : "no permissions";
  return `Add this bot to ${serverName || "the selected server"} with ${list}${placeRoleFirst ? ", and place its role first" : ""}.`;
}

/**
 * Takes the live controls and not their values, so the choices are read at the click and not when
 * the card was built.
 */
function install(application: DeveloperApplication, tab: HTMLElement, select: HTMLSelectElement, placeFirst: HTMLInputElement): void {
  void portalAction("Unable to install bot.", async () => {
    const serverId = select.value;
    // Stops before the confirmation and the request, so no install is sent without a server id.
    if (!serverId) throw new Error("Choose a server first.");
    // The choices are read before the confirmation is awaited. The request then carries exactly
    // what the message listed, even if a switch changes while the question is open.
    const permissions = checkedKeys(tab, INSTALL_PERMISSION);
    const placeRoleFirst = placeFirst.checked;
    const message = installMessage(ownedServerName(serverId), permissions, placeRoleFirst);
    // A refusal returns false before anything is sent; true is returned only once the request has
    // succeeded.
    if (!(await confirmFirst(`Install ${botName(application)}?`, message, "Install bot"))) return false;
    await globalThis.api(applicationEndpoint(application, "install"), { method: "POST", body: { serverId, permissions, placeRoleFirst } });
    return true;
  });
}

function uninstall(application: DeveloperApplication, serverId: string): void {
  void portalAction("Unable to remove bot.", async () => {
    const name = ownedServerName(serverId) || "this server";
    if (!(await confirmFirst("Remove bot?", `Remove ${botName(application)} from ${name}?`, "Remove"))) return false;
    // Uses the same "install" endpoint as installing, with the server's id added to name the
    // installation to remove.
    await globalThis.api(applicationEndpoint(application, "install", serverId), { method: "DELETE" });
    return true;
  });
}

/** One row per installation, or the line that there is none. */
export function renderDeveloperInstallations(application: DeveloperApplication): HTMLElement {
  // An installation in a server missing from the owned list still gets a row, under the name
  // "Server", and can still be removed.
  const rows = installations(application).map((entry) => {
    const serverId = idText(entry.serverId);
    return el(
      "li",
      { className: "developer-install-row", dataset: { serverId } },
      el("div", { className: "developer-install-text" }, el("strong", { text: ownedServerName(serverId) || "Server" }), el("span", { text: "Server role controls this bot's permissions." })),
      el("button", { type: "button", className: "btn btn-danger", text: "Remove", on: { click: () => uninstall(application, serverId) } }),
    );
  });
  return rows.length
    ? el("ul", { className: "developer-install-list" }, rows)
    : el("p", { className: "developer-empty-line", text: "Not installed in any servers." });
}

function count(value: unknown): number {
  // Numeric text counts too: "12" gives 12 and 3.7 gives 3. Missing, negative, infinite or
  // unreadable values give 0.
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
}

/** The state line of the activity card. */
export function developerActivityLine(application: DeveloperApplication): string {
  // Without a stats record the reads below give undefined, and the line ends as "Last seen: Not
  // started yet".
  const stats = isRecord(application.stats) ? application.stats : {};
  // Only the boolean true counts as online; a 1 or the text "true" falls through to the last
  // heartbeat.
  if (stats.online === true) return "Online now";
  const at = text(stats.lastHeartbeatAt);
  const date = at ? new Date(at) : null;
  // An unreadable date has NaN as its time. Without that check `toLocaleString` would put "Invalid
  // Date" on the card.
  return `Last seen: ${date && !Number.isNaN(date.getTime()) ? date.toLocaleString() : "Not started yet"}`;
}

/** The bot's activity as the service reports it. */
export function renderDeveloperActivity(application: DeveloperApplication): HTMLElement {
  const stats = isRecord(application.stats) ? application.stats : {};
  // Each value passes through `count`, so a figure the service leaves out shows as 0.
  const figure = (label: string, value: unknown) =>
    el("div", { className: "developer-figure" }, el("strong", { className: "developer-figure-value", text: count(value) }), el("span", { className: "developer-figure-label", text: label }));
  return el(
    "div",
    { className: "developer-card-section developer-activity" },
    el("h4", { className: "developer-section-title", text: "Bot activity" }),
    el("p", { className: ["developer-activity-line", stats.online === true ? "is-online" : ""], text: developerActivityLine(application) }),
    el("div", { className: "developer-figures" }, figure("Servers", stats.installedServers), figure("Commands", stats.commands), figure("Waiting events", stats.pendingEvents)),
  );
}

/** The tab's four cards. */
export function renderInstallationPanel(application: DeveloperApplication): HTMLElement[] {
  // The select and the role switch are kept in variables because the install button's handler
  // needs these same elements later.
  const select = developerServerSelect(application);
  // Starts from the application's own setting; a change made here is only read by `install` and is
  // not written back to the application.
  const placeFirst = el("input", { type: "checkbox", className: "switch", checked: application.placeRoleFirst === true });
  const installCard = el(
    "div",
    { className: "developer-card-section" },
    el("h4", { className: "developer-section-title", text: "Install to a server" }),
    el("p", { className: "developer-panel-text", text: "The bot joins the member list immediately." }),
    el("label", { className: "field" }, el("span", { className: "field-label", text: "Server" }), select),
    el("h4", { className: "developer-section-title", text: "Choose permissions" }),
    el("p", { className: "developer-panel-text", text: "Recommended by the developer. You can change every permission before installing." }),
    developerPermissionControls(application, INSTALL_PERMISSION),
    el("label", { className: "switch-row" }, el("span", { className: "switch-text" }, el("strong", { text: "Place bot role first" }), el("span", { text: "Put this bot role at the top of your server role list." })), placeFirst),
  );
  // The handler hands over the card itself as the root in which `checkedKeys` looks for switches,
  // so the permission controls must stay inside this card.
  installCard.append(
    el("div", { className: "developer-panel-actions" }, el("button", { type: "button", className: "btn btn-primary", text: "Install bot", on: { click: () => install(application, installCard, select, placeFirst) } })),
  );
  // The cards show `application` as it is at this call, and nothing here updates them afterwards;
  // a changed installation list appears only when the panel is rendered again.
  return [
    installCard,
    renderDeveloperActivity(application),
    el("div", { className: "developer-card-section" }, el("h4", { className: "developer-section-title", text: "Installed servers" }), renderDeveloperInstallations(application)),
    el(
      "div",
      { className: "developer-card-section" },
      el("h4", { className: "developer-section-title", text: "Bot storage" }),
      el("p", { className: "developer-panel-text", text: "Your bot can securely save its own data separately for each installed server." }),
    ),
  ];
}
