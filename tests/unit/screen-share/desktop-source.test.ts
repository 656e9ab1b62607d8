/*
 * Checks how a desktop capture source is captioned and which video constraints are built for it
 * from a quality entry.
 */
import { describe, expect, it } from "vitest";
import { desktopSourceConstraints, sourceCaption } from "../../../public/scripts/screen-share/screen-share/desktop-source";
import { qualityMap } from "../../../public/scripts/screen-share/screen-share/quality";

describe("desktop sources", () => {
  // The id's prefix decides between screen and window, and an empty name falls back to "Window".
  it.each([
    [{ id: "screen:0:0", name: "Entire screen" }, "Entire screen", "Screen - includes desktop edges"],
    [{ id: "window:42:0", name: "Editor" }, "Editor", "Window - clean edges"],
    [{ id: "window:7:0", name: "" }, "Window", "Window - clean edges"],
  ])("%j is captioned %s / %s", (source, name, note) => {
    expect(sourceCaption(source)).toEqual({ name, note });
  });

  // With the native flag set, only the frame rate is capped; otherwise the entry's width and
  // height limit the capture too. The 640 x 360 minimum applies to both.
  it.each([
    ["1080p30", false, { maxWidth: 1920, maxHeight: 1080, maxFrameRate: 30 }],
    ["native60", true, { maxFrameRate: 60 }],
  ])("a %s capture of a source keeps at least 640 x 360 and the entry's limits", (key, native, limits) => {
    const video = desktopSourceConstraints("screen:1", qualityMap[key], native).video as { mandatory: Record<string, unknown> };
    expect(video.mandatory).toEqual({ chromeMediaSource: "desktop", chromeMediaSourceId: "screen:1", minWidth: 640, minHeight: 360, ...limits });
  });
});
