/*
 * Pins a three-way merge of one record: the base the edits started from, the edited copy and the
 * fresh record. A field that differs between base and edited keeps its edited state, and any other
 * follows the fresh record. A kept field also counts as clashed when the fresh record changed it
 * to something else.
 */
import { describe, expect, it } from "vitest";
import { mergeEdits, sameFieldValue } from "../../../public/scripts/lib/merge-edits";

describe("merging unsaved edits over a fresh record", () => {
  it.each([
    ["an untouched field takes the fresh value", { a: 1, b: 1 }, { a: 2, b: 1 }, { a: 1, b: 3 }, { a: 2, b: 3 }, ["a"], []],
    ["a field changed by both keeps the user's value", { a: 1 }, { a: 2 }, { a: 3 }, { a: 2 }, ["a"], ["a"]],
    ["both changing a field alike is no clash", { a: 1 }, { a: 2 }, { a: 2 }, { a: 2 }, ["a"], []],
    ["a field the user removed stays removed", { a: "deny", b: "allow" }, { b: "allow" }, { a: "deny", b: "deny" }, { b: "deny" }, ["a"], []],
    ["a field added elsewhere arrives", {}, { a: "deny" }, { b: "deny" }, { a: "deny", b: "deny" }, ["a"], []],
    ["a field removed elsewhere goes", { a: "deny" }, { a: "deny" }, {}, {}, [], []],
    ["lists compare by their items", { files: ["x"] }, { files: ["x"] }, { files: ["y"] }, { files: ["y"] }, [], []],
    ["no edits: the fresh record whole", { a: 1 }, { a: 1 }, { a: 5, c: true }, { a: 5, c: true }, [], []],
  ])("%s", (_label, base, edited, fresh, values, kept, clashed) => {
    const merged = mergeEdits(base, edited, fresh);
    // Spreading compares the merged fields alone, whatever prototype the result has.
    expect({ ...merged.values }).toEqual(values);
    expect(merged.kept).toEqual(kept);
    expect(merged.clashed).toEqual(clashed);
  });

  it("treats a field named __proto__ as a field and changes no prototype", () => {
    // JSON.parse makes __proto__ an own field; an object literal would set the prototype instead
    // and leave nothing to merge.
    const edited = JSON.parse('{"__proto__": {"polluted": true}}');
    const merged = mergeEdits({}, edited, {});
    expect(Object.keys(merged.values)).toEqual(["__proto__"]);
    // A new empty object would show the field if Object.prototype had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("compares values in depth, NaN equal to itself", () => {
    expect(sameFieldValue(NaN, NaN)).toBe(true);
    expect(sameFieldValue({ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] })).toBe(true);
    expect(sameFieldValue({ a: 1 }, { a: 1, b: undefined })).toBe(true);
    expect(sameFieldValue([1], { 0: 1 })).toBe(false);
    expect(sameFieldValue("1", 1)).toBe(false);
  });
});
