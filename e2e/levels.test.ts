/*
 * Follows one level choice through the whole app: the menu, the Categories tab, a played quiz, its
 * review, the home screen and a restart. The levels, the quizzes of B2 and the questions of its
 * first quiz are read from the server beforehand, and those replies are what the screens are
 * compared with. The steps build on one another, since the review needs a finished run and the
 * check after the restart needs the score that run left behind.
 */
import { expect, test } from "@playwright/test";
import {
  openCategories,
  pillShows,
  restartToHome,
  type ServerQuestion,
  saveScreen,
  signedGet,
  startToHome,
} from "./support";

interface ServerLevel {
  id: number;
  name: string;
}

type ExplainedQuestion = ServerQuestion & { explanation?: string | null };

test("a level chosen in the menu: its quiz played, explanations in the review, still current after a restart", async ({
  page,
  request,
}) => {
  const { categories: levels } = await signedGet<{ categories: ServerLevel[] }>(
    request,
    "categories?categoryName=Tesscat",
  );
  // Matched by prefix, so the name may go on after "B2"; the full name from the server is what the
  // later steps look for.
  const b2 = levels.find((level) => level.name.startsWith("B2"));
  if (!b2) throw new Error(`no B2 level among ${levels.map((level) => level.name).join(", ")}`);
  const { quiz: quizzes } = await signedGet<{ quiz: { id: number; name: string }[] }>(
    request,
    `quiz?categoryId=${b2.id}`,
  );
  const quiz = quizzes[0];
  if (!quiz) throw new Error("B2 has no quiz");
  const { questions } = await signedGet<{ questions: ExplainedQuestion[] }>(
    request,
    `questions?quizId=${quiz.id}`,
  );
  // Keyed by text because the review is matched by what it shows; of two questions with the same
  // text the later one would win.
  const byContent = new Map(questions.map((question) => [question.content, question]));

  await startToHome(page);
  // The hidden screens beneath the top one are left out by role queries.
  const levelHeading = page.getByRole("heading", { level: 2, name: b2.name, exact: true });
  const menuButton = page.getByRole("button", { name: "Menu" });
  await menuButton.click();
  const menu = page.getByRole("menu", { name: "Menu" });
  const levelItems = menu.getByRole("menuitemradio");
  // A list given to toHaveText checks the number of items and their order as well as the texts.
  await expect(levelItems).toHaveText(levels.map((level) => level.name));
  await expect(levelItems.first()).toHaveAttribute("aria-checked", "true");
  await expect(menu.getByRole("menuitem", { name: "About" })).toBeVisible();
  await saveScreen(page, "home-level-menu");
  await menu.getByRole("menuitemradio", { name: b2.name }).click();
  await expect(menu).toHaveCount(0);

  // The chosen level's quizzes, under its name, on the Categories tab.
  await expect(page.getByRole("tab", { name: "Categories" })).toHaveAttribute("aria-selected", "true");
  await expect(levelHeading).toBeVisible();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Tessary");
  expect(await openCategories(page)).toEqual(quizzes.map((q) => q.name));
  await saveScreen(page, "home-level-b2");

  await page.getByRole("button", { name: `Download ${quiz.name}` }).click();
  // The zero score with the full question count marks the end of the download, so Play is not
  // tapped before then.
  await expect(page.getByLabel(`Score 0 of ${questions.length}`)).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: `Play ${quiz.name}` }).click();

  // Every question answered with its first option.
  const answers = page.getByRole("group", { name: "Answers" });
  for (let p = 0; p < questions.length; p++) {
    // Waiting for the new number keeps the next tap from landing on the question just answered,
    // where it would only replace the answer.
    await pillShows(page, p + 1);
    await answers.getByRole("button").first().click();
  }
  const dialog = page.getByRole("dialog", { name: "All questions are over" });
  await dialog.getByRole("button", { name: "Check my answer" }).click();
  await expect(page.getByRole("heading", { name: "RESULT TEST" })).toBeVisible();

  // Each entry's explanation is the server's, under the entry's options.
  const entries = page.getByTestId("review-entry");
  await expect(entries).toHaveCount(questions.length);
  let explained = 0;
  for (let i = 0; i < questions.length; i++) {
    const entry = entries.nth(i);
    const heading = (await entry.locator("p").first().textContent()) ?? "";
    // The review numbers its entries: "3. Some text" is looked up as "Some text".
    const question = byContent.get(heading.replace(/^\d+\. /, ""));
    if (!question) throw new Error(`an unknown question in the review: ${heading}`);
    const note = entry.getByRole("note", { name: "Explanation" });
    if (question.explanation) {
      explained += 1;
      await expect(note).toHaveText(question.explanation);
    } else {
      await expect(note).toHaveCount(0);
    }
  }
  // Without this the loop would also pass for a quiz in which no question has an explanation.
  expect(explained, "questions of the B2 quiz with an explanation").toBeGreaterThan(0);
  await entries.getByRole("note").first().scrollIntoViewIfNeeded();
  await saveScreen(page, "result-explanation");

  // Home from the result keeps B2, with the quiz's score.
  await page.getByRole("button", { name: "Home" }).click();
  await expect(levelHeading).toBeVisible();
  // How many first options are right is not known here, so any number is accepted; the text is
  // kept to compare after the restart.
  const score = page.getByRole("status", { name: new RegExp(`^Score \\d+ of ${questions.length}$`) });
  await expect(score).toBeVisible();
  const scored = await score.textContent();

  await restartToHome(page);
  expect(await openCategories(page)).toEqual(quizzes.map((q) => q.name));
  await expect(levelHeading).toBeVisible();
  await expect(
    page.getByRole("status", { name: new RegExp(`^Score \\d+ of ${questions.length}$`) }),
  ).toHaveText(scored ?? "");
  await menuButton.click();
  await expect(menu.getByRole("menuitemradio", { name: b2.name })).toHaveAttribute("aria-checked", "true");
  // The levels act as radio items: exactly one is checked, so the first level has lost its mark to
  // B2.
  await expect(menu.getByRole("menuitemradio", { checked: true })).toHaveCount(1);
});
