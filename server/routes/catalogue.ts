/*
 * Answers the catalogue's GET requests with JSON text that goes out through the shared
 * `sendCached`. A handler first settles its query values, then passes on a key made from them and
 * a callback that reads the store. The callback looks up the category, level or quiz and throws a
 * 404 problem when the store answers undefined. It returns the text together with quiz ids: none
 * for the lists of levels and quizzes, the quiz or quizzes read for questions.
 */
import type { FastifyInstance } from "fastify";
import {
  categoriesQuerySchema,
  MAX_ID,
  MAX_PAGE,
  questionsQuerySchema,
  quizzesQuerySchema,
} from "../../src/contract/schemas";
import {
  type CategoriesAnswer,
  type CategoriesQuery,
  endpoints,
  type QuestionPageAnswer,
  type QuestionsQuery,
  type QuizQuestionsAnswer,
  type QuizzesAnswer,
  type QuizzesQuery,
  queryNames,
} from "../../src/contract/wire";
import type { BuiltAnswer, SendCached } from "../plugins/answerCache";
import { Problem, schemaProblem } from "../plugins/problems";
import type { Store } from "../store/store";
import { API_PATH } from "./paths";

export interface CatalogueRoutesOptions {
  store: Store;
  sendCached: SendCached;
  /** Questions per challenge page. */
  pageSize: number;
}

/** A decimal whole number from 0 to `max` (no sign, no spaces, no exponent). */
export function parseWhole(value: string, name: string, max: number): number {
  // The pattern has to come before `Number`, which would read "" as 0, " 7" as 7 and "1e3" as
  // 1000. Twelve digits stay below 2^53, so the comparison with `max` is exact. Leading zeros
  // pass: "007" gives 7.
  if (!/^[0-9]{1,12}$/.test(value) || Number(value) > max) {
    throw new Problem(400, `Bad ${name}`, `${name} must be a whole decimal number from 0 to ${max}.`);
  }
  return Number(value);
}

/** The catalogue's reads: the levels of a category, the quizzes of a level, questions. */
export async function catalogueRoutes(app: FastifyInstance, options: CatalogueRoutesOptions): Promise<void> {
  const { store, sendCached } = options;

  app.get<{ Querystring: CategoriesQuery }>(
    `${API_PATH}${endpoints.categories}`,
    {
      schema: { querystring: categoriesQuerySchema },
      schemaErrorFormatter: schemaProblem("Bad request"),
    },
    async (request, reply) => {
      const name = request.query.categoryName;
      // The first word of the key keeps the kinds of answers apart, so a category and a quiz can
      // never share an entry.
      return sendCached(request, reply, `levels ${name}`, async () => {
        const categoryId = await store.categoryId(name);
        if (categoryId === undefined)
          throw new Problem(404, "Unknown category", `There is no category "${name}".`);
        const text = JSON.stringify({
          categories: await store.levels(categoryId),
        } satisfies CategoriesAnswer);
        return { text, quizzes: [] };
      });
    },
  );

  app.get<{ Querystring: QuizzesQuery }>(
    `${API_PATH}${endpoints.quizzes}`,
    {
      schema: { querystring: quizzesQuerySchema },
      schemaErrorFormatter: schemaProblem("Bad request"),
    },
    async (request, reply) => {
      const levelId = parseWhole(request.query.categoryId, queryNames.categoryId, MAX_ID);
      // Keyed by the parsed number rather than the raw text, so two spellings of one id lead to
      // the same key.
      return sendCached(request, reply, `quizzes ${levelId}`, async () => {
        const quizzes = await store.quizzes(levelId);
        if (quizzes === undefined)
          throw new Problem(404, "Unknown category", `There is no category ${levelId}.`);
        const answer: QuizzesAnswer = {
          quiz: quizzes.map((quiz) => ({
            id: quiz.id,
            name: quiz.name,
            questionsURL: `${API_PATH}${endpoints.questions}?${queryNames.quizId}=${quiz.id}`,
          })),
        };
        return { text: JSON.stringify(answer), quizzes: [] };
      });
    },
  );

  await app.register(questionRoutes, options);
}

/** `questions`: the questions of one quiz, or one page of a category's challenge. */
async function questionRoutes(app: FastifyInstance, options: CatalogueRoutesOptions): Promise<void> {
  const { store, sendCached, pageSize } = options;

  const quizQuestions = async (quizId: number): Promise<BuiltAnswer> => {
    const questions = await store.quizQuestions(quizId);
    if (questions === undefined) throw new Problem(404, "Unknown quiz", `There is no quiz ${quizId}.`);
    return { text: JSON.stringify({ questions } satisfies QuizQuestionsAnswer), quizzes: [quizId] };
  };

  const challengePage = async (name: string, page: number): Promise<BuiltAnswer> => {
    const categoryId = await store.categoryId(name);
    if (categoryId === undefined)
      throw new Problem(404, "Unknown category", `There is no category "${name}".`);
    const count = await store.categoryQuestionCount(categoryId);
    // With a `pageSize` of 10, 25 questions make 3 pages, numbered 0 to 2, and page 3 is refused.
    // The minimum of 1 lets page 0 of an empty category through instead of answering 404.
    const pages = Math.max(1, Math.ceil(count / pageSize));
    if (page >= pages) {
      throw new Problem(
        404,
        "No such page",
        `The category has ${count} questions in ${pages} page${pages === 1 ? "" : "s"} (0 to ${pages - 1}).`,
      );
    }
    // Handed over empty and returned only after `categoryPage` has resolved, so the quiz ids the
    // store adds while reading the page travel with its text.
    const quizzes = new Set<number>();
    const questions = await store.categoryPage(categoryId, page, pageSize, quizzes);
    return { text: JSON.stringify({ count, questions } satisfies QuestionPageAnswer), quizzes };
  };

  app.get<{ Querystring: QuestionsQuery }>(
    `${API_PATH}${endpoints.questions}`,
    {
      schema: { querystring: questionsQuerySchema },
      schemaErrorFormatter: schemaProblem("Bad request"),
    },
    async (request, reply) => {
      const query = request.query;
      if (query.quizId !== undefined && query.categoryName !== undefined)
        throw new Problem(400, "Bad request", "Give either quizId or categoryName, not both.");
      // A `page` sent along with `quizId` is not looked at: a quiz is answered whole.
      if (query.quizId !== undefined) {
        const quizId = parseWhole(query.quizId, queryNames.quizId, MAX_ID);
        return sendCached(request, reply, `questions ${quizId}`, () => quizQuestions(quizId));
      }
      // Held in a constant because the check for undefined below must still count inside the
      // callback, where TypeScript forgets the narrowing of a property.
      const name = query.categoryName;
      if (name === undefined)
        throw new Problem(400, "Missing quizId", "Give quizId, or categoryName and page.");
      if (query.page === undefined)
        throw new Problem(400, "Missing page", "The query parameter page is required.");
      const page = parseWhole(query.page, queryNames.page, MAX_PAGE);
      // The page is digits only and stands before the name, so a name with spaces stays
      // unambiguous: "page 1 2 x" is page 1 of "2 x".
      return sendCached(request, reply, `page ${page} ${name}`, () => challengePage(name, page));
    },
  );
}
