import { expect, type Page, test } from "@playwright/test";
import { closeTestAd, expectHome, openCategories, playToResult } from "./support";

test.use({ viewport: { width: 360, height: 640 } });

/**
 * What on the page as it stands is too small for a phone: text under 14 px and tap targets under
 * 48 × 48 px, as "what (size)" lines. Only what is on show counts (not the screens beneath).
 */
function tooSmall(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const frame = document.querySelector("[data-testid=app-frame]");
    if (!frame) return ["no app frame"];
    const shown = (element: Element) =>
      element.closest("[aria-hidden=true], [inert]") === null &&
      getComputedStyle(element).visibility !== "hidden" &&
      element.getBoundingClientRect().width > 0;
    const targets = "button, a[href], input, [role=button], [role=tab], [role=menuitem], [role=option]";
    for (const target of frame.querySelectorAll<HTMLElement>(targets)) {
      if (!shown(target) || target.closest("[data-tap-guard]")) continue;
      const { width, height } = target.getBoundingClientRect();
      if (width < 47.5 || height < 47.5) {
        const name = target.getAttribute("aria-label") ?? target.textContent?.trim() ?? target.tagName;
        found.push(`target "${name}" (${Math.round(width)} × ${Math.round(height)})`);
      }
    }
    const walker = document.createTreeWalker(frame, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || node.textContent?.trim() === "" || !shown(parent)) continue;
      const size = Number.parseFloat(getComputedStyle(parent).fontSize);
      if (size < 13.95) found.push(`text "${node.textContent?.trim().slice(0, 30)}" (${size.toFixed(1)} px)`);
    }
    return [...new Set(found)];
  });
}

test("at 360 × 640 every text is at least 14 px and every tap target at least 48 × 48", async ({ page }) => {
  test.setTimeout(120_000);
  const found: Record<string, string[]> = {};
  const check = async (screen: string) => {
    await page.waitForTimeout(450);
    found[screen] = await tooSmall(page);
  };
  await page.route("**/questions?quizId=*", async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await route.continue();
  });
  await page.goto("/");
  await closeTestAd(page);
  await expectHome(page);
  await check("home: Challenge Mode");
  await page.getByRole("button", { name: "Menu" }).click();
  await check("home: menu");
  await page.getByRole("menuitem", { name: "About" }).click();
  await check("about");
  await page.getByRole("button", { name: "Back" }).click();

  const [quizName] = await openCategories(page);
  if (!quizName) throw new Error("no quiz");
  await check("home: Categories");
  await page.getByRole("button", { name: `Download ${quizName}` }).click();
  await check("home: downloading");
  await expect(page.getByRole("status", { name: /^Score 0 of \d+$/ })).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: `Play ${quizName}` }).click();
  await check("play");
  await page.getByRole("button", { name: "Back" }).click();
  await playToResult(page, quizName);
  await check("result");
  await page.getByRole("button", { name: "Share" }).click();
  await page.getByRole("textbox", { name: "To" }).pressSequentially("ann@example.com ");
  await check("share");
  // The first chip is not clipped by the field.
  const chip = page.getByRole("list", { name: "Receivers" }).getByRole("listitem").first();
  await expect(chip).toBeInViewport({ ratio: 1 });
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: "Home" }).click();
  await page.getByRole("tab", { name: "Challenge Mode" }).click();
  await page.getByRole("button", { name: "Let’s go" }).click();
  await page.getByRole("group", { name: "Answers" }).getByRole("button").first().click();
  await check("challenge: answered");

  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
});
