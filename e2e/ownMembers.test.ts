import { expect, type Page, test } from "@playwright/test";
import { finishFirstQuiz, startToHome } from "./support";

test.use({ viewport: { width: 360, height: 640 }, hasTouch: true });

/**
 * Serves the quiz server's questions answers (`what` picks them by URL) with the explanations of
 * the first questions turned into a number and an array, as a faulty server might send them.
 */
async function breakExplanations(page: Page, what: string): Promise<void> {
  await page.route(what, async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { questions: Record<string, unknown>[] };
    const [first, second] = body.questions;
    if (first) first.explanation = 7;
    if (second) second.explanation = ["why"];
    await route.fulfill({ response, json: body });
  });
}

test("a quiz whose explanations are a number and an array downloads and plays to its result", async ({
  page,
}) => {
  await breakExplanations(page, "**/questions?quizId=*");
  const { n } = await finishFirstQuiz(page);
  expect(n).toBeGreaterThan(1);
  await expect(page.getByText("could not be downloaded")).toHaveCount(0);
});

test("a challenge page whose explanations are a number and an array opens the challenge", async ({
  page,
}) => {
  await breakExplanations(page, "**/questions?categoryName=*");
  await startToHome(page);
  await page.getByRole("tab", { name: "Challenge Mode" }).click();
  await page.getByRole("button", { name: "Let’s go" }).click();
  await expect(page.getByRole("heading", { name: "Challenge Mode" })).toBeVisible();
  await expect(page.getByRole("group", { name: "Answers" }).getByRole("button").first()).toBeVisible();
});
