// Composer completions against the development service: the mention menu completes a member's name,
// and the slash-command picker lists the server's bot commands and writes the chosen one.
import { expect, test, type Browser, type Page } from "../support/e2e-test";
import { createServer, createUser, setServerCommands, signInPage, waitForSocket } from "../support/service";

/** A user name that holds no "ri" and is shorter than "river", so the member is offered as "river". */
function shortName(): string {
  // The alphabet has neither "r" nor "i", so no draw can form "ri". The result has four
  // characters, for example "v3fa", against five in "river".
  const letters = "abcdefgh0123456789";
  return `v${Array.from({ length: 3 }, () => letters[Math.floor(Math.random() * letters.length)]).join("")}`;
}

/**
 * Ann is the one signed in, and river exists just to be mentioned. Members and commands are in
 * place before her page loads, so neither test depends on a live update to fill the menus.
 */
async function setUp(browser: Browser): Promise<{ page: Page; serverName: string }> {
  const ann = await createUser({ username: `a${Date.now()}${Math.floor(Math.random() * 1e6)}`, displayName: "Ann" });
  const river = await createUser({ username: shortName(), displayName: "river" });
  const serverName = `Completions ${Date.now()}${Math.random().toString(36).slice(2, 6)}`;
  const server = await createServer(ann, { name: serverName, members: [river], channels: [{ name: "general" }] });
  await setServerCommands(server, [
    { name: "roll", description: "Roll dice, e.g. 2d6", botUsername: "Dice" },
    { name: "help", description: "List the commands of this server", botUsername: "Helper" },
  ]);
  const page = await (await browser.newContext()).newPage();
  await signInPage(page, ann, { path: "/home" });
  await page.locator(`#serverRail .server-dot[title="${serverName}"]`).click();
  await expect(page.locator("#contentTitle")).toHaveText("# general");
  // The title can show before the channel's socket subscription stands. Waiting for it here means
  // that frames sent to the channel afterwards can reach the page.
  await waitForSocket(ann, `channel:${server.channel("general").id}`);
  return { page, serverName };
}

test("typing @ri offers river and Enter completes the mention", async ({ browser }) => {
  const { page } = await setUp(browser);
  const input = page.locator("#messageInput");
  await input.click();
  // Types key by key, so that the composer sees the input events a person would cause; fill would
  // set the whole text at once.
  await input.pressSequentially("@ri");
  const menu = page.locator("#mentionSuggest");
  await expect(menu).toBeVisible();
  await expect(menu.locator(".mention-suggest-item.active .mention-suggest-label")).toHaveText("river");
  await expect(menu.locator(".mention-suggest-item.active .mention-suggest-kind")).toHaveText("User");
  await input.press("Enter");
  await expect(input).toHaveValue("@river ");
  await expect(menu).toBeHidden();
  // Nothing was sent by the Enter that completed.
  await expect(page.locator("#messages .message")).toHaveCount(0);
});

test("typing / lists the server's commands, picking one fills the composer, and the bot answers it", async ({ browser }) => {
  const { page } = await setUp(browser);
  const input = page.locator("#messageInput");
  await input.click();
  await input.pressSequentially("/");
  const picker = page.locator("#slashCommandPicker");
  await expect(picker).toBeVisible();
  await expect(picker.locator(".slash-command-heading")).toHaveText("Available commands");
  // An array compares the whole list in order, so the picker must show both commands as they were
  // registered and nothing else.
  await expect(picker.locator(".slash-command-name")).toHaveText(["/roll", "/help"]);
  await expect(picker.locator(".slash-command-bot")).toHaveText(["Dice", "Helper"]);

  await picker.locator('[data-command="help"]').click();
  // Picking an entry writes the command without sending it. Focus has to return to the composer,
  // because the next Enter is what sends.
  await expect(input).toHaveValue("/help");
  await expect(picker).toBeHidden();
  await expect(input).toBeFocused();

  await input.press("Enter");
  await expect(page.locator("#messages")).toContainText("Commands on this server:");
  await expect(input).toHaveValue("");

  // The keyboard way: Tab reaches the entries, which are buttons; the composer's own keys stay its own.
  await input.pressSequentially("/ro");
  // The text after the slash filters by name: "ro" keeps roll and drops help.
  await expect(picker.locator(".slash-command-name")).toHaveText(["/roll"]);
  // The arrow key must leave the typed text alone and must not pull an entry into the composer.
  await input.press("ArrowDown");
  await expect(input).toHaveValue("/ro");
  await input.press("Tab");
  await expect(picker.locator('[data-command="roll"]')).toBeFocused();
  // Pressed on the page and not on the input: a press through the input's locator would first move
  // focus back to the composer, and Enter would then act there instead of on the focused entry.
  await page.keyboard.press("Enter");
  await expect(input).toHaveValue("/roll");
  await expect(input).toBeFocused();
});
