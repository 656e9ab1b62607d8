// The service's release notes: the list in the settings tab "What's New", and the what's-new
// dialog that shows the newest note once per release after start-up.
import { isRecord, text as textOf } from "../lib/records";

/** One release note as the service sends it, newest first. */
export interface ChangelogRecord {
  version?: string;
  releaseDate?: string;
  release_date?: string;
  added?: unknown;
  fixed?: unknown;
  improved?: unknown;
  removed?: unknown;
  [field: string]: unknown;
}

export const LAST_SEEN_CHANGELOG_KEY = "kv_last_seen_changelog";
export const CHANGELOG_CATEGORIES = ["added", "fixed", "improved", "removed"] as const;

const CATEGORY_LABELS: Record<string, string> = { added: "Added", fixed: "Fixed", improved: "Improved", removed: "Removed" };

// Kept for the page's lifetime once a non-empty list has come; an empty answer is asked for again.
let changelogCache: ChangelogRecord[] | null = null;

function versionOf(changelog: unknown): string {
  return isRecord(changelog) ? textOf(changelog.version).trim() : "";
}

/** The entries of one category as texts; a field that is not a list counts as empty. */
function entriesOf(changelog: ChangelogRecord, category: string): string[] {
  const list = changelog[category];
  if (!Array.isArray(list)) return [];
  return list.map(textOf).filter((entry) => entry.trim() !== "");
}

/** The release notes, newest first (cached for the page once the list is not empty). */
export async function loadChangelogs(): Promise<ChangelogRecord[]> {
  if (changelogCache && changelogCache.length) return changelogCache;
  const answer = await globalThis.api("/api/changelogs", { noCache: true });
  const list = isRecord(answer) && Array.isArray(answer.changelogs) ? (answer.changelogs as ChangelogRecord[]) : [];
  changelogCache = list;
  return list;
}

export function changelogCategoryLabel(category: string): string {
  return CATEGORY_LABELS[category] ?? category;
}

/** A "YYYY-MM-DD" date in the user's locale (e.g. Jul 15, 2026), read as a local date. */
export function formatChangelogDate(value: unknown): string {
  const text = textOf(value);
  if (!text) return "";
  const date = new Date(`${text}T00:00:00`);
  if (Number.isNaN(date.getTime())) return text;
  return date.toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" });
}

function changesWord(count: number): string {
  return count === 1 ? "change" : "changes";
}

/** One release note as a card; every text from the service goes in as text. */
export function renderChangelogCard(changelog: ChangelogRecord): HTMLElement {
  const { el } = globalThis;
  const record: ChangelogRecord = isRecord(changelog) ? changelog : {};
  const shown = CHANGELOG_CATEGORIES.map((category) => ({ category, entries: entriesOf(record, category) })).filter(
    (section) => section.entries.length > 0,
  );
  const total = shown.reduce((sum, section) => sum + section.entries.length, 0);
  const version = versionOf(record);
  const date = formatChangelogDate(record.releaseDate ?? record.release_date);

  const head = el(
    "header",
    { class: "changelog-card-head" },
    el(
      "div",
      { class: "changelog-card-titles" },
      el("p", { class: "kicker", text: "Release Notes" }),
      el("h3", { class: "changelog-card-title", text: version ? `Version ${version}` : "Version unknown" }),
      date ? el("p", { class: "changelog-card-date", text: date }) : null,
    ),
    el(
      "div",
      { class: "changelog-card-badge", attrs: { "aria-label": `${total} ${changesWord(total)}` } },
      el("strong", { class: "changelog-card-count", text: String(total) }),
      el("span", { text: "changes" }),
    ),
  );

  const card = el("article", { class: "changelog-card", dataset: { version } }, head);
  if (shown.length) {
    card.append(
      el(
        "div",
        { class: "changelog-sections" },
        ...shown.map(({ category, entries }) =>
          el(
            "section",
            { class: `changelog-section changelog-${category}`, dataset: { category } },
            el(
              "div",
              { class: "changelog-section-head" },
              el("h4", { class: "changelog-section-title", text: changelogCategoryLabel(category) }),
              el("span", { class: "changelog-section-count", text: `${entries.length} ${changesWord(entries.length)}` }),
            ),
            el("ul", { class: "changelog-entries" }, ...entries.map((entry) => el("li", { text: entry }))),
          ),
        ),
      ),
    );
  }
  return card;
}

function emptyState(title: string, detail?: string): HTMLElement {
  const { el } = globalThis;
  return el("div", { class: "empty-state changelog-empty" }, el("strong", { text: title }), detail ? el("span", { text: detail }) : null);
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === "string") return error.message;
  return "";
}

// Opening the tab twice quickly: only the latest load may fill the list.
let settingsLoad = 0;

/** Fills the settings tab "What's New" with one card per release note, newest first. */
export async function renderChangelogSettings(): Promise<void> {
  const list = document.getElementById("settingsChangelogList");
  if (!list) return;
  const load = ++settingsLoad;
  globalThis.replaceChildrenWith(list, emptyState("Loading changes..."));
  try {
    const changelogs = (await globalThis.loadChangelogs()).filter(isRecord);
    if (load !== settingsLoad) return;
    if (!changelogs.length) globalThis.replaceChildrenWith(list, emptyState("No changelogs yet"));
    else globalThis.replaceChildrenWith(list, ...changelogs.map((changelog) => globalThis.renderChangelogCard(changelog)));
  } catch (error) {
    if (load !== settingsLoad) return;
    globalThis.replaceChildrenWith(list, emptyState("Unable to load changes", failureText(error) || "Try again later."));
  }
}

async function desktopSeenVersion(): Promise<string> {
  const read = globalThis.desktopApp?.localPreferences;
  if (typeof read !== "function") return "";
  try {
    const record = await read.call(globalThis.desktopApp);
    return textOf(isRecord(record) ? record.lastSeenChangelogVersion : "").trim();
  } catch {
    return "";
  }
}

function storedSeenVersion(): string {
  try {
    return (globalThis.localStorage?.getItem(LAST_SEEN_CHANGELOG_KEY) || "").trim();
  } catch {
    return "";
  }
}

/** The version last shown in the dialog: the desktop shell's record wins over local storage. */
async function lastSeenVersion(): Promise<string> {
  return (await desktopSeenVersion()) || storedSeenVersion();
}

/** Records a version as shown, on the page and in the desktop shell's record. */
export async function markChangelogSeen(version: string): Promise<void> {
  const text = String(version ?? "");
  try {
    globalThis.localStorage?.setItem(LAST_SEEN_CHANGELOG_KEY, text);
  } catch {
    // The desktop copy may still keep it.
  }
  try {
    await globalThis.desktopApp?.setLocalPreferences?.({ lastSeenChangelogVersion: text });
  } catch {
    // A failing shell call is ignored.
  }
}

function whatsNewDialog(): HTMLDialogElement {
  const existing = document.getElementById("whatsNewDialog");
  if (existing instanceof HTMLDialogElement) return existing;
  const { el } = globalThis;
  const close = el(
    "button",
    { id: "closeWhatsNewBtn", class: "whats-new-close", type: "button", title: "Close", attrs: { "aria-label": "Close" } },
    "\u00d7",
  );
  const dialog = el(
    "dialog",
    { id: "whatsNewDialog", class: "modal-dialog whats-new-dialog", attrs: { "aria-labelledby": "whatsNewKicker" } },
    el(
      "div",
      { class: "whats-new-card" },
      close,
      el("p", { id: "whatsNewKicker", class: "kicker whats-new-kicker", text: "KALTORVINE UPDATE" }),
      el("div", { id: "whatsNewContent", class: "whats-new-content" }),
    ),
  ) as HTMLDialogElement;
  close.addEventListener("click", () => dialog.close());
  // A click on the backdrop (the dialog element itself, outside its card) closes it too.
  dialog.addEventListener("click", (event) => {
    if (event.target === dialog) dialog.close();
  });
  document.body.append(dialog);
  return dialog;
}

/** After start-up: shows the newest release note once, unless its version was shown before. */
export async function showLatestChangelogIfNeeded(): Promise<void> {
  try {
    const [latest] = await globalThis.loadChangelogs();
    const version = versionOf(latest);
    if (!version) return;
    if ((await lastSeenVersion()) === version) return;
    const dialog = whatsNewDialog();
    globalThis.replaceChildrenWith(document.getElementById("whatsNewContent"), globalThis.renderChangelogCard(latest));
    if (!dialog.open) dialog.showModal();
    await globalThis.markChangelogSeen(version);
  } catch {
    // Nothing recorded: the next start tries again.
  }
}

Object.assign(globalThis, {
  loadChangelogs,
  changelogCategoryLabel,
  formatChangelogDate,
  renderChangelogCard,
  renderChangelogSettings,
  showLatestChangelogIfNeeded,
  markChangelogSeen,
});
