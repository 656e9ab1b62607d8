/*
 * Simulates drags over a drawn channel list and checks the drop marks, the reorder request that is
 * sent and the clean-up afterwards. The hook before each test plants a mock request function, a
 * mock server reload and a fixed occupant renderer, then draws a list of root channels and three
 * categories. `dragAndDrop` plays a complete drag with one shared fake transfer object, in the
 * order start, over, drop, end. Tests about single phases call `fire` themselves. Like the list,
 * the helpers work through globals and look elements up anew.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import "../../../../public/scripts/core/ui-core/dom";
import "../../../../public/scripts/core/ui-core/notices";
import "../../../../public/scripts/servers/channel-permissions";
import "../../../../public/scripts/servers/channel-list";
import type { ServerDetails } from "../../../../public/scripts/types/server";
import { finishPending } from "../../../support/pending-work";

const g = globalThis as any;
/**
 * Must equal the type the list script writes at drag start. The tests use it to tell channel drags
 * from foreign ones such as files.
 */
const DRAG_TYPE = "application/x-kaltorvine-channel";

// Root: lobby, voice "hall" (with occupant rows), notes. Category K: k1, k2. Category L: empty. Category M: m1.
const CHANNELS = [
  { id: "lobby", type: "text", name: "lobby", position: 0 },
  { id: "hall", type: "voice", name: "hall", position: 1 },
  { id: "notes", type: "text", name: "notes", position: 2 },
  { id: "K", type: "category", name: "K", position: 3 },
  { id: "k1", type: "text", name: "k1", position: 4, parentChannelId: "K" },
  { id: "k2", type: "text", name: "k2", position: 5, parentChannelId: "K" },
  { id: "L", type: "category", name: "L", position: 6 },
  { id: "M", type: "category", name: "M", position: 7 },
  { id: "m1", type: "text", name: "m1", position: 8, parentChannelId: "M" },
];

/**
 * User "1" owns the server and may drag; passing "2" draws the same list for a member without
 * rights. Calling it again within a test redraws for another user.
 */
function draw(userId = "1") {
  const details: ServerDetails = {
    server: { id: "s1", name: "Guild", ownerId: "1" },
    privacy: { everyonePermissions: {} },
    roles: [],
    members: [{ userId: "1" }, { userId: "2" }],
    channels: CHANNELS,
  };
  g.me = { id: userId };
  g.activeServerId = "s1";
  g.activeServerDetails = details;
  g.renderServerPanel(details);
}

/**
 * Keeps the parts of a drag's data transfer that these tests rely on. `types` lists each type
 * once, in the order it was set, and reading an unset type gives an empty string, as the browser's
 * object does.
 */
function fakeTransfer() {
  const data = new Map<string, string>();
  return {
    types: [] as string[],
    effectAllowed: "none",
    dropEffect: "none",
    setData(type: string, value: string) {
      data.set(type, value);
      if (!this.types.includes(type)) this.types.push(type);
    },
    getData: (type: string) => data.get(type) ?? "",
  };
}

type Transfer = ReturnType<typeof fakeTransfer>;

// Boxes are all empty here: clientY 0 is the upper half, 1 the lower half.
function fire(target: Element, type: string, transfer: Transfer, half: "upper" | "lower" = "upper"): Event {
  // A plain event has neither a transfer object nor a pointer position, so both are defined on it
  // before dispatch. It is cancelable because a drag-over is accepted by preventing its default.
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, "dataTransfer", { value: transfer });
  Object.defineProperty(event, "clientY", { value: half === "lower" ? 1 : 0 });
  target.dispatchEvent(event);
  return event;
}

const list = () => document.getElementById("channelList") as HTMLElement;
const row = (id: string) => list().querySelector(`.channel-item[data-channel-id="${id}"]`) as HTMLElement;
const section = (id: string) => list().querySelector(`.channel-group[data-category-id="${id}"]`) as HTMLElement;
const header = (id: string) => section(id).querySelector(".channel-group-header") as HTMLElement;
const inner = (id: string) => section(id).querySelector(".channel-group-list") as HTMLElement;
/**
 * An id may name a channel or a category, so the row is tried first and the category section
 * second.
 */
const source = (id: string) => row(id) ?? section(id);
/**
 * Searches from the list's parent, because the list element itself can carry the `drop-root` mark
 * and a query from the list would not return it.
 */
const marks = () =>
  Array.from(list().parentElement!.querySelectorAll(".drop-before, .drop-after, .drop-inside, .drop-root")).map(
    (node) => {
      const data = (node as HTMLElement).dataset;
      // Builds a readable name: `list(L)` for the inner list of category L, otherwise the channel
      // or category id, otherwise the first class, such as `channel-group-header`.
      const name = node.classList.contains("channel-group-list") ? `list(${data.categoryId})` : (data.channelId ?? data.categoryId ?? node.className.split(" ")[0]);
      return `${name}:${["drop-before", "drop-after", "drop-inside", "drop-root"].find((mark) => node.classList.contains(mark))}`;
    },
  );
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Drags `from` over and onto `to`; answers the marks shown during the drag-over and the request sent. */
async function dragAndDrop(from: string, to: () => Element, half: "upper" | "lower" = "upper") {
  // `to` is a function, so the target is looked up after the drag has started. The marks are read
  // between drag-over and drop, because the drop clears them. The end event goes to the element
  // where the drag began, and only then is the asynchronous request given time to run. `body` is
  // null when nothing was sent.
  const transfer = fakeTransfer();
  const start = source(from);
  fire(start, "dragstart", transfer);
  const target = to();
  const over = fire(target, "dragover", transfer, half);
  const shown = marks();
  fire(target, "drop", transfer, half);
  fire(start, "dragend", transfer);
  await flush();
  const body = api.mock.calls[0]?.[1]?.body ?? null;
  return { accepted: over.defaultPrevented, shown, body };
}

let api: ReturnType<typeof vi.fn>;
let openServer: ReturnType<typeof vi.fn>;

beforeEach(() => {
  document.body.innerHTML = `<section id="serverPanel"><div id="channelList" class="channel-list"></div></section>`;
  api = vi.fn(async () => ({}));
  openServer = vi.fn(async () => undefined);
  g.api = api;
  g.openServer = openServer;
  // Occupant rows after the voice channel "hall".
  g.renderVoiceChannelUsers = (channel: { id: string }) =>
    channel.id === "hall" ? el("div", { class: "voice-channel-users" }, el("div", { class: "voice-channel-user", text: "Ann" })) : null;
  // Drawn last, since the occupant renderer planted above has to be in place by then.
  draw();
});

describe("drop positions", () => {
  // `targetId` names the item the dragged one will stand before, and null means the end of the
  // parent. Dropping on the lower half of `hall` therefore sends `notes`, skipping the occupant
  // block in between, while the lower half of `k2` sends null because nothing follows it in K. The
  // last column lists the marks expected during drag-over.
  it.each([
    ["on the upper half of a row in a category", "lobby", () => row("k2"), "upper", { sourceId: "lobby", targetId: "k2", parentChannelId: "K" }, ["k2:drop-before"]],
    ["on the lower half of a category's last row", "lobby", () => row("k2"), "lower", { sourceId: "lobby", targetId: null, parentChannelId: "K" }, ["k2:drop-after"]],
    ["after a voice row followed by its occupants", "k1", () => row("hall"), "lower", { sourceId: "k1", targetId: "notes", parentChannelId: null }, ["hall:drop-after"]],
    ["on a category header", "lobby", () => header("K"), "upper", { sourceId: "lobby", targetId: null, parentChannelId: "K" }, ["channel-group-header:drop-inside"]],
    ["on the free space of a category list", "k1", () => inner("L"), "upper", { sourceId: "k1", targetId: null, parentChannelId: "L" }, ["list(L):drop-inside"]],
    ["on the free space of the list", "k1", () => list(), "upper", { sourceId: "k1", targetId: null, parentChannelId: null }, ["channel-list:drop-root"]],
    ["on an occupant row at the root", "k1", () => list().querySelector(".voice-channel-user")!, "upper", { sourceId: "k1", targetId: null, parentChannelId: null }, ["channel-list:drop-root"]],
    ["a category before another", "M", () => header("K"), "upper", { sourceId: "M", targetId: "K", parentChannelId: null }, ["K:drop-before"]],
    ["a category after the last one", "K", () => header("M"), "lower", { sourceId: "K", targetId: null, parentChannelId: null }, ["M:drop-after"]],
    ["a category after a middle one", "M", () => inner("K"), "lower", { sourceId: "M", targetId: "L", parentChannelId: null }, ["K:drop-after"]],
    ["a category on a channel row, like a channel", "L", () => row("k1"), "upper", { sourceId: "L", targetId: "k1", parentChannelId: "K" }, ["k1:drop-before"]],
  ])("moves %s", async (_label, from, to, half, body, shown) => {
    const result = await dragAndDrop(from, to, half as "upper" | "lower");
    expect(result).toEqual({ accepted: true, shown, body });
    expect(api).toHaveBeenCalledTimes(1);
    expect(api.mock.calls[0][0]).toBe("/api/servers/s1/channels/reorder");
    expect(api.mock.calls[0][1].method).toBe("PATCH");
    // After a successful move the server is opened again, so the new order comes from the service
    // and not from a local rearrangement.
    expect(openServer).toHaveBeenCalledWith("s1");
    expect(marks()).toEqual([]);
  });

  // A drop onto the dragged item itself must be refused at drag-over already: the event stays
  // uncancelled, no mark appears, and the drop that is fired anyway sends no request.
  it.each([
    ["a row onto itself at the root", "lobby", () => row("lobby")],
    ["a row onto itself in a category", "k1", () => row("k1")],
    ["a category onto its own header", "K", () => header("K")],
    ["a category onto its own list", "M", () => inner("M")],
  ])("sends nothing for %s and shows no mark", async (_label, from, to) => {
    const result = await dragAndDrop(from, to);
    expect(result).toEqual({ accepted: false, shown: [], body: null });
    expect(api).not.toHaveBeenCalled();
  });
});

describe("drag life", () => {
  it("marks the dragged row, sets both kinds of data and clears everything when the drag ends", () => {
    const transfer = fakeTransfer();
    fire(row("k1"), "dragstart", transfer);
    expect(row("k1").classList.contains("dragging")).toBe(true);
    // The plain text copy exists for rows only; the next test shows that a category sets just the
    // channel type.
    expect([transfer.getData(DRAG_TYPE), transfer.getData("text/plain"), transfer.effectAllowed]).toEqual(["k1", "k1", "move"]);
    fire(row("lobby"), "dragover", transfer);
    expect(marks()).toEqual(["lobby:drop-before"]);
    fire(row("k1"), "dragend", transfer);
    expect(row("k1").classList.contains("dragging")).toBe(false);
    expect(marks()).toEqual([]);
    // An empty transfer object leaves only the id remembered from the drag start, so the empty
    // answer proves that the end of the drag cleared it.
    expect(g.draggedChannelId({ dataTransfer: fakeTransfer() })).toBe("");
  });

  it("drags a whole category from its header with the channel data type only", () => {
    const transfer = fakeTransfer();
    // The drag starts on the header, and the event bubbles to the section, which is the element
    // that gets marked.
    fire(header("K"), "dragstart", transfer);
    expect(section("K").classList.contains("dragging")).toBe(true);
    expect(transfer.types).toEqual([DRAG_TYPE]);
    expect(g.draggedChannelId({ dataTransfer: transfer })).toBe("K");
    fire(section("K"), "dragend", transfer);
  });

  it("lets a plain member drag nothing, and leaves foreign drags alone", () => {
    draw("2");
    expect(row("lobby").draggable).toBe(false);
    expect(fire(row("lobby"), "dragstart", fakeTransfer()).defaultPrevented).toBe(true);
    const files = fakeTransfer();
    files.types.push("Files");
    // Drawn again for the owner, so the refusals below come from the foreign payload and not from
    // missing rights.
    draw();
    expect(fire(row("lobby"), "dragover", files).defaultPrevented).toBe(false);
    expect(fire(list(), "dragover", files).defaultPrevented).toBe(false);
  });

  it("after the right is withdrawn, headers and the list refuse while rows still take the drop", async () => {
    const transfer = fakeTransfer();
    fire(row("lobby"), "dragstart", transfer);
    // Replaces the active server without redrawing, so the old rows and their handlers stay in
    // place. Headers and the list look at the current right during drag-over; a row does not, so
    // its drop still sends the request.
    g.activeServerDetails = { ...g.activeServerDetails, server: { id: "s1", ownerId: "someone-else" } };
    expect(fire(header("K"), "dragover", transfer).defaultPrevented).toBe(false);
    expect(fire(list(), "dragover", transfer).defaultPrevented).toBe(false);
    expect(fire(row("k1"), "dragover", transfer).defaultPrevented).toBe(true);
    fire(row("k1"), "drop", transfer);
    fire(row("lobby"), "dragend", transfer);
    await flush();
    expect(api.mock.calls[0][1].body).toEqual({ sourceId: "lobby", targetId: "k1", parentChannelId: "K" });
  });

  it("keeps the old order and shows the service's error when a move is refused", async () => {
    // The rejection carries the service's message in `data.error`, and that text must appear in
    // the document instead of the bare "403". Without a reload the list keeps its order.
    api.mockRejectedValueOnce(Object.assign(new Error("403"), { data: { error: "You cannot manage channels in this server." } }));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await dragAndDrop("lobby", () => row("notes"));
    expect(openServer).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain("You cannot manage channels in this server.");
    expect(marks()).toEqual([]);
  });

  it("finds the next drop target past other siblings", () => {
    // The search walks over siblings that do not match the selector: from `hall` it passes the
    // occupant block and reaches `notes`. From `notes` only category sections follow, so the
    // answer is null, and a null start gives null too.
    expect(g.nextChannelDropTarget(row("hall"), ".channel-item", "channelId")).toBe("notes");
    expect(g.nextChannelDropTarget(row("notes"), ".channel-item", "channelId")).toBeNull();
    expect(g.nextChannelDropTarget(section("K"), ".channel-group", "categoryId")).toBe("L");
    expect(g.nextChannelDropTarget(null, ".channel-item", "channelId")).toBeNull();
  });
});

// A drag's end is released a tick later; each test runs that out.
afterEach(() => finishPending("public/scripts/servers/channel-list/press-hold.ts"));
