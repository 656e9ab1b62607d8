/*
 * Checks keyboard focus across menus, dialogs, tab strips and lists, and where it goes when an
 * action takes away the element that had it. The focus module is loaded once and watches the page,
 * while each test replaces the body under it. Its observer reacts after the current turn, so tests
 * that change the markup wait with settle before they look at the focus; key presses and direct
 * calls take effect at once. Tab strips and roving lists are set up by a call on their container,
 * and menus and dialogs are recognised from the markup alone.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";

const g = globalThis as any;

beforeAll(async () => {
  await import("../../../public/scripts/core/ui-core/focus");
});

/** Lets the page-wide observer see the last changes. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Gives an empty string when nothing in particular has the focus, as the active element is then
 * the body, which has no id.
 */
const focusedId = () => (document.activeElement as HTMLElement | null)?.id ?? "";

/**
 * Sends the key to whatever has the focus, as a real keyboard would. The event is returned so that
 * a test can see from defaultPrevented whether somebody handled the key.
 */
function press(key: string, target: Element = document.activeElement ?? document.body): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  // The menu holds a disabled and a hidden item between its first and second usable ones, so arrow
  // movement has something to skip. The opener's class and channel id are what a redrawn copy of
  // it has in common with it.
  document.body.innerHTML = `
    <nav><button id="opener" data-channel-id="7" class="channel-item">general</button><button id="other">other</button></nav>
    <div id="menu" role="menu" hidden>
      <button id="first" role="menuitem">First</button>
      <button id="off" role="menuitem" disabled>Off</button>
      <button id="gone" role="menuitem" hidden>Gone</button>
      <button id="second" role="menuitem">Second</button>
      <button id="last" role="menuitem">Last</button>
    </div>
    <div id="dialog" role="dialog" hidden><input id="field" /></div>
    <main><h1 id="contentTitle">Friends</h1><textarea id="messageInput"></textarea><div id="messages" role="log"></div></main>`;
});

async function openMenu(): Promise<void> {
  // The opener needs the focus before the menu appears, because the element focused at that moment
  // is the one that gets it back on closing.
  byId("opener").focus();
  byId("menu").hidden = false;
  await settle();
}

describe("menus", () => {
  it("take the focus into their first item, and the arrows, Home and End move over the usable items", async () => {
    await openMenu();
    expect(focusedId()).toBe("first");
    // Each step starts where the one before ended: from first, ArrowDown passes the disabled and
    // the hidden item to reach second, then last, then wraps round to first.
    const steps: Array<[string, string]> = [
      ["ArrowDown", "second"],
      ["ArrowDown", "last"],
      ["ArrowDown", "first"],
      ["ArrowUp", "last"],
      ["Home", "first"],
      ["End", "last"],
    ];
    for (const [key, want] of steps) {
      expect(press(key).defaultPrevented).toBe(true);
      expect(focusedId(), key).toBe(want);
    }
    // Letters are the items' own business.
    expect(press("a").defaultPrevented).toBe(false);
  });

  it("leave alone keys that a menu's own handler took", async () => {
    await openMenu();
    // The listener marks the key as taken. Without that mark ArrowDown would have moved to second,
    // so focus that stays on first shows that the mark is respected.
    byId("menu").addEventListener("keydown", (event) => event.preventDefault(), { once: true });
    press("ArrowDown");
    expect(focusedId()).toBe("first");
  });

  it("give the focus back to the opener when they close with it, and not when the user moved on", async () => {
    await openMenu();
    byId("menu").hidden = true;
    await settle();
    expect(focusedId()).toBe("opener");

    await openMenu();
    // The focus leaves the menu before the menu is hidden, so closing must not pull it back to the
    // opener.
    byId("other").focus();
    byId("menu").hidden = true;
    await settle();
    expect(focusedId()).toBe("other");
  });

  it("give the focus to the redrawn opener when the list was drawn again meanwhile", async () => {
    await openMenu();
    const redrawn = document.createElement("button");
    redrawn.className = "channel-item";
    redrawn.dataset.channelId = "7";
    // With the id gone from the old button and none on the new one, the two can be matched only by
    // their class and channel id.
    byId("opener").removeAttribute("id");
    document.querySelector("nav")!.replaceChildren(redrawn);
    byId("menu").hidden = true;
    await settle();
    expect(document.activeElement).toBe(redrawn);
  });
});

describe("dialogs", () => {
  it("opened from a menu item return the focus to the menu's opener", async () => {
    await openMenu();
    press("ArrowDown");
    // The item closes its menu and opens the dialog, which takes the focus.
    byId("menu").hidden = true;
    byId("dialog").hidden = false;
    // Hiding the menu, showing the dialog and focusing its field happen in one turn, before the
    // observer sees any of it. The dialog was opened from the item second, which is hidden by the
    // time the dialog closes, so the focus has to go one step further back, to the menu's opener.
    byId("field").focus();
    await settle();
    expect(focusedId()).toBe("field");
    byId("dialog").hidden = true;
    await settle();
    expect(focusedId()).toBe("opener");
  });
});

describe("view start and skip links", () => {
  it("puts the focus in the composer, or on the heading when the composer cannot be used", () => {
    g.focusViewStart();
    expect(focusedId()).toBe("messageInput");
    (byId("messageInput") as HTMLTextAreaElement).disabled = true;
    g.focusViewStart();
    expect(focusedId()).toBe("contentTitle");
    // A heading takes no focus by itself; a tabindex of -1 lets a script focus it without adding a
    // Tab stop.
    expect(byId("contentTitle").getAttribute("tabindex")).toBe("-1");
  });

  it("keeps the focus of a user who is typing in another field or working a dialog", () => {
    byId("dialog").hidden = false;
    byId("field").focus();
    // The composer is usable here and would be chosen, but the field in the open dialog already
    // has the focus and keeps it.
    g.focusViewStart();
    expect(focusedId()).toBe("field");
  });

  it("jump to the message list and the composer, and ignore targets that are not shown", () => {
    const link = (to: string) => {
      const button = document.createElement("button");
      // The button gets no click handler of its own, so the jump comes from the module's handling
      // of this attribute.
      button.dataset.skipTo = to;
      document.body.prepend(button);
      return button;
    };
    link("messages").click();
    // The message list is a div without a tabindex in the markup, so it has to be made focusable
    // before it can take the focus.
    expect(focusedId()).toBe("messages");
    link("messageInput").click();
    expect(focusedId()).toBe("messageInput");
    // The dialog exists but is hidden, and the second id belongs to no element; both are reported
    // as not followed.
    expect(g.followSkipLink("dialog")).toBe(false);
    expect(g.followSkipLink("nothing-here")).toBe(false);
  });
});

describe("tab strips", () => {
  /** A strip of four tabs whose clicks select them, unless the guard refuses. */
  function strip(orientation: "horizontal" | "vertical", refuse: (key: string) => boolean = () => false) {
    // Tab c is hidden, and tab e sits outside the strip's element but inside the nav, with an
    // ordinary link between them that must not be counted as a tab.
    document.body.innerHTML = `
      <nav id="nav">
        <div id="strip">
          <button data-tab="a" class="active">A</button>
          <button data-tab="b">B</button>
          <button data-tab="c" hidden>C</button>
          <button data-tab="d">D</button>
        </div>
        <a href="/elsewhere">Elsewhere</a>
        <button id="outside" data-tab="e">E</button>
      </nav>
      <section data-panel="a">a</section><section data-panel="b">b</section><section data-panel="c">c</section>
      <section data-panel="d">d</section><section data-panel="e">e</section>`;
    const clicks: string[] = [];
    for (const tab of document.querySelectorAll<HTMLElement>("[data-tab]")) {
      tab.addEventListener("click", () => {
        const key = tab.dataset.tab ?? "";
        // The click is recorded before the guard is asked, so a refused click shows up in the list
        // even though the active class stays where it was.
        clicks.push(key);
        if (refuse(key)) return;
        for (const other of document.querySelectorAll<HTMLElement>("[data-tab]")) other.classList.toggle("active", other === tab);
      });
    }
    // The scope is wider than the strip itself, which is how tab e becomes part of it. The panel
    // function pairs a tab with the section that carries the same key.
    const handle = g.tabStrip(byId("strip"), {
      tabs: "[data-tab]",
      scope: byId("nav"),
      orientation,
      panel: (tab: HTMLElement) => document.querySelector(`[data-panel="${tab.dataset.tab}"]`),
    });
    return { handle, clicks };
  }
  const tab = (key: string) => document.querySelector<HTMLElement>(`[data-tab="${key}"]`)!;
  // Selection and Tab stop are read from the attributes the module writes, not from the active
  // class, so the tests notice when the two drift apart.
  const selectedKeys = () => Array.from(document.querySelectorAll<HTMLElement>('[role="tab"][aria-selected="true"]')).map((node) => node.dataset.tab);
  const stops = () => Array.from(document.querySelectorAll<HTMLElement>('[role="tab"][tabindex="0"]')).map((node) => node.dataset.tab);

  it("give the strip, its tabs and their panels the roles and names of the pattern, with one Tab stop", () => {
    strip("vertical");
    expect(byId("strip").getAttribute("role")).toBe("tablist");
    expect(byId("strip").getAttribute("aria-orientation")).toBe("vertical");
    // The tab that sits outside the strip's element is still owned by it.
    expect(byId("strip").getAttribute("aria-owns")).toBe("outside");
    // Tab c is left out because it is hidden. Neither tabs nor panels have ids in this markup,
    // apart from the tab outside, so the ids that link them have to be given out during the
    // set-up.
    for (const key of ["a", "b", "d", "e"]) {
      const panel = document.querySelector<HTMLElement>(`[data-panel="${key}"]`)!;
      expect(tab(key).getAttribute("role")).toBe("tab");
      expect(tab(key).getAttribute("aria-controls")).toBe(panel.id);
      expect(panel.getAttribute("role")).toBe("tabpanel");
      expect(panel.getAttribute("aria-labelledby")).toBe(tab(key).id);
    }
    expect(selectedKeys()).toEqual(["a"]);
    expect(stops()).toEqual(["a"]);
  });

  const moves: Array<[orientation: "horizontal" | "vertical", from: string, key: string, to: string]> = [
    ["horizontal", "a", "ArrowRight", "b"],
    ["horizontal", "b", "ArrowRight", "d"], // the hidden tab is skipped
    ["horizontal", "e", "ArrowRight", "a"], // and the last wraps to the first
    ["horizontal", "a", "ArrowLeft", "e"],
    ["horizontal", "d", "ArrowLeft", "b"],
    ["horizontal", "b", "Home", "a"],
    ["horizontal", "a", "End", "e"],
    ["vertical", "a", "ArrowDown", "b"],
    ["vertical", "b", "ArrowUp", "a"],
    ["vertical", "d", "End", "e"],
  ];
  it.each(moves)("%s strip: from %s, %s selects and focuses %s", (orientation, from, key, to) => {
    const { clicks } = strip(orientation);
    tab(from).click();
    tab(from).focus();
    // The click that selected the starting tab is wiped from the record, so what is left
    // afterwards is the one click made by the key.
    clicks.length = 0;
    expect(press(key).defaultPrevented).toBe(true);
    expect(clicks).toEqual([to]);
    expect(document.activeElement).toBe(tab(to));
    expect(selectedKeys()).toEqual([to]);
    expect(stops()).toEqual([to]);
  });

  it("leave alone the keys of the other orientation, modified keys and keys a handler took", () => {
    const { clicks } = strip("vertical");
    tab("a").focus();
    expect(press("ArrowRight").defaultPrevented).toBe(false);
    tab("a").dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", ctrlKey: true, bubbles: true, cancelable: true }));
    tab("a").addEventListener("keydown", (event) => event.preventDefault(), { once: true });
    press("ArrowDown");
    // Checked once for all three presses: ArrowRight does not belong to a vertical strip, Ctrl was
    // held with the second key, and the third was already taken by the tab's own listener.
    expect(clicks).toEqual([]);
    expect(document.activeElement).toBe(tab("a"));
  });

  it("keep the focus and the selection on the current tab when the click is refused", () => {
    const { clicks } = strip("horizontal", (key) => key === "b");
    tab("a").focus();
    press("ArrowRight");
    // The key does click b, but the guard leaves a active. The strip therefore has to look at the
    // outcome of the click before it moves the focus or the Tab stop.
    expect(clicks).toEqual(["b"]);
    expect(document.activeElement).toBe(tab("a"));
    expect(selectedKeys()).toEqual(["a"]);
    expect(stops()).toEqual(["a"]);
  });

  it("move onto a tab that opens a dialog without clicking it", () => {
    const { clicks } = strip("horizontal");
    // Clicking such a tab would open its dialog merely because the user passed over it with the
    // arrows. Focus and Tab stop move to b, while a stays selected, so here the two differ on
    // purpose.
    tab("b").setAttribute("aria-haspopup", "dialog");
    tab("a").focus();
    press("ArrowRight");
    expect(clicks).toEqual([]);
    expect(document.activeElement).toBe(tab("b"));
    expect(stops()).toEqual(["b"]);
    expect(selectedKeys()).toEqual(["a"]);
  });

  it("follow selections and hidden tabs that change outside the strip's keys", async () => {
    const { handle } = strip("horizontal");
    // The class is changed directly, with no click or key, so the attributes can follow only after
    // the observer has run.
    tab("a").classList.remove("active");
    tab("d").classList.add("active");
    await settle();
    expect(selectedKeys()).toEqual(["d"]);
    expect(stops()).toEqual(["d"]);
    // When the shown tab is hidden, the first usable tab holds the Tab stop.
    tab("d").hidden = true;
    // Calling sync brings the strip up to date at once, with no wait for the observer. Tab d still
    // has the active class but is hidden, so the Tab stop falls back to a.
    handle.sync();
    expect(stops()).toEqual(["a"]);
  });

  it("name a panel that several tabs share by the tab shown", () => {
    document.body.innerHTML = `<div id="strip"><button class="active">One</button><button>Two</button></div><div id="shared"></div>`;
    g.tabStrip(byId("strip"), { tabs: "button", panel: () => byId("shared") });
    const [one, two] = Array.from(document.querySelectorAll("button"));
    // Both buttons lead to the same panel, so its name depends on which of them is active.
    expect(byId("shared").getAttribute("aria-labelledby")).toBe(one.id);
    one.classList.remove("active");
    two.classList.add("active");
    // Calling tabStrip again on the same strip refreshes it without waiting for the observer. No
    // panel function is passed this time, and the panel's name still moves to the second button.
    g.tabStrip(byId("strip"), { tabs: "button" });
    expect(byId("shared").getAttribute("aria-labelledby")).toBe(two.id);
  });
});

describe("roving lists", () => {
  /** Rows a, b (open), c and d, each with a pin control; `draw` replaces them all, as the lists do. */
  function draw(keys = ["a", "b", "c", "d"], hidden: string[] = [], { pinsShownWithRow = false } = {}): void {
    const list = byId("list");
    list.replaceChildren(
      ...keys.map((key) => {
        const row = document.createElement("div");
        row.className = "row";
        row.dataset.key = key;
        const open = document.createElement("button");
        open.className = key === "b" ? "open active" : "open";
        // The id is random, so a redrawn button differs from the one it replaces, and the list has
        // to recognise it by its key.
        open.id = `open-${key}-${Math.random().toString(36).slice(2)}`;
        open.hidden = hidden.includes(key);
        open.textContent = key;
        const pin = document.createElement("button");
        pin.className = "pin";
        pin.textContent = "pin";
        // As a control that its row's focus reveals (display: none before): it takes no focus until the row has it.
        if (pinsShownWithRow) pin.focus = (options) => void (row.contains(document.activeElement) && HTMLElement.prototype.focus.call(pin, options));
        row.append(open, pin);
        return row;
      }),
    );
  }
  // Builds the identity that survives a redraw from the row's key and the control's first class.
  // The open button of row b has the classes "open active" and gives "b:open", so being active
  // does not change the key.
  const rowKey = (node: HTMLElement) => `${node.closest<HTMLElement>(".row")?.dataset.key}:${node.className.split(" ")[0]}`;
  const open = (key: string) => document.querySelector<HTMLElement>(`.row[data-key="${key}"] .open`)!;
  const pin = (key: string) => document.querySelector<HTMLElement>(`.row[data-key="${key}"] .pin`)!;
  const focusedKey = () => rowKey(document.activeElement as HTMLElement);
  const stopKeys = () => Array.from(document.querySelectorAll<HTMLElement>('#list [tabindex="0"]')).map(rowKey);

  function setUp(hidden: string[] = []): void {
    document.body.innerHTML = `<div id="list"></div><button id="elsewhere">elsewhere</button>`;
    draw(undefined, hidden);
    // The rows are already drawn at this point, so the list can choose its first Tab stop right
    // away: the item for which current answers true, which is row b.
    g.rovingList(byId("list"), { items: ".open", row: ".row", controls: ".pin", key: rowKey, current: (item: HTMLElement) => item.classList.contains("active") });
  }

  it("are one Tab stop, on the open row until the user has been in the list", () => {
    setUp();
    expect(stopKeys()).toEqual(["b:open"]);
    open("d").focus();
    byId("elsewhere").focus();
    // Once the user has been on d, the Tab stop stays there after the focus leaves, although b is
    // still the active row.
    expect(stopKeys()).toEqual(["d:open"]);
  });

  // The starting points are functions because the rows do not exist until setUp has drawn them.
  // From a pin, ArrowDown goes to the open button of the next row, not to its pin.
  const moves: Array<[from: () => HTMLElement, key: string, to: string]> = [
    [() => open("a"), "ArrowDown", "b:open"],
    [() => open("b"), "ArrowUp", "a:open"],
    [() => open("a"), "ArrowUp", "a:open"], // the ends do not wrap
    [() => open("d"), "ArrowDown", "d:open"],
    [() => open("c"), "Home", "a:open"],
    [() => open("a"), "End", "d:open"],
    [() => open("b"), "ArrowRight", "b:pin"], // a row's controls lie to its right
    [() => pin("b"), "ArrowLeft", "b:open"],
    [() => pin("b"), "ArrowDown", "c:open"],
  ];
  it.each(moves)("move by %#: %s", (from, key, to) => {
    setUp();
    from().focus();
    press(key);
    expect(focusedKey()).toBe(to);
  });

  it("skip hidden rows and leave other keys to the rows", () => {
    setUp(["b"]);
    open("a").focus();
    press("ArrowDown");
    // From a, the next row would be b, which is hidden here, so the focus lands on c.
    expect(focusedKey()).toBe("c:open");
    // Enter and Space must keep their default action, since that is what presses a focused button.
    expect(press("Enter").defaultPrevented).toBe(false);
    expect(press(" ").defaultPrevented).toBe(false);
  });

  it("give the focus back to the same row, or the row in its place, when a redraw replaces it", async () => {
    setUp();
    pin("c").focus();
    // Row c moves from the third place to the first, so finding its pin again depends on the key
    // and not on the position.
    draw(["c", "a", "b", "d"]);
    await settle();
    expect(focusedKey()).toBe("c:pin");
    expect(stopKeys()).toEqual(["c:pin"]);
    // The row went away: the row now at its place takes the focus.
    draw(["a", "b", "d"]);
    await settle();
    // Row c stood first after the previous redraw, and a is the row standing first now. The place
    // is taken from the latest drawing: by the original order, where c was third, d would have
    // been chosen. The focus goes to the row's open button, not to its pin.
    expect(focusedKey()).toBe("a:open");
  });

  it("give the focus back to a control that shows only while its row holds the focus", async () => {
    setUp();
    pin("c").focus();
    // These pins ignore focus until something in their row has it, so the row's open button has to
    // be focused first and the pin after it.
    draw(["c", "a", "b", "d"], [], { pinsShownWithRow: true });
    await settle();
    expect(focusedKey()).toBe("c:pin");
    expect(stopKeys()).toEqual(["c:pin"]);
  });

  it("leave the focus where the user put it when the list redraws", async () => {
    setUp();
    open("c").focus();
    byId("elsewhere").focus();
    draw();
    await settle();
    expect(document.activeElement).toBe(byId("elsewhere"));
    // The focus is not pulled back into the list, but the new row c still takes over the Tab stop
    // of the old one.
    expect(stopKeys()).toEqual(["c:open"]);
  });
});

describe("focus an action takes away", () => {
  // In each case, take is the action that costs the start element its focus, want is the id that
  // should have it afterwards, and declare, where given, names a target beforehand.
  const cases: Array<{ name: string; take: () => void; want: string; declare?: () => void }> = [
    {
      name: "a removed control goes to the target its container declared",
      declare: () => g.setFocusTarget(byId("rows"), "other"),
      take: () => byId("row").remove(),
      want: "other",
    },
    {
      name: "a declared container stands for its first usable field",
      // A target may be a function as well as an id. The form begins with a help button, yet its
      // input is chosen, so fields go before buttons.
      declare: () => g.setFocusTarget(byId("rows"), () => byId("form")),
      take: () => byId("row").remove(),
      want: "name",
    },
    {
      name: "the nearest declaration wins, and one that cannot take the focus passes the turn outwards",
      declare: () => {
        // The row is the nearer container, but its target is hidden, so the declaration on the
        // surrounding section is used next.
        g.setFocusTarget(byId("row"), "hiddenTarget");
        g.setFocusTarget(byId("rows"), "other");
      },
      take: () => ((byId("save") as HTMLButtonElement).disabled = true),
      want: "other",
    },
    {
      name: "a disabled button in an open dialog, nothing declared: the dialog's first field",
      take: () => ((byId("dialogSave") as HTMLButtonElement).disabled = true),
      want: "field",
    },
    {
      name: "a hidden control, nothing declared: the composer",
      // Outside any dialog and with no declared target, the composer is the last resort.
      take: () => (byId("save").hidden = true),
      want: "messageInput",
    },
    {
      name: "a control drawn anew gets the focus back",
      // The new button has the same id and text as the old one, which lets it be taken for the
      // same control.
      take: () => byId("save").replaceWith(Object.assign(document.createElement("button"), { id: "save", textContent: "Save" })),
      want: "save",
    },
  ];

  beforeEach(() => {
    // This runs after the file-wide set-up, so the additions join a fresh body that already holds
    // the composer and the button other.
    document.body.insertAdjacentHTML(
      "beforeend",
      `<section id="rows"><div id="row"><button id="save">Save</button></div></section>
       <form id="form"><button type="button" id="formHelp">?</button><input id="name" /></form>
       <button id="hiddenTarget" hidden>Hidden</button>
       <div id="openDialog" role="dialog"><input id="field" /><button id="dialogSave">Save</button></div>`,
    );
  });

  it.each(cases)("$name", async ({ declare, take, want }) => {
    declare?.();
    // The one case that expects the dialog's field starts from the button in that dialog; the rest
    // start from the button in the row.
    const start = want === "field" ? byId("dialogSave") : byId("save");
    (start as HTMLElement).focus();
    expect(document.activeElement).toBe(start);
    // Browsers drop the focus of an element that is removed, disabled or hidden with a focusout to
    // nowhere, in the same turn.
    (start as HTMLElement).blur();
    // Nothing is awaited between the blur and the action. With a turn in between, the blur would
    // look like the user putting the focus down, and nothing would be restored.
    take();
    await settle();
    expect(focusedId()).toBe(want);
  });

  it("leaves alone focus that the user put down or moved on", async () => {
    byId("save").focus();
    byId("save").blur();
    // No action follows this blur, so once the turn has passed the focus counts as put down and
    // stays on the body.
    await settle();
    expect(focusedId()).toBe("");
    byId("save").focus();
    byId("other").focus();
    // The button that had the focus earlier goes away with its row, but the focus is already on
    // another element, so its removal must not move it.
    byId("row").remove();
    await settle();
    expect(focusedId()).toBe("other");
  });
});
