// The image types an object address of the app's origin may carry, for the client and the
// development service alike. A browser shows these without running anything of the file; any
// other type (SVG, HTML, XML, PDF) opened from such an address could run as a page of this origin.

export const RASTER_IMAGE_TYPES: readonly string[] = Object.freeze(["image/png", "image/jpeg", "image/gif", "image/webp", "image/avif"]);

/** The type in lower case without parameters when it is one of the raster types, else "". */
export function rasterImageType(type: unknown): string {
  if (typeof type !== "string") return "";
  const bare = type.split(";")[0].trim().toLowerCase();
  return RASTER_IMAGE_TYPES.includes(bare) ? bare : "";
}
