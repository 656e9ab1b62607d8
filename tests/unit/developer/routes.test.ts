/*
 * Feeds tables of paths to the developer portal's address helpers and compares exact results. The
 * last test also matches segments against a small list of applications and sends a built address
 * back through the parser, so building and parsing must stay each other's inverse.
 */
import { describe, expect, it } from "vitest";
import { applicationPath, decodedDeveloperPath, findApplicationForSegment, parseDeveloperRoute } from "../../../public/scripts/developer/developer-portal/routes";

describe("portal addresses", () => {
  // A segment is decoded only after the path is split: "a%2Fb/information" has to give the segment
  // "a/b", while decoding first would yield one part too many. A broken escape such as "%E0%A4%A"
  // falls back to the list instead of throwing.
  it.each([
    ["/developers", { view: "list" }],
    ["/developers/", { view: "list" }],
    ["/developersettings", { view: "list" }],
    ["/developers/documentation", { view: "docs" }],
    ["/Developers/DOCUMENTATION/", { view: "docs" }],
    ["/developers/documentation/extra", { view: "list" }],
    ["/developers/applications", { view: "list" }],
    ["/developers/applications/42", { view: "application", segment: "42" }],
    ["/developers/applications/42/information", { view: "application", segment: "42" }],
    ["/developers/applications/42/Information//", { view: "application", segment: "42" }],
    ["/developers/applications/42/settings", { view: "list" }],
    ["/developers/applications/My%20Bot", { view: "application", segment: "My Bot" }],
    ["/developers/applications/a%2Fb/information", { view: "application", segment: "a/b" }],
    ["/developers/applications/%20%20", { view: "list" }],
    ["/developers/applications/%E0%A4%A", { view: "list" }],
    ["/developers/applications/%E0%A4%A/information", { view: "list" }],
    ["/developers/applications/42?tab=x#y", { view: "application", segment: "42" }],
  ])("%s", (path, route) => {
    expect(parseDeveloperRoute(path)).toEqual(route);
  });

  // Unlike the route parser, this helper returns a path with a broken escape unchanged.
  it.each([
    ["/", "/"],
    ["", "/"],
    ["///", "/"],
    ["/developers//", "/developers"],
    ["/developers/applications/My%20Bot/", "/developers/applications/My Bot"],
    ["/developers/applications/%E0%A4%A", "/developers/applications/%E0%A4%A"],
  ])("the decoded path of %j is %j", (path, decoded) => {
    expect(decodedDeveloperPath(path)).toBe(decoded);
  });

  it("matches the first application by id or name, trimmed and in any case, and encodes the id in its address", () => {
    const apps = [
      { id: "7", name: "Alpha" },
      { id: 8, name: "7" },
      { id: "a/b c", name: "Gamma" },
    ];
    expect(findApplicationForSegment(apps, " alpha ")).toBe(apps[0]);
    // "7" is the id of the first entry and the name of the second; list order decides.
    expect(findApplicationForSegment(apps, "7")).toBe(apps[0]);
    // The id is the number 8 here, so ids have to be compared as strings.
    expect(findApplicationForSegment(apps, "8")).toBe(apps[1]);
    expect(findApplicationForSegment(apps, "missing")).toBeNull();
    expect(applicationPath(apps[2])).toBe("/developers/applications/a%2Fb%20c/information");
    expect(parseDeveloperRoute(applicationPath(apps[2]))).toEqual({ view: "application", segment: "a/b c" });
  });
});
