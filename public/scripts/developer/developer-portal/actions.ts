// Requests of the portal's actions, and the reload that follows each success.
import { idText } from "../../lib/records";
import type { DeveloperApplication } from "../../types/developer";

/** The path of an application's endpoint; the id is percent-encoded. */
export function applicationEndpoint(application: DeveloperApplication, ...rest: string[]): string {
  return ["/api/developer-applications", encodeURIComponent(idText(application.id)), ...rest.map((part) => encodeURIComponent(part))].join("/");
}

/**
 * Runs an action as a guarded action; after a success the applications load again. A failed reload
 * reports itself, so it never reads as the failure of an action that was made.
 */
export async function portalAction(fallback: string, work: () => Promise<unknown>): Promise<void> {
  await globalThis.guarded(async () => {
    if ((await work()) === false) return;
    await globalThis.guarded(() => globalThis.loadDeveloperApplications(), "Unable to load applications.");
  }, fallback);
}

/** Asks first; false when the user cancels. */
export function confirmFirst(title: string, message: string, acceptText: string): Promise<boolean> {
  return globalThis.confirmAction({ title, message, acceptText });
}
