// The administration record of each server, kept beside the store: banner and images, privacy and
// welcome settings, auto moderation, discovery settings, join requests and bans; the views of it
// that a server's details carry, and the server name rule.
import type { ServerRecord, Store } from "../store";
import * as check from "../validation";
import { perStoreMap } from "../per-store";

/**
 * Holds one settings record per server for each store and derives from it what clients and the
 * discovery checks see. Records are made on first use by adminOf, which hands out the live object:
 * other modules change settings, bans and join requests by writing to it. The view functions build
 * new objects, and adminDetails picks among them by the user's permission. Blocked words live in
 * two places, on the server and in this record, and the auto moderation switch decides which list
 * is shown.
 */
export const SERVER_NAME_MIN = 2;
export const SERVER_NAME_MAX = 80;
/**
 * These are inclusive minimums: exactly 50 members, 7 full days and 40 characters of description
 * pass.
 */
const DISCOVERY_MEMBERS = 50;
const DISCOVERY_DAYS = 7;
const DISCOVERY_DESCRIPTION = 40;
const DAY_MS = 24 * 60 * 60 * 1000;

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
  /**
   * When true, admitMember files a join request and leaves the user outside the server until it is
   * accepted.
   */
  joinByAccept: boolean;
  welcomeEnabled: boolean;
  /**
   * With null, or a channel that belongs to another server, no welcome line is posted.
   */
  welcomeChannelId: string | null;
  /**
   * When empty, the default lines of the membership rules are used; "{user}" and "{server}" are
   * filled in on posting.
   */
  welcomeMessages: string[];
  automod: Automod;
  invitesPaused: boolean;
  /**
   * Both flags mirror the server's directory listing: setDiscoveryState rewrites them after each
   * change it makes there.
   */
  discovery: { published: boolean; approved: boolean; description: string };
  /** Who waits for approval, with when they asked. */
  joinRequests: Map<string, string>;
  /**
   * Keyed by user id, and having a key is what makes a user banned. The username is the one held
   * at the time of the ban, so a later rename does not show here.
   */
  bans: Map<string, { username: string; bannedAt: string; reason: string }>;
}

const adminsOf = perStoreMap<Store, ServerAdmin>();

/**
 * Returns the same object on each call until forgetServer drops it, so a change made through it
 * lasts. The defaults are worked out once, at creation: a server that already has one blocked word
 * starts with auto moderation on, a server with none starts with it off, and later edits to the
 * server's list do not alter the flag here.
 */
export function adminOf(store: Store, server: ServerRecord): ServerAdmin {
  const map = adminsOf(store);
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
  // Bans and join requests go with the record; a later adminOf for the same id would start again
  // from the defaults.
  adminsOf(store).delete(serverId);
}

export function serverName(value: unknown): string {
  return check.name(value, "Server name", SERVER_NAME_MAX, SERVER_NAME_MIN);
}

export function privacyView(store: Store, server: ServerRecord) {
  const admin = adminOf(store, server);
  const automod = admin.automod;
  // The lists are copied so that a caller who changes the view does not change the stored
  // settings. The copies are shallow: the question objects inside onboarding are still the
  // server's own.
  return {
    showMemberList: admin.showMemberList,
    joinByAccept: admin.joinByAccept,
    welcomeEnabled: admin.welcomeEnabled,
    welcomeChannelId: admin.welcomeChannelId,
    welcomeMessages: [...admin.welcomeMessages],
    onboarding: { ...server.onboarding, rules: [...server.onboarding.rules], questions: [...server.onboarding.questions] },
    automod: {
      ...automod,
      blockedLinks: [...automod.blockedLinks],
      allowedLinks: [...automod.allowedLinks],
      blockedWords: automod.enabled ? [...server.blockedWords] : [...automod.blockedWords],
    },
    everyonePermissions: { ...server.everyonePermissions },
    invitesPaused: admin.invitesPaused,
  };
}

function lastActivity(store: Store, server: ServerRecord): number {
  let latest = 0;
  for (const channel of store.serverChannels(server.id)) {
    // An unreadable date gives NaN, which Math.max would carry through to the end, so it counts as
    // 0. A server without messages also yields 0, which is far more than a day ago and fails the
    // activity requirement.
    for (const message of store.messages.get(channel.id) ?? []) latest = Math.max(latest, Date.parse(message.createdAt) || 0);
  }
  return latest;
}

export function eligibility(store: Store, server: ServerRecord) {
  const admin = adminOf(store, server);
  const members = server.members.length;
  // Only full days count: a server aged 6 days and 23 hours gives 6 and does not pass yet.
  const days = Math.floor((Date.now() - Date.parse(server.createdAt)) / DAY_MS);
  const length = admin.discovery.description.length;
  const requirements = {
    members: { passed: members >= DISCOVERY_MEMBERS, current: members, required: DISCOVERY_MEMBERS },
    age: { passed: days >= DISCOVERY_DAYS, current: days, required: DISCOVERY_DAYS },
    branding: { passed: Boolean(server.iconUrl && admin.bannerUrl) },
    description: { passed: length >= DISCOVERY_DESCRIPTION, current: length, required: DISCOVERY_DESCRIPTION },
    activity: { passed: Date.now() - lastActivity(store, server) <= DAY_MS },
  };
  // One failed entry is enough to refuse: 50 members, 7 days and a 39 character description is not
  // eligible.
  return { eligible: Object.values(requirements).every((entry) => entry.passed), requirements };
}

export function discoveryView(store: Store, server: ServerRecord) {
  const admin = adminOf(store, server);
  return { ...admin.discovery, eligibility: eligibility(store, server) };
}

/** What the details of a server carry beyond the basics: the whole privacy record, banner, discovery, welcome. */
export function adminDetails(store: Store, server: ServerRecord, userId: string) {
  const admin = adminOf(store, server);
  // Managers get the discovery block and the full privacy record; other users get a short privacy
  // object without word lists, links or welcome settings.
  const manager = store.can(server, userId, "manageServer");
  return {
    server: {
      bannerUrl: admin.bannerUrl,
      welcome: { enabled: admin.welcomeEnabled, channelId: admin.welcomeChannelId, messages: [...admin.welcomeMessages] },
      ...(manager ? { discovery: discoveryView(store, server) } : {}),
    },
    privacy: manager ? privacyView(store, server) : { everyonePermissions: { ...server.everyonePermissions }, showMemberList: admin.showMemberList, invitesPaused: admin.invitesPaused },
    capabilities: { storage: server.ownerId === userId },
  };
}
