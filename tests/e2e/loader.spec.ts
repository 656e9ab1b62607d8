import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, test, type Page } from "../support/e2e-test";

const lists: { partials: string[]; critical: string[]; deferred: string[] } = JSON.parse(
  readFileSync(fileURLToPath(new URL("../../public/load-lists.json", import.meta.url)), "utf8"),
);

// Starting the page runs 80 scripts one by one; on a busy machine that takes a while.
const START_TIMEOUT = 20_000;

const SCRIPT_PATH = /\/scripts\/(.+)\.js(\?|$)/;

const componentOf = (url: string) => SCRIPT_PATH.exec(new URL(url).pathname + "?")?.[1] ?? "";

interface Run {
  path: string;
  phase: "start" | "end";
  at: number;
}

/**
 * Wraps every component the page gets so that it notes when it starts and when it has finished
 * running, and counts the requests for each component. Routes added later take precedence, so a
 * test can still replace one component after this.
 */
async function recordRuns(page: Page) {
  const requests = new Map<string, number>();
  page.on("request", (request) => {
    const path = componentOf(request.url());
    if (path) requests.set(path, (requests.get(path) ?? 0) + 1);
  });
  await page.route("**/scripts/**/*.js*", async (route) => {
    const path = componentOf(route.request().url());
    const response = await route.fetch();
    if (!path || response.status() !== 200) return route.fulfill({ response });
    const note = (phase: string) => `(self.__kvRuns = self.__kvRuns || []).push({ path: ${JSON.stringify(path)}, phase: "${phase}", at: performance.now() });`;
    await route.fulfill({ response, body: `${note("start")}\n${await response.text()}\n;${note("end")}\n` });
  });
  return {
    requests,
    runs: () => page.evaluate(() => ((self as any).__kvRuns ?? []) as Run[]),
  };
}

// A deferred component may still be on its way through the wrapping route when a test ends; its
// page is closing then, and what the route meets is of no interest to the test.
test.afterEach(async ({ page }) => {
  await page.unrouteAll({ behavior: "ignoreErrors" });
});

/** The runs of the listed components, as "start path" and "end path" steps in the order they happened. */
function steps(runs: Run[], paths: readonly string[]): string[] {
  return runs.filter((run) => paths.includes(run.path)).map((run) => `${run.phase} ${run.path}`);
}

/** Each component starting after the one before it has finished, in list order. */
const oneAfterAnother = (paths: readonly string[]) => paths.flatMap((path) => [`start ${path}`, `end ${path}`]);

/** Records the deferred-ready event from the very start of the page. */
async function recordDeferredReady(page: Page) {
  await page.addInitScript(() => {
    (window as any).__deferredReadyCount = 0;
    window.addEventListener("kaltorvine:deferred-ready", () => {
      (window as any).__deferredReadyCount += 1;
      (window as any).__deferredReadyAt = performance.now();
    });
  });
}

test("the start page loads the fragments and runs all 74 critical components in order, then shows the sign-in screen", async ({ page }) => {
  const fragmentRequests: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/partials/")) fragmentRequests.push(request.url());
  });
  const record = await recordRuns(page);
  await recordDeferredReady(page);
  await page.goto("/home");

  // The sign-in screen: the switch to it (showAuth) removes "booting".
  await expect(page.locator("#authShell")).toBeVisible({ timeout: START_TIMEOUT });
  await expect(page.locator("body")).not.toHaveClass(/\bbooting\b/);
  await expect(page.locator("body")).toHaveClass(/\bauth-window-mode\b/);
  await expect(page.locator("#appShell")).toBeHidden();
  await expect(page.locator("#loginEmailInput")).toBeVisible();

  // Strictly one after another: each component starts only after the previous one has run.
  expect(steps(await record.runs(), lists.critical)).toEqual(oneAfterAnother(lists.critical));

  // Every component was hinted ahead with the very address its element uses, and asked for once.
  const addresses = await page.evaluate(() => ({
    hints: [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="script"]')].map((link) => link.href),
    scripts: [...document.querySelectorAll<HTMLScriptElement>("body > script[src]")].map((script) => script.src),
  }));
  const critical = addresses.scripts.filter((url) => lists.critical.includes(componentOf(url)));
  expect(critical.map(componentOf)).toEqual(lists.critical);
  expect(addresses.hints).toEqual(critical);
  for (const url of critical) expect(new URL(url).searchParams.get("v")).toBe("1.8.96");
  for (const path of lists.critical) expect(record.requests.get(path), path).toBe(1);

  // The update overlay comes from the start page itself, without the loader's query.
  const overlay = addresses.scripts.find((url) => componentOf(url) === "updates/update-overlay");
  expect(overlay && new URL(overlay).search).toBe("");

  expect(fragmentRequests.map((url) => new URL(url).pathname.replace(/^\/partials\/|\.html$/g, ""))).toEqual(lists.partials);
  for (const url of fragmentRequests) expect(new URL(url).searchParams.get("v")).toBe("1.8.96");

  // The app-shell fragments went in as one piece: the shell holds everything from the rail to the member panel.
  const shell = await page.evaluate(() => {
    const root = document.getElementById("partialRoot")!;
    const appShell = document.getElementById("appShell")!;
    return {
      rootChildren: [...root.children].map((child) => child.id).filter(Boolean),
      inShell: ["serverRail", "sidePanel", "channelList", "voiceConnectionPanel", "userControlBar", "contentKicker", "friendsView", "discoveryView", "chatView", "messages", "messageForm", "memberPanel"].filter(
        (id) => appShell.contains(document.getElementById(id)),
      ).length,
    };
  });
  expect(shell.inShell).toBe(12);
  expect(shell.rootChildren.slice(0, 4)).toEqual(["desktopTopbar", "authShell", "profileCardTemplate", "appShell"]);

  // In a browser the desktop top bar stays hidden.
  await expect(page.locator("#desktopTopbar")).toBeHidden();
  await expect(page.locator("html")).not.toHaveClass(/desktop-runtime/);
});

test("a missing component shows the start-up error card with its path, and nothing runs after it", async ({ page }) => {
  const record = await recordRuns(page);
  await page.route("**/scripts/voice/voice-devices.js*", (route) => route.fulfill({ status: 404, body: "Not found" }));
  await page.goto("/home");

  const card = page.locator("#startupError");
  await expect(card).toBeVisible({ timeout: START_TIMEOUT });
  await expect(card.locator("p").first()).toHaveText("Startup error");
  await expect(card.locator("h1")).toHaveText("App failed to load");
  await expect(card.locator(".startup-error-text")).toHaveText("Failed to load script: voice/voice-devices.js");
  await expect(card.locator("p").last()).toHaveText("This screen is shown instead of a black screen so the broken file is visible.");
  expect(await page.evaluate(() => document.body.children.length)).toBe(1);
  await expect(page.locator("#authShell, #appShell, #partialRoot")).toHaveCount(0);

  // The components before it ran, none after it, so boot() never started.
  const missing = lists.critical.indexOf("voice/voice-devices");
  expect(steps(await record.runs(), lists.critical)).toEqual(oneAfterAnother(lists.critical.slice(0, missing)));
  expect(record.requests.get("voice/voice-devices")).toBe(1);
});

test("a fragment that fails shows its name and status on the error card before any component runs", async ({ page }) => {
  const record = await recordRuns(page);
  await page.route("**/partials/auth-shell.html*", (route) => route.fulfill({ status: 500, body: "boom" }));
  await page.goto("/home");

  await expect(page.locator("#startupError .startup-error-text")).toHaveText("Failed to load partial: auth-shell (500)", { timeout: START_TIMEOUT });
  expect(await page.evaluate(() => document.body.children.length)).toBe(1);
  expect(steps(await record.runs(), [...lists.critical, ...lists.deferred])).toEqual([]);
  expect(await page.locator("body > script[src*='/scripts/']").count()).toBe(0);
});

test("a component that throws while it runs does not stop the ones after it", async ({ page, pageErrors }) => {
  pageErrors.allow(/app-usage exploded/);
  const record = await recordRuns(page);
  await page.route("**/scripts/analytics/app-usage.js*", (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript", body: 'throw new Error("app-usage exploded");' }),
  );
  const thrown: string[] = [];
  page.on("pageerror", (error) => thrown.push(error.message));
  await recordDeferredReady(page);
  await page.goto("/home");

  await expect.poll(() => page.evaluate(() => (window as any).__deferredReadyCount), { timeout: START_TIMEOUT }).toBe(1);
  const others = lists.critical.filter((path) => path !== "analytics/app-usage");
  expect(steps(await record.runs(), others)).toEqual(oneAfterAnother(others));
  expect(thrown).toContain("app-usage exploded");
  await expect(page.locator("#startupError")).toHaveCount(0);
  await expect(page.locator("#authShell")).toBeVisible();
});

test("the deferred group runs after the critical components and announces itself once", async ({ page }) => {
  const record = await recordRuns(page);
  await recordDeferredReady(page);
  await page.goto("/home");

  await expect.poll(() => page.evaluate(() => (window as any).__deferredReadyCount), { timeout: START_TIMEOUT }).toBe(1);
  const runs = await record.runs();
  const all = [...lists.critical, ...lists.deferred];
  expect(steps(runs, all)).toEqual(oneAfterAnother(all));
  const lastCritical = runs.find((run) => run.path === "events/app-events" && run.phase === "end")!;
  const firstDeferred = runs.find((run) => run.path === lists.deferred[0])!;
  // At the latest 2500 ms after the last critical component (plus the time to load the first one).
  expect(firstDeferred.at - lastCritical.at).toBeLessThan(2500 + 1000);
  const readyAt = await page.evaluate(() => (window as any).__deferredReadyAt as number);
  expect(readyAt).toBeGreaterThanOrEqual(runs.find((run) => run.path === lists.deferred.at(-1) && run.phase === "end")!.at);
  for (const path of all) expect(record.requests.get(path), path).toBe(1);
});

test("without idle callbacks the deferred group starts after a fixed 800 ms", async ({ page }) => {
  await page.addInitScript(() => {
    delete (window as any).requestIdleCallback;
  });
  const record = await recordRuns(page);
  await recordDeferredReady(page);
  await page.goto("/home");

  await expect.poll(() => page.evaluate(() => (window as any).__deferredReadyCount), { timeout: START_TIMEOUT }).toBe(1);
  const runs = await record.runs();
  const lastCritical = runs.find((run) => run.path === "events/app-events" && run.phase === "end")!;
  const firstDeferred = runs.find((run) => run.path === lists.deferred[0])!;
  expect(firstDeferred.at - lastCritical.at).toBeGreaterThanOrEqual(790);
});

test("a deferred component that fails leaves the app running, warns, and never announces the group", async ({ page }) => {
  const record = await recordRuns(page);
  await page.route("**/scripts/settings/audit-log/audit-log.js*", (route) => route.fulfill({ status: 404, body: "Not found" }));
  const warnings: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  await recordDeferredReady(page);
  await page.goto("/home");

  await expect.poll(() => warnings.some((text) => text.startsWith("Deferred app tools failed to load")), { timeout: START_TIMEOUT }).toBe(true);
  expect(warnings.find((text) => text.startsWith("Deferred app tools failed to load"))).toContain(
    "Failed to load script: settings/audit-log/audit-log.js",
  );
  const ran = new Set((await record.runs()).map((run) => run.path));
  expect(ran.has("servers/channel-menu")).toBe(true);
  expect(ran.has("screen-share/screen-share")).toBe(false);
  expect(await page.evaluate(() => (window as any).__deferredReadyCount)).toBe(0);
  await expect(page.locator("#authShell")).toBeVisible();
  await expect(page.locator("#startupError")).toHaveCount(0);
});

test("inside the desktop shell the page is marked and the top bar shows", async ({ page }) => {
  await page.addInitScript(() => {
    (window as any).desktopApp = {};
  });
  await page.goto("/home");
  await expect(page.locator("#authShell")).toBeVisible({ timeout: START_TIMEOUT });
  await expect(page.locator("html")).toHaveClass(/\bdesktop-runtime\b/);
  await expect(page.locator("body")).toHaveClass(/\bdesktop-runtime\b/);
  await expect(page.locator("#desktopTopbar")).toBeVisible();
  await expect(page.locator("#topbarAppVersion")).toBeVisible();
  // The sign-in screen keeps only minimize and close.
  await expect(page.locator("#windowMaximizeBtn")).toBeHidden();
  await expect(page.locator("#windowCloseBtn")).toBeVisible();
});

test("a second start takes every component from the browser's cache without asking, and still revalidates the fragments", async ({ page }) => {
  await page.goto("/home");
  await expect(page.locator("#loginEmailInput")).toBeVisible({ timeout: START_TIMEOUT });
  await page.goto("/home");
  await expect(page.locator("#loginEmailInput")).toBeVisible({ timeout: START_TIMEOUT });
  const entries = await page.evaluate(() =>
    (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map((entry) => ({
      url: entry.name,
      transferSize: entry.transferSize,
    })),
  );
  const components = entries.filter((entry) => lists.critical.includes(componentOf(entry.url)));
  expect(components.map((entry) => componentOf(entry.url)).sort()).toEqual([...lists.critical].sort());
  for (const entry of components) {
    // Each address names its content, so the copy from the first start needs no question.
    expect(new URL(entry.url).searchParams.get("h"), entry.url).toMatch(/^[\w-]{22}$/);
    expect(entry.transferSize, entry.url).toBe(0);
  }
  // Fragments are asked again every start; an unchanged one comes back as a bodiless 304.
  const fragments = entries.filter((entry) => entry.url.includes("/partials/"));
  expect(fragments).toHaveLength(lists.partials.length);
  for (const entry of fragments) expect(entry.transferSize, entry.url).toBeGreaterThan(0);
});
