import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Store } from "../store/store";
import { SharedRead } from "./sharedRead";

/** Whether versions `newer` hold every change that `older` holds. */
function covers(newer: Versions, older: Versions): boolean {
  if (newer === older) return true;
  if (newer.catalogue !== older.catalogue) return newer.catalogue > older.catalogue;
  for (const [quiz, version] of older.quizzes) if ((newer.quizzes.get(quiz) ?? 0) < version) return false;
  return true;
}

/** Brotli's quality for an answer's first compressed form: fast enough to make on the spot. */
const QUICK_BROTLI = 1;
/** Brotli's quality for the form made in the background, which replaces the first once done. */
const BEST_BROTLI = 5;
/** Gzip's levels likewise. */
const QUICK_GZIP = 1;
const BEST_GZIP = 6;

type Encoding = "br" | "gzip";

/**
 * An answer text and its compressed forms. The first request for an encoding gets a quick
 * compression made at once; the best one is made meanwhile on the thread pool (off the event
 * loop) and serves every later request. Both decode to the same text.
 */
export class CachedAnswer {
  private readonly forms: Partial<Record<Encoding, Buffer>> = {};

  constructor(readonly text: string) {}

  /** The answer in the best encoding that an Accept-Encoding header allows. */
  encoded(acceptEncoding: string | undefined): { body: string | Buffer; encoding?: Encoding } {
    // Small answers are not worth the client's work of decompressing.
    if (acceptEncoding === undefined || this.text.length < 1024) return { body: this.text };
    const encoding: Encoding | undefined = /\bbr\b/.test(acceptEncoding)
      ? "br"
      : /\bgzip\b/.test(acceptEncoding)
        ? "gzip"
        : undefined;
    if (encoding === undefined) return { body: this.text };
    let body = this.forms[encoding];
    if (body === undefined) {
      body = encoding === "br" ? quickBrotli(this.text) : gzipSync(this.text, { level: QUICK_GZIP });
      this.forms[encoding] = body;
      this.compressBest(encoding);
    }
    return { body, encoding };
  }

  private compressBest(encoding: Encoding): void {
    const done = (error: Error | null, best: Buffer) => {
      if (error === null && best.length < this.forms[encoding]!.length) this.forms[encoding] = best;
    };
    if (encoding === "br")
      brotliCompress(this.text, { params: { [constants.BROTLI_PARAM_QUALITY]: BEST_BROTLI } }, done);
    else gzip(this.text, { level: BEST_GZIP }, done);
  }
}

function quickBrotli(text: string): Buffer {
  return brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: QUICK_BROTLI } });
}

/** What a cached answer's text was built from: the quizzes whose counters it shows. */
export interface BuiltAnswer {
  text: string;
  quizzes: Iterable<number>;
}

/** The versions an answer is built at: the catalogue's, and each quiz's (0 when never reported on). */
export interface Versions {
  catalogue: number;
  quizzes: ReadonlyMap<number, number>;
}

const NO_QUIZZES: ReadonlyMap<number, number> = new Map();

interface Entry {
  answer: CachedAnswer;
  quizzes: readonly number[];
}

/**
 * The answer texts of the catalogue's read routes, kept per key ("questions 101", "page 0 Tesscat").
 *
 * Every entry belongs to the versions of the data it was built from: the store raises the
 * catalogue's version with every sync (then the cache forgets everything) and a quiz's version
 * with every answer report that counted on one of its questions (then the cache forgets the
 * answers that show that quiz's questions: its questions answer, the challenge pages holding
 * them). The versions are read from the database for the requests of each turn of the event
 * loop, which keeps the cache exact across several server processes on one database.
 */
export class AnswerCache {
  private catalogue: number | undefined;
  private readonly quizVersions = new Map<number, number>();
  private readonly answers = new Map<string, Entry>();
  /** The keys of the entries showing each quiz. */
  private readonly byQuiz = new Map<number, Set<string>>();
  /** The builds under way, each with the versions it was started at. */
  private readonly building = new Map<string, { versions: Versions; answer: Promise<CachedAnswer> }>();

  /** `maxEntries` bounds the memory; past it the cache starts afresh. */
  constructor(private readonly maxEntries = 10_000) {}

  /**
   * The answer for `key` at data version `version` (of the whole data, as one number): the kept
   * one, or the one whose text `build` makes, which the cache keeps.
   */
  async answer(key: string, version: number, build: () => Promise<string>): Promise<CachedAnswer> {
    return this.answerAt(key, { catalogue: version, quizzes: NO_QUIZZES }, async () => ({
      text: await build(),
      quizzes: [],
    }));
  }

  /**
   * The answer for `key` at `versions`: the kept one, or the one whose text `build` makes, which
   * the cache keeps. When `build` throws (a refusal such as "Unknown quiz"), nothing is kept. The
   * versions must be read before `build` reads the data, so that the text is at least as new as
   * they are; a text built at versions that the cache has meanwhile left is answered but not kept.
   * A request that finds a build of its key under way, started at versions as new as its own in
   * every part, shares that build's answer (which then shows every change its own would).
   */
  async answerAt(key: string, versions: Versions, build: () => Promise<BuiltAnswer>): Promise<CachedAnswer> {
    this.moveTo(versions);
    const current = versions.catalogue === this.catalogue;
    if (current) {
      const kept = this.answers.get(key);
      if (kept !== undefined && this.isCurrent(kept.quizzes, versions)) return kept.answer;
    }
    const underWay = this.building.get(key);
    if (underWay !== undefined && covers(underWay.versions, versions)) return underWay.answer;
    const answer = this.build(key, versions, build);
    const mine = { versions, answer };
    this.building.set(key, mine);
    const done = () => {
      if (this.building.get(key) === mine) this.building.delete(key);
    };
    answer.then(done, done);
    return answer;
  }

  private async build(
    key: string,
    versions: Versions,
    build: () => Promise<BuiltAnswer>,
  ): Promise<CachedAnswer> {
    const built = await build();
    const answer = new CachedAnswer(built.text);
    const quizzes = [...new Set(built.quizzes)];
    if (versions.catalogue !== this.catalogue || !this.isCurrent(quizzes, versions)) return answer;
    if (this.answers.size >= this.maxEntries) this.clear();
    this.forget(key);
    this.answers.set(key, { answer, quizzes });
    for (const quiz of quizzes) {
      const keys = this.byQuiz.get(quiz) ?? new Set<string>();
      keys.add(key);
      this.byQuiz.set(quiz, keys);
    }
    return answer;
  }

  get size(): number {
    return this.answers.size;
  }

  /** Takes in versions read from the store: forgets what a newer one of them changed. */
  private moveTo(versions: Versions): void {
    if (this.catalogue === undefined || versions.catalogue > this.catalogue) {
      this.clear();
      this.catalogue = versions.catalogue;
      for (const [quiz, version] of versions.quizzes) this.quizVersions.set(quiz, version);
      return;
    }
    if (versions.catalogue < this.catalogue) return;
    for (const [quiz, version] of versions.quizzes) {
      if (version <= (this.quizVersions.get(quiz) ?? 0)) continue;
      this.quizVersions.set(quiz, version);
      for (const key of this.byQuiz.get(quiz) ?? []) this.forget(key);
    }
  }

  /** Whether `versions` are as new as the cache's for every one of `quizzes`. */
  private isCurrent(quizzes: readonly number[], versions: Versions): boolean {
    return quizzes.every((quiz) => (versions.quizzes.get(quiz) ?? 0) === (this.quizVersions.get(quiz) ?? 0));
  }

  private forget(key: string): void {
    const entry = this.answers.get(key);
    if (entry === undefined) return;
    this.answers.delete(key);
    for (const quiz of entry.quizzes) {
      const keys = this.byQuiz.get(quiz);
      keys?.delete(key);
      if (keys?.size === 0) this.byQuiz.delete(quiz);
    }
  }

  private clear(): void {
    this.answers.clear();
    this.byQuiz.clear();
  }
}

/**
 * Sends the answer text that `build` makes for `key`, from the cache while the data it shows has
 * not changed, compressed as the request allows.
 */
export type SendCached = (
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  build: () => Promise<BuiltAnswer>,
) => Promise<FastifyReply>;

/**
 * The catalogue's read answers from one cache, built at the store's answer versions; the requests
 * waiting at one moment share one read of the versions, made after they all arrived.
 */
export function cachedAnswers(store: Pick<Store, "answerVersions">): SendCached {
  const cache = new AnswerCache();
  const versions = new SharedRead(() => store.answerVersions());
  return async (request, reply, key, build) => {
    const answer = await cache.answerAt(key, await versions.get(), build);
    const { body, encoding } = answer.encoded(request.headers["accept-encoding"]);
    // Keep what the CORS plugin put in Vary (Origin) and add the encoding.
    const vary = reply.getHeader("vary");
    reply
      .type("application/json; charset=utf-8")
      .header("vary", vary === undefined ? "accept-encoding" : `${String(vary)}, accept-encoding`);
    if (encoding !== undefined) reply.header("content-encoding", encoding);
    return reply.send(body);
  };
}
