// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, joinedSocket, seedUser, startService } from "./harness";

/**
 * Checks what an invite lookup tells an outsider, a member and a caller without a token, using one
 * seeded server whose invite is finally expired directly in the store.
 */
let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

describe("invite previews", () => {
  it("answers only the server's public face, whether the caller belongs, and 404/410 for bad codes", async () => {
    const owner = await seedUser(service);
    const member = await seedUser(service);
    const stranger = await seedUser(service);
    const seeded = await call(service, "POST", "/__test__/servers", { ownerId: owner.user.id, name: "Rooftop", members: [member.user.id], channels: [{ name: "secret-plans" }] });
    const serverId = seeded.data.server.id;
    const invite = (await call(service, "POST", "/__test__/invites", { serverId })).data.invite;
    // The open socket makes the owner count as online, which gives one online and one offline out
    // of two members.
    const ownerSocket = await joinedSocket(service, owner.token, []);

    const seen = await call(service, "GET", `/api/servers/invites/${encodeURIComponent(invite.code)}`, undefined, stranger.token);
    expect(seen.status).toBe(200);
    // toEqual fails on any extra field, so a channel name such as secret-plans slipping into the
    // answer would show up here.
    expect(seen.data).toEqual({
      invite: { code: invite.code, serverId, serverName: "Rooftop", iconUrl: "", memberCount: 2, onlineCount: 1, offlineCount: 1, botCount: 0, joined: false, requiresApproval: false },
    });
    const mine = await call(service, "GET", `/api/servers/invites/${invite.code}`, undefined, member.token);
    expect(mine.data.invite.joined).toBe(true);

    expect((await call(service, "GET", `/api/servers/invites/${invite.code}`)).status).toBe(401);
    expect((await call(service, "GET", "/api/servers/invites/nosuchcode", undefined, stranger.token)).status).toBe(404);
    // One millisecond in the past expires the invite without waiting. It stays expired, so lookups
    // that need it valid must come before this step.
    service.store.invites.get(invite.code)!.expiresAt = Date.now() - 1;
    const expired = await call(service, "GET", `/api/servers/invites/${invite.code}`, undefined, stranger.token);
    expect(expired.status).toBe(410);
    ownerSocket.close();
  });
});
