/*
 * Exercises the unsaved-changes bar, the control snapshots and the change tracker against a small
 * settings form in a DOM. The code under test is reached through global functions that two script
 * imports install, while the form is rebuilt before each test. Tests type into controls, dispatch
 * events, click the bar's buttons and then compare the bar's visibility with the tracker's clean
 * state. Saves are held open with hand-settled promises, so a test can edit in the middle of one,
 * settle it, flush pending callbacks and only then assert.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The cast to any turns off type checking for the functions read from here, so a renamed or
 * missing global shows up only when a test runs.
 */
const g = globalThis as any;

// The imports are awaited one after the other, so the dom script has finished evaluating before
// the bar script starts. Both are evaluated once for the whole file, which means module state
// outlives a test and only the page element is fresh.
beforeAll(async () => {
  await import("../../../public/scripts/core/ui-core/dom");
  await import("../../../public/scripts/core/ui-core/unsaved-bar");
});

let page: HTMLElement;

// A new section per test keeps a bar or tracker attached to one root from leaking into the next
// test. The last input has neither name nor id, so it must not appear in a snapshot.
beforeEach(() => {
  document.body.replaceChildren();
  page = document.createElement("section");
  page.innerHTML = `
    <input name="serverName" value="Lounge">
    <textarea id="serverDescription">Hi</textarea>
    <select name="region"><option value="eu">EU</option><option value="us">US</option></select>
    <input type="checkbox" name="discoverable">
    <input type="radio" name="verification" value="low" checked>
    <input type="radio" name="verification" value="high">
    <input type="file" name="icon">
    <input placeholder="no name or id">`;
  document.body.appendChild(page);
});

/**
 * The :scope selector matches only a direct child of the page. The cast hides a null: before a bar
 * has been created, button() would throw on the result.
 */
function bar(): HTMLElement {
  return page.querySelector(":scope > .settings-unsaved-bar") as HTMLElement;
}

function button(action: "save" | "reset"): HTMLButtonElement {
  return bar().querySelector(`[data-unsaved-action="${action}"]`) as HTMLButtonElement;
}

/**
 * Assigning value from script fires no event, so the input event is dispatched by hand. It has to
 * bubble for a listener on an ancestor, such as the tracked root, to receive it.
 */
function typeInto(field: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  field.value = value;
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the definite-assignment marks valid.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A tracker whose save waits on `running`; "serverName" is changed and the save clicked. */
function savingTracker(onSave?: (running: Promise<void>) => Promise<void>) {
  const running = deferred();
  const name = page.querySelector('[name="serverName"]') as HTMLInputElement;
  const about = page.querySelector("#serverDescription") as HTMLTextAreaElement;
  // A given onSave receives the running promise, so it can wait for it and then do more work
  // before the save counts as finished. Without one, the save ends as soon as running settles.
  const tracker = g.trackUnsavedSettings({ root: page, onSave: () => (onSave ? onSave(running.promise) : running.promise) });
  // The edit comes before the click, so the save starts with serverName "Renamed" and
  // serverDescription still "Hi". The caller gets control back while the save is pending and must
  // settle running and then flush.
  typeInto(name, "Renamed");
  button("save").click();
  return { running, tracker, name, about };
}

/**
 * A zero timeout runs as a later task, after the microtasks already queued and those they queue in
 * turn. Promise handlers of a just-settled save have therefore run when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the bar", () => {
  it("is built once per root, hidden, as its last child, with the message and both buttons", () => {
    const first = g.createUnsavedChangesBar({ root: page });
    expect(first.bar).toBe(page.lastElementChild);
    expect(first.bar.hidden).toBe(true);
    expect(bar().querySelector(".settings-unsaved-message")?.textContent).toBe("Careful - you have unsaved changes!");
    expect([button("reset").textContent, button("save").textContent]).toEqual(["Reset", "Save Changes"]);
    expect(button("save").type).toBe("button");

    // Made dirty before the second call, so the checks below show that asking for the bar again
    // returns the same element and does not hide it.
    first.setDirty(true);
    const second = g.createUnsavedChangesBar({ root: page, message: "<b>Changed</b>" });
    expect(second.bar).toBe(first.bar);
    expect(page.querySelectorAll(".settings-unsaved-bar")).toHaveLength(1);
    expect(second.bar.hidden).toBe(false);
    expect(bar().querySelector(".settings-unsaved-message")?.textContent).toBe("<b>Changed</b>");
    // The markup in the message must arrive as literal text: textContent keeps the tags and no b
    // element is created.
    expect(bar().querySelector("b")).toBeNull();
    expect(g.createUnsavedChangesBar({ root: null })).toBeUndefined();
  });

  it("shows exactly while dirty and marks the root for the reserved space", () => {
    const handle = g.createUnsavedChangesBar({ root: page });
    handle.setDirty(true);
    expect([handle.bar.hidden, page.classList.contains("has-unsaved-bar")]).toEqual([false, true]);
    handle.setDirty(false);
    expect([handle.bar.hidden, page.classList.contains("has-unsaved-bar")]).toEqual([true, false]);
  });

  it("disables both buttons and reads \"Saving...\" while a save runs, then hides on success", async () => {
    const save = deferred();
    const onSave = vi.fn(() => save.promise);
    const handle = g.createUnsavedChangesBar({ root: page, onSave });
    handle.setDirty(true);
    button("save").click();
    // The first click disables the button synchronously, and a click on a disabled button does
    // nothing, so onSave runs once.
    button("save").click();
    expect(onSave).toHaveBeenCalledTimes(1);
    expect([button("save").disabled, button("reset").disabled, button("save").textContent]).toEqual([true, true, "Saving..."]);
    save.resolve();
    await flush();
    expect([button("save").disabled, button("reset").disabled, button("save").textContent]).toEqual([false, false, "Save Changes"]);
    expect(handle.bar.hidden).toBe(true);
  });

  it("a failed save or reset leaves the bar shown with its buttons enabled", async () => {
    // The two handlers fail in different ways: onSave rejects its promise, while onReset throws
    // before returning anything. Both must end with the bar visible, and neither error may escape
    // the click.
    const handle = g.createUnsavedChangesBar({
      root: page,
      onSave: async () => {
        throw new Error("offline");
      },
      onReset: () => {
        throw new Error("sync failure");
      },
    });
    handle.setDirty(true);
    button("save").click();
    await flush();
    expect(handle.bar.hidden).toBe(false);
    expect(bar().querySelector(".settings-unsaved-message")?.textContent).toBe("Careful - you have unsaved changes!");
    expect([button("save").disabled, button("reset").disabled, button("save").textContent]).toEqual([false, false, "Save Changes"]);
    button("reset").click();
    await flush();
    expect(handle.bar.hidden).toBe(false);
  });

  it("the latest caller's actions run, and absent actions only hide the bar", async () => {
    const firstSave = vi.fn();
    const secondSave = vi.fn();
    g.createUnsavedChangesBar({ root: page, onSave: firstSave });
    // The second call replaces the first call's handlers instead of adding to them. It passes no
    // onReset, so the later reset click has nothing to run and simply hides the bar.
    const handle = g.createUnsavedChangesBar({ root: page, onSave: secondSave });
    handle.setDirty(true);
    button("save").click();
    await flush();
    expect(firstSave).not.toHaveBeenCalled();
    expect(secondSave).toHaveBeenCalledTimes(1);
    // The successful save has hidden the bar, so it must be made dirty again for the reset check
    // to mean anything.
    handle.setDirty(true);
    button("reset").click();
    await flush();
    expect(handle.bar.hidden).toBe(true);
  });
});

describe("control snapshots", () => {
  it("records every named control by name or id, the selected radio and file identities", () => {
    const file = new File(["abc"], "icon.png", { type: "image/png", lastModified: 1700000000000 });
    const chooser = page.querySelector('[name="icon"]') as HTMLInputElement;
    // An array cannot be assigned to a file input's files, so an own property on the element
    // shadows the built-in getter.
    Object.defineProperty(chooser, "files", { value: [file], configurable: true });
    // The file becomes name, size and modification time joined by colons; "abc" is three bytes,
    // hence the 3. Of the two radios sharing a name, the checked one supplies "low". The spread
    // copies the entries into a plain object for the comparison.
    expect({ ...g.settingsControlsSnapshot(page) }).toEqual({
      serverName: "Lounge",
      serverDescription: "Hi",
      region: "eu",
      discoverable: false,
      verification: "low",
      icon: ["icon.png:3:1700000000000"],
    });
  });

  it("gives one canonical text for equal states, whatever the key order", () => {
    const a = g.stableSettingsJson({ b: 1, a: { y: [2, { d: 1, c: 2 }], x: "t" } });
    const b = g.stableSettingsJson({ a: { x: "t", y: [2, { c: 2, d: 1 }] }, b: 1 });
    expect(a).toBe(b);
    expect(a).toBe('{"a":{"x":"t","y":[2,{"c":2,"d":1}]},"b":1}');
    // These cases follow JSON.stringify: an undefined property is dropped, while undefined inside
    // an array and NaN both become null.
    expect(g.stableSettingsJson({ skip: undefined, list: [undefined], n: Number.NaN })).toBe('{"list":[null],"n":null}');
    // Only object keys are sorted; array order still counts as a difference.
    expect(g.stableSettingsJson([1, 2])).not.toBe(g.stableSettingsJson([2, 1]));
  });
});

describe("the tracker", () => {
  it("shows the bar at the first change and hides it when the change is undone", () => {
    const tracker = g.trackUnsavedSettings({ root: page });
    const name = page.querySelector('[name="serverName"]') as HTMLInputElement;
    expect(tracker.bar.bar.hidden).toBe(true);
    typeInto(name, "Lounge!");
    expect(tracker.bar.bar.hidden).toBe(false);
    // Typing the original text back hides the bar, because the state is compared with the clean
    // snapshot rather than flagged as touched.
    typeInto(name, "Lounge");
    expect(tracker.bar.bar.hidden).toBe(true);

    const box = page.querySelector('[name="discoverable"]') as HTMLInputElement;
    box.checked = true;
    box.dispatchEvent(new Event("change", { bubbles: true }));
    expect(tracker.bar.bar.hidden).toBe(false);
    box.checked = false;
    box.dispatchEvent(new Event("change", { bubbles: true }));
    expect(tracker.bar.bar.hidden).toBe(true);

    const high = page.querySelector('[value="high"]') as HTMLInputElement;
    // Checking this radio unchecks "low" in the same group, so the snapshot's verification goes
    // from "low" to "high".
    high.checked = true;
    high.dispatchEvent(new Event("change", { bubbles: true }));
    expect(tracker.bar.bar.hidden).toBe(false);
  });

  it("a chosen file counts by name, size and time", () => {
    const tracker = g.trackUnsavedSettings({ root: page });
    const chooser = page.querySelector('[name="icon"]') as HTMLInputElement;
    const pick = (files: File[]) => {
      // The property must be configurable, because pick runs twice on the same chooser and
      // redefines it.
      Object.defineProperty(chooser, "files", { value: files, configurable: true });
      chooser.dispatchEvent(new Event("change", { bubbles: true }));
    };
    pick([new File(["abc"], "a.png", { lastModified: 5 })]);
    expect(tracker.bar.bar.hidden).toBe(false);
    tracker.remember();
    // This is a different File object, but both give "a.png:3:5", so after remember() it equals
    // the clean state.
    pick([new File(["abc"], "a.png", { lastModified: 5 })]);
    expect(tracker.bar.bar.hidden).toBe(true);
  });

  it("a successful save makes the saved state the clean one; a failed save keeps the old one", async () => {
    const onSave = vi.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValueOnce(undefined);
    const tracker = g.trackUnsavedSettings({ root: page, onSave });
    const name = page.querySelector('[name="serverName"]') as HTMLInputElement;
    typeInto(name, "Renamed");
    button("save").click();
    await flush();
    expect(tracker.bar.bar.hidden).toBe(false);
    // Retyping the same text forces a new comparison. The bar stays visible because the failed
    // save left "Lounge" as the clean name.
    typeInto(name, "Renamed");
    expect(tracker.bar.bar.hidden).toBe(false);

    button("save").click();
    await flush();
    expect(onSave).toHaveBeenCalledTimes(2);
    expect(tracker.bar.bar.hidden).toBe(true);
    typeInto(name, "Renamed");
    expect(tracker.bar.bar.hidden).toBe(true);
    // After the successful save "Renamed" is clean, so going back to the original name is now a
    // change.
    typeInto(name, "Lounge");
    expect(tracker.bar.bar.hidden).toBe(false);
  });

  it("a change made while the save runs stays unsaved against what the save sent", async () => {
    const { running, tracker, name, about } = savingTracker();
    // A change event with nothing changed (a field left as the save starts) is no edit.
    name.dispatchEvent(new Event("change", { bubbles: true }));
    typeInto(about, "Typed while saving");
    running.resolve();
    await flush();
    expect(tracker.bar.bar.hidden).toBe(false);
    expect(button("save").disabled).toBe(false);
    // The clean state holds what was there when the save began: the new name, but not the
    // description typed afterwards. Typing "Hi" again therefore hides the bar.
    expect(tracker.cleanSnapshot()).toMatchObject({ serverName: "Renamed", serverDescription: "Hi" });
    typeInto(about, "Hi");
    expect(tracker.bar.bar.hidden).toBe(true);
  });

  it("counts only the controls the user changed, over what the save itself changed", async () => {
    const icon = page.querySelector('[name="icon"]') as HTMLInputElement;
    // The name is rewritten after the awaited promise, while the save is still running. The clean
    // state must take that "renamed" from the page, yet keep "Hi" for the description the user
    // edited meanwhile.
    const { running, tracker, about } = savingTracker(async (saved) => {
      await saved;
      // The page puts a saved field in the service's form itself, without an event.
      (page.querySelector('[name="serverName"]') as HTMLInputElement).value = "renamed";
    });
    // A file picked meanwhile is the page's own pending state, not a control edit.
    icon.dispatchEvent(new Event("change", { bubbles: true }));
    typeInto(about, "Typed while saving");
    // The caret is placed inside the text so that rewriting the field's value, even if later
    // restored, would probably show as a moved selection.
    about.setSelectionRange(3, 3);
    running.resolve();
    await flush();
    expect(tracker.bar.bar.hidden).toBe(false);
    expect(tracker.cleanSnapshot()).toMatchObject({ serverName: "renamed", serverDescription: "Hi" });
    // Working out the saved state leaves the field as the user has it.
    expect([about.value, about.selectionStart, Object.hasOwn(about, "value"), Object.hasOwn(about, "checked")]).toEqual(["Typed while saving", 3, false, false]);
    typeInto(about, "Hi");
    expect(tracker.bar.bar.hidden).toBe(true);
  });

  // Each row gives the case name, the text finally typed, the save's error if any, and whether the
  // bar should end up hidden. In the first row "Typed" goes back to "Hi", matching what was saved.
  it.each([
    ["undone before the save ends", "Hi", undefined, true],
    ["made while a save that fails runs", "Typed", new Error("offline"), false],
  ])("a change %s leaves the bar as the state asks", async (_case, typed, failure, hidden) => {
    const { running, tracker, about } = savingTracker();
    typeInto(about, "Typed");
    typeInto(about, typed);
    if (failure) running.reject(failure);
    else running.resolve();
    await flush();
    expect(tracker.bar.bar.hidden).toBe(hidden);
    // A failed save keeps the state loaded before it as the clean one.
    expect(tracker.cleanSnapshot().serverName).toBe(failure ? "Lounge" : "Renamed");
  });

  it("reset runs the page's reset, which puts the controls back, and remembers that state", async () => {
    const name = page.querySelector('[name="serverName"]') as HTMLInputElement;
    const onReset = vi.fn(() => {
      name.value = "Lounge";
    });
    const tracker = g.trackUnsavedSettings({ root: page, onReset });
    typeInto(name, "Typo");
    const resetting = deferred();
    // This replaces the default implementation for one call: the field is restored at once, but
    // the returned promise stays pending, so the busy state can be observed before the reset ends.
    onReset.mockImplementationOnce(() => {
      name.value = "Lounge";
      return resetting.promise;
    });
    button("reset").click();
    // A reset uses the same busy state as a save, including the "Saving..." label.
    expect([button("save").disabled, button("reset").disabled, button("save").textContent]).toEqual([true, true, "Saving..."]);
    resetting.resolve();
    await flush();
    expect(onReset).toHaveBeenCalledTimes(1);
    expect(tracker.bar.bar.hidden).toBe(true);
    expect(button("save").textContent).toBe("Save Changes");
  });

  it("resetToClean hides the bar but keeps the clean state; remember takes the current one", () => {
    const tracker = g.trackUnsavedSettings({ root: page });
    const name = page.querySelector('[name="serverName"]') as HTMLInputElement;
    typeInto(name, "Other");
    // The field still reads "Other" here; only the bar is hidden. The next update() compares it
    // with the clean "Lounge" and shows the bar again, until remember() accepts "Other".
    tracker.resetToClean();
    expect(tracker.bar.bar.hidden).toBe(true);
    tracker.update();
    expect(tracker.bar.bar.hidden).toBe(false);
    tracker.remember();
    expect(tracker.bar.bar.hidden).toBe(true);
    tracker.update();
    expect(tracker.bar.bar.hidden).toBe(true);
  });

  it("uses the caller's snapshot when given, and a page tracked again answers only to its new tracker", () => {
    let picked = "";
    const first = g.trackUnsavedSettings({ root: page, getSnapshot: () => ({ picked }) });
    picked = "new-banner.png";
    // Changing a variable fires no event, so a caller with its own snapshot has to call update()
    // itself.
    first.update();
    expect(first.bar.bar.hidden).toBe(false);

    const second = g.trackUnsavedSettings({ root: page });
    expect(second.bar.bar).toBe(first.bar.bar);
    expect(second.bar.bar.hidden).toBe(true);
    // The value is unchanged, so the new tracker sees no difference. If the first tracker still
    // listened, its picked value would differ from its clean one and it would show the shared bar.
    typeInto(page.querySelector('[name="serverName"]') as HTMLInputElement, "Lounge");
    expect(second.bar.bar.hidden).toBe(true);
  });

  it("tracks controls under their own root and needs both roots", () => {
    const controls = document.createElement("form");
    controls.innerHTML = '<input name="topic" value="a">';
    page.appendChild(controls);
    const tracker = g.trackUnsavedSettings({ root: page, controlsRoot: controls });
    // This field lies outside the form, so its event bubbles to the page without passing through
    // the controls root.
    typeInto(page.querySelector('[name="serverName"]') as HTMLInputElement, "ignored");
    expect(tracker.bar.bar.hidden).toBe(true);
    typeInto(controls.querySelector("input") as HTMLInputElement, "b");
    expect(tracker.bar.bar.hidden).toBe(false);
    // An explicit null is not the same as leaving controlsRoot out: omitted, it falls back to
    // root, as the other tests rely on, but null yields no tracker.
    expect(g.trackUnsavedSettings({ root: page, controlsRoot: null })).toBeUndefined();
    expect(g.trackUnsavedSettings({})).toBeUndefined();
  });
});
