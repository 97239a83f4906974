/**
 * A simulated ads SDK for the web. Every ad unit fills except those whose id contains "nofill";
 * a shown ad is an obvious full-screen test advertisement drawn with plain DOM, closed by its
 * "Close ad" button or the Escape key. App states follow the page's visibility. The consent SDK's
 * privacy options are asked for when the page's localStorage holds `privacyOptionsKey` = "required";
 * its form is a plain dialog closed by its "Close" button.
 */
import {
  type AdLoadCallback,
  type AdsPort,
  type AppState,
  adErrorCodes,
  type FullScreenAd,
  type FullScreenContentCallback,
  PortAdError,
} from "../types";

/** The localStorage key that makes the simulated consent SDK ask for the privacy options entry. */
export const privacyOptionsKey = "brindle.simulatedAds.privacyOptions";

function simulatedPrivacyOptions(): boolean {
  try {
    return typeof localStorage !== "undefined" && localStorage.getItem(privacyOptionsKey) === "required";
  } catch {
    return false;
  }
}

/** The simulated privacy options form, over everything; resolves once it is closed. */
function showSimulatedPrivacyForm(doc: Document): Promise<void> {
  return new Promise((resolve) => {
    const root = doc.createElement("div");
    root.setAttribute("role", "dialog");
    root.setAttribute("aria-modal", "true");
    root.setAttribute("aria-label", "Privacy options");
    root.style.cssText = overlayStyle;
    const title = doc.createElement("strong");
    title.textContent = "Privacy options";
    title.style.cssText = "font-size:1.5rem";
    const text = doc.createElement("p");
    text.textContent = "The consent SDK's privacy options form appears here on a phone.";
    text.style.cssText = "margin:0;padding:0 24px;font-size:1rem";
    const close = doc.createElement("button");
    close.type = "button";
    close.textContent = "Close";
    close.style.cssText =
      "min-height:48px;padding:0 24px;font-size:1rem;border-radius:24px;border:2px solid #fff;background:transparent;color:#fff";
    const restoreFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    close.addEventListener("click", () => {
      root.remove();
      restoreFocus?.focus();
      resolve();
    });
    root.append(title, text, close);
    doc.body.append(root);
    close.focus();
  });
}

/** How long a simulated load takes before it answers. */
export const simulatedLoadMillis = 300;

type AdKind = "interstitial" | "appOpen";

const kindLabel: Record<AdKind, string> = { interstitial: "Interstitial", appOpen: "App open" };

const overlayStyle = [
  "position:fixed",
  "inset:0",
  "z-index:2147483000",
  "display:flex",
  "flex-direction:column",
  "align-items:center",
  "justify-content:center",
  "gap:16px",
  "background:#263238",
  "color:#fff",
  "font-family:system-ui,sans-serif",
  "text-align:center",
].join(";");

const closeStyle = [
  "position:absolute",
  "top:12px",
  "right:12px",
  "width:44px",
  "height:44px",
  "border-radius:22px",
  "border:2px solid #fff",
  "background:transparent",
  "color:#fff",
  "font-size:24px",
  "line-height:1",
  "cursor:pointer",
].join(";");

/** The ads on screen, the newest last. */
const shownAds: HTMLElement[] = [];
/** What was inert before the first ad covered the page. */
let inertBefore: Map<Element, boolean> | null = null;

/**
 * Like the SDK's ad activity, the newest ad on screen takes all input: the rest of the page is inert,
 * so nothing beneath it (a dialog's focus trap included) can take the focus from its close button.
 * Once the last ad has gone, the page is given back as it was.
 */
function coverPage(doc: Document): void {
  const top = shownAds[shownAds.length - 1];
  if (top === undefined) {
    for (const [element, inert] of inertBefore ?? [])
      if (element instanceof HTMLElement) element.inert = inert;
    inertBefore = null;
    return;
  }
  const before = inertBefore ?? new Map<Element, boolean>();
  inertBefore = before;
  for (const child of doc.body.children) {
    if (!(child instanceof HTMLElement)) continue;
    if (!before.has(child) && !shownAds.includes(child)) before.set(child, child.inert);
    child.inert = child !== top;
  }
}

class SimulatedAd implements FullScreenAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private state: "ready" | "showing" | "used" | "disposed" | "disposedShowing" = "ready";
  private element: HTMLElement | null = null;
  private restoreFocus: HTMLElement | null = null;

  constructor(
    readonly kind: AdKind,
    readonly adUnitId: string,
  ) {}

  async show(): Promise<void> {
    const callback = this.fullScreenContentCallback;
    const fail = (error: PortAdError) => callback?.onAdFailedToShowFullScreenContent?.(this, error);
    if (this.state === "disposed")
      return fail(new PortAdError(adErrorCodes.disposed, "The ad was disposed."));
    if (this.state !== "ready") {
      return fail(new PortAdError(adErrorCodes.alreadyShown, "The ad has already been shown."));
    }
    if (typeof document === "undefined" || document.body === null) {
      return fail(new PortAdError(adErrorCodes.internal, "There is no page to show the ad on."));
    }
    this.state = "showing";
    this.draw(document);
    callback?.onAdShowedFullScreenContent?.(this);
  }

  /**
   * Releases the ad. An ad on screen stays there until the user closes it (as the SDK's ad activity
   * does), but no callback reaches the app any more.
   */
  dispose(): void {
    this.fullScreenContentCallback = null;
    if (this.state !== "showing") this.removeElement();
    this.state = this.state === "showing" ? "disposedShowing" : "disposed";
  }

  private draw(doc: Document): void {
    const root = doc.createElement("div");
    root.setAttribute("role", "dialog");
    root.setAttribute("aria-modal", "true");
    root.setAttribute("aria-label", `Test Ad: ${kindLabel[this.kind]}`);
    root.dataset.testAd = this.kind;
    root.style.cssText = overlayStyle;

    const title = doc.createElement("strong");
    title.textContent = "Test Ad";
    title.style.cssText = "font-size:32px;letter-spacing:2px";
    const kind = doc.createElement("span");
    kind.textContent = kindLabel[this.kind];
    kind.style.cssText = "font-size:20px";
    const unit = doc.createElement("small");
    unit.textContent = this.adUnitId;
    unit.style.cssText = "opacity:0.7;font-size:12px;word-break:break-all;padding:0 24px";
    const close = doc.createElement("button");
    close.type = "button";
    close.textContent = "×";
    close.setAttribute("aria-label", "Close ad");
    close.style.cssText = closeStyle;
    close.addEventListener("click", () => this.close());
    root.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        this.close();
      } else if (event.key === "Tab") {
        // the close button is the only control: focus stays on it
        event.preventDefault();
        close.focus();
      }
    });

    root.append(title, kind, unit, close);
    this.restoreFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    doc.body.append(root);
    this.element = root;
    shownAds.push(root);
    coverPage(doc);
    close.focus();
  }

  private removeElement(): void {
    const element = this.element;
    if (element === null) return;
    element.remove();
    this.element = null;
    shownAds.splice(shownAds.indexOf(element), 1);
    coverPage(element.ownerDocument);
  }

  private close(): void {
    if (this.state !== "showing" && this.state !== "disposedShowing") return;
    this.state = this.state === "showing" ? "used" : "disposed";
    this.removeElement();
    this.restoreFocus?.focus();
    this.restoreFocus = null;
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }
}

/** The page's visibility as app states, delivered only between startListening and stopListening. */
function visibilityNotifier(): AdsPort["appStateNotifier"] {
  const listeners = new Set<(state: AppState) => void>();
  const onChange = () => {
    const state: AppState = document.visibilityState === "hidden" ? "background" : "foreground";
    for (const listener of [...listeners]) listener(state);
  };
  let listening = false;
  return {
    startListening() {
      if (listening || typeof document === "undefined") return;
      listening = true;
      document.addEventListener("visibilitychange", onChange);
    },
    stopListening() {
      if (!listening) return;
      listening = false;
      document.removeEventListener("visibilitychange", onChange);
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function createSimulatedAds(options: { loadMillis?: number } = {}): AdsPort {
  const loadMillis = options.loadMillis ?? simulatedLoadMillis;
  const load = (kind: AdKind, adUnitId: string, callback: AdLoadCallback) => {
    setTimeout(() => {
      if (adUnitId.includes("nofill")) {
        callback.onAdFailedToLoad(
          new PortAdError(adErrorCodes.noFill, `No fill: the simulated ads SDK has no ad for ${adUnitId}.`),
        );
      } else if (adUnitId.trim() === "") {
        callback.onAdFailedToLoad(new PortAdError(adErrorCodes.invalidRequest, "The ad unit id is empty."));
      } else {
        callback.onAdLoaded(new SimulatedAd(kind, adUnitId));
      }
    }, loadMillis);
  };
  return {
    loadInterstitial: (adUnitId, callback) => load("interstitial", adUnitId, callback),
    loadAppOpen: (adUnitId, _orientation, callback) => load("appOpen", adUnitId, callback),
    privacyOptionsRequired: async () => simulatedPrivacyOptions(),
    showPrivacyOptionsForm: async () => {
      if (typeof document !== "undefined" && document.body !== null) await showSimulatedPrivacyForm(document);
    },
    appStateNotifier: visibilityNotifier(),
  };
}
