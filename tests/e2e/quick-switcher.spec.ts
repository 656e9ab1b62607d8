/*
 * Drives the keyboard switcher and the stored appearance settings in a real page. The first test
 * goes from home to a server and then to one of its channels, each time by shortcut, typed name
 * and Enter, so every stage starts from the place the previous one opened. The second writes
 * preferences into the browser's storage, reloads, and compares computed styles with those
 * measured before.
 */
import { expect, test } from "../support/e2e-test";
import { createServer, createUser, expectStarted, signInPage } from "../support/service";

test("Ctrl+K opens the quick switcher; a typed channel name and Enter open that channel", async ({ page }) => {
  const owner = await createUser({ displayName: "Switcher Sam" });
  // The time stamp keeps names apart between runs. Both servers share the beginning "Quick" plus
  // the stamp, so only the rest of the name tells them apart.
  const stamp = Date.now();
  const first = `Quick ${stamp} <b>one</b>`;
  const second = `Quick ${stamp} two`;
  await createServer(owner, { name: first, channels: [{ name: "general" }, { name: `plans-${stamp}` }, { name: "Lounge", type: "voice" }] });
  await createServer(owner, { name: second, channels: [{ name: "general" }] });
  await signInPage(page, owner, { path: "/home" });
  // The second server showing in the rail means that the list has arrived before the switcher is
  // asked to search it.
  await expect(page.locator(`#serverRail .server-dot[title="${second}"]`)).toBeVisible();

  // From home: choose a server by name.
  await page.locator("body").click({ position: { x: 5, y: 5 } });
  await page.keyboard.press("Control+k");
  const dialog = page.locator("#quickSwitcherDialog");
  await expect(dialog).toBeVisible();
  // keyboard.type sends keys to whatever has the focus, so the input must have it before any
  // typing.
  await expect(page.locator("#quickSwitcherInput")).toBeFocused();
  await expect(page.locator("#quickSwitcherResults .quick-switcher-item").first()).toHaveText(/Home - Friends/);
  await page.keyboard.type(first);
  // Enter opens the active entry, so the test first waits until that is the wanted server. The
  // tags in its name must appear as text.
  await expect(page.locator("#quickSwitcherResults .quick-switcher-item.active strong")).toHaveText(first);
  await page.keyboard.press("Enter");
  await expect(dialog).toBeHidden();
  await expect(page.locator("#sideTitle")).toHaveText(first);

  // In the open server: its text channels are listed, its voice rooms are not.
  await page.locator("#contentTitle").click();
  await page.keyboard.press("Control+k");
  await expect(dialog).toBeVisible();
  await page.keyboard.type("lounge");
  // A voice channel named Lounge exists in this server, so the empty result comes from leaving
  // voice channels out and not from a missing name.
  await expect(page.locator("#quickSwitcherResults .quick-switcher-empty")).toHaveText("No matches");
  // Clears the earlier query; the next keys would otherwise be added to "lounge".
  await page.locator("#quickSwitcherInput").fill("");
  await page.keyboard.type(`plans-${stamp}`);
  // The one-element list demands exactly one result, shown with "# " before the name.
  await expect(page.locator("#quickSwitcherResults .quick-switcher-item strong")).toHaveText([`# plans-${stamp}`]);
  await page.keyboard.press("Enter");
  await expect(dialog).toBeHidden();
  await expect(page.locator("#contentTitle")).toHaveText(`# plans-${stamp}`);

  // Escape closes it without choosing anything.
  await page.locator("#contentTitle").click();
  await page.keyboard.press("Control+k");
  await expect(dialog).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  await expect(page.locator("#contentTitle")).toHaveText(`# plans-${stamp}`);
});

test("stored appearance preferences show on the page after start", async ({ page }) => {
  const user = await createUser({ displayName: "Theme Tess" });
  await signInPage(page, user, { path: "/home" });
  await expect(page.locator("#appShell")).toBeVisible();
  // Nothing has been stored by the test yet, so compact rows are the starting state that the
  // stored false has to switch off.
  await expect(page.locator("html")).toHaveClass(/compact-channels/);
  // A function, because the value is measured before and after the reload. parseFloat reads the
  // first number of a list, so "0.15s, 0.2s" gives 0.15.
  const transition = () => page.locator("#windowMinimizeBtn").evaluate((node) => parseFloat(getComputedStyle(node).transitionDuration));
  expect(await transition()).toBeGreaterThan(0.05);

  await page.evaluate(() => {
    localStorage.setItem(
      "kv_preferences",
      JSON.stringify({ compactRows: false, reducedMotion: true, themeAccentColor: "#ff3366", themeSurfaceOpacity: "garbage", presencePrivacy: "" }),
    );
  });
  // The stored values are picked up when the page starts, so writing them is followed by a reload.
  await page.reload();
  await expectStarted(page);
  await expect(page.locator("#appShell")).toBeVisible();
  const html = page.locator("html");
  await expect(html).toHaveClass(/custom-appearance/);
  await expect(html).toHaveClass(/reduced-motion/);
  await expect(html).not.toHaveClass(/compact-channels/);
  // The custom property is returned as text, which does not show that it works as a colour. The
  // temporary button lets the browser resolve it and has to be in the document for its style to be
  // computed.
  const look = await page.evaluate(() => {
    const style = getComputedStyle(document.documentElement);
    const probe = document.createElement("button");
    probe.style.background = "var(--accent)";
    document.body.appendChild(probe);
    const painted = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return { accent: style.getPropertyValue("--accent").trim(), panel: style.getPropertyValue("--panel").trim(), painted };
  });
  // The accent #ff3366 is painted as 255, 51, 102, its three hex pairs in decimal. The unreadable
  // opacity does not reach the panel colour, which has 0.92.
  expect(look).toEqual({ accent: "#ff3366", panel: "rgb(17 19 24 / 0.92)", painted: "rgb(255, 51, 102)" });
  // Reduced motion cuts the transitions of the page's own controls.
  expect(await transition()).toBeLessThan(0.01);
});
