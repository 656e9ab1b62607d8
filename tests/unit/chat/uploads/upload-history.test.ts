/*
 * Exercises the upload history through the functions its script puts on `globalThis`, with
 * `localStorage` as the one store and the real dialog as the view. The scripts are loaded once;
 * before each test storage and page are emptied and user 7 is signed in. Tests write with
 * `recordUploadHistory`, then compare three views of the same data: the raw stored JSON, the list
 * filtered by account, and the dialog's rows.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HOSTILE_TEXTS } from "../../../support/hostile";

const g = globalThis as any;
const KEY = "kaltorvine.uploadHistory";
/**
 * Reads the raw list with the entries of every account; a missing key gives null instead of a
 * parse error.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY) || "null");
const dialog = () => document.getElementById("uploadHistoryDialog") as HTMLDialogElement;
const rows = () => Array.from(dialog().querySelectorAll<HTMLElement>(".upload-history-row"));
const buttonOf = (row: HTMLElement, label: string) => Array.from(row.querySelectorAll("button")).find((b) => b.textContent === label)!;

beforeAll(async () => {
  // Awaited one by one, so each script has finished running before the next starts. Modules run
  // once, so tests share any state they keep.
  await import("../../../../public/scripts/core/ui-core/dom");
  await import("../../../../public/scripts/chat/attachments/file-card");
  await import("../../../../public/scripts/chat/uploads/upload-history");
});

beforeEach(() => {
  localStorage.clear();
  g.me = { id: 7, username: "ann" };
  document.body.replaceChildren();
  g.copyTextToClipboard = vi.fn(async () => true);
  // `??=` fills in the method just where the environment lacks it. Setting the attribute is
  // enough, because the dialog's `open` property reflects it.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
});

describe("the stored list", () => {
  it("fills defaults, keeps newest first and at most 40", () => {
    // A fixed clock makes the generated id predictable: `up_1234`.
    vi.spyOn(Date, "now").mockReturnValue(1234);
    g.recordUploadHistory({});
    expect(stored()[0]).toMatchObject({ id: "up_1234", accountId: "7", name: "Attachment", url: "", size: 0, status: "done", expiresAt: null, error: "" });
    vi.restoreAllMocks();
    // With the default entry this makes 41 records, so the limit of 40 drops exactly the oldest,
    // `up_1234`.
    for (let i = 1; i <= 40; i += 1) g.recordUploadHistory({ id: `u${i}`, name: `f${i}` });
    expect(stored()).toHaveLength(40);
    expect(stored()[0].id).toBe("u40");
    expect(stored().some((entry: any) => entry.id === "up_1234")).toBe(false);
  });

  it("records the account, shows only its entries and leaves the others' untouched", () => {
    g.recordUploadHistory({ id: "a1", name: "ann.txt" });
    g.me = { id: "8", username: "bo" };
    expect(g.readUploadHistory()).toEqual([]);
    g.recordUploadHistory({ id: "b1", name: "bo.txt" });
    // Adds b2 to b46, so this account has recorded 46 entries. Ann's single older entry must
    // survive, which means the limit counts per account and not over the whole list.
    for (let i = 1; i <= 45; i += 1) g.recordUploadHistory({ id: `b${i + 1}` });
    expect(g.readUploadHistory()).toHaveLength(40);
    g.openUploadHistory();
    expect(dialog().textContent).not.toContain("ann.txt");
    buttonOf(dialog(), "Clear list").click();
    expect(g.readUploadHistory()).toEqual([]);

    g.me = { id: 7 };
    expect(g.readUploadHistory().map((entry: any) => entry.id)).toEqual(["a1"]);
    // Entries without an account, and nobody signed in, show nothing.
    localStorage.setItem(KEY, JSON.stringify([{ id: "old", name: "legacy.txt" }, ...stored()]));
    expect(g.readUploadHistory().map((entry: any) => entry.id)).toEqual(["a1"]);
    g.me = null;
    expect(g.readUploadHistory()).toEqual([]);
    // Without a user the record is dropped, not stored without an owner.
    g.recordUploadHistory({ id: "x" });
    expect(stored().map((entry: any) => entry.id)).toEqual(["old", "a1"]);
  });

  // Covers text that fails to parse as well as valid JSON that is not a list.
  it.each(["{not json", '{"a":1}', "42"])("reads the unreadable value %j as empty", (value) => {
    localStorage.setItem(KEY, value);
    expect(g.readUploadHistory()).toEqual([]);
  });
});

describe("the dialog", () => {
  it("shows the empty state with its summary", () => {
    g.openUploadHistory();
    expect(dialog().open).toBe(true);
    // The two spaces surround an empty size text: a total of zero bytes is not written as "0 B".
    expect(dialog().querySelector("#uploadHistoryStats")!.textContent).toBe("0 files -  tracked");
    expect(dialog().querySelector("#uploadHistoryList")!.textContent).toContain("No uploads yet");
  });

  it("lists done, temporary and failed entries; Copy, Remove and Clear work", () => {
    const expiresAt = "2030-05-01T10:00:00Z";
    g.recordUploadHistory({ id: "a", name: "a.txt", url: "https://svc.example/api/attachments/1", size: 1536, expiresAt });
    g.recordUploadHistory({ id: "b", name: "b.txt", size: 10, status: "failed", error: "Daily upload limit reached." });
    g.openUploadHistory();
    // 1536 / 1024 is 1.5 KB; the failed entry's 10 bytes would not change the rounded figure. Only
    // the first entry has an expiry, hence one temporary.
    expect(dialog().querySelector("#uploadHistoryStats")!.textContent).toBe("2 files - 1.5 KB tracked - 1 temporary");
    // Newest first, so the failed entry recorded last is the first row.
    const [failed, done] = rows();
    expect(failed.classList.contains("failed")).toBe(true);
    expect(failed.textContent).toContain("Daily upload limit reached.");
    expect(buttonOf(failed, "Copy").disabled).toBe(true);
    expect(done.querySelector("span")!.textContent).toBe(`1.5 KB - Uploaded - Expires ${new Date(expiresAt).toLocaleString()}`);
    buttonOf(done, "Copy").click();
    expect(g.copyTextToClipboard).toHaveBeenCalledWith("https://svc.example/api/attachments/1", "");
    buttonOf(done, "Remove").click();
    expect(stored().map((entry: any) => entry.id)).toEqual(["b"]);
    expect(rows()).toHaveLength(1);
    Array.from(dialog().querySelectorAll("button")).find((b) => b.textContent === "Clear list")!.click();
    expect(stored()).toEqual([]);
    expect(rows()).toHaveLength(0);
  });

  it.each(HOSTILE_TEXTS)("shows the hostile name and error %j as text", (hostile) => {
    g.recordUploadHistory({ name: hostile, status: "failed", error: hostile });
    g.openUploadHistory();
    const list = dialog().querySelector("#uploadHistoryList")!;
    expect(list.querySelector("strong")!.textContent).toBe(hostile);
    // If the text were parsed as markup, its elements would show up here as tags outside this
    // list.
    for (const node of list.querySelectorAll("*")) expect(["DIV", "SPAN", "STRONG", "BUTTON"]).toContain(node.tagName);
  });
});
