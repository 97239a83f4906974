import type { FastifyInstance } from "fastify";
import type { SendCached } from "../plugins/answerCache";
import { Problem, schemaProblem } from "../plugins/problems";
import type { Store } from "../store/store";
import { API_PATH } from "./paths";

/** Largest id accepted in a query or an answer report. */
export const MAX_ID = 2_147_483_647;
export const MAX_PAGE = 100_000_000;

export interface CatalogueRoutesOptions {
  store: Store;
  sendCached: SendCached;
  /** Questions per challenge page. */
  pageSize: number;
}

const WHOLE = "^[0-9]{1,12}$";
const decimal = (max: number) => ({
  type: "string",
  pattern: WHOLE,
  description: `must be a whole decimal number from 0 to ${max}`,
});
const text = { type: "string" };

/** A decimal whole number from 0 to `max` (no sign, no spaces, no exponent). */
export function parseWhole(value: string, name: string, max: number): number {
  if (!/^[0-9]{1,12}$/.test(value) || Number(value) > max) {
    throw new Problem(400, `Bad ${name}`, `${name} must be a whole decimal number from 0 to ${max}.`);
  }
  return Number(value);
}

/** The catalogue's reads: the levels of a category, the quizzes of a level, questions. */
export async function catalogueRoutes(app: FastifyInstance, options: CatalogueRoutesOptions): Promise<void> {
  const { store, sendCached } = options;

  app.get(
    `${API_PATH}categories`,
    {
      schema: {
        querystring: { type: "object", required: ["categoryName"], properties: { categoryName: text } },
      },
      schemaErrorFormatter: schemaProblem("Bad request"),
    },
    async (request, reply) => {
      const name = (request.query as { categoryName: string }).categoryName;
      return sendCached(request, reply, `levels ${name}`, async () => {
        const categoryId = await store.categoryId(name);
        if (categoryId === undefined)
          throw new Problem(404, "Unknown category", `There is no category "${name}".`);
        return JSON.stringify({ categories: await store.levels(categoryId) });
      });
    },
  );

  app.get(
    `${API_PATH}quiz`,
    {
      schema: {
        querystring: {
          type: "object",
          required: ["categoryId"],
          properties: { categoryId: decimal(MAX_ID) },
        },
      },
      schemaErrorFormatter: schemaProblem("Bad request"),
    },
    async (request, reply) => {
      const levelId = parseWhole((request.query as { categoryId: string }).categoryId, "categoryId", MAX_ID);
      return sendCached(request, reply, `quizzes ${levelId}`, async () => {
        const quizzes = await store.quizzes(levelId);
        if (quizzes === undefined)
          throw new Problem(404, "Unknown category", `There is no category ${levelId}.`);
        return JSON.stringify({
          quiz: quizzes.map((quiz) => ({
            id: quiz.id,
            name: quiz.name,
            questionsURL: `${API_PATH}questions?quizId=${quiz.id}`,
          })),
        });
      });
    },
  );

  await app.register(questionRoutes, options);
}

/** `questions`: the questions of one quiz, or one page of a category's challenge. */
async function questionRoutes(app: FastifyInstance, options: CatalogueRoutesOptions): Promise<void> {
  const { store, sendCached, pageSize } = options;

  const quizQuestions = async (quizId: number) => {
    const questions = await store.quizQuestions(quizId);
    if (questions === undefined) throw new Problem(404, "Unknown quiz", `There is no quiz ${quizId}.`);
    return JSON.stringify({ questions });
  };

  const challengePage = async (name: string, page: number) => {
    const categoryId = await store.categoryId(name);
    if (categoryId === undefined)
      throw new Problem(404, "Unknown category", `There is no category "${name}".`);
    const count = await store.categoryQuestionCount(categoryId);
    const pages = Math.max(1, Math.ceil(count / pageSize));
    if (page >= pages) {
      throw new Problem(
        404,
        "No such page",
        `The category has ${count} questions in ${pages} page${pages === 1 ? "" : "s"} (0 to ${pages - 1}).`,
      );
    }
    return JSON.stringify({ count, questions: await store.categoryPage(categoryId, page, pageSize) });
  };

  app.get(
    `${API_PATH}questions`,
    {
      schema: {
        querystring: {
          type: "object",
          properties: { quizId: decimal(MAX_ID), categoryName: text, page: decimal(MAX_PAGE) },
        },
      },
      schemaErrorFormatter: schemaProblem("Bad request"),
    },
    async (request, reply) => {
      const query = request.query as { quizId?: string; categoryName?: string; page?: string };
      if (query.quizId !== undefined && query.categoryName !== undefined)
        throw new Problem(400, "Bad request", "Give either quizId or categoryName, not both.");
      if (query.quizId !== undefined) {
        const quizId = parseWhole(query.quizId, "quizId", MAX_ID);
        return sendCached(request, reply, `questions ${quizId}`, () => quizQuestions(quizId));
      }
      const name = query.categoryName;
      if (name === undefined)
        throw new Problem(400, "Missing quizId", "Give quizId, or categoryName and page.");
      if (query.page === undefined)
        throw new Problem(400, "Missing page", "The query parameter page is required.");
      const page = parseWhole(query.page, "page", MAX_PAGE);
      return sendCached(request, reply, `page ${page} ${name}`, () => challengePage(name, page));
    },
  );
}
