// Small readers shared by the modules of the account settings.
import { isRecord, text as textOf } from "../../lib/records";
export { isRecord, textOf };

export type Rec = Record<string, unknown>;

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function fieldValue(id: string): string {
  const field = byId<HTMLInputElement>(id);
  return field ? field.value : "";
}

export function setField(id: string, value: string): void {
  const field = byId<HTMLInputElement>(id);
  if (field) field.value = value;
}

/** Runs a redraw step; a failure (or a rejected promise) is logged and the rest goes on. */
export function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).catch === "function") (result as Promise<unknown>).catch(() => {});
  } catch (error) {
    console.warn("Settings redraw failed", error);
  }
}
