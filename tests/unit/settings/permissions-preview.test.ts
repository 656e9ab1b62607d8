/*
 * Checks what a preview of a server as one role shows: which channels stay listed and what the
 * banner says. The imported scripts are reached through globalThis, so the tests set globals such
 * as activeServerDetails, call startRolePermissionPreview and then read the filtered list or the
 * page. Each expected result follows from combining the role's permissions with the channel
 * overwrites in the fixture. A running preview outlasts the call that started it, so beforeEach
 * rebuilds the globals and ends it before the next test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/servers/channel-permissions";
import "../../../public/scripts/settings/permissions-preview/permissions-preview";
import type { ChannelRecord, RoleRecord, ServerDetails } from "../../../public/scripts/types/server";

const g = globalThis as any;

const HELPERS: RoleRecord = { id: "r-help", name: "Helpers", permissions: { viewChannels: false, manageMessages: true } };
const OTHERS: RoleRecord = { id: "r-other", name: "Others", permissions: {} };
const ADMINS: RoleRecord = { id: "r-admin", name: "Admins", permissions: { administrator: true } };
const EVERYONE: RoleRecord = { id: "__everyone", name: "@everyone", permissions: {} };

const deny = { viewChannels: "deny" };
const allow = { viewChannels: "allow" };

/**
 * Server and channel objects are new on each call, but the roles are the shared constants above,
 * so a test that changed a role would affect later ones.
 */
function details(): ServerDetails {
  const channels: ChannelRecord[] = [
    { id: "lobby", type: "text", name: "lobby" },
    { id: "helpers", type: "text", name: "helpers", permissionOverwrites: { everyone: deny, roles: { "r-help": allow } } },
    { id: "others", type: "text", name: "others", permissionOverwrites: { everyone: deny, roles: { "r-other": allow } } },
    { id: "secret", type: "category", name: "Secret", permissionOverwrites: { everyone: deny, roles: {} } },
    { id: "inside", type: "text", name: "inside", parentChannelId: "secret", permissionOverwrites: { everyone: allow, roles: {} } },
    { id: "hidden", type: "text", name: "hidden", parentChannelId: "secret" },
  ];
  return { server: { id: "s1", ownerId: "1" }, privacy: { everyonePermissions: {} }, roles: [HELPERS, OTHERS, ADMINS], members: [], channels };
}

const shown = () => g.permissionPreviewChannels(g.activeServerDetails).map((c: ChannelRecord) => c.id);
const banner = () => document.getElementById("permissionPreviewBanner");

beforeEach(() => {
  document.body.replaceChildren();
  g.activeServerId = "s1";
  g.activeServerDetails = details();
  g.activeChannelId = null;
  g.renderServerPanel = vi.fn();
  delete g.openServerSettings;
  delete g.setServerSettingsTab;
  // This comes after the settings functions are deleted, because ending a preview calls them when
  // they exist, as the button test below shows.
  g.stopPermissionPreview();
});

describe("the preview's channel filter", () => {
  it("lists every channel unchanged without a preview", () => {
    // toBe compares identity: with no preview the filter must hand back the same array, not an
    // equal copy.
    expect(g.permissionPreviewChannels(g.activeServerDetails)).toBe(g.activeServerDetails.channels);
    expect(g.activePreviewPermissions()).toBeNull();
  });

  // Others, for example, gets "others" because the allow for r-other beats the deny, but not
  // "helpers", where only r-help is allowed. The administrator role gets past every deny,
  // including the one on the category.
  it.each([
    // A false value in the role's map takes nothing away; its own allow beats @everyone's deny.
    ["a role", HELPERS, ["lobby", "helpers", "inside"]],
    ["another role", OTHERS, ["lobby", "others", "inside"]],
    ["administrator", ADMINS, ["lobby", "helpers", "others", "secret", "inside", "hidden"]],
    ["@everyone", EVERYONE, ["lobby", "inside"]],
  ])("shows %s the channels it may view", (_label, role, expected) => {
    g.startRolePermissionPreview(role);
    expect(shown()).toEqual(expected);
    expect(g.renderServerPanel).toHaveBeenCalledWith(g.activeServerDetails);
  });

  it("reads only the role's permissions object, as written", () => {
    g.startRolePermissionPreview({ id: "r-json", name: "Json", permissions_json: '{"administrator": true}' });
    expect(shown()).toEqual(["lobby", "inside"]);
    g.startRolePermissionPreview({ id: "r-snake", name: "Snake", permissions: { manage_messages: true } });
    expect(g.activePreviewPermissions().manageMessages).toBeUndefined();
  });
});

describe("the banner", () => {
  it.each([
    ["in a channel", HELPERS, "helpers", "#helpers: Allowed here: viewChannels, sendMessages, attachFiles, addReactions, stream, manageMessages"],
    ["with no channel open", HELPERS, null, "Allowed here: viewChannels, sendMessages, attachFiles, addReactions, stream, manageMessages"],
    ["where viewing is denied", { id: "r-x", name: "Muted", permissions: {} }, "others", "#others: Allowed here: sendMessages, attachFiles, addReactions, stream"],
    ["for an administrator", ADMINS, "secret", "Administrator: all actions allowed"],
  ])("sums up the role %s", (_label, role, channelId, summary) => {
    g.activeChannelId = channelId;
    g.startRolePermissionPreview(role);
    expect(banner()!.querySelector("strong")!.textContent).toBe(`Viewing server as ${role.name}`);
    expect(banner()!.querySelector("small")!.textContent).toBe(summary);
  });

  it("ends with its button, reopening the role settings when they exist", () => {
    g.openServerSettings = vi.fn();
    g.setServerSettingsTab = vi.fn();
    g.startRolePermissionPreview(HELPERS);
    banner()!.querySelector("button")!.click();
    expect(banner()).toBeNull();
    expect(shown()).toEqual(["lobby", "helpers", "others", "secret", "inside", "hidden"]);
    expect(g.openServerSettings).toHaveBeenCalled();
    expect(g.setServerSettingsTab).toHaveBeenCalledWith("roles");
  });

  it("ends on the home view without anything more", () => {
    g.startRolePermissionPreview(HELPERS);
    g.activeServerId = null;
    g.activeServerDetails = null;
    g.openServerSettings = vi.fn();
    // Starting the preview already drew the panel once, so that call is dropped and the last check
    // counts only what stopping does.
    g.renderServerPanel.mockClear();
    g.stopPermissionPreview();
    expect(banner()).toBeNull();
    expect(g.openServerSettings).not.toHaveBeenCalled();
    expect(g.renderServerPanel).not.toHaveBeenCalled();
  });

  it("does nothing without a role", () => {
    g.startRolePermissionPreview(null);
    expect(banner()).toBeNull();
  });
});
