// The browser drops a click whose pressed element is replaced before the release, and a drag
// whose source leaves the document ends without its drop. A list that is drawn again whole on
// every change (presence, voice, unread) would lose both, so while a press or a drag that began
// inside the list is under way its redraws wait, and the newest of them runs once the release's
// click has been handled.

export interface PressHold {
  /** Runs `redraw` now, or keeps it (replacing any kept one) while a press or drag is held. */
  run(redraw: () => void): void;
}

export function pressHold(container: HTMLElement): PressHold {
  let pressed = false;
  let dragging = false;
  let kept: (() => void) | null = null;
  let flushQueued = false;

  const held = () => pressed || dragging;

  const flush = () => {
    flushQueued = false;
    if (held() || !kept) return;
    const redraw = kept;
    kept = null;
    redraw();
  };

  // After the release's own events: the click follows pointerup in the same task.
  const release = () => {
    if (flushQueued) return;
    flushQueued = true;
    setTimeout(flush, 0);
  };

  container.addEventListener("pointerdown", (event) => {
    if (event.button === 0) pressed = true;
  });
  container.addEventListener("dragstart", () => {
    dragging = true;
  });
  const endPress = () => {
    pressed = false;
    release();
  };
  const endDrag = () => {
    dragging = false;
    release();
  };
  window.addEventListener("pointerup", endPress, true);
  window.addEventListener("pointercancel", endPress, true);
  document.addEventListener("dragend", endDrag, true);
  document.addEventListener("drop", endDrag, true);
  // A release outside the window may never be reported; leaving the window ends the hold.
  window.addEventListener("blur", () => {
    pressed = false;
    dragging = false;
    release();
  });

  return {
    run(redraw) {
      if (held()) {
        kept = redraw;
        return;
      }
      kept = null;
      redraw();
    },
  };
}
