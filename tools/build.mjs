// Builds the web root into dist/: every component is its own classic script (IIFE),
// everything else under public/ is copied as it is.
import { build } from "esbuild";
import { createHash } from "node:crypto";
import { cp, mkdir, readFile, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { checkLibModules } from "./lib-check.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const publicDir = path.join(root, "public");
const outDir = path.resolve(root, process.env.KALTORVINE_OUT_DIR || "dist");

export function buildRecord(env = process.env) {
  return {
    mode: env.KALTORVINE_BUILD_MODE || "dev",
    buildId: env.KALTORVINE_BUILD_ID || "dev",
    appVersion: env.KALTORVINE_APP_VERSION || "1.8.96",
    builtAt: env.KALTORVINE_BUILD_MODE && env.KALTORVINE_BUILD_MODE !== "dev" ? new Date().toISOString() : null,
  };
}

/** Finds runtime modules bundled into more than one output: they would exist twice at run time. */
export function findSharedModules(metafile, entryOf) {
  const owners = new Map();
  for (const [output, info] of Object.entries(metafile.outputs)) {
    if (!info.entryPoint) continue;
    for (const input of Object.keys(info.inputs)) {
      if (input === info.entryPoint || input.includes("node_modules/") || input.startsWith("<")) continue;
      // Pure helpers (checked by checkLibModules) may be bundled into any number of components.
      if (/(^|\/)public\/scripts\/lib\//.test(input)) continue;
      const list = owners.get(input) || [];
      list.push(entryOf(info.entryPoint, output));
      owners.set(input, list);
    }
  }
  return [...owners].filter(([, list]) => list.length > 1);
}

async function listStyleSheets(dir = path.join(publicDir, "styles")) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await listStyleSheets(full)));
    else if (entry.name.endsWith(".css")) found.push(full);
  }
  return found;
}

/**
 * Each style sheet with its imports inlined, so the start page fetches one sheet where it named
 * one instead of a chain of them; minified outside dev. The separate sheets stay beside it.
 */
async function buildStyles(stage, minify) {
  await build({
    entryPoints: await listStyleSheets(),
    outbase: publicDir,
    outdir: stage,
    bundle: true,
    minify,
    sourcemap: minify ? false : "linked",
    logLevel: "warning",
    allowOverwrite: true,
  });
}

const LOADER_ENTRY = "partials-loader.ts";

/** Base64url of the SHA-256, shortened: what the service compares an address's "h" query with. */
export function contentHash(body) {
  return createHash("sha256").update(body).digest("base64url").slice(0, 22);
}

/** The content hash of every built component the loader starts, by path. */
async function componentHashes(stage, components) {
  const entries = await Promise.all(
    components.map(async (component) => [component, contentHash(await readFile(path.join(stage, "scripts", `${component}.js`)))]),
  );
  return Object.fromEntries(entries);
}

async function listTopLevelEntries() {
  const names = await readdir(publicDir);
  return names.filter((n) => n.endsWith(".ts") && !n.endsWith(".d.ts")).map((n) => path.join(publicDir, n));
}

/**
 * KALTORVINE_ICE_SERVERS: a JSON list of ICE server records, or STUN/TURN addresses separated by
 * commas. Written into the build as JSON text; empty when unset, so the client uses its default.
 */
export function iceServersSetting(raw = process.env.KALTORVINE_ICE_SERVERS || "") {
  const value = raw.trim();
  if (!value) return "";
  const checkUrl = (url) => {
    if (typeof url !== "string" || !/^(stun|stuns|turn|turns):[^\s]+$/i.test(url)) {
      throw new Error(`KALTORVINE_ICE_SERVERS holds an address that is not stun:, stuns:, turn: or turns: (got "${url}")`);
    }
    return url;
  };
  let list;
  if (value.startsWith("[")) {
    list = JSON.parse(value);
    if (!Array.isArray(list)) throw new Error("KALTORVINE_ICE_SERVERS must be a JSON list");
    for (const entry of list) {
      const urls = entry && typeof entry === "object" ? entry.urls : undefined;
      (Array.isArray(urls) ? urls : [urls]).forEach(checkUrl);
    }
  } else {
    list = [{ urls: value.split(",").map((url) => checkUrl(url.trim())) }];
  }
  return JSON.stringify(list);
}

export async function buildClient() {
  const lists = JSON.parse(await readFile(path.join(publicDir, "load-lists.json"), "utf8"));
  const components = [...lists.critical, ...lists.deferred, ...lists.extra];
  const topLevel = await listTopLevelEntries();
  const loaderEntry = path.join(publicDir, LOADER_ENTRY);
  const entryPoints = [
    ...topLevel.filter((entry) => entry !== loaderEntry),
    ...components.map((c) => path.join(publicDir, "scripts", `${c}.ts`)),
  ];
  await checkLibModules(path.join(publicDir, "scripts", "lib"));
  const apiBase = (process.env.KALTORVINE_API_BASE || "").replace(/\/+$/, "");
  if (apiBase && !/^https?:\/\/[^/]+$/i.test(apiBase)) {
    throw new Error(`KALTORVINE_API_BASE must be an origin such as https://chat.example.com (got "${apiBase}")`);
  }
  // Build beside the output and swap it in at the end, so a page being served from dist/ never
  // sees a half-written tree.
  const stage = `${outDir}.stage-${process.pid}`;
  await rm(stage, { recursive: true, force: true });
  await mkdir(stage, { recursive: true });
  const options = {
    outbase: publicDir,
    outdir: stage,
    bundle: true,
    format: "iife",
    target: "es2022",
    platform: "browser",
    sourcemap: "linked",
    minify: buildRecord().mode !== "dev",
    metafile: true,
    logLevel: "warning",
    define: {
      __KALTORVINE_API_BASE__: JSON.stringify(apiBase),
      __KALTORVINE_BUILD__: JSON.stringify(buildRecord()),
      __KALTORVINE_ICE_SERVERS__: JSON.stringify(iceServersSetting()),
    },
  };
  const result = await build({ ...options, entryPoints });
  const shared = findSharedModules(result.metafile, (entry) => entry.replace(/^public\//, ""));
  if (shared.length) {
    await rm(stage, { recursive: true, force: true });
    const lines = shared.map(([mod, list]) => `  ${mod} is bundled into ${list.join(", ")}`);
    throw new Error(
      `A runtime module may belong to one component only; publish it on the global namespace instead:\n${lines.join("\n")}`,
    );
  }
  // The loader comes last: it carries the content hash of every component it starts.
  const hashes = await componentHashes(stage, [...lists.critical, ...lists.deferred]);
  await build({
    ...options,
    entryPoints: [loaderEntry],
    metafile: false,
    define: { ...options.define, __KALTORVINE_SCRIPT_HASHES__: JSON.stringify(hashes) },
  });
  await cp(publicDir, stage, {
    recursive: true,
    filter: (src) => !/\.ts$/.test(src) && path.basename(src) !== "load-lists.json",
  });
  await buildStyles(stage, buildRecord().mode !== "dev");
  const old = `${outDir}.old-${process.pid}`;
  await rename(outDir, old).catch(() => {});
  await rename(stage, outDir);
  await rm(old, { recursive: true, force: true });
  return { entries: entryPoints.length + 1 };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildClient()
    .then(({ entries }) => console.log(`built ${entries} scripts into ${path.relative(root, outDir) || "."}`))
    .catch((err) => {
      console.error(err.message || err);
      process.exit(1);
    });
}
