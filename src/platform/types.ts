/**
 * Ports for everything outside the app. The app calls only these interfaces; `main.tsx` installs one
 * platform object (web, android or fake) at start-up.
 */

/** Options of the cloud project that the cloud services are initialised with. */
export interface CloudProjectOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
}

export interface PerformanceTrace {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export type HttpMetricMethod = "GET" | "POST" | "PUT";

export interface HttpMetric {
  start(): Promise<void>;
  setResponseContentType(contentType: string | null): void;
  setHttpResponseCode(code: number): void;
  setResponsePayloadSize(bytes: number | null): void;
  stop(): Promise<void>;
}

/** Core, Remote Config, Crashlytics, Analytics and Performance Monitoring, as the app relies on them. */
export interface CloudServices {
  initializeApp(options: CloudProjectOptions): Promise<void>;
  crashlytics: {
    /** Records an interface error (non-fatal unless told otherwise). */
    recordError(error: unknown, stack: string | undefined, fatal: boolean): Promise<void>;
    setCollectionEnabled(enabled: boolean): Promise<void>;
  };
  remoteConfig: {
    setConfigSettings(settings: {
      fetchTimeoutMillis: number;
      minimumFetchIntervalMillis: number;
    }): Promise<void>;
    /** Fetches and activates; a failed fetch raises. */
    fetchAndActivate(): Promise<boolean>;
    /**
     * Starts, at once, the network fetch that `fetchAndActivate` under these settings would make, so
     * that its wait overlaps other start-up work; `fetchAndActivate` then takes its answer (or its
     * failure). Activates nothing. Services without it simply fetch when asked.
     */
    prefetch?(settings: { fetchTimeoutMillis: number; minimumFetchIntervalMillis: number }): void;
    /** The active text of the key; the empty text when there is none. */
    getString(key: string): string;
  };
  analytics: {
    setCollectionEnabled(enabled: boolean): Promise<void>;
    /** Sends "screen_view" with "screen_name" and "screen_class". */
    setCurrentScreen(screenName: string): Promise<void>;
    logEvent(name: string, params: Record<string, string>): Promise<void>;
  };
  performance: {
    newTrace(name: string): PerformanceTrace;
    newHttpMetric(url: string, method: HttpMetricMethod): HttpMetric;
  };
}

export interface AdError {
  code: number;
  message: string;
  toString(): string;
}

/** Error codes as the mobile ads SDK numbers them; every ads port reports its failures with these. */
export const adErrorCodes = {
  internal: 0,
  invalidRequest: 1,
  noFill: 3,
  alreadyShown: 19,
  disposed: 20,
} as const;

/** An ads SDK error as the ports hand it on: its code and message, printed as the SDK prints it. */
export class PortAdError implements AdError {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}

  toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}

export interface FullScreenContentCallback {
  onAdShowedFullScreenContent?: (ad: FullScreenAd) => void;
  onAdFailedToShowFullScreenContent?: (ad: FullScreenAd, error: AdError) => void;
  onAdDismissedFullScreenContent?: (ad: FullScreenAd) => void;
}

/** A loaded interstitial or app-open ad. */
export interface FullScreenAd {
  readonly adUnitId: string;
  fullScreenContentCallback: FullScreenContentCallback | null;
  show(): Promise<void>;
  dispose(): void;
}

export interface AdLoadCallback {
  onAdLoaded(ad: FullScreenAd): void;
  onAdFailedToLoad(error: AdError): void;
}

export type AppState = "foreground" | "background";

/** Google Mobile Ads as the app relies on it. Each load reports exactly one outcome, later, on the event loop. */
export interface AdsPort {
  loadInterstitial(adUnitId: string, callback: AdLoadCallback): void;
  loadAppOpen(adUnitId: string, orientation: "portrait", callback: AdLoadCallback): void;
  /**
   * Whether the consent SDK asks the app to offer the user a way back to their privacy choices (as
   * it said when ads were last prepared; false while that is unknown).
   */
  privacyOptionsRequired(): Promise<boolean>;
  /** Opens the consent SDK's privacy options form; resolves once the user has closed it. */
  showPrivacyOptionsForm(): Promise<void>;
  /** The app-state notifier: start/stop listening, and the stream of app states. */
  appStateNotifier: {
    startListening(): void;
    stopListening(): void;
    /** Subscribes to app states; returns the unsubscribe function. */
    listen(listener: (state: AppState) => void): () => void;
  };
}

export type UpdateAvailability = "unknown" | "notAvailable" | "available" | "inProgress";
/** Outcome of an in-app update request. */
export type UpdateResult = "ok" | "userDenied" | "failed" | "notAvailable" | "notAllowed" | "infoMissing";

export interface StoreUpdatePort {
  getUpdateAvailability(): Promise<UpdateAvailability>;
  performImmediateUpdate(): Promise<UpdateResult>;
  startFlexibleUpdate(): Promise<UpdateResult>;
  completeFlexibleUpdate(): Promise<void>;
}

export type ConnectionType = "wifi" | "mobile" | "ethernet" | "other" | "none";

export interface ConnectivityPort {
  checkConnectivity(): Promise<ConnectionType>;
}

/** Small string key-value preferences (rating prompt counters). */
export interface PreferencesPort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SystemPort {
  /** The installed app's version name, e.g. "2.3.0". */
  getVersionName(): Promise<string>;
  /** Opens a URL ("market://" addresses open the store). Resolves to false when nothing could open it. */
  openUrl(url: string): Promise<boolean>;
  /** Subscribes to the system back action; returns the unsubscribe function. */
  onBack(listener: () => void): () => void;
  /** Leaves the app when the last route is popped (Android); a no-op on the web. */
  exitApp(): void;
  /**
   * Whether the app takes the system back action itself (there is somewhere to go back to inside
   * it). While it does not, Android's own back action (back to the home screen, with its predictive
   * animation) runs instead; a no-op on the web.
   */
  setBackHandling(inApp: boolean): void;
}

/** Reading texts aloud in English. */
export interface SpeechPort {
  /** Whether an English voice exists (British English preferred); nothing is read aloud without one. */
  hasEnglishVoice(): Promise<boolean>;
  /**
   * Reads the texts one after another in British English (another English voice where there is
   * none), first stopping whatever was being read. Resolves when the last text is read or the
   * reading was stopped.
   */
  speak(texts: readonly string[]): Promise<void>;
  /** Stops reading at once. */
  stop(): Promise<void>;
}

/** The text size the user chose in the system (Android) or the browser (the web). */
export interface TextSizePort {
  /**
   * The preferred text zoom, 1 being the normal size (1.3 for 130 %). The app scales its own text by
   * it; the page's root font size carries it too, so that sizes in rem follow.
   */
  preferredTextZoom(): Promise<number>;
}

/** A text handed to another app through the system's share sheet. */
export interface ShareMessage {
  /** The subject, where the receiving app has one (a mail's subject). */
  readonly title: string;
  readonly text: string;
}

/** The system's share sheet, where the device has one. */
export interface SharePort {
  /** Whether a share sheet can be opened here. */
  canShare(): Promise<boolean>;
  /**
   * Opens the share sheet with the message. Resolves once it has closed, also when the user closed
   * it without choosing an app; rejects when it could not be opened.
   */
  share(message: ShareMessage): Promise<void>;
}

/** The box store's files, rooted at the app's documents directory. */
export interface DocumentsPort {
  /** Opens the files port of the documents directory (see src/boxstore). */
  documentsDirectory(): Promise<import("../boxstore/files").FilesPort>;
}

export interface Platform {
  readonly kind: "web" | "android" | "fake";
  /** Prepares the binding (required before the documents directory and the cloud services). */
  init(): Promise<void>;
  readonly documents: DocumentsPort;
  readonly cloud: CloudServices;
  readonly ads: AdsPort;
  readonly store: StoreUpdatePort;
  readonly connectivity: ConnectivityPort;
  readonly preferences: PreferencesPort;
  readonly system: SystemPort;
  readonly speech: SpeechPort;
  readonly textSize: TextSizePort;
  readonly share: SharePort;
}

/** What start-up hands the platform adapters from the deployment values. */
export interface PlatformSettings {
  /** The web stand-in cloud's address, ending in "/". */
  readonly localCloudUrl: string;
}
