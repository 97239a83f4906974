import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { lazyPart } from "../../common/ui/lazyPart";
import { type NavigatorHandle, navigatorKey } from "../../navigation";
import { LoadingOverlay } from "../overlay/LoadingOverlay";
import type { BackHandler, NavigatorController, RouteEntry } from "./navigatorController";

/** The dialog frame (backdrop, focus trap, paper) is fetched when the first dialog opens. */
const DialogRoute = lazyPart("DialogRoute", () => import("./DialogRoute").then((m) => m.DialogRoute), {
  fill: false,
  early: true,
});

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<RouteEntry | null>(null);

/** Subscribes the calling view to every change of the navigator's stack. */
function useStackVersion(controller: NavigatorController): number {
  return useSyncExternalStore(controller.subscribe, controller.version, controller.version);
}

export interface NavigatorProps {
  controller: NavigatorController;
  /** The system back action's source; returns the unsubscribe function. */
  onBack?: (listener: () => void) => () => void;
}

/**
 * The root navigator: every route of the stack stays mounted; a page covers what lies beneath it
 * (hidden and inert), a dialog leaves the routes beneath it visible but inert. The loading overlay
 * lies over everything.
 */
export function Navigator({ controller, onBack }: NavigatorProps) {
  useStackVersion(controller);

  useLayoutEffect(() => {
    navigatorKey.current = controller;
    controller.start();
    return () => {
      if (navigatorKey.current === controller) navigatorKey.current = null;
    };
  }, [controller]);

  useEffect(() => {
    if (!onBack) return;
    return onBack(() => controller.handleBack());
  }, [controller, onBack]);

  const stack = controller.stack;
  const overlay = controller.overlay;
  return (
    <NavigatorContext.Provider value={controller}>
      {stack.map((entry, index) => {
        const covered = controller.isCovered(entry);
        const inert = overlay !== null || index < stack.length - 1;
        return (
          <RouteContext.Provider key={entry.key} value={entry}>
            <RouteLayer
              entry={entry}
              zIndex={index + 1}
              hidden={covered}
              inert={inert}
              isTop={controller.isTop(entry)}
            />
          </RouteContext.Provider>
        );
      })}
      {overlay !== null && <LoadingOverlay content={overlay.content} zIndex={stack.length + 10} />}
    </NavigatorContext.Provider>
  );
}

interface RouteLayerProps {
  entry: RouteEntry;
  zIndex: number;
  hidden: boolean;
  inert: boolean;
  isTop: boolean;
}

/**
 * How long a route that has just opened takes no taps: the second tap of a double tap that opened it
 * lands on this shield instead of acting on what opened under the finger.
 */
export const tapGuardMs = 400;

/** An invisible layer over a route that has just opened, taking the taps meant for what it covered. */
function TapGuard() {
  const [on, setOn] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setOn(false), tapGuardMs);
    return () => clearTimeout(timer);
  }, []);
  if (!on) return null;
  return (
    <div
      aria-hidden
      data-tap-guard
      style={{ position: "absolute", inset: 0, zIndex: 2000, pointerEvents: "auto" }}
    />
  );
}

/** One route of the stack; redrawn only when its own place on the stack changes. */
const RouteLayer = memo(function RouteLayer({ entry, zIndex, hidden, inert, isTop }: RouteLayerProps) {
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  const page = useRef<HTMLDivElement>(null);
  /** The control of this page that last held the focus, to get it back when the page is on top again. */
  const lastFocused = useRef<HTMLElement | null>(null);

  // A page that becomes the top route takes the keyboard focus unless it already holds it or
  // something drawn over the whole app (a full-screen ad) does: it goes back to the control that
  // last had it on this page, else to the page itself.
  useEffect(() => {
    const layer = page.current;
    const active = document.activeElement;
    if (!isTop || layer === null || layer.contains(active)) return;
    const frame = layer.parentElement;
    if (active instanceof HTMLElement && active !== document.body && !frame?.contains(active)) return;
    const previous = lastFocused.current;
    if (previous?.isConnected && layer.contains(previous)) previous.focus({ preventScroll: true });
    if (!layer.contains(document.activeElement)) layer.focus({ preventScroll: true });
  }, [isTop]);

  const style = {
    position: "absolute",
    inset: 0,
    zIndex,
    visibility: hidden ? "hidden" : "visible",
    overflow: "hidden",
    pointerEvents: entry.kind === "dialog" ? "none" : "auto",
  } as const;
  if (entry.kind === "page") {
    const Screen = entry.component;
    return (
      <div
        ref={page}
        tabIndex={-1}
        style={{ ...style, outline: "none" }}
        inert={inert}
        aria-hidden={hidden || undefined}
        data-route={entry.name}
        onFocus={(event) => {
          if (event.target !== event.currentTarget) lastFocused.current = event.target;
        }}
      >
        <Screen />
        <TapGuard />
      </div>
    );
  }
  return (
    <div ref={setHost} style={style} inert={inert} aria-hidden={hidden || undefined} data-route="dialog">
      {host !== null && <DialogRoute entry={entry} host={host} enforceFocus={isTop && !hidden} />}
      <TapGuard />
    </div>
  );
});

/** The root navigator's handle, from any view below it. */
export function useNavigator(): NavigatorHandle {
  const controller = useContext(NavigatorContext);
  if (controller === null) throw new Error("useNavigator() is used outside the navigator");
  return controller;
}

/**
 * Registers a back handler for the route the calling view belongs to. The handler returns true when
 * it handled the system back action itself: the pop is then refused. `wanted` says whether it would
 * act now (default: always); on the root page, while no handler would, the system keeps its own back
 * action.
 */
export function useBackHandler(handler: BackHandler, wanted?: boolean): void {
  const entry = useContext(RouteContext);
  const controller = useContext(NavigatorContext);
  const latest = useRef(handler);
  latest.current = handler;
  const latestWanted = useRef(wanted);
  latestWanted.current = wanted;
  useEffect(() => {
    if (entry === null) return;
    const registered: BackHandler = () => latest.current();
    registered.wanted = () => latestWanted.current ?? true;
    entry.backHandlers.push(registered);
    controller?.backStateChanged();
    return () => {
      const index = entry.backHandlers.indexOf(registered);
      if (index >= 0) entry.backHandlers.splice(index, 1);
      controller?.backStateChanged();
    };
  }, [entry, controller]);
  useEffect(() => {
    if (wanted !== undefined) controller?.backStateChanged();
  }, [wanted, controller]);
}

/** Whether the calling view's page is the uppermost page (dialogs over it do not count); redraws on change. */
export function useIsTopRoute(): boolean {
  const controller = useContext(NavigatorContext);
  const entry = useContext(RouteContext);
  const subscribe = useCallback(
    (listener: () => void) => controller?.subscribe(listener) ?? (() => {}),
    [controller],
  );
  return useSyncExternalStore(
    subscribe,
    () => (controller !== null && entry !== null ? controller.isTopPage(entry) : false),
    () => false,
  );
}

/**
 * A stable function that tells, at the time of the call, whether the calling view's page is still on
 * the stack and the uppermost page: for asynchronous work that must stop once its screen is gone.
 */
export function useRouteActive(): () => boolean {
  const controller = useContext(NavigatorContext);
  const entry = useContext(RouteContext);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(
    () => mounted.current && controller !== null && entry !== null && controller.isTopPage(entry),
    [controller, entry],
  );
}
