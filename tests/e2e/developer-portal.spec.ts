// The developer portal: create an application and see its token once, install the bot into an owned
// server, register a command with the bot's token and find it in that server's command picker;
// reload keeps the portal address, and another user's application address shows nothing of it.
import { expect, test, type Page } from "../support/e2e-test";
import { addMember, botRequest, createServer, createUser, expectStarted, serviceRequest, signInPage } from "../support/service";

/**
 * Picture bytes that the page can decode, used for the upload that has to succeed.
 */
const PIXEL = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

/**
 * Gives lowercase letters and digits only, so the same value fits into server names, bot user
 * names, command names and attribute selectors without escaping.
 */
function tag(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

/**
 * Loads the address as a full page visit, so it also covers entering the portal by a direct link.
 * The start of the app is awaited first, since the portal is shown by the running client.
 */
async function openPortal(page: Page, path = "/developers") {
  await page.goto(path);
  await expectStarted(page);
  await expect(page.locator("#developerPortal")).toBeVisible();
  await expect(page.locator("body")).toHaveClass(/developer-route/);
}

// One long path in which each stage feeds the next: the token read from the dialog drives the
// later bot requests, and the installation is what makes the bot's command appear in the server.
// The steps cannot be reordered or split without setting up that state again.
test("a developer creates an application, installs its bot and its registered command shows in the server", async ({ page }) => {
  const owner = await createUser();
  const id = tag();
  const serverName = `Bot Home ${id}`;
  await createServer(owner, { name: serverName, channels: [{ name: "general" }] });
  await signInPage(page, owner, { path: "/home" });
  await openPortal(page);
  await expect(page.locator("#appShell")).toBeHidden();
  await expect(page.locator("#developerContent")).toContainText("No applications yet");
  await expect(page.locator("#developerAppCount")).toHaveText("0");

  // The first match is taken because a locator with several matches would refuse the click.
  // Further down the button of the same name is looked up inside the dialog for the same reason.
  await page.getByRole("button", { name: "Create application" }).first().click();
  const dialog = page.locator("#developerCreateDialog");
  await expect(dialog).toBeVisible();
  // Name and description both contain markup, which the tile and the title must later show
  // character for character.
  await page.locator("#developerAppNameInput").fill(`Helper <b>${id}</b>`);
  // Bot user names are cut to 32 characters here and in the later comparison, so both sides stay
  // equal. With a tag of about twelve characters the name has about eighteen, and the cut removes
  // nothing.
  await page.locator("#developerBotUsernameInput").fill(`helper${id}`.slice(0, 32));
  await page.locator("#developerDescriptionInput").fill("<img src=x onerror=alert(1)>");
  await dialog.getByRole("button", { name: "Create application" }).click();

  // The dialog's title stands in the page while it is hidden: the token is there once the dialog shows.
  const secret = page.locator("#developerTokenDialog");
  await expect(secret).toBeVisible();
  await expect(secret.locator("#developerTokenTitle")).toHaveText("Copy bot token now");
  // Read before Done is pressed, since closing the dialog empties the field. The bot requests
  // further down have no other source for the token.
  const token = await page.locator("#developerTokenValue").inputValue();
  expect(token.length).toBeGreaterThan(20);
  await secret.getByRole("button", { name: "Done" }).click();
  await expect(secret).toBeHidden();
  await expect(page.locator("#developerTokenValue")).toHaveValue("");

  const tile = page.locator(".developer-app-tile");
  await expect(tile.locator(".developer-tile-name")).toHaveText(`Helper <b>${id}</b>`);
  await expect(tile.locator(".developer-tile-line")).toHaveText("<img src=x onerror=alert(1)>");
  await expect(page.locator("#developerAppCount")).toHaveText("1");

  await tile.getByRole("button", { name: /Open application/ }).click();
  // The pattern accepts any numeric id, because the test never learns the application's id by
  // another way.
  await expect(page).toHaveURL(/\/developers\/applications\/\d+\/information$/);
  await expect(page.locator("#developerTitle")).toHaveText(`Helper <b>${id}</b>`);
  await expect(page.locator(".developer-badge")).toHaveText("Private bot");

  // A file that is not an image is refused; a picture is scaled down and saved.
  const picture = page.locator(".developer-file-input");
  // Name and content disagree on purpose: the file is called bot.png, but its type and bytes are
  // HTML. The extension alone must not get it accepted.
  await picture.setInputFiles({ name: "bot.png", mimeType: "text/html", buffer: Buffer.from("<script>alert(1)</script>") });
  await expect(page.locator(".toast-error")).toHaveText("Unable to update bot picture.");
  await picture.setInputFiles({ name: "bot.png", mimeType: "image/png", buffer: PIXEL });
  // A PNG went in and a JPEG data address comes out, which shows that the page drew the picture
  // anew and did not pass the chosen file through.
  await expect(page.locator(".developer-picture")).toHaveAttribute("src", /^data:image\/jpeg;base64,/);
  await expect(page.getByRole("button", { name: "Remove picture" })).toBeVisible();

  await page.getByRole("tab", { name: "Installation" }).click();
  const select = page.locator(".developer-server-select");
  // Chosen by its visible label, which is unique thanks to the tag.
  await select.selectOption({ label: serverName });
  await page.getByRole("button", { name: "Install bot" }).click();
  // Installing asks first, and the question names the server and the permissions the bot will
  // receive. Nothing is installed until the dialog's own button, which carries the same label as
  // the one on the card, is pressed.
  await expect(page.locator("#confirmMessage")).toHaveText(`Add this bot to ${serverName} with viewChannels, sendMessages, readHistory.`);
  await page.locator("#confirmDialog").getByRole("button", { name: "Install bot" }).click();
  // The card is rebuilt on its first tab; the installation shows on the installation tab.
  await page.getByRole("tab", { name: "Installation" }).click();
  await expect(page.locator(".developer-install-row strong")).toHaveText(serverName);

  // Sent with the bot's token, not the owner's session. The tag in the command name lets the later
  // checks recognise exactly this registration.
  await botRequest("PUT", "/api/bots/@me/commands", token, { commands: [{ name: `ping${id}`, description: "Check whether the bot is online" }] });

  // A reload on the application's address comes back to it.
  await page.reload();
  await expectStarted(page);
  await expect(page.locator("#developerPortal")).toBeVisible();
  await expect(page.locator("#developerTitle")).toHaveText(`Helper <b>${id}</b>`);
  await page.getByRole("tab", { name: "Installation" }).click();
  // nth counts from zero, so this reads the second figure on the tab, which must be 1 after the
  // single installation.
  await expect(page.locator(".developer-figure-value").nth(1)).toHaveText("1");

  // In the app, the server's command picker offers the bot's command.
  await page.goto("/home");
  await expectStarted(page);
  await page.locator(`#serverRail .server-dot[title="${serverName}"]`).click();
  await expect(page.locator("#contentTitle")).toHaveText("# general");
  const input = page.locator("#messageInput");
  await input.click();
  await input.pressSequentially("/");
  const picker = page.locator("#slashCommandPicker");
  await expect(picker).toBeVisible();
  // The full list is compared, so the server may offer this one command and no other.
  await expect(picker.locator(".slash-command-name")).toHaveText([`/ping${id}`]);
  await expect(picker.locator(".slash-command-bot")).toHaveText([`helper${id}`.slice(0, 32)]);

  // The command reaches the bot as an event, and its answer shows in the channel.
  await picker.locator(`[data-command="ping${id}"]`).click();
  await expect(input).toHaveValue(`/ping${id}`);
  await input.press("Enter");
  // The typed command itself appears as a message in the channel, before the bot has given any
  // answer.
  await expect(page.locator("#messages .message").last()).toContainText(`/ping${id}`);
  let events: Array<Record<string, any>> = [];
  // The assignment inside the poll keeps the answer that ended the wait, so the lines below work
  // on that same list and need no further request.
  await expect.poll(async () => (events = (await botRequest("GET", "/api/bots/@me/events", token)).events).length).toBeGreaterThan(0);
  // The queue may hold events of other types as well, so the command is picked by its type. If
  // there is none, the name check below fails before anything is posted.
  const command = events.find((event) => event.type === "COMMAND");
  expect(command?.command.name).toBe(`ping${id}`);
  // Server and channel come from the event, as a real bot would take them, so the reply lands
  // where the command was typed.
  await botRequest("POST", "/api/bots/@me/messages", token, { serverId: command?.serverId, channelId: command?.channelId, content: "Pong!" });
  await expect(page.locator("#messages .message").last()).toContainText("Pong!");
});

// The application belongs to a user whose browser never appears. The visitor knows just its
// address, and must get the same view as someone who has no applications at all.
test("the documentation opens at its address and another user's application address shows only the list", async ({ page }) => {
  const stranger = await createUser();
  const { application } = await serviceRequest("POST", "/api/developer-applications", { name: `Secret ${tag()}`, botUsername: "hidden" }, stranger.token);
  const visitor = await createUser();
  await signInPage(page, visitor, { path: "/home" });

  await openPortal(page, `/developers/applications/${application.id}/information`);
  await expect(page.locator("#developerTitle")).toHaveText("Applications");
  await expect(page.locator("#developerContent")).toContainText("No applications yet");
  await expect(page.locator("#developerPortal")).not.toContainText(application.name);
  // The address stays as it was entered although the list is shown; the client does not redirect.
  // That matters for the step back below, which returns to this same address.
  await expect(page).toHaveURL(new RegExp(`/developers/applications/${application.id}/information$`));

  await page.getByRole("link", { name: "Documentation" }).click();
  await expect(page).toHaveURL(/\/developers\/documentation$/);
  await expect(page.locator("#developerTitle")).toHaveText("Bot Docs");
  // Compared as a whole: adding, renaming or moving a section of the documentation means changing
  // this list too.
  await expect(page.locator(".developer-doc-title")).toHaveText([
    "Connect your bot",
    "Register slash commands",
    "Receive commands and events",
    "Send rich messages",
    "Save server data",
    "Add OAuth2 login",
  ]);
  await expect(page.getByRole("link", { name: "Documentation" })).toHaveAttribute("aria-current", "page");
  // Going back lands on the stranger's application address again, so the list has to appear
  // through history navigation as well as on a fresh load.
  await page.goBack();
  await expect(page.locator("#developerTitle")).toHaveText("Applications");
  await expect(page.getByRole("link", { name: "Applications" })).toHaveAttribute("aria-current", "page");
});

test("the rail's button opens the portal in a new tab, and an undecodable portal address shows the list", async ({ page }) => {
  const user = await createUser();
  await signInPage(page, user, { path: "/home" });
  // Waits for the mark on the portal element before the button is used. The portal is still hidden
  // at this point, so its visibility could not serve as the signal.
  await expect(page.locator("#developerPortal")).toHaveAttribute("data-developer-bound", "true");
  await expect(page.locator("#developerPortal")).toBeHidden();
  // The wait for the new tab is set up together with the click. If the click were awaited first,
  // the tab could open before anyone listened, and the wait would run into its timeout.
  const [portal] = await Promise.all([page.context().waitForEvent("page"), page.locator("#openDeveloperPortalBtn").click()]);
  await expect(portal).toHaveURL(/\/developers$/);
  await expectStarted(portal);
  await expect(portal.locator("#developerPortal")).toBeVisible();
  await expect(portal.locator("#developerContent")).toContainText("No applications yet");

  // The last escape, "%A", lacks its second hex digit, so decodeURIComponent throws a URIError on
  // this segment. The portal has to survive that and fall back to the list.
  await portal.goto("/developers/applications/%E0%A4%A/information");
  await expectStarted(portal);
  await expect(portal.locator("#developerPortal")).toBeVisible();
  await expect(portal.locator("#developerTitle")).toHaveText("Applications");
  await expect(portal.locator("#developerContent")).toContainText("No applications yet");
});

// Two views of one installation: the member's page is open the whole time and must change by
// itself, while the developer's page moves from the portal to the server afterwards.
test("an installed bot joins the member list at once, for the developer and for a member already watching", async ({ browser, page }) => {
  const owner = await createUser();
  const member = await createUser();
  const id = tag();
  const botName = `scout${id}`.slice(0, 32);
  const server = await createServer(owner, { name: `Bot Joins ${id}`, channels: [{ name: "general" }] });
  await addMember(server, member);
  await serviceRequest("POST", "/api/developer-applications", { name: `Scout ${id}`, botUsername: botName }, owner.token);

  // A separate browser context keeps the member's session apart from the owner's, which lives in
  // the test's own page.
  const watcher = await (await browser.newContext()).newPage();
  await signInPage(watcher, member, { path: `/channels/${server.id}` });
  // Owner and member make two rows. Checking this before the installation proves that the bot's
  // row is added later, on a page that is never reloaded.
  await expect(watcher.locator("#memberPanel .right-member")).toHaveCount(2);

  await signInPage(page, owner, { path: "/developers" });
  await page.locator(".developer-app-tile").getByRole("button", { name: /Open application/ }).click();
  await page.getByRole("tab", { name: "Installation" }).click();
  await page.locator(".developer-server-select").selectOption({ label: server.name });
  await page.getByRole("button", { name: "Install bot" }).click();
  await page.locator("#confirmDialog").getByRole("button", { name: "Install bot" }).click();
  await page.getByRole("tab", { name: "Installation" }).click();
  await expect(page.locator(".developer-install-row strong")).toHaveText(server.name);

  // Takes the page as a parameter so that the same lookup serves both the watcher and the
  // developer.
  const botRow = (p: Page) => p.locator("#memberPanel .right-member.is-bot");
  await expect(botRow(watcher).locator(".right-member-name")).toHaveText(botName);
  await expect(botRow(watcher).locator(".member-bot-badge")).toHaveText("BOT");

  await page.goto(`/channels/${server.id}`);
  await expectStarted(page);
  await expect(page.locator("#contentTitle")).toHaveText("# general");
  await expect(botRow(page).locator(".right-member-name")).toHaveText(botName);
  // Two people and the bot: the new row must be added once and replace nobody.
  await expect(page.locator("#memberPanel .right-member")).toHaveCount(3);
  // Closes the context opened by hand; the page given to the test is cleaned up by Playwright.
  await watcher.context().close();
});

test("a reset bot token replaces the old one on the bot API, and a revoked one stops working", async ({ page }) => {
  const owner = await createUser();
  // The token is taken from the service's answer to the creation, so the first one is known
  // without passing through the portal.
  const created = await serviceRequest("POST", "/api/developer-applications", { name: `Keys ${tag()}`, botUsername: "keys" }, owner.token);
  const firstToken: string = created.token;
  // Turns a request into a word that can be compared: "ok" on success, otherwise the status found
  // after "-> " in the error text, so a message containing "-> 401" gives "401". An error without
  // such a number gives undefined and matches neither expectation. The pattern depends on how
  // botRequest words its errors.
  const heartbeat = (token: string) => botRequest("POST", "/api/bots/@me/heartbeat", token).then(() => "ok", (error: Error) => error.message.match(/-> (\d+)/)?.[1]);
  expect(await heartbeat(firstToken)).toBe("ok");

  await signInPage(page, owner, { path: `/developers/applications/${created.application.id}/information` });
  await expect(page.locator("#developerTitle")).toHaveText(created.application.name);
  await page.getByRole("tab", { name: "Security" }).click();
  await page.getByRole("button", { name: "Reset token" }).click();
  await expect(page.locator("#confirmTitle")).toHaveText("Reset bot token?");
  await page.locator("#confirmDialog").getByRole("button", { name: "Reset token" }).click();
  // Until the reset's answer arrives the dialog is hidden and its field empty; then it shows the new token.
  const secret = page.locator("#developerTokenDialog");
  await expect(secret).toBeVisible();
  await expect(secret.locator("#developerTokenTitle")).toHaveText("Copy bot token now");
  const field = page.locator("#developerTokenValue");
  // Asks for at least twenty characters without a space, so an empty field keeps the check waiting
  // and cannot be read as the new token.
  await expect(field).toHaveValue(/\S{20,}/);
  const secondToken = await field.inputValue();
  expect(secondToken).not.toBe(firstToken);
  await secret.getByRole("button", { name: "Done" }).click();
  // Both tokens are tried: the old one has to be refused and the new one accepted. No polling is
  // needed, because the dialog showed the new token only after the service had answered.
  expect(await heartbeat(firstToken)).toBe("401");
  expect(await heartbeat(secondToken)).toBe("ok");

  // The card is rebuilt on its first tab after every action.
  await page.getByRole("tab", { name: "Security" }).click();
  await page.getByRole("button", { name: "Revoke token" }).click();
  await expect(page.locator("#confirmTitle")).toHaveText("Revoke bot token?");
  await page.locator("#confirmDialog").getByRole("button", { name: "Revoke" }).click();
  await expect(page.locator("#confirmDialog")).toBeHidden();
  // Here the click returns before the service has necessarily handled the revocation, and no token
  // appears to mark the end, so the heartbeat is repeated until it is refused.
  await expect.poll(() => heartbeat(secondToken)).toBe("401");
  // Revoking, unlike resetting, issues no replacement, so the token dialog must not open.
  await expect(secret).toBeHidden();
});
