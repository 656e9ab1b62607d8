/*
 * Checks the shared page toolkit: the element builder, address filters, notices, dialogs, avatars,
 * floating placement, clipboard and app zoom. The scripts publish their functions on the global
 * object, so after one import everything is called through g. Dialogs and the notice stack live on
 * in the document between tests, which is why the cleanup closes or empties them instead of
 * rebuilding the page. Texts full of markup go through the builder, the notices and the avatars,
 * and g.__hostile staying undefined shows that none of them ran as script.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HOSTILE_TEXTS } from "../../support/hostile";
import { installFakeDesktop, type FakeDesktopController } from "../../support/fake-desktop";

const g = globalThis as any;
let desktop: FakeDesktopController | null = null;

beforeAll(async () => {
  await import("../../../public/scripts/core/app-state");
  await import("../../../public/scripts/core/ui-core/dom");
  await import("../../../public/scripts/core/ui-core/notices");
  await import("../../../public/scripts/core/ui-core/primitives");
});

beforeEach(() => {
  // Built from an empty record each time, so a showDevicePresence set by one test does not reach
  // the next.
  g.preferences = g.preferencesFrom({});
});

afterEach(() => {
  // Tests that switch to fake timers do not switch back themselves. Left in place, they would make
  // a later test that awaits setTimeout hang.
  vi.useRealTimers();
  desktop?.uninstall();
  desktop = null;
  // Deleted rather than set to a stub, because avatars and isUserOnline take another path when no
  // presence service exists, and several tests depend on that path.
  delete g.getUserPresence;
  delete g.__hostile;
  // Dialogs stay for the page's life; close them between tests so none is left waiting.
  for (const dialog of Array.from(document.querySelectorAll("dialog"))) {
    if ((dialog as HTMLDialogElement).open) (dialog as HTMLDialogElement).close();
  }
  // Notices left over would count toward the limit of four and the check for repeats in the next
  // test.
  document.getElementById("toastStack")?.replaceChildren();
});

/** Every element under the root, for "nothing but the renderer's own elements appears". */
function tagsUnder(root: Element): string[] {
  return Array.from(root.querySelectorAll("*")).map((node) => node.tagName.toLowerCase());
}

/**
 * Gives the whole text of each notice in document order, oldest first, so a comparison also
 * catches extra words inside a notice.
 */
function toastTexts(): string[] {
  return Array.from(document.querySelectorAll("#toastStack .toast")).map((node) => node.textContent || "");
}

function toastKinds(): string[] {
  // Gives the first kind whose class is present, or an empty text for a notice with none of the
  // three.
  return Array.from(document.querySelectorAll("#toastStack .toast")).map((node) =>
    ["error", "success", "info"].find((kind) => node.classList.contains(`toast-${kind}`)) || "",
  );
}

describe("the DOM builder", () => {
  it("builds classes, text, data, attributes, style, listeners and properties", () => {
    const click = vi.fn();
    // Values of null in dataset and false in attrs mean that the entry is left out, and numbers
    // become text. Names without a special meaning, here id, type and disabled, are set as
    // properties of the element.
    const node = g.el(
      "button",
      {
        class: "primary big",
        className: ["extra"],
        dataset: { userId: 42, skip: null },
        attrs: { "aria-label": "Send", "data-x": "1", hidden: false },
        style: { color: "red", "--gap": "4px" },
        on: { click },
        id: "sendBtn",
        type: "submit",
        disabled: true,
      },
      "Send",
    ) as HTMLButtonElement;
    expect([...node.classList]).toEqual(["primary", "big", "extra"]);
    expect(node.dataset.userId).toBe("42");
    expect("skip" in node.dataset).toBe(false);
    expect(node.getAttribute("aria-label")).toBe("Send");
    expect(node.hasAttribute("hidden")).toBe(false);
    expect(node.style.color).toBe("red");
    // A custom property is reachable only through setProperty and getPropertyValue; a plain
    // assignment to style["--gap"] would have no effect.
    expect(node.style.getPropertyValue("--gap")).toBe("4px");
    expect(node.id).toBe("sendBtn");
    expect(node.type).toBe("submit");
    expect(node.disabled).toBe(true);
    expect(node.textContent).toBe("Send");
    // A disabled button ignores click(), so it is enabled before the listener is tried.
    node.disabled = false;
    node.click();
    expect(click).toHaveBeenCalledTimes(1);
  });

  // Lists are flattened to any depth shown here, false and null are skipped, texts are split at
  // spaces and a repeated name is kept once. So ["a", false, null, "b a", ["c", ["a"]]] ends as "a
  // b c".
  it.each<[string, unknown, string]>([
    ["one name", "message", "message"],
    ["names with spaces around them", "  a   b ", "a b"],
    ["a list with gaps and repeats", ["a", false, null, "b a", ["c", ["a"]]], "a b c"],
    ["an empty text", "", ""],
  ])("takes classes as %s", (_case, value, expected) => {
    expect(g.el("div", { class: value }).className).toBe(expected);
  });

  it("skips empty children, flattens lists and takes a style text", () => {
    // Only null, undefined and false count as empty; the number 0 is content, which is why the
    // text ends in "abc0".
    const node = g.el("p", { style: "margin: 0" }, null, undefined, false, ["a", ["b", g.el("b", null, "c")]], 0);
    expect(node.textContent).toBe("abc0");
    expect(tagsUnder(node)).toEqual(["b"]);
    expect(node.style.margin).toBe("0px");
  });

  it.each(HOSTILE_TEXTS)("shows %j as text wherever it goes in", (text) => {
    // innerHTML and outerHTML are handed over as well, since a builder that sets unknown names as
    // properties would otherwise parse them as markup.
    const node = g.el(
      "div",
      { text, title: text, dataset: { name: text }, attrs: { "aria-label": text }, innerHTML: text, outerHTML: text },
    );
    const child = g.el("span", null, text, [text]);
    node.appendChild(child);
    // The one span is the child appended by the test itself; any further tag would come from the
    // text having been parsed.
    expect(tagsUnder(node)).toEqual(["span"]);
    expect(child.textContent).toBe(text + text);
    expect(node.title).toBe(text);
    expect(node.dataset.name).toBe(text);
    expect(g.__hostile).toBeUndefined();
  });

  // An accepted address comes back as the URL parser writes it, a refused one as an empty text.
  // Each option opens one more kind: root paths, blob addresses or data images, and the last never
  // covers SVG or HTML. Addresses with a user name or password are refused. An address such as
  // "//evil.test/x" names another host, so allowRelative does not let it in.
  it.each([
    ["https://cdn.example.test/a.png", {}, "https://cdn.example.test/a.png"],
    ["http://example.test/x", {}, "http://example.test/x"],
    ["  https://example.test/y  ", {}, "https://example.test/y"],
    ["javascript:alert(1)", {}, ""],
    [" JaVaScRiPt:alert(1)", {}, ""],
    ["vbscript:msgbox(1)", {}, ""],
    ["data:text/html,<script>1</script>", { allowDataImage: true }, ""],
    ["data:image/png;base64,iVBORw0KGgo=", {}, ""],
    ["data:image/png;base64,iVBORw0KGgo=", { allowDataImage: true }, "data:image/png;base64,iVBORw0KGgo="],
    ["data:image/svg+xml,<svg onload=alert(1)>", { allowDataImage: true }, ""],
    ["blob:http://127.0.0.1:8080/2f1c", {}, ""],
    ["blob:http://127.0.0.1:8080/2f1c", { allowBlob: true }, "blob:http://127.0.0.1:8080/2f1c"],
    ["/api/files/1", {}, ""],
    ["/api/files/1", { allowRelative: true }, "/api/files/1"],
    ["//evil.test/x", { allowRelative: true }, ""],
    ["relative/path.png", {}, ""],
    [null, {}, ""],
    // What was checked is what loads: the parsed, normalised address.
    ["http:evil.example/landing", {}, "http://evil.example/landing"],
    ["http:api/servers", {}, "http://api/servers"],
    ["https:/evil.example", {}, "https://evil.example/"],
    ["//evil.example/x", {}, ""],
    ["https:\\\\evil.example\\a", {}, "https://evil.example/a"],
    ["/\\evil.example/x", { allowRelative: true }, ""],
    ["/\t/evil.example/x", { allowRelative: true }, ""],
    ["/api/../api/files/1?x=1#y", { allowRelative: true }, "/api/files/1?x=1#y"],
    ["https://user:pw@example.test/", {}, ""],
    ["https://app.example@evil.example/", {}, ""],
    ["https://exa\tmple.test/a\nb", {}, "https://example.test/ab"],
    ["https://example.test/a b", {}, "https://example.test/a%20b"],
    ["https://exa mple.test/", {}, ""],
    ["HTTPS://EXAMPLE.TEST/A", {}, "https://example.test/A"],
    ["https://example.test:443/x", {}, "https://example.test/x"],
    ["http://example.test:8080/x", {}, "http://example.test:8080/x"],
    ["http://example.test:99999/x", {}, ""],
    ["https://", {}, ""],
    ["java\nscript:alert(1)", {}, ""],
    ["blob:null/2f1c", { allowBlob: true }, ""],
  ])("safeUrl(%j, %j) gives %j", (value, options, expected) => {
    // Comparing with the normalised form matters because the parser changes the input: it turns
    // backslashes into slashes, removes tabs and line breaks, writes the host in small letters and
    // drops port 443 for https. Port 99999 is above 65535, so parsing fails and the result is
    // empty.
    expect(g.safeUrl(value, options)).toBe(expected);
  });

  it("keeps only raster image types, set by the client, for object addresses of this origin", async () => {
    const { RASTER_IMAGE_TYPES } = await import("../../../public/scripts/lib/raster-images");
    expect([...RASTER_IMAGE_TYPES]).toEqual(["image/png", "image/jpeg", "image/gif", "image/webp", "image/avif"]);
    // Case and parameters are ignored, and a value that is no text gives an empty result instead
    // of throwing. Since map also passes an index and the list, the function must not take a
    // meaning from further arguments.
    expect(["IMAGE/PNG; charset=x", "image/avif", "image/svg+xml", "text/html", "application/pdf", "image/x-icon", "", 5].map(g.rasterImageType)).toEqual([
      "image/png",
      "image/avif",
      "",
      "",
      "",
      "",
      "",
      "",
    ]);
    const made: Blob[] = [];
    // The stub catches the blob that would get an address, because the type of that blob is what a
    // browser goes by when the address is opened.
    const create = vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      made.push(blob as Blob);
      return `blob:x/${made.length}`;
    });
    g.objectUrlFor(new Blob(["<svg><script>1</script></svg>"], { type: "image/svg+xml" }), "image/svg+xml");
    // The declared type wins over the blob's own: an HTML blob declared as image/png is handed out
    // as image/png, so a browser treats it as a picture. Without a second argument the blob's type
    // is used, and a type outside the raster list becomes application/octet-stream.
    g.objectUrlFor(new Blob(["<p>"], { type: "text/html" }), "image/png");
    g.objectUrlFor(new Blob(["png"], { type: "image/png" }));
    g.objectUrlFor(new Blob(["pdf"]), "application/pdf");
    expect(made.map((blob) => blob.type)).toEqual(["application/octet-stream", "image/png", "image/png", "application/octet-stream"]);
    create.mockRestore();
  });
});

describe("notices", () => {
  it.each(HOSTILE_TEXTS)("a notice shows %j literally", (text) => {
    g.toast(text, "error");
    const stack = document.getElementById("toastStack") as HTMLElement;
    const shown = stack.querySelector(".toast:last-child .toast-text") as HTMLElement;
    expect(shown.textContent).toBe(text.trim());
    // A notice is made of div and span elements only, so any other tag could come only from its
    // text.
    expect(tagsUnder(stack).filter((tag) => tag !== "div" && tag !== "span")).toEqual([]);
    expect(g.__hostile).toBeUndefined();
  });

  it("follows the kind, never fails, shares one facility under two names and goes away by itself", () => {
    vi.useFakeTimers();
    g.toast("Saved.", "success");
    g.showToast("Heads up", "info");
    // An unknown kind is shown as "info". The call after it has neither text nor kind and adds
    // nothing, which is why three notices are listed and not four.
    g.toast("Boom", "weird-kind");
    expect(() => g.toast(undefined as any, undefined as any)).not.toThrow();
    expect(toastTexts()).toEqual(["Saved.", "Heads up", "Boom"]);
    expect(toastKinds()).toEqual(["success", "info", "info"]);
    // Ten seconds is longer than any of these notices stays; the fake clock makes the wait
    // immediate.
    vi.advanceTimersByTime(10000);
    expect(toastTexts()).toEqual([]);
  });

  it("an error without words still says something failed; a repeated notice is not stacked", () => {
    // An empty text is skipped for other kinds but not for an error, because a failure must not go
    // unseen.
    g.toast("", "error");
    g.toast("Unable to save.", "error");
    // The same text is still on screen, so this call adds no second copy.
    g.toast("Unable to save.", "error");
    expect(toastTexts()).toEqual(["Something went wrong.", "Unable to save."]);
  });

  it("keeps at most four notices, dropping the oldest", () => {
    // Each notice past the fourth pushes out the oldest: the fifth removes "Notice 1" and the
    // sixth removes "Notice 2".
    for (let i = 1; i <= 6; i += 1) g.toast(`Notice ${i}`);
    expect(toastTexts()).toEqual(["Notice 3", "Notice 4", "Notice 5", "Notice 6"]);
  });
});

describe("guarded", () => {
  // Shaped like the error of a failed request: the message carries method, path and status for the
  // log, and only data.error is wording meant for people.
  function serviceFailure(data: unknown): Error {
    return Object.assign(new Error("POST /api/servers -> 409: Name taken."), { status: 409, data });
  }

  // The text is chosen in a fixed order: a non-blank data.error, then the caller's fallback, then
  // "Something went wrong." The error's own message is never shown, so "internal detail" ends up
  // in the log only. An empty fallback counts as none.
  it.each([
    ["the service's error text", serviceFailure({ error: "Name taken." }), "Unable to create server.", "Name taken."],
    ["the fallback without an error text", serviceFailure({}), "Unable to create server.", "Unable to create server."],
    ["the fallback for a blank error text", serviceFailure({ error: "  " }), "Unable to create server.", "Unable to create server."],
    ["the fallback for a failure of the action itself", new Error("internal detail"), "Unable to open discovery.", "Unable to open discovery."],
    ["the last resort without either", new Error("x"), undefined, "Something went wrong."],
    ["the last resort for a thrown non-error", "plain string", "", "Something went wrong."],
  ])("shows %s", async (_label, failure, fallback, shown) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const after = vi.fn();
    // guarded resolves even though the action failed, so code after an awaited call still runs and
    // cannot rely on the action having worked.
    await expect(
      g.guarded(async () => {
        throw failure;
      }, fallback),
    ).resolves.toBeUndefined();
    after();
    expect(after).toHaveBeenCalled();
    expect(toastTexts()).toEqual([shown]);
    expect(toastKinds()).toEqual(["error"]);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it("catches a synchronous throw and stays silent on success", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // This action throws before there is any promise to reject, so guarded must make the call
    // itself under its protection and not only await the result.
    await g.guarded(() => {
      throw new Error("sync");
    }, "Unable to copy.");
    expect(toastTexts()).toEqual(["Unable to copy."]);
    // Emptied so that the last check sees only what the successful run adds.
    document.getElementById("toastStack")?.replaceChildren();
    const done = vi.fn();
    await g.guarded(async () => done(), "Unused.");
    expect(done).toHaveBeenCalled();
    expect(toastTexts()).toEqual([]);
  });
});

describe("the confirm dialog", () => {
  const dialog = () => document.getElementById("confirmDialog") as HTMLDialogElement;
  const text = (id: string) => document.getElementById(id)?.textContent;
  // The dialog tells the backdrop from its card by the pointer position, so a click needs
  // coordinates. The default (0, 0) is also what a keyboard activation reports.
  const click = (target: Element, x = 0, y = 0) =>
    target.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: x, clientY: y }));

  // The test DOM computes no layout, so the card gets a fixed box from 100 to 500 across and 100
  // to 300 down. The dialog element must exist before this is called, which means after the first
  // confirmAction.
  function withBox(): void {
    vi.spyOn(dialog(), "getBoundingClientRect").mockReturnValue({
      left: 100, right: 500, top: 100, bottom: 300, width: 400, height: 200, x: 100, y: 100, toJSON: () => ({}),
    } as DOMRect);
  }

  it("shows its defaults, takes options as text, and restores the defaults on the next call", async () => {
    const first = g.confirmAction();
    expect(dialog().open).toBe(true);
    expect(dialog().className).toBe("confirm-dialog");
    expect([text("confirmKicker"), text("confirmTitle"), text("confirmMessage"), text("confirmCancelBtn"), text("confirmAcceptBtn")]).toEqual([
      "Confirm action", "Are you sure?", "This action needs confirmation.", "Cancel", "Confirm",
    ]);
    // Cancel holds the focus at first, so pressing Enter by habit declines rather than confirms.
    expect(document.activeElement?.id).toBe("confirmCancelBtn");
    click(document.getElementById("confirmAcceptBtn") as Element);
    await expect(first).resolves.toBe(true);
    expect(dialog().open).toBe(false);

    const hostile = '<img src=x onerror="window.__hostile=1">';
    const second = g.confirmAction({ title: hostile, message: hostile, acceptText: "Remove", cancelText: "Keep", kicker: "Delete" });
    expect(text("confirmTitle")).toBe(hostile);
    expect(text("confirmAcceptBtn")).toBe("Remove");
    expect(dialog().querySelectorAll("img")).toHaveLength(0);
    click(document.getElementById("confirmCancelBtn") as Element);
    await expect(second).resolves.toBe(false);

    // Only the title is given here. The other texts must return to their defaults and not keep
    // "Remove", "Keep" or "Delete" from the call before, since one dialog element serves every
    // call.
    const third = g.confirmAction({ title: "Leave?" });
    expect([text("confirmKicker"), text("confirmAcceptBtn"), text("confirmCancelBtn"), text("confirmMessage")]).toEqual([
      "Confirm action", "Confirm", "Cancel", "This action needs confirmation.",
    ]);
    click(document.getElementById("confirmAcceptBtn") as Element);
    await expect(third).resolves.toBe(true);
    expect(document.querySelectorAll("#confirmDialog")).toHaveLength(1);
  });

  it("declines on Escape and on the backdrop; a click inside the card does nothing", async () => {
    const byEscape = g.confirmAction();
    dialog().dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await expect(byEscape).resolves.toBe(false);

    const byCancelRequest = g.confirmAction();
    // Browsers announce a request to close a modal dialog with a cancel event, which need not come
    // with a key press the page can see, so both routes have to decline.
    dialog().dispatchEvent(new Event("cancel", { cancelable: true }));
    await expect(byCancelRequest).resolves.toBe(false);

    const byBackdrop = g.confirmAction();
    withBox();
    let settled = false;
    // The outcome is noted instead of awaited, because awaiting a dialog that stays open would
    // never finish.
    byBackdrop.then(() => (settled = true));
    click(dialog(), 300, 200);
    // The point (50, 50) lies outside the box, yet the click lands on the message and not on the
    // dialog element itself, so it must not count as the backdrop.
    click(document.getElementById("confirmMessage") as Element, 50, 50);
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(dialog().open).toBe(true);
    // Here the target is the dialog and 50 is left of the box edge at 100, so both conditions for
    // a backdrop click hold.
    click(dialog(), 50, 200);
    await expect(byBackdrop).resolves.toBe(false);
  });

  it("a keyboard activation of the accept button accepts, and an old call's listeners are gone", async () => {
    const first = g.confirmAction();
    // Enter or Space on a focused button clicks it at (0, 0), outside the box.
    click(document.getElementById("confirmAcceptBtn") as Element, 0, 0);
    await expect(first).resolves.toBe(true);
    const second = g.confirmAction();
    let value: boolean | undefined;
    second.then((v: boolean) => (value = v));
    // A listener or result left over from the first call would settle the second within this turn;
    // it has to stay open until its own button is pressed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(value).toBeUndefined();
    expect(dialog().open).toBe(true);
    click(document.getElementById("confirmCancelBtn") as Element);
    await expect(second).resolves.toBe(false);
  });

  // Both requests share one dialog element. If the first were not settled with false, its caller
  // would wait forever once the texts are replaced.
  it("a new request while one is open declines the open one", async () => {
    const first = g.confirmAction({ title: "First" });
    const second = g.confirmAction({ title: "Second" });
    await expect(first).resolves.toBe(false);
    expect(dialog().open).toBe(true);
    expect(text("confirmTitle")).toBe("Second");
    click(document.getElementById("confirmAcceptBtn") as Element);
    await expect(second).resolves.toBe(true);
  });
});

describe("the prompt dialog", () => {
  const dialog = () => document.getElementById("promptDialog") as HTMLDialogElement;
  const input = () => document.getElementById("promptInput") as HTMLInputElement;
  const text = (id: string) => document.getElementById(id)?.textContent;
  // Returns the event so that a test can read defaultPrevented; without cancelable, preventDefault
  // would have no effect and that flag would stay false.
  const press = (key: string) => {
    const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
    input().dispatchEvent(event);
    return event;
  };

  it("shows its defaults, focuses the input after 30 ms and accepts with the trimmed text", async () => {
    // The fake clock has to be in place before the dialog opens, otherwise the delayed focus would
    // run on the real one.
    vi.useFakeTimers();
    const answer = g.promptAction();
    expect(dialog().className).toBe("confirm-dialog prompt-dialog");
    expect(dialog().querySelector(".confirm-kicker")?.textContent).toBe("Input");
    expect([text("promptTitle"), text("promptMessage"), text("promptCancelBtn"), text("promptAcceptBtn")]).toEqual([
      "Enter value", "", "Cancel", "Save",
    ]);
    expect(input().getAttribute("autocomplete")).toBe("off");
    expect(input().value).toBe("");
    vi.advanceTimersByTime(30);
    expect(document.activeElement).toBe(input());
    input().value = "  general chat  ";
    (document.getElementById("promptAcceptBtn") as HTMLButtonElement).click();
    await expect(answer).resolves.toBe("general chat");
  });

  it("Enter accepts without submitting, blanks give an empty text, options reset per call", async () => {
    const answer = g.promptAction({
      title: "Rename channel",
      message: "<b>bold</b>",
      placeholder: "new-name",
      acceptText: "Rename",
      cancelText: "Back",
      defaultValue: "  old  ",
    });
    expect(text("promptMessage")).toBe("<b>bold</b>");
    expect(dialog().querySelectorAll("b")).toHaveLength(0);
    expect(input().placeholder).toBe("new-name");
    // The default value is shown exactly as given. Trimming happens only on acceptance, so "  old
    // " stays in the field and "old" is returned.
    expect(input().value).toBe("  old  ");
    // Enter in a text field normally submits its form, so this listener proves that the key is
    // handled without a submit.
    const submit = vi.fn();
    dialog().querySelector("form")?.addEventListener("submit", submit);
    const enter = press("Enter");
    expect(enter.defaultPrevented).toBe(true);
    await expect(answer).resolves.toBe("old");

    const blank = g.promptAction();
    expect([text("promptTitle"), text("promptMessage"), input().placeholder, input().value, text("promptAcceptBtn"), text("promptCancelBtn")]).toEqual([
      "Enter value", "", "", "", "Save", "Cancel",
    ]);
    input().value = "    ";
    press("Enter");
    // An accepted blank gives an empty text, while cancelling gives null. Callers must compare
    // with null to tell the two apart, as both are falsy.
    await expect(blank).resolves.toBe("");
    expect(submit).not.toHaveBeenCalled();
  });

  it("Escape and the cancel button give nothing; the backdrop leaves it open", async () => {
    const byEscape = g.promptAction();
    press("Escape");
    await expect(byEscape).resolves.toBeNull();

    const byCancel = g.promptAction();
    (document.getElementById("promptCancelBtn") as HTMLButtonElement).click();
    await expect(byCancel).resolves.toBeNull();

    const byBackdrop = g.promptAction();
    // Unlike the confirm dialog, a click beside the card does not close this one, so typed text is
    // not lost by a stray click.
    dialog().dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: -50, clientY: -50 }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dialog().open).toBe(true);
    // Ends the open request, so its promise settles before the next test begins.
    dialog().dispatchEvent(new Event("cancel", { cancelable: true }));
    await expect(byBackdrop).resolves.toBeNull();
    expect(document.querySelectorAll("#promptDialog")).toHaveLength(1);
  });
});

describe("avatars and presence", () => {
  // Takes the first character of the first two words in capitals, so a third word is ignored, and
  // "K" stands in for an empty name. The emoji case needs whole code points: the first UTF-16 unit
  // of "😀" alone would be half a character.
  it.each([
    ["Ann Smith", "AS"],
    ["ann", "A"],
    ["ann bea cid", "AB"],
    ["  spaced   out  ", "SO"],
    ["", "K"],
    [undefined, "K"],
    ["émile zola", "ÉZ"],
    ["😀 smile", "😀S"],
  ])("initials(%j) is %j", (name, expected) => {
    expect(g.initials(name)).toBe(expected);
  });

  it.each(HOSTILE_TEXTS)("an avatar named %j shows only its initials as text", (name) => {
    const avatar = document.createElement("span");
    g.renderAvatar(avatar, { username: name, displayName: name, avatarUrl: name });
    // The expected branch is taken from the address filter itself: a name it accepts as an address
    // must give one image, and any other must give plain text.
    const accepted = g.normalizeImageUrl(name);
    // Only an http(s) address becomes a picture, set as the image's address and nothing else.
    expect(tagsUnder(avatar).filter((tag) => tag !== "span")).toEqual(accepted ? ["img"] : []);
    const image = avatar.querySelector("img");
    if (image) {
      // Compared by its beginning only, because the version mark is appended to the address.
      expect(image.getAttribute("src")?.startsWith(accepted)).toBe(true);
      expect(image.getAttributeNames().filter((attr) => attr.startsWith("on"))).toEqual([]);
      expect(image.alt).toBe(g.initials(name));
    } else {
      expect(avatar.firstChild?.nodeType).toBe(Node.TEXT_NODE);
      // A name of nothing but blanks is expected to show "K", which is also what initials gives
      // for "K".
      expect(avatar.firstChild?.textContent).toBe(g.initials(name.trim() ? name : "K"));
    }
    expect(avatar.querySelectorAll(".presence-indicator")).toHaveLength(1);
    expect(g.__hostile).toBeUndefined();
  });

  // "null" and "undefined" are the texts an absent value turns into when joined to a string, so
  // they count as no address. Refusal leaves the default class without "image-avatar".
  it.each([
    "javascript:alert(1)",
    "data:text/html;base64,PHNjcmlwdD4=",
    "data:image/svg+xml,<svg onload=alert(1)>",
    "HTTPS://example.test/a.png",
    "avatars/1.png",
    "null",
    "undefined",
  ])("refuses the image address %j", (address) => {
    const avatar = document.createElement("span");
    g.renderAvatar(avatar, { username: "ann", avatarUrl: address });
    expect(avatar.querySelector("img")).toBeNull();
    expect(avatar.className).toBe("small-avatar");
  });

  it("draws a picture with a version mark and falls back to the initials with one dot when it fails", () => {
    const avatar = document.createElement("span");
    // An element can be drawn again for another person, so the old classes and the old title must
    // not survive.
    avatar.className = "stale-class";
    avatar.title = "old";
    g.renderAvatar(avatar, { display_name: "Bea Ray", avatar_url: " /api/avatars/7.png " }, "medium-avatar member-avatar");
    const image = avatar.querySelector("img") as HTMLImageElement;
    expect(avatar.className).toBe("medium-avatar member-avatar image-avatar");
    expect(avatar.hasAttribute("title")).toBe(false);
    expect(image.getAttribute("src")).toMatch(/^\/api\/avatars\/7\.png\?v=\d+$/);
    expect(image.alt).toBe("BR");
    expect(image.loading).toBe("lazy");
    // The first error swaps the picture for the initials. The second must change nothing,
    // otherwise the initials or the dot would appear twice.
    image.dispatchEvent(new Event("error"));
    image.dispatchEvent(new Event("error"));
    expect(avatar.querySelector("img")).toBeNull();
    expect(avatar.classList.contains("image-avatar")).toBe(false);
    expect(avatar.firstChild?.textContent).toBe("BR");
    expect(avatar.querySelectorAll(".presence-indicator")).toHaveLength(1);
  });

  it("falls back to the record's status without the presence service", () => {
    const avatar = document.createElement("span");
    // Without the presence service only online and offline are told apart, so a record with "DND"
    // shows as online.
    g.renderAvatar(avatar, { username: "ann", presence_status: "DND" });
    const dot = avatar.querySelector(".presence-indicator") as HTMLElement;
    expect([...dot.classList]).toEqual(["presence-indicator", "presence-indicator-online"]);
    expect(dot.getAttribute("aria-label")).toBe("Online");
    expect(dot.title).toBe("Online");
    expect(dot.dataset.device).toBe("");
    // Drawing into the same element again replaces the old dot, so there is still exactly one.
    g.renderAvatar(avatar, { username: "ann" });
    expect(avatar.querySelectorAll(".presence-indicator")).toHaveLength(1);
    expect(avatar.querySelector(".presence-indicator")?.getAttribute("aria-label")).toBe("Offline");
  });

  // The first device in the list decides: ["web", "mobile"] shows the browser. The device is left
  // out when the preference is off, when the person is offline or when the device is not
  // recognised, and the label then has no "on ..." part.
  it.each([
    [true, { status: "online", label: "Online", devices: ["web", "mobile"], online: true }, "browser", "Online on browser"],
    [true, { status: "idle", label: "Idle", devices: ["desktop"], online: true }, "desktop", "Idle on desktop"],
    [true, { status: "dnd", label: "Do Not Disturb", devices: ["tablet"], online: true }, "android", "Do Not Disturb on Android"],
    [false, { status: "online", label: "Online", devices: ["web"], online: true }, "", "Online"],
    [true, { status: "offline", label: "Offline", devices: ["web"], online: false }, "", "Offline"],
    [true, { status: "online", label: "Online", devices: ["toaster"], online: true }, "", "Online"],
  ])("with device presence %s, %j shows device %j labelled %j", (showDevices, presence, device, label) => {
    g.preferences.showDevicePresence = showDevices;
    g.getUserPresence = vi.fn(() => presence);
    const avatar = document.createElement("span");
    g.renderPresenceIndicator(avatar, { id: 1 });
    const dot = avatar.lastElementChild as HTMLElement;
    expect(dot.classList.contains(`presence-indicator-${presence.status}`)).toBe(true);
    expect(dot.classList.contains("presence-indicator-device")).toBe(Boolean(device));
    expect(dot.dataset.status).toBe(presence.status);
    expect(dot.dataset.device).toBe(device);
    expect(dot.getAttribute("aria-label")).toBe(label);
    expect(dot.title).toBe(label);
    expect(dot.querySelectorAll("svg")).toHaveLength(device ? 1 : 0);
  });

  it("a hostile status from the presence service cannot add classes", () => {
    // A status with a space would be split into two classes or make classList.add throw. Anything
    // outside the known statuses therefore gets the offline class, even though online is true
    // here, and the label is used only as attribute text.
    g.getUserPresence = () => ({ status: "online evil", label: "<b>x</b>", devices: [], online: true });
    const avatar = document.createElement("span");
    g.renderPresenceIndicator(avatar, {});
    const dot = avatar.lastElementChild as HTMLElement;
    expect([...dot.classList]).toEqual(["presence-indicator", "presence-indicator-offline"]);
    expect(dot.title).toBe("<b>x</b>");
    expect(dot.children).toHaveLength(0);
  });

  // The first field that is set decides, so a presenceStatus of "offline" wins over a status of
  // "online". "invisible" counts as not online.
  it.each([
    [null, false],
    [{ presenceStatus: "online" }, true],
    [{ presence_status: "Idle" }, true],
    [{ presence: "dnd" }, true],
    [{ status: "invisible" }, false],
    [{ presenceStatus: "offline", status: "online" }, false],
    [{}, false],
  ])("isUserOnline(%j) is %s without the presence service", (user, online) => {
    expect(g.isUserOnline(user)).toBe(online);
  });

  it("isUserOnline asks the presence service when it exists", () => {
    // The service overrules the record, but with no user at all the answer is false whatever the
    // service would say.
    g.getUserPresence = () => ({ online: true });
    expect(g.isUserOnline({ presenceStatus: "offline" })).toBe(true);
    expect(g.isUserOnline(undefined)).toBe(false);
  });

  it.each([
    ["Android", "android"], ["PHONE", "android"], ["windows", "desktop"], ["mac", "desktop"],
    ["web", "browser"], ["Safari", "browser"], ["smart-fridge", ""], ["", ""],
  ])("normalizePresenceDevice(%j) is %j", (device, kind) => {
    expect(g.normalizePresenceDevice(device)).toBe(kind);
  });
});

describe("image addresses", () => {
  // These rules differ from those of safeUrl: a path from the root needs no option and SVG data is
  // accepted, but a scheme in capitals is refused and data must be base64. Blanks and line breaks
  // inside the base64 part are removed, and an added "?v=3" is cut off because it would spoil the
  // data.
  it.each([
    ["  /api/files/1.png  ", "/api/files/1.png"],
    ["https://cdn.example.test/a.png?x=1", "https://cdn.example.test/a.png?x=1"],
    // As the browser reads it.
    ["http://cdn.example.test/a b.png", "http://cdn.example.test/a%20b.png"],
    ["/api/files/../x.png", "/api/x.png"],
    ["null", ""],
    ["undefined", ""],
    [null, ""],
    ["data:image/png;base64,iVBO RW0K\nGgo=", "data:image/png;base64,iVBORW0KGgo="],
    ["data:image/png;base64,iVBORw0KGgo=?v=3", "data:image/png;base64,iVBORw0KGgo="],
    ["data:image/svg+xml;base64,PHN2Zz4=", "data:image/svg+xml;base64,PHN2Zz4="],
    ["data:text/plain;base64,aGk=", ""],
    ["data:image/png;base64,<script>", ""],
    ["data:image/png,rawbytes", ""],
    ["images/a.png", ""],
    ["javascript:alert(1)", ""],
    ["HTTP://example.test/a.png", ""],
    // Protocol-relative: another origin, not a path of this one.
    ["//tracker.test/pixel.png", ""],
    ["/\\tracker.test/pixel.png", ""],
    ["/\t/tracker.test/pixel.png", ""],
  ])("normalizeImageUrl(%j) is %j", (value, expected) => {
    expect(g.normalizeImageUrl(value)).toBe(expected);
  });

  it("versions every address anew and leaves data addresses as they are", () => {
    vi.useFakeTimers();
    // The version mark is the current time in milliseconds, so the clock is fixed to make the
    // expected address exact.
    vi.setSystemTime(1700000000000);
    expect(g.versionedImageUrl("/a.png")).toBe("/a.png?v=1700000000000");
    expect(g.versionedImageUrl("https://x.test/a.png?size=64")).toBe("https://x.test/a.png?size=64&v=1700000000000");
    // The mark has to stand before the hash, as anything after "#" is never sent to the server.
    expect(g.versionedImageUrl("/a.png#frag")).toBe("/a.png?v=1700000000000#frag");
    expect(g.versionedImageUrl("data:image/png;base64,AAAA")).toBe("data:image/png;base64,AAAA");
    expect(g.versionedImageUrl("javascript:x")).toBe("");
    // One millisecond later the same address gets a new mark, so none is remembered per address.
    vi.setSystemTime(1700000000001);
    expect(g.versionedImageUrl("/a.png")).toBe("/a.png?v=1700000000001");
  });
});

describe("floating placement", () => {
  beforeEach(() => {
    // The expected positions are worked out for a view of 1000 by 700.
    (window as any).happyDOM.setViewport({ width: 1000, height: 700 });
  });

  function menu(width: number, height: number): HTMLElement {
    const element = document.createElement("div");
    // The test DOM reports a size of 0, so own properties on the element hide the inherited ones.
    Object.defineProperty(element, "offsetWidth", { value: width, configurable: true });
    Object.defineProperty(element, "offsetHeight", { value: height, configurable: true });
    return element;
  }

  function anchorAt(left: number, top: number, width = 40, height = 20): HTMLElement {
    const anchor = document.createElement("button");
    // right and bottom are derived from the size, so anchorAt(50, 100) ends at 90 across and 120
    // down.
    anchor.getBoundingClientRect = () =>
      ({ left, top, right: left + width, bottom: top + height, width, height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;
    return anchor;
  }

  // Gap and margin are 8 unless given. The pointer at 990 is held at 1000 - 270 - 8 = 722, and its
  // top is 100 + 8 = 108. An anchor at 50 leaves 50 - 200 - 8 = -158 on its left, so the menu goes
  // right to 50 + 40 + 8 = 98. An anchor at 900 would need 948 + 200 on its right, so the menu
  // goes left to 900 - 200 - 8 = 692.
  it.each([
    ["a pointer near the right edge is clamped inside", menu(270, 200), { event: { clientX: 990, clientY: 100 } }, [722, 108]],
    ["no anchor or event goes to the corner", menu(200, 100), {}, [8, 16]],
    ["prefer left without room goes right of the anchor", menu(200, 100), { anchor: anchorAt(50, 100), prefer: "left" }, [98, 128]],
    ["prefer left with room goes left of the anchor", menu(200, 100), { anchor: anchorAt(500, 100), prefer: "left" }, [292, 128]],
    ["prefer right without room goes left", menu(200, 100), { anchor: anchorAt(900, 100), prefer: "right" }, [692, 128]],
    ["align top starts level with the anchor", menu(200, 100), { anchor: anchorAt(300, 250), prefer: "right", align: "top" }, [348, 250]],
    ["a low pointer is lifted into view", menu(200, 300), { event: { clientX: 100, clientY: 690 } }, [100, 392]],
    ["gap and margin of 0 stay 0", menu(200, 100), { gap: 0, margin: 0 }, [0, 0]],
    ["a hidden element counts as 260 by 360", menu(0, 0), { event: { clientX: 900, clientY: 600 } }, [732, 332]],
  ])("%s", (_label, element, options, [left, top]) => {
    // An element measuring 0 is treated as 260 by 360, which limits it to 1000 - 260 - 8 = 732 and
    // 700 - 360 - 8 = 332. Otherwise a menu measured while hidden could run off the edge once
    // shown.
    g.positionFloatingElement(element, options);
    expect(element.style.position).toBe("fixed");
    expect([parseFloat(element.style.left), parseFloat(element.style.top)]).toEqual([left, top]);
  });

  it("in a view narrower than the element the margin wins, and no element is no error", () => {
    (window as any).happyDOM.setViewport({ width: 100, height: 70 });
    const element = menu(400, 400);
    // The largest left would be 100 - 400 - 8 = -308, below the margin. The margin has the last
    // word, so the start of the element stays visible.
    g.positionFloatingElement(element, { event: { clientX: 50, clientY: 50 } });
    expect([element.style.left, element.style.top]).toEqual(["8px", "8px"]);
    expect(() => g.positionFloatingElement(null)).not.toThrow();
  });
});

describe("clipboard", () => {
  let writeText: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    writeText = vi.fn(async () => {});
    // configurable lets a later test redefine the property, as the one without a clipboard does.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    (document as any).execCommand = vi.fn(() => true);
  });

  afterEach(() => {
    delete (document as any).execCommand;
  });

  it("copies through the platform clipboard with the caller's notice, else \"Copied.\"", async () => {
    await expect(g.copyTextToClipboard("123456", "User ID copied.")).resolves.toBe(true);
    await expect(g.copyTextToClipboard(42)).resolves.toBe(true);
    // The number 42 reaches the clipboard as the text "42".
    expect(writeText.mock.calls).toEqual([["123456"], ["42"]]);
    expect(toastTexts()).toEqual(["User ID copied.", "Copied."]);
    expect((document as any).execCommand).not.toHaveBeenCalled();
  });

  it("an empty text gives false without a notice", async () => {
    await expect(g.copyTextToClipboard("")).resolves.toBe(false);
    await expect(g.copyTextToClipboard(undefined)).resolves.toBe(false);
    // Nothing is written for an empty text, so what the user copied before stays in the clipboard.
    expect(writeText).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual([]);
  });

  it("falls back to the copy command, removes its field and gives focus back", async () => {
    Object.defineProperty(navigator, "clipboard", { value: undefined, configurable: true });
    const field = document.createElement("input");
    document.body.appendChild(field);
    field.focus();
    let copied = "";
    (document as any).execCommand = vi.fn(() => {
      // The copy command works on the focused field, so the value is read at the moment of the
      // call; afterwards the temporary textarea is already gone.
      copied = (document.activeElement as HTMLTextAreaElement).value;
      return true;
    });
    await expect(g.copyTextToClipboard("invite link")).resolves.toBe(true);
    expect(copied).toBe("invite link");
    expect(document.querySelector("textarea")).toBeNull();
    expect(document.activeElement).toBe(field);
    field.remove();
  });

  it("a refused clipboard still copies through the command; both failing shows \"Unable to copy.\"", async () => {
    // Here the clipboard exists but rejects, as browsers do without permission. That must lead to
    // the copy command just as a clipboard that is absent does, with only the final outcome shown
    // as a notice.
    writeText.mockRejectedValue(new Error("not allowed"));
    await expect(g.copyTextToClipboard("abc")).resolves.toBe(true);
    (document as any).execCommand = vi.fn(() => false);
    await expect(g.copyTextToClipboard("abc")).resolves.toBe(false);
    expect(toastTexts()).toEqual(["Copied.", "Unable to copy."]);
    expect(toastKinds()).toEqual(["success", "error"]);
  });
});

describe("app zoom", () => {
  // Results lie between 0.75 and 1.35 with two decimals. 1.005 is the delicate case: 1.005 * 100
  // is slightly below 100.5 in floating point, so plain rounding would give 1 instead of 1.01.
  // Infinity is treated as no number and gives 1, not the upper limit.
  it.each([
    [2, 1.35], [0.5, 0.75], [1.234, 1.23], [1.005, 1.01], ["1.1", 1.1], ["", 1], [null, 1], [undefined, 1], [Number.NaN, 1], ["abc", 1], [Infinity, 1],
  ])("normalizeAppZoom(%j) is %j", (value, zoom) => {
    expect(g.normalizeAppZoom(value)).toBe(zoom);
  });

  it("remembers a reported zoom, dropping the key at 1, and shows it", () => {
    const line = document.createElement("span");
    line.id = "appZoomValue";
    line.textContent = "100%";
    document.body.appendChild(line);
    g.rememberAppZoom(1.1);
    expect(localStorage.getItem("kaltorvine:appZoom")).toBe("1.1");
    expect(line.textContent).toBe("110%");
    // An undefined zoom becomes 1, and 1 is stored by removing the key, so an absent key always
    // reads as 100%.
    g.rememberAppZoom(undefined);
    expect(localStorage.getItem("kaltorvine:appZoom")).toBeNull();
    expect(line.textContent).toBe("100%");
    line.remove();
  });

  it("inside the desktop shell asks for the stored zoom, keeps what the shell reports and follows its changes", async () => {
    localStorage.setItem("kaltorvine:appZoom", "2");
    desktop = installFakeDesktop();
    g.restoreAppZoom();
    // The stored 2 is brought into range before it is sent. The shell's answer arrives later as a
    // promise, which is why the stored value is read only after the wait below.
    expect(desktop.callsOf("desktopApp.setZoom")).toEqual([[1.35]]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(localStorage.getItem("kaltorvine:appZoom")).toBe("1.35");
    // A change the page did not ask for, reported by the shell, is stored in the same way.
    desktop.emitZoom(0.9);
    expect(localStorage.getItem("kaltorvine:appZoom")).toBe("0.9");
    await g.resetAppZoom();
    expect(desktop.callsOf("desktopApp.resetZoom")).toHaveLength(1);
    expect(localStorage.getItem("kaltorvine:appZoom")).toBeNull();
  });

  it("asks for 1 with nothing stored, ignores a refused zoom, and a failed reset fails", async () => {
    desktop = installFakeDesktop({ fail: ["desktopApp.setZoom", "desktopApp.resetZoom"] });
    localStorage.setItem("kaltorvine:appZoom", "1.2");
    g.restoreAppZoom();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A refused zoom leaves the stored wish alone, so the next start can ask for 1.2 again.
    expect(localStorage.getItem("kaltorvine:appZoom")).toBe("1.2");
    // Restoring swallows the failure because nobody asked for it just then, but a reset passes it
    // on so that the caller can show it.
    await expect(g.resetAppZoom()).rejects.toThrow();
    // The failing fake is removed before a working one is installed, and the storage is cleared so
    // that the request for 1 comes from nothing being stored.
    desktop.uninstall();
    localStorage.clear();
    desktop = installFakeDesktop();
    g.restoreAppZoom();
    expect(desktop.callsOf("desktopApp.setZoom")).toEqual([[1]]);
  });

  it("in a browser nothing is asked for or stored", async () => {
    const setItem = vi.spyOn(localStorage, "setItem");
    try {
      g.restoreAppZoom();
      await g.resetAppZoom();
      expect(setItem).not.toHaveBeenCalled();
    } finally {
      // localStorage is shared by the tests, so the spy is lifted even when an expectation above
      // fails.
      setItem.mockRestore();
    }
  });
});
