// Pieces shared by the three view switches: the open counter, the home side header and the
// direct-thread state that every switch clears.

/** Adds one to the page-wide open counter `directThreadOpenVersion` and answers the new value. */
export function bumpOpenVersion(): number {
  const current = Number.isFinite(globalThis.directThreadOpenVersion) ? globalThis.directThreadOpenVersion : 0;
  globalThis.directThreadOpenVersion = current + 1;
  return globalThis.directThreadOpenVersion;
}

/** Calls an optional operation of another component; its failure must not stop a view switch. */
export function callOptional<T>(run: () => T): T | undefined {
  try {
    return run();
  } catch (error) {
    console.warn("View switch helper failed:", error);
    return undefined;
  }
}

export function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function show(id: string, shown: boolean): void {
  const element = byId(id);
  if (!element) return;
  element.hidden = !shown;
  if (shown) element.classList.remove("hidden");
}

export function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

/** The side header of the home view and of direct threads. */
export function applyHomeHeader(): void {
  byId("homeBtn")?.classList.add("active");
  show("homeHeaderNav", true);
  show("serverTitleMenuBtn", false);
  byId("serverTitleMenuBtn")?.classList.add("home-title");
  setText("sideKicker", "Home");
  setText("sideTitle", "Friends");
  show("sideServerIcon", false);
  show("serverMenuChevron", false);
}

export function clearDirectThreadState(): void {
  globalThis.activeDirectThreadId = null;
  globalThis.activeDirectFriend = null;
  globalThis.activeDirectEncryptionReady = false;
  globalThis.activeDirectEncryptionError = "";
}
