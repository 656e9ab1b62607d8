// Message list benchmark (not a test): how long the built message renderer takes to put 1,000
// messages into the list in headless Chromium (grouping, body rules, identity, gates), next to a
// baseline written by hand with createElement that does the same work: it reads the same records,
// finds links and mentions, formats the times, builds the same markup with the same listeners and
// scrolls to the end. Before timing, the bench checks that both give identical markup and add as
// many listeners. It prints the time in script alone and the time until the next frame has been
// drawn (style, layout and paint included), for a first draw in a fresh page (cold code) and for
// the same list drawn again in that page.
// Run with: npm run bench:messages (RUNS=9 for more rounds, MESSAGES=5000 for a longer list,
// PROFILE=1 to print where a first draw of the renderer spends its script time instead,
// PROFILE=baseline for the baseline's). The same-work check alone also runs as a browser test.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "@playwright/test";
import { startDevService } from "../dev-service/server";
import { findChromium } from "../tests/support/chromium";

/**
 * Taken from the script's own place, so the bench works from whatever directory it is started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * A relative output directory is resolved against the root; an absolute one replaces it.
 */
const distDir = path.resolve(root, process.env.KALTORVINE_OUT_DIR || "dist");
/**
 * Text that is not a number, and 0, fall back to 7, while a negative number is raised to 1. So
 * there is at least one timing to take a median of.
 */
const runs = Math.max(1, Number(process.env.RUNS) || 7);
const count = Math.max(1, Number(process.env.MESSAGES) || 1000);
/**
 * Answered by a route in the browser, under the service's origin, so the root-relative addresses
 * in PAGE reach the service.
 */
const BENCH_PATH = "/__bench__/messages";

// What the renderer needs on the page: shared state, the DOM builder and avatars, the permission
// rules, the body rules and the renderer itself, in load order.
const SCRIPTS = [
  "scripts/core/app-state.js",
  "scripts/core/ui-core.js",
  "scripts/servers/channel-permissions.js",
  "scripts/chat/message-content.js",
  "scripts/chat/message-renderer.js",
];

/**
 * The list stands before the scripts, and plain script tags run in document order, so each script
 * finds the element and the globals of those before it.
 */
const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Message list benchmark</title>
<link rel="stylesheet" href="/styles/index.css"></head>
<body style="margin:0;height:100vh">
<main class="content" style="height:100vh;display:flex;flex-direction:column">
  <section id="chatView" class="chat-view">
    <div id="messages" class="messages" role="log"></div>
    <div class="composer-area"><div id="unreadActions" class="unread-actions" hidden></div><div id="typingIndicator" class="typing-indicator" hidden></div></div>
  </section>
</main>
${SCRIPTS.map((src) => `<script src="/${src}"></script>`).join("\n")}
</body></html>`;

/**
 * Also passed into the page as the server's members, which is how the baseline turns a mentioned
 * name into a user id. The signed-in user there has bea's id.
 */
const AUTHORS = [
  { id: "101", name: "ann" },
  { id: "102", name: "bea" },
  { id: "103", name: "cid" },
  { id: "104", name: "dora" },
  { id: "105", name: "eli" },
];

/** A plausible channel: runs of one author, now and then a link, a mention or several lines. */
export function messages(total: number) {
  const list = [];
  let time = Date.parse("2026-03-01T08:00:00.000Z");
  let author = AUTHORS[0];
  for (let i = 0; i < total; i++) {
    // Runs of four, stepping through all five authors so that neighbouring runs differ: i = 0, 4,
    // 8, 12, 16 give the indexes 0, 3, 1, 4, 2, and 20 is back at 0.
    if (i % 4 === 0) author = AUTHORS[(i * 7) % AUTHORS.length];
    // The eleven-minute gap exceeds the 300,000 ms within which the baseline groups, so some runs
    // break in the middle: message 9 has the same author as message 8 but still gets a full
    // heading.
    time += i % 9 === 0 ? 11 * 60_000 : 40_000;
    // The last digit of i picks the text, so of each ten messages one has a link, one a mention,
    // one several lines, and seven are plain.
    const kind = i % 10;
    // The full stop touches the address, and the baseline's pattern takes it into the link: for i
    // = 3 the link ends in "notes/3.". The markup check holds the renderer to the same result.
    // Mentions name only people in AUTHORS, because the baseline looks up their ids without a
    // fallback.
    const content =
      kind === 3
        ? `have a look at https://example.test/notes/${i}. it has the numbers`
        : kind === 6
          ? `@${AUTHORS[(i + 1) % AUTHORS.length].name} can you check this one?`
          : kind === 8
            ? `first line of message ${i}\nsecond line\nthird line with a few more words`
            : `message number ${i}, a short sentence about the plan for today`;
    // Ids count up from 100000 and so stay distinct, which the baseline's map of shown messages
    // needs in order to hold one entry per record.
    list.push({
      id: String(100000 + i),
      message_kind: "channel",
      channel_id: "c1",
      server_id: "s1",
      author_id: author.id,
      author_username: author.name,
      content,
      created_at: new Date(time).toISOString(),
    });
  }
  return list;
}

// Runs in the page, as plain text: the page must not depend on helpers of the TypeScript runner.
// Resolves to { script, frame } in milliseconds, and with `check` also the markup and the number of
// listeners added.
const IN_PAGE = String.raw`async ({ variant, records, authors, check, again }) => {
  const g = globalThis;
  g.me = { id: "102", username: "bea", displayName: "Bea" };
  g.activeServerId = "s1";
  g.activeChannelId = "c1";
  g.activeServerDetails = {
    server: { id: "s1", name: "Bench", ownerId: "101" },
    members: authors.map((a) => ({ userId: a.id, username: a.name })),
    roles: [],
    channels: [{ id: "c1", type: "text", name: "general" }],
  };
  const list = document.getElementById("messages");
  let listeners = 0;
  if (check) {
    const add = EventTarget.prototype.addEventListener;
    EventTarget.prototype.addEventListener = function (...args) {
      if (this instanceof Node) listeners += 1;
      return add.apply(this, args);
    };
  }

  const renderer = () => g.renderMessages(records);

  // The same articles, built by hand: every record is read, grouped, its links and mentions found
  // and its time formatted inside the timed part, as the renderer must.
  const baseline = () => {
    const linkPattern = /https?:\/\/[^\s<>"']+/gi;
    const members = new Map(g.activeServerDetails.members.map((m) => [m.username, m.userId]));
    const short = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });
    const long = new Intl.DateTimeFormat(undefined, { dateStyle: "full", timeStyle: "medium" });
    const clock = new Intl.DateTimeFormat(undefined, { timeStyle: "short" });
    const make = (tag, className, text, type) => {
      const element = document.createElement(tag);
      if (type) element.type = type;
      if (className) element.className = className;
      if (text !== undefined) element.textContent = text;
      return element;
    };
    const profileTrigger = (element, id, json) => {
      element.dataset.profileUserId = id;
      element.dataset.userJson = json;
      element.tabIndex = 0;
      element.setAttribute("role", "button");
      element.addEventListener("click", (event) => event.stopPropagation());
      element.addEventListener("keydown", (event) => {
        if (event.key === "Enter" || event.key === " ") event.preventDefault();
      });
    };
    const hidden = (className) => {
      const element = make("div", className);
      element.hidden = true;
      return element;
    };
    list.replaceChildren();
    list.addEventListener("scroll", () => {}, { passive: true });
    list.addEventListener("wheel", () => {}, { passive: true });
    list.addEventListener("keydown", () => {});
    const shown = new Map();
    let previous = null;
    for (const record of records) {
      shown.set(record.id, record);
      const created = Date.parse(record.created_at);
      const compact = !!previous && previous.author === record.author_id && created - previous.created < 300000;
      previous = { author: record.author_id, created };
      const name = record.author_username;
      const article = make("article", compact ? "message message-compact" : "message");
      article.dataset.messageId = record.id;
      article.dataset.messageKind = "channel";
      article.dataset.authorId = record.author_id;
      article.dataset.createdAt = record.created_at;
      article.dataset.canGroup = compact ? "1" : "0";
      article.dataset.authorUsername = name;
      article.dataset.encryptionState = "";
      const initial = name.slice(0, 1).toUpperCase();
      const avatar = make("div", compact ? "small-avatar message-avatar hidden-avatar" : "small-avatar message-avatar", initial);
      avatar.dataset.userId = record.author_id;
      // The initials shown follow the name, outside parentheses.
      avatar.setAttribute("aria-label", "Open " + name + " profile, " + initial);
      // The user menu's record of an author the client does not know yet.
      const json = JSON.stringify({ id: record.author_id, username: name, displayName: name, avatarUrl: "", bot: false, isBot: false });
      profileTrigger(avatar, record.author_id, json);
      const dot = make("span", "presence-indicator presence-indicator-offline");
      dot.dataset.status = "offline";
      dot.dataset.device = "";
      dot.setAttribute("role", "img");
      dot.setAttribute("aria-label", "Offline");
      dot.title = "Offline";
      avatar.append(dot);
      const author = make("span", "message-author", name);
      profileTrigger(author, record.author_id, json);
      const date = new Date(record.created_at);
      const time = make("time", "message-time", short.format(date));
      time.dateTime = date.toISOString();
      time.title = long.format(date);
      time.dataset.clock = clock.format(date);
      const meta = make("div", compact ? "message-meta visually-hidden-meta" : "message-meta");
      meta.append(author, time);
      const paragraph = make("p", "message-content");
      const content = record.content;
      let last = 0;
      for (const match of content.matchAll(linkPattern)) {
        if (match.index > last) paragraph.append(content.slice(last, match.index));
        const link = make("a", "message-safe-link", match[0]);
        link.href = match[0];
        link.target = "_blank";
        link.rel = "noopener noreferrer";
        link.referrerPolicy = "no-referrer";
        link.addEventListener("click", () => {});
        link.addEventListener("auxclick", () => {});
        paragraph.append(link);
        last = match.index + match[0].length;
      }
      if (last === 0 && content.startsWith("@")) {
        const space = content.indexOf(" ");
        const id = members.get(content.slice(1, space));
        const chip = make("button", "message-mention message-mention-user", content.slice(0, space), "button");
        chip.dataset.mentionUserId = id;
        chip.addEventListener("click", () => {});
        paragraph.append(chip, content.slice(space));
      } else if (last < content.length) {
        paragraph.append(content.slice(last));
      }
      const reply = make("button", "message-reply-preview", undefined, "button");
      reply.hidden = true;
      const body = make("div", "message-body");
      body.append(meta, reply, paragraph, hidden("message-embed"), hidden("message-bot-components"), hidden("message-reactions"));
      article.append(avatar, body, make("div", "message-actions"));
      article.addEventListener("contextmenu", () => {});
      list.append(article);
    }
    g.lastRenderedMessages = shown;
    queueMicrotask(() => {
      list.scrollTop = list.scrollHeight;
    });
  };

  const timed = async () => {
    const started = performance.now();
    (variant === "renderer" ? renderer : baseline)();
    const script = performance.now() - started;
    // The next frame has been drawn once a task queued from its animation callback runs.
    await new Promise((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = resolve;
        channel.port2.postMessage(null);
      }),
    );
    return { script, frame: performance.now() - started };
  };
  // With "again", the same list is drawn a second time in the same page and that one is timed:
  // the code is compiled and warm, as when a reader comes back to a channel.
  if (again) await timed();
  const { script, frame } = await timed();
  return check ? { script, frame, markup: list.outerHTML, listeners, articles: list.children.length } : { script, frame };
}`;

/**
 * Both times start at the same moment, so `frame` includes `script`. The optional fields are
 * filled only when the run was asked to check.
 */
interface Timing {
  script: number;
  frame: number;
  markup?: string;
  listeners?: number;
  articles?: number;
}

/**
 * Opens the bench page in a context of its own, so no page state passes from one run to the next.
 * The caller owns the context and must close it. `failed` is a function because errors may still
 * arrive after this returns.
 */
async function benchPage(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // A side that throws has not done the work: a page error ends the run.
  const errors: string[] = [];
  // Catches exceptions that do not reject the evaluate call, such as one thrown while a script
  // loads or in a queued microtask.
  page.on("pageerror", (error) => errors.push(error.message));
  const failed = () => (errors.length ? new Error(`The bench page failed: ${errors.join("; ")}`) : null);
  // Must be in place before goto, or the request would go to the service. Only this one address is
  // answered here.
  await page.route(`${url}${BENCH_PATH}`, (route) => route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: PAGE }));
  await page.goto(`${url}${BENCH_PATH}`);
  // Holds the run until the renderer is defined, and fails by timeout if it never is.
  await page.waitForFunction(() => typeof (globalThis as any).renderMessages === "function");
  return { context, page, failed };
}

/**
 * One timing in one fresh page. With `again` the page draws the list twice and only the second
 * draw is timed; with `check` it also returns the markup and the listener count.
 */
async function oneRun(browser: Browser, url: string, variant: "renderer" | "baseline", records: unknown[], check = false, again = false): Promise<Timing> {
  const { context, page, failed } = await benchPage(browser, url);
  try {
    // JSON is also valid JavaScript source, so the arguments can be written straight into the call
    // expression below. The records are thus parsed before the page's clock starts.
    const args = JSON.stringify({ variant, records, authors: AUTHORS, check, again });
    // The text is an async function called on the spot, and evaluate waits for its promise.
    const timing = (await page.evaluate(`(${IN_PAGE})(${args})`)) as Timing;
    // Asked only after the draw, so that errors raised during it are counted. A timing from a page
    // that failed is thrown away.
    const error = failed();
    if (error) throw error;
    return timing;
  } finally {
    // Runs after a failure too; otherwise old pages would stay open and share the machine with
    // later timings.
    await context.close();
  }
}

/**
 * One node of the profiler's call tree. A function has a node for each path it was called by,
 * `children` holds ids instead of nodes, `hitCount` counts the samples with this node on top, and
 * `lineNumber` starts at zero.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
  children?: number[];
}

/** Samples one first draw of the renderer and prints the functions with the most time of their own. */
async function profileFirstDraw(browser: Browser, url: string, records: unknown[], variant: "renderer" | "baseline"): Promise<void> {
  const { context, page } = await benchPage(browser, url);
  try {
    const session = await context.newCDPSession(page);
    await session.send("Profiler.enable");
    // In microseconds: about twenty samples per millisecond, enough for a single short draw.
    await session.send("Profiler.setSamplingInterval", { interval: 50 });
    // The page has loaded by now, so loading the scripts is left out, while whatever their
    // functions need on a first call is included.
    await session.send("Profiler.start");
    const args = JSON.stringify({ variant, records, authors: AUTHORS, check: false, again: false });
    await page.evaluate(`(${IN_PAGE})(${args})`);
    const { profile } = (await session.send("Profiler.stop")) as unknown as { profile: { nodes: ProfileNode[]; timeDeltas: number[] } };
    // The mean gap between samples in milliseconds, used as the weight of one hit because the real
    // spacing varies. Gaps of 40, 50 and 60 microseconds give 0.05. The Math.max keeps an empty
    // profile from dividing by zero.
    const interval = profile.timeDeltas.reduce((sum, delta) => sum + delta, 0) / Math.max(1, profile.timeDeltas.length) / 1000;
    const self = new Map<string, number>();
    for (const node of profile.nodes) {
      const { functionName, url: file, lineNumber } = node.callFrame;
      const key = `${functionName || "(anonymous)"}  ${file.replace(/^.*\/scripts\//, "").replace(/\?.*$/, "")}:${lineNumber + 1}`;
      // Adds up the nodes of one function: 3 hits on one path and 5 on another at 0.05 ms make 0.4
      // ms.
      self.set(key, (self.get(key) ?? 0) + (node.hitCount ?? 0) * interval);
    }
    console.log(`Time of its own per function, one first draw of the ${variant}:`);
    for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${key}`);
    // With what they call: a function's time counts once however deep it recurses.
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    // The same form as the key above, so a function reads alike in both lists.
    const keyOf = (node: ProfileNode) => `${node.callFrame.functionName || "(anonymous)"}  ${node.callFrame.url.replace(/^.*\/scripts\//, "").replace(/\?.*$/, "")}:${node.callFrame.lineNumber + 1}`;
    const total = new Map<string, number>();
    // Returns the time of a node and everything below it. `open` holds the keys of the functions
    // already on the path down to here.
    const walk = (node: ProfileNode, open: Set<string>): number => {
      let sum = (node.hitCount ?? 0) * interval;
      // A new set for each step down keeps sibling branches from seeing each other's functions.
      // Where the key is already open, the set would not change and is passed on as it is.
      for (const child of node.children ?? []) sum += walk(byId.get(child)!, open.has(keyOf(node)) ? open : new Set([...open, keyOf(node)]));
      // Only the outermost call of a function adds to its total, since its sum already holds the
      // inner ones. If f spends 2 ms itself and calls f for another 3 ms, the total is 5, not 8.
      if (!open.has(keyOf(node))) total.set(keyOf(node), (total.get(keyOf(node)) ?? 0) + sum);
      return sum;
    };
    // The first node is the root of the tree, and the walk reaches the others through `children`.
    walk(profile.nodes[0], new Set());
    console.log("Time with what they call:");
    // Keeps rows that carry a .js file name, which drops entries without a script file such as the
    // root.
    for (const [key, ms] of [...total].filter(([key]) => key.includes(".js:")).sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${key}`);
  } finally {
    await context.close();
  }
}

/**
 * Both variants must build the same thing, or the comparison means nothing: the same markup and as
 * many listeners. Throws where they differ; `url` is a development service serving the built client.
 */
export async function checkSameWork(browser: Browser, url: string, records: unknown[]): Promise<{ articles: number; listeners: number }> {
  // Each side draws in its own page, so the listeners counted and the markup read belong to that
  // side alone.
  const renderer = await oneRun(browser, url, "renderer", records, true);
  const baseline = await oneRun(browser, url, "baseline", records, true);
  if (renderer.markup !== baseline.markup) {
    const a = renderer.markup ?? "";
    const b = baseline.markup ?? "";
    let at = 0;
    // Finds the first differing character for the message. If one text is the beginning of the
    // other, this stops where the shorter one ends, since reading past the end gives undefined.
    while (at < a.length && a[at] === b[at]) at++;
    throw new Error(`The baseline's markup differs from the renderer's at ${at}:\n  renderer: ${a.slice(at - 80, at + 120)}\n  baseline: ${b.slice(at - 80, at + 120)}`);
  }
  // Listeners leave no trace in the markup, so they are compared by number.
  if (renderer.listeners !== baseline.listeners) {
    throw new Error(`The baseline adds ${baseline.listeners} listeners, the renderer ${renderer.listeners}.`);
  }
  // The renderer's numbers stand for both sides, as the two have been found equal by now.
  return { articles: renderer.articles ?? 0, listeners: renderer.listeners ?? 0 };
}

/**
 * The middle value, or the mean of the two middle ones: 9, 1, 5 give 5, and 4, 1, 3, 2 give 2.5.
 * It sorts a copy, so the caller's timings keep their order, and compares as numbers, because the
 * default sort would put 10 before 9. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main() {
  // Built once, so both variants draw the same records in each round.
  const records = messages(count);
  // Port 0 lets the system pick a free port; the real address is read from service.url.
  const service = await startDevService({ host: "127.0.0.1", port: 0, distDir, quiet: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--no-first-run"] });
  type Variant = "renderer" | "baseline";
  const first: Record<Variant, Timing[]> = { renderer: [], baseline: [] };
  const again: Record<Variant, Timing[]> = { renderer: [], baseline: [] };
  // Whatever non-empty value is set turns profiling on, "0" included, and each value other than
  // "baseline" profiles the renderer.
  if (process.env.PROFILE) {
    try {
      const variant = process.env.PROFILE === "baseline" ? "baseline" : "renderer";
      // An unprofiled run first warms the service and the browser; the profiled draw still gets a
      // fresh page.
      await oneRun(browser, service.url, variant, records);
      await profileFirstDraw(browser, service.url, records, variant);
    } finally {
      // The browser goes first, so no page is left asking a service that has stopped.
      await browser.close();
      await service.close();
    }
    return;
  }
  try {
    // A difference throws here, before a single timing is taken.
    const same = await checkSameWork(browser, service.url, records);
    console.log(`Same work checked: ${same.articles} articles, identical markup, ${same.listeners} listeners each.`);
    // One round each first, so the service, the browser and the script caches are warm.
    await oneRun(browser, service.url, "renderer", records);
    await oneRun(browser, service.url, "baseline", records);
    for (let i = 0; i < runs; i++) {
      // Alternating the variants within a round spreads a slow spell of the machine over both,
      // where timing one after the other would charge it to one side.
      for (const variant of ["renderer", "baseline"] as const) {
        first[variant].push(await oneRun(browser, service.url, variant, records));
        // Opens another page and draws twice there, so the first-draw numbers above stay apart
        // from the warm ones.
        again[variant].push(await oneRun(browser, service.url, variant, records, false, true));
      }
    }
  } finally {
    // Everything is shut down before the report, which needs only the timings collected in memory.
    await browser.close();
    await service.close();
  }
  const cell = (value: number) => `${value.toFixed(1).padStart(8)} ms`;
  console.log(`Message list: ${count} messages in headless Chromium, median of ${runs} runs`);
  for (const [title, results] of [
    ["First draw in a fresh page", first],
    ["The same list drawn again in that page", again],
  ] as const) {
    // Script and frame get their medians separately, so the two figures in a row may come from
    // different rounds.
    const medianOf = (variant: Variant, key: "script" | "frame") => median(results[variant].map((r) => r[key]));
    // The ratio of the two medians, renderer over baseline: 30 ms against 20 ms prints 1.50x, and
    // a value above 1 means the renderer is slower.
    const ratio = (key: "script" | "frame") => `${(medianOf("renderer", key) / medianOf("baseline", key)).toFixed(2)}x`;
    console.log(`${title}:`);
    console.log(`                        script alone    to next frame`);
    // The const assertion keeps the second item typed as one of the two variants; as a plain
    // string it could not index the results.
    for (const [label, variant] of [["renderMessages", "renderer"], ["hand-built baseline", "baseline"]] as const) {
      console.log(`  ${label.padEnd(20)} ${cell(medianOf(variant, "script"))}    ${cell(medianOf(variant, "frame"))}`);
    }
    console.log(`  ${"ratio".padEnd(20)} ${ratio("script").padStart(11)}    ${ratio("frame").padStart(11)}`);
  }
}

// Starts the bench only when this script is run directly, so a test can import the message list
// and the same-work check without launching a browser.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error);
    // Setting the code instead of exiting at once lets pending output finish.
    process.exitCode = 1;
  });
}
