// Voice benchmark (not a test): pages of the built client, each with Chromium's fake microphone,
// join one voice channel one after another; for every pair it takes the time from the later of
// the two joins until audio flows both ways. Next to it: two pages that, over the same service
// relay, capture a microphone and build one bare media connection by hand (no client mesh).
// Both clocks start the same way: in the page, at the join (the click on the voice channel, or
// the start of the bare join), before the microphone is captured. A round counts only once audio
// flows on every pair. It prints the ratio for a room of 2 and of 4 pages (PAGES=6 adds a size).
// Run with: npm run bench:voice (ROUNDS=5 for more rounds).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "@playwright/test";
import { startDevService } from "../dev-service/server";
import { findChromium } from "../tests/support/chromium";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const distDir = path.resolve(root, process.env.KALTORVINE_OUT_DIR || "dist");
const rounds = Math.max(1, Number(process.env.ROUNDS) || 3);
const sizes = [...new Set([2, 4, Math.max(2, Number(process.env.PAGES) || 4)])].sort((a, b) => a - b);
const POLL_MS = 10;

type Support = typeof import("../tests/support/service");

// Runs in each page before its join: the clock starts at the click on the voice channel, and, per
// peer socket, notes when its first inbound audio bytes arrived and how many offers went to it.
const WATCH = String.raw`(pollMs) => {
  const g = globalThis;
  g.__firstAudio = {};
  g.__offersTo = {};
  g.__joinedAt = 0;
  document.addEventListener("click", (event) => {
    if (!g.__joinedAt && event.target instanceof Element && event.target.closest("#channelList .channel-item")) g.__joinedAt = Date.now();
  }, true);
  const send = g.socketSend;
  g.socketSend = (frame) => {
    if (frame && frame.type === "voice:signal" && frame.signal && frame.signal.type === "offer") g.__offersTo[frame.to] = (g.__offersTo[frame.to] || 0) + 1;
    return send(frame);
  };
  g.__watch = setInterval(async () => {
    for (const [socketId, connection] of g.voicePeers) {
      if (g.__firstAudio[socketId]) continue;
      const report = await connection.getStats();
      report.forEach((entry) => {
        if (entry.type === "inbound-rtp" && entry.kind === "audio" && entry.bytesReceived > 0 && !g.__firstAudio[socketId]) g.__firstAudio[socketId] = Date.now();
      });
    }
  }, pollMs);
}`;

// Runs in each of the two baseline pages: a bare connection, signalled through "voice:signal".
const BARE = String.raw`async ({ roomId, channelId, pollMs }) => {
  const g = globalThis;
  // The clock starts before the capture, as a join's does.
  const joinedAt = Date.now();
  const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
  const own = String(g.socketClientId);
  let connection = null;
  let peer = "";
  const early = [];
  const flush = async () => { for (const candidate of early.splice(0)) await connection.addIceCandidate(candidate).catch(() => {}); };
  g.__bare = { firstAudio: 0, joinedAt };
  const make = () => {
    connection = new RTCPeerConnection({ iceServers: [] });
    for (const track of mic.getTracks()) connection.addTrack(track, mic);
    connection.onicecandidate = (event) => { if (event.candidate) g.socketSend({ type: "voice:signal", to: peer, signal: { type: "ice", candidate: event.candidate.toJSON() } }); };
    const timer = setInterval(async () => {
      const report = await connection.getStats();
      report.forEach((entry) => {
        if (entry.type === "inbound-rtp" && entry.kind === "audio" && entry.bytesReceived > 0 && !g.__bare.firstAudio) { g.__bare.firstAudio = Date.now(); clearInterval(timer); }
      });
    }, pollMs);
  };
  const consider = async (peers) => {
    const other = (peers || []).map((p) => String(p.socketId)).find((id) => id !== own);
    if (!other || peer) return;
    peer = other;
    if (own < peer) {
      make();
      await connection.setLocalDescription(await connection.createOffer());
      g.socketSend({ type: "voice:signal", to: peer, signal: { type: "offer", description: connection.localDescription.toJSON() } });
    }
  };
  g.handleVoiceJoined = (frame) => consider(frame.peers);
  g.handleVoicePeers = (frame) => consider(frame.peers);
  g.handleVoiceSignal = async (frame) => {
    const signal = frame.signal;
    if (signal.type === "offer") {
      peer = String(frame.from);
      make();
      await connection.setRemoteDescription(signal.description);
      await flush();
      await connection.setLocalDescription(await connection.createAnswer());
      g.socketSend({ type: "voice:signal", to: peer, signal: { type: "answer", description: connection.localDescription.toJSON() } });
    } else if (signal.type === "answer") {
      await connection.setRemoteDescription(signal.description);
      await flush();
    } else if (signal.type === "ice") {
      if (!connection || !connection.remoteDescription) early.push(signal.candidate);
      else await connection.addIceCandidate(signal.candidate).catch(() => {});
    }
  };
  g.socketSend({ type: "voice:join", roomId, channelId, username: "bench", muted: false, deafened: false });
}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function openPages(browser: Browser, support: Support, count: number, serverName: string, users: Awaited<ReturnType<Support["createUser"]>>[]) {
  const opened: Page[] = [];
  for (let index = 0; index < count; index += 1) {
    const context = await browser.newContext();
    await context.grantPermissions(["microphone"]);
    const page = await context.newPage();
    await support.signInPage(page, users[index]);
    await page.locator(`#serverRail .server-dot[title="${serverName}"]`).click();
    await page.waitForFunction(() => typeof globalThis.socketClientId === "string" && !!globalThis.socket && globalThis.socket.readyState === 1);
    // Screen sharing (a deferred component) wraps the voice operations: the mesh is measured with it in place.
    await page.waitForFunction(() => typeof globalThis.startScreenShare === "function");
    opened.push(page);
  }
  return opened;
}

async function waitFor<T>(read: () => Promise<T | null>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error("Timed out waiting for media to flow.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface MeshRound {
  pairs: number[];
  /** Offers that crossed the relay per pair (both directions added). */
  offers: number[];
}

async function meshRound(browser: Browser, support: Support, count: number): Promise<MeshRound> {
  const users = await Promise.all(Array.from({ length: count }, (_, i) => support.createUser({ displayName: `Bench ${i + 1}` })));
  const server = await support.createServer(users[0], { name: `Bench ${Date.now()}`, members: users.slice(1), channels: [{ name: "general" }, { name: "Bench room", type: "voice" }] });
  const opened = await openPages(browser, support, count, server.name, users);
  try {
    const sockets: string[] = [];
    for (const page of opened) {
      await page.evaluate(`(${WATCH})(${POLL_MS})`);
      await page.locator("#channelList .channel-item", { hasText: "Bench room" }).click();
      await page.waitForFunction(() => !!globalThis.activeVoiceRoomId);
      sockets.push(await page.evaluate(() => String(globalThis.socketClientId)));
    }
    const joinedAt = await Promise.all(opened.map((page) => page.evaluate(() => (globalThis as any).__joinedAt as number)));
    // Every pair first: a round counts only when audio flows both ways on each of them.
    const firstAudio = await waitFor(async () => {
      const seen = await Promise.all(opened.map((page) => page.evaluate(() => ({ ...(globalThis as any).__firstAudio }) as Record<string, number>)));
      for (let a = 0; a < count; a += 1) for (let b = 0; b < count; b += 1) if (a !== b && !seen[a][sockets[b]]) return null;
      return seen;
    });
    const offersTo = await Promise.all(opened.map((page) => page.evaluate(() => ({ ...(globalThis as any).__offersTo }) as Record<string, number>)));
    const pairs: number[] = [];
    const offers: number[] = [];
    for (let a = 0; a < count; a += 1) {
      for (let b = a + 1; b < count; b += 1) {
        pairs.push(Math.max(firstAudio[a][sockets[b]], firstAudio[b][sockets[a]]) - Math.max(joinedAt[a], joinedAt[b]));
        offers.push((offersTo[a][sockets[b]] ?? 0) + (offersTo[b][sockets[a]] ?? 0));
      }
    }
    return { pairs, offers };
  } finally {
    for (const page of opened) await page.context().close();
  }
}

async function bareRound(browser: Browser, support: Support): Promise<number> {
  const users = await Promise.all([support.createUser(), support.createUser()]);
  const server = await support.createServer(users[0], { name: `Bare ${Date.now()}`, members: [users[1]], channels: [{ name: "general" }, { name: "Bare room", type: "voice" }] });
  const channelId = server.channel("Bare room").id;
  const opened = await openPages(browser, support, 2, server.name, users);
  try {
    for (const page of opened) await page.evaluate(`(${BARE})(${JSON.stringify({ roomId: `voice:${channelId}`, channelId, pollMs: POLL_MS })})`);
    return await waitFor(async () => {
      const states = await Promise.all(opened.map((page) => page.evaluate(() => (globalThis as any).__bare)));
      if (!states.every((state) => state.firstAudio)) return null;
      return Math.max(...states.map((state) => state.firstAudio)) - Math.max(...states.map((state) => state.joinedAt));
    });
  } finally {
    for (const page of opened) await page.context().close();
  }
}

async function main() {
  const service = await startDevService({ host: "127.0.0.1", port: 0, testMode: true, distDir, quiet: true });
  process.env.KV_E2E_BASE_URL = service.url;
  const support: Support = await import("../tests/support/service");
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--no-first-run", "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });
  const mesh = new Map<number, MeshRound[]>(sizes.map((size) => [size, []]));
  const bare: number[] = [];
  try {
    // Interleaved, so that a busy moment of the machine falls on every kind of round alike.
    for (let round = 0; round < rounds; round += 1) {
      bare.push(await bareRound(browser, support));
      for (const size of sizes) mesh.get(size)!.push(await meshRound(browser, support, size));
    }
  } finally {
    await browser.close();
    await service.close();
  }
  const bareMedian = median(bare);
  console.log(`Voice: pages join one room in turn, ${rounds} round(s), headless Chromium with fake microphones`);
  console.log(`  bare two-page connection, median  ${bareMedian.toFixed(0).padStart(6)} ms   (${bare.join(", ")})`);
  for (const size of sizes) {
    const results = mesh.get(size)!;
    const all = results.flatMap((round) => round.pairs);
    const offers = results.flatMap((round) => round.offers);
    const meshMedian = median(all);
    console.log(`  ${size} pages, join to audio both ways, per pair (ms):`);
    let index = 0;
    for (let a = 1; a <= size; a += 1) {
      for (let b = a + 1; b <= size; b += 1) {
        const times = results.map((round) => round.pairs[index]);
        console.log(`    page ${a} - page ${b}   ${times.map((t) => String(t).padStart(6)).join(" ")}   median ${median(times).toFixed(0).padStart(5)}`);
        index += 1;
      }
    }
    console.log(`    all ${all.length} pair times, median ${meshMedian.toFixed(0).padStart(6)} ms   slowest ${Math.max(...all)} ms`);
    console.log(`    offers per pair: ${[...new Set(offers)].sort().join(", ")}`);
    console.log(`    ratio mesh / bare, ${size} pages   ${(meshMedian / Math.max(bareMedian, 1)).toFixed(2).padStart(6)}x`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
