// Messages posted while the socket is down never arrive as frames: after every reconnection the open
// channel or direct thread asks for its messages again and merges them, so a reader sees every message
// exactly once. Direct messages rest sealed: the catch-up opens them as it opens live ones.
import { expect, test, type Browser, type Page } from "../support/e2e-test";
import { createServer, createUser, dropSockets, expectStarted, makeFriends, newAcceptedPage, serviceRequest, signInPage, signUpPage, storedDirectMessages, waitForSocket } from "../support/service";

const DROPS = 100;
const SEALED = "kv-e2ee-v1:";

interface View {
  /** The reader's page, with the view open and its socket in the view's room. */
  page: Page;
  readerId: string;
  title: string;
  /** One post by the other member. */
  post(content: string): Promise<unknown>;
  /** Checks of what the service stored, after the run. */
  stored?(posted: string[]): Promise<void>;
}

const tag = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

async function openChannelView(browser: Browser): Promise<View> {
  const ann = await createUser({ displayName: "Ann" });
  const bob = await createUser({ displayName: "Bob" });
  const server = await createServer(ann, { name: `Catch up ${tag()}`, members: [bob], channels: [{ name: "general" }] });
  const general = server.channel("general");
  const page = await (await browser.newContext()).newPage();
  await signInPage(page, ann, { path: `/channels/${server.id}/${general.id}` });
  await expect(page.locator("#contentTitle")).toHaveText("# general");
  await waitForSocket(ann, `channel:${general.id}`);
  return { page, readerId: ann.id, title: "# general", post: (content) => serviceRequest("POST", `/api/channels/${general.id}/messages`, { content }, bob.token) };
}

async function openDirectView(browser: Browser, baseURL: string | undefined): Promise<View> {
  const name = tag();
  // Both register through the form, so both have an encryption identity and the thread is sealed.
  const page = await newAcceptedPage(browser, baseURL);
  const partner = await newAcceptedPage(browser, baseURL);
  const annId = await signUpPage(page, `ann_${name}`, `ann password ${name}`);
  const bobName = `bob_${name}`;
  const bobId = await signUpPage(partner, bobName, `bob password ${name}`);
  await makeFriends(annId, bobId);
  await page.goto(`/dm/${bobId}`);
  await expectStarted(page);
  await expect(page.locator("#contentTitle")).toHaveText(bobName);
  await expect(page.locator("#contentKicker")).toHaveText("End-to-end encrypted");
  const threadId = await page.evaluate(() => String(globalThis.activeDirectThreadId));
  await waitForSocket(annId, `direct:${threadId}`);
  return {
    page,
    readerId: annId,
    title: bobName,
    // The partner's own client seals every post.
    post: (content) => partner.evaluate(({ id, text }) => globalThis.api(`/api/direct-threads/${id}/messages`, { method: "POST", body: { content: text } }), { id: threadId, text: content }),
    async stored(posted) {
      const records = await storedDirectMessages(threadId);
      expect(records).toHaveLength(posted.length);
      expect(records.every((record) => String(record.content).startsWith(SEALED))).toBe(true);
    },
  };
}

const VIEWS: Array<[string, (browser: Browser, baseURL: string | undefined) => Promise<View>]> = [
  ["a channel", openChannelView],
  ["a direct thread", openDirectView],
];

for (const [label, open] of VIEWS) {
  test(`${DROPS} socket drops while the other member posts into ${label}: every message shows exactly once, in order, without reopening`, async ({ browser, baseURL }) => {
    // A hundred reconnects, each with its catch-up (decrypted, for the direct thread): about a minute
    // on a quiet machine, several on one loaded with more browsers than cores.
    test.setTimeout(480_000);
    const { page, readerId, title, post, stored } = await open(browser, baseURL);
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

    // The other member posts a steady stream until the drops are over.
    const posted: string[] = [];
    let posting = true;
    const stream = (async () => {
      while (posting) {
        const content = `steady ${posted.length + 1}`;
        await post(content);
        posted.push(content);
        await new Promise((resolve) => setTimeout(resolve, 60));
      }
    })();

    for (let drop = 0; drop < DROPS; drop++) {
      const before = await page.evaluate(() => (globalThis as any).socketClientId);
      expect(await dropSockets(readerId)).toBeGreaterThan(0);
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
    await expect(page.locator("#contentTitle")).toHaveText(title);
    await stored?.(posted);
  });
}
