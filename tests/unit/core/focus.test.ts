import { beforeAll, beforeEach, describe, expect, it } from "vitest";

const g = globalThis as any;

beforeAll(async () => {
  await import("../../../public/scripts/core/ui-core/focus");
});

/** Lets the page-wide observer see the last changes. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const byId = (id: string) => document.getElementById(id) as HTMLElement;
const focusedId = () => (document.activeElement as HTMLElement | null)?.id ?? "";

function press(key: string, target: Element = document.activeElement ?? document.body): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

beforeEach(() => {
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
  byId("opener").focus();
  byId("menu").hidden = false;
  await settle();
}

describe("menus", () => {
  it("take the focus into their first item, and the arrows, Home and End move over the usable items", async () => {
    await openMenu();
    expect(focusedId()).toBe("first");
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
    expect(byId("contentTitle").getAttribute("tabindex")).toBe("-1");
  });

  it("keeps the focus of a user who is typing in another field or working a dialog", () => {
    byId("dialog").hidden = false;
    byId("field").focus();
    g.focusViewStart();
    expect(focusedId()).toBe("field");
  });

  it("jump to the message list and the composer, and ignore targets that are not shown", () => {
    const link = (to: string) => {
      const button = document.createElement("button");
      button.dataset.skipTo = to;
      document.body.prepend(button);
      return button;
    };
    link("messages").click();
    expect(focusedId()).toBe("messages");
    link("messageInput").click();
    expect(focusedId()).toBe("messageInput");
    expect(g.followSkipLink("dialog")).toBe(false);
    expect(g.followSkipLink("nothing-here")).toBe(false);
  });
});
