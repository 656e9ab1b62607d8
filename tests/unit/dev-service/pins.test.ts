// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, seedUser, startService } from "./harness";

/**
 * The service lasts for the whole file, and the test makes its own server and users in it.
 */
let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

describe("pinned messages of a channel", () => {
  it("lists the pins oldest first, under the same rules as reading the channel", async () => {
    const owner = await seedUser(service);
    const member = await seedUser(service);
    const outsider = await seedUser(service);
    const created = await call(service, "POST", "/__test__/servers", {
      ownerId: owner.user.id,
      members: [member.user.id],
      channels: [{ name: "general", type: "text" }, { name: "Lounge", type: "voice" }],
    });
    // This relies on the channels coming back in the order they were sent: text first, then voice.
    const [general, lounge] = created.data.channels;
    const post = async (content: string) =>
      (await call(service, "POST", "/__test__/messages", { channelId: general.id, authorId: member.user.id, content })).data.message;
    const first = await post("first");
    // This message is never pinned and must not turn up in the list.
    await post("loose");
    const third = await post("third");
    // The later message is pinned first on purpose. The list must still read first, third, which
    // shows that it follows the age of the messages and not the time of pinning.
    for (const message of [third, first]) {
      expect((await call(service, "POST", `/api/messages/${message.id}/pin`, {}, owner.token)).data.pinned).toBe(true);
    }
    const pins = (token: string, channelId = general.id) => call(service, "GET", `/api/channels/${channelId}/pins`, undefined, token);

    const listed = await pins(member.token);
    expect(listed.status).toBe(200);
    expect(listed.data.messages.map((m: any) => [m.content, m.pinned])).toEqual([["first", true], ["third", true]]);

    // The same request on a pinned message takes the pin off again, so the route is a switch and
    // sending it twice undoes it.
    await call(service, "POST", `/api/messages/${third.id}/pin`, {}, owner.token);
    expect((await pins(member.token)).data.messages.map((m: any) => m.content)).toEqual(["first"]);

    // The outsider gets 404 and so does not learn that the channel exists. A voice channel is a
    // bad request even for a member, and a missing token gives 401.
    expect((await pins(outsider.token)).status).toBe(404);
    expect((await pins(member.token, lounge.id)).status).toBe(400);
    expect((await call(service, "GET", `/api/channels/${general.id}/pins`)).status).toBe(401);
    // Someone who sees the channel but may not read its history gets 403. Once the channel itself
    // is hidden, the answer becomes 404, as for an outsider.
    await call(service, "PATCH", `/__test__/channels/${general.id}`, { permissionOverwrites: { everyone: { readMessageHistory: "deny" } } });
    expect((await pins(member.token)).status).toBe(403);
    await call(service, "PATCH", `/__test__/channels/${general.id}`, { permissionOverwrites: { everyone: { viewChannels: "deny" } } });
    expect((await pins(member.token)).status).toBe(404);
    // The overwrite that shuts out everyone does not bind the server's owner.
    expect((await pins(owner.token)).status).toBe(200);
  });
});
