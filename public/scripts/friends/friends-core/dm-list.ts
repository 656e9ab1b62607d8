// The direct-message list of the home panel and the three small records it keeps on the device:
// the open conversations, the pinned ones and the thread of each partner.
import type { FriendRecord } from "../../types/friends";
import {
  blockedFriendIds,
  idText,
  isRecord,
  knownFriendList,
  presenceLabel,
  quietly,
  recordThreadId,
  uniqueIds,
  userIdOf,
  userJson,
  visibleFriends,
  withPresence,
} from "./records";

export const OPEN_DMS_KEY = "kv_open_direct_messages";
export const PINNED_DMS_KEY = "kv_pinned_direct_messages";
export const DM_THREADS_KEY = "kv_direct_threads";
const OPEN_FAILURE = "Unable to open direct messages.";

/**
 * A missing key, unparsable text and refused storage all come back as null, so callers only have
 * to check the shape of what they get.
 */
function readJson(key: string): unknown {
  try {
    const raw = localStorage.getItem(key);
    return raw ? (JSON.parse(raw) as unknown) : null;
  } catch {
    return null;
  }
}

function writeJson(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // storage full or refused: the list is a convenience only
  }
}

/**
 * Stored lists are cleaned on reading as well as on writing, because the stored text may hold
 * anything: [" 7 ", "7", ""] reads as ["7"], and a value that is not an array reads as an empty
 * list.
 */
function readIdList(key: string): string[] {
  const value = readJson(key);
  return Array.isArray(value) ? uniqueIds(value) : [];
}

export function readOpenDmIds(): string[] {
  return readIdList(OPEN_DMS_KEY);
}

/**
 * Replaces the whole list. The order given is the order in which the rows are later drawn, and
 * nothing is redrawn here.
 */
export function writeOpenDmIds(ids: unknown[]): void {
  writeJson(OPEN_DMS_KEY, uniqueIds(ids));
}

export function readPinnedDmIds(): string[] {
  return readIdList(PINNED_DMS_KEY);
}

export function writePinnedDmIds(ids: unknown[]): void {
  writeJson(PINNED_DMS_KEY, uniqueIds(ids));
}

export function readDirectThreadMap(): Record<string, string> {
  const value = readJson(DM_THREADS_KEY);
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [userId, threadId] of Object.entries(value)) {
    const thread = idText(threadId);
    // Assigning to "__proto__" on a plain object reaches its prototype setter instead of adding an
    // entry, so that key is left out here and in rememberDirectThread.
    if (userId && thread && userId !== "__proto__") out[userId] = thread;
  }
  return out;
}

/**
 * Keeps one thread per partner, a later one replacing the earlier. The map is read afresh before
 * the change, so the other partners' entries survive the write.
 */
export function rememberDirectThread(userId: unknown, threadId: unknown): void {
  const user = idText(userId);
  const thread = idText(threadId);
  if (!user || !thread || user === "__proto__") return;
  const map = readDirectThreadMap();
  map[user] = thread;
  writeJson(DM_THREADS_KEY, map);
}

function redraw(): void {
  globalThis.renderDirectMessageList?.(knownFriendList());
}

/**
 * Moves the conversation to the front even when it is already open: with ["5", "3"] stored, adding
 * 3 gives ["3", "5"].
 */
export function addOpenDm(user: unknown): void {
  const id = userIdOf(user);
  if (!id) return;
  writeOpenDmIds([id, ...readOpenDmIds().filter((entry) => entry !== id)]);
  redraw();
}

/**
 * A direct message from a friend arrived for a thread that is not open: the conversation joins
 * the open list, so its unread mark has a row to show on. Blocked senders and own messages stay out.
 */
export function noteIncomingDirectMessage(message: unknown): void {
  if (!isRecord(message)) return;
  const authorId = idText(message.authorId) || idText(message.author_id) || userIdOf(message.author);
  const threadId = idText(message.threadId) || idText(message.thread_id);
  if (!authorId || !threadId || authorId === userIdOf(globalThis.me)) return;
  if (blockedFriendIds().has(authorId) || !knownFriendList().some((friend) => userIdOf(friend) === authorId)) return;
  // The thread is stored even when the conversation is already open, since a row whose friend
  // record carries no thread id takes it from this map.
  rememberDirectThread(authorId, threadId);
  const open = readOpenDmIds();
  // Unlike addOpenDm, an open conversation keeps its place, and the list is not redrawn: a new row
  // appears at the next renderDirectMessageList.
  if (!open.includes(authorId)) writeOpenDmIds([authorId, ...open]);
}

/**
 * Changes only the open list; a pinned partner still has a row through the pinned list.
 */
export function closeOpenDm(userId: unknown): void {
  const id = idText(userId);
  writeOpenDmIds(readOpenDmIds().filter((entry) => entry !== id));
  redraw();
  // With no active friend userIdOf gives "", which would equal an empty id; the check on id
  // prevents going home in that case.
  if (id && userIdOf(globalThis.activeDirectFriend) === id) globalThis.showHome?.();
}

export function togglePinnedDm(userId: unknown): void {
  const id = idText(userId);
  if (!id) return;
  const pinned = readPinnedDmIds();
  // A new pin goes first. Unpinning does not add the partner to the open list, so the row stays
  // only if the id is there too.
  writePinnedDmIds(pinned.includes(id) ? pinned.filter((entry) => entry !== id) : [id, ...pinned]);
  redraw();
}

export interface DirectMessageRow {
  friend: FriendRecord;
  pinned: boolean;
}

/** The rows of the list: pinned friends first, then the open ones, each once; ids without a visible friend are skipped. */
export function directMessageRows(friends: unknown, pinnedIds: string[], openIds: string[], blocked: Set<string>): DirectMessageRow[] {
  const byId = new Map(visibleFriends(friends, blocked).map((friend) => [userIdOf(friend), friend]));
  const pinned = new Set(pinnedIds);
  const rows: DirectMessageRow[] = [];
  // Pinned ids come first and uniqueIds keeps the first occurrence, so pinned ["3"] with open
  // ["5", "3"] gives 3, then 5. The pinned rows therefore form one unbroken block, which the
  // section labels rely on.
  for (const id of uniqueIds([...pinnedIds, ...openIds])) {
    const friend = byId.get(id);
    if (friend) rows.push({ friend, pinned: pinned.has(id) });
  }
  return rows;
}

function openFromRow(friend: FriendRecord): void {
  void globalThis.guarded(() => globalThis.openDirectThread?.(friend), OPEN_FAILURE);
}

function rowButton(className: string, title: string, glyph: string, onClick: () => void): HTMLButtonElement {
  return globalThis.el("button", {
    type: "button",
    class: ["dm-row-btn", className],
    title,
    attrs: { "aria-label": title },
    text: glyph,
    on: {
      click: (event: Event) => {
        event.preventDefault();
        // The row's own click handler opens the conversation; without this, pinning or closing
        // would open it as well.
        event.stopPropagation();
        onClick();
      },
    },
  });
}

function directMessageRow({ friend, pinned }: DirectMessageRow, threadMap: Record<string, string>): HTMLElement {
  const id = userIdOf(friend);
  // The friend record's own thread id wins over the remembered one. With neither it is "", and the
  // row gets no draft mark or unread badge.
  const threadId = recordThreadId(friend) || threadMap[id] || "";
  const marked = withPresence(friend);
  const avatar = globalThis.el("span", { class: "small-avatar" });
  globalThis.renderAvatar?.(avatar, marked);
  const name = typeof friend.username === "string" && friend.username ? friend.username : `User ${id}`;
  // The label shows with the row's "has-draft" mark, which the composer keeps while typing.
  const draft = globalThis.el("span", { class: "dm-draft-mark", text: "Draft" });
  const hasDraft = threadId ? Boolean(globalThis.hasDraftForDirectThread?.(threadId)) : false;
  const row = globalThis.el(
    "div",
    {
      class: ["friend-list-row", "dm-row", pinned ? "pinned" : "", hasDraft ? "has-draft" : ""],
      title: presenceLabel(marked),
      dataset: { userId: id, threadId, userJson: userJson(friend) },
      on: {
        // The open button's click (also by keyboard) arrives here too.
        click: () => openFromRow(friend),
        contextmenu: (event: Event) => {
          // Checked before preventDefault, so the browser's own menu still opens when there is no
          // user menu.
          if (typeof globalThis.openUserActionMenu !== "function") return;
          event.preventDefault();
          // The handler can name row inside its own initialiser because it runs only after the
          // element has been assigned.
          globalThis.openUserActionMenu(event as MouseEvent, friend, { source: "friend-list-row", anchor: row });
        },
      },
    },
    // The unread badge goes at the end of this button, before the pin and close buttons.
    globalThis.el("button", { type: "button", class: ["dm-open-button", "dm-item"] }, avatar, globalThis.el("span", { class: "dm-row-name", text: name }), draft),
    rowButton("dm-pin-btn", pinned ? "Unpin DM" : "Pin DM", pinned ? "★" : "☆", () => togglePinnedDm(id)),
    rowButton("dm-close-btn", "Close DM", "×", () => closeOpenDm(id)),
  );
  if (userIdOf(globalThis.activeDirectFriend) === id && idText(globalThis.activeDirectThreadId)) {
    row.classList.add("active");
    const open = row.querySelector(".dm-open-button");
    open?.classList.add("active");
    open?.setAttribute("aria-current", "true");
  }
  // Needs the finished row to draw into. An error here is logged by quietly, so one badge cannot
  // stop the whole list from rendering.
  if (threadId) quietly(() => globalThis.renderDirectUnreadBadge?.(row, threadId));
  return row;
}

/** A row's control by its partner and its kind, the same across redraws. */
function dmControlKey(node: HTMLElement): string {
  const kind = node.classList.contains("dm-pin-btn") ? "pin" : node.classList.contains("dm-close-btn") ? "close" : "open";
  return `${node.closest<HTMLElement>(".dm-row")?.dataset.userId ?? ""}:${kind}`;
}

export function renderDirectMessageList(friendSource?: unknown): void {
  const list = document.getElementById("friendsList");
  if (!list) return;
  const rows = directMessageRows(friendSource, readPinnedDmIds(), readOpenDmIds(), blockedFriendIds());
  const threadMap = readDirectThreadMap();
  const children: HTMLElement[] = [];
  // Null differs from both true and false, so the first row gets a label. Rows pinned true, true,
  // false give "Pinned" before the first and "Recent" before the third.
  let previous: boolean | null = null;
  for (const row of rows) {
    if (row.pinned !== previous) children.push(globalThis.el("div", { class: "dm-section-label", text: row.pinned ? "Pinned" : "Recent" }));
    previous = row.pinned;
    children.push(directMessageRow(row, threadMap));
  }
  if (!children.length) children.push(globalThis.el("div", { class: "dm-empty", text: "No open DMs." }));
  list.replaceChildren(...children);
  globalThis.rovingList?.(list, {
    items: ".dm-open-button",
    row: ".dm-row",
    controls: ".dm-row-btn",
    key: dmControlKey,
    // Matches the "active" class that directMessageRow puts on the open button of the conversation
    // on screen.
    current: (item) => item.classList.contains("active"),
  });
}
