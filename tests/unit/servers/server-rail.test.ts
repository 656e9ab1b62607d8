/*
 * Covers the server rail from the order of its buttons to the icons drawn in them. Tests set
 * globals such as servers, preferences and activeServerId, call renderServerRail or loadServers,
 * and then read the resulting buttons from the DOM or send events to them. Collaborators such as
 * openServer, writePreferences and toast are fakes reset before each test. The icon tests go
 * through renderServerIcon and loadPrivateImageUrl with fetch and the object address functions
 * replaced; those share kept pictures between drawings, so they are cleared before each icon test.
 * Icon loading is asynchronous, hence the flush() before its results are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/primitives";
import "../../../public/scripts/servers/server-rail";
import { HOSTILE_TEXTS } from "../../support/hostile";
import { nameHoldsVisibleText } from "../../support/accessible-name";
import type { ServerSummary } from "../../../public/scripts/types/server";

const g = globalThis as unknown as Record<string, any>;
/**
 * A data address serves as an icon that needs no request.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";
// With an empty base, request addresses stay as written, so the tests can compare them with plain
// paths such as /api/servers/A/icon.
g.API_BASE = "";

function rail(): HTMLElement {
  return document.getElementById("serverRail") as HTMLElement;
}

function buttons(): HTMLElement[] {
  return Array.from(rail().querySelectorAll<HTMLElement>(".server-dot"));
}

/**
 * Reads the order from the drawn buttons, so a test can check the display separately from
 * g.servers.
 */
function ids(): string[] {
  return buttons().map((button) => button.dataset.serverId ?? "");
}

/**
 * Waits for one timer turn; promise callbacks already due run before it resolves.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Builds a plain Event carrying the drag data a handler reads. Each event has its own store, so
 * what dragstart writes does not reach a later drop; tests pass the payload to the drop
 * themselves.
 */
function dragEvent(type: string, data: { payload?: string; clientY?: number } = {}): Event {
  const store: Record<string, string> = { "text/plain": data.payload ?? "" };
  const event = new Event(type, { bubbles: true, cancelable: true });
  // A plain Event has neither clientY nor dataTransfer, so both are defined on the instance.
  Object.defineProperty(event, "clientY", { value: data.clientY ?? 0 });
  Object.defineProperty(event, "dataTransfer", {
    value: {
      effectAllowed: "",
      dropEffect: "",
      setData: (kind: string, value: string) => (store[kind] = value),
      getData: (kind: string) => store[kind] ?? "",
    },
  });
  return event;
}

beforeEach(() => {
  document.body.replaceChildren();
  const container = document.createElement("div");
  container.id = "serverRail";
  document.body.appendChild(container);
  g.preferences = { serverOrder: [] };
  g.writePreferences = vi.fn();
  g.servers = [];
  g.activeServerId = null;
  g.openServer = vi.fn(async () => {});
  g.toast = vi.fn();
  // These globals are removed rather than faked, so a test starts with no unread lookup, no menu
  // and no stored session unless it sets one.
  delete g.serverHasUnread;
  delete g.openServerMenuAt;
  delete g.readLocalRemoteSession;
});

afterEach(() => {
  delete g.api;
});

describe("rail order", () => {
  const list: ServerSummary[] = [{ id: "A" }, { id: "B" }, { id: "C" }];

  // Listed ids come first and the rest follow in their existing order; unknown ids are ignored,
  // and a value that is not an array counts as no order. For a duplicate the last position counts:
  // in A, C, A the place of A is 2 and that of C is 1, giving C, A, B.
  it.each([
    [["C", "A"], ["C", "A", "B"]],
    [[], ["A", "B", "C"]],
    [undefined, ["A", "B", "C"]],
    ["C,A", ["A", "B", "C"]],
    [["gone", "B", "left"], ["B", "A", "C"]],
    [["A", "C", "A"], ["C", "A", "B"]],
  ])("serverOrder %j shows %j", (order, expected) => {
    expect(sortServersByOrder(list, order).map((server) => server.id)).toEqual(expected);
  });

  // The server ids are numbers and the saved order holds text. Without converting them, "2" would
  // match nothing and the result would stay 1, 2.
  it("compares ids as text", () => {
    expect(sortServersByOrder([{ id: 1 }, { id: 2 }], ["2"]).map((server) => server.id)).toEqual([2, 1]);
  });

  it("loads the list in the arranged order and draws it", async () => {
    g.preferences.serverOrder = ["C", "A"];
    // The null entry and the one without an id are dropped before sorting, leaving A, B and C to
    // be arranged as C, A, B.
    g.api = vi.fn(async () => ({ servers: [{ id: "A", name: "Alpha" }, { id: "B" }, null, { name: "no id" }, { id: "C" }] }));
    await loadServers();
    expect(g.api).toHaveBeenCalledWith("/api/servers");
    expect(g.servers.map((server: ServerSummary) => server.id)).toEqual(["C", "A", "B"]);
    expect(ids()).toEqual(["C", "A", "B"]);
  });

  it("keeps the list and the rail when loading fails", async () => {
    g.servers = [{ id: "A" }];
    renderServerRail();
    g.api = vi.fn(async () => {
      throw new Error("GET /api/servers -> 502: Request failed.");
    });
    // The failure reaches the caller, and neither the list nor the drawn buttons have been touched
    // by then.
    await expect(loadServers()).rejects.toThrow("502");
    expect(g.servers).toEqual([{ id: "A" }]);
    expect(ids()).toEqual(["A"]);
  });

  it("reads an absent list as empty", async () => {
    g.api = vi.fn(async () => ({}));
    await loadServers();
    expect(g.servers).toEqual([]);
  });
});

describe("drag and drop", () => {
  beforeEach(() => {
    g.servers = [{ id: "A" }, { id: "B" }, { id: "C" }];
    renderServerRail();
  });

  // Sends dragover and then drop to the target at the same height, in the order a browser does.
  // The dragged id travels in the drop's payload.
  function drop(sourceId: string, targetId: string, clientY: number): void {
    const target = buttons().find((button) => button.dataset.serverId === targetId) as HTMLElement;
    target.dispatchEvent(dragEvent("dragover", { clientY }));
    target.dispatchEvent(dragEvent("drop", { payload: sourceId, clientY }));
  }

  // The target's middle lies between -5 and 5, so the sign picks the half. Taking A out leaves B,
  // C; inserting after C gives B, C, A and inserting before C gives B, A, C.
  it.each([
    ["the lower half of C", 5, ["B", "C", "A"]],
    ["the upper half of C", -5, ["B", "A", "C"]],
  ])("dropping A on %s", (_name, clientY, expected) => {
    drop("A", "C", clientY);
    expect(ids()).toEqual(expected);
    expect(g.preferences.serverOrder).toEqual(expected);
    // One drop saves the preferences once.
    expect(g.writePreferences).toHaveBeenCalledTimes(1);
  });

  // A drop needs a payload that names another server in the list. Otherwise the order stays and
  // nothing is saved.
  it.each([
    ["itself", "A", "A"],
    ["an unknown payload", "Z", "B"],
    ["an empty payload", "", "B"],
  ])("dropping on %s changes nothing", (_name, source, target) => {
    drop(source, target, 5);
    expect(ids()).toEqual(["A", "B", "C"]);
    expect(g.writePreferences).not.toHaveBeenCalled();
  });

  it("marks the dragged button and clears every mark at the end", () => {
    const [first, second] = buttons();
    const start = dragEvent("dragstart");
    first.dispatchEvent(start);
    expect(first.classList.contains("dragging")).toBe(true);
    // The dragstart handler stores the server's id as text/plain, the same kind a drop reads.
    expect((start as unknown as { dataTransfer: { getData(kind: string): string } }).dataTransfer.getData("text/plain")).toBe("A");
    second.dispatchEvent(dragEvent("dragover", { clientY: 5 }));
    expect(second.classList.contains("drop-after")).toBe(true);
    // The event goes to the dragged button, yet the drop mark sits on the other one, so the
    // handler has to clear the marks across the rail.
    first.dispatchEvent(dragEvent("dragend"));
    expect(buttons().some((button) => button.className.match(/dragging|drop-/))).toBe(false);
  });

  // B is moved before A in the current list A, B, C. The saved result gains the two servers the
  // old order lacked and loses "left", which no longer exists.
  it("rewrites a stale serverOrder to exactly the current servers", () => {
    g.preferences.serverOrder = ["left", "C"];
    drop("B", "A", -5);
    expect(g.preferences.serverOrder).toEqual(["B", "A", "C"]);
  });
});

describe("buttons", () => {
  it("marks the open server and unread servers, opens on click and asks for the menu on right-click", async () => {
    // The first id is a number while activeServerId is text, so the match depends on comparing
    // them as text. Unread comes from two sources: the lookup function marks the first server, the
    // has_unread field the second.
    g.servers = [{ id: 1, name: "One" }, { id: "2", name: "Two", has_unread: 1 }, { id: "3", name: "Three" }];
    g.activeServerId = "1";
    g.serverHasUnread = (id: unknown) => String(id) === "1";
    g.openServerMenuAt = vi.fn();
    renderServerRail();
    const [one, two, three] = buttons();
    expect(one.classList.contains("active")).toBe(true);
    expect(one.classList.contains("unread")).toBe(true);
    expect(two.classList.contains("unread")).toBe(true);
    // Comparing the whole class name shows that the third button carries no state class at all.
    expect(three.className).toBe("server-dot");
    expect(three.title).toBe("Three");
    expect(three.textContent).toBe("T");

    three.click();
    await flush();
    expect(g.openServer).toHaveBeenCalledWith("3");

    const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    two.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    // The menu function receives the original event and the very server object from the list.
    expect(g.openServerMenuAt).toHaveBeenCalledWith(menu, g.servers[1]);
  });

  it("names each dot with the server's name and, outside parentheses, the initials it shows", () => {
    g.servers = [{ id: "1", name: "Bar Ally" }, { id: "2", name: "Quiet (old) place", has_unread: 1 }, { id: "3", name: "Ω" }];
    renderServerRail();
    const names = buttons().map((button) => button.getAttribute("aria-label") ?? "");
    // The label is the name, a comma and the visible initials, followed by the unread note if
    // needed. The last two take their initials from the button, so the test does not fix how they
    // are derived from such names.
    expect(names).toEqual(["Bar Ally, BA", `Quiet (old) place, ${buttons()[1].textContent}, unread messages`, `Ω, ${buttons()[2].textContent}`]);
    for (const button of buttons()) expect(nameHoldsVisibleText(button.getAttribute("aria-label") ?? "", button.textContent ?? "")).toBe(true);
    // The old form: a check that drops the parenthesised part no longer finds the initials.
    expect(nameHoldsVisibleText("Bar Ally (BA)", "BA")).toBe(false);
  });

  it("reports a failed open with the service's text or the fallback", async () => {
    g.servers = [{ id: "A" }];
    renderServerRail();
    // The click handler has to catch this rejection itself, since nothing awaits a click; the
    // error's message goes to the toast.
    g.openServer = vi.fn(async () => {
      throw new Error("You are not a member of this server.");
    });
    buttons()[0].click();
    await flush();
    expect(g.toast).toHaveBeenCalledWith("You are not a member of this server.", "error");
  });

  it("shows hostile names as text only", () => {
    g.servers = HOSTILE_TEXTS.map((name, index) => ({ id: `s${index}`, name }));
    renderServerRail();
    expect(buttons()).toHaveLength(HOSTILE_TEXTS.length);
    buttons().forEach((button, index) => {
      // A name parsed as markup would leave child elements in the button.
      expect(button.children).toHaveLength(0);
      expect(button.title).toBe(HOSTILE_TEXTS[index]);
    });
    expect(rail().querySelectorAll("*:not(.server-dot)")).toHaveLength(0);
  });
});

describe("server icons", () => {
  // Kept pictures outlive a test. Without clearing them, a picture loaded earlier for the same
  // address could be reused and the fetch counts below would be wrong.
  beforeEach(() => g.clearServerIconSources());

  // The letters are the upper-case initials of the words, so "alpha beta" gives AB. A server
  // without a name gets K.
  it.each([
    [{ id: "x", name: "alpha beta" }, "AB"],
    [{ id: "x" }, "K"],
    [{ id: "x", name: "solo" }, "S"],
  ])("draws the letters of %j", (server, letters) => {
    const element = document.createElement("span");
    renderServerIcon(element, server);
    expect(element.textContent).toBe(letters);
    expect(element.classList.contains("image-avatar")).toBe(false);
  });

  it("uses the locally cached icon and leaves a data address unchanged", async () => {
    // The cache maps server ids to icon addresses, and it is consulted here because the server has
    // no address of its own.
    localStorage.setItem("kv_server_icons", JSON.stringify({ x: PNG }));
    expect(serverIconUrl({ id: "x" })).toBe(PNG);
    const element = document.createElement("span");
    document.body.appendChild(element);
    renderServerIcon(element, { id: "x", name: "X" });
    await flush();
    const image = element.querySelector("img") as HTMLImageElement;
    expect(element.classList.contains("image-avatar")).toBe(true);
    expect(image.getAttribute("src")).toBe(PNG);
    expect(image.alt).toBe("X");
  });

  // Broken JSON must not throw while drawing; the server then simply has no icon address.
  it("reads an unreadable icon cache as empty", () => {
    localStorage.setItem("kv_server_icons", "{oops");
    expect(serverIconUrl({ id: "x" })).toBe("");
  });

  it("gives outside addresses a version mark", async () => {
    // This address already has a query, so the mark is joined with an ampersand; one without a
    // query gets a question mark. A javascript: address resolves to an empty string instead of
    // rejecting.
    await expect(loadPrivateImageUrl("https://cdn.example/icon.png?s=1")).resolves.toMatch(/^https:\/\/cdn\.example\/icon\.png\?s=1&v=\d+$/);
    await expect(loadPrivateImageUrl("javascript:alert(1)")).resolves.toBe("");
  });

  it("fetches /api/ icons once with the bearer token, and redraws reuse the picture", async () => {
    g.readLocalRemoteSession = () => ({ token: "tok" });
    // A new Response is made for each call because a response body can be read just once.
    const fetchMock = vi.spyOn(globalThis, "fetch").mockImplementation(async () => new Response(new Blob(["png"])));
    let made = 0;
    // Numbering the addresses lets the test tell a reused picture from a newly made one.
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:http://127.0.0.1:8080/${++made}`);
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});

    g.servers = [{ id: "A", name: "Alpha", iconUrl: "/api/servers/A/icon" }];
    renderServerRail();
    await flush();
    const [address, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(address).toBe("/api/servers/A/icon");
    expect((init.headers as Record<string, string>).Authorization).toBe("Bearer tok");
    expect(init.credentials).toBe("include");
    expect(buttons()[0].querySelector("img")?.getAttribute("src")).toBe("blob:http://127.0.0.1:8080/1");
    // Reports the picture as loaded by hand. Its object address must still not be revoked, because
    // later drawings use it again.
    buttons()[0].querySelector("img")?.dispatchEvent(new Event("load"));

    // Redraws show the same picture without downloading it again, and keep its object address.
    renderServerRail();
    // Drawing straight into an existing button takes the same route to the kept picture as
    // redrawing the rail.
    renderServerIcon(buttons()[0], g.servers[0]);
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(buttons()[0].querySelector("img")?.getAttribute("src")).toBe("blob:http://127.0.0.1:8080/1");
    expect(revoke).not.toHaveBeenCalled();

    // A new icon address is a new picture; clearing the icons releases what they kept.
    g.servers = [{ id: "A", name: "Alpha", iconUrl: "/api/servers/A/icon?v=2" }];
    renderServerRail();
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    g.clearServerIconSources();
    await flush();
    // Both addresses have been released by this point. Sorting makes the order of release
    // irrelevant.
    expect(revoke.mock.calls.map((call) => call[0]).sort()).toEqual(["blob:http://127.0.0.1:8080/1", "blob:http://127.0.0.1:8080/2"]);
    // After clearing, nothing is left to reuse, so the same icon address causes a third download.
    renderServerRail();
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  // An object address belongs to the origin of the page that made it, so HTML or SVG opened from
  // one could run script there. Those two types are replaced by a neutral binary type, while WebP
  // keeps its own.
  it.each([
    ["image/svg+xml", "application/octet-stream"],
    ["text/html", "application/octet-stream"],
    ["image/webp", "image/webp"],
  ])("gives a %s icon's object address the type %s, so it can never run as a page", async (served, expected) => {
    vi.spyOn(globalThis, "fetch").mockImplementation(async () => new Response(new Blob(["<svg onload=alert(1)>"], { type: served })));
    const made: Blob[] = [];
    // The comma expression records the blob and then returns the address, since push itself would
    // return a number.
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => (made.push(blob as Blob), "blob:http://127.0.0.1:8080/icon"));
    await loadPrivateImageUrl("/api/servers/A/icon");
    expect(made.map((blob) => blob.type)).toEqual([expected]);
  });

  it("gives an outside icon one version mark, so redraws hit the browser's cache", async () => {
    const element = document.createElement("span");
    document.body.appendChild(element);
    renderServerIcon(element, { id: "A", name: "Alpha", iconUrl: "https://cdn.example/a.png" });
    await flush();
    const first = element.querySelector("img")?.getAttribute("src");
    expect(first).toMatch(/^https:\/\/cdn\.example\/a\.png\?v=\d+$/);
    // Waits a few milliseconds so that a mark taken from the clock at each drawing would come out
    // different.
    await new Promise((resolve) => setTimeout(resolve, 3));
    renderServerIcon(element, { id: "A", name: "Alpha", iconUrl: "https://cdn.example/a.png" });
    await flush();
    expect(element.querySelector("img")?.getAttribute("src")).toBe(first);
  });

  it("tries again at the next drawing after a picture that does not decode", async () => {
    const fetchMock = vi.spyOn(globalThis, "fetch").mockImplementation(async () => new Response(new Blob(["png"])));
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:http://127.0.0.1:8080/bad");
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const element = document.createElement("span");
    document.body.appendChild(element);
    renderServerIcon(element, { id: "A", name: "Alpha", iconUrl: "/api/servers/A/icon" });
    await flush();
    // A failed decode brings back the letters, releases the object address and forgets the
    // picture. That last step is what makes the next drawing fetch again, for a total of two.
    element.querySelector("img")?.dispatchEvent(new Event("error"));
    await flush();
    expect(element.textContent).toBe("A");
    expect(revoke).toHaveBeenCalledWith("blob:http://127.0.0.1:8080/bad");
    renderServerIcon(element, { id: "A", name: "Alpha", iconUrl: "/api/servers/A/icon" });
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it("does not show a picture that arrives after its drawing was replaced, but keeps it for the next", async () => {
    // Keeps the resolver of the pending fetch, so the test decides when the response arrives. The
    // empty function is a placeholder until fetch is called.
    let finish: (response: Response) => void = () => {};
    const fetchMock = vi.spyOn(globalThis, "fetch").mockImplementation(() => new Promise<Response>((resolve) => (finish = resolve)));
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:http://127.0.0.1:8080/late");
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const element = document.createElement("span");
    document.body.appendChild(element);
    renderServerIcon(element, { id: "A", name: "Alpha", iconUrl: "/api/servers/A/icon" });
    // Draws the same element without an icon while the first download is still pending, which
    // makes that earlier drawing outdated.
    renderServerIcon(element, { id: "A", name: "Alpha" });
    finish(new Response(new Blob(["png"])));
    // Two turns give the late response time to be read and turned into an object address before
    // the checks.
    await flush();
    await flush();
    expect(element.textContent).toBe("A");
    expect(revoke).not.toHaveBeenCalled();
    renderServerIcon(element, { id: "A", name: "Alpha", iconUrl: "/api/servers/A/icon" });
    await flush();
    expect(element.querySelector("img")?.getAttribute("src")).toBe("blob:http://127.0.0.1:8080/late");
    // The count stays at one: the late picture was kept under its address and served the third
    // drawing.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // The rows hold functions because the table is built when tests are collected; calling setup
  // inside the test installs the fetch fake at the right time.
  it.each([
    ["a failing fetch", () => vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("no", { status: 403 }))],
    ["a network failure", () => vi.spyOn(globalThis, "fetch").mockRejectedValue(new TypeError("offline"))],
  ])("falls back to the letters after %s", async (_name, setup) => {
    setup();
    const element = document.createElement("span");
    document.body.appendChild(element);
    renderServerIcon(element, { id: "A", name: "alpha beta", icon_url: "/api/servers/A/icon" });
    await flush();
    expect(element.textContent).toBe("AB");
    expect(element.querySelector("img")).toBeNull();
    // The class that marks a picture must go too, or the letters would be styled as an image.
    expect(element.classList.contains("image-avatar")).toBe(false);
  });

  // The data address involves no download, so the failure comes from the image element's own error
  // event.
  it("falls back to the letters when the image itself fails", async () => {
    const element = document.createElement("span");
    document.body.appendChild(element);
    renderServerIcon(element, { id: "A", name: "Alpha", iconUrl: PNG });
    await flush();
    element.querySelector("img")?.dispatchEvent(new Event("error"));
    expect(element.textContent).toBe("A");
    expect(element.querySelector("img")).toBeNull();
  });

  // Called directly, the loader rejects with a fixed message whatever the status text. In
  // renderServerIcon the same kind of failure ends in letters instead.
  it("fails private loads with its own text", async () => {
    vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response("no", { status: 404 }));
    await expect(loadPrivateImageUrl("/api/servers/A/icon")).rejects.toThrow("Unable to load private image.");
  });
});
