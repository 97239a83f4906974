/*
 * Checks `visibleFrameHeight` with plain objects that carry just the members it reads, so the
 * numbers come from each case and not from a real layout.
 */
import { describe, expect, it } from "vitest";
import { visibleFrameHeight } from "./visibleHeight";

/** A window of 640 px inner height whose visual viewport is `viewport` px high (undefined: none). */
const view = (viewport: number | undefined) =>
  ({
    innerHeight: 640,
    visualViewport: viewport === undefined ? null : { height: viewport },
  }) as unknown as Window;

/** A frame whose box runs from `top` to `bottom`. */
const frame = (top: number, bottom: number) =>
  ({ getBoundingClientRect: () => ({ top, bottom, height: bottom - top }) }) as HTMLElement;

describe("the visible height of the frame", () => {
  // The result is the lower of frame bottom and viewport height, less the frame's top, rounded
  // down: 300 - 40 gives 260, and 355.6 gives 355. A frame of zero height is passed over for the
  // viewport's 500.
  it.each<[string, HTMLElement | null, number | undefined, number]>([
    ["the whole window without a keyboard", frame(0, 640), 640, 640],
    ["what the keyboard leaves", frame(0, 640), 355.6, 355],
    ["a frame smaller than the window", frame(40, 560), 640, 520],
    ["a frame in a window whose keyboard covers part of it", frame(40, 560), 300, 260],
    ["the window where there is no visual viewport", null, undefined, 640],
    ["the window where the frame has no layout yet", frame(0, 0), 500, 500],
  ])("is %s", (_name, element, viewport, expected) => {
    expect(visibleFrameHeight(element, view(viewport))).toBe(expected);
  });

  it("is unbounded where nothing has a size (no layout engine)", () => {
    // With no visual viewport the inner height 0 is used, and 0 - 0 is not above zero, hence
    // infinity.
    const noLayout = { innerHeight: 0, visualViewport: null } as unknown as Window;
    expect(visibleFrameHeight(null, noLayout)).toBe(Number.POSITIVE_INFINITY);
  });
});
