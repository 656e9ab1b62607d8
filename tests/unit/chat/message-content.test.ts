/*
 * Checks how a message record is turned into DOM inside its paragraph: mention chips, links,
 * inline media, file cards and the notices for blocked, deleted and sealed messages. The imported
 * scripts share the global object with the tests, which set the signed-in user, server details and
 * preferences there before rendering. A record goes through render into a fresh paragraph, and
 * tokens flattens the outcome into short strings that a table can compare. Fetched images and
 * opened messages arrive after render has returned, so those tests wait for them. The last two
 * tables cover the reason for a mention and texts that must stay plain text.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import "../../../public/scripts/notifications/mention-notifications";
import "../../../public/scripts/core/ui-core/dom";
import "../../../public/scripts/chat/message-content";
import type { MessageRecord } from "../../../public/scripts/types/message";
import { HOSTILE_TEXTS } from "../../support/hostile";
import { cpuMs } from "../../support/cpu-time";

const g = globalThis as any;

/**
 * Globals that only some tests define. They are deleted before each test, so a mock cannot leak
 * into the next one and the fallback paths run by default.
 */
const OPTIONAL = [
  "renderMessageFileCard",
  "decryptE2EEMessage",
  "decryptedE2EEAttachmentUrl",
  "roleColorClass",
  "openUserProfilePopout",
  "openRoleProfilePopout",
  "renderMessageArticle",
  "readStoredRemoteSession",
];

/**
 * Members and roles are chosen to collide: "Ann" is a prefix of "ann lee", and one role is not
 * mentionable. The extra keys replace whole entries, so passing members drops all three defaults.
 */
function server(extra: Record<string, unknown> = {}) {
  return {
    server: { id: "s1", name: "Guild", ownerId: "1" },
    members: [
      { userId: "10", username: "Ann", displayName: "Annie" },
      { userId: "11", username: "ann lee" },
      { userId: "2", username: "bea", roleIds: ["r1"] },
    ],
    roles: [
      { id: "r1", name: "mods", color: "#ff0000" },
      { id: "r2", name: "hidden", mentionable: false },
    ],
    channels: [],
    ...extra,
  };
}

function paragraph(): HTMLParagraphElement {
  const article = document.createElement("article");
  article.className = "message";
  article.dataset.messageId = "m1";
  const p = document.createElement("p");
  p.className = "message-content";
  article.appendChild(p);
  // The article has to be in the document for clicks to bubble up to window, and the sealed
  // message test finds it again through closest.
  document.getElementById("messages")!.appendChild(article);
  return p;
}

function render(message: MessageRecord): HTMLParagraphElement {
  const p = paragraph();
  // The defaults describe a channel message by member 10; fields of the passed record win because
  // they are spread last.
  g.renderMessageContent(p, { id: "m1", message_kind: "channel", channel_id: "c1", author_id: "10", ...message });
  return p;
}

/** The paragraph as read: text, [@label:type] for chips, <href> for links, img(src) for images. */
function tokens(p: Element): string[] {
  return Array.from(p.childNodes).map((node) => {
    if (node.nodeType === Node.TEXT_NODE) return String(node.textContent);
    const element = node as HTMLElement;
    if (element.matches("button.message-mention")) {
      // The plain class "message-mention" lacks the final dash and is skipped, so
      // "message-mention-user" is found and cut down to "user".
      const type = Array.from(element.classList).find((name) => name.startsWith("message-mention-"))!.slice("message-mention-".length);
      return `[${element.textContent}:${type}]`;
    }
    if (element.matches("a.message-safe-link")) return `<${element.getAttribute("href")}>`;
    if (element.matches("img")) return `${element.className}(${element.getAttribute("src") ?? ""})`;
    // The question mark flags an element that is none of the above; the plain file link, for
    // example, reads "?a".
    return `?${element.tagName.toLowerCase()}`;
  });
}

beforeEach(() => {
  document.body.innerHTML = `<div id="messages"></div>`;
  for (const name of OPTIONAL) delete g[name];
  g.API_BASE = "https://service.test";
  g.me = { id: "2", username: "bea", displayName: "Bea" };
  g.activeServerDetails = server();
  g.activeDirectFriend = null;
  g.activeDirectThreadPrivacy = null;
  g.lastRenderedMessages = new Map();
  g.preferences = { linkWarning: true, hideMediaInPrivateMode: true, blockedUsers: [] };
  // The question is answered with yes unless a test says otherwise, so a confirmed link goes on to
  // open.
  g.confirmAction = vi.fn(async () => true);
  delete g.__hostile;
});

describe("mention chips", () => {
  it.each([
    ["@EVERYONE.", ["[@everyone:everyone]", "."]],
    ["@everyones", ["@everyones"]],
    ["@everybody, look", ["[@everybody:everyone]", ", look"]],
    ["hi @ANN LEE!", ["hi ", "[@ann lee:user]", "!"]],
    ["hi @ANN and @ann_x", ["hi ", "[@Ann:user]", " and @ann_x"]],
    ["mail@ann(", ["mail", "[@Ann:user]", "("]],
    ["@mods: and @hidden", ["[@mods:role]", ": and @hidden"]],
    ["@@ann", ["@", "[@Ann:user]"]],
    ["no mentions here", ["no mentions here"]],
  ])("%j", (content, expected) => {
    expect(tokens(render({ content }))).toEqual(expected);
  });

  it("chips carry their ids, role colour and profile action", () => {
    g.openUserProfilePopout = vi.fn();
    g.openRoleProfilePopout = vi.fn();
    const p = render({ content: "@ann @mods" });
    const [user, role] = Array.from(p.querySelectorAll<HTMLButtonElement>(".message-mention"));
    expect(user.dataset.mentionUserId).toBe("10");
    expect(role.dataset.mentionRoleId).toBe("r1");
    // With roleColorClass absent the chip takes the blue class, although the role's own colour is
    // #ff0000.
    expect(role.classList.contains("role-color-blue")).toBe(true);
    user.click();
    role.click();
    expect(g.openUserProfilePopout).toHaveBeenCalledWith("10", user, { toggle: true });
    expect(g.openRoleProfilePopout).toHaveBeenCalledWith("r1", role);

    g.roleColorClass = vi.fn(() => "role-color-red");
    expect(render({ content: "@mods" }).querySelector(".message-mention")!.classList.contains("role-color-red")).toBe(true);
    // A colour class that is no plain class name (from an odd role colour) falls back instead of throwing.
    g.roleColorClass = vi.fn(() => "role-color red\" onclick=x");
    const odd = render({ content: "@mods" }).querySelector(".message-mention")!;
    // Comparing the whole class list shows that no piece of the odd string was added: adding a
    // name with a space to classList would throw.
    expect(Array.from(odd.classList)).toEqual(["message-mention", "message-mention-role", "role-color-blue"]);
  });

  it("orders candidates longest first, everyone words before roles and users of equal length", () => {
    g.activeServerDetails = server({ members: [{ userId: "7", username: "everyone" }], roles: [{ id: "r9", name: "everybody" }] });
    const labels = g.mentionCandidates().map((c: any) => `${c.type}:${c.label}`);
    // Length decides first: "everybody" has 9 letters and "everyone" 8. Within one length the
    // everyone type comes before the role or user of the same name.
    expect(labels.slice(0, 4)).toEqual(["everyone:everybody", "role:everybody", "everyone:everyone", "user:everyone"]);
  });

  it("stays fast on 2000 characters of mentions against thousands of candidates", () => {
    const members = Array.from({ length: 3000 }, (_, i) => ({ userId: String(i), username: `a${i}` }));
    g.activeServerDetails = server({ members });
    let p!: HTMLElement;
    let also!: HTMLElement;
    // Both texts are 2000 characters long. Trying each of the 3000 members at each @ would take
    // 500 × 3000 = 1.5 million comparisons for the first and 2000 × 3000 = 6 million for the
    // second.
    const spent = cpuMs(() => {
      p = render({ content: "@a1 ".repeat(500) });
      also = render({ content: "@".repeat(2000) });
    });
    expect(spent).toBeLessThan(1000);
    expect(p.querySelectorAll(".message-mention")).toHaveLength(500);
    expect(also.textContent).toBe("@".repeat(2000));
  });
});

describe("links", () => {
  it.each([
    ["see https://example.test/a.", ["see ", "<https://example.test/a.>"]],
    // The link goes where the browser reads the address.
    ["HTTP://X.test/é and http://y.test", ["<http://x.test/%C3%A9>", " and ", "<http://y.test/>"]],
    ["a http://user@evil.test/x b", ["a ", "http://user@evil.test/x", " b"]],
    ['go http://a.test/x<b>"q', ["go ", "<http://a.test/x>", '<b>"q']],
    ["javascript:alert(1)", ["javascript:alert(1)"]],
    ["data:text/html,<script>alert(1)</script>", ["data:text/html,<script>alert(1)</script>"]],
    ["@everyone https://example.test", ["@everyone ", "<https://example.test/>"]],
    ["join https://kaltorvine.test/invite/abc_12", ["join ", "<https://kaltorvine.test/invite/abc_12>"]],
    ["kv_abcdef12 is my code", ["kv_abcdef12 is my code"]],
  ])("%j", (content, expected) => {
    const p = render({ content });
    expect(tokens(p)).toEqual(expected);
    for (const link of p.querySelectorAll("a")) {
      expect(link.target).toBe("_blank");
      expect(link.rel).toBe("noopener noreferrer");
    }
  });

  it("asks before opening while the link warning is on, and opens without opener", async () => {
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const link = render({ content: "https://www.Example.test/path" }).querySelector("a")!;
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(g.confirmAction).toHaveBeenCalledWith({ title: "Open external link?", message: "Domain: example.test", acceptText: "Open" });
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith("https://www.example.test/path", "_blank", "noopener,noreferrer"));

    g.preferences.linkWarning = false;
    const plain = new MouseEvent("click", { bubbles: true, cancelable: true });
    // Seen last, after the link's own handling; the test page then follows no link.
    let followed: boolean | null = null;
    // A click bubbles from the link to window, so this listener sees whether the link's own
    // handler cancelled it. It then cancels the click itself and, being registered with once, does
    // not affect later tests.
    window.addEventListener("click", (event) => ((followed = !event.defaultPrevented), event.preventDefault()), { once: true });
    render({ content: "https://example.test" }).querySelector("a")!.dispatchEvent(plain);
    expect(followed).toBe(true);
    // Still one call, the one from the first link: with the warning off no question is asked.
    expect(g.confirmAction).toHaveBeenCalledTimes(1);
  });

  it("asks too when the link is opened with the middle button", async () => {
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    const link = render({ content: "https://example.test/mid" }).querySelector("a")!;
    // Browsers report the middle button as auxclick and not as click, so a handler for click alone
    // would let this open without the question.
    const middle = new MouseEvent("auxclick", { bubbles: true, cancelable: true, button: 1 });
    link.dispatchEvent(middle);
    expect(middle.defaultPrevented).toBe(true);
    expect(g.confirmAction).toHaveBeenCalledWith(expect.objectContaining({ title: "Open external link?" }));
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith("https://example.test/mid", "_blank", "noopener,noreferrer"));
    // The right button is the context menu's, not an open.
    const right = new MouseEvent("auxclick", { bubbles: true, cancelable: true, button: 2 });
    link.dispatchEvent(right);
    expect(right.defaultPrevented).toBe(false);
  });

  it("names the domain, or the first 80 characters of an address that does not parse", () => {
    expect(g.safeLinkDomain("https://WWW.example.test:8080/x")).toBe("example.test");
    expect(g.safeLinkDomain(`http://[${"x".repeat(100)}`)).toBe(`http://[${"x".repeat(72)}`);
  });
});

describe("media and attachments", () => {
  it.each([
    [{ content: "https://media.test/cat.GIF?size=2" }, ["message-gif(https://media.test/cat.GIF?size=2)"]],
    [{ content: "look https://media.test/cat.gif" }, ["look ", "<https://media.test/cat.gif>"]],
    [{ content: "https://media.test/cat.gifs" }, ["<https://media.test/cat.gifs>"]],
    [{ message_type: "gif", content: "cat", attachment_url: "/api/attachments/9.gif" }, ["message-gif(https://service.test/api/attachments/9.gif)"]],
    [{ message_type: "gif", content: "javascript:alert(1)" }, ["javascript:alert(1)"]],
    [{ message_type: "image", content: "shot.png", attachmentUrl: "https://cdn.test/a.png" }, ["message-image(https://cdn.test/a.png)"]],
    [{ message_type: "image", content: "x", attachment_url: "javascript:alert(1)" }, ["x"]],
    // Only a raster type is an inline image; an SVG is a file card, whatever the message type says.
    [{ message_type: "image", content: "logo.svg", attachment_url: "https://cdn.test/logo.svg", attachment_mime_type: "image/svg+xml" }, ["?a"]],
    [{ message_type: "image", content: "p.avif", attachment_url: "https://cdn.test/p.avif", attachmentMimeType: "IMAGE/AVIF" }, ["message-image(https://cdn.test/p.avif)"]],
  ])("%j", async (message, expected) => {
    const p = render(message);
    // A GIF address becomes an image only when it is the whole message; its extension is matched
    // without case and may be followed by a query. When an attachment address is refused, the
    // content is shown as text. The SVG row ends as "?a" because no file card function is defined,
    // so the plain link stands in.
    await vi.waitFor(() => expect(tokens(p)).toEqual(expected));
  });

  it.each([
    [" /api/attachments/1 ", "https://service.test/api/attachments/1"],
    ["https://cdn.test/a.png", "https://cdn.test/a.png"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["data:text/html,<script>x</script>", ""],
    ["ftp://files.test/a", ""],
    ["attachments/1", ""],
    ["//evil.test/a.png", ""],
    ["/\\evil.test/a.png", ""],
    ["/\t/evil.test/a.png", ""],
    ["https://user@evil.test/a.png", ""],
    ["HTTPS://CDN.test/A.png", "https://cdn.test/A.png"],
  ])("normalizeAttachmentUrl(%j)", (input, expected) => {
    expect(g.normalizeAttachmentUrl(input)).toBe(expected);
  });

  it("fetches service images with the bearer token and falls back to the file card when they fail", async () => {
    g.readStoredRemoteSession = async () => ({ token: "tok-1" });
    const fetchMock = vi.fn(async () => new Response(new Blob(["img"]), { status: 200 }));
    vi.stubGlobal("fetch", fetchMock);
    // An img element cannot send an Authorization header, so the renderer fetches the bytes itself
    // and shows them through an object URL, which is fixed here to make it comparable.
    const objectUrl = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:https://service.test/1");
    const p = render({ message_type: "image", content: "a.png", attachment_url: "/api/attachments/1" });
    await vi.waitFor(() => expect(tokens(p)).toEqual(["message-image(blob:https://service.test/1)"]));
    expect(fetchMock).toHaveBeenCalledWith("https://service.test/api/attachments/1", { headers: { Authorization: "Bearer tok-1" }, credentials: "include" });
    expect(objectUrl).toHaveBeenCalledTimes(1);

    g.renderMessageFileCard = vi.fn((para: HTMLElement) => para.replaceChildren("card"));
    // fetch resolves on a 404 and rejects only when the request itself fails, so the renderer has
    // to check the status to reach the file card.
    fetchMock.mockResolvedValueOnce(new Response("", { status: 404 }));
    const failed = render({ message_type: "image", content: "b.png", attachment_url: "/api/attachments/2" });
    await vi.waitFor(() => expect(failed.textContent).toBe("card"));
    expect(g.renderMessageFileCard).toHaveBeenCalledWith(failed, expect.objectContaining({ url: "https://service.test/api/attachments/2", content: "b.png" }));
  });

  it("shows a file as a plain link until the file card component exists", () => {
    const p = render({ message_type: "file", content: "report.pdf", attachment_url: "/api/attachments/3" });
    const link = p.querySelector("a.message-attachment-link") as HTMLAnchorElement;
    expect(link.textContent).toBe("report.pdf");
    expect(link.getAttribute("href")).toBe("https://service.test/api/attachments/3");
  });

  it("hides media of a private-mode direct thread behind the file card", () => {
    g.renderMessageFileCard = vi.fn();
    // The preference hideMediaInPrivateMode is already on from beforeEach; this supplies the
    // thread's side of the condition.
    g.activeDirectThreadPrivacy = { privateMode: true };
    const p = render({ message_kind: "direct", thread_id: "t1", message_type: "image", content: "", attachment_url: "https://cdn.test/a.png" });
    expect(p.querySelector("img")).toBeNull();
    expect(g.renderMessageFileCard).toHaveBeenCalledWith(p, expect.objectContaining({ content: "Private attachment" }));
  });

  it("the image viewer and decrypted attachments take only displayable addresses", async () => {
    g.openChatImageViewer("javascript:alert(1)", "x");
    const viewer = document.getElementById("chatImageViewer");
    // The viewer may not have been built at all or may exist and stay hidden; either way nothing
    // is shown.
    expect(viewer === null || viewer.hidden).toBe(true);
    g.decryptedE2EEAttachmentUrl = async () => "javascript:alert(1)";
    // The address that decryption returns is checked once more: a javascript: address gives an
    // empty string, while the blob: address below passes through.
    expect(await g.loadAttachmentImageUrl("/api/attachments/5", { encryptedAttachment: true })).toBe("");
    g.decryptedE2EEAttachmentUrl = async () => "blob:https://service.test/5";
    expect(await g.loadAttachmentImageUrl("/api/attachments/5", { encryptedAttachment: true })).toBe("blob:https://service.test/5");
    delete g.decryptedE2EEAttachmentUrl;
  });

  it("opens the image viewer from a GIF and closes it with Escape", () => {
    const gif = render({ content: "https://media.test/cat.gif" }).querySelector("img")!;
    gif.click();
    const viewer = document.getElementById("chatImageViewer")!;
    expect(viewer.hidden).toBe(false);
    expect(viewer.querySelector(".chat-image-viewer-title")!.textContent).toBe("GIF");
    expect(viewer.querySelector(".chat-image-viewer-window")!.getAttribute("aria-label")).toBe("Image preview");
    // The key is sent to the document and not to the viewer, so closing must not depend on focus
    // being inside it.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(viewer.hidden).toBe(true);
    // The attribute is removed, not just emptied, so the closed viewer keeps no picture.
    expect(viewer.querySelector("img")!.hasAttribute("src")).toBe(false);
  });
});

describe("blocked, deleted and sealed content", () => {
  it("hides a blocked author's direct messages, also deleted ones, but not their channel messages", () => {
    // The list holds the number 10 while the author id is the string "10", so ids have to be
    // compared in one form.
    g.preferences.blockedUsers = [10];
    // The record is both blocked and deleted, and the blocked notice wins.
    const direct = render({ message_kind: "direct", thread_id: "t1", content: "hi", deleted: true });
    expect(direct.textContent).toBe("Blocked message");
    expect(direct.className).toContain("blocked-message-copy");
    expect(direct.title).toBe("Message from a blocked user");
    expect(render({ content: "hi" }).textContent).toBe("hi");

    g.preferences.blockedUsers = [];
    // The same paragraph is rendered again, so the renderer has to undo the class and tooltip of
    // the earlier state before it writes the text.
    g.renderMessageContent(direct, { message_kind: "direct", thread_id: "t1", author_id: "10", content: "back" });
    expect(direct.textContent).toBe("back");
    expect(direct.className).not.toContain("blocked-message-copy");
    expect(direct.hasAttribute("title")).toBe(false);
    // The signed-in user is never blocked from their own messages.
    g.preferences.blockedUsers = ["2"];
    expect(render({ message_kind: "direct", thread_id: "t1", author_id: "2", content: "mine" }).textContent).toBe("mine");
  });

  it("shows a deleted message with its text as the tooltip", () => {
    const p = render({ content: "x", deleted_at: "2026-01-01T00:00:00Z", deletedContent: "old words" });
    expect(p.textContent).toBe("Message deleted");
    expect(p.title).toBe("old words");
    // Either deleted_at or deleted marks the record. Without deletedContent the tooltip repeats
    // the notice and does not reveal the content "x".
    expect(render({ content: "x", deleted: true }).title).toBe("Message deleted");
  });

  it("never runs channel text that starts like a sealed payload through decryption", () => {
    g.decryptE2EEMessage = vi.fn();
    // The prefix alone does not make a message sealed; the default record is a channel message, so
    // its text is shown unchanged.
    expect(render({ content: "kv-e2ee-v1:AAAA https://x.test" }).textContent).toBe("kv-e2ee-v1:AAAA https://x.test");
    expect(g.decryptE2EEMessage).not.toHaveBeenCalled();
  });

  it("shows an opened direct message as its text even when that text starts like a sealed payload", () => {
    g.decryptE2EEMessage = vi.fn();
    // The decrypted state outweighs the prefix. Without that rule, opened text that happens to
    // start this way would be sent through decryption again.
    const typed = { message_kind: "direct", thread_id: "t1", content: "kv-e2ee-v1:typed by hand", encryptionState: "decrypted" };
    expect(render(typed).textContent).toBe("kv-e2ee-v1:typed by hand");
    expect(g.decryptE2EEMessage).not.toHaveBeenCalled();
  });

  it("opens a sealed direct message and re-renders its article with the opened record", async () => {
    const opened = { id: "m1", message_kind: "direct", thread_id: "t1", content: "secret", encryptionState: "decrypted" };
    g.decryptE2EEMessage = vi.fn(async () => opened);
    g.renderMessageArticle = vi.fn();
    const p = render({ message_kind: "direct", thread_id: "t1", content: "kv-e2ee-v1:AAAA" });
    expect(p.textContent).toBe("Decrypting message...");
    expect(p.classList.contains("encrypted-message-pending")).toBe(true);
    await vi.waitFor(() => expect(g.renderMessageArticle).toHaveBeenCalledWith(p.closest("article"), opened));
    // The opened record itself replaces the sealed one in the map, so a later render from there
    // starts from the readable text.
    expect(g.lastRenderedMessages.get("m1")).toBe(opened);
    // The article renderer is a mock and leaves this paragraph alone, so the pending class must
    // have been removed by the content renderer.
    expect(p.classList.contains("encrypted-message-pending")).toBe(false);
  });

  it.each([
    ["fails", () => Promise.reject(new Error("no key"))],
    ["is absent", null],
  ])("says the message is unavailable when decryption %s", async (_label, decrypt) => {
    // In the null row the global stays deleted from beforeEach. Both rows must end in the same
    // notice and not remain at the pending text.
    if (decrypt) g.decryptE2EEMessage = decrypt;
    const p = render({ message_kind: "direct", thread_id: "t1", content: "kv-e2ee-v1:AAAA" });
    await vi.waitFor(() => expect(p.textContent).toBe("Encrypted message unavailable on this device."));
  });
});

describe("mention reason from the notification rules", () => {
  it.each([
    [{ content: "hey @Bea." }, "you"],
    [{ content: "hey @bea" }, "you"],
    [{ content: "mail@bea" }, null],
    [{ content: "@beatrice" }, null],
    [{ content: "@everyone!" }, "everyone"],
    [{ content: "ping @mods" }, "role"],
    [{ content: "ping @mods", server_id: "other" }, null],
    [{ content: "ok", reply_to: { id: "m0", author_id: 2 } }, "you"],
    [{ content: "ok", message_kind: "direct", thread_id: "t1" }, "direct"],
    [{ content: "nothing" }, null],
  ])("%j -> %s", (message, reason) => {
    // These rules are stricter than the chips: "mail@bea" gives no reason because of the text
    // before the @. A role counts only for the active server, so server_id "other" gives null. The
    // reply row has the numeric author id 2, which must match the signed-in user's "2".
    expect(g.messageMentionReason({ channel_id: "c1", author_id: "10", ...message })).toBe(reason);
  });
});

describe("hostile content", () => {
  it.each(HOSTILE_TEXTS.map((line) => [line]))("%j renders as text", (line) => {
    // The same line is also a member's name, so it passes through mention matching as well as
    // through the message text.
    g.activeServerDetails = server({ members: [{ userId: "66", username: line }] });
    const p = render({ content: line, author_username: line });
    expect(g.__hostile).toBeUndefined();
    // Only the renderer's own elements, and links only to http(s).
    for (const element of p.querySelectorAll("*")) {
      expect(element.matches("a.message-safe-link, button.message-mention")).toBe(true);
      if (element.matches("a")) expect(element.getAttribute("href")).toMatch(/^https?:\/\//i);
    }
    // Equality with the whole line also proves that nothing was dropped or rewritten on the way to
    // the page.
    expect(p.textContent).toBe(line);
  });
});
