// What is running: the build record written by the build (tools/build.mjs). The HTTP client's
// version headers and update trigger read it.

import { stringField } from "../lib/records";

export interface BuildRecord {
  /** "dev" for development builds; another value (such as "production") for release builds. */
  readonly mode: string;
  readonly buildId: string;
  readonly appVersion: string;
  /** Build time as ISO text, or null. */
  readonly builtAt: string | null;
}


const written = (typeof __KALTORVINE_BUILD__ === "object" && __KALTORVINE_BUILD__) || ({} as Partial<BuildRecord>);

export const KALTORVINE_BUILD: BuildRecord = Object.freeze({
  mode: stringField(written.mode) || "dev",
  buildId: stringField(written.buildId),
  appVersion: stringField(written.appVersion),
  builtAt: typeof written.builtAt === "string" && written.builtAt ? written.builtAt : null,
});

Object.assign(globalThis, { KALTORVINE_BUILD });
