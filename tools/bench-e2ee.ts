// Encryption benchmark (not a test): sealing and opening 1,000 direct-message payloads of 200
// characters and one 10 MB attachment with the client's own modules, each next to raw Web Crypto
// AES-GCM on the same bytes with the same key, and the ratio. Runs on Node's Web Crypto.
// Run with: npm run bench:e2ee (RUNS=5 for more rounds, MESSAGES=5000, MEGABYTES=20).
import { decryptedE2EEAttachmentUrl, encryptE2EEAttachment } from "../public/scripts/security/e2ee/attachments";
import { utf8 } from "../public/scripts/security/e2ee/codec";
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

async function timed(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return median(times);
}

function row(name: string, client: number, raw: number): string {
  return `${name.padEnd(34)} ${client.toFixed(1).padStart(9)} ms   raw ${raw.toFixed(1).padStart(9)} ms   ratio ${(client / raw).toFixed(2)}`;
}

const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
threadKeys.set(THREAD, key);
const texts = Array.from({ length: count }, (_, i) => `${i} `.padEnd(200, "Lorem ipsum dolor sit amet, ünïcode ✓ "));

const sealed: string[] = [];
const sealClient = await timed(async () => {
  sealed.length = 0;
  for (const text of texts) sealed.push(await encryptPayload(THREAD, { text, attachment: null }));
});
const clearBytes = texts.map((text) => utf8(JSON.stringify({ text, attachment: null })));
// The baseline draws a fresh IV per message too, as the client does.
const rawSealed: Array<{ iv: Uint8Array<ArrayBuffer>; bytes: ArrayBuffer }> = [];
const sealRaw = await timed(async () => {
  rawSealed.length = 0;
  for (const clear of clearBytes) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    rawSealed.push({ iv, bytes: await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, clear) });
  }
});
const openClient = await timed(async () => {
  for (const value of sealed) await decryptPayload(THREAD, value);
});
const openRaw = await timed(async () => {
  for (const { iv, bytes } of rawSealed) await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, bytes);
});
const iv = crypto.getRandomValues(new Uint8Array(12));

const fileBytes = new Uint8Array(megabytes * 1024 * 1024);
for (let i = 0; i < fileBytes.length; i += 65536) crypto.getRandomValues(fileBytes.subarray(i, i + 65536));
const file = new File([fileBytes], "big.bin", { type: "application/octet-stream" });
let containerFile: File | null = null;
const fileSealClient = await timed(async () => {
  containerFile = (await encryptE2EEAttachment(file, THREAD)).file;
});
const container = new Uint8Array(await containerFile!.arrayBuffer());
let rawFile: ArrayBuffer = new ArrayBuffer(0);
const fileSealRaw = await timed(async () => {
  rawFile = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, fileBytes);
});
globalThis.fetch = (async () => new Response(container)) as typeof fetch;
const record = { id: "1", threadId: THREAD, encryptedAttachment: true, attachmentMimeType: "application/octet-stream" };
const fileOpenClient = await timed(async () => {
  URL.revokeObjectURL(await decryptedE2EEAttachmentUrl("/api/attachments/1", record));
});
const fileOpenRaw = await timed(async () => {
  await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, rawFile);
});

console.log(`Encryption benchmark, median of ${runs} runs (Node ${process.version})`);
console.log(row(`seal ${count} payloads of 200 chars`, sealClient, sealRaw));
console.log(row(`open ${count} payloads of 200 chars`, openClient, openRaw));
console.log(row(`seal one ${megabytes} MB attachment`, fileSealClient, fileSealRaw));
console.log(row(`open one ${megabytes} MB attachment`, fileOpenClient, fileOpenRaw));
