// The activity line: the one-line presence text of the user bar, member rows and profile cards.
// "Playing" and the game with a controller icon when there is an activity, else the status text.

import type { PresenceView } from "../types/user";

const SVG_NS = "http://www.w3.org/2000/svg";

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "";
}

/** The text of the activity line for a presence (or any record with the same fields). */
export function activityStatusText(presence: PresenceView | Record<string, unknown> | null | undefined): string {
  if (!presence || typeof presence !== "object") return "";
  const activity = trimmed(presence.activityText);
  if (activity) return `Playing ${activity}`;
  return trimmed(presence.statusText) || trimmed(presence.detail) || trimmed(presence.label);
}

function gamepadIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, "svg");
  for (const [name, value] of Object.entries({
    viewBox: "0 0 24 24",
    width: "14",
    height: "14",
    fill: "none",
    stroke: "currentColor",
    "stroke-width": "1.8",
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
    "aria-hidden": "true",
    focusable: "false",
    class: "game-presence-icon",
  })) {
    svg.setAttribute(name, value);
  }
  const shape = (d: string) => {
    const path = document.createElementNS(SVG_NS, "path");
    path.setAttribute("d", d);
    svg.appendChild(path);
  };
  shape("M7 7h10a4.5 4.5 0 0 1 4.4 5.4l-.9 4.3a2.4 2.4 0 0 1-4.1 1.1L14.2 16H9.8l-2.2 1.8a2.4 2.4 0 0 1-4.1-1.1l-.9-4.3A4.5 4.5 0 0 1 7 7z");
  shape("M8 10v4M6 12h4");
  shape("M15.5 11h.01M17.5 13h.01");
  return svg;
}

/** Draws the activity line into an element; users' texts go in as text. */
export function renderActivityStatus(target: Element | null | undefined, presence: PresenceView | Record<string, unknown> | null | undefined): void {
  if (!target) return;
  target.replaceChildren();
  const hasGame = Boolean(presence && typeof presence === "object" && trimmed(presence.activityText));
  target.classList.toggle("has-game-presence", hasGame);
  const line = activityStatusText(presence);
  if (!hasGame) {
    target.textContent = line;
    return;
  }
  const group = document.createElement("span");
  group.className = "game-presence-inline";
  const words = document.createElement("span");
  words.className = "game-presence-text";
  words.textContent = line;
  group.append(gamepadIcon(), words);
  target.appendChild(group);
}

Object.assign(globalThis, { activityStatusText, renderActivityStatus });
