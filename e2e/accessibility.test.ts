import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { closeTestAd, expectHome, openCategories, playToResult } from "./support";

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
    const check = async (screen: string) => {
      // Let entry transitions end before looking.
      await page.waitForTimeout(400);
      found[screen] = await violations(page, theme);
    };

    await page.goto("/");
    await closeTestAd(page);
    await expectHome(page);
    await check("home: Challenge Mode");
    await page.getByRole("button", { name: "Menu" }).click();
    await check("home: menu");
    await page.getByRole("menuitem", { name: "About" }).click();
    await check("about");
    await page.getByRole("button", { name: "Term of Use" }).click();
    await expect(page.getByLabel("Loading Term Of Use")).toHaveCount(0);
    await check("terms");
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Back" }).click();

    const [quizName] = await openCategories(page);
    if (!quizName) throw new Error("no quiz");
    await check("home: Categories");
    await page.getByRole("button", { name: `Download ${quizName}` }).click();
    await expect(page.getByRole("status", { name: /^Score 0 of \d+$/ })).toBeVisible({ timeout: 15_000 });
    await page.getByRole("button", { name: `Play ${quizName}` }).click();
    await check("play");
    await page.getByRole("button", { name: "Back" }).click();
    await playToResult(page, quizName);
    await check("result");
    await page.getByRole("button", { name: "Share" }).click();
    await check("share");
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Home" }).click();
    await page.getByRole("tab", { name: "Challenge Mode" }).click();
    await page.getByRole("button", { name: "Let’s go" }).click();
    await expect(page.getByRole("heading", { name: "Challenge Mode" })).toBeVisible();
    await check("challenge");
    await page.getByRole("group", { name: "Answers" }).getByRole("button").first().click();
    await check("challenge: answered");

    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
  });
}
