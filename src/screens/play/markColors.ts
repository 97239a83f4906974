/** The colours that mark answer options (play, result and challenge screens) and the sending outcome. */
export const markColors = {
  /** A right answer (Material green 500). */
  right: "#4CAF50",
  /** A wrong choice (Material red 500). */
  wrong: "#F44336",
  /** Any other option (Material grey 500). */
  plain: "#9E9E9E",
} as const;
