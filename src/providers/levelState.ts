import type { Box } from "../boxstore/boxStore";
import { valueOrThrow } from "../model/quizServerProblem";
import type { Level, Question } from "../model/records";
import { type QuizResponse, type Run, score } from "../quiz";
import { quizServer } from "../services/quizServer";
import { Catalogue, type CatalogueProgress } from "./catalogue";
import { ChangeNotifier } from "./changeNotifier";
import {
  challengeMistakes,
  mistakeQuestions,
  mistakesLeft,
  quizResult,
  recordAnswers,
  recordPlayDay,
  recordQuizResult,
} from "./learnerHistory";
import { ObservableRun } from "./observableRun";
import type { QuizStream } from "./stream";

export { type CatalogueProgress, catalogueIncompleteKey, levelChoiceKey } from "./catalogue";

/** The title of a run of the learner's mistakes. */
export const practiceName = "Practise mistakes";

/**
 * The quiz catalogue and the quiz run in progress, for the screens: two modules under one
 * notifier. The catalogue (`Catalogue`: levels and quizzes, the current level, downloads and their
 * clean-ups, explanations) and the run (`ObservableRun`, on the quiz core) each do their own work;
 * the members here delegate to them and tie them together where a step needs both (a run starts
 * from stored questions, a score is stored with its level).
 */
export class LevelState extends ChangeNotifier {
  private readonly catalogue = new Catalogue(() => this.notifyListeners());
  private readonly current = new ObservableRun(
    () => this.notifyListeners(),
    (quizIndex) => this.catalogue.current?.quizs[quizIndex]?.id,
  );
  /** The random source of the runs' orders; read at each start, so a test may replace `Math.random`. */
  private readonly random = () => Math.random();
  /** The last scored run beat an earlier best of its quiz. */
  private _isNewBest = false;

  // The catalogue.

  /** All levels of the catalogue, in key order of the level box. */
  get listLevel(): Level[] {
    return this.catalogue.listLevel;
  }

  set listLevel(value: Level[]) {
    this.catalogue.listLevel = value;
  }

  get boxPlay(): Box<Level> {
    return this.catalogue.boxPlay;
  }

  get boxQuestionq(): Box<Question[]> {
    return this.catalogue.boxQuestionq;
  }

  get boxExplanation(): Box<string> {
    return this.catalogue.boxExplanation;
  }

  /** The current level (the first one, under key 0, until another is chosen). Reading it while `hasLevel` is false is an error. */
  get level(): Level {
    return this.catalogue.level;
  }

  set level(value: Level) {
    this.catalogue.current = value;
  }

  /** False until `getData` or `getLevel` found the current level (nothing stored yet). */
  get hasLevel(): boolean {
    return this.catalogue.current !== null;
  }

  /** Position of the current level in `listLevel`. */
  get indexLevel(): number {
    return this.catalogue.indexLevel;
  }

  fetchCategory(): QuizStream<CatalogueProgress> {
    return this.catalogue.fetchCategory();
  }

  getData(): void {
    this.catalogue.getData();
  }

  getLevel(): void {
    this.catalogue.getLevel();
  }

  selectLevel(index: number): Promise<void> {
    return this.catalogue.selectLevel(index);
  }

  explanationOf(questionId: number): string | null {
    return this.catalogue.explanationOf(questionId);
  }

  fetchQuestionData(quizId: number, quizIndex: number): QuizStream<number> {
    return this.catalogue.fetchQuestionData(quizId, quizIndex);
  }

  cancelQuiz(quizId: number, quizIndex: number): void {
    this.catalogue.cancelQuiz(quizId, quizIndex);
  }

  // The run.

  /** The run in progress, as the quiz core holds it: a new value after every answer and move. */
  get run(): Run {
    return this.current.run;
  }

  /** The run's own questions, in play order (never the box's records). */
  get listQuestion(): readonly Question[] {
    return this.current.run.questions;
  }

  /** The current question of the run: `listQuestion` at `indexQuestion`. */
  get questionPlay(): Question {
    return this.current.questionPlay;
  }

  get indexQuestion(): number {
    return this.current.run.position;
  }

  /** Per question of the run: the position of the chosen answer, or 5 when there is none yet. */
  get listAnswer(): number[] {
    return this.current.listAnswer;
  }

  set listAnswer(positions: readonly number[]) {
    this.current.listAnswer = positions;
  }

  get quizName(): string {
    return this.current.quizName;
  }

  set quizName(value: string) {
    this.current.quizName = value;
  }

  /** Position of the running quiz in `level.quizs`. */
  get indexQuiz(): number {
    return this.current.indexQuiz;
  }

  /** The run plays the learner's mistakes: it is scored and reviewed, but changes no quiz's score. */
  get isPractice(): boolean {
    return this.current.isPractice;
  }

  get correctCount(): number {
    return this.current.correctCount;
  }

  set correctCount(value: number) {
    this.current.correctCount = value;
  }

  /** The moment the run started. */
  get timeStart(): Date {
    return this.current.timeStart;
  }

  set timeStart(value: Date) {
    this.current.timeStart = value;
  }

  get timeEnd(): Date | null {
    return this.current.timeEnd;
  }

  set timeEnd(value: Date | null) {
    this.current.timeEnd = value;
  }

  /** Whole seconds from `timeStart` to `timeEnd`. */
  get timePlay(): number {
    return this.current.timePlay;
  }

  set timePlay(value: number) {
    this.current.timePlay = value;
  }

  /**
   * Starts a run of the quiz's stored questions in a new order (the stored records stay as they
   * are). Returns false, starting no run, when nothing is stored for the quiz: its `downloaded` flag
   * is then cleared and stored, so the home screen offers the download again.
   */
  getListQuestion(quizId: number, quizName: string, quizIndex: number): boolean {
    const questions = this.catalogue.storedQuestions(quizId);
    if (questions.length === 0) {
      this.catalogue.forgetDownload(quizIndex);
      this.notifyListeners();
      return false;
    }
    this.current.begin(questions, "shuffled", { quizName, quizIndex, isPractice: false }, this.random);
    this.notifyListeners();
    return true;
  }

  /**
   * Starts a run of up to 20 questions last answered wrong across the downloaded quizzes, hardest
   * first. Returns false, starting nothing, when there are none.
   */
  startPractice(): boolean {
    return this.practise(mistakeQuestions());
  }

  /**
   * Starts a run of mistakes of the scored run's questions not answered right, in the order they
   * were played. Returns false, starting nothing, when every one was right.
   */
  startPracticeOfRun(): boolean {
    const { questions } = this.run;
    const { outcomes } = score(this.run);
    return this.practise(questions.filter((_, k) => outcomes[k] !== "right"));
  }

  /** Starts a run of mistakes of `questions` as given; false, starting nothing, when there are none. */
  private practise(questions: readonly Question[]): boolean {
    if (questions.length === 0) return false;
    const subject = { quizName: practiceName, quizIndex: this.indexQuiz, isPractice: true };
    this.current.begin(questions, "asGiven", subject, this.random);
    this.notifyListeners();
    return true;
  }

  /**
   * Starts the scored run again in a new order: its quiz from the stored questions, or a run of
   * mistakes with the same questions. False when the quiz's questions are no longer stored.
   */
  startAgain(): boolean {
    if (this.isPractice) return this.practise(this.run.questions);
    const quiz = this.hasLevel ? this.level.quizs[this.indexQuiz] : undefined;
    return quiz !== undefined && this.getListQuestion(quiz.id, quiz.name, this.indexQuiz);
  }

  /** Starts the quiz after the running one in the current level; false when there is none or it is not stored. */
  startNextQuiz(): boolean {
    const index = this.nextQuizIndex();
    const quiz = index === null ? undefined : this.level.quizs[index];
    if (index === null || quiz === undefined || quiz.downloaded !== true) return false;
    return this.getListQuestion(quiz.id, quiz.name, index);
  }

  /** The position of the quiz after the running one in the current level, or null (the last, or a run of mistakes). */
  nextQuizIndex(): number | null {
    if (this.isPractice || !this.hasLevel) return null;
    const index = this.indexQuiz + 1;
    return index < this.level.quizs.length ? index : null;
  }

  /** Whether the last scored run beat an earlier best of its quiz (a first result beats nothing). */
  get isNewBest(): boolean {
    return this._isNewBest;
  }

  /** How many questions are still mistakes, also those of quizzes no longer downloaded. */
  mistakesLeft(): number {
    return mistakesLeft();
  }

  /** The name of the unfinished run that `continueRun` would restore, or null when there is none. */
  savedRunName(): string | null {
    return this.readSavedRun()?.run.quizName ?? null;
  }

  /** Where the unfinished run stopped: its question (counted from 1) of its questions; null when there is none. */
  savedRunStop(): { question: number; questions: number } | null {
    const run = this.readSavedRun()?.run;
    return run === undefined ? null : { question: run.indexQuestion + 1, questions: run.order.length };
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
    const stored = run.kind === "quiz" ? this.catalogue.storedQuestions(run.quizId) : null;
    const pool = stored === null ? this.practicePool() : new Map(stored.map((q) => [q.id, q]));
    if (stored !== null && stored.length !== run.order.length) {
      this.discardRun();
      return false;
    }
    const subject = { quizName: run.quizName, quizIndex, isPractice: run.kind === "practice" };
    if (!this.current.continueSaved(run, (id) => pool.get(id), subject)) return false;
    // The run's quiz scores into its own level: make that level current, as choosing it would.
    if (levelIndex !== this.indexLevel) void this.selectLevel(levelIndex);
    this.notifyListeners();
    return true;
  }

  /** Forgets the unfinished run. */
  discardRun(): void {
    void this.current.discard();
  }

  /** Records the answer at `position` for the current question, replacing an earlier one. */
  addAnswer(position: number): void {
    this.current.addAnswer(position);
  }

  /** Records a response of any kind for the current question, replacing an earlier one. */
  respond(response: QuizResponse): void {
    this.current.respond(response);
  }

  /** Moves to the next question unless the current one is the last; notifies in every case. */
  nextAnswer(): void {
    this.current.moveTo(this.indexQuestion + 1);
  }

  /** Moves to the previous question (the play screen offers it only from the second question on). */
  prevAnswer(): void {
    this.current.moveTo(this.indexQuestion - 1);
  }

  /** Moves to the question after `index` (callers pass `indexQuestion`) unless the current one is the last. */
  increaseQuestion(index: number): void {
    const last = this.indexQuestion >= this.listQuestion.length - 1;
    this.current.moveTo(last ? this.indexQuestion : index + 1);
  }

  /**
   * Scores the run (once per run): a question is correct when its chosen answer is marked correct.
   * Stores the quiz's score with the level (not for a run of mistakes), each question's history and
   * today as a day played, and forgets the unfinished run; does not notify. The promise settles when
   * everything is stored (a failed write is printed, the score stays in memory for the next write).
   */
  checkResult(): Promise<void> {
    const end = new Date();
    const results = this.current.score(end);
    const quiz = this.isPractice ? undefined : this.level.quizs[this.indexQuiz];
    const before = quiz === undefined ? null : quizResult(quiz.id);
    this._isNewBest = before !== null && this.correctCount > before.best;
    if (quiz !== undefined) quiz.score = this.correctCount;
    const writes = [recordAnswers(results), recordPlayDay(end), this.current.discard()];
    if (quiz !== undefined) {
      writes.push(
        this.catalogue.putCurrentLevel(),
        recordQuizResult(quiz.id, this.correctCount, this.listQuestion.length),
      );
    }
    return Promise.all(writes).then(() => {});
  }

  /** The result mail's content text: the scored run's right answers, questions and whole seconds. */
  resultContent(): string {
    return `A your friend finished the test with ${this.correctCount}/${this.listQuestion.length} scores in ${this.timePlay} seconds`;
  }

  /** Has the server mail the run's score to the receivers; failures are passed on. */
  async sendEmail(receivers: string[]): Promise<void> {
    const body = { subject: this.quizName, content: this.resultContent(), receivers: receivers.join(",") };
    valueOrThrow(await quizServer.sendResult(body));
  }

  override dispose(): void {
    this.catalogue.dispose();
    super.dispose();
  }

  /** Every question a run of mistakes may hold: the stored quizzes' and the kept challenge questions. */
  private practicePool(): Map<number, Question> {
    const pool = this.catalogue.questionPool();
    for (const question of challengeMistakes()) if (!pool.has(question.id)) pool.set(question.id, question);
    return pool;
  }

  /** The unfinished run and the position of its quiz in the catalogue, when it can be continued. */
  private readSavedRun() {
    if (!this.hasLevel) return null;
    const run = this.current.readSaved();
    if (run === null) return null;
    if (run.kind === "practice") return { run, levelIndex: this.indexLevel, quizIndex: this.indexQuiz };
    const found = this.catalogue.findDownloaded(run.quizId);
    return found === null ? null : { run, ...found };
  }
}
