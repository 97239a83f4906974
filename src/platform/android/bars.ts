/**
 * The native splash screen and the status bar. The splash stays (launchAutoHide is off in
 * capacitor.config.json) until the app has drawn its first frame, whatever that frame shows. Below
 * Android 15 the status bar takes the app bar's colour; from Android 15 on the app draws edge to edge
 * and paints that colour under the bar itself (the shell's safe-area padding).
 */
import type { SplashScreenPlugin } from "@capacitor/splash-screen";
import { type StatusBarPlugin, Style } from "@capacitor/status-bar";
import { logger } from "../../log/logger";

export type SplashCalls = Pick<SplashScreenPlugin, "hide">;
export type StatusBarCalls = Pick<StatusBarPlugin, "setBackgroundColor" | "setStyle">;

/** The app bars' colour (Material Blue 500). */
export const appBarColor = "#2196F3";

function ignore(what: string) {
  return (error: unknown) => logger.warn(`${what} failed:`, error);
}

export function colourStatusBar(statusBar: StatusBarCalls): void {
  // Light icons on the blue bar. Android 15+ refuses the colour: the shell paints under the bar.
  statusBar.setStyle({ style: Style.Dark }).catch(ignore("Styling the status bar"));
  statusBar.setBackgroundColor({ color: appBarColor }).catch(() => {});
}

/** Hides the splash screen once `root` has content and that content has been drawn. */
export function hideSplashAtFirstFrame(
  root: Element,
  splash: SplashCalls,
  nextFrame: (callback: () => void) => void = (callback) => requestAnimationFrame(() => callback()),
): void {
  let hidden = false;
  const hide = () => {
    if (hidden) return;
    hidden = true;
    observer?.disconnect();
    // The frame after the next one: the content is on screen, not only laid out.
    nextFrame(() => nextFrame(() => void splash.hide().catch(ignore("Hiding the splash screen"))));
  };
  const observer =
    typeof MutationObserver === "undefined"
      ? null
      : new MutationObserver(() => {
          if (root.childNodes.length > 0) hide();
        });
  if (root.childNodes.length > 0) hide();
  else observer?.observe(root, { childList: true });
}
