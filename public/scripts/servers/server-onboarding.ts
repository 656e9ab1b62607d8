// Onboarding a server may require of its members: its rules to accept and questions to answer,
// in a modal dialog that cannot be dismissed. It closes only once the service has accepted the
// answers; the service alone judges whether they are complete.

import type { ServerDetails } from "../types/server";
import { asText as textOf } from "../lib/records";

const FALLBACK_ERROR = "Unable to complete server onboarding.";

interface OnboardingParts {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  message: HTMLElement;
  rules: HTMLElement;
  questions: HTMLElement;
  acceptRow: HTMLElement;
  accept: HTMLInputElement;
  continueButton: HTMLButtonElement;
}

let parts: OnboardingParts | null = null;
/** True while an onboarding waits for the service's acceptance; the dialog may not close before. */
let pending = false;
let continueAction: (() => Promise<void>) | null = null;

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(textOf) : [];
}

function buildDialog(): OnboardingParts {
  const title = el("h2", { id: "serverOnboardingTitle", class: "modal-title server-onboarding-title" });
  const message = el("p", { class: "modal-text server-onboarding-message" });
  const rules = el("div", { class: "server-onboarding-rules" });
  const questions = el("div", { class: "server-onboarding-questions" });
  const accept = el("input", { type: "checkbox", class: "server-onboarding-accept" });
  const acceptRow = el("label", { class: "server-onboarding-accept-row" }, accept, el("span", { text: "I have read and accept these rules." }));
  const continueButton = el("button", { type: "button", class: "primary-btn server-onboarding-continue", text: "Continue" });
  const dialog = el(
    "dialog",
    { id: "serverOnboardingDialog", class: "modal-dialog server-onboarding-dialog", attrs: { "aria-labelledby": "serverOnboardingTitle" } },
    el(
      "div",
      { class: "modal-card server-onboarding-card" },
      el("p", { class: "kicker", text: "SERVER ONBOARDING" }),
      title,
      message,
      rules,
      questions,
      acceptRow,
      el("div", { class: "modal-actions server-onboarding-actions" }, continueButton),
    ),
  );

  // Escape never dismisses it: the cancel request is refused, and a close that slips through
  // (a repeated Escape may close a modal without asking) reopens it while onboarding waits.
  dialog.addEventListener("cancel", (event) => event.preventDefault());
  dialog.addEventListener("keydown", (event) => {
    if (event.key === "Escape") event.preventDefault();
  });
  dialog.addEventListener("close", () => {
    if (pending && dialog.isConnected && !dialog.open) dialog.showModal();
  });
  continueButton.addEventListener("click", () => {
    if (continueButton.disabled || !continueAction) return;
    void continueAction();
  });

  document.body.appendChild(dialog);
  return { dialog, title, message, rules, questions, acceptRow, accept, continueButton };
}

/** The onboarding dialog, created on first use and then reused. */
export function onboardingDialog(): HTMLDialogElement {
  if (!parts || !parts.dialog.isConnected) parts = buildDialog();
  return parts.dialog;
}

/** Shows the onboarding dialog when the open server requires it; returns once it shows. */
export async function showServerOnboarding(serverDetails: ServerDetails | null | undefined): Promise<void> {
  const onboarding = serverDetails?.onboarding;
  if (!onboarding || typeof onboarding !== "object" || !onboarding.required) return;
  const openId = textOf(globalThis.activeServerId);
  const serverId = textOf(serverDetails?.server?.id) || openId;
  // A late answer for a server that is no longer open shows nothing.
  if (!openId || serverId !== openId) return;

  onboardingDialog();
  const view = parts as OnboardingParts;
  view.title.textContent = textOf(onboarding.title).trim() ? textOf(onboarding.title) : "Welcome";
  view.message.textContent = textOf(onboarding.message).trim()
    ? textOf(onboarding.message)
    : "Before you begin, please review this server's onboarding.";

  const rules = textList(onboarding.rules);
  view.rules.replaceChildren();
  if (rules.length) {
    view.rules.append(
      el("h3", { class: "server-onboarding-heading", text: "Server rules" }),
      el("ol", { class: "server-onboarding-rule-list" }, ...rules.map((rule) => el("li", { text: rule }))),
    );
  }

  view.questions.replaceChildren();
  const answerFields = textList(onboarding.questions).map((question) => {
    const field = el("textarea", { class: "server-onboarding-answer", rows: 2, maxLength: 500, required: true });
    view.questions.appendChild(
      el("label", { class: "field server-onboarding-question" }, el("span", { class: "field-label", text: question }), field),
    );
    return field;
  });

  view.acceptRow.hidden = rules.length === 0;
  view.accept.checked = false;
  view.continueButton.disabled = false;

  continueAction = async () => {
    const run = async () => {
      view.continueButton.disabled = true;
      try {
        await globalThis.api(`/api/servers/${encodeURIComponent(serverId)}/onboarding`, {
          method: "POST",
          body: { rulesAccepted: view.accept.checked, answers: answerFields.map((field) => field.value.trim()) },
        });
        pending = false;
        if (view.dialog.open) view.dialog.close();
      } finally {
        view.continueButton.disabled = false;
      }
    };
    await globalThis.guarded(run, FALLBACK_ERROR);
  };

  pending = true;
  if (!view.dialog.open) view.dialog.showModal();
}

Object.assign(globalThis, { showServerOnboarding, onboardingDialog });
