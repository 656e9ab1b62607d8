// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, joinedSocket, seedUser, startService } from "./harness";
import { PNG } from "./pictures";

/**
 * Exercises the server administration routes over HTTP, with sockets open where a change must also
 * be announced. The tests share one running service but not their data: seeded() gives each test
 * that calls it a new owner, member and server, so the order of tests does not matter. A typical
 * test changes something with the owner's token, then reads it back or repeats the call with
 * another token to see who is affected. Where an event is expected, the socket is joined before
 * the request that triggers it.
 */
let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * The type is just a label and is not checked against the bytes, which lets tests send HTML called
 * PNG or a PNG called WEBP.
 */
const dataAddress = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString("base64")}`;

/**
 * Makes two new users and a server named Guild through the test route, with the second user as an
 * ordinary member. The returned path is the common prefix of the administration routes. The
 * non-null assertion relies on the new server having a channel called general; without one, tests
 * would fail later on general.id.
 */
async function seeded() {
  const owner = await seedUser(service);
  const member = await seedUser(service);
  const answer = await call(service, "POST", "/__test__/servers", { ownerId: owner.user.id, name: "Guild", members: [member.user.id] });
  const server = answer.data.server as { id: string };
  const general = (answer.data.channels as Array<{ id: string; name: string }>).find((c) => c.name === "general")!;
  return { owner, member, server, general, path: `/api/servers/${server.id}` };
}

describe("permission checks", () => {
  it("answers 403 to a member without the permission on every administration route", async () => {
    const { member, path } = await seeded();
    // The rows run in order against one server, including its DELETE. That works because a row
    // that wrongly succeeded would fail its own status check and stop the loop before the next
    // row. The const assertion keeps each row a tuple, so method, suffix and body keep their own
    // types.
    for (const [method, suffix, body] of [
      ["PATCH", "", { name: "Mine now" }],
      ["DELETE", "", undefined],
      ["PATCH", "/privacy", { joinByAccept: true }],
      ["GET", "/privacy/audit", undefined],
      ["PATCH", "/discovery", { published: false }],
      ["POST", "/icon", { iconUrl: dataAddress("image/png", PNG) }],
      ["GET", "/invites", undefined],
      ["DELETE", "/invites", undefined],
      ["PATCH", "/invites/pause", { paused: true }],
      ["GET", "/join-requests", undefined],
      ["GET", "/bans", undefined],
      ["GET", "/storage", undefined],
    ] as const) {
      const answer = await call(service, method, path + suffix, body, member.token);
      // The second argument names the failing route, since every row shares this one assertion.
      expect(answer.status, `${method} ${suffix}`).toBe(403);
    }
  });

  it("answers 404 to a stranger", async () => {
    const { path } = await seeded();
    const stranger = await seedUser(service);
    // A stranger gets 404 where a member gets 403, so the answer does not reveal that the server
    // exists.
    expect((await call(service, "PATCH", path, { name: "Hello" }, stranger.token)).status).toBe(404);
  });
});

describe("renaming, icon and banner", () => {
  // One character is too short and 81 are too many, while the nine characters of "Fine name" pass.
  // The title prints the name as JSON and the status as an integer.
  it.each([
    ["x", 400],
    ["y".repeat(81), 400],
    ["Fine name", 200],
  ])("renaming to %j answers %i", async (name, status) => {
    const { owner, path } = await seeded();
    const answer = await call(service, "PATCH", path, { name }, owner.token);
    expect(answer.status).toBe(status);
  });

  it("tells the members about a rename", async () => {
    const { owner, member, server, path } = await seeded();
    // The socket joins the server's room before the rename, otherwise the event could be sent with
    // nobody listening.
    const socket = await joinedSocket(service, member.token, [`server:${server.id}`]);
    await call(service, "PATCH", path, { name: "Renamed" }, owner.token);
    expect(await socket.next("server:update")).toMatchObject({ serverId: server.id });
    // The event is checked for the server id alone, so the new name is confirmed by reading the
    // server as the member.
    expect((await call(service, "GET", path, undefined, member.token)).data.server.name).toBe("Renamed");
    socket.close();
  });

  it("stores a real image and serves it with its own type; refuses markup and oversized files", async () => {
    const { owner, member, path } = await seeded();
    // The label says PNG, an accepted type, so the refusal has to come from looking at the bytes.
    const html = Buffer.from("<!doctype html><script>alert(1)</script>");
    const refused = await call(service, "POST", `${path}/icon`, { iconUrl: dataAddress("image/png", html) }, owner.token);
    expect(refused.status).toBe(400);
    expect(refused.data.error).toBe("Server icon must be PNG, JPEG, or WEBP.");
    // Real PNG bytes come first, so the picture passes as an image and fails on size: it exceeds 5
    // MB by exactly the length of PNG.
    const big = await call(service, "POST", `${path}/banner`, { bannerUrl: dataAddress("image/png", Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)])) }, owner.token);
    expect(big.status).toBe(400);
    expect(big.data.error).toBe("Server banner must be 5 MB or smaller.");
    // Base64 turns 3 bytes into 4 characters, so 9 MiB becomes 12 MiB of text and the request is
    // refused with 413. The banner before it grew to about 6.7 MiB and still reached the banner's
    // own size check, which answers 400.
    const huge = await call(service, "POST", `${path}/banner`, { bannerUrl: dataAddress("image/png", Buffer.alloc(9 * 1024 * 1024)) }, owner.token);
    expect(huge.status).toBe(413);

    // Calls fetch directly to set the content type by hand. The body is valid JSON with a valid
    // picture, so the text/plain header is what earns the 415.
    const asForm = await fetch(`${service.url}${path}/icon`, {
      method: "POST",
      headers: { Authorization: `Bearer ${owner.token}`, "Content-Type": "text/plain" },
      body: JSON.stringify({ iconUrl: dataAddress("image/png", PNG) }),
    });
    expect(asForm.status).toBe(415);
    // PNG bytes labelled WEBP are accepted, and the icon is later served as image/png: the stored
    // type follows the bytes, not the label.
    const stored = await call(service, "POST", `${path}/icon`, { iconUrl: dataAddress("image/webp", PNG) }, owner.token);
    expect(stored.status).toBe(200);
    // The refused icon uploads above did not use up a version, so the first stored icon is v=1.
    expect(stored.data.iconUrl).toMatch(/\/icon\?v=1$/);
    const served = await fetch(service.url + stored.data.iconUrl, { headers: { Authorization: `Bearer ${member.token}` } });
    expect(served.headers.get("content-type")).toBe("image/png");
    // This header tells browsers not to guess another type from the content.
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);
    expect((await call(service, "GET", path, undefined, owner.token)).data.server.iconUrl).toBe(stored.data.iconUrl);
  });
});

describe("privacy, auto moderation and discovery", () => {
  it("stores the privacy record, checks every field first, and applies auto moderation words", async () => {
    const { owner, member, path, general } = await seeded();
    // joinByAccept is valid here and the channel id is not. The read that follows must still show
    // false, which proves that a bad field stops the whole update and not just its own part.
    const refused = await call(service, "PATCH", `${path}/privacy`, { joinByAccept: true, welcomeChannelId: "999" }, owner.token);
    expect(refused.status).toBe(400);
    expect((await call(service, "GET", path, undefined, owner.token)).data.privacy.joinByAccept).toBe(false);

    const saved = await call(
      service,
      "PATCH",
      `${path}/privacy`,
      { joinByAccept: true, welcomeEnabled: true, welcomeChannelId: general.id, welcomeMessages: ["Hi {user}"], onboarding: { enabled: true, title: "Hello", rules: ["Be kind"] } },
      owner.token,
    );
    expect(saved.data.privacy).toMatchObject({ joinByAccept: true, welcomeChannelId: general.id, welcomeMessages: ["Hi {user}"], onboarding: { enabled: true, rules: ["Be kind"] } });
    // The template comes back with {user} unreplaced; the name is filled in when a newcomer is
    // greeted.
    expect(saved.data.welcome).toEqual({ messages: ["Hi {user}"] });

    await call(service, "PATCH", `${path}/privacy`, { automod: { enabled: true, blockedWords: ["zonk"] } }, owner.token);
    const blocked = await call(service, "POST", `/api/channels/${general.id}/messages`, { content: "a zonk here" }, member.token);
    expect(blocked.status).toBe(400);
    // The word list stays the same and just the switch changes. The message refused with 400 a
    // moment ago now gets 201, so a stored list has no effect while auto moderation is off.
    await call(service, "PATCH", `${path}/privacy`, { automod: { enabled: false, blockedWords: ["zonk"] } }, owner.token);
    expect((await call(service, "POST", `/api/channels/${general.id}/messages`, { content: "a zonk here" }, member.token)).status).toBe(201);
    const details = await call(service, "GET", path, undefined, owner.token);
    expect(details.data.privacy.automod).toMatchObject({ enabled: false, blockedWords: ["zonk"] });
  });

  it("lists risks, and refuses publishing before every requirement passes but always allows withdrawing", async () => {
    const { owner, path } = await seeded();
    const audit = await call(service, "GET", `${path}/privacy/audit`, undefined, owner.token);
    expect(Array.isArray(audit.data.risks)).toBe(true);
    const refused = await call(service, "PATCH", `${path}/discovery`, { published: true, description: "d".repeat(45) }, owner.token);
    expect(refused.status).toBe(400);
    // Withdrawing succeeds although the member requirement still fails with a count of 2, the
    // owner and the one member from seeded().
    const withdrawn = await call(service, "PATCH", `${path}/discovery`, { published: false, description: "short" }, owner.token);
    expect(withdrawn.data.discovery).toMatchObject({ published: false, description: "short" });
    expect(withdrawn.data.discovery.eligibility.requirements.members).toMatchObject({ passed: false, current: 2 });
  });
});

describe("invites, join requests and bans", () => {
  it("creates, lists, pauses and deletes invites", async () => {
    const { owner, member, path } = await seeded();
    // Zero hours means no expiry, hence the null expiresAt below.
    const created = await call(service, "POST", `${path}/invites`, { expiresInHours: 0, maxUses: 5, burner: false, emailVerifiedOnly: true }, owner.token);
    expect(created.status).toBe(201);
    expect(created.data.invite).toMatchObject({ maxUses: 5, expiresAt: null, emailVerifiedOnly: true, active: true });
    // The burner flag overrides the other values: 168 hours and 0 uses were asked for, yet the
    // invite gets one use and at most ten minutes, 600,000 ms. It also shows that an ordinary
    // member may create invites, though listing them is refused.
    const burner = await call(service, "POST", `${path}/invites`, { expiresInHours: 168, maxUses: 0, burner: true }, member.token);
    expect(burner.data.invite.maxUses).toBe(1);
    // The clock is read after the answer arrives, so a slow call makes the difference smaller and
    // cannot break the upper limit.
    expect(Date.parse(burner.data.invite.expiresAt) - Date.now()).toBeLessThanOrEqual(10 * 60_000);
    expect((await call(service, "POST", `${path}/invites`, { maxUses: -1 }, owner.token)).status).toBe(400);

    await call(service, "PATCH", `${path}/invites/pause`, { paused: true }, owner.token);
    const list = await call(service, "GET", `${path}/invites`, undefined, owner.token);
    expect(list.data.invitesPaused).toBe(true);
    expect(list.data.invites).toHaveLength(2);
    const guest = await seedUser(service);
    // The code itself is still valid; the pause alone turns the guest away with 403.
    expect((await call(service, "POST", `/api/servers/invites/${created.data.invite.code}/join`, undefined, guest.token)).status).toBe(403);
    await call(service, "PATCH", `${path}/invites/pause`, { paused: false }, owner.token);

    expect((await call(service, "DELETE", `${path}/invites/${created.data.invite.id}`, undefined, owner.token)).status).toBe(200);
    // Two invites existed and one was deleted by id, so the bulk delete reports 1, the burner. The
    // negative maxUses request created nothing.
    expect((await call(service, "DELETE", `${path}/invites`, undefined, owner.token)).data.deleted).toBe(1);
    expect((await call(service, "GET", `${path}/invites`, undefined, owner.token)).data.invites).toEqual([]);
  });

  it("files a join when approval is on, and lets staff accept or deny it", async () => {
    const { owner, server, path } = await seeded();
    await call(service, "PATCH", `${path}/privacy`, { joinByAccept: true }, owner.token);
    const code = (await call(service, "POST", `${path}/invites`, {}, owner.token)).data.invite.code;
    const [first, second] = [await seedUser(service), await seedUser(service)];
    const staff = await joinedSocket(service, owner.token, [`server:${server.id}`]);
    expect((await call(service, "POST", `/api/servers/invites/${code}/join`, undefined, first.token)).data).toEqual({ pending: true });
    // Waiting for this event shows that staff hear about a filed request without having to ask for
    // the list.
    await staff.next("server:invites");
    await call(service, "POST", `/api/servers/invites/${code}/join`, undefined, second.token);
    const listed = await call(service, "GET", `${path}/join-requests`, undefined, owner.token);
    // The joins were awaited one after the other, so this checks that requests are listed oldest
    // first.
    expect(listed.data.requests.map((r: any) => r.username)).toEqual([first.user.username, second.user.username]);

    // Joins no rooms, because this user is not a member yet. The membership event must therefore
    // reach the user directly, and the socket has to be open before the approval.
    const newcomer = await joinedSocket(service, first.token, []);
    await call(service, "PATCH", `${path}/join-requests/${first.user.id}`, { approve: true }, owner.token);
    expect(await newcomer.next("server:members")).toMatchObject({ serverId: server.id, joined: true });
    await call(service, "PATCH", `${path}/join-requests/${second.user.id}`, { approve: false }, owner.token);
    expect((await call(service, "GET", path, undefined, first.token)).status).toBe(200);
    expect((await call(service, "GET", path, undefined, second.token)).status).toBe(404);
    // A denial removes the request, so approving it afterwards finds nothing and answers 404.
    expect((await call(service, "PATCH", `${path}/join-requests/${second.user.id}`, { approve: true }, owner.token)).status).toBe(404);
    staff.close();
    newcomer.close();
  });

  it("greets a newcomer with one welcome line when the server asks for it", async () => {
    const { owner, general, path } = await seeded();
    // A single template keeps the result predictable. {user} becomes the username with an @ in
    // front, and {server} becomes Guild, the name given in seeded().
    await call(service, "PATCH", `${path}/privacy`, { welcomeEnabled: true, welcomeChannelId: general.id, welcomeMessages: ["Hello {user}, this is {server}."] }, owner.token);
    const code = (await call(service, "POST", `${path}/invites`, {}, owner.token)).data.invite.code;
    const guest = await seedUser(service);
    await call(service, "POST", `/api/servers/invites/${code}/join`, undefined, guest.token);
    const messages = await call(service, "GET", `/api/channels/${general.id}/messages`, undefined, owner.token);
    // Comparing the whole list proves that exactly one line was posted for the join.
    expect(messages.data.messages.map((m: any) => m.content)).toEqual([`Hello @${guest.user.username}, this is Guild.`]);
  });

  it("keeps banned users out until the ban is lifted", async () => {
    const { owner, member, server, path } = await seeded();
    await call(service, "POST", `/__test__/servers/${server.id}/bans`, { userId: member.user.id });
    const bans = await call(service, "GET", `${path}/bans`, undefined, owner.token);
    expect(bans.data.bans).toEqual([expect.objectContaining({ userId: member.user.id, username: member.user.username })]);
    const code = (await call(service, "POST", `${path}/invites`, {}, owner.token)).data.invite.code;
    // The same code is refused during the ban and works once it is lifted, so the 403 comes from
    // the ban and not from the invite.
    expect((await call(service, "POST", `/api/servers/invites/${code}/join`, undefined, member.token)).status).toBe(403);
    expect((await call(service, "DELETE", `${path}/bans/${member.user.id}`, undefined, owner.token)).status).toBe(200);
    expect((await call(service, "POST", `/api/servers/invites/${code}/join`, undefined, member.token)).data.server.id).toBe(server.id);
  });
});

describe("storage, leaving and deleting", () => {
  it("shows storage figures to the owner", async () => {
    const { owner, member, general, path } = await seeded();
    await call(service, "POST", `/api/channels/${general.id}/messages`, { content: "hello" }, member.token);
    const storage = await call(service, "GET", `${path}/storage`, undefined, owner.token);
    // The count is exactly 1 because a server from seeded() starts without messages.
    expect(storage.data.storage.server).toMatchObject({ messages: 1, attachments: 0 });
    expect(storage.data.storage.app.attachmentLimitBytes).toBeGreaterThan(0);
    // Capabilities depend on who asks: the same path gives true to the owner and false to the
    // member, in line with the 403 members get on the storage route.
    expect((await call(service, "GET", path, undefined, owner.token)).data.capabilities.storage).toBe(true);
    expect((await call(service, "GET", path, undefined, member.token)).data.capabilities.storage).toBe(false);
  });

  it("lets a member leave, not the owner, and only the owner delete", async () => {
    const { owner, member, server, path } = await seeded();
    expect((await call(service, "DELETE", `${path}/leave`, undefined, owner.token)).status).toBe(400);
    // This one socket must see both the departure and the deletion, so it joins before either
    // happens.
    const watcher = await joinedSocket(service, owner.token, [`server:${server.id}`]);
    expect((await call(service, "DELETE", `${path}/leave`, undefined, member.token)).status).toBe(200);
    expect(await watcher.next("server:members")).toMatchObject({ userId: member.user.id, left: true });
    // Someone who has left is treated like a stranger and gets 404, not 403.
    expect((await call(service, "GET", path, undefined, member.token)).status).toBe(404);
    expect((await call(service, "DELETE", path, undefined, owner.token)).status).toBe(200);
    // Deletion arrives as a server:update event with a deleted flag, so listeners have to check
    // that flag before treating the event as an ordinary change.
    expect(await watcher.next("server:update")).toMatchObject({ serverId: server.id, deleted: true });
    // The owner was created for this test and had no other server, so the list must be empty.
    expect((await call(service, "GET", "/api/servers", undefined, owner.token)).data.servers).toEqual([]);
    watcher.close();
  });
});
