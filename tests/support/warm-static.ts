// Warms a development service's compressed copies of the client's files.
import { readdir } from "node:fs/promises";
import path from "node:path";

const TEXT_FILE = /\.(?:html|js|css|json|webmanifest|txt|svg)$/;

/**
 * Asks once for every text file of the client, so the service compresses each before the first pages
 * start; otherwise every worker's first page waits behind that one-time work at once.
 */
export async function warmStaticFiles(url: string, distDir: string, encodings: readonly string[] = ["br", "gzip"]): Promise<void> {
  const files = (await readdir(distDir, { recursive: true })).filter((file) => TEXT_FILE.test(file));
  for (const encoding of encodings) {
    await Promise.all(
      files.map(async (file) => {
        const res = await fetch(`${url}/${file.split(path.sep).join("/")}`, { headers: { "Accept-Encoding": encoding } });
        await res.arrayBuffer();
      }),
    );
  }
}
