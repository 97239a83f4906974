/** The app's colours (0xAARRGGBB values written as CSS). */
export const colors = {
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
} as const;
