// @vitest-environment node
// A socket that reads slowly or not at all must not make the service buffer without bound: complete
// presence lists wait in one slot per socket (the newest wins), message frames are never dropped, and
// a socket that stays over its bound is closed 1013 so that its client reconnects and catches up.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Connection } from "../../../dev-service/realtime";
import { SEND_BOUND_BYTES, SLOW_SOCKET_CLOSE_MS } from "../../../dev-service/realtime";
import type { DevService } from "../../../dev-service/server";
import { joinedSocket, seedUser, startService, type TestSocket } from "./harness";

let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
afterEach(() => {
  service.hub.slowSocketCloseMs = SLOW_SOCKET_CLOSE_MS;
});

const LISTS = 3000;
// One member list, shared by every frame; each frame says which one it is.
const users = Array.from({ length: 5000 }, (_, i) => ({
  userId: String(900_000 + i),
  username: `member_${i}`,
  displayName: `Member number ${i}`,
  presenceStatus: "online",
  statusText: "Working on the next release",
  activityText: "",
  devices: ["browser"],
}));
const onlineUserIds = users.map((user) => user.userId);
const list = (seq: number) => ({ type: "presence:update", users, onlineUserIds, seq });
const LIST_BYTES = Buffer.byteLength(JSON.stringify(list(LISTS)));

/** A signed-in socket whose client stops reading, and the service's side of it. */
async function stalledSocket(): Promise<{ socket: TestSocket; connection: Connection; resume: () => void }> {
  const user = await seedUser(service);
  const socket = await joinedSocket(service, user.token, []);
  const connection = [...service.hub.connections.values()].find((entry) => entry.userId === user.user.id)!;
  const raw = (socket.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  raw.pause();
  return { socket, connection, resume: () => raw.resume() };
}

async function lastList(socket: TestSocket, seq: number): Promise<number[]> {
  const seen: number[] = [];
  while (seen.at(-1) !== seq) seen.push((await socket.next("presence:update", 15_000)).seq);
  return seen;
}

describe("back-pressure on a socket", { timeout: 60_000 }, () => {
  it("holds a socket that never reads to its bound plus one frame over 3,000 complete 5,000-member lists", async () => {
    expect(LIST_BYTES).toBeGreaterThan(500_000);
    const { socket, connection, resume } = await stalledSocket();
    let most = 0;
    for (let seq = 1; seq <= LISTS; seq++) {
      service.hub.send(connection, list(seq));
      most = Math.max(most, connection.ws.bufferedAmount);
    }
    // The bound was met (the lists did not all fit in the kernel), and not passed by more than a frame.
    expect(most).toBeGreaterThan(SEND_BOUND_BYTES);
    expect(most).toBeLessThanOrEqual(SEND_BOUND_BYTES + LIST_BYTES);
    // Once the client reads, the newest list still arrives.
    resume();
    const seen = await lastList(socket, LISTS);
    expect(seen.length).toBeLessThan(100);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    socket.close();
  });

  it("gives a client that reads slowly the newest list and every message frame, in order", async () => {
    const { socket, connection, resume } = await stalledSocket();
    let messages = 0;
    for (let seq = 1; seq <= LISTS; seq++) {
      service.hub.send(connection, list(seq));
      if (seq % 100 === 0) service.hub.send(connection, { type: "message:created", n: ++messages });
      // The client starts reading a third of the way in, while the lists keep coming.
      if (seq === 1000) resume();
      if (seq % 50 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await lastList(socket, LISTS);
    const delivered = socket.frames.filter((frame) => frame.type === "message:created").map((frame) => frame.n);
    expect(delivered).toEqual(Array.from({ length: messages }, (_, i) => i + 1));
    socket.close();
  });

  it("closes a socket that stays over its bound with 1013, so that its client reconnects", async () => {
    service.hub.slowSocketCloseMs = 200;
    const { socket, connection, resume } = await stalledSocket();
    const closed = new Promise<number>((resolve) => socket.ws.once("close", (code) => resolve(code)));
    for (let seq = 1; seq <= 40; seq++) service.hub.send(connection, list(seq));
    expect(connection.ws.bufferedAmount).toBeGreaterThan(SEND_BOUND_BYTES);
    await expect.poll(() => connection.ws.readyState, { timeout: 5_000 }).toBe(connection.ws.CLOSING);
    resume();
    expect(await closed).toBe(1013);
  });
});
