// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type NavigatorObserver, navigatorKey, type RouteInfo } from "../../navigation";
import { Navigator, useBackHandler, useIsTopRoute } from "./Navigator";
import { NavigatorController, type RouteTable } from "./navigatorController";

/**
 * Mounts per page name. The effect in Page depends on the name alone, so going beneath another
 * route and coming back must leave a count at 1; a remount would raise it to 2.
 */
const mounts: Record<string, number> = {};
let refuseBackOnHome = false;

function Page({ name }: { name: string }) {
  const top = useIsTopRoute();
  useEffect(() => {
    mounts[name] = (mounts[name] ?? 0) + 1;
  }, [name]);
  // Returning true refuses the pop, so only home refuses, and only while the flag is set. The flag
  // is read when back is pressed, so a test may change it after the page has mounted.
  useBackHandler(() => name === "home" && refuseBackOnHome);
  return (
    <p>
      {name} {top ? "top" : "beneath"}
    </p>
  );
}

const routes: RouteTable = {
  preDownload: () => <Page name="preDownload" />,
  home: () => <Page name="home" />,
  aboutUs: () => <Page name="aboutUs" />,
  play: () => <Page name="play" />,
  result: () => <Page name="result" />,
  termOfUse: () => <Page name="termOfUse" />,
  privacyPolicy: () => <Page name="privacyPolicy" />,
  challengePlay: () => <Page name="challengePlay" />,
  myProgress: () => <Page name="myProgress" />,
};

/**
 * The kind of call, the route it is about, and the other route: the one previously on top for a
 * push, the one replaced for a replace, the one directly below for a pop or remove.
 */
type Call = [string, string | null, string | null];

/**
 * Dialog routes carry no name, so they are told apart by their label: "Finished" becomes
 * "dialog:Finished".
 */
function describeRoute(route: RouteInfo | null): string | null {
  if (route === null) return null;
  return route.isPageRoute ? route.name : `dialog:${route.screenTypeName}`;
}

function setup() {
  const calls: Call[] = [];
  const observer: NavigatorObserver = {
    didPush: (r, p) => calls.push(["push", describeRoute(r), describeRoute(p)]),
    didPop: (r, p) => calls.push(["pop", describeRoute(r), describeRoute(p)]),
    didReplace: (r, p) => calls.push(["replace", describeRoute(r), describeRoute(p)]),
    didRemove: (r, p) => calls.push(["remove", describeRoute(r), describeRoute(p)]),
  };
  const exitApp = vi.fn();
  // Constructing the controller reports nothing; the initial push is recorded when the mounted
  // Navigator calls start().
  const controller = new NavigatorController(routes, "preDownload", [observer], { exitApp });
  // Stands in for the system back source: it holds the listener Navigator registered, and turns
  // into a no-op once that is unsubscribed.
  let back: () => void = () => {};
  const onBack = (listener: () => void) => {
    back = listener;
    return () => {
      back = () => {};
    };
  };
  const view = render(
    <div>
      <Navigator controller={controller} onBack={onBack} />
    </div>,
  );
  // The wrapper reads the variable at call time, so it reaches the current listener, and act()
  // flushes the redraw before the test goes on.
  return { controller, calls, exitApp, view, back: () => act(() => back()) };
}

/**
 * Works for dialog content as well, because a dialog is rendered inside its layer and closest()
 * still finds the data-route element.
 */
function layerOf(text: RegExp): HTMLElement {
  const element = screen.getByText(text);
  const layer = element.closest<HTMLElement>("[data-route]");
  if (!layer) throw new Error("no layer");
  return layer;
}

// Both variables live at module level and would leak into the next test. Unmounting comes first,
// then the counts are emptied in place.
afterEach(() => {
  cleanup();
  for (const key of Object.keys(mounts)) delete mounts[key];
  refuseBackOnHome = false;
});

describe("Navigator stack", () => {
  it("reports the initial route, pushes, replacements and pops in order, synchronously", () => {
    const { controller, calls } = setup();
    expect(calls).toEqual([["push", "preDownload", null]]);
    expect(navigatorKey.current).toBe(controller);

    act(() => controller.pushReplacementNamed("home"));
    expect(calls.at(-1)).toEqual(["replace", "home", "preDownload"]);
    expect(screen.queryByText(/preDownload/)).toBeNull();

    act(() => {
      controller.pushNamed("play");
      // told before the next statement runs
      expect(calls.at(-1)).toEqual(["push", "play", "home"]);
    });
    act(() => controller.pop());
    expect(calls.at(-1)).toEqual(["pop", "play", "home"]);
    expect(controller.currentRouteName()).toBe("home");
  });

  it("keeps the screens beneath mounted but hidden and inert, and tells each page whether it is on top", () => {
    const { controller } = setup();
    act(() => controller.pushReplacementNamed("home"));
    act(() => controller.pushNamed("aboutUs"));
    act(() => controller.pushNamed("termOfUse"));

    const home = layerOf(/^home/);
    expect(home.style.visibility).toBe("hidden");
    expect(home.hasAttribute("inert")).toBe(true);
    expect(screen.getByText("home beneath")).toBeTruthy();
    expect(screen.getByText("termOfUse top")).toBeTruthy();

    act(() => controller.pop());
    act(() => controller.pop());
    expect(screen.getByText("home top")).toBeTruthy();
    expect(layerOf(/^home/).style.visibility).toBe("visible");
    expect(layerOf(/^home/).hasAttribute("inert")).toBe(false);
    // Home went beneath two pages and came back with its first mount intact.
    expect(mounts.home).toBe(1);
    expect(mounts.aboutUs).toBe(1);
  });

  it("pops back to the named page, reporting each pop, and pushes it when the stack holds none", () => {
    const { controller, calls, exitApp, back } = setup();
    act(() => controller.pushReplacementNamed("home"));
    act(() => {
      controller.pushNamed("play");
      controller.showDialog(() => <p>finished</p>, { barrierDismissible: false, label: "Finished" });
      controller.pushNamed("result");
    });
    // Emptied in place because the observer holds this same array; a new array would receive no
    // calls.
    calls.length = 0;
    // The stack is home, play, dialog, result and the target index is 0, so three routes come off
    // from the top, each reported with the one then below it.
    act(() => controller.popUntil("home"));
    expect(calls).toEqual([
      ["pop", "result", "dialog:Finished"],
      ["pop", "dialog:Finished", "play"],
      ["pop", "play", "home"],
    ]);
    expect(controller.stack).toHaveLength(1);
    // Only home is left, so back leaves the app instead of popping.
    back();
    expect(exitApp).toHaveBeenCalledTimes(1);

    // No aboutUs page is on the stack, so popUntil pushes one and home stays beneath it.
    act(() => controller.popUntil("aboutUs"));
    expect(controller.stack.map((entry) => entry.kind === "page" && entry.name)).toEqual(["home", "aboutUs"]);
  });

  it("does not pop the last route programmatically", () => {
    const { controller, calls } = setup();
    act(() => controller.pop());
    expect(controller.stack).toHaveLength(1);
    // The single call is the initial push; the refused pop tells the observers nothing.
    expect(calls).toHaveLength(1);
  });

  it("clears navigatorKey when unmounted", () => {
    const { view } = setup();
    view.unmount();
    expect(navigatorKey.current).toBeNull();
  });
});

describe("Navigator back action", () => {
  it("pops the top page, leaves the app on the last one", () => {
    const { controller, exitApp, back, calls } = setup();
    act(() => controller.pushNamed("aboutUs"));
    back();
    expect(calls.at(-1)).toEqual(["pop", "aboutUs", "preDownload"]);
    back();
    expect(exitApp).toHaveBeenCalledTimes(1);
    // Leaving the app does not touch the stack: the last page stays on it.
    expect(controller.stack).toHaveLength(1);
  });

  it("lets a back handler refuse the pop", () => {
    const { controller, back } = setup();
    act(() => controller.pushNamed("home"));
    refuseBackOnHome = true;
    back();
    expect(controller.currentRouteName()).toBe("home");
    refuseBackOnHome = false;
    back();
    expect(controller.currentRouteName()).toBe("preDownload");
  });

  it("does nothing while the overlay is shown", () => {
    const { controller, back, exitApp } = setup();
    act(() => controller.pushNamed("home"));
    act(() => controller.showOverlay());
    expect(screen.getByLabelText("Loading")).toBeTruthy();
    // The overlay is checked before anything else, so home stays although preDownload lies below
    // it and could be returned to.
    back();
    expect(controller.currentRouteName()).toBe("home");
    act(() => controller.hideOverlay());
    expect(screen.queryByTestId("loading-overlay")).toBeNull();
    back();
    expect(controller.currentRouteName()).toBe("preDownload");
    expect(exitApp).not.toHaveBeenCalled();
  });

  it.each([
    { backDismissible: undefined, closes: true },
    { backDismissible: false, closes: false },
  ])(
    "closes a dialog on back unless it is not back-dismissible ($backDismissible)",
    async ({ backDismissible, closes }) => {
      const { controller, back } = setup();
      let handle!: ReturnType<NavigatorController["showDialog"]>;
      act(() => {
        handle = controller.showDialog(() => <p>question?</p>, {
          barrierDismissible: false,
          backDismissible,
          label: "Ask",
        });
      });
      back();
      expect(screen.queryByText("question?") === null).toBe(closes);
      expect(controller.currentRouteName()).toBe("preDownload");
      // The promise settles only when the dialog leaves the stack; awaiting it in the refused case
      // would hang the test.
      if (closes) await handle.closed;
    },
  );
});

describe("Navigator dialogs", () => {
  it("opens a real dialog over the visible, inert page and moves the focus into it", () => {
    const { controller, calls } = setup();
    act(() => controller.pushReplacementNamed("home"));
    act(() => {
      controller.showDialog(
        (close) => (
          <button type="button" onClick={close}>
            Okay
          </button>
        ),
        {
          barrierDismissible: true,
          label: "Notice",
        },
      );
    });
    expect(calls.at(-1)).toEqual(["push", "dialog:Notice", "home"]);
    const dialog = screen.getByRole("dialog", { name: "Notice" });
    expect(dialog.contains(document.activeElement)).toBe(true);
    const home = layerOf(/^home/);
    // A dialog does not cover the page, so it stays visible, but anything above a route makes it
    // inert.
    expect(home.style.visibility).toBe("visible");
    expect(home.hasAttribute("inert")).toBe(true);
    // Dialogs are skipped when looking for the uppermost page, so home still counts as top.
    expect(screen.getByText("home top")).toBeTruthy();
    expect(controller.currentRouteName()).toBe("home");

    act(() => screen.getByText("Okay").click());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(calls.at(-1)).toEqual(["pop", "dialog:Notice", "home"]);
  });

  it("hides a dialog beneath a pushed page and reports a dialog closed from beneath as removed", async () => {
    const { controller, calls } = setup();
    let handle!: ReturnType<NavigatorController["showDialog"]>;
    act(() => {
      handle = controller.showDialog(() => <p>beneath dialog</p>, { barrierDismissible: true, label: "D" });
    });
    act(() => controller.pushNamed("play"));
    expect(layerOf(/beneath dialog/).style.visibility).toBe("hidden");
    expect(screen.getByText("preDownload beneath")).toBeTruthy();

    act(() => handle.close());
    await handle.closed;
    // Closed while play lies over it, the dialog is reported as removed rather than popped, and
    // the second route is the one under it, not play.
    expect(calls.at(-1)).toEqual(["remove", "dialog:D", "preDownload"]);
    expect(controller.currentRouteName()).toBe("play");
  });
});

describe("Navigator keyboard focus", () => {
  const focusRoutes: RouteTable = {
    ...routes,
    // The opener is deliberately the second button here: moving the focus to the first control of
    // the page would not pass.
    home: () => (
      <>
        <button type="button">first</button>
        <button type="button">opener</button>
      </>
    ),
  };

  function mount() {
    const controller = new NavigatorController(focusRoutes, "home", [], { exitApp: () => {} });
    render(
      <div>
        <Navigator controller={controller} />
      </div>,
    );
    return controller;
  }

  it("moves into a pushed page and, after the pop, back to the control that opened it", () => {
    const controller = mount();
    // Focusing the button makes its layer remember it as the control to return to.
    act(() => screen.getByRole("button", { name: "opener" }).focus());
    act(() => controller.pushNamed("aboutUs"));
    // A page that has not held the focus yet has no control to return to, so its layer element
    // takes it.
    expect(document.activeElement).toBe(layerOf(/aboutUs/));
    act(() => controller.pop());
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "opener" }));
  });

  it("leaves the focus with what is drawn over the whole app (a full-screen ad)", () => {
    const controller = mount();
    const adClose = document.createElement("button");
    // Attached to the body, outside the element that holds the route layers, which is how the
    // focus effect recognises something drawn over the app.
    document.body.append(adClose);
    adClose.focus();
    act(() => controller.pushReplacementNamed("aboutUs"));
    expect(document.activeElement).toBe(adClose);
    // cleanup() unmounts only rendered trees, so this button has to be removed by hand.
    adClose.remove();
  });
});
