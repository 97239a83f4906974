import { useEffect, useRef, useState } from "react";
import {
  isOnline,
  isServerSilence,
  noConnectionProblem,
  type ProblemText,
  serverProblem,
  withClockHint,
} from "../../common/connectionProblem";
import { showNotificationDialog } from "../../common/dialogPort";
import { FullScreenAdDialog } from "../../common/FullScreenAdDialog";
import { preloadLazyPartsWhenIdle } from "../../common/ui/lazyPart";
import { baseConfig } from "../../configs/config";
import { logger } from "../../log/logger";
import { routeObserver } from "../../model/appRouteObserver";
import { CustomActionName } from "../../model/customActionName";
import { errorText, shownText } from "../../model/errorText";
import { platform } from "../../platform/platform";
import type { FullScreenAd } from "../../platform/types";
import { type CatalogueProgress, LevelState } from "../../providers/levelState";
import { useStateScope } from "../../providers/stateScope";
import type { StreamSubscription } from "../../providers/stream";
import { useNavigator } from "../navigator";

/** Wait between the end of the catalogue load and showing the splash interstitial. */
export const splashAdDelayMs = 500;

/**
 * The retry dialog of a first catalogue load that left nothing stored: the no-connection message
 * for a connection failure, the server's own words for another error, and a plain "no quizzes" when
 * the load ended without an error but brought no level.
 */
export function retryRequest(error: unknown, online: boolean): ProblemText {
  if (error === null) {
    return {
      title: "No quizzes yet.",
      content: "The quiz server has no quizzes to offer. Please retry later.",
    };
  }
  const text = shownText(errorText(error));
  // Offline, the network is at fault; online, the quiz server that did not answer.
  if (text === "" || isServerSilence(error)) return online ? serverProblem : noConnectionProblem;
  return {
    title: "The quizzes could not be loaded.",
    content: `${withClockHint(error, text)} Please retry.`,
  };
}

/** The longest the focus is watched for an ad that stays on screen. */
const focusWatchMs = 10 * 60 * 1000;

/**
 * The splash ad holds the focus while "home" replaces the splash beneath it, and when it closes it
 * gives the focus back to where it was: the splash, which is gone, so the focus is on nothing. On
 * each frame while the ad is up this looks: once the focus is on nothing, the page on top of the
 * app takes it; once it is back in the app by other means, the watch ends. Returns its stop.
 */
export function giveFocusBackAfterAd(doc: Document = document): () => void {
  const startedAt = performance.now();
  let frame = 0;
  const look = () => {
    const active = doc.activeElement;
    const lost = active === null || active === doc.body || !active.isConnected;
    if (lost) {
      const pages = [...doc.querySelectorAll<HTMLElement>("[data-route]")].filter(
        (page) =>
          page.getAttribute("data-route") !== "dialog" &&
          page.closest("[inert], [aria-hidden=true]") === null,
      );
      const top = pages.at(-1);
      if (top !== undefined) {
        top.focus({ preventScroll: true });
        return;
      }
    } else if (active.closest("[data-route]") !== null) {
      return;
    }
    if (performance.now() - startedAt < focusWatchMs) frame = requestAnimationFrame(look);
  };
  frame = requestAnimationFrame(look);
  return () => cancelAnimationFrame(frame);
}

/**
 * The splash's work, started after its first frame: requests the splash interstitial, then loads the
 * catalogue, then shows the interstitial (when one was loaded) and replaces the splash with "home"
 * through the ad's handlers. A first load that fails with nothing stored offers a retry. Returns
 * the catalogue progress to show.
 */
export function useSplashStart(): CatalogueProgress {
  const scope = useStateScope();
  const navigator = useNavigator();
  const [progress, setProgress] = useState<CatalogueProgress>({ name: "", number: 0, length: 0 });
  const splashAd = useRef<FullScreenAd | null>(null);

  useEffect(() => {
    let disposed = false;
    let subscription: StreamSubscription | null = null;
    let showTimer: ReturnType<typeof setTimeout> | undefined;

    const goHome = () => navigator.pushReplacementNamed("home");

    const onCatalogueEnd = (levelState: LevelState, error: unknown) => {
      if (disposed) return;
      levelState.getData();
      if (!levelState.hasLevel) {
        void offerRetry(error);
        return;
      }
      const ad = splashAd.current;
      if (ad === null) {
        goHome();
        return;
      }
      navigator.showOverlay(<FullScreenAdDialog />);
      const leave = () => {
        ad.dispose();
        navigator.hideOverlay();
        goHome();
        // Outlives the splash: the ad may close long after home replaced it.
        giveFocusBackAfterAd();
      };
      ad.fullScreenContentCallback = {
        onAdShowedFullScreenContent: leave,
        onAdFailedToShowFullScreenContent: leave,
      };
      showTimer = setTimeout(() => {
        const kept = splashAd.current;
        splashAd.current = null;
        if (kept !== null) void kept.show();
      }, splashAdDelayMs);
    };

    const fetchData = () => {
      if (disposed) return;
      const levelState = scope.get(LevelState);
      let failure: unknown = null;
      subscription = levelState.fetchCategory().listen(
        (event) => {
          if (!disposed) setProgress({ name: event.name, number: event.number, length: event.length });
        },
        {
          onError: (error) => {
            failure = error;
            logger.error("The catalogue could not be loaded:", errorText(error));
          },
          onDone: () => onCatalogueEnd(levelState, failure),
        },
      );
    };

    const offerRetry = async (error: unknown) => {
      const request = retryRequest(error, await isOnline());
      if (disposed) return;
      showNotificationDialog(navigator, {
        ...request,
        btnTextRight: "Retry",
        btnRight: () => {
          setProgress({ name: "", number: 0, length: 0 });
          fetchData();
        },
        modal: true,
      });
    };

    const loadInterSplashAd = () => {
      platform().ads.loadInterstitial(baseConfig().interSplashId, {
        onAdLoaded: (ad) => {
          if (disposed) {
            ad.dispose();
            return;
          }
          splashAd.current = ad;
          fetchData();
        },
        onAdFailedToLoad: (error) => {
          routeObserver()?.logCustomAction(CustomActionName.log, {
            log_msg: error.toString(),
            log_type: "error",
          });
          fetchData();
        },
      });
    };

    // After the first frame of the screen has been drawn.
    const frame = requestAnimationFrame(loadInterSplashAd);
    // The retry dialog's code, for a first load that fails (offline, say).
    const cancelPreload = preloadLazyPartsWhenIdle(true);
    return () => {
      cancelPreload();
      disposed = true;
      cancelAnimationFrame(frame);
      subscription?.cancel();
      clearTimeout(showTimer);
      // An ad still kept was never shown: release it.
      splashAd.current?.dispose();
      splashAd.current = null;
    };
  }, [navigator, scope]);

  return progress;
}
