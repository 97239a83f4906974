// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { noInternetConnection, shownText } from "../../model/errorText";
import { QuizServerError } from "../../model/quizServerProblem";
import { FakeAdError, type FakePlatform } from "../../platform/fake";
import { LevelState } from "../../providers/levelState";
import { StateScope } from "../../providers/stateScope";
import { QuizStream } from "../../providers/stream";
import { resetProcessState } from "../../testSupport/processState";
import { flush, renderScreen } from "../../testSupport/screens";
import { PreDownloadScreen } from "./PreDownloadScreen";

/**
 * One progress step of the catalogue stream. The splash hook copies these three fields into the
 * progress it returns, and the screen shows them as number/length, so number 11 with length 12
 * reads "11/12".
 */
type Event = { name: string; number: number; length: number };

/** What the catalogue load passes on when the quiz server cannot be reached. */
const connectionFailure = new QuizServerError({ kind: "connection", message: noInternetConnection });

let fake: FakePlatform;
let scope: StateScope;
let levelState: LevelState;
/** Each catalogue fetch: the events it emits, then whether a level is stored afterwards. */
let fetches: { events: Event[]; fail?: Error; stored: boolean }[];
/**
 * Index of the next script in `fetches`; it goes up on each fetchCategory call, so a retry takes
 * the second script.
 */
let fetchCount: number;
/**
 * What the mocked `hasLevel` answers. A fetch changes it only after its last event, so until then
 * a test sees "nothing stored".
 */
let stored: boolean;

beforeEach(() => {
  // The splash waits for an animation frame and then for a 500 ms timeout; fake time lets the
  // tests stop just before and exactly at each.
  vi.useFakeTimers();
  fake = resetProcessState();
  // An ad load stays pending until the test calls `answerLoad`, which makes it possible to check
  // that no catalogue fetch starts before the ad has answered.
  fake.fakeAds.manualLoads = true;
  vi.spyOn(console, "error").mockImplementation(() => {});
  scope = new StateScope();
  // The hook asks this same scope for LevelState, so the spies below must sit on this instance.
  levelState = scope.get(LevelState);
  fetchCount = 0;
  stored = false;
  fetches = [];
  vi.spyOn(levelState, "fetchCategory").mockImplementation(() => {
    // With no script left, the fetch emits nothing and stores a level. Tests that are not about
    // the catalogue rely on this and leave `fetches` empty.
    const script = fetches[fetchCount++] ?? { events: [], stored: true };
    return new QuizStream<Event>(async (sink) => {
      for (const event of script.events) {
        // Yields first, so no event is emitted before the hook's synchronous `listen` call has
        // returned.
        await Promise.resolve();
        sink.emit(event);
      }
      // Must come before the throw, which would skip it: the hook reads `hasLevel` once the stream
      // is done, after an error too, and that answer decides between a retry and leaving the
      // splash.
      stored = script.stored;
      if (script.fail) throw script.fail;
    });
  });
  vi.spyOn(levelState, "getData").mockImplementation(() => {});
  // A getter that reads `stored` at call time, so one spy serves both the failed load and the
  // retry after it.
  vi.spyOn(levelState, "hasLevel", "get").mockImplementation(() => stored);
});

afterEach(() => {
  // Unmounting runs the hook's own cleanup, which cancels its frame and timeout; it goes first so
  // that those cancels still reach the fake clock that issued them.
  cleanup();
  vi.useRealTimers();
});

function start() {
  return renderScreen("preDownload", PreDownloadScreen, scope);
}

const onHome = () => screen.queryByTestId("route")?.textContent === "home";

describe("PreDownloadScreen", () => {
  it("loads the ad first, shows the catalogue progress, and reaches home only through the ad's handlers", async () => {
    // Twelve events numbered 0 to 11, so the last one leaves "11/12" on screen.
    fetches = [
      {
        events: Array.from({ length: 12 }, (_, number) => ({ name: "Level 1", number, length: 12 })),
        stored: true,
      },
    ];
    start();
    // One frame of 16 ms: the ad is requested from requestAnimationFrame, not during mounting.
    await flush(16);
    expect(fake.callsOf("ads", "loadInterstitial")).toHaveLength(1);
    expect(screen.getByLabelText("Loading")).toBeTruthy();
    expect(levelState.fetchCategory).not.toHaveBeenCalled();

    await act(async () => fake.fakeAds.answerLoad({ loaded: true }));
    await flush();
    expect(levelState.fetchCategory).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Downloading Categories")).toBeTruthy();
    expect(screen.getByText("11/12")).toBeTruthy();
    expect(screen.getByText("Loading Ads...")).toBeTruthy();

    const ad = fake.fakeAds.lastAd()!;
    // The 500 ms count from the end of the catalogue load, so 499 must show nothing and one more
    // must show the ad.
    await flush(499);
    expect(ad.showCount).toBe(0);
    expect(onHome()).toBe(false);
    await flush(1);
    // Showing the ad calls its showed handler, which disposes the ad, hides the overlay and
    // replaces the route in one go; hence all these checks hold without more time passing.
    expect(ad.showCount).toBe(1);
    expect(onHome()).toBe(true);
    expect(ad.disposed).toBe(true);
    expect(screen.queryByText("Loading Ads...")).toBeNull();
    expect(fake.screenViews()).toEqual(["preDownload", "home"]);
  });

  it("goes home through the failed-to-show handler too", async () => {
    // The fake now reports a failed show. Both callbacks share one leave function, so the overlay
    // must go and home must appear just as after a successful show.
    fake.fakeAds.showOutcome = "failed";
    start();
    await flush(16);
    await act(async () => fake.fakeAds.answerLoad({ loaded: true }));
    await flush();
    expect(onHome()).toBe(false);
    await flush(500);
    expect(onHome()).toBe(true);
    expect(screen.queryByTestId("loading-overlay")).toBeNull();
  });

  it("logs a failed ad load and goes home as soon as the stored catalogue is read", async () => {
    start();
    await flush(16);
    await act(async () => fake.fakeAds.answerLoad({ loaded: false, error: new FakeAdError(3, "No fill") }));
    // No time is advanced here: without an ad the hook goes home directly when the stream ends,
    // skipping the 500 ms wait and the overlay.
    await flush();
    expect(onHome()).toBe(true);
    expect(screen.queryByText("Downloading Categories")).toBeNull();
    expect(fake.loggedEvents()).toEqual([
      {
        name: "log",
        params: {
          log_msg: "AdError(code: 3, message: No fill)",
          log_type: "error",
          screen_name: "preDownload",
        },
      },
    ]);
  });

  // The rows cover the branches of `retryRequest`: silence from the server, split by being online
  // or not, an error with its own text, and a null error for a load that ended normally but
  // brought no level.
  it.each([
    {
      ending: "a connection failure while offline",
      fail: connectionFailure,
      offline: true,
      title: "No Internet Connection.",
      content: "Please connect and retry.",
    },
    {
      ending: "a connection failure while online",
      fail: connectionFailure,
      title: "The quiz server could not be reached.",
      content: "the quiz server did not answer",
    },
    {
      ending: "a server error",
      fail: new Error("Service unavailable"),
      title: "The quizzes could not be loaded.",
      content: "Service unavailable Please retry.",
    },
    {
      ending: "a server error with a 200 kB title",
      fail: new Error(`Overloaded ${"and more ".repeat(25_000)}`),
      title: "The quizzes could not be loaded.",
      content: `${shownText(`Overloaded ${"and more ".repeat(25_000)}`)} Please retry.`,
    },
    {
      ending: "an empty catalogue",
      fail: undefined,
      title: "No quizzes yet.",
      content: "The quiz server has no quizzes to offer. Please retry later.",
    },
  ])(
    "offers a retry after $ending with nothing stored, with a fresh catalogue fetch",
    async ({ fail, title, content, offline }) => {
      if (offline) fake.connection = "none";
      // The first script ends with nothing stored, which opens the dialog; the second answers the
      // retry and stores a level.
      fetches = [
        { events: [{ name: "Level 1", number: 0, length: 3 }], fail, stored: false },
        { events: [{ name: "Level 1", number: 0, length: 3 }], stored: true },
      ];
      start();
      await flush(16);
      await act(async () => fake.fakeAds.answerLoad({ loaded: false, error: new FakeAdError(3, "No fill") }));
      await flush();
      const dialog = screen.getByRole("dialog", { name: title });
      expect(dialog.textContent).toContain(content);
      expect(onHome()).toBe(false);

      // Retry repeats only the catalogue fetch, not the ad request. With no ad kept, the second
      // load leads straight home.
      await act(async () => fireEvent.click(screen.getByRole("button", { name: "Retry" })));
      await flush();
      expect(levelState.fetchCategory).toHaveBeenCalledTimes(2);
      expect(onHome()).toBe(true);
    },
  );
});
