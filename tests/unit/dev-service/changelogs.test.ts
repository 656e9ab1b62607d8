// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { call, startService } from "./harness";

// Passing false starts the service outside test mode, so the notes read here are the ones it
// brings along itself. No test in this group can put its own data in place first.
describe("release notes outside test mode", () => {
  let service: DevService;
  beforeAll(async () => {
    service = await startService(false);
  });
  afterAll(() => service.close());

  it("answers the seeded notes newest first, without sign-in", async () => {
    const { status, data } = await call(service, "GET", "/api/changelogs");
    expect(status).toBe(200);
    expect(data.changelogs.map((note: any) => note.version)).toEqual(["1.8.96", "1.8.94"]);
    // The four lists must be arrays in every note, even when a note has nothing to say under one
    // of them, so a reader can loop over them without a check.
    for (const note of data.changelogs) {
      expect(note.releaseDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      for (const field of ["added", "fixed", "improved", "removed"]) expect(Array.isArray(note[field])).toBe(true);
    }
    // The route that replaces notes answers 404 here, as if it did not exist, while the same route
    // answers with a count in test mode.
    expect((await call(service, "POST", "/__test__/changelogs", { changelogs: [] })).status).toBe(404);
  });
});

describe("release notes in test mode", () => {
  let service: DevService;
  beforeAll(async () => {
    service = await startService(true);
  });
  afterAll(() => service.close());

  // Users come from the test route, so this helper works in the test mode group alone. The token
  // signs requests in and the id names the user in a seeding body.
  async function user() {
    return (await call(service, "POST", "/__test__/users", {})).data as { user: { id: string }; token: string };
  }

  it("starts empty and lets a test replace one user's list without touching the others", async () => {
    // The calls are awaited one after the other, so the two users are created in a fixed order.
    const [alice, bob] = [await user(), await user()];
    expect((await call(service, "GET", "/api/changelogs", undefined, alice.token)).data.changelogs).toEqual([]);

    const notes = [{ version: "5.0.0", added: ["x"] }];
    // The count is the length of the list sent, here 1. The call carries no token, so userId alone
    // decides whose list is replaced.
    expect((await call(service, "POST", "/__test__/changelogs", { changelogs: notes, userId: alice.user.id })).data.count).toBe(1);
    expect((await call(service, "GET", "/api/changelogs", undefined, alice.token)).data.changelogs).toEqual(notes);
    expect((await call(service, "GET", "/api/changelogs", undefined, bob.token)).data.changelogs).toEqual([]);
    // A request without a token reads a list of its own, which must stay empty as well, because
    // the replacement named one user.
    expect((await call(service, "GET", "/api/changelogs")).data.changelogs).toEqual([]);

    // By the bearer token instead of an id.
    await call(service, "POST", "/__test__/changelogs", { changelogs: [{ version: "6.0.0" }] }, bob.token);
    expect((await call(service, "GET", "/api/changelogs", undefined, bob.token)).data.changelogs).toEqual([{ version: "6.0.0" }]);
  });

  it("refuses a list that is not one and an unknown user", async () => {
    expect((await call(service, "POST", "/__test__/changelogs", { changelogs: "x" })).status).toBe(400);
    // The list itself is valid here, so the 404 can come from nothing but the unknown id.
    expect((await call(service, "POST", "/__test__/changelogs", { changelogs: [], userId: "999999" })).status).toBe(404);
  });
});
