import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useRef, useState } from "react";
import {
  isOnline,
  isServerSilence,
  noConnectionProblem,
  type ProblemText,
  serverProblem,
} from "../../common/connectionProblem";
import { FullScreenAdDialog } from "../../common/FullScreenAdDialog";
import { NotificationDialog } from "../../common/NotificationDialog";
import { colors } from "../../common/ui/colors";
import { Screen } from "../../common/ui/Screen";
import { baseConfig } from "../../configs/config";
import { routeObserver } from "../../model/appRouteObserver";
import { CustomActionName } from "../../model/customActionName";
import { platform } from "../../platform/platform";
import type { FullScreenAd } from "../../platform/types";
import { LevelState } from "../../providers/levelState";
import { useStateScope } from "../../providers/stateScope";
import type { StreamSubscription } from "../../providers/stream";
import { useNavigator } from "../navigator";
import { dp } from "../scale";

/** Wait between the end of the catalogue load and showing the splash interstitial. */
export const splashAdDelayMs = 500;

const fillTo80 = keyframes`
  from { width: 0%; }
  to { width: 80%; }
`;

interface Progress {
  name: string;
  number: number;
  length: number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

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
  const text = errorText(error);
  if (text === "" || isServerSilence(error)) return online ? serverProblem : noConnectionProblem;
  return { title: "The quizzes could not be loaded.", content: `${text} Please retry.` };
}

/**
 * The splash: requests the splash interstitial, then loads the catalogue showing its progress, then
 * shows the interstitial (when one was loaded) and replaces itself with "home" through the ad's
 * handlers. A first load that fails with nothing stored offers a retry.
 */
export function PreDownloadScreen() {
  const scope = useStateScope();
  const navigator = useNavigator();
  const [progress, setProgress] = useState<Progress>({ name: "", number: 0, length: 0 });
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
            console.error("The catalogue could not be loaded:", errorText(error));
          },
          onDone: () => onCatalogueEnd(levelState, failure),
        },
      );
    };

    const offerRetry = async (error: unknown) => {
      const request = retryRequest(error, await isOnline());
      if (disposed) return;
      navigator.showDialog(
        (close) => (
          <NotificationDialog
            {...request}
            btnTextRight="Retry"
            btnRight={() => {
              setProgress({ name: "", number: 0, length: 0 });
              fetchData();
            }}
            close={close}
          />
        ),
        { barrierDismissible: false, backDismissible: false, label: request.title },
      );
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
    return () => {
      disposed = true;
      cancelAnimationFrame(frame);
      subscription?.cancel();
      clearTimeout(showTimer);
      // An ad still kept was never shown: release it.
      splashAd.current?.dispose();
      splashAd.current = null;
    };
  }, [navigator, scope]);

  return (
    <Screen background={`${colors.white} url(assets/images/bg.png) center / 100% 100% no-repeat`}>
      {/* The logo stands in the centre of the whole screen, whatever the block at the bottom holds. */}
      <img
        src="assets/images/logo.png"
        alt="Brindle Quiz"
        style={{
          position: "absolute",
          top: "50%",
          left: "50%",
          transform: "translate(-50%, -50%)",
          width: dp(200),
          height: dp(200),
        }}
      />
      <div style={{ flex: 1 }} />
      <div style={{ position: "relative", display: "flex", flexDirection: "column", alignItems: "stretch" }}>
        {progress.name === "" ? (
          <div style={{ display: "flex", justifyContent: "center" }}>
            <CircularProgress aria-label="Loading" />
          </div>
        ) : (
          <CatalogueProgressBlock progress={progress} />
        )}
        <p style={{ margin: `${dp(15)} 0`, textAlign: "center", fontSize: dp(14), color: colors.black }}>
          This action can contain ad
        </p>
      </div>
    </Screen>
  );
}

function CatalogueProgressBlock({ progress }: { progress: Progress }) {
  return (
    <div style={{ paddingLeft: dp(30) }} aria-live="polite">
      <p style={{ margin: 0, fontSize: dp(14), color: colors.black }}>Downloading Categories</p>
      <div
        role="progressbar"
        aria-label="Downloading Categories"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={80}
        style={{
          marginTop: dp(5),
          width: "80cqw",
          height: dp(8),
          borderRadius: dp(40),
          background: "#B8C7CB",
          overflow: "hidden",
        }}
      >
        <Box
          sx={{
            height: "100%",
            width: "80%",
            borderRadius: dp(40),
            background: colors.blueAccent,
            animation: `${fillTo80} 500ms linear`,
          }}
        />
      </div>
      <div
        style={{
          marginTop: dp(5),
          marginRight: dp(50),
          display: "flex",
          justifyContent: "space-between",
          fontSize: dp(14),
          color: colors.black,
        }}
      >
        <span>{progress.name}</span>
        <span>
          {progress.number}/{progress.length}
        </span>
      </div>
    </div>
  );
}
