// Shared checks of request fields. Each returns the clean value or throws a 400 with a sentence for people.
import { badRequest } from "./http";

export function text(value: unknown, { trim = true } = {}): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string" && typeof value !== "number") throw badRequest("Expected text.");
  const out = String(value);
  return trim ? out.trim() : out;
}

export function requiredText(value: unknown, field: string, max: number, min = 1): string {
  return requiredLength(text(value), field, max, min);
}

function requiredLength(out: string, field: string, max: number, min: number): string {
  if (out.length < min) throw badRequest(min > 1 ? `${field} must be at least ${min} characters.` : `${field} is required.`);
  if (out.length > max) throw badRequest(`${field} must be at most ${max} characters.`);
  return out;
}

// Names (of servers, channels, roles, users, applications, bot commands) are single lines that show as
// typed: no control characters (NUL, line breaks, tabs, the line and paragraph separators), no halves
// of a character, and no controls or marks of the text direction, which make a name read backwards or
// swallow what stands after it. Message text is free.
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
const LONE_SURROGATE = /\p{Cs}/u;
const DIRECTION_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
// Characters that show nothing alone: blanks, format characters (zero-width space and joiners, the
// word joiner, the byte-order mark), combining marks (which only decorate a letter before them),
// variation selectors, fillers and the braille blank.
const INVISIBLE_ONLY = /^[\s\p{Cf}\p{M}\u115f\u1160\u17b4\u17b5\u180b-\u180f\u2800\u3164\uffa0]*$/u;

/**
 * A name: trimmed, "" when it holds nothing visible, refused when it holds a control character, a
 * lone surrogate or a direction control. Length checks are the caller's, on what this answers.
 */
export function nameText(value: unknown, field: string): string {
  const out = text(value);
  if (LONE_SURROGATE.test(out)) throw badRequest(`${field} contains a broken character.`);
  if (CONTROL.test(out)) throw badRequest(`${field} cannot contain control characters or line breaks.`);
  if (DIRECTION_CONTROL.test(out)) throw badRequest(`${field} cannot contain characters that change the text direction.`);
  return INVISIBLE_ONLY.test(out) ? "" : out;
}

/** A required name of `min`..`max` characters, checked as `nameText` does. */
export function name(value: unknown, field: string, max: number, min = 1): string {
  return requiredLength(nameText(value, field), field, max, min);
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function email(value: unknown): string {
  const out = text(value).toLowerCase();
  if (!EMAIL.test(out) || out.length > 254) throw badRequest("Enter a valid email address.");
  return out;
}

export const PASSWORD_MIN = 10;

export function password(value: unknown, field = "Password"): string {
  if (typeof value !== "string" || value.length < PASSWORD_MIN) throw badRequest(`${field} must be at least ${PASSWORD_MIN} characters.`);
  if (value.length > 256) throw badRequest(`${field} must be at most 256 characters.`);
  return value;
}

const USERNAME = /^[A-Za-z0-9_.-]{3,32}$/;

export function username(value: unknown): string {
  const out = text(value);
  if (out.length < 3) throw badRequest("Username must be at least 3 characters.");
  if (!USERNAME.test(out)) throw badRequest("Username may use letters, numbers, dots, dashes and underscores, at most 32 characters.");
  return out;
}

export function id(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  const out = String(value).trim();
  return /^\d{1,30}$/.test(out) ? out : null;
}

export function idList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw badRequest("Expected a list of ids.");
  const out: string[] = [];
  for (const item of value) {
    const clean = id(item);
    if (!clean) throw badRequest("Expected a list of ids.");
    if (!out.includes(clean)) out.push(clean);
  }
  return out;
}

export function bool(value: unknown): boolean {
  return value === true || value === "true" || value === 1;
}

export function object(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
