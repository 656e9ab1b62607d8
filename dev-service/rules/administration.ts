// The administration record of each server, kept beside the store: banner and images, privacy and
// welcome settings, auto moderation, discovery settings, join requests and bans.
import type { ServerRecord, Store } from "../store";

export interface StoredImage {
  contentType: string;
  bytes: Buffer;
  version: number;
}

interface Automod {
  enabled: boolean;
  blockGifs: boolean;
  blockAttachments: boolean;
  blockedLinks: string[];
  allowedLinks: string[];
  /** The list kept while auto moderation is off; while it is on the server's own list is the one used. */
  blockedWords: string[];
  logChannelId: string | null;
}

export interface ServerAdmin {
  bannerUrl: string;
  images: Map<"icon" | "banner", StoredImage>;
  showMemberList: boolean;
  joinByAccept: boolean;
  welcomeEnabled: boolean;
  welcomeChannelId: string | null;
  welcomeMessages: string[];
  automod: Automod;
  invitesPaused: boolean;
  discovery: { published: boolean; approved: boolean; description: string };
  /** Who waits for approval, with when they asked. */
  joinRequests: Map<string, string>;
  bans: Map<string, { username: string; bannedAt: string; reason: string }>;
}

const byStore = new WeakMap<Store, Map<string, ServerAdmin>>();

export function adminOf(store: Store, server: ServerRecord): ServerAdmin {
  let map = byStore.get(store);
  if (!map) byStore.set(store, (map = new Map()));
  let admin = map.get(server.id);
  if (!admin) {
    admin = {
      bannerUrl: "",
      images: new Map(),
      showMemberList: true,
      joinByAccept: false,
      welcomeEnabled: false,
      welcomeChannelId: null,
      welcomeMessages: [],
      automod: {
        enabled: server.blockedWords.length > 0,
        blockGifs: false,
        blockAttachments: false,
        blockedLinks: [],
        allowedLinks: [],
        blockedWords: [...server.blockedWords],
        logChannelId: null,
      },
      invitesPaused: false,
      discovery: { published: false, approved: false, description: "" },
      joinRequests: new Map(),
      bans: new Map(),
    };
    map.set(server.id, admin);
  }
  return admin;
}

/** Drops the record of a deleted server. */
export function forgetServer(store: Store, serverId: string): void {
  byStore.get(store)?.delete(serverId);
}
