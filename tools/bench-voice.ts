// Voice benchmark (not a test): four pages of the built client, each with Chromium's fake
// microphone, join one voice channel one after another; for every pair it prints the time from the
// later of the two joins until audio flows both ways (microphone capture included). Next to it: two
// pages that, over the same service relay, capture a microphone and build one bare media connection
// by hand (no client mesh), and the ratio.
// Run with: npm run bench:voice (ROUNDS=5 for more rounds, PAGES=6 for a bigger room).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "@playwright/test";
import { startDevService } from "../dev-service/server";
import { findChromium } from "../tests/support/chromium";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const distDir = path.resolve(root, process.env.KALTORVINE_OUT_DIR || "dist");
const rounds = Math.max(1, Number(process.env.ROUNDS) || 3);
const pages = Math.max(2, Number(process.env.PAGES) || 4);
const POLL_MS = 10;

type Support = typeof import("../tests/support/service");

// Runs in each page: notes, per peer socket, when its first inbound audio bytes arrived.
const WATCH = String.raw`(pollMs) => {
  const g = globalThis;
  g.__firstAudio = {};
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
    opened.push(page);
  }
  return opened;
}

async function waitFor<T>(read: () => Promise<T | null>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error("Timed out waiting for media to flow.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function meshRound(browser: Browser, support: Support): Promise<number[]> {
  const users = await Promise.all(Array.from({ length: pages }, (_, i) => support.createUser({ displayName: `Bench ${i + 1}` })));
  const server = await support.createServer(users[0], { name: `Bench ${Date.now()}`, members: users.slice(1), channels: [{ name: "general" }, { name: "Bench room", type: "voice" }] });
  const opened = await openPages(browser, support, pages, server.name, users);
  try {
    const joinedAt: number[] = [];
    const sockets: string[] = [];
    for (const page of opened) {
      await page.evaluate(`(${WATCH})(${POLL_MS})`);
      joinedAt.push(await page.evaluate(() => Date.now()));
      await page.locator("#channelList .channel-item", { hasText: "Bench room" }).click();
      await page.waitForFunction(() => !!globalThis.activeVoiceRoomId);
      sockets.push(await page.evaluate(() => String(globalThis.socketClientId)));
    }
    const pairTimes: number[] = [];
    for (let a = 0; a < opened.length; a += 1) {
      for (let b = a + 1; b < opened.length; b += 1) {
        const both = await waitFor(async () => {
          const atA = await opened[a].evaluate((id) => (globalThis as any).__firstAudio[id] ?? 0, sockets[b]);
          const atB = await opened[b].evaluate((id) => (globalThis as any).__firstAudio[id] ?? 0, sockets[a]);
          return atA && atB ? Math.max(atA, atB) : null;
        });
        pairTimes.push(both - Math.max(joinedAt[a], joinedAt[b]));
      }
    }
    return pairTimes;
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
  const mesh: number[][] = [];
  const bare: number[] = [];
  try {
    for (let round = 0; round < rounds; round += 1) {
      mesh.push(await meshRound(browser, support));
      bare.push(await bareRound(browser, support));
    }
  } finally {
    await browser.close();
    await service.close();
  }
  const pairs = mesh[0].length;
  console.log(`Voice: ${pages} pages join one room in turn, ${rounds} round(s), headless Chromium with fake microphones`);
  console.log(`  join to audio both ways, per pair (ms):`);
  let index = 0;
  for (let a = 1; a <= pages; a += 1) {
    for (let b = a + 1; b <= pages; b += 1) {
      const times = mesh.map((round) => round[index]);
      console.log(`    page ${a} - page ${b}   ${times.map((t) => String(t).padStart(6)).join(" ")}   median ${median(times).toFixed(0).padStart(5)}`);
      index += 1;
    }
  }
  const allPairs = mesh.flat();
  const meshMedian = median(allPairs);
  const bareMedian = median(bare);
  console.log(`  mesh, all ${pairs} pairs, median        ${meshMedian.toFixed(0).padStart(6)} ms   slowest ${Math.max(...allPairs)} ms`);
  console.log(`  bare two-page connection, median  ${bareMedian.toFixed(0).padStart(6)} ms   (${bare.join(", ")})`);
  console.log(`  ratio mesh / bare                 ${(meshMedian / Math.max(bareMedian, 1)).toFixed(2).padStart(6)}x`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
