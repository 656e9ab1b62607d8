// The sign-in record, the remembered login of the sign-in form, and the error every failed
// request rejects with.

/** The sign-in record as the service sends it in `remoteSession`; other fields are kept as they come. */
export interface RemoteSession {
  /** Sent as the bearer token. */
  token: string;
  /** Date and time as text; once it has passed the record is expired. Unparsable text never expires. */
  expiresAt?: string | null;
  [key: string]: unknown;
}

/** Stored under "kv_remembered_login". `email` is empty unless `rememberDevice` is true. */
export interface RememberedLogin {
  email: string;
  rememberDevice: boolean;
}

/**
 * What `api` rejects with for an answer whose status is not a success. The message reads
 * "GET /api/servers -> 502: Request failed." (method, path as passed, status, the service's
 * `error` text or "Request failed.").
 */
export interface ApiError extends Error {
  /** The HTTP status. */
  status: number;
  /** The HTTP status, again (older callers read this one). */
  statusCode: number;
  /** The parsed answer; an empty object when it was not a JSON object. */
  data: Record<string, unknown>;
}
