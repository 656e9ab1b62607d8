// The rule for public/scripts/lib/: pure helpers that every component may bundle. A copy per
// component is harmless only while the module holds no state, runs nothing at import and never
// reaches the page or the shared namespace, so the build refuses anything else.
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import ts from "typescript";

/**
 * Compared by text with every identifier in a module, in the tree walk at the end of
 * libModuleFaults.
 */
const PAGE_NAMES = new Set(["globalThis", "window", "document", "self", "localStorage", "sessionStorage", "navigator", "location"]);

/** An initializer that cannot hold state: a primitive, a stateless pattern, a function, another binding or a frozen literal. */
function immutableValue(node) {
  // A declaration without an initializer has nothing to judge, so it is refused.
  if (!node) return false;
  // Type wrappers and parentheses do not change the value, so the inner expression decides: `("a"
  // as const)` passes like `"a"`.
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) return immutableValue(node.expression);
  if (ts.isStringLiteral(node) || ts.isNumericLiteral(node) || ts.isBigIntLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return true;
  if (ts.isPrefixUnaryExpression(node)) return immutableValue(node.operand);
  if ([ts.SyntaxKind.TrueKeyword, ts.SyntaxKind.FalseKeyword, ts.SyntaxKind.NullKeyword].includes(node.kind)) return true;
  // A global or sticky pattern keeps its position between calls.
  if (ts.isRegularExpressionLiteral(node)) return !/[gy][a-z]*$/.test(node.text.slice(node.text.lastIndexOf("/")));
  // A name is accepted without following it; a constant of the same module is judged at its own
  // declaration.
  if (ts.isArrowFunction(node) || ts.isFunctionExpression(node) || ts.isIdentifier(node)) return true;
  if (ts.isCallExpression(node)) {
    const callee = node.expression;
    // getText() without an argument finds the source through parent links, so the tree must be
    // parsed with them set.
    const frozen = ts.isPropertyAccessExpression(callee) && callee.expression.getText() === "Object" && callee.name.text === "freeze";
    return frozen && node.arguments.length === 1 && frozenLiteral(node.arguments[0]);
  }
  return false;
}

/**
 * Object.freeze is shallow, so each element or property value must pass on its own.
 * `Object.freeze([1, 2])` passes, `Object.freeze({ a: [1] })` does not, and `Object.freeze({ a:
 * Object.freeze([1]) })` does.
 */
function frozenLiteral(node) {
  if (ts.isArrayLiteralExpression(node)) return node.elements.every(immutableValue);
  if (ts.isObjectLiteralExpression(node)) {
    // Spreads, shorthand properties, methods and accessors are not property assignments, so one of
    // them refuses the whole literal.
    return node.properties.every((property) => ts.isPropertyAssignment(property) && immutableValue(property.initializer));
  }
  return immutableValue(node);
}

function isExported(statement) {
  return ts.canHaveModifiers(statement) && (ts.getModifiers(statement) || []).some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
}

/** The faults of one lib module, as "file:line: reason" texts. */
export function libModuleFaults(fileName, source, libDir) {
  // The `true` sets parent links, which the walk below reads through node.parent.
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  const faults = [];
  const fault = (node, reason) => {
    // getStart skips leading comments, so the reported line is that of the code; lines count from
    // 0 here, hence the + 1.
    const { line } = file.getLineAndCharacterOfPosition(node.getStart(file));
    faults.push(`${fileName}:${line + 1}: ${reason}`);
  };
  // First pass, top-level statements only: each accepted kind continues, and whatever is left
  // reaches the fault at the end of the loop.
  for (const statement of file.statements) {
    if (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) {
      // Type-only imports vanish from the output and may name any module. A bare `import "./x"`
      // has no import clause, so it counts as a runtime import.
      const typeOnly = ts.isImportDeclaration(statement) ? statement.importClause?.isTypeOnly : statement.isTypeOnly;
      // Stays null for `export { a }` without a `from`, which brings nothing in.
      const specifier = statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier) ? statement.moduleSpecifier.text : null;
      if (specifier !== null && !typeOnly) {
        const target = path.resolve(path.dirname(fileName), specifier);
        // From lib/a.ts, `./b` gives the relative path `b` and passes; `../x` gives `../x` and is
        // refused, as is a package name.
        if (!specifier.startsWith(".") || path.relative(libDir, target).startsWith("..")) fault(statement, `imports "${specifier}", which is not a lib module`);
      }
      continue;
    }
    if (ts.isFunctionDeclaration(statement) || ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement)) continue;
    if (ts.isVariableStatement(statement)) {
      if (!(statement.declarationList.flags & ts.NodeFlags.Const)) {
        fault(statement, "holds mutable state (let/var at the top level)");
        continue;
      }
      for (const declaration of statement.declarationList.declarations) {
        if (!immutableValue(declaration.initializer)) fault(declaration, `"${declaration.name.getText(file)}" may hold state: use a primitive, a function or Object.freeze of a literal`);
      }
      continue;
    }
    if (ts.isModuleDeclaration(statement) && !isExported(statement) && statement.flags & ts.NodeFlags.GlobalAugmentation) {
      fault(statement, "declares globals");
      continue;
    }
    // A plain enum is not let through here, because it fills an object when the module loads.
    if (statement.kind === ts.SyntaxKind.EnumDeclaration && (ts.getModifiers(statement) || []).some((m) => m.kind === ts.SyntaxKind.ConstKeyword)) continue;
    // Classes, bare calls, loops and other statements not accepted above end here, so a new kind
    // of statement is refused until it gets a case.
    fault(statement, "runs a statement at import");
  }
  // Second pass over the whole tree, because the first one does not look inside function bodies.
  const visit = (node) => {
    if (ts.isIdentifier(node) && PAGE_NAMES.has(node.text)) {
      const parent = node.parent;
      // `item.location` and `{ location: 1 }` only use the word as a member name. Otherwise the
      // text alone decides, so a parameter called `location` is reported too.
      const isMember = parent && ts.isPropertyAccessExpression(parent) && parent.name === node;
      const isKey = parent && (ts.isPropertyAssignment(parent) || ts.isPropertySignature(parent)) && parent.name === node;
      if (!isMember && !isKey) fault(node, `reaches "${node.text}"; lib modules work on their arguments only`);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return faults;
}

async function listTs(dir) {
  // A folder that cannot be read counts as empty, so a project without a lib folder passes.
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const files = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await listTs(full)));
    else if (entry.name.endsWith(".ts") && !entry.name.endsWith(".d.ts")) files.push(full);
  }
  return files;
}

/** Throws with every fault of every module under libDir. */
export async function checkLibModules(libDir) {
  // Faults are gathered from all modules before throwing, so one run shows the complete list.
  const faults = [];
  for (const file of await listTs(libDir)) faults.push(...libModuleFaults(file, await readFile(file, "utf8"), libDir));
  if (faults.length) throw new Error(`Modules under scripts/lib/ must be pure helpers without state:\n  ${faults.join("\n  ")}`);
}
