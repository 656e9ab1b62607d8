// Private notes about users and where the viewer last saw each author, both kept on this device,
// and the card's activity line.
import type { MessageRecord } from "../../types/message";
import { isSelf, userIdOf } from "./known-users";
import { privacySettingsOf } from "./privacy";

/**
 * Keeps two maps in localStorage, both keyed by user id: the viewer's notes and the place where an
 * author last wrote. Reads and writes go through one pair of helpers that load or replace the
 * whole map, so a change reads the map first, edits one entry and writes it back. The note section
 * edits the first map, and messages handed in feed the second. The activity line picks from live
 * voice and sharing state, then the game, and falls back to the second map when the user's privacy
 * settings allow it.
 */
export const PROFILE_NOTES_KEY = "kaltorvine.profileNotes";
export const PROFILE_ACTIVITY_KEY = "kaltorvine.profileRecentActivity";
export const PROFILE_NOTE_LIMIT = 500;

type AnyRecord = Record<string, unknown>;

/**
 * Answers an empty map for a missing key, broken JSON, refused storage, or a parsed array or plain
 * value, so callers can index the result without checks.
 */
function readStore(key: string): AnyRecord {
  try {
    const parsed = JSON.parse(localStorage.getItem(key) || "{}");
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function writeStore(key: string, value: AnyRecord): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // Full or refused storage: the note stays unsaved, the page goes on.
  }
}

export function readProfileNote(userId: unknown): string {
  const id = userId === null || userId === undefined ? "" : String(userId);
  if (!id) return "";
  const value = readStore(PROFILE_NOTES_KEY)[id];
  return typeof value === "string" ? value : "";
}

/**
 * Cuts the note to 500 UTF-16 units before testing it for content: 600 letters are stored as 500,
 * while a note of nothing but spaces removes the entry instead of storing a blank one. A note that
 * is not a string counts as empty and removes the entry too.
 */
export function writeProfileNote(userId: unknown, note: unknown): void {
  const id = userId === null || userId === undefined ? "" : String(userId);
  if (!id) return;
  const notes = readStore(PROFILE_NOTES_KEY);
  const cut = (typeof note === "string" ? note : "").slice(0, PROFILE_NOTE_LIMIT);
  if (/\S/.test(cut)) notes[id] = cut;
  else delete notes[id];
  writeStore(PROFILE_NOTES_KEY, notes);
}

/** The note section of the popout: a "Note" toggle, the text area and "Save note". */
export function createProfileNoteSection(userId: string): HTMLElement {
  const input = el("textarea", {
    id: "profilePersonalNoteInput",
    class: "profile-note-input",
    maxLength: PROFILE_NOTE_LIMIT,
    placeholder: "Only you can see this note",
    attrs: { rows: 3, "aria-label": "Note" },
  });
  input.value = readProfileNote(userId);
  const save = el("button", { id: "profileSaveNoteBtn", type: "button", class: "btn btn-small", text: "Save note" });
  save.addEventListener("click", () => writeProfileNote(userId, input.value));
  return el(
    "section",
    { class: "profile-note-section" },
    el(
      "button",
      { type: "button", class: "profile-note-toggle", attrs: { "aria-expanded": "true" } },
      el("span", { text: "Note" }),
      el("span", { class: "profile-note-chevron", attrs: { "aria-hidden": "true" } }),
    ),
    el("div", { class: "profile-note-content" }, input, save),
  );
}

/**
 * The open state lives in the toggle's aria-expanded, which the click reads back and flips. Bind
 * once per section: a second binding would flip twice on one click and leave it as it was.
 */
export function bindProfileNoteDisclosure(root: ParentNode | null | undefined): void {
  const section = root?.querySelector<HTMLElement>(".profile-note-section");
  const toggle = section?.querySelector<HTMLElement>(".profile-note-toggle");
  const content = section?.querySelector<HTMLElement>(".profile-note-content");
  if (!section || !toggle || !content) return;
  const set = (open: boolean) => {
    toggle.setAttribute("aria-expanded", String(open));
    section.classList.toggle("is-collapsed", !open);
    content.hidden = !open;
  };
  set(true);
  toggle.addEventListener("click", () => set(toggle.getAttribute("aria-expanded") !== "true"));
}

/**
 * Takes the first key with a usable value; 0 and false count as usable and come back as "0" and
 * "false".
 */
function textField(record: AnyRecord, ...keys: string[]): string {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null && value !== "") return String(value);
  }
  return "";
}

/**
 * Stores nothing unless the viewer's analytics preference is exactly true, so an absent preference
 * means no. One entry is kept per author and replaced by the next message. A message with a thread
 * id gives "Last active in DM"; one in a loaded channel named general gives "Last active in
 * #general"; an unknown channel leaves "chat".
 */
export function rememberProfileActivity(message: MessageRecord | null | undefined): void {
  if (!message || typeof message !== "object" || globalThis.preferences?.analyticsEnabled !== true) return;
  const record = message as AnyRecord;
  const authorId = textField(record, "author_id", "authorId");
  if (!authorId || authorId === "system") return;
  let place = "chat";
  if (textField(record, "thread_id", "threadId")) {
    place = "DM";
  } else {
    const channelId = textField(record, "channel_id", "channelId");
    const channel = (globalThis.activeServerDetails?.channels ?? []).find((entry) => String(entry.id) === channelId);
    if (channelId && channel && typeof channel.name === "string" && channel.name) place = `#${channel.name}`;
  }
  const store = readStore(PROFILE_ACTIVITY_KEY);
  store[authorId] = { text: `Last active in ${place}`, at: textField(record, "created_at", "createdAt") || new Date().toISOString() };
  writeStore(PROFILE_ACTIVITY_KEY, store);
}

export interface RecentActivity {
  text: string;
  at: string;
}

export function readRecentProfileActivity(userId: unknown): RecentActivity | null {
  const id = userId === null || userId === undefined ? "" : String(userId);
  if (!id) return null;
  const entry = readStore(PROFILE_ACTIVITY_KEY)[id];
  if (!entry || typeof entry !== "object") return null;
  const { text, at } = entry as AnyRecord;
  return { text: typeof text === "string" ? text : "", at: typeof at === "string" ? at : "" };
}

export function showsLastActive(user: unknown): boolean {
  return privacySettingsOf(user).showLastActive === true;
}

type Peer = { userId?: unknown; socketId?: unknown };

function roomPeerLists(): Peer[][] {
  const lists: Peer[][] = [];
  const active = globalThis.activeVoicePeers;
  if (Array.isArray(active)) lists.push(active as Peer[]);
  const rooms = globalThis.voiceRoomPeersByRoom;
  const values = rooms instanceof Map ? Array.from(rooms.values()) : rooms && typeof rooms === "object" ? Object.values(rooms) : [];
  for (const list of values) if (Array.isArray(list)) lists.push(list as Peer[]);
  return lists;
}

/**
 * Ids become text here because the caller looks them up by a socket id turned into text; a numeric
 * 5 in the set would not match "5".
 */
function sharingIds(): Set<string> {
  const ids = (globalThis as { screenSharingPeerIds?: unknown }).screenSharingPeerIds;
  if (ids instanceof Set) return new Set(Array.from(ids, String));
  return new Set(Array.isArray(ids) ? ids.map(String) : []);
}

/** The card's activity line: streaming, in voice, the game, else the last activity the user shows. */
export function profileActivityText(user: unknown): string {
  const userId = userIdOf(user);
  const own = isSelf(userId);
  if (own && globalThis.screenShareStream) return "Streaming";
  let peer: Peer | undefined;
  for (const list of roomPeerLists()) {
    peer = list.find((entry) => entry && String(entry.userId ?? "") === userId);
    if (peer) break;
  }
  // Sharing is tracked by socket id, not user id, so the peer entry must be found first to test
  // it.
  if (peer && sharingIds().has(String(peer.socketId ?? ""))) return "Streaming";
  // The viewer counts as in voice from the active room id alone, even when no peer list holds
  // them.
  if (peer || (own && globalThis.activeVoiceRoomId)) return "In voice";
  const record = (user && typeof user === "object" ? user : {}) as AnyRecord;
  const game = textField(record, "activityText", "activity_text").trim();
  if (game) return `Playing ${game}`;
  if (showsLastActive(user)) {
    const recent = readRecentProfileActivity(userId);
    if (recent?.text) return recent.text;
  }
  return "";
}
