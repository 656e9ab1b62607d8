// The feedback board: every user sends feature suggestions and bug reports, votes for features and
// deletes their own posts; platform staff set a status, keep a note and delete posts in the console.
import { block, errorText, localDate } from "./account-security";
import { idSegment } from "./staff-common";
import { byId, fieldValue, isRecord, setField, textOf, type Rec } from "./util";

/**
 * Each pair is a stored status value and its label, in the order the staff menu shows them. Bug
 * posts use the first list, and every other kind falls to "other", so a new kind gets these five
 * choices until the lookup in staffFeedbackStatusOptions knows it.
 */
const STATUS_CHOICES: Record<string, Array<[string, string]>> = {
  bug: [
    ["open", "Open"],
    ["needs_info", "Needs info"],
    ["fixed", "Fixed"],
    ["cannot_reproduce", "Cannot reproduce"],
    ["closed", "Closed"],
    ["hidden", "Hidden"],
  ],
  other: [
    ["open", "Open"],
    ["planned", "Planned"],
    ["done", "Done"],
    ["closed", "Closed"],
    ["hidden", "Hidden"],
  ],
};

function statusText(status: unknown): string {
  return textOf(status) ? globalThis.KVFormat.statusLabel(status) : "Open";
}

/**
 * The suffix is appended as it stands, so it must bring its own slash, as "/vote" does.
 */
function feedbackPath(id: unknown, suffix = ""): string {
  return `/api/feedback/${idSegment(id, "Feedback ID is required.")}${suffix}`;
}

/** The query of the public lists for the "Show" choice. */
export function feedbackQuery(view: string): string {
  // Only the known views produce a query; any other value, the empty one included, asks for the
  // unfiltered list. "bug" gives "?kind=bug".
  if (view === "mine") return "?mine=1";
  if (view === "feature" || view === "bug") return `?kind=${view}`;
  return "";
}

/** One row of a public list. */
export function renderFeedbackItem(item: Rec): HTMLElement {
  const el = globalThis.el;
  const author = textOf(item.authorName);
  // Empty parts are dropped before joining, so a post without an author name leaves no stray dash.
  // Body "Dark mode" by Ana becomes "Dark mode - Ana" and then the date.
  const detail = [textOf(item.body), author ? `- ${author}` : "", localDate(item.createdAt)].filter(Boolean).join(" ");
  const actions = el("div", { class: "staff-row-actions" });
  if (textOf(item.kind) === "feature") {
    // The vote state is fixed when the row is drawn and decides what a click does: DELETE takes an
    // existing vote back, POST adds one. The reload after the request replaces the row, so the
    // next click works from the new state.
    const voted = Boolean(item.userVoted);
    const vote = el("button", { class: ["btn", voted ? "btn-primary" : "btn-secondary"], type: "button", text: `${voted ? "Voted" : "Vote"} (${Number(item.voteCount) || 0})`, attrs: { "aria-pressed": voted ? "true" : "false" } });
    vote.addEventListener("click", () => {
      void globalThis.guarded(async () => {
        await globalThis.api(feedbackPath(item.id, "/vote"), { method: voted ? "DELETE" : "POST" });
        await renderFeedbackPanel();
      }, "Unable to update vote.");
    });
    actions.append(vote);
  }
  // The check for a non-empty author ID matters because a post without one and a page without a
  // signed-in user would otherwise compare as equal and show the Delete button. Anonymous posts
  // get no Delete button here, even for their author.
  const mine = !item.anonymous && textOf(item.authorId) !== "" && textOf(item.authorId) === textOf(globalThis.me?.id);
  if (mine) {
    const remove = el("button", { class: "btn btn-danger", type: "button", text: "Delete" });
    remove.addEventListener("click", () => {
      void globalThis.guarded(async () => {
        const accepted = await globalThis.confirmAction({ title: "Delete feedback?", message: "Remove your feedback from the public list?", acceptText: "Delete" });
        if (!accepted) return;
        await globalThis.api(feedbackPath(item.id), { method: "DELETE" });
        await renderFeedbackPanel();
      }, "Unable to delete feedback.");
    });
    actions.append(remove);
  }
  return el(
    "div",
    { class: "account-row feedback-row" },
    el("div", { class: "account-row-text" }, el("strong", { text: textOf(item.title) || "Feedback" }), el("span", { text: detail })),
    el("span", { class: "account-badge", text: statusText(item.status) }),
    actions,
  );
}

/** Loads and draws both public lists. */
export async function renderFeedbackPanel(): Promise<void> {
  const features = byId("feedbackBoardList");
  const bugs = byId("feedbackBugList");
  // Both areas are filled from one answer, so if either is missing nothing is requested.
  if (!features || !bugs) return;
  features.replaceChildren(block("Loading suggestions..."));
  bugs.replaceChildren(block("Loading bug reports..."));
  try {
    // The choice is read at each load, so a redraw after a vote or a deletion keeps the filter the
    // user picked.
    const view = byId<HTMLSelectElement>("feedbackViewSelect")?.value ?? "";
    // This load also follows votes, deletions and new posts, where a cached answer would draw the
    // state from before the change.
    const answer = await globalThis.api<Rec>(`/api/feedback${feedbackQuery(view)}`, { noCache: true });
    // An answer without an items array counts as an empty list, and entries that are not records
    // are dropped before the row builder reads their fields.
    const items = Array.isArray(answer?.items) ? answer.items.filter(isRecord) : [];
    // The single answer is split by exact kind, so an entry of another kind appears in neither
    // list.
    const featureRows = items.filter((item) => item.kind === "feature").map(renderFeedbackItem);
    const bugRows = items.filter((item) => item.kind === "bug").map(renderFeedbackItem);
    features.replaceChildren(...(featureRows.length ? featureRows : [block("No suggestions yet", "Send the first idea.")]));
    bugs.replaceChildren(...(bugRows.length ? bugRows : [block("No bug reports yet", "Good. Suspiciously good, but good.")]));
  } catch (error) {
    features.replaceChildren(block("Unable to load feedback", errorText(error), "failed"));
    // The error stands in the suggestions area alone; this one is emptied so that its loading line
    // does not stay behind.
    bugs.replaceChildren();
  }
}

function isConflict(error: unknown): boolean {
  // Either property name is accepted, but the value must be the number 409; the string "409" does
  // not count.
  return isRecord(error) && (error.status === 409 || error.statusCode === 409);
}

/** Sends the form; a post the service finds similar is sent again only when the user confirms. */
export async function submitFeedback(): Promise<void> {
  await globalThis.guarded(async () => {
    // The body is built once, before the first attempt, so a confirmed resend carries the same
    // text even if the fields change while the question is open.
    const body = {
      kind: byId<HTMLSelectElement>("feedbackKindInput")?.value || "feature",
      title: fieldValue("feedbackTitleInput"),
      body: fieldValue("feedbackBodyInput"),
      anonymous: Boolean(byId<HTMLInputElement>("feedbackAnonymousInput")?.checked),
      force: false,
    };
    try {
      await globalThis.api("/api/feedback", { method: "POST", body });
    } catch (error) {
      // Only a conflict leads to the question. Other failures go on to the surrounding guard, and
      // the typed text stays because the fields are cleared further down.
      if (!isConflict(error)) throw error;
      const said = isRecord(error) && isRecord(error.data) ? textOf(error.data.error).trim() : "";
      const accepted = await globalThis.confirmAction({
        title: "Similar feedback exists",
        message: `${said || "This looks similar to another post."} Send it anyway?`,
        acceptText: "Send anyway",
      });
      // Declining also leaves the form as typed, so the user can reword the post.
      if (!accepted) return;
      // A failure of this second attempt is not caught here, so the question is asked at most once
      // per submit.
      await globalThis.api("/api/feedback", { method: "POST", body: { ...body, force: true } });
    }
    setField("feedbackTitleInput", "");
    setField("feedbackBodyInput", "");
    // A failed reload is drawn inside the panel and not thrown, so the success message still
    // follows a post that was accepted.
    await renderFeedbackPanel();
    globalThis.toast("Feedback sent.", "success");
  }, "Unable to send feedback.");
}

// --- staff ---

/** The status choices of a kind, with the given one marked selected ("open" when absent). */
export function staffFeedbackStatusOptions(kind: unknown, status: unknown): Array<{ value: string; label: string; selected: boolean }> {
  // A status outside the list of its kind, such as "planned" on a bug, marks no choice as
  // selected.
  const current = textOf(status) || "open";
  return (STATUS_CHOICES[textOf(kind) === "bug" ? "bug" : "other"] ?? []).map(([value, label]) => ({ value, label, selected: value === current }));
}

/** Orders the staff list: "newest" by date, otherwise by votes and then by date. */
export function sortStaffFeedback(items: Rec[], sort: string): Rec[] {
  const date = (item: Rec) => textOf(item.createdAt);
  // Dates are compared as text, which needs one sortable format throughout, such as ISO
  // timestamps. A missing date is the smallest text and sorts last.
  const newestFirst = (a: Rec, b: Rec) => (date(a) < date(b) ? 1 : date(a) > date(b) ? -1 : 0);
  const votes = (item: Rec) => Number(item.voteCount) || 0;
  // A copy is sorted, so the caller's array keeps its order. A vote difference of 0 falls through
  // to the date: with votes 3, 5 and 5, both fives come first, the newer one leading.
  return [...items].sort(sort === "newest" ? newestFirst : (a, b) => votes(b) - votes(a) || newestFirst(a, b));
}

function adminPath(id: unknown): string {
  return `/api/admin/feedback/${idSegment(id, "Feedback ID is required.")}`;
}

export function renderStaffFeedbackRow(item: Rec): HTMLElement {
  const el = globalThis.el;
  const note = textOf(item.staffNote);
  // The anonymous flag wins over a name, so a name that arrives with such a post is not shown.
  const who = item.anonymous ? "Anonymous" : textOf(item.authorName) || "Unknown user";
  const meta = `${globalThis.KVFormat.enumLabel(item.kind, "Feature")} | ${who} | ${Number(item.voteCount) || 0} votes`;
  const select = el(
    "select",
    { class: "staff-row-select", attrs: { "aria-label": "Feedback status" } },
    ...staffFeedbackStatusOptions(item.kind, item.status).map((option) => el("option", { value: option.value, text: option.label, selected: option.selected })),
  );
  // A select can only take a value one of its options has, so this follows the creation of the
  // options.
  select.value = textOf(item.status) || "open";
  // Both the status menu and the note button save through here. The list is reloaded only after
  // the request succeeds, and the new rows then hold the saved status and note.
  const patch = (body: Rec, fallback: string) =>
    globalThis.guarded(async () => {
      await globalThis.api(adminPath(item.id), { method: "PATCH", body });
      await renderStaffFeedback();
    }, fallback);
  // Status and note travel together in each request, so a status change sends the note the row was
  // drawn with.
  select.addEventListener("change", () => void patch({ status: select.value, staffNote: note }, "Unable to update feedback status."));
  const noteButton = el("button", { class: "btn btn-secondary", type: "button", text: "Note" });
  noteButton.addEventListener("click", () => {
    void (async () => {
      const text = await globalThis.promptAction({ title: "Staff note", message: "Only staff can see this note.", placeholder: "Note", defaultValue: note, acceptText: "Save" });
      // Only a dismissed prompt stops here; an empty text passes and is sent as an empty note.
      if (text === null || text === undefined) return;
      await patch({ status: select.value, staffNote: text }, "Unable to save staff note.");
    })();
  });
  const remove = el("button", { class: "btn btn-danger", type: "button", text: "Delete" });
  remove.addEventListener("click", () => {
    void globalThis.guarded(async () => {
      const accepted = await globalThis.confirmAction({ title: "Delete feedback?", message: "This removes the feedback and its votes.", acceptText: "Delete" });
      if (!accepted) return;
      await globalThis.api(adminPath(item.id), { method: "DELETE" });
      await renderStaffFeedback();
    }, "Unable to delete feedback.");
  });
  return el(
    "div",
    { class: "account-row staff-row" },
    el(
      "div",
      { class: "account-row-text" },
      el("strong", { text: textOf(item.title) || "Feedback" }),
      el("span", { class: "staff-row-meta", text: meta }),
      el("p", { class: "staff-row-body", text: `${textOf(item.body)}${note ? ` | Staff: ${note}` : ""}` }),
    ),
    el("div", { class: "staff-row-actions" }, select, noteButton, remove),
  );
}

/** Loads, sorts and draws the staff list. */
export async function renderStaffFeedback(): Promise<void> {
  const list = byId("staffFeedbackList");
  if (!list) return;
  list.replaceChildren(block("Loading feedback..."));
  try {
    const kind = byId<HTMLSelectElement>("staffFeedbackKindFilter")?.value ?? "";
    const answer = await globalThis.api<Rec>(`/api/admin/feedback${kind ? `?kind=${encodeURIComponent(kind)}` : ""}`, { noCache: true });
    const items = Array.isArray(answer?.items) ? answer.items.filter(isRecord) : [];
    // Sorting happens in the page after loading, and without the sort menu the order is by votes.
    const sorted = sortStaffFeedback(items, byId<HTMLSelectElement>("staffFeedbackSortSelect")?.value ?? "votes");
    list.replaceChildren(...(sorted.length ? sorted.map(renderStaffFeedbackRow) : [block("No feedback found")]));
  } catch (error) {
    list.replaceChildren(block("Unable to load feedback", errorText(error), "failed"));
  }
}
