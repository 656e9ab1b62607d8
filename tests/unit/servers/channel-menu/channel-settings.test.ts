/*
 * Exercises the channel settings dialog against the real HTML partial: which fields and tabs a
 * channel type and a role bring up, and how overview and permission edits, bulk writes and
 * webhooks reach the service. Tests call `openAs` to install a server, open a channel, edit
 * through DOM events and then read the recorded `api` calls and the page. The two edit panels have
 * their own unsaved bars, whose visibility stands for "differs from the service's state". Much of
 * the weight lies on refreshes that arrive during editing, where the opened state, the user's
 * edits and the fresh record are merged field by field or key by key.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import "../../../../public/scripts/core/ui-core/notices";
import "../../../../public/scripts/core/ui-core/unsaved-bar";
import "../../../../public/scripts/servers/channel-permissions";
import "../../../../public/scripts/servers/channel-list";
import "../../../../public/scripts/servers/channel-menu";
import { setOverwriteState, presetOverwrites } from "../../../../public/scripts/servers/channel-menu/overwrite-editor";
import type { ChannelRecord, ServerDetails } from "../../../../public/scripts/types/server";
import { HOSTILE_TEXTS } from "../../../support/hostile";

const g = globalThis as any;
/**
 * Uses the partial from disk instead of a copy, so an id, class or label changed there shows up in
 * these tests.
 */
const FRAGMENT = readFileSync(path.resolve(__dirname, "../../../../public/partials/channel-context-menu.html"), "utf8");

/**
 * Builds new records on each call. Tests change them in place, and a refresh needs objects
 * distinct from those the dialog was opened with.
 */
function channels(): ChannelRecord[] {
  return [
    { id: "lobby", type: "text", name: "lobby", position: 0, topic: "hello", slowmodeSeconds: 30, permissionOverwrites: { everyone: { sendMessages: "deny" }, roles: {} } },
    { id: "cat", type: "category", name: "Staff", position: 1, permissionOverwrites: { everyone: { viewChannels: "deny" }, roles: {} } },
    { id: "rules", type: "text", name: "rules", position: 2, parentChannelId: "cat" },
    { id: "news", type: "text", name: "news", position: 3, parentChannelId: "cat" },
    { id: "talk", type: "voice", name: "Talk", position: 4 },
    { id: "hub", type: "stage", name: "Join to Create", position: 5, tempVoiceSettings: { emptyDeleteMinutes: 0, ownerPermissions: { muteMembers: false } } },
  ];
}

// Owner "1"; the signed-in user "2" holds the roles a test gives.
function openAs(roleIds: string[] = ["r-all"], list: ChannelRecord[] = channels()) {
  // The details object is also returned, so a test can add roles or drop some after it has been
  // installed.
  const details: ServerDetails = {
    server: { id: "s1", name: "Guild", ownerId: "1" },
    privacy: { everyonePermissions: {} },
    roles: [
      { id: "r-all", name: "Admins", color: "#ef4444", permissions: { manageChannels: true, manageRoles: true } },
      { id: "r-channels", name: "Builders", permissions: { manageChannels: true } },
      { id: "r-roles", name: "Keepers", permissions: { manageRoles: true } },
    ],
    members: [{ userId: "2", roleIds }],
    channels: list,
  };
  g.activeServerId = "s1";
  g.activeServerDetails = details;
  return details;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const value = (id: string) => byId<HTMLInputElement>(id).value;
/**
 * Setting `value` from script fires no event, so the input event is sent by hand; without it the
 * form would not notice the edit and the unsaved bar would stay hidden.
 */
const type = (id: string, text: string) => {
  const field = byId<HTMLInputElement>(id);
  field.value = text;
  field.dispatchEvent(new Event("input", { bubbles: true }));
};
/**
 * Looks the record up at the time of the call, so after a refresh the same id gives the new record
 * and not the one the dialog opened with.
 */
const channel = (id: string) => (g.activeServerDetails.channels as ChannelRecord[]).find((c) => c.id === id)!;
const overviewBar = () => byId("channelOverviewSettings").querySelector<HTMLElement>(".settings-unsaved-bar")!;
/**
 * The child selector limits the match to a bar placed directly in the main column.
 */
const permissionBar = () => byId("channelPermissionSettings").querySelector<HTMLElement>(".permission-main-column > .settings-unsaved-bar")!;
const barButton = (bar: HTMLElement, name: string) => Array.from(bar.querySelectorAll("button")).find((b) => b.textContent === name)!;
const notices = () => Array.from(document.querySelectorAll(".toast-text"), (n) => n.textContent);
/**
 * A save passes through several awaits (request, reload, redraw), and five timer turns leave room
 * for all of them where a single one might not.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};
const stateButton = (key: string, state: string) =>
  byId("channelPermissionRows").querySelector<HTMLButtonElement>(`[data-permission-key="${key}"] [data-state="${state}"]`)!;
/**
 * Puts the same text in `message` and in `data.error`, so the expected notice is the same
 * whichever of the two is read.
 */
const serviceError = (text: string) => Object.assign(new Error(text), { data: { error: text } });

let api: ReturnType<typeof vi.fn>;
let openServer: ReturnType<typeof vi.fn>;

beforeEach(() => {
  document.body.innerHTML = `<div id="toastStack"></div><div id="channelList"></div>${FRAGMENT}`;
  g.bindChannelSettingsEvents();
  g.me = { id: "2" };
  // Opening a text channel with manageChannels also loads its webhooks, so that address needs a
  // valid empty list; other requests get an empty object.
  api = vi.fn(async (address: string) => (address.endsWith("/webhooks") ? { webhooks: [] } : {}));
  openServer = vi.fn(async () => undefined);
  g.api = api;
  g.openServer = openServer;
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

describe("overwrite states", () => {
  // Neutral is not stored as a value: it is the absence of the key. A role's map is created on its
  // first key and stays behind, empty, when its last key is removed.
  it.each([
    ["allow on @everyone", { everyone: {}, roles: {} }, "everyone", "viewChannels", "allow", { everyone: { viewChannels: "allow" }, roles: {} }],
    ["deny replaces allow", { everyone: { viewChannels: "allow" }, roles: {} }, "everyone", "viewChannels", "deny", { everyone: { viewChannels: "deny" }, roles: {} }],
    ["neutral removes the key", { everyone: { viewChannels: "deny", sendMessages: "allow" }, roles: {} }, "everyone", "viewChannels", "neutral", { everyone: { sendMessages: "allow" }, roles: {} }],
    ["a role's map is created", { everyone: {}, roles: {} }, "r1", "sendMessages", "deny", { everyone: {}, roles: { r1: { sendMessages: "deny" } } }],
    ["a role's only key back to neutral leaves its empty map", { everyone: {}, roles: { r1: { sendMessages: "deny" } } }, "r1", "sendMessages", "neutral", { everyone: {}, roles: { r1: {} } }],
  ])("%s", (_label, start, target, key, state, expected) => {
    // The text taken beforehand proves that the input is left unchanged. The caller gets a new
    // object, so a kept earlier state does not shift under an edit.
    const before = JSON.stringify(start);
    expect(setOverwriteState(start as any, target, key, state as any)).toEqual(expected);
    expect(JSON.stringify(start)).toBe(before);
  });

  it.each([
    ["private", { viewChannels: "deny" }],
    ["readonly", { viewChannels: "allow", readMessageHistory: "allow", sendMessages: "deny" }],
    ["public", { viewChannels: "allow", readMessageHistory: "allow", sendMessages: "allow" }],
  ])("preset %s replaces the @everyone map whole and keeps role maps", (preset, everyone) => {
    const start = { everyone: { attachFiles: "deny" }, roles: { r1: { stream: "allow" } } };
    expect(presetOverwrites(start as any, preset as any)).toEqual({ everyone, roles: { r1: { stream: "allow" } } });
  });
});

describe("opening", () => {
  const shownTabs = () => Array.from(document.querySelectorAll<HTMLElement>("[data-channel-settings-tab]")).filter((b) => !b.hidden).map((b) => b.textContent);
  const shown = (id: string) => !byId(id).hidden;

  // Columns after the id: kicker text, visible fields, tabs and permission groups. Slowmode and
  // webhooks belong to text channels, the temporary voice settings to the hub. A category shows
  // both the text and the voice group, as its children may be of either kind, and has no category
  // field of its own.
  it.each([
    ["text", "lobby", "Text Channel", { category: true, slowmode: true, temp: false }, ["Overview", "Permissions", "Webhooks"], ["General Channel Permissions", "Text Permissions"]],
    ["voice", "talk", "Voice Channel", { category: true, slowmode: false, temp: false }, ["Overview", "Permissions"], ["General Channel Permissions", "Voice Permissions"]],
    ["hub", "hub", "Join to Create Channel", { category: true, slowmode: false, temp: true }, ["Overview", "Permissions"], ["General Channel Permissions", "Voice Permissions"]],
    ["category", "cat", "Category", { category: false, slowmode: false, temp: false }, ["Overview", "Permissions"], ["General Channel Permissions", "Text Permissions", "Voice Permissions"]],
  ])("shows a %s channel's fields, tabs and permission groups", (_label, id, kicker, fields, tabs, groups) => {
    openAs();
    g.openChannelSettings(channel(id));
    expect(byId<HTMLDialogElement>("channelSettingsDialog").open).toBe(true);
    expect(byId("channelSettingsKicker").textContent).toBe(kicker);
    expect(byId("channelSettingsTitle").textContent).toBe(`# ${channel(id).name}`);
    expect({ category: shown("channelCategoryField"), slowmode: shown("channelSlowmodeField"), temp: shown("tempVoiceSettings") }).toEqual(fields);
    expect(shownTabs()).toEqual(tabs);
    expect(Array.from(document.querySelectorAll(".permission-group-title"), (n) => n.textContent)).toEqual(groups);
    expect(shown("syncCategoryPermissionsBtn")).toBe(id === "cat");
    // Filling the form must not count as an edit, so both bars start hidden.
    expect(overviewBar().hidden).toBe(true);
    expect(permissionBar().hidden).toBe(true);
  });

  it("opens a member with manageRoles only on permissions, and nobody else at all", () => {
    openAs(["r-roles"]);
    g.openChannelSettings(channel("lobby"));
    expect(shownTabs()).toEqual(["Permissions"]);
    expect(byId("channelPermissionSettings").hidden).toBe(false);
    expect(byId("channelDeleteTabBtn").hidden).toBe(true);
    // The dialog is closed first, because one still open from the step above would make the
    // refused opening look like a successful one.
    byId<HTMLDialogElement>("channelSettingsDialog").close();
    openAs([]);
    g.openChannelSettings(channel("news"));
    expect(byId<HTMLDialogElement>("channelSettingsDialog").open).toBe(false);
  });

  it("builds the payload as the form reads: unknown slowmode as off, an empty minutes field as 5, a category without parent", () => {
    openAs();
    // 45 seconds is not among the choices offered, so the payload carries 0; the value 30 used
    // elsewhere is kept.
    g.activeServerDetails.channels[0].slowmodeSeconds = 45;
    g.openChannelSettings(channel("lobby"));
    expect(g.channelOverviewPayload()).toEqual({ name: "lobby", topic: "hello", slowmodeSeconds: 0, parentChannelId: null });
    g.openChannelSettings(channel("hub"));
    // The record holds 0 minutes, yet the field shows 5, and clearing the field gives 5 as well,
    // so a zero does not survive the form.
    expect(value("tempVoiceEmptyDeleteInput")).toBe("5");
    type("tempVoiceEmptyDeleteInput", "");
    // The hub's record sets just `muteMembers`; the other three owner permissions are absent there
    // and come out as true.
    expect(g.channelOverviewPayload().tempVoiceSettings).toEqual({
      emptyDeleteMinutes: 5,
      ownerPermissions: { editChannel: true, muteMembers: false, deafenMembers: true, disconnectMembers: true },
    });
    // Opening a child first leaves "cat" in the select, so the null parent for the category opened
    // next cannot be a leftover that happened to be empty.
    g.openChannelSettings(channel("rules"));
    expect(byId<HTMLSelectElement>("channelCategorySelect").value).toBe("cat");
    g.openChannelSettings(channel("cat"));
    expect(g.channelOverviewPayload().parentChannelId).toBeNull();
  });

  it("shows hostile role and channel names as text", () => {
    const list = channels();
    // Positions start at 10, after the fixture's 0 to 5. These are text channels, so they also
    // appear as targets for the bulk write.
    list.push(...HOSTILE_TEXTS.map((name, index) => ({ id: `h${index}`, type: "text", name, position: 10 + index })));
    const details = openAs(["r-all"], list);
    details.roles!.push(...HOSTILE_TEXTS.map((name, index) => ({ id: `hr${index}`, name, permissions: {} })));
    g.openChannelSettings(channel("lobby"));
    const names = Array.from(document.querySelectorAll(".permission-target-name"), (n) => n.textContent);
    expect(names).toEqual(expect.arrayContaining(HOSTILE_TEXTS));
    const bulk = Array.from(byId("channelBulkPermissionTargets").querySelectorAll("label span"), (n) => n.textContent);
    expect(bulk).toEqual(expect.arrayContaining(HOSTILE_TEXTS));
    expect(byId("channelSettingsDialog").querySelectorAll("img, script, iframe, a")).toHaveLength(0);
  });
});

describe("overview saving", () => {
  it("saves through the bar, reloads the server and takes the new state as clean", async () => {
    openAs();
    g.openChannelSettings(channel("lobby"));
    type("channelSettingsNameInput", "front desk");
    // The bar appears on the first edit, before anything is sent.
    expect(overviewBar().hidden).toBe(false);
    // The service stores the name as a handle; the form follows it.
    openServer.mockImplementation(async () => {
      // Changes the installed record in place during the reload, as a service that normalises
      // names would. The form must read it after `openServer` settles, otherwise it would keep
      // "front desk" and still look edited.
      channel("lobby").name = "front-desk";
    });
    barButton(overviewBar(), "Save Changes").click();
    await flush();
    expect(api).toHaveBeenCalledWith("/api/servers/s1/channels/lobby", {
      method: "PATCH",
      body: { name: "front desk", topic: "hello", slowmodeSeconds: 30, parentChannelId: null },
    });
    expect(openServer).toHaveBeenCalledWith("s1");
    expect(byId("channelSettingsTitle").textContent).toBe("# front-desk");
    expect(value("channelSettingsNameInput")).toBe("front-desk");
    expect(overviewBar().hidden).toBe(true);
  });

  // The long values are one character over their limits, 49 against 48 and 1025 against 1024, and
  // the blank name is empty once trimmed. Values set by script are not cut by an input's own
  // maxlength, so the save itself has to check them.
  it.each([
    ["an empty name", "channelSettingsNameInput", "   ", "Channel name is required."],
    ["a name over 48 characters", "channelSettingsNameInput", "x".repeat(49), "Channel name must be at most 48 characters."],
    ["a topic over 1024 characters", "channelTopicInput", "x".repeat(1025), "Channel topic must be at most 1024 characters."],
  ])("keeps the form's limits on a save from the bar: %s sends nothing", async (_label, field, text, notice) => {
    openAs();
    g.openChannelSettings(channel("lobby"));
    type(field, text);
    barButton(overviewBar(), "Save Changes").click();
    await flush();
    // Opening the channel has already made a webhooks request, so "sends nothing" is checked on
    // PATCH calls. The `?.` covers calls made without options.
    expect(api.mock.calls.filter(([, options]) => options?.method === "PATCH")).toEqual([]);
    expect(notices()).toContain(notice);
    expect(overviewBar().hidden).toBe(false);
  });

  it("keeps the bar after a failed save and says why", async () => {
    openAs();
    g.openChannelSettings(channel("lobby"));
    type("channelTopicInput", "new topic");
    // Set after the opening on purpose: the webhooks request made by opening would otherwise use
    // up the single rejection, and the save would succeed.
    api.mockRejectedValueOnce(serviceError("You cannot manage channels in this server."));
    barButton(overviewBar(), "Save Changes").click();
    await flush();
    expect(notices()).toContain("You cannot manage channels in this server.");
    expect(overviewBar().hidden).toBe(false);
    expect(value("channelTopicInput")).toBe("new topic");
    // With no reload after a failure, the typed topic stays in place and can be saved again.
    expect(openServer).not.toHaveBeenCalled();
  });

  // Plays a server update that arrives while the dialog is open: new records with one change, the
  // same rights for the user, and optionally fewer roles. The refresh returns true when it had an
  // open dialog to handle.
  const refreshWith = (change: (lobby: ChannelRecord) => void, roles?: string[]) => {
    const fresh = channels();
    change(fresh[0]);
    const details = openAs(["r-all"], fresh);
    if (roles) details.roles = details.roles!.filter((role) => roles.includes(String(role.id)));
    expect(g.refreshOpenChannelSettingsFromServer()).toBe(true);
  };

  // First row traced: the channel opened as lobby/hello, the user typed "my topic", and the fresh
  // record says lobby-renamed/hello. The name was not edited and takes the fresh value; the topic
  // was and stays, so the bar remains. In the third row the typed name equals the fresh one,
  // nothing differs any more, and the bar hides.
  it.each([
    ["an untouched field changed elsewhere takes the fresh value", "channelTopicInput", "my topic", { name: "lobby-renamed" }, { name: "lobby-renamed", topic: "my topic" }, false],
    ["a field changed by both keeps the user's value", "channelSettingsNameInput", "mine", { name: "lobby-renamed" }, { name: "mine", topic: "hello" }, false],
    ["a field changed by both to the same value is no edit any more", "channelSettingsNameInput", "lobby-renamed", { name: "lobby-renamed" }, { name: "lobby-renamed", topic: "hello" }, true],
    ["an edit survives a refresh that changed nothing", "channelTopicInput", "my topic", {}, { name: "lobby", topic: "my topic" }, false],
  ])("overview merge: %s", (_label, field, typed, change, shown, barHidden) => {
    openAs();
    g.openChannelSettings(channel("lobby"));
    type(field, typed);
    refreshWith((lobby) => Object.assign(lobby, change));
    expect({ name: value("channelSettingsNameInput"), topic: value("channelTopicInput") }).toEqual(shown);
    // The title follows the service's name even where the name field keeps the user's own value.
    expect(byId("channelSettingsTitle").textContent).toBe(`# ${(change as { name?: string }).name ?? "lobby"}`);
    expect(overviewBar().hidden).toBe(barHidden);
  });

  it("saves only the user's fields over a rename made elsewhere", async () => {
    openAs();
    g.openChannelSettings(channel("lobby"));
    type("channelTopicInput", "my topic");
    refreshWith((lobby) => (lobby.name = "lobby-renamed"));
    barButton(overviewBar(), "Save Changes").click();
    await flush();
    const patch = api.mock.calls.find(([, options]) => options?.method === "PATCH")!;
    // A save sends the whole form and not just the edited fields. The fresh name must therefore be
    // in the form by now, or saving the topic would undo the rename.
    expect(patch[1].body).toMatchObject({ name: "lobby-renamed", topic: "my topic", slowmodeSeconds: 30 });
  });

  // Columns: clicks, the fresh overwrites, the expected save, and whether the bar ends hidden. The
  // base is sendMessages: deny. In the first row the user denies viewChannels while attachFiles:
  // deny arrives from elsewhere, and the result holds all three keys. In the second the base key
  // is gone from the fresh record and was not touched by the user, so it disappears.
  it.each([
    ["a key set elsewhere joins the user's key", [["viewChannels", "deny"]], { everyone: { sendMessages: "deny", attachFiles: "deny" }, roles: {} }, { everyone: { sendMessages: "deny", attachFiles: "deny", viewChannels: "deny" }, roles: {} }, false],
    ["a key the user left alone follows the fresh record", [["viewChannels", "deny"]], { everyone: {}, roles: {} }, { everyone: { viewChannels: "deny" }, roles: {} }, false],
    ["a key changed by both keeps the user's state", [["sendMessages", "allow"]], { everyone: {}, roles: {} }, { everyone: { sendMessages: "allow" }, roles: {} }, false],
    ["a key the user set back to neutral stays neutral", [["sendMessages", "neutral"]], { everyone: { sendMessages: "deny", attachFiles: "deny" }, roles: {} }, { everyone: { attachFiles: "deny" }, roles: {} }, false],
    ["both setting the same state leaves nothing unsaved", [["viewChannels", "deny"]], { everyone: { sendMessages: "deny", viewChannels: "deny" }, roles: {} }, { everyone: { sendMessages: "deny", viewChannels: "deny" }, roles: {} }, true],
  ])("permission merge: %s", async (_label, clicks, fresh, saved, barHidden) => {
    openAs();
    g.openChannelSettings(channel("lobby"));
    // A click on neutral is an edit like the others. The merge has to tell a key the user removed
    // from one left alone, or the fresh denial would come back.
    for (const [key, state] of clicks) stateButton(key, state).click();
    refreshWith((lobby) => (lobby.permissionOverwrites = fresh as ChannelRecord["permissionOverwrites"]));
    expect(permissionBar().hidden).toBe(barHidden);
    // A hidden bar means there is nothing to save, so that row ends here.
    if (barHidden) return;
    barButton(permissionBar(), "Save Changes").click();
    await flush();
    const patch = api.mock.calls.find(([, options]) => options?.method === "PATCH")!;
    // The permission panel sends its overwrites alone, so unsaved overview fields are not written
    // along with them.
    expect(patch[1].body).toEqual({ permissionOverwrites: saved });
  });

  it("merges role maps key by key and drops edits for a role deleted meanwhile", () => {
    openAs();
    g.openChannelSettings(channel("lobby"));
    // Edits two roles in turn; r-roles comes last and so is the selected target when the refresh
    // removes it.
    for (const role of ["r-channels", "r-roles"]) {
      byId("channelPermissionTargets").querySelector<HTMLElement>(`[data-permission-target="${role}"]`)!.click();
      stateButton("viewChannels", "allow").click();
    }
    refreshWith(
      (lobby) => (lobby.permissionOverwrites = { everyone: { sendMessages: "deny" }, roles: { "r-channels": { attachFiles: "deny" } } }),
      ["r-all", "r-channels"],
    );
    // For r-channels the fresh attachFiles and the user's viewChannels are joined. The edit for
    // r-roles is dropped with its role, so no map for a deleted role can be saved.
    expect(g.channelSettingsChannel.permissionOverwrites).toEqual({
      everyone: { sendMessages: "deny" },
      roles: { "r-channels": { attachFiles: "deny", viewChannels: "allow" } },
    });
    // The deleted role was the target: the editor falls back to @everyone.
    expect(byId("channelPermissionTargetTitle").textContent).toBe("@everyone");
    // Reset goes back to what the service holds.
    barButton(permissionBar(), "Reset").click();
    // The refresh also moved the base that Reset returns to: attachFiles: deny, which was not
    // there at opening, stays, and the user's viewChannels goes.
    expect(g.channelSettingsChannel.permissionOverwrites).toEqual({ everyone: { sendMessages: "deny" }, roles: { "r-channels": { attachFiles: "deny" } } });
    expect(permissionBar().hidden).toBe(true);
  });

  it("a refresh without edits shows the new state, and closes the dialog when the channel is gone", () => {
    openAs();
    g.openChannelSettings(channel("lobby"));
    const fresh = channels();
    fresh[0].name = "renamed";
    openAs(["r-all"], fresh);
    g.refreshOpenChannelSettingsFromServer();
    expect(value("channelSettingsNameInput")).toBe("renamed");
    expect(overviewBar().hidden).toBe(true);
    // Removes lobby, the first record, while its dialog is open. The refresh still returns true
    // because it had a dialog to deal with; the call after that finds none open and returns false.
    openAs(["r-all"], fresh.slice(1));
    expect(g.refreshOpenChannelSettingsFromServer()).toBe(true);
    expect(byId<HTMLDialogElement>("channelSettingsDialog").open).toBe(false);
    expect(g.refreshOpenChannelSettingsFromServer()).toBe(false);
  });
});

describe("permission writes", () => {
  // Sets the whole selection: boxes not named are unticked. No change event is sent, so the ticks
  // have to be read at the moment of applying.
  const tick = (...ids: string[]) => {
    for (const box of byId("channelBulkPermissionTargets").querySelectorAll<HTMLInputElement>("input")) box.checked = ids.includes(box.value);
  };
  // Reduces the recorded calls to address and body, in the order sent, and leaves out the webhooks
  // requests.
  const patches = () => api.mock.calls.filter(([, options]) => options?.method === "PATCH").map(([address, options]) => [address, options.body]);

  it("saves the working overwrites and redraws from the reloaded record", async () => {
    openAs();
    g.openChannelSettings(channel("lobby"));
    stateButton("viewChannels", "deny").click();
    barButton(permissionBar(), "Save Changes").click();
    await flush();
    expect(patches()).toEqual([["/api/servers/s1/channels/lobby", { permissionOverwrites: { everyone: { sendMessages: "deny", viewChannels: "deny" }, roles: {} } }]]);
    expect(openServer).toHaveBeenCalledWith("s1");
  });

  it("applies the editor's unsaved state to the ticked channels, names the ones that failed and keeps them ticked", async () => {
    openAs();
    g.openChannelSettings(channel("lobby"));
    // This edit is not saved, yet it must be part of what the ticked channels receive.
    stateButton("attachFiles", "deny").click();
    tick("rules", "news");
    // Fails one of two targets, to show that a partial failure is reported per channel and not as
    // a failure of the whole run.
    api.mockImplementation(async (address: string) => {
      if (address.endsWith("/news")) throw serviceError("Channel not found.");
      return {};
    });
    byId("applyBulkChannelPermissionsBtn").click();
    await flush();
    const sent = { permissionOverwrites: { everyone: { sendMessages: "deny", attachFiles: "deny" }, roles: {} } };
    // Lobby itself is absent: a bulk write goes to the ticked channels and does not save the
    // channel being edited.
    expect(patches()).toEqual([
      ["/api/servers/s1/channels/rules", sent],
      ["/api/servers/s1/channels/news", sent],
    ]);
    expect(notices()).toContain("Updated 1 channel. Unable to update #news: Channel not found.");
    const ticked = Array.from(byId("channelBulkPermissionTargets").querySelectorAll<HTMLInputElement>("input:checked"), (b) => b.value);
    // The updated channel loses its tick and the failed one keeps it, so applying again retries
    // just what is left.
    expect(ticked).toEqual(["news"]);
    // One channel was changed, so the reload is due even though the other write failed.
    expect(openServer).toHaveBeenCalled();
    // The edited channel itself is still unsaved.
    expect(permissionBar().hidden).toBe(false);
  });

  it("asks for a channel before applying", async () => {
    openAs();
    g.openChannelSettings(channel("lobby"));
    byId("applyBulkChannelPermissionsBtn").click();
    await flush();
    expect(notices()).toContain("Select at least one channel.");
    expect(patches()).toEqual([]);
  });

  it("syncs a category's children with its saved overwrites, never its unsaved edits", async () => {
    openAs();
    g.openChannelSettings(channel("cat"));
    // Makes the editor differ from the record: allow on screen, deny in the saved overwrites. The
    // bodies below show which of the two was sent.
    stateButton("viewChannels", "allow").click();
    byId("syncCategoryPermissionsBtn").click();
    await flush();
    const saved = { permissionOverwrites: { everyone: { viewChannels: "deny" }, roles: {} } };
    // The targets are the channels whose parentChannelId is "cat"; lobby, talk and hub are left
    // alone.
    expect(patches()).toEqual([
      ["/api/servers/s1/channels/rules", saved],
      ["/api/servers/s1/channels/news", saved],
    ]);
    // Syncing neither saves nor discards the edit: the button is still pressed and the bar still
    // offers the save.
    expect(stateButton("viewChannels", "allow").getAttribute("aria-pressed")).toBe("true");
    expect(permissionBar().hidden).toBe(false);
  });
});

describe("webhooks", () => {
  const list = () => byId("channelWebhookList");
  let clipboard: { writeText: ReturnType<typeof vi.fn> };

  // Runs after the outer setup. `navigator.clipboard` cannot simply be assigned, so it is
  // redefined, and `configurable` allows that again before the next test.
  beforeEach(() => {
    clipboard = { writeText: vi.fn(async () => undefined) };
    Object.defineProperty(navigator, "clipboard", { value: clipboard, configurable: true });
  });

  it("shows the loading, empty, failed and listed states, names as text", async () => {
    openAs();
    // Keeps the request's resolver outside the promise, so the test decides when the list arrives
    // and can look at the loading state first.
    let answer: (value: unknown) => void = () => undefined;
    api.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    g.openChannelSettings(channel("lobby"));
    expect(list().textContent).toBe("Loading webhooks...");
    answer({ webhooks: [] });
    await flush();
    // Heading and hint are separate elements, and `textContent` joins them without a space.
    expect(list().textContent).toBe("No webhooks yetCreate one for this channel.");

    api.mockRejectedValueOnce(new Error(""));
    await g.renderChannelWebhooks();
    expect(list().textContent).toBe("Unable to load webhooksTry again.");

    // The second webhook has no name and is listed as "Webhook". The service gives relative
    // addresses, which are shown with the page's origin in front so that they can be used
    // elsewhere.
    api.mockResolvedValueOnce({ webhooks: [{ id: "w1", name: HOSTILE_TEXTS[0], url: "/api/webhooks/w1/t" }, { id: "w2", url: "/api/webhooks/w2/t" }] });
    await g.renderChannelWebhooks();
    expect(Array.from(list().querySelectorAll(".webhook-name"), (n) => n.textContent)).toEqual([HOSTILE_TEXTS[0], "Webhook"]);
    expect(list().querySelector(".webhook-url")!.textContent).toBe(`${location.origin}/api/webhooks/w1/t`);
  });

  it("a refused clipboard after a create is no failed create", async () => {
    openAs();
    g.openChannelSettings(channel("lobby"));
    // Lets the list load started by the opening finish first, so its late answer cannot overwrite
    // the list drawn after the create.
    await flush();
    clipboard.writeText.mockRejectedValueOnce(new Error("Denied"));
    // Creating and listing are told apart by method: POST returns the new webhook, and a call
    // without options gets the list that contains it.
    api.mockImplementation(async (_address: string, options?: { method?: string }) =>
      options?.method === "POST" ? { webhook: { id: "w9", name: "Alerts", url: "/api/webhooks/w9/t" } } : { webhooks: [{ id: "w9", name: "Alerts", url: "/api/webhooks/w9/t" }] },
    );
    type("channelWebhookNameInput", "Alerts");
    byId("createChannelWebhookBtn").click();
    await flush();
    expect(clipboard.writeText).toHaveBeenCalledWith(`${location.origin}/api/webhooks/w9/t`);
    expect(notices()).not.toContain("Unable to create webhook.");
    // The webhook exists on the service by now, so a clipboard error may change the wording of the
    // notice but not turn the create into a failure; a user told otherwise might create it twice.
    expect(notices()).toContain("Webhook created. Copy its URL from the list.");
    expect(value("channelWebhookNameInput")).toBe("");
    expect(list().querySelector(".webhook-name")!.textContent).toBe("Alerts");
  });
});
