/*
 * Runs one suite of checks against the store on SQLite and, when a test database is configured, on
 * PostgreSQL with and without a separate read pool. An engine factory prepares an isolated
 * database, one store is opened on it and filled with a small fixed catalogue, and the tests then
 * share that store. Rows, counters and versions therefore carry over from one test to the next, so
 * later tests compare with values read beforehand or clear what they count. The catalogue group
 * syncs the original catalogue back after its tests, because tests further down rely on its ids.
 * The schema version test has to stay last, since it leaves a database that can no longer be
 * opened.
 */
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Catalogue, ContentQuestion } from "../content/catalogue";
import { engineUrl, temporarySchema } from "../testDatabases";
import { tempDir } from "../testSupport";
import { openStore } from "./openStore";
import { DATABASE_FILE } from "./sqliteStore";
import type { Store } from "./store";

/**
 * Even ids get an explanation and odd ids none, so both cases come up. `right` is the zero-based
 * place of the correct answer: `question(2012, "b", 1)` gives the answers "b 0", "b 1" and "b 2"
 * with only "b 1" correct.
 */
function question(id: number, content: string, right = 0, count = 3): ContentQuestion {
  return {
    id,
    content,
    ...(id % 2 === 0 ? { explanation: `Because ${content}.` } : {}),
    answers: Array.from({ length: count }, (_, i) => ({ content: `${content} ${i}`, correct: i === right })),
  };
}

/** Two categories; the first has two levels (one of them empty of quizzes) and a quiz without questions. */
function catalogue(): Catalogue {
  // The array order deliberately disagrees with the ids (level 20 before 10, question 2012 before
  // 2011), so a store that sorts by id fails. A new object is built on each call, which lets a
  // test edit its copy freely.
  return {
    categories: [
      {
        id: 1,
        name: "Tesscat",
        levels: [
          {
            id: 20,
            name: "Second by id, first in order",
            url_quiz_id: "x",
            url_quiz_name: null,
            quizzes: [
              { id: 201, name: "B1", questions: [question(2012, "b", 1), question(2011, "a", 2)] },
              { id: 202, name: "Empty quiz", questions: [] },
            ],
          },
          {
            id: 10,
            name: "Later",
            url_quiz_id: null,
            url_quiz_name: "later",
            quizzes: [{ id: 101, name: "A1", questions: [question(1011, "c"), question(1012, "d", 1, 2)] }],
          },
          { id: 30, name: "No quizzes", url_quiz_id: null, url_quiz_name: null, quizzes: [] },
        ],
      },
      {
        id: 2,
        name: "Other",
        levels: [
          {
            id: 40,
            name: "Other level",
            url_quiz_id: null,
            url_quiz_name: null,
            quizzes: [{ id: 401, name: "O1", questions: [question(4011, "o")] }],
          },
        ],
      },
    ],
  };
}

interface Engine {
  name: string;
  /** Opens the store on this suite's database (the same one each time). */
  open: () => Promise<Store>;
  /** Sets the stored schema version, as a newer server would have left it. */
  setSchemaVersion: (version: number) => Promise<void>;
  /**
   * Removes the database this engine was given; call it after the store is closed.
   */
  cleanUp: () => Promise<void>;
}

async function sqliteEngine(): Promise<Engine> {
  const temp = tempDir("brindle-contract-");
  return {
    name: "SQLite",
    // The directory is made once per engine, so a second `open` finds the data the first one
    // wrote.
    open: () => openStore({ dataDir: temp.dir }),
    setSchemaVersion: async (version) => {
      // A connection of its own changes the version in the file behind the store's back, and is
      // closed again at once.
      const db = new Database(`${temp.dir}/${DATABASE_FILE}`);
      db.pragma(`user_version = ${version}`);
      db.close();
    },
    cleanUp: async () => temp.remove(),
  };
}

/** PostgreSQL; with `readUrl` the catalogue reads take their own pool (a replica in production). */
async function postgresEngine(url: string, readUrl?: string): Promise<Engine> {
  // The schema name is shared by the store and `setSchemaVersion`, which keeps this suite's tables
  // apart from others on the same server.
  const { schema, drop } = await temporarySchema(url);
  return {
    name: "PostgreSQL",
    open: () =>
      openStore({
        dataDir: "unused",
        databaseUrl: url,
        databasePoolSize: 8,
        databaseSchema: schema,
        ...(readUrl !== undefined ? { databaseReadUrl: readUrl } : {}),
      }),
    setSchemaVersion: async (version) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // A schema name is an identifier and cannot be a bound parameter, so it is put into the
      // text; the version can be bound.
      await client.query(`UPDATE ${schema}.schema_version SET version = $1`, [version]);
      await client.end();
    },
    cleanUp: drop,
  };
}

const databaseUrl = engineUrl("TEST_DATABASE_URL");
/**
 * The entries hold factories, not engines: no database is created until the suite's `beforeAll`
 * calls one. Without a PostgreSQL address only the SQLite suite exists.
 */
const engines: [string, () => Promise<Engine>][] = [
  ["SQLite", sqliteEngine],
  ...(databaseUrl !== undefined
    ? ([
        ["PostgreSQL", () => postgresEngine(databaseUrl)],
        ["PostgreSQL with a read pool", () => postgresEngine(databaseUrl, databaseUrl)],
      ] as [string, () => Promise<Engine>][])
    : []),
];

describe.each(engines)("the %s store", (_name, makeEngine) => {
  let engine: Engine;
  let store: Store;

  beforeAll(async () => {
    engine = await makeEngine();
    store = await engine.open();
    await store.syncCatalogue(catalogue());
  });
  afterAll(async () => {
    // If `beforeAll` failed part way, either variable may still be unset, hence the optional
    // calls. The store closes first so that its database is not removed while in use.
    await store?.close();
    await engine?.cleanUp();
  });

  describe("catalogue", () => {
    afterEach(async () => {
      // Undoes the edits of the test before, including the changed category names and ids.
      await store.syncCatalogue(catalogue());
    });

    it("reads levels, quizzes and questions in catalogue order, with empty and unknown entries told apart", async () => {
      const category = await store.categoryId("Tesscat");
      expect(category).toBe(1);
      // Names are matched with their case.
      expect(await store.categoryId("tesscat")).toBeUndefined();
      expect(await store.levels(category!)).toEqual([
        { id: 20, name: "Second by id, first in order", url_quiz_id: "x", url_quiz_name: null },
        { id: 10, name: "Later", url_quiz_id: null, url_quiz_name: "later" },
        { id: 30, name: "No quizzes", url_quiz_id: null, url_quiz_name: null },
      ]);
      expect(await store.quizzes(20)).toEqual([
        { id: 201, name: "B1" },
        { id: 202, name: "Empty quiz" },
      ]);
      // An entry that exists but holds nothing answers an empty list, an unknown id answers
      // undefined; the quiz checks below expect the same.
      expect(await store.quizzes(30)).toEqual([]);
      expect(await store.quizzes(999)).toBeUndefined();
      expect(await store.quizQuestions(202)).toEqual([]);
      expect(await store.quizQuestions(999)).toBeUndefined();
      // An answer's id is its question's id times ten plus its place counted from 1: the second
      // answer of 2012 is 20122, the third of 2011 is 20113.
      expect(await store.quizQuestions(201)).toEqual([
        {
          id: 2012,
          content: "b",
          pass: 0,
          fail: 0,
          explanation: "Because b.",
          answers: [
            { id: 20121, content: "b 0", correct: 0 },
            { id: 20122, content: "b 1", correct: 1 },
            { id: 20123, content: "b 2", correct: 0 },
          ],
        },
        expect.objectContaining({
          id: 2011,
          answers: expect.arrayContaining([expect.objectContaining({ id: 20113, correct: 1 })]),
        }),
      ]);
    });

    it("keeps the counters of kept questions through a sync that edits, moves and removes entries", async () => {
      await store.recordAnswers([
        { id: 2011, correct: true },
        { id: 1011, correct: false },
      ]);
      const edited = catalogue();
      const [first, later] = edited.categories[0]!.levels;
      const moved = first!.quizzes[0]!.questions.pop()!; // 2011 moves to quiz 101
      // Replacing the whole list also drops 1011 and 1012 from the catalogue, so this one sync
      // moves, edits and removes questions.
      later!.quizzes[0]!.questions = [{ ...moved, content: "a, edited" }];
      edited.categories[0]!.name = "Renamed";
      // Both renames arrive in one sync, so a name changes hands between two categories that both
      // stay.
      edited.categories[1]!.name = "Tesscat"; // the other category takes the old name
      await store.syncCatalogue(edited);

      expect(await store.categoryId("Tesscat")).toBe(2);
      expect(await store.categoryId("Renamed")).toBe(1);
      const quiz = await store.quizQuestions(101);
      expect(quiz?.map(({ id, content, pass, fail }) => ({ id, content, pass, fail }))).toEqual([
        { id: 2011, content: "a, edited", pass: 1, fail: 0 },
      ]);
      expect((await store.quizQuestions(201))?.map((q) => q.id)).toEqual([2012]);
      // 1011 is gone after the sync, so its report names no question and counts as 0.
      expect(await store.recordAnswers([{ id: 1011, correct: true }])).toBe(0);
    });

    it("keeps the counters when a category takes a new id under its old name", async () => {
      await store.recordAnswers([{ id: 4011, correct: false }]);
      const edited = catalogue();
      // Only the category's id changes; level 40 and question 4011 below it keep theirs, and with
      // them the counter.
      edited.categories[1]!.id = 3;
      await store.syncCatalogue(edited);
      expect(await store.categoryId("Other")).toBe(3);
      expect((await store.quizQuestions(401))?.map((q) => [q.id, q.fail, q.explanation])).toEqual([
        [4011, 1, null],
      ]);
    });
  });

  it("pages the category's questions level by level, quiz by quiz", async () => {
    expect(await store.categoryQuestionCount(1)).toBe(4);
    expect(await store.categoryQuestionCount(999)).toBe(0);
    // Pages count from 0 and may cross levels: with 4 questions and a size of 3, the first page
    // ends in level 10, the second holds one question and the third, past the end, is empty.
    const pages = await Promise.all([0, 1, 2].map((page) => store.categoryPage(1, page, 3)));
    expect(pages.map((page) => page.map((q) => q.id))).toEqual([[2012, 2011, 1011], [1012], []]);
    expect(pages[1]![0]!.answers.map((a) => a.correct)).toEqual([0, 1]);
  });

  it("raises the data version with every sync and every report that counted, not with unknown ids", async () => {
    const version = await store.dataVersion();
    await store.recordAnswers([{ id: 999_999, correct: true }]);
    expect(await store.dataVersion()).toBe(version);
    await store.recordAnswers([{ id: 1011, correct: false }]);
    expect(await store.dataVersion()).toBeGreaterThan(version);
    const reported = await store.dataVersion();
    // The catalogue is the same as before, yet the sync must still raise the version.
    await store.syncCatalogue(catalogue());
    expect(await store.dataVersion()).toBeGreaterThan(reported);
  });

  it("adds every answer report exactly, with many batches at once", async () => {
    // Earlier tests have already reported on these questions, so only the differences are
    // compared.
    const before = (await store.quizQuestions(101))!;
    const batch = [
      { id: 1011, correct: true },
      { id: 1012, correct: false },
      { id: 1011, correct: true },
      { id: 1012, correct: true },
      { id: 999_999, correct: true },
    ];
    // Every other batch is reversed, so concurrent batches name the same questions in opposite
    // orders; locking rows in report order could deadlock here.
    const known = await Promise.all(
      Array.from({ length: 40 }, (_, i) => store.recordAnswers(i % 2 === 0 ? batch : [...batch].reverse())),
    );
    expect(known).toEqual(Array(40).fill(4));
    expect(await store.recordAnswers([])).toBe(0);
    const after = (await store.quizQuestions(101))!;
    // Each batch adds two passes to 1011, and one pass and one fail to 1012; times 40 that is 80
    // and 0, then 40 and 40.
    expect(after.map((q, i) => [q.pass - before[i]!.pass, q.fail - before[i]!.fail])).toEqual([
      [80, 0],
      [40, 40],
    ]);
  });

  describe("outbox", () => {
    const mail = (n: number) => ({
      receivers: [`a${n}@example.org`, "b@example.org"],
      subject: `S${n}`,
      content: `C${n}`,
    });

    it("hands each queued mail to one claimer only, skips mails claimed by their sender until the claim expires", async () => {
      const t = 1_000_000;
      const ids: number[] = [];
      // The mails are added one after another so that `ids` is in ascending order, which the
      // comparisons below need.
      for (let n = 0; n < 6; n++) ids.push(await store.addMail(t, mail(n)));
      // Claimed at `t` by its own sender, so it must stay out of the claims at `t + 1` and `t +
      // 2`.
      const own = await store.addMail(t, mail(9), t);

      // Five claimers of two mails each have room for ten, more than the six available, so a mail
      // handed out twice would show up in the sorted ids.
      const claims = await Promise.all(Array.from({ length: 5 }, () => store.claimMails(t + 1, 60_000, 2)));
      const claimed = claims.flat().map((m) => m.id);
      expect(claimed.sort((a, b) => a - b)).toEqual(ids);
      expect(claims.flat().find((m) => m.id === ids[0])).toEqual({ id: ids[0], ...mail(0) });
      expect(await store.claimMails(t + 2, 60_000, 10)).toEqual([]);

      await store.markMail(ids[0]!, "sent", null, t + 5);
      await store.markMail(ids[1]!, "failed", "refused", null);
      // The lease now reaches back to `t + 10_000`, past the claims made at `t` and `t + 1`. The
      // two marked mails are no longer queued and stay out; the other four return together with
      // `own`.
      const expired = await store.claimMails(t + 70_000, 60_000, 10);
      expect(expired.map((m) => m.id)).toEqual([...ids.slice(2), own]);

      const outbox = await store.outbox();
      expect(outbox.slice(0, 2)).toEqual([
        {
          id: ids[0],
          created: new Date(t).toISOString(),
          ...mail(0),
          status: "sent",
          error: null,
          sent: new Date(t + 5).toISOString(),
        },
        {
          id: ids[1],
          created: new Date(t).toISOString(),
          ...mail(1),
          status: "failed",
          error: "refused",
          sent: null,
        },
      ]);
      await store.addMail(t + 10, mail(10));
      // Pruning goes by creation time alone: mails from `t` go even if still queued, the one from
      // `t + 10` stays.
      await store.pruneOutbox(t + 1);
      expect((await store.outbox()).map((m) => m.subject)).toEqual(["S10"]);
    });

    it("queues within the budgets, knows a key once, and never hands out a mail whose send began", async () => {
      const t = 2_000_000;
      // Empties the outbox, since a queued mail left by the test before would spoil the counts of
      // rows and claims below.
      await store.pruneOutbox(Number.MAX_SAFE_INTEGER);
      const budgets = { all: { since: t, max: 3 }, receiver: { since: t, max: 2 } };
      const queue = (n: number, extra: object = {}) =>
        store.queueMail({ created: t, mail: mail(n), answeredQueued: true, budgets, ...extra });
      const keyed = await queue(1, { key: { key: "k1", digest: "d1" } });
      expect(keyed).toMatchObject({ kind: "queued" });
      const id = (keyed as { id: number }).id;
      // Concurrent requests with one key: one mail, the others are told about it.
      const repeats = await Promise.all(
        Array.from({ length: 4 }, () => queue(1, { key: { key: "k1", digest: "d1" } })),
      );
      expect(repeats).toEqual(
        Array(4).fill({ kind: "known", id, status: "queued", digest: "d1", answeredQueued: true }),
      );
      // b@example.org is in every mail: its budget of 2 is spent after the second.
      expect(await queue(2)).toMatchObject({ kind: "queued" });
      // Two of three mails are used overall, so the total still has room; the receiver shared by
      // all mails has reached its limit of 2.
      expect(await queue(3)).toEqual({ kind: "over", budget: "receiver" });
      // A new receiver has its whole budget left, so lowering the total to 2, already used up,
      // makes that the budget refused.
      expect(
        await store.queueMail({
          created: t,
          mail: { ...mail(4), receivers: ["c@example.org"] },
          answeredQueued: false,
          budgets: { ...budgets, all: { since: t, max: 2 } },
        }),
      ).toEqual({ kind: "over", budget: "all" });
      expect((await store.outbox()).length).toBe(2);

      expect(await store.startSend(id, t + 1)).toBe(true);
      expect(await store.startSend(id, t + 2)).toBe(false);
      // Two mails are still queued, but the send of `id` has begun, so just the other one may be
      // handed out.
      const claimed = await store.claimMails(t + 3, 60_000, 10);
      expect(claimed.map((m) => m.id)).not.toContain(id);
      expect(claimed).toHaveLength(1);
    });
  });

  it("keeps the newest events within their count and bytes, and pages them by kind", async () => {
    const event = (n: number, kind = "crash") => ({ kind, body: `{"n":${n}}` });
    await store.addEvents(1, [event(1), event(2, "metric")], 10);
    // Five events are stored at this point and four may stay, so the oldest drops out.
    await store.addEvents(2, [event(3), event(4), event(5)], 4);
    const all = await store.eventPage(undefined, undefined, 10, 1000);
    expect(all).toEqual({ events: ['{"n":2}', '{"n":3}', '{"n":4}', '{"n":5}'], next: null });
    // Each text is 7 bytes: 20 bytes keep the newest two.
    await store.addEvents(3, [event(6)], 10, 20);
    expect((await store.eventPage(undefined, undefined, 10, 1000)).events).toEqual(['{"n":5}', '{"n":6}']);
    await store.addEvents(4, [event(7, "metric"), event(8)], 10);
    // Stored now are 5, 6, 7 and 8, with 7 a metric. The two newest crashes fill the page and 5 is
    // left over, so `next` is set; the following page ends with null.
    const newest = await store.eventPage("crash", undefined, 2, 1000);
    expect(newest.events).toEqual(['{"n":6}', '{"n":8}']);
    expect(newest.next).not.toBeNull();
    const older = await store.eventPage("crash", newest.next!, 2, 1000);
    expect(older).toEqual({ events: ['{"n":5}'], next: null });
    // The newest text takes 7 of the 10 bytes and a second would make 14, so the page stops after
    // one.
    expect((await store.eventPage(undefined, undefined, 10, 10)).events).toEqual(['{"n":8}']);
  });

  it("keeps its data when opened again and refuses a schema newer than it knows", async () => {
    await store.ping();
    const again = await engine.open();
    try {
      expect(await again.categoryId("Other")).toBe(2);
    } finally {
      // Closed even when the check fails, so that no second store stays open during the clean-up.
      await again.close();
    }
    // The version is not put back, so a test added after this one could not open the database
    // again.
    await engine.setSchemaVersion(99);
    await expect(engine.open()).rejects.toThrow(/newer server \(schema 99/);
  });
});
