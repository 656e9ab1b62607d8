// The profile banner's background and the small inline markup of bios.

/** Hosts whose banner addresses are taken without an image extension (names on a dot boundary). */
export const ALLOWED_BANNER_IMAGE_HOSTS = ["cdn.kaltorvine.app", "media.kaltorvine.app", "images-ext-1.kaltorvine.app", "images-ext-2.kaltorvine.app"];
export const ALLOWED_BANNER_IMAGE_DOMAINS = ["giphy.com"];

const HEX_COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
const RGB_COLOUR = /^rgba?\(\s*\d{1,3}%?\s*(?:,\s*|\s+)\d{1,3}%?\s*(?:,\s*|\s+)\d{1,3}%?\s*(?:(?:,|\/)\s*(?:0|1|0?\.\d+|\d{1,3}%)\s*)?\)$/i;
const IMAGE_EXTENSION = /\.(?:png|jpe?g|webp|gif)$/i;
const DEFAULT_ACCENT = "#60a5fa";

function hostAllowed(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, "");
  if (ALLOWED_BANNER_IMAGE_HOSTS.includes(name)) return true;
  return ALLOWED_BANNER_IMAGE_DOMAINS.some((domain) => name === domain || name.endsWith(`.${domain}`));
}

/** A web address that is an image by its extension or lies on an allowed host; "" otherwise. */
function allowedImageAddress(text: string): string {
  const address = globalThis.safeUrl(text);
  if (!address) return "";
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "";
  }
  // The extension is read from the path as the browser decodes it; a broken "%" escape stays as it is.
  let path = url.pathname;
  try {
    path = decodeURIComponent(path);
  } catch {
    // keep the raw path
  }
  return IMAGE_EXTENSION.test(path) || hostAllowed(url.hostname) ? address : "";
}

function gradient(colour: string): string {
  return `linear-gradient(135deg, ${colour}, #111827)`;
}

/** The banner's CSS background: the image, else a gradient from its colour, the accent or the default. */
export function profileBannerBackground(banner: unknown, accent: unknown): string {
  const bannerText = typeof banner === "string" ? banner.trim() : "";
  const accentText = (typeof accent === "string" ? accent.trim() : "") || DEFAULT_ACCENT;
  if (bannerText) {
    const image = /^data:image\//i.test(bannerText) ? globalThis.safeUrl(bannerText, { allowDataImage: true }) : allowedImageAddress(bannerText);
    if (image) return `${globalThis.cssUrl(image)} center / cover no-repeat`;
    if (HEX_COLOUR.test(bannerText) || RGB_COLOUR.test(bannerText)) return gradient(bannerText);
  }
  if (HEX_COLOUR.test(accentText)) return gradient(accentText);
  return gradient(DEFAULT_ACCENT);
}

function link(href: string, label: Node | string): HTMLAnchorElement {
  const address = globalThis.safeUrl(href);
  const anchor = el("a", { class: "profile-bio-link" });
  if (address) globalThis.linkToAddress(anchor, address);
  anchor.append(label);
  return anchor;
}

type Rule = { re: RegExp; build: (match: RegExpExecArray) => Node };

// Sticky: each is tried at one place of the line, never scanning ahead.
const BARE = /https?:\/\/[^\s<]+/y;
const LABELLED = /\[([^\]]+)\]\((https?:\/\/[^)\s]+)\)/y;
const CODE = /`([^`]+)`/y;

/** Code, labelled links and bare addresses: what bold text may contain. */
function scanLinks(text: string, target: Node): void {
  scan(text, target, [
    { re: CODE, build: (m) => el("code", { text: m[1] }) },
    { re: LABELLED, build: (m) => link(m[2], m[1]) },
    { re: BARE, build: (m) => link(m[0], m[0]) },
  ]);
}

const RULES: Rule[] = [
  {
    re: /\*\*(.+?)\*\*|__(.+?)__/y,
    build: (m) => {
      const strong = el("strong");
      scanLinks(m[1] ?? m[2], strong);
      return strong;
    },
  },
  { re: /\*([^*]+)\*|_([^_]+)_/y, build: (m) => el("em", { text: m[1] ?? m[2] }) },
  { re: CODE, build: (m) => el("code", { text: m[1] }) },
  { re: LABELLED, build: (m) => link(m[2], m[1]) },
  { re: BARE, build: (m) => link(m[0], m[0]) },
];

/** Characters a token can begin with; every other place is plain text at once. */
const TOKEN_START = new Set(["*", "_", "`", "[", "h"]);

function scan(text: string, target: Node, rules: Rule[]): void {
  let plainFrom = 0;
  let index = 0;
  while (index < text.length) {
    let matched: RegExpExecArray | null = null;
    let rule: Rule | undefined;
    if (TOKEN_START.has(text[index])) {
      for (const candidate of rules) {
        candidate.re.lastIndex = index;
        matched = candidate.re.exec(text);
        if (matched) {
          rule = candidate;
          break;
        }
      }
    }
    if (!matched || !rule) {
      index += 1;
      continue;
    }
    if (index > plainFrom) target.appendChild(document.createTextNode(text.slice(plainFrom, index)));
    target.appendChild(rule.build(matched));
    index += matched[0].length;
    plainFrom = index;
  }
  if (text.length > plainFrom) target.appendChild(document.createTextNode(text.slice(plainFrom)));
}

/** Draws a bio: bold, italic, code, labelled links and bare web addresses; everything else as text. */
export function renderBioMarkdown(target: HTMLElement | null | undefined, bio: unknown): void {
  if (!target) return;
  target.replaceChildren();
  const text = typeof bio === "string" ? bio.trim() : "";
  text.split(/\r?\n/).forEach((line, index) => {
    if (index) target.appendChild(document.createElement("br"));
    scan(line, target, RULES);
  });
}
