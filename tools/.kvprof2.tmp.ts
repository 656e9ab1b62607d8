/*
 * Profiles three redraws of 1,000 messages in Chromium and prints the 25 functions with the
 * largest share of samples of their own. The page draws the list once before the profiler starts,
 * so the samples come from code that has already run. The records stay on globalThis, where the
 * timed script finds them again.
 */
import { chromium } from "@playwright/test";
import { startDevService } from "../dev-service/server";
import { findChromium } from "../tests/support/chromium";
const PAGE = `<!doctype html><html><head><link rel="stylesheet" href="/styles/index.css"></head><body style="margin:0;height:100vh"><main class="content" style="height:100vh;display:flex;flex-direction:column"><section id="chatView" class="chat-view"><div id="messages" class="messages"></div><div class="composer-area"></div></section></main>
<script src="/scripts/core/app-state.js"></script><script src="/scripts/core/ui-core.js"></script><script src="/scripts/servers/channel-permissions.js"></script><script src="/scripts/chat/message-content.js"></script><script src="/scripts/chat/message-renderer.js"></script></body></html>`;
const s = await startDevService({ host: "127.0.0.1", port: 0, distDir: "dist", quiet: true });
const b = await chromium.launch({ executablePath: findChromium(), args: ["--disable-gpu"] });
const page = await b.newPage({ viewport: { width: 1280, height: 800 } });
await page.route(`${s.url}/b`, (r) => r.fulfill({ contentType: "text/html", body: PAGE }));
await page.goto(`${s.url}/b`);
// The author changes every four messages, through ids 101 to 105: messages 0 to 3 are by 101, 4 to
// 7 by 102, and 20 starts again at 101.
await page.evaluate(`(() => {
  const g = globalThis;
  g.me = { id: "102", username: "bea" }; g.activeServerId="s1"; g.activeChannelId="c1";
  g.activeServerDetails = { server: { id: "s1", ownerId: "101" }, members: [{userId:"101",username:"ann"}], roles: [], channels: [{ id: "c1", type: "text" }] };
  const recs = []; let t = Date.parse("2026-03-01T08:00:00Z");
  for (let i=0;i<1000;i++){ t+=40000; recs.push({id:String(i), channel_id:"c1", author_id: String(101 + (Math.floor(i/4)%5)), author_username:"ann", content:"message number "+i+" hi", created_at:new Date(t).toISOString()}); }
  g.__recs = recs; g.renderMessages(recs);
})()`);
const cdp = await page.context().newCDPSession(page);
await cdp.send("Profiler.enable");
// The interval is in microseconds, so this asks for about ten samples per millisecond.
await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
await cdp.send("Profiler.start");
const t = await page.evaluate(`(() => { const s = performance.now(); for (let k=0;k<3;k++) globalThis.renderMessages(globalThis.__recs); return performance.now()-s; })()`);
const { profile } = await cdp.send("Profiler.stop") as any;
console.log("3 renders", t);
const self = new Map<string, number>();
const total = profile.samples.length;
const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
const counts = new Map<number, number>();
// Each sample names the node on top of the stack, so these counts are self time, without callees.
for (const id of profile.samples) counts.set(id, (counts.get(id) || 0) + 1);
// One function has a node for each call path, and these are merged here by name, file and line.
// The line number counts from zero.
for (const [id, c] of counts) { const n: any = byId.get(id); const key = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`; self.set(key, (self.get(key) || 0) + c); }
console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${(100 * v / total).toFixed(1)}% ${k}`).join("\n"));
await b.close(); await s.close();
