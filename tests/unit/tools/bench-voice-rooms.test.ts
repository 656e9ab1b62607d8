/*
 * Checks the guard that compares two rounds of connections before their timings may count. Each
 * round carries its connections as JSON strings plus its offer counts, and the guard throws when
 * the two sides did different work or when a connection did not come up. Every failing case
 * changes one detail of an otherwise equal pair.
 */
import { describe, expect, it } from "vitest";
import { assertSameVoiceWork, type RoomRound } from "../../../tools/bench-voice-rooms";

/**
 * The change is spread last and replaces whole fields, so overriding transceivers drops the video
 * entry instead of merging with the default list.
 */
const connection = (change: Record<string, unknown> = {}) =>
  JSON.stringify({
    iceServers: [],
    bundlePolicy: "max-bundle",
    transceivers: ["audio:sendrecv", "video:inactive"],
    sending: ["audio:Fake Default Audio Input"],
    candidateKinds: ["host"],
    selectedPair: "host/udp - host/udp",
    state: "connected",
    ...change,
  });

const round = (work: string[], offers = [1]): RoomRound => ({ pairs: [], offers, work });

describe("the voice benchmark's same-work check", () => {
  it("passes rooms that built the same connections", () => {
    expect(() => assertSameVoiceWork(round([connection(), connection()]), round([connection(), connection()]))).not.toThrow();
  });

  // In the last row both sides are identical, so comparing them would find nothing; it fails
  // because the state itself must be connected. The second-offer row has equal work and differs
  // only in offers, [2] against [1].
  it.each([
    ["a connection fewer", round([connection(), connection()]), round([connection()])],
    ["no video line", round([connection(), connection()]), round([connection(), connection({ transceivers: ["audio:sendrecv"] })])],
    ["a STUN server", round([connection(), connection()]), round([connection({ iceServers: ["stun:stun.example:3478"] }), connection()])],
    ["a relayed pair", round([connection(), connection()]), round([connection(), connection({ selectedPair: "relay/udp - host/udp" })])],
    ["a second offer", round([connection(), connection()], [2]), round([connection(), connection()])],
    ["a connection that never came up", round([connection({ state: "failed" })]), round([connection({ state: "failed" })])],
  ])("fails on %s", (_label, client, bare) => {
    expect(() => assertSameVoiceWork(client, bare)).toThrow(/differ: nothing timed/);
  });
});
