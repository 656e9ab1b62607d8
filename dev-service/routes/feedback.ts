// The feedback board: feature suggestions and bug reports, votes, and the staff's triage of them.
//
//   GET    /api/feedback[?mine=1 | ?kind=feature|bug]  -> {items}   hidden posts only to their author
//   POST   /api/feedback {kind, title, body, anonymous, force}  -> {item} 201; 409 when a similar
//          post exists and `force` is false
//   POST   /api/feedback/:id/vote, DELETE /api/feedback/:id/vote  -> {item}   features only
//   DELETE /api/feedback/:id  -> {ok}   the author's own post
//   GET    /api/admin/feedback[?kind=]  -> {items}   with staff notes; staff with users tools
//   PATCH  /api/admin/feedback/:id {status, staffNote}  -> {item}
//   DELETE /api/admin/feedback/:id  -> {ok}
import { badRequest, conflict, forbidden, notFound, route, type Reply, type Route, type RouteContext } from "../http";
import type { Store } from "../store";
import * as check from "../validation";
import { staffAccessOf, staffRoleOf } from "./staff";

export const FEEDBACK_TITLE_MAX = 120;
/**
 * Caps the staff note in staffUpdate as well as the post body.
 */
export const FEEDBACK_BODY_MAX = 2000;
/**
 * A status is valid only within its own kind: "planned" on a bug is refused. New posts start as
 * "open", so both lists need it. "hidden" is the one value that other code tests for, in list and
 * in the duplicate check of create.
 */
const STATUSES: Record<string, string[]> = {
  bug: ["open", "needs_info", "fixed", "cannot_reproduce", "closed", "hidden"],
  feature: ["open", "planned", "done", "closed", "hidden"],
};

interface FeedbackRecord {
  id: string;
  kind: "feature" | "bug";
  title: string;
  body: string;
  authorId: string;
  anonymous: boolean;
  status: string;
  staffNote: string;
  /**
   * Ids of the users who voted. As a set it counts a repeated vote once, and its size is the vote
   * count.
   */
  votes: Set<string>;
  createdAt: string;
}

/**
 * The board lives in memory, one array per store, and can be collected together with its store.
 */
const states = new WeakMap<Store, FeedbackRecord[]>();

/**
 * Returns the live array, not a copy: create pushes to it and the delete handlers splice it. Posts
 * are only appended, so it runs from oldest to newest.
 */
function itemsOf(store: Store): FeedbackRecord[] {
  let items = states.get(store);
  if (!items) states.set(store, (items = []));
  return items;
}

/**
 * Turns a record into what one viewer may see. The vote set itself stays out: the reply carries
 * its size and whether viewerId is in it. With `staff` false, even the author of an anonymous post
 * gets no author fields back.
 */
function view(store: Store, item: FeedbackRecord, viewerId: string, staff: boolean) {
  const out: Record<string, unknown> = {
    id: item.id,
    kind: item.kind,
    title: item.title,
    body: item.body,
    anonymous: item.anonymous,
    status: item.status,
    voteCount: item.votes.size,
    userVoted: item.votes.has(viewerId),
    createdAt: item.createdAt,
  };
  // An anonymous post names nobody but to staff.
  if (!item.anonymous || staff) {
    out.authorId = item.authorId;
    // An empty display name falls through to the username, and an account no longer in the store
    // gives "".
    out.authorName = store.users.get(item.authorId)?.displayName || store.users.get(item.authorId)?.username || "";
  }
  if (staff) out.staffNote = item.staffNote;
  return out;
}

/**
 * Words of one or two characters are dropped, so "Add dark mode to UI" gives add, dark, mode. Text
 * without a-z or digits gives an empty set.
 */
const words = (text: string) => new Set(text.toLowerCase().split(/[^a-z0-9]+/).filter((word) => word.length > 2));

/** Two titles are similar when most of the shorter one's words are in the other. */
export function similarTitles(a: string, b: string): boolean {
  const left = words(a);
  const right = words(b);
  // With no usable words on one side the share below would divide by zero, so such titles match
  // only when equal apart from case and outer spaces.
  if (!left.size || !right.size) return a.trim().toLowerCase() === b.trim().toLowerCase();
  const [small, big] = left.size <= right.size ? [left, right] : [right, left];
  let shared = 0;
  // "Dark mode for chat" and "Add dark mode chat" share dark, mode and chat: 3 of 4 is 0.75, just
  // enough. A one-word title matches any title containing that word.
  for (const word of small) if (big.has(word)) shared += 1;
  return shared / small.size >= 0.75;
}

function kindOf(value: unknown): "feature" | "bug" {
  const kind = check.text(value) || "feature";
  if (kind !== "feature" && kind !== "bug") throw badRequest("Use feature or bug.");
  return kind;
}

function find(ctx: RouteContext): FeedbackRecord {
  // Looks up by id alone. Whether the caller may act on the post is for each handler to check.
  const item = itemsOf(ctx.store).find((entry) => entry.id === ctx.params.id);
  if (!item) throw notFound("Feedback not found.");
  return item;
}

function list(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const mine = ctx.url.searchParams.get("mine") === "1";
  const kind = ctx.url.searchParams.get("kind");
  // Filtering comes before the cut, so the 200 places go to posts this caller can see. The last
  // 200 are the newest, and reversing puts the newest first. The filters made a new array, so the
  // stored order is untouched.
  const items = itemsOf(ctx.store)
    .filter((item) => (mine ? item.authorId === user.id : item.status !== "hidden" || item.authorId === user.id))
    .filter((item) => !kind || item.kind === kind)
    .slice(-200)
    .reverse();
  return { body: { items: items.map((item) => view(ctx.store, item, user.id, false)) } };
}

function create(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const kind = kindOf(ctx.body.kind);
  const title = check.requiredText(ctx.body.title, "Title", FEEDBACK_TITLE_MAX);
  const body = check.text(ctx.body.body);
  if (body.length > FEEDBACK_BODY_MAX) throw badRequest(`Details must be at most ${FEEDBACK_BODY_MAX} characters.`);
  const items = itemsOf(ctx.store);
  // Compares only with visible posts of the same kind, so a bug never blocks a feature and a
  // hidden post is not revealed by a conflict.
  if (!check.bool(ctx.body.force) && items.some((item) => item.kind === kind && item.status !== "hidden" && similarTitles(item.title, title))) {
    throw conflict("Similar feedback already exists.");
  }
  // Anonymous unless the body holds exactly false; a missing field keeps the author unnamed.
  const item: FeedbackRecord = { id: ctx.store.nextId(), kind, title, body, authorId: user.id, anonymous: ctx.body.anonymous !== false, status: "open", staffNote: "", votes: new Set(), createdAt: new Date().toISOString() };
  items.push(item);
  return { status: 201, body: { item: view(ctx.store, item, user.id, false) } };
}

/**
 * Builds the handler for adding or withdrawing a vote. Both directions can be repeated without
 * harm, since adding a present id or deleting an absent one changes nothing.
 */
function vote(add: boolean) {
  return (ctx: RouteContext): Reply => {
    const { user } = ctx.auth();
    const item = find(ctx);
    if (item.kind !== "feature") throw badRequest("Only feature suggestions take votes.");
    if (add) item.votes.add(user.id);
    else item.votes.delete(user.id);
    return { body: { item: view(ctx.store, item, user.id, false) } };
  };
}

function removeOwn(ctx: RouteContext): Reply {
  const { user } = ctx.auth();
  const item = find(ctx);
  if (item.authorId !== user.id) throw forbidden("You can only delete your own feedback.");
  // `item` came from this same array with nothing awaited in between, so indexOf finds it. A -1
  // here would make splice remove the last post instead.
  itemsOf(ctx.store).splice(itemsOf(ctx.store).indexOf(item), 1);
  return { body: { ok: true } };
}

function staffCaller(ctx: RouteContext): string {
  const { user } = ctx.auth();
  const access = staffAccessOf(ctx.store, user.id);
  // A staff role alone is not enough: one of the two rights must come with it.
  if (!staffRoleOf(ctx.store, user.id) || !(access.canGlobalBan || access.canManageStaff)) throw forbidden("You do not have staff access for this.");
  return user.id;
}

function staffList(ctx: RouteContext): Reply {
  const viewer = staffCaller(ctx);
  const kind = ctx.url.searchParams.get("kind");
  // Unlike the public list, this keeps hidden posts, has no cap and stays in oldest-first order.
  const items = itemsOf(ctx.store).filter((item) => !kind || item.kind === kind);
  return { body: { items: items.map((item) => view(ctx.store, item, viewer, true)) } };
}

function staffUpdate(ctx: RouteContext): Reply {
  const viewer = staffCaller(ctx);
  const item = find(ctx);
  // An empty status keeps the current one, so a note can be changed alone.
  const status = check.text(ctx.body.status) || item.status;
  if (!STATUSES[item.kind].includes(status)) throw badRequest("That status does not fit this kind of feedback.");
  const note = check.text(ctx.body.staffNote);
  if (note.length > FEEDBACK_BODY_MAX) throw badRequest(`Staff note must be at most ${FEEDBACK_BODY_MAX} characters.`);
  // Assigned only after both checks, so a refused request leaves the post as it was.
  item.status = status;
  item.staffNote = note;
  return { body: { item: view(ctx.store, item, viewer, true) } };
}

function staffRemove(ctx: RouteContext): Reply {
  // Called for its check alone. Running it before find means callers without access get the same
  // refusal whether or not the id exists.
  staffCaller(ctx);
  const item = find(ctx);
  itemsOf(ctx.store).splice(itemsOf(ctx.store).indexOf(item), 1);
  return { body: { ok: true } };
}

export const feedbackRoutes: Route[] = [
  route("GET", "/api/feedback", list),
  route("POST", "/api/feedback", create),
  route("POST", "/api/feedback/:id/vote", vote(true)),
  route("DELETE", "/api/feedback/:id/vote", vote(false)),
  route("DELETE", "/api/feedback/:id", removeOwn),
  route("GET", "/api/admin/feedback", staffList),
  route("PATCH", "/api/admin/feedback/:id", staffUpdate),
  route("DELETE", "/api/admin/feedback/:id", staffRemove),
];
