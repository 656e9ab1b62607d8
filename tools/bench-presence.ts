// Presence benchmark (not a test), in headless Chromium against the built client.
//
// Snapshots: a server of 5,000 members in the member panel; one complete "presence:update" of 5,000
// entries, then complete snapshots that each differ from the last in one user. The client applies
// each (map, redraw of the page's presence marks and the member panel, layout) next to a keyed
// baseline that updates by hand only the rows whose presence changed: the dot, the row's marks, the
// status line and the row's record, and moves a row between the online and offline sections when
// its status crosses, in the runs of rows the client groups a section in. Before any timing both
// pages apply the same lists and their member panels must be the same markup after every one. Each side runs several times; medians are shown. Each
// list is applied in a task of its own, as a socket message is, so a frame's style, layout and
// paint are tasks apart from it, and the long-task observer sees each as the page does.
//
// Churn: the real client signed in on a server of 5,000 members while the development service sends
// it 100 complete presence lists a second for 30 s over the socket; the share of time in long tasks,
// the frame rate, whether the socket stayed open and how soon after the churn the page shows the
// last list.
//
// Every list goes through the service's own send, so its bound on what one socket holds unsent
// (a newer complete list replacing an older one past the bound) is what the page meets.
//
// Run: npm run bench:presence (MODE=snapshots or MODE=churn for one of them; MEMBERS=10000,
// SNAPSHOTS=200, RUNS=7, CHURN_SECONDS=10, LISTS_PER_SECOND=50 to change the load; PROFILE=1
// prints where the churn page spent its time).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "@playwright/test";
import { startDevService, type DevService } from "../dev-service/server";
import { createServerWithDefaults } from "../dev-service/routes/servers";
import type { Connection } from "../dev-service/realtime";
import { findChromium } from "../tests/support/chromium";
import { POLICY_ACCEPTANCE_KEY, POLICY_VERSION, SESSION_KEY } from "../tests/support/service";

/**
 * The folder above this one, taken from the module's own location, so the run does not depend on
 * the directory it is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * A relative KALTORVINE_OUT_DIR is resolved against the root, while an absolute one replaces it,
 * as path.resolve does. An empty value counts as unset because of the `||`.
 */
const distDir = path.resolve(root, process.env.KALTORVINE_OUT_DIR || "dist");
/**
 * A value other than all, snapshots or churn matches neither branch in main: the service and
 * browser start and close again with nothing measured.
 */
const mode = process.env.MODE || "all";
/**
 * Unset, zero or non-numeric input falls back to the default before the lower bound applies, so
 * MEMBERS=0 gives 5000 and MEMBERS=1 gives 2. Two is the least that works: the changed user is
 * picked with a remainder by members - 1, which must not be zero.
 */
const members = Math.max(2, Number(process.env.MEMBERS) || 5000);
/**
 * At least one, since the report takes the median and the maximum of the later snapshots, and an
 * empty list would give NaN and -Infinity.
 */
const snapshots = Math.max(1, Number(process.env.SNAPSHOTS) || 100);
const runs = Math.max(1, Number(process.env.RUNS) || 5);
const churnSeconds = Math.max(1, Number(process.env.CHURN_SECONDS) || 30);
const listsPerSecond = Math.max(1, Number(process.env.LISTS_PER_SECOND) || 100);
/**
 * Held to the number of later snapshots made, because the check expects one markup more than this
 * number. SNAPSHOTS=5 gives 5 here and 6 markups; the default of 100 gives 12 and 13.
 */
const CHECKED_SNAPSHOTS = Math.min(snapshots, 12);
/**
 * Answered by a Playwright route in runSnapshots. It sits under the service's own address so that
 * the page's absolute stylesheet and script paths load from the built client.
 */
const BENCH_PATH = "/__bench__/presence";

/**
 * Plain script tags run in this order and share one global scope, where the page code then finds
 * updateOnlineUsers, renderRightMembers, renderPresenceIndicator and preferenceDefaults. A script
 * that needs another's globals while loading must come after it.
 */
const SCRIPTS = [
  "scripts/core/app-state.js",
  "scripts/core/ui-core.js",
  "scripts/profile/activity-status.js",
  "scripts/servers/channel-permissions.js",
  "scripts/servers/member-panel.js",
  "scripts/chat/presence.js",
];

/**
 * The panel stands before the scripts, so it exists when they run, and its id is the one the page
 * code looks up. It has the height of the window and scrolls inside, so both sides lay out the
 * same box.
 */
const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Presence benchmark</title>
<link rel="stylesheet" href="/styles/index.css"></head>
<body style="margin:0;height:100vh">
<aside id="memberPanel" class="member-panel" style="height:100vh;overflow:auto"></aside>
${SCRIPTS.map((src) => `<script src="/${src}"></script>`).join("\n")}
</body></html>`;

/**
 * What the page code returns when it times, that is when `check` is 0. With a positive `check` it
 * returns a list of markup strings instead, so a caller must cast to the shape it asked for.
 */
interface SnapshotRun {
  /** Milliseconds until the first snapshot was drawn whole (all rows, layout). */
  first: number;
  /** The longest task of the first snapshot's drawing, by the long-task observer (0: none of 50 ms). */
  firstLongest: number;
  /** How many tasks of that drawing took 50 ms or more. */
  firstLongTasks: number;
  /**
   * Milliseconds for each later snapshot, in list order: the apply call plus one layout forced by
   * reading offsetHeight. The wait for a frame and for a message task before each one lies outside
   * the clock.
   */
  further: number[];
}

// Runs in the page, as plain text: the page must not depend on helpers of the TypeScript runner.
const IN_PAGE = String.raw`async ({ variant, members, snapshots, check }) => {
  const g = globalThis;
  const STATUSES = ["online", "idle", "dnd", "offline"];
  const LABELS = { online: "Online", idle: "Idle", dnd: "Do Not Disturb", offline: "Offline" };
  g.me = { id: "u0", username: "bench", displayName: "Bench", presenceStatus: "online", statusTexts: {} };
  g.preferences = { ...g.preferenceDefaults, showDevicePresence: true };
  const records = [];
  for (let i = 0; i < members; i++) records.push({ userId: "u" + i, username: "user" + i, displayName: "User " + i, roleIds: [] });
  g.activeServerId = null;
  g.activeChannelId = null;
  g.activeServerDetails = { server: { id: "s1", name: "Bench", ownerId: "u0" }, members: records, roles: [], channels: [] };
  const panel = document.getElementById("memberPanel");
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  // A list comes as a socket message: a task of its own, apart from the frame's own work.
  const nextMessage = () =>
    new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
  // The client draws large lists in slices: it is done when the list is no longer busy.
  const settled = () =>
    new Promise((resolve) => {
      const list = panel.querySelector(".member-list");
      if (!list || !list.hasAttribute("aria-busy")) return resolve();
      const observer = new MutationObserver(() => {
        if (list.hasAttribute("aria-busy")) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(list, { attributes: true, attributeFilter: ["aria-busy"] });
    });
  // Everybody starts offline, as a panel drawn before the first snapshot shows them.
  g.updateOnlineUsers([]);
  g.renderRightMembers(records);
  await settled();
  await nextFrame();

  let entries = records.map((r, i) => ({ userId: r.userId, presenceStatus: STATUSES[i % 3], statusText: i % 7 ? "" : "busy " + i, devices: ["browser"] }));
  const lists = [entries];
  for (let n = 0; n < snapshots; n++) {
    entries = entries.slice();
    const at = 1 + ((n * 7919) % (members - 1));
    const before = entries[at].presenceStatus;
    entries[at] = { ...entries[at], presenceStatus: STATUSES[(STATUSES.indexOf(before) + 1) % STATUSES.length] };
    lists.push(entries);
  }

  let apply;
  if (variant === "client") {
    apply = (list) => g.updateOnlineUsers(list, list);
  } else {
    // The keyed baseline: every row by user id, in the list's order; only what changed is written.
    const list = panel.querySelector(".member-list");
    const count = panel.querySelector(".member-online-count");
    const rows = new Map();
    const elements = new Map();
    const order = new Map();
    const shown = new Map();
    const seen = new Map();
    // As the client groups them: each section's rows in runs of the members whose place in the
    // sorted list falls in the same fifty.
    const RUN_SIZE = 50;
    const runs = { online: new Map(), offline: new Map() };
    const counts = { online: 0, offline: 0 };
    const headers = { online: null, offline: null };
    // The own row follows this device's own state, never the list: it is left as drawn.
    const own = String(g.me.id);
    let index = 0;
    for (const node of list.children) {
      if (node.classList.contains("member-section-title")) {
        headers[node.querySelector(".member-section-label").textContent === "Offline" ? "offline" : "online"] = node;
        continue;
      }
      if (!node.classList.contains("member-rows")) continue;
      const kind = headers.offline ? "offline" : "online";
      for (const row of node.children) {
        const id = row.dataset.userId;
        order.set(id, index++);
        const group = Math.floor(order.get(id) / RUN_SIZE);
        if (!runs[kind].has(group)) runs[kind].set(group, { node, ids: [] });
        runs[kind].get(group).ids.push(id);
        counts[kind] += 1;
        elements.set(id, row);
        if (id === own) continue;
        rows.set(id, row);
        shown.set(id, { status: "offline", statusText: "", devices: [] });
      }
    }
    const lastGroup = Math.floor(index / RUN_SIZE);
    const dots = {};
    for (const status of STATUSES) {
      const holder = document.createElement("span");
      g.renderPresenceIndicator(holder, { userId: "template", presenceResolved: true, presenceStatus: status, online: status !== "offline", devices: ["browser"] });
      dots[status] = holder.lastChild;
    }
    const header = (label) => {
      const node = document.createElement("div");
      node.className = "member-section-title";
      const name = document.createElement("span");
      name.className = "member-section-label";
      name.textContent = label;
      const number = document.createElement("span");
      number.className = "member-section-count";
      node.append(name, number);
      return node;
    };
    const sized = (run) => run.node.style.setProperty("--member-rows", String(run.ids.length));
    const leave = (id, from) => {
      const group = Math.floor(order.get(id) / RUN_SIZE);
      const run = runs[from].get(group);
      run.ids.splice(run.ids.indexOf(id), 1);
      counts[from] -= 1;
      if (run.ids.length) return sized(run);
      run.node.remove();
      runs[from].delete(group);
    };
    const place = (id, to) => {
      const at = order.get(id);
      const group = Math.floor(at / RUN_SIZE);
      let run = runs[to].get(group);
      if (!run) {
        const node = document.createElement("div");
        node.className = "member-rows";
        run = { node, ids: [] };
        runs[to].set(group, run);
        let after = to === "online" ? headers.offline : null;
        for (let next = group + 1; next <= lastGroup; next++) {
          if (!runs[to].has(next)) continue;
          after = runs[to].get(next).node;
          break;
        }
        list.insertBefore(node, after);
      }
      const target = run.ids;
      let low = 0;
      let high = target.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (order.get(target[mid]) < at) low = mid + 1;
        else high = mid;
      }
      target.splice(low, 0, id);
      counts[to] += 1;
      run.node.insertBefore(rows.get(id), low + 1 < target.length ? elements.get(target[low + 1]) : null);
      sized(run);
    };
    const show = (id, status, statusText, devices) => {
      const before = shown.get(id);
      if (before.status === status && before.statusText === statusText && before.devices.join() === devices.join()) return false;
      const row = rows.get(id);
      const online = status !== "offline";
      const hasStatus = Boolean(statusText.trim());
      row.className = "right-member" + (online ? "" : " is-offline") + (hasStatus ? " has-status" : "");
      row.firstChild.lastChild.replaceWith(dots[status].cloneNode(true));
      const line = row.querySelector(".right-member-status");
      line.textContent = statusText.trim() || LABELS[status];
      if (hasStatus) line.title = LABELS[status];
      else line.removeAttribute("title");
      const record = JSON.parse(row.dataset.userJson);
      Object.assign(record, { presenceStatus: status, statusText, activityText: "", devices, online });
      row.dataset.userJson = JSON.stringify(record);
      shown.set(id, { status, statusText, devices });
      if ((before.status !== "offline") === online) return false;
      leave(id, online ? "offline" : "online");
      place(id, online ? "online" : "offline");
      return true;
    };
    let generation = 0;
    apply = (entries) => {
      generation += 1;
      let moved = false;
      for (const entry of entries) {
        const id = String(entry.userId);
        if (!rows.has(id)) continue;
        seen.set(id, generation);
        const status = entry.presenceStatus === "invisible" ? "offline" : entry.presenceStatus;
        moved = show(id, status, entry.statusText || "", entry.devices || []) || moved;
      }
      // Users the list leaves out show offline.
      for (const id of rows.keys()) if (seen.get(id) !== generation) moved = show(id, "offline", "", []) || moved;
      if (!moved) return;
      for (const [kind, label] of [["online", "Members"], ["offline", "Offline"]]) {
        if (!counts[kind]) {
          headers[kind]?.remove();
          headers[kind] = null;
          continue;
        }
        if (!headers[kind]) {
          headers[kind] = header(label);
          const first = Math.min(...runs[kind].keys());
          list.insertBefore(headers[kind], kind === "online" ? list.firstChild : runs[kind].get(first).node);
        }
        const number = headers[kind].lastChild;
        if (number.textContent !== String(counts[kind])) number.textContent = String(counts[kind]);
      }
      const text = counts.online + " online";
      if (count.textContent !== text) count.textContent = text;
    };
  }

  const markup = () => {
    const text = panel.innerHTML;
    if (g.__dumpMarkup) return text;
    let hash = 0x811c9dc5;
    for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
    return (hash >>> 0).toString(16) + ":" + text.length;
  };

  if (check) {
    const seenMarkup = [];
    for (const list of lists.slice(0, check + 1)) {
      await nextFrame();
      apply(list);
      await settled();
      seenMarkup.push(markup());
    }
    return seenMarkup;
  }

  // The first snapshot: the whole until drawn, and the longest task of that drawing as the
  // browser's long-task observer saw it (it reports tasks of 50 ms and more; none reads as 0).
  let longest = 0;
  let longTasks = 0;
  const tasks = new PerformanceObserver((found) => {
    for (const entry of found.getEntries()) {
      longest = Math.max(longest, entry.duration);
      longTasks += 1;
    }
  });
  tasks.observe({ type: "longtask" });
  await nextFrame();
  await nextMessage();
  const started = performance.now();
  apply(lists[0]);
  await settled();
  void panel.offsetHeight;
  const first = performance.now() - started;
  // The drawing ends with the frame that paints it; its long tasks are reported after they end.
  await nextFrame();
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (const entry of tasks.takeRecords()) {
    longest = Math.max(longest, entry.duration);
    longTasks += 1;
  }
  tasks.disconnect();
  const further = [];
  for (const list of lists.slice(1)) {
    await nextFrame();
    await nextMessage();
    const at = performance.now();
    apply(list);
    void panel.offsetHeight;
    further.push(performance.now() - at);
  }
  return { first, firstLongest: longest, firstLongTasks: longTasks, further };
}`;

/**
 * Sorts a copy, as the callers use their lists again, and compares by number because the default
 * sort compares as text. [5, 1, 3] gives 3; [4, 1, 3, 2] has its middle at index 2 and gives (2 +
 * 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Spread into the argument of the page code, which destructures these names. Renaming a field here
 * without changing the page text would leave it undefined there, and the compiler cannot notice.
 */
interface SnapshotOptions {
  /**
   * Records u0 to u(members - 1) are made in the page, u0 being the own user. Snapshot n changes
   * index 1 + (n * 7919) % (members - 1), so u0 is never the changed one. With 5000 members,
   * snapshot 0 changes u1 and snapshot 1 changes u2921.
   */
  members: number;
  /**
   * Lists after the first complete one, so the page builds snapshots + 1 in all. Each step moves
   * one user to the next status in the order online, idle, dnd, offline and round again, so some
   * steps move a row between the sections.
   */
  snapshots: number;
}

/** Opens the bench page in a fresh context and runs one side there; a page error fails the run. */
async function runSnapshots(browser: Browser, url: string, variant: "client" | "baseline", options: SnapshotOptions, check: number): Promise<unknown> {
  // A new context for each run keeps storage and page state of one side from reaching the other.
  // The fixed window size gives both the same layout work.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    // An uncaught error in the page does not reject evaluate by itself, so messages are gathered
    // here and looked at once the page code has returned.
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    // Must be in place before goto, since the bench path is answered here. Requests for other
    // paths do not match and go on to the service.
    await page.route(`${url}${BENCH_PATH}`, (route) => route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: PAGE }));
    await page.goto(`${url}${BENCH_PATH}`);
    // The page code calls this client global at once, so a build whose scripts did not load stops
    // here on Playwright's timeout.
    await page.waitForFunction(() => typeof (globalThis as any).updateOnlineUsers === "function");
    // Makes the page code return the panel's whole markup in place of a hash and length. It is set
    // after goto, because a navigation gives the page a new global object, and before the page
    // code runs.
    if (process.env.DUMP_MARKUP) await page.evaluate(() => ((globalThis as any).__dumpMarkup = true));
    // The page code is a function expression in text, so it is wrapped in parentheses and called
    // with its argument written as JSON. Playwright awaits the promise it returns. The `variant`
    // decides whether lists go to the client's updateOnlineUsers or to the hand-written keyed
    // baseline; the list building, waits and clocks are shared by both.
    const result = await page.evaluate(`(${IN_PAGE})(${JSON.stringify({ variant, ...options, check })})`);
    // Thrown even when a result came back: figures from a page that failed along the way would not
    // compare like with like.
    if (errors.length) throw new Error(`The ${variant} page failed: ${errors.join("; ")}`);
    return result;
  } finally {
    await context.close();
  }
}

/**
 * Like with like: the same lists must leave the same member panel on both sides, after the first
 * snapshot and each of the next `checked`. Throws where they differ; `url` is a development service
 * serving the built client.
 */
export async function checkSnapshotsSameWork(browser: Browser, url: string, options: SnapshotOptions, checked = Math.min(options.snapshots, 12)): Promise<void> {
  // Both pages build their lists from the options alone, with nothing random, so entry i of one
  // result answers to entry i of the other. Each entry is a hash and length of the panel's markup.
  // `checked` must be at least 1, because 0 makes the page time instead of returning a list.
  const clientMarkup = (await runSnapshots(browser, url, "client", options, checked)) as string[];
  const baselineMarkup = (await runSnapshots(browser, url, "baseline", options, checked)) as string[];
  // The index of the first unequal markup, where 0 is the first complete snapshot, or -1 when none
  // differs. A shorter baseline shows up as a difference, its missing entry being undefined; a
  // shorter client list would not, which is why the lengths are tested as well below.
  const differs = clientMarkup.findIndex((value, index) => value !== baselineMarkup[index]);
  // The variable's value is the front part of two file names. The files are written before the
  // throw, so they are there to compare after a failure; with no difference the index -1 is raised
  // to 0 and the first snapshot is written. Breaking lines between neighbouring tags lets a
  // line-by-line diff point at the row.
  if (process.env.DUMP_MARKUP) {
    const { writeFileSync } = await import("node:fs");
    writeFileSync(`${process.env.DUMP_MARKUP}-client.html`, clientMarkup[Math.max(0, differs)].replace(/></g, ">\n<"));
    writeFileSync(`${process.env.DUMP_MARKUP}-baseline.html`, baselineMarkup[Math.max(0, differs)].replace(/></g, ">\n<"));
  }
  // The lengths matter when `checked` is larger than the snapshots made. With 5 snapshots and
  // `checked` 12 each page returns 6 markups, not 13, so the check throws although all six match;
  // `differs` is then -1 in the message.
  if (differs >= 0 || clientMarkup.length !== checked + 1 || baselineMarkup.length !== checked + 1) {
    throw new Error(`The member panels differ after snapshot ${differs} (client ${clientMarkup[differs]}, baseline ${baselineMarkup[differs]}): nothing timed.`);
  }
}

async function snapshotBench(browser: Browser, service: DevService): Promise<void> {
  // One object for the check and the timed runs, so the lists proven equal are the first of those
  // that are timed.
  const options = { members, snapshots };
  // Throws on a mismatch, which ends the benchmark before a figure is taken.
  await checkSnapshotsSameWork(browser, service.url, options, CHECKED_SNAPSHOTS);

  const client: SnapshotRun[] = [];
  const baseline: SnapshotRun[] = [];
  // The sides take turns within each round, so a machine that slows down during the benchmark
  // weighs on both and not on one alone.
  for (let index = 0; index < runs; index += 1) {
    client.push((await runSnapshots(browser, service.url, "client", options, 0)) as SnapshotRun);
    baseline.push((await runSnapshots(browser, service.url, "baseline", options, 0)) as SnapshotRun);
  }
  // The median over the runs of one figure per run. For "median each" that figure is itself a
  // median. For "slowest" it is the run's maximum: runs with maxima of 12, 9 and 30 ms print 12,
  // not 30.
  const each = (list: SnapshotRun[], pick: (run: SnapshotRun) => number) => median(list.map(pick));
  // `a` is the client and `b` the baseline. The divisor is held at 0.001 or more because a longest
  // task can be 0. A client at 60 ms against 0 then prints 60000.0x, which says only that the
  // baseline had no long task; 0 against 0 prints 0.0x.
  const row = (label: string, a: number, b: number) =>
    console.log(`  ${label.padEnd(34)} ${a.toFixed(2).padStart(9)} ms ${b.toFixed(2).padStart(9)} ms ${(a / Math.max(b, 0.001)).toFixed(1).padStart(8)}x`);
  console.log(`Presence snapshots: ${members} members in the member panel, headless Chromium (layout included), median of ${runs} runs`);
  console.log(`  markup checked equal: the client's and the baseline's member panels matched after each of the first ${CHECKED_SNAPSHOTS + 1} snapshots`);
  console.log(`  ${"".padEnd(34)} ${"client".padStart(12)} ${"baseline".padStart(12)} ${"ratio".padStart(9)}`);
  row(`first snapshot (${members} entries)`, each(client, (r) => r.first), each(baseline, (r) => r.first));
  row("first snapshot, longest task", each(client, (r) => r.firstLongest), each(baseline, (r) => r.firstLongest));
  row(`next ${snapshots}, median each`, each(client, (r) => median(r.further)), each(baseline, (r) => median(r.further)));
  row(`next ${snapshots}, slowest`, each(client, (r) => Math.max(...r.further)), each(baseline, (r) => Math.max(...r.further)));
  // A ratio of the two medians, not the median of the ratios per run: 30 ms against 20 ms gives
  // 1.5.
  const firstRatio = each(client, (r) => r.first) / Math.max(each(baseline, (r) => r.first), 0.001);
  const furtherRatio = each(client, (r) => median(r.further)) / Math.max(each(baseline, (r) => median(r.further)), 0.001);
  // Zero stands for no task of 50 ms or more. With an even number of runs the median can fall
  // between the two cases: 0 and 60 average to 30, printed as "30 ms" although the observer
  // reports no task that short.
  const longest = each(client, (r) => r.firstLongest);
  // The targets are only printed beside the figures; missing one neither throws nor changes the
  // exit code.
  console.log(`  further-snapshot ratio ${furtherRatio.toFixed(1)}x (target at most 8x); first-snapshot ratio ${firstRatio.toFixed(1)}x (target at most 2.5x)`);
  console.log(
    `  longest task of the client's first drawing, by the long-task observer: ${longest ? `${longest.toFixed(0)} ms` : "none of 50 ms or more"} (target under 50 ms; median ${each(client, (r) => r.firstLongTasks)} tasks of 50 ms or more)`,
  );
}

/** A server of `members` members around one signed-in viewer, made in the store directly. */
async function seedBusyServer(service: DevService) {
  const { store } = service;
  // The one account made through createUser. The other members are copies of the record it
  // returns.
  const { user: viewer } = await store.createUser({ username: "viewer", email: "viewer@bench.test", password: "bench-password-0", displayName: "Viewer" });
  const { server } = createServerWithDefaults(store, viewer, { name: "Busy server", channels: [{ name: "general", type: "text" }] });
  // The viewer must stay at index 0: churnBench keeps that entry online and picks the users it
  // changes from index 1 up.
  const ids = [viewer.id];
  // Starts at 1 because the viewer is one of the members, so `ids` ends up with exactly `members`
  // entries.
  for (let index = 1; index < members; index += 1) {
    const id = store.nextId();
    // The spread copies the viewer's fields, then the ones that must differ are replaced. The copy
    // is shallow, so `statusTexts` gets an object of its own; without it every member would share
    // the viewer's, and a change to one would show on all.
    store.users.set(id, { ...viewer, id, username: `member${index}`, email: `member${index}@bench.test`, displayName: `Member ${index}`, statusTexts: {} });
    store.addMember(server, id);
    ids.push(id);
  }
  return { viewer, server, ids };
}

async function churnBench(browser: Browser, service: DevService): Promise<void> {
  // The server and its members are in the store before the page signs in, so the first panel it
  // draws can hold them all.
  const { viewer, server, ids } = await seedBusyServer(service);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    // The session is made on the service's side and handed to the page below, so the run does not
    // go through a login form.
    const { remoteSession } = service.store.createSession(viewer.id);
    // Local storage belongs to an origin, so the page has to be on the service's address before
    // the session can be written. Only the origin matters here, not what this path shows.
    await page.goto(`${service.url}/__seed__`);
    // The function runs in the browser and cannot see this module's constants, so the keys and
    // values travel as its argument.
    await page.evaluate(
      ({ record, sessionKey, policyKey, version }) => {
        // Written before the channel page is opened, so the session and the policy acceptance are
        // in storage when the client starts there.
        localStorage.setItem(sessionKey, JSON.stringify(record));
        localStorage.setItem(policyKey, version);
      },
      { record: remoteSession, sessionKey: SESSION_KEY, policyKey: POLICY_ACCEPTANCE_KEY, version: POLICY_VERSION },
    );
    await page.goto(`${service.url}/channels/${server.id}`);
    // The churn may begin only when the panel has a row for each member and is no longer marked
    // busy. Otherwise the first drawing would count among the long tasks of the churn.
    await page.waitForFunction(
      (count) => {
        const list = document.querySelector("#memberPanel .member-list");
        return Boolean(list && !list.hasAttribute("aria-busy") && list.querySelectorAll(".right-member").length === count);
      },
      members,
      { timeout: 60_000 },
    );
    // The service's end of the page's socket, found by the viewer's id. The panel being drawn does
    // not prove that the socket is registered, so this looks up to 200 times, 50 ms apart, about
    // 10 seconds in all.
    let connection: Connection | undefined;
    for (let tries = 0; tries < 200 && !connection; tries += 1) {
      connection = [...service.hub.connections.values()].find((c) => c.userId === viewer.id);
      if (!connection) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (!connection) throw new Error("The page never connected its socket.");
    // A const, so that the closures below see a Connection and not the possibly undefined
    // variable.
    const socket = connection;
    // Set by the close event, so a socket that closes at some moment of the run is remembered when
    // the report is made.
    let closed = false;
    socket.ws.once("close", () => (closed = true));

    // The lists the service sends: one entry per member, as it lists a connection, one change each.
    const statuses = ["online", "idle", "dnd"];
    // Statuses go round by index: 1 is idle, 2 dnd, 3 online. Every seventh entry has a status
    // text, such as "busy 7". Offline does not occur, so from the first list on the changes
    // restyle rows without moving them between the sections. Because each list names every member,
    // a newer one can stand in for an older one with nothing lost.
    const entries = ids.map((id, index) => ({
      userId: id,
      username: `member${index}`,
      displayName: `Member ${index}`,
      presenceStatus: index === 0 ? "online" : statuses[index % 3],
      statusText: index % 7 ? "" : `busy ${index}`,
      activityText: "",
      devices: ["browser"],
    }));
    // Plain text, like the page code above: the runner's helpers do not exist in the page.
    await page.evaluate(String.raw`(() => {
      const g = globalThis;
      const watch = { longTasks: 0, longest: 0, frames: 0, handled: 0, handling: 0, slowest: 0 };
      g.__churn = watch;
      new PerformanceObserver((found) => {
        for (const entry of found.getEntries()) {
          watch.longTasks += entry.duration;
          watch.longest = Math.max(watch.longest, entry.duration);
        }
      }).observe({ type: "longtask" });
      const frame = () => {
        watch.frames += 1;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      const update = g.updateOnlineUsers;
      g.updateOnlineUsers = (...args) => {
        watch.handled += 1;
        const at = performance.now();
        try {
          return update(...args);
        } finally {
          const took = performance.now() - at;
          watch.handling += took;
          watch.slowest = Math.max(watch.slowest, took);
        }
      };
    })()`);

    // With PROFILE set, the CPU profiler runs over the churn alone: started just before the first
    // list is due and stopped just after the last is made.
    const cdp = process.env.PROFILE ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.start");
    }
    // 30 seconds at 100 lists a second make 3000 lists.
    const total = churnSeconds * listsPerSecond;
    const started = Date.now();
    // `made` is also the number of the next list, which decides the user it changes. `sent` counts
    // calls to the service's send, not arrivals; arrivals are counted in the page by the wrapper
    // around updateOnlineUsers.
    let made = 0;
    let sent = 0;
    // The user and status of the newest change, which is what the page must show to have caught
    // up.
    let last = { id: "", status: "" };
    // Writing to the socket directly would pass by the hub's bound on unsent data, which is part
    // of what this measures.
    const send = (frame: Record<string, unknown>) => {
      service.hub.send(socket, frame);
      sent += 1;
    };
    await new Promise<void>((resolve) => {
      const tick = () => {
        // Counted from the clock and not from the ticks, so late timers do not lower the rate. At
        // 250 ms and 100 lists a second 25 are due; if 20 are made, this tick makes five in a row.
        // The cap stops a late last tick from going past the total.
        const due = Math.min(total, Math.floor(((Date.now() - started) * listsPerSecond) / 1000));
        for (; made < due; made += 1) {
          // The step of 7919 spreads the changes over the panel and the remainder keeps them off
          // index 0, the viewer. With 5000 ids, lists 0, 1 and 2 change indexes 1, 2921 and 842.
          const at = 1 + ((made * 7919) % (ids.length - 1));
          const next = statuses[(statuses.indexOf(entries[at].presenceStatus) + 1) % statuses.length];
          // A new object replaces the entry instead of the old one being changed. The slice sent
          // below copies only the array, so a change in place would also alter lists handed over
          // earlier.
          entries[at] = { ...entries[at], presenceStatus: next };
          last = { id: entries[at].userId, status: next };
          // Every id counts as online, in step with the statuses above, none of which is offline.
          send({ type: "presence:update", users: entries.slice(), onlineUserIds: entries.map((entry) => entry.userId) });
        }
        // Wakes about twice per list interval: at 100 a second the interval is 10 ms and the timer
        // 5 ms. It never asks for less than 1 ms, so at very high rates the loop above makes
        // several lists per tick.
        if (made >= total) resolve();
        else setTimeout(tick, Math.max(1, 1000 / listsPerSecond / 2));
      };
      tick();
    });
    // The end of the churn for both the elapsed time and the catch-up time.
    const churnEnded = Date.now();
    if (cdp) {
      const { profile } = (await cdp.send("Profiler.stop")) as any;
      // Self time in milliseconds per function. Each sample names only the node on top of the
      // stack, so callers get no share of what they call.
      const self = new Map<string, number>();
      const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
      const dt: number[] = profile.timeDeltas;
      // Sample i is charged with time delta i, which the profiler gives in microseconds, hence the
      // division by 1000. The key joins nodes that are the same function reached by different call
      // paths. Its line number counts from 0, as the protocol does.
      profile.samples.forEach((id: number, i: number) => {
        const n = byId.get(id);
        const key = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").slice(-2).join("/")}:${n.callFrame.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
      });
      for (const [k, v] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(v.toFixed(0).padStart(7), k);
    }
    // Seconds, and not less than the time asked for, since the last list only falls due once that
    // has passed.
    const elapsed = (churnEnded - started) / 1000;
    // The counters are read before the wait for the last list, so frames and long tasks of the
    // catch-up stay out of the shares reported for the churn.
    const during = await page.evaluate(() => {
      const watch = (globalThis as any).__churn;
      return { longTasks: watch.longTasks, longest: watch.longest, frames: watch.frames, handled: watch.handled, handling: watch.handling, slowest: watch.slowest };
    });
    // Looks once a frame for the changed user's mark to carry the final status. The list just
    // before held another status for that user, so the mark stands for the last list. A rejected
    // wait, the 60 second timeout among them, becomes null and is reported as not shown in time.
    const caughtUp = await page
      .waitForFunction(
        ({ id, status }) => document.querySelector(`#memberPanel .right-member[data-user-id="${id}"] .presence-indicator`)?.getAttribute("data-status") === status,
        last,
        { timeout: 60_000, polling: "raf" },
      )
      .then(() => Date.now() - churnEnded)
      .catch(() => null);
    // Read again after the catch-up, so it also counts lists that were still on their way when the
    // churn ended.
    const handledAtEnd = await page.evaluate(() => (globalThis as any).__churn.handled);
    // All three must hold: no close event was seen, the socket reads as open, and the hub still
    // keeps this same connection under its id. A page that dropped and connected again has another
    // connection and is reported as closed.
    const open = !closed && socket.ws.readyState === socket.ws.OPEN && service.hub.connections.get(socket.id) === socket;

    console.log(
      `Presence churn: ${members} members, ${listsPerSecond} complete lists a second for ${churnSeconds} s over the socket: ${made} lists made, ${sent} sent to the service's send`,
    );
    // Both parts are in milliseconds: 1500 ms of long tasks in a churn of 30 s print as 5.0%.
    console.log(`  time in long tasks      ${((during.longTasks / (elapsed * 1000)) * 100).toFixed(1)}% (longest ${during.longest.toFixed(0)} ms; target under 10%)`);
    console.log(`  frame rate              ${(during.frames / elapsed).toFixed(1)} frames a second (target 50 or more)`);
    console.log(
      `  lists reached the page  ${handledAtEnd} of ${sent} (${(handledAtEnd / elapsed).toFixed(0)} a second; ${during.handled} by the end of the churn): the service's send bound replaced the rest, each unsent complete list by a newer one`,
    );
    // The divisor is at least 1, so a page that took no list prints 0.0. The clock covers the call
    // to updateOnlineUsers until it returns; drawing put off to a later task is not in it.
    console.log(`  taking a list           ${(during.handling / Math.max(1, during.handled)).toFixed(1)} ms each on average, slowest ${during.slowest.toFixed(0)} ms (map and redraw, after the frame is read)`);
    console.log(`  socket                  ${open ? "stayed open" : "closed"}`);
    console.log(`  last list shown         ${caughtUp === null ? "not within 60 s" : `${caughtUp} ms`} after the churn ended (target within 1000 ms)`);
  } finally {
    await context.close();
  }
}

async function main() {
  // Port 0 lets the system choose a free port, so a run does not clash with a service already
  // started; the address is read from `service.url`.
  const service = await startDevService({ host: "127.0.0.1", port: 0, distDir, quiet: true, testMode: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--no-first-run"] });
  try {
    // Both benchmarks can share the service: the snapshot members exist only inside the page,
    // while the churn adds its members to the store and comes second.
    if (mode === "all" || mode === "snapshots") await snapshotBench(browser, service);
    if (mode === "all" || mode === "churn") await churnBench(browser, service);
  } finally {
    // Reached after a failed benchmark too, since an open browser or service would keep the
    // process from ending.
    await browser.close();
    await service.close();
  }
}

// True only when this module is the script that was started. Importing it for
// checkSnapshotsSameWork must not launch a benchmark.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error);
    // Sets the code without ending the process at once, so the output already written can still
    // drain.
    process.exitCode = 1;
  });
}
