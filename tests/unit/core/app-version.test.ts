/*
 * Checks where the app's version number comes from and how it is worked into the page title and
 * the settings label. The labels are drawn while the version module loads, so a test first puts
 * its fake desktop shell or Capacitor object in place and then calls loadFresh, which runs the
 * modules again. Results are read from the document and from functions that the modules leave on
 * the global object. The last group swaps the release record after loading and puts it back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeDesktop, type FakeDesktopController } from "../../support/fake-desktop";

const g = globalThis as unknown as Record<string, any>;

/**
 * Without the reset, a second import would return the cached module without running its top-level
 * code, and nothing would be drawn. The title is emptied before each test, so a title with text in
 * it shows that the drawing has happened.
 */
async function loadFresh(): Promise<void> {
  vi.resetModules();
  await import("../../../public/scripts/core/release-config");
  await import("../../../public/scripts/core/app-version");
  // The labels are drawn once when the component loads.
  await vi.waitFor(() => expect(document.title).not.toBe(""));
}

let desktop: FakeDesktopController | null = null;

beforeEach(() => {
  // loadFresh waits for this to change; a title left by the previous test would end that wait at
  // once.
  document.title = "";
  document.body.innerHTML =
    '<span id="topbarAppVersion">BETA PRE-RELEASE</span><p id="settingsAppVersion">BETA PRE-RELEASE</p>';
});

afterEach(() => {
  desktop?.uninstall();
  desktop = null;
  delete g.Capacitor;
});

describe("version labels", () => {
  it("in a browser: the fallback version in the settings label and the release name in the title", async () => {
    await loadFresh();
    expect(await g.getAppVersion()).toBe("1.8.96");
    expect(document.title).toBe("KALTORVINE BETA PRE-RELEASE");
    expect(document.getElementById("topbarAppVersion")!.textContent).toBe("BETA PRE-RELEASE");
    expect(document.getElementById("settingsAppVersion")!.textContent).toBe("BETA PRE-RELEASE 1.8.96 VERSION");
  });

  it("inside the desktop shell: the shell's version", async () => {
    desktop = installFakeDesktop({ version: "2.0.1" });
    await loadFresh();
    // loadFresh waits for the title alone, so the label is polled on its own until the shell's
    // version has arrived.
    await vi.waitFor(() => expect(document.getElementById("settingsAppVersion")!.textContent).toBe("BETA PRE-RELEASE 2.0.1 VERSION"));
  });

  it.each([
    ["an empty shell version", { version: "" }],
    ["a failing shell", { fail: ["desktopApp.version"] }],
  ])("falls back with %s", async (_label, options) => {
    desktop = installFakeDesktop(options);
    await loadFresh();
    expect(await g.getAppVersion()).toBe("1.8.96");
  });

  it("reads the Android shell's app information when there is no desktop shell", async () => {
    g.Capacitor = { Plugins: { App: { getInfo: async () => ({ version: "3.1.0" }) } } };
    await loadFresh();
    expect(await g.getAppVersion()).toBe("3.1.0");
    // Swapped after loading and without a reload: the next call answers 1.8.96, so the earlier
    // 3.1.0 is not remembered between calls.
    g.Capacitor.Plugins.App.getInfo = async () => {
      throw new Error("no plugin");
    };
    expect(await g.getAppVersion()).toBe("1.8.96");
  });
});

describe("release record fallbacks", () => {
  it("uses the built-in texts and 0.0.0 when the record is missing", async () => {
    await loadFresh();
    const saved = g.KALTORVINE_RELEASE;
    try {
      // The record is read when the functions are called, so clearing it after loading is enough
      // to reach the built-in texts.
      g.KALTORVINE_RELEASE = undefined;
      expect(g.releaseName()).toBe("BETA PRE-RELEASE");
      expect(g.fallbackVersion()).toBe("0.0.0");
      expect(g.releaseVersionLabel("9.9.9")).toBe("BETA PRE-RELEASE 9.9.9 VERSION");
    } finally {
      g.KALTORVINE_RELEASE = saved;
    }
  });

  it("replaces only the first placeholder and keeps replacement patterns in a version literal", async () => {
    await loadFresh();
    const saved = g.KALTORVINE_RELEASE;
    try {
      g.KALTORVINE_RELEASE = { ...saved, versionFormat: "v{version} ({version})" };
      // In a replacement string, $& stands for the matched text, so a plain replace would give
      // "v{version}$1 ({version})".
      expect(g.releaseVersionLabel("$&$1")).toBe("v$&$1 ({version})");
    } finally {
      g.KALTORVINE_RELEASE = saved;
    }
  });
});
