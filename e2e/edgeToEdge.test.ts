/*
 * Gives the page fake system bar heights and checks that the app frame fits between the bars, with
 * blue painted behind the status bar.
 */
import { expect, test } from "@playwright/test";
import { startToHome } from "./support";

test("drawn edge to edge, the app keeps clear of the system bars and paints the status bar blue", async ({
  page,
}) => {
  // What Capacitor sets on Android 15+: the heights of the status bar and the navigation bar.
  await page.addInitScript(() => {
    // An init script runs before the page is parsed, so the root element's styles are set once the
    // document is ready.
    document.addEventListener("DOMContentLoaded", () => {
      document.documentElement.style.setProperty("--safe-area-inset-top", "32px");
      document.documentElement.style.setProperty("--safe-area-inset-bottom", "48px");
    });
  });
  await startToHome(page);
  const frame = await page.getByTestId("app-frame").boundingBox();
  const viewport = page.viewportSize();
  expect(frame).not.toBeNull();
  expect(viewport).not.toBeNull();
  expect(frame!.y).toBe(32);
  expect(frame!.y + frame!.height).toBeLessThanOrEqual(viewport!.height - 48);
  // With the check above this leaves less than 2 px of play for rounding: in a viewport 800 px
  // high the frame must be over 718 and at most 720.
  expect(frame!.height).toBeGreaterThan(viewport!.height - 32 - 48 - 2);
  const statusBar = await page.evaluate(() => {
    const canvasColour = (x: number, y: number) => {
      const element = document.elementFromPoint(x, y);
      return element === null ? null : getComputedStyle(element).backgroundImage;
    };
    // 10 px down is inside the 32 px status bar strip, above the frame.
    return canvasColour(10, 10);
  });
  expect(statusBar).toContain("rgb(33, 150, 243)");
});
