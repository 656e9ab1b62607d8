// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, joinedSocket, seedUser, startService } from "./harness";

let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

async function seeded() {
  const owner = await seedUser(service);
  const member = await seedUser(service);
  const answer = await call(service, "POST", "/__test__/servers", {
    ownerId: owner.user.id,
    name: "Guild",
    members: [member.user.id],
    channels: [
      { name: "lobby", type: "text" },
      { name: "Info", type: "category" },
      { name: "rules", type: "text", parentName: "Info" },
      { name: "news", type: "text", parentName: "Info" },
      { name: "Talk", type: "category" },
      { name: "chat", type: "text", parentName: "Talk" },
    ],
  });
  const server = answer.data.server as { id: string };
  const id = (name: string) => (answer.data.channels as Array<{ id: string; name: string }>).find((c) => c.name === name)!.id;
  return { owner, member, server, id };
}

/** The owner's view of the list: names in position order, with the parent's name. */
async function order(serverId: string, token: string): Promise<string[]> {
  const details = (await call(service, "GET", `/api/servers/${serverId}`, undefined, token)).data;
  const channels = details.channels as Array<{ id: string; name: string; parentChannelId: string | null; position: number }>;
  const name = (id: string | null) => channels.find((c) => c.id === id)?.name;
  return [...channels].sort((a, b) => a.position - b.position).map((c) => (c.parentChannelId ? `${c.name}<${name(c.parentChannelId)}` : c.name));
}

describe("channel reorder", () => {
  it.each([
    ["before a row in another category", { source: "lobby", target: "news", parent: "Info" }, ["Info", "rules<Info", "lobby<Info", "news<Info", "Talk", "chat<Talk"]],
    ["to the end of a category", { source: "rules", target: null, parent: "Talk" }, ["lobby", "Info", "news<Info", "Talk", "chat<Talk", "rules<Talk"]],
    ["to the root level", { source: "chat", target: null, parent: null }, ["lobby", "Info", "rules<Info", "news<Info", "Talk", "chat"]],
    ["a category before another", { source: "Talk", target: "Info", parent: null }, ["lobby", "Talk", "Info", "rules<Info", "news<Info", "chat<Talk"]],
    ["a category never nests", { source: "Talk", target: "rules", parent: "Info" }, ["lobby", "Info", "Talk", "rules<Info", "news<Info", "chat<Talk"]],
    ["before itself: the order stays", { source: "news", target: "news", parent: "Info" }, ["lobby", "Info", "rules<Info", "news<Info", "Talk", "chat<Talk"]],
  ])("moves %s", async (_label, move, expected) => {
    const { owner, server, id } = await seeded();
    const answer = await call(
      service,
      "PATCH",
      `/api/servers/${server.id}/channels/reorder`,
      { sourceId: id(move.source), targetId: move.target && id(move.target), parentChannelId: move.parent && id(move.parent) },
      owner.token,
    );
    expect(answer.status).toBe(200);
    expect(await order(server.id, owner.token)).toEqual(expected);
  });

  it("refuses members without manageChannels, unknown channels and a parent that is no category, and tells the room of a move", async () => {
    const { owner, member, server, id } = await seeded();
    const path = `/api/servers/${server.id}/channels/reorder`;
    expect((await call(service, "PATCH", path, { sourceId: id("lobby"), targetId: null, parentChannelId: null }, member.token)).status).toBe(403);
    expect((await call(service, "PATCH", path, { sourceId: "999", targetId: null, parentChannelId: null }, owner.token)).status).toBe(404);
    expect((await call(service, "PATCH", path, { sourceId: id("lobby"), targetId: null, parentChannelId: id("chat") }, owner.token)).status).toBe(400);
    const other = await seeded();
    expect((await call(service, "PATCH", path, { sourceId: other.id("lobby"), targetId: null, parentChannelId: null }, owner.token)).status).toBe(404);

    const socket = await joinedSocket(service, owner.token, [`server:${server.id}`]);
    await call(service, "PATCH", path, { sourceId: id("lobby"), targetId: null, parentChannelId: null }, owner.token);
    expect(await socket.next("server:channels")).toMatchObject({ serverId: server.id, channelId: id("lobby") });
    socket.close();
  });
});

describe("channel delete", () => {
  it("deletes a channel for managers only and tells the room", async () => {
    const { owner, member, server, id } = await seeded();
    const path = `/api/servers/${server.id}/channels/${id("news")}`;
    expect((await call(service, "DELETE", path, undefined, member.token)).status).toBe(403);
    const socket = await joinedSocket(service, owner.token, [`server:${server.id}`]);
    expect((await call(service, "DELETE", path, undefined, owner.token)).status).toBe(200);
    expect(await socket.next("server:channels")).toMatchObject({ serverId: server.id, channelId: id("news") });
    socket.close();
    expect(await order(server.id, owner.token)).not.toContain("news<Info");
    expect((await call(service, "DELETE", path, undefined, owner.token)).status).toBe(404);
  });

  it("keeps the channels of a deleted category at the root", async () => {
    const { owner, server, id } = await seeded();
    expect((await call(service, "DELETE", `/api/servers/${server.id}/channels/${id("Info")}`, undefined, owner.token)).status).toBe(200);
    expect(await order(server.id, owner.token)).toEqual(["lobby", "rules", "news", "Talk", "chat<Talk"]);
  });
});
