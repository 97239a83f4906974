/*
 * Checks the home screen's quiz downloads and its navigation. The download test slows the question
 * requests down so that the progress ring, a second tap and a cancel can be observed, then reads
 * the analytics events back from the cloud side. The offline test cuts the network after home has
 * loaded and follows the retry dialog until the quiz arrives. The last test covers the tabs and
 * the browser's back action.
 */
import { expect, test } from "@playwright/test";
import { cloudEvents, openCategories, saveScreen, startToHome } from "./support";

test.describe("home screen", () => {
  test("a quiz downloads (ring, then 0/N) and a cancelled one shows the download icon at once", async ({
    page,
    request,
  }) => {
    // Taken before the page opens, so that the event query below leaves out what earlier tests
    // sent.
    const since = Date.now();
    // Hold each question download for a while so the ring can be seen and cancelled.
    await page.route("**/questions?quizId=*", async (route) => {
      // The delay has to outlast the checks made while the ring shows; without it a fast answer
      // could finish the download first.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await startToHome(page);
    const [first, second] = await openCategories(page);
    if (first === undefined || second === undefined) throw new Error("the level has fewer than two quizzes");
    await saveScreen(page, "home-categories");

    await page.getByRole("button", { name: `Download ${first}` }).click();
    await expect(page.getByRole("progressbar", { name: `Downloading ${first}` })).toBeVisible();
    await saveScreen(page, "home-downloading");
    // Another quiz's icon does nothing while this download runs.
    await page.getByRole("button", { name: `Download ${second}` }).click();
    // Still one ring, so the second quiz has not started, nor has it been queued as a second ring.
    await expect(page.getByRole("progressbar")).toHaveCount(1);

    const score = page.getByRole("status", { name: /^Score 0 of \d+$/ });
    await expect(score).toBeVisible({ timeout: 10_000 });
    // The total must start with 1 to 9, so "0/12" passes while "0/0", a quiz saved without
    // questions, does not.
    await expect(score).toHaveText(/^0\/[1-9]\d*$/);
    await expect(page.getByRole("progressbar")).toHaveCount(0);

    await page.getByRole("button", { name: `Download ${second}` }).click();
    await expect(page.getByRole("progressbar", { name: `Downloading ${second}` })).toBeVisible();
    await page.getByRole("button", { name: `Cancel download of ${second}` }).click();
    // The request is held for 1500 ms, so an icon back within 500 ms shows that cancelling does
    // not wait for the answer.
    await expect(page.getByRole("button", { name: `Download ${second}` })).toBeVisible({ timeout: 500 });
    await expect(page.getByRole("progressbar")).toHaveCount(0);

    // Events may reach the cloud late, hence the poll. Exactly two are expected: the ignored tap
    // on the second quiz sent none, and cancelling does not add one.
    await expect
      .poll(async () =>
        (await cloudEvents(request, since))
          .filter((event) => event.name === "select_content")
          .map((event) => event.params),
      )
      .toEqual([
        { content_type: "download quiz", content_id: first, screen_name: "home" },
        { content_type: "download quiz", content_id: second, screen_name: "home" },
      ]);
  });

  test("offline, the download offers a retry dialog", async ({ page, context }) => {
    await startToHome(page);
    // The list of names must be loaded before the network is cut.
    const [first] = await openCategories(page);
    await context.setOffline(true);
    await page.getByRole("button", { name: `Download ${first}` }).click();
    const dialog = page.getByRole("dialog", { name: "No Internet Connection." });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText("Please connect and retry.");
    await saveScreen(page, "home-offline-dialog");

    await dialog.getByRole("button", { name: "Retry" }).click();
    // Still offline, so the first retry ends in the dialog again instead of failing silently.
    await expect(page.getByRole("dialog", { name: "No Internet Connection." })).toBeVisible();
    await context.setOffline(false);
    await page.getByRole("button", { name: "Retry" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // The retry carries on with the download asked for at first; the icon is not tapped again.
    await expect(page.getByRole("status", { name: /^Score 0 of \d+$/ })).toBeVisible({ timeout: 10_000 });
  });

  test("the tabs switch, and back on Categories returns to Challenge Mode", async ({ page }) => {
    await startToHome(page);
    const challenge = page.getByRole("tab", { name: "Challenge Mode" });
    const categories = page.getByRole("tab", { name: "Categories" });
    await expect(challenge).toHaveAttribute("aria-selected", "true");
    await expect(page.getByText(/^Best Score: \d+$/)).toBeVisible();
    await expect(page.getByRole("button", { name: "Let’s go" })).toBeVisible();

    await categories.click();
    await expect(categories).toHaveAttribute("aria-selected", "true");
    // Back undoes the tab change inside the app and does not leave home.
    await page.goBack();
    await expect(challenge).toHaveAttribute("aria-selected", "true");

    // Back from the About screen returns to home.
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "About" }).click();
    await expect(page.getByRole("heading", { name: "About Us" })).toBeVisible();
    await page.goBack();
    await expect(challenge).toBeVisible();
    // toBeHidden accepts both a heading that is gone and one still in the page but not visible.
    await expect(page.getByRole("heading", { name: "About Us" })).toBeHidden();
  });
});
