// The signed-in user's own profile.
import { route, type Route } from "../http";
import { publicUser } from "../views";

export const profileRoutes: Route[] = [
  route("GET", "/api/profile/me", (ctx) => {
    const { user } = ctx.auth();
    return { body: { user: publicUser(user, { self: true }) } };
  }),
];
