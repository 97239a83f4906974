import type { Box } from "../boxstore/boxStore";
import { connectionProblem } from "../common/connectionProblem";
import { noInternetRetry, showNotificationDialog } from "../common/dialogPort";
import { runBox, userSettingBox } from "../configs/boxStore";
import { baseConfig } from "../configs/config";
import { logger } from "../log/logger";
import { valueOrThrow } from "../model/quizServerProblem";
import { ChallengeAnswer, type Question } from "../model/records";
import type { NavigatorHandle } from "../navigation";
import {
  answer,
  chooseAt,
  chosenPosition,
  currentQuestion,
  currentResponse,
  extend,
  isRight,
  move,
  type OptionMark,
  type Outcome,
  optionMarks,
  outcomeOf,
  type Random,
  type Run,
  reshuffle,
  runOf,
  shuffled,
  startRun,
} from "../quiz";
import { type ChallengePage, quizServer } from "../services/quizServer";
import { ChangeNotifier } from "./changeNotifier";
import { recordAnswers, recordPlayDay, rememberChallengeMistake } from "./learnerHistory";
import { challengeRunFromJson, challengeRunToJson, type SavedChallengeRun } from "./savedChallengeRun";
import { storedPauseMs, wait } from "./shared";

/** The key of the best challenge score in the "box_user_setting" box. */
export const highScoreKey = "highScoreChallenge";
/** The key of the unfinished challenge run in the "run_progress" box. */
const challengeRunKey = "challenge";

/**
 * Where a challenge run stands beyond its run value: the score, the best score when it began and,
 * for a caller that keeps it itself, the position of the current question's tapped option (absent:
 * none, or the run's own response when saving).
 */
export interface ChallengeResume {
  score: number;
  bestScore: number;
  selectedAnswer?: number;
}

/**
 * Challenge mode: an endless run over the questions of the whole category, fetched page by page,
 * every answer reported to the server, and the best score kept in the "box_user_setting" box.
 *
 * The run is a value of the quiz core (`run`): the held questions are its own copies with their
 * options in the order shown, and every answer and move replaces it, so a screen that selects it
 * sees a change by identity. `listQuestion` shows the same questions in the same order.
 */
export class ChallengeState extends ChangeNotifier {
  private _box: Box<unknown> | null = null;
  private _run: Run = runOf([], []);
  /** The held list: the run's questions, in one array that is emptied and reordered in place. */
  private _listQuestion: Question[] = [];
  /** A list was set by hand and none of its questions has been current yet: `reset` avoids none. */
  private unplayed = false;
  /** The server's "count": how many questions the category has in all. */
  totalQuestion = 0;
  /** The number of the last page requested. */
  page = 0;
  private _highScoreChallenge: number | null = null;
  /** Set by `continueRun` until the challenge screen has taken it. */
  resumed: ChallengeResume | null = null;
  /** Pages whose load failed during this run, to be asked for again. */
  private failedPages: number[] = [];
  /** Counts the pools started by `fetchChallengeQuestionData`: a page of an earlier pool is dropped. */
  private generation = 0;
  /** The explanations the pages carried, by question id (held in memory for the run only). */
  private readonly explanations = new Map<number, string>();

  /** `random` draws every question and option order (looked up at each draw, so a test may fix it). */
  constructor(private readonly random: Random = () => Math.random()) {
    super();
  }

  /** The user-settings box ("box_user_setting"), looked up on first use. */
  get box(): Box<unknown> {
    this._box ??= userSettingBox();
    return this._box;
  }

  /** The run in progress, on the quiz core. */
  get run(): Run {
    return this._run;
  }

  /**
   * The questions held for the run: page 0, then each further page in the order its answer arrived.
   * Setting a list plays those questions as they are, at the same position; a question that stays
   * at its place keeps its response. When the current question does not stay at its place, none of
   * the list counts as played yet.
   */
  get listQuestion(): Question[] {
    return this._listQuestion;
  }

  set listQuestion(list: Question[]) {
    const { questions, responses, position } = this._run;
    this.unplayed = questions[position] === undefined || list[position] !== questions[position];
    this._listQuestion = list;
    this._run = runOf(
      list,
      list.map((question, k) => (questions[k] === question ? responses[k] : undefined)),
      position,
    );
  }

  /** The current question; reading it before a fetch installed one is an error. */
  get questionPlay(): Question {
    const question = currentQuestion(this._run);
    if (question === undefined) throw new Error("ChallengeState.questionPlay was read before it was set");
    return question;
  }

  /** The position of the current question in `listQuestion`. */
  get indexQuestion(): number {
    return this._run.position;
  }

  /** Whether the current question is answered, and right or wrong, as the quiz core judges it. */
  get outcome(): Outcome {
    const question = currentQuestion(this._run);
    return question === undefined ? "unanswered" : outcomeOf(question, currentResponse(this._run));
  }

  /** The position of the current question's tapped option in the order shown; undefined while there is none. */
  get selectedAnswer(): number | undefined {
    const question = currentQuestion(this._run);
    return question === undefined ? undefined : chosenPosition(question, currentResponse(this._run));
  }

  /** How each option of the current question is marked: all plain until it is answered. */
  optionMarks(): OptionMark[] {
    const question = this.questionPlay;
    const response = currentResponse(this._run);
    if (response === undefined) return question.answers.map(() => "plain");
    return optionMarks(question, response);
  }

  /** The best score, read from the box on first use (0 when none is stored). */
  get highScoreChallenge(): number {
    if (this._highScoreChallenge === null) {
      const stored = this.box.get(highScoreKey, 0);
      this._highScoreChallenge = typeof stored === "number" && Number.isFinite(stored) ? stored : 0;
    }
    return this._highScoreChallenge;
  }

  /** Raises the best score and stores it; an equal or lower value changes and writes nothing. No notification. */
  set highScoreChallenge(value: number) {
    if (this.highScoreChallenge >= value) return;
    this._highScoreChallenge = value;
    this.box.put(highScoreKey, value).catch((error: unknown) => {
      logger.error("Storing the best challenge score failed:", error);
      // The box kept its previous value: read it again next time.
      if (this._highScoreChallenge === value) this._highScoreChallenge = null;
    });
  }

  /**
   * Starts the pool afresh from page 0. Completes with true once a non-empty page is installed; on any
   * failure, including a page without questions, shows the "No Internet Connection." dialog on
   * `context` and completes with null. Its "Retry" runs `retry` when given (so that the caller can
   * go on to the challenge once the questions are there), else fetches again with the same context.
   */
  async fetchChallengeQuestionData(context: NavigatorHandle, retry?: () => void): Promise<true | null> {
    this.page = 0;
    this.failedPages = [];
    this.generation += 1;
    try {
      const questions = this.parsePage(await getPage(0), () => {
        this._listQuestion.length = 0;
        this.explanations.clear();
      });
      await wait(storedPauseMs);
      if (questions.length === 0) throw new Error("The category has no questions");
      // The page in a new order; its options get theirs when the challenge screen opens the run.
      this.install(
        runOf(
          shuffled(questions, this.random),
          questions.map(() => undefined),
        ),
      );
      this.notifyListeners();
      return true;
    } catch (error) {
      logger.info(`Loading the challenge questions failed: ${String(error)}`);
      // "No Internet Connection." when the device is offline; when it is online the server is at fault.
      const texts = await connectionProblem();
      showNotificationDialog(
        context,
        noInternetRetry(
          retry ??
            (() => {
              void this.fetchChallengeQuestionData(context);
            }),
          texts,
        ),
      );
      return null;
    }
  }

  /**
   * Appends the next page while the pool holds fewer questions than the category. The page number
   * advances at the call; a page whose request fails (the failure is swallowed) is asked for again
   * by the next call, before any new page, so its questions are not lost for the run.
   */
  async loadMoreChallengeData(): Promise<void> {
    if (this.listQuestion.length >= this.totalQuestion) return;
    const page = this.failedPages.shift() ?? ++this.page;
    const generation = this.generation;
    try {
      const questions = this.parsePage(await getPage(page), () => {});
      if (generation !== this.generation) return;
      this.install(extend(this._run, questions, this.random));
      this.notifyListeners();
    } catch (error) {
      logger.info(`Loading challenge page ${page} failed: ${String(error)}`);
      if (generation === this.generation) this.failedPages.push(page);
      this.failedPages.sort((a, b) => a - b);
    }
  }

  /**
   * Answers the current question with its option at `position` (in the order shown), reports the
   * answer to the server, without waiting, and adds it to the question's history on the device
   * (a wrong answer keeps its question for the runs of mistakes).
   */
  addAnswer(position: number, questionId: number): void {
    const question = this.questionPlay;
    const response = chooseAt(question, position);
    if (response !== undefined) this._run = answer(this._run, response);
    const correct = isRight(question, response);
    void this.updateQuestionCorrect([new ChallengeAnswer(questionId, correct)]);
    void recordAnswers([{ id: questionId, right: correct }]);
    // A wrong answer's question waits in the runs of mistakes, as a quiz's does.
    if (!correct) void rememberChallengeMistake(question);
    void recordPlayDay();
    this.notifyListeners();
  }

  /** Keeps the run (held questions, position, response, and where the screen stands) for a later start. */
  saveRun(at: ChallengeResume): void {
    const question = currentQuestion(this._run);
    if (question === undefined) return;
    const tapped = at.selectedAnswer === undefined ? undefined : chooseAt(question, at.selectedAnswer);
    const text = challengeRunToJson({
      run: tapped === undefined ? this._run : answer(this._run, tapped),
      totalQuestion: this.totalQuestion,
      page: this.page,
      score: at.score,
      bestScore: at.bestScore,
      explanations: this.explanations,
    });
    void runBox()
      .put(challengeRunKey, text)
      .catch((error: unknown) => logger.error("Storing the challenge run failed:", error));
  }

  /** Forgets the unfinished challenge run. */
  clearRun(): void {
    if (!runBox().containsKey(challengeRunKey)) return;
    void runBox()
      .delete(challengeRunKey)
      .catch((error: unknown) => logger.error("Forgetting the challenge run failed:", error));
  }

  /** Whether an unfinished challenge run can be continued. */
  hasSavedRun(): boolean {
    return this.readSavedRun() !== null;
  }

  /** The score of the unfinished challenge run, or null when there is none. */
  savedRunScore(): number | null {
    return this.readSavedRun()?.score ?? null;
  }

  /** Restores the unfinished run; `resumed` then tells the screen where it stood. False when there is none. */
  continueRun(): boolean {
    const saved = this.readSavedRun();
    if (saved === null || currentQuestion(saved.run) === undefined) return false;
    this.failedPages = [];
    this.generation += 1;
    this.install(saved.run);
    this.explanations.clear();
    for (const [id, explanation] of saved.explanations) this.explanations.set(id, explanation);
    this.totalQuestion = saved.totalQuestion;
    this.page = saved.page;
    this.resumed = { score: saved.score, bestScore: saved.bestScore, selectedAnswer: this.selectedAnswer };
    this.notifyListeners();
    return true;
  }

  private readSavedRun(): SavedChallengeRun | null {
    const text = runBox().get(challengeRunKey, null);
    if (text === null) return null;
    try {
      return challengeRunFromJson(text);
    } catch (error) {
      logger.error("The unfinished challenge run cannot be read; it is dropped:", error);
      this.clearRun();
      return null;
    }
  }

  /** Sends answer reports; a failure is swallowed (the reports are not sent again). */
  async updateQuestionCorrect(list: ChallengeAnswer[]): Promise<void> {
    try {
      valueOrThrow(await quizServer.reportAnswers(list.map((answer) => answer.toJson())));
    } catch (error) {
      logger.info(`Reporting challenge answers failed: ${String(error)}`);
    }
  }

  /** Moves to the question after `index` (callers pass `indexQuestion`) unless the current one is the last. */
  increaseQuestion(index: number): void {
    if (this._run.position < this._run.questions.length - 1) {
      this._run = move(this._run, index + 1);
      this.unplayed = false;
    }
    this.notifyListeners();
  }

  /** Why the right answer of the held question `questionId` is right, or null when its page said nothing. */
  explanationOf(questionId: number): string | null {
    return this.explanations.get(questionId) ?? null;
  }

  /**
   * Puts the options of every held question in a new order, keeping the position and the responses:
   * the challenge screen does this when a run starts, so that a replay tests the language rather
   * than the memory of positions. Pages that arrive later and every `reset` bring new orders of
   * their own. The held list is rewritten in place. No notification.
   */
  shuffleOptions(): void {
    const { questions, responses, position } = this._run;
    const arranged = startRun(questions, this.random, "asGiven").questions;
    this.install(runOf(arranged, responses, position), "inPlace");
  }

  /**
   * Reshuffles the held questions (and their options), rewriting the held list in place, and
   * restarts at the first, which is never the question just played when there are others. No
   * notification.
   */
  reset(): void {
    const { questions } = this._run;
    const run = this.unplayed ? startRun(questions, this.random) : reshuffle(this._run, this.random);
    this.install(run, "inPlace");
  }

  /** Plays `run`; `listQuestion` becomes its questions, in a new list or in the held list itself. */
  private install(run: Run, list: "new" | "inPlace" = "new"): void {
    this._run = run;
    this.unplayed = false;
    if (list === "new") this._listQuestion = [...run.questions];
    else this._listQuestion.splice(0, this._listQuestion.length, ...run.questions);
  }

  /**
   * Reads one question page: "count" into `totalQuestion` first, then `beforeQuestions`, then the
   * questions (quiz id 0) in the page's order, keeping their explanations.
   */
  private parsePage(answer: ChallengePage, beforeQuestions: () => void): Question[] {
    this.totalQuestion = answer.count;
    beforeQuestions();
    const { questions, explanations } = valueOrThrow(answer.questions());
    for (const [index, question] of questions.entries()) {
      const explanation = explanations[index];
      if (explanation) this.explanations.set(question.id, explanation);
    }
    return questions;
  }
}

/** The question page `page` of the configured category, decoded. */
function getPage(page: number): Promise<ChallengePage> {
  return quizServer.challengePage(baseConfig().nameCategory, page).then(valueOrThrow);
}
