/*
 * Checks how the app starts: first and repeated starts, a second tab, a missing catalogue and
 * different window shapes. Playwright gives each test a fresh browser context, so the first page
 * load finds no stored catalogue, while a reload or a second tab in that context shares what was
 * stored. Routes are set before the load or click whose requests they should catch. The way to the
 * home screen leads through the test ad, which has to be closed first.
 */
import { expect, test } from "@playwright/test";
import { closeTestAd, expectHome, saveScreen, screenViews } from "./support";

test.describe("start-up", () => {
  test("a first start shows the catalogue progress, the splash ad, then home", async ({ page, request }) => {
    // Taken before the page opens, so that events other tests left on the shared server are
    // filtered out.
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

    // Events reach the local cloud some time after the screen appears, hence the polling. The
    // whole list is compared, so a repeated or additional screen view fails as well.
    await expect
      .poll(() => screenViews(request, since), { timeout: 10_000 })
      .toEqual(["preDownload", "home"]);
  });

  test("a second start reads the stored catalogue without asking the server", async ({ page }) => {
    await page.goto("/");
    await closeTestAd(page);
    await expectHome(page);

    // Listening starts after the first start, whose downloads are expected, and before the reload,
    // so that no request of the second start is missed. The pattern matches "/quiz?categoryId=3"
    // but not "/questions?quizId=3".
    const catalogueRequests: string[] = [];
    page.on("request", (request) => {
      if (/\/(categories|quiz)\?/.test(request.url())) catalogueRequests.push(request.url());
    });
    await page.reload();
    await closeTestAd(page);
    await expectHome(page);
    await page.getByRole("tab", { name: "Categories" }).click();
    await expect(
      page.getByRole("tabpanel", { name: "Categories" }).getByRole("listitem").first(),
    ).toBeVisible();
    expect(catalogueRequests).toEqual([]);
  });

  test("the home screen is not reachable by going back from it to the splash", async ({ page }) => {
    await page.goto("/");
    await closeTestAd(page);
    await expectHome(page);
    await page.goBack();
    await expectHome(page);
    // expectHome also passes when something lies over the tabs, so the absence of the splash is
    // checked on its own.
    await expect(page.getByText("This action can contain ad")).toHaveCount(0);
  });
});

test("a second tab of the app says the app is already open instead of showing a blank page", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await closeTestAd(page);
  await expectHome(page);
  // The page must come from the same context: one from another context would have separate storage
  // and could not collide with the first.
  const second = await context.newPage();
  await second.goto("/");
  const alert = second.getByRole("alert");
  await expect(alert).toContainText("Brindle Quiz is already open in another tab.");
  await expect(alert).toContainText("Close it, then reload this page.");
  await saveScreen(second, "startup-error");
  await second.close();
  await expect(page.getByRole("tab", { name: "Challenge Mode" })).toBeVisible();
});

test("a wide window shows the app in a centred phone-shaped frame", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto("/");
  await closeTestAd(page);
  await expectHome(page);
  const frame = await page.getByTestId("app-frame").boundingBox();
  if (frame === null) throw new Error("no frame");
  // A precision of -1 allows a difference of less than 5 px and 2 one of less than 0.005. The
  // expected height is 752 px, the ratio about 0.462, and the centre 640, half of the window's
  // 1280.
  expect(frame.height).toBeCloseTo(800 - 48, -1);
  expect(frame.width / frame.height).toBeCloseTo(428 / 926, 2);
  expect(frame.x + frame.width / 2).toBeCloseTo(640, -1);
  await saveScreen(page, "wide-window");
});

test("a first start without the server's catalogue offers a retry that loads it", async ({ page }) => {
  await page.route("**/categories?*", (route) => route.abort("connectionrefused"));
  await page.goto("/");
  // The device is online: it is the quiz server that could not be reached.
  const dialog = page.getByRole("dialog", { name: "The quiz server could not be reached." });
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog).toContainText("the quiz server did not answer");
  await saveScreen(page, "splash-retry");
  // The dialog stays until the user retries.
  await page.goBack();
  await expect(dialog).toBeVisible();

  // Lifted before Retry is pressed, since that press requests the catalogue again and would
  // otherwise fail the same way.
  await page.unroute("**/categories?*");
  await dialog.getByRole("button", { name: "Retry" }).click();
  await closeTestAd(page);
  await expectHome(page);
});

test("on a phone of another shape, the shares of the screen follow the window", async ({ page }) => {
  const phone = { width: 360, height: 640 };
  await page.setViewportSize(phone);
  // Holding back each quiz list keeps the progress bar on screen long enough to be measured.
  await page.route("**/quiz?categoryId=*", async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 400));
    await route.continue();
  });
  await page.goto("/");
  // The catalogue bar is 8/10 of the screen width.
  const bar = await page.getByRole("progressbar", { name: "Downloading Categories" }).boundingBox();
  // 0.8 × 360 is 288 px, and precision 0 allows a difference of less than half a pixel. A missing
  // box gives undefined, which fails the check.
  expect(bar?.width).toBeCloseTo(0.8 * phone.width, 0);
  await saveScreen(page, "splash-phone");
  await closeTestAd(page);
  await expectHome(page);

  // The About logo's box is 182/360 of the screen width and 182/700 of its height.
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "About" }).click();
  const logo = await page.getByTestId("about-logo").boundingBox();
  // On this 360 × 640 window the box is 182 px wide but only 166.4 px high, because width and
  // height follow the window separately.
  expect(logo?.width).toBeCloseTo((phone.width * 182) / 360, 0);
  expect(logo?.height).toBeCloseTo((phone.height * 182) / 700, 0);
  await saveScreen(page, "about-phone");
});
