// Sending: the composer's text (or a given text, such as a GIF's address) and queued files go to
// the open channel or direct thread. Nothing is shown here: the message appears when the
// service's create frame brings it back. A failed typed send puts its text back and says why.
import type { MessageCreateBody, MessageId } from "../../types/message";
import { isPlainObject } from "../../lib/records";

const SEND_FAILED = "Unable to send message.";
const SEND_REFUSED = "You cannot send messages in this channel.";
const UPLOAD_REFUSED = "You cannot upload files in this channel.";
const ENCRYPTION_NOT_READY = "Encrypted messages are not ready for this conversation.";
const UPLOAD_FAILED = "Upload failed";
const ENCRYPTION_REFUSAL = /encrypted messages|encryption|safety key/i;

/** The view a send belongs to. */
export interface SendView {
  kind: "channel" | "direct";
  id: string;
}

/** The body of a file message. */
export interface AttachmentMessageBody {
  content: string;
  attachmentName: string;
  attachmentUrl: unknown;
  attachmentSize: number | null;
  attachmentMimeType: string | null;
  attachmentExpiresAt: string | null;
  messageType: string;
  e2eeAttachment: Record<string, unknown> | null;
  replyToMessageId: MessageId | null;
}

/** What this part reads of a queue entry: its view and its status. */
export interface UploadItemLike {
  status?: string;
  view?: { kind?: string; id?: unknown; channelId?: unknown; threadId?: unknown } | null;
  viewKind?: string;
  viewId?: unknown;
  channelId?: unknown;
  threadId?: unknown;
  [field: string]: unknown;
}

function composerField(): HTMLTextAreaElement | null {
  const byId = document.getElementById("messageInput");
  if (byId instanceof HTMLTextAreaElement || byId instanceof HTMLInputElement) return byId as HTMLTextAreaElement;
  return document.querySelector<HTMLTextAreaElement>('#messageForm [name="content"]');
}

/** The open view: the direct thread when one is open, else the channel; null for none. */
export function activeSendView(): SendView | null {
  const threadId = idText(globalThis.activeDirectThreadId);
  if (threadId) return { kind: "direct", id: threadId };
  const channelId = idText(globalThis.activeChannelId);
  return channelId ? { kind: "channel", id: channelId } : null;
}

function viewKey(view: SendView): string {
  return `${view.kind}:${view.id}`;
}

function viewIsOpen(view: SendView): boolean {
  const open = activeSendView();
  return !!open && open.kind === view.kind && open.id === view.id;
}

function viewAddress(view: SendView): string {
  const id = encodeURIComponent(view.id);
  return view.kind === "direct" ? `/api/direct-threads/${id}/messages` : `/api/channels/${id}/messages`;
}

/** The service's own `error` text of a failed request, or "". */
function serviceText(error: unknown): string {
  const data = isPlainObject(error) && isPlainObject(error.data) ? error.data : null;
  return data && typeof data.error === "string" ? data.error.trim() : "";
}

function failureText(error: unknown): string {
  const text = serviceText(error);
  if (text) return text;
  if (error instanceof Error) return error.message.trim();
  return isPlainObject(error) && typeof error.message === "string" ? error.message.trim() : "";
}

function isAutomodRefusal(error: unknown): boolean {
  const data = isPlainObject(error) && isPlainObject(error.data) ? error.data : null;
  if (!data) return false;
  const automod = data.automod;
  return automod !== undefined && automod !== null && automod !== false && automod !== "";
}

function replyTargetId(): MessageId | null {
  const target = globalThis.replyDraft;
  if (!isPlainObject(target)) return null;
  const id = target.id;
  return id === null || id === undefined || id === "" ? null : (id as MessageId);
}

function takeReplyTarget(): MessageId | null {
  const id = replyTargetId();
  try {
    globalThis.clearReplyDraft?.();
  } catch (error) {
    console.warn("Unable to clear the reply target", error);
  }
  return id;
}

function removeWelcomeCards(): void {
  const list = document.getElementById("messages");
  for (const card of (list ?? document).querySelectorAll(".server-welcome")) card.remove();
}

/**
 * Puts the text of a failed send back as its view's draft and, while that view is open, into the
 * composer. What the user typed since stays: the failed text goes in front of it.
 */
function restoreFailedText(view: SendView, text: string): void {
  const key = viewKey(view);
  const normalize = globalThis.normalizeMessageText;
  const merge = (current: string) => (!current.trim() || normalize(current) === text ? text : `${text}\n${current}`);
  const field = viewIsOpen(view) ? composerField() : null;
  if (field) {
    const current = field.value;
    const merged = merge(current);
    const shift = merged.length - current.length;
    const start = field.selectionStart ?? current.length;
    const end = field.selectionEnd ?? current.length;
    const typedSince = merged !== text;
    field.value = merged;
    try {
      if (typedSince) field.setSelectionRange(start + shift, end + shift);
      else field.setSelectionRange(merged.length, merged.length);
    } catch {
      // a field that is not shown may refuse a selection
    }
    globalThis.autoGrowMessageInput?.(field);
    globalThis.saveDraftForKey(key, merged);
  } else {
    globalThis.saveDraftForKey(key, merge(globalThis.rawDraftForKey(key)));
  }
  globalThis.syncDraftMarkerForKey(key);
}

/** Closes an open thread's encryption gate after the service or the encryption refused it. */
function closeEncryptionGate(view: SendView, text: string): void {
  const reason = text || ENCRYPTION_NOT_READY;
  if (viewIsOpen(view)) {
    globalThis.activeDirectEncryptionReady = false;
    globalThis.activeDirectEncryptionError = reason;
    globalThis.syncComposerPermissions(null);
  }
  globalThis.toast(reason, "error");
}

/** The refusal of a send by the composer gates, or "" when it may go. */
function gateRefusal(view: SendView, text: string): string {
  if (view.kind !== "channel") return "";
  if (!globalThis.canUseCommandTextInActiveView(text)) return "You cannot use commands in this channel.";
  if (!globalThis.canUseExternalEmojiInActiveView(text)) return "You cannot use external emoji in this channel.";
  if (!globalThis.canMentionEveryoneInActiveView(text)) return "You cannot mention everyone in this channel.";
  return "";
}

/**
 * Sends the composer's text, or `contentOverride` when one is given (the composer is then left
 * alone). Refusals show their notice and leave the composer as it was. A failure puts a typed
 * text back and shows the service's reason, else "Unable to send message."; failures other than
 * the automod and encryption refusals are then passed on to the caller.
 */
export async function sendComposerMessage(contentOverride?: unknown): Promise<void> {
  const override = typeof contentOverride === "string" ? contentOverride : undefined;
  const field = composerField();
  const text = globalThis.normalizeMessageText(override ?? field?.value ?? "");
  const view = activeSendView();
  if (!text || !view) return;

  if (!globalThis.canSubmitMessageText(text)) return;
  if (!globalThis.canSendInActiveView()) {
    globalThis.toast(SEND_REFUSED, "error");
    globalThis.syncComposerPermissions();
    return;
  }
  const refusal = gateRefusal(view, text);
  if (refusal) {
    globalThis.toast(refusal, "error");
    return;
  }

  // The draft as it stands now: if nothing is typed while the request runs, it is this text
  // (also when a completion filled the composer without an input event) and goes with the send.
  const draftAtSend = override === undefined ? globalThis.rawDraftForKey(viewKey(view)) : "";
  // Emptied before the request, so pressing Enter again meanwhile sends nothing new.
  if (override === undefined && field) {
    field.value = "";
    globalThis.autoGrowMessageInput?.(field);
  }
  removeWelcomeCards();
  const body: MessageCreateBody = { content: text, replyToMessageId: takeReplyTarget() };

  try {
    await globalThis.api(viewAddress(view), { method: "POST", body });
  } catch (error) {
    if (override === undefined) restoreFailedText(view, text);
    if (isAutomodRefusal(error)) {
      globalThis.toast(serviceText(error) || SEND_FAILED, "error");
      return;
    }
    const reason = failureText(error);
    if (view.kind === "direct" && ENCRYPTION_REFUSAL.test(reason)) {
      closeEncryptionGate(view, reason);
      return;
    }
    globalThis.toast(serviceText(error) || SEND_FAILED, "error");
    throw error;
  }

  if (override === undefined) {
    // Only the sent text: what was typed in the view since stays its draft.
    const key = viewKey(view);
    const unchanged = globalThis.rawDraftForKey(key) === draftAtSend;
    globalThis.clearDraftForKey(key, unchanged ? undefined : text);
    globalThis.syncDraftMarkerForKey(key);
  }
}

/** The view a queued file was recorded for, else the open one. */
function uploadView(item: UploadItemLike | null | undefined): SendView | null {
  if (isPlainObject(item)) {
    const view = isPlainObject(item.view) ? item.view : null;
    const kind = idText(view?.kind ?? item.viewKind);
    const id = idText(view?.id ?? item.viewId);
    if ((kind === "channel" || kind === "direct") && id) return { kind, id };
    const threadId = idText(view?.threadId ?? item.threadId);
    if (threadId) return { kind: "direct", id: threadId };
    const channelId = idText(view?.channelId ?? item.channelId);
    if (channelId) return { kind: "channel", id: channelId };
  }
  return activeSendView();
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value ? value : null;
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** "image" only for a raster type a browser shows without running anything; SVG and the rest are files. */
export function attachmentMessageType(answered: string | null, mediaType: string): string {
  if (answered && answered !== "image") return answered;
  return globalThis.rasterImageType(mediaType) ? "image" : "file";
}

/**
 * Uploads one queued file and posts it as a file message to the view it was queued for (a
 * thread's file encrypted first). Fails with a text the queue shows.
 */
export async function sendAttachmentMessage(file: File, item: UploadItemLike): Promise<void> {
  const view = uploadView(item);
  if (!view) throw new Error(UPLOAD_FAILED);
  if (viewIsOpen(view) && !globalThis.canUploadInActiveView()) {
    globalThis.toast(UPLOAD_REFUSED, "error");
    throw new Error(UPLOAD_REFUSED);
  }

  let uploadFile: File = file;
  let e2eeAttachment: Record<string, unknown> | null = null;
  if (view.kind === "direct") {
    if (typeof globalThis.encryptE2EEAttachment !== "function") throw new Error(ENCRYPTION_NOT_READY);
    try {
      const sealed = await globalThis.encryptE2EEAttachment(file, view.id);
      uploadFile = sealed.file;
      e2eeAttachment = isPlainObject(sealed.metadata) ? sealed.metadata : null;
    } catch (error) {
      throw new Error(failureText(error) || ENCRYPTION_NOT_READY, { cause: error });
    }
  }

  if (typeof globalThis.uploadAttachmentFile !== "function") throw new Error(UPLOAD_FAILED);
  const answer = await globalThis.uploadAttachmentFile(uploadFile, item);
  const attachment = isPlainObject(answer) && isPlainObject(answer.attachment) ? answer.attachment : {};
  // A sealed upload is named "encrypted.kve" at the service; the message itself (sealed) says the real name.
  const name = textOrNull(e2eeAttachment?.name) || textOrNull(attachment.name) || textOrNull(file?.name) || "Attachment";
  const size = numberOrNull(attachment.size) ?? numberOrNull(file?.size);
  const fileType = typeof file?.type === "string" ? file.type : "";

  let replyToMessageId: MessageId | null = null;
  if (viewIsOpen(view)) {
    removeWelcomeCards();
    replyToMessageId = takeReplyTarget();
  }
  const body: AttachmentMessageBody = {
    content: name,
    attachmentName: name,
    attachmentUrl: attachment.url,
    attachmentSize: size,
    attachmentMimeType: textOrNull(attachment.mimeType) || fileType || null,
    attachmentExpiresAt: textOrNull(attachment.expiresAt),
    messageType: attachmentMessageType(textOrNull(attachment.messageType), textOrNull(attachment.mimeType) || fileType),
    e2eeAttachment: view.kind === "direct" ? e2eeAttachment : null,
    replyToMessageId,
  };

  if (isPlainObject(item)) item.status = "posting";
  globalThis.renderUploadQueue?.();
  try {
    await globalThis.api(viewAddress(view), { method: "POST", body });
  } catch (error) {
    throw new Error(serviceText(error) || failureText(error) || UPLOAD_FAILED, { cause: error });
  }
  // Only a file that reached its message counts as done (the queue records failures).
  if (view.kind === "channel") {
    const url = typeof attachment.url === "string" ? attachment.url : "";
    try {
      globalThis.recordUploadHistory?.({
        name,
        url: globalThis.normalizeAttachmentUrl?.(url) || url,
        size: size ?? 0,
        expiresAt: textOrNull(attachment.expiresAt),
        status: "done",
      });
    } catch (error) {
      console.warn("Unable to record the upload", error);
    }
  }
}

Object.assign(globalThis, { sendComposerMessage, sendAttachmentMessage, activeSendView });
