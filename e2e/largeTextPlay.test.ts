/*
 * Steps through one quiz at a 32 px root font size in a 360 × 640 window and measures the texts of
 * its tightest boxes on the way. `playToFinish` brings the page to the last question, and the test
 * goes on through the finish dialog, the result counts and a send that is made to fail. The
 * measuring helpers read the layout once without retrying, so a visibility check or a short pause
 * comes before most of them. Their results go into soft expectations, so one cut text does not
 * keep the later boxes from being measured.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { openCategories, startToHome } from "./support";

/**
 * The texts of `box` that reach outside it, or outside the window: as "text" lines. A box that
 * scrolls keeps what is beyond its edge reachable, so only its own edges count.
 */
function textsOutside(box: Locator): Promise<string[]> {
  return box.evaluate((root) => {
    const frame = root.getBoundingClientRect();
    const outside: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      if (text === "") continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const at = range.getBoundingClientRect();
      // Boxes of at most 1 px hold text that is not displayed or is clipped for screen readers, so
      // they cannot count as cut.
      if (at.width <= 1 || at.height <= 1) continue;
      // Only the right edge is also held against the window: with a box that ends at 400 in a 360
      // px window, text reaching 380 is reported, since 380 > 361.
      const right = Math.min(frame.right, innerWidth);
      if (
        at.left < frame.left - 1 ||
        at.right > right + 1 ||
        at.top < frame.top - 1 ||
        at.bottom > frame.bottom + 1
      )
        outside.push(text);
    }
    return outside;
  });
}

/** Whether the text of `element` is cut by its own box (an ellipsis, or lines beyond its height). */
const cutByItsBox = (element: Locator) =>
  element.evaluate((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1);

/**
 * Ends on the last question with nothing answered, having passed the others with "Next". The
 * caller's single click on an option there is what brings up the finish dialog.
 */
async function playToFinish(page: Page): Promise<string> {
  await startToHome(page);
  const [quizName] = await openCategories(page);
  if (!quizName) throw new Error("no quiz");
  await page.getByRole("button", { name: `Download ${quizName}` }).click();
  const score = page.getByRole("status", { name: /^Score 0 of \d+$/ });
  await expect(score).toBeVisible({ timeout: 15_000 });
  // "Score 0 of 12" gives 12. Without a number this would be NaN, the loop would not run, and the
  // pill check after it would fail.
  const n = Number(/(\d+)$/.exec((await score.getAttribute("aria-label")) ?? "")?.[1]);
  await page.getByRole("button", { name: `Play ${quizName}` }).click();
  const pill = page.getByTestId("strip-pill");
  // With 12 questions "Next" is clicked 11 times. Waiting for the pill first keeps a click from
  // outrunning the change of question.
  for (let p = 1; p < n; p++) {
    await expect(pill).toHaveText(String(p));
    await page.getByRole("button", { name: "Next" }).click();
  }
  await expect(pill).toHaveText(String(n));
  return quizName;
}

test.describe("the play screens at 200 % text on a 360 × 640 phone", () => {
  test.use({ viewport: { width: 360, height: 640 } });
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      document.addEventListener("DOMContentLoaded", () => {
        document.documentElement.style.fontSize = "32px";
      });
    });
  });

  test("hold their texts: the quiz name, the pill, the finish dialog, the counts and the send dialog", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const quizName = await playToFinish(page);

    const title = page.getByRole("heading", { level: 1, name: quizName });
    await expect(title).toBeVisible();
    expect.soft(await cutByItsBox(title)).toBe(false);
    // a two-digit number stays inside the pill
    expect.soft(await textsOutside(page.getByTestId("strip-pill"))).toEqual([]);

    await page.getByRole("group", { name: "Answers" }).getByRole("button").first().click();
    const finished = page.getByRole("dialog", { name: "All questions are over" });
    await page.waitForTimeout(300);
    // The frame measured is the parent element of the dialog's heading, not the dialog element
    // itself.
    expect.soft(await textsOutside(finished.locator("h2").locator(".."))).toEqual([]);
    await finished.getByRole("button", { name: "Check my answer" }).click();

    await expect(page.getByRole("heading", { name: "RESULT TEST" })).toBeVisible();
    for (const count of ["correct-count", "wrong-count"])
      expect.soft(await textsOutside(page.getByTestId(count)), count).toEqual([]);

    // Must be in place before "Send" is clicked: the request is then refused within the browser,
    // which brings up the failure text measured below.
    await page.route("**/services/quizservices/api/v2/result", (route) => route.abort("connectionrefused"));
    await page.getByRole("button", { name: "Share" }).click();
    const share = page.getByRole("dialog");
    await share.getByRole("textbox", { name: "To" }).pressSequentially("ann@example.com");
    await share.getByRole("button", { name: "Send" }).click();
    const failure = page.getByTestId("send-failure");
    await expect(failure.getByText("The quiz server could not be reached.")).toBeVisible();
    await page.waitForTimeout(300);
    expect.soft(await textsOutside(failure)).toEqual([]);
  });
});
