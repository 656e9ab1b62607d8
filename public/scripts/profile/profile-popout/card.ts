// The shared profile card, drawn from the profile card template under the viewed user's privacy rules.
import type { UserRecord } from "../../types/user";
import { profileBannerBackground, renderBioMarkdown } from "./banner";
import { displayNameOf, formatProfileDate, friendSince, isSelf, memberSince, userIdOf } from "./known-users";
import { bindProfileNoteDisclosure, profileActivityText, readRecentProfileActivity, showsLastActive } from "./notes";
import { canSeeProfileField, createProfileBadgeElement, mutualProfileText, staffBadgeInfo } from "./privacy";
import { asText as text } from "../../lib/records";

/**
 * Turns a user record into a filled profile card inside an element the caller owns. Dates,
 * subtitle, privacy answers and activity are worked out first; then the old content is replaced by
 * a fresh clone of the page's template, and each part is found by its slot name and filled, hidden
 * or removed. A slot the template lacks is skipped. The role and moderation-history slots are not
 * filled here but handed back in the result.
 */
type AnyRecord = Record<string, unknown>;

export interface ProfileCardOptions {
  noteSection?: HTMLElement | null;
  actions?: HTMLElement[] | null;
  subtitle?: string;
  joinedAt?: unknown;
  friendAt?: unknown;
  accountCreatedAt?: unknown;
  activity?: string;
  includeRoles?: boolean;
  includeModHistory?: boolean;
}

export interface ProfileCardResult {
  root: HTMLElement;
  user: UserRecord;
  userId: string;
  withPresence: UserRecord;
  rolesWrap: HTMLElement | null;
  modHistory: HTMLElement | null;
}

/**
 * Takes the first key holding a value. Undefined, null and "" are passed over, but 0 and false
 * count as values: { joinedAt: "", joined_at: 0 } gives 0.
 */
function first(record: AnyRecord, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null && value !== "") return value;
  }
  return undefined;
}

/**
 * The search stays below the given root, so several cards can be on the page at once. The name
 * goes into the selector unescaped and must be a plain slot name.
 */
function slot(root: ParentNode, name: string): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[data-profile-slot="${name}"]`);
}

/** Draws the card's avatar from a user record that carries its presence (the dot comes with it). */
export function renderProfileCardAvatar(root: ParentNode, withPresence: UserRecord): void {
  globalThis.renderAvatar(slot(root, "avatar"), withPresence, "small-avatar profile-popout-avatar");
}

export function renderProfileCardTemplate(root: HTMLElement | null | undefined, user: UserRecord | null | undefined, options: ProfileCardOptions = {}): ProfileCardResult | null {
  const template = document.getElementById("profileCardTemplate");
  // Leaves before anything is touched, so on null the root still shows its earlier content.
  if (!root || !user || typeof user !== "object" || !(template instanceof HTMLTemplateElement)) return null;
  const record = user as AnyRecord;
  const opts = options && typeof options === "object" ? options : {};
  const userId = userIdOf(user);
  const own = isSelf(userId);
  const withPresence = (globalThis.markPresenceOnUser?.(user) ?? user) as UserRecord;
  const bot = Boolean(record.bot || record.isBot || record.is_bot);
  // For the three dates the presence of the key decides, not its value: passing joinedAt as null
  // suppresses the row, while leaving the key out falls back to the lookup and then the record.
  const joinedAt = "joinedAt" in opts ? opts.joinedAt : (memberSince(userId) ?? first(record, "joinedAt", "joined_at"));
  const friendAt = "friendAt" in opts ? opts.friendAt : (friendSince(userId) ?? first(record, "friendsSince", "friendSince"));
  const createdAt = "accountCreatedAt" in opts ? opts.accountCreatedAt : first(record, "accountCreatedAt", "account_created_at", "createdAt", "created_at");
  // Own card comes before friend, and friend before member, so a friend who is also a member reads
  // "Friend".
  const subtitle =
    opts.subtitle !== undefined ? opts.subtitle : own ? "You" : friendAt ? "Friend" : joinedAt ? "Server member" : "User";
  const accent = text(first(record, "accentColor", "accent_color")) || "#60a5fa";
  const banner = text(first(record, "bannerUrl", "banner_url"));
  const pronouns = text(record.pronouns).trim();
  const seeStatus = canSeeProfileField(user, "status");
  const seeBio = canSeeProfileField(user, "bio");
  const seePronouns = canSeeProfileField(user, "pronouns");
  const lastActiveShows = own || showsLastActive(user);
  // An empty string from the caller counts as an answer and leaves the line hidden.
  const activity = opts.activity !== undefined ? opts.activity : profileActivityText(user);

  // Must come before the first slot lookup, since the slots exist only once the clone is in the
  // root.
  root.replaceChildren(template.content.cloneNode(true));
  root.classList.add("profile-card-surface");
  root.classList.toggle("profile-card-self", own);

  const bannerEl = slot(root, "banner");
  // Set through the style API: a banner address never becomes markup or a style attribute.
  if (bannerEl) bannerEl.style.background = profileBannerBackground(banner, accent);
  // The root can be reused for another user, so an accent that is not 3- or 6-digit hex removes
  // the property instead of keeping the previous user's colour.
  if (/^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(accent)) root.style.setProperty("--profile-accent", accent);
  else root.style.removeProperty("--profile-accent");

  renderProfileCardAvatar(root, withPresence);
  const name = slot(root, "name");
  if (name) name.textContent = displayNameOf(user);
  const handle = slot(root, "handle");
  if (handle) handle.textContent = `@${text(record.username) || displayNameOf(user)}`;

  const presence = globalThis.profilePresenceView?.(withPresence) ?? {};
  const status = slot(root, "status");
  if (status) {
    const statusText = text((withPresence as AnyRecord).statusText).trim();
    status.textContent = seeStatus ? statusText || text(presence.label) || subtitle : subtitle;
    status.title = text(presence.label);
  }

  const activityEl = slot(root, "activity");
  if (activityEl) {
    const line = text(activity).trim();
    // The renderer adds "Playing" itself, so the prefix is cut first: "Playing Rust" matches 8
    // characters and passes on "Rust". A bare "Playing" has no space after it and stays plain
    // text.
    const game = /^playing\s+/i.exec(line);
    if (game && typeof globalThis.renderActivityStatus === "function") {
      globalThis.renderActivityStatus(activityEl, { activityText: line.slice(game[0].length) });
    } else {
      activityEl.textContent = line;
    }
    activityEl.hidden = !line;
  }

  const pronounsEl = slot(root, "pronouns");
  if (pronounsEl) {
    pronounsEl.textContent = pronouns;
    pronounsEl.hidden = !pronouns || !seePronouns;
  }

  const badges = slot(root, "badges");
  if (badges) {
    if (bot) badges.appendChild(el("span", { class: "profile-bot-chip", text: "BOT" }));
    const badge = createProfileBadgeElement(staffBadgeInfo(user));
    if (badge) badges.appendChild(badge);
    badges.hidden = !badges.childElementCount;
  }

  const bio = slot(root, "bio");
  const bioText = text(record.bio).trim();
  if (bio) {
    bio.hidden = !seeBio || !bioText;
    // A hidden bio is never drawn, so its text does not enter the page.
    if (!bio.hidden) renderBioMarkdown(slot(root, "bio-text"), bioText);
  }

  const dates = slot(root, "dates");
  if (dates) {
    const recent = lastActiveShows ? readRecentProfileActivity(userId) : null;
    const rows: Array<[string, unknown]> = [];
    if (createdAt) rows.push(["Profile created", createdAt]);
    if (joinedAt) rows.push(["Joined server", joinedAt]);
    if (friendAt) rows.push(["Friends since", friendAt]);
    if (recent) rows.push(["Last active", recent.at]);
    for (const [caption, value] of rows) {
      dates.append(el("div", { class: "profile-date-row" }, el("dt", { text: caption }), el("dd", { text: formatProfileDate(value) })));
    }
    if (!rows.length) dates.remove();
  }

  const mutual = slot(root, "mutual");
  if (mutual) {
    // A known friendship date doubles as the friend flag here.
    const shared = mutualProfileText(userId, Boolean(friendAt));
    const target = slot(root, "mutual-text");
    if (target) target.textContent = shared;
    mutual.hidden = !shared;
  }

  const note = slot(root, "note");
  if (note) {
    if (opts.noteSection) {
      // Moves the caller's element into the card rather than copying it.
      note.appendChild(opts.noteSection);
      // Only an explicit false hides the note; missing preferences show it.
      note.hidden = globalThis.preferences?.showProfileNotes === false;
      bindProfileNoteDisclosure(note);
    } else {
      note.remove();
    }
  }

  let rolesWrap = slot(root, "roles");
  if (opts.includeRoles === false) {
    rolesWrap?.remove();
    // Null tells the caller there is no slot to fill, instead of handing out a detached element.
    rolesWrap = null;
  }
  let modHistory = slot(root, "mod-history");
  if (opts.includeModHistory === false) {
    modHistory?.remove();
    modHistory = null;
  }

  const actions = slot(root, "actions");
  if (actions) {
    // Empty entries are dropped because append would write null as the text "null".
    const buttons = (opts.actions ?? []).filter(Boolean);
    if (buttons.length) actions.append(...buttons);
    else actions.remove();
  }

  return { root, user, userId, withPresence, rolesWrap, modHistory };
}
