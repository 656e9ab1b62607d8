// @vitest-environment node
import path from "node:path";
import { describe, expect, it } from "vitest";
// @ts-expect-error plain ES module without types
import { checkLibModules, libModuleFaults } from "../../../tools/lib-check.mjs";

const libDir = path.resolve("public/scripts/lib");
/**
 * The source is passed as text under a path inside the lib folder, so relative imports such as
 * "./records" are judged as if the sample lived there.
 */
const faultsOf = (source: string) => libModuleFaults(path.join(libDir, "sample.ts"), source, libDir);

describe("the lib module rule", () => {
  // These lines sit close to what is refused: a property named window or document is not the
  // global, a type import may leave lib, and a let or an empty array inside a function lives only
  // for the call.
  it("accepts pure helpers, constants, frozen literals and lib or type imports", () => {
    expect(
      faultsOf(`import { text } from "./records";
import type { MessageRecord } from "../types/message";
export { idText } from "./records";
export const LIMIT = 50;
export const NAME = "x";
const WORD = /^[a-z]+$/i;
export const KINDS = Object.freeze(["a", "b"]);
export const alias = text;
export interface Shape { window: string }
export type Id = string;
export function pick(record: { document?: string }) { const list = []; let n = 0; list.push(record.document, n); return WORD.test("a") ? list : []; }`),
    ).toEqual([]);
  });

  // const does not make a value stateless: an array, object or Map can still be changed, and a
  // regular expression with the g flag keeps its lastIndex between calls. The accepted sample uses
  // /i, which keeps none.
  it.each([
    ["let counter = 0;", "mutable state"],
    ["var cache = 1;", "mutable state"],
    ["export const cache = new Map();", '"cache" may hold state'],
    ["const list = [];", '"list" may hold state'],
    ["const table = { a: 1 };", '"table" may hold state'],
    ["const WORDS = /a/g;", '"WORDS" may hold state'],
    ['console.log("loaded");', "runs a statement"],
    ["class Store {}", "runs a statement"],
    ['import { el } from "../core/ui-core/dom";', "not a lib module"],
    ['import "./records";\nexport function f() { return document.title; }', 'reaches "document"'],
    ["export function f() { return globalThis.me; }", 'reaches "globalThis"'],
    ["export function f() { return window.localStorage; }", 'reaches "window"'],
  ])("refuses %s", (source, reason) => {
    const faults = faultsOf(source);
    expect(faults.length).toBeGreaterThan(0);
    // A source may yield several faults, so the reason is looked for in all of them, while the
    // file and line prefix is checked on the first.
    expect(faults.join("\n")).toContain(reason);
    expect(faults[0]).toMatch(/sample\.ts:\d+: /);
  });

  it("holds for the project's own lib modules", async () => {
    // Applies the same rule to the real folder; a rejected promise fails the test with the
    // checker's own error.
    await expect(checkLibModules(libDir)).resolves.toBeUndefined();
  });
});
