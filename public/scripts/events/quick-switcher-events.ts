// Keys and clicks of the quick switcher's dialog. Escape is the dialog's own.

let bound = false;

/** Whether a click on the dialog fell on its backdrop (outside its own box). */
function onBackdrop(target: HTMLDialogElement, event: MouseEvent): boolean {
  if (event.target !== target) return false;
  const box = target.getBoundingClientRect();
  if (!box.width && !box.height) return false;
  return event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom;
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.isComposing) return;
  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    event.preventDefault();
    globalThis.moveQuickSwitcherSelection?.(event.key === "ArrowDown" ? 1 : -1);
  } else if (event.key === "Enter") {
    event.preventDefault();
    globalThis.runActiveQuickSwitcherItem?.();
  }
}

/** Binds the switcher's input and dialog; runs once. */
export function bindQuickSwitcherEvents(): void {
  if (bound) return;
  const field = document.getElementById("quickSwitcherInput");
  if (!(field instanceof HTMLInputElement)) return;
  bound = true;
  field.addEventListener("input", () => globalThis.renderQuickSwitcher?.());
  field.addEventListener("keydown", onKeyDown);
  const target = document.getElementById("quickSwitcherDialog");
  if (target instanceof HTMLDialogElement) {
    target.addEventListener("click", (event) => {
      if (onBackdrop(target, event)) target.close();
    });
  }
}

Object.assign(globalThis, { bindQuickSwitcherEvents });
