// Writes what vitest's JSON report leaves out: the run's unhandled errors and why it ended. The
// summary of a run counts these as failures.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Reporter, TestModule } from "vitest/node";

export const UNIT_RUN_FILE = "test-results/unit-run.json";

export default class UnitRunReporter implements Reporter {
  onTestRunEnd(_modules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>, reason: string): void {
    const messages = unhandledErrors.map((error) => {
      const shown = error as { name?: unknown; message?: unknown } | null;
      return `${String(shown?.name ?? "Error")}: ${String(shown?.message ?? error)}`;
    });
    mkdirSync(path.dirname(UNIT_RUN_FILE), { recursive: true });
    writeFileSync(UNIT_RUN_FILE, JSON.stringify({ unhandledErrors: unhandledErrors.length, messages, reason }, null, 2) + "\n");
  }
}
