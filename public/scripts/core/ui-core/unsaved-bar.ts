// The unsaved-changes bar of settings pages, and the tracker that shows it when the page's
// controls differ from what was last loaded or saved.
import { el } from "./dom";
import { setFocusTarget } from "./focus";

export const UNSAVED_MESSAGE = "Careful - you have unsaved changes!";
const SAVE_TEXT = "Save Changes";
const SAVING_TEXT = "Saving...";

type Action = (() => unknown) | null | undefined;

export interface UnsavedBarOptions {
  root?: HTMLElement | null;
  message?: string;
  onSave?: Action;
  onReset?: Action;
}

export interface UnsavedBarHandle {
  bar: HTMLElement;
  setDirty(dirty: boolean): void;
  setSaving(saving: boolean): void;
}

export interface UnsavedTrackerOptions {
  root?: HTMLElement | null;
  controlsRoot?: HTMLElement | null;
  onSave?: Action;
  onReset?: Action;
  getSnapshot?: (() => unknown) | null;
}

export interface UnsavedTracker {
  bar: UnsavedBarHandle;
  remember(): void;
  update(): void;
  resetToClean(): void;
  /** A copy of the clean state (what the controls held when last remembered). */
  cleanSnapshot(): Record<string, unknown>;
}

interface BarParts {
  message: HTMLElement;
  reset: HTMLButtonElement;
  save: HTMLButtonElement;
  actions: { onSave?: Action; onReset?: Action };
  busy: boolean;
}

const barParts = new WeakMap<HTMLElement, BarParts>();

/** What a tracker's save resolves to when the controls still differ from what it saved. */
const STILL_DIRTY = Symbol("still dirty");

function findBar(root: HTMLElement): HTMLElement | null {
  for (const child of Array.from(root.children)) {
    if (child.classList.contains("settings-unsaved-bar")) return child as HTMLElement;
  }
  return null;
}

function setSavingState(parts: BarParts, saving: boolean): void {
  parts.reset.disabled = saving;
  parts.save.disabled = saving;
  parts.save.textContent = saving ? SAVING_TEXT : SAVE_TEXT;
  parts.save.setAttribute("aria-busy", saving ? "true" : "false");
}

function setDirtyState(root: HTMLElement, bar: HTMLElement, dirty: boolean): void {
  bar.hidden = !dirty;
  root.classList.toggle("has-unsaved-bar", dirty);
}

async function runBarAction(root: HTMLElement, bar: HTMLElement, which: "onSave" | "onReset"): Promise<void> {
  const parts = barParts.get(bar);
  if (!parts || parts.busy) return;
  parts.busy = true;
  setSavingState(parts, true);
  try {
    const outcome = await parts.actions[which]?.();
    setDirtyState(root, bar, outcome === STILL_DIRTY);
  } catch {
    // The page reports its own failures; the bar stays so the user can try again.
  } finally {
    parts.busy = false;
    setSavingState(parts, false);
  }
}

function buildBar(root: HTMLElement): HTMLElement {
  const message = el("span", { className: "settings-unsaved-message", text: UNSAVED_MESSAGE });
  const reset = el("button", {
    type: "button",
    className: "settings-unsaved-reset",
    dataset: { unsavedAction: "reset" },
    text: "Reset",
  });
  const save = el("button", {
    type: "button",
    className: "settings-unsaved-save success-btn",
    dataset: { unsavedAction: "save" },
    text: SAVE_TEXT,
  });
  const bar = el(
    "div",
    { className: "settings-unsaved-bar", hidden: true, attrs: { role: "region", "aria-label": "Unsaved changes" } },
    message,
    el("div", { className: "settings-unsaved-actions" }, reset, save),
  );
  barParts.set(bar, { message, reset, save, actions: {}, busy: false });
  // The buttons are disabled while they work and the bar hides after: the keyboard goes on to the page's first field.
  setFocusTarget(bar, root);
  reset.addEventListener("click", () => void runBarAction(root, bar, "onReset"));
  save.addEventListener("click", () => void runBarAction(root, bar, "onSave"));
  root.appendChild(bar);
  return bar;
}

/** The page's unsaved-changes bar (created on first use); each call sets its message and actions. */
export function createUnsavedChangesBar(options: UnsavedBarOptions = {}): UnsavedBarHandle | undefined {
  const root = options.root;
  if (!root) return undefined;
  let bar = findBar(root);
  if (!bar || !barParts.has(bar)) {
    bar?.remove();
    bar = buildBar(root);
  }
  const parts = barParts.get(bar) as BarParts;
  parts.message.textContent =
    options.message === undefined || options.message === null ? UNSAVED_MESSAGE : String(options.message);
  parts.actions = { onSave: options.onSave, onReset: options.onReset };
  const found = bar;
  return {
    bar: found,
    setDirty: (dirty: boolean) => setDirtyState(root, found, dirty === true),
    setSaving: (saving: boolean) => setSavingState(parts, saving === true),
  };
}

/** The state of the controls under a root, keyed by name (else id). */
export function settingsControlsSnapshot(root: ParentNode | null | undefined): Record<string, unknown> {
  // No prototype: a control named "__proto__" is just a key.
  const snapshot: Record<string, unknown> = Object.create(null);
  if (!root) return snapshot;
  for (const control of Array.from(root.querySelectorAll("input, select, textarea"))) {
    const field = control as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
    const key = field.getAttribute("name") || field.id;
    if (!key) continue;
    if (field instanceof HTMLInputElement) {
      const type = (field.type || "").toLowerCase();
      if (type === "file") {
        snapshot[key] = Array.from(field.files || []).map((file) => `${file.name}:${file.size}:${file.lastModified}`);
      } else if (type === "checkbox") {
        snapshot[key] = field.checked;
      } else if (type === "radio") {
        if (field.checked) snapshot[key] = field.value;
      } else {
        snapshot[key] = String(field.value);
      }
    } else {
      snapshot[key] = String(field.value);
    }
  }
  return snapshot;
}

function canonical(value: unknown, inArray: boolean): string | undefined {
  if (value && typeof (value as { toJSON?: unknown }).toJSON === "function") {
    value = (value as { toJSON: () => unknown }).toJSON();
  }
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return Number.isFinite(value) ? JSON.stringify(value) : "null";
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      return JSON.stringify(String(value));
    case "object": {
      if (Array.isArray(value)) return `[${value.map((item) => canonical(item, true) ?? "null").join(",")}]`;
      const parts: string[] = [];
      for (const key of Object.keys(value as object).sort()) {
        const text = canonical((value as Record<string, unknown>)[key], false);
        if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
      }
      return `{${parts.join(",")}}`;
    }
    default:
      // undefined, functions and symbols: left out of records, null in lists (as JSON does).
      return inArray ? "null" : undefined;
  }
}

/** JSON text with the keys of every record sorted and no white space: two equal states, one text. */
export function stableSettingsJson(value: unknown): string {
  return canonical(value, false) ?? "null";
}

const trackerListeners = new WeakMap<HTMLElement, EventListener>();

type FormControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
interface ControlState {
  value: string;
  checked: boolean;
}

function isEditableControl(node: unknown): node is FormControl {
  if (node instanceof HTMLInputElement) return node.type.toLowerCase() !== "file";
  return node instanceof HTMLSelectElement || node instanceof HTMLTextAreaElement;
}

function controlState(control: FormControl): ControlState {
  return { value: control.value, checked: control instanceof HTMLInputElement && control.checked };
}

/** The controls the user changed since `start`; a radio counts with its whole group. */
function changedControls(root: HTMLElement, touched: Set<FormControl>, start: Map<FormControl, ControlState>): FormControl[] {
  const candidates = new Set<FormControl>();
  for (const control of touched) {
    if (control instanceof HTMLInputElement && control.type.toLowerCase() === "radio" && control.name) {
      for (const radio of Array.from(root.querySelectorAll<HTMLInputElement>('input[type="radio"]'))) {
        if (radio.name === control.name) candidates.add(radio);
      }
    } else {
      candidates.add(control);
    }
  }
  return [...candidates].filter((control) => {
    const before = start.get(control);
    if (!before || !control.isConnected) return false;
    const now = controlState(control);
    return now.value !== before.value || now.checked !== before.checked;
  });
}

/** Reads `read()` as if the given controls still held their state from `start`, without touching them. */
function readAsBefore(controls: FormControl[], start: Map<FormControl, ControlState>, read: () => string): string {
  // Own properties shadow the element's accessors for the one read: no caret moves, no events.
  for (const control of controls) {
    const before = start.get(control) as ControlState;
    Object.defineProperty(control, "value", { configurable: true, get: () => before.value });
    Object.defineProperty(control, "checked", { configurable: true, get: () => before.checked });
  }
  try {
    return read();
  } finally {
    for (const control of controls) {
      delete (control as unknown as Record<string, unknown>).value;
      delete (control as unknown as Record<string, unknown>).checked;
    }
  }
}

/** Shows the bar whenever the controls differ from their clean state. */
export function trackUnsavedSettings(options: UnsavedTrackerOptions = {}): UnsavedTracker | undefined {
  const root = options.root;
  const controlsRoot = options.controlsRoot === undefined ? root : options.controlsRoot;
  if (!root || !controlsRoot) return undefined;
  const getSnapshot = options.getSnapshot;
  const current = () => stableSettingsJson(getSnapshot ? getSnapshot() : settingsControlsSnapshot(controlsRoot));
  let clean = "";
  // Whether a save runs, and the controls the user changed meanwhile.
  let saving = false;
  const touchedWhileSaving = new Set<FormControl>();

  const tracker: UnsavedTracker = {
    bar: undefined as unknown as UnsavedBarHandle,
    remember() {
      clean = current();
      tracker.bar.setDirty(false);
    },
    update() {
      tracker.bar.setDirty(current() !== clean);
    },
    resetToClean() {
      tracker.bar.setDirty(false);
    },
    cleanSnapshot() {
      const parsed: unknown = JSON.parse(clean);
      return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    },
  };
  tracker.bar = createUnsavedChangesBar({
    root,
    onSave: async () => {
      const start = new Map<FormControl, ControlState>();
      for (const control of Array.from(controlsRoot.querySelectorAll("input, select, textarea"))) {
        if (isEditableControl(control)) start.set(control, controlState(control));
      }
      saving = true;
      touchedWhileSaving.clear();
      try {
        await options.onSave?.();
      } finally {
        saving = false;
      }
      const edited = changedControls(controlsRoot, touchedWhileSaving, start);
      touchedWhileSaving.clear();
      if (!edited.length) {
        tracker.remember();
        return undefined;
      }
      // What the user changed while the save ran was not saved: the saved state is the page as
      // the save left it with those controls as they were, and the bar stays for them.
      clean = readAsBefore(edited, start, current);
      return current() === clean ? undefined : STILL_DIRTY;
    },
    onReset: async () => {
      await options.onReset?.();
      tracker.remember();
    },
  }) as UnsavedBarHandle;
  // The tracked form, rather than whatever comes first on the page.
  setFocusTarget(tracker.bar.bar, controlsRoot);

  clean = current();
  // A page tracked again drops the listener of its earlier tracker.
  const previous = trackerListeners.get(controlsRoot);
  if (previous) {
    controlsRoot.removeEventListener("input", previous);
    controlsRoot.removeEventListener("change", previous);
  }
  const listener: EventListener = (event) => {
    if (saving && isEditableControl(event.target)) touchedWhileSaving.add(event.target);
    tracker.update();
  };
  controlsRoot.addEventListener("input", listener);
  controlsRoot.addEventListener("change", listener);
  trackerListeners.set(controlsRoot, listener);
  tracker.bar.setDirty(false);
  return tracker;
}

Object.assign(globalThis, {
  createUnsavedChangesBar,
  trackUnsavedSettings,
  settingsControlsSnapshot,
  stableSettingsJson,
});
