/*
 * Opens the app, closes the splash ad with Escape and follows the focus into the home screen,
 * first directly and then after a Tab.
 */
import { expect, test } from "@playwright/test";
import { expectHome } from "./support";

test("when Escape closes the splash ad, the home screen beneath has the keyboard focus", async ({ page }) => {
  await page.goto("/");
  const close = page.getByRole("button", { name: "Close ad" });
  await expect(close).toBeFocused();
  await expectHome(page);
  await page.keyboard.press("Escape");
  await expect(close).toHaveCount(0);
  // The button being gone does not show where the focus went, so the focused element's route is
  // polled until it is home.
  await expect
    .poll(() =>
      page.evaluate(() => document.activeElement?.closest("[data-route]")?.getAttribute("data-route")),
    )
    .toBe("home");
  // Tab goes on from there into the home screen.
  await page.keyboard.press("Tab");
  expect(
    await page.evaluate(() => document.activeElement?.closest("[data-route]")?.getAttribute("data-route")),
  ).toBe("home");
  expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe("BODY");
});
