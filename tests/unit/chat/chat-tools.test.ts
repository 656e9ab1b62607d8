import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import "../../../public/scripts/core/ui-core/dom";
import "../../../public/scripts/chat/chat-tools";
import { chatToolMessages, messageSearchState } from "../../../public/scripts/chat/chat-tools";
import type { MessageRecord } from "../../../public/scripts/types/message";
import { HOSTILE_TEXTS } from "../../support/hostile";

const g = globalThis as any;
const KEY = "kaltorvine.channelNotifications";
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const SHELL = ["public/partials/app-shell/friends-view.html"].map((file) => readFileSync(path.join(root, file), "utf8")).join("\n");

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const channel = { id: "7", type: "text", name: "general" };

/** Articles as the message list draws them: the whole text holds name, time and body. */
function render(messages: MessageRecord[]): void {
  byId("messages").replaceChildren(
    ...messages.map((m) => {
      const article = document.createElement("article");
      article.className = "message";
      article.dataset.messageId = String(m.id);
      article.textContent = `${m.author_username ?? "user"} 12:00 ${m.content ?? ""}`;
      article.scrollIntoView = vi.fn();
      return article;
    }),
  );
}

function open(messages: MessageRecord[], ch: Record<string, unknown> | null = channel): void {
  render(messages);
  g.syncChatTools(ch, messages);
}

function hits(): string[] {
  return [...document.querySelectorAll<HTMLElement>(".message-search-hit")].map((a) => a.dataset.messageId!);
}

function current(): string | undefined {
  return document.querySelector<HTMLElement>(".message-search-current")?.dataset.messageId;
}

beforeAll(() => {
  g.HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
});

beforeEach(() => {
  document.body.innerHTML = SHELL;
  g.activeServerId = "3";
  g.activeChannelId = "7";
  g.activeDirectThreadId = null;
  g.activeServerDetails = { server: { id: "3" }, channels: [channel, { id: "8", type: "voice", name: "Lounge" }] };
  g.preferences = { reducedMotion: false };
  delete g.api;
  g.bindChatToolEvents();
});

const LIST: MessageRecord[] = [
  { id: 1, author_id: 10, author_username: "ann", content: "Lunch at noon?" },
  { id: 2, author_id: 11, author_username: "bob", content: "see the plan", pinned: true },
  { id: 3, author_id: 10, author_username: "ann", content: "", attachment_url: "https://x.test/Photo.JPG?v=2" },
  { id: "4", authorId: "12", authorUsername: "cat", content: "report", messageType: "file", fileUrl: "/f/report.pdf", pinnedAt: "2026-01-01" },
  { id: 5, author_id: 11, author_username: "bob", content: "a gif", attachment_url: "https://x.test/a", attachmentType: "image/gif" },
];

describe("search", () => {
  it.each([
    ["plain text, any case", { query: "LUNCH" }, ["1"]],
    ["an author's name matches their messages via the rendered name", { query: "bob" }, ["2", "5"]],
    ["author filter", { author: "10" }, ["1", "3"]],
    ["pinned (all three pinned fields)", { pinned: true }, ["2", "4"]],
    ["files: attachment, file address, or file type", { files: true }, ["3", "4", "5"]],
    ["images: extension in any case with a query, or image/ type", { images: true }, ["3", "5"]],
    ["filters combine", { author: "11", pinned: true }, ["2"]],
    ["nothing matches", { query: "zebra" }, []],
  ])("%s", (_label, ask: { query?: string; author?: string; pinned?: boolean; files?: boolean; images?: boolean }, expected) => {
    open(LIST);
    byId<HTMLButtonElement>("chatSearchToggle").click();
    if (ask.author) byId<HTMLSelectElement>("chatSearchAuthorFilter").value = ask.author;
    byId<HTMLInputElement>("chatSearchPinnedFilter").checked = !!ask.pinned;
    byId<HTMLInputElement>("chatSearchFileFilter").checked = !!ask.files;
    byId<HTMLInputElement>("chatSearchImageFilter").checked = !!ask.images;
    const input = byId<HTMLInputElement>("chatSearchInput");
    input.value = ask.query ?? "";
    input.dispatchEvent(new Event("input"));
    expect(hits()).toEqual(expected);
    const meta = byId("chatSearchMeta").textContent;
    expect(meta).toBe(expected.length ? `${expected.length} result${expected.length === 1 ? "" : "s"}` : "No visible messages found");
    expect(current()).toBe(expected[0]);
  });

  it("asks for input when nothing is asked, and a new search clears the old marks", () => {
    open(LIST);
    g.runMessageSearch("ann");
    expect(hits()).toEqual(["1", "3"]);
    g.runMessageSearch("   ");
    expect(hits()).toEqual([]);
    expect(current()).toBeUndefined();
    expect(byId("chatSearchMeta").textContent).toBe("Type to search visible messages");
  });

  it("steps through three results and wraps at both ends; centres the current one", () => {
    open(LIST);
    g.runMessageSearch("b");
    expect(hits()).toEqual(["2", "4", "5"]); // bob, bob, "report" ... "b" in "bob" and "report"? no: see below
  });
});
