/*
 * Checks the dialog that clears locally stored data, driving it as a user would. Each test writes
 * storage keys, clicks the clear button to build the dialog, then ticks, confirms or leaves. The
 * outcome is read from localStorage, the recorded toasts and whether the dialog is still in the
 * document. The API cache reset and zoom reset are mocks, so the tests see only that they are
 * called and how a rejection is handled.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import "../../../../public/scripts/chat/attachments/file-card";
import { byId, flush, freshPage, g } from "./page";

let toasts: Array<[string, string]>;

/**
 * One value for keys across the groups, plus kv_preferences, which no group may remove. Insertion
 * order matters, since the list of surviving keys is compared in this order.
 */
const KEYS: Record<string, string> = {
  kv_api_cache_v1: "{}",
  kv_server_icons: "x".repeat(2048),
  "kaltorvine.messageDrafts": "{}",
  "kaltorvine.channelUnread": "{}",
  "kaltorvine.directUnread": "{}",
  kv_last_server_channel_v1: "{}",
  "kaltorvine.uploadHistory": "[]",
  "kaltorvine:notificationCenter:v1": "[]",
  "kaltorvine:appZoom": "1.2",
  kv_preferences: "{}",
};

beforeEach(() => {
  ({ toasts } = freshPage());
  g.invalidateApiCache = vi.fn();
  // Rejects on purpose: clearing has to finish and still report success when the zoom reset fails.
  g.resetAppZoom = vi.fn(async () => {
    throw new Error("no shell");
  });
  // Binding follows freshPage, which replaces the markup and with it any listener put on the old
  // button.
  g.bindLocalCacheClearing();
});

const dialog = () => document.getElementById("localCacheDialog") as HTMLDialogElement | null;
const rowSwitch = (id: string) => dialog()!.querySelector<HTMLInputElement>(`[data-cache-group="${id}"]`)!;
const button = (text: string) => Array.from(dialog()!.querySelectorAll("button")).find((node) => node.textContent === text)!;

/**
 * The click handlers return no promise to the test, so five timer turns give their chained async
 * steps time to finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await flush();
}

describe("local cache clearing", () => {
  it("lists the groups with their sizes and default ticks", () => {
    // Both keys count towards the API cache row: 2046 characters plus the 2 of "{}" make 2048,
    // shown as 2.0 KB. Groups with nothing stored show an empty size.
    localStorage.setItem("kv_server_icons", "x".repeat(2046));
    localStorage.setItem("kv_api_cache_v1", "{}");
    byId("clearLocalCacheBtn").click();
    const rows = Array.from(dialog()!.querySelectorAll(".local-cache-row")).map((row) => [
      row.querySelector("strong")!.textContent,
      row.querySelector(".local-cache-size")!.textContent,
      (row.querySelector("input") as HTMLInputElement).checked,
    ]);
    expect(rows).toEqual([
      ["API cache", "2.0 KB", true],
      ["Message drafts and unread cache", "", true],
      ["Upload history", "", true],
      ["Notification cache", "", true],
      ["App zoom", "", false],
    ]);
    expect(dialog()!.open).toBe(true);
  });

  it("clears the ticked groups only, empties the answer cache and says so; a failed zoom reset is ignored", async () => {
    for (const [key, value] of Object.entries(KEYS)) localStorage.setItem(key, value);
    byId("clearLocalCacheBtn").click();
    rowSwitch("uploads").checked = false;
    rowSwitch("visual").checked = true;
    button("Clear selected").click();
    await settle();
    const left = Object.keys(KEYS).filter((key) => localStorage.getItem(key) !== null);
    // Upload history stays because its group was unticked, and the preferences stay because they
    // belong to no group.
    expect(left).toEqual(["kaltorvine.uploadHistory", "kv_preferences"]);
    expect(g.invalidateApiCache).toHaveBeenCalledTimes(1);
    // The argument is a predicate, and it has to accept an arbitrary key so that the whole
    // in-memory answer cache is emptied.
    expect(g.invalidateApiCache.mock.calls[0][0]("any/key")).toBe(true);
    expect(g.resetAppZoom).toHaveBeenCalled();
    expect(toasts).toEqual([["Local cache cleared.", "success"]]);
    expect(dialog()).toBeNull();
  });

  it.each([
    ["nothing ticked", () => {
      for (const node of Array.from(dialog()!.querySelectorAll<HTMLInputElement>("input"))) node.checked = false;
      button("Clear selected").click();
    }],
    ["Cancel", () => button("Cancel").click()],
    ["Escape", () => dialog()!.dispatchEvent(new Event("cancel", { cancelable: true }))],
  ])("%s clears nothing, shows nothing and removes the dialog", async (_name, leave) => {
    for (const [key, value] of Object.entries(KEYS)) localStorage.setItem(key, value);
    byId("clearLocalCacheBtn").click();
    leave();
    await settle();
    expect(Object.keys(KEYS).every((key) => localStorage.getItem(key) !== null)).toBe(true);
    expect(toasts).toEqual([]);
    expect(dialog()).toBeNull();
    // Opening again shows that leaving did not block a second dialog.
    byId("clearLocalCacheBtn").click();
    expect(dialog()!.open).toBe(true);
  });
});
