/** The browser's font size: the page's root font size against the usual 16 px. */
import type { TextSizePort } from "../types";

export const normalRootFontPx = 16;

export function createWebTextSize(
  rootFontPx: () => number = () =>
    Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || normalRootFontPx,
): TextSizePort {
  return {
    async preferredTextZoom() {
      const px = rootFontPx();
      return Number.isFinite(px) && px > 0 ? px / normalRootFontPx : 1;
    },
  };
}
