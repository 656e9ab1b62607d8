// Shared checks of request fields. Each returns the clean value or throws a 400 with a sentence for people.
import { badRequest } from "./http";

export function text(value: unknown, { trim = true } = {}): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string" && typeof value !== "number") throw badRequest("Expected text.");
  const out = String(value);
  return trim ? out.trim() : out;
}

export function requiredText(value: unknown, field: string, max: number, min = 1): string {
  const out = text(value);
  if (out.length < min) throw badRequest(min > 1 ? `${field} must be at least ${min} characters.` : `${field} is required.`);
  if (out.length > max) throw badRequest(`${field} must be at most ${max} characters.`);
  return out;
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
