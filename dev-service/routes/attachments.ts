// Attachments: the raw upload and the stored bytes served back to who may see them.
import type { IncomingMessage, ServerResponse } from "node:http";
import { badRequest, HttpError, sendJson } from "../http";
import { bearerFrom } from "../credentials";
import { ATTACHMENT_PATH, isInlineImage, storedAttachments, type StoredAttachment } from "../rules/attachments";
import type { Store } from "../store";

/**
 * Takes a file as the raw body of a POST, keeps it in the store's attachment map and serves it
 * back by id. An upload passes the sign-in check, the size-limited read and the type and name
 * clean-up before it is stored; a download passes sign-in and then maySee. Refusals are either
 * answered here or thrown as HttpError for the caller to turn into an answer.
 */
export const ATTACHMENT_MAX_BYTES = 8 * 1024 * 1024;
const TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/**
 * Decoding comes before the replacements, so an encoded slash is caught too: "a%2Fb.png" becomes
 * "a/b.png" and then "a_b.png". A malformed escape such as "100%.txt" makes the decoder throw and
 * the name stays as sent. A missing or blank name ends as "attachment".
 */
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
  // A missing header gives NaN, which skips this early refusal; the running count below still
  // holds the limit.
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > ATTACHMENT_MAX_BYTES) throw new HttpError(413, "File is too large. Max 8 MB.");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so the buffered bytes never exceed the limit. Exactly
    // 8,388,608 bytes still pass.
    if (size > ATTACHMENT_MAX_BYTES) throw new HttpError(413, "File is too large. Max 8 MB.");
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function signedInUser(store: Store, req: IncomingMessage) {
  const session = store.sessionForToken(bearerFrom(req));
  return session ? store.users.get(session.userId) : undefined;
}

/**
 * A new upload has no channels and no viewers, so at first only its uploader passes. After that,
 * one channel is enough, provided the user is still a member of its server and may view it; ids of
 * channels or servers that are gone are skipped.
 */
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
  // The result tells the caller whether the request was handled, so even a 405 or 404 sent here
  // returns true.
  const method = (req.method || "GET").toUpperCase();
  if (pathname === "/api/attachments" || pathname === "/api/attachments/") {
    if (method !== "POST") return sendJson(res, 405, { error: "Method not allowed." }), true;
    const user = signedInUser(store, req);
    if (!user) throw new HttpError(401, "Sign in to continue.");
    const bytes = await readRaw(req);
    if (!bytes.length) throw badRequest("File is empty.");
    // Parameters are cut off: "Image/PNG; charset=x" becomes "image/png". Anything that isn't a
    // plain type/subtype pair is stored as application/octet-stream.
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
  const match = ATTACHMENT_PATH.exec(pathname);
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
  // The type was declared by the uploader, so the browser is told not to guess another one.
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("Cache-Control", "private, no-store");
  res.setHeader("Content-Security-Policy", "default-src 'none'; sandbox");
  // Quotes and backslashes would break the quoted value, and other characters outside printable
  // ASCII don't belong in it; the filename* form carries the full name.
  const ascii = file.name.replace(/[^\x20-\x7e]|["\\]/g, "_");
  res.setHeader(
    "Content-Disposition",
    `${inline ? "inline" : "attachment"}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file.name)}`,
  );
  // HEAD gets the same headers, including the real length, but no body.
  res.end(method === "HEAD" ? undefined : file.bytes);
  return true;
}
