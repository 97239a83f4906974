/*
 * Drives the update and rating prompts against a simulated store, whose recorded calls and last
 * opened address show what the app asked for. The store's answers and the app version are set
 * before the app starts. The rating test depends on the number of starts, so each restart in it
 * counts.
 */
import { expect, test } from "@playwright/test";
import {
  closeTestAd,
  expectHome,
  lastOpenedUrl,
  restartToHome,
  saveScreen,
  simulateStore,
  startToHome,
  storeCalls,
} from "./support";

test.describe("update prompts", () => {
  test("an older version gets the flexible update and no blocking dialog", async ({ page }) => {
    await simulateStore(
      page,
      { availability: "available", immediateResult: "userDenied", flexibleResult: "ok" },
      "2.2.0",
    );
    await startToHome(page);
    // The exact list also proves that no immediate update was tried for this version.
    await expect
      .poll(() => storeCalls(page))
      .toEqual(["getUpdateAvailability", "startFlexibleUpdate", "completeFlexibleUpdate"]);
    await expect(page.getByRole("dialog", { name: "Application need to update" })).toHaveCount(0);
  });

  test("a version below the minimum whose update is refused is blocked for good", async ({ page }) => {
    await simulateStore(page, { availability: "available", immediateResult: "userDenied" }, "0.9.0");
    await startToHome(page);
    const dialog = page.getByRole("dialog", { name: "Application need to update" });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText("The application version you have installed is outdated");
    // The refused immediate update is not followed by a flexible one.
    expect(await storeCalls(page)).toEqual(["getUpdateAvailability", "performImmediateUpdate"]);
    await saveScreen(page, "force-update");

    // Neither the back action, Escape nor a tap outside closes it.
    await page.goBack();
    await page.keyboard.press("Escape");
    // Near the left edge and far down, a point meant to fall outside the dialog.
    await page.mouse.click(10, 900);
    await expect(dialog).toBeVisible();

    await dialog.getByRole("button", { name: "UPDATE NOW" }).click();
    await expect.poll(() => lastOpenedUrl(page)).toBe("market://details?id=org.brindle.quiz");
    // Opening the store page does not lift the block either.
    await expect(dialog).toBeVisible();
  });
});

test.describe("rating prompt", () => {
  test("shows on the fifth home screen; Later brings it back five home screens later", async ({ page }) => {
    const rateUs = page.getByRole("dialog", { name: "Rate us" });
    await startToHome(page);
    // startToHome was the first home screen, so these are the second to the fourth, and the reload
    // after the loop brings the fifth.
    for (let launch = 2; launch <= 4; launch++) {
      await restartToHome(page);
      await expect(rateUs).toHaveCount(0);
    }
    await page.reload();
    await closeTestAd(page);
    await expectHome(page);
    await expect(rateUs).toBeVisible();
    await expect(rateUs).toContainText("Please rate us 5 stars");
    await saveScreen(page, "rating-prompt");
    const logs: string[] = [];
    // Listening starts before the tap, since messages logged earlier are not replayed.
    page.on("console", (message) => logs.push(message.text()));
    await rateUs.getByRole("button", { name: "Later" }).click();
    await expect(rateUs).toHaveCount(0);
    expect(logs).toContain('Clicked on "Later".');

    // Later starts the count afresh: four home screens without the prompt, then the fifth shows it
    // again.
    for (let launch = 1; launch <= 4; launch++) {
      await restartToHome(page);
      await expect(rateUs).toHaveCount(0);
    }
    await restartToHome(page);
    await expect(rateUs).toBeVisible();
    await rateUs.getByRole("button", { name: "Rate Now" }).click();
    await expect(rateUs).toHaveCount(0);
    await expect.poll(() => lastOpenedUrl(page)).toBe("market://details?id=org.brindle.quiz");
  });
});
