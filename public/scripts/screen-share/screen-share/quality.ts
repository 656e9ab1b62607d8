// Resolution, frame rate and bitrate of a share, pure: the capture table, the quality key, its label and the upload cap.

export type QualityBase = "native" | "720p" | "1080p" | "1440p" | "4k";
export type ShareFps = "30" | "60";

export const QUALITY_BASES: readonly QualityBase[] = Object.freeze(["native", "720p", "1080p", "1440p", "4k"]);
/**
 * Megabits per second as text, the form a select and storage hold. The settings dialog lists the
 * same numbers itself, so a new one has to be added in both places.
 */
export const BITRATE_OPTIONS: readonly string[] = Object.freeze(["auto", "1", "3", "6", "10", "16"]);

export const STORAGE_KEYS = Object.freeze({
  quality: "kaltorvine.screenShareQuality",
  fps: "kaltorvine.screenShareFps",
  bitrate: "kaltorvine.screenShareBitrate",
});

/**
 * Width and height are absent for native, which leaves the size to the captured surface.
 */
export interface QualityEntry {
  width?: number;
  height?: number;
  frameRate: { ideal: number; max: number };
}

const sized = (width: number, height: number, fps: number): QualityEntry => ({ width, height, frameRate: { ideal: fps, max: fps } });

/**
 * There is no 4k entry at 60, and `qualityKey` does not produce such a key, so every key it
 * returns is found here.
 */
export const qualityMap: Readonly<Record<string, QualityEntry>> = Object.freeze({
  native30: { frameRate: { ideal: 30, max: 30 } },
  native60: { frameRate: { ideal: 60, max: 60 } },
  "720p30": sized(1280, 720, 30),
  "720p60": sized(1280, 720, 60),
  "1080p30": sized(1920, 1080, 30),
  "1080p60": sized(1920, 1080, 60),
  "1440p30": sized(2560, 1440, 30),
  "1440p60": sized(2560, 1440, 60),
  "4k30": sized(3840, 2160, 30),
});

/**
 * Accepts a bare base or a whole key, so "1080p60" gives "1080p" and "2160p30" gives "4k". The
 * fallback serves only an empty value; text that matches nothing becomes "720p".
 */
export function qualityBase(value: unknown, fallback: QualityBase = "720p"): QualityBase {
  if (value === undefined || value === null || value === "") return fallback;
  const text = String(value).toLowerCase();
  if (text.includes("native")) return "native";
  if (text.includes("4k") || text.includes("2160")) return "4k";
  if (text.includes("1440")) return "1440p";
  if (text.includes("1080")) return "1080p";
  return "720p";
}

export function shareFps(value: unknown): ShareFps {
  return String(value) === "60" ? "60" : "30";
}

/**
 * 4k is pinned to 30 whatever rate is asked: "4k" with "60" gives "4k30", while "1440p" with "60"
 * gives "1440p60".
 */
export function qualityKey(base: unknown, fps: unknown): string {
  const clean = qualityBase(base);
  if (clean === "4k") return "4k30";
  return `${clean}${shareFps(fps)}`;
}

/** What the running capture's video track reports, when a share runs. */
export interface CaptureReport {
  width?: number;
  height?: number;
  frameRate?: number;
}

/** The effective key: the chosen key, or for a running native share its height and rounded frame rate. */
export function effectiveQuality(base: QualityBase, fps: ShareFps, capture: CaptureReport | null): string {
  if (base === "native" && capture && capture.height) {
    // A track reports fractional rates, so 59.94 rounds to 60 and a height of 1440 gives
    // "1440p60". From 50 up counts as 60, anything lower as 30, and a missing rate falls back to
    // the chosen one.
    const rate = Math.round(capture.frameRate || Number(fps));
    return `${Math.round(capture.height)}p${rate >= 50 ? 60 : 30}`;
  }
  return qualityKey(base, fps);
}

/**
 * Returns 0 for keys without a height in front of a "p", such as "native30" and "4k30", so callers
 * have to test for 4k by name.
 */
function keyHeight(key: string): number {
  const match = /(\d{3,4})p/.exec(key);
  return match ? Number(match[1]) : 0;
}

/**
 * Works on measured heights as well as table keys: "1200p30" from a native capture is above 1080
 * and gets 6. "native60" has no height yet and falls through to 3.
 */
export function recommendedBitrateMbps(key: string): number {
  const sixty = key.endsWith("60");
  const height = keyHeight(key);
  if (key.includes("4k") || height >= 2160) return 16;
  if (key.includes("1440") || height > 1080) return sixty ? 10 : 6;
  if (key.includes("1080")) return sixty ? 6 : 3;
  return sixty ? 3 : 1;
}

export function bitrateOption(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  return BITRATE_OPTIONS.includes(text) ? text : "auto";
}

/** The upload cap in bits per second for an option and the effective key. */
export function bitrateCap(option: string, key: string): number {
  const clean = bitrateOption(option);
  const mbps = clean === "auto" ? recommendedBitrateMbps(key) : Number(clean);
  return mbps * 1_000_000;
}

/**
 * For native the key is not used: the label shows the measured size, such as "2560x1600 / 60FPS",
 * or "NATIVE / 60FPS" until a capture reports one.
 */
export function qualityLabel(key: string, base: QualityBase, fps: ShareFps, capture: CaptureReport | null): string {
  if (base === "native") {
    if (capture && capture.width && capture.height) {
      const rate = Math.round(capture.frameRate || Number(fps));
      return `${Math.round(capture.width)}x${Math.round(capture.height)} / ${rate}FPS`;
    }
    return `NATIVE / ${fps}FPS`;
  }
  if (key === "4k30") return "2160P / 4K 30FPS";
  const match = /^(\d+p)(30|60)$/.exec(key);
  return match ? `${match[1].toUpperCase()} ${match[2]}FPS` : key.toUpperCase();
}

/** The constraints of a display capture for a table entry. */
export function displayConstraints(entry: QualityEntry, native: boolean): DisplayMediaStreamOptions {
  const video: MediaTrackConstraints & { displaySurface?: string } = { frameRate: { ideal: entry.frameRate.ideal, max: entry.frameRate.max } };
  if (!native) {
    if (entry.width) video.width = { ideal: entry.width };
    if (entry.height) video.height = { ideal: entry.height };
  }
  // Only a hint to the browser's picker; the user can still choose a screen or a tab.
  video.displaySurface = "window";
  return { video, audio: false };
}

/** The constraints a running capture takes when the quality changes. */
export function trackConstraints(entry: QualityEntry | undefined, native: boolean): MediaTrackConstraints {
  // A key missing from the table arrives as undefined and is treated as 1280x720 at 30. Bare
  // numbers in constraints count as ideal values, so a capture that cannot meet them is not
  // refused.
  const rate = entry?.frameRate.ideal ?? 30;
  if (native) return { frameRate: rate };
  return { width: entry?.width ?? 1280, height: entry?.height ?? 720, frameRate: rate };
}

/** The stored choices, each replaced by its default when it is not among the choices. */
export function storedChoices(read: (key: string) => string | null): { base: QualityBase; fps: ShareFps; bitrate: string } {
  // Stored text must match a base exactly, and the default here is "native", unlike `qualityBase`,
  // which matches loosely and defaults to "720p".
  const rawBase = read(STORAGE_KEYS.quality);
  const rawFps = read(STORAGE_KEYS.fps);
  return {
    base: QUALITY_BASES.includes(rawBase as QualityBase) ? (rawBase as QualityBase) : "native",
    fps: rawFps === "60" ? "60" : "30",
    bitrate: bitrateOption(read(STORAGE_KEYS.bitrate)),
  };
}
