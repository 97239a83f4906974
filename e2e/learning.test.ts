/*
 * Drives the learning aids on an emulated touch phone, whose touch support `tap()` needs:
 * immediate marking of answers, the ways on from a result, practice after a failed challenge, the
 * menu with a single level, and a review that reads without colour. Expected answers come from
 * signed requests to the server, and the text on screen is looked up in them. Choices made in the
 * menu, such as the level or the checking switch, come before the run they are meant to affect.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  firstQuiz,
  isRight,
  openCategories,
  pillShows,
  playToResult,
  presetStorage,
  type ServerQuestion,
  saveScreen,
  signedGet,
  startToHome,
} from "./support";

// A small phone, held in the hand.
test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });
test.describe.configure({ timeout: 120_000 });

// Going home after runs would bring the rating prompt, which is not what these tests look at.
test.beforeEach(async ({ page }) => {
  await presetStorage(page, { "brindle.pref.rateMyApp_doNotOpenAgain": "true" });
});

/**
 * The explanation can be absent, null or text, and a note is expected on screen only where there
 * is text.
 */
type ExplainedQuestion = ServerQuestion & { explanation?: string | null };

const onTop = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const answers = (page: Page) => page.getByRole("group", { name: "Answers" });
/**
 * Without `exact` the name would match as part of a longer one, so "go" would also find "going".
 */
const option = (page: Page, text: string) => answers(page).getByRole("button", { name: text, exact: true });

/**
 * Taps the switch only when its state differs from the wanted one, so calling it twice with the
 * same value does no harm. It then closes the menu and waits until it is gone, because an open
 * menu would lie over the next control to be tapped.
 */
async function menuSwitch(page: Page, name: string, on: boolean) {
  await page.getByRole("button", { name: "Menu" }).tap();
  const item = page.getByRole("menuitemcheckbox", { name });
  if ((await item.getAttribute("aria-checked")) !== String(on)) await item.tap();
  await expect(item).toHaveAttribute("aria-checked", String(on));
  await page.keyboard.press("Escape");
  await expect(page.getByRole("menu")).toHaveCount(0);
}

/** The B2 level's first quiz (its questions carry explanations), chosen in the menu and downloaded. */
async function openB2Quiz(page: Page, request: Parameters<typeof signedGet>[0]) {
  // Three requests build on each other: the level gives the id for its quizzes, and the first quiz
  // gives the id for its questions.
  const { categories } = await signedGet<{ categories: { id: number; name: string }[] }>(
    request,
    "categories?categoryName=Tesscat",
  );
  const b2 = categories.find((level) => level.name.startsWith("B2"));
  if (!b2) throw new Error("no B2 level");
  const { quiz } = await signedGet<{ quiz: { id: number; name: string }[] }>(
    request,
    `quiz?categoryId=${b2.id}`,
  );
  const first = quiz[0];
  if (!first) throw new Error("B2 has no quiz");
  const { questions } = await signedGet<{ questions: ExplainedQuestion[] }>(
    request,
    `questions?quizId=${first.id}`,
  );
  await page.getByRole("button", { name: "Menu" }).tap();
  // The level has to be chosen before the categories are opened, since they list the quizzes of
  // the chosen level.
  await page.getByRole("menuitemradio", { name: b2.name }).tap();
  await openCategories(page);
  const download = page.getByRole("button", { name: `Download ${first.name}` });
  // A quiz that is already downloaded offers no download button; the wait for "Play" below covers
  // both cases.
  if (await download.isVisible()) await download.tap();
  await expect(page.getByRole("button", { name: `Play ${first.name}` })).toBeVisible({ timeout: 15_000 });
  // The map and the array hold the same question objects, so one found by its text on screen can
  // also be placed by its position in the array.
  return { name: first.name, byContent: new Map(questions.map((q) => [q.content, q])), questions };
}

test("Check each answer: a right and a wrong answer marked at once with the reason, the same score as without it", async ({
  page,
  request,
}) => {
  await startToHome(page);
  await menuSwitch(page, "Check each answer", true);
  const quiz = await openB2Quiz(page, request);
  /** Every other question of the quiz (by its place on the server) is answered wrong. */
  const answerRight = (question: ServerQuestion) => quiz.questions.indexOf(question) % 2 === 0;
  // With 5 questions, those at 0, 2 and 4 are answered right, which makes 3.
  const expected = quiz.questions.filter(answerRight).length;

  // Plays the quiz once with the same choices in either mode, so the one `expected` score holds
  // for both runs. Starts and ends where the quiz's "Play" button and the menu are in reach.
  const play = async (checking: boolean) => {
    await page.getByRole("button", { name: `Play ${quiz.name}` }).tap();
    let explained = 0;
    for (let p = 0; p < quiz.questions.length; p++) {
      await pillShows(page, p + 1);
      await expect(onTop(page, "progress-count")).toHaveText(`${p + 1} of ${quiz.questions.length}`);
      const content = (await onTop(page, "question-content").textContent()) ?? "";
      const question = quiz.byContent.get(content);
      if (!question) throw new Error(`unknown question on screen: ${content}`);
      const right = question.answers.find(isRight)?.content ?? "";
      const wrong = question.answers.find((a) => !isRight(a))?.content ?? "";
      const chosen = answerRight(question) ? right : wrong;
      await option(page, chosen).tap();
      if (!checking) {
        // Without checking, the run moves on by itself, and `pillShows` at the top of the loop
        // waits for the next question.
        await expect(page.getByTestId("answer-verdict")).toHaveCount(0);
        continue;
      }
      // Marked at once: the verdict in words, the right option and a wrong choice by their borders.
      await expect(page.getByRole("status").filter({ hasText: /^(Right!|Not right)/ })).toHaveText(
        chosen === right ? "Right!" : "Not right: the right answer is marked.",
      );
      // The right option gets its border after a wrong choice as well, so this check does not
      // depend on `chosen`.
      await expect(option(page, right)).toHaveAttribute("data-border", "right");
      if (chosen === wrong) await expect(option(page, wrong)).toHaveAttribute("data-border", "wrong");
      const note = page.getByRole("note", { name: "Explanation" });
      if (question.explanation) {
        // Counted so that the run cannot pass without having met a single explanation.
        explained += 1;
        await expect(note).toHaveText(question.explanation);
      } else await expect(note).toHaveCount(0);
      if (p === 1) await saveScreen(page, "play-checked");
      // Nothing moves on by itself.
      await page.waitForTimeout(500);
      // Half a second after the answer the same question must still be there; only "Continue"
      // leads on.
      await expect(onTop(page, "question-content")).toHaveText(content);
      await page.getByRole("button", { name: "Continue", exact: true }).tap();
    }
    if (checking) expect(explained, "questions with an explanation").toBeGreaterThan(0);
    await page
      .getByRole("dialog", { name: "All questions are over" })
      .getByRole("button", { name: "Check my answer" })
      .tap();
    await expect(page.getByRole("heading", { name: "RESULT TEST" })).toBeVisible();
    await expect(page.getByTestId("correct-count")).toHaveText(String(expected));
    await page.getByRole("button", { name: "Home" }).tap();
  };

  await play(true);
  await menuSwitch(page, "Check each answer", false);
  await play(false);
});

test("the result says the score in words and leads on: Try again, Practise these mistakes, Next quiz", async ({
  page,
}) => {
  await startToHome(page);
  const names = await openCategories(page);
  const [quizName, nextName] = names;
  if (!quizName || !nextName) throw new Error("fewer than two quizzes");
  const { correct, n } = await playToResult(page, quizName);
  const ways = page.getByRole("region", { name: "What next" });
  await ways.scrollIntoViewIfNeeded();
  // The percentage is rounded to a whole number: 7 of 12 is 58.33, so the text reads "7 of 12, 58
  // %".
  await expect(page.getByTestId("score-in-words")).toHaveText(
    `${correct} of ${n}, ${Math.round((correct * 100) / n)} %`,
  );
  // Given a list, `toHaveText` checks the number of buttons and their order as well as their
  // words.
  await expect(ways.getByRole("button")).toHaveText(["Try again", "Practise these mistakes", "Next quiz"]);
  await saveScreen(page, "result-ways-on");

  await ways.getByRole("button", { name: "Try again" }).tap();
  await expect(page.getByRole("heading", { name: quizName })).toBeVisible();
  // Pill 1 shows that "Try again" starts a new run from the beginning.
  await expect(onTop(page, "strip-pill")).toHaveText("1");
  await page.getByRole("button", { name: "Back" }).tap();

  // The first quiz's run again, to its result; "Next quiz" downloads the second and opens it.
  await openCategories(page);
  await playToResult(page, quizName);
  await page.getByRole("region", { name: "What next" }).getByRole("button", { name: "Next quiz" }).tap();
  await expect(page.getByRole("heading", { name: nextName })).toBeVisible({ timeout: 15_000 });
  await expect(onTop(page, "question-content")).toBeVisible();
  await page.getByRole("button", { name: "Back" }).tap();
  await openCategories(page);
  // "Play" in place of "Download" shows that "Next quiz" has stored the second quiz and did not
  // only open it.
  await expect(page.getByRole("button", { name: `Play ${nextName}` })).toBeVisible();
});

test("a wrong challenge answer is practised in Practise mistakes, marked at once", async ({
  page,
  request,
}) => {
  const { questions } = await signedGet<{ questions: ServerQuestion[] }>(
    request,
    "questions?categoryName=Tesscat&page=0",
  );
  // The answers are known for this one page of questions only, so the challenge's first question
  // has to come from it; otherwise the test stops with an error.
  const byContent = new Map(questions.map((q) => [q.content, q]));
  await startToHome(page);
  // The name holds a typographic apostrophe, and a straight one would not match.
  await page.getByRole("button", { name: "Let’s go" }).tap();
  await expect(page.getByRole("heading", { name: "Challenge Mode" })).toBeVisible();
  await expect(page.getByTestId("challenge-position")).toHaveText(/^1 of \d+$/);
  const content = (await page.getByTestId("question-content").textContent()) ?? "";
  const question = byContent.get(content);
  if (!question) throw new Error(`not on the first page: ${content}`);
  const wrong = question.answers.find((a) => !isRight(a))?.content ?? "";
  const right = question.answers.find(isRight)?.content ?? "";
  await option(page, wrong).tap();
  // One wrong answer ends the challenge, which is why "Play again" appears straight away.
  await expect(page.getByRole("button", { name: "Play again" })).toBeVisible();
  await saveScreen(page, "challenge-wrong-small");
  await page.getByRole("region", { name: "Result" }).getByRole("button", { name: "Home" }).tap();

  await page.getByRole("button", { name: "Menu" }).tap();
  await page.getByRole("menuitem", { name: "Practise mistakes" }).tap();
  await expect(page.getByRole("heading", { name: "Practise mistakes" })).toBeVisible();
  // A test starts with fresh browser storage, so the question just missed is the only mistake
  // there is to practise.
  await expect(onTop(page, "question-content")).toHaveText(content);
  await option(page, right).tap();
  await expect(page.getByTestId("answer-verdict")).toHaveText("Right!");
});

test("with one level the menu opens, without levels, with About and the switches", async ({ page }) => {
  // The catalogue answers with its first level only.
  await page.route("**/categories?*", async (route) => {
    // The real request is still made. Its status and headers are kept along with the other fields
    // of the body, and only the list of levels is shortened to one. The route is set before the
    // app starts, so the first load already sees it.
    const response = await route.fetch();
    const json = (await response.json()) as { categories: unknown[] };
    await route.fulfill({ response, json: { ...json, categories: json.categories.slice(0, 1) } });
  });
  await startToHome(page);
  await page.getByRole("button", { name: "Menu" }).tap();
  const menu = page.getByRole("menu", { name: "Menu" });
  await expect(menu.getByRole("menuitemradio")).toHaveCount(0);
  // Lists are compared whole and in order, so a new menu entry has to be added here too.
  await expect(menu.getByRole("menuitem")).toHaveText(["About", "Practise mistakes", "My progress"]);
  await expect(menu.getByRole("menuitemcheckbox")).toHaveText(["Check each answer", "High contrast"]);
  await saveScreen(page, "home-menu-one-level");
  await menu.getByRole("menuitem", { name: "About" }).tap();
  await expect(page.getByRole("heading", { name: "About Us" })).toBeVisible();
});

test("the review reads without colour: a cross on a wrong choice, the answers named, the counters labelled", async ({
  page,
  request,
}) => {
  const quiz = await firstQuiz(request);
  await startToHome(page);
  await openCategories(page);
  await playToResult(page, quiz.name);
  const entry = page.getByTestId("review-entry").last();
  // The last question was answered with its first option; its words sit on the options' borders.
  const tags = await entry
    .getByTestId("review-option")
    .evaluateAll((boxes) => boxes.map((box) => getComputedStyle(box, "::before").content));
  // Removes the empty alternative text that CSS content can carry: `"Right answer" / ""` becomes
  // `"Right answer"`.
  const named = tags.filter((tag) => tag !== "none").map((tag) => tag.replace(/ \/ ""$/, ""));
  // The opening quotation mark in the search text demands that the label begins with these words.
  expect(named.some((tag) => tag.includes('"Your answer'))).toBe(true);
  expect(named.some((tag) => tag.includes("Right answer"))).toBe(true);
  const wrongBadge = entry.getByRole("img", { name: "Your answer, wrong" });
  // The first option may happen to be the right one; then there is no such badge, and its drawing
  // is not checked.
  if ((await wrongBadge.count()) > 0) {
    await expect(wrongBadge.locator("path")).toHaveAttribute("d", /^M14\.59 8/);
  }
  // Without `exact`, "Right" would also match "Not right" and "Right answer", because the search
  // ignores case and accepts parts of a text.
  await expect(page.getByText("Right", { exact: true })).toBeVisible();
  await expect(page.getByText("Not right", { exact: true })).toBeVisible();
  // The question text stands above its options on a small phone.
  const sizes = await page.evaluate(() => {
    const question = document.querySelector('[data-testid="review-entry"] p');
    const optionBox = document.querySelector('[data-testid="review-option"]');
    // Computed sizes come as text with a unit, so "18px" is parsed to 18 before the comparison.
    const px = (element: Element | null) => Number.parseFloat(getComputedStyle(element as Element).fontSize);
    const weight = (element: Element | null) => Number(getComputedStyle(element as Element).fontWeight);
    // Only plain values can leave the page, so the weights are compared here and their result is
    // returned.
    return { question: px(question), option: px(optionBox), heavier: weight(question) > weight(optionBox) };
  });
  expect(sizes.question).toBeGreaterThanOrEqual(18);
  expect(sizes.question).toBeGreaterThan(sizes.option);
  expect(sizes.heavier).toBe(true);
});
