// Encryption benchmark (not a test): sealing and opening 1,000 direct-message payloads of 200
// characters and one 10 MB attachment with the client's own modules, each next to a baseline of plain
// Web Crypto that does the same work: the same JSON text, the same additional data, the same
// encoding of the result, files read the same way. Before any timing each side opens what the other
// sealed, so both are known to produce the same format. Both sides warm up, then run alternately.
// Run with: npm run bench:e2ee (RUNS=5 for more rounds, MESSAGES=5000, MEGABYTES=20). The check
// that each side opens the other's output also runs as a unit test.
import { resolveObjectURL } from "node:buffer";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { decryptedE2EEAttachmentUrl, encryptE2EEAttachment } from "../public/scripts/security/e2ee/attachments";
import { concatBytes, fromBase64Url, fromUtf8, toBase64Url, utf8 } from "../public/scripts/security/e2ee/codec";
import {
  ATTACHMENT_LABEL_HEAD,
  ATTACHMENT_LABEL_TAIL,
  CONTAINER_MAGIC,
  CONTAINER_NAME,
  CONTAINER_TYPE,
  MESSAGE_LABEL_HEAD,
  MESSAGE_LABEL_TAIL,
  SEALED_PREFIX,
} from "../public/scripts/security/e2ee/constants";
import { decryptPayload, encryptPayload } from "../public/scripts/security/e2ee/payload";
import { threadKeys } from "../public/scripts/security/e2ee/thread-keys";

const runs = Math.max(1, Number(process.env.RUNS) || 3);
const count = Math.max(1, Number(process.env.MESSAGES) || 1000);
const megabytes = Math.max(1, Number(process.env.MEGABYTES) || 10);
const THREAD = "4242";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** One warm-up of each side, then `runs` rounds with the two sides alternating. */
async function pair(client: () => Promise<unknown>, raw: () => Promise<unknown>): Promise<[number, number]> {
  await client();
  await raw();
  const times: [number[], number[]] = [[], []];
  for (let run = 0; run < runs; run += 1) {
    const sides = run % 2 === 0 ? ([0, 1] as const) : ([1, 0] as const);
    for (const side of sides) {
      const start = performance.now();
      await (side === 0 ? client : raw)();
      times[side].push(performance.now() - start);
    }
  }
  return [median(times[0]), median(times[1])];
}

function row(name: string, [client, raw]: [number, number]): string {
  return `${name.padEnd(34)} ${client.toFixed(1).padStart(9)} ms   raw ${raw.toFixed(1).padStart(9)} ms   ratio ${(client / raw).toFixed(2)}`;
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`The two sides disagree: ${what}`);
}

/** The message the client's download reads its container from; both sides read the same. */
const ATTACHMENT_RECORD = { id: "1", threadId: THREAD, encryptedAttachment: true, attachmentMimeType: "application/octet-stream" };
const ATTACHMENT_ADDRESS = "/api/attachments/1";

/** Both sides of the bench: the client's thread key, and the same format written with nothing but Web Crypto and the shared codec. */
export interface Sides {
  rawSeal(text: string): Promise<string>;
  rawOpen(value: string): Promise<Record<string, unknown>>;
  rawSealFile(file: File): Promise<File>;
  /** Reads the container from a response, as the client reads its download, and makes the object address. */
  rawOpenFile(response: Response): Promise<string>;
  /** Downloads answer from memory with `bytes` while `run` runs, the same for both sides. */
  serving<T>(bytes: Uint8Array<ArrayBuffer>, run: () => Promise<T>): Promise<T>;
  /** Forgets the thread key the client was given. */
  dispose(): void;
}

export async function makeSides(): Promise<Sides> {
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  threadKeys.set(THREAD, key);
  const messageLabel = utf8(MESSAGE_LABEL_HEAD + THREAD + MESSAGE_LABEL_TAIL);
  const attachmentLabel = utf8(ATTACHMENT_LABEL_HEAD + THREAD + ATTACHMENT_LABEL_TAIL);
  const magic = utf8(CONTAINER_MAGIC);
  return {
    async rawSeal(text) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const clear = utf8(JSON.stringify({ text, attachment: null }));
      const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: messageLabel, tagLength: 128 }, key, clear);
      return SEALED_PREFIX + toBase64Url(concatBytes(iv, sealed));
    },
    async rawOpen(value) {
      const bytes = fromBase64Url(value.slice(SEALED_PREFIX.length));
      const clear = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: bytes.subarray(0, 12), additionalData: messageLabel, tagLength: 128 },
        key,
        bytes.subarray(12),
      );
      return JSON.parse(fromUtf8(clear));
    },
    async rawSealFile(file) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const clear = await file.arrayBuffer();
      const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: attachmentLabel, tagLength: 128 }, key, clear);
      return new File([magic, iv, sealed], CONTAINER_NAME, { type: CONTAINER_TYPE });
    },
    async rawOpenFile(response) {
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (bytes.length < 16 || magic.some((byte, index) => bytes[index] !== byte)) throw new Error("not a container");
      const clear = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: bytes.subarray(4, 16), additionalData: attachmentLabel, tagLength: 128 },
        key,
        bytes.subarray(16),
      );
      return URL.createObjectURL(new Blob([clear], { type: "application/octet-stream" }));
    },
    async serving(bytes, run) {
      const fetchBefore = globalThis.fetch;
      globalThis.fetch = (async () => new Response(bytes)) as typeof fetch;
      try {
        return await run();
      } finally {
        globalThis.fetch = fetchBefore;
      }
    },
    dispose() {
      threadKeys.delete(THREAD);
    },
  };
}

/** Random bytes of the given size, as a file to attach. */
export function randomFile(size: number): File {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  return new File([bytes], "big.bin", { type: "application/octet-stream" });
}

/** Whether an object address holds exactly `expected`; the address is released. */
async function opensTo(address: string, expected: Uint8Array): Promise<boolean> {
  const blob = resolveObjectURL(address);
  URL.revokeObjectURL(address);
  if (!blob) return false;
  const opened = new Uint8Array(await blob.arrayBuffer());
  return opened.length === expected.length && opened.every((byte, index) => byte === expected[index]);
}

/**
 * Like with like: each side opens a payload and an attachment container the other sealed, so both
 * write the same format. Throws where they disagree. Gives both containers of `file`.
 */
export async function checkSameFormat(sides: Sides, text: string, file: File): Promise<{ client: Uint8Array<ArrayBuffer>; raw: Uint8Array<ArrayBuffer> }> {
  const fileBytes = new Uint8Array(await file.arrayBuffer());
  const client = new Uint8Array(await (await encryptE2EEAttachment(file, THREAD)).file.arrayBuffer());
  const raw = new Uint8Array(await (await sides.rawSealFile(file)).arrayBuffer());
  await agrees("client payload, raw open", async () => (await sides.rawOpen(await encryptPayload(THREAD, { text, attachment: null }))).text === text);
  await agrees("raw payload, client open", async () => (await decryptPayload(THREAD, await sides.rawSeal(text))).text === text);
  await agrees("client container, raw open", async () => opensTo(await sides.rawOpenFile(new Response(client)), fileBytes));
  await agrees("raw container, client open", async () =>
    opensTo(await sides.serving(raw, () => decryptedE2EEAttachmentUrl(ATTACHMENT_ADDRESS, ATTACHMENT_RECORD)), fileBytes),
  );
  return { client, raw };
}

/** A side that refuses the other's output disagrees as much as one that opens something else. */
async function agrees(what: string, opens: () => Promise<boolean>): Promise<void> {
  let same: boolean;
  try {
    same = await opens();
  } catch (error) {
    throw new Error(`The two sides disagree: ${what} (${error instanceof Error ? error.message : String(error)})`);
  }
  check(same, what);
}

async function main(): Promise<void> {
  const sides = await makeSides();
  const texts = Array.from({ length: count }, (_, i) => `${i} `.padEnd(200, "Lorem ipsum dolor sit amet, ünïcode ✓ "));
  const file = randomFile(megabytes * 1024 * 1024);
  const { client: clientContainer } = await checkSameFormat(sides, texts[0], file);
  console.log("Checked before timing: each side opens the other's payloads and attachment containers.");

  const sealed: string[] = [];
  const rawSealed: string[] = [];
  const seal = await pair(
    async () => {
      sealed.length = 0;
      for (const text of texts) sealed.push(await encryptPayload(THREAD, { text, attachment: null }));
    },
    async () => {
      rawSealed.length = 0;
      for (const text of texts) rawSealed.push(await sides.rawSeal(text));
    },
  );
  // Each side opens the same sealed texts (the client's).
  const open = await pair(
    async () => {
      for (const value of sealed) await decryptPayload(THREAD, value);
    },
    async () => {
      for (const value of sealed) await sides.rawOpen(value);
    },
  );
  const fileSeal = await pair(
    () => encryptE2EEAttachment(file, THREAD),
    () => sides.rawSealFile(file),
  );
  const fileOpen = await sides.serving(clientContainer, () =>
    pair(
      async () => URL.revokeObjectURL(await decryptedE2EEAttachmentUrl(ATTACHMENT_ADDRESS, ATTACHMENT_RECORD)),
      async () => URL.revokeObjectURL(await sides.rawOpenFile(await fetch(ATTACHMENT_ADDRESS))),
    ),
  );
  sides.dispose();

  console.log(`Encryption benchmark, median of ${runs} runs after one warm-up each (Node ${process.version})`);
  console.log(row(`seal ${count} payloads of 200 chars`, seal));
  console.log(row(`open ${count} payloads of 200 chars`, open));
  console.log(row(`seal one ${megabytes} MB attachment`, fileSeal));
  console.log(row(`open one ${megabytes} MB attachment`, fileOpen));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
