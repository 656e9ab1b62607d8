// Message actions: the message menu and its items, deleting and pinning, the message link,
// warning and timing out the author, the reply target with its bar, the quick reactions and
// the inline message editor.
import { closeInlineMessageEditor, editMessage, openLastOwnMessageEditor } from "./message-actions/editor";
import { closeMessageContextMenu, closeReactionMenu, copyMessageLink, messageLink, openMessageContextMenu, openReactionMenu, QUICK_REACTIONS } from "./message-actions/menu";
import { deleteMessage, pinMessage, timeoutMessageAuthor, warnMessageAuthor } from "./message-actions/moderation";
import { clearReplyDraft, renderReplyDraft, startReplyToMessage } from "./message-actions/reply";

export type { ReplyTarget } from "./message-actions/reply";
export type { MessageEditBody } from "./message-actions/editor";

if (globalThis.replyDraft === undefined) globalThis.replyDraft = null;

Object.assign(globalThis, {
  QUICK_REACTIONS,
  openMessageContextMenu,
  closeMessageContextMenu,
  openReactionMenu,
  closeReactionMenu,
  messageLink,
  copyMessageLink,
  deleteMessage,
  pinMessage,
  warnMessageAuthor,
  timeoutMessageAuthor,
  startReplyToMessage,
  renderReplyDraft,
  clearReplyDraft,
  editMessage,
  closeInlineMessageEditor,
  openLastOwnMessageEditor,
});
