import { expect, type Page, test } from "@playwright/test";
import { expectHome, finishFirstQuiz, openCategories, playToResult, startToHome } from "./support";

/** The names of the routes the navigator holds, bottom first ("dialog" for a dialog). */
const routes = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("[data-route]")].map((layer) => layer.dataset.route),
  );

test("after two quizzes the home screen is the only route, and back leaves it for the Challenge tab, then the app", async ({
  page,
}) => {
  const { quizName } = await finishFirstQuiz(page);
  await page.getByRole("button", { name: "Home" }).click();
  await expect(page.getByRole("tabpanel", { name: "Categories" })).toBeVisible();
  await playToResult(page, quizName);
  // The system back action on the result screen goes home as the home button does.
  await page.goBack();
  await expectHome(page);
  await expect.poll(() => routes(page)).toEqual(["home"]);

  await page.goBack();
  await expect(page.getByRole("tab", { name: "Challenge Mode" })).toHaveAttribute("aria-selected", "true");
  await page.goBack();
  // On the web a page cannot close itself: the app stays on its one home screen.
  await expect.poll(() => routes(page)).toEqual(["home"]);
});

test("a double tap on a quiz row opens the quiz and answers nothing", async ({ page }) => {
  await startToHome(page);
  const [quizName] = await openCategories(page);
  if (!quizName) throw new Error("no quiz");
  await page.getByRole("button", { name: `Download ${quizName}` }).click();
  await expect(page.getByRole("status", { name: /^Score 0 of \d+$/ })).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: `Play ${quizName}` }).dblclick();
  await expect(page.getByRole("heading", { name: quizName })).toBeVisible();
  // An answer would move on to question 2 after 400 ms.
  await page.waitForTimeout(700);
  await expect(page.getByTestId("strip-pill")).toHaveText("1");
  await expect(
    page.getByRole("group", { name: "Answers" }).getByRole("button", { pressed: true }),
  ).toHaveCount(0);
});

test("after a link followed inside the terms page, back closes the screen", async ({ page }) => {
  await startToHome(page);
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "About" }).click();
  await page.getByRole("button", { name: "Term of Use" }).click();
  const frame = page.frameLocator('iframe[title="Term Of Use"]');
  await expect(frame.locator("h1")).toBeVisible();
  const historyBefore = await page.evaluate(() => history.length);
  await frame.getByRole("link", { name: "Privacy Policy" }).click();
  await expect(frame.locator("h1")).toContainText(/privacy/i);
  await expect(page.getByRole("heading", { name: "Term Of Use" })).toBeVisible();
  // The followed link added no history entry: back is the app's back action, which closes the screen.
  expect(await page.evaluate(() => history.length)).toBe(historyBefore);
  await page.goBack();
  await expect(page.getByRole("heading", { name: "About Us" })).toBeVisible();
  await page.goBack();
  await expectHome(page);
});
