import { expect, type Page, test } from "@playwright/test";
import { expectHome, saveScreen, startToHome } from "./support";

/** The page goes to the background and comes back, as when the user leaves the app and returns. */
async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const become = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    become("hidden");
    become("visible");
  });
}

const appOpenAd = (page: Page) => page.getByRole("dialog", { name: "Test Ad: App open" });
const welcomeBack = (page: Page) => page.getByRole("dialog", { name: "Welcome back" });

/** Waits until the app-open ad requested at start-up (or after the last one) has loaded. */
const adLoad = (page: Page) => page.waitForTimeout(1000);

test("returning to the app shows a fresh app-open ad under Welcome back; closing it reveals the app", async ({
  page,
}) => {
  await startToHome(page);
  await adLoad(page);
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
  await adLoad(page);
  await leaveAndReturn(page);
  await expect(appOpenAd(page)).toBeVisible();
  await appOpenAd(page).getByRole("button", { name: "Close ad" }).click();
  await expect(welcomeBack(page)).toHaveCount(0);
});

test("an app-open ad more than four hours old is not shown; a new one is there next time", async ({
  page,
}) => {
  await page.clock.install();
  await startToHome(page);
  await adLoad(page);
  const now = await page.evaluate(() => Date.now());
  await page.clock.setSystemTime(now + (4 * 3600 + 10) * 1000);
  await leaveAndReturn(page);
  await page.waitForTimeout(700);
  await expect(appOpenAd(page)).toHaveCount(0);
  await expect(welcomeBack(page)).toHaveCount(0);
  await expectHome(page);

  await adLoad(page);
  await leaveAndReturn(page);
  await expect(appOpenAd(page)).toBeVisible();
  await expect(welcomeBack(page)).toBeAttached();
});
