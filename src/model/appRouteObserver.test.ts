/*
 * Drives the observer by hand with made-up routes and reads back what the fake platform's
 * analytics recorded. The first group pairs the screen views sent with the name left as current;
 * the second covers custom actions, which take their screen from that name, and failures of
 * analytics. No navigator is involved, so a step may describe a transition whose earlier pushes
 * were never reported.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { RouteInfo } from "../navigation";
import type { FakePlatform } from "../platform/fake";
import { resetProcessState } from "../testSupport/processState";
import { AppRouteObserver, currentScreenName } from "./appRouteObserver";
import { CustomActionName } from "./customActionName";

const page = (name: string | null, screenTypeName = "SomeScreen"): RouteInfo => ({
  name,
  isPageRoute: true,
  screenTypeName,
});
/**
 * It carries a type name, so a view sent for it by mistake would appear in the recorded list as
 * "DialogRoute".
 */
const popup: RouteInfo = { name: null, isPageRoute: false, screenTypeName: "DialogRoute" };
const home = page("home");
const play = page("play");

describe("AppRouteObserver screen views", () => {
  let fake: FakePlatform;
  let observer: AppRouteObserver;

  beforeEach(() => {
    // The current screen name belongs to the module and outlives an observer, so a new observer
    // alone would not start from a clean state.
    fake = resetProcessState();
    observer = new AppRouteObserver(null);
  });

  it.each<{ name: string; steps: (o: AppRouteObserver) => void; views: string[]; current: string }>([
    { name: "a pushed page", steps: (o) => o.didPush(home, null), views: ["home"], current: "home" },
    {
      name: "a pushed dialog over a page",
      // The array just runs several calls in order within one expression; its contents are not
      // used.
      steps: (o) => [o.didPush(home, null), o.didPush(popup, home)],
      views: ["home"],
      current: "home",
    },
    {
      name: "a page popped back to the page beneath",
      // A pop reports the page that becomes visible, hence "home" a second time.
      steps: (o) => [o.didPush(home, null), o.didPush(play, home), o.didPop(play, home)],
      views: ["home", "play", "home"],
      current: "home",
    },
    {
      name: "a dialog popped over a page",
      steps: (o) => [o.didPush(play, null), o.didPush(popup, play), o.didPop(popup, play)],
      views: ["play"],
      current: "play",
    },
    {
      name: "a page popped onto a dialog",
      // Both routes of a pop must be pages. Here the one beneath is a dialog, so nothing is sent
      // and the name stays as it was.
      steps: (o) => [o.didPush(home, null), o.didPop(play, popup)],
      views: ["home"],
      current: "home",
    },
    {
      name: "the splash replaced by home",
      steps: (o) => [o.didPush(page("preDownload"), null), o.didReplace(home, page("preDownload"))],
      views: ["preDownload", "home"],
      current: "home",
    },
    {
      name: "a route replaced by a dialog, and a removed route",
      // Neither step sends a view: a replacement counts when the new route is a page, and removal
      // is ignored altogether.
      steps: (o) => [o.didPush(home, null), o.didReplace(popup, home), o.didRemove(play, home)],
      views: ["home"],
      current: "home",
    },
    {
      name: "a page without a name",
      steps: (o) => o.didPush(page(null, "AboutUsScreen"), null),
      views: ["AboutUsScreen"],
      current: "AboutUsScreen",
    },
    {
      name: "a page with an empty name and an empty type name",
      // With both names empty the observer returns before sending, so the earlier name is kept.
      steps: (o) => [o.didPush(home, null), o.didPush(page("", ""), home)],
      views: ["home"],
      current: "home",
    },
  ])("$name", ({ steps, views, current }) => {
    steps(observer);
    // No waiting is needed, since the request is issued and the name set during the navigation
    // call itself.
    expect(fake.screenViews()).toEqual(views);
    expect(currentScreenName()).toBe(current);
  });
});

describe("logCustomAction", () => {
  let fake: FakePlatform;
  let observer: AppRouteObserver;

  beforeEach(() => {
    fake = resetProcessState();
    observer = new AppRouteObserver(null);
  });

  it("carries the screen beneath a dialog, replacing a given screen_name, with values as text", async () => {
    observer.didPush(page("result"), null);
    observer.didPush(popup, page("result"));
    // The given screen_name "mine" must lose to "result", the page under the dialog, because the
    // observer writes its own value after copying the parameters.
    observer.logCustomAction(CustomActionName.click, {
      click_id: "send email",
      screen_name: "mine",
      n: 3,
      ok: true,
    });
    await Promise.resolve();
    expect(fake.loggedEvents()).toEqual([
      { name: "click", params: { click_id: "send email", screen_name: "result", n: "3", ok: "true" } },
    ]);
  });

  it("cuts long values to 100 characters", async () => {
    observer.logCustomAction(CustomActionName.select_content, {
      content_type: "select quiz",
      content_id: "n".repeat(150),
    });
    await Promise.resolve();
    expect(fake.loggedEvents()[0]?.params.content_id).toBe("n".repeat(100));
  });

  it("swallows failing and throwing analytics", async () => {
    // These failures go through the fake, while the replaced logEvent further down throws before
    // any promise exists. The observer needs a separate guard for each: a catch on the promise and
    // a try around the call.
    fake.failOn("cloud.analytics", "logEvent", new Error("offline"));
    fake.failOn("cloud.analytics", "setCurrentScreen", new Error("offline"));
    expect(() => observer.didPush(home, null)).not.toThrow();
    expect(() =>
      observer.logCustomAction(CustomActionName.log, { log_msg: "x", log_type: "error" }),
    ).not.toThrow();
    fake.cloud.analytics.logEvent = () => {
      throw new Error("not initialised");
    };
    expect(() => observer.logCustomAction(CustomActionName.click, { click_id: "x" })).not.toThrow();
    // A timer turn lets the pending rejections settle while the test is still running, so an
    // unhandled one would show up here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The name is set after the guarded request, so a failed send does not hold it back.
    expect(currentScreenName()).toBe("home");
  });
});
