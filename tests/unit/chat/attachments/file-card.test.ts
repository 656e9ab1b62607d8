/*
 * Checks the file card drawn for a message attachment, using a real DOM and reading the result
 * back from its elements. Cards are drawn through a function the scripts place on the global
 * object, while the expiry text is also read from the module's own export. Addresses under the API
 * base take the token download path, and other hosts count as outside files that open in a new
 * tab. Browser actions such as opening a window, clicking an anchor or making an object address
 * are replaced by recorders, so the tests assert what would have been opened or saved.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessageRecord } from "../../../../public/scripts/types/message";
import { HOSTILE_TEXTS } from "../../../support/hostile";

const g = globalThis as any;
let card: typeof import("../../../../public/scripts/chat/attachments/file-card");

// The two imports are awaited one after the other, so whatever the dom module sets up while
// loading is in place before the card module runs. The static type import above does not load the
// card module early.
beforeAll(async () => {
  await import("../../../../public/scripts/core/ui-core/dom");
  card = await import("../../../../public/scripts/chat/attachments/file-card");
});

beforeEach(() => {
  document.body.replaceChildren();
  // The API base decides which addresses count as service files, and the stored session's token is
  // the one expected later in the Authorization header.
  Object.assign(g, { API_BASE: "https://svc.example", toast: vi.fn(), decryptedE2EEAttachmentUrl: undefined, readStoredRemoteSession: async () => ({ token: "tok-9" }) });
});

afterEach(() => {
  vi.useRealTimers();
  // This undoes the spies on window.open and the anchor click. Plain assignments such as g.fetch,
  // g.preferences and URL.createObjectURL are not spies and stay in place, so a test that depends
  // on one sets it itself.
  vi.restoreAllMocks();
});

/**
 * Returns the paragraph that holds the new card, so a test that draws several can query each one
 * apart. The cast lets a test pass only the message fields it cares about.
 */
function draw(url: string, message: Record<string, unknown>, content = "") {
  const paragraph = document.createElement("p");
  document.body.append(paragraph);
  g.renderMessageFileCard(paragraph, { url, content, message: message as MessageRecord });
  return paragraph;
}

describe("the card", () => {
  // The image/png row shows the type winning over the extension, since x.txt is still labelled
  // PNG. An extension used as label is cut to five letters (verylongext gives VERYL), and a name
  // with nothing after a dot, or no dot, gives FILE.
  it.each([
    ["application/zip", "archive.bin", "ZIP"],
    ["application/x-gzip", "backup.tar.gz", "GZ"],
    ["", "README", "FILE"],
    ["", "trailing.", "FILE"],
    ["", "data.verylongext", "VERYL"],
    ["image/png", "x.txt", "PNG"],
  ])("labels %s named %s as %s", (type, name, label) => {
    const p = draw("https://cdn.example/f", { attachmentName: name, attachmentMimeType: type });
    expect(p.querySelector(".message-file-icon")!.textContent).toBe(label);
  });

  it("shows name, type and size, and only the type when there is no size", () => {
    // The snake_case field names must work like the camelCase ones used elsewhere. The size is
    // 10239 bytes, or 9.999 KB: below 10 it gets one decimal and rounds to 10.0 KB, whereas
    // exactly 10240 bytes reads 10 KB in the size test below.
    const p = draw("https://cdn.example/f", { attachment_name: "notes.txt", attachment_mime_type: "TEXT/PLAIN", attachment_size: 10 * 1024 - 1 });
    expect(p.querySelector(".message-file-name")!.textContent).toBe("notes.txt");
    expect(p.querySelector(".message-file-meta")!.textContent).toBe("TXT - 10.0 KB");
    // A size of 0 drops the size together with its dash.
    expect(draw("https://cdn.example/f", { attachmentName: "a.txt", attachmentSize: 0 }).querySelector(".message-file-meta")!.textContent).toBe("TXT");
  });

  it("falls back to the address's decoded file name, raw when it does not decode", () => {
    expect(draw("https://cdn.example/dir/my%20file.pdf?x=1#y", {}).querySelector(".message-file-name")!.textContent).toBe("my file.pdf");
    // The escape %A. is malformed, so decoding throws, and the raw name has to be shown rather
    // than the error escaping.
    expect(draw("https://cdn.example/bad%E0%A4%A.txt", {}).querySelector(".message-file-name")!.textContent).toBe("bad%E0%A4%A.txt");
  });

  it.each(HOSTILE_TEXTS)("shows the hostile name %j as text", (hostile) => {
    const p = draw("https://cdn.example/f", { attachmentName: hostile, attachmentMimeType: "text/plain" });
    expect(p.querySelector(".message-file-name")!.textContent).toBe(hostile);
    expect(p.querySelectorAll("script, img, iframe, svg, object, embed, style, video, audio")).toHaveLength(0);
    const tags = new Set(Array.from(p.querySelectorAll("*"), (node) => node.tagName));
    // The list of allowed tags catches elements that the selector above does not name.
    for (const tag of tags) expect(["DIV", "SPAN", "STRONG", "A"]).toContain(tag);
  });

  // The leading space matters because URL parsing strips it, so a check on the raw start of the
  // string would miss the scheme. The last address has no scheme at all and would take over the
  // page's own.
  it.each(["javascript:alert(1)", "data:text/html,<script>alert(1)</script>", " vbscript:x", "//evil.example/a"])("never links the unsafe address %j", (url) => {
    const p = draw(url, { attachmentName: "a.pdf", attachmentMimeType: "application/pdf" });
    // This loop passes when there is no anchor, so the Unavailable label below is what proves the
    // link's place was drawn. The PDF type matters too, as a PDF at an acceptable address gets a
    // preview frame.
    for (const link of p.querySelectorAll("a")) expect(link.getAttribute("href")).toBeNull();
    expect(p.querySelector("iframe")).toBeNull();
    expect(p.querySelector(".message-file-link")!.textContent).toBe("Unavailable");
  });

  it("previews an outside PDF in a sandboxed frame, even with a generic type", () => {
    // The generic type says nothing about the format, so the preview has to rest on the extension,
    // matched regardless of case.
    const p = draw("https://cdn.example/doc", { attachmentName: "REPORT.PDF", attachmentMimeType: "application/octet-stream" });
    const frame = p.querySelector("iframe")!;
    expect(frame.getAttribute("sandbox")).toBe("");
    expect(frame.getAttribute("src")).toBe("https://cdn.example/doc");
    expect(p.firstElementChild).toBe(frame);
  });
});

describe("outside files", () => {
  function links(p: HTMLElement) {
    return Array.from(p.querySelectorAll<HTMLAnchorElement>(".message-file-link"));
  }

  it("open both links in a new tab without opener or referrer, never in the app's tab, and ask while the warning is on", async () => {
    g.preferences = { linkWarning: true };
    g.confirmAction = vi.fn(async () => true);
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const p = draw("https://CDN.example/files/report.zip", { attachmentName: "report.zip", attachmentMimeType: "application/zip" });
    for (const link of links(p)) {
      // The text is compared with itself only so that a failing comparison shows which link it
      // was.
      expect([link.textContent, link.getAttribute("href"), link.target, link.rel, link.hasAttribute("download")]).toEqual([
        link.textContent,
        "https://cdn.example/files/report.zip",
        "_blank",
        "noopener noreferrer",
        false,
      ]);
      // These events do not bubble, so the handlers must react on the link itself. A middle click
      // arrives as auxclick with button 1 and has to be caught as well.
      for (const event of [new MouseEvent("click", { cancelable: true }), new MouseEvent("auxclick", { cancelable: true, button: 1 })]) {
        link.dispatchEvent(event);
        // Read straight after dispatch, so the card must cancel the navigation before it waits for
        // the user's answer.
        expect(event.defaultPrevented).toBe(true);
      }
    }
    // Two links with two events each make four questions.
    expect(g.confirmAction).toHaveBeenCalledTimes(4);
    expect(g.confirmAction).toHaveBeenCalledWith({ title: "Open external link?", message: "Domain: cdn.example", acceptText: "Open" });
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(4));
    expect(open).toHaveBeenCalledWith("https://cdn.example/files/report.zip", "_blank", "noopener,noreferrer");

    g.preferences = { linkWarning: false };
    const quiet = draw("https://cdn.example/f.zip", { attachmentName: "f.zip" });
    // The listener sits on the paragraph, so it runs after the link's own handlers and sees their
    // verdict. The event has to bubble to get there.
    let askedToStop: boolean | null = null;
    // The test stops the navigation itself, after reading whether the card did.
    quiet.addEventListener("click", (event) => {
      askedToStop = event.defaultPrevented;
      event.preventDefault();
    });
    links(quiet)[1].dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    expect(askedToStop).toBe(false);
    expect(g.confirmAction).toHaveBeenCalledTimes(4);
  });
});

describe("service files", () => {
  it("open a file that is not a raster image as a download, never as a page of the app's origin", async () => {
    g.fetch = vi.fn(async () => new Response(new Blob(["<svg><script>x</script></svg>"], { type: "image/svg+xml" })));
    const made: Blob[] = [];
    // The comma expression records the blob and then returns the fake object address.
    URL.createObjectURL = vi.fn((blob: Blob) => (made.push(blob), "blob:https://app/2"));
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const clicked: string[] = [];
    // A plain function is needed here, since an arrow function would not receive the clicked
    // anchor as this.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(`${this.getAttribute("href")} ${this.getAttribute("download")}`);
    });
    const p = draw("https://svc.example/api/attachments/8", { attachmentName: "logo.svg", attachmentMimeType: "image/svg+xml" });
    p.querySelector<HTMLAnchorElement>(".message-file-link")!.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(clicked).toEqual(["blob:https://app/2 logo.svg"]));
    expect(open).not.toHaveBeenCalled();
    // An object address shares the app's origin, so an SVG kept under its own type could run its
    // script there. The blob is therefore given a neutral type before an address is made for it.
    expect(made.map((blob) => blob.type)).toEqual(["application/octet-stream"]);
  });


  it("downloads through the token and hands over an object address that is never markup", async () => {
    const fetchMock = vi.fn(async () => new Response(new Blob(["<script>x</script>"], { type: "text/html" })));
    g.fetch = fetchMock;
    const made: Blob[] = [];
    URL.createObjectURL = vi.fn((blob: Blob) => (made.push(blob), "blob:https://app/1"));
    const clicked: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(`${this.getAttribute("href")} ${this.getAttribute("download")}`);
    });
    const p = draw("https://svc.example/api/attachments/7", { attachmentName: "page.html", attachmentMimeType: "text/html" });
    const download = Array.from(p.querySelectorAll<HTMLAnchorElement>(".message-file-link")).find((a) => a.textContent === "Download")!;
    download.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(clicked).toEqual(["blob:https://app/1 page.html"]));
    expect(fetchMock).toHaveBeenCalledWith("https://svc.example/api/attachments/7", { headers: { Authorization: "Bearer tok-9" }, credentials: "include" });
    expect(made[0].type).toBe("application/octet-stream");
  });
});

describe("the expiry badge", () => {
  // Part minutes round up, so 30 seconds reads 1m. Zero minutes are dropped after hours (2h), but
  // zero hours are kept after days (2d 0h).
  it.each([
    [30 * 1000, "Deletes in 1m"],
    [90 * 60 * 1000, "Deletes in 1h 30m"],
    [2 * 3600 * 1000, "Deletes in 2h"],
    [48 * 3600 * 1000, "Deletes in 2d 0h"],
    [-1000, "Auto-delete expired"],
  ])("reads %s ms before deletion as %s", (ahead, shown) => {
    const now = Date.parse("2026-01-01T00:00:00Z");
    expect(card.formatExpiresIn(new Date(now + ahead).toISOString(), now)).toBe(shown);
  });

  it("is left out for an unparsable time and refreshes every minute", () => {
    expect(draw("https://cdn.example/f", { attachmentName: "a.txt", attachmentExpiresAt: "soon" }).querySelector(".message-file-expiry")).toBeNull();
    const at = new Date(Date.now() + 30_000).toISOString();
    const badge = draw("https://cdn.example/f", { attachmentName: "a.txt", attachmentExpiresAt: at }).querySelector(".message-file-expiry")!;
    expect(badge.textContent).toBe("Deletes in 1m");
    // The time passed in is 30 seconds past the deletion time, and the badge element already on
    // the page must change in place.
    g.refreshAttachmentExpiryBadges(Date.now() + 60_000);
    expect(badge.textContent).toBe("Auto-delete expired");
  });

  it("formats sizes", () => {
    // Zero, negative and NaN sizes give no text. 1536 / 1024 is 1.5 and keeps its decimal, while
    // 10240 / 1024 is 10 and loses it.
    expect([0, -5, Number.NaN, 512, 1536, 10240, 1048576].map((n) => g.formatAttachmentSize(n))).toEqual(["", "", "", "512 B", "1.5 KB", "10 KB", "1.0 MB"]);
  });
});
