/*
 * Pins how values of unknown type are read as text or as records, and how a failed request is put
 * into words. One table runs each value through readers of rising strictness: asText turns nearly
 * anything into text, text and idText take strings and finite numbers, and stringField takes
 * strings alone.
 */
import { describe, expect, it } from "vitest";
import { requestErrorText } from "../../../public/scripts/lib/errors";
import { asText, idText, isRecord, stringField, text } from "../../../public/scripts/lib/records";

describe("record readers", () => {
  it.each<[unknown, boolean, string, string, string]>([
    // value, isRecord, text (= idText), stringField, asText
    ["abc", false, "abc", "abc", "abc"],
    [42, false, "42", "", "42"],
    [Number.NaN, false, "", "", "NaN"],
    [Infinity, false, "", "", "Infinity"],
    [true, false, "", "", "true"],
    [null, false, "", "", ""],
    [undefined, false, "", "", ""],
    [[1], false, "", "", "1"],
    [{ a: 1 }, true, "", "", "[object Object]"],
    [Object.create(null), true, "", "", ""],
  ])("%j", (value, record, asString, onlyString, anyText) => {
    expect(isRecord(value)).toBe(record);
    expect(text(value)).toBe(asString);
    expect(idText(value)).toBe(asString);
    expect(stringField(value)).toBe(onlyString);
    // An object without a prototype has no toString, so plain String() would throw on it; asText
    // must give an empty string.
    expect(asText(value)).toBe(anyText);
  });

  it.each([
    [Object.assign(new Error("x"), { data: { error: "  Not allowed.  " } }), "Not allowed."],
    [Object.assign(new Error("x"), { data: { error: "  " } }), "fallback"],
    [{ data: "oops" }, "fallback"],
    [new TypeError("Failed to fetch"), "fallback"],
    [null, "fallback"],
  ])("reads the service's refusal of %j", (error, expected) => {
    // Only a non-blank data.error is shown, trimmed; the error's own message, such as "Failed to
    // fetch", gives way to the fallback.
    expect(requestErrorText(error, "fallback")).toBe(expected);
  });
});
