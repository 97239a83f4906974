import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";

/** The route table's names. No route carries arguments. */
export const routeNames = [
  "preDownload",
  "home",
  "aboutUs",
  "play",
  "result",
  "termOfUse",
  "privacyPolicy",
  "challengePlay",
  "myProgress",
] as const;

export type RouteName = (typeof routeNames)[number];

/** What the route observer sees of a route: page routes are full screens, popup routes are dialogs. */
export interface RouteInfo {
  readonly name: string | null;
  readonly isPageRoute: boolean;
  /** The display name of the screen type the route shows (used when the route has no name). */
  readonly screenTypeName: string;
}

/** Told of every change of the navigator's stack, synchronously, after the change. */
export interface NavigatorObserver {
  didPush(route: RouteInfo, previousRoute: RouteInfo | null): void;
  didPop(route: RouteInfo, previousRoute: RouteInfo | null): void;
  didReplace(newRoute: RouteInfo | null, oldRoute: RouteInfo | null): void;
  didRemove(route: RouteInfo, previousRoute: RouteInfo | null): void;
}

export interface DialogOptions {
  /** A tap outside the dialog closes it. */
  barrierDismissible: boolean;
  /** The system back action closes it (true unless said otherwise). */
  backDismissible?: boolean;
  /** An accessible label for the dialog. */
  label?: string;
}

/** Dialog options the app's navigator also understands: the look of the dialog's surface. */
export interface AppDialogOptions extends DialogOptions {
  paperSx?: SxProps<Theme>;
}

/** A dialog route on the navigator's stack. */
export interface DialogHandle {
  /** Closes the dialog if it is still open. */
  close(): void;
  /** Resolves when the dialog has closed, however it closed. */
  readonly closed: Promise<void>;
}

/**
 * The root navigator, reachable from outside any screen through `navigatorKey.current`; it is the
 * "context" that code outside the views hands to dialogs.
 */
export interface NavigatorHandle {
  pushNamed(name: RouteName): void;
  pushReplacementNamed(name: RouteName): void;
  /** Pops the top route (a page or a dialog). */
  pop(): void;
  /**
   * Pops every route above the uppermost page of that name, which is on top again; pushes the page
   * when the stack holds none.
   */
  popUntil(name: RouteName): void;
  /** Opens a popup route; `render` receives the function that closes it. */
  showDialog(render: (close: () => void) => ReactNode, options: AppDialogOptions): DialogHandle;
  /** The global loading overlay: the given element, or the default spinner, over a white veil. */
  showOverlay(content?: ReactNode): void;
  hideOverlay(): void;
  /** The name of the top page route. */
  currentRouteName(): RouteName | null;
}

/** The global key of the root navigator: `current` is absent while no navigator is mounted. */
export const navigatorKey: { current: NavigatorHandle | null } = { current: null };
