// Shared UI: the DOM builder, notices and dialogs, primitives, the unsaved-changes bar, focus
// following menus and dialogs, and the switch between the sign-in screen and the app shell.
import "./ui-core/dom";
import "./ui-core/notices";
import "./ui-core/external-links";
import "./ui-core/primitives";
import "./ui-core/unsaved-bar";
import "./ui-core/shell";
import "./ui-core/focus";
