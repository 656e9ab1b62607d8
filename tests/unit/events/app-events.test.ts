/*
 * Runs the start-up component against fake globals and records what it calls. Each import makes
 * the component look up its binders on the global object, run them and then start boot; the tests
 * read the order from a shared call log. The later tests let boot fail and check which screen
 * shows the reason: the sign-in screen's error line, or a card that replaces the whole page when
 * that screen cannot be used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HOSTILE_TEXTS } from "../../support/hostile";

const g = globalThis as any;

const BINDERS = [
  "bindAuthEvents", "bindProfileEvents", "bindGlobalEvents", "bindServerMenuEvents", "bindServerSettingsEvents",
  "bindFriendsEvents", "bindChatEvents", "bindUserSettingsEvents", "bindQuickSwitcherEvents", "startAutoIdleDetection",
];

let calls: string[];

async function runComponent(): Promise<void> {
  // A module body runs once per registry, so without this reset a second import would do nothing.
  vi.resetModules();
  await import("../../../public/scripts/events/app-events");
}

/** Lets the start scheduled by the component run, and the failure handling after it. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  calls = [];
  document.body.innerHTML = '<div id="authShell"><p id="authError"></p></div>';
  g.boot = vi.fn(async () => {
    calls.push("boot");
  });
  g.showAuth = vi.fn((show: boolean) => calls.push(`showAuth(${show})`));
});

// Binders are found by name on the global object, so one left behind would run in the next test
// too.
afterEach(() => {
  for (const name of [...BINDERS, "boot", "showAuth"]) delete g[name];
});

describe("binders", () => {
  it("runs the binders that exist in order, skips the rest, survives a throwing one, then starts boot once it has finished", async () => {
    const present = ["bindAuthEvents", "bindGlobalEvents", "bindFriendsEvents", "bindChatEvents", "startAutoIdleDetection"];
    for (const name of present) g[name] = () => calls.push(name);
    g.bindGlobalEvents = () => {
      calls.push("bindGlobalEvents");
      throw new Error("broken binder");
    };
    // This one fails by a rejected promise, which a plain try/catch around the call would not
    // catch.
    g.bindChatEvents = async () => {
      calls.push("bindChatEvents");
      throw new Error("broken async binder");
    };
    g.bindProfileEvents = "not a function";

    // Starts as true so that the test also fails when the last binder never runs.
    let bootedDuringBinders = true;
    g.startAutoIdleDetection = () => {
      calls.push("startAutoIdleDetection");
      bootedDuringBinders = g.boot.mock.calls.length > 0;
    };

    await runComponent();
    await settle();
    expect(bootedDuringBinders).toBe(false);
    // The two failing binders log their name before they throw, so all five appear; the string
    // stored as bindProfileEvents leaves no trace.
    expect(calls).toEqual([...present, "boot"]);
    expect(g.boot).toHaveBeenCalledTimes(1);
  });

  it("publishes runBinder, which calls a function without arguments and drops its failure", async () => {
    await runComponent();
    const fn = vi.fn(() => {
      throw new Error("x");
    });
    expect(() => g.runBinder("label", fn)).not.toThrow();
    expect(fn).toHaveBeenCalledWith();
    expect(() => g.runBinder("label", undefined)).not.toThrow();
  });
});

describe("a start that fails", () => {
  it.each([
    ["an error with a message", new Error("GET /api/servers/9 -> 403: Missing access."), "GET /api/servers/9 -> 403: Missing access."],
    ["an error without a message", new Error(""), "Unable to start app."],
    ["something that is not an error", "plain", "Unable to start app."],
  ])("shows the sign-in screen with the text of %s", async (_label, failure, text) => {
    g.boot = vi.fn(async () => {
      throw failure;
    });
    await runComponent();
    await settle();
    expect(g.showAuth).toHaveBeenCalledWith(true);
    expect(document.getElementById("authError")!.textContent).toBe(text);
  });

  // The second column is a function because the damage has to come after beforeEach has set up the
  // page and the globals.
  it.each([
    ["the sign-in screen fails", () => { g.showAuth = () => { throw new Error("no screen"); }; }],
    ["there is no sign-in screen", () => { delete g.showAuth; }],
    ["the error line is missing", () => { document.body.innerHTML = "<main>app</main>"; }],
  ])("replaces the page by the failure card when %s", async (_label, breakIt) => {
    breakIt();
    g.boot = vi.fn(async () => {
      throw new Error("Boom at start.");
    });
    await runComponent();
    await settle();
    expect(document.body.children).toHaveLength(1);
    expect(document.body.querySelector("h1")!.textContent).toBe("App failed to start");
    expect(document.body.querySelector("p")!.textContent).toBe("Boom at start.");
  });

  it("shows hostile failure texts as text on both screens", async () => {
    for (const text of HOSTILE_TEXTS) {
      // Built anew for each text, since the second half of the round replaces the body with the
      // failure card.
      document.body.innerHTML = '<p id="authError"></p>';
      g.showAuth = vi.fn();
      g.boot = vi.fn(async () => {
        throw new Error(text);
      });
      await runComponent();
      await settle();
      const line = document.getElementById("authError")!;
      expect(line.textContent).toBe(text);
      expect(line.children).toHaveLength(0);

      // Without showAuth the same failure has to end on the card.
      delete g.showAuth;
      await runComponent();
      await settle();
      // The card, its heading and its paragraph make three; a text parsed as markup would add
      // more.
      expect(document.body.querySelectorAll("*")).toHaveLength(3);
      expect(document.body.querySelector("p")!.textContent).toBe(text);
    }
  });
});
