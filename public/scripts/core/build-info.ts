// What is running: the build record written by the build (tools/build.mjs). The HTTP client's
// version headers and update trigger read it.

export interface BuildRecord {
  /** "dev" for development builds; another value (such as "production") for release builds. */
  readonly mode: string;
  readonly buildId: string;
  readonly appVersion: string;
  /** Build time as ISO text, or null. */
  readonly builtAt: string | null;
}

function text(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

const written = (typeof __KALTORVINE_BUILD__ === "object" && __KALTORVINE_BUILD__) || ({} as Partial<BuildRecord>);

export const KALTORVINE_BUILD: BuildRecord = Object.freeze({
  mode: text(written.mode, "dev"),
  buildId: text(written.buildId, ""),
  appVersion: text(written.appVersion, ""),
  builtAt: typeof written.builtAt === "string" && written.builtAt ? written.builtAt : null,
});

Object.assign(globalThis, { KALTORVINE_BUILD });
