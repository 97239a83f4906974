/*
 * Checks the answer cache alone and then behind running servers. The unit tests count or label
 * builds to tell a cached text from a fresh one, and hold a build open by hand to test requests
 * that overlap. The server tests share one data folder between two servers, so that a change made
 * through one must show in what the other has cached. Where a rebuild cannot be seen from outside,
 * the database is edited directly as a marker.
 */
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { CONTENT_DIR, loadCatalogue } from "../content/catalogue";
import { DATABASE_FILE } from "../store/sqliteStore";
import { BASE, signedHeaders, startTestServer, type TestServer, tempDir } from "../testSupport";
import { AnswerCache } from "./answerCache";

describe("the answer cache", () => {
  it("builds each key once per data version and starts afresh at a new version or when full", async () => {
    const cache = new AnswerCache(2);
    const builds: string[] = [];
    // The key is noted only when the builder really runs, so `builds` lists the cache misses.
    const build = (key: string, text: string) => async () => {
      builds.push(key);
      return text;
    };
    // With room for 2 answers: A1 is built and serves the second call, so A2 is never built.
    // Version 2 drops it and builds A3, "b" fills the cache, and "c" finds it full, so it starts
    // afresh and ends with size 1.
    expect((await cache.answer("a", 1, build("a", "A1"))).text).toBe("A1");
    expect((await cache.answer("a", 1, build("a", "A2"))).text).toBe("A1");
    expect((await cache.answer("a", 2, build("a", "A3"))).text).toBe("A3");
    await cache.answer("b", 2, build("b", "B"));
    await cache.answer("c", 2, build("c", "C"));
    expect(cache.size).toBe(1);
    // A builder's error reaches the caller unchanged.
    await expect(
      cache.answer("d", 2, async () => {
        throw new Error("Unknown quiz");
      }),
    ).rejects.toThrow("Unknown quiz");
    expect(builds).toEqual(["a", "a", "b", "c"]);
  });

  it("forgets at a quiz's new version only the answers showing that quiz", async () => {
    const cache = new AnswerCache();
    // Versions as a request reads them: one number for the catalogue and one for each quiz with an
    // entry. A quiz without an entry counts as older than the same quiz at 1.
    const at = (catalogue: number, quizzes: [number, number][] = []) => ({
      catalogue,
      quizzes: new Map(quizzes),
    });
    const builds: string[] = [];
    const fill = async (versions: ReturnType<typeof at>) => {
      // Each key with the quizzes its text shows. Quiz 2 is on both pages, and "levels" shows
      // none, so no quiz's version can outdate it.
      const shows: [string, number[]][] = [
        ["questions 1", [1]],
        ["questions 2", [2]],
        ["page 0", [1, 2]],
        ["page 1", [2, 3]],
        ["levels", []],
      ];
      for (const [key, quizzes] of shows)
        await cache.answerAt(key, versions, async () => {
          builds.push(key);
          return { text: key, quizzes };
        });
    };
    await fill(at(1));
    await fill(at(1, [[1, 1]]));
    // `splice(0)` returns the list and empties it, so each check sees the builds since the last
    // one. The first fill builds all five, the second only the two answers showing quiz 1.
    expect(builds.splice(0)).toEqual(
      ["questions 1", "questions 2", "page 0", "page 1", "levels"].concat(["questions 1", "page 0"]),
    );
    // Versions read before that report are answered without the cache going back.
    await fill(at(1));
    expect(builds.splice(0)).toEqual(["questions 1", "page 0"]);
    // Only quiz 3 is new here, so only "page 1" is built. That "questions 1" and "page 0" are not
    // shows that the older request before left the newer texts in place.
    await fill(
      at(1, [
        [1, 1],
        [3, 4],
      ]),
    );
    expect(builds.splice(0)).toEqual(["page 1"]);
    await fill(
      at(2, [
        [1, 1],
        [3, 4],
      ]),
    );
    // A new catalogue version outdates all five, "levels" included, although the quiz versions are
    // the same.
    expect(builds.splice(0)).toHaveLength(5);
  });

  it("shares a build under way only with requests whose versions it covers", async () => {
    const cache = new AnswerCache();
    const at = (version: number) => ({ catalogue: 1, quizzes: new Map([[7, version]]) });
    // Replaced by the builder's promise below, so the test decides when the slow build ends.
    let release = () => {};
    const slow = cache.answerAt(
      "questions 7",
      at(2),
      () => new Promise((resolve) => (release = () => resolve({ text: "at 2", quizzes: [7] }))),
    );
    // The three ask at versions 1, 2 and 3 while the build at 2 is open. It covers 1 and 2, so
    // those share its text; the request at 3 could miss a change and builds its own.
    const texts = (["older", "same", "newer"] as const).map((name, index) =>
      cache.answerAt("questions 7", at(1 + index), async () => ({ text: name, quizzes: [7] })),
    );
    // Nothing is awaited before this, so it works only because `answerAt` calls the builder
    // straight away; otherwise the slow answer would never resolve.
    release();
    expect(await Promise.all([slow, ...texts].map(async (answer) => (await answer).text))).toEqual([
      "at 2",
      "at 2",
      "at 2",
      "newer",
    ]);
  });

  it("never keeps a text under a version newer than the one it was built for", async () => {
    const cache = new AnswerCache();
    let release = () => {};
    // This build starts at version 1 and ends after "p" has moved the cache to 2. Its own caller
    // still gets "old", but the text must not be stored as current, so "q" at 2 is built again.
    const slow = cache.answer("q", 1, () => new Promise((resolve) => (release = () => resolve("old"))));
    // A report moved the data on while the first text was being built.
    expect((await cache.answer("p", 2, async () => "new")).text).toBe("new");
    release();
    expect((await slow).text).toBe("old");
    expect((await cache.answer("q", 2, async () => "fresh")).text).toBe("fresh");
    // A request that read the older version is answered without the cache going back.
    expect((await cache.answer("p", 1, async () => "older")).text).toBe("older");
    // Getting "new" shows that the request at version 1 neither emptied the cache nor replaced its
    // text.
    expect((await cache.answer("p", 2, async () => "unused")).text).toBe("new");
  });
});

interface QuestionShown {
  id: number;
  pass: number;
  content: string;
}

const quiz = loadCatalogue().categories[0]!.levels[0]!.quizzes[0]!;
const [first, second] = [quiz.questions[0]!.id, quiz.questions[1]!.id];

/**
 * Keeps the two watched questions and drops the rest, so an answer for one quiz and a page with
 * more questions can be compared with the same [pass, fail] pairs.
 */
async function counters(server: TestServer, path: string) {
  const body = (await server.api("GET", path)).json();
  return Object.fromEntries(
    (body.questions as { id: number; pass: number; fail: number }[])
      .filter((q) => q.id === first || q.id === second)
      .map((q) => [q.id, [q.pass, q.fail]]),
  );
}

describe("compressed answers", () => {
  it("sends the encoding the client accepts, decoding to the same answer", async () => {
    const server = await startTestServer();
    try {
      const url = `${BASE}questions?quizId=${quiz.id}`;
      // Without an argument no accept-encoding header is sent, which gives the plain text that the
      // decoded answers are compared with.
      const get = (encoding?: string) =>
        server.app.inject({
          url,
          headers: {
            ...signedHeaders("GET", url),
            origin: "https://localhost",
            ...(encoding ? { "accept-encoding": encoding } : {}),
          },
        });
      const plain = await get();
      expect(plain.headers["content-encoding"]).toBeUndefined();
      // Brotli wins when the client takes several encodings; "identity" must come back without a
      // content-encoding header.
      const cases: [string, string | undefined, (bytes: Buffer) => Buffer][] = [
        ["gzip, deflate, br", "br", brotliDecompressSync],
        ["gzip", "gzip", gunzipSync],
        ["identity", undefined, (bytes) => bytes],
      ];
      for (const [accepted, encoding, decode] of cases) {
        const answer = await get(accepted);
        expect(answer.headers["content-encoding"]).toBe(encoding);
        // Vary has to name both headers, or a shared cache could hand a compressed body to a
        // client that did not ask for it.
        expect(String(answer.headers.vary).toLowerCase().split(/,\s*/)).toEqual([
          "origin",
          "accept-encoding",
        ]);
        // Decoded from the raw bytes, since reading compressed data as text would damage it.
        expect(decode(answer.rawPayload).toString("utf8")).toBe(plain.body);
      }
    } finally {
      await server.close();
    }
  });
});

describe("cached answers stay exact", () => {
  it("carries every reported answer at once, through this server and through another on the same data", async () => {
    const temp = tempDir();
    const one = await startTestServer({ dataDir: temp.dir });
    const other = await startTestServer({ dataDir: temp.dir });
    try {
      const paths = [`questions?quizId=${quiz.id}`, "questions?categoryName=Tesscat&page=0"];
      // This first read fills the cache of `one`; without it the later reads could not reveal a
      // stale answer.
      for (const path of paths)
        expect(await counters(one, path)).toEqual({ [first]: [0, 0], [second]: [0, 0] });
      await one.api("PUT", "questions/correct", [{ id: first, correct: true }]);
      for (const path of paths)
        expect(await counters(one, path)).toEqual({ [first]: [1, 0], [second]: [0, 0] });
      // The same question twice in one report counts twice, hence [0, 2]. It goes through the
      // other server, so `one` must notice a change it did not make.
      await other.api("PUT", "questions/correct", [
        { id: second, correct: false },
        { id: second, correct: false },
      ]);
      for (const path of paths)
        expect(await counters(one, path)).toEqual({ [first]: [1, 0], [second]: [0, 2] });
      // A report of unknown ids changes nothing that is shown.
      await one.api("PUT", "questions/correct", [{ id: 999_999, correct: true }]);
      expect(await counters(other, paths[0]!)).toEqual({ [first]: [1, 0], [second]: [0, 2] });
    } finally {
      await one.app.close();
      await other.app.close();
      temp.remove();
    }
  });

  it("rebuilds after a report on one quiz only the answers holding its questions", async () => {
    const temp = tempDir();
    const one = await startTestServer({ dataDir: temp.dir });
    const other = await startTestServer({ dataDir: temp.dir });
    const quizzes = loadCatalogue().categories[0]!.levels[0]!.quizzes;
    // Pages of 20 questions, quizzes of 18: page 0 holds the first two quizzes, page 2 the third and fourth.
    const [reported, kept] = [quizzes[0]!, quizzes[3]!];
    // The first two paths show the reported quiz and the last two the kept one, which gives the
    // expected rows below their order. The fourth quiz starts at question 54, counted from 0, and
    // page 2 covers 40 to 59.
    const paths = [
      `questions?quizId=${reported.id}`,
      "questions?categoryName=Tesscat&page=0",
      `questions?quizId=${kept.id}`,
      "questions?categoryName=Tesscat&page=2",
    ];
    // Each row holds the reported question's pass count and the kept question's text, undefined
    // where the answer lacks that question. All reads go through `one`, whose cache is under test.
    const shown = async () =>
      Promise.all(
        paths.map(async (path) => {
          const questions = (await one.api("GET", path)).json().questions as QuestionShown[];
          const question = (id: number) => questions.find((q) => q.id === id);
          return [question(reported.questions[0]!.id)?.pass, question(kept.questions[0]!.id)?.content];
        }),
      );
    try {
      const keptContent = kept.questions[0]!.content;
      expect(await shown()).toEqual([
        [0, undefined],
        [0, undefined],
        [undefined, keptContent],
        [undefined, keptContent],
      ]);
      // A change behind the caches' back shows which answers were built again.
      const db = new Database(join(temp.dir, DATABASE_FILE));
      // Written past the server, so no version moves: a cached answer keeps the old text, and
      // "edited" appears only in one built afterwards.
      db.prepare("UPDATE questions SET content = 'edited' WHERE quiz_id IN (?, ?)").run(reported.id, kept.id);
      db.close();
      await other.api("PUT", "questions/correct", [{ id: reported.questions[0]!.id, correct: true }]);
      // The pass count of 1 proves that the first two were rebuilt, and the unedited text that the
      // last two still come from the cache.
      expect(await shown()).toEqual([
        [1, undefined],
        [1, undefined],
        [undefined, keptContent],
        [undefined, keptContent],
      ]);
      // The report names the kept quiz's second question while the check reads its first, so the
      // whole answer is built again, not just the reported question.
      await other.api("PUT", "questions/correct", [{ id: kept.questions[1]!.id, correct: false }]);
      expect((await shown()).slice(2)).toEqual([
        [undefined, "edited"],
        [undefined, "edited"],
      ]);
    } finally {
      await one.app.close();
      await other.app.close();
      temp.remove();
    }
  });

  it("shows a catalogue that another server synced after this one cached its answers", async () => {
    const temp = tempDir();
    const contentDir = join(temp.dir, "content");
    // A copy, so that the edit below leaves the real catalogue files alone.
    cpSync(CONTENT_DIR, contentDir, { recursive: true });
    const running = await startTestServer({ dataDir: join(temp.dir, "data") });
    try {
      const names = async () =>
        (await running.api("GET", "categories?categoryName=Tesscat"))
          .json()
          .categories.map((level: { name: string }) => level.name);
      // Reading the names here also puts them in the running server's cache.
      const before: string[] = await names();
      const firstFile = join(contentDir, readIndex(contentDir));
      const level = JSON.parse(readFileSync(firstFile, "utf8"));
      writeFileSync(firstFile, JSON.stringify({ ...level, name: `${level.name} (revised)` }));
      // Starting a server on the changed folder brings the shared database up to date; it is
      // closed at once, as its start is all that is needed.
      const syncing = await startTestServer({ dataDir: join(temp.dir, "data"), contentDir });
      await syncing.app.close();
      expect(await names()).toEqual([`${before[0]} (revised)`, ...before.slice(1)]);
    } finally {
      await running.app.close();
      temp.remove();
    }
  });
});

/** The first level file of the first category. */
function readIndex(contentDir: string): string {
  // The entry is a path relative to the content folder. The test counts on it being the level that
  // Tesscat lists first, as it expects the new name in that place.
  return JSON.parse(readFileSync(join(contentDir, "catalogue.json"), "utf8")).categories[0].levels[0];
}
