// The development service: serves the built client, answers "/api/" with JSON over an in-memory store and
// carries the WebSocket at "/". Started with `testMode` it also answers the seeding routes under "/__test__/".
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { setAddressScope, type AddressScope } from "./attempts";
import { contentSecurityPolicy, HttpError, matchRoute, readJsonBody, sendJson, unauthorized, type Route, type RouteContext } from "./http";
import { bearerFrom } from "./credentials";
import { Hub } from "./realtime";
import { handleAttachmentRequest } from "./routes/attachments";
import { accountRoutes } from "./routes/account";
import { profileEditRoutes } from "./routes/profile-edit";
import { gifRoutes, handleGifMediaRequest } from "./routes/gifs";
import { authRoutes } from "./routes/auth";
import { changelogRoutes, setChangelogs } from "./routes/changelogs";
import { commandRoutes } from "./routes/commands";
import { developerRoutes } from "./routes/developer";
import { discoveryRoutes, discoveryTestRoutes } from "./routes/discovery";
import { directThreadRoutes, directThreadTestRoutes } from "./routes/direct-threads";
import { friendRoutes, friendTestRoutes } from "./routes/friends";
import { e2eeRoutes } from "./routes/e2ee";
import { messageRoutes } from "./routes/messages";
import { notificationRoutes, notificationTestRoutes } from "./routes/notifications";
import { messageActionRoutes } from "./routes/message-actions";
import { profileRoutes } from "./routes/profile";
import { preferenceRoutes } from "./routes/preferences";
import { usageRoutes } from "./routes/usage";
import { qrLoginRoutes } from "./routes/qr-login";
import { reactionRoutes } from "./routes/reactions";
import { serverRoutes } from "./routes/servers";
import { handleServerImageRequest, serverAdminRoutes } from "./routes/server-admin";
import { inviteRoutes } from "./routes/invites";
import { invitePreviewRoutes } from "./routes/invite-preview";
import { channelAdminRoutes } from "./routes/channel-admin";
import { webhookRoutes } from "./routes/webhooks";
import { auditLogRoutes } from "./routes/audit-log";
import { roleRoutes } from "./routes/roles";
import { moderationRoutes } from "./routes/moderation";
import { testRoutes } from "./routes/test";
import { setStaffOwnerSetting, staffRoutes, staffTestRoutes } from "./routes/staff";
import { feedbackRoutes } from "./routes/feedback";
import { installVoiceRooms, voiceTestRoutes } from "./routes/voice";
import { peopleRoutes } from "./routes/people";
import { serveStatic } from "./static";
import { Store } from "./store";

export { totp } from "./secrets";
export { Store } from "./store";

/** How long a request's headers may take to arrive. */
const HEADERS_TIMEOUT_MS = 10_000;
/** How long a request may take to arrive whole, body included; uploads of 8 MB fit easily. */
const REQUEST_TIMEOUT_MS = 30_000;

export interface DevServiceOptions {
  host?: string;
  port?: number;
  testMode?: boolean;
  distDir?: string;
  quiet?: boolean;
  /** The e-mail or username of an account that is a platform owner. */
  staffOwner?: string;
  /** Time-outs of a request that stalls: its headers, and the whole request (default 10 s and 30 s). */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** How wrong passwords are bounded per client address; by default per address and account in test mode. */
  attemptScope?: AddressScope;
}

export interface DevService {
  url: string;
  port: number;
  store: Store;
  hub: Hub;
  close(): Promise<void>;
}

// Discovery goes first: its paths sit beside "/api/servers/:serverId" and it answers joining by id.
const API_ROUTES: Route[] = [
  ...discoveryRoutes,
  ...authRoutes,
  ...profileRoutes,
  ...serverRoutes,
  ...serverAdminRoutes,
  ...inviteRoutes,
  ...invitePreviewRoutes,
  ...channelAdminRoutes,
  ...messageRoutes,
  ...messageActionRoutes,
  ...reactionRoutes,
  ...changelogRoutes,
  ...preferenceRoutes,
  ...usageRoutes,
  ...commandRoutes,
  ...qrLoginRoutes,
  ...webhookRoutes,
  ...e2eeRoutes,
  ...directThreadRoutes,
  ...accountRoutes,
  ...profileEditRoutes,
  ...friendRoutes,
  ...gifRoutes,
  ...notificationRoutes,
  // Before the people routes: the staff routes answer the badge, ban and report paths they share.
  ...staffRoutes,
  ...peopleRoutes,
  ...feedbackRoutes,
  ...developerRoutes,
  ...auditLogRoutes,
  ...roleRoutes,
  ...moderationRoutes,
];

export async function startDevService({
  host = "127.0.0.1",
  port = 8080,
  testMode = false,
  distDir = path.resolve(process.cwd(), "dist"),
  quiet = false,
  staffOwner = "",
  attemptScope,
  headersTimeoutMs = HEADERS_TIMEOUT_MS,
  requestTimeoutMs = REQUEST_TIMEOUT_MS,
}: DevServiceOptions = {}): Promise<DevService> {
  const store = new Store();
  setStaffOwnerSetting(store, staffOwner);
  setAddressScope(store, attemptScope ?? (testMode ? "address-and-account" : "address"));
  // Tests seed the release notes they need, so no what's-new dialog pops up in the others.
  if (testMode) setChangelogs(store, []);
  let origin = "";
  const hub = new Hub(store, () => origin);
  installVoiceRooms(store, hub);
  const routes = testMode ? [...API_ROUTES, ...staffTestRoutes, ...testRoutes, ...discoveryTestRoutes, ...directThreadTestRoutes, ...notificationTestRoutes, ...friendTestRoutes, ...voiceTestRoutes] : API_ROUTES;

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL) {
    // Uploads carry raw bytes past the JSON limit, and downloads answer with them.
    if (await handleAttachmentRequest(store, req, res, url.pathname)) return;
    if (await handleServerImageRequest(store, hub, req, res, url.pathname)) return;
    if (handleGifMediaRequest(req, res, url.pathname)) return;
    const method = (req.method || "GET").toUpperCase();
    const found = matchRoute(routes, method, url.pathname);
    if (found === null) return sendJson(res, 404, { error: "Not found." });
    if (found === "method") return sendJson(res, 405, { error: "Method not allowed." });
    const body = method === "GET" || method === "HEAD" ? {} : await readJsonBody(req, found.route.maxBodyBytes);
    const ctx: RouteContext = {
      req,
      url,
      params: found.params,
      body,
      store,
      hub,
      origin,
      bearerToken: () => bearerFrom(req),
      auth() {
        // The API takes the bearer token only; the cookie is for the socket, so other sites cannot ride on it.
        const session = store.sessionForToken(bearerFrom(req));
        const user = session ? store.users.get(session.userId) : undefined;
        if (!session || !user) throw unauthorized();
        return { user, session };
      },
    };
    const reply = await found.route.handler(ctx);
    sendJson(res, reply.status ?? 200, reply.body, reply.cookies);
  }

  // Requests that stall are answered 408 soon after their time runs out (within a second, or a
  // quarter of a short time-out), and their connection ends.
  const requestTimeout = Math.max(requestTimeoutMs, headersTimeoutMs);
  const checkEvery = Math.max(10, Math.min(1000, Math.floor(headersTimeoutMs / 4)));
  const server = createServer({ requestTimeout, headersTimeout: headersTimeoutMs, connectionsCheckingInterval: checkEvery }, (req, res) => {
    const rawPath = (req.url || "/").split("?")[0] || "/";
    let url: URL;
    try {
      url = new URL(req.url || "/", "http://localhost");
    } catch {
      return sendJson(res, 400, { error: "Malformed address." });
    }
    const isApi = rawPath.startsWith("/api/") || rawPath === "/api" || rawPath.startsWith("/__test__/");
    if (!isApi) res.setHeader("Content-Security-Policy", contentSecurityPolicy(origin, req.headers.host));
    const work = isApi ? handleApi(req, res, url) : serveStatic(req, res, distDir, rawPath);
    work.catch((error: unknown) => {
      if (res.headersSent) return res.destroy();
      if (error instanceof HttpError) {
        // The rest of a refused body is never read: end the connection so it is not parsed as the next request.
        if (error.closesConnection || error.status === 413) res.setHeader("Connection", "close");
        for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
        return sendJson(res, error.status, { error: error.message, ...error.extra });
      }
      if (!quiet) console.error("[dev-service]", req.method, url.pathname, error instanceof Error ? error.message : error);
      sendJson(res, 500, { error: "Something went wrong on the service." });
    });
  });
  server.on("upgrade", (req, socket, head) => hub.handleUpgrade(req, socket, head));
  // Keep connections open between starts and between the bursts of a start, so requests skip the handshake.
  server.keepAliveTimeout = 60_000;
  // A request the parser cannot read (bytes past a body's Content-Length, a malformed header) gets a
  // plain 400 and the connection ends; one that stalls is answered 408 by the request timeout.
  server.on("clientError", (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const [status, text] = error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? ["408 Request Timeout", "The request took too long."] : ["400 Bad Request", "Bad request."];
    const body = JSON.stringify({ error: text });
    socket.end(`HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`);
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const actualPort = (server.address() as AddressInfo).port;
  const urlHost = host.includes(":") ? `[${host}]` : host;
  origin = `http://${urlHost}:${actualPort}`;
  if (!quiet) console.log(`[dev-service] listening on ${origin}${testMode ? " (test mode)" : ""}`);

  return {
    url: origin,
    port: actualPort,
    store,
    hub,
    async close() {
      const sockets = hub.close();
      server.closeAllConnections();
      await Promise.all([sockets, new Promise<void>((resolve) => server.close(() => resolve()))]);
    },
  };
}
