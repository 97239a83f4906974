import type { Box } from "../boxstore/boxStore";
import { connectionProblem } from "../common/connectionProblem";
import { noInternetRetry, showNotificationDialog } from "../common/dialogPort";
import { runBox, userSettingBox } from "../configs/boxStore";
import { baseConfig } from "../configs/config";
import { valueOrThrow } from "../model/quizServerProblem";
import { ChallengeAnswer, type Question } from "../model/records";
import { challengeRunFromJson, challengeRunToJson, type SavedChallengeRun } from "../model/savedRun";
import type { NavigatorHandle } from "../navigation";
import { type ChallengePage, quizServer } from "../services/quizServer";
import { ChangeNotifier } from "./changeNotifier";
import { recordAnswers, recordPlayDay } from "./learnerHistory";
import { shuffleInPlace, shuffleOptions, storedPauseMs, wait } from "./shared";

/** The key of the best challenge score in the "box_user_setting" box. */
export const highScoreKey = "highScoreChallenge";
/** The key of the unfinished challenge run in the "run_progress" box. */
const challengeRunKey = "challenge";

/** Where a continued challenge run stands, for the challenge screen to pick up. */
export type ChallengeResume = Pick<SavedChallengeRun, "score" | "bestScore" | "selectedAnswer">;

/**
 * Challenge mode: an endless run over the questions of the whole category, fetched page by page,
 * every answer reported to the server, and the best score kept in the "box_user_setting" box.
 */
export class ChallengeState extends ChangeNotifier {
  private _box: Box<unknown> | null = null;
  /** The questions held for the run: page 0, then each further page in the order its answer arrived. */
  listQuestion: Question[] = [];
  private _questionPlay: Question | null = null;
  /** The server's "count": how many questions the category has in all. */
  totalQuestion = 0;
  indexQuestion = 0;
  /** The number of the last page requested. */
  page = 0;
  private _highScoreChallenge: number | null = null;
  /** Set by `continueRun` until the challenge screen has taken it. */
  resumed: ChallengeResume | null = null;
  /** Pages whose load failed during this run, to be asked for again. */
  private failedPages: number[] = [];
  /** Counts the runs started by `fetchChallengeQuestionData`: a page of an earlier run is dropped. */
  private run = 0;
  /** The explanations the pages carried, by question id (held in memory for the run only). */
  private readonly explanations = new Map<number, string>();

  /** The user-settings box ("box_user_setting"), looked up on first use. */
  get box(): Box<unknown> {
    this._box ??= userSettingBox();
    return this._box;
  }

  /** The current question; reading it before a fetch installed one is an error. */
  get questionPlay(): Question {
    if (this._questionPlay === null)
      throw new Error("ChallengeState.questionPlay was read before it was set");
    return this._questionPlay;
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
      console.error("Storing the best challenge score failed:", error);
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
    this.run += 1;
    try {
      const questions = this.parsePage(await getPage(0), () => {
        this.listQuestion.length = 0;
        this.explanations.clear();
      });
      await wait(storedPauseMs);
      const first = questions[0];
      if (first === undefined) throw new Error("The category has no questions");
      this.listQuestion = questions;
      this._questionPlay = first;
      this.indexQuestion = 0;
      this.notifyListeners();
      return true;
    } catch (error) {
      console.log(`Loading the challenge questions failed: ${String(error)}`);
      // "No Internet Connection." when the device is offline; when it is online the server is at fault.
      const texts = await connectionProblem();
      showNotificationDialog(
        context,
        noInternetRetry(
          retry ??
            (() => {
              void this.fetchChallengeQuestionData(context);
            }),
          false,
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
    const run = this.run;
    try {
      const questions = this.parsePage(await getPage(page), () => {});
      if (run !== this.run) return;
      shuffleOptions(questions);
      this.listQuestion = [...this.listQuestion, ...questions];
      this.notifyListeners();
    } catch (error) {
      console.log(`Loading challenge page ${page} failed: ${String(error)}`);
      if (run === this.run) this.failedPages.push(page);
      this.failedPages.sort((a, b) => a - b);
    }
  }

  /**
   * Reports the answer at `position` of the current question to the server, without waiting, and adds
   * it to the question's history on the device.
   */
  addAnswer(position: number, questionId: number): void {
    const correct = this.questionPlay.answers[position]?.correct ?? false;
    void this.updateQuestionCorrect([new ChallengeAnswer(questionId, correct)]);
    void recordAnswers([{ id: questionId, right: correct }]);
    void recordPlayDay();
    this.notifyListeners();
  }

  /** Keeps the run (held questions, position, and where the screen stands) for a later start. */
  saveRun(at: ChallengeResume): void {
    if (this._questionPlay === null) return;
    const text = challengeRunToJson({
      questions: this.listQuestion,
      totalQuestion: this.totalQuestion,
      page: this.page,
      indexQuestion: this.indexQuestion,
      ...at,
      explanations: this.explanations,
    });
    void runBox()
      .put(challengeRunKey, text)
      .catch((error: unknown) => console.error("Storing the challenge run failed:", error));
  }

  /** Forgets the unfinished challenge run. */
  clearRun(): void {
    if (!runBox().containsKey(challengeRunKey)) return;
    void runBox()
      .delete(challengeRunKey)
      .catch((error: unknown) => console.error("Forgetting the challenge run failed:", error));
  }

  /** Whether an unfinished challenge run can be continued. */
  hasSavedRun(): boolean {
    return this.readSavedRun() !== null;
  }

  /** Restores the unfinished run; `resumed` then tells the screen where it stood. False when there is none. */
  continueRun(): boolean {
    const run = this.readSavedRun();
    const current = run?.questions[run.indexQuestion];
    if (run === null || current === undefined) return false;
    this.failedPages = [];
    this.run += 1;
    this.listQuestion = run.questions;
    this.explanations.clear();
    for (const [id, explanation] of run.explanations) this.explanations.set(id, explanation);
    this.totalQuestion = run.totalQuestion;
    this.page = run.page;
    this.indexQuestion = run.indexQuestion;
    this._questionPlay = current;
    this.resumed = { score: run.score, bestScore: run.bestScore, selectedAnswer: run.selectedAnswer };
    this.notifyListeners();
    return true;
  }

  private readSavedRun(): SavedChallengeRun | null {
    const text = runBox().get(challengeRunKey, null);
    if (text === null) return null;
    try {
      return challengeRunFromJson(text);
    } catch (error) {
      console.error("The unfinished challenge run cannot be read; it is dropped:", error);
      this.clearRun();
      return null;
    }
  }

  /** Sends answer reports; a failure is swallowed (the reports are not sent again). */
  async updateQuestionCorrect(list: ChallengeAnswer[]): Promise<void> {
    try {
      valueOrThrow(await quizServer.reportAnswers(list.map((answer) => answer.toJson())));
    } catch (error) {
      console.log(`Reporting challenge answers failed: ${String(error)}`);
    }
  }

  /** Moves to the question after `index` (callers pass `indexQuestion`) unless the current one is the last. */
  increaseQuestion(index: number): void {
    const next = this.listQuestion[index + 1];
    if (this.indexQuestion < this.listQuestion.length - 1 && next !== undefined) {
      this.indexQuestion = index + 1;
      this._questionPlay = next;
    }
    this.notifyListeners();
  }

  /** Why the right answer of the held question `questionId` is right, or null when its page said nothing. */
  explanationOf(questionId: number): string | null {
    return this.explanations.get(questionId) ?? null;
  }

  /**
   * Puts the options of every held question in a new order: the challenge screen does this when a
   * run starts, so that a replay tests the language rather than the memory of positions. Pages that
   * arrive later and every `reset` bring new orders of their own. No notification.
   */
  shuffleOptions(): void {
    shuffleOptions(this.listQuestion);
  }

  /**
   * Reshuffles the held questions (and their options) in place and restarts at the first, which is
   * never the question just played when there are others. No notification.
   */
  reset(): void {
    const played = this._questionPlay;
    shuffleInPlace(this.listQuestion);
    if (this.listQuestion.length > 1 && this.listQuestion[0] === played) {
      const other = 1 + Math.floor(Math.random() * (this.listQuestion.length - 1));
      [this.listQuestion[0], this.listQuestion[other]] = [this.listQuestion[other] as Question, played];
    }
    shuffleOptions(this.listQuestion);
    const first = this.listQuestion[0];
    if (first !== undefined) this._questionPlay = first;
    this.indexQuestion = 0;
  }

  /**
   * Reads one question page: "count" into `totalQuestion` first, then `beforeQuestions`, then the
   * questions (quiz id 0), shuffled, keeping their explanations.
   */
  private parsePage(answer: ChallengePage, beforeQuestions: () => void): Question[] {
    this.totalQuestion = answer.count;
    beforeQuestions();
    const { questions, explanations } = valueOrThrow(answer.questions());
    for (const [index, question] of questions.entries()) {
      const explanation = explanations[index];
      if (explanation) this.explanations.set(question.id, explanation);
    }
    shuffleInPlace(questions);
    return questions;
  }
}

/** The question page `page` of the configured category, decoded. */
function getPage(page: number): Promise<ChallengePage> {
  return quizServer.challengePage(baseConfig().nameCategory, page).then(valueOrThrow);
}
