// The two sides of the voice benchmark and the check that they do the same work. A mesh round:
// pages of the built client join one voice channel one after another by a click. A bare round:
// as many pages, over the same service relay, capture the microphone and build one media
// connection to every other page by hand, with the client's own ICE list and connection shape.
// Both clocks start at the join, before the capture. Every page notes, per peer socket, when the
// join frame left, when the service answered it, when the first offer left, when the connection
// was connected and when the first audio bytes came in. The browser test of the same work and
// the benchmark both use these rounds.
import type { Browser, Page } from "@playwright/test";

export const POLL_MS = 10;

type Support = typeof import("../tests/support/service");

// Runs in every page before its join (both sides). Connections are read from the client's mesh,
// or from the bare side's own map.
const INSTRUMENT = String.raw`(pollMs) => {
  const g = globalThis;
  // One clock for every page: the wall clock at sub-millisecond grain.
  const now = () => performance.timeOrigin + performance.now();
  g.__benchNow = now;
  const bench = { joinedAt: 0, joinSent: 0, joinAnswered: 0, offersTo: {}, offerAt: {}, candidatesTo: {}, connected: {}, audio: {} };
  g.__bench = bench;
  document.addEventListener("click", (event) => {
    if (!bench.joinedAt && event.target instanceof Element && event.target.closest("#channelList .channel-item")) bench.joinedAt = now();
  }, true);
  const send = g.socketSend;
  g.socketSend = (frame) => {
    if (frame && frame.type === "voice:join" && !bench.joinSent) bench.joinSent = now();
    if (frame && frame.type === "voice:signal" && frame.signal && frame.signal.type === "offer") {
      const to = String(frame.to);
      bench.offersTo[to] = (bench.offersTo[to] || 0) + 1;
      if (!bench.offerAt[to]) bench.offerAt[to] = now();
    }
    if (frame && frame.type === "voice:signal" && frame.signal && frame.signal.type === "ice") {
      // "candidate:<foundation> <component> <protocol> <priority> <address> <port> typ <kind> ..."
      const words = String(frame.signal.candidate && frame.signal.candidate.candidate).split(" ");
      (bench.candidatesTo[String(frame.to)] ||= []).push(words[7]);
    }
    return send(frame);
  };
  // The client's own listener runs first: the event's time stamp says when the answer came.
  g.socket.addEventListener("message", (event) => {
    if (!bench.joinAnswered && typeof event.data === "string" && event.data.includes('"voice:joined"')) bench.joinAnswered = performance.timeOrigin + event.timeStamp;
  });
  const watched = new WeakSet();
  g.__benchWatch = setInterval(() => {
    for (const [socketId, connection] of g.__barePeers || g.voicePeers) {
      if (!watched.has(connection)) {
        watched.add(connection);
        const mark = () => { if (connection.connectionState === "connected" && !bench.connected[socketId]) bench.connected[socketId] = now(); };
        connection.addEventListener("connectionstatechange", mark);
        mark();
      }
      if (bench.audio[socketId]) continue;
      connection.getStats().then((report) => report.forEach((entry) => {
        if (entry.type === "inbound-rtp" && entry.kind === "audio" && entry.bytesReceived > 0 && !bench.audio[socketId]) bench.audio[socketId] = now();
      }), () => {});
    }
  }, pollMs);
}`;

// The bare side of one page: capture, announce, then one connection per other socket of the
// room, the smaller id offering, signalled through "voice:signal" like the client's mesh.
const BARE = String.raw`async ({ roomId, channelId }) => {
  const g = globalThis;
  g.__bench.joinedAt = g.__benchNow();
  const mic = await navigator.mediaDevices.getUserMedia({ audio: true });
  const own = String(g.socketClientId);
  const peers = new Map();
  const early = new Map();
  g.__barePeers = peers;
  const make = (peer) => {
    const connection = new RTCPeerConnection({ iceServers: g.configuredIceServers(), bundlePolicy: "max-bundle" });
    for (const track of mic.getTracks()) connection.addTrack(track, mic);
    // The client opens a video line on every connection (a sharer's screen can go on it): so does this.
    connection.addTransceiver("video", { direction: "recvonly" });
    connection.onicecandidate = (event) => { if (event.candidate) g.socketSend({ type: "voice:signal", to: peer, signal: { type: "ice", candidate: event.candidate.toJSON() } }); };
    peers.set(peer, connection);
    return connection;
  };
  const flush = async (peer, connection) => {
    const queued = early.get(peer) || [];
    early.delete(peer);
    await Promise.all(queued.map((candidate) => connection.addIceCandidate(candidate).catch(() => {})));
  };
  const consider = async (list) => {
    for (const entry of list || []) {
      const peer = String(entry.socketId);
      if (peer === own || peers.has(peer)) continue;
      const connection = make(peer);
      if (own < peer) {
        await connection.setLocalDescription(await connection.createOffer());
        g.socketSend({ type: "voice:signal", to: peer, signal: { type: "offer", description: connection.localDescription.toJSON() } });
      }
    }
  };
  g.handleVoiceJoined = (frame) => consider(frame.peers);
  g.handleVoicePeers = (frame) => consider(frame.peers);
  g.handleVoiceSignal = async (frame) => {
    const peer = String(frame.from);
    const signal = frame.signal;
    if (signal.type === "offer") {
      const connection = peers.get(peer) || make(peer);
      await connection.setRemoteDescription(signal.description);
      await connection.setLocalDescription(await connection.createAnswer());
      g.socketSend({ type: "voice:signal", to: peer, signal: { type: "answer", description: connection.localDescription.toJSON() } });
      await flush(peer, connection);
    } else if (signal.type === "answer") {
      const connection = peers.get(peer);
      await connection.setRemoteDescription(signal.description);
      await flush(peer, connection);
    } else if (signal.type === "ice") {
      const connection = peers.get(peer);
      if (!connection || !connection.remoteDescription) early.set(peer, [...(early.get(peer) || []), signal.candidate]);
      else await connection.addIceCandidate(signal.candidate).catch(() => {});
    }
  };
  g.socketSend({ type: "voice:join", roomId, channelId, username: "bench", muted: false, deafened: false });
}`;

// What one page's connections are made of, once audio flows: read on both sides alike.
const WORK = String.raw`async () => {
  const g = globalThis;
  const out = [];
  for (const [socketId, connection] of g.__barePeers || g.voicePeers) {
    // Candidates come in over a while: all of them, once gathering is over.
    for (let waited = 0; connection.iceGatheringState !== "complete" && waited < 5000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    const config = connection.getConfiguration();
    const report = await connection.getStats();
    const entries = new Map();
    let selected = "";
    report.forEach((entry) => { entries.set(entry.id, entry); if (entry.type === "transport") selected = entry.selectedCandidatePairId || ""; });
    const pair = entries.get(selected);
    // A peer's address learnt from its first check ("prflx") before its candidate came is that host address.
    const kind = (id) => { const entry = entries.get(id); return entry ? entry.candidateType.replace("prflx", "host") + "/" + entry.protocol : "none"; };
    out.push({
      iceServers: (config.iceServers || []).flatMap((server) => [].concat(server.urls)).sort(),
      bundlePolicy: config.bundlePolicy,
      transceivers: connection.getTransceivers().map((t) => t.receiver.track.kind + ":" + t.currentDirection),
      sending: connection.getSenders().filter((sender) => sender.track).map((sender) => sender.track.kind + ":" + sender.track.label),
      // Their kinds only: gathering stops once a pair works, so how many go out first depends on the speed alone.
      candidateKinds: [...new Set(g.__bench.candidatesTo[socketId] || [])].sort(),
      selectedPair: pair ? kind(pair.localCandidateId) + " - " + kind(pair.remoteCandidateId) : "none",
      state: connection.connectionState,
    });
  }
  return out;
}`;

interface PageMarks {
  joinedAt: number;
  joinSent: number;
  joinAnswered: number;
  offersTo: Record<string, number>;
  offerAt: Record<string, number>;
  connected: Record<string, number>;
  audio: Record<string, number>;
}

/** One pair's times, in ms from the later of its two joins. */
export interface PairSplit {
  joinFrame: number;
  joinAnswered: number;
  firstOffer: number;
  connected: number;
  firstAudio: number;
}

export const SPLIT_STEPS: Array<[keyof PairSplit, string]> = [
  ["joinFrame", "join frame sent"],
  ["joinAnswered", "join answered"],
  ["firstOffer", "first offer sent"],
  ["connected", "connected"],
  ["firstAudio", "first audio both ways"],
];

export interface RoomRound {
  pairs: PairSplit[];
  /** Offers that crossed the relay per pair (both directions added). */
  offers: number[];
  /** Every connection of every page, described (see WORK), as JSON in a stable order. */
  work: string[];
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
    // Screen sharing (a deferred component) wraps the voice operations: both sides run with it in place.
    await page.waitForFunction(() => typeof globalThis.startScreenShare === "function");
    await page.evaluate(`(${INSTRUMENT})(${POLL_MS})`);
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

/** Waits until audio flows both ways on every pair, then reads the marks and the work of every page. */
async function finishRound(opened: Page[]): Promise<RoomRound> {
  const count = opened.length;
  const sockets = await Promise.all(opened.map((page) => page.evaluate(() => String(globalThis.socketClientId))));
  const read = () => Promise.all(opened.map((page) => page.evaluate(() => JSON.parse(JSON.stringify((globalThis as any).__bench)) as PageMarks)));
  const marks = await waitFor(async () => {
    const seen = await read();
    for (let a = 0; a < count; a += 1) for (let b = 0; b < count; b += 1) if (a !== b && !(seen[a].audio[sockets[b]] && seen[a].connected[sockets[b]])) return null;
    return seen;
  });
  const work = (await Promise.all(opened.map((page) => page.evaluate(`(${WORK})()`) as Promise<unknown[]>))).flat().map((entry) => JSON.stringify(entry));
  const pairs: PairSplit[] = [];
  const offers: number[] = [];
  for (let a = 0; a < count; a += 1) {
    for (let b = a + 1; b < count; b += 1) {
      const [first, second] = [marks[a], marks[b]];
      const later = first.joinedAt >= second.joinedAt ? first : second;
      const start = later.joinedAt;
      const offerAt = [first.offerAt[sockets[b]], second.offerAt[sockets[a]]].filter(Boolean);
      pairs.push({
        joinFrame: later.joinSent - start,
        joinAnswered: later.joinAnswered - start,
        firstOffer: offerAt.length ? Math.min(...offerAt) - start : NaN,
        connected: Math.max(first.connected[sockets[b]], second.connected[sockets[a]]) - start,
        firstAudio: Math.max(first.audio[sockets[b]], second.audio[sockets[a]]) - start,
      });
      offers.push((first.offersTo[sockets[b]] ?? 0) + (second.offersTo[sockets[a]] ?? 0));
    }
  }
  return { pairs, offers, work: work.sort() };
}

async function roomFor(support: Support, count: number, label: string) {
  const users = await Promise.all(Array.from({ length: count }, (_, i) => support.createUser({ displayName: `${label} ${i + 1}` })));
  const server = await support.createServer(users[0], {
    name: `${label} ${Date.now()}-${Math.random().toString(36).slice(2, 7)}`,
    members: users.slice(1),
    channels: [{ name: "general" }, { name: `${label} room`, type: "voice" }],
  });
  return { users, server };
}

/** The client's side: every page clicks the voice channel in turn, each once the one before is in. */
export async function meshRound(browser: Browser, support: Support, count: number): Promise<RoomRound> {
  const { users, server } = await roomFor(support, count, "Bench");
  const opened = await openPages(browser, support, count, server.name, users);
  try {
    for (const page of opened) {
      await page.locator("#channelList .channel-item", { hasText: "Bench room" }).click();
      await page.waitForFunction(() => !!globalThis.activeVoiceRoomId);
    }
    return await finishRound(opened);
  } finally {
    for (const page of opened) await page.context().close();
  }
}

/** The bare side: as many pages, each starting its join in turn once the one before has announced its own. */
export async function bareRound(browser: Browser, support: Support, count: number): Promise<RoomRound> {
  const { users, server } = await roomFor(support, count, "Bare");
  const channelId = server.channel("Bare room").id;
  const opened = await openPages(browser, support, count, server.name, users);
  try {
    const args = JSON.stringify({ roomId: `voice:${channelId}`, channelId });
    for (const page of opened) await page.evaluate(`(${BARE})(${args})`);
    return await finishRound(opened);
  } finally {
    for (const page of opened) await page.context().close();
  }
}

/**
 * Throws unless both sides did the same work: the same connections (count, ICE servers, bundling,
 * media lines, what is sent, the candidates gathered and the pair chosen) and one offer per pair.
 */
export function assertSameVoiceWork(mesh: RoomRound, bare: RoomRound): void {
  const problems: string[] = [];
  if (mesh.work.length !== bare.work.length) problems.push(`connections: client ${mesh.work.length}, bare ${bare.work.length}`);
  const differs = mesh.work.findIndex((entry, index) => entry !== bare.work[index]);
  if (differs >= 0) problems.push(`connection ${differs}: client ${mesh.work[differs]}, bare ${bare.work[differs]}`);
  for (const [side, round] of [["client", mesh], ["bare", bare]] as const) {
    if (round.offers.some((offers) => offers !== 1)) problems.push(`${side} offers per pair: ${round.offers.join(", ")}`);
    if (round.work.some((entry) => !entry.includes('"state":"connected"'))) problems.push(`${side}: a connection is not connected`);
  }
  if (problems.length) throw new Error(`The two sides of the voice benchmark differ: nothing timed.\n  ${problems.join("\n  ")}`);
}
