// The "Terms of Service" and "Privacy Policy" tabs: one plain-text document, loaded once per page,
// split into its numbered sections, each tab showing its own selection as headings, paragraphs
// and lists. Everything goes in as text.

const POLICY_PATH = "/policy.txt";
const FALLBACK_TITLE = "KALTORVINE TERMS OF SERVICE AND PRIVACY NOTICE";
export const TERMS_SECTIONS = [1, 2, 5, 6, 7, 8, 10, 11, 12];
export const PRIVACY_SECTIONS = [3, 4, 5, 6, 7, 8, 9, 12];

let heldText: string | null = null;

/** The heading part (everything before section 1) and the numbered sections. */
export function policySections(text: string): { heading: string; sections: string[] } {
  const pieces = String(text ?? "").trim().split(/\r?\n(?=\d+\. [A-Z])/);
  const heading = pieces.shift() || FALLBACK_TITLE;
  return { heading, sections: pieces };
}

function sectionNumber(section: string): number {
  const match = /^(\d+)/.exec(section);
  return match ? Number(match[1]) : NaN;
}

function blocks(text: string): string[] {
  return text.split(/(?:\r?\n[ \t]*){2,}/).map((block) => block.trim()).filter(Boolean);
}

/** Draws a heading part and sections into an emptied area. */
export function renderLegalPolicyDocument(target: HTMLElement | null, heading: string, sections: string[]): void {
  if (!target) return;
  target.replaceChildren();
  for (const block of blocks(heading).slice(1)) {
    target.appendChild(globalThis.el("p", { text: block.replace(/\s*\r?\n\s*/g, " ") }));
  }
  for (const section of sections) {
    const [title, ...rest] = blocks(section);
    if (!title) continue;
    const article = globalThis.el("section", { class: "legal-section" }, globalThis.el("h3", { text: title.replace(/\s*\r?\n\s*/g, " ") }));
    for (const block of rest) {
      const lines = block.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
      if (lines.length && lines.every((line) => line.startsWith("-"))) {
        article.appendChild(globalThis.el("ul", null, lines.map((line) => globalThis.el("li", { text: line.slice(1).trim() }))));
      } else {
        article.appendChild(globalThis.el("p", { text: lines.join(" ") }));
      }
    }
    target.appendChild(article);
  }
}

async function policyText(): Promise<string> {
  if (heldText !== null) return heldText;
  const response = await fetch(POLICY_PATH, { cache: "no-store", credentials: "same-origin" });
  if (!response.ok) throw new Error("Unable to load the current policy.");
  heldText = await response.text();
  return heldText;
}

/** Fills both legal tabs; rejects with the load's error. */
export async function renderLegalPolicySettings(): Promise<void> {
  const text = await policyText();
  const { heading, sections } = policySections(text);
  const pick = (numbers: number[]) => sections.filter((section) => numbers.includes(sectionNumber(section)));
  renderLegalPolicyDocument(document.getElementById("legalTermsContent"), heading, pick(TERMS_SECTIONS));
  renderLegalPolicyDocument(document.getElementById("legalPolicyContent"), heading, pick(PRIVACY_SECTIONS));
}

/** Tests start from an empty page state. */
export function forgetLegalPolicyText(): void {
  heldText = null;
}
