// Every place that draws a link: one to another site asks "Open external link?" before it opens;
// one to the app's own origin or to the service's files opens as it always did.
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessageRecord } from "../../../public/scripts/types/message";
import { renderMessageFileCard } from "../../../public/scripts/chat/attachments/file-card";

const g = globalThis as any;
const SERVICE = "https://svc.example";

// The imported modules put their functions on the global object, where the tests reach them
// through g. They load once, so the state that tests change is set again before each one.
beforeAll(async () => {
  await import("../../../public/scripts/core/ui-core/primitives");
  await import("../../../public/scripts/core/app-state");
  await import("../../../public/scripts/core/ui-core/dom");
  await import("../../../public/scripts/core/ui-core/external-links");
  await import("../../../public/scripts/profile/profile-popout");
  await import("../../../public/scripts/chat/message-content");
});

beforeEach(() => {
  document.body.replaceChildren();
  g.API_BASE = SERVICE;
  g.preferences = { ...g.preferenceDefaults, linkWarning: true };
  // The question is answered with no, so a test sees that it was asked without anything being
  // opened. A new mock for each test also starts the call count at zero.
  g.confirmAction = vi.fn(async () => false);
  // With no card renderer on the global, renderAttachmentLink draws a plain link; the file card
  // places put the real renderer back through withFileCard.
  g.renderMessageFileCard = undefined;
  g.decryptedE2EEAttachmentUrl = undefined;
});

async function withFileCard() {
  g.renderMessageFileCard = renderMessageFileCard;
}

/**
 * The paragraph is attached to the document because clickHeldBack listens there, and a click
 * inside a detached element would not bubble that far.
 */
const holder = () => document.body.appendChild(document.createElement("p"));

/**
 * Each place, drawing one link to `address` (the link it made), and whether it also asks for the app's
 * own links: message text and other origins' files always have.
 */
const PLACES: Array<[string, (address: string) => Promise<HTMLAnchorElement>, boolean]> = [
  [
    "a profile bio",
    async (address) => {
      const target = holder();
      g.renderBioMarkdown(target, `see [there](${address})`);
      return target.querySelector("a")!;
    },
    false,
  ],
  [
    "a message's text",
    async (address) => {
      const p = holder();
      // The address stands bare in the text, with no link markup, so the renderer has to find it
      // by itself.
      g.renderMessageLinks(p, `look ${address}`);
      return p.querySelector("a")!;
    },
    true,
  ],
  [
    "an attachment without its file card",
    async (address) => {
      const p = holder();
      g.renderAttachmentLink(p, address, "file.txt", { attachmentName: "file.txt" } as MessageRecord);
      return p.querySelector("a")!;
    },
    false,
  ],
  [
    "a file card's Open",
    async (address) => {
      await withFileCard();
      const p = holder();
      g.renderAttachmentLink(p, address, "file.txt", { attachmentName: "file.txt", attachmentMimeType: "text/plain" } as MessageRecord);
      return p.querySelector<HTMLAnchorElement>(".message-file-link")!;
    },
    true,
  ],
  [
    "a decrypted file card's Open",
    async (address) => {
      await withFileCard();
      // The mock hands back the wanted address whatever it is given, so the card's link ends up at
      // the same address as in the other places, although the attachment itself has a kv-e2ee one.
      g.decryptedE2EEAttachmentUrl = vi.fn(async () => address);
      const p = holder();
      g.renderAttachmentLink(p, "kv-e2ee://blob", "file.txt", { attachmentName: "file.txt", attachmentMimeType: "text/plain", encryptedAttachment: true } as MessageRecord);
      const open = p.querySelector<HTMLAnchorElement>(".message-file-link")!;
      // The address comes from a promise, so the link has no href when it is first drawn; clicking
      // it earlier would test a link that leads nowhere.
      await vi.waitFor(() => expect(open.getAttribute("href")).toBeTruthy());
      return open;
    },
    true,
  ],
];

/** Whether the link's own handlers held the click back; the page itself never follows it here. */
function clickHeldBack(link: HTMLAnchorElement): boolean {
  let held = false;
  const after = (event: Event) => {
    // The document is reached after the link's own handlers, so the flag must be read before the
    // next line sets it for every click.
    held = event.defaultPrevented;
    event.preventDefault();
  };
  document.addEventListener("click", after);
  // The event must bubble to reach the document and be cancelable for preventDefault to leave a
  // mark. Dispatching runs the listeners at once, so held is final when this returns.
  link.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
  document.removeEventListener("click", after);
  return held;
}

describe("outside links ask before they open", () => {
  it.each(PLACES)("from %s, to another site", async (_place, draw) => {
    const link = await draw("https://elsewhere.example/page");
    expect([link.target, link.rel]).toEqual(["_blank", "noopener noreferrer"]);
    expect(clickHeldBack(link)).toBe(true);
    expect(g.confirmAction).toHaveBeenCalledWith({ title: "Open external link?", message: "Domain: elsewhere.example", acceptText: "Open" });
  });

  it.each(PLACES)("from %s, to the app's own origin or the service", async (_place, draw, asks) => {
    for (const address of [`${location.origin}/invite/abc`, `${SERVICE}/uploads/file.txt`]) {
      const link = await draw(address);
      expect([link.href, link.target]).toEqual([address, "_blank"]);
      expect(clickHeldBack(link)).toBe(asks);
    }
    // Both addresses are drawn and clicked in one test, so a place that asks for the app's own
    // links has asked twice by now.
    expect(g.confirmAction).toHaveBeenCalledTimes(asks ? 2 : 0);
  });

  // The comparison is by origin, so the same host on port 1 is outside, while a blob address
  // counts by the origin written inside it. Upper case in the scheme or host makes no difference.
  // Data addresses, relative paths and text that is no address count as inside.
  it.each([
    ["https://elsewhere.example/x", true],
    ["HTTP://ELSEWHERE.EXAMPLE", true],
    [`${location.protocol}//${location.hostname}:1/x`, true],
    [`${location.origin}/channels/1`, false],
    [`${SERVICE}/api/attachments/1`, false],
    [`blob:${location.origin}/7f0c`, false],
    ["data:image/png;base64,AAAA", false],
    ["/relative/path", false],
    ["not a url", false],
  ])("%s leaves the app: %s", (address, outside) => {
    expect(g.isOutsideAddress(address)).toBe(outside);
  });
});
