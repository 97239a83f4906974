import { appOpenPage } from "../common/dialogPort";
import { baseConfig } from "../configs/config";
import { logger } from "../log/logger";
import { navigatorKey } from "../navigation";
import { platform } from "../platform/platform";
import type { FullScreenAd } from "../platform/types";
import { ChangeNotifier } from "./changeNotifier";

/** The oldest app-open ad that is still shown: 4 hours. */
export const appOpenAdMaxAgeMs = 14_400 * 1000;

/**
 * The app-open ad: requested at construction, shown under the "Welcome back" page each time the app
 * returns to the foreground while it is at most 4 hours old. None of its operations notifies.
 */
export class AdmobState extends ChangeNotifier {
  /** The loaded ad ready to be shown; null while none is held. */
  appOpenAd: FullScreenAd | null = null;
  /** When `appOpenAd` finished loading. */
  appOpenLoadTime: Date | null = null;
  /** The ad is on screen (reported shown, not dismissed yet). */
  isShowingAd = false;
  /** The ad handed to the SDK to show, from the show call until it is dismissed or failed. */
  private adInShow: FullScreenAd | null = null;

  constructor() {
    super();
    logger.info("admob loading ad");
    void this.loadAppOpenAd();
  }

  /** Requests an app-open ad; completes once the request is made. */
  async loadAppOpenAd(): Promise<void> {
    platform().ads.loadAppOpen(baseConfig().appOpenAdId, "portrait", {
      onAdLoaded: (ad) => {
        logger.info("ad loaded");
        const previous = this.appOpenAd;
        // A newer answer replaces a held ad that is not on screen; that one is released.
        if (previous !== null && previous !== ad && previous !== this.adInShow) previous.dispose();
        this.appOpenAd = ad;
        this.appOpenLoadTime = new Date();
      },
      onAdFailedToLoad: (error) => {
        logger.info(`Unable to load app open ad: ${error.toString()}`);
      },
    });
  }

  /** Shows the held ad when it is fresh; otherwise drops it and requests a new one. */
  async showAppOpenAdIfAvailable(): Promise<void> {
    logger.info("showing ad");
    if (this.isShowingAd) return;
    const ad = this.appOpenAd;
    const loadTime = this.appOpenLoadTime;
    if (ad !== null && loadTime !== null && loadTime.getTime() >= Date.now() - appOpenAdMaxAgeMs) {
      await this.show(ad);
      return;
    }
    logger.info("need to reload ad");
    ad?.dispose();
    this.appOpenAd = null;
    await this.loadAppOpenAd();
  }

  private async show(ad: FullScreenAd): Promise<void> {
    navigatorKey.current?.showOverlay(appOpenPage());
    this.adInShow = ad;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      if (this.adInShow === ad) this.adInShow = null;
      this.isShowingAd = false;
      navigatorKey.current?.hideOverlay();
      ad.dispose();
      if (this.appOpenAd === ad) this.appOpenAd = null;
      void this.loadAppOpenAd();
    };
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => {
        this.isShowingAd = true;
      },
      onAdFailedToShowFullScreenContent: end,
      onAdDismissedFullScreenContent: end,
    };
    try {
      await ad.show();
    } catch (error) {
      // A show that fails outright is handled like a failed show.
      logger.info(`Unable to show app open ad: ${String(error)}`);
      end();
    }
  }
}
