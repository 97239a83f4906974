import { expect, type Page, test } from "@playwright/test";
import { openCategories, outbox, saveScreen, startToHome } from "./support";

/**
 * Downloads the first quiz, skips to its last question with "Next" (which moves at once, where an answer
 * moves on only after 400 ms), answers it with its first option and opens the result.
 */
async function finishFirstQuiz(page: Page): Promise<{ quizName: string; correct: number; n: number }> {
  await startToHome(page);
  const [quizName] = await openCategories(page);
  if (!quizName) throw new Error("no quiz");
  await page.getByRole("button", { name: `Download ${quizName}` }).click();
  const score = page.getByRole("status", { name: /^Score 0 of \d+$/ });
  const n = Number(/(\d+)$/.exec((await score.getAttribute("aria-label")) ?? "")?.[1]);
  await page.getByRole("button", { name: `Play ${quizName}` }).click();
  const answers = page.getByRole("group", { name: "Answers" });
  const pill = page.getByTestId("strip-pill");
  for (let p = 1; p < n; p++) {
    await expect(pill).toHaveText(String(p));
    await page.getByRole("button", { name: "Next" }).click();
  }
  await expect(pill).toHaveText(String(n));
  await answers.getByRole("button").first().click();
  const dialog = page.getByRole("dialog", { name: "All questions are over" });
  await dialog.getByRole("button", { name: "Check my answer" }).click();
  await expect(page.getByRole("heading", { name: "RESULT TEST" })).toBeVisible();
  const correct = Number(await page.getByTestId("correct-count").textContent());
  return { quizName, correct, n };
}

const contentPattern = /^A your friend finished the test with (\d+)\/(\d+) scores in (\d+) seconds$/;

async function openShare(page: Page) {
  await page.getByRole("button", { name: "Share" }).click();
  const dialog = page.getByRole("dialog", { name: "Share your result" });
  await expect(dialog.getByText("To:")).toBeVisible();
  return dialog;
}

test("mails the result to two addresses", async ({ page, request }) => {
  const { quizName, correct, n } = await finishFirstQuiz(page);
  const dialog = await openShare(page);
  const tag = `t${Date.now()}`;
  const ann = `ann.${tag}@example.com`;
  const bob = `bob.${tag}@example.com`;
  const line = dialog.getByRole("textbox", { name: "To" });
  await expect(line).toBeFocused();
  await line.pressSequentially(`${ann} `);
  await expect(dialog.getByRole("button", { name: `Remove ${ann}` })).toBeVisible();
  await line.pressSequentially(bob);
  const content = (await dialog.getByTestId("share-content").textContent()) ?? "";
  const match = contentPattern.exec(content);
  expect(match?.slice(1, 3)).toEqual([String(correct), String(n)]);
  await expect(dialog.getByTestId("share-subject")).toHaveText(quizName);
  await page.waitForTimeout(300);
  await saveScreen(page, "share");

  await dialog.getByRole("button", { name: "Send" }).click();
  await expect(page.getByRole("heading", { name: "SUCCESS!" })).toBeVisible();
  await expect(page.getByText("Your result test has been sent")).toBeVisible();
  await page.waitForTimeout(300);
  await saveScreen(page, "share-success");
  await page.getByRole("button", { name: "Done" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);

  const mails = (await outbox(request)).filter((mail) => (mail.receivers as string[]).includes(ann));
  expect(mails).toHaveLength(1);
  expect(mails[0]).toMatchObject({ receivers: [ann, bob], subject: quizName, content });
});

test("refuses an invalid address and sends nothing", async ({ page, request }) => {
  await finishFirstQuiz(page);
  const before = (await outbox(request)).length;
  const dialog = await openShare(page);
  const send = dialog.getByRole("button", { name: "Send" });
  const error = dialog.getByTestId("tag-error");
  await send.click();
  await expect(error).toHaveText("Oops! Email Invalid");
  const line = dialog.getByRole("textbox", { name: "To" });
  await line.pressSequentially("ann@my-site.com ");
  await expect(error).toHaveText("Oops! Email Invalid");
  await expect(line).toHaveValue("ann@my-site.com ");
  await send.click();
  await page.waitForTimeout(500);
  await expect(dialog).toBeVisible();
  await saveScreen(page, "share-invalid");
  expect((await outbox(request)).length).toBe(before);
  // A tap outside closes the dialog.
  await page.mouse.click(214, 880);
  await expect(page.getByRole("dialog")).toHaveCount(0);
});

test("offline: says so and keeps the addresses; back online the mail goes", async ({
  page,
  context,
  request,
}) => {
  await finishFirstQuiz(page);
  const dialog = await openShare(page);
  const ann = `ann.${Date.now()}@example.com`;
  const line = dialog.getByRole("textbox", { name: "To" });
  await line.pressSequentially(`${ann} `);
  await context.setOffline(true);
  await dialog.getByRole("button", { name: "Send" }).click();
  await expect(dialog.getByTestId("tag-error")).toHaveText("Oops! No internet connection");
  await expect(dialog.getByRole("button", { name: `Remove ${ann}` })).toBeVisible();
  await saveScreen(page, "share-offline");
  await context.setOffline(false);
  await expect(dialog.getByTestId("tag-error")).toHaveText("Oops! No internet connection");
  await dialog.getByRole("button", { name: "Send" }).click();
  await expect(page.getByRole("heading", { name: "SUCCESS!" })).toBeVisible();
  expect((await outbox(request)).some((mail) => (mail.receivers as string[]).includes(ann))).toBe(true);
});

test("a failed send shows Fail!", async ({ page }) => {
  await finishFirstQuiz(page);
  await page.route("**/services/quizservices/api/v2/result", (route) => route.abort("connectionrefused"));
  const dialog = await openShare(page);
  await dialog.getByRole("textbox", { name: "To" }).pressSequentially("ann@example.com");
  await dialog.getByRole("button", { name: "Send" }).click();
  await expect(page.getByRole("heading", { name: "Fail!" })).toBeVisible();
  await expect(page.getByText("Your result test has not sent")).toBeVisible();
  await page.waitForTimeout(300);
  await saveScreen(page, "share-fail");
  await page.getByRole("button", { name: "Fail" }).click();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "RESULT TEST" })).toBeVisible();
});
