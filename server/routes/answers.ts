import type { FastifyInstance } from "fastify";
import { schemaProblem } from "../plugins/problems";
import type { Store } from "../store/store";
import { MAX_ID } from "./catalogue";
import { API_PATH } from "./paths";

export const MAX_REPORTS = 200;

/** `questions/correct`: how challenge questions were answered, counted per question. */
export async function answerRoutes(app: FastifyInstance, options: { store: Store }): Promise<void> {
  const { store } = options;
  app.put(
    `${API_PATH}questions/correct`,
    {
      schema: {
        body: {
          type: "array",
          description: `must be a JSON array of at most ${MAX_REPORTS} answers`,
          maxItems: MAX_REPORTS,
          items: {
            type: "object",
            description: 'must be an object with "id" and "correct"',
            required: ["id", "correct"],
            properties: {
              id: {
                type: "integer",
                minimum: 0,
                maximum: MAX_ID,
                description: `must be a whole number from 0 to ${MAX_ID}`,
              },
              correct: { type: "boolean", description: "must be true or false" },
            },
          },
        },
      },
      schemaErrorFormatter: schemaProblem("Bad answer report"),
    },
    async (request) => {
      const reports = request.body as { id: number; correct: boolean }[];
      const updated = await store.recordAnswers(reports);
      return { updated, ignored: reports.length - updated };
    },
  );
}
