import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** Hostile values a user or the service may send as any text; renderers must show them as text. */
export const HOSTILE_TEXTS: string[] = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/hostile-text.txt"),
  "utf8",
)
  .split("\n")
  .filter((line) => line.length > 0 && !line.startsWith("#"));
