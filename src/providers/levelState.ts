import type { Box, BoxKey } from "../boxstore/boxStore";
import { explanationBox, levelBox, questionBox, runBox, userSettingBox } from "../configs/boxStore";
import { baseConfig } from "../configs/config";
import { valueOrThrow } from "../model/quizServerProblem";
import { type Level, noAnswer, type Question, type Quiz } from "../model/records";
import { quizRunFromJson, quizRunToJson, type SavedQuizRun } from "../model/savedRun";
import { quizServer } from "../services/quizServer";
import { ChangeNotifier } from "./changeNotifier";
import { mistakeQuestions, recordAnswers, recordPlayDay, recordQuizResult } from "./learnerHistory";
import { shuffleInPlace, shuffleOptions, storedPauseMs, wait } from "./shared";
import { QuizStream } from "./stream";

/** One event of the catalogue fetch: the quiz at `number` of the level `name` is about to be read. */
export interface CatalogueProgress {
  name: string;
  number: number;
  length: number;
}

/** The title of a run of the learner's mistakes. */
export const practiceName = "Practise mistakes";
/** The key of the unfinished quiz or practice run in the "run_progress" box. */
const quizRunKey = "quiz";
/** Set in "box_user_setting" while a first catalogue load has not completed: the next start loads it again. */
export const catalogueIncompleteKey = "catalogueIncomplete";

/** The key of the chosen level's position in the "box_user_setting" box. */
export const levelChoiceKey = "indexLevel";

/** Delay between cancelling a quiz and deleting its stored questions. */
const cancelCleanUpMs = 2000;

function unset(field: string): never {
  throw new Error(`LevelState.${field} was read before it was set`);
}

/**
 * The quiz catalogue (levels and their quizzes, cached in the "level" box), the current level (the
 * user's choice, kept in "box_user_setting"), the downloaded questions of each quiz (in the
 * "question" box, their explanations in the "explanation" box) and the quiz run in progress.
 */
export class LevelState extends ChangeNotifier {
  /** All levels of the catalogue, in key order of the level box. */
  listLevel: Level[] = [];
  private _boxPlay: Box<Level> | null = null;
  private _boxQuestionq: Box<Question[]> | null = null;
  private _boxExplanation: Box<string> | null = null;
  private _boxUserSetting: Box<unknown> | null = null;
  private _level: Level | null = null;
  /**
   * Position of the current level in `listLevel`. The first level is stored under key 0, every other
   * one under its own key, and each is written back only to its own key.
   */
  indexLevel = 0;
  /** The level box's key of each entry of `listLevel`. */
  private levelKeys: BoxKey[] = [];
  /** The questions of the current run, in play order. */
  listQuestion: Question[] = [];
  private _questionPlay: Question | null = null;
  private _quizName: string | null = null;
  indexQuestion = 0;
  /** Per question of the run: the position of the chosen answer, or 5 when there is none yet. */
  listAnswer: number[] = [];
  correctCount = 0;
  /** Position of the running quiz in `level.quizs`. */
  indexQuiz = 0;
  private _timeStart: Date | null = null;
  timeEnd: Date | null = null;
  /** Whole seconds from `timeStart` to `timeEnd`. */
  timePlay = 0;
  /** The run plays the learner's mistakes: it is scored and reviewed, but changes no quiz's score. */
  isPractice = false;

  /** The latest download started for each quiz id (a failed or cancelled older one must not undo it). */
  private readonly downloadTokens = new Map<number, number>();
  private nextDownloadToken = 1;
  private readonly pendingCleanUps = new Set<ReturnType<typeof setTimeout>>();

  /** The level box ("level"), looked up on first use. */
  get boxPlay(): Box<Level> {
    this._boxPlay ??= levelBox();
    return this._boxPlay;
  }

  /** The question box ("question"), looked up on first use; keys are quiz ids in decimal. */
  get boxQuestionq(): Box<Question[]> {
    this._boxQuestionq ??= questionBox();
    return this._boxQuestionq;
  }

  /** The explanation box ("explanation"), looked up on first use; keys are question ids in decimal. */
  get boxExplanation(): Box<string> {
    this._boxExplanation ??= explanationBox();
    return this._boxExplanation;
  }

  private get boxUserSetting(): Box<unknown> {
    this._boxUserSetting ??= userSettingBox();
    return this._boxUserSetting;
  }

  /** The level box's key of the current level: 0 for the first level. */
  private get levelKey(): BoxKey {
    return this.keyOfLevel(this.indexLevel) ?? 0;
  }

  /** The current level (the first one, under key 0, until another is chosen). Reading it while `hasLevel` is false is an error. */
  get level(): Level {
    return this._level ?? unset("level");
  }

  set level(value: Level) {
    this._level = value;
  }

  /** False until `getData` or `getLevel` found the current level (nothing stored yet). */
  get hasLevel(): boolean {
    return this._level !== null;
  }

  /** The current question of the run: `listQuestion` at `indexQuestion`. */
  get questionPlay(): Question {
    return this._questionPlay ?? unset("questionPlay");
  }

  set questionPlay(value: Question) {
    this._questionPlay = value;
  }

  get quizName(): string {
    return this._quizName ?? unset("quizName");
  }

  set quizName(value: string) {
    this._quizName = value;
  }

  /** The moment the run started. */
  get timeStart(): Date {
    return this._timeStart ?? unset("timeStart");
  }

  set timeStart(value: Date) {
    this._timeStart = value;
  }

  /**
   * Loads the catalogue from the server while the level box is empty, or while an earlier first load
   * stopped part-way (it is then read again, level by level over the stored ones, each quiz keeping
   * its download state and score): one event before each quiz is read, each level stored once all
   * its quizzes are read, a notification at the end. With a complete stored catalogue it ends at
   * once, without a request. When the listener stops, nothing of the level being read is stored;
   * levels stored before a failure stay stored.
   */
  fetchCategory(): QuizStream<CatalogueProgress> {
    return new QuizStream<CatalogueProgress>(async (sink) => {
      const settings = userSettingBox();
      const again = this.boxPlay.length > 0;
      if (again && settings.get(catalogueIncompleteKey, false) !== true) return;
      const stored = new Map<number, Quiz>();
      for (const level of this.boxPlay.values()) for (const quiz of level.quizs) stored.set(quiz.id, quiz);
      await settings.put(catalogueIncompleteKey, true);
      // Each entry is checked where it is read, so the levels and events before a malformed one stand.
      const levelList = valueOrThrow(await quizServer.levels(baseConfig().nameCategory));
      for (const [index, levelEntry] of levelList.entries()) {
        const level = valueOrThrow(levelEntry());
        const quizList = valueOrThrow(await quizServer.quizzes(level.id));
        const quizs: Quiz[] = [];
        for (const [number, quizEntry] of quizList.entries()) {
          if (!sink.emit({ name: level.name, number, length: quizList.length })) return;
          const quiz = valueOrThrow(quizEntry());
          const earlier = stored.get(quiz.id);
          if (earlier !== undefined) {
            quiz.downloaded = earlier.downloaded;
            quiz.length = earlier.length;
            quiz.score = earlier.score;
          }
          quizs.push(quiz);
        }
        level.quizs = quizs;
        if (again) await this.boxPlay.put(index, level);
        else await this.boxPlay.add(level);
      }
      if (again) {
        for (const key of this.boxPlay.keys()) {
          if (typeof key === "number" && key >= levelList.length) await this.boxPlay.delete(key);
        }
      }
      await settings.delete(catalogueIncompleteKey);
      this.notifyListeners();
    });
  }

  /**
   * Reads every stored level and makes the chosen one current: the one remembered in
   * "box_user_setting", or the first (key 0) when none or no longer a valid one is remembered.
   * `level` stays unset when no level is stored.
   */
  getData(): void {
    this.listLevel = [...this.boxPlay.values()];
    this.levelKeys = this.boxPlay.keys();
    const chosen = this.boxUserSetting.get(levelChoiceKey, 0);
    const valid = typeof chosen === "number" && this.keyOfLevel(chosen) !== undefined;
    this.indexLevel = valid ? chosen : 0;
    this._level = this.boxPlay.get(this.levelKey, null);
    this.notifyListeners();
  }

  /** Reads the current level again from the level box (with the scores stored since). */
  getLevel(): void {
    this._level = this.boxPlay.get(this.levelKey, null);
    this.notifyListeners();
  }

  /**
   * Makes the level at `index` of `listLevel` current and remembers the choice across restarts (a
   * failed write is printed; the choice still holds until the app ends). An index without a level
   * changes nothing.
   */
  async selectLevel(index: number): Promise<void> {
    const key = this.keyOfLevel(index);
    const level = key === undefined ? null : this.boxPlay.get(key, null);
    if (level === null) return;
    const changed = index !== this.indexLevel || this._level !== level;
    this.indexLevel = index;
    this._level = level;
    if (!changed) return;
    this.notifyListeners();
    try {
      await this.boxUserSetting.put(levelChoiceKey, index);
    } catch (error) {
      console.error("Remembering the chosen level failed:", error);
    }
  }

  /** Why the right answer of the downloaded question `questionId` is right, or null when nothing says. */
  explanationOf(questionId: number): string | null {
    return this.boxExplanation.get(String(questionId), null);
  }

  /**
   * Downloads the questions of the quiz at `quizIndex` of the current level and stores them under its
   * id. The stream's one event is the number of questions, 200 ms after everything is stored. A failed
   * download clears the quiz's `downloaded` flag again (unless a newer download of it has started) and
   * passes the error to the listener.
   */
  fetchQuestionData(quizId: number, quizIndex: number): QuizStream<number> {
    return new QuizStream<number>(async (sink) => {
      // The level may be changed while the answer is on its way: this one is written, to its own key.
      const level = this.level;
      const levelKey = this.levelKey;
      const quiz = quizAt(level, quizIndex);
      const token = this.nextDownloadToken++;
      this.downloadTokens.set(quizId, token);
      quiz.downloaded = true;
      let count: number;
      try {
        const { questions, explanations } = valueOrThrow(await quizServer.quizQuestions(quizId));
        count = questions.length;
        quiz.length = questions.length;
        await this.boxPlay.put(levelKey, level);
        const previous = this.boxQuestionq.get(String(quizId), []);
        await this.boxQuestionq.put(String(quizId), questions);
        await this.storeExplanations(previous, questions, explanations);
      } catch (error) {
        if (this.downloadTokens.get(quizId) === token) {
          quiz.downloaded = false;
          await this.putLevel(levelKey, level);
          this.notifyListeners();
        }
        throw error;
      }
      await wait(storedPauseMs);
      if (!sink.emit(count)) return;
      this.notifyListeners();
    });
  }

  /**
   * Marks the quiz as not downloaded at once and, 2 s later, stores the level and deletes the quiz's
   * questions with their explanations. A download of the same quiz started after the cancel keeps
   * its questions.
   */
  cancelQuiz(quizId: number, quizIndex: number): void {
    const level = this.level;
    const levelKey = this.levelKey;
    const quiz = level.quizs[quizIndex];
    if (quiz !== undefined) quiz.downloaded = false;
    const tokenAtCancel = this.downloadTokens.get(quizId);
    const timer = setTimeout(() => {
      this.pendingCleanUps.delete(timer);
      void (async () => {
        try {
          await this.boxPlay.put(levelKey, level);
          if (this.downloadTokens.get(quizId) === tokenAtCancel) {
            const stored = this.boxQuestionq.get(String(quizId), []);
            await this.boxQuestionq.delete(String(quizId));
            await this.storeExplanations(stored, [], []);
          }
        } catch (error) {
          console.error(`The clean-up of quiz ${quizId} failed:`, error);
        }
      })();
    }, cancelCleanUpMs);
    this.pendingCleanUps.add(timer);
    this.notifyListeners();
  }

  /**
   * Starts a run of the quiz's stored questions, shuffled in place. Returns false, starting no run,
   * when nothing is stored for the quiz: its `downloaded` flag is then cleared and stored, so the
   * home screen offers the download again.
   */
  getListQuestion(quizId: number, quizName: string, quizIndex: number): boolean {
    const questions = this.boxQuestionq.get(String(quizId), []);
    const first = questions[0];
    if (first === undefined) {
      const quiz = this.level.quizs[quizIndex];
      if (quiz !== undefined) quiz.downloaded = false;
      void this.putCurrentLevel();
      this.notifyListeners();
      return false;
    }
    shuffleInPlace(questions);
    shuffleOptions(questions);
    this.beginRun(questions, quizName, quizIndex, false);
    this.notifyListeners();
    return true;
  }

  /**
   * Starts a run of up to 20 questions last answered wrong across the downloaded quizzes, hardest
   * first. Returns false, starting nothing, when there are none.
   */
  startPractice(): boolean {
    const questions = mistakeQuestions();
    if (questions.length === 0) return false;
    shuffleOptions(questions);
    this.beginRun(questions, practiceName, this.indexQuiz, true);
    this.notifyListeners();
    return true;
  }

  /** The name of the unfinished run that `continueRun` would restore, or null when there is none. */
  savedRunName(): string | null {
    return this.readSavedRun()?.run.quizName ?? null;
  }

  /**
   * Restores the unfinished run exactly as it was left: question and option order, answers,
   * position and the time spent. Returns false (and forgets the run) when it can no longer be
   * restored, for example because its quiz was downloaded again with other questions.
   */
  continueRun(): boolean {
    const saved = this.readSavedRun();
    if (saved === null) return false;
    const { run, levelIndex, quizIndex } = saved;
    const stored = run.kind === "quiz" ? this.boxQuestionq.get(String(run.quizId), []) : null;
    const pool = new Map<number, Question>();
    for (const list of stored === null ? this.boxQuestionq.values() : [stored]) {
      for (const question of list) if (!pool.has(question.id)) pool.set(question.id, question);
    }
    const questions = run.order.map((entry) => pool.get(entry.id));
    const sameOptions = run.order.every((entry, k) => {
      const ids = questions[k]?.answers.map((a) => a.id).sort((a, b) => a - b);
      return ids !== undefined && ids.join() === [...entry.answers].sort((a, b) => a - b).join();
    });
    if (!sameOptions || (stored !== null && stored.length !== run.order.length)) {
      this.discardRun();
      return false;
    }
    const list = questions as Question[];
    for (const [k, question] of list.entries()) {
      const order = run.order[k]?.answers ?? [];
      question.answers.sort((a, b) => order.indexOf(a.id) - order.indexOf(b.id));
    }
    // A quiz run is the quiz's stored list itself, as a fresh run is: put it in the saved order.
    if (stored !== null) stored.splice(0, stored.length, ...list);
    // The run's quiz scores into its own level: make that level current, as choosing it would.
    if (levelIndex !== this.indexLevel) void this.selectLevel(levelIndex);
    this.beginRun(stored ?? list, run.quizName, quizIndex, run.kind === "practice");
    this.listAnswer = [...run.listAnswer];
    this.moveTo(run.indexQuestion);
    this._timeStart = new Date(Date.now() - run.elapsedMs);
    this.notifyListeners();
    return true;
  }

  /** Forgets the unfinished run. */
  discardRun(): void {
    this.runBoxWrite((box) => box.delete(quizRunKey));
  }

  /** Records the answer at `position` for the current question, replacing an earlier one. */
  addAnswer(position: number): void {
    this.listAnswer[this.indexQuestion] = position;
    this.saveRun();
    this.notifyListeners();
  }

  /** Moves to the next question unless the current one is the last; notifies in every case. */
  nextAnswer(): void {
    if (this.indexQuestion < this.listQuestion.length - 1) this.moveTo(this.indexQuestion + 1);
    this.saveRun();
    this.notifyListeners();
  }

  /** Moves to the previous question (the play screen offers it only from the second question on). */
  prevAnswer(): void {
    if (this.indexQuestion > 0) this.moveTo(this.indexQuestion - 1);
    this.saveRun();
    this.notifyListeners();
  }

  /** Moves to the question after `index` (callers pass `indexQuestion`) unless the current one is the last. */
  increaseQuestion(index: number): void {
    if (this.indexQuestion < this.listQuestion.length - 1 && index + 1 < this.listQuestion.length) {
      this.moveTo(index + 1);
    }
    this.saveRun();
    this.notifyListeners();
  }

  /**
   * Scores the run (once per run): a question is correct when its chosen answer is marked correct.
   * Stores the quiz's score with the level (not for a run of mistakes), each question's history and
   * today as a day played, and forgets the unfinished run; does not notify. The promise settles when
   * everything is stored (a failed write is printed, the score stays in memory for the next write).
   */
  checkResult(): Promise<void> {
    for (const [k, question] of this.listQuestion.entries()) {
      const chosen = this.listAnswer[k] ?? noAnswer;
      question.answerSelected = chosen;
      for (const [position, answer] of question.answers.entries()) {
        if (position === chosen && answer.correct) {
          question.isCorrect = true;
          this.correctCount += 1;
          break;
        }
        question.isCorrect = false;
      }
    }
    const quiz = this.isPractice ? undefined : this.level.quizs[this.indexQuiz];
    if (quiz !== undefined) quiz.score = this.correctCount;
    const end = new Date();
    this.timeEnd = end;
    this.timePlay = Math.trunc((end.getTime() - this.timeStart.getTime()) / 1000);
    const writes = [
      recordAnswers(this.listQuestion.map((question) => ({ id: question.id, right: question.isCorrect }))),
      recordPlayDay(end),
      this.runBoxWrite((box) => box.delete(quizRunKey)),
    ];
    if (quiz !== undefined) {
      writes.push(
        this.putCurrentLevel(),
        recordQuizResult(quiz.id, this.correctCount, this.listQuestion.length),
      );
    }
    return Promise.all(writes).then(() => {});
  }

  /** Has the server mail the run's score to the receivers; failures are passed on. */
  /** The result mail's content text: the scored run's right answers, questions and whole seconds. */
  resultContent(): string {
    return `A your friend finished the test with ${this.correctCount}/${this.listQuestion.length} scores in ${this.timePlay} seconds`;
  }

  async sendEmail(receivers: string[]): Promise<void> {
    const body = { subject: this.quizName, content: this.resultContent(), receivers: receivers.join(",") };
    valueOrThrow(await quizServer.sendResult(body));
  }

  override dispose(): void {
    for (const timer of this.pendingCleanUps) clearTimeout(timer);
    this.pendingCleanUps.clear();
    super.dispose();
  }

  private beginRun(questions: Question[], quizName: string, quizIndex: number, isPractice: boolean): void {
    this.listQuestion = questions;
    this._questionPlay = questions[0] ?? null;
    this.indexQuestion = 0;
    this.listAnswer = questions.map(() => noAnswer);
    this.indexQuiz = quizIndex;
    this._quizName = quizName;
    this.correctCount = 0;
    this._timeStart = new Date();
    this.timePlay = 0;
    this.isPractice = isPractice;
  }

  /** Keeps the run for a later start of the app, once it has at least one answer. */
  private saveRun(): void {
    if (this._timeStart === null || !this.listAnswer.some((answer) => answer !== noAnswer)) return;
    const quiz = this.isPractice ? undefined : this._level?.quizs[this.indexQuiz];
    if (!this.isPractice && quiz === undefined) return;
    const run: SavedQuizRun = {
      kind: this.isPractice ? "practice" : "quiz",
      quizId: quiz?.id ?? 0,
      quizName: this.quizName,
      order: this.listQuestion.map((q) => ({ id: q.id, answers: q.answers.map((a) => a.id) })),
      listAnswer: [...this.listAnswer],
      indexQuestion: this.indexQuestion,
      elapsedMs: Date.now() - this._timeStart.getTime(),
    };
    const text = quizRunToJson(run);
    this.runBoxWrite((box) => box.put(quizRunKey, text));
  }

  /** The unfinished run and the position of its quiz in the current level, when it can be continued. */
  private readSavedRun(): { run: SavedQuizRun; levelIndex: number; quizIndex: number } | null {
    const text = runBox().get(quizRunKey, null);
    if (text === null || !this.hasLevel) return null;
    let run: SavedQuizRun;
    try {
      run = quizRunFromJson(text);
    } catch (error) {
      console.error("The unfinished run cannot be read; it is dropped:", error);
      this.discardRun();
      return null;
    }
    if (run.kind === "practice") return { run, levelIndex: this.indexLevel, quizIndex: this.indexQuiz };
    // The current level first: a quiz may belong to more than one.
    const order = [this.indexLevel, ...this.listLevel.keys()];
    for (const levelIndex of order) {
      const quizs =
        levelIndex === this.indexLevel ? this.level.quizs : (this.listLevel[levelIndex]?.quizs ?? []);
      const quizIndex = quizs.findIndex((quiz) => quiz.id === run.quizId && quiz.downloaded);
      if (quizIndex >= 0) return { run, levelIndex, quizIndex };
    }
    return null;
  }

  private runBoxWrite(write: (box: ReturnType<typeof runBox>) => Promise<void>): Promise<void> {
    return write(runBox()).catch((error: unknown) =>
      console.error("Storing the unfinished run failed:", error),
    );
  }

  private moveTo(index: number): void {
    const question = this.listQuestion[index];
    if (question === undefined) return;
    this.indexQuestion = index;
    this._questionPlay = question;
  }

  /** The level box's key of the level at `index` of `listLevel`; the first level's is 0. */
  private keyOfLevel(index: number): BoxKey | undefined {
    if (index === 0) return 0;
    if (!Number.isInteger(index) || index < 0) return undefined;
    return this.levelKeys[index];
  }

  /** Stores the current level under its key; a failure is printed (memory keeps the change). */
  private async putCurrentLevel(): Promise<void> {
    if (this._level === null) return;
    await this.putLevel(this.levelKey, this._level);
  }

  private async putLevel(key: BoxKey, level: Level): Promise<void> {
    try {
      await this.boxPlay.put(key, level);
    } catch (error) {
      console.error("Storing the current level failed:", error);
    }
  }

  /**
   * Brings the explanation box in line with a quiz's new questions: the explanations of questions
   * no longer stored go, a question without an explanation has none stored, and a text already
   * stored is not written again.
   */
  private async storeExplanations(
    previous: readonly Question[],
    questions: readonly Question[],
    explanations: readonly (string | null)[],
  ): Promise<void> {
    const box = this.boxExplanation;
    const kept = new Set(questions.map((question) => question.id));
    const writes: Promise<void>[] = [];
    for (const question of previous) {
      if (!kept.has(question.id)) writes.push(box.delete(String(question.id)));
    }
    for (const [index, question] of questions.entries()) {
      const key = String(question.id);
      const explanation = explanations[index] ?? null;
      if (explanation === null) writes.push(box.delete(key));
      else if (box.get(key, null) !== explanation) writes.push(box.put(key, explanation));
    }
    await Promise.all(writes);
  }
}

function quizAt(level: Level, index: number): Quiz {
  const quiz = level.quizs[index];
  if (quiz === undefined) throw new RangeError(`The current level has no quiz at position ${index}`);
  return quiz;
}
