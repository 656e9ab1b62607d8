// QR sign-in: a signed-out device asks for a code, a signed-in device approves it, and the waiting
// device, polling with its own token, receives a fresh session of the approving account once.
import { timingSafeEqual } from "node:crypto";
import { badRequest, conflict, HttpError, notFound, route, type Reply, type Route, type RouteContext } from "../http";
import { sessionCookie } from "../credentials";
import { randomToken, tokenDigest } from "../secrets";
import type { Store } from "../store";
import { publicUser } from "../views";

export const QR_LOGIN_LIFETIME_MS = 5 * 60 * 1000;

interface QrLoginRecord {
  id: string;
  pollDigest: string;
  approvalDigest: string;
  expiresAt: number;
  approvedBy: string | null;
  e2eeTransfer: unknown;
}

// Kept beside the store rather than in it: the requests live only as long as their five minutes.
const requestsByStore = new WeakMap<Store, Map<string, QrLoginRecord>>();

function requests(store: Store): Map<string, QrLoginRecord> {
  let map = requestsByStore.get(store);
  if (!map) requestsByStore.set(store, (map = new Map()));
  const now = Date.now();
  for (const [id, record] of map) if (record.expiresAt <= now) map.delete(id);
  return map;
}

function sameDigest(token: unknown, digest: string): boolean {
  if (typeof token !== "string" || !token) return false;
  const a = Buffer.from(tokenDigest(token));
  const b = Buffer.from(digest);
  return a.length === b.length && timingSafeEqual(a, b);
}

const expired = () => new HttpError(410, "This QR login expired.");

function start(ctx: RouteContext): Reply {
  const id = randomToken(12);
  const pollToken = randomToken();
  const approvalToken = randomToken();
  requests(ctx.store).set(id, {
    id,
    pollDigest: tokenDigest(pollToken),
    approvalDigest: tokenDigest(approvalToken),
    expiresAt: Date.now() + QR_LOGIN_LIFETIME_MS,
    approvedBy: null,
    e2eeTransfer: null,
  });
  const approval = new URL("/home", ctx.origin);
  approval.searchParams.set("qrLogin", id);
  approval.searchParams.set("approve", approvalToken);
  // The page draws the code from `qrUrl`; the approval token doubles as the identity transfer secret.
  return {
    status: 201,
    body: { requestId: id, pollToken, transferSecret: approvalToken, qrUrl: approval.toString(), expiresAt: new Date(Date.now() + QR_LOGIN_LIFETIME_MS).toISOString() },
  };
}

function status(ctx: RouteContext): Reply {
  const map = requests(ctx.store);
  const record = map.get(ctx.params.requestId ?? "");
  if (!record) throw expired();
  if (!sameDigest(ctx.url.searchParams.get("pollToken"), record.pollDigest)) throw notFound();
  const user = record.approvedBy ? ctx.store.users.get(record.approvedBy) : undefined;
  if (!user) return { body: { status: "pending", remoteSession: null, user: null, e2eeTransfer: null } };
  // The session is handed over once; the request ends with it.
  map.delete(record.id);
  const session = ctx.store.createSession(user.id);
  return {
    body: { status: "approved", remoteSession: session.remoteSession, user: publicUser(ctx.store, user, { self: true }), e2eeTransfer: record.e2eeTransfer ?? null },
    cookies: [sessionCookie(session.socketKey, session.record.expiresAt)],
  };
}

function approve(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const record = requests(ctx.store).get(typeof ctx.body.requestId === "string" ? ctx.body.requestId : "");
  if (!record || !sameDigest(ctx.body.approvalToken, record.approvalDigest)) throw expired();
  if (record.approvedBy) throw conflict("This QR login was already approved.");
  const transfer = ctx.body.e2eeTransfer;
  if (transfer !== null && transfer !== undefined && (typeof transfer !== "object" || JSON.stringify(transfer).length > 64 * 1024)) {
    throw badRequest("The encryption identity transfer is not valid.");
  }
  record.approvedBy = user.id;
  record.e2eeTransfer = transfer ?? null;
  return { body: { ok: true } };
}

export const qrLoginRoutes: Route[] = [
  route("POST", "/api/auth/qr/start", start),
  route("GET", "/api/auth/qr/status/:requestId", status),
  route("POST", "/api/auth/qr/approve", approve),
];
