// Start-up benchmark (not a test): how long a fresh page takes, on loopback in headless Chromium,
// from navigation to the sign-in screen, once with the 74 critical components loaded one after
// another as the loader does it, and once with the same code as one concatenated script.
// Run after a build: npm run bench:startup (RUNS=9 for more rounds).
import { build } from "esbuild";
import { cp, mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "@playwright/test";
import { startDevService } from "../dev-service/server";
import { findChromium } from "../tests/support/chromium";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const distDir = path.resolve(root, process.env.KALTORVINE_OUT_DIR || "dist");
const runs = Math.max(1, Number(process.env.RUNS) || 7);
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

/** Milliseconds from navigation start until the first switch to a screen removes "booting". */
async function timeToSignIn(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_SIGN_IN);
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as any).__signInAt === "number", undefined, { timeout: 60_000 });
    const visible = await page.locator("#authShell").isVisible();
    if (!visible) throw new Error(`The sign-in screen did not show at ${url}.`);
    return await page.evaluate(() => (window as any).__signInAt as number);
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

async function main() {
  const lists: Lists = JSON.parse(await readFile(path.join(root, "public", "load-lists.json"), "utf8"));
  const variantDir = await concatenatedVariant(lists);
  const sequentialService = await startDevService({ host: "127.0.0.1", port: 0, distDir, quiet: true });
  const concatenatedService = await startDevService({ host: "127.0.0.1", port: 0, distDir: variantDir, quiet: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--no-first-run"] });
  try {
    // One page each first, so both servers and the browser are warm.
    await timeToSignIn(browser, `${sequentialService.url}/home`);
    await timeToSignIn(browser, `${concatenatedService.url}/home`);
    const sequential: number[] = [];
    const concatenated: number[] = [];
    for (let i = 0; i < runs; i++) {
      sequential.push(await timeToSignIn(browser, `${sequentialService.url}/home`));
      concatenated.push(await timeToSignIn(browser, `${concatenatedService.url}/home`));
    }
    const a = median(sequential);
    const b = median(concatenated);
    console.log(`Start-up to the sign-in screen, median of ${runs} fresh pages (loopback, headless Chromium):`);
    console.log(`  ${lists.critical.length} sequential components: ${ms(a)}   (${sequential.map(ms).join(", ")})`);
    console.log(`  one concatenated script:     ${ms(b)}   (${concatenated.map(ms).join(", ")})`);
    console.log(`  ratio sequential / concatenated: ${(a / b).toFixed(2)}`);
  } finally {
    await browser.close();
    await sequentialService.close();
    await concatenatedService.close();
    await rm(variantDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
