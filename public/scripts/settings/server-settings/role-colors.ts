// Role colours as style classes: a small named palette, and a class made on first use for any
// other six-digit colour, so that no inline colour is ever written from a role record.

const PALETTE: ReadonlyArray<readonly [className: string, colors: readonly string[]]> = [
  ["role-color-red", ["#ef4444", "#dc2626", "#b91c1c", "#ff697b", "#ff5f72"]],
  ["role-color-green", ["#22c55e", "#16a34a", "#3baa63", "#56d189"]],
  ["role-color-blue", ["#3b82f6", "#2563eb", "#60a5fa", "#73a7ff"]],
  ["role-color-purple", ["#8b5cf6", "#7c3aed", "#a78bfa", "#b58cff"]],
  ["role-color-gold", ["#f59e0b", "#eab308", "#ffc766"]],
  ["role-color-white", ["#ffffff"]],
];

const HEX_COLOR = /^#[0-9a-f]{6}$/;

export const insertedRoleColorClasses = new Set<string>();

function readableSheet(): CSSStyleSheet | null {
  for (const sheet of Array.from(document.styleSheets)) {
    try {
      void sheet.cssRules.length;
      return sheet;
    } catch {
      // another origin's sheet: its rules cannot be read
    }
  }
  return null;
}

/** The generated class of a lower-case "#rrggbb" colour, its rules inserted on first use. */
export function ensureRoleColorClass(color: string): string {
  const hex = color.replace(/^#/, "");
  const name = `role-color-${hex}`;
  if (insertedRoleColorClasses.has(name)) return name;
  const sheet = readableSheet();
  if (!sheet) return name;
  // The hex digits were checked, so they are the only outside text in these rules.
  const rules = [
    `.${name} { color: #${hex} !important; border-color: #${hex} !important; }`,
    `.member-role-badge.${name} { color: #${hex} !important; border-color: #${hex} !important; }`,
    `.role-dot.${name} { background: #${hex}; }`,
  ];
  try {
    for (const rule of rules) sheet.insertRule(rule, sheet.cssRules.length);
    insertedRoleColorClasses.add(name);
  } catch {
    // a sheet that refuses rules: a later call tries again
  }
  return name;
}

export function roleColorClass(color: unknown): string {
  const value = typeof color === "string" ? color.toLowerCase() : "";
  for (const [className, colors] of PALETTE) if (colors.includes(value)) return className;
  return HEX_COLOR.test(value) ? ensureRoleColorClass(value) : "role-color-default";
}

/** Gives the element exactly the classes of a role dot in that colour. */
export function setRoleDotClass(element: Element | null | undefined, color: unknown): void {
  if (!element) return;
  element.className = `role-dot ${roleColorClass(color)}`;
}
