/*
 * Plays the challenge against the real question list. The right answers are first fetched from the
 * server into a map keyed by question text and options; the object made by challenge then reads
 * the question on screen, looks it up there and taps a right or a wrong option on request. The
 * main test follows the best score through a good run, a poor one, a reload and another poor one.
 * A second test covers starting while offline.
 */
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import {
  expectHome,
  restartToHome,
  type ServerQuestion,
  saveScreen,
  signedGet,
  startToHome,
} from "./support";

/**
 * The options are part of the key, so two questions with the same text but different options stay
 * apart. Their order counts too: the lookup works because the screen lists them in the server's
 * order.
 */
const keyOf = (content: string, answers: string[]) => JSON.stringify([content, ...answers]);

/** The right answers of every question of the category, by question text and options. */
async function rightAnswers(request: APIRequestContext): Promise<Map<string, string[]>> {
  const right = new Map<string, string[]>();
  // No upper bound here; the return below ends the loop.
  for (let page = 0; ; page++) {
    const { count, questions } = await signedGet<{ count: number; questions: ServerQuestion[] }>(
      request,
      `questions?categoryName=Tesscat&page=${page}`,
    );
    for (const q of questions) {
      right.set(
        keyOf(
          q.content,
          q.answers.map((a) => a.content),
        ),
        q.answers.filter((a) => a.correct === 1 || a.correct === true).map((a) => a.content),
      );
    }
    // Questions with equal keys share one map entry, so the size may stay below count for good.
    // The empty page after the last one ends the loop then.
    if (right.size >= count || questions.length === 0) return right;
  }
}

function challenge(page: Page, right: Map<string, string[]>) {
  const answers = page.getByRole("group", { name: "Answers" });
  const panel = page.getByTestId("challenge-panel");
  /** Taps a right (or a wrong) answer of the shown question. */
  const answer = async (correct: boolean) => {
    // While the result panel is up the old question is still the current one; reading it now could
    // answer the wrong question.
    await expect(panel).toHaveCount(0);
    const content = (await page.getByTestId("question-content").textContent()) ?? "";
    const options = await answers.getByRole("button").allTextContents();
    const rights = right.get(keyOf(content, options));
    if (!rights) throw new Error(`unknown question: ${content}`);
    // With correct set this finds the first right option, otherwise the first wrong one.
    const pick = options.find((o) => rights.includes(o) === correct);
    if (pick === undefined) throw new Error("no option to pick");
    await answers.getByRole("button", { name: pick, exact: true }).click();
    return { pick, options, rights };
  };
  return {
    panel,
    answer,
    score: page.getByTestId("challenge-score"),
    headline: panel.getByRole("heading"),
    scoreLine: page.getByTestId("score-line"),
    // Uses this for the score line, so call it on the returned object and do not pull it out on
    // its own.
    async rightAndNext() {
      await answer(true);
      // Waiting for the point confirms that the answer counted before the panel is dismissed.
      await expect(this.scoreLine).toHaveText("+1");
      await panel.getByRole("button", { name: "Next" }).click();
    },
  };
}

async function letsGo(page: Page) {
  await page.getByRole("button", { name: "Let’s go" }).click();
  await expect(page.getByRole("heading", { name: "Challenge Mode" })).toBeVisible();
}

test("a challenge run: right answers raise the best score, which a reload keeps; a wrong one ends it", async ({
  page,
  request,
}) => {
  const right = await rightAnswers(request);
  await startToHome(page);
  await expect(page.getByText("Best Score: 0")).toBeVisible();
  await letsGo(page);
  const run = challenge(page, right);
  await saveScreen(page, "challenge");

  await run.answer(true);
  await expect(run.headline).toHaveText("Congratulation!");
  await expect(run.scoreLine).toHaveText("+1");
  await expect(run.panel.getByRole("note", { name: "Explanation" })).toHaveCount(0);
  await saveScreen(page, "challenge-right");
  await run.panel.getByRole("button", { name: "Next" }).click();
  await run.rightAndNext();
  await run.rightAndNext();
  await expect(run.score).toHaveText("3");

  const { pick, options, rights } = await run.answer(false);
  const border = (option: string) =>
    page.getByRole("group", { name: "Answers" }).getByRole("button", { name: option, exact: true });
  for (const option of options) {
    // Right is tested first, so a right option is green although it was not the one tapped. The
    // tapped wrong one is red and the rest are grey.
    const expected = rights.includes(option) ? "green" : option === pick ? "red" : "grey";
    await expect(border(option)).toHaveAttribute("data-border", expected);
  }
  // The run ended on a wrong answer, but 3 beats the earlier best of 0, so it is still
  // congratulated and shown as the best score.
  await expect(run.headline).toHaveText("Congratulation!");
  await expect(run.scoreLine).toHaveText("Best Score: 3");
  // After the wrong answer the panel says why the right one is right.
  await expect(run.panel.getByRole("note", { name: "Explanation" })).not.toBeEmpty();
  await saveScreen(page, "challenge-over");
  // Taps after the end change nothing.
  await border(options.find((o) => o !== pick) ?? pick).click({ force: true });
  await expect(run.scoreLine).toHaveText("Best Score: 3");

  await run.panel.getByRole("button", { name: "Play again" }).click();
  await expect(run.score).toHaveText("0");
  await run.answer(false);
  // 0 does not beat the best of 3, so the panel shows the run's own score under the other
  // headline.
  await expect(run.headline).toHaveText("Okay, let's do it again!");
  await expect(run.scoreLine).toHaveText("Your Score: 0");

  await page.goBack();
  await expectHome(page);
  // The poor second run has not overwritten the best.
  await expect(page.getByText("Best Score: 3")).toBeVisible();

  await restartToHome(page);
  await expect(page.getByText("Best Score: 3")).toBeVisible();
  await letsGo(page);
  const again = challenge(page, right);
  await again.rightAndNext();
  await again.answer(false);
  // One point after the reload is still below the stored 3, so this is no new best.
  await expect(again.headline).toHaveText("Okay, let's do it again!");
  await expect(again.scoreLine).toHaveText("Your Score: 1");
  await again.panel.getByRole("button", { name: "Home" }).click();
  await expectHome(page);
  await expect(page.getByText("Best Score: 3")).toBeVisible();
});

test("offline, Let’s go offers a retry that opens the challenge once the network is back", async ({
  page,
  context,
}) => {
  await startToHome(page);
  // The network goes only after home has loaded, so the start-up itself is not affected.
  await context.setOffline(true);
  await page.getByRole("button", { name: "Let’s go" }).click();
  const dialog = page.getByRole("dialog", { name: "No Internet Connection." });
  await expect(dialog).toContainText("Please connect and retry.");
  await expect(page.getByRole("heading", { name: "Challenge Mode" })).toHaveCount(0);

  await context.setOffline(false);
  // Retry alone must open the challenge; "Let’s go" is not tapped again.
  await dialog.getByRole("button", { name: "Retry" }).click();
  await expect(page.getByRole("heading", { name: "Challenge Mode" })).toBeVisible();
  await expect(page.getByRole("group", { name: "Answers" }).getByRole("button").first()).toBeVisible();
});
