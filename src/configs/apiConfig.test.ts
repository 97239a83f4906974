/*
 * Checks that the endpoint builders join the current base URL and their own text with nothing
 * added between them. The base URL is module state read at each call, so it is set before the
 * builders run and process state is reset afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetProcessState } from "../testSupport/processState";
import { ApiConfig } from "./apiConfig";
import { setApiBaseUrl } from "./config";

describe("ApiConfig endpoint URLs", () => {
  afterEach(() => resetProcessState());

  it("appends each endpoint text to the base URL, values unchanged", () => {
    setApiBaseUrl("https://h/services/quizservices/api/v2/");
    // The space and ampersand of "A B&c" must come through raw, which pins that values are not
    // percent-encoded.
    expect([
      ApiConfig.getCategories("Tesscat"),
      ApiConfig.getCategories("A B&c"),
      ApiConfig.getQuestionsByQuizId(12),
      ApiConfig.getAllQuestions("Tesscat", 3),
      ApiConfig.updateQuestionCorrect(),
      ApiConfig.sendMailAPI(),
    ]).toEqual([
      "https://h/services/quizservices/api/v2/categories?categoryName=Tesscat",
      "https://h/services/quizservices/api/v2/categories?categoryName=A B&c",
      "https://h/services/quizservices/api/v2/questions?quizId=12",
      "https://h/services/quizservices/api/v2/questions?categoryName=Tesscat&page=3",
      "https://h/services/quizservices/api/v2/questions/correct",
      "https://h/services/quizservices/api/v2/result",
    ]);
  });
});
