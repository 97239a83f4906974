import { ChangeNotifier } from "./changeNotifier";

/** What the user chose outside any run: the home screen's tab. */
export class UserState extends ChangeNotifier {
  private _isChallengeMode = true;

  /** True while the home screen shows its "Challenge Mode" tab (the tab it opens on). */
  get isChallengeMode(): boolean {
    return this._isChallengeMode;
  }

  set isChallengeMode(value: boolean) {
    this._isChallengeMode = value;
    this.notifyListeners();
  }
}
