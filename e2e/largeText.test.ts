/*
 * Opens the app with a 32 px root font size in a 360 × 640 window and gathers the texts that are
 * cut and the controls that cannot be hit. `visitEveryScreen` drives the page and hands a screen's
 * name to the callback, which first waits for the doubled text zoom. `cutTexts` then measures
 * before `unreachableControls` runs, because the latter scrolls the page. Both return plain
 * strings that collect in one list, compared with an empty one only at the end, so one run reports
 * the findings of several screens together.
 */
import { expect, type Page, test } from "@playwright/test";
import { saveScreen, visitEveryScreen } from "./support";

/**
 * Every text that its box cuts: a text outside an ancestor that hides its overflow (a scrolling
 * ancestor keeps it reachable), or a text that overflows its own box.
 */
function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const hides = (style: CSSStyleDeclaration) =>
      [style.overflowX, style.overflowY].some((value) => value === "hidden" || value === "clip");
    const scrolls = (style: CSSStyleDeclaration) =>
      [style.overflowX, style.overflowY].some((value) => value === "auto" || value === "scroll");
    const cut: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const node = walker.currentNode;
      const text = node.textContent?.trim() ?? "";
      const element = node.parentElement;
      if (text === "" || element === null || element.closest("[aria-hidden='true'], [inert], script, style"))
        continue;
      // A range over the text node measures the words alone; the element's own box would also take
      // in padding and sibling nodes.
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const own = getComputedStyle(element);
      if (own.visibility === "hidden" || Number(own.opacity) === 0) continue;
      // `scrollWidth` and `clientWidth` are whole numbers, so rounding alone can make them differ
      // by 1. With a client width of 100, a scroll width of 101 passes and 102 is reported.
      if (own.textOverflow === "ellipsis" && element.scrollWidth > element.clientWidth + 1) {
        cut.push(`${text} (ellipsis)`);
        continue;
      }
      // Text that spills out of its control counts even when the control lets its overflow show, a
      // case the walk up the ancestors would pass over.
      const control = element.closest("button, [role='button'], [role='tab'], [role='menuitem']");
      const frame = control?.getBoundingClientRect();
      if (
        frame &&
        (box.top < frame.top - 1 ||
          box.bottom > frame.bottom + 1 ||
          box.left < frame.left - 1 ||
          box.right > frame.right + 1)
      ) {
        cut.push(`${text} (outside its control)`);
        continue;
      }
      for (let ancestor: HTMLElement | null = element; ancestor !== null; ancestor = ancestor.parentElement) {
        const style = getComputedStyle(ancestor);
        // This test comes before the one for hiding, so a box that scrolls on one axis and hides
        // the other ends the walk as a scrolling one.
        if (scrolls(style)) break;
        if (!hides(style)) continue;
        const outer = ancestor.getBoundingClientRect();
        // text only for screen readers (a 1 px clipped box) is meant to be unseen
        if (outer.width <= 2 || outer.height <= 2) break;
        if (
          box.left < outer.left - 1 ||
          box.right > outer.right + 1 ||
          box.top < outer.top - 1 ||
          box.bottom > outer.bottom + 1
        ) {
          cut.push(
            `${text} (cut by ${ancestor.tagName.toLowerCase()}.${ancestor.className.toString().split(" ")[0]})`,
          );
          // One report per text is enough: the innermost box that cuts it is named and the walk
          // stops.
          break;
        }
      }
    }
    return cut;
  });
}

/** Every control that cannot be brought onto the screen and tapped there. */
async function unreachableControls(page: Page): Promise<string[]> {
  const controls = page.locator(
    "[data-testid='app-frame'] :is(button, [role='button'], [role='tab'], [role='menuitem'], a[href], input), [role='dialog'] :is(button, input)",
  );
  const lost: string[] = [];
  for (const control of await controls.all()) {
    if (!(await control.isVisible())) continue;
    // beneath a modal dialog: out of reach on purpose until the dialog closes
    if (await control.evaluate((element) => element.closest("[aria-hidden='true'], [inert]") !== null))
      continue;
    const name = (await control.getAttribute("aria-label")) ?? (await control.textContent()) ?? "?";
    await control.scrollIntoViewIfNeeded();
    // `elementFromPoint` gives null outside the window, so the centre is clamped into it: a
    // control from x = 300 that is 200 wide has its centre at 400, which becomes 359 in a 360 px
    // window. `inside` still demands that part of the control is in view.
    const onTop = await control.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      const inside = box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
      const hit = document.elementFromPoint(x, y);
      return inside && hit !== null && (element === hit || element.contains(hit) || hit.contains(element));
    });
    if (!onTop) lost.push(name.trim());
  }
  return lost;
}

test("at 200 % text on a 360 × 640 phone every text is whole and every control reachable", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 360, height: 640 });
  // The browser's font size at 200 %: the root font size the app reads its text size from.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts, when the root element may not be ready, so
    // the style waits for this event. Being an init script, it applies again after a reload.
    document.addEventListener("DOMContentLoaded", () => {
      document.documentElement.style.fontSize = "32px";
    });
  });
  const problems: string[] = [];
  await visitEveryScreen(page, async (screen) => {
    // This expectation retries until the zoom is in place; the measurements below do not retry.
    await expect(page.getByTestId("app-frame")).toHaveAttribute("style", /--text-zoom: 2/);
    for (const text of await cutTexts(page)) problems.push(`${screen}: cut text "${text}"`);
    for (const control of await unreachableControls(page))
      problems.push(`${screen}: unreachable "${control}"`);
    await saveScreen(page, `large-text-${screen.replace(/[^a-z]+/gi, "-")}`);
  });
  expect(problems).toEqual([]);
});
