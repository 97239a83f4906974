import { runBox } from "../configs/boxStore";
import { logger } from "../log/logger";
import { quizRunFromJson, quizRunToJson, type SavedQuizRun } from "../model/savedRun";
import {
  answer,
  chooseAt,
  chosenPosition,
  currentQuestion,
  fromSaved,
  hasResponse,
  move,
  noChoicePosition,
  type QuestionOrder,
  type QuizQuestion,
  type QuizResponse,
  type Random,
  type Run,
  runOf,
  score,
  startRun,
  toSaved,
} from "../quiz";

/** The key of the unfinished quiz or practice run in the "run_progress" box. */
const quizRunKey = "quiz";

function unset(field: string): never {
  throw new Error(`LevelState.${field} was read before it was set`);
}

/** What a run is of: its title, its quiz (position in the current level) and whether it plays mistakes. */
export interface RunSubject {
  quizName: string;
  quizIndex: number;
  isPractice: boolean;
}

/**
 * The quiz run in progress, on the quiz core: the run value, what it is of, its clock and, once
 * scored, its outcome. Every answer and move replaces the run value (so a screen that selects a
 * part of it sees a change by identity) and keeps the run for a later start once it has an answer.
 * `notifyListeners` is the owner's; `quizIdOf` names the run's quiz for the saved form (undefined
 * when it is no longer in the current level).
 */
export class ObservableRun {
  run: Run = startRun([], Math.random);
  private _quizName: string | null = null;
  /** Position of the running quiz in `level.quizs`. */
  indexQuiz = 0;
  /** The run plays the learner's mistakes: it is scored and reviewed, but changes no quiz's score. */
  isPractice = false;
  private _timeStart: Date | null = null;
  timeEnd: Date | null = null;
  /** Whole seconds from `timeStart` to `timeEnd`. */
  timePlay = 0;
  correctCount = 0;
  private positionsOf: { run: Run; positions: number[] } | null = null;

  constructor(
    private readonly notifyListeners: () => void,
    private readonly quizIdOf: (quizIndex: number) => number | undefined,
  ) {}

  get quizName(): string {
    return this._quizName ?? unset("quizName");
  }

  set quizName(value: string) {
    this._quizName = value;
  }

  get timeStart(): Date {
    return this._timeStart ?? unset("timeStart");
  }

  set timeStart(value: Date) {
    this._timeStart = value;
  }

  get questionPlay(): QuizQuestion {
    return currentQuestion(this.run) ?? unset("questionPlay");
  }

  /**
   * Per question, in play order: the position of the chosen option in the order shown, or 5 when
   * there is none. The same list until the run changes.
   */
  get listAnswer(): number[] {
    const run = this.run;
    if (this.positionsOf?.run !== run) {
      const positions = run.questions.map((q, k) => chosenPosition(q, run.responses[k]) ?? noChoicePosition);
      this.positionsOf = { run, positions };
    }
    return this.positionsOf.positions;
  }

  /** Replaces every response by the option at the given position (5, or a position without an option: none). */
  set listAnswer(positions: readonly number[]) {
    const run = this.run;
    const responses = run.questions.map((q, k) => chooseAt(q, positions[k] ?? noChoicePosition));
    this.run = runOf(run.questions, responses, run.position);
  }

  /** Starts a run over `questions` (the records are left as they are), with fresh counters and clock. */
  begin(questions: readonly QuizQuestion[], order: QuestionOrder, subject: RunSubject, random: Random): void {
    this.restore(startRun(questions, random, order), subject, new Date());
  }

  /** Takes `run` as the run in progress, started at `timeStart`. */
  restore(run: Run, subject: RunSubject, timeStart: Date): void {
    this.run = run;
    this._quizName = subject.quizName;
    this.indexQuiz = subject.quizIndex;
    this.isPractice = subject.isPractice;
    this.correctCount = 0;
    this._timeStart = timeStart;
    this.timePlay = 0;
  }

  /** Records the option at `position` for the current question, replacing an earlier answer. */
  addAnswer(position: number): void {
    const question = currentQuestion(this.run);
    const response = question === undefined ? undefined : chooseAt(question, position);
    this.record(response);
  }

  /** Records `response` for the current question, replacing an earlier one. */
  respond(response: QuizResponse): void {
    this.record(response);
  }

  /** Keeps the response (none: the run stays as it is), saves the run and notifies. */
  private record(response: QuizResponse | undefined): void {
    if (response !== undefined) this.run = answer(this.run, response);
    this.saveRun();
    this.notifyListeners();
  }

  /** Moves to question `index` when the run has one; keeps the run and notifies in every case. */
  moveTo(index: number): void {
    this.run = move(this.run, index);
    this.saveRun();
    this.notifyListeners();
  }

  /**
   * Scores the run: each own question gets its `answerSelected` (5 for none) and `isCorrect`, the
   * right ones are added to `correctCount`, the clock stops. Returns each question's result.
   */
  score(end: Date): { id: number; right: boolean }[] {
    const { outcomes, right } = score(this.run);
    const results = this.run.questions.map((question, k) => {
      question.answerSelected = chosenPosition(question, this.run.responses[k]) ?? noChoicePosition;
      question.isCorrect = outcomes[k] === "right";
      return { id: question.id, right: question.isCorrect };
    });
    this.correctCount += right;
    this.timeEnd = end;
    this.timePlay = Math.trunc((end.getTime() - this.timeStart.getTime()) / 1000);
    return results;
  }

  /** Keeps the run for a later start of the app, once it has at least one answer. */
  private saveRun(): void {
    if (this._timeStart === null || !hasResponse(this.run)) return;
    const quizId = this.isPractice ? 0 : this.quizIdOf(this.indexQuiz);
    if (quizId === undefined) return;
    const saved: SavedQuizRun = {
      kind: this.isPractice ? "practice" : "quiz",
      quizId,
      quizName: this.quizName,
      ...toSaved(this.run),
      elapsedMs: Date.now() - this._timeStart.getTime(),
    };
    const text = quizRunToJson(saved);
    void this.runBoxWrite((box) => box.put(quizRunKey, text));
  }

  /** The unfinished run as saved, or null when there is none (one that cannot be read is dropped). */
  readSaved(): SavedQuizRun | null {
    const text = runBox().get(quizRunKey, null);
    if (text === null) return null;
    try {
      return quizRunFromJson(text);
    } catch (error) {
      logger.error("The unfinished run cannot be read; it is dropped:", error);
      void this.discard();
      return null;
    }
  }

  /**
   * Restores a saved run over the questions `questionOf` finds, its clock counting only the time
   * spent in it. False (and the saved run forgotten) when it can no longer be restored.
   */
  continueSaved(
    saved: SavedQuizRun,
    questionOf: (id: number) => QuizQuestion | undefined,
    subject: RunSubject,
  ) {
    const run = fromSaved(saved, questionOf);
    if (run === null) {
      void this.discard();
      return false;
    }
    this.restore(run, subject, new Date(Date.now() - saved.elapsedMs));
    return true;
  }

  /** Forgets the unfinished run. */
  discard(): Promise<void> {
    return this.runBoxWrite((box) => box.delete(quizRunKey));
  }

  private runBoxWrite(write: (box: ReturnType<typeof runBox>) => Promise<void>): Promise<void> {
    return write(runBox()).catch((error: unknown) =>
      logger.error("Storing the unfinished run failed:", error),
    );
  }
}
