// The preferences a user keeps in the account, shared by all their devices.
//
//   GET   /api/profile/sync-preferences -> {preferences: {sync, theme?, appSettings?, notifications?, keybinds?, serverOrder?}}
//   PATCH /api/profile/sync-preferences   body: that record; answers {ok: true}
//
// A PATCH stores the sync switches and the groups it carries; groups it leaves out stay as last
// stored, so switching sync back on later finds them again.
import { badRequest, HttpError, route, type Route } from "../http";
import type { Store } from "../store";

const GROUPS = ["theme", "appSettings", "notifications", "keybinds"] as const;
const SWITCHES = ["enabled", "theme", "appSettings", "notifications", "keybinds", "serverOrder"] as const;
/** The theme carries the wallpaper, which the client keeps under 3.2 million characters. */
const MAX_RECORD_CHARS = 4 * 1024 * 1024;
const MAX_GROUP_KEYS = 64;
const MAX_SERVER_IDS = 1000;
const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

type SyncedRecord = Record<string, unknown>;

const records = new WeakMap<Store, Map<string, SyncedRecord>>();

function recordsOf(store: Store): Map<string, SyncedRecord> {
  let map = records.get(store);
  if (!map) {
    map = new Map();
    records.set(store, map);
  }
  return map;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** The parts of a PATCH body this service keeps, checked; anything else is refused. */
function validRecord(body: Record<string, unknown>): SyncedRecord {
  if (JSON.stringify(body).length > MAX_RECORD_CHARS) throw new HttpError(413, "Saved settings are too large.");
  const out: SyncedRecord = {};
  if (!isObject(body.sync)) throw badRequest("The sync record is missing.");
  const sync: Record<string, boolean> = {};
  for (const key of SWITCHES) {
    const value = body.sync[key];
    if (value !== undefined && typeof value !== "boolean") throw badRequest(`sync.${key} must be true or false.`);
    sync[key] = value === true;
  }
  out.sync = sync;
  for (const group of GROUPS) {
    const value = body[group];
    if (value === undefined) continue;
    if (!isObject(value)) throw badRequest(`${group} must be an object.`);
    const keys = Object.keys(value);
    if (keys.length > MAX_GROUP_KEYS || keys.some((key) => UNSAFE_KEYS.has(key))) throw badRequest(`${group} is not valid.`);
    out[group] = JSON.parse(JSON.stringify(value)) as unknown;
  }
  if (body.serverOrder !== undefined) {
    const list = body.serverOrder;
    if (!Array.isArray(list) || list.length > MAX_SERVER_IDS || list.some((id) => typeof id !== "string" || id.length > 64)) {
      throw badRequest("serverOrder must be a list of server ids.");
    }
    out.serverOrder = [...list];
  }
  return out;
}

/** The stored record of one user (tests read it). */
export function syncedPreferencesOf(store: Store, userId: string): SyncedRecord | undefined {
  return recordsOf(store).get(String(userId));
}

export const preferenceRoutes: Route[] = [
  route("GET", "/api/profile/sync-preferences", (ctx) => {
    const { user } = ctx.auth();
    const saved = recordsOf(ctx.store).get(String(user.id));
    return { body: { preferences: saved ? JSON.parse(JSON.stringify(saved)) : {} } };
  }),
  route(
    "PATCH",
    "/api/profile/sync-preferences",
    (ctx) => {
      const { user } = ctx.auth();
      const next = validRecord(ctx.body);
      const map = recordsOf(ctx.store);
      map.set(String(user.id), { ...(map.get(String(user.id)) ?? {}), ...next });
      return { body: { ok: true } };
    },
    { maxBodyBytes: MAX_RECORD_CHARS + 64 * 1024 },
  ),
];
