/*
 * Covers situations in which something is interrupted, fails or comes back: a cancelled download,
 * an unreachable quiz server, a small challenge pool used up several times and a return from the
 * store page. Server behaviour is set by intercepting the app's own requests, which are delayed,
 * refused or answered from a fixed pool. Each test waits past the moment at which a wrong reaction
 * would show.
 */
import { expect, test } from "@playwright/test";
import { expectHome, leaveAndReturn, openCategories, startToHome } from "./support";

const api = "**/services/quizservices/api/v2/";

test("cancel one download, start another: the second stays downloading until its own end, then plays", async ({
  page,
}) => {
  // Keyed by the order of arrival: request "0" gets 1.5 s and all others fall back to 3 s.
  const holds = new Map([["0", 1500]]);
  let next = 0;
  await page.route(`${api}questions?quizId=*`, async (route) => {
    // The first (cancelled) request ends after 1.5 s, the second after 3 s.
    const wait = holds.get(String(next)) ?? 3000;
    // Counted before the wait, so a second request arriving while the first is held gets its own
    // number.
    next += 1;
    await new Promise((resolve) => setTimeout(resolve, wait));
    await route.continue();
  });
  await startToHome(page);
  const [first, second] = await openCategories(page);
  if (first === undefined || second === undefined) throw new Error("the level has fewer than two quizzes");
  await page.getByRole("button", { name: `Download ${first}` }).click();
  await page.getByRole("button", { name: `Cancel download of ${first}` }).click();
  await page.getByRole("button", { name: `Download ${second}` }).click();
  const ring = page.getByRole("progressbar", { name: `Downloading ${second}` });
  await expect(ring).toBeVisible();
  // Past the end of the cancelled request: still downloading, no "0/0", and a tap opens nothing.
  await page.waitForTimeout(2000);
  await expect(ring).toBeVisible();
  await expect(page.getByRole("status", { name: "Score 0 of 0" })).toHaveCount(0);
  // The forced click skips Playwright's checks that the button can be clicked, so the tap is sent
  // even while the row is downloading.
  await page.getByRole("button", { name: `Play ${second}` }).click({ force: true });
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByRole("status", { name: /^Score 0 of [1-9]\d*$/ })).toBeVisible({ timeout: 10_000 });
  await page.getByRole("button", { name: `Play ${second}` }).click();
  await expect(page.getByRole("heading", { name: second })).toBeVisible();
});

test.describe("the quiz server is down while the device is online", () => {
  test.beforeEach(async ({ page }) => {
    await startToHome(page);
    // Set after the start, so the home screen comes up normally and only later question requests
    // fail. The browser itself stays online, which is why the server is blamed and not the
    // connection.
    await page.route(`${api}questions?*`, (route) => route.abort("connectionrefused"));
  });

  test("a download says the quiz server could not be reached", async ({ page }) => {
    const [first] = await openCategories(page);
    await page.getByRole("button", { name: `Download ${first}` }).click();
    const dialog = page.getByRole("dialog", { name: "Download failed" });
    await expect(dialog).toContainText("The quiz server could not be reached.");
  });

  test("Let’s go says the quiz server could not be reached", async ({ page }) => {
    await page.getByRole("button", { name: "Let’s go" }).click();
    const dialog = page.getByRole("dialog", { name: "The quiz server could not be reached." });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole("button", { name: "Retry" })).toBeVisible();
  });
});

/** A category of four questions in one page; "Right" is each question's right answer. */
const pool = Array.from({ length: 4 }, (_, i) => ({
  id: 9_000 + i,
  content: `Pool question ${i + 1}`,
  pass: 0,
  fail: 0,
  answers: [
    { id: 1, content: "Right", correct: 1 },
    { id: 2, content: "Wrong", correct: 0 },
  ],
}));

test("a challenge pool held whole is served without repeats, round after round", async ({ page }) => {
  await page.route(`${api}questions?categoryName=*`, (route) =>
    route.fulfill({ json: { count: pool.length, questions: pool } }),
  );
  await page.route(`${api}questions/correct`, (route) => route.fulfill({ json: {} }));
  await startToHome(page);
  await page.getByRole("button", { name: "Let’s go" }).click();
  const content = page.getByTestId("question-content");
  const answers = page.getByRole("group", { name: "Answers" });
  const shown: string[] = [];
  // Twelve questions from a pool of four make three full rounds.
  for (let i = 0; i < 3 * pool.length; i++) {
    // Waits for the next question before reading it. On the first turn the comparison is with an
    // empty text, so it waits for any content; later it also rules out the same question twice in
    // a row, even across two rounds.
    await expect(content).not.toHaveText(shown.at(-1) ?? "");
    shown.push((await content.textContent()) ?? "");
    await answers.getByRole("button", { name: "Right", exact: true }).click();
    await page.getByTestId("challenge-panel").getByRole("button", { name: "Next" }).click();
  }
  for (let round = 0; round < 3; round++) {
    // Slices 0–4, 4–8 and 8–12 must each hold four different texts; the order within a round is
    // free.
    expect(new Set(shown.slice(round * pool.length, (round + 1) * pool.length)).size).toBe(pool.length);
  }
});

test("no app-open ad on the return from the store page the app opened; the next return shows one", async ({
  page,
}) => {
  let loads = 0;
  page.on("console", (message) => {
    if (message.text() === "ad loaded") loads += 1;
  });
  await startToHome(page);
  // An ad must have loaded before the app is left, or its absence on the return would prove
  // little.
  await expect.poll(() => loads).toBeGreaterThanOrEqual(1);
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "About" }).click();
  await page.getByRole("button", { name: "Rate Us" }).click();
  await leaveAndReturn(page);
  const appOpenAd = page.getByRole("dialog", { name: "Test Ad: App open" });
  // A count of 0 passes at once, so the pause gives a late ad time to appear.
  await page.waitForTimeout(500);
  await expect(appOpenAd).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "About Us" })).toBeVisible();

  // No store page was opened this time, so the exception is used up and the ad shows.
  await leaveAndReturn(page);
  await expect(appOpenAd).toBeVisible();
  await appOpenAd.getByRole("button", { name: "Close ad" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await expectHome(page);
});
