/*
 * Registers one PUT route that hands a schema-checked batch of answer reports to the store and
 * answers with how many it counted.
 */
import type { FastifyInstance } from "fastify";
import { answerReportsSchema } from "../../src/contract/schemas";
import { type AnswerReportList, endpoints } from "../../src/contract/wire";
import { schemaProblem } from "../plugins/problems";
import type { Store } from "../store/store";
import { API_PATH } from "./paths";

/** `questions/correct`: how challenge questions were answered, counted per question. */
export async function answerRoutes(app: FastifyInstance, options: { store: Store }): Promise<void> {
  const { store } = options;
  app.put<{ Body: AnswerReportList }>(
    `${API_PATH}${endpoints.answerReports}`,
    {
      schema: { body: answerReportsSchema },
      schemaErrorFormatter: schemaProblem("Bad answer report"),
    },
    async (request) => {
      const reports = request.body;
      const updated = await store.recordAnswers(reports);
      // Reports the store did not count are tallied, not refused: 5 reports of which 3 were
      // counted answer `{ updated: 3, ignored: 2 }`.
      return { updated, ignored: reports.length - updated };
    },
  );
}
