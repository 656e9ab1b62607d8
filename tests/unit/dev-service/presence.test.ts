// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, openSocket, seedUser, startService, type TestSocket } from "./harness";

/**
 * One service is shared by the whole file, so the tests stay apart by seeding their own users and
 * by closing their sockets at the end.
 */
let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Connects with the token, announces a device and waits for the ready frame. The `userId` sent is
 * a dummy on purpose: the tests look entries up by the seeded user's id, which works only if the
 * service takes the identity from the token.
 */
async function hello(token: string, device: string): Promise<{ socket: TestSocket; ready: any }> {
  const socket = await openSocket(service, { token });
  socket.send({ type: "presence:hello", userId: "ignored", username: "x", device });
  return { socket, ready: await socket.next("socket:ready") };
}

/** The latest presence:update that satisfies `test`. */
async function updateWhere(socket: TestSocket, test: (users: any[]) => boolean): Promise<any[]> {
  // Frames that fail the test are taken off and dropped, because connecting and closing can
  // announce in-between states first. The loop has no limit of its own: it ends with a matching
  // frame or when `next` rejects.
  for (;;) {
    const frame = await socket.next("presence:update");
    if (test(frame.users)) return frame.users;
  }
}

/**
 * Ann owns a server with Bob as a member, and the stranger belongs to neither of them. The users
 * and the server are new for each call, so presence left from another test cannot match these ids.
 */
async function trio() {
  const ann = await seedUser(service, { displayName: "Ann" });
  const bob = await seedUser(service, { displayName: "Bob" });
  const stranger = await seedUser(service);
  await call(service, "POST", "/__test__/servers", { ownerId: ann.user.id, members: [bob.user.id] });
  return { ann, bob, stranger };
}

/**
 * Filters instead of finding one, since a user has one entry per connection: two for a user on a
 * desktop and a phone, none for a user who is not shown.
 */
const entriesOf = (users: any[], userId: string) => users.filter((entry) => entry.userId === userId);

describe("presence over the socket", () => {
  it("lists one entry per connection with its device, to those who share a server, never to strangers", async () => {
    const { ann, bob, stranger } = await trio();
    // Bob and the stranger connect before Ann so that both are already listening when her two
    // connections are announced.
    const bobSide = await hello(bob.token, "browser");
    const strangerSide = await hello(stranger.token, "browser");
    const desk = await hello(ann.token, "desktop");
    const phone = await hello(ann.token, "mobile");
    // Ann's first connection may be announced with one entry only, so the test waits for the list
    // that holds both.
    const users = await updateWhere(bobSide.socket, (list) => entriesOf(list, ann.user.id).length === 2);
    // The entries are separate and stand in the order of connecting, desktop before mobile. They
    // are not merged into one entry with two devices.
    expect(entriesOf(users, ann.user.id).map((entry) => entry.devices)).toEqual([["desktop"], ["mobile"]]);
    // Somebody who connects late learns who is online from the ready frame itself, without waiting
    // for an update.
    expect(entriesOf(phone.ready.users, bob.user.id)).toEqual([expect.objectContaining({ presenceStatus: "online", devices: ["browser"] })]);
    expect(entriesOf(phone.ready.users, stranger.user.id)).toEqual([]);
    // Checks the frames gathered on the stranger's socket together, so a single one that mentioned
    // Ann would fail the test.
    expect((await strangerSide.socket.collect("presence:update")).flatMap((frame) => entriesOf(frame.users, ann.user.id))).toEqual([]);

    // Closing one connection takes away only its own entry. Ann stays online through the desktop
    // until that socket is closed too.
    phone.socket.close();
    const after = await updateWhere(bobSide.socket, (list) => entriesOf(list, ann.user.id).length === 1);
    expect(entriesOf(after, ann.user.id)[0].devices).toEqual(["desktop"]);
    desk.socket.close();
    await updateWhere(bobSide.socket, (list) => entriesOf(list, ann.user.id).length === 0);
    for (const side of [bobSide, strangerSide]) side.socket.close();
  });

  it("shows an invisible user as offline to others, with no text, and to themselves as they are", async () => {
    const { ann, bob } = await trio();
    const bobSide = await hello(bob.token, "browser");
    const annSide = await hello(ann.token, "browser");
    // The status text is sent along with the invisible status, so the checks below can tell
    // whether the text is held back from Bob and still shown to Ann.
    annSide.socket.send({ type: "presence:set", presenceStatus: "invisible", statusText: "secret plans", activityText: "" });
    // For Bob an invisible Ann has no entry in the socket's list at all, whereas the member list
    // read further down keeps her and shows her as offline.
    await updateWhere(bobSide.socket, (list) => entriesOf(list, ann.user.id).length === 0);
    // The optional chaining is needed because a frame without an entry for Ann would otherwise
    // throw instead of being skipped.
    const own = await updateWhere(annSide.socket, (list) => entriesOf(list, ann.user.id)[0]?.presenceStatus === "invisible");
    expect(entriesOf(own, ann.user.id)[0].statusText).toBe("secret plans");
    const details = await call(service, "GET", `/api/servers`, undefined, bob.token);
    // Bob was seeded for this test and is a member of one server, so the first in his list is the
    // one he shares with Ann.
    const server = details.data.servers[0];
    const members = (await call(service, "GET", `/api/servers/${server.id}`, undefined, bob.token)).data.members;
    // The member record has to agree with the socket: still listed, but with the status, the text
    // and the devices of somebody who is not connected.
    expect(members.find((m: any) => m.userId === ann.user.id)).toMatchObject({ presenceStatus: "offline", statusText: "", devices: [] });
    // Bob is the counter-check: it shows that the route does fill in live status and devices, so
    // Ann's blank values come from her being invisible.
    expect(members.find((m: any) => m.userId === bob.user.id)).toMatchObject({ presenceStatus: "online", devices: ["browser"] });
    annSide.socket.close();
    bobSide.socket.close();
  });

  it("reaches friends who share no server", async () => {
    const ann = await seedUser(service);
    const friend = await seedUser(service);
    // The friendship is written straight into the store, and no server is made, so being friends
    // is the only tie through which the presence can travel.
    service.store.addFriendship(ann.user.id, friend.user.id);
    // The friend connects first and therefore hears of Ann by an update, not in the ready frame.
    const friendSide = await hello(friend.token, "browser");
    const annSide = await hello(ann.token, "desktop");
    const users = await updateWhere(friendSide.socket, (list) => entriesOf(list, ann.user.id).length === 1);
    expect(entriesOf(users, ann.user.id)[0]).toMatchObject({ presenceStatus: "online", devices: ["desktop"] });
    annSide.socket.close();
    friendSide.socket.close();
  });
});

describe("PATCH /api/profile/me", () => {
  it("keeps the status fields, answers them in the own user and moves every connection along", async () => {
    const { ann, bob } = await trio();
    const bobSide = await hello(bob.token, "browser");
    const annSide = await hello(ann.token, "browser");
    // The `email` in this body is a field the route must pass over without refusing the request:
    // the answer is 200 and the address stays as it was.
    const saved = await call(
      service,
      "PATCH",
      "/api/profile/me",
      { presenceStatus: "dnd", statusTexts: { online: "", dnd: "heads down" }, profilePerks: { presenceMode: "manual" }, email: "taken.over@example.test" },
      ann.token,
    );
    expect(saved.status).toBe(200);
    expect(saved.data.user).toMatchObject({ presenceStatus: "dnd", statusTexts: { online: "", dnd: "heads down" }, profilePerks: { presenceMode: "manual" } });
    // The e-mail address changes only through the account change, which asks for the password.
    expect(saved.data.user.email).not.toBe("taken.over@example.test");
    const users = await updateWhere(bobSide.socket, (list) => entriesOf(list, ann.user.id)[0]?.presenceStatus === "dnd");
    // The text shown is the one kept for the current status: with `dnd` set, `statusTexts.dnd`
    // gives "heads down", and the empty `online` text plays no part.
    expect(entriesOf(users, ann.user.id)[0].statusText).toBe("heads down");
    // A separate read shows that the fields were stored and not merely echoed in the answer to the
    // PATCH.
    const me = await call(service, "GET", "/api/auth/me", undefined, ann.token);
    expect(me.data.user).toMatchObject({ presenceStatus: "dnd", statusTexts: { dnd: "heads down" } });
    annSide.socket.close();
    bobSide.socket.close();
  });

  // One broken field per row. A text of 129 characters is already too long, and `invisible` may
  // have no text of its own. The `__proto__` row is parsed from JSON so that it arrives as an
  // ordinary own key.
  it.each([
    [{ presenceStatus: "partying" }],
    [{ presenceStatus: ["dnd"] }],
    [{ statusText: "x".repeat(129) }],
    [JSON.parse('{"statusTexts": {"__proto__": "x"}}')],
    [{ statusTexts: { invisible: "x" } }],
    [{ statusTexts: ["x"] }],
    [{ statusTexts: { online: 5 } }],
    [{ profilePerks: { presenceMode: "sometimes" } }],
  ])("refuses %j and keeps what was there", async (body) => {
    const user = await seedUser(service);
    // A valid `activityText` rides along with the broken field. The update is all or nothing, so
    // it must not be stored either.
    const answer = await call(service, "PATCH", "/api/profile/me", { ...body, activityText: "should not stick" }, user.token);
    expect(answer.status).toBe(400);
    const me = await call(service, "GET", "/api/auth/me", undefined, user.token);
    // These are the values of a freshly seeded user, so finding them means that the refused
    // request wrote nothing.
    expect(me.data.user).toMatchObject({ presenceStatus: "online", activityText: "" });
  });

  it("asks for a sign-in", async () => {
    expect((await call(service, "PATCH", "/api/profile/me", { presenceStatus: "dnd" })).status).toBe(401);
  });
});
