// The extras of a message against the development service: reaction chips that two users toggle and
// both see change, a reply's preview of the original, and a bot's embed and buttons drawn as text.
import { expect, test, type Browser, type Page } from "../support/e2e-test";
import { createServer, createUser, postMessage, signInPage, waitForSocket, type TestServer, type TestUser } from "../support/service";

/**
 * Each call opens a browser context of its own, so the sign-ins of two users share no storage and
 * both pages can be open at once. The caller closes that context.
 */
async function openGeneral(browser: Browser, user: TestUser, server: TestServer): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signInPage(page, user, { path: "/home" });
  await page.locator(`#serverRail .server-dot[title="${server.name}"]`).click();
  await expect(page.locator("#contentTitle")).toHaveText("# general");
  // The title only shows that the channel is drawn. A page whose socket has not joined the room
  // yet would miss a change made by the other user, so the page is handed out only after the join.
  await waitForSocket(user, `channel:${server.channel("general").id}`);
  return page;
}

async function pair() {
  const ann = await createUser({ displayName: "Ann" });
  const bob = await createUser({ displayName: "Bob" });
  // The time and the random letters keep the name unique, which matters because openGeneral finds
  // the rail entry by its title and a second match would make the click fail.
  const server = await createServer(ann, { name: `Extras ${Date.now()}${Math.random().toString(36).slice(2, 6)}`, members: [bob], channels: [{ name: "general" }] });
  return { ann, bob, server };
}

test("a reaction chip shows its count, and a click by one user changes it for both", async ({ browser }) => {
  const { ann, bob, server } = await pair();
  // The reaction is stored with Bob as its only user, so the same chip starts inactive for Ann and
  // active for Bob.
  const message = await postMessage(server.channel("general"), bob, "who is in?", undefined, { reactions: [{ emoji: "🎉", users: [bob] }] });
  const annPage = await openGeneral(browser, ann, server);
  const bobPage = await openGeneral(browser, bob, server);
  const chip = (page: Page) => page.locator(`#messages [data-message-id="${message.id}"] .message-reaction`);

  await expect(chip(annPage)).toHaveCount(1);
  await expect(chip(annPage).locator(".reaction-count")).toHaveText("1");
  await expect(chip(annPage)).not.toHaveClass(/active/);
  await expect(chip(annPage)).toHaveAttribute("title", "Add reaction");
  await expect(chip(bobPage)).toHaveClass(/active/);

  // Ann's click adds her to Bob's mark, so the count goes from 1 to 2 on both pages, while the
  // active class and the title follow what each viewer did.
  await chip(annPage).click();
  await expect(chip(annPage).locator(".reaction-count")).toHaveText("2");
  await expect(chip(annPage)).toHaveClass(/active/);
  await expect(chip(annPage)).toHaveAttribute("title", "Remove reaction");
  await expect(chip(bobPage).locator(".reaction-count")).toHaveText("2");
  // Bob's own mark stays his own.
  await expect(chip(bobPage)).toHaveClass(/active/);

  // Bob takes back the mark he was seeded with: 2 becomes 1 on both pages, and only his chip loses
  // its active class, since the remaining mark is Ann's.
  await chip(bobPage).click();
  await expect(chip(bobPage).locator(".reaction-count")).toHaveText("1");
  await expect(chip(bobPage)).not.toHaveClass(/active/);
  await expect(chip(annPage).locator(".reaction-count")).toHaveText("1");
  await expect(chip(annPage)).toHaveClass(/active/);
  await annPage.context().close();
  await bobPage.context().close();
});

test("a reply shows its preview of the original and jumps to it", async ({ browser }) => {
  const { ann, bob, server } = await pair();
  const general = server.channel("general");
  // The text has 12 characters plus 40 times 5, so 212 in all. The preview is expected to stop
  // after 140, in the middle of a word, which shows that it is cut and not wrapped.
  const original = await postMessage(general, ann, `the plan is ${"long ".repeat(40)}`);
  const reply = await postMessage(general, bob, "sounds good", original.id);
  const page = await openGeneral(browser, ann, server);

  const preview = page.locator(`#messages [data-message-id="${reply.id}"] .message-reply-preview`);
  await expect(preview).toBeVisible();
  await expect(preview.locator(".reply-author")).toHaveText(ann.username);
  await expect(preview.locator(".reply-content")).toHaveText(`the plan is ${"long ".repeat(40)}`.slice(0, 140));
  // toBeHidden also passes when the element does not exist, so the original may have no preview
  // element or an undrawn one.
  await expect(page.locator(`#messages [data-message-id="${original.id}"] .message-reply-preview`)).toBeHidden();

  await preview.click();
  await expect(page.locator(`#messages [data-message-id="${original.id}"]`)).toHaveClass(/message-jump-highlight/);
  await page.context().close();
});

test("a bot's embed and buttons are drawn as text, and a press reaches the service", async ({ browser }) => {
  const { ann, bob, server } = await pair();
  // If this were ever inserted as markup, the failing image would set the flag on window that the
  // end of the test reads.
  const hostile = `<img src=x onerror="window.__hostile=1">`;
  const bot = await postMessage(server.channel("general"), bob, "status report", undefined, {
    authorBot: true,
    embed: {
      color: "#23a55a",
      title: `Build ${hostile}`,
      description: "All checks passed",
      fields: [
        { name: "Tests", value: "412", inline: true },
        { name: "Lint", value: "<b>clean</b>", inline: true },
        { name: "", value: "a whole row" },
      ],
      footer: "ci-bot",
      image: "javascript:window.__hostile=1",
    },
    components: [
      { type: "button", customId: "rerun", label: "Re-run", style: "primary" },
      { type: "button", customId: "off", label: "Deploy", style: "danger", disabled: true },
    ],
  });
  const page = await openGeneral(browser, ann, server);
  const article = page.locator(`#messages [data-message-id="${bot.id}"]`);
  const embed = article.locator(".message-embed");

  await expect(embed.locator(".embed-title")).toHaveText(`Build ${hostile}`);
  await expect(embed.locator(".embed-description")).toHaveText("All checks passed");
  // The third field was posted with an empty name and is expected under the label "Field".
  await expect(embed.locator(".embed-field-name")).toHaveText(["Tests", "Lint", "Field"]);
  await expect(embed.locator(".embed-field-value")).toHaveText(["412", "<b>clean</b>", "a whole row"]);
  await expect(embed.locator(".embed-footer")).toHaveText("ci-bot");
  // Covers three ways to get an element in: the image tag in the title, the bold tag in a field
  // value and the script address given as the embed's image.
  await expect(embed.locator("img, b")).toHaveCount(0);
  // The browser reports colours as decimal rgb: #23a55a is 0x23 = 35, 0xa5 = 165 and 0x5a = 90.
  expect(await embed.evaluate((node) => getComputedStyle(node).borderLeftColor)).toBe("rgb(35, 165, 90)");
  // Two inline fields share a row; the third takes the whole row below.
  const boxes = await embed.locator(".embed-field").evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().toJSON()));
  expect(boxes[0].top).toBe(boxes[1].top);
  expect(boxes[2].top).toBeGreaterThan(boxes[0].top);
  expect(boxes[2].width).toBeGreaterThan(boxes[0].width);

  const buttons = article.locator(".bot-button");
  await expect(buttons).toHaveText(["Re-run", "Deploy"]);
  await expect(buttons.nth(1)).toBeDisabled();
  // The wait is set up before the click, because a quick answer could otherwise pass before anyone
  // listens for it.
  const press = page.waitForResponse((res) => res.url().includes(`/messages/${bot.id}/components/rerun`) && res.request().method() === "POST");
  await buttons.nth(0).click();
  expect((await press).status()).toBe(200);
  await expect(buttons.nth(0)).toBeEnabled();
  await expect(page.locator(".toast-error")).toHaveCount(0);
  expect(await page.evaluate(() => (window as any).__hostile)).toBeUndefined();
  await page.context().close();
});
