import { deployment } from "../configs/deployment";
import { logger } from "../log/logger";
import type { NavigatorHandle } from "../navigation";
import type { PreferencesPort, SystemPort } from "../platform/types";
import { openUrlFromApp } from "./openedUrl";
import { lazyPart } from "./ui/lazyPart";

/** The prompt's content is fetched when it is first due. */
const RateDialog = lazyPart("RateDialog", () => import("./RateDialog").then((m) => m.RateDialog), {
  fill: false,
});

/** What the user chose in the prompt: the component's events. */
export type RatingEvent = "rate" | "later" | "no";

export interface RatingPromptSettings {
  /** Days after the first start (or after "later", with `remindDays`) before the prompt may show. */
  minDays: number;
  /** Launches counted before the prompt may show. */
  minLaunches: number;
  remindDays: number;
  /** Taken off the launch counter by "later". */
  remindLaunches: number;
  /** The app's store identifier for the "rate" action. */
  storeId: string;
  preferences: PreferencesPort;
  system: Pick<SystemPort, "openUrl">;
  /** Prefix of the preference keys. */
  prefix?: string;
  now?: () => Date;
}

const dayMs = 24 * 60 * 60 * 1000;

/** The settings of the home screen's prompt: 0 days, 5 launches, remind after 0 days and 5 launches. */
export function homeRatingSettings(
  preferences: PreferencesPort,
  system: Pick<SystemPort, "openUrl">,
): RatingPromptSettings {
  return {
    minDays: 0,
    minLaunches: 5,
    remindDays: 0,
    remindLaunches: 5,
    storeId: deployment.storeId,
    preferences,
    system,
  };
}

/**
 * The app-rating prompt component. Its three conditions live in the preferences: the date after
 * which it may show, the launch counter (one per `init`) and "do not open again" (set by "rate" and
 * "no").
 */
export class RatingPrompt {
  private dueDate = 0;
  private launches = 0;
  private doNotOpenAgain = false;
  private readonly keys: { dueDate: string; launches: string; doNotOpenAgain: string };
  private readonly now: () => Date;

  constructor(private readonly settings: RatingPromptSettings) {
    const prefix = settings.prefix ?? "rateMyApp_";
    this.keys = {
      dueDate: `${prefix}dueDate`,
      launches: `${prefix}launches`,
      doNotOpenAgain: `${prefix}doNotOpenAgain`,
    };
    this.now = settings.now ?? (() => new Date());
  }

  /** Reads the conditions and counts one launch. */
  async init(): Promise<void> {
    const { preferences, minDays } = this.settings;
    const storedDue = Number(await preferences.get(this.keys.dueDate));
    if (Number.isFinite(storedDue) && storedDue > 0) {
      this.dueDate = storedDue;
    } else {
      this.dueDate = this.now().getTime() + minDays * dayMs;
      await preferences.set(this.keys.dueDate, String(this.dueDate));
    }
    const storedLaunches = Number.parseInt((await preferences.get(this.keys.launches)) ?? "0", 10);
    this.launches = (Number.isFinite(storedLaunches) ? storedLaunches : 0) + 1;
    await preferences.set(this.keys.launches, String(this.launches));
    this.doNotOpenAgain = (await preferences.get(this.keys.doNotOpenAgain)) === "true";
  }

  /** All three conditions are met. */
  get shouldOpenDialog(): boolean {
    return (
      this.dueDate <= this.now().getTime() &&
      this.launches >= this.settings.minLaunches &&
      !this.doNotOpenAgain
    );
  }

  async callEvent(event: RatingEvent): Promise<void> {
    const { preferences, remindDays, remindLaunches } = this.settings;
    if (event === "later") {
      this.dueDate = this.now().getTime() + remindDays * dayMs;
      this.launches -= remindLaunches;
      await preferences.set(this.keys.dueDate, String(this.dueDate));
      await preferences.set(this.keys.launches, String(this.launches));
      return;
    }
    this.doNotOpenAgain = true;
    await preferences.set(this.keys.doNotOpenAgain, "true");
  }

  /** Opens the app's page in the store; false when nothing could open it. */
  launchStore(): Promise<boolean> {
    return openUrlFromApp(this.settings.system, `market://details?id=${this.settings.storeId}`);
  }

  /**
   * Shows the prompt over the navigator. Each button writes its console line, records its event and
   * closes the prompt; "Rate Now" then opens the store page. `onDismissed` runs when the prompt closes
   * without a button (a tap outside, the back action).
   */
  showRateDialog(navigator: NavigatorHandle, onDismissed: () => void): void {
    let chosen = false;
    const handle = navigator.showDialog(
      (close) => {
        const choose = (word: string, event: RatingEvent) => {
          chosen = true;
          logger.info(`Clicked on "${word}".`);
          void this.callEvent(event).catch((error: unknown) =>
            logger.error("Saving the choice failed:", error),
          );
          close();
          if (event === "rate") void this.launchStore();
        };
        return <RateDialog choose={choose} />;
      },
      { barrierDismissible: true, label: "Rate us" },
    );
    void handle.closed.then(() => {
      if (!chosen) onDismissed();
    });
  }
}

/** The home screen's rating prompt: count this launch, then show the prompt when it is due. */
export async function initRatingPrompt(prompt: RatingPrompt, navigator: NavigatorHandle): Promise<void> {
  await prompt.init();
  if (!prompt.shouldOpenDialog) return;
  prompt.showRateDialog(navigator, () => {
    void prompt
      .callEvent("later")
      .catch((error: unknown) => logger.error("Saving the choice failed:", error));
  });
}
