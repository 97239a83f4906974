/*
 * Checks that shownText returns short texts unchanged and cuts longer ones, ellipsis included, to
 * the limit.
 */
import { describe, expect, it } from "vitest";
import { maxShownTextLength, shownText } from "./errorText";

/**
 * The index modulo 10 keeps every word at five characters whatever the count, so the cut can be
 * worked out by hand.
 */
const words = (count: number) => Array.from({ length: count }, (_, i) => `word${i % 10}`).join(" ");

describe("an error text as a dialog shows it", () => {
  // With 199 characters of room, a space at index 50 lies before the midpoint 99.5, so the long
  // word itself is split.
  it.each([
    ["a short text", "Unknown quiz", "Unknown quiz"],
    ["a text of exactly the limit", "x".repeat(maxShownTextLength), "x".repeat(maxShownTextLength)],
    ["one word too long", "x".repeat(200_000), `${"x".repeat(maxShownTextLength - 1)}…`],
    // 33 words and their spaces fill 198 characters; the 34th no longer fits.
    ["words", words(40_000), `${words(33)}…`],
    ["a word that ends right where the ellipsis goes", `${"ab ".repeat(66)}a tail`, `${"ab ".repeat(66)}a…`],
    [
      "a long word after an early space",
      `${"x".repeat(50)} ${"y".repeat(300)}`,
      `${"x".repeat(50)} ${"y".repeat(148)}…`,
    ],
    ["a pair of UTF-16 units at the cut", `${"x".repeat(198)}😀😀`, `${"x".repeat(198)}…`],
  ])("keeps %s within the limit", (_name, text, shown) => {
    const result = shownText(text);
    expect(result).toBe(shown);
    expect(result.length).toBeLessThanOrEqual(maxShownTextLength);
  });
});
