import { ChangeNotifier } from "../../providers/changeNotifier";
import type { LevelState } from "../../providers/levelState";
import { noChoicePosition, type QuizResponse } from "../../quiz";

/** Delay between an answer tap and the move to the next question. */
export const advanceDelayMs = 400;
/** Delay between "Check my answer" and the result screen. */
export const resultDelayMs = 300;

/** What the play screen draws of its own flow: a new value at every change. */
export interface PlayView {
  /** The question that the buttons and answer taps act on; moves on at once when an answer is tapped. */
  readonly screenIndex: number;
  /** The question the progress strip centres on; catches up when the delayed advance completes. */
  readonly stripIndex: number;
  /** An answer was tapped and the automatic advance is pending. */
  readonly justAnswered: boolean;
}

/** What the flow asks of its screen. */
export interface PlayScreenActions {
  /** The run is over (its last question answered): open the finished-quiz dialog. */
  finished(): void;
  /** "Check my answer" scored the run: show the result. */
  scored(): void;
}

/**
 * The play screen's flow over the run that `LevelState` holds: the answer taps with their delayed
 * advance, "Next", "Prev" and the one scoring. Its timers run only while the screen is shown
 * (`show` / `hide`); a pending one is dropped when the screen goes.
 *
 * A `checking` flow marks each answer at once instead: the first tap on a question is its answer,
 * nothing moves on by itself, and "Continue" (`continueOn`) goes to the next question or, on the
 * last one, ends the run.
 */
export class PlayFlow extends ChangeNotifier {
  view: PlayView;
  private checked = false;
  private shown = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly levelState: LevelState,
    private readonly actions: PlayScreenActions,
    readonly checking = false,
  ) {
    super();
    // A new run starts at its first question; a continued one where it was left.
    const at = levelState.indexQuestion;
    this.view = { screenIndex: at, stripIndex: at, justAnswered: false };
  }

  show(): void {
    this.shown = true;
  }

  /** Drops every pending step: nothing moves or redraws once the screen is gone. */
  hide(): void {
    this.shown = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** "Prev" acts (and looks enabled) only when both indexes are above 0. */
  get canGoBack(): boolean {
    return this.view.screenIndex >= 1 && this.view.stripIndex >= 1;
  }

  /** A response to the current question (a tap on an option). */
  answer(response: QuizResponse): void {
    const state = this.levelState;
    if (this.checking) {
      // A marked answer stands: the learner has seen the verdict.
      if (state.listAnswer[state.indexQuestion] !== noChoicePosition) return;
      state.respond(response);
      this.update({});
      return;
    }
    this.update({ justAnswered: true });
    state.respond(response);
    const last = state.listQuestion.length - 1;
    // The screen stands on the last question only once the advance to it has completed: a quick
    // second tap on the question before it just replaces that answer.
    if (this.view.screenIndex === last && state.indexQuestion === last) {
      this.actions.finished();
      this.update({ justAnswered: false });
      return;
    }
    if (this.view.screenIndex === state.indexQuestion + 1) return;
    this.update({ screenIndex: this.view.screenIndex + 1 });
    this.later(advanceDelayMs, () => {
      state.increaseQuestion(state.indexQuestion);
      this.update({ stripIndex: this.view.stripIndex + 1, justAnswered: false });
    });
  }

  /** "Continue" after a marked answer: the next question, or the end of the run on the last one. */
  continueOn(): void {
    if (this.view.screenIndex >= this.levelState.listQuestion.length - 1) this.actions.finished();
    else this.next();
  }

  next(): void {
    const { screenIndex, stripIndex } = this.view;
    if (screenIndex < this.levelState.listQuestion.length - 1) {
      this.update({ screenIndex: screenIndex + 1, stripIndex: stripIndex + 1 });
    }
    this.levelState.nextAnswer();
  }

  prev(): void {
    if (!this.canGoBack) return;
    const { screenIndex, stripIndex } = this.view;
    this.update({ screenIndex: screenIndex - 1, stripIndex: stripIndex - 1 });
    this.levelState.prevAnswer();
  }

  /** Scores the run on the first call only, and shows the result 300 ms later. */
  checkMyAnswer(): void {
    if (this.checked) return;
    this.checked = true;
    void this.levelState.checkResult();
    this.later(resultDelayMs, () => this.actions.scored());
  }

  private update(change: Partial<PlayView>): void {
    this.view = { ...this.view, ...change };
    this.notifyListeners();
  }

  /** A one-shot timer that is dropped when the screen goes. */
  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.shown) action();
    }, ms);
    this.timers.add(timer);
  }
}
