// Messages posted while the socket is down never arrive as frames: after every reconnection the open
// channel asks for its messages again and merges them, so a reader sees every message exactly once.
import { expect, test } from "@playwright/test";
import { createServer, createUser, dropSockets, serviceRequest, signInPage, waitForSocket } from "../support/service";

const DROPS = 100;

test(`${DROPS} socket drops while another member posts: every message shows exactly once, in order, without reopening`, async ({ browser }) => {
  test.setTimeout(240_000);
  const ann = await createUser({ displayName: "Ann" });
  const bob = await createUser({ displayName: "Bob" });
  const name = `Catch up ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const server = await createServer(ann, { name, members: [bob], channels: [{ name: "general" }] });
  const general = server.channel("general");
  const page = await (await browser.newContext()).newPage();
  await signInPage(page, ann, { path: `/channels/${server.id}/${general.id}` });
  await expect(page.locator("#contentTitle")).toHaveText("# general");
  await waitForSocket(ann, `channel:${general.id}`);
  await page.waitForFunction(() => Boolean((globalThis as any).socketClientId));
  // Counts the posts that arrive as frames; the rest can only come from catching up.
  await page.evaluate(() => {
    const g = globalThis as any;
    const handle = g.handleSocketMessageCreate;
    g.__framesSeen = 0;
    g.handleSocketMessageCreate = (message: any) => {
      if (String(message?.content).startsWith("steady ")) g.__framesSeen += 1;
      return handle(message);
    };
  });

  // Bob posts a steady stream until the drops are over.
  const posted: string[] = [];
  let posting = true;
  const stream = (async () => {
    while (posting) {
      const content = `steady ${posted.length + 1}`;
      await serviceRequest("POST", `/api/channels/${general.id}/messages`, { content }, bob.token);
      posted.push(content);
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
  })();

  for (let drop = 0; drop < DROPS; drop++) {
    const before = await page.evaluate(() => (globalThis as any).socketClientId);
    expect(await dropSockets(ann)).toBeGreaterThan(0);
    // The page sees the close; it reconnects at once instead of after its usual 2 s wait.
    await page.waitForFunction((previous) => {
      const g = globalThis as any;
      return g.socket === null || g.socket.readyState !== 1 || g.socketClientId !== previous;
    }, before, { polling: 10 });
    await page.evaluate(() => (globalThis as any).connectSocket());
    await page.waitForFunction((previous) => {
      const g = globalThis as any;
      return g.socket?.readyState === 1 && g.socketClientId && g.socketClientId !== previous;
    }, before, { polling: 10 });
  }
  posting = false;
  await stream;
  // Posts made while the socket was down never came as frames.
  expect(await page.evaluate(() => (globalThis as any).__framesSeen)).toBeLessThan(posted.length);

  const shown = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll("#messages article[data-message-id] .message-content"), (p) => p.textContent || "").filter((text) => text.startsWith("steady ")),
    );
  // The last post may come as a frame after the last catch-up; nothing is reopened meanwhile.
  await expect.poll(shown, { timeout: 15_000 }).toEqual(posted);
  const ids = await page.evaluate(() => Array.from(document.querySelectorAll("#messages article[data-message-id]"), (a) => (a as HTMLElement).dataset.messageId));
  expect(new Set(ids).size).toBe(ids.length);
  await expect(page.locator("#contentTitle")).toHaveText("# general");
});
