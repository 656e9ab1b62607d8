/*
 * Exercises the document-wide click and keydown handling that bindGlobalEvents installs, along
 * with the globalKeyCombo helper. The handlers find the menu closers, the actions and the
 * preferences on globalThis, so the tests replace these with mocks and watch which ones get
 * called. The listeners are bound once for the whole run, while the page body, the preferences and
 * the mocks are renewed before each test. Clicks and key presses are real DOM events sent to
 * elements of a small page, and the results are read from the mocks' call counts and from
 * defaultPrevented.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/events/global-events";

const g = globalThis as unknown as Record<string, any>;

/**
 * The order here matters for the assertions: closed() filters this list, so its result comes back
 * in this order whatever order the handlers ran in, and the expected arrays are built from the
 * same list.
 */
const CLOSERS = [
  "toggleProfileMenu",
  "toggleServerMenu",
  "closeChannelContextMenu",
  "closeMessageContextMenu",
  "closeReactionMenu",
  "closeRoleListContextMenu",
  "closeSettingsMemberActions",
  "closeUserActionMenus",
] as const;
const EXTRA = ["restartApp", "openQuickSwitcher"] as const;

/**
 * The menus start hidden, and the closers are mocks, so a click here changes no menu's visibility
 * by itself. userActionMenu and memberRoleSubmenu are separate elements that share one closer,
 * which is why both get an entry button to click. The three form fields in main let the keybind
 * tests tell typing from other focus.
 */
const markup = `
  <footer id="userControlBar"><button id="profileBtn">me</button><div id="profileMenu" hidden></div></footer>
  <header class="side-header"><button id="serverTitle">Server</button><div id="serverMenu" hidden></div></header>
  <div id="channelContextMenu" hidden><button id="channelEntry">Edit</button></div>
  <div id="messageContextMenu" hidden><button id="messageEntry">Reply</button></div>
  <div id="reactionMenu" hidden></div>
  <div id="userActionMenu" hidden><button id="userEntry">Roles</button></div>
  <div id="memberRoleSubmenu" hidden><button id="roleEntry">Admin</button></div>
  <main><button id="elsewhere">x</button><button id="opener">open</button><textarea id="composer"></textarea><input id="field" /><select id="choice"></select></main>`;

function byId(id: string): HTMLElement {
  return document.getElementById(id)!;
}

function click(id: string): void {
  byId(id).dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
}

/**
 * Returns the event after dispatch so that a test can read defaultPrevented. It has to be
 * cancelable, since preventDefault has no effect on an event that is not, and it has to bubble to
 * reach listeners above the target.
 */
function press(target: EventTarget, key: string, mods: { ctrl?: boolean; alt?: boolean; shift?: boolean; meta?: boolean } = {}): KeyboardEvent {
  const event = new KeyboardEvent("keydown", {
    key,
    ctrlKey: Boolean(mods.ctrl),
    altKey: Boolean(mods.alt),
    shiftKey: Boolean(mods.shift),
    metaKey: Boolean(mods.meta),
    bubbles: true,
    cancelable: true,
  });
  target.dispatchEvent(event);
  return event;
}

/** The closers that ran, by name. */
function closed(): string[] {
  // Every closer must still be a mock when this runs. After a test deletes one, reading its mock
  // property would throw, so such a test checks the remaining closers one by one.
  return CLOSERS.filter((name) => g[name].mock.calls.length > 0);
}

beforeAll(() => {
  // Binding happens once, but the body's content is replaced before each test. The handling
  // therefore has to keep working for elements that did not exist when it was bound.
  g.bindGlobalEvents();
  // Doubled listeners would show up in the tests below that expect exactly one call from a single
  // key press.
  g.bindGlobalEvents(); // a second run must not double the listeners
});

beforeEach(() => {
  document.body.innerHTML = markup;
  g.preferences = { enableDefaultKeybinds: true };
  // New mocks start with no calls and also put back the globals that a previous test deleted or
  // made throw.
  for (const name of [...CLOSERS, ...EXTRA]) g[name] = vi.fn();
});

describe("key combination text", () => {
  it.each([
    [{ key: "k", ctrlKey: true }, "Ctrl+K"],
    [{ key: "m", altKey: true }, "Alt+M"],
    [{ key: "R", ctrlKey: true, shiftKey: true }, "Ctrl+Shift+R"],
    [{ key: "ArrowUp" }, "ArrowUp"],
    [{ key: "!", shiftKey: true }, "Shift+!"],
    [{ key: "+", ctrlKey: true, altKey: true, shiftKey: true }, "Ctrl+Alt+Shift++"],
    [{ key: "F5" }, "F5"],
    [{ key: "é" }, "É"],
  ])("%j reads %s", (event, text) => {
    // The three modifier defaults come before the spread, so a row overrides just the ones it
    // names. A row such as ArrowUp is read with all modifiers off.
    expect(g.globalKeyCombo({ ctrlKey: false, altKey: false, shiftKey: false, ...event })).toBe(text);
  });

  it("leaves the Meta key out", () => {
    const event = new KeyboardEvent("keydown", { key: "k", metaKey: true, ctrlKey: true });
    // Both Ctrl and Meta are held here, yet the text is the same as for Ctrl alone.
    expect(g.globalKeyCombo(event)).toBe("Ctrl+K");
  });
});

describe("clicks outside menus", () => {
  it("closes every menu on a click elsewhere, the profile and server menus with false", () => {
    click("elsewhere");
    expect(closed()).toEqual([...CLOSERS]);
    expect(g.toggleProfileMenu).toHaveBeenCalledWith(false);
    expect(g.toggleServerMenu).toHaveBeenCalledWith(false);
  });

  it.each([
    ["profileBtn", "toggleProfileMenu"],
    ["serverTitle", "toggleServerMenu"],
    ["channelEntry", "closeChannelContextMenu"],
    ["messageEntry", "closeMessageContextMenu"],
    ["userEntry", "closeUserActionMenus"],
    ["roleEntry", "closeUserActionMenus"],
  ])("a click on #%s leaves its own menu open and closes the others", (id, kept) => {
    click(id);
    // Each row proves two things at once: the kept closer did not run, and the seven others did. A
    // click on an entry inside a menu counts as inside that menu, and the title buttons count as
    // part of theirs.
    expect(closed()).toEqual(CLOSERS.filter((name) => name !== kept));
  });

  it("closes the loaded menus when the deferred closers are absent or one of them throws", () => {
    delete g.closeChannelContextMenu;
    delete g.closeRoleListContextMenu;
    delete g.closeSettingsMemberActions;
    // This closer sits in the middle of the list, so the calls expected below show that its error
    // does not stop the other closers from running.
    g.closeMessageContextMenu = vi.fn(() => {
      throw new Error("broken");
    });
    click("elsewhere");
    expect(g.toggleProfileMenu).toHaveBeenCalled();
    expect(g.toggleServerMenu).toHaveBeenCalled();
    expect(g.closeReactionMenu).toHaveBeenCalled();
    expect(g.closeUserActionMenus).toHaveBeenCalled();
  });

  it("keeps a menu open that the clicked control has just opened", () => {
    // The button's own listener shows the menu during the same click that would otherwise close
    // it. The handling must tell a menu that this click opened from one that was open before.
    byId("opener").addEventListener("click", () => {
      byId("messageContextMenu").hidden = false;
    });
    click("opener");
    expect(g.closeMessageContextMenu).not.toHaveBeenCalled();
    expect(g.closeReactionMenu).toHaveBeenCalled();
    // The next click outside closes it.
    click("elsewhere");
    // A count of one means that the first click did not close the menu and the second one did.
    expect(g.closeMessageContextMenu).toHaveBeenCalledTimes(1);
  });
});

describe("Escape", () => {
  it.each(["elsewhere", "composer"])("closes the context menus but not the profile or server menu (from #%s)", (id) => {
    // The composer row shows that Escape works while typing too, unlike the Ctrl+K and Ctrl+R
    // keybinds, which are ignored in fields.
    press(byId(id), "Escape");
    expect(closed()).toEqual(CLOSERS.filter((name) => name !== "toggleProfileMenu" && name !== "toggleServerMenu"));
  });

  it("closes nothing with the default keybinds off", () => {
    g.preferences = { enableDefaultKeybinds: false };
    press(byId("composer"), "Escape");
    expect(closed()).toEqual([]);
  });
});

describe("keybinds", () => {
  it.each([
    ["Ctrl+K", "k", { ctrl: true }, "openQuickSwitcher"],
    ["Ctrl+K in upper case", "K", { ctrl: true }, "openQuickSwitcher"],
    ["Ctrl+R", "r", { ctrl: true }, "restartApp"],
  ])("%s outside fields suppresses the key and runs the action", (_label, key, mods, action) => {
    const event = press(byId("elsewhere"), key, mods);
    expect(event.defaultPrevented).toBe(true);
    expect(g[action]).toHaveBeenCalledTimes(1);
  });

  it.each(["composer", "field", "choice"])("Ctrl+K and Ctrl+R in #%s do nothing here", (id) => {
    // defaultPrevented stays false, so the key keeps whatever effect the browser gives it in the
    // field.
    expect(press(byId(id), "k", { ctrl: true }).defaultPrevented).toBe(false);
    expect(press(byId(id), "r", { ctrl: true }).defaultPrevented).toBe(false);
    expect(g.openQuickSwitcher).not.toHaveBeenCalled();
    expect(g.restartApp).not.toHaveBeenCalled();
  });

  it("with a changed keybind, both it and the default work while the defaults are on; only it when they are off", () => {
    g.preferences = { enableDefaultKeybinds: true, quickSwitcherKeybind: "Ctrl+Shift+K" };
    // The mock is not reset inside this test, so the counts add up: the changed keybind makes one
    // call and the default a second. With the defaults off, Ctrl+K adds none and Ctrl+Shift+K
    // brings the total to three.
    press(document.body, "K", { ctrl: true, shift: true });
    press(document.body, "k", { ctrl: true });
    expect(g.openQuickSwitcher).toHaveBeenCalledTimes(2);

    g.preferences = { enableDefaultKeybinds: false, quickSwitcherKeybind: "Ctrl+Shift+K" };
    expect(press(document.body, "k", { ctrl: true }).defaultPrevented).toBe(false);
    press(document.body, "K", { ctrl: true, shift: true });
    expect(g.openQuickSwitcher).toHaveBeenCalledTimes(3);
  });

  it("matches custom keybinds exactly and reads an empty one as its default", () => {
    // The empty string stands for the quick switcher's default, so Ctrl+K still works at the end
    // of this test although the default keybinds are off.
    g.preferences = { enableDefaultKeybinds: false, restartKeybind: "Alt+F5", quickSwitcherKeybind: "" };
    press(document.body, "F5", { alt: true });
    expect(g.restartApp).toHaveBeenCalledTimes(1);
    // An additional modifier makes a different combination, Alt+Shift+F5, so the count stays at
    // one.
    press(document.body, "F5", { alt: true, shift: true });
    expect(g.restartApp).toHaveBeenCalledTimes(1);
    press(document.body, "k", { ctrl: true });
    expect(g.openQuickSwitcher).toHaveBeenCalledTimes(1);
  });

  it("Ctrl+Shift+R is not the default restart key", () => {
    expect(press(document.body, "R", { ctrl: true, shift: true }).defaultPrevented).toBe(false);
    expect(g.restartApp).not.toHaveBeenCalled();
  });

  it("leaves the browser's own effect when the action's component has not loaded", () => {
    // With the action missing, the key must not be suppressed, or the press would do nothing at
    // all.
    delete g.restartApp;
    delete g.openQuickSwitcher;
    expect(press(document.body, "r", { ctrl: true }).defaultPrevented).toBe(false);
    expect(press(document.body, "k", { ctrl: true }).defaultPrevented).toBe(false);
  });

  it.each(["+", "=", "-", "0"])("Ctrl with %s: zoom suppressed only with the default keybinds off", (key) => {
    // The preferences are read at the time of the press: the same key passes first and is
    // suppressed once they change. Suppression also applies inside the composer, but adding Alt to
    // the combination lets the key through.
    expect(press(document.body, key, { ctrl: true }).defaultPrevented).toBe(false);
    g.preferences = { enableDefaultKeybinds: false };
    expect(press(document.body, key, { ctrl: true }).defaultPrevented).toBe(true);
    expect(press(byId("composer"), key, { ctrl: true }).defaultPrevented).toBe(true);
    expect(press(document.body, key, { ctrl: true, alt: true }).defaultPrevented).toBe(false);
  });
});
