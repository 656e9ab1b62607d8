import { beforeAll, describe, expect, it } from "vitest";

beforeAll(async () => {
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
    expect([...shell().classList]).toEqual(["app-shell", "show-member-panel"]);
    click("mobileSidePanelBtn");
    click("row");
    expect([...shell().classList]).toEqual(["app-shell"]);
  });

  it.each([
    { name: "right opens the side panel", from: [], dx: 120, dy: 10, want: ["show-side-panel"] },
    { name: "left opens the members", from: [], dx: -120, dy: 10, want: ["show-member-panel"] },
    { name: "right closes the members", from: ["show-member-panel"], dx: 120, dy: 0, want: [] },
    { name: "left closes the side panel", from: ["show-side-panel"], dx: -120, dy: 0, want: [] },
    { name: "a short move does nothing", from: [], dx: 30, dy: 0, want: [] },
    { name: "a mostly vertical move is a scroll", from: [], dx: 90, dy: 80, want: [] },
  ])("a swipe $name", ({ from, dx, dy, want }) => {
    shell().className = ["app-shell", ...from].join(" ");
    globalThis.mobilePanels.showChat();
    shell().classList.add(...from);
    const touch = (x: number, y: number) => ({ clientX: x, clientY: y }) as Touch;
    shell().dispatchEvent(Object.assign(new Event("touchstart"), { touches: [touch(200, 300)] }));
    shell().dispatchEvent(Object.assign(new Event("touchend"), { changedTouches: [touch(200 + dx, 300 + dy)] }));
    expect([...shell().classList].filter((c) => c !== "app-shell")).toEqual(want);
  });
});

describe("leaving a drawer", () => {
  const scrim = () => document.getElementById("mobilePanelScrim") as HTMLButtonElement;
  const escape = () => {
    const press = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    document.body.dispatchEvent(press);
    return press;
  };

  it("closes with the scrim or Escape on a narrow screen and gives the focus to the drawer's button", () => {
    (window as any).happyDOM.setViewport({ width: 390, height: 844 });
    expect(scrim().getAttribute("aria-label")).toBe("Return to chat");
    expect(document.querySelectorAll("#mobilePanelScrim")).toHaveLength(1);

    click("mobileSidePanelBtn");
    // The button is hidden with the chat, so the focus goes into the drawer.
    expect(document.activeElement?.id).toBe("row");
    scrim().click();
    expect([...shell().classList]).toEqual(["app-shell"]);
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
    menu.setAttribute("role", "menu");
    document.body.appendChild(menu);
    expect(escape().defaultPrevented).toBe(false);
    expect(shell().classList.contains("show-member-panel")).toBe(true);
    menu.remove();
    globalThis.mobilePanels.close();
  });

  it("leaves Escape to the page on a wide screen", () => {
    (window as any).happyDOM.setViewport({ width: 1280, height: 800 });
    shell().classList.add("show-member-panel");
    expect(escape().defaultPrevented).toBe(false);
    expect(shell().classList.contains("show-member-panel")).toBe(true);
    globalThis.mobilePanels.showChat();
  });
});
