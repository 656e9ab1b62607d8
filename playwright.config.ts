import { defineConfig } from "@playwright/test";
import { findChromium } from "./tests/support/chromium";

export default defineConfig({
  testDir: "tests/e2e",
  // A test signs in and starts several pages, each running some 80 scripts and a key derivation: on a
  // machine loaded with more browsers than cores one start can take ten seconds. Hangs still end at
  // each step's own time-out.
  timeout: 90_000,
  expect: { timeout: 7_000 },
  fullyParallel: true,
  // Never retried, in CI neither: a test that fails only sometimes has to show.
  retries: 0,
  workers: process.env.CI ? 4 : undefined,
  reporter: [["list"], ["json", { outputFile: "test-results/e2e-results.json" }]],
  globalSetup: "./tests/support/e2e-global-setup.ts",
  outputDir: process.env.KV_E2E_OUTPUT_DIR || "test-results/e2e-artifacts",
  use: {
    baseURL: process.env.KV_E2E_BASE_URL,
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: findChromium(),
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    },
  },
});
