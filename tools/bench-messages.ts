// Message list benchmark (not a test): how long the built message renderer takes to put 1,000
// messages into the list in headless Chromium (grouping, body rules, identity, gates, layout),
// next to a plain baseline that inserts the same articles built by hand with createElement.
// Run with: npm run bench:messages (RUNS=9 for more rounds, MESSAGES=5000 for a longer list).
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "@playwright/test";
import { startDevService } from "../dev-service/server";
import { findChromium } from "../tests/support/chromium";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const distDir = path.resolve(root, process.env.KALTORVINE_OUT_DIR || "dist");
const runs = Math.max(1, Number(process.env.RUNS) || 7);
const count = Math.max(1, Number(process.env.MESSAGES) || 1000);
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

const AUTHORS = [
  { id: "101", name: "ann" },
  { id: "102", name: "bea" },
  { id: "103", name: "cid" },
  { id: "104", name: "dora" },
  { id: "105", name: "eli" },
];

/** A plausible channel: runs of one author, now and then a link, a mention or several lines. */
function messages(total: number) {
  const list = [];
  let time = Date.parse("2026-03-01T08:00:00.000Z");
  let author = AUTHORS[0];
  for (let i = 0; i < total; i++) {
    if (i % 4 === 0) author = AUTHORS[(i * 7) % AUTHORS.length];
    time += i % 9 === 0 ? 11 * 60_000 : 40_000;
    const kind = i % 10;
    const content =
      kind === 3
        ? `have a look at https://example.test/notes/${i}. it has the numbers`
        : kind === 6
          ? `@${AUTHORS[(i + 1) % AUTHORS.length].name} can you check this one?`
          : kind === 8
            ? `first line of message ${i}\nsecond line\nthird line with a few more words`
            : `message number ${i}, a short sentence about the plan for today`;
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
const IN_PAGE = String.raw`({ variant, records, authors }) => {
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

  if (variant === "renderer") {
    const started = performance.now();
    g.renderMessages(records);
    void list.offsetHeight;
    return performance.now() - started;
  }

  // The same articles, planned outside the timed part and then built by hand.
  const linkPattern = /https?:\/\/[^\s<>"']+/g;
  const plans = records.map((record, index, all) => {
    const previous = all[index - 1];
    const compact = !!previous && previous.author_id === record.author_id && Date.parse(record.created_at) - Date.parse(previous.created_at) < 300000;
    const parts = [];
    const content = record.content;
    let last = 0;
    for (const match of content.matchAll(linkPattern)) {
      if (match.index > last) parts.push({ text: content.slice(last, match.index) });
      parts.push({ link: match[0] });
      last = match.index + match[0].length;
    }
    if (last < content.length) parts.push({ text: content.slice(last) });
    if (!parts.some((p) => p.link) && content.startsWith("@")) {
      const space = content.indexOf(" ");
      parts.splice(0, parts.length, { mention: content.slice(0, space) }, { text: content.slice(space) });
    }
    return {
      record,
      compact,
      initials: record.author_username.slice(0, 1).toUpperCase(),
      time: new Date(record.created_at).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" }),
      parts,
    };
  });
  const make = (tag, className, text) => {
    const element = document.createElement(tag);
    if (className) element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };
  const started = performance.now();
  list.replaceChildren();
  for (const plan of plans) {
    const article = make("article", plan.compact ? "message message-compact" : "message");
    article.dataset.messageId = plan.record.id;
    article.dataset.messageKind = "channel";
    article.dataset.authorId = plan.record.author_id;
    article.dataset.createdAt = plan.record.created_at;
    article.dataset.canGroup = plan.compact ? "1" : "0";
    const avatar = make("div", plan.compact ? "small-avatar message-avatar hidden-avatar" : "small-avatar message-avatar", plan.initials);
    const meta = make("div", plan.compact ? "message-meta visually-hidden-meta" : "message-meta");
    meta.append(make("span", "message-author", plan.record.author_username), make("time", "message-time", plan.time));
    const paragraph = make("p", "message-content");
    for (const part of plan.parts) {
      if (part.link) {
        const link = make("a", "message-safe-link", part.link);
        link.href = part.link;
        link.target = "_blank";
        link.rel = "noopener noreferrer";
        paragraph.append(link);
      } else if (part.mention) {
        paragraph.append(make("button", "message-mention message-mention-user", part.mention));
      } else {
        paragraph.append(part.text);
      }
    }
    const reply = make("button", "message-reply-preview");
    reply.hidden = true;
    const body = make("div", "message-body");
    body.append(meta, reply, paragraph, make("div", "message-embed"), make("div", "message-bot-components"), make("div", "message-reactions"));
    article.append(avatar, body, make("div", "message-actions"));
    list.append(article);
  }
  list.scrollTop = list.scrollHeight;
  void list.offsetHeight;
  return performance.now() - started;
}`;

interface RunResult {
  renderer: number;
  baseline: number;
  articles: number;
}

async function oneRun(browser: Browser, url: string, variant: "renderer" | "baseline", records: unknown[]): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.route(`${url}${BENCH_PATH}`, (route) => route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: PAGE }));
    await page.goto(`${url}${BENCH_PATH}`);
    await page.waitForFunction(() => typeof (globalThis as any).renderMessages === "function");
    const args = JSON.stringify({ variant, records, authors: AUTHORS });
    return (await page.evaluate(`(${IN_PAGE})(${args})`)) as number;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function main() {
  const records = messages(count);
  const service = await startDevService({ host: "127.0.0.1", port: 0, distDir, quiet: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu", "--no-first-run"] });
  const results: RunResult[] = [];
  try {
    // One round each first, so the service, the browser and the script caches are warm.
    await oneRun(browser, service.url, "renderer", records);
    await oneRun(browser, service.url, "baseline", records);
    for (let i = 0; i < runs; i++) {
      const renderer = await oneRun(browser, service.url, "renderer", records);
      const baseline = await oneRun(browser, service.url, "baseline", records);
      results.push({ renderer, baseline, articles: count });
    }
  } finally {
    await browser.close();
    await service.close();
  }
  const renderer = median(results.map((r) => r.renderer));
  const baseline = median(results.map((r) => r.baseline));
  const perMessage = (total: number) => `${((total / count) * 1000).toFixed(1)} µs per message`;
  console.log(`Message list: ${count} messages in headless Chromium, median of ${runs} runs (layout included)`);
  console.log(`  renderMessages        ${renderer.toFixed(1).padStart(8)} ms   ${perMessage(renderer)}`);
  console.log(`  hand-built baseline   ${baseline.toFixed(1).padStart(8)} ms   ${perMessage(baseline)}`);
  console.log(`  ratio                 ${(renderer / baseline).toFixed(2)}x`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
