import { expect, test } from "@playwright/test";
import { closeTestAd, expectHome, saveScreen, screenViews } from "./support";

test.describe("start-up", () => {
  test("a first start shows the catalogue progress, the splash ad, then home", async ({ page, request }) => {
    const since = Date.now();
    // Slow the quiz lists down a little so the progress can be seen.
    await page.route("**/quiz?categoryId=*", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    await page.goto("/");
    await expect(page).toHaveTitle("Brindle Quiz");
    await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
    await expect(page.getByText("Downloading Categories")).toBeVisible();
    await expect(page.getByText(/^\d+\/\d+$/)).toBeVisible();
    await expect(page.getByText("This action can contain ad")).toBeVisible();
    await saveScreen(page, "splash-progress");

    await expect(page.getByText("Loading Ads...")).toBeAttached();
    await closeTestAd(page);
    await expectHome(page);
    await expect(page.getByText("Loading Ads...")).toHaveCount(0);
    await saveScreen(page, "home-challenge");

    await expect.poll(() => screenViews(request, since), { timeout: 10_000 }).toEqual(["preDownload", "home"]);
  });

  test("a second start reads the stored catalogue without asking the server", async ({ page }) => {
    await page.goto("/");
    await closeTestAd(page);
    await expectHome(page);

    const catalogueRequests: string[] = [];
    page.on("request", (request) => {
      if (/\/(categories|quiz)\?/.test(request.url())) catalogueRequests.push(request.url());
    });
    await page.reload();
    await closeTestAd(page);
    await expectHome(page);
    await page.getByRole("tab", { name: "Categories" }).click();
    await expect(page.getByRole("tabpanel", { name: "Categories" }).getByRole("listitem").first()).toBeVisible();
    expect(catalogueRequests).toEqual([]);
  });

  test("the home screen is not reachable by going back from it to the splash", async ({ page }) => {
    await page.goto("/");
    await closeTestAd(page);
    await expectHome(page);
    await page.goBack();
    await expectHome(page);
    await expect(page.getByText("This action can contain ad")).toHaveCount(0);
  });
});
