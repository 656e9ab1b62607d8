// Friends and friend requests, and the direct thread between two users.
//
//   GET    /api/friends  -> {friends: [user + threadId + friendsSince], incoming: [{id, from}], outgoing: [{id, to}]}
//   POST   /api/friends/requests {username}  -> {request} 201, or {accepted: true} when the other side had asked first
//   POST   /api/friends/requests/:requestId/accept   the addressee only
//   POST   /api/friends/requests/:requestId/decline  the addressee only
//   DELETE /api/friends/:userId
//   POST   /api/friends/:userId/thread  -> {thread: {id, friend}}   between friends, or when the partner takes
//          direct messages from everyone
// Both parties get "friend:request", "friend:accepted", "friend:removed" or "friend:update" on every change.
import { badRequest, conflict, forbidden, notFound, route, type Reply, type Route, type RouteContext } from "../http";
import type { Store, UserRecord } from "../store";
import * as check from "../validation";
import { publicUser } from "../views";
import { directThreadBetween } from "../direct-thread-store";
import { openDirectThread } from "./direct-threads";

interface FriendRequestRecord {
  id: string;
  fromId: string;
  toId: string;
  createdAt: string;
}

interface FriendState {
  /** Pair key to the date the friendship began; the friendships themselves are the store's. */
  since: Map<string, string>;
  requests: Map<string, FriendRequestRecord>;
  /** Users who take direct messages from anyone; the rest only from friends. */
  openToAll: Set<string>;
}

const states = new WeakMap<Store, FriendState>();

function stateOf(store: Store): FriendState {
  let state = states.get(store);
  if (!state) states.set(store, (state = { since: new Map(), requests: new Map(), openToAll: new Set() }));
  return state;
}

function pairKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export function areFriends(store: Store, a: string, b: string): boolean {
  return store.friendsOf(a).has(b);
}

export function makeFriends(store: Store, a: string, b: string): void {
  const state = stateOf(store);
  if (!areFriends(store, a, b)) state.since.set(pairKey(a, b), new Date().toISOString());
  store.addFriendship(a, b);
  for (const [id, request] of state.requests) {
    if (pairKey(request.fromId, request.toId) === pairKey(a, b)) state.requests.delete(id);
  }
}

function notifyBoth(ctx: RouteContext, type: string, a: string, b: string): void {
  for (const userId of [a, b]) ctx.hub.emitToUser(userId, { type, userId: userId === a ? b : a });
  // Friends see each other's presence; a friendship that begins or ends changes who sees whom.
  if (type === "friend:accepted" || type === "friend:removed") for (const userId of [a, b]) ctx.hub.broadcastPresence(userId);
}

function friendView(store: Store, me: string, friend: UserRecord, since: string) {
  const thread = directThreadBetween(store, me, friend.id);
  return { ...publicUser(store, friend), friendsSince: since, ...(thread ? { threadId: thread.id } : {}) };
}

function listFriends(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const state = stateOf(ctx.store);
  const friends = [];
  for (const otherId of ctx.store.friendsOf(user.id)) {
    const other = ctx.store.users.get(otherId);
    const since = state.since.get(pairKey(user.id, otherId)) ?? other?.createdAt ?? "";
    if (other) friends.push(friendView(ctx.store, user.id, other, since));
  }
  const incoming = [];
  const outgoing = [];
  for (const request of state.requests.values()) {
    const from = ctx.store.users.get(request.fromId);
    const to = ctx.store.users.get(request.toId);
    if (!from || !to) continue;
    if (request.toId === user.id) incoming.push({ id: request.id, from: publicUser(ctx.store, from), createdAt: request.createdAt });
    if (request.fromId === user.id) outgoing.push({ id: request.id, to: publicUser(ctx.store, to), createdAt: request.createdAt });
  }
  return { body: { friends, incoming, outgoing } };
}

function sendRequest(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const name = check.text(ctx.body.username);
  if (!name) throw badRequest("Enter a username.");
  const target = ctx.store.userByUsername(name);
  if (!target) throw notFound("No user with that username.");
  if (target.id === user.id) throw badRequest("You cannot send a friend request to yourself.");
  if (areFriends(ctx.store, user.id, target.id)) throw conflict("You are already friends.");
  const state = stateOf(ctx.store);
  const requests = [...state.requests.values()];
  if (requests.some((r) => r.fromId === user.id && r.toId === target.id)) throw conflict("Friend request already sent.");
  if (requests.some((r) => r.fromId === target.id && r.toId === user.id)) {
    // Both asked: that is an acceptance.
    makeFriends(ctx.store, user.id, target.id);
    notifyBoth(ctx, "friend:accepted", user.id, target.id);
    return { body: { accepted: true } };
  }
  const request: FriendRequestRecord = { id: ctx.store.nextId(), fromId: user.id, toId: target.id, createdAt: new Date().toISOString() };
  state.requests.set(request.id, request);
  notifyBoth(ctx, "friend:request", user.id, target.id);
  return { status: 201, body: { request: { id: request.id, to: publicUser(ctx.store, target), createdAt: request.createdAt } } };
}

/** An incoming request of the signed-in user; any other gets the answer of a missing one. */
function incomingRequest(ctx: RouteContext): { user: UserRecord; request: FriendRequestRecord } {
  const { user } = ctx.auth();
  const request = stateOf(ctx.store).requests.get(ctx.params.requestId ?? "");
  if (!request || request.toId !== user.id) throw notFound("Friend request not found.");
  return { user, request };
}

function acceptRequest(ctx: RouteContext): Reply {
  const { request } = incomingRequest(ctx);
  makeFriends(ctx.store, request.fromId, request.toId);
  notifyBoth(ctx, "friend:accepted", request.fromId, request.toId);
  return { body: { ok: true } };
}

function declineRequest(ctx: RouteContext): Reply {
  const { request } = incomingRequest(ctx);
  stateOf(ctx.store).requests.delete(request.id);
  notifyBoth(ctx, "friend:update", request.fromId, request.toId);
  return { body: { ok: true } };
}

function removeFriend(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const otherId = check.id(ctx.params.userId) ?? "";
  if (!areFriends(ctx.store, user.id, otherId)) throw notFound("Friend not found.");
  ctx.store.friendships.get(user.id)?.delete(otherId);
  ctx.store.friendships.get(otherId)?.delete(user.id);
  stateOf(ctx.store).since.delete(pairKey(user.id, otherId));
  notifyBoth(ctx, "friend:removed", user.id, otherId);
  return { body: { ok: true } };
}

function threadWith(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const partner = ctx.store.users.get(check.id(ctx.params.userId) ?? "");
  if (!partner) throw notFound("User not found.");
  if (partner.id === user.id) throw badRequest("You cannot message yourself.");
  if (!areFriends(ctx.store, user.id, partner.id) && !stateOf(ctx.store).openToAll.has(partner.id)) {
    throw forbidden("You can only message friends.");
  }
  const thread = openDirectThread(ctx.store, user.id, partner.id);
  return { body: { thread: { id: thread.id, friend: publicUser(ctx.store, partner) } } };
}

export const friendRoutes: Route[] = [
  route("GET", "/api/friends", listFriends),
  route("POST", "/api/friends/requests", sendRequest),
  route("POST", "/api/friends/requests/:requestId/accept", acceptRequest),
  route("POST", "/api/friends/requests/:requestId/decline", declineRequest),
  route("DELETE", "/api/friends/:userId", removeFriend),
  route("POST", "/api/friends/:userId/thread", threadWith),
];

// ---- test mode ----
//   POST /__test__/friends {userIds: [a, b]} -> {ok}   makes two users friends at once
//   POST /__test__/users/:userId/direct-messages {everyone: boolean} -> {ok}   who may open a thread with the user

export const friendTestRoutes: Route[] = [
  route("POST", "/__test__/friends", (ctx) => {
    const [a, b] = check.idList(ctx.body.userIds);
    if (!a || !b || a === b || !ctx.store.users.has(a) || !ctx.store.users.has(b)) throw badRequest("Give two existing user ids.");
    makeFriends(ctx.store, a, b);
    notifyBoth(ctx, "friend:accepted", a, b);
    return { body: { ok: true } };
  }),
  route("POST", "/__test__/users/:userId/direct-messages", (ctx) => {
    const userId = check.id(ctx.params.userId) ?? "";
    if (!ctx.store.users.has(userId)) throw notFound("User not found.");
    const open = stateOf(ctx.store).openToAll;
    if (ctx.body.everyone === true) open.add(userId);
    else open.delete(userId);
    return { body: { ok: true } };
  }),
];
