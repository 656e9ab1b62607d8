// Uploaded files, kept in memory per store, and who may fetch them: a message only carries files its
// author uploaded, and carrying one lets the channel's members (or a thread's members) fetch it.
import { badRequest } from "../http";
import type { MessageAttachment, MessageRecord, Store } from "../store";
import { rasterImageType } from "../../public/scripts/lib/raster-images";
import { perStoreMap } from "../per-store";

/** The address of one stored file. */
export const ATTACHMENT_PATH = /^\/api\/attachments\/(?<id>[0-9]+)\/?$/;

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

/** The uploaded files of a store by id. */
export const storedAttachments = perStoreMap<Store, StoredAttachment>();

/**
 * The attachment fields of a message body, checked: the address must name a file the author uploaded.
 * Null when the body carries none.
 */
export function claimMessageAttachment(store: Store, authorId: string, body: Record<string, unknown>): MessageAttachment | null {
  const raw = body.attachmentUrl ?? body.attachment_url;
  if (raw === undefined || raw === null || raw === "") return null;
  const match = typeof raw === "string" ? ATTACHMENT_PATH.exec(raw) : null;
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
  const match = ATTACHMENT_PATH.exec(attachment.attachmentUrl);
  const file = match ? storedAttachments(store).get(match.groups!.id) : undefined;
  file?.channelIds.add(message.channelId);
}

/** Lets these users fetch the message's file (a direct thread has members, not a channel). */
export function shareAttachment(store: Store, attachment: MessageAttachment, userIds: string[]) {
  const match = ATTACHMENT_PATH.exec(attachment.attachmentUrl);
  const file = match ? storedAttachments(store).get(match.groups!.id) : undefined;
  if (!file) return;
  file.viewerIds ??= new Set();
  for (const userId of userIds) file.viewerIds.add(userId);
}
