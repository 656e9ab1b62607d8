// File cards: attachments that are not shown inline get a card with their type, name, size, open and
// download links and an auto-delete badge. Service files need the user's token, so they are fetched
// and handed over as object addresses rather than linked directly.
import type { MessageRecord } from "../../types/message";
import { asText as text } from "../../lib/records";

/**
 * Keys are lower case because attachmentMeta lowers the media type before the lookup. A type
 * missing here gets its label from the file name through fileExtension.
 */
const TYPE_LABELS: Record<string, string> = {
  "application/pdf": "PDF",
  "application/zip": "ZIP",
  "application/x-zip-compressed": "ZIP",
  "text/plain": "TXT",
  "image/png": "PNG",
  "image/jpeg": "JPG",
  "image/webp": "WEBP",
  "image/gif": "GIF",
};
const SIZE_UNITS = ["B", "KB", "MB", "GB", "TB"];
const BADGE_REFRESH_MS = 60000;

/**
 * Normalised view of a message's attachment fields. A size of 0 stands for missing or invalid and
 * shows no size on the card; a null expiresAt means no badge.
 */
export interface AttachmentMeta {
  name: string;
  mediaType: string;
  size: number;
  expiresAt: string | null;
  encrypted: boolean;
}

/**
 * Reads both snake_case and camelCase fields, and a null message gives empty values. The name
 * chain uses || so that an empty string also falls through to the next source, ending at the
 * message content.
 */
export function attachmentMeta(message: MessageRecord | null | undefined): AttachmentMeta {
  const record = (message && typeof message === "object" ? message : {}) as Record<string, unknown>;
  const size = Number(record.attachment_size ?? record.attachmentSize);
  const expires = record.attachment_expires_at ?? record.attachmentExpiresAt;
  return {
    name: text(record.attachment_name) || text(record.attachmentName) || text(record.content),
    mediaType: text(record.attachment_mime_type ?? record.attachmentMimeType).toLowerCase(),
    size: Number.isFinite(size) && size > 0 ? size : 0,
    expiresAt: expires === null || expires === undefined || expires === "" ? null : text(expires),
    encrypted: Boolean(record.encryptedAttachment),
  };
}

/**
 * Cuts query and fragment before taking the last path segment, so "/files/a%20b.pdf?x=1" gives "a
 * b.pdf". A malformed percent sequence makes decodeURIComponent throw, and the raw segment is
 * returned instead.
 */
export function fileNameFromUrl(url: unknown): string {
  const path = text(url).split("?")[0].split("#")[0];
  const last = path.split("/").pop() || "";
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export function fileExtension(name: unknown): string {
  const value = text(name);
  const dot = value.lastIndexOf(".");
  // No dot, or a dot at the very end, leaves no extension to show. Otherwise at most five
  // characters are kept so the label stays short: "notes.markdown" becomes "MARKD".
  if (dot < 0 || dot === value.length - 1) return "FILE";
  return value.slice(dot + 1, dot + 6).toUpperCase();
}

export function formatAttachmentSize(bytes: unknown): string {
  let value = Number(bytes ?? 0);
  if (!Number.isFinite(value) || value <= 0) return "";
  let unit = 0;
  // Divides by 1024 per unit and stops at the last one, so huge values stay in TB. 1536 bytes
  // becomes 1.5 and prints "1.5 KB"; 10240 prints "10 KB", since decimals are shown only below 10
  // and never for plain bytes.
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const number = value >= 10 || unit === 0 ? String(Math.round(value)) : value.toFixed(1);
  return `${number} ${SIZE_UNITS[unit]}`;
}

/**
 * Returns an empty string for a time that cannot be parsed; the card and the badge refresh both
 * take that as nothing to show.
 */
export function formatExpiresIn(time: unknown, now = Date.now()): string {
  const at = Date.parse(text(time));
  if (!Number.isFinite(at)) return "";
  const remaining = at - now;
  if (remaining <= 0) return "Auto-delete expired";
  // Rounded up so that the last seconds read "1m" rather than "0m". 90 minutes gives "1h 30m";
  // 1500 minutes is 25 hours and gives "1d 1h", with minutes dropped from one day on.
  const minutes = Math.ceil(remaining / 60000);
  if (minutes < 60) return `Deletes in ${minutes}m`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours < 24) return rest ? `Deletes in ${hours}h ${rest}m` : `Deletes in ${hours}h`;
  return `Deletes in ${Math.floor(hours / 24)}d ${hours % 24}h`;
}

function apiBase(): string {
  const base: unknown = globalThis.API_BASE;
  return typeof base === "string" ? base : "";
}

/** A file on the service itself, which needs the user's token to be read. */
function isServiceFile(url: string): boolean {
  const base = apiBase();
  return url.startsWith(`${base}/api/`) && (base !== "" || !url.startsWith("//"));
}

/**
 * Resolves to an object address for the downloaded bytes. It rejects on a network failure or an
 * error status, so each caller has to handle rejection.
 */
async function fetchServiceFile(url: string, mediaType: string): Promise<string> {
  const headers: Record<string, string> = {};
  try {
    const session = await globalThis.readStoredRemoteSession?.();
    if (session && typeof session.token === "string" && session.token) headers.Authorization = `Bearer ${session.token}`;
  } catch {
    // without a stored record the request goes without a token
  }
  const response = await fetch(url, { headers, credentials: "include" });
  // fetch resolves for HTTP error statuses too; without this check an error body would be handed
  // over as the file.
  if (!response.ok) throw new Error("Attachment unavailable.");
  // An object address runs on this page's origin: only a raster image keeps an image type.
  return globalThis.objectUrlFor(await response.blob(), mediaType);
}

function safeFileUrl(url: string): string {
  return globalThis.safeUrl(url, { allowBlob: true }) || "";
}

function sandboxedFrame(url: string, name: string): HTMLIFrameElement {
  const frame = globalThis.el("iframe", { class: "message-pdf-preview", title: name, attrs: { sandbox: "", loading: "lazy" } }) as HTMLIFrameElement;
  // Set after the element has its sandbox attribute, because sandbox restrictions apply to the
  // navigation that follows. The empty value grants no exceptions, so scripts in the frame stay
  // off.
  frame.src = url;
  return frame;
}

/**
 * Appends at most one player or frame to the given element and nothing for other types, images
 * included. The ".pdf" name test catches PDFs that arrive with a missing or generic media type.
 */
export function renderAttachmentPreview(paragraph: HTMLElement, url: string, mediaType: string, name: string): void {
  const address = safeFileUrl(url);
  if (!address) return;
  if (mediaType.startsWith("video/")) {
    const video = globalThis.el("video", { class: "message-media-preview", controls: true, preload: "metadata" }) as HTMLVideoElement;
    video.src = address;
    paragraph.append(video);
  } else if (mediaType.startsWith("audio/")) {
    const audio = globalThis.el("audio", { class: "message-audio-preview", controls: true, preload: "metadata" }) as HTMLAudioElement;
    audio.src = address;
    paragraph.append(audio);
  } else if (mediaType === "application/pdf" || name.toLowerCase().endsWith(".pdf")) {
    paragraph.append(sandboxedFrame(address, name));
  }
}

/** Service files are fetched once with the token; others are used as they are. */
function resolvedAddress(url: string, mediaType: string): () => Promise<string> {
  // Shared by Open, Download and the media preview of one card, so simultaneous or repeated uses
  // cause one request.
  let pending: Promise<string> | null = null;
  return () => {
    if (!isServiceFile(url)) return Promise.resolve(safeFileUrl(url));
    pending ??= fetchServiceFile(url, mediaType);
    // A failure clears the stored promise so the next click fetches again. The caller still
    // receives the rejected promise itself and reports the error.
    pending.catch(() => (pending = null));
    return pending;
  };
}

function saveAs(address: string, name: string) {
  const link = globalThis.el("a", { href: address, attrs: { download: name }, hidden: true }) as HTMLAnchorElement;
  document.body.append(link);
  link.click();
  link.remove();
}

/** "Open" and "Download" of a file that is not the service's: an object address as it is, any other through the outside-link question. */
function pointFileLinks(open: HTMLAnchorElement, download: HTMLAnchorElement, address: string): void {
  if (address.startsWith("blob:")) {
    open.href = address;
    download.href = address;
    return;
  }
  // Another origin's file: browsers ignore "download" across origins and would replace the
  // app's tab, so both links open a new tab, and ask first while the link warning is on.
  download.removeAttribute("download");
  globalThis.guardExternalLink(open, address);
  globalThis.guardExternalLink(download, address);
}

/**
 * Rebuilds the paragraph from scratch: links and card first, then one of three address sources
 * (service fetch, decryption, or the plain address), and the expiry badge last. The asynchronous
 * sources finish after the card is already in place.
 */
export function renderMessageFileCard(
  paragraph: HTMLElement,
  { url, content, message }: { url: string; content: string; message: MessageRecord },
): void {
  const meta = attachmentMeta(message || ({} as MessageRecord));
  const address = safeFileUrl(text(url));
  const name = meta.name || text(content) || fileNameFromUrl(address) || "Attachment";
  const label = TYPE_LABELS[meta.mediaType] || fileExtension(name);
  paragraph.replaceChildren();

  // Encryption takes precedence: an encrypted attachment goes to decryption even when its address
  // is on the service. Only a file that is neither gets its preview straight away.
  const service = !meta.encrypted && address !== "" && isServiceFile(address);
  if (!meta.encrypted && !service) renderAttachmentPreview(paragraph, address, meta.mediaType, name);

  const open = globalThis.el("a", { class: "message-file-link", text: "Open", attrs: { target: "_blank", rel: "noopener noreferrer" } }) as HTMLAnchorElement;
  const download = globalThis.el("a", { class: "message-file-link", text: "Download", attrs: { download: name, rel: "noopener noreferrer" } }) as HTMLAnchorElement;
  if (address && !service) pointFileLinks(open, download, address);
  const card = globalThis.el(
    "div",
    { class: "message-file-card" },
    globalThis.el("span", { class: "message-file-icon", text: label }),
    globalThis.el(
      "div",
      { class: "message-file-info" },
      globalThis.el("strong", { class: "message-file-name", text: name, title: name }),
      globalThis.el("span", { class: "message-file-meta", text: [label, formatAttachmentSize(meta.size)].filter(Boolean).join(" - ") }),
    ),
    globalThis.el("div", { class: "message-file-actions" }, open, download),
  );

  // Works on the link elements themselves, so it can run before the card is appended as well as
  // after a failed decryption.
  const unavailable = () => {
    open.removeAttribute("href");
    open.textContent = "Unavailable";
    open.setAttribute("aria-disabled", "true");
    download.remove();
  };

  if (service && address) {
    // Fetched on demand with the token; the file is handed over as an object address.
    const load = resolvedAddress(address, meta.mediaType);
    // An anchor without href is not a focusable link, so the address is set even though the click
    // handlers below cancel the navigation.
    open.href = address;
    download.href = address;
    open.addEventListener("click", (event) => {
      event.preventDefault();
      // Only a raster image is shown from an object address; any other file is saved.
      if (!globalThis.rasterImageType(meta.mediaType)) {
        load().then(
          (objectUrl) => saveAs(objectUrl, name),
          () => globalThis.toast("Attachment unavailable.", "error"),
        );
        return;
      }
      // The tab is opened during the click, before the fetch, because browsers tend to block
      // windows opened once the user's gesture has passed. It stays blank until the object address
      // arrives and is closed if loading fails.
      const popup = window.open("", "_blank");
      if (popup) popup.opener = null;
      load().then(
        (objectUrl) => {
          if (popup) popup.location.href = objectUrl;
        },
        () => {
          popup?.close();
          globalThis.toast("Attachment unavailable.", "error");
        },
      );
    });
    download.addEventListener("click", (event) => {
      event.preventDefault();
      load().then(
        (objectUrl) => saveAs(objectUrl, name),
        () => globalThis.toast("Attachment unavailable.", "error"),
      );
    });
    // Players read the bytes whatever the address's type; a document frame would only get a download.
    if (meta.mediaType.startsWith("video/") || meta.mediaType.startsWith("audio/")) {
      // Media is fetched at render time, and a later Download click reuses the same result. A
      // failure stays silent here because the buttons remain and retry on click.
      load().then(
        (objectUrl) => {
          // The paragraph may have been rendered anew during the fetch; the old card is then gone,
          // and a player added now would belong to the wrong content.
          if (!paragraph.contains(card)) return;
          // renderAttachmentPreview only appends, so the player is built in a detached holder and
          // then moved in front of the card.
          const holder = document.createElement("span");
          renderAttachmentPreview(holder, objectUrl, meta.mediaType, name);
          paragraph.prepend(...Array.from(holder.childNodes));
        },
        () => undefined,
      );
    }
  } else if (meta.encrypted && typeof globalThis.decryptedE2EEAttachmentUrl === "function") {
    // Until decryption succeeds the links lead nowhere, so the encrypted bytes cannot be opened by
    // mistake.
    open.removeAttribute("href");
    download.removeAttribute("href");
    globalThis.decryptedE2EEAttachmentUrl(text(url), message).then(
      (decrypted) => {
        const safe = globalThis.safeUrl(text(decrypted), { allowBlob: true });
        if (!safe) return unavailable();
        renderAttachmentPreview(paragraph, safe, meta.mediaType, name);
        pointFileLinks(open, download, safe);
      },
      () => unavailable(),
    );
  } else if (!address) {
    unavailable();
  }

  paragraph.append(card);
  const badgeText = meta.expiresAt ? formatExpiresIn(meta.expiresAt) : "";
  if (meta.expiresAt && badgeText) {
    // The raw time is kept on the element so the periodic refresh can recompute the text without
    // the message.
    paragraph.append(globalThis.el("span", { class: "message-file-expiry", text: badgeText, dataset: { expiresAt: meta.expiresAt } }));
  }
}

/**
 * Looks badges up in the document on each run, so removed cards need no clean-up. An unreadable
 * time leaves the current text alone, and an expired badge stays with its expired wording.
 */
export function refreshAttachmentExpiryBadges(now = Date.now()): void {
  for (const badge of document.querySelectorAll<HTMLElement>(".message-file-expiry")) {
    const next = formatExpiresIn(badge.dataset.expiresAt, now);
    if (next) badge.textContent = next;
  }
}

// One timer serves all badges; a minute matches the finest step the text shows.
setInterval(() => refreshAttachmentExpiryBadges(), BADGE_REFRESH_MS);

Object.assign(globalThis, { renderMessageFileCard, formatAttachmentSize, refreshAttachmentExpiryBadges });
