/*
 * Loads the start page and checks that the description in its head opens as expected and has at
 * most 160 characters.
 */
import { expect, test } from "@playwright/test";

test("the page describes the app to search engines and link previews", async ({ page }) => {
  await page.goto("/");
  const description = await page.locator('head meta[name="description"]').getAttribute("content");
  expect(description).toMatch(/^Brindle Quiz: learn English/);
  // What search results show of it, whole.
  expect(description!.length).toBeLessThanOrEqual(160);
});
