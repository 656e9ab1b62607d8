/*
 * Follows the signed-in user's status from the record g.me to three places: the presence frame
 * sent over the socket, the map of online users, and the status line with the desktop tray. The
 * tests change g.me or the shared activity text, call one of the global functions, and read the
 * recorded frames or the line. All of this state is global, so it is reset before each test, and a
 * fake desktop installed by the previous test is removed first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/primitives";
import "../../../public/scripts/core/app-state";
import "../../../public/scripts/profile/activity-status";
import "../../../public/scripts/chat/presence";
import "../../../public/scripts/profile/activity-sharing";
import "../../../public/scripts/profile/status-sync";
import { installFakeDesktop, type FakeDesktopController } from "../../support/fake-desktop";
import { HOSTILE_TEXTS } from "../../support/hostile";
import { finishPending } from "../../support/pending-work";

const g = globalThis as any;
let sent: any[];
let desktop: FakeDesktopController | null = null;

beforeEach(() => {
  desktop?.uninstall();
  desktop = null;
  g.userPresenceMap = undefined;
  g.onlineUserIds = new Set();
  g.presenceSnapshotReady = false;
  g.sharedActivityText = "";
  g.activeServerDetails = null;
  g.activeServerId = null;
  // "top" is the single status text, used when statusTexts has no entry for the current status.
  g.me = { id: 7, username: "ann", displayName: "Ann", presenceStatus: "online", statusText: "top", statusTexts: {}, activityText: "" };
  sent = [];
  g.socketSend = vi.fn((frame: unknown) => {
    sent.push(frame);
    return true;
  });
  document.body.replaceChildren();
  // The status line is found by this id, so it must exist before anything is drawn.
  const line = document.createElement("span");
  line.id = "userControlStatus";
  document.body.appendChild(line);
});

const line = () => document.getElementById("userControlStatus")!;

describe("own status texts", () => {
  // Invisible users store their text under "offline". An entry that exists but is empty stays
  // empty, while an absent one falls back to "top"; that is why the online row reads "" and the
  // dnd row does not.
  it.each([
    [{ presenceStatus: "idle", statusTexts: { idle: " later " } }, "later"],
    [{ presenceStatus: "invisible", statusTexts: { offline: "gone" } }, "gone"],
    [{ presenceStatus: "online", statusTexts: { online: "" } }, ""],
    [{ presenceStatus: "dnd", statusTexts: { online: "x" } }, "top"],
    [{ presenceStatus: undefined, statusTexts: undefined, statusText: undefined }, ""],
  ])("%j reads %j", (fields, expected) => {
    Object.assign(g.me, fields);
    expect(g.selfStatusText()).toBe(expected);
  });

  it("keeps the stored entry untrimmed and without the single-text fallback", () => {
    g.me.statusTexts = { idle: " later " };
    // Unlike selfStatusText, this returns the raw entry, so neither trimming nor the fallback to
    // "top" applies.
    expect(g.savedStatusText("idle")).toBe(" later ");
    expect(g.savedStatusText("dnd")).toBe("");
    expect(g.selfStatusKey("Invisible")).toBe("offline");
  });
});

describe("announcing the own presence", () => {
  it("sends presence:set with the stored status, the text of that status, the activity and the device", () => {
    desktop = installFakeDesktop();
    g.me.presenceStatus = "invisible";
    g.me.statusTexts = { offline: "hidden away" };
    g.sharedActivityText = "Dota 2";
    g.sendPresenceUpdate();
    // The status goes out as "invisible" although its text was looked up under "offline".
    expect(sent).toEqual([
      { type: "presence:set", userId: 7, username: "ann", presenceStatus: "invisible", statusText: "hidden away", activityText: "Dota 2", device: "desktop" },
    ]);
  });

  it("sends nothing while signed out and names the user by display name without a username", () => {
    g.me = null;
    g.sendPresenceUpdate();
    g.me = { id: 8, display_name: "Cy", statusTexts: {} };
    g.sendPresenceUpdate();
    // Two calls, one frame: the first found no user. Without a fake desktop the device is
    // "browser", and an unset status is announced as online.
    expect(sent).toEqual([expect.objectContaining({ userId: 8, username: "Cy", presenceStatus: "online", device: "browser" })]);
  });

  it("a refresh writes the own entry into the map, keeps the others, draws the line and announces unless told not to", () => {
    g.updateOnlineUsers([], [{ userId: "2", presenceStatus: "idle" }, { userId: "7", presenceStatus: "online", devices: ["mobile"] }]);
    g.me.presenceStatus = "dnd";
    g.me.statusTexts = { dnd: "focus" };
    g.syncSelfStatus({ broadcast: false });
    expect(sent).toEqual([]);
    // The own entry is rebuilt, not merged: the devices from the snapshot, "mobile", give way to
    // the current one.
    expect(g.userPresenceMap.get("7")).toEqual({ status: "dnd", statusText: "focus", activityText: "", devices: ["browser"] });
    expect(g.userPresenceMap.get("2").status).toBe("idle");
    expect(line().textContent).toBe("focus");
    g.syncSelfStatus();
    expect(sent.map((frame) => frame.presenceStatus)).toEqual(["dnd"]);
  });
});

describe("the own status line", () => {
  // A running activity wins over the status text, so "coffee" gives way to "Playing Chess" with
  // its icon. A status outside the known ones reads as Online.
  it.each([
    [{ presenceStatus: "invisible", statusTexts: {}, statusText: "" }, "", "Offline", false],
    [{ presenceStatus: "invisible", statusTexts: { offline: "ghosting" } }, "", "ghosting", false],
    [{ presenceStatus: "idle", statusTexts: { idle: "coffee" } }, "Chess", "Playing Chess", true],
    [{ presenceStatus: "partying", statusTexts: {}, statusText: "" }, "", "Online", false],
  ])("%j with the activity %j reads %j", (fields, game, expected, icon) => {
    Object.assign(g.me, fields);
    g.sharedActivityText = game;
    g.renderSyncedStatus();
    expect(line().textContent).toBe(expected);
    expect(line().classList.contains("has-game-presence")).toBe(icon);
    expect(Boolean(line().querySelector("svg[aria-hidden='true']"))).toBe(icon);
  });

  it("gives the desktop tray the chosen status, invisible included", async () => {
    desktop = installFakeDesktop();
    g.me.presenceStatus = "invisible";
    g.renderSyncedStatus();
    // The tray is updated asynchronously, so the value is waited for.
    await vi.waitFor(() => expect(desktop!.state.trayStatus).toBe("Invisible"));
  });

  it("inserts hostile status texts as text only", () => {
    for (const hostile of HOSTILE_TEXTS) {
      g.me.statusTexts = { online: hostile };
      g.renderSyncedStatus();
      // No child elements means that no markup was parsed; a text of blanks alone falls back to
      // the word Online.
      expect(line().childElementCount).toBe(0);
      expect(line().textContent).toBe(hostile.trim() || "Online");
    }
  });
});

// A presence redraw waits for the next frame; each test runs that out.
afterEach(() => finishPending("public/scripts/chat/presence.ts"));
