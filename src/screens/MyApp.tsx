import Box from "@mui/material/Box";
import { ThemeProvider } from "@mui/material/styles";
import {
  Component,
  type CSSProperties,
  type ErrorInfo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
} from "react";
import { AppLifecycleReactor } from "../common/appLifecycleReactor";
import {
  installAppOpenPage,
  installNotificationDialog,
  type NotificationDialogRequest,
  notificationDialogOptions,
} from "../common/dialogPort";
import { CenteredPage } from "../common/ui/CenteredPage";
import { type ColorScheme, colorSchemeCss, colors, contrastAttribute } from "../common/ui/colors";
import { FrameContext } from "../common/ui/frame";
import { lazyPart } from "../common/ui/lazyPart";
import { useMediaQuery } from "../common/ui/mediaQuery";
import { clampTextZoom, designSize, minTapPx, minTextPx, scaleFor } from "../common/ui/scale";
import { reportViewError } from "../configs/crashRouting";
import { logger } from "../log/logger";
import { AppRouteObserver, setRouteObserver } from "../model/appRouteObserver";
import { type NavigatorHandle, navigatorKey } from "../navigation";
import { platform } from "../platform/platform";
import { AdmobState } from "../providers/admobState";
import { useStateScope, useUserState } from "../providers/stateScope";
import { Navigator, NavigatorController } from "./navigator";
import { initialRoute, routes } from "./routes";
import { themeFor } from "./theme";

// Drawn only once a dialog or the app-open ad is due: fetched then, or earlier once home is idle.
const NotificationDialog = lazyPart(
  "NotificationDialog",
  () => import("../common/NotificationDialog").then((m) => m.NotificationDialog),
  { fill: false, early: true },
);
const AppOpenDialog = lazyPart("AppOpenDialog", () =>
  import("../common/AppOpenDialog").then((m) => m.AppOpenDialog),
);

function showNotificationDialogView(context: NavigatorHandle, request: NotificationDialogRequest): void {
  context.showDialog(
    (close) => <NotificationDialog {...request} close={close} />,
    notificationDialogOptions(request),
  );
}

/** Windows narrower than this are phones: the app fills them. Wider ones get a centred phone frame. */
const phoneMaxWidth = 600;

export interface FrameGeometry {
  width: number;
  height: number;
  /** CSS pixels per design unit. */
  scale: number;
  /** Drawn as a phone-shaped frame in the middle of a wide window. */
  framed: boolean;
}

/** The frame for a window: full window on a phone, else the reference aspect centred with a margin. */
export function frameFor(windowWidth: number, windowHeight: number): FrameGeometry {
  if (windowWidth < phoneMaxWidth) {
    return {
      width: windowWidth,
      height: windowHeight,
      scale: scaleFor(windowWidth, windowHeight),
      framed: false,
    };
  }
  const margin = 24;
  const scale = scaleFor(windowWidth - 2 * margin, windowHeight - 2 * margin);
  return {
    width: Math.round(designSize.width * scale),
    height: Math.round(designSize.height * scale),
    scale,
    framed: true,
  };
}

/**
 * The system bars' insets: Android 15+ draws the app edge to edge, under the status and navigation
 * bars. Capacitor's `--safe-area-inset-*` (set where the WebView's own `env()` values are wrong)
 * comes first; in a browser both are 0.
 */
const safeArea = {
  top: "var(--safe-area-inset-top, env(safe-area-inset-top, 0px))",
  right: "var(--safe-area-inset-right, env(safe-area-inset-right, 0px))",
  bottom: "var(--safe-area-inset-bottom, env(safe-area-inset-bottom, 0px))",
  left: "var(--safe-area-inset-left, env(safe-area-inset-left, 0px))",
} as const;

/** The size of the area inside the system bars: the element's content box, else the window. */
function useAreaSize(area: HTMLElement | null): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const measure = () => {
      if (area === null) {
        setSize({ width: window.innerWidth, height: window.innerHeight });
        return;
      }
      const style = getComputedStyle(area);
      const width = area.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const height = area.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      const next = {
        width: Number.isFinite(width) && area.clientWidth > 0 ? width : window.innerWidth,
        height: Number.isFinite(height) && area.clientHeight > 0 ? height : window.innerHeight,
      };
      setSize((current) => (current.width === next.width && current.height === next.height ? current : next));
    };
    measure();
    window.addEventListener("resize", measure);
    // The insets may arrive or change (rotation) without the window changing size.
    const observer =
      area !== null && typeof ResizeObserver !== "undefined" ? new ResizeObserver(measure) : null;
    if (area !== null) observer?.observe(area);
    return () => {
      window.removeEventListener("resize", measure);
      observer?.disconnect();
    };
  }, [area]);
  return size;
}

/**
 * The user's text size, read at start and each time the app comes back into view (the setting may
 * have changed meanwhile), kept within the range the layouts are made for.
 */
function useTextZoom(): number {
  const [zoom, setZoom] = useState(1);
  useEffect(() => {
    let current = true;
    const read = () => {
      platform()
        .textSize.preferredTextZoom()
        .then(
          (value) => {
            if (current) setZoom(clampTextZoom(value));
          },
          (error: unknown) => logger.warn("The text size could not be read:", error),
        );
    };
    const onVisible = () => {
      if (document.visibilityState === "visible") read();
    };
    read();
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      current = false;
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, []);
  return zoom;
}

/**
 * Design-size scaling: the frame carries `--dp`, recomputed when the window changes size. It is also
 * a size container, so a length given as a share of the screen ("8/10 of the screen width") is
 * written `80cqw` and follows the frame whatever its shape. The frame sits inside the system bars.
 * It carries the user's text size as `--text-zoom`, which every text size (`textDp`) follows.
 */
function ScaledFrame({ children }: { children: ReactNode }) {
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const textZoom = useTextZoom();
  const { width, height } = useAreaSize(area);
  const frame = frameFor(width, height);
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  return (
    <div
      ref={setArea}
      style={{
        position: "fixed",
        inset: 0,
        boxSizing: "border-box",
        paddingTop: safeArea.top,
        paddingRight: safeArea.right,
        paddingBottom: safeArea.bottom,
        paddingLeft: safeArea.left,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: frame.framed
          ? colors.desktopBackdrop
          : // the app bars' colour under the status bar
            `linear-gradient(${colors.primary} 0 ${safeArea.top}, ${colors.white} ${safeArea.top})`,
      }}
    >
      <div
        ref={setElement}
        data-testid="app-frame"
        data-large-text={textZoom > 1 || undefined}
        style={
          {
            "--dp": `${frame.scale}px`,
            "--text-zoom": String(textZoom),
            position: "relative",
            width: frame.width,
            height: frame.height,
            overflow: "hidden",
            contain: "layout paint",
            // Lets the screens size things as fractions of the app's window (cqw, cqh).
            containerType: "size",
            background: colors.white,
            borderRadius: frame.framed ? 24 * frame.scale : 0,
            boxShadow: frame.framed ? `0 8px 32px ${colors.frameShadow}` : "none",
            fontSize: `${Math.max(minTextPx, 14 * frame.scale) * textZoom}px`,
          } as CSSProperties
        }
      >
        <FrameContext.Provider value={element}>{element !== null && children}</FrameContext.Provider>
      </div>
    </div>
  );
}

/**
 * The look the system's settings and the menu's "High contrast" switch ask for; dark wins over more
 * contrast (the dark look keeps its contrast). The switch also marks the document's root, so that
 * the colours' style sheet applies the AA look as it does for the system's setting.
 */
function useColorScheme(): ColorScheme {
  const dark = useMediaQuery("(prefers-color-scheme: dark)");
  const more = useMediaQuery("(prefers-contrast: more)");
  const chosen = useUserState((state) => state.highContrast);
  useLayoutEffect(() => {
    const root = document.documentElement;
    if (chosen) root.setAttribute(contrastAttribute, "more");
    else root.removeAttribute(contrastAttribute);
  }, [chosen]);
  return dark ? "dark" : more || chosen ? "highContrast" : "default";
}

/**
 * The colours of the three looks, and a floor for every tap target: however small the window, a
 * control is at least 48 × 48 (its screen scrolls rather than shrink it further).
 */
const globalCss = `${colorSchemeCss()}
[data-testid="app-frame"] :is(button, [role="button"], [role="tab"], [role="menuitem"], [role="menuitemradio"], a[href], input) {
  min-width: ${minTapPx}px;
  min-height: ${minTapPx}px;
  box-sizing: border-box;
}`;

/** The system back action: the hardware button on Android, browser history on the web. */
function systemBack(listener: () => void): () => void {
  return platform().system.onBack(listener);
}

interface BoundaryState {
  error: unknown;
}

/** Reports every uncaught view error; shows a plain message with a way out instead of a blank frame. */
class ViewErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    try {
      reportViewError(error, info.componentStack ?? undefined);
    } catch (reportFailure) {
      logger.error("The view error could not be reported:", reportFailure, error);
    }
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    return (
      <CenteredPage role="alert" sx={{ gap: "12px", padding: "24px", textAlign: "center" }}>
        <Box component="p" sx={{ margin: 0, fontSize: "1.125rem" }}>
          Something went wrong on this screen.
        </Box>
        <button type="button" onClick={() => location.reload()}>
          Reload
        </button>
      </CenteredPage>
    );
  }
}

/**
 * The application shell: scaling frame, theme, the root navigator with the route table, its only
 * observer (the route observer, created before the first route shows), the app-open ad's lifecycle
 * reactor and the first lookup of the ad state after the first frame.
 */
export function MyApp() {
  const scope = useStateScope();
  // The shell's initialisation, before its first frame: the route observer (so the splash screen's
  // view is reported), the navigator and the lifecycle reactor, which listens for returns to the
  // foreground from then on.
  const [{ controller, _appLifecycleReactor }] = useState(() => {
    installNotificationDialog(showNotificationDialogView);
    installAppOpenPage(() => <AppOpenDialog />);
    const observer = new AppRouteObserver(navigatorKey);
    setRouteObserver(observer);
    return {
      controller: new NavigatorController(routes, initialRoute, [observer], platform().system),
      _appLifecycleReactor: new AppLifecycleReactor(platform().ads, () =>
        scope.get(AdmobState).showAppOpenAdIfAvailable(),
      ),
    };
  });

  useLayoutEffect(() => {
    document.title = "Brindle Quiz";
    document.documentElement.lang = "en-US";
  }, []);

  useEffect(() => () => _appLifecycleReactor.stop(), [_appLifecycleReactor]);

  // The app takes the system back action only while it has somewhere to go back to; at the root
  // the system's own back action (back to the home screen) runs.
  useEffect(() => {
    const update = () => platform().system.setBackHandling(controller.wantsBack());
    update();
    const offStack = controller.subscribe(update);
    const offHandlers = controller.onBackStateChange(update);
    return () => {
      offStack();
      offHandlers();
    };
  }, [controller]);

  useEffect(() => {
    // After the first frame: the first lookup creates the ad state, which starts loading the app-open ad.
    const frame = requestAnimationFrame(() => {
      scope.get(AdmobState);
    });
    return () => cancelAnimationFrame(frame);
  }, [scope]);

  const scheme = useColorScheme();
  const theme = useMemo(() => themeFor(scheme), [scheme]);
  return (
    <ThemeProvider theme={theme}>
      {/* plain CSS, which the browser reads itself: it needs none of the styling engine's work */}
      <style href="brindle-global" precedence="default">
        {globalCss}
      </style>
      <ScaledFrame>
        <ViewErrorBoundary>
          <Navigator controller={controller} onBack={systemBack} />
        </ViewErrorBoundary>
      </ScaledFrame>
    </ThemeProvider>
  );
}
