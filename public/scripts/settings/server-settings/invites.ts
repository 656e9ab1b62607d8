// The "Invites" tab: the server's active invite links, creating, copying, deleting and pausing
// them, and the join requests of people who wait for approval.
import type { ServerInvite } from "../../servers/server-menu";
import { currentServerSettingsTab, isServerSettingsOpen } from "./dialog";
import { heldPrivacy } from "./privacy";
import { byId, can, emptyRow, failureText, isRecord, isSettingsOwner, localDateTime, openServerId, serverPath, setText, textOf } from "./util";

/**
 * These fields may be absent or null. inviteRow counts an absent number as 0 and an absent flag as
 * off.
 */
export interface Invite extends ServerInvite {
  id?: string | number | null;
  uses?: number | null;
  maxUses?: number | null;
  burner?: boolean | null;
  emailVerifiedOnly?: boolean | null;
}

/**
 * One minute is also the smallest step that inviteTimeLeft shows.
 */
export const INVITE_REFRESH_MS = 60_000;
/**
 * These counts have to match the cells that inviteRow and requestRow build: code, uses, expiry,
 * flags and actions for an invite, and one fewer for a request.
 */
const INVITE_COLUMNS = 5;
const REQUEST_COLUMNS = 4;

/**
 * Null until the first successful load starts the timer. It then keeps running, and
 * refreshInviteTab ignores the ticks that come while another tab is shown or the dialog is closed.
 */
let inviteCountdownTimer: ReturnType<typeof setInterval> | null = null;
// The server the held newest invite was loaded for.
let heldInviteServerId = "";

/** The browser app's origin that invite links point to: this page's, else the service's. */
export function inviteOrigin(): string {
  const location = globalThis.location;
  // A page on another scheme, such as file:, has no origin that a link could use. API_BASE then
  // serves, without its trailing slashes, since inviteLinkForCode adds its own.
  if (location && /^https?:$/.test(location.protocol)) return location.origin;
  return String(globalThis.API_BASE || "").replace(/\/+$/, "");
}

export function inviteLinkForCode(code: unknown): string {
  return `${inviteOrigin()}/invite/${encodeURIComponent(textOf(code))}`;
}

/**
 * A link supplied with the invite wins over one built from its code. Without an invite the result
 * is an empty string.
 */
export function inviteShareValue(invite: ServerInvite | null | undefined): string {
  if (!isRecord(invite)) return "";
  return textOf(invite.link) || textOf(invite.url) || inviteLinkForCode(invite.code);
}

/**
 * Rounds up at every step, so a running invite never shows zero. 90 seconds give "2m left"; 59.5
 * minutes round to 60 and give "1h left"; 47 hours and 1 minute round to 48 hours and give "2d
 * left".
 */
export function inviteTimeLeft(expiresAt: unknown, now = Date.now()): string {
  if (expiresAt === null || expiresAt === undefined || expiresAt === "") return "never expires";
  // A number is taken as milliseconds since the epoch. Zero is therefore a real time and reads as
  // "expired", unlike null or an empty string, which mean no expiry.
  const time = typeof expiresAt === "number" ? expiresAt : Date.parse(String(expiresAt));
  if (!Number.isFinite(time)) return "unknown expiry";
  const left = time - now;
  if (left <= 0) return "expired";
  const minutes = Math.ceil(left / 60_000);
  if (minutes < 60) return `${minutes}m left`;
  const hours = Math.ceil(minutes / 60);
  if (hours < 48) return `${hours}h left`;
  return `${Math.ceil(hours / 24)}d left`;
}

/**
 * The invite and the server it was loaded for are set together, so that heldInvite can place an
 * invite that carries no server id of its own.
 */
function holdInvite(invite: Invite | null): void {
  globalThis.latestActiveServerInvite = invite;
  heldInviteServerId = invite ? openServerId() : "";
}

/** The held newest invite, when it belongs to the open server. */
export function heldInvite(): Invite | null {
  const invite = globalThis.latestActiveServerInvite;
  if (!isRecord(invite)) return null;
  const own = textOf(invite.serverId ?? invite.server_id);
  const serverId = openServerId();
  // The invite's own server id decides when it has one. Otherwise the id noted at load time does,
  // so after a switch to another server the old invite is not offered for copying.
  if (own) return own === serverId ? (invite as Invite) : null;
  return heldInviteServerId === serverId ? (invite as Invite) : null;
}

export function updateInvitePauseButton(): void {
  const button = byId("pauseInvitesBtn");
  if (!button) return;
  const paused = heldPrivacy().invitesPaused === true;
  button.textContent = paused ? "Resume invites" : "Pause invites";
  button.classList.toggle("btn-danger", !paused);
  button.classList.toggle("btn-secondary", paused);
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

async function copyQuietly(text: string): Promise<void> {
  await globalThis.navigator.clipboard.writeText(text);
}

function inviteRow(invite: Invite): HTMLTableRowElement {
  const share = inviteShareValue(invite);
  const uses = Number(invite.uses) || 0;
  // Zero means no limit: 3 uses of 10 show as "3/10", and 3 uses without a limit show as "3".
  const limit = Number(invite.maxUses) || 0;
  const flags = [invite.burner ? "burner" : "", invite.emailVerifiedOnly ? "verified email" : ""].filter(Boolean);
  const copy = () => void globalThis.guarded(() => copyQuietly(share), "Unable to copy invite link.");
  const code = globalThis.el("button", {
    type: "button",
    className: "invite-code-btn",
    title: "Copy invite link",
    text: textOf(invite.code) || share,
    on: { click: copy },
  });
  const actions = globalThis.el(
    "td",
    { className: "settings-table-actions" },
    globalThis.el("button", { type: "button", className: "btn btn-secondary", text: "Copy code", on: { click: copy } }),
  );
  // The permission to manage invites is enough to see and copy them, but the delete button appears
  // only when isSettingsOwner says so.
  if (isSettingsOwner()) {
    const remove = globalThis.el("button", { type: "button", className: "btn btn-danger", text: "Delete" });
    remove.addEventListener("click", () => {
      if (remove.disabled) return;
      remove.disabled = true;
      void globalThis
        .guarded(async () => {
          await globalThis.api(serverPath(`/invites/${encodeURIComponent(textOf(invite.id ?? invite.code))}`), { method: "DELETE" });
          await renderInvites();
        }, "Unable to delete invite link.")
        .finally(() => (remove.disabled = false));
    });
    actions.appendChild(remove);
  }
  return globalThis.el(
    "tr",
    {},
    globalThis.el("td", { dataset: { label: "Invite code" } }, code),
    globalThis.el("td", { dataset: { label: "Uses" }, text: limit > 0 ? `${uses}/${limit}` : String(uses) }),
    globalThis.el("td", { dataset: { label: "Expires" }, text: inviteTimeLeft(invite.expiresAt ?? invite.expires_at) }),
    globalThis.el("td", { dataset: { label: "Flags" }, text: flags.length ? flags.join(", ") : "No flags" }),
    actions,
  );
}

/**
 * Draws the list in stages: no access, loading, then rows, an empty note or an error. A failed
 * request is shown in the table and not thrown, so callers that await this do not learn of it.
 */
export async function renderInvites(): Promise<void> {
  const list = byId("inviteList");
  if (!list || !globalThis.activeServerId) return;
  updateInvitePauseButton();
  if (!can("manageInvites")) {
    // Clears the held invite too, so that one loaded before the permission was lost is no longer
    // offered by copyNewestInvite.
    holdInvite(null);
    list.replaceChildren(emptyRow(INVITE_COLUMNS, "No invite access", "You can review join requests, but cannot manage invite links."));
    setText("inviteCounterLine", "Join request review only");
    return;
  }
  list.replaceChildren(emptyRow(INVITE_COLUMNS, "Loading invites..."));
  // Noted before the request and compared after it. If the user opens another server meanwhile,
  // the late answer is dropped and does not fill that server's table.
  const serverId = openServerId();
  let answer: unknown;
  try {
    answer = await globalThis.api(serverPath("/invites"));
  } catch (error) {
    if (openServerId() === serverId) list.replaceChildren(emptyRow(INVITE_COLUMNS, "Unable to load invites", failureText(error, "")));
    return;
  }
  if (openServerId() !== serverId) return;
  // Only a real boolean replaces the held state; an answer without the field leaves the button as
  // it was.
  if (isRecord(answer) && typeof answer.invitesPaused === "boolean") {
    heldPrivacy().invitesPaused = answer.invitesPaused;
    updateInvitePauseButton();
  }
  const invites = (isRecord(answer) && Array.isArray(answer.invites) ? answer.invites : []).filter(
    (invite): invite is Invite => isRecord(invite) && invite.active !== false,
  );
  const uses = invites.reduce((sum, invite) => sum + (Number(invite.uses) || 0), 0);
  setText("inviteCounterLine", `${plural(invites.length, "active invite")} - ${plural(uses, "total use")}`);
  // The first entry is taken as the newest, so this depends on the order in which the service
  // lists them.
  holdInvite(invites[0] ?? null);
  if (invites.length) list.replaceChildren(...invites.map(inviteRow));
  else list.replaceChildren(emptyRow(INVITE_COLUMNS, "No active invites", "Create an invite link and share it with people you trust."));
  // The null check keeps one timer across repeated loads; without it every reload, including those
  // made by the timer itself, would add another.
  if (inviteCountdownTimer === null) inviteCountdownTimer = setInterval(refreshInviteTab, INVITE_REFRESH_MS);
}

/** A timer tick: reloads both lists while the dialog shows its invites tab. */
export function refreshInviteTab(): void {
  if (!isServerSettingsOpen() || currentServerSettingsTab() !== "invites") return;
  void renderInvites().catch(() => undefined);
  void renderJoinRequests().catch(() => undefined);
}

function requestRow(request: Record<string, unknown>): HTMLTableRowElement {
  const userId = textOf(request.userId ?? request.user_id);
  const username = textOf(request.username);
  const accept = globalThis.el("button", { type: "button", className: "btn btn-primary", text: "Accept" });
  const deny = globalThis.el("button", { type: "button", className: "btn btn-danger", text: "Deny" });
  const decide = (approve: boolean) => {
    // Both buttons are disabled and enabled together, so checking one covers both and a request
    // cannot be accepted and denied at the same time.
    if (accept.disabled) return;
    accept.disabled = true;
    deny.disabled = true;
    void globalThis
      .guarded(async () => {
        await globalThis.api(serverPath(`/join-requests/${encodeURIComponent(userId)}`), { method: "PATCH", body: { approve } });
        await renderJoinRequests();
        // Accepting changes the server's membership, so the server is opened again; a denial only
        // needs the list reloaded. A failed request skips both steps.
        if (approve) await globalThis.openServer(openServerId());
      }, approve ? "Unable to accept join request." : "Unable to deny join request.")
      .finally(() => {
        accept.disabled = false;
        deny.disabled = false;
      });
  };
  accept.addEventListener("click", () => decide(true));
  deny.addEventListener("click", () => decide(false));
  return globalThis.el(
    "tr",
    {},
    globalThis.el("td", { dataset: { label: "Join request" }, text: textOf(request.displayName) || username || "User" }),
    globalThis.el("td", { dataset: { label: "User" }, text: username ? `@${username}` : "Unknown user" }),
    globalThis.el("td", { dataset: { label: "Requested" }, text: localDateTime(request.requestedAt) || "Unknown date" }),
    globalThis.el("td", { className: "settings-table-actions" }, accept, deny),
  );
}

export async function renderJoinRequests(): Promise<void> {
  const list = byId("joinRequestList");
  if (!list || !globalThis.activeServerId) return;
  if (!can("approveJoinRequests")) {
    list.replaceChildren(emptyRow(REQUEST_COLUMNS, "No access", "You need Approve Join Requests permission."));
    return;
  }
  list.replaceChildren(emptyRow(REQUEST_COLUMNS, "Loading join requests..."));
  // The same check as in renderInvites: an answer or an error for a server that is no longer open
  // is dropped.
  const serverId = openServerId();
  try {
    const answer = await globalThis.api(serverPath("/join-requests"), { noCache: true });
    if (openServerId() !== serverId) return;
    const requests = (isRecord(answer) && Array.isArray(answer.requests) ? answer.requests : []).filter(isRecord);
    if (requests.length) list.replaceChildren(...requests.map(requestRow));
    else list.replaceChildren(emptyRow(REQUEST_COLUMNS, "No join requests", "People who need approval will appear here."));
  } catch (error) {
    if (openServerId() === serverId) list.replaceChildren(emptyRow(REQUEST_COLUMNS, "Unable to load join requests", failureText(error, "")));
  }
}

function inviteOptions(): Record<string, unknown> {
  const number = (id: string, fallback: number) => {
    const raw = (byId<HTMLSelectElement>(id)?.value ?? "").trim();
    // A blank choice has to be caught first, because Number("") is 0 and would pass as a real
    // value. So a blank expiry gives 24 while "0" stays 0, and text that is no number also gives
    // the fallback.
    const value = raw === "" ? fallback : Number(raw);
    return Number.isFinite(value) ? value : fallback;
  };
  return {
    expiresInHours: number("inviteExpiresInput", 24),
    maxUses: number("inviteMaxUsesInput", 0),
    burner: byId<HTMLInputElement>("inviteBurnerInput")?.checked === true,
    emailVerifiedOnly: byId<HTMLInputElement>("inviteVerifiedOnlyInput")?.checked === true,
  };
}

export function openCreateInviteDialog(): void {
  const dialog = byId<HTMLDialogElement>("createInviteDialog");
  // showModal can throw on a dialog that is already open, hence the check.
  if (dialog && !dialog.open) dialog.showModal();
}

export function closeCreateInviteDialog(): void {
  const dialog = byId<HTMLDialogElement>("createInviteDialog");
  if (dialog?.open) dialog.close();
}

/**
 * Creates an invite and copies its link. The invite exists once the service answers, so a refused
 * clipboard still shows it as created (with the link to copy by hand) instead of as a failure.
 */
export async function createInviteFromDialog(): Promise<void> {
  const answer = await globalThis.api(serverPath("/invites"), { method: "POST", body: inviteOptions() });
  const invite = isRecord(answer) && isRecord(answer.invite) ? (answer.invite as Invite) : null;
  // An answer without an invite counts as a failure. The dialog is still open at this point, so
  // the chosen options remain for another try.
  if (!invite) throw new Error("Unable to create invite.");
  const link = inviteShareValue(invite);
  let copied = true;
  try {
    await copyQuietly(link);
  } catch {
    copied = false;
  }
  setText("createInviteNote", copied ? `Invite link copied: ${link}` : `Invite link created: ${link}`);
  if (!copied) globalThis.toast("Invite link created. Copy it from the list.", "info");
  closeCreateInviteDialog();
  await renderInvites();
}

export async function copyNewestInvite(): Promise<void> {
  // Loads only when no invite is held for the open server. Since renderInvites does not throw on a
  // failed load, the second look below is what turns a failure or an empty list into an error.
  if (!heldInvite()) await renderInvites();
  const invite = heldInvite();
  if (!invite) throw new Error("No active invite to copy.");
  await copyQuietly(inviteShareValue(invite));
}

export async function deleteAllInvites(): Promise<void> {
  const accepted = await globalThis.confirmAction({
    title: "Delete all active invites?",
    message: "This removes every active invite link for this server.",
    acceptText: "Delete invites",
  });
  // Declining is no failure: it returns before any request, and nothing is reported.
  if (!accepted) return;
  await globalThis.api(serverPath("/invites"), { method: "DELETE" });
  await renderInvites();
}

export async function toggleInvitePause(): Promise<void> {
  // Anything but true counts as running, so with no state held the first press pauses.
  const paused = !(heldPrivacy().invitesPaused === true);
  await globalThis.api(serverPath("/invites/pause"), { method: "PATCH", body: { paused } });
  // Set only after the service has accepted the change, so a failed request leaves the button's
  // text as it was. The privacy record is looked up again here because a refresh may have replaced
  // it during the request.
  heldPrivacy().invitesPaused = paused;
  updateInvitePauseButton();
}
