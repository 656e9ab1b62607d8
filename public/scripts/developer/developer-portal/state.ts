// The portal's state for the life of the page, shared by the portal's views.
import type { ServerSummary } from "../../types/server";
import type { DeveloperApplication } from "../../types/developer";

export const portal = {
  /** In the order of the service's answer. */
  applications: [] as DeveloperApplication[],
  /** The user's servers whose owner is the signed-in user. */
  ownedServers: [] as ServerSummary[],
  selectedId: null as string | null,
};

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
