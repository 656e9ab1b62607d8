/*
 * Checks a server's channel context menu and the two flows started from it, creating and deleting
 * a channel, by clicking real DOM nodes and reading back the page and the calls made to stubs. The
 * imported scripts are reached through globalThis. Before a test, the menu markup is rebuilt, its
 * events are bound and `api` and `openServer` are replaced; `openAs` then sets the server and the
 * user's roles, which must happen before the menu or the creation dialog is opened. Opening the
 * menu stores its target in `contextChannel`, the item clicks act on that target, and a successful
 * change posts to `api` and then reloads through `openServer`.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/dom";
import "../../../public/scripts/core/ui-core/notices";
import "../../../public/scripts/servers/channel-permissions";
import "../../../public/scripts/servers/channel-list";
import "../../../public/scripts/servers/channel-menu";
import type { ChannelRecord, ServerDetails } from "../../../public/scripts/types/server";
import { HOSTILE_TEXTS } from "../../support/hostile";

const g = globalThis as any;

/**
 * Beta stands before Alpha here but has the higher position (2 against 1), so a list that comes
 * out as Alpha, Beta was sorted by position and not copied in array order. The records are shared
 * by the tests and compared by identity, so a test must not change them.
 */
const CHANNELS: ChannelRecord[] = [
  { id: "lobby", type: "text", name: "lobby", position: 0 },
  { id: "cat-b", type: "category", name: "Beta", position: 2 },
  { id: "cat-a", type: "category", name: "Alpha", position: 1 },
  { id: "hub", type: "stage", name: "Join to Create", position: 3, parentChannelId: "cat-a" },
];

// Owner "1"; the signed-in user "2" holds the roles a test gives.
function openAs(roleIds: string[], channels: ChannelRecord[] = CHANNELS) {
  // Ownership would bring rights of its own, so the owner is someone else and what the user may do
  // comes from the roles. The two roles store their rights in different shapes: an object with
  // camelCase keys, and a JSON string with a snake_case key. Both have to be understood for the
  // menu table below to pass.
  const details: ServerDetails = {
    server: { id: "s1", name: "Guild", ownerId: "1" },
    privacy: { everyonePermissions: {} },
    roles: [
      { id: "r-channels", name: "Builders", permissions: { manageChannels: true } },
      { id: "r-roles", name: "Keepers", permissions_json: '{"manage_roles": true}' },
    ],
    members: [{ userId: "2", roleIds }],
    channels,
  };
  g.activeServerId = "s1";
  g.activeServerDetails = details;
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const menu = () => byId("channelContextMenu");
const item = (action: string) => menu().querySelector(`[data-channel-action="${action}"]`) as HTMLButtonElement;
/**
 * A hidden menu counts as showing nothing, even when its buttons are not hidden themselves.
 * Otherwise the labels come back in markup order, which the expected arrays rely on.
 */
const shownItems = () =>
  menu().hidden ? [] : Array.from(menu().querySelectorAll<HTMLElement>("[data-channel-action]")).filter((i) => !i.hidden).map((i) => i.textContent);
const pointer = (x = 10, y = 20) => new MouseEvent("contextmenu", { clientX: x, clientY: y });
/**
 * Returns the very object from CHANNELS, which is what lets `toBe` prove that the menu kept the
 * record it was given.
 */
const channel = (id: string) => CHANNELS.find((c) => c.id === id)!;
/**
 * A zero timer fires after the promise callbacks already queued, so chains of resolved stub calls
 * have run by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let api: ReturnType<typeof vi.fn>;
let openServer: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Replacing the body also throws away dialogs left by an earlier test. The markup holds just the
  // menu; the creation and confirm dialogs looked up later have to be built by the scripts.
  document.body.innerHTML = `
    <div id="channelContextMenu" class="floating-menu" hidden>
      <button data-channel-action="create">Create channel...</button>
      <button data-channel-action="settings">Channel settings</button>
      <button data-channel-action="delete">Delete channel</button>
    </div>`;
  // Has to follow the markup, because the buttons to be bound were created a moment ago.
  g.bindChannelContextMenuEvents();
  g.me = { id: "2" };
  g.contextChannel = null;
  api = vi.fn(async () => ({}));
  openServer = vi.fn(async () => undefined);
  g.api = api;
  g.openServer = openServer;
  // One test installs a settings stub; removing it here keeps that stub out of later tests and
  // lets the settings test begin without a dialog function.
  delete g.openChannelSettings;
  // Fixes the viewport at 1000 by 800 so that the clamped menu positions can be checked as exact
  // pixels.
  Object.defineProperty(window, "innerWidth", { value: 1000, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: 800, configurable: true });
});

describe("menu", () => {
  // The rights combine per item: creating and deleting need manageChannels, while settings opens
  // with either right. Empty space (null) has no channel to edit or delete, so a role keeper is
  // left with no item there. A category target changes the wording of the create and delete items.
  it.each([
    ["a manager on a channel", ["r-channels"], "lobby", ["Create channel...", "Channel settings", "Delete channel"]],
    ["a manager on a category", ["r-channels"], "cat-a", ["Create channel here...", "Channel settings", "Delete category"]],
    ["a manager on empty space", ["r-channels"], null, ["Create channel..."]],
    ["a role keeper on a channel", ["r-roles"], "lobby", ["Channel settings"]],
    ["a role keeper on empty space", ["r-roles"], null, []],
  ])("shows %s only the items allowed", (_label, roles, target, items) => {
    openAs(roles);
    g.openChannelContextMenu(pointer(), target ? channel(target) : null);
    expect(shownItems()).toEqual(items);
  });

  it("opens nothing for a plain member and keeps the previous channel", () => {
    openAs([]);
    // Seeds an earlier target, so the last check can tell a refused opening from one that stored
    // the new channel and then hid the menu.
    g.contextChannel = channel("hub");
    g.openChannelContextMenu(pointer(), channel("lobby"));
    expect(menu().hidden).toBe(true);
    expect(g.contextChannel).toBe(channel("hub"));
  });

  it("keeps the menu away from the right and bottom edges, and closes clearing its channel", () => {
    openAs(["r-channels"]);
    g.openChannelContextMenu(pointer(990, 790), channel("lobby"));
    // The menu is held 220px from the right edge and 260px from the bottom: 1000 - 220 = 780 and
    // 800 - 260 = 540. The second opening at 40, 50 lies inside both limits and is used unchanged.
    expect([menu().style.left, menu().style.top]).toEqual(["780px", "540px"]);
    g.openChannelContextMenu(pointer(40, 50), channel("lobby"));
    expect([menu().style.left, menu().style.top]).toEqual(["40px", "50px"]);
    expect(g.contextChannel).toBe(channel("lobby"));
    g.closeChannelContextMenu();
    // Closing twice must be harmless, since the menu may already be closed when something else
    // asks for it.
    g.closeChannelContextMenu();
    expect(menu().hidden).toBe(true);
    expect(g.contextChannel).toBeNull();
  });

  it("hands the menu's channel to the settings dialog when it exists", () => {
    openAs(["r-roles"]);
    g.openChannelContextMenu(pointer(), channel("lobby"));
    // No settings function exists at this point, so the click must close the menu and do nothing
    // more.
    item("settings").click();
    expect(menu().hidden).toBe(true);
    g.openChannelSettings = vi.fn();
    g.openChannelContextMenu(pointer(), channel("cat-a"));
    item("settings").click();
    // The dialog gets the channel as an argument although `contextChannel` is null afterwards, so
    // the click handler has to read the target before closing clears it.
    expect(g.openChannelSettings).toHaveBeenCalledWith(channel("cat-a"));
    expect(g.contextChannel).toBeNull();
  });
});

describe("creation", () => {
  const dialog = () => byId("channelCreateDialog") as HTMLDialogElement;
  const nameInput = () => byId("channelCreateNameInput") as HTMLInputElement;
  const select = () => byId("channelCreateCategorySelect") as HTMLSelectElement;
  const typeButton = (type: string) => dialog().querySelector(`[data-channel-type="${type}"]`) as HTMLButtonElement;
  // The event bubbles so that a listener on the input or on an ancestor sees it, and is cancelable
  // so that a handler may suppress the default action.
  const enter = () => nameInput().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));

  it("creates in the right-clicked category with the trimmed name and reloads the server", async () => {
    openAs(["r-channels"]);
    g.openChannelContextMenu(pointer(), channel("cat-b"));
    item("create").click();
    expect(menu().hidden).toBe(true);
    expect(dialog().open).toBe(true);
    // The categories in list order, the right-clicked one chosen.
    expect(Array.from(select().options).map((o) => [o.value, o.text])).toEqual([
      ["", "No category"],
      ["cat-a", "Alpha"],
      ["cat-b", "Beta"],
    ]);
    expect(select().value).toBe("cat-b");
    expect(typeButton("text").classList.contains("active")).toBe(true);
    expect(nameInput().placeholder).toBe("new-channel");
    nameInput().value = "  news desk  ";
    enter();
    await flush();
    expect(api).toHaveBeenCalledWith("/api/servers/s1/channels", {
      method: "POST",
      body: { type: "text", name: "news desk", parentChannelId: "cat-b" },
    });
    expect(openServer).toHaveBeenCalledWith("s1");
    expect(dialog().open).toBe(false);
  });

  it("refuses a blank name in place, and a category is created without a parent whatever the select shows", async () => {
    openAs(["r-channels"]);
    // The promise stays pending until the dialog is accepted or cancelled, so it is kept and
    // awaited at the end; awaiting it here would hang the test.
    const choice = g.chooseChannelCreateOptions("voice", "cat-a");
    expect(nameInput().placeholder).toBe("voice-chat");
    nameInput().value = "   ";
    byId("channelCreateAcceptBtn").click();
    expect(dialog().open).toBe(true);
    expect(nameInput().validationMessage).toBe("Enter a name.");

    typeButton("category").click();
    expect(byId("channelCreateTitle").textContent).toBe("Create category");
    expect(byId("channelCreateAcceptBtn").textContent).toBe("Create category");
    expect(byId("channelCreateNameLabel").textContent).toBe("Category name");
    expect(byId("channelCreateMessage").textContent).toBe("Categories keep related channels together.");
    expect(byId("channelCreateCategoryField").hidden).toBe(true);
    // The hidden select still holds "cat-a", so the null parent in the result must come from the
    // chosen type and not from the select's value.
    expect(select().value).toBe("cat-a");
    nameInput().value = " Lounges ";
    byId("channelCreateAcceptBtn").click();
    await expect(choice).resolves.toEqual({ type: "category", name: "Lounges", parentChannelId: null });
  });

  it.each([
    ["Cancel", () => byId("channelCreateCancelBtn").click()],
    ["Escape", () => dialog().dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }))],
  ])("sends nothing after %s, and the next opening starts clean", async (_label, cancel) => {
    openAs(["r-channels"]);
    g.openChannelContextMenu(pointer(), channel("lobby"));
    item("create").click();
    nameInput().value = "half typed";
    cancel();
    await flush();
    expect(api).not.toHaveBeenCalled();
    expect(dialog().open).toBe(false);
    // An unknown type falls back to text and an unknown category to "No category". The half-typed
    // name of the cancelled opening must be gone too.
    const next = g.chooseChannelCreateOptions("unknown", "missing");
    expect(nameInput().value).toBe("");
    expect(select().value).toBe("");
    expect(typeButton("text").classList.contains("active")).toBe(true);
    byId("channelCreateCancelBtn").click();
    await expect(next).resolves.toBeNull();
  });

  it("answers a waiting opening with nothing when another opens", async () => {
    openAs(["r-channels"]);
    // Both openings share one dialog. Without an answer of null the first caller would wait
    // forever, and Enter must then settle the second promise alone.
    const first = g.chooseChannelCreateOptions("text", null);
    const second = g.chooseChannelCreateOptions("stage", null);
    await expect(first).resolves.toBeNull();
    expect(nameInput().placeholder).toBe("Join to Create");
    nameInput().value = "Rooms";
    enter();
    await expect(second).resolves.toEqual({ type: "stage", name: "Rooms", parentChannelId: null });
  });

  it("shows hostile category names as option text only", () => {
    openAs(["r-channels"], HOSTILE_TEXTS.map((name, index) => ({ id: `c${index}`, type: "category", name, position: index })));
    void g.chooseChannelCreateOptions("text", null);
    expect(Array.from(select().options).slice(1).map((o) => o.textContent)).toEqual(HOSTILE_TEXTS);
    // Markup in a name would show up as extra elements inside the select if it had been parsed.
    expect(select().querySelectorAll("*:not(option)")).toHaveLength(0);
    expect(document.querySelectorAll("script, img, iframe, a")).toHaveLength(0);
    byId("channelCreateCancelBtn").click();
  });
});

describe("deleting", () => {
  const confirmDialog = () => byId("confirmDialog");

  async function deleteFromMenu(target: ChannelRecord, answer: "accept" | "cancel") {
    g.openChannelContextMenu(pointer(), target);
    item("delete").click();
    await flush();
    // The question is read while it is on screen, before the answer is clicked; the two flushes
    // after the click give the request and the reload time to finish.
    const shown = { title: byId("confirmTitle").textContent, message: byId("confirmMessage").textContent, accept: byId("confirmAcceptBtn").textContent };
    byId(answer === "accept" ? "confirmAcceptBtn" : "confirmCancelBtn").click();
    await flush();
    await flush();
    return shown;
  }

  it("asks first, then deletes and reloads; declining sends nothing", async () => {
    openAs(["r-channels"]);
    // Declining comes first because the same `api` stub serves both runs; after an accepted
    // delete, "not called" could no longer be checked.
    await deleteFromMenu(channel("lobby"), "cancel");
    expect(api).not.toHaveBeenCalled();
    const shown = await deleteFromMenu(channel("hub"), "accept");
    expect(shown).toEqual({ title: "Delete channel?", message: 'Delete stage "Join to Create"?', accept: "Delete" });
    expect(api).toHaveBeenCalledWith("/api/servers/s1/channels/hub", { method: "DELETE" });
    expect(openServer).toHaveBeenCalledWith("s1");
  });

  it("reports a refused delete with the type word and leaves the list alone", async () => {
    openAs(["r-channels"]);
    api.mockRejectedValueOnce(new Error("offline"));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await deleteFromMenu(channel("hub"), "accept");
    expect(document.body.textContent).toContain("Unable to delete stage.");
    expect(openServer).not.toHaveBeenCalled();
  });

  it("puts a hostile name into the question as text only", async () => {
    openAs(["r-channels"]);
    for (const name of HOSTILE_TEXTS.slice(0, 8)) {
      // This record is not in the server's channel list, so the menu and the question have to work
      // from the object handed to them.
      const shown = await deleteFromMenu({ id: "x", type: "text", name }, "cancel");
      expect(shown.message).toBe(`Delete text "${name}"?`);
      expect(byId("confirmMessage").children).toHaveLength(0);
    }
    expect(confirmDialog().querySelectorAll("script, img, iframe, a")).toHaveLength(0);
    expect(api).not.toHaveBeenCalled();
  });
});
