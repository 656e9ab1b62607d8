// The usage ping of users who opted in: only the kind of device is sent, and only counts are kept.
//
//   POST /api/profile/analytics/use   body {platform: "browser" | "desktop" | "android"} -> {ok: true}
import { badRequest, route, type Route } from "../http";
import type { Store } from "../store";

const PLATFORMS = ["browser", "desktop", "android"] as const;
type Platform = (typeof PLATFORMS)[number];

const counts = new WeakMap<Store, Record<Platform, number>>();

/** How many pings each kind of device sent. */
export function usageCounts(store: Store): Record<Platform, number> {
  let record = counts.get(store);
  if (!record) {
    record = { browser: 0, desktop: 0, android: 0 };
    counts.set(store, record);
  }
  return record;
}

export const usageRoutes: Route[] = [
  route("POST", "/api/profile/analytics/use", (ctx) => {
    ctx.auth();
    const platform = ctx.body.platform;
    if (typeof platform !== "string" || !(PLATFORMS as readonly string[]).includes(platform)) {
      throw badRequest("Unknown platform.");
    }
    usageCounts(ctx.store)[platform as Platform] += 1;
    return { body: { ok: true } };
  }),
];
