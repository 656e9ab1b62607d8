// @vitest-environment node
import { afterAll, beforeAll, expect, it } from "vitest";
import { seedDemo } from "../../../dev-service/seed";
import type { DevService } from "../../../dev-service/server";
import { call, startService } from "./harness";

/**
 * Checks the demo seeding through the public routes: the returned email and password go to the
 * login route, and the token from that answer drives the reads of servers, channels and messages.
 * One service, started before the test and closed after it, serves these calls, while the password
 * comparison starts a second.
 */
let service: DevService;
beforeAll(async () => {
  service = await startService(false);
});
afterAll(() => service.close());

it("seeds a demo account that signs in and finds its server, channels and messages", async () => {
  const demo = await seedDemo(service.store, service.hub);
  expect(demo.password.length).toBeGreaterThanOrEqual(10);
  const login = await call(service, "POST", "/api/auth/login", { email: demo.email, password: demo.password });
  expect(login.status).toBe(200);
  const token = login.data.remoteSession.token;
  const { servers } = (await call(service, "GET", "/api/servers", undefined, token)).data;
  // Exact equality on the list means the demo account must belong to this one server and no other.
  expect(servers.map((s: any) => s.name)).toEqual([demo.serverName]);
  const details = (await call(service, "GET", `/api/servers/${servers[0].id}`, undefined, token)).data;
  expect(details.channels.map((c: any) => c.type)).toEqual(expect.arrayContaining(["category", "text", "voice"]));
  expect(details.members).toHaveLength(2);
  const general = details.channels.find((c: any) => c.name === "general");
  const messages = (await call(service, "GET", `/api/channels/${general.id}/messages`, undefined, token)).data.messages;
  expect(messages.length).toBeGreaterThan(0);
  // The demo's password is new on every start.
  expect((await seedDemoAgainPassword())).not.toBe(demo.password);
});

async function seedDemoAgainPassword() {
  // A separate service gives a second, independent seeding, and the finally block closes it even
  // when seeding throws.
  const other = await startService(false);
  try {
    return (await seedDemo(other.store, other.hub)).password;
  } finally {
    await other.close();
  }
}
