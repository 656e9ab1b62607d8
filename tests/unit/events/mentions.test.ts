/*
 * Tests the mention menu of the message composer: how a query is found before the caret, which
 * names are offered for it, and how choosing one rewrites the text. The real chat markup is loaded
 * into the page, and the composer scripts are imported for the functions they put on globalThis. A
 * test usually calls type(), which fills the composer and runs updateMentionSuggestions, then
 * reads the menu through shown(), labels() and active(), and sends keys through key(). Server
 * details, the signed-in user and the open channel are globals that are set again before each
 * test.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HOSTILE_TEXTS } from "../../support/hostile";
import type { ServerDetails } from "../../../public/scripts/types/server";

const g = globalThis as any;
/**
 * Three levels up from this folder is the project root, so the markup is found whatever directory
 * the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const chatView = readFileSync(path.join(root, "public/partials/app-shell/chat-view.html"), "utf8");

/**
 * Mentioning everyone is allowed unless the third argument says otherwise, because its entries are
 * spread after the default.
 */
function details(members: Record<string, unknown>[], roles: Record<string, unknown>[] = [], everyone: Record<string, boolean> = {}): ServerDetails {
  return {
    server: { id: "s1", name: "Server", ownerId: "1" },
    privacy: { everyonePermissions: { mentionEveryone: true, ...everyone } },
    roles: roles as any,
    members: members as any,
    channels: [{ id: "c1", type: "text", name: "general" }],
  };
}

/**
 * The list covers the ways a label is picked: equally long names (owner), a longer display name
 * (River Song, Marie) and an empty display name (rita), where the user name is used. The signed-in
 * user, ann, is not in it but is offered all the same.
 */
const MEMBERS = [
  { userId: "1", username: "owner", displayName: "Owner" },
  { userId: "3", username: "riv", displayName: "River Song" },
  { userId: "4", username: "mar", displayName: "Marie" },
  { userId: "5", username: "rita", displayName: "" },
];

function field(): HTMLTextAreaElement {
  return document.getElementById("messageInput") as HTMLTextAreaElement;
}

/** Types `text` with the caret at `caret` (the end by default) and runs the input handling. */
function type(text: string, caret = text.length): void {
  // The caret is set before the suggestions are updated, because the query is read from the text
  // in front of it.
  const input = field();
  input.value = text;
  input.setSelectionRange(caret, caret);
  g.updateMentionSuggestions(input);
}

function menu(): HTMLElement | null {
  return document.getElementById("mentionSuggest");
}

function shown(): boolean {
  // The menu element may not exist yet, and that counts as hidden.
  const element = menu();
  return !!element && !element.hidden;
}

function labels(): string[] {
  return Array.from(menu()?.querySelectorAll(".mention-suggest-label") ?? []).map((node) => node.textContent ?? "");
}

function active(): string {
  return menu()?.querySelector(".mention-suggest-item.active .mention-suggest-label")?.textContent ?? "";
}

/**
 * Calls the keydown handler directly instead of dispatching the event. The returned value says
 * whether the menu took the key, and the event shows whether its default effect was suppressed.
 */
function key(name: string, init: KeyboardEventInit = {}): { taken: boolean; event: KeyboardEvent } {
  const event = new KeyboardEvent("keydown", { key: name, cancelable: true, bubbles: true, ...init });
  return { taken: g.handleMentionSuggestionKeydown(event, field()), event };
}

beforeAll(async () => {
  await import("../../../public/scripts/core/ui-core/dom");
  await import("../../../public/scripts/servers/channel-permissions");
  await import("../../../public/scripts/chat/message-composer");
  await import("../../../public/scripts/chat/message-content");
  await import("../../../public/scripts/events/chat/drafts");
  await import("../../../public/scripts/events/chat/mentions");
});

beforeEach(() => {
  // Hides the menu while the previous test's elements are still in the page; after the next line
  // they are gone.
  g.hideMentionSuggestions();
  document.body.innerHTML = chatView;
  Object.assign(g, {
    me: { id: "2", username: "ann", displayName: "Ann" },
    activeServerId: "s1",
    activeServerDetails: details(MEMBERS, [
      { id: "r1", name: "Moderators", mentionable: true },
      { id: "r2", name: "Hidden role", mentionable: false },
    ]),
    activeChannelId: "c1",
    activeDirectThreadId: null,
    activeDirectFriend: null,
    toast: vi.fn(),
  });
});

describe("finding the query", () => {
  it.each([
    ["an at sign at the start", "@ri", { query: "ri", start: 0, end: 3 }],
    ["an at sign after a blank, upper case", "hi @RI", { query: "ri", start: 3, end: 6 }],
    ["an at sign after a line break", "hi\n@", { query: "", start: 3, end: 4 }],
    ["an at sign right after a letter", "mail@ri", null],
    ["a blank inside the query", "@ri ver", null],
    ["a second at sign", "@ri@x", null],
    ["32 characters", `@${"a".repeat(32)}`, { query: "a".repeat(32), start: 0, end: 33 }],
    ["33 characters", `@${"a".repeat(33)}`, null],
  ])("%s", (_label, text, expected) => {
    // Setting the value leaves the caret at the end of the text, so these rows need no explicit
    // selection.
    field().value = text;
    expect(g.mentionQueryAtCursor(field())).toEqual(expected);
  });

  it("reads the text before the caret only", () => {
    field().value = "@ri and more";
    field().setSelectionRange(3, 3);
    expect(g.mentionQueryAtCursor(field())).toEqual({ query: "ri", start: 0, end: 3 });
  });
});

describe("suggestions", () => {
  it("offers the eight longest labels for a bare at sign, one per user, roles with #, never unmentionable roles", () => {
    type("@");
    expect(shown()).toBe(true);
    // Equal lengths keep the list order: everyone words, roles, users (user name before display name).
    expect(labels()).toEqual(["Moderators", "River Song", "everybody", "everyone", "owner", "Marie", "rita", "ann"]);
    const entries = Array.from(menu()!.querySelectorAll(".mention-suggest-item"));
    // The symbol belongs to the kind of entry, not to what gets inserted: a role is listed with #
    // but is completed with an at sign.
    expect(entries.map((e) => e.querySelector(".mention-suggest-symbol")!.textContent)).toEqual(["#", "@", "@", "@", "@", "@", "@", "@"]);
    expect(entries.map((e) => e.querySelector(".mention-suggest-kind")!.textContent)).toEqual(["Role", "User", "Everyone", "Everyone", "User", "User", "User", "User"]);
    expect(labels()).not.toContain("Hidden role");
    expect(active()).toBe("Moderators");
  });

  it("offers a user only under their longest name, and both everyone words for their first letters", () => {
    type("@riv");
    // "riv" is the user name of River Song, who is offered as "River Song" (which holds "riv" too).
    expect(labels()).toEqual(["River Song"]);
    type("@song");
    expect(labels()).toEqual(["River Song"]);
    // Matching looks for the query as an unbroken piece of the name. "ownr" has the letters of
    // "owner" in order but is not a part of it, so nothing matches.
    type("@ownr");
    expect(shown()).toBe(false);
    g.activeServerDetails = details([{ userId: "7", username: "ab", displayName: "Abigail Long" }]);
    type("@ab");
    expect(labels()).toEqual(["Abigail Long"]);
    type("@b");
    // "b" occurs in "Abigail Long" and in "everybody" but not in "everyone" or "ann". The longer
    // label comes first, 12 characters against 9.
    expect(labels()).toEqual(["Abigail Long", "everybody"]);
    type("@every");
    expect(labels()).toEqual(["everybody", "everyone"]);
  });

  it("hides the menu without a query, without matches, and without the candidate list", () => {
    type("@ri");
    expect(shown()).toBe(true);
    type("mail@ri");
    expect(shown()).toBe(false);
    type("@zzz");
    expect(shown()).toBe(false);
    // Both have to go, since the signed-in user is offered even when absent from the member list.
    g.activeServerDetails = null;
    g.me = null;
    // Only the everyone words remain; nothing holds "ri".
    type("@ri");
    expect(shown()).toBe(false);
  });

  it("offers the everyone words also where the channel denies mentioning everyone (the send refuses them)", () => {
    g.activeServerDetails = details(MEMBERS, [], { mentionEveryone: false });
    type("@every");
    expect(labels()).toEqual(["everybody", "everyone"]);
  });

  it("shows hostile names as text and completes them as typed", () => {
    for (const name of HOSTILE_TEXTS) {
      g.activeServerDetails = details([{ userId: "100", username: name }]);
      // The query is the start of the name up to the first blank or at sign, cut to 32 characters,
      // because a longer run would not count as a query. A name that begins with a blank or an at
      // sign yields nothing to type and is passed over.
      const query = /^[^\s@]{1,32}/u.exec(name)?.[0];
      if (!query || !/^[^\s@]/u.test(name)) continue;
      type(`@${query}`);
      const element = menu()!;
      // If a name were inserted as markup, its elements would turn up here. The loop below is
      // stricter: it lists the allowed tags and attributes, so an event handler attribute fails it
      // too.
      expect(element.querySelectorAll("script, img, iframe, style, a, svg").length).toBe(0);
      expect(labels()).toContain(name);
      for (const node of element.querySelectorAll("*")) {
        expect(["DIV", "SPAN", "STRONG"]).toContain(node.tagName);
        for (const attr of Array.from(node.attributes)) expect(attr.name).toMatch(/^(id|class|role|aria-selected|aria-hidden)$/);
      }
    }
  });
});

describe("completing", () => {
  it("Enter completes the highlighted entry in the middle of a text, keeps the rest and puts the caret after the blank", () => {
    type("hey @ri how are you", 7);
    expect(labels()).toEqual(["River Song", "Marie", "rita"]);
    key("ArrowDown");
    const { taken, event } = key("Enter");
    expect(taken).toBe(true);
    expect(event.defaultPrevented).toBe(true);
    // There are two blanks because the completion adds its own and the one that followed the query
    // stays. The caret lands between them, at position 11.
    expect(field().value).toBe("hey @Marie  how are you");
    expect(field().selectionStart).toBe("hey @Marie ".length);
    expect(shown()).toBe(false);
    expect(document.activeElement).toBe(field());
  });

  it("completes a role with an at sign, with Tab too, and a pressed mouse button completes at once", () => {
    type("@mod");
    // Shift does not change what Tab does while the menu is open: the entry is still completed.
    key("Tab", { shiftKey: true });
    expect(field().value).toBe("@Moderators ");
    type("ping @mar");
    const entry = menu()!.querySelector(".mention-suggest-item")!;
    // The completion happens on mousedown, before any click event. Suppressing its default keeps
    // the press from moving the focus out of the composer.
    const press = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    entry.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    expect(field().value).toBe("ping @Marie ");
  });

  it("arrows wrap around without moving the caret, Escape hides and typing reopens", () => {
    type("@ri");
    expect(active()).toBe("River Song");
    // Up from the first entry goes to the last, and the Down that follows returns to the first, so
    // both ends wrap.
    key("ArrowUp");
    expect(active()).toBe(labels().at(-1));
    key("ArrowDown");
    expect(active()).toBe("River Song");
    expect(key("ArrowDown").event.defaultPrevented).toBe(true);
    expect(field().selectionStart).toBe(3);
    expect(key("Escape").taken).toBe(true);
    expect(shown()).toBe(false);
    // With the menu hidden every key passes on.
    expect(key("Enter").taken).toBe(false);
    type("@ri");
    expect(shown()).toBe(true);
  });

  it("lets Enter pass when the caret no longer stands after a query, and other keys always", () => {
    type("@ri");
    expect(key("a").taken).toBe(false);
    field().value = "@ri done";
    field().setSelectionRange(8, 8);
    const { taken, event } = key("Enter");
    expect(taken).toBe(false);
    expect(event.defaultPrevented).toBe(false);
    expect(field().value).toBe("@ri done");
  });
});
