// Voice benchmark (not a test): pages of the built client, each with Chromium's fake microphone,
// join one voice channel one after another; for every pair it takes the time from the later of
// the two joins until audio flows both ways. Next to it, a bare room of as many pages that, over
// the same service relay, capture a microphone and build the same connections by hand (no client
// code on the way). Both sides are checked to do the same work before a round counts. It prints
// the ratio for a room of 2 and of 4 pages (PAGES=6 adds a size), each against a bare room of
// its own size, and where the time goes on both sides.
// Run with: npm run bench:voice (ROUNDS=7 for more rounds).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { startDevService } from "../dev-service/server";
import { findChromium } from "../tests/support/chromium";
import { assertSameVoiceWork, bareRound, meshRound, SPLIT_STEPS, type PairSplit, type RoomRound } from "./bench-voice-rooms";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const distDir = path.resolve(root, process.env.KALTORVINE_OUT_DIR || "dist");
const rounds = Math.max(1, Number(process.env.ROUNDS) || 5);
const sizes = [...new Set([2, 4, Math.max(2, Number(process.env.PAGES) || 4)])].sort((a, b) => a - b);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (value: number) => value.toFixed(0).padStart(4);

function splitLine(pairs: PairSplit[]): string {
  return SPLIT_STEPS.map(([key, label]) => `${label} ${ms(median(pairs.map((pair) => pair[key])))}`).join("  | ");
}

function perRound(results: RoomRound[]): string {
  return results.map((round) => ms(median(round.pairs.map((pair) => pair.firstAudio)))).join(" ");
}

async function main() {
  const service = await startDevService({ host: "127.0.0.1", port: 0, testMode: true, distDir, quiet: true });
  process.env.KV_E2E_BASE_URL = service.url;
  const support = await import("../tests/support/service");
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--no-first-run", "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });
  const mesh = new Map<number, RoomRound[]>(sizes.map((size) => [size, []]));
  const bare = new Map<number, RoomRound[]>(sizes.map((size) => [size, []]));
  try {
    // Interleaved, and which side goes first alternates, so that a busy moment of the machine falls on both alike.
    for (let round = 0; round < rounds; round += 1) {
      for (const size of sizes) {
        const clientFirst = round % 2 === 1;
        const first = clientFirst ? await meshRound(browser, support, size) : await bareRound(browser, support, size);
        const second = clientFirst ? await bareRound(browser, support, size) : await meshRound(browser, support, size);
        const [meshResult, bareResult] = clientFirst ? [first, second] : [second, first];
        assertSameVoiceWork(meshResult, bareResult);
        mesh.get(size)!.push(meshResult);
        bare.get(size)!.push(bareResult);
      }
    }
  } finally {
    await browser.close();
    await service.close();
  }
  console.log(`Voice: pages join one room in turn, ${rounds} round(s), headless Chromium with fake microphones`);
  console.log("  per pair, ms from the later of its two joins; medians over every pair of every round");
  for (const size of sizes) {
    const meshPairs = mesh.get(size)!.flatMap((round) => round.pairs);
    const barePairs = bare.get(size)!.flatMap((round) => round.pairs);
    const meshMedian = median(meshPairs.map((pair) => pair.firstAudio));
    const bareMedian = median(barePairs.map((pair) => pair.firstAudio));
    console.log(`  ${size} pages, ${meshPairs.length / rounds} pair(s) a round`);
    console.log(`    bare    rounds ${perRound(bare.get(size)!)}`);
    console.log(`    client  rounds ${perRound(mesh.get(size)!)}`);
    console.log(`    bare    ${splitLine(barePairs)}`);
    console.log(`    client  ${splitLine(meshPairs)}`);
    console.log(`    client slowest pair ${ms(Math.max(...meshPairs.map((pair) => pair.firstAudio)))} ms, offers per pair: ${[...new Set(mesh.get(size)!.flatMap((round) => round.offers))].join(", ")}`);
    console.log(`    ratio client / bare, ${size} pages   ${(meshMedian / Math.max(bareMedian, 1)).toFixed(2)}x   (${meshMedian.toFixed(0)} / ${bareMedian.toFixed(0)} ms)`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
