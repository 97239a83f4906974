/*
 * Pins the cutting rule for parameter maps: at most 100 UTF-16 units per value, with keys and
 * their order left alone.
 */
import { describe, expect, it } from "vitest";
import { MapExtension } from "./mapExtension";

describe("MapExtension.formatParam", () => {
  it("cuts each value to 100 characters and keeps keys and order", () => {
    const long = "q".repeat(150);
    const result = MapExtension.formatParam({
      z: long,
      a: "short",
      m: "x".repeat(100),
      ["k".repeat(120)]: "",
    });
    expect(Object.keys(result)).toEqual(["z", "a", "m", "k".repeat(120)]);
    expect(Object.values(result)).toEqual(["q".repeat(100), "short", "x".repeat(100), ""]);
  });

  it("does not split a character made of two UTF-16 units at the cut", () => {
    // The emoji's first unit lands at index 99, the last one kept, so the cut retreats to 99
    // units; after 98 letters the pair fills indexes 98 and 99 and survives.
    const value = `${"a".repeat(99)}😀tail`;
    expect(MapExtension.formatParam({ v: value }).v).toBe("a".repeat(99));
    expect(MapExtension.formatParam({ v: `${"a".repeat(98)}😀tail` }).v).toBe(`${"a".repeat(98)}😀`);
  });
});
