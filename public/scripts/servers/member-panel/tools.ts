// The panel's head and its tools box: search, filters, sort and the kept toggles.

import { roleName, serverRoles } from "./members";
import { panel, saveMemberPanelPrefs, SORTS, type MemberFilter, type MemberSort } from "./prefs";

/**
 * One field element is kept for the life of the module, so each rebuilt tools box gets the same
 * node back with its text and listeners. It is null until the tools box is first built.
 */
let searchInput: HTMLInputElement | null = null;

/**
 * Listeners are attached only when the field is created, so they hold the `redraw` of the first
 * call; the argument of later calls is ignored. Callers therefore need a `redraw` that stays valid
 * across redraws.
 */
function memberSearchInput(redraw: () => void): HTMLInputElement {
  if (searchInput) return searchInput;
  const input = el("input", {
    type: "search",
    class: "member-search-input",
    placeholder: "Search members",
    autocomplete: "off",
    attrs: { "aria-label": "Search members" },
  });
  input.addEventListener("input", (event) => {
    // Stored before the composition check, so `panel.search` follows the field even while no
    // redraw happens.
    panel.search = input.value;
    // Mid-composition redraws would break the input method; compositionend redraws instead.
    if ((event as InputEvent).isComposing) return;
    redraw();
  });
  input.addEventListener("compositionend", () => {
    panel.search = input.value;
    redraw();
  });
  searchInput = input;
  return input;
}

/**
 * The label, class and `aria-pressed` are fixed from `on` at build time. A click changes no part
 * of the button itself; the new state shows once `redraw` builds a replacement.
 */
function toggleButton(label: string, on: boolean, flip: () => void, redraw: () => void): HTMLButtonElement {
  return el("button", {
    type: "button",
    class: ["member-tool-toggle", on && "active"].filter(Boolean) as string[],
    text: `${label} ${on ? "on" : "off"}`,
    attrs: { "aria-pressed": on ? "true" : "false" },
    on: {
      click: () => {
        // The flip comes first because the save takes no argument and the redraw builds from
        // `panel`; both need the new value.
        flip();
        saveMemberPanelPrefs();
        redraw();
      },
    },
  });
}

function toolsBox(redraw: () => void): HTMLElement {
  const filters = el(
    "div",
    { class: "member-filter-buttons", attrs: { role: "group", "aria-label": "Show members" } },
    ...(
      [
        ["all", "All"],
        ["online", "Online"],
        ["offline", "Offline"],
      ] as [MemberFilter, string][]
    ).map(([value, label]) =>
      el("button", {
        type: "button",
        class: ["member-filter-option", panel.filter === value && "active"].filter(Boolean) as string[],
        text: label,
        attrs: { "aria-pressed": panel.filter === value ? "true" : "false" },
        on: {
          click: () => {
            // Unlike the sort and the toggles, this choice is not followed by a save.
            panel.filter = value;
            redraw();
          },
        },
      }),
    ),
  );

  const roleSelect = el("select", { class: "member-role-filter", attrs: { "aria-label": "Role filter" } });
  roleSelect.appendChild(el("option", { value: "", text: "All roles" }));
  for (const role of serverRoles()) {
    const roleId = idText(role.id);
    roleSelect.appendChild(el("option", { value: roleId, text: roleName(role), selected: panel.roleFilter === roleId }));
  }
  // Set after the options are appended, because a select can only take the value of an option it
  // already has. A null filter maps to "", the "All roles" entry, and the change handler maps ""
  // back to null.
  roleSelect.value = panel.roleFilter ?? "";
  roleSelect.addEventListener("change", () => {
    panel.roleFilter = roleSelect.value === "" ? null : roleSelect.value;
    redraw();
  });

  const sortSelect = el(
    "select",
    { class: "member-sort-select", attrs: { "aria-label": "Sort members" } },
    el("option", { value: "name", text: "Sort: Name" }),
    el("option", { value: "status", text: "Sort: Status" }),
    el("option", { value: "role", text: "Sort: Role" }),
  );
  sortSelect.value = panel.sort;
  sortSelect.addEventListener("change", () => {
    // The cast has no effect at run time; the `SORTS` check is what keeps an unlisted value out of
    // `panel.sort`, with "name" as the fallback.
    panel.sort = SORTS.includes(sortSelect.value as MemberSort) ? (sortSelect.value as MemberSort) : "name";
    saveMemberPanelPrefs();
    redraw();
  });

  const input = memberSearchInput(redraw);
  // After typing "ann", the listener has already put "ann" in `panel.search`, so nothing is
  // written and the caret stays put. The write matters only when `panel.search` was changed
  // elsewhere.
  if (input.value !== panel.search) input.value = panel.search;

  return el(
    "div",
    { class: "member-tools" },
    input,
    filters,
    roleSelect,
    sortSelect,
    el(
      "div",
      { class: "member-tool-toggles" },
      toggleButton("Compact", panel.compact, () => (panel.compact = !panel.compact), redraw),
      toggleButton("Group online roles", panel.groupOnlineRoles, () => (panel.groupOnlineRoles = !panel.groupOnlineRoles), redraw),
      toggleButton("Show offline", panel.showOffline, () => (panel.showOffline = !panel.showOffline), redraw),
      toggleButton("Online first", panel.sortOnlineFirst, () => (panel.sortOnlineFirst = !panel.sortOnlineFirst), redraw),
    ),
  );
}

/** The panel's title with its filter button, the online count, and the tools box when open. */
export function panelHead(count: HTMLElement, redraw: () => void): Node[] {
  const filterButton = el("button", {
    type: "button",
    class: ["member-filter-toggle", panel.toolsOpen && "active"].filter(Boolean) as string[],
    text: "Filter",
    title: "Filter members",
    attrs: { "aria-label": "Filter members", "aria-expanded": panel.toolsOpen ? "true" : "false" },
    on: {
      click: () => {
        panel.toolsOpen = !panel.toolsOpen;
        redraw();
      },
    },
  });
  const parts: Node[] = [
    el("div", { class: "member-panel-head" }, el("span", { class: "member-panel-title", text: "Members" }), filterButton),
    count,
  ];
  // While the box is closed the search field is left out of the nodes, but its text and
  // `panel.search` remain and return on reopening.
  if (panel.toolsOpen) parts.push(toolsBox(redraw));
  return parts;
}

/** The search field survives a redraw with its focus and caret. */
export function keepingSearchFocus(draw: () => void): void {
  // Focus and selection must be read before `draw`, since taking a focused element out of the
  // document drops its focus.
  const hadFocus = searchInput !== null && document.activeElement === searchInput;
  const selection = hadFocus && searchInput ? [searchInput.selectionStart, searchInput.selectionEnd] : null;
  draw();
  // `isConnected` is false when the redraw left the tools box out, and then focus is not forced
  // back. A field that kept its focus is left alone too.
  if (hadFocus && searchInput && searchInput.isConnected && document.activeElement !== searchInput) {
    searchInput.focus();
    // Compared with null rather than tested for truth, because 0 is a valid caret position at the
    // start of the text.
    if (selection && selection[0] !== null && selection[1] !== null) {
      try {
        searchInput.setSelectionRange(selection[0], selection[1]);
      } catch {
        // Some input types refuse a selection; the caret then stays at the end.
      }
    }
  }
}
