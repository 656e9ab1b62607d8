import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/dom";
import "../../../public/scripts/core/ui-core/primitives";
import "../../../public/scripts/core/ui-core/notices";
import "../../../public/scripts/core/ui-core/unsaved-bar";
import "../../../public/scripts/core/id-format";
import "../../../public/scripts/profile/profile-settings";
import "../../../public/scripts/events/profile-events";
import "../../../public/scripts/events/user-settings-events";
import { cropPlacement, downscaledSize, profileLimitError } from "../../../public/scripts/profile/profile-settings/profile-page";
import { forgetLegalPolicyText } from "../../../public/scripts/profile/profile-settings/legal";
import { PREFERENCE_TOGGLES } from "../../../public/scripts/events/user-settings-events";
import { HOSTILE_TEXTS } from "../../support/hostile";

/**
 * The page scripts share state through globals, so tests read and replace them here. The `any`
 * type turns off checking, and a misspelt name shows up as undefined at run time.
 */
const g = globalThis as any;
const partial = (name: string) => readFileSync(path.resolve(__dirname, "../../../public/partials", name), "utf8");
/**
 * Calls in the order they were made, with the options object kept by reference. Tests that save
 * twice set this to an empty array in between, because `find` returns the first match and would
 * otherwise pick up the earlier save.
 */
let requests: Array<{ path: string; options: any }>;
/**
 * Maps "METHOD /path" to a handler. A handler receives the request options, so it can echo the
 * submitted body, and it may throw to play a failed request.
 */
let answers: Record<string, (options: any) => unknown>;

/**
 * A small policy whose blocks are separated by blank lines, shaped to reach the parser's branches:
 * a title, a two-line introduction, a pure list, a block that only starts like a list, markup that
 * must stay text, and section 13. That last number begins with 1 and ends with 3, so matching
 * section numbers by prefix or suffix would pull it into one of the tabs.
 */
const POLICY = [
  "KALTORVINE TERMS\nEffective 2026",
  "An introduction\nin two lines.",
  "1. FIRST\n\nPlain words.",
  "3. THIRD\n\n- one\n- two\n- three\n\n- kept\nnot a list",
  "5. FIFTH\n\n<img src=x onerror=alert(1)>",
  "13. EXTRA\n\nNowhere.",
].join("\n\n");

/**
 * The cast hides a null result, so a missing id fails at the first property access. Without a type
 * argument the element is treated as an input, which is convenient for `value` and `checked`, but
 * also applies to elements that are not inputs.
 */
const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;

/**
 * Rebuilds the page from the footer and dialog partials. The string form of `replace` removes just
 * the first closing aside tag, so a second one in the footer partial would stay in the markup.
 */
function mountDialog() {
  document.body.replaceChildren();
  const template = document.createElement("template");
  // Fixed fragments of this repository, as the loader inserts them.
  template.innerHTML = partial("app-shell/user-control-footer.html").replace("</aside>", "") + partial("dialog-user-settings.html");
  // Appending the template's content moves the nodes into the body and leaves the template empty,
  // so ids are not duplicated.
  document.body.appendChild(template.content);
}

// Outer setup, which runs before the `beforeEach` of a nested group. Those groups rely on this
// order, since they call `renderUserControls` and need the dialog and the account to be there
// already.
beforeEach(() => {
  mountDialog();
  g.me = {
    id: "7",
    username: "ann",
    displayName: "Ann",
    email: "ann@example.test",
    presenceStatus: "online",
    statusText: "",
    statusTexts: { online: "around" },
    activityText: "",
    pronouns: "she/her",
    bio: "hi",
    bannerUrl: "",
    accentColor: "#112233",
    profilePerks: {},
    createdAt: "2026-01-02T10:00:00Z",
  };
  // Deliberately sparse: a preference not listed here starts as undefined, which lets a test tell
  // a stored value from one that was there before.
  g.preferences = { presenceMode: "auto", autoIdleEnabled: true, dmPrivacy: "everyone", clickOutsideSettingsClose: true };
  g.writePreferences = vi.fn();
  g.applyPreferences = vi.fn();
  // Trackers live on the global object and would outlast the dialog that has just been replaced.
  // Clearing them stops one test's idea of edited fields from reaching the next.
  g.accountSettingsTracker = undefined;
  g.profileDetailsTracker = undefined;
  requests = [];
  answers = {};
  // Records the request before answering, so a call whose handler throws is still visible to the
  // assertions. Because the function is async, that throw becomes a rejected promise, as a failed
  // request would.
  g.api = vi.fn(async (requestPath: string, options: any = {}) => {
    requests.push({ path: requestPath, options });
    // A call without a method is filed under GET, so a read of the sessions is looked up as "GET
    // /api/auth/sessions". The path has to match exactly.
    const key = `${options.method ?? "GET"} ${requestPath}`;
    const found = answers[key];
    // An unregistered request succeeds with an empty object, so background loads that a test does
    // not care about need no answer. A mistyped key in `answers` therefore fails quietly.
    if (!found) return {};
    return found(options);
  });
  // The policy text is kept between renders, beyond the life of the dialog. Without this reset,
  // the fetch count and the failing load below would depend on which test ran first.
  forgetLegalPolicyText();
  // Builds a new Response per call, because a response body can be read once.
  g.fetch = vi.fn(async () => new Response(POLICY, { status: 200 }));
});

describe("profile limits", () => {
  // Valid values that a row changes one at a time, so an expected message can come from just the
  // changed field.
  const fields = { username: "ann", displayName: "", pronouns: "", bio: "", statusTexts: { online: "" }, activityText: "" };
  // Limits are inclusive: 48 characters pass and 49 fail. The emoji row holds 48 characters but 96
  // UTF-16 units, so counting with `length` would wrongly reject it. The bio row of 80
  // three-character tags is exactly 240 and passes, so markup counts as plain characters.
  it.each([
    [{}, ""],
    [{ username: "an" }, "Username must be at least 3 characters."],
    [{ username: "a".repeat(33) }, "Username must be at most 32 characters."],
    [{ displayName: "d".repeat(48) }, ""],
    [{ displayName: "d".repeat(49) }, "Display name must be at most 48 characters."],
    [{ displayName: "\u202E".repeat(48) }, ""],
    [{ displayName: "😀".repeat(48) }, ""],
    [{ pronouns: "p".repeat(33) }, "Pronouns must be at most 32 characters."],
    [{ bio: "<b>".repeat(80) }, ""],
    [{ bio: "b".repeat(241) }, "Bio must be at most 240 characters."],
    [{ statusTexts: { idle: "s".repeat(81) } }, "Status message must be at most 80 characters."],
    [{ activityText: "g".repeat(81) }, "Playing must be at most 80 characters."],
  ])("%j -> %j", (changes, error) => {
    // The spread is shallow: a row with `statusTexts` replaces the whole record, so the idle
    // message is checked with no online entry beside it.
    expect(profileLimitError({ ...fields, ...changes })).toBe(error);
  });
});

describe("the crop geometry", () => {
  // The picture covers the square at zoom 1, and the position percentages share out the overhang.
  // For 300 by 200 in 280, the scale is the larger of 280/300 and 280/200, which is 1.4, giving
  // 420 by 280. The overhang is 140, so 50 percent puts the left edge at -70 and 100 percent at
  // -140. With side 512 the left edge is -128, the same quarter of the side, so both sizes show
  // the same crop.
  it.each([
    // width, height, side, zoom, horizontal, vertical -> scale, width, height, left, top
    [300, 200, 280, 1, 50, 50, [1.4, 420, 280, -70, 0]],
    [300, 200, 512, 1, 50, 50, [2.56, 768, 512, -128, 0]],
    [300, 200, 280, 1, 0, 50, [1.4, 420, 280, 0, 0]],
    [300, 200, 280, 1, 100, 50, [1.4, 420, 280, -140, 0]],
    [1000, 1000, 280, 3, 50, 50, [0.84, 840, 840, -280, -280]],
    [200, 300, 280, 1, 50, 100, [1.4, 280, 420, 0, -140]],
  ])("%i x %i in %i at zoom %d, %d/%d", (w, h, side, zoom, x, y, expected) => {
    const place = cropPlacement(w, h, side, zoom, x, y);
    // Compared to six decimals because the scale is a floating-point quotient. It also accepts -0
    // where 0 is expected, which `toBe` would not.
    [place.scale, place.width, place.height, place.left, place.top].forEach((value, i) => expect(value).toBeCloseTo((expected as number[])[i], 6));
  });

  // The longer side is brought down to 512 and smaller pictures are not enlarged. 2000 by 1000
  // shrinks by 0.256 to 512 by 256. For 10000 by 1 the height works out at about 0.05 and still
  // has to come out as 1, because a canvas of zero height holds no picture.
  it.each([
    [2000, 1000, 512, 256],
    [400, 300, 400, 300],
    [512, 100, 512, 100],
    [10000, 1, 512, 1],
  ])("the plain downscale turns %i x %i into %i x %i", (w, h, ew, eh) => {
    expect(downscaledSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe("the own identity redraw", () => {
  it("fills the bar, the navigation card, the preview and the fields", () => {
    g.renderUserControls();
    expect(byId("userControlName").textContent).toBe("Ann");
    expect(byId("settingsNavHandle").textContent).toBe("@ann");
    expect(byId("accountPreviewHandle").textContent).toBe("ann@example.test");
    // Checks just the prefix and the year, since the rest of a formatted date can vary with locale
    // and time zone.
    expect(byId("accountPreviewCreated").textContent).toMatch(/^Created .*2026/);
    expect(byId("accountEmailInput").value).toBe("ann@example.test");
    expect(byId("profileStatusOnlineInput").value).toBe("around");
    expect(byId("profilePronounsInput").value).toBe("she/her");
    // Without an e-mail address the preview falls back to the handle, and without a creation date
    // its line is emptied, so text from the previous draw does not linger.
    delete g.me.createdAt;
    delete g.me.email;
    g.renderUserControls({ refill: true });
    expect(byId("accountPreviewCreated").textContent).toBe("");
    expect(byId("accountPreviewHandle").textContent).toBe("@ann");
  });

  it("keeps a field the user changed or is typing in; a refill puts the saved value back", () => {
    g.renderUserControls();
    // Three fields in three states: the bio is edited, the display name is focused but unchanged,
    // and the pronouns are untouched. An ordinary redraw may overwrite just the last of these.
    byId("profileBioInput").value = "my own words";
    byId("profileDisplayNameInput").focus();
    g.me = { ...g.me, bio: "from the service", displayName: "Service Name", pronouns: "they/them" };
    g.renderUserControls();
    expect(byId("profileBioInput").value).toBe("my own words");
    expect(byId("profileDisplayNameInput").value).toBe("Ann");
    expect(byId("profilePronounsInput").value).toBe("they/them");
    // A refill discards both protections, including the one for the field that still has focus.
    g.renderUserControls({ refill: true });
    expect(byId("profileBioInput").value).toBe("from the service");
    expect(byId("profileDisplayNameInput").value).toBe("Service Name");
  });

  it("mirrors only the privacy record's keys, and writes preferences only when one changed", () => {
    // In an object literal `__proto__` sets the prototype and creates no own key, so `polluted`
    // can be reached by inheritance alone. The nested `bio` visibility is expected under the flat
    // preference name `profileBioPrivacy`.
    g.me.privacySettings = { dmPrivacy: "none", linkWarning: true, __proto__: { polluted: true }, somethingElse: "x", profileVisibility: { bio: "only_me" } };
    g.renderUserControls();
    expect(g.preferences).toMatchObject({ dmPrivacy: "none", linkWarning: true, profileBioPrivacy: "only_me" });
    expect(g.preferences.somethingElse).toBeUndefined();
    // Several keys changed, yet they are stored in a single write. The two redraws that follow
    // find nothing different and must not write again, otherwise routine redraws would keep
    // saving.
    expect(g.writePreferences).toHaveBeenCalledTimes(1);
    g.renderUserControls();
    g.renderUserControls();
    expect(g.writePreferences).toHaveBeenCalledTimes(1);
    // A local value that disagrees with the account's privacy record loses: the redraw restores
    // "none" and counts that as a change worth storing.
    g.preferences.dmPrivacy = "friends";
    g.renderUserControls();
    expect(g.preferences.dmPrivacy).toBe("none");
    expect(g.writePreferences).toHaveBeenCalledTimes(2);
  });

  it("draws hostile names as text", () => {
    for (const name of HOSTILE_TEXTS) {
      g.me = { ...g.me, displayName: name, username: name };
      g.renderUserControls({ refill: true });
      expect(byId("userControlName").textContent).toBe(name);
      expect(byId("accountPreviewName").textContent).toBe(name);
    }
    // The text checks show that the names arrive unchanged; this query shows that no elements were
    // built from them. Images inside `.avatar` are left out because an avatar may hold a picture
    // of its own.
    expect(document.querySelectorAll("#userControlBar img:not(.avatar img), #settingsUserSummary script").length).toBe(0);
  });
});

describe("the user control bar's voice buttons", () => {
  // Deafened implies muted. Turning the microphone on while deafened clears both flags, and
  // deafening also mutes. Ending deafen leaves the microphone muted, so nobody starts transmitting
  // without asking to.
  it.each([
    ["mic", { micMuted: true, deafened: true }, { micMuted: false, deafened: false }],
    ["mic", { micMuted: false, deafened: false }, { micMuted: true, deafened: false }],
    ["deafen", { micMuted: false, deafened: false }, { micMuted: true, deafened: true }],
    ["deafen", { micMuted: true, deafened: true }, { micMuted: true, deafened: false }],
  ])("%s from %j gives %j", (which, before, after) => {
    Object.assign(g, before);
    (which === "mic" ? g.toggleMicrophone : g.toggleDeafen)();
    expect({ micMuted: g.micMuted, deafened: g.deafened }).toEqual(after);
    // The attribute follows the muted state even when the deafen button was the one used, because
    // deafening changes both.
    expect(byId("micToggleBtn").getAttribute("aria-pressed")).toBe(String(after.micMuted));
  });
});

describe("sessions and alerts", () => {
  // A current session is titled as such even when it has a device label. The kind comes from
  // `createdFrom`, then from the device label in title case, then from a fixed fallback. A
  // suspicious session shows "Review" in place of "Current", since there is one badge.
  it.each([
    [{ current: true, deviceLabel: "Chrome on Linux", createdFrom: "web_browser" }, "Current session", "Web Browser", "Current"],
    [{ current: true, suspicious: true, createdFrom: "web_browser" }, "Current session", "Web Browser", "Review"],
    [{ deviceLabel: "Firefox on Windows" }, "Firefox on Windows", "Firefox On Windows", ""],
    [{}, "Other session", "Desktop app", ""],
  ])("%j is titled %j", (session, title, kind, badge) => {
    const labels = g.sessionRowLabels({ expiresAt: "2026-03-01T00:00:00Z", ...session });
    expect(labels.title).toBe(title);
    // Stops at "Expires " because the formatted date depends on locale and time zone.
    expect(labels.detail.startsWith(`${kind} - Expires `)).toBe(true);
    expect(labels.badge).toBe(badge);
  });

  it("lists sessions without a log-out on the current one, and shows a failure as text", async () => {
    answers["GET /api/auth/sessions"] = () => ({ sessions: [{ id: "1", current: true }, { id: "2", deviceLabel: "Phone" }] });
    await g.renderAccountSessions();
    const rows = document.querySelectorAll("#accountSessionsList .account-row");
    expect(rows).toHaveLength(2);
    expect(rows[0].querySelector("button")).toBeNull();
    answers["DELETE /api/auth/sessions/2"] = () => ({ ok: true });
    // A click returns no promise, so the test polls the recorded requests until the deletion
    // appears.
    (rows[1].querySelector("button") as HTMLButtonElement).click();
    await vi.waitFor(() => expect(requests.some((r) => r.path === "/api/auth/sessions/2" && r.options.method === "DELETE")).toBe(true));

    answers["GET /api/auth/sessions"] = () => {
      // Same error shape as elsewhere in these tests: the readable reason sits in `data.error`,
      // while the Error's own message is not meant for the user.
      throw Object.assign(new Error("x"), { data: { error: "<img src=x onerror=alert(1)>" } });
    };
    await g.renderAccountSessions();
    // The heading and the reason have no space between them because `textContent` joins
    // neighbouring elements directly.
    expect(byId("accountSessionsList").textContent).toContain("Unable to load sessions<img src=x onerror=alert(1)>");
    expect(document.querySelectorAll("#accountSessionsList img")).toHaveLength(0);
  });

  it("shows the first 12 alerts, new ones marked", async () => {
    // Index 0 has a null `readAt` and counts as new; the other indexes are truthy and get a read
    // date. With 20 alerts, rows 12 to 19 fall past the display limit.
    answers["GET /api/auth/security-alerts"] = () => ({
      alerts: Array.from({ length: 20 }, (_, i) => ({ message: `alert ${i}`, createdAt: "2026-01-01T00:00:00Z", readAt: i ? "2026-01-02T00:00:00Z" : null, details: { reason: "why" } })),
    });
    await g.renderSecurityAlerts();
    const rows = document.querySelectorAll("#securityAlertsList .account-row");
    expect(rows).toHaveLength(12);
    expect(rows[0].textContent).toContain("New");
    expect(rows[0].textContent).toContain(" - why");
    expect(rows[1].textContent).not.toContain("New");
  });
});

describe("the recovery phrase and account standing", () => {
  it("reveals with the password, keeps it through a status check, and hides it when the tab closes", async () => {
    answers["GET /api/auth/recovery-phrase/status"] = () => ({ hasRecoveryPhrase: true, updatedAt: "2026-02-03T00:00:00Z" });
    answers["POST /api/auth/recovery-phrase"] = () => ({ phrase: "amber anchor apple" });
    // The password field is still empty here, so the call must reject before it can reach the
    // service.
    await expect(g.revealRecoveryPhrase({})).rejects.toThrow("Current password is required.");
    byId("recoveryPhrasePasswordInput").value = "secret password";
    await g.revealRecoveryPhrase({ rotate: false });
    expect(requests.find((r) => r.options.method === "POST")?.options.body).toEqual({ currentPassword: "secret password", rotate: false });
    expect(byId("recoveryPhraseOutput").textContent).toBe("amber anchor apple");
    expect(byId("recoveryPhrasePasswordInput").value).toBe("");
    // The status check writes into the same area of the dialog, so running it after a reveal shows
    // that it leaves the phrase in place.
    await g.renderRecoveryPhraseStatus();
    expect(byId("recoveryPhraseStatus").textContent).toMatch(/^Phrase created .+\.$/);
    expect(g.revealedRecoveryPhrase()).toBe("amber anchor apple");
    // Hiding is tied to leaving the account tab, so the test enters that tab first and then moves
    // to another. Both the visible text and the copy held for the clipboard have to go.
    g.setUserSettingsTab("account");
    g.setUserSettingsTab("profile");
    expect(byId("recoveryPhraseOutput").textContent).toBe("Hidden until password is verified.");
    expect(g.revealedRecoveryPhrase()).toBe("");
  });

  it("holds the revealed phrase for copying, not the error text a failed status check writes into the box", async () => {
    answers["GET /api/auth/recovery-phrase/status"] = () => {
      throw Object.assign(new Error("GET -> 503"), { status: 503, data: { error: "Recovery is resting." } });
    };
    await g.renderRecoveryPhraseStatus();
    // The output box now contains an error message. Copying from the box's text would hand that
    // message over as a phrase, so the held value must still be empty.
    expect(byId("recoveryPhraseOutput").textContent).not.toBe("");
    expect(g.revealedRecoveryPhrase()).toBe("");
    answers["POST /api/auth/recovery-phrase"] = () => ({ phrase: "amber anchor apple" });
    byId("recoveryPhrasePasswordInput").value = "secret password";
    await g.revealRecoveryPhrase({ rotate: false });
    expect(byId("recoveryPhraseOutput").dataset.revealed).toBe("true");
    // The status route still throws at this point. The box is marked as revealed but shows
    // something other than the phrase, while the separately held value is exact.
    expect(byId("recoveryPhraseOutput").textContent).not.toBe("amber anchor apple");
    expect(g.revealedRecoveryPhrase()).toBe("amber anchor apple");
  });

  it("summarises the standing with its count and limit", async () => {
    // One warning is listed but the count says 4, so the summary must use the service's count and
    // not the length of the list. It reads 4/3 because the count is not capped at the limit. The
    // empty reason and the missing date exercise the fallback texts.
    answers["GET /api/profile/warnings"] = () => ({ warnings: [{ reason: "", severity: "high", source: "staff_review" }], warningCount: 4, restriction: { profileLimited: true } });
    await g.renderAccountWarnings();
    const text = byId("accountWarningsList").textContent;
    expect(text).toContain("Profile editing limited");
    expect(text).toContain("4/3 warnings before profile limits, 6 temporary ban, 9 permanent ban.");
    expect(text).toContain("System warning");
    expect(text).toContain("High | Unknown date");
  });
});

describe("the legal texts", () => {
  it("splits the document, picks each tab's sections and draws lists, paragraphs and text", async () => {
    await g.renderLegalPolicySettings();
    const terms = byId("legalTermsContent");
    const policy = byId("legalPolicyContent");
    // Section 5 belongs to both tabs, sections 1 and 3 to one each, and section 13 to neither.
    expect(Array.from(terms.querySelectorAll("h3")).map((h) => h.textContent)).toEqual(["1. FIRST", "5. FIFTH"]);
    expect(Array.from(policy.querySelectorAll("h3")).map((h) => h.textContent)).toEqual(["3. THIRD", "5. FIFTH"]);
    // Restricting the query to direct children skips paragraphs inside sections. Single line
    // breaks within a block become spaces, here and in "- kept not a list", which stays a
    // paragraph because its second line has no dash.
    expect(terms.querySelector(":scope > p")?.textContent).toBe("An introduction in two lines.");
    expect(Array.from(policy.querySelectorAll("li")).map((li) => li.textContent)).toEqual(["one", "two", "three"]);
    expect(policy.textContent).toContain("- kept not a list");
    expect(document.querySelectorAll(".legal-document img")).toHaveLength(0);
    await g.renderLegalPolicySettings();
    // The second render must reuse the text already loaded.
    expect(g.fetch).toHaveBeenCalledTimes(1);
  });

  it("a refused load writes its error into the tab being opened", async () => {
    // `fetch` resolves for a 500 response, so the loader has to look at the status itself; waiting
    // for a rejection would let an empty policy through.
    g.fetch = vi.fn(async () => new Response("", { status: 500 }));
    g.setUserSettingsTab("terms");
    await vi.waitFor(() => expect(byId("legalTermsContent").textContent).toBe("Unable to load the current policy."));
    // The tab that was not opened keeps its loading text, which shows that the error went to one
    // tab alone.
    expect(byId("legalPolicyContent").textContent).toBe("Loading Privacy Policy...");
  });
});

describe("the settings dialog", () => {
  it("opens on My Account by default, marks one tab, and loads its four lists each time", async () => {
    g.openUserSettings();
    expect(byId<HTMLDialogElement>("userSettingsDialog").open).toBe(true);
    const shown = () => Array.from(document.querySelectorAll<HTMLElement>("[data-settings-panel]")).filter((s) => !s.hidden).map((s) => s.dataset.settingsPanel);
    expect(shown()).toEqual(["account"]);
    const loads = () => requests.map((r) => r.path).filter((p) => /sessions|recovery-phrase\/status|security-alerts|2fa\/status/.test(p));
    // The lists load in the background after the dialog opens, hence the polling. Choosing the
    // account tab again must load them afresh, which brings the total from 4 to 8.
    await vi.waitFor(() => expect(loads()).toHaveLength(4));
    g.setUserSettingsTab("account");
    await vi.waitFor(() => expect(loads()).toHaveLength(8));
    g.setUserSettingsTab("policy");
    expect(shown()).toEqual(["policy"]);
    expect(document.querySelector('[data-settings-tab="policy"]')?.classList.contains("active")).toBe(true);
    // An unknown name still clears the previous choice, so no panel and no marked tab remain.
    g.setUserSettingsTab("nonsense");
    expect(shown()).toEqual([]);
    expect(document.querySelectorAll("[data-settings-tab].active")).toHaveLength(0);
  });

  it("clears password fields and the authenticator secret when it closes", async () => {
    answers["POST /api/auth/2fa/setup"] = () => ({ setupId: "s1", secret: "ABCDEF", qrDataUrl: "data:image/png;base64,AAAA" });
    g.openUserSettings("account");
    byId("accountNewPasswordInput").value = "typed";
    byId("twoFactorPasswordInput").value = "pw";
    await g.beginTwoFactorSetup();
    expect(byId("twoFactorManualKey").textContent).toBe("Manual key: ABCDEF");
    byId<HTMLDialogElement>("userSettingsDialog").close();
    // The event from `close()` arrives later, if the test environment sends it. Dispatching one by
    // hand runs the listeners before the next line, so the clean-up must tolerate running twice.
    byId<HTMLDialogElement>("userSettingsDialog").dispatchEvent(new Event("close"));
    expect(byId("accountNewPasswordInput").value).toBe("");
    expect(byId("twoFactorManualKey").textContent).toBe("");
    // The attribute has to be removed, since an empty `src` would still count as present.
    expect(byId<HTMLImageElement>("twoFactorQrImage").hasAttribute("src")).toBe(false);
  });

  it("the binder switches tabs, filters the navigation and closes on the close button", () => {
    g.bindUserSettingsEvents();
    g.openUserSettings("account");
    (document.querySelector('.settings-nav [data-settings-tab="keybinds"]') as HTMLElement).click();
    expect(document.querySelector<HTMLElement>('[data-settings-panel="keybinds"]')?.hidden).toBe(false);
    // Applies the filter and returns the labels still showing, in document order. That order is
    // why "Staff Control" is expected between the two privacy entries.
    const visible = (query: string) => {
      g.filterSettingsNavigation(query);
      return Array.from(document.querySelectorAll<HTMLElement>(".settings-nav [data-settings-tab]")).filter((b) => !b.hidden).map((b) => b.textContent);
    };
    expect(visible("PRIV")).toEqual(["Data & Privacy", "Privacy Policy"]);
    // A shown "Staff Control" is never filtered; a hidden one never shows.
    byId("staffSettingsNavBtn").dataset.staffVisible = "1";
    expect(visible("PRIV")).toEqual(["Data & Privacy", "Staff Control", "Privacy Policy"]);
    byId("staffSettingsNavBtn").dataset.staffVisible = "0";
    expect(visible("staff")).toEqual([]);
    byId("closeUserSettingsBtn").click();
    expect(byId<HTMLDialogElement>("userSettingsDialog").open).toBe(false);
  });

  // Numbers are held between 1 and 120 and fractions survive. An empty string needs its own
  // handling: `Number("")` is 0, which would be raised to 1, whereas the expected result is the
  // fallback of 7.
  it.each([
    ["0", 1],
    ["500", 120],
    ["2.5", 2.5],
    ["", 7],
    ["abc", 7],
  ])("auto idle after %j stores %d", (typed, stored) => {
    expect(g.autoIdleMinutesValue(typed)).toBe(stored);
  });

  it("a preference switch stores its key and applies it; sync on hands over alone", async () => {
    g.enablePreferenceSync = vi.fn(async () => {});
    byId("reducedMotionSetting").checked = true;
    await g.handlePreferenceToggle("reducedMotion", byId("reducedMotionSetting"));
    expect(g.preferences.reducedMotion).toBe(true);
    expect(g.writePreferences).toHaveBeenCalled();
    // Forgets the write made by the first switch, so the final check speaks for the sync switch
    // alone.
    g.writePreferences.mockClear();
    byId("syncSettingsInput").checked = true;
    await g.handlePreferenceToggle("syncSettings", byId("syncSettingsInput"));
    await vi.waitFor(() => expect(g.enablePreferenceSync).toHaveBeenCalledWith("all"));
    expect(g.writePreferences).not.toHaveBeenCalled();
  });
});

describe("the profile save", () => {
  it("sends the form without statusText and says when it fails, keeping the form", async () => {
    g.renderUserControls({ refill: true });
    byId("profileDisplayNameInput").value = "New Name";
    byId<HTMLSelectElement>("profileStatusSelect").value = "dnd";
    answers["PATCH /api/profile/me"] = () => {
      throw Object.assign(new Error("PATCH /api/profile/me -> 400: Bad"), { data: { error: "That username is taken." } });
    };
    // A failed save reports twice: it rejects for its caller and writes the service's reason into
    // the form.
    await expect(g.saveProfileFromSettings()).rejects.toThrow();
    expect(byId("profileSaveStatus").textContent).toBe("That username is taken.");
    expect(byId("profileDisplayNameInput").value).toBe("New Name");
    const body = requests.find((r) => r.options.method === "PATCH")?.options.body;
    expect(body).not.toHaveProperty("statusText");
    // Choosing a status by hand turns automatic presence off. The account started with "auto", and
    // the local preference has changed too, even though this save was refused.
    expect(body.profilePerks.presenceMode).toBe("manual");
    expect(g.preferences.presenceMode).toBe("manual");

    // Echoes the submitted body as the saved user, so the new display name reaches `g.me` through
    // the response.
    answers["PATCH /api/profile/me"] = (options) => ({ user: { ...options.body, id: "7" } });
    await g.saveProfileFromSettings();
    expect(byId("profileSaveStatus").textContent).toBe("Saved. Your profile is updated.");
    expect(g.me.displayName).toBe("New Name");
  });

  it("an emptied user name sends the current one; Remove banner sends the empty banner", async () => {
    g.me.bannerUrl = "https://example.test/b.png";
    g.renderUserControls({ refill: true });
    // Spaces alone count as empty, so the save falls back to the name in `g.me`.
    byId("profileUsernameInput").value = "  ";
    g.removeProfileBanner();
    answers["PATCH /api/profile/me"] = (options) => ({ user: { ...options.body, id: "7" } });
    await g.saveProfileFromSettings();
    expect(requests.find((r) => r.options.method === "PATCH")?.options.body).toMatchObject({ username: "ann", bannerUrl: "" });
  });
});

describe("choosing pictures", () => {
  // Makes a one-byte file that reports whatever size is asked for, which tests the limits without
  // allocating megabytes.
  const sized = (name: string, type: string, size: number) => Object.defineProperty(new File(["x"], name, { type }), "size", { value: size });
  // Puts the file on the input as an own property, because scripts cannot freely fill a file
  // input. It must be configurable so that it can be replaced by a later choice or deleted.
  const choose = (id: string, file: File) => {
    const input = byId(id);
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    return input;
  };

  it.each([
    ["a 30 MB picture", sized("big.png", "image/png", 30 * 1024 * 1024), "Profile picture must be 5 MB or smaller."],
    ["an SVG with script", new File(["<svg onload='alert(1)'/>"], "x.svg", { type: "image/svg+xml" }), "Profile picture must be a PNG, JPEG or WEBP image."],
    ["a text file", new File(["hello"], "notes.txt", { type: "text/plain" }), "Profile picture must be a PNG, JPEG or WEBP image."],
  ])("refuses %s with its reason, opens no cropper and leaves nothing to upload", async (_name, file, reason) => {
    g.toast = vi.fn();
    g.renderUserControls({ refill: true });
    const input = choose("avatarFileInput", file);
    await g.choosePendingAvatar(input);
    expect(g.toast).toHaveBeenCalledWith(reason, "error");
    // The choice was emptied, as a browser empties its files with it.
    expect(input.value).toBe("");
    // Deleting the override uncovers the element's built-in `files`, which is empty. Otherwise the
    // save below would still find the refused file on the input.
    delete (input as any).files;
    expect(document.getElementById("avatarCropDialog")).toBeNull();
    expect(g.pendingAvatarDataUrl()).toBe("");
    await g.saveAccountSecurityFromSettings({ includeAvatar: true });
    expect(requests.filter((r) => r.path === "/api/profile/avatar")).toEqual([]);
  });

  describe("through the crop dialog", () => {
    // Kept so that `afterEach` can restore them; these replacements are global and would leak into
    // other tests.
    const RealImage = globalThis.Image;
    const realDataUrl = HTMLCanvasElement.prototype.toDataURL;
    let encoded: string;
    beforeEach(() => {
      // A decoder that knows a 300 by 200 picture, and an encoder that answers `encoded`.
      g.Image = class {
        naturalWidth = 300;
        naturalHeight = 200;
        onload: (() => void) | null = null;
        onerror: (() => void) | null = null;
        /**
         * Reports the load in a microtask, so `onload` may be assigned either before or after
         * `src` within the same synchronous step. `onerror` does not fire, which means decoding
         * succeeds in this group.
         */
        set src(_value: string) {
          queueMicrotask(() => this.onload?.());
        }
      };
      encoded = "data:image/jpeg;base64,AAAA";
      // Reads `encoded` when it is called, so a test can change the encoder's answer just before a
      // crop.
      HTMLCanvasElement.prototype.toDataURL = function () {
        return encoded;
      };
      g.toast = vi.fn();
      document.getElementById("avatarCropDialog")?.remove();
      g.renderUserControls({ refill: true });
    });
    afterEach(() => {
      g.Image = RealImage;
      HTMLCanvasElement.prototype.toDataURL = realDataUrl;
    });

    const cropWith = async (action: "use" | "close" | "escape") => {
      // The promise is kept and not awaited yet. It settles after the dialog is answered, so
      // awaiting it here would block before the button could be pressed.
      const choosing = g.choosePendingAvatar(choose("avatarFileInput", new File(["png"], "me.png", { type: "image/png" })));
      await vi.waitFor(() => expect(document.querySelector<HTMLDialogElement>("#avatarCropDialog")?.open).toBe(true));
      // Escape as the browser may deliver it: the dialog closes without a cancel event first.
      if (action === "escape") document.querySelector<HTMLDialogElement>("#avatarCropDialog")!.close();
      else document.querySelector<HTMLElement>(action === "use" ? "#avatarCropUseBtn" : ".avatar-cropper-close")!.click();
      await choosing;
      // Removes the planted file, so a later save has to rely on the pending crop and cannot pick
      // the file up from the input.
      delete (byId("avatarFileInput") as any).files;
      expect(document.querySelector<HTMLDialogElement>("#avatarCropDialog")?.open).toBe(false);
    };

    it("a crop stays chosen through a redraw and is what the account save uploads", async () => {
      await cropWith("use");
      expect(g.pendingAvatarDataUrl()).toBe("data:image/jpeg;base64,AAAA");
      g.renderUserControls();
      expect(byId("accountPreviewAvatar").querySelector("img")?.getAttribute("alt")).toBe("Avatar preview");
      await g.saveAccountSecurityFromSettings({ includeAvatar: true });
      // Comparing the whole list also proves that the picture was uploaded exactly once.
      expect(requests.filter((r) => r.path === "/api/profile/avatar").map((r) => r.options.body)).toEqual([{ avatarUrl: "data:image/jpeg;base64,AAAA" }]);
    });

    it.each(["close", "escape"] as const)("a new choice replaces a pending crop, and one cancelled by %s leaves nothing pending", async (cancel) => {
      await cropWith("use");
      expect(byId("accountPreviewAvatar").querySelector('img[alt="Avatar preview"]')).not.toBeNull();
      // Opening a new choice already gives up the earlier crop, so cancelling does not bring it
      // back.
      await cropWith(cancel);
      expect(g.pendingAvatarDataUrl()).toBe("");
      // The preview shows the saved picture again, not the dropped crop.
      expect(byId("accountPreviewAvatar").querySelector('img[alt="Avatar preview"]')).toBeNull();
      await g.saveAccountSecurityFromSettings({ includeAvatar: true });
      expect(requests.filter((r) => r.path === "/api/profile/avatar")).toEqual([]);
      // The reused dialog answers its next opening once.
      encoded = "data:image/jpeg;base64,BBBB";
      await cropWith("use");
      expect(g.pendingAvatarDataUrl()).toBe("data:image/jpeg;base64,BBBB");
    });

    it("a closed dialog leaves nothing pending; a crop that cannot be encoded says so", async () => {
      await cropWith("close");
      expect(g.pendingAvatarDataUrl()).toBe("");
      expect(g.toast).not.toHaveBeenCalled();
      // "data:," is what a canvas without pixels yields. It is a non-empty string, so checking for
      // emptiness alone would accept it as a picture.
      encoded = "data:,";
      await cropWith("use");
      expect(g.toast).toHaveBeenCalledWith("Unable to load profile picture.", "error");
      expect(g.pendingAvatarDataUrl()).toBe("");
      await g.saveAccountSecurityFromSettings({ includeAvatar: true });
      expect(requests.filter((r) => r.path === "/api/profile/avatar")).toEqual([]);
    });
  });

  it("takes a banner up to 7 MB, refuses one byte more or a GIF without a notice, and a new choice undoes a removal", async () => {
    g.toast = vi.fn();
    g.me.bannerUrl = "https://example.test/old.png";
    g.renderUserControls({ refill: true });
    // Merges the body over the current account, so a saved banner becomes the starting point for
    // the next step.
    answers["PATCH /api/profile/me"] = (options) => ({ user: { ...g.me, ...options.body } });
    const bannerSent = async () => {
      // Clears the record first, so `find` returns the request of this save and not an earlier
      // one.
      requests = [];
      await g.saveProfileFromSettings();
      return requests.find((r) => r.options.method === "PATCH")?.options.body.bannerUrl;
    };

    // The limit is 7 * 1024 * 1024 = 7340032 bytes. One byte more is refused, and the file of
    // exactly that size further down is accepted. The saved banner stays in the payload after a
    // refusal.
    for (const file of [sized("big.png", "image/png", 7 * 1024 * 1024 + 1), sized("a.gif", "image/gif", 10)]) {
      const input = choose("profileBannerFileInput", file);
      await g.choosePendingBanner(input);
      expect(input.value).toBe("");
      expect(g.profileBannerPayload()).toBe("https://example.test/old.png");
    }
    expect(g.toast).not.toHaveBeenCalled();

    g.removeProfileBanner();
    expect(await bannerSent()).toBe("");
    // Removes the banner once more, so the choice that follows has a removal to undo.
    g.removeProfileBanner();
    await g.choosePendingBanner(choose("profileBannerFileInput", sized("edge.webp", "image/webp", 7 * 1024 * 1024)));
    expect(await bannerSent()).toMatch(/^data:image\/webp;base64,/);
  });
});

describe("the account save", () => {
  const fill = (email: string, current: string, next: string, confirm: string) => {
    byId("accountEmailInput").value = email;
    byId("accountCurrentPasswordInput").value = current;
    byId("accountNewPasswordInput").value = next;
    byId("accountConfirmPasswordInput").value = confirm;
  };

  beforeEach(() => {
    g.renderUserControls({ refill: true });
    g.rewrapE2EEKey = vi.fn(async () => ({ version: 1, wrappedPrivateKey: "rewrapped" }));
    g.initializeE2EE = vi.fn(async () => true);
    // Gives the account an existing key backup, which is what makes a password change need a
    // re-wrapped one.
    answers["GET /api/auth/e2ee-key-bundle"] = () => ({ bundle: { version: 1 } });
    answers["PATCH /api/auth/account"] = (options) => ({ user: { email: options.body.email } });
  });

  it.each([
    ["a change without the current password", ["new@example.test", "", "", ""], "Current password is required."],
    ["a new password without its confirmation", ["", "old password", "a new password", ""], "New passwords do not match."],
  ])("refuses %s before any request, keeping the fields", async (_name, fields, reason) => {
    fill(...(fields as [string, string, string, string]));
    await expect(g.saveAccountSecurityFromSettings()).rejects.toThrow(reason);
    // Counts calls that name a method; a read made without one would pass unnoticed here.
    expect(requests.filter((r) => r.options.method)).toEqual([]);
    expect(byId("accountNewPasswordInput").value).toBe(fields[2]);
  });

  it("an e-mail change sends no backup; a password change sends the re-wrapped one and unlocks with the new password", async () => {
    fill("new@example.test", "old password", "", "");
    await g.saveAccountSecurityFromSettings();
    // With no new password the key backup is explicitly null, and the key is not re-wrapped
    // because the password that protects it stays the same.
    expect(requests.find((r) => r.options.method === "PATCH")?.options.body).toEqual({ email: "new@example.test", currentPassword: "old password", newPassword: "", e2eeKeyBundle: null });
    expect(g.rewrapE2EEKey).not.toHaveBeenCalled();
    expect(g.me.email).toBe("new@example.test");

    requests = [];
    fill("", "old password", "a new password", "a new password");
    await g.saveAccountSecurityFromSettings();
    expect(g.rewrapE2EEKey).toHaveBeenCalledWith("old password", "a new password");
    expect(requests.find((r) => r.options.method === "PATCH")?.options.body).toMatchObject({ email: "new@example.test", newPassword: "a new password", e2eeKeyBundle: { wrappedPrivateKey: "rewrapped" } });
    expect(g.initializeE2EE).toHaveBeenCalledWith("a new password");
    for (const id of ["accountCurrentPasswordInput", "accountNewPasswordInput", "accountConfirmPasswordInput"]) expect(byId(id).value).toBe("");
  });

  it("a refused change keeps what the user typed and unlocks nothing", async () => {
    answers["PATCH /api/auth/account"] = () => {
      throw Object.assign(new Error("PATCH /api/auth/account -> 403"), { data: { error: "Current password is incorrect." } });
    };
    fill("", "wrong", "a new password", "a new password");
    await expect(g.saveAccountSecurityFromSettings()).rejects.toThrow();
    expect(byId("accountCurrentPasswordInput").value).toBe("wrong");
    expect(byId("accountNewPasswordInput").value).toBe("a new password");
    // Unlocking with the new password has to wait for the service to accept the change. Doing it
    // earlier would use a password the account does not have.
    expect(g.initializeE2EE).not.toHaveBeenCalled();
  });
});

describe("the preference switches", () => {
  let calls: string[];
  beforeEach(() => {
    calls = [];
    for (const name of ["applyVoiceDeviceState", "renderAudioState", "setupPushNotifications", "disablePushNotifications", "protectNotificationCenterContent", "renderNotificationCenter", "saveQuickPresence"]) {
      // Records the function's name, which lets a row compare its whole set of side effects and
      // catch a missing or an extra one.
      g[name] = vi.fn(async () => {
        calls.push(name);
      });
    }
    g.toast = vi.fn();
    // Starting values are the opposite of what the rows below expect, so an unchanged flag cannot
    // pass as a result.
    g.micMuted = false;
    g.deafened = true;
    g.desktopApp = undefined;
  });

  it("each switch of the table stands in the dialog and stores its own key", async () => {
    // Walks the exported table itself, so a switch added there is covered without editing this
    // test. The id and key passed to `expect` name the failing entry.
    for (const [id, key] of PREFERENCE_TOGGLES) {
      const input = byId(id);
      expect(input?.type, id).toBe("checkbox");
      // Turning sync on hands over to `enablePreferenceSync` and is covered separately above.
      if (key === "syncSettings") continue;
      // Tries both positions, so a value that was already there cannot satisfy the check.
      for (const on of [true, false]) {
        input.checked = on;
        await g.handlePreferenceToggle(key, input);
        expect(g.preferences[key], `${key} ${on}`).toBe(on);
      }
    }
  });

  // Rows give the key, its new position, an extra check and the functions that must run. The
  // private content row looks at the last recorded request, so its privacy update must not be
  // followed by another call.
  it.each([
    ["startMuted", true, () => expect(g.micMuted).toBe(true), ["applyVoiceDeviceState", "renderAudioState"]],
    ["showDeafen", false, () => expect(g.deafened).toBe(false), ["applyVoiceDeviceState", "renderAudioState"]],
    ["autoIdleEnabled", false, () => expect(g.preferences.presenceMode).toBe("manual"), ["saveQuickPresence", "applyVoiceDeviceState", "renderAudioState"]],
    ["desktopNotifications", true, () => {}, ["applyVoiceDeviceState", "renderAudioState", "setupPushNotifications"]],
    ["desktopNotifications", false, () => {}, ["applyVoiceDeviceState", "renderAudioState", "disablePushNotifications"]],
    ["privateNotificationContent", true, () => expect(requests.at(-1)).toMatchObject({ path: "/api/profile/privacy", options: { method: "PATCH", body: { privateNotificationContent: true } } }), ["applyVoiceDeviceState", "renderAudioState", "protectNotificationCenterContent", "renderNotificationCenter"]],
  ])("%s turned %s does what goes with it", async (key, on, check, expected) => {
    // A detached checkbox is enough, because the handler takes the key as an argument and the
    // state from `checked`.
    const input = document.createElement("input");
    input.type = "checkbox";
    input.checked = on as boolean;
    await g.handlePreferenceToggle(key, input);
    // Sorting ignores the order of the effects but keeps duplicates, so a function called twice
    // fails the row.
    await vi.waitFor(() => expect([...calls].sort()).toEqual([...(expected as string[])].sort()));
    (check as () => void)();
    expect(g.writePreferences).toHaveBeenCalled();
  });

  it("a launch on startup the desktop shell refuses is put back, says why and stores nothing", async () => {
    g.preferences.launchOnStartup = false;
    g.desktopApp = { setLaunchOnStartup: vi.fn(async () => ({ ok: false, error: "Not allowed here." })) };
    const input = byId("launchOnStartupSetting");
    input.checked = true;
    await g.handlePreferenceToggle("launchOnStartup", input);
    // After a refusal the switch must show what is actually in force, so both the box and the
    // stored value stay off.
    expect([input.checked, g.preferences.launchOnStartup]).toEqual([false, false]);
    expect(g.toast).toHaveBeenCalledWith("Not allowed here.", "error");
    expect(g.writePreferences).not.toHaveBeenCalled();

    // An error with an empty message leads to the general text. The box is unchecked after the
    // refusal, so this call also shows that switching off goes through the desktop shell.
    g.desktopApp.setLaunchOnStartup = vi.fn(async () => {
      throw new Error("");
    });
    await g.handlePreferenceToggle("launchOnStartup", input);
    expect(g.toast).toHaveBeenLastCalledWith("Unable to update launch on startup.", "error");
    g.desktopApp.setLaunchOnStartup = vi.fn(async () => ({ ok: true }));
    input.checked = true;
    await g.handlePreferenceToggle("launchOnStartup", input);
    expect(g.preferences.launchOnStartup).toBe(true);
  });
});
