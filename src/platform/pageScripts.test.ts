/**
 * The classic scripts inside the app's pages run before (or without) the app: they are read out of
 * the pages and run here against a scripted window.
 */
import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { describe, expect, it, vi } from "vitest";

/**
 * Reads the page from two directories above this one and cuts out the inline script whose opening
 * tag carries exactly `marker` and nothing else. The lazy match ends at the first closing tag, so
 * later scripts stay out. A page without such a script throws here, which names the page instead
 * of running undefined text.
 */
function pageScript(page: string, marker: string): string {
  const html = readFileSync(new URL(`../../${page}`, import.meta.url), "utf8");
  const match = new RegExp(`<script ${marker}>([\\s\\S]*?)</script>`).exec(html);
  if (match?.[1] === undefined) throw new Error(`${page} has no <script ${marker}>`);
  return match[1];
}

const pages = ["index.html", "public/webview-outdated.html"];

describe("the native splash fallback", () => {
  /** Runs the page's splash script in a window with Capacitor's bridge; frames and time by hand. */
  function run(page: string, withBridge = true) {
    // Timers and frames are only queued, never run on their own, so a test decides which comes
    // first. The delay is kept beside its callback for `bound` to report; `elapse` runs the
    // callbacks whatever their delay.
    const timers: { at: number; callback: () => void }[] = [];
    const frames: (() => void)[] = [];
    const nativePromise = vi.fn(() => Promise.resolve());
    const window: Record<string, unknown> = {
      setTimeout: (callback: () => void, at: number) => timers.push({ at, callback }),
      requestAnimationFrame: (callback: () => void) => frames.push(callback),
    };
    // The object becomes the global scope of the script's context, so this self-reference is what
    // makes the name `window` resolve there, as it does in a browser.
    window.window = window;
    if (withBridge) window.Capacitor = { nativePromise };
    runInNewContext(pageScript(page, "data-native-splash"), window);
    return {
      nativePromise,
      bound: () => timers.map((timer) => timer.at),
      nextFrame: () => {
        // Emptying the queue before running it leaves a frame requested by a callback for the next
        // `nextFrame` call, as a browser does.
        for (const frame of frames.splice(0)) frame();
      },
      elapse: () => {
        for (const timer of timers.splice(0)) timer.callback();
      },
    };
  }

  it("is the same script on the app's page and on the outdated-WebView page", () => {
    expect(pageScript(pages[1] as string, "data-native-splash")).toBe(
      pageScript(pages[0] as string, "data-native-splash"),
    );
  });

  it.each(pages)("%s hides the splash once the page has drawn its first frame, and only once", (page) => {
    const splash = run(page);
    splash.nextFrame();
    // Animation frame callbacks run before the browser paints, so during the first one nothing is
    // on screen yet; the hide has to wait for the second.
    expect(splash.nativePromise).not.toHaveBeenCalled();
    splash.nextFrame();
    expect(splash.nativePromise).toHaveBeenCalledExactlyOnceWith("SplashScreen", "hide", {});
    // Running the timers after the frames have already hidden the splash shows that the two paths
    // share one hide.
    splash.elapse();
    expect(splash.nativePromise).toHaveBeenCalledTimes(1);
  });

  it.each(pages)("%s hides the splash after the bound when no frame is ever drawn", (page) => {
    const splash = run(page);
    expect(splash.bound()).toEqual([4000]);
    splash.elapse();
    expect(splash.nativePromise).toHaveBeenCalledExactlyOnceWith("SplashScreen", "hide", {});
  });

  it("does nothing in a browser, which has no native splash", () => {
    const splash = run("index.html", false);
    splash.nextFrame();
    splash.nextFrame();
    // Both routes to the hide, frames and timer, are run without a bridge, since either could trip
    // over the absent `Capacitor`.
    expect(() => splash.elapse()).not.toThrow();
  });
});
