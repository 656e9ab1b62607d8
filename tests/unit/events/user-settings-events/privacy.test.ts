/*
 * Exercises the unsaved-changes bar of the privacy tab from edit to save or reset. An edit sets a
 * control and fires its change event, the bar appears, and its buttons either send one PATCH or
 * restore the stored values. The tests compare four places that must agree or differ on purpose:
 * the controls, the request body, the preferences in localStorage and the account object in g.me.
 * The mocked api records the requests and can be switched to fail.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { allowListFromText } from "../../../../public/scripts/events/user-settings-events/privacy";
import { PRIVACY_SETTING_KEYS } from "../../../../public/scripts/profile/profile-settings/identity";
import { byId, fire, flush, freshPage, g, stored } from "./page";

let requests: Array<[string, any]>;
let failNext: boolean;

beforeEach(() => {
  freshPage();
  requests = [];
  failNext = false;
  // Set after freshPage, which resets g.me to null, and before binding, so the tab starts with a
  // signed-in account.
  g.me = { id: "1", privacySettings: { dmPrivacy: "friends" } };
  g.api = vi.fn(async (path: string, options: any) => {
    // Preference sync is answered but not recorded, so the request counts below cover only the
    // privacy save.
    if (path === "/api/profile/sync-preferences") return {};
    requests.push([path, options]);
    // The error carries a status and a data body beside its message, the shape a refused request
    // has here.
    if (failNext) throw Object.assign(new Error("PATCH -> 503"), { status: 503, data: { error: "Service unavailable." } });
    return { ok: true };
  });
  g.reportAppUsage = vi.fn(async () => undefined);
  // Published by the account settings, which load before this tab.
  g.PRIVACY_SETTING_KEYS = PRIVACY_SETTING_KEYS;
  g.bindSafetySettings();
});

const bar = () => document.querySelector<HTMLElement>("#privacySettingsSection .settings-unsaved-bar")!;
const saveButton = () => bar().querySelector<HTMLButtonElement>('[data-unsaved-action="save"]')!;
const resetButton = () => bar().querySelector<HTMLButtonElement>('[data-unsaved-action="reset"]')!;

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await flush();
}

/**
 * Assigning a value or a tick from code fires no event, so the change event is sent by hand to
 * make the tab notice the edit.
 */
function edit(id: string, value: string | boolean): void {
  const control = byId(id);
  if (typeof value === "boolean") (control as HTMLInputElement).checked = value;
  else control.value = value;
  fire(control, "change");
}

describe("privacy save", () => {
  it("splits allow lists at lines and commas", () => {
    // Splitting gives "", "12", " 34", "", " 56 ", "" and ""; trimming and dropping the empty
    // parts leaves three ids.
    expect(allowListFromText("\n12, 34\n\n 56 \n,")).toEqual(["12", "34", "56"]);
  });

  it("shows the bar on an edit and saves the tab with the profile visibility, never the DM mute", async () => {
    // The bio visibility is set outside this tab, yet the save must send it along; the status and
    // pronouns keep their default "friends".
    g.preferences.profileBioPrivacy = "only_me";
    expect(bar().hidden).toBe(true);
    edit("dmPrivacySelect", "none");
    edit("mutualFriendAllowInput", "\n12, 34\n56\n");
    edit("muteDirectMessagesInput", true);
    expect(bar().hidden).toBe(false);
    saveButton().click();
    await settle();
    expect(requests).toHaveLength(1);
    const [path, options] = requests[0];
    expect(path).toBe("/api/profile/privacy");
    expect(options.method).toBe("PATCH");
    expect(options.body).toMatchObject({
      dmPrivacy: "none",
      mutualFriendAllowList: ["12", "34", "56"],
      profileVisibility: { status: "friends", bio: "only_me", pronouns: "friends" },
    });
    // Muting direct messages is a device preference: it is stored locally but must stay out of the
    // request body.
    expect("muteDirectMessages" in options.body).toBe(false);
    expect(stored()).toMatchObject({ dmPrivacy: "none", muteDirectMessages: true });
    expect(g.me.privacySettings.dmPrivacy).toBe("none");
    // Analytics was not switched on in this test, so a save alone sends no usage ping.
    expect(g.reportAppUsage).not.toHaveBeenCalled();
    expect(bar().hidden).toBe(true);
  });

  it("sends the usage ping at once when analytics is on", async () => {
    edit("analyticsEnabledInput", true);
    saveButton().click();
    await settle();
    expect(g.reportAppUsage).toHaveBeenCalledWith({ force: true });
  });

  it("a failed save keeps the bar and the edits, and stores them on the device", async () => {
    failNext = true;
    edit("presencePrivacySelect", "exact");
    saveButton().click();
    await settle();
    expect(bar().hidden).toBe(false);
    expect(byId<HTMLSelectElement>("presencePrivacySelect").value).toBe("exact");
    // After the 503 the edit is in device storage while the account object stays unchanged,
    // because the server did not accept it.
    expect(stored().presencePrivacy).toBe("exact");
    expect(g.me.privacySettings.presencePrivacy).toBeUndefined();
    failNext = false;
    saveButton().click();
    await settle();
    // The second click sends the same edit again without a new change event, which works only if
    // the failed save left the tab marked as unsaved.
    expect(requests).toHaveLength(2);
    expect(bar().hidden).toBe(true);
  });

  it("keeps unsaved edits over a redraw, and \"Reset\" brings the stored values back", async () => {
    edit("dmPrivacySelect", "everyone");
    edit("showLastActiveInput", true);
    // applyPreferences rewrites the controls from the stored preferences, so edited controls have
    // to be put back or skipped for the edits to survive.
    g.applyPreferences();
    expect(byId<HTMLSelectElement>("dmPrivacySelect").value).toBe("everyone");
    expect(byId("showLastActiveInput").checked).toBe(true);
    resetButton().click();
    await settle();
    expect(byId<HTMLSelectElement>("dmPrivacySelect").value).toBe("friends");
    expect(byId("showLastActiveInput").checked).toBe(false);
    expect(bar().hidden).toBe(true);
    // Reset works from the values already held and sends nothing to the server.
    expect(requests).toEqual([]);
  });
});
