/*
 * Tests the narrow-screen panels, whose state is a set of classes on the one appShell element. In
 * a plain browser the header buttons switch the show- classes; inside the Android shell swipes and
 * mobilePanels switch the mobile- classes. The module is imported once and the element is shared
 * by all tests, so a class left on it would carry over. Tests therefore end or begin with showChat
 * or close.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

beforeAll(async () => {
  // The page is built before the import, so the module can find the shell and its buttons while it
  // loads.
  document.body.innerHTML = `
    <div id="appShell" class="app-shell">
      <button id="mobileSidePanelBtn"></button><button id="mobileMemberPanelBtn"></button>
      <aside id="sidePanel"><div id="channelList"><button id="row">general</button></div></aside>
    </div>`;
  await import("../../../public/scripts/mobile/mobile-panel-swipe");
});

const shell = () => document.getElementById("appShell")!;
const click = (id: string) => document.getElementById(id)!.click();

describe("narrow-screen panels", () => {
  it("shows one panel at a time and goes back to the chat when a channel is picked", () => {
    click("mobileSidePanelBtn");
    expect(shell().classList.contains("show-side-panel")).toBe(true);
    click("mobileMemberPanelBtn");
    // Comparing the whole class list also shows that the side panel's class went when the member
    // panel's came.
    expect([...shell().classList]).toEqual(["app-shell", "show-member-panel"]);
    click("mobileSidePanelBtn");
    // The row lies inside channelList, so clicking it counts as picking a channel.
    click("row");
    expect([...shell().classList]).toEqual(["app-shell"]);
  });

  // Outside the Android shell the header buttons switch the panels; a swipe changes nothing.
  it.each([
    { width: 390, from: [], dx: 120 },
    { width: 390, from: [], dx: -120 },
    { width: 390, from: ["show-member-panel"], dx: 120 },
    { width: 1280, from: ["show-side-panel"], dx: -120 },
  ])("in a plain browser $width px wide a swipe of $dx px from $from changes nothing", ({ width, from, dx }) => {
    (window as any).happyDOM.setViewport({ width, height: 844 });
    // A server is open on purpose: without one a swipe is ignored in any case, and the test would
    // say nothing about the browser.
    (globalThis as any).activeServerId = "s1";
    (globalThis as any).activeServerDetails = { server: { id: "s1" } };
    globalThis.mobilePanels.showChat();
    shell().classList.add(...from);
    const touch = (x: number, y: number) => ({ clientX: x, clientY: y }) as Touch;
    shell().dispatchEvent(Object.assign(new Event("touchstart"), { touches: [touch(200, 300)] }));
    shell().dispatchEvent(Object.assign(new Event("touchend"), { changedTouches: [touch(200 + dx, 300)] }));
    expect([...shell().classList].filter((c) => c !== "app-shell")).toEqual(from);
    (globalThis as any).activeServerId = null;
    (globalThis as any).activeServerDetails = null;
    globalThis.mobilePanels.showChat();
  });
});

describe("leaving a drawer", () => {
  const scrim = () => document.getElementById("mobilePanelScrim") as HTMLButtonElement;
  // The event is returned so that a test can read from defaultPrevented whether a drawer used the
  // key. It has to be cancelable, or preventDefault would leave no trace.
  const escape = () => {
    const press = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    document.body.dispatchEvent(press);
    return press;
  };

  it("closes with the scrim or Escape on a narrow screen and gives the focus to the drawer's button", () => {
    (window as any).happyDOM.setViewport({ width: 390, height: 844 });
    expect(scrim().getAttribute("aria-label")).toBe("Return to chat");
    // The markup above holds no scrim; the module adds it, and must add just one.
    expect(document.querySelectorAll("#mobilePanelScrim")).toHaveLength(1);

    click("mobileSidePanelBtn");
    // The button is hidden with the chat, so the focus goes into the drawer.
    expect(document.activeElement?.id).toBe("row");
    scrim().click();
    expect([...shell().classList]).toEqual(["app-shell"]);
    // Closing shows the chat again, so the button that opened the drawer can take the focus back.
    expect(document.activeElement?.id).toBe("mobileSidePanelBtn");

    click("mobileMemberPanelBtn");
    expect(escape().defaultPrevented).toBe(true);
    expect([...shell().classList]).toEqual(["app-shell"]);
    expect(document.activeElement?.id).toBe("mobileMemberPanelBtn");
    // With no drawer open Escape is left to the rest of the page.
    expect(escape().defaultPrevented).toBe(false);

    // A menu over the drawer closes first; the drawer stays.
    click("mobileMemberPanelBtn");
    const menu = document.createElement("div");
    // The role is all that marks this element as an open menu.
    menu.setAttribute("role", "menu");
    document.body.appendChild(menu);
    // The drawer must not use up this key press, as the menu has the first claim to it.
    expect(escape().defaultPrevented).toBe(false);
    expect(shell().classList.contains("show-member-panel")).toBe(true);
    menu.remove();
    globalThis.mobilePanels.close();
  });

  it("leaves Escape to the page on a wide screen", () => {
    (window as any).happyDOM.setViewport({ width: 1280, height: 800 });
    shell().classList.add("show-member-panel");
    // On a wide screen the panel stands beside the chat and is no drawer, so Escape neither closes
    // it nor is used up.
    expect(escape().defaultPrevented).toBe(false);
    expect(shell().classList.contains("show-member-panel")).toBe(true);
    globalThis.mobilePanels.showChat();
  });
});

describe("inside the Android shell", () => {
  const g = globalThis as any;
  // dx and dy are the travel from a fixed start at (200, 300), so a positive dx is a swipe to the
  // right.
  const swipe = (dx: number, dy: number, from: Element = shell()) => {
    const touch = (x: number, y: number) => ({ clientX: x, clientY: y }) as Touch;
    from.dispatchEvent(Object.assign(new Event("touchstart", { bubbles: true }), { touches: [touch(200, 300)] }));
    // A lifted finger is no longer listed in touches, so the end point has to come from
    // changedTouches.
    shell().dispatchEvent(Object.assign(new Event("touchend"), { changedTouches: [touch(200 + dx, 300 + dy)] }));
  };
  // Keeps the drawer classes alone, so an empty list means that the chat is showing.
  const drawer = () => [...shell().classList].filter((c) => c.startsWith("mobile-"));

  beforeAll(() => {
    // Appending leaves the existing elements in place; setting innerHTML again would replace the
    // shell and drop the scrim the module added.
    document.body.insertAdjacentHTML(
      "beforeend",
      `<main id="contentArea"><textarea id="composer"></textarea></main><aside id="memberPanel"></aside><footer id="userControlBar"></footer>`,
    );
  });

  beforeEach(() => {
    (window as any).happyDOM.setViewport({ width: 390, height: 844 });
    // The module was imported long before this flag is set, so it has to read the flag when a
    // swipe arrives.
    g.KALTORVINE_ANDROID = true;
    g.activeServerId = "s1";
    g.activeServerDetails = { server: { id: "s1" } };
    globalThis.mobilePanels.close();
  });

  afterEach(() => {
    delete g.KALTORVINE_ANDROID;
    g.activeServerId = null;
    g.activeServerDetails = null;
    // One test hides the member panel, and while it is hidden a swipe to the left opens nothing.
    document.getElementById("memberPanel")!.hidden = false;
    globalThis.mobilePanels.close();
  });

  // A swipe needs 64 px sideways, as 63 is too short, and must be flat enough: with 64 across,
  // 51.2 down (0.8 of it) still counts and 52 does not. Right opens the channels and left the
  // members.
  it.each([
    [63, 0, []],
    [64, 52, []],
    [64, 51.2, ["mobile-channels-open"]],
    [-64, 0, ["mobile-members-open"]],
  ])("a swipe of %d by %d px gives %j", (dx, dy, want) => {
    swipe(dx, dy);
    expect(drawer()).toEqual(want);
  });

  it("moves one step per swipe and no further than the outermost drawer", () => {
    swipe(100, 0);
    // The chat lies between the two drawers. A second swipe to the right finds nothing beyond the
    // channels, and one to the left then stops at the chat instead of going on to the members.
    swipe(100, 0);
    expect(drawer()).toEqual(["mobile-channels-open"]);
    swipe(-100, 0);
    expect(drawer()).toEqual([]);
  });

  it("shows the chat for the members while the member panel is hidden", () => {
    document.getElementById("memberPanel")!.hidden = true;
    swipe(-100, 0);
    expect(drawer()).toEqual([]);
    // A direct call follows the same rule as the swipe, so no drawer opens on a hidden panel.
    globalThis.mobilePanels.show("members");
    expect(drawer()).toEqual([]);
  });

  it("ignores swipes from the composer and without an open server", () => {
    swipe(100, 0, document.getElementById("composer")!);
    expect(drawer()).toEqual([]);
    // The second swipe starts on the shell itself, so only the missing server can stop it.
    g.activeServerId = null;
    swipe(100, 0);
    expect(drawer()).toEqual([]);
  });

  it("moves the control bar into the chat without a server, and back to the side panel with one", () => {
    const bar = document.getElementById("userControlBar")!;
    g.activeServerId = null;
    // syncControls moves the one existing bar instead of copying it, so its parent tells where it
    // is. The class on contentArea has to come and go with it.
    globalThis.mobilePanels.syncControls();
    expect(bar.parentElement?.id).toBe("contentArea");
    expect(document.getElementById("contentArea")!.classList.contains("mobile-home-controls")).toBe(true);
    g.activeServerId = "s1";
    globalThis.mobilePanels.syncControls();
    expect(bar.parentElement?.id).toBe("sidePanel");
    expect(document.getElementById("contentArea")!.classList.contains("mobile-home-controls")).toBe(false);
  });

  it("closes a drawer when the window grows past the narrow width", () => {
    globalThis.mobilePanels.show("channels");
    (window as any).happyDOM.setViewport({ width: 1024, height: 768 });
    window.dispatchEvent(new Event("resize"));
    // Left in place, the class would outlast the narrow layout it belongs to.
    expect(drawer()).toEqual([]);
  });
});
