/*
 * Checks version comparison by three tables: ordering results, parts that are not decimal
 * integers, and texts that run out of parts.
 */
import { describe, expect, it } from "vitest";
import { StringExtension } from "./stringExtension";

describe("StringExtension.compare", () => {
  // Different texts whose first three parts tie give 1 in either order; the 20-digit pair would be
  // equal as plain numbers.
  it.each([
    ["1.2.10", "1.2.9", 1],
    ["1.10.0", "1.9.9", 1],
    ["2.3.0", "2.3.0", 0],
    ["2.3.0", "2.4", -1],
    ["1.2.3", "1.2.3.4", 1],
    ["1.2.3.4", "1.2.3", 1],
    ["2.2.0", "2.3.0", -1],
    ["1.0.0", "1.1.0", -1],
    ["3.0.0", "2.9.9", 1],
    ["01.2.3", "1.2.3", 1],
    [" 2.+3.0", "2.3.0", 1],
    ["-1.0.0", "0.0.0", -1],
    ["99999999999999999999.0.0", "99999999999999999998.0.0", 1],
  ])("compare(%s, %s) = %d", (a, b, expected) => {
    expect(StringExtension.compare(a, b)).toBe(expected);
  });

  it.each([
    ["2.a.0", "2.3.0"],
    ["2.3.0", "2..0"],
    ["2.3.x", "2.3.1"],
    ["0x1.0.0", "1.0.0"],
    ["", "1.0.0"],
  ])("compare(%s, %s) fails: not an integer", (a, b) => {
    expect(() => StringExtension.compare(a, b)).toThrow("The char is not integer");
  });

  // The gap matters only after a tie: 2.3.0 against 2.4 is decided at the second part.
  it.each([
    ["2.4", "2.4.1"],
    ["2.4.1", "2.4"],
    ["2", "2.0.0"],
  ])("compare(%s, %s) fails: a missing third part is reached", (a, b) => {
    expect(() => StringExtension.compare(a, b)).toThrow(RangeError);
  });
});
