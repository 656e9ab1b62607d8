/*
 * Drives the member panel through the DOM and the functions it publishes on globalThis, and
 * compares the sections, rows and counts it shows with expected lists. Test data goes into the
 * active server and channel globals first, then renderRightMembers draws from it, and the helpers
 * read the result back out of #memberPanel. The panel's settings outlast a single test, so the
 * setup puts them back by working the panel's own controls. Small servers are checked straight
 * after drawing; the tests with 400 members wait until aria-busy leaves the list and then compare
 * its HTML with a drawing made from nothing.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/dom";
import "../../../public/scripts/core/ui-core/primitives";
import "../../../public/scripts/servers/channel-permissions";
import "../../../public/scripts/servers/member-panel";
import type { MemberRecord, ServerDetails } from "../../../public/scripts/types/server";
import { HOSTILE_TEXTS } from "../../support/hostile";

/**
 * The imported scripts run for their side effects and share functions and state through
 * globalThis, so the tests set input and optional hooks here without types.
 */
const g = globalThis as any;
/**
 * Must equal the key the panel itself uses: the tests read its stored settings under this name and
 * also plant text there before calling the reader.
 */
const PREFS_KEY = "kv_member_panel_preferences_v1";

// Owner "1". Roles highest first: Mods and Helpers are shown separately, Artists is not.
function details(members: MemberRecord[], extra: Partial<ServerDetails> = {}): ServerDetails {
  // The records mix spellings on purpose: displaySeparately and display_separately, permissions as
  // an object or as JSON text, one of them unreadable, and overwrites in camelCase and snake_case.
  // `extra` is spread last and replaces whole top-level keys, so passing `roles` drops all four
  // roles given here.
  return {
    server: { id: "s1", name: "Guild", owner_id: 1 },
    privacy: { everyonePermissions: {} },
    roles: [
      { id: "mods", name: "Mods", color: "#ff0000", displaySeparately: true, permissions: { kickMembers: true, sendMessages: false } },
      { id: "helpers", name: "Helpers", display_separately: true, permissions_json: '{"manage_messages": true, "kickMembers": true}' },
      { id: "artists", name: "Artists", permissionsJson: "{not json" },
      { id: "admins", name: "Admins", permissions: { administrator: true } },
    ],
    channels: [
      { id: "cat", type: "category", name: "Staff", permissionOverwrites: { everyone: { viewChannels: "deny" }, roles: { helpers: { view_channels: "allow" } } } },
      { id: "general", type: "text", name: "general" },
      { id: "staff", type: "text", name: "staff", parentChannelId: "cat" },
      { id: "mods-only", type: "text", name: "mods-only", permissionOverwrites: { everyone: { viewChannels: "deny" }, roles: { mods: { viewChannels: "allow" } } } },
      { id: "no-artists", type: "text", name: "no-artists", permission_overwrites: { roles: { artists: { viewChannels: "deny" } } } },
      { id: "tight", type: "text", name: "tight", parentChannelId: "cat", permissionOverwrites: { roles: { helpers: { viewChannels: "deny" } } } },
      { id: "lounge", type: "voice", name: "Lounge", permissionOverwrites: { everyone: { viewChannels: "deny" } } },
    ],
    members,
    ...extra,
  };
}

/**
 * `more` comes last, so it can override anything set before it, including the presence; off()
 * depends on that.
 */
const on = (id: string, name: string, roleIds: string[] = [], more: object = {}): MemberRecord => ({
  userId: id,
  username: name.toLowerCase(),
  display_name: name,
  roleIds,
  presenceStatus: "online",
  ...more,
});
/**
 * The offline status is placed before `more`, so a caller could still override it.
 */
const off = (id: string, name: string, roleIds: string[] = [], more: object = {}): MemberRecord =>
  on(id, name, roleIds, { presenceStatus: "offline", ...more });

/**
 * A function rather than a constant, because tests write into the records and the next test needs
 * fresh ones. The order is neither by name nor by role, so a sorted result cannot come from the
 * input order. The "ghost" record has no user id and shows which paths demand one.
 */
const crew = (): MemberRecord[] => [
  on("5", "Zoe", ["helpers", "mods"]),
  on("2", "bea", ["artists"]),
  off("3", "Cy", ["mods"]),
  on("1", "Owen"),
  on("4", "Ann", ["helpers"]),
  { username: "ghost", presenceStatus: "online" },
  on("6", "Ida", ["admins"]),
  off("7", "Dee"),
];

/**
 * Both globals are set before the call, since drawing depends on the open server's roles and on
 * the open channel's overwrites. The default channel, "general", has no overwrites, so it hides
 * nobody who has a user id.
 */
function draw(serverDetails: ServerDetails, channelId: string | null = "general") {
  g.activeServerDetails = serverDetails;
  g.activeChannelId = channelId;
  g.renderRightMembers(serverDetails.members);
}

/**
 * Looked up on each call, because the setup replaces the whole body before every test and a kept
 * element would be detached.
 */
function panel(): HTMLElement {
  return document.getElementById("memberPanel") as HTMLElement;
}

/** The list as read: sections as "# Label (n)", rows as names. */
function reading(): string[] {
  // A selector list yields its matches in document order, so headings and rows come out
  // interleaved as a reader sees them, for example "# Mods (1)", "Zoe", "# Helpers (1)", "Ann".
  return Array.from(panel().querySelectorAll<HTMLElement>(".member-section-title, .right-member")).map((node) =>
    node.classList.contains("member-section-title")
      ? `# ${node.querySelector(".member-section-label")?.textContent} (${node.querySelector(".member-section-count")?.textContent})`
      : String(node.querySelector(".right-member-name")?.textContent),
  );
}

function names(): string[] {
  return Array.from(panel().querySelectorAll(".right-member-name")).map((node) => node.textContent ?? "");
}

/**
 * The match is on the exact text, and toggles carry their state in it. Asking for "Compact off"
 * therefore also checks that the setting is off, and after the click the same button has to be
 * found as "Compact on".
 */
function button(text: string): HTMLButtonElement {
  const found = Array.from(panel().querySelectorAll("button")).find((b) => b.textContent === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

/**
 * Clicks only while the tools are closed, because the same button closes them again.
 */
function openTools() {
  if (!panel().querySelector(".member-tools")) (panel().querySelector(".member-filter-toggle") as HTMLElement).click();
}

/**
 * Assigning `value` fires no event, so the input event the panel listens for has to be sent by
 * hand.
 */
function type(text: string) {
  const input = panel().querySelector(".member-search-input") as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * As with typing, a select changed by script stays silent until a change event is dispatched. The
 * value must belong to an existing option, or the select ends up with nothing chosen.
 */
function choose(selector: string, value: string) {
  const select = panel().querySelector(selector) as HTMLSelectElement;
  select.value = value;
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

// Order matters here: the element must exist before the first drawing, optional hooks are removed
// before it so that none is left from an earlier test, and the controls can be worked only once
// the tools are open.
beforeEach(() => {
  document.body.innerHTML = '<aside id="memberPanel" hidden></aside>';
  g.me = { id: "2" };
  delete g.roleColorClass;
  delete g.openUserProfilePopout;
  delete g.openUserActionMenu;
  delete g.isVoiceUserSpeaking;
  // The settings live for the page; put them back between tests through the panel itself.
  g.renderRightMembers([]);
  // The search text, the presence filter, the role filter and the sort are all reset through
  // controls that stand inside the tools.
  openTools();
  type("");
  button("All").click();
  choose(".member-role-filter", "");
  choose(".member-sort-select", "name");
  for (const [label, wanted] of [
    ["Compact", "off"],
    ["Group online roles", "on"],
    ["Show offline", "on"],
    ["Online first", "on"],
  ]) {
    // Found by the start of its label, because the end shows the current state. It is clicked only
    // when that end differs from the wanted one: "Compact on" with "off" wanted is clicked once,
    // "Compact off" is left alone.
    const toggle = Array.from(panel().querySelectorAll<HTMLButtonElement>(".member-tool-toggle")).find((b) =>
      b.textContent?.startsWith(label),
    ) as HTMLButtonElement;
    if (!toggle.textContent?.endsWith(wanted)) toggle.click();
  }
  // Closes the tools opened above, so a test that needs them has to call openTools itself.
  (panel().querySelector(".member-filter-toggle") as HTMLElement).click();
  // Comes last, because working the toggles and the sort above may store settings, and each test
  // should begin with an empty storage.
  localStorage.clear();
});

describe("grouping and order", () => {
  it("groups online members under the displayed roles (each once, under the higher), then the rest, then offline", () => {
    // Zoe holds Helpers and Mods and appears only under Mods, the higher one. Artists and Admins
    // are not displayed separately, so bea and Ida fall into Members, where Owen leads as owner.
    // Cy holds Mods but is offline.
    draw(details(crew()));
    expect(panel().hidden).toBe(false);
    expect(reading()).toEqual(["# Mods (1)", "Zoe", "# Helpers (1)", "Ann", "# Members (3)", "Owen", "bea", "Ida", "# Offline (2)", "Cy", "Dee"]);
    // Zoe, bea, Owen, Ann and Ida make five; the ghost is online too, but without a user id it
    // does not count in this text channel.
    expect(panel().querySelector(".member-online-count")?.textContent).toBe("5 online");
  });

  it("puts the owner first in its section with the crown, and colours names by the section's role", () => {
    // Recognises only the colour of Mods, so a red class on a name proves that the colour came
    // from that role.
    g.roleColorClass = (color: unknown) => (color === "#ff0000" ? "role-color-red" : "role-color-default");
    // By name Ann would stand before Zed; only Zed's ownership (user id "1" against the numeric
    // owner_id 1) turns the order round.
    draw(details([on("4", "Ann", ["mods"]), on("1", "Zed", ["mods"]), off("3", "Cy", ["mods"])]));
    expect(reading()).toEqual(["# Mods (2)", "Zed", "Ann", "# Offline (1)", "Cy"]);
    const rows = Array.from(panel().querySelectorAll<HTMLElement>(".right-member"));
    expect(rows[0].querySelector(".member-owner-crown")?.getAttribute("aria-label")).toBe("Server Owner");
    expect(rows[1].querySelector(".member-owner-crown")).toBeNull();
    // Offline members are never grouped, but keep their top role's colour.
    expect(rows[2].querySelector(".right-member-name")?.classList.contains("role-color-red")).toBe(true);
    expect(rows[2].classList.contains("is-offline")).toBe(true);
  });

  it.each([
    ["name", ["Ann", "bea", "Cy", "Ida", "Owen", "Zoe"]],
    ["status", ["Ann", "bea", "Cy", "Ida", "Owen", "Zoe"]],
    // By the top role's name (Admins < Artists < Helpers < Mods < zz), not the roles' order.
    ["role", ["Ida", "bea", "Ann", "Cy", "Zoe", "Owen"]],
  ])("sorts by %s (the owner still first)", (sort, expected) => {
    // The tools must be open before the sort can be chosen and grouping switched off. Without
    // groups all online members share one section, so the sort alone decides the order.
    openTools();
    choose(".member-sort-select", sort);
    button("Group online roles on").click();
    // Everyone is made online, and the ghost and Dee are dropped, which leaves six. With equal
    // presence, sorting by status falls back to the name. By role, Zoe counts as Mods, her top
    // role, and so follows Cy by name, while Owen has no role and comes last.
    const members = crew().map((m) => ({ ...m, presenceStatus: "online" })).filter((m) => m.userId && m.userId !== "7");
    // Owner "99" is not among the members, so no row is lifted to the top and the expected lists
    // show the plain sort.
    draw(details(members, { server: { id: "s1", ownerId: "99" } }));
    expect(names()).toEqual(expected);
    expect(JSON.parse(localStorage.getItem(PREFS_KEY) as string)).toMatchObject({ sort, groupOnlineRoles: false });
  });

  it("changes nothing visible when Online first is turned off", () => {
    draw(details(crew()));
    const before = reading();
    openTools();
    // Offline members have a section of their own below the online ones, so the order is the same
    // with the setting on or off.
    button("Online first on").click();
    expect(reading()).toEqual(before);
  });
});

describe("who may see the open channel", () => {
  it.each([
    ["general", ["Zoe", "Ann", "Owen", "bea", "Ida", "Cy", "Dee"]],
    // @everyone denied, Mods allowed; the owner and the administrator pass.
    ["mods-only", ["Zoe", "Owen", "Ida", "Cy"]],
    // A role deny hides its holders.
    ["no-artists", ["Zoe", "Ann", "Owen", "Ida", "Cy", "Dee"]],
    // The category allows Helpers (snake_case alias).
    ["staff", ["Zoe", "Ann", "Owen", "Ida"]],
    // Allowed by the category, denied by the channel's own overwrite.
    ["tight", ["Owen", "Ida"]],
    // Not a text channel, or no channel open: everyone passes but a record without a user id.
    ["lounge", ["Zoe", "Ann", "Owen", "bea", "ghost", "Ida", "Cy", "Dee"]],
    [null, ["Zoe", "Ann", "Owen", "bea", "ghost", "Ida", "Cy", "Dee"]],
  ])("in %s", (channelId, expected) => {
    draw(details(crew()), channelId);
    expect(names()).toEqual(expected);
  });

  it("counts online members who may see the channel, whatever the search", () => {
    // Zoe, Owen and Ida are online and may see this channel; Cy may see it as well but is offline,
    // hence 3. The search empties the rows without touching that number.
    draw(details(crew()), "mods-only");
    openTools();
    type("nobody matches this");
    expect(panel().querySelector(".member-online-count")?.textContent).toBe("3 online");
    expect(panel().querySelector(".member-empty-card")?.textContent).toContain("No members found");
    expect(panel().querySelector(".member-empty-card")?.textContent).toContain("Try another search or filter.");
  });

  it("answers memberCanViewActiveChannel for the channel rules with numeric ids", () => {
    const serverDetails = details([]);
    g.activeServerDetails = serverDetails;
    g.activeChannelId = "mods-only";
    // The id may arrive as id, user_id or userId, and as a number. Role ids alone are not enough:
    // the record with the administrator role but no user id is refused. The numeric 1 is
    // recognised as the owner without holding any role.
    expect(g.memberCanViewActiveChannel({ id: 8, role_ids: ["mods"] })).toBe(true);
    expect(g.memberCanViewActiveChannel({ user_id: 8, roleIds: ["artists"] })).toBe(false);
    expect(g.memberCanViewActiveChannel({ roleIds: ["admins"] })).toBe(false);
    expect(g.memberCanViewActiveChannel({ userId: 1 })).toBe(true);
  });
});

describe("search and filters", () => {
  // "HELP" finds Zoe and Ann only through their role name Helpers, and "artist" finds bea through
  // hers; neither text occurs in a member's own name.
  it.each([
    ["HELP", ["Zoe", "Ann"]],
    ["artist", ["bea"]],
    ["ow", ["Owen"]],
  ])("search %s matches names, usernames and role names without regard to case", (text, expected) => {
    draw(details(crew()));
    openTools();
    type(text);
    expect(names()).toEqual(expected);
  });

  it("filters by presence and role, and Offline with Show offline off lists nobody", () => {
    draw(details(crew()));
    openTools();
    button("Online").click();
    expect(names()).toEqual(["Zoe", "Ann", "Owen", "bea", "Ida"]);
    button("Offline").click();
    expect(names()).toEqual(["Cy", "Dee"]);
    // The Offline filter is still chosen here. One setting asks for offline members only and the
    // other hides them, so the result is empty and the empty card appears.
    button("Show offline on").click();
    expect(names()).toEqual([]);
    expect(panel().querySelector(".member-empty-card")).not.toBeNull();
    button("Show offline off").click();
    button("All").click();
    choose(".member-role-filter", "mods");
    expect(names()).toEqual(["Zoe", "Cy"]);
    // The role filter outlives the server: another server lists nobody until "All roles".
    draw(details([on("9", "Nia")], { roles: [{ id: "x", name: "X" }] }));
    expect(names()).toEqual([]);
  });

  it("keeps the search field, its focus and its caret across the redraw", () => {
    draw(details(crew()));
    openTools();
    const input = panel().querySelector(".member-search-input") as HTMLInputElement;
    // The caret is set by hand between the two letters, at 1, before the event goes out. The
    // type() helper is not used because it sets neither focus nor caret.
    input.focus();
    input.value = "an";
    input.setSelectionRange(1, 1);
    input.dispatchEvent(new Event("input", { bubbles: true }));
    const after = panel().querySelector(".member-search-input") as HTMLInputElement;
    // Identity is checked, not likeness: a new field with the same text would lose focus and caret
    // while somebody types.
    expect(after).toBe(input);
    expect(document.activeElement).toBe(input);
    expect(input.selectionStart).toBe(1);
    expect(names()).toEqual(["Ann"]);
  });
});

describe("rows", () => {
  it("shows bot badges, compact rows without status lines and the role tooltip from JSON permissions", () => {
    const speaking = vi.fn((id: string) => id === "4");
    g.isVoiceUserSpeaking = speaking;
    draw(
      details([
        on("4", "Ann", ["helpers", "mods"], { statusText: "  brb  " }),
        on("8", "Robo", [], { bot: true }),
      ]),
    );
    const [ann, robo] = Array.from(panel().querySelectorAll<HTMLElement>(".right-member"));
    expect(ann.classList.contains("speaking")).toBe(true);
    expect(ann.classList.contains("has-status")).toBe(true);
    // The roles follow the server's order, although the member lists helpers first. kickMembers is
    // granted by both roles but named once, sendMessages is false under Mods and left out, and
    // manage_messages keeps the spelling it has in the JSON text.
    expect(ann.querySelector(".right-member-name")?.getAttribute("title")).toBe(
      "Roles: Mods, Helpers\nGranted by roles: kickMembers, manage_messages",
    );
    expect(robo.classList.contains("is-bot")).toBe(true);
    expect(robo.querySelector(".member-bot-badge")?.textContent).toBe("BOT");
    expect(JSON.parse(robo.dataset.userJson as string)).toMatchObject({ userId: "8", bot: true });

    openTools();
    button("Compact off").click();
    // Storage was empty before this click, so one change writes the complete set of five settings
    // and not just the one that changed.
    expect(JSON.parse(localStorage.getItem(PREFS_KEY) as string)).toEqual({
      compact: true,
      groupOnlineRoles: true,
      showOffline: true,
      sort: "name",
      sortOnlineFirst: true,
    });
    const [annCompact, roboCompact] = Array.from(panel().querySelectorAll<HTMLElement>(".right-member"));
    expect(annCompact.classList.contains("compact")).toBe(true);
    // Compact mode drops the status line only where there is no status text: Ann's "brb" keeps
    // hers, while Robo has none to show.
    expect(annCompact.querySelector(".right-member-status")).not.toBeNull();
    expect(roboCompact.querySelector(".right-member-status")).toBeNull();
  });

  it("opens the profile popout on a click and the user menu on a right-click", () => {
    const popout = vi.fn();
    const menu = vi.fn();
    g.openUserProfilePopout = popout;
    g.openUserActionMenu = menu;
    draw(details([on("4", "Ann")]));
    const row = panel().querySelector(".right-member") as HTMLElement;
    row.click();
    // Made cancelable so that a handler can stop the browser's own menu, and bubbling so that a
    // listener higher up in the panel would receive it as well.
    row.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
    expect(popout).toHaveBeenCalledWith(expect.objectContaining({ userId: "4" }), row, { toggle: true });
    expect(menu).toHaveBeenCalledWith(expect.any(MouseEvent), expect.objectContaining({ userId: "4" }), { source: "member", anchor: row });
  });

  it("shows hostile member and role names as text, also in the role select", () => {
    g.__hostile = undefined;
    // Every text becomes a separately displayed role with exactly one member, so headings, names
    // and options must each repeat HOSTILE_TEXTS in the same order.
    const roles = HOSTILE_TEXTS.map((text, i) => ({ id: `r${i}`, name: text, displaySeparately: true }));
    const members = HOSTILE_TEXTS.map((text, i) => on(`u${i}`, text, [`r${i}`], { username: text, statusText: text }));
    draw(details(members, { roles }));
    openTools();
    expect(Array.from(panel().querySelectorAll(".member-section-label")).map((n) => n.textContent)).toEqual(HOSTILE_TEXTS);
    expect(names()).toEqual(HOSTILE_TEXTS);
    // The first option is the one that stands for all roles, not a role of the server.
    const options = Array.from(panel().querySelectorAll(".member-role-filter option")).slice(1);
    expect(options.map((o) => o.textContent)).toEqual(HOSTILE_TEXTS);
    // Any element parsed out of a name would show up by its tag in the compared list. The svg and
    // path entries are in lower case because tagName keeps the case of SVG elements, while HTML
    // ones are given in capitals.
    const allowed = new Set(["DIV", "SPAN", "BUTTON", "INPUT", "SELECT", "OPTION", "STRONG", "P", "svg", "path"]);
    expect(Array.from(panel().querySelectorAll("*")).filter((node) => !allowed.has(node.tagName)).map((n) => n.tagName)).toEqual([]);
    expect(g.__hostile).toBeUndefined();
  });
});

describe("stored settings", () => {
  it.each([
    ["nothing", null, { compact: false, groupOnlineRoles: true, showOffline: true, sort: "name", sortOnlineFirst: true }],
    ["garbage", "{oops", { compact: false, groupOnlineRoles: true, showOffline: true, sort: "name", sortOnlineFirst: true }],
    [
      "a record",
      JSON.stringify({ compact: "yes", groupOnlineRoles: false, showOffline: 0, sort: "role", sortOnlineFirst: false }),
      { compact: false, groupOnlineRoles: false, showOffline: true, sort: "role", sortOnlineFirst: false },
    ],
    ["an unknown sort", JSON.stringify({ sort: "<b>", compact: true }), { compact: true, sort: "name" }],
  ])("reads %s", (_label, stored, expected) => {
    // With null nothing is written at all, because setItem would turn it into the text "null".
    if (stored !== null) localStorage.setItem(PREFS_KEY, stored);
    // Values of the wrong type fall back to their defaults instead of being converted: "yes"
    // leaves compact false, and 0 leaves showOffline true.
    expect(g.readMemberPanelPrefs()).toMatchObject(expected);
  });

  it("ignores a storage that refuses writes", () => {
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("full");
    });
    draw(details(crew()));
    openTools();
    expect(() => button("Compact off").click()).not.toThrow();
    // The setting must take effect on the page even though it could not be stored.
    expect(panel().querySelector(".right-member")?.classList.contains("compact")).toBe(true);
  });
});

/** The marks that hold the places of rows still to be drawn. */
function standIns(list: Element): number {
  // Rows not yet built are represented by comment nodes, so counting comments inside the list
  // counts the rows still waiting.
  const walker = document.createTreeWalker(list, NodeFilter.SHOW_COMMENT);
  let count = 0;
  while (walker.nextNode()) count += 1;
  return count;
}

describe("a large server", () => {
  it("draws the top of the list at once with the right counts, and the other rows in slices", async () => {
    // Every fourth index is online: 100 of 400. Padding to three digits makes the order by name
    // equal the order by number, so m399 is the last offline row.
    const many = Array.from({ length: 400 }, (_, i) => (i % 4 ? off : on)(`m${i}`, `Member ${String(i).padStart(3, "0")}`));
    draw(details(many), null);
    const list = panel().querySelector(".member-list") as HTMLElement;
    expect(panel().querySelector(".member-online-count")?.textContent).toBe("100 online");
    expect(reading().filter((line) => line.startsWith("#"))).toEqual(["# Members (100)", "# Offline (300)"]);
    expect(list.getAttribute("aria-busy")).toBe("true");
    expect(list.querySelectorAll(".right-member")).toHaveLength(60);
    // 60 rows drawn and 340 marks add up to the 400 members, so every waiting row already has its
    // place.
    expect(standIns(list)).toBe(340);
    // A change while rows wait shows in the row built later.
    g.activeServerDetails.members[399].presenceStatus = "dnd";
    g.refreshMemberPanelPresence(["m399"]);
    // The list drops aria-busy once the last slice is in, which makes it the signal to wait for.
    await vi.waitFor(() => expect(list.hasAttribute("aria-busy")).toBe(false), { timeout: 10_000 });
    expect(standIns(list)).toBe(0);
    expect(names()).toHaveLength(400);
    expect(panel().querySelector(".member-online-count")?.textContent).toBe("101 online");
    expect(panel().querySelector('[data-user-id="m399"]')?.classList.contains("is-offline")).toBe(false);
    const incremental = panel().innerHTML;
    // Emptying the panel forces the next call to build everything anew. Equal HTML then proves
    // that the drawing in slices, with the change in between, left no trace.
    panel().replaceChildren();
    g.renderRightMembers(g.activeServerDetails.members);
    await vi.waitFor(() => expect(panel().querySelector(".member-list")?.hasAttribute("aria-busy")).toBe(false), { timeout: 10_000 });
    expect(panel().innerHTML).toBe(incremental);
  });
});

describe("a large presence change", () => {
  it("counts at once, leaves rows that must move and the rest of the redraw to slices, keeps the focused row, and ends as a fresh drawing", async () => {
    const many = Array.from({ length: 400 }, (_, i) => (i % 4 ? off : on)(`m${i}`, `Member ${String(i).padStart(3, "0")}`));
    draw(details(many), null);
    const list = panel().querySelector(".member-list") as HTMLElement;
    await vi.waitFor(() => expect(list.hasAttribute("aria-busy")).toBe(false), { timeout: 10_000 });
    // m4 goes offline: its row is one of those that move.
    const focused = panel().querySelector('[data-user-id="m4"]') as HTMLElement;
    focused.focus();

    // The time is up as soon as the change begins: only what must be right at once is done now.
    let clock = performance.now();
    // Each reading of the clock is 100 ms after the one before, so any time budget is spent at the
    // first check. It starts from the real time so that the clock never runs backwards.
    const now = vi.spyOn(performance, "now").mockImplementation(() => (clock += 100));
    for (const member of g.activeServerDetails.members as MemberRecord[]) member.presenceStatus = member.presenceStatus === "online" ? "offline" : "online";
    g.refreshMemberPanelPresence(many.map((member) => member.userId));
    // The real clock has to be back before the waiting below, so that the remaining slices get
    // their normal time.
    now.mockRestore();

    expect(panel().querySelector(".member-online-count")?.textContent).toBe("300 online");
    expect(reading().filter((line) => line.startsWith("#"))).toEqual(["# Members (300)", "# Offline (100)"]);
    expect(list.getAttribute("aria-busy")).toBe("true");
    // Every row changes section, so every one moves: each waits outside the list, a stand-in in
    // its new place, all but the focused one.
    expect(standIns(list)).toBe(399);
    expect(list.querySelectorAll(".right-member")).toHaveLength(1);
    // Taking a focused element out of the document makes it lose focus, which is why this row is
    // moved at once while the other 399 wait.
    expect(document.activeElement).toBe(focused);
    expect(focused.isConnected).toBe(true);

    await vi.waitFor(() => expect(list.hasAttribute("aria-busy")).toBe(false), { timeout: 10_000 });
    expect(standIns(list)).toBe(0);
    expect(document.activeElement).toBe(focused);
    expect(focused.classList.contains("is-offline")).toBe(true);
    // Rows stand in runs under their section, each sized for the space it keeps out of view.
    const runs = Array.from(list.querySelectorAll<HTMLElement>(":scope > .member-rows"));
    expect(runs.map((run) => run.children.length).reduce((a, b) => a + b)).toBe(400);
    for (const run of runs) {
      expect(run.children.length).toBeLessThanOrEqual(50);
      // The custom property must equal the actual number of rows, because the space reserved for a
      // run out of view is worked out from it.
      expect(run.style.getPropertyValue("--member-rows")).toBe(String(run.children.length));
      // A set of size 1 means that no run mixes online and offline rows, so none reaches across a
      // section border.
      expect(new Set(Array.from(run.children, (row) => row.classList.contains("is-offline"))).size).toBe(1);
    }
    const incremental = panel().innerHTML;
    panel().replaceChildren();
    g.renderRightMembers(g.activeServerDetails.members);
    await vi.waitFor(() => expect(panel().querySelector(".member-list")?.hasAttribute("aria-busy")).toBe(false), { timeout: 10_000 });
    expect(panel().innerHTML).toBe(incremental);
  });
});

describe("drawing again from the same members", () => {
  it("touches nothing when nothing changed, one row for a speaking mark, and follows roles changed in place", () => {
    const speaking = new Set<string>();
    g.isVoiceUserSpeaking = (id: string) => speaking.has(id);
    const serverDetails = details(crew());
    draw(serverDetails);
    // The callback stays empty because takeRecords hands over the queued changes synchronously and
    // clears the queue; the test never yields, so nothing is delivered in between.
    const observer = new MutationObserver(() => undefined);
    observer.observe(panel(), { subtree: true, childList: true, attributes: true, characterData: true });
    g.renderRightMembers(serverDetails.members);
    expect(observer.takeRecords()).toHaveLength(0);

    speaking.add("4");
    g.renderRightMembers(serverDetails.members);
    // Each change is traced to the row around it. A change outside the rows would add undefined to
    // the set, and the comparison with ["4"] would fail.
    const touched = new Set(observer.takeRecords().map((record) => (record.target as Element).closest?.(".right-member")?.getAttribute("data-user-id")));
    expect([...touched]).toEqual(["4"]);
    expect(panel().querySelector('[data-user-id="4"]')?.classList.contains("speaking")).toBe(true);

    // The role picker writes new role ids into the member record itself.
    const bea = (serverDetails.members ?? []).find((m) => m.userId === "2") as MemberRecord;
    bea.roleIds = ["mods"];
    // The very same array is passed again, so the panel has to notice the new role ids inside the
    // record: bea moves to Mods, and Members shrinks from three to two.
    g.renderRightMembers(serverDetails.members);
    observer.disconnect();
    expect(reading()).toEqual(["# Mods (2)", "bea", "Zoe", "# Helpers (1)", "Ann", "# Members (2)", "Owen", "Ida", "# Offline (2)", "Cy", "Dee"]);
  });
});
