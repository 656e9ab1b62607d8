// The portal's addresses: which view a path asks for, and the canonical address of an application.
import { asText } from "../../lib/records";

export type DeveloperRoute = { view: "docs" } | { view: "application"; segment: string } | { view: "list" };

/** One path part, percent-decoded; null when it is not valid percent-encoding. */
function decodePart(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

/** The path without its trailing slashes; "/" when nothing is left. */
function trimmedPath(pathname: string): string {
  const path = String(pathname || "").split(/[?#]/)[0].replace(/\/+$/, "");
  return path || "/";
}

/** The path percent-decoded part by part (a part that cannot be decoded stays as written), trailing slashes removed. */
export function decodedDeveloperPath(pathname: string): string {
  const path = trimmedPath(pathname);
  if (path === "/") return "/";
  return path
    .split("/")
    .map((part) => decodePart(part) ?? part)
    .join("/");
}

/**
 * The view a path asks for. The parts are read before decoding, so a name holding an encoded slash
 * stays one segment; a segment that cannot be decoded names no application.
 */
export function parseDeveloperRoute(pathname: string): DeveloperRoute {
  const parts = trimmedPath(pathname).split("/").slice(1);
  const lower = parts.map((part) => (decodePart(part) ?? part).toLowerCase());
  if (lower.length === 2 && lower[0] === "developers" && lower[1] === "documentation") return { view: "docs" };
  const isApplication =
    (lower.length === 3 || (lower.length === 4 && lower[3] === "information")) && lower[0] === "developers" && lower[1] === "applications";
  if (!isApplication) return { view: "list" };
  const segment = decodePart(parts[2]);
  if (segment === null || !segment.trim()) return { view: "list" };
  return { view: "application", segment: segment.trim() };
}

export interface NamedApplication {
  id?: unknown;
  name?: unknown;
}

/** The first application, in list order, whose id or name matches the segment (trimmed, any letter case). */
export function findApplicationForSegment<T extends NamedApplication>(applications: readonly T[], segment: string): T | null {
  const wanted = segment.trim().toLowerCase();
  if (!wanted) return null;
  return applications.find((app) => asText(app.id).trim().toLowerCase() === wanted || asText(app.name).trim().toLowerCase() === wanted) ?? null;
}

/** "/developers/applications/<id>/information", the id percent-encoded. */
export function applicationPath(application: NamedApplication): string {
  return `/developers/applications/${encodeURIComponent(asText(application.id))}/information`;
}
