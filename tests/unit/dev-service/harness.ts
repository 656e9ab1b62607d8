// Starts a development service for one test file and talks to it as a client would.
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { WebSocket } from "ws";
import { startDevService, type DevService } from "../../../dev-service/server";
import "./node-env";

/** A dist folder with an index page and one script; a secret file sits beside it, outside the served root. */
export function fixtureDist(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), "kv-dev-service-"));
  const dist = path.join(root, "dist");
  mkdirSync(path.join(dist, "scripts"), { recursive: true });
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>Kaltorvine</title>");
  writeFileSync(path.join(dist, "scripts", "app.js"), "console.log('app');");
  writeFileSync(path.join(dist, "site.webmanifest"), "{}");
  writeFileSync(path.join(root, "secret.txt"), "TOP-SECRET");
  return dist;
}

export async function startService(testMode = true): Promise<DevService> {
  return startDevService({ host: "127.0.0.1", port: 0, testMode, distDir: fixtureDist(), quiet: true });
}

export interface Answer<T = any> {
  status: number;
  data: T;
  headers: Headers;
}

export async function call<T = any>(service: DevService, method: string, pathname: string, body?: unknown, token?: string): Promise<Answer<T>> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["Content-Type"] = "application/json";
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(service.url + pathname, { method, headers, body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body) });
  const text = await res.text();
  let data: any;
  try {
    data = text ? JSON.parse(text) : {};
  } catch {
    data = text;
  }
  return { status: res.status, data, headers: res.headers };
}

/** A GET with the path sent exactly as written (fetch would resolve dot segments first). */
export function rawGet(service: DevService, rawPath: string): Promise<{ status: number; body: string; headers: Record<string, any> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: service.port, path: rawPath, method: "GET" }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode || 0, body, headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

export async function seedUser(service: DevService, fields: Record<string, unknown> = {}) {
  const answer = await call(service, "POST", "/__test__/users", fields);
  if (answer.status !== 201) throw new Error(`seeding a user failed: ${JSON.stringify(answer.data)}`);
  return answer.data as { user: { id: string; username: string }; email: string; password: string; token: string; recoveryPhrase: string; twoFactorSecret?: string };
}

export class TestSocket {
  readonly frames: any[] = [];
  private waiters: Array<() => void> = [];
  constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      try {
        this.frames.push(JSON.parse(String(data)));
      } catch {
        this.frames.push(String(data));
      }
      for (const wake of this.waiters.splice(0)) wake();
    });
  }
  send(frame: unknown) {
    this.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
  }
  async next(type: string, timeoutMs = 2000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.frames.findIndex((f) => f && f.type === type);
      if (index >= 0) return this.frames.splice(index, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${type} frame within ${timeoutMs} ms; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
  /** Frames of a type that arrive within a short while (for "nothing arrives" checks). */
  async collect(type: string, waitMs = 250): Promise<any[]> {
    await new Promise((resolve) => setTimeout(resolve, waitMs));
    return this.frames.filter((f) => f && f.type === type);
  }
  /** Round trip: once the snapshot answer is back, every earlier frame has been handled by the service. */
  async settle() {
    this.send({ type: "voice:snapshot" });
    await this.next("voice:snapshot");
  }
  /** Closes the socket and waits for the closing handshake, so no close timer outlives the test. */
  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    const closed = new Promise<void>((resolve) => this.ws.once("close", () => resolve()));
    this.ws.close();
    return closed;
  }
}

/** Every socket a test opened is closed, handshake done, by its end. */
const openSockets = new Set<TestSocket>();
afterEach(async () => {
  await Promise.all([...openSockets].map((socket) => socket.close()));
  openSockets.clear();
});

export function openSocket(service: DevService, { token, cookie, origin }: { token?: string; cookie?: string; origin?: string } = {}): Promise<TestSocket> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (cookie) headers.Cookie = cookie;
  if (origin) headers.Origin = origin;
  const ws = new WebSocket(service.url.replace(/^http/, "ws") + "/", { headers });
  const socket = new TestSocket(ws);
  openSockets.add(socket);
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(socket));
    ws.once("unexpected-response", (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    ws.once("error", reject);
  });
}

/** A socket that has said hello and joined rooms, with the service's answers drained. */
export async function joinedSocket(service: DevService, token: string, rooms: string[]) {
  const socket = await openSocket(service, { token });
  socket.send({ type: "presence:hello", userId: "ignored", username: "x", device: "browser" });
  await socket.next("socket:ready");
  socket.send({ type: "rooms:clear" });
  for (const roomId of rooms) socket.send({ type: "room:join", roomId });
  await socket.settle();
  socket.frames.length = 0;
  return socket;
}
