// The discovery directory: which servers their owners published, and whether platform staff
// approved and pinned them. The owner's discovery settings follow the same state.
import { badRequest } from "../http";
import type { ServerRecord, Store } from "../store";
import { adminOf } from "./administration";
import { perStoreMap } from "../per-store";

export interface Listing {
  /** Shown in the directory only once platform staff approved it. */
  approved: boolean;
  pinned: boolean;
  requireApproval: boolean;
  bannerUrl: string | null;
  onlineCount: number | null;
  publishedAt: number;
}

/** The listings of a store by server id. */
export const listingsOf = perStoreMap<Store, Listing>();

/** The directory state of every server, for the platform staff: listed ones first. */
export function discoveryStates(store: Store): Array<{ server: ServerRecord; published: boolean; approved: boolean; pinned: boolean }> {
  const listings = listingsOf(store);
  const rows = [...store.servers.values()].map((server) => {
    const listing = listings.get(server.id);
    return { server, published: Boolean(listing), approved: Boolean(listing?.approved), pinned: Boolean(listing?.pinned) };
  });
  return rows.sort((a, b) => Number(b.published) - Number(a.published) || Number(a.approved) - Number(b.approved));
}

function newListing(): Listing {
  return { approved: false, pinned: false, requireApproval: false, bannerUrl: null, onlineCount: null, publishedAt: Date.now() };
}

/** The owner published or withdrew the server (its discovery settings): it waits for staff approval. */
export function syncOwnerListing(store: Store, serverId: string, published: boolean): void {
  const listings = listingsOf(store);
  if (!published) listings.delete(serverId);
  else if (!listings.has(serverId)) listings.set(serverId, newListing());
}

/** Sets one directory state of a server; unpublishing drops the listing with its approval. */
export function setDiscoveryState(store: Store, serverId: string, key: "published" | "approved" | "pinned", value: boolean): boolean {
  const server = store.servers.get(serverId);
  if (!server) return false;
  const listings = listingsOf(store);
  const listing = listings.get(serverId);
  if (key === "published") {
    syncOwnerListing(store, serverId, value);
  } else if (!listing) {
    if (value) throw badRequest("Publish the server first.");
  } else if (key === "approved") {
    listing.approved = value;
    if (!value) listing.pinned = false;
  } else {
    if (value && !listing.approved) throw badRequest("Approve the server before pinning it.");
    listing.pinned = value;
  }
  // The owner's discovery settings show the same state.
  const settings = adminOf(store, server).discovery;
  const now = listings.get(serverId);
  settings.published = Boolean(now);
  settings.approved = Boolean(now?.approved);
  return true;
}
