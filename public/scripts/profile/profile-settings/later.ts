// Calls into components that may not be loaded yet (deferred ones, later subsystems): nothing
// happens without them, and a failure of theirs never breaks the caller.

type Operation = (...args: unknown[]) => unknown;

/** The global operation of that name, when one is loaded. */
export function operation(name: string): Operation | null {
  const found = (globalThis as unknown as Record<string, unknown>)[name];
  return typeof found === "function" ? (found as Operation) : null;
}

/** Runs the operation when it exists; its result (awaited) or undefined, never a rejection. */
export async function later(name: string, ...args: unknown[]): Promise<unknown> {
  const run = operation(name);
  if (!run) return undefined;
  try {
    return await run(...args);
  } catch (error) {
    console.warn(`${name} failed`, error);
    return undefined;
  }
}

/** The same without waiting. */
export function soon(name: string, ...args: unknown[]): void {
  void later(name, ...args);
}
