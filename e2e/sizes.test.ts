import { expect, type Page, test } from "@playwright/test";
import { visitEveryScreen } from "./support";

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
    const targets =
      "button, a[href], input, [role=button], [role=tab], [role=menuitem], [role=menuitemradio], [role=option]";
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
  // Downloads take a while, so the ring and its cancel cross can be measured.
  await page.route("**/questions?quizId=*", async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1200));
    await route.continue();
  });
  await visitEveryScreen(page, async (screen) => {
    found[screen] = await tooSmall(page);
    if (screen === "share") {
      // The first chip is not clipped by the field.
      const chip = page.getByRole("list", { name: "Receivers" }).getByRole("listitem").first();
      await expect(chip).toBeInViewport({ ratio: 1 });
    }
  });

  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
});
