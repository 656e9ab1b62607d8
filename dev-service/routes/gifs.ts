// GIF search, answered from a few small animated pictures kept beside the service, so that no
// outside provider is ever called. The answer has the provider's shape: `data` is a list of
// results with `title` and `images.{fixed_height,downsized,original}.url`.
//
//   GET /api/giphy/search?q=&limit=   -> {data: [...]}   (signed in; "reaction" or empty lists all)
//   GET /api/giphy/media/{name}.gif   -> the picture      (public: pictures load without a token)
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { fileURLToPath } from "node:url";
import { route, sendJson, type Route } from "../http";

interface GifEntry {
  file: string;
  title: string;
  tags: string[];
}

const GIFS: GifEntry[] = [
  { file: "wave.gif", title: "Waving hand", tags: ["wave", "hello", "hi", "bye", "reaction"] },
  { file: "heartbeat.gif", title: "Beating heart", tags: ["love", "heart", "like", "reaction"] },
  { file: "party.gif", title: "Party stripes", tags: ["party", "celebrate", "yay", "happy", "reaction"] },
  { file: "thumbs-up.gif", title: "Thumbs up", tags: ["yes", "ok", "thumbs", "good", "reaction"] },
  { file: "orbit.gif", title: "Orbiting dot", tags: ["loading", "wait", "spin", "space", "reaction"] },
];

const MEDIA = /^\/api\/giphy\/media\/(?<name>[a-z0-9-]+\.gif)$/;
const DIR = new URL("../gifs/", import.meta.url);
const bytesByName = new Map<string, Buffer>();

function pictureBytes(name: string): Buffer | null {
  if (!GIFS.some((gif) => gif.file === name)) return null;
  let bytes = bytesByName.get(name);
  if (!bytes) {
    bytes = readFileSync(fileURLToPath(new URL(name, DIR)));
    bytesByName.set(name, bytes);
  }
  return bytes;
}

/** Answers a picture request; false for any other path. */
export function handleGifMediaRequest(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
  const match = MEDIA.exec(pathname);
  if (!match) return false;
  const method = (req.method || "GET").toUpperCase();
  if (method !== "GET" && method !== "HEAD") {
    sendJson(res, 405, { error: "Method not allowed." });
    return true;
  }
  const bytes = pictureBytes(match.groups!.name);
  if (!bytes) {
    sendJson(res, 404, { error: "Not found." });
    return true;
  }
  res.statusCode = 200;
  res.setHeader("Content-Type", "image/gif");
  res.setHeader("Content-Length", String(bytes.length));
  res.setHeader("Cache-Control", "public, max-age=86400");
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.end(method === "HEAD" ? undefined : bytes);
  return true;
}

function matches(gif: GifEntry, words: string[]): boolean {
  const haystack = [gif.title.toLowerCase(), ...gif.tags];
  return words.every((word) => haystack.some((entry) => entry.includes(word)));
}

export const gifRoutes: Route[] = [
  route("GET", "/api/giphy/search", (ctx) => {
    ctx.auth();
    const query = (ctx.url.searchParams.get("q") || "").trim().toLowerCase().slice(0, 100);
    const asked = Number(ctx.url.searchParams.get("limit"));
    const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, 50) : 18;
    const words = query.split(/\s+/).filter(Boolean);
    const found = GIFS.filter((gif) => !words.length || matches(gif, words)).slice(0, limit);
    const data = found.map((gif) => {
      const url = `${ctx.origin}/api/giphy/media/${gif.file}`;
      return {
        id: gif.file.replace(/\.gif$/, ""),
        title: gif.title,
        images: { fixed_height: { url }, downsized: { url }, original: { url } },
      };
    });
    return { body: { data } };
  }),
];
