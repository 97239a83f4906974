/*
 * Adapts the synchronous `Store` to the promise-based `QuizStore` interface, so callers can use
 * either kind of store alike. Because the methods are async, an error thrown by `Store` reaches
 * the caller as a rejected promise. The work is done before the promise is returned, so two calls
 * made in the same turn run one after the other.
 */
import type { Catalogue } from "./catalogue";
import type { ResultMail } from "./mailer";
import type { AnswerReport, MailStatus, QuizStore } from "./quizStore";
import { Store } from "./store";

/**
 * The embedded store: one SQLite file in the data folder, for one server process. Its calls run
 * synchronously inside the returned promises (SQLite answers in microseconds).
 */
export class SqliteStore implements QuizStore {
  readonly kind = "sqlite";
  readonly store: Store;

  /**
   * Opening happens here and not in a promise: if `Store` throws, the constructor throws as well.
   */
  constructor(dataDir: string) {
    this.store = new Store(dataDir);
  }

  async syncCatalogue(catalogue: Catalogue) {
    this.store.syncCatalogue(catalogue);
  }
  async dataVersion() {
    return this.store.dataVersion();
  }
  async categoryId(name: string) {
    return this.store.categoryId(name);
  }
  async levels(categoryId: number) {
    return this.store.levels(categoryId);
  }
  async quizzes(levelId: number) {
    return this.store.quizzes(levelId);
  }
  async quizQuestions(quizId: number) {
    return this.store.quizQuestions(quizId);
  }
  async categoryQuestionCount(categoryId: number) {
    return this.store.categoryQuestionCount(categoryId);
  }
  async categoryPage(categoryId: number, page: number, pageSize: number) {
    return this.store.categoryPage(categoryId, page, pageSize);
  }
  async recordAnswers(reports: AnswerReport[]) {
    return this.store.recordAnswers(reports);
  }
  /**
   * With `claimedAt` the mail enters the outbox already claimed by its sender, and `claimMails`
   * passes over it until the lease has run out. Without it the mail is stored with null and is
   * free to claim at once.
   */
  async addMail(created: number, mail: ResultMail, claimedAt?: number) {
    return this.store.addMail(created, mail.receivers, mail.subject, mail.content, claimedAt ?? null);
  }
  async claimMails(now: number, leaseMs: number, limit: number) {
    return this.store.claimMails(now, leaseMs, limit);
  }
  async markMail(id: number, status: MailStatus, error: string | null, sent: number | null) {
    this.store.markMail(id, status, error, sent);
  }
  async pruneOutbox(before: number) {
    this.store.pruneOutbox(before);
  }
  async outbox() {
    return this.store.outbox();
  }
  async addEvents(
    received: number,
    events: { kind: string; body: string }[],
    keep: number,
    keepBytes?: number,
  ) {
    this.store.addEvents(received, events, keep, keepBytes);
  }
  async eventPage(kind: string | undefined, before: number | undefined, limit: number, maxBytes: number) {
    return this.store.eventPage(kind, before, limit, maxBytes);
  }
  /**
   * Runs a trivial statement, which throws when the database is closed and so rejects the promise.
   */
  async ping() {
    this.store.db.prepare("SELECT 1").get();
  }
  async close() {
    this.store.close();
  }
}
