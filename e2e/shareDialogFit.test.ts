/*
 * Exercises the share dialog on a small touch screen: its buttons stay reachable above an emulated
 * keyboard, its card grows with its content, a failed send can be repeated, and the address line
 * shows a focus ring. The emulated viewport is installed before each test opens the app, because
 * an init script acts only on page loads that follow it. Each test then plays a quiz to its result
 * screen and opens the dialog there. Whether a mail went out is read from the local server's
 * outbox, so the sending tests put the current time in their addresses to recognise their own
 * mail.
 */
import { expect, type Page, test } from "@playwright/test";
import { finishFirstQuiz, outbox, saveScreen } from "./support";

// `tap()` works only in a context with touch, so `hasTouch` is needed by the tests below. They
// also repeat the height 640 as a number, so both must change together.
test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

/**
 * Lets the test open and close an on-screen keyboard of `window.openKeyboard(px)`: as in Chrome on
 * Android, only the visual viewport shrinks (the page keeps its size) and says so with "resize".
 */
async function emulateKeyboard(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const real = window.visualViewport;
    const viewport = new EventTarget();
    let covered = 0;
    // Functions rather than fixed values, so each read follows the window and `covered`: with 290
    // px covered, `height` gives 350 while `window.innerHeight` stays 640.
    const readers: Record<string, () => number> = {
      width: () => window.innerWidth,
      height: () => window.innerHeight - covered,
      offsetTop: () => 0,
      offsetLeft: () => 0,
      pageTop: () => window.scrollY,
      pageLeft: () => window.scrollX,
      scale: () => real?.scale ?? 1,
    };
    for (const [name, read] of Object.entries(readers)) Object.defineProperty(viewport, name, { get: read });
    // The getter hands out the same object each time, so listeners added through it sit on the
    // target that `openKeyboard` dispatches to.
    Object.defineProperty(window, "visualViewport", { get: () => viewport, configurable: true });
    Object.assign(window, {
      openKeyboard: (px: number) => {
        // Set before the event goes out: listeners run inside `dispatchEvent` and would otherwise
        // read the old height.
        covered = px;
        viewport.dispatchEvent(new Event("resize"));
      },
    });
  });
}

/** Opens the emulated keyboard over the bottom `px` pixels of the window. */
const openKeyboard = (page: Page, px: number) =>
  page.evaluate(
    (height) => (window as unknown as { openKeyboard(px: number): void }).openKeyboard(height),
    px,
  );

/**
 * Whether `name`'s button in the dialog lies wholly between the window's top and `bottom`, and is
 * what a tap at its centre and near its corners reaches (not clipped by a scrolling box, nor covered).
 */
async function buttonWithin(page: Page, name: string, bottom: number): Promise<boolean> {
  const button = page
    .getByRole("dialog", { name: "Share your result" })
    .getByRole("button", { name, exact: true });
  const box = await button.boundingBox();
  // The half pixel allows for fractional layout: with `bottom` at 350 an edge at 350.4 passes and
  // one at 350.6 does not.
  if (box === null || box.y < 0 || box.y + box.height > bottom + 0.5) return false;
  return button.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const points = [
      [rect.left + rect.width / 2, rect.top + rect.height / 2],
      [rect.left + 3, rect.top + 3],
      [rect.right - 3, rect.bottom - 3],
    ] as const;
    // `contains` accepts the button itself as well as its children, and gives false for the null
    // that `elementFromPoint` returns outside the window.
    return points.every(([x, y]) => element.contains(document.elementFromPoint(x, y)));
  });
}

test.beforeEach(async ({ page }) => {
  await emulateKeyboard(page);
});

test.describe("the share dialog at 360 × 640 with the keyboard open", () => {
  for (const { name, addresses, keyboard } of [
    { name: "one address typed", addresses: ["ann"], keyboard: 290 },
    {
      name: "four addresses as chips and one typed",
      addresses: ["ann", "bob", "cy", "dee", "eve"],
      keyboard: 290,
    },
    { name: "a tall keyboard", addresses: ["ann", "bob"], keyboard: 360 },
  ]) {
    test(`keeps Send and Cancel in view with ${name}`, async ({ page, request }) => {
      await finishFirstQuiz(page);
      await page.getByRole("button", { name: "Share", exact: true }).click();
      const dialog = page.getByRole("dialog", { name: "Share your result" });
      const line = dialog.getByRole("textbox", { name: "To" });
      await expect(line).toBeFocused();
      // Opened before the typing, so that the chips are added while the space is already short.
      await openKeyboard(page, keyboard);
      const tag = `k${Date.now()}`;
      const receivers = addresses.map((who) => `${who}.${tag}@example.com`);
      // A space turns the typed address into a chip. The last address gets none and stays as text
      // in the line: of ann and bob, ann becomes a chip and bob is still being typed.
      for (const [index, address] of receivers.entries())
        await line.pressSequentially(index < receivers.length - 1 ? `${address} ` : address);
      const visibleBottom = 640 - keyboard;
      await expect.poll(() => buttonWithin(page, "Send", visibleBottom)).toBe(true);
      expect(await buttonWithin(page, "Cancel", visibleBottom)).toBe(true);
      // The line being typed in stays in view too, above the buttons.
      const lineBox = await line.boundingBox();
      expect(lineBox!.y + lineBox!.height).toBeLessThanOrEqual(visibleBottom);
      await saveScreen(page, `share-keyboard-${receivers.length}`);

      await dialog.getByRole("button", { name: "Send", exact: true }).tap();
      await expect(page.getByRole("heading", { name: "SUCCESS!" })).toBeVisible();
      // In the first case the only receiver was never ended by a space, so this also shows that
      // Send takes along what is still in the line.
      await expect
        .poll(async () =>
          (await outbox(request)).some((mail) => (mail.receivers as string[]).includes(receivers[0]!)),
        )
        .toBe(true);
    });
  }

  test("grows with its content instead of keeping a fixed box, and fills no more than it needs", async ({
    page,
  }) => {
    await finishFirstQuiz(page);
    await page.getByRole("button", { name: "Share", exact: true }).click();
    const card = page.getByTestId("share-card");
    const before = (await card.boundingBox())!.height;
    const line = page.getByRole("textbox", { name: "To" });
    await line.pressSequentially("ann@example.com bob@example.com ");
    const after = (await card.boundingBox())!.height;
    expect(after).toBeGreaterThan(before);
    // Nothing to scroll to: with the whole window free, the box shows all of its content.
    const body = page.getByTestId("share-body");
    // One pixel is allowed because both heights are rounded to whole numbers.
    expect(await body.evaluate((element) => element.scrollHeight - element.clientHeight)).toBeLessThanOrEqual(
      1,
    );
    expect(await buttonWithin(page, "Send", 640)).toBe(true);
  });
});

test("a failed send is tried again from the failure view, with the same addresses", async ({
  page,
  request,
}) => {
  await finishFirstQuiz(page);
  // Aborted in the browser, the first try never reaches the server, so the single mail counted at
  // the end must stem from the second.
  await page.route("**/services/quizservices/api/v2/result", (route) => route.abort("connectionrefused"));
  await page.getByRole("button", { name: "Share", exact: true }).click();
  const ann = `ann.again${Date.now()}@example.com`;
  await page.getByRole("textbox", { name: "To" }).pressSequentially(ann);
  await page.getByRole("button", { name: "Send", exact: true }).tap();
  await expect(page.getByRole("heading", { name: "Fail!" })).toBeVisible();
  // The failure view's own button: the result screen beneath has a "Try again" of its own.
  const tryAgain = page.getByTestId("send-failure").getByRole("button", { name: "Try again" });
  await expect(tryAgain).toBeInViewport({ ratio: 1 });
  // Lifted before the tap, or the second try would be aborted too.
  await page.unroute("**/services/quizservices/api/v2/result");
  await tryAgain.tap();
  await expect(page.getByRole("heading", { name: "SUCCESS!" })).toBeVisible();
  await page.getByRole("button", { name: "Done" }).tap();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  const mails = (await outbox(request)).filter((mail) => (mail.receivers as string[]).includes(ann));
  expect(mails).toHaveLength(1);
});

test("the address line shows the focus ring while it has the focus", async ({ page }) => {
  await finishFirstQuiz(page);
  await page.getByRole("button", { name: "Share", exact: true }).click();
  const line = page.getByRole("textbox", { name: "To" });
  await expect(line).toBeFocused();
  // Reads the outline of the input's parent, since the ring is drawn around the whole field and
  // not on the input.
  const ring = () =>
    line.evaluate((input) => {
      const style = getComputedStyle(input.parentElement as Element);
      return `${style.outlineStyle} ${style.outlineWidth}`;
    });
  expect(await ring()).toBe("solid 2px");
  await page.keyboard.press("Tab");
  await expect(line).not.toBeFocused();
  // Without this check an outline that is drawn all the time would pass as a focus ring.
  expect(await ring()).not.toBe("solid 2px");
});
