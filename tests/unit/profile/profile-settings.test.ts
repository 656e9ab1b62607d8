/*
 * Follows a presence change from saveQuickPresence through the profile request to the local user,
 * the control bar and the socket, and checks how the bar and restartApp behave. The scripts work
 * on globals, so each test starts with a new user, new preferences and new stubs. The api stub
 * records a request before passing its body to a replaceable answer function, and the socket stub
 * collects frames, so a test can compare what was sent with what was shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/primitives";
import "../../../public/scripts/core/ui-core/notices";
import "../../../public/scripts/chat/presence";
import "../../../public/scripts/profile/activity-status";
import "../../../public/scripts/profile/status-sync";
import "../../../public/scripts/profile/profile-settings";
import { finishPending } from "../../support/pending-work";

const g = globalThis as any;
let requests: Array<{ path: string; options: any }>;
/**
 * Looked up when a request is made, so a test can assign a failing function after beforeEach has
 * installed the api stub.
 */
let answer: (body: any) => Promise<any>;
let sent: any[];

beforeEach(() => {
  g.me = {
    id: "7",
    username: "ann",
    displayName: "Ann",
    presenceStatus: "online",
    statusText: "top",
    statusTexts: { online: "around" },
    activityText: "Chess",
    pronouns: "she/her",
    bio: "hi",
    bannerUrl: "",
    accentColor: "#112233",
    profilePerks: {},
  };
  // Starts in automatic mode with idling applied, so a switch to manual is visible in
  // presenceMode, autoIdleEnabled and autoIdleApplied. The bio rule set here turns up again in the
  // request body.
  g.preferences = { presenceMode: "auto", autoIdleEnabled: true, profileBioPrivacy: "friends" };
  g.autoIdleApplied = true;
  g.writePreferences = vi.fn();
  g.applyPreferences = vi.fn();
  g.activeServerDetails = null;
  requests = [];
  sent = [];
  // Echoes the body as the saved user, which makes every change look accepted. The id comes last
  // so that it stays "7" whatever the body holds.
  answer = async (body) => ({ user: { ...body, id: "7" } });
  g.api = vi.fn(async (path: string, options: any) => {
    requests.push({ path, options });
    return answer(options.body);
  });
  g.socketSend = vi.fn((frame: unknown) => sent.push(frame));
  document.body.replaceChildren();
  for (const id of ["userControlAvatar", "userControlName", "userControlStatus"]) {
    const span = document.createElement("span");
    span.id = id;
    document.body.appendChild(span);
  }
});

describe("the quick presence change", () => {
  it("sends the whole profile body with the new status and its text, then shows and announces it", async () => {
    expect(await g.saveQuickPresence("DND", "In a meeting")).toBe(true);
    expect(requests).toHaveLength(1);
    expect(requests[0].path).toBe("/api/profile/me");
    expect(requests[0].options.method).toBe("PATCH");
    // "DND" is sent in lower case. The new text goes into statusTexts beside the existing one,
    // while the single statusText stays "top". The bio rule comes from the preferences, and the
    // two fields without a preference are sent as "everyone".
    expect(requests[0].options.body).toEqual({
      username: "ann",
      displayName: "Ann",
      presenceStatus: "dnd",
      statusText: "top",
      statusTexts: { online: "around", dnd: "In a meeting" },
      activityText: "Chess",
      pronouns: "she/her",
      bio: "hi",
      bannerUrl: "",
      accentColor: "#112233",
      profilePerks: { presenceMode: "manual", profilePrivacy: { status: "everyone", bio: "friends", pronouns: "everyone" } },
    });
    expect(g.me.presenceStatus).toBe("dnd");
    // The activity takes precedence over the status text in the bar, whereas the socket frame
    // below carries the new text for dnd.
    expect(document.getElementById("userControlStatus")!.textContent).toBe("Playing Chess");
    expect(document.getElementById("userControlName")!.textContent).toBe("Ann");
    expect(sent).toEqual([expect.objectContaining({ type: "presence:set", presenceStatus: "dnd", statusText: "In a meeting" })]);
  });

  // An unknown status falls back to online, so its text replaces "around". Invisible files its
  // text under offline, the status it is displayed as. Leaving the text out copies "top" into the
  // entry for the new status.
  it.each([
    ["an unknown status saves online", ["partying", "x"], "online", { online: "x" }],
    ["invisible keeps its text under offline", ["invisible", "hidden"], "invisible", { online: "around", offline: "hidden" }],
    ["a long text is cut to 80 characters", ["idle", "y".repeat(100)], "idle", { online: "around", idle: "y".repeat(80) }],
    ["without a text the single status text is used", ["idle"], "idle", { online: "around", idle: "top" }],
  ])("%s", async (_label, args, status, texts) => {
    await g.saveQuickPresence(...args);
    expect(requests[0].options.body.presenceStatus).toBe(status);
    expect(requests[0].options.body.statusTexts).toEqual(texts);
  });

  it("an automatic change keeps the automatic mode and sends presenceMode auto", async () => {
    // The auto source is what preserves automatic mode here; a call without it switches to manual,
    // as the next test shows.
    await g.saveQuickPresence("idle", "", { source: "auto" });
    expect(g.preferences).toMatchObject({ presenceMode: "auto", autoIdleEnabled: true });
    expect(g.autoIdleApplied).toBe(true);
    expect(requests[0].options.body.profilePerks.presenceMode).toBe("auto");
  });

  it("a change by hand turns the manual mode on even when the save fails, and says so once", async () => {
    answer = async () => {
      throw Object.assign(new Error("PATCH /api/profile/me -> 500: Request failed."), { status: 500, data: {} });
    };
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(await g.saveQuickPresence("dnd", "x")).toBe(false);
    // The manual mode is kept although the save failed, while the user's own status stays online
    // and nothing is announced, because the server accepted nothing.
    expect(g.preferences).toMatchObject({ presenceMode: "manual", autoIdleEnabled: false });
    expect(g.autoIdleApplied).toBe(false);
    expect(g.writePreferences).toHaveBeenCalled();
    expect(g.me.presenceStatus).toBe("online");
    // Splitting gives two parts only when the message occurs exactly once.
    expect(document.body.textContent?.split("Unable to update status.")).toHaveLength(2);
    expect(sent).toEqual([]);
  });
});

describe("the user control bar", () => {
  it("draws the own avatar with the shown presence and mirrors a manual account into the preferences", () => {
    g.me.presenceStatus = "invisible";
    g.me.profilePerks = { presenceMode: "manual" };
    g.renderUserControls();
    const dot = document.querySelector("#userControlAvatar .presence-indicator");
    expect(dot?.getAttribute("data-status")).toBe("offline");
    expect(g.preferences).toMatchObject({ presenceMode: "manual", autoIdleEnabled: false });
    expect(g.autoIdleApplied).toBe(false);
    // The first draw has already copied the manual mode into the preferences, so a second finds
    // them equal and must not write again.
    g.renderUserControls();
    expect(g.writePreferences).toHaveBeenCalledTimes(1);
  });
});

describe("restartApp", () => {
  // A shell left on the global would make the browser row, or a later test, take the desktop path.
  afterEach(() => {
    delete (globalThis as any).desktopWindow;
  });

  it.each([
    ["the shell's restart when it offers one", { restart: vi.fn() }, false],
    ["the shell's restart, ignoring its later failure", { restart: vi.fn(() => Promise.reject(new Error("no"))) }, false],
    ["a reload when the shell's restart throws", { restart: vi.fn(() => { throw new Error("no"); }) }, true],
    ["a reload in the browser", undefined, true],
  ])("uses %s", async (_label, shell, reloads) => {
    const reload = vi.spyOn(g.location, "reload").mockImplementation(() => {});
    g.desktopWindow = shell;
    g.restartApp();
    // Lets the rejected promise of the second row settle before the check. Only a restart that
    // throws at once leads to a reload; a later rejection does not.
    await Promise.resolve();
    if (shell) expect(shell.restart).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });
});

// A presence redraw waits for the next frame; each test runs that out.
afterEach(() => finishPending("public/scripts/chat/presence.ts"));
