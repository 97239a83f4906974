/**
 * The screen-test harness: a real navigator over the screens under test (a placeholder for every
 * other route), real states over an in-memory box store, and the fixtures the screen tests share.
 */
import { act, render } from "@testing-library/react";
import type { ComponentType, ReactNode } from "react";
import { vi } from "vitest";
import { installNotificationDialog } from "../common/dialogPort";
import { showNotificationDialogView } from "../common/NotificationDialog";
import { levelBox, questionBox, setupBoxStore, setupLearnerBoxes } from "../configs/boxStore";
import { AppRouteObserver, setRouteObserver } from "../model/appRouteObserver";
import { Answer, Level, Question, Quiz } from "../model/records";
import { type NavigatorObserver, navigatorKey, type RouteName, routeNames } from "../navigation";
import type { FakePlatform } from "../platform/fake";
import { LevelState } from "../providers/levelState";
import { StateScope, StateScopeProvider } from "../providers/stateScope";
import { Navigator, NavigatorController, type RouteTable } from "../screens/navigator";
import { resetProcessState } from "./processState";

function Placeholder({ name }: { name: RouteName }) {
  return <p data-testid="route">{name}</p>;
}

export interface TestNavigatorOptions {
  /** Screens under test; every other route shows a placeholder with its name. */
  screens: Partial<Record<RouteName, ComponentType>>;
  initialRoute: RouteName;
  observers?: NavigatorObserver[];
  /** The state scope the screens read (none: the navigator alone). */
  scope?: StateScope;
  /** Wraps the navigator. */
  wrap?: (navigator: ReactNode) => ReactNode;
  exitApp?: () => void;
}

/**
 * Renders a real navigator over the given screens, with the notification dialog's view installed
 * as the shell installs it.
 */
export function renderNavigator({
  screens,
  initialRoute,
  observers = [],
  scope,
  wrap,
  exitApp,
}: TestNavigatorOptions) {
  installNotificationDialog(showNotificationDialogView);
  const routes = Object.fromEntries(
    routeNames.map((name) => [name, screens[name] ?? (() => <Placeholder name={name} />)]),
  ) as unknown as RouteTable;
  let exits = 0;
  const controller = new NavigatorController(routes, initialRoute, observers, {
    exitApp: () => {
      exits += 1;
      exitApp?.();
    },
  });
  let backListener: () => void = () => {};
  const onBack = (listener: () => void) => {
    backListener = listener;
    return () => {
      backListener = () => {};
    };
  };
  let tree: ReactNode = <Navigator controller={controller} onBack={onBack} />;
  if (scope !== undefined) tree = <StateScopeProvider scope={scope}>{tree}</StateScopeProvider>;
  const view = render(wrap ? wrap(tree) : tree);
  return {
    controller,
    view,
    /** The system back action. */
    back: () => act(() => backListener()),
    exits: () => exits,
    /** The names of the page routes on the stack, bottom first, with "dialog" for dialogs. */
    stack: () => controller.stack.map((entry) => (entry.kind === "page" ? entry.name : "dialog")),
  };
}

/**
 * Renders one screen as the initial route of a real navigator, below the state scope, with the
 * app's route observer installed as the navigator's observer.
 */
export function renderScreen(name: RouteName, screen: ComponentType, scope: StateScope) {
  const observer = new AppRouteObserver(navigatorKey);
  setRouteObserver(observer);
  return renderNavigator({
    screens: { [name]: screen },
    initialRoute: name,
    observers: [observer],
    scope,
  });
}

/** Advances the fake timers by `ms` and lets React settle. */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** A fresh fake platform, an in-memory box store, the app's route observer and a state scope. */
export async function setUpStates(): Promise<{ fake: FakePlatform; scope: StateScope }> {
  const fake = resetProcessState();
  await setupBoxStore();
  await setupLearnerBoxes();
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
  const level = new Level(1, "Level 1", null, null, [new Quiz(10, quizName, null, true, list.length)]);
  await levelBox().put(0, level);
  await questionBox().put("10", list);
  const levelState = scope.get(LevelState);
  levelState.getData();
  // The run draws its question and option orders; draws next to 1 keep every order as given.
  const random = Math.random;
  Math.random = () => 0.999999;
  try {
    if (!levelState.getListQuestion(10, quizName, 0)) throw new Error("no run started");
  } finally {
    Math.random = random;
  }
  return levelState;
}

/** The custom actions logged so far, as "name:click_id". */
export function loggedClicks(fake: FakePlatform): string[] {
  return fake.callsOf("cloud.analytics", "logEvent").map((call) => {
    const [name, params] = call.args as [string, Record<string, string>];
    return `${name}:${params.click_id ?? ""}@${params.screen_name ?? ""}`;
  });
}
