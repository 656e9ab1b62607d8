// Presence benchmark (not a test): a server of 5,000 members in the member panel of the built client
// in headless Chromium; one "presence:update" of 5,000 entries, then 100 complete snapshots that
// each differ from the last in one user. Each is timed as the client applies it (map, redraw of the
// page's presence marks and the member panel, layout), next to a plain baseline that sets the same
// dots by hand from the same lists.
// Run with: npm run bench:presence (MEMBERS=10000 for a bigger server, SNAPSHOTS=300 for more).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { startDevService } from "../dev-service/server";
import { findChromium } from "../tests/support/chromium";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const distDir = path.resolve(root, process.env.KALTORVINE_OUT_DIR || "dist");
const members = Math.max(2, Number(process.env.MEMBERS) || 5000);
const snapshots = Math.max(1, Number(process.env.SNAPSHOTS) || 100);
const BENCH_PATH = "/__bench__/presence";

const SCRIPTS = [
  "scripts/core/app-state.js",
  "scripts/core/ui-core.js",
  "scripts/profile/activity-status.js",
  "scripts/servers/channel-permissions.js",
  "scripts/servers/member-panel.js",
  "scripts/chat/presence.js",
];

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Presence benchmark</title>
<link rel="stylesheet" href="/styles/index.css"></head>
<body style="margin:0;height:100vh">
<aside id="memberPanel" class="member-panel" style="height:100vh;overflow:auto"></aside>
${SCRIPTS.map((src) => `<script src="/${src}"></script>`).join("\n")}
</body></html>`;

// Runs in the page, as plain text: the page must not depend on helpers of the TypeScript runner.
const IN_PAGE = String.raw`({ variant, members, snapshots }) => {
  const g = globalThis;
  const STATUSES = ["online", "idle", "dnd", "offline"];
  g.me = { id: "u0", username: "bench", displayName: "Bench", presenceStatus: "online", statusTexts: {} };
  g.preferences = { ...g.preferenceDefaults, showDevicePresence: true };
  const records = [];
  for (let i = 0; i < members; i++) records.push({ userId: "u" + i, username: "user" + i, displayName: "User " + i, roleIds: [] });
  g.activeServerId = null;
  g.activeChannelId = null;
  g.activeServerDetails = { server: { id: "s1", name: "Bench", ownerId: "u0" }, members: records, roles: [], channels: [] };
  // Everybody starts offline, as a panel drawn before the first snapshot shows them.
  g.updateOnlineUsers([]);
  g.renderRightMembers(records);
  const panel = document.getElementById("memberPanel");

  let entries = records.map((r, i) => ({ userId: r.userId, presenceStatus: STATUSES[i % 3], statusText: i % 7 ? "" : "busy " + i, devices: ["browser"] }));
  const lists = [entries];
  for (let n = 0; n < snapshots; n++) {
    entries = entries.slice();
    const at = 1 + ((n * 7919) % (members - 1));
    const before = entries[at].presenceStatus;
    entries[at] = { ...entries[at], presenceStatus: STATUSES[(STATUSES.indexOf(before) + 1) % STATUSES.length] };
    lists.push(entries);
  }

  const times = [];
  if (variant === "client") {
    for (const list of lists) {
      const started = performance.now();
      g.updateOnlineUsers(list, list);
      void panel.offsetHeight;
      times.push(performance.now() - started);
    }
    return times;
  }

  // Baseline: the same dots, found by user id and set from each list by hand.
  const dots = new Map();
  for (const row of panel.querySelectorAll(".right-member[data-user-id]")) {
    const dot = row.querySelector(".presence-indicator");
    if (dot) dots.set(row.dataset.userId, dot);
  }
  for (const list of lists) {
    const started = performance.now();
    for (const entry of list) {
      const dot = dots.get(entry.userId);
      if (!dot || dot.dataset.status === entry.presenceStatus) continue;
      dot.className = "presence-indicator presence-indicator-" + entry.presenceStatus;
      dot.dataset.status = entry.presenceStatus;
    }
    void panel.offsetHeight;
    times.push(performance.now() - started);
  }
  return times;
}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main() {
  const service = await startDevService({ host: "127.0.0.1", port: 0, distDir, quiet: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--no-first-run"] });
  const run = async (variant: "client" | "baseline"): Promise<number[]> => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.route(`${service.url}${BENCH_PATH}`, (route) => route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: PAGE }));
      await page.goto(`${service.url}${BENCH_PATH}`);
      await page.waitForFunction(() => typeof (globalThis as any).updateOnlineUsers === "function");
      return (await page.evaluate(`(${IN_PAGE})(${JSON.stringify({ variant, members, snapshots })})`)) as number[];
    } finally {
      await context.close();
    }
  };
  let client: number[];
  let baseline: number[];
  try {
    client = await run("client");
    baseline = await run("baseline");
  } finally {
    await browser.close();
    await service.close();
  }
  const row = (label: string, a: number, b: number) =>
    console.log(`  ${label.padEnd(30)} ${a.toFixed(2).padStart(9)} ms ${b.toFixed(2).padStart(9)} ms ${(a / Math.max(b, 0.001)).toFixed(1).padStart(8)}x`);
  const rest = (list: number[]) => list.slice(1);
  const sum = (list: number[]) => list.reduce((total, value) => total + value, 0);
  console.log(`Presence: ${members} members in the member panel, headless Chromium (layout included)`);
  console.log(`  ${"".padEnd(30)} ${"client".padStart(12)} ${"baseline".padStart(12)} ${"ratio".padStart(9)}`);
  row(`first snapshot (${members} entries)`, client[0], baseline[0]);
  row(`next ${snapshots}, median each`, median(rest(client)), median(rest(baseline)));
  row(`next ${snapshots}, slowest`, Math.max(...rest(client)), Math.max(...rest(baseline)));
  row(`next ${snapshots}, total`, sum(rest(client)), sum(rest(baseline)));
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
