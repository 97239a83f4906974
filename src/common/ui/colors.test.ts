/*
 * Checks the colour values of the looks and the style sheet that carries them. The contrast half
 * computes WCAG ratios from the merged palettes, so it needs no browser. The other half searches
 * the generated CSS as text, where the order of the rules matters as much as their values.
 */
import { describe, expect, it } from "vitest";
import { colorSchemeCss, colors, paletteOf } from "./colors";

/** WCAG relative luminance of a #RRGGBB colour. */
function luminance(hex: string): number {
  // Skips the "#" and reads two hex digits at a time: in #54B5D6 the first pair, 54, is 84, giving
  // 84 / 255 = 0.329.
  const channels = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)) as [
    number,
    number,
    number,
  ];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorted lighter first, so the order of the arguments does not matter: white and black give 1.05
  // / 0.05 = 21 either way.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** Text on its background, as the screens draw them. */
const textPairs = [
  ["white", "primary"], // app bar titles
  ["white", "accent"], // "Let’s go", number discs
  ["accent", "white"], // the active tab
  ["inactiveTab", "white"],
  ["white", "ring"], // "Send"
  ["ring", "white"], // "Prev"
  ["placeholder", "white"],
  ["white", "markRight"],
  ["white", "markWrong"],
  ["white", "passed"],
  ["white", "failed"],
  ["white", "answered"],
  ["challengeScore", "white"],
  ["error", "white"],
  ["grey", "white"],
  ["darkGrey", "white"],
  ["secondaryText", "white"],
  ["black", "white"],
  ["nearBlack", "explanationBackground"],
] as const;

describe("the looks", () => {
  it.each(["highContrast", "dark"] as const)(
    "every text of the %s look has AA contrast (4.5:1)",
    (scheme) => {
      // Colours that a look does not override are tested with their default value.
      const palette = paletteOf(scheme);
      const weak = textPairs
        .map(([text, background]) => ({
          text,
          background,
          ratio: contrast(palette[text], palette[background]),
        }))
        .filter(({ ratio }) => ratio < 4.5);
      // Comparing the list itself makes a failure print the weak pairs with their ratios.
      expect(weak).toEqual([]);
    },
  );

  it("keeps the design's palette as the default look, and names custom properties for the screens", () => {
    expect(paletteOf("default")).toMatchObject({
      accent: "#54B5D6",
      ring: "#11B8DA",
      inactiveTab: "#D9D9D9",
    });
    expect(colors.accent).toBe("var(--bq-accent)");
    const css = colorSchemeCss();
    expect(css).toContain("--bq-accent: #54B5D6;");
    // `[^}]*` cannot cross a closing brace, so a value from a later rule does not count.
    expect(css).toMatch(/@media \(prefers-contrast: more\) \{ :root \{[^}]*--bq-accent: #006A80;/);
    expect(css).toMatch(/@media \(prefers-color-scheme: dark\) \{ :root \{[^}]*--bq-white: #121212;/);
  });

  it("gives the app's own contrast switch the AA look, and the dark look still wins over it", () => {
    const css = colorSchemeCss();
    const chosen = css.indexOf(':root[data-bq-contrast="more"] {');
    expect(css.slice(chosen)).toMatch(/^[^}]*--bq-accent: #006A80;/);
    // Under a dark scheme the same selector, later and as specific, brings the dark values back.
    const darkChosen = css.indexOf('@media (prefers-color-scheme: dark) { :root[data-bq-contrast="more"] {');
    expect(darkChosen).toBeGreaterThan(chosen);
    // Accepts either order of the two declarations within the rule.
    expect(css.slice(darkChosen)).toMatch(
      /--bq-white: #121212;[^}]*--bq-accent: #54B5D6;|--bq-accent: #54B5D6;[^}]*--bq-white: #121212;/,
    );
  });
});
