// Chromium's own fake microphone and camera, with the permission prompt answered: the launch
// options of every browser test that joins voice or shares a screen.
import type { LaunchOptions } from "@playwright/test";
import config from "../../playwright.config";

export function fakeMediaLaunchOptions(extraArgs: string[] = []): LaunchOptions {
  const base = config.use?.launchOptions ?? {};
  return { ...base, args: [...(base.args ?? []), "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", ...extraArgs] };
}
