// Drawing the list: whole from the plan, then presence changes in place, large changes in slices.

import type { MemberRecord, RoleRecord, ServerDetails } from "../../types/server";
import { isRecord } from "../../lib/records";
import { budget, mayPatch, nextTask, ROWS_AT_ONCE, settle, spent, timeLeft, type Budget } from "./budget";
import { memberOnline, memberPresence, membersByUser, memberSpeaking, openDetails, resolveMember, withShownPresence, type ShownMember } from "./members";
import { panel, settingsKey } from "./prefs";
import { buildMemberRow, freshRow, keepRowsByLook, patchRowPresence, rowSignature, rowsByLook, signRow } from "./rows";
import { emptyCard, keptHeader, memberCanViewActiveChannel, planList, sortMembers, structureKey } from "./sections";
import { keepingSearchFocus, panelHead } from "./tools";

/** The last drawing, kept so that a presence change touches only the rows it changes. */
export interface Drawing {
  container: HTMLElement;
  list: HTMLElement;
  count: HTMLElement;
  empty: HTMLElement | null;
  /** The list the panel was drawn from, and the server, channel and settings it was drawn for. */
  source: unknown;
  details: ServerDetails | null;
  channelId: string;
  settings: string;
  /** Members who may see the channel, in the list's order. */
  sorted: MemberRecord[];
  byUser: Map<string, MemberRecord[]>;
  shown: Map<MemberRecord, ShownMember>;
  /** The row, or the stand-in of a row still to be built, of every listed member. */
  nodes: Map<MemberRecord, ChildNode>;
  /** The role of the section each listed member stands in. */
  roles: Map<MemberRecord, RoleRecord | null>;
  /** Each listed member's place in `sorted`, which decides the run its row stands in. */
  ranks: Map<MemberRecord, number>;
  sections: Map<string, HTMLElement>;
  /** The runs of rows of the list, by section and place. */
  runs: Map<string, HTMLElement>;
  /** Everything besides presence and speaking that the rows and their order come from. */
  structure: string;
  /** The presence map the rows show, and the members shown speaking. */
  presenceMap: unknown;
  speaking: Set<MemberRecord>;
}

let drawing: Drawing | null = null;
let lastMembers: MemberRecord[] = [];
// Rows still to be built, or to be redrawn in place, after a large change; the top of the list first.
let pendingRows: MemberRecord[] = [];
const staleRows = new Set<MemberRecord>();
// Rows taken out of the list while a stand-in holds their new place: moved back by their slice.
const parkedRows = new Map<MemberRecord, HTMLElement>();
let slicePending = false;

export function currentDrawing(): Drawing | null {
  return drawing;
}

/** Keeps the member list to draw from while the panel is not on the page. */
export function rememberMembers(members: unknown): void {
  lastMembers = Array.isArray(members) ? members.filter(isRecord) : [];
}

function redraw(): void {
  globalThis.renderRightMembers(lastMembers);
}

const standIns = new WeakSet<Node>();

// A large change may need thousands at once: a stand-in is a bare mark of the place, neither styled
// nor laid out nor read out; its run keeps the room of the rows it stands for.
function standIn(): ChildNode {
  const node = document.createComment("");
  standIns.add(node);
  return node;
}

function isStandIn(node: Node | undefined): boolean {
  return node !== undefined && standIns.has(node);
}

// Each section's rows stand in runs of members near each other in the sorted list: a change then
// restyles, lays out and checks for view the runs it touches, not a list of thousands of rows.
const RUN_SIZE = 50;

/** A section header, the empty card, or a member's row or stand-in under the section `section`. */
interface Entry {
  node: ChildNode;
  member: MemberRecord | null;
  section: string;
}

function newRun(): HTMLElement {
  return el("div", { class: "member-rows" });
}

/**
 * Makes the list the entries in order, each row in the run of its section and place. Runs of the
 * last drawing are kept; `moving` sees each row that has to move, top first, and may answer another
 * node to put there.
 */
function placeInRuns(current: Drawing, entries: Entry[], moving?: (node: Node, member: MemberRecord) => Node): void {
  const top: Node[] = [];
  const runs = new Map<string, HTMLElement>();
  const filled: [HTMLElement, Entry[]][] = [];
  let open: Entry[] | null = null;
  let openSection = "";
  let openGroup = -1;
  // Rows in the page before any run changes: a row its old run gives up still moves, not appears.
  const inPage = moving ? new Set<Node>() : undefined;
  for (const entry of entries) {
    if (!entry.member) {
      top.push(entry.node);
      open = null;
      continue;
    }
    if (inPage && entry.node.parentNode) inPage.add(entry.node);
    const group = Math.floor((current.ranks.get(entry.member) ?? 0) / RUN_SIZE);
    if (!open || group !== openGroup || entry.section !== openSection) {
      const key = `${entry.section}\n${group}`;
      const run = (!runs.has(key) && current.runs.get(key)) || newRun();
      runs.set(key, run);
      open = [];
      openSection = entry.section;
      openGroup = group;
      filled.push([run, open]);
      top.push(run);
    }
    open.push(entry);
  }
  const runClass = panel.compact ? "member-rows compact" : "member-rows";
  // Runs given up leave first; new runs are filled before they join the list, which is cheaper.
  const kept = new Set(top);
  for (let child = current.list.firstChild; child; ) {
    const next: ChildNode | null = child.nextSibling;
    if (!kept.has(child)) child.remove();
    child = next;
  }
  for (const [run, rows] of filled) {
    if (run.className !== runClass) run.className = runClass;
    const size = String(rows.length);
    if (run.style.getPropertyValue("--member-rows") !== size) run.style.setProperty("--member-rows", size);
    syncChildren(
      run,
      rows.map((entry) => entry.node),
      moving && ((node, index) => moving(node, rows[index].member as MemberRecord)),
      inPage,
    );
  }
  syncChildren(current.list, top);
  current.runs = runs;
}

function moveFocus(from: HTMLElement, to: HTMLElement): void {
  if (document.activeElement === from && to.isConnected) to.focus({ preventScroll: true });
}

/**
 * Whether the panel as drawn was drawn from these very inputs, so only presence and speaking can
 * differ. A presence redraw skips the look at the roles: whoever changes them redraws the panel.
 */
export function drawnFrom(current: Drawing | null, container: HTMLElement, source: unknown, rolesToo = true): current is Drawing {
  if (!current || current.container !== container || current.list.parentElement !== container || current.source !== source) return false;
  const details = openDetails();
  if (current.details !== details || current.channelId !== idText(globalThis.activeChannelId) || current.settings !== settingsKey()) return false;
  return !rolesToo || current.structure === structureKey(details, Array.isArray(source) ? source.filter(isRecord) : []);
}

/** Draws the whole panel from the kept member list; rows whose member shows the same are kept. */
export function drawPanel(container: HTMLElement, source: unknown): void {
  const shown = new Map<MemberRecord, ShownMember>();
  keepingSearchFocus(() => withShownPresence(shown, () => drawWhole(container, source, shown)));
}

function drawWhole(container: HTMLElement, source: unknown, shown: Map<MemberRecord, ShownMember>): void {
  const within = budget();
  const details = openDetails();
  const sorted = sortMembers(lastMembers.filter((member) => memberCanViewActiveChannel(member)));
  for (const member of sorted) memberPresence(member);
  const onlineCount = sorted.filter(memberOnline).length;

  const count = el("div", { class: "member-online-count", text: `${onlineCount} online` });
  const parts = panelHead(count, redraw);

  // A panel drawn afresh (another page part took its place) builds every row again.
  const reuse = drawing && drawing.container === container && drawing.list.parentElement === container ? drawing : null;
  if (!reuse) keepRowsByLook(new Map());
  const list = reuse?.list ?? el("div", { class: "member-list", attrs: { role: "list", "aria-label": "Members" } });
  const previous = rowsByLook();
  const next = new Map<string, HTMLElement>();
  const nodes = new Map<MemberRecord, ChildNode>();
  const roles = new Map<MemberRecord, RoleRecord | null>();
  const sections = new Map<string, HTMLElement>();
  const { plan, visible } = planList(sorted);
  const entries: Entry[] = [];
  let section = "";
  pendingRows = [];
  staleRows.clear();
  parkedRows.clear();
  for (const item of plan) {
    if (item.kind === "section") {
      entries.push({ node: keptHeader(sections, reuse?.sections, item), member: null, section: "" });
      section = item.key;
      continue;
    }
    // With no rows to reuse, what a row shows is read only for the rows built now.
    let row: HTMLElement | undefined;
    if (previous.size || !spent(within)) {
      const state = memberPresence(item.member);
      const signature = rowSignature(item.member, state, item.role);
      row = previous.get(signature);
      if (row) {
        previous.delete(signature);
      } else if (!spent(within)) {
        row = buildMemberRow(item.member, state, item.role);
        signRow(row, signature);
        within.builds += 1;
      }
      if (row) next.set(signature, row);
    }
    if (!row) pendingRows.push(item.member);
    const node = row ?? standIn();
    nodes.set(item.member, node);
    roles.set(item.member, item.role);
    entries.push({ node, member: item.member, section });
  }
  const empty = visible ? null : emptyCard();
  if (empty) entries.push({ node: empty, member: null, section: "" });
  keepRowsByLook(next);

  drawing = {
    container,
    list,
    count,
    empty,
    source,
    details,
    channelId: idText(globalThis.activeChannelId),
    settings: settingsKey(),
    sorted,
    byUser: membersByUser(sorted),
    shown,
    nodes,
    roles,
    ranks: new Map(sorted.map((member, index) => [member, index])),
    sections,
    runs: reuse?.runs ?? new Map(),
    structure: structureKey(details, lastMembers),
    presenceMap: globalThis.userPresenceMap,
    speaking: new Set(sorted.filter(memberSpeaking)),
  };

  if (!reuse) {
    placeInRuns(drawing, entries);
    container.replaceChildren(...parts, list);
  } else {
    // The list stays in the page and only its changed children move: the browser then restyles
    // and lays out what changed, not every row.
    for (const node of Array.from(container.childNodes)) if (node !== list) node.remove();
    list.before(...parts);
    placeInRuns(drawing, entries);
  }
  buildPendingRows();
}

/**
 * Redraws the rows of the named users (all when null) whose shown presence changed, and of members
 * whose speaking mark changed; members who went online or offline move to their section.
 */
export function showPresenceChanges(current: Drawing, userIds: Iterable<string> | null, speakingToo = false): void {
  const within = budget();
  let targets: MemberRecord[];
  // The panel's own redraw knows nothing of what changed: the whole map, unless it is the one drawn.
  if (userIds === null && current.presenceMap === globalThis.userPresenceMap) userIds = [idText(globalThis.me?.id)];
  if (userIds === null) targets = current.sorted;
  else {
    targets = [];
    for (const id of userIds) {
      const same = current.byUser.get(id);
      if (same) targets.push(...same);
    }
  }
  current.presenceMap = globalThis.userPresenceMap;
  const changed = new Set<MemberRecord>();
  let moved = false;
  for (const member of targets) {
    const next = resolveMember(member);
    const before = current.shown.get(member);
    if (before && before.key === next.key) continue;
    current.shown.set(member, next);
    changed.add(member);
    if (!before || before.online !== next.online) moved = true;
  }
  if (speakingToo) {
    for (const member of current.nodes.keys()) {
      const speaking = memberSpeaking(member);
      if (speaking === current.speaking.has(member)) continue;
      if (speaking) current.speaking.add(member);
      else current.speaking.delete(member);
      changed.add(member);
    }
  }
  if (!changed.size) return;
  keepingSearchFocus(() =>
    withShownPresence(current.shown, () => {
      if (moved || changed.size > ROWS_AT_ONCE) relayout(current, changed, within);
      else for (const member of changed) replaceRow(current, member);
    }),
  );
  buildPendingRows();
}

function replaceRow(current: Drawing, member: MemberRecord): void {
  const node = current.nodes.get(member);
  // A row still to be built is built from the newest presence when its slice comes.
  if (!node || isStandIn(node)) return;
  patchRowPresence(node as HTMLElement, member, memberPresence(member), current.roles.get(member) ?? null);
  staleRows.delete(member);
}

/**
 * Places the members again after some went online or offline. Unchanged rows stay; changed ones are
 * redrawn in place and rows that change places are moved, the top of the list first, as far as the
 * time allows; the rest is left to slices, with stand-ins already in their new section, counted.
 */
function relayout(current: Drawing, changed: Set<MemberRecord>, within: Budget): void {
  const { plan, visible } = planList(current.sorted);
  const nodes = current.nodes;
  const sections = new Map<string, HTMLElement>();
  const entries: Entry[] = [];
  let section = "";
  const focusMoves: [HTMLElement, HTMLElement][] = [];
  let listed = 0;
  const redraws: MemberRecord[] = [];
  for (const item of plan) {
    if (item.kind === "section") {
      entries.push({ node: keptHeader(sections, current.sections, item), member: null, section: "" });
      section = item.key;
      continue;
    }
    const { member, role } = item;
    listed += 1;
    let node = nodes.get(member);
    const moved = node !== undefined && current.roles.get(member) !== role;
    if (moved || node === undefined) current.roles.set(member, role);
    if (node && isStandIn(node)) {
      // Still waiting for its slice, which builds it as it is then; a parked row coloured for
      // another section is built again.
      if (moved) parkedRows.delete(member);
    } else if (!node || moved) {
      // A new row, or one whose section colours its name differently.
      if (!spent(within)) {
        const row = freshRow(member, memberPresence(member), role, node as HTMLElement | undefined);
        if (node) focusMoves.push([node as HTMLElement, row]);
        node = row;
        within.builds += 1;
        staleRows.delete(member);
      } else {
        node = standIn();
        pendingRows.push(member);
      }
    } else if (changed.has(member) || staleRows.has(member)) {
      // Redrawn once it is known to stay: a row that moves past the time is redrawn by its slice.
      redraws.push(member);
    }
    if (nodes.get(member) !== node) nodes.set(member, node as ChildNode);
    entries.push({ node: node as ChildNode, member, section });
  }
  // Members no longer listed (a filter, a search) are forgotten.
  if (nodes.size > listed) {
    const stays = new Set(entries.map((entry) => entry.member));
    for (const member of Array.from(nodes.keys())) {
      if (stays.has(member)) continue;
      nodes.delete(member);
      parkedRows.delete(member);
    }
  }
  if (!visible) {
    current.empty = current.empty ?? emptyCard();
    entries.push({ node: current.empty, member: null, section: "" });
  } else current.empty = null;
  current.sections = sections;
  const onlineCount = current.sorted.filter(memberOnline).length;
  const countText = `${onlineCount} online`;
  if (current.count.textContent !== countText) current.count.textContent = countText;
  // A row that has to move once the time is up is parked, a stand-in in its new place. A moved
  // node loses the focus: the focused row is never parked and gets it back.
  const focused = document.activeElement instanceof HTMLElement && current.list.contains(document.activeElement) ? document.activeElement : null;
  placeInRuns(current, entries, (node, member) => {
    if (isStandIn(node) || timeLeft(within) || (focused && node.contains(focused))) return node;
    const holder = standIn();
    parkedRows.set(member, node as HTMLElement);
    nodes.set(member, holder);
    if (!staleRows.has(member)) pendingRows.push(member);
    staleRows.delete(member);
    return holder;
  });
  for (const member of redraws) {
    const node = nodes.get(member);
    if (!node || isStandIn(node)) continue;
    if (mayPatch(within)) {
      patchRowPresence(node as HTMLElement, member, memberPresence(member), current.roles.get(member) ?? null);
      within.patches += 1;
      staleRows.delete(member);
    } else if (!staleRows.has(member)) {
      staleRows.add(member);
      pendingRows.push(member);
    }
  }
  if (focused && focused.isConnected && document.activeElement !== focused) focused.focus({ preventScroll: true });
  for (const [from, to] of focusMoves) moveFocus(from, to);
}

/** Builds, or redraws in place, the rows a large change left for later, a slice at a time. */
function buildPendingRows(): void {
  const current = drawing;
  if (!current) return;
  if (!pendingRows.length) {
    if (current.list.hasAttribute("aria-busy")) current.list.removeAttribute("aria-busy");
    return;
  }
  if (current.list.getAttribute("aria-busy") !== "true") current.list.setAttribute("aria-busy", "true");
  if (slicePending) return;
  slicePending = true;
  nextTask(() => {
    slicePending = false;
    const active = drawing;
    if (!active) return;
    const within = budget();
    withShownPresence(active.shown, () => {
      let done = 0;
      while (done < pendingRows.length && (done === 0 || timeLeft(within))) {
        const member = pendingRows[done];
        done += 1;
        const node = active.nodes.get(member);
        if (!node || !node.isConnected) continue;
        const role = active.roles.get(member) ?? null;
        const parked = parkedRows.get(member);
        if (isStandIn(node)) {
          let row: HTMLElement;
          if (parked) {
            parkedRows.delete(member);
            patchRowPresence(parked, member, memberPresence(member), role);
            row = parked;
          } else row = freshRow(member, memberPresence(member), role);
          node.replaceWith(row);
          active.nodes.set(member, row);
        } else if (staleRows.has(member)) {
          patchRowPresence(node as HTMLElement, member, memberPresence(member), role);
        }
        staleRows.delete(member);
      }
      pendingRows = pendingRows.slice(done);
    });
    settle(within, active.list);
    buildPendingRows();
  });
}

/**
 * Makes `parent`'s children exactly `wanted`, in order. Only nodes outside the longest run already
 * in order move; `moving` sees each of them that is placed somewhere already, top first, and may
 * answer another node to put there.
 */
function syncChildren(parent: HTMLElement, wanted: Node[], moving?: (node: Node, index: number) => Node, inPage?: Set<Node>): void {
  const keep = new Set(wanted);
  const positions = new Map<Node, number>();
  for (let child = parent.firstChild; child; ) {
    const next: ChildNode | null = child.nextSibling;
    if (keep.has(child)) positions.set(child, positions.size);
    else child.remove();
    child = next;
  }
  const stays = inOrder(wanted.map((node) => positions.get(node) ?? -1));
  const placed = wanted.slice();
  if (moving) for (let index = 0; index < placed.length; index += 1) if (!stays.has(index) && (placed[index].parentNode || inPage?.has(placed[index]))) placed[index] = moving(placed[index], index);
  let next: Node | null = null;
  for (let index = placed.length - 1; index >= 0; index -= 1) {
    const node = placed[index];
    if (!stays.has(index)) {
      // A node put in another's place leaves the page; one in a run already given up may stay there.
      if (node !== wanted[index] && wanted[index].isConnected) wanted[index].parentNode?.removeChild(wanted[index]);
      parent.insertBefore(node, next);
    }
    next = node;
  }
}

/** The indexes of a longest increasing run of the positions (-1: not there yet, never in it). */
function inOrder(positions: number[]): Set<number> {
  const tails: number[] = [];
  const previous = new Array<number>(positions.length).fill(-1);
  for (let index = 0; index < positions.length; index += 1) {
    const value = positions[index];
    if (value < 0) continue;
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (positions[tails[mid]] < value) low = mid + 1;
      else high = mid;
    }
    if (low > 0) previous[index] = tails[low - 1];
    tails[low] = index;
  }
  const run = new Set<number>();
  for (let index = tails.length ? tails[tails.length - 1] : -1; index >= 0; index = previous[index]) run.add(index);
  return run;
}
