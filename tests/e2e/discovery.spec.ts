/*
 * Drives the discovery page through its two sections, servers and bots, each time from the listing
 * to the result inside the app. Both tests create their own users and server through the service,
 * sign in directly on /discovery and then act in the browser alone. They follow the change across
 * views: a joined server must open in the rail, and an installed bot must show up among the
 * members, in its role and in the command picker. Random name parts keep the servers of separate
 * runs apart.
 */
import { expect, test } from "../support/e2e-test";
import { createServer, createUser, expectStarted, serviceRequest, signInPage } from "../support/service";

test("a user finds a public server at /discovery, joins it and it opens in the rail", async ({ page }) => {
  const owner = await createUser();
  const visitor = await createUser();
  const tag = Math.random().toString(36).slice(2, 8);
  const server = await createServer(owner, { name: `Open Guild ${tag}`, channels: [{ name: "welcome" }] });
  // A route of the test service puts the server into discovery with a description. The markup in
  // it must later appear on the card as plain text.
  await serviceRequest("POST", `/__test__/discovery/servers/${server.id}`, { description: `<img src=x onerror=alert(1)> ${tag}` });

  await signInPage(page, visitor, { path: "/discovery" });
  await expect(page.locator("#discoveryView")).toBeVisible();
  await expect(page.locator("#appShell")).toHaveClass(/discovery-mode/);

  // The tag occurs in just this server's name and description, so the search has to narrow the
  // list to one card.
  await page.locator("#discoverySearchInput").fill(tag);
  // Looked up by server id on each use, so the same locator still works after the page is loaded
  // again further down.
  const card = page.locator(`#discoveryServers .discovery-card[data-server-id="${server.id}"]`);
  await expect(card.locator(".discovery-card-name")).toHaveText(`Open Guild ${tag}`);
  await expect(card.locator(".discovery-card-description")).toHaveText(`<img src=x onerror=alert(1)> ${tag}`);
  await expect(page.locator("#discoveryServers .discovery-card")).toHaveCount(1);

  await card.getByRole("button", { name: "Join" }).click();
  await expect(page.locator("#discoveryView")).toBeHidden();
  await expect(page.locator("#appShell")).not.toHaveClass(/discovery-mode/);
  // Joining has to leave discovery and select the server in one go: title, first channel and
  // active rail entry all change without another click.
  await expect(page.locator("#sideTitle")).toHaveText(`Open Guild ${tag}`);
  await expect(page.locator("#contentTitle")).toHaveText("# welcome");
  await expect(page.locator("#serverRail .server-dot.active")).toHaveAttribute("title", `Open Guild ${tag}`);

  // Back in discovery the card now reads "Joined".
  await page.goto("/discovery");
  await expectStarted(page);
  await page.locator("#discoverySearchInput").fill(tag);
  await expect(card.getByRole("button", { name: "Joined" })).toBeDisabled();
});

test("installing a discovery bot makes it a member of the server with its role and its commands", async ({ page }) => {
  const owner = await createUser();
  const server = await createServer(owner, { name: `Fresh ${Math.random().toString(36).slice(2, 8)}` });
  await signInPage(page, owner, { path: "/discovery" });
  await page.locator('#discoveryView [data-discovery-section="bots"]').click();
  // The bots are not created by this test, so the card is found by the handle printed on it.
  const card = page.locator("#discoveryBots .discovery-bot-card", { hasText: "@tempo" });
  await card.locator("select.discovery-bot-server").selectOption(server.id);
  await card.getByRole("button", { name: "Install" }).click();
  // The card stays in place and its button changes label; being disabled, it cannot start a second
  // installation for the chosen server.
  await expect(card.getByRole("button", { name: "Installed" })).toBeDisabled();

  await page.locator(`#serverRail .server-dot[title="${server.name}"]`).click();
  const row = page.locator("#memberPanel .right-member.is-bot", { hasText: "tempo" });
  await expect(row).toBeVisible();
  await row.click();
  await expect(page.locator(".profile-role-list")).toContainText("tempo");
  // Closes the profile opened by the click on the row before the composer is used.
  await page.keyboard.press("Escape");

  // Its commands are offered in the composer.
  await page.locator("#messageInput").fill("/");
  await expect(page.locator("#slashCommandPicker .slash-command-name")).toHaveText(["/play", "/queue"]);
});
