// Refuses import circles in the client and the development service. Type-only imports count: two
// files that import each other, in whatever form, can only be read and tested together.
// Run by `npm run lint`; `node tools/cycle-check.mjs [folder ...]` checks other folders.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const SOURCE = /\.(ts|mts|mjs|js)$/;

function sourceFiles(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist") continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sourceFiles(full));
    else if (SOURCE.test(entry.name)) found.push(full);
  }
  return found;
}

/** Every module specifier a file names: imports, re-exports, `import("...")` calls and type references. */
export function specifiersOf(fileName, source) {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  const found = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      found.push(node.moduleReference.expression.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push(node.argument.literal.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

/** The file a relative specifier names, or null for packages and files outside the checked set. */
function resolve(from, specifier, known) {
  if (!specifier.startsWith(".")) return null;
  const base = path.resolve(path.dirname(from), specifier);
  const stem = base.replace(/\.(m?js|ts)$/, "");
  const candidates = [base, `${stem}.ts`, `${stem}.d.ts`, `${stem}.mts`, `${stem}.mjs`, `${stem}.js`, path.join(base, "index.ts")];
  return candidates.find((candidate) => known.has(candidate)) ?? null;
}

/** The import graph of the given files: file → files it imports. */
export function importGraph(files, read = (file) => readFileSync(file, "utf8")) {
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const targets = new Set();
    for (const specifier of specifiersOf(file, read(file))) {
      const target = resolve(file, specifier, known);
      if (target) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/** The circles of a graph: strongly connected groups of two or more files, or a file importing itself. */
export function findCycles(graph) {
  let index = 0;
  const order = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  // Iterative Tarjan, so a long chain of imports cannot overflow the call stack.
  for (const root of graph.keys()) {
    if (order.has(root)) continue;
    const work = [[root, 0]];
    while (work.length) {
      const frame = work[work.length - 1];
      const [node, next] = frame;
      if (next === 0) {
        order.set(node, index);
        low.set(node, index);
        index += 1;
        stack.push(node);
        onStack.add(node);
      }
      const targets = graph.get(node) ?? [];
      if (next < targets.length) {
        frame[1] += 1;
        const target = targets[next];
        if (!order.has(target)) work.push([target, 0]);
        else if (onStack.has(target)) low.set(node, Math.min(low.get(node), order.get(target)));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === order.get(node)) {
        const group = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          group.push(member);
        } while (member !== node);
        if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group.sort());
      }
    }
  }
  return groups;
}

/** The circles under the given folders, with paths relative to `root`. */
export function cyclesUnder(folders, root = process.cwd()) {
  const files = folders.flatMap((folder) => {
    const dir = path.resolve(root, folder);
    return existsSync(dir) && statSync(dir).isDirectory() ? sourceFiles(dir) : [];
  });
  return findCycles(importGraph(files)).map((group) => group.map((file) => path.relative(root, file)));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folders = process.argv.slice(2);
  const cycles = cyclesUnder(folders.length ? folders : ["public", "dev-service", "tools"]);
  if (cycles.length) {
    console.error(`Import circles (${cycles.length}); give what both sides need a module of its own below them:`);
    for (const group of cycles) console.error(`  ${group.join(" ↔ ")}`);
    process.exit(1);
  }
}
