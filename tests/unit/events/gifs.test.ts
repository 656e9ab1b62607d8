/*
 * Tests the GIF features: reading results of varying shape, keeping favourites in localStorage,
 * and the picker that searches, saves and sends. The scripts are called through the global object,
 * while the api, the permission checks, sending and toasts are spies rebuilt before each test.
 * Opening the picker starts a search at once, but its answer is drawn only after some promise
 * steps, so tests flush those before they read the tiles.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const g = globalThis as any;
const flush = async () => {
  // Ten microtask turns let the awaits between an api answer and the drawing finish. Work waiting
  // for a timer would not run here.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};
const result = (url: string, title = "Cat") => ({ title, images: { fixed_height: { url } } });
const tiles = () => Array.from(document.querySelectorAll<HTMLElement>("#gifResults .gif-tile"));
const area = () => document.getElementById("gifResults")!.textContent;

beforeAll(async () => {
  await import("../../../public/scripts/core/ui-core/dom");
  await import("../../../public/scripts/events/chat/gifs");
  // happy-dom's dialog lacks show() in some versions.
  HTMLDialogElement.prototype.show ??= function (this: HTMLDialogElement) {
    // The dialog's open property reflects this attribute, which is all the tests look at. An
    // existing show() is kept.
    this.setAttribute("open", "");
  };
});

beforeEach(() => {
  localStorage.clear();
  document.getElementById("gifPickerDialog")?.remove();
  document.body.innerHTML = '<button id="openGifPickerBtn">GIF</button>';
  Object.assign(g, {
    toast: vi.fn(),
    canSendInActiveView: vi.fn(() => true),
    canUploadInActiveView: vi.fn(() => true),
    sendComposerMessage: vi.fn(async () => {}),
    api: vi.fn(async () => ({ data: [result("https://media.example/a.gif", "A"), result("https://media.example/b.gif", "B")] })),
  });
});

describe("normalizeGif", () => {
  // Addresses are tried in the order fixed_height, downsized, original, then the result's own url.
  // An empty fixed_height object is passed over, the number 7 is no address, and a title that is
  // missing or no string, such as 5, becomes "GIF".
  it.each([
    ["a bare address", "https://x.example/a.gif", { url: "https://x.example/a.gif", title: "GIF" }],
    ["an empty text", "  ", null],
    ["the fixed height picture first", { title: "T", url: "u0", images: { fixed_height: { url: "u1" }, downsized: { url: "u2" }, original: { url: "u3" } } }, { url: "u1", title: "T" }],
    ["then the downsized one", { images: { fixed_height: {}, downsized: { url: "u2" }, original: { url: "u3" } } }, { url: "u2", title: "GIF" }],
    ["then the original", { images: { original: { url: "u3" } }, title: 5 }, { url: "u3", title: "GIF" }],
    ["then its own address", { url: "u0", images: "nope" }, { url: "u0", title: "GIF" }],
    ["a result without any address", { title: "T", images: { original: { url: 7 } } }, null],
    ["not a result", 42, null],
    ["null", null, null],
    ["a list", ["u"], null],
  ])("reads %s", (_label, input, expected) => {
    expect(g.normalizeGif(input)).toEqual(expected);
  });
});

describe("favourites", () => {
  it("keeps the most recently saved first, at most 50, and toggles by address", () => {
    // The return value is the new state, true for saved. Of 51 saves, #51 ends up in front and #1
    // falls off the end.
    for (let i = 1; i <= 51; i += 1) expect(g.toggleFavoriteGif({ url: `https://x.example/${i}.gif`, title: `#${i}` })).toBe(true);
    const list = g.getFavoriteGifs();
    expect(list).toHaveLength(50);
    expect(list[0]).toEqual({ url: "https://x.example/51.gif", title: "#51" });
    // The oldest one went.
    expect(g.isFavoriteGif("https://x.example/1.gif")).toBe(false);
    expect(g.isFavoriteGif("https://x.example/2.gif")).toBe(true);

    // A bare address works as well as an object. Removing leaves 49; saving it again puts it in
    // front, not back in its old place, and only once.
    expect(g.toggleFavoriteGif("https://x.example/2.gif")).toBe(false);
    expect(g.getFavoriteGifs()).toHaveLength(49);
    expect(g.toggleFavoriteGif("https://x.example/2.gif")).toBe(true);
    expect(g.getFavoriteGifs()[0].url).toBe("https://x.example/2.gif");
    expect(g.getFavoriteGifs().filter((gif: any) => gif.url === "https://x.example/2.gif")).toHaveLength(1);
  });

  // Bad entries are skipped one by one, so in the last case the single usable GIF survives its two
  // broken neighbours.
  it.each([["not JSON", "{oops"], ["not a list", '{"url":"a"}'], ["entries without address", '[{"title":"x"},null,{"url":"https://x.example/k.gif"}]']])(
    "reads a stored value that is %s without throwing",
    (_label, stored) => {
      localStorage.setItem("kaltorvine.favoriteGifs", stored);
      expect(g.getFavoriteGifs()).toEqual(stored.includes("k.gif") ? [{ url: "https://x.example/k.gif", title: "GIF" }] : []);
    },
  );
});

describe("the picker", () => {
  it("refuses to open where the user may not send or upload", () => {
    // Sending stays allowed, so losing the upload right is enough for a refusal. It comes before
    // the dialog is built or a search is sent.
    g.canUploadInActiveView.mockReturnValue(false);
    g.openGifPicker();
    expect(g.toast).toHaveBeenCalledWith("You cannot send GIFs in this channel.", "error");
    expect(document.getElementById("gifPickerDialog")).toBeNull();
    expect(g.api).not.toHaveBeenCalled();
  });

  it("searches 'reaction' first, then the typed word again at the next opening, and sends a chosen picture", async () => {
    g.openGifPicker();
    expect((document.getElementById("gifPickerDialog") as HTMLDialogElement).open).toBe(true);
    // Read before any flush: the waiting text must be there while the answer is still outstanding.
    expect(area()).toBe("Searching...");
    expect(g.api).toHaveBeenLastCalledWith("/api/giphy/search?q=reaction&limit=18");
    await flush();
    expect(tiles().map((tile) => tile.querySelector("img")!.getAttribute("alt"))).toEqual(["A", "B"]);

    const input = document.getElementById("gifSearchInput") as HTMLInputElement;
    // The word contains a space to show that it is encoded in the address, as happy%20cat.
    input.value = "happy cat";
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    expect(g.api).toHaveBeenLastCalledWith("/api/giphy/search?q=happy%20cat&limit=18");
    await flush();

    tiles()[1].querySelector<HTMLButtonElement>(".gif-tile-picture")!.click();
    // The dialog closes with the click itself, without waiting for the message to be sent.
    expect((document.getElementById("gifPickerDialog") as HTMLDialogElement).open).toBe(false);
    await flush();
    expect(g.sendComposerMessage).toHaveBeenCalledWith("https://media.example/b.gif");

    g.openGifPicker();
    expect(g.api).toHaveBeenLastCalledWith("/api/giphy/search?q=happy%20cat&limit=18");
  });

  // Each of these requests succeeds, so the user is told that nothing was found, not that the
  // search is unavailable. The last address ends in .gif but still gives no tile, because its
  // scheme is javascript.
  it.each([
    ["not an object", "oops"],
    ["data that is not a list", { data: { url: "x" } }],
    ["results without addresses", { data: [{ title: "x" }, { images: {} }] }],
    ["unsafe addresses", { data: [result("javascript:alert(1)//.gif")] }],
  ])("shows no results for an answer with %s", async (_label, answer) => {
    g.api.mockResolvedValue(answer);
    g.openGifPicker();
    await flush();
    expect(area()).toBe("No GIFs found. Try another search.");
    expect(tiles()).toHaveLength(0);
  });

  it("says so when the search fails, and keeps the tabs usable", async () => {
    g.api.mockRejectedValue(new Error("offline"));
    g.openGifPicker();
    await flush();
    expect(area()).toBe("GIF search is unavailable right now. Try again later.");
    // Favourites come from local storage, so this tab has to work while the search is down.
    document.getElementById("gifFavoritesTab")!.click();
    expect(area()).toBe("No saved GIFs yet. Save GIFs from search to find them here.");
    expect(document.getElementById("gifFavoritesTab")!.getAttribute("aria-selected")).toBe("true");
  });

  it("draws only the last search started, and never over the Favorites tab", async () => {
    // Holding the resolvers lets the test choose the order of the answers: 0 belongs to the
    // opening search, 1 to "dog" and 2 to "late".
    const answers: ((value: unknown) => void)[] = [];
    g.api.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    g.openGifPicker();
    g.searchGifs("dog");
    answers[1]({ data: [result("https://media.example/dog.gif", "Dog")] });
    // The older search answers last. Without a check for the newest one, it would replace the dog
    // tile.
    answers[0]({ data: [result("https://media.example/old.gif", "Old")] });
    await flush();
    expect(tiles().map((tile) => tile.dataset.gifUrl)).toEqual(["https://media.example/dog.gif"]);

    g.searchGifs("late");
    // Changing to the favourites must outdate the pending search as well, although no newer search
    // was started.
    g.renderFavoriteGifs();
    answers[2]({ data: [result("https://media.example/late.gif")] });
    await flush();
    expect(area()).toBe("No saved GIFs yet. Save GIFs from search to find them here.");
  });

  it("saves from the results (only the button changes) and removes from the Favorites tab at once", async () => {
    g.openGifPicker();
    await flush();
    // The same button is used through all the clicks. If saving redrew the tiles, this reference
    // would be detached and its text would no longer change.
    const save = tiles()[0].querySelector<HTMLButtonElement>(".gif-favorite-btn")!;
    expect(save.textContent).toBe("Save");
    save.click();
    expect(save.textContent).toBe("Saved");
    expect(save.getAttribute("aria-pressed")).toBe("true");
    save.click();
    expect(save.textContent).toBe("Save");
    expect(tiles()).toHaveLength(2);
    // The third click saves again, which leaves a.gif as the one favourite for the tab below.
    save.click();

    document.getElementById("gifFavoritesTab")!.click();
    expect(tiles().map((tile) => tile.dataset.gifUrl)).toEqual(["https://media.example/a.gif"]);
    // Here the list itself is redrawn, so removing the last favourite brings the empty message at
    // once.
    tiles()[0].querySelector<HTMLButtonElement>(".gif-favorite-btn")!.click();
    expect(tiles()).toHaveLength(0);
    expect(area()).toBe("No saved GIFs yet. Save GIFs from search to find them here.");
  });
});
