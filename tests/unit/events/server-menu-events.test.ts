/*
 * Drives the server menu, the rail buttons and the choose, create and join dialogs by dispatching
 * DOM events on markup read from the HTML partials. The imported scripts are loaded for their side
 * effects and reached through globalThis, so a test sets state such as activeServerId there and
 * reads the result from the page. Listeners are bound once, while the body is rebuilt before each
 * test, so they have to work for elements that did not exist when they were bound.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/dom";
import "../../../public/scripts/core/ui-core/notices";
import "../../../public/scripts/core/ui-core/primitives";
import "../../../public/scripts/servers/channel-permissions";
import "../../../public/scripts/servers/server-rail";
import "../../../public/scripts/servers/server-menu";
import "../../../public/scripts/events/server-menu-events";
import type { ServerDetails } from "../../../public/scripts/types/server";

const g = globalThis as unknown as Record<string, any>;
/**
 * Three levels up from this folder is the project root; starting from the module's own URL keeps
 * the path independent of the working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const read = (part: string) => readFileSync(path.join(root, "public/partials", part), "utf8");
/**
 * Order matters here: the literal closing tags end the aside and div left open by the two shell
 * partials, so the dialogs are parsed outside them.
 */
const markup = [
  read("app-shell/open.html"),
  read("app-shell/side-header-panels.html"),
  "</aside></div>",
  read("dialog-create-server.html"),
  read("dialog-server-action.html"),
  read("dialog-join-server.html"),
].join("\n");

/**
 * The cast hides a null, so a wrong id shows up as an error at the first property access, not
 * here.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function menu(): HTMLElement {
  return byId("serverMenu");
}

/**
 * The event has to bubble to reach listeners that sit above the rebuilt elements.
 */
function click(id: string): void {
  byId(id).dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
}

function key(target: EventTarget, name: string): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

function details(id: string, name: string): ServerDetails {
  return { server: { id, name, ownerId: "me" }, channels: [{ id: "t", type: "text", name: "general" }], roles: [], members: [{ userId: "me" }] };
}

// With doubled listeners one click on the title button would toggle twice and leave the menu
// closed, which the toggle test below would catch.
beforeAll(() => {
  g.bindServerMenuEvents();
  // A second run must not double the listeners.
  g.bindServerMenuEvents();
});

// Globals outlive the rebuilt body, so both are reset; otherwise an open menu or a changed
// preference would carry over into the next test.
beforeEach(() => {
  document.body.innerHTML = markup;
  byId("serverTitleMenuBtn").hidden = false;
  Object.assign(g, {
    me: { id: "me" },
    servers: [
      { id: "A", name: "Alpha", ownerId: "me" },
      { id: "X", name: "Xeno", ownerId: "other" },
    ],
    activeServerId: "A",
    activeServerDetails: details("A", "Alpha"),
    serverMenuContextServerId: null,
    preferences: { enableDefaultKeybinds: true },
    showHome: vi.fn(),
  });
  // Single tests install mocks under these two names; deleting them keeps one test's mock from
  // answering in the next.
  delete g.openChannelContextMenu;
  delete g.toggleServerNotifications;
});

describe("rail buttons and the create-or-join dialog", () => {
  it("goes home from the Home button", () => {
    click("homeBtn");
    expect(g.showHome).toHaveBeenCalledTimes(1);
    // The empty argument list shows that the click event is not handed on to showHome, as it would
    // be if the function were the listener itself.
    expect(g.showHome.mock.calls[0]).toEqual([]);
  });

  it("opens the chooser and leads to the create and join dialogs", () => {
    const chooser = byId<HTMLDialogElement>("serverActionDialog");
    const create = byId<HTMLDialogElement>("createServerDialog");
    const join = byId<HTMLDialogElement>("joinServerDialog");

    click("openCreateServerBtn");
    expect(chooser.open).toBe(true);
    click("serverActionCreateBtn");
    expect(chooser.open).toBe(false);
    expect(create.open).toBe(true);
    click("cancelCreateServerBtn");
    expect(create.open).toBe(false);

    click("openCreateServerBtn");
    // Filled in before the join dialog opens, so the check below proves that opening does not
    // clear the field.
    byId<HTMLInputElement>("joinServerInput").value = "left over";
    click("serverActionJoinBtn");
    expect(chooser.open).toBe(false);
    expect(join.open).toBe(true);
    // A reopened dialog shows what was last typed.
    expect(byId<HTMLInputElement>("joinServerInput").value).toBe("left over");
    click("cancelJoinServerBtn");
    expect(join.open).toBe(false);

    click("openCreateServerBtn");
    click("closeServerActionBtn");
    expect(chooser.open).toBe(false);
  });
});

describe("server title button and closing", () => {
  it("toggles the drop-down for the open server", () => {
    click("serverTitleMenuBtn");
    expect(menu().hidden).toBe(false);
    expect(byId("menuServerName").textContent).toBe("Alpha");
    expect(byId("serverTitleMenuBtn").getAttribute("aria-expanded")).toBe("true");
    click("serverTitleMenuBtn");
    expect(menu().hidden).toBe(true);
  });

  // Each row brings its own way of closing. All receive the invite button as target, but only the
  // Escape row uses it; the other two click fixed elements outside the menu.
  it.each([
    ["Escape", (target: HTMLElement) => key(target, "Escape")],
    ["a click outside", () => click("homeHeaderNav")],
    ["a click on the rail", () => click("serverRail")],
  ])("closes on %s", (_how, close) => {
    click("serverTitleMenuBtn");
    expect(menu().hidden).toBe(false);
    close(byId("menuInviteBtn"));
    expect(menu().hidden).toBe(true);
  });

  it("stays open for a click inside the menu that is not an entry, and for Escape with the default keybinds off", () => {
    click("serverTitleMenuBtn");
    click("menuServerName");
    expect(menu().hidden).toBe(false);
    // Changed while the menu is already open, so the preference has to be read at the key press
    // and not when the menu opens.
    g.preferences.enableDefaultKeybinds = false;
    key(document.body, "Escape");
    expect(menu().hidden).toBe(false);
  });

  // The path shows order and wrap-around: settings, down to invite, End to leave as the last
  // entry, then down again to settings as the first.
  it("moves the focus between the shown entries with the arrow keys and gives it back on Escape", () => {
    click("serverTitleMenuBtn");
    byId("menuServerSettingsBtn").focus();
    key(byId("menuServerSettingsBtn"), "ArrowDown");
    expect(document.activeElement?.id).toBe("menuInviteBtn");
    key(document.activeElement as HTMLElement, "End");
    expect(document.activeElement?.id).toBe("menuLeaveServerBtn");
    key(document.activeElement as HTMLElement, "ArrowDown");
    expect(document.activeElement?.id).toBe("menuServerSettingsBtn");
    key(document.activeElement as HTMLElement, "Escape");
    expect(menu().hidden).toBe(true);
    expect(document.activeElement?.id).toBe("serverTitleMenuBtn");
  });

  it("opens the channel menu without a channel on a right-click of the title", () => {
    g.openChannelContextMenu = vi.fn();
    // The drop-down is opened first so that the right-click also has to close it.
    click("serverTitleMenuBtn");
    const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 30, clientY: 40 });
    byId("sideTitle").dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(menu().hidden).toBe(true);
    expect(g.openChannelContextMenu).toHaveBeenCalledWith(event, null);
  });

  it("returns to the open server after a floating menu was closed by a click elsewhere", () => {
    // servers[1] is Xeno while Alpha is the open server. If the floating menu's server were kept
    // after closing, the title button would show Xeno again.
    g.openServerMenuAt(new MouseEvent("contextmenu", { clientX: 20, clientY: 20 }), g.servers[1]);
    expect(byId("menuServerName").textContent).toBe("Xeno");
    click("sideKicker"); // the title button: it closes the floating menu first
    expect(menu().hidden).toBe(true);
    click("serverTitleMenuBtn");
    expect(menu().classList.contains("floating-server-menu")).toBe(false);
    expect(byId("menuServerName").textContent).toBe("Alpha");
  });

  it("runs the entries and closes the menu", () => {
    g.toggleServerNotifications = vi.fn();
    g.openServerMenuAt(new MouseEvent("contextmenu", { clientX: 20, clientY: 20 }), g.servers[1]);
    click("menuServerNotificationsBtn");
    // The entry acts on X, the server that was right-clicked, and not on the active server A.
    expect(g.toggleServerNotifications).toHaveBeenCalledWith("X");
    expect(menu().hidden).toBe(true);
  });
});
