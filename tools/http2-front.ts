// For benchmarks: an HTTP/2 front (TLS, a throw-away self-signed certificate) that passes every
// request on to a development service, so a start can be measured the way a deployed static
// server with HTTP/2 serves it, many requests sharing one connection. Needs the `openssl` command.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { Agent, request } from "node:http";
import { constants, createSecureServer, type IncomingHttpHeaders, type OutgoingHttpHeaders } from "node:http2";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** A key and certificate for 127.0.0.1, valid one day; null when openssl cannot make one. */
export async function selfSignedCertificate(): Promise<{ key: Buffer; cert: Buffer } | null> {
  const dir = await mkdtemp(path.join(tmpdir(), "kv-cert-"));
  try {
    const key = path.join(dir, "key.pem");
    const cert = path.join(dir, "cert.pem");
    await run("openssl", [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
      "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1",
    ]);
    return { key: await readFile(key), cert: await readFile(cert) };
  } catch {
    return null;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// Headers that belong to one HTTP/1.1 connection and may not cross into HTTP/2.
const CONNECTION_HEADERS = new Set(["connection", "keep-alive", "transfer-encoding", "upgrade", "proxy-connection", "host"]);

function passable(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.startsWith(":") || CONNECTION_HEADERS.has(name) || value === undefined) continue;
    out[name] = value;
  }
  return out;
}

export async function startHttp2Front(target: string, tls: { key: Buffer; cert: Buffer }): Promise<{ url: string; close(): Promise<void> }> {
  const origin = new URL(target);
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const server = createSecureServer({ ...tls, allowHTTP1: false });
  server.on("stream", (stream, headers) => {
    const upstream = request(
      {
        agent,
        host: origin.hostname,
        port: origin.port,
        method: String(headers[constants.HTTP2_HEADER_METHOD] || "GET"),
        path: String(headers[constants.HTTP2_HEADER_PATH] || "/"),
        headers: { ...passable(headers), host: origin.host },
      },
      (res) => {
        if (stream.destroyed) {
          res.resume();
          return;
        }
        stream.respond({ ":status": res.statusCode || 502, ...passable(res.headers) });
        res.pipe(stream);
      },
    );
    upstream.on("error", () => stream.destroy());
    stream.on("error", () => upstream.destroy());
    stream.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.close(() => resolve());
      }),
  };
}
