// The security alerts of each account, newest first: what the settings' alerts list shows.
import type { Store } from "../store";
import { perStoreMap } from "../per-store";

const MAX_ALERTS = 50;

export interface SecurityAlert {
  id: string;
  message: string;
  details: Record<string, string>;
  createdAt: string;
  readAt: string | null;
}

/** The alert lists of a store, by user id. */
export const securityAlerts = perStoreMap<Store, SecurityAlert[]>();

export function addSecurityAlert(store: Store, userId: string, message: string, details: Record<string, string> = {}) {
  const alerts = securityAlerts(store);
  const list = alerts.get(userId) ?? [];
  list.unshift({ id: store.nextId(), message, details, createdAt: new Date().toISOString(), readAt: null });
  alerts.set(userId, list.slice(0, MAX_ALERTS));
}
