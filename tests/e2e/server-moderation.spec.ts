/*
 * Checks server administration from both sides: what a moderator can do in the settings dialog and
 * the user menu, and what the affected member's page then shows. Setup goes through the service
 * helpers, the actions under test mostly through the page, and some results are read back from the
 * service. Where several people take part, each gets a separate browser context, and changes made
 * by one must reach the other's open page. Two tests interfere with the network, one by failing a
 * script and one by holding back a socket frame, to see what the page can still do from what it
 * has. Menus are drawn from the page's current data, so several steps wait for that data before
 * opening one.
 */
import { expect, test, type Page } from "../support/e2e-test";
import { addMember, createRole, createServer, createUser, expectDeferredBound, expectStarted, serviceRequest, signInPage, waitForSocket, type TestUser } from "../support/service";

function railButton(page: Page, name: string) {
  return page.locator(`#serverRail .server-dot[title="${name}"]`);
}

/**
 * Opens the server through its rail button, and counts it as open once the side title shows its
 * name. The user must already be a member, or there is no button to click.
 */
async function openServerAsUser(page: Page, user: TestUser, name: string): Promise<void> {
  await signInPage(page, user, { path: "/home" });
  await railButton(page, name).click();
  await expect(page.locator("#sideTitle")).toHaveText(name);
  await expectDeferredBound(page);
}

/**
 * Needs a server open in the page, since it goes through the title button. It also needs a user
 * whose settings entry is enabled: Playwright's click waits for a disabled button until it times
 * out, which is why members without manageServer go through their own user menu instead. Without a
 * tab, the dialog stays on the panel it opened with.
 */
async function openSettings(page: Page, tab?: string): Promise<void> {
  await page.locator("#serverTitleMenuBtn").click();
  await page.locator("#menuServerSettingsBtn").click();
  await expect(page.locator("#serverSettingsDialog")).toBeVisible();
  if (tab) await page.locator(`#serverSettingsDialog .settings-nav [data-server-settings-tab="${tab}"]`).click();
}

/**
 * The server section of the user menu for a member: the real menu where it is built, else its
 * entries drawn the way the menu draws them.
 */
async function serverSection(page: Page, user: TestUser) {
  // The callback runs in the browser, so it can use nothing from the test's scope except the
  // record passed as argument. That record holds just the three fields listed at the end; the
  // user's token and password stay out of the page.
  await page.evaluate((record) => {
    const scope = globalThis as unknown as Record<string, any>;
    if (typeof scope.openUserActionMenu === "function") {
      scope.openUserActionMenu(new MouseEvent("contextmenu", { clientX: 120, clientY: 90 }), record, { source: "member" });
      return;
    }
    // Tests call this helper more than once on the same page. Removing the earlier menu keeps the
    // id unique, so the returned locator finds the entries of the latest user and not those of the
    // one before.
    document.getElementById("userActionMenu")?.remove();
    const menu = document.createElement("div");
    menu.id = "userActionMenu";
    menu.className = "floating-menu";
    menu.setAttribute("role", "menu");
    menu.style.left = "16px";
    menu.style.top = "60px";
    document.body.append(menu);
    const entries: Array<Record<string, any>> = [];
    scope.appendServerModerationActions?.(entries, { user: record, userId: record.id }, {});
    for (const entry of entries) {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "menu-item";
      button.dataset.action = entry.key;
      button.textContent = entry.label;
      button.addEventListener("click", (event) => {
        // The menu is hidden before the entry runs, unless the entry asks to stay open, as one
        // that opens a submenu beside it may need to.
        if (!entry.keepOpen) menu.hidden = true;
        entry.run?.(button, event);
      });
      if (entry.hover) button.addEventListener("pointerenter", () => entry.hover(button));
      menu.append(button);
    }
  }, { id: user.id, username: user.username, displayName: user.displayName });
  return page.locator("#userActionMenu");
}

/**
 * A string is typed and accepted, while null presses Cancel. An empty string is not the same as
 * null: it would be accepted as an empty answer.
 */
async function answerPrompt(page: Page, value: string | null): Promise<void> {
  await expect(page.locator("#promptInput")).toBeVisible();
  if (value === null) {
    await page.locator("#promptCancelBtn").click();
    return;
  }
  await page.locator("#promptInput").fill(value);
  await page.locator("#promptAcceptBtn").click();
}

test("roles, kicks, bans, the audit log and handing the server over", async ({ browser }) => {
  // Three members, six page starts and the whole administration road.
  test.slow();
  const a = await createUser();
  const b = await createUser();
  const c = await createUser();
  const server = await createServer(a, { members: [b, c] });
  // A context has its own cookies and storage, so the three users can be signed in side by side.
  // Pages of a single context would share one session.
  const pageA = await (await browser.newContext()).newPage();
  const pageB = await (await browser.newContext()).newPage();
  const pageC = await (await browser.newContext()).newPage();
  await openServerAsUser(pageA, a, server.name);

  // A creates a blank role, names it "Mods" with kick, and saves from the unsaved-changes bar.
  await openSettings(pageA, "roles");
  await expect(pageA.locator("#roleEditorTitle")).toHaveText("@everyone");
  await pageA.locator("#settingsCreateRoleBtn").click();
  await expect(pageA.locator("#roleEditorTitle")).toHaveText("New Role 1");
  await pageA.locator("#roleDisplayTabBtn").click();
  await pageA.locator("#roleNameInput").fill("Mods");
  await pageA.locator("#rolePermissionsTabBtn").click();
  await pageA.locator("#rolePermissionSearch").fill("kick");
  await pageA.locator('#rolePermissionList input[name="kickMembers"]').check();
  // The toggle survives another search.
  await pageA.locator("#rolePermissionSearch").fill("");
  await expect(pageA.locator('#rolePermissionList input[name="kickMembers"]')).toBeChecked();
  await pageA.locator("#roleEditorColumn .settings-unsaved-save").click();
  // Waits for the saved name in the role list. Until the save, "Mods" and the kick permission are
  // only edits in the open form.
  await expect(pageA.locator("#settingsRolesList .role-list-item.active")).toContainText("Mods");
  await expect(pageA.locator("#settingsRolesList .role-list-item.active")).toContainText("kick members");

  // ... and gives it to B through the member picker.
  await pageA.locator("#roleDisplayTabBtn").click();
  await pageA.locator("#roleMembersTabBtn").click();
  await pageA.locator("#roleAddMembersBtn").click();
  await pageA.locator("#roleMemberPickerSearch").fill(b.username);
  await pageA.locator("#roleMemberPickerList .role-picker-row").first().click();
  // The row must read "Assigned" before the picker is closed, so the member count checked next is
  // not read ahead of the assignment.
  await expect(pageA.locator("#roleMemberPickerList .role-picker-row").first()).toContainText("Assigned");
  await pageA.locator("#roleMemberPickerDialog button", { hasText: "Done" }).click();
  await expect(pageA.locator("#roleMembersTabBtn")).toHaveText("Manage Members (1)");
  await pageA.keyboard.press("Escape");
  await expect(pageA.locator("#serverSettingsDialog")).toBeHidden();

  // B kicks C, but is offered no kick for the owner and cannot change "Mods" on the service.
  await openServerAsUser(pageB, b, server.name);
  await openServerAsUser(pageC, c, server.name);
  // serverSection draws the entries once, from the permissions the page holds at that moment.
  // Drawn before B's new role is known there, C's menu would lack the kick entry and no later
  // retry would add it.
  await expect.poll(() => pageB.evaluate(() => globalThis.canManageCurrentServer("kickMembers"))).toBe(true);
  // The target matters as well as the permission: B may kick, yet gets no server actions for the
  // owner. The same call for C just below does offer them.
  const ownerMenu = await serverSection(pageB, a);
  await expect(ownerMenu.locator('[data-action="server-actions"]')).toHaveCount(0);
  const menuC = await serverSection(pageB, c);
  await menuC.locator('[data-action="server-actions"]').click();
  await pageB.locator('#memberServerActionSubmenu [data-action="kick"]').click();
  await expect(pageB.locator("#confirmTitle")).toHaveText("Kick member?");
  await pageB.locator("#confirmAcceptBtn").click();
  // C's page is not reloaded here, so the button can only go because the open page learned of the
  // kick.
  await expect(railButton(pageC, server.name)).toHaveCount(0);
  // Read with A's token to get the role's id. B then tries to rename the role directly at the
  // service, so the 403 shows that the limit holds there too and not just in the menus B is
  // offered.
  const mods = (await serviceRequest("GET", `/api/servers/${server.id}`, undefined, a.token)).roles.find((role: { name: string }) => role.name === "Mods");
  await expect(serviceRequest("PATCH", `/api/servers/${server.id}/roles/${mods.id}`, { name: "Mine" }, b.token)).rejects.toThrow(/403/);

  // A bans C from the user menu; C loses the server; A lifts the ban in the Bans tab.
  await addMember(server, c);
  await pageC.reload();
  await expectStarted(pageC);
  await expect(railButton(pageC, server.name)).toBeVisible();
  // A's page must list C as a member again before the ban menu is drawn from its data. Ids are
  // compared as strings, and the empty array covers a moment when no details are loaded: the poll
  // then yields false and tries again.
  await expect.poll(() => pageA.evaluate((id) => (globalThis.activeServerDetails?.members ?? []).some((m) => String(m.userId) === id), c.id)).toBe(true);
  const banMenu = await serverSection(pageA, c);
  await banMenu.locator('[data-action="server-actions"]').click();
  await pageA.locator('#memberServerActionSubmenu [data-action="ban"]').click();
  await pageA.locator("#confirmAcceptBtn").click();
  await answerPrompt(pageA, "<b>spam</b>");
  // The first prompt took the reason; this second one is cancelled. Cancelling it does not call
  // off the ban, as C's missing rail button shows next.
  await answerPrompt(pageA, null);
  await expect(railButton(pageC, server.name)).toHaveCount(0);
  await openSettings(pageA, "bans");
  const banRow = pageA.locator("#serverBanList .settings-list-row", { hasText: c.username });
  await expect(banRow).toBeVisible();
  await banRow.locator("button", { hasText: "Unban" }).click();
  await expect(pageA.locator("#serverBanList")).toContainText("No bans");

  // The audit log shows these actions, the ban's reason as text.
  await pageA.locator('#serverSettingsDialog .settings-nav [data-server-settings-tab="audit"]').click();
  const audit = pageA.locator("#settingsAuditList");
  await expect(audit).toContainText("Removed member ban");
  await expect(audit).toContainText("Banned member: <b>spam</b>");
  await expect(audit).toContainText("Kicked member");
  await expect(audit).toContainText("Updated role Mods: added kickMembers");
  // Creating the role and saving its edits are separate events. The creation is therefore logged
  // under the first name, "New Role 1", and the permission change under "Mods".
  await expect(audit).toContainText("Created role New Role 1");
  await pageA.locator('#settingsAuditFilters [data-audit-filter="role"]').click();
  await expect(audit).not.toContainText("Kicked member");
  // The two rows are the creation of the role and its update. B's refused rename adds none, and
  // giving the role to B is not listed under this filter either.
  await expect(audit.locator(".audit-row")).toHaveCount(2);

  // A hands the server to B; the owner-only tabs move with it.
  await pageA.locator('#serverSettingsDialog .settings-nav [data-server-settings-tab="members"]').click();
  await pageA.locator("#settingsMembersList .settings-member-row", { hasText: b.displayName }).locator(".settings-member-more").click();
  await pageA.locator("#settingsMemberActionsMenu .menu-item", { hasText: "Transfer ownership" }).click();
  // The transfer is confirmed with the current owner's password and the server's name typed out.
  await pageA.locator("#ownershipTransferPassword").fill(a.password);
  await pageA.locator("#ownershipTransferName").fill(server.name);
  await pageA.locator("#ownershipTransferDialog button", { hasText: "Transfer" }).click();
  await expect(pageA.locator("#serverSettingsDialog")).toBeHidden();
  // B's page is still the one opened before the transfer. It has to learn of the new membership by
  // itself before the settings are opened, because the tabs checked next depend on it.
  await expect.poll(() => pageB.evaluate(() => globalThis.activeServerDetails?.membership)).toBe("owner");
  await openSettings(pageB);
  await expect(pageB.locator('#serverSettingsDialog .settings-nav [data-server-settings-tab="storage"]')).toBeVisible();
  await expect(pageB.locator("#serverSettingsDialog .settings-nav .settings-nav-item:not([hidden])")).toHaveCount(12);
});

test("the moderation centre lists, filters and annotates the server's history", async ({ page }) => {
  const owner = await createUser();
  const member = await createUser();
  const server = await createServer(owner, { members: [member] });
  // Both entries are made through the service before the owner's page starts, so the list has
  // exactly two rows to begin with and no moderation menu is involved.
  await serviceRequest("POST", `/api/servers/${server.id}/members/${member.id}/warn`, { reason: "first warning" }, owner.token);
  await serviceRequest("POST", `/api/servers/${server.id}/members/${member.id}/timeout`, { minutes: 5, reason: "cool down" }, owner.token);
  await openServerAsUser(page, owner, server.name);
  await openSettings(page, "moderation");
  const list = page.locator("#serverModerationList");
  await expect(list.locator(".moderation-row")).toHaveCount(2);
  await expect(list).toContainText(`Warning - ${member.username}`);
  // "cool" occurs in the timeout's reason, "cool down", but not in "first warning", so one of the
  // two rows remains.
  await page.locator("#serverModerationSearch").fill("cool");
  await expect(list.locator(".moderation-row")).toHaveCount(1);
  await expect(list).toContainText("Timeout");
  // The search is cleared before the action filter is set, so that the single row left afterwards
  // is the work of the filter alone.
  await page.locator("#serverModerationSearch").fill("");
  await page.locator("#serverModerationActionFilter").selectOption("warn");
  await expect(list.locator(".moderation-row")).toHaveCount(1);
  // With the filter on "warn" there is one row and so one such button. The note becomes an entry
  // of its own, found by switching the filter to "note".
  await list.locator("button", { hasText: "Add note" }).click();
  await answerPrompt(page, "watch them");
  await page.locator("#serverModerationActionFilter").selectOption("note");
  await expect(list).toContainText("watch them");
});

test("the owner reorders roles by drag, duplicates and deletes them from the right-click menu", async ({ page }) => {
  const owner = await createUser();
  const server = await createServer(owner);
  // The requests are awaited one after the other, which fixes the starting order as Alpha, then
  // Beta.
  for (const name of ["Alpha", "Beta"]) await serviceRequest("POST", `/api/servers/${server.id}/roles`, { name, color: "#22c55e" }, owner.token);
  await openServerAsUser(page, owner, server.name);
  await openSettings(page, "roles");
  const names = page.locator("#settingsRolesList .role-list-item strong");
  await expect(names).toHaveText(["@everyone", "Alpha", "Beta"]);
  // hasText matches part of the text, so once "Alpha copy" exists, item("Alpha") would match two
  // rows and a click on it would fail. From then on the test asks for the full name of the copy.
  const item = (name: string) => page.locator("#settingsRolesList .role-list-item", { hasText: name });
  // The drop point lies 2 px below the top edge of Alpha's row, which means "before Alpha"; the
  // list then reads Beta, Alpha.
  await item("Beta").dragTo(item("Alpha"), { targetPosition: { x: 20, y: 2 } });
  await expect(names).toHaveText(["@everyone", "Beta", "Alpha"]);

  await item("Alpha").click({ button: "right" });
  const menu = page.locator("#roleListContextMenu");
  await expect(menu).toBeVisible();
  // The right-click also selects the role, so the editor and the menu are about the same one.
  await expect(page.locator("#roleEditorTitle")).toHaveText("Alpha");
  await menu.locator(".menu-item", { hasText: "Duplicate role" }).click();
  await expect(names).toHaveText(["@everyone", "Beta", "Alpha", "Alpha copy"]);
  await expect(page.locator("#roleEditorTitle")).toHaveText("Alpha copy");

  await item("Alpha copy").click({ button: "right" });
  await menu.locator(".menu-item", { hasText: "Delete role" }).click();
  await expect(page.locator("#confirmMessage")).toHaveText("Delete role Alpha copy?");
  await page.locator("#confirmAcceptBtn").click();
  await expect(names).toHaveText(["@everyone", "Beta", "Alpha"]);
  await expect(page.locator("#roleEditorTitle")).toHaveText("@everyone");
  // @everyone has no menu at all, not even the browser's.
  await item("@everyone").click({ button: "right" });
  await expect(menu).toBeHidden();
  // dispatchEvent returns false when a handler called preventDefault on a cancelable event, so the
  // negation gives true when the browser's menu is held off. The event has to bubble to reach a
  // handler placed on the list rather than on the row.
  const suppressed = await item("@everyone").evaluate((node) => !node.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })));
  expect(suppressed).toBe(true);
});

test("a banned member's page leaves the server at once and says why", async ({ browser }) => {
  const owner = await createUser();
  const member = await createUser();
  const server = await createServer(owner, { members: [member] });
  const page = await (await browser.newContext()).newPage();
  await openServerAsUser(page, member, server.name);
  await expect(page.locator("#messageInput")).toBeVisible();
  // The ban is sent only after this wait on the server's channel. The page is expected to react to
  // a pushed frame, and one sent before it listens would be missed, leaving the one-second limit
  // below to fail.
  await waitForSocket(member, `server:${server.id}`);

  await serviceRequest("POST", `/api/servers/${server.id}/members/${member.id}/ban`, { reason: "<b>spam</b>" }, owner.token);
  // The removal frame reaches the page before the ban's own answer: a second is plenty.
  await expect(page.locator("#friendsView")).toBeVisible({ timeout: 1_000 });
  await expect(railButton(page, server.name)).toHaveCount(0);
  await expect(page.locator("#messageInput")).toBeHidden();
  await expect(page.locator("#sideTitle")).not.toHaveText(server.name);
  await expect(page).toHaveURL(/\/home$/);
  // The text is compared with its tags in place, which holds only if the reason is shown as plain
  // text. Parsed as HTML, the <b> would vanish from it.
  await expect(page.locator(".toast").last()).toHaveText(`You were banned from ${server.name}. Reason: <b>spam</b>`);
});

test("a member with only banMembers opens the settings from their own menu entry on the Moderation Center", async ({ page }) => {
  const owner = await createUser();
  const member = await createUser();
  const server = await createServer(owner, { members: [member] });
  await createRole(server, { name: "Bouncer", permissions: { banMembers: true }, members: [member] });
  await openServerAsUser(page, member, server.name);

  // The server menu lists "Server settings", disabled without manageServer.
  await page.locator("#serverTitleMenuBtn").click();
  await expect(page.locator("#menuServerSettingsBtn")).toBeVisible();
  await expect(page.locator("#menuServerSettingsBtn")).toBeDisabled();
  await page.keyboard.press("Escape");

  // The record is the signed-in member, so this is the menu on their own entry. It gives a way
  // into the settings that does not need manageServer.
  const menu = await serverSection(page, member);
  await menu.locator('[data-action="server-settings"]').click();
  await expect(page.locator("#serverSettingsDialog")).toBeVisible();
  await expect(page.locator('[data-server-settings-panel="moderation"]')).toBeVisible();
  // Given an array, toHaveText checks number and order too: these two tabs and no other are
  // visible.
  await expect(page.locator("#serverSettingsDialog .settings-nav .settings-nav-item:not([hidden])")).toHaveText(["Moderation Center", "Bans"]);
});

test("a role editor cannot hand out a permission they lack: the editor shows the service's reason", async ({ page }) => {
  const owner = await createUser();
  const member = await createUser();
  const server = await createServer(owner, { members: [member] });
  // Lead may edit roles and their permissions but does not include manageServer. That difference
  // is what the test needs: the member can open the editor on Crew and still has a permission they
  // cannot pass on.
  await createRole(server, { name: "Lead", permissions: { manageRoles: true, manageRolePermissions: true }, members: [member] });
  await createRole(server, { name: "Crew" });
  await openServerAsUser(page, member, server.name);
  const menu = await serverSection(page, member);
  await menu.locator('[data-action="server-settings"]').click();
  await page.locator('#serverSettingsDialog .settings-nav [data-server-settings-tab="roles"]').click();
  await expect(page.locator('[data-server-settings-panel="roles"]')).toBeVisible();
  await page.locator("#settingsRolesList .role-list-item", { hasText: "Crew" }).click();
  await page.locator("#rolePermissionsTabBtn").click();
  // The box can be ticked, since this changes only the unsaved form. The refusal comes with the
  // save, and the bar that stays visible shows the edit is still pending.
  await page.locator('#rolePermissionList input[name="manageServer"]').check();
  const bar = page.locator("#roleEditorColumn .settings-unsaved-bar");
  await bar.locator(".settings-unsaved-save").click();
  await expect(page.locator(".toast").last()).toHaveText("You cannot grant permissions you do not have: manageServer.");
  await expect(bar).toBeVisible();
  const crew = (await serviceRequest("GET", `/api/servers/${server.id}`, undefined, owner.token)).roles.find((role: { name: string }) => role.name === "Crew");
  // Passes for false and for a missing key alike; only a stored true would mean that the
  // permission got through.
  expect(crew.permissions.manageServer).not.toBe(true);
});

test("without the server administration component the user menu still gives roles and server actions", async ({ browser }) => {
  const owner = await createUser();
  const member = await createUser();
  const server = await createServer(owner, { members: [member] });
  await createRole(server, { name: "Helpers", displaySeparately: true });
  const memberPage = await (await browser.newContext()).newPage();
  await signInPage(memberPage, member, { path: `/channels/${server.id}` });
  await expect(memberPage.locator("#sideTitle")).toHaveText(server.name);

  const page = await (await browser.newContext()).newPage();
  const warnings: string[] = [];
  // Both the listener and the route below are set before sign-in, because the script is requested
  // and the warning logged while the page loads.
  page.on("console", (message) => {
    if (message.type() === "warning") warnings.push(message.text());
  });
  // The closing * also matches a query string after the file name, so a versioned request is
  // caught as well.
  await page.route("**/scripts/settings/server-settings.js*", (route) => route.fulfill({ status: 404, body: "Not found" }));
  await signInPage(page, owner, { path: `/channels/${server.id}` });
  await expect(page.locator("#sideTitle")).toHaveText(server.name);
  // Waiting for the warning proves that the component has failed and is not merely late. Only then
  // does the menu show what works without it.
  await expect.poll(() => warnings.some((text) => text.startsWith("Deferred app tools failed to load")), { timeout: 15_000 }).toBe(true);

  await page.locator(`#memberPanel .right-member[data-user-id="${member.id}"]`).click({ button: "right" });
  const menu = page.locator("#userActionMenu");
  await expect(menu.locator('[data-section="server"] .user-menu-item')).toHaveText([/Roles/, /Server Actions/]);
  await menu.locator('[data-action="roles"]').click();
  const picker = page.locator("#memberRoleSubmenu");
  await expect(picker).toBeVisible();
  await picker.locator(".member-role-row", { hasText: "Helpers" }).click();
  // The row stays in the open picker and reports its state through aria-checked, so it can be
  // checked without opening the menu again.
  await expect(picker.locator(".member-role-row", { hasText: "Helpers" })).toHaveAttribute("aria-checked", "true");
  // The member sees their new role in their own member list.
  await expect(memberPage.locator("#memberPanel .member-section-label", { hasText: "Helpers" })).toBeVisible();

  // The own entry offers "Server Settings", which waits for the component that never came.
  await page.keyboard.press("Escape");
  await page.locator(`#memberPanel .right-member[data-user-id="${owner.id}"]`).click({ button: "right" });
  await expect(menu.locator('[data-action="server-settings"]')).toBeVisible();
  await menu.locator('[data-action="server-settings"]').click();
  await expect(menu).toBeHidden();
  await expect(page.locator("#serverSettingsDialog")).toBeHidden();
  await Promise.all([page.context().close(), memberPage.context().close()]);
});

test("the member panel keeps its rows through a role change from the user menu, with the service's members frame held back", async ({ browser }) => {
  const owner = await createUser();
  const member = await createUser();
  const server = await createServer(owner, { members: [member] });
  await createRole(server, { name: "Helpers", displaySeparately: true });
  // The member is online, so the owner's panel groups them under a role shown apart.
  const memberPage = await (await browser.newContext()).newPage();
  await signInPage(memberPage, member, { path: `/channels/${server.id}` });
  await expect(memberPage.locator("#sideTitle")).toHaveText(server.name);
  const page = await (await browser.newContext()).newPage();
  // The page hears everything but "server:members": the panel must be drawn from what it holds.
  const held: string[] = [];
  // Registered before sign-in, since sockets opened earlier would not be routed. Setting a handler
  // on the service side stops Playwright's own forwarding in that direction, so each frame to be
  // kept has to be sent on by hand; frames from the page to the service still pass by themselves.
  await page.routeWebSocket(/^wss?:\/\//, (socket) => {
    const service = socket.connectToServer();
    service.onMessage((message) => {
      // Binary frames get an empty type and are passed on, as are text frames of other types. Only
      // "server:members" is recorded and dropped.
      const type = typeof message === "string" ? (JSON.parse(message) as { type?: string }).type : "";
      if (type === "server:members") held.push(type);
      else socket.send(message);
    });
  });
  await signInPage(page, owner, { path: `/channels/${server.id}` });
  await expect(page.locator("#sideTitle")).toHaveText(server.name);
  const rows = page.locator("#memberPanel .right-member");
  await expect(rows).toHaveCount(2);
  // Counts the fewest rows the panel shows from now on.
  await page.evaluate(() => {
    const panel = document.getElementById("memberPanel")!;
    const scope = globalThis as unknown as { fewestMemberRows: number };
    scope.fewestMemberRows = panel.querySelectorAll(".right-member").length;
    // The observer runs after the current script has finished its changes. A panel cleared and
    // refilled in one go still counts 2, while one left empty during a request is recorded as 0.
    // Math.min keeps that low value even when the rows return.
    new MutationObserver(() => {
      scope.fewestMemberRows = Math.min(scope.fewestMemberRows, panel.querySelectorAll(".right-member").length);
    }).observe(panel, { childList: true, subtree: true });
  });

  await page.locator(`#memberPanel .right-member[data-user-id="${member.id}"]`).click({ button: "right" });
  await page.locator('#userActionMenu [data-action="roles"]').click();
  const row = page.locator("#memberRoleSubmenu .member-role-row", { hasText: "Helpers" });
  await row.click();
  await expect(row).toHaveAttribute("aria-checked", "true");
  // The new role shows at once, and the panel never went empty on the way.
  await expect(page.locator("#memberPanel .member-section-label", { hasText: "Helpers" })).toBeVisible();
  await expect(rows).toHaveCount(2);
  expect(await page.evaluate(() => (globalThis as unknown as { fewestMemberRows: number }).fewestMemberRows)).toBe(2);
  // At least one frame was really caught, so the held type is one the service does send and the
  // panel was tested without it.
  await expect.poll(() => held.length).toBeGreaterThan(0);
  // The member's page has no such route and receives its frames normally, so the role change
  // reaches the other side as usual.
  await expect(memberPage.locator("#memberPanel .member-section-label", { hasText: "Helpers" })).toBeVisible();
  await Promise.all([page.context().close(), memberPage.context().close()]);
});
