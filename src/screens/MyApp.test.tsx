// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { routeObserver } from "../model/appRouteObserver";
import { navigatorKey } from "../navigation";
import type { FakePlatform } from "../platform/fake";
import { AdmobState } from "../providers/admobState";
import { LevelState } from "../providers/levelState";
import { StateScope, StateScopeProvider } from "../providers/stateScope";
import { resetProcessState } from "../testSupport/processState";
import { frameFor, MyApp } from "./MyApp";

let fake: FakePlatform;

beforeEach(() => {
  // Must come before the render: the fake clock holds back the animation frame in which `MyApp`
  // first looks up `AdmobState`, so the time before that frame can be inspected.
  vi.useFakeTimers();
  fake = resetProcessState();
  fake.fakeAds.manualLoads = true;
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, so a frame still pending is cancelled on the fake clock that issued
  // it.
  cleanup();
  vi.useRealTimers();
});

describe("MyApp", () => {
  it("reports the splash as the first screen view and creates the ad state only after the first frame", async () => {
    const scope = new StateScope();
    const view = render(
      <StateScopeProvider scope={scope}>
        <MyApp />
      </StateScopeProvider>,
    );
    expect(document.title).toBe("Brindle Quiz");
    expect(document.documentElement.lang).toBe("en-US");
    expect(routeObserver()).not.toBeNull();
    expect(navigatorKey.current?.currentRouteName()).toBe("preDownload");
    expect(fake.screenViews()).toEqual(["preDownload"]);
    expect(scope.has(AdmobState)).toBe(false);
    expect(scope.has(LevelState)).toBe(false);
    expect(fake.fakeAds.listening).toBe(true);

    await act(async () => {
      // Two steps of 16 ms, enough for the requested frame to run; the async variant also lets
      // promises settle in between.
      await vi.advanceTimersByTimeAsync(32);
    });
    expect(scope.has(AdmobState)).toBe(true);
    expect(fake.callsOf("ads", "loadAppOpen")).toHaveLength(1);
    // The catalogue waits for the splash ad's outcome.
    expect(scope.has(LevelState)).toBe(false);

    // Unmounting runs the effect cleanup that stops the lifecycle reactor, which is why the ads
    // are no longer listened to.
    view.unmount();
    expect(fake.fakeAds.listening).toBe(false);
    expect(navigatorKey.current).toBeNull();
  });
});

describe("frameFor", () => {
  // Widths below 600 fill the window. At 1280 × 800 the height is the limit: 800 − 2 × 24 = 752.
  // `toMatchObject` lets a row leave out values it does not pin, such as the scale.
  it.each([
    { window: [428, 926], expected: { width: 428, height: 926, scale: 1, framed: false } },
    { window: [360, 740], expected: { width: 360, height: 740, framed: false } },
    { window: [1280, 800], expected: { height: 752, framed: true } },
  ])("$window", ({ window: [width, height], expected }) => {
    expect(frameFor(width!, height!)).toMatchObject(expected);
  });

  it("keeps the reference aspect in a wide window", () => {
    const frame = frameFor(1920, 1080);
    // The sides are rounded to whole pixels, here 477 × 1032, so the ratio is compared to two
    // decimals only; the scale is not rounded and is held to five.
    expect(frame.width / frame.height).toBeCloseTo(428 / 926, 2);
    expect(frame.scale).toBeCloseTo((1080 - 48) / 926, 5);
  });
});
