// The home view's friends screen: the friends list with presence, incoming and outgoing requests,
// sending a request by username, the users blocked on this device, and the live refresh that
// keeps the list fresh. The direct-message list of the home panel is drawn from the same list.
import type { FriendRecord, FriendRequest, FriendsPayload } from "../types/friends";
import { blockedUserLabel, emptyCard, renderBlockedUsers, setBlockedUserIds, toggleBlockedUser } from "./friends-core/blocking";
import {
  addOpenDm,
  closeOpenDm,
  noteIncomingDirectMessage,
  readDirectThreadMap,
  readOpenDmIds,
  readPinnedDmIds,
  rememberDirectThread,
  renderDirectMessageList,
  togglePinnedDm,
  writeOpenDmIds,
  writePinnedDmIds,
} from "./friends-core/dm-list";
import {
  blockedFriendIds,
  displayNameOf,
  idText,
  isRecord,
  knownFriendList,
  presenceLabel,
  presenceStatusText,
  uniqueFriends,
  userIdOf,
  userJson,
  usernameOf,
  visibleFriends,
  withPresence,
} from "./friends-core/records";

export type FriendsTab = "friends" | "add" | "incoming" | "outgoing" | "blocked";
/**
 * The runtime counterpart of the type above, which `isTab` checks against; a new tab name has to
 * be added to both.
 */
const TABS: readonly FriendsTab[] = ["friends", "add", "incoming", "outgoing", "blocked"];
export const FRIENDS_REFRESH_MS = 8000;
const OPEN_FAILURE = "Unable to open direct messages.";
const REQUEST_FAILURE = "Unable to send friend request.";

// The request lists of the last answer, for the tab fallbacks.
let incomingCount = 0;
let outgoingCount = 0;
// Loads are numbered; an answer older than the one already drawn is dropped.
let loadSequence = 0;
let drawnSequence = 0;
let refreshTimer: ReturnType<typeof setInterval> | null = null;
/**
 * Holds back overlapping live refreshes only. Loads started by an action, such as accepting a
 * request, may still overlap with one, which is what the load numbers are for.
 */
let refreshing = false;

function isTab(value: unknown): value is FriendsTab {
  return typeof value === "string" && (TABS as readonly string[]).includes(value);
}

function friendsViewShowing(): boolean {
  const view = document.getElementById("friendsView");
  return !!view && !view.hidden;
}

function noServerOpen(): boolean {
  return !idText(globalThis.activeServerId);
}

export function defaultHomeFriendsTab(): "friends" | "add" {
  return visibleFriends(knownFriendList()).length ? "friends" : "add";
}

/**
 * An unknown name becomes "friends", and "friends" with nobody visible becomes "add":
 * `setFriendsTab("x")` on an empty list ends at "add". The request and blocked tabs are not
 * checked for content here; `renderFriends` does that.
 */
export function setFriendsTab(tab: string, options: { skipRoute?: boolean } = {}): void {
  let next: FriendsTab = isTab(tab) ? tab : "friends";
  if (next === "friends" && !visibleFriends(knownFriendList()).length) next = "add";
  globalThis.friendsTab = next;
  // With no server open, choosing a tab also leaves the direct conversation. Its state is cleared
  // before the layout and the conversation list are redrawn, so both work from the cleared values.
  // With a server open only the tab choice, buttons and panels change.
  if (noServerOpen()) {
    globalThis.activeDirectThreadId = null;
    globalThis.activeDirectFriend = null;
    globalThis.activeDirectEncryptionReady = false;
    globalThis.activeDirectEncryptionError = "";
    globalThis.applyHomeLayout?.();
    // The row of the conversation just left loses its active mark.
    renderDirectMessageList(knownFriendList());
    // An error in the chat tools must not stop the buttons and panels below from being updated.
    try {
      globalThis.syncChatTools?.(null, []);
    } catch (error) {
      console.warn("Chat tools failed", error);
    }
  }
  for (const button of document.querySelectorAll<HTMLElement>("[data-friends-tab]")) {
    const active = button.dataset.friendsTab === next;
    button.classList.toggle("active", active);
    if (button.getAttribute("role") === "tab") button.setAttribute("aria-selected", String(active));
  }
  for (const panel of document.querySelectorAll<HTMLElement>("[data-friends-panel]")) panel.hidden = panel.dataset.friendsPanel !== next;
  // False while a server is open, which leaves that view's title and route alone.
  const neitherOpen = noServerOpen() && !idText(globalThis.activeDirectThreadId);
  if (neitherOpen) {
    const title = document.getElementById("contentTitle");
    if (title) title.textContent = "Friends";
  }
  // `renderFriends` passes `skipRoute`, so a periodic refresh does not set the route again.
  if (!options.skipRoute && neitherOpen) globalThis.setAppRoute?.(globalThis.routeForFriends?.(next) ?? "/friends");
}

function openConversation(friend: FriendRecord): void {
  void globalThis.guarded(() => globalThis.openDirectThread?.(friend), OPEN_FAILURE);
}

/**
 * The copy with presence serves the avatar and the texts, while the handlers and the data
 * attributes get the record as it was passed in.
 */
function friendCard(friend: FriendRecord): HTMLElement {
  const marked = withPresence(friend);
  const avatar = globalThis.el("span", { class: "small-avatar" });
  globalThis.renderAvatar?.(avatar, marked);
  const label = presenceLabel(marked);
  const username = usernameOf(friend);
  const second = presenceStatusText(marked) || `${label}${username ? ` · @${username}` : ""}`;
  const card: HTMLElement = globalThis.el(
    "div",
    {
      class: ["friend-row", "friend-open-card"],
      title: label,
      attrs: { role: "button", tabindex: "0" },
      dataset: { userId: userIdOf(friend), userJson: userJson(friend) },
      on: {
        // The page-wide handling of user elements, where loaded, takes the click before this.
        click: () => openConversation(friend),
        // A div with the button role gets no keyboard activation from the browser, so Enter and
        // Space are handled here. Preventing the default keeps Space from scrolling the page.
        keydown: (event: Event) => {
          const key = (event as KeyboardEvent).key;
          if (key === "Enter" || key === " ") {
            event.preventDefault();
            openConversation(friend);
          }
        },
        // Without a loaded action menu the handler returns before `preventDefault`, so the
        // browser's own menu still opens.
        contextmenu: (event: Event) => {
          if (typeof globalThis.openUserActionMenu !== "function") return;
          event.preventDefault();
          globalThis.openUserActionMenu(event as MouseEvent, friend, { source: "friend-open-card", anchor: card });
        },
      },
    },
    avatar,
    globalThis.el(
      "span",
      { class: "friend-row-text" },
      globalThis.el("strong", { text: displayNameOf(friend) || `User ${userIdOf(friend)}` }),
      globalThis.el("span", { class: "muted", text: second }),
    ),
  );
  return card;
}

/**
 * A tab without requests is hidden. A count of 3 on the incoming tab with no `data-friends-label`
 * reads "Pending (3)".
 */
function setCountedTab(tab: "incoming" | "outgoing", count: number): void {
  const button = document.querySelector<HTMLElement>(`#friendsTabs [data-friends-tab="${tab}"]`);
  if (!button) return;
  const label = button.dataset.friendsLabel || (tab === "incoming" ? "Pending" : "Outgoing");
  button.hidden = count === 0;
  button.textContent = count ? `${label} (${count})` : label;
}

/**
 * Keeps the order and the first entry of each id: ids "7", "7" and "9" leave two requests. Entries
 * that are no records or have no id are dropped, and anything but an array gives an empty list.
 */
function requestList(value: unknown): FriendRequest[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  return value.filter((entry): entry is FriendRequest => {
    if (!isRecord(entry)) return false;
    const id = idText(entry.id);
    if (!id || seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

/**
 * Redraws the whole screen from one answer. A null or malformed payload counts as an empty one, so
 * it clears the lists instead of throwing. The shared friends list is replaced first, so whatever
 * is called afterwards finds the new one.
 */
export function renderFriends(data: FriendsPayload | null | undefined): void {
  const payload = isRecord(data) ? data : {};
  const friends = uniqueFriends(payload.friends);
  const incoming = requestList(payload.incoming);
  const outgoing = requestList(payload.outgoing);
  globalThis.knownFriends = friends;
  renderDirectMessageList(friends);
  const blocked = blockedFriendIds();
  const partner = userIdOf(globalThis.activeDirectFriend);
  // A conversation whose partner is now blocked must not stay open, so the view goes back home.
  if (partner && idText(globalThis.activeDirectThreadId) && blocked.has(partner)) globalThis.showHome?.();

  const visible = visibleFriends(friends, blocked);
  const grid = document.getElementById("friendCards");
  if (grid) grid.replaceChildren(...(visible.length ? visible.map(friendCard) : [emptyCard("No friends yet", "Use Add Friend to send a request by username.")]));

  const friendsTabButton = document.querySelector<HTMLElement>('#friendsTabs [data-friends-tab="friends"]');
  // Matches the rule in `setFriendsTab`, which turns "friends" into "add" when nobody is visible.
  if (friendsTabButton) friendsTabButton.hidden = visible.length === 0;
  renderBlockedUsers();
  incomingCount = incoming.length;
  outgoingCount = outgoing.length;
  setCountedTab("incoming", incomingCount);
  setCountedTab("outgoing", outgoingCount);

  // The check for a showing view matters: with no server open, `setFriendsTab` clears the active
  // direct conversation, so calling it while the friends view is hidden would let a background
  // refresh end that conversation. A tab that has just run empty gives way to "add", for example
  // "incoming" after its last request was accepted.
  if (friendsViewShowing()) {
    const tab = globalThis.friendsTab;
    const empty =
      (tab === "friends" && !visible.length) ||
      (tab === "incoming" && !incomingCount) ||
      (tab === "outgoing" && !outgoingCount) ||
      (tab === "blocked" && !blocked.size);
    setFriendsTab(empty ? "add" : tab, { skipRoute: true });
  }
  renderRequests("#incomingRequestsList", incoming, true);
  renderRequests("#outgoingRequestsList", outgoing, false);
}

/**
 * The card is not removed by hand; it disappears when the reload draws the new lists. The reload
 * runs inside the guard too, so its failure is reported with the same text as a failed answer.
 */
function requestAction(requestId: string, action: "accept" | "decline"): Promise<void> {
  return globalThis.guarded(
    async () => {
      // Encoding keeps the id a single path segment whatever characters it holds.
      await globalThis.api(`/api/friends/requests/${encodeURIComponent(requestId)}/${action}`, { method: "POST" });
      await loadFriends();
    },
    action === "accept" ? "Unable to accept friend request." : "Unable to decline friend request.",
  );
}

/**
 * Also published globally, so it filters its input again instead of relying on `renderFriends`
 * having done so. The person shown is the sender for incoming requests and the recipient for
 * outgoing ones, which get no buttons.
 */
export function renderRequests(selector: string, requests: FriendRequest[] | null | undefined, incoming: boolean): void {
  const grid = document.querySelector<HTMLElement>(selector);
  if (!grid) return;
  const cards = requestList(requests).map((request) => {
    const requestId = idText(request.id);
    const other = incoming ? request.from : request.to;
    // The username comes first here, unlike on a friend card, where the display name leads.
    const name = usernameOf(other) || displayNameOf(other) || "Unknown user";
    const buttons = incoming
      ? [
          globalThis.el("button", { type: "button", class: "btn btn-primary", text: "Accept", on: { click: () => void requestAction(requestId, "accept") } }),
          globalThis.el("button", { type: "button", class: "btn btn-danger", text: "Decline", on: { click: () => void requestAction(requestId, "decline") } }),
        ]
      : [];
    return globalThis.el(
      "div",
      { class: ["friend-row", "request-card"], dataset: { requestId } },
      globalThis.el(
        "span",
        { class: "friend-row-text" },
        globalThis.el("strong", { text: name }),
        globalThis.el("span", { class: "muted", text: incoming ? "Wants to be friends" : "Pending request" }),
      ),
      globalThis.el("span", { class: "request-actions" }, ...buttons),
    );
  });
  grid.replaceChildren(...cards);
  // An answered request leaves the list: the keyboard goes on to the next one, else to the tabs.
  globalThis.setFocusTarget?.(grid, () => grid.querySelector<HTMLElement>(".request-card button") ?? document.querySelector<HTMLElement>("#friendsTabs .active"));
}

/**
 * The number is taken before the request goes out, so it reflects the order of starting, not of
 * arriving. A failed request rejects to the caller and leaves the drawn list alone.
 */
export async function loadFriends(options: { force?: boolean } = {}): Promise<void> {
  const sequence = ++loadSequence;
  const data = await globalThis.api<FriendsPayload>("/api/friends", options.force ? { noCache: true } : {});
  // If loads 4 and 5 overlap and 5 arrives first, `drawnSequence` is 5 and the late answer 4 is
  // dropped. Arriving in order, both are drawn.
  if (sequence < drawnSequence) return;
  drawnSequence = sequence;
  renderFriends(data);
}

/**
 * Runs one refresh at a time and swallows failures, since a poll that fails needs no notice. The
 * reason is accepted but has no effect on the result.
 */
export async function refreshFriendsLive(reason = "poll"): Promise<void> {
  void reason;
  // A sign-out under way retires the token: a refresh sent now would be refused.
  if (!globalThis.me || refreshing || globalThis.signingOut?.()) return;
  // Set with no await since the check above, so two calls cannot both get past it.
  refreshing = true;
  try {
    globalThis.invalidateApiCache?.("/api/friends");
    await loadFriends({ force: true });
  } catch {
    // the screen keeps the last list
  } finally {
    // Reset on failure too; otherwise one failed refresh would block all later ones.
    refreshing = false;
  }
}

/**
 * Calling it again while the timer runs does nothing. The first refresh comes after one full
 * interval, not at once.
 */
export function startFriendsLiveSync(): void {
  if (refreshTimer !== null) return;
  refreshTimer = setInterval(() => {
    // A hidden page skips its ticks but keeps the timer, so after the page returns the next
    // refresh can take up to 8 seconds.
    if (document.visibilityState === "visible") void refreshFriendsLive("poll");
  }, FRIENDS_REFRESH_MS);
}

/** Sends a request for the name in a field; an empty name sends nothing. Answers whether it was sent. */
async function requestFriend(field: HTMLInputElement | null): Promise<boolean> {
  // A missing field and a name of blanks both end as an empty text and send nothing.
  const username = field?.value.trim() ?? "";
  if (!field || !username) return false;
  let sent = false;
  await globalThis.guarded(async () => {
    await globalThis.api("/api/friends/requests", { method: "POST", body: { username } });
    // Set right after the POST and before the reload, so a list that fails to load does not make a
    // sent request count as unsent. A refused request leaves the typed name in the field for
    // correction.
    sent = true;
    field.value = "";
    await loadFriends();
  }, REQUEST_FAILURE);
  return sent;
}

export function sendFriendRequest(): Promise<boolean> {
  return requestFriend(document.querySelector<HTMLInputElement>("#friendRequestInput"));
}

/**
 * Kept after closing and used again; `openAddFriendDialog` builds a new one only if this one has
 * left the document.
 */
let addFriendDialog: HTMLDialogElement | null = null;

function buildAddFriendDialog(): HTMLDialogElement {
  const field = globalThis.el("input", {
    id: "addFriendDialogInput",
    name: "username",
    type: "text",
    required: true,
    placeholder: "Username",
    autocomplete: "off",
    spellcheck: false,
  });
  // `dialog` is declared further down. That works because this function runs only from later
  // events, when the constant has its value.
  const close = (): void => dialog.close();
  const form = globalThis.el(
    "form",
    {
      class: "modal-card",
      attrs: { autocomplete: "off" },
      on: {
        // Preventing the default stops the browser from submitting the form and leaving the page.
        // The dialog closes only after a sent request, so a failure leaves it open for another
        // try.
        submit: (event: Event) => {
          event.preventDefault();
          void requestFriend(field).then((sent) => {
            if (sent) close();
          });
        },
      },
    },
    globalThis.el("button", { type: "button", class: "modal-close icon-btn", text: "×", attrs: { "aria-label": "Close" }, title: "Close", on: { click: close } }),
    globalThis.el("p", { class: "kicker", text: "Friends" }),
    globalThis.el("h2", { id: "addFriendDialogTitle", class: "modal-title", text: "Add Friend" }),
    globalThis.el("p", { class: "modal-text", text: "Enter a username to send a private friend request." }),
    globalThis.el("label", { class: "field" }, globalThis.el("span", { class: "field-label", text: "Username" }), field),
    globalThis.el(
      "div",
      { class: "modal-actions" },
      globalThis.el("button", { type: "button", class: "btn btn-ghost", text: "Cancel", on: { click: close } }),
      globalThis.el("button", { type: "submit", class: "btn btn-primary", text: "Send request" }),
    ),
  );
  const dialog = globalThis.el("dialog", { id: "addFriendDialog", class: "modal-dialog", attrs: { "aria-labelledby": "addFriendDialogTitle" } }, form);
  // The dialog has to be in the document before it is shown, because `showModal` throws on a
  // detached one.
  document.body.appendChild(dialog);
  return dialog;
}

export function openAddFriendDialog(): void {
  if (!addFriendDialog || !addFriendDialog.isConnected) addFriendDialog = buildAddFriendDialog();
  const dialog = addFriendDialog;
  // An open dialog is not shown again; the call then only moves the focus back to its field.
  if (!dialog.open) {
    try {
      dialog.showModal();
    } catch {
      // Where `showModal` fails, the attribute still makes the dialog visible, though not as a
      // modal one.
      dialog.setAttribute("open", "");
    }
  }
  setTimeout(() => dialog.querySelector<HTMLInputElement>("input")?.focus(), 30);
}

/**
 * A user without an id is ignored, and nothing is sent until the question is accepted. The
 * requests are not guarded here, so a failure rejects to the caller.
 */
export async function removeFriend(user: unknown): Promise<void> {
  const id = userIdOf(user);
  if (!id) return;
  const name = usernameOf(user) || displayNameOf(user) || `User ${id}`;
  const accepted = await globalThis.confirmAction({ title: "Remove friend?", message: `Remove ${name} from your friends list?`, acceptText: "Remove" });
  if (!accepted) return;
  await globalThis.api(`/api/friends/${encodeURIComponent(id)}`, { method: "DELETE" });
  await loadFriends();
}

/** Test seam: forgets the load order and the timer. */
export function resetFriendsState(): void {
  loadSequence = 0;
  drawnSequence = 0;
  refreshing = false;
  // The interval is stopped before its handle is forgotten; otherwise it would go on firing beside
  // the one a later start creates.
  if (refreshTimer !== null) clearInterval(refreshTimer);
  refreshTimer = null;
}

// Publishes this module's operations together with those imported from the blocking, list and
// record modules, so code that calls them by global name needs no import.
Object.assign(globalThis, {
  loadFriends,
  refreshFriendsLive,
  startFriendsLiveSync,
  renderFriends,
  renderRequests,
  renderBlockedUsers,
  setFriendsTab,
  defaultHomeFriendsTab,
  blockedFriendIds,
  setBlockedUserIds,
  blockedUserLabel,
  toggleBlockedUser,
  sendFriendRequest,
  openAddFriendDialog,
  removeFriend,
  readOpenDmIds,
  writeOpenDmIds,
  readPinnedDmIds,
  writePinnedDmIds,
  readDirectThreadMap,
  rememberDirectThread,
  addOpenDm,
  closeOpenDm,
  noteIncomingDirectMessage,
  togglePinnedDm,
  renderDirectMessageList,
});
