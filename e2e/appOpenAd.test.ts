import { expect, type Page, test } from "@playwright/test";
import { expectHome, leaveAndReturn, saveScreen, startToHome } from "./support";

const appOpenAd = (page: Page) => page.getByRole("dialog", { name: "Test Ad: App open" });
const welcomeBack = (page: Page) => page.getByRole("dialog", { name: "Welcome back" });

/**
 * Counts the app-open ads that have loaded (the app prints "ad loaded" for each); `loaded(k)` waits
 * until the k-th has. Install it before the page opens so the ad requested at start-up is counted.
 */
function countAdLoads(page: Page): (count: number) => Promise<void> {
  let loads = 0;
  page.on("console", (message) => {
    if (message.text() === "ad loaded") loads += 1;
  });
  return (count) => expect.poll(() => loads, { intervals: [50] }).toBeGreaterThanOrEqual(count);
}

test("returning to the app shows a fresh app-open ad under Welcome back; closing it reveals the app", async ({
  page,
}) => {
  const loaded = countAdLoads(page);
  await startToHome(page);
  await loaded(1);
  await leaveAndReturn(page);
  await expect(appOpenAd(page)).toBeVisible();
  await expect(welcomeBack(page)).toBeAttached();
  await saveScreen(page, "app-open-ad");

  await appOpenAd(page).getByRole("button", { name: "Close ad" }).click();
  await expect(appOpenAd(page)).toHaveCount(0);
  await expect(welcomeBack(page)).toHaveCount(0);
  await expectHome(page);
  await saveScreen(page, "app-open-ad-closed");

  // The shown ad was replaced by a new request: the next return shows another one.
  await loaded(2);
  await leaveAndReturn(page);
  await expect(appOpenAd(page)).toBeVisible();
  await appOpenAd(page).getByRole("button", { name: "Close ad" }).click();
  await expect(welcomeBack(page)).toHaveCount(0);
});

test("an app-open ad more than four hours old is not shown; a new one is there next time", async ({
  page,
}) => {
  await page.clock.install();
  const loaded = countAdLoads(page);
  await startToHome(page);
  await loaded(1);
  const now = await page.evaluate(() => Date.now());
  await page.clock.setSystemTime(now + (4 * 3600 + 10) * 1000);
  await leaveAndReturn(page);
  // The stale ad is dropped and a new one requested: once that one has loaded, the return is over.
  await loaded(2);
  await expect(appOpenAd(page)).toHaveCount(0);
  await expect(welcomeBack(page)).toHaveCount(0);
  await expectHome(page);

  await leaveAndReturn(page);
  await expect(appOpenAd(page)).toBeVisible();
  await expect(welcomeBack(page)).toBeAttached();
});

test("keyboard: a full-screen ad holds the focus, even over an open dialog, and Escape closes it", async ({
  page,
  context,
}) => {
  const loaded = countAdLoads(page);
  await page.goto("/");
  const close = page.getByRole("button", { name: "Close ad" });
  // The splash interstitial keeps the focus while the home screen opens beneath it.
  await expect(close).toBeFocused();
  await expectHome(page);
  await expect(close).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(close).toHaveCount(0);

  await loaded(1);
  await page.getByRole("tab", { name: "Categories" }).click();
  await context.setOffline(true);
  await page
    .getByRole("button", { name: /^Download / })
    .first()
    .click();
  const dialog = page.getByRole("dialog", { name: "No Internet Connection." });
  await expect(dialog).toBeVisible();
  await leaveAndReturn(page);
  await expect(appOpenAd(page)).toBeVisible();
  await expect(close).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(close).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(appOpenAd(page)).toHaveCount(0);
  // The dialog beneath has the keyboard again.
  await page.keyboard.press("Tab");
  await expect(
    dialog.getByRole("button", { name: /^(Retry|Cancel)$/ }).and(page.locator(":focus")),
  ).toHaveCount(1);
});
