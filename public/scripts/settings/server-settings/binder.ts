// Wires the server settings dialog, its tab forms, the create-invite dialog and the create and
// join forms. Runs once, when the deferred group has loaded.
import { syncAutomodFields, saveServerAutomodSettings } from "./automod";
import { renderServerStorage } from "./bans-storage";
import { closeServerSettings, serverSettingsTrackers, setServerSettingsTab, syncServerSettingsDialog } from "./dialog";
import { saveServerDiscoverySettings, updateDiscoveryFromInput } from "./discovery";
import { closeCreateInviteDialog, copyNewestInvite, createInviteFromDialog, deleteAllInvites, openCreateInviteDialog, toggleInvitePause } from "./invites";
import { runDangerZoneAction, submitCreateServer, submitJoinServer } from "./membership";
import { markWelcomeChannelChosen, renderServerPrivacyAudit, saveServerPrivacySettings, syncPrivacyBlocks } from "./privacy";
import { previewServerIcon, previewServerName, saveServerProfileSettings } from "./profile";
import { renderServerModerationCenter, searchServerModeration } from "./moderation";
import {
  deleteSelectedRole,
  openRoleMemberPicker,
  renderRoleEditor,
  renderRoleMembers,
  renderRolePermissions,
  saveSelectedRoleSettings,
  setRoleEditorTab,
  setRoleSettingsTracker,
  updateRolePreview,
  viewServerAsSelectedRole,
} from "./role-editor";
import { createRoleFromTemplate, renderServerRoles } from "./roles";
import type { ServerTrackerKey } from "./tabs";
import { byId, failureText, oneAtATime } from "./util";

/**
 * One row ties a tab's panel and form to its save. The key indexes serverSettingsTrackers, the
 * name becomes a property of globalThis, and the panel is matched against
 * data-server-settings-panel, so each has to agree with the markup or code that reads it.
 */
interface TrackedForm {
  key: ServerTrackerKey;
  name: string;
  panel: string;
  form: string;
  save: () => Promise<void>;
  fallback: string;
}

/**
 * The role editor has no row here: its save answers whether anything was saved, and its reset
 * redraws one role instead of the whole dialog, so bindRoleEditor builds its own tracker.
 */
const TRACKED_FORMS: readonly TrackedForm[] = [
  { key: "profile", name: "serverProfileSettingsTracker", panel: "profile", form: "serverProfileForm", save: saveServerProfileSettings, fallback: "Unable to save server settings." },
  { key: "privacy", name: "serverPrivacySettingsTracker", panel: "privacy", form: "serverPrivacyForm", save: saveServerPrivacySettings, fallback: "Unable to save privacy settings." },
  { key: "automod", name: "serverAutomodSettingsTracker", panel: "automod", form: "serverAutomodForm", save: saveServerAutomodSettings, fallback: "Unable to save auto moderation." },
  { key: "discovery", name: "serverDiscoverySettingsTracker", panel: "discovery", form: "serverDiscoveryForm", save: saveServerDiscoverySettings, fallback: "Unable to save discovery settings." },
];

/**
 * The key goes into the selector unescaped, which works for the fixed words of TRACKED_FORMS; a
 * key with a quote in it would make querySelector throw.
 */
function panel(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#serverSettingsDialog [data-server-settings-panel="${key}"]`);
}

/** The bar hides once its action is done; focus goes back to the form rather than to the page. */
function focusForm(form: HTMLFormElement): void {
  // The first match in document order wins, whatever its place in the selector list. File inputs
  // and disabled inputs are passed over, and preventScroll keeps the panel where the user had
  // scrolled it.
  form.querySelector<HTMLElement>("input:not([type=file]):not(:disabled), select, textarea")?.focus({ preventScroll: true });
}

/** A save that a question stopped: the bar stays, as nothing was saved, and no failure shows. */
const SAVE_REFUSED = Symbol("save refused");

/** A save from the bar that fails says why, and still fails so that the bar stays. */
function reportingSave(form: HTMLFormElement, save: () => Promise<void>, fallback: string): () => Promise<void> {
  // The returned function resolves only after a completed save. Focus moves on that path alone, so
  // after a failure it is not moved away from where the user was working.
  return async () => {
    try {
      await save();
    } catch (error) {
      // The refusal is recognised by identity and passed on before the log and the toast, so a
      // user who declined a question is not told that something failed.
      if (error === SAVE_REFUSED) throw error;
      console.error(fallback, error);
      globalThis.toast(failureText(error, fallback), "error");
      throw error;
    }
    focusForm(form);
  };
}

function bindRoleEditor(): void {
  on("settingsRolesSearch", "input", renderServerRoles);
  on("settingsCreateRoleBtn", "click", oneAtATime(() => globalThis.guarded(createRoleFromTemplate, "Unable to create role.")));
  for (const button of Array.from(document.querySelectorAll<HTMLElement>("#roleEditorColumn [data-role-editor-tab]"))) {
    button.addEventListener("click", () => setRoleEditorTab(button.dataset.roleEditorTab || ""));
  }
  const roleTabs = document.querySelector<HTMLElement>("#roleEditorColumn .role-editor-tabs");
  if (roleTabs) {
    // The call is optional: without tabStrip on globalThis the tabs still switch, through the
    // click listeners added above.
    globalThis.tabStrip?.(roleTabs, {
      tabs: "[data-role-editor-tab]",
      panel: (tab) => document.querySelector<HTMLElement>(`#roleEditForm [data-role-editor-panel="${CSS.escape(tab.dataset.roleEditorTab ?? "")}"]`),
    });
  }
  on("roleColorInput", "input", updateRolePreview);
  on("roleNameInput", "input", updateRolePreview);
  // The helper "on" hands the event to its listener; the arrow drops it, so renderRolePermissions
  // is called without arguments. The member search below does the same.
  on("rolePermissionSearch", "input", () => renderRolePermissions());
  on("roleMemberSearch", "input", () => renderRoleMembers());
  on("roleAddMembersBtn", "click", openRoleMemberPicker);
  on("roleViewAsBtn", "click", viewServerAsSelectedRole);
  on("roleDeleteBtn", "click", deleteSelectedRole);
  const form = byId<HTMLFormElement>("roleEditForm");
  const column = byId("roleEditorColumn");
  // Everything wired so far works without the form. The tracker and the submit handler need both
  // elements, so they are left out when either is absent.
  if (!form || !column) return;
  const save = async () => {
    // A save that answers false has stored nothing. Throwing here makes the bar treat it as
    // unsaved, while the submit handler below calls saveSelectedRoleSettings directly and so never
    // meets the symbol.
    if (!(await saveSelectedRoleSettings())) throw SAVE_REFUSED;
  };
  const tracker = globalThis.trackUnsavedSettings({
    root: column,
    controlsRoot: form,
    onSave: reportingSave(form, save, "Unable to save role."),
    // The redraw comes first, so that focus lands on a control as it stands after the role has
    // been filled in again.
    onReset: () => {
      renderRoleEditor();
      focusForm(form);
    },
  });
  setRoleSettingsTracker(tracker);
  Object.assign(globalThis, { roleSettingsTracker: tracker });
  form.addEventListener("submit", (event) => {
    // Enter in a field submits the form; without this the browser would send it and leave the
    // page.
    event.preventDefault();
    void globalThis.guarded(saveSelectedRoleSettings, "Unable to save role.");
  });
}

function bindModerationCenter(): void {
  on("serverModerationActionFilter", "change", renderServerModerationCenter);
  on("serverModerationMemberFilter", "change", renderServerModerationCenter);
  on("serverModerationRefreshBtn", "click", renderServerModerationCenter);
  on("serverModerationSearch", "input", searchServerModeration);
}

function bindTrackedForms(): void {
  for (const entry of TRACKED_FORMS) {
    const root = panel(entry.panel);
    const form = byId<HTMLFormElement>(entry.form);
    // A panel or form that is absent skips its own row only; the other tabs are still wired.
    if (!root || !form) continue;
    // The bar and the submit handler share this one wrapped save, so both routes pass through the
    // same oneAtATime wrapper instead of each having its own.
    const save = oneAtATime(entry.save);
    const tracker = globalThis.trackUnsavedSettings({
      root,
      controlsRoot: form,
      onSave: reportingSave(form, save, entry.fallback),
      onReset: () => {
        // Called without keepEdits, so the held server's values stay in place of the edits. With
        // keepEdits, a dirty form would get its edits written back and nothing would be reset.
        syncServerSettingsDialog();
        focusForm(form);
      },
    });
    if (tracker) {
      // syncServerSettingsDialog reads this object to find dirty forms and to mark them as
      // unchanged after a fill. A form with no entry is still filled, but its edits are not
      // carried over a refresh.
      serverSettingsTrackers[entry.key] = tracker;
      Object.assign(globalThis, { [entry.name]: tracker });
    }
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void globalThis.guarded(async () => {
        await save();
        // Reached only when the save resolved. A failed save skips it, so the form keeps counting
        // as changed and the user's edits stay marked as unsaved.
        serverSettingsTrackers[entry.key]?.remember();
      }, entry.fallback);
    });
  }
}

/**
 * An id that is not in the page is passed over silently. The listener's result is dropped, even
 * when it is a promise, so a listener has to deal with its own rejection.
 */
function on(id: string, type: string, listener: (event: Event) => unknown): void {
  byId(id)?.addEventListener(type, (event) => void listener(event));
}

export function bindServerAdministrationEvents(): void {
  const dialog = byId<HTMLDialogElement>("serverSettingsDialog");
  // The mark on the element makes a second call harmless. Without it each listener would be added
  // twice, and one click on the create button would run two separate handlers.
  if (!dialog || dialog.dataset.bound === "true") return;
  dialog.dataset.bound = "true";

  on("closeServerSettingsBtn", "click", closeServerSettings);
  dialog.addEventListener("click", (event) => {
    // A click on the backdrop has the dialog itself as its target, while a click on the content
    // has an inner element.
    if (event.target !== dialog) return;
    // Only an explicit false turns this off; with no preferences loaded, an outside click closes
    // the dialog.
    if (globalThis.preferences?.clickOutsideSettingsClose === false) return;
    closeServerSettings();
  });
  dialog.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-server-settings-tab]") : null;
    // A button with an empty value passes "", which is no tab, so setServerSettingsTab falls back
    // to the first tab the user may open.
    if (button && dialog.contains(button)) setServerSettingsTab(button.dataset.serverSettingsTab || "");
  });

  on("serverLeaveBtn", "click", runDangerZoneAction);
  on("createServerForm", "submit", submitCreateServer);
  on("joinServerForm", "submit", submitJoinServer);

  on("serverNameInput", "input", previewServerName);
  on("serverIconInput", "change", () => globalThis.guarded(previewServerIcon, "Unable to preview server icon."));

  on("openCreateInviteBtn", "click", openCreateInviteDialog);
  on("closeCreateInviteBtn", "click", closeCreateInviteDialog);
  on("createInviteBtn", "click", oneAtATime(() => globalThis.guarded(createInviteFromDialog, "Unable to create invite.")));
  on("copyNewestInviteBtn", "click", () => globalThis.guarded(copyNewestInvite, "Unable to copy newest invite."));
  on("deleteAllInvitesBtn", "click", oneAtATime(() => globalThis.guarded(deleteAllInvites, "Unable to delete invites.")));
  on("pauseInvitesBtn", "click", oneAtATime(() => globalThis.guarded(toggleInvitePause, "Unable to update invite pause.")));

  on("privacyWelcomeEnabledInput", "change", syncPrivacyBlocks);
  on("privacyOnboardingEnabledInput", "change", syncPrivacyBlocks);
  on("privacyWelcomeChannelInput", "change", markWelcomeChannelChosen);
  on("refreshPrivacyAuditBtn", "click", renderServerPrivacyAudit);
  on("refreshServerStorageBtn", "click", renderServerStorage);

  // Matching the id on the document also serves a control that is added or replaced later, whereas
  // "on" looks its element up once. The events that writeKeptControls sends bubble, so restored
  // edits reach these two listeners as well.
  document.addEventListener("change", (event) => {
    if (event.target instanceof HTMLElement && event.target.id === "automodEnabledInput") syncAutomodFields();
  });
  document.addEventListener("input", (event) => {
    if (event.target instanceof HTMLElement && event.target.id === "discoveryDescriptionInput") updateDiscoveryFromInput();
  });

  bindTrackedForms();
  bindRoleEditor();
  bindModerationCenter();
}
