import { hasBoxStore, userSettingBox } from "../configs/boxStore";
import { logger } from "../log/logger";
import { ChangeNotifier } from "./changeNotifier";

/** The learner's switches in the home menu, each kept in the "box_user_setting" box under its own name. */
export type SettingName = "checkEachAnswer" | "highContrast";

export const settingNames: readonly SettingName[] = ["checkEachAnswer", "highContrast"];

/** What the user chose outside any run: the home screen's tab and the menu's switches. */
export class UserState extends ChangeNotifier {
  private _isChallengeMode = true;
  /** The switches as stored, read from the box on first use. */
  private settings: Record<SettingName, boolean> | null = null;

  /** True while the home screen shows its "Challenge Mode" tab (the tab it opens on). */
  get isChallengeMode(): boolean {
    return this._isChallengeMode;
  }

  set isChallengeMode(value: boolean) {
    this._isChallengeMode = value;
    this.notifyListeners();
  }

  /** A tapped answer is marked right or wrong at once, with the reason (off until switched on). */
  get checkEachAnswer(): boolean {
    return this.setting("checkEachAnswer");
  }

  /** The colours at AA contrast, whatever the system asks for (off until switched on). */
  get highContrast(): boolean {
    return this.setting("highContrast");
  }

  /** A switch's value: off unless `true` is stored under its name (all off while no box store is set up). */
  setting(name: SettingName): boolean {
    if (this.settings === null) {
      if (!hasBoxStore()) return false;
      const box = userSettingBox();
      this.settings = { checkEachAnswer: false, highContrast: false };
      for (const key of settingNames) this.settings[key] = box.get(key, false) === true;
    }
    return this.settings[name];
  }

  /** Sets a switch, stores it and notifies; a failed write is printed and the switch goes back. */
  setSetting(name: SettingName, value: boolean): Promise<void> {
    const before = this.setting(name);
    if (before === value) return Promise.resolve();
    this.change(name, value);
    return userSettingBox()
      .put(name, value)
      .catch((error: unknown) => {
        logger.error(`Storing the setting ${name} failed:`, error);
        this.change(name, before);
      });
  }

  private change(name: SettingName, value: boolean): void {
    this.settings = { ...(this.settings ?? { checkEachAnswer: false, highContrast: false }), [name]: value };
    this.notifyListeners();
  }
}
