// What a sign-in says when the browser refuses to keep it where the user asked: it still works in
// this tab, and the user is told that it will not be remembered.
import type { RemoteSessionPlace } from "../../api/api-session/session";

export const SIGN_IN_KEPT_FOR_TAB = "This browser does not let the app keep data, so this sign-in will not be remembered: it lasts until this tab is closed.";
export const SIGN_IN_KEPT_IN_MEMORY = "This browser does not let the app keep data, so this sign-in will not be remembered: it lasts until this tab is closed or reloaded.";

/** Tells the user, once the app is open, when the sign-in record did not go where it was meant to. */
export function announceSessionPlace(place: RemoteSessionPlace | null | undefined, remembered: boolean): void {
  const text = place === "memory" ? SIGN_IN_KEPT_IN_MEMORY : place === "tab" && remembered ? SIGN_IN_KEPT_FOR_TAB : "";
  if (text) globalThis.toast(text, "info");
}
