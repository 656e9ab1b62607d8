import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const g = globalThis as any;

/**
 * Overrides replace whole top-level entries and are not merged into them: a case that passes roles
 * must list each role it needs, while the other entries keep their defaults.
 */
function details(overrides: Record<string, any> = {}) {
  return {
    server: { id: "7", ownerId: "99" },
    privacy: { everyonePermissions: {} },
    roles: [
      { id: "r1", permissions: {} },
      { id: "r2", permissions: {} },
    ],
    members: [{ id: "1", roleIds: ["r1", "r2"] }],
    channels: [
      { id: "cat", type: "category", name: "Voice" },
      { id: "10", type: "voice", name: "Lounge", parentChannelId: "cat" },
    ],
    ...overrides,
  };
}

/**
 * Looked up again on each call, so it follows a newly assigned details object. It returns the live
 * channel, which lets a test write overwrites straight onto it.
 */
const lounge = () => g.activeServerDetails.channels.find((c: any) => c.id === "10");

beforeAll(async () => {
  g.socketSend = vi.fn();
  await import("../../../public/scripts/servers/server-state");
  await import("../../../public/scripts/servers/channel-permissions");
  await import("../../../public/scripts/voice/voice-permissions");
});

beforeEach(() => {
  g.me = { id: "1" };
  // Built anew for each test, because tests write overwrites into these objects.
  g.activeServerDetails = details();
  g.activeVoiceChannelId = null;
});

describe("voice permission rules", () => {
  it.each([
    ["the owner holds everything, even where streaming is denied", { server: { id: "7", ownerId: "1" } }, { everyone: { stream: "deny" } }, "stream", true],
    ["@everyone may stream by default", {}, null, "stream", true],
    ["an @everyone false takes a default away", { privacy: { everyonePermissions: { stream: false } } }, null, "stream", false],
    [
      "a role grants what @everyone lacks",
      { privacy: { everyonePermissions: { stream: false } }, roles: [{ id: "r1", permissions: { stream: true } }, { id: "r2", permissions: {} }] },
      null,
      "stream",
      true,
    ],
    [
      "a channel's deny for that role removes it again",
      { privacy: { everyonePermissions: { stream: false } }, roles: [{ id: "r1", permissions: { stream: true } }, { id: "r2" }] },
      { roles: { r1: { stream: "deny" } } },
      "stream",
      false,
    ],
    ["a later role's allow in the channel restores it", {}, { everyone: { stream: "deny" }, roles: { r1: { stream: "deny" }, r2: { stream: "allow" } } }, "stream", true],
    ["snake_case role keys are not read as the key", { roles: [{ id: "r1", permissions: { mute_members: true } }, { id: "r2" }] }, null, "muteMembers", false],
    ["permissions kept as JSON text count", { roles: [{ id: "r1", permissions_json: '{"moveMembers":true}' }, { id: "r2" }] }, null, "moveMembers", true],
    ["unreadable JSON text grants nothing", { roles: [{ id: "r1", permissionsJson: "{oops" }, { id: "r2" }] }, null, "moveMembers", false],
    ["administrator skips every overwrite", { roles: [{ id: "r1", permissions: { administrator: true } }, { id: "r2" }] }, { everyone: { viewChannels: "deny" } }, "viewChannels", true],
    ["a role not held grants nothing", { members: [{ id: "1", roleIds: [] }], roles: [{ id: "r1", permissions: { muteMembers: true } }] }, null, "muteMembers", false],
  ])("%s", (_name, overrides, overwrites, key, expected) => {
    g.activeServerDetails = details(overrides);
    // This has to follow the assignment above, since the lounge is found in the details just
    // built.
    if (overwrites) lounge().permissionOverwrites = overwrites;
    expect(g.canUseVoicePermission(key, lounge())).toBe(expected);
  });

  it("a category's deny gives way to the channel's allow for @everyone", () => {
    // Entry 0 is the category that the lounge names as its parent, so the deny reaches the lounge
    // by inheritance until the channel has its own allow.
    g.activeServerDetails.channels[0].permissionOverwrites = { everyone: { viewChannels: "deny" } };
    expect(g.canUseVoicePermission("viewChannels", lounge())).toBe(false);
    lounge().permissionOverwrites = { everyone: { viewChannels: "allow" } };
    expect(g.canUseVoicePermission("viewChannels", lounge())).toBe(true);
  });

  it("asks the joined channel by default, and the server-wide set when it is not in the open server", () => {
    lounge().permissionOverwrites = { everyone: { stream: "deny" } };
    g.activeVoiceChannelId = "10";
    expect(g.currentVoiceChannel()).toBe(lounge());
    expect(g.canUseVoicePermission("stream")).toBe(false);
    g.activeVoiceChannelId = "elsewhere";
    expect(g.currentVoiceChannel()).toBeNull();
    expect(g.canUseVoicePermission("stream")).toBe(true);
    // Even a channel passed in explicitly is ignored when its id is not in the open server: its
    // deny has no effect.
    expect(g.canUseVoicePermission("stream", { id: "other", permissionOverwrites: { everyone: { stream: "deny" } } })).toBe(true);
    // With no user signed in the result is an empty set, so a lookup in it finds nothing granted.
    g.me = null;
    expect(g.currentVoicePermissions(lounge())).toEqual({});
  });
});

describe("moderation of this client", () => {
  // Runs after the outer setup. The three mocks record the follow-up work without touching audio
  // or the page.
  beforeEach(() => {
    g.micMuted = false;
    g.deafened = false;
    g.applyVoiceDeviceState = vi.fn();
    g.renderUserControls = vi.fn();
    g.leaveVoiceChannel = vi.fn();
  });

  it("a deafen alone deafens without muting, and is announced", () => {
    // The frame carries no muted field, and that absence must leave the microphone flag as it was.
    g.handleVoiceModerated({ type: "voice:moderated", disconnected: false, deafened: true });
    expect([g.micMuted, g.deafened]).toEqual([false, true]);
    expect(g.applyVoiceDeviceState).toHaveBeenCalledWith({ announce: true });
    expect(g.renderUserControls).toHaveBeenCalled();
  });

  it("a disconnect leaves and changes nothing else", () => {
    // The frame asks for both, and the disconnect wins: the mute is not applied and no device
    // state is announced.
    g.handleVoiceModerated({ type: "voice:moderated", disconnected: true, muted: true });
    expect(g.leaveVoiceChannel).toHaveBeenCalled();
    expect(g.micMuted).toBe(false);
    expect(g.applyVoiceDeviceState).not.toHaveBeenCalled();
  });
});
