/*
 * Runs the base Playwright configuration against a service its own setup starts.
 */
import base from "./playwright.config";
import { defineConfig } from "@playwright/test";
export default defineConfig({ ...base, globalSetup: "./.tmp-loader-setup.ts", outputDir: "/tmp/kv-loader-pw", reporter: [["list"]] });
