// The release this client belongs to: its name and the way its version labels read.

export const KALTORVINE_RELEASE_NAME = "BETA PRE-RELEASE";
export const KALTORVINE_RELEASE_VERSION_FORMAT = "BETA PRE-RELEASE {version} VERSION";
export const KALTORVINE_VERSION_FALLBACK = "1.8.96";

export interface ReleaseRecord {
  readonly name: string;
  /** Version label; its first "{version}" is replaced by the running version. */
  readonly versionFormat: string;
  /** Shown when no shell reports a version. */
  readonly fallbackVersion: string;
}

export const KALTORVINE_RELEASE: ReleaseRecord = Object.freeze({
  name: KALTORVINE_RELEASE_NAME,
  versionFormat: KALTORVINE_RELEASE_VERSION_FORMAT,
  fallbackVersion: KALTORVINE_VERSION_FALLBACK,
});

Object.assign(globalThis, {
  KALTORVINE_RELEASE,
  KALTORVINE_RELEASE_NAME,
  KALTORVINE_RELEASE_VERSION_FORMAT,
  KALTORVINE_VERSION_FALLBACK,
});
