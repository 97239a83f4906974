import type { Box, BoxKey } from "../boxstore/boxStore";
import { explanationBox, levelBox, questionBox, userSettingBox } from "../configs/boxStore";
import { baseConfig } from "../configs/config";
import { logger } from "../log/logger";
import { valueOrThrow } from "../model/quizServerProblem";
import type { Level, Question, Quiz } from "../model/records";
import { quizServer } from "../services/quizServer";
import { storedPauseMs, wait } from "./shared";
import { QuizStream } from "./stream";

/** One event of the catalogue fetch: the quiz at `number` of the level `name` is about to be read. */
export interface CatalogueProgress {
  name: string;
  number: number;
  length: number;
}

/** Set in "box_user_setting" while a first catalogue load has not completed: the next start loads it again. */
export const catalogueIncompleteKey = "catalogueIncomplete";

/** The key of the chosen level's position in the "box_user_setting" box. */
export const levelChoiceKey = "indexLevel";

/** Delay between cancelling a quiz and deleting its stored questions. */
const cancelCleanUpMs = 2000;

/**
 * The quiz catalogue: the levels and their quizzes (cached in the "level" box), the current level
 * (the user's choice, kept in "box_user_setting"), the downloaded questions of each quiz (in the
 * "question" box, their explanations in the "explanation" box), the downloads with their tokens and
 * the clean-ups of cancelled ones. `notifyListeners` is the owner's: it tells the screens.
 */
export class Catalogue {
  /** All levels of the catalogue, in key order of the level box. */
  listLevel: Level[] = [];
  private _boxPlay: Box<Level> | null = null;
  private _boxQuestionq: Box<Question[]> | null = null;
  private _boxExplanation: Box<string> | null = null;
  private _boxUserSetting: Box<unknown> | null = null;
  /** The current level; null until `getData` or `getLevel` found one. */
  current: Level | null = null;
  /**
   * Position of the current level in `listLevel`. The first level is stored under key 0, every other
   * one under its own key, and each is written back only to its own key.
   */
  indexLevel = 0;
  /** The level box's key of each entry of `listLevel`. */
  private levelKeys: BoxKey[] = [];

  /** The latest download started for each quiz id (a failed or cancelled older one must not undo it). */
  private readonly downloadTokens = new Map<number, number>();
  private nextDownloadToken = 1;
  private readonly pendingCleanUps = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly notifyListeners: () => void) {}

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

  /** The current level; reading it before one was found is an error. */
  get level(): Level {
    if (this.current === null) throw new Error("LevelState.level was read before it was set");
    return this.current;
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
    this.current = this.boxPlay.get(this.levelKey, null);
    this.notifyListeners();
  }

  /** Reads the current level again from the level box (with the scores stored since). */
  getLevel(): void {
    this.current = this.boxPlay.get(this.levelKey, null);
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
    const changed = index !== this.indexLevel || this.current !== level;
    this.indexLevel = index;
    this.current = level;
    if (!changed) return;
    this.notifyListeners();
    try {
      await this.boxUserSetting.put(levelChoiceKey, index);
    } catch (error) {
      logger.error("Remembering the chosen level failed:", error);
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
          logger.error(`The clean-up of quiz ${quizId} failed:`, error);
        }
      })();
    }, cancelCleanUpMs);
    this.pendingCleanUps.add(timer);
    this.notifyListeners();
  }

  /** The stored questions of a quiz (the box's own records: read them, never write into them). */
  storedQuestions(quizId: number): readonly Question[] {
    return this.boxQuestionq.get(String(quizId), []);
  }

  /** Every stored question once, the first stored list holding it first. */
  questionPool(): Map<number, Question> {
    const pool = new Map<number, Question>();
    for (const list of this.boxQuestionq.values()) {
      for (const question of list) if (!pool.has(question.id)) pool.set(question.id, question);
    }
    return pool;
  }

  /**
   * Clears the `downloaded` flag of the quiz at `quizIndex` of the current level and stores the
   * level (its questions are gone, so the home screen offers the download again).
   */
  forgetDownload(quizIndex: number): void {
    const quiz = this.level.quizs[quizIndex];
    if (quiz !== undefined) quiz.downloaded = false;
    void this.putCurrentLevel();
  }

  /**
   * Where the downloaded quiz `quizId` is in the catalogue: the current level first (a quiz may
   * belong to more than one), then every level in order. Null when no level holds it downloaded.
   */
  findDownloaded(quizId: number): { levelIndex: number; quizIndex: number } | null {
    for (const levelIndex of [this.indexLevel, ...this.listLevel.keys()]) {
      const quizs =
        levelIndex === this.indexLevel ? this.level.quizs : (this.listLevel[levelIndex]?.quizs ?? []);
      const quizIndex = quizs.findIndex((quiz) => quiz.id === quizId && quiz.downloaded);
      if (quizIndex >= 0) return { levelIndex, quizIndex };
    }
    return null;
  }

  /** Ends the clean-ups still waiting. */
  dispose(): void {
    for (const timer of this.pendingCleanUps) clearTimeout(timer);
    this.pendingCleanUps.clear();
  }

  /** The level box's key of the level at `index` of `listLevel`; the first level's is 0. */
  private keyOfLevel(index: number): BoxKey | undefined {
    if (index === 0) return 0;
    if (!Number.isInteger(index) || index < 0) return undefined;
    return this.levelKeys[index];
  }

  /** Stores the current level under its key; a failure is printed (memory keeps the change). */
  async putCurrentLevel(): Promise<void> {
    if (this.current === null) return;
    await this.putLevel(this.levelKey, this.current);
  }

  private async putLevel(key: BoxKey, level: Level): Promise<void> {
    try {
      await this.boxPlay.put(key, level);
    } catch (error) {
      logger.error("Storing the current level failed:", error);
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
