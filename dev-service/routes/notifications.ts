// Push devices and the Android release.
//
//   GET    /api/notifications/config          -> {webPushPublicKey} (base64url of the raw P-256 public key)
//   POST   /api/notifications/devices         body {platform: "android", token} | {platform: "web", subscription} -> {id}
//   DELETE /api/notifications/devices/:id     -> {ok: true}
//   GET    /api/download/android/latest       -> {version, downloadUrl, sha256, size}; a plain request, no sign-in
//
// The same device registered again (same token or endpoint) keeps its id. Test mode sets the
// release answer and reads the device store (see notificationTestRoutes).
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { badRequest, HttpError, notFound, route, type Route } from "../http";
import type { Store } from "../store";

export interface PushDevice {
  id: string;
  userId: string;
  platform: "android" | "web";
  /** The device token or the subscription's endpoint: what makes two registrations one device. */
  address: string;
  /**
   * Set for web devices only; an Android device is described by its address alone.
   */
  subscription?: { endpoint: string; keys: { p256dh: string; auth: string } };
  createdAt: string;
}

interface NotificationState {
  publicKey: string;
  privateKey: KeyObject;
  devices: Map<string, PushDevice>;
  /** What the release route answers: a record, or an error status. */
  release: Record<string, unknown> | { status: number };
}

/**
 * Keyed by the store object, so each store has its own keys and devices, and they can be freed
 * together with it.
 */
const states = new WeakMap<Store, NotificationState>();
const TOKEN_MAX = 4096;
/**
 * Allows up to two padding signs and needs at least one character, so an empty key fails.
 */
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function base64url(bytes: Buffer): string {
  // Swaps the two characters that are unsafe in URLs and drops the padding: the bytes fb ff give
  // "+/8=" and come out as "-_8".
  return bytes.toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/**
 * Creates the state on first use and returns the same object afterwards, so routes may change it
 * in place.
 */
export function notificationState(store: Store): NotificationState {
  let state = states.get(store);
  if (!state) {
    const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
    const jwk = publicKey.export({ format: "jwk" });
    // The uncompressed point format: the byte 4, then x and y of 32 bytes each. These 65 bytes
    // become 87 base64url characters.
    const raw = Buffer.concat([Buffer.from([4]), Buffer.from(String(jwk.x), "base64url"), Buffer.from(String(jwk.y), "base64url")]);
    state = {
      publicKey: base64url(raw),
      privateKey,
      devices: new Map(),
      release: {
        version: "1.8.96",
        downloadUrl: "https://downloads.kaltorvine.invalid/android/kaltorvine-1.8.96.apk",
        sha256: "0".repeat(64),
        size: 0,
      },
    };
    // Without this, each call would make a new key pair and start with no devices.
    states.set(store, state);
  }
  return state;
}

/**
 * Treats the body as unknown data: a wrong type turns into null or an empty string, which the two
 * checks below refuse with a 400.
 */
function cleanSubscription(value: unknown): PushDevice["subscription"] {
  const sub = value && typeof value === "object" ? (value as Record<string, unknown>) : null;
  const keys = sub?.keys && typeof sub.keys === "object" ? (sub.keys as Record<string, unknown>) : null;
  const endpoint = typeof sub?.endpoint === "string" ? sub.endpoint : "";
  let url: URL | null = null;
  try {
    url = new URL(endpoint);
  } catch {
    // URL throws on text it cannot parse, the empty string included; null leads it to the same
    // refusal as a non-https address.
    url = null;
  }
  if (!url || url.protocol !== "https:" || endpoint.length > TOKEN_MAX) throw badRequest("A push subscription needs an https endpoint.");
  const p256dh = typeof keys?.p256dh === "string" ? keys.p256dh : "";
  const auth = typeof keys?.auth === "string" ? keys.auth : "";
  if (!BASE64URL.test(p256dh) || !BASE64URL.test(auth) || p256dh.length > 200 || auth.length > 100) {
    throw badRequest("A push subscription needs its keys.");
  }
  // Builds a new object, so extra fields sent by the browser are not stored. The endpoint stays as
  // sent, not as URL would rewrite it, because it is later compared as text.
  return { endpoint, keys: { p256dh, auth } };
}

export const notificationRoutes: Route[] = [
  route("GET", "/api/notifications/config", (ctx) => {
    // Called only for its check: the key is the same for every user, but a sign-in is required.
    ctx.auth();
    return { body: { webPushPublicKey: notificationState(ctx.store).publicKey } };
  }),
  route("POST", "/api/notifications/devices", (ctx) => {
    const { user } = ctx.auth();
    const state = notificationState(ctx.store);
    const platform = ctx.body.platform;
    let address = "";
    let subscription: PushDevice["subscription"];
    if (platform === "android") {
      const token = ctx.body.token;
      if (typeof token !== "string" || !token.trim() || token.length > TOKEN_MAX) throw badRequest("A device token is required.");
      // Trimmed so that a token sent with stray spaces still matches its earlier registration. The
      // length limit above applies to the untrimmed text.
      address = token.trim();
    } else if (platform === "web") {
      subscription = cleanSubscription(ctx.body.subscription);
      address = subscription!.endpoint;
    } else {
      throw badRequest("Unknown platform.");
    }
    // User, platform and address must all match, so the same address under another account becomes
    // a separate device.
    const known = [...state.devices.values()].find((d) => d.userId === user.id && d.platform === platform && d.address === address);
    if (known) {
      // The endpoint can stay the same while the keys change, so the newest keys replace the old
      // ones. The id and createdAt stay, and the reply is 200 instead of 201.
      if (subscription) known.subscription = subscription;
      return { body: { id: known.id } };
    }
    const device: PushDevice = { id: ctx.store.nextId(), userId: user.id, platform, address, subscription, createdAt: new Date().toISOString() };
    state.devices.set(device.id, device);
    return { status: 201, body: { id: device.id } };
  }),
  route("DELETE", "/api/notifications/devices/:id", (ctx) => {
    const { user } = ctx.auth();
    const state = notificationState(ctx.store);
    const device = state.devices.get(ctx.params.id);
    // Another user's device gets the same 404 as a missing one, so the answer does not reveal that
    // the id exists.
    if (!device || device.userId !== user.id) throw notFound("Device not found.");
    state.devices.delete(device.id);
    return { body: { ok: true } };
  }),
  route("GET", "/api/download/android/latest", (ctx) => {
    const release = notificationState(ctx.store).release;
    // A release record may carry a numeric status of its own, so a version marks it as a real
    // answer: {status: 503} throws a 503, while {version, status: 1} is returned.
    if (typeof release.status === "number" && !("version" in release)) throw new HttpError(release.status, "No Android release is available.");
    return { body: release };
  }),
];

/** Test mode: set the release answer ({release} or {status}) and read a user's devices. */
export const notificationTestRoutes: Route[] = [
  route("POST", "/__test__/android-release", (ctx) => {
    const state = notificationState(ctx.store);
    const status = Number(ctx.body.status);
    // A valid error status wins when both are given. A missing one becomes NaN and falls through
    // to the release.
    if (Number.isInteger(status) && status >= 400) state.release = { status };
    else if (ctx.body.release && typeof ctx.body.release === "object") state.release = ctx.body.release as Record<string, unknown>;
    else throw badRequest("Give a release or an error status.");
    return { body: { ok: true } };
  }),
  route("GET", "/__test__/push-devices/:userId", (ctx) => {
    const devices = [...notificationState(ctx.store).devices.values()].filter((d) => d.userId === ctx.params.userId);
    return { body: { devices } };
  }),
];
