import type { Box } from "../boxstore/boxStore";
import { ApiConfig } from "../configs/apiConfig";
import { levelBox, questionBox, userSettingBox } from "../configs/boxStore";
import { baseConfig } from "../configs/config";
import {
  asObject,
  levelFromJson,
  questionFromJson,
  quizFromJson,
  readArray,
  readObjectList,
} from "../model/json";
import { type Level, noAnswer, type Question, type Quiz } from "../model/records";
import { ApiService, HTTPMethod } from "../services/apiService";
import { ChangeNotifier } from "./changeNotifier";
import { getJson, shuffleInPlace, storedPauseMs, wait } from "./shared";
import { QuizStream } from "./stream";

/** One event of the catalogue fetch: the quiz at `number` of the level `name` is about to be read. */
export interface CatalogueProgress {
  name: string;
  number: number;
  length: number;
}

/** Set in "box_user_setting" while a first catalogue load has not completed: the next start loads it again. */
export const catalogueIncompleteKey = "catalogueIncomplete";

/** Delay between cancelling a quiz and deleting its stored questions. */
const cancelCleanUpMs = 2000;

function unset(field: string): never {
  throw new Error(`LevelState.${field} was read before it was set`);
}

/**
 * The quiz catalogue (levels and their quizzes, cached in the "level" box), the downloaded questions
 * of each quiz (in the "question" box) and the quiz run in progress.
 */
export class LevelState extends ChangeNotifier {
  /** All levels of the catalogue, in key order of the level box. */
  listLevel: Level[] = [];
  private _boxPlay: Box<Level> | null = null;
  private _boxQuestionq: Box<Question[]> | null = null;
  private _level: Level | null = null;
  /** The selected level; always 0. */
  indexLevel = 0;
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

  /** The current level: the level stored under key 0. Reading it while `hasLevel` is false is an error. */
  get level(): Level {
    return this._level ?? unset("level");
  }

  set level(value: Level) {
    this._level = value;
  }

  /** False until `getData` or `getLevel` found a level under key 0 (nothing stored yet). */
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
      const categories = await getJson(ApiConfig.getCategories(baseConfig().nameCategory));
      // Each entry is checked where it is read, so the levels and events before a malformed one stand.
      const levelList = readArray(asObject(categories, "The categories answer"), "categories");
      for (const [index, levelJson] of levelList.entries()) {
        const level = levelFromJson(asObject(levelJson, `"categories"[${index}]`), []);
        const quizAnswer = await getJson(ApiConfig.getQuizzesByCategoryId(level.id));
        const quizList = readArray(asObject(quizAnswer, "The quiz answer"), "quiz");
        const quizs: Quiz[] = [];
        for (const [number, quizJson] of quizList.entries()) {
          if (!sink.emit({ name: level.name, number, length: quizList.length })) return;
          const quiz = quizFromJson(asObject(quizJson, `"quiz"[${number}]`));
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

  /** Reads every stored level and makes the one under key 0 current (unset when none is stored). */
  getData(): void {
    this.listLevel = [...this.boxPlay.values()];
    this._level = this.boxPlay.get(0, null);
    this.notifyListeners();
  }

  /** Makes the level under key 0 current again. */
  getLevel(): void {
    this._level = this.boxPlay.get(0, null);
    this.indexLevel = 0;
    this.notifyListeners();
  }

  /**
   * Downloads the questions of the quiz at `quizIndex` of the current level and stores them under its
   * id. The stream's one event is the number of questions, 200 ms after everything is stored. A failed
   * download clears the quiz's `downloaded` flag again (unless a newer download of it has started) and
   * passes the error to the listener.
   */
  fetchQuestionData(quizId: number, quizIndex: number): QuizStream<number> {
    return new QuizStream<number>(async (sink) => {
      const level = this.level;
      const quiz = quizAt(level, quizIndex);
      const token = this.nextDownloadToken++;
      this.downloadTokens.set(quizId, token);
      quiz.downloaded = true;
      let count: number;
      try {
        const answer = await getJson(ApiConfig.getQuestionsByQuizId(quizId));
        const questions = readObjectList(asObject(answer, "The questions answer"), "questions").map((json) =>
          questionFromJson(json, quizId),
        );
        count = questions.length;
        quiz.length = questions.length;
        await this.boxPlay.put(0, this.level);
        await this.boxQuestionq.put(String(quizId), questions);
      } catch (error) {
        if (this.downloadTokens.get(quizId) === token) {
          quiz.downloaded = false;
          await this.putCurrentLevel();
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
   * questions. A download of the same quiz started after the cancel keeps its questions.
   */
  cancelQuiz(quizId: number, quizIndex: number): void {
    const quiz = this.level.quizs[quizIndex];
    if (quiz !== undefined) quiz.downloaded = false;
    const tokenAtCancel = this.downloadTokens.get(quizId);
    const timer = setTimeout(() => {
      this.pendingCleanUps.delete(timer);
      void (async () => {
        try {
          if (this._level !== null) await this.boxPlay.put(0, this._level);
          if (this.downloadTokens.get(quizId) === tokenAtCancel)
            await this.boxQuestionq.delete(String(quizId));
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
    this.listQuestion = questions;
    this._questionPlay = questions[0] ?? first;
    this.indexQuestion = 0;
    this.listAnswer = questions.map(() => noAnswer);
    this.indexQuiz = quizIndex;
    this._quizName = quizName;
    this.correctCount = 0;
    this._timeStart = new Date();
    this.timePlay = 0;
    this.notifyListeners();
    return true;
  }

  /** Records the answer at `position` for the current question, replacing an earlier one. */
  addAnswer(position: number): void {
    this.listAnswer[this.indexQuestion] = position;
    this.notifyListeners();
  }

  /** Moves to the next question unless the current one is the last; notifies in every case. */
  nextAnswer(): void {
    if (this.indexQuestion < this.listQuestion.length - 1) this.moveTo(this.indexQuestion + 1);
    this.notifyListeners();
  }

  /** Moves to the previous question (the play screen offers it only from the second question on). */
  prevAnswer(): void {
    if (this.indexQuestion > 0) this.moveTo(this.indexQuestion - 1);
    this.notifyListeners();
  }

  /** Moves to the question after `index` (callers pass `indexQuestion`) unless the current one is the last. */
  increaseQuestion(index: number): void {
    if (this.indexQuestion < this.listQuestion.length - 1 && index + 1 < this.listQuestion.length) {
      this.moveTo(index + 1);
    }
    this.notifyListeners();
  }

  /**
   * Scores the run (once per run): a question is correct when its chosen answer is marked correct.
   * Stores the quiz's score with the level; does not notify. The promise settles when the level is
   * stored (a failed write is printed, the score stays in memory for the next write).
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
    const quiz = this.level.quizs[this.indexQuiz];
    if (quiz !== undefined) quiz.score = this.correctCount;
    const end = new Date();
    this.timeEnd = end;
    this.timePlay = Math.trunc((end.getTime() - this.timeStart.getTime()) / 1000);
    return this.putCurrentLevel();
  }

  /** Has the server mail the run's score to the receivers; failures are passed on. */
  /** The result mail's content text: the scored run's right answers, questions and whole seconds. */
  resultContent(): string {
    return `A your friend finished the test with ${this.correctCount}/${this.listQuestion.length} scores in ${this.timePlay} seconds`;
  }

  async sendEmail(receivers: string[]): Promise<void> {
    const body = { subject: this.quizName, content: this.resultContent(), receivers: receivers.join(",") };
    await new ApiService().fetchApi(HTTPMethod.POST, ApiConfig.sendMailAPI(), body, {});
  }

  override dispose(): void {
    for (const timer of this.pendingCleanUps) clearTimeout(timer);
    this.pendingCleanUps.clear();
    super.dispose();
  }

  private moveTo(index: number): void {
    const question = this.listQuestion[index];
    if (question === undefined) return;
    this.indexQuestion = index;
    this._questionPlay = question;
  }

  /** Stores the current level under key 0; a failure is printed (memory keeps the change). */
  private async putCurrentLevel(): Promise<void> {
    if (this._level === null) return;
    try {
      await this.boxPlay.put(0, this._level);
    } catch (error) {
      console.error("Storing the current level failed:", error);
    }
  }
}

function quizAt(level: Level, index: number): Quiz {
  const quiz = level.quizs[index];
  if (quiz === undefined) throw new RangeError(`The current level has no quiz at position ${index}`);
  return quiz;
}
