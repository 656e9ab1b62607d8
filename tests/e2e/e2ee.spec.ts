/*
 * Checks end-to-end encryption of direct messages with real browsers, one context per device.
 * Accounts are made by signing up in the page with a password, because that password is what later
 * unlocks the identity elsewhere. The tests then compare three views of the same message: what the
 * page's client returns, what went over the wire, and what the service stored. The first test goes
 * on to files, a second sign-in and a password change, and the second one to a QR sign-in. The
 * contexts are opened by hand and closed at the end of each test.
 */
import { expect, test, type Page } from "../support/e2e-test";
import { APP_START_TIMEOUT_MS, createDirectThread, expectStarted, newAcceptedPage, SESSION_KEY, signInPage, signUpPage, storedDirectMessages, waitForSocket } from "../support/service";

/**
 * Sealed content starts with this marker, which lets the tests tell it from clear text without
 * opening it.
 */
const PREFIX = "kv-e2ee-v1:";

/**
 * Uses the real form, since the typed password is needed to unlock the identity; a session planted
 * by signInPage would leave it locked.
 */
async function signInWithPassword(page: Page, email: string, password: string): Promise<void> {
  await page.goto("/");
  await expectStarted(page);
  const form = page.locator("#loginForm");
  await form.locator('input[name="email"]').fill(email);
  await form.locator('input[name="password"]').fill(password);
  await page.locator("#loginSubmitBtn").click();
  await expect(page.locator("#appShell")).toBeVisible();
}

/** What the page's own HTTP client answers for the thread: opened by the encryption hooks. */
function readThread(page: Page, threadId: string): Promise<string[]> {
  // The function runs inside the page and cannot see variables of the test, so the id is passed as
  // an argument. noCache asks for a fresh answer instead of one the client already holds.
  return page.evaluate(async (id) => {
    const answer = await globalThis.api(`/api/direct-threads/${id}/messages`, { noCache: true });
    return (answer.messages as Array<{ content: string }>).map((m) => m.content);
  }, threadId);
}

test("a direct message and its file travel and rest sealed, open for the partner and on every device of the sender", async ({ browser, baseURL }) => {
  // Triples the time limit, as the test starts four separate browser contexts.
  test.slow();
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const password = `first password ${tag}`;
  const alice = await newAcceptedPage(browser, baseURL);
  const bob = await newAcceptedPage(browser, baseURL);
  const aliceId = await signUpPage(alice, `alice_${tag}`, password);
  const bobId = await signUpPage(bob, `bob_${tag}`, `bob password ${tag}`);
  const thread = await createDirectThread(aliceId, bobId);
  // Bob must be connected before the message is sent, or the live frame checked below would pass
  // him by.
  await waitForSocket(bobId);

  // Bob's socket handler sees the frame only after the dispatcher opened it.
  await bob.evaluate(() => {
    // Wraps the page's handler and records the content first, then calls the original. Even if
    // that one throws, the entry is already in the list.
    const seen: string[] = [];
    (globalThis as any).seenDirect = seen;
    const handle = globalThis.handleSocketMessageCreate;
    globalThis.handleSocketMessageCreate = (message) => {
      seen.push(String(message?.content));
      try {
        handle(message);
      } catch {
        /* the direct-message screen is not part of this test */
      }
    };
  });

  // Listening starts before the send. The promise is awaited later, when the request's body is
  // inspected.
  const request = alice.waitForRequest((r) => r.method() === "POST" && r.url().endsWith(`/api/direct-threads/${thread.id}/messages`));
  const answered = await alice.evaluate(
    async (id) => (await globalThis.api(`/api/direct-threads/${id}/messages`, { method: "POST", body: { content: "hello" } })).message.content,
    thread.id,
  );
  // The sender's client opens the answer for itself, so it returns "hello" although the request
  // body checked next is sealed.
  expect(answered).toBe("hello");
  const sent = (await request).postDataJSON();
  expect(sent.content.startsWith(PREFIX)).toBe(true);
  expect(sent).toMatchObject({ encrypted: true, encryptionVersion: 1 });
  // The service must store exactly the sealed text it received, unchanged.
  expect((await storedDirectMessages(thread.id))[0].content).toBe(sent.content);
  // Comparing the whole list also proves that the frame was delivered once and already opened.
  await expect.poll(() => bob.evaluate(() => (globalThis as any).seenDirect)).toEqual(["hello"]);
  expect(await readThread(bob, thread.id)).toEqual(["hello"]);

  // A file through the client's own upload path: sealed before the upload, described only inside the seal.
  const upload = alice.waitForRequest((r) => r.method() === "POST" && r.url().endsWith("/api/attachments"));
  // Sending a file makes two requests, the upload and then the message, so both listeners stand
  // before the call.
  const post = alice.waitForRequest((r) => r.method() === "POST" && r.url().endsWith(`/api/direct-threads/${thread.id}/messages`));
  await alice.evaluate(async (id) => {
    const file = new File(["the file's words ✓"], "notes.txt", { type: "text/plain" });
    await globalThis.sendAttachmentMessage(file, { status: "uploading", view: { kind: "direct", id } });
  }, thread.id);
  const uploaded = await upload;
  // The headers reveal neither the real name nor the text type, just a generic pair.
  expect([uploaded.headers()["content-type"], uploaded.headers()["x-file-name"]]).toEqual(["application/x-kaltorvine-encrypted", "encrypted.kve"]);
  expect((await post).postData()).not.toContain("notes.txt");
  // Index 1 is the file message, as "hello" was stored first.
  const stored = (await storedDirectMessages(thread.id))[1];
  expect(stored.content.startsWith(PREFIX)).toBe(true);
  expect(JSON.stringify(stored)).not.toContain("notes.txt");
  const opened = await bob.evaluate(
    async ({ id, sessionKey }) => {
      // Bob fetches the attachment twice: raw with his bearer token, to see what the service
      // holds, and through the client, which returns an address for the opened file. The raw bytes
      // must begin with "KVE1" and lack the clear words. All of it runs in the page, because a
      // blob address is valid only there.
      const { messages } = await globalThis.api(`/api/direct-threads/${id}/messages`, { noCache: true });
      const record = messages[1];
      const token = JSON.parse(localStorage.getItem(sessionKey) || "{}").token;
      const raw = new Uint8Array(await (await fetch(record.attachmentUrl, { headers: { Authorization: `Bearer ${token}` } })).arrayBuffer());
      const address = await globalThis.decryptedE2EEAttachmentUrl(record.attachmentUrl, record);
      const blob = await (await fetch(address)).blob();
      return { name: record.attachmentName, magic: new TextDecoder().decode(raw.subarray(0, 4)), clearAtService: new TextDecoder().decode(raw).includes("file's words"), address, text: await blob.text(), type: blob.type };
    },
    { id: thread.id, sessionKey: SESSION_KEY },
  );
  // The opened file is typed as application/octet-stream although it was sent as text/plain; the
  // name comes back from inside the seal.
  expect(opened).toMatchObject({ name: "notes.txt", magic: "KVE1", clearAtService: false, text: "the file's words ✓", type: "application/octet-stream" });
  expect(opened.address.startsWith("blob:")).toBe(true);

  // A fresh browser unlocks the same identity with the password.
  const again = await newAcceptedPage(browser, baseURL);
  await signInWithPassword(again, `alice_${tag}@example.test`, password);
  // A file message reads as its file name, hence the second entry.
  expect(await readThread(again, thread.id)).toEqual(["hello", "notes.txt"]);

  // A new password re-wraps the same identity: only the new one unlocks it on another device.
  const newPassword = `second password ${tag}`;
  await alice.evaluate(
    async ({ current, next }) => {
      // The key is wrapped anew in Alice's page, and the service receives only the finished
      // bundle.
      const bundle = await globalThis.rewrapE2EEKey(current, next);
      await globalThis.api("/api/auth/e2ee-key-bundle", { method: "PUT", body: { bundle } });
    },
    { current: password, next: newPassword },
  );
  const third = await newAcceptedPage(browser, baseURL);
  // Signs in by user id without any password, so the session exists while the identity is still
  // locked. That makes this device fit for trying both passwords.
  await signInPage(third, { id: aliceId } as Parameters<typeof signInPage>[1]);
  await expect(third.locator("#appShell")).toBeVisible();
  const unlocked = await third.evaluate(async ({ old, next }) => {
    // The old password is tried first, while nothing is unlocked yet; its rejection becomes the
    // word "refused". The new one must then succeed.
    const before = await globalThis.initializeE2EE(old).then(() => "opened", () => "refused");
    return [before, await globalThis.initializeE2EE(next)];
  }, { old: password, next: newPassword });
  expect(unlocked).toEqual(["refused", true]);
  expect(await readThread(third, thread.id)).toEqual(["hello", "notes.txt"]);

  for (const page of [alice, bob, again, third]) await page.context().close();
});

test("a QR sign-in carries the identity to the new device", async ({ browser, baseURL }) => {
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const alice = await newAcceptedPage(browser, baseURL);
  const bob = await newAcceptedPage(browser, baseURL);
  const aliceId = await signUpPage(alice, `qa_${tag}`, `qr password ${tag}`);
  const bobId = await signUpPage(bob, `qb_${tag}`, `qr password ${tag}`);
  const thread = await createDirectThread(aliceId, bobId);
  // Sent before the new device exists, so that device can read the message only if it receives
  // Alice's identity.
  await bob.evaluate((id) => globalThis.api(`/api/direct-threads/${id}/messages`, { method: "POST", body: { content: "hi across devices" } }), thread.id);

  const waiting = await newAcceptedPage(browser, baseURL);
  // The page requests its QR code by itself while loading, so the listener has to be ready before
  // the visit.
  const started = waiting.waitForResponse((response) => response.url().endsWith("/api/auth/qr/start"));
  await waiting.goto("/");
  await expectStarted(waiting);
  const { qrUrl } = await (await started).json();
  const address = new URL(qrUrl);
  // The approval is asked while the page is still starting: the question itself is what to wait for.
  await alice.goto(address.pathname + address.search);
  await expect(alice.locator("#confirmDialog #confirmAcceptBtn")).toBeVisible({ timeout: APP_START_TIMEOUT_MS });
  await alice.locator("#confirmDialog #confirmAcceptBtn").click();
  await expect(alice.getByText("QR login approved.")).toBeVisible();
  // The waiting page signs itself in once the approval arrives; nobody touches it in between.
  await expect(waiting.locator("#appShell")).toBeVisible({ timeout: 10_000 });
  // No password was typed on this device, so readable text shows that the identity came along with
  // the sign-in.
  expect(await readThread(waiting, thread.id)).toEqual(["hi across devices"]);

  for (const page of [alice, bob, waiting]) await page.context().close();
});
