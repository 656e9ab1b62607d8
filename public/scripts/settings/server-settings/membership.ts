// Creating and joining servers (from the dialogs and from an invite address), deleting or
// leaving the open server, and keeping the server menu and the danger zone in line with it.
import type { ServerDetails } from "../../types/server";
import { closeServerSettings } from "./dialog";
import { byId, details, failureText, idOf, isRecord, oneAtATime, setText, textOf } from "./util";

/**
 * The sessionStorage key holding the last invite code tried from the address. There is one slot,
 * so a different code overwrites the earlier one.
 */
export const JOIN_MARKER_KEY = "joinedInviteFromPath";
export const PENDING_JOIN_TEXT = "Join request sent. Wait for server staff to accept it.";

/**
 * A pending value of true means the request was only recorded: callers then show PENDING_JOIN_TEXT
 * and open no server.
 */
export interface ServerJoinResult {
  server?: { id?: string | number | null; [key: string]: unknown } | null;
  pending?: boolean;
  [key: string]: unknown;
}

/**
 * Tests one whole path segment, so "invite" and "Invites" match while "inviters" does not.
 */
const INVITE_PART = /^invites?$/i;
/**
 * Captures the text after the invite segment up to a slash, question mark, hash or space:
 * "chat/invite/abC9?x=1" gives "abC9".
 */
const INVITE_IN_TEXT = /(?:^|\/)invites?\/([^/?#\s]+)/i;

/** The invite code in a pasted link or text; fails on a text that is no valid percent-encoding. */
export function inviteCodeFromInput(value: unknown): string {
  const textValue = textOf(value).trim();
  if (!textValue) return "";
  // Anything that starts like a scheme is tried as a URL, even a bare host with a port.
  // "localhost:3000/invite/abC9" parses with "localhost:" as its scheme and the path
  // "3000/invite/abC9", and still gives "abC9".
  if (/^[a-z][a-z0-9+.-]*:/i.test(textValue)) {
    let url: URL | null = null;
    try {
      url = new URL(textValue);
    } catch {
      url = null;
    }
    if (url) {
      const parts = url.pathname.split("/").filter(Boolean);
      // The segment after the first invite segment is the code: "/app/invites/abC9/" splits into
      // app, invites and abC9, so at is 1 and part 2 is returned. A path without an invite segment
      // gives its last segment, so "/s/abC9" gives "abC9" too.
      const at = parts.findIndex((part) => INVITE_PART.test(part));
      if (at >= 0 && at + 1 < parts.length) return decodeURIComponent(parts[at + 1]);
      if (parts.length) return decodeURIComponent(parts[parts.length - 1]);
      return decodeURIComponent(textValue);
    }
  }
  // Reached by text without a scheme and by text the URL parser refused. Without an invite path in
  // it, the whole text is taken as the code.
  const match = INVITE_IN_TEXT.exec(textValue);
  return decodeURIComponent(match ? match[1] : textValue);
}

/**
 * Empty while no user is loaded, which isActiveServerOwner treats as not being the owner.
 */
function myId(): string {
  return isRecord(globalThis.me) ? idOf(globalThis.me.id) : "";
}

/**
 * The details either hold the server under a server key or are the server record themselves; both
 * shapes are accepted.
 */
function ownerRecord(found: ServerDetails | null): Record<string, unknown> | null {
  if (!found) return null;
  return isRecord(found.server) ? found.server : (found as Record<string, unknown>);
}

/**
 * Decides both the button labels and what the danger zone button does. Missing details or a
 * missing user id count as not owner, so in doubt the action is leaving, not deleting.
 */
export function isActiveServerOwner(): boolean {
  const record = ownerRecord(details());
  const id = myId();
  if (!record || !id) return false;
  return idOf(record.ownerId ?? record.owner_id) === id;
}

function closeDialog(id: string): void {
  const dialog = byId<HTMLDialogElement>(id);
  if (dialog?.open) dialog.close();
}

/**
 * The order matters: the server list is loaded first, then the server is opened, and the menu is
 * synced last because it reads the details of the open server.
 */
async function openJoined(serverId: string): Promise<void> {
  await globalThis.loadServers();
  await globalThis.openServer(serverId);
  syncServerOwnerActions();
}

function formValue(form: HTMLFormElement, name: string): FormDataEntryValue | null {
  return new FormData(form).get(name);
}

async function createServer(form: HTMLFormElement): Promise<void> {
  // FormData leaves out an unchecked checkbox, so null means off. Any value at all, even an empty
  // one, means on.
  const on = (name: string) => formValue(form, name) !== null;
  const answer = await globalThis.api("/api/servers", {
    method: "POST",
    body: {
      name: textOf(formValue(form, "name")),
      createAdminRole: on("createAdminRole"),
      createModeratorRole: on("createModeratorRole"),
      createColorRoles: on("createColorRoles"),
    },
  });
  const serverId = isRecord(answer) && isRecord(answer.server) ? idOf(answer.server.id) : "";
  // Thrown before the dialog is closed, so the form keeps its input and the user can try again.
  if (!serverId) throw new Error("Unable to create server.");
  closeDialog("createServerDialog");
  await openJoined(serverId);
}

async function joinServer(form: HTMLFormElement): Promise<void> {
  const typed = textOf(formValue(form, "serverId")).trim();
  let serverId: string;
  // Digits alone are taken as a server id. A code made only of digits therefore has to be typed
  // with its path: "12345" is an id, "invite/12345" is a code.
  if (/^\d+$/.test(typed)) {
    const answer = (await globalThis.api("/api/servers/join", { method: "POST", body: { serverId: typed } })) as ServerJoinResult | null;
    if (answer?.pending === true) {
      globalThis.toast(PENDING_JOIN_TEXT, "success");
      closeDialog("joinServerDialog");
      return;
    }
    // The id is already known on this path, so the answer is only checked for pending.
    serverId = typed;
  } else {
    const code = inviteCodeFromInput(typed);
    if (!code) throw new Error("Unable to join server.");
    // The code was decoded when it was read, so it is encoded again to stay one path segment:
    // "a%2Fb" becomes "a/b" and goes out as "a%2Fb".
    const answer = (await globalThis.api(`/api/servers/invites/${encodeURIComponent(code)}/join`, { method: "POST" })) as ServerJoinResult | null;
    if (answer?.pending === true) {
      globalThis.toast(PENDING_JOIN_TEXT, "success");
      closeDialog("joinServerDialog");
      return;
    }
    // A code does not tell which server it belongs to, so the id must come from the answer.
    serverId = isRecord(answer?.server) ? idOf(answer.server.id) : "";
    if (!serverId) throw new Error("Unable to join server.");
  }
  closeDialog("joinServerDialog");
  await openJoined(serverId);
}

/**
 * Wrapped once at module level so that all submits share the same wrapper. Wrapping inside the
 * submit function would give each submit its own and let requests overlap.
 */
const runCreate = oneAtATime((form: HTMLFormElement) => globalThis.guarded(() => createServer(form), "Unable to create server."));
const runJoin = oneAtATime((form: HTMLFormElement) => globalThis.guarded(() => joinServer(form), "Unable to join server."));

/**
 * Call this before any await, since currentTarget is cleared once the event has been dispatched. A
 * listener placed on something other than the form falls back to the lookup by id.
 */
function submittedForm(event: Event, id: string): HTMLFormElement | null {
  return event.currentTarget instanceof HTMLFormElement ? event.currentTarget : byId<HTMLFormElement>(id);
}

/** The dialog stays open on every submit; a second one while the first request runs does nothing. */
export function submitCreateServer(event: Event): Promise<void> {
  event.preventDefault();
  const form = submittedForm(event, "createServerForm");
  return form ? runCreate(form) : Promise.resolve();
}

export function submitJoinServer(event: Event): Promise<void> {
  event.preventDefault();
  const form = submittedForm(event, "joinServerForm");
  return form ? runJoin(form) : Promise.resolve();
}

/**
 * Replaces the history entry instead of adding one, so the Back button does not return to the
 * invite address.
 */
function replaceAddress(path: string): void {
  try {
    history.replaceState(history.state, "", path);
  } catch {
    // an address the page cannot change stays
  }
}

/** Joins the server named by an invite address, once per code and tab; true when it opened it. */
export async function joinInviteFromCurrentPath(): Promise<boolean> {
  const address = globalThis.location.href;
  const path = globalThis.location.pathname;
  // The slash after the word is required: "/invite/abC9" goes on, while "/invites" alone returns
  // false.
  if (!/(?:^|\/)invites?\//i.test(path)) return false;
  const code = inviteCodeFromInput(address);
  if (!code) return false;
  const marker = `invite:${code}`;
  let stored: string | null = null;
  try {
    stored = sessionStorage.getItem(JOIN_MARKER_KEY);
  } catch {
    stored = null;
  }
  if (stored === marker) return false;
  // Written before the request, so a reload while it runs, or after it failed, does not send the
  // same join again from this tab.
  try {
    sessionStorage.setItem(JOIN_MARKER_KEY, marker);
  } catch {
    // without per-tab storage the join is still made once here
  }
  const answer = (await globalThis.api(`/api/servers/invites/${encodeURIComponent(code)}/join`, { method: "POST" })) as ServerJoinResult | null;
  if (answer?.pending === true) {
    globalThis.toast(PENDING_JOIN_TEXT, "success");
    replaceAddress("/");
    return false;
  }
  const serverId = isRecord(answer?.server) ? idOf(answer.server.id) : "";
  if (!serverId) throw new Error("Unable to join server.");
  await globalThis.loadServers();
  await globalThis.openServer(serverId);
  // Comes after the server is open. If loading or opening fails, the error goes to the caller and
  // the invite address stays.
  replaceAddress("/");
  return true;
}

/**
 * Id and details are cleared together, so no code finds the details of a server that is no longer
 * open.
 */
function clearOpenServer(): void {
  globalThis.activeServerId = null;
  globalThis.activeServerDetails = null;
}

/**
 * Home is shown even when reloading the list fails; the error still reaches the caller afterwards.
 */
async function afterRemoval(): Promise<void> {
  clearOpenServer();
  try {
    await globalThis.loadServers();
  } finally {
    globalThis.showHome();
  }
}

/**
 * Both ways send DELETE and differ in the path: for server 42, "/api/servers/42" deletes and
 * "/api/servers/42/leave" leaves. The id is read once, before the request, so it can be compared
 * with the open server afterwards. A refused request is shown as a toast and changes nothing on
 * the page.
 */
async function removeServer(method: "delete" | "leave"): Promise<void> {
  const serverId = idOf(globalThis.activeServerId);
  if (!serverId) return;
  const path = `/api/servers/${encodeURIComponent(serverId)}${method === "leave" ? "/leave" : ""}`;
  try {
    await globalThis.api(path, { method: "DELETE" });
  } catch (error) {
    globalThis.toast(failureText(error, method === "leave" ? "Unable to leave server." : "Unable to delete server."), "error");
    return;
  }
  // The user may have opened another server while the request ran; that one stays open.
  if (idOf(globalThis.activeServerId) === serverId) await afterRemoval();
  else await globalThis.loadServers();
}

export const deleteActiveServer = oneAtATime(async () => {
  if (!idOf(globalThis.activeServerId)) return;
  const accepted = await globalThis.confirmAction({ title: "Delete server?", message: "This will remove it for all members.", acceptText: "Delete" });
  if (!accepted) return;
  await removeServer("delete");
});

export const leaveActiveServer = oneAtATime(async () => {
  await removeServer("leave");
});

/** The danger zone button: closes the dialog, then deletes (owner, after the question) or leaves. */
export async function runDangerZoneAction(): Promise<void> {
  // The settings close first, so the question and any error message do not have to compete with an
  // open dialog.
  closeServerSettings();
  if (isActiveServerOwner()) await deleteActiveServer();
  else await leaveActiveServer();
}

/**
 * Only a plain true counts. A check that throws hides the entry instead of stopping the rest of
 * the menu update.
 */
function can(permission: string): boolean {
  try {
    return globalThis.canManageCurrentServer(permission) === true;
  } catch {
    return false;
  }
}

function setShown(id: string, shown: boolean): void {
  const node = byId(id);
  if (node) node.hidden = !shown;
}

/**
 * Rewrites the texts and visibility from the details in memory, so it must run again whenever
 * those change. Without an open server it returns and leaves the old texts.
 */
export function syncServerOwnerActions(): void {
  const found = details();
  if (!found || !globalThis.activeServerId) return;
  const owner = isActiveServerOwner();
  const server = isRecord(found.server) ? found.server : null;
  const channels = Array.isArray(found.channels) ? found.channels.filter(isRecord) : [];
  // A loaded member list wins even when it is empty. Otherwise memberCount is used: "12" becomes
  // 12, and a missing value becomes NaN and then 0.
  const members = Array.isArray(found.members) ? found.members.length : Number(server?.memberCount) || 0;
  const textCount = channels.filter((channel) => channel.type === "text").length;
  // Stage channels count as voice: two text, one voice and one stage channel read "2 text - 2
  // voice".
  const voiceCount = channels.filter((channel) => channel.type === "voice" || channel.type === "stage").length;
  setText("menuServerName", textOf(server?.name) || "Server");
  setText("menuServerMeta", `${members} ${members === 1 ? "member" : "members"} - ${textCount} text - ${voiceCount} voice`);
  const icon = byId("menuServerIcon");
  if (icon && server) globalThis.renderServerIcon(icon, server);
  const label = owner ? "Delete Server" : "Leave Server";
  for (const id of ["menuLeaveServerBtn", "serverLeaveBtn", "serverDangerTabBtn", "serverDangerTitle"]) setText(id, label);
  setText("serverDangerText", owner ? "Deleting this server will remove it for all members." : "Leave this server. You can join again later with a valid invite link.");
  for (const id of ["menuLeaveServerBtn", "serverLeaveBtn"]) byId(id)?.classList.add("danger");
  // The owner gets the settings entry without further checks; for others a missing
  // mayOpenServerSettings hides it.
  setShown("menuServerSettingsBtn", owner || globalThis.mayOpenServerSettings?.() === true);
  setShown("menuInviteBtn", can("manageInvites") || can("createInvites"));
  setShown("menuPrivacyBtn", can("manageServer"));
  setShown("menuCopyServerIdSeparator", owner);
  setShown("menuCopyServerIdBtn", owner);
}
