/**
 * The app's colours. The default look is the design's own palette; the system's accessibility
 * settings choose a variant: with "more contrast" every text and control meets WCAG AA contrast, with
 * a dark colour scheme the app is drawn dark. Screens use `colors` and `markColors`, which name CSS
 * custom properties; `colorSchemeCss` defines them for the three looks.
 */

/** The design's palette (0xAARRGGBB values written as CSS): the default look. */
const defaultColors = {
  /** Material Blue 500, the primary colour. */
  primary: "#2196F3",
  /** Buttons, tabs, number discs. */
  accent: "#54B5D6",
  /** Download progress ring and its cancel cross. */
  ring: "#11B8DA",
  /** The standard accent blue (Material blueAccent). */
  blueAccent: "#448AFF",
  inactiveTab: "#D9D9D9",
  downloadIcon: "#B5B5B5",
  darkGrey: "#616161",
  grey: "#808080",
  white: "#FFFFFF",
  black: "#000000",
  /** Text of the start-up error page. */
  nearBlack: "#212121",
  /** The fine print of the start-up error page. */
  secondaryText: "#757575",
  /** The update dialog's title and its rule. */
  dialogTitle: "#363637",
  divider: "#E1E6EF",
  /** The share dialog's texts. */
  shareText: "#333333",
  /** The catalogue progress bar's track. */
  progressTrack: "#B8C7CB",
  /** The email chips' border, the address field's placeholder and its error line. */
  chipBorder: "#AAAAAA",
  placeholder: "#DDDDDD",
  error: "#D32F2F",
  /** The pass and fail counters of a question. */
  passed: "#71B52B",
  failed: "#E3101D",
  /** The challenge's best-score number and the shadow of its panel. */
  challengeScore: "#37B0E5",
  panelShadow: "#D9D9D9",
  /** The border of the play screen's panel buttons. */
  panelBorder: "#E0E0E0",
  /** The progress strip's marker of an answered question. */
  answered: "#FFAB40",
  /** The line between the result's review entries. */
  reviewLine: "#999999",
  /** The note that explains a question's right answer: its background and its left rule. */
  explanationBackground: "#EEF7FA",
  explanationRule: "#54B5D6",
  /** The splash picture's own gradient, top and bottom: the splash shows it until the picture is here. */
  splashTop: "#DEEFFD",
  splashBottom: "#FDFEFF",
  /** Around the phone-shaped frame on a desktop window. */
  desktopBackdrop: "#E9EEF2",
  /** A disabled button's label. */
  disabledText: "rgba(0, 0, 0, 0.2)",
  /** A right answer (Material green 500). */
  markRight: "#4CAF50",
  /** A wrong choice (Material red 500). */
  markWrong: "#F44336",
  /** Any other option (Material grey 500). */
  markPlain: "#9E9E9E",
  /** The shadow under the app bar. */
  topBarShadow: "rgba(0, 0, 0, 0.2)",
  /** The shadow of the phone-shaped frame on a desktop window. */
  frameShadow: "rgba(0, 0, 0, 0.25)",
  /** The soft shadow above the play screen's bottom panel. */
  playPanelShadow: "rgba(0, 0, 0, 0.08)",
};

type ColorName = keyof typeof defaultColors;

/** The same palette with every text and control at AA contrast (4.5:1 for text) on its background. */
const highContrastColors: Partial<Record<ColorName, string>> = {
  primary: "#1565C0",
  accent: "#006A80",
  ring: "#00687F",
  blueAccent: "#1A53C8",
  inactiveTab: "#595959",
  downloadIcon: "#616161",
  grey: "#595959",
  secondaryText: "#595959",
  dialogTitle: "#202020",
  divider: "#8A8F99",
  shareText: "#202020",
  progressTrack: "#7A8A8E",
  chipBorder: "#6E6E6E",
  placeholder: "#707070",
  error: "#B71C1C",
  passed: "#3B7A14",
  failed: "#C40D18",
  challengeScore: "#0B6A94",
  panelBorder: "#8A8A8A",
  answered: "#A34E00",
  reviewLine: "#6E6E6E",
  disabledText: "#767676",
  markRight: "#2E7D32",
  markWrong: "#C62828",
  markPlain: "#707070",
};

/**
 * The dark look: surfaces go dark and texts light ("white" and "black" swap), the other colours move
 * to shades that keep their contrast on a dark surface.
 */
const darkColors: Partial<Record<ColorName, string>> = {
  white: "#121212",
  black: "#F2F2F2",
  nearBlack: "#EEEEEE",
  darkGrey: "#C8C8C8",
  grey: "#A8A8A8",
  secondaryText: "#B0B0B0",
  dialogTitle: "#EDEDED",
  divider: "#3A3F47",
  shareText: "#DDDDDD",
  progressTrack: "#3B4A4E",
  chipBorder: "#8A8A8A",
  placeholder: "#8C8C8C",
  error: "#EF9A9A",
  inactiveTab: "#8C8C8C",
  downloadIcon: "#9E9E9E",
  panelShadow: "#000000",
  panelBorder: "#424242",
  reviewLine: "#6E6E6E",
  desktopBackdrop: "#000000",
  failed: "#FF6E6E",
  explanationBackground: "#1C2B30",
  disabledText: "#8C8C8C",
  markWrong: "#EF5350",
  markPlain: "#8C8C8C",
};

const varName = (name: string) => `--bq-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

function referTo<T extends Record<string, string>>(palette: T): { readonly [K in keyof T]: string } {
  return Object.fromEntries(Object.keys(palette).map((name) => [name, `var(${varName(name)})`])) as {
    [K in keyof T]: string;
  };
}

const { markRight, markWrong, markPlain, ...plainColors } = defaultColors;

/** The app's colours, following the system's contrast and colour-scheme settings. */
export const colors = referTo(plainColors);

/** The colours that mark answer options (play, result and challenge screens) and the sending outcome. */
export const markColors = {
  right: `var(${varName("markRight")})`,
  wrong: `var(${varName("markWrong")})`,
  plain: `var(${varName("markPlain")})`,
} as const;

/** The look the system asks for: the default, more contrast, or dark. */
export type ColorScheme = "default" | "highContrast" | "dark";

/** The colour values of one look. */
export function paletteOf(scheme: ColorScheme): Record<ColorName, string> {
  const overrides = scheme === "highContrast" ? highContrastColors : scheme === "dark" ? darkColors : {};
  return { ...defaultColors, ...overrides };
}

function declarations(palette: Partial<Record<ColorName, string>>): string {
  return Object.entries(palette)
    .map(([name, value]) => `${varName(name)}: ${value};`)
    .join(" ");
}

/** The dark look's declarations: also undoes the light high-contrast shades, which are too dark on it. */
const darkLook = {
  ...Object.fromEntries(
    Object.keys(highContrastColors).map((name) => [name, defaultColors[name as ColorName]]),
  ),
  ...darkColors,
};

/**
 * The attribute of the document's root element that asks for more contrast from within the app (the
 * menu's "High contrast" switch), as the system's setting does: `data-bq-contrast="more"`.
 */
export const contrastAttribute = "data-bq-contrast";
const chosenContrast = `:root[${contrastAttribute}="more"]`;

/** The style sheet that gives every colour its value in each look. */
export function colorSchemeCss(): string {
  return [
    `:root { ${declarations(defaultColors)} }`,
    `@media (prefers-contrast: more) { :root { ${declarations(highContrastColors)} } }`,
    `${chosenContrast} { ${declarations(highContrastColors)} }`,
    // Dark wins over more contrast, asked for either way: the dark look keeps its contrast by itself.
    `@media (prefers-color-scheme: dark) { :root { ${declarations(darkLook)} } }`,
    `@media (prefers-color-scheme: dark) { ${chosenContrast} { ${declarations(darkLook)} } }`,
  ].join("\n");
}
