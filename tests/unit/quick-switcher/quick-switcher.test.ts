/*
 * Drives the quick switcher dialog through its real HTML partial and real DOM events, checking
 * which rows a query keeps, how the keys move the highlight, and what choosing a row opens. The
 * scripts are imported for their side effects and reached as globals. Markup and listeners are set
 * up once and shared, while the app state and the opening functions are replaced with fresh stubs
 * before each test. A typical test opens the dialog, types a query, reads the rendered rows, then
 * presses a key or clicks and inspects the stubs.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/dom";
import "../../../public/scripts/servers/channel-list";
import "../../../public/scripts/quick-switcher/quick-switcher";
import "../../../public/scripts/events/quick-switcher-events";
import "../../../public/scripts/events/global-events";
import { HOSTILE_TEXTS } from "../../support/hostile";
import type { ChannelRecord, ServerDetails } from "../../../public/scripts/types/server";
import { finishPending } from "../../support/pending-work";

const g = globalThis as any;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const markup = readFileSync(path.join(root, "public/partials/quick-switcher.html"), "utf8");

/**
 * Five fixed rows plus these eight servers make 13 entries before any channel, which is more than
 * the ten rows shown, so an empty query stops at Echo.
 */
const SERVER_NAMES = ["Alpha", "Bravo", "Charlie", "Delta", "Echo", "Foxtrot", "Golf", "Hotel"];
const FIXED = ["Home - Friends", "Settings - My Account", "Settings - Profile", "Settings - Keybinds", "Settings - Appearance"];

/**
 * Array order differs from display order on purpose: the text channels must come out as general
 * (position 0), random (5), then topic, which sits inside a category. The voice and stage channels
 * are there to prove that they stay out of the results.
 */
function alphaDetails(channels?: ChannelRecord[]): ServerDetails {
  return {
    server: { id: "1", name: "Alpha" },
    channels: channels ?? [
      { id: "c-rooms", type: "category", name: "Rooms", position: 1 },
      { id: "t-topic", type: "text", name: "topic", parentChannelId: "c-rooms", position: 0, server_id: "1" },
      { id: "v-lounge", type: "voice", name: "Lounge", parentChannelId: "c-rooms", position: 1, server_id: "1" },
      { id: "s-hub", type: "stage", name: "Join to Create", position: 2, server_id: "1" },
      { id: "t-random", type: "text", name: "random", position: 5, server_id: "1" },
      { id: "t-general", type: "text", name: "general", position: 0, server_id: "1" },
    ],
  };
}

const dialog = () => document.getElementById("quickSwitcherDialog") as HTMLDialogElement;
const input = () => document.getElementById("quickSwitcherInput") as HTMLInputElement;
/**
 * Queried again on each call, so a test that types between two reads sees the current rows.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLButtonElement>("#quickSwitcherResults .quick-switcher-item"));
const labels = () => rows().map((row) => row.querySelector("strong")?.textContent);
const activeLabel = () => document.querySelector("#quickSwitcherResults .quick-switcher-item.active strong")?.textContent;

/**
 * Setting value from script fires no event, so the input event has to be dispatched by hand.
 */
function type(text: string): void {
  input().value = text;
  input().dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * The event must be cancelable, otherwise defaultPrevented would stay false even when a handler
 * calls preventDefault. It is returned so that tests can check this.
 */
function key(name: string): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true });
  input().dispatchEvent(event);
  return event;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chains of stubs that resolve
 * at once have finished by then.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

beforeAll(() => {
  document.body.innerHTML = markup;
  g.bindQuickSwitcherEvents();
  g.bindGlobalEvents();
});

beforeEach(() => {
  // The dialog element outlives each test, so one left open has to be closed here.
  if (dialog().open) dialog().close();
  // Server ids in the list are numbers while activeServerId and the id in the details are strings,
  // so the tests cover both forms.
  Object.assign(g, {
    me: { id: "me" },
    preferences: { enableDefaultKeybinds: true, quickSwitcherKeybind: "Ctrl+K" },
    servers: SERVER_NAMES.map((name, index) => ({ id: index + 1, name })),
    activeServerId: "1",
    activeServerDetails: alphaDetails(),
    showHome: vi.fn(),
    openServer: vi.fn(async (id: string) => {
      g.activeServerId = String(id);
    }),
    openChannel: vi.fn(async () => {}),
    openUserSettings: vi.fn(),
  });
});

describe("matching", () => {
  // Matching ignores case and outer spaces. A channel row also matches by its server's name, so "
  // ALPHA " keeps the server and its three text channels. "appearance settings" reverses the
  // label's word order and still matches.
  it.each([
    ["", [...FIXED, "Alpha", "Bravo", "Charlie", "Delta", "Echo"]],
    // Every server row's detail is "Server"; none of the fixed rows holds those letters.
    ["ser", SERVER_NAMES],
    // The open server's row and all of its text channels, in the channel list's order.
    ["  ALPHA ", ["Alpha", "# general", "# random", "# topic"]],
    ["gen", ["# general"]],
    ["settings - k", ["Settings - Keybinds"]],
    ["appearance settings", ["Settings - Appearance"]],
    ["lounge", []],
    ["join to create", []],
  ])("the query %j keeps %j", (query, expected) => {
    g.openQuickSwitcher();
    type(query);
    expect(labels()).toEqual(expected);
    if (expected.length) expect(activeLabel()).toBe(expected[0]);
    else expect(document.querySelector("#quickSwitcherResults .quick-switcher-empty")?.textContent).toBe("No matches");
  });

  it("keeps the first ten matches in list order and lists channels only while a server is open", () => {
    g.servers = Array.from({ length: 14 }, (_, index) => ({ id: `s${index}`, name: `Team ${index}` }));
    g.openQuickSwitcher();
    type("team");
    expect(labels()).toEqual(Array.from({ length: 10 }, (_, index) => `Team ${index}`));
    // The dialog stays open here, so the empty result shows that typing reads the server details
    // again instead of reusing entries gathered at opening.
    g.activeServerDetails = null;
    type("general");
    expect(labels()).toEqual([]);
  });

  it("opens empty, with the whole list, and puts the focus into the input", async () => {
    g.openQuickSwitcher();
    // Leaves a query and a one-row list behind, so that reopening has something to reset.
    type("bravo");
    dialog().close();
    g.openQuickSwitcher();
    expect(dialog().open).toBe(true);
    expect(input().value).toBe("");
    expect(labels()).toHaveLength(10);
    // This frame callback is requested after the switcher's own, so it runs once the focus has
    // moved.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    expect(document.activeElement).toBe(input());
  });

  it.each(HOSTILE_TEXTS)("shows the hostile name %j as plain text", (name) => {
    g.servers = [{ id: "h1", name }];
    g.activeServerDetails = { server: { id: "1", name }, channels: [{ id: "c1", type: "text", name }] };
    g.openQuickSwitcher();
    // The first five rows are the fixed ones. The server follows at index 5 and its channel at
    // index 6, with the server's name as the detail.
    expect(labels().slice(5)).toEqual([name, `# ${name}`]);
    expect(rows()[6].querySelector("small")?.textContent).toBe(name);
    for (const row of rows()) {
      // Had a name been parsed as HTML, its tags would show up as extra elements in the row or
      // inside its two children.
      expect(Array.from(row.children).map((child) => child.tagName)).toEqual(["STRONG", "SMALL"]);
      expect(Array.from(row.children).every((child) => child.children.length === 0)).toBe(true);
    }
    expect(document.querySelectorAll("#quickSwitcherResults > :not(.quick-switcher-item)")).toHaveLength(0);
  });
});

describe("keys", () => {
  it("moves the highlight with the arrow keys, wrapping at both ends, and returns it to the top on input", () => {
    g.openQuickSwitcher();
    type("alpha");
    expect(activeLabel()).toBe("Alpha");
    // Four rows match, so moving up from index 0 wraps to index 3, "# topic", and moving down from
    // there wraps back to 0.
    const up = key("ArrowUp");
    expect(up.defaultPrevented).toBe(true);
    expect(activeLabel()).toBe("# topic");
    const down = key("ArrowDown");
    expect(down.defaultPrevented).toBe(true);
    expect(activeLabel()).toBe("Alpha");
    key("ArrowDown");
    key("ArrowDown");
    expect(activeLabel()).toBe("# random");
    // Focus stays in the input, so this attribute is what tells assistive technology which row is
    // highlighted.
    expect(input().getAttribute("aria-activedescendant")).toBe(rows()[2].id);
    // "alph" keeps the same four rows, so the highlight returns to the top because of the typing,
    // not because the list changed.
    type("alph");
    expect(activeLabel()).toBe("Alpha");
  });

  it("does nothing on the arrows and Enter without a match", () => {
    g.openQuickSwitcher();
    type("zzz");
    key("ArrowDown");
    key("ArrowUp");
    key("Enter");
    expect(dialog().open).toBe(true);
    expect(g.openServer).not.toHaveBeenCalled();
    expect(g.openChannel).not.toHaveBeenCalled();
    expect(g.showHome).not.toHaveBeenCalled();
  });

  it("opens with the keybind only for a signed-in user", () => {
    g.me = null;
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "k", ctrlKey: true, bubbles: true, cancelable: true }));
    expect(dialog().open).toBe(false);
    g.me = { id: "me" };
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "k", ctrlKey: true, bubbles: true, cancelable: true }));
    expect(dialog().open).toBe(true);
  });
});

describe("choosing", () => {
  it("Enter closes the dialog, then opens the highlighted server", async () => {
    // Captures the dialog's state at the moment the stub runs; null would mean that it never ran.
    let openWhenRun: boolean | null = null;
    g.openServer = vi.fn(async () => {
      openWhenRun = dialog().open;
    });
    g.openQuickSwitcher();
    type("bravo");
    const enter = key("Enter");
    expect(enter.defaultPrevented).toBe(true);
    expect(dialog().open).toBe(false);
    expect(g.openServer).toHaveBeenCalledWith(2);
    expect(openWhenRun).toBe(false);
  });

  it("a text channel of the open server opens without fetching the server again", async () => {
    g.openQuickSwitcher();
    type("random");
    rows()[0].click();
    await flush();
    expect(g.openServer).not.toHaveBeenCalled();
    expect(g.openChannel).toHaveBeenCalledWith("t-random");
  });

  it("a channel of another server opens that server first, then the channel", async () => {
    const order: string[] = [];
    // The loaded details still belong to server 1, so its channels now count as those of a server
    // that is not active.
    g.activeServerId = "9";
    g.openServer = vi.fn(async (id: string) => {
      order.push(`server ${id}`);
      g.activeServerId = String(id);
    });
    g.openChannel = vi.fn(async (id: string) => {
      order.push(`channel ${id}`);
    });
    g.openQuickSwitcher();
    type("general");
    key("Enter");
    await flush();
    expect(order).toEqual(["server 1", "channel t-general"]);
  });

  // The checks are closures so that they read the stubs installed by beforeEach, which do not
  // exist yet when this table is built. "profile details" and "keyboard" appear in no label, so
  // rows also match on further text.
  it.each([
    ["home", "Home - Friends", () => expect(g.showHome).toHaveBeenCalledTimes(1)],
    ["my account", "Settings - My Account", () => expect(g.openUserSettings).toHaveBeenCalledWith("account")],
    ["profile details", "Settings - Profile", () => expect(g.openUserSettings).toHaveBeenCalledWith("profile")],
    ["keyboard", "Settings - Keybinds", () => expect(g.openUserSettings).toHaveBeenCalledWith("keybinds")],
    ["appearance", "Settings - Appearance", () => expect(g.openUserSettings).toHaveBeenCalledWith("appearance")],
  ])("%s runs %s", (query, label, check) => {
    g.openQuickSwitcher();
    type(query);
    expect(labels()[0]).toBe(label);
    key("Enter");
    check();
  });

  it("keeps quiet when the chosen view fails to open", async () => {
    const rejected = vi.fn();
    // Node reports an unhandled rejection only after the promise queue drains, hence the two
    // flushes before the listener is removed. Removing it ahead of the assertions keeps a failure
    // from leaving it attached.
    process.on("unhandledRejection", rejected);
    g.openServer = vi.fn(async () => {
      throw new Error("Unable to open server.");
    });
    g.openQuickSwitcher();
    type("charlie");
    key("Enter");
    await flush();
    await flush();
    process.off("unhandledRejection", rejected);
    expect(g.openServer).toHaveBeenCalledWith(3);
    expect(rejected).not.toHaveBeenCalled();
    expect(dialog().open).toBe(false);
  });
});

// The switcher focuses its field in the next frame; each test runs that out.
afterEach(() => finishPending("public/scripts/quick-switcher/quick-switcher.ts"));
