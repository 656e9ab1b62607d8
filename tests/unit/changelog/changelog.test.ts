/*
 * Checks how release notes are rendered as cards, dated, listed in the settings and announced once
 * per release in a dialog. The component keeps loaded notes in module state, so tests import a new
 * copy through `loadFresh`, which also replaces the global `api` with a stub. The page and local
 * storage are not touched by that reload, which lets a test play a second start of the app. Some
 * tests add a fake desktop shell, whose remembered version competes with the one in local storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HOSTILE_TEXTS } from "../../support/hostile";
import { installFakeDesktop, type FakeDesktopController } from "../../support/fake-desktop";

const g = globalThis as unknown as Record<string, any>;

/**
 * The string under `improved` is malformed data: a category counts only when it holds a list.
 */
const LATEST = { version: "2.4.0", releaseDate: "2026-07-15", added: ["Quick switcher", "Themes"], fixed: ["Drafts"], improved: "not a list" };
const OLDER = { version: "2.3.0", releaseDate: "2026-06-01", removed: ["Old menu"] };

let desktop: FakeDesktopController | null = null;

/** A fresh component (empty release-note cache) whose requests `answer` serves. */
async function loadFresh(answer: (path: string, options: unknown) => unknown) {
  vi.resetModules();
  await import("../../../public/scripts/core/ui-core/dom");
  await import("../../../public/scripts/changelog/changelog");
  g.api = vi.fn(async (path: string, options: unknown) => answer(path, options));
  return g.api as ReturnType<typeof vi.fn>;
}

/**
 * Null means the dialog was never built, which is a stronger result than a dialog that exists but
 * is closed.
 */
function dialog(): HTMLDialogElement | null {
  return document.getElementById("whatsNewDialog") as HTMLDialogElement | null;
}

function list(): HTMLElement {
  return document.getElementById("settingsChangelogList")!;
}

beforeEach(() => {
  // Replacing the whole body also removes a dialog left by the previous test, which would
  // otherwise be found by its id.
  document.body.innerHTML = '<div id="settingsChangelogList"></div>';
});

afterEach(() => {
  desktop?.uninstall();
  desktop = null;
});

describe("release note card", () => {
  it("shows the categories in their fixed order with their counts, and the total in the badge", async () => {
    await loadFresh(() => ({}));
    // The categories are given as fixed, then added, so the order checked below cannot come from
    // the input. The badge total is 1 + 2 = 3.
    const card: HTMLElement = g.renderChangelogCard({ version: "1.8.96", fixed: ["One"], added: ["A", "B"] });
    expect(card.querySelector(".kicker")!.textContent).toBe("Release Notes");
    expect(card.querySelector(".changelog-card-title")!.textContent).toBe("Version 1.8.96");
    // The number and the word are separate pieces with no space between them in the text, hence
    // "3changes".
    expect(card.querySelector(".changelog-card-badge")!.textContent).toBe("3changes");
    const sections = [...card.querySelectorAll<HTMLElement>(".changelog-section")];
    expect(sections.map((s) => s.dataset.category)).toEqual(["added", "fixed"]);
    expect(sections.map((s) => s.querySelector(".changelog-section-title")!.textContent)).toEqual(["Added", "Fixed"]);
    expect(sections.map((s) => s.querySelector(".changelog-section-count")!.textContent)).toEqual(["2 changes", "1 change"]);
    expect([...sections[0].querySelectorAll("li")].map((li) => li.textContent)).toEqual(["A", "B"]);
  });

  it("reads a note without version or entries as unknown with no sections, and one change still says changes", async () => {
    await loadFresh(() => ({}));
    // Text and null in place of a list both count as no entries. The sections container and the
    // date are then left out altogether instead of being shown empty.
    const empty: HTMLElement = g.renderChangelogCard({ added: "x", fixed: null });
    expect(empty.querySelector(".changelog-card-title")!.textContent).toBe("Version unknown");
    expect(empty.querySelector(".changelog-sections")).toBeNull();
    expect(empty.querySelector(".changelog-card-date")).toBeNull();
    const one: HTMLElement = g.renderChangelogCard({ version: "1", removed: ["Gone"] });
    // Unlike the section counts, which switch to "1 change", the badge keeps the plural.
    expect(one.querySelector(".changelog-card-badge span")!.textContent).toBe("changes");
  });

  it("maps the category labels and leaves other values unchanged", async () => {
    await loadFresh(() => ({}));
    expect(["added", "fixed", "improved", "removed", "other"].map(g.changelogCategoryLabel)).toEqual(["Added", "Fixed", "Improved", "Removed", "other"]);
  });

  it.each(HOSTILE_TEXTS.map((text) => [text]))("shows the hostile text %j only as text", async (text) => {
    await loadFresh(() => ({}));
    // A mark left by an earlier case would make this one fail, so it is removed before rendering.
    delete g.__hostile;
    const card: HTMLElement = g.renderChangelogCard({ version: text, releaseDate: text, added: [text], improved: [text] });
    // The card has to be in the document for the check to mean anything, since a script element
    // does not run until it is connected.
    document.body.append(card);
    expect(card.querySelectorAll("script, img, iframe, style, a, svg, link, input, form, object, embed")).toHaveLength(0);
    // The text goes into two categories, so it must appear twice and exactly as given. Entries
    // that are blank after trimming get no list item.
    expect([...card.querySelectorAll("li")].map((li) => li.textContent)).toEqual(text.trim() ? [text, text] : []);
    expect(g.__hostile).toBeUndefined();
  });
});

describe("release dates", () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  // The zones lie on both sides of UTC. JavaScript reads a bare "2026-07-15" as midnight UTC,
  // which is still 14 July in Los Angeles, so the formatter has to treat the value as a local
  // calendar day.
  it.each(["UTC", "America/Los_Angeles", "Pacific/Kiritimati", "Asia/Kolkata"])("shows 15 July 2026 as that day in %s", async (tz) => {
    process.env.TZ = tz;
    await loadFresh(() => ({}));
    const text: string = g.formatChangelogDate("2026-07-15");
    // Months count from 0, so 6 is July. The locale is left to the system, which is why the checks
    // below look only for the day and year digits.
    expect(text).toBe(new Date(2026, 6, 15).toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" }));
    expect(text).toMatch(/15/);
    expect(text).toMatch(/2026/);
  });

  // Values that are not dates come back unchanged. 2026-13-45 has the right shape, but must not
  // roll over into a day in 2027.
  it.each([
    ["", ""],
    ["soon", "soon"],
    ["2026-13-45", "2026-13-45"],
  ])("formats %j as %j", async (value, expected) => {
    await loadFresh(() => ({}));
    expect(g.formatChangelogDate(value)).toBe(expected);
  });
});

describe("settings list", () => {
  it("loads without the cache, shows the cards newest first and keeps a non-empty list for the page", async () => {
    const api = await loadFresh(() => ({ changelogs: [LATEST, OLDER] }));
    const shown = g.renderChangelogSettings();
    // Checked before awaiting: the loading text has to be set synchronously, ahead of the answer.
    expect(list().textContent).toBe("Loading changes...");
    await shown;
    expect(api).toHaveBeenCalledWith("/api/changelogs", { noCache: true });
    expect([...list().querySelectorAll(".changelog-card-title")].map((t) => t.textContent)).toEqual(["Version 2.4.0", "Version 2.3.0"]);
    await g.renderChangelogSettings();
    // The second render is served from the notes kept in memory. `noCache` concerns the request
    // itself, not this store.
    expect(api).toHaveBeenCalledTimes(1);
  });

  it("shows an empty list as such and asks again the next time", async () => {
    // The stub reads this variable at each request, so assigning a new value changes the next
    // answer without reloading the component.
    let answer: unknown = { changelogs: [] };
    const api = await loadFresh(() => answer);
    await g.renderChangelogSettings();
    expect(list().textContent).toBe("No changelogs yet");
    answer = { changelogs: [OLDER] };
    await g.renderChangelogSettings();
    // An empty list is not kept, otherwise notes published later would stay hidden until the page
    // is reloaded.
    expect(api).toHaveBeenCalledTimes(2);
    expect(list().querySelector(".changelog-card-title")!.textContent).toBe("Version 2.3.0");
  });

  // The second case throws an object without a message, which leads to the general advice in place
  // of "undefined".
  it.each([
    [new Error("Service unavailable."), "Service unavailable."],
    [{}, "Try again later."],
  ])("reports a failed load (%j)", async (failure, detail) => {
    await loadFresh(() => {
      throw failure;
    });
    await g.renderChangelogSettings();
    expect(list().querySelector("strong")!.textContent).toBe("Unable to load changes");
    expect(list().querySelector("span")!.textContent).toBe(detail);
  });

  it("treats an answer without a list as empty and does nothing without the list element", async () => {
    const api = await loadFresh(() => ({ changelogs: "nope" }));
    await g.renderChangelogSettings();
    expect(list().textContent).toBe("No changelogs yet");
    document.body.innerHTML = "";
    await g.renderChangelogSettings();
    // An empty result is never kept, so a second request would have been counted here. The count
    // of 1 shows that the missing element is noticed before anything is requested.
    expect(api).toHaveBeenCalledTimes(1);
  });
});

describe("what's-new dialog", () => {
  it("opens once with the newest note on a first start, records it, and not again for the same release", async () => {
    await loadFresh(() => ({ changelogs: [LATEST, OLDER] }));
    await g.showLatestChangelogIfNeeded();
    const shown = dialog()!;
    expect(shown.open).toBe(true);
    expect(shown.querySelector(".kicker")!.textContent).toBe("KALTORVINE UPDATE");
    expect(document.querySelector("#whatsNewContent .changelog-card-title")!.textContent).toBe("Version 2.4.0");
    // The version is already recorded while the dialog is open, so a user who leaves without
    // pressing Close is not shown it again.
    expect(localStorage.getItem("kv_last_seen_changelog")).toBe("2.4.0");

    shown.querySelector<HTMLButtonElement>('button[aria-label="Close"]')!.click();
    expect(shown.open).toBe(false);

    // The next start (a new page) with the same newest release.
    document.body.innerHTML = "";
    // The component starts with an empty cache, but local storage still holds 2.4.0, which matches
    // the newest note.
    await loadFresh(() => ({ changelogs: [LATEST, OLDER] }));
    await g.showLatestChangelogIfNeeded();
    expect(dialog()).toBeNull();
  });

  it("reuses its dialog for a newer release", async () => {
    let answer: { changelogs: object[] } = { changelogs: [OLDER] };
    await loadFresh(() => answer);
    await g.showLatestChangelogIfNeeded();
    dialog()!.close();
    // Only the changelog module is loaded again here. The stub and the closed dialog stay, so the
    // new copy must find the dialog by its id and replace the old card, not add a second one.
    vi.resetModules();
    await import("../../../public/scripts/changelog/changelog");
    answer = { changelogs: [LATEST, OLDER] };
    await g.showLatestChangelogIfNeeded();
    expect(document.querySelectorAll("#whatsNewDialog")).toHaveLength(1);
    expect(document.querySelectorAll("#whatsNewContent .changelog-card")).toHaveLength(1);
    expect(document.querySelector("#whatsNewContent .changelog-card-title")!.textContent).toBe("Version 2.4.0");
  });

  // In the first case the newest note decides alone: the older 2.3.0 behind it is not used as a
  // substitute, and nothing is recorded as seen.
  it.each([
    ["a note without version", { changelogs: [{ added: ["x"] }, OLDER] }],
    ["an empty list", { changelogs: [] }],
  ])("never opens for %s", async (_label, answer) => {
    await loadFresh(() => answer);
    await g.showLatestChangelogIfNeeded();
    expect(dialog()).toBeNull();
    expect(localStorage.getItem("kv_last_seen_changelog")).toBeNull();
  });

  it("fails silently and records nothing when the notes cannot be loaded", async () => {
    await loadFresh(() => {
      throw new Error("offline");
    });
    // The load error must be handled inside the call, so that a start without a connection
    // continues undisturbed.
    await expect(g.showLatestChangelogIfNeeded()).resolves.toBeUndefined();
    expect(dialog()).toBeNull();
    expect(localStorage.getItem("kv_last_seen_changelog")).toBeNull();
  });

  it("lets the desktop shell's older seen version decide over local storage, and stores the new one there", async () => {
    // The two stores disagree: local storage alone would keep the dialog closed, while the shell's
    // 2.3.0 differs from the newest 2.4.0 and opens it.
    desktop = installFakeDesktop({ localPreferences: { lastSeenChangelogVersion: "2.3.0" } });
    localStorage.setItem("kv_last_seen_changelog", "2.4.0");
    await loadFresh(() => ({ changelogs: [LATEST, OLDER] }));
    await g.showLatestChangelogIfNeeded();
    expect(dialog()!.open).toBe(true);
    // The outer list holds the calls and the inner one the arguments of a call, so this also
    // proves there was exactly one write.
    expect(desktop.callsOf("desktopApp.setLocalPreferences")).toEqual([[{ lastSeenChangelogVersion: "2.4.0" }]]);
    expect(desktop.state.localPreferences.lastSeenChangelogVersion).toBe("2.4.0");
  });

  // After the label come the shell's setup, the version in local storage and whether the dialog
  // opens. Local storage decides only when the shell fails or has no version.
  it.each([
    ["the shell remembers the latest", { localPreferences: { lastSeenChangelogVersion: "2.4.0" } }, null, false],
    ["reading the shell fails (local storage decides)", { fail: ["desktopApp.localPreferences"] }, "2.4.0", false],
    ["the shell remembers nothing", { localPreferences: {} }, "2.4.0", false],
    ["the shell remembers nothing and neither does the page", { localPreferences: {} }, null, true],
  ])("when %s", async (_label, options, stored, opens) => {
    desktop = installFakeDesktop(options);
    if (stored) localStorage.setItem("kv_last_seen_changelog", stored);
    await loadFresh(() => ({ changelogs: [LATEST] }));
    await g.showLatestChangelogIfNeeded();
    // When the dialog was never built the optional access gives undefined, which counts as not
    // open.
    expect(Boolean(dialog()?.open)).toBe(opens);
  });

  it("records a version even when the shell refuses to store it", async () => {
    // The shell rejects the write, yet local storage must still receive the version and the call
    // must not reject; otherwise the same note could return at the next start.
    desktop = installFakeDesktop({ fail: ["desktopApp.setLocalPreferences"] });
    await loadFresh(() => ({}));
    await expect(g.markChangelogSeen("7.0.0")).resolves.toBeUndefined();
    expect(localStorage.getItem("kv_last_seen_changelog")).toBe("7.0.0");
  });
});
