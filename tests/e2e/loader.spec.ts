import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, test, type Page } from "@playwright/test";

const lists: { partials: string[]; critical: string[]; deferred: string[] } = JSON.parse(
  readFileSync(fileURLToPath(new URL("../../public/load-lists.json", import.meta.url)), "utf8"),
);

// Starting the page runs 80 scripts one by one; on a busy machine that takes a while.
const START_TIMEOUT = 20_000;

const SCRIPT_PATH = /\/scripts\/(.+)\.js(\?|$)/;

interface ScriptLoad {
  path: string;
  url: string;
  startTime: number;
  responseEnd: number;
}

/** The component scripts the page fetched, in the order it asked for them, with their timings. */
async function scriptLoads(page: Page): Promise<ScriptLoad[]> {
  const entries = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => entry as PerformanceResourceTiming)
      .filter((entry) => entry.initiatorType === "script")
      .map((entry) => ({ url: entry.name, startTime: entry.startTime, responseEnd: entry.responseEnd })),
  );
  return entries
    .map((entry) => ({ ...entry, path: SCRIPT_PATH.exec(new URL(entry.url).pathname + "?")?.[1] ?? "" }))
    .filter((entry) => entry.path)
    .sort((a, b) => a.startTime - b.startTime);
}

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

test("the start page loads the fragments and all 74 critical components in order, then shows the sign-in screen", async ({ page }) => {
  const fragmentRequests: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/partials/")) fragmentRequests.push(request.url());
  });
  await recordDeferredReady(page);
  await page.goto("/home");

  // The sign-in screen: the switch to it (showAuth) removes "booting".
  await expect(page.locator("#authShell")).toBeVisible({ timeout: START_TIMEOUT });
  await expect(page.locator("body")).not.toHaveClass(/\bbooting\b/);
  await expect(page.locator("body")).toHaveClass(/\bauth-window-mode\b/);
  await expect(page.locator("#appShell")).toBeHidden();
  await expect(page.locator("#loginEmailInput")).toBeVisible();

  const loads = await scriptLoads(page);
  const critical = loads.filter((load) => lists.critical.includes(load.path));
  expect(critical.map((load) => load.path)).toEqual(lists.critical);
  for (const load of critical) expect(new URL(load.url).searchParams.get("v")).toBe("1.8.96");
  // Strictly one after another: each component is asked for only after the previous one arrived.
  for (let i = 1; i < critical.length; i++) {
    expect(critical[i].startTime, `${critical[i].path} after ${critical[i - 1].path}`).toBeGreaterThanOrEqual(critical[i - 1].responseEnd);
  }
  // The update overlay comes from the start page itself, without the loader's query.
  const overlay = loads.find((load) => load.path === "updates/update-overlay");
  expect(overlay && new URL(overlay.url).search).toBe("");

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

test("a missing component shows the start-up error card with its path, and nothing else", async ({ page }) => {
  await page.route("**/scripts/voice/voice-devices.js*", (route) => route.fulfill({ status: 404, body: "Not found" }));
  const requested: string[] = [];
  page.on("request", (request) => requested.push(new URL(request.url()).pathname));
  await page.goto("/home");

  const card = page.locator("#startupError");
  await expect(card).toBeVisible({ timeout: START_TIMEOUT });
  await expect(card.locator("p").first()).toHaveText("Startup error");
  await expect(card.locator("h1")).toHaveText("App failed to load");
  await expect(card.locator(".startup-error-text")).toHaveText("Failed to load script: voice/voice-devices.js");
  await expect(card.locator("p").last()).toHaveText("This screen is shown instead of a black screen so the broken file is visible.");
  expect(await page.evaluate(() => document.body.children.length)).toBe(1);
  await expect(page.locator("#authShell, #appShell, #partialRoot")).toHaveCount(0);

  // The components before it ran, none after it was asked for, so boot() never started.
  expect(requested).toContain("/scripts/voice/voice-permissions.js");
  expect(requested).not.toContain("/scripts/voice/voice-channels.js");
  expect(requested).not.toContain("/scripts/events/app-events.js");
});

test("a fragment that fails shows its name and status on the error card before any component runs", async ({ page }) => {
  await page.route("**/partials/auth-shell.html*", (route) => route.fulfill({ status: 500, body: "boom" }));
  const requested: string[] = [];
  page.on("request", (request) => requested.push(new URL(request.url()).pathname));
  await page.goto("/home");

  await expect(page.locator("#startupError .startup-error-text")).toHaveText("Failed to load partial: auth-shell (500)", { timeout: START_TIMEOUT });
  expect(await page.evaluate(() => document.body.children.length)).toBe(1);
  expect(requested.filter((path) => path.startsWith("/scripts/") && !path.includes("update-overlay"))).toEqual([]);
});

test("a component that throws while it runs does not stop the ones after it", async ({ page }) => {
  await page.route("**/scripts/analytics/app-usage.js*", (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript", body: 'throw new Error("app-usage exploded");' }),
  );
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await recordDeferredReady(page);
  await page.goto("/home");

  await expect.poll(() => page.evaluate(() => (window as any).__deferredReadyCount), { timeout: START_TIMEOUT }).toBe(1);
  const paths = (await scriptLoads(page)).map((load) => load.path);
  expect(paths).toContain("events/app-events");
  expect(pageErrors).toContain("app-usage exploded");
  await expect(page.locator("#startupError")).toHaveCount(0);
});

test("the deferred group loads after the critical components and announces itself once", async ({ page }) => {
  await recordDeferredReady(page);
  await page.goto("/home");

  await expect.poll(() => page.evaluate(() => (window as any).__deferredReadyCount), { timeout: START_TIMEOUT }).toBe(1);
  const loads = await scriptLoads(page);
  const deferred = loads.filter((load) => lists.deferred.includes(load.path));
  expect(deferred.map((load) => load.path)).toEqual(lists.deferred);
  const lastCritical = loads.find((load) => load.path === "events/app-events")!;
  expect(deferred[0].startTime).toBeGreaterThanOrEqual(lastCritical.responseEnd);
  // At the latest 2500 ms after the last critical component (plus the time to load the group).
  expect(deferred[0].startTime - lastCritical.responseEnd).toBeLessThan(2500 + 1000);
  const readyAt = await page.evaluate(() => (window as any).__deferredReadyAt as number);
  expect(readyAt).toBeGreaterThanOrEqual(deferred[deferred.length - 1].responseEnd);
});

test("without idle callbacks the deferred group starts after a fixed 800 ms", async ({ page }) => {
  await page.addInitScript(() => {
    delete (window as any).requestIdleCallback;
  });
  await recordDeferredReady(page);
  await page.goto("/home");

  await expect.poll(() => page.evaluate(() => (window as any).__deferredReadyCount), { timeout: START_TIMEOUT }).toBe(1);
  const loads = await scriptLoads(page);
  const lastCritical = loads.find((load) => load.path === "events/app-events")!;
  const firstDeferred = loads.find((load) => load.path === lists.deferred[0])!;
  expect(firstDeferred.startTime - lastCritical.responseEnd).toBeGreaterThanOrEqual(790);
});

test("a deferred component that fails leaves the app running, warns, and never announces the group", async ({ page }) => {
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
  const paths = (await scriptLoads(page)).map((load) => load.path);
  expect(paths).not.toContain("screen-share/screen-share");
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
