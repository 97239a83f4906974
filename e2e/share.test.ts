/*
 * Drives the share dialog in a real browser, from a finished quiz to the mail in the local
 * server's outbox. Each test first plays the first quiz to its result, because the Share button is
 * used from there, and then opens the dialog. The outbox outlives a single test, so checks on it
 * look for a time-stamped address or compare counts before and after. Failures are staged in the
 * browser, by going offline or by intercepting the result request.
 */
import { expect, type Page, test } from "@playwright/test";
import { finishFirstQuiz, outbox, saveScreen } from "./support";

/**
 * The groups hold the right answers, the question count and the seconds, all as strings: "4/10
 * scores in 37 seconds" gives "4", "10" and "37". The seconds differ from run to run, so only the
 * first two are compared.
 */
const contentPattern = /^A your friend finished the test with (\d+)\/(\d+) scores in (\d+) seconds$/;

/**
 * Waits for "To:" so that callers type into a dialog that is on show. The returned locator is
 * looked up again at each use, not tied to one element.
 */
async function openShare(page: Page) {
  await page.getByRole("button", { name: "Share" }).click();
  const dialog = page.getByRole("dialog", { name: "Share your result" });
  await expect(dialog.getByText("To:")).toBeVisible();
  return dialog;
}

test("mails the result to two addresses", async ({ page, request }) => {
  const { quizName, correct, n } = await finishFirstQuiz(page);
  const dialog = await openShare(page);
  // The time stamp makes both addresses new, so the outbox filter below cannot pick up mail from
  // an earlier test or a retry.
  const tag = `t${Date.now()}`;
  const ann = `ann.${tag}@example.com`;
  const bob = `bob.${tag}@example.com`;
  const line = dialog.getByRole("textbox", { name: "To" });
  await expect(line).toBeFocused();
  await line.pressSequentially(`${ann} `);
  await expect(dialog.getByRole("button", { name: `Remove ${ann}` })).toBeVisible();
  // Without a trailing space this address is still plain text when Send is clicked, while the
  // first is already a chip. Both must end up among the receivers.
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

  // One match means both receivers share a single mail. toMatchObject ignores other fields of the
  // mail but needs the receivers complete and in this order, and the content equal to the text
  // shown in the dialog.
  const mails = (await outbox(request)).filter((mail) => (mail.receivers as string[]).includes(ann));
  expect(mails).toHaveLength(1);
  expect(mails[0]).toMatchObject({ receivers: [ann, bob], subject: quizName, content });
});

test("refuses an invalid address and sends nothing", async ({ page, request }) => {
  await finishFirstQuiz(page);
  // Counted before the dialog opens. The comparison at the end holds only while nothing else sends
  // mail meanwhile, which the single worker ensures.
  const before = (await outbox(request)).length;
  const dialog = await openShare(page);
  const send = dialog.getByRole("button", { name: "Send" });
  const error = dialog.getByTestId("tag-error");
  await send.click();
  await expect(error).toHaveText("Oops! Email Invalid");
  const line = dialog.getByRole("textbox", { name: "To" });
  // What the quiz server would refuse is refused here, and stays in the line to be corrected.
  await line.pressSequentially("x@y.z1 ");
  await expect(error).toHaveText("Oops! Email Invalid");
  // The trailing space would turn a valid address into a chip; here it stays in the field with the
  // text.
  await expect(line).toHaveValue("x@y.z1 ");
  await send.click();
  // A mail sent by mistake would take a moment to arrive, so the outbox is counted only after this
  // pause.
  await page.waitForTimeout(500);
  await expect(dialog).toBeVisible();
  await saveScreen(page, "share-invalid");
  expect((await outbox(request)).length).toBe(before);
  // A tap outside closes the dialog.
  await page.mouse.click(214, 880);
  // The click at (214, 880) is halfway across the 428 × 926 viewport and 46 px above its bottom
  // edge, so it counts as outside only while the dialog ends higher than that.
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
  // The message is expected to be still there once the network is back; it takes another press on
  // Send to get the mail out.
  await expect(dialog.getByTestId("tag-error")).toHaveText("Oops! No internet connection");
  await dialog.getByRole("button", { name: "Send" }).click();
  await expect(page.getByRole("heading", { name: "SUCCESS!" })).toBeVisible();
  expect((await outbox(request)).some((mail) => (mail.receivers as string[]).includes(ann))).toBe(true);
});

test("a failed send shows Fail! and why, and gives the addresses back to send again", async ({ page }) => {
  await finishFirstQuiz(page);
  // Only this request fails, and the browser still counts as online, which leads to another
  // message than setOffline does. The address below needs no time stamp because this test does not
  // read the outbox.
  await page.route("**/services/quizservices/api/v2/result", (route) => route.abort("connectionrefused"));
  let dialog = await openShare(page);
  await dialog.getByRole("textbox", { name: "To" }).pressSequentially("ann@example.com");
  await dialog.getByRole("button", { name: "Send" }).click();
  await expect(page.getByRole("heading", { name: "Fail!" })).toBeVisible();
  await expect(page.getByText("Your result test has not sent")).toBeVisible();
  // The device is online: the quiz server is at fault.
  await expect(page.getByTestId("send-failure-reason")).toHaveText("The quiz server could not be reached.");
  await page.waitForTimeout(300);
  await saveScreen(page, "share-fail");
  await page.getByRole("button", { name: "Fail" }).click();
  dialog = page.getByRole("dialog", { name: "Share your result" });
  await expect(dialog.getByRole("button", { name: "Remove ann@example.com" })).toBeVisible();
  // Takes the same pattern as the route above; with the route still in place the second Send would
  // be aborted too.
  await page.unroute("**/services/quizservices/api/v2/result");
  await dialog.getByRole("button", { name: "Send" }).click();
  await expect(page.getByRole("heading", { name: "SUCCESS!" })).toBeVisible();
});

test("the server's refusal is shown, and a pasted list becomes one chip per address", async ({ page }) => {
  await finishFirstQuiz(page);
  await page.route("**/services/quizservices/api/v2/result", (route) =>
    route.fulfill({
      status: 429,
      contentType: "application/problem+json",
      body: JSON.stringify({ title: "Too many mails", detail: "Try again later." }),
    }),
  );
  const dialog = await openShare(page);
  const line = dialog.getByRole("textbox", { name: "To" });
  // A scripted paste event inserts no text by itself, so the chips can come only from the app's
  // own paste handling. It bubbles and is cancelable like a real one, so handlers further up see
  // it and can stop the default.
  await line.evaluate((input) => {
    const data = new DataTransfer();
    data.setData("text/plain", "jo.smith@my-company.co.uk,\nann@example.com\n");
    input.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
    );
  });
  for (const address of ["jo.smith@my-company.co.uk", "ann@example.com"])
    await expect(dialog.getByRole("button", { name: `Remove ${address}` })).toBeVisible();
  await dialog.getByRole("button", { name: "Send" }).click();
  await expect(page.getByTestId("send-failure-reason")).toHaveText("Too many mails.");
  await page.getByRole("button", { name: "Fail" }).click();
  // Given an array, toHaveText needs exactly these items in this order, so neither the comma with
  // its line break nor the final line break may leave an empty chip.
  await expect(page.getByRole("dialog", { name: "Share your result" }).getByRole("listitem")).toHaveText([
    "jo.smith@my-company.co.uk",
    "ann@example.com",
  ]);
});

test("double taps: the share icon opens the dialog once and keeps it; Send sends one mail and shows SUCCESS!", async ({
  page,
  request,
}) => {
  await finishFirstQuiz(page);
  await page.getByRole("button", { name: "Share" }).dblclick();
  const dialog = page.getByRole("dialog", { name: "Share your result" });
  await expect(dialog).toBeVisible();
  // The second click of the pair may land on the dialog's surroundings, where a tap closes it.
  // Looking again after half a second catches a dialog that opened and then vanished.
  await page.waitForTimeout(500);
  await expect(dialog).toBeVisible();
  const ann = `ann.${Date.now()}@example.com`;
  await dialog.getByRole("textbox", { name: "To" }).pressSequentially(ann);
  await dialog.getByRole("button", { name: "Send" }).dblclick();
  await expect(page.getByRole("heading", { name: "SUCCESS!" })).toBeVisible();
  // Reads the outbox again until it holds one mail for this address. If two are there, the count
  // never returns to one and the check times out.
  await expect
    .poll(async () => (await outbox(request)).filter((mail) => (mail.receivers as string[]).includes(ann)))
    .toHaveLength(1);
});
