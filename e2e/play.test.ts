/*
 * Plays a downloaded quiz and compares the run, its review and the stored score with the questions
 * read from the server. The long test gives the first four questions a fixed role each and records
 * every final choice in a list, from which the review's colours and badges are then worked out.
 * The second test leaves a run in two ways and expects the home tabs both times.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import {
  cloudEvents,
  firstQuiz,
  isRight,
  openCategories,
  optionText,
  pillShows,
  type ServerQuestion,
  saveScreen,
  startToHome,
} from "./support";

const colours = { right: "rgb(76, 175, 80)", wrong: "rgb(244, 67, 54)", plain: "rgb(158, 158, 158)" };

/**
 * Reads the computed colour, which browsers give in the rgb() form used in the table above; the
 * top edge stands for the whole border.
 */
function borderColour(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).borderTopColor);
}

test("a whole quiz: skipped, changed, double-tapped and wrong answers, the review and the stored score", async ({
  page,
  request,
}) => {
  const quiz = await firstQuiz(request);
  // The roles below need at least four questions: one skipped, one changed, one double-tapped and
  // one answered wrong.
  const n = quiz.questions.size;
  await startToHome(page);
  await openCategories(page);
  await page.getByRole("button", { name: `Download ${quiz.name}` }).click();
  await expect(page.getByLabel(`Score 0 of ${n}`)).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: `Play ${quiz.name}` }).click();

  const content = page.getByTestId("question-content");
  const pill = page.getByTestId("strip-pill");
  const answers = page.getByRole("group", { name: "Answers" });
  await expect(page.getByRole("heading", { name: quiz.name })).toBeVisible();

  /** The shown question and its options, right ones first in `right`. */
  const current = async () => {
    // The question on screen is found by its text, so this may be called only once the expected
    // number is shown, else it could read the one before.
    const question = quiz.questions.get((await content.textContent()) ?? "");
    if (!question) throw new Error("unknown question on screen");
    const right = question.answers.find(isRight);
    const wrong = question.answers.find((a) => !isRight(a));
    if (!right || !wrong) throw new Error("a question without a right and a wrong option");
    return { question, right: right.content, wrong: wrong.content };
  };
  const option = (text: string) => answers.getByRole("button", { name: text, exact: true });
  // One entry per question in the order played, with the choice that counts in the end; null
  // stands for a skipped question.
  const played: { question: ServerQuestion; chosen: string | null }[] = [];

  for (let p = 0; p < n; p++) {
    await pillShows(page, p + 1);
    const { question, right, wrong } = await current();
    if (p === 0) {
      await saveScreen(page, "play");
      await page.getByRole("button", { name: "Next" }).click();
      played.push({ question, chosen: null });
      continue;
    }
    if (p === 1) {
      // Answer wrong, come back with Prev and change to the right answer.
      await option(wrong).click();
      await pillShows(page, 3);
      // The strip tells skipped from answered: question 1 was passed with Next, question 2 has
      // just been answered.
      await expect(page.getByTestId("strip-marker").nth(0)).toHaveAttribute("data-answered", "false");
      await expect(page.getByTestId("strip-marker").nth(1)).toHaveAttribute("data-answered", "true");
      await page.getByRole("button", { name: "Prev" }).click();
      await expect(pill).toHaveText("2");
      await expect(option(wrong)).toHaveAttribute("aria-pressed", "true");
      // A changed answer moves the run on as a first answer does, so the next turn of the loop
      // waits for question 3.
      await option(right).click();
      played.push({ question, chosen: right });
      continue;
    }
    if (p === 2) {
      // A quick double tap: the second option replaces the first and the run moves on once.
      await answers.evaluate(
        (group, [first, second]) => {
          const buttons = [...group.querySelectorAll("button")];
          buttons.find((b) => b.textContent === first)?.click();
          buttons.find((b) => b.textContent === second)?.click();
        },
        [wrong, right],
      );
      played.push({ question, chosen: right });
      await pillShows(page, 4);
      // A second advance would follow the first within a few milliseconds.
      await page.waitForTimeout(300);
      await expect(pill).toHaveText("4");
      continue;
    }
    // Question 4 is left wrong; all later ones are answered right.
    const chosen = p === 3 ? wrong : right;
    played.push({ question, chosen });
    await option(chosen).click();
  }

  const dialog = page.getByRole("dialog", { name: "All questions are over" });
  await expect(dialog.getByText("All questions are over in")).toBeVisible();
  await page.waitForTimeout(300); // the dialog's entry
  await saveScreen(page, "play-finished");
  await dialog.getByRole("button", { name: "Check my answer" }).click();
  await expect(page.getByRole("heading", { name: "RESULT TEST" })).toBeVisible();

  // Skipped question 1 and wrong question 4 both count as wrong: with 10 questions that makes 8
  // right and 2 wrong.
  const correct = n - 2;
  await expect(page.getByTestId("correct-count")).toHaveText(String(correct));
  await expect(page.getByTestId("wrong-count")).toHaveText("2");
  const entries = page.getByTestId("review-entry");
  await expect(entries).toHaveCount(n);
  for (const [i, { question, chosen }] of played.entries()) {
    const entry = entries.nth(i);
    await expect(entry.getByText(`${i + 1}. ${question.content}`, { exact: true })).toBeVisible();
    const options = entry.getByTestId("review-option");
    // The review shows the options in the order the run showed them, each run an order of its own.
    const shownOrder = (await options.allTextContents()).map(optionText);
    for (const [k, answer] of question.answers.entries()) {
      const box = options.nth(shownOrder.indexOf(answer.content));
      // Right options are green whatever was chosen. For question 4 the chosen option is red and
      // any other wrong one grey; for skipped question 1 no option is red.
      const expected = isRight(answer) ? "right" : answer.content === chosen ? "wrong" : "plain";
      expect(await borderColour(box), `entry ${i + 1}, option ${k + 1}`).toBe(colours[expected]);
      // Every right option of a question answered right has the green badge; a wrong choice the red one.
      const answeredRight = question.answers.some((a) => a.content === chosen && isRight(a));
      // A right option after a wrong or missing answer keeps its green border but has no badge, so
      // question 1 shows none at all and question 4 only the red one.
      let badge: string | null = null;
      if (isRight(answer) && answeredRight) badge = "Answered right";
      if (!isRight(answer) && answer.content === chosen) badge = "Your answer, wrong";
      await expect(box.getByRole("img")).toHaveCount(badge ? 1 : 0);
      if (badge) await expect(box.getByRole("img", { name: badge })).toBeVisible();
    }
  }
  // Rules stand between entries only, so the last entry has none.
  await expect(page.locator("li[data-testid=review-entry] hr")).toHaveCount(n - 1);
  await saveScreen(page, "result");

  await page.getByRole("button", { name: "Home" }).click();
  await openCategories(page);
  await expect(page.getByRole("status", { name: `Score ${correct} of ${n}` })).toHaveText(`${correct}/${n}`);
  await saveScreen(page, "home-after-result");

  // Polled because the event may reach the server some time after the quiz has ended.
  await expect
    .poll(
      async () =>
        (await cloudEvents(request)).some(
          (e) =>
            e.name === "click" && e.params?.click_id === "finish quiz" && e.params?.screen_name === "play",
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
});

test("the back action leaves a run and the app bar's chevron does too", async ({ page, request }) => {
  const quiz = await firstQuiz(request);
  await startToHome(page);
  await openCategories(page);
  await page.getByRole("button", { name: `Download ${quiz.name}` }).click();
  await page.getByRole("button", { name: `Play ${quiz.name}` }).click();
  await expect(page.getByTestId("question-content")).toBeVisible();
  await page.goBack();
  await expectHomeTabs(page);
  await page.getByRole("button", { name: `Play ${quiz.name}` }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await expectHomeTabs(page);
});

async function expectHomeTabs(page: Page) {
  await expect(page.getByRole("tab", { name: "Categories" })).toBeVisible();
  // A count of 0 means the run's screen is gone from the page, not merely hidden beneath the home
  // screen.
  await expect(page.getByTestId("question-content")).toHaveCount(0);
}
