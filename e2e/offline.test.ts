/*
 * Checks two starts under poor network conditions: one with no connection after a first visit, one
 * with the app's script held back. The first test needs the service worker in control and a quiz
 * downloaded before it cuts the connection. The second holds the script request on a promise until
 * the splash has been seen.
 */
import { expect, test } from "@playwright/test";
import { closeTestAd, expectHome, openCategories, startToHome } from "./support";

test("after the first start the app reloads offline, with its pictures and its downloaded quiz", async ({
  page,
  context,
}) => {
  await startToHome(page);
  // The service worker has precached the app and controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A worker can be ready while the page is still uncontrolled, and an uncontrolled page would not
  // get its requests answered by it.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const [quizName] = await openCategories(page);
  if (!quizName) throw new Error("no quiz");
  await page.getByRole("button", { name: `Download ${quizName}` }).click();
  const score = page.getByRole("status", { name: /^Score 0 of [1-9]\d*$/ });
  await expect(score).toBeVisible({ timeout: 15_000 });

  await context.setOffline(true);
  await page.reload();
  await closeTestAd(page);
  await expectHome(page);
  const picturesShown = () =>
    page.evaluate(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0));
  await expect.poll(picturesShown).toBe(true);
  await openCategories(page);
  await expect(score).toBeVisible();
  await page.getByRole("button", { name: `Play ${quizName}` }).click();
  await expect(page.getByRole("heading", { name: quizName })).toBeVisible();
  await expect(page.getByTestId("question-content")).not.toBeEmpty();
});

test("on a slow connection the first start shows a splash before the app's code has arrived", async ({
  page,
}) => {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/assets/index-*.js", async (route) => {
    await held;
    await route.continue();
  });
  // Returns as soon as the response starts; waiting for the load event could hang on the held
  // script.
  await page.goto("/", { waitUntil: "commit" });
  const splash = page.getByRole("status", { name: "Brindle Quiz is starting" });
  await expect(splash).toBeVisible();
  await expect(splash.locator("img")).toHaveJSProperty("complete", true);
  release();
  await closeTestAd(page);
  await expectHome(page);
  await expect(splash).toHaveCount(0);
});
