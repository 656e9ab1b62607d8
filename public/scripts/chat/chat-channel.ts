// Opening a text channel of the open server: header, composer, channel list, the message load,
// the unread bar, the socket rooms and the address. Voice channels go to voice. Also the three
// cards that fill the chat area when there is nothing else: the server welcome, the direct
// welcome and the partner's profile beside a direct thread.
import type { ChannelRecord, RecordId } from "../types/server";
import type { MessageListResponse } from "../types/message";
import type { UserRecord } from "../types/user";
import { idText, isRecord } from "../lib/records";

export interface OpenChannelOptions {
  /** Keep the address unchanged. */
  skipRoute?: boolean;
  /** The caller (`openServer`) has already filed the composer's text as the draft of the view left. */
  draftSaved?: boolean;
}

const OPEN_FAILURE = "Unable to open channel.";

function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).catch(() => undefined);
  } catch (error) {
    console.warn("Channel view helper failed", error);
  }
}

function isVoiceLike(channel: ChannelRecord): boolean {
  return channel.type === "voice" || channel.type === "stage";
}

function channelName(channel: ChannelRecord): string {
  return typeof channel.name === "string" && channel.name ? channel.name : "unnamed";
}

function setText(id: string, value: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = value;
}

function focusComposer(): void {
  document.getElementById("messageInput")?.focus();
}

/** The service's error text, else the error's own message. */
function errorText(error: unknown): string {
  if (isRecord(error)) {
    const data = error.data;
    if (isRecord(data) && typeof data.error === "string" && data.error.trim()) return data.error.trim();
    if (typeof error.message === "string" && error.message) return error.message;
  }
  return "Request failed.";
}

function listState(kind: "loading" | "error", ...children: (Node | string)[]): HTMLElement {
  return el("div", { class: ["messages-state", `messages-${kind}`], attrs: { role: kind === "error" ? "alert" : "status" } }, ...children);
}

// The last opening wins: an answer for an earlier one (also of the same channel) is dropped.
let openSequence = 0;

function showLoadFailure(list: HTMLElement, channelId: string, error: unknown): void {
  globalThis.lastRenderedMessages = new Map();
  delete list.dataset.channelId;
  const retry = el("button", {
    type: "button",
    class: "btn messages-retry",
    text: "Try again",
    on: {
      click: () => {
        const again = () => globalThis.openChannel(channelId, { skipRoute: true });
        if (typeof globalThis.guarded === "function") void globalThis.guarded(again, OPEN_FAILURE);
        else quietly(again);
      },
    },
  });
  list.replaceChildren(listState("error", el("strong", { text: "Unable to load" }), el("p", { text: errorText(error) }), retry));
}

function joinRoomsAndRoute(channel: ChannelRecord, options: OpenChannelOptions): void {
  quietly(() => globalThis.syncSocketRooms?.());
  if (!options.skipRoute && typeof globalThis.routeForServer === "function") {
    const route = globalThis.routeForServer(globalThis.activeServerId, channel.id);
    quietly(() => globalThis.setAppRoute?.(route));
  }
}

/**
 * Makes a channel of the open server the active view. A voice or "Join to Create" channel is
 * handed to voice and the chat area stays as it is. Fails with the request's error when the
 * messages cannot be loaded; the list then shows "Unable to load", never the previous channel's
 * messages under the new header.
 */
export async function openChannel(channelId: RecordId, options?: OpenChannelOptions | null): Promise<void> {
  const opts: OpenChannelOptions = isRecord(options) ? options : {};
  const id = idText(channelId);
  const details = globalThis.activeServerDetails;
  const channels = details && Array.isArray(details.channels) ? details.channels : [];
  const channel = id ? channels.find((entry) => isRecord(entry) && idText(entry.id) === id) : undefined;
  if (!details || !channel) throw new Error(OPEN_FAILURE);

  if (isVoiceLike(channel)) {
    // The text view, its draft and its reply target stay; only voice changes.
    if (typeof globalThis.joinVoiceChannel === "function") await globalThis.joinVoiceChannel(channel);
    return;
  }

  const sequence = ++openSequence;
  const list = document.getElementById("messages");
  const sameView = !!list && !globalThis.activeDirectThreadId && list.dataset.channelId === id;

  if (!opts.draftSaved) quietly(() => globalThis.saveActiveDraft?.());
  if (globalThis.screenShareStream) quietly(() => globalThis.minimizeScreenLayer?.());

  globalThis.activeChannelId = channel.id;
  quietly(() => globalThis.renderPermissionPreviewBanner?.());
  globalThis.activeDirectThreadId = null;
  globalThis.activeDirectFriend = null;
  globalThis.activeDirectEncryptionReady = false;
  globalThis.activeDirectEncryptionError = "";
  quietly(() => globalThis.clearReplyDraft?.());

  quietly(() => globalThis.rememberLastServerChannel?.(globalThis.activeServerId, channel.id));
  const name = channelName(channel);
  setText("contentKicker", "Text channel");
  setText("contentTitle", `# ${name}`);
  const input = document.getElementById("messageInput") as HTMLTextAreaElement | null;
  if (input) input.placeholder = `Message #${name}`;

  quietly(() => globalThis.syncComposerPermissions?.(channel));
  quietly(() => globalThis.restoreActiveDraft?.());
  quietly(() => globalThis.renderServerPanel?.(details));
  // The user goes on in the channel they opened, not on the row they clicked.
  if (!sameView) quietly(() => globalThis.focusViewStart?.());

  if (list && !sameView) {
    // Another channel's messages never stand under this header, not even while loading.
    delete list.dataset.channelId;
    delete list.dataset.threadId;
    globalThis.lastRenderedMessages = new Map();
    list.replaceChildren(listState("loading", el("span", { text: "Loading messages..." })));
  }

  const stillCurrent = () => sequence === openSequence && idText(globalThis.activeChannelId) === id && !globalThis.activeDirectThreadId;

  let answer: MessageListResponse;
  try {
    if (typeof globalThis.api !== "function") throw new Error(OPEN_FAILURE);
    answer = ((await globalThis.api(`/api/channels/${encodeURIComponent(id)}/messages`)) || {}) as MessageListResponse;
  } catch (error) {
    if (!stillCurrent()) return;
    if (list) showLoadFailure(list, id, error);
    quietly(() => globalThis.syncChatTools?.(channel, []));
    quietly(() => globalThis.renderUnreadJump?.());
    joinRoomsAndRoute(channel, opts);
    throw error;
  }
  if (!stillCurrent()) return;

  const messages = Array.isArray(answer.messages) ? answer.messages.filter(isRecord) : [];
  quietly(() => globalThis.syncChatTools?.(channel, messages));
  quietly(() => globalThis.syncComposerPermissions?.(channel));
  if (list) {
    globalThis.renderMessages(messages, {
      welcome: () => globalThis.renderServerWelcome(channel),
      preserveReaderPosition: sameView,
    });
    list.dataset.channelId = id;
  }
  quietly(() => globalThis.renderUnreadJump?.());
  joinRoomsAndRoute(channel, opts);
}

/**
 * Asks the open channel or direct thread for its messages again, past the answer cache, and merges
 * the answer into the list in order and without duplicates. Called after every (re)connection of
 * the socket: what was posted while it was down never arrived as a frame. Does nothing while the
 * list does not yet show the open view (its opening is loading it anyway).
 */
export async function refreshOpenMessages(): Promise<void> {
  const list = document.getElementById("messages");
  if (!list || typeof globalThis.api !== "function") return;
  const channelId = idText(globalThis.activeChannelId);
  const threadId = idText(globalThis.activeDirectThreadId);
  let path = "";
  if (threadId) {
    if (list.dataset.threadId === threadId) path = `/api/direct-threads/${encodeURIComponent(threadId)}/messages`;
  } else if (channelId && list.dataset.channelId === channelId) {
    path = `/api/channels/${encodeURIComponent(channelId)}/messages`;
  }
  if (!path) return;
  const sequence = openSequence;
  const stillShown = () =>
    sequence === openSequence &&
    idText(globalThis.activeChannelId) === channelId &&
    idText(globalThis.activeDirectThreadId) === threadId &&
    (threadId ? list.dataset.threadId === threadId : list.dataset.channelId === channelId);
  let answer: MessageListResponse;
  try {
    answer = ((await globalThis.api(path, { noCache: true })) || {}) as MessageListResponse;
  } catch (error) {
    // The list keeps what it shows; the next reconnection asks again.
    console.warn("Unable to catch up on messages", error);
    return;
  }
  if (!stillShown() || !Array.isArray(answer.messages)) return;
  globalThis.mergeMessages(answer.messages.filter(isRecord));
}

function welcomeCard(title: string, line: string, ...buttons: HTMLElement[]): HTMLElement {
  return el(
    "section",
    { class: "server-welcome" },
    el("h2", { text: title }),
    el("p", { text: line }),
    buttons.length ? el("div", { class: "server-welcome-actions" }, ...buttons) : null,
  );
}

function welcomeButton(label: string, onClick: () => unknown, primary = false): HTMLButtonElement {
  return el("button", { type: "button", class: primary ? "primary" : "", text: label, on: { click: () => quietly(onClick) } });
}

/** The welcome card of an empty server channel; the first text channel also offers three first steps. */
export function renderServerWelcome(channel?: ChannelRecord | null): void {
  const list = document.getElementById("messages");
  if (!list) return;
  const details = globalThis.activeServerDetails;
  const serverName = details && typeof details.server?.name === "string" && details.server.name ? details.server.name : "this server";
  const buttons: HTMLElement[] = [];
  const firstId = typeof globalThis.firstTextChannelId === "function" ? globalThis.firstTextChannelId(details?.channels ?? []) : null;
  if (channel && firstId !== null && idText(firstId) === idText(channel.id)) {
    buttons.push(
      welcomeButton("Invite friends", () => {
        if (typeof globalThis.openServerSettings !== "function") return;
        globalThis.openServerSettings();
        globalThis.setServerSettingsTab?.("invites");
      }),
    );
    const noTab = typeof globalThis.firstAllowedServerSettingsTab === "function" && !globalThis.firstAllowedServerSettingsTab();
    if (!noTab) buttons.push(welcomeButton("Review server settings", () => globalThis.openServerSettings?.()));
    buttons.push(welcomeButton("Send first message", focusComposer, true));
  }
  list.appendChild(welcomeCard(`Welcome to ${serverName}`, "This is the start of this server's private text space.", ...buttons));
}

/** The welcome card of an empty direct thread. */
export function renderDirectWelcome(friend?: UserRecord | null): void {
  const list = document.getElementById("messages");
  if (!list) return;
  const name = (friend && typeof friend.username === "string" && friend.username) || "your friend";
  list.appendChild(welcomeCard(`Chat with ${name}`, "Your private conversation is ready.", welcomeButton("Send a message", focusComposer, true)));
}

function partnerId(friend: UserRecord): string {
  return idText(friend.id ?? friend.userId ?? friend.user_id);
}

function isPinnedPartner(id: string): boolean {
  try {
    const ids = globalThis.readPinnedDmIds?.();
    return Array.isArray(ids) && ids.some((entry) => idText(entry) === id);
  } catch {
    return false;
  }
}

/** The partner's profile in the side panel of a direct thread, with a note, a call and a pin action. */
export function renderDirectProfile(friend?: UserRecord | null): void {
  const panel = document.getElementById("memberPanel");
  if (!panel || !isRecord(friend)) return;
  const id = partnerId(friend);
  const pinned = isPinnedPartner(id);
  panel.hidden = false;
  panel.classList.remove("hidden");
  const card = el("div", { class: "dm-profile-card profile-card-inline" });
  panel.replaceChildren(el("h3", { class: "dm-profile-heading", text: "Profile" }), card);
  if (typeof globalThis.renderProfileCardTemplate !== "function") return;

  const note = el(
    "section",
    { class: "profile-note-section" },
    el("button", { type: "button", class: "profile-note-toggle", text: "Note", attrs: { "aria-expanded": "true" } }),
    el("p", { class: "profile-note-text", text: idText(globalThis.readProfileNote?.(id)) || "Only you can see personal notes." }),
  );
  const toggle = note.querySelector<HTMLButtonElement>(".profile-note-toggle");
  const noteText = note.querySelector<HTMLElement>(".profile-note-text");
  toggle?.addEventListener("click", () => {
    const open = toggle.getAttribute("aria-expanded") !== "true";
    toggle.setAttribute("aria-expanded", String(open));
    if (noteText) noteText.hidden = !open;
  });
  const actions = el(
    "div",
    { class: "dm-profile-actions" },
    el("button", { type: "button", class: "btn btn-primary", text: "Call friend", on: { click: () => quietly(() => globalThis.joinDirectVoiceCall?.()) } }),
    el("button", {
      type: "button",
      class: "btn",
      text: pinned ? "Unpin" : "Pin",
      on: {
        click: () => {
          quietly(() => globalThis.togglePinnedDm?.(id));
          globalThis.renderDirectProfile(friend);
        },
      },
    }),
  );
  let rendered: unknown;
  try {
    rendered = globalThis.renderProfileCardTemplate(card, friend, { includeRoles: false, includeModHistory: false });
  } catch (error) {
    console.warn("Profile card failed", error);
  }
  if (!rendered) return;
  // The note follows the card's rule for profile notes.
  const prefs = globalThis.preferences;
  if (prefs?.showProfileNotes !== false) card.appendChild(note);
  card.appendChild(actions);
}

Object.assign(globalThis, { openChannel, refreshOpenMessages, renderServerWelcome, renderDirectWelcome, renderDirectProfile });
