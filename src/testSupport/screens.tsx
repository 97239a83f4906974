/** Shared set-up of the play, result and challenge screen tests: real states over an in-memory store. */
import { act, render } from "@testing-library/react";
import { boxStore, setupBoxStore } from "../configs/boxStore";
import { AppRouteObserver, routeObserver, setRouteObserver } from "../model/appRouteObserver";
import { Answer, Level, Question, Quiz } from "../model/records";
import { type RouteName, routeNames } from "../navigation";
import type { FakePlatform } from "../platform/fake";
import { LevelState } from "../providers/levelState";
import { StateScope, StateScopeProvider } from "../providers/stateScope";
import { Navigator, NavigatorController, type RouteTable } from "../screens/navigator";
import { resetProcessState } from "./processState";

/** Stands for every route a test does not look at. */
function OtherScreen() {
  return <p>another screen</p>;
}

/** A fresh fake platform, an in-memory box store, a route observer and a state scope. */
export async function setUpStates(): Promise<{ fake: FakePlatform; scope: StateScope }> {
  const fake = resetProcessState();
  await setupBoxStore();
  setRouteObserver(new AppRouteObserver(null));
  return { fake, scope: new StateScope() };
}

/** A question whose answers are given as [content, correct] pairs. */
export function question(id: number, answers: [string, boolean][], pass = 0, fail = 0): Question {
  return new Question(
    id,
    `Question ${id}`,
    answers.map(([content, correct], i) => new Answer(id * 10 + i, content, correct)),
    10,
    pass,
    fail,
  );
}

/** `n` questions of three options each, the first one right. */
export function questions(n: number): Question[] {
  return Array.from({ length: n }, (_, i) =>
    question(i + 1, [
      [`right ${i + 1}`, true],
      [`wrong ${i + 1}`, false],
      [`other ${i + 1}`, false],
    ]),
  );
}

/** Stores a level with one downloaded quiz of these questions and starts a run of it, in the given order. */
export async function startRun(scope: StateScope, list: Question[], quizName = "Verbs"): Promise<LevelState> {
  // The run shuffles the stored list (this very array) in place; the tests play it in the order given.
  const order = new Map(list.map((q, i) => [q.id, i]));
  const level = new Level(1, "Level 1", null, null, [new Quiz(10, quizName, null, true, list.length)]);
  await boxStore().box<Level>("level").put(0, level);
  await boxStore().box<Question[]>("question").put("10", list);
  const levelState = scope.get(LevelState);
  levelState.getData();
  if (!levelState.getListQuestion(10, quizName, 0)) throw new Error("no run started");
  levelState.listQuestion.sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0));
  const first = levelState.listQuestion[0];
  if (first) levelState.questionPlay = first;
  return levelState;
}

/** Renders the real navigator over the scope, with these screens and a stub for every other route. */
export function renderRoutes(scope: StateScope, initial: RouteName, screens: Partial<RouteTable>) {
  const table = Object.fromEntries(
    routeNames.map((name) => [name, screens[name] ?? OtherScreen]),
  ) as RouteTable;
  const observer = routeObserver();
  let exits = 0;
  const controller = new NavigatorController(table, initial, observer ? [observer] : [], {
    exitApp: () => {
      exits += 1;
    },
  });
  let back: () => void = () => {};
  const view = render(
    <StateScopeProvider scope={scope}>
      <Navigator
        controller={controller}
        onBack={(listener) => {
          back = listener;
          return () => {
            back = () => {};
          };
        }}
      />
    </StateScopeProvider>,
  );
  return {
    controller,
    view,
    /** The system back action. */
    back: () => act(() => back()),
    exits: () => exits,
    /** The names of the page routes on the stack, bottom first, with "dialog" for dialogs. */
    stack: () => controller.stack.map((entry) => (entry.kind === "page" ? entry.name : "dialog")),
  };
}

/** The custom actions logged so far, as "name:click_id". */
export function loggedClicks(fake: FakePlatform): string[] {
  return fake.callsOf("cloud.analytics", "logEvent").map((call) => {
    const [name, params] = call.args as [string, Record<string, string>];
    return `${name}:${params.click_id ?? ""}@${params.screen_name ?? ""}`;
  });
}
