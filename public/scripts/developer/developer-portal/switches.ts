// The permission and event switches of a bot, shared by the application card and the installation tab.
import { text } from "../../lib/records";
import type { DeveloperApplication } from "../../types/developer";

/** Bot permission keys with their labels, in the order they are shown and sent. */
export const botPermissionLabels: ReadonlyArray<readonly [string, string]> = [
  ["viewChannels", "View channels"],
  ["sendMessages", "Send messages"],
  ["readHistory", "Read message history"],
  ["addReactions", "Add reactions"],
  ["manageMessages", "Manage messages"],
  ["warnMembers", "Warn members"],
  ["timeoutMembers", "Timeout members"],
  ["kickMembers", "Kick members"],
  ["banMembers", "Ban members"],
];

/** Bot event types with their label and line, in the order they are shown and sent. */
export const botEventTypes: ReadonlyArray<readonly [string, string, string]> = [
  ["MESSAGE_CREATE", "Message created", "Receive new channel messages for moderation and automations."],
  ["MESSAGE_UPDATE", "Message edited", "Receive message edits in server channels."],
  ["MESSAGE_DELETE", "Message deleted", "Receive message deletion events."],
  ["MESSAGE_REACTION_ADD", "Reaction added", "Receive new message reactions."],
  ["MESSAGE_REACTION_REMOVE", "Reaction removed", "Receive removed message reactions."],
  ["MESSAGE_COMPONENT", "Message button clicked", "Receive button clicks from your bot messages."],
  ["GUILD_CREATE", "Bot added", "Receive the server details when your bot is installed."],
  ["GUILD_DELETE", "Bot removed", "Receive a final event when your bot is removed."],
  ["GUILD_MEMBER_ADD", "Member joined", "React when a member joins a server."],
  ["GUILD_MEMBER_REMOVE", "Member left", "React when a member leaves a server."],
  ["GUILD_MEMBER_UPDATE", "Member updated", "Receive member role changes."],
  ["GUILD_UPDATE", "Server updated", "Receive server name and ownership updates."],
  ["CHANNEL_CREATE", "Channel created", "Receive new channel details."],
  ["CHANNEL_UPDATE", "Channel updated", "Receive channel changes."],
  ["CHANNEL_DELETE", "Channel deleted", "Receive removed channel details."],
  ["GUILD_BAN_ADD", "Member banned", "Receive ban events."],
  ["GUILD_BAN_REMOVE", "Member unbanned", "Receive unban events."],
  ["VOICE_STATE_UPDATE", "Voice activity", "Receive voice joins, leaves, and state changes."],
];

export function listOf(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text) : [];
}

export function switchRow(label: string, line: string | null, input: HTMLInputElement): HTMLElement {
  return el("label", { className: "switch-row" }, el("span", { className: "switch-text" }, el("strong", { text: label }), line ? el("span", { text: line }) : null), input);
}

export function switchInput(checked: boolean, attrs: Record<string, string> = {}): HTMLInputElement {
  return el("input", { type: "checkbox", className: "switch", checked, attrs });
}

/** The nine permission switches, on for the recommended keys; `attribute` names the set they belong to. */
export function developerPermissionControls(application: DeveloperApplication, attribute: string): HTMLElement {
  const chosen = new Set(listOf(application.defaultPermissions));
  return el(
    "div",
    { className: "developer-switch-grid" },
    botPermissionLabels.map(([key, label]) => switchRow(label, null, switchInput(chosen.has(key), { [attribute]: key }))),
  );
}

/** The 18 event switches, on for the subscribed types. */
export function developerEventControls(application: DeveloperApplication): HTMLElement {
  const chosen = new Set(listOf(application.eventSubscriptions));
  return el(
    "div",
    { className: "developer-switch-list" },
    botEventTypes.map(([type, label, line]) => switchRow(label, line, switchInput(chosen.has(type), { "data-developer-event": type }))),
  );
}

/** The keys of the checked switches carrying `attribute`, in the order they stand. */
export function checkedKeys(root: ParentNode, attribute: string): string[] {
  return Array.from(root.querySelectorAll<HTMLInputElement>(`input[${attribute}]`))
    .filter((input) => input.checked)
    .map((input) => input.getAttribute(attribute) || "");
}
