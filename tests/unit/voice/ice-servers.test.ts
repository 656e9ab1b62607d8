/*
 * Checks which ICE servers a page gets from its host name and from the build's list, and which raw
 * settings the build accepts. The build's result is put on a global that configuredIceServers
 * reads when called, so a test can change it between two calls.
 */
import { afterEach, describe, expect, it } from "vitest";
import { configuredIceServers, DEFAULT_ICE_SERVERS } from "../../../public/scripts/voice/voice-realtime/ice-servers";
// @ts-expect-error plain ES module without types
import { iceServersSetting } from "../../../tools/build.mjs";

const g = globalThis as any;

afterEach(() => {
  delete g.__KALTORVINE_ICE_SERVERS__;
});

describe("ICE servers", () => {
  it.each([
    ["127.0.0.1", []],
    ["localhost", []],
    ["[::1]", []],
    ["chat.example.com", DEFAULT_ICE_SERVERS],
  ])("a page on %s uses %j unless the build names a list", (host, expected) => {
    expect(configuredIceServers(host)).toEqual(expected);
  });

  // A comma-separated text becomes one entry holding all its trimmed URLs, while JSON keeps its
  // entries with their credentials.
  it("a build's list wins everywhere", () => {
    g.__KALTORVINE_ICE_SERVERS__ = iceServersSetting("stun:a.example:3478, turns:b.example");
    expect(configuredIceServers("127.0.0.1")).toEqual([{ urls: ["stun:a.example:3478", "turns:b.example"] }]);
    g.__KALTORVINE_ICE_SERVERS__ = iceServersSetting('[{"urls":"turn:t.example","username":"u","credential":"c"}]');
    expect(configuredIceServers("chat.example.com")).toEqual([{ urls: "turn:t.example", username: "u", credential: "c" }]);
  });

  // The last value has a valid URL but is a bare object, not an array.
  it.each(["http://evil.example", "stun:a b", '[{"urls":"javascript:x"}]', '{"urls":"stun:x"}'])("the build refuses %j", (raw) => {
    expect(() => iceServersSetting(raw)).toThrow(/KALTORVINE_ICE_SERVERS/);
  });

  it("an unset variable leaves the default", () => {
    expect(iceServersSetting("  ")).toBe("");
  });
});
