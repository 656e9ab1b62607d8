// The "Auto Moderation" tab: the lists and switches the service checks messages against.
import { syncServerSettingsDialog } from "./dialog";
import { storePrivacyAnswer, heldPrivacy } from "./privacy";
import { byId, checked, fillChannelChoice, idOf, isRecord, listOfText, serverPath, serverRecord, setChecked, setValue, splitLines, textChannels, valueOf } from "./util";

/**
 * Moves the automod settings between the held privacy record and the form. fillAutomodTab writes
 * the record into the inputs, automodFormBody reads them back, and saveServerAutomodSettings sends
 * the result and stores the answer for the next fill. Switching automod off hides the detail
 * fields but doesn't empty them, so their values are still sent on a save.
 */
export function syncAutomodFields(): void {
  const fields = byId("automodFields");
  if (fields) fields.hidden = !checked("automodEnabledInput");
}

export function fillAutomodTab(): void {
  const privacy = heldPrivacy();
  // Without an automod record the switches are off and the lists empty.
  const automod = isRecord(privacy.automod) ? privacy.automod : {};
  setChecked("automodEnabledInput", automod.enabled === true);
  setChecked("automodBlockGifsInput", automod.blockGifs === true);
  setChecked("automodBlockAttachmentsInput", automod.blockAttachments === true);
  setValue("automodBlockedLinksInput", listOfText(automod.blockedLinks).join("\n"));
  setValue("automodAllowedLinksInput", listOfText(automod.allowedLinks).join("\n"));
  setValue("automodBlockedWordsInput", listOfText(automod.blockedWords).join("\n"));
  const select = byId<HTMLSelectElement>("automodLogChannelInput");
  if (select) {
    fillChannelChoice(select, [globalThis.el("option", { value: "", text: "No log channel" })]);
    // A log channel that isn't among the text channels falls back to "No log channel", so a save
    // from that state sends null.
    const wanted = idOf(automod.logChannelId);
    select.value = wanted && textChannels().some((channel) => idOf(channel.id) === wanted) ? wanted : "";
  }
  // Setting a checkbox from code fires no change event, so the fields must be shown or hidden by
  // hand.
  syncAutomodFields();
}

export function automodFormBody(): Record<string, unknown> {
  const list = (id: string) => splitLines(valueOf(id), { commas: true });
  return {
    enabled: checked("automodEnabledInput"),
    blockGifs: checked("automodBlockGifsInput"),
    blockAttachments: checked("automodBlockAttachmentsInput"),
    blockedLinks: list("automodBlockedLinksInput"),
    allowedLinks: list("automodAllowedLinksInput"),
    blockedWords: list("automodBlockedWordsInput"),
    logChannelId: valueOf("automodLogChannelInput") || null,
  };
}

/**
 * Automod is saved as a part of the privacy settings. The answer is stored before the dialog is
 * synced, so the sync can work from the new values. A failed request goes on to the caller, with
 * neither step run.
 */
export async function saveServerAutomodSettings(): Promise<void> {
  if (!serverRecord()) return;
  const answer = await globalThis.api(serverPath("/privacy"), { method: "PATCH", body: { automod: automodFormBody() } });
  storePrivacyAnswer(answer);
  syncServerSettingsDialog();
}
