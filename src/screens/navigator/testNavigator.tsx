import { act, render } from "@testing-library/react";
import type { ComponentType } from "react";
import { type NavigatorObserver, type RouteName, routeNames } from "../navigation";
import { Navigator } from "./Navigator";
import { NavigatorController, type RouteTable } from "./navigatorController";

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
