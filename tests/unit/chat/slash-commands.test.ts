/*
 * Drives the slash-command list and its option form through the real chat markup, with the network
 * function replaced by a lookup in answers. The markup is mounted and bound once; after that, type
 * puts text into the message field and waits, and the tests read the picker or the field. The
 * scripts hold a server's fetched commands for as long as the page lives, so each test works with
 * server ids of its own. Choosing a command changes the field's text but does not send the
 * message.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HOSTILE_TEXTS } from "../../support/hostile";
import type { ServerDetails } from "../../../public/scripts/types/server";
import { finishPending } from "../../support/pending-work";

const g = globalThis as any;
/**
 * Three levels up from this folder is the project root, worked out from the module's own address
 * so that it does not depend on where the run was started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const chatView = readFileSync(path.join(root, "public/partials/app-shell/chat-view.html"), "utf8");

/**
 * The names are chosen to overlap: "ban" begins "banlist" but ends "unban", which tells a match at
 * the start from a match anywhere. "banlist" has no description, "roll" has no options, and its
 * picture address is one that must not reach an image.
 */
const COMMANDS = [
  { name: "ban", description: "Ban a member", botUsername: "Mod Bot", options: [{ name: "user", type: "user", required: true }, { name: "reason", type: "string" }] },
  { name: "banlist", botUsername: "Mod Bot" },
  { name: "unban", description: "Lift a ban", botUsername: "Mod Bot" },
  { name: "roll", description: "Roll dice", botUsername: "Dice", botAvatarUrl: "javascript:alert(1)" },
];

/**
 * The bot among the members and the voice and category channels are there to be left out of the
 * option form. The overwrites apply to everyone in channel c1, the open one, and the signed-in
 * user 2 is not the owner.
 */
function details(id: string, overwrites: Record<string, string> = {}): ServerDetails {
  return {
    server: { id, name: `Server ${id}`, ownerId: "1" },
    privacy: { everyonePermissions: {} },
    roles: [],
    members: [
      { userId: "1", username: "owner" },
      { userId: "2", username: "ann" },
      { userId: "8", username: "helper-bot", botApplicationId: "77" },
    ],
    channels: [
      { id: "c1", type: "text", name: "general", permissionOverwrites: { everyone: overwrites } },
      { id: "c2", type: "text", name: "random" },
      { id: "v1", type: "voice", name: "Lounge" },
      { id: "k1", type: "category", name: "Text" },
    ],
  };
}

function field(): HTMLTextAreaElement {
  return document.getElementById("messageInput") as HTMLTextAreaElement;
}

function picker(): HTMLElement {
  return document.getElementById("slashCommandPicker") as HTMLElement;
}

/**
 * A timer of zero runs after the promises that are already settled have been worked through, so
 * awaiting it lets finished requests take effect.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// The composer's blur check runs on a timer: let it run while the page still exists, not after teardown.
afterAll(async () => {
  (document.activeElement as HTMLElement | null)?.blur?.();
  await new Promise((resolve) => setTimeout(resolve, 200));
});

/**
 * Setting the value from code fires no event, so the input event is sent by hand. Two turns are
 * awaited: the first lets the mocked request settle, the second covers work that it puts off in
 * turn.
 */
async function type(text: string): Promise<void> {
  field().value = text;
  field().dispatchEvent(new Event("input", { bubbles: true }));
  await flush();
  await flush();
}

function names(): string[] {
  return Array.from(picker().querySelectorAll(".slash-command-item")).map((item) => (item as HTMLElement).dataset.command ?? "");
}

function heading(): string {
  return picker().querySelector(".slash-command-heading")?.textContent ?? "";
}

/**
 * The event must be cancelable. Otherwise defaultPrevented would stay false whatever a handler
 * did, and the test that no key is taken would prove nothing.
 */
function key(name: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true, ...init });
  field().dispatchEvent(event);
  return event;
}

let answers: Record<string, unknown>;
// The held list lives as long as the page: every test opens servers of its own.
let run = 0;
let sid = "";

beforeAll(async () => {
  // Awaited one after another, so that each script has finished before the next one starts, with
  // the shared helpers first.
  await import("../../../public/scripts/core/ui-core/dom");
  await import("../../../public/scripts/core/ui-core/primitives");
  await import("../../../public/scripts/servers/channel-permissions");
  await import("../../../public/scripts/chat/message-composer");
  await import("../../../public/scripts/chat/slash-commands");
  await import("../../../public/scripts/events/chat/drafts");
  document.body.innerHTML = chatView;
  // Binding needs the elements in place, so it follows the markup. It happens once, since binding
  // again for each test could double the listeners.
  g.bindSlashCommandPicker();
});

beforeEach(() => {
  g.hideSlashCommandPicker();
  run += 1;
  sid = `s${run}`;
  // Two servers are prepared for each test, for example "s3" and "s3b", the second with a
  // different command, so that a list taken from the wrong server is noticed.
  answers = { [sid]: { commands: COMMANDS }, [`${sid}b`]: { commands: [{ name: "ping", botUsername: "Pinger" }] } };
  Object.assign(g, {
    me: { id: "2", username: "ann" },
    activeServerId: sid,
    activeServerDetails: details(sid),
    activeChannelId: "c1",
    activeDirectThreadId: null,
    toast: vi.fn(),
    api: vi.fn(async (address: string) => {
      // An address of another form yields an empty id, finds no answer and gets an empty command
      // list instead of an error.
      const id = /\/api\/servers\/([^/]+)\/bot-commands$/.exec(address)?.[1] ?? "";
      const answer = answers[id];
      if (answer instanceof Error) throw answer;
      // The clone keeps the scripts from changing COMMANDS, which the tests share, and gives fresh
      // objects as a real response would. An Error stored as an answer is thrown above, which
      // rejects the request.
      return structuredClone(answer ?? { commands: [] });
    }),
  });
  field().value = "";
});

describe("the command list", () => {
  it("fetches lazily without the cache, lists up to 12 under a heading, matches only at the start of names", async () => {
    // 4 + 12 = 16 commands are offered, so a list of 12 shows the cap at work.
    answers[sid] = { commands: [...COMMANDS, ...Array.from({ length: 12 }, (_, i) => ({ name: `cmd${i}` }))] };
    await type("/");
    expect(g.api).toHaveBeenCalledWith(`/api/servers/${sid}/bot-commands`, { noCache: true });
    expect(picker().hidden).toBe(false);
    expect(heading()).toBe("Available commands");
    expect(names()).toHaveLength(12);
    await type("/BAN");
    expect(heading()).toBe("Matching commands");
    expect(names()).toEqual(["ban", "banlist"]);
    // Both texts were served by a single request: once a server has given commands, further typing
    // filters the held list.
    expect(g.api).toHaveBeenCalledTimes(1);
    const entry = picker().querySelector(".slash-command-item")!;
    expect(entry.querySelector(".slash-command-name")!.textContent).toBe("/ban");
    expect(entry.querySelector(".slash-command-bot")!.textContent).toBe("Mod Bot");
    await type("/banlist");
    expect(picker().querySelector(".slash-command-description")!.textContent).toBe("No description provided.");
  });

  it.each([["/ ban"], ["ban"], ["/ban now"], ["/b@n"], [" /ban"]])("hides for %j", async (text) => {
    // Opens the list first, so that being hidden afterwards shows the text closed it and not that
    // it was still closed from the start.
    await type("/");
    await type(text);
    expect(picker().hidden).toBe(true);
  });

  it("fetches again at every slash while a server has no commands or the fetch failed, and per server", async () => {
    answers[sid] = new Error("offline");
    await type("/");
    expect(picker().hidden).toBe(true);
    answers[sid] = { commands: [] };
    await type("/r");
    await type("/ro");
    // One request failed and two came back empty, and neither result is held, which makes three.
    // The next slash asks once more and gets the commands.
    expect(g.api).toHaveBeenCalledTimes(3);
    answers[sid] = { commands: COMMANDS };
    await type("/r");
    expect(names()).toEqual(["roll"]);
    // The first server's list is held by now. Only "ping" may show after the switch, so the list
    // has to be kept per server.
    Object.assign(g, { activeServerId: `${sid}b`, activeServerDetails: details(`${sid}b`) });
    await type("/");
    expect(names()).toEqual(["ping"]);
    expect(g.api).toHaveBeenLastCalledWith(`/api/servers/${sid}b/bot-commands`, { noCache: true });
  });

  it("shows nothing outside a server view or where commands are denied", async () => {
    g.activeDirectThreadId = "t1";
    await type("/");
    expect(picker().hidden).toBe(true);
    g.activeDirectThreadId = null;
    g.activeServerDetails = details(sid, { useSlashCommands: "deny" });
    await type("/");
    expect(picker().hidden).toBe(true);
    // The checks come before the request: neither a direct thread nor a denied permission may cost
    // a fetch.
    expect(g.api).not.toHaveBeenCalled();
  });

  it("shows hostile names, descriptions and bot names as text, and only checked picture addresses", async () => {
    answers[sid] = { commands: HOSTILE_TEXTS.map((value, i) => ({ name: `h${i}`, description: value, botUsername: value, botAvatarUrl: value })) };
    await type("/");
    const shown = picker();
    // Markup inside a name or description would show up as one of these elements if it were
    // parsed.
    expect(shown.querySelectorAll("script, iframe, style, a, svg, object").length).toBe(0);
    for (const image of shown.querySelectorAll("img")) {
      // Web addresses, inline images, paths with a single leading slash and the built-in icon
      // pass. A double slash does not, as a browser would take it for another host.
      expect(image.getAttribute("src")).toMatch(/^(https?:|data:image\/|\/(?!\/)|icons\/kaltorvine-icon\.png$)/);
    }
    const descriptions = Array.from(shown.querySelectorAll(".slash-command-description")).map((n) => n.textContent);
    // Each text must come back character for character, so it is neither parsed nor altered. The
    // slice matches the cap of 12.
    expect(descriptions).toEqual(HOSTILE_TEXTS.slice(0, 12));
    expect(Array.from(shown.querySelectorAll(".slash-command-bot")).map((n) => n.textContent)).toEqual(HOSTILE_TEXTS.slice(0, 12));
  });
});

describe("choosing", () => {
  it("a click on a command without options writes it into the composer and hides the list", async () => {
    await type("/ro");
    (picker().querySelector('[data-command="roll"]') as HTMLElement).click();
    expect(field().value).toBe("/roll");
    expect(picker().hidden).toBe(true);
    expect(document.activeElement).toBe(field());
  });

  it("takes no keys of the composer: Enter sends as typed, the entries are buttons in the tab order", async () => {
    await type("/ban");
    // The events go to the message field while the list is open. A handler that used them to move
    // through the list would have to prevent their default.
    for (const name of ["ArrowDown", "ArrowUp", "Tab", "Enter", "Escape"]) expect(key(name).defaultPrevented, name).toBe(false);
    expect(field().value).toBe("/ban");
    const entries = Array.from(picker().querySelectorAll<HTMLButtonElement>(".slash-command-item"));
    expect(entries.map((entry) => entry.tagName)).toEqual(["BUTTON", "BUTTON"]);
    expect(entries.every((entry) => entry.tabIndex === 0 && entry.type === "button")).toBe(true);
    expect(picker().querySelector(".active, [aria-selected]")).toBeNull();
    // A focused entry takes Enter as a click; Escape there closes the list and returns to the composer.
    entries[1].focus();
    // A key event made by a script does not press a button as a real Enter does, so the click is
    // sent directly.
    entries[1].click();
    expect(field().value).toBe("/banlist");
    await type("/ban");
    picker().querySelector<HTMLButtonElement>(".slash-command-item")!.focus();
    picker().querySelector(".slash-command-item")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    expect(picker().hidden).toBe(true);
    expect(document.activeElement).toBe(field());
  });

  it("asks for options: users without bots, text channels, booleans, choices; submits only with the required ones", async () => {
    answers[sid] = {
      commands: [
        {
          name: "setup",
          options: [
            { name: "who", type: "user", required: true, description: "The member" },
            { name: "where", type: "channel" },
            { name: "loud", type: "boolean" },
            { name: "mode", type: "string", choices: [{ label: "Fast", value: "fast" }] },
            { name: "count", type: "integer" },
            { name: "note", type: "string", autocomplete: true, choices: [{ label: "Hello", value: "hello there" }] },
          ],
        },
      ],
    };
    await type("/set");
    (picker().querySelector('[data-command="setup"]') as HTMLElement).click();
    const form = picker().querySelector("form")!;
    expect(form.querySelector(".slash-command-heading")!.textContent).toBe("/setup");
    expect(Array.from(form.querySelectorAll("label")).map((l) => l.textContent)).toEqual(["who *", "where", "loud", "mode", "count", "note"]);
    // The selects come in the order of the options, so these names depend on the order above.
    // "count" and "note" are missing because they are inputs.
    const [who, where, loud, mode] = Array.from(form.querySelectorAll("select"));
    expect(document.activeElement).toBe(who);
    // The required option starts with "Choose one", the optional ones with "None". The helper bot
    // is absent because its record has a botApplicationId.
    expect(Array.from(who.options).map((o) => [o.value, o.text])).toEqual([["", "Choose one"], ["1", "owner"], ["2", "ann"]]);
    expect(Array.from(where.options).map((o) => [o.value, o.text])).toEqual([["", "None"], ["c1", "#general"], ["c2", "#random"]]);
    expect(Array.from(loud.options).map((o) => o.value)).toEqual(["", "true", "false"]);
    expect(Array.from(mode.options).map((o) => o.value)).toEqual(["", "fast"]);
    const [count, note] = Array.from(form.querySelectorAll("input"));
    expect(count.type).toBe("number");
    expect(note.getAttribute("list")).toBe("slash-setup-note");
    // The suggestion carries the value "hello there", not the label "Hello", since the value is
    // what goes into the command.
    expect(form.querySelector("datalist#slash-setup-note option")!.getAttribute("value")).toBe("hello there");

    const sent = vi.fn();
    document.getElementById("messageForm")!.addEventListener("submit", sent);
    // The required member is still empty, so this submit must change nothing: the form stays open
    // and the field keeps "/set".
    form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    expect(picker().hidden).toBe(false);
    expect(field().value).toBe("/set");

    who.value = "2";
    loud.value = "false";
    note.value = 'say "hi" there';
    form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    // The options left empty are left out; a value with blanks is quoted without its own quotes.
    expect(field().value).toBe('/setup 2 false "say hi there"');
    expect(picker().hidden).toBe(true);
    // The listener sits on the message form. Neither submit of the option form may reach it, or
    // picking options would send the message.
    expect(sent).not.toHaveBeenCalled();
  });

  it("Back shows the list again for the current text", async () => {
    await type("/ba");
    (picker().querySelector('[data-command="ban"]') as HTMLElement).click();
    expect(picker().querySelector("form")).not.toBeNull();
    // The field still reads "/ba", so the list is made again from that text and "unban" stays out.
    (picker().querySelector(".slash-command-back") as HTMLElement).click();
    expect(names()).toEqual(["ban", "banlist"]);
  });
});

// Quotes are added where the value contains white space, a tab included, and the value's own
// quotes are dropped in that case, so they cannot end it early. Without white space the value
// passes unchanged, even with a quote inside; null becomes empty text.
it.each([
  ["plain", "plain"],
  ['no"blank', 'no"blank'],
  ['two "quoted" words', '"two quoted words"'],
  ["tab\there", '"tab\there"'],
  [42, "42"],
  [null, ""],
])("slashCommandValue(%j) is %j", (value, expected) => {
  expect(g.slashCommandValue(value)).toBe(expected);
});

// A field's blur is handled a moment later; each test runs that out.
afterEach(() => finishPending("public/scripts/chat/slash-commands.ts"));
