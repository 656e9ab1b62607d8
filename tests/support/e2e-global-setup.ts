// Starts one development service in test mode for the whole browser run.
import { readdir } from "node:fs/promises";
import path from "node:path";
import { startDevService } from "../../dev-service/server";

const TEXT_FILE = /\.(?:html|js|css|json|webmanifest|txt|svg)$/;

/**
 * Asks once for every text file of the client, so the service compresses each before the first pages
 * start; otherwise every worker's first page waits behind that one-time work at once.
 */
async function warmStaticFiles(url: string, distDir: string): Promise<void> {
  const files = (await readdir(distDir, { recursive: true })).filter((file) => TEXT_FILE.test(file));
  for (const encoding of ["br", "gzip"]) {
    await Promise.all(
      files.map(async (file) => {
        const res = await fetch(`${url}/${file.split(path.sep).join("/")}`, { headers: { "Accept-Encoding": encoding } });
        await res.arrayBuffer();
      }),
    );
  }
}

export default async function globalSetup() {
  const distDir = path.resolve(process.cwd(), "dist");
  const service = await startDevService({
    host: "127.0.0.1",
    port: 0,
    testMode: true,
    distDir,
    quiet: true,
  });
  process.env.KV_E2E_BASE_URL = service.url;
  await warmStaticFiles(service.url, distDir);
  return async () => {
    await service.close();
  };
}
