// The "Discovery" tab: publishing the server to the public directory, and the five
// requirements it must meet first. Only the description requirement is decided here.
import { syncServerSettingsDialog } from "./dialog";
import { byId, checked, isRecord, serverPath, serverRecord, setChecked, setText, setValue, textOf, valueOf } from "./util";

/**
 * Compared with the trimmed length, so 38 letters followed by five spaces count as 38 and do not
 * pass.
 */
export const DISCOVERY_DESCRIPTION_MINIMUM = 40;

/**
 * Each key names an entry in the service's requirements. The 50 members and 7 days are wording
 * only: whether those rows pass is read from the entry, so changing the numbers here would not
 * change the outcome.
 */
const REQUIREMENTS: ReadonlyArray<{ key: string; title: string; detail: (current: number, length: number) => string }> = [
  { key: "members", title: "Established community", detail: (current) => `${current} of 50 members` },
  { key: "age", title: "Server history", detail: (current) => `${current} of 7 days old` },
  { key: "branding", title: "Complete branding", detail: () => "Server icon and banner added" },
  { key: "description", title: "Useful description", detail: (_current, length) => `${length} of ${DISCOVERY_DESCRIPTION_MINIMUM} characters` },
  { key: "activity", title: "Recently active", detail: () => "At least one message in the last 24 hours" },
];

/**
 * Gives the held object itself, not a copy, so what renderDiscoveryEligibility writes into its
 * eligibility stays with the server record. Without a record it gives a new empty object.
 */
function heldDiscovery(): Record<string, unknown> {
  const server = serverRecord();
  return server && isRecord(server.discovery) ? server.discovery : {};
}

export function renderDiscoveryEligibility(eligibility: unknown, description: string): void {
  const length = description.trim().length;
  const passedDescription = length >= DISCOVERY_DESCRIPTION_MINIMUM;
  const held = isRecord(eligibility) && isRecord(eligibility.requirements) ? eligibility.requirements : null;
  // This writes into the object passed in, so the held description entry follows the typed text
  // until a newer record replaces it.
  if (held) held.description = { passed: passedDescription, current: length, required: DISCOVERY_DESCRIPTION_MINIMUM };
  let passed = 0;
  const rows = REQUIREMENTS.map((requirement) => {
    const entry = held && isRecord(held[requirement.key]) ? held[requirement.key] : {};
    // An entry that is absent counts as not passed. With no eligibility at all, a description of
    // 45 characters still gives "1/5 ready".
    const ok = requirement.key === "description" ? passedDescription : (entry as Record<string, unknown>).passed === true;
    if (ok) passed += 1;
    // An absent value becomes NaN here and is shown as 0 below.
    const current = Number((entry as Record<string, unknown>).current);
    return globalThis.el(
      "li",
      { className: ["discovery-requirement", ok ? "passed" : ""] },
      globalThis.el("span", { className: "discovery-requirement-icon", attrs: { "aria-hidden": "true" }, text: ok ? "\u2713" : "" }),
      globalThis.el(
        "span",
        { className: "discovery-requirement-text" },
        globalThis.el("strong", { text: requirement.title }),
        globalThis.el("span", { text: requirement.detail(Number.isFinite(current) ? current : 0, length) }),
      ),
      globalThis.el("span", { className: "sr-only", text: ok ? "Passed" : "Not passed" }),
    );
  });
  byId("discoveryRequirementList")?.replaceChildren(...rows);
  setText("discoveryReadyCount", `${passed}/${REQUIREMENTS.length} ready`);
  setText("discoveryDescriptionCounter", `${length}/${DISCOVERY_DESCRIPTION_MINIMUM} minimum`);
  const toggle = byId<HTMLInputElement>("discoveryPublishedInput");
  // A listed server can always be withdrawn.
  if (toggle) toggle.disabled = !toggle.checked && passed < REQUIREMENTS.length;
}

/** On every input in the description: the typed text against the held eligibility. */
export function updateDiscoveryFromInput(): void {
  renderDiscoveryEligibility(heldDiscovery().eligibility, valueOf("discoveryDescriptionInput"));
}

export function fillDiscoveryTab(): void {
  const discovery = heldDiscovery();
  const published = discovery.published === true;
  // The tick has to be set before the eligibility is drawn, because that step reads the box to
  // decide whether to disable it. With four of five passed, an unticked box is disabled and a
  // ticked one stays usable.
  setChecked("discoveryPublishedInput", published);
  const description = textOf(discovery.description);
  setValue("discoveryDescriptionInput", description);
  renderDiscoveryEligibility(discovery.eligibility, description);
  setText(
    "discoveryApprovalNote",
    published
      ? discovery.approved === true
        ? "Approved and visible in discovery."
        : "Waiting for approval before it appears in discovery."
      : "Published servers appear only after approval.",
  );
}

export async function saveServerDiscoverySettings(): Promise<void> {
  const server = serverRecord();
  if (!server) return;
  const answer = await globalThis.api(serverPath("/discovery"), {
    method: "PATCH",
    body: { published: checked("discoveryPublishedInput"), description: valueOf("discoveryDescriptionInput").trim() },
  });
  // The record was taken before the request, so the answer goes to the server that was saved. An
  // answer without a discovery object leaves the old values held.
  if (isRecord(answer) && isRecord(answer.discovery)) server.discovery = answer.discovery;
  // Refills the forms from the held record and has their trackers take the result as the new
  // unchanged state.
  syncServerSettingsDialog();
}
