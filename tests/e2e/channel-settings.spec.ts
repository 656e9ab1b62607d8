/*
 * Exercises the channel settings dialog from end to end: overview fields, permission overwrites,
 * presets, webhooks, and next to them the role preview and the discovery button. Several tests
 * keep two signed-in pages open at once, one making a change and the other showing that it arrives
 * without a reload. Edits stay pending under an unsaved bar until they are saved, and the overview
 * and permission tabs each have a bar of their own. The dialog is reached through the channel's
 * context menu, so the server must be open and the deferred group bound first.
 */
import { expect, test, type Browser, type Page } from "../support/e2e-test";
import { createRole, createServer, createUser, expectDeferredBound, signInPage, type TestUser } from "../support/service";

/**
 * Each call opens a separate browser context, which lets an owner and a manager be signed in side
 * by side. The path decides where the page starts, so a channel address can replace the click in
 * the rail.
 */
async function signedIn(browser: Browser, user: TestUser, path = "/home"): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signInPage(page, user, { path });
  return page;
}

async function openServer(page: Page, name: string) {
  await page.locator(`#serverRail .server-dot[title="${name}"]`).click();
  await expect(page.locator("#sideTitle")).toHaveText(name);
}

/** The deferred group (channel menu, settings binder) has loaded and been bound. */
async function deferredReady(page: Page) {
  await expectDeferredBound(page);
}

/**
 * The anchors matter for the renames below: without them "roadmap" would also match the row
 * "roadmap-2026".
 */
const row = (page: Page, name: string) => page.locator("#channelList .channel-item", { has: page.locator(".channel-name", { hasText: new RegExp(`^${name}$`) }) });

/**
 * Expects the channel's server to be open already. The wait comes before the right click because
 * an unbound menu would not open. The returned locator is looked up again on each use, so it stays
 * valid when the dialog is redrawn.
 */
async function openSettings(page: Page, channel: string) {
  await deferredReady(page);
  await row(page, channel).click({ button: "right" });
  await page.locator("#channelContextMenu").getByText("Channel settings").click();
  const dialog = page.locator("#channelSettingsDialog");
  await expect(dialog).toBeVisible();
  return dialog;
}

test("the owner renames a channel and sets its topic through the bar; a second manager sees both live", async ({ browser }) => {
  const owner = await createUser();
  const manager = await createUser();
  const name = `Settings ${Date.now()}`;
  const server = await createServer(owner, { name, members: [manager], channels: [{ name: "lobby" }, { name: "plans" }] });
  await createRole(server, { name: "Builders", permissions: { manageChannels: true }, members: [manager] });

  // Starting at a channel address opens the server directly, so the rail is not needed here.
  const managerPage = await signedIn(browser, manager, `/channels/${server.id}/${server.channel("lobby").id}`);
  await expect(row(managerPage, "plans")).toBeVisible();
  // The manager's dialog is opened before the owner changes anything and is left open, so later
  // checks on it show live updates and not a fresh load.
  const managerDialog = await openSettings(managerPage, "plans");
  await expect(managerDialog.locator("#channelSettingsNameInput")).toHaveValue("plans");
  // A plain manager of channels gets no permission tab.
  await expect(managerDialog.locator('[data-channel-settings-tab="permissions"]')).toBeHidden();

  const page = await signedIn(browser, owner);
  await openServer(page, name);
  const dialog = await openSettings(page, "plans");
  await expect(dialog.locator("#channelSettingsKicker")).toHaveText("Text Channel");
  await expect(dialog.locator("#channelSettingsTitle")).toHaveText("# plans");
  // Scoped to the overview tab, because the permission tab has an unsaved bar of its own.
  const bar = dialog.locator("#channelOverviewSettings .settings-unsaved-bar");
  await expect(bar).toBeHidden();

  // An empty name is refused by the bar's save as by the form: the bar stays and says why.
  await dialog.locator("#channelSettingsNameInput").fill("   ");
  // Three spaces differ from the stored name "plans", so they count as an edit even though they
  // cannot be saved.
  await expect(bar).toBeVisible();
  await bar.getByRole("button", { name: "Save Changes" }).click();
  await expect(page.locator(".toast-error")).toContainText("Channel name is required.");
  await expect(bar).toBeVisible();

  await dialog.locator("#channelSettingsNameInput").fill("roadmap");
  await dialog.locator("#channelTopicInput").fill("<b>Where</b> we are going");
  await bar.getByRole("button", { name: "Save Changes" }).click();
  // The bar goes away only after an accepted save, in contrast to the refused one above.
  await expect(bar).toBeHidden();
  await expect(dialog.locator("#channelSettingsTitle")).toHaveText("# roadmap");
  await expect(row(page, "roadmap")).toBeVisible();

  // The other manager's open dialog follows, and so does their list.
  await expect(managerDialog.locator("#channelSettingsTitle")).toHaveText("# roadmap");
  // The manager has typed nothing, so their field takes over the new topic. The markup in it must
  // arrive as literal characters.
  await expect(managerDialog.locator("#channelTopicInput")).toHaveValue("<b>Where</b> we are going");
  await expect(row(managerPage, "roadmap")).toBeVisible();
  // A bold element here would mean that the topic had been inserted as HTML.
  await expect(managerPage.locator("#channelSettingsDialog b")).toHaveCount(0);

  // Enter in the name field saves too.
  await dialog.locator("#channelSettingsNameInput").fill("roadmap-2026");
  await dialog.locator("#channelSettingsNameInput").press("Enter");
  await expect(dialog.locator("#channelSettingsTitle")).toHaveText("# roadmap-2026");
  await expect(bar).toBeHidden();

  // Closing gives the focus back to the channel's row.
  await page.keyboard.press("Escape");
  await expect(dialog).toBeHidden();
  // The dialog was opened from this row when it was still called "plans". After two renames the
  // focus must still find the row of the same channel.
  await expect(row(page, "roadmap-2026")).toBeFocused();
});

test("unsaved edits keep only what the user changed: another manager's rename and permission survive the save", async ({ browser }) => {
  const owner = await createUser();
  const manager = await createUser();
  const name = `Merge ${Date.now()}`;
  const server = await createServer(owner, { name, members: [manager], channels: [{ name: "lobby" }, { name: "alpha" }] });
  // Managing roles is granted on top of managing channels because this manager has to use the
  // permission tab, which stays hidden with the channel permission alone.
  await createRole(server, { name: "Keepers", permissions: { manageChannels: true, manageRoles: true }, members: [manager] });

  const managerPage = await signedIn(browser, manager, `/channels/${server.id}/${server.channel("lobby").id}`);
  await expect(row(managerPage, "alpha")).toBeVisible();
  const managerDialog = await openSettings(managerPage, "alpha");
  // Left unsaved on purpose: this topic has to outlive the owner's rename of the same channel.
  await managerDialog.locator("#channelTopicInput").fill("plans for alpha");
  const managerOverviewBar = managerDialog.locator("#channelOverviewSettings .settings-unsaved-bar");
  await expect(managerOverviewBar).toBeVisible();
  await managerDialog.locator('[data-channel-settings-tab="permissions"]').click();
  await managerDialog.getByText("Text Permissions").click();
  // A second pending edit, this time on the permission tab. From here on both of the manager's
  // bars hold something unsaved.
  await managerDialog.getByRole("button", { name: "Deny: Send Messages" }).click();
  const managerPermissionBar = managerDialog.locator(".permission-main-column .settings-unsaved-bar");
  await expect(managerPermissionBar).toBeVisible();

  // The owner renames the channel and denies attaching files in the meantime.
  const page = await signedIn(browser, owner);
  await openServer(page, name);
  const dialog = await openSettings(page, "alpha");
  await dialog.locator("#channelSettingsNameInput").fill("alpha-renamed");
  await dialog.locator("#channelOverviewSettings .settings-unsaved-bar").getByRole("button", { name: "Save Changes" }).click();
  // The new title shows that the rename was saved before the owner moves on to the other tab.
  await expect(dialog.locator("#channelSettingsTitle")).toHaveText("# alpha-renamed");
  await dialog.locator('[data-channel-settings-tab="permissions"]').click();
  await dialog.getByText("Text Permissions").click();
  await dialog.getByRole("button", { name: "Deny: Attach Files" }).click();
  await dialog.locator(".permission-main-column .settings-unsaved-bar").getByRole("button", { name: "Save Changes" }).click();
  // Waiting for the bar to go makes sure that the owner's deny is stored before the manager's
  // dialog is examined.
  await expect(dialog.locator(".permission-main-column .settings-unsaved-bar")).toBeHidden();

  // The manager's dialog shows both changes and still holds its own edits.
  const attach = managerDialog.locator('.permission-row[data-permission-key="attachFiles"] [data-state="deny"]');
  // The manager never touched Attach Files, so a pressed deny can only come from the owner's save.
  await expect(attach).toHaveAttribute("aria-pressed", "true");
  await expect(managerDialog.locator('.permission-row[data-permission-key="sendMessages"] [data-state="deny"]')).toHaveAttribute("aria-pressed", "true");
  await expect(managerPermissionBar).toBeVisible();
  // This save must carry the manager's deny on Send Messages without resetting Attach Files to the
  // state it had when the dialog was opened.
  await managerPermissionBar.getByRole("button", { name: "Save Changes" }).click();
  await expect(managerPermissionBar).toBeHidden();

  await managerDialog.locator('[data-channel-settings-tab="overview"]').click();
  await expect(managerDialog.locator("#channelSettingsTitle")).toHaveText("# alpha-renamed");
  // The merge works field by field: the untouched name follows the owner to "alpha-renamed", while
  // the edited topic keeps the manager's text.
  await expect(managerDialog.locator("#channelSettingsNameInput")).toHaveValue("alpha-renamed");
  await expect(managerDialog.locator("#channelTopicInput")).toHaveValue("plans for alpha");
  await expect(managerOverviewBar).toBeVisible();
  // If this save sent the name the manager first saw, the channel would be called "alpha" again;
  // the checks at the end rule that out.
  await managerOverviewBar.getByRole("button", { name: "Save Changes" }).click();
  await expect(managerOverviewBar).toBeHidden();

  // What the service holds now: the owner's rename and deny, the manager's topic and deny.
  await expect(dialog.locator("#channelTopicInput")).toHaveValue("plans for alpha");
  await expect(row(page, "alpha-renamed")).toBeVisible();
  await expect(dialog.locator('.permission-row[data-permission-key="sendMessages"] [data-state="deny"]')).toHaveAttribute("aria-pressed", "true");
  await expect(dialog.locator('.permission-row[data-permission-key="attachFiles"] [data-state="deny"]')).toHaveAttribute("aria-pressed", "true");
  // Read last, after the manager's topic has arrived, so a rename undone by the same save would
  // show here.
  await expect(dialog.locator("#channelSettingsNameInput")).toHaveValue("alpha-renamed");
});

test("a deny on viewing for @everyone hides the channel from a member", async ({ browser }) => {
  const owner = await createUser();
  const member = await createUser();
  const name = `Private ${Date.now()}`;
  await createServer(owner, { name, members: [member], channels: [{ name: "lobby" }, { name: "staff" }] });
  // The member is already looking at the list when the deny is saved, so the row has to disappear
  // without a reload.
  const memberPage = await signedIn(browser, member);
  await openServer(memberPage, name);
  await expect(row(memberPage, "staff")).toBeVisible();

  const page = await signedIn(browser, owner);
  await openServer(page, name);
  const dialog = await openSettings(page, "staff");
  await dialog.locator('[data-channel-settings-tab="permissions"]').click();
  await expect(dialog.locator("#channelPermissionTargetTitle")).toHaveText("@everyone");
  const view = dialog.locator('.permission-row[data-permission-key="viewChannels"]');
  // A permission has three states, and a new channel starts with viewing neither allowed nor
  // denied.
  await expect(view.locator('[data-state="neutral"]')).toHaveAttribute("aria-pressed", "true");
  await view.getByRole("button", { name: "Deny: View Channel" }).click();
  await expect(view.locator('[data-state="deny"]')).toHaveAttribute("aria-pressed", "true");
  // The pressed button keeps the focus even though its row changes state, so a keyboard user does
  // not lose their place.
  await expect(view.locator('[data-state="deny"]')).toBeFocused();

  const bar = dialog.locator(".permission-main-column .settings-unsaved-bar");
  await expect(bar).toBeVisible();
  await bar.getByRole("button", { name: "Save Changes" }).click();
  await expect(bar).toBeHidden();

  await expect(row(memberPage, "staff")).toHaveCount(0);
  // The other channel is still there, so the list lost one row and was not simply emptied.
  await expect(row(memberPage, "lobby")).toBeVisible();
  // The owner still sees it, marked private.
  await expect(row(page, "staff")).toBeVisible();
});

test("a preset applied to another channel reaches it while the edited channel stays unsaved", async ({ browser }) => {
  const owner = await createUser();
  const member = await createUser();
  const name = `Bulk ${Date.now()}`;
  await createServer(owner, { name, members: [member], channels: [{ name: "lobby" }, { name: "drafts" }, { name: "archive" }] });
  const memberPage = await signedIn(browser, member);
  await openServer(memberPage, name);
  await expect(row(memberPage, "archive")).toBeVisible();

  const page = await signedIn(browser, owner);
  await openServer(page, name);
  const dialog = await openSettings(page, "drafts");
  await dialog.locator('[data-channel-settings-tab="permissions"]').click();
  await dialog.locator("#channelPermissionPreset").selectOption("private");
  // A preset works as a single action: the select no longer holds "private", while the rows below
  // now carry its values as unsaved edits.
  await expect(dialog.locator("#channelPermissionPreset")).toHaveValue("");
  await expect(dialog.locator('.permission-row[data-permission-key="viewChannels"] [data-state="deny"]')).toHaveAttribute("aria-pressed", "true");

  await dialog.getByText("Apply these permissions to other channels").click();
  await dialog.locator("#channelBulkPermissionTargets label", { hasText: "archive" }).locator("input").check();
  await dialog.getByRole("button", { name: "Apply to selected channels" }).click();
  // One box was ticked, so one channel is counted; "drafts" itself is not part of the number.
  await expect(page.locator(".toast-success")).toContainText("Updated 1 channel.");
  await expect(dialog.locator("#channelBulkPermissionTargets input:checked")).toHaveCount(0);
  // Applying elsewhere does not save the channel being edited, so its bar has to stay.
  await expect(dialog.locator(".permission-main-column .settings-unsaved-bar")).toBeVisible();

  await expect(row(memberPage, "archive")).toHaveCount(0);
  // Checked after "archive" has vanished, when the bulk change is known to have reached the
  // member. Before that, a visible "drafts" would prove nothing.
  await expect(row(memberPage, "drafts")).toBeVisible();
});

test("webhooks: created, listed with markup as text, and deleted", async ({ browser }) => {
  const owner = await createUser();
  const name = `Hooks ${Date.now()}`;
  await createServer(owner, { name, channels: [{ name: "alerts" }] });
  const page = await signedIn(browser, owner);
  await openServer(page, name);
  const dialog = await openSettings(page, "alerts");
  await dialog.locator('[data-channel-settings-tab="webhooks"]').click();
  const list = dialog.locator("#channelWebhookList");
  await expect(list).toContainText("No webhooks yet");

  // The name is markup that would create an image if it were inserted as HTML; the checks below
  // expect it as plain text.
  await dialog.locator("#channelWebhookNameInput").fill("<img src=x onerror=alert(1)>");
  await dialog.getByRole("button", { name: "Create webhook" }).click();
  // Without clipboard access the webhook is still created and listed.
  await expect(page.locator(".toast").first()).toContainText("Webhook created.");
  await expect(list.locator(".webhook-name")).toHaveText("<img src=x onerror=alert(1)>");
  await expect(list.locator(".webhook-url")).toContainText("/api/webhooks/");
  await expect(list.locator("img")).toHaveCount(0);
  await expect(dialog.locator("#channelWebhookNameInput")).toHaveValue("");

  // The button's accessible name goes on after the word Delete, so only its beginning is matched.
  await list.getByRole("button", { name: /^Delete / }).click();
  await expect(list).toContainText("No webhooks yet");
});

test("viewing the server as a role lists that role's channels under a banner whose button ends it", async ({ browser }) => {
  const owner = await createUser();
  const name = `Preview ${Date.now()}`;
  const server = await createServer(owner, { name, channels: [{ name: "lobby" }, { name: "mods-only" }] });
  // The role starts with no members, which is enough here: the owner previews it and nobody has to
  // hold it.
  const role = await createRole(server, { name: "Helpers" });
  const page = await signedIn(browser, owner);
  await openServer(page, name);
  // Only @everyone is denied: the role's own allow keeps it listed; a second hidden channel stays hidden.
  await page.evaluate(
    async ({ serverId, channelId, roleId }) => {
      await (globalThis as any).api(`/api/servers/${serverId}/channels/${channelId}`, {
        method: "PATCH",
        body: { permissionOverwrites: { everyone: { viewChannels: "deny" }, roles: { [roleId]: { viewChannels: "allow" } } } },
      });
    },
    { serverId: server.id, channelId: server.channel("mods-only").id, roleId: role.id },
  );
  // The function runs inside the page and cannot see the test's variables, so the ids are passed
  // in as an argument. This deny has no allow for the role beside it, unlike the one above.
  await page.evaluate(
    async ({ serverId, channelId }) => {
      await (globalThis as any).api(`/api/servers/${serverId}/channels/${channelId}`, { method: "PATCH", body: { permissionOverwrites: { everyone: { viewChannels: "deny" } } } });
    },
    { serverId: server.id, channelId: server.channel("lobby").id },
  );
  // The mark shows that the page has received the second change. Starting the preview earlier
  // could show a list built from old permissions.
  await expect(row(page, "lobby").locator(".channel-private-mark")).toHaveCount(1);

  await page.evaluate((roleId) => {
    const g = globalThis as any;
    // The preview takes the page's own role object, found again by id. Ids are compared as
    // strings, so a numeric one would match too.
    g.startRolePermissionPreview(g.activeServerDetails.roles.find((r: any) => String(r.id) === roleId));
  }, role.id);
  const banner = page.locator("#permissionPreviewBanner");
  await expect(banner).toContainText("Viewing server as Helpers");
  await expect(banner).toContainText("Allowed here:");
  await expect(row(page, "mods-only")).toBeVisible();
  await expect(row(page, "lobby")).toHaveCount(0);

  await banner.getByRole("button", { name: "Back to role settings" }).click();
  await expect(banner).toHaveCount(0);
  // The owner's own view returns with the end of the preview, including the channel that the role
  // could not see.
  await expect(row(page, "lobby")).toBeVisible();
});

test("the rail's discovery button opens discovery", async ({ browser }) => {
  const user = await createUser();
  const page = await signedIn(browser, user);
  await deferredReady(page);
  await page.locator("#openDiscoveryBtn").click();
  await expect(page.locator("#discoveryView")).toBeVisible();
  // A pattern is used because a plain string would have to equal the whole class attribute, and
  // the shell may carry other classes.
  await expect(page.locator("#appShell")).toHaveClass(/discovery-mode/);
});
