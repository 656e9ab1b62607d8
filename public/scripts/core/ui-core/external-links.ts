// Links that leave the app: they always open in a new tab without opener or referrer, never in
// the app's own tab, and while the preference `linkWarning` is on they ask first.

/** The host of a link for the question, without a leading "www."; the first 80 characters when it does not parse. */
export function safeLinkDomain(url: unknown): string {
  const value = typeof url === "string" ? url : url === null || url === undefined ? "" : String(url);
  try {
    const host = new URL(value).hostname;
    return host.replace(/^www\./i, "") || value.slice(0, 80);
  } catch {
    return value.slice(0, 80);
  }
}

function linkWarningOn(): boolean {
  const prefs: unknown = globalThis.preferences;
  const value = prefs && typeof prefs === "object" ? (prefs as Record<string, unknown>).linkWarning : undefined;
  return typeof value === "boolean" ? value : true;
}

/** Opens an outside address in a new tab, cut off from this page. */
export function openExternalLink(address: string): void {
  window.open(address, "_blank", "noopener,noreferrer");
}

/**
 * Makes a link an outside link: a new tab without opener and referrer, and, while the link
 * warning is on, the question "Open external link?" on a click or a middle click.
 */
export function guardExternalLink(link: HTMLAnchorElement, address: string): HTMLAnchorElement {
  link.href = address;
  link.target = "_blank";
  link.rel = "noopener noreferrer";
  link.referrerPolicy = "no-referrer";
  const askFirst = (event: MouseEvent) => {
    if (!linkWarningOn() || typeof globalThis.confirmAction !== "function") return;
    event.preventDefault();
    void globalThis
      .confirmAction({ title: "Open external link?", message: `Domain: ${safeLinkDomain(address)}`, acceptText: "Open" })
      .then((accepted) => {
        if (accepted) openExternalLink(address);
      });
  };
  link.addEventListener("click", askFirst);
  // A middle click opens a tab as well; it gets the same question. The right button is the menu's.
  link.addEventListener("auxclick", (event) => {
    if (event.button === 1) askFirst(event);
  });
  return link;
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return "";
  }
}

/**
 * Whether an address leads to another site: an http(s) address off this page's origin and off the
 * service's (whose files the app serves). Object, data and relative addresses stay in the app.
 */
export function isOutsideAddress(address: string): boolean {
  if (!/^https?:\/\//i.test(address)) return false;
  const origin = originOf(address);
  if (!origin) return false;
  const own = [globalThis.location?.origin, originOf(String(globalThis.API_BASE || ""))].filter((entry) => entry && entry !== "null");
  return !own.includes(origin);
}

/** Points a link at a checked address in a new tab; one that leaves the app asks first, as every outside link does. */
export function linkToAddress(link: HTMLAnchorElement, address: string): HTMLAnchorElement {
  if (isOutsideAddress(address)) return globalThis.guardExternalLink(link, address);
  link.href = address;
  link.target = "_blank";
  link.rel = "noopener noreferrer";
  return link;
}

Object.assign(globalThis, { safeLinkDomain, openExternalLink, guardExternalLink, isOutsideAddress, linkToAddress });
