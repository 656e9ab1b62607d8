// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, joinedSocket, seedUser, startService } from "./harness";

/**
 * One service instance is started for the tests below, so users and servers made by one test are
 * still stored when the next runs. Assertions therefore look for ids made in the same test, or use
 * a freshly seeded user, instead of counting what the store holds.
 */
let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Builds the common starting point: an owner, one plain member and a server with two categories, a
 * text channel under each of them, and a voice channel without a parent. `extra` is spread last,
 * so a key given there replaces the default value whole; passing `channels`, for instance, would
 * drop the five listed here.
 */
async function seededServer(extra: Record<string, unknown> = {}) {
  const owner = await seedUser(service);
  const member = await seedUser(service);
  const answer = await call(service, "POST", "/__test__/servers", {
    ownerId: owner.user.id,
    name: "Guild",
    members: [member.user.id],
    channels: [
      { name: "Info", type: "category" },
      { name: "general", type: "text", parentName: "Info" },
      { name: "Staff", type: "category" },
      { name: "staff-room", type: "text", parentName: "Staff" },
      { name: "Lobby", type: "voice" },
    ],
    ...extra,
  });
  const channels = answer.data.channels as Array<{ id: string; name: string }>;
  // The non-null assertion hides a missing name from the type checker, so a misspelt channel shows
  // up as a failure where the caller reads `.id`. `find` returns the first match, which is why the
  // seeded names must stay distinct.
  const byName = (name: string) => channels.find((c) => c.name === name)!;
  return { owner, member, server: answer.data.server, byName };
}

describe("server list and details", () => {
  it("creates a server with the default channels and the asked roles, owned by the creator", async () => {
    const user = await seedUser(service);
    // Colour roles are switched off so that the role list checked below can be exactly the two
    // roles asked for.
    const answer = await call(service, "POST", "/api/servers", { name: "My place", createAdminRole: true, createModeratorRole: true, createColorRoles: false }, user.token);
    expect(answer.status).toBe(201);
    expect(answer.data.server).toMatchObject({ name: "My place", ownerId: user.user.id });
    expect(answer.data.server.id).toMatch(/^\d+$/);
    expect(answer.data.membership).toBe("owner");
    // `toEqual` on the pairs fixes the order as well as the content: a category comes directly
    // before the channel that belongs to it.
    expect(answer.data.channels.map((c: any) => [c.name, c.type])).toEqual([
      ["Text Channels", "category"],
      ["general", "text"],
      ["Voice Channels", "category"],
      ["General", "voice"],
    ]);
    // Works by position: index 1 is "general" and index 0 is "Text Channels", which the ordered
    // comparison above has just established.
    expect(answer.data.channels[1].parentChannelId).toBe(answer.data.channels[0].id);
    expect(answer.data.roles.map((r: any) => r.name)).toEqual(["Admin", "Moderator"]);
    // The user is new, so the list must hold this one server and nothing else.
    const list = await call(service, "GET", "/api/servers", undefined, user.token);
    expect(list.data.servers.map((s: any) => s.id)).toEqual([answer.data.server.id]);
  });

  it("lists only the user's servers", async () => {
    const { owner, member, server } = await seededServer();
    const stranger = await seedUser(service);
    for (const user of [owner, member]) {
      const list = await call(service, "GET", "/api/servers", undefined, user.token);
      expect(list.data.servers.map((s: any) => s.id)).toContain(server.id);
    }
    // An exact empty list is possible here because the stranger was seeded a moment ago and added
    // to no server.
    expect((await call(service, "GET", "/api/servers", undefined, stranger.token)).data.servers).toEqual([]);
  });

  it("tells a non-member nothing about a server", async () => {
    const { server, byName } = await seededServer();
    const stranger = await seedUser(service);
    // The first two paths lead to things that exist, the last to a server id this test did not
    // create. All three must give the same status and a body with just an `error` key, so the
    // answer does not tell a stranger whether the server is there.
    for (const pathname of [`/api/servers/${server.id}`, `/api/channels/${byName("general").id}/messages`, "/api/servers/999999"]) {
      const answer = await call(service, "GET", pathname, undefined, stranger.token);
      expect(answer.status).toBe(404);
      expect(answer.data).toEqual({ error: expect.any(String) });
    }
    // Writing is answered like reading: 404 for a stranger, where a member without the needed
    // right gets 403 in the channel test below.
    const invite = await call(service, "POST", `/api/servers/${server.id}/invites`, {}, stranger.token);
    expect(invite.status).toBe(404);
  });

  it("shows a member only the channels they may view, with their categories", async () => {
    const { owner, member, server, byName } = await seededServer();
    // The deny is set on the category alone. That the member also loses "staff-room" shows that
    // the channel takes over its category's overwrite.
    await call(service, "PATCH", `/__test__/channels/${byName("Staff").id}`, { permissionOverwrites: { everyone: { viewChannels: "deny" } } });
    const mine = await call(service, "GET", `/api/servers/${server.id}`, undefined, member.token);
    expect(mine.status).toBe(200);
    expect(mine.data.membership).toBe("member");
    // Five seeded channels minus "Staff" and "staff-room" leaves these three, in seeding order.
    // The "Info" category stays because "general" under it is still visible.
    expect(mine.data.channels.map((c: any) => c.name)).toEqual(["Info", "general", "Lobby"]);
    // Both sides are sorted, so the order in which the service lists members does not matter here.
    expect(mine.data.members.map((m: any) => m.userId).sort()).toEqual([owner.user.id, member.user.id].sort());
    expect(mine.data.capabilities.manageChannels).toBe(false);
    expect(mine.data).toHaveProperty("privacy.everyonePermissions");
    // The owner still sees the channel although the deny is set for everyone.
    const theirs = await call(service, "GET", `/api/servers/${server.id}`, undefined, owner.token);
    expect(theirs.data.channels.map((c: any) => c.name)).toContain("staff-room");

    // A role allowed on the category brings it back.
    const role = await call(service, "POST", "/__test__/roles", { serverId: server.id, name: "Staff", memberIds: [member.user.id] });
    // The deny for everyone is sent again next to the role's allow, so the channel can come back
    // only through the role. The two entries spell the permission differently, `viewChannels` and
    // `view_channels`, and both have to take effect for this test to pass.
    await call(service, "PATCH", `/__test__/channels/${byName("Staff").id}`, { permissionOverwrites: { everyone: { viewChannels: "deny" }, roles: { [role.data.role.id]: { view_channels: "allow" } } } });
    const again = await call(service, "GET", `/api/servers/${server.id}`, undefined, member.token);
    expect(again.data.channels.map((c: any) => c.name)).toContain("staff-room");
  });
});

describe("channels, invites and roles", () => {
  it("lets only members with manageChannels create channels and tells the server room", async () => {
    const { owner, member, server, byName } = await seededServer();
    // The socket has to be in the server room before the channel is made; the frame goes out at
    // creation and would otherwise have no one to reach here.
    const socket = await joinedSocket(service, member.token, [`server:${server.id}`]);
    const refused = await call(service, "POST", `/api/servers/${server.id}/channels`, { name: "x", type: "text" }, member.token);
    expect(refused.status).toBe(403);
    const made = await call(service, "POST", `/api/servers/${server.id}/channels`, { name: "Dev Talk", type: "text", parentChannelId: byName("Info").id }, owner.token);
    expect(made.status).toBe(201);
    // The name sent was "Dev Talk"; a text channel's name comes back in lower case with a hyphen
    // for the space.
    expect(made.data.channel).toMatchObject({ name: "dev-talk", type: "text", parentChannelId: byName("Info").id });
    expect(await socket.next("server:channels")).toMatchObject({ serverId: server.id });
    // Sent by the owner, who may create channels, so the 400 can come only from the unknown type
    // and not from a missing right.
    const badType = await call(service, "POST", `/api/servers/${server.id}/channels`, { name: "y", type: "forum" }, owner.token);
    expect(badType.status).toBe(400);
    socket.close();
  });

  it("joins by invite code, once, and sends server:members to the room", async () => {
    const { owner, server } = await seededServer();
    const ownerSocket = await joinedSocket(service, owner.token, [`server:${server.id}`]);
    const invite = await call(service, "POST", `/api/servers/${server.id}/invites`, { reuse: true }, owner.token);
    expect(invite.status).toBe(201);
    expect(invite.data.invite.link).toBe(`${service.url}/invite/${invite.data.invite.code}`);
    // With `reuse` set, a second request returns the existing code instead of making another one.
    const reused = await call(service, "POST", `/api/servers/${server.id}/invites`, { reuse: true }, owner.token);
    expect(reused.data.invite.code).toBe(invite.data.invite.code);

    const joiner = await seedUser(service);
    const joined = await call(service, "POST", `/api/servers/invites/${encodeURIComponent(invite.data.invite.code)}/join`, undefined, joiner.token);
    expect(joined.data).toMatchObject({ pending: false, server: { id: server.id } });
    expect(await ownerSocket.next("server:members")).toMatchObject({ serverId: server.id });
    const twice = await call(service, "POST", `/api/servers/invites/${invite.data.invite.code}/join`, undefined, joiner.token);
    expect(twice.data.alreadyMember).toBe(true);
    // Reads the store directly, because the answer `alreadyMember` alone would not show whether a
    // second membership entry had been added.
    expect(service.store.servers.get(server.id)!.members.filter((m) => m.userId === joiner.user.id)).toHaveLength(1);
    expect((await call(service, "POST", "/api/servers/invites/nope/join", undefined, joiner.token)).status).toBe(404);
    ownerSocket.close();
  });

  it("changes member roles with manageRoles, only below the changer's own highest role", async () => {
    const { owner, member, server } = await seededServer();
    const other = await seedUser(service);
    // A third user is needed as the target: the member does the changing, and `other` is the one
    // whose roles change.
    await call(service, "POST", `/__test__/servers/${server.id}/members`, { userId: other.user.id });
    // No position is given for the three roles, so the expectations below rest on the order the
    // service gives them: "Helper" has to end up below "Lead", the member's highest role.
    const top = (await call(service, "POST", "/__test__/roles", { serverId: server.id, name: "Lead", permissions: { manageRoles: true }, memberIds: [member.user.id] })).data.role;
    const low = (await call(service, "POST", "/__test__/roles", { serverId: server.id, name: "Helper" })).data.role;
    const admin = (await call(service, "POST", "/__test__/roles", { serverId: server.id, name: "Root", permissions: { administrator: true } })).data.role;

    const path = `/api/servers/${server.id}/members/${other.user.id}/roles`;
    expect((await call(service, "PATCH", path, { roleIds: [low.id] }, member.token)).data.member.roleIds).toEqual([low.id]);
    // "Helper" was accepted a line earlier, so adding "Lead" is what causes the refusal: a role
    // equal to the changer's highest is already too high.
    expect((await call(service, "PATCH", path, { roleIds: [low.id, top.id] }, member.token)).status).toBe(403);
    expect((await call(service, "PATCH", path, { roleIds: [admin.id] }, member.token)).status).toBe(403);
    // The owner's rank rules out a 403, which leaves the unknown role id as the reason for the
    // 400.
    expect((await call(service, "PATCH", path, { roleIds: ["123"] }, owner.token)).status).toBe(400);
    expect((await call(service, "PATCH", path, { roleIds: [admin.id] }, owner.token)).status).toBe(200);
    expect((await call(service, "PATCH", `/api/servers/${server.id}/members/${member.user.id}/roles`, { roleIds: [] }, other.token)).status).toBe(200);
    // `other` now holds administrator, so the last call was allowed; a plain member is refused.
    const plain = await seedUser(service);
    await call(service, "POST", `/__test__/servers/${server.id}/members`, { userId: plain.user.id });
    // Even an empty list, which grants nothing, is refused to a member without manageRoles.
    expect((await call(service, "PATCH", path, { roleIds: [] }, plain.token)).status).toBe(403);
  });
});

describe("onboarding", () => {
  it("asks members until they accept the rules and answer, never the owner", async () => {
    // `onboarding` goes in through `extra`, next to the default members and channels.
    const { owner, member, server } = await seededServer({ onboarding: { title: "Hi", rules: ["Be kind"], questions: ["Why?", "Where?"] } });
    const before = await call(service, "GET", `/api/servers/${server.id}`, undefined, member.token);
    expect(before.data.onboarding).toMatchObject({ required: true, title: "Hi", rules: ["Be kind"], questions: ["Why?", "Where?"] });
    expect((await call(service, "GET", `/api/servers/${server.id}`, undefined, owner.token)).data.onboarding.required).toBe(false);

    // Posts as the member. The two refused bodies come before the accepted one, since the accepted
    // one ends the requirement.
    const post = (body: unknown) => call(service, "POST", `/api/servers/${server.id}/onboarding`, body, member.token);
    expect((await post({ rulesAccepted: false, answers: ["a", "b"] })).status).toBe(400);
    // The second answer is nothing but spaces and counts as missing, although the number of
    // answers matches the number of questions.
    expect((await post({ rulesAccepted: true, answers: ["a", "  "] })).status).toBe(400);
    expect((await post({ rulesAccepted: true, answers: ["a", "b"] })).status).toBe(200);
    const after = await call(service, "GET", `/api/servers/${server.id}`, undefined, member.token);
    expect(after.data.onboarding.required).toBe(false);
  });
});
