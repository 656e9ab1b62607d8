// @vitest-environment node
// The encryption bench times nothing here: its check that both sides write the same format runs
// as a test, so a change that breaks the bench fails the suite.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { checkSameFormat, makeSides, randomFile, type Sides } from "../../../tools/bench-e2ee";

describe("the encryption bench's same-work check", () => {
  let sides: Sides;
  beforeEach(async () => {
    // Opening a container queues a sweep of object addresses; it runs before the test ends.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    sides = await makeSides();
  });
  afterEach(() => {
    sides.dispose();
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  it("passes: each side opens the payload and the attachment container the other sealed", async () => {
    const { client, raw } = await checkSameFormat(sides, "hello ünïcode ✓", randomFile(300 * 1024));
    // Same layout: magic, IV, sealed bytes with their tag; different IVs make different bytes.
    expect(client.length).toBe(raw.length);
  });

  it.each([
    ["a baseline that seals another text", (s: Sides): Sides => ({ ...s, rawSeal: (text) => s.rawSeal(`${text}!`) }), /raw payload, client open/],
    [
      "a baseline that writes its container without the magic",
      (s: Sides): Sides => ({ ...s, rawSealFile: async (file) => new File([(await s.rawSealFile(file)).slice(4)], file.name) }),
      /raw container, client open/,
    ],
  ])("fails for %s", async (_label, breakSide, message) => {
    await expect(checkSameFormat(breakSide(sides), "hello", randomFile(4096))).rejects.toThrow(message);
  });
});
