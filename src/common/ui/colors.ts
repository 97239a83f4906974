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
  /** Around the phone-shaped frame on a desktop window. */
  desktopBackdrop: "#E9EEF2",
} as const;

/** The colours that mark answer options (play, result and challenge screens) and the sending outcome. */
export const markColors = {
  /** A right answer (Material green 500). */
  right: "#4CAF50",
  /** A wrong choice (Material red 500). */
  wrong: "#F44336",
  /** Any other option (Material grey 500). */
  plain: "#9E9E9E",
} as const;
