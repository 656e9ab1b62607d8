// The settings binder's part for the feedback tab and the staff console: their forms, refresh
// buttons, filters and section buttons. Every operation is called through its global name.
type Operation = (...args: unknown[]) => unknown;

/**
 * The name is looked up when the call happens, so an operation published after binding is still
 * found. A missing one is skipped without a message, and the caller gets neither a result nor an
 * error.
 */
function call(name: string, ...args: unknown[]): void {
  const run = (globalThis as unknown as Record<string, unknown>)[name];
  if (typeof run !== "function") return;
  // Running inside a promise callback turns a synchronous throw into a rejection, so both kinds of
  // failure end in the same warning. It also delays the operation until the current synchronous
  // code has finished.
  void Promise.resolve()
    .then(() => (run as Operation)(...args))
    .catch((error: unknown) => console.warn(`${name} failed`, error));
}

/**
 * The element must be in the document at binding time; a missing id binds nothing. The event
 * itself is not handed on, so the operation receives only the fixed arguments given here.
 */
function on(id: string, type: string, name: string, ...args: unknown[]): void {
  const element = document.getElementById(id);
  if (!element) return;
  element.addEventListener(type, (event) => {
    if (type === "submit") event.preventDefault();
    call(name, ...args);
  });
}

/** Binds the feedback tab and the staff console once. */
export function bindFeedbackAndStaffConsole(): void {
  on("feedbackForm", "submit", "submitFeedback");
  on("refreshFeedbackBtn", "click", "renderFeedbackPanel");
  on("feedbackViewSelect", "change", "renderFeedbackPanel");

  // The tab is switched first; the section call is deferred by `call`, so it runs after the switch
  // has returned.
  for (const button of Array.from(document.querySelectorAll<HTMLElement>("#staffSettingsSubnav [data-staff-section]"))) {
    button.addEventListener("click", () => {
      globalThis.setUserSettingsTab?.("staff");
      call("setStaffSection", button.dataset.staffSection ?? "overview");
    });
  }
  for (const id of ["staffRefreshAllBtn", "refreshStaffReportsBtn", "refreshStaffAuditBtn", "refreshGlobalBansBtn"]) on(id, "click", "refreshStaffPanel");
  on("refreshStaffFeedbackBtn", "click", "renderStaffFeedback");
  on("staffFeedbackKindFilter", "change", "renderStaffFeedback");
  on("staffFeedbackSortSelect", "change", "renderStaffFeedback");

  // Runs as part of binding, not on an event, but deferred until the listeners below are attached.
  call("bindStaffUserPicker");
  on("assignStaffBadgeBtn", "click", "assignStaffBadge");
  on("removeStaffBadgeBtn", "click", "removeStaffBadge");
  on("globalBanBtn", "click", "globalBanFromConsole");
  on("globalUnbanBtn", "click", "unbanFromConsole");
  on("loadStaffWarningsBtn", "click", "loadStaffWarnings");
  on("addStaffWarningBtn", "click", "addStaffWarning");
  on("globalBanSearchInput", "input", "renderGlobalBans");
  on("staffReportStatusFilter", "change", "renderStaffReports");
  on("staffReportSearchInput", "input", "renderStaffReports");

  on("refreshDiscoveryApprovalsBtn", "click", "renderDiscoveryApprovals");
  on("refreshBotDiscoveryApprovalsBtn", "click", "renderBotDiscoveryApprovals");
  on("refreshRegistrationProtectionBtn", "click", "renderRegistrationProtection");
  on("refreshRegistrationAccessBtn", "click", "refreshRegistrationAccessPanel");
  call("ensureRegistrationTracker");
  on("staffAuditCategoryFilter", "change", "renderStaffAudit");
  on("staffAuditSearchInput", "input", "renderStaffAudit");
}
