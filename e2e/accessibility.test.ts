/*
 * Runs axe-core over each screen the shared walk visits, in one test per look. Every look but the
 * default is first put in place, through the browser's media emulation or the app's own switch,
 * and the findings are then collected by screen name. Two colours of the page are read afterwards
 * to show that the look really applied. The findings are compared last, all at once.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { saveScreen, startToHome, visitEveryScreen } from "./support";

type Theme = "default" | "high contrast" | "high contrast switch" | "dark";

/** What axe-core finds on the page as it stands, as "rule: target" lines. */
async function violations(page: Page, theme: Theme): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  // Contrast findings are dropped for the default look alone; the other three have to pass that
  // rule too.
  return results.violations
    .filter((violation) => theme !== "default" || violation.id !== "color-contrast")
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(" ")}`));
}

for (const theme of ["default", "high contrast", "high contrast switch", "dark"] as const) {
  test(`axe-core finds nothing on any screen in the ${theme} theme${theme === "default" ? " but colour contrast" : ""}`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    if (theme === "high contrast") await page.emulateMedia({ contrast: "more" });
    if (theme === "dark") await page.emulateMedia({ colorScheme: "dark" });
    if (theme === "high contrast switch") {
      // The app's own switch, kept with the settings: it holds after the restart the walk begins with.
      await startToHome(page);
      await page.getByRole("button", { name: "Menu" }).click();
      await page.getByRole("menuitemcheckbox", { name: "High contrast" }).click();
      await expect(page.getByRole("menuitemcheckbox", { name: "High contrast" })).toHaveAttribute(
        "aria-checked",
        "true",
      );
      await page.keyboard.press("Escape");
    }
    const found: Record<string, string[]> = {};
    await visitEveryScreen(page, async (screen) => {
      found[screen] = await violations(page, theme);
      if (screen === "home: Challenge Mode") await saveScreen(page, `home-${theme.replaceAll(" ", "-")}`);
    });
    // The look is the one asked for: the dark one draws on a dark page.
    const background = await page
      .getByTestId("app-frame")
      .evaluate((frame) => getComputedStyle(frame).backgroundColor);
    expect(background).toBe(theme === "dark" ? "rgb(18, 18, 18)" : "rgb(255, 255, 255)");
    const accent = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue("--bq-accent").trim(),
    );
    // The two high contrast themes are not in the table, so the lookup gives undefined and `??`
    // supplies #006A80.
    expect(accent).toBe({ default: "#54B5D6", dark: "#54B5D6" }[theme as string] ?? "#006A80");
    // The expected object has the same screens with empty lists, so one failure shows the findings
    // of every screen instead of stopping at the first.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
  });
}
