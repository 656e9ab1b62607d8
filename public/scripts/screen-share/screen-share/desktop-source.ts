// The desktop shell's own picker of screens and windows: a source's caption and its capture at the chosen quality.
import type { ScreenSource } from "../../types/desktop";
import type { QualityEntry } from "./quality";

export function isWholeScreen(source: ScreenSource): boolean {
  return typeof source.id === "string" && source.id.startsWith("screen:");
}

export function sourceCaption(source: ScreenSource): { name: string; note: string } {
  const name = typeof source.name === "string" && source.name.trim() ? source.name : "Window";
  return { name, note: isWholeScreen(source) ? "Screen - includes desktop edges" : "Window - clean edges" };
}

/** The shell's capture request for one desktop source: at least 640 x 360, at most the entry's size unless native. */
export function desktopSourceConstraints(sourceId: string, entry: QualityEntry | undefined, native: boolean): MediaStreamConstraints {
  const mandatory: Record<string, unknown> = {
    chromeMediaSource: "desktop",
    chromeMediaSourceId: sourceId,
    minWidth: 640,
    minHeight: 360,
    maxFrameRate: entry?.frameRate.ideal ?? 30,
  };
  if (!native) {
    mandatory.maxWidth = entry?.width ?? 1280;
    mandatory.maxHeight = entry?.height ?? 720;
  }
  return { audio: false, video: { mandatory } as MediaTrackConstraints };
}
