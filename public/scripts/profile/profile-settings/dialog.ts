// The user settings dialog as a frame: opening it on a tab, showing one tab at a time and starting
// what each tab loads. The tabs' contents live in the modules beside this one.
import { clearAccountSecrets, renderAccountSessions, renderRecoveryPhraseStatus, renderSecurityAlerts, renderTwoFactorStatus } from "./account-security";
import { soon } from "./later";
import { renderLegalPolicySettings } from "./legal";

export const USER_SETTINGS_TABS = [
  "account",
  "profile",
  "privacy",
  "keybinds",
  "appearance",
  "voice",
  "updates",
  "changelog",
  "feedback",
  "advanced",
  "staff",
  "policy",
  "terms",
] as const;
export const STAFF_SECTION_KEY = "kv_staff_settings_section";

let shownTab = "";

function dialog(): HTMLDialogElement | null {
  const found = document.getElementById("userSettingsDialog");
  return found instanceof HTMLDialogElement ? found : null;
}

function staffSection(): string {
  try {
    return localStorage.getItem(STAFF_SECTION_KEY) || "overview";
  } catch {
    return "overview";
  }
}

function legalArea(tab: string): HTMLElement | null {
  return document.getElementById(tab === "terms" ? "legalTermsContent" : "legalPolicyContent");
}

function startLoads(tab: string): void {
  switch (tab) {
    case "account":
      void renderAccountSessions();
      void renderRecoveryPhraseStatus();
      void renderSecurityAlerts();
      void renderTwoFactorStatus();
      break;
    case "updates":
      soon("renderUpdateSettings");
      break;
    case "changelog":
      soon("renderChangelogSettings");
      break;
    case "voice":
      soon("renderVoiceDeviceSettings", {});
      break;
    case "feedback":
      soon("renderFeedbackPanel");
      break;
    case "staff":
      soon("setStaffSection", staffSection());
      soon("refreshStaffPanel");
      break;
    case "terms":
    case "policy":
      renderLegalPolicySettings().catch((error: unknown) => {
        const area = legalArea(tab);
        if (area) area.textContent = error instanceof Error && error.message ? error.message : "Unable to load the current policy.";
      });
      break;
    default:
      break;
  }
}

// --- the phone's strip ---

/** The navigation when it is a sideways strip (a phone), else null. */
function navStrip(root: HTMLDialogElement): HTMLElement | null {
  const nav = root.querySelector<HTMLElement>(".settings-nav");
  return nav && nav.scrollWidth > nav.clientWidth + 1 ? nav : null;
}

/** Marks the edges where more of the strip waits, so the style sheet can fade them. */
function markStripEdges(nav: HTMLElement): void {
  const before = nav.scrollLeft > 1;
  const after = nav.scrollLeft + nav.clientWidth < nav.scrollWidth - 1;
  nav.toggleAttribute("data-more-before", before);
  nav.toggleAttribute("data-more-after", after);
}

function watchStrip(root: HTMLDialogElement): void {
  const nav = root.querySelector<HTMLElement>(".settings-nav");
  if (!nav || nav.dataset.edgesWatched) return;
  nav.dataset.edgesWatched = "true";
  nav.addEventListener("scroll", () => markStripEdges(nav), { passive: true });
  addEventListener("resize", () => {
    if (root.open) markStripEdges(nav);
  });
}

/** On a phone the strip scrolls to the active tab, and shows at its edges that more follow. */
function revealActiveTab(root: HTMLDialogElement): void {
  if (!root.open) return;
  const nav = navStrip(root);
  if (!nav) {
    const column = root.querySelector(".settings-nav");
    column?.removeAttribute("data-more-before");
    column?.removeAttribute("data-more-after");
    return;
  }
  const active = nav.querySelector<HTMLElement>("[data-settings-tab].active");
  active?.scrollIntoView({ block: "nearest", inline: "nearest" });
  markStripEdges(nav);
}

/** Shows the tab with that key and starts its loads; an unknown key shows nothing. */
export function setUserSettingsTab(tab: string): void {
  const root = dialog();
  if (!root) return;
  const key = String(tab ?? "");
  // Secrets typed or shown on "My Account" do not outlive the tab.
  if (shownTab === "account" && key !== "account") clearAccountSecrets();
  shownTab = key;
  for (const item of Array.from(root.querySelectorAll<HTMLElement>("[data-settings-tab]"))) {
    const active = item.dataset.settingsTab === key;
    item.classList.toggle("active", active);
  }
  const staffNav = document.getElementById("staffSettingsSubnav");
  if (staffNav) staffNav.hidden = key !== "staff" || document.getElementById("staffSettingsNavBtn")?.dataset.staffVisible !== "1";
  for (const section of Array.from(root.querySelectorAll<HTMLElement>("[data-settings-panel]"))) {
    section.hidden = section.dataset.settingsPanel !== key;
  }
  revealActiveTab(root);
  startLoads(key);
}

function rememberTracker(name: string): void {
  const tracker = (globalThis as unknown as Record<string, { remember?: () => void } | undefined>)[name];
  try {
    tracker?.remember?.();
  } catch {
    // a tracker that cannot take its snapshot keeps the old one
  }
}

function watchClose(root: HTMLDialogElement): void {
  if (root.dataset.closeWatched) return;
  root.dataset.closeWatched = "true";
  root.addEventListener("close", () => {
    clearAccountSecrets();
    shownTab = "";
  });
}

/** The navigation's tabs and the staff console's sections, as strips of tabs the keys move over. */
function makeTabStrips(root: HTMLDialogElement): void {
  const strip = document.getElementById("userSettingsTabs");
  const nav = strip?.closest("nav");
  if (strip && nav) {
    globalThis.tabStrip?.(strip, {
      tabs: "[data-settings-tab]",
      scope: nav,
      orientation: "layout",
      panel: (tab) => root.querySelector<HTMLElement>(`[data-settings-panel="${CSS.escape(tab.dataset.settingsTab ?? "")}"]`),
    });
  }
  const staff = document.getElementById("staffSettingsSubnav");
  if (staff) {
    globalThis.tabStrip?.(staff, {
      tabs: "[data-staff-section]",
      orientation: "layout",
      panel: (tab) => root.querySelector<HTMLElement>(`[data-staff-panel="${CSS.escape(tab.dataset.staffSection ?? "")}"]`),
    });
  }
}

/** Opens the dialog on a tab ("account" by default) with the saved values in every field. */
export function openUserSettings(tab = "account"): void {
  const root = dialog();
  if (!root) return;
  watchClose(root);
  watchStrip(root);
  makeTabStrips(root);
  try {
    globalThis.renderUserControls?.({ refill: true });
  } catch (error) {
    console.warn("Own identity redraw failed", error);
  }
  for (const name of ["accountSettingsTracker", "profileDetailsTracker", "safetySettingsTracker"]) rememberTracker(name);
  soon("refreshStaffAccess");
  setUserSettingsTab(tab || "account");
  if (!root.open) {
    try {
      root.showModal();
    } catch {
      root.setAttribute("open", "");
    }
  }
  revealActiveTab(root);
  soon("refreshStaffAccess");
}

/** Closes the dialog when it is open. */
export function closeUserSettings(): void {
  const root = dialog();
  if (root?.open) root.close();
}

/** Restarts the application: the desktop shell restarts its window when it can, else the page reloads. */
export function restartApp(): void {
  const shell = globalThis.desktopWindow as unknown as { restart?: () => unknown } | undefined;
  if (shell && typeof shell.restart === "function") {
    try {
      const result = shell.restart();
      if (result && typeof (result as Promise<unknown>).catch === "function") (result as Promise<unknown>).catch(() => {});
      return;
    } catch {
      // a shell that cannot restart falls back to the reload
    }
  }
  globalThis.location.reload();
}
