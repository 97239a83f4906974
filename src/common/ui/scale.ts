/**
 * Design-size scaling: sizes are given in design units of the 428 × 926 reference window. The shell
 * sets the CSS custom property `--dp` (CSS pixels per design unit) on its frame; `dp` turns design
 * units into a CSS length that follows it.
 */
export const designSize = { width: 428, height: 926 } as const;

export function dp(units: number): string {
  return `calc(var(--dp, 1px) * ${units})`;
}

/** The smallest text the app draws, in CSS pixels, however small the window. */
export const minTextPx = 14;

/** The smallest tap target, in CSS pixels (dp), however small the window. */
export const minTapPx = 48;

/**
 * A text size in design units: scaled like every other size, but never below `minTextPx`, so a
 * small phone gets readable text (its screens scroll rather than shrink further).
 */
export function textDp(units: number): string {
  return `max(${minTextPx}px, ${dp(units)})`;
}

/** CSS pixels per design unit for a window of the given size (the frame keeps the reference aspect). */
export function scaleFor(width: number, height: number): number {
  return Math.min(width / designSize.width, height / designSize.height);
}
