/*
 * Exercises the upload queue from adding files to the removal of their rows, with XMLHttpRequest
 * replaced by a class whose progress, answers and failures the tests trigger by hand. Enqueueing
 * leads through the mocked sendAttachmentMessage to uploadAttachmentFile, which creates a request;
 * the test answers it, flushes the promise chain and reads the rows. The queue lives in the module
 * and outlasts a test, so each setup empties it after replacing the page and the globals.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

const g = globalThis as any;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const chatView = readFileSync(path.join(root, "public/partials/app-shell/chat-view.html"), "utf8");

/** A stand-in request the test drives: progress, answers, network failures. */
class FakeRequest {
  /**
   * Collects requests in order of creation, so its length tells how many uploads have really
   * started.
   */
  static all: FakeRequest[] = [];
  headers: Record<string, string> = {};
  method = "";
  url = "";
  body: unknown;
  status = 0;
  responseText = "";
  withCredentials = false;
  aborted = false;
  upload: { onprogress: ((event: any) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeRequest.all.push(this);
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  /**
   * Only keeps the body. An upload stays under way until the test calls progress, answer, abort or
   * a handler.
   */
  send(body: unknown) {
    this.body = body;
  }
  /**
   * The handler runs inside the call, so the code that aborts sees its effects before abort
   * returns.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  /**
   * A total of 0 gives lengthComputable false, the case of a progress event without a usable size.
   */
  progress(loaded: number, total: number) {
    this.upload.onprogress?.({ loaded, total, lengthComputable: total > 0 });
  }
  /**
   * A string goes out unchanged, so a test can answer with something that is not JSON. Status and
   * text are set before onload because the handler reads them.
   */
  answer(status: number, body: unknown) {
    this.status = status;
    this.responseText = typeof body === "string" ? body : JSON.stringify(body);
    this.onload?.();
  }
}

/**
 * The default of 2048 bytes is what appears as 2.0 KB in the progress text.
 */
const file = (name: string, size = 2048, type = "text/plain") => new File([new Uint8Array(size)], name, { type });
/**
 * Queried again on each call, so an index refers to the rows as they stand at that moment.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>("#uploadQueueList .upload-row"));
const statusLine = (index = 0) => rows()[index]?.querySelector(".upload-row-status")?.textContent;
/**
 * Finds hidden buttons too, which lets a test click an action that is not on offer.
 */
const button = (index: number, action: string) => rows()[index].querySelector<HTMLButtonElement>(`[data-upload-action="${action}"]`)!;
/**
 * Lets twenty rounds of promise callbacks run, enough for an answer to travel through the send
 * chain to the row. Waiting with setTimeout would hang, since that is faked.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};
const OK = { attachment: { name: "a.txt", url: "/api/attachments/1", size: 2048, mimeType: "text/plain", expiresAt: null, messageType: "file" } };

let uploads: typeof import("../../../public/scripts/events/chat/uploads");

beforeAll(async () => {
  await import("../../../public/scripts/core/ui-core/dom");
  uploads = await import("../../../public/scripts/events/chat/uploads");
});

beforeEach(() => {
  // Only timers and the clock are faked; promises keep running by themselves, which flush depends
  // on.
  vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
  FakeRequest.all = [];
  document.body.innerHTML = chatView;
  // Listening on the list covers rows rendered later, but the list is new in each test and needs
  // the listener again.
  document.getElementById("uploadQueueList")!.addEventListener("click", (event) => g.handleUploadQueueClick(event));
  Object.assign(g, {
    XMLHttpRequest: FakeRequest,
    API_BASE: "https://svc.example",
    activeChannelId: "c1",
    activeDirectThreadId: null,
    toast: vi.fn(),
    canUploadInActiveView: vi.fn(() => true),
    canSendInActiveView: vi.fn(() => true),
    readLocalRemoteSession: vi.fn(() => ({ token: "tok-1" })),
    recordUploadHistory: vi.fn(),
    // The send path as the queue sees it: upload, then post.
    sendAttachmentMessage: vi.fn(async (f: File, item: any) => {
      // A rejected upload passes through this await, so the queue sees the failure as a failure of
      // the whole send.
      await g.uploadAttachmentFile(f, item);
    }),
  });
  g.clearBlockedUploads();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("queueing and sending", () => {
  it("sends files one after another with the headers and progress text", async () => {
    // A fixed start makes the elapsed time at the progress event exactly 2 seconds.
    vi.setSystemTime(1_000_000);
    // The null is dropped, leaving two rows, and the second file has an empty type on purpose.
    g.enqueueAttachmentUploads([file("my file é.txt"), null, file("b.png", 10, "")]);
    expect(rows()).toHaveLength(2);
    expect(document.getElementById("uploadQueueMeta")!.textContent).toBe("2 files");
    expect(document.getElementById("uploadQueue")!.hidden).toBe(false);
    expect(FakeRequest.all).toHaveLength(1);
    const [first] = FakeRequest.all;
    expect(first.method).toBe("POST");
    expect(first.url).toBe("https://svc.example/api/attachments");
    // The name is percent-encoded because header values cannot hold arbitrary Unicode; é becomes
    // its two UTF-8 bytes, %C3%A9.
    expect(first.headers).toEqual({ "Content-Type": "text/plain", "X-File-Name": "my%20file%20%C3%A9.txt", Authorization: "Bearer tok-1" });
    expect(first.withCredentials).toBe(true);
    expect(statusLine(1)).toBe("Queued");

    vi.setSystemTime(1_002_000);
    // 1024 bytes in 2 seconds is 512 B/s, and the remaining 1024 bytes at that rate take another 2
    // seconds.
    first.progress(1024, 2048);
    expect(statusLine(0)).toBe("Uploading - 50% - 1.0 KB / 2.0 KB - 512 B/s - ETA 2s");
    expect(rows()[0].querySelector<HTMLElement>(".upload-progress-bar")!.style.width).toBe("50%");
    // The bar is named by its file, so a screen reader tells the rows apart.
    expect(rows()[0].querySelector(".upload-progress")!.getAttribute("aria-label")).toBe("Upload of my file é.txt");

    first.answer(201, OK);
    await flush();
    expect(rows()[0].dataset.status).toBe("done");
    // The second starts only now, with the fallbacks for a file without a type.
    expect(FakeRequest.all).toHaveLength(2);
    expect(FakeRequest.all[1].headers["Content-Type"]).toBe("application/octet-stream");
    FakeRequest.all[1].answer(200, OK);
    await flush();
    // Finished rows stay for a moment so the result can be seen; by 1400 ms after the last one
    // both are gone and the panel hides.
    vi.advanceTimersByTime(1400);
    expect(rows()).toHaveLength(0);
    expect(document.getElementById("uploadQueue")!.hidden).toBe(true);
  });

  it("refuses to queue where uploads are not allowed", () => {
    g.canUploadInActiveView.mockReturnValue(false);
    g.enqueueAttachmentUploads([file("a.txt")]);
    expect(g.toast).toHaveBeenCalledWith("You cannot upload files in this channel.", "error");
    expect(rows()).toHaveLength(0);
    expect(FakeRequest.all).toHaveLength(0);
  });

  // With a size of 0 a percentage would mean dividing by zero, so the text has to do without one.
  it("shows an empty file as uploading without a percentage", () => {
    g.enqueueAttachmentUploads([file("empty.txt", 0)]);
    FakeRequest.all[0].progress(0, 0);
    expect(statusLine()).toBe("Uploading");
  });
});

describe("failures", () => {
  // The first three rows turn an answer's status and error text into wording for the user. The
  // last has a body that is not JSON, which must end in the general text and not in a parse error.
  it.each([
    [403, { error: "This file type is not allowed." }, "Blocked because this file type is not allowed."],
    [400, { error: "Content does not match the extension" }, "Blocked because the file does not match its real type."],
    [429, { error: "Too many uploads" }, "Too many uploads. Try again soon."],
    [500, "<html>oops</html>", "Upload failed. Check file type and size."],
  ])("a %s answer fails the entry with a readable text and records it", async (status, body, shown) => {
    g.enqueueAttachmentUploads([file("a.txt")]);
    FakeRequest.all[0].answer(status, body);
    await flush();
    expect(rows()[0].dataset.status).toBe("failed");
    expect(statusLine()).toBe(shown);
    // History gets the same readable text as the row, not the raw answer.
    expect(g.recordUploadHistory).toHaveBeenCalledWith({ name: "a.txt", size: 2048, status: "failed", error: shown });
    expect(button(0, "retry").hidden).toBe(false);
  });

  it("a network failure says so; Retry sends again and outlives the earlier removal timer", async () => {
    g.enqueueAttachmentUploads([file("a.txt")]);
    FakeRequest.all[0].onerror!();
    await flush();
    expect(statusLine()).toBe("Upload failed. Check your connection and try again.");
    button(0, "retry").click();
    expect(FakeRequest.all).toHaveLength(2);
    // A failed row is due for removal after a while. If Retry left that timer standing, the row
    // would vanish here in the middle of its second upload.
    vi.advanceTimersByTime(10000);
    expect(rows()).toHaveLength(1);
    expect(rows()[0].dataset.status).toBe("uploading");
  });

  // Both errors contain the word "cancel", so a cancel cannot be recognised by the message; it
  // would hide a real failure and leave it out of the history.
  it.each([
    ["a service text with 'cancel'", () => FakeRequest.all[0].answer(400, { error: "Upload was Cancelled by policy" }), "Upload was Cancelled by policy"],
    ["a post that fails with 'cancel' in its text", null, "Subscription cancelled."],
  ])("%s is a failure, not a cancel, and is recorded", async (_label, answer, shown) => {
    // Replaced before enqueueing, since the first send starts within that call. This row has no
    // request to answer: the send itself rejects.
    if (!answer) g.sendAttachmentMessage = vi.fn(async () => Promise.reject(new Error(shown)));
    g.enqueueAttachmentUploads([file("a.txt")]);
    answer?.();
    await flush();
    expect(rows()[0].dataset.status).toBe("failed");
    expect(statusLine()).toBe(shown);
    expect(g.recordUploadHistory).toHaveBeenCalledWith({ name: "a.txt", size: 2048, status: "failed", error: shown });
    expect(button(0, "retry").hidden).toBe(false);
  });
});

describe("cancel, remove and the gate", () => {
  it("Cancel aborts the upload under way and skips a queued file for good", async () => {
    g.enqueueAttachmentUploads([file("a.txt"), file("b.txt")]);
    // The waiting file is cancelled first. When the abort below frees the queue, it moves on and
    // has to skip this entry.
    button(1, "cancel").click();
    expect(rows()[1].dataset.status).toBe("cancelled");
    button(0, "cancel").click();
    expect(FakeRequest.all[0].aborted).toBe(true);
    await flush();
    expect(rows()[0].dataset.status).toBe("cancelled");
    expect(statusLine()).toBe("Cancelled");
    expect(FakeRequest.all).toHaveLength(1);
    // One call means the second file never even reached the send step.
    expect(g.sendAttachmentMessage).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(500);
    expect(rows()).toHaveLength(0);
  });

  it("a file cancelled while it was being sealed is never uploaded", async () => {
    // Assigned when the mocked send runs. That happens inside enqueueAttachmentUploads, which is
    // why unseal can be called below without a flush.
    let unseal!: () => void;
    g.sendAttachmentMessage = vi.fn(async (f: File, item: any) => {
      await new Promise<void>((resolve) => (unseal = resolve));
      await g.uploadAttachmentFile(f, item);
    });
    g.enqueueAttachmentUploads([file("a.txt")]);
    button(0, "cancel").click();
    // Only now does uploadAttachmentFile receive the cancelled item; it has to stop before
    // creating a request.
    unseal();
    await flush();
    expect(FakeRequest.all).toHaveLength(0);
    expect(g.recordUploadHistory).not.toHaveBeenCalled();
  });

  it("Remove is offered only for finished entries", async () => {
    g.enqueueAttachmentUploads([file("a.txt")]);
    expect(button(0, "remove").hidden).toBe(true);
    // The hidden button is clicked anyway, so the handler itself has to check the status, not just
    // the rendering.
    button(0, "remove").click();
    expect(rows()).toHaveLength(1);
    FakeRequest.all[0].onerror!();
    await flush();
    button(0, "remove").click();
    expect(rows()).toHaveLength(0);
  });

  it("dropping the queue aborts the upload and the old processing leaves a new queue alone", async () => {
    g.enqueueAttachmentUploads([file("a.txt"), file("b.txt")]);
    const first = FakeRequest.all[0];
    g.clearBlockedUploads();
    expect(first.aborted).toBe(true);
    expect(rows()).toHaveLength(0);
    g.enqueueAttachmentUploads([file("c.txt")]);
    // Here the aborted send of a.txt settles and its old loop wakes up while c.txt is already
    // uploading. It must neither start b.txt nor change the new row, so two requests in all is the
    // right count.
    await flush();
    expect(FakeRequest.all).toHaveLength(2);
    expect(rows().map((row) => row.dataset.status)).toEqual(["uploading"]);
    expect(g.recordUploadHistory).not.toHaveBeenCalled();
  });

  it("hides the panel where the user may not send, keeping the queue", () => {
    g.enqueueAttachmentUploads([file("a.txt")]);
    g.canSendInActiveView.mockReturnValue(false);
    g.renderUploadQueue();
    expect(document.getElementById("uploadQueue")!.hidden).toBe(true);
    // The rows leave the page but the entries stay in memory, so the next allowed render brings
    // them back.
    expect(rows()).toHaveLength(0);
    g.canSendInActiveView.mockReturnValue(true);
    g.renderUploadQueue();
    expect(rows()).toHaveLength(1);
  });
});

describe("texts", () => {
  // Sizes below 10 units get one decimal, larger ones none. The unit is chosen before rounding:
  // 1048575 is one byte short of a megabyte, so it stays in KB and rounds up to 1024.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [10 * 1024, "10 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
  ])("formatUploadSize(%s) is %s", (bytes, shown) => {
    expect(uploads.formatUploadSize(bytes)).toBe(shown);
  });

  // Seconds are rounded before they are split into minutes: 59.5 becomes 60 and so "1m 0s", never
  // "60s". Negative values count as 0.
  it.each([
    [0, "0s"],
    [59.4, "59s"],
    [59.5, "1m 0s"],
    [125, "2m 5s"],
    [-3, "0s"],
  ])("formatUploadDuration(%s) is %s", (seconds, shown) => {
    expect(uploads.formatUploadDuration(seconds)).toBe(shown);
  });

  // If the name were inserted as HTML, the row would contain an img element and its handler could
  // run.
  it("names a row's file as text", () => {
    g.enqueueAttachmentUploads([file('<img src=x onerror="alert(1)">.txt')]);
    expect(rows()[0].querySelector("img")).toBeNull();
    expect(rows()[0].querySelector(".upload-row-name")!.textContent).toBe('<img src=x onerror="alert(1)">.txt');
  });
});
