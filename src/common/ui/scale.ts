/**
 * Design-size scaling: sizes are given in design units of the 428 × 926 reference window. The shell
 * sets the CSS custom property `--dp` (CSS pixels per design unit) on its frame; `dp` turns design
 * units into a CSS length that follows it.
 */
export const designSize = { width: 428, height: 926 } as const;

export function dp(units: number): string {
  return `calc(var(--dp, 1px) * ${units})`;
}

/** The smallest text the app draws at the normal text size, in CSS pixels, however small the window. */
export const minTextPx = 14;

/**
 * The user's text size (the system's on Android, the browser's on the web) as a zoom of the text,
 * within the range the layouts are made for. The shell sets it on its frame as `--text-zoom`.
 */
export const textZoomRange = { min: 0.85, max: 2 } as const;

/** Matches the frame while the user's text size is above the normal one. */
export const largeTextSelector = "[data-large-text]";

export function clampTextZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return 1;
  return Math.min(textZoomRange.max, Math.max(textZoomRange.min, zoom));
}

/** The smallest tap target, in CSS pixels (dp), however small the window. */
export const minTapPx = 48;

/**
 * A text size in design units: scaled like every other size and by the user's text size, but never
 * below `minTextPx` (times the text size), so a small phone gets readable text (its screens scroll
 * rather than shrink further).
 */
export function textDp(units: number): string {
  return `max(calc(${minTextPx}px * var(--text-zoom, 1)), calc(var(--dp, 1px) * ${units} * var(--text-zoom, 1)))`;
}

/**
 * A box size in design units that holds text: it grows with the user's text size (never shrinks
 * below its design size), so a line in it is never cut.
 */
export function textBoxDp(units: number): string {
  return `calc(var(--dp, 1px) * ${units} * max(1, var(--text-zoom, 1)))`;
}

/** CSS pixels per design unit for a window of the given size (the frame keeps the reference aspect). */
export function scaleFor(width: number, height: number): number {
  return Math.min(width / designSize.width, height / designSize.height);
}
