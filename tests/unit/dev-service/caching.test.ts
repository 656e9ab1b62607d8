// @vitest-environment node
import { writeFileSync } from "node:fs";
import { request } from "node:http";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseEncoding } from "../../../dev-service/compression";
import { startDevService, type DevService } from "../../../dev-service/server";
import { contentHash, LONG_CACHE, REVALIDATE } from "../../../dev-service/static";
import { fixtureDist } from "./harness";

const SCRIPT = `// a component\n${"window.kvNumbers = [1, 2, 3].map((n) => n * 2);\n".repeat(40)}`;

let service: DevService;
let dist: string;
beforeAll(async () => {
  dist = fixtureDist();
  writeFileSync(path.join(dist, "scripts", "big.js"), SCRIPT);
  writeFileSync(path.join(dist, "tiny.png"), Buffer.alloc(2000, 7));
  service = await startDevService({ host: "127.0.0.1", port: 0, testMode: true, distDir: dist, quiet: true });
});
afterAll(() => service.close());

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with exactly these headers (fetch would add its own Accept-Encoding and decode). */
function get(pathname: string, headers: Record<string, string> = {}, method = "GET", body?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: service.port, path: pathname, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode || 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("choosing an encoding", () => {
  it.each([
    [undefined, "identity"],
    ["", "identity"],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["x-gzip", "gzip"],
    ["br;q=0.5, gzip;q=0.8", "gzip"],
    ["br;q=0, gzip;q=0", "identity"],
    ["*", "br"],
    ["*;q=0.3, br;q=0", "gzip"],
    ["deflate, identity", "identity"],
    [" GZIP ; q=1 ", "gzip"],
  ])("Accept-Encoding %j answers %s", (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe("compression", () => {
  it.each([
    ["br", (bytes: Buffer) => brotliDecompressSync(bytes)],
    ["gzip", (bytes: Buffer) => gunzipSync(bytes)],
  ] as const)("sends a component as %s when the client takes it, with a length that fits", async (encoding, decode) => {
    const answer = await get("/scripts/big.js?v=1.8.96", { "Accept-Encoding": encoding });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(answer.body.length).toBeLessThan(SCRIPT.length / 4);
    expect(decode(answer.body).toString("utf8")).toBe(SCRIPT);
  });

  it("sends plain bytes without Accept-Encoding, and to a HEAD only the headers", async () => {
    const answer = await get("/scripts/big.js");
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body.toString("utf8")).toBe(SCRIPT);
    const head = await get("/scripts/big.js", { "Accept-Encoding": "br" }, "HEAD");
    expect(head.status).toBe(200);
    expect(head.headers["content-encoding"]).toBe("br");
    expect(head.body.length).toBe(0);
  });

  it("leaves images and tiny answers as they are", async () => {
    for (const pathname of ["/tiny.png", "/site.webmanifest"]) {
      const answer = await get(pathname, { "Accept-Encoding": "gzip, br" });
      expect(answer.status).toBe(200);
      expect(answer.headers["content-encoding"], pathname).toBeUndefined();
    }
  });

  it("compresses a large API answer too, and leaves a small one plain", async () => {
    const answer = await get("/__test__/users", { "Accept-Encoding": "gzip", "Content-Type": "application/json" }, "POST", "{}");
    expect(answer.status).toBe(201);
    expect(answer.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(gunzipSync(answer.body).toString("utf8")).user).toBeTruthy();
    const small = await get("/api/no/such/thing", { "Accept-Encoding": "gzip" });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(small.body.toString("utf8"))).toEqual({ error: "Not found." });
  });
});

describe("caching", () => {
  it.each([
    ["the loader's fixed version query", "/scripts/big.js?v=1.8.96", REVALIDATE],
    ["no query", "/scripts/big.js", REVALIDATE],
    ["a fragment", "/index.html?v=1.8.96", REVALIDATE],
    ["an app address", "/home", REVALIDATE],
    ["a content hash that is not this content's", "/scripts/big.js?h=AAAAAAAAAAAAAAAAAAAAAA", REVALIDATE],
    ["the address naming this content", `/scripts/big.js?h=${contentHash(Buffer.from(SCRIPT))}`, LONG_CACHE],
  ])("%s: Cache-Control %s", async (_case, pathname, expected) => {
    const answer = await get(pathname);
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe(expected);
    expect(answer.headers.etag).toMatch(/^"[\w-]+"$/);
  });

  it("answers a conditional request for unchanged content with 304 and no body, in any encoding", async () => {
    const first = await get("/scripts/big.js?v=1.8.96", { "Accept-Encoding": "br" });
    const tag = String(first.headers.etag);
    for (const headers of <Record<string, string>[]>[
      { "If-None-Match": tag, "Accept-Encoding": "br" },
      { "If-None-Match": tag, "Accept-Encoding": "gzip" },
      { "If-None-Match": `"other", W/${tag}` },
      { "If-Modified-Since": String(first.headers["last-modified"]) },
    ]) {
      const again = await get("/scripts/big.js?v=1.8.96", headers);
      expect(again.status, JSON.stringify(headers)).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers["cache-control"]).toBe(REVALIDATE);
    }
    expect((await get("/scripts/big.js?v=1.8.96", { "If-None-Match": '"other"' })).status).toBe(200);
  });

  it("gives changed content a new tag, so an old copy is sent again in full", async () => {
    writeFileSync(path.join(dist, "scripts", "changing.js"), "window.kvChanging = 1;");
    const first = await get("/scripts/changing.js");
    writeFileSync(path.join(dist, "scripts", "changing.js"), "window.kvChanging = 22;");
    const second = await get("/scripts/changing.js", { "If-None-Match": String(first.headers.etag) });
    expect(second.status).toBe(200);
    expect(second.headers.etag).not.toBe(first.headers.etag);
    expect(second.body.toString("utf8")).toBe("window.kvChanging = 22;");
  });

  it("keeps the connection open for the next request", async () => {
    const answer = await get("/scripts/big.js");
    expect(answer.headers.connection).toBe("keep-alive");
    expect(String(answer.headers["keep-alive"])).toMatch(/timeout=60/);
  });
});
