/*
 * Goes from the home screen to the About screen and checks what it shows and where its entries
 * lead: the store page for rating, and the two legal pages in an iframe inside the app. Both kinds
 * of test begin with openAbout, which returns once the About heading is visible, so later steps
 * can act on that screen at once.
 */
import { expect, type Page, test } from "@playwright/test";
import { lastOpenedUrl, saveScreen, startToHome } from "./support";

async function openAbout(page: Page) {
  await startToHome(page);
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "About" }).click();
  await expect(page.getByRole("heading", { name: "About Us" })).toBeVisible();
}

test.describe("About, terms and privacy", () => {
  test("the About screen shows the version and website; Rate Us opens the store page", async ({ page }) => {
    await openAbout(page);
    await expect(page.getByText("Brindle quiz 2.0")).toBeVisible();
    await expect(page.getByText("https://brindle-quiz.example.org")).toBeVisible();
    await saveScreen(page, "about");
    await page.getByText("https://brindle-quiz.example.org").click();
    await expect(page.getByRole("heading", { name: "About Us" })).toBeVisible();

    await page.getByRole("button", { name: "Rate Us" }).click();
    // Polled because the address may be recorded a moment after the tap.
    await expect.poll(() => lastOpenedUrl(page)).toBe("market://details?id=org.brindle.quiz");

    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("tab", { name: "Challenge Mode" })).toBeVisible();
  });

  // The row label and the title are kept apart because the iframe selector compares the title
  // exactly, case included.
  for (const { row, title, path, screen } of [
    { row: "Term of Use", title: "Term Of Use", path: "/pages/terms.html", screen: "terms" },
    { row: "Privacy Policy", title: "Privacy Policy", path: "/pages/privacy.html", screen: "privacy" },
  ]) {
    test(`"${row}" opens the ${title} page inside the app`, async ({ page }) => {
      await openAbout(page);
      await page.getByRole("button", { name: row }).click();
      await expect(page.getByRole("heading", { name: title })).toBeVisible();
      const frame = page.locator(`iframe[title="${title}"]`);
      // Dots are escaped and the end is anchored: /pages/terms.html becomes /pages/terms\.html$,
      // which accepts whatever host comes before it.
      await expect(frame).toHaveAttribute("src", new RegExp(`${path.replace(/\./g, "\\.")}$`));
      await expect(page.getByLabel(`Loading ${title}`)).toHaveCount(0);
      await expect(page.frameLocator(`iframe[title="${title}"]`).locator("body")).not.toBeEmpty();
      await saveScreen(page, screen);

      await page.goBack();
      await expect(page.getByRole("heading", { name: "About Us" })).toBeVisible();
    });
  }
});
