import { act, render } from "@testing-library/react";
import type { ComponentType } from "react";
import { vi } from "vitest";
import { AppRouteObserver, setRouteObserver } from "../model/appRouteObserver";
import { type NavigatorObserver, navigatorKey, type RouteName, routeNames } from "../navigation";
import { type StateScope, StateScopeProvider } from "../providers/stateScope";
import { Navigator } from "../screens/navigator/Navigator";
import { NavigatorController, type RouteTable } from "../screens/navigator/navigatorController";

function Placeholder({ name }: { name: RouteName }) {
  return <p data-testid="route">{name}</p>;
}

export interface TestNavigatorOptions {
  /** Screens under test; every other route shows a placeholder with its name. */
  screens: Partial<Record<RouteName, ComponentType>>;
  initialRoute: RouteName;
  observers?: NavigatorObserver[];
  /** Wraps the navigator (the state scope provider, for instance). */
  wrap?: (navigator: React.ReactNode) => React.ReactNode;
  exitApp?: () => void;
}

/** Renders a real navigator over the given screens, for screen tests. */
export function renderNavigator({
  screens,
  initialRoute,
  observers = [],
  wrap,
  exitApp,
}: TestNavigatorOptions) {
  const routes = Object.fromEntries(
    routeNames.map((name) => [name, screens[name] ?? (() => <Placeholder name={name} />)]),
  ) as unknown as RouteTable;
  const controller = new NavigatorController(routes, initialRoute, observers, {
    exitApp: exitApp ?? (() => {}),
  });
  let backListener: () => void = () => {};
  const onBack = (listener: () => void) => {
    backListener = listener;
    return () => {
      backListener = () => {};
    };
  };
  const navigator = <Navigator controller={controller} onBack={onBack} />;
  const view = render(wrap ? wrap(navigator) : navigator);
  return { controller, view, back: () => act(() => backListener()) };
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
    wrap: (navigator) => <StateScopeProvider scope={scope}>{navigator}</StateScopeProvider>,
  });
}

/** Advances the fake timers by `ms` and lets React settle. */
export async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
