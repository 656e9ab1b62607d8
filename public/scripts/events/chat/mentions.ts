// Mention autocomplete: while the text before the caret ends in "@" and the start of a name, a small
// floating menu offers matching users, roles and the everyone words. Candidates come from the body
// renderer's own list, so a completed mention renders as a chip. Labels go in as text only.
import type { MentionCandidate } from "../../types/message";

export const MENTION_SUGGESTION_LIMIT = 8;
const MAX_QUERY_LENGTH = 32;
const ENTRY_HEIGHT = 39;
const MAX_MENU_HEIGHT = 340;
const EDGE_GAP = 12;
const TOP_GAP = 64;

export interface MentionQuery {
  /** The characters typed after the at sign, lower-cased. */
  query: string;
  /** Where the at sign stands. */
  start: number;
  /** Where the caret stands. */
  end: number;
}

type Field = HTMLTextAreaElement | HTMLInputElement;

const KIND_WORDS: Record<MentionCandidate["type"], string> = { role: "Role", everyone: "Everyone", user: "User" };

let menu: HTMLElement | null = null;
let offered: MentionCandidate[] = [];
let highlighted = 0;
let menuField: Field | null = null;

/** The at sign must open the text or follow white space; up to 32 characters follow it, none blank or "@". */
const QUERY_PATTERN = new RegExp(`(^|\\s)@([^\\s@]{0,${MAX_QUERY_LENGTH}})$`, "u");

export function mentionQueryAtCursor(field: Field | null | undefined): MentionQuery | null {
  if (!field) return null;
  const value = String(field.value ?? "");
  const caret = typeof field.selectionStart === "number" ? field.selectionStart : value.length;
  const match = QUERY_PATTERN.exec(value.slice(0, caret));
  if (!match) return null;
  return { query: match[2].toLowerCase(), start: match.index + match[1].length, end: caret };
}

/**
 * The first entry of each kind-and-id pair (the list runs longest label first, so a user keeps their
 * longest name), then those whose label holds the query, at most eight. The everyone words are
 * offered everywhere: where mentioning everyone is not allowed, the send refuses it with a reason.
 */
export function mentionSuggestionsFor(query: string, candidates: MentionCandidate[]): MentionCandidate[] {
  const wanted = query.toLowerCase();
  const seen = new Set<string>();
  const out: MentionCandidate[] = [];
  for (const candidate of candidates) {
    if (!candidate || typeof candidate.label !== "string" || !candidate.label) continue;
    const id = candidate.id === null || candidate.id === undefined ? "" : String(candidate.id);
    // Records without an id cannot be told apart by it: keep each of their names apart instead.
    const key = `${candidate.type}\u0000${id || `\u0000${candidate.label}`}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (wanted && !candidate.label.toLowerCase().includes(wanted)) continue;
    out.push(candidate);
    if (out.length >= MENTION_SUGGESTION_LIMIT) break;
  }
  return out;
}

export function getMentionSuggest(): HTMLElement {
  if (menu && menu.isConnected) return menu;
  const existing = document.getElementById("mentionSuggest");
  menu =
    existing ??
    globalThis.el("div", {
      id: "mentionSuggest",
      class: ["mention-suggest", "hidden"],
      hidden: true,
      attrs: { role: "listbox", "aria-label": "Mention suggestions" },
    });
  if (!existing) document.body.appendChild(menu);
  return menu;
}

function menuShown(): boolean {
  return !!menu && menu.isConnected && !menu.hidden && !menu.classList.contains("hidden") && offered.length > 0;
}

export function hideMentionSuggestions(): void {
  const element = menu ?? document.getElementById("mentionSuggest");
  if (element) {
    element.hidden = true;
    element.classList.add("hidden");
    element.replaceChildren();
  }
  offered = [];
  highlighted = 0;
  menuField?.removeAttribute("aria-activedescendant");
  menuField = null;
}

function highlight(index: number): void {
  if (!menu || !offered.length) return;
  highlighted = ((index % offered.length) + offered.length) % offered.length;
  const entries = Array.from(menu.querySelectorAll<HTMLElement>(".mention-suggest-item"));
  entries.forEach((entry, i) => {
    const on = i === highlighted;
    entry.classList.toggle("active", on);
    entry.setAttribute("aria-selected", on ? "true" : "false");
    if (on) {
      menuField?.setAttribute("aria-activedescendant", entry.id);
      entry.scrollIntoView?.({ block: "nearest" });
    }
  });
}

function placeMenu(element: HTMLElement, field: Field, count: number): void {
  const rect = field.getBoundingClientRect();
  const estimated = Math.min(MAX_MENU_HEIGHT, ENTRY_HEIGHT * count + 16);
  element.style.position = "fixed";
  element.style.left = `${Math.max(EDGE_GAP, rect.left)}px`;
  element.style.top = `${Math.max(TOP_GAP, rect.top - estimated - 8)}px`;
}

function entryFor(candidate: MentionCandidate, index: number, field: Field): HTMLElement {
  const entry = globalThis.el(
    "div",
    {
      id: `mentionSuggest-${index}`,
      class: ["mention-suggest-item", `mention-suggest-${candidate.type}`],
      attrs: { role: "option", "aria-selected": "false" },
      on: {
        // Pressing the button completes at once, and the field keeps the focus.
        mousedown: (event: Event) => {
          event.preventDefault();
          const query = mentionQueryAtCursor(field);
          if (query) globalThis.insertMentionSuggestion(field, query, candidate.label);
          else hideMentionSuggestions();
        },
        mousemove: () => {
          if (highlighted !== index) highlight(index);
        },
      },
    },
    globalThis.el("span", { class: "mention-suggest-symbol", text: candidate.type === "role" ? "#" : "@", attrs: { "aria-hidden": "true" } }),
    globalThis.el("strong", { class: "mention-suggest-label", text: candidate.label }),
    globalThis.el("span", { class: "mention-suggest-kind", text: KIND_WORDS[candidate.type] ?? "User" }),
  );
  return entry;
}

export function updateMentionSuggestions(field: Field | null | undefined): void {
  if (typeof globalThis.mentionCandidates !== "function") return;
  const query = field ? mentionQueryAtCursor(field) : null;
  if (!field || !query) {
    hideMentionSuggestions();
    return;
  }
  const suggestions = mentionSuggestionsFor(query.query, globalThis.mentionCandidates());
  if (!suggestions.length) {
    hideMentionSuggestions();
    return;
  }
  const element = getMentionSuggest();
  offered = suggestions;
  menuField = field;
  element.replaceChildren(...suggestions.map((candidate, i) => entryFor(candidate, i, field)));
  placeMenu(element, field, suggestions.length);
  element.hidden = false;
  element.classList.remove("hidden");
  highlight(0);
}

/** Replaces "@" and the typed characters by "@", the label and one blank, and puts the caret after it. */
export function insertMentionSuggestion(field: Field, query: MentionQuery, label: string): void {
  const value = String(field.value ?? "");
  const start = Math.max(0, Math.min(query.start, value.length));
  const end = Math.max(start, Math.min(query.end, value.length));
  const inserted = `@${label} `;
  field.value = value.slice(0, start) + inserted + value.slice(end);
  const caret = start + inserted.length;
  field.focus();
  field.setSelectionRange(caret, caret);
  hideMentionSuggestions();
  // The text may now need another line; the draft and the typing signal wait for the next input.
  if (field instanceof HTMLTextAreaElement) globalThis.autoGrowMessageInput(field);
}

/** The menu's keys; answers true when it took the key (the composer then does nothing more with it). */
export function handleMentionSuggestionKeydown(event: KeyboardEvent, field: Field): boolean {
  if (!menuShown() || menuField !== field) return false;
  if (event.isComposing) return false;
  switch (event.key) {
    case "ArrowDown":
      event.preventDefault();
      highlight(highlighted + 1);
      return true;
    case "ArrowUp":
      event.preventDefault();
      highlight(highlighted - 1);
      return true;
    case "Enter":
    case "Tab": {
      if (event.ctrlKey || event.altKey || event.metaKey) return false;
      const query = mentionQueryAtCursor(field);
      const chosen = offered[highlighted];
      if (!query || !chosen) return false;
      event.preventDefault();
      globalThis.insertMentionSuggestion(field, query, chosen.label);
      return true;
    }
    case "Escape":
      event.preventDefault();
      hideMentionSuggestions();
      return true;
    default:
      return false;
  }
}

Object.assign(globalThis, {
  mentionQueryAtCursor,
  updateMentionSuggestions,
  insertMentionSuggestion,
  handleMentionSuggestionKeydown,
  getMentionSuggest,
  hideMentionSuggestions,
});
