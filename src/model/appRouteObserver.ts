import type { NavigatorObserver, RouteInfo } from "../navigation";
import { platform } from "../platform/platform";
import type { CustomActionName } from "./customActionName";
import { MapExtension } from "./mapExtension";

let observer: AppRouteObserver | null = null;
let screenName = "";

/** The shell's route observer; absent until the shell has set it. */
export function routeObserver(): AppRouteObserver | null {
  return observer;
}

export function setRouteObserver(value: AppRouteObserver | null): void {
  observer = value;
}

/** The name sent with the latest screen view; empty until the first one. */
export function currentScreenName(): string {
  return screenName;
}

/** Back to "no screen view yet" (tests). */
export function resetCurrentScreenName(): void {
  screenName = "";
}

/** The text form of a parameter value as analytics receives it. */
function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.message;
  if (typeof value === "object" && value !== null) {
    const own = (value as { toString?: unknown }).toString;
    if (own !== Object.prototype.toString && typeof own === "function") return String(value);
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Runs a fire-and-forget analytics request: nothing it does, fails or throws reaches the caller. */
function fireAndForget(request: () => Promise<unknown>): void {
  try {
    request().catch(() => {});
  } catch {
    // analytics must never disturb the screen that reports
  }
}

/**
 * Reports a screen view each time a full screen (a page route) becomes the visible one, and logs
 * custom actions attributed to that screen. Dialogs and other popup routes never change the screen.
 */
export class AppRouteObserver implements NavigatorObserver {
  constructor(readonly context: unknown) {}

  didPush(route: RouteInfo, _previousRoute: RouteInfo | null): void {
    if (route.isPageRoute) this._sendScreenView(route);
  }

  didPop(route: RouteInfo, previousRoute: RouteInfo | null): void {
    if (route.isPageRoute && previousRoute?.isPageRoute) this._sendScreenView(previousRoute);
  }

  didReplace(newRoute: RouteInfo | null, _oldRoute: RouteInfo | null): void {
    if (newRoute?.isPageRoute) this._sendScreenView(newRoute);
  }

  didRemove(_route: RouteInfo, _previousRoute: RouteInfo | null): void {}

  /**
   * Sends "screen_view" for the route (its name, else the name of the screen type it shows) without
   * waiting, and makes that name the current screen name. Runs synchronously, so the name is set
   * before the code after a navigation call runs.
   */
  _sendScreenView(route: RouteInfo): void {
    const name = route.name || route.screenTypeName;
    if (!name) return;
    fireAndForget(() => platform().cloud.analytics.setCurrentScreen(name));
    screenName = name;
  }

  /**
   * Logs a custom action with the values in text form and "screen_name" set to the current screen's
   * name (replacing any given one), each value cut to 100 characters. Not awaited; failures are
   * swallowed.
   */
  logCustomAction(name: CustomActionName, params: Record<string, unknown>): void {
    const texts: Record<string, string> = {};
    for (const [key, value] of Object.entries(params)) texts[key] = textForm(value);
    texts.screen_name = screenName;
    const formatted = MapExtension.formatParam(texts);
    fireAndForget(() => platform().cloud.analytics.logEvent(name, formatted));
  }
}
