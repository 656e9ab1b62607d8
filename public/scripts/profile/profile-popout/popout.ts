// The floating profile popout of users and roles, and opening it from the address.
import type { RoleRecord } from "../../types/server";
import type { UserRecord } from "../../types/user";
import { renderProfileCardAvatar, renderProfileCardTemplate } from "./card";
import { activeMembers, activeRoles, displayNameOf, findKnownUser, isSelf, profileLink, roleIdsOf, rolesForUser, userIdOf } from "./known-users";
import { createProfileNoteSection } from "./notes";
import { canViewModerationHistory, renderUserRolesSection } from "./privacy";

/**
 * Shows one shared floating element that holds either a user card or a role card. Opening resolves
 * the user or role first, builds the content, swaps it in, shows the element, records what is
 * shown and then places it; an unresolved id or name leaves things as they are. The recorded type
 * and id let a second click toggle the user card shut and let an avatar redraw skip other users.
 * Hiding keeps the element in the page and clears that record. Moderation history arrives later,
 * in its own section of the card.
 */
type AnyRecord = Record<string, unknown>;

export interface PopoutRect {
  left: number;
  top: number;
  height?: number;
}

export interface PopoutOptions {
  toggle?: boolean;
  fixedRect?: PopoutRect | null;
}

/**
 * Type and id describe the visible popout: hiding empties both, and both openers set them after
 * showing it.
 */
let popout: HTMLElement | null = null;
let shownType: "user" | "role" | "" = "";
let shownId = "";

/** Elements that open popouts or menus themselves: a click on them does not close the popout. */
const OPENERS = [
  "#profilePopout",
  "[data-profile-user-id]",
  "[data-mention-user-id]",
  "[data-mention-role-id]",
  ".role-mention",
  ".right-member",
  ".friend-list-row",
  ".friend-open-card",
  ".settings-member-card",
  "#userControlProfileBtn",
  "#userActionMenu",
  "#memberRoleSubmenu",
  "#memberServerActionSubmenu",
  // A question the card asks (opening a bio's outside link) leaves the card open behind it.
  "#confirmDialog",
].join(", ");

export function hideProfilePopout(): void {
  if (!popout || popout.classList.contains("hidden")) return;
  popout.classList.add("hidden");
  popout.hidden = true;
  shownType = "";
  shownId = "";
}

/**
 * Reuses the element while it is in the document, so repeated opens add no further document
 * listeners. The listeners read the module's variable rather than a captured element, and do
 * nothing while it is hidden.
 */
export function getProfilePopout(): HTMLElement {
  if (popout?.isConnected) return popout;
  popout = el("div", { id: "profilePopout", class: "profile-popout hidden", hidden: true, attrs: { role: "dialog", "aria-label": "Profile", tabindex: "-1" } });
  document.body.appendChild(popout);
  document.addEventListener("click", (event) => {
    if (!popout || popout.classList.contains("hidden")) return;
    const target = event.target instanceof Element ? event.target : null;
    // The click that opened the popout can still be bubbling to the document when this runs;
    // without this check an opener's own click would close the card at once.
    if (target?.closest(OPENERS)) return;
    hideProfilePopout();
  });
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") hideProfilePopout();
  });
  return popout;
}

function showPopout(element: HTMLElement): void {
  element.classList.remove("hidden");
  element.hidden = false;
  element.scrollTop = 0;
  // The popout takes the focus, so Escape and the keyboard work in it; focus returns to the opener.
  if (!element.contains(document.activeElement)) element.focus({ preventScroll: true });
}

/**
 * Call it after the element is shown, because a hidden element has no height to measure. The width
 * is at most 380 and leaves 24 pixels of the window free: a 360 pixel window gives 336. With a
 * fixed rectangle the popout is pinned there and the anchor is ignored; otherwise the shared
 * positioning helper places it by the anchor.
 */
export function popoutPosition(element: HTMLElement, anchor: Element | null | undefined, options: PopoutOptions = {}): void {
  const viewWidth = window.innerWidth || document.documentElement.clientWidth || 0;
  const viewHeight = window.innerHeight || document.documentElement.clientHeight || 0;
  const width = Math.max(0, Math.min(380, viewWidth - 24));
  element.style.width = `${width}px`;
  element.style.maxHeight = `${Math.max(0, viewHeight - 24)}px`;
  const rect = options.fixedRect;
  if (rect) {
    const height = Math.min(element.offsetHeight || rect.height || 420, viewHeight - 24);
    // The far edge is limited first and the near margin last, so the 12 pixel margin at the left
    // and top wins in a small window. In a 1000 pixel wide window with width 380, a left of 800
    // becomes 608.
    const left = Math.max(12, Math.min(rect.left, viewWidth - width - 12));
    const top = Math.max(12, Math.min(rect.top, viewHeight - height - 12));
    element.style.position = "fixed";
    element.style.left = `${Math.round(left)}px`;
    element.style.top = `${Math.round(top)}px`;
    return;
  }
  const place = () => globalThis.positionFloatingElement(element, { anchor: anchor ?? null, prefer: "left", align: "top", gap: 12, margin: 12, width });
  place();
  requestAnimationFrame(place);
}

/**
 * The result of run is dropped, so an async action must deal with its own failures; a rejected
 * promise would go unhandled here.
 */
function actionButton(label: string, action: string, run: () => unknown, primary = false): HTMLButtonElement {
  return el("button", {
    type: "button",
    class: ["btn", "btn-small", primary && "btn-primary"].filter(Boolean) as string[],
    text: label,
    dataset: { profileAction: action },
    on: { click: () => void run() },
  });
}

/**
 * Works on a copy so the known user's record stays unchanged, and fills what is missing: a record
 * with userId "7" and displayName "Ann" gains id "7" and username "Ann".
 */
function threadRecord(user: UserRecord, userId: string): AnyRecord {
  const record = { ...(user as AnyRecord) };
  if (record.id === undefined || record.id === null || record.id === "") record.id = userId;
  if (!record.username) record.username = displayNameOf(user);
  return record;
}

/** Opens the conversation with the user, then its call when it is the open conversation. */
export async function openThreadAndCall(user: UserRecord, userId: string): Promise<void> {
  await globalThis.openDirectThread?.(threadRecord(user, userId));
  const friend = globalThis.activeDirectFriend as AnyRecord | null;
  // Opening may fail, or another conversation may be open by the time the wait ends. Without this
  // check the call would start with whoever is active then.
  if (!globalThis.activeDirectThreadId || !friend || userIdOf(friend) !== userId) return;
  await globalThis.joinDirectVoiceCall?.();
}

/**
 * The viewer's own card gets settings and copy actions. Others get Message and Call unless the
 * record is marked as a bot, and Mention when a server is open. A bot gets no profile link, but
 * every card offers the user id.
 */
function popoutActions(user: UserRecord, userId: string): HTMLButtonElement[] {
  const record = user as AnyRecord;
  const own = isSelf(userId);
  const bot = Boolean(record.bot || record.isBot || record.is_bot);
  const buttons: HTMLButtonElement[] = [];
  if (own) {
    buttons.push(
      actionButton(
        "Edit Profile",
        "edit-profile",
        () => {
          hideProfilePopout();
          globalThis.openUserSettings?.("profile");
        },
        true,
      ),
      actionButton("Set Status", "set-status", () => {
        hideProfilePopout();
        globalThis.openUserSettings?.("profile");
        // The settings field may not exist until the settings have opened, so focus waits 80 ms
        // and is skipped if the input is still absent.
        setTimeout(() => document.getElementById("settingsPresenceStatusInput")?.focus(), 80);
      }),
    );
  }
  if (!own && !bot) {
    buttons.push(
      actionButton(
        "Message",
        "message",
        () => {
          hideProfilePopout();
          return globalThis.guarded(() => globalThis.openDirectThread?.(threadRecord(user, userId)), "Unable to open direct messages.");
        },
        true,
      ),
      actionButton("Call", "call", async () => {
        await globalThis.guarded(() => openThreadAndCall(user, userId), "Unable to start call.");
        hideProfilePopout();
      }),
    );
  }
  if (!own && globalThis.activeServerId) {
    buttons.push(
      actionButton("Mention", "mention", () => {
        globalThis.insertMentionText?.(`@${String(record.username || displayNameOf(user))} `);
        hideProfilePopout();
      }),
    );
  }
  if (!bot) buttons.push(actionButton("Copy Link", "copy-link", () => globalThis.copyTextToClipboard(profileLink(userId), "Profile link copied.")));
  buttons.push(actionButton("Copy user ID", "copy-id", () => globalThis.copyTextToClipboard(userId, "User ID copied.")));
  return buttons;
}

function actionLabel(action: AnyRecord): string {
  const type = action.actionType ?? action.action_type;
  const label = type === undefined || type === null || type === "" ? "" : String(globalThis.KVFormat?.enumLabel?.(String(type)) ?? "");
  return label || "Moderation action";
}

/**
 * Numbers are read as milliseconds since 1970; a missing or unreadable value gives an empty text
 * instead of "Invalid Date".
 */
function localDateTime(value: unknown): string {
  const date = new Date(typeof value === "number" ? value : String(value ?? ""));
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleString();
}

/**
 * The caller does not wait for this, so failures end here as a line of text. It writes into the
 * section it was given: if another card has replaced this one before the answer arrives, the late
 * rows go to the detached card and not to the visible one.
 */
async function fillModerationHistory(section: HTMLElement, serverId: string, userId: string): Promise<void> {
  const list = section.querySelector<HTMLElement>('[data-profile-slot="mod-list"]') ?? section;
  section.hidden = false;
  list.replaceChildren(el("p", { class: "profile-mod-empty", text: "Loading..." }));
  try {
    const data = await globalThis.api(`/api/servers/${encodeURIComponent(serverId)}/members/${encodeURIComponent(userId)}/moderation`, { noCache: true });
    const actions = Array.isArray(data?.actions) ? (data.actions as unknown[]).filter((a): a is AnyRecord => Boolean(a) && typeof a === "object") : [];
    if (!actions.length) {
      list.replaceChildren(el("p", { class: "profile-mod-empty", text: "No moderation history." }));
      return;
    }
    list.replaceChildren(
      ...actions.slice(0, 5).map((action) =>
        el("div", {
          class: "profile-mod-row",
          text: `${actionLabel(action)} - ${localDateTime(action.createdAt ?? action.created_at)}`,
          title: typeof action.reason === "string" ? action.reason : "",
        }),
      ),
    );
  } catch {
    list.replaceChildren(el("p", { class: "profile-mod-empty", text: "Unable to load history." }));
  }
}

export function openUserProfilePopout(userIdOrName: unknown, anchor?: Element | null, options: PopoutOptions = {}): void {
  const user = findKnownUser(userIdOrName);
  if (!user) return;
  const userId = userIdOf(user);
  const element = getProfilePopout();
  const opts = options && typeof options === "object" ? options : {};
  if (opts.toggle && !element.classList.contains("hidden") && shownType === "user" && shownId === userId) {
    hideProfilePopout();
    return;
  }
  const card = el("div", { class: "profile-popout-card" });
  const result = renderProfileCardTemplate(card, user, { noteSection: createProfileNoteSection(userId), actions: popoutActions(user, userId) });
  // The card is built apart from the page, so giving up here leaves the earlier content untouched.
  if (!result) return;
  element.replaceChildren(card);
  element.classList.remove("profile-role-popout");
  element.setAttribute("aria-label", `Profile of ${displayNameOf(user)}`);
  renderUserRolesSection(result.rolesWrap, rolesForUser(user), user);
  const serverId = globalThis.activeServerId === null || globalThis.activeServerId === undefined ? "" : String(globalThis.activeServerId);
  if (result.modHistory) {
    if (!isSelf(userId) && serverId && userId && canViewModerationHistory()) void fillModerationHistory(result.modHistory, serverId, userId);
    else result.modHistory.hidden = true;
  }
  showPopout(element);
  shownType = "user";
  shownId = userId;
  popoutPosition(element, anchor, opts);
}

/**
 * Matches the exact id or the name in any case, and the first match in the server's role order
 * wins. The member count covers the members the client holds for the open server.
 */
export function openRoleProfilePopout(roleIdOrName: unknown, anchor?: Element | null): void {
  const wanted = roleIdOrName === null || roleIdOrName === undefined ? "" : String(roleIdOrName);
  if (!wanted) return;
  const lower = wanted.toLowerCase();
  const role = activeRoles().find((entry: RoleRecord) => String(entry.id) === wanted || (typeof entry.name === "string" && entry.name.toLowerCase() === lower));
  if (!role) return;
  const roleId = String(role.id);
  const count = activeMembers().filter((member) => roleIdsOf(member).includes(roleId)).length;
  const serverName = globalThis.activeServerDetails?.server?.name;
  const element = getProfilePopout();
  element.classList.add("profile-role-popout");
  element.setAttribute("aria-label", `Role ${typeof role.name === "string" ? role.name : ""}`);
  element.replaceChildren(
    el(
      "div",
      { class: "profile-role-card" },
      el(
        "div",
        { class: "profile-role-head" },
        el("span", { class: ["profile-role-dot", globalThis.roleColorClass?.(role.color) || "role-color-default"], attrs: { "aria-hidden": "true" } }),
        el("h3", { class: "profile-role-title", text: typeof role.name === "string" ? role.name : "" }),
      ),
      el("p", { class: "profile-role-server", text: typeof serverName === "string" && serverName ? serverName : "Server role" }),
      el(
        "section",
        { class: "profile-card-section" },
        el("h4", { class: "profile-card-caption", text: "Role" }),
        el("p", { text: role.mentionable === false ? "This role is not mentionable." : "Mentionable role." }),
      ),
      el("dl", { class: "profile-card-dates" }, el("div", { class: "profile-date-row" }, el("dt", { text: "Members" }), el("dd", { text: String(count) }))),
    ),
  );
  showPopout(element);
  shownType = "role";
  shownId = roleId;
  popoutPosition(element, anchor);
}

/**
 * Opens a profile from an address such as "#user-a%20b", which asks for "a b". A malformed escape
 * such as "%zz" makes decoding throw, and the raw text is used instead. The lookup waits for the
 * next frame, and an unknown user opens nothing.
 */
export function openProfileFromHash(): void {
  const hash = window.location.hash || "";
  if (!hash.startsWith("#user-") || hash.length <= "#user-".length) return;
  const raw = hash.slice("#user-".length);
  let userId = raw;
  try {
    userId = decodeURIComponent(raw);
  } catch {
    userId = raw;
  }
  requestAnimationFrame(() => openUserProfilePopout(userId, document.body));
}

/** Redraws the avatar of the shown user popout, with its presence dot, when it shows this user. */
export function redrawProfilePopoutAvatar(user: UserRecord | null | undefined): void {
  // Without the type check, a shown role whose id equals the user's would pass as this user.
  if (!popout || popout.classList.contains("hidden") || shownType !== "user" || !user || shownId !== userIdOf(user)) return;
  const card = popout.querySelector<HTMLElement>(".profile-popout-card");
  if (card) renderProfileCardAvatar(card, (globalThis.markPresenceOnUser?.(user) ?? user) as UserRecord);
}

export function profilePopoutShows(): { type: string; id: string } {
  return { type: popout && !popout.classList.contains("hidden") ? shownType : "", id: shownId };
}
