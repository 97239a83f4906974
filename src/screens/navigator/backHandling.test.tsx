// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator, useBackHandler } from "./Navigator";
import { NavigatorController, type RouteTable } from "./navigatorController";

/** The root page's back handler would act only while `wanted` is on. */
let wanted = false;

function Root() {
  // The flag is a plain module variable, so changing it redraws nothing: the value passed here
  // stays as it was at the last render until Root runs again.
  useBackHandler(() => wanted, wanted);
  return <p>root</p>;
}

const page = () => <p>page</p>;
const routes = {
  preDownload: page,
  home: Root,
  aboutUs: page,
  play: page,
  result: page,
  termOfUse: page,
  privacyPolicy: page,
  challengePlay: page,
  myProgress: page,
} as RouteTable;

afterEach(cleanup);

describe("whether the app takes the system back action", () => {
  function setup() {
    const controller = new NavigatorController(routes, "home", [], { exitApp() {} });
    const seen: boolean[] = [];
    // One listener serves both channels, because stack changes arrive through `subscribe` and
    // handler changes through `onBackStateChange`; `seen` then holds the answer as it stood at
    // each notice.
    const update = () => seen.push(controller.wantsBack());
    controller.subscribe(update);
    controller.onBackStateChange(update);
    const view = render(<Navigator controller={controller} />);
    return { controller, seen, view };
  }

  it("leaves it to the system at the root while no back handler would act", () => {
    wanted = false;
    const { controller } = setup();
    expect(controller.wantsBack()).toBe(false);
  });

  it("takes it while a route lies above the root, and gives it back at the root", () => {
    wanted = false;
    const { controller, seen } = setup();
    act(() => void controller.pushNamed("aboutUs"));
    expect(controller.wantsBack()).toBe(true);
    act(() => controller.handleBack());
    expect(controller.wantsBack()).toBe(false);
    // `removeEntry` replaces the stack before it calls the listeners, so the last notice already
    // reads one entry and records false. A notice sent before the change would leave true here.
    expect(seen.at(-1)).toBe(false);
    expect(seen).toContain(true);
  });

  it("takes it while the root page's handler says it would act, told when that changes", () => {
    wanted = true;
    const { controller, seen, view } = setup();
    expect(controller.wantsBack()).toBe(true);
    wanted = false;
    // The first render had no key, so giving one makes React mount the navigator anew, and Root
    // runs again with the cleared flag.
    view.rerender(<Navigator controller={controller} key="same" />);
    act(() => controller.backStateChanged());
    expect(controller.wantsBack()).toBe(false);
    expect(seen.at(-1)).toBe(false);
  });
});
