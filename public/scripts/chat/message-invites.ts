// Invite cards under a message: for the first two invites a message names (as a link or as a bare
// "kv_" code) a card with the server's icon, name and member counts and a button to join it. The
// preview is asked once per code at a time; codes found invalid are remembered for the page.
import type { MessageRecord } from "../types/message";
import { isRecord, text } from "../lib/records";

export interface InvitePreview {
  code?: unknown;
  serverId?: unknown;
  serverName?: unknown;
  iconUrl?: unknown;
  memberCount?: unknown;
  onlineCount?: unknown;
  offlineCount?: unknown;
  botCount?: unknown;
  joined?: unknown;
  requiresApproval?: unknown;
}

export interface InvitePreviewAnswer {
  invite?: InvitePreview | null;
  unavailable?: boolean;
}

const FALLBACK_NAME = "KALTORVINE Server";
const JOIN_FALLBACK = "Unable to join invite.";
const MAX_CARDS = 2;

/** Codes answered as invalid; never emptied while the page lives. */
export const invalidInviteCodes = new Set<string>();
/** Code to the preview request under way. */
export const invitePreviewRequests = new Map<string, Promise<InvitePreviewAnswer>>();

function count(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
}

// ---- finding the codes ----

function hostOf(address: string): string {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return "";
  }
}

const IP_ADDRESS = /^[\d.]+$|:/;

/** The domain both hosts lie under (at least two labels), or "". */
function sharedDomain(a: string, b: string): string {
  if (!a || !b || IP_ADDRESS.test(a) || IP_ADDRESS.test(b)) return "";
  const left = a.split(".").reverse();
  const right = b.split(".").reverse();
  const shared: string[] = [];
  for (let i = 0; i < Math.min(left.length, right.length) && left[i] === right[i]; i += 1) shared.push(left[i]);
  return shared.length >= 2 ? shared.reverse().join(".") : "";
}

/** The hosts whose "/invite/" links name invites: the app's, the service's, and the domain of both. */
export function inviteHosts(): string[] {
  const app = typeof location !== "undefined" ? String(location.hostname || "").toLowerCase() : "";
  const base: unknown = globalThis.API_BASE;
  const service = typeof base === "string" && base ? hostOf(base) : app;
  return [...new Set([app, service, sharedDomain(app, service)].filter(Boolean))];
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const BARE_CODE = /(?<=^|\s)kv_[A-Za-z0-9_-]{6,}(?=\s|$)/g;

/** The invite codes a text names: links first, then bare codes, each once, at most two. */
export function inviteCodesFromText(value: unknown): string[] {
  const source = text(value);
  if (!source) return [];
  const found: string[] = [];
  const hosts = inviteHosts();
  if (hosts.length) {
    // A port may follow the host: local and self-hosted set-ups serve the app on one.
    const link = new RegExp(`(?:https?:\\/\\/)?(?:${hosts.map(escapeRegExp).join("|")})(?::\\d{1,5})?\\/invite\\/([A-Za-z0-9_-]+)`, "gi");
    for (const match of source.matchAll(link)) found.push(match[1]);
  }
  for (const match of source.matchAll(BARE_CODE)) found.push(match[0]);
  return [...new Set(found)].slice(0, MAX_CARDS);
}

// ---- the preview request ----

function failureStatus(error: unknown): number {
  if (!isRecord(error) && !(error instanceof Error)) return 0;
  const record = error as unknown as Record<string, unknown>;
  return count(record.status) || count(record.statusCode);
}

/** The preview of a code, shared by every card that asks while the request runs. */
export function fetchInvitePreview(code: string): Promise<InvitePreviewAnswer> {
  const running = invitePreviewRequests.get(code);
  if (running) return running;
  const request = (async () => {
    const answer: unknown = await globalThis.api(`/api/servers/invites/${encodeURIComponent(code)}`);
    return (isRecord(answer) ? answer : {}) as InvitePreviewAnswer;
  })();
  invitePreviewRequests.set(code, request);
  const forget = () => {
    if (invitePreviewRequests.get(code) === request) invitePreviewRequests.delete(code);
  };
  request.then(forget, forget);
  return request;
}

function isInvalidAnswer(answer: InvitePreviewAnswer): boolean {
  if (answer.unavailable === true) return true;
  const invite = answer.invite;
  if (!isRecord(invite)) return true;
  return !text(invite.code) && !text(invite.serverId) && !text(invite.serverName);
}

// ---- cards ----

interface CardParts {
  card: HTMLElement;
  icon: HTMLElement;
  title: HTMLElement;
  counts: HTMLElement;
  button: HTMLButtonElement;
}

function partsOf(card: HTMLElement): CardParts {
  return {
    card,
    icon: card.querySelector<HTMLElement>(".invite-preview-icon")!,
    title: card.querySelector<HTMLElement>(".invite-preview-title")!,
    counts: card.querySelector<HTMLElement>(".invite-preview-counts")!,
    button: card.querySelector<HTMLButtonElement>(".invite-preview-join")!,
  };
}

function setIconLetter(icon: HTMLElement, letter: string): void {
  icon.classList.remove("has-image");
  icon.style.backgroundImage = "";
  icon.textContent = letter;
}

/** Turns a card into the invalid invite's card. */
export function renderInvalidInvitePreview(card: HTMLElement): void {
  const parts = partsOf(card);
  card.classList.remove("loading");
  card.classList.add("invalid");
  setIconLetter(parts.icon, "!");
  parts.title.textContent = "Invite expired or deleted";
  parts.counts.textContent = "This invite is no longer available.";
  parts.button.disabled = true;
  parts.button.textContent = "Unavailable";
}

function renderUnavailablePreview(parts: CardParts): void {
  parts.card.classList.remove("loading");
  parts.card.classList.add("invalid");
  parts.title.textContent = "Invite preview unavailable";
  parts.counts.textContent = "The preview could not be loaded. The original message is unchanged.";
}

function setJoined(button: HTMLButtonElement): void {
  button.textContent = "Joined";
  button.disabled = true;
}

function fillCard(parts: CardParts, invite: InvitePreview, foundCode: string): void {
  const { card, icon, title, counts, button } = parts;
  card.classList.remove("loading");
  const code = text(invite.code) || foundCode;
  card.dataset.inviteCode = code;
  const name = text(invite.serverName).trim();
  const image = globalThis.versionedImageUrl(invite.iconUrl);
  if (image) {
    icon.textContent = "";
    icon.classList.add("has-image");
    icon.style.backgroundImage = globalThis.cssUrl(image);
  } else {
    setIconLetter(icon, name ? (Array.from(name)[0] ?? "K").toUpperCase() : "K");
  }
  title.textContent = name || FALLBACK_NAME;
  counts.textContent = [
    `${count(invite.memberCount)} members`,
    `${count(invite.onlineCount)} online`,
    `${count(invite.offlineCount)} offline`,
    `${count(invite.botCount)} bots`,
  ].join(" - ");
  if (invite.joined === true) {
    setJoined(button);
    return;
  }
  button.textContent = invite.requiresApproval === true ? "Request" : "Join";
  button.disabled = false;
  button.addEventListener("click", () => {
    if (button.disabled) return;
    // No second join while one runs; a failure gives the button back as it was.
    const label = button.textContent;
    button.disabled = true;
    let settled = false;
    void globalThis
      .guarded(async () => {
        const answer: unknown = await globalThis.api(`/api/servers/invites/${encodeURIComponent(code)}/join`, { method: "POST" });
        const result = isRecord(answer) ? answer : {};
        settled = true;
        if (result.pending === true) {
          button.textContent = "Pending";
          globalThis.toast("Join request sent. Wait for server staff to accept it.", "success");
          return;
        }
        setJoined(button);
        await globalThis.loadServers();
        const server = isRecord(result.server) ? result.server : {};
        const serverId = text(server.id) || text(invite.serverId);
        if (serverId) await globalThis.openServer(serverId);
      }, JOIN_FALLBACK)
      .finally(() => {
        if (!settled) {
          button.disabled = false;
          button.textContent = label;
        }
      });
  });
}

/** Appends one card for the code to the list and fills it once the preview is known. */
export async function renderInvitePreviewCard(list: HTMLElement, code: string): Promise<void> {
  const el = globalThis.el;
  const card = el(
    "div",
    { class: ["invite-preview-card", "loading"], dataset: { inviteCode: code } },
    el("div", { class: "invite-preview-icon", attrs: { "aria-hidden": "true" } }),
    el(
      "div",
      { class: "invite-preview-info" },
      el("div", { class: "invite-preview-kicker", text: "SERVER INVITE" }),
      el("div", { class: "invite-preview-title", text: "Loading invite..." }),
      el("div", { class: "invite-preview-counts" }),
    ),
    el("button", { type: "button", class: "invite-preview-join", text: "Join", disabled: true }),
  );
  list.appendChild(card);
  const parts = partsOf(card);
  if (invalidInviteCodes.has(code)) {
    renderInvalidInvitePreview(card);
    return;
  }
  let answer: InvitePreviewAnswer;
  try {
    answer = await fetchInvitePreview(code);
  } catch (error) {
    const status = failureStatus(error);
    if (status === 404 || status === 410) {
      invalidInviteCodes.add(code);
      renderInvalidInvitePreview(card);
    } else {
      renderUnavailablePreview(parts);
    }
    return;
  }
  if (isInvalidAnswer(answer)) {
    invalidInviteCodes.add(code);
    renderInvalidInvitePreview(card);
    return;
  }
  fillCard(parts, answer.invite as InvitePreview, code);
}

function isDeleted(message: MessageRecord): boolean {
  return Boolean(message.deleted || message.deleted_at || message.deletedAt);
}

/** Adds the invite cards of a message to its article, once per article. */
export function renderInvitePreviews(article: HTMLElement | null | undefined, message: MessageRecord | null | undefined): void {
  if (!article || !isRecord(message) || isDeleted(message)) return;
  const body = article.querySelector<HTMLElement>(".message-body");
  if (!body || body.querySelector(".invite-preview-card, .invite-preview-list")) return;
  const codes = inviteCodesFromText(message.content);
  if (!codes.length) return;
  const list = globalThis.el("div", { class: "invite-preview-list" });
  body.appendChild(list);
  for (const code of codes) void renderInvitePreviewCard(list, code);
}

Object.assign(globalThis, {
  renderInvitePreviews,
  inviteCodesFromText,
  fetchInvitePreview,
  renderInvitePreviewCard,
  renderInvalidInvitePreview,
  invalidInviteCodes,
  invitePreviewRequests,
});
