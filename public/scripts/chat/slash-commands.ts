// The slash-command picker: while the composer's text is "/" and the start of a command word in a
// server, a list above the field offers the server's bot commands; choosing one writes it into the
// composer, first asking for its options when it has any. It sends nothing itself. Every text from
// the service (names, descriptions, bot names, choices) goes in as text.
import type { MemberRecord } from "../types/server";
import { isRecord, idText, text } from "../lib/records";

export interface SlashCommandChoice {
  label: string;
  value: string;
}

export interface SlashCommandOption {
  name: string;
  description: string;
  type: string;
  required: boolean;
  choices: SlashCommandChoice[];
  autocomplete: boolean;
}

export interface SlashCommand {
  name: string;
  description: string;
  options: SlashCommandOption[];
  botAvatarUrl: string;
  botUsername: string;
}

export const SLASH_COMMAND_LIMIT = 12;
export const SLASH_PICKER_BLUR_DELAY_MS = 150;
const APP_ICON = "icons/kaltorvine-icon.png";
const PICKER_TEXT = /^\/([A-Za-z0-9_-]*)$/;
const NON_TEXT_CHANNEL_TYPES = new Set(["voice", "stage", "category"]);

/** The commands last fetched, with the server they belong to. */
let held: { serverId: string; commands: SlashCommand[] } = { serverId: "", commands: [] };
const pending = new Map<string, Promise<SlashCommand[]>>();
let bound = false;

// ---- small readers ----

/** A choice's value may also be a boolean, sent back as its text. */
function choiceText(value: unknown): string {
  return typeof value === "boolean" ? String(value) : text(value);
}

function cleanChoice(raw: unknown): SlashCommandChoice | null {
  if (!isRecord(raw)) return null;
  const value = choiceText(raw.value);
  const label = choiceText(raw.label ?? raw.name) || value;
  return label || value ? { label, value } : null;
}

function cleanOption(raw: unknown): SlashCommandOption | null {
  if (!isRecord(raw)) return null;
  const name = text(raw.name).trim();
  if (!name) return null;
  return {
    name,
    description: text(raw.description),
    type: text(raw.type).toLowerCase(),
    required: raw.required === true,
    choices: Array.isArray(raw.choices) ? raw.choices.map(cleanChoice).filter((c): c is SlashCommandChoice => !!c) : [],
    autocomplete: raw.autocomplete === true,
  };
}

/** A command as the picker uses it; none when it has no usable command word. */
export function cleanSlashCommand(raw: unknown): SlashCommand | null {
  if (!isRecord(raw)) return null;
  const name = text(raw.name).trim().replace(/^\/+/, "");
  // A word with blanks in it could never be typed or sent as one command.
  if (!name || /\s/.test(name)) return null;
  return {
    name,
    description: text(raw.description),
    options: Array.isArray(raw.options) ? raw.options.map(cleanOption).filter((o): o is SlashCommandOption => !!o) : [],
    botAvatarUrl: text(raw.botAvatarUrl ?? raw.bot_avatar_url),
    botUsername: text(raw.botUsername ?? raw.bot_username),
  };
}

function picker(): HTMLElement | null {
  return document.getElementById("slashCommandPicker");
}

function openServerId(): string {
  return idText(globalThis.activeServerId);
}

function inServerView(): boolean {
  return !!openServerId() && !idText(globalThis.activeDirectThreadId);
}

/** The send refuses commands where `useSlashCommands` is denied, so none are offered there. */
function mayUseCommands(): boolean {
  try {
    return globalThis.canUseCommandTextInActiveView("/command") !== false;
  } catch {
    return true;
  }
}

// ---- the command list ----

/** The commands held for the open server, or the empty list. */
export function slashCommandsForActiveServer(): SlashCommand[] {
  const serverId = openServerId();
  return serverId && held.serverId === serverId ? held.commands : [];
}

export async function loadSlashCommands(): Promise<SlashCommand[]> {
  const serverId = openServerId();
  if (!serverId) return [];
  // Fast typing asks again before the first answer is in: share one request per server.
  let request = pending.get(serverId);
  if (!request) {
    request = (async () => {
      try {
        const data = await globalThis.api<{ commands?: unknown }>(`/api/servers/${encodeURIComponent(serverId)}/bot-commands`, { noCache: true });
        const raw = isRecord(data) && Array.isArray(data.commands) ? data.commands : [];
        const commands = raw.map(cleanSlashCommand).filter((c): c is SlashCommand => !!c);
        held = { serverId, commands };
        return commands;
      } finally {
        pending.delete(serverId);
      }
    })();
    pending.set(serverId, request);
  }
  return request;
}

/** The value as it goes into the command text: with white space, wrapped in double quotes (its own removed). */
export function slashCommandValue(value: unknown): string {
  const out = text(value);
  return /\s/.test(out) ? `"${out.replace(/"/g, "")}"` : out;
}

// ---- showing and hiding ----

export function hideSlashCommandPicker(): void {
  const element = picker();
  if (!element) return;
  const hadFocus = element.contains(document.activeElement);
  element.hidden = true;
  element.replaceChildren();
  element.classList.remove("slash-command-form-open");
  if (hadFocus) composerField()?.focus();
}

function showPicker(element: HTMLElement): void {
  element.hidden = false;
}

function composerField(): HTMLTextAreaElement | null {
  const field = document.getElementById("messageInput");
  if (field instanceof HTMLTextAreaElement) return field;
  return document.querySelector<HTMLTextAreaElement>('#messageForm [name="content"]');
}

/** Writes the command text into the composer; the draft and the typing signal wait for the next input. */
function writeCommand(field: HTMLTextAreaElement, value: string): void {
  field.value = value;
  hideSlashCommandPicker();
  field.focus();
  field.setSelectionRange(value.length, value.length);
  globalThis.autoGrowMessageInput(field);
}

function choose(field: HTMLTextAreaElement, command: SlashCommand): void {
  if (command.options.length) globalThis.renderSlashCommandForm(field, command);
  else writeCommand(field, `/${command.name}`);
}

function botPicture(command: SlashCommand): HTMLImageElement {
  const address = globalThis.normalizeImageUrl(command.botAvatarUrl) || APP_ICON;
  const image = globalThis.el("img", { class: "slash-command-avatar", alt: "", src: address, loading: "lazy", referrerPolicy: "no-referrer" });
  image.addEventListener(
    "error",
    () => {
      if (!image.src.endsWith(APP_ICON)) image.src = APP_ICON;
    },
    { once: true },
  );
  return image;
}

/** One command as a button: reached with the pointer, or with Tab from the composer (which keeps its own keys). */
function commandEntry(field: HTMLTextAreaElement, command: SlashCommand): HTMLElement {
  return globalThis.el(
    "button",
    {
      type: "button",
      class: "slash-command-item",
      dataset: { command: command.name },
      on: {
        // The field keeps the focus, so its blur does not hide the list under the click.
        mousedown: (event: Event) => event.preventDefault(),
        click: () => choose(field, command),
      },
    },
    botPicture(command),
    globalThis.el(
      "span",
      { class: "slash-command-text" },
      globalThis.el("span", { class: "slash-command-name" }, "/", globalThis.el("strong", { text: command.name })),
      globalThis.el("span", { class: "slash-command-description", text: command.description || "No description provided." }),
    ),
    globalThis.el("span", { class: "slash-command-bot", text: command.botUsername }),
  );
}

export function renderSlashCommandPicker(field: HTMLTextAreaElement): void {
  const element = picker();
  if (!element) return;
  const match = PICKER_TEXT.exec(String(field?.value ?? ""));
  if (!match || !inServerView() || !mayUseCommands()) {
    hideSlashCommandPicker();
    return;
  }
  const query = match[1].toLowerCase();
  const commands = slashCommandsForActiveServer()
    .filter((command) => command.name.toLowerCase().startsWith(query))
    .slice(0, SLASH_COMMAND_LIMIT);
  if (!commands.length) {
    hideSlashCommandPicker();
    return;
  }
  element.classList.remove("slash-command-form-open");
  element.replaceChildren(
    globalThis.el("div", { class: "slash-command-heading", text: query ? "Matching commands" : "Available commands" }),
    ...commands.map((command) => commandEntry(field, command)),
  );
  showPicker(element);
}

// ---- the option form ----

function serverMembers(): MemberRecord[] {
  const members = globalThis.activeServerDetails?.members;
  return Array.isArray(members) ? members.filter(isRecord) : [];
}

function memberIsBot(member: MemberRecord): boolean {
  return Boolean(idText(member.botApplicationId ?? member.bot_application_id) || member.isBot === true || member.is_bot === true || member.bot === true);
}

function choiceEntries(option: SlashCommandOption): SlashCommandChoice[] {
  if (option.choices.length) return option.choices;
  if (option.type === "boolean") {
    return [
      { label: "True", value: "true" },
      { label: "False", value: "false" },
    ];
  }
  if (option.type === "user") {
    return serverMembers()
      .filter((member) => !memberIsBot(member))
      .map((member) => {
        const userId = idText(member.userId ?? member.user_id ?? member.id);
        return { label: text(member.username) || text(member.displayName) || userId, value: userId };
      })
      .filter((choice) => choice.value);
  }
  if (option.type === "channel") {
    const channels = globalThis.activeServerDetails?.channels;
    return (Array.isArray(channels) ? channels : [])
      .filter((channel) => isRecord(channel) && !NON_TEXT_CHANNEL_TYPES.has(text(channel.type).toLowerCase()))
      .map((channel) => ({ label: `#${text(channel.name)}`, value: idText(channel.id) }))
      .filter((choice) => choice.value);
  }
  return [];
}

function usesChoiceList(option: SlashCommandOption): boolean {
  return option.type === "boolean" || option.type === "user" || option.type === "channel" || (option.choices.length > 0 && !option.autocomplete);
}

/** An id made only of safe characters, so a service-given name cannot break the reference. */
function suggestionListId(command: SlashCommand, option: SlashCommandOption): string {
  return `slash-${command.name}-${option.name}`.replace(/[^A-Za-z0-9_-]/g, "_");
}

function optionControl(command: SlashCommand, option: SlashCommandOption, controlId: string): { control: HTMLInputElement | HTMLSelectElement; extra: HTMLElement | null } {
  const common = { id: controlId, name: option.name, required: option.required, class: "slash-command-control" };
  if (usesChoiceList(option)) {
    const select = globalThis.el(
      "select",
      common,
      globalThis.el("option", { value: "", text: option.required ? "Choose one" : "None" }),
      ...choiceEntries(option).map((choice) => globalThis.el("option", { value: choice.value, text: choice.label })),
    );
    return { control: select, extra: null };
  }
  const input = globalThis.el("input", { ...common, type: option.type === "integer" ? "number" : "text", autocomplete: "off" });
  if (option.type === "integer") input.step = "1";
  let extra: HTMLElement | null = null;
  if (option.autocomplete && option.choices.length) {
    const listId = suggestionListId(command, option);
    extra = globalThis.el(
      "datalist",
      { id: listId },
      ...option.choices.map((choice) => globalThis.el("option", { value: choice.value, label: choice.label })),
    );
    input.setAttribute("list", listId);
  }
  return { control: input, extra };
}

export function renderSlashCommandForm(field: HTMLTextAreaElement, command: SlashCommand): void {
  const element = picker();
  if (!element) return;
  const controls: Array<HTMLInputElement | HTMLSelectElement> = [];
  const rows = command.options.map((option, index) => {
    const controlId = `slashCommandOption-${index}`;
    const { control, extra } = optionControl(command, option, controlId);
    controls.push(control);
    return globalThis.el(
      "div",
      { class: "slash-command-field" },
      globalThis.el("label", { class: "slash-command-label", htmlFor: controlId, text: option.required ? `${option.name} *` : option.name }),
      control,
      extra,
      option.description ? globalThis.el("small", { class: "slash-command-help", text: option.description }) : null,
    );
  });
  const form: HTMLFormElement = globalThis.el(
    "form",
    { class: "slash-command-form", attrs: { "aria-label": `/${command.name}` } },
    globalThis.el("div", { class: "slash-command-heading" }, "/", globalThis.el("strong", { text: command.name })),
    ...rows,
    globalThis.el(
      "div",
      { class: "slash-command-actions" },
      globalThis.el("button", {
        type: "button",
        class: "btn slash-command-back",
        text: "Back",
        on: {
          click: () => {
            renderSlashCommandPicker(field);
            field.focus();
          },
        },
      }),
      globalThis.el("button", { type: "submit", class: "btn btn-primary slash-command-use", text: "Use command" }),
    ),
  );
  form.addEventListener("submit", (event) => {
    // This form sits inside the composer's form: its submission must never reach the send.
    event.preventDefault();
    event.stopPropagation();
    const missing = controls.find((control) => control.required && !control.value.trim());
    if (missing) {
      missing.reportValidity?.();
      missing.focus();
      return;
    }
    const values = controls.map((control) => control.value.trim()).filter(Boolean);
    writeCommand(field, [`/${command.name}`, ...values.map((value) => globalThis.slashCommandValue(value))].join(" "));
  });
  form.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    hideSlashCommandPicker();
    field.focus();
  });
  element.classList.add("slash-command-form-open");
  element.replaceChildren(form);
  showPicker(element);
  controls[0]?.focus();
}

// ---- the field's handling ----

async function onInput(event: Event): Promise<void> {
  const field = event.currentTarget instanceof HTMLTextAreaElement ? event.currentTarget : composerField();
  if (!field) return;
  if (!String(field.value).startsWith("/") || !inServerView() || !mayUseCommands()) {
    globalThis.renderSlashCommandPicker(field);
    return;
  }
  if (!slashCommandsForActiveServer().length) {
    try {
      await globalThis.loadSlashCommands();
    } catch {
      // Shows nothing; the next input that begins with "/" asks again.
    }
  }
  globalThis.renderSlashCommandPicker(field);
}

function onBlur(): void {
  setTimeout(() => {
    const element = picker();
    if (!element || element.hidden) return;
    const active = document.activeElement;
    if (element.contains(active) || active === composerField()) return;
    hideSlashCommandPicker();
  }, SLASH_PICKER_BLUR_DELAY_MS);
}

export function bindSlashCommandPicker(): void {
  if (bound) return;
  const field = composerField();
  if (!field) return;
  bound = true;
  field.addEventListener("input", (event) => {
    void onInput(event);
  });
  field.addEventListener("blur", onBlur);
  const element = picker();
  element?.addEventListener("focusout", onBlur);
  // Escape inside the list closes it and gives the composer its focus back.
  element?.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || element.classList.contains("slash-command-form-open")) return;
    event.preventDefault();
    hideSlashCommandPicker();
  });
}

Object.assign(globalThis, {
  loadSlashCommands,
  bindSlashCommandPicker,
  renderSlashCommandPicker,
  renderSlashCommandForm,
  slashCommandValue,
  hideSlashCommandPicker,
});
