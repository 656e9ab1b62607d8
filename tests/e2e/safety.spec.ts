// What reaches the app's origin from outside stays inert: an uploaded SVG with a script is a file card
// whose object addresses run nothing, the file card's outside links never replace the app's tab, a
// cross-site form cannot sign anyone in, and a sign-in the browser will not store still works.
import { expect, test, type Browser, type Page } from "../support/e2e-test";
import { baseUrl, createServer, createUser, emitToRoom, expectStarted, signInPage, type TestUser, waitForSocket } from "../support/service";

// A 1x1 PNG.
const PIXEL = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", "base64");

/**
 * The script leaves two traces when it runs: a title on its own document and a key in
 * localStorage. Storage is shared by all tabs of one origin in a browser context, so the key would
 * show on the app's page even if the script ran in another tab.
 */
const SVG_WITH_SCRIPT = `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>localStorage.setItem("svg-ran", "1"); document.title = "svg-ran";</script><rect width="10" height="10"/></svg>`;

/** Every object address the page makes, kept on the page for the test to read back. */
async function recordObjectAddresses(page: Page) {
  // An init script runs before the page's own scripts, but only in documents loaded after it is
  // added, so this must be called before the first navigation. Each new document starts with an
  // empty list.
  await page.addInitScript(() => {
    const made: string[] = [];
    (globalThis as any).__objectAddresses = made;
    const create = URL.createObjectURL.bind(URL);
    // The wrapper hands back the address it got from the original function, so the app works as
    // usual while the list grows.
    URL.createObjectURL = (value: Blob | MediaSource) => {
      const address = create(value);
      made.push(address);
      return address;
    };
  });
}

async function signedIn(browser: Browser, user: TestUser, serverName: string): Promise<Page> {
  const page = await (await browser.newContext({ acceptDownloads: true })).newPage();
  await recordObjectAddresses(page);
  await signInPage(page, user, { path: "/home" });
  // The server is found by its title alone, which is why callers pass a name made with uniqueName.
  await page.locator(`#serverRail .server-dot[title="${serverName}"]`).click();
  // Callers get the page with the channel already open, so their server must have a channel named
  // "general".
  await expect(page.locator("#contentTitle")).toHaveText("# general");
  return page;
}

function uniqueName(label: string): string {
  // The clock in base 36 is followed by up to four random base 36 digits; slice(2, 6) skips the
  // leading "0.", so 0.k3x9q gives "k3x9".
  return `${label} ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

test("an SVG with a script shows as a file card, and no object address the page made runs script on the app's origin", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann" });
  const name = uniqueName("Svg");
  const server = await createServer(ann, { name, channels: [{ name: "general" }] });
  const page = await signedIn(browser, ann, name);
  await waitForSocket(ann, `channel:${server.channel("general").id}`);

  await page.locator("#messageFileInput").setInputFiles([{ name: "logo.svg", mimeType: "image/svg+xml", buffer: Buffer.from(SVG_WITH_SCRIPT) }]);
  const card = page.locator("#messages .message-file-card");
  await expect(card.locator(".message-file-name")).toHaveText("logo.svg");
  await expect(page.locator("#messages img.message-image")).toHaveCount(0);

  // Open and Download both hand the file over as a download, never as a page.
  for (const label of ["Open", "Download"]) {
    // The wait is set up before the click, since a download that starts at once would otherwise be
    // missed.
    const downloading = page.waitForEvent("download");
    await card.locator(".message-file-link", { hasText: label }).click();
    expect((await downloading).suggestedFilename()).toBe("logo.svg");
  }
  // Neither click opened a tab; the app's page is still alone in its context.
  expect(page.context().pages()).toHaveLength(1);

  const addresses: string[] = await page.evaluate(() => (globalThis as any).__objectAddresses);
  // An empty list would let the loop below pass without checking anything.
  expect(addresses.length).toBeGreaterThan(0);
  for (const address of addresses) {
    // A blob address carries the origin of the page that made it, so a document opened from it
    // shares the app's storage.
    expect(address.startsWith(`blob:${baseUrl()}/`)).toBe(true);
    const opened = await page.context().newPage();
    // An object address that is a download never becomes a document; one that shows is an image.
    const downloaded = opened.waitForEvent("download", { timeout: 3000 }).then(() => true, () => false);
    // A navigation that turns into a download makes goto reject, so the rejection is swallowed
    // here and the download promise decides the outcome: true for a download, false after three
    // seconds without one.
    await opened.goto(address).catch(() => undefined);
    await expectStarted(opened);
    if (!(await downloaded)) {
      // The pattern is anchored and lists raster types only: image/png passes, image/svg+xml
      // fails.
      expect(await opened.evaluate(() => document.contentType)).toMatch(/^image\/(png|jpeg|gif|webp|avif)$/);
    }
    expect(await opened.title()).not.toBe("svg-ran");
    await opened.close();
  }
  expect(await page.evaluate(() => localStorage.getItem("svg-ran"))).toBeNull();
  expect(await page.title()).not.toBe("svg-ran");
});

test("each outside link of the file card opens a new tab without opener and asks first while the link warning is on", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann" });
  const name = uniqueName("Links");
  const server = await createServer(ann, { name, channels: [{ name: "general" }] });
  const general = server.channel("general");
  const page = await signedIn(browser, ann, name);
  const room = `channel:${general.id}`;
  await waitForSocket(ann, room);
  // Outside addresses are served by a route of the test, so nothing leaves the machine.
  const outside = "https://files.example.test/report.zip";
  // The route is set on the context rather than the page, so it also answers requests from the
  // tabs that the links open.
  await page.context().route("https://files.example.test/**", (route) => route.fulfill({ status: 200, contentType: "text/plain", body: "outside file" }));
  // Sending the message as an event, without an upload, lets attachment_url point at an outside
  // host.
  await emitToRoom(room, {
    type: "message:created",
    message: {
      id: `outside-${Date.now()}`,
      channel_id: general.id,
      author_id: ann.id,
      author_username: ann.username,
      content: "report.zip",
      message_type: "file",
      attachment_url: outside,
      attachment_name: "report.zip",
      attachment_mime_type: "application/zip",
      created_at: new Date().toISOString(),
    },
  });
  const card = page.locator("#messages .message-file-card");
  await expect(card.locator(".message-file-name")).toHaveText("report.zip");
  const appAddress = page.url();

  for (const label of ["Open", "Download"]) {
    const link = card.locator(".message-file-link", { hasText: label });
    await expect(link).toHaveAttribute("target", "_blank");
    await expect(link).toHaveAttribute("rel", "noopener noreferrer");
    await link.click();
    const dialog = page.locator("#confirmDialog");
    await expect(dialog.getByText("Open external link?")).toBeVisible();
    await expect(dialog.getByText("Domain: files.example.test")).toBeVisible();
    // The wait starts only after the dialog is showing and before it is accepted, so the tab it
    // catches is the one opened by the accept button.
    const opening = page.context().waitForEvent("page");
    await dialog.locator("#confirmAcceptBtn").click();
    const tab = await opening;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(outside);
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
    expect(page.url()).toBe(appAddress);
  }

  // With the warning off the link opens its tab at once.
  await page.evaluate(() => {
    // This changes the setting in the running page only, so it lasts until a reload.
    (globalThis as any).preferences.linkWarning = false;
  });
  const opening = page.context().waitForEvent("page");
  await card.locator(".message-file-link", { hasText: "Download" }).click();
  const tab = await opening;
  await tab.waitForLoadState();
  expect(tab.url()).toBe(outside);
  await expect(page.locator("#confirmDialog")).toBeHidden();
  expect(page.url()).toBe(appAddress);
});

test("a login posted by a cross-site text/plain form gets 415 and no cookie", async ({ page }) => {
  const ann = await createUser();
  // A text/plain form can carry JSON: name and value are joined by "=".
  const fieldName = JSON.stringify({ email: ann.email, password: ann.password, pad: "" }).slice(0, -2);
  // This page has not visited the app, so the form is posted from a document outside the app's
  // origin.
  await page.setContent(
    `<form method="post" enctype="text/plain"><input type="hidden"></form>`,
  );
  await page.locator("form").evaluate(
    (form: HTMLFormElement, { action, name }) => {
      form.action = action;
      const input = form.querySelector("input")!;
      input.name = name;
      // The field name is the JSON without its last two characters, so it ends in "pad":" and this
      // value closes it again. The joining "=" lands inside the pad string, giving "pad":"="}. The
      // body is therefore valid JSON, and the 415 cannot be blamed on a parse error.
      input.value = '"}';
    },
    { action: `${baseUrl()}/api/auth/login`, name: fieldName },
  );
  const answered = page.waitForResponse((response) => response.url() === `${baseUrl()}/api/auth/login`);
  await page.locator("form").evaluate((form: HTMLFormElement) => form.submit());
  const response = await answered;
  expect(response.status()).toBe(415);
  // The text/plain encoding ends each field with a line break, hence the trailing \r\n.
  expect(response.request().postData()).toBe(`${fieldName}="}\r\n`);
  expect(await response.headerValue("set-cookie")).toBeNull();
  expect((await page.context().cookies()).map((cookie) => cookie.name)).not.toContain("kv_session");
});

test("when the browser refuses storage a sign-in keeps the session for the tab and says it will not be remembered", async ({ page }) => {
  const ann = await createUser();
  await page.addInitScript(() => {
    for (const name of ["localStorage", "sessionStorage"]) {
      // The getter throws as soon as the property is read, before getItem or setItem can be
      // called, so the client has to guard the access itself.
      Object.defineProperty(window, name, {
        configurable: true,
        get() {
          throw new DOMException("The operation is insecure.", "SecurityError");
        },
      });
    }
  });
  await page.goto("/");
  await expectStarted(page);
  await expect(page.locator("#authShell")).toBeVisible();
  const form = page.locator("#loginForm");
  await form.locator('input[name="email"]').fill(ann.email);
  await form.locator('input[name="password"]').fill(ann.password);
  await page.locator("#loginSubmitBtn").click();
  // Nothing on the device holds the accepted terms either: the gate asks, and the app opens.
  await page.locator("#policyAcceptBtn").click();
  await expect(page.locator("#appShell")).toBeVisible();
  await expect(page.locator("#authShell")).toBeHidden();
  await expect(page.locator("#toastStack")).toContainText("this sign-in will not be remembered");
  // Signed in for real: the socket opens with the session.
  await waitForSocket(ann);
});

test("the app's pages carry the content security policy and the client works under it without a violation", async ({ browser }) => {
  const ann = await createUser({ displayName: "Ann" });
  const name = uniqueName("Policy");
  const server = await createServer(ann, { name, channels: [{ name: "general" }] });
  const context = await browser.newContext();
  const page = await context.newPage();
  // The listener is in place before the client starts, so violations during startup are counted
  // too.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as any).__violations = seen;
    document.addEventListener("securitypolicyviolation", (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  // The resource type check leaves out other requests whose address ends in /home; the wait begins
  // before sign-in because that is what loads the document.
  const start = page.waitForResponse((response) => response.url().endsWith("/home") && response.request().resourceType() === "document");
  await signInPage(page, ann, { path: "/home" });
  // A missing header becomes an empty string, which fails the checks below.
  const policy = (await (await start).headerValue("content-security-policy")) || "";
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("object-src 'none'");

  await page.locator(`#serverRail .server-dot[title="${name}"]`).click();
  await expect(page.locator("#contentTitle")).toHaveText("# general");
  await waitForSocket(ann, `channel:${server.channel("general").id}`);
  await page.locator("#messageInput").fill("policy check https://example.test/page");
  await page.locator("#messageInput").press("Enter");
  await expect(page.locator("#messages a.message-safe-link")).toHaveText("https://example.test/page");
  await page.locator("#messageFileInput").setInputFiles([{ name: "pixel.png", mimeType: "image/png", buffer: PIXEL }]);
  const image = page.locator("#messages img.message-image");
  // The expression is false while the image loads and 0 if it failed, so only a decoded picture
  // one pixel wide ends the poll.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
  await image.focus();
  await image.press("Enter");
  await expect(page.locator("#chatImageViewer")).toBeVisible();
  // Read last, so the list covers startup, the link, the upload, the picture and the viewer.
  expect(await page.evaluate(() => (globalThis as any).__violations)).toEqual([]);
});
