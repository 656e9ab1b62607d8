import { expect, test, type Page } from "../support/e2e-test";
import { createServer, createUser, expectStarted, signInPage } from "../support/service";

// The address form of an id, computed here on its own so the client's ids are checked, not echoed.
function publicRouteId(value: string): string {
  let hash = 1469598103934665603n;
  for (let index = 0; index < value.length; index += 1) {
    hash ^= BigInt(value.charCodeAt(index));
    hash = (hash * 1099511628211n) & ((1n << 64n) - 1n);
  }
  return String(100000000000000000n + (hash % 900000000000000000n));
}

function serverAddress(serverId: string, channelId: string): string {
  return `/channels/${publicRouteId(serverId)}/${publicRouteId(channelId)}`;
}

function rail(page: Page) {
  return page.locator("#serverRail .server-dot");
}

async function historyLength(page: Page): Promise<number> {
  return page.evaluate(() => window.history.length);
}

async function expectServerView(page: Page, name: string, channel: string) {
  await expect(page.locator("#sideTitle")).toHaveText(name);
  await expect(page.locator("#contentTitle")).toHaveText(`# ${channel}`);
  await expect(page.locator("#chatView")).toBeVisible();
  await expect(page.locator("#friendsView")).toBeHidden();
  await expect(page.locator(`#serverRail .server-dot.active`)).toHaveAttribute("title", name);
}

async function expectHomeView(page: Page) {
  await expect(page.locator("#friendsView")).toBeVisible();
  await expect(page.locator("#sideKicker")).toHaveText("Home");
  await expect(page.locator("#homeBtn")).toHaveClass(/active/);
  await expect(page.locator("#serverRail .server-dot.active")).toHaveCount(0);
}

test("the rail lists the user's servers and every view has its address", async ({ page }) => {
  const user = await createUser();
  const alpha = await createServer(user, { name: `Alpha ${Date.now()}` });
  const bravo = await createServer(user, {
    name: `Bravo <b>${Date.now()}</b>`,
    channels: [
      { name: "Talk", type: "category" },
      { name: "lobby", parentName: "Talk" },
      { name: "random", parentName: "Talk" },
    ],
  });
  await signInPage(page, user, { path: "/home" });

  const buttons = rail(page);
  await expect(buttons).toHaveCount(2);
  await expect(buttons.nth(0)).toHaveAttribute("title", alpha.name);
  await expect(buttons.nth(1)).toHaveAttribute("title", bravo.name);
  // A name with markup is text: the button shows its initials, no element of the name.
  await expect(buttons.nth(1).locator("b")).toHaveCount(0);
  await expectHomeView(page);

  await buttons.nth(0).click();
  await expect(page).toHaveURL(serverAddress(alpha.id, alpha.channel("general").id));
  await expectServerView(page, alpha.name, "general");

  await buttons.nth(1).click();
  await expect(page).toHaveURL(serverAddress(bravo.id, bravo.channel("lobby").id));
  await expectServerView(page, bravo.name, "lobby");

  // Back and forward move between the home view and both servers without new entries.
  const entries = await historyLength(page);
  await page.goBack();
  await expect(page).toHaveURL(serverAddress(alpha.id, alpha.channel("general").id));
  await expectServerView(page, alpha.name, "general");
  await page.goBack();
  await expect(page).toHaveURL("/home");
  await expectHomeView(page);
  await page.goForward();
  await expectServerView(page, alpha.name, "general");
  await page.goForward();
  await expect(page).toHaveURL(serverAddress(bravo.id, bravo.channel("lobby").id));
  await expectServerView(page, bravo.name, "lobby");
  expect(await historyLength(page)).toBe(entries);

  // Reloading at a server address opens that server again.
  await page.reload();
  await expectStarted(page);
  await expect(page).toHaveURL(serverAddress(bravo.id, bravo.channel("lobby").id));
  await expectServerView(page, bravo.name, "lobby");
});

test("a start address names a server by its public or real id; an unknown one shows home", async ({ page }) => {
  const user = await createUser();
  const server = await createServer(user, {
    channels: [
      { name: "first" },
      { name: "Voice", type: "voice" },
      { name: "second" },
    ],
  });
  const second = server.channel("second");

  await signInPage(page, user, { path: serverAddress(server.id, second.id) });
  await expectServerView(page, server.name, "second");

  // The real ids work too, and the address takes its public form.
  await page.goto(`/channels/${server.id}/${server.channel("first").id}`);
  await expectStarted(page);
  await expectServerView(page, server.name, "first");
  await expect(page).toHaveURL(serverAddress(server.id, server.channel("first").id));

  // A channel that is no text channel opens the first text channel.
  await page.goto(serverAddress(server.id, server.channel("Voice").id));
  await expectStarted(page);
  await expectServerView(page, server.name, "first");

  // A server the user is not in, and an address part that does not decode, show the home view.
  await page.goto(`/channels/${publicRouteId("no-such-server")}`);
  await expectStarted(page);
  await expectHomeView(page);
  await expect(page).toHaveURL("/home");
  await rail(page).first().click();
  await expectServerView(page, server.name, "first");
  await page.evaluate(() => {
    window.history.pushState({}, "", "/dm/%E0%A4%A");
    window.dispatchEvent(new PopStateEvent("popstate"));
  });
  await expectHomeView(page);
});
