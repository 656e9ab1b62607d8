// Readers of records as they come from the service, storage or other components. Pure functions
// only: this folder is bundled into every component that imports it (the build checks that it
// holds no state and runs nothing at import).

/** A non-array object, read field by field. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The same test under the name some readers use for decoded JSON. */
export const isPlainObject = isRecord;

/** A text field: strings as they are, finite numbers written out, anything else empty. */
export function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** A text field without the blanks around it (stored lists and records may carry them). */
export function trimmedText(value: unknown): string {
  return text(value).trim();
}

/** A field that must be a string; numbers and everything else read as empty. */
export function stringField(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** An id as text (ids arrive as numbers or strings and are compared as text); anything else is no id. */
export function idText(value: unknown): string {
  return text(value);
}

/** Any present value as text (`String` of it); null, undefined and values that cannot be written are empty. */
export function asText(value: unknown): string {
  if (value === null || value === undefined) return "";
  try {
    return String(value);
  } catch {
    // an object without a prototype, or one whose toString throws
    return "";
  }
}
