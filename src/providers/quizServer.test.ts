/** The states against the real local quiz server, started in-process on an ephemeral port. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { buildServer } from "../../server/app";
import { installNotificationDialog } from "../common/dialogPort";
import { setupBoxStore, setupLearnerBoxes } from "../configs/boxStore";
import { baseConfig, setApiBaseUrl } from "../configs/config";
import type { NavigatorHandle } from "../navigation";
import { ApiService, HTTPMethod } from "../services/apiService";
import { quizServerUrl } from "../services/quizServer";
import { resetProcessState } from "../testSupport/processState";
import { listenAll, reopenBoxes, settle, useStateTimers } from "../testSupport/states";
import { ChallengeState } from "./challengeState";
import { type CatalogueProgress, LevelState } from "./levelState";

/**
 * Small enough that the seeded category spans several pages, which the challenge test relies on:
 * 15 questions, for example, would fill pages 0 to 2.
 */
const pageSize = 7;
let dataDir: string;
let app: FastifyInstance;
let origin: string;

// One server and one data directory serve both test groups, so mails and counters written by one
// test remain for later ones. The checks therefore look at the newest mail and at counter
// differences, not at absolute contents.
beforeAll(async () => {
  resetProcessState();
  dataDir = mkdtempSync(join(tmpdir(), "brindle-states-"));
  app = await buildServer({
    dataDir,
    clientId: baseConfig().clientId,
    secret: baseConfig().secret,
    mailFrom: "Brindle Quiz <quiz@localhost>",
    corsOrigins: [],
    distDir: join(dataDir, "no-dist"),
    pageSize,
  });
  // Port 0 lets the system pick a free port, so the address is known only once `listen` resolves;
  // `beforeEach` builds the base URL from it.
  origin = await app.listen({ port: 0, host: "127.0.0.1" });
});

afterAll(async () => {
  // The server is closed before its directory is removed, so it is not left running on deleted
  // files.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  resetProcessState();
  await setupBoxStore();
  await setupLearnerBoxes();
  setApiBaseUrl(`${origin}/services/quizservices/api/v2/`);
  vi.spyOn(console, "log").mockImplementation(() => {});
  useStateTimers();
});

afterEach(() => {
  // Real timers come back before the next set-up opens its boxes, and before the server is closed
  // at the end.
  vi.useRealTimers();
});

describe("a quiz from the seeded catalogue", () => {
  it("loads the catalogue once, downloads a quiz, plays and scores it, and mails the score", async () => {
    const state = new LevelState();
    const catalogue = listenAll(state.fetchCategory());
    await settle(catalogue.done);
    expect(catalogue.errors).toEqual([]);
    state.getData();
    expect(state.listLevel.length).toBeGreaterThan(1);
    // One event per quiz, numbered from 0 within its level, before each quiz is read.
    const expected: CatalogueProgress[] = state.listLevel.flatMap((level) =>
      level.quizs.map((_, number) => ({ name: level.name, number, length: level.quizs.length })),
    );
    // Levels of 2 and 3 quizzes, for example, must give numbers 0, 1 with length 2, then 0, 1, 2
    // with length 3.
    expect(catalogue.events).toEqual(expected);

    // Reopened boxes and a new `LevelState` act as an app restart: the second fetch must report no
    // event, yet the same levels must come back from what was stored.
    await reopenBoxes();
    const restarted = new LevelState();
    const again = listenAll(restarted.fetchCategory());
    await settle(again.done);
    expect(again.events).toEqual([]);
    restarted.getData();
    expect(restarted.listLevel.map((level) => level.name)).toEqual(
      state.listLevel.map((level) => level.name),
    );

    const quiz = restarted.level.quizs[0]!;
    const download = listenAll(restarted.fetchQuestionData(quiz.id, 0));
    await settle(download.done);
    expect(download.errors).toEqual([]);
    // `quiz.length` is read after the download, so the single event must carry the count that the
    // quiz itself now holds.
    expect(download.events).toEqual([quiz.length]);
    expect(quiz.length).toBeGreaterThan(1);
    expect(quiz.downloaded).toBe(true);

    expect(restarted.getListQuestion(quiz.id, quiz.name, 0)).toBe(true);
    const questions = restarted.listQuestion;
    expect(questions).toHaveLength(quiz.length);
    // Right answers to the first two questions, a wrong one to the third (where there is one), the rest unanswered.
    for (const [index, question] of questions.entries()) {
      // `addAnswer` takes a position among the options as shown, not an answer id, hence the
      // `findIndex`.
      const right = question.answers.findIndex((answer) => answer.correct);
      const wrong = question.answers.findIndex((answer) => !answer.correct);
      // More than one question was asserted above, so both right answers are given and the score
      // is exactly 2 whatever the quiz's length.
      if (index < 2) restarted.addAnswer(right);
      else if (index === 2 && wrong >= 0) restarted.addAnswer(wrong);
      restarted.nextAnswer();
    }
    // The extra 400 ms must be dropped: 95,400 ms of play has to be reported as 95 whole seconds,
    // in `timePlay` and in the mail.
    await vi.advanceTimersByTimeAsync(95_400);
    await restarted.checkResult();
    expect(restarted.correctCount).toBe(2);
    expect(quiz.score).toBe(2);
    expect(restarted.timePlay).toBe(95);

    await restarted.sendEmail(["ann@example.org", "bob@example.org"]);
    const outbox = (await (await fetch(`${origin}/local-outbox`)).json()) as {
      outbox: { subject: string; content: string; receivers: string[] }[];
    };
    // With five questions the content would read "2/5 scores in 95 seconds". `toMatchObject`
    // ignores further fields the server may keep with a mail.
    expect(outbox.outbox.at(-1)).toMatchObject({
      subject: quiz.name,
      content: `A your friend finished the test with 2/${quiz.length} scores in 95 seconds`,
      receivers: ["ann@example.org", "bob@example.org"],
    });
  });
});

/** The server's pass and fail counters of a question of the category, read from its pages. */
async function countersOf(id: number, lastPage: number): Promise<{ pass: number; fail: number }> {
  // Pages count from 0 and `lastPage` is included. The search stops at the first page that holds
  // the question.
  for (let page = 0; page <= lastPage; page++) {
    const response = await new ApiService().fetchApi(
      HTTPMethod.GET,
      quizServerUrl.challengePage(baseConfig().nameCategory, page),
      {},
      {},
    );
    const { questions } = response.json() as { questions: { id: number; pass: number; fail: number }[] };
    const found = questions.find((question) => question.id === id);
    if (found !== undefined) return { pass: found.pass, fail: found.fail };
  }
  // Throwing keeps an absent question from passing for one with zero counters.
  throw new Error(`Question ${id} is not in the category`);
}

describe("challenge mode over the seeded category", () => {
  it("pages through the whole category, then asks for nothing more", async () => {
    const dialogs: unknown[] = [];
    // Installed before the first fetch, so that a failure the state reports through a dialog is
    // caught by the empty-list check below.
    installNotificationDialog((_, request) => dialogs.push(request));
    const state = new ChallengeState();
    // The navigator is an empty object, so calling a method on it would throw.
    expect(await settle(state.fetchChallengeQuestionData({} as NavigatorHandle))).toBe(true);
    expect(dialogs).toEqual([]);
    expect(state.listQuestion).toHaveLength(pageSize);
    expect(state.totalQuestion).toBeGreaterThan(pageSize);
    // The loop ends only if the calls keep adding questions until the server's total is reached.
    while (state.listQuestion.length < state.totalQuestion) await state.loadMoreChallengeData();
    // The page number is zero-based: 15 questions at 7 a page need 3 pages, so the last one is 2.
    expect(state.page).toBe(Math.ceil(state.totalQuestion / pageSize) - 1);
    const ids = state.listQuestion.map((question) => question.id);
    // Counting distinct ids shows that no page was loaded twice in place of another.
    expect(new Set(ids).size).toBe(state.totalQuestion);
    const lastPage = state.page;
    await state.loadMoreChallengeData();
    expect(state.page).toBe(lastPage);

    // The report reaches the server: the question's counter goes up by one.
    const question = state.questionPlay;
    const before = await countersOf(question.id, state.page);
    // The first option may be right or wrong, so the expected change is chosen from its own flag.
    // Counters of 3 and 4 must become 4 and 4, or 3 and 5.
    const correct = question.answers[0]!.correct;
    state.addAnswer(0, question.id);
    // `addAnswer` is not awaited here, so the counters are polled until the report has arrived.
    await vi.waitFor(async () => {
      const after = await countersOf(question.id, state.page);
      expect(after).toEqual(
        correct ? { pass: before.pass + 1, fail: before.fail } : { pass: before.pass, fail: before.fail + 1 },
      );
    });
  });
});
