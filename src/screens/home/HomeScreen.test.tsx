// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { levelBox, setupBoxStore, setupLearnerBoxes, userSettingBox } from "../../configs/boxStore";
import { baseConfig, setBaseConfig } from "../../configs/config";
import { AppRouteObserver, setRouteObserver } from "../../model/appRouteObserver";
import { Level, Quiz } from "../../model/records";
import { navigatorKey } from "../../navigation";
import type { FakePlatform } from "../../platform/fake";
import { ChallengeState } from "../../providers/challengeState";
import { LevelState, levelChoiceKey } from "../../providers/levelState";
import { StateScope, StateScopeProvider } from "../../providers/stateScope";
import { QuizStream } from "../../providers/stream";
import { UserState } from "../../providers/userState";
import { resetProcessState } from "../../testSupport/processState";
import { flush, renderNavigator, renderScreen } from "../../testSupport/screens";
import { HomeScreen } from "./HomeScreen";
import { busyNoticeMs } from "./useQuizDownloads";

let fake: FakePlatform;
/**
 * Shared by the test and the rendered screen: levelState and userState are taken from this scope,
 * so what a test sets on them is what the screen shows.
 */
let scope: StateScope;
let levelState: LevelState;
let userState: UserState;
/** One entry per download started: ends the stream (after marking the quiz downloaded). */
let downloads: { quizId: number; finish: () => void }[];

function quizzes(): Quiz[] {
  return [
    new Quiz(11, "Animals", null),
    new Quiz(12, "Colours", null),
    new Quiz(13, "Food", null, true, 20, 7),
  ];
}

// The order matters: the boxes are set up before the scope hands out its states, because a new
// UserState reads its settings from the settings box.
beforeEach(async () => {
  // The tests step through delays exactly, such as the 300 ms before a dialog, so the clock has to
  // be a fake one before anything can start a timer.
  vi.useFakeTimers();
  fake = resetProcessState();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  await setupBoxStore();
  await setupLearnerBoxes();
  scope = new StateScope();
  levelState = scope.get(LevelState);
  userState = scope.get(UserState);
  // Both mocks below hold on to this object. Tests that load other levels into levelState still
  // have downloads and cancels change the quizzes of this one, by position.
  const level = new Level(1, "Level A", null, null, quizzes());
  levelState.level = level;
  levelState.listLevel = [level];
  // Starts the tests on the Categories tab, where the quiz rows and their download buttons are.
  userState.isChallengeMode = false;
  downloads = [];
  vi.spyOn(levelState, "fetchQuestionData").mockImplementation((quizId, index) => {
    const quiz = level.quizs[index]!;
    // Marked as downloaded when the download starts, while the length is set by finish() at the
    // end. A row that is still loading therefore belongs to a quiz already marked, and a cancel
    // has to take the mark back.
    quiz.downloaded = true;
    let finish!: () => void;
    // The executor runs at once, so the outer finish is assigned before the entry is pushed; that
    // is why it can be declared without a value.
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    downloads.push({
      quizId,
      // Sets the length first and then releases the stream, so the quiz is complete by the time
      // the screen hears of the end. The finish() called inside is the promise's resolver, not
      // this property.
      finish: () => {
        quiz.length = 5;
        finish();
      },
    });
    // Stays pending until the test calls finish(), which lets a test look at the screen in
    // mid-download and choose the order in which several downloads end.
    return new QuizStream<number>(async (sink) => {
      await done;
      sink.emit(5);
    });
  });
  // Takes the mark back and tells the listeners, but leaves the stream pending: a cancelled
  // download can still end later, when the test calls its finish().
  vi.spyOn(levelState, "cancelQuiz").mockImplementation((_quizId, index) => {
    level.quizs[index]!.downloaded = false;
    levelState.notifyListeners();
  });
});

// The screen is unmounted while the fake clock is still in place, so timers cleared on unmount are
// cleared on the clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Left for each test to call, so that it can first change the connection, the states or the mocks
 * that the first render should meet.
 */
function start() {
  return renderScreen("home", HomeScreen, scope);
}

/**
 * A string has to equal the button's whole accessible name, so "Animals" does not find "Play
 * Animals". The lookup throws when no button or more than one fits, which makes each click a check
 * as well. Menu items have other roles and are clicked without this helper.
 */
async function click(name: string | RegExp) {
  await act(async () => fireEvent.click(screen.getByRole("button", { name })));
  await flush();
}

describe("download flow", () => {
  it("opens the no-connection dialog 300 ms after the tap; Retry checks again", async () => {
    fake.connection = "none";
    start();
    await flush(16);
    await click("Download Animals");
    // Together with the next wait this pins the delay from both sides: nothing at 299 ms, the
    // dialog at 300 ms.
    await flush(299);
    expect(screen.queryByRole("dialog")).toBeNull();
    await flush(1);
    expect(screen.getByRole("dialog", { name: "No Internet Connection." }).textContent).toContain(
      "Please connect and retry.",
    );
    expect(screen.queryByRole("progressbar")).toBeNull();

    // The connection coming back does not start the download by itself; Retry has to ask for it
    // again.
    fake.connection = "wifi";
    await click("Retry");
    // One check for the tap and one for Retry, so the first answer is not reused.
    expect(fake.callsOf("connectivity", "checkConnectivity")).toHaveLength(2);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("progressbar", { name: "Downloading Animals" })).toBeTruthy();
    // The quiz's id, then its position in the level.
    expect(levelState.fetchQuestionData).toHaveBeenCalledWith(11, 0);
  });

  it("Cancel only closes the dialog", async () => {
    fake.connection = "none";
    start();
    await flush(16);
    await click("Download Colours");
    await flush(300);
    await click("Cancel");
    expect(screen.queryByRole("dialog")).toBeNull();
    // Still the single check made by the tap: Cancel neither asks again nor starts anything.
    expect(fake.callsOf("connectivity", "checkConnectivity")).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Download Colours" })).toBeTruthy();
  });

  it("marks the quiz while it downloads, ignores other download taps, and shows score/length at the end", async () => {
    start();
    await flush(16);
    await click("Download Animals");
    expect(screen.getByRole("progressbar", { name: "Downloading Animals" })).toBeTruthy();
    expect(fake.loggedEvents()).toContainEqual({
      name: "select_content",
      params: { content_type: "download quiz", content_id: "Animals", screen_name: "home" },
    });

    await click("Download Colours");
    // The count is still that of the Animals download, so the tap on Colours started nothing.
    expect(levelState.fetchQuestionData).toHaveBeenCalledTimes(1);

    await act(async () => downloads[0]!.finish());
    await flush();
    expect(screen.queryByRole("progressbar")).toBeNull();
    // The 5 is the length that finish() gave the quiz; nothing has been played, so the score is 0.
    expect(screen.getByRole("status", { name: "Score 0 of 5" }).textContent).toBe("0/5");
  });

  it("says why a download tap did nothing while another download runs, for a few seconds", async () => {
    start();
    await flush(16);
    const notice = () => screen.getByTestId("download-notice").textContent;
    await click("Download Animals");
    // The lookup throws when the element is missing, so this also proves that the notice's element
    // is there while empty. Screen readers announce a status reliably when its text changes in an
    // element already present.
    expect(notice()).toBe("");
    await click("Download Colours");
    expect(levelState.fetchQuestionData).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("download-notice").getAttribute("role")).toBe("status");
    expect(notice()).toBe('Please wait: "Animals" is still downloading, one quiz at a time.');
    // Uses the hook's own constant, so the test keeps in step when the duration is changed.
    await flush(busyNoticeMs);
    expect(notice()).toBe("");
    // Gone as well once the running download ends.
    await click("Download Colours");
    expect(notice()).not.toBe("");
    // No wait of busyNoticeMs this time: it is the end of the download that has to clear the
    // notice.
    await act(async () => downloads[0]!.finish());
    await flush();
    expect(notice()).toBe("");
  });

  it("a download that fails says why and offers Retry; a cancelled one that fails later says nothing", async () => {
    // Replaces one call only. The next call falls back to the mock from beforeEach, which is how
    // Retry succeeds after the failure.
    const failing = (message: string) =>
      vi.mocked(levelState.fetchQuestionData).mockImplementationOnce(
        () =>
          new QuizStream<number>(async () => {
            throw new Error(message);
          }),
      );
    start();
    await flush(16);
    failing("Server is down");
    await click("Download Animals");
    await flush();
    const dialog = screen.getByRole("dialog", { name: "Download failed" });
    expect(dialog.textContent).toContain(
      '"Animals" could not be downloaded: Server is down. Please try again.',
    );
    await click("Retry");
    expect(levelState.fetchQuestionData).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("progressbar", { name: "Downloading Animals" })).toBeTruthy();
    // The failed attempt never reached the mock that fills downloads, so entry 0 is the retry.
    await act(async () => downloads[0]!.finish());
    await flush();

    // Assigned when the stream's body runs, so it can be called only after the download has been
    // started.
    let fail!: () => void;
    vi.mocked(levelState.fetchQuestionData).mockImplementationOnce(
      () =>
        new QuizStream<number>(async () => {
          await new Promise<void>((resolve) => (fail = resolve));
          throw new Error("No Internet Connection.");
        }),
    );
    await click("Download Colours");
    await click("Cancel download of Colours");
    await act(async () => fail());
    await flush();
    // Asked without a name, so it rules out both the "Download failed" dialog and the
    // no-connection one, whose title is the same as this error's message.
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keyboard: the focus stays in the row as it turns from icon to ring to score, and back after a cancel", async () => {
    start();
    await flush(16);
    // A click fired by the test does not move the focus as a real one would, so the button is
    // focused first.
    const focusAndClick = async (name: string) => {
      screen.getByRole("button", { name }).focus();
      await click(name);
    };
    await focusAndClick("Download Animals");
    // When a focused element is removed, the browser drops the focus to the page's body. The row
    // therefore has to hand it on to the control that takes the button's place.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Cancel download of Animals" }));
    await act(async () => downloads[0]!.finish());
    await flush();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Play Animals" }));

    await focusAndClick("Download Colours");
    await focusAndClick("Cancel download of Colours");
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Download Colours" }));
  });

  it("cancel shows the download icon at once and lets a new download start while the old one runs", async () => {
    start();
    await flush(16);
    await click("Download Animals");
    await click("Cancel download of Animals");
    expect(levelState.cancelQuiz).toHaveBeenCalledWith(11, 0);
    expect(screen.getByRole("button", { name: "Download Animals" })).toBeTruthy();

    await click("Download Animals");
    // From here downloads[0] is the cancelled request, still pending, and downloads[1] the one the
    // row is showing.
    expect(levelState.fetchQuestionData).toHaveBeenCalledTimes(2);
    expect(screen.getByRole("progressbar", { name: "Downloading Animals" })).toBeTruthy();

    // The cancelled request ends first: the newer download stays marked until its own end.
    await act(async () => downloads[0]!.finish());
    await flush();
    expect(screen.getByRole("progressbar", { name: "Downloading Animals" })).toBeTruthy();
    await act(async () => downloads[1]!.finish());
    await flush();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("a cancelled download's end leaves another quiz's download marked, and its row opens nothing meanwhile", async () => {
    // With this answer a tap that got through would open the "Download needed" dialog, so the
    // checks below would notice it.
    const getListQuestion = vi.spyOn(levelState, "getListQuestion").mockReturnValue(false);
    const { controller } = start();
    await flush(16);
    await click("Download Animals");
    await click("Cancel download of Animals");
    await click("Download Colours");
    await act(async () => downloads[0]!.finish());
    await flush();
    expect(screen.getByRole("progressbar", { name: "Downloading Colours" })).toBeTruthy();
    // Allows the row's name with or without "Play", as this test does not depend on which is shown
    // during a download. The anchors keep out "Cancel download of Colours".
    fireEvent.click(screen.getByRole("button", { name: /^(Play )?Colours$/ }));
    await flush();
    expect(getListQuestion).not.toHaveBeenCalled();
    expect(controller.currentRouteName()).toBe("home");
    expect(screen.queryByRole("dialog")).toBeNull();
    await act(async () => downloads[1]!.finish());
    await flush();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});

describe("home screen", () => {
  it("opens a downloaded quiz on the play screen and ignores rows of quizzes not downloaded", async () => {
    const getListQuestion = vi.spyOn(levelState, "getListQuestion").mockReturnValue(true);
    const { controller } = start();
    await flush(16);
    // The bare name is the row of a quiz that is not downloaded; a downloaded one is called "Play"
    // and the name.
    await click("Animals");
    expect(controller.currentRouteName()).toBe("home");
    await click("Play Food");
    expect(controller.currentRouteName()).toBe("play");
    // Id, name and position in the level: Food is the third quiz, hence 2.
    expect(getListQuestion).toHaveBeenCalledWith(13, "Food", 2);
    expect(fake.loggedEvents()).toContainEqual({
      name: "select_content",
      params: { content_type: "select quiz", content_id: "Food", screen_name: "play" },
    });
  });

  it("tells the user to download again when a downloaded quiz has no stored questions", async () => {
    // Food is marked as downloaded, so its row can be tapped, but its questions are reported as
    // not found.
    vi.spyOn(levelState, "getListQuestion").mockReturnValue(false);
    const { controller } = start();
    await flush(16);
    await click("Play Food");
    expect(controller.currentRouteName()).toBe("home");
    expect(screen.getByRole("dialog", { name: "Download needed" })).toBeTruthy();
  });

  it("back on Categories shows Challenge Mode; back there leaves the screen", async () => {
    const exitApp = vi.fn();
    const observer = new AppRouteObserver(navigatorKey);
    setRouteObserver(observer);
    // Rendered without the start() helper, because this test needs the back action and its own
    // exitApp to see when the app would be left.
    const { back } = renderNavigator({
      screens: { home: HomeScreen },
      initialRoute: "home",
      exitApp,
      wrap: (navigator) => <StateScopeProvider scope={scope}>{navigator}</StateScopeProvider>,
    });
    await flush(16);
    expect(screen.getByRole("tab", { name: "Categories" }).getAttribute("aria-selected")).toBe("true");
    back();
    expect(userState.isChallengeMode).toBe(true);
    expect(screen.getByRole("tab", { name: "Challenge Mode" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByText("Best Score: 0")).toBeTruthy();
    // The first back was used up by the change of tab; the second, with Challenge Mode showing, is
    // passed on.
    expect(exitApp).not.toHaveBeenCalled();
    back();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  it("back with the menu open only closes the menu", async () => {
    levelState.listLevel = [new Level(1, "A", null, null, []), new Level(2, "B", null, null, [])];
    const { back } = renderNavigator({
      screens: { home: HomeScreen },
      initialRoute: "home",
      wrap: (navigator) => <StateScopeProvider scope={scope}>{navigator}</StateScopeProvider>,
    });
    await flush(16);
    await click("Menu");
    expect(screen.getByRole("menuitem", { name: "About" })).toBeTruthy();
    back();
    await flush();
    expect(screen.queryByRole("menuitem", { name: "About" })).toBeNull();
    // Had the back action reached the screen under the menu, it would have switched to Challenge
    // Mode as in the test above.
    expect(userState.isChallengeMode).toBe(false);
  });

  it("moves between the tabs with the arrow keys", async () => {
    start();
    await flush(16);
    const categories = screen.getByRole("tab", { name: "Categories" });
    // The arrow key alone switches the mode, and the focus goes along with the selection; no Enter
    // is needed.
    fireEvent.keyDown(categories, { key: "ArrowLeft" });
    expect(userState.isChallengeMode).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole("tab", { name: "Challenge Mode" }));
    fireEvent.keyDown(document.activeElement!, { key: "ArrowRight" });
    expect(userState.isChallengeMode).toBe(false);
    expect(document.activeElement).toBe(screen.getByRole("tab", { name: "Categories" }));
  });

  it.each([
    { levels: 1, levelChoice: false },
    { levels: 2, levelChoice: true },
  ])(
    "shows the menu button always, the level's name and the levels only with two or more levels ($levels)",
    async ({ levels, levelChoice }) => {
      levelState.listLevel = Array.from({ length: levels }, (_, i) => new Level(i, `L${i}`, null, null, []));
      const { controller } = start();
      await flush(16);
      // The name comes from levelState.level, still the "Level A" of beforeEach, and not from the
      // list replaced above. With one level the element is absent and the optional chaining gives
      // undefined.
      expect(screen.queryByTestId("level-name")?.textContent).toBe(levelChoice ? "Level A" : undefined);
      await click("Menu");
      expect(screen.queryAllByRole("menuitemradio")).toHaveLength(levelChoice ? levels : 0);
      await act(async () => fireEvent.click(screen.getByRole("menuitem", { name: "About" })));
      expect(controller.currentRouteName()).toBe("aboutUs");
    },
  );

  // The const assertion keeps the type at true or null, which is what finish accepts; a plain true
  // would widen to boolean.
  it.each([
    { loaded: true as const, route: "challengePlay" },
    { loaded: null, route: "home" },
  ])("Let’s go covers the screen while the challenge loads, then opens $route", async ({ loaded, route }) => {
    userState.isChallengeMode = true;
    // Set when the screen asks for the challenge's questions, so it must not be called before the
    // tap on the button.
    let finish!: (value: true | null) => void;
    const challengeState = scope.get(ChallengeState);
    vi.spyOn(challengeState, "fetchChallengeQuestionData").mockImplementation(
      () => new Promise((resolve) => (finish = resolve)),
    );
    const { controller } = start();
    await flush(16);
    // The label has a curly apostrophe, and the name has to match it exactly.
    await click("Let’s go");
    expect(screen.getByTestId("loading-overlay")).toBeTruthy();
    expect(controller.currentRouteName()).toBe("home");
    await act(async () => finish(loaded));
    await flush();
    // Holds for both outcomes: a load that ends with null must also uncover the screen, which then
    // stays on home.
    expect(screen.queryByTestId("loading-overlay")).toBeNull();
    expect(controller.currentRouteName()).toBe(route);
  });

  it.each([
    { nameCategory: "Tesscat", title: "Tessary" },
    { nameCategory: "Grammar", title: "Level A" },
  ])("titles the screen $title for the category $nameCategory", async ({ nameCategory, title }) => {
    // Done before the screen is rendered, so that the first render already uses the changed
    // category.
    setBaseConfig(baseConfig().copyWith({ nameCategory }));
    start();
    await flush(16);
    expect(screen.getByRole("heading").textContent).toBe(title);
  });
});

describe("level chooser", () => {
  // Runs after the outer beforeEach and replaces its single level with three read from the store.
  // Challenge Mode is switched on so that choosing a level can be seen to bring back Categories.
  beforeEach(async () => {
    // The ids 1, 4 and 5 differ from the positions 0, 1 and 2 on purpose of the checks below: a
    // mix-up of id and position would fail them.
    const stored = [
      new Level(1, "A1 Beginner", null, null, quizzes()),
      new Level(4, "B2 Upper Intermediate", null, null, [new Quiz(41, "Narrative Tenses", null)]),
      new Level(5, "C1 Advanced", null, null, [new Quiz(51, "Idioms", null)]),
    ];
    // Added one after the other, so the stored order is the order the menu is expected to list;
    // getData() has to come after the last of them.
    for (const level of stored) await levelBox().add(level);
    levelState.getData();
    userState.isChallengeMode = true;
  });

  // The tick is added from aria-checked, not from the icon, so these lists test what assistive
  // technology is told.
  const levelItems = () =>
    screen
      .getAllByRole("menuitemradio")
      .map((item) => `${item.textContent}${item.getAttribute("aria-checked") === "true" ? " ✓" : ""}`);
  // Looks inside the Categories panel alone, so list items elsewhere on the screen do not count.
  const quizNames = () =>
    within(screen.getByRole("tabpanel", { name: "Categories" }))
      .getAllByRole("listitem")
      .map((row) => row.textContent);

  it("lists the levels with the current one checked, then About; a choice shows that level's quizzes and is remembered", async () => {
    start();
    await flush(16);
    await click("Menu");
    expect(screen.getByRole("menu", { name: "Menu" })).toBeTruthy();
    expect(levelItems()).toEqual(["A1 Beginner ✓", "B2 Upper Intermediate", "C1 Advanced"]);
    // The role is matched exactly, so levels and switches, which are radio and checkbox items, are
    // not in this list. "Privacy choices" is absent because it is listed only once its shown() has
    // answered true.
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      "About",
      "Practise mistakes",
      "My progress",
    ]);

    await act(async () =>
      fireEvent.click(screen.getByRole("menuitemradio", { name: "B2 Upper Intermediate" })),
    );
    await flush();
    expect(screen.queryByRole("menu")).toBeNull();
    expect(screen.getByRole("tab", { name: "Categories" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByTestId("level-name").textContent).toBe("B2 Upper Intermediate");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Tessary");
    // The row's number and its name are separate elements, and textContent joins them without a
    // space.
    expect(quizNames()).toEqual(["1Narrative Tenses"]);
    // The position is what is remembered: B2 has the id 4 but is second in the list, so 1 is
    // stored.
    expect(userSettingBox().get(levelChoiceKey, null)).toBe(1);

    await click("Menu");
    expect(levelItems()).toEqual(["A1 Beginner", "B2 Upper Intermediate ✓", "C1 Advanced"]);
  });

  it("turns the menu's switches on and off, the menu staying open, each kept in the settings box", async () => {
    start();
    await flush(16);
    await click("Menu");
    // Looks the item up anew on each use. It would throw if a click had closed the menu, so each
    // later use also proves that the menu stayed open.
    const item = (name: string) => screen.getByRole("menuitemcheckbox", { name });
    expect(screen.getAllByRole("menuitemcheckbox").map((i) => i.getAttribute("aria-checked"))).toEqual([
      "false",
      "false",
    ]);
    await act(async () => fireEvent.click(item("High contrast")));
    expect(item("High contrast").getAttribute("aria-checked")).toBe("true");
    expect(item("Check each answer").getAttribute("aria-checked")).toBe("false");
    // Turning one switch writes its own setting only; the untouched one still has no entry, and
    // the box answers with the null given as default.
    expect([
      userSettingBox().get("highContrast", null),
      userSettingBox().get("checkEachAnswer", null),
    ]).toEqual([true, null]);
    await act(async () => fireEvent.click(item("Check each answer")));
    await act(async () => fireEvent.click(item("High contrast")));
    expect(userState.checkEachAnswer && !userState.highContrast).toBe(true);
    // Turning a switch off stores false rather than removing the entry, which would have read as
    // null.
    expect(userSettingBox().get("highContrast", null)).toBe(false);
    // A new start reads them back.
    expect(new UserState().checkEachAnswer).toBe(true);
  });

  it("keyboard: the current level has the focus when the menu opens, the arrows move and Enter chooses", async () => {
    // Makes the second level the current one. With the first, a menu that simply focused its first
    // item would pass as well.
    await levelState.selectLevel(1);
    start();
    await flush(16);
    // Gives the menu a place to return the focus to, which the last check of this test relies on.
    screen.getByRole("button", { name: "Menu" }).focus();
    await click("Menu");
    // Longer than the 150 ms the menu takes to open.
    await flush(200);
    expect(document.activeElement).toBe(screen.getByRole("menuitemradio", { name: "B2 Upper Intermediate" }));
    fireEvent.keyDown(document.activeElement!, { key: "ArrowDown" });
    expect(document.activeElement).toBe(screen.getByRole("menuitemradio", { name: "C1 Advanced" }));
    await act(async () => fireEvent.click(document.activeElement!));
    await flush(200);
    expect(levelState.indexLevel).toBe(2);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Menu" }));
  });

  it("keeps a running download's mark on its own level's row", async () => {
    // Undoes the setting of this group's beforeEach, as the download buttons are on the Categories
    // tab.
    userState.isChallengeMode = false;
    start();
    await flush(16);
    await click("Download Animals");
    await click("Menu");
    await act(async () =>
      fireEvent.click(screen.getByRole("menuitemradio", { name: "B2 Upper Intermediate" })),
    );
    await flush();
    // Narrative Tenses is first in its level just as Animals is in the other, so a mark kept by
    // position alone would show up here on the wrong row.
    expect(screen.queryByRole("progressbar")).toBeNull();
    // Other downloads still wait for the running one.
    await click("Download Narrative Tenses");
    expect(levelState.fetchQuestionData).toHaveBeenCalledTimes(1);
    await click("Menu");
    await act(async () => fireEvent.click(screen.getByRole("menuitemradio", { name: "A1 Beginner" })));
    await flush();
    // The download was never finished, so its mark has to be back as soon as its own level is
    // shown again.
    expect(screen.getByRole("progressbar", { name: "Downloading Animals" })).toBeTruthy();
  });
});
