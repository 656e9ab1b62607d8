/*
 * Checks the click, submit, focus and key handling of the friends screen on its own markup, with
 * the functions it calls replaced by spies. Before each test the page is rebuilt, the binding is
 * reset and the handlers are bound anew. The elements therefore start fresh, while window and
 * document collect further listeners from test to test.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/focus";
import { bindFriendsEvents, resetFriendsEventsBinding } from "../../../public/scripts/events/friends-events";

const g = globalThis as unknown as Record<string, any>;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const markup = ["side-header-panels", "friends-view"].map((part) => readFileSync(path.join(root, `public/partials/app-shell/${part}.html`), "utf8")).join("\n");

function tab(name: string): HTMLElement {
  return document.querySelector<HTMLElement>(`#friendsTabs [data-friends-tab="${name}"]`)!;
}

beforeEach(() => {
  document.body.innerHTML = markup;
  resetFriendsEventsBinding();
  Object.assign(g, {
    // Marks the tab shown, as the real one does.
    setFriendsTab: vi.fn((name: string) => {
      for (const node of document.querySelectorAll<HTMLElement>("#friendsTabs [data-friends-tab]")) node.classList.toggle("active", node.dataset.friendsTab === name);
    }),
    openAddFriendDialog: vi.fn(),
    sendFriendRequest: vi.fn(),
    startFriendsLiveSync: vi.fn(),
    refreshFriendsLive: vi.fn(),
  });
  bindFriendsEvents();
});

describe("friends screen controls", () => {
  it("switches tabs from both navigations, and Add Friend opens the dialog instead", () => {
    tab("blocked").click();
    // The click lands on a span inside the tab, so the handler has to find the enclosing tab
    // instead of relying on the event target.
    document.querySelector<HTMLElement>('#homeHeaderNav [data-friends-tab="friends"] span')!.click();
    expect(g.setFriendsTab.mock.calls).toEqual([["blocked"], ["friends"]]);
    tab("add").click();
    expect(g.openAddFriendDialog).toHaveBeenCalledTimes(1);
    expect(g.setFriendsTab).toHaveBeenCalledTimes(2);
  });

  it("sends from the inline form, starts the refresh once, and refreshes on focus and on showing", () => {
    document.getElementById("friendRequestForm")!.dispatchEvent(new Event("submit", { cancelable: true }));
    expect(g.sendFriendRequest).toHaveBeenCalledTimes(1);
    // A second bind without a reset has to do nothing, so the live refresh stays at one start.
    bindFriendsEvents();
    expect(g.startFriendsLiveSync).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event("focus"));
    document.dispatchEvent(new Event("visibilitychange"));
    // Every test binds again on the same window, so count the kinds of trigger.
    expect(new Set(g.refreshFriendsLive.mock.calls.map((call: unknown[]) => call[0]))).toEqual(new Set(["focus", "visibility"]));
  });

  it("moves between the visible tabs with the arrow keys, showing each", () => {
    // Arrow movement covers visible tabs only, so this one is shown first to give Add Friend a
    // neighbour.
    tab("incoming").hidden = false;
    tab("add").focus();
    tab("add").dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    expect(document.activeElement).toBe(tab("incoming"));
    expect(g.setFriendsTab).toHaveBeenLastCalledWith("incoming");
    // Add Friend opens a dialog: the arrows pass over it without opening it.
    tab("incoming").dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    // The End key below lands on incoming, so that is the last visible tab and ArrowRight wraps
    // round from it. Focus alone moves to Add Friend; only a click opens its dialog.
    expect(document.activeElement).toBe(tab("add"));
    expect(g.openAddFriendDialog).not.toHaveBeenCalled();
    tab("add").dispatchEvent(new KeyboardEvent("keydown", { key: "End", bubbles: true }));
    expect(document.activeElement).toBe(tab("incoming"));
  });
});
