import { beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/primitives";
import "../../../public/scripts/chat/presence";
import "../../../public/scripts/profile/activity-sharing";
import "../../../public/scripts/profile/status-sync";

const g = globalThis as any;

function reset() {
  g.userPresenceMap = undefined;
  g.onlineUserIds = new Set();
  g.presenceSnapshotReady = false;
  g.me = null;
  g.desktopApp = undefined;
  g.KALTORVINE_ANDROID = undefined;
  g.sharedActivityText = "";
  g.preferences = {};
  g.activeServerDetails = null;
  g.activeServerId = null;
  document.body.replaceChildren();
}

beforeEach(reset);

const show = (id: string) => {
  const p = g.getUserPresence({ userId: id });
  return { status: p.status, statusText: p.statusText, activityText: p.activityText, devices: p.devices, online: p.online };
};

describe("merging the entries of one snapshot", () => {
  it.each([
    [
      "the higher priority wins with only its own texts and devices",
      [
        { userId: "1", presenceStatus: "online", statusText: "desk", devices: ["desktop"] },
        { userId: "1", presenceStatus: "dnd", statusText: "phone", activityText: "Chess", device: "mobile" },
      ],
      { status: "dnd", statusText: "phone", activityText: "Chess", devices: ["mobile"], online: true },
    ],
    [
      "equal priority: the later entry wins whole",
      [
        { userId: "1", presenceStatus: "idle", statusText: "first", devices: ["desktop"] },
        { id: 1, status: "idle", status_text: "second", activity_text: "Go", devices: ["browser"] },
      ],
      { status: "idle", statusText: "second", activityText: "Go", devices: ["browser"], online: true },
    ],
    [
      "only invisible and offline: shown offline",
      [
        { userId: "1", presenceStatus: "offline" },
        { userId: "1", presenceStatus: "invisible", statusText: "hidden", devices: ["desktop"] },
      ],
      { status: "offline", statusText: "hidden", activityText: "", devices: ["desktop"], online: false },
    ],
    [
      "an unknown status reads as offline and loses to a known one",
      [
        { userId: "1", presenceStatus: "online", statusText: "here" },
        { userId: "1", presenceStatus: "partying", statusText: "??" },
      ],
      { status: "online", statusText: "here", activityText: "", devices: [], online: true },
    ],
  ])("%s", (_label, entries, expected) => {
    g.updateOnlineUsers(entries, entries);
    expect(show("1")).toEqual(expected);
    expect(g.onlineUserIds.has("1")).toBe(expected.online);
    expect(g.userPresenceMap.get("1").status).toBe(expected.status);
  });

  it("keeps users in the order they first appeared and drops those missing from the next list", () => {
    g.updateOnlineUsers([], [{ userId: "b" }, { userId: "a", presenceStatus: "idle" }, { userId: "b", presenceStatus: "dnd" }]);
    expect(g.aggregatePresenceUsers([{ userId: "b" }, { userId: "a" }, { userId: "b" }]).map((e: any) => e.userId)).toEqual(["b", "a"]);
    expect([...g.userPresenceMap.keys()]).toEqual(["b", "a"]);
    g.updateOnlineUsers([], [{ userId: "a", presenceStatus: "online" }]);
    expect(show("b").status).toBe("offline");
    expect([...g.onlineUserIds]).toEqual(["a"]);
  });

  it("survives hostile lists without throwing and keeps no entry for a missing id", () => {
    const many = Array.from({ length: 10_000 }, (_, i) => ({ userId: i % 2 ? i : String(i), presenceStatus: i % 3 ? "online" : "idle" }));
    const bad = [
      null,
      "text",
      7,
      { presenceStatus: "online" },
      { userId: "", presenceStatus: "online" },
      { userId: { nested: 1 }, presenceStatus: "online" },
      { userId: "__proto__", presenceStatus: "dnd", devices: "desktop" },
      { userId: "constructor", presenceStatus: ["x"], devices: { 0: "desktop" } },
    ];
    const started = performance.now();
    expect(() => g.updateOnlineUsers([], [...many, ...bad])).not.toThrow();
    expect(performance.now() - started).toBeLessThan(1000);
    expect(g.userPresenceMap.size).toBe(10_002);
    expect(show("__proto__")).toMatchObject({ status: "dnd", devices: [], online: true });
    expect(show("constructor")).toMatchObject({ status: "offline", online: false });
    expect(show("9999")).toMatchObject({ status: "idle" });
    expect(show("9998")).toMatchObject({ status: "online" });
    expect(({} as any).status).toBeUndefined();
  });
});

describe("presence of one user", () => {
  it("follows the record before the first snapshot and the map afterwards", () => {
    expect(show("5")).toMatchObject({ status: "offline" });
    expect(g.getUserPresence({ id: 5, presence_status: "idle", status_text: "brb" })).toMatchObject({ status: "idle", statusText: "brb", online: true });
    expect(g.getUserPresence({ id: 5, online: true })).toMatchObject({ status: "online" });
    expect(g.getUserPresence({ id: 5, presenceStatus: "invisible" })).toMatchObject({ status: "offline", label: "Offline", online: false });
    g.updateOnlineUsers([]);
    expect(g.getUserPresence({ id: 5, presenceStatus: "online" })).toMatchObject({ status: "offline", online: false });
  });

  it("takes a plain list of ids as online without texts, with the devices of the record", () => {
    g.updateOnlineUsers([5, "6", 5]);
    expect(g.getUserPresence({ userId: 5, statusText: "old", devices: ["mobile"] })).toEqual(
      expect.objectContaining({ status: "online", statusText: "", activityText: "", devices: ["mobile"], online: true }),
    );
    expect([...g.onlineUserIds]).toEqual(["5", "6"]);
  });

  it("shows a bot's own status, invisible included, without texts", () => {
    g.updateOnlineUsers([], [{ userId: "b", presenceStatus: "dnd", statusText: "x" }]);
    expect(g.getUserPresence({ id: "b", bot: true, presenceStatus: "invisible", statusText: "y" })).toMatchObject({
      status: "invisible",
      label: "Invisible",
      statusText: "",
      online: false,
    });
    expect(g.getUserPresence({ id: "b", isBot: true })).toMatchObject({ status: "offline" });
    expect(g.getUserPresence({ id: "b", isBot: true, online: true })).toMatchObject({ status: "online" });
  });

  it("keeps a resolved copy of another user, while the own copy follows the own state", () => {
    g.me = { id: "me", username: "me", presenceStatus: "online", statusTexts: {} };
    g.updateOnlineUsers([], [{ userId: "2", presenceStatus: "idle", statusText: "away" }]);
    const other = g.markPresenceOnUser({ id: "2", username: "bea" });
    const own = g.markPresenceOnUser({ id: "me" });
    expect(other).toMatchObject({ presenceStatus: "idle", statusText: "away", online: true, presenceResolved: true, username: "bea" });
    g.updateOnlineUsers([], []);
    expect(g.getUserPresence(other).status).toBe("idle");
    g.me.presenceStatus = "dnd";
    expect(g.getUserPresence(own).status).toBe("dnd");
    expect(g.markPresenceOnUser(null)).toBeNull();
    expect(g.markPresenceOnUser(undefined)).toBeUndefined();
  });
});

describe("the own presence", () => {
  it("never comes from the list: the own status and texts are this device's", () => {
    g.me = { id: "7", username: "ann", presenceStatus: "dnd", statusTexts: { dnd: "focus" } };
    g.desktopApp = {};
    g.updateOnlineUsers([], [{ userId: 7, presenceStatus: "online", statusText: "stale", devices: ["mobile"] }]);
    expect(show("7")).toEqual({ status: "dnd", statusText: "focus", activityText: "", devices: ["desktop", "mobile"], online: true });
    g.syncSelfStatus({ broadcast: false });
    expect(show("7").devices).toEqual(["desktop"]);
  });

  it("shows invisible as offline without devices, and an unknown own status as online", () => {
    g.me = { id: "7", username: "ann", presenceStatus: "invisible", statusTexts: {} };
    g.updateOnlineUsers([], [{ userId: "7", presenceStatus: "invisible", devices: ["browser"] }]);
    expect(show("7")).toMatchObject({ status: "offline", devices: [], online: false });
    expect(g.onlineUserIds.has("7")).toBe(false);
    g.me.presenceStatus = "partying";
    expect(g.getUserPresence({ id: "7" })).toMatchObject({ status: "online", label: "Online" });
  });

  it("an own-status change before the first snapshot leaves the others offline", () => {
    g.me = { id: "7", username: "ann", presenceStatus: "online", statusTexts: {} };
    g.syncSelfStatus({ broadcast: false });
    expect([...g.userPresenceMap.keys()]).toEqual(["7"]);
    expect(g.getUserPresence({ id: "8", presenceStatus: "online" }).status).toBe("offline");
  });
});

describe("profilePresenceView", () => {
  it.each([
    [{ activityText: " Chess ", statusText: " busy " }, true, { detail: "Playing Chess", title: "Online", activityText: "Chess", statusText: "busy" }],
    [{ statusText: "busy" }, true, { detail: "busy", title: "Online" }],
    [{}, true, { detail: "Online", title: "" }],
    [{ activityText: "Chess", statusText: "busy" }, false, { detail: "Online", title: "Online" }],
  ])("%j with the status display %s", (texts, showStatus, expected) => {
    g.updateOnlineUsers([], [{ userId: "1", presenceStatus: "online", ...texts }]);
    expect(g.profilePresenceView({ id: "1" }, { showStatus })).toMatchObject(expected);
  });

  it("reads the preference when no option is given and defaults to the signed-in user", () => {
    g.me = { id: "7", username: "ann", presenceStatus: "idle", statusTexts: { idle: "later" } };
    g.preferences = { showStatus: false };
    expect(g.profilePresenceView()).toMatchObject({ status: "idle", detail: "Idle", title: "Idle" });
  });
});

describe("redrawing after a snapshot", () => {
  it("redraws every element that names a user, the user bar and the open server's panel once", () => {
    const row = document.createElement("div");
    row.dataset.userId = "3";
    const avatar = document.createElement("span");
    avatar.className = "small-avatar";
    avatar.title = "old";
    row.appendChild(avatar);
    const messageAvatar = document.createElement("span");
    messageAvatar.className = "small-avatar message-avatar";
    messageAvatar.dataset.userId = "4";
    document.body.append(row, messageAvatar);
    g.renderUserControls = vi.fn();
    g.renderServerPanel = vi.fn();
    g.renderRightMembers = vi.fn();
    g.activeServerId = "s";
    g.activeServerDetails = { server: { id: "s" }, members: [] };

    g.updateOnlineUsers([], [
      { userId: "3", presenceStatus: "dnd", statusText: "heads down" },
      { userId: "4", presenceStatus: "idle" },
    ]);
    expect(row.title).toBe("heads down");
    expect(avatar.hasAttribute("title")).toBe(false);
    expect(avatar.querySelector(".presence-indicator")?.getAttribute("data-status")).toBe("dnd");
    expect(messageAvatar.title).toBe("Idle");
    expect(messageAvatar.querySelector(".presence-indicator")?.getAttribute("data-status")).toBe("idle");
    expect(g.renderUserControls).toHaveBeenCalledTimes(1);
    expect(g.renderServerPanel).toHaveBeenCalledTimes(1);
    expect(g.renderRightMembers).not.toHaveBeenCalled();
    delete g.renderUserControls;
    delete g.renderServerPanel;
    delete g.renderRightMembers;
  });

  it("at sign-out forgets who was online: nobody shows online until the next snapshot", () => {
    g.updateOnlineUsers([], [{ userId: "3", presenceStatus: "online" }]);
    g.clearPresenceState();
    expect(g.getUserPresence({ id: "3", presenceStatus: "online" }).online).toBe(false);
    expect(g.onlineUserIds.size).toBe(0);
  });
});

describe("devices and labels", () => {
  it.each([
    [{ KALTORVINE_ANDROID: true, desktopApp: {} }, "mobile"],
    [{ desktopApp: {} }, "desktop"],
    [{}, "browser"],
  ])("the current device with %j is %s", (env, device) => {
    Object.assign(g, env);
    expect(g.currentPresenceDevice()).toBe(device);
  });

  it.each([
    ["dnd", "Do Not Disturb", 4],
    ["idle", "Idle", 3],
    ["online", "Online", 2],
    ["invisible", "Invisible", 1],
    ["offline", "Offline", 0],
    ["weird", "Offline", 0],
  ])("%s reads %s with priority %i", (status, label, priority) => {
    expect(g.presenceLabel(status)).toBe(label);
    expect(g.presencePriority(status)).toBe(priority);
  });
});
