/*
 * Prints the markup the built message renderer makes of three sample messages. A development
 * service serves dist, a routed page in Chromium loads the client scripts from it, and the list's
 * HTML comes back to the console.
 */
import { chromium } from "@playwright/test";
import path from "node:path";
import { startDevService } from "../dev-service/server";
import { findChromium } from "../tests/support/chromium";
const service = await startDevService({ host: "127.0.0.1", port: 0, distDir: path.resolve("dist"), quiet: true });
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
const SCRIPTS = ["scripts/core/app-state.js","scripts/core/ui-core.js","scripts/servers/channel-permissions.js","scripts/chat/message-content.js","scripts/chat/message-renderer.js"];
// Answered in the browser under the service's own origin, so the script addresses resolve to the
// service. The tags run in the order of SCRIPTS.
await page.route(`${service.url}/b`, (r) => r.fulfill({ contentType: "text/html", body: `<!doctype html><body><div id="messages"></div>${SCRIPTS.map(s=>`<script src="/${s}"></script>`).join("")}</body>` }));
await page.goto(`${service.url}/b`);
const out = await page.evaluate(() => {
  const g: any = globalThis;
  g.me = { id: "102", username: "bea" }; g.activeServerId = "s1"; g.activeChannelId = "c1";
  g.activeServerDetails = { server: { id: "s1", ownerId: "101" }, members: [{userId:"101",username:"ann"},{userId:"103",username:"cid"}], roles: [], channels: [{ id: "c1", type: "text", name: "general" }] };
  // One author within two minutes, so grouping can show; the texts hold a link followed by a full
  // stop, a member's mention and a line break.
  g.renderMessages([
    { id: "1", message_kind: "channel", author_id: "101", author_username: "ann", content: "have a look at https://example.test/notes/1. it has", created_at: "2026-03-01T08:00:00.000Z" },
    { id: "2", message_kind: "channel", author_id: "101", author_username: "ann", content: "@cid can you check this one?", created_at: "2026-03-01T08:00:40.000Z" },
    { id: "3", message_kind: "channel", author_id: "101", author_username: "ann", content: "first line\nsecond line", created_at: "2026-03-01T08:01:40.000Z" },
  ]);
  return document.getElementById("messages")!.outerHTML;
});
// Puts neighbouring tags on separate lines.
console.log(out.replace(/></g, ">\n<"));
await browser.close(); await service.close();
