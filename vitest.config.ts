import { defineConfig } from "vitest/config";

export default defineConfig({
  define: {
    __KALTORVINE_API_BASE__: JSON.stringify(""),
    __KALTORVINE_BUILD__: JSON.stringify({ mode: "dev", buildId: "dev", appVersion: "1.8.96", builtAt: null }),
  },
  test: {
    include: ["tests/unit/**/*.test.ts"],
    environment: "happy-dom",
    environmentOptions: { happyDOM: { url: "http://127.0.0.1:8080/home" } },
    restoreMocks: true,
    // Service tests hash real passwords; a busy machine must not turn that into a failure.
    testTimeout: 20_000,
    setupFiles: ["tests/support/unit-setup.ts"],
    // The JSON report leaves out unhandled errors; the run reporter keeps them for the summary.
    reporters: ["default", ["json", { outputFile: "test-results/unit-results.json" }], "./tests/support/unit-run-reporter.ts"],
  },
});
