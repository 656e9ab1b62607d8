// The "Profile" tab: the form that edits what others see, the profile picture with its square
// crop, the banner, and the save that sends the whole profile. Pictures are drawn into a canvas
// and re-encoded as JPEG before they leave the page, so what is uploaded is always a plain image.

import { enterManualMode } from "./presence";
import { byId, fieldValue, isRecord, quietly, textOf, type Rec } from "./util";

/**
 * Lengths are counted by lengthOf in code points, and both ends are allowed: a username of 3 or 32
 * passes, 2 or 33 does not. The statusText limit also covers the activity text.
 */
export const PROFILE_LIMITS = { usernameMin: 3, username: 32, displayName: 48, pronouns: 32, bio: 240, statusText: 80 };
/**
 * This is 5,242,880 bytes, measured on the chosen file and not on the JPEG that is sent. It is
 * checked when the picture is chosen and again at the save.
 */
export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;
export const MAX_BANNER_BYTES = 7 * 1024 * 1024;
/**
 * These are compared with the type the browser reports for the file, which says nothing about
 * whether it decodes; for profile pictures decodeImage finds that out.
 */
export const PICTURE_TYPES = ["image/png", "image/jpeg", "image/webp"];
/**
 * The preview and the final crop differ only in side. cropPlacement scales everything with the
 * side, so the same slider values frame the same part of the image at 280 and at 512.
 */
const PREVIEW_SIDE = 280;
const CROP_SIDE = 512;
const DEFAULT_ACCENT = "#60a5fa";
/**
 * Each pair is a key of statusTexts and the id of its input. There is no "invisible" row:
 * saveQuickPresence stores that message under "offline" too.
 */
const STATUS_FIELDS: Array<[string, string]> = [
  ["online", "profileStatusOnlineInput"],
  ["idle", "profileStatusIdleInput"],
  ["dnd", "profileStatusDndInput"],
  ["offline", "profileStatusOfflineInput"],
];
/**
 * Each row holds the key in profilePrivacy, the id of its select, and the preference used when the
 * select gives no value.
 */
const VISIBILITY_FIELDS: Array<["status" | "bio" | "pronouns", string, string]> = [
  ["status", "profileStatusPrivacySelect", "profileStatusPrivacy"],
  ["bio", "profileBioPrivacySelect", "profileBioPrivacy"],
  ["pronouns", "profilePronounsPrivacySelect", "profilePronounsPrivacy"],
];

/**
 * The cropped JPEG as a data URL, "" when nothing is pending. It is set and cleared together with
 * pendingAvatarFile, the original file, whose size is checked again at the save.
 */
let pendingAvatar = "";
let pendingAvatarFile: File | null = null;
/**
 * Together with bannerRemoved this gives three states: a new banner, a removal, or neither, which
 * keeps the saved banner. Choosing resets the removal and removing empties the choice, so the two
 * are not set together.
 */
let pendingBanner = "";
let bannerRemoved = false;

/**
 * Reads the global on each call, because mergeMe replaces that object; a result kept across a save
 * would show the old values.
 */
function self(): Rec {
  return isRecord(globalThis.me) ? (globalThis.me as unknown as Rec) : {};
}

function prefs(): Rec {
  return isRecord(globalThis.preferences) ? (globalThis.preferences as unknown as Rec) : {};
}

export function pendingAvatarDataUrl(): string {
  return pendingAvatar;
}

export function pendingBannerState(): { banner: string; removed: boolean } {
  return { banner: pendingBanner, removed: bannerRemoved };
}

/** Forgets a chosen picture (the account tab's Reset, a new dialog opening). */
export function clearPendingAvatar(): void {
  pendingAvatar = "";
  pendingAvatarFile = null;
  const input = byId<HTMLInputElement>("avatarFileInput");
  // savePendingAvatar falls back to this input's file, so a leftover choice would still be
  // uploaded after the pending picture was forgotten.
  if (input) input.value = "";
}

/** Forgets a chosen banner and its removal (a save, the profile tab's Reset). */
export function clearPendingBanner(): void {
  pendingBanner = "";
  bannerRemoved = false;
  const input = byId<HTMLInputElement>("profileBannerFileInput");
  if (input) input.value = "";
}

// --- geometry ---

export interface CropPlacement {
  /**
   * Canvas pixels per image pixel, zoom included.
   */
  scale: number;
  width: number;
  height: number;
  /**
   * Zero or negative while the zoom is at least 1 and the position is within 0 to 100, so no gap
   * opens at the square's edges.
   */
  left: number;
  top: number;
}

/**
 * Where the image lies in a square of `side`: scaled to cover it, times the zoom, and shifted so that
 * 0 puts the image's left (top) edge on the square's, 100 its right (bottom) edge, 50 centres it.
 */
export function cropPlacement(width: number, height: number, side: number, zoom = 1, horizontal = 50, vertical = 50): CropPlacement {
  // The larger ratio is the one that leaves no side short. For 1000 by 500 in a side of 280 the
  // ratios are 0.28 and 0.56, so the image is drawn 560 by 280. Its left is then 0 at position 0,
  // -140 at 50 and -280 at 100, while its top stays 0.
  const cover = Math.max(side / width, side / height);
  const scale = cover * zoom;
  const drawnWidth = width * scale;
  const drawnHeight = height * scale;
  return {
    scale,
    width: drawnWidth,
    height: drawnHeight,
    left: ((side - drawnWidth) * horizontal) / 100,
    top: ((side - drawnHeight) * vertical) / 100,
  };
}

/** The size of the plain downscale: the longer side at most `max`, each side at least 1 pixel. */
export function downscaledSize(width: number, height: number, max = CROP_SIDE): { width: number; height: number } {
  // The cap of 1 keeps small images from being enlarged: 300 by 200 stays as it is, while 2048 by
  // 1000 gets the scale 0.25 and becomes 512 by 250. For 5000 by 3 the short side would round to
  // 0, hence the minimum of 1 below.
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

// --- files and images ---

export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The reader's result is typed as text, buffer or null; readAsDataURL gives text, and the
    // check satisfies the type.
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : "");
    reader.onerror = () => reject(reader.error instanceof Error ? reader.error : new Error("Unable to read image."));
    try {
      reader.readAsDataURL(file);
    } catch {
      reject(new Error("Unable to read image."));
    }
  });
}

/**
 * Reads the file into a data URL and lets an image element decode it. Whatever the reader reports
 * is replaced by a fixed sentence, since choosePendingAvatar shows the message to the user.
 */
async function decodeImage(file: Blob): Promise<HTMLImageElement> {
  let source: string;
  try {
    source = await readFileAsDataUrl(file);
  } catch {
    throw new Error("Unable to read image.");
  }
  return new Promise((resolve, reject) => {
    const image = new Image();
    // An image can load and still report no size of its own. cropPlacement divides by both sides,
    // so such an image is rejected here.
    image.onload = () => (image.naturalWidth > 0 && image.naturalHeight > 0 ? resolve(image) : reject(new Error("Unable to load profile picture.")));
    image.onerror = () => reject(new Error("Unable to load profile picture."));
    // The source is set after both handlers, so neither outcome can be missed.
    image.src = source;
  });
}

function drawCrop(canvas: HTMLCanvasElement, image: HTMLImageElement, side: number, zoom: number, horizontal: number, vertical: number): void {
  // Setting the size also wipes the canvas and resets its context, so nothing of an earlier
  // drawing remains.
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext("2d");
  if (!context) return;
  const place = cropPlacement(image.naturalWidth, image.naturalHeight, side, zoom, horizontal, vertical);
  context.clearRect(0, 0, side, side);
  // JPEG has no transparency. Painting black first makes the preview show transparent parts just
  // as they will look in the encoded picture.
  context.fillStyle = "#000";
  context.fillRect(0, 0, side, side);
  context.drawImage(image, place.left, place.top, place.width, place.height);
}

/**
 * A canvas that cannot be encoded gives "data:," instead of throwing, so the prefix is checked to
 * turn that into an error.
 */
function jpeg(canvas: HTMLCanvasElement, quality: number): string {
  const url = canvas.toDataURL("image/jpeg", quality);
  if (!url.startsWith("data:image/")) throw new Error("Unable to load profile picture.");
  return url;
}

/** A JPEG of the whole image, its longer side at most 512 pixels. */
export async function imageFileToAvatarDataUrl(file: Blob): Promise<string> {
  const image = await decodeImage(file);
  const size = downscaledSize(image.naturalWidth, image.naturalHeight);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("Unable to load profile picture.");
  // The whole image is drawn with its proportions kept, not a square. savePendingAvatar uses this
  // path when it has a file but no crop.
  context.drawImage(image, 0, 0, size.width, size.height);
  return jpeg(canvas, 0.86);
}

// --- the crop dialog ---

interface CropperParts {
  dialog: HTMLDialogElement;
  canvas: HTMLCanvasElement;
  zoom: HTMLInputElement;
  horizontal: HTMLInputElement;
  vertical: HTMLInputElement;
  use: HTMLButtonElement;
  close: HTMLButtonElement;
}

/**
 * One dialog is built and reused for later crops. openAvatarCropper must therefore reset the
 * sliders on opening and remove its listeners on ending.
 */
let cropper: CropperParts | null = null;

function slider(id: string, text: string, min: number, max: number, step: number): [HTMLElement, HTMLInputElement] {
  const input = globalThis.el("input", { id, type: "range", attrs: { min, max, step } });
  return [globalThis.el("label", { class: "range-field" }, globalThis.el("span", { class: "field-label", text }), input), input];
}

function cropperParts(): CropperParts {
  // If something took the dialog out of the page, it is built anew, because showModal throws on a
  // dialog that is not in the document.
  if (cropper && cropper.dialog.isConnected) return cropper;
  const canvas = globalThis.el("canvas", { class: "avatar-cropper-preview", attrs: { width: PREVIEW_SIDE, height: PREVIEW_SIDE, "aria-label": "Crop preview", role: "img" } });
  // The zoom starts at 1, the scale that just covers the square; anything lower would let the
  // black ground show at the edges.
  const [zoomRow, zoom] = slider("avatarCropZoom", "Zoom", 1, 3, 0.01);
  const [horizontalRow, horizontal] = slider("avatarCropHorizontal", "Horizontal", 0, 100, 1);
  const [verticalRow, vertical] = slider("avatarCropVertical", "Vertical", 0, 100, 1);
  const close = globalThis.el(
    "button",
    { class: "settings-close avatar-cropper-close", type: "button", attrs: { "aria-label": "Close", title: "Close" } },
    "×",
  );
  const use = globalThis.el("button", { id: "avatarCropUseBtn", class: "btn btn-primary", type: "button", text: "Use crop" });
  const dialog = globalThis.el(
    "dialog",
    { id: "avatarCropDialog", class: "modal-dialog avatar-cropper", attrs: { "aria-labelledby": "avatarCropTitle" } },
    close,
    globalThis.el("p", { class: "kicker", text: "Profile picture" }),
    globalThis.el("h2", { id: "avatarCropTitle", class: "settings-title", text: "Crop avatar" }),
    globalThis.el("p", { class: "settings-note", text: "Frame the image so it looks clean in the square avatar." }),
    canvas,
    zoomRow,
    horizontalRow,
    verticalRow,
    globalThis.el("div", { class: "settings-actions" }, use),
  ) as HTMLDialogElement;
  document.body.appendChild(dialog);
  cropper = { dialog, canvas, zoom, horizontal, vertical, use, close };
  return cropper;
}

/** Shows the crop dialog; resolves to the JPEG of the crop, or "" when the user closes it. */
export async function openAvatarCropper(file: Blob): Promise<string> {
  // Decoding comes before the dialog is touched, so an unreadable file rejects without a dialog
  // appearing.
  const image = await decodeImage(file);
  const parts = cropperParts();
  parts.zoom.value = "1";
  parts.horizontal.value = "50";
  parts.vertical.value = "50";
  // Read anew on each call, so the preview and the final crop use the sliders as they stand. Only
  // the zoom has a fallback for 0, since 0 is a valid position for the other two.
  const values = () => [Number(parts.zoom.value) || 1, Number(parts.horizontal.value), Number(parts.vertical.value)] as const;
  const redraw = () => drawCrop(parts.canvas, image, PREVIEW_SIDE, ...values());
  redraw();
  return new Promise((resolve, reject) => {
    let ended = false;
    // Every way out passes through here. The listeners go before the dialog closes, so its close
    // event no longer reaches this call, and a redraw left behind would paint the old image over
    // the next one.
    const end = () => {
      ended = true;
      for (const input of [parts.zoom, parts.horizontal, parts.vertical]) input.removeEventListener("input", redraw);
      parts.use.removeEventListener("click", onUse);
      parts.close.removeEventListener("click", onClose);
      parts.dialog.removeEventListener("cancel", onCancel);
      parts.dialog.removeEventListener("close", onClosed);
      if (parts.dialog.open) parts.dialog.close();
    };
    // The first outcome counts; later calls return at once, so closing the dialog after "Use crop"
    // cannot replace the crop with "".
    const finish = (result: string) => {
      if (ended) return;
      end();
      resolve(result);
    };
    const onUse = () => {
      const canvas = document.createElement("canvas");
      // Drawn again from the decoded image at 512, rather than enlarged from the 280 pixel
      // preview, so no detail is lost.
      drawCrop(canvas, image, CROP_SIDE, ...values());
      let result: string;
      try {
        result = jpeg(canvas, 0.88);
      } catch (error) {
        // A crop that cannot be encoded is a failure the chooser reports, not a silent close.
        end();
        reject(error instanceof Error ? error : new Error("Unable to load profile picture."));
        return;
      }
      finish(result);
    };
    const onClose = () => finish("");
    const onCancel = (event: Event) => {
      // Stops the browser's own closing, so that end closes the dialog after the listeners are
      // gone.
      event.preventDefault();
      finish("");
    };
    // The browser may close a modal dialog on Escape without a cancel event first; closed is closed.
    const onClosed = () => finish("");
    for (const input of [parts.zoom, parts.horizontal, parts.vertical]) input.addEventListener("input", redraw);
    parts.use.addEventListener("click", onUse);
    parts.close.addEventListener("click", onClose);
    parts.dialog.addEventListener("cancel", onCancel);
    parts.dialog.addEventListener("close", onClosed);
    try {
      parts.dialog.showModal();
    } catch {
      // Where showModal is missing or throws, the attribute still shows the dialog, though not as
      // a modal one. It also makes `open` true, so end can close it as usual.
      parts.dialog.setAttribute("open", "");
    }
    parts.zoom.focus();
  });
}

// --- previews ---

/** The banner's background: an image address, else a gradient from the colour or the accent. */
function bannerBackground(banner: string, accent: string): string {
  const shared = (globalThis as unknown as Rec).profileBannerBackground;
  if (typeof shared === "function") return textOf(shared(banner, accent));
  const address = globalThis.safeUrl(banner.trim(), { allowDataImage: true });
  if (address) return `center / cover no-repeat ${globalThis.cssUrl(address)}`;
  // Accepts three or six hex digits, such as #abc or #60a5fa; four digits or a colour name fall
  // back to the default. The value goes straight into a style string, so nothing else is let
  // through.
  const color = /^#(?:[0-9a-f]{3}){1,2}$/i.test(accent.trim()) ? accent.trim() : DEFAULT_ACCENT;
  return `linear-gradient(135deg, ${color}, #111827)`;
}

function accentOf(user: Rec): string {
  return textOf(user.accentColor ?? user.accent_color) || DEFAULT_ACCENT;
}

/** Draws the account preview's banner from a banner value (the pending one when given). */
export function showPreviewBanner(banner?: string): void {
  const node = byId("accountPreviewBanner");
  if (!node) return;
  const user = self();
  // An argument of "" counts as given and shows the gradient; only a missing one falls back to the
  // removal, then the pending banner, then the saved one.
  const value = banner ?? (bannerRemoved ? "" : pendingBanner || textOf(user.bannerUrl ?? user.banner_url));
  node.style.background = bannerBackground(value, accentOf(user));
}

/** Shows the pending picture in the account preview; false when there is none. */
export function showPendingAvatar(): boolean {
  const node = byId("accountPreviewAvatar");
  const source = globalThis.safeUrl(pendingAvatar, { allowDataImage: true });
  if (!node || !source) return false;
  node.replaceChildren(globalThis.el("img", { src: source, alt: "Avatar preview" }));
  node.classList.add("image-avatar");
  return true;
}

/** The account preview's avatar: the pending crop, else the saved picture. */
export function showPreviewAvatar(): void {
  if (showPendingAvatar()) return;
  const node = byId("accountPreviewAvatar");
  if (node) quietly(() => globalThis.renderAvatar?.(node, self(), "avatar avatar-lg"));
}

/**
 * To be called after the pending state changes: profileSnapshot includes that state, and a change
 * made in code fires no input event on the form.
 */
function compareTracker(): void {
  quietly(() => globalThis.profileDetailsTracker?.update());
  quietly(() => globalThis.accountSettingsTracker?.update());
}

// --- choosing pictures ---

/**
 * A picture chosen in the file choice: refused when it is no picture or too big, else cropped.
 * The choice replaces whatever was pending, so a refused, failed or cancelled one leaves nothing.
 */
export async function choosePendingAvatar(input: HTMLInputElement): Promise<void> {
  // Taken before the finally block empties the input; the File itself stays usable after that.
  const file = input.files?.[0];
  if (pendingAvatar || pendingAvatarFile) {
    pendingAvatar = "";
    pendingAvatarFile = null;
    showPreviewAvatar();
    compareTracker();
  }
  if (!file) return;
  try {
    // Thrown inside the try, so a refusal takes the same way out as a failed decode: a notice,
    // then an emptied input.
    if (!PICTURE_TYPES.includes(file.type)) throw new Error("Profile picture must be a PNG, JPEG or WEBP image.");
    if (file.size > MAX_AVATAR_BYTES) throw new Error("Profile picture must be 5 MB or smaller.");
    const crop = await openAvatarCropper(file);
    // "" means the dialog was closed. Nothing has been stored yet, and the finally block still
    // empties the input.
    if (!crop) return;
    pendingAvatar = crop;
    pendingAvatarFile = file;
    showPendingAvatar();
    compareTracker();
  } catch (error) {
    globalThis.toast(error instanceof Error && error.message ? error.message : "Unable to load profile picture.", "error");
  } finally {
    // The choice is only a picker: what is pending is the crop (and its file), kept above.
    input.value = "";
  }
}

/**
 * Unlike the profile picture, the banner is neither cropped nor drawn into a canvas: the data URL
 * of the file as read becomes the pending value.
 */
export async function choosePendingBanner(input: HTMLInputElement): Promise<void> {
  pendingBanner = "";
  bannerRemoved = false;
  const file = input.files?.[0];
  if (!file) return;
  if (!PICTURE_TYPES.includes(file.type) || file.size > MAX_BANNER_BYTES) {
    input.value = "";
    return;
  }
  try {
    pendingBanner = await readFileAsDataUrl(file);
    showPreviewBanner(pendingBanner);
  } catch {
    input.value = "";
    pendingBanner = "";
  }
  compareTracker();
}

/**
 * Only marks the removal and redraws the preview. It reaches the service with the next save, as an
 * empty bannerUrl from profileBannerPayload.
 */
export function removeProfileBanner(): void {
  pendingBanner = "";
  bannerRemoved = true;
  const input = byId<HTMLInputElement>("profileBannerFileInput");
  if (input) input.value = "";
  showPreviewBanner("");
  compareTracker();
}

/**
 * The save sends the whole profile, so an untouched banner has to be sent back with its saved
 * address; "" stands for a removed one or for none.
 */
export function profileBannerPayload(): string {
  if (bannerRemoved) return "";
  if (pendingBanner) return pendingBanner;
  const user = self();
  return textOf(user.bannerUrl ?? user.banner_url);
}

// --- saving ---

export function setProfileSaveStatus(message: string): void {
  const line = byId("profileSaveStatus");
  if (line) line.textContent = String(message ?? "");
}

/**
 * The merge is shallow: a nested object in the answer, such as profilePerks, replaces the old one
 * whole. A new object is assigned, so references to the former `me` do not change.
 */
function mergeMe(user: unknown): void {
  if (isRecord(user) && globalThis.me) globalThis.me = { ...globalThis.me, ...(user as object) } as typeof globalThis.me;
}

/** Uploads the pending picture; true when one went, false when there was none. */
export async function savePendingAvatar(): Promise<boolean> {
  // The input is the fallback for a file that never went through the crop dialog.
  const file = pendingAvatarFile ?? byId<HTMLInputElement>("avatarFileInput")?.files?.[0] ?? null;
  if (!file || file.size === 0) return false;
  // Checked again because a file taken from the input has not passed the check in
  // choosePendingAvatar.
  if (file.size > MAX_AVATAR_BYTES) throw new Error("Profile picture must be 5 MB or smaller.");
  const avatarUrl = pendingAvatar || (await imageFileToAvatarDataUrl(file));
  const answer = await globalThis.api<{ user?: Rec; avatarUrl?: string }>("/api/profile/avatar", { method: "POST", body: { avatarUrl } });
  mergeMe(answer?.user);
  // The answer may carry the new address at the top or inside its user; the top one wins.
  const saved = textOf(answer?.avatarUrl) || (isRecord(answer?.user) ? textOf(answer.user.avatarUrl) : "");
  if (globalThis.me && saved) globalThis.me = { ...globalThis.me, avatarUrl: saved };
  quietly(() => (globalThis as unknown as Rec & { refreshActiveServerMemberProfile?: () => unknown }).refreshActiveServerMemberProfile?.());
  // Reached only after the upload succeeded. A failure throws earlier and keeps the crop for
  // another try.
  clearPendingAvatar();
  return true;
}

/**
 * Counts code points instead of UTF-16 units, so a simple emoji counts as 1 where `length` would
 * give 2.
 */
function lengthOf(text: string): number {
  return Array.from(text).length;
}

/** The first limit the form breaks, as the sentence the service would answer; "" when none. */
export function profileLimitError(fields: { username: string; displayName: string; pronouns: string; bio: string; statusTexts: Record<string, string>; activityText: string }): string {
  const username = lengthOf(fields.username);
  if (username < PROFILE_LIMITS.usernameMin) return `Username must be at least ${PROFILE_LIMITS.usernameMin} characters.`;
  if (username > PROFILE_LIMITS.username) return `Username must be at most ${PROFILE_LIMITS.username} characters.`;
  const checks: Array<[string, string, number]> = [
    ["Display name", fields.displayName, PROFILE_LIMITS.displayName],
    ["Pronouns", fields.pronouns, PROFILE_LIMITS.pronouns],
    ["Bio", fields.bio, PROFILE_LIMITS.bio],
    ["Playing", fields.activityText, PROFILE_LIMITS.statusText],
    ...Object.values(fields.statusTexts).map((text): [string, string, number] => ["Status message", text, PROFILE_LIMITS.statusText]),
  ];
  // Goes in the order of the list, so a display name that is too long is reported before a bio
  // that is too long. A text of exactly the maximum passes.
  for (const [name, text, max] of checks) if (lengthOf(text) > max) return `${name} must be at most ${max} characters.`;
  return "";
}

/** The profile body from the form (no `statusText`: each presence keeps its own message). */
export function profileFormBody(): { body: Rec; presenceChanged: boolean } {
  const user = self();
  const own = textOf(user.presenceStatus) || "online";
  const selected = fieldValue("profileStatusSelect") || own;
  // Compared with the saved presence, with "online" standing in when none is saved, so opening and
  // saving the form untouched is not taken for a manual choice.
  const presenceChanged = selected !== own;
  const perks = isRecord(user.profilePerks) ? user.profilePerks : {};
  const p = prefs();
  // Picking another presence forces manual mode. Otherwise the device preference comes first, then
  // the saved perk, then "manual".
  const presenceMode = presenceChanged ? "manual" : textOf(p.presenceMode) || textOf(perks.presenceMode) || "manual";
  const profilePrivacy: Record<string, string> = {};
  for (const [key, id, pref] of VISIBILITY_FIELDS) profilePrivacy[key] = fieldValue(id) || textOf(p[pref]) || "everyone";
  const statusTexts: Record<string, string> = {};
  // All four keys go into the body, empty ones included, so the map mirrors the form and not just
  // the messages that were edited.
  for (const [key, id] of STATUS_FIELDS) statusTexts[key] = fieldValue(id);
  const body: Rec = {
    username: fieldValue("profileUsernameInput").trim() || textOf(user.username),
    displayName: fieldValue("profileDisplayNameInput"),
    presenceStatus: selected,
    statusTexts,
    activityText: fieldValue("profileActivityInput"),
    pronouns: fieldValue("profilePronounsInput"),
    bio: fieldValue("profileBioInput"),
    bannerUrl: profileBannerPayload(),
    accentColor: accentOf(user),
    profilePerks: { presenceMode, profilePrivacy },
  };
  return { body, presenceChanged };
}

/** Reloads what shows the profile elsewhere; never fails. */
export async function refreshProfileSurfaces(): Promise<void> {
  // Kept as functions so that each step starts only when the loop reaches it; the server id is
  // thus read after refreshMe has settled.
  const steps: Array<() => unknown> = [
    () => globalThis.refreshMe?.(),
    () => {
      const serverId = globalThis.activeServerId;
      if (serverId) return globalThis.openServer?.(serverId, { channelId: globalThis.activeChannelId ?? undefined, skipRoute: true });
      return undefined;
    },
    () => globalThis.loadFriends?.({ force: true }),
  ];
  for (const step of steps) {
    try {
      await step();
    } catch {
      // each surface catches up on its own next load
    }
  }
}

/** Saves the whole profile; a failure is shown and rethrown, and the form stays as it was. */
export async function saveProfileFromSettings({ includeAvatar = false }: { includeAvatar?: boolean } = {}): Promise<void> {
  // The form is read once, before any request, so what is typed during the save is not part of it.
  const { body, presenceChanged } = profileFormBody();
  const limit = profileLimitError({
    username: textOf(body.username),
    displayName: textOf(body.displayName),
    pronouns: textOf(body.pronouns),
    bio: textOf(body.bio),
    statusTexts: body.statusTexts as Record<string, string>,
    activityText: textOf(body.activityText),
  });
  try {
    // Thrown inside the try so that a broken limit is shown and rethrown like a failed request,
    // before anything is sent and before the presence mode changes.
    if (limit) throw new Error(limit);
    if (presenceChanged) enterManualMode();
    setProfileSaveStatus("Saving...");
    const answer = await globalThis.api<{ user?: Rec }>("/api/profile/me", { method: "PATCH", body });
    mergeMe(answer?.user);
    quietly(() => globalThis.syncSelfStatus?.({ broadcast: false }));
    quietly(() => (globalThis as unknown as Rec & { refreshActiveServerMemberProfile?: () => unknown }).refreshActiveServerMemberProfile?.());
    // With includeAvatar the picture step runs even without a crop, which lets savePendingAvatar
    // pick up a file still in the input.
    if (includeAvatar || pendingAvatar) await savePendingAvatar();
  } catch (error) {
    // The service's own sentence comes first. Next is the error's message, unless it contains an
    // arrow and a number, as in "PATCH /path -> 500", which would tell the user little; then the
    // general sentence.
    const text = (isRecord(error) && isRecord(error.data) && textOf(error.data.error)) || (error instanceof Error && !/ -> \d+/.test(error.message) ? error.message : "") || "Unable to update profile.";
    setProfileSaveStatus(text);
    globalThis.toast(text, "error");
    // Leaves the function before the lines below, so the pending banner survives a failure and the
    // caller learns of it.
    throw error;
  }
  // Runs after mergeMe, so from here on profileBannerPayload takes the banner from `me` again.
  clearPendingBanner();
  quietly(() => globalThis.renderUserControls?.({ refill: true }));
  quietly(() => globalThis.sendPresenceUpdate?.());
  setProfileSaveStatus("Saved. Your profile is updated.");
  await refreshProfileSurfaces();
}

/** What the profile tab's unsaved-changes bar compares. */
export function profileSnapshot(): Rec {
  const form = byId("profileSettingsForm");
  const fields: Rec = {};
  for (const control of Array.from(form?.querySelectorAll<HTMLInputElement>("input, select, textarea") ?? [])) {
    // File inputs are skipped because their outcome is compared through the pending values
    // returned below.
    if (control.type === "file") continue;
    const key = control.id || control.name;
    // A checkbox keeps the same value whether ticked or not, so its checked state is compared
    // instead. Controls with neither id nor name are left out.
    if (key) fields[key] = control.type === "checkbox" ? control.checked : control.value;
  }
  return { fields, pendingAvatar, pendingBanner, bannerRemoved };
}
