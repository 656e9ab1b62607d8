// Small readers and DOM helpers shared by the server settings tabs.
import type { ChannelRecord, ServerDetails, ServerRecord } from "../../types/server";
import { isRecord, text as textOf } from "../../lib/records";
export { isRecord, textOf };

export function idOf(value: unknown): string {
  return globalThis.idText(value);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function details(): ServerDetails | null {
  const found = globalThis.activeServerDetails;
  return isRecord(found) ? found : null;
}

/** The server record of the open server's details. */
export function serverRecord(): ServerRecord | null {
  const found = details();
  return found && isRecord(found.server) ? found.server : null;
}

export function openServerId(): string {
  return idOf(globalThis.activeServerId);
}

export function serverPath(suffix = ""): string {
  return `/api/servers/${encodeURIComponent(openServerId())}${suffix}`;
}

export function isSettingsOwner(): boolean {
  return details()?.membership === "owner";
}

export function can(permission: string): boolean {
  try {
    return globalThis.canManageCurrentServer(permission) === true;
  } catch {
    return false;
  }
}

export function textChannels(): ChannelRecord[] {
  const list = details()?.channels;
  return (Array.isArray(list) ? list : []).filter((channel) => isRecord(channel) && channel.type === "text");
}

/** Fills a choice with "# name" options of the text channels (names inserted as text). */
export function fillChannelChoice(select: HTMLSelectElement, leading: HTMLOptionElement[] = []): void {
  const options = textChannels().map((channel) => globalThis.el("option", { value: idOf(channel.id), text: `# ${textOf(channel.name)}` }));
  select.replaceChildren(...leading, ...options);
}

/** Lines of a text area: split at line breaks (and commas when asked), trimmed, empty ones dropped. */
export function splitLines(value: string, { commas = false } = {}): string[] {
  return value
    .split(commas ? /\r?\n|\r|,/ : /\r?\n|\r/)
    .map((line) => line.trim())
    .filter(Boolean);
}

export function listOfText(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** An error whose text `guarded` shows as it stands. */
export function ruleError(message: string): Error & { data: { error: string } } {
  return Object.assign(new Error(message), { data: { error: message } });
}

/** The service's `error` text of a failure, else its own message when it is a sentence, else the fallback. */
export function failureText(error: unknown, fallback: string): string {
  const data = isRecord(error) && isRecord(error.data) ? error.data : null;
  if (data && typeof data.error === "string" && data.error.trim()) return data.error.trim();
  if (error instanceof Error && error.message && !/ -> \d{3}/.test(error.message) && !/^HTTP\b/.test(error.message)) return error.message;
  return fallback;
}

export function checked(id: string): boolean {
  return byId<HTMLInputElement>(id)?.checked === true;
}

export function setChecked(id: string, on: boolean): void {
  const input = byId<HTMLInputElement>(id);
  if (input) input.checked = on;
}

export function valueOf(id: string): string {
  const field = byId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id);
  return field ? String(field.value) : "";
}

export function setValue(id: string, value: string): void {
  const field = byId<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(id);
  if (field) field.value = value;
}

export function setText(id: string, value: string): void {
  const node = byId(id);
  if (node) node.textContent = value;
}

/** An empty-state block: a heading and a line, both as text. */
export function emptyState(title: string, detail = ""): HTMLElement {
  return globalThis.el("div", { className: "settings-empty" }, globalThis.el("strong", { text: title }), detail ? globalThis.el("span", { text: detail }) : null);
}

/** A table row holding one empty state across all columns. */
export function emptyRow(columns: number, title: string, detail = ""): HTMLTableRowElement {
  return globalThis.el("tr", { className: "settings-table-empty" }, globalThis.el("td", { attrs: { colspan: String(columns) } }, emptyState(title, detail)));
}

export function localDateTime(value: unknown): string {
  const raw = textOf(value);
  const time = raw ? Date.parse(raw) : NaN;
  return Number.isFinite(time) ? new Date(time).toLocaleString() : "";
}

/** Runs an action once at a time: a second call while the first runs does nothing. */
export function oneAtATime<A extends unknown[]>(action: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  let running = false;
  return async (...args: A) => {
    if (running) return;
    running = true;
    try {
      await action(...args);
    } finally {
      running = false;
    }
  };
}
