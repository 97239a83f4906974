import { logger } from "../log/logger";
import { navigatorKey } from "../navigation";
import type { AdsPort, AppState } from "../platform/types";
import { noteAppLeft, takeReturnFromOpenedUrl } from "./openedUrl";

/** Turns each return of the app to the foreground into an attempt to show the app-open ad. */
export class AppLifecycleReactor {
  private unsubscribe: (() => void) | null;

  constructor(
    private readonly ads: AdsPort,
    /** Shows the app-open ad if one is loaded (the shell hands in `AdmobState.showAppOpenAdIfAvailable`). */
    private readonly showAppOpenAd: () => Promise<void>,
  ) {
    ads.appStateNotifier.startListening();
    this.unsubscribe = ads.appStateNotifier.listen((state) => this._onAppStateChange(state));
  }

  /**
   * A foreground state with a mounted navigator starts the app-open ad's show, not waited for,
   * unless the app is coming back from an address it opened itself (the store page, a link).
   */
  _onAppStateChange(state: AppState): void {
    if (state === "background") {
      noteAppLeft();
      return;
    }
    if (takeReturnFromOpenedUrl()) {
      logger.info("back from an address the app opened: no app-open ad");
      return;
    }
    if (navigatorKey.current === null) return;
    this.showAppOpenAd().catch((error: unknown) => {
      logger.error("Showing the app-open ad failed:", error);
    });
  }

  /** Stops the app-state events (the shell's disposal). */
  stop(): void {
    this.ads.appStateNotifier.stopListening();
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
