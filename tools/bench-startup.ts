// Start-up benchmark (not a test): how long a page takes in headless Chromium from navigation to
// the sign-in screen, with the 74 critical components run one after another as the loader does
// it, against the same code as one concatenated script. Three measures: a first start on
// loopback; a first start with a 50 ms round trip emulated by the browser, where every round
// trip the loader waits for shows; and a second, warm start against the first with that round
// trip, with the bytes each start fetched. Where `openssl` can make a certificate, the round-trip
// case once more through an HTTP/2 front, as a deployed server would serve it: over HTTP/1.1 the
// browser opens at most six connections to a host, so some 100 requests cost at least 17 round trips.
// Run: npm run bench:startup (RUNS=9 for more rounds, RTT=150 for another round trip).
import { build } from "esbuild";
import { cp, mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext } from "@playwright/test";
import { startDevService } from "../dev-service/server";
import { findChromium } from "../tests/support/chromium";
import { selfSignedCertificate, startHttp2Front } from "./http2-front";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const distDir = path.resolve(root, process.env.KALTORVINE_OUT_DIR || "dist");
const runs = Math.max(1, Number(process.env.RUNS) || 7);
const rtt = Math.max(1, Number(process.env.RTT) || 50);
const CONCATENATED = "bench/critical-concatenated";

interface Lists {
  partials: string[];
  critical: string[];
  deferred: string[];
}

/**
 * A copy of dist/ whose loader knows one critical component: the 74 built scripts joined in
 * order. Fragments, styles, the deferred group and the loader's code stay as they are.
 */
async function concatenatedVariant(lists: Lists): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "kv-bench-"));
  await cp(distDir, dir, { recursive: true });
  const parts = await Promise.all(
    lists.critical.map(async (component) => {
      const code = await readFile(path.join(distDir, "scripts", `${component}.js`), "utf8");
      return `// ${component}\n${code.replace(/\n\/\/# sourceMappingURL=.*$/m, "")}\n;`;
    }),
  );
  await mkdir(path.join(dir, "scripts", path.dirname(CONCATENATED)), { recursive: true });
  await writeFile(path.join(dir, "scripts", `${CONCATENATED}.js`), parts.join("\n"));

  const variantLists = { ...lists, critical: [CONCATENATED] };
  await build({
    entryPoints: [path.join(root, "public", "partials-loader.ts")],
    outfile: path.join(dir, "partials-loader.js"),
    bundle: true,
    format: "iife",
    target: "es2022",
    logLevel: "warning",
    plugins: [
      {
        name: "variant-lists",
        setup(b) {
          b.onResolve({ filter: /load-lists\.json$/ }, () => ({ path: "load-lists", namespace: "variant" }));
          b.onLoad({ filter: /.*/, namespace: "variant" }, () => ({ contents: JSON.stringify(variantLists), loader: "json" }));
        },
      },
    ],
  });
  return dir;
}

// Plain text, not a function: the page must not depend on helpers of the TypeScript runner.
const WATCH_SIGN_IN = `
(() => {
  const done = () => {
    if (document.body.classList.contains("booting") || !document.getElementById("authShell")) return false;
    window.__signInAt = performance.now();
    return true;
  };
  const watch = () => {
    if (done()) return;
    const observer = new MutationObserver(() => done() && observer.disconnect());
    observer.observe(document.body, { attributes: true, attributeFilter: ["class"] });
  };
  if (document.body) watch();
  else document.addEventListener("DOMContentLoaded", watch, { once: true });
})();
`;

interface Start {
  /** Milliseconds from navigation start until the first switch to a screen removes "booting". */
  ms: number;
  /** Bytes that came over the network (headers and bodies), and answers that carried a body. */
  bytes: number;
  bodies: number;
}

/** One start in a new page of the context; with a round trip, emulated by the browser for this page. */
async function start(context: BrowserContext, url: string, latency = 0): Promise<Start> {
  const page = await context.newPage();
  try {
    const session = await context.newCDPSession(page);
    await session.send("Network.enable");
    if (latency) {
      await session.send("Network.emulateNetworkConditions", { offline: false, latency, downloadThroughput: -1, uploadThroughput: -1 });
    }
    // The status on the wire: the page sees a revalidated answer as the cached 200.
    const full = new Set<string>();
    let bytes = 0;
    session.on("Network.responseReceivedExtraInfo", ({ requestId, statusCode }) => {
      if (statusCode === 200) full.add(requestId);
    });
    session.on("Network.loadingFinished", ({ encodedDataLength }) => (bytes += encodedDataLength));
    await page.addInitScript(WATCH_SIGN_IN);
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as any).__signInAt === "number", undefined, { timeout: 60_000 });
    if (!(await page.locator("#authShell").isVisible())) throw new Error(`The sign-in screen did not show at ${url}.`);
    const ms = await page.evaluate(() => (window as any).__signInAt as number);
    await session.detach();
    return { ms, bytes, bodies: full.size };
  } finally {
    await page.close();
  }
}

/** A first start in a fresh context (empty cache), then, when asked, a second one in the same context. */
async function starts(browser: Browser, url: string, latency: number, warm: boolean): Promise<Start[]> {
  // The HTTP/2 front's certificate is a throw-away one.
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const first = await start(context, url, latency);
    return warm ? [first, await start(context, url, latency)] : [first];
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const kb = (value: number) => `${(value / 1024).toFixed(0)} KB`;

function line(label: string, values: number[]): string {
  return `  ${label.padEnd(34)} ${ms(median(values)).padStart(8)}   (${values.map(ms).join(", ")})`;
}

async function main() {
  const lists: Lists = JSON.parse(await readFile(path.join(root, "public", "load-lists.json"), "utf8"));
  const variantDir = await concatenatedVariant(lists);
  const loaderService = await startDevService({ host: "127.0.0.1", port: 0, distDir, quiet: true });
  const concatenatedService = await startDevService({ host: "127.0.0.1", port: 0, distDir: variantDir, quiet: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--no-first-run"] });
  const loaderUrl = `${loaderService.url}/home`;
  const concatenatedUrl = `${concatenatedService.url}/home`;
  const tls = await selfSignedCertificate();
  const fronts = tls ? await Promise.all([startHttp2Front(loaderService.url, tls), startHttp2Front(concatenatedService.url, tls)]) : [];
  const sequential = `${lists.critical.length} components, one after another`;
  try {
    // One start each first, so both services and the browser are warm.
    await starts(browser, loaderUrl, 0, false);
    await starts(browser, concatenatedUrl, 0, false);
    const loopback = { loader: [] as number[], concatenated: [] as number[] };
    const slow = { loader: [] as number[], concatenated: [] as number[] };
    const warm = { first: [] as Start[], second: [] as Start[] };
    const h2 = { loader: [] as number[], concatenated: [] as number[] };
    for (let i = 0; i < runs; i++) {
      loopback.loader.push((await starts(browser, loaderUrl, 0, false))[0].ms);
      loopback.concatenated.push((await starts(browser, concatenatedUrl, 0, false))[0].ms);
      const [first, second] = await starts(browser, loaderUrl, rtt, true);
      slow.loader.push(first.ms);
      warm.first.push(first);
      warm.second.push(second);
      slow.concatenated.push((await starts(browser, concatenatedUrl, rtt, false))[0].ms);
      if (fronts.length) {
        h2.loader.push((await starts(browser, `${fronts[0].url}/home`, rtt, false))[0].ms);
        h2.concatenated.push((await starts(browser, `${fronts[1].url}/home`, rtt, false))[0].ms);
      }
    }
    const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
    console.log(`Start-up to the sign-in screen in headless Chromium, medians of ${runs} runs`);
    console.log("First start, loopback:");
    console.log(line(sequential, loopback.loader));
    console.log(line("one concatenated script", loopback.concatenated));
    console.log(`  ratio: ${ratio(loopback.loader, loopback.concatenated)}`);
    console.log(`First start, ${rtt} ms round trip:`);
    console.log(line(sequential, slow.loader));
    console.log(line("one concatenated script", slow.concatenated));
    console.log(`  ratio: ${ratio(slow.loader, slow.concatenated)}`);
    const firstMs = warm.first.map((s) => s.ms);
    const secondMs = warm.second.map((s) => s.ms);
    console.log(`Warm start against the first, ${rtt} ms round trip (${sequential}):`);
    console.log(`${line("first start", firstMs)}   ${kb(median(warm.first.map((s) => s.bytes)))}, ${median(warm.first.map((s) => s.bodies))} bodies`);
    console.log(`${line("warm start", secondMs)}   ${kb(median(warm.second.map((s) => s.bytes)))}, ${median(warm.second.map((s) => s.bodies))} bodies`);
    console.log(`  ratio warm / first: ${ratio(secondMs, firstMs)}`);
    if (fronts.length) {
      console.log(`First start, ${rtt} ms round trip, through an HTTP/2 front (TLS):`);
      console.log(line(sequential, h2.loader));
      console.log(line("one concatenated script", h2.concatenated));
      console.log(`  ratio: ${ratio(h2.loader, h2.concatenated)}`);
    } else {
      console.log("(No HTTP/2 measure: openssl could not make a certificate.)");
    }
  } finally {
    await browser.close();
    for (const front of fronts) await front.close();
    await loaderService.close();
    await concatenatedService.close();
    await rm(variantDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
