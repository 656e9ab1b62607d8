// Attachments: the raw upload, the stored bytes served back to who may see them, and the check that a
// message only carries files its author uploaded. Bytes live in memory, per store.
import type { IncomingMessage, ServerResponse } from "node:http";
import { badRequest, HttpError, sendJson } from "../http";
import { bearerFrom } from "../credentials";
import type { MessageAttachment, MessageRecord, Store } from "../store";
import { rasterImageType } from "../../public/scripts/lib/raster-images";

export const ATTACHMENT_MAX_BYTES = 8 * 1024 * 1024;
const PATH = /^\/api\/attachments\/(?<id>[0-9]+)\/?$/;
const TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;
/** Only the raster types the client also shows inline are images; SVG and the rest are files, served as downloads. */
export function isInlineImage(contentType: string): boolean {
  return rasterImageType(contentType) !== "";
}

export interface StoredAttachment {
  id: string;
  uploaderId: string;
  name: string;
  contentType: string;
  bytes: Buffer;
  createdAt: string;
  /** The channels whose messages carry it. */
  channelIds: Set<string>;
  /** Further users who may fetch it (the members of a direct thread whose message carries it). */
  viewerIds?: Set<string>;
}

const byStore = new WeakMap<Store, Map<string, StoredAttachment>>();

function storedAttachments(store: Store): Map<string, StoredAttachment> {
  let map = byStore.get(store);
  if (!map) byStore.set(store, (map = new Map()));
  return map;
}

function cleanName(header: string | string[] | undefined): string {
  let name = typeof header === "string" ? header : "";
  try {
    name = decodeURIComponent(name);
  } catch {
    // kept as sent
  }
  // Slashes and control characters never make it into the stored name, so it cannot name a path.
  name = name.replace(/[/\\]/g, "_").replace(/[\u0000-\u001f\u007f]/g, "").trim().slice(0, 200);
  return name || "attachment";
}

async function readRaw(req: IncomingMessage): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > ATTACHMENT_MAX_BYTES) throw new HttpError(413, "File is too large. Max 8 MB.");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > ATTACHMENT_MAX_BYTES) throw new HttpError(413, "File is too large. Max 8 MB.");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function signedInUser(store: Store, req: IncomingMessage) {
  const session = store.sessionForToken(bearerFrom(req));
  return session ? store.users.get(session.userId) : undefined;
}

function maySee(store: Store, file: StoredAttachment, userId: string): boolean {
  if (file.uploaderId === userId || file.viewerIds?.has(userId)) return true;
  for (const channelId of file.channelIds) {
    const channel = store.channels.get(channelId);
    const server = channel ? store.servers.get(channel.serverId) : undefined;
    if (channel && server && store.member(server, userId) && store.canInChannel(channel, userId, "viewChannels")) return true;
  }
  return false;
}

/** Answers "/api/attachments" requests; false for any other address. */
export async function handleAttachmentRequest(store: Store, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
  const method = (req.method || "GET").toUpperCase();
  if (pathname === "/api/attachments" || pathname === "/api/attachments/") {
    if (method !== "POST") return sendJson(res, 405, { error: "Method not allowed." }), true;
    const user = signedInUser(store, req);
    if (!user) throw new HttpError(401, "Sign in to continue.");
    const bytes = await readRaw(req);
    if (!bytes.length) throw badRequest("File is empty.");
    const rawType = String(req.headers["content-type"] || "").split(";")[0].trim().toLowerCase();
    const contentType = TYPE.test(rawType) ? rawType : "application/octet-stream";
    const file: StoredAttachment = {
      id: store.nextId(),
      uploaderId: user.id,
      name: cleanName(req.headers["x-file-name"]),
      contentType,
      bytes,
      createdAt: new Date().toISOString(),
      channelIds: new Set(),
    };
    storedAttachments(store).set(file.id, file);
    const url = `/api/attachments/${file.id}`;
    sendJson(res, 201, {
      attachment: {
        id: file.id,
        name: file.name,
        url,
        size: bytes.length,
        mimeType: contentType,
        contentType,
        expiresAt: null,
        messageType: isInlineImage(contentType) ? "image" : "file",
      },
    });
    return true;
  }
  const match = PATH.exec(pathname);
  if (!match) return false;
  if (method !== "GET" && method !== "HEAD") return sendJson(res, 405, { error: "Method not allowed." }), true;
  const user = signedInUser(store, req);
  if (!user) throw new HttpError(401, "Sign in to continue.");
  const file = storedAttachments(store).get(match.groups!.id);
  // Who may not see it gets the same answer as for a missing file.
  if (!file || !maySee(store, file, user.id)) return sendJson(res, 404, { error: "Attachment not found." }), true;
  const inline = isInlineImage(file.contentType);
  res.statusCode = 200;
  res.setHeader("Content-Type", file.contentType);
  res.setHeader("Content-Length", String(file.bytes.length));
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("Cache-Control", "private, no-store");
  res.setHeader("Content-Security-Policy", "default-src 'none'; sandbox");
  const ascii = file.name.replace(/[^\x20-\x7e]|["\\]/g, "_");
  res.setHeader(
    "Content-Disposition",
    `${inline ? "inline" : "attachment"}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file.name)}`,
  );
  res.end(method === "HEAD" ? undefined : file.bytes);
  return true;
}

/**
 * The attachment fields of a message body, checked: the address must name a file the author uploaded.
 * Null when the body carries none.
 */
export function claimMessageAttachment(store: Store, authorId: string, body: Record<string, unknown>): MessageAttachment | null {
  const raw = body.attachmentUrl ?? body.attachment_url;
  if (raw === undefined || raw === null || raw === "") return null;
  const match = typeof raw === "string" ? PATH.exec(raw) : null;
  const file = match ? storedAttachments(store).get(match.groups!.id) : undefined;
  if (!file || file.uploaderId !== authorId) throw badRequest("Attachment not found.");
  return {
    attachmentUrl: `/api/attachments/${file.id}`,
    attachmentName: file.name,
    attachmentSize: file.bytes.length,
    attachmentMimeType: file.contentType,
    attachmentExpiresAt: null,
  };
}

/** Lets the members of the message's channel fetch its file. */
export function attachToMessage(store: Store, message: MessageRecord, attachment: MessageAttachment) {
  const match = PATH.exec(attachment.attachmentUrl);
  const file = match ? storedAttachments(store).get(match.groups!.id) : undefined;
  file?.channelIds.add(message.channelId);
}

/** Lets these users fetch the message's file (a direct thread has members, not a channel). */
export function shareAttachment(store: Store, attachment: MessageAttachment, userIds: string[]) {
  const match = PATH.exec(attachment.attachmentUrl);
  const file = match ? storedAttachments(store).get(match.groups!.id) : undefined;
  if (!file) return;
  file.viewerIds ??= new Set();
  for (const userId of userIds) file.viewerIds.add(userId);
}
