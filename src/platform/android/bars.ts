/**
 * The native splash screen and the system bars. The splash stays (launchAutoHide is off in
 * capacitor.config.json) until the app has drawn its first frame, whatever that frame shows (the
 * pages' own fallback hides it too). The system bars are Capacitor's SystemBars: where the app is
 * drawn edge to edge (Android 15 on) it paints the app bar's colour under the status bar itself (the
 * shell's safe-area padding); below, the theme gives the status bar that colour
 * (android/app/src/main/res/values/styles.xml). No bar colour is set at run time.
 */
import { type SystemBars, SystemBarsStyle, SystemBarType } from "@capacitor/core";
import type { SplashScreenPlugin } from "@capacitor/splash-screen";
import { logger } from "../../log/logger";

export type SplashCalls = Pick<SplashScreenPlugin, "hide">;
export type SystemBarsCalls = Pick<typeof SystemBars, "setStyle">;

function ignore(what: string) {
  return (error: unknown) => logger.warn(`${what} failed:`, error);
}

/**
 * Light icons on the blue app bar under the status bar; the navigation bar's icons follow the
 * system's look, as the app's colours do.
 */
export function styleSystemBars(systemBars: SystemBarsCalls): void {
  systemBars
    .setStyle({ style: SystemBarsStyle.Dark, bar: SystemBarType.StatusBar })
    .catch(ignore("Styling the status bar"));
  systemBars
    .setStyle({ style: SystemBarsStyle.Default, bar: SystemBarType.NavigationBar })
    .catch(ignore("Styling the navigation bar"));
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
