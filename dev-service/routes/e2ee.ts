// Encryption identities: each account's key backup bundle, of which the service only ever reads the
// public key. The private key inside stays sealed under the account password.
import { badRequest, route, type Reply, type Route, type RouteContext } from "../http";
import type { Store } from "../store";
import { object } from "../validation";
import { perStoreMap } from "../per-store";

export interface KeyBundle {
  version: 1;
  publicKeyJwk: { kty: "RSA"; n: string; e: string; [key: string]: unknown };
  wrappedPrivateKey: string;
  salt: string;
  iv: string;
  iterations: number;
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const MAX_FIELD = 16 * 1024;

const bundles = perStoreMap<Store, KeyBundle>();

export function keyBundle(store: Store, userId: string): KeyBundle | null {
  return bundles(store).get(userId) ?? null;
}

function coded(value: unknown, field: string): string {
  if (typeof value !== "string" || !BASE64URL.test(value) || value.length > MAX_FIELD) throw badRequest(`The key bundle's ${field} is not valid.`);
  return value;
}

/** Only the shape is checked: the service cannot open a bundle, and does not try. */
export function cleanBundle(value: unknown): KeyBundle {
  const bundle = object(value);
  const jwk = object(bundle.publicKeyJwk);
  if (bundle.version !== 1) throw badRequest("The key bundle's version is not supported.");
  if (jwk.kty !== "RSA") throw badRequest("The key bundle's public key is not valid.");
  const iterations = Number(bundle.iterations);
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > 10_000_000) throw badRequest("The key bundle's iteration count is not valid.");
  return {
    version: 1,
    publicKeyJwk: { ...jwk, kty: "RSA", n: coded(jwk.n, "public key"), e: coded(jwk.e, "public key") },
    wrappedPrivateKey: coded(bundle.wrappedPrivateKey, "wrapped key"),
    salt: coded(bundle.salt, "salt"),
    iv: coded(bundle.iv, "IV"),
    iterations,
  };
}

function readBundle(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  return { body: { bundle: keyBundle(ctx.store, user.id) } };
}

/** Also for the account change, which carries the bundle re-wrapped under the new password. */
export function storeKeyBundle(store: Store, userId: string, value: unknown): KeyBundle {
  const bundle = cleanBundle(value);
  bundles(store).set(userId, bundle);
  return bundle;
}

function writeBundle(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  return { body: { bundle: storeKeyBundle(ctx.store, user.id, ctx.body.bundle) } };
}

export const e2eeRoutes: Route[] = [route("GET", "/api/auth/e2ee-key-bundle", readBundle), route("PUT", "/api/auth/e2ee-key-bundle", writeBundle)];
