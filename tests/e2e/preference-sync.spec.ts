import { expect, test, type Page } from "@playwright/test";
import { createUser, signInPage } from "../support/service";

const SYNC_PATH = "/api/profile/sync-preferences";

async function openApp(page: Page) {
  await expect(page.locator("#appShell")).toBeVisible();
  await expect(page.locator("body")).not.toHaveClass(/booting/);
}

test("a preference changed on one device reaches another device of the same user at its start", async ({ browser }) => {
  const user = await createUser();
  const first = await browser.newContext();
  const second = await browser.newContext();
  try {
    const deviceA = await first.newPage();
    await signInPage(deviceA, user, { path: "/home" });
    await openApp(deviceA);

    // Sync on and a changed preference, both through the ordinary preference write.
    const saved = deviceA.waitForResponse((r) => new URL(r.url()).pathname === SYNC_PATH && r.request().method() === "PATCH" && r.ok());
    await deviceA.evaluate(() => {
      const g = globalThis as any;
      g.preferences.syncSettings = true;
      g.preferences.compactRows = true;
      g.preferences.muteKeybind = "Ctrl+Shift+Y";
      g.writePreferences();
    });
    const body = (await saved).request().postDataJSON();
    expect(body.sync.enabled).toBe(true);
    expect(body.appSettings.compactRows).toBe(true);
    expect(body).not.toHaveProperty("blockedUsers");

    const deviceB = await second.newPage();
    await signInPage(deviceB, user, { path: "/home" });
    await openApp(deviceB);
    const synced = await deviceB.evaluate(() => {
      const g = globalThis as any;
      const stored = JSON.parse(localStorage.getItem("kv_preferences") || "{}");
      return { live: [g.preferences.syncSettings, g.preferences.compactRows, g.preferences.muteKeybind], stored: stored.muteKeybind };
    });
    expect(synced).toEqual({ live: [true, true, "Ctrl+Shift+Y"], stored: "Ctrl+Shift+Y" });
    await expect(deviceB.locator(".compact-channels").first()).toBeAttached();
  } finally {
    await first.close();
    await second.close();
  }
});
