// Reading the service's refusal out of a failed request (`{ error }` in the answer's body).
import { isRecord } from "./records";

/** The service's own error text of a failed request, else the fallback. */
export function requestErrorText(error: unknown, fallback: string): string {
  const data = isRecord(error) ? error.data : null;
  if (isRecord(data) && typeof data.error === "string" && data.error.trim()) return data.error.trim();
  return fallback;
}
