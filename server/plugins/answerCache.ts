import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Store } from "../store/store";
import { SharedRead } from "./sharedRead";

/** An answer text and its compressed forms, each made once, when first asked for. */
export class CachedAnswer {
  private brotli: Buffer | undefined;
  private gzip: Buffer | undefined;

  constructor(readonly text: string) {}

  /** The answer in the best encoding that an Accept-Encoding header allows. */
  encoded(acceptEncoding: string | undefined): { body: string | Buffer; encoding?: "br" | "gzip" } {
    // Small answers are not worth the client's work of decompressing.
    if (acceptEncoding === undefined || this.text.length < 1024) return { body: this.text };
    if (/\bbr\b/.test(acceptEncoding)) {
      this.brotli ??= brotliCompressSync(this.text, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
      return { body: this.brotli, encoding: "br" };
    }
    if (/\bgzip\b/.test(acceptEncoding)) {
      this.gzip ??= gzipSync(this.text);
      return { body: this.gzip, encoding: "gzip" };
    }
    return { body: this.text };
  }
}

/**
 * The answer texts of the catalogue's read routes, kept per key ("questions 101", "page 0 Tesscat").
 *
 * Every entry belongs to one version of the data it was built from: the store raises that version
 * in the same transaction as every change the answers show (an answer report, a catalogue sync),
 * so a cache that meets a new version forgets everything. The version is read from the database
 * on each request, which keeps the cache exact across several server processes on one database.
 */
export class AnswerCache {
  private version: number | undefined;
  private readonly answers = new Map<string, CachedAnswer>();

  /** `maxEntries` bounds the memory; past it the cache starts afresh. */
  constructor(private readonly maxEntries = 10_000) {}

  /**
   * The answer for `key` at data version `version`: the kept one, or the one whose text `build`
   * makes, which the cache keeps. When `build` throws (a refusal such as "Unknown quiz"), nothing
   * is kept. The version must be read before `build` reads the data, so that the text is at least
   * as new as the version; a text built for a version that the cache has meanwhile left is
   * answered but not kept.
   */
  async answer(key: string, version: number, build: () => Promise<string>): Promise<CachedAnswer> {
    if (this.version === undefined || version > this.version) {
      this.answers.clear();
      this.version = version;
    }
    if (version === this.version) {
      const kept = this.answers.get(key);
      if (kept !== undefined) return kept;
    }
    const built = new CachedAnswer(await build());
    if (version !== this.version) return built;
    if (this.answers.size >= this.maxEntries) this.answers.clear();
    this.answers.set(key, built);
    return built;
  }

  get size(): number {
    return this.answers.size;
  }
}

/**
 * Sends the answer text that `build` makes for `key`, from the cache while the data has not
 * changed, compressed as the request allows.
 */
export type SendCached = (
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  build: () => Promise<string>,
) => Promise<FastifyReply>;

/**
 * The catalogue's read answers from one cache, built at the store's data version; the requests
 * waiting at one moment share one read of the version, made after they all arrived.
 */
export function cachedAnswers(store: Pick<Store, "dataVersion">): SendCached {
  const cache = new AnswerCache();
  const dataVersion = new SharedRead(() => store.dataVersion());
  return async (request, reply, key, build) => {
    const answer = await cache.answer(key, await dataVersion.get(), build);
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
