// Member rows: built from a member's shown presence, redrawn in place, and kept by what they show.

import type { MemberRecord, RoleRecord } from "../../types/server";
import type { PresenceView } from "../../types/user";
import { isRecord } from "../../lib/records";
import { displayMemberName, memberPresence, memberRoles, memberUserId, ownerId, presenceView, roleName, type ShownMember, type UserLike } from "./members";
import { panel } from "./prefs";

const SVG_NS = "http://www.w3.org/2000/svg";

function crownIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  const path = document.createElementNS(SVG_NS, "path");
  path.setAttribute("d", "M3 8l4 4 5-7 5 7 4-4-2 11H5z");
  svg.appendChild(path);
  return svg;
}

function roleColour(role: RoleRecord): string {
  const name = typeof globalThis.roleColorClass === "function" ? globalThis.roleColorClass(role.color) : "role-color-default";
  return typeof name === "string" && /^[A-Za-z0-9_-]+$/.test(name) ? name : "role-color-default";
}

function rolesTooltip(roles: RoleRecord[]): string {
  if (!roles.length) return "";
  const granted: string[] = [];
  const seen = new Set<string>();
  for (const role of roles) {
    const map = typeof globalThis.appRolePermissions === "function" ? globalThis.appRolePermissions(role) : {};
    for (const [key, value] of Object.entries(isRecord(map) ? map : {})) {
      if (value && !seen.has(key)) {
        seen.add(key);
        granted.push(key);
      }
    }
  }
  const line = `Roles: ${roles.map(roleName).join(", ")}`;
  return granted.length ? `${line}\nGranted by roles: ${granted.join(", ")}` : line;
}

/** Everything a row shows, for reusing an unchanged row. */
export function rowSignature(
  member: MemberRecord,
  shown: ShownMember,
  displayRole: RoleRecord | null,
  view: PresenceView = presenceView(shown.record),
  json: string = JSON.stringify(shown.record),
): string {
  const userId = memberUserId(member);
  const roles = memberRoles(member);
  const colourRole = displayRole ?? roles[0] ?? null;
  const prefs = (globalThis.preferences ?? {}) as { showDevicePresence?: unknown; showStatus?: unknown };
  return `${JSON.stringify([
    view.detail,
    view.title,
    panel.compact,
    Boolean(userId && globalThis.isVoiceUserSpeaking?.(userId)),
    rolesTooltip(roles),
    colourRole ? roleColour(colourRole) : "",
    Boolean(userId && userId === ownerId()),
    Boolean(prefs.showDevicePresence),
    prefs.showStatus !== false,
  ])}${json}`;
}

function hasStatusLine(view: PresenceView): boolean {
  return Boolean(idText(view.activityText).trim() || idText(view.statusText).trim());
}

function rowClassName(member: MemberRecord, record: UserLike, view: PresenceView): string {
  const userId = memberUserId(member);
  return [
    "right-member",
    panel.compact && "compact",
    !view.online && "is-offline",
    userId && globalThis.isVoiceUserSpeaking?.(userId) && "speaking",
    (record.bot || record.isBot || record.is_bot) && "is-bot",
    hasStatusLine(view) && "has-status",
  ]
    .filter(Boolean)
    .join(" ");
}

/** The status line of a row: drawn into `status`, or made when the row has none. */
function drawStatusLine(body: HTMLElement, status: HTMLElement | null, view: PresenceView): void {
  const hasStatus = hasStatusLine(view);
  if (panel.compact && !hasStatus) {
    status?.remove();
    return;
  }
  const line = status ?? el("div", { class: "right-member-status" });
  if (typeof globalThis.renderActivityStatus === "function") globalThis.renderActivityStatus(line, view);
  else line.textContent = idText(view.statusText) || idText(view.detail) || idText(view.label);
  const title = typeof view.title === "string" ? view.title : hasStatus ? idText(view.label) : "";
  if (title) line.title = title;
  else if (line.hasAttribute("title")) line.removeAttribute("title");
  if (!status) body.appendChild(line);
}

// --- rows kept by what they show -------------------------------------------------------------

// Rows of the last drawing by what they show: a redraw reuses every unchanged row.
let keptRows = new Map<string, HTMLElement>();
const rowSignatures = new WeakMap<HTMLElement, string>();

/** The rows of the last drawing by what they show. */
export function rowsByLook(): Map<string, HTMLElement> {
  return keptRows;
}

/** Makes `rows` the rows a next drawing may reuse. */
export function keepRowsByLook(rows: Map<string, HTMLElement>): void {
  keptRows = rows;
}

/** Notes what a row shows, without keeping it for reuse yet. */
export function signRow(row: HTMLElement, signature: string): void {
  rowSignatures.set(row, signature);
}

function keepRow(row: HTMLElement, signature: string): void {
  const old = rowSignatures.get(row);
  if (old !== undefined && keptRows.get(old) === row) keptRows.delete(old);
  keptRows.set(signature, row);
  rowSignatures.set(row, signature);
}

// The record each row stands for: a row whose presence is redrawn in place opens the new one.
const rowRecords = new WeakMap<HTMLElement, UserLike>();

/** Redraws what a row shows of a presence in place; the same markup a new row would have. */
export function patchRowPresence(row: HTMLElement, member: MemberRecord, shown: ShownMember, role: RoleRecord | null): void {
  const record = shown.record;
  const view = presenceView(record);
  const className = rowClassName(member, record, view);
  if (row.className !== className) row.className = className;
  const json = JSON.stringify(record);
  if (row.dataset.userJson !== json) row.dataset.userJson = json;
  rowRecords.set(row, record);
  const avatar = row.firstElementChild;
  if (avatar && typeof globalThis.renderPresenceIndicator === "function") globalThis.renderPresenceIndicator(avatar, record);
  const body = row.querySelector<HTMLElement>(".right-member-body");
  if (body) drawStatusLine(body, body.querySelector<HTMLElement>(":scope > .right-member-status"), view);
  keepRow(row, rowSignature(member, shown, role, view, json));
}

/** Builds one member row from the member's resolved record. */
export function buildMemberRow(member: MemberRecord, shown: ShownMember, displayRole: RoleRecord | null): HTMLElement {
  const record = shown.record;
  const view = presenceView(record);
  const userId = memberUserId(member);
  const bot = Boolean(record.bot || record.isBot || record.is_bot);
  const roles = memberRoles(member);
  const colourRole = displayRole ?? roles[0] ?? null;
  const tooltip = rolesTooltip(roles);
  const colour = colourRole ? roleColour(colourRole) : "";
  const owner = Boolean(userId && userId === ownerId());

  const row = el("div", {
    class: rowClassName(member, record, view),
    dataset: { userId, userJson: JSON.stringify(record) },
    attrs: { role: "listitem", tabindex: "0" },
  });
  rowRecords.set(row, record);

  const avatar = el("span", { class: "small-avatar" });
  if (typeof globalThis.renderAvatar === "function") globalThis.renderAvatar(avatar, record);
  else avatar.textContent = displayMemberName(record).charAt(0).toUpperCase() || "K";

  const name = el("span", {
    class: ["right-member-name", colour].filter(Boolean) as string[],
    text: displayMemberName(record),
  });
  if (tooltip) name.title = tooltip;

  const nameLine = el("div", { class: "right-member-name-line" }, name);
  if (owner) {
    const crown = el("span", {
      class: "member-owner-crown",
      title: "Server Owner",
      attrs: { role: "img", "aria-label": "Server Owner" },
    });
    crown.appendChild(crownIcon());
    nameLine.appendChild(crown);
  }
  if (bot) nameLine.appendChild(el("span", { class: "member-bot-badge", text: "BOT" }));

  const body = el("div", { class: "right-member-body" }, nameLine);
  drawStatusLine(body, null, view);

  row.append(avatar, body);
  const shownRecordOf = () => rowRecords.get(row) ?? record;
  row.addEventListener("click", () => globalThis.openUserProfilePopout?.(shownRecordOf(), row, { toggle: true }));
  row.addEventListener("contextmenu", (event) => {
    if (typeof globalThis.openUserActionMenu !== "function") return;
    globalThis.openUserActionMenu(event, shownRecordOf(), { source: "member", anchor: row });
  });
  row.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.target !== row) return;
    event.preventDefault();
    globalThis.openUserProfilePopout?.(shownRecordOf(), row, { toggle: true });
  });
  return row;
}

/** A new row for a member, kept by what it shows in place of the row it replaces. */
export function freshRow(member: MemberRecord, shown: ShownMember, role: RoleRecord | null, replaced?: HTMLElement): HTMLElement {
  const row = buildMemberRow(member, shown, role);
  if (replaced) {
    const old = rowSignatures.get(replaced);
    if (old !== undefined && keptRows.get(old) === replaced) keptRows.delete(old);
  }
  keepRow(row, rowSignature(member, shown, role));
  return row;
}

/** One member row; `displayRole` is the role of the section it stands in, or null. */
export function appendMemberRow(list: HTMLElement, member: MemberRecord, displayRole: RoleRecord | null): void {
  list.appendChild(buildMemberRow(member, memberPresence(member), displayRole));
}
