// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DevService } from "../../../dev-service/server";
import { QR_LOGIN_LIFETIME_MS } from "../../../dev-service/routes/qr-login";
import { call, seedUser, startService } from "./harness";

let service: DevService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

/**
 * Begins a sign-in as the waiting device, without a token. The approval token is taken from the
 * `approve` parameter of the QR address, as the scanning device would get it; the parsed address
 * is returned too, for checks on its other parts.
 */
async function start() {
  const answer = await call(service, "POST", "/api/auth/qr/start");
  expect(answer.status).toBe(201);
  const address = new URL(answer.data.qrUrl);
  return { ...answer.data, approvalToken: address.searchParams.get("approve") as string, address };
}

/**
 * Asks for the state as the waiting device. The second parameter replaces the poll token for the
 * test with a wrong one. Both values are encoded because they go into a path and a query.
 */
const poll = (request: { requestId: string; pollToken: string }, token = request.pollToken) =>
  call(service, "GET", `/api/auth/qr/status/${encodeURIComponent(request.requestId)}?pollToken=${encodeURIComponent(token)}`);

describe("QR sign-in routes", () => {
  it("waits, is approved once by a signed-in user, and hands the waiting device one fresh session", async () => {
    const { user, token } = await seedUser(service);
    const request = await start();
    expect(request.address.origin).toBe(service.url);
    expect(request.address.searchParams.get("qrLogin")).toBe(request.requestId);
    expect(request.transferSecret).toBe(request.approvalToken);
    expect((await poll(request)).data).toMatchObject({ status: "pending", remoteSession: null });
    // A wrong poll token is answered like an unknown request, with 404, and does not end the real
    // one, which is still approved below.
    expect((await poll(request, "wrong")).status).toBe(404);

    // The order of the next four calls matters: the first two must fail without using up the
    // request, the third approves it, and the fourth finds it already approved.
    const body = { requestId: request.requestId, approvalToken: request.approvalToken, e2eeTransfer: { iv: "i", encrypted: "e" } };
    expect((await call(service, "POST", "/api/auth/qr/approve", body)).status).toBe(401);
    expect((await call(service, "POST", "/api/auth/qr/approve", { ...body, approvalToken: "forged" }, token)).status).toBe(410);
    expect((await call(service, "POST", "/api/auth/qr/approve", body, token)).status).toBe(200);
    expect((await call(service, "POST", "/api/auth/qr/approve", body, token)).status).toBe(409);

    const approved = await poll(request);
    expect(approved.data).toMatchObject({ status: "approved", user: { id: user.id }, e2eeTransfer: { iv: "i", encrypted: "e" } });
    // The waiting device gets a session of its own, not a copy of the approver's token, and the
    // next line shows that it works.
    expect(approved.data.remoteSession.token).not.toBe(token);
    expect((await call(service, "GET", "/api/auth/me", undefined, approved.data.remoteSession.token)).status).toBe(200);
    // The session is handed out a single time. The poll above received it, so the same poll is now
    // answered with 410.
    expect((await poll(request)).status).toBe(410);
  });

  it("lets a code expire after its lifetime", async () => {
    const { token } = await seedUser(service);
    const request = await start();
    // Read after the request was made, so adding the lifetime and one millisecond is past its end
    // however long the setup took.
    const now = Date.now();
    // The clock is moved instead of waiting. This reaches the service because it runs in the same
    // process as the test.
    vi.spyOn(Date, "now").mockReturnValue(now + QR_LOGIN_LIFETIME_MS + 1);
    try {
      expect((await poll(request)).status).toBe(410);
      const body = { requestId: request.requestId, approvalToken: request.approvalToken, e2eeTransfer: null };
      // An expired code can no longer be approved either, even with the correct approval token and
      // a signed-in user.
      expect((await call(service, "POST", "/api/auth/qr/approve", body, token)).status).toBe(410);
    } finally {
      // Runs even if an expectation above fails. Otherwise the clock would stay frozen for
      // whatever runs next in this file.
      vi.restoreAllMocks();
    }
  });
});
