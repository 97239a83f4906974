import type { FastifyInstance } from "fastify";
import { cachedAnswers } from "../plugins/answerCache";
import { type SignedRequestsOptions, signedRequests } from "../plugins/signing";
import type { Store } from "../store/store";
import { answerRoutes } from "./answers";
import { catalogueRoutes } from "./catalogue";
import { type ResultMailOptions, resultMailRoutes } from "./resultMail";

export interface QuizApiOptions extends SignedRequestsOptions, Omit<ResultMailOptions, "store" | "now"> {
  store: Store;
  /** Questions per challenge page. */
  pageSize: number;
}

/** The signed quiz API: catalogue, questions, answer reports and result mails, every route signed. */
export async function quizApi(app: FastifyInstance, options: QuizApiOptions): Promise<void> {
  const { store, now, pageSize } = options;
  await app.register(signedRequests, { key: options.key, now });
  await app.register(catalogueRoutes, { store, pageSize, sendCached: cachedAnswers(store) });
  await app.register(answerRoutes, { store });
  await app.register(resultMailRoutes, { ...options, store, now });
}
