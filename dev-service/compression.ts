// Content encoding of the service's text answers: brotli or gzip as the client's Accept-Encoding
// allows, plain bytes otherwise.
import type { IncomingMessage } from "node:http";
import { promisify } from "node:util";
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from "node:zlib";

export type Encoding = "br" | "gzip" | "identity";

/** Below this size compression saves less than the headers it costs. */
export const MIN_COMPRESS_BYTES = 256;

const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|manifest\+json|xml)|image\/svg\+xml)/i;

export function isCompressible(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType);
}

/**
 * The encoding to answer with: the acceptable one with the highest weight, brotli before gzip
 * when they tie. "*" stands for any encoding not named; a weight of 0 refuses one.
 */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(",") : String(acceptEncoding ?? "");
  const weights = new Map<string, number>();
  for (const item of header.split(",")) {
    const [rawName, ...params] = item.toLowerCase().split(";");
    const name = rawName.trim();
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (match) weight = Number(match[1]);
    }
    weights.set(name === "x-gzip" ? "gzip" : name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get("*") ?? 0;
  let best: Encoding = "identity";
  let bestWeight = 0;
  for (const name of ["br", "gzip"] as const) {
    const weight = weightOf(name);
    if (weight > bestWeight) {
      best = name;
      bestWeight = weight;
    }
  }
  return best;
}

/** The encoding for a request, given the answer's type and size. */
export function encodingFor(req: IncomingMessage | undefined, contentType: string, size: number): Encoding {
  if (!req || size < MIN_COMPRESS_BYTES || !isCompressible(contentType)) return "identity";
  return chooseEncoding(req.headers["accept-encoding"]);
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function brotliOptions(size: number, quality: number) {
  return {
    params: {
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

/** Compresses once for many answers (static files): the slower, denser settings. */
export async function compressFile(body: Buffer, encoding: Exclude<Encoding, "identity">): Promise<Buffer> {
  if (encoding === "br") return brotliAsync(body, brotliOptions(body.length, 9));
  return gzipAsync(body, { level: 9 });
}

/** Compresses one answer (API bodies): fast settings. */
export function compressOnce(body: Buffer, encoding: Encoding): Buffer {
  if (encoding === "br") return brotliCompressSync(body, brotliOptions(body.length, 4));
  if (encoding === "gzip") return gzipSync(body, { level: 6 });
  return body;
}
