/*
 * Exercises the onboarding dialog through the global showServerOnboarding: a test builds server
 * details, shows them, then reads the #serverOnboardingDialog element or clicks its continue
 * button. The script imports run for their side effects, and the tests reach the resulting
 * functions through globalThis. The server is played by g.api, replaced before each test, and
 * g.activeServerId has to match the id in the details for the dialog to appear. Sending the
 * answers is asynchronous, so checks after a click wait for settle().
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/core/ui-core/dom";
import "../../../public/scripts/core/ui-core/notices";
import "../../../public/scripts/servers/server-onboarding";
import type { ServerDetails } from "../../../public/scripts/types/server";
import { HOSTILE_TEXTS } from "../../support/hostile";

const g = globalThis as any;

/**
 * The id is typed unknown so that a test can also pass a number, as the one using 7 does.
 */
function onboardingDetails(onboarding: Record<string, unknown>, serverId: unknown = "s1"): ServerDetails {
  return { server: { id: serverId as string, name: "Guild" }, onboarding };
}

/**
 * Looks the element up afresh on each call. The cast hides a possible null, which is why callers
 * that may run before the dialog exists use optional chaining.
 */
function dialog(): HTMLDialogElement {
  return document.getElementById("serverOnboardingDialog") as HTMLDialogElement;
}

function continueButton(): HTMLButtonElement {
  return dialog().querySelector(".server-onboarding-continue") as HTMLButtonElement;
}

async function settle() {
  // Five timer turns let a chain of promise callbacks and queued events finish, where awaiting a
  // single promise could stop halfway through it.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(() => {
  g.activeServerId = "s1";
  g.api = vi.fn(async () => ({ ok: true }));
  const open = dialog();
  if (open?.open) open.close();
});

describe("server onboarding", () => {
  it("shows rules and questions and sends the acceptance and trimmed answers in question order", async () => {
    await g.showServerOnboarding(
      onboardingDetails({
        required: true,
        title: "Hello there",
        message: "Read this first.",
        rules: ["Be kind", "No spam"],
        questions: ["Why are you here?", "Favourite colour?"],
      }),
    );
    expect(dialog().open).toBe(true);
    expect(dialog().querySelector(".kicker")?.textContent).toBe("SERVER ONBOARDING");
    expect(dialog().querySelector(".server-onboarding-title")?.textContent).toBe("Hello there");
    expect(dialog().querySelector(".server-onboarding-message")?.textContent).toBe("Read this first.");
    expect(dialog().querySelector(".server-onboarding-heading")?.textContent).toBe("Server rules");
    expect(Array.from(dialog().querySelectorAll("ol li")).map((li) => li.textContent)).toEqual(["Be kind", "No spam"]);
    const fields = Array.from(dialog().querySelectorAll<HTMLTextAreaElement>("textarea"));
    expect(fields.map((f) => [f.maxLength, f.required, Number(f.rows)])).toEqual([
      [500, true, 2],
      [500, true, 2],
    ]);
    const acceptRow = dialog().querySelector(".server-onboarding-accept-row") as HTMLElement;
    expect(acceptRow.hidden).toBe(false);
    expect(acceptRow.textContent).toBe("I have read and accept these rules.");

    // The second field stays untouched, so its answer is sent as an empty string. Dropping it
    // instead would shift later answers away from their questions.
    fields[0].value = "  to chat  ";
    (dialog().querySelector(".server-onboarding-accept") as HTMLInputElement).checked = true;
    continueButton().click();
    await settle();
    expect(g.api).toHaveBeenCalledWith("/api/servers/s1/onboarding", {
      method: "POST",
      body: { rulesAccepted: true, answers: ["to chat", ""] },
    });
    expect(dialog().open).toBe(false);
  });

  it("without rules shows no heading and no box, uses the default texts and sends rulesAccepted false", async () => {
    // The id is a number on both sides and becomes text in the request path. The required value 1
    // counts as true, the empty title and the absent message fall back to defaults, and null
    // questions give an empty answers list.
    g.activeServerId = 7;
    await g.showServerOnboarding(onboardingDetails({ required: 1, title: "", rules: [], questions: null }, 7));
    expect(dialog().querySelector(".server-onboarding-title")?.textContent).toBe("Welcome");
    expect(dialog().querySelector(".server-onboarding-message")?.textContent).toBe(
      "Before you begin, please review this server's onboarding.",
    );
    expect(dialog().querySelector(".server-onboarding-heading")).toBeNull();
    expect((dialog().querySelector(".server-onboarding-accept-row") as HTMLElement).hidden).toBe(true);
    continueButton().click();
    await settle();
    expect(g.api).toHaveBeenCalledWith("/api/servers/7/onboarding", { method: "POST", body: { rulesAccepted: false, answers: [] } });
  });

  it("keeps the dialog open with the answers as typed when the service refuses, and shows its text", async () => {
    // The error carries its own message as well as data.error; the text expected on the page is
    // the one from data.error.
    g.api = vi.fn(async () => {
      throw Object.assign(new Error("POST -> 400"), { status: 400, data: { error: "Accept the rules first." } });
    });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await g.showServerOnboarding(onboardingDetails({ required: true, rules: ["Be kind"], questions: ["Why?"] }));
    const field = dialog().querySelector("textarea") as HTMLTextAreaElement;
    field.value = "because";
    continueButton().click();
    await settle();
    expect(dialog().open).toBe(true);
    expect(field.value).toBe("because");
    expect(document.body.textContent).toContain("Accept the rules first.");
    // The button has to be usable again, otherwise the user could not correct the form and resend
    // it.
    expect(continueButton().disabled).toBe(false);
  });

  it("cannot be dismissed with Escape", async () => {
    await g.showServerOnboarding(onboardingDetails({ required: true }));
    // Browsers announce Escape on a modal dialog with a cancelable cancel event, so dispatching
    // one stands in for the key press. Preventing its default is what keeps the dialog open.
    const cancel = new Event("cancel", { cancelable: true });
    dialog().dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    // A close that slips through reopens it while the onboarding waits.
    dialog().close();
    await settle();
    expect(dialog().open).toBe(true);
  });

  // Each row breaks one condition for showing: the required flag is false, the onboarding object
  // is absent, or the details belong to s2 while s1 is active.
  it.each([
    ["not required", onboardingDetails({ required: false, title: "x" })],
    ["no onboarding", { server: { id: "s1" } }],
    ["another server's late answer", onboardingDetails({ required: true }, "s2")],
  ])("shows nothing when %s", async (_label, serverDetails) => {
    // Removes a dialog left by an earlier test. If none is built afterwards, the missing element
    // counts as closed.
    document.getElementById("serverOnboardingDialog")?.remove();
    await g.showServerOnboarding(serverDetails);
    expect(dialog()?.open ?? false).toBe(false);
  });

  it("refills the one dialog on every call and shows hostile texts as text", async () => {
    g.__hostile = undefined;
    // Three questions are drawn first, so any that survived the second call would show up as extra
    // labels in the comparison below.
    await g.showServerOnboarding(onboardingDetails({ required: true, questions: ["a", "b", "c"] }));
    await g.showServerOnboarding(
      onboardingDetails({ required: true, title: HOSTILE_TEXTS[0], message: HOSTILE_TEXTS[1], rules: HOSTILE_TEXTS, questions: HOSTILE_TEXTS }),
    );
    expect(document.querySelectorAll("#serverOnboardingDialog")).toHaveLength(1);
    expect(dialog().querySelector(".server-onboarding-title")?.textContent).toBe(HOSTILE_TEXTS[0]);
    expect(Array.from(dialog().querySelectorAll("ol li")).map((li) => li.textContent)).toEqual(HOSTILE_TEXTS);
    expect(Array.from(dialog().querySelectorAll(".field-label")).map((n) => n.textContent)).toEqual(HOSTILE_TEXTS);
    // Lists the tags the dialog may contain. An element created by parsing a hostile text as
    // markup, such as an IMG, would appear by name in the failure.
    const allowed = new Set(["DIV", "P", "H2", "H3", "OL", "LI", "LABEL", "SPAN", "INPUT", "TEXTAREA", "BUTTON"]);
    expect(Array.from(dialog().querySelectorAll("*")).filter((n) => !allowed.has(n.tagName)).map((n) => n.tagName)).toEqual([]);
    expect(g.__hostile).toBeUndefined();
  });
});
