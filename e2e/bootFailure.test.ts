/*
 * Blocks the app's index script, checks that an alert takes the place of the start-up status, then
 * lifts the block and reloads from the alert's own button.
 */
import { expect, test } from "@playwright/test";
import { saveScreen } from "./support";

test("when the app's script cannot be loaded, the start-up picture gives way to a message", async ({
  page,
}) => {
  await page.route("**/assets/index-*.js", (route) => route.abort("failed"));
  await page.goto("/");
  const alert = page.getByRole("alert");
  await expect(alert).toContainText("Brindle Quiz could not start.");
  await expect(alert.getByRole("button", { name: "Reload" })).toBeVisible();
  await expect(page.getByRole("status", { name: "Brindle Quiz is starting" })).toHaveCount(0);
  await saveScreen(page, "boot-failure");

  // Lifted before the click, or the reload would lose the script again.
  await page.unroute("**/assets/index-*.js");
  await alert.getByRole("button", { name: "Reload" }).click();
  await expect(
    page.getByText("Downloading Categories").or(page.getByRole("tab", { name: "Challenge Mode" })),
  ).toBeVisible({
    timeout: 15_000,
  });
});
