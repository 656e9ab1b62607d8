/*
 * Checks how a quality choice, a frame rate and a bitrate option become a table key, a bitrate
 * cap, a label and media constraints. A base and an fps string are joined into a key such as
 * "1080p60", the key selects a capture entry, and that entry is turned into constraints. Stored
 * choices are read through a lookup function passed in by the case, so no browser storage takes
 * part.
 */
import { describe, expect, it } from "vitest";
import {
  bitrateCap,
  displayConstraints,
  effectiveQuality,
  qualityBase,
  qualityKey,
  qualityLabel,
  qualityMap,
  recommendedBitrateMbps,
  storedChoices,
  trackConstraints,
} from "../../../public/scripts/screen-share/screen-share/quality";

describe("screen share quality", () => {
  // Text that matches no known base falls to 720p, as "480p" and the empty string do.
  it.each([
    ["Native", "native"],
    ["4K", "4k"],
    ["2160p", "4k"],
    ["1440p / 2.5K", "1440p"],
    ["1080", "1080p"],
    ["480p", "720p"],
    ["", "720p"],
  ])("the base of %j is %s", (value, base) => {
    expect(qualityBase(value)).toBe(base);
  });

  // A rate that the table does not offer drops to 30: 45 at 1080p gives "1080p30", and 60 at 4k
  // gives "4k30".
  it.each([
    ["native", "60", "native60"],
    ["720p", "30", "720p30"],
    ["1080p", "45", "1080p30"],
    ["1440p", "60", "1440p60"],
    ["4k", "60", "4k30"],
  ])("%s at %s fps gives the key %s, which the capture table holds", (base, fps, key) => {
    expect(qualityKey(base, fps)).toBe(key);
    expect(qualityMap[key]).toBeDefined();
  });

  // The captured height and rate count for the native base alone: 59.9 rounds to 60, a missing
  // rate leaves the chosen one, and a 1080p choice ignores a height of 1600.
  it("a running native share reports its own height and rounded frame rate", () => {
    expect(effectiveQuality("native", "30", { width: 2560, height: 1600, frameRate: 29.97 })).toBe("1600p30");
    expect(effectiveQuality("native", "30", { width: 2560, height: 1600, frameRate: 59.9 })).toBe("1600p60");
    expect(effectiveQuality("native", "60", { height: 900 })).toBe("900p60");
    expect(effectiveQuality("native", "60", null)).toBe("native60");
    expect(effectiveQuality("1080p", "60", { height: 1600 })).toBe("1080p60");
  });

  it.each([
    ["4k30", 16],
    ["2160p60", 16],
    ["1600p30", 6],
    ["1440p60", 10],
    ["1080p30", 3],
    ["1080p60", 6],
    ["720p60", 3],
    ["native30", 1],
    ["native60", 3],
  ])("the recommended rate for %s is %i Mbps", (key, mbps) => {
    expect(recommendedBitrateMbps(key)).toBe(mbps);
  });

  // "auto" takes the recommended rate, 6 Mbps for 1080p60, times 1,000,000. "10" is kept although
  // 720p30 is a smaller format, while "7" is no accepted option and falls back to the 3 Mbps
  // recommended for 1080p30.
  it.each([
    ["auto", "1080p60", 6_000_000],
    ["10", "720p30", 10_000_000],
    ["16", "4k30", 16_000_000],
    ["7", "1080p30", 3_000_000],
  ])("option %s for %s caps at %i bits per second", (option, key, cap) => {
    expect(bitrateCap(option, key)).toBe(cap);
  });

  it.each([
    ["720p60", "720p", "60", null, "720P 60FPS"],
    ["1440p30", "1440p", "30", null, "1440P 30FPS"],
    ["4k30", "4k", "30", null, "2160P / 4K 30FPS"],
    ["native30", "native", "30", null, "NATIVE / 30FPS"],
    ["1600p30", "native", "30", { width: 2560, height: 1600, frameRate: 29.6 }, "2560x1600 / 30FPS"],
  ] as const)("the label of %s is %s", (key, base, fps, capture, label) => {
    expect(qualityLabel(key, base, fps, capture)).toBe(label);
  });

  it("turns table entries into display and track constraints", () => {
    expect(displayConstraints(qualityMap["1080p60"], false)).toEqual({
      video: { width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 60, max: 60 }, displaySurface: "window" },
      audio: false,
    });
    // Native entries name no width or height, so the source keeps its own size.
    expect(displayConstraints(qualityMap.native30, true).video).toEqual({ frameRate: { ideal: 30, max: 30 }, displaySurface: "window" });
    expect(trackConstraints(qualityMap["1440p30"], false)).toEqual({ width: 2560, height: 1440, frameRate: 30 });
    expect(trackConstraints(qualityMap.native60, true)).toEqual({ frameRate: 60 });
    // A missing table entry falls back to the 720p30 values.
    expect(trackConstraints(undefined, false)).toEqual({ width: 1280, height: 720, frameRate: 30 });
  });

  it.each([
    [{}, { base: "native", fps: "30", bitrate: "auto" }],
    [{ q: "1080p", f: "60", b: "10" }, { base: "1080p", fps: "60", bitrate: "10" }],
    [{ q: "8k", f: "120", b: "100" }, { base: "native", fps: "30", bitrate: "auto" }],
  ])("stored values %j are read with fallbacks", (stored: Record<string, string>, expected) => {
    // Maps the long storage keys to the short names used in the rows; an absent value becomes
    // null, as localStorage.getItem would answer.
    const keys: Record<string, string> = { "kaltorvine.screenShareQuality": "q", "kaltorvine.screenShareFps": "f", "kaltorvine.screenShareBitrate": "b" };
    expect(storedChoices((key) => stored[keys[key]] ?? null)).toEqual(expected);
  });
});
