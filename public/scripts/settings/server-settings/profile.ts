// The "Server Profile" tab: the server's name, icon and banner, with a preview card.
import { syncServerOwnerActions } from "./membership";
import { syncServerSettingsDialog } from "./dialog";
import { byId, details, isRecord, isSettingsOwner, openServerId, ruleError, serverPath, serverRecord, textOf } from "./util";

/**
 * Fills the server profile form and its preview card, checks chosen images, and saves the name,
 * icon and banner. Previews change only the card, while a save checks both files, sends the name,
 * then uploads each chosen image as a data URL. After the uploads the server is reloaded, and the
 * dialog is synced from that. Banner images load asynchronously, so a shared counter decides which
 * drawing may still write to the card.
 */
export const SETTINGS_IMAGE_TYPES = ["image/png", "image/jpeg", "image/webp"];
/**
 * 5,242,880 bytes; a file of exactly this size passes, one byte more is refused.
 */
export const SETTINGS_IMAGE_MAX_BYTES = 5 * 1024 * 1024;

/** Refuses anything but a PNG, JPEG or WEBP of at most 5 MB; no file passes. */
export function assertSettingsImage(file: File | null | undefined, label: string): void {
  if (!file) return;
  // An empty declared type is refused as well.
  if (!SETTINGS_IMAGE_TYPES.includes(String(file.type || "").toLowerCase())) throw ruleError(`${label} must be PNG, JPEG, or WEBP.`);
  if (file.size > SETTINGS_IMAGE_MAX_BYTES) throw ruleError(`${label} must be 5 MB or smaller.`);
}

/** Whether the file's first bytes are those of a PNG, JPEG or WEBP, whatever type it declares. */
export async function hasSettingsImageBytes(file: Blob): Promise<boolean> {
  let head: Uint8Array;
  try {
    // Twelve bytes cover the longest check, the WEBP mark at bytes 8 to 11. A shorter file simply
    // gives fewer bytes.
    head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  } catch {
    // A file that cannot be read counts as not being an image.
    return false;
  }
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  // Past the end of a short file head[index] is undefined, which equals no byte, so the test fails
  // without a length check.
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, index) => head[index] === byte);
  const jpeg = head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  const webp = head.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP";
  return png || jpeg || webp;
}

/** The type and size rule, then the bytes: a page renamed ".png" is refused before anything is saved. */
async function assertSettingsImageFile(file: File | null, label: string): Promise<void> {
  // The cheap check of declared type and size comes first, so the bytes of an oversized file are
  // not read.
  assertSettingsImage(file, label);
  if (file && !(await hasSettingsImageBytes(file))) throw ruleError(`${label} must be PNG, JPEG, or WEBP.`);
}

export function fileToDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The reader's result may also be a buffer or null by type, so anything but a string rejects.
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("Unable to read image file.")));
    reader.onerror = () => reject(reader.error ?? new Error("Unable to read image file."));
    reader.readAsDataURL(file);
  });
}

function chosenFile(id: string): File | null {
  const input = byId<HTMLInputElement>(id);
  return input?.files?.[0] ?? null;
}

function clearFile(id: string): void {
  const input = byId<HTMLInputElement>(id);
  if (input) input.value = "";
}

function drawPreviewIcon(server: Record<string, unknown>): void {
  const icon = byId("serverPreviewIcon");
  if (icon) globalThis.renderServerIcon(icon, server as Parameters<typeof globalThis.renderServerIcon>[1]);
}

/**
 * Number of the latest banner drawing. If drawing 1 is still loading when drawing 2 starts, 1 no
 * longer matches and its image is dropped.
 */
let bannerDrawing = 0;

function drawPreviewBanner(server: Record<string, unknown>): void {
  const area = byId("serverPreviewBanner");
  if (!area) return;
  // Counted before the check for a missing address, so that a server without a banner also cancels
  // an earlier load.
  const drawing = ++bannerDrawing;
  area.replaceChildren();
  const raw = textOf(server.bannerUrl ?? server.banner_url);
  area.classList.toggle("has-image", Boolean(raw));
  const address = raw ? globalThis.normalizeImageUrl(raw) : "";
  if (!address) return;
  void globalThis
    .loadPrivateImageUrl(address)
    .then((source) => {
      if (drawing !== bannerDrawing || !source) return;
      const image = globalThis.el("img", { alt: "", attrs: { draggable: "false" } });
      // An image that fails to decode removes itself, leaving the banner area empty.
      image.addEventListener("error", () => image.remove());
      image.src = source;
      area.replaceChildren(image);
    })
    .catch(() => undefined);
}

export function fillProfileTab(): void {
  const server = serverRecord();
  if (!server) return;
  const name = textOf(server.name);
  const input = byId<HTMLInputElement>("serverNameInput");
  if (input) input.value = name;
  const preview = byId("serverPreviewName");
  if (preview) preview.textContent = name || "Server";
  drawPreviewIcon(server);
  const meta = byId("serverPreviewMeta");
  if (meta) meta.textContent = isSettingsOwner() ? "Owner managed" : "Member view";
  drawPreviewBanner(server);
}

/** Live preview of a typed name: the name (or "Server") and its initials (or "K"). */
export function previewServerName(): void {
  const typed = byId<HTMLInputElement>("serverNameInput")?.value ?? "";
  const preview = byId("serverPreviewName");
  if (preview) preview.textContent = typed || "Server";
  const icon = byId("serverPreviewIcon");
  if (icon) {
    // The typed initials take the place of any icon image, but in the card only; the held record
    // is untouched.
    icon.classList.remove("has-image");
    icon.replaceChildren(typed ? globalThis.initials(typed) : "K");
  }
}

/** Draws a chosen icon file in the card at once. */
export async function previewServerIcon(): Promise<void> {
  const file = chosenFile("serverIconInput");
  if (!file) return;
  assertSettingsImage(file, "Server icon");
  const address = await fileToDataUrl(file);
  const server = serverRecord();
  // Works on a copy, so the unsaved icon never reaches the held record. Both spellings of the
  // address are set, so an old value under either one cannot win.
  drawPreviewIcon({ ...(server ?? {}), name: byId<HTMLInputElement>("serverNameInput")?.value || textOf(server?.name), iconUrl: address, icon_url: address });
}

export async function saveServerProfileSettings(): Promise<void> {
  const server = serverRecord();
  // Kept from the start, because the same server is reopened after several awaits.
  const serverId = openServerId();
  if (!server || !serverId) return;
  const icon = chosenFile("serverIconInput");
  const banner = chosenFile("serverBannerInput");
  // Files are checked first, so a refused file leaves the name unsaved as well.
  await assertSettingsImageFile(icon, "Server icon");
  await assertSettingsImageFile(banner, "Server banner");
  const name = byId<HTMLInputElement>("serverNameInput")?.value ?? "";
  await globalThis.api(serverPath(), { method: "PATCH", body: { name } });
  if (icon) {
    const iconUrl = await fileToDataUrl(icon);
    const answer = await globalThis.api(serverPath("/icon"), { method: "POST", body: { iconUrl } });
    const stored = isRecord(answer) ? textOf(answer.iconUrl ?? answer.icon_url) : "";
    const held = details()?.server;
    if (held) {
      // Uses the address the service answered with, or the uploaded data URL when it gave none.
      held.iconUrl = stored || iconUrl;
      held.icon_url = stored || iconUrl;
    }
    // Cleared only after the upload succeeded: a failed upload keeps the choice, and a finished
    // one is not sent again by the next save.
    clearFile("serverIconInput");
  }
  if (banner) {
    const bannerUrl = await fileToDataUrl(banner);
    await globalThis.api(serverPath("/banner"), { method: "POST", body: { bannerUrl } });
    clearFile("serverBannerInput");
  }
  // The reload comes before the two syncs, so they draw from the reloaded server.
  await globalThis.loadServers();
  await globalThis.openServer(serverId);
  syncServerOwnerActions();
  syncServerSettingsDialog();
}
