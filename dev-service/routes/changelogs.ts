// The release notes the client shows in "What's New" and in the what's-new dialog, newest first.
//
//   GET /api/changelogs -> {changelogs: [{version, releaseDate, added, fixed, improved, removed}]}
//
// Without sign-in it answers the service's list; a signed-in user whose list a test has replaced
// (POST /__test__/changelogs, see routes/test.ts) gets that one, so parallel browser tests do not
// see each other's notes.
import { route, type Route, type RouteContext } from "../http";
import type { Store } from "../store";

export interface ReleaseNote {
  version: string;
  releaseDate: string;
  added: string[];
  fixed: string[];
  improved: string[];
  removed: string[];
}

export const RELEASE_NOTES: readonly ReleaseNote[] = Object.freeze([
  {
    version: "1.8.96",
    releaseDate: "2026-07-15",
    added: [
      "Quick switcher: press Ctrl+K to jump to any server, channel or conversation.",
      "A what's-new card after each update, and the full history under Settings > What's New.",
    ],
    fixed: [
      "Drafts no longer move to another channel when you switch views quickly.",
      "The server menu closes when you click anywhere outside it.",
    ],
    improved: ["Channel lists redraw faster on large servers.", "Keybinds you record now match exactly what you pressed."],
    removed: [],
  },
  {
    version: "1.8.94",
    releaseDate: "2026-06-30",
    added: ["Developer portal with application and bot management.", "Two-factor sign-in with an authenticator app."],
    fixed: ["Unread markers clear when you read a channel on another device."],
    improved: ["Uploads show their progress in the composer."],
    removed: ["The old compact theme; compact rows are now a setting of their own."],
  },
]);

interface ChangelogState {
  /** The service's list; replaced by POST /__test__/changelogs without a user. */
  list: unknown[];
  /** Lists that tests set for one user, by user id. */
  byUser: Map<string, unknown[]>;
}

const states = new WeakMap<Store, ChangelogState>();

function stateOf(store: Store): ChangelogState {
  let state = states.get(store);
  if (!state) {
    state = { list: RELEASE_NOTES.map((note) => ({ ...note })), byUser: new Map() };
    states.set(store, state);
  }
  return state;
}

/** Replaces the release notes of one user (by id), or the service's list when no user is given. */
export function setChangelogs(store: Store, list: unknown[], userId?: string | null): void {
  const state = stateOf(store);
  const copy = JSON.parse(JSON.stringify(list)) as unknown[];
  if (userId) state.byUser.set(String(userId), copy);
  else state.list = copy;
}

function requester(ctx: RouteContext): string | null {
  if (!ctx.bearerToken()) return null;
  try {
    return String(ctx.auth().user.id);
  } catch {
    return null;
  }
}

export const changelogRoutes: Route[] = [
  route("GET", "/api/changelogs", (ctx) => {
    const state = stateOf(ctx.store);
    const userId = requester(ctx);
    const list = (userId && state.byUser.get(userId)) || state.list;
    return { body: { changelogs: list } };
  }),
];
