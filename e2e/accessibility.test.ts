import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { visitEveryScreen } from "./support";

type Theme = "default" | "high contrast";

/** What axe-core finds on the page as it stands, as "rule: target" lines. */
async function violations(page: Page, theme: Theme): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => theme === "high contrast" || violation.id !== "color-contrast")
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(" ")}`));
}

for (const theme of ["default", "high contrast"] as const) {
  test(`axe-core finds nothing on any screen in the ${theme} theme${theme === "default" ? " but colour contrast" : ""}`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    if (theme === "high contrast") await page.emulateMedia({ contrast: "more" });
    const found: Record<string, string[]> = {};
    await visitEveryScreen(page, async (screen) => {
      found[screen] = await violations(page, theme);
    });
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
  });
}
