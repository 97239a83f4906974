/*
 * Plays whole quizzes through the page and checks what the app remembers afterwards: a half-played
 * run, the list of mistakes, the shuffled options, the progress figures and the spoken text. The
 * tests fetch the quiz from the server themselves, so they know the right answers and can choose
 * to be right or wrong at will. `openFirstQuiz` starts a run, `playRun` answers it up to the
 * result and returns a record of what was shown, and later steps compare the app's screens with
 * that record. The question's text is the key that ties the screen to the server's data.
 */
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import {
  firstQuiz,
  isRight,
  openCategories,
  optionText,
  presetStorage,
  restartToHome,
  type ServerQuestion,
  saveScreen,
  startToHome,
} from "./support";

/**
 * Follows whatever `firstQuiz` resolves to, so the helpers below need no second description of the
 * quiz.
 */
type Quiz = Awaited<ReturnType<typeof firstQuiz>>;

// Whole runs, one after another, each answer moving on 400 ms later.
test.describe.configure({ timeout: 150_000 });

// Going home after many runs would bring the rating prompt, which is not what these tests look at.
test.beforeEach(async ({ page }) => {
  await presetStorage(page, { "brindle.pref.rateMyApp_doNotOpenAgain": "true" });
});

/** Goes home, downloads the first quiz and opens it. */
async function openFirstQuiz(page: Page, request: APIRequestContext): Promise<Quiz> {
  const quiz = await firstQuiz(request);
  await startToHome(page);
  await openCategories(page);
  await page.getByRole("button", { name: `Download ${quiz.name}` }).click();
  // This label appears once the quiz is downloaded; "Play" is clicked only after that, and the
  // download gets up to 15 seconds.
  await expect(page.getByLabel(`Score 0 of ${quiz.questions.size}`)).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: `Play ${quiz.name}` }).click();
  return quiz;
}

// Screens stay mounted (hidden) beneath the one on top.
const onTop = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });
const content = (page: Page) => onTop(page, "question-content");
/**
 * `getByRole` passes over hidden elements by default, so the options of covered screens drop out
 * without the filter that the test ids need.
 */
const options = (page: Page) => page.getByRole("group", { name: "Answers" }).getByRole("button");
const pill = (page: Page) => onTop(page, "strip-pill");

/** The shown question and its options in the order shown. */
async function shown(page: Page, quiz: Quiz): Promise<{ question: ServerQuestion; order: string[] }> {
  const text = (await content(page).textContent()) ?? "";
  // The lookup is by exact text. A question that the server data does not hold stops the test here
  // rather than leading to a made-up answer.
  const question = quiz.questions.get(text);
  if (!question) throw new Error(`unknown question on screen: ${text}`);
  return { question, order: await options(page).allTextContents() };
}

/**
 * Polls inside the page until the last pill in document order shows exactly this number, since a
 * covered screen may still hold an earlier one. Call it before reading a question: straight after
 * an answer, the old question can still be on screen.
 */
async function pillShows(page: Page, number: number): Promise<void> {
  await page.waitForFunction(
    (text) => [...document.querySelectorAll('[data-testid="strip-pill"]')].at(-1)?.textContent === text,
    String(number),
    { timeout: 5000 },
  );
}

const rightOf = (q: ServerQuestion) => q.answers.find(isRight)?.content ?? "";
const wrongOf = (q: ServerQuestion) => q.answers.find((a) => !isRight(a))?.content ?? "";

/**
 * Answers every question of the run on screen, right unless `wrong` says otherwise, scores it and
 * returns what was shown, in play order.
 */
async function playRun(page: Page, quiz: Quiz, wrong: (content: string, position: number) => boolean) {
  const played: { content: string; order: string[]; chosen: string }[] = [];
  // "1 of 12" gives 12. The total is read from the run itself because a practice run has fewer
  // questions than the quiz.
  const total = Number((await pill(page).getAttribute("aria-label"))?.split(" of ")[1]);
  for (let p = 0; p < total; p++) {
    await pillShows(page, p + 1);
    const { question, order } = await shown(page, quiz);
    // `wrong` gets the question's text and its position counted from 0, so a caller can pick
    // mistakes by either one.
    const chosen = wrong(question.content, p) ? wrongOf(question) : rightOf(question);
    played.push({ content: question.content, order, chosen });
    await options(page).getByText(chosen, { exact: true }).click();
    // A run of mistakes marks each answer at once and waits for "Continue".
    const next = page.getByRole("button", { name: "Continue", exact: true });
    // `isVisible` answers at once without waiting, so runs without "Continue" lose no time here.
    if (await next.isVisible()) await next.click();
  }
  const dialog = page.getByRole("dialog", { name: "All questions are over" });
  await dialog.getByRole("button", { name: "Check my answer" }).click();
  await expect(page.getByRole("heading", { name: "RESULT TEST" })).toBeVisible();
  return played;
}

/** The review's entries: each question's options in the order shown, with their marks. */
async function review(page: Page) {
  // Entries and options are read in document order, which lets a caller match entry k with the
  // k-th question that `playRun` returned.
  const entries = page.getByRole("list", { name: "Review" }).getByTestId("review-entry");
  const result: { order: string[]; marks: (string | null)[] }[] = [];
  for (const entry of await entries.all()) {
    const boxes = entry.getByTestId("review-option");
    const order: string[] = [];
    const marks: (string | null)[] = [];
    for (const box of await boxes.all()) {
      order.push(optionText(await box.textContent()));
      marks.push(await box.getAttribute("data-mark"));
    }
    result.push({ order, marks });
  }
  return result;
}

async function openMenuEntry(page: Page, name: string) {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name }).click();
}

test("a half-played quiz survives a reload: Continue lands on the same question with the same answers", async ({
  page,
  request,
}) => {
  const quiz = await openFirstQuiz(page, request);
  const first = await shown(page, quiz);
  // The first answer is wrong and the second right, so the check after the reload covers both
  // kinds of remembered choice.
  await options(page).getByText(wrongOf(first.question), { exact: true }).click();
  await pillShows(page, 2);
  const second = await shown(page, quiz);
  await options(page).getByText(rightOf(second.question), { exact: true }).click();
  await pillShows(page, 3);
  // The third question is recorded but left unanswered: it is the place where the run has to
  // resume.
  const third = await shown(page, quiz);

  await restartToHome(page);
  const banner = page.getByRole("region", { name: `Continue ${quiz.name}?` });
  await expect(banner).toBeVisible();
  await saveScreen(page, "home-continue");
  await banner.getByRole("button", { name: "Continue" }).click();

  await expect(pill(page)).toHaveText("3");
  // The comparison includes the order of the options, so the shuffle has to survive the reload
  // along with the question.
  expect(await shown(page, quiz)).toEqual(third);
  await page.getByRole("button", { name: "Prev" }).click();
  expect(await shown(page, quiz)).toEqual(second);
  await expect(options(page).getByText(rightOf(second.question), { exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await page.getByRole("button", { name: "Prev" }).click();
  expect(await shown(page, quiz)).toEqual(first);
  await expect(options(page).getByText(wrongOf(first.question), { exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );

  // Discarded, it is gone for good.
  await page.getByRole("button", { name: "Back" }).click();
  // The first restart brings the banner back so that it can be discarded. The second shows that
  // the discard itself was stored and did not just hide the banner.
  await restartToHome(page);
  await page
    .getByRole("region", { name: `Continue ${quiz.name}?` })
    .getByRole("button", { name: "Discard" })
    .click();
  await restartToHome(page);
  await expect(page.getByTestId("resume-banner")).toHaveCount(0);
});

test("Practise mistakes plays exactly the questions answered wrong, and each leaves after two rights in a row", async ({
  page,
  request,
}) => {
  const quiz = await openFirstQuiz(page, request);
  // Positions 0, 1 and 2 are answered wrong, so the first three records are exactly the mistakes
  // to expect in practice.
  const played = await playRun(page, quiz, (_content, position) => position < 3);
  const mistakes = played.slice(0, 3).map((q) => q.content);

  await page.getByRole("button", { name: "Practise mistakes" }).click();
  await expect(page.getByRole("heading", { name: "Practise mistakes" })).toBeVisible();
  const firstPractice = await playRun(page, quiz, () => false);
  // Both lists are sorted because practice may ask the questions in another order than the quiz
  // did.
  expect(firstPractice.map((q) => q.content).sort()).toEqual([...mistakes].sort());
  // All right once: none has left the list yet, and nothing is scored for the quiz.
  await page.getByRole("button", { name: "Home" }).click();
  await openCategories(page);
  // With 10 questions the score stays at 7, although the three missed ones have just been answered
  // right in practice.
  await expect(
    page.getByRole("status", { name: `Score ${quiz.questions.size - 3} of ${quiz.questions.size}` }),
  ).toBeVisible();

  await openMenuEntry(page, "Practise mistakes");
  const kept = mistakes[1] ?? "";
  // Two of the three are now right for the second time and leave the list. `kept` was right once
  // and is wrong here, which sets its count back to nothing.
  const secondPractice = await playRun(page, quiz, (text) => text === kept);
  expect(secondPractice.map((q) => q.content).sort()).toEqual([...mistakes].sort());
  await saveScreen(page, "practice-result");

  await page.getByRole("button", { name: "Practise mistakes" }).click();
  const thirdPractice = await playRun(page, quiz, () => false);
  // Only `kept` is left, and this is its first right answer since the last mistake, so it has to
  // come up once more in the fourth practice. That second right in a row empties the list, and the
  // menu entry then opens the "No mistakes" dialog.
  expect(thirdPractice.map((q) => q.content)).toEqual([kept]);
  await page.getByRole("button", { name: "Home" }).click();
  await openMenuEntry(page, "Practise mistakes");
  const fourthPractice = await playRun(page, quiz, () => false);
  expect(fourthPractice.map((q) => q.content)).toEqual([kept]);
  await page.getByRole("button", { name: "Home" }).click();
  await openMenuEntry(page, "Practise mistakes");
  await expect(page.getByRole("dialog", { name: "No mistakes to practise" })).toBeVisible();
});

test("two runs of the same quiz show their options in different orders, and both review correctly", async ({
  page,
  request,
}) => {
  const quiz = await openFirstQuiz(page, request);
  const runs = [];
  for (let run = 0; run < 2; run++) {
    if (run > 0) {
      await page.getByRole("button", { name: "Home" }).click();
      await openCategories(page);
      await page.getByRole("button", { name: `Play ${quiz.name}` }).click();
    }
    // Odd positions are answered wrong, so a run of 5 has its mistakes at 1 and 3 and its right
    // answers at 0, 2 and 4. That is why the count expected below is rounded up: 5 / 2 gives 3.
    const played = await playRun(page, quiz, (_content, position) => position % 2 === 1);
    const reviewed = await review(page);
    for (const [k, entry] of played.entries()) {
      const question = quiz.questions.get(entry.content);
      if (!question) throw new Error("unknown question");
      expect(reviewed[k]?.order).toEqual(entry.order);
      // The right option is marked whether or not it was chosen. If B was chosen among A (right),
      // B and C, the marks are right, wrong, plain.
      const expected = entry.order.map((text) => {
        const answer = question.answers.find((a) => a.content === text);
        if (answer && isRight(answer)) return "right";
        return text === entry.chosen ? "wrong" : "plain";
      });
      expect(reviewed[k]?.marks, entry.content).toEqual(expected);
    }
    await expect(onTop(page, "correct-count")).toHaveText(String(Math.ceil(played.length / 2)));
    // Keyed by question, so the two runs can be compared even if they ask the questions in a
    // different order.
    runs.push(new Map(played.map((q) => [q.content, q.order.join("|")])));
  }
  const [one, two] = runs as [Map<string, string>, Map<string, string>];
  const differing = [...one].filter(([text, order]) => two.get(text) !== order);
  // One differing question is enough, since a shuffle can leave some of them in the same order by
  // chance.
  expect(differing.length).toBeGreaterThan(0);
});

test("My progress matches the runs played", async ({ page, request }) => {
  const quiz = await openFirstQuiz(page, request);
  const n = quiz.questions.size;
  await playRun(page, quiz, () => true);
  await page.getByRole("button", { name: "Home" }).click();
  await openCategories(page);
  await page.getByRole("button", { name: `Play ${quiz.name}` }).click();
  // The first run was all wrong. Here positions 0 and 1 are right and the rest wrong, so both the
  // best and the last score must be 2.
  await playRun(page, quiz, (_content, position) => position >= 2);
  await page.getByRole("button", { name: "Home" }).click();

  await openMenuEntry(page, "My progress");
  await expect(page.getByRole("heading", { name: "My progress" })).toBeVisible();
  const levels = page.getByTestId("level-progress");
  await expect(levels).toHaveCount(5);
  const first = levels.first();
  // Two runs of one quiz still count as one quiz played.
  await expect(first.getByTestId("level-counts")).toHaveText("1 of 12 quizzes downloaded, 1 played");
  // Number and label are neighbouring elements whose texts join without a space, hence "best"
  // straight after the name; the texts below with a digit before a word read the same way.
  await expect(first.getByTestId("quiz-progress")).toHaveText(`${quiz.name}best 2/${n}, last 2/${n}`);
  // Two questions were right once after being wrong in the first run, which is not yet enough to
  // count as mastered.
  await expect(first.getByTestId("level-mastered")).toHaveText(/^Questions mastered: 0 of \d+$/);
  await expect(page.getByTestId("days-in-a-row")).toHaveText("1day in a row");
  await expect(page.getByTestId("challenge-best")).toHaveText("0Challenge best score");
  await expect(page.locator('[data-testid="chart-day"][data-played="true"]')).toHaveCount(1);
  await expect(levels.nth(1).getByText("No quiz of this level played yet.")).toBeVisible();
  await saveScreen(page, "my-progress");
});

test('the speaker button reads the question, its blank as "blank", then its options in a British voice', async ({
  page,
  request,
}) => {
  await page.addInitScript(() => {
    const spoken: { text: string; lang: string }[] = [];
    (window as unknown as { spoken: typeof spoken }).spoken = spoken;
    const synthesis = {
      // The American voice comes first and is the default, so "en-GB" can only come from a choice
      // by language.
      getVoices: () => [
        { lang: "en-US", name: "American", voiceURI: "us", default: true, localService: true },
        { lang: "en-GB", name: "British", voiceURI: "gb", default: false, localService: true },
      ],
      speak(utterance: SpeechSynthesisUtterance) {
        spoken.push({ text: utterance.text, lang: utterance.lang });
        // Reports the end a moment after `speak` has returned, as a real engine would. A reader
        // that waits for one text to end before starting the next would otherwise stop after the
        // first.
        setTimeout(() => utterance.onend?.call(utterance, new Event("end") as SpeechSynthesisEvent), 10);
      },
      cancel() {},
      addEventListener() {},
      removeEventListener() {},
    };
    // `speechSynthesis` is a read-only property of the window, so a plain assignment would not
    // replace it.
    Object.defineProperty(window, "speechSynthesis", { value: synthesis, configurable: true });
    // Chromium's own utterance accepts only its own voices.
    class Utterance {
      voice: unknown = null;
      lang = "";
      onend: ((event: Event) => void) | null = null;
      onerror: ((event: Event) => void) | null = null;
      constructor(public text: string) {}
    }
    Object.defineProperty(window, "SpeechSynthesisUtterance", { value: Utterance, configurable: true });
  });
  const quiz = await openFirstQuiz(page, request);
  const { question, order } = await shown(page, quiz);
  await page.getByRole("button", { name: "Read aloud" }).click();
  // A run of two or more underscores becomes a single word: "She ____ home" is expected as "She
  // blank home". The options follow in the order shown on screen, not in the server's order.
  const expected = [question.content.replace(/_{2,}/g, "blank"), ...order].map((text) => ({
    text,
    lang: "en-GB",
  }));
  // The texts are spoken one after another, so the list is polled until it is complete.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { spoken: unknown }).spoken))
    .toEqual(expected);
});
