import { beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/dom";
import "../../../public/scripts/core/ui-core/primitives";
import "../../../public/scripts/core/id-format";
import "../../../public/scripts/servers/channel-permissions";
import "../../../public/scripts/servers/channel-list";
import type { ChannelRecord, ServerDetails } from "../../../public/scripts/types/server";
import { HOSTILE_TEXTS } from "../../support/hostile";

/**
 * The list's inputs and functions are reached as untyped globals, so the compiler does not catch a
 * misspelt name here.
 */
const g = globalThis as any;

// Owner "1"; the signed-in user is "2", a plain member unless a test gives them a role.
function details(channels: unknown[], extra: Partial<ServerDetails> = {}): ServerDetails {
  // The three roles cover three shapes: a permission object, a JSON string with snake_case keys,
  // and a string that does not parse. Member 2 has a numeric id while `g.me.id` is the string "2",
  // so the match must not depend on type. That member holds only the broken role, which grants
  // nothing and leaves a plain member. Tests that need rights overwrite `members` on the returned
  // record.
  return {
    server: { id: "s1", name: "Guild", ownerId: "1" },
    privacy: { everyonePermissions: {} },
    roles: [
      { id: "r-admin", name: "Admins", permissions: { manageChannels: true, manageServer: true } },
      { id: "r-roles", name: "Role keepers", permissions_json: '{"manage_roles": true}' },
      { id: "r-broken", name: "Broken", permissions_json: "{not json" },
    ],
    members: [
      { userId: "1", roleIds: [] },
      { userId: 2, roleIds: ["r-broken"] },
    ],
    channels: channels as ChannelRecord[],
    ...extra,
  };
}

/**
 * The active server globals are set before drawing, because some functions read the current server
 * from there instead of from an argument. Calling this twice in one test stands for a redraw.
 */
function open(serverDetails: ServerDetails) {
  g.activeServerId = "s1";
  g.activeServerDetails = serverDetails;
  g.renderServerPanel(serverDetails);
}

/**
 * Looked up on each call because the hook before each test replaces the whole body, which would
 * leave a stored element detached.
 */
function list(): HTMLElement {
  return document.getElementById("channelList") as HTMLElement;
}

/** The list in reading order: channel ids, and categories as "[id]". */
function layout(): string[] {
  // The query returns nodes in document order, so a section comes before the rows nested in it.
  // Data attributes are strings, which is why a channel with the numeric id 7 is expected as "7".
  return Array.from(list().querySelectorAll<HTMLElement>(".channel-item, .channel-group")).map((node) =>
    node.classList.contains("channel-group") ? `[${node.dataset.categoryId}]` : String(node.dataset.channelId),
  );
}

/**
 * Returns the element currently in the list, so comparing an earlier result with a new call shows
 * whether the row was redrawn. The cast hides a null when no such row exists.
 */
function row(id: string): HTMLElement {
  return list().querySelector(`.channel-item[data-channel-id="${id}"]`) as HTMLElement;
}

/**
 * The event has to bubble to reach handlers on ancestors, and has to be cancelable or
 * `defaultPrevented` would stay false. Callers read that flag to learn whether the platform's own
 * menu was suppressed.
 */
function rightClick(target: Element): MouseEvent {
  const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

// The panel holds the list and a footer, since a right click on the footer is tested too. The
// settings button lies outside the panel but is updated by the same drawing.
beforeEach(() => {
  document.body.innerHTML = `
    <section id="serverPanel"><div id="channelList"></div><div id="panelFooter"></div></section>
    <aside id="memberPanel" hidden></aside>
    <button id="menuServerSettingsBtn">Server settings</button>`;
  g.me = { id: "2", username: "bea" };
  g.activeChannelId = null;
  g.activeVoiceChannelId = null;
  g.micMuted = false;
  g.deafened = false;
  // These collaborators are deleted, not stubbed, so a test that plants none also proves that
  // drawing works without them. A global that is missing from this list must be restored by the
  // test that changes it, as the `lastVoiceSpeaking` and `renderVoiceChannelUsers` tests do.
  for (const name of [
    "renderRightMembers",
    "openChannel",
    "joinVoiceChannel",
    "openChannelContextMenu",
    "hasDraftForChannel",
    "renderChannelUnreadBadge",
    "permissionPreviewChannels",
    "openUserActionMenu",
    "voiceRoomPeersByRoom",
    "activeVoiceRoomId",
    "activeVoicePeers",
    "socketClientId",
  ]) {
    delete g[name];
  }
});

describe("grouping and order", () => {
  // Worked order: `orphan` (1), `under-text` (4) and 7 (99) are at the root, because a missing
  // parent or a parent that is not a category does not count. Then comes `c-text` (1) with `first`
  // (no position, so 0), `b` and `a` (both 2, kept in input order), and last `c-voice` (5).
  // `c-text` names `c-voice` as its parent but still stands beside it. The string position "3",
  // both spellings of the parent field, and the null and "junk" entries are all accepted.
  it("sorts by position (stable, missing as 0), keeps root channels above every category and never nests", () => {
    open(
      details([
        { id: "c-voice", type: "category", name: "Voice", position: 5 },
        { id: 7, type: "text", name: "late-root", position: 99 },
        { id: "b", type: "text", name: "b", position: 2, parentChannelId: "c-text" },
        { id: "c-text", type: "category", name: "Text", position: 1, parentChannelId: "c-voice" },
        { id: "a", type: "text", name: "a", position: 2, parent_channel_id: "c-text" },
        { id: "first", type: "text", name: "first", parentChannelId: "c-text" },
        { id: "v", type: "voice", name: "Lounge", position: "3", parentChannelId: "c-voice" },
        { id: "orphan", type: "text", name: "orphan", position: 1, parentChannelId: "missing" },
        { id: "under-text", type: "text", name: "under-text", position: 4, parentChannelId: 7 },
        null,
        "junk",
      ]),
    );
    expect(layout()).toEqual(["orphan", "under-text", "7", "[c-text]", "first", "b", "a", "[c-voice]", "v"]);
    // Checks the grouping function directly as well, since it hands back the categories in order
    // and a map from category id to its sorted channels.
    const grouped = g.groupedServerChannels(g.activeServerDetails.channels);
    expect(grouped.categories.map((c: ChannelRecord) => c.id)).toEqual(["c-text", "c-voice"]);
    expect(grouped.byCategory.get("c-text").map((c: ChannelRecord) => c.id)).toEqual(["first", "b", "a"]);
  });

  // Covers three degrees of missing data: an empty channel array, no record at all, and a record
  // whose `channels` and `members` are not arrays.
  it("gives an empty list for a server without channels and tolerates a missing record", () => {
    open(details([]));
    expect(list().children).toHaveLength(0);
    expect(() => g.renderServerPanel(null)).not.toThrow();
    expect(() => g.renderServerPanel({ server: { id: "s1" }, channels: "nope", members: 5 })).not.toThrow();
  });

  it("shows a channel whose category a role preview hides at the root", () => {
    // The preview hook receives the server record and returns the channels to show. Here it drops
    // the category but leaves `kid` pointing at it, so the child must be treated like one whose
    // parent is missing, or it would vanish from the list.
    g.permissionPreviewChannels = (d: ServerDetails) => (d.channels ?? []).filter((c) => c.id !== "cat");
    open(
      details([
        { id: "cat", type: "category", name: "Hidden", position: 0 },
        { id: "kid", type: "text", name: "kid", position: 1, parentChannelId: "cat" },
      ]),
    );
    expect(layout()).toEqual(["kid"]);
  });
});

describe("rows", () => {
  it("treats unknown types as text: hash icon, draft mark, and a click opens the channel", () => {
    const openChannel = vi.fn(async () => undefined);
    const joinVoiceChannel = vi.fn(async () => undefined);
    g.openChannel = openChannel;
    g.joinVoiceChannel = joinVoiceChannel;
    // Claims a draft for the voice channel as well, so the missing mark on that row shows that the
    // row type decides and not just the hook's answer.
    g.hasDraftForChannel = (id: string) => id === "forum" || id === "voice";
    open(
      details([
        { id: "forum", type: "forum", name: "ideas" },
        { id: "untyped", name: "untyped" },
        { id: "voice", type: "voice", name: "Lounge" },
        { id: "hub", type: "stage", name: "Join to Create" },
      ]),
    );
    expect(row("forum").querySelector(".channel-icon-text")).not.toBeNull();
    expect(row("untyped").querySelector(".channel-icon-text")).not.toBeNull();
    expect(row("voice").querySelector(".channel-icon-voice")).not.toBeNull();
    expect(row("hub").querySelector(".channel-icon-stage")).not.toBeNull();
    expect(row("forum").classList.contains("has-draft")).toBe(true);
    expect(row("voice").classList.contains("has-draft")).toBe(false);
    expect(row("voice").querySelector(".channel-draft-label")).toBeNull();

    // One click on a text-like row and one on a stage row. The final count of one shows that the
    // stage click did not also open a text channel.
    row("forum").click();
    row("hub").click();
    expect(openChannel).toHaveBeenCalledWith("forum");
    expect(joinVoiceChannel).toHaveBeenCalledWith(expect.objectContaining({ id: "hub" }));
    expect(openChannel).toHaveBeenCalledTimes(1);
  });

  it("marks the open text channel and the joined voice channel active, and the service's unread flag", () => {
    // The active id is a number while the channel's id is the string "10", so the comparison has
    // to normalise both sides. The voice id on the next line is a string already.
    g.activeChannelId = 10;
    g.activeVoiceChannelId = "11";
    // Stands in for the badge service: it appends a badge to the element it is given, for channel
    // 12 only. The `unread` class comes separately, from the record's `has_unread` flag.
    g.renderChannelUnreadBadge = (element: HTMLElement, id: string) =>
      id === "12" && element.appendChild(Object.assign(document.createElement("span"), { className: "unread-badge", textContent: "3" }));
    open(
      details([
        { id: "10", type: "text", name: "general" },
        { id: "11", type: "voice", name: "Lounge" },
        { id: "12", type: "text", name: "news", has_unread: true },
      ]),
    );
    expect(row("10").classList.contains("active")).toBe(true);
    expect(row("11").classList.contains("active")).toBe(true);
    expect(row("12").classList.contains("active")).toBe(false);
    expect(row("12").classList.contains("unread")).toBe(true);
    expect(row("12").querySelector(".unread-badge")?.textContent).toBe("3");
  });

  // The same record is drawn twice with different members. At first the user holds only the
  // unparsable role, so the button is disabled. After switching to `r-admin`, which carries
  // `manageServer`, the second drawing enables it.
  it("draws the member panel and sets the server settings button from the same drawing", () => {
    const renderRightMembers = vi.fn();
    g.renderRightMembers = renderRightMembers;
    const serverDetails = details([{ id: "10", type: "text", name: "general" }]);
    open(serverDetails);
    expect(renderRightMembers).toHaveBeenCalledWith(serverDetails.members);
    const button = document.getElementById("menuServerSettingsBtn") as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    serverDetails.members = [{ userId: "2", roleIds: ["r-admin"] }];
    open(serverDetails);
    expect(button.disabled).toBe(false);
  });
});

describe("a press on the list", () => {
  // Builds the same two channels with a different name for "a", so the shown name tells which of
  // several records was drawn last.
  const named = (name: string) => details([{ id: "a", type: "text", name }, { id: "b", type: "text", name: "b" }]);
  // Pointer events are built as mouse events so that they carry `button`, where 0 is the primary
  // one. Drag, drop and blur events need no such field and are plain events.
  const fire = (target: EventTarget, type: string) =>
    target.dispatchEvent(type.startsWith("drag") || type === "drop" || type === "blur"
      ? new Event(type, { bubbles: true })
      : new MouseEvent(type, { bubbles: true, button: 0 }));
  // Resolves in a later timer task, after zero-delay timers that were queued before it. The held
  // redraw is released that way, so it can be observed only after waiting.
  const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
  const shownName = () => row("a").querySelector(".channel-name")?.textContent;

  // Each case gives the event that starts a press, the event that ends it and where the end
  // arrives. Pointer presses end on the window, because a release may happen outside the list;
  // drags end on the document.
  it.each([
    ["pointerdown", "pointerup", window],
    ["pointerdown", "pointercancel", window],
    ["pointerdown", "blur", window],
    ["dragstart", "dragend", document],
    ["dragstart", "drop", document],
  ] as const)("keeps the pressed row through %s until %s, then draws the newest record", async (start, end, endTarget) => {
    open(named("first"));
    const pressed = row("a");
    fire(pressed, start);
    // Two redraws are requested while the press is held. Replacing the row now would take away the
    // element that the coming click or drag belongs to, so the list stays as it was. Only the
    // newest request counts: "second" is never drawn.
    g.renderServerPanel(named("second"));
    g.renderServerPanel(named("third"));
    expect(row("a")).toBe(pressed);
    expect(shownName()).toBe("first");
    fire(endTarget, end);
    // The release's click still reaches the row it was pressed on.
    expect(row("a")).toBe(pressed);
    await nextTask();
    expect(row("a")).not.toBe(pressed);
    expect(shownName()).toBe("third");
  });

  it("lets the click that ends the press open its channel and draw at once", async () => {
    // The mock redraws synchronously from inside the click handler, so "opened" must show before
    // any timer runs. A version that still held redraws at this point would fail on the next line
    // that reads the name.
    const openChannel = vi.fn(() => g.renderServerPanel(named("opened")));
    g.openChannel = openChannel;
    open(named("first"));
    fire(row("a"), "pointerdown");
    g.renderServerPanel(named("meanwhile"));
    fire(window, "pointerup");
    row("a").click();
    expect(openChannel).toHaveBeenCalledWith("a");
    expect(shownName()).toBe("opened");
    await nextTask();
    // The redraw kept during the press is superseded by the click's own.
    expect(shownName()).toBe("opened");
  });

  // Only a primary-button press that starts inside the list delays drawing. Neither of these two
  // presses starts a hold, so the redraw shows without waiting for a task.
  it("draws at once for a press outside the list or with another button", () => {
    open(named("first"));
    fire(document.body, "pointerdown");
    row("a").dispatchEvent(new MouseEvent("pointerdown", { bubbles: true, button: 2 }));
    g.renderServerPanel(named("second"));
    expect(shownName()).toBe("second");
  });
});

describe("private and unsynced marks", () => {
  // The category uses the camelCase overwrite field and the child below uses the snake_case one,
  // so the cases also prove that both spellings are read.
  const category = (overwrites: unknown) => ({ id: "cat", type: "category", name: "Cat", permissionOverwrites: overwrites });
  const child = (overwrites: unknown, extra: object = {}) => ({
    id: "kid",
    type: "text",
    name: "kid",
    parentChannelId: "cat",
    permission_overwrites: overwrites,
    ...extra,
  });

  // The last column is the expected reason, which doubles as the mark's title; an empty string
  // means no mark. A category that denies everyone wins over a channel that allows it, and a
  // denial for a single role does not count.
  it.each([
    ["category denies @everyone, channel allows", { everyone: { viewChannels: "deny" } }, { everyone: { viewChannels: "allow" } }, "Private by category"],
    ["channel denies with the alias", {}, { everyone: { view_channels: "deny" } }, "Private channel"],
    ["a role deny never makes it private", {}, { roles: { r1: { viewChannels: "deny" } } }, ""],
    ["neutral values do nothing", {}, { everyone: { viewChannels: "neutral" } }, ""],
  ])("%s", (_label, categoryOverwrites, channelOverwrites, reason) => {
    open(details([category(categoryOverwrites), child(channelOverwrites)]));
    const mark = row("kid").querySelector(".channel-private-mark");
    // Only the channel is passed in, so its category has to be found through the active server
    // that `open` has just set. Calling this before `open` would leave "Private by category" out
    // of reach.
    expect(g.privateChannelReason(child(channelOverwrites))).toBe(reason);
    expect(mark?.getAttribute("title") ?? "").toBe(reason);
  });

  // The last column says whether child and category differ. Key order, known alias spellings and
  // values other than allow or deny are levelled out before comparing. `mention_everyone` is not
  // among the aliases, so it counts as another key. A role entry counts by being present, even
  // when its map is empty.
  it.each([
    ["equal maps in another order", { everyone: { sendMessages: "deny", viewChannels: "allow" } }, { everyone: { viewChannels: "allow", send_messages: "deny" } }, false],
    ["snake and camel outside the ten aliases", { everyone: { mentionEveryone: "deny" } }, { everyone: { mention_everyone: "deny" } }, true],
    ["a role listed empty on the channel only", {}, { roles: { r1: {} } }, true],
    ["values other than allow and deny are ignored", { everyone: { viewChannels: "allow" } }, { everyone: { viewChannels: "allow", stream: "inherit" } }, false],
    ["a role whose maps differ", { roles: { r1: { manage_roles: "allow" } } }, { roles: { r1: { manageRoles: "deny" } } }, true],
  ])("unsynced: %s", (_label, categoryOverwrites, channelOverwrites, unsynced) => {
    open(details([category(categoryOverwrites), child(channelOverwrites)]));
    const mark = row("kid").querySelector(".channel-unsynced-mark");
    expect(Boolean(mark)).toBe(unsynced);
    if (mark) expect(mark.getAttribute("title")).toBe("Custom permissions override this category");
  });

  // An unsynced mark needs a real category to compare with. `root` has no parent, and `txt-kid`
  // sits under a text channel, so neither is marked although both carry overwrites.
  it("never marks a category, a root channel or a channel under a non-category as unsynced", () => {
    open(
      details([
        category({ everyone: { viewChannels: "deny" } }),
        { id: "root", type: "text", name: "root", permissionOverwrites: { everyone: { sendMessages: "deny" } } },
        { id: "txt-kid", type: "text", name: "t", parentChannelId: "root", permissionOverwrites: { roles: { x: {} } } },
      ]),
    );
    expect(list().querySelectorAll(".channel-unsynced-mark")).toHaveLength(0);
  });
});

describe("collapsed categories", () => {
  // `vc` lies in `cat`, while `empty` has no children and shows the placeholder text.
  const channels = [
    { id: "cat", type: "category", name: "Voice", position: 0 },
    { id: "empty", type: "category", name: "Empty", position: 1 },
    { id: "vc", type: "voice", name: "Lounge", parentChannelId: "cat" },
  ];

  it("toggles on a header click, stores the ids and hides the rows and the occupants", () => {
    // Rooms are keyed by "voice:" followed by the channel id, so this peer belongs under the
    // channel `vc`.
    g.voiceRoomPeersByRoom = new Map([["voice:vc", [{ socketId: "s9", userId: "9", username: "zed" }]]]);
    open(details(channels));
    // A function and not a stored element, because each toggle redraws the list and the old
    // section would no longer reflect it.
    const section = () => list().querySelector('.channel-group[data-category-id="cat"]') as HTMLElement;
    expect(section().querySelectorAll(".voice-channel-user")).toHaveLength(1);
    expect(list().querySelector('.channel-group[data-category-id="empty"] .channel-group-empty')?.textContent).toBe("No channels yet");

    (section().querySelector(".channel-group-toggle") as HTMLElement).click();
    expect(JSON.parse(localStorage.getItem("kaltorvine.collapsedCategories") as string)).toEqual(["cat"]);
    expect(section().classList.contains("collapsed")).toBe(true);
    // Collapsing hides the inner list and also leaves it empty, so the rows and their occupants
    // are not built at all.
    const inner = section().querySelector(".channel-group-list") as HTMLElement;
    expect(inner.hidden).toBe(true);
    expect(inner.children).toHaveLength(0);
    expect(section().querySelector(".channel-group-toggle")?.getAttribute("title")).toBe("Expand category");

    // The first click went to the toggle and this one goes to the header around it; both work.
    // Expanding stores an empty array instead of removing the key.
    (section().querySelector(".channel-group-header") as HTMLElement).click();
    expect(localStorage.getItem("kaltorvine.collapsedCategories")).toBe("[]");
    expect(section().querySelectorAll(".voice-channel-user")).toHaveLength(1);
  });

  // Covers text that does not parse, an object, a number, and an array without a single string in
  // it. Each reads as an empty set, so a damaged entry cannot stop the list from drawing.
  it.each(["not json", '{"cat":true}', "42", '[["cat"], {"id":"cat"}, null, true]'])("reads %s as nothing collapsed", (stored) => {
    localStorage.setItem("kaltorvine.collapsedCategories", stored);
    open(details(channels));
    expect(list().querySelectorAll(".channel-group.collapsed")).toHaveLength(0);
    expect(g.readCollapsedCategories().size).toBe(0);
  });

  it("shares one set across servers and shows nothing inside a collapsed empty category", () => {
    // The stored set is not tied to a server, so it may hold ids such as "gone" that this server
    // does not have; they are simply ignored when drawing.
    localStorage.setItem("kaltorvine.collapsedCategories", JSON.stringify(["empty", "gone"]));
    open(details(channels));
    const empty = list().querySelector('.channel-group[data-category-id="empty"]') as HTMLElement;
    expect(empty.classList.contains("collapsed")).toBe(true);
    expect(empty.querySelector(".channel-group-empty")).toBeNull();
  });
});

describe("managing rights", () => {
  const channels = [
    { id: "cat", type: "category", name: "Cat" },
    { id: "kid", type: "text", name: "kid", parentChannelId: "cat" },
  ];

  // Without managing rights the event must stay uncancelled, otherwise the user would get no menu
  // at all: neither the channel menu nor the platform's.
  it("gives a plain member no menus, no drag and the platform's own menu", () => {
    const menu = vi.fn();
    g.openChannelContextMenu = menu;
    open(details(channels));
    expect(list().querySelector(".channel-menu-btn")).toBeNull();
    expect(row("kid").draggable).toBe(false);
    expect(rightClick(row("kid")).defaultPrevented).toBe(false);
    expect(rightClick(list().querySelector(".channel-group-header") as Element).defaultPrevented).toBe(false);
    expect(menu).not.toHaveBeenCalled();
  });

  it("keeps the keyboard focus on the same row when the list is drawn again", () => {
    open(details(channels));
    const before = row("kid");
    // The redraw removes the focused element, which would normally drop focus to the body. The
    // list has to find the new row with the same channel id and focus it again.
    before.focus();
    open(details(channels));
    expect(row("kid")).not.toBe(before);
    expect(document.activeElement).toBe(row("kid"));
  });

  it("lets manageRoles alone open menus but not drag", () => {
    const menu = vi.fn();
    g.openChannelContextMenu = menu;
    const serverDetails = details(channels);
    // This role's rights are a JSON string with the snake_case key `manage_roles`, so the test
    // also covers parsing and key conversion. Managing roles is enough for the menus, while
    // dragging needs `manageChannels`.
    serverDetails.members = [{ userId: "2", roleIds: ["r-roles"] }];
    open(serverDetails);
    expect(row("kid").draggable).toBe(false);
    const button = row("kid").querySelector(".channel-menu-btn") as HTMLElement;
    // No focusable control inside the row button: the row itself opens the menu from the keyboard.
    expect(button.getAttribute("aria-hidden")).toBe("true");
    expect(button.hasAttribute("tabindex")).toBe(false);
    const openChannel = vi.fn();
    g.openChannel = openChannel;
    // The button sits inside the clickable row, so its click must not travel on and open the
    // channel as well.
    button.click();
    expect(openChannel).not.toHaveBeenCalled();
    expect(menu).toHaveBeenLastCalledWith(expect.any(MouseEvent), expect.objectContaining({ id: "kid" }));
    expect(rightClick(row("kid")).defaultPrevented).toBe(true);
    // Both keyboard ways to ask for a context menu. F10 without Shift, sent after the loop, must
    // do nothing: the button, the right click and these two keys make the four calls expected
    // below.
    for (const init of [{ key: "ContextMenu" }, { key: "F10", shiftKey: true }]) {
      const press = new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true });
      row("kid").dispatchEvent(press);
      expect(press.defaultPrevented).toBe(true);
    }
    row("kid").dispatchEvent(new KeyboardEvent("keydown", { key: "F10", bubbles: true }));
    expect(menu).toHaveBeenCalledTimes(4);
    expect(openChannel).not.toHaveBeenCalled();
    // A category's menu opens from its header's toggle the same way.
    const toggle = list().querySelector(".channel-group-toggle") as HTMLElement;
    toggle.dispatchEvent(new KeyboardEvent("keydown", { key: "ContextMenu", bubbles: true, cancelable: true }));
    expect(menu).toHaveBeenCalledTimes(5);
    expect(menu.mock.lastCall?.[1]).toEqual(expect.objectContaining({ type: "category" }));
  });

  it("makes rows and sections draggable for channel managers and opens the empty-space menu without a channel", () => {
    const menu = vi.fn();
    g.openChannelContextMenu = menu;
    const serverDetails = details(channels);
    serverDetails.members = [{ userId: "2", roleIds: ["r-admin"] }];
    open(serverDetails);
    expect(row("kid").draggable).toBe(true);
    expect((list().querySelector(".channel-group") as HTMLElement).draggable).toBe(true);
    // A right click on the list itself or on the panel footer belongs to no channel, so the menu
    // is opened with null as its second argument.
    expect(rightClick(list()).defaultPrevented).toBe(true);
    expect(rightClick(document.getElementById("panelFooter") as Element).defaultPrevented).toBe(true);
    expect(menu).toHaveBeenCalledTimes(2);
    expect(menu.mock.calls.every((call) => call[1] === null)).toBe(true);
  });

  // This user is a plain member and the menu function is absent. Empty space still suppresses the
  // platform menu, unlike a channel row, which leaves it to a plain member.
  it("suppresses the platform menu on empty space even before the channel menu has loaded", () => {
    open(details([]));
    expect(rightClick(list()).defaultPrevented).toBe(true);
  });
});

describe("voice rooms", () => {
  const channels = [
    { id: "vc", type: "voice", name: "Lounge" },
    { id: "quiet", type: "voice", name: "Quiet" },
    { id: "hub", type: "stage", name: "Join to Create" },
  ];

  // Accepts null and answers an empty array, so a missing occupant block fails as a readable list
  // comparison and not as an exception.
  function users(container: Element | null): string[] {
    return Array.from(container?.querySelectorAll(".voice-user-name") ?? []).map((node) => node.textContent ?? "");
  }

  // The user has joined this room, so the own row is built from the local globals: both icons show
  // although the room's list says unmuted. The listed entry with the own socket id is dropped, or
  // "bea" would appear twice. The peer without a name or user id falls back to "Connected user",
  // and "Olive" is looked up among the members by user id.
  it("puts the own row first from the local state and never twice", () => {
    g.socketClientId = "me-socket";
    g.activeVoiceRoomId = "voice:vc";
    g.micMuted = true;
    g.deafened = true;
    // The own socket speaks, by the speaking monitor and in the room's list: the own entry still carries no speaking.
    g.lastVoiceSpeaking = true;
    g.voiceRoomPeersByRoom = new Map([
      [
        "voice:vc",
        [
          { socketId: "x", userId: "3", username: "cy", muted: true, deafened: true, speaking: true },
          { socketId: "me-socket", userId: "2", username: "bea", muted: false, speaking: true },
          { socketId: "y" },
          { socketId: "z", userId: "1" },
        ],
      ],
      ["voice:quiet", []],
    ]);
    const serverDetails = details(channels);
    serverDetails.members = [{ userId: "1", displayName: "Olive" }, { userId: "2" }];
    open(serverDetails);
    const block = row("vc").nextElementSibling as HTMLElement;
    expect(block.classList.contains("voice-channel-users")).toBe(true);
    expect(users(block)).toEqual(["bea - you", "cy", "Connected user", "Olive"]);

    const [own, cy] = Array.from(block.querySelectorAll<HTMLElement>(".voice-channel-user"));
    expect(own.classList.contains("speaking")).toBe(false);
    expect(Array.from(own.querySelectorAll(".voice-state-icon")).map((i) => i.getAttribute("title"))).toEqual([
      "Microphone muted",
      "Deafened",
    ]);
    expect(cy.classList.contains("speaking")).toBe(true);
    expect(cy.dataset.userId).toBe("3");
    // The hook before each test does not remove this global, so it is reset by hand to keep it
    // from reaching later tests.
    g.lastVoiceSpeaking = false;
    // Nobody in "Quiet" and not joined: nothing under it.
    expect(row("quiet").nextElementSibling?.classList.contains("voice-channel-users")).toBe(false);
  });

  it("shows a hub's temporary rooms in recorded order, and the joined one even while its list is empty", () => {
    g.socketClientId = "me-socket";
    g.activeVoiceRoomId = "voice:temp:hub:mine";
    g.activeVoicePeers = [];
    // A plain object this time, where other tests use a Map; both are read. Keys are
    // "voice:temp:", the hub's id and the room's own part. The room of hub `other` is left out,
    // `gone` is dropped because it is empty, and `mine` stays, although empty, because it is the
    // joined room.
    g.voiceRoomPeersByRoom = {
      "voice:temp:hub:b": [{ socketId: "p", userId: "5", username: "pat", channelName: "Pat's room" }],
      "voice:temp:hub:gone": [],
      "voice:temp:other:x": [{ socketId: "q", username: "quinn" }],
      "voice:temp:hub:a": [
        { socketId: "me-socket", userId: "2", muted: false, channelName: "Bea's room", speaking: true },
        { socketId: "r", username: "ray", muted: true },
      ],
      "voice:temp:hub:mine": [],
    };
    open(details(channels));
    const blocks = Array.from(list().querySelectorAll<HTMLElement>(".stage-temp-room"));
    expect(blocks.map((b) => b.dataset.roomId)).toEqual(["voice:temp:hub:b", "voice:temp:hub:a", "voice:temp:hub:mine"]);
    expect(blocks.map((b) => b.querySelector(".voice-channel-temp-name")?.textContent)).toEqual([
      "Pat's room",
      "Bea's room",
      "Voice room",
    ]);
    // The own socket is listed in a room that is not the joined one. Its row is still labelled as
    // the user's own, but its state comes from the list, so here `speaking` does show, unlike in
    // the joined room.
    expect(users(blocks[1])).toEqual(["bea - you", "ray"]);
    expect(blocks[1].querySelector(".voice-channel-user")?.classList.contains("speaking")).toBe(true);
    expect(blocks[2].querySelectorAll(".voice-channel-user")).toHaveLength(0);
  });

  it("opens the user menu from a participant, never the channel menu", () => {
    const userMenu = vi.fn((event: MouseEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
    });
    const channelMenu = vi.fn();
    g.openUserActionMenu = userMenu;
    g.openChannelContextMenu = channelMenu;
    g.voiceRoomPeersByRoom = new Map([["voice:vc", [{ socketId: "x", userId: "3", username: "cy" }]]]);
    const serverDetails = details(channels);
    serverDetails.members = [{ userId: "2", roleIds: ["r-admin"] }];
    open(serverDetails);
    rightClick(list().querySelector(".voice-channel-user") as Element);
    expect(userMenu).toHaveBeenCalledWith(expect.any(MouseEvent), expect.objectContaining({ socketId: "x", username: "cy" }), {
      source: "voice",
      socketId: "x",
    });
    expect(channelMenu).not.toHaveBeenCalled();
  });

  it("draws what a replacement renderer returns through the global name", () => {
    g.voiceRoomPeersByRoom = new Map();
    const original = g.renderVoiceChannelUsers;
    g.renderVoiceChannelUsers = (channel: ChannelRecord) => {
      const block = document.createElement("div");
      block.className = "replacement";
      block.textContent = String(channel.id);
      return channel.type === "stage" ? [block] : block;
    };
    try {
      open(details(channels));
      expect(Array.from(list().querySelectorAll(".replacement")).map((b) => b.textContent)).toEqual(["vc", "quiet", "hub"]);
    } finally {
      // Restored even when an expectation throws, because the hook before each test does not reset
      // this function and later tests would draw with the replacement.
      g.renderVoiceChannelUsers = original;
    }
  });
});

describe("hostile names", () => {
  // The element types the list builds by itself. The SVG names are lowercase because only HTML
  // elements report uppercase tag names in an HTML document.
  const ALLOWED = new Set(["BUTTON", "SPAN", "DIV", "SECTION", "svg", "path"]);

  it("shows every hostile text literally in channel, category and voice participant names", () => {
    g.__hostile = undefined;
    const channels: unknown[] = [];
    const peers = HOSTILE_TEXTS.map((text, i) => ({ socketId: `s${i}`, userId: `u${i}`, username: text }));
    // Each text becomes a category name, a channel name and a channel id, so it passes through an
    // attribute as well as through text. Positions run in pairs: text 0 gives category 0 and
    // channel 1, text 1 gives 2 and 3, which keeps the output in the order of the array.
    HOSTILE_TEXTS.forEach((text, i) => {
      channels.push({ id: `cat${i}`, type: "category", name: text, position: i * 2 });
      channels.push({ id: text, type: "text", name: text, position: i * 2 + 1, parentChannelId: `cat${i}` });
    });
    channels.push({ id: "vc", type: "voice", name: "Lounge", position: 9999 });
    g.voiceRoomPeersByRoom = new Map([["voice:vc", peers]]);
    open(details(channels));

    // "Lounge" has the highest position but comes first, because root channels stand above the
    // categories.
    expect(Array.from(list().querySelectorAll(".channel-name")).map((n) => n.textContent)).toEqual(["Lounge", ...HOSTILE_TEXTS]);
    expect(Array.from(list().querySelectorAll(".channel-group-name")).map((n) => n.textContent)).toEqual(HOSTILE_TEXTS);
    expect(Array.from(list().querySelectorAll(".voice-user-name")).map((n) => n.textContent)).toEqual(HOSTILE_TEXTS);
    // An element outside the allowed set would mean that part of a name had been parsed as markup
    // instead of shown as text.
    const strays = Array.from(list().querySelectorAll("*")).filter((node) => !ALLOWED.has(node.tagName));
    expect(strays.map((node) => node.tagName)).toEqual([]);
    expect(g.__hostile).toBeUndefined();
  });
});
