import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";

const g = globalThis as any;

beforeAll(async () => {
  await import("../../../public/scripts/profile/profile-settings");
});

afterEach(() => {
  delete g.desktopWindow;
  vi.restoreAllMocks();
});

describe("restartApp", () => {
  it.each([
    ["the shell's restart when it offers one", { restart: vi.fn() }, false],
    ["the shell's restart, ignoring its later failure", { restart: vi.fn(() => Promise.reject(new Error("no"))) }, false],
    ["a reload when the shell's restart throws", { restart: vi.fn(() => { throw new Error("no"); }) }, true],
    ["a reload in the browser", undefined, true],
  ])("uses %s", async (_label, shell, reloads) => {
    const reload = vi.spyOn(g.location, "reload").mockImplementation(() => {});
    g.desktopWindow = shell;
    g.restartApp();
    await Promise.resolve();
    if (shell) expect(shell.restart).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });
});
