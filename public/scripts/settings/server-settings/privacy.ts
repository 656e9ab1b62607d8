// The "Privacy" tab: member list visibility, approval of new members, welcome messages and
// onboarding, and the service's privacy audit of the server's settings.
import type { ServerPrivacy } from "../../types/server";
import { syncServerSettingsDialog } from "./dialog";
import {
  byId,
  checked,
  details,
  emptyState,
  failureText,
  fillChannelChoice,
  idOf,
  isRecord,
  listOfText,
  serverPath,
  serverRecord,
  setChecked,
  setValue,
  splitLines,
  textChannels,
  textOf,
  valueOf,
} from "./util";

/**
 * Fills the privacy tab from the open server's held details, turns the form back into a request
 * body, and lists the risks found by the service's audit. The held details are the shared state:
 * filling reads them, and a save writes the answer back into them before the dialog is synced. The
 * welcome channel is tracked separately, because the select may have to show a channel other than
 * the stored one.
 */
export const DEFAULT_WELCOME_MESSAGES = ["{user} joined the server.", "Welcome {user}.", "{user} is here."];
const WELCOME_LIMIT = 10;

/**
 * Returns the live record inside the details, creating an empty one if needed, so writes to it
 * stay with the open server. With no details the result is a throwaway object.
 */
export function heldPrivacy(): ServerPrivacy {
  const found = details();
  if (!found) return {};
  if (!isRecord(found.privacy)) found.privacy = {};
  return found.privacy as ServerPrivacy;
}

/** Shows the welcome and onboarding blocks exactly while their switches are on. */
export function syncPrivacyBlocks(): void {
  const welcome = byId("privacyWelcomeFields");
  if (welcome) welcome.hidden = !checked("privacyWelcomeEnabledInput");
  const onboarding = byId("privacyOnboardingFields");
  if (onboarding) onboarding.hidden = !checked("privacyOnboardingEnabledInput");
}

/** The held welcome channel: what the service stored, and whether the user picked one since. */
let heldWelcomeChannelId: string | null = null;

/**
 * Sets the mark that welcomeChannelToSend looks for. Without it the select's value is ignored on
 * save, since it may only be a fallback.
 */
export function markWelcomeChannelChosen(): void {
  const select = byId<HTMLSelectElement>("privacyWelcomeChannelInput");
  if (select) select.dataset.chosen = "true";
}

export function fillPrivacyTab(): void {
  const privacy = heldPrivacy();
  // A missing member list setting counts as on, while the other switches need an explicit true.
  setChecked("privacyShowMemberListInput", privacy.showMemberList !== false);
  setChecked("privacyJoinByAcceptInput", privacy.joinByAccept === true);
  const select = byId<HTMLSelectElement>("privacyWelcomeChannelInput");
  heldWelcomeChannelId = idOf(privacy.welcomeChannelId) || null;
  if (select) {
    fillChannelChoice(select);
    const channels = textChannels().map((channel) => idOf(channel.id));
    // A stored channel that is not among the text channels cannot be shown, so the first one
    // stands in. With "12" held and channels "5" and "8", the select shows "5", yet a save still
    // sends "12" until the user picks.
    select.value = heldWelcomeChannelId && channels.includes(heldWelcomeChannelId) ? heldWelcomeChannelId : (channels[0] ?? "");
    delete select.dataset.chosen;
  }
  setChecked("privacyWelcomeEnabledInput", privacy.welcomeEnabled === true);
  const server = serverRecord();
  // Messages come from the server's welcome record first, then the privacy record, then the
  // defaults. An empty list at one step falls through to the next.
  const welcome = isRecord(server?.welcome) ? listOfText(server.welcome.messages) : [];
  const stored = welcome.length ? welcome : listOfText(privacy.welcomeMessages);
  setValue("privacyWelcomeMessagesInput", (stored.length ? stored : DEFAULT_WELCOME_MESSAGES).join("\n"));
  const fromDetails = details()?.onboarding;
  const onboarding = isRecord(fromDetails) ? fromDetails : isRecord(privacy.onboarding) ? privacy.onboarding : {};
  setChecked("privacyOnboardingEnabledInput", onboarding.enabled === true);
  setValue("privacyOnboardingTitleInput", textOf(onboarding.title));
  setValue("privacyOnboardingMessageInput", textOf(onboarding.message));
  setValue("privacyOnboardingRulesInput", listOfText(onboarding.rules).join("\n"));
  setValue("privacyOnboardingQuestionsInput", listOfText(onboarding.questions).join("\n"));
  // Must run after the switches are set, since setting them from code fires no change event.
  syncPrivacyBlocks();
}

/** The welcome channel to send: the user's pick, else what the service held (null stays null). */
function welcomeChannelToSend(): string | null {
  const select = byId<HTMLSelectElement>("privacyWelcomeChannelInput");
  // An empty pick becomes null.
  if (select?.dataset.chosen === "true") return select.value || null;
  return heldWelcomeChannelId;
}

/**
 * Collects every field, including those in blocks that are currently hidden. Of 12 welcome lines
 * only the first 10 are sent.
 */
export function privacyFormBody(): Record<string, unknown> {
  return {
    showMemberList: checked("privacyShowMemberListInput"),
    joinByAccept: checked("privacyJoinByAcceptInput"),
    welcomeEnabled: checked("privacyWelcomeEnabledInput"),
    welcomeChannelId: welcomeChannelToSend(),
    welcomeMessages: splitLines(valueOf("privacyWelcomeMessagesInput")).slice(0, WELCOME_LIMIT),
    onboarding: {
      enabled: checked("privacyOnboardingEnabledInput"),
      title: valueOf("privacyOnboardingTitleInput").trim(),
      message: valueOf("privacyOnboardingMessageInput").trim(),
      rules: splitLines(valueOf("privacyOnboardingRulesInput")),
      questions: splitLines(valueOf("privacyOnboardingQuestionsInput")),
    },
  };
}

/** Stores a privacy answer's record on the open server; true when it carried one. */
export function storePrivacyAnswer(answer: unknown): void {
  const found = details();
  if (!found || !isRecord(answer)) return;
  // The answered record replaces the held one whole, whereas onboarding below is merged, so keys
  // the answer leaves out survive there.
  if (isRecord(answer.privacy)) found.privacy = answer.privacy as ServerPrivacy;
  // fillPrivacyTab prefers the server's welcome messages, so they have to follow the save too.
  if (isRecord(answer.welcome) && isRecord(found.server)) found.server.welcome = answer.welcome;
  // The onboarding the details carry wins over the privacy record's, so it must follow the save.
  if (isRecord(answer.privacy) && isRecord(answer.privacy.onboarding) && isRecord(found.onboarding)) {
    found.onboarding = { ...found.onboarding, ...answer.privacy.onboarding };
  }
}

export async function saveServerPrivacySettings(): Promise<void> {
  if (!serverRecord()) return;
  const answer = await globalThis.api(serverPath("/privacy"), { method: "PATCH", body: privacyFormBody() });
  // Stored before the dialog is synced, so that the sync works from the answered values.
  storePrivacyAnswer(answer);
  syncServerSettingsDialog();
  await renderServerPrivacyAudit();
}

export async function renderServerPrivacyAudit(): Promise<void> {
  const list = byId("privacyAuditList");
  if (!list || !globalThis.activeServerId) return;
  list.replaceChildren(emptyState("Checking server privacy..."));
  try {
    const answer = await globalThis.api(serverPath("/privacy/audit"), { noCache: true });
    // Entries that are not records are dropped, and an answer without a risks array counts as an
    // empty list.
    const risks = isRecord(answer) && Array.isArray(answer.risks) ? answer.risks.filter(isRecord) : [];
    if (!risks.length) {
      list.replaceChildren(emptyState("No privacy risks found"));
      return;
    }
    list.replaceChildren(
      ...risks.map((risk) =>
        globalThis.el(
          "div",
          { className: "settings-list-row privacy-risk" },
          globalThis.el(
            "div",
            { className: "settings-list-text" },
            globalThis.el("strong", { text: textOf(risk.title) || "Privacy check" }),
            globalThis.el("span", { text: textOf(risk.detail) }),
          ),
          globalThis.el("span", { className: "settings-badge", text: (textOf(risk.level) || "info").toUpperCase() }),
        ),
      ),
    );
  } catch (error) {
    // The failure is shown in the list instead of thrown, so a failed audit does not make the save
    // that awaited it fail.
    list.replaceChildren(emptyState("Unable to load privacy audit", failureText(error, "")));
  }
}
