/**
 * The system's font size on @capacitor/text-zoom. The WebView's own text zoom enlarges the letters
 * but not the boxes around them (text would be cut), so it is set back to 100 % and the preferred
 * zoom goes to the page's root font size instead, which the app's sizes follow.
 */
import type { TextZoomPlugin } from "@capacitor/text-zoom";
import { logger } from "../../log/logger";
import type { TextSizePort } from "../types";

export type TextZoomCalls = Pick<TextZoomPlugin, "getPreferred" | "set">;

export function createPluginTextSize(
  textZoom: TextZoomCalls,
  root: { style: { fontSize: string } } | null = typeof document === "undefined"
    ? null
    : document.documentElement,
): TextSizePort {
  return {
    async preferredTextZoom() {
      try {
        const { value } = await textZoom.getPreferred();
        await textZoom.set({ value: 1 });
        const zoom = Number.isFinite(value) && value > 0 ? value : 1;
        if (root !== null) root.style.fontSize = `${16 * zoom}px`;
        return zoom;
      } catch (error) {
        logger.warn("The system's font size could not be read:", error);
        return 1;
      }
    },
  };
}
